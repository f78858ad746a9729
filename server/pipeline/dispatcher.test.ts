/*
 * Drives the dispatcher end to end with real Request objects and checks the answers, the log
 * records, the policy calls and what reaches the engine. A test builds its own harness, which
 * wires a dispatcher to a small route table, a real token and approval service, and a policy and
 * engine proxy that write down how they were called. Requests go through `dispatch`, and the
 * assertions then read the arrays the harness returned. Harnesses share nothing but the temporary
 * root folder, which exists before the first test and is removed after the last.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "./approvals.ts";
import { createDispatcher } from "./dispatcher.ts";
import type { DispatchConfig, DispatchEngineProxy, DispatchPolicy, ProxyRequestInput } from "./dispatch-contracts.ts";
import { addRoute, type Route, type RouteContext } from "./route-registry.ts";
import { jsonResponse } from "./route-helpers.ts";
import { TokenService } from "./tokens.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";

/**
 * The two tokens must differ: a test sends HOST as a bearer to a client row and expects 401.
 */
const CLIENT = "client-token-1";
const HOST = "host-token-1";

interface LogLine {
  level: string;
  message: string;
  attributes?: Record<string, unknown>;
}

/**
 * What a test gets back from `harness`. The arrays are the same ones the dispatcher's
 * collaborators push into, so they grow while requests run and can be read after each awaited
 * dispatch.
 */
interface Harness {
  dispatch(request: Request): Promise<Response>;
  logs: LogLine[];
  tokens: TokenService;
  proxied: ProxyRequestInput[];
  /**
   * Policy calls in the order they happened, as short strings such as `admit /echo-body`. An empty
   * list proves that a request was answered before the policy was consulted.
   */
  policyCalls: string[];
  config: DispatchConfig;
  /**
   * Errors handed to `reportUnhandled`. A refusal that counts as the client's own mistake must
   * leave this empty.
   */
  unhandled: unknown[];
}

