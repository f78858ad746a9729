import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { startBridgeStandIn, type BridgeStandIn } from "../../test/ui-bridge-stand-in.ts";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import type { TokenScopeLookup } from "../pipeline/auth.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { createDispatcher } from "../pipeline/dispatcher.ts";
import { openEnginePreview, type BrowserCall, type EnginePreviewDependencies } from "./engine-preview.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import { jsonResponse, readJsonBody, resolveWorkspaceWithoutBootstrap } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";
import { createRoutes } from "../host/route-table.ts";
import type { RouteTableNeighbours } from "../host/route-table-types.ts";
import { registerProjectPreviewRoutes } from "../routes/project-preview.ts";
import { serve } from "../http/serve-node.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { UiControlMailbox } from "../pipeline/ui-control.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { createUiBridgeClient, UI_CONTROL_DISCOVERY_ENV } from "../pipeline/vantor-ui-bridge.ts";
import { normalizeWorkspaceRelativePath } from "./workspace-relative-path.ts";
import type { PersonalMemory, ProfileProjectFolders } from "../family/profile-services.ts";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";
import { engineV2StatusStandIn } from "../../test/engine-v2-preview-stand-in.ts";

// The route table hands this operation to its neighbour slot; the two shapes must stay assignable.
const wired: RouteTableNeighbours["openEnginePreview"] = openEnginePreview;
// The assignment above is checked only by the compiler; this line merely uses the binding and has
// no effect at run time.
void wired;

const CLIENT = "engine-preview-client-token";
const POLICY = "engine-preview-policy-token";
const SUBJECT = "kid-1";
const SESSION = "ses_active";
const ARCHIVED = "ses_archived";

/**
 * Only the client token resolves to a scope. The policy token gives null here and is accepted
 * through the separate `policy` hook that `harness` passes to the server.
 */
const tokens: TokenScopeLookup = { scopeForToken: async (token) => (token === CLIENT ? "owner" : null) };

let base: string;
/**
 * Numbers the case folders under the shared `base`, so two tests never see each other's files.
 */
let serial = 0;
/**
 * One entry per `console.error` call, holding its argument list, so tests can compare whole log
 * lines, including the number of them.
 */
