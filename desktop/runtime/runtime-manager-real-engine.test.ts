import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CHILD = new URL("../../test/desktop-runtime-child.ts", import.meta.url).pathname;

interface ChildReport {
  error?: string;
  info: Record<string, unknown>;
  health: number;
  env: Record<string, string>;
  tokenStoreMode: number;
  tokenStore: { version: number; credentials: Record<string, unknown> };
  pids: (number | null)[];
  running: boolean[];
  firstWorkspace: string;
  restart: { before: Record<string, unknown>; after: Record<string, unknown> };
  afterDispose: { lifecycleState: string; engine: { running: boolean } };
  engineGone: boolean;
}

test("a packaged manager over the real engine: start, reuse, retarget, forced restart and dispose", { skip: process.platform === "win32" }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "vantor-desktop-runtime-"));
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, root], {
    env: { PATH: "/usr/bin:/bin", HOME: join(root, "home"), XDG_CONFIG_HOME: join(root, "config"), NODE_OPTIONS: "--no-warnings", ANTHROPIC_API_KEY: "sk-host" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  await new Promise((resolveExit) => child.on("exit", resolveExit));
  const line = stdout.trim().split("\n").at(-1) ?? "";
  let report: ChildReport;
  try {
    report = JSON.parse(line) as ChildReport;
  } catch {
    assert.fail(`no report from the child; stderr: ${stderr.slice(-2000)}`);
  }
  assert.equal(report.error, undefined, report.error);

  const userData = join(root, "userData");
  const sidecars = join(root, "resources", "sidecars");
  assert.equal(report.info.running, true);
  assert.match(String(report.info.baseUrl), /^http:\/\/127\.0\.0\.1:\d+$/u);
  assert.ok(report.info.clientToken && report.info.hostToken && report.info.ownerToken);
  assert.equal(report.info.logFilePath, join(userData, "logs", "vantor-server.log"));
  assert.equal(report.health, 200);

  // The live environment is exactly the child environment: the host's runtime switch and provider key are gone.
  assert.deepEqual(report.env, {
    PATH: `${sidecars}:/usr/bin:/bin:/usr/sbin:/sbin`,
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "config"),
    BUN_CONFIG_DNS_RESULT_ORDER: "verbatim",
    VANTOR_TOOLS_ROOT: "",
    VANTOR_TOOLS_READY: "0",
    VANTOR_SERVER_LOG_FILE: join(userData, "logs", "vantor-server.log"),
    VANTOR_PROFILE_ROOT: join(userData, "profiles"),
    VANTOR_SERVER_STATE_PATH: join(userData, "vantor-server-state.json"),
  });
  assert.equal(report.tokenStoreMode, 0o600);
  assert.equal(report.tokenStore.version, 2);
  assert.deepEqual(Object.keys(report.tokenStore.credentials).sort(), ["clientToken", "hostToken", "ownerToken", "updatedAt"]);

  assert.ok(report.pids[0]);
  assert.deepEqual(report.pids, [report.pids[0], report.pids[0], report.pids[0]], "one engine across reuse and retarget");
  assert.deepEqual(report.running, [true, true, true]);
  assert.equal(report.firstWorkspace, join(root, "Vantor Projects", "kid", "B"));

  const { before, after } = report.restart;
  assert.notEqual(after.baseUrl === before.baseUrl && after.ownerToken === before.ownerToken, true, "a forced restart makes a new server");
  assert.equal(after.clientToken, before.clientToken);
  assert.equal(after.hostToken, before.hostToken);
  assert.equal(after.port, before.port, "the folder's previous port");
  assert.notEqual(after.ownerToken, before.ownerToken);

  assert.equal(report.afterDispose.lifecycleState, "idle");
  assert.equal(report.afterDispose.engine.running, false);
  assert.equal(report.engineGone, true);
});