/**
 * Parent of the folders that the harnesses and the web UI test create, so one recursive removal at
 * the end clears them together.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-dispatch-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function harness(overrides: {
  corsOrigins?: string[];
  approvalTimeoutMs?: number;
  approvalMode?: "manual" | "auto";
  env?: NodeJS.ProcessEnv;
  proxy?: Partial<DispatchEngineProxy>;
  evaluationToken?: string;
} = {}): Promise<Harness> {
  // The folder is both the authorized root and the parent of `ws1`, so the one configured
  // workspace lies inside the roots. The directory must exist on disk before the config names it.
  const folder = await mkdtemp(join(dir, "srv-"));
  const workspacePath = join(folder, "ws1");
  await mkdir(workspacePath);
  const config: DispatchConfig & { configPath: string; approval: { mode: "manual" | "auto"; timeoutMs: number } } = {
    token: CLIENT,
    hostToken: HOST,
    corsOrigins: overrides.corsOrigins ?? ["*"],
    logRequests: true,
    workspaces: [{ id: "ws_1", path: workspacePath, workspaceType: "local", baseUrl: " http://127.0.0.1:4999 " }],
    authorizedRoots: [folder],
    readOnly: false,
    configPath: join(folder, "server.json"),
    approval: { mode: overrides.approvalMode ?? "auto", timeoutMs: overrides.approvalTimeoutMs ?? 30000 },
  };
  // This instance also goes to the dispatcher, so a token made in a test with
  // `h.tokens.create("viewer")` is accepted on the next request. The empty environment is passed
  // in place of the process's own.
  const tokens = new TokenService(config, { env: {} });
  const approvals = new ApprovalService(config.approval);
  const logs: LogLine[] = [];
  const proxied: ProxyRequestInput[] = [];
  const policyCalls: string[] = [];
  const unhandled: unknown[] = [];
  // Records its calls and admits everything, so a refusal seen in a test comes from another step
  // of the pipeline.
  const policy: DispatchPolicy = {
    // The check for undefined comes first because the template would otherwise produce `Bearer
    // undefined`, which a request could match even though no evaluation token was set.
    authenticatesEvaluation: (request) =>
      overrides.evaluationToken !== undefined &&
      request.headers.get("authorization") === `Bearer ${overrides.evaluationToken}`,
    // Called by the route runner for matched rows, with a reader for the shared body. Engine
    // mounts go through `assertRequest` instead, which is why their recorded calls begin with
    // `assert` or `profile`.
    async admitRequest(_request, path, _engine, readBody) {
      policyCalls.push(`admit ${path}`);
      // Like the real policy on a write: the body is read for the checks before the handler runs.
      const text = readBody ? await readBody() : null;
      // A missing or empty body adds no entry, so a plain GET leaves a single `admit` line.
      if (text) policyCalls.push(`admit read ${text.length}`);
      return { checks: [] };
    },
    async assertRequest(_request, path, engine) {
      // With `engine` false the template ends in a space, which `trim` removes, so the entry is
      // then just `assert` and the path.
      policyCalls.push(`assert ${path} ${engine ? "engine" : ""}`.trim());
    },
    async assertProfilePath(path) {
      policyCalls.push(`profile ${path}`);
    },
    visibleWorkspaces: () => config.workspaces,
  };
  // The default engine: ownership checks pass and requests are recorded and answered with the path
  // they were given. `overrides.proxy` is spread last, so a test can replace single methods and
  // keep the rest.
  const proxy: DispatchEngineProxy = {
    async assertWorkspaceOwnsProxiedSessionRead() {},
    async proxyOpencodeRequest(input) {
      proxied.push(input);
      return jsonResponse({ proxied: input.proxyPath ?? null });
    },
    async proxyOpencodeV2Request() {
      throw new Error("not used");
    },
    ...overrides.proxy,
  };
  const helpers = standInRouteHelpers();

  const routes: Route<RouteContext>[] = [];
  // Returns what the handler saw in its context. The actor falls back to null because JSON drops
  // undefined properties, and the tests compare against an explicit null.
  const echo = (ctx: RouteContext) =>
    jsonResponse({ path: ctx.url.pathname, search: ctx.url.search, params: ctx.params, actor: ctx.actor ?? null });
  // One GET row for each auth kind the route runner switches on, so a test can pick the kind by
  // its path.
  addRoute(routes, "GET", "/open", "none", echo);
  addRoute(routes, "GET", "/client", "client", echo);
  addRoute(routes, "GET", "/host", "host", echo);
  addRoute(routes, "GET", "/host-token", "host-token", echo);
  addRoute(routes, "GET", "/policy", "policy", echo);
  // Declared with the mount prefix in its own pattern, so it matches `/w/ws_1/health` as the path
  // arrived, without stripping.
  addRoute(routes, "GET", "/w/:id/health", "none", echo);
  addRoute(routes, "GET", "/workspace/:id/plugins", "client", echo);
  addRoute(routes, "GET", "/items/:name", "client", echo);
  // The row admits client tokens of lower scope, and the scope check sits in the handler. A viewer
  // therefore passes authentication and policy admission first and is refused with 403 from inside
  // the handler.
  addRoute(routes, "POST", "/collab", "client", (ctx) => {
    helpers.requireClientScope(ctx, "collaborator");
    return jsonResponse({ ok: true });
  });
  // The answer waits for the approval decision; a denial is thrown, so the `ok` answer is reached
  // just when the write was approved.
  addRoute(routes, "POST", "/gated", "client", async (ctx) => {
    await helpers.requireApproval(ctx, { workspaceId: "ws_1", action: "write", summary: "write a file", paths: [] });
    return jsonResponse({ ok: true });
  });
  addRoute(routes, "POST", "/echo-body", "client", async (ctx) => jsonResponse({ text: await ctx.request.text() }));
  // Mimics a file system failure by its `code` property, so no real looping link has to be created
  // on disk.
  addRoute(routes, "GET", "/loop", "client", () => {
    throw Object.assign(new Error("ELOOP: too many symbolic links encountered, lstat '/w/loop/x'"), { code: "ELOOP" });
  });
  addRoute(routes, "GET", "/boom", "none", () => {
    throw new Error("kaboom");
  });
  addRoute(routes, "GET", "/slow", "none", async (ctx) => {
    // This promise can only reject, when the signal of the context's request aborts. The listener
    // must be in place before the abort: a signal that has already aborted fires no event, and the
    // handler would then wait forever.
    await new Promise((_resolve, reject) => {
      ctx.request.signal.addEventListener("abort", () => reject(ctx.request.signal.reason), { once: true });
    });
    return jsonResponse({});
  });

  const dispatch = createDispatcher({
    config,
    routes,
    services: { approvals, uiControl: null, reloadEvents: null, tokens },
    tokens,
    logger: { log: (level, message, attributes) => logs.push({ level, message, attributes }) },
    // Passed as functions, since the route runner asks for the policy anew on each request rather
    // than keeping one from start-up.
    policy: () => policy,
    engineProxy: () => proxy,
    env: overrides.env ?? {},
    // Collects the errors in an array, where a test can count them.
    reportUnhandled: (error) => unhandled.push(error),
  });
  return { dispatch, logs, tokens, proxied, policyCalls, config, unhandled };
}

/**
 * Builds a request to the local server. `bearer` and `host` become headers and are tested against
 * undefined, so an empty string would still send a header. They are set after the caller's own
 * headers, and `bearer` replaces an `authorization` given there.
 */
