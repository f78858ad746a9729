// Delivers the account's cloud MCP entry into the engines: explicit and persisted reconciles, the engine repair and the Connect catalog refresh, each answering a health report.
import { opencodeV2McpPath } from "../engine/opencode-v2-api.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, runtimeMcpMap, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { sanitizeDiagnosticValue } from "../http/diagnostic-sanitizer.ts";
import { ApiError } from "../lib/api-error.ts";
import { resolveOpencodeDirectory } from "../lib/opencode-directory.ts";
import { isRecord } from "../lib/utils.ts";
import type { EngineMcpServerState } from "../engine/engine-mcp-evidence.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import type { CloudMcpRefreshHooks, RuntimeMcpSyncResult } from "../mcp/engine-mcp-registration.ts";
import { cloudMcpDeliveryState, markVantorCloudMcpStale } from "./cloud-mcp-delivery-ledger.ts";
import {
  calculateCloudMcpDesiredRevision,
  canonicalizeCloudMcpConfig,
  extractDesiredMetadata,
  isTrustedCloudMcpEndpointForGlobalPersist,
  migrateVantorCloudMcpRuntimeConfig,
  normalizeCloudMcpConfig,
  readPersistedDesiredConfig,
  strictCloudMcpDesiredConfigProblem,
  type CloudMcpConfig,
  type CloudMcpTrustInputs,
} from "./cloud-mcp-desired-config.ts";
import type { EngineMcpStatusMap, EngineRead } from "./cloud-mcp-engine-reads.ts";
import type { CloudMcpEngineClient } from "./cloud-mcp-engine-seams.ts";
import type { CloudMcpRegistrar, NativeCloudEngine } from "./cloud-mcp-second-engine.ts";
import { failure, statusFailure, type CloudMcpFailure } from "./cloud-mcp-failure.ts";
import { prerequisiteFailure, servingEngineConfigured, readVantorCloudMcpHealth, type CloudMcpHealthInput } from "./cloud-mcp-health-read.ts";
import { healthWithFailure, reusableDirectProbeFromHealth, type CloudMcpHealth, type DirectProbeReuse } from "./cloud-mcp-health-report.ts";
import { assertConnectCloudMcpFits, writeConnectCloudMcp } from "./connect-state.ts";
import { reconcileVantorConnectMcpServers, type ConnectCatalogServices, type ConnectMcpServerReconcileResult } from "./connect-direct-exposure.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/** Waits before each engine status read; at most five reads. */
export const POLL_DELAYS_MS: readonly number[] = [0, 250, 750, 1500, 3000];

/**
 * Widens the dependencies of a health read, so one object serves both `readVantorCloudMcpHealth`
 * and the writing side. What it adds is needed only to store and deliver: the Connect services,
 * the trust inputs for storing, and the time limits.
 */
export interface CloudMcpReconcileDependencies extends Omit<CloudMcpHealthInput["deps"], never> {
  connect: ConnectCatalogServices;
  trust?: CloudMcpTrustInputs;
  /**
   * Replaces `POLL_DELAYS_MS` as a whole. An empty list means no status read at all, and
   * `pollConnected` then answers the failure for a missing entry.
   */
  pollDelaysMs?: readonly number[];
  /** Bounds one engine disconnect; the engine probe limit by default. */
  disconnectTimeoutMs?: number;
}

/**
 * A caller cannot state `probe` or `directProbeReuse`, because the functions here choose them for
 * each health read they make.
 */
export interface CloudMcpReconcileInput extends Omit<CloudMcpHealthInput, "probe" | "directProbeReuse" | "deps"> {
  /**
   * Holds the desired config either directly or under `config`, next to optional metadata and an
   * `appHostAuthorization` string.
   */
  body?: Record<string, unknown>;
  registerRuntimeMcp: CloudMcpRegistrar;
  /**
   * Only an explicit false turns the fan-out off; when absent it still runs, provided that storing
   * changed something.
   */
  fanoutGlobalDesired?: boolean;
  trigger?: string;
  deps: CloudMcpReconcileDependencies;
}

export interface CloudMcpRefreshStep {
  step: "engine_disconnect" | "reapply";
  ok: boolean;
  latencyMs: number;
  detail?: unknown;
}

/**
 * With `performed` false, `steps` is empty and `reason` is set. Otherwise `steps` holds the
 * disconnect and then the reapply, in that order, even when the disconnect failed.
 */
