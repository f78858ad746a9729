// The server's own rows that belong to no single workspace's files: health and status, identity and capabilities, worker runtime control, Connect, extension actions, the workspace list, scoped tokens and the environment-variable rows.
import { ApiError } from "../lib/api-error.ts";
import type { ServerConfig } from "../config/config.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import type { AdmissionContext, BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import type { CreateTokenOptions, IssuedToken, TokenScope, TokenSummary } from "../pipeline/tokens.ts";
import { isRecord } from "../lib/utils.ts";
import { registerEnvRoutes } from "./env.ts";
import { appendDevLog, devLogPath } from "./core-dev-log.ts";
import type { EnvRoutesOptions, EnvRoutesStore, ManagedProviderAuthReport } from "./env.ts";

/** The members of the server configuration these rows read. */
export type CoreConfig = Pick<
  ServerConfig,
  | "host"
  | "port"
  | "configPath"
  | "readOnly"
  | "approval"
  | "corsOrigins"
  | "startedAt"
  | "tokenSource"
  | "hostTokenSource"
>;

/** The least of a workspace record these rows read; the client view comes from `serializeWorkspace`. */
export interface CoreWorkspace {
  id: string;
  path?: string;
}

/** The token service as the token rows use it. */
export interface CoreTokenService {
  list(): Promise<TokenSummary[]>;
  create(scope: TokenScope, options?: CreateTokenOptions, beforeCommit?: () => Promise<void>): Promise<IssuedToken>;
  revoke(id: string, beforeCommit?: () => Promise<void>): Promise<boolean>;
}

/** The policy service's view of the active profile, as the list rows read it. */
export interface CorePolicyView<W extends CoreWorkspace> {
  /** The configured workspaces the active profile may see, in configuration order. */
  visibleWorkspaces(): readonly W[] | Promise<readonly W[]>;
  /** None when no profile scope applies; otherwise the folders the profile is held to. */
  profileScope(): readonly string[] | null | undefined | Promise<readonly string[] | null | undefined>;
}

/** An engine-reading hook that the Connect snapshot needs; these rows hand it over without calling it. */
export type EngineReadingHook = (...args: never[]) => unknown;

export interface ProviderModel {
  provider: string;
  model: string;
}

/** Which workspace and model the Connect snapshot reports Cloud health for; each member optional. */
export interface ConnectSnapshotSelection {
  workspaceId?: string;
  directory?: string;
  providerModel?: ProviderModel;
}

export interface ConnectSnapshotOptions extends ConnectSnapshotSelection {
  resolveOpencodeDirectory: EngineReadingHook;
  createWorkspaceOpencodeClient: EngineReadingHook;
  refreshRegistrationFromLiveStatus: EngineReadingHook;
  nativeEngineForWorkspace: EngineReadingHook;
  serverMetadata: { serverVersion: string; expectedOpencodeVersion: string };
  /** The workspaces the profile at the keyboard may see; the snapshot names no other. */
  visibleWorkspaceIds: readonly string[];
}

/** Connect's switch, snapshot and account-wide catalogs. */
export interface CoreConnectService<C> {
  getConnectSnapshot(config: C, options: ConnectSnapshotOptions): Promise<Record<string, unknown>>;
  writeConnectState(config: C, state: { connectEnabled: boolean }, beforeCommit: () => Promise<void>): Promise<unknown>;
  /** Never fails: an unusable Cloud connection gives the empty list. */
  readVantorConnectSkillCatalog(config: C): Promise<readonly unknown[]>;
  renderVantorConnectSkillInstruction(skills: readonly unknown[]): string;
  /** Never fails: an unusable Cloud connection gives none. */
  readVantorAutomationCatalog(config: C): Promise<unknown>;
  renderVantorAutomationInstruction(index: unknown): string;
}

/** The experimental extension actions. */
export interface CoreExtensionActions<C, E> {
  /** `processEnv` is the environment the development gate is judged by. */
  listExperimentalExtensionActions(extensionId?: string, processEnv?: Record<string, string | undefined>): readonly unknown[] | Promise<readonly unknown[]>;
  callExperimentalExtensionAction(
    config: C,
    env: E,
    input: unknown,
    connectSnapshot: Record<string, unknown>,
    signal: AbortSignal,
    /** The folders the signed-in profile is held to, or null where no profile fence applies. */
    profileRoots: readonly string[] | null,
    processEnv?: Record<string, string | undefined>,
  ): Promise<unknown>;
}