function req(path: string, init: RequestInit & { bearer?: string; host?: string } = {}): Request {
  const headers = new Headers(init.headers);
  if (init.bearer !== undefined) headers.set("authorization", `Bearer ${init.bearer}`);
  if (init.host !== undefined) headers.set("x-vantor-host-token", init.host);
  return new Request(`http://127.0.0.1:8787${path}`, { ...init, headers });
}

/**
 * Consumes the response, so it can be called once per response; a test that needs two fields keeps
 * the parsed result or dispatches again. It throws on an answer that is not JSON.
 */
async function body(response: Response): Promise<any> {
  return JSON.parse(await response.text());
}

describe("preflight and CORS", () => {
  test("OPTIONS answers 204 with CORS headers on any path, without authentication", async () => {
    const h = await harness();
    // The paths cover a protected row, an engine mount, a path with no row and a `/w/:id` mount,
    // none of them with a token.
    for (const path of ["/client", "/workspace/ws_1/opencode/session", "/nowhere", "/w/ws_1/opencode"]) {
      const response = await h.dispatch(req(path, { method: "OPTIONS", headers: { origin: "https://x" } }));
      assert.equal(response.status, 204, path);
      assert.equal(response.headers.get("access-control-allow-methods"), "GET,POST,PUT,PATCH,DELETE,OPTIONS");
      assert.equal(response.headers.get("access-control-allow-origin"), "*");
      assert.equal(response.headers.get("vary"), "Origin");
      assert.match(response.headers.get("access-control-expose-headers") ?? "", /X-Next-Cursor, Link$/);
    }
    // The preflight must end before the policy and the engine are reached, whichever path it
    // names.
    assert.equal(h.proxied.length, 0);
    assert.deepEqual(h.policyCalls, []);
  });

  test("an origin outside the list gets no CORS header; a listed one is echoed", async () => {
    const h = await harness({ corsOrigins: ["https://a"] });
    const other = await h.dispatch(req("/open", { headers: { origin: "https://b" } }));
    assert.equal(other.headers.get("access-control-allow-origin"), null);
    const listed = await h.dispatch(req("/open", { headers: { origin: "https://a" } }));
    assert.equal(listed.headers.get("access-control-allow-origin"), "https://a");
  });
});

