// A start loads only what the first answers need: the MCP SDK and the managed MCP gateway load with the first managed
// connection, the image library with the first picture, the agent diagnostics with their first run, the second engine's
// process, binary check, history migration, context bridge and plug-in library with that engine's first start; personal
// memory, media, picture sharing, extension actions, class assets, the workspace export and the local agents'
// completions and browser tools with their first request. A managed start spawns its engine before it loads the
// server's routes.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

const trace = new URL("../../test/module-trace.mjs", import.meta.url).href;
/** Module addresses no start may load: each is first-use code. */
const FIRST_USE = [
  "/node_modules/@modelcontextprotocol/sdk/",
  "/node_modules/zod-to-json-schema/",
  "/node_modules/ajv/",
  "/server/mcp/local-managed-mcp-gateway.ts",
  "/node_modules/sharp/",
  "/server/routes/agent-context-diagnostics.ts",
  "/server/diagnostics/",
  "/shared/agent-context-diagnostics-contract.ts",
  "/server/engine-v2/opencode-v2-context-bridge.ts",
  "/shared/extensions-preview/",
  "/shared/types/automations.ts",
  "/server/engine-v2/managed-opencode-v2.ts",
  "/server/engine-v2/opencode-v2-migration.ts",
  "/server/engine/opencode-v2-binary.ts",
  "/server/engine/engine-download.ts",
  "/server/family/personal-memory.ts",
  "/server/family/personal-memory-lifecycle.ts",
  "/server/family/legacy-project-migration.ts",
  "/server/family/memory-sync.ts",
  "/server/media/corvelle-media.ts",
  "/server/media/shared-images.ts",
  "/server/media/openai-image-generation.ts",
  "/server/media/cloud-uploads.ts",
  "/server/routes/codex-images.ts",
  "/server/routes/extension-actions.ts",
  "/server/dev-agents/local-agent-completions.ts",
  "/server/dev-agents/browser-tools.ts",
  "/server/family/classroom-resources.ts",
  "/server/family/classroom-assets-refresh.ts",
  "/server/workspaces/workspace-export.ts",
  "/server/workspaces/export-secret-detector.ts",
];

test("a start to its first /health answer loads none of the first-use modules", { timeout: 60_000 }, async () => {
  const folder = await mkdtemp(join(tmpdir(), "vantor-start-trace-"));
  const file = join(folder, "modules.txt");
  await mkdir(join(folder, "home"));
  await writeFile(join(folder, "server.json"), "{}");
  const [loader, tsx, program] = SERVER_PROGRAM as [string, string, string];
  const child = spawn(process.execPath, [loader, tsx, "--import", trace, program, "--config", join(folder, "server.json"), "--port", "0"], {
    env: { PATH: process.env.PATH, HOME: join(folder, "home"), VANTOR_TOKEN: "trace-client", VANTOR_HOST_TOKEN: "trace-host", MODULE_TRACE_FILE: file },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      const onData = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout.on("data", onData);
      child.stderr.on("data", onData);
      child.once("exit", (code) => reject(new Error(`the server exited (${code}) before it listened:\n${output}`)));
    });
    assert.equal((await fetch(`${url}/health`)).status, 200);
    const modules = (await readFile(file, "utf8")).split("\n");
    assert.ok(modules.some((address) => address.endsWith("/server/host/route-table.ts")), "the trace sees the start's own modules");
    assert.deepEqual(modules.filter((address) => FIRST_USE.some((part) => address.includes(part))), []);
  } finally {
    child.kill("SIGTERM");
    await exited;
    await rm(folder, { recursive: true, force: true });
  }
});

/** The server's bulk, which a managed start loads only once its engine has been spawned. */
const AFTER_THE_SPAWN = ["/server/host/server.ts", "/server/host/route-table.ts", "/server/host/managed-engine-startup.ts", "/server/routes/"];

test("the command's start code, up to its engine's spawn, imports none of the server's bulk", { timeout: 60_000 }, async () => {
  const folder = await mkdtemp(join(tmpdir(), "vantor-launch-trace-"));
  const file = join(folder, "modules.txt");
  const [loader, tsx] = SERVER_PROGRAM as [string, string, string];
  const entry = new URL("./cli-start.ts", import.meta.url).href;
  const child = spawn(process.execPath, [loader, tsx, "--import", trace, "--input-type=module", "--eval", `await import(${JSON.stringify(entry)});`], {
    env: { PATH: process.env.PATH, MODULE_TRACE_FILE: file },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
  try {
    assert.equal(await new Promise((resolve) => child.once("exit", resolve)), 0, stderr);
    const modules = (await readFile(file, "utf8")).split("\n");
    assert.ok(modules.some((address) => address.endsWith("/server/host/managed-engine-launch.ts")), "the trace sees the launch");
    assert.deepEqual(modules.filter((address) => AFTER_THE_SPAWN.some((part) => address.includes(part))), []);
  } finally {
    child.kill("SIGKILL");
    await rm(folder, { recursive: true, force: true });
  }
});
