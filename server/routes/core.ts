// The server's own rows that belong to no single workspace's files: health and status, identity and capabilities, worker runtime control, Connect, extension actions, the workspace list, scoped tokens and the environment-variable rows.
import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { ApiError, isApiError } from "../lib/api-error.ts";
import type { ServerConfig } from "../config/config.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import type { AdmissionContext, BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import type { CreateTokenOptions, IssuedToken, TokenScope, TokenSummary } from "../pipeline/tokens.ts";
import { isRecord } from "../lib/utils.ts";
import { isLoopbackHostname } from "../http/loopback-host-check.ts";
import { registerEnvRoutes } from "./env.ts";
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

/** A development log post larger than this is refused, so no caller can fill memory or disk in one request. */
export const DEV_LOG_BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * Without a credential, the development log takes a browser page's entries only from a page
 * on this machine or from an origin the configuration names; a page of any other site could
 * otherwise fill the file with a plain cross-site form post. A request without an Origin
 * comes from no page at all; "null" (a sandboxed or file page) is refused.
 */
function devLogOriginAllowed(origin: string | null, corsOrigins: readonly string[]): boolean {
  if (origin === null) return true;
  if (origin !== "*" && corsOrigins.includes(origin)) return true;
  if (!URL.canParse(origin)) return false;
  const url = new URL(origin);
  return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHostname(url.hostname);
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
  const { config, jsonResponse, tokens, connect } = options;

  const recheck = (ctx: RouteContext<S>): Promise<void> => options.recheckPolicyAdmission(ctx);
  const commitGuard = (ctx: RouteContext<S>) => () => recheck(ctx);

  async function snapshot(selection: ConnectSnapshotSelection): Promise<Record<string, unknown>> {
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

  function health(): Response {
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
  }

  /** Never carries a token value: only where each token came from. */
  function status(workspaces: readonly W[], authorizedRoots: string[]): Response {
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

  async function runtimeVersions(ctx: RouteContext<S>): Promise<Response> {
    return jsonResponse(await options.fetchRuntimeControl("/runtime/versions", { signal: ctx.request.signal }));
  }

  async function runtimeUpgrade(ctx: RouteContext<S>): Promise<Response> {
    const body = await options.readJsonBody(ctx.request);
    await recheck(ctx);
    // Not tied to the client's signal: an upgrade the service has begun is not ours to cut off.
    return jsonResponse(await options.fetchRuntimeControl("/runtime/upgrade", { method: "POST", body }), 202);
  }

  // 1, 2
  addRoute(routes, "GET", "/health", "none", health);
  addRoute(routes, "GET", "/w/:id/health", "none", health);

  // 3, 4: no credential, so a page can report before it holds a token. The answers are plain records.
  addRoute(routes, "POST", "/dev/log", "none", async (ctx) => {
    const path = options.resolveDevLogPath();
    if (!path) return jsonResponse({ ok: false, reason: "dev_log_disabled" }, 404);
    if (!devLogOriginAllowed(ctx.request.headers.get("origin"), config.corsOrigins)) {
      return jsonResponse({ ok: false, reason: "origin_refused" }, 403);
    }
    let body: unknown;
    try {
      body = await options.readJsonBody(ctx.request, { limitBytes: DEV_LOG_BODY_LIMIT_BYTES });
    } catch (error) {
      if (isApiError(error) && error.code === "invalid_json") {
        return jsonResponse({ ok: false, reason: "invalid_json" }, 400);
      }
      throw error;
    }
    const entries: unknown[] = Array.isArray(body) ? body : [body];
    if (entries.length === 0) return jsonResponse({ ok: true, count: 0 });
    const at = new Date().toISOString();
    const lines = entries.map((entry) => JSON.stringify(isRecord(entry) ? { at, ...entry } : { at, raw: String(entry) }));
    try {
      await mkdir(dirname(path), { recursive: true });
      await appendFile(path, `${lines.join("\n")}\n`, "utf8");
    } catch (error) {
      return jsonResponse({ ok: false, reason: errorMessage(error) }, 500);
    }
    return jsonResponse({ ok: true, count: entries.length });
  });
  // Always 200, so a client's capability probe never shows a failed load.
  addRoute(routes, "GET", "/dev/log", "none", () => {
    const path = options.resolveDevLogPath();
    return jsonResponse(path ? { ok: true, path } : { ok: false, reason: "dev_log_disabled" });
  });

  // 5 to 7: one mounted workspace.
  addRoute(routes, "GET", "/w/:id/status", "client", async (ctx) => {
    const workspace = await options.resolveWorkspace(config, ctx.params.id);
    return status([workspace], [workspace.path ?? ""]);
  });
  addRoute(routes, "GET", "/w/:id/capabilities", "client", () => jsonResponse(options.buildCapabilities(config)));
  addRoute(routes, "GET", "/w/:id/workspaces", "client", async (ctx) => {
    const workspace = await options.resolveWorkspace(config, ctx.params.id);
    return jsonResponse({ items: [options.serializeWorkspace(workspace)], activeId: workspace.id });
  });

  // 8
  addRoute(routes, "GET", "/status", "client", async () => {
    const visible = await options.policy().visibleWorkspaces();
    return status(
      visible,
      visible.map((workspace) => workspace.path ?? ""),
    );
  });

  // 9 to 12
  addRoute(routes, "GET", "/runtime/versions", "client", runtimeVersions);
  addRoute(routes, "POST", "/runtime/upgrade", "host", runtimeUpgrade);
  addRoute(routes, "GET", "/w/:id/runtime/versions", "client", runtimeVersions);
  addRoute(routes, "POST", "/w/:id/runtime/upgrade", "host", runtimeUpgrade);

  // 13, 14
  addRoute(routes, "GET", "/whoami", "client", (ctx) => jsonResponse({ ok: true, actor: ctx.actor ?? null }));
  addRoute(routes, "GET", "/capabilities", "client", () => jsonResponse(options.buildCapabilities(config)));

  // 15 to 18: Connect.
  addRoute(routes, "GET", "/experimental/connect/state", "client", async (ctx) => {
    const current = await snapshot(selectionFromQuery(ctx.url.searchParams));
    return jsonResponse({ ok: true, schemaVersion: 1, ...current });
  });
  addRoute(routes, "GET", "/experimental/connect/skills", "client", async () => {
    const skills = await connect.readVantorConnectSkillCatalog(config);
    return jsonResponse({
      ok: true,
      schemaVersion: 1,
      skills,
      instruction: connect.renderVantorConnectSkillInstruction(skills),
    });
  });
  addRoute(routes, "GET", "/experimental/connect/automations", "client", async () => {
    const index = (await connect.readVantorAutomationCatalog(config)) ?? null;
    return jsonResponse({
      ok: true,
      schemaVersion: 1,
      index,
      instruction: connect.renderVantorAutomationInstruction(index),
    });
  });
  addRoute(routes, "PUT", "/experimental/connect/state", "host", async (ctx) => {
    options.ensureWritable(config);
    const body = await options.readJsonBody(ctx.request);
    const valid =
      isRecord(body) && Object.keys(body).length === 1 && typeof body.connectEnabled === "boolean";
    if (!valid) throw new ApiError(400, "invalid_payload", "connectEnabled must be a boolean");
    const connectEnabled = body.connectEnabled as boolean;
    await recheck(ctx);
    await connect.writeConnectState(config, { connectEnabled }, commitGuard(ctx));
    return jsonResponse({ ok: true, schemaVersion: 1, ...(await snapshot({})) });
  });

  // 19, 20: extension actions.
  addRoute(routes, "GET", "/experimental/extensions/actions", "client", async (ctx) => {
    const actions = await options.extensions.listExperimentalExtensionActions(
      presentText(ctx.url.searchParams.get("extensionId")),
      options.processEnv ?? process.env,
    );
    return jsonResponse({ ok: true, schemaVersion: 1, actions });
  });
  addRoute(routes, "POST", "/experimental/extensions/call", "client", async (ctx) => {
    if (ctx.actor?.scope === "viewer") {
      throw new ApiError(403, "forbidden", "Viewer tokens cannot call extension actions");
    }
    const body = await options.readJsonBody(ctx.request);
    const current = await snapshot(selectionFromBody(body));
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
  });

  // 21
  addRoute(routes, "GET", "/workspaces", "client", async () => {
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
  });

  // 22 to 24: scoped client tokens; the host rows also accept an owner token.
  addRoute(routes, "GET", "/tokens", "host", async () => jsonResponse({ items: await tokens.list() }));
  addRoute(routes, "POST", "/tokens", "host", async (ctx) => {
    options.ensureWritable(config);
    const body = await options.readJsonBody(ctx.request);
    const record = isRecord(body) ? body : {};
    const scope = typeof record.scope === "string" ? record.scope.trim() : "";
    if (!TOKEN_SCOPE_WORDS.includes(scope)) {
      throw new ApiError(400, "invalid_scope", "Token scope must be owner, collaborator, or viewer");
    }
    const label = typeof record.label === "string" ? record.label.trim() : undefined;
    await recheck(ctx);
    const issued = await tokens.create(scope as TokenScope, label === undefined ? {} : { label }, commitGuard(ctx));
    // The only answer that ever shows the token's text.
    return jsonResponse(issued, 201);
  });
  addRoute(routes, "DELETE", "/tokens/:id", "host", async (ctx) => {
    options.ensureWritable(config);
    await recheck(ctx);
    const revoked = await tokens.revoke(ctx.params.id, commitGuard(ctx));
    if (!revoked) throw new ApiError(404, "token_not_found", "Token not found");
    return jsonResponse({ ok: true });
  });

  // 25 to 31
  registerEnvRoutes<RouteContext<S>, C>(routes, {
    config,
    env: options.env,
    recheckPolicyAdmission: options.recheckPolicyAdmission,
    syncManagedProviderAuth: options.syncManagedProviderAuth,
    managedProviderAuthLogger: options.managedProviderAuthLogger,
    onManagedProviderAuthChanged: options.onManagedProviderAuthChanged,
  });
}
