import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { nativeEngineSidecar, startNativeEngineStandIn, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { opencodeV2ConnectionClient } from "../engine/opencode-v2-api.ts";
import { writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { writeEngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { createEngineV2Preview } from "./engine-v2-preview.ts";
import { createV2McpUpkeep, mapRuntimeMcpToV2 } from "./opencode-v2-mcp-reconcile.ts";
import { createRoutedCloudMcpRegistrar } from "../cloud-mcp/cloud-mcp-second-engine.ts";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";

let root: string;
/**
 * Raised once for each rig built, before its config path is formed, so no two cases read each
 * other's stored rows.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-mcp-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("runtime MCP entries in the engine's connection form", () => {
  test("only the known fields pass, and unusable entries map to nothing", () => {
    // The numeric header b is dropped while a stays, and the single timeout of 2000 is spread over
    // startup, catalog and execution. An oauth value of false has to survive, so it must not be
    // treated as absent.
    assert.deepEqual(
      mapRuntimeMcpToV2({ type: "remote", url: "https://mcp.example/x", oauth: false, headers: { a: "1", b: 2 }, timeout: 2000, enabled: true, extra: "x" }),
      { type: "remote", url: "https://mcp.example/x", headers: { a: "1" }, oauth: false, timeout: { startup: 2000, catalog: 2000, execution: 2000 } },
    );
    assert.deepEqual(mapRuntimeMcpToV2({ type: "local", command: ["node", "s.js"], environment: { K: "v" } }), { type: "local", command: ["node", "s.js"], environment: { K: "v" } });
    // An entry can be switched off in two ways, enabled false or disabled true, and both map to
    // null just like a non-http address or an empty command.
    for (const value of [null, { type: "remote", url: "file:///etc/passwd" }, { type: "local", command: [] }, { type: "local", command: ["node"], enabled: false }, { type: "remote", url: "https://x", disabled: true }]) {
      assert.equal(mapRuntimeMcpToV2(value), null, JSON.stringify(value));
    }
  });
});

interface Rig {
  engine: NativeEngineStandIn;
  upkeep: ReturnType<typeof createV2McpUpkeep>;
  warnings: string[];
  folder: string;
  setMcp(mcp: Record<string, unknown>): Promise<void>;
  writes(method?: string): string[];
  advance(ms: number): void;
}

/**
 * The engine's close is registered before anything else can fail, so a failed assertion still
 * releases it. Time starts at 1,000,000 and moves only through advance, so two runs in a row
 * happen at the same instant for the back-off.
 */
async function rig(t: { after(fn: () => Promise<void>): void }, retryMs = 60_000): Promise<Rig> {
  const engine = await startNativeEngineStandIn();
  t.after(() => engine.close());
  const config = { configPath: join(root, `case-${++serial}`, "server.json") };
  const warnings: string[] = [];
  let now = 1_000_000;
  const upkeep = createV2McpUpkeep({ config, engine: () => opencodeV2ConnectionClient(engine), retryMs: () => retryMs, warn: (line) => void warnings.push(line), now: () => now });
  return {
    engine,
    upkeep,
    warnings,
    folder: join(root, `folder-${serial}`),
    // The callback ignores the stored value and returns a whole new map, so a name left out counts
    // as removed at the next sync.
    setMcp: async (mcp) => void (await writeRuntimeOpencodeConfig(config, "ws", () => ({ mcp }))),
    // The prefix leaves out the listing request, GET /api/mcp, so what remains is what a run
    // changed. The list is computed afresh at each call.
    writes: (method) => engine.requests.filter((r) => r.path.startsWith("/api/experimental/mcp/") && (!method || r.method === method)).map((r) => `${r.method} ${r.path}`),
    advance: (ms) => void (now += ms),
  };
}

const remote = (url: string, headers: Record<string, string> = {}) => ({ type: "remote", url, headers });

describe("reconciling a folder's connections", () => {
  test("first run registers each entry at the folder; a rejected one warns, is sent once and backs off", async (t) => {
    const r = await rig(t);
    await r.setMcp({ good: remote("https://a.example/mcp"), bad: remote("https://b.example/mcp") });
    r.engine.mcpPutStatus.set("bad", 400);
    await r.upkeep.sync("ws", r.folder);
    const put = r.engine.requests.find((request) => request.method === "PUT" && request.path.endsWith("/good"));
    // The folder travels with the request, and the entry is wrapped in config with its headers
    // present even when empty.
    assert.deepEqual([put?.directory, JSON.parse(put?.body ?? "null")], [r.folder, { config: { type: "remote", url: "https://a.example/mcp", headers: {} } }]);
    assert.deepEqual(r.warnings, ["MCP bad: registration failed (400)"]);
    // The clock has not moved, so bad is still backing off and good is already registered; neither
    // is sent again.
    await r.upkeep.sync("ws", r.folder);
    assert.deepEqual(r.writes("PUT").sort(), ["PUT /api/experimental/mcp/bad", "PUT /api/experimental/mcp/good"]);
  });

  test("a failed connection is restarted once per back-off, until it is connected", async (t) => {
    const r = await rig(t);
    await r.setMcp({ app: remote("http://127.0.0.1:9/mcp") });
    r.engine.mcpAppUp.set("app", false);
    await r.upkeep.sync("ws", r.folder);
    // Registration itself succeeded; only the connection failed. The first run therefore sends no
    // connect, and the restart falls to the next one.
    assert.equal(r.engine.mcp[0].status.status, "failed");
    await r.upkeep.sync("ws", r.folder);
    assert.deepEqual(r.writes("POST"), ["POST /api/experimental/mcp/app/connect"]);
    assert.equal(r.warnings.at(-1), "MCP app: connection failed; reconnecting");
    await r.upkeep.sync("ws", r.folder);
    assert.equal(r.writes("POST").length, 1, "within the back-off");
    // Exactly the retry time passes, 1,000,000 to 1,060,000, and that already counts as the end of
    // the back-off.
    r.advance(60_000);
    r.engine.mcpAppUp.set("app", true);
    await r.upkeep.sync("ws", r.folder);
    assert.equal(r.engine.mcp[0].status.status, "connected");
    // Moving past another back-off shows that the missing third restart is due to the connected
    // state and not to the waiting time.
    r.advance(60_000);
    await r.upkeep.sync("ws", r.folder);
    assert.deepEqual([r.writes("POST").length, r.writes("PUT").length], [2, 1]);
  });

  test("reconnect names skip the back-off of their own name only; healthy ones are left alone", async (t) => {
    const r = await rig(t);
    await r.setMcp({ one: remote("https://1.example"), two: remote("https://2.example"), ok: remote("https://3.example") });
    r.engine.mcpAppUp.set("one", false);
    r.engine.mcpAppUp.set("two", false);
    await r.upkeep.sync("ws", r.folder);
    await r.upkeep.sync("ws", r.folder);
    assert.equal(r.writes("POST").length, 2);
    // Both failed names are inside their back-off here, so the single new POST comes from naming
    // one.
    await r.upkeep.sync("ws", r.folder, ["one"]);
    assert.deepEqual(r.writes("POST").slice(2), ["POST /api/experimental/mcp/one/connect"]);
    const before = r.writes().length;
    for (let i = 0; i < 3; i += 1) await r.upkeep.sync("ws", r.folder, ["ok"]);
    assert.equal(r.writes().length, before);
  });

  test("four failed connections are restarted side by side", async (t) => {
    // A back-off of 0 lets the second run restart the connections at once, without moving the
    // clock.
    const r = await rig(t, 0);
    const names = ["a", "b", "c", "d"];
    await r.setMcp(Object.fromEntries(names.map((name) => [name, remote(`https://${name}.example`)])));
    for (const name of names) r.engine.mcpAppUp.set(name, false);
    await r.upkeep.sync("ws", r.folder);
    for (const name of names) r.engine.mcpAppUp.set(name, true);
    // Set after the registering run, so the delay falls on the restarts. One after another they
    // would take 4 × 300 = 1200 ms, which the 900 ms limit rules out.
    r.engine.mcpConnectMs = 300;
    const began = Date.now();
    await r.upkeep.sync("ws", r.folder);
    assert.ok(Date.now() - began < 900, `${Date.now() - began} ms`);
    assert.deepEqual(r.engine.mcp.map((entry) => entry.status.status), ["connected", "connected", "connected", "connected"]);
  });

  test("removed, changed and lost entries; a failed removal fails the run", async (t) => {
    const r = await rig(t);
    await r.setMcp({ gone: remote("https://g.example"), changed: remote("https://c.example", { k: "old" }), lost: remote("https://l.example") });
    await r.upkeep.sync("ws", r.folder);
    // The engine forgets the entry while the config keeps it, so the next run must register it
    // again without a removal first.
    r.engine.mcp = r.engine.mcp.filter((entry) => entry.name !== "lost");
    r.engine.requests.length = 0;
    await r.setMcp({ changed: remote("https://c.example", { k: "new" }), lost: remote("https://l.example") });
    await r.upkeep.sync("ws", r.folder);
    assert.deepEqual(r.writes().sort(), ["DELETE /api/experimental/mcp/changed", "DELETE /api/experimental/mcp/gone", "PUT /api/experimental/mcp/changed", "PUT /api/experimental/mcp/lost"]);
    // The sorted comparison cannot show order, since DELETE sorts before PUT anyway; this one
    // keeps the order of arrival.
    const order = r.writes().filter((line) => line.endsWith("/changed"));
    assert.deepEqual(order, ["DELETE /api/experimental/mcp/changed", "PUT /api/experimental/mcp/changed"]);
    const body = r.engine.requests.find((request) => request.method === "PUT" && request.path.endsWith("/changed"))?.body ?? "";
    assert.deepEqual(JSON.parse(body).config.headers, { k: "new" });
    // Unlike a rejected registration, which only warns, a rejected removal makes the whole sync
    // reject.
    r.engine.override.set("/api/experimental/mcp/changed", { status: 500, json: {} });
    await r.setMcp({ lost: remote("https://l.example") });
    await assert.rejects(r.upkeep.sync("ws", r.folder), /^Error: OpenCode v2 MCP removal failed \(500\)$/);
  });

  test("requests during a held run share one follow-up run", async (t) => {
    const r = await rig(t);
    await r.setMcp({ slow: remote("https://s.example") });
    r.engine.mcpConnectMs = 200;
    const first = r.upkeep.sync("ws", r.folder);
    // 50 ms lets the first run begin, well inside the 200 ms its registration is held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const followers = [1, 2, 3, 4].map(() => r.upkeep.sync("ws", r.folder));
    // The four callers get the very same promise, not merely equal results.
    assert.equal(new Set(followers).size, 1);
    await Promise.all([first, ...followers]);
    // Five calls lead to two listings, one for the held run and one for the follow-up, which finds
    // the entry registered and sends no second PUT.
    const lists = r.engine.requests.filter((request) => request.method === "GET" && request.path === "/api/mcp").length;
    assert.deepEqual([lists, r.writes("PUT").length], [2, 1]);
  });
});

/** The controller over the stand-in, started and running, with an empty provider mirror. */
async function controllerRig(t: { after(fn: () => Promise<void>): void }) {
  const engine = await startNativeEngineStandIn();
  t.after(() => engine.close());
  const config = { configPath: join(root, `controller-${++serial}`, "server.json") };
  await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
  const controller = createEngineV2Preview({
    config,
    deferStart: true,
    processEnv: { PATH: process.env.PATH },
    providerMirror: async () => ({ specs: [], disabled: [] }),
    warn: () => {},
    sidecar: nativeEngineSidecar(engine),
  });
  t.after(() => controller.stop());
  return { engine, config, controller };
}

/**
 * Gives up silently after five seconds, so it is the assertion after it that reports a condition
 * that was not met.
 */
const until = async (condition: () => boolean) => {
  const deadline = Date.now() + 5_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("MCP upkeep in the controller", () => {
  test("warming twice starts a folder's upkeep once; an engine-global row write reconciles every known folder, and its failure is the last error", async (t) => {
    const { engine, config, controller } = await controllerRig(t);
    // Keeps the first folder's run busy while the repeated warm call arrives.
    engine.mcpConnectMs = 100;
    await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: { shared: remote("https://shared.example") } }));
    await controller.start();
    await until(() => controller.status().running);
    const [a, b] = [join(root, "folder-a"), join(root, "folder-b")];
    controller.warmWorkspace("ws-a", a);
    controller.warmWorkspace("ws-a", a);
    controller.warmWorkspace("ws-b", b);
    const puts = () => engine.requests.filter((request) => request.method === "PUT").map((request) => request.directory);
    await until(() => puts().length >= 2);
    // Leaves time for a surplus third PUT to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(puts().sort(), [a, b]);
    // No folder is warmed again: the row write alone must bring the changed header to both
    // folders.
    await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: { shared: remote("https://shared.example", { k: "v" }) } }));
    await until(() => puts().length >= 4);
    assert.deepEqual(puts().slice(2).sort(), [a, b]);
    engine.override.set("/api/experimental/mcp/shared", { status: 500, json: {} });
    await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: {} }));
    await until(() => controller.status().lastError !== undefined);
    assert.equal(controller.status().lastError, "MCP: OpenCode v2 MCP removal failed (500)");
    engine.override.clear();
    // With the override gone the pending removal can succeed, so this awaited run must resolve,
    // even though the name to reconnect is not configured.
    await controller.syncWorkspaceMcp("ws-a", a, { reconnect: ["vantor-cloud"] });
  });

  test("the routed registrar's reconnect of a local workspace's cloud connection waits for the folder's run, back-off or not", async (t) => {
    const { engine, config, controller } = await controllerRig(t);
    await controller.start();
    await until(() => controller.status().running);
    const folder = join(root, `registrar-${serial}`);
    await writeRuntimeOpencodeConfig(config, "ws-r", () => ({ mcp: { "vantor-cloud": remote("https://cloud.example/mcp") } }));
    engine.mcpAppUp.set("vantor-cloud", false);
    // The first call registers the entry, whose connection fails; the second restarts it and so
    // starts the back-off the registrar must skip.
    await controller.syncWorkspaceMcp("ws-r", folder, { reconnect: [] });
    await controller.syncWorkspaceMcp("ws-r", folder, { reconnect: [] });
    assert.equal(engine.requests.filter((request) => request.method === "POST").length, 1, "restarted once, then backed off");
    engine.mcpAppUp.set("vantor-cloud", true);
    engine.mcpConnectMs = 300;
    // The fallback throws, so an answer without failures shows that the local workspace went to
    // the second engine.
    const register = createRoutedCloudMcpRegistrar(controller, async () => {
      throw new Error("the first engine is never asked");
    });
    const answer = await register({} as ServerConfig, { id: "ws-r", path: folder, workspaceType: "local" } as WorkspaceInfo, undefined, {});
    assert.deepEqual(answer, { status: "ok", syncedNames: ["vantor-cloud"], failures: [] });
    // Connecting takes 300 ms, so finding it connected right after the answer shows that the
    // registrar waited for the run.
    assert.deepEqual(engine.mcp, [{ name: "vantor-cloud", status: { status: "connected" } }]);
    assert.deepEqual(engine.requests.filter((request) => request.method === "POST").map((request) => request.directory), [folder, folder]);
  });
});
