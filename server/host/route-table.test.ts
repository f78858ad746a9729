/*
 * Tests a whole route table through real requests, from the registered row order down to stored
 * rows, reload events and released resources. Each test builds its own server with `harness`,
 * swaps in fakes for single neighbour services where it needs them, calls rows with a client
 * bearer or the host token, and closes the server in a `finally` block. Cases that differ only in
 * data sit in tables, and the loop behind a table starts a fresh server per case, so nothing
 * stored by one case reaches the next. All servers share one temporary root and one data folder,
 * which `before` creates and `after` deletes.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import { recordAudit } from "../storage/audit.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { injectDesktopLink } from "../family/desktop-link-registry.ts";
import type { DesktopLink, ProfileSubject } from "../family/desktop-link-types.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import {
  createRoutes,
  desktopText,
  noStore,
  type CreateRoutesOptions,
  type RouteTable,
} from "./route-table.ts";
import type { RouteTableNeighbours, RouteTableShared, ServerRoute } from "./route-table-types.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID } from "../engine-config/runtime-opencode-config-rows.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";
import type { RouteCallInit } from "../../test/route-call.ts";
import { harnessServerConfig, silentLogger, startRouteTableDispatch } from "../../test/route-table-dispatch.ts";
import { startEngineStandIn } from "../../test/engine-stand-in.ts";
import { createCorvelleMedia } from "../media/corvelle-media.ts";
import { engineV2StatusStandIn } from "../../test/engine-v2-preview-stand-in.ts";
import { createPersonalMemory } from "../family/personal-memory.ts";
import { createPersonalMemoryLifecycle } from "../family/personal-memory-lifecycle.ts";
import { createLegacyProjectMigration } from "../family/legacy-project-migration.ts";
import { listSharedImages } from "../media/shared-images.ts";
import { deferredService } from "../lib/first-use.ts";

/**
 * Sent as `bearer`, this one opens the workspace rows. Host rows such as `/runtime/activity`
 * answer 401 to it, which is why requests name either `bearer` or `host` explicitly.
 */
const CLIENT = "client-token-route-table";
const HOST = "host-token-route-table";

/**
 * Assigned in `before`, so it is still undefined while the `describe` bodies run. Paths built from
 * it belong inside a test or a helper that a test calls, not in a table at describe level.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-route-table-"));
  // Audit files are read from the data folder; keep them inside this test's folder.
  process.env.VANTOR_DATA_DIR = join(root, "data");
});
// Runs after the last test, when each harness has been closed, so no server still writes below the
// root. `force` keeps the clean-up from failing when the folder is already gone.
after(async () => {
  await rm(root, { recursive: true, force: true });
});


/**
 * `config`, `workspace` and `marks` are made by `harness` itself; the other members come from the
 * started dispatch and are spread in.
 */
interface Harness {
  config: ServerConfig;
  workspace: WorkspaceInfo;
  table: RouteTable;
  reloadEvents: ReloadEventStore;
  tokens: TokenService;
  /**
   * Gets one entry per `markPending` call, in call order, as `pending:` followed by the reason.
   * The reload tests count these entries to tell a postponed engine reload from an applied one.
   */
  marks: string[];
  /**
   * Collects the errors that reached a caller only as a general 500. Tests of normal answers
   * expect it empty; the test with a module that cannot load expects one entry per failed request.
   */
  unhandled: unknown[];
  call(path: string, init?: RouteCallInit): Promise<Response>;
  /**
   * Also disposes the route table, as the closing-order test shows, so services passed in through
   * `neighbours` get their `close` call from here.
   */
  close(): Promise<void>;
}

/**
 * Incremented before use, so the first server gets `server-1`, the second `server-2`, and so on.
 * Two harnesses inside one test therefore never share a workspace folder or a configuration
 * folder.
 */
let serial = 0;

/**
 * Builds one server with a single local workspace and starts the dispatch over it. Everything in
 * `setup` is optional: with no argument the result is a writable server, workspace `ws_1`, and no
 * neighbour replaced. The caller owns the result and has to call `close`, also when an assertion
 * fails, hence the `finally` in the tests.
 */
async function harness(
  setup: {
    readOnly?: boolean;
    /**
     * Only the services named here are replaced. A fake usually spreads a complete object first
     * and then overrides one method, because in an object literal the later property wins.
     */
    neighbours?: Partial<RouteTableNeighbours>;
    registrars?: CreateRoutesOptions["registrars"];
    processEnv?: NodeJS.ProcessEnv;
    workspaceId?: string;
    logger?: ServerLogger;
    /**
     * A function instead of a value, so a test can change the sidecar's address between two
     * requests to the same server.
     */
    engineV2Connection?: () => unknown;
  } = {},
): Promise<Harness> {
  const dir = join(root, `server-${++serial}`);
  const workspacePath = join(dir, "ws");
  await mkdir(workspacePath, { recursive: true });
  // Tests later assign engine fields such as `baseUrl` to this object and expect the rows to see
  // them. That works only while the configuration holds this same object, so do not hand over a
  // copy.
  const workspace: WorkspaceInfo = { id: setup.workspaceId ?? "ws_1", name: "one", path: workspacePath, preset: "starter", workspaceType: "local" };
  const config = harnessServerConfig(dir, { token: CLIENT, hostToken: HOST, workspaces: [workspace], readOnly: setup.readOnly ?? false });
  const marks: string[] = [];
  const served = startRouteTableDispatch(config, {
    logger: setup.logger,
    // `void` discards the number that `push` returns, which keeps the callback's result empty. A
    // call without a reason is recorded as `pending:`, so it still counts.
    markPending: (reason) => void marks.push(`pending:${reason ?? ""}`),
    registrars: setup.registrars,
    neighbours: setup.neighbours,
    processEnv: setup.processEnv,
    engineV2Connection: setup.engineV2Connection,
  });
  // `served` is spread last, so a member of the same name in it would replace the harness's own
  // `config`, `workspace` or `marks`.
  return { config, workspace, marks, ...served };
}

/**
 * Leaves the auth kind out, so position checks do not depend on it. The test of the auth kinds
 * builds its own three-part strings instead.
 */
function rowsOf(routes: readonly ServerRoute[]): string[] {
  return routes.map((route) => `${route.method} ${route.path}`);
}

describe("registration order", () => {
  // Checks twenty rows in three unbroken runs of 11, 2 and 7. Within a run no other row may be
  // inserted, because the slice is compared as a whole; between the runs other modules may
  // register what they like. The auth kind is part of each string, so a row that changes its
  // credential fails here even when its place is unchanged.
  test("own rows 1 to 20 are registered in their order with their auth kinds", async () => {
    const h = await harness();
    try {
      const rows = h.table.routes.map((route) => `${route.method} ${route.path} ${route.auth}`);
      // The run is anchored by its first row instead of a fixed index, so rows added earlier do
      // not shift the expectation. If the anchor is absent, `indexOf` gives -1 and the slice
      // cannot equal the expected list, so the test still fails.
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
      // This run mixes auth kinds on purpose: the preview takes the policy token, the development
      // engine rows take none at registration, and the listing and picture rows take the host
      // token. Sorting the rows by credential would break the order checked here.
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
      await h.close();
    }
  });

  test("core rows come first and every module sits at its place in the order", async () => {
    // These are the keys of the registrars option, so each one gets a marker. A registrar place
    // added to the table needs an entry here and one in `order` below to be covered.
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
    // Each registrar adds a single row, `GET /marker/<place>`, whose position in the finished
    // table shows when the builder called it. For `media` that is `/marker/media`, expected after
    // the Codex picture rows and before the engine preview.
    const registrars = Object.fromEntries(
      places.map((place) => [place, (routes: ServerRoute[]) => addRoute(routes, "GET", `/marker/${place}`, "none", () => new Response())]),
    );
    const h = await harness({ registrars });
    try {
      const rows = rowsOf(h.table.routes);
      assert.equal(rows[0], "GET /health");
      // The check for -1 matters: an absent row would otherwise count as standing before all
      // others, and a comparison with it on the left would pass.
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
      // Compares neighbours only: 25 entries give 24 comparisons, and since "comes before" carries
      // over from pair to pair, the whole list is ordered. Rows that are not listed may stand
      // between two entries.
      for (let i = 1; i < order.length; i++) {
        assert.ok(at(order[i - 1]) < at(order[i]), `${order[i - 1]} before ${order[i]}`);
      }
      // Exact, unlike the pairs above: no row at all may follow the export row.
      assert.equal(rows.at(-1), "GET /workspace/:id/export");
    } finally {
      await h.close();
    }
  });

  // The literal path `/env/keys` and the row that takes a variable name overlap, so the method
  // decides which one answers. GET gives the list, while DELETE reads `keys` as the name to
  // remove.
  test("environment rows of the core module are reached before any later row", async () => {
    const h = await harness();
    try {
      const list = await h.call("/env/keys", { host: HOST });
      assert.deepEqual(await list.json(), { keys: [] });
      // The delete row takes "keys" as a variable name, which is not stored.
      const remove = await h.call("/env/keys", { method: "DELETE", host: HOST });
      // `env_not_found` comes from the handler, which looked for a variable. A request that
      // matched no row would answer `not_found`, so the code tells the two cases apart.
      assert.equal(((await remove.json()) as { code: string }).code, "env_not_found");
    } finally {
      await h.close();
    }
  });
});

