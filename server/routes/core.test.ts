/*
 * Drives the core route table over a running test server and checks the answers, the stored state
 * and what each row hands to its services. A call to `harness` builds a config, token and
 * environment stores, in-memory Connect and extension services that record their calls, and two
 * issued tokens, then starts the server that the test talks to. Tests compare the HTTP answer with
 * those records or with the bytes on disk, so a refusal is shown both to answer correctly and to
 * change nothing. Harness folders lie under one temporary `root`, which has to exist before the
 * first harness is built. The installed engine version is process-wide, not per harness, so the
 * test that sets it must also clear it.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startRouteServer, type RouteServer } from "../../test/route-server.ts";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import { buildCapabilities } from "../pipeline/capabilities.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import {
  ensureWritable,
  jsonResponse,
  parseOptionalBoolean,
  readJsonBody,
  readOptionalJsonBody,
  type AdmissionContext,
} from "../pipeline/route-helpers.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { OPENCODE_VERSION } from "../config/server-version.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { hashToken } from "../lib/utils.ts";
import { DEV_LOG_BODY_LIMIT_BYTES } from "./core-dev-log.ts";
import {
  readInstalledOpencodeVersion,
  registerCoreRoutes,
  setInstalledOpencodeVersion,
  type ConnectSnapshotOptions,
  type CoreConnectService,
  type CoreExtensionActions,
} from "./core.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";
import { connectStatePath, writeConnectState } from "../cloud-mcp/connect-state.ts";

/**
 * The shared client token, sent as `bearer`. It opens rows marked client but gets 401 on host rows
 * such as `/tokens`.
 */
const CLIENT = "client-token-core-0123";
/**
 * The host credential, sent as `host`. The rows marked host and host-token accept it, while an
 * issued owner token opens only the former.
 */
const HOST = "host-token-core-4567";
/**
 * Handed to `registerCoreRoutes` as an option, so finding this odd number in an answer proves the
 * row reports the option and not a version read from elsewhere.
 */
const SERVER_VERSION = "9.8.7";

/**
 * Assigned in `before`, so it can be read inside tests and `harness` but not while the `describe`
 * bodies are being collected.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-core-routes-"));
});
// One recursive removal clears the harness folders and log folders together, which is why the
// tests don't delete their own files.
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes the client token a required string, since the services built here are typed against a
 * config that has one.
 */
type Config = ServerConfig & { token: string };

/**
 * What a test may change about its server. A field left out gives a writable server with an open
 * CORS list, the dev log off, the configured workspaces visible, no profile scope and re-checks
 * that pass.
 */
interface Overrides {
  /**
   * Called through to the health rows as `isReady`; when it is left out, health answers 200 at
   * once.
   */
  ready?: () => boolean;
  readOnly?: boolean;
  configPath?: string;
  devLogPath?: string | null;
  corsOrigins?: string[];
  controlEnv?: Record<string, string | undefined>;
  visible?: (workspaces: WorkspaceInfo[]) => WorkspaceInfo[];
  /**
   * `null` means that no profile scope applies. An empty list is still a scope, one that holds no
   * path, and the workspace list reports it as scoped.
   */
  profileScope?: readonly string[] | null;
  /**
   * Runs at each admission re-check, after the call has been counted. Throwing from it refuses the
   * request at that point.
   */
  recheck?: (ctx: AdmissionContext) => Promise<void>;
  /**
   * Replaces the in-memory switch write. A replacement has to run `beforeCommit` itself, or the
   * second admission re-check is lost.
   */
  writeConnectState?: CoreConnectService<Config>["writeConnectState"];
}

/**
 * What a test gets back: the server to call, two issued tokens, and the live arrays that the
 * in-memory services push into. The arrays are the same objects the services hold, so `at(-1)`
 * after a request shows what that request passed on.
 */
interface Harness {
  server: RouteServer;
  config: Config;
  folder: string;
  tokens: TokenService;
  env: EnvService;
  viewer: string;
  owner: string;
  snapshots: ConnectSnapshotOptions[];
  connectWrites: Array<{ connectEnabled: boolean }>;
  extensionCalls: Array<{ input: unknown; snapshot: Record<string, unknown>; env: unknown; signal: unknown }>;
  extensionLists: Array<string | undefined>;
  /**
   * The very function objects given to `registerCoreRoutes`, kept so that a test can compare them
   * by identity with what reaches the Connect snapshot.
   */
  hooks: Pick<
    ConnectSnapshotOptions,
    "resolveOpencodeDirectory" | "createWorkspaceOpencodeClient" | "refreshRegistrationFromLiveStatus" | "nativeEngineForWorkspace"
  >;
  rechecks: number;
}

/**
 * The folder path is derived from the id, so the parent folder passed in decides whether the
 * workspace falls inside `authorizedRoots`.
 */
