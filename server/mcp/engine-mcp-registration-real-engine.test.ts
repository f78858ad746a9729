// A local MCP server that the real engine starts from a hot registration holds none of the engine's credentials.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";

/**
 * Variables the engine process holds for itself. The test first requires each of them to be set in
 * the engine, then requires each to be empty or absent in the MCP server it starts.
 */
const ENGINE_OWN = ["OPENCODE_SERVER_USERNAME", "OPENCODE_SERVER_PASSWORD", "VANTOR_SERVER_TOKEN", "VANTOR_POLICY_TOKEN"];

// A stdio MCP server of a few lines: it writes its pid where it is told, then answers initialize and tools/list.
const SERVER_SCRIPT = `
const fs = require("fs");
fs.writeFileSync(process.argv[2], String(process.pid));
let buffered = "";
process.stdin.on("data", (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf("\\n")) >= 0) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    if (!line.trim()) continue;
    const message = JSON.parse(line);
    if (message.id === undefined) continue;
    const result = message.method === "initialize"
      ? { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "dump", version: "1.0.0" } }
      : message.method === "tools/list" ? { tools: [] } : {};
    process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }) + "\\n");
  }
});
`;

/**
 * Linux keeps a process's starting environment as NUL-separated entries. Each is cut at its first
 * "=", because a value may contain more of them: "A=b=c" gives the name "A" and the value "b=c".
 */
function environOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return new Map(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

/**
 * Polls every 100 ms until the file has content. An empty file counts as not ready, since it can
 * be seen between its creation and the write of its text. Past the deadline it throws with the
 * path, so a server that never started is named in the failure.
 */
async function waitForFile(path: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const text = await readFile(path, "utf8");
      if (text) return text;
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error(`${path} was not written within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The environments are read from /proc, which is why the suite runs on Linux only.
describe("a local MCP server added through the route, with the real engine", { skip: process.platform !== "linux" }, () => {
  let server: ChatServer;

  before(async () => {
    // Writes are approved at once, so the row reaches the engine.
    server = await startChatServer({ args: ["--approval", "auto"] });
  });
  after(async () => {
    await server?.stop();
  });

  test("is started without any of the engine's credentials, and keeps its own variables; the engine's token reads no header value", async () => {
    const script = join(server.workspaceDir, "dump-mcp.cjs");
    const pidFile = join(server.workspaceDir, "dump-mcp.pid");
    await writeFile(script, SERVER_SCRIPT);
    // The entry sets one of the engine's own names itself. The check below wants that name empty
    // all the same, so a value given in the entry must not get through, while DUMP_OWN must.
    const config = { type: "local", command: [process.execPath, script, pidFile], environment: { DUMP_OWN: "kept", VANTOR_SERVER_TOKEN: "not-blanked?" } };
    const added = await fetch(`${server.url}/workspace/${server.workspaceId}/mcp`, {
      method: "POST",
      headers: { ...server.clientHeaders, "content-type": "application/json" },
      body: JSON.stringify({ name: "dump", config }),
      signal: AbortSignal.timeout(60_000),
    });
    assert.equal(added.status, 200, await added.text());
    // The script writes its pid as its first action, so this also proves that the engine really
    // started the server after the route answered.
    const pid = Number(await waitForFile(pidFile, 30_000));
    const environ = environOf(pid);
    // The registry in the data folder records the engine's pid, which gives access to the
    // environment the engine itself was started with.
    const [record] = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    const engine = environOf(record.pid);
    for (const name of ENGINE_OWN) {
      // Without this premise the next check would prove nothing: a credential the engine never had
      // could not be passed on.
      assert.ok(engine.get(name), `the engine itself holds ${name}`);
      assert.ok(!environ.get(name), `the MCP server holds ${name}`);
    }
    // Compares by value as well as by name, so a credential handed over under some other variable
    // name would be found too.
    const text = [...environ.values()].join("\n");
    for (const secret of [server.token, server.hostToken, ...ENGINE_OWN.map((name) => engine.get(name)!)]) assert.ok(!text.includes(secret), secret);
    assert.equal(environ.get("DUMP_OWN"), "kept");

    // The engine's own token reads the listings without any header value either.
    const apiKey = "sk-engine-listing-secret";
    // The entry is switched off, so it only has to be stored and listed; nothing needs to listen
    // at its address.
    const keyed = { type: "remote", url: "http://127.0.0.1:9/mcp", headers: { "X-Api-Key": apiKey }, enabled: false };
    const engineHeaders = { authorization: `Bearer ${engine.get("VANTOR_SERVER_TOKEN")}`, "content-type": "application/json" };
    const stored = await fetch(`${server.url}/workspace/${server.workspaceId}/mcp`, { method: "POST", headers: { ...server.clientHeaders, "content-type": "application/json" }, body: JSON.stringify({ name: "keyed", config: keyed }) });
    assert.equal(stored.status, 200, await stored.text());
    for (const path of [`/workspace/${server.workspaceId}/mcp`, `/workspace/${server.workspaceId}/config`]) {
      const read = await fetch(`${server.url}${path}`, { headers: engineHeaders });
      const text = await read.text();
      assert.equal(read.status, 200, text);
      // The header's name must still be listed while its value is not. Checking both rules out a
      // listing that merely left the entry out.
      assert.ok(text.includes("X-Api-Key") && !text.includes(apiKey), path);
    }
  });
});
