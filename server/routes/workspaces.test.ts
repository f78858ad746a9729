import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import { readAuditEntries } from "../storage/audit.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { serializeWorkspace, workspaceIdForPath, type WorkspaceInfo } from "../config/workspaces.ts";
import { registerWorkspaceRoutes, type WorkspaceRegistryConfig } from "./workspaces.ts";
import { startRouteServer } from "../../test/route-server.ts";
import { startVantorServerStandIn, workspaceListAnswer } from "../../test/vantor-server-stand-in.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";

const CLIENT = "client-token-registry";
const HOST = "host-token-registry";

/**
 * Read at load, before `startRegistry` overwrites both variables for the first time; reading them
 * later would save a test folder's paths instead.
 */
const saved = { data: process.env.VANTOR_DATA_DIR, db: process.env.VANTOR_RUNTIME_DB };
after(() => {
  for (const [key, value] of [
    ["VANTOR_DATA_DIR", saved.data],
    ["VANTOR_RUNTIME_DB", saved.db],
  ] as const) {
    // An unset variable has to be deleted: assigning undefined to process.env stores the text
    // "undefined", which would then be taken for a path.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * Adds to the registry's own config what the token service, the approval service and the route
 * server are given, so that one object serves them all and a change to it is seen everywhere.
 */
interface RegistryConfig extends WorkspaceRegistryConfig {
  token: string;
  hostToken: string;
  corsOrigins: string[];
  logRequests: boolean;
  approval: { mode: "manual"; timeoutMs: number };
}

/**
 * With no options the result is a writable, empty registry with no engine, no authorized roots and
 * a config path at which no file exists yet.
 */
interface Setup {
  workspaces?: WorkspaceInfo[];
  authorizedRoots?: string[];
  /** Text of server.json before the server starts; absent leaves no file. */
  serverJson?: string;
  /**
   * Gives the server an empty config path, under which changes stay in memory and answer
   * persisted: false. The `stored` helpers have no file to read in that case.
   */
  noConfigPath?: boolean;
  readOnly?: boolean;
  engine?: boolean;
  /** What the runtime MCP refresh returns; it never settles by default, like an engine holding a registration. */
  syncResult?: () => unknown;
  /** The decision made on the registration queue; every registration passes by default, as under an open policy. */
  admitRegistration?: (folderPath: string | null) => Promise<void>;
}

/**
 * Without a bearer or a host the request carries the valid host token. Naming a bearer drops that
 * default, so the bearer is then judged on its own.
 */
type Call = (path: string, init?: RequestInit & { json?: unknown; bearer?: string; host?: string }) => Promise<{ status: number; body: any }>;

/**
 * Starts one isolated registry server and registers its cleanup on the test. The returned config
 * and recording arrays are the live objects, not copies: tests may change the config after the
 * start and read the arrays after each request.
 */
async function startRegistry(t: { after(fn: () => Promise<void>): void }, setup: Setup = {}) {
  const folder = await mkdtemp(join(tmpdir(), "vantor-workspace-registry-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Audit files and product records are named by workspace id: each server gets its own (tests in a file run one at a time).
  process.env.VANTOR_DATA_DIR = join(folder, "data");
  // The runtime database also lives in the temporary folder, so no test finds rows left by another
  // one.
  process.env.VANTOR_RUNTIME_DB = join(folder, "runtime.sqlite");
  const configPath = setup.noConfigPath ? "" : join(folder, "server.json");
  if (setup.serverJson !== undefined) await writeFile(configPath, setup.serverJson);
  const config: RegistryConfig = {
    token: CLIENT,
    hostToken: HOST,
    configPath,
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: setup.workspaces ?? [],
    authorizedRoots: setup.authorizedRoots ?? [],
    readOnly: setup.readOnly ?? false,
    approval: { mode: "manual", timeoutMs: 30_000 },
  };
  // The engine belongs to the server config, not to a single workspace. Tests expect its address
  // and username in answers about local folders, while the password may appear only in the record
  // in memory.
  if (setup.engine) {
    config.opencodeBaseUrl = "http://127.0.0.1:4096";
    config.opencodeUsername = "opencode";
    config.opencodePassword = "engine-password";
  }
  const helpers = standInRouteHelpers();
  const watcherRestarts: string[][] = [];
  const synced: string[] = [];
  const decisions: Array<string | null> = [];
  const routes: Route<RouteContext<RouteServices>>[] = [];
  registerWorkspaceRoutes<RegistryConfig, RouteServices>(routes, {
    config,
    // Maps the ids at the moment of the call, so each entry is a snapshot that later reordering
    // cannot alter. It also shows that the list had already changed when the callback ran.
    onWorkspacesChanged: () => void watcherRestarts.push(config.workspaces.map((workspace) => workspace.id)),
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    readOptionalJsonBody: helpers.readOptionalJsonBody,
    parseOptionalBoolean: helpers.parseOptionalBoolean,
    ensureWritable: helpers.ensureWritable,
    resolveWorkspace: helpers.resolveWorkspace,
    serializeWorkspace,
    // Records the id before producing the result, so `synced` shows that a refresh began even when
    // its promise never settles or is rejected.
    syncWorkspaceRuntimeMcp: (_config, workspace) => {
      synced.push(workspace.id);
      return setup.syncResult ? setup.syncResult() : new Promise(() => {});
    },
    discovery: { timeoutMs: 300 },
    // No profile signed in: every workspace is visible.
    visibleWorkspaces: () => config.workspaces,
    // Records the folder before delegating, so refused registrations are counted as well. The path
    // is null for a remote, which has no local folder.
    admitRegistration: async (_ctx, folderPath) => {
      decisions.push(folderPath);
      await setup.admitRegistration?.(folderPath);
    },
  });
  // The empty environment keeps token settings of the surrounding process out of the test.
  const tokens = new TokenService(config, { env: {} });
  const server = await startRouteServer<RouteServices>({
    config,
    routes,
    services: { approvals: new ApprovalService(config.approval), uiControl: null, reloadEvents: null, tokens },
    tokens,
  });
  t.after(() => server.stop());
  // Chooses the credentials. No bearer and no host sends HOST; a bearer alone sends no host token;
  // an explicit host, such as a wrong one, is sent as given.
  const call: Call = async (path, init = {}) => {
    const { host, ...rest } = init;
    const response = await server.call(path, { ...rest, host: host ?? (rest.bearer === undefined ? HOST : undefined) });
    // Read as text first because an empty body would make JSON.parse throw; it becomes undefined
    // instead.
    const text = await response.text();
    return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
  };
  // Reads the file again on every call, so an assertion compares what is on disk now and not what
  // an earlier step left.
  const stored = async () => JSON.parse(await readFile(configPath, "utf8"));
  const storedIds = async () => (await stored()).workspaces.map((entry: { id: string }) => entry.id);
  return { folder, config, server, tokens, call, stored, storedIds, watcherRestarts, synced, decisions };
}

/**
 * `extra` is spread last, so it can override the defaults, as the rename test does with `name`, as
 * well as add fields.
 */
function localRecord(id: string, path: string, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo {
  return { id, name: id, path, preset: "starter", workspaceType: "local", ...extra };
}

/**
 * Builds a remote as it would already be registered. The remote's own id is the local one without
 * its four-character "rem_" prefix: "rem_ws_one" gives "ws_one".
 */
function remoteRecord(id: string, path: string): WorkspaceInfo {
  return {
    id,
    name: id,
    path,
    preset: "remote",
    workspaceType: "remote",
    remoteType: "vantor",
    baseUrl: "https://remote.example",
    vantorHostUrl: "https://remote.example",
    vantorWorkspaceId: id.slice(4),
  };
}

async function remoteStandIn(t: { after(fn: () => Promise<void>): void }, items: Record<string, unknown>[], activeId?: string) {
  const remote = await startVantorServerStandIn({ json: workspaceListAnswer(items, activeId) });
  t.after(() => remote.stop());
  return remote;
}

describe("adding a local folder", () => {
  test("answers 201 with the new id, stores it 0600 beside the other settings, authorizes it and audits once", async (t) => {
    // Settings the registry does not manage. They must survive the rewrite with their values and
    // their order.
    const serverJson = JSON.stringify({ port: 9123, token: "kept-token", approval: { mode: "auto" } }, null, 2);
    const h = await startRegistry(t, { serverJson, engine: true });
    const folderPath = join(h.folder, "proj");
    const answer = await h.call("/workspaces/local", { method: "POST", json: { folderPath } });
    assert.equal(answer.status, 201);
    assert.match(answer.body.activeId, /^ws_[0-9a-f]{12}$/);
    // The id is derived from the path, so the same folder gets the same id every time. Re-adding a
    // folder and finding its old data both depend on this.
    assert.equal(answer.body.activeId, workspaceIdForPath(folderPath));
    assert.equal(answer.body.persisted, true);
    assert.deepEqual(answer.body.workspaces, [
      {
        id: answer.body.activeId,
        name: "proj",
        path: folderPath,
        preset: "starter",
        workspaceType: "local",
        baseUrl: "http://127.0.0.1:4096",
        opencode: { baseUrl: "http://127.0.0.1:4096", directory: folderPath, username: "opencode" },
      },
    ]);
    assert.doesNotMatch(JSON.stringify(answer.body), /engine-password/);
    // The folder did not exist before the request; registering it creates it.
    assert.equal((await stat(folderPath)).isDirectory(), true);

    const stored = await h.stored();
    // Compares key order too: the existing settings stay in place and the two registry keys are
    // appended after them.
    assert.deepEqual(Object.keys(stored), ["port", "token", "approval", "workspaces", "authorizedRoots"]);
    assert.equal(stored.port, 9123);
    assert.equal(stored.token, "kept-token");
    // The engine of this run is not stored; the record in memory keeps it, so no second engine is needed.
    assert.deepEqual(stored.workspaces, [
      { id: answer.body.activeId, path: folderPath, name: "proj", preset: "starter", workspaceType: "local" },
    ]);
    assert.equal(h.config.workspaces[0]!.opencodePassword, "engine-password");
    assert.deepEqual(stored.authorizedRoots, [folderPath]);
    // The mode also carries file-type bits, so a regular file reads as 0o100600; the mask leaves
    // 0o600, readable and writable by the owner alone.
    assert.equal((await stat(join(h.folder, "server.json"))).mode & 0o777, 0o600);
    // A leftover temporary name would mean that the write to server.json did not finish cleaning
    // up after itself.
    assert.deepEqual((await readdir(h.folder)).filter((name) => name.includes(".tmp.")), []);

    // Comparing the complete list, not just its first entry, is what shows that one request audits
    // exactly once.
    const audit = await readAuditEntries(folderPath, answer.body.activeId);
    assert.deepEqual(
      audit.map(({ action, target, summary, actor }) => ({ action, target, summary, actor: actor.type })),
      [{ action: "workspace.create", target: folderPath, summary: "Created workspace proj", actor: "host" }],
    );
    // One callback, and its snapshot already contains the new id, so whoever restarts watchers
    // from the config sees the added workspace.
    assert.deepEqual(h.watcherRestarts, [[answer.body.activeId]]);
    const product = await readVantorWorkspaceConfig(h.config, answer.body.activeId);
    assert.deepEqual((product.workspace as { preset: string }).preset, "starter");
  });

  test("refusals change nothing: no list, no roots, no file", async (t) => {
    const h = await startRegistry(t);
    const owner = (await h.tokens.create("owner")).token;
    const collaborator = (await h.tokens.create("collaborator")).token;
    const folderPath = join(h.folder, "proj");
    // The first five cases use the default host token and fail on the body. The others send a
    // valid body and fail on credentials: neither the client token nor a collaborator's token
    // stands in for the host token.
    const cases: [RequestInit & { json?: unknown; bearer?: string; host?: string }, number, string, string][] = [
      [{ json: {} }, 400, "invalid_payload", "folderPath is required"],
      [{ json: { folderPath: "   " } }, 400, "invalid_payload", "folderPath is required"],
      [{ json: ["not", "a", "record"] }, 400, "invalid_payload", "folderPath is required"],
      [{ body: "" }, 400, "invalid_json", "Invalid JSON body"],
      [{ body: "{folderPath" }, 400, "invalid_json", "Invalid JSON body"],
      [{ json: { folderPath }, bearer: CLIENT }, 401, "unauthorized", "Invalid host token"],
      [{ json: { folderPath }, bearer: collaborator }, 401, "unauthorized", "Invalid host token"],
      [{ json: { folderPath }, host: "wrong-host-token" }, 401, "unauthorized", "Invalid host token"],
    ];
    for (const [init, status, code, message] of cases) {
      const answer = await h.call("/workspaces/local", { method: "POST", ...init });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [status, code, message], JSON.stringify(init));
    }
    assert.deepEqual([h.config.workspaces, h.config.authorizedRoots, h.watcherRestarts], [[], [], []]);
    // Neither the settings file nor the project folder may exist, so validation and authentication
    // have to come before anything is created.
    assert.deepEqual((await readdir(h.folder)).filter((name) => name === "server.json" || name === "proj"), []);

    // The same folder is accepted from an owner's bearer with no host token, which shows that the
    // refusals above were about the credentials and not the folder.
    const byOwner = await h.call("/workspaces/local", { method: "POST", bearer: owner, json: { folderPath } });
    assert.equal(byOwner.status, 201);
  });

  test("each registration is decided on one queue against the list left by the ones before; a refused one makes nothing", async (t) => {
    // A one-folder rule as the policy applies it: decided while the list is what earlier registrations left.
    const h: Awaited<ReturnType<typeof startRegistry>> = await startRegistry(t, {
      admitRegistration: async (folderPath) => {
        // The short wait gives the other requests time to overlap. If decisions were not queued,
        // each would look at a still empty list and every local folder would pass.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const local = h.config.workspaces.filter((workspace) => workspace.workspaceType !== "remote");
        // A remote is refused outright, and a local folder is refused once a different one is
        // registered. The first decision sees an empty list and passes; the next sees that folder
        // and answers 403.
        if (folderPath === null || local.some((workspace) => workspace.path !== folderPath)) {
          throw new ApiError(403, "vantor_policy_denied", "You can work in one project folder at a time in Vantor.");
        }
      },
    });
    const folders = ["a", "b", "c", "d", "e"].map((name) => join(h.folder, name));
    const answers = await Promise.all([
      ...folders.map((folderPath) => h.call("/workspaces/local", { method: "POST", json: { folderPath } })),
      h.call("/workspaces/remote", { method: "POST", json: { baseUrl: "http://127.0.0.1:9", remoteType: "opencode" } }),
    ]);
    // Five folders and one remote make six requests: one 201 and five 403. Sorting is needed
    // because arrival order, and so the winner, is not fixed.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [201, 403, 403, 403, 403, 403]);
    assert.equal(answers.at(-1)?.status, 403, "the remote too");
    // Promise.all keeps request order, so the position of the 201 names the admitted folder. The
    // remote sits one past the end of `folders`, but it was just shown to be refused.
    const admitted = folders[answers.findIndex((answer) => answer.status === 201)];
    assert.deepEqual(h.config.workspaces.map((workspace) => workspace.path), [admitted]);
    assert.deepEqual(h.config.authorizedRoots, [admitted]);
    assert.deepEqual(await h.storedIds(), [workspaceIdForPath(admitted)]);
    // Only the admitted folder was made: the decision comes before the folder is created or provisioned.
    assert.deepEqual((await readdir(h.folder)).filter((name) => name.length === 1), [admitted.slice(-1)]);
    // All six requests were put to the decision, yet only the admitted one reached the change
    // callback.
    assert.equal(h.decisions.length, 6);
    assert.equal(h.watcherRestarts.length, 1);
  });

  test("a read-only server refuses every change but a plain activation", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-registry-ro-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const h = await startRegistry(t, {
      readOnly: true,
      workspaces: [localRecord("ws_1", join(root, "one")), localRecord("ws_2", join(root, "two"))],
      authorizedRoots: [root],
    });
    // Storing an activation can be requested by query or by body, and both forms must be refused,
    // since either would write server.json.
    const cases: [string, string, unknown][] = [
      ["POST", "/workspaces/local", { folderPath: join(root, "three") }],
      ["POST", "/workspaces/remote", { baseUrl: "https://remote.example" }],
      ["PATCH", "/workspaces/ws_1/display-name", { displayName: "New" }],
      ["DELETE", "/workspaces/ws_1", undefined],
      ["POST", "/workspaces/ws_2/activate?persist=1", undefined],
      ["POST", "/workspaces/ws_2/activate", { persist: true }],
    ];
    for (const [method, path, json] of cases) {
      const answer = await h.call(path, { method, json });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [403, "read_only", "Server is read-only"], path);
    }
    // Activation without persistence only reorders the list in memory, so it is allowed here and
    // reports persisted: false.
    const plain = await h.call("/workspaces/ws_2/activate", { method: "POST" });
    assert.deepEqual([plain.status, plain.body.activeId, plain.body.persisted], [200, "ws_2", false]);
    assert.deepEqual(h.config.workspaces.map((workspace) => workspace.id), ["ws_2", "ws_1"]);
  });

  test("adding a registered folder again moves it first with the new name and preset and no display name", async (t) => {
    const h = await startRegistry(t);
    const first = join(h.folder, "first");
    const second = join(h.folder, "second");
    const added = await h.call("/workspaces/local", { method: "POST", json: { folderPath: first } });
    await h.call("/workspaces/local", { method: "POST", json: { folderPath: second } });
    await h.call(`/workspaces/${added.body.activeId}/display-name`, { method: "PATCH", json: { displayName: "Shown" } });
    // The trailing slash must not produce a second workspace: the path is normalized before the id
    // is derived. Padding around the name and preset is trimmed.
    const again = await h.call("/workspaces/local", {
      method: "POST",
      json: { folderPath: `${first}/`, name: " Renamed ", preset: " blank " },
    });
    assert.equal(again.body.activeId, added.body.activeId);
    assert.deepEqual(again.body.workspaces.map(({ id, name, preset, displayName }: any) => ({ id, name, preset, displayName })), [
      { id: added.body.activeId, name: "Renamed", preset: "blank", displayName: undefined },
      { id: workspaceIdForPath(second), name: "second", preset: "starter", displayName: undefined },
    ]);
    // The workspace list was reordered but the roots were not, and the folder added twice is
    // listed once.
    assert.deepEqual(h.config.authorizedRoots, [first, second]);
    assert.deepEqual((await h.stored()).authorizedRoots, [first, second]);
  });

  test("a root that only contains the folder is not counted as its root", async (t) => {
    const h = await startRegistry(t, { authorizedRoots: [] });
    // Set on the live config after the start, because the temporary folder's path is not known
    // until `startRegistry` returns.
    h.config.authorizedRoots = [h.folder];
    const folderPath = join(h.folder, "inside");
    await h.call("/workspaces/local", { method: "POST", json: { folderPath } });
    // The folder is already covered by its parent, but it still gets a root of its own. Removal
    // later drops just that exact entry and leaves the parent's.
    assert.deepEqual(h.config.authorizedRoots, [h.folder, folderPath]);
  });

  test("a folder that cannot be created is a 500 and changes nothing", async (t) => {
    const h = await startRegistry(t);
    const blocker = join(h.folder, "a-file");
    // A regular file in the middle of the path makes creating a directory beneath it fail on every
    // platform, without relying on permissions.
    await writeFile(blocker, "");
    const answer = await h.call("/workspaces/local", { method: "POST", json: { folderPath: join(blocker, "proj") } });
    assert.equal(answer.status, 500);
    assert.deepEqual([h.config.workspaces, h.config.authorizedRoots], [[], []]);
  });
});

describe("adding a remote", () => {
  test("a remote server's workspace is found by discovery and stored without the host token", async (t) => {
    // The active workspace is the second item, so a result of "rem_ws_one" shows that discovery
    // follows the active id and does not simply take the first entry.
    const remote = await remoteStandIn(t, [
      { id: "ws_zero", path: "/srv/zero", name: "Zero" },
      { id: "ws_one", path: "/srv/one", displayName: "One" },
    ], "ws_one");
    const h = await startRegistry(t);
    // The address has a trailing slash and the token is padded; the record below must hold both in
    // cleaned form. The host token is needed for the discovery request only.
    const answer = await h.call("/workspaces/remote", {
      method: "POST",
      json: { baseUrl: `${remote.baseUrl}/`, vantorToken: " remote-bearer ", vantorHostToken: "remote-host-token", sandboxRunId: "run-7" },
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.body.activeId, "rem_ws_one");
    assert.equal(answer.body.persisted, true);
    assert.deepEqual(remote.seen.map((request) => [request.method, request.path]), [["GET", "/workspaces"]]);
    assert.equal(remote.seen[0]!.headers.authorization, "Bearer remote-bearer");
    assert.equal(remote.seen[0]!.headers["x-vantor-host-token"], "remote-host-token");

    // No directory was sent, so `path` stays empty even though the remote reported "/srv/one". The
    // record has no host token field, and the strict comparisons below would fail if one were
    // added.
    const expected = {
      id: "rem_ws_one",
      name: "One",
      path: "",
      preset: "remote",
      workspaceType: "remote",
      remoteType: "vantor",
      baseUrl: remote.baseUrl,
      vantorHostUrl: remote.baseUrl,
      vantorToken: "remote-bearer",
      vantorWorkspaceId: "ws_one",
      vantorWorkspaceName: "One",
      sandboxRunId: "run-7",
    };
    // Clients keep the remote bearer: they reach that server with it.
    assert.deepEqual(answer.body.workspaces, [{ ...expected, opencode: { baseUrl: remote.baseUrl } }]);
    const stored = await h.stored();
    assert.deepEqual(stored.workspaces, [expected]);
    assert.deepEqual(stored.authorizedRoots, []);
    assert.doesNotMatch(await readFile(join(h.folder, "server.json"), "utf8"), /remote-host-token/);
    // The lookup goes by workspace id; a remote has no local folder to give, so the first argument
    // is empty.
    const audit = await readAuditEntries("", "rem_ws_one");
    assert.deepEqual(audit.map(({ action, target, summary }) => ({ action, target, summary })), [
      { action: "workspace.create", target: remote.baseUrl, summary: "Created remote workspace One" },
    ]);
  });

  test("discovery by folder, and what it answers when it chooses nothing", async (t) => {
    // The first item can be matched by its path, the second only by its engine directory, since
    // its path is empty.
    const remote = await remoteStandIn(t, [
      { id: "ws_demo", path: "/home/user/workspaces/demo" },
      { id: "ws_engine", path: "", opencode: { directory: "/srv/engine" } },
    ]);
    const h = await startRegistry(t);
    // Trailing slashes do not count when folders are compared, so "/home/user/workspaces/demo/"
    // finds the item without one. The last case shows the message quoting the cleaned folder: "
    // /srv/missing/ " becomes "/srv/missing".
    const cases: [unknown, number, string][] = [
      [{ baseUrl: remote.baseUrl, directory: "/home/user/workspaces/demo/" }, 201, "rem_ws_demo"],
      [{ baseUrl: remote.baseUrl, directory: "/srv/engine" }, 201, "rem_ws_engine"],
      [{ baseUrl: remote.baseUrl, directory: " /srv/missing/ " }, 400, "Vantor server has no workspace matching /srv/missing/."],
    ];
    for (const [json, status, expected] of cases) {
      const answer = await h.call("/workspaces/remote", { method: "POST", json });
      assert.equal(answer.status, status, JSON.stringify(json));
      if (status === 201) assert.equal(answer.body.activeId, expected);
      else assert.deepEqual([answer.body.code, answer.body.message], ["vantor_workspace_not_found", expected]);
    }
    // The slash is ignored for matching only; the record keeps the directory as the caller sent
    // it.
    assert.equal(h.config.workspaces.find((workspace) => workspace.id === "rem_ws_demo")!.path, "/home/user/workspaces/demo/");

    // An empty list gets its own message, because no folder was asked for that could be named as
    // missing.
    remote.answerWith({ json: { items: [] } });
    const empty = await h.call("/workspaces/remote", { method: "POST", json: { baseUrl: remote.baseUrl } });
    assert.deepEqual([empty.status, empty.body.code, empty.body.message], [400, "vantor_workspace_not_found", "Vantor server returned no workspaces."]);
  });

  test("a failing remote is a 502 and adds nothing", async (t) => {
    const h = await startRegistry(t);
    const remote = await startVantorServerStandIn({ status: 401, statusText: "Unauthorized", json: { code: "unauthorized" } });
    t.after(() => remote.stop());
    const unauthorized = await h.call("/workspaces/remote", { method: "POST", json: { baseUrl: remote.baseUrl } });
    assert.deepEqual(
      [unauthorized.status, unauthorized.body.code, unauthorized.body.message],
      [502, "vantor_workspace_discovery_failed", "Vantor workspace discovery failed (401 Unauthorized)"],
    );
    // A silent remote runs out the discovery limit (shortened here from 8 s).
    remote.answerWith({ silent: true });
    // The limit is the 300 ms passed as `discovery` in `startRegistry`. No response arrived, so
    // the message has no status to quote, unlike the 401 above.
    const silent = await h.call("/workspaces/remote", { method: "POST", json: { baseUrl: remote.baseUrl } });
    assert.deepEqual(
      [silent.status, silent.body.code, silent.body.message],
      [502, "vantor_workspace_discovery_failed", "Vantor workspace discovery failed"],
    );
    assert.deepEqual(h.config.workspaces, []);
    assert.deepEqual(h.watcherRestarts, []);
  });

  test("a mounted address names the workspace itself: no discovery, the address stored without its mount", async (t) => {
    const remote = await remoteStandIn(t, []);
    const h = await startRegistry(t);
    // The "/w/ws_one/" part supplies the workspace id, giving "rem_ws_one", and is cut from the
    // stored address. The display name also becomes the record's name.
    const answer = await h.call("/workspaces/remote", {
      method: "POST",
      json: { baseUrl: `${remote.baseUrl}/w/ws_one/`, displayName: "Mine", directory: "/srv/one" },
    });
    assert.equal(answer.status, 201);
    assert.deepEqual(remote.seen, []);
    assert.deepEqual((await h.stored()).workspaces, [
      {
        id: "rem_ws_one",
        path: "/srv/one",
        name: "Mine",
        preset: "remote",
        workspaceType: "remote",
        remoteType: "vantor",
        baseUrl: remote.baseUrl,
        directory: "/srv/one",
        displayName: "Mine",
        vantorHostUrl: remote.baseUrl,
        vantorWorkspaceId: "ws_one",
      },
    ]);
  });

  test("base URL rules, and a remote engine keyed by its address and folder", async (t) => {
    const h = await startRegistry(t);
    // The last address matters because a URL parser accepts it, reading "remote.example:" as the
    // scheme. Parsing alone would therefore let it through; the http or https prefix has to be
    // checked.
    const cases: [unknown, number, string][] = [
      [{}, 400, "baseUrl is required"],
      [{ baseUrl: "   " }, 400, "baseUrl is required"],
      [{ baseUrl: "ftp://remote.example" }, 400, "baseUrl must start with http:// or https://"],
      [{ baseUrl: "remote.example:4096" }, 400, "baseUrl must start with http:// or https://"],
    ];
    for (const [json, status, message] of cases) {
      const answer = await h.call("/workspaces/remote", { method: "POST", json });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [status, "invalid_payload", message]);
    }
    // The scheme is matched without regard to case, yet the address is stored as typed. Nothing is
    // listening for discovery here: a remote engine is registered from the request alone.
    const engine = await h.call("/workspaces/remote", {
      method: "POST",
      json: { baseUrl: "HTTP://127.0.0.1:4096", remoteType: "opencode", directory: "/remote/dir", vantorHostToken: "unused" },
    });
    assert.equal(engine.status, 201);
    // Strict equality also shows what is left out: the host token sent above does not appear, nor
    // do the `vantor` fields of the other remote type.
    const record = h.config.workspaces[0]!;
    assert.deepEqual(record, {
      id: engine.body.activeId,
      name: "Remote workspace",
      path: "/remote/dir",
      preset: "remote",
      workspaceType: "remote",
      remoteType: "opencode",
      baseUrl: "HTTP://127.0.0.1:4096",
      directory: "/remote/dir",
    });
    // A remote's directory lies on another machine, so it must not become an authorized root on
    // this one.
    assert.deepEqual(h.config.authorizedRoots, []);
  });
});

describe("rename, activate and remove", () => {
  test("remote records: a rename, a stored activation and a removal each reach server.json", async (t) => {
    // There are no authorized roots, yet the changes below succeed: the root check that stops
    // local folders does not apply to remote records.
    const h = await startRegistry(t, {
      workspaces: [remoteRecord("rem_ws_one", " /remote/one "), remoteRecord("rem_ws_two", "/remote/two")],
    });
    // A rename sets both fields to the trimmed text, so "Demo" replaces the old name as well as
    // the display name.
    const renamed = await h.call("/workspaces/rem_ws_one/display-name", { method: "PATCH", json: { displayName: " Demo " } });
    assert.deepEqual([renamed.status, renamed.body.activeId, renamed.body.persisted], [200, "rem_ws_one", true]);
    assert.deepEqual(
      (await h.stored()).workspaces.map(({ id, name, displayName }: any) => ({ id, name, displayName })),
      [
        { id: "rem_ws_one", name: "Demo", displayName: "Demo" },
        { id: "rem_ws_two", name: "rem_ws_two", displayName: undefined },
      ],
    );
    // The activated record moves to the front; position in the list is what marks the active
    // workspace, and the stored order is compared for that reason.
    const activated = await h.call("/workspaces/rem_ws_two/activate?persist=true", { method: "POST" });
    assert.deepEqual([activated.status, activated.body.activeId, activated.body.persisted], [200, "rem_ws_two", true]);
    assert.deepEqual(await h.storedIds(), ["rem_ws_two", "rem_ws_one"]);
    // A remote record never triggers the engine refresh.
    assert.deepEqual(h.synced, []);
    const removed = await h.call("/workspaces/rem_ws_one", { method: "DELETE" });
    assert.equal(removed.status, 200);
    assert.deepEqual(await h.storedIds(), ["rem_ws_two"]);
    assert.deepEqual((await h.stored()).authorizedRoots, []);
  });

  test("renaming with a blank display name clears it and keeps the name", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-registry-rename-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const h = await startRegistry(t, {
      workspaces: [localRecord("ws_1", join(root, "one"), { name: "Shown", displayName: "Shown" })],
      authorizedRoots: [root],
    });
    // Blank text, a missing field and a number all count as no display name. The first pass clears
    // it and the next two must leave it cleared, while `name` keeps "Shown" throughout.
    for (const json of [{ displayName: "   " }, {}, { displayName: 5 }]) {
      const answer = await h.call("/workspaces/ws_1/display-name", { method: "PATCH", json });
      assert.equal(answer.status, 200);
      assert.deepEqual([answer.body.workspaces[0].name, answer.body.workspaces[0].displayName], ["Shown", undefined]);
    }
    const audit = await readAuditEntries("", "ws_1", 1);
    assert.deepEqual([audit[0]!.action, audit[0]!.target, audit[0]!.summary], ["workspace.rename", join(root, "one"), "Updated workspace display name"]);
    // A rename needs a JSON body, so an empty one is an error here, whereas activation accepts a
    // request with no body.
    const empty = await h.call("/workspaces/ws_1/display-name", { method: "PATCH", body: "" });
    assert.deepEqual([empty.status, empty.body.code], [400, "invalid_json"]);
  });

  test("activation stores the order only when asked to", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-registry-order-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const h = await startRegistry(t, {
      workspaces: [localRecord("ws_1", join(root, "one")), localRecord("ws_2", join(root, "two"))],
      authorizedRoots: [root],
    });
    // Each step gives the path, the request, the expected persisted flag, then the order in memory
    // and on disk. The steps build on each other: after the second, memory starts with ws_1 while
    // the file still starts with ws_2. In the body only a real boolean counts, so "true" as text
    // stores nothing. A query value is trimmed, read in any case and wins over the body, so " OFF
    // " beats persist: true.
    const steps: [string, RequestInit & { json?: unknown }, boolean, string[], string[]][] = [
      ["/workspaces/ws_2/activate?persist=true", {}, true, ["ws_2", "ws_1"], ["ws_2", "ws_1"]],
      ["/workspaces/ws_1/activate", {}, false, ["ws_1", "ws_2"], ["ws_2", "ws_1"]],
      ["/workspaces/ws_2/activate", { json: { persist: "true" } }, false, ["ws_2", "ws_1"], ["ws_2", "ws_1"]],
      ["/workspaces/ws_1/activate?persist= OFF ", { json: { persist: true } }, false, ["ws_1", "ws_2"], ["ws_2", "ws_1"]],
      ["/workspaces/ws_1/activate", { json: { persist: true } }, true, ["ws_1", "ws_2"], ["ws_1", "ws_2"]],
      ["/workspaces/ws_2/activate", { body: "[true]" }, false, ["ws_2", "ws_1"], ["ws_1", "ws_2"]],
    ];
    for (const [path, init, persisted, memory, file] of steps) {
      const answer = await h.call(path, { method: "POST", ...init });
      assert.equal(answer.status, 200, path);
      assert.deepEqual([answer.body.activeId, answer.body.persisted], [memory[0], persisted], path);
      assert.equal(answer.body.workspace.id, memory[0]);
      assert.deepEqual(h.config.workspaces.map((workspace) => workspace.id), memory, path);
      assert.deepEqual(await h.storedIds(), file, path);
    }
    // Only the two stored activations, the first and fifth steps, reached the callback. A change
    // of order in memory alone does not restart the watchers.
    assert.deepEqual(h.watcherRestarts, [["ws_2", "ws_1"], ["ws_1", "ws_2"]]);
    const audit = await readAuditEntries("", "ws_2");
    assert.ok(audit.every((entry) => entry.action === "workspace.activate" && entry.summary === "Switched active workspace"));

    // An unrecognized query value is an error and not a silent false. An empty value counts as
    // given, so it is rejected too.
    for (const query of ["maybe", "", "2"]) {
      const answer = await h.call(`/workspaces/ws_2/activate?persist=${query}`, { method: "POST" });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [400, "invalid_query", "persist must be a boolean"]);
    }
    const badBody = await h.call("/workspaces/ws_2/activate", { method: "POST", body: "{persist" });
    assert.deepEqual([badBody.status, badBody.body.code], [400, "invalid_json"]);
    assert.deepEqual(h.config.workspaces.map((workspace) => workspace.id), ["ws_2", "ws_1"]);
  });

  test("activation answers without waiting for the engine refresh, which runs only for a local workspace newly first", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-registry-mcp-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    // Read when the refresh is called, so the same server can first hold a refresh open and later
    // fail one.
    let failing = false;
    const h = await startRegistry(t, {
      engine: true,
      workspaces: [localRecord("ws_1", join(root, "one")), localRecord("ws_2", join(root, "two"))],
      authorizedRoots: [root],
      // Held like a registration the engine has not released; later a refresh that fails at once.
      syncResult: () => (failing ? Promise.reject(new Error("engine gone")) : new Promise(() => {})),
    });
    // The refresh promise never settles, so getting an answer at all proves that the handler does
    // not await it.
    const first = await h.call("/workspaces/ws_2/activate", { method: "POST" });
    assert.deepEqual([first.status, first.body.activeId], [200, "ws_2"]);
    assert.deepEqual(h.synced, ["ws_2"]);
    // ws_2 is already first, so activating it again changes nothing and must not start a second
    // refresh.
    const again = await h.call("/workspaces/ws_2/activate", { method: "POST" });
    assert.deepEqual([again.status, again.body.activeId], [200, "ws_2"]);
    assert.deepEqual(h.synced, ["ws_2"]);
    failing = true;
    // This refresh is rejected at once. The activation must still answer 200, since the failure
    // belongs to background work.
    const back = await h.call("/workspaces/ws_1/activate", { method: "POST" });
    assert.equal(back.status, 200);
    assert.deepEqual(h.synced, ["ws_2", "ws_1"]);
    assert.doesNotMatch(JSON.stringify(back.body), /engine-password/);
    // The rejection has to be handled where the refresh is started; left alone, it would surface
    // here as an unhandled one.
    assert.deepEqual(h.server.unhandled, []);
  });

  test("without an engine address nothing is refreshed", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-registry-noengine-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    // The second workspace has a base URL of spaces only, which must count as no address, just
    // like the first one's missing field.
    const h = await startRegistry(t, {
      workspaces: [localRecord("ws_1", join(root, "one")), localRecord("ws_2", join(root, "two"), { baseUrl: "  " })],
      authorizedRoots: [root],
    });
    assert.equal((await h.call("/workspaces/ws_2/activate", { method: "POST" })).status, 200);
    assert.deepEqual(h.synced, []);
  });

  test("lookups: the rem_ alias, a missing id and a local folder outside every root", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "vantor-registry-lookup-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    // ws_out is registered but lies beside the only root, not inside it. Being on the list is
    // therefore not enough for a local folder to be changed.
    const h = await startRegistry(t, {
      workspaces: [localRecord("ws_1", join(root, "one")), localRecord("ws_out", join(tmpdir(), "vantor-elsewhere"))],
      authorizedRoots: [root],
    });
    // No record has the id "rem_ws_1", so the lookup falls back to the id without its prefix and
    // the answer names ws_1.
    const alias = await h.call("/workspaces/rem_ws_1/activate", { method: "POST" });
    assert.deepEqual([alias.status, alias.body.activeId], [200, "ws_1"]);
    const cases: [string, string, number, string, string][] = [
      ["POST", "/workspaces/ws_missing/activate", 404, "workspace_not_found", "Workspace not found"],
      ["DELETE", "/workspaces/rem_ws_missing", 404, "workspace_not_found", "Workspace not found"],
      ["PATCH", "/workspaces/ws_out/display-name", 403, "workspace_unauthorized", "Workspace is not authorized"],
      ["DELETE", "/workspaces/ws_out", 403, "workspace_unauthorized", "Workspace is not authorized"],
    ];
    for (const [method, path, status, code, message] of cases) {
      const answer = await h.call(path, { method, json: method === "PATCH" ? { displayName: "x" } : undefined });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [status, code, message], path);
    }
    assert.deepEqual(h.config.workspaces.map((workspace) => workspace.id), ["ws_1", "ws_out"]);
  });

  test("removing forgets the workspace and its own root only; adding the folder again finds its data", async (t) => {
    const h = await startRegistry(t);
    const parent = join(h.folder, "projects");
    const folderPath = join(parent, "proj");
    const other = join(h.folder, "other");
    // The parent is a root before the project is added, which sets up the case where removal must
    // tell the project's own root from one that contains it.
    h.config.authorizedRoots = [parent];
    const added = await h.call("/workspaces/local", { method: "POST", json: { folderPath } });
    await h.call("/workspaces/local", { method: "POST", json: { folderPath: other } });
    const id = added.body.activeId;
    // A marker in the product record, which is stored by workspace id outside the project folder;
    // it shows later whether removal erased that data.
    await writeVantorWorkspaceConfig(h.config, id, (current) => ({ ...current, marker: "kept" }));
    await writeFile(join(folderPath, "index.html"), "<p>hi</p>");
    assert.deepEqual(h.config.authorizedRoots, [parent, folderPath, other]);

    const removed = await h.call(`/workspaces/${id}`, { method: "DELETE" });
    assert.equal(removed.status, 200);
    // The answer is compared after a JSON round trip because serializing drops undefined fields,
    // which strict equality would otherwise report as a difference. The remaining workspace has
    // become the active one.
    const visible = [serializeWorkspace(h.config.workspaces[0]!)];
    assert.deepEqual(removed.body, {
      ok: true,
      deleted: true,
      persisted: true,
      activeId: workspaceIdForPath(other),
      items: JSON.parse(JSON.stringify(visible)),
      workspaces: JSON.parse(JSON.stringify(visible)),
    });
    // Only the exact root of the removed folder goes. Dropping the parent as well would cut off
    // other projects beneath it.
    assert.deepEqual(h.config.authorizedRoots, [parent, other]);
    assert.deepEqual((await h.stored()).authorizedRoots, [parent, other]);
    assert.equal(await readFile(join(folderPath, "index.html"), "utf8"), "<p>hi</p>");
    // The limit of one returns the latest entry: the creation was audited earlier under the same
    // id, yet the deletion is what comes back.
    const audit = await readAuditEntries(folderPath, id, 1);
    assert.deepEqual([audit[0]!.action, audit[0]!.target, audit[0]!.summary], ["workspace.delete", "workspace", "Deleted workspace from Vantor server"]);

    // The id comes from the path, so re-adding the folder leads back to the same product record
    // and its marker.
    const again = await h.call("/workspaces/local", { method: "POST", json: { folderPath } });
    assert.equal(again.body.activeId, id);
    assert.equal((await readVantorWorkspaceConfig(h.config, id)).marker, "kept");

    await h.call(`/workspaces/${id}`, { method: "DELETE" });
    // With the last workspace gone there is no first entry to call active, so activeId is null,
    // not an empty string or a stale id.
    const last = await h.call(`/workspaces/${workspaceIdForPath(other)}`, { method: "DELETE" });
    assert.deepEqual([last.body.activeId, last.body.items, last.body.deleted], [null, [], true]);
  });
});

