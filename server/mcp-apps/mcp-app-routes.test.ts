import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:http";
import { ApiError } from "../lib/api-error.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { BEARERS, startLateRowsHarness, type LateRowsHarness } from "../../test/late-rows-harness.ts";
import { startAppHostRig, type AppHostRig } from "../../test/mcp-app-host-rig.ts";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";
import { projectedMcpToolName } from "./mcp-app-resources.ts";
import { createMcpAppRouteServices, rethrowMcpAppHostError, type McpAppV2Connection } from "./mcp-app-routes.ts";
import { DECLARED_ORIGIN_CASES } from "../../test/mcp-app-declared-origins.ts";
import { buildMcpAppSandboxCsp, parseMcpAppSandboxCsp } from "./mcp-app-sandbox.ts";

// The stand-in token service has no engine token; its owner token plays that part here.
const ENGINE = BEARERS.owner;
/**
 * Must equal the harness's own workspace id, since `post` and `lease` address every request to it.
 */
const WS = "ws_1";
/**
 * Exists so that the release test can name a lease from the wrong workspace.
 */
const OTHER = "ws_2";

let root: string;
let rig: AppHostRig;
let h: LateRowsHarness;
/**
 * Read through a closure on each v2 call, so a test can start or stop the engine between requests.
 * Null means that no v2 engine runs, and a test that sets it has to put null back for the ones
 * after it.
 */
let v2: McpAppV2Connection | null = null;
const proofs: string[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), "mcp-app-routes-"));
  rig = await startAppHostRig();
  const helpers = standInRouteHelpers();
  // The harness's own rows resolve its workspace "ws_1" in its folder; the App rows must see the same one.
  const workspace = { id: WS, path: join(root, "ws1") };
  const other = { id: OTHER, path: join(root, "ws2") };
  rig.serverConfig.workspaces = [{ id: WS }, { id: OTHER }];
  // Only `ws_1` gets the fixture server in its config, so leases are resolved there.
  await writeRuntimeOpencodeConfig(rig.serverConfig, WS, () => ({ mcp: { fixture: rig.fixtureEntry } }));
  const mcpApps = createMcpAppRouteServices({
    config: rig.serverConfig,
    jsonResponse: helpers.jsonResponse,
    readJsonBody: (request) => helpers.readJsonBody(request),
    requireClientScope: helpers.requireClientScope,
    // The config argument is ignored: just the two workspaces above exist, and any other id is a
    // 404.
    resolveWorkspace: async (_config, id) => {
      const found = [workspace, other].find((candidate) => candidate.id === id);
      if (!found) throw new ApiError(404, "workspace_not_found", "Workspace not found");
      return found;
    },
    // Ties the engine's role to the owner token, so a collaborator counts as a person who may
    // approve.
    isEngineActor: (actor) => actor?.scope === "owner",
    // Two session ids are wired to fail and every other id passes. They fail with different error
    // types on purpose: the ApiError should go through the mapping untouched, while the
    // McpAppHostError should be turned into a 422.
    proveActiveSession: async (_workspace, sessionId) => {
      proofs.push(sessionId);
      if (sessionId === "other-workspace") throw new ApiError(404, "session_not_found", "Session not found");
      if (sessionId === "archived") throw new McpAppHostError("inactive_session", "This conversation is archived or unavailable. Reopen an active conversation before using App actions.");
    },
    // A function and not the value, because `v2` is still null when the services are built.
    v2Connection: () => v2,
  });
  h = await startLateRowsHarness({ root, late: { mcpApps } });
  // The release row finds its workspace through the harness's own helpers.
  await mkdir(other.path, { recursive: true });
  h.config.workspaces.push({ ...other, workspaceType: "local" });
});

