// The rows of the account's cloud MCP entry: its health for a workspace, an engine repair, and a reconcile or Connect catalog refresh.
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { isTrustedCloudMcpEndpointForGlobalPersist, type CloudMcpTrustInputs } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import type { ProviderModel } from "../cloud-mcp/cloud-mcp-engine-reads.ts";
import { readVantorCloudMcpHealth } from "../cloud-mcp/cloud-mcp-health-read.ts";
import type { ServerMetadata } from "../cloud-mcp/cloud-mcp-health-report.ts";
import {
  desiredCloudMcpConfigOfBody,
  reconcileVantorCloudMcp,
  refreshVantorCloudMcpCatalog,
  refreshVantorCloudMcpEngine,
  type CloudMcpReconcileDependencies,
  type CloudMcpReconcileInput,
} from "../cloud-mcp/cloud-mcp-reconcile.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { readBoundedText } from "../pipeline/request-body.ts";
import { DEFAULT_JSON_BODY_LIMIT_BYTES, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext, type RouteServices } from "../pipeline/route-registry.ts";

/**
 * The route helpers are picked from the bound set and the engine callbacks borrow their types from
 * CloudMcpReconcileInput, so a changed signature there shows up as a type error here.
 */
export interface CloudMcpRoutesOptions
  extends Pick<
    BoundRouteHelpers<ServerConfig, WorkspaceInfo>,
    "config" | "jsonResponse" | "readJsonBody" | "ensureWritable" | "requireClientScope" | "resolveWorkspace"
  > {
  /**
   * May be null; the value is passed on unchanged, so the work behind the rows has to cope with a
   * workspace that has no directory.
   */
  resolveOpencodeDirectory(workspace: WorkspaceInfo): string | null;
  createWorkspaceOpencodeClient: CloudMcpReconcileInput["createWorkspaceOpencodeClient"];
  registerRuntimeMcp: CloudMcpReconcileInput["registerRuntimeMcp"];
  nativeEngineForWorkspace?: CloudMcpReconcileInput["nativeEngineForWorkspace"];
  refreshRegistrationFromLiveStatus?: CloudMcpReconcileInput["refreshRegistrationFromLiveStatus"];
  serverMetadata: ServerMetadata;
  /** The engine reads, the Connect services and the trust inputs the work runs on. */
  deps: CloudMcpReconcileDependencies & { trust?: CloudMcpTrustInputs };
}

const BASE = `/workspace/:id/mcp/${VANTOR_CLOUD_MCP_NAME}`;
/**
 * Tested against the keys that are present, whatever their values, so even an empty config object
 * is refused. As context is not listed, a catalog refresh can name its provider and model only at
 * the top level.
 */
const CATALOG_REFRESH_KEYS = new Set(["mode", "workspaceId", "name", "provider", "model"]);

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

/** Both trimmed; both blank gives none, exactly one given is refused. */
function providerModelFromValues(provider: unknown, model: unknown): ProviderModel | undefined {
  // Values that are not strings pass through untouched so that they still count as given: provider
  // "a" with model 7 ends in the refusal below instead of being treated as absent.
  const p = typeof provider === "string" ? provider.trim() : provider;
  const m = typeof model === "string" ? model.trim() : model;
  const given = (value: unknown) => value !== undefined && value !== null && value !== "";
  if (!given(p) && !given(m)) return undefined;
  if (!given(p) || !given(m) || typeof p !== "string" || typeof m !== "string") throw invalidPayload("provider and model must be supplied together");
  return { provider: p, model: m };
}

/**
 * Falls back to body.context only when both top-level fields are undefined. An explicit null at
 * the top level blocks the fallback, and the pair then counts as absent.
 */
function providerModelFromBody(body: Record<string, unknown>): ProviderModel | undefined {
  if (body.provider === undefined && body.model === undefined && isRecord(body.context)) {
    return providerModelFromValues(body.context.provider, body.context.model);
  }
  return providerModelFromValues(body.provider, body.model);
}

/**
 * Guards against a body written for another workspace or entry. Both fields are optional and
 * compared after trimming; a value that is not a string is skipped, not refused.
 */
function assertStrictBody(body: Record<string, unknown>, workspaceId: string): void {
  if (typeof body.workspaceId === "string" && body.workspaceId.trim() !== workspaceId) {
    throw new ApiError(400, "workspace_id_mismatch", "workspaceId must match the route workspace");
  }
  if (typeof body.name === "string" && body.name.trim() !== VANTOR_CLOUD_MCP_NAME) {
    throw new ApiError(400, "invalid_mcp_name", "Only vantor-cloud can be reconciled by this endpoint");
  }
}

function requireObject(value: unknown): Record<string, unknown> {
  // Valid JSON may still be null, a number or a list. Refusing those here lets the handlers read
  // properties of the body without further checks.
  if (!isRecord(value) || Array.isArray(value)) throw invalidPayload("JSON object body is required");
  return value;
}