function workspace(folder: string, id: string, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo {
  return { id, name: id, path: join(folder, id), preset: "starter", workspaceType: "local", ...extra };
}

/**
 * Builds one isolated server. Stores and services come first because the routes capture them; the
 * server starts next, and the tokens are issued last through the same `TokenService` that the
 * server authenticates with. Every call makes its own `srv-` folder, so the token and environment
 * stores of two harnesses in one test don't meet.
 */
async function harness(t: { after(fn: () => Promise<void>): void }, overrides: Overrides = {}): Promise<Harness> {
  const folder = await mkdtemp(join(root, "srv-"));
  // `ws_a` and `ws_b` lie inside the harness folder, which is the single authorized root.
  // `ws_outside` sits directly under `root`, so it is configured but not authorized, which gives
  // the tests a 403 that differs from the 404 of an unknown id.
  const workspaces = [workspace(folder, "ws_a"), workspace(folder, "ws_b"), workspace(root, "ws_outside")];
  // `recursive` also tolerates a folder that already exists; `ws_outside` has the same path in
  // every harness, so the second one would otherwise fail here.
  for (const entry of workspaces) await mkdir(entry.path, { recursive: true });
  // The routes and the server share this one object, which lets a test flip `readOnly` after
  // start-up. `startedAt` lies five seconds back so that uptime has a known lower bound of 5,000
  // ms, and the two token sources differ so that swapping them would be noticed.
  const config: Config = {
    host: "127.0.0.1",
    port: 0,
    token: CLIENT,
    hostToken: HOST,
    configPath: overrides.configPath ?? join(folder, "server.json"),
    approval: { mode: "manual", timeoutMs: 30_000 },
    corsOrigins: overrides.corsOrigins ?? ["*"],
    workspaces,
    authorizedRoots: [folder],
    readOnly: overrides.readOnly ?? false,
    startedAt: Date.now() - 5_000,
    tokenSource: "env",
    hostTokenSource: "generated",
    logFormat: "pretty",
    logRequests: false,
  };
  const tokens = new TokenService(config, { env: {} });
  const env = new EnvService(join(folder, "env.json"));
  const helpers = standInRouteHelpers({
    env: () => overrides.controlEnv ?? {},
  });
  const snapshots: ConnectSnapshotOptions[] = [];
  const connectWrites: Array<{ connectEnabled: boolean }> = [];
  const extensionCalls: Harness["extensionCalls"] = [];
  const extensionLists: Array<string | undefined> = [];
  // Each hook does next to nothing: the Connect service here records them without calling them, so
  // only their identity matters.
  const hooks = {
    resolveOpencodeDirectory: () => "dir",
    createWorkspaceOpencodeClient: () => ({}),
    refreshRegistrationFromLiveStatus: async () => {},
    nativeEngineForWorkspace: () => undefined,
  };
  // An in-memory Connect service. The snapshot reads the latest recorded write, so the row's
  // answer reveals whether it took its snapshot before or after writing.
  const connect: CoreConnectService<Config> = {
    async getConnectSnapshot(_config, options) {
      snapshots.push(options);
      // Before any write `at(-1)` is undefined and the switch reads as off; after `{
      // connectEnabled: true }` is recorded it reads as on.
      return { status: "available", connectEnabled: connectWrites.at(-1)?.connectEnabled ?? false };
    },
    async writeConnectState(target, state, beforeCommit) {
      if (overrides.writeConnectState) return overrides.writeConnectState(target, state, beforeCommit);
      // The commit check runs before the state is recorded. If it throws, `connectWrites` stays
      // empty, just as a stored write must leave its file alone.
      await beforeCommit();
      connectWrites.push(state);
      return state;
    },
    readVantorConnectSkillCatalog: async () => [{ name: "story-helper" }],
    renderVantorConnectSkillInstruction: (skills) => `skills: ${skills.length}`,
    // Answers undefined on purpose, so that the row has to turn an absent index into an explicit
    // null.
    readVantorAutomationCatalog: async () => undefined,
    renderVantorAutomationInstruction: (index) => (index ? "automations" : ""),
  };
  const extensions: CoreExtensionActions<Config, EnvService> = {
    listExperimentalExtensionActions(extensionId) {
      extensionLists.push(extensionId);
      return [{ extensionId: "drive", action: "upload", title: "Upload" }];
    },
    async callExperimentalExtensionAction(_config, envStore, input, snapshot, signal) {
      // Recorded before the refusal below, so a call that ends in 404 still counts as having
      // reached the service.
      extensionCalls.push({ input, snapshot, env: envStore, signal });
      if (isMissingAction(input)) {
        throw new ApiError(404, "extension_action_not_found", "Vantor extension action not found");
      }
      return { ok: true, echoed: input };
    },
  };
  // The counter sits in an object that both the re-check callback and the getter on the harness
  // close over.
  const state = { rechecks: 0 };
  const routes: Route<RouteContext>[] = [];
  registerCoreRoutes<Config, WorkspaceInfo, EnvService>(routes, {
    config,
    tokens,
    env,
    nativeEngineForWorkspace: hooks.nativeEngineForWorkspace,
    managedProviderAuthLogger: { warn() {}, error() {} },
    serverVersion: SERVER_VERSION,
    opencodeVersion: OPENCODE_VERSION,
    isReady: overrides.ready,
    jsonResponse,
    readJsonBody,
    readOptionalJsonBody,
    parseOptionalBoolean,
    ensureWritable,
    // An empty environment keeps the capability record independent of the variables set on the
    // machine that runs the tests.
    buildCapabilities: (c) => buildCapabilities(c, { env: {} }),
    fetchRuntimeControl: helpers.fetchRuntimeControl,
    resolveWorkspace: helpers.resolveWorkspace,
    resolveOpencodeDirectory: hooks.resolveOpencodeDirectory,
    createWorkspaceOpencodeClient: hooks.createWorkspaceOpencodeClient,
    refreshRegistrationFromLiveStatus: hooks.refreshRegistrationFromLiveStatus,
    // Passes on the id and name alone, so a test can compare a whole workspace record without
    // knowing its temporary path.
    serializeWorkspace: (entry) => ({ id: entry.id, name: entry.name }),
    resolveDevLogPath: () => overrides.devLogPath ?? null,
    recheckPolicyAdmission: async (ctx) => {
      // Counted before the override runs, so a refused re-check is counted too.
      state.rechecks += 1;
      if (overrides.recheck) await overrides.recheck(ctx);
    },
    // Both members read their source when called. `visible` receives the configured list in order
    // and may drop or reorder entries; the rows must follow the order it returns.
    policy: () => ({
      visibleWorkspaces: () => (overrides.visible ? overrides.visible(config.workspaces) : config.workspaces),
      profileScope: () => overrides.profileScope ?? null,
    }),
    connect,
    extensions,
  });
  const server = await startRouteServer({
    config,
    routes,
    services: { approvals: new ApprovalService(config.approval), uiControl: null, reloadEvents: new ReloadEventStore(), tokens },
    tokens,
  });
  // Registered before the tokens are issued, so the server is stopped even if issuing one fails.
  t.after(() => server.stop());
  // These two records are the store's starting content. Tests that expect a list length of 2 after
  // a refusal, or 3 after one success, count on them.
  const viewer = (await tokens.create("viewer")).token;
  const owner = (await tokens.create("owner")).token;
  const h: Harness = {
    server,
    config,
    folder,
    tokens,
    env,
    viewer,
    owner,
    snapshots,
    connectWrites,
    extensionCalls,
    extensionLists,
    hooks,
    // A getter, because a plain property would copy the count at this moment and stay at 0 while
    // requests raise it.
    get rechecks() {
      return state.rechecks;
    },
  };
  return h;
}

function isMissingAction(input: unknown): boolean {
  return typeof input === "object" && input !== null && (input as { action?: unknown }).action === "missing";
}

/**
 * Reads the body to its end, which can be done once per response. Tests that need both the raw
 * text and the value call `text()` and parse it themselves.
 */
async function json(response: Response): Promise<any> {
  return JSON.parse(await response.text());
}

/**
 * Used as a `recheck` override, it plays a profile that changed in the middle of a request. Its
 * code is what tests look for to tell this 403 from the read-only one.
 */
const refusal = async () => {
  throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
};

describe("route table", () => {
  // Registers the rows a second time into a plain array, with services that do nothing, because
  // the array shows order and auth kinds that requests could not.
  test("the rows come in their fixed order with their auth kinds", async (t) => {
    const routes: Route<RouteContext>[] = [];
    const h = await harness(t);
    registerCoreRoutes(routes, {
      config: h.config,
      tokens: h.tokens,
      env: h.env,
      nativeEngineForWorkspace: () => undefined,
      managedProviderAuthLogger: { warn() {}, error() {} },
      serverVersion: SERVER_VERSION,
      opencodeVersion: OPENCODE_VERSION,
      jsonResponse,
      readJsonBody,
      readOptionalJsonBody,
      parseOptionalBoolean,
      ensureWritable,
      buildCapabilities: () => ({}),
      fetchRuntimeControl: async () => ({}),
      resolveWorkspace: async (_config, id) => ({ id }),
      resolveOpencodeDirectory: () => null,
      createWorkspaceOpencodeClient: () => null,
      refreshRegistrationFromLiveStatus: () => null,
      serializeWorkspace: (entry) => entry,
      resolveDevLogPath: () => null,
      recheckPolicyAdmission: async () => {},
      policy: () => ({ visibleWorkspaces: () => [], profileScope: () => null }),
      connect: {} as CoreConnectService<Config>,
      extensions: {} as CoreExtensionActions<Config, EnvService>,
    });
    // Comparing whole arrays fixes the order as well as the content. Adding, moving or
    // re-authorizing a row fails here; for instance `/env/keys` and `/env/status` have to stay
    // ahead of `/env/:key`, whose pattern would fit them too.
    assert.deepEqual(
      routes.map((route) => `${route.method} ${route.path} ${route.auth}`),
      [
        "GET /health none",
        "GET /w/:id/health none",
        "POST /dev/log none",
        "GET /dev/log none",
        "GET /w/:id/status client",
        "GET /w/:id/capabilities client",
        "GET /w/:id/workspaces client",
        "GET /status client",
        "GET /runtime/versions client",
        "POST /runtime/upgrade host",
        "GET /w/:id/runtime/versions client",
        "POST /w/:id/runtime/upgrade host",
        "GET /whoami client",
        "GET /capabilities client",
        "GET /experimental/connect/state client",
        "GET /experimental/connect/skills client",
        "GET /experimental/connect/automations client",
        "PUT /experimental/connect/state host",
        "GET /experimental/extensions/actions client",
        "POST /experimental/extensions/call client",
        "GET /workspaces client",
        "GET /tokens host",
        "POST /tokens host",
        "DELETE /tokens/:id host",
        "GET /env host-token",
        "GET /env/keys host-token",
        "GET /env/status host-token",
        "PUT /env/status host-token",
        "GET /env/:key host-token",
        "PUT /env host-token",
        "DELETE /env/:key host-token",
      ],
    );
  });

  test("the removed session wrappers have no row, even for an authorised client", async (t) => {
    const h = await harness(t);
    const removed: Array<[string, string]> = [
      ["GET", "/workspace/ws_a/sessions"],
      ["POST", "/workspace/ws_a/sessions"],
      ["GET", "/workspace/ws_a/sessions/s1"],
      ["DELETE", "/workspace/ws_a/sessions/s1"],
      ["GET", "/workspace/ws_a/sessions/s1/messages"],
      ["GET", "/workspace/ws_a/sessions/s1/snapshot"],
      ["POST", "/workspace/ws_a/sessions/s1/abort"],
      ["POST", "/voice/realtime/session"],
      ["GET", "/w/ws_a/workspace/ws_a/sessions"],
    ];
    for (const [method, path] of removed) {
      // Sends both credentials, so a 404 can't be a disguised authorization failure: with either
      // kind of access there is still no such row.
      const response = await h.server.call(path, { method, bearer: CLIENT, host: HOST });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.deepEqual(await json(response), { code: "not_found", message: "Not found" });
    }
  });
});

describe("health", () => {
  test("answers without a credential with the versions and the uptime", async (t) => {
    const h = await harness(t);
    const response = await h.server.call("/health");
    assert.equal(response.status, 200);
    const body = await json(response);
    // `Object.keys` gives insertion order, so this pins the order of the members as well as their
    // names.
    assert.deepEqual(Object.keys(body), ["ok", "version", "opencodeVersion", "opencodeInstalledVersion", "uptimeMs"]);
    assert.equal(body.ok, true);
    assert.equal(body.version, SERVER_VERSION);
    // Written as a literal and not as `OPENCODE_VERSION`, so changing the constant makes this test
    // fail until the number here is changed on purpose.
    assert.equal(body.opencodeVersion, "1.18.30");
    assert.equal(body.opencodeInstalledVersion, null);
    // The config claims a start five seconds ago, so the value is at least 5,000. The upper bound
    // catches an uptime counted from some other moment, such as the epoch.
    assert.ok(body.uptimeMs >= 5_000 && body.uptimeMs < 60_000, String(body.uptimeMs));
  });

  // `ready` is a closure over a local variable. Flipping it without building a new server shows
  // that the rows ask at each request and don't remember the first answer.
  test("both forms answer 503 with ok false until the start-up completes, then 200", async (t) => {
    let ready = false;
    const h = await harness(t, { ready: () => ready });
    // The last path names no configured workspace yet gets the same answer, so the mounted health
    // row must not look the id up.
    for (const path of ["/health", "/w/ws_a/health", "/w/anything-at-all/health"]) {
      const response = await h.server.call(path);
      assert.equal(response.status, 503, path);
      assert.equal((await json(response)).ok, false);
    }
    ready = true;
    for (const path of ["/health", "/w/anything-at-all/health"]) {
      const response = await h.server.call(path);
      assert.equal(response.status, 200, path);
      assert.equal((await json(response)).ok, true);
    }
  });

  test("shows the installed engine version the process recorded", async (t) => {
    const h = await harness(t);
    // Holds only while nothing earlier in this process has recorded a version, so any other test
    // that sets one must reset it.
    assert.equal(readInstalledOpencodeVersion(), null);
    setInstalledOpencodeVersion("1.18.31");
    // The recorded version outlives the harness. Without this reset, a later health check in the
    // same process that expects null would see 1.18.31.
    t.after(async () => setInstalledOpencodeVersion(null));
    assert.equal((await json(await h.server.call("/health"))).opencodeInstalledVersion, "1.18.31");
    assert.equal(readInstalledOpencodeVersion(), "1.18.31");
  });
});

describe("status, identity and the workspace list", () => {
  test("the status record shows where tokens came from and never a token", async (t) => {
    // Drops `ws_outside` and reverses the other two, so an answer built from the configured list
    // instead of the policy's would show a different count and a different first workspace.
    const h = await harness(t, { visible: (all) => [all[1], all[0]] });
    const response = await h.server.call("/status", { bearer: h.viewer });
    assert.equal(response.status, 200);
    // Taken as text so that the search below covers the whole answer, whichever member a token
    // might turn up in.
    const text = await response.text();
    for (const secret of [CLIENT, HOST, h.viewer, h.owner]) assert.ok(!text.includes(secret), "a token leaked");
    const body = JSON.parse(text);
    assert.deepEqual(body.tokenSource, { client: "env", host: "generated" });
    assert.deepEqual(body.server, { host: "127.0.0.1", port: 0, configPath: h.config.configPath });
    assert.equal(body.ok, true);
    assert.equal(body.version, SERVER_VERSION);
    assert.equal(body.opencodeVersion, OPENCODE_VERSION);
    assert.equal(body.readOnly, false);
    assert.deepEqual(body.approval, { mode: "manual", timeoutMs: 30_000 });
    assert.deepEqual(body.corsOrigins, ["*"]);
    assert.ok(body.uptimeMs >= 5_000);
    // The visible workspaces in the policy's order, not the configured roots.
    assert.equal(body.workspaceCount, 2);
    // The first visible workspace counts as active: the policy returned `ws_b`, then `ws_a`.
    assert.equal(body.activeWorkspaceId, "ws_b");
    assert.deepEqual(body.workspace, { id: "ws_b", name: "ws_b" });
    // Built from the paths of the visible workspaces. The configured root, the harness folder
    // itself, must not appear.
    assert.deepEqual(body.authorizedRoots, [h.config.workspaces[1].path, h.config.workspaces[0].path]);
  });

  test("with nothing visible and no config file the status has nulls", async (t) => {
    const h = await harness(t, { visible: () => [], configPath: "" });
    const body = await json(await h.server.call("/status", { bearer: CLIENT }));
    assert.equal(body.workspaceCount, 0);
    assert.equal(body.activeWorkspaceId, null);
    assert.equal(body.workspace, null);
    assert.deepEqual(body.authorizedRoots, []);
    assert.equal(body.server.configPath, null);
  });

  test("the mounted status and list show the one workspace; unknown and unauthorized ids are refused", async (t) => {
    const h = await harness(t);
    const status = await json(await h.server.call("/w/ws_b/status", { bearer: CLIENT }));
    assert.equal(status.workspaceCount, 1);
    assert.equal(status.activeWorkspaceId, "ws_b");
    assert.deepEqual(status.authorizedRoots, [h.config.workspaces[1].path]);
    assert.deepEqual(await json(await h.server.call("/w/ws_b/workspaces", { bearer: CLIENT })), {
      items: [{ id: "ws_b", name: "ws_b" }],
      activeId: "ws_b",
    });
    // An id that isn't configured gives 404, and a configured workspace beyond the authorized
    // roots gives 403, for the status and list rows alike.
    const cases: Array<[string, number, string]> = [
      ["/w/nope/status", 404, "workspace_not_found"],
      ["/w/ws_outside/status", 403, "workspace_unauthorized"],
      ["/w/nope/workspaces", 404, "workspace_not_found"],
      ["/w/ws_outside/workspaces", 403, "workspace_unauthorized"],
    ];
    for (const [path, statusCode, code] of cases) {
      const response = await h.server.call(path, { bearer: CLIENT });
      assert.equal(response.status, statusCode, path);
      assert.equal((await json(response)).code, code, path);
    }
  });

  test("the workspace list reports whether a profile scope applies", async (t) => {
    // The middle case guards against testing the list's length: an empty scope still restricts the
    // profile, so it has to be reported as `true`.
    const cases: Array<[readonly string[] | null, boolean]> = [
      [null, false],
      [[], true],
      [["/profiles/kid"], true],
    ];
    for (const [profileScope, profileScoped] of cases) {
      const h = await harness(t, { profileScope, visible: (all) => all.slice(0, 1) });
      const body = await json(await h.server.call("/workspaces", { bearer: h.viewer }));
      assert.deepEqual(body, {
        items: [{ id: "ws_a", name: "ws_a" }],
        workspaces: [{ id: "ws_a", name: "ws_a" }],
        activeId: "ws_a",
        profileScoped,
      });
    }
    // With an empty visible list there is no first entry to take, and the member must be null and
    // not absent.
    const empty = await harness(t, { visible: () => [] });
    assert.equal((await json(await empty.server.call("/workspaces", { bearer: CLIENT }))).activeId, null);
  });

  test("whoami shows the caller as the pipeline authenticated it", async (t) => {
    const h = await harness(t);
    const body = await json(await h.server.call("/whoami", { bearer: h.viewer }));
    // The actor carries the token's hash, not the token, and the scope under which it was issued.
    assert.deepEqual(body, { ok: true, actor: { type: "remote", tokenHash: hashToken(h.viewer), scope: "viewer" } });
    assert.equal((await h.server.call("/whoami")).status, 401);
  });

  test("both capability rows answer the capability record", async (t) => {
    const h = await harness(t);
    // The id in the second path isn't a configured workspace, and the row still answers, so it
    // must not resolve the id.
    for (const path of ["/capabilities", "/w/not-looked-up/capabilities"]) {
      const body = await json(await h.server.call(path, { bearer: CLIENT }));
      assert.equal(body.schemaVersion, 1, path);
      assert.deepEqual(body.approvals, { mode: "manual", timeoutMs: 30_000 });
    }
  });
});

describe("tokens", () => {
  test("a scope other than owner, collaborator or viewer is refused", async (t) => {
    const h = await harness(t);
    // Covers an unknown name, an absent scope, a wrong type, a wrong letter case, and bodies that
    // aren't objects at all. A bare string "owner" is refused although its text is a valid scope.
    for (const body of [{ scope: "admin" }, {}, { scope: 3 }, { scope: "Owner" }, "owner", null]) {
      const response = await h.server.call("/tokens", { method: "POST", host: HOST, json: body });
      assert.equal(response.status, 400, JSON.stringify(body));
      assert.deepEqual(await json(response), {
        code: "invalid_scope",
        message: "Token scope must be owner, collaborator, or viewer",
      });
    }
    // Only the harness's viewer and owner tokens are there, so none of the refused bodies left a
    // record behind.
    assert.equal((await h.tokens.list()).length, 2);
  });

  test("an issued owner token is shown once and opens client and host rows but not the environment rows", async (t) => {
    const h = await harness(t);
    // The padding is deliberate: both the scope and the label must be trimmed before they are
    // checked and stored.
    const response = await h.server.call("/tokens", { method: "POST", host: HOST, json: { scope: " owner ", label: "  Tablet " } });
    assert.equal(response.status, 201);
    const issued = await json(response);
    assert.deepEqual(Object.keys(issued).sort(), ["createdAt", "id", "label", "scope", "token"]);
    assert.equal(issued.scope, "owner");
    assert.equal(issued.label, "Tablet");

    assert.equal((await json(await h.server.call("/whoami", { bearer: issued.token }))).actor.scope, "owner");
    const list = await h.server.call("/tokens", { bearer: issued.token });
    assert.equal(list.status, 200);
    const listText = await list.text();
    assert.ok(!listText.includes(issued.token), "the list shows a token");
    assert.ok(!listText.includes(hashToken(issued.token)), "the list shows a hash");
    const items = JSON.parse(listText).items;
    // The new token heads the list, and the exact comparison shows that its record has no member
    // beyond these four. With the harness's two tokens that makes three.
    assert.deepEqual(items[0], { id: issued.id, scope: "owner", createdAt: issued.createdAt, label: "Tablet" });
    assert.equal(items.length, 3);
    // An owner token passes the rows marked host, but the environment rows are marked host-token
    // and refuse it.
    assert.equal((await h.server.call("/env", { bearer: issued.token })).status, 401);
  });

  test("revoking takes the token away; an unknown id is 404", async (t) => {
    const h = await harness(t);
    const [viewerRecord] = (await h.tokens.list()).filter((item) => item.scope === "viewer");
    const missing = await h.server.call("/tokens/nope", { method: "DELETE", host: HOST });
    assert.equal(missing.status, 404);
    assert.deepEqual(await json(missing), { code: "token_not_found", message: "Token not found" });
    // Revoked with the owner's bearer token and not the host credential, which also shows that an
    // owner may remove another token.
    const revoked = await h.server.call(`/tokens/${viewerRecord.id}`, { method: "DELETE", bearer: h.owner });
    assert.deepEqual(await json(revoked), { ok: true });
    // The very next request with the revoked token is turned away, so a removed token must not
    // live on in a cache.
    assert.equal((await h.server.call("/whoami", { bearer: h.viewer })).status, 401);
  });

  test("lesser client tokens cannot reach the token rows", async (t) => {
    const h = await harness(t);
    for (const bearer of [CLIENT, h.viewer]) {
      assert.equal((await h.server.call("/tokens", { bearer })).status, 401);
      assert.equal((await h.server.call("/tokens", { method: "POST", bearer, json: { scope: "owner" } })).status, 401);
    }
  });

  test("a read-only server refuses to issue or revoke", async (t) => {
    const h = await harness(t);
    const before = await readFile(h.tokens.path, "utf8");
    // Switched after the harness has issued its tokens. The server holds this same config object,
    // so the next request sees the change.
    h.config.readOnly = true;
    const [record] = await h.tokens.list();
    const cases: Array<[string, string, unknown]> = [
      ["POST", "/tokens", { scope: "owner" }],
      ["DELETE", `/tokens/${record.id}`, undefined],
    ];
    for (const [method, path, body] of cases) {
      const response = await h.server.call(path, { method, host: HOST, json: body });
      assert.equal(response.status, 403, `${method} ${path}`);
      assert.deepEqual(await json(response), { code: "read_only", message: "Server is read-only" });
    }
    // Compares the text of the whole store, which would also catch a rewrite that kept the same
    // number of records.
    assert.equal(await readFile(h.tokens.path, "utf8"), before);
  });

  test("a failed admission re-check, before the write or at its commit, leaves the store as it was", async (t) => {
    // A write is re-checked twice, once before it starts and once at its commit. Failing on call 1
    // covers the first and failing on call 2 the second, where the new content may already have
    // been prepared.
    for (const failOnCall of [1, 2]) {
      let calls = 0;
      const h = await harness(t, {
        recheck: async () => {
          calls += 1;
          if (calls === failOnCall) await refusal();
        },
      });
      // Read after the harness has issued its tokens and before any request, so it is the state
      // that both refused writes have to leave in place.
      const before = await readFile(h.tokens.path, "utf8");
      const [record] = await h.tokens.list();
      for (const [method, path, body] of [
        ["POST", "/tokens", { scope: "owner" }],
        ["DELETE", `/tokens/${record.id}`, undefined],
      ] as const) {
        // The count is per request. Without the reset, the DELETE would start from the POST's
        // count and never fail on the intended call.
        calls = 0;
        const response = await h.server.call(path, { method, host: HOST, json: body });
        assert.equal(response.status, 403, `${method} fails on re-check ${failOnCall}`);
        assert.equal((await json(response)).code, "profile_session_changed");
      }
      assert.equal(await readFile(h.tokens.path, "utf8"), before);
      // A write refused at its commit must also clear away any temporary file, or repeated
      // refusals would pile them up in the server's folder.
      assert.deepEqual((await readdir(h.folder)).filter((name) => name.endsWith(".tmp")), []);
      assert.equal((await h.tokens.list()).length, 2);
    }
  });
});

describe("worker runtime control", () => {
  // Starts a local HTTP service that plays the worker control endpoint and records what it
  // receives. `status` applies to all its answers, so 409 makes it refuse everything. The returned
  // `env` holds the two settings that lead a harness to it.
  async function controlService(t: { after(fn: () => Promise<void>): void }, status = 200) {
    const seen: Array<{ method: string; url: string; authorization?: string; body: string }> = [];
    const server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        seen.push({ method: request.method ?? "", url: request.url ?? "", authorization: request.headers.authorization, body });
        response.writeHead(status, { "content-type": "application/json" });
        // Non-GET answers repeat the status in their body, so a test can tell the service's own
        // status from the one the route gave its caller.
        response.end(JSON.stringify(request.method === "GET" ? { current: "1.0.0" } : { accepted: true, status }));
      });
    });
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // The base address ends in a slash on purpose. The recorded paths below start with a single
    // slash, so the route has to join the two without doubling it.
    return { seen, env: { VANTOR_CONTROL_BASE_URL: `http://127.0.0.1:${port}/`, VANTOR_CONTROL_TOKEN: "control-secret" } };
  }

  test("without both settings every row answers 501", async (t) => {
    // Sets the base address but no token: one setting without the other must count as not
    // configured.
    const h = await harness(t, { controlEnv: { VANTOR_CONTROL_BASE_URL: "http://127.0.0.1:1" } });
    const cases: Array<[string, string]> = [
      ["GET", "/runtime/versions"],
      ["GET", "/w/ws_a/runtime/versions"],
      ["POST", "/runtime/upgrade"],
      ["POST", "/w/ws_a/runtime/upgrade"],
    ];
    for (const [method, path] of cases) {
      // Both credentials go along because the list mixes client and host rows. GET gets no body,
      // as `fetch` refuses one there.
      const response = await h.server.call(path, { method, host: HOST, bearer: CLIENT, json: method === "POST" ? {} : undefined });
      assert.equal(response.status, 501, `${method} ${path}`);
      assert.equal((await json(response)).code, "runtime_upgrade_unavailable");
    }
  });

  test("versions and upgrades are forwarded unchanged; an upgrade answers 202", async (t) => {
    const control = await controlService(t);
    const h = await harness(t, { controlEnv: control.env });
    // The mounted form reaches the same upstream path: the `/w/any` part is dropped, and the id
    // need not be configured.
    for (const path of ["/runtime/versions", "/w/any/runtime/versions"]) {
      const response = await h.server.call(path, { bearer: h.viewer });
      assert.equal(response.status, 200);
      assert.deepEqual(await json(response), { current: "1.0.0" });
    }
    const plan = { target: "2.0.0", channel: "stable", nested: { keep: [1, 2] } };
    for (const path of ["/runtime/upgrade", "/w/any/runtime/upgrade"]) {
      const response = await h.server.call(path, { method: "POST", host: HOST, json: plan });
      // The service answered 200, as its echoed body still says; 202 is the route's own status for
      // an accepted upgrade.
      assert.equal(response.status, 202);
      assert.deepEqual(await json(response), { accepted: true, status: 200 });
    }
    assert.deepEqual(
      control.seen.map((entry) => [entry.method, entry.url, entry.authorization]),
      [
        ["GET", "/runtime/versions", "Bearer control-secret"],
        ["GET", "/runtime/versions", "Bearer control-secret"],
        ["POST", "/runtime/upgrade", "Bearer control-secret"],
        ["POST", "/runtime/upgrade", "Bearer control-secret"],
      ],
    );
    // Index 2 is the first upgrade, after the two version requests. The nested plan must arrive
    // whole, so the route may not filter members it doesn't know.
    assert.deepEqual(JSON.parse(control.seen[2].body), plan);
  });

  test("a refusal of the service keeps its status and body; a bad body or re-check never reaches it", async (t) => {
    // The service refuses with 409. The route must pass that status on and put the service's body
    // under `details`, inside its own error code and message.
    const control = await controlService(t, 409);
    const h = await harness(t, { controlEnv: control.env });
    const refused = await h.server.call("/runtime/upgrade", { method: "POST", host: HOST, json: {} });
    assert.equal(refused.status, 409);
    assert.deepEqual(await json(refused), {
      code: "runtime_upgrade_failed",
      message: "Worker runtime control request failed",
      details: { accepted: true, status: 409 },
    });
    // Remembers how many requests have arrived so far. The malformed body and the failed re-check
    // below must leave that number unchanged.
    const calls = control.seen.length;
    const bad = await h.server.call("/runtime/upgrade", { method: "POST", host: HOST, body: "{nope" });
    assert.equal(bad.status, 400);
    assert.equal((await json(bad)).code, "invalid_json");

    // A second server with the same control service, so a request that slipped past the refused
    // re-check would show up in the same `seen` list.
    const locked = await harness(t, { controlEnv: control.env, recheck: refusal });
    assert.equal((await locked.server.call("/runtime/upgrade", { method: "POST", host: HOST, json: {} })).status, 403);
    assert.equal(control.seen.length, calls);
    assert.equal((await h.server.call("/runtime/upgrade", { method: "POST", bearer: CLIENT, json: {} })).status, 401);
  });
});