describe("authentication by auth kind", () => {
  test("client rows take the bearer in any letter case and refuse other forms", async () => {
    const h = await harness();
    const ok = await h.dispatch(req("/client", { headers: { authorization: `bEaReR ${CLIENT}` } }));
    assert.equal(ok.status, 200);
    assert.equal((await body(ok)).actor.scope, "collaborator");
    // Three ways to be wrong: another scheme, the scheme without a token, and the host token sent
    // as a bearer. They share one message, so the answer does not tell which it was.
    for (const authorization of [`Basic ${Buffer.from("a:b").toString("base64")}`, "Bearer", `Bearer ${HOST}`]) {
      const refused = await h.dispatch(req("/client", { headers: { authorization } }));
      assert.equal(refused.status, 401, authorization);
      assert.deepEqual(await body(refused), { code: "unauthorized", message: "Invalid bearer token" });
    }
  });

  test("host rows take the host token; a host-token row refuses even an owner bearer", async () => {
    const h = await harness();
    assert.equal((await h.dispatch(req("/host", { host: HOST }))).status, 200);
    const clientOnly = await h.dispatch(req("/host", { bearer: CLIENT }));
    assert.equal(clientOnly.status, 401);
    assert.deepEqual(await body(clientOnly), { code: "unauthorized", message: "Invalid host token" });
    // An owner bearer opens a `host` row but not a `host-token` row, whose check is given the
    // request and config but not the token service.
    const owner = await h.tokens.create("owner");
    assert.equal((await h.dispatch(req("/host", { bearer: owner.token }))).status, 200);
    assert.equal((await h.dispatch(req("/host-token", { bearer: owner.token }))).status, 401);
    assert.equal((await h.dispatch(req("/host-token", { host: HOST }))).status, 200);
  });

  test("a viewer on a collaborator row is forbidden with the scopes in details", async () => {
    const h = await harness();
    const viewer = await h.tokens.create("viewer");
    const response = await h.dispatch(req("/collab", { method: "POST", bearer: viewer.token }));
    assert.equal(response.status, 403);
    assert.deepEqual(await body(response), {
      code: "forbidden",
      message: "Insufficient token scope",
      details: { required: "collaborator", scope: "viewer" },
    });
  });

  // The actor tells the two ways in apart: the evaluation token yields none, a client token yields
  // a `remote` one, and a bearer that is neither gets 401.
  test("a policy row runs without an actor for the evaluation token and with one for a client token", async () => {
    const h = await harness({ evaluationToken: "eval-1" });
    assert.equal((await body(await h.dispatch(req("/policy", { bearer: "eval-1" })))).actor, null);
    assert.equal((await body(await h.dispatch(req("/policy", { bearer: CLIENT })))).actor.type, "remote");
    assert.equal((await h.dispatch(req("/policy", { bearer: "nope" }))).status, 401);
  });
});

