/*
 * Runs the activity probes against scripted HTTP engines and checks the counts, the verdicts and
 * the requests each engine received. The first group probes a single workspace, the second sums
 * workspaces and reads the second-generation engine, and the last goes through the HTTP route with
 * its access check. Answers are keyed by request path, and a path without an answer gets a 404,
 * which the probes report as unreachable. Engines and harnesses are closed by the hooks of the
 * test that started them; only the temporary folder is shared.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { HARNESS_CLIENT_TOKEN, HARNESS_HOST_TOKEN, startEngineRoutesHarness } from "../../test/engine-routes-harness.ts";
import { startScriptedEngine, type ScriptedEngine, type ScriptedEngineReply } from "../../test/scripted-engine.ts";
import { isApiError } from "../lib/api-error.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { createEngineActivity, type ActivityEnginePool, type WorkspaceActivityProbe } from "./engine-activity.ts";

/**
 * Parent folder for the route harnesses; the groups that call the probes directly never touch it.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "engine-activity-"));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Just the connection fields, all of them optional, so `{}` stands for a server without an engine.
 */
type Config = Pick<ServerConfig, "opencodeBaseUrl" | "opencodeUsername" | "opencodePassword">;
type Workspace = Pick<WorkspaceInfo, "id" | "path" | "workspaceType" | "directory" | "baseUrl" | "opencodeUsername" | "opencodePassword">;

type Answers = Partial<Record<string, ScriptedEngineReply>>;
/**
 * The baseline the cases spread and then override by path, so a row differs from idle only in what
 * it names. All three paths must be present, since a missing one would turn the verdict to
 * unknown.
 */
const IDLE: Answers = { "/session/status": { json: {} }, "/permission": { json: [] }, "/question": { json: [] } };

/**
 * Starts an engine that lives as long as the test `t`. Its log in `requests` begins empty, which
 * is what lets the tests count requests exactly.
 */
async function engine(t: { after(fn: () => unknown): void }, answers: Answers = IDLE): Promise<ScriptedEngine> {
  const e = await startScriptedEngine((request) => answers[request.path as keyof Answers] ?? { status: 404, json: {} });
  t.after(() => e.close());
  return e;
}

/**
 * Gives the server config the address and credentials of the scripted engine, so probes sent
 * through it arrive authorized.
 */
const attached = (e: ScriptedEngine): Config => ({ opencodeBaseUrl: e.url, opencodeUsername: e.username, opencodePassword: e.password });
/**
 * Has no connection of its own, so a probe can only reach the engine named by the server config or
 * the pool. The path becomes the `directory` query: "ws" is asked for as /tmp/ws.
 */
const local = (id: string): Workspace => ({ id, path: `/tmp/${id}`, workspaceType: "local" });

