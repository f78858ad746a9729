/*
 * Exercises the workspace client against two recording engines started once for the suite, then
 * checks how result records become data or 502 errors. One engine stands for the configured
 * address and the other for a generation the pool picks, so the log that grows shows which
 * connection was chosen. Tests read that log with `requests.at(-1)` straight after an awaited
 * call, so they rely on running one after another. The unwrapping table needs no server: it hands
 * ready-made records to `unwrapOpencodeResult`.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { createWorkspaceOpencodeClient, unwrapOpencodeResult, type EngineClientPool } from "./engine-client.ts";
import { startRecordingEngine, type RecordingEngine } from "../../test/recording-engine.ts";

/**
 * With `null` the address and both credentials come out undefined, which is how a test says that
 * the server has no engine of its own. The cast is needed because only these fields are filled in.
 */
function serverConfig(engine: { url: string; username: string; password: string } | null): ServerConfig {
  return {
    opencodeBaseUrl: engine?.url,
    opencodeUsername: engine?.username,
    opencodePassword: engine?.password,
    workspaces: [],
  } as unknown as ServerConfig;
}

/**
 * The non-ASCII folder matters: it forces the percent-encoded form in the header, while the query
 * value decodes back to the plain path.
 */
const local: WorkspaceInfo = { id: "ws_1", name: "one", path: "/tmp/ws-项目", preset: "starter", workspaceType: "local" };
const remote: WorkspaceInfo = { id: "ws_r", name: "r", path: "", preset: "starter", workspaceType: "remote" };

describe("the workspace engine client", () => {
  let engine: RecordingEngine;
  let other: RecordingEngine;
  before(async () => {
    // Paths this handler leaves undefined get the recording engine's default answer; the
    // `tool.ids` check below relies on it being an HTML page at status 200.
    engine = await startRecordingEngine((request) => {
      if (request.path === "/session/ses_1") return { json: { id: "ses_1", directory: "/tmp/ws-项目" } };
      if (request.path === "/session/missing") return { status: 404, json: { name: "NotFoundError" } };
      if (request.path === "/config") return { json: { big: "x".repeat(3 * 1024 * 1024) } };
      if (request.path === "/global/health") return { json: { healthy: true } };
      return undefined;
    });
    other = await startRecordingEngine(() => ({ json: { from: "owner generation" } }));
  });
  after(async () => {
    // The optional call keeps teardown from throwing a second error when `before` failed before an
    // engine was assigned.
    await engine?.close();
    await other?.close();
  });

  test("calls carry the folder as header and query, and the engine's Basic credentials", async () => {
    const touched: string[] = [];
    const client = createWorkspaceOpencodeClient(serverConfig(engine), local, {}, {
      // The notice is sent while the client is being created, not per request, so one client
      // yields one entry however many calls follow.
      touchEngineWorkspaceInstance: (_config, workspace, baseUrl) => touched.push(`${workspace.id} ${baseUrl}`),
    });
    const result = await client.session.get({ sessionID: "ses_1" });
    assert.deepEqual(result.data, { id: "ses_1", directory: "/tmp/ws-项目" });
    const request = engine.requests.at(-1)!;
    assert.equal(request.headers["x-opencode-directory"], encodeURIComponent("/tmp/ws-项目"));
    // `getAll` rather than `get`, so a second `directory` parameter would fail the check too.
    assert.deepEqual(request.query.getAll("directory"), ["/tmp/ws-项目"]);
    assert.equal(request.headers.authorization, engine.authorization);
    assert.deepEqual(touched, [`ws_1 ${engine.url}`]);
  });

  test("a remote workspace without a folder sends no directory and is never routed through the pool", async () => {
    const routed: string[] = [];
    const pool: EngineClientPool = {
      routeRequest: (method, path) => {
        routed.push(`${method} ${path}`);
        // A null route makes the client fall back to the resolved connection, so the request would
        // succeed even if the pool were asked. Only the `routed` list can reveal that.
        return null;
      },
    };
    const config = serverConfig(null);
    // The config is empty here, so the address and credentials can only come from the workspace's
    // own fields.
    const workspace = { ...remote, baseUrl: engine.url, opencodeUsername: engine.username, opencodePassword: engine.password };
    // A session id is passed on purpose: for a local workspace it would trigger the pool lookup,
    // so this shows that the remote type is tested first.
    const client = createWorkspaceOpencodeClient(config, workspace, { sessionId: "ses_1" }, { enginePoolForConfig: () => pool });
    assert.equal((await client.global.health()).response?.status, 200);
    const request = engine.requests.at(-1)!;
    assert.equal(request.headers["x-opencode-directory"], undefined);
    assert.equal(request.query.has("directory"), false);
    assert.deepEqual(routed, []);
  });

  test("with a session id, the pool's owning generation is asked, with its own credentials", async () => {
    const pool: EngineClientPool = {
      routeRequest: (method, path) => {
        // The id contains a slash, so it must be encoded before it enters the path: `ses/2`
        // becomes `ses%2F2` and stays one segment. This runs during client creation, before any
        // request is sent.
        assert.equal(`${method} ${path}`, "GET /session/ses%2F2");
        const target = { generationId: "g2", role: "draining" as const, baseUrl: other.url, username: other.username, password: other.password };
        return { target, fallback: null };
      },
    };
    const client = createWorkspaceOpencodeClient(serverConfig(engine), local, { sessionId: "ses/2" }, { enginePoolForConfig: () => pool });
    const result = await client.session.get({ sessionID: "ses/2" });
    assert.deepEqual(result.data, { from: "owner generation" });
    // The configured `engine` is also reachable, so finding the request in the other engine's log
    // proves the route's target replaced it.
    assert.equal(other.requests.at(-1)?.path, "/session/ses%2F2");
  });

  test("no engine address fails 400 with the workspace named, and nothing is recorded", () => {
    const touched: string[] = [];
    // The error is thrown synchronously by the factory, not returned as a result record, so
    // callers meet it before they hold a client.
    assert.throws(
      () => createWorkspaceOpencodeClient(serverConfig(null), local, {}, { touchEngineWorkspaceInstance: () => touched.push("x") }),
      { status: 400, code: "opencode_unconfigured", message: "OpenCode base URL is missing for this workspace", details: { workspaceId: "ws_1", workspaceType: "local" } },
    );
    // The address check comes before the notice; in the other order an engine that does not exist
    // would be reported as in use.
    assert.deepEqual(touched, []);
  });

  test("engine failures come back as results: an error status, the HTML page, a transport failure", async () => {
    const client = createWorkspaceOpencodeClient(serverConfig(engine), local);
    const missing = await client.session.get({ sessionID: "missing" });
    assert.equal(missing.response?.status, 404);
    assert.deepEqual(missing.error, { name: "NotFoundError" });
    // A 2xx status alone is not success: `call` also tests the content type, drops the body of a
    // non-JSON answer and returns an error that keeps the response.
    const page = await client.tool.ids();
    assert.equal(page.response?.status, 200);
    assert.equal(page.data, undefined);
    assert.match(String((page.error as { message: string }).message), /text\/html/);
    // Port 1 is expected to refuse the connection, so the send itself rejects.
    const dead = createWorkspaceOpencodeClient(serverConfig({ url: "http://127.0.0.1:1", username: "u", password: "p" }), local);
    const failed = await dead.session.list();
    // The absent response is what `unwrapOpencodeResult` later uses to tell an unreachable engine
    // from one that answered with an error.
    assert.equal(failed.response, undefined);
    assert.ok(failed.error instanceof Error);
  });

  test("bounded reads follow no redirect and refuse answers over 2 MiB", async () => {
    const bounded = createWorkspaceOpencodeClient(serverConfig(engine), local, { boundedDiagnosticsReads: true });
    const big = await bounded.config.get();
    // The `/config` answer is 3 MiB against a 2 MiB limit. No response is kept because the bounded
    // fetch itself rejects; had reading the body in `call` failed instead, the record would still
    // carry one.
    assert.equal(big.response, undefined);
    assert.match(String((big.error as Error).message), /agent_diagnostics_engine_response_too_large/);
    assert.equal((await bounded.session.get({ sessionID: "ses_1" })).response?.status, 200);
    // The same large answer is read whole without the option, so the limit belongs to bounded
    // clients only.
    const plain = createWorkspaceOpencodeClient(serverConfig(engine), local);
    assert.equal(typeof ((await plain.config.get()).data as { big: string }).big, "string");
  });
});