describe("errors", () => {
  test("an unmatched path is 404 and HEAD never falls back to a GET row", async () => {
    const h = await harness();
    for (const [method, path] of [
      ["GET", "/missing"],
      ["HEAD", "/open"],
    ]) {
      const response = await h.dispatch(req(path, { method }));
      assert.equal(response.status, 404, `${method} ${path}`);
      // The body is compared for GET alone; for HEAD the status is what matters.
      if (method === "GET") assert.deepEqual(await body(response), { code: "not_found", message: "Not found" });
    }
  });

  test("a plain failure is 500, reported to telemetry once and to standard error", async () => {
    const captured: unknown[] = [];
    // The telemetry hook is a process-wide global, so it is put back to undefined in `finally`.
    // Left in place after a failed assertion, it would go on collecting errors from later tests.
    globalThis.__vantorDesktopTelemetry = {
      captureException(error) {
        captured.push(error);
        return true;
      },
    };
    try {
      const h = await harness();
      const response = await h.dispatch(req("/boom"));
      assert.equal(response.status, 500);
      assert.deepEqual(await body(response), { code: "internal_error", message: "Unexpected server error" });
      assert.equal(captured.length, 1);
      assert.equal(h.unhandled.length, 1);
    } finally {
      globalThis.__vantorDesktopTelemetry = undefined;
    }
  });

  test("a path through a link that loops is the client's 400, not a server failure", async () => {
    const h = await harness();
    const response = await h.dispatch(req("/loop", { bearer: CLIENT }));
    assert.equal(response.status, 400);
    assert.equal((await body(response)).code, "invalid_path");
    // The request was well formed enough to reach the handler, but the thrown ELOOP is mapped to a
    // client error and so must not be reported.
    assert.equal(h.unhandled.length, 0);
  });

  test("a client that goes away while the handler waits gets 499, logged at warn and not reported", async () => {
    const captured: unknown[] = [];
    globalThis.__vantorDesktopTelemetry = {
      captureException(error) {
        captured.push(error);
        return true;
      },
    };
    try {
      const h = await harness();
      const controller = new AbortController();
      const pending = h.dispatch(req("/slow", { signal: controller.signal }));
      // The short delay lets the request reach the waiting handler before the abort. This also
      // shows that the signal of the request handed to the handler still follows the caller's
      // signal.
      setTimeout(() => controller.abort(), 10);
      const response = await pending;
      assert.equal(response.status, 499);
      assert.equal((await body(response)).code, "request_aborted");
      assert.equal(h.logs.at(-1)?.level, "warn");
      assert.equal(captured.length, 0);
    } finally {
      globalThis.__vantorDesktopTelemetry = undefined;
    }
  });

  test("an undecodable route parameter is 400 invalid_path with CORS and a log record", async () => {
    const h = await harness();
    // The last escape, `%A`, is one digit short, so decoding the parameter throws. The failure
    // comes up while the row is being matched, yet the answer must still pass through the
    // finishing step, which adds the CORS header and the log record.
    const response = await h.dispatch(req("/items/%E0%A4%A", { bearer: CLIENT }));
    assert.equal(response.status, 400);
    assert.deepEqual(await body(response), { code: "invalid_path", message: "Invalid URL path" });
    assert.equal(response.headers.get("access-control-allow-origin"), "*");
    assert.equal(h.logs.length, 1);
  });
});

describe("mounted base URLs", () => {
  test("/w/:id strips to the inner workspace path and keeps the query; a mismatched id is 404", async () => {
    const h = await harness();
    const same = await h.dispatch(req("/w/ws_1/workspace/ws_1/plugins?x=1", { bearer: CLIENT }));
    assert.equal(same.status, 200);
    assert.deepEqual((await body(same)).path, "/workspace/ws_1/plugins");
    // Dispatched a second time because the body of `same` has already been read. The handler sees
    // `/workspace/ws_1/plugins` as its path and `?x=1` as its search.
    assert.equal((await body(await h.dispatch(req("/w/ws_1/workspace/ws_1/plugins?x=1", { bearer: CLIENT })))).search, "?x=1");
    const other = await h.dispatch(req("/w/ws_1/workspace/ws_2/plugins", { bearer: CLIENT }));
    assert.equal(other.status, 404);
    assert.equal((await h.dispatch(req("/w/ws_1/health"))).status, 200);
    // The mount prefix with nothing after it has no row of its own.
    assert.equal((await h.dispatch(req("/w/ws_1"))).status, 404);
  });

  test("/w/:id/opencode is proxied like the workspace mount; a nested engine path is not", async () => {
    const h = await harness();
    const response = await h.dispatch(req("/w/ws_1/opencode/session", { bearer: CLIENT }));
    assert.equal(response.status, 200);
    assert.equal(h.proxied[0].proxyPath, "/opencode/session");
    const nested = await h.dispatch(req("/w/ws_1/workspace/ws_1/opencode/session", { bearer: CLIENT }));
    assert.equal(nested.status, 404);
    // The count is still 1 from the first request, so the nested path was refused without reaching
    // the engine.
    assert.equal(h.proxied.length, 1);
  });
});