describe("one workspace's activity", () => {
  test("counts busy sessions and waiting requests; a definite busy wins; failures are unknown with their first reason", async (t) => {
    // Anything but "idle" counts, so idle, busy and retry give 2. With a 503 on the status and one
    // question, the question alone makes the verdict busy, yet the reason "unreachable" is still
    // reported. A body that is not JSON fails while it is parsed and is also "unreachable";
    // "unreadable" is kept for valid JSON of the wrong shape.
    const cases: Array<[string, Answers, WorkspaceActivityProbe]> = [
      ["all idle", IDLE, { verdict: "idle", busySessions: 0, waitingRequests: 0, unknownReason: null }],
      [
        "idle, busy and retry sessions",
        { ...IDLE, "/session/status": { json: { a: { type: "idle" }, b: { type: "busy" }, c: { type: "retry" } } } },
        { verdict: "busy", busySessions: 2, waitingRequests: 0, unknownReason: null },
      ],
      ["one question", { ...IDLE, "/question": { json: [{ id: "q" }] } }, { verdict: "busy", busySessions: 0, waitingRequests: 1, unknownReason: null }],
      ["one permission", { ...IDLE, "/permission": { json: [{ id: "p" }] } }, { verdict: "busy", busySessions: 0, waitingRequests: 1, unknownReason: null }],
      [
        "status 503 with a question",
        { ...IDLE, "/session/status": { status: 503, json: {} }, "/question": { json: [{ id: "q" }] } },
        { verdict: "busy", busySessions: 0, waitingRequests: 1, unknownReason: "unreachable" },
      ],
      [
        "status 503 alone",
        { ...IDLE, "/session/status": { status: 503, json: {} } },
        { verdict: "unknown", busySessions: 0, waitingRequests: 0, unknownReason: "unreachable" },
      ],
      [
        "status not JSON",
        { ...IDLE, "/session/status": { text: "<html>" } },
        { verdict: "unknown", busySessions: 0, waitingRequests: 0, unknownReason: "unreachable" },
      ],
      [
        "status an empty array",
        { ...IDLE, "/session/status": { json: [] } },
        { verdict: "unknown", busySessions: 0, waitingRequests: 0, unknownReason: "unreadable" },
      ],
      [
        "status entry without a text type",
        { ...IDLE, "/session/status": { json: { a: { type: 3 } } } },
        { verdict: "unknown", busySessions: 0, waitingRequests: 0, unknownReason: "unreadable" },
      ],
      [
        "permission list a record",
        { ...IDLE, "/permission": { json: { items: [] } } },
        { verdict: "unknown", busySessions: 0, waitingRequests: 0, unknownReason: "unreadable" },
      ],
    ];
    for (const [name, answers, expected] of cases) {
      const e = await engine(t, answers);
      // No workspace needs to be visible here, because a single probe takes its workspace as an
      // argument.
      const activity = createEngineActivity<Config, Workspace>({ visibleWorkspaces: () => [] });
      assert.deepEqual(await activity.probeWorkspaceActivity(attached(e), local("ws")), expected, name);
      // The three requests go out in parallel and may arrive in any order, so the log is sorted
      // before it is compared.
      assert.deepEqual(
        e.requests.map((r) => [r.path, r.query.get("directory"), r.authorized]).sort(),
        [
          ["/permission", "/tmp/ws", true],
          ["/question", "/tmp/ws", true],
          ["/session/status", "/tmp/ws", true],
        ],
        name,
      );
    }
  });

  test("a workspace without an engine on a server without a pool asks nothing and is idle", async () => {
    let asked = 0;
    // The counter sits in the injected fetch, so a request to any address would show up.
    const activity = createEngineActivity<Config, Workspace>({ visibleWorkspaces: () => [], fetch: async () => (asked++, new Response("{}")) });
    assert.deepEqual(await activity.probeWorkspaceActivity({}, local("ws")), { verdict: "idle", busySessions: 0, waitingRequests: 0, unknownReason: null });
    assert.equal(asked, 0);
  });

  test("pool generations are asked too; one at the workspace's address lends it its credentials", async (t) => {
    const primary = await engine(t);
    // Stands for an older generation that runs no session but still holds a permission request.
    const draining = await engine(t, { ...IDLE, "/permission": { json: [{ id: "p", sessionID: "s" }] } });
    // The trailing slash on the primary's address is deliberate: addresses are compared without
    // it, so this entry merges with the workspace's own engine instead of adding a third one.
    const pool: ActivityEnginePool = {
      connections: () => [
        { baseUrl: `${primary.url}/`, username: primary.username, password: primary.password },
        { baseUrl: draining.url, username: draining.username, password: draining.password },
      ],
    };
    const activity = createEngineActivity<Config, Workspace>({ visibleWorkspaces: () => [], enginePoolForConfig: () => pool });
    // The workspace knows the primary's address but no credentials.
    const probe = await activity.probeWorkspaceActivity({ opencodeBaseUrl: primary.url }, local("ws"));
    // The primary adds nothing and the draining engine adds its one permission, so the sum is 0
    // sessions and 1 waiting request.
    assert.deepEqual(probe, { verdict: "busy", busySessions: 0, waitingRequests: 1, unknownReason: null });
    assert.equal(primary.requests.length, 3, "the primary once, not twice");
    // The config gave no credentials, so authorized requests prove that the pool's entry supplied
    // them.
    assert.ok(primary.requests.every((r) => r.authorized));
    assert.equal(draining.requests.length, 3);
  });

  test("a run-mode change is refused while busy or unknown, with the message for the reason", async (t) => {
    // Starting and closing an engine yields a well-formed address where nothing listens any more,
    // so the connection itself fails.
    const dead = await startScriptedEngine();
    const deadUrl = dead.url;
    await dead.close();
    // Each row holds a name, a config, answers, the expected code and the expected message.
    // "engine" asks for a fresh scripted engine, and a null code means the change must be allowed.
    const cases: Array<[string, Config | "engine", Answers, string | null, string | null]> = [
      ["idle", "engine", IDLE, null, null],
      ["busy", "engine", { ...IDLE, "/question": { json: [{}] } }, "workspace_run_mode_busy", "Wait for all workspace sessions, including permission and question requests, to finish before changing run mode."],
      ["unreadable", "engine", { ...IDLE, "/session/status": { json: [] } }, "workspace_run_mode_activity_unknown", "OpenCode returned unreadable workspace activity; no permission change was made."],
      ["unreachable", { opencodeBaseUrl: deadUrl }, IDLE, "workspace_run_mode_activity_unknown", "Cannot verify that all workspace sessions are idle; no permission change was made."],
      ["no engine configured", {}, IDLE, null, null],
    ];
    for (const [name, configOrEngine, answers, code, message] of cases) {
      const config = configOrEngine === "engine" ? attached(await engine(t, answers)) : configOrEngine;
      const activity = createEngineActivity<Config, Workspace>({ visibleWorkspaces: () => [] });
      try {
        await activity.requireWorkspaceRunModeIdle(config, local("ws"));
        // Reached only when the change was allowed. If a refusal was expected, this assertion
        // throws into the catch below, where it is not an ApiError and so still fails the test.
        assert.equal(code, null, name);
      } catch (error) {
        assert.ok(isApiError(error), name);
        assert.deepEqual([error.status, error.code, error.message], [409, code, message], name);
      }
    }
  });
});