describe("disabled providers", () => {
  // Walks one server through write, repeat and clear, reading back after the changes. The order of
  // the steps matters, since the event count of 1 after the repeat only means something because
  // the first write already recorded its event.
  test("are stored engine-wide, trimmed and kept once, with one config reload event per change", async () => {
    const h = await harness();
    try {
      const path = "/workspace/ws_1/runtime-config/disabled-providers";
      const read = async () => (await (await h.call(path, { bearer: CLIENT })).json()) as unknown;
      assert.deepEqual(await read(), { ok: true, disabledProviders: [] });

      // The three inputs shrink to two: " openai" is trimmed to "openai", which is already in the
      // list and is dropped, and "anthropic" follows. The first occurrence decides the position,
      // so the answer is openai, anthropic.
      const posted = await h.call(path, { method: "POST", bearer: CLIENT, json: { providers: ["openai", " openai", "anthropic"] } });
      assert.equal(posted.status, 200);
      assert.deepEqual(await posted.json(), { ok: true, disabledProviders: ["openai", "anthropic"] });
      assert.deepEqual(await read(), { ok: true, disabledProviders: ["openai", "anthropic"] });
      // The list is stored engine-wide, but the event is found under the workspace whose path
      // carried the request.
      const events = h.reloadEvents.list("ws_1");
      assert.equal(events.length, 1);
      assert.equal(events[0].reason, "config");
      assert.equal(events[0].trigger?.name, "runtime-opencode-config.json");

      // The same list again changes nothing and records nothing, even outside the debounce window.
      const again = await h.call(path, { method: "POST", bearer: CLIENT, json: { providers: ["anthropic", "openai"].reverse() } });
      // Reversing the literal gives openai, anthropic, which is exactly the stored order. The case
      // therefore covers an identical list and says nothing about one whose order differs.
      assert.deepEqual(await again.json(), { ok: true, disabledProviders: ["openai", "anthropic"] });
      assert.equal(h.reloadEvents.list("ws_1").length, 1);

      // An empty array is a valid payload that clears the list. It differs from a body without
      // `providers`, which the refusal cases below expect to answer 400.
      const cleared = await h.call(path, { method: "POST", bearer: CLIENT, json: { providers: [] } });
      assert.deepEqual(await cleared.json(), { ok: true, disabledProviders: [] });
      assert.deepEqual(await read(), { ok: true, disabledProviders: [] });
    } finally {
      await h.close();
    }
  });

  test("leave the workspace's own row untouched and never show provider settings", async () => {
    const h = await harness();
    // Opens the table behind the rows directly, so the test can seed rows and read back what is
    // really stored instead of what a route chooses to show. Table name, column name and JSON form
    // have to match the server's own store, or the test would look at other data.
    const rows = createWorkspaceKvStore<Record<string, unknown>>({
      tableName: "runtime_opencode_configs",
      valueColumn: "config_json",
      parse: (text) => JSON.parse(text) as Record<string, unknown>,
      serialize: (value) => JSON.stringify(value),
    });
    try {
      // Holds the kind of settings that the provider list must neither change nor reveal: a
      // provider with a credential and a local MCP entry.
      const own = { provider: { openai: { options: { apiKey: "sk-secret" } } }, mcp: { tools: { type: "local", command: ["x"] } } };
      await rows.set(h.config, "ws_1", own);
      // Seeds a plugin in the engine-wide row, so the write has something to preserve. Afterwards
      // the row must hold the plugin as before, with `disabled_providers` added beside it; a write
      // that replaced the whole row would lose the plugin.
      await rows.set(h.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, { managedPolicy: {}, plugin: ["p"] });
      const posted = await h.call("/workspace/ws_1/runtime-config/disabled-providers", {
        method: "POST",
        bearer: CLIENT,
        json: { providers: ["opencode"] },
      });
      assert.equal(posted.status, 200);
      assert.deepEqual(await rows.get(h.config, "ws_1"), own);
      assert.deepEqual(await rows.get(h.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID), {
        // The stored policy is the one the policy service installed (the test source's empty record).
        managedPolicy: {},
        plugin: ["p"],
        disabled_providers: ["opencode"],
      });
      // Compares the raw text instead of the parsed body, so any extra member in the answer fails
      // the test, including provider settings from either stored row.
      const text = await (await h.call("/workspace/ws_1/runtime-config/disabled-providers", { bearer: CLIENT })).text();
      assert.equal(text, JSON.stringify({ ok: true, disabledProviders: ["opencode"] }));
    } finally {
      await h.close();
    }
  });

  test("refuse a bad payload, a missing or weak credential and a read-only server, writing nothing", async () => {
    // A case with this value sends the viewer token that its own server issues, because a token
    // exists only after the server has started. The string itself is never sent.
    const viewer = "viewer-token-route-table";
    // The cases cover three separate refusals: payload problems give 400, an absent bearer 401,
    // and a viewer token or a read-only server 403. The two 403 cases are told apart by code,
    // `forbidden` against `read_only`. One blank id spoils the whole list, so "anthropic" beside
    // it is not stored either.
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
      const h = await harness({ readOnly: entry.readOnly });
      try {
        const issued = await h.tokens.create("viewer");
        // With no `bearer` in the entry this stays undefined and the request goes out without a
        // credential, which is what the 401 case needs.
        const bearer = entry.bearer === viewer ? issued.token : entry.bearer;
        const response = await h.call("/workspace/ws_1/runtime-config/disabled-providers", { method: "POST", bearer, json: entry.body });
        const body = (await response.json()) as { code: string; message: string };
        assert.equal(response.status, entry.status, entry.name);
        assert.equal(body.code, entry.code, entry.name);
        if (entry.message) assert.equal(body.message, entry.message, entry.name);
        // The check after the refusal uses the plain client token, whatever the case sent. It
        // works on the read-only server too, since reading is not refused there, and an empty list
        // shows that the refused write left nothing behind.
        const read = await h.call("/workspace/ws_1/runtime-config/disabled-providers", { bearer: CLIENT });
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
        // Lets the request get as far as the admission re-check and refuses it there, as if the
        // profile had changed while the request was under way. This shows that the re-check comes
        // before the write: if it came later, the read below would find "openai".
        policyFor: () => ({
          recheckAdmission: async () => {
            throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
          },
          visibleWorkspaces: () => [],
          profileScope: () => null,
          recheckWorkspaceRegistration: async () => {
            throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
          },
        }),
      },
    });
    try {
      const response = await h.call("/workspace/ws_1/runtime-config/disabled-providers", {
        method: "POST",
        bearer: CLIENT,
        json: { providers: ["openai"] },
      });
      assert.equal(response.status, 403);
      assert.equal(((await response.json()) as { code: string }).code, "profile_session_changed");
      // The same failing policy is still installed, yet this read succeeds, so the reading row
      // does not go through the re-check.
      const read = await h.call("/workspace/ws_1/runtime-config/disabled-providers", { bearer: CLIENT });
      assert.deepEqual(await read.json(), { ok: true, disabledProviders: [] });
      assert.equal(h.reloadEvents.list("ws_1").length, 0);
    } finally {
      await h.close();
    }
  });
});