export interface CoreRoutesOptions<
  C extends CoreConfig = CoreConfig,
  W extends CoreWorkspace = CoreWorkspace,
  E extends EnvRoutesStore = EnvRoutesStore,
> extends Pick<
    BoundRouteHelpers<C, W>,
    "config" | "jsonResponse" | "readJsonBody" | "readOptionalJsonBody" | "parseOptionalBoolean" | "fetchRuntimeControl" | "resolveWorkspace"
  > {
  tokens: CoreTokenService;
  /** The user's environment-variable store. */
  env: E;
  nativeEngineForWorkspace: EngineReadingHook;
  managedProviderAuthLogger: ManagedProviderAuthLogger;
  serverVersion: string;
  /** The pinned engine version, without a leading "v". */
  opencodeVersion: string;
  /** Whether the managed engine start-up is complete; ready when absent. */
  isReady?: () => boolean;
  ensureWritable(config: { readOnly: boolean }): void;
  buildCapabilities(config: C): unknown;
  resolveOpencodeDirectory: EngineReadingHook;
  createWorkspaceOpencodeClient: EngineReadingHook;
  refreshRegistrationFromLiveStatus: EngineReadingHook;
  serializeWorkspace(workspace: W): unknown;
  /** The development log file, or null while the sink is off. */
  resolveDevLogPath(): string | null;
  onManagedProviderAuthChanged?: (report: ManagedProviderAuthReport) => unknown;
  /** The route helper that replays the request's policy admission; also the stores' commit guard. */
  recheckPolicyAdmission(ctx: AdmissionContext): Promise<void>;
  policy(): CorePolicyView<W>;
  connect: CoreConnectService<C>;
  extensions: CoreExtensionActions<C, E>;
  /** The server process's environment, handed to the extension actions; `process.env` when absent. */
  processEnv?: Record<string, string | undefined>;
  /** The credential pass after an environment write; absent where no engine is served. */
  syncManagedProviderAuth?: EnvRoutesOptions<C>["syncManagedProviderAuth"];
}

const TOKEN_SCOPE_WORDS: readonly string[] = ["owner", "collaborator", "viewer"];

// What the engine executable in use reports about itself; one value for the whole process, set by the command-line entry.
let installedOpencodeVersion: string | null = null;

export function setInstalledOpencodeVersion(version: string | null): void {
  installedOpencodeVersion = version;
}

export function readInstalledOpencodeVersion(): string | null {
  return installedOpencodeVersion;
}

/** A text that is not blank, trimmed; anything else is absent. */
function presentText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = presentText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A provider and model count only as a pair. */
function pair(provider: unknown, model: unknown): ProviderModel | undefined {
  const p = presentText(provider);
  const m = presentText(model);
  return p !== undefined && m !== undefined ? { provider: p, model: m } : undefined;
}

function selectionFromQuery(query: URLSearchParams): ConnectSnapshotSelection {
  return compactSelection({
    workspaceId: firstText(query.get("workspaceId"), query.get("workspace")),
    directory: firstText(query.get("directory"), query.get("worktree")),
    providerModel: pair(query.get("provider"), query.get("model")),
  });
}

function selectionFromBody(body: unknown): ConnectSnapshotSelection {
  const record = isRecord(body) ? body : {};
  const context = isRecord(record.context) ? record.context : {};
  return compactSelection({
    workspaceId: firstText(context.workspaceId, context.workspaceID, record.workspaceId),
    directory: firstText(context.worktree, context.directory, record.directory),
    providerModel: pair(context.provider, context.model) ?? pair(record.provider, record.model),
  });
}

function compactSelection(selection: ConnectSnapshotSelection): ConnectSnapshotSelection {
  const out: ConnectSnapshotSelection = {};
  if (selection.workspaceId !== undefined) out.workspaceId = selection.workspaceId;
  if (selection.directory !== undefined) out.directory = selection.directory;
  if (selection.providerModel !== undefined) out.providerModel = selection.providerModel;
  return out;
}

/** What the core rows read of a request. */
type CoreRequest = Pick<RouteContext, "request" | "url" | "params" | "actor" | "config" | "policyAdmission">;