export function registerCloudMcpRoutes<S extends RouteServices = RouteServices>(routes: Route<RouteContext<S>>[], options: CloudMcpRoutesOptions): void {
  const { config, jsonResponse } = options;

  /** The resolver accepts aliases; these rows act only on the exact id. */
  async function exactWorkspace(id: string): Promise<WorkspaceInfo> {
    const workspace = await options.resolveWorkspace(config, id);
    // Surrounding blanks are tolerated, but an alias that resolves to another id gives 404: asking
    // for rem_ws_local and getting ws_local is refused.
    if (id.trim() !== workspace.id) throw new ApiError(404, "workspace_not_found", "Workspace not found");
    return workspace;
  }

  // Builds the input shared by the health read, the refreshes and the reconcile. The extra fields
  // are spread last, so they win over the common ones; trigger and body arrive that way.
  function work(workspace: WorkspaceInfo, providerModel: ProviderModel | undefined, extra: Partial<CloudMcpReconcileInput> = {}): CloudMcpReconcileInput {
    return {
      config,
      workspace,
      directory: options.resolveOpencodeDirectory(workspace),
      providerModel,
      serverMetadata: options.serverMetadata,
      createWorkspaceOpencodeClient: options.createWorkspaceOpencodeClient,
      nativeEngineForWorkspace: options.nativeEngineForWorkspace,
      refreshRegistrationFromLiveStatus: options.refreshRegistrationFromLiveStatus,
      registerRuntimeMcp: options.registerRuntimeMcp,
      deps: options.deps,
      ...extra,
    };
  }

  // Has neither a write check nor a scope check, so viewers and read-only servers can still ask
  // for health.
  addRoute(routes, "GET", `${BASE}/health`, "client", async (ctx) => {
    const workspace = await exactWorkspace(ctx.params.id);
    const providerModel = providerModelFromValues(ctx.url.searchParams.get("provider") ?? undefined, ctx.url.searchParams.get("model") ?? undefined);
    const probeWord = ctx.url.searchParams.get("probe")?.toLowerCase();
    // Any other word, as well as a missing parameter, leaves the probe off.
    const probe = probeWord === "1" || probeWord === "true";
    return jsonResponse(await readVantorCloudMcpHealth({ ...work(workspace, providerModel), probe }));
  });

  addRoute(routes, "POST", `${BASE}/engine-refresh`, "client", async (ctx) => {
    // The order decides which error a caller sees: read-only first, then scope, then the
    // workspace, and the body last, so a refused caller's body is not read.
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    const workspace = await exactWorkspace(ctx.params.id);
    // Reads the text itself instead of using readJsonBody, because a missing or blank body is
    // allowed here and stands for an empty object.
    const text = ((await readBoundedText(ctx.request, DEFAULT_JSON_BODY_LIMIT_BYTES)) ?? "").trim();
    let parsed: unknown = {};
    if (text !== "") {
      try {
        parsed = JSON.parse(text);
      } catch {
        // Only text that does not parse ends here: "{" gives invalid_json, whereas "null" parses
        // and is refused afterwards as invalid_payload.
        throw new ApiError(400, "invalid_json", "Invalid JSON body");
      }
    }
    const body = requireObject(parsed);
    assertStrictBody(body, workspace.id);
    // A trigger of another type is dropped without an error, leaving the refresh to use its
    // default.
    const trigger = typeof body.trigger === "string" ? body.trigger : undefined;
    return jsonResponse(await refreshVantorCloudMcpEngine(work(workspace, providerModelFromBody(body), { trigger })));
  });

  addRoute(routes, "POST", `${BASE}/reconcile`, "client", async (ctx) => {
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    const workspace = await exactWorkspace(ctx.params.id);
    const body = requireObject(await options.readJsonBody(ctx.request));
    assertStrictBody(body, workspace.id);
    // Handled before the trust check, since this mode takes no URL from the body and works on the
    // stored configuration.
    if (body.mode === "refresh_catalog") {
      if (Object.keys(body).some((key) => !CATALOG_REFRESH_KEYS.has(key))) {
        throw invalidPayload("Catalog refresh uses only the persisted Cloud configuration");
      }
      return jsonResponse(await refreshVantorCloudMcpCatalog(work(workspace, providerModelFromBody(body))));
    }
    // Judged on the very config the reconcile stores.
    const desired = desiredCloudMcpConfigOfBody(body);
    const url = typeof desired.url === "string" ? desired.url : "";
    // Must be settled before the reconcile starts, so that a refused URL is neither stored nor
    // delivered. The collaborator check above has already passed; only an untrusted address raises
    // the demand to owner.
    if (!(await isTrustedCloudMcpEndpointForGlobalPersist(url, options.deps.trust))) options.requireClientScope(ctx, "owner");
    return jsonResponse(await reconcileVantorCloudMcp(work(workspace, providerModelFromBody(body), { body })));
  });
}
