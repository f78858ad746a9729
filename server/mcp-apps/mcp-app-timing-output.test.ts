import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ReadResourceResult } from "@modelcontextprotocol/sdk/types.js";
import { connectMcpAppHostName } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { appTool, startMcpAppStandIn, type McpAppStandIn } from "../../test/mcp-app-server-stand-in.ts";

const APP = "cob_01hzzzzzzzzzzzzzzzzzzzzzzz";
const REVISION = `ui://vantor/apps/${APP}/revisions/cov_01j0000000000000000000000a/index.html`;
/**
 * The child script is saved in a temporary folder, where a relative import would resolve against
 * that folder. Absolute file URLs keep its imports pointing at the modules beside this test.
 */
const moduleUrl = (path: string) => new URL(path, import.meta.url).href;

// A process that loads the App host as the server does, runs one session (three tool pages, one live read and a
// built-App revision read three times) and a thousand timed calls, then reports what its timeline still holds.
const CHILD = `
import { withRemoteClient, listTools } from ${JSON.stringify(moduleUrl("./mcp-app-host.ts"))};
import { readAppResource } from ${JSON.stringify(moduleUrl("./mcp-app-resources.ts"))};
import { timeMcpApp } from ${JSON.stringify(moduleUrl("../../shared/mcp-app-timing.ts"))};
const [url, storage, revision, host] = process.argv.slice(2);
const input = { serverConfig: { configPath: storage + "/config.json" }, workspaceId: "ws-secret" };
await withRemoteClient({ url, headers: { Authorization: "Bearer secret-token" } }, async (client) => {
  await listTools(client);
  await readAppResource(input, "fixture", "fp", "ui://fixture/v1/view.html", client);
  for (let i = 0; i < 3; i += 1) await readAppResource(input, host, "fp", revision, client);
});
for (let i = 0; i < 1000; i += 1) await timeMcpApp("desktop.tools-call", async () => ({ secret: "payload" }));
await new Promise((resolve) => setTimeout(resolve, 50));
const left = performance.getEntriesByType("measure").filter((e) => e.name.startsWith("vantor.mcp-app.")).length;
process.stdout.write("LEFT " + left + "\\n");
process.exit(0);
`;

let stand: McpAppStandIn;
let dir: string;
before(async () => {
  // Three tools at one per page make a full listing take three requests, which is where the count
  // of 3 for the tools-list stage comes from.
  stand = await startMcpAppStandIn({
    tools: [appTool("a"), appTool("b"), appTool("c")],
    pageSize: 1,
    readResource: (uri) => ({ contents: [{ uri, mimeType: "text/html;profile=mcp-app", text: "<p>secret-html</p>" }] }) as ReadResourceResult,
  });
  dir = await mkdtemp(join(tmpdir(), "mcp-app-timing-"));
  await writeFile(join(dir, "child.mjs"), CHILD);
});
after(async () => {
  await stand.close();
  await rm(dir, { recursive: true, force: true });
});

async function runChild(timings: string | undefined, storage: string): Promise<string[]> {
  // The environment is built from nothing rather than copied, so a timing switch set for the test
  // run itself cannot reach the child and alter the "unset" case.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, VANTOR_DEV_MODE: "1" };
  if (timings !== undefined) env.VANTOR_MCP_APP_TIMINGS = timings;
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), join(dir, "child.mjs"), stand.url, storage, REVISION, connectMcpAppHostName(APP)],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  // The child's error output serves as the assertion message, so a crash in the script shows its
  // own stack instead of a bare exit code.
  assert.equal(code, 0, err);
  return out.split("\n").filter((line) => line !== "");
}

test("with VANTOR_MCP_APP_TIMINGS=1 each measure prints one line of stage and duration only", async () => {
  const lines = await runChild("1", join(dir, "on"));
  // The script prints this line last, after its pause, so everything before it must be a timing
  // line.
  assert.equal(lines.at(-1), "LEFT 0");
  const stages = new Map<string, number>();
  for (const line of lines.slice(0, -1)) {
    const match = /^MCP_APP_TIMING (\{.*\})$/.exec(line);
    assert.ok(match, line);
    for (const secret of ["secret", "ws-", "127.0.0.1", "Bearer"]) assert.ok(!line.includes(secret), line);
    const record = JSON.parse(match[1]) as { stage: string; durationMs: number };
    // The comparison covers the names and their order, so an extra field added to the record fails
    // here even when its value is harmless.
    assert.deepEqual(Object.keys(record), ["stage", "durationMs"]);
    assert.ok(Number.isFinite(record.durationMs) && record.durationMs >= 0);
    stages.set(record.stage, (stages.get(record.stage) ?? 0) + 1);
  }
  assert.deepEqual(Object.fromEntries(stages), {
    "vantor.mcp-app.desktop.client-connect": 1,
    "vantor.mcp-app.desktop.tools-list": 3,
    // The live read and the first read of the revision; the two later revision reads are cache hits.
    "vantor.mcp-app.desktop.resources-read": 2,
    "vantor.mcp-app.desktop.tools-call": 1_000,
  });
});

test("with the switch set to true or unset nothing is printed and nothing piles up", async () => {
  // Only the exact value "1" prints. The storage folder is named after the value, so the second
  // run does not start with anything the first one stored.
  for (const value of ["true", undefined]) {
    assert.deepEqual(await runChild(value, join(dir, `off-${value}`)), ["LEFT 0"]);
  }
});
