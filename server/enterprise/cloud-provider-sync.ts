// Keeps one server's engine configuration in step with the providers the signed-in member's organization offers, deleting only what it can prove it wrote.
import { isRecord } from "../../shared/is-record.ts";
import type { ServerConfig } from "../config/config.ts";
import { ApiError } from "../lib/api-error.ts";
import { createTurns } from "../lib/keyed-turns.ts";
import { externalFetch, loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { rolloverOutcomeApplied, type RolloverOutcome } from "../engine/engine-pool-rollover.ts";
import { configuredEngineReloadRetryMs } from "../proxy/engine-reload-scheduler.ts";
import { readVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import {
  mergeRuntimeProviderUpdate,
  readGlobalRuntimeOpencodeConfig,
  runtimeProviderMap,
  writeGlobalRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { writeVantorRuntimeConfigFile } from "../engine-config/runtime-opencode-config-file.ts";
import { syncManagedProviderAuth } from "../engine-config/managed-provider-auth.ts";
import {
  CREDENTIAL_SET_ID_RE,
  fetchProviders,
  gatewayAuthorizationUrl,
  isGatewayProviderId,
  requestJson,
  type CloudProviderKeldraSession,
} from "./cloud-provider-records.ts";
import { prepareMaterialization, sha256Hex, sortedJson, type PreparedMaterialization, type SkippedProvider } from "./cloud-provider-plan.ts";
import {
  addRecordedOwnership,
  adoptEarlierEntries,
  assertGatewayKeysOwned,
  CLOUD_PROVIDER_OWNERSHIP_KEY,
  recordedContextHash,
  writeOwnershipRecord,
} from "./cloud-provider-ownership.ts";
import { cleanupWorkspaceTakeovers } from "./cloud-provider-workspace-cleanup.ts";
import {
  syncedProviders,
  type CloudProviderApplyDetail,
  type CloudProviderRunRecord,
  type CloudProviderRunResult,
  type CloudProviderSyncStatus,
  type SyncedProvider,
} from "./cloud-provider-sync-status.ts";

/**
 * Five minutes. It applies when neither the intervalMs option nor the environment variable
 * supplies a positive finite number.
 */
const DEFAULT_INTERVAL_MS = 300_000;
/**
 * Anchored at both ends, so a slash, a query or an uppercase letter makes the whole ID fail before
 * it can reach a request path.
 */
const OAUTH_PROVIDER_ID_RE = /^ipr_[a-z0-9]+$/;

export interface CloudProviderSyncLogger {
  warn(message: string, attributes?: Record<string, unknown>): void;
  error(message: string, attributes?: Record<string, unknown>): void;
}

export type CloudProviderEnvStore = Pick<EnvService, "list" | "upsertMany" | "delete">;

/**
 * engineBusy may be left out, and the engine then counts as idle. reloadEngine reports through its
 * outcome whether the new configuration took effect, so a call that returns normally can still
 * leave a reload owed.
 */
export interface CloudProviderSyncOptions {
  config: ServerConfig;
  env: CloudProviderEnvStore;
  reloadEngine: () => Promise<RolloverOutcome>;
  engineBusy?: () => boolean | Promise<boolean>;
  /** One client for the control plane and the engine's credential calls; else each goes the server's own way. */
  fetchImpl?: FetchClient;
  logger?: CloudProviderSyncLogger;
  intervalMs?: number;
}

/**
 * The generation is the value of contextGeneration when the pass was requested. A pass whose
 * generation no longer matches must not publish results, as the session has changed since.
 */
interface PassRequest {
  session: CloudProviderKeldraSession;
  key: string;
  generation: number;
  reason: string;
}

/**
 * The single run that waits behind the active one. resolve also takes a promise, so callers
 * already holding this one can be handed on to another run's result.
 */
interface TrailingRun {
  request: PassRequest;
  promise: Promise<CloudProviderRunResult>;
  resolve(result: CloudProviderRunResult | Promise<CloudProviderRunResult>): void;
}

/**
 * The token is part of the key, so a new token for the same organization counts as a new context.
 * The NUL separator keeps the three parts from running into each other.
 */
function contextKey(session: CloudProviderKeldraSession): string {
  return [session.baseUrl, session.orgId, session.token].join("\0");
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Gives undefined for blank, non-numeric, zero, negative and infinite input, so the caller can
 * fall back with ??. "60000" gives 60000, while "0" and "5m" give undefined.
 */
function positiveNumber(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

const ownKeysOnly = (entries: [string, unknown][]): Record<string, unknown> => Object.fromEntries(entries);

export class CloudProviderSync {
  private readonly config: ServerConfig;
  private readonly env: CloudProviderEnvStore;
  private readonly reloadEngine: () => Promise<RolloverOutcome>;
  private readonly engineBusy?: () => boolean | Promise<boolean>;
  private readonly controlPlaneFetch: FetchClient;
  private readonly engineFetch: FetchClient;
  private readonly logger?: CloudProviderSyncLogger;
  private readonly intervalMs: number;
  private readonly retryMs: number;

  /**
   * Session switches, sign-out sweeps, passes and reload retries all go through this one queue,
   * because they share the ownership collections and the reload flag below.
   */
  private readonly enqueue = createTurns();
  private session: CloudProviderKeldraSession | undefined;
  private suspended = false;
  /**
   * Raised on each change of session, on suspend and on sign-out. Asynchronous work captures the
   * value and compares it after each wait, which is how it learns that its session is gone.
   */
  private contextGeneration = 0;
  private pendingSession: { key: string; promise: Promise<void> } | undefined;
  private activeRun: { key: string; promise: Promise<CloudProviderRunResult> } | undefined;
  private trailingRun: TrailingRun | undefined;
  private lastRun: CloudProviderRunRecord | undefined;
  private providers: SyncedProvider[] = [];
  private skippedProviders: SkippedProvider[] = [];
  private fingerprint: string | undefined;
  /**
   * The key is known in memory once a pass reaches its apply. The hash is the form kept in the
   * ownership record, so it outlives a restart without the token being stored there.
   */
  private materializationContextKey: string | undefined;
  private materializationContextHash: string | undefined;
  /**
   * Maps an environment key to the SHA-256 of the value the sync wrote, not to the value itself. A
   * stored value with another hash has been changed since and is left alone.
   */
  private readonly ownedEnvKeys = new Map<string, string>();
  private readonly managedProviderIds = new Set<string>();
  private readonly importedAtByCloudProviderId = new Map<string, number>();
  /**
   * Set when the engine still has to pick up written configuration, and cleared once a reload is
   * reported as applied. Resetting the materialization state leaves it as it is, because removals
   * need a reload too.
   */
  private reloadPending = false;
  private providerFetchController = new AbortController();
  private passTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: CloudProviderSyncOptions) {
    this.config = options.config;
    this.env = options.env;
    this.reloadEngine = options.reloadEngine;
    this.engineBusy = options.engineBusy;
    this.controlPlaneFetch = options.fetchImpl ?? externalFetch;
    this.engineFetch = options.fetchImpl ?? loopbackFetch;
    this.logger = options.logger;
    // The option wins, then the environment variable, then the default. An option of 0 or NaN is
    // ignored rather than passed to setInterval, where it would make passes run back to back.
    this.intervalMs =
      options.intervalMs !== undefined && Number.isFinite(options.intervalMs) && options.intervalMs > 0
        ? options.intervalMs
        : (positiveNumber(process.env.VANTOR_CLOUD_PROVIDER_SYNC_INTERVAL_MS) ?? DEFAULT_INTERVAL_MS);
    this.retryMs = configuredEngineReloadRetryMs();
  }

  // ---- the timers ----

  private startPassTimer(): void {
    // Clearing first keeps a repeated install from leaving two intervals running.
    this.stopPassTimer();
    this.passTimer = setInterval(() => {
      if (this.session) void this.run("interval");
    }, this.intervalMs);
    // The timer alone must not keep the process alive. The optional call covers runtimes whose
    // timers have no unref.
    this.passTimer.unref?.();
  }

  private stopPassTimer(): void {
    if (this.passTimer !== undefined) clearInterval(this.passTimer);
    this.passTimer = undefined;
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Ends the timers only. The session stays installed, and work that is already queued still runs.
   */
  stop(): void {
    this.stopPassTimer();
    this.stopRetryTimer();
  }

  /**
   * Settles callers waiting on a run that will not start, who would otherwise hang. The field is
   * emptied before resolving so the active run's completion handler finds nothing to start.
   */
  private completeTrailing(): void {
    const trailing = this.trailingRun;
    this.trailingRun = undefined;
    trailing?.resolve({ status: "no_session" });
  }

  private clearVisibleState(): void {
    this.lastRun = undefined;
    this.providers = [];
    this.skippedProviders = [];
  }

  /**
   * Forgets in memory what was written and for whom. The stored ownership record is not touched
   * here, so after a failed sweep restoreOwnership can read the claims back from it.
   */
  private resetMaterializationState(): void {
    this.materializationContextKey = undefined;
    this.materializationContextHash = undefined;
    this.clearVisibleState();
    this.fingerprint = undefined;
    this.ownedEnvKeys.clear();
    this.managedProviderIds.clear();
    this.importedAtByCloudProviderId.clear();
  }

  // ---- sessions ----

  setSession(session: CloudProviderKeldraSession): Promise<void> {
    const key = contextKey(session);
    if (this.session && contextKey(this.session) === key) return Promise.resolve();
    if (this.pendingSession?.key === key) return this.pendingSession.promise;
    // From here on, passes and pending switches of the previous context see themselves as stale.
    this.contextGeneration++;
    this.stopRetryTimer();
    const nothingMaterialized = !this.session && !this.activeRun && this.managedProviderIds.size === 0 && this.ownedEnvKeys.size === 0;
    if (nothingMaterialized && !this.suspended) {
      this.pendingSession = undefined;
      this.install(session);
      return Promise.resolve();
    }
    // The old session is dropped at once rather than when the queued turn comes, so status and run
    // report no session in the meantime.
    this.session = undefined;
    this.stopPassTimer();
    this.completeTrailing();
    this.clearVisibleState();
    const generation = this.contextGeneration;
    const promise = this.enqueue(async () => {
      // A later switch, suspend or sign-out has taken over. The promise still resolves, but this
      // session is not installed.
      if (generation !== this.contextGeneration) return;
      // The hash is missing while a first apply is unfinished, so the in-memory key stands in for
      // it. Resuming the same context after a suspend gives equal hashes and skips the sweep;
      // another organization or token gives different ones.
      const owned = this.materializationContextHash ?? (this.materializationContextKey ? sha256Hex(this.materializationContextKey) : undefined);
      if (owned !== undefined && owned !== sha256Hex(key)) {
        await this.sweep(true);
        this.resetMaterializationState();
      }
      // The sweep waits on storage and the engine, so the context may have moved on again since
      // the first check.
      if (generation !== this.contextGeneration) return;
      this.install(session);
    });
    this.pendingSession = { key, promise };
    const forget = (): void => {
      if (this.pendingSession?.promise === promise) this.pendingSession = undefined;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection. Dropping
    // the pending entry after a failure lets the same session be tried again.
    promise.then(forget, forget);
    return promise;
  }

  private install(session: CloudProviderKeldraSession): void {
    this.session = session;
    this.suspended = false;
    this.startPassTimer();
    void this.run("keldra_session_updated");
  }

  /**
   * Stops syncing but leaves the written providers and keys in place, unlike clearSession. Later,
   * setSession decides by context hash whether they may stay.
   */
  async suspend(): Promise<void> {
    this.suspended = true;
    this.providerFetchController.abort(new Error("cloud provider sync suspended"));
    // An aborted signal stays aborted, so a fresh controller is needed for requests made after
    // resuming.
    this.providerFetchController = new AbortController();
    this.contextGeneration++;
    this.pendingSession = undefined;
    this.session = undefined;
    this.stop();
    this.completeTrailing();
    this.clearVisibleState();
    // An empty turn finishes only when its place in the queue comes up, so awaiting it lets
    // earlier work end before suspend returns.
    await this.enqueue(async () => {});
  }

  /**
   * Signs out and removes what the sync wrote. A failed sweep is logged rather than thrown, and
   * the in-memory state is reset either way.
   */
  async clearSession(): Promise<void> {
    this.suspended = false;
    this.contextGeneration++;
    this.pendingSession = undefined;
    this.session = undefined;
    this.stopPassTimer();
    this.completeTrailing();
    await this.enqueue(async () => {
      try {
        await this.sweep(true);
      } catch (error) {
        this.logger?.error("cloud provider sweep failed", { message: messageOf(error, "cloud_provider_sweep_failed") });
      } finally {
        this.resetMaterializationState();
      }
    });
  }

  // ---- passes ----

  run(reason: string): Promise<CloudProviderRunResult> {
    const session = this.session;
    if (!session) return Promise.resolve({ status: "no_session" });
    const request: PassRequest = { session, key: contextKey(session), generation: this.contextGeneration, reason };
    if (this.activeRun && this.activeRun.key === request.key) {
      const trailing = this.trailingRun;
      this.trailingRun = undefined;
      // The waiting run belonged to another context, which is no longer the current one. Its
      // callers get the active run's result instead of a pass of their own.
      trailing?.resolve(this.activeRun.promise);
      return this.activeRun.promise;
    }
    if (this.trailingRun) {
      // The newest context replaces the waiting request, while the promise stays the same. If B
      // waits behind A and C arrives, only C runs next, and B's callers receive C's result.
      if (contextKey(this.trailingRun.request.session) !== request.key) this.trailingRun.request = request;
      return this.trailingRun.promise;
    }
    if (this.activeRun) {
      let resolve!: TrailingRun["resolve"];
      // The executor runs synchronously, so resolve is set before it is stored below.
      const promise = new Promise<CloudProviderRunResult>((done) => {
        resolve = done;
      });
      this.trailingRun = { request, promise, resolve };
      return promise;
    }
    return this.startRun(request);
  }

  private startRun(request: PassRequest): Promise<CloudProviderRunResult> {
    const promise = this.enqueue(() => this.runPass(request));
    this.activeRun = { key: request.key, promise };
    // There is no rejection handler because runPass turns its errors into a failed result. The
    // trailing run starts only after the active one has settled.
    void promise.then(() => {
      if (this.activeRun?.promise === promise) this.activeRun = undefined;
      const trailing = this.trailingRun;
      this.trailingRun = undefined;
      if (trailing) trailing.resolve(this.startRun(trailing.request));
    });
    return promise;
  }

  /**
   * Restores ownership, fetches the offer, plans, applies and then publishes the status. Stale
   * checks follow the waits, and a stale pass returns no_session without touching lastRun.
   */
  private async runPass(request: PassRequest): Promise<CloudProviderRunResult> {
    const stale = (): boolean => request.generation !== this.contextGeneration;
    const noSession: CloudProviderRunResult = { status: "no_session" };
    if (stale()) return noSession;
    try {
      // Has to come first, since ownsGateway and the context comparison below read what it
      // restores.
      await this.restoreOwnership();
      if (stale()) return noSession;
      const contextHash = sha256Hex(request.key);
      const ownsGateway = [...this.managedProviderIds].some(isGatewayProviderId);
      // Gateway entries left by another context are removed before new ones are fetched. Without
      // an owned gateway provider there is no sweep, and apply replaces or retires the old entries
      // itself.
      if (ownsGateway && this.materializationContextHash !== undefined && this.materializationContextHash !== contextHash) {
        await this.sweep(true);
        this.resetMaterializationState();
        if (stale()) return noSession;
      }
      const [fetched, stored] = await Promise.all([
        fetchProviders({ fetchImpl: this.controlPlaneFetch, session: request.session, signal: this.providerFetchController.signal }),
        this.env.list(),
      ]);
      if (stale()) return noSession;
      // An undefined list means unavailable, not empty. Treating it as empty would retire gateway
      // providers that this same context still uses, so the pass fails and leaves them in place.
      if (fetched.inferenceProviders === undefined && ownsGateway && this.materializationContextHash === contextHash) {
        throw new Error("keldra_inference_provider_list_unavailable");
      }
      // Collects the names whose non-blank value did not come from the sync. If it wrote "a" under
      // a key and the value is now "b", the hashes differ and the key counts as local.
      const localEnvNames = stored
        .filter((record) => typeof record.value === "string" && record.value.trim() !== "" && sha256Hex(record.value) !== this.ownedEnvKeys.get(record.key))
        .map((record) => record.key);
      const plan = prepareMaterialization([...fetched.llmProviders, ...(fetched.inferenceProviders ?? [])], localEnvNames);
      // Recorded before apply writes anything, so that after a failed apply setSession can still
      // tell whose entries are present.
      this.materializationContextKey = request.key;
      const applied = await this.apply(plan);
      if (stale()) return noSession;
      this.providers = syncedProviders(plan, this.importedAtByCloudProviderId);
      this.skippedProviders = plan.skipped;
      this.fingerprint = plan.fingerprint;
      // The configuration is already written here, so the providers and fingerprint above stand
      // even though the run is reported as failed. reloadPending stays set, and a later pass still
      // owes the reload.
      if (applied.reloadError !== undefined) {
        const message = messageOf(applied.reloadError, "cloud_provider_engine_reload_failed");
        this.lastRun = { at: new Date().toISOString(), status: "failed", message, detail: applied.detail };
        this.logger?.warn("cloud provider sync failed", { reason: request.reason, message });
        return { status: "failed", message };
      }
      const status = applied.changed ? "applied" : "noop";
      this.lastRun = { at: new Date().toISOString(), status, detail: applied.detail };
      return { status };
    } catch (error) {
      // A fetch aborted by suspend ends up here. Suspend has raised the generation by then, so the
      // abort is not recorded as a failure.
      if (stale()) return noSession;
      const message = messageOf(error, "cloud_provider_sync_failed");
      this.lastRun = { at: new Date().toISOString(), status: "failed", message };
      this.logger?.warn("cloud provider sync failed", { reason: request.reason, message });
      return { status: "failed", message };
    }
  }

  /**
   * A configured pool or at least one workspace is enough. Without either, apply and sweep skip
   * the runtime config file, and apply keeps quiet about reloading.
   */
  private engineAvailable(): boolean {
    return enginePoolForConfig(this.config) !== null || this.config.workspaces.length > 0;
  }

  private async isEngineBusy(): Promise<boolean> {
    if (!this.engineBusy) return false;
    try {
      return (await this.engineBusy()) === true;
    } catch {
      // A dead engine shows itself through the reload.
      return false;
    }
  }

  /**
   * Both callers make their environment changes first, because this reads keys through the env
   * store. The IDs passed in are those leaving the managed set.
   */
  private deliverCredentials(retiredProviderIds: readonly string[]) {
    return syncManagedProviderAuth({ config: this.config, env: this.env, fetchImpl: this.engineFetch, retiredProviderIds });
  }

  /**
   * Writes in an order that survives interruption: claim ownership, change configuration and keys,
   * deliver credentials, reload, then shrink the claim. A reload failure is returned rather than
   * thrown, so the detail still reaches the run record.
   */
  private async apply(plan: PreparedMaterialization): Promise<{ changed: boolean; detail: CloudProviderApplyDetail; reloadError?: unknown }> {
    const contextHash = sha256Hex(this.materializationContextKey ?? "");
    const desired = new Map(plan.providers.map((item) => [item.runtimeProviderId, item.config]));
    const providerMap = runtimeProviderMap(await readGlobalRuntimeOpencodeConfig(this.config));
    // Only entries the sync already owns are compared with the plan, so providers added by others
    // do not count as a change. An owned entry edited by hand does, and is written back.
    const currentOwned = Object.entries(providerMap).filter(([id]) => this.managedProviderIds.has(id));
    const providerStateChanged =
      sortedJson(ownKeysOnly(currentOwned)) !== sortedJson(ownKeysOnly([...desired.entries()]));
    const retired = [...this.managedProviderIds].filter((id) => !desired.has(id));

    const stored = new Map<string, unknown>();
    for (const record of await this.env.list()) stored.set(record.key, record.value);
    // Must run before the claims below, after which every planned key would look owned.
    assertGatewayKeysOwned(plan, stored, this.managedProviderIds, this.ownedEnvKeys);
    const planned = new Set(plan.envEntries.map((entry) => entry.key));
    // Selects owned keys the plan no longer needs, provided the stored value still has the
    // recorded hash. A key whose value was replaced by hand is kept.
    const deletions = [...this.ownedEnvKeys].filter(([key, hash]) => {
      const value = stored.get(key);
      return !planned.has(key) && typeof value === "string" && sha256Hex(value) === hash;
    }).map(([key]) => key);

    // Ownership covers everything this apply may write before the first write lands.
    for (const id of desired.keys()) this.managedProviderIds.add(id);
    for (const entry of plan.envEntries) this.ownedEnvKeys.set(entry.key, sha256Hex(entry.value));
    // While entries of two contexts may be mixed, the record names neither. The new hash is set at
    // the end, once the apply has got through.
    if (this.materializationContextHash !== undefined && this.materializationContextHash !== contextHash) this.materializationContextHash = undefined;
    await this.persistOwnership();

    if (providerStateChanged) {
      // Null marks an entry for removal. With a and b owned and b and c wanted, the patch holds
      // null for a and the planned configurations for b and c.
      const patch: Record<string, unknown> = {};
      for (const [id] of currentOwned) if (!desired.has(id)) patch[id] = null;
      for (const [id, entry] of desired) patch[id] = entry;
      await writeGlobalRuntimeOpencodeConfig(this.config, (row) => ({ ...row, provider: mergeRuntimeProviderUpdate(row.provider, patch) }));
    }
    const upserts = plan.envEntries.filter((entry) => stored.get(entry.key) !== entry.value);
    if (upserts.length > 0) await this.env.upsertMany(upserts);
    // A superseded key is removed on an exact value match, even if no ownership was recorded for
    // it. The includes check avoids deleting a key twice.
    for (const entry of plan.supersededEntries) {
      if (stored.get(entry.key) === entry.value && !deletions.includes(entry.key)) deletions.push(entry.key);
    }
    for (const key of deletions) {
      await this.env.delete(key);
      // The claim is dropped only after the delete succeeds, so a failure midway leaves the
      // remaining keys owned.
      this.ownedEnvKeys.delete(key);
    }
    // The set still holds both retired and desired IDs here, so workspace rows are cleared of
    // either kind.
    const cleanup = await cleanupWorkspaceTakeovers(this.config, this.managedProviderIds);
    const available = this.engineAvailable();
    const fileChanged = available ? (await writeVantorRuntimeConfigFile(this.config)).changed : false;
    const delivery = await this.deliverCredentials(retired);
    const credentialsChanged = delivery.rotated.length > 0 || delivery.removed.length > 0;
    // Includes a reload left over from an earlier pass, so a pass that changes nothing itself may
    // still reload.
    const owed = this.reloadPending || providerStateChanged || cleanup.runtimeChanged || fileChanged || credentialsChanged;

    let reloadDeferred = false;
    let reloadError: unknown;
    if (available && owed) {
      // Set before trying, so a busy engine, a refusal or an exception all leave the reload owed.
      this.reloadPending = true;
      if (await this.isEngineBusy()) {
        reloadDeferred = true;
        this.scheduleReloadRetry();
      } else {
        try {
          const outcome = await this.reloadEngine();
          if (rolloverOutcomeApplied(outcome)) this.reloadPending = false;
          else if (outcome.action === "coalesced") {
            reloadDeferred = true;
            this.scheduleReloadRetry();
          } else {
            reloadError = new Error(`cloud_provider_engine_reload_skipped: ${"reason" in outcome ? outcome.reason : outcome.action}`);
            this.scheduleReloadRetry();
          }
        } catch (error) {
          // runPass tests for undefined, so a thrown undefined needs a real error in its place to
          // avoid passing as success.
          reloadError = error ?? new Error("cloud_provider_engine_reload_failed");
          this.scheduleReloadRetry();
        }
      }
    }

    // Retired IDs are given up only now that their removal is written. If an earlier step throws,
    // this is not reached, and the stored record keeps claiming both old and new IDs.
    this.managedProviderIds.clear();
    for (const id of desired.keys()) this.managedProviderIds.add(id);
    this.materializationContextHash = this.managedProviderIds.size > 0 ? contextHash : undefined;
    await this.persistOwnership();

    const detail: CloudProviderApplyDetail = {
      fingerprintChanged: plan.fingerprint !== this.fingerprint,
      providerStateChanged,
      envUpserts: upserts.length,
      envDeletes: deletions.length,
      cleanupChanged: cleanup.changed,
      cleanupRuntimeChanged: cleanup.runtimeChanged,
      fileChanged,
      reloadDeferred,
    };
    const changed =
      detail.fingerprintChanged || providerStateChanged || cleanup.changed || fileChanged || detail.envUpserts > 0 || detail.envDeletes > 0;
    return { changed, detail, reloadError };
  }

  /**
   * Removes everything the sync owns. Claims are cleared and saved only after the removals, so a
   * failure before that point can be swept again from the stored record. With force set, the
   * engine is reloaded without asking whether it is busy.
   */
  private async sweep(force: boolean): Promise<void> {
    await this.restoreOwnership();
    let globalChanged = false;
    if (this.managedProviderIds.size > 0) {
      const patch = Object.fromEntries([...this.managedProviderIds].map((id) => [id, null]));
      const result = await writeGlobalRuntimeOpencodeConfig(this.config, (row) => ({ ...row, provider: mergeRuntimeProviderUpdate(row.provider, patch) }));
      globalChanged = result.changed;
    }
    const stored = new Map<string, unknown>();
    for (const record of await this.env.list()) stored.set(record.key, record.value);
    for (const [key, hash] of this.ownedEnvKeys) {
      const value = stored.get(key);
      // The same hash test as in apply: a value changed since the sync wrote it stays.
      if (typeof value === "string" && sha256Hex(value) === hash) await this.env.delete(key);
    }
    const cleanup = await cleanupWorkspaceTakeovers(this.config, this.managedProviderIds);
    const fileChanged = this.engineAvailable() ? (await writeVantorRuntimeConfigFile(this.config)).changed : false;
    const delivery = await this.deliverCredentials([...this.managedProviderIds]);
    this.ownedEnvKeys.clear();
    this.managedProviderIds.clear();
    this.materializationContextHash = undefined;
    await this.persistOwnership();
    const owed =
      this.reloadPending || globalChanged || fileChanged || cleanup.runtimeChanged || delivery.delivered.length > 0 || delivery.removed.length > 0;
    if (!owed) return;
    this.reloadPending = true;
    if (!force && (await this.isEngineBusy())) {
      this.scheduleReloadRetry();
      return;
    }
    try {
      const outcome = await this.reloadEngine();
      if (rolloverOutcomeApplied(outcome)) this.reloadPending = false;
      else this.scheduleReloadRetry();
    } catch (error) {
      this.scheduleReloadRetry();
      // The removals and the emptied record are already saved by now. Rethrowing tells the caller
      // that the engine has not picked them up, while the retry carries on.
      throw error;
    }
  }

  // ---- ownership ----

  private async restoreOwnership(): Promise<void> {
    const record = await readVantorWorkspaceConfig(this.config, CLOUD_PROVIDER_OWNERSHIP_KEY);
    this.materializationContextHash = recordedContextHash(record);
    addRecordedOwnership(record, this.ownedEnvKeys, this.managedProviderIds);
    await adoptEarlierEntries(this.config, this.managedProviderIds);
    await this.persistOwnership();
  }

  private async persistOwnership(): Promise<void> {
    await writeOwnershipRecord(this.config, this.ownedEnvKeys, this.managedProviderIds, this.materializationContextHash);
  }

  // ---- reload retries ----

  private scheduleReloadRetry(): void {
    if (this.suspended || this.retryTimer !== undefined) return;
    const generation = this.contextGeneration;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // The flag is checked when the timer fires, as a pass may have completed the reload in the
      // meantime.
      if (this.reloadPending) void this.enqueue(() => this.retryReload(generation));
    }, this.retryMs);
    this.retryTimer.unref?.();
  }

  /**
   * Tries the owed reload again and reschedules itself after the same delay while the engine is
   * busy, does not apply it or throws.
   */
  private async retryReload(generation: number): Promise<void> {
    const stale = (): boolean => this.suspended || generation !== this.contextGeneration;
    if (stale() || !this.reloadPending) return;
    const busy = await this.isEngineBusy();
    if (stale()) return;
    if (busy) {
      this.scheduleReloadRetry();
      return;
    }
    try {
      const outcome = await this.reloadEngine();
      if (!rolloverOutcomeApplied(outcome)) {
        this.scheduleReloadRetry();
        return;
      }
      this.reloadPending = false;
      // Only a failed run is rewritten. A run that merely deferred its reload keeps its status and
      // detail.
      if (this.session && this.lastRun?.status === "failed") {
        this.lastRun = { at: new Date().toISOString(), status: "applied", message: "deferred engine reload landed" };
      }
    } catch (error) {
      const message = messageOf(error, "cloud_provider_engine_reload_failed");
      if (this.session) this.lastRun = { at: new Date().toISOString(), status: "failed", message };
      this.logger?.warn("cloud provider engine reload retry failed", { message });
      this.scheduleReloadRetry();
    }
  }

  /**
   * Lets other code report that a reload is owed. While suspended no timer starts, but the flag
   * remains and a later pass picks it up.
   */
  markReloadPending(): void {
    this.reloadPending = true;
    this.scheduleReloadRetry();
  }

  // ---- status and authorization ----

  status(): CloudProviderSyncStatus {
    return {
      hasSession: this.session !== undefined,
      lastRun: this.lastRun ? structuredClone(this.lastRun) : null,
      providers: this.providers.map((provider) => ({ ...provider, modelIds: [...provider.modelIds], pinnedModelIds: [...provider.pinnedModelIds] })),
      reloadPending: this.reloadPending,
      skippedProviders: this.skippedProviders.map((skip) => structuredClone(skip)),
    };
  }

  /**
   * Checks the untyped arguments before using the session, then asks the control plane for an
   * authorization URL. Bad IDs give 400, no session 401, another organization 403, and a session
   * change during the request 409.
   */
  async startProviderOAuth(providerId: unknown, orgId: unknown, credentialSetId?: unknown): Promise<{ authorizationUrl: string }> {
    if (typeof providerId !== "string" || !OAUTH_PROVIDER_ID_RE.test(providerId)) {
      throw new ApiError(400, "invalid_provider", "A gateway provider ID is required");
    }
    if (credentialSetId !== undefined && (typeof credentialSetId !== "string" || !CREDENTIAL_SET_ID_RE.test(credentialSetId))) {
      throw new ApiError(400, "invalid_credential_set", "A credential set ID is required");
    }
    const session = this.session;
    if (!session) throw new ApiError(401, "no_session", "Sign in to Vantor first");
    if (orgId !== session.orgId) throw new ApiError(403, "organization_mismatch", "The active organization changed");
    const generation = this.contextGeneration;
    const query = credentialSetId === undefined ? "" : `?credentialSetId=${encodeURIComponent(credentialSetId)}`;
    const answer = await requestJson(
      this.controlPlaneFetch,
      session,
      `/v1/inference-providers/${encodeURIComponent(providerId)}/oauth/start${query}`,
      this.providerFetchController.signal,
    );
    // The answer belongs to the session that asked. If the account changed during the wait,
    // returning the URL would start an authorization for the wrong one.
    if (generation !== this.contextGeneration || this.session !== session) {
      throw new ApiError(409, "session_changed", "The active account changed; try again");
    }
    return { authorizationUrl: gatewayAuthorizationUrl(isRecord(answer) ? answer.authUrl : undefined, session) };
  }
}