describe("Connect", () => {
  test("the query picks workspace, folder and model; the hooks and metadata go along unchanged", async (t) => {
    const h = await harness(t);
    // Each query is paired with the selection it must produce. `workspaceId` wins over `workspace`
    // unless it is blank after trimming, and `directory` wins over `worktree`. A model is chosen
    // only when provider and model are both present and not blank, so `provider=openai` alone
    // selects nothing.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["", {}],
      ["?workspaceId=%20ws_a%20&workspace=ws_b", { workspaceId: "ws_a" }],
      ["?workspaceId=%20&workspace=ws_b", { workspaceId: "ws_b" }],
      ["?directory=/p/one&worktree=/p/two", { directory: "/p/one" }],
      ["?worktree=/p/two", { directory: "/p/two" }],
      ["?provider=openai&model=%20gpt%20", { providerModel: { provider: "openai", model: "gpt" } }],
      ["?provider=openai", {}],
      ["?model=gpt&provider=%20", {}],
    ];
    for (const [query, selection] of cases) {
      const response = await h.server.call(`/experimental/connect/state${query}`, { bearer: h.viewer });
      assert.deepEqual(await json(response), { ok: true, schemaVersion: 1, status: "available", connectEnabled: false });
      const options = h.snapshots.at(-1)!;
      // Takes away the hooks and metadata so that `picked` holds whatever else was passed. The
      // strict comparison tells an undefined member from an absent one, so an option that wasn't
      // selected has to be left out and not set to undefined.
      const { resolveOpencodeDirectory, createWorkspaceOpencodeClient, refreshRegistrationFromLiveStatus, nativeEngineForWorkspace, serverMetadata, visibleWorkspaceIds, ...picked } = options;
      assert.deepEqual(picked, selection, query);
      // These are the ids the policy shows, in its order. `ws_outside` is among them because this
      // list is not filtered by the authorized roots.
      assert.deepEqual(visibleWorkspaceIds, ["ws_a", "ws_b", "ws_outside"]);
      assert.equal(resolveOpencodeDirectory, h.hooks.resolveOpencodeDirectory);
      assert.equal(createWorkspaceOpencodeClient, h.hooks.createWorkspaceOpencodeClient);
      assert.equal(refreshRegistrationFromLiveStatus, h.hooks.refreshRegistrationFromLiveStatus);
      assert.equal(nativeEngineForWorkspace, h.hooks.nativeEngineForWorkspace);
      assert.deepEqual(serverMetadata, { serverVersion: SERVER_VERSION, expectedOpencodeVersion: OPENCODE_VERSION });
    }
  });

  test("the catalogs answer with their instructions; a missing automation index is null", async (t) => {
    const h = await harness(t);
    assert.deepEqual(await json(await h.server.call("/experimental/connect/skills", { bearer: CLIENT })), {
      ok: true,
      schemaVersion: 1,
      skills: [{ name: "story-helper" }],
      instruction: "skills: 1",
    });
    // The service returned undefined, which JSON would drop from the object; the row has to send
    // null so that clients still find the member.
    assert.deepEqual(await json(await h.server.call("/experimental/connect/automations", { bearer: CLIENT })), {
      ok: true,
      schemaVersion: 1,
      index: null,
      instruction: "",
    });
  });

  test("the switch takes exactly one boolean member", async (t) => {
    const h = await harness(t);
    // The first body has a valid switch plus one extra member and is refused all the same, so a
    // misspelt or unknown setting can't be silently ignored.
    for (const body of [{ connectEnabled: true, extra: 1 }, { connectEnabled: "yes" }, {}, [true], null, true]) {
      const response = await h.server.call("/experimental/connect/state", { method: "PUT", host: HOST, json: body });
      assert.equal(response.status, 400, JSON.stringify(body));
      assert.deepEqual(await json(response), { code: "invalid_payload", message: "connectEnabled must be a boolean" });
    }
    assert.deepEqual(h.connectWrites, []);
  });

  test("writing the switch re-checks admission twice and answers a fresh snapshot without a selection", async (t) => {
    const h = await harness(t);
    const before = h.rechecks;
    // The query names a workspace on purpose; the last assertion shows that the row does not carry
    // it into the snapshot.
    const response = await h.server.call("/experimental/connect/state?workspaceId=ws_a", {
      method: "PUT",
      host: HOST,
      json: { connectEnabled: true },
    });
    assert.equal(response.status, 200);
    // The snapshot reports the last recorded write, so `true` here means it was taken after the
    // write and not before.
    assert.deepEqual(await json(response), { ok: true, schemaVersion: 1, status: "available", connectEnabled: true });
    assert.deepEqual(h.connectWrites, [{ connectEnabled: true }]);
    // One re-check belongs to the row itself and one runs inside `writeConnectState` through
    // `beforeCommit`.
    assert.equal(h.rechecks - before, 2);
    assert.equal(h.snapshots.at(-1)!.workspaceId, undefined);
  });

  // Holds a real stored write open at its commit check to look at the disk in between. `inCheck`
  // resolves when the write has reached that check, and `released` keeps it there until the test
  // lets go. The two promises fix the order without timers.
  test("a profile change while the stored write waits in its pre-commit check refuses it and keeps the file", async (t) => {
    // The `!` is sound because a promise runs its executor at once, so `release` is assigned
    // before the next statement.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    let checking!: () => void;
    const inCheck = new Promise<void>((resolve) => (checking = resolve));
    const h = await harness(t, {
      // The row's own re-check passes; the one run before the file is replaced sees the profile changed.
      recheck: async () => {
        checks += 1;
        if (checks === 1) return;
        checking();
        await released;
        await refusal();
      },
      // Uses the real writer in place of the in-memory one, since the test is about the files it
      // leaves on disk.
      writeConnectState: (config, state, beforeCommit) => writeConnectState(config, state, beforeCommit),
    });
    // Stores a known state directly, not through the route, so `checks` is still 0 when the
    // request starts.
    await writeConnectState(h.config, { connectEnabled: false });
    const folder = dirname(connectStatePath(h.config));
    const stored = await readFile(connectStatePath(h.config), "utf8");
    // Not awaited: the request can't finish before `release()` is called further down, so waiting
    // for it here would hang the test.
    const pending = h.server.call("/experimental/connect/state", { method: "PUT", host: HOST, json: { connectEnabled: true } });
    await inCheck;
    // At this moment the new content exists only as a temporary file, and the stored state has not
    // been replaced yet.
    assert.ok((await readdir(folder)).some((name) => name.endsWith(".tmp")), "the new state waits beside the file");
    release();
    const response = await pending;
    assert.equal(response.status, 403);
    assert.deepEqual(await json(response), { code: "profile_session_changed", message: "Your profile changed. Try again." });
    assert.equal(await readFile(connectStatePath(h.config), "utf8"), stored);
    // After the refusal the temporary file must be gone as well, not merely left unused.
    assert.deepEqual((await readdir(folder)).filter((name) => name.endsWith(".tmp")), []);
  });

  test("a read-only server, a failed re-check or a lesser token writes nothing", async (t) => {
    const readOnly = await harness(t, { readOnly: true });
    const ro = await readOnly.server.call("/experimental/connect/state", { method: "PUT", host: HOST, json: { connectEnabled: true } });
    assert.equal(ro.status, 403);
    assert.equal((await json(ro)).code, "read_only");
    const locked = await harness(t, { recheck: refusal });
    const refused = await locked.server.call("/experimental/connect/state", { method: "PUT", host: HOST, json: { connectEnabled: true } });
    assert.equal(refused.status, 403);
    assert.equal((await json(refused)).code, "profile_session_changed");
    const client = await locked.server.call("/experimental/connect/state", { method: "PUT", bearer: CLIENT, json: { connectEnabled: true } });
    assert.equal(client.status, 401);
    // Joins the records of both servers, so a single check covers all three refused requests.
    assert.deepEqual([...readOnly.connectWrites, ...locked.connectWrites], []);
  });
});