describe("whole-server and per-generation answers", () => {
  test("only visible workspaces are probed; counts are summed and clients come from the pool", async (t) => {
    const e = await engine(t, { ...IDLE, "/session/status": { json: { a: { type: "busy" } } } });
    const config = attached(e);
    const activity = createEngineActivity<Config, Workspace>({
      visibleWorkspaces: () => [local("seen")],
      // The pool adds no engines, only the client count, so the requests counted below all come
      // from the server's own connection.
      enginePoolForConfig: () => ({ connections: () => [], eventProxyCount: () => 2 }),
      // A fixed clock makes `checkedAt` exact; months count from 0, so this is January.
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    });
    assert.deepEqual(await activity.describeRuntimeActivity(config), {
      ok: true,
      verdict: "busy",
      busySessions: 1,
      waitingRequests: 0,
      connectedClients: 2,
      workspaces: 1,
      checkedAt: "2026-01-02T03:04:05.000Z",
    });
    // One visible workspace times three probe paths.
    assert.equal(e.requests.length, 3);
    assert.ok(e.requests.every((r) => r.query.get("directory") === "/tmp/seen"));
  });

  test("the first generation's summary covers local workspaces only", async (t) => {
    const e = await engine(t, { ...IDLE, "/question": { json: [{}] } });
    const activity = createEngineActivity<Config, Workspace>({
      // The remote workspace is filtered out before any probe, so its address is never contacted.
      visibleWorkspaces: () => [local("a"), { id: "r", path: "", workspaceType: "remote", baseUrl: "http://127.0.0.1:1" }],
    });
    // The single question comes from workspace "a" and is enough for busy.
    assert.deepEqual(await activity.describeV1EngineActivity(attached(e)), { verdict: "busy", busySessions: 0, waitingRequests: 1 });
    assert.equal(e.requests.length, 3);
  });

  test("second generation: null when not running, the engine-wide map read once and placed by each conversation's folder, a bad answer is unknown", async (t) => {
    // The record of one conversation, from which its folder is read.
    const at = (directory: string) => ({ json: { data: { location: { directory } } } });
    // Of the three running conversations, s1 and s3 lie in visible folders and s4 does not, so the
    // expected count is 2. s2 is idle and adds nothing.
    const v2 = await engine(t, {
      "/api/session/active": { json: { data: { s1: { type: "running" }, s2: { type: "idle" }, s3: { type: "running" }, s4: { type: "running" } } } },
      "/api/session/s1": at("/tmp/a"),
      "/api/session/s2": at("/tmp/a"),
      "/api/session/s3": at("/tmp/b"),
      "/api/session/s4": at("/tmp/another-profile"),
    });
    const activity = createEngineActivity<Config, Workspace>({ visibleWorkspaces: () => [local("a"), local("b")] });
    // Without a connection the answer is null rather than idle, so callers can tell a stopped
    // engine from a quiet one.
    assert.equal(await activity.describeV2EngineActivity({}, null), null);
    const connection = { url: v2.url, username: v2.username, password: v2.password };
    assert.deepEqual(await activity.describeV2EngineActivity({}, connection), { verdict: "busy", busySessions: 2, waitingRequests: 0 });
    // The map is read once, without a folder filter, although two workspaces are visible. After
    // that only running conversations are looked up, so s2 is missing from the log.
    assert.deepEqual(v2.requests.map((r) => [r.path, r.query.get("location[directory]"), r.authorized]).sort(), [
      ["/api/session/active", null, true],
      ["/api/session/s1", null, true],
      ["/api/session/s3", null, true],
      ["/api/session/s4", null, true],
    ]);
    // The list where a map belongs makes the read fail, and that failure becomes unknown instead
    // of an error or a false idle.
    const broken = await engine(t, { "/api/session/active": { json: { data: [] } } });
    assert.deepEqual(await activity.describeV2EngineActivity({}, { url: broken.url, username: broken.username, password: broken.password }), {
      verdict: "unknown",
      busySessions: 0,
      waitingRequests: 0,
    });
    // The combined report keeps the two generations apart: the second is null, while the first is
    // idle because neither workspace has an engine to ask.
    const report = await activity.describeEngineActivity({}, { connection: () => null });
    assert.equal(report.v2, null);
    assert.deepEqual(report.v1, { verdict: "idle", busySessions: 0, waitingRequests: 0 });
  });
});