describe("server.json", () => {
  test("an unparsable file fails the change with 422, stays byte for byte, and the change is still served", async (t) => {
    // Invalid JSON that still holds a setting worth keeping. Writing over it would lose the port,
    // so the change must fail without touching the file.
    const serverJson = '{ "port": 8787, oops\n';
    const h = await startRegistry(t, { serverJson });
    const folderPath = join(h.folder, "proj");
    const answer = await h.call("/workspaces/local", { method: "POST", json: { folderPath } });
    assert.deepEqual(
      [answer.status, answer.body.code, answer.body.message, answer.body.details.path],
      [422, "invalid_json", "Failed to parse server config", join(h.folder, "server.json")],
    );
    assert.equal(await readFile(join(h.folder, "server.json"), "utf8"), serverJson);
    // The list in memory changes before the file is written and is not rolled back. The callback
    // and the audit come after the write, so neither happened: callers get a 422 although the
    // folder is now being served.
    assert.deepEqual(h.config.workspaces.map((workspace) => workspace.path), [folderPath]);
    assert.deepEqual(h.watcherRestarts, []);
    assert.deepEqual(await readAuditEntries(folderPath, workspaceIdForPath(folderPath)), []);
  });

  test("without a config path every change succeeds unstored", async (t) => {
    const h = await startRegistry(t, { noConfigPath: true });
    const folderPath = join(h.folder, "proj");
    const added = await h.call("/workspaces/local", { method: "POST", json: { folderPath } });
    assert.deepEqual([added.status, added.body.persisted], [201, false]);
    const id = added.body.activeId;
    const renamed = await h.call(`/workspaces/${id}/display-name`, { method: "PATCH", json: { displayName: "X" } });
    assert.deepEqual([renamed.status, renamed.body.persisted], [200, false]);
    // Even an explicit request to store the order reports false, because there is no file to write
    // it to.
    const activated = await h.call(`/workspaces/${id}/activate?persist=yes`, { method: "POST" });
    assert.deepEqual([activated.status, activated.body.persisted], [200, false]);
    const removed = await h.call(`/workspaces/${id}`, { method: "DELETE" });
    assert.deepEqual([removed.status, removed.body.persisted], [200, false]);
    // Matches by prefix so that a temporary file named after server.json would be caught too.
    assert.deepEqual((await readdir(h.folder)).filter((name) => name.startsWith("server.json")), []);
  });

  test("changes made at once all reach the file", async (t) => {
    // The existing port shows that overlapping rewrites carry the other settings along, besides
    // keeping each other's workspaces.
    const h = await startRegistry(t, { serverJson: JSON.stringify({ port: 8787 }) });
    const folders = ["a", "b", "c", "d", "e", "f"].map((name) => join(h.folder, name));
    const answers = await Promise.all(
      folders.map((folderPath) => h.call("/workspaces/local", { method: "POST", json: { folderPath } })),
    );
    assert.deepEqual(answers.map((answer) => answer.status), folders.map(() => 201));
    const stored = await h.stored();
    // Compared in order, not as a set: the last write must hold the final list. A write built from
    // an older list and landing late would lose a folder or leave a stale order.
    assert.deepEqual(stored.workspaces.map((entry: { id: string }) => entry.id), h.config.workspaces.map((workspace) => workspace.id));
    // Both sides are sorted because requests sent together may be registered in a different order
    // from the one in which they were made.
    assert.deepEqual([...stored.authorizedRoots].sort(), [...folders].sort());
    assert.equal(stored.port, 8787);
  });
});