describe("workspace configuration rows", () => {
  test("the effective configuration merges the workspace file with the engine-global row and has no audit time yet", async () => {
    const h = await harness();
    const rows = createWorkspaceKvStore<Record<string, unknown>>({
      tableName: "runtime_opencode_configs",
      valueColumn: "config_json",
      parse: (text) => JSON.parse(text) as Record<string, unknown>,
      serialize: (value) => JSON.stringify(value),
    });
    try {
      // The comment and the trailing comma make this invalid as plain JSON, so the row has to read
      // the file as JSONC.
      await writeFile(join(h.workspace.path, "opencode.jsonc"), '{ // own file\n "plugin": ["file-plugin"], "model": "m1", }\n');
      await rows.set(h.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, { plugin: ["global-plugin"], provider: { openai: { name: "OpenAI" } } });
      const response = await h.call("/workspace/ws_1/config", { bearer: CLIENT });
      assert.equal(response.status, 200);
      // `createdAt` is typed because it depends on the clock: the expected record below copies it
      // from the answer, so only its presence in that place is checked, not its value.
      const body = (await response.json()) as { opencode: unknown; vantor: { workspace: { createdAt: number } }; updatedAt: unknown };
      // The three sources of a member all appear here. `plugin` is in both sides and is joined
      // with the file's entry first, `model` comes from the file alone, and `provider` from the
      // engine-global row alone.
      assert.deepEqual(body.opencode, {
        plugin: ["file-plugin", "global-plugin"],
        model: "m1",
        provider: { openai: { name: "OpenAI" } },
        // The merge always states these, empty when neither side has any.
        disabled_providers: [],
        mcp: {},
        permission: { external_directory: {} },
      });
      assert.equal(body.updatedAt, null);
      // The first read of a new local workspace seeds its product record.
      assert.deepEqual(body.vantor, {
        version: 1,
        workspace: { name: "ws", createdAt: body.vantor.workspace.createdAt, preset: "starter" },
        authorizedRoots: [h.workspace.path],
        reload: null,
      });
      // This row shows the provider settings of the engine-global row by themselves. The plugin
      // entries stored beside them do not appear.
      const providers = await h.call("/runtime-config/providers", { host: HOST });
      assert.deepEqual(await providers.json(), { provider: { openai: { name: "OpenAI" } } });
    } finally {
      await h.close();
    }
  });

  test("authorized folders list allowed folder entries, hide the rest and leave out the workspace root", async () => {
    const h = await harness();
    try {
      const root = h.workspace.path;
      // A key is read trimmed, in the same canonical form the replacing PUT writes.
      const externalDirectory = { [`${root}/*`]: "allow", "/shared/*": "allow", " /padded//* ": "allow", "/hidden": "allow", "/denied/*": "deny" };
      await writeFile(join(root, "opencode.json"), JSON.stringify({ permission: { external_directory: externalDirectory } }));
      const response = await h.call("/workspace/ws_1/authorized-folders", { bearer: CLIENT });
      assert.deepEqual(await response.json(), { folders: ["/shared", "/padded"], hiddenCount: 2, workspaceRoot: root });
    } finally {
      await h.close();
    }
  });

  test("the run-mode state follows the workspace file and reports no pending refresh", async () => {
    // A catch-all is the `*` rule of `permission`, and the shorthand `"permission": "allow"`
    // counts as one. No rule means `default`, ask means `approve`, allow means `run-everything`.
    // Deny fits no mode, so `mode` is null and the state is unsupported although the file is
    // readable. The duplicate key also gives null, this time because the file is rejected before
    // any rule is read.
    const cases: Array<{ name: string; file?: string; expected: Record<string, unknown> }> = [
      { name: "no file", expected: { mode: "default", catchAll: null, supported: true } },
      { name: "an ask catch-all", file: '{"permission": {"*": "ask", "bash": {"rm *": "deny"}}}', expected: { mode: "approve", catchAll: "ask", supported: true } },
      { name: "an allow shorthand", file: '{"permission": "allow"}', expected: { mode: "run-everything", catchAll: "allow", supported: true } },
      {
        name: "a deny catch-all",
        file: '{"permission": {"*": "deny"}}',
        expected: { mode: null, catchAll: "deny", supported: false, reason: "A deny catch-all cannot be represented by a workspace run mode." },
      },
      {
        name: "a duplicate permission key",
        file: '{"permission": {"bash": "ask", "bash": "allow"}}',
        expected: {
          mode: null,
          catchAll: null,
          supported: false,
          reason: "The workspace config must be valid JSONC with an object root and no duplicate permission or top-level keys.",
        },
      },
    ];
    for (const entry of cases) {
      const h = await harness();
      try {
        // Tested against undefined so that an empty file text could be used as a case. Without a
        // file the answer still names `opencode.jsonc` as its path, the place where a mode would
        // be looked for.
        if (entry.file !== undefined) await writeFile(join(h.workspace.path, "opencode.jsonc"), entry.file);
        const response = await h.call("/workspace/ws_1/permissions/mode", { bearer: CLIENT });
        assert.deepEqual(
          await response.json(),
          { ...entry.expected, path: join(h.workspace.path, "opencode.jsonc"), refreshPending: false },
          entry.name,
        );
      } finally {
        await h.close();
      }
    }
  });

  test("a workspace whose engine serves another folder has no run mode to switch", async () => {
    const h = await harness();
    try {
      // The run-mode state resolves the engine's directory and the workspace path and compares
      // them. Here they differ, so switching is unsupported although the workspace is local and
      // its own file gives no reason against it.
      h.config.workspaces[0].directory = join(root, "elsewhere");
      const response = await h.call("/workspace/ws_1/permissions/mode", { bearer: CLIENT });
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.supported, false);
      assert.equal(body.reason, "Workspace run modes require an engine using this local workspace directory.");
    } finally {
      await h.close();
    }
  });

  test("an unknown workspace is not found on every workspace row", async () => {
    const h = await harness();
    try {
      // Each of these paths resolves the workspace through its id. The path is used as the
      // assertion label, so a failure names the row that answered differently.
      for (const path of ["config", "permissions/mode", "authorized-folders", "runtime-config/disabled-providers"]) {
        const response = await h.call(`/workspace/ws_missing/${path}`, { bearer: CLIENT });
        assert.equal(response.status, 404, path);
        assert.equal(((await response.json()) as { code: string }).code, "workspace_not_found", path);
      }
    } finally {
      await h.close();
    }
  });
});