let logged: unknown[][] = [];
const originalConsoleError = console.error;
/**
 * Filled as servers start and run newest first, so whatever was started later is stopped before
 * the things it depends on.
 */
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  // The temporary directory can itself be reached through a symbolic link. `profileResolver`
  // compares resolved paths by prefix, so `base` has to be resolved too, or every project would
  // appear to lie outside its profile.
  base = await realpath(await mkdtemp(join(tmpdir(), "vantor-engine-preview-")));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(() => {
  logged = [];
  console.error = (...args: unknown[]) => void logged.push(args);
});
afterEach(async () => {
  // The real logger comes back before the cleanups run, so an error printed during teardown shows
  // up instead of landing in `logged`.
  console.error = originalConsoleError;
  // `splice(0)` empties the list while handing over its entries, so no cleanup can run again after
  // a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A profile's projects folder with one served project, a loose folder that is no workspace, and a folder of another profile. */
async function projectFolders() {
  const dir = join(base, `case-${++serial}`);
  const projects = join(dir, "profile", "projects");
  const game = join(projects, "game");
  await mkdir(game, { recursive: true });
  await mkdir(join(projects, "loose"));
  // This folder has to exist: the resolver then refuses it for lying outside the profile and not
  // because its path cannot be resolved.
  await mkdir(join(dir, "other-profile", "projects", "theirs"), { recursive: true });
  await writeFile(join(game, "index.html"), '<!doctype html><link rel="stylesheet" href="style.css"><script src="script.js"></script>');
  await writeFile(join(game, "style.css"), "body{}");
  await writeFile(join(game, "script.js"), "1");
  // The loose folder has a valid entry page, so its refusal can only come from the folder not
  // being a served workspace.
  await writeFile(join(projects, "loose", "index.html"), "<p>");
  return { dir, projects, game, discovery: join(dir, "vantor-ui-control.json") };
}

/** What the signed-in profile's project resolver does, for one profile whose own projects lie under `projects`. */
function profileResolver(projects: string) {
  return async (reported: string, subjectId?: string): Promise<string> => {
    // An absent subject is accepted; only a subject that is given and differs is refused. This
    // check precedes any file access, so a wrong profile gets the same answer whether or not the
    // folder exists.
    if (subjectId !== undefined && subjectId !== SUBJECT) {
      throw new ApiError(403, "media_profile_changed", "Your profile changed. Try again.");
    }
    // Resolving first removes `..` segments and links, so the prefix test below judges the place
    // actually reached. Any failure to resolve becomes the same 403.
    const real = await realpath(reported).catch(() => {
      throw new ApiError(403, "media_project_required", "Open a project first.");
    });
    // The separator matters: without it a sibling such as `projects-old` would pass, because its
    // name starts with `projects`. The projects folder itself is accepted here.
    if (real !== projects && !real.startsWith(projects + sep)) {
      throw new ApiError(403, "image_profile_required", "Choose a project in your own profile.");
    }
    return real;
  };
}

/** The engine's ownership proof: one active and one archived conversation, both in the served workspace. */
function sessionProof(sessions: string[]) {
  return async (workspace: { id: string }, sessionId: string, signal: AbortSignal): Promise<void> => {
    // Recorded before the signal is checked, so an empty list proves the proof was never called,
    // not merely that it was cancelled.
    sessions.push(`${workspace.id}:${sessionId}`);
    signal.throwIfAborted();
    if (sessionId === ARCHIVED) {
      // A plain `Error` carrying a `code` and no status. The tests expect a 404 with this code and
      // message, so the operation has to translate it.
      throw Object.assign(
        new Error("This conversation is archived or unavailable. Reopen an active conversation before using App actions."),
        { code: "inactive_session" },
      );
    }
    if (workspace.id !== "ws_1" || sessionId !== SESSION) throw new ApiError(404, "session_not_found", "Session not found");
  };
}

/**
 * What a test can act on or inspect. `config`, `routes` and `deps` are the same objects the server
 * uses, so a test that needs different routes copies `deps` and does not edit it.
 */
interface Harness {
  server: RouteServer;
  bridge: BridgeStandIn;
  config: { port: number; workspaces: Array<{ id: string; path: string; workspaceType: string }> } & Record<string, unknown>;
  routes: Route<RouteContext>[];
  deps: EnginePreviewDependencies<RouteContext, { id: string; path: string; workspaceType: string }>;
  game: string;
  projects: string;
  sessions: string[];
  revoked: string[];
  /** The URLs the browser was asked to open. */
  opened: string[];
  preview(body: unknown, bearer?: string): Promise<Response>;
}

async function harness(setup: { bridge?: "none"; browser?: BrowserCall } = {}): Promise<Harness> {
  const folders = await projectFolders();
  const bridge = await startBridgeStandIn();
  cleanups.push(() => bridge.stop());
  if (setup.bridge !== "none") await bridge.writeDiscovery(folders.discovery);
  const client = createUiBridgeClient({ env: () => ({ [UI_CONTROL_DISCOVERY_ENV]: folders.discovery }) });
  const opened: string[] = [];
  const browser: BrowserCall = async (path, options) => {
    // Noted before the call is made, so the URL is available even when the browser refuses or
    // throws; tests then fetch it to see whether the capability still works.
    opened.push(options.body.args.url);
    return (setup.browser ?? client.request)(path, options);
  };
  // One object is handed to the preview routes, the operation and the server, so the port written
  // into it later is seen by all three.
  const config = {
    token: CLIENT,
    hostToken: "engine-preview-host-token",
    corsOrigins: ["*"],
    logRequests: false,
    port: 0,
    workspaces: [
      // A remote record naming the same folder is never the project the engine works in.
      { id: "ws_remote", path: folders.game, workspaceType: "remote" },
      { id: "ws_1", path: folders.game, workspaceType: "local" },
    ],
    authorizedRoots: [folders.dir],
    readOnly: false,
  };
  const routes: Route<RouteContext>[] = [];
  registerProjectPreviewRoutes({
    routes,
    config,
    jsonResponse,
    readJsonBody: (request) => readJsonBody(request),
    resolveWorkspace: resolveWorkspaceWithoutBootstrap,
    normalizePath: normalizeWorkspaceRelativePath,
  });
  const revoked: string[] = [];
  // At this point only the project-preview rows are registered, so the first DELETE row is the one
  // that revokes a capability.
  const revokeRow = routes.find((route) => route.method === "DELETE");
  assert.ok(revokeRow);
  const revokeHandler = revokeRow.handler;
  // The row is changed in place and stays in the list. Any lookup through `routes`, or through a
  // copy of that array, therefore reaches the recording handler.
  revokeRow.handler = (ctx) => {
    revoked.push(ctx.params.previewId ?? "");
    return revokeHandler(ctx);
  };
  const sessions: string[] = [];
  const deps: Harness["deps"] = {
    config,
    routes,
    resolveDirectory: profileResolver(folders.projects),
    assertSession: sessionProof(sessions),
    browser,
  };
  // As the server's own row registers it.
  addRoute(routes, "POST", "/vantor/engine/preview", "policy", async (ctx) => {
    // The request's own signal is passed on, so the operation is tied to the lifetime of the HTTP
    // request that asked for it.
    const response = jsonResponse(await openEnginePreview(ctx, await readJsonBody(ctx.request), deps, ctx.request.signal));
    response.headers.set("Cache-Control", "no-store");
    return response;
  });
  // Two ways in: the client token through `tokens`, and an exact match of the policy bearer
  // through `policy`. Approvals are always granted, so they never decide a result here.
  const server = await startRouteServer({
    config,
    routes,
    services: { approvals: { requestApproval: async () => ({ id: "a", allowed: true }) }, uiControl: {}, reloadEvents: {}, tokens },
    tokens,
    policy: { authenticatesEvaluation: (request) => request.headers.get("authorization") === `Bearer ${POLICY}` },
  });
  cleanups.push(() => server.stop());
  // The server picks a free port, known only once it is listening. Preview URLs contain
  // `config.port`, so this must happen before the first request; otherwise they would point at
  // port 0.
  config.port = Number(new URL(server.baseUrl).port);
  return {
    server,
    bridge,
    config,
    routes,
    deps,
    game: folders.game,
    projects: folders.projects,
    sessions,
    revoked,
    opened,
    preview: (body, bearer = POLICY) => server.call("/vantor/engine/preview", { method: "POST", bearer, json: body }),
  };
}

/**
 * A valid request body. Failing cases spread it and override one member, so that member alone
 * explains the refusal.
 */
function request(h: Harness) {
  return { path: "index.html", sessionId: SESSION, directory: h.game, subjectId: SUBJECT };
}

function localPath(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname;
}

/**
 * Echoes the URL it was given, so comparing the final receipt with this value also shows that the
 * URL was not altered on the way back.
 */
const DESKTOP_OK = (url: string) => ({ ok: true, provider: "builtin", tabId: "tab-7", url, visible: true, next: "observe" });

describe("opening a preview for the engine", () => {
  test("the bridge receives the project_preview task with the capability URL; the receipt comes back unchanged", async () => {
    const h = await harness();
    h.bridge.onTask = (task) => ({ json: DESKTOP_OK((task as { args: { url: string } }).args.url) });
    const response = await h.preview(request(h));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    const receipt = (await response.json()) as { url: string };

    assert.equal(h.bridge.requests.length, 1);
    const sent = h.bridge.requests[0];
    assert.deepEqual([sent.method, sent.path, sent.authorization, sent.contentType], [
      "POST",
      "/browser/task",
      `Bearer ${h.bridge.token}`,
      "application/json",
    ]);
    const task = JSON.parse(sent.body) as { operation: string; sessionId: string; args: { url: string; provider: string } };
    assert.equal(task.operation, "project_preview");
    assert.equal(task.sessionId, SESSION);
    assert.equal(task.args.provider, "builtin");
    // The random part is 48 hex digits, which is 24 bytes. The path must name `ws_1`: `ws_remote`
    // points at the same folder and comes first in the list, so picking the first path match would
    // fail here.
    assert.match(task.args.url, new RegExp(`^http://127\\.0\\.0\\.1:${h.config.port}/workspace/ws_1/web-preview/[0-9a-f]{48}/index\\.html$`));
    assert.deepEqual(receipt, DESKTOP_OK(task.args.url));
    assert.deepEqual(h.sessions, [`ws_1:${SESSION}`]);

    for (const file of ["index.html", "style.css", "script.js"]) {
      // Relative names resolve beside the entry page, so `style.css` keeps the same 48-digit
      // segment. No bearer is passed: the URL alone has to be enough, as it is for a page loading
      // its own assets.
      const served = await h.server.call(localPath(new URL(file, task.args.url).href));
      assert.equal(served.status, 200, file);
      assert.ok(served.headers.get("content-security-policy")?.startsWith("sandbox allow-scripts;"), file);
      // Reading the body to its end releases the connection before the server is stopped.
      await served.text();
    }
    assert.deepEqual(h.revoked, []);
    assert.deepEqual(logged, []);
  });

  test("a client token may ask too; a request with neither is refused", async () => {
    const h = await harness();
    assert.equal((await h.preview(request(h), CLIENT)).status, 200);
    const refused = await h.preview(request(h), "nobody");
    assert.equal(refused.status, 401);
    // Still one request after two attempts: the first was forwarded, and the refused one never
    // reached the bridge.
    assert.equal(h.bridge.requests.length, 1);
  });

  // Bodies are functions because the folders exist only once a harness has been built. For the
  // other profile, `join` collapses `<case>/profile/projects/../../other-profile` to
  // `<case>/other-profile`, a real folder outside the profile.
  const refusals: Array<[string, (h: Harness) => unknown, number, string]> = [
    ["another profile subject", (h) => ({ ...request(h), subjectId: "kid-2" }), 403, "media_profile_changed"],
    ["another profile's folder", (h) => ({ ...request(h), directory: join(h.projects, "..", "..", "other-profile", "projects", "theirs") }), 403, "image_profile_required"],
    ["a folder that is no served workspace", (h) => ({ ...request(h), directory: join(h.projects, "loose") }), 403, "preview_project_required"],
    ["a folder that does not exist", (h) => ({ ...request(h), directory: join(h.projects, "gone") }), 403, "media_project_required"],
    ["another conversation", (h) => ({ ...request(h), sessionId: "ses_other" }), 404, "session_not_found"],
    ["an archived conversation", (h) => ({ ...request(h), sessionId: ARCHIVED }), 404, "inactive_session"],
    ["a non-HTML entry", (h) => ({ ...request(h), path: "script.js" }), 400, "preview_entry_invalid"],
    ["a traversal", (h) => ({ ...request(h), path: "../index.html" }), 400, "invalid_path"],
    ["a missing entry", (h) => ({ ...request(h), path: "nothing.html" }), 404, "preview_file_missing"],
  ];
  for (const [name, body, status, code] of refusals) {
    test(`${name} fails with ${status} ${code} before anything reaches the browser`, async () => {
      const h = await harness();
      const response = await h.preview(body(h));
      assert.equal(response.status, status);
      const answer = (await response.json()) as { code: string; message: string };
      assert.equal(answer.code, code);
      // Two separate proofs: the bridge got nothing, and the browser wrapper was not even called,
      // so no capability URL was handed out.
      assert.equal(h.bridge.requests.length, 0);
      assert.deepEqual(h.opened, []);
      const { sessionId } = body(h) as { sessionId: string };
      // Exactly one line, holding just the conversation id and the code. Neither the folder nor
      // the error message is expected in the log.
      assert.deepEqual(logged, [["[vantor-preview] Open failed", { sessionId, code }]]);
    });
  }

  test("the archived conversation's refusal keeps its message", async () => {
    const h = await harness();
    const answer = (await (await h.preview({ ...request(h), sessionId: ARCHIVED })).json()) as { message: string };
    assert.match(answer.message, /archived or unavailable/);
  });

  // Each body breaks one rule of shape. The long path is 4,092 letters plus the 5 of `.html`, so
  // 4,097 in all, and its valid ending leaves length as the only reason to refuse it. `/x` need
  // not exist, since the shape is checked before the folder is resolved.
  const badBodies: Array<[string, unknown]> = [
    ["a list", [request]],
    ["no directory", { path: "index.html", sessionId: SESSION }],
    ["an empty directory", { path: "index.html", sessionId: SESSION, directory: "" }],
    ["no conversation", { path: "index.html", directory: "/x" }],
    ["a conversation id of 201 characters", { path: "index.html", sessionId: "s".repeat(201), directory: "/x" }],
    ["an empty path", { path: "", sessionId: SESSION, directory: "/x" }],
    ["a path of 4,097 characters", { path: `${"a".repeat(4092)}.html`, sessionId: SESSION, directory: "/x" }],
    ["a path that is not text", { path: 7, sessionId: SESSION, directory: "/x" }],
    ["a subject that is not text", { path: "index.html", sessionId: SESSION, directory: "/x", subjectId: 3 }],
  ];
  for (const [name, body] of badBodies) {
    test(`a body with ${name} is refused with 400 invalid_payload and no log line`, async () => {
      const h = await harness();
      const response = await h.preview(body);
      assert.equal(response.status, 400);
      assert.equal(((await response.json()) as { code: string }).code, "invalid_payload");
      // No proof was requested, so malformed input stops before the engine is asked about a
      // conversation. Unlike the refusals above, it also leaves no log line.
      assert.deepEqual(h.sessions, []);
      assert.deepEqual(logged, []);
    });
  }

  test("limits are inclusive and other members are ignored", async () => {
    const h = await harness();
    const response = await h.preview({ ...request(h), sessionId: SESSION, extra: { anything: true } });
    assert.equal(response.status, 200);
    await response.json();
    // An id of exactly 200 characters passes the shape check and fails only at the session proof.
    // The code is therefore `session_not_found`, where 201 characters give `invalid_payload`.
    const long = await h.preview({ ...request(h), sessionId: "s".repeat(200) });
    assert.equal(((await long.json()) as { code: string }).code, "session_not_found");
  });
});

describe("when the browser does not open it", () => {
  test("a refusal receipt is returned unchanged and its capability is revoked", async () => {
    const h = await harness();
    const refusal = { ok: false, code: "denied", dispatched: false, error: "Not now." };
    h.bridge.onTask = () => ({ json: refusal });
    const response = await h.preview(request(h));
    // A browser refusal is a normal answer, not an HTTP error: the status stays 200, and the
    // receipt's `ok` and `code` tell the caller what happened.
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), refusal);
    assert.equal(h.opened.length, 1);
    const read = await h.server.call(localPath(h.opened[0]));
    // The URL had been minted and handed to the browser, so a 404 with `preview_expired` shows
    // that the revocation really took effect.
    assert.equal(read.status, 404);
    assert.equal(((await read.json()) as { code: string }).code, "preview_expired");
    assert.deepEqual(logged, [["[vantor-preview] Browser refused", { sessionId: SESSION, code: "denied" }]]);
  });

  test("a receipt that says the tab may already show it keeps the capability live", async () => {
    const h = await harness();
    // No readable receipt: the client answers browser_disconnected with mayHaveChangedState.
    h.bridge.onTask = () => ({ text: "<html>not a receipt</html>" });
    const receipt = (await (await h.preview(request(h))).json()) as { code: string; mayHaveChangedState: boolean };
    assert.equal(receipt.code, "browser_disconnected");
    assert.equal(receipt.mayHaveChangedState, true);
    // When the outcome is uncertain the capability must survive: a tab may already be showing the
    // page, and revoking would break its later loads. Compare the plain refusal above, where
    // nothing was dispatched.
    assert.deepEqual(h.revoked, []);
    const read = await h.server.call(localPath(h.opened[0]));
    assert.equal(read.status, 200);
    await read.text();
  });

  test("with no desktop running the answer is the browser_unavailable receipt and no capability remains", async () => {
    const h = await harness({ bridge: "none" });
    const response = await h.preview(request(h));
    assert.equal(response.status, 200);
    const receipt = (await response.json()) as { ok: boolean; code: string; dispatched: boolean };
    assert.deepEqual([receipt.ok, receipt.code, receipt.dispatched], [false, "browser_unavailable", false]);
    // A capability is minted before the browser is tried, so even with no desktop to find there is
    // one to take back.
    assert.equal(h.revoked.length, 1);
    const read = await h.server.call(localPath(h.opened[0]));
    assert.equal(((await read.json()) as { code: string }).code, "preview_expired");
    assert.deepEqual(logged, [["[vantor-preview] Browser refused", { sessionId: SESSION, code: "browser_unavailable" }]]);
  });

  test("a receipt that is not a record counts as browser_unavailable and is revoked", async () => {
    // A bare string has no `code` to read, so the log falls back to `browser_unavailable`, while
    // the caller still receives the string exactly as it came.
    const h = await harness({ browser: async () => "nope" });
    assert.equal(await (await h.preview(request(h))).json(), "nope");
    assert.equal(h.revoked.length, 1);
    assert.deepEqual(logged, [["[vantor-preview] Browser refused", { sessionId: SESSION, code: "browser_unavailable" }]]);
  });

  test("refusals never use up the server's preview places", async () => {
    const h = await harness();
    h.bridge.onTask = () => ({ json: { ok: false, code: "busy", dispatched: false } });
    // All rounds share one harness and so one set of preview routes; capabilities left behind
    // would pile up from round to round. Each is awaited, so its revocation is finished before the
    // next begins.
    for (let i = 0; i < 70; i++) await (await h.preview(request(h))).json();
    h.bridge.onTask = (task) => ({ json: DESKTOP_OK((task as { args: { url: string } }).args.url) });
    const receipt = (await (await h.preview(request(h))).json()) as { ok: boolean };
    assert.equal(receipt.ok, true);
  });

  test("a browser call that fails revokes the capability and the failure propagates", async () => {
    const h = await harness({
      browser: async () => {
        throw new Error("bridge client broke");
      },
    });
    const response = await h.preview(request(h));
    // A thrown error is not a receipt, so it surfaces as a 500. It has no code of its own, hence
    // `preview_failed` in the log, and the capability is still revoked first.
    assert.equal(response.status, 500);
    await response.text();
    assert.equal(h.revoked.length, 1);
    assert.equal(((await (await h.server.call(localPath(h.opened[0]))).json()) as { code: string }).code, "preview_expired");
    assert.deepEqual(logged, [["[vantor-preview] Open failed", { sessionId: SESSION, code: "preview_failed" }]]);
  });
});

