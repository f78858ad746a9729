// The types the route table and its subsystem parts share: the per-server services of a handler, the neighbouring services with their inputs, and what the builder hands every registrar.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import type { DesktopLinkFactory } from "../family/desktop-link-registry.ts";
import type { DesktopLink } from "../family/desktop-link-types.ts";
import type { DevLocalAgents } from "../dev-agents/dev-local-agents.ts";
import type { ApprovalService } from "../pipeline/approvals.ts";
import type { DispatchEngineProxy } from "../pipeline/dispatch-contracts.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import type { CorvelleMedia, SharedImageLister, SharedImageSharer } from "../media/media-service.ts";
import type { MediaProjectChecks } from "../media/media-project-checks.ts";
import type { ProfilePolicyHookTarget } from "../family/profile-policy-hooks.ts";
import type { LegacyProjectMigration, PersonalMemory, PersonalMemoryLifecycle, ProfileProjectFolders } from "../family/profile-services.ts";
import type { ProfileEnginePool, ProfileTransitions } from "../family/profile-transitions.ts";
import type { ReloadEventStore } from "../proxy/reload-events.ts";
import type { AdmissionRecheck, RouteHelpers, WorkspaceProvisioning } from "../pipeline/route-helpers.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import type { CoreConnectService, CoreExtensionActions } from "../routes/core.ts";
import type { EngineV2SwitchController } from "../routes/engine-v2-preview-routes.ts";
import type { ExtensionServices, PolicyAndConfigServices } from "../routes/assistant-setup.ts";
import type { Actor } from "../pipeline/auth.ts";
import type { RunModeRouteState } from "../routes/workspace-engine.ts";
import type { RuntimeOpencodeConfigStore } from "../engine-config/runtime-opencode-config-rows.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import type { TokenService } from "../pipeline/tokens.ts";
import type { UiControlMailbox } from "../pipeline/ui-control.ts";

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
export type StorageKeyRead = () => Promise<Uint8Array>;

/**
 * The services of other subsystems the builder wires. Each has a default that
 * is what a computer without that subsystem really has (no signed-in
 * profile, no media account, no local agents, no engine pool, engine v2
 * off) or the real service (the family link). A later subsystem passes its
 * real service here.
 */
export interface RouteTableNeighbours {
  createDesktopLink: DesktopLinkFactory;
  createPersonalMemory(input: { link: DesktopLink; profileRoot: string; storageKey: StorageKeyRead }): PersonalMemory;
  createProjectFolders(input: { link: DesktopLink; profileRoot: string }): ProfileProjectFolders;
  createMemoryLifecycle(input: { memory: PersonalMemory; link: DesktopLink; profileRoot: string; storageKey: StorageKeyRead }): PersonalMemoryLifecycle;
  createLegacyMigration(input: { link: DesktopLink; profileRoot: string; memory: PersonalMemory; storageKey: StorageKeyRead }): LegacyProjectMigration;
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
  agentContextDiagnostics(ctx: ServerRouteContext, shared: Pick<RouteTableShared, "engineMcpServerState">): Promise<Response>;
  /** PUT /workspace/:id/permissions/mode. */
  setRunMode(ctx: ServerRouteContext, shared: RunModeRowShared): Promise<Response>;
  /** GET /workspace/:id/permissions/effective. */
  effectivePermissions(ctx: ServerRouteContext, shared: Pick<RouteTableShared, "helpers">): Promise<Response>;
  /** PUT /workspace/:id/authorized-folders. */
  replaceAuthorizedFolders(ctx: ServerRouteContext, shared: Pick<RouteTableShared, "helpers" | "logger">): Promise<Response>;
  /** POST /vantor/desktop/codex-images. */
  createCodexImage(ctx: ServerRouteContext, shared: CodexImageRowShared): Promise<Response>;
  /** Shares one picture for POST /vantor/desktop/shared-images. */
  shareImage: SharedImageSharer;
}

/** What the run-mode row reads of the shared objects. */
export type RunModeRowShared = Pick<RouteTableShared, "config" | "helpers" | "runModeState" | "pendingRunModeRefresh" | "engineV2Preview" | "logger">;

/** What the Codex picture run reads of the shared objects. */
export type CodexImageRowShared = Pick<
  RouteTableShared,
  "config" | "env" | "localAgents" | "helpers" | "link" | "ownedProjectRoots" | "proveSession" | "noStore"
>;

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

/** The policy service of a configuration as the route table and its rows use it. */
export type RouteTablePolicy = AdmissionRecheck &
  ProfilePolicyHookTarget & {
    visibleWorkspaces(): readonly WorkspaceInfo[] | Promise<readonly WorkspaceInfo[]>;
    profileScope(): readonly string[] | null;
    /** Decides an admitted workspace registration again against the list of this moment. */
    recheckWorkspaceRegistration(admission: object, folderPath: string | null): Promise<void>;
  };

/** What the builder hands to the route modules of later subsystems, and to the neighbours' delegated rows. */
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