describe("workspace records, provisioning and the product record", () => {
  // One store object serves the tests of this block, because the configuration is passed with each
  // call and decides which server's data is touched.
  const globalRows = createWorkspaceKvStore<Record<string, unknown>>({
    tableName: "runtime_opencode_configs",
    valueColumn: "config_json",
    parse: (text) => JSON.parse(text) as Record<string, unknown>,
    serialize: (value) => JSON.stringify(value),
  });

  test("the workspace list shows each record in its client form, without the engine password", async () => {
    const h = await harness();
    try {
      // Sets the address, user name and password an engine needs. The answer has to move the first
      // two into the nested `opencode` object and drop the password.
      Object.assign(h.workspace, { baseUrl: "http://127.0.0.1:4096", opencodeUsername: "opencode", opencodePassword: "engine-secret" });
      const response = await h.call("/workspaces", { bearer: CLIENT });
      const text = await response.text();
      // Run on the raw text, so neither the password nor the stored member names can appear at any
      // depth. The user name itself is allowed, but only under the name `username`.
      assert.doesNotMatch(text, /engine-secret|opencodePassword|opencodeUsername/);
      const body = JSON.parse(text) as { items: Array<Record<string, unknown>> };
      // The workspace has no directory of its own here, so the engine's directory is given as the
      // workspace path.
      assert.deepEqual(body.items[0].opencode, { baseUrl: "http://127.0.0.1:4096", directory: h.workspace.path, username: "opencode" });
    } finally {
      await h.close();
    }
  });

  test("a legacy product file answers its members on the first read and stays byte for byte", async () => {
    const h = await harness();
    try {
      // Lacks members that a seeded record has, such as `authorizedRoots` and `reload`. The answer
      // must not add them, and the byte comparison at the end shows that a read does not rewrite
      // the file in a fuller or differently spaced form.
      const legacy = '{"version":1,"workspace":{"name":"Legacy"},"blueprint":{"kind":"game"}}';
      await mkdir(join(h.workspace.path, ".opencode"));
      await writeFile(join(h.workspace.path, ".opencode", "vantor.json"), legacy);
      const body = (await (await h.call("/workspace/ws_1/config", { bearer: CLIENT })).json()) as { vantor: unknown };
      assert.deepEqual(body.vantor, JSON.parse(legacy));
      assert.equal(await readFile(join(h.workspace.path, ".opencode", "vantor.json"), "utf8"), legacy);
    } finally {
      await h.close();
    }
  });

  test("a viewer sees credentials in the engine settings redacted; a token that may change them sees them", async () => {
    const h = await harness();
    try {
      // Spreads credentials over the places where they occur: a provider option, provider headers,
      // the environment of a local MCP server and the headers of a remote one. Each value contains
      // the word "secret", which lets a single pattern check all of them at once.
      await globalRows.set(h.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, {
        provider: { openai: { options: { apiKey: "sk-secret", baseURL: "http://127.0.0.1:9/v1", maxTokens: 5, headers: { "X-Org": "org-secret" } } } },
        mcp: {
          local: { type: "local", command: ["run-it"], environment: { DOCS_TOKEN: "env-secret" } },
          remote: { type: "remote", url: "http://127.0.0.1:9/mcp", headers: { Authorization: "Bearer header-secret" } },
        },
      });
      const viewer = await h.tokens.create("viewer");
      const seen = (await (await h.call("/workspace/ws_1/config", { bearer: viewer.token })).json()) as { opencode: any };
      assert.doesNotMatch(JSON.stringify(seen), /secret/);
      // Redaction replaces the value and keeps the key, so a viewer can still see what is
      // configured. `baseURL` and `maxTokens` stay readable; the latter shows that a name
      // containing "token" is not enough to hide a number.
      assert.deepEqual(seen.opencode.provider.openai.options, {
        apiKey: "[redacted]",
        baseURL: "http://127.0.0.1:9/v1",
        maxTokens: 5,
        headers: { "X-Org": "[redacted]" },
      });
      assert.deepEqual(seen.opencode.mcp.local.environment, { DOCS_TOKEN: "[redacted]" });
      assert.deepEqual(seen.opencode.mcp.local.command, ["run-it"]);
      // Header values are hidden as a whole, here including the scheme word in front of the
      // credential.
      assert.deepEqual(seen.opencode.mcp.remote.headers, { Authorization: "[redacted]" });

      // The other two scopes get the same rows unredacted. Both are tested, so tightening the rule
      // to owners alone would fail here.
      for (const scope of ["collaborator", "owner"] as const) {
        const issued = await h.tokens.create(scope);
        const full = (await (await h.call("/workspace/ws_1/config", { bearer: issued.token })).json()) as { opencode: any };
        assert.equal(full.opencode.provider.openai.options.apiKey, "sk-secret", scope);
        assert.equal(full.opencode.mcp.local.environment.DOCS_TOKEN, "env-secret", scope);
      }
    } finally {
      await h.close();
    }
  });

  test("a workspace folder that is a regular file is inaccessible on the rows that provision it", async () => {
    const h = await harness();
    try {
      // The folder has to go first, since a file cannot be written over a directory. The path then
      // exists but cannot hold workspace files, which is a different situation from an unknown
      // workspace id and answers 409 instead of 404.
      await rm(h.workspace.path, { recursive: true });
      await writeFile(h.workspace.path, "not a folder");
      // The optional third item is the request body; reads leave it out. Writing rows are included
      // to show that they stop at the folder check and do not store anything under a workspace
      // whose folder cannot be used.
      const rows: Array<[string, string, unknown?]> = [
        ["GET", "/workspace/ws_1/config"],
        ["PATCH", "/workspace/ws_1/config", { vantor: { a: 1 } }],
        ["GET", "/workspace/ws_1/permissions/mode"],
        ["GET", "/workspace/ws_1/authorized-folders"],
        ["GET", "/workspace/ws_1/runtime-config/disabled-providers"],
        ["POST", "/workspace/ws_1/runtime-config/disabled-providers", { providers: [] }],
        ["GET", "/w/ws_1/status"],
      ];
      for (const [method, path, json] of rows) {
        const response = await h.call(path, { method, bearer: CLIENT, json });
        const body = (await response.json()) as { code: string; details: { path: string } };
        assert.equal(response.status, 409, `${method} ${path}`);
        assert.equal(body.code, "workspace_inaccessible", `${method} ${path}`);
        assert.equal(body.details.path, h.workspace.path, `${method} ${path}`);
      }
    } finally {
      await h.close();
    }
  });

  test("a patch through the table reaches the engine-global row and records a config reload event", async () => {
    const h = await harness();
    try {
      // One request carries both halves. The `opencode` part ends up in the engine-global row,
      // which the providers row then shows, while the `vantor` part goes into the workspace's
      // product record.
      const patched = await h.call("/workspace/ws_1/config", {
        method: "PATCH",
        bearer: CLIENT,
        json: { opencode: { provider: { p1: { name: "One" } } }, vantor: { blueprint: { kind: "page" } } },
      });
      assert.equal(patched.status, 200);
      const providers = await h.call("/runtime-config/providers", { host: HOST });
      assert.deepEqual(await providers.json(), { provider: { p1: { name: "One" } } });
      const body = (await (await h.call("/workspace/ws_1/config", { bearer: CLIENT })).json()) as { vantor: unknown };
      // The record holds only the patched member. The patch came before the first read, so none of
      // the members that a first read seeds are present.
      assert.deepEqual(body.vantor, { blueprint: { kind: "page" } });
      // Although two halves changed, a single event is expected, and its trigger names the product
      // record.
      assert.deepEqual(
        h.reloadEvents.list("ws_1").map((event) => [event.reason, event.trigger?.name]),
        [["config", "vantor.json"]],
      );
    } finally {
      await h.close();
    }
  });
});

// Uses a workspace id of its own because the data folder is shared by the servers of this run.
// Another test expects `updatedAt` to be null for `ws_1`, and entries recorded under that id could
// disturb it.
test("the effective configuration carries the time of the workspace's newest audit entry", async () => {
  const h = await harness({ workspaceId: "ws_audited" });
  try {
    // Records the older entry first. The expected 3000 is the newest timestamp; an answer taken
    // from the first entry would give 1000.
    for (const timestamp of [1_000, 3_000]) {
      await recordAudit(h.workspace.path, {
        id: `a${timestamp}`,
        workspaceId: "ws_audited",
        actor: { type: "host" },
        action: "config.patch",
        target: "opencode.json",
        summary: "changed",
        timestamp,
      });
    }
    const response = await h.call("/workspace/ws_audited/config", { bearer: CLIENT });
    assert.equal(((await response.json()) as { updatedAt: unknown }).updatedAt, 3_000);
  } finally {
    await h.close();
  }
});