describe("cancellation", () => {
  // A hand-made context for calling the operation without HTTP. The request has no body because
  // the parsed body is a separate argument, and errors arrive as rejections, not as status codes.
  function context(h: Harness): RouteContext {
    const url = new URL(`http://127.0.0.1:${h.config.port}/vantor/engine/preview`);
    return {
      request: new Request(url, { method: "POST" }),
      url,
      params: {},
      config: h.config,
      approvals: { requestApproval: async () => ({ id: "a", allowed: true }) },
      uiControl: {},
      reloadEvents: {},
      tokens,
    };
  }

  test("a request already cancelled fails without asking anything", async () => {
    const h = await harness();
    const controller = new AbortController();
    controller.abort(new DOMException("gone", "AbortError"));
    await assert.rejects(openEnginePreview(context(h), request(h), h.deps, controller.signal), { name: "AbortError" });
    // The proof records every call before looking at the signal, so an empty list means the
    // operation stopped before reaching it.
    assert.deepEqual(h.sessions, []);
    assert.equal(h.bridge.requests.length, 0);
  });

  test("a cancellation after the capability was minted revokes it before the browser is asked", async () => {
    const h = await harness();
    const controller = new AbortController();
    // The array is copied so that swapping a row affects this call alone. The rows themselves are
    // shared, so the recording DELETE handler still counts the revocation.
    const deps = { ...h.deps, routes: [...h.deps.routes] };
    // Cancel once the minting row has answered.
    const mint = deps.routes.findIndex((route) => route.method === "POST" && route.path === "/workspace/:id/web-preview");
    // The original row is held here before it is replaced; looking it up again inside the new
    // handler would make that handler call itself.
    const row = deps.routes[mint];
    deps.routes[mint] = {
      ...row,
      handler: async (ctx) => {
        const answer = await row.handler(ctx);
        // Aborting after the real handler has answered is the critical moment: the capability
        // exists, but the browser has not been asked. An earlier abort would leave nothing to
        // revoke.
        controller.abort(new DOMException("gone", "AbortError"));
        return answer;
      },
    };
    await assert.rejects(openEnginePreview(context(h), request(h), deps, controller.signal), { name: "AbortError" });
    assert.equal(h.revoked.length, 1);
    assert.deepEqual(h.opened, []);
    assert.equal(h.bridge.requests.length, 0);
  });

  test("without a minting row the preview host is unavailable", async () => {
    const h = await harness();
    // Removes every preview row, the minting one included, so the request gets as far as minting
    // and finds no handler for it. The signal passed below is never aborted.
    const deps = { ...h.deps, routes: h.deps.routes.filter((route) => !route.path.includes("web-preview")) };
    await assert.rejects(openEnginePreview(context(h), request(h), deps, new AbortController().signal), {
      status: 503,
      code: "preview_unavailable",
      message: "The project preview host is unavailable.",
    });
  });
});