describe("unwrapping a result", () => {
  // `expect` has two meanings: the returned value when the record has data, otherwise the
  // properties the thrown error must have. An engine status such as 503 is kept in
  // `details.status`, while the error's own status is 502.
  const cases: Array<{ name: string; result: Parameters<typeof unwrapOpencodeResult>[0]; expect: unknown }> = [
    { name: "data", result: { data: { id: "session-1" } }, expect: { id: "session-1" } },
    { name: "false is data", result: { data: false }, expect: false },
    { name: "empty", result: {}, expect: { status: 502, code: "opencode_empty_response", details: { path: "/session" } } },
    {
      name: "no response",
      result: { error: { message: "fetch failed" } },
      expect: { status: 502, code: "opencode_unreachable", details: { body: { message: "fetch failed" }, path: "/session" } },
    },
    {
      name: "error status",
      result: { error: { message: "busy" }, response: new Response(null, { status: 503 }) },
      expect: { status: 502, code: "opencode_request_failed", details: { status: 503, body: { message: "busy" }, path: "/session" } },
    },
    {
      name: "secrets in the body are redacted",
      result: { error: { message: "Bearer abc", token: "t" }, response: new Response(null, { status: 500 }) },
      expect: { status: 502, code: "opencode_request_failed", details: { status: 500, body: { message: "Bearer [REDACTED]", token: "[REDACTED]" }, path: "/session" } },
    },
  ];
  for (const { name, result, expect } of cases) {
    test(name, () => {
      // Compared with `undefined` rather than by truthiness, so the `false` case goes to the
      // equality check. `assert.throws` compares only the listed properties, which leaves the
      // message text unchecked here.
      if (result.data !== undefined) assert.deepEqual(unwrapOpencodeResult(result, "/session"), expect);
      else assert.throws(() => unwrapOpencodeResult(result, "/session"), expect as object);
    });
  }
});