export interface CloudMcpEngineRefreshResult {
  refresh: {
    performed: boolean;
    reason?: "desired_missing";
    trigger: string;
    startedAt: string;
    finishedAt: string;
    steps: CloudMcpRefreshStep[];
  };
  health: CloudMcpHealth;
}

/**
 * Every mark of one reconcile must land in the same ledger, so the injected one is preferred and
 * the shared module state is the fallback.
 */
function ledgerOf(input: CloudMcpReconcileInput) {
  return input.deps.ledger ?? cloudMcpDeliveryState;
}

/**
 * An injected limit is taken as it is, zero included. The environment value counts only when it is
 * a finite number above zero: "8000" gives 8000, while "abc", "-1" or an unset variable gives
 * 5000. It is read on each call, so a changed variable applies to the next disconnect.
 */
function disconnectLimitMs(input: CloudMcpReconcileInput): number {
  if (input.deps.disconnectTimeoutMs !== undefined) return input.deps.disconnectTimeoutMs;
  const raw = Number(process.env.VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS);
  return Number.isFinite(raw) && raw > 0 ? raw : 5_000;
}

/**
 * The probing read used around a reconcile. `reuse` hands over an earlier direct probe result, and
 * a defined `diagnostic` replaces the one in the report, since the Connect step has just run and
 * knows its own outcome.
 */
function readHealth(input: CloudMcpReconcileInput, reuse?: DirectProbeReuse, diagnostic?: string): Promise<CloudMcpHealth> {
  return readVantorCloudMcpHealth({ ...input, probe: true, directProbeReuse: reuse }).then((report) =>
    diagnostic === undefined ? report : { ...report, connectCatalogDiagnostic: diagnostic },
  );
}

/**
 * Retryable as soon as one failure has no HTTP status or a status of 500 or more: statuses 404 and
 * 502 together are retryable, 400 and 404 are not. A missing status means no HTTP answer was
 * reported, which is why it counts like a server error.
 */
export function registrationFailure(failures: RuntimeMcpSyncResult["failures"]): CloudMcpFailure {
  return failure({
    code: "opencode_mcp_sync_failed",
    stage: "engine_delivery",
    retryable: failures.some((item) => item.status === undefined || item.status >= 500),
    recommendedAction: "Retry reconcile after OpenCode is reachable",
    message: "Failed to dynamically register vantor-cloud with OpenCode.",
    aliases: ["cloud_registration_failed"],
    details: { failures },
  });
}

/** Disconnects one entry in a workspace's engine, bounded; throws on a transport failure, answers the engine's refusal. */
async function disconnectInEngine(
  input: CloudMcpReconcileInput,
  workspace: WorkspaceInfo,
  directory: string,
  name: string,
): Promise<{ ok: boolean; detail?: unknown }> {
  const native = input.nativeEngineForWorkspace?.(workspace) ?? null;
  if (native) {
    // The native accessor rejects on a non-2xx answer as well as on a transport failure, so
    // getting past this line means success. Only the client branch below can return `ok: false`.
    await native.request(opencodeV2McpPath(name, "disconnect"), directory, "POST");
    return { ok: true };
  }
  const client = input.createWorkspaceOpencodeClient(input.config, workspace);
  const signal = deadlineSignal(disconnectLimitMs(input));
  const result = await client.mcp.disconnect({ name }, { signal });
  // Both signs are checked, the error field and the HTTP status. A result without a response
  // object counts as success as long as it carries no error.
  if (result.error === undefined && (result.response?.ok ?? true)) return { ok: true };
  return { ok: false, detail: sanitizeDiagnosticValue({ status: result.response?.status ?? null, error: result.error ?? null }) };
}