describe("host rows", () => {
  test("the instance activity needs the host token, not a client bearer, and is never cached", async () => {
    const h = await harness();
    try {
      // A valid client token is refused with 401 on this row, not 403: without the host token the
      // caller does not count as identified here.
      const withClient = await h.call("/runtime/activity", { bearer: CLIENT });
      assert.equal(withClient.status, 401);
      const withHost = await h.call("/runtime/activity", { host: HOST });
      assert.equal(withHost.status, 200);
      assert.equal(withHost.headers.get("cache-control"), "no-store");
      const body = (await withHost.json()) as Record<string, unknown>;
      // One workspace with no engine address and no pool: nothing to ask, so idle.
      assert.equal(body.verdict, "idle");
      assert.equal(body.workspaces, 1);
    } finally {
      await h.close();
    }
  });

  test("development-only rows answer as a missing path while the development gate is closed, after the host check", async () => {
    const h = await harness();
    try {
      // The first six entries satisfy their row's credential, or need none, and still get 404
      // because development is off. The last two repeat host rows without the host token and get
      // 401, which shows that the credential is checked before the gate.
      const cases: Array<{ path: string; method?: string; host?: string; status: number; code: string }> = [
        { path: "/vantor/desktop/codex-images/quote", host: HOST, status: 404, code: "not_found" },
        { path: "/vantor/dev/local-agents", host: HOST, status: 404, code: "not_found" },
        { path: "/vantor/desktop/codex-images", method: "POST", host: HOST, status: 404, code: "not_found" },
        { path: "/vantor/dev/local-agent/browser-mcp", method: "POST", status: 404, code: "not_found" },
        { path: "/vantor/dev/local-agent/codex/v1/models", status: 404, code: "not_found" },
        { path: "/vantor/dev/local-agent/codex/v1/chat/completions", method: "POST", status: 404, code: "not_found" },
        { path: "/vantor/desktop/codex-images/quote", status: 401, code: "unauthorized" },
        { path: "/vantor/dev/local-agents", status: 401, code: "unauthorized" },
      ];
      for (const entry of cases) {
        const response = await h.call(entry.path, { method: entry.method, host: entry.host });
        assert.equal(response.status, entry.status, `${entry.method ?? "GET"} ${entry.path}`);
        // The engine's own rows answer in the OpenAI error form.
        const body = (await response.json()) as { code?: string; error?: { type: string } };
        // Takes the code from either answer form: the plain rows have `code` at the top, the
        // engine's rows have it as `error.type`.
        assert.equal(body.code ?? body.error?.type, entry.code, entry.path);
      }
    } finally {
      await h.close();
    }
  });

  test("with the development gate open, a class session gets neither a picture quote nor a picture", async () => {
    // Everything else stays as on an unpaired computer; only a running class session is added. The
    // development gate is opened through the environment, so the 404 of the closed gate cannot
    // hide the refusal this test is about.
    const classroom = { ...unpairedDesktopLink(), currentClassroomSession: () => ({ sessionId: "class-1" }) as unknown as ReturnType<DesktopLink["currentClassroomSession"]> };
    const h = await harness({
      processEnv: { VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_PLATFORM_API_URL: "http://127.0.0.1:9" },
      neighbours: { createDesktopLink: () => classroom },
    });
    try {
      // Covers the quote and the run itself, since a quote alone must not be available either. The
      // run is sent as confirmed, and the session still decides.
      for (const [method, body] of [["GET", undefined], ["POST", { workspaceId: "ws_1", sessionId: "s", taskId: "t", confirmed: true }]] as const) {
        const path = method === "GET" ? "/vantor/desktop/codex-images/quote" : "/vantor/desktop/codex-images";
        const response = await h.call(path, { method, host: HOST, json: body });
        assert.equal(response.status, 401, path);
        assert.equal(((await response.json()) as { code: string }).code, "PROFILE_SESSION_REQUIRED", path);
      }
    } finally {
      await h.close();
    }
  });

  test("the engine's profile-session row answers an unpaired computer to the policy token only", async () => {
    const h = await harness();
    try {
      // The token comes from the policy service of this very configuration, so it has to be read
      // after the harness exists.
      const policyToken = managedDesktopPolicy(h.config).evaluationToken;
      const asEngine = await h.call("/vantor/desktop/profile-session", { bearer: policyToken });
      assert.equal(asEngine.status, 200);
      // An unpaired computer is a normal answer here, with status 200 and null in each member, so
      // the engine can tell "nobody signed in" from a failed request.
      assert.deepEqual(await asEngine.json(), { session: null, subject: null, device_token: null });
      const asClient = await h.call("/vantor/desktop/profile-session", { bearer: CLIENT });
      assert.equal(asClient.status, 401);
    } finally {
      await h.close();
    }
  });

  test("the engine preview opens nothing while nobody is signed in to own the project", async () => {
    // The conversation proof is made to succeed, so the 401 below has to come from the profile
    // check and not from an engine that does not know the conversation.
    const h = await harness({ neighbours: { engineProxy: () => ({ assertWorkspaceOwnsProxiedSessionRead: async () => {} }) } });
    try {
      const policyToken = managedDesktopPolicy(h.config).evaluationToken;
      const body = { directory: h.workspace.path, sessionId: "ses_1", path: "index.html" };
      const response = await h.call("/vantor/engine/preview", { method: "POST", bearer: policyToken, json: body });
      assert.equal(response.status, 401);
      assert.equal(((await response.json()) as { code: string }).code, "PROFILE_SESSION_REQUIRED");
      // The same server and token now answer 400 instead of 401, which shows that the body is
      // parsed before anyone asks who is signed in.
      const notJson = await h.call("/vantor/engine/preview", { method: "POST", bearer: policyToken, body: "{" });
      assert.equal(notJson.status, 400);
    } finally {
      await h.close();
    }
  });
});

describe("the evaluation row fails closed", () => {
  // A command passes only when a gate exists and does not object. The table covers a gate that
  // objects, an unpaired link whose gate lets it pass, a link with no gate at all and an absent
  // policy service; the last two must refuse instead of letting the command through.
  test("a command is passed by the family link's own approval gate, and refused without a policy service or a gate", async () => {
    const asked: string[] = [];
    // Records the command before it throws, so the test can prove both that the gate was asked and
    // that its refusal reached the caller.
    const pending = (command: string) => {
      asked.push(command);
      throw new ApiError(403, "approval_pending", `I asked your parent to approve "${command}". Try again after they say yes.`);
    };
    const gateless = (): DesktopLink => {
      // Destructuring removes the method entirely. Setting it to a function that does nothing
      // would test approval, not the absence of a gate.
      const { assertCommandApproved: _gate, ...rest } = unpairedDesktopLink();
      return rest as unknown as DesktopLink;
    };
    const cases: Array<[string, Partial<RouteTableNeighbours>, string]> = [
      ["the link's gate asks a parent", { createDesktopLink: () => ({ ...unpairedDesktopLink(), assertCommandApproved: pending }) }, "403 approval_pending"],
      ["the unpaired link has nobody to ask", {}, "200 "],
      ["a link without a gate", { createDesktopLink: gateless }, "403 approval_unavailable"],
      [
        "no policy service",
        { policyFor: (config) => ({ ...managedDesktopPolicy(config), assert: undefined, current: undefined }) as never },
        "403 policy_unavailable",
      ],
    ];
    for (const [label, neighbours, expected] of cases) {
      const h = await harness({ neighbours });
      try {
        const token = managedDesktopPolicy(h.config).evaluationToken;
        const response = await h.call("/managed-policy/evaluate", {
          method: "POST",
          bearer: token,
          json: { action: "shell", input: { command: "npm test" } },
        });
        const body = (await response.json()) as { code?: string };
        // Status and code are joined into one string. A successful evaluation has no code, so its
        // expected text is "200 " with a space at the end.
        assert.equal(`${response.status} ${body.code ?? ""}`, expected, label);
      } finally {
        await h.close();
      }
    }
    // Only the first case installs the recording gate, so exactly one entry is expected, holding
    // the command as it was sent.
    assert.deepEqual(asked, ["npm test"]);
  });
});

/** A family link with a signed-in profile whose identity and session the test moves. */
function signedInLink(state: { subject: ProfileSubject; session: string; kids: string[]; onList?: () => void }): DesktopLink {
  // The members read `state` when they are called, not when the link is made. A test can therefore
  // change the profile or the session in the middle of a request and see whether the row notices.
  return {
    ...unpairedDesktopLink(),
    async status() {
      return { paired: true, kids: state.kids.map((id) => ({ id })) };
    },
    async memoryIdentity() {
      // Returns a copy, so a caller that keeps the identity for a later comparison holds its own
      // snapshot, separate from the state the test changes.
      return { ...state.subject };
    },
    currentSession: () => state.session,
  };
}

describe("shared artwork", () => {
  test("a parent lists one of their own children's pictures; anyone else is refused", async () => {
    const parent: ProfileSubject = { family_id: "fam_1", kind: "parent", id: "par_1" };
    // The cases separate two rules. The signed-in profile has to be a parent, so even a child
    // asking for its own pictures gets `parent_view_required`. The chosen child has to be one of
    // the family's, so both `kid_9` and no choice at all give `family_kid_required`.
    const cases: Array<{ name: string; subject: ProfileSubject; kidId?: string; change?: () => void; status: number; code?: string }> = [
      { name: "the parent's own child", subject: parent, kidId: "kid_1", status: 200 },
      { name: "a child's session", subject: { family_id: "fam_1", kind: "kid", id: "kid_1" }, kidId: "kid_1", status: 403, code: "parent_view_required" },
      { name: "a child outside the family", subject: parent, kidId: "kid_9", status: 403, code: "family_kid_required" },
      { name: "no child chosen", subject: parent, status: 403, code: "family_kid_required" },
    ];
    for (const entry of cases) {
      const listed: string[] = [];
      const state = { subject: entry.subject, session: "session-1", kids: ["kid_1", "kid_2"] };
      const h = await harness({
        neighbours: {
          createDesktopLink: () => signedInLink(state),
          listSharedImages: async (profileRoot, familyId, kidId) => {
            // Joins the three arguments into one string, so the profile root, the family and the
            // child are checked together and in their order.
            listed.push(`${profileRoot}|${familyId}|${kidId}`);
            return [{ id: "img_1" }];
          },
        },
        processEnv: { VANTOR_PROFILE_ROOT: " /profiles " },
      });
      try {
        const query = entry.kidId === undefined ? "" : `?kidId=${entry.kidId}`;
        const response = await h.call(`/vantor/desktop/shared-images${query}`, { host: HOST });
        assert.equal(response.status, entry.status, entry.name);
        const body = (await response.json()) as Record<string, unknown>;
        if (entry.code) {
          assert.equal(body.code, entry.code, entry.name);
          // Checks that a refused request did not reach the list at all, not just that its result
          // was held back.
          assert.deepEqual(listed, [], entry.name);
        } else {
          assert.deepEqual(body, { items: [{ id: "img_1" }] });
          assert.equal(response.headers.get("cache-control"), "no-store");
          // The profile root was set as " /profiles " in the environment and arrives trimmed. The
          // family id comes from the signed-in identity, not from the request, which names only
          // the child.
          assert.deepEqual(listed, ["/profiles|fam_1|kid_1"]);
        }
      } finally {
        await h.close();
      }
    }
  });

  test("a profile that changes while the pictures are listed is refused", async () => {
    // Two different changes have to be caught. The first replaces the identity under an unchanged
    // session; the second keeps the identity and moves from session-1 to session-2. A comparison
    // of the profile alone would miss the second one.
    const changes: Array<{ name: string; change: (state: { subject: ProfileSubject; session: string }) => void }> = [
      { name: "another profile", change: (state) => void (state.subject = { family_id: "fam_1", kind: "parent", id: "par_2" }) },
      { name: "a new session of the same profile", change: (state) => void (state.session = "session-2") },
    ];
    for (const entry of changes) {
      const state = { subject: { family_id: "fam_1", kind: "parent" as const, id: "par_1" }, session: "session-1", kids: ["kid_1"] };
      const h = await harness({
        neighbours: {
          createDesktopLink: () => signedInLink(state),
          listSharedImages: async () => {
            // The change happens after the row has accepted the request and before it has an
            // answer, so only a second check after the listing can refuse it. The pictures are
            // returned normally, which makes that check the sole reason for the 403.
            entry.change(state);
            return [{ id: "img_1" }];
          },
        },
      });
      try {
        const response = await h.call("/vantor/desktop/shared-images?kidId=kid_1", { host: HOST });
        assert.equal(response.status, 403, entry.name);
        assert.deepEqual(await response.json(), { code: "image_profile_changed", message: "Your profile changed." }, entry.name);
      } finally {
        await h.close();
      }
    }
  });

  test("an unpaired computer is asked to sign in again", async () => {
    const h = await harness();
    try {
      const response = await h.call("/vantor/desktop/shared-images?kidId=kid_1", { host: HOST });
      assert.equal(response.status, 401);
      assert.deepEqual(await response.json(), { code: "PROFILE_SESSION_REQUIRED", message: "Sign in again." });
    } finally {
      await h.close();
    }
  });
});