/** One row's handler; the server's configuration, workspace and store types pass through. */
type CoreHandler = <C extends CoreConfig, W extends CoreWorkspace, E extends EnvRoutesStore>(
  options: CoreRoutesOptions<C, W, E>,
  ctx: CoreRequest,
) => Promise<Response> | Response;

/** The guard a store runs right before its write lands: the request's admission, checked again. */
function commitGuard<C extends CoreConfig, W extends CoreWorkspace, E extends EnvRoutesStore>(
  options: CoreRoutesOptions<C, W, E>,
  ctx: CoreRequest,
): () => Promise<void> {
  return () => options.recheckPolicyAdmission(ctx);
}

async function snapshot<C extends CoreConfig, W extends CoreWorkspace, E extends EnvRoutesStore>(
  options: CoreRoutesOptions<C, W, E>,
  selection: ConnectSnapshotSelection,
): Promise<Record<string, unknown>> {
  const { config, connect } = options;
  const visible = await options.policy().visibleWorkspaces();
  return connect.getConnectSnapshot(config, {
    ...selection,
    visibleWorkspaceIds: visible.map((workspace) => workspace.id),
    resolveOpencodeDirectory: options.resolveOpencodeDirectory,
    createWorkspaceOpencodeClient: options.createWorkspaceOpencodeClient,
    refreshRegistrationFromLiveStatus: options.refreshRegistrationFromLiveStatus,
    nativeEngineForWorkspace: options.nativeEngineForWorkspace,
    serverMetadata: { serverVersion: options.serverVersion, expectedOpencodeVersion: options.opencodeVersion },
  });
}

const health: CoreHandler = (options) => {
  const { config, jsonResponse } = options;
  const ok = options.isReady ? options.isReady() === true : true;
  return jsonResponse(
    {
      ok,
      version: options.serverVersion,
      opencodeVersion: options.opencodeVersion,
      opencodeInstalledVersion: installedOpencodeVersion,
      uptimeMs: Date.now() - config.startedAt,
    },
    ok ? 200 : 503,
  );
};

/** Never carries a token value: only where each token came from. */
function status<C extends CoreConfig, W extends CoreWorkspace, E extends EnvRoutesStore>(
  options: CoreRoutesOptions<C, W, E>,
  workspaces: readonly W[],
  authorizedRoots: string[],
): Response {
  const { config, jsonResponse } = options;
  const active = workspaces[0];
  const configPath = config.configPath?.trim() ? config.configPath : null;
  return jsonResponse({
    ok: true,
    version: options.serverVersion,
    opencodeVersion: options.opencodeVersion,
    uptimeMs: Date.now() - config.startedAt,
    readOnly: config.readOnly,
    approval: { mode: config.approval.mode, timeoutMs: config.approval.timeoutMs },
    corsOrigins: config.corsOrigins,
    workspaceCount: workspaces.length,
    activeWorkspaceId: active ? active.id : null,
    workspace: active ? options.serializeWorkspace(active) : null,
    authorizedRoots,
    server: { host: config.host, port: config.port, configPath },
    tokenSource: { client: config.tokenSource, host: config.hostTokenSource },
  });
}

const mountedStatus: CoreHandler = async (options, ctx) => {
  const workspace = await options.resolveWorkspace(options.config, ctx.params.id);
  return status(options, [workspace], [workspace.path ?? ""]);
};

const capabilities: CoreHandler = (options) => {
  const { config, jsonResponse } = options;
  return jsonResponse(options.buildCapabilities(config));
};

const mountedWorkspaces: CoreHandler = async (options, ctx) => {
  const { config, jsonResponse } = options;
  const workspace = await options.resolveWorkspace(config, ctx.params.id);
  return jsonResponse({ items: [options.serializeWorkspace(workspace)], activeId: workspace.id });
};

const serverStatus: CoreHandler = async (options) => {
  const visible = await options.policy().visibleWorkspaces();
  return status(
    options,
    visible,
    visible.map((workspace) => workspace.path ?? ""),
  );
};

const runtimeVersions: CoreHandler = async (options, ctx) => {
  const { jsonResponse } = options;
  return jsonResponse(await options.fetchRuntimeControl("/runtime/versions", { signal: ctx.request.signal }));
};

const runtimeUpgrade: CoreHandler = async (options, ctx) => {
  const { jsonResponse } = options;
  const body = await options.readJsonBody(ctx.request);
  await options.recheckPolicyAdmission(ctx);
  // Not tied to the client's signal: an upgrade the service has begun is not ours to cut off.
  return jsonResponse(await options.fetchRuntimeControl("/runtime/upgrade", { method: "POST", body }), 202);
};

