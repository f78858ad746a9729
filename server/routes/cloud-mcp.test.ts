/*
 * Exercises the cloud MCP routes through a real local HTTP server whose engine reads, Connect
 * catalog and runtime registration are scripted. Each test builds its own server and temporary
 * workspace with start, then sends requests through the returned call helper and checks status,
 * error code and report fields. The scripted functions write to two arrays, probes and registered,
 * which the tests read to tell whether a request reached the engine side. Requests within one test
 * share the server, so a configuration stored by an earlier reconcile is what later health reads
 * and catalog refreshes work on.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { startRouteServer } from "../../test/route-server.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";
import type { ServerConfig } from "../config/config.ts";
import type { CloudMcpEngineReads } from "../cloud-mcp/cloud-mcp-engine-seams.ts";
import { CloudMcpDeliveryStateStore } from "../cloud-mcp/cloud-mcp-delivery-ledger.ts";
import { engineStatusFromMcpStatus } from "../cloud-mcp/cloud-mcp-engine-reads.ts";
import type { ConnectCatalogServices } from "../cloud-mcp/connect-direct-exposure.ts";
import { emptyIndex } from "../cloud-mcp/connect-mcp-server-index.ts";
import { resolveOpencodeDirectory } from "../lib/opencode-directory.ts";
import { ApprovalService } from "../pipeline/approvals.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { registerCloudMcpRoutes } from "./cloud-mcp.ts";
import { probeTrace } from "../../test/cloud-mcp-probe-trace.ts";

// Runs after the imports have been evaluated but before any test body, so code that reads the
// variable while a test runs does not pick up a value inherited from the shell.
delete process.env.VANTOR_RUNTIME_DB;

const CLIENT = "client-token-cloud-mcp";
const HOST = "host-token-cloud-mcp";
/**
 * The bearer value doubles as a marker: the reconcile test searches the whole answer for it to
 * show that the header is not echoed.
 */
const CONFIG = { type: "remote", url: "http://127.0.0.1:4100/mcp/agent", headers: { Authorization: "Bearer t" }, oauth: false, enabled: true };

