// Builds one server's ordered route list: the route modules of every subsystem interleaved with the builder's own rows, and the per-server objects those rows share.
import { homedir } from "node:os";
import {
  engineMcpSyncStateInState,
  inspectEngineMcpRegistrationInState,
  refreshEngineMcpRegistrationFromLiveStatus,
  type EngineMcpServerState,
} from "../engine/engine-mcp-evidence.ts";
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import type { ApprovalService } from "../pipeline/approvals.ts";
import { readLastAudit } from "../storage/audit.ts";
import { normalizeAuthorizedFolderPath, readAuthorizedFoldersFromOpencodeConfig } from "../policy/authorized-folders-write.ts";
import { approvalNeedFor } from "../policy/desktop-approval-rules.ts";
import { buildCapabilities } from "../pipeline/capabilities.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { desktopLinkForConfig, type DesktopLinkFactory } from "../family/desktop-link-registry.ts";
import { withDesktopLinkErrors, type DesktopLink } from "../family/desktop-link-types.ts";
import { serverDesktopLinkFactory } from "../family/desktop-link-service.ts";
import { vantorSecureStorageKey } from "../storage/local-sealing-key.ts";
import type { DevLocalAgents, LocalAgentBrowserLeaseHandle } from "../dev-agents/dev-local-agents.ts";
import { createDevLocalAgents, localAgentProviderEntries } from "../dev-agents/dev-local-agents-service.ts";
import { assertCodexImageIdentity } from "../media/profile-containment.ts";
import { uiBridgeRequest } from "../pipeline/vantor-ui-bridge.ts";
import type { DispatchEngineProxy } from "../pipeline/dispatch-contracts.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { toManagedProviderAuthLogger, type ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import { syncManagedProviderAuth } from "../engine-config/managed-provider-auth.ts";
import { assertSharedImageViewer, type CorvelleMedia, type SharedImageLister, type SharedImageSharer } from "../media/media-service.ts";
import { createMediaProjectChecks, type MediaProjectChecks } from "../media/media-project-checks.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import { resolveDevLogPath } from "../config/module-env.ts";
import { createOpencodeConfigFiles } from "../engine-config/opencode-config-files.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { reloadBaselineRefreshers } from "../pipeline/per-server-registrations.ts";
import { createProfilePolicyHooks, installProfilePolicyHooks, type ProfilePolicyHookTarget } from "../family/profile-policy-hooks.ts";
import {
  type LegacyProjectMigration,
  type PersonalMemory,
  type PersonalMemoryLifecycle,
  type ProfileProjectFolders,
} from "../family/profile-services.ts";
import { createProfileProjectFolders } from "../family/profile-project-folders.ts";
import { createProfileTransitions, type ProfileEnginePool, type ProfileTransitions } from "../family/profile-transitions.ts";
import type { ReloadEventStore } from "../proxy/reload-events.ts";
import {
  createRouteHelpers,
  jsonResponse,
  type AdmissionRecheck,
  type RouteHelpers,
  type WorkspaceProvisioning,
} from "../pipeline/route-helpers.ts";
import { featureUnavailable } from "./route-table-defaults.ts";
import { deferredService, firstUse } from "../lib/first-use.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import { createConnectService } from "../cloud-mcp/connect-service.ts";
import { getConnectSnapshot } from "../cloud-mcp/connect-snapshot.ts";
import { readMcpResourceText } from "../cloud-mcp/connect-mcp-resource-reader.ts";
import { imageQuote } from "../media/image-billing.ts";
import { registerCoreRoutes, type CoreConnectService, type CoreExtensionActions } from "../routes/core.ts";
import { registerFamilyRows } from "../routes/family.ts";
import { registerOperationRoutes } from "../routes/operations.ts";
import { createProjectImportHandler } from "../routes/project-import.ts";
import { createEngineV2PreviewRoutes, type EngineV2SwitchController } from "../routes/engine-v2-preview-routes.ts";
import { registerExtensionRoutes, registerPolicyAndConfigRoutes, type ExtensionServices, type PolicyAndConfigServices } from "../routes/assistant-setup.ts";
import {
  refusingApprovalGate,
  refusingPolicy,
  unbuiltExtensionServices,
  unbuiltPolicyAndConfigServices,
} from "../routes/assistant-setup-defaults.ts";
import { listMcp } from "../mcp/mcp-inventory.ts";
import { createMcpAppRouteServices } from "../mcp-apps/mcp-app-routes.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import type { Actor } from "../pipeline/auth.ts";
import { createMcpEditRoutes } from "../mcp/mcp-edit-routes.ts";
import { removeVantorCloudMcpDesiredConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import { engineMcpReloadInput, enqueueWorkspaceMcpRefreshSync } from "../mcp/engine-mcp-registration.ts";
import { cloudMcpEngineRouting, cloudMcpRefreshHooks, cloudMcpServerInputs, connectSnapshotHealth, serverTrustInputs, v2EngineConnectionOf } from "./cloud-mcp-wiring.ts";
import { getLocalManagedMcpConnection, listLocalManagedMcpConnectionsSafe } from "../mcp/local-managed-mcp.ts";
import { startLocalManagedMcpAuthorization } from "../mcp/local-managed-mcp-authorization.ts";
import { registerCodexImageRoutes, registerDesktopRoutes } from "../routes/desktop.ts";
import { registerWorkspaceEngineRoutes, type RunModeRouteState } from "../routes/workspace-engine.ts";
import { registerUiControlRoutes } from "../routes/ui-control.ts";
import { createWorkspaceConfigPatchHandler } from "../routes/workspace-config.ts";
import {
  readEffectiveRuntimeOpencodeConfig,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { mergeOpencodeConfigs } from "../engine-config/opencode-config-merge.ts";
import type { RuntimeOpencodeConfigStore } from "../engine-config/runtime-opencode-config-rows.ts";
import { buildVantorRuntimeConfigObject, setLocalAgentProviderSource, vantorRuntimeConfigFilePath } from "../engine-config/runtime-opencode-config-file.ts";
import { createRuntimeOpencodeConfigStore } from "../engine-config/runtime-opencode-config.ts";
import { createCommandFileReporter, createCommandService, repairCommands } from "../workspaces/commands.ts";
import { resolveGlobalOpenCodeConfigPath } from "../engine-config/engine-global-config.ts";
import { createEngineConfigRoutes } from "../engine-config/engine-config-routes.ts";
import { createEnginePluginService } from "../engine-config/engine-plugins.ts";
import { openEnginePreview } from "../workspaces/engine-preview.ts";
import { createEngineActivity } from "../proxy/engine-activity.ts";
import { createEngineReload } from "../proxy/engine-reload.ts";
import { engineInstanceReaperForConfig } from "../proxy/idle-instance-reaper.ts";
import { withEngineDirectoryFence } from "../proxy/engine-reload-scheduler.ts";
import { ENGINE_SNAPSHOT_READ_TIMEOUT_MS, readEffectiveEngineAnswers } from "../proxy/agent-context-engine-inspection.ts";
import { createEffectivePermissionsHandler } from "../policy/effective-permissions.ts";
import { createSetRunModeHandler } from "../policy/workspace-run-mode.ts";
import { createReplaceAuthorizedFoldersHandler } from "../policy/authorized-folders-write.ts";
import { writeVantorRuntimeConfigFile } from "../engine-config/runtime-opencode-config-file.ts";
import { createSkillService } from "../workspaces/skills.ts";
import { externalFetch } from "../http/server-fetch.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { OPENCODE_VERSION, SERVER_VERSION } from "../config/server-version.ts";
import type { TokenService } from "../pipeline/tokens.ts";
import type { UiControlMailbox } from "../pipeline/ui-control.ts";
import { defaultEngineProxy } from "../proxy/engine-proxy.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { readVantorConfigForWorkspace } from "../workspaces/vantor-workspace-config.ts";
import { ensureWorkspaceFiles } from "../workspaces/workspace-files.ts";
import { findManagedEngineWorkspace, managedEngineRootWorkspace, serializeWorkspace } from "../config/workspaces.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";
import { readWorkspaceRunMode } from "../policy/workspace-run-mode-read.ts";

/** The per-server services every handler of this server finds in its context. */
export interface ServerRouteServices extends RouteServices {
  config: ServerConfig;
  approvals: ApprovalService;
  uiControl: UiControlMailbox;
  reloadEvents: ReloadEventStore;
  tokens: TokenService;
}

export type ServerRouteContext = RouteContext<ServerRouteServices>;
export type ServerRoute = Route<ServerRouteContext>;

/** The engine reload scheduler as the builder marks it. */
export interface RouteTableReloadScheduler {
  markPending(reason?: string): void;
}

/** The second-generation engine handle as the builder's rows read and switch it. */
export interface RouteTableEngineV2Preview extends EngineV2SwitchController {
  status(): { chatRouting?: boolean } & Record<string, unknown>;
  connection?(): unknown;
  /** Pushes a workspace's MCP entries to the sidecar, reconnecting the named ones. */
  syncWorkspaceMcp?(workspaceId: string, directory: string, options: { reconnect: string[] }): Promise<void>;
  /** Waits, bounded, until the engine serves a workspace's skills as written; never fails. */
  settleWorkspaceSkills?(directory: string): Promise<void>;
}

/** The engine pool as the builder and its rows drive it. */
export interface RouteTableEnginePool extends ProfileEnginePool {
  requestRollover?(input: { reason: string; workspace?: unknown; manual?: boolean; forceStandby?: boolean }): Promise<unknown>;
}

export interface ManagedProviderAuthDelivery {
  delivered: readonly string[];
  removed: readonly string[];
  failed?: readonly unknown[];
}

export interface EngineReloadRequest {
  reason: string;
  manual?: boolean;
  forceStandby?: boolean;
}

export type ManagedProviderReloadOutcome = "reloaded" | "deferred";

/** The server's sealing key, a fresh copy per call. */
export type SealingKeySource = () => Promise<Uint8Array>;

/**
 * The services of other subsystems the builder wires. Each has a default that
 * is what a computer without that subsystem really has (no signed-in
 * profile, no media account, no local agents, no engine pool, engine v2
 * off) or the real service (the family link). A later subsystem passes its
 * real service here.
 */
export interface RouteTableNeighbours {
  createDesktopLink: DesktopLinkFactory;
  createPersonalMemory(input: { link: DesktopLink; profileRoot: string; storageKey: SealingKeySource }): PersonalMemory;
  createProjectFolders(input: { link: DesktopLink; profileRoot: string }): ProfileProjectFolders;
  createMemoryLifecycle(input: { memory: PersonalMemory; link: DesktopLink; profileRoot: string; storageKey: SealingKeySource }): PersonalMemoryLifecycle;
  createLegacyMigration(input: { link: DesktopLink; profileRoot: string; memory: PersonalMemory; storageKey: SealingKeySource }): LegacyProjectMigration;
  createMedia(input: { link: DesktopLink }): CorvelleMedia;
  createLocalAgents(config: ServerConfig): DevLocalAgents;
  /** The policy service of the configuration, with the profile hook setters it has. */
  policyFor(config: ServerConfig): RouteTablePolicy;
  enginePoolForConfig(config: ServerConfig): RouteTableEnginePool | null | undefined;
  engineProxy(config: ServerConfig): Pick<DispatchEngineProxy, "assertWorkspaceOwnsProxiedSessionRead">;
  syncManagedProviderAuth(config: ServerConfig, env: EnvService, logger: ManagedProviderAuthLogger): Promise<ManagedProviderAuthDelivery>;
  /** Brings the workspace's engine onto the current configuration; answers the outcome. */
  reloadOpencodeEngine(config: ServerConfig, workspace: WorkspaceInfo, request: EngineReloadRequest): Promise<unknown>;
  /** Queues a refresh of the workspace's runtime MCP entries in the engine. */
  enqueueWorkspaceMcpRefresh(config: ServerConfig, workspace: WorkspaceInfo, trigger: string): void;
  /** True when the workspace's engine reports a session that is not idle, and when that cannot be read. */
  engineHasActiveSessions(config: ServerConfig, workspace: WorkspaceInfo): Promise<boolean>;
  provisioning: WorkspaceProvisioning;
  runtimeConfig: RuntimeOpencodeConfigStore;
  /** Read-modify-write of a workspace's own engine-config row; tells whether the stored bytes changed. */
  writeWorkspaceRuntimeConfig(
    config: ServerConfig,
    workspaceId: string,
    updater: (current: Record<string, unknown>) => Record<string, unknown>,
    beforeCommit?: () => unknown,
  ): Promise<{ changed: boolean }>;
  readVantorConfigForWorkspace(config: ServerConfig, workspace: WorkspaceInfo): Promise<Record<string, unknown>>;
  describeRuntimeActivity(config: ServerConfig): Promise<Record<string, unknown>>;
  openEnginePreview(ctx: ServerRouteContext, body: unknown, deps: EnginePreviewDeps, signal: AbortSignal): Promise<unknown>;
  serializeWorkspace(workspace: WorkspaceInfo): unknown;
  listSharedImages: SharedImageLister;
  parseImageQuote(value: unknown): unknown;
  connect: CoreConnectService<ServerConfig>;
  extensions: CoreExtensionActions<ServerConfig, EnvService>;
  /** Rows 51 to 63 and 64 to 93, for their delegated handlers and lists. */
  policyAndConfigServices(input: PolicyAndConfigServicesInput): PolicyAndConfigServices;
  extensionServices(input: ExtensionServicesInput): ExtensionServices<WorkspaceInfo>;
  /** POST /workspace/:id/diagnostics/agent-context. */
  agentContextDiagnostics(ctx: ServerRouteContext, shared: RouteTableShared): Promise<Response>;
  /** PUT /workspace/:id/permissions/mode. */
  setRunMode(ctx: ServerRouteContext, shared: RouteTableShared): Promise<Response>;
  /** GET /workspace/:id/permissions/effective. */
  effectivePermissions(ctx: ServerRouteContext, shared: RouteTableShared): Promise<Response>;
  /** PUT /workspace/:id/authorized-folders. */
  replaceAuthorizedFolders(ctx: ServerRouteContext, shared: RouteTableShared): Promise<Response>;
  /** POST /vantor/desktop/codex-images. */
  createCodexImage(ctx: ServerRouteContext, shared: RouteTableShared): Promise<Response>;
  /** Shares one picture for POST /vantor/desktop/shared-images. */
  shareImage: SharedImageSharer;
}

/** What the services behind rows 51 to 63 are built from. */
export interface PolicyAndConfigServicesInput {
  engineV2Preview: RouteTableEngineV2Preview;
  config: ServerConfig;
  /** The server's policy service; the policy rows use it when it can evaluate. */
  policy: object;
  link: DesktopLink;
  /** The signed-in profile's personal memory, which reports its projects folder. */
  memory: PersonalMemory;
  /** The household profile root of this server. */
  profileRoot: string;
  helpers: RouteHelpers;
  logger: ServerLogger;
  applyManagedProviderReload(workspace: WorkspaceInfo): Promise<ManagedProviderReloadOutcome>;
  resolveEngineRuntimeWorkspace(): WorkspaceInfo;
  syncManagedProviderAuth(): Promise<ManagedProviderAuthDelivery>;
}

/** What the services behind rows 64 to 93 are built from. */
export interface ExtensionServicesInput {
  config: ServerConfig;
  helpers: RouteHelpers;
  logger: ServerLogger;
  processEnv: NodeJS.ProcessEnv;
  readVantorConfigForWorkspace(workspace: WorkspaceInfo): Promise<Record<string, unknown>>;
  /** True for a request carried by the engine's own issued token. */
  isEngineActor(actor: Actor | undefined): boolean;
  /** The engine proxy's proof that the workspace owns an active first-generation conversation. */
  proveActiveSession(workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal): Promise<void>;
}

export interface EnginePreviewDeps {
  config: ServerConfig;
  routes: readonly ServerRoute[];
  resolveDirectory(directory: string, subjectId?: string): Promise<string>;
  assertSession(workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal): Promise<void>;
}

/** What the builder hands to the route modules of later subsystems, and to the neighbours' delegated rows. */
/** The policy service of a configuration as the route table and its rows use it. */
export type RouteTablePolicy = AdmissionRecheck &
  ProfilePolicyHookTarget & {
    visibleWorkspaces(): readonly WorkspaceInfo[] | Promise<readonly WorkspaceInfo[]>;
    profileScope(): readonly string[] | null;
    /** Decides an admitted workspace registration again against the list of this moment. */
    recheckWorkspaceRegistration(admission: object, folderPath: string | null): Promise<void>;
  };

export interface RouteTableShared {
  config: ServerConfig;
  /** The configuration's policy service. */
  policy: RouteTablePolicy;
  helpers: RouteHelpers;
  noStore(value: unknown): Response;
  desktopText(body: Record<string, unknown>, key: string, max?: number): string;
  link: DesktopLink;
  memory: PersonalMemory;
  projectFolders: ProfileProjectFolders;
  media: CorvelleMedia;
  localAgents: DevLocalAgents;
  transitions: ProfileTransitions;
  /** Run-mode changes saved but not yet confirmed by an engine refresh. */
  pendingRunModeRefresh: Set<string>;
  ownedProjectRoots(): Promise<string[]>;
  /** Proves that the engine of the workspace holds the conversation, active, with normal reads and no time limit. */
  proveSession(workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal): Promise<void>;
  /** The folder, workspace and conversation checks in front of the cloud media rows and the engine preview. */
  mediaChecks: MediaProjectChecks;
  previewForEngine(ctx: ServerRouteContext, body: unknown, signal: AbortSignal): Promise<unknown>;
  applyManagedProviderReload(workspace: WorkspaceInfo): Promise<ManagedProviderReloadOutcome>;
  resolveEngineRuntimeWorkspace(): WorkspaceInfo;
  runModeState(workspace: WorkspaceInfo): Promise<RunModeRouteState>;
  enginePool(): RouteTableEnginePool | null | undefined;
  logger: ServerLogger;
  env: EnvService;
  tokens: TokenService;
  onWorkspacesChanged(): Promise<void> | void;
  engineMcpServerState: unknown;
  engineV2Preview: RouteTableEngineV2Preview;
  /** Queues a runtime MCP refresh of a workspace that became active. */
  syncWorkspaceRuntimeMcp(config: ServerConfig, workspace: WorkspaceInfo): void;
  /** What the project-folder rows run their work through. */
  projectFolderHooks: {
    ensureWritable(): void;
    /** Runs `run` only once the family link confirms a signed-in profile; family-link failures mapped. */
    withSession<T>(run: () => Promise<T>): Promise<T>;
    /** Restarts the pool's engine on the changed folders; a restart that did not happen is logged. */
    afterChange(): Promise<void>;
  };
}

/** A route module of a subsystem built later, called at its place in the order; absent registers nothing. */
export type RouteRegistrar = (routes: ServerRoute[], shared: RouteTableShared) => void;

export interface RouteRegistrars {
  workspaces?: RouteRegistrar;
  sessionGroups?: RouteRegistrar;
  workspaceDefaultModel?: RouteRegistrar;
  cloudMcp?: RouteRegistrar;
  classroomResource?: RouteRegistrar;
  classroomAssetRefresh?: RouteRegistrar;
  projectFolders?: RouteRegistrar;
  media?: RouteRegistrar;
  classroomSession?: RouteRegistrar;
  files?: RouteRegistrar;
}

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

const APPLIED_OUTCOMES = new Set(["updated_live", "reloaded_in_place", "rolled_over"]);

/** Whether an engine reload outcome counts as applied; a bare word or a record with `action` or `outcome`. */
export function rolloverOutcomeApplied(outcome: unknown): boolean {
  if (typeof outcome === "string") return APPLIED_OUTCOMES.has(outcome);
  if (outcome && typeof outcome === "object") {
    const record = outcome as { action?: unknown; outcome?: unknown };
    return APPLIED_OUTCOMES.has(String(record.action)) || APPLIED_OUTCOMES.has(String(record.outcome));
  }
  return false;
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

const sharedImages = firstUse(() => import("../media/shared-images.ts"));
const codexImages = firstUse(() => import("../routes/codex-images.ts"));

function defaultNeighbours(logger: ServerLogger, processEnv: NodeJS.ProcessEnv, engineV2Preview: RouteTableEngineV2Preview): RouteTableNeighbours {
  const extensionActions = firstUse(async () => (await import("../routes/extension-actions.ts")).createExtensionActions<ServerConfig, EnvService>());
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
      { signal: AbortSignal.timeout(ENGINE_SNAPSHOT_READ_TIMEOUT_MS) },
      { touchEngineWorkspaceInstance: (c, w, baseUrl) => engineReload.touchEngineWorkspaceInstance(c, w, baseUrl) },
    );
  return {
    createDesktopLink: serverDesktopLinkFactory(logger, processEnv, approvalNeedFor),
    // Personal memory, its clean-up and the legacy migration (with their schemas) load with the first request that uses them.
    createPersonalMemory: ({ link, profileRoot, storageKey }) =>
      deferredService(
        async () => (await import("../family/personal-memory.ts")).createPersonalMemory({ link, profileRoot, storageKey }),
        ["projects", "status", "save", "reviewParentUpdates", "clearSharedCache", "sync", "exclusiveMaintenance"],
        (memory) => memory.close(),
      ),
    createProjectFolders: ({ link, profileRoot }) => createProfileProjectFolders({ root: profileRoot, identity: () => link.memoryIdentity() }),
    createMemoryLifecycle: ({ memory, link, profileRoot, storageKey }) =>
      deferredService(
        async () =>
          (await import("../family/personal-memory-lifecycle.ts")).createPersonalMemoryLifecycle({
            link,
            profileRoot,
            storageKey,
            exclusive: (run) => memory.exclusiveMaintenance(run),
          }),
        ["run"],
      ),
    createLegacyMigration: ({ link, profileRoot, memory, storageKey }) =>
      deferredService(
        async () =>
          (await import("../family/legacy-project-migration.ts")).createLegacyProjectMigration({
            link,
            profileRoot,
            home: homedir(),
            storageKey,
            currentProjects: () => memory.projects(),
          }),
        ["imports", "candidates", "plan", "execute"],
      ),
    // The media service, the picture sharing, the Codex picture run and the extension actions load with their first request.
    createMedia: ({ link }) =>
      deferredService(
        async () =>
          (await import("../media/corvelle-media.ts")).createCorvelleMedia({
            // Link failures keep the link's status, code and message; the service chooses what a child sees.
            backend: { request: (path, body) => withDesktopLinkErrors(() => link.mediaRequest(path, body)) },
            logError: (line, fields) => logger.log("error", line, fields),
          }),
        ["create", "requestStatus", "videoStatus", "capabilities", "billingStatus"],
        (media) => media.close(),
      ),
    createLocalAgents: (config) => {
      installLocalAgentProviders();
      return createDevLocalAgents(config, processEnv);
    },
    policyFor: (config) => managedDesktopPolicy(config) as unknown as ReturnType<RouteTableNeighbours["policyFor"]>,
    enginePoolForConfig: (config) => enginePoolForConfig(config),
    engineProxy: () => defaultEngineProxy(),
    syncManagedProviderAuth: (config, env, logger) => syncManagedProviderAuth({ config, env, logger }),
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
    listSharedImages: async (...args) => (await sharedImages()).listSharedImages(...args),
    parseImageQuote: imageQuote,
    connect: {
      getConnectSnapshot: (config, options) =>
        getConnectSnapshot(
          config,
          {
            workspaceId: options.workspaceId,
            directory: options.directory,
            providerModel: options.providerModel,
            resolveOpencodeDirectory,
            visibleWorkspaceIds: options.visibleWorkspaceIds,
          },
          connectSnapshotHealth(config, cloudMcpEngineRouting(engineV2Preview).nativeEngineForWorkspace),
        ),
      ...createConnectService({
        readResourceText: (config, uri, clientName) => readMcpResourceText({ config, fetcher: externalFetch, uri, clientName }),
        readEnterpriseOrigin: serverTrustInputs.readEnterpriseOrigin,
      }),
    },
    extensions: {
      listExperimentalExtensionActions: async (...args) => (await extensionActions()).listExperimentalExtensionActions(...args),
      callExperimentalExtensionAction: async (...args) => (await extensionActions()).callExperimentalExtensionAction(...args),
    },
    policyAndConfigServices: (input) => {
      const opencodeConfigFiles = createOpencodeConfigFiles({
        opencodeConfigPath,
        resolveGlobalOpenCodeConfigPath: ({ workspaceRoot }) => resolveGlobalOpenCodeConfigPath({ workspaceRoot }),
      });
      const { helpers } = input;
      const defaults = unbuiltPolicyAndConfigServices({ engineV2Preview: input.engineV2Preview, opencodeConfigFiles });
      const servicePolicy = input.policy as Partial<PolicyAndConfigServices["policy"]>;
      const link = input.link as Partial<DesktopLink>;
      const pathPolicy = input.policy as { assertProfilePath?: (folder: string) => Promise<void> };
      // The signed-in child's tier, and the family link's own parent-approval gate; a link without one refuses.
      // The policy service asks the same gate on the engine's roads to a command.
      const commandGate: PolicyAndConfigServices["commandGate"] = {
        commandTier: () => input.link.commandTier(),
        assertCommandApproved:
          typeof link.assertCommandApproved === "function"
            ? (command) => input.link.assertCommandApproved(command)
            : refusingApprovalGate(),
      };
      (input.policy as { setCommandGate?: (gate: PolicyAndConfigServices["commandGate"]) => void }).setCommandGate?.(commandGate);
      return {
        ...defaults,
        importProject: createProjectImportHandler({
          jsonResponse: helpers.jsonResponse,
          readJsonBody: helpers.readJsonBody,
          ensureWritable: () => helpers.ensureWritable(input.config),
          requireClientScope: helpers.requireClientScope,
          // Without the policy's path check no folder can be shown to be this profile's own.
          assertProfilePath: async (folder) => {
            if (typeof pathPolicy.assertProfilePath !== "function") {
              throw new ApiError(403, "profile_path_denied", "This folder belongs to another profile.");
            }
            await pathPolicy.assertProfilePath(folder);
          },
          householdProjects: async () =>
            input.link.currentSession() !== null && input.link.currentClassroomSession() === null
              ? input.memory.projects()
              : null,
          profileRoot: input.profileRoot,
        }),
        // The policy record and evaluation rows answer with the server's own policy service, and without one refuse.
        policy:
          typeof servicePolicy.assert === "function" && typeof servicePolicy.current === "function"
            ? (servicePolicy as PolicyAndConfigServices["policy"])
            : refusingPolicy(),
        commandGate,
        // Both generations are probed on their own engines; the sidecar counts only while it has an address.
        describeEngineActivity: () =>
          engineActivity.describeEngineActivity(input.config, { connection: () => v2EngineConnectionOf(input.engineV2Preview) }),
        ...createEngineV2PreviewRoutes({
          config: input.config,
          controller: input.engineV2Preview,
          describeV1Activity: () => engineActivity.describeV1EngineActivity(input.config),
          ensureWritable: helpers.ensureWritable,
          requireClientScope: helpers.requireClientScope,
          readJsonBody: helpers.readJsonBody,
          recheckPolicyAdmission: helpers.recheckPolicyAdmission,
          jsonResponse,
        }),
        ...createEngineConfigRoutes<ServerConfig, WorkspaceInfo>({
          config: input.config,
          store: runtimeConfig,
          opencodeConfigFiles,
          syncManagedProviderAuth: input.syncManagedProviderAuth,
          applyManagedProviderReload: input.applyManagedProviderReload,
          resolveEngineRuntimeWorkspace: input.resolveEngineRuntimeWorkspace,
          ensureWritable: helpers.ensureWritable,
          requireClientScope: helpers.requireClientScope,
          resolveWorkspace: helpers.resolveWorkspace,
          readJsonBody: helpers.readJsonBody,
          jsonResponse,
          requireApproval: helpers.requireApproval,
          recheckPolicyAdmission: helpers.recheckPolicyAdmission,
          writeFileWithPolicyAdmission: helpers.writeFileWithPolicyAdmission,
          logger: input.logger,
        }),
      };
    },
    extensionServices: ({ config, helpers, logger: log, processEnv, readVantorConfigForWorkspace: readProductConfig, isEngineActor, proveActiveSession }) => {
      const deps = { ...workspaceRowHelpers(config, helpers), requireApproval: helpers.requireApproval, logger: log };
      const commands = createCommandService<ServerConfig, WorkspaceInfo>({ ...deps, fileObserver: commandFiles });
      const skills = createSkillService<ServerConfig, WorkspaceInfo>({
        ...deps,
        profileRoot: () => processEnv.VANTOR_PROFILE_ROOT,
        settleWorkspaceSkills: async (root) => engineV2Preview.settleWorkspaceSkills?.(root),
      });
      // The export and its secret scan load with the first export.
      const exporter = firstUse(async () =>
        (await import("../workspaces/workspace-export.ts")).createWorkspaceExporter<WorkspaceInfo>({
          readVantorConfigForWorkspace: readProductConfig,
          listSkills: (root) => skills.list(root, false),
          listCommands: (root) => commands.list(root, "workspace"),
        }),
      );
      const exportWorkspace: ExtensionServices<WorkspaceInfo>["exportWorkspace"] = async (workspace, options) =>
        (await exporter())(workspace, options);
      const plugins = createEnginePluginService<ServerConfig, WorkspaceInfo>({
        ...deps,
        store: runtimeConfig,
        opencodeConfigPath,
        refreshEngineConfigFile: (c) => writeVantorRuntimeConfigFile(c),
      });
      const mcpList = (workspaceId: string, workspaceRoot: string) => listMcp(config, workspaceId, workspaceRoot);
      const unbuilt = unbuiltExtensionServices<WorkspaceInfo>(mcpList);
      const edits = createMcpEditRoutes({ ...deps, homeDir: processEnv.HOME || undefined, removeCloudMcp: removeVantorCloudMcpDesiredConfig });
      const mcp = {
        ...unbuilt.mcp,
        ...edits,
        listManagedConnections: (workspaceId: string) => listLocalManagedMcpConnectionsSafe(config, workspaceId),
        getManagedConnection: (workspaceId: string, name: string) => getLocalManagedMcpConnection(config, workspaceId, name),
        startManagedAuthorization: (workspaceId: string, name: string) => startLocalManagedMcpAuthorization(config, workspaceId, name),
        engineSyncState: (workspace: WorkspaceInfo) => engineMcpSyncStateInState(config, undefined, workspace),
        // The gateway's MCP server loads with the first gateway call, not with every start.
        gateway: async (request: Request, workspaceId: string, name: string) =>
          (await import("../mcp/local-managed-mcp-gateway.ts")).handleLocalManagedMcpGateway(config, request, workspaceId, name),
      };
      const mcpApps = createMcpAppRouteServices<ServerConfig, WorkspaceInfo>({
        ...workspaceRowHelpers(config, helpers),
        isEngineActor,
        proveActiveSession,
        v2Connection: () => v2EngineConnectionOf(engineV2Preview),
      });
      return { ...unbuilt, mcp, mcpApps, skills, commands, exportWorkspace, plugins };
    },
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
    createCodexImage: async (ctx, shared) =>
      (await codexImages()).createCodexImageHandler<WorkspaceInfo>({
        config: shared.config,
        env: shared.env,
        processEnv,
        assertAllowed: () => assertCodexImagesAllowedBy(shared.localAgents),
        ensureWritable: () => shared.helpers.ensureWritable(shared.config),
        readJsonBody: (request) => shared.helpers.readJsonBody(request),
        link: shared.link,
        ownedProjectRoots: shared.ownedProjectRoots,
        resolveWorkspace: (workspaceId) => shared.helpers.resolveWorkspace(shared.config, workspaceId),
        proveSession: (workspace, sessionId, signal) => shared.proveSession(workspace, sessionId, signal),
        noStore: shared.noStore,
      })(ctx),
    shareImage: async (...args) => (await sharedImages()).shareImage(...args),
  };
}

/** The helpers every workspace row module takes, bound to this server. */
function workspaceRowHelpers(config: ServerConfig, helpers: RouteHelpers) {
  return {
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
  };
}

let localAgentProvidersInstalled = false;

/** The engine configuration asks the local agents for their entries at every build; one source per process, as their probe is. */
function installLocalAgentProviders(): void {
  if (localAgentProvidersInstalled) return;
  localAgentProvidersInstalled = true;
  setLocalAgentProviderSource(localAgentProviderEntries);
}

function assertCodexImagesAllowedBy(localAgents: DevLocalAgents): void {
  if (!localAgents.allowed()) throw new ApiError(404, "not_found", "Not found");
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown";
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

  const dispose = (): Promise<void> => {
    disposing ??= (async () => {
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
    })();
    return disposing;
  };

  try {
    return build();
  } catch (error) {
    void dispose().catch(() => {});
    throw error;
  }

  function build(): RouteTable {
    const policy = n.policyFor(config);
    const helpers = createRouteHelpers({
      policyFor: (c) => n.policyFor(c as ServerConfig),
      provisioning: n.provisioning,
      reloadBaselineRefresher: (c) => reloadBaselineRefreshers.get(c as ServerConfig),
      engineBaseUrl: (c, workspace) => engineBaseUrl(c as ServerConfig, workspace as WorkspaceInfo),
      reloadEngine: (c, workspace, reason) => n.reloadOpencodeEngine(c as ServerConfig, workspace as WorkspaceInfo, { reason }),
      logger: () => logger,
      externalFetch,
      env: () => processEnv,
    });
    const pendingRunModeRefresh = new Set<string>();
    // Only the workspace's own file is read here; the global file is never asked for.
    const workspaceConfigFiles = createOpencodeConfigFiles({ opencodeConfigPath, resolveGlobalOpenCodeConfigPath: () => "" });
    const enginePool = () => n.enginePoolForConfig(config);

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

    const linkLease = desktopLinkForConfig(config, onDeviceTokenChanged, n.createDesktopLink);
    disposers.push(() => linkLease.release());
    const link = linkLease.link;

    const profileRoot = (processEnv.VANTOR_PROFILE_ROOT ?? "").trim();
    const personalMemoryKey: SealingKeySource = () => vantorSecureStorageKey(config);
    const memory = n.createPersonalMemory({ link, profileRoot, storageKey: personalMemoryKey });
    disposers.push(() => memory.close());
    const projectFolders = n.createProjectFolders({ link, profileRoot });
    disposers.push(() => projectFolders.close());
    const memoryLifecycle = n.createMemoryLifecycle({ memory, link, profileRoot, storageKey: personalMemoryKey });
    const migration = n.createLegacyMigration({ link, profileRoot, memory, storageKey: personalMemoryKey });
    const media = n.createMedia({ link });
    disposers.push(() => media.close());
    const localAgents = n.createLocalAgents(config);
    disposers.push(() => localAgents.close());

    const transitions = createProfileTransitions({ config, link, memory, pool: enginePool, media });
    installProfilePolicyHooks(policy, createProfilePolicyHooks({ link, memory, folders: projectFolders, pool: enginePool }));

    const ownedProjectRoots = async (): Promise<string[]> => {
      const classroom = link.currentClassroomSession();
      if (classroom) return [await realpath(classroom.projectsRoot)];
      const projects = await realpath(await memory.projects());
      return [projects, ...(await projectFolders.trusted())];
    };

    const engineProxy = n.engineProxy(config);
    const proveSession = (workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal, bounded = false) =>
      engineProxy.assertWorkspaceOwnsProxiedSessionRead(config, workspace, "GET", `/session/${encodeURIComponent(sessionId)}`, true, signal, bounded);
    // Every cloud media call and every engine preview first proves its folder an open project of the profile signed in now.
    const mediaChecks = createMediaProjectChecks<WorkspaceInfo>({
      identity: () => withDesktopLinkErrors(() => link.memoryIdentity()),
      profileRoots: ownedProjectRoots,
      workspaces: () => config.workspaces,
      assertOwnsSession: (workspace, sessionId, signal) => proveSession(workspace, sessionId, signal, true),
      readMessages: (workspace, sessionId, limit, signal) =>
        createWorkspaceOpencodeClient(config, workspace, { sessionId, boundedDiagnosticsReads: true }).session.messages({ sessionID: sessionId, limit }, { signal }),
    });

    const localAgentWorkspaceRequired = () => new ApiError(403, "local_agent_workspace_required", "Open this project in Vantor first.");
    /**
     * The real folder of a local-agent request: a registered local workspace's real folder, with a profile
     * signed in, inside one of that profile's project roots.
     */
    const resolveLocalAgentDirectory = async (reported: string): Promise<string> => {
      const real = await realpath(reported);
      const registered = await Promise.all(
        config.workspaces.filter((workspace) => workspace.workspaceType !== "remote").map((workspace) => realpath(workspace.path).catch(() => null)),
      );
      if (!registered.includes(real)) throw localAgentWorkspaceRequired();
      const identity = await withDesktopLinkErrors(() => link.memoryIdentity());
      assertCodexImageIdentity(identity, real, await ownedProjectRoots());
      return real;
    };

    const previewForEngine = (ctx: ServerRouteContext, body: unknown, signal: AbortSignal) =>
      n.openEnginePreview(
        ctx,
        body,
        {
          config,
          routes,
          resolveDirectory: (directory, subjectId) => mediaChecks.ownedMediaDirectory(directory, subjectId),
          assertSession: (workspace, sessionId, abort) => proveSession(workspace, sessionId, abort),
        },
        signal,
      );

    /**
     * One turn's browser tools for a local CLI. Before every call the folder must still resolve and a
     * registered local workspace must have exactly this path (its registered path made absolute, links not
     * resolved), so a project registered through a linked folder runs its turns but not its browser calls;
     * and the engine must still own the conversation in that workspace.
     */
    const createLocalAgentBrowserLease = async (
      ctx: ServerRouteContext,
      input: { sessionId: string; directory: string; signal: AbortSignal },
    ): Promise<LocalAgentBrowserLeaseHandle> => {
      const mcp = localAgents.browserMcp;
      if (!mcp) throw featureUnavailable("Browser leases for local agents");
      // The tools and their argument schemas load with the first lease (before anything is held): only a development run has local agents.
      const { createBrowserTools } = await import("../dev-agents/browser-tools.ts");
      const own = new AbortController();
      const withdraw = (link as { onSessionInvalidated?: (callback: () => void) => () => void }).onSessionInvalidated?.(() =>
        own.abort(new Error("The profile signed out.")),
      );
      const signal = AbortSignal.any([input.signal, own.signal]);
      const validate = async () => {
        await resolveLocalAgentDirectory(input.directory);
        const workspace = config.workspaces.find((item) => item.workspaceType !== "remote" && resolve(item.path) === input.directory);
        if (!workspace) throw localAgentWorkspaceRequired();
        await proveSession(workspace, input.sessionId, signal);
      };
      const tools = createBrowserTools(
        async (path, options) => {
          signal.throwIfAborted();
          return uiBridgeRequest(path, { ...options, signal, config });
        },
        (preview) => previewForEngine(ctx, preview, signal),
      );
      let issued: ReturnType<typeof mcp.issue>;
      try {
        issued = mcp.issue({ tools, sessionID: input.sessionId, directory: input.directory, signal, validate });
      } catch (error) {
        withdraw?.();
        throw error;
      }
      return {
        url: `http://127.0.0.1:${config.port}/vantor/dev/local-agent/browser-mcp`,
        token: issued.token,
        signal,
        close: () => {
          issued.close();
          own.abort();
          withdraw?.();
        },
      };
    };

    const runModeState = async (workspace: WorkspaceInfo): Promise<RunModeRouteState> => {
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

    const shared: RouteTableShared = {
      config,
      policy,
      helpers,
      noStore,
      desktopText,
      link,
      memory,
      projectFolders,
      media,
      localAgents,
      transitions,
      pendingRunModeRefresh,
      ownedProjectRoots,
      proveSession: (workspace, sessionId, signal) => proveSession(workspace, sessionId, signal),
      mediaChecks,
      previewForEngine,
      applyManagedProviderReload,
      resolveEngineRuntimeWorkspace,
      runModeState,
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
        afterChange: afterProjectFoldersChange,
      },
    };
    const callRegistrar = (registrar: RouteRegistrar | undefined) => registrar?.(routes, shared);

    // 1. Core rows come first, so they win over any later row with the same method and path.
    registerCoreRoutes(routes, {
      config,
      tokens,
      env,
      // A workspace whose chats the second engine takes reads its cloud MCP state there.
      nativeEngineForWorkspace: cloudMcpEngineRouting(engineV2Preview).nativeEngineForWorkspace,
      managedProviderAuthLogger: providerAuthLogger,
      serverVersion: SERVER_VERSION,
      opencodeVersion: OPENCODE_VERSION,
      isReady: options.isReady,
      jsonResponse,
      readJsonBody: helpers.readJsonBody,
      readOptionalJsonBody: helpers.readOptionalJsonBody,
      parseOptionalBoolean: helpers.parseOptionalBoolean,
      ensureWritable: helpers.ensureWritable,
      buildCapabilities: (c) => buildCapabilities(c, { enginePoolForConfig: () => enginePool(), env: processEnv }),
      fetchRuntimeControl: helpers.fetchRuntimeControl,
      resolveWorkspace: helpers.resolveWorkspace,
      resolveOpencodeDirectory,
      createWorkspaceOpencodeClient: cloudMcpServerInputs.createWorkspaceOpencodeClient,
      refreshRegistrationFromLiveStatus: refreshEngineMcpRegistrationFromLiveStatus,
      serializeWorkspace: n.serializeWorkspace,
      resolveDevLogPath: () => resolveDevLogPath(processEnv),
      onManagedProviderAuthChanged: () => applyManagedProviderReload(resolveEngineRuntimeWorkspace()),
      recheckPolicyAdmission: helpers.recheckPolicyAdmission,
      policy: () => policy,
      connect: n.connect,
      extensions: n.extensions,
      processEnv,
      syncManagedProviderAuth: (input) => n.syncManagedProviderAuth(input.config, env, input.logger),
    });
    // 2 to 5. Workspace registry, session groups, default model, the account's cloud MCP.
    callRegistrar(registrars.workspaces);
    callRegistrar(registrars.sessionGroups);
    callRegistrar(registrars.workspaceDefaultModel);
    callRegistrar(registrars.cloudMcp);
    // 6. Own rows 1 to 11.
    registerWorkspaceEngineRoutes(routes, {
      config,
      jsonResponse,
      noStore,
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
      runModeState,
      pendingRunModeRefresh,
      readAuthorizedFoldersFromOpencodeConfig,
      normalizeAuthorizedFolderPath,
      runtimeConfigFilePath: () => vantorRuntimeConfigFilePath(config),
      describeRuntimeActivity: () => n.describeRuntimeActivity(config),
    });
    // 7 to 9. Class assets and their refresh, the profile's project folders.
    callRegistrar(registrars.classroomResource);
    callRegistrar(registrars.classroomAssetRefresh);
    callRegistrar(registrars.projectFolders);
    // 10. Own rows 12 and 13.
    registerCodexImageRoutes(routes, {
      noStore,
      assertCodexImagesAllowed: () => {
        assertCodexImagesAllowedBy(localAgents);
        // A class session has no household profile whose Lumets a picture could use.
        if (link.currentClassroomSession()) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
      },
      imageBillingClient: {
        nativeImageRequest: (path, body) => withDesktopLinkErrors(() => link.nativeImageRequest(path, body)),
      },
      parseImageQuote: n.parseImageQuote,
      createCodexImage: (ctx) => n.createCodexImage(ctx, shared),
    });
    // 11. Media rows.
    callRegistrar(registrars.media);
    // 12. Own rows 14 to 20.
    registerDesktopRoutes(routes, {
      noStore,
      readJsonBody: helpers.readJsonBody,
      previewForEngine,
      localAgents,
      localAgentCompletion: (ctx) => ({
        sessionStore: localAgents.sessionStore,
        resolveWorkspaceDirectory: resolveLocalAgentDirectory,
        createBrowserLease: (input) => createLocalAgentBrowserLease(ctx, input),
      }),
      boundPort: () => config.port,
      ensureWritable: () => helpers.ensureWritable(config),
      desktopText,
      workspaceFolder: async (workspaceId) => realpath((await helpers.resolveWorkspace(config, workspaceId)).path),
      ownedProjectRoots,
      shareImage: n.shareImage,
      link,
      assertSharedImageViewer,
      listSharedImages: n.listSharedImages,
      profileRoot: () => (processEnv.VANTOR_PROFILE_ROOT ?? "").trim(),
    });
    // 13. Class-session rows.
    callRegistrar(registrars.classroomSession);
    // 14. Own rows 21 to 50, then 51 to 63.
    registerFamilyRows(routes, {
      link,
      memory,
      memoryLifecycle,
      migration,
      profile: transitions,
      noStore,
      desktopText,
      readJsonBody: helpers.readJsonBody,
    });
    const lateHelpers = workspaceRowHelpers(config, helpers);
    const policyAndConfig = n.policyAndConfigServices({
      engineV2Preview,
      config,
      helpers,
      logger,
      policy,
      link,
      memory,
      profileRoot,
      applyManagedProviderReload,
      resolveEngineRuntimeWorkspace,
      syncManagedProviderAuth: () => n.syncManagedProviderAuth(config, env, providerAuthLogger),
    });
    const patchWorkspaceConfig = createWorkspaceConfigPatchHandler<ServerConfig, WorkspaceInfo, ServerRouteContext>({
      ...lateHelpers,
      requireApproval: helpers.requireApproval,
      recheckPolicyAdmission: helpers.recheckPolicyAdmission,
      assertPolicy: (action, input) => policyAndConfig.policy.assert(action, input),
      engineRows: {
        writeGlobal: (c, updater, beforeCommit) => n.runtimeConfig.writeGlobal(c, updater, beforeCommit),
        writeWorkspace: (c, workspaceId, updater, beforeCommit) => n.writeWorkspaceRuntimeConfig(c, workspaceId, updater, beforeCommit),
      },
      logger,
    });
    registerPolicyAndConfigRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
      ...lateHelpers,
      ...policyAndConfig,
      // The row's place is in that module's order; its work is the workspace product record's.
      patchWorkspaceConfig: (ctx) => patchWorkspaceConfig(ctx as ServerRouteContext),
    });
    // 15 to 17. Operation rows, UI-control rows, file rows.
    registerOperationRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
      config,
      jsonResponse,
      readJsonBody: helpers.readJsonBody,
      requireClientScope: helpers.requireClientScope,
      resolveWorkspace: helpers.resolveWorkspace,
      reloadOpencodeEngine: (c, workspace) => n.reloadOpencodeEngine(c, workspace, { reason: "operation_route", manual: true }),
    });
    registerUiControlRoutes(routes, {
      jsonResponse,
      readJsonBody: helpers.readJsonBody,
      requireClientScope: helpers.requireClientScope,
    });
    callRegistrar(registrars.files);
    // 18. Own rows 64 to 93.
    registerExtensionRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
      ...lateHelpers,
      ...n.extensionServices({
        config,
        helpers,
        logger,
        processEnv,
        readVantorConfigForWorkspace: (workspace) => n.readVantorConfigForWorkspace(config, workspace),
        isEngineActor: (actor) => engineServerTokenFor(config, tokens).isEngineActor(actor),
        proveActiveSession: (workspace, sessionId, signal) => proveSession(workspace, sessionId, signal),
      }),
      tokens,
    });

    return { routes, dispose };
  }
}