describe("extension actions", () => {
  test("the list is filtered by the trimmed extension id; blank lists everything", async (t) => {
    const h = await harness(t);
    // The service returns the same list whatever it is asked, so the filter is checked through the
    // argument it received. A blank id must arrive as undefined, not as an empty filter.
    const cases: Array<[string, string | undefined]> = [
      ["", undefined],
      ["?extensionId=%20%20", undefined],
      ["?extensionId=%20drive%20", "drive"],
    ];
    for (const [query, expected] of cases) {
      const body = await json(await h.server.call(`/experimental/extensions/actions${query}`, { bearer: h.viewer }));
      assert.deepEqual(body, { ok: true, schemaVersion: 1, actions: [{ extensionId: "drive", action: "upload", title: "Upload" }] });
      assert.equal(h.extensionLists.at(-1), expected, query);
    }
  });

  test("a viewer may not call an action, whatever the body", async (t) => {
    const h = await harness(t);
    // A malformed and an empty body get the same 403 as a valid one. The scope is therefore
    // checked before the body is parsed; otherwise the second case would answer 400.
    for (const body of ['{"extensionId":"drive","action":"upload"}', "{not json", ""]) {
      const response = await h.server.call("/experimental/extensions/call", { method: "POST", bearer: h.viewer, body });
      assert.equal(response.status, 403);
      assert.deepEqual(await json(response), { code: "forbidden", message: "Viewer tokens cannot call extension actions" });
    }
    assert.deepEqual(h.extensionCalls, []);
    // No snapshot was taken either, so the refusal comes before any work on the viewer's behalf.
    assert.deepEqual(h.snapshots, []);
  });

  test("the call gets the body, the store, a snapshot for the body's selection and the request's signal", async (t) => {
    const h = await harness(t);
    // Values in `context` win over the body's own, and there `worktree` wins over `directory`, the
    // reverse of the state row's query. In the second case `context` has a provider but no model,
    // so the body's complete pair `bp` and `bm` is used, not a mix of both. In the third, a blank
    // directory and a `context` that isn't an object are ignored.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [
        {
          workspaceId: "body-ws",
          directory: "/body",
          provider: "bp",
          model: "bm",
          context: { workspaceId: " ctx-ws ", worktree: "/ctx-tree", directory: "/ctx-dir", provider: "cp", model: "cm" },
        },
        { workspaceId: "ctx-ws", directory: "/ctx-tree", providerModel: { provider: "cp", model: "cm" } },
      ],
      [
        { workspaceId: "body-ws", context: { workspaceID: "alias-ws", directory: "/ctx-dir", provider: "cp" }, provider: "bp", model: "bm" },
        { workspaceId: "alias-ws", directory: "/ctx-dir", providerModel: { provider: "bp", model: "bm" } },
      ],
      [{ workspaceId: "body-ws", directory: " ", context: "not an object" }, { workspaceId: "body-ws" }],
    ];
    for (const [input, selection] of cases) {
      const body = { extensionId: "drive", action: "upload", ...input };
      const response = await h.server.call("/experimental/extensions/call", { method: "POST", bearer: CLIENT, json: body });
      assert.equal(response.status, 200);
      assert.deepEqual(await json(response), { ok: true, echoed: body });
      const { workspaceId, directory, providerModel } = h.snapshots.at(-1)!;
      // Members that weren't selected come out of the destructuring as undefined, which the strict
      // comparison would count as a difference.
      const picked = Object.fromEntries(
        Object.entries({ workspaceId, directory, providerModel }).filter(([, value]) => value !== undefined),
      );
      assert.deepEqual(picked, selection);
      const call = h.extensionCalls.at(-1)!;
      assert.deepEqual(call.input, body);
      // Identity, not equality: the action has to receive the server's own store, not a copy.
      assert.equal(call.env, h.env);
      assert.ok(call.signal instanceof AbortSignal);
      assert.deepEqual(call.snapshot, { status: "available", connectEnabled: false });
    }
  });

  test("the action's refusals pass through", async (t) => {
    const h = await harness(t);
    const response = await h.server.call("/experimental/extensions/call", {
      method: "POST",
      bearer: CLIENT,
      json: { extensionId: "drive", action: "missing" },
    });
    // The service's `ApiError` must keep its own status and code on the way through the row.
    assert.equal(response.status, 404);
    assert.equal((await json(response)).code, "extension_action_not_found");
  });
});