describe("per-server objects", () => {
  // Records its name on `close`, so one shared array shows both which objects were closed and in
  // what order.
  function closingLink(closed: string[], name: string): DesktopLink {
    return { ...unpairedDesktopLink(), close: () => void closed.push(name) };
  }

  test("dispose closes the link, memory, folders, media and local agents the build made, once", async () => {
    const closed: string[] = [];
    const h = await harness({
      neighbours: {
        createDesktopLink: () => closingLink(closed, "link"),
        createPersonalMemory: () => ({ ...noopMemory(), close: () => void closed.push("memory") }),
        createProjectFolders: () => ({
          trusted: async () => [],
          defaultRoot: () => "/nowhere",
          add: async () => "/nowhere",
          remove: async () => false,
          close: () => void closed.push("folders"),
        }),
        createMedia: () => ({ ...createCorvelleMedia({ backend: { request: async () => null } }), close: () => void closed.push("media") }),
        // The spread supplies a complete object and the later `close` replaces its empty one. With
        // the order reversed, the recording `close` would be lost.
        createLocalAgents: () => ({ ...absentAgents(), close: () => void closed.push("agents") }),
      },
    });
    await h.close();
    // Release runs against the order of creation. Memory, folders and media are all given the link
    // when they are made, so the link has to outlive them and closes last.
    assert.deepEqual(closed, ["agents", "media", "folders", "memory", "link"]);
    // `close` has already disposed the table, so this is a second dispose. The count stays at 5,
    // which shows that nothing is closed twice.
    await h.table.dispose();
    assert.equal(closed.length, 5);
  });

  test("a link the host injected is used unchanged and left for the host to close", async () => {
    const closed: string[] = [];
    const injected = closingLink(closed, "injected");
    const made: string[] = [];
    const h = await harness({
      neighbours: {
        createDesktopLink: () => {
          made.push("made");
          return closingLink(closed, "made");
        },
      },
    });
    await h.close();
    // Without an injected link the builder makes its own, and closing the harness closes it. This
    // is the contrast for the second half of the test.
    assert.deepEqual(made, ["made"]);
    // A second build for a configuration with an injected link makes none of its own.
    injectDesktopLink(h.config, injected);
    // Calls the builder directly because `harness` would create a new configuration without the
    // injected link. After the dispose, `closed` still holds only "made": the factory was not
    // used, so there is no "again", and the injected link was left open for its owner.
    const second = createRoutes({ ...baseOptions(h.config), neighbours: { createDesktopLink: () => closingLink(closed, "again") } });
    await second.dispose();
    assert.deepEqual(closed, ["made"]);
  });

  test("a failure while building releases what was already made", async () => {
    const closed: string[] = [];
    await assert.rejects(
      harness({
        neighbours: {
          createDesktopLink: () => closingLink(closed, "link"),
          createMedia: () => ({ ...createCorvelleMedia({ backend: { request: async () => null } }), close: () => void closed.push("media") }),
          // Fails at a point where the link and the media service already exist. The caller gets
          // only the error and no table to dispose, so the builder has to release them itself.
          createLocalAgents: () => {
            throw new Error("local agents failed");
          },
        },
      }),
      /local agents failed/,
    );
    // The release goes on after the rejection has been delivered. One turn of the event loop lets
    // it finish before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    // The same backward order as in a normal dispose. Memory and folders are the defaults here and
    // do not record anything, so their absence from the list has no meaning.
    assert.deepEqual(closed, ["media", "link"]);
  });

  test("building and disposing many route tables leaves no timer or handle behind", async () => {
    // Terminal handles are left out, as they belong to the way the test is run and not to a route
    // table.
    const before = process.getActiveResourcesInfo().filter((kind) => kind !== "TTYWrap").length;
    // Repetition makes a leak visible: one timer or handle left per table would raise the count by
    // about 20. The request in each round makes the server do real work before it closes.
    for (let i = 0; i < 20; i++) {
      const h = await harness();
      await h.call("/workspace/ws_1/config", { bearer: CLIENT });
      await h.close();
    }
    await new Promise((resolve) => setImmediate(resolve));
    const afterCount = process.getActiveResourcesInfo().filter((kind) => kind !== "TTYWrap").length;
    // Allows a lower number, since resources of earlier tests may have ended in the meantime.
    assert.ok(afterCount <= before, `active resources grew from ${before} to ${afterCount}`);
  });
});

describe("managed provider reload after the family link changed", () => {
  test("a delivery that fails reaches the link, which owns the retry", async () => {
    let hook: (() => unknown) | undefined;
    const h = await harness({
      neighbours: {
        createDesktopLink: (_config, onDeviceTokenChanged) => {
          hook = onDeviceTokenChanged;
          return unpairedDesktopLink();
        },
        syncManagedProviderAuth: async () => {
          throw new Error("engine credential interface is gone");
        },
      },
    });
    try {
      // If the builder had not passed a callback, `hook?.()` would give undefined, the promise
      // would resolve and `assert.rejects` would fail. The test thus also proves that the callback
      // was handed over.
      await assert.rejects(Promise.resolve(hook?.()), { message: "engine credential interface is gone" });
    } finally {
      await h.close();
    }
  });

  test("delivers credentials again and reloads the engine only when something changed and it is safe", async () => {
    // Follows the decision step by step. Nothing delivered or removed means no reload and no mark.
    // Something delivered while sessions run means no reload but one mark. When idle, the engine
    // is reloaded, and a mark is added only if the outcome shows no applied reload or the call
    // fails, so the change is not forgotten.
    const cases: Array<{
      name: string;
      delivered: string[];
      busy?: boolean;
      outcome?: unknown;
      reloadFails?: boolean;
      reloads: number;
      pending: number;
    }> = [
      { name: "nothing delivered", delivered: [], reloads: 0, pending: 0 },
      { name: "live sessions without a pool", delivered: ["openai"], busy: true, reloads: 0, pending: 1 },
      { name: "an applied reload", delivered: ["openai"], busy: false, outcome: { action: "reloaded_in_place" }, reloads: 1, pending: 0 },
      { name: "a reload that was not applied", delivered: ["openai"], busy: false, outcome: "skipped", reloads: 1, pending: 1 },
      { name: "a failed reload", delivered: ["openai"], busy: false, reloadFails: true, reloads: 1, pending: 1 },
    ];
    for (const entry of cases) {
      let hook: (() => void | Promise<void>) | undefined;
      const reloads: unknown[] = [];
      const h = await harness({
        neighbours: {
          createDesktopLink: (_config, onDeviceTokenChanged) => {
            hook = onDeviceTokenChanged;
            return unpairedDesktopLink();
          },
          syncManagedProviderAuth: async () => ({ delivered: entry.delivered, removed: [] }),
          // Falls back to busy when a case does not say. The case with nothing delivered relies on
          // it: even with a busy engine there is no mark, because there is no change to apply.
          engineHasActiveSessions: async () => entry.busy ?? true,
          reloadOpencodeEngine: async (_config, workspace, request) => {
            reloads.push({ workspace: workspace.id, ...request });
            // Thrown after the attempt is recorded, so the case counts one reload and one mark.
            // The hook itself must not reject here, unlike after a failed delivery.
            if (entry.reloadFails) throw new Error("engine gone");
            return entry.outcome;
          },
        },
      });
      try {
        await hook?.();
        assert.equal(reloads.length, entry.reloads, entry.name);
        if (entry.reloads > 0) {
          assert.deepEqual(reloads[0], { workspace: "ws_1", reason: "managed_provider_reload", forceStandby: true }, entry.name);
        }
        assert.equal(h.marks.length, entry.pending, entry.name);
      } finally {
        await h.close();
      }
    }
  });
});

