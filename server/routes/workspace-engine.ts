// A workspace's engine rows: diagnostics, effective configuration, run mode, permissions, authorized folders, disabled providers, and the engine-wide provider map and activity.
import type { AuditEntry } from "../storage/audit.ts";
import { scopeRank } from "../pipeline/auth.ts";
import type { AuthorizedFoldersConfig } from "../policy/authorized-folders.ts";
import { buildAuthorizedFoldersResponse } from "../policy/authorized-folders.ts";
import { buildConfigTrigger, emitReloadEvent, type DebouncedReloadEvents } from "../proxy/reload-event-triggers.ts";
import type { AdmissionContext, BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";
import {
  parseDisabledProvidersPayload,
  runtimeDisabledProviderList,
  runtimeProviderMap,
  type RuntimeOpencodeConfig,
  type RuntimeOpencodeConfigStore,
} from "../engine-config/runtime-opencode-config-rows.ts";
import { isRecord } from "../lib/utils.ts";
import { redactEngineConfigForViewer } from "../engine-config/workspace-config-redaction.ts";
import { withMcpHeadersHidden } from "../mcp/mcp-inventory.ts";

/** The least of a resolved workspace these rows read. */
export interface WorkspaceRowWorkspace {
  id: string;
  path: string;
}

/** The least of a route context these rows read. */
export type WorkspaceRowContext = Pick<RouteContext, "request" | "url" | "params" | "actor" | "policyAdmission"> &
  AdmissionContext & { reloadEvents: DebouncedReloadEvents };

/** A row whose handler another subsystem owns: it gets the whole context and runs its own checks. */
export type WorkspaceDelegatedHandler<C> = (ctx: C) => Promise<Response> | Response;

export interface RunModeRouteState {
  mode: string | null;
  catchAll: string | null;
  supported: boolean;
  path: string;
  reason?: string;
}

export interface WorkspaceRowsDeps<Config, W extends WorkspaceRowWorkspace, C>
  extends Pick<
    BoundRouteHelpers<Config, W, C>,
    "config" | "jsonResponse" | "readJsonBody" | "ensureWritable" | "requireClientScope" | "recheckPolicyAdmission" | "resolveWorkspace"
  > {
  /** A 200 JSON answer that no cache may keep. */
  noStore(value: unknown): Response;

  /** POST /workspace/:id/diagnostics/agent-context. */
  agentContextDiagnostics: WorkspaceDelegatedHandler<C>;
  /** PUT /workspace/:id/permissions/mode. */
  setRunMode: WorkspaceDelegatedHandler<C>;
  /** GET /workspace/:id/permissions/effective. */
  effectivePermissions: WorkspaceDelegatedHandler<C>;
  /** PUT /workspace/:id/authorized-folders. */
  replaceAuthorizedFolders: WorkspaceDelegatedHandler<C>;

  /** The workspace's product record. */
  readVantorConfigForWorkspace(workspace: W): Promise<Record<string, unknown>>;
  /** The workspace's own engine config file; {} when missing or invalid. */
  readOpencodeConfig(workspaceRoot: string): Promise<Record<string, unknown>>;
  runtimeConfig: RuntimeOpencodeConfigStore;
  mergeOpencodeConfigs(fileConfig: RuntimeOpencodeConfig, runtimeConfig: RuntimeOpencodeConfig): RuntimeOpencodeConfig;
  readLastAudit(workspaceRoot: string, workspaceId: string): Promise<AuditEntry | undefined>;
  runModeState(workspace: W): Promise<RunModeRouteState>;
  /** Engine-config paths whose run-mode change awaits a confirmed engine refresh. */
  pendingRunModeRefresh: ReadonlySet<string>;
  readAuthorizedFoldersFromOpencodeConfig(config: Record<string, unknown>, workspaceRoot: string): AuthorizedFoldersConfig;
  normalizeAuthorizedFolderPath(path: string): string;
  /** The generated engine config file, named by the reload event of a disabled-provider change. */
  runtimeConfigFilePath(): string;
  /** Activity counts of the whole instance, never session content. */
  describeRuntimeActivity(): Promise<Record<string, unknown>>;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Own rows 1 to 11, in their order. */
export function registerWorkspaceEngineRoutes<Config, W extends WorkspaceRowWorkspace, C extends WorkspaceRowContext>(
  routes: Route<C>[],
  deps: WorkspaceRowsDeps<Config, W, C>,
): void {
  const { config, jsonResponse } = deps;

  /** The workspace's engine config file with the effective runtime layers (engine-global, then its own row) over it. */
  async function mergedConfig(workspace: W): Promise<RuntimeOpencodeConfig> {
    const [fileConfig, runtime] = await Promise.all([
      deps.readOpencodeConfig(workspace.path),
      deps.runtimeConfig.readEffective(config as object, workspace.id),
    ]);
    return deps.mergeOpencodeConfigs(fileConfig, runtime);
  }

  addRoute(routes, "POST", "/workspace/:id/diagnostics/agent-context", "client", (ctx) => deps.agentContextDiagnostics(ctx));

  addRoute(routes, "GET", "/workspace/:id/config", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const [vantor, opencode, last] = await Promise.all([
      deps.readVantorConfigForWorkspace(workspace),
      mergedConfig(workspace),
      deps.readLastAudit(workspace.path, workspace.id),
    ]);
    // Any client may read this row; credentials in the engine settings are only for those who may change them.
    const scope = ctx.actor?.scope;
    const mayChange = scope !== undefined && scopeRank(scope) >= scopeRank("collaborator");
    return jsonResponse({
      // MCP header values are for no client: the engine presents them, the client never needs to read them back.
      opencode: mayChange ? withMcpHeadersHidden(opencode) : redactEngineConfigForViewer(withMcpHeadersHidden(opencode)),
      vantor,
      updatedAt: last?.timestamp ?? null,
    });
  });

  addRoute(routes, "GET", "/workspace/:id/permissions/mode", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const state = await deps.runModeState(workspace);
    return jsonResponse({ ...state, refreshPending: deps.pendingRunModeRefresh.has(state.path) });
  });

  addRoute(routes, "PUT", "/workspace/:id/permissions/mode", "client", (ctx) => deps.setRunMode(ctx));
  addRoute(routes, "GET", "/workspace/:id/permissions/effective", "client", (ctx) => deps.effectivePermissions(ctx));

  addRoute(routes, "GET", "/workspace/:id/authorized-folders", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const folders = deps.readAuthorizedFoldersFromOpencodeConfig(await mergedConfig(workspace), workspace.path);
    return jsonResponse(buildAuthorizedFoldersResponse(workspace, folders, deps.normalizeAuthorizedFolderPath));
  });

  addRoute(routes, "PUT", "/workspace/:id/authorized-folders", "client", (ctx) => deps.replaceAuthorizedFolders(ctx));

  addRoute(routes, "GET", "/workspace/:id/runtime-config/disabled-providers", "client", async (ctx) => {
    await deps.resolveWorkspace(config, ctx.params.id);
    // The list is engine-wide: every workspace reads the same ids, and never a provider's settings.
    const global = await deps.runtimeConfig.readGlobal(config as object);
    return jsonResponse({ ok: true, disabledProviders: runtimeDisabledProviderList(global) });
  });

  addRoute(routes, "POST", "/workspace/:id/runtime-config/disabled-providers", "client", async (ctx) => {
    deps.ensureWritable(config);
    deps.requireClientScope(ctx, "collaborator");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const body = await deps.readJsonBody(ctx.request);
    const providers = parseDisabledProvidersPayload(isRecord(body) ? body.providers : undefined);
    await deps.recheckPolicyAdmission(ctx);
    const written = await deps.runtimeConfig.writeGlobal(
      config as object,
      (current) => {
        // The same list leaves the row as it is, so no write and no reload event follow.
        if (sameList(runtimeDisabledProviderList(current), providers) && Array.isArray(current.disabled_providers)) {
          return current;
        }
        if (providers.length === 0 && current.disabled_providers === undefined) return current;
        return { ...current, disabled_providers: providers };
      },
      () => deps.recheckPolicyAdmission(ctx),
    );
    if (written.changed) {
      emitReloadEvent(ctx.reloadEvents, workspace, "config", buildConfigTrigger(deps.runtimeConfigFilePath()));
    }
    return jsonResponse({ ok: true, disabledProviders: runtimeDisabledProviderList(written.config) });
  });

  addRoute(routes, "GET", "/runtime-config/providers", "host-token", async () => {
    const global = await deps.runtimeConfig.readGlobal(config as object);
    return jsonResponse({ provider: runtimeProviderMap(global) });
  });

  addRoute(routes, "GET", "/runtime/activity", "host-token", async () => deps.noStore(await deps.describeRuntimeActivity()));
}