describe("engine mounts", () => {
  test("checks run in order: authentication, viewer gate, JSON body, the workspace's folder, admission, then the engine", async () => {
    const h = await harness();
    const viewer = await h.tokens.create("viewer");
    // Each case passes the check that stopped the one before it: a bad token, then a valid token
    // with too little scope, then enough scope with a body that is not JSON.
    const cases: Array<[Request, number, string | null]> = [
      [req("/workspace/ws_1/opencode/session", { method: "POST", bearer: "bad", body: "{}" }), 401, "unauthorized"],
      [req("/workspace/ws_1/opencode/session", { method: "POST", bearer: viewer.token, body: "{}" }), 403, "forbidden"],
      [req("/workspace/ws_1/opencode/session", { method: "POST", bearer: CLIENT, body: "not json" }), 400, "invalid_request"],
    ];
    for (const [request, status, code] of cases) {
      const response = await h.dispatch(request);
      assert.equal(response.status, status);
      assert.equal((await body(response)).code, code);
    }
    assert.equal(h.proxied.length, 0);
    // The three refusals above happen before the workspace's folder or the request is put to the
    // policy.
    assert.deepEqual(h.policyCalls, []);
    // The same viewer that was refused on POST may read. The recorded order then shows the folder
    // check coming before admission.
    const read = await h.dispatch(req("/workspace/ws_1/opencode/session", { bearer: viewer.token }));
    assert.equal(read.status, 200);
    assert.deepEqual(h.policyCalls, [`profile ${h.config.workspaces[0].path}`, "assert /opencode/session engine"]);
  });

  test("a failed ownership proof withholds the engine's answer and cancels its body", async () => {
    let cancelled: unknown = null;
    const h = await harness({
      proxy: {
        async assertWorkspaceOwnsProxiedSessionRead() {
          // The delay lets the engine answer first, so the proof fails while a response is already
          // in hand and has to be held back.
          await new Promise((resolve) => setTimeout(resolve, 5));
          throw new ApiError(404, "session_not_found", "Session not found");
        },
        async proxyOpencodeRequest() {
          // The stream never closes by itself. That matters because the `cancel` callback does not
          // run on a stream that has already finished.
          const stream = new ReadableStream({
            pull(controller) {
              controller.enqueue(new TextEncoder().encode("secret"));
            },
            cancel(reason) {
              cancelled = reason;
            },
          });
          return new Response(stream);
        },
      },
    });
    const response = await h.dispatch(req("/workspace/ws_1/opencode/session/ses_other", { bearer: CLIENT }));
    assert.equal(response.status, 404);
    assert.equal((await body(response)).code, "session_not_found");
    // Cancelling may complete after the answer is returned, so the test waits a moment before
    // looking. The recorded reason is the ownership error, not a generic one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(cancelled instanceof ApiError);
  });

  test("an unknown workspace is 404 and the v2 mount without a running engine answers 503", async () => {
    const h = await harness();
    const unknown = await h.dispatch(req("/workspace/ws_9/opencode/session", { bearer: CLIENT }));
    assert.equal(unknown.status, 404);
    assert.equal((await body(unknown)).code, "workspace_not_found");
    const v2 = await h.dispatch(req("/workspace/ws_1/opencode2/api/session", { bearer: CLIENT }));
    assert.equal(v2.status, 503);
    // This answer has an `error` field in place of the usual `code` and `message`.
    assert.deepEqual(await body(v2), { error: "engine_v2_preview_not_running" });
  });

  test("the legacy mount goes to the first visible workspace with the whole path", async () => {
    const h = await harness();
    const response = await h.dispatch(req("/opencode/session", { bearer: CLIENT }));
    assert.equal(response.status, 200);
    assert.equal(h.proxied[0].workspace?.id, "ws_1");
    // No workspace id is in this URL, so the workspace comes from the policy's visible list, which
    // here holds just `ws_1`.
    assert.equal(h.proxied[0].proxyPath, "/opencode/session");
  });
});