describe("GET /runtime/activity", () => {
  // Serves the real activity code behind the harness's route, with one workspace and a scripted
  // engine giving `answers`.
  async function activityRow(t: { after(fn: () => unknown): void }, answers: Answers) {
    const e = await engine(t, answers);
    const harness = await startEngineRoutesHarness({
      parent: root,
      workspaces: [{ id: "ws_activity" }],
      neighbours: (config) => {
        const activity = createEngineActivity<ServerConfig, WorkspaceInfo>({ visibleWorkspaces: () => config.workspaces });
        return { describeRuntimeActivity: (c) => activity.describeRuntimeActivity(c) };
      },
    });
    // The engine is attached after the harness has started. This works because the connection
    // fields are read from the config at each probe, not when the activity object is created.
    Object.assign(harness.config, attached(e));
    t.after(() => harness.close());
    return { e, harness };
  }

  test("the host gets the record uncached; a client bearer is refused", async (t) => {
    const { harness } = await activityRow(t, IDLE);
    const response = await harness.call("/runtime/activity", { host: HARNESS_HOST_TOKEN });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    const body = (await response.json()) as Record<string, unknown>;
    // The route runs on the real clock, so only the shape of the time is checked; the next
    // comparison replaces it with "t".
    assert.match(String(body.checkedAt), /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual({ ...body, checkedAt: "t" }, {
      ok: true,
      verdict: "idle",
      busySessions: 0,
      waitingRequests: 0,
      connectedClients: 0,
      workspaces: 1,
      checkedAt: "t",
    });
    // A valid client token is refused just like a request with no credentials at all.
    assert.equal((await harness.call("/runtime/activity", { bearer: HARNESS_CLIENT_TOKEN })).status, 401);
    assert.equal((await harness.call("/runtime/activity")).status, 401);
  });

  test("busy statuses are counted and an unreadable status is unknown", async (t) => {
    // Two non-idle sessions give 2. A list in place of the status record cannot be counted, so it
    // gives 0 with an unknown verdict, and the route still answers with a body.
    const cases: Array<[Answers, Record<string, unknown>]> = [
      [{ ...IDLE, "/session/status": { json: { a: { type: "busy" }, b: { type: "retry" } } } }, { verdict: "busy", busySessions: 2 }],
      [{ ...IDLE, "/session/status": { json: ["not", "a", "record"] } }, { verdict: "unknown", busySessions: 0 }],
    ];
    for (const [answers, expected] of cases) {
      const { harness } = await activityRow(t, answers);
      const body = (await (await harness.call("/runtime/activity", { host: HARNESS_HOST_TOKEN })).json()) as Record<string, unknown>;
      assert.deepEqual({ verdict: body.verdict, busySessions: body.busySessions }, expected);
    }
  });
});