function noopMemory() {
  return {
    projects: async () => "/nowhere",
    status: async () => ({}),
    save: async () => ({}),
    reviewParentUpdates: async () => ({}),
    clearSharedCache: async () => {},
    sync: async () => ({}),
    // Has to run the given work and return its result, unlike the other members, which may answer
    // with nothing. A caller waiting for maintenance to happen would otherwise get no result.
    exclusiveMaintenance: <T>(run: () => Promise<T>) => run(),
    close() {},
  };
}

function absentAgents() {
  return {
    allowed: () => false,
    statuses: async () => [],
    handleModels: async () => new Response(null, { status: 404 }),
    handleCompletion: async () => new Response(null, { status: 404 }),
    handleBrowserMcp: async () => new Response(null, { status: 404 }),
    browserMcp: null,
    sessionStore: null,
    close() {},
  };
}

/**
 * The options for calling `createRoutes` without the dispatch of `harness`. The caller brings the
 * configuration, and the services here are built around that same object, so an injected link is
 * found through it.
 */
function baseOptions(config: ServerConfig): CreateRoutesOptions {
  return {
    config,
    approvals: new ApprovalService(config.approval),
    tokens: new TokenService(config, { env: {} }),
    env: new EnvService(join(root, "unused-env.json")),
    onWorkspacesChanged: () => {},
    engineMcpServerState: {},
    logger: silentLogger,
    engineReloadScheduler: { markPending() {} },
    engineV2Preview: engineV2StatusStandIn(() => ({ chatRouting: false })),
    isReady: () => true,
    processEnv: {},
  };
}

describe("row helpers", () => {
  test("desktopText answers a trimmed member within its length and refuses anything else by the member's name", () => {
    // Each row holds the value, the limit and the expected text. With no limit given, 200
    // characters pass here and 201 are refused below, which fixes the default at 200. The
    // 80-character cases show that the limit itself is still allowed.
    const ok: Array<[unknown, number | undefined, string]> = [
      [" Mac ", 80, "Mac"],
      ["x".repeat(80), 80, "x".repeat(80)],
      ["y".repeat(200), undefined, "y".repeat(200)],
    ];
    for (const [value, max, expected] of ok) assert.equal(desktopText({ device_name: value }, "device_name", max), expected);
    const refused: Array<[unknown, number | undefined]> = [
      ["x".repeat(81), 80],
      ["   ", 80],
      ["", 80],
      [42, 80],
      [undefined, 80],
      ["y".repeat(201), undefined],
      // The untrimmed length counts: spaces around a short name still push it over.
      [` ${"x".repeat(80)}`, 80],
    ];
    // The message names the member in the request, so the caller learns which one is wrong. It
    // reads the same for a text that is too long as for one that is absent.
    for (const [value, max] of refused) {
      assert.throws(() => desktopText({ device_name: value }, "device_name", max), {
        status: 400,
        code: "invalid_payload",
        message: "device_name is required",
      });
    }
  });

  test("noStore answers JSON that no cache may keep", async () => {
    const response = noStore({ ok: true });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "application/json");
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.deepEqual(await response.json(), { ok: true });
  });
});

describe("hooks handed to the project-folder rows", () => {
  test("a folder change restarts the pool's engine for its own folder and logs a restart that did not happen", async () => {
    // Without a pool there is nothing to restart, so no attempt and no warning. With a pool there
    // is one attempt per case, and both a skipped and a failed rollover have to leave a warning.
    const cases: Array<{ name: string; pool: boolean; outcome?: unknown; fails?: boolean; rollovers: number; warned: boolean }> = [
      { name: "no engine pool", pool: false, rollovers: 0, warned: false },
      { name: "a rollover that landed", pool: true, outcome: "rolled_over", rollovers: 1, warned: false },
      { name: "a rollover that was skipped", pool: true, outcome: "skipped", rollovers: 1, warned: true },
      { name: "a rollover that failed", pool: true, fails: true, rollovers: 1, warned: true },
    ];
    for (const entry of cases) {
      const rollovers: unknown[] = [];
      const warnings: string[] = [];
      // Filled by the registrar below while the table is being built, which is how a test gets
      // hold of the shared objects that are otherwise handed only to route modules.
      let captured: RouteTableShared | undefined;
      const pool = {
        cwd: () => "/engine/root",
        primaryProcess: () => ({ isAlive: () => true }),
        switchProfile: async () => {},
        requestRollover: async (input: unknown) => {
          rollovers.push(input);
          if (entry.fails) throw new Error("engine gone");
          return entry.outcome;
        },
      };
      const h = await harness({
        neighbours: { enginePoolForConfig: () => (entry.pool ? pool : null) },
        registrars: { projectFolders: (_routes, shared) => void (captured = shared) },
        logger: { log: (level, message) => void (level === "warn" && warnings.push(message)), registerLogSecret() {} },
      });
      try {
        assert.ok(captured);
        // Must resolve in all four cases. The folder change is already made at this point, so a
        // failed restart is logged and not passed on to the caller.
        await captured.projectFolderHooks.afterChange();
        assert.equal(rollovers.length, entry.rollovers, entry.name);
        if (entry.rollovers > 0) {
          // The workspace is blanked on both sides because it is a whole object of which only the
          // folder matters; the next assertion checks that folder by itself.
          assert.deepEqual(
            { ...(rollovers[0] as Record<string, unknown>), workspace: undefined },
            { reason: "project_folders", manual: true, forceStandby: true, workspace: undefined },
            entry.name,
          );
          // The rollover is asked for the pool's own folder, taken from `cwd`, and not for the
          // folder of `ws_1`.
          assert.equal((rollovers[0] as { workspace: { path: string } }).workspace.path, "/engine/root", entry.name);
        }
        assert.deepEqual(warnings, entry.warned ? ["Engine did not restart after a project folder change."] : [], entry.name);
        // Project-folder work needs a signed-in profile, which an unpaired computer never has.
        await assert.rejects(captured.projectFolderHooks.withSession(async () => "ran"), { status: 401, code: "PROFILE_SESSION_REQUIRED" });
      } finally {
        await h.close();
      }
    }
  });
});