describe("wired into the server's route table", () => {
  // Uses the real route table, dispatcher, token service and policy instead of `harness`, so it
  // also covers how the operation is registered and which token may reach it.
  test("the policy token reaches the engine row and the stand-in bridge opens the capability URL", async () => {
    const folders = await projectFolders();
    const bridge = await startBridgeStandIn();
    cleanups.push(() => bridge.stop());
    await bridge.writeDiscovery(folders.discovery);
    const browser = createUiBridgeClient({ env: () => ({ [UI_CONTROL_DISCOVERY_ENV]: folders.discovery }) }).request;
    const workspace: WorkspaceInfo = { id: "ws_1", name: "Game", path: folders.game, preset: "starter", workspaceType: "local" };
    const config: ServerConfig = {
      host: "127.0.0.1",
      port: 0,
      token: CLIENT,
      hostToken: "engine-preview-host",
      configPath: join(folders.dir, "server.json"),
      approval: { mode: "auto", timeoutMs: 1000 },
      corsOrigins: ["*"],
      workspaces: [workspace],
      authorizedRoots: [folders.dir],
      readOnly: false,
      startedAt: Date.now(),
      tokenSource: "cli",
      hostTokenSource: "cli",
      logFormat: "json",
      logRequests: false,
    };
    const approvals = new ApprovalService(config.approval);
    const uiControl = new UiControlMailbox();
    const reloadEvents = new ReloadEventStore();
    const serverTokens = new TokenService(config, { env: {} });
    const sessions: string[] = [];
    const proof = sessionProof(sessions);
    const table = createRoutes({
      config,
      approvals,
      tokens: serverTokens,
      env: new EnvService(join(folders.dir, "env.json")),
      onWorkspacesChanged: () => {},
      engineMcpServerState: {},
      logger: { log() {}, registerLogSecret() {} },
      engineReloadScheduler: { markPending() {} },
      engineV2Preview: engineV2StatusStandIn(() => ({ chatRouting: false })),
      isReady: () => true,
      processEnv: {},
      registrars: {
        // Supplies the preview rows, built with the table's shared config and helpers. Without
        // them the engine row would have nothing to mint a capability with.
        files: (routes, shared) =>
          registerProjectPreviewRoutes({
            routes,
            config: shared.config,
            jsonResponse,
            readJsonBody: (r) => shared.helpers.readJsonBody(r),
            resolveWorkspace: shared.helpers.resolveWorkspace,
            normalizePath: normalizeWorkspaceRelativePath,
          }),
      },
      neighbours: {
        // A child is signed in whose projects folder holds the game: the preview's folder must be that child's open project.
        createDesktopLink: () => ({ ...unpairedDesktopLink(), memoryIdentity: async () => ({ family_id: "fam", kind: "kid" as const, id: "kid1" }) }),
        // Only `projects` and `close` are provided, hence the cast. The returned folder is what
        // places the game inside the signed-in child's own projects.
        createPersonalMemory: () => ({ projects: async () => folders.projects, close() {} }) as unknown as PersonalMemory,
        createProjectFolders: () => ({ trusted: async () => [], close() {} }) as unknown as ProfileProjectFolders,
        engineProxy: () => ({
          assertWorkspaceOwnsProxiedSessionRead: (_config, ws, _method, path, _active, signal) =>
            proof(ws, decodeURIComponent(path.slice("/session/".length)), signal ?? new AbortController().signal),
        }),
        // Keeps the dependencies the table built and swaps only the browser, so the folder and
        // session checks tested are the table's own.
        openEnginePreview: (ctx, body, deps, signal) => openEnginePreview(ctx, body, { ...deps, browser }, signal),
      },
    });
    const policy = managedDesktopPolicy(config);
    const dispatch = createDispatcher({
      config,
      routes: table.routes,
      services: { approvals, uiControl, reloadEvents, tokens: serverTokens },
      tokens: serverTokens,
      logger: { log() {} },
      policy: () => policy,
      // Proxied requests are answered with 502, so a request that fell through to the engine could
      // not pass for the 200 expected below.
      engineProxy: () => ({
        assertWorkspaceOwnsProxiedSessionRead: async () => {},
        proxyOpencodeRequest: async () => jsonResponse({}, 502),
        proxyOpencodeV2Request: async () => jsonResponse({}, 502),
      }),
      env: {},
    });
    const server = await serve({ hostname: "127.0.0.1", port: 0, fetch: dispatch });
    cleanups.push(async () => {
      // The server stops first, so no request can arrive while the table, mailbox and approvals
      // behind it are being closed.
      await server.stop();
      await table.dispose();
      uiControl.close();
      approvals.close();
    });
    // Known only after listening, and needed before the request below, because the preview URL is
    // checked against this port.
    config.port = server.port;
    const baseUrl = `http://127.0.0.1:${server.port}`;

    // Sent without `subjectId`, so the 200 also shows that this member is optional.
    const response = await fetch(`${baseUrl}/vantor/engine/preview`, {
      method: "POST",
      headers: { authorization: `Bearer ${policy.evaluationToken}`, "content-type": "application/json" },
      body: JSON.stringify({ path: "index.html", sessionId: SESSION, directory: folders.game }),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    const receipt = (await response.json()) as { ok: boolean; task: { operation: string; args: { url: string } } };
    assert.equal(receipt.ok, true);
    assert.equal(receipt.task.operation, "project_preview");
    assert.match(receipt.task.args.url, new RegExp(`^${baseUrl}/workspace/ws_1/web-preview/[0-9a-f]{48}/index\\.html$`));
    assert.deepEqual(sessions, [`ws_1:${SESSION}`]);
    const page = await fetch(receipt.task.args.url);
    assert.equal(page.status, 200);
    // This text is not in the `index.html` written to disk, so finding it proves the server adds
    // something to the page it serves.
    assert.match(await page.text(), /vantor-preview-error/);

    // The engine's token is no actor: its capability is revoked only by the engine path itself, never by a client.
    const id = /web-preview\/([0-9a-f]{48})\//.exec(receipt.task.args.url)?.[1];
    const revoke = await fetch(`${baseUrl}/workspace/ws_1/web-preview/${id}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${CLIENT}` },
    });
    assert.equal(revoke.status, 403);
    await revoke.text();
  });
});
