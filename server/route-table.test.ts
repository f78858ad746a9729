/*
 * Checks the assembled route table by sending Request objects through a dispatcher in the same
 * process, with no port opened. Each test builds its own harness: a fresh folder under one
 * temporary root, a configuration with the single workspace "ws_1", the services, the table from
 * createRoutes and a dispatcher over the table's rows. Some tests read the row list itself to
 * check order and auth kinds; the others call paths and then look at the answers, the stored rows
 * and the recorded reload events. Harnesses can be built only once the `before` hook has made the
 * root, and each must be closed before the test ends.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "./api-error.ts";
import { ApprovalService } from "./approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "./config.ts";
import { injectDesktopLink } from "./desktop-link-registry.ts";
import { DesktopLinkError, type DesktopLink, type ProfileSubject } from "./desktop-link-types.ts";
import { createDispatcher } from "./dispatcher.ts";
import { EnvService } from "./env-service.ts";
import { ReloadEventStore } from "./reload-events.ts";
import { addRoute } from "./route-registry.ts";
import {
  createRoutes,
  type CreateRoutesOptions,
  type RouteTable,
  type RouteTableNeighbours,
  type ServerRoute,
} from "./route-table.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID } from "./runtime-opencode-config-rows.ts";
import type { ServerLogger } from "./server-logger.ts";
import { TokenService } from "./tokens.ts";
import { UiControlMailbox } from "./ui-control.ts";
import { unavailableEngineProxy } from "./unavailable-engine-proxy.ts";
import { managedDesktopPolicy } from "./unmanaged-policy.ts";
import { createUnpairedDesktopLink } from "./unpaired-desktop-link.ts";
import { createWorkspaceKvStore } from "./workspace-kv-store.ts";

/**
 * These become the configuration's token and hostToken, so a test authenticates by passing CLIENT
 * as `bearer` or HOST as `host` to the harness's call.
 */
const CLIENT = "client-token-route-table";
const HOST = "host-token-route-table";

/**
 * Assigned in the `before` hook, so harness() must run inside a test and not while the describe
 * blocks are being collected.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-route-table-"));
});
// Every harness folder lies under the root, so one recursive removal clears them all after the
// last test.
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keeps no state, so all harnesses can share it between their table and dispatcher.
 */
const silentLogger: ServerLogger = { log() {}, registerLogSecret() {} };

/**
 * What a test holds of one server. The services are the same instances the dispatcher passes to
 * the handlers, so whatever a request records can be read here directly.
 */
