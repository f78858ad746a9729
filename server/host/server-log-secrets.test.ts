/*
 * Runs the composed server twice on one temporary folder and one log file, and checks that four
 * secrets are absent from that log. The first run gathers an issued token, the engine's token, the
 * policy's token and a preview id, then sends each back inside request paths. The second run is
 * given the issued token again. The log is read after both servers have stopped, and the redacted
 * paths are counted, so a log that recorded nothing would fail too.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { openPolicySource } from "../../test/open-policy.ts";

// The process's log file is chosen at the first record, so it is named before any server starts.
const dir = mkdtempSync(join(tmpdir(), "vantor-log-secrets-"));
const logFile = join(dir, "server.log");
process.env.VANTOR_SERVER_LOG_FILE = logFile;

const running: ServerHandle[] = [];

/**
 * Both runs share the config and env store paths, so the second starts from what the first left on
 * disk. Port 0 lets the system choose; the base address is built after the start because
 * config.port holds the bound port only then.
 */
async function start(): Promise<{ config: ServerConfig; handle: ServerHandle; base: string }> {
  const config = await resolveServerConfig(
    { configPath: join(dir, "server.json"), port: 0, workspaces: ["project"], logRequests: true, approvalMode: "auto" },
    { env: {}, warn: () => {} },
  );
  // The shipped child policy locks token issuing; what is logged does not depend on the policy.
  config.desktopPolicySource = openPolicySource;
  const handle = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  running.push(handle);
  return { config, handle, base: `http://127.0.0.1:${config.port}` };
}

before(async () => {
  await mkdir(join(dir, "project"));
  await writeFile(join(dir, "project", "index.html"), "<!doctype html><p>hi</p>");
});

after(async () => {
  // A server the test has already stopped is stopped again here; a failure of that must not keep
  // the folder from being removed.
  for (const handle of running) await handle.stop().catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

test("tokens issued or resolved, the engine's and the policy's tokens and preview ids never reach the log file", async () => {
  const first = await start();
  const { config, base } = first;
  const workspaceId = config.workspaces[0].id;
  const client = { authorization: `Bearer ${config.token}`, "content-type": "application/json" };

  const issuedAnswer = await fetch(`${base}/tokens`, {
    method: "POST",
    headers: { "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
    body: JSON.stringify({ scope: "collaborator" }),
  });
  const issuedBody = (await issuedAnswer.json()) as { token: string };
  assert.equal(issuedAnswer.status, 201, JSON.stringify(issuedBody));
  const issued = issuedBody.token;
  const engineToken = (await first.handle.engineServerEnv()).VANTOR_SERVER_TOKEN;
  const policyToken = managedDesktopPolicy(config).evaluationToken;
  const minted = await fetch(`${base}/workspace/${workspaceId}/web-preview`, {
    method: "POST",
    headers: client,
    body: JSON.stringify({ path: "index.html" }),
  });
  assert.equal(minted.status, 200);
  const preview = (await minted.json()) as { id: string; path: string };
  assert.equal((await fetch(`${base}${preview.path}`)).status, 200);

  // Keyed by name, so a failed check says which secret leaked without printing its value.
  const secrets = { issued, engineToken, policyToken, previewId: preview.id };
  for (const secret of Object.values(secrets)) {
    // In the path of a request without a route, and of one that authenticates with it.
    await (await fetch(`${base}/nowhere/${secret}`)).body?.cancel();
    await (await fetch(`${base}/workspace/${secret}/audit`, { headers: { authorization: `Bearer ${secret}` } })).body?.cancel();
  }
  await first.handle.stop();

  // The next run never issued this token; it learns it when the token is presented.
  const second = await start();
  const resolved = await fetch(`${second.base}/workspace/${issued}/audit`, { headers: { authorization: `Bearer ${issued}` } });
  assert.equal(resolved.status, 404);
  await second.handle.stop();

  const text = await readFile(logFile, "utf8");
  for (const [name, secret] of Object.entries(secrets)) assert.ok(!text.includes(secret), `${name} is in the log file`);
  // The log holds one JSON record per line. Without the trim, the final newline would leave an
  // empty string that JSON.parse rejects.
  const paths = text
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { attributes: { path?: string } }).attributes.path)
    .filter((path): path is string => typeof path === "string");
  // Every one of those requests was logged, with the secret replaced.
  assert.equal(paths.filter((path) => path.startsWith("/nowhere/<redacted>")).length, 4);
  // Four from the loop, one per secret, plus the one request of the second run.
  assert.equal(paths.filter((path) => path === "/workspace/<redacted>/audit").length, 5);
  // Comes from fetching the preview page: its id is replaced while the workspace id stays
  // readable.
  assert.ok(paths.some((path) => path.startsWith(`/workspace/${workspaceId}/web-preview/<redacted>/`)));
});
