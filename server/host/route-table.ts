// Builds one server's ordered route list: every subsystem's registrar in its place, the neighbours' defaults gathered from each subsystem's part, and the per-server objects, engine restarts and releases those rows share.
import { ApiError } from "../lib/api-error.ts";
import { rolloverOutcomeApplied } from "../engine/engine-pool-rollover.ts";
import type { ApprovalService } from "../pipeline/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { withDesktopLinkErrors } from "../family/desktop-link-types.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { toManagedProviderAuthLogger, type ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import { reloadBaselineRefreshers } from "../pipeline/per-server-registrations.ts";
import { createRouteHelpers, jsonResponse, type RouteHelpers } from "../pipeline/route-helpers.ts";
import { registerUiControlRoutes } from "../routes/ui-control.ts";
import { externalFetch } from "../http/server-fetch.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import type { TokenService } from "../pipeline/tokens.ts";
import { findManagedEngineWorkspace, managedEngineRootWorkspace } from "../config/workspaces.ts";
import { coreDefaults, registerCoreRows } from "./route-table-core.ts";
import {
  createEngineRuntimeParts,
  registerOperationRows,
  registerWorkspaceEngineRows,
  runModeStateFor,
  workspaceEngineDefaults,
} from "./route-table-workspace-engine.ts";
import { createProfileServices, familyDefaults, registerProfileRows } from "./route-table-family.ts";
import { createDesktopAccess, desktopDefaults, registerCodexImageRows, registerDesktopRows } from "./route-table-desktop.ts";
import { createMediaChecks, mediaDefaults } from "./route-table-media.ts";
import { assistantSetupDefaults, registerExtensionRows, registerPolicyAndConfigRows } from "./route-table-assistant-setup.ts";
import type {
  ManagedProviderReloadOutcome,
  RouteRegistrar,
  RouteRegistrars,
  RouteTableEngineV2Preview,
  RouteTableEnginePool,
  RouteTableNeighbours,
  RouteTableReloadScheduler,
  RouteTableShared,
  ServerRoute,
} from "./route-table-types.ts";

export interface CreateRoutesOptions {
  config: ServerConfig;
  approvals: ApprovalService;
  tokens: TokenService;
  env: EnvService;
  /** Closes and restarts the file watchers behind the reload events. */
  onWorkspacesChanged(): Promise<void> | void;
  engineMcpServerState: unknown;
  logger: ServerLogger;
  engineReloadScheduler: RouteTableReloadScheduler;
  engineV2Preview: RouteTableEngineV2Preview;
  /** Whether managed-engine start-up has completed. */
  isReady(): boolean;
  registrars?: RouteRegistrars;
  neighbours?: Partial<RouteTableNeighbours>;
  /** The environment read for the profile root; the process environment when absent. */
  processEnv?: NodeJS.ProcessEnv;
}

export interface RouteTable {
  /** The routes in registration order; never changed after the build. */
  readonly routes: readonly ServerRoute[];
  /** Releases the per-server objects the build made (family link polling, memory, media, local agents); safe to call twice. */
  dispose(): Promise<void>;
}

/** The JSON answer with `Cache-Control: no-store`. */
export function noStore(value: unknown): Response {
  const response = jsonResponse(value);
  response.headers.set("Cache-Control", "no-store");
  return response;
}

/** The body member `key`: a string, not blank after trimming, of at most `max` characters untrimmed; answered trimmed. */
export function desktopText(body: Record<string, unknown>, key: string, max = 200): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    throw new ApiError(400, "invalid_payload", `${key} is required`);
  }
  return value.trim();
}

function engineBaseUrl(config: ServerConfig, workspace: { baseUrl?: string }): string | undefined {
  const own = workspace.baseUrl?.trim();
  if (own) return own;
  const inherited = config.opencodeBaseUrl?.trim();
  return inherited || undefined;
}