describe("development log", () => {
  // Posting while the log is off fails with 404, but the GET stays 200 because clients use it to
  // ask whether the log exists.
  test("while the sink is off, posting is 404 and looking is 200, both with the same record", async (t) => {
    const h = await harness(t);
    const posted = await h.server.call("/dev/log", { method: "POST", json: { message: "hi" } });
    assert.equal(posted.status, 404);
    assert.deepEqual(await json(posted), { ok: false, reason: "dev_log_disabled" });
    const looked = await h.server.call("/dev/log");
    assert.equal(looked.status, 200);
    assert.deepEqual(await json(looked), { ok: false, reason: "dev_log_disabled" });
  });

  test("each entry becomes one JSON line led by its time; an own time wins and non-objects become raw text", async (t) => {
    // Neither the time-stamped folder nor `nested` exists yet, so the first post has to create the
    // whole chain of folders.
    const file = join(root, "devlog", `${Date.now()}`, "nested", "dev.jsonl");
    const h = await harness(t, { devLogPath: file });
    // The path is reported before anything has been written there, so the answer says where the
    // log goes, not that it exists.
    assert.deepEqual(await json(await h.server.call("/dev/log")), { ok: true, path: file });
    const before = Date.now();
    const two = await h.server.call("/dev/log", {
      method: "POST",
      json: [{ level: "info", message: "one" }, { at: "2020-01-01T00:00:00.000Z", message: "two" }],
    });
    assert.deepEqual(await json(two), { ok: true, count: 2 });
    // Each entry is paired with the text expected in `raw`. An array nested in the batch is a
    // single entry: `[1, 2]` becomes "1,2".
    const scalars: Array<[unknown, string]> = [
      ["hello", "hello"],
      [5, "5"],
      [null, "null"],
      [[1, 2], "1,2"],
    ];
    for (const [entry] of scalars) {
      // Wrapped in a one-element array so that the entry `[1, 2]` is taken as one value and not
      // unpacked as a batch of two.
      assert.deepEqual(await json(await h.server.call("/dev/log", { method: "POST", json: [entry] })), { ok: true, count: 1 });
    }
    assert.deepEqual(await json(await h.server.call("/dev/log", { method: "POST", json: { single: true } })), { ok: true, count: 1 });
    // An empty batch succeeds before the write is reached, so it adds no line and is left out of
    // the count below.
    assert.deepEqual(await json(await h.server.call("/dev/log", { method: "POST", json: [] })), { ok: true, count: 0 });

    const text = await readFile(file, "utf8");
    assert.ok(text.endsWith("\n"));
    // Removes the final newline first, since splitting with it would leave an empty last piece
    // that `JSON.parse` rejects.
    const lines = text.slice(0, -1).split("\n").map((line) => JSON.parse(line));
    // Two from the batch, four scalars and one single object make seven lines.
    assert.equal(lines.length, 2 + scalars.length + 1);
    // Holds for the entry with its own time too: spreading it over `{ at }` replaces the value but
    // keeps the member in first place.
    for (const line of lines) assert.equal(Object.keys(line)[0], "at");
    assert.ok(Date.parse(lines[0].at) >= before - 1000);
    assert.match(lines[0].at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The server's time can't be predicted, so it is overwritten with "x" before the exact
    // comparison.
    assert.deepEqual({ ...lines[0], at: "x" }, { at: "x", level: "info", message: "one" });
    assert.deepEqual(lines[1], { at: "2020-01-01T00:00:00.000Z", message: "two" });
    scalars.forEach(([, raw], i) => assert.deepEqual({ ...lines[2 + i], at: "x" }, { at: "x", raw }));
    assert.deepEqual({ ...lines.at(-1), at: "x" }, { at: "x", single: true });
  });

  test("a body that is not JSON is a plain 400 record and writes nothing", async (t) => {
    const file = join(await mkdtemp(join(root, "devlog-")), "dev.jsonl");
    const h = await harness(t, { devLogPath: file });
    const response = await h.server.call("/dev/log", { method: "POST", body: "{broken" });
    assert.equal(response.status, 400);
    assert.deepEqual(await json(response), { ok: false, reason: "invalid_json" });
    // The body is parsed before any file work, so the log was never created and reading it fails
    // with ENOENT.
    await assert.rejects(readFile(file), { code: "ENOENT" });
  });

  test("a body of up to 1 MiB is taken; a larger one is refused with 413 and writes nothing", async (t) => {
    const file = join(await mkdtemp(join(root, "devlog-")), "dev.jsonl");
    const h = await harness(t, { devLogPath: file });
    // The two quotation marks of the JSON string count towards the limit: 1,048,576 - 2 letters
    // plus 2 quotes make exactly 1,048,576 bytes, the largest body accepted.
    const fits = JSON.stringify("a".repeat(DEV_LOG_BODY_LIMIT_BYTES - 2));
    assert.equal(Buffer.byteLength(fits), DEV_LOG_BODY_LIMIT_BYTES);
    assert.deepEqual(await json(await h.server.call("/dev/log", { method: "POST", body: fits })), { ok: true, count: 1 });
    const size = (await readFile(file)).length;

    // One letter more gives 1,048,577 bytes, the smallest body that must be refused.
    const tooLarge = JSON.stringify("a".repeat(DEV_LOG_BODY_LIMIT_BYTES - 1));
    const declared = await h.server.call("/dev/log", { method: "POST", body: tooLarge });
    assert.equal(declared.status, 413);
    // Unlike the plain `ok: false` records, this is the pipeline's error shape: `appendDevLog`
    // turns only `invalid_json` into a record and rethrows the rest.
    assert.equal((await json(declared)).code, "payload_too_large");
    // Without a declared length the limit still holds while the body streams in.
    const streamed = await h.server.call("/dev/log", {
      method: "POST",
      body: new Blob([tooLarge]).stream(),
      duplex: "half",
    } as RequestInit);
    assert.equal(streamed.status, 413);
    // The size measured after the accepted post is unchanged, so neither refusal appended even
    // part of its body.
    assert.equal((await readFile(file)).length, size);
  });

  test("a page of another site cannot post to it, whatever CORS allows; pages on this machine and named origins can", async (t) => {
    const file = join(await mkdtemp(join(root, "devlog-")), "dev.jsonl");
    const h = await harness(t, { devLogPath: file, corsOrigins: ["*", "app://vantor"] });
    const cases: Array<[string | null, number]> = [
      [null, 200],
      ["http://localhost:5173", 200],
      ["http://127.0.0.1:9", 200],
      ["http://[::1]:3000", 200],
      ["app://vantor", 200],
      ["https://evil.example", 403],
      ["http://127.0.0.1.evil.example", 403],
      ["http://localhost.evil.example:5173", 403],
      ["null", 403],
      ["file://", 403],
      ["*", 403],
    ];
    let written = 0;
    for (const [origin, status] of cases) {
      // A browser may send `text/plain` to another site without a preflight, so CORS would not
      // stop such a post and the route's own origin check has to.
      const headers: Record<string, string> = { "content-type": "text/plain" };
      if (origin !== null) headers.origin = origin;
      const response = await h.server.call("/dev/log", { method: "POST", headers, body: JSON.stringify({ from: origin }) });
      assert.equal(response.status, status, String(origin));
      if (status === 403) assert.deepEqual(await json(response), { ok: false, reason: "origin_refused" });
      else {
        // The body isn't needed here; cancelling it lets the connection go without reading the
        // rest.
        await response.body?.cancel();
        written++;
      }
    }
    const lines = (await readFile(file, "utf8")).trim().split("\n");
    // Five of the eleven origins are accepted, so exactly five lines are expected.
    assert.equal(lines.length, written);
    // The request without an Origin writes a bare `null`, so the quoted form can only come from
    // the refused "null" origin.
    assert.ok(lines.every((line) => !line.includes("evil") && !line.includes('"null"')));
  });

  test("a file that cannot be written is a plain 500 record with the failure's message", async (t) => {
    const folder = await mkdtemp(join(root, "devlog-"));
    // A plain file sits where the log's parent folder should be, so creating that folder fails.
    // This makes the write fail without depending on file permissions.
    await writeFile(join(folder, "blocker"), "a file where a folder should be");
    const h = await harness(t, { devLogPath: join(folder, "blocker", "dev.jsonl") });
    const response = await h.server.call("/dev/log", { method: "POST", json: { message: "x" } });
    assert.equal(response.status, 500);
    const body = await json(response);
    assert.equal(body.ok, false);
    // Either code may be reported for a file in a folder's place, so the test accepts both and
    // doesn't fix the rest of the message.
    assert.match(body.reason, /EEXIST|ENOTDIR/);
  });
});

describe("environment rows", () => {
  test("are reached through the core table with the host token only", async (t) => {
    const h = await harness(t);
    // The keys are sent in the order B, A, so the sorted answer from `/env/keys` can't be mere
    // insertion order.
    const put = await h.server.call("/env", { method: "PUT", host: HOST, json: { entries: [{ key: "B_KEY", value: "2" }, { key: "A_KEY", value: "1" }] } });
    assert.deepEqual(await json(put), { ok: true, count: 2 });
    assert.deepEqual(await json(await h.server.call("/env/keys", { host: HOST })), { keys: ["A_KEY", "B_KEY"] });
    // The owner token that opens the `/tokens` rows is refused here, so environment values stay
    // out of reach of issued tokens.
    assert.equal((await h.server.call("/env", { bearer: h.owner })).status, 401);
  });
});