describe("approvals through a gated write", () => {
  test("manual mode with nobody answering denies after the time-out, not before", async () => {
    const h = await harness({ approvalMode: "manual", approvalTimeoutMs: 150 });
    // Taken after the harness is built, so its set-up time cannot make the wait look longer. The
    // time-out is cut to 150 ms because the default would hold the test for 30 seconds.
    const started = Date.now();
    const response = await h.dispatch(req("/gated", { method: "POST", bearer: CLIENT }));
    assert.ok(Date.now() - started >= 150);
    assert.equal(response.status, 403);
    const payload = await body(response);
    assert.equal(payload.code, "write_denied");
    assert.equal(payload.details.reason, "timeout");
    assert.equal(typeof payload.details.requestId, "string");
  });

  test("auto mode answers at once", async () => {
    const h = await harness({ approvalMode: "auto" });
    assert.equal((await h.dispatch(req("/gated", { method: "POST", bearer: CLIENT }))).status, 200);
  });
});

describe("static web UI through the dispatcher", () => {
  test("client routes get the page, the page gets no CORS headers, and bad paths are refused", async () => {
    const root = await mkdtemp(join(dir, "web-"));
    await writeFile(join(root, "index.html"), "<html><head><title>x</title></head><body></body></html>");
    const h = await harness({ env: { VANTOR_WEB_ROOT: root } });
    // No such file exists in the web root, so a client-side route must fall back to `index.html`.
    const page = await h.dispatch(req("/settings/general", { headers: { origin: "https://evil.example" } }));
    assert.equal(page.status, 200);
    // The harness allows any origin, so the missing header is due to the finishing step leaving
    // web UI pages unwrapped.
    assert.equal(page.headers.get("access-control-allow-origin"), null);
    // The written page has no script, so the one found just before `</head>` was inserted while
    // serving.
    assert.match(await page.text(), /<script[^>]*>[\s\S]*<\/script><\/head>/);
    // The slashes are encoded on purpose: plain `/a/../../etc` would be normalised to `/etc` by
    // the URL parser and the climb would be gone before the dispatcher saw it.
    const escape = await h.dispatch(req("/a%2F..%2F..%2Fetc"));
    assert.equal(escape.status, 400);
    assert.equal((await body(escape)).code, "path_escape");
    const broken = await h.dispatch(req("/%"));
    assert.equal(broken.status, 400);
    assert.equal((await body(broken)).code, "invalid_path");
  });
});

describe("request log", () => {
  test("one record per request, level by status, proxied requests name their service", async () => {
    const h = await harness();
    await h.dispatch(req("/open"));
    await h.dispatch(req("/missing"));
    await h.dispatch(req("/boom"));
    await h.dispatch(req("/workspace/ws_1/opencode/session", { bearer: CLIENT }));
    assert.deepEqual(
      h.logs.map((line) => [line.level, line.message.replace(/\d+ms/, "Nms")]),
      [
        ["info", "GET /open 200 Nms"],
        ["warn", "GET /missing 404 Nms"],
        ["error", "GET /boom 500 Nms"],
        ["info", "GET /workspace/ws_1/opencode/session 200 Nms (opencode)"],
      ],
    );
    assert.equal(h.logs[1].attributes?.error, "not_found");
    assert.equal(h.logs[1].attributes?.["error.code"], undefined);
  });

  test("a request under a /w/:id mount is logged with the path it arrived with, prefix included", async () => {
    const h = await harness();
    const cases: Array<[string, number]> = [
      ["/w/ws_1/workspace/ws_1/plugins?x=1", 200],
      ["/w/ws_1/workspace/ws_2/plugins", 404],
      ["/w/ws_1/health", 200],
      ["/w/ws_1/opencode/session", 200],
    ];
    for (const [path, status] of cases) {
      const response = await h.dispatch(req(path, { bearer: CLIENT }));
      assert.equal(response.status, status, path);
      const logged = h.logs.at(-1);
      // The query is left out of the logged path, so `/w/ws_1/workspace/ws_1/plugins?x=1` is
      // expected as `/w/ws_1/workspace/ws_1/plugins`, although the handler was given the stripped
      // path.
      const bare = path.split("?")[0];
      assert.equal(logged?.attributes?.path, bare, path);
      assert.ok(logged?.message.startsWith(`GET ${bare} ${status} `), logged?.message);
    }
  });
});

