import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startNativeEngineStandIn, type FakeEngineV2Controller, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { startV2MountServer, type V2MountServer } from "../../test/v2-mount-server.ts";
import type { ServerConfig } from "../config/config.ts";
import { buildVantorV2Instructions } from "../engine-config/opencode-v2-instructions.ts";
import { createV2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import type { ServerHandle } from "../host/server.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { ApiError } from "../lib/api-error.ts";
import type { ProxyV2RequestInput } from "../pipeline/dispatch-contracts.ts";
import { createOpencodeV2Proxy } from "./opencode-v2-proxy.ts";

let site: V2MountServer;
let folderB: string;
let native: NativeEngineStandIn;
let controller: FakeEngineV2Controller;
let config: ServerConfig;
let server: ServerHandle;
let ownerToken: string;

before(async () => {
  site = await startV2MountServer("vantor-v2-proxy-");
  // These names point at the site's own objects. Setting `config.readOnly` or `controller.running`
  // in a test therefore changes what the running server sees. The parentheses are needed because a
  // statement cannot begin with a destructuring brace.
  ({ folderB, native, controller, config, server } = site);
  // The configured token acts as a collaborator in these tests, so rows that need an owner use
  // this one.
  ownerToken = await server.issueDesktopOwnerToken();
});
after(async () => {
  await site?.close();
});
// Runs before each test, so a test may leave a switch flipped or an override in place even when it
// fails. Conversations, their messages and held reads are not reset here, nor is
// `controller.connection`; a test that changes one of the latter two restores it itself.
beforeEach(() => {
  native.requests.length = 0;
  native.override.clear();
  native.conversations.entryStatus = null;
  native.mcp = [];
  controller.running = true;
  controller.readiness = null;
  controller.syncFailure = null;
  controller.syncCalls.length = 0;
  controller.readyCalls.length = 0;
  config.readOnly = false;
});

/**
 * Functions rather than constants, because `config` is assigned only in the hook, after this line
 * has run.
 */
const A = () => config.workspaces[0];
const B = () => config.workspaces[1];

interface CallInit {
  method?: string;
  body?: string;
  /**
   * Takes precedence over `body`, and sets the JSON content type as well.
   */
  json?: unknown;
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

function call(workspace: { id: string }, path: string, init: CallInit = {}): Promise<Response> {
  // The caller's headers are spread last, so a test can replace even the authorization.
  const headers: Record<string, string> = { authorization: `Bearer ${init.token ?? config.token}`, ...init.headers };
  let body = init.body;
  if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers["content-type"] = "application/json";
  }
  return fetch(`http://127.0.0.1:${server.port}/workspace/${encodeURIComponent(workspace.id)}/opencode2${path}`, {
    method: init.method ?? "GET",
    headers,
    ...(body !== undefined ? { body } : {}),
    ...(init.signal ? { signal: init.signal } : {}),
  });
}

/**
 * Reduces either error envelope, nested under `error` or flat, to `code message`. Text that is not
 * JSON throws. The answer given without an engine connection carries a plain string in `error` and
 * is compared whole instead.
 */
function errorText(text: string): string {
  const body = JSON.parse(text) as { error?: string | { code?: string; message?: string }; code?: string; message?: string };
  const error = typeof body.error === "object" ? body.error : body;
  return `${error.code} ${error.message}`;
}

/**
 * Consumes the body, so it can be called once per response. A refused configuration read gives
 * `403 engine_config_private Engine configuration is private`.
 */
async function errorOf(response: Response): Promise<string> {
  return `${response.status} ${errorText(await response.text())}`;
}

/** A request of A's mount as the proxy itself takes it, for a proxy built around a fetch of the test's own. */
function directInput(path: string, method: string, signal?: AbortSignal): ProxyV2RequestInput {
  // The connection names an address that is never dialled, since the proxies given this input have
  // a fetch of their own. A POST always carries an empty JSON object.
  return {
    config,
    request: new Request(`http://127.0.0.1/workspace/${A().id}/opencode2${path}`, { method, ...(method === "POST" ? { body: "{}" } : {}), ...(signal ? { signal } : {}) }),
    url: new URL(`http://127.0.0.1/workspace/${A().id}/opencode2${path}`),
    workspace: A(),
    proxyPath: `/opencode2${path}`,
    connection: { url: "http://127.0.0.1:9", username: "opencode", password: "p" },
    actor: { type: "remote", scope: "collaborator" },
    // Both callbacks do nothing, so neither readiness nor a reconnect can delay or fail a directly
    // built proxy. What such a test observes comes from its fetch or its limits.
    prepareExecution: async () => {},
    reconnectMcp: async () => {},
    instructions: buildVantorV2Instructions,
  };
}

/**
 * Method and path in order of arrival, without the query. Tests that care about the query or the
 * working folder look at `native.requests` itself.
 */
const seen = () => native.requests.map((request) => `${request.method} ${request.path}`);
const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

/** A conversation of A, one of B, one of A moved into B's folder (moved through A's mount), one without a folder. */
async function conversations() {
  const created = await call(A(), "/api/session", { method: "POST", json: { title: "moved" } });
  assert.equal(created.status, 200);
  const moved = ((await created.json()) as { data: { id: string } }).data.id;
  const move = await call(A(), `/api/session/${moved}/move`, { method: "POST", json: { directory: folderB } });
  assert.equal(move.status, 200, await move.clone().text());
  const a = native.conversations.add(A().path).id as string;
  const b = native.conversations.add(B().path).id as string;
  const none = native.conversations.add(null).id as string;
  // Each history has a text of its own, so a leak shows not only that something came through but
  // whose it was.
  native.conversations.messages.set(a, [{ id: "msg_a", type: "user", text: "history of A" }]);
  native.conversations.messages.set(b, [{ id: "msg_b", type: "user", text: "history of B" }]);
  native.conversations.messages.set(none, [{ id: "msg_n", type: "user", text: "history without a folder" }]);
  // Each home is resolved (from the engine's history) the first time its conversation is met, then kept.
  assert.equal((await call(A(), `/api/session/${a}`)).status, 200);
  assert.equal((await call(B(), `/api/session/${b}`)).status, 200);
  // Drops the setup's own requests, so that callers can compare the log exactly. The folderless
  // conversation was not read above, and its home is therefore still undecided.
  native.requests.length = 0;
  return { a, b, moved, none };
}

describe("refusals", () => {
  test("configuration, MCP writes, the instruction entry, imports, moves outside the roots, bad creation bodies and writes on a read-only server", async () => {
    const { a, b } = await conversations();
    // The columns are method, path, JSON body, the expected error, and the engine requests that
    // may happen before the refusal. An empty last column means the rule applies without asking
    // the engine. A single read of the conversation means that its ownership is proved first and
    // the rule applied after.
    const cases: Array<[string, string, unknown, string, string[]]> = [
      ["GET", "/api/config", undefined, "403 engine_config_private Engine configuration is private", []],
      ["PATCH", "/api/experimental/config", { shell: "/bin/sh" }, "403 engine_config_private Engine configuration is private", []],
      ["GET", "/api/CONFIG/", undefined, "403 engine_config_private Engine configuration is private", []],
      ["GET", "/api/config/shell", undefined, "403 engine_config_private Engine configuration is private", []],
      ["GET", "/api/credential", undefined, "403 engine_config_private Engine configuration is private", []],
      ["PUT", "/api/mcp/x", {}, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["DELETE", "/api/mcp/x", undefined, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["PUT", "/api/experimental/mcp/x", {}, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["DELETE", "/api/experimental/mcp/x", undefined, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["POST", "/api/experimental/mcp/x/connect", undefined, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["POST", "/api/experimental/mcp/x/disconnect", undefined, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["PUT", "/api/Experimental/MCP/x", {}, "403 engine_mcp_managed Manage connections through Vantor", []],
      ["POST", "/api/experimental/client-mcp/token", {}, "403 engine_mcp_managed Manage connections through Vantor", []],
      ...["PUT", "DELETE"].flatMap((method): Array<[string, string, unknown, string, string[]]> => [
        [method, `/api/experimental/session/${a}/instructions/entries/vantor.context`, { value: "x" }, "403 engine_instructions_managed Vantor instructions are managed by the server", [`GET /api/session/${a}`]],
      ]),
      ["PUT", `/api/session/${a}/instructions/entries/vantor.context`, { value: "x" }, "403 engine_instructions_managed Vantor instructions are managed by the server", [`GET /api/session/${a}`]],
      ["PUT", `/api/experimental/session/${a}/instructions/entries/VANTOR.CONTEXT`, { value: "x" }, "403 engine_instructions_managed Vantor instructions are managed by the server", [`GET /api/session/${a}`]],
      ["POST", "/api/experimental/session/import", { info: {}, messages: [], location: { directory: folderB } }, "403 engine_import_managed Chat history is imported by Vantor", []],
      ["POST", `/api/session/${a}/move`, { directory: "/" }, "403 workspace_unauthorized Workspace is not authorized", [`GET /api/session/${a}`]],
      ["POST", `/api/session/${a}/move`, { directory: `${A().path}/../../..` }, "403 workspace_unauthorized Workspace is not authorized", [`GET /api/session/${a}`]],
      ["POST", `/api/session/${a}/move`, { directory: "a" }, "403 workspace_unauthorized Workspace is not authorized", [`GET /api/session/${a}`]],
      ["POST", `/api/session/${a}/move`, {}, "403 workspace_unauthorized Workspace is not authorized", [`GET /api/session/${a}`]],
      ["POST", "/api/session", [1], "400 invalid_body Expected a JSON object", []],
      ["POST", "/api/session", { parentID: b }, "404 session_not_found Session not found", [`GET /api/session/${b}`]],
      ["POST", "/api/session/other/move", { directory: "/" }, "403 workspace_unauthorized Workspace is not authorized", []],
      ["POST", "/api/experimental/schedule", { prompt: "later" }, "403 engine_route_refused This engine route is not available through Vantor", []],
      ["PUT", `/api/session/${a}/environment`, { PATH: "/tmp" }, "403 engine_route_refused This engine route is not available through Vantor", []],
      ["POST", "/api/experimental/generate/text", { prompt: "p" }, "403 engine_route_refused This engine route is not available through Vantor", []],
      ["GET", "/api//config", undefined, "400 invalid_path Invalid URL path", []],
    ];
    for (const [method, path, json, expected, reached] of cases) {
      native.requests.length = 0;
      const response = await call(A(), path, { method, ...(json !== undefined ? { json } : {}) });
      assert.equal(await errorOf(response), expected, `${method} ${path}`);
      // An exact list rather than a search, so an additional read fails a row just as a forwarded
      // write would.
      assert.deepEqual(seen(), reached, `${method} ${path}`);
    }

    // Changes the running server's own configuration. `beforeEach` sets it back, even if an
    // assertion below throws.
    config.readOnly = true;
    for (const [method, path] of [["POST", "/api/session"], ["PATCH", `/api/session/${a}`], ["DELETE", `/api/session/${a}`], ["POST", `/api/session/${a}/prompt`]]) {
      native.requests.length = 0;
      assert.equal(await errorOf(await call(A(), path, { method, json: {} })), "403 read_only Server is read-only", `${method} ${path}`);
      // Even rows that name a conversation send no proof read: read-only is decided before
      // ownership.
      assert.deepEqual(seen(), []);
    }
    assert.equal((await call(A(), `/api/session/${a}`)).status, 200, "reads still pass");
  });

  test("GET /api/mcp is forwarded; POST /mcp/<name>/connect reconnects that one connection and reaches nothing", async () => {
    native.mcp = [{ name: "vantor-cloud", status: { status: "connected" } }];
    const listed = await call(A(), "/api/mcp");
    assert.equal(listed.status, 200);
    assert.deepEqual(await listed.json(), { data: native.mcp });
    assert.deepEqual(seen(), ["GET /api/mcp"]);

    native.requests.length = 0;
    // This route has no `/api` prefix and is the server's own. It turns into one synchronisation
    // call that names only `vantor-cloud` for reconnecting, and nothing is forwarded.
    const connected = await call(A(), "/mcp/vantor-cloud/connect", { method: "POST" });
    assert.equal(connected.status, 200);
    assert.equal(await connected.text(), "true");
    assert.deepEqual(controller.syncCalls, [{ workspaceId: A().id, directory: A().path, reconnect: ["vantor-cloud"] }]);
    assert.deepEqual(seen(), []);

    // An `ApiError` from the synchronisation reaches the caller with its status, code and message
    // unchanged.
    controller.syncFailure = new ApiError(502, "mcp_reconnect_failed", "The connection could not be restarted");
    assert.equal(await errorOf(await call(A(), "/mcp/vantor-cloud/connect", { method: "POST" })), "502 mcp_reconnect_failed The connection could not be restarted");
    assert.deepEqual(seen(), []);
  });

  test("without a connection every request answers 503 and reaches nothing", async () => {
    controller.running = false;
    // The configuration row shows the order of the checks: the same request is refused with 403
    // while the engine runs, and answers 503 without one.
    for (const [method, path] of [["GET", "/api/session"], ["POST", "/api/session"], ["GET", "/api/config"], ["POST", "/mcp/vantor-cloud/connect"]]) {
      const response = await call(A(), path, { method, ...(method === "POST" ? { json: {} } : {}) });
      assert.equal(response.status, 503, `${method} ${path}`);
      assert.deepEqual(await response.json(), { error: "engine_v2_preview_not_running" });
    }
    assert.deepEqual(seen(), []);
    assert.deepEqual(controller.syncCalls, []);
  });
});

describe("scope and credentials", () => {
  test("every engine request carries exactly one location and the engine's own credentials, and none of the caller's", async () => {
    const { a } = await conversations();
    // The engine's own name and password. The caller's bearer token must not take their place.
    const expected = `Basic ${Buffer.from(`opencode:${native.password}`).toString("base64")}`;
    // Spells the location in four ways: with encoded brackets, as a bare name, with another key,
    // and with its first letter escaped, as `%6cocation`. All must go, while `limit`, `order` and
    // `q` have to arrive with their values intact.
    const query = `?limit=5&location%5Bdirectory%5D=${encodeURIComponent(folderB)}&location=x&location[workspace]=w&%6cocation[directory]=${encodeURIComponent(folderB)}&order=desc&q=a%20b`;
    const headers = {
      "x-vantor-host-token": config.hostToken,
      "x-vantor-client-id": "client-1",
      origin: "http://evil.example",
      "x-opencode-directory": folderB,
      "x-kept": "yes",
    };
    for (const [path, directory] of [
      ["/api/agent", A().path],
      [`/api/session/${a}/message`, A().path],
    ] as const) {
      native.requests.length = 0;
      const response = await call(A(), `${path}${query}`, { headers });
      await response.arrayBuffer();
      // The conversation path also causes a proof read at another path. Filtering by path isolates
      // the forwarded request.
      const reached = native.requests.filter((request) => request.path === path);
      assert.equal(reached.length, 1, path);
      const [request] = reached;
      const params = new URLSearchParams(request.query);
      assert.deepEqual(params.getAll("location[directory]"), [directory], path);
      // Checks names by their beginning. A surviving bare `location` or `location[workspace]`
      // would pass the check above, which looks at the directory alone.
      assert.deepEqual(
        [...params.keys()].filter((name) => name.startsWith("location")),
        ["location[directory]"],
        path,
      );
      assert.deepEqual([params.get("limit"), params.get("order"), params.get("q")], ["5", "desc", "a b"], path);
      assert.equal(request.authorization, expected);
      for (const name of ["x-vantor-host-token", "x-vantor-client-id", "origin", "x-opencode-directory"]) assert.equal(request.headers[name], undefined, `${path} ${name}`);
      assert.notEqual(request.headers.host, `127.0.0.1:${server.port}`);
      assert.equal(request.headers["x-kept"], "yes");
      // Extends the check to the proof read, which must carry the same credentials and exactly one
      // directory too.
      assert.ok(native.requests.every((each) => each.authorization === expected && new URLSearchParams(each.query).getAll("location[directory]").length === 1), path);
    }

    native.requests.length = 0;
    const created = await call(A(), "/api/session", { method: "POST", json: { title: "t", location: { directory: B().path } } });
    assert.equal(created.status, 200);
    // The first request is the creation itself, since there is no conversation to prove yet. The
    // body's location was B's folder and arrives as A's, while the title is left as it was.
    const [creation] = native.requests;
    assert.equal(creation.headers["content-type"], "application/json");
    assert.deepEqual(JSON.parse(creation.body!), { title: "t", location: { directory: A().path } });
  });
});

describe("the conversation proof", () => {
  test("a workspace reads its own conversations, and another's or a folderless one answers not found without any history", async () => {
    const { a, b, moved, none } = await conversations();
    const reads = (id: string, message: string) => [`/api/session/${id}`, `/api/session/${id}/message`, `/api/session/${id}/message/${message}`, `/api/experimental/session/${id}/export`];

    const own = await call(A(), `/api/session/${a}`);
    assert.equal(own.status, 200);
    // A conversation still in its home folder comes back without the home field. Only the moved
    // one, read next, carries it.
    assert.deepEqual(await own.json(), { data: { id: a, title: `conversation ${a}`, location: { directory: A().path } } });
    const movedRecord = (await (await call(A(), `/api/session/${moved}`)).json()) as { data: Record<string, unknown> };
    assert.equal(movedRecord.data.vantorHomeDirectory, A().path);
    // The first of these paths is left out because it is the very path the proof reads. For the
    // others the log must show two entries, the proof and then the requested read.
    for (const path of reads(a, "msg_a").slice(1)) {
      native.requests.length = 0;
      const response = await call(A(), path);
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), /history of A/, path);
      assert.deepEqual(seen(), [`GET /api/session/${a}`, `GET ${path}`], path);
    }

    // The last row is the subtle one. The moved conversation works in B's folder, yet its home is
    // A, so B is refused like any stranger.
    for (const [workspace, id, message, text] of [
      [A(), b, "msg_b", "history of B"],
      [A(), none, "msg_n", "history without a folder"],
      [B(), a, "msg_a", "history of A"],
      [B(), moved, "msg_move_0", "location-switched"],
    ] as const) {
      for (const path of reads(id, message)) {
        native.requests.length = 0;
        const response = await call(workspace, path);
        // Read before the status is compared, so that a failing row can show what was actually
        // answered.
        const body = await response.text();
        assert.equal(response.status, 404, `${workspace.id} ${path}`);
        assert.match(body, /"session_not_found"/, `${workspace.id} ${path}: ${body}`);
        assert.doesNotMatch(body, new RegExp(text), `${workspace.id} ${path}`);
        // Just the proof was sent. The history is never requested, rather than being fetched and
        // then withheld.
        assert.deepEqual(seen(), [`GET /api/session/${id}`], `${workspace.id} ${path}`);
      }
    }

    // A conversation that cannot be read differs from one that belongs elsewhere. The code is
    // `session_unavailable` and the engine's status is kept, 404 here and 503 below, instead of
    // `session_not_found`.
    assert.equal(await errorOf(await call(A(), "/api/session/ses_unknown/message")), "404 session_unavailable Conversation could not be read");
    // A's home was already settled by the setup, yet the failing record still stops the request. A
    // known home does not replace the proof read.
    native.override.set(`/api/session/${a}`, { status: 503, json: { error: "busy" } });
    native.requests.length = 0;
    assert.equal(await errorOf(await call(A(), `/api/session/${a}/message`)), "503 session_unavailable Conversation could not be read");
    assert.deepEqual(seen(), [`GET /api/session/${a}`]);
    native.override.clear();

    // `active` and `status` stand where an id would, but name no conversation. They must be
    // forwarded once in the workspace's folder, with no proof read for a conversation of that
    // name.
    for (const path of ["/api/session/active", "/api/session/status"]) {
      native.requests.length = 0;
      await (await call(A(), path)).arrayBuffer();
      assert.deepEqual(seen(), [`GET ${path}`], path);
      assert.equal(native.requests[0].directory, A().path);
    }
  });

  test("a moved conversation's replies reach its working folder through its home, and are not found through the folder's workspace", async () => {
    const { moved } = await conversations();
    for (const path of [`/api/session/${moved}/form/frm_1/reply`, `/api/session/${moved}/permission/per_1/reply`]) {
      native.requests.length = 0;
      const reply = await call(A(), path, { method: "POST", json: { answers: [] } });
      assert.equal(reply.status, 200, path);
      assert.deepEqual(seen(), [`GET /api/session/${moved}`, `POST ${path}`]);
      // The proof comes first in the log, so index 1 is the reply. It goes to the folder the
      // conversation works in now, because that is where the question is waiting.
      assert.equal(native.requests[1].directory, B().path);

      native.requests.length = 0;
      // B's folder being the working folder gives B no right to answer; the home decides.
      assert.equal(await errorOf(await call(B(), path, { method: "POST", json: { answers: [] } })), "404 session_not_found Session not found", path);
      assert.deepEqual(seen(), [`GET /api/session/${moved}`]);
    }
  });

  test("a client that goes away during the proof cancels it, and the requested read is never sent", async () => {
    const { a } = await conversations();
    let release!: () => void;
    // Keeps the proof's read unanswered until `release` is called. The promise runs its executor
    // at once, so `release` is set by then, which the `!` in its declaration tells the type
    // checker.
    native.conversations.hold.set(`/api/session/${a}`, new Promise<void>((resolve) => (release = resolve)));
    const aborter = new AbortController();
    // Turns the expected abort into a value. Otherwise the rejection could go unhandled before the
    // test comes to await it.
    const pending = call(A(), `/api/session/${a}/message`, { signal: aborter.signal }).catch((error: unknown) => error);
    // Aborting before the proof has reached the engine would test something else, so this waits
    // until its read is in the log.
    while (!native.requests.some((request) => request.path === `/api/session/${a}`)) await settle(10);
    aborter.abort();
    await pending;
    // The cancellation reaches the engine some time after the client's abort. The wait is bounded
    // at 100 rounds of 20 ms, about two seconds, and the assertion below reports a miss.
    for (let wait = 0; wait < 100 && native.conversations.cancelled.length === 0; wait++) await settle(20);
    release();
    native.conversations.hold.clear();
    // With the hold gone, a proxy that had carried on regardless would now send the message read.
    // This gives it time to show up in the log.
    await settle();
    // The recorded paths include the query. The `?` in the prefix ties the match to the
    // conversation's record and excludes longer paths such as its messages.
    assert.ok(native.conversations.cancelled.some((path) => path.startsWith(`/api/session/${a}?`)), JSON.stringify(native.conversations.cancelled));
    assert.deepEqual(seen(), [`GET /api/session/${a}`]);
  });
});

describe("turn start", () => {
  test("a prompt is proved, prepared at its working folder, given the instruction entry, then sent; command and generate alike", async () => {
    const { a, moved } = await conversations();
    // The columns are the conversation, the folder it works in, the route, and whether the cloud
    // connection is up. The moved row is the one where the expected folder differs from the
    // workspace's.
    for (const [id, folder, turn, cloud] of [
      [a, A().path, "prompt", false],
      [a, A().path, "prompt", true],
      [moved, B().path, "command", false],
      [a, A().path, "generate", true],
      // Routes of 2.2.5 that resume the assistant besides these three.
      [a, A().path, "synthetic", false],
      [a, A().path, "compact", false],
    ] as const) {
      native.requests.length = 0;
      controller.readyCalls.length = 0;
      native.mcp = cloud ? [{ name: "vantor-cloud", status: { status: "connected" } }] : [{ name: "vantor-cloud", status: { status: "failed" } }];
      const response = await call(A(), `/api/session/${id}/${turn}`, { method: "POST", json: { text: "hello" } });
      assert.equal(response.status, 200, `${turn} ${cloud}`);
      const entry = `/api/experimental/session/${id}/instructions/entries/vantor.context`;
      // The order matters. The connection status is needed to build the entry, and the entry has
      // to be stored before the turn starts, or the assistant would begin without it.
      assert.deepEqual(seen(), [`GET /api/session/${id}`, "GET /api/mcp", `PUT ${entry}`, `POST /api/session/${id}/${turn}`]);
      // The proof is left out and the other three are checked, so the status read, the entry and
      // the turn must all use the same folder. For the moved conversation that is B's.
      assert.deepEqual(native.requests.slice(1).map((request) => request.directory), [folder, folder, folder]);
      // Index 2 is the PUT. The instructions are encoded twice, as JSON text inside the `value`
      // field of a JSON body, so the comparison encodes them once before parsing the body.
      assert.deepEqual(JSON.parse(native.requests[2].body!), { value: JSON.stringify(buildVantorV2Instructions(cloud)) });
      assert.ok(controller.readyCalls.includes(folder), `${turn}: readiness of ${folder}`);
    }
  });

  test("while readiness is held reads and updates answer and the prompt waits; a failed readiness sends nothing but the proof", async () => {
    const { a } = await conversations();
    let release!: () => void;
    // A promise left pending stands for an engine that is still being prepared. Calling `release`
    // lets it through.
    controller.readiness = new Promise<void>((resolve) => (release = resolve));
    let prompted = false;
    // Started but not awaited, since it must stay open while the other requests are answered. The
    // flag records whether it finished too early.
    const prompt = call(A(), `/api/session/${a}/prompt`, { method: "POST", json: { text: "hi" } }).then((response) => {
      prompted = true;
      return response;
    });
    assert.equal((await call(A(), `/api/session/${a}/message`)).status, 200);
    assert.equal((await call(A(), `/api/session/${a}`, { method: "PATCH", json: { title: "renamed" } })).status, 200);
    for (const path of ["/api/session/active", "/api/form", "/api/permission/request"]) assert.equal((await call(A(), path)).status, 200, path);
    assert.equal((await call(A(), "/api/session", { method: "HEAD" })).status, 200);
    // Creating a conversation starts no turn, so it does not wait for readiness either.
    assert.equal((await call(A(), "/api/session", { method: "POST", json: {} })).status, 200);
    // Gives a prompt that ignored the wait time to be sent, so that the two checks below mean
    // something.
    await settle();
    assert.equal(prompted, false);
    assert.ok(!seen().includes(`POST /api/session/${a}/prompt`));
    release();
    assert.equal((await prompt).status, 200);

    // Catalog reads wait too.
    native.override.set("/api/provider", { json: { data: [] } });
    // A new pending promise, as the previous one is settled and would hold nothing back.
    controller.readiness = new Promise<void>((resolve) => (release = resolve));
    const catalogs = ["/api/model", "/api/provider"].map((path) => call(A(), path));
    let answered = false;
    void Promise.all(catalogs).then(() => (answered = true));
    await settle();
    assert.equal(answered, false);
    assert.ok(!seen().includes("GET /api/model"));
    release();
    for (const response of await Promise.all(catalogs)) assert.equal(response.status, 200);
    // An escaped letter is never a second spelling of a catalog: the gate refuses it before any wait.
    controller.readyCalls.length = 0;
    assert.equal(await errorOf(await call(A(), "/api/%6dodel")), "400 invalid_path Invalid URL path");
    assert.deepEqual(controller.readyCalls, []);

    controller.readiness = Promise.reject(new ApiError(503, "engine_v2_providers_unavailable", "Providers are not ready"));
    // The rejected promise exists before any request looks at it. This handler keeps Node from
    // treating it as unhandled, while the proxy still sees the rejection when it awaits the same
    // promise.
    controller.readiness.catch(() => {});
    for (const turn of ["prompt", "command", "generate"]) {
      native.requests.length = 0;
      assert.equal(await errorOf(await call(A(), `/api/session/${a}/${turn}`, { method: "POST", json: { text: "x" } })), "503 engine_v2_providers_unavailable Providers are not ready");
      // Readiness comes after the proof and before everything else, so neither the connection
      // status nor the entry is requested once it has failed.
      assert.deepEqual(seen(), [`GET /api/session/${a}`], turn);
    }
    native.requests.length = 0;
    // Readiness is still failing here, and a title change passes, because it starts no turn.
    assert.equal((await call(A(), `/api/session/${a}`, { method: "PATCH", json: { title: "still" } })).status, 200);
  });

  test("an instruction write the engine refuses stops the turn with 502", async () => {
    const { a } = await conversations();
    // Two different refusals by the engine, and the caller gets the same 502 for both. The turn
    // must not start with old or absent instructions.
    for (const status of [413, 500]) {
      native.conversations.entryStatus = status;
      native.requests.length = 0;
      assert.equal(await errorOf(await call(A(), `/api/session/${a}/prompt`, { method: "POST", json: { text: "x" } })), "502 engine_instruction_sync_failed Vantor instructions could not be updated");
      assert.ok(!seen().includes(`POST /api/session/${a}/prompt`), String(status));
    }
  });
});

describe("catalogs", () => {
  // One skill whose id begins with `vantor-cloud-` and one local skill. A collaborator gets the
  // first without its path and text and the second whole; an owner gets both as the engine sent
  // them, with the location.
  const skills = {
    location: { directory: "/x" },
    data: [
      { id: "vantor-cloud-x", name: "Cloud X", description: "d", slash: "/x", path: "/secret/skill.md", content: "the skill's text" },
      { id: "local", name: "Local", path: "/p/local.md", content: "local text" },
    ],
  };
  const providers = { location: { directory: "/x" }, data: [{ id: "local", name: "Local", package: "@opencode/ai/providers/openai-compatible", settings: { apiKey: "sk-provider-secret", baseURL: "http://127.0.0.1:1/v1" } }] };
  // Its secrets sit in three places: the settings, the headers and one variant's options. Two
  // further variants are malformed, one being a string and one having no id.
  const model = {
    id: "kids-default",
    modelID: "kids-default",
    providerID: "local",
    name: "Kids",
    capabilities: { tools: true },
    settings: { apiKey: "sk-model-secret" },
    headers: { authorization: "x" },
    variants: [{ id: "fast", options: { apiKey: "sk-variant" } }, "bad", { name: "no id" }],
  };

  test("answers lose everything but public metadata, and entries of the wrong shape are refused", async () => {
    // The columns are path, engine answer, the caller's scope, status, and the expected body or
    // error text. In the model row three variants go in and just `{ id: "fast" }` comes out, while
    // the null entry of the list stays null. The owner gets reduced models as well; it is the
    // skill list that an owner sees in full.
    const rows: Array<[string, unknown, "collaborator" | "owner", number, unknown]> = [
      ["/api/skill", skills, "collaborator", 200, { data: [{ id: "vantor-cloud-x", name: "Cloud X", description: "d", slash: "/x" }, skills.data[1]] }],
      ["/api/skill", skills, "owner", 200, skills],
      ["/api/provider", providers, "collaborator", 200, { data: [{ id: "local", name: "Local" }] }],
      ["/api/provider/local", { data: providers.data[0] }, "collaborator", 200, { data: { id: "local", name: "Local" } }],
      ["/api/model", { data: [model, null] }, "owner", 200, { data: [{ id: "kids-default", modelID: "kids-default", providerID: "local", name: "Kids", capabilities: { tools: true }, variants: [{ id: "fast" }] }, null] }],
      ["/api/skill", { data: [{ name: "no id" }] }, "collaborator", 502, "invalid_engine_response Invalid skill metadata"],
      ["/api/provider", { data: [{ id: "p" }] }, "owner", 502, "invalid_engine_response Invalid provider metadata"],
      ["/api/model", { data: [{ id: "m", providerID: 3 }] }, "owner", 502, "invalid_engine_response Invalid model metadata"],
    ];
    for (const [path, answer, scope, status, expected] of rows) {
      native.override.set(path, { json: answer });
      const response = await call(A(), path, { token: scope === "owner" ? ownerToken : config.token });
      const text = await response.text();
      assert.equal(response.status, status, `${path} ${scope}: ${text}`);
      // Compared as a whole, so a field that slips through fails the row even when it is harmless
      // in itself.
      if (status === 200) assert.deepEqual(JSON.parse(text), expected, `${path} ${scope}`);
      else assert.equal(errorText(text), expected);
      // The owner's skill list is exempt because it rightly contains the fixture's path with
      // `secret` in it. Every other answer is searched, error texts included.
      if (path !== "/api/skill" || scope !== "owner") assert.doesNotMatch(text, /sk-|secret/, `${path} ${scope}`);
      native.override.delete(path);
    }
  });
});

describe("homes of new conversations", () => {
  test("a creation or a fork through a workspace binds the new conversation to its home", async () => {
    const { a } = await conversations();
    // A second store built from the same configuration, whose engine read always rejects. Whatever
    // it finds must therefore have been saved when the proxy handled the request.
    const homes = createV2SessionHomes(config, () => Promise.reject(new Error("no engine read expected")));
    const created = (await (await call(B(), "/api/session", { method: "POST", json: {} })).json()) as { data: { id: string } };
    // Nothing has read the new conversation since it was created, so the binding was made by the
    // creation itself.
    assert.equal(await homes.stored(created.data.id), B().path);
    // B's fork of A's conversation is refused; A's own fork is A's, replacing any earlier binding of that id.
    assert.equal(await errorOf(await call(B(), `/api/session/${a}/fork`, { method: "POST", json: {} })), "404 session_not_found Session not found");
    // The fork has an id of its own and needs its own binding. The parent in the answer confirms
    // that it comes from A's conversation.
    const fork = await call(A(), `/api/session/${a}/fork`, { method: "POST", json: {} });
    assert.equal(fork.status, 200);
    const forked = ((await fork.json()) as { data: { id: string; parentID: string } }).data;
    assert.equal(forked.parentID, a);
    assert.equal(await homes.stored(forked.id), A().path);
  });
});

describe("the engine's own token", () => {
  test("cannot answer a form, while the page's token can", async () => {
    const { a } = await conversations();
    // The token handed to the engine's process, as opposed to the one the page uses. Without the
    // distinction, an assistant could approve its own requests.
    const { VANTOR_SERVER_TOKEN: engineToken } = await server.engineServerEnv();
    const path = `/api/session/${a}/form/frm_1/reply`;
    const refused = await call(A(), path, { method: "POST", json: { answers: [] }, token: engineToken });
    assert.equal(await errorOf(refused), "403 forbidden The assistant cannot answer its own permission or question prompts.");
    // Refused by the kind of token before ownership is looked at, so not even the proof is sent.
    assert.deepEqual(seen(), []);
    const answered = await call(A(), path, { method: "POST", json: { answers: [] } });
    assert.equal(answered.status, 200);
    assert.deepEqual(seen(), [`GET /api/session/${a}`, `POST ${path}`]);
  });
});

describe("engine transport", () => {
  test("an engine that cannot be reached answers 502 with the rest path, for the proof's read and for the forward alike", async () => {
    const { a } = await conversations();
    // Kept for the `finally` block: `beforeEach` does not restore this method, and later tests
    // would otherwise keep talking to a closed port.
    const connection = controller.connection;
    // A port nothing listens on: the stand-in's own, once closed, may be taken again, so a fresh one is opened and closed.
    const gone = await startNativeEngineStandIn();
    await gone.close();
    controller.connection = () => ({ url: gone.url, username: "opencode", password: native.password });
    try {
      // The first path fails while being forwarded and the second already at its proof read. The
      // caller must not be able to tell them apart.
      for (const path of ["/api/agent", `/api/session/${a}/message`]) {
        const response = await call(A(), path);
        type Failure = { code?: string; details?: { path?: string; cause?: unknown } };
        const body = (await response.json()) as Failure & { error?: Failure | string };
        const error: Failure = typeof body.error === "object" ? body.error : body;
        assert.equal(response.status, 502, path);
        assert.equal(error.code, "opencode_unreachable", path);
        // The path is given as it stands after the workspace part, with the mount's prefix. For
        // the message row it is the path the caller asked for, not the one the proof was reading.
        assert.equal(error.details?.path, `/opencode2${path}`, path);
        assert.equal(typeof error.details?.cause, "string", path);
      }
    } finally {
      controller.connection = connection;
    }
  });
});

describe("time limits of the proxy's own engine calls", () => {
  test("a metadata read, MCP status read or instruction write past its limit fails as an unexpected failure; a client's cancellation stays itself", async () => {
    const folder = A().path;
    const answers: Record<string, unknown> = {
      "/api/session/ses_limit": { data: { id: "ses_limit", location: { directory: folder } } },
      "/api/session/ses_limit/message": { data: [] },
      "/api/mcp": { data: [] },
    };
    // Answers from the table above, except that a path ending in `held` never answers and rejects
    // only when its signal aborts, with that signal's own reason. A call made without a signal
    // would hang for good, so the test also shows that each limited call passes one.
    const engineStub = (held: string): FetchClient => async (input, init) => {
      const url = new URL(String(input));
      // Compares the end of the path. Holding `/api/session/ses_limit` stops the record's read but
      // not `/api/session/ses_limit/message`.
      if (url.pathname.endsWith(held)) {
        return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason), { once: true }));
      }
      if (init?.method === "PUT") return new Response(null, { status: 204 });
      return Response.json(answers[url.pathname] ?? { data: true });
    };
    const input = directInput;
    // Short enough for the test to be quick, and the number that the error message has to contain.
    const limits = { nativeRead: 50, mcpStatus: 50, instructionWrite: 50 };
    // Each row holds a different call: the proof's read, the connection status and the instruction
    // write. The last two need a POST to `prompt`, because only a turn gets that far.
    for (const [held, path, method] of [
      ["/api/session/ses_limit", "/api/session/ses_limit/message", "GET"],
      ["/api/mcp", "/api/session/ses_limit/prompt", "POST"],
      ["/instructions/entries/vantor.context", "/api/session/ses_limit/prompt", "POST"],
    ] as const) {
      const proxy = createOpencodeV2Proxy({ fetch: engineStub(held), limits });
      // It must not be an `ApiError`: a limit that ran out counts as an unexpected failure and not
      // as an answer meant for the caller.
      await assert.rejects(proxy(input(path, method)), (error: Error) => !(error instanceof ApiError) && /exceeded 50 ms/.test(error.message), held);
    }
    const cancelled = new AbortController();
    // The limit is 5,000 ms and the cancellation comes after 20 ms, so the limit cannot be what
    // ends this call.
    const proxy = createOpencodeV2Proxy({ fetch: engineStub("/api/session/ses_limit"), limits: { nativeRead: 5_000 } });
    const pending = proxy(input("/api/session/ses_limit/message", "GET", cancelled.signal));
    const reason = new DOMException("gone", "AbortError");
    setTimeout(() => cancelled.abort(reason), 20);
    // Compares identity. The caller's own reason has to come through as the same object, neither
    // wrapped nor replaced by a timeout.
    await assert.rejects(pending, (error: unknown) => error === reason);
  });
});

describe("the light loopback client and fetch", () => {
  test("give the same answers, and the engine receives the same requests, for the proxy's reads, writes, refusals and odd answers", async () => {
    const { a, b, moved, none } = await conversations();
    const known = new Set([a, b, moved, none]);
    native.mcp = [{ name: "vantor-cloud", status: { status: "connected" } }];
    // The two proxies differ in one thing: this one is given a fetch, and the next one falls back
    // on its default client. Any difference in their results comes from that.
    const viaFetch = createOpencodeV2Proxy({ fetch: loopbackFetch });
    const viaClient = createOpencodeV2Proxy();
    const input = (method: string, path: string, body: string | undefined, headers: Record<string, string>): ProxyV2RequestInput => {
      const url = `http://127.0.0.1/workspace/${A().id}/opencode2${path}`;
      return {
        config,
        request: new Request(url, { method, headers, ...(body !== undefined ? { body } : {}) }),
        url: new URL(url),
        workspace: A(),
        proxyPath: `/opencode2${new URL(url).pathname.slice(`/workspace/${A().id}/opencode2`.length)}`,
        connection: { url: native.url, username: native.username, password: native.password },
        actor: { type: "remote", scope: "collaborator" },
        prepareExecution: async () => {},
        reconnectMcp: async () => {},
        instructions: buildVantorV2Instructions,
      };
    };
    // Ids the engine makes afresh for each side read alike; fetch's own default fields are not the caller's.
    const same = (text: string) =>
      text.replace(/ses_[A-Za-z0-9]+/g, (id) => (known.has(id) ? id : "ses_made")).replace(/msg_ses_[A-Za-z0-9]+_\d+/g, "msg_made");
    const fetchDefaults = new Set(["user-agent", "accept", "accept-language", "sec-fetch-mode", "connection", "host"]);
    // Runs one request and returns both sides of it, what the caller got and what the engine
    // received. Refusals are thrown by a directly called proxy, so they are turned into text and
    // compared like any other answer.
    const outcome = async (proxy: ReturnType<typeof createOpencodeV2Proxy>, method: string, path: string, body: string | undefined, headers: Record<string, string>) => {
      // The log is shared by both proxies; without this the second outcome would contain the first
      // one's requests.
      native.requests.length = 0;
      let answer: unknown;
      try {
        const response = await proxy(input(method, path, body, headers));
        // The date, and the fields that describe each client's own connection to the engine, differ by nature.
        const fields = [...response.headers].filter(([name]) => !["date", "connection", "keep-alive"].includes(name));
        answer = { status: response.status, fields, body: same(await response.text()) };
      } catch (error) {
        answer = error instanceof ApiError ? `${error.status} ${error.code} ${error.message}` : `thrown ${String(error)}`;
      }
      // Header fields are sorted by name, because the two clients may send them in a different
      // order without that mattering. The query is kept here, since odd queries are among the
      // cases.
      const received = native.requests.map((request) => ({
        line: `${request.method} ${request.path}${request.query}`,
        body: request.body === undefined ? undefined : same(request.body),
        headers: Object.entries(request.headers).filter(([name]) => !fetchDefaults.has(name)).sort(([x], [y]) => x.localeCompare(y)),
      }));
      return { answer, received };
    };

    const cases: Array<{ method?: string; path: string; body?: unknown; headers?: Record<string, string>; engine?: Record<string, { status?: number; json?: unknown; text?: string }> }> = [
      { path: `/api/session/${a}` },
      { path: `/api/session/${a}/message` },
      { path: `/api/session/${a}/message/`, headers: { "x-opencode-directory": folderB, "x-vantor-host-token": "t", "accept-encoding": "gzip", "x-page": "p" } },
      { path: `/api/session/${moved}/message?limit=1&location=x&location%5Bdirectory%5D=%2Fetc&odd=%ZZ&&x=%E2%9C%93` },
      { method: "HEAD", path: `/api/session/${a}/message` },
      { path: `/api/session/${b}/message` },
      { path: `/api/session/${none}/message` },
      { path: "/api/session/ses_unknown/message" },
      { path: `/api/session/${a}/message`, engine: { [`/api/session/${a}`]: { status: 503, text: "busy" } } },
      { path: `/api/session/${a}/message`, engine: { [`/api/session/${a}`]: { text: "not json" } } },
      { path: `/api/session/${a}/message`, engine: { [`/api/session/${a}/message`]: { status: 500, text: "engine trouble" } } },
      { path: `/api/session/${a}/message`, engine: { [`/api/session/${a}/message`]: { status: 204 } } },
      { path: `/api/session/${a}/message`, engine: { [`/api/session/${a}/message`]: { json: { data: ["x".repeat(300_000)] } } } },
      { path: "/api/mcp" },
      { path: "/api/provider" },
      { path: "/api/model", engine: { "/api/model": { text: "{" } } },
      { path: "/api/session" },
      { path: "/api/session/active" },
      { path: "/api/config" },
      { method: "POST", path: "/api/session", body: { title: "t", location: { directory: folderB } } },
      { method: "POST", path: "/api/session", body: [1] },
      { method: "POST", path: `/api/session/${a}/prompt`, body: { text: "hi" } },
      { method: "PATCH", path: `/api/session/${a}`, body: { title: "renamed" } },
      { method: "POST", path: `/api/session/${b}/prompt`, body: { text: "not yours" } },
      { method: "POST", path: `/api/session/${a}/move`, body: { directory: "/" } },
    ];
    for (const { method = "GET", path, body, headers = {}, engine = {} } of cases) {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const fields = text === undefined ? headers : { ...headers, "content-type": "application/json" };
      const results = [];
      for (const proxy of [viaFetch, viaClient]) {
        native.override.clear();
        // Set again for each proxy, after clearing, so both meet the same engine and nothing
        // carries over from the previous case.
        for (const [at, answer] of Object.entries(engine)) native.override.set(at, answer);
        results.push(await outcome(proxy, method, path, text, fields));
      }
      assert.deepEqual(results[1], results[0], `${method} ${path} ${JSON.stringify(engine).slice(0, 80)}`);
    }
  });
});

describe("rows that name a project, a saved permission, a blob or a path by an engine-wide handle", () => {
  // Two names of 64 letters that are also valid hexadecimal, one for each workspace's blob. A
  // later case uses the first in upper case.
  const HASH_A = "a".repeat(64);
  const HASH_B = "b".repeat(64);
  const project = (id: string, canonical: string) => ({ id, canonical, time: { created: 1, updated: 1 }, sandboxes: [] });
  const saved = (id: string, projectID: string) => ({ id, projectID, action: "read", resource: "*.env", time: { created: 1, updated: 1 } });

  /** An engine whose answers name both workspaces' things: only A's may reach A's caller. */
  async function engineOfTwoFolders() {
    const { a, b } = await conversations();
    native.override.set("/api/location", { json: { directory: A().path, project: { id: "prj_a", directory: A().path, canonical: A().path } } });
    // B's project stands before A's, and so does B's saved permission below, so code that simply
    // took the first entry would pick the wrong one. The third project stands for the engine's
    // state folder, which belongs to neither workspace.
    native.override.set("/api/project", { json: [project("prj_b", B().path), project("prj_a", A().path), project("prj_state", `${site.dir}/state`)] });
    native.override.set("/api/permission/saved", { json: { data: [saved("psv_b", "prj_b"), saved("psv_a", "prj_a")] } });
    native.override.set("/api/permission/saved/psv_a", { json: { data: saved("psv_a", "prj_a") } });
    native.override.set(`/api/experimental/media/${HASH_A}`, { text: "blob of A" });
    native.override.set(`/api/experimental/media/${HASH_B}`, { text: "blob of B" });
    // The reference from a message to its blob, `media:` and the hash in a file's address, is what
    // ties a blob to a conversation.
    native.conversations.messages.set(a, [{ id: "msg_a", type: "user", text: "look", files: [{ uri: `media:${HASH_A}` }] }]);
    native.conversations.messages.set(b, [{ id: "msg_b", type: "user", text: "look", files: [{ uri: `media:${HASH_B}` }] }]);
    native.requests.length = 0;
    return { a, b };
  }

  test("the project list names the workspace's own folder only", async () => {
    await engineOfTwoFolders();
    const listed = await call(A(), "/api/project?archived=true");
    assert.equal(listed.status, 200);
    const text = await listed.text();
    assert.deepEqual((JSON.parse(text) as Array<{ id: string }>).map((entry) => entry.id), ["prj_a"]);
    // Searches the raw text too, so B's folder or the state folder may not appear in some other
    // field of an entry that was let through.
    assert.ok(!text.includes(B().path) && !text.includes("state"), text);
  });

  test("another project's saved permission is not found and stays as it was; the workspace's own is changed", async () => {
    await engineOfTwoFolders();
    // A number in the last column means the change is allowed. An id the engine does not know and
    // an id of another project get the same answer, so a caller cannot learn which ids exist.
    const cases: Array<[string, string, unknown, string | number]> = [
      ["PATCH", "/api/permission/saved/psv_b", { action: "allow" }, "404 saved_permission_not_found Saved permission not found"],
      ["DELETE", "/api/permission/saved/psv_b", undefined, "404 saved_permission_not_found Saved permission not found"],
      ["DELETE", "/api/permission/saved/psv_unknown", undefined, "404 saved_permission_not_found Saved permission not found"],
      ["PATCH", "/api/permission/saved/psv_a", { action: "allow" }, 200],
      ["DELETE", "/api/permission/saved/psv_a", undefined, 200],
    ];
    for (const [method, path, json, expected] of cases) {
      native.requests.length = 0;
      const response = await call(A(), path, { method, ...(json !== undefined ? { json } : {}) });
      if (typeof expected === "number") assert.equal(response.status, expected, `${method} ${path}`);
      else assert.equal(await errorOf(response), expected, `${method} ${path}`);
      // Only reads of A's own project reach the engine before the change, and the change only when it is A's.
      const changes = native.requests.filter((request) => request.method !== "GET");
      // Looks at everything but reads: an allowed row must show exactly its own change and a
      // refused row none.
      assert.deepEqual(changes.map((request) => `${request.method} ${request.path}`), typeof expected === "number" ? [`${method} ${path}`] : [], `${method} ${path}`);
      for (const read of native.requests.filter((request) => request.path === "/api/permission/saved")) {
        // Even the lookup that decides a refusal is narrowed to A's project, whose id the engine's
        // location answer supplies.
        assert.equal(new URLSearchParams(read.query).get("projectID"), "prj_a");
      }
    }
    // The list is the workspace's project's, whatever project the caller names.
    native.requests.length = 0;
    // The second name decodes to `projectID` as well, since `%44` is the letter D. Both must be
    // dropped, leaving the single value that the proxy sets.
    assert.equal((await call(A(), "/api/permission/saved?projectID=prj_b&projectI%44=prj_b")).status, 200);
    const listRead = native.requests.find((request) => request.path === "/api/permission/saved")!;
    assert.deepEqual(new URLSearchParams(listRead.query).getAll("projectID"), ["prj_a"]);
  });

  test("a blob passes only for a conversation of the workspace that refers to it", async () => {
    const { a, b } = await engineOfTwoFolders();
    // A blob passes in the first row only. The others name a conversation of B, one of A that does
    // not refer to the blob, none at all, two at once, and the hash in upper case. All get the
    // same answer, which does not reveal whether the blob exists.
    const cases: Array<[string, string]> = [
      [`/api/experimental/media/${HASH_A}?sessionID=${a}`, "200 blob of A"],
      [`/api/experimental/media/${HASH_B}?sessionID=${b}`, "404 media_not_found Media not found"],
      [`/api/experimental/media/${HASH_B}?sessionID=${a}`, "404 media_not_found Media not found"],
      [`/api/experimental/media/${HASH_B}`, "404 media_not_found Media not found"],
      [`/api/experimental/media/${HASH_A}?sessionID=${a}&sessionID=${b}`, "404 media_not_found Media not found"],
      [`/api/experimental/media/${HASH_A.toUpperCase()}?sessionID=${a}`, "404 media_not_found Media not found"],
    ];
    for (const [path, expected] of cases) {
      native.requests.length = 0;
      const response = await call(A(), path);
      const text = await response.text();
      // An allowed blob is plain text and a refusal is JSON, so each is read in its own way before
      // both are compared as one string.
      assert.equal(response.ok ? `${response.status} ${text}` : `${response.status} ${errorText(text)}`, expected, path);
      const blobReads = native.requests.filter((request) => request.path.startsWith("/api/experimental/media/"));
      // A refused blob is never fetched from the engine, and an allowed one is fetched once.
      assert.equal(blobReads.length, response.ok ? 1 : 0, path);
      // The conversation named for the proof is not passed on.
      for (const read of blobReads) assert.equal(new URLSearchParams(read.query).get("sessionID"), null);
    }
  });

  test("file rows keep their paths below the workspace folder", async () => {
    await engineOfTwoFolders();
    const refused = "403 workspace_unauthorized Workspace is not authorized";
    // Null means the row passes. The refused paths leave the folder in different ways: an absolute
    // path, `../b`, the same after a detour through `src`, a second `path` beside a harmless
    // first, and `~`. The watch rows carry their path in the body instead of the query.
    const cases: Array<[string, string, unknown, string | null]> = [
      ["GET", "/api/fs/list?path=%2Fetc", undefined, refused],
      ["GET", "/api/fs/list?path=..%2Fb", undefined, refused],
      ["GET", "/api/fs/list?path=src%2F..%2F..%2Fb", undefined, refused],
      ["GET", "/api/fs/list?path=src&path=%2Fetc", undefined, refused],
      ["GET", "/api/fs/list?path=~%2F.ssh", undefined, refused],
      ["POST", "/api/experimental/fs/write?path=%2Ftmp%2Fx", "text", refused],
      ["POST", "/api/experimental/fs/watch", { path: "/etc" }, refused],
      ["DELETE", "/api/experimental/fs/watch", { path: "../b" }, refused],
      ["GET", "/api/fs/list?path=src", undefined, null],
      ["GET", "/api/fs/list", undefined, null],
      ["POST", "/api/experimental/fs/watch", { path: "src/index.html" }, null],
    ];
    for (const [method, path, json, expected] of cases) {
      native.requests.length = 0;
      const response = await call(A(), path, { method, json });
      const label = `${method} ${path} ${JSON.stringify(json)}`;
      // Passing is judged by the one file request that reached the engine; the status is not
      // compared. Requests that name no `/fs/` path are left out of the count.
      if (expected === null) assert.equal(seen().filter((entry) => entry.includes("/fs/")).length, 1, label);
      else {
        assert.equal(await errorOf(response), expected, label);
        // Path checks need nothing from the engine, so a refused row must leave the log empty.
        assert.deepEqual(seen(), [], label);
      }
    }
  });

  test("a persistent terminal passes only when it is of the workspace's conversation or folder", async () => {
    const { a, b } = await engineOfTwoFolders();
    // Sets the engine's record of one terminal. The fields given decide whom it belongs to.
    const terminal = (id: string, fields: Record<string, unknown>) =>
      native.override.set(`/api/experimental/persistent-pty/${id}`, { json: { data: { id, command: "/bin/bash", status: "running", ...fields } } });
    // This terminal and the next have conversation and folder pointing at different workspaces.
    // The conversation wins: the first is A's although it runs in B's folder, and the second is
    // B's although it runs in A's. The folder decides for terminals without a conversation.
    terminal("pty_a", { sessionID: a, cwd: B().path });
    terminal("pty_b", { sessionID: b, cwd: A().path });
    terminal("pty_in_a", { cwd: `${A().path}/src` });
    terminal("pty_in_b", { cwd: B().path });
    // Shares its beginning with A's path without lying inside it. A plain prefix comparison would
    // let it through, so the check has to respect the separator.
    terminal("pty_beside_a", { cwd: `${A().path}-other` });
    const refused = "404 terminal_not_found Terminal not found";
    const cases: Array<[string, string, string | null]> = [
      ["GET", "/api/experimental/persistent-pty/pty_a", null],
      ["GET", "/api/experimental/persistent-pty/pty_in_a", null],
      ["GET", "/api/experimental/persistent-pty/pty_b", refused],
      ["GET", "/api/experimental/persistent-pty/pty_in_b", refused],
      ["GET", "/api/experimental/persistent-pty/pty_beside_a", refused],
      ["GET", "/api/experimental/persistent-pty/pty_unknown", refused],
      ["DELETE", "/api/experimental/persistent-pty/pty_b", refused],
      ["GET", "/api/experimental/persistent-pty/pty_b/snapshot", refused],
      ["POST", "/api/experimental/persistent-pty/pty_b/connect-token", refused],
      ["POST", "/api/experimental/persistent-pty/pty_in_a/connect-token", null],
    ];
    for (const [method, path, expected] of cases) {
      native.requests.length = 0;
      const response = await call(A(), path, { method, ...(method === "POST" ? { json: {} } : {}) });
      const label = `${method} ${path}`;
      const sent = native.requests.filter((request) => request.method === method && request.path === path);
      // An allowed GET of the record appears twice, once for the ownership check and once for the
      // forward, since both use the same path. An allowed POST appears once, its check being a
      // GET.
      if (expected === null) assert.equal(sent.length, method === "GET" ? 2 : 1, label);
      else {
        assert.equal(await errorOf(response), expected, label);
        // Refused rows may read, because ownership has to be looked up, but they must change
        // nothing. That includes handing out a connection token.
        assert.equal(native.requests.filter((request) => request.method !== "GET").length, 0, label);
      }
    }
  });

  test("worktrees are the workspace project's own", async () => {
    await engineOfTwoFolders();
    assert.equal((await call(A(), "/api/worktree?projectID=prj_b")).status, 404);
    // The list request did reach the engine, so what matters is its query: the caller asked for
    // `prj_b`, and `prj_a` alone was sent.
    const listRead = native.requests.find((request) => request.path === "/api/worktree")!;
    assert.deepEqual(new URLSearchParams(listRead.query).getAll("projectID"), ["prj_a"]);
    // Null means the row passes. Three refusals are kept apart: a foreign project, a folder that
    // is not among the project's worktrees, and a new worktree placed in or taken from a folder
    // outside the workspace.
    const cases: Array<[string, unknown, string | null]> = [
      ["POST", { projectID: "prj_b", directory: B().path }, "404 project_not_found Project not found"],
      ["DELETE", { projectID: "prj_b", directory: B().path, force: true }, "404 project_not_found Project not found"],
      // The workspace's own project, but a folder that is none of its worktrees.
      ["DELETE", { projectID: "prj_a", directory: B().path, force: true }, "404 worktree_not_found Worktree not found"],
      ["DELETE", { projectID: "prj_a", directory: `${A().path}-feature`, force: true }, null],
      ["POST", { projectID: "prj_a", name: "feature", directory: B().path }, "403 workspace_unauthorized Workspace is not authorized"],
      ["POST", { projectID: "prj_a", name: "feature", from: B().path }, "403 workspace_unauthorized Workspace is not authorized"],
      ["POST", { projectID: "prj_a", name: "feature" }, null],
    ];
    // Gives A's project one worktree, `-feature`, beside its folder. Removing it is allowed
    // although it lies outside the workspace folder, because the project lists it; B's folder is
    // not listed and is refused.
    native.override.set("/api/project", { json: [{ ...project("prj_a", A().path), sandboxes: [`${A().path}-feature`] }, project("prj_b", B().path)] });
    for (const [method, json, expected] of cases) {
      native.requests.length = 0;
      const response = await call(A(), "/api/worktree", { method, json });
      const label = `${method} ${JSON.stringify(json)}`;
      // Looks for the change anywhere in the log, as reads of the project may come before it.
      if (expected === null) assert.ok(seen().includes(`${method} /api/worktree`), label);
      else {
        assert.equal(await errorOf(response), expected, label);
        assert.ok(!seen().includes(`${method} /api/worktree`), label);
      }
    }
  });

  test("the caller's cookies and proxy credentials never reach the engine", async () => {
    const { a } = await engineOfTwoFolders();
    // One path without a conversation, one with a proof read before it, and one file path. The
    // loop below checks each request they cause, so the proof may not carry the cookie either.
    for (const path of ["/api/session", `/api/session/${a}/message`, "/api/fs/list"]) {
      native.requests.length = 0;
      const response = await call(A(), path, { headers: { cookie: "sid=page-secret", "proxy-authorization": "Basic cGFnZTpzZWNyZXQ=" } });
      // The content does not matter here. Cancelling it frees the connection without reading the
      // answer.
      await response.body?.cancel();
      // Without this the loop below would pass on an empty log.
      assert.ok(native.requests.some((request) => request.path === path.split("?")[0]), path);
      for (const request of native.requests) {
        assert.equal(request.headers.cookie, undefined, path);
        assert.equal(request.headers["proxy-authorization"], undefined, path);
      }
    }
  });
});

describe("answers the engine cuts short", () => {
  test("a created conversation's record cut short reaches the caller with its status, then the break", async () => {
    const cut = () =>
      new ReadableStream<Uint8Array>({
        // This parameter is the stream's own controller and hides the shared engine controller of
        // the same name. The stream fails before its JSON is complete, as when an engine goes away
        // in the middle of an answer.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"data":{"id":"ses_'));
          controller.error(new TypeError("terminated"));
        },
      });
    const proxy = createOpencodeV2Proxy({
      fetch: async () => new Response(cut(), { status: 200, headers: { "content-type": "application/json" } }),
    });
    // A creation's answer is where the proxy would find the new id to bind. When the body breaks,
    // the call must still resolve with the engine's status instead of rejecting.
    const response = await proxy(directInput("/api/session", "POST"));
    assert.equal(response.status, 200);
    // The break surfaces only when the body is read, so the caller does not take a partial record
    // for a whole one.
    await assert.rejects(response.arrayBuffer());
  });
});
