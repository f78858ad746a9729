// Delivers a workspace's runtime MCP entries to its engine: one pass at a time per workspace, a live client kept when its delivery is proven, replacement deferred while sessions are busy, one retry after a 5xx or transport failure and one deferred re-sync.
import { isRecord } from "../../shared/is-record.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import {
  activeEngineMcpServerState,
  engineMcpConnectionIdentity,
  engineMcpRegistrationUrl,
  engineMcpRegistrationIdentity,
  inspectEngineMcpRegistrationInState,
  invalidateEngineMcpWorkspace,
  normalizeEngineMcpRegistrationStatus,
  reconcileEngineMcpWorkspaceIdentity,
  recordEngineMcpSyncResult,
  sanitizeEngineMcpRegistrationErrorSummary,
  type EngineMcpEntryRegistration,
  type EngineMcpServerState,
  type EngineMcpSyncFailure,
} from "../engine/engine-mcp-evidence.ts";
import { resolveWorkspaceOpencodeConnection } from "../engine/opencode-connection.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { withEngineDirectoryFence } from "../proxy/engine-reload-scheduler.ts";
import type { CloudMcpRuntimeMigration } from "../engine-config/engine-mcp-delivery.ts";
import { migrateWorkspaceRuntimeConfigToEngineGlobal } from "../engine-config/runtime-config-migration.ts";
import { readEffectiveRuntimeOpencodeConfig, runtimeMcpMap } from "../engine-config/runtime-opencode-config.ts";
import { withoutEngineCredentials } from "../engine-config/runtime-opencode-config-file.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { ApiError } from "../lib/api-error.ts";
import { readBoundedBody } from "../pipeline/request-body.ts";
import { sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import { parseOpencodeErrorBody } from "../engine/opencode-proxy-rules.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

const ENGINE_MCP_REGISTRATION_RESPONSE_MAX_BYTES = 65_536;
const PROBE_TIMEOUT_MS = 5_000;
const REGISTRATION_TIMEOUT_MS = 15_000;
const CONNECT_MCP_SERVER_NAME_PREFIX = "vantor-connect-";

const REJECTED = "OpenCode rejected the MCP registration request";
const TRANSPORT_FAILED = "OpenCode MCP registration request failed";
const UNVERIFIED = "Could not verify MCP connection activity before registration";
const DEFERRED_FOR_ACTIVITY = "MCP replacement deferred until active tasks finish";

export interface RuntimeMcpSyncResult {
  status: "ok" | "failed" | "skipped";
  syncedNames: string[];
  failures: EngineMcpSyncFailure[];
}

export interface RuntimeMcpSyncOptions {
  onlyNames?: string[];
  throwOnFailure?: boolean;
  deferred?: boolean;
  /** The state to record into; null records and defers nothing; absent means the config's active state. */
  serverState?: EngineMcpServerState | null;
  logger?: Pick<ServerLogger, "log">;
  /** The workspace's effective runtime config; the stored rows unless a caller supplies them. */
  readRuntimeConfig?: (config: ServerConfig, workspaceId: string) => Promise<Record<string, unknown>>;
  send?: FetchClient;
}

type SyncWorkspace = Pick<WorkspaceInfo, "id"> & Parameters<typeof engineMcpConnectionIdentity>[1];

function delayFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

function engineMcpSyncRetryDelayMs(): number {
  return delayFromEnv("VANTOR_MCP_SYNC_RETRY_DELAY_MS", 750);
}

function engineMcpDeferredSyncDelayMs(): number {
  return delayFromEnv("VANTOR_MCP_SYNC_DEFERRED_DELAY_MS", 12_000);
}

/** Reads at most the cap of an engine answer, refusing a larger declared or actual body; the body is released in every outcome. */
export async function readBoundedEngineMcpRegistrationResponse(response: Response): Promise<string> {
  try {
    const bytes = await readBoundedBody(response, ENGINE_MCP_REGISTRATION_RESPONSE_MAX_BYTES);
    return bytes === null ? "" : new TextDecoder().decode(bytes);
  } catch (error) {
    await response.body?.cancel().catch(() => {});
    throw error;
  }
}

/** A 2xx probe answer as a JSON object, or null for anything unreadable. */
async function readProbe(send: FetchClient, url: URL, headers: Headers): Promise<Record<string, unknown> | null> {
  try {
    const response = await send(url, { headers, signal: deadlineSignal(PROBE_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const value: unknown = JSON.parse(await readBoundedEngineMcpRegistrationResponse(response));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function parseRegistrationAnswer(
  response: Response,
  name: string,
): Promise<Pick<EngineMcpEntryRegistration, "status" | "source" | "errorSummary">> {
  try {
    const value: unknown = JSON.parse(await readBoundedEngineMcpRegistrationResponse(response));
    if (!isRecord(value) || !Object.hasOwn(value, name) || !isRecord(value[name])) return {};
    const entry = value[name];
    const status = normalizeEngineMcpRegistrationStatus(entry.status);
    if (status === null) return {};
    const errorSummary = sanitizeEngineMcpRegistrationErrorSummary(status, entry.error);
    return { status, source: "engine_status", ...(errorSummary !== undefined ? { errorSummary } : {}) };
  } catch {
    return {};
  }
}

function failed(name: string, failure: Omit<EngineMcpSyncFailure, "name">): EngineMcpEntryRegistration {
  return { name, status: "failed", source: "transport_failure", failure: { name, ...failure } };
}

async function postMcpEntryWithRetry(
  send: FetchClient,
  url: URL,
  headers: Headers,
  name: string,
  entry: unknown,
): Promise<EngineMcpEntryRegistration> {
  let last: EngineMcpSyncFailure = { name, registrationStatus: "failed", message: TRANSPORT_FAILED };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, engineMcpSyncRetryDelayMs()));
    let response: Response;
    try {
      response = await send(url, {
        method: "POST",
        headers,
        body: JSON.stringify({ name, config: entry }),
        signal: deadlineSignal(REGISTRATION_TIMEOUT_MS),
      });
    } catch {
      last = { name, registrationStatus: "failed", message: TRANSPORT_FAILED };
      continue;
    }
    if (response.status >= 200 && response.status <= 299) return { name, ...(await parseRegistrationAnswer(response, name)) };
    // The engine's own error text is never passed on.
    await response.body?.cancel().catch(() => {});
    last = { name, status: response.status, registrationStatus: "failed", message: REJECTED };
    if (response.status < 500) break;
  }
  return { name, status: "failed", source: "transport_failure", failure: last };
}

/**
 * The pass's sender, telling the server's pool about each exchange with the engine: any answer shows the
 * engine is alive, and transport failures count toward its recovery of a dead primary.
 */
function reportingToPool(config: ServerConfig, workspace: SyncWorkspace, origin: string, send: FetchClient): FetchClient {
  const pool = enginePoolForConfig(config);
  if (!pool) return send;
  const served = config.workspaces.find((candidate) => candidate.id === workspace.id);
  return async (input, init) => {
    try {
      const response = await send(input, init);
      pool.reportRequestSuccess(origin);
      return response;
    } catch (error) {
      if (served) pool.reportRequestFailure(origin, error, served);
      throw error;
    }
  };
}

interface PassContext {
  config: ServerConfig;
  workspace: SyncWorkspace;
  state: EngineMcpServerState | null;
  send: FetchClient;
  url: URL;
  headers: Headers;
}

async function registerRuntimeMcpEntry(pass: PassContext, name: string, entry: unknown): Promise<EngineMcpEntryRegistration> {
  const { send, url, headers } = pass;
  // Switching off takes effect at once, whatever the engine is doing.
  if (isRecord(entry) && entry.enabled === false) return postMcpEntryWithRetry(send, url, headers, name, entry);
  const live = await readProbe(send, url, headers);
  if (live === null) return failed(name, { status: 503, message: UNVERIFIED });
  const client = Object.hasOwn(live, name) ? live[name] : undefined;
  if (isRecord(client) && client.status === "connected") {
    const state = activeEngineMcpServerState(pass.config);
    const inspected = inspectEngineMcpRegistrationInState(pass.config, state, pass.workspace, name, entry);
    const record = state?.registrationByWorkspace.get(pass.workspace.id)?.get(name);
    if (inspected.status === "connected" && record?.configDelivered === true) {
      return { name, status: "connected", source: "engine_status" };
    }
    const sessionsUrl = new URL(url);
    sessionsUrl.pathname = "/session/status";
    const sessions = await readProbe(send, sessionsUrl, headers);
    if (sessions === null) return failed(name, { status: 503, message: UNVERIFIED });
    const busy = Object.values(sessions).some((session) => !isRecord(session) || session.type !== "idle");
    if (busy) return failed(name, { status: 503, message: DEFERRED_FOR_ACTIVITY, deferredForActivity: true });
  }
  return postMcpEntryWithRetry(send, url, headers, name, entry);
}

function isRetryable(failure: EngineMcpSyncFailure): boolean {
  return failure.status === undefined || failure.status >= 500;
}

function cancelDeferred(state: EngineMcpServerState, workspaceId: string): void {
  state.deferredSyncByWorkspace.get(workspaceId)?.();
  state.deferredSyncByWorkspace.delete(workspaceId);
}

function scheduleDeferredSync(
  config: ServerConfig,
  state: EngineMcpServerState,
  workspace: SyncWorkspace,
  options: RuntimeMcpSyncOptions,
): void {
  cancelDeferred(state, workspace.id);
  const identity = engineMcpConnectionIdentity(config, workspace);
  const onlyNames = options.onlyNames ? [...options.onlyNames] : undefined;
  const timer = setTimeout(() => {
    if (activeEngineMcpServerState(config, state) === null || state.deferredSyncByWorkspace.get(workspace.id) !== cancel) return;
    state.deferredSyncByWorkspace.delete(workspace.id);
    if (engineMcpConnectionIdentity(config, workspace) !== identity) return;
    if (state.syncStateByWorkspace.get(workspace.id)?.status === "ok") return;
    options.logger?.log("info", `Running deferred engine MCP sync for workspace ${workspace.id}.`, { "workspace.id": workspace.id });
    syncRuntimeMcpToOpencodeEngine(config, workspace, {
      ...options,
      ...(onlyNames ? { onlyNames } : { onlyNames: undefined }),
      throwOnFailure: false,
      deferred: true,
      serverState: state,
    }).catch((error: unknown) => {
      options.logger?.log("warn", `Deferred engine MCP sync failed for workspace ${workspace.id}.`, {
        "workspace.id": workspace.id,
        "mcp.failure.code": "deferred_runtime_mcp_sync_failed",
        "mcp.failure.message": error instanceof Error ? error.message : String(error),
      });
    });
  }, engineMcpDeferredSyncDelayMs());
  timer.unref();
  const cancel = () => clearTimeout(timer);
  state.deferredSyncByWorkspace.set(workspace.id, cancel);
}

async function runPass(
  config: ServerConfig,
  workspace: SyncWorkspace,
  state: EngineMcpServerState | null,
  options: RuntimeMcpSyncOptions,
): Promise<RuntimeMcpSyncResult> {
  const connection = resolveWorkspaceOpencodeConnection(config, workspace);
  const connectionIdentity = engineMcpConnectionIdentity(config, workspace);
  const registrationIdentity = engineMcpRegistrationIdentity(config, workspace);
  if (state) {
    reconcileEngineMcpWorkspaceIdentity(state, workspace.id, connectionIdentity);
    if (!options.deferred) cancelDeferred(state, workspace.id);
  }
  if (!connection.baseUrl || connectionIdentity === null) return { status: "skipped", syncedNames: [], failures: [] };

  const read = options.readRuntimeConfig ?? readEffectiveRuntimeOpencodeConfig;
  const only = options.onlyNames ? new Set(options.onlyNames) : null;
  const entries = Object.entries(runtimeMcpMap(await read(config, workspace.id)))
    .filter(([name]) => !name.startsWith(CONNECT_MCP_SERVER_NAME_PREFIX) && (only === null || only.has(name)))
    // Posted, and fingerprinted, exactly as the generated config file carries it: a local server started from
    // it must not inherit the engine's credentials.
    .map(([name, entry]) => ({ name, config: withoutEngineCredentials(entry) }));
  const replace = only === null;
  if (entries.length === 0) {
    if (replace) recordEngineMcpSyncResult(config, state, workspace, connectionIdentity, registrationIdentity, { entries, failures: [], replace });
    return { status: "skipped", syncedNames: [], failures: [] };
  }

  const url = engineMcpRegistrationUrl(config, workspace);
  if (url === null) return { status: "skipped", syncedNames: [], failures: [] };
  const headers = new Headers({ "Content-Type": "application/json" });
  if (connection.authHeader) headers.set("Authorization", connection.authHeader);
  const send = reportingToPool(config, workspace, url.origin, options.send ?? loopbackFetch);
  const pass: PassContext = { config, workspace, state, send, url, headers };

  const registrations: EngineMcpEntryRegistration[] = [];
  for (const entry of entries) {
    // Each entry waits for maintenance of the same engine folder (a dispose, a run-mode switch) to finish.
    registrations.push(await withEngineDirectoryFence(config, workspace, () => registerRuntimeMcpEntry(pass, entry.name, entry.config)));
  }
  const failures = registrations.flatMap((registration) => (registration.failure ? [registration.failure] : []));
  if (state) recordEngineMcpSyncResult(config, state, workspace, connectionIdentity, registrationIdentity, { entries, registrations, failures, replace });

  if (failures.length > 0) {
    const retry = !options.deferred || failures.some((failure) => failure.deferredForActivity === true);
    if (state && retry && failures.some(isRetryable)) scheduleDeferredSync(config, state, workspace, options);
    const names = failures.map((failure) => failure.name).join(", ");
    options.logger?.log("warn", `Engine MCP sync failed for workspace ${workspace.id}: ${names}`, {
      "workspace.id": workspace.id,
      "mcp.failed": names,
      "mcp.failure.message": failures.map((failure) => `${failure.name}: ${failure.status ?? "no answer"} ${failure.message}`).join("; "),
    });
    if (options.throwOnFailure !== false) {
      throw new ApiError(502, "opencode_mcp_sync_failed", `Failed to register MCPs with the engine: ${names}`, { failures });
    }
  }
  return { status: failures.length > 0 ? "failed" : "ok", syncedNames: entries.map((entry) => entry.name), failures };
}

// Tail of each workspace's chain of passes, per server state: one registration pass per workspace at a time.
const registrationTails = new WeakMap<EngineMcpServerState, Map<string, Promise<unknown>>>();

/** One registration pass over the workspace's entries (or `onlyNames`), recorded as evidence in the server state. */
export function syncRuntimeMcpToOpencodeEngine(
  config: ServerConfig,
  workspace: SyncWorkspace,
  options: RuntimeMcpSyncOptions = {},
): Promise<RuntimeMcpSyncResult> {
  const recording = options.serverState === null ? null : activeEngineMcpServerState(config, options.serverState);
  const coordination = activeEngineMcpServerState(config);
  if (!coordination) return runPass(config, workspace, recording, options);
  if (recording) {
    reconcileEngineMcpWorkspaceIdentity(recording, workspace.id, engineMcpConnectionIdentity(config, workspace));
    if (!options.deferred) cancelDeferred(recording, workspace.id);
  }
  let tails = registrationTails.get(coordination);
  if (!tails) {
    tails = new Map<string, Promise<unknown>>();
    registrationTails.set(coordination, tails);
  }
  const previous = tails.get(workspace.id) ?? Promise.resolve();
  const run = previous.then(
    () => runPass(config, workspace, recording, options),
    () => runPass(config, workspace, recording, options),
  );
  const tail = run.catch(() => {});
  tails.set(workspace.id, tail);
  void tail.then(() => {
    if (tails.get(workspace.id) === tail) tails.delete(workspace.id);
  });
  return run;
}

/**
 * Runs the two runtime-configuration migrations again (a row may have been written since the start's own
 * run), then one full pass per workspace in the config's order, each after the one before. The cloud MCP
 * migration belongs to a higher folder, so the host passes it in.
 */
export async function syncAllWorkspacesRuntimeMcpToEngine(
  config: ServerConfig,
  migrateCloudMcp: CloudMcpRuntimeMigration,
  logger?: Pick<ServerLogger, "log">,
  cloudMcp?: CloudMcpRefreshHooks,
): Promise<void> {
  await migrateCloudMcp(config);
  await migrateWorkspaceRuntimeConfigToEngineGlobal(config);
  for (const workspace of config.workspaces) {
    try {
      await syncRuntimeMcpToOpencodeEngine(config, workspace, logger ? { logger } : {});
    } catch (error) {
      logger?.log("error", `Runtime MCP startup sync crashed for workspace ${workspace.id}.`, {
        "workspace.id": workspace.id,
        "mcp.trigger": "startup",
        "mcp.failure.code": "runtime_mcp_sync_exception",
        "mcp.failure.message": error instanceof Error ? error.message : String(error),
      });
    }
    await cloudMcp?.reconcilePersisted(config, workspace, "startup", activeEngineMcpServerState(config) ?? null);
  }
}

/**
 * Asks the workspace's engine to drop one entry's live client. Nothing to do without an engine address;
 * a non-2xx answer throws 502 "opencode_mcp_disconnect_failed" with the engine's status and its sanitised
 * body, and a transport failure is thrown as it is. Neither the registration lock nor the directory fence
 * is taken: a disconnect must not wait behind a pass that is waiting for the engine.
 */
export async function disconnectMcpFromOpencodeEngine(
  config: ServerConfig,
  workspace: SyncWorkspace,
  name: string,
  send: FetchClient = loopbackFetch,
): Promise<void> {
  const registration = engineMcpRegistrationUrl(config, workspace);
  if (registration === null) return;
  const url = new URL(registration);
  url.pathname = `/mcp/${encodeURIComponent(name)}/disconnect`;
  const headers = new Headers();
  const { authHeader } = resolveWorkspaceOpencodeConnection(config, workspace);
  if (authHeader) headers.set("Authorization", authHeader);
  const response = await send(url, { method: "POST", headers, redirect: "manual", signal: deadlineSignal(REGISTRATION_TIMEOUT_MS) });
  if (response.status >= 200 && response.status <= 299) {
    await response.body?.cancel().catch(() => {});
    return;
  }
  let body: unknown = null;
  try {
    body = sanitizeDiagnosticValue(parseOpencodeErrorBody(await readBoundedEngineMcpRegistrationResponse(response)));
  } catch {
    // An unreadable or oversized answer carries no details.
  }
  throw new ApiError(502, "opencode_mcp_disconnect_failed", `Failed to disconnect MCP ${name} from the engine`, {
    status: response.status,
    body,
  });
}

/**
 * Runs one job at a time; every request made while a job runs folds into one trailing run, which reads
 * the latest state when it starts. Each caller's promise settles with the run that covers its request.
 */
class LatestTrailingWorkQueue {
  private running: Promise<void> | null = null;
  private trailing: Promise<void> | null = null;

  constructor(
    private readonly job: () => Promise<void>,
    private readonly onDrained: () => void,
  ) {}

  request(): Promise<void> {
    if (!this.running) {
      this.running = this.runJob();
      return this.running;
    }
    this.trailing ??= this.running.catch(() => {}).then(() => {
      this.trailing = null;
      this.running = this.runJob();
      return this.running;
    });
    return this.trailing;
  }

  private async runJob(): Promise<void> {
    try {
      await this.job();
    } finally {
      // Cleared before the trailing run starts, so a request during the handover joins that run.
      if (!this.trailing) {
        this.running = null;
        this.onDrained();
      }
    }
  }
}

// One refresh queue per workspace, per server state: a new state starts with none.
const refreshQueues = new WeakMap<EngineMcpServerState, Map<string, LatestTrailingWorkQueue>>();

/** The log record of a refresh pass that crashed; the refresh itself is never awaited by a row. */
export function logDetachedPostEngineRefreshSyncError(
  logger: Pick<ServerLogger, "log"> | undefined,
  workspaceId: string,
  trigger: string,
  error: unknown,
): void {
  logger?.log("error", `Engine MCP refresh crashed for workspace ${workspaceId}.`, {
    "workspace.id": workspaceId,
    "mcp.trigger": trigger,
    "mcp.failure.code": error instanceof ApiError ? error.code : "runtime_mcp_sync_exception",
    error,
  });
}

/**
 * Queues a full pass of the workspace's entries: overlapping refreshes run one at a time and collapse into
 * one trailing pass that delivers the latest config. Without a server state the pass runs at once.
 */
export function enqueueWorkspaceMcpRefreshSync(
  config: ServerConfig,
  workspace: SyncWorkspace,
  trigger: string,
  logger?: Pick<ServerLogger, "log">,
  state: EngineMcpServerState | null = activeEngineMcpServerState(config) ?? null,
  cloudMcp?: CloudMcpRefreshHooks,
): Promise<void> {
  const pass = async () => {
    try {
      await syncRuntimeMcpToOpencodeEngine(config, workspace, { ...(logger ? { logger } : {}), serverState: state });
    } catch (error) {
      logDetachedPostEngineRefreshSyncError(logger, workspace.id, trigger, error);
    }
    // After the pass, so the account's entry is applied over the workspace's freshly delivered ones.
    if (cloudMcp && isWorkspaceInfo(workspace)) await cloudMcp.reconcilePersisted(config, workspace, trigger, state);
  };
  if (!state) return pass();
  let queues = refreshQueues.get(state);
  if (!queues) {
    queues = new Map();
    refreshQueues.set(state, queues);
  }
  let queue = queues.get(workspace.id);
  if (!queue) {
    const own = queues;
    queue = new LatestTrailingWorkQueue(pass, () => {
      if (own.get(workspace.id) === queue) own.delete(workspace.id);
    });
    queues.set(workspace.id, queue);
  }
  return queue.request();
}

/**
 * What a refresh pass does for the account's cloud MCP entry. That work lives in a higher folder, so the host
 * passes it in; without it a pass delivers the workspace's own entries only.
 */
export interface CloudMcpRefreshHooks {
  /** Marks the entry's delivery to the workspace's engine directory stale; runs before the pass is queued. */
  markStale(workspace: WorkspaceInfo): void;
  /** Applies the stored entry again after a pass; never throws, logs what it must. */
  reconcilePersisted(config: ServerConfig, workspace: WorkspaceInfo, trigger: string, state: EngineMcpServerState | null): Promise<void>;
}

function isWorkspaceInfo(workspace: SyncWorkspace): workspace is SyncWorkspace & WorkspaceInfo {
  return typeof (workspace as Partial<WorkspaceInfo>).path === "string";
}

/** The engine MCP input of in-place reloads and of the pool: evidence dropped for the workspace, then a queued push. */
export function engineMcpReloadInput(logger?: Pick<ServerLogger, "log">, cloudMcp?: CloudMcpRefreshHooks) {
  return {
    currentState: (config: ServerConfig) => activeEngineMcpServerState(config) ?? null,
    invalidateWorkspace: (state: EngineMcpServerState, workspaceId: string) => invalidateEngineMcpWorkspace(state, workspaceId),
    postRefreshSync: (config: ServerConfig, workspace: WorkspaceInfo, state: EngineMcpServerState | null) => {
      cloudMcp?.markStale(workspace);
      return enqueueWorkspaceMcpRefreshSync(config, workspace, cloudMcp ? "engine_reload" : "engine_refresh", logger, state, cloudMcp);
    },
  };
}