after(async () => {
  await rig.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends as a collaborator unless told otherwise, so tests about viewer rights pass their bearer
 * explicitly.
 */
const post = (path: string, json: unknown, bearer: string = BEARERS.collaborator) =>
  h.call(`/workspace/${WS}/mcp-apps/${path}`, { method: "POST", bearer, json });

/**
 * Reduces an error answer to status, code and message for one deepEqual. It consumes the body, so
 * a response can be passed here once. Tests that don't fix the wording cut the result with
 * slice(0, 2).
 */
async function failure(response: Response): Promise<[number, string, string]> {
  const body = (await response.json()) as { code: string; message: string };
  return [response.status, body.code, body.message];
}

/**
 * Resolves the fixture App and returns it with the `launchId` and `resourceUri` that `callOf`
 * needs. The lease is bound to the session and engine given here; the defaults stand for a
 * dashboard view on v1. The status is asserted so that a failed setup shows up here and not in the
 * later call.
 */
async function lease(sessionId: string | null = null, engine = "v1"): Promise<Record<string, unknown>> {
  const response = await post("resolve", {
    context: { sessionId, readOnly: false, engine },
    projectedToolName: projectedMcpToolName("fixture", "render_fixture"),
  });
  assert.equal(response.status, 200);
  return ((await response.json()) as { app: Record<string, unknown> }).app;
}

/**
 * Fits a lease taken with the default null session. `extra` is spread last and so overrides: a
 * lease bound to a conversation needs its `sessionId` passed again, or the call is refused as
 * stale.
 */
const callOf = (app: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  launchId: app.launchId,
  sessionId: null,
  serverName: "fixture",
  name: "render_fixture",
  resourceUri: app.resourceUri,
  ...extra,
});

describe("the open sandbox rows", () => {
  test("serve the page, script and style sheet with their headers, whatever token is sent", async () => {
    // No token, a valid one and a meaningless one must give the same answer, which shows that
    // these rows don't look at the token.
    for (const bearer of [undefined, BEARERS.viewer, "not-a-token"]) {
      const page = await h.call("/mcp-apps/sandbox.html", { bearer });
      assert.equal(page.status, 200);
      assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
      assert.equal(page.headers.get("cache-control"), "no-store");
      assert.equal(page.headers.get("referrer-policy"), "strict-origin");
      assert.equal(page.headers.get("x-content-type-options"), "nosniff");
      // The policy when no csp parameter is sent: connections are shut with 'none', and the other
      // lists hold just their built-in sources.
      assert.equal(
        page.headers.get("content-security-policy"),
        "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; connect-src 'none'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; frame-src 'self'; base-uri 'self'; worker-src 'self' blob:; object-src 'none'; form-action 'none'",
      );
      const html = await page.text();
      assert.match(html, /<title>MCP App sandbox<\/title>/);
      assert.match(html, /<style>html,body\{/);
      assert.match(html, /sandbox-proxy-ready/);
      // The page carries its style and script inline, so it must not also point to the separate
      // files.
      assert.doesNotMatch(html, /\/mcp-apps\/sandbox\.(js|css)/);
      for (const [path, type] of [["/mcp-apps/sandbox.js", "text/javascript; charset=utf-8"], ["/mcp-apps/sandbox.css", "text/css; charset=utf-8"]]) {
        const file = await h.call(path, { bearer });
        assert.equal(file.status, 200);
        assert.equal(file.headers.get("content-type"), type);
        assert.equal(file.headers.get("cache-control"), "no-store");
        assert.equal(file.headers.get("x-content-type-options"), "nosniff");
        // The policy belongs to the page alone; the two files are served without one.
        assert.equal(file.headers.get("content-security-policy"), null);
        // The text isn't needed, and cancelling the unread body lets go of the connection.
        await file.body?.cancel();
      }
    }
  });

  test("the csp parameter widens the policy only by exact origins", async () => {
    const header = async (value: string) =>
      (await h.call(`/mcp-apps/sandbox.html?csp=${encodeURIComponent(value)}`)).headers.get("content-security-policy") ?? "";
    // The second value would end the connect-src directive and open a script-src of its own if it
    // were pasted in as text. Since it isn't an exact origin it is dropped whole, and its valid
    // neighbour stays.
    const injected = await header(JSON.stringify({ connectDomains: ["https://a.example", "https://b.example; script-src *"] }));
    assert.match(injected, /; connect-src https:\/\/a\.example; /);
    assert.doesNotMatch(injected, /script-src \*|b\.example/);

    const resource = await header(JSON.stringify({ resourceDomains: ["https://cdn.example"] }));
    // Splits the policy into directives, keeps those that end with the added origin and takes
    // their names. Six are widened; connect-src and frame-src aren't among them, as they have
    // lists of their own.
    const widened = resource.split("; ").filter((d) => d.endsWith(" https://cdn.example")).map((d) => d.split(" ")[0]);
    assert.deepEqual(widened, ["script-src", "style-src", "img-src", "font-src", "media-src", "worker-src"]);
    assert.match(resource, /img-src 'self' data: blob: https:\/\/cdn\.example/);

    // An empty list leaves the default in place, so base-uri remains 'self' and isn't emptied.
    const frame = await header(JSON.stringify({ frameDomains: ["https://f.example"], baseUriDomains: [] }));
    assert.match(frame, /frame-src 'self' https:\/\/f\.example; base-uri 'self'/);
    for (const text of [injected, resource, frame]) assert.doesNotMatch(text, /unsafe-eval|frame-ancestors/);
  });

  test("parsing keeps the first 16 exact origins of each list and nothing else", () => {
    const origins = (n: number) => Array.from({ length: n }, (_, i) => `https://h${i}.example`);
    // Strings go in raw so that broken JSON can be tried; other values are serialized first.
    const parse = (value: unknown) => parseMcpAppSandboxCsp(typeof value === "string" ? value : JSON.stringify(value));
    const empty = { connectDomains: [], resourceDomains: [], frameDomains: [], baseUriDomains: [] };
    assert.deepEqual(parse({ connectDomains: origins(20) }).connectDomains, origins(16));
    // Sixteen bad entries stand before three good ones, and the three are still kept. The limit
    // therefore counts accepted origins, not positions in the list.
    assert.deepEqual(parse({ connectDomains: [...Array(16).fill("nope"), ...origins(3)] }).connectDomains, origins(3));
    // Each entry fails in its own way: a trailing slash, a default port, a capital letter,
    // credentials, another scheme, a bare star, a path, a number. A port that isn't the default is
    // part of the origin, so the :8080 value added below survives.
    const dropped = ["https://a.example/", "https://a.example:443", "https://A.example", "https://u:p@a.example", "wss://a.example", "data:", "*", "https://a.example/x", 7];
    assert.deepEqual(parse({ frameDomains: [...dropped, "https://intranet.example:8080"] }).frameDomains, ["https://intranet.example:8080"]);
    // Duplicates are kept as sent, and the last assertion of this test shows them reaching the
    // policy twice.
    assert.deepEqual(parse({ connectDomains: ["https://a.example", "https://a.example"] }).connectDomains, ["https://a.example", "https://a.example"]);
    // Sized to the code unit: 8,192 is parsed, one more is not even when it is valid JSON.
    const sized = (length: number) => {
      const head = JSON.stringify({ connectDomains: ["https://a.example"], pad: "" });
      return head.slice(0, -2) + "x".repeat(length - head.length) + '"}';
    };
    assert.equal(sized(8192).length, 8192);
    assert.deepEqual(parseMcpAppSandboxCsp(sized(8192)).connectDomains, ["https://a.example"]);
    assert.deepEqual(parseMcpAppSandboxCsp(sized(8193)), empty);
    // Broken JSON and JSON that isn't an object give four empty lists instead of an exception.
    for (const value of ["{not json", "[]", "42", "null", ""]) assert.deepEqual(parseMcpAppSandboxCsp(value), empty, value);
    // A list of the wrong type is emptied by itself and doesn't cost the other lists their values.
    assert.deepEqual(parse({ connectDomains: "https://a.example", frameDomains: ["https://f.example"] }), { ...empty, frameDomains: ["https://f.example"] });
    assert.equal(buildMcpAppSandboxCsp(parse({ connectDomains: ["https://a.example", "https://a.example"] })).includes("connect-src https://a.example https://a.example;"), true);
  });

  test("the page's query is held to the declared-origin rule of the resolve check", async () => {
    const header = async (lists: Record<string, string[]>) =>
      (await h.call(`/mcp-apps/sandbox.html?csp=${encodeURIComponent(JSON.stringify(lists))}`)).headers.get("content-security-policy") ?? "";
    // The origin rule depends on these two variables, which the whole process shares, so they are
    // restored in the finally block even when an assertion fails.
    const saved = { dev: process.env.VANTOR_DEV_MODE, allow: process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS };
    try {
      for (const development of [false, true]) {
        // Cleared on each pass so that development mode alone decides the outcome.
        delete process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS;
        if (development) process.env.VANTOR_DEV_MODE = "1";
        else delete process.env.VANTOR_DEV_MODE;
        // Each case holds an origin, whether it passes outside development, and whether it passes
        // inside it.
        for (const [origin, outside, inside] of DECLARED_ORIGIN_CASES) {
          // The page takes only the exact spelling, so a value the URL parser rewrites is dropped even when its origin passes.
          const passes = (development ? inside : outside) && new URL(origin).origin === origin;
          const policy = await header({ connectDomains: [origin], resourceDomains: [origin], frameDomains: [origin] });
          const label = `${origin}${development ? " in development" : ""}`;
          assert.equal(policy.includes(`connect-src ${origin};`), passes, label);
          assert.equal(policy.includes(`script-src 'self' 'unsafe-inline' ${origin};`), passes, label);
          assert.equal(policy.includes(`frame-src 'self' ${origin};`), passes, label);
          // With the one origin refused in all three lists, the directives fall back to their
          // defaults.
          if (!passes) assert.match(policy, /connect-src 'none'; .*frame-src 'self'; /, label);
          assert.doesNotMatch(policy, /\*/, label);
        }
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved.dev === undefined) delete process.env.VANTOR_DEV_MODE;
      else process.env.VANTOR_DEV_MODE = saved.dev;
      // The loop has already deleted this one, so only a value that was set needs putting back.
      if (saved.allow !== undefined) process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = saved.allow;
    }
  });
});

describe("the workspace App rows", () => {
  // Follows the order of the checks: no token gives 401, an unknown workspace 404, and an
  // unreadable body 400.
  test("authenticate, find the workspace and read JSON before anything else", async () => {
    assert.equal((await h.call(`/workspace/${WS}/mcp-apps/list`)).status, 401);
    const unknown = await h.call("/workspace/nope/mcp-apps/list", { bearer: BEARERS.viewer });
    assert.deepEqual((await failure(unknown)).slice(0, 2), [404, "workspace_not_found"]);
    for (const row of ["resolve", "call", "release"]) {
      for (const body of ["", "{not json"]) {
        const response = await h.call(`/workspace/${WS}/mcp-apps/${row}`, { method: "POST", bearer: BEARERS.viewer, body });
        assert.deepEqual((await failure(response)).slice(0, 2), [400, "invalid_json"], `${row} ${body}`);
      }
    }
  });

  test("list answers the catalog to a viewer", async () => {
    const response = await h.call(`/workspace/${WS}/mcp-apps/list`, { bearer: BEARERS.viewer });
    assert.equal(response.status, 200);
    // Reads a clone, because a body can be read only once and the JSON is still needed below. The
    // text serves as the failure message.
    const raw = await response.clone().text();
    const { servers } = (await response.json()) as { servers: { serverName: string; apps: { toolName: string }[] }[] };
    const fixture = servers.find((server) => server.serverName === "fixture");
    assert.ok(fixture?.apps.some((app) => app.toolName === "render_fixture"), raw);
  });

  test("resolve refuses a malformed launch context and takes a list launch for none", async () => {
    const message = "App context requires a sessionId (null for dashboard views) and readOnly flag.";
    // Each shape breaks one rule: a null context, a blank session id, a missing flag, a flag sent
    // as text, an unknown engine, an array. The tool name "x" doesn't matter, as the context is
    // checked before any tool is looked up.
    for (const context of [null, { sessionId: "  ", readOnly: false }, { sessionId: null }, { sessionId: null, readOnly: "false" }, { sessionId: null, readOnly: false, engine: "v3" }, []]) {
      assert.deepEqual(await failure(await post("resolve", { context, projectedToolName: "x" }, BEARERS.viewer)), [400, "invalid_launch_context", message], JSON.stringify(context));
    }
    // An array is not taken as a launch, so the row falls back to the projected tool name and
    // still finds the fixture.
    const listed = await post("resolve", { context: { sessionId: null, readOnly: false }, launch: [1], projectedToolName: projectedMcpToolName("fixture", "render_fixture") }, BEARERS.viewer);
    assert.equal(listed.status, 200);
    const { app } = (await listed.json()) as { app: { launchId?: string; toolName: string } };
    assert.equal(app.toolName, "render_fixture");
    assert.equal(typeof app.launchId, "string");
    // A text connectionId goes to Connect, whatever projected name comes with it; no Connect is configured here.
    const connect = await post("resolve", { context: { sessionId: null, readOnly: false }, launch: { connectionId: "c1", toolName: "t", resourceUri: "ui://x" }, projectedToolName: projectedMcpToolName("fixture", "render_fixture") }, BEARERS.viewer);
    // Any of these codes will do. What counts is that the fixture named by `projectedToolName` was
    // not resolved instead.
    const [, code] = await failure(connect);
    assert.match(code, /^connect_catalog_|^invalid_launch_reference$|^server_unavailable$/);
  });

  test("call checks its fields in order, before any host operation", async () => {
    // The bodies break later rules as well, so each answer shows which check runs first. The first
    // has a bad engine, no server name and an approval from a viewer, yet the engine is what gets
    // reported. The owner's token in the last case has enough scope and is refused only for being
    // the engine's.
    const cases: [Record<string, unknown>, string, [number, string, string]][] = [
      [{ engine: "v3", name: "x", approved: true }, BEARERS.viewer, [400, "invalid_launch_context", "Unknown App session engine."]],
      [{ serverName: "fixture", approved: true }, BEARERS.viewer, [400, "invalid_payload", "serverName and name are required"]],
      [{ serverName: "fixture", name: "x", approved: true }, BEARERS.viewer, [403, "forbidden", "Insufficient token scope"]],
      [{ serverName: "fixture", name: "x", expectedResourceDigest: 42 }, BEARERS.viewer, [400, "invalid_resource_digest", "expectedResourceDigest must be a SHA-256 hex digest."]],
      [{ serverName: "fixture", name: "x", approved: true }, ENGINE, [403, "forbidden", "The engine's token cannot approve App tool calls"]],
    ];
    // Counted before and compared at the end, to show that no refused request reached the
    // provider.
    const before = rig.fixture.calls.length;
    for (const [body, bearer, expected] of cases) assert.deepEqual(await failure(await post("call", body, bearer)), expected, JSON.stringify(body));
    const forbidden = (await (await post("call", { serverName: "fixture", name: "x", approved: true }, BEARERS.viewer)).json()) as { details: unknown };
    assert.deepEqual(forbidden.details, { required: "collaborator", scope: "viewer" });
    // "true" and 1 are no approval: the viewer's call goes on to the host, which finds no lease.
    for (const approved of ["true", 1]) {
      assert.deepEqual((await failure(await post("call", { serverName: "fixture", name: "x", approved }, BEARERS.viewer))).slice(0, 2), [422, "missing_launch_context"]);
    }
    assert.equal(rig.fixture.calls.length, before);
  });

  test("call carries a leased call to the provider once, and refuses a stale one", async () => {
    const app = await lease();
    const before = rig.fixture.calls.length;
    const response = await post("call", callOf(app, { arguments: { n: 1 } }), BEARERS.viewer);
    assert.equal(response.status, 200, await response.clone().text());
    // Exactly one more call: the row neither drops nor repeats it.
    assert.equal(rig.fixture.calls.length, before + 1);
    // This lease is bound to `ses_1` while `callOf` sends a null session, and that mismatch makes
    // it stale.
    const bound = await lease("ses_1");
    assert.deepEqual((await failure(await post("call", callOf(bound), BEARERS.viewer))).slice(0, 2), [422, "stale_launch_context"]);
  });

  test("the v1 liveness proof's failures reach the client", async () => {
    for (const [sessionId, expected] of [
      ["archived", [422, "inactive_session", "This conversation is archived or unavailable. Reopen an active conversation before using App actions."]],
      ["other-workspace", [404, "session_not_found", "Session not found"]],
    ] as const) {
      // The lease and the call name the same session, so the call gets past the lease check and
      // reaches the liveness proof.
      const app = await lease(sessionId);
      assert.deepEqual(await failure(await post("call", callOf(app, { sessionId }), BEARERS.viewer)), expected);
    }
  });

  test("the v2 liveness check asks the running engine for the conversation in the workspace's folder", async () => {
    // Taken while `v2` is null: resolving needs no running engine, only the later call does.
    const app = await lease("ses_v2", "v2");
    const body = callOf(app, { sessionId: "ses_v2", engine: "v2" });
    v2 = null;
    assert.deepEqual(await failure(await post("call", body, BEARERS.viewer)), [422, "inactive_session", "The original conversation engine is unavailable. Reopen it before using App actions."]);
    // Records what the engine was asked, so that the address and the credentials can be checked
    // afterwards.
    const seen: { url: string; authorization?: string }[] = [];
    let archived = false;
    let raw: string | null = null;
    // Answers 200 with one session in the workspace's folder. Setting `archived` marks that
    // session, and setting `raw` replaces the whole body; both are read per request, so the test
    // can change them between calls.
    const engine: Server = createServer((request, response) => {
      seen.push({ url: request.url ?? "", authorization: request.headers.authorization });
      response.setHeader("content-type", "application/json");
      response.end(raw ?? JSON.stringify({ data: { id: "ses_v2", location: { directory: h.workspacePath }, time: archived ? { archived: 1 } : {} } }));
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
    try {
      const port = (engine.address() as { port: number }).port;
      v2 = { url: `http://127.0.0.1:${port}`, password: "pw" };
      assert.equal((await post("call", body, BEARERS.viewer)).status, 200);
      // The recorded address is only a path and query, so a dummy base is needed to parse it.
      const url = new URL(seen[0].url, "http://x");
      assert.equal(url.pathname, "/api/session/ses_v2");
      assert.equal(url.searchParams.get("location[directory]"), h.workspacePath);
      assert.equal(seen[0].authorization, `Basic ${Buffer.from("opencode:pw").toString("base64")}`);
      archived = true;
      assert.deepEqual(await failure(await post("call", body, BEARERS.viewer)), [422, "inactive_session", "The original conversation is archived or unavailable. Reopen it before using App actions."]);
      // A success that can't be parsed throws a plain error, which the mapping leaves alone, so it
      // ends as a 500 and not as an inactive session.
      raw = "not json";
      assert.deepEqual((await failure(await post("call", body, BEARERS.viewer))).slice(0, 2), [500, "internal_error"]);
    } finally {
      // Reset before the server closes, so that later tests don't see an engine that is gone.
      v2 = null;
      await new Promise((resolve) => engine.close(resolve));
    }
  });

  test("release removes a lease of this workspace once", async () => {
    const app = await lease();
    // Uses this workspace unless another is named, and returns only the flag from the answer.
    const released = async (json: unknown, workspace = WS) =>
      ((await (await h.call(`/workspace/${workspace}/mcp-apps/release`, { method: "POST", bearer: BEARERS.viewer, json })).json()) as { released: boolean }).released;
    // Another workspace's row neither removes nor admits to the lease.
    assert.equal(await released({ launchId: app.launchId }, OTHER), false);
    // Still true after the attempt from the other workspace, which shows that the attempt left the
    // lease in place. The repeat below finds nothing more to remove.
    assert.equal(await released({ launchId: app.launchId }), true);
    assert.equal(await released({ launchId: app.launchId }), false);
    // A body without a launch id is answered with false and not with an error.
    assert.equal(await released({}), false);
  });

  test("host failures map to fixed statuses with the host's message", () => {
    for (const [code, status] of [
      ["mcp_auth_required", 401],
      ["mcp_access_denied", 403],
      ["tool_not_found", 404],
      ["mcp_unreachable", 502],
      ["stale_launch_context", 422],
      ["mcp_app_refresh_denied", 422],
      ["invalid_resource_csp", 400],
      ["invalid_launch_reference", 422],
    ] as const) {
      // Checks the code and message along with the status, since clients receive all three.
      assert.throws(() => rethrowMcpAppHostError(new McpAppHostError(code, `said ${code}`)), (error: unknown) =>
        error instanceof ApiError && error.status === status && error.code === code && error.message === `said ${code}`,
      );
    }
    const plain = new Error("other");
    // Compared by identity: the same error object must come back, not a wrapped copy.
    assert.throws(() => rethrowMcpAppHostError(plain), (error: unknown) => error === plain);
  });
});