/** A thrown failure as a sanitised description: message, name, code and the cause chain. */
function transportDescription(error: unknown): unknown {
  const describe = (value: unknown): Record<string, unknown> => {
    if (!(value instanceof Error)) return { message: String(value) };
    const out: Record<string, unknown> = { message: value.message };
    if (value.name !== "Error") out.name = value.name;
    const code: unknown = (value as Error & { code?: unknown }).code;
    // Only string codes such as ECONNREFUSED are kept; a numeric code is dropped.
    if (typeof code === "string") out.code = code;
    return out;
  };
  const causes: unknown[] = [];
  let cause = error instanceof Error ? error.cause : undefined;
  // The cap of five also ends a chain that loops back to itself. A cause that is not an Error is
  // described as text and ends the walk, since it has no cause to follow.
  while (cause !== undefined && causes.length < 5) {
    causes.push(describe(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return sanitizeDiagnosticValue({ ...describe(error), ...(causes.length > 0 ? { causes } : {}) });
}

/** Stores the entry account-wide and as the host copy; the host copy is checked to fit before anything is written. */
export async function persistDesiredConfig(config: ServerConfig, desired: CloudMcpConfig, trust?: CloudMcpTrustInputs): Promise<{ changed: boolean }> {
  await assertConnectCloudMcpFits(config, desired);
  const migrated = await migrateVantorCloudMcpRuntimeConfig(config, trust);
  // The updater starts from the stored row, so other settings and the other MCP entries survive;
  // only the cloud entry is replaced.
  const written = await writeRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, (row) => ({
    ...row,
    mcp: { ...runtimeMcpMap(row), [VANTOR_CLOUD_MCP_NAME]: desired },
  }));
  await writeConnectCloudMcp(config, desired);
  // True when either the migration or the write altered the runtime config. The host copy does not
  // count, so storing an identical config again causes no fan-out in `reconcileVantorCloudMcp`.
  return { changed: migrated.changed || written.changed };
}

/**
 * Turns a thrown read into the failure shape that `readMcpStatus` can also answer. `pollConnected`
 * thus has one case to handle, and an engine that is unreachable for a moment does not end the
 * polling.
 */
async function readStatuses(input: CloudMcpReconcileInput, client: CloudMcpEngineClient | null, native: NativeCloudEngine | null, directory: string) {
  try {
    return await input.deps.reads.readMcpStatus(client, directory, native);
  } catch (error) {
    return { failure: failure({ code: "opencode_engine_unreachable", stage: "engine_delivery", retryable: true, recommendedAction: "Start or restart OpenCode", message: "OpenCode is unreachable.", details: transportDescription(error) }) } as EngineRead<EngineMcpStatusMap>;
  }
}

/**
 * Statuses at which `pollConnected` stops early instead of using up its remaining delays.
 */
const FINAL_STATUSES = new Set(["disabled", "needs_auth", "needs_client_registration", "failed"]);

/** Reads the engine's status until the entry is connected, reaches a final status or the delays run out. */
export async function pollConnected(
  input: CloudMcpReconcileInput,
  client: CloudMcpEngineClient | null,
  native: NativeCloudEngine | null,
  directory: string,
  desired: CloudMcpConfig,
): Promise<CloudMcpFailure | null> {
  let last: CloudMcpFailure = statusFailure(undefined);
  for (const delay of input.deps.pollDelaysMs ?? POLL_DELAYS_MS) {
    // Each delay precedes its own read, so the default list reads at once and then after 250, 750,
    // 1500 and 3000 ms more: 5.5 seconds of waiting in the worst case, plus the time of the reads.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const read = await readStatuses(input, client, native, directory);
    // A failed read is remembered but not final. A native cloud entry that is still pending also
    // arrives here as a failure, so it is polled again rather than taken for a `failed` entry.
    if (read.failure) {
      last = read.failure;
      continue;
    }
    const entry = Object.hasOwn(read.data, VANTOR_CLOUD_MCP_NAME) ? read.data[VANTOR_CLOUD_MCP_NAME] : undefined;
    // Passes on the status from each successful read that has the entry, before the loop can
    // return, so the last call carries the status that decided the outcome. The native engine is
    // left out.
    if (entry && !native) {
      input.refreshRegistrationFromLiveStatus?.(input.config, input.workspace, VANTOR_CLOUD_MCP_NAME, desired, entry.status, typeof entry.error === "string" ? entry.error : null);
    }
    if (entry?.status === "connected") return null;
    last = statusFailure(entry);
    // A missing entry is not final, since the engine may not list it yet; the loop goes on and
    // reports the last failure it saw.
    if (entry && FINAL_STATUSES.has(entry.status)) return last;
  }
  return last;
}

/** The Connect step; a failure of it never fails the reconcile. */
export async function reconcileConnectMcpCatalog(
  input: CloudMcpReconcileInput,
  directory: string,
  cloudMcp: CloudMcpConfig,
  appHostAuthorization?: string,
): Promise<Pick<ConnectMcpServerReconcileResult, "diagnostic" | "directNames" | "removedNames"> & Partial<ConnectMcpServerReconcileResult>> {
  let result: ConnectMcpServerReconcileResult;
  try {
    result = await reconcileVantorConnectMcpServers({
      config: input.config,
      workspace: input.workspace,
      cloudMcp,
      appHostAuthorization,
      services: input.deps.connect,
    });
  } catch {
    // With both name lists empty the caller neither disconnects nor registers any direct entry;
    // only the diagnostic tells that the step failed.
    return { diagnostic: "discovery_unavailable", directNames: [], removedNames: [] };
  }
  // Removed entries are disconnected one after another, and each failure is swallowed on its own
  // so that the remaining names still get their turn.
  for (const name of result.removedNames) {
    await disconnectInEngine(input, input.workspace, directory, name).catch(() => undefined);
  }
  return result;
}

/** Every other workspace with a directory: disconnect, then register again; every failure is ignored. */
async function fanOut(input: CloudMcpReconcileInput): Promise<void> {
  await Promise.all(
    input.config.workspaces
      .filter((other) => other.id !== input.workspace.id)
      .map(async (other) => {
        const directory = resolveOpencodeDirectory(other);
        if (directory === null) return;
        // Awaited before the registration below. If the two ran side by side, a late disconnect
        // could drop the entry that had just been registered. The workspaces themselves run in
        // parallel.
        await disconnectInEngine(input, other, directory, VANTOR_CLOUD_MCP_NAME).catch(() => undefined);
        await input.registerRuntimeMcp(input.config, other, [VANTOR_CLOUD_MCP_NAME], { throwOnFailure: false }).catch(() => undefined);
      }),
  );
}

/** The desired config of a reconcile body exactly as it would be stored; 400 when it has none. */
export function desiredCloudMcpConfigOfBody(body: Record<string, unknown>): CloudMcpConfig {
  // A null `config` counts as absent, so the body itself is then read as the config. Any other
  // value that is not a record, such as a string, ends in the 400.
  const source = body.config !== undefined && body.config !== null ? body.config : body;
  if (!isRecord(source)) throw new ApiError(400, "invalid_payload", "config is required");
  return canonicalizeCloudMcpConfig(normalizeCloudMcpConfig(source));
}

/** A client states a new desired config: validate, store, deliver, poll and verify. */
export async function reconcileVantorCloudMcp(input: CloudMcpReconcileInput): Promise<CloudMcpHealth> {
  const body = input.body ?? {};
  const desired = desiredCloudMcpConfigOfBody(body);
  const metadata = extractDesiredMetadata(body, desired);
  const problem = strictCloudMcpDesiredConfigProblem(desired, metadata);
  // Rejected before anything is stored: the previous desired config and the ledger stay untouched,
  // and the caller gets current health with this failure on it. An unusable body, by contrast, has
  // already thrown above.
  if (problem) return healthWithFailure(await readHealth(input), failure(problem));
  const revision = await calculateCloudMcpDesiredRevision(desired, metadata);
  // Stored before the directory and the engine are checked. If delivery fails further down, the
  // config is still there for `reconcilePersistedVantorCloudMcp` to apply later.
  const { changed } = await persistDesiredConfig(input.config, desired, input.deps.trust);
  const ledger = ledgerOf(input);
  const { workspace, directory } = input;
  // Marked before the first possible call of `fail`, so that a failure is recorded against a
  // revision the ledger already knows.
  ledger.markDesired(workspace.id, directory, revision, metadata);
  if (changed && input.fanoutGlobalDesired !== false) await fanOut(input);

  // The common exit for delivery failures. The ledger is marked first, so the health read that
  // follows already sees the failed state.
  const fail = async (failed: CloudMcpFailure, diagnostic?: string, reuse?: DirectProbeReuse) => {
    ledger.markFailed(workspace.id, directory, revision, failed);
    return healthWithFailure(await readHealth(input, reuse, diagnostic), failed);
  };
  if (directory === null) return fail(prerequisiteFailure("ambiguous"));
  const native = input.nativeEngineForWorkspace?.(workspace) ?? null;
  if (!servingEngineConfigured(input.config, workspace, native)) return fail(prerequisiteFailure("unconfigured"));

  const appHostAuthorization = typeof body.appHostAuthorization === "string" ? body.appHostAuthorization : undefined;
  // Runs before the registration and keeps its diagnostic for every later report. A problem in the
  // Connect catalog shows up there but does not stop the delivery.
  const connect = await reconcileConnectMcpCatalog(input, directory, desired, appHostAuthorization);
  let client: CloudMcpEngineClient | null = null;
  // The native engine is reached through its accessor, so `client` stays null for it and the poll
  // gets `native` instead.
  if (!native) {
    try {
      client = input.createWorkspaceOpencodeClient(input.config, workspace);
    } catch {
      return fail(prerequisiteFailure("unconfigured"), connect.diagnostic);
    }
  }
  ledger.markRegistering(workspace.id, directory, revision);
  // With `throwOnFailure: false` the failures come back as a list, which lets them pass through
  // `fail` and reach the ledger.
  const registered = await input.registerRuntimeMcp(input.config, workspace, [VANTOR_CLOUD_MCP_NAME], { throwOnFailure: false });
  if (registered.failures.length > 0) return fail(registrationFailure(registered.failures), connect.diagnostic);
  if (connect.directNames.length > 0) {
    // Detached on purpose: direct entries never delay the answer nor touch the cloud entry's state.
    void input.registerRuntimeMcp(input.config, workspace, [...connect.directNames], { throwOnFailure: false }).catch(() => undefined);
  }
  // An accepted registration does not yet mean a working connection, so the engine's own status
  // has to confirm it.
  const notConnected = await pollConnected(input, client, native, directory, desired);
  if (notConnected) return fail(notConnected, connect.diagnostic);
  // This read decides between failed and ready. The read at the end only shows the ledger's new
  // ready state, and it reuses the direct probe from here so that the endpoint is not probed
  // twice.
  const deciding = await readHealth(input, undefined, connect.diagnostic);
  const reuse = reusableDirectProbeFromHealth(deciding);
  if (deciding.firstFailure) return fail(deciding.firstFailure, connect.diagnostic, reuse);
  ledger.markReady(workspace.id, directory, revision);
  return readHealth(input, reuse, connect.diagnostic);
}

/** The stored config applied again to one workspace, without a client's metadata. */
export async function reconcilePersistedVantorCloudMcp(input: CloudMcpReconcileInput): Promise<CloudMcpHealth> {
  const plain = () => readVantorCloudMcpHealth({ ...input, probe: false });
  const migrated = await migrateVantorCloudMcpRuntimeConfig(input.config, input.deps.trust);
  if (input.config.readOnly) return plain();
  // The account-wide entry wins. A workspace's own stored entry is used only when its endpoint
  // passes the trust check, because the reconcile below writes what it is given account-wide.
  let selected: unknown = migrated.config;
  if (!isRecord(selected)) {
    const own = await readPersistedDesiredConfig(input.config, input.workspace.id);
    const url = isRecord(own) && typeof own.url === "string" ? own.url : "";
    selected = isRecord(own) && (await isTrustedCloudMcpEndpointForGlobalPersist(url, input.deps.trust)) ? own : null;
  }
  if (!isRecord(selected)) return plain();
  const body: Record<string, unknown> = { config: selected };
  if (input.trigger !== undefined) body.trigger = input.trigger;
  // Fan-out is off because this call is for one workspace only; otherwise a pass over several
  // workspaces could reconnect all the others each time.
  return reconcileVantorCloudMcp({ ...input, body, fanoutGlobalDesired: false });
}

/** Repair: disconnect the entry in the engine, then apply the stored config again; a failed disconnect never stops it. */
export async function refreshVantorCloudMcpEngine(input: CloudMcpReconcileInput): Promise<CloudMcpEngineRefreshResult> {
  // A trigger that is missing or only spaces becomes "engine-refresh".
  const trigger = input.trigger?.trim() || "engine-refresh";
  const startedAt = new Date().toISOString();
  const stored = await readPersistedDesiredConfig(input.config, input.workspace.id);
  // Without a stored config nothing is disconnected, since there would be nothing to apply
  // afterwards; the caller still gets a probed health report.
  if (stored === undefined) {
    const health = await readVantorCloudMcpHealth({ ...input, probe: true });
    return { refresh: { performed: false, reason: "desired_missing", trigger, startedAt, finishedAt: new Date().toISOString(), steps: [] }, health };
  }
  const steps: CloudMcpRefreshStep[] = [];
  let began = performance.now();
  let disconnect: { ok: boolean; detail?: unknown };
  // Recorded as a failed step rather than returned, so the stored config is still applied and the
  // health report can name the missing directory.
  if (input.directory === null) {
    disconnect = { ok: false, detail: { message: "No exact OpenCode directory for this workspace." } };
  } else {
    try {
      disconnect = await disconnectInEngine(input, input.workspace, input.directory, VANTOR_CLOUD_MCP_NAME);
    } catch (error) {
      disconnect = { ok: false, detail: transportDescription(error) };
    }
  }
  steps.push({ step: "engine_disconnect", latencyMs: Math.round(performance.now() - began), ...disconnect });
  began = performance.now();
  const health = await reconcilePersistedVantorCloudMcp({ ...input, trigger });
  const reapply: CloudMcpRefreshStep = { step: "reapply", ok: health.firstFailure === null, latencyMs: Math.round(performance.now() - began) };
  // Only the code and stage go into the step; the full failure is in the `health` returned beside
  // it.
  if (health.firstFailure) reapply.detail = { code: health.firstFailure.code, stage: health.firstFailure.stage };
  steps.push(reapply);
  return { refresh: { performed: true, trigger, startedAt, finishedAt: new Date().toISOString(), steps }, health };
}

/** Reads the Connect catalog again from the stored config; the desired config is never changed here. */
export async function refreshVantorCloudMcpCatalog(input: CloudMcpReconcileInput): Promise<CloudMcpHealth> {
  const report = await readVantorCloudMcpHealth({ ...input, probe: false });
  // The catalog is read only when the cloud entry is already usable and the app host authorization
  // is ready. In every other case the plain report goes back and nothing is touched.
  if (input.config.readOnly || input.directory === null || !report.usable || report.appHostAuthorizationReady !== true) return report;
  const stored = await readPersistedDesiredConfig(input.config, input.workspace.id);
  if (!isRecord(stored) || stored.enabled === false) return report;
  const connect = await reconcileConnectMcpCatalog(input, input.directory, canonicalizeCloudMcpConfig(stored));
  if (connect.directNames.length > 0) {
    void input.registerRuntimeMcp(input.config, input.workspace, [...connect.directNames], { throwOnFailure: false }).catch(() => undefined);
  }
  // The report taken at the start with only the diagnostic replaced. The registration above may
  // still be running, and its outcome is not reflected here.
  return { ...report, connectCatalogDiagnostic: connect.diagnostic };
}

export interface CloudMcpRefreshHookOptions {
  /** The reconcile input of a workspace for a pass recording into `state`, without its trigger. */
  input(config: ServerConfig, workspace: WorkspaceInfo, state: EngineMcpServerState | null): Omit<CloudMcpReconcileInput, "trigger">;
  logger?: Pick<ServerLogger, "log">;
}

/** The cloud MCP steps of the engine MCP refresh passes: the stale mark, then the persisted reconcile, logged. */
export function createCloudMcpRefreshHooks(options: CloudMcpRefreshHookOptions): CloudMcpRefreshHooks {
  // `markStale` only marks the ledger. `reconcilePersisted` does the work and catches what it
  // throws, so one workspace's crash does not reject the refresh pass.
  return {
    markStale(workspace) {
      markVantorCloudMcpStale(workspace.id, resolveOpencodeDirectory(workspace));
    },
    async reconcilePersisted(config, workspace, trigger, state) {
      const fields = { "workspace.id": workspace.id, "mcp.trigger": trigger };
      try {
        const report = await reconcilePersistedVantorCloudMcp({ ...options.input(config, workspace, state), trigger });
        // Stays silent when no cloud entry is desired or when its tools are usable; only a desired
        // but unusable entry is worth a warning.
        if (!report.desired.present || report.usable) return;
        const first = report.firstFailure;
        const what = trigger === "startup" ? "startup reconciliation" : `reconciliation (${trigger})`;
        options.logger?.log("warn", `Cloud MCP ${what} left connected service tools unavailable for workspace ${workspace.id}.`, {
          ...fields,
          "mcp.failure.code": first?.code,
          "mcp.failure.stage": first?.stage,
          "mcp.failure.retryable": first?.retryable,
          "mcp.failure.message": first?.message,
        });
      } catch (error) {
        options.logger?.log("error", `Cloud MCP reconciliation crashed for workspace ${workspace.id}.`, {
          ...fields,
          "mcp.failure.code": error instanceof ApiError ? error.code : "cloud_mcp_reconcile_exception",
          error,
        });
      }
    },
  };
}