describe("engine activity of the preview row", () => {
  test("the first generation's activity is probed on the workspace's engine, not reported unknown", async () => {
    // Maps request paths to the JSON the engine answers. One busy session gives `busySessions: 1`;
    // one permission request plus no open question gives `waitingRequests: 1`.
    const busy = { "/session/status": { ses_busy: { type: "busy" } }, "/permission": [{ id: "per_1" }], "/question": [] } as Record<string, unknown>;
    const engine = await startEngineStandIn((request) => (request.path in busy ? { json: busy[request.path] } : undefined));
    const h = await harness();
    try {
      Object.assign(h.workspace, { baseUrl: engine.url, opencodeUsername: engine.username, opencodePassword: engine.password });
      const response = await h.call("/experimental/engine-v2-preview/activity", { bearer: CLIENT });
      const report = (await response.json()) as { v1: unknown };
      assert.deepEqual(report.v1, { verdict: "busy", busySessions: 1, waitingRequests: 1 });
      // The probe has to name the workspace's folder in its query, because the answer is meant for
      // this workspace and not for the engine as a whole.
      assert.ok(engine.requests.some((request) => request.path === "/session/status" && new URLSearchParams(request.search).get("directory") === h.workspace.path));
    } finally {
      await h.close();
      await engine.close();
    }
  });

  test("the sidecar's running sessions are counted while it has an address, and the answer is never cached", async () => {
    // Declared empty and filled after the harness exists: the sidecar is started first, but its
    // answer has to name the folder of a workspace that is created later.
    let folder = "";
    // 2.2.5 keeps one engine-wide map; each running conversation is placed by its own folder.
    const sidecar = await startEngineStandIn((request) => {
      // Two sessions are listed, but only s1 is running. The idle s2 is not counted, so the report
      // shows one busy session, and s1 is placed in this workspace by the folder its own record
      // names.
      if (request.path === "/api/session/active") return { json: { data: { s1: { type: "running" }, s2: { type: "idle" } } } };
      if (request.path === "/api/session/s1") return { json: { data: { id: "s1", location: { directory: folder } } } };
      return undefined;
    });
    let address: unknown = { url: sidecar.url, username: sidecar.username, password: sidecar.password };
    const h = await harness({ engineV2Connection: () => address });
    folder = h.workspace.path;
    try {
      const response = await h.call("/experimental/engine-v2-preview/activity", { bearer: CLIENT });
      assert.equal(response.headers.get("cache-control"), "no-store");
      const report = (await response.json()) as { v2: unknown; checkedAt: string };
      assert.deepEqual(report.v2, { verdict: "busy", busySessions: 1, waitingRequests: 0 });
      assert.match(report.checkedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // Four forms that give no usable address: none at all, an empty one, a plain string instead
      // of an object, and a number as the address. Each must give null for the second engine,
      // which means "not asked", instead of an idle verdict or an error.
      for (const unusable of [null, { url: "" }, "http://127.0.0.1:1", { url: 5 }]) {
        address = unusable;
        const again = (await (await h.call("/experimental/engine-v2-preview/activity", { bearer: CLIENT })).json()) as { v2: unknown };
        assert.equal(again.v2, null, JSON.stringify(unusable));
      }
    } finally {
      // The server is closed before the sidecar it talks to, so it does not lose the other side
      // while it is still open.
      await h.close();
      await sidecar.close();
    }
  });
});

describe("rows whose services load with their first request", () => {
  // Requests are matched to a profile by object identity, so the table below and the test have to
  // use these two constants; an equal copy would select no requests.
  const kid: ProfileSubject = { family_id: "fam_1", kind: "kid", id: "kid_1" };
  const parent: ProfileSubject = { family_id: "fam_1", kind: "parent", id: "par_1" };
  /** Requests answered by personal memory, its clean-up, the legacy migration and the picture list. */
  const requests: Array<{ subject: ProfileSubject; path: string; init?: RouteCallInit }> = [
    { subject: kid, path: "/vantor/desktop/memory" },
    { subject: kid, path: "/vantor/desktop/memory", init: { method: "POST", json: { entries: "not a list" } } },
    { subject: kid, path: "/vantor/desktop/memory/local-cleanup", init: { method: "POST", json: {} } },
    { subject: kid, path: "/vantor/desktop/migration/imports" },
    { subject: kid, path: "/vantor/desktop/migration/execute", init: { method: "POST", json: { id: "../elsewhere" } } },
    { subject: parent, path: "/vantor/desktop/shared-images?kidId=kid_1" },
    { subject: kid, path: "/vantor/desktop/shared-images?kidId=kid_1" },
  ];
  /** The services as they were made at build time, before they loaded on first use. */
  const eager: Partial<RouteTableNeighbours> = {
    // Built from the same inputs the table passes to its own defaults. That makes the moment of
    // loading the difference under test, so a changed factory signature has to be followed here as
    // well.
    createPersonalMemory: ({ link, profileRoot, storageKey }) => createPersonalMemory({ link, profileRoot, storageKey }),
    createMemoryLifecycle: ({ memory, link, profileRoot, storageKey }) =>
      createPersonalMemoryLifecycle({ link, profileRoot, storageKey, exclusive: (run) => memory.exclusiveMaintenance(run) }),
    createLegacyMigration: ({ link, profileRoot, memory, storageKey }) =>
      createLegacyProjectMigration({ link, profileRoot, home: join(profileRoot, "home"), storageKey, currentProjects: () => memory.projects() }),
    listSharedImages,
  };

  // Sends the requests of one profile to a fresh server and returns each as one line with method,
  // path, status and body. Such lists can be compared directly between two ways of building the
  // services. A new profile folder per run keeps files written by one run out of the next.
  async function answers(subject: ProfileSubject, neighbours: Partial<RouteTableNeighbours>, concurrent: boolean): Promise<string[]> {
    const profileRoot = await mkdtemp(join(root, "profiles-"));
    const state = { subject, session: "session-1", kids: ["kid_1"] };
    // `neighbours` is spread after the signed-in link, so the eager services are added beside it
    // and the link stays in place as long as they do not name one of their own.
    const h = await harness({ neighbours: { createDesktopLink: () => signedInLink(state), ...neighbours }, processEnv: { VANTOR_PROFILE_ROOT: profileRoot } });
    try {
      const mine = requests.filter((entry) => entry.subject === subject);
      const one = async (entry: (typeof requests)[number]) => {
        const response = await h.call(entry.path, { host: HOST, ...entry.init });
        // The profile folder differs from run to run and may appear in an answer, so it is
        // replaced by a fixed word before the comparison.
        return `${entry.init?.method ?? "GET"} ${entry.path} ${response.status} ${(await response.text()).replaceAll(profileRoot, "<root>")}`;
      };
      const seen: string[] = [];
      if (concurrent) {
        // Every request twice at once, each row's first: both answers must be the one answer.
        const pairs = await Promise.all(mine.map((entry) => Promise.all([one(entry), one(entry)])));
        // The two answers must agree with each other before one of them is kept. A service that
        // was loaded twice, or half ready for the second request, would show up here.
        for (const [a, b] of pairs) {
          assert.equal(b, a);
          seen.push(a);
        }
      } else {
        for (const entry of mine) seen.push(await one(entry));
      }
      // Some of these requests are meant to be refused, but each refusal has to be a deliberate
      // answer. An error that escaped a handler would land in this list.
      assert.deepEqual(h.unhandled, []);
      return seen;
    } finally {
      await h.close();
    }
  }

  test("answer as the services made at build time answer, also when the first requests come together", async () => {
    for (const subject of [kid, parent]) {
      // The services made at build time set the expected answers, so the test holds no fixed texts
      // and follows intended changes of the services by itself.
      const made = await answers(subject, eager, false);
      assert.deepEqual(await answers(subject, {}, false), made, subject.kind);
      assert.deepEqual(await answers(subject, {}, true), made, `${subject.kind}, concurrent first requests`);
    }
  });

  test("a service whose module fails to load answers the row's 500, is reported, and the server goes on answering", async () => {
    // An address beside the real modules at which no module exists, so the import fails in the way
    // an absent module does.
    const missing = new URL("../family/no-such-memory.ts", import.meta.url).href;
    const state = { subject: kid, session: "session-1", kids: ["kid_1"] };
    const h = await harness({
      neighbours: {
        createDesktopLink: () => signedInLink(state),
        createPersonalMemory: () => deferredService(() => import(missing), ["projects", "status", "save", "reviewParentUpdates", "clearSharedCache", "sync", "exclusiveMaintenance"]),
      },
    });
    try {
      // Two requests together share the first use of the service. Both have to fail with an
      // answer; neither may wait forever for a load that did not succeed.
      const [first, second] = await Promise.all([h.call("/vantor/desktop/memory", { host: HOST }), h.call("/vantor/desktop/memory", { host: HOST })]);
      for (const response of [first, second]) {
        assert.equal(response.status, 500);
        assert.deepEqual(await response.json(), { code: "internal_error", message: "Unexpected server error" });
      }
      // One report per failed request, even though the answers give only a general text. The
      // reported error still carries the loader's own code, which is what a maintainer needs to
      // find the cause.
      assert.equal(h.unhandled.length, 2);
      assert.match(String((h.unhandled[0] as { code?: unknown }).code), /ERR_MODULE_NOT_FOUND/);
      // A later request also answers 500, so the earlier failure neither brings the server down
      // nor leaves the row hanging.
      assert.equal((await h.call("/vantor/desktop/memory", { host: HOST })).status, 500);
      // Served by the link alone, without personal memory, so it shows that the failure stays
      // limited to the rows of the service that could not load.
      const other = await h.call("/vantor/desktop/status", { host: HOST });
      assert.deepEqual(await other.json(), { paired: true, kids: [{ id: "kid_1" }] });
    } finally {
      await h.close();
    }
  });
});