/** The rows behind the real dispatcher over a temporary folder; engine reads are scripted and counted. */
async function start(t: { after(fn: () => Promise<void>): void }, options: { readOnly?: boolean } = {}) {
  const folder = await mkdtemp(join(tmpdir(), "cloud-mcp-rows-"));
  // Registered straight after the folder is created, so the folder is also removed when a later
  // step of the setup throws.
  t.after(() => rm(folder, { recursive: true, force: true }));
  const projects = join(folder, "projects");
  // The path lies under projects, the one authorized root in the config below.
  const local = { id: "ws_local", name: "Local", path: join(projects, "local"), preset: "starter", workspaceType: "local" as const };
  await mkdir(local.path, { recursive: true });
  const config = {
    token: CLIENT,
    hostToken: HOST,
    configPath: join(folder, "server.json"),
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [local],
    authorizedRoots: [projects],
    readOnly: options.readOnly ?? false,
    opencodeBaseUrl: "http://127.0.0.1:9",
    startedAt: 1,
    approval: { mode: "manual" as const, timeoutMs: 30_000 },
  };
  const probes: string[] = [];
  // With these scripted reads the outcome of a reconcile does not depend on a running engine. The
  // two provider reads hand the selection back with checked false, so they report neither present
  // nor missing models.
  const reads: CloudMcpEngineReads = {
    readOpencodeVersion: async () => ({ expectedVersion: null, actualVersion: null, probe: "not_checked" }),
    readProviderProjection: async (_client, _directory, selection) => ({ checked: false, ...selection, present: [], missing: [] }),
    readNativeProviderCapability: async (_native, _directory, selection) => ({ checked: false, ...selection, present: [], missing: [] }),
    engineStatusFromMcpStatus,
    // The entry is reported as connected from the first read on, even before anything was
    // registered, so a reconcile can become ready without waiting for a change of state.
    readMcpStatus: async () => ({ data: { "vantor-cloud": { status: "connected" } } }),
    readToolIds: async () => ({ data: ["vantor_docs_search", "vantor_query"] }),
    // The count follows the map it is given: the status scripted above has one key, so serverCount
    // is 1.
    engineInspectionFromStatuses: (map) => ({ checked: true, cloudPresent: true, serverCount: Object.keys(map).length, servers: [] }),
    async readDirectCloudToolsSingleFlight() {
      // Recorded before the answer is built, so the length of the array equals the number of probe
      // calls.
      probes.push("probe");
      return { checked: true, source: "mcp_tools_list", expected: [], present: ["search_capabilities", "execute_capability"], missing: [], trace: probeTrace([{ step: "initialize", ok: true, latencyMs: 0 }]) };
    },
  };
  const registered: string[] = [];
  const helpers = standInRouteHelpers({ provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false } });
  const routes: Route<RouteContext<RouteServices>>[] = [];
  registerCloudMcpRoutes(routes, {
    config: config as unknown as ServerConfig,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace as never,
    resolveOpencodeDirectory,
    createWorkspaceOpencodeClient: () => ({ mcp: { disconnect: async () => ({ data: true }) } }) as never,
    registerRuntimeMcp: async (_c, workspace, names) => {
      // An absent list is still recorded: undefined names log "ws_local undefined", while the
      // answer reports an empty syncedNames.
      registered.push(`${workspace.id} ${String(names)}`);
      return { status: "ok", syncedNames: names ?? [], failures: [] };
    },
    serverMetadata: { serverVersion: "1.0.0", expectedOpencodeVersion: "1.18.30" },
    deps: { reads, connect: unreadableConnectCatalog, ledger: new CloudMcpDeliveryStateStore(), pollDelaysMs: [0], locatePlugin: (name) => join(folder, name) },
  });
  // The same instance goes to the server and mints the viewer and owner tokens below; tokens made
  // by a separate instance would not be tied to the one the server consults.
  const tokens = new TokenService(config, { env: {} });
  const server = await startRouteServer<RouteServices>({
    config,
    routes,
    services: { approvals: new ApprovalService(config.approval), uiControl: null, reloadEvents: null, tokens },
    tokens,
  });
  t.after(() => server.stop());
  const viewer = (await tokens.create("viewer")).token;
  const owner = (await tokens.create("owner")).token;
  // Sends one request and decodes the answer, using the CLIENT token unless a bearer is given.
  // Pass json for a value to be serialized and raw for an exact body, including text that is not
  // valid JSON.
  async function call(path: string, init: RequestInit & { json?: unknown; bearer?: string; raw?: string } = {}) {
    const { bearer, raw, ...rest } = init;
    // Compared with undefined rather than tested for truth, because an empty string is a case of
    // its own: it must still be sent as a POST.
    const extra = raw !== undefined ? { body: raw, headers: { "Content-Type": "application/json" } } : {};
    const response = await server.call(path, { method: raw !== undefined ? "POST" : rest.method, ...rest, ...extra, bearer: bearer ?? CLIENT });
    const text = await response.text();
    // An empty answer gives an undefined body; any other answer has to be JSON or the call itself
    // throws.
    return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
  }
  return { call, viewer, owner, probes, registered };
}

const HEALTH = "/workspace/ws_local/mcp/vantor-cloud/health";
const RECONCILE = "/workspace/ws_local/mcp/vantor-cloud/reconcile";
const REFRESH = "/workspace/ws_local/mcp/vantor-cloud/engine-refresh";

/** A Connect index that can never be read: the Connect step fails closed. */
const unreadableConnectCatalog: ConnectCatalogServices = {
  // Nothing here throws. The failure shows only as a null index plus a diagnostic, and that
  // diagnostic is what the reconcile test expects to find as connectCatalogDiagnostic.
  trustedAppHostCloudEndpoint: async () => false,
  writeAuthorization: async () => undefined,
  readAuthorization: async () => null,
  readIndex: async () => ({ index: null, diagnostic: "discovery_unavailable" }),
  writeCatalog: async () => undefined,
  appHostName: (connectionId) => connectionId,
  emptyIndex,
};

