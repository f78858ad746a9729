/*
 * Checks engine reloads from the outside: calls run against scripted HTTP engines, and the test
 * compares the requests those engines recorded with the steps noted by fake MCP, reaper, pool and
 * logger objects. The helpers at the top build these pieces, and a test passes createEngineReload
 * just the dependencies it is about, so a missing pool or reaper is itself a case. The groups go
 * from the in-place dispose through pool rollover, busy probes and idle eviction to the HTTP
 * route, and end with one run against a real engine process. All of them share one temporary root
 * and a redirected data folder, set up before the first test and undone after the last.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startEngineRoutesHarness, HARNESS_CLIENT_TOKEN } from "../../test/engine-routes-harness.ts";
import { startScriptedEngine, type ScriptedEngine, type ScriptedEngineReply } from "../../test/scripted-engine.ts";
import { isApiError } from "../lib/api-error.ts";
import { readAuditEntries } from "../storage/audit.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import {
  createEngineReload,
  DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS,
  engineDisposeTimeoutMs,
  type EngineReloadDependencies,
  type ReloadEnginePool,
  type ReloadLogger,
} from "./engine-reload.ts";

/**
 * Assigned in the before hook, so it can be read inside a running test but not while the describe
 * bodies are being registered.
 */
let root: string;
/**
 * Read while the module loads, ahead of the hook that overwrites the variable. Undefined records
 * that it was not set at all.
 */
const savedDataDir = process.env.VANTOR_DATA_DIR;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "engine-reload-"));
  // Lies below root, so removing root at the end takes the data folder with it.
  process.env.VANTOR_DATA_DIR = join(root, "data");
});
after(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was absent has to be deleted instead.
  if (savedDataDir === undefined) delete process.env.VANTOR_DATA_DIR;
  else process.env.VANTOR_DATA_DIR = savedDataDir;
  await rm(root, { recursive: true, force: true });
});

/**
 * Just the connection fields, so a test can pass {} for a server with no engine address of its
 * own.
 */
type Config = Pick<ServerConfig, "opencodeBaseUrl" | "opencodeUsername" | "opencodePassword">;
type Workspace = Pick<WorkspaceInfo, "id" | "path" | "workspaceType" | "directory" | "baseUrl" | "opencodeUsername" | "opencodePassword">;

/**
 * Without an answer function the scripted engine keeps its default reply, which the success tests
 * rely on for a working dispose. Closing is tied to the test context, so it also happens when an
 * assertion fails midway.
 */
async function engine(t: { after(fn: () => unknown): void }, answer?: (path: string) => ScriptedEngineReply): Promise<ScriptedEngine> {
  const started = await startScriptedEngine(answer ? (request) => answer(request.path) : undefined);
  t.after(() => started.close());
  return started;
}