const whoami: CoreHandler = (options, ctx) => {
  const { jsonResponse } = options;
  return jsonResponse({ ok: true, actor: ctx.actor ?? null });
};

const connectState: CoreHandler = async (options, ctx) => {
  const { jsonResponse } = options;
  const current = await snapshot(options, selectionFromQuery(ctx.url.searchParams));
  return jsonResponse({ ok: true, schemaVersion: 1, ...current });
};

const connectSkills: CoreHandler = async (options) => {
  const { config, jsonResponse, connect } = options;
  const skills = await connect.readVantorConnectSkillCatalog(config);
  return jsonResponse({
    ok: true,
    schemaVersion: 1,
    skills,
    instruction: connect.renderVantorConnectSkillInstruction(skills),
  });
};

const connectAutomations: CoreHandler = async (options) => {
  const { config, jsonResponse, connect } = options;
  const index = (await connect.readVantorAutomationCatalog(config)) ?? null;
  return jsonResponse({
    ok: true,
    schemaVersion: 1,
    index,
    instruction: connect.renderVantorAutomationInstruction(index),
  });
};

const switchConnect: CoreHandler = async (options, ctx) => {
  const { config, jsonResponse, connect } = options;
  options.ensureWritable(config);
  const body = await options.readJsonBody(ctx.request);
  const valid =
    isRecord(body) && Object.keys(body).length === 1 && typeof body.connectEnabled === "boolean";
  if (!valid) throw new ApiError(400, "invalid_payload", "connectEnabled must be a boolean");
  const connectEnabled = body.connectEnabled as boolean;
  await options.recheckPolicyAdmission(ctx);
  await connect.writeConnectState(config, { connectEnabled }, commitGuard(options, ctx));
  return jsonResponse({ ok: true, schemaVersion: 1, ...(await snapshot(options, {})) });
};

const listExtensionActions: CoreHandler = async (options, ctx) => {
  const { jsonResponse } = options;
  const actions = await options.extensions.listExperimentalExtensionActions(
    presentText(ctx.url.searchParams.get("extensionId")),
    options.processEnv ?? process.env,
  );
  return jsonResponse({ ok: true, schemaVersion: 1, actions });
};

const callExtensionAction: CoreHandler = async (options, ctx) => {
  const { config, jsonResponse } = options;
  if (ctx.actor?.scope === "viewer") {
    throw new ApiError(403, "forbidden", "Viewer tokens cannot call extension actions");
  }
  const body = await options.readJsonBody(ctx.request);
  const current = await snapshot(options, selectionFromBody(body));
  const result = await options.extensions.callExperimentalExtensionAction(
    config,
    options.env,
    body,
    current,
    ctx.request.signal,
    (await options.policy().profileScope()) ?? null,
    options.processEnv ?? process.env,
  );
  return jsonResponse(result);
};

const listWorkspaces: CoreHandler = async (options) => {
  const { jsonResponse } = options;
  const policy = options.policy();
  const visible = await policy.visibleWorkspaces();
  const items = visible.map((workspace) => options.serializeWorkspace(workspace));
  const scope = await policy.profileScope();
  return jsonResponse({
    items,
    workspaces: items,
    activeId: visible[0]?.id ?? null,
    profileScoped: Array.isArray(scope),
  });
};

const listTokens: CoreHandler = async (options) => {
  const { jsonResponse, tokens } = options;
  return jsonResponse({ items: await tokens.list() });
};

const createToken: CoreHandler = async (options, ctx) => {
  const { config, jsonResponse, tokens } = options;
  options.ensureWritable(config);
  const body = await options.readJsonBody(ctx.request);
  const record = isRecord(body) ? body : {};
  const scope = typeof record.scope === "string" ? record.scope.trim() : "";
  if (!TOKEN_SCOPE_WORDS.includes(scope)) {
    throw new ApiError(400, "invalid_scope", "Token scope must be owner, collaborator, or viewer");
  }
  const label = typeof record.label === "string" ? record.label.trim() : undefined;
  await options.recheckPolicyAdmission(ctx);
  const issued = await tokens.create(scope as TokenScope, label === undefined ? {} : { label }, commitGuard(options, ctx));
  // The only answer that ever shows the token's text.
  return jsonResponse(issued, 201);
};

