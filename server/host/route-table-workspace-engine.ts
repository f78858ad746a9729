// The workspace engine's part of the route table: the reload, activity and engine-read objects the defaults share, the least forms of the engine's services, and the workspace engine and operation rows.
import { resolve } from "node:path";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { serializeWorkspace } from "../config/workspaces.ts";
import { inspectEngineMcpRegistrationInState, type EngineMcpServerState } from "../engine/engine-mcp-evidence.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { resolveGlobalOpenCodeConfigPath } from "../engine-config/engine-global-config.ts";
import { mergeOpencodeConfigs } from "../engine-config/opencode-config-merge.ts";
import { createOpencodeConfigFiles } from "../engine-config/opencode-config-files.ts";
import {
  createRuntimeOpencodeConfigStore,
  readEffectiveRuntimeOpencodeConfig,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { buildVantorRuntimeConfigObject, vantorRuntimeConfigFilePath } from "../engine-config/runtime-opencode-config-file.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { engineMcpReloadInput, enqueueWorkspaceMcpRefreshSync } from "../mcp/engine-mcp-registration.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import { normalizeAuthorizedFolderPath, readAuthorizedFoldersFromOpencodeConfig } from "../policy/authorized-folders-write.ts";
import { createReplaceAuthorizedFoldersHandler } from "../policy/authorized-folders-write.ts";
import { createEffectivePermissionsHandler } from "../policy/effective-permissions.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { createSetRunModeHandler } from "../policy/workspace-run-mode.ts";
import { readWorkspaceRunMode } from "../policy/workspace-run-mode-read.ts";
import { ENGINE_SNAPSHOT_READ_TIMEOUT_MS, readEffectiveEngineAnswers } from "../proxy/agent-context-engine-inspection.ts";
import { createEngineActivity } from "../proxy/engine-activity.ts";
import { defaultEngineProxy } from "../proxy/engine-proxy.ts";
import { createEngineReload } from "../proxy/engine-reload.ts";
import { withEngineDirectoryFence } from "../proxy/engine-reload-scheduler.ts";
import { engineInstanceReaperForConfig } from "../proxy/idle-instance-reaper.ts";
import { registerOperationRoutes } from "../routes/operations.ts";
import { registerWorkspaceEngineRoutes, type RunModeRouteState } from "../routes/workspace-engine.ts";
import { readLastAudit } from "../storage/audit.ts";
import { createCommandFileReporter, repairCommands } from "../workspaces/commands.ts";
import { openEnginePreview } from "../workspaces/engine-preview.ts";
import { readVantorConfigForWorkspace } from "../workspaces/vantor-workspace-config.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";
import { ensureWorkspaceFiles } from "../workspaces/workspace-files.ts";
import { cloudMcpRefreshHooks } from "./cloud-mcp-wiring.ts";
import type {
  RouteTableEngineV2Preview,
  RouteTableNeighbours,
  RouteTableShared,
  RunModeRowShared,
  ServerRoute,
  ServerRouteContext,
  ServerRouteServices,
} from "./route-table-types.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/** The engine objects one set of defaults builds once and every subsystem's least forms share. */
export function createEngineRuntimeParts(logger: ServerLogger) {
  const cloudMcp = cloudMcpRefreshHooks(logger);
  // One reporter for the resolver's repair and the command rows, so a broken file is reported once.
  const commandFiles = createCommandFileReporter(logger);
  const runtimeConfig = createRuntimeOpencodeConfigStore();
  // Without a pool a reload disposes the workspace's engine instance in place, and activity is probed per workspace.
  const engineReload = createEngineReload<ServerConfig, WorkspaceInfo>({
    // With a pool, a reload becomes the pool's rollover decision.
    enginePoolForConfig: (config) => enginePoolForConfig(config),
    loggerForConfig: () => logger,
    reaperForConfig: (config) => engineInstanceReaperForConfig(config),
    // A reload drops the workspace's delivery evidence and pushes its MCP entries to the fresh instance.
    engineMcp: engineMcpReloadInput(logger, cloudMcp),
  });
  const engineActivity = createEngineActivity<ServerConfig, WorkspaceInfo>({
    enginePoolForConfig: (config) => enginePoolForConfig(config),
    visibleWorkspaces: async (config) => managedDesktopPolicy(config).visibleWorkspaces(),
  });
  // Both permission views read the engine through the same bounded client, each read under the views' deadline.
  const readEngineSnapshot = (config: ServerConfig, workspace: WorkspaceInfo) =>
    readEffectiveEngineAnswers(
      config,
      workspace,
      { signal: deadlineSignal(ENGINE_SNAPSHOT_READ_TIMEOUT_MS) },
      { touchEngineWorkspaceInstance: (c, w, baseUrl) => engineReload.touchEngineWorkspaceInstance(c, w, baseUrl) },
    );
  return { cloudMcp, commandFiles, runtimeConfig, engineReload, engineActivity, readEngineSnapshot };
}

export type EngineRuntimeParts = ReturnType<typeof createEngineRuntimeParts>;

type WorkspaceEngineNeighbours = Pick<
  RouteTableNeighbours,
  | "enginePoolForConfig"
  | "engineProxy"
  | "reloadOpencodeEngine"
  | "enqueueWorkspaceMcpRefresh"
  | "engineHasActiveSessions"
  | "provisioning"
  | "runtimeConfig"
  | "writeWorkspaceRuntimeConfig"
  | "readVantorConfigForWorkspace"
  | "describeRuntimeActivity"
  | "openEnginePreview"
  | "serializeWorkspace"
  | "agentContextDiagnostics"
  | "setRunMode"
  | "effectivePermissions"
  | "replaceAuthorizedFolders"
>;

/** The workspace engine's real services: the pool, the proxy, reloads, MCP refreshes, activity and the permission rows' handlers. */
export function workspaceEngineDefaults(parts: EngineRuntimeParts, logger: ServerLogger): WorkspaceEngineNeighbours {
  const { cloudMcp, commandFiles, runtimeConfig, engineReload, engineActivity, readEngineSnapshot } = parts;
  return {
    enginePoolForConfig: (config) => enginePoolForConfig(config),
    engineProxy: () => defaultEngineProxy(),
    reloadOpencodeEngine: (config, workspace, request) =>
      engineReload.reloadOpencodeEngine(config, workspace, undefined, request),
    // Queued and not awaited: an activation answers without waiting for the engine.
    enqueueWorkspaceMcpRefresh: (config, workspace, trigger) => {
      void enqueueWorkspaceMcpRefreshSync(config, workspace, trigger, logger, undefined, cloudMcp);
    },
    // The status cannot be read without an engine client, which counts as busy.
    engineHasActiveSessions: (config, workspace) => engineReload.engineHasActiveSessions(config, workspace),
    provisioning: {
      ensureWorkspaceFiles: (root, preset) => ensureWorkspaceFiles(root, preset),
      repairCommands: (root) => repairCommands(root, commandFiles),
    },
    runtimeConfig,
    writeWorkspaceRuntimeConfig: (config, workspaceId, updater, beforeCommit) =>
      writeRuntimeOpencodeConfig(config, workspaceId, updater, beforeCommit),
    readVantorConfigForWorkspace,
    describeRuntimeActivity: (config) => engineActivity.describeRuntimeActivity(config),
    openEnginePreview,
    serializeWorkspace: (workspace) => serializeWorkspace(workspace),
    agentContextDiagnostics: async (ctx, shared) => {
      // The diagnostics run, its checks and their schemas load with the first run: no start needs them.
      const { createAgentContextDiagnosticsHandler } = await import("../routes/agent-context-diagnostics.ts");
      return createAgentContextDiagnosticsHandler({
        engineClientDeps: { touchEngineWorkspaceInstance: (c, w, baseUrl) => engineReload.touchEngineWorkspaceInstance(c, w, baseUrl) },
        inspectRegistration: (config, workspace, name, entryConfig) =>
          inspectEngineMcpRegistrationInState(config, shared.engineMcpServerState as EngineMcpServerState | null, workspace, name, entryConfig),
      })(ctx);
    },
    setRunMode: createSetRunModeHandler<ServerConfig, WorkspaceInfo, ServerRouteContext>({
      requireIdle: (config, workspace) => engineActivity.requireWorkspaceRunModeIdle(config, workspace),
      withDirectoryFence: (config, workspace, operation) => withEngineDirectoryFence(config, workspace, operation),
      reloadInPlace: (config, workspace) =>
        engineReload.reloadOpencodeEngineInPlace(config, workspace, null, { awaitPostRefreshSync: false }),
      readEngineSnapshot,
    }),
    effectivePermissions: (ctx, shared) =>
      createEffectivePermissionsHandler<ServerConfig, WorkspaceInfo>({
        resolveWorkspace: shared.helpers.resolveWorkspace,
        readEngineSnapshot,
        opencodeConfigPath,
        globalConfigPath: (workspace) => resolveGlobalOpenCodeConfigPath({ workspaceRoot: workspace.path }),
        buildVantorRuntimeConfigObject,
        jsonResponse,
      })(ctx),
    replaceAuthorizedFolders: (ctx, shared) =>
      createReplaceAuthorizedFoldersHandler<ServerConfig, WorkspaceInfo, ServerRouteContext>({
        ensureWritable: shared.helpers.ensureWritable,
        requireClientScope: shared.helpers.requireClientScope,
        resolveWorkspace: shared.helpers.resolveWorkspace,
        readJsonBody: shared.helpers.readJsonBody,
        requireApproval: shared.helpers.requireApproval,
        recheckPolicyAdmission: shared.helpers.recheckPolicyAdmission,
        readEffectiveRuntimeConfig: readEffectiveRuntimeOpencodeConfig,
        writeGlobalRuntimeConfig: writeGlobalRuntimeOpencodeConfig,
        writeWorkspaceRuntimeConfig: writeRuntimeOpencodeConfig,
        logger: shared.logger,
      })(ctx),
  };
}

/** A workspace's run mode as its rows show it: unsupported while the second engine routes chats, or without a local engine in its folder. */
export function runModeStateFor(engineV2Preview: RouteTableEngineV2Preview) {
  return async (workspace: WorkspaceInfo): Promise<RunModeRouteState> => {
    const read = await readWorkspaceRunMode(await opencodeConfigPath(workspace.path));
    if (engineV2Preview.status().chatRouting === true) {
      return { ...read, supported: false, reason: "Workspace run modes are unavailable while OpenCode v2 chat routing is enabled." };
    }
    const directory = resolveOpencodeDirectory(workspace);
    if (workspace.workspaceType === "remote" || (directory !== null && resolve(directory) !== resolve(workspace.path))) {
      return { ...read, supported: false, reason: "Workspace run modes require an engine using this local workspace directory." };
    }
    return read;
  };
}

/** The workspace engine rows: the engine's diagnostics, run mode, permissions, authorized folders, configuration and activity. */
export function registerWorkspaceEngineRows(
  routes: ServerRoute[],
  shared: RunModeRowShared & Pick<RouteTableShared, "noStore" | "engineMcpServerState">,
  n: Pick<
    RouteTableNeighbours,
    | "agentContextDiagnostics"
    | "setRunMode"
    | "effectivePermissions"
    | "replaceAuthorizedFolders"
    | "readVantorConfigForWorkspace"
    | "runtimeConfig"
    | "describeRuntimeActivity"
  >,
): void {
  const { config, helpers } = shared;
  // Only the workspace's own file is read here; the global file is never asked for.
  const workspaceConfigFiles = createOpencodeConfigFiles({ opencodeConfigPath, resolveGlobalOpenCodeConfigPath: () => "" });
  registerWorkspaceEngineRoutes(routes, {
    config,
    jsonResponse,
    noStore: shared.noStore,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    recheckPolicyAdmission: helpers.recheckPolicyAdmission,
    resolveWorkspace: helpers.resolveWorkspace,
    agentContextDiagnostics: (ctx) => n.agentContextDiagnostics(ctx, shared),
    setRunMode: (ctx) => n.setRunMode(ctx, shared),
    effectivePermissions: (ctx) => n.effectivePermissions(ctx, shared),
    replaceAuthorizedFolders: (ctx) => n.replaceAuthorizedFolders(ctx, shared),
    readVantorConfigForWorkspace: (workspace) => n.readVantorConfigForWorkspace(config, workspace),
    readOpencodeConfig: (root) => workspaceConfigFiles.readOpencodeConfig(root),
    runtimeConfig: n.runtimeConfig,
    mergeOpencodeConfigs,
    readLastAudit,
    runModeState: shared.runModeState,
    pendingRunModeRefresh: shared.pendingRunModeRefresh,
    readAuthorizedFoldersFromOpencodeConfig,
    normalizeAuthorizedFolderPath,
    runtimeConfigFilePath: () => vantorRuntimeConfigFilePath(config),
    describeRuntimeActivity: () => n.describeRuntimeActivity(config),
  });
}

/** The operation rows, whose engine reload is a manual one. */
export function registerOperationRows(
  routes: ServerRoute[],
  shared: Pick<RouteTableShared, "config" | "helpers">,
  n: Pick<RouteTableNeighbours, "reloadOpencodeEngine">,
): void {
  const { config, helpers } = shared;
  registerOperationRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
    reloadOpencodeEngine: (c, workspace) => n.reloadOpencodeEngine(c, workspace, { reason: "operation_route", manual: true }),
  });
}
