import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { createEngineReload } from "../proxy/engine-reload.ts";
import { withEngineDirectoryFence } from "../proxy/engine-reload-scheduler.ts";
import {
  beginEngineMcpServerState,
  engineMcpSyncStateInState,
  inspectEngineMcpRegistrationInState,
  invalidateEngineMcpServerState,
  type EngineMcpServerState,
} from "../engine/engine-mcp-evidence.ts";
import { registerTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import {
  disconnectMcpFromOpencodeEngine,
  engineMcpReloadInput,
  enqueueWorkspaceMcpRefreshSync,
  readBoundedEngineMcpRegistrationResponse,
  syncAllWorkspacesRuntimeMcpToEngine,
  syncRuntimeMcpToOpencodeEngine,
} from "./engine-mcp-registration.ts";
import { writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { startMcpEngineStandIn, type McpEngineScript, type McpEngineStandIn, type Script } from "../../test/mcp-engine-stand-in.ts";
import { migrateVantorCloudMcpRuntimeConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";

/**
 * Each engine is added to a shared list and closed once after the last test. The list is declared
 * further down, which works because this function first runs when a test does.
 */
async function startEngine(script: McpEngineScript) {
  const engine = await startMcpEngineStandIn(script);
  engines.push(engine);
  return engine;
}

const engines: McpEngineStandIn[] = [];
const states: Array<[object, EngineMcpServerState]> = [];
const savedEnv = { ...process.env };
// `splice(0)` empties the list while handing over its contents, so a state is invalidated once and
// the next test starts with none. The environment is put back at the same time, which undoes any
// delay a test set.
afterEach(() => {
  for (const [config, state] of states.splice(0)) invalidateEngineMcpServerState(config, state);
  process.env = { ...savedEnv };
});
after(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
});

const DOCS = { type: "remote", url: "https://x.example/mcp" };

/**
 * Builds an attached server without a database: the rows come from the `rows` object, which a test
 * may change between passes. It also registers a live engine process for the address and opens a
 * state that the hook closes. The returned `sync` and `evidence` are bound to the same config and
 * workspace, so what one records the other can read.
 */
function server(baseUrl: string, mcp: Record<string, unknown>) {
  const config = { opencodeBaseUrl: baseUrl, opencodeUsername: "opencode", opencodePassword: "pw", workspaces: [] } as unknown as ServerConfig;
  const state = beginEngineMcpServerState(config);
  states.push([config, state]);
  registerTrustedOpencodeProcess(config, { baseUrl, identity: "1:engine", isAlive: () => true });
  const workspace = { id: "ws_1", path: "/projects/one" };
  const rows = { mcp };
  const logs: Array<{ level: string; message: string; attributes?: Record<string, unknown> }> = [];
  // Failures are returned rather than thrown by default, so tests can inspect them. The caller's
  // options are spread last and can override any of these defaults.
  const sync = (options: Parameters<typeof syncRuntimeMcpToOpencodeEngine>[2] = {}) =>
    syncRuntimeMcpToOpencodeEngine(config, workspace, {
      throwOnFailure: false,
      logger: { log: (level, message, attributes) => logs.push({ level, message, ...(attributes ? { attributes } : {}) }) },
      readRuntimeConfig: () => Promise.resolve(rows),
      ...options,
    });
  // Evidence is looked up by name together with the entry's content, so a test passes the config
  // as it was posted, not merely the same name.
  const evidence = (name: string, entry: unknown = DOCS) => inspectEngineMcpRegistrationInState(config, state, workspace, name, entry);
  return { config, state, workspace, rows, logs, sync, evidence, syncState: () => engineMcpSyncStateInState(config, state, workspace) };
}

/**
 * A plain wait for timers in the code under test. Callers pick a length beyond the delay they set.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("engine MCP registration", () => {
  test("each entry is posted to the workspace's directory with the engine's credentials, a local one with them blanked; legacy Connect entries never", async () => {
    const engine = await startEngine({});
    // The entry brings its own value for one of the engine's variables, to show that blanking also
    // overrides what an entry asks for.
    const tools = { type: "local", command: ["t"], environment: { OWN: "1", VANTOR_POLICY_TOKEN: "from-the-entry" } };
    const s = server(engine.url, { docs: DOCS, "vantor-connect-x": DOCS, tools });
    const result = await s.sync();
    assert.deepEqual(result, { status: "ok", syncedNames: ["docs", "tools"], failures: [] });
    // The four engine variables are sent as empty strings rather than left out, while OWN passes
    // through unchanged. The order of keys does not matter to the comparison.
    const blanked = {
      ...tools,
      environment: { OWN: "1", VANTOR_POLICY_TOKEN: "", OPENCODE_SERVER_USERNAME: "", OPENCODE_SERVER_PASSWORD: "", VANTOR_SERVER_TOKEN: "" },
    };
    assert.deepEqual(
      engine.posts().map((p) => [p.directory, p.authorization, p.body]),
      [
        ["/projects/one", `Basic ${Buffer.from("opencode:pw").toString("base64")}`, { name: "docs", config: DOCS }],
        ["/projects/one", `Basic ${Buffer.from("opencode:pw").toString("base64")}`, { name: "tools", config: blanked }],
      ],
    );
    assert.equal(s.evidence("docs").status, "connected");
    assert.equal(s.evidence("docs").source, "engine_status");
    // The evidence is of what was posted.
    assert.equal(s.evidence("tools", blanked).status, "connected");
    // The same name with the original environment has no record, because the evidence belongs to
    // the blanked config that was sent. Asking with the stored entry would therefore miss it.
    assert.equal(s.evidence("tools", tools).status, "not-recorded");
  });

  test("a 5xx is retried once, later entries still go, and one deferred pass follows; a 4xx is posted once and not deferred", async () => {
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "20";
    process.env.VANTOR_MCP_SYNC_DEFERRED_DELAY_MS = "80";
    const secret = "engine says Bearer sk-secret-text";
    // With a 500, the first pass posts "a" twice, once and then as a retry. The deferred pass does
    // the same, giving four posts. With a 422 there is one post and nothing more.
    const cases: Array<{ status: number; postsOfA: number; deferred: boolean }> = [
      { status: 500, postsOfA: 2, deferred: true },
      { status: 422, postsOfA: 1, deferred: false },
    ];
    for (const { status, postsOfA, deferred } of cases) {
      const engine = await startEngine({
        post: (request, response) => {
          const name = (request.body as { name: string }).name;
          // Only "a" fails; "b" gets a normal answer. The body carries a secret so that the end of
          // the loop can show it was not copied anywhere.
          if (name === "a") return response.writeHead(status).end(secret);
          response.writeHead(200).end(JSON.stringify({ [name]: { status: "connected" } }));
        },
      });
      const s = server(engine.url, { a: DOCS, b: DOCS });
      const result = await s.sync();
      const postsOf = (name: string) => engine.posts().filter((p) => (p.body as { name: string }).name === name).length;
      assert.equal(postsOf("a"), postsOfA, String(status));
      assert.equal(postsOf("b"), 1);
      assert.deepEqual(result.failures, [{ name: "a", status, registrationStatus: "failed", message: "OpenCode rejected the MCP registration request" }]);
      assert.deepEqual(s.syncState()?.failures, result.failures);
      assert.equal(s.syncState()?.status, "failed");
      // The warning names the failed entry and uses a fixed message with the status. The text the
      // engine answered with does not appear in it.
      assert.deepEqual(s.logs.find((l) => l.level === "warn")?.attributes, {
        "workspace.id": "ws_1",
        "mcp.failed": "a",
        "mcp.failure.message": `a: ${status} OpenCode rejected the MCP registration request`,
      });
      // The deferred pass is due after 80 ms and its retry 20 ms later. Waiting 250 ms leaves room
      // for a second deferred pass to show itself, so a count of one means that a failed deferred
      // pass did not queue another.
      await settle(250);
      const infos = s.logs.filter((l) => l.message === "Running deferred engine MCP sync for workspace ws_1.");
      assert.equal(infos.length, deferred ? 1 : 0, String(status));
      assert.equal(postsOf("a"), deferred ? postsOfA * 2 : postsOfA);
      // Covers the result, the log and the stored state together, since the engine's text could
      // leak through any of the three.
      assert.ok(!JSON.stringify([result, s.logs, s.syncState()]).includes("sk-secret"));
    }
  });

  test("503, 503, then success: the deferred pass delivers and the entry reads connected from the engine", async () => {
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "10";
    process.env.VANTOR_MCP_SYNC_DEFERRED_DELAY_MS = "50";
    let answers = 0;
    const engine = await startEngine({
      post: (_request, response) => {
        answers += 1;
        // The first two answers are the first pass's post and its retry. The third belongs to the
        // deferred pass and is the one that succeeds.
        if (answers <= 2) return response.writeHead(503).end();
        response.writeHead(200).end(JSON.stringify({ docs: { status: "connected" } }));
      },
    });
    const s = server(engine.url, { docs: DOCS });
    await s.sync();
    // Between the two passes the evidence names the transport as its source: the entry was sent,
    // but the engine never gave a usable answer about it.
    assert.equal(s.evidence("docs").source, "transport_failure");
    await settle(200);
    assert.equal(engine.posts().length, 3);
    // The age of the record depends on timing, so it is overwritten with 0 before the comparison.
    // The other fields are compared exactly.
    assert.deepEqual({ ...s.evidence("docs"), recordAgeMs: 0 }, { status: "connected", source: "engine_status", recordAgeMs: 0 });
    assert.equal(s.syncState()?.status, "ok");
  });

  test("a connected client whose delivery is not proven is replaced only once every session is idle, and kept afterwards", async () => {
    process.env.VANTOR_MCP_SYNC_DEFERRED_DELAY_MS = "60";
    let busy = true;
    const engine = await startEngine({
      // The engine reports a connected client although this server has no record of delivering it.
      // Replacing that client would cut off running tasks, which is why the pass waits.
      live: (_request, response) => response.writeHead(200).end(JSON.stringify({ docs: { status: "connected" } })),
      sessions: (_request, response) => response.writeHead(200).end(JSON.stringify(busy ? { s1: { type: "busy" } } : { s1: { type: "idle" } })),
    });
    const s = server(engine.url, { docs: DOCS });
    const first = await s.sync();
    assert.deepEqual(first.failures, [{ name: "docs", status: 503, message: "MCP replacement deferred until active tasks finish", deferredForActivity: true }]);
    assert.equal(engine.posts().length, 0);
    // At a delay of 60 ms, this wait leaves time for more than one repeated check while the
    // session is still busy.
    await settle(150);
    assert.equal(engine.posts().length, 0, "still busy: the check repeats, nothing is posted");
    busy = false;
    await settle(150);
    assert.equal(engine.posts().length, 1);
    // After the delivery there is evidence for exactly this entry, so another pass sees the live
    // client as its own and posts nothing.
    await s.sync();
    assert.equal(engine.posts().length, 1, "a proven delivery keeps the live client");

    // An entry that is being switched off does not wait for idle sessions, so it raises the count
    // to two even though the session is busy again.
    s.rows.mcp = { docs: { ...DOCS, enabled: false } };
    busy = true;
    await s.sync();
    assert.equal(engine.posts().length, 2, "switching off goes through while busy");
  });

  test("an unreadable probe posts nothing and says the activity could not be verified", async () => {
    // The padding puts the body above 64 KiB, which is 65,536 bytes, while keeping it valid JSON.
    // Its size is then the only reason to reject it.
    const big = JSON.stringify({ pad: "x".repeat(70_000) });
    const probes: Array<[string, Script]> = [
      ["not JSON", (_r, response) => response.writeHead(200).end("<html>")],
      ["over 64 KiB", (_r, response) => response.writeHead(200).end(big)],
      ["an array", (_r, response) => response.writeHead(200).end("[]")],
      ["a 500", (_r, response) => response.writeHead(500).end("{}")],
      ["a reset", (_r, response) => response.socket?.destroy()],
    ];
    // Each case has its own engine, so the count of zero posts belongs to that one probe answer
    // and not to an earlier case.
    for (const [name, live] of probes) {
      const engine = await startEngine({ live });
      const s = server(engine.url, { docs: DOCS });
      const result = await s.sync({ serverState: null });
      assert.deepEqual(result.failures, [{ name: "docs", status: 503, message: "Could not verify MCP connection activity before registration" }], name);
      assert.equal(engine.posts().length, 0, name);
    }
  });

  test("with the engine's port closed an enabled entry is not posted and a switched-off one fails in transport without a status", async () => {
    const engine = await startEngine({});
    const closed = engine.url.replace(/:\d+$/, ":1");
    const s = server(closed, { docs: DOCS, off: { ...DOCS, enabled: false } });
    process.env.VANTOR_MCP_SYNC_RETRY_DELAY_MS = "0";
    const result = await s.sync({ serverState: null });
    // The enabled entry stops at the activity check and gets a 503 set by this side. The
    // switched-off one skips that check and fails in the post itself, so there is no HTTP status
    // to report.
    assert.deepEqual(result.failures, [
      { name: "docs", status: 503, message: "Could not verify MCP connection activity before registration" },
      { name: "off", registrationStatus: "failed", message: "OpenCode MCP registration request failed" },
    ]);
  });

  test("a failing pass throws the sync failure unless told not to", async () => {
    const engine = await startEngine({ post: (_r, response) => response.writeHead(400).end() });
    const s = server(engine.url, { docs: DOCS });
    // `assert.rejects` accepts a validation function only if it returns true, hence the explicit
    // return after the comparison.
    await assert.rejects(s.sync({ throwOnFailure: true, serverState: null }), (error: { status: number; code: string; message: string }) => {
      assert.deepEqual([error.status, error.code, error.message], [502, "opencode_mcp_sync_failed", "Failed to register MCPs with the engine: docs"]);
      return true;
    });
  });

  test("the bounded reader refuses a declared or actual body over 64 KiB", async () => {
    // One byte over the limit: 64 × 1024 is 65,536. The body of exactly that size two lines
    // further down must still be read in full.
    const over = new Uint8Array(65_537);
    await assert.rejects(readBoundedEngineMcpRegistrationResponse(new Response(over)));
    // The real body is two bytes long. It is refused on its declared length alone, so that header
    // is checked as well as the bytes that arrive.
    await assert.rejects(readBoundedEngineMcpRegistrationResponse(new Response("{}", { headers: { "content-length": "70000" } })));
    assert.equal(await readBoundedEngineMcpRegistrationResponse(new Response(new Uint8Array(65_536).fill(97))), "a".repeat(65_536));
    // A response without a body reads as an empty string and is not an error.
    assert.equal(await readBoundedEngineMcpRegistrationResponse(new Response(null)), "");
  });

  test("an answer over 64 KiB or without the entry's name is accepted but leaves no evidence", async () => {
    // The first body names the entry but is too long to be read, and the second is readable but
    // speaks of another name. In both cases the engine's 200 counts as delivered, yet nothing
    // proves that "docs" is connected.
    const bodies = [JSON.stringify({ docs: { status: "connected" }, pad: "x".repeat(70_000) }), JSON.stringify({ other: { status: "connected" } })];
    for (const body of bodies) {
      const engine = await startEngine({ post: (_r, response) => response.writeHead(200).end(body) });
      const s = server(engine.url, { docs: DOCS });
      assert.equal((await s.sync()).status, "ok");
      assert.deepEqual(s.evidence("docs"), { status: "not-recorded" });
    }
  });

  test("the start-up pass delivers each workspace's own entries and the engine-global ones to its directory, Connect entries never", async () => {
    const root = mkdtempSync(join(tmpdir(), "vantor-mcp-startup-"));
    const previousDb = process.env.VANTOR_RUNTIME_DB;
    // A database path set for the test run would take the place of the one under the temporary
    // folder, so it is removed for this test and put back in the `finally` block.
    delete process.env.VANTOR_RUNTIME_DB;
    try {
      const engine = await startEngine({});
      const config = {
        configPath: join(root, "server.json"),
        readOnly: false,
        opencodeBaseUrl: engine.url,
        workspaces: [
          { id: "ws_a", path: join(root, "a"), workspaceType: "local" },
          { id: "ws_b", path: join(root, "b"), workspaceType: "local" },
        ],
      } as unknown as ServerConfig;
      states.push([config, beginEngineMcpServerState(config)]);
      // The global entry is written once and must reach both workspaces. Each workspace also has
      // an entry of its own, and "ws_a" has a Connect entry that must not be sent.
      await writeGlobalRuntimeOpencodeConfig(config, () => ({ mcp: { shared: DOCS } }));
      await writeRuntimeOpencodeConfig(config, "ws_a", () => ({ mcp: { docs: DOCS, "vantor-connect-x": DOCS } }));
      await writeRuntimeOpencodeConfig(config, "ws_b", () => ({ mcp: { files: { type: "local", command: ["f"] } } }));
      await syncAllWorkspacesRuntimeMcpToEngine(config, (server) => migrateVantorCloudMcpRuntimeConfig(server));
      // Joined to "directory:name" and sorted, so the check does not depend on the order in which
      // workspaces and entries are posted.
      const posted = engine.posts().map((p) => `${p.directory}:${(p.body as { name: string }).name}`).sort();
      // Two workspaces with one own entry and one shared entry each make four posts.
      // "vantor-connect-x" would have been a fifth.
      assert.deepEqual(posted, [`${join(root, "a")}:docs`, `${join(root, "a")}:shared`, `${join(root, "b")}:files`, `${join(root, "b")}:shared`]);
    } finally {
      if (previousDb !== undefined) process.env.VANTOR_RUNTIME_DB = previousDb;
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("dropping a live client: a 2xx is done, an engine refusal is 502 with the sanitised body, no engine address asks nothing", async () => {
    const engine = await startEngine({
      // Only the two encoded paths succeed. A slash in a name has to arrive as "%2F", because a
      // bare one would split the name into two path segments and land in the 500 branch.
      other: (request, response) =>
        request.path === "/mcp/a%2Fb/disconnect" || request.path === "/mcp/ok/disconnect"
          ? response.writeHead(200, { "content-type": "application/json" }).end("true")
          : response.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: "Bearer abc.def" })),
    });
    const s = server(engine.url, {});
    await disconnectMcpFromOpencodeEngine(s.config, s.workspace, "ok");
    await disconnectMcpFromOpencodeEngine(s.config, s.workspace, "a/b");
    // The error keeps the engine's status in its details and a fixed message naming the entry,
    // while the token in the engine's body must be gone from those details.
    await assert.rejects(disconnectMcpFromOpencodeEngine(s.config, s.workspace, "bad"), (error: any) => {
      assert.equal(error.code, "opencode_mcp_disconnect_failed");
      assert.equal(error.message, "Failed to disconnect MCP bad from the engine");
      assert.equal(error.details.status, 500);
      assert.ok(!JSON.stringify(error.details).includes("abc.def"), JSON.stringify(error.details));
      return true;
    });
    // Exactly one request per name, in call order, shows that the refused one was not retried.
    assert.deepEqual(
      engine.seen.map((seen) => [seen.method, seen.path, seen.directory, seen.authorization]),
      ["ok", "a%2Fb", "bad"].map((name) => ["POST", `/mcp/${name}/disconnect`, "/projects/one", `Basic ${Buffer.from("opencode:pw").toString("base64")}`]),
    );
    // Without an engine address the call resolves quietly. The count below stays at three, so no
    // request was made for it.
    const unattached = { workspaces: [] } as unknown as ServerConfig;
    await disconnectMcpFromOpencodeEngine(unattached, { id: "ws_x", path: "/x" }, "ok");
    assert.equal(engine.seen.length, 3);
  });

  describe("refreshes", () => {
    /** A runtime database with one workspace on the engine, under a fresh server state. */
    async function rig(engineUrl: string) {
      const root = mkdtempSync(join(tmpdir(), "vantor-mcp-refresh-"));
      const config = {
        configPath: join(root, "server.json"),
        readOnly: false,
        opencodeBaseUrl: engineUrl,
        workspaces: [{ id: "ws_a", path: join(root, "a"), workspaceType: "local" }],
      } as unknown as ServerConfig;
      const state = beginEngineMcpServerState(config);
      states.push([config, state]);
      registerTrustedOpencodeProcess(config, { baseUrl: engineUrl, identity: "1:engine", isAlive: () => true });
      // Replaces the workspace's stored config in full. Passes read it from the database, so a
      // change made here is seen by the next pass that starts.
      const setDocs = (url: string) => writeRuntimeOpencodeConfig(config, "ws_a", () => ({ mcp: { docs: { type: "remote", url } } }));
      return { root, config, state, workspace: config.workspaces[0], setDocs };
    }

    test("three overlapping refreshes while the config changes twice: one pass at a time, the first config then only the latest", async () => {
      // The executor assigns `release` at once, so the function is ready before the first post
      // arrives. Until it is called, the first post stays unanswered and its pass stays open.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let inFlight = 0;
      let most = 0;
      const engine = await startEngine({
        post: (request, response) => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          const first = engine.posts().length === 1;
          void (first ? held : Promise.resolve()).then(() => {
            inFlight -= 1;
            response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ docs: { status: "connected" } }));
          });
        },
      });
      const r = await rig(engine.url);
      try {
        await r.setDocs("https://one.example/mcp");
        const first = enqueueWorkspaceMcpRefreshSync(r.config, r.workspace, "test");
        // The config may only be changed once the first post is out. Changing it earlier could let
        // the first pass pick up the second address.
        while (engine.posts().length === 0) await settle(5);
        await r.setDocs("https://two.example/mcp");
        const second = enqueueWorkspaceMcpRefreshSync(r.config, r.workspace, "test");
        await r.setDocs("https://three.example/mcp");
        const third = enqueueWorkspaceMcpRefreshSync(r.config, r.workspace, "test");
        // By now both changes are stored and two more refreshes are waiting. Letting the first
        // pass finish lets them run, and they share one pass that reads the latest config.
        release();
        await Promise.all([first, second, third]);
        const urls = engine.posts().map((p) => (p.body as { config: { url: string } }).config.url);
        // The second address is missing because no pass started while it was current. Three
        // requests have led to two posts.
        assert.deepEqual(urls, ["https://one.example/mcp", "https://three.example/mcp"]);
        // The highest number of posts open at the same moment. A value of 2 would mean that a
        // second pass had overlapped the held one.
        assert.equal(most, 1);
        // A request after the queue drained starts a pass of its own at once.
        await enqueueWorkspaceMcpRefreshSync(r.config, r.workspace, "test");
        assert.equal(engine.posts().length, 3);
      } finally {
        rmSync(r.root, { recursive: true, force: true });
      }
    });

    test("an entry waits while maintenance holds the workspace's engine folder", async () => {
      const engine = await startEngine({});
      const r = await rig(engine.url);
      try {
        await r.setDocs("https://one.example/mcp");
        let release: () => void = () => {};
        // The fence stays held for as long as the callback's promise is open, and `release` is set
        // when that callback runs. The refresh is queued only afterwards, so it meets a folder
        // that is already taken.
        const held = withEngineDirectoryFence(r.config, r.workspace, () => new Promise<void>((resolve) => (release = resolve)));
        const pass = enqueueWorkspaceMcpRefreshSync(r.config, r.workspace, "test");
        // Checks every kind of request and not only posts: the pass must not even probe the engine
        // during maintenance.
        await settle(50);
        assert.equal(engine.seen.length, 0, "nothing reaches the engine while the folder is held");
        release();
        await Promise.all([held, pass]);
        assert.equal(engine.posts().length, 1);
      } finally {
        rmSync(r.root, { recursive: true, force: true });
      }
    });

    test("an in-place reload drops the workspace's evidence and pushes its entries again; a rejected dispose leaves none", async () => {
      let rejectDispose = false;
      const engine = await startEngine({
        // One handler answers the dispose request and any other path without its own script. The
        // flag is read per request, so the same engine can accept the first reload and refuse the
        // second.
        other: (request, response) => response.writeHead(rejectDispose ? 500 : 200, { "content-type": "application/json" }).end("true"),
      });
      const r = await rig(engine.url);
      try {
        await r.setDocs("https://one.example/mcp");
        // Gives the workspace evidence before the reload, so that there is something for the
        // reload to drop.
        await enqueueWorkspaceMcpRefreshSync(r.config, r.workspace, "test");
        const entry = { type: "remote", url: "https://one.example/mcp" };
        assert.equal(inspectEngineMcpRegistrationInState(r.config, r.state, r.workspace, "docs", entry).status, "connected");
        const reload = createEngineReload<ServerConfig, WorkspaceInfo>({ engineMcp: engineMcpReloadInput() });
        // With this option the reload resolves only after the entries have been pushed again, so
        // the checks below need no extra wait.
        await reload.reloadOpencodeEngineInPlace(r.config, r.workspace, undefined, { awaitPostRefreshSync: true });
        assert.ok(engine.seen.some((seen) => seen.path === "/instance/dispose"));
        // One post comes from the refresh and one from the reload. Had the old evidence survived,
        // the entry would have counted as delivered and the second post would be missing.
        assert.equal(engine.posts().length, 2, "the fresh instance got the entry again");
        assert.equal(inspectEngineMcpRegistrationInState(r.config, r.state, r.workspace, "docs", entry).status, "connected");

        rejectDispose = true;
        const posted = engine.posts().length;
        await assert.rejects(reload.reloadOpencodeEngineInPlace(r.config, r.workspace, undefined, { awaitPostRefreshSync: true }), {
          code: "opencode_reload_failed",
        });
        // After a refused dispose it is unclear what the engine still holds, so the earlier
        // "connected" record must not remain as proof.
        assert.deepEqual(inspectEngineMcpRegistrationInState(r.config, r.state, r.workspace, "docs", entry), { status: "not-recorded" });
        assert.equal(engine.posts().length, posted, "a rejected dispose pushes nothing");
      } finally {
        rmSync(r.root, { recursive: true, force: true });
      }
    });
  });
});