const revokeToken: CoreHandler = async (options, ctx) => {
  const { config, jsonResponse, tokens } = options;
  options.ensureWritable(config);
  await options.recheckPolicyAdmission(ctx);
  const revoked = await tokens.revoke(ctx.params.id, commitGuard(options, ctx));
  if (!revoked) throw new ApiError(404, "token_not_found", "Token not found");
  return jsonResponse({ ok: true });
};

/**
 * Appends the core rows in their fixed order; the route table registers them
 * before any other module, so a core row wins over any later row of the same
 * method and path.
 */
export function registerCoreRoutes<
  C extends CoreConfig,
  W extends CoreWorkspace,
  E extends EnvRoutesStore,
  S extends RouteServices = RouteServices,
>(routes: Route<RouteContext<S>>[], options: CoreRoutesOptions<C, W, E>): void {
  // 1, 2
  addRoute(routes, "GET", "/health", "none", (ctx) => health(options, ctx));
  addRoute(routes, "GET", "/w/:id/health", "none", (ctx) => health(options, ctx));

  // 3, 4: no credential, so a page can report before it holds a token. The answers are plain records.
  addRoute(routes, "POST", "/dev/log", "none", (ctx) => appendDevLog(options, ctx));
  addRoute(routes, "GET", "/dev/log", "none", () => devLogPath(options));

  // 5 to 7: one mounted workspace.
  addRoute(routes, "GET", "/w/:id/status", "client", (ctx) => mountedStatus(options, ctx));
  addRoute(routes, "GET", "/w/:id/capabilities", "client", (ctx) => capabilities(options, ctx));
  addRoute(routes, "GET", "/w/:id/workspaces", "client", (ctx) => mountedWorkspaces(options, ctx));

  // 8
  addRoute(routes, "GET", "/status", "client", (ctx) => serverStatus(options, ctx));

  // 9 to 12
  addRoute(routes, "GET", "/runtime/versions", "client", (ctx) => runtimeVersions(options, ctx));
  addRoute(routes, "POST", "/runtime/upgrade", "host", (ctx) => runtimeUpgrade(options, ctx));
  addRoute(routes, "GET", "/w/:id/runtime/versions", "client", (ctx) => runtimeVersions(options, ctx));
  addRoute(routes, "POST", "/w/:id/runtime/upgrade", "host", (ctx) => runtimeUpgrade(options, ctx));

  // 13, 14
  addRoute(routes, "GET", "/whoami", "client", (ctx) => whoami(options, ctx));
  addRoute(routes, "GET", "/capabilities", "client", (ctx) => capabilities(options, ctx));

  // 15 to 18: Connect.
  addRoute(routes, "GET", "/experimental/connect/state", "client", (ctx) => connectState(options, ctx));
  addRoute(routes, "GET", "/experimental/connect/skills", "client", (ctx) => connectSkills(options, ctx));
  addRoute(routes, "GET", "/experimental/connect/automations", "client", (ctx) => connectAutomations(options, ctx));
  addRoute(routes, "PUT", "/experimental/connect/state", "host", (ctx) => switchConnect(options, ctx));

  // 19, 20: extension actions.
  addRoute(routes, "GET", "/experimental/extensions/actions", "client", (ctx) => listExtensionActions(options, ctx));
  addRoute(routes, "POST", "/experimental/extensions/call", "client", (ctx) => callExtensionAction(options, ctx));

  // 21
  addRoute(routes, "GET", "/workspaces", "client", (ctx) => listWorkspaces(options, ctx));

  // 22 to 24: scoped client tokens; the host rows also accept an owner token.
  addRoute(routes, "GET", "/tokens", "host", (ctx) => listTokens(options, ctx));
  addRoute(routes, "POST", "/tokens", "host", (ctx) => createToken(options, ctx));
  addRoute(routes, "DELETE", "/tokens/:id", "host", (ctx) => revokeToken(options, ctx));

  // 25 to 31
  registerEnvRoutes<RouteContext<S>, C>(routes, {
    config: options.config,
    env: options.env,
    recheckPolicyAdmission: options.recheckPolicyAdmission,
    syncManagedProviderAuth: options.syncManagedProviderAuth,
    managedProviderAuthLogger: options.managedProviderAuthLogger,
    onManagedProviderAuthChanged: options.onManagedProviderAuthChanged,
  });
}