describe("bodies before the handler", () => {
  test("an oversized body is refused with 413 by the first check that reads it, and the answer ends its connection", async () => {
    const h = await harness();
    // Over the default JSON limit and over the engine mounts' limit.
    const big = "x".repeat(17 * 1024 * 1024);
    // One matched row and one engine mount, since the two read the body through different code and
    // have their own limits.
    const cases = ["/collab", "/workspace/ws_1/opencode/session"];
    for (const path of cases) {
      const response = await h.dispatch(req(path, { method: "POST", bearer: CLIENT, body: big }));
      assert.equal(response.status, 413, path);
      assert.equal((await body(response)).code, "payload_too_large", path);
      assert.equal(response.headers.get("connection"), "close", path);
    }
    assert.equal(h.proxied.length, 0);
  });

  test("a body the checks read reaches the handler whole, read from the client once", async () => {
    const h = await harness();
    // The text is 5011 characters: 5000 accented letters and 11 for the JSON around them. In UTF-8
    // it takes 10011 bytes, so a reader that counted bytes or split a letter in two would be
    // noticed.
    const text = JSON.stringify({ note: "é".repeat(5000) });
    const response = await h.dispatch(req("/echo-body", { method: "POST", bearer: CLIENT, body: text }));
    assert.deepEqual(await body(response), { text });
    // A single `admit read` entry shows the policy consumed the body first, and the handler could
    // still read the full text afterwards.
    assert.deepEqual(h.policyCalls, ["admit /echo-body", `admit read ${text.length}`]);
  });
});

describe("the route context", () => {
  test("rows are matched on the URL's path and handed the URL as the standard parser reads it", async () => {
    const h = await harness();
    // These vary the places where a hand-written split could differ from the standard parser: a
    // path inside the query, a slash after the fragment mark, colons in an IPv6 host, escapes, and
    // a URL without a port. The last one keeps its `/w/ws_1` prefix because that row is matched
    // unstripped.
    const urls = [
      "http://127.0.0.1:8787/items/a%20b?next=/items/c#part",
      "http://127.0.0.1:8787/items/x?y#z/w",
      "http://[::1]:8787/items/%E2%9C%93",
      "http://localhost/items/semi;colon?q=%2F",
      "http://127.0.0.1:8787/w/ws_1/health?probe=1",
    ];
    for (const url of urls) {
      const parsed = new URL(url);
      const answer = await h.dispatch(new Request(url, { headers: { authorization: `Bearer ${CLIENT}` } }));
      assert.equal(answer.status, 200, url);
      const seen = await body(answer);
      assert.deepEqual([seen.path, seen.search], [parsed.pathname, parsed.search], url);
    }
  });

  test("a route service named like one of the context's own fields is refused when the dispatcher is made", () => {
    // The list repeats the names reserved by the route runner and must grow with them, or a new
    // field would go untested.
    for (const name of ["request", "url", "params", "config", "actor", "policyAdmission"]) {
      // The four ordinary services are present as well, and the pattern's closing `$` with its
      // fixed prefix makes sure that the message names the offending one alone.
      const services = { approvals: null, uiControl: null, reloadEvents: null, tokens: null, [name]: {} };
      assert.throws(
        () =>
          createDispatcher({
            config: {} as never,
            routes: [],
            services: services as never,
            tokens: null as never,
            logger: { log() {} },
            policy: () => null as never,
            engineProxy: () => null as never,
            env: {},
          }),
        new RegExp(`may not be named ${name}$`),
      );
    }
  });
});