/** An address nothing listens on. */
async function deadUrl(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. The number is read while the server is
  // still open, since address() gives null once it has closed.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so the port is already released when the URL is handed out and
  // a connection is refused rather than accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Maps a scripted engine to the config of a server attached to it. The credentials matter: several
 * tests check that the engine saw the request as authorized.
 */
const attached = (e: { url: string; username: string; password: string }): Config => ({
  opencodeBaseUrl: e.url,
  opencodeUsername: e.username,
  opencodePassword: e.password,
});

/** Records the order of MCP state work next to the engine's own requests. */
function mcpRecorder(state: object = { name: "state" }) {
  // One array takes both kinds of step, so its order shows invalidation against push. For
  // workspace ws_a and the current state, a full reload leaves "invalidate:ws_a:true" and then
  // "push:ws_a:state". The comparison is by object identity, and a push given null or any other
  // object is recorded as "none".
  const steps: string[] = [];
  const engineMcp = {
    currentState: () => state,
    invalidateWorkspace: (held: object, workspaceId: string) => void steps.push(`invalidate:${workspaceId}:${held === state}`),
    postRefreshSync: async (_config: Config, workspace: Workspace, held: object | null) =>
      void steps.push(`push:${workspace.id}:${held === state ? "state" : "none"}`),
  };
  return { state, steps, engineMcp };
}

/**
 * Turns an expected rejection into a value, so a test can look at several properties of the same
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block. Inside it, the catch would return this assertion error as if it
  // were the failure the test was waiting for.
  assert.fail("expected a failure");
}

describe("dispose time limit", () => {
  test("a positive number of milliseconds, else 30 s", () => {
    // "0" and "-5" are numbers but not positive, and "soon" is not a number, so all three fall
    // back just like an unset or empty value. Only "250" is taken as given.
    const cases: Array<[string | undefined, number]> = [
      [undefined, DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS],
      ["", DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS],
      ["0", DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS],
      ["-5", DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS],
      ["soon", DEFAULT_ENGINE_DISPOSE_TIMEOUT_MS],
      ["250", 250],
    ];
    for (const [value, expected] of cases) {
      assert.equal(engineDisposeTimeoutMs({ VANTOR_ENGINE_DISPOSE_TIMEOUT_MS: value }), expected, String(value));
    }
  });
});

describe("in-place reload of an attached engine", () => {
  test("invalidates the MCP state, disposes the folder's instance with credentials, notes the use, then pushes", async (t) => {
    const e = await engine(t);
    const mcp = mcpRecorder();
    const used: unknown[] = [];
    const reload = createEngineReload<Config, Workspace, object>({
      engineMcp: mcp.engineMcp,
      // The comma expression stores the input and then answers false, the answer that the eviction
      // test further down uses for traffic that needs no MCP push.
      reaperForConfig: () => ({ noteUsed: (input) => (used.push(input), false) }),
    });
    // The space in the path is deliberate input: the folder must reach the engine unchanged after
    // being encoded into the query string and decoded again.
    const workspace: Workspace = { id: "ws_a", path: "/tmp/project a", workspaceType: "local" };
    const outcome = await reload.reloadOpencodeEngine(attached(e), workspace);
    assert.deepEqual(outcome, { action: "reloaded_in_place" });
    assert.deepEqual(
      e.requests.map((r) => [r.method, r.path, r.query.get("directory"), r.authorized]),
      [["POST", "/instance/dispose", "/tmp/project a", true]],
    );
    assert.deepEqual(mcp.steps, ["invalidate:ws_a:true", "push:ws_a:state"]);
    assert.deepEqual(used, [{ directory: "/tmp/project a", workspaceId: "ws_a", engineBaseUrl: e.url }]);
  });

  test("a remote workspace without a directory disposes without one and notes no use", async (t) => {
    const e = await engine(t);
    const used: unknown[] = [];
    const reload = createEngineReload<Config, Workspace>({ reaperForConfig: () => ({ noteUsed: (input) => (used.push(input), false) }) });
    await reload.reloadOpencodeEngineInPlace(attached(e), { id: "r", path: "", workspaceType: "remote" });
    // Asks whether the parameter exists rather than for its value, because a present but empty
    // directory would be a different request from one that names none.
    assert.equal(e.requests[0].query.has("directory"), false);
    assert.deepEqual(used, []);
  });

  test("failures carry their codes, and the MCP evidence is gone even when the dispose fails", async (t) => {
    const hanging = await engine(t, () => "hang");
    const dead = await deadUrl();
    // A row with an answer gets its own engine, and its empty config is replaced by that engine's
    // address; the other rows use their config as written. Failure bodies are normalised: "  busy
    // \n" is reported as "busy" and an empty body as null. Details are compared only where a row
    // lists them.
    const cases: Array<{
      name: string;
      config: Config;
      workspace?: Partial<Workspace>;
      answer?: ScriptedEngineReply;
      status: number;
      code: string;
      details?: unknown;
    }> = [
      { name: "no base URL", config: { opencodeBaseUrl: "   " }, status: 400, code: "opencode_unconfigured" },
      { name: "base URL not a URL", config: { opencodeBaseUrl: "not a url" }, status: 400, code: "opencode_url_invalid" },
      { name: "engine down", config: { opencodeBaseUrl: dead }, status: 503, code: "opencode_engine_unreachable" },
      { name: "dispose hangs", config: attached(hanging), status: 504, code: "opencode_reload_timeout", details: { baseUrl: hanging.url } },
      { name: "JSON failure", config: {}, answer: { status: 500, json: { name: "UnknownError" } }, status: 502, code: "opencode_reload_failed", details: { status: 500, body: { name: "UnknownError" } } },
      { name: "text failure", config: {}, answer: { status: 503, text: "  busy \n" }, status: 502, code: "opencode_reload_failed", details: { status: 503, body: "busy" } },
      { name: "empty failure", config: {}, answer: { status: 500, text: "" }, status: 502, code: "opencode_reload_failed", details: { status: 500, body: null } },
      // The engine's page for a path it does not know: a 200 that disposed nothing.
      { name: "web page", config: {}, answer: { html: "<!doctype html><title>OpenCode</title>" }, status: 502, code: "opencode_reload_failed", details: { status: 200, body: "<!doctype html><title>OpenCode</title>" } },
    ];
    for (const entry of cases) {
      let config = entry.config;
      if (entry.answer) {
        const answering = await engine(t, () => entry.answer!);
        config = attached(answering);
      }
      // A new recorder for each row, so the final check on the steps sees the work of that row
      // alone.
      const mcp = mcpRecorder();
      const reload = createEngineReload<Config, Workspace, object>({
        engineMcp: mcp.engineMcp,
        // A limit of 100 ms lets the hanging row reach its timeout quickly. It comes through the
        // injected env function, so the process environment stays untouched.
        env: () => ({ VANTOR_ENGINE_DISPOSE_TIMEOUT_MS: "100" }),
      });
      const error = await rejection(reload.reloadOpencodeEngine(config, { id: "ws", path: "/tmp/ws", workspaceType: "local" }));
      assert.ok(isApiError(error), entry.name);
      assert.equal(error.status, entry.status, entry.name);
      assert.equal(error.code, entry.code, entry.name);
      if (entry.details !== undefined) assert.deepEqual(error.details, entry.details, entry.name);
      // The cause text comes from the failed connection and can differ between systems, so only
      // its type is checked, while the address must match exactly.
      if (entry.code === "opencode_engine_unreachable") {
        const details = error.details as { baseUrl: string; cause: string };
        assert.equal(details.baseUrl, dead);
        assert.equal(typeof details.cause, "string");
      }
      // Holds even for the rows with an unusable base URL, where no request can be sent:
      // invalidation does not depend on the dispose getting anywhere, and a failed dispose never
      // leads to a push.
      assert.deepEqual(mcp.steps, ["invalidate:ws:true"], `${entry.name}: invalidated first, no push`);
    }
  });

  test("a held MCP state that is no longer the server's is not used; an explicit none uses none", async (t) => {
    const e = await engine(t);
    const mcp = mcpRecorder();
    const reload = createEngineReload<Config, Workspace, object>({ engineMcp: mcp.engineMcp });
    const workspace: Workspace = { id: "ws", path: "/tmp/ws", workspaceType: "local" };
    // The third argument is the held MCP state. Left out, as in the first test of this group, the
    // current state is pushed; here an unrelated object and then null are passed, and both pushes
    // are recorded as "none".
    await reload.reloadOpencodeEngineInPlace(attached(e), workspace, { stale: true });
    await reload.reloadOpencodeEngineInPlace(attached(e), workspace, null);
    // No invalidate step appears, because reloadOpencodeEngineInPlace was called directly. The
    // invalidation seen in the other tests belongs to reloadOpencodeEngine, so a caller of the
    // inner method gets none from it.
    assert.deepEqual(mcp.steps, ["push:ws:none", "push:ws:none"]);
  });

  test("a detached push does not hold the reload, and its failure is logged", async (t) => {
    const e = await engine(t);
    const lines: unknown[] = [];
    const logger: ReloadLogger = { log: (level, message, attributes) => void lines.push([level, message, attributes]) };
    // Receives the reject function of the push promise once the push starts. Until then it does
    // nothing, so a push that never began would leave the log empty and fail the comparison below.
    let finishPush: (error: Error) => void = () => {};
    const reload = createEngineReload<Config, Workspace, object>({
      loggerForConfig: () => logger,
      engineMcp: {
        currentState: () => null,
        invalidateWorkspace: () => {},
        postRefreshSync: () => new Promise<void>((_resolve, reject) => (finishPush = reject)),
      },
    });
    // This await is half of the proof: the push promise is still unsettled here, so a reload that
    // waited for it would never return.
    await reload.reloadOpencodeEngineInPlace(attached(e), { id: "ws_d", path: "/tmp/d", workspaceType: "local" }, undefined, {
      awaitPostRefreshSync: false,
    });
    finishPush(new Error("push broke"));
    // Lets pending promise callbacks run first, so the rejection has reached the logging handler
    // before the lines are compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, [
      [
        "error",
        "Detached post-refresh MCP sync crashed for workspace ws_d.",
        {
          "workspace.id": "ws_d",
          "mcp.trigger": "engine_reload",
          "mcp.failure.code": "detached_post_refresh_sync_exception",
          "mcp.failure.message": "push broke",
        },
      ],
    ]);
  });

  // The counterpart of the detached case: with no options given the push is awaited, so its error
  // reaches the caller even though the dispose itself succeeded.
  test("an awaited push's failure is the reload's failure", async (t) => {
    const e = await engine(t);
    const reload = createEngineReload<Config, Workspace, object>({
      engineMcp: { currentState: () => null, invalidateWorkspace: () => {}, postRefreshSync: async () => Promise.reject(new Error("push broke")) },
    });
    const error = await rejection(reload.reloadOpencodeEngine(attached(e), { id: "ws", path: "/tmp/ws", workspaceType: "local" }));
    assert.equal((error as Error).message, "push broke");
  });
});

describe("reload through a pool", () => {
  test("the request becomes a rollover with its defaults filled in, and the engine is not asked directly", async (t) => {
    // A working engine is attached on purpose. The empty request list at the end then shows that
    // the pool takes precedence over a direct connection that would have answered.
    const e = await engine(t);
    const asked: unknown[] = [];
    const pool: ReloadEnginePool<Workspace> = {
      requestRollover: async (input) => (asked.push(input), { action: "rolled_over", generationId: "g2", drainingSessions: 1 }),
      connections: () => [],
    };
    const reload = createEngineReload<Config, Workspace>({ enginePoolForConfig: () => pool });
    const workspace: Workspace = { id: "ws", path: "/tmp/ws", workspaceType: "local" };
    assert.deepEqual(await reload.reloadOpencodeEngine(attached(e), workspace, undefined, { reason: "operation_route", manual: true }), {
      action: "rolled_over",
      generationId: "g2",
      drainingSessions: 1,
    });
    await reload.reloadOpencodeEngine(attached(e), workspace, undefined, { awaitPostRefreshSync: false, forceStandby: true });
    // The two calls complement each other. The first gives reason and manual and leaves the other
    // two to their defaults (true and false); the second gives those two and gets "engine_reload"
    // and false for the rest. Each option is thus seen both given and defaulted.
    assert.deepEqual(asked, [
      { reason: "operation_route", workspace, manual: true, awaitPostRefreshSync: true, forceStandby: false },
      { reason: "engine_reload", workspace, manual: false, awaitPostRefreshSync: false, forceStandby: true },
    ]);
    assert.deepEqual(e.requests, []);
  });
});

describe("busy tests", () => {
  test("before an in-place reload: anything unreadable is busy, only idle entries are idle", async (t) => {
    const dead = await deadUrl();
    // A null reply stands for no engine, and the dead address is used instead. The doubtful rows
    // expect true because an in-place dispose ends the folder's instance: a wrong "busy" only
    // delays a reload, while a wrong "idle" would cut off live work.
    const cases: Array<[string, ScriptedEngineReply | null, boolean]> = [
      ["refused connection", null, true],
      ["status 500", { status: 500, json: {} }, true],
      ["an array", { json: [] }, true],
      ["a retry entry", { json: { s1: { type: "idle" }, s2: { type: "retry" } } }, true],
      ["an entry that is not a record", { json: { s1: "busy" } }, true],
      ["not JSON", { text: "<html></html>" }, true],
      ["an empty record", { json: {} }, false],
      ["idle entries", { json: { s1: { type: "idle" }, s2: { type: "idle" } } }, false],
    ];
    for (const [name, answer, busy] of cases) {
      const e = answer ? await engine(t, () => answer) : null;
      const config = e ? attached(e) : { opencodeBaseUrl: dead };
      const reload = createEngineReload<Config, Workspace>();
      assert.equal(await reload.engineHasActiveSessions(config, { id: "ws", path: "/tmp/ws", workspaceType: "local" }), busy, name);
      // Exactly one status request, limited to the workspace's folder, so sessions in other
      // folders do not decide the answer.
      if (e) assert.deepEqual(e.requests.map((r) => [r.path, r.query.get("directory")]), [["/session/status", "/tmp/ws"]]);
    }
    const reload = createEngineReload<Config, Workspace>();
    assert.equal(await reload.engineHasActiveSessions({}, { id: "ws", path: "/tmp/ws", workspaceType: "local" }), true, "no engine at all");
  });

  test("the in-place busy test counts as traffic for the idle reaper", async (t) => {
    const e = await engine(t, () => ({ json: {} }));
    const used: unknown[] = [];
    const reload = createEngineReload<Config, Workspace>({ reaperForConfig: () => ({ noteUsed: (input) => (used.push(input), false) }) });
    await reload.engineHasActiveSessions(attached(e), { id: "ws", path: "/tmp/ws", workspaceType: "local" });
    assert.deepEqual(used, [{ directory: "/tmp/ws", workspaceId: "ws", engineBaseUrl: e.url }]);
  });

  test("the reaper's busy test asks only the primary, and fails rather than guess", async (t) => {
    // The third element is either the expected answer or a pattern for the error message. An entry
    // that is not a record is passed over here, whereas the in-place test above counts it as busy;
    // an unreadable reply rejects instead of becoming an answer.
    const cases: Array<[string, ScriptedEngineReply, boolean | string]> = [
      ["busy entry", { json: { a: { type: "idle" }, b: { type: "busy" } } }, true],
      ["idle and odd entries", { json: { a: { type: "idle" }, b: "x" } }, false],
      ["status 503", { status: 503, json: {} }, "OpenCode session status probe failed with status 503"],
      ["an array", { json: [] }, "JSON object"],
      ["not JSON", { text: "<html>" }, "JSON"],
    ];
    for (const [name, answer, expected] of cases) {
      const e = await engine(t, () => answer);
      // The config passed below is empty, so the address and credentials can only come from the
      // pool's primary connection.
      const pool = { requestRollover: async () => ({ action: "skipped" }), connections: () => [{ role: "primary", baseUrl: e.url, username: e.username, password: e.password }] };
      const reload = createEngineReload<Config, Workspace>({ enginePoolForConfig: () => pool });
      // The trailing slash is part of the test: the instance's address must still be recognised as
      // the primary's, which is listed without one.
      const probe = reload.engineInstanceHasActiveSessions({}, { directory: "/tmp/bg", workspaceId: "bg", engineBaseUrl: `${e.url}/` });
      if (typeof expected === "boolean") assert.equal(await probe, expected, name);
      else assert.match(((await rejection(probe)) as Error).message, new RegExp(expected), name);
      assert.deepEqual(e.requests.map((r) => [r.path, r.query.get("directory"), r.authorized]), [["/session/status", "/tmp/bg", true]], name);
    }
  });

  test("the reaper's busy test answers not busy without a primary or for another generation's instance", async (t) => {
    const e = await engine(t, () => ({ json: { a: { type: "busy" } } }));
    // Three ways to have no matching primary: no pool at all, a pool whose only connection is
    // draining although the address matches, and a primary at a different address. The engine
    // would report a busy session if asked, so false shows that it was not consulted.
    const pools: Array<EngineReloadDependencies<Config, Workspace, unknown>["enginePoolForConfig"]> = [
      undefined,
      () => ({ requestRollover: async () => ({ action: "skipped" }), connections: () => [{ role: "draining", baseUrl: e.url, username: e.username, password: e.password }] }),
      () => ({ requestRollover: async () => ({ action: "skipped" }), connections: () => [{ role: "primary", baseUrl: "http://127.0.0.1:1", username: "u", password: "p" }] }),
    ];
    for (const enginePoolForConfig of pools) {
      const reload = createEngineReload<Config, Workspace>(enginePoolForConfig ? { enginePoolForConfig } : {});
      assert.equal(await reload.engineInstanceHasActiveSessions({}, { directory: "/tmp/bg", workspaceId: "bg", engineBaseUrl: e.url }), false);
    }
    assert.deepEqual(e.requests, []);
  });
});

describe("idle instance dispose and traffic notice", () => {
  test("the reaper's dispose posts the instance's directory to the primary, invalidates, and pushes nothing", async (t) => {
    const e = await engine(t);
    const mcp = mcpRecorder();
    const pool = { requestRollover: async () => ({ action: "skipped" }), connections: () => [{ role: "primary", baseUrl: e.url, username: e.username, password: e.password }] };
    const reload = createEngineReload<Config, Workspace, object>({ enginePoolForConfig: () => pool, engineMcp: mcp.engineMcp });
    // The second argument is undefined, yet the recorder must see the current state object, so
    // leaving it out does not skip the invalidation. No push follows; the eviction test below
    // shows the push coming with the next traffic instead.
    await reload.disposeIdleEngineInstance({}, undefined, { directory: "/tmp/bg", workspaceId: "bg", engineBaseUrl: e.url });
    assert.deepEqual(e.requests.map((r) => [r.method, r.path, r.query.get("directory"), r.authorized]), [["POST", "/instance/dispose", "/tmp/bg", true]]);
    assert.deepEqual(mcp.steps, ["invalidate:bg:true"]);
  });

  test("the reaper's dispose fails without a primary, for another engine, and on a failing status", async (t) => {
    const e = await engine(t, () => ({ status: 500, json: false }));
    const page = await engine(t, () => ({ html: "<!doctype html>" }));
    const pagePool = { requestRollover: async () => ({ action: "skipped" }), connections: () => [{ role: "primary", baseUrl: page.url, username: page.username, password: page.password }] };
    const primaryPool = { requestRollover: async () => ({ action: "skipped" }), connections: () => [{ role: "primary", baseUrl: e.url, username: e.username, password: e.password }] };
    // The first two rows fail before any request, because no primary matches the instance's
    // address. The last two reach an engine: one answers 500, the other a web page with status
    // 200, which must not pass for a completed dispose.
    const cases: Array<[EngineReloadDependencies<Config, Workspace, unknown>, string, string]> = [
      [{}, e.url, "The managed engine connection is unavailable for the instance dispose"],
      [{ enginePoolForConfig: () => primaryPool }, "http://127.0.0.1:1", "The managed engine connection is unavailable for the instance dispose"],
      [{ enginePoolForConfig: () => primaryPool }, e.url, "OpenCode instance dispose failed with status 500"],
      [{ enginePoolForConfig: () => pagePool }, page.url, "OpenCode instance dispose failed with status 200 and a web page"],
    ];
    for (const [deps, engineBaseUrl, message] of cases) {
      const reload = createEngineReload<Config, Workspace>(deps);
      const error = await rejection(reload.disposeIdleEngineInstance({}, undefined, { directory: "/tmp/bg", workspaceId: "bg", engineBaseUrl }));
      assert.equal((error as Error).message, message);
    }
  });

  test("the first traffic after an eviction pushes the workspace's MCP entries once; remote workspaces change nothing", async () => {
    const mcp = mcpRecorder();
    // True for the first note only, like a reaper reporting an eviction once. Two touches
    // therefore give two notes but a single push.
    let evicted = true;
    const notes: string[] = [];
    const reload = createEngineReload<Config, Workspace, object>({
      engineMcp: mcp.engineMcp,
      reaperForConfig: () => ({
        noteUsed: ({ workspaceId }) => {
          notes.push(workspaceId);
          const answer = evicted;
          evicted = false;
          return answer;
        },
      }),
    });
    // Has a directory and would still use up the eviction flag if it were noted. The notes must
    // list only "bg", so the workspace type decides, not the missing path.
    reload.touchEngineWorkspaceInstance({}, { id: "remote", path: "", workspaceType: "remote", directory: "/srv/x" }, "http://e");
    reload.touchEngineWorkspaceInstance({}, { id: "bg", path: "/tmp/bg", workspaceType: "local" }, "http://e");
    reload.touchEngineWorkspaceInstance({}, { id: "bg", path: "/tmp/bg", workspaceType: "local" }, "http://e");
    // A touch hands back nothing to wait for, so the test yields one turn of the event loop to let
    // the push it started be recorded.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(notes, ["bg", "bg"]);
    assert.deepEqual(mcp.steps, ["push:bg:state"]);
    // Without a reaper (an attached engine) a touch does nothing at all.
    createEngineReload<Config, Workspace, object>({ engineMcp: mcp.engineMcp }).touchEngineWorkspaceInstance({}, { id: "bg", path: "/tmp/bg", workspaceType: "local" }, "http://e");
    assert.deepEqual(mcp.steps, ["push:bg:state"]);
  });
});

describe("POST /workspace/:id/engine/reload", () => {
  // Starts the HTTP routes with a real reload behind them and a fake MCP side that notes pushes.
  // The request is sent only when call() runs, so a test can read the clock or the config first.
  async function reloadRow(t: { after(fn: () => unknown): void }, engineUrl: string, credentials: { username: string; password: string } | null, id: string) {
    const pushes: string[] = [];
    const harness = await startEngineRoutesHarness({
      parent: root,
      workspaces: [{ id }],
      neighbours: () => {
        const reload = createEngineReload<ServerConfig, WorkspaceInfo, object>({
          env: () => ({ VANTOR_ENGINE_DISPOSE_TIMEOUT_MS: "150" }),
          engineMcp: { currentState: () => null, invalidateWorkspace: () => {}, postRefreshSync: async (_c, workspace) => void pushes.push(workspace.id) },
        });
        return {
          // Undefined for the held state leaves the reload to look up the current one, while the
          // route's own request object is passed on as the options.
          reloadOpencodeEngine: (config, workspace, request) => reload.reloadOpencodeEngine(config, workspace, undefined, request),
        };
      },
    });
    // Set after the harness has started, so the address has to be read from the config when the
    // route runs, not when the server is built.
    harness.config.opencodeBaseUrl = engineUrl;
    if (credentials) {
      harness.config.opencodeUsername = credentials.username;
      harness.config.opencodePassword = credentials.password;
    }
    t.after(() => harness.close());
    const call = () => harness.call(`/workspace/${id}/engine/reload`, { method: "POST", bearer: HARNESS_CLIENT_TOKEN });
    return { harness, pushes, call };
  }

  test("an idle engine is disposed once, the MCP entries pushed, one audit line written", async (t) => {
    const e = await engine(t);
    const row = await reloadRow(t, e.url, e, "ws_reload_ok");
    const before = Date.now();
    const response = await row.call();
    assert.equal(response.status, 200);
    const body = (await response.json()) as { ok: boolean; reloadedAt: number };
    assert.equal(body.ok, true);
    // The clock was read just before the call, which makes it a lower bound: a reloadedAt earlier
    // than that cannot belong to this request.
    assert.ok(body.reloadedAt >= before);
    const folder = row.harness.config.workspaces[0].path;
    assert.deepEqual(e.requests.map((r) => [r.method, r.path, r.query.get("directory")]), [["POST", "/instance/dispose", folder]]);
    assert.deepEqual(row.pushes, ["ws_reload_ok"]);
    const audit = await readAuditEntries(folder, "ws_reload_ok");
    assert.deepEqual(audit.map((entry) => [entry.action, entry.target, entry.summary]), [["engine.reload", "opencode", "Reloaded workspace engine"]]);
  });

  test("failures of the dispose are the row's answer and leave no audit line", async (t) => {
    const failing = await engine(t, () => ({ status: 500, json: { error: "boom" } }));
    const hanging = await engine(t, () => "hang");
    const dead = await deadUrl();
    const cases: Array<[string, string, ScriptedEngine | null, number, string]> = [
      ["ws_reload_down", dead, null, 503, "opencode_engine_unreachable"],
      ["ws_reload_500", failing.url, failing, 502, "opencode_reload_failed"],
      ["ws_reload_hang", hanging.url, hanging, 504, "opencode_reload_timeout"],
    ];
    // Each row has its own workspace id and harness, so the empty push list and empty audit list
    // speak for that one failure.
    for (const [id, url, e, status, code] of cases) {
      const row = await reloadRow(t, url, e, id);
      const response = await row.call();
      assert.equal(response.status, status, id);
      assert.equal(((await response.json()) as { code: string }).code, code, id);
      assert.deepEqual(row.pushes, [], id);
      assert.deepEqual(await readAuditEntries(row.harness.config.workspaces[0].path, id), [], id);
    }
  });
});

describe("the real engine", () => {
  test("an in-place reload disposes the folder's instance, which ends its event stream; idle reads as idle", async (t) => {
    // Imported inside the test, so the modules for a real engine are loaded only when this test
    // runs.
    const { createManagedOpencodeServer } = await import("../engine/managed-opencode.ts");
    const { offlineEngineSetup, opencodeBinaryPath } = await import("../../test/opencode-engine.ts");
    const { mkdir } = await import("node:fs/promises");
    const base = await mkdtemp(join(root, "real-"));
    const setup = await offlineEngineSetup(base);
    const folder = join(base, "project");
    await mkdir(folder);
    const handle = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd: folder, env: setup.env }, { serverEnv: setup.serverEnv });
    t.after(() => handle.close());
    const config: Config = { opencodeBaseUrl: handle.url, opencodeUsername: handle.username, opencodePassword: handle.password };
    const workspace: Workspace = { id: "ws_real", path: folder, workspaceType: "local" };
    // The event stream is opened with a plain fetch that bypasses the reload code, so the test has
    // to build the Basic header itself.
    const auth = `Basic ${Buffer.from(`${handle.username}:${handle.password}`).toString("base64")}`;

    const reload = createEngineReload<Config, Workspace>();
    assert.equal(await reload.engineHasActiveSessions(config, workspace), false);
    const { createEngineActivity } = await import("./engine-activity.ts");
    const activity = createEngineActivity<Config, Workspace>({ visibleWorkspaces: () => [workspace] });
    assert.deepEqual(await activity.probeWorkspaceActivity(config, workspace), { verdict: "idle", busySessions: 0, waitingRequests: 0, unknownReason: null });

    const events = new URL("/event", handle.url);
    events.searchParams.set("directory", folder);
    // The signal covers reading the body as well as connecting. If the dispose did not end the
    // stream, a read would reject after 8 seconds instead of leaving the loop below waiting
    // forever.
    const stream = await fetch(events, { headers: { authorization: auth }, signal: AbortSignal.timeout(8_000) });
    assert.equal(stream.status, 200);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = decoder.decode((await reader.read()).value);
    assert.match(text, /server\.connected/);
    // The engine ties a new stream to the folder's instance a moment after greeting it; a dispose sooner can miss the stream.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.deepEqual(await reload.reloadOpencodeEngine(config, workspace), { action: "reloaded_in_place" });
    // Leaves the loop only when the engine closes the stream, which is the evidence that the
    // instance is gone. The text is gathered across chunks, so the disposed event is found
    // whichever chunk carries it.
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      console.error("chunk", decoder.decode(chunk.value));
      text += decoder.decode(chunk.value);
    }
    assert.match(text, /server\.instance\.disposed/);
    // The next request builds the instance again.
    assert.equal(await reload.engineHasActiveSessions(config, workspace), false);
  });
});