describe("cloud MCP rows", () => {
  test("health with nothing desired, the probe switch and the provider pair", async (t) => {
    const h = await start(t);
    // A viewer token is enough, since the health row asks for no further scope.
    const plain = await h.call(HEALTH, { bearer: h.viewer });
    assert.equal(plain.status, 200);
    assert.equal(plain.body.phase, "missing_desired");
    assert.equal(plain.body.firstFailure.code, "cloud_mcp_missing");
    assert.equal(plain.body.compatibility.vantor.serverVersion, "1.0.0");
    // The scripted version read answers null for expectedVersion, so this value has to come from
    // the serverMetadata passed at registration.
    assert.equal(plain.body.compatibility.opencode.expectedVersion, "1.18.30");

    const lone = await h.call(`${HEALTH}?provider=p`);
    assert.deepEqual([lone.status, lone.body.code, lone.body.message], [400, "invalid_payload", "provider and model must be supplied together"]);
    // The encoded space trims to an empty string and model is already empty, so both count as
    // absent and the request passes as if neither had been sent.
    assert.equal((await h.call(`${HEALTH}?provider=%20&model=`)).status, 200);

    // Stores a desired configuration first; without it the health answers below would stay at
    // missing_desired and usable could not be true.
    assert.equal((await h.call(RECONCILE, { method: "POST", json: { config: CONFIG } })).status, 200);
    // Truncates the array in place, because the scripted read keeps pushing into this same object.
    h.probes.length = 0;
    // The word is compared after lowercasing, so TRUE probes once just as 1 does, while yes or a
    // missing parameter leaves the count unchanged.
    for (const [query, probes] of [["?probe=TRUE", 1], ["?probe=1", 1], ["?probe=yes", 0], ["", 0]] as const) {
      const before = h.probes.length;
      const answer = await h.call(`${HEALTH}${query}`);
      assert.equal(answer.body.usable, true, query);
      assert.equal(h.probes.length - before, probes, query);
    }
    for (const path of [HEALTH, RECONCILE, REFRESH]) {
      // The altered id must be refused even if the resolver maps it to ws_local, because the rows
      // compare the requested id with the resolved one.
      const aliased = await h.call(path.replace("ws_local", "rem_ws_local"), path === HEALTH ? {} : { method: "POST", json: {} });
      assert.deepEqual([aliased.status, aliased.body.code], [404, "workspace_not_found"], path);
    }
  });

  test("a reconcile answers a ready report without any bearer, and refusals come in order", async (t) => {
    const h = await start(t);
    // A workspaceId of 7 is ignored rather than refused, as the strict check looks at strings
    // only. The CLIENT token is a collaborator, so the 200 also shows that the loopback URL counts
    // as trusted.
    const ok = await h.call(RECONCILE, { method: "POST", json: { config: CONFIG, appHostAuthorization: "Bearer app", workspaceId: 7 } });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.usable, true);
    assert.equal(ok.body.delivery.state, "ready");
    assert.equal(ok.body.delivery.appliedRevision, ok.body.desired.revision);
    assert.equal(ok.body.connectCatalogDiagnostic, "discovery_unavailable");
    assert.deepEqual(ok.body.compatibility.pluginFileHashes.map((entry: { name: string }) => entry.name), ["vantor-extensions-preview", "vantor-capabilities-knowledge"]);
    // Searching the serialized report covers nested fields as well, wherever a header might have
    // been copied.
    assert.equal(JSON.stringify(ok.body).includes("Bearer t"), false);
    assert.equal(JSON.stringify(ok.body).includes("Bearer app"), false);

    // Each row gives a label, the request, the status, the code and, where the wording matters,
    // the message. A path overrides the default reconcile address.
    const refusals: Array<[string, { json?: unknown; raw?: string; bearer?: string; path?: string }, number, string, string?]> = [
      ["viewer", { json: { config: CONFIG }, bearer: h.viewer }, 403, "forbidden"],
      ["viewer refresh", { json: {}, bearer: h.viewer, path: REFRESH }, 403, "forbidden"],
      ["null body", { raw: "null" }, 400, "invalid_payload", "JSON object body is required"],
      ["a list", { raw: "[]" }, 400, "invalid_payload", "JSON object body is required"],
      ["unterminated", { raw: "{" }, 400, "invalid_json"],
      ["another name", { json: { name: "x", config: CONFIG } }, 400, "invalid_mcp_name", "Only vantor-cloud can be reconciled by this endpoint"],
      ["another workspace", { json: { workspaceId: "ws_other", config: CONFIG } }, 400, "workspace_id_mismatch", "workspaceId must match the route workspace"],
      ["catalog refresh with a config", { json: { mode: "refresh_catalog", config: {} } }, 400, "invalid_payload", "Catalog refresh uses only the persisted Cloud configuration"],
      ["catalog refresh with a context", { json: { mode: "refresh_catalog", context: {} } }, 400, "invalid_payload", "Catalog refresh uses only the persisted Cloud configuration"],
      ["an untrusted endpoint", { json: { config: { ...CONFIG, url: "https://unlisted.example/mcp/agent" } } }, 403, "forbidden"],
      ["refresh null", { raw: "null", path: REFRESH }, 400, "invalid_payload"],
      ["refresh unterminated", { raw: '{"trigger":', path: REFRESH }, 400, "invalid_json"],
    ];
    for (const [name, request, status, code, message] of refusals) {
      const answer = await h.call(request.path ?? RECONCILE, { method: "POST", ...request });
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.code, code, name);
      if (message) assert.equal(answer.body.message, message, name);
    }
    const untrusted = await h.call(RECONCILE, { method: "POST", json: { config: { ...CONFIG, url: "https://unlisted.example/mcp/agent" } } });
    // The details name the scope that was needed and the one the caller has, which tells this 403
    // apart from a viewer's.
    assert.deepEqual(untrusted.body.details, { required: "owner", scope: "collaborator" });
    // Every spelling that is stored as the same untrusted URL is judged as that URL, in the config or in the body itself.
    const url = "https://unlisted.example/mcp/agent";
    // Taken before the loop of eight spellings in two body shapes, 16 requests in all, so that the
    // check after it covers every one of them.
    const registeredBefore = h.registered.length;
    // JavaScript's trim removes all of these characters, while URL parsing strips only ASCII
    // controls and spaces at the ends. Judging the untrimmed text could therefore give another
    // verdict than judging the stored URL.
    for (const spelling of [`\u00a0${url}`, `${url}\u00a0`, `\ufeff${url}`, `${url}\ufeff`, `\u2028${url}`, `${url}\u2028`, ` ${url} `, `\n${url}\t`]) {
      for (const json of [{ config: { ...CONFIG, url: spelling } }, { ...CONFIG, url: spelling }]) {
        const answer = await h.call(RECONCILE, { method: "POST", json });
        assert.deepEqual([answer.status, answer.body.code], [403, "forbidden"], JSON.stringify(json));
      }
    }
    assert.equal(h.registered.length, registeredBefore, "nothing was delivered");
    for (const bearer of [h.owner]) {
      // The same URL passes with an owner token, so the refusals above come from the scope and not
      // from the address.
      const proceeds = await h.call(RECONCILE, { method: "POST", bearer, json: { config: { ...CONFIG, url: "https://unlisted.example/mcp/agent" } } });
      assert.equal(proceeds.status, 200);
    }
    // Works because earlier requests in this test stored a configuration; the body itself may not
    // carry one. The padded name passes since it is trimmed before it is compared.
    const catalog = await h.call(RECONCILE, { method: "POST", json: { mode: "refresh_catalog", workspaceId: "ws_local", name: " vantor-cloud " } });
    assert.equal(catalog.status, 200);
    assert.equal(catalog.body.usable, true);
    assert.equal(catalog.body.appHostAuthorizationReady, null);
    assert.equal("connectCatalogDiagnostic" in catalog.body, false, "no App-host authorization, so no catalog step");
    const malformed = await h.call(RECONCILE, { method: "POST", json: { config: { ...CONFIG, url: "not a url" } } });
    // A URL that cannot be parsed is no request error: the answer is 200 and the fault stands in
    // firstFailure, so callers have to read the report and not just the status.
    assert.deepEqual([malformed.status, malformed.body.firstFailure.code], [200, "cloud_endpoint_invalid"]);

    // A blank body is treated as an empty object here, and the report then names engine-refresh as
    // the trigger because none was supplied.
    for (const raw of ["", "   "]) {
      const refresh = await h.call(REFRESH, { raw });
      assert.equal(refresh.status, 200, JSON.stringify(raw));
      assert.equal(refresh.body.refresh.trigger, "engine-refresh");
    }
  });

  test("a read-only server serves health and refuses both posts first", async (t) => {
    const h = await start(t, { readOnly: true });
    assert.equal((await h.call(HEALTH)).status, 200);
    for (const path of [RECONCILE, REFRESH]) {
      // This request also lacks the scope and has a null body, so getting read_only proves that
      // the write check runs ahead of both.
      const answer = await h.call(path, { raw: "null", bearer: h.viewer });
      assert.deepEqual([answer.status, answer.body.code], [403, "read_only"], path);
    }
  });
});