/** The neighbours of a server that passes none: each subsystem's own defaults, the engine objects built once and shared between them. */
function defaultNeighbours(logger: ServerLogger, processEnv: NodeJS.ProcessEnv, engineV2Preview: RouteTableEngineV2Preview): RouteTableNeighbours {
  const parts = createEngineRuntimeParts(logger);
  return {
    ...coreDefaults(engineV2Preview),
    ...workspaceEngineDefaults(parts, logger),
    ...assistantSetupDefaults(parts, engineV2Preview),
    ...familyDefaults(logger, processEnv),
    ...mediaDefaults(logger),
    ...desktopDefaults(processEnv),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown";
}

/** The request helpers of one server: policy, provisioning, reload baselines and the engine's address as its rows need them. */
function routeHelpersFor(
  n: Pick<RouteTableNeighbours, "policyFor" | "provisioning" | "reloadOpencodeEngine">,
  logger: ServerLogger,
  processEnv: NodeJS.ProcessEnv,
): RouteHelpers {
  return createRouteHelpers({
    policyFor: (c) => n.policyFor(c as ServerConfig),
    provisioning: n.provisioning,
    reloadBaselineRefresher: (c) => reloadBaselineRefreshers.get(c as ServerConfig),
    engineBaseUrl: (c, workspace) => engineBaseUrl(c as ServerConfig, workspace as WorkspaceInfo),
    reloadEngine: (c, workspace, reason) => n.reloadOpencodeEngine(c as ServerConfig, workspace as WorkspaceInfo, { reason }),
    logger: () => logger,
    externalFetch,
    env: () => processEnv,
  });
}

interface EngineRestartsInput {
  config: ServerConfig;
  env: EnvService;
  logger: ServerLogger;
  scheduler: RouteTableReloadScheduler;
  providerAuthLogger: ManagedProviderAuthLogger;
  enginePool(): RouteTableEnginePool | null | undefined;
}

/** When the server's engine is brought onto new provider credentials or project folders, and what a restart that did not happen leaves. */
function engineRestarts(n: Pick<RouteTableNeighbours, "engineHasActiveSessions" | "reloadOpencodeEngine" | "syncManagedProviderAuth">, input: EngineRestartsInput) {
  const { config, env, logger, scheduler, providerAuthLogger, enginePool } = input;

  const resolveEngineRuntimeWorkspace = (): WorkspaceInfo => {
    const local = findManagedEngineWorkspace(config.workspaces);
    if (local) return local;
    if (config.workspaces[0]) return config.workspaces[0];
    const pool = enginePool();
    if (pool) return managedEngineRootWorkspace(pool.cwd());
    throw new ApiError(400, "workspace_missing", "At least one workspace is required for engine runtime config");
  };

  const applyManagedProviderReload = async (workspace: WorkspaceInfo): Promise<ManagedProviderReloadOutcome> => {
    const deferred = (): ManagedProviderReloadOutcome => {
      scheduler.markPending("managed_provider_reload");
      return "deferred";
    };
    if (!enginePool()) {
      let busy = true;
      try {
        busy = await n.engineHasActiveSessions(config, workspace);
      } catch {
        // An unreadable status counts as busy: reloading could cut a live turn.
      }
      if (busy) return deferred();
    }
    try {
      const outcome = await n.reloadOpencodeEngine(config, workspace, { reason: "managed_provider_reload", forceStandby: true });
      if (rolloverOutcomeApplied(outcome)) return "reloaded";
    } catch (error) {
      logger.log("warn", "Managed provider reload failed; it stays pending.", { error: messageOf(error) });
    }
    return deferred();
  };

  // Delivers the server-managed provider credentials again after the saved device link changed;
  // a failure reaches the link, which retries once.
  const onDeviceTokenChanged = async () => {
    const result = await n.syncManagedProviderAuth(config, env, providerAuthLogger);
    if (result.delivered.length > 0 || result.removed.length > 0) {
      await applyManagedProviderReload(resolveEngineRuntimeWorkspace());
    }
  };

  const afterProjectFoldersChange = async (): Promise<void> => {
    const pool = enginePool();
    if (!pool?.requestRollover) return;
    const folder = managedEngineRootWorkspace(pool.cwd());
    let outcome: unknown;
    try {
      outcome = await pool.requestRollover({ reason: "project_folders", workspace: folder, manual: true, forceStandby: true });
    } catch (error) {
      outcome = { error: messageOf(error) };
    }
    if (!rolloverOutcomeApplied(outcome)) {
      logger.log("warn", "Engine did not restart after a project folder change.", {
        outcome: typeof outcome === "string" ? outcome : JSON.stringify(outcome ?? null),
      });
    }
  };

  return { resolveEngineRuntimeWorkspace, applyManagedProviderReload, onDeviceTokenChanged, afterProjectFoldersChange };
}

/** Runs every release, last made first, even when one fails; the failures are raised together. */
async function releaseAll(disposers: Array<() => unknown>): Promise<void> {
  const failures: unknown[] = [];
  for (const release of disposers.reverse()) {
    try {
      await release();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "Failed to release route table services");
}

/**
 * Builds the route list of one server start. Every per-server object and
 * policy hook is in place before the list is returned. A failure while
 * building releases whatever was already made before it is raised.
 */
export function createRoutes(options: CreateRoutesOptions): RouteTable {
  const { config, tokens, env, logger, engineReloadScheduler: scheduler, engineV2Preview } = options;
  const processEnv = options.processEnv ?? process.env;
  const n: RouteTableNeighbours = { ...defaultNeighbours(logger, processEnv, engineV2Preview), ...options.neighbours };
  const registrars = options.registrars ?? {};
  const providerAuthLogger = toManagedProviderAuthLogger(logger);
  const routes: ServerRoute[] = [];
  const disposers: Array<() => unknown> = [];
  let disposing: Promise<void> | null = null;
  const dispose = (): Promise<void> => (disposing ??= releaseAll(disposers));

  try {
    return build();
  } catch (error) {
    void dispose().catch(() => {});
    throw error;
  }

  function build(): RouteTable {
    const policy = n.policyFor(config);
    const helpers = routeHelpersFor(n, logger, processEnv);
    const enginePool = () => n.enginePoolForConfig(config);
    const restarts = engineRestarts(n, { config, env, logger, scheduler, providerAuthLogger, enginePool });
    // Until the start registers the pool, a sign-in could not move the engine to its folder.
    const engineStarting = () => !options.isReady() && !enginePool();
    const profile = createProfileServices(
      n,
      { config, processEnv, policy, enginePool, engineStarting, onDeviceTokenChanged: restarts.onDeviceTokenChanged },
      disposers,
    );
    const { link, localAgents, ownedProjectRoots } = profile;

    const engineProxy = n.engineProxy(config);
    const proveSession = (workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal, bounded = false) =>
      engineProxy.assertWorkspaceOwnsProxiedSessionRead(config, workspace, "GET", `/session/${encodeURIComponent(sessionId)}`, true, signal, bounded);
    const mediaChecks = createMediaChecks({ config, link, ownedProjectRoots, proveSession });
    const desktop = createDesktopAccess(n, { config, routes, link, localAgents, ownedProjectRoots, mediaChecks, proveSession });

    const shared: RouteTableShared = {
      config,
      policy,
      helpers,
      noStore,
      desktopText,
      link,
      memory: profile.memory,
      projectFolders: profile.projectFolders,
      media: profile.media,
      localAgents,
      transitions: profile.transitions,
      pendingRunModeRefresh: new Set<string>(),
      ownedProjectRoots,
      proveSession: (workspace, sessionId, signal) => proveSession(workspace, sessionId, signal),
      mediaChecks,
      previewForEngine: desktop.previewForEngine,
      applyManagedProviderReload: restarts.applyManagedProviderReload,
      resolveEngineRuntimeWorkspace: restarts.resolveEngineRuntimeWorkspace,
      runModeState: runModeStateFor(engineV2Preview),
      enginePool,
      logger,
      env,
      tokens,
      onWorkspacesChanged: options.onWorkspacesChanged,
      engineMcpServerState: options.engineMcpServerState,
      engineV2Preview,
      syncWorkspaceRuntimeMcp: (c, workspace) => n.enqueueWorkspaceMcpRefresh(c, workspace, "workspace_activate"),
      projectFolderHooks: {
        ensureWritable: () => helpers.ensureWritable(config),
        withSession: (run) =>
          withDesktopLinkErrors(async () => {
            await link.memoryIdentity();
            return run();
          }),
        afterChange: restarts.afterProjectFoldersChange,
      },
    };
    const callRegistrar = (registrar: RouteRegistrar | undefined) => registrar?.(routes, shared);

    // 1. Core rows come first, so they win over any later row with the same method and path.
    registerCoreRows(routes, shared, n, { isReady: options.isReady, processEnv, providerAuthLogger });
    // 2 to 5. Workspace registry, session groups, default model, the account's cloud MCP.
    callRegistrar(registrars.workspaces);
    callRegistrar(registrars.sessionGroups);
    callRegistrar(registrars.workspaceDefaultModel);
    callRegistrar(registrars.cloudMcp);
    // 6. Own rows 1 to 11.
    registerWorkspaceEngineRows(routes, shared, n);
    // 7 to 9. Class assets and their refresh, the profile's project folders.
    callRegistrar(registrars.classroomResource);
    callRegistrar(registrars.classroomAssetRefresh);
    callRegistrar(registrars.projectFolders);
    // 10. Own rows 12 and 13.
    registerCodexImageRows(routes, shared, n);
    // 11. Media rows.
    callRegistrar(registrars.media);
    // 12. Own rows 14 to 20.
    registerDesktopRows(routes, shared, n, desktop, processEnv);
    // 13. Class-session rows.
    callRegistrar(registrars.classroomSession);
    // 14. Own rows 21 to 50, then 51 to 63.
    registerProfileRows(routes, shared, profile);
    registerPolicyAndConfigRows(routes, shared, n, { profileRoot: profile.profileRoot, providerAuthLogger });
    // 15 to 17. Operation rows, UI-control rows, file rows.
    registerOperationRows(routes, shared, n);
    registerUiControlRoutes(routes, {
      jsonResponse,
      readJsonBody: helpers.readJsonBody,
      requireClientScope: helpers.requireClientScope,
    });
    callRegistrar(registrars.files);
    // 18. Own rows 64 to 93.
    registerExtensionRows(routes, shared, n, processEnv);

    return { routes, dispose };
  }
}