interface Harness {
  config: ServerConfig;
  workspace: WorkspaceInfo;
  table: RouteTable;
  reloadEvents: ReloadEventStore;
  tokens: TokenService;
  /**
   * One entry for each markPending call on the reload scheduler: "pending:" followed by the
   * reason, or "pending:" alone when no reason is given.
   */
  marks: string[];
  /**
   * Collects the errors that the dispatcher passes to reportUnhandled, in the order they arrive.
   */
  unhandled: unknown[];
  /**
   * `bearer` and `host` set the two credential headers, and `json` replaces any `body`. Without
   * them the request goes out with no credential.
   */
  call(path: string, init?: RequestInit & { bearer?: string; host?: string; json?: unknown }): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Raised before use, so the folders are server-1, server-2 and so on. Every harness names its
 * workspace "ws_1", and the separate folders keep their files apart.
 */
let serial = 0;

/**
 * Builds one complete server without listening. Everything in `setup` is optional: with no
 * argument the server is writable and the table receives an empty process environment, so the
 * results do not depend on the variables of the machine running the tests.
 */
async function harness(
  setup: {
    readOnly?: boolean;
    neighbours?: Partial<RouteTableNeighbours>;
    registrars?: CreateRoutesOptions["registrars"];
    processEnv?: NodeJS.ProcessEnv;
  } = {},
): Promise<Harness> {
  const dir = join(root, `server-${++serial}`);
  const workspacePath = join(dir, "ws");
  await mkdir(workspacePath, { recursive: true });
  const workspace: WorkspaceInfo = { id: "ws_1", name: "one", path: workspacePath, preset: "starter", workspaceType: "local" };
  // The workspace path lies inside `dir`, which is also the only authorized root, and the config
  // file path is in the same folder.
  const config: ServerConfig = {
    host: "127.0.0.1",
    port: 8787,
    token: CLIENT,
    hostToken: HOST,
    configPath: join(dir, "server.json"),
    approval: { mode: "auto", timeoutMs: 1000 },
    corsOrigins: ["*"],
    workspaces: [workspace],
    authorizedRoots: [dir],
    readOnly: setup.readOnly ?? false,
    startedAt: Date.now(),
    tokenSource: "cli",
    hostTokenSource: "cli",
    logFormat: "json",
    logRequests: false,
  };
  const approvals = new ApprovalService(config.approval);
  const uiControl = new UiControlMailbox();
  // createRoutes is not given this store or the UI mailbox; handlers reach both through the
  // dispatcher's services. Reading events through the harness works only because this same
  // instance is passed there.
  const reloadEvents = new ReloadEventStore();
  const tokens = new TokenService(config, { env: {} });
  // The file is in the harness's own new folder, so the environment list starts empty.
  const env = new EnvService(join(dir, "env.json"));
  const marks: string[] = [];
  const unhandled: unknown[] = [];
  const table = createRoutes({
    config,
    approvals,
    tokens,
    env,
    onWorkspacesChanged: () => {},
    engineMcpServerState: {},
    logger: silentLogger,
    engineReloadScheduler: { markPending: (reason) => void marks.push(`pending:${reason ?? ""}`) },
    engineV2Preview: { status: () => ({ chatRouting: false }) },
    isReady: () => true,
    registrars: setup.registrars,
    neighbours: setup.neighbours,
    processEnv: setup.processEnv ?? {},
  });
  // Built once and returned for each request. `setup.neighbours` changes only what the table
  // receives, so a test that replaces `policyFor` there still has its requests admitted by this
  // policy.
  const policy = managedDesktopPolicy(config);
  const dispatch = createDispatcher({
    config,
    routes: table.routes,
    services: { approvals, uiControl, reloadEvents, tokens },
    tokens,
    logger: silentLogger,
    policy: () => policy,
    // A request that reached the engine proxy would be refused with 400 "opencode_unconfigured",
    // so no test needs a running engine.
    engineProxy: () => unavailableEngineProxy,
    env: {},
    reportUnhandled: (error) => void unhandled.push(error),
  });
  return {
    config,
    workspace,
    table,
    reloadEvents,
    tokens,
    marks,
    unhandled,
    // The three extra members are taken out first, so that `rest` holds plain RequestInit members.
    // A call with `json` or `body` must name a method such as POST, because Request defaults to
    // GET and its constructor throws on a GET with a body.
    call(path, init = {}) {
      const { bearer, host, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (bearer !== undefined) headers.set("authorization", `Bearer ${bearer}`);
      if (host !== undefined) headers.set("x-vantor-host-token", host);
      let body = rest.body;
      // Only undefined means "no JSON body": a null or an empty list is still serialized and sent,
      // which lets tests post payloads of the wrong shape.
      if (json !== undefined) {
        body = JSON.stringify(json);
        headers.set("content-type", "application/json");
      }
      return dispatch(new Request(`http://127.0.0.1:8787${path}`, { ...rest, headers, body }));
    },
    // The table is disposed first, while the approval service it was built with is still open.
    async close() {
      await table.dispose();
      uiControl.close();
      approvals.close();
    },
  };
}

/**
 * Leaves out the auth kind, since the order test compares places only.
 */
function rowsOf(routes: readonly ServerRoute[]): string[] {
  return routes.map((route) => `${route.method} ${route.path}`);
}

describe("registration order", () => {
  // Compares three unbroken runs of 11, 2 and 7 rows, 20 together, so a row inserted inside a run
  // fails the test while rows between the runs are free to change. If the first row of a run is
  // missing, indexOf gives -1 and the slice no longer equals the expected list.
  test("own rows 1 to 20 are registered in their order with their auth kinds", async () => {
    const h = await harness();
    try {
      const rows = h.table.routes.map((route) => `${route.method} ${route.path} ${route.auth}`);
      const first = rows.indexOf("POST /workspace/:id/diagnostics/agent-context client");
      assert.deepEqual(rows.slice(first, first + 11), [
        "POST /workspace/:id/diagnostics/agent-context client",
        "GET /workspace/:id/config client",
        "GET /workspace/:id/permissions/mode client",
        "PUT /workspace/:id/permissions/mode client",
        "GET /workspace/:id/permissions/effective client",
        "GET /workspace/:id/authorized-folders client",
        "PUT /workspace/:id/authorized-folders client",
        "GET /workspace/:id/runtime-config/disabled-providers client",
        "POST /workspace/:id/runtime-config/disabled-providers client",
        "GET /runtime-config/providers host-token",
        "GET /runtime/activity host-token",
      ]);
      const codex = rows.indexOf("GET /vantor/desktop/codex-images/quote host-token");
      assert.deepEqual(rows.slice(codex, codex + 2), [
        "GET /vantor/desktop/codex-images/quote host-token",
        "POST /vantor/desktop/codex-images host-token",
      ]);
      const preview = rows.indexOf("POST /vantor/engine/preview policy");
      assert.deepEqual(rows.slice(preview, preview + 7), [
        "POST /vantor/engine/preview policy",
        "POST /vantor/dev/local-agent/browser-mcp none",
        "GET /vantor/dev/local-agent/:engine/v1/models none",
        "POST /vantor/dev/local-agent/:engine/v1/chat/completions none",
        "GET /vantor/dev/local-agents host-token",
        "POST /vantor/desktop/shared-images host-token",
        "GET /vantor/desktop/shared-images host-token",
      ]);
    } finally {
      // In a `finally` block, so the harness is closed even when an assertion throws.
      await h.close();
    }
  });

  // The real modules are replaced by markers, which makes each module's place visible without
  // depending on the rows it would add.
  test("core rows come first and every module sits at its place in the order", async () => {
    const places = [
      "workspaces",
      "sessionGroups",
      "workspaceDefaultModel",
      "cloudMcp",
      "classroomResource",
      "classroomAssetRefresh",
      "projectFolders",
      "media",
      "classroomSession",
      "files",
    ] as const;
    // Builds one registrar per place, each adding a single row: "media", for example, yields "GET
    // /marker/media".
    const registrars = Object.fromEntries(
      places.map((place) => [place, (routes: ServerRoute[]) => addRoute(routes, "GET", `/marker/${place}`, "none", () => new Response())]),
    );
    const h = await harness({ registrars });
    try {
      const rows = rowsOf(h.table.routes);
      assert.equal(rows[0], "GET /health");
      // The presence check is needed because indexOf gives -1 for a missing row, and -1 is smaller
      // than every real index, so the comparison below would pass for a missing earlier row.
      const at = (row: string) => {
        const index = rows.indexOf(row);
        assert.notEqual(index, -1, `${row} is registered`);
        return index;
      };
      // Each entry must come after the one before it.
      const order = [
        "GET /w/:id/health",
        "GET /marker/workspaces",
        "GET /marker/sessionGroups",
        "GET /marker/workspaceDefaultModel",
        "GET /marker/cloudMcp",
        "POST /workspace/:id/diagnostics/agent-context",
        "GET /runtime/activity",
        "GET /marker/classroomResource",
        "GET /marker/classroomAssetRefresh",
        "GET /marker/projectFolders",
        "GET /vantor/desktop/codex-images/quote",
        "POST /vantor/desktop/codex-images",
        "GET /marker/media",
        "POST /vantor/engine/preview",
        "GET /vantor/desktop/shared-images",
        "GET /marker/classroomSession",
        "GET /vantor/desktop/migration/imports",
        "POST /vantor/desktop/activity",
        "POST /vantor/projects/import",
        "PATCH /workspace/:id/config",
        "GET /workspace/:id/events",
        "POST /experimental/ui-control/request",
        "GET /marker/files",
        "GET /workspace/:id/plugins",
        "GET /workspace/:id/export",
      ];
      // Comparing neighbours is enough, since the order carries over from pair to pair: 25 entries
      // need 24 comparisons. Other rows may stand between two entries.
      for (let i = 1; i < order.length; i++) {
        assert.ok(at(order[i - 1]) < at(order[i]), `${order[i - 1]} before ${order[i]}`);
      }
      // Nothing may be registered after the export row; a module added at the end of the table
      // fails here.
      assert.equal(rows.at(-1), "GET /workspace/:id/export");
    } finally {
      await h.close();
    }
  });

  // matchRoute stops at the first row that fits, so a later template that also accepts "/env/keys"
  // must not be reached. Both requests use the host credential.
  test("environment rows of the core module are reached before any later row", async () => {
    const h = await harness();
    try {
      const list = await h.call("/env/keys", { host: HOST });
      assert.deepEqual(await list.json(), { keys: [] });
      // The delete row takes "keys" as a variable name, which is not stored.
      const remove = await h.call("/env/keys", { method: "DELETE", host: HOST });
      assert.equal(((await remove.json()) as { code: string }).code, "env_not_found");
    } finally {
      await h.close();
    }
  });
});

describe("disabled providers", () => {
  test("are stored engine-wide, trimmed and kept once, with one config reload event per change", async () => {
    const h = await harness();
    try {
      const path = "/workspace/ws_1/runtime-config/disabled-providers";
      // Sends a new request each time, so the assertions see what was stored and not merely what
      // the POST echoed.
      const read = async () => (await (await h.call(path, { bearer: CLIENT })).json()) as unknown;
      assert.deepEqual(await read(), { ok: true, disabledProviders: [] });

      // " openai" becomes "openai" once trimmed and is then a repeat, so three ids sent leave two,
      // in the order of their first appearance.
      const posted = await h.call(path, { method: "POST", bearer: CLIENT, json: { providers: ["openai", " openai", "anthropic"] } });
      assert.equal(posted.status, 200);
      assert.deepEqual(await posted.json(), { ok: true, disabledProviders: ["openai", "anthropic"] });
      assert.deepEqual(await read(), { ok: true, disabledProviders: ["openai", "anthropic"] });
      // Without `since` the store lists from 0, and sequence numbers begin at 1, so this returns
      // all the kept events of the workspace.
      const events = h.reloadEvents.list("ws_1");
      assert.equal(events.length, 1);
      assert.equal(events[0].reason, "config");
      assert.equal(events[0].trigger?.name, "runtime-opencode-config.json");

      // The same list again changes nothing and records nothing, even outside the debounce window.
      const again = await h.call(path, { method: "POST", bearer: CLIENT, json: { providers: ["anthropic", "openai"].reverse() } });
      // Reversing ["anthropic", "openai"] gives ["openai", "anthropic"], so the list posted has
      // the same ids in the same order as the stored one.
      assert.deepEqual(await again.json(), { ok: true, disabledProviders: ["openai", "anthropic"] });
      assert.equal(h.reloadEvents.list("ws_1").length, 1);

      // An empty list is a valid payload that clears the setting. No event count is checked after
      // it, because the store drops a repeat of the same workspace and reason within 750 ms, so
      // the count would depend on timing.
      const cleared = await h.call(path, { method: "POST", bearer: CLIENT, json: { providers: [] } });
      assert.deepEqual(await cleared.json(), { ok: true, disabledProviders: [] });
      assert.deepEqual(await read(), { ok: true, disabledProviders: [] });
    } finally {
      await h.close();
    }
  });

  test("leave the workspace's own row untouched and never show provider settings", async () => {
    // Opens the configuration table directly, so the test can prepare and inspect whole rows that
    // the route shows only in part.
    const h = await harness();
    const rows = createWorkspaceKvStore<Record<string, unknown>>({
      tableName: "runtime_opencode_configs",
      valueColumn: "config_json",
      parse: (text) => JSON.parse(text) as Record<string, unknown>,
      serialize: (value) => JSON.stringify(value),
    });
    try {
      // The workspace's row carries a provider with options and an MCP entry. Neither may be
      // changed by the POST or appear in the route's answer.
      const own = { provider: { openai: { options: { apiKey: "sk-secret" } } }, mcp: { tools: { type: "local", command: ["x"] } } };
      await rows.set(h.config, "ws_1", own);
      // The engine-wide row starts with two unrelated members, to show that the list is merged
      // into the row and does not replace it.
      await rows.set(h.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, { managedPolicy: { version: 1 }, plugin: ["p"] });
      const posted = await h.call("/workspace/ws_1/runtime-config/disabled-providers", {
        method: "POST",
        bearer: CLIENT,
        json: { providers: ["opencode"] },
      });
      assert.equal(posted.status, 200);
      assert.deepEqual(await rows.get(h.config, "ws_1"), own);
      // Both earlier members survive, and the list is stored as `disabled_providers`, although the
      // route calls it `disabledProviders`.
      assert.deepEqual(await rows.get(h.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID), {
        managedPolicy: { version: 1 },
        plugin: ["p"],
        disabled_providers: ["opencode"],
      });
      // Compares the raw text, so any extra member in the answer, such as a provider's options,
      // fails the test.
      const text = await (await h.call("/workspace/ws_1/runtime-config/disabled-providers", { bearer: CLIENT })).text();
      assert.equal(text, JSON.stringify({ ok: true, disabledProviders: ["opencode"] }));
    } finally {
      await h.close();
    }
  });

  test("refuse a bad payload, a missing or weak credential and a read-only server, writing nothing", async () => {
    // Only a marker: the real viewer token is issued by each harness's token service and takes its
    // place in the loop below.
    const viewer = "viewer-token-route-table";
    // A case without `bearer` sends no authorization header, and `message` is compared only where
    // it is given.
    const cases: Array<{ name: string; readOnly?: boolean; bearer?: string; body: unknown; status: number; code: string; message?: string }> = [
      { name: "a blank id", bearer: CLIENT, body: { providers: ["anthropic", " "] }, status: 400, code: "invalid_payload", message: "providers must be an array of non-empty strings" },
      { name: "not a list", bearer: CLIENT, body: { providers: "openai" }, status: 400, code: "invalid_payload" },
      { name: "a number", bearer: CLIENT, body: { providers: [1] }, status: 400, code: "invalid_payload" },
      { name: "no providers member", bearer: CLIENT, body: {}, status: 400, code: "invalid_payload" },
      { name: "a body that is a list", bearer: CLIENT, body: ["openai"], status: 400, code: "invalid_payload" },
      { name: "no bearer", body: { providers: ["openai"] }, status: 401, code: "unauthorized" },
      { name: "a viewer token", bearer: viewer, body: { providers: ["openai"] }, status: 403, code: "forbidden" },
      { name: "a read-only server", readOnly: true, bearer: CLIENT, body: { providers: ["openai"] }, status: 403, code: "read_only" },
    ];
    for (const entry of cases) {
      // Each case needs a new server because `readOnly` is fixed when the configuration is built,
      // and because nothing stored by one case may reach the next.
      const h = await harness({ readOnly: entry.readOnly });
      try {
        const issued = await h.tokens.create("viewer");
        // Swaps the marker for the token just issued. An undefined bearer passes through
        // unchanged, and `call` then leaves the header out.
        const bearer = entry.bearer === viewer ? issued.token : entry.bearer;
        const response = await h.call("/workspace/ws_1/runtime-config/disabled-providers", { method: "POST", bearer, json: entry.body });
        const body = (await response.json()) as { code: string; message: string };
        // The case name is the assertion message, so a failure in the loop tells which entry
        // broke.
        assert.equal(response.status, entry.status, entry.name);
        assert.equal(body.code, entry.code, entry.name);
        if (entry.message) assert.equal(body.message, entry.message, entry.name);
        // Reads with the client token whatever credential the case used, which also shows that a
        // read-only server still answers reads.
        const read = await h.call("/workspace/ws_1/runtime-config/disabled-providers", { bearer: CLIENT });
        // For the blank-id case this proves that the whole list is refused: "anthropic" is valid
        // by itself and still must not be stored.
        assert.deepEqual(await read.json(), { ok: true, disabledProviders: [] }, entry.name);
        assert.equal(h.reloadEvents.list("ws_1").length, 0, entry.name);
      } finally {
        await h.close();
      }
    }
  });

  test("a failed admission re-check writes nothing and records no event", async () => {
    const h = await harness({
      neighbours: {
        // Replaces the policy only for the table. The dispatcher still admits the request with the
        // harness's own policy, so the refusal comes from the later re-check.
        policyFor: () => ({
          recheckAdmission: async () => {
            throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
          },
          visibleWorkspaces: () => [],
          profileScope: () => null,
        }),
      },
    });
    try {
      const response = await h.call("/workspace/ws_1/runtime-config/disabled-providers", {
        method: "POST",
        bearer: CLIENT,
        json: { providers: ["openai"] },
      });
      // The status and code thrown by the stub reach the client unchanged.
      assert.equal(response.status, 403);
      assert.equal(((await response.json()) as { code: string }).code, "profile_session_changed");
      // The stub is still in place and would reject any re-check, so this read also shows that
      // reading the list succeeds without one.
      const read = await h.call("/workspace/ws_1/runtime-config/disabled-providers", { bearer: CLIENT });
      assert.deepEqual(await read.json(), { ok: true, disabledProviders: [] });
      assert.equal(h.reloadEvents.list("ws_1").length, 0);
    } finally {
      await h.close();
    }
  });
});
