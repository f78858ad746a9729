// Holds the engine processes one server started for itself and decides which of them answers each engine request and event.
import { randomUUID } from "node:crypto";
import type { WorkspaceInfo, ServerConfig } from "../config/config.ts";
import { managedEngineRootWorkspace } from "../config/workspaces.ts";
import { EnginePoolDrain, PREVIOUS_ENGINE_RUNNING_MESSAGE } from "./engine-pool-drain.ts";
import {
  createEngineGeneration,
  messageOf,
  EnginePoolGenerations,
  type EngineGeneration,
  type EngineGenerationStatus,
} from "./engine-pool-generations.ts";
import type { EnginePoolHooks, StandbyTarget, EnginePoolOptions } from "./engine-pool-hooks.ts";
import { minSpawnIntervalMs } from "./engine-pool-knobs.ts";
import { EnginePoolRecovery } from "./engine-pool-recovery.ts";
import { standbyPrepareTimeoutMs } from "./engine-pool-timing.ts";
import type { ManagedEngineHandle } from "./managed-opencode.ts";
import { eventIdentifiers, sseFramePayload, type EventIdentifiers } from "./engine-event-payload.ts";
import { enginePathFacts } from "../pipeline/engine-path.ts";

export type RolloverOutcome =
  | { action: "skipped"; reason: "unchanged" | "disposed" | "profile_switch" }
  | { action: "coalesced" }
  | { action: "reloaded_in_place" }
  | { action: "rolled_over"; generationId: string; drainingSessions: number }
  | { action: "updated_live" };

/** Only these mean the change reached the engine; a caller that records delivery does so only then. */
export function rolloverOutcomeApplied(outcome: { action: string } | null | undefined): boolean {
  const action = outcome?.action;
  return action === "updated_live" || action === "reloaded_in_place" || action === "rolled_over";
}

/** A rollover request as callers make it; the flags are normalised on entry. */
export interface RolloverRequest {
  reason: string;
  /** The engine's own working folder when absent. */
  workspace?: WorkspaceInfo;
  manual?: boolean;
  awaitPostRefreshSync?: boolean;
  forceStandby?: boolean;
}

export interface NormalizedRolloverRequest {
  reason: string;
  workspace: WorkspaceInfo;
  manual: boolean;
  awaitPostRefreshSync: boolean;
  forceStandby: boolean;
}

export function normalizeRolloverRequest(request: RolloverRequest & { workspace: WorkspaceInfo }): NormalizedRolloverRequest {
  return {
    reason: request.reason,
    workspace: request.workspace,
    manual: request.manual === true,
    awaitPostRefreshSync: request.awaitPostRefreshSync !== false,
    forceStandby: request.forceStandby === true,
  };
}

/** How the pending request came to wait: merged behind a run, parked behind a drain, or held by the spawn interval. */
export type PendingRolloverKind = "merged" | "parked" | "throttled";

/** The directory instance of a workspace: its trimmed `directory`, else its `path`. */
export function directoryKey(workspace: Pick<WorkspaceInfo, "directory" | "path">): string {
  const directory = workspace.directory?.trim();
  return directory ? directory : workspace.path;
}

export class EnginePoolRollover {
  /** The rollover decision running now; at most one outside a profile switch. */
  inFlight: Promise<RolloverOutcome> | null = null;
  /** At most one request waits; a newer one replaces it. */
  private pendingRollover: { request: NormalizedRolloverRequest; kind: PendingRolloverKind } | null = null;
  /** Callers whose request was merged into the pending one; they get the outcome of the run that executes it. */
  private pendingWaiters: Array<{ resolve(outcome: RolloverOutcome): void; reject(error: unknown): void }> = [];
  private throttleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pool: EnginePoolGenerations,
    private readonly drain: EnginePoolDrain,
    private readonly recovery: EnginePoolRecovery,
  ) {}

  /** Brings the managed engine onto the current configuration without aborting runs in flight. */
  async requestRollover(input: RolloverRequest): Promise<RolloverOutcome> {
    if (this.pool.disposed) return { action: "skipped", reason: "disposed" };
    // The switch starts an engine with current settings anyway.
    if (this.pool.profileTransition) return { action: "coalesced" };
    // Engine-wide maintenance without a workspace targets the engine's own working folder.
    let request = normalizeRolloverRequest({ ...input, workspace: input.workspace ?? managedEngineRootWorkspace(this.pool.cwd()) });

    if (this.inFlight) {
      const previous = this.pendingRollover?.request;
      this.pendingRollover = {
        request: previous
          ? {
              reason: request.reason,
              workspace: request.workspace,
              manual: request.manual || previous.manual,
              awaitPostRefreshSync: request.awaitPostRefreshSync || previous.awaitPostRefreshSync,
              forceStandby: request.forceStandby || previous.forceStandby,
            }
          : request,
        kind: "merged",
      };
      this.pool.log("info", "Engine rollover coalesced into the in-flight request.", { "engine.rollover.reason": request.reason });
      // The run in flight may have read configuration from before this request, so its outcome does not answer it.
      return new Promise<RolloverOutcome>((resolve, reject) => this.pendingWaiters.push({ resolve, reject }));
    }

    // A request held back by a drain or the spawn interval is superseded by this newer one, its flags kept.
    const held = this.pendingRollover;
    if (held) {
      this.pendingRollover = null;
      request = {
        ...request,
        manual: request.manual || held.request.manual,
        awaitPostRefreshSync: request.awaitPostRefreshSync || held.request.awaitPostRefreshSync,
        forceStandby: request.forceStandby || held.request.forceStandby,
      };
    }
    this.clearThrottleTimer();
    const waiters = this.pendingWaiters.splice(0);
    const run = this.runRollover(request);
    this.inFlight = run;
    try {
      const outcome = await run;
      for (const waiter of waiters) waiter.resolve(outcome);
      return outcome;
    } catch (error) {
      for (const waiter of waiters) waiter.reject(error);
      throw error;
    } finally {
      if (this.inFlight === run) this.inFlight = null;
      this.afterRolloverRun();
    }
  }

  private afterRolloverRun(): void {
    if (this.pool.disposed) {
      this.dropPendingRollover();
      return;
    }
    const pending = this.pendingRollover;
    if (!pending || this.inFlight) return;
    const startNow =
      this.pendingWaiters.length > 0 ||
      (pending.kind === "parked" && !this.pool.hasDrainingGeneration()) ||
      (pending.kind === "throttled" && this.spawnIntervalRemainingMs() === 0);
    if (startNow) this.startPendingRollover();
    else if (pending.kind === "throttled") this.armThrottleRetry();
  }

  private spawnIntervalRemainingMs(): number {
    return Math.max(0, minSpawnIntervalMs(this.pool.env) - (Date.now() - this.pool.lastSpawnAt));
  }

  /** Starts the pending request in the background; its outcome goes to the callers merged into it. */
  private startPendingRollover(): void {
    const pending = this.pendingRollover;
    if (!pending) return;
    this.pendingRollover = null;
    if (this.pool.disposed || this.pool.profileTransition) {
      this.settlePendingWaiters({ action: "skipped", reason: "disposed" });
      return;
    }
    this.requestRollover(pending.request).catch(() => {
      // The failure went to the waiters; nobody else asked.
    });
  }

  private armThrottleRetry(): void {
    this.clearThrottleTimer();
    const timer = setTimeout(() => {
      this.throttleTimer = null;
      if (this.pool.disposed || !this.pendingRollover) return;
      // A run in flight takes the pending request when it ends.
      if (this.inFlight) return;
      this.startPendingRollover();
    }, Math.max(1, this.spawnIntervalRemainingMs()));
    timer.unref?.();
    this.throttleTimer = timer;
  }

  private clearThrottleTimer(): void {
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.throttleTimer = null;
  }

  private settlePendingWaiters(outcome: RolloverOutcome): void {
    for (const waiter of this.pendingWaiters.splice(0)) waiter.resolve(outcome);
  }

  dropPendingRollover(): void {
    this.pendingRollover = null;
    this.clearThrottleTimer();
    this.settlePendingWaiters({ action: "skipped", reason: "disposed" });
  }

  /** Holds a request back; a newer request merged meanwhile by a caller stays, since it is newer. */
  private holdPending(request: NormalizedRolloverRequest, kind: "parked" | "throttled"): void {
    if (this.pendingRollover?.kind === "merged") return;
    this.pendingRollover = { request, kind };
  }

  /** The rollover decision for one normalised request. */
  async runRollover(request: NormalizedRolloverRequest): Promise<RolloverOutcome> {
    const attributes = { "engine.rollover.reason": request.reason };
    for (;;) {
      if (this.pool.disposed) return { action: "skipped", reason: "disposed" };
      // The standby reads this file at spawn, so it is made current before anything is decided.
      try {
        await this.pool.hooks.writeRuntimeConfigFile(this.pool.config);
      } catch {
        // A stale file still gives a working engine; the fingerprint shows what it holds.
      }
      const fingerprint = await this.pool.currentFingerprint();
      const primary = this.pool.primaryGeneration();
      const key = directoryKey(request.workspace);

      if (
        !request.manual &&
        !request.forceStandby &&
        primary &&
        (fingerprint === primary.fingerprint || primary.reloadedDirectories.get(key) === fingerprint)
      ) {
        return { action: "skipped", reason: "unchanged" };
      }

      let busy = true;
      if (!request.forceStandby) {
        try {
          busy = await this.pool.hooks.engineBusy(this.pool.config, request.workspace);
        } catch {
          busy = true;
        }
      }

      if (!busy) {
        await this.pool.hooks.reloadInPlace(this.pool.config, request.workspace, { awaitPostRefreshSync: request.awaitPostRefreshSync });
        if (primary && primary.status === "primary") primary.reloadedDirectories.set(key, fingerprint);
        this.pool.log("info", "Engine reloaded in place (idle).", attributes);
        return { action: "reloaded_in_place" };
      }

      if (this.pool.hasDrainingGeneration()) {
        if (!request.forceStandby) {
          this.holdPending(request, "parked");
          this.pool.log("info", "Engine rollover parked behind an active drain.", attributes);
          return { action: "coalesced" };
        }
        if (this.pool.profileTransition && request.reason !== "profile_switch") return { action: "skipped", reason: "profile_switch" };
        this.pool.log("info", "Engine standby rollover waiting for the active drain.", attributes);
        await this.drain.waitForDrain();
        if (this.pool.disposed) return { action: "skipped", reason: "disposed" };
        if (this.pool.profileTransition && request.reason !== "profile_switch") return { action: "skipped", reason: "profile_switch" };
        continue;
      }

      if (!request.manual && !request.forceStandby) {
        const since = Date.now() - this.pool.lastSpawnAt;
        if (since < minSpawnIntervalMs(this.pool.env)) {
          this.holdPending(request, "throttled");
          this.pool.log("info", "Engine rollover throttled by the minimum spawn interval.", {
            ...attributes,
            "engine.rollover.since_last_spawn_ms": since,
          });
          return { action: "coalesced" };
        }
      }

      return this.rollOver(request, fingerprint, primary);
    }
  }

  /** The standby path: spawn, health, preparation, then one flip; any failure before the flip leaves the live engine alone. */
  private async rollOver(
    request: NormalizedRolloverRequest,
    fingerprint: string,
    previous: EngineGeneration | null,
  ): Promise<RolloverOutcome> {
    const attributes = { "engine.rollover.reason": request.reason };
    this.pool.log("info", "Engine rollover requested.", attributes);
    // Before the spawn, so a failed spawn also counts for the interval.
    this.pool.lastSpawnAt = Date.now();

    const generationId = randomUUID();
    let spawned: { handle: ManagedEngineHandle; registryId: string | null };
    try {
      spawned = await this.pool.spawnEngine(generationId);
    } catch (error) {
      this.pool.log("error", "Engine rollover standby failed to start; the live engine is untouched.", {
        ...attributes,
        "engine.rollover.failure": messageOf(error),
      });
      throw error;
    }
    const { handle } = spawned;
    const generation = createEngineGeneration({
      id: generationId,
      handle,
      status: "starting",
      fingerprint,
      spawnedAt: Date.now(),
      registryId: spawned.registryId,
    });
    this.pool.generations.push(generation);
    this.recovery.watchExit(generation);

    const discard = async () => {
      generation.status = "dead";
      this.pool.removeGeneration(generation);
      await this.pool.closeOwned(handle).catch(() => {});
      if (!handle.isAlive()) await this.pool.forgetRegistryEntry(generation);
    };
    const failBefore = async (message: string, error: unknown): Promise<never> => {
      await discard();
      this.pool.log("error", message, { ...attributes, "engine.rollover.failure": messageOf(error) });
      throw error;
    };
    // Once the pool is closed no standby is promoted.
    const closedMeanwhile = async (): Promise<RolloverOutcome | null> => {
      if (!this.pool.disposed && generation.status === "starting") return null;
      await discard();
      return { action: "skipped", reason: "disposed" };
    };

    try {
      await this.pool.waitForHealthy(handle);
    } catch (error) {
      return failBefore("Engine rollover standby never became healthy; the live engine is untouched.", error);
    }
    const afterHealth = await closedMeanwhile();
    if (afterHealth) return afterHealth;
    const ended = () => new Error("The standby engine ended before its promotion");
    if (!handle.isAlive()) return failBefore("Engine rollover standby never became healthy; the live engine is untouched.", ended());

    const prepare = this.pool.hooks.prepareStandby;
    if (prepare) {
      try {
        await this.prepareStandbyBounded(prepare, {
          workspace: request.workspace,
          generationId,
          baseUrl: handle.url,
          username: handle.username,
          password: handle.password,
        });
      } catch (error) {
        return failBefore("Engine standby preparation failed; the live engine is untouched.", error);
      }
      const afterPrepare = await closedMeanwhile();
      if (afterPrepare) return afterPrepare;
      if (!handle.isAlive()) return failBefore("Engine standby preparation failed; the live engine is untouched.", ended());
    }

    // What stays on the old primary: its running sessions, then its pending requests. A recovery may
    // have replaced the primary meanwhile; then the one that serves at the flip is asked instead.
    let old = previous && previous.status === "primary" ? previous : this.pool.primaryGeneration();
    let draining: string[];
    let pinned: string[];
    for (;;) {
      const activity = old ? await this.drain.nonIdleSessionIds(old) : { sessionIds: [], complete: true };
      pinned = old ? await this.drain.pendingRequestIds(old) : [];
      draining = [...activity.sessionIds];
      if (old && !activity.complete) {
        for (const [session, owner] of this.pool.sessionOwnership) {
          if (owner === old.id && !draining.includes(session)) draining.push(session);
        }
      }
      const beforeFlip = await closedMeanwhile();
      if (beforeFlip) return beforeFlip;
      const current = this.pool.primaryGeneration();
      if (current === old) break;
      old = current;
    }

    this.pool.flip(generation, old, draining, pinned);
    const drainingSessions = old ? draining.length : 0;
    this.pool.log("info", "Engine rollover flipped to the new generation.", {
      ...attributes,
      "engine.rollover.pid": handle.pid ?? null,
      "engine.rollover.draining_sessions": drainingSessions,
    });
    this.pool.detachPostRefreshSync(request.workspace);
    if (old) this.drain.startDrainMonitor(old);
    // The prepared standby has its credentials: turns an engine lost meanwhile can be taken up on it.
    void this.recovery.settleEngineLosses();
    return { action: "rolled_over", generationId, drainingSessions };
  }

  /** The standby preparation raced against its budget; a late completion is ignored. */
  private async prepareStandbyBounded(prepare: NonNullable<EnginePoolHooks["prepareStandby"]>, standby: StandbyTarget): Promise<void> {
    const budget = standbyPrepareTimeoutMs(this.pool.env);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Engine standby preparation did not complete within ${budget}ms`)), budget);
      timer.unref?.();
    });
    const prepared = Promise.resolve().then(() => prepare(this.pool.config, standby));
    prepared.catch(() => {});
    try {
      await Promise.race([prepared, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Where a rollover parked behind a drain lands once that drain's engine is retired. */
  resumeParked(): void {
    if (this.pendingRollover && !this.inFlight && !this.pool.disposed) this.startPendingRollover();
  }
}

export { isEngineConnectionFailure } from "./engine-connection-failure.ts";

export type EngineRole = "primary" | "draining";

/** The value form of one routable generation; a copy that does not follow later changes. */
export interface EngineConnection {
  generationId: string;
  role: EngineRole;
  baseUrl: string;
  username: string;
  password: string;
}

/** Where one engine request goes; the fallback is tried once, only after a 404 from the target. */
export interface EngineRoute {
  target: EngineConnection;
  fallback: EngineConnection | null;
}

export interface EnginePoolSnapshotEntry {
  role: EngineGenerationStatus;
  pid: number | null;
  port: number | null;
  spawnedAt: number;
  drainRemainingMs: number | null;
}

export interface EnginePoolSnapshot {
  generations: EnginePoolSnapshotEntry[];
}

export const POOL_CLOSED_MESSAGE = "Engine pool is closed";
export const PERSONAL_ENGINE_NOT_STARTED_MESSAGE = "Personal engine did not start";

export interface AdoptPrimaryInput {
  handle: ManagedEngineHandle;
  fingerprint: string;
  registryId?: string | null;
  trustedIdentity?: string | null;
}

export interface EventProxyLease {
  /** Fires when the client's signal fires or the pool ends the lease, with the reason that came first. */
  signal: AbortSignal;
  /** Stops counting the lease; never aborts it; a second call does nothing. */
  release(): void;
}

export type EventForwardMode = "forward" | "filter" | "drop";

function portOf(url: string): number | null {
  try {
    const port = new URL(url).port;
    return port === "" ? null : Number(port);
  } catch {
    return null;
  }
}

/** Characters JSON must escape inside a text. */
const NOT_LITERAL_IN_JSON = /["\\\u0000-\u001f]/;

/**
 * Whether the frame may name an id of the table that decides for this generation: for a draining
 * generation its own entries, for the primary those of the others.
 */
function mayName(frame: string, escaped: boolean, table: Map<string, string>, generationId: string, draining: boolean): boolean {
  for (const [id, owner] of table) {
    if ((owner === generationId) !== draining) continue;
    if (frame.includes(id) || (escaped && NOT_LITERAL_IN_JSON.test(id))) return true;
  }
  return false;
}

const NO_IDENTIFIERS: EventIdentifiers = { sessionIds: new Set(), requestIds: new Set() };

/**
 * One pool per server configuration, existing exactly when the server manages its own engine. Every
 * operation that routing and event forwarding use is synchronous and never waits, so a request sees
 * the arrangement before or after a change of generations, never a mix.
 */
export class EnginePool extends EnginePoolGenerations {
  /** Tail of the serial chain of profile switches; never fails. */
  profileTransitions: Promise<void> = Promise.resolve();
  private readonly drain: EnginePoolDrain;
  private readonly recovery: EnginePoolRecovery;
  private readonly rollover: EnginePoolRollover;

  constructor(options: EnginePoolOptions) {
    super(options);
    this.drain = new EnginePoolDrain(this, {
      engineEnded: (generation) => this.recovery.engineEnded(generation),
      resumeParkedRollover: () => this.rollover.resumeParked(),
    });
    this.recovery = new EnginePoolRecovery(this, this.drain, { recoverDeadPrimary: (workspace) => this.recoverDeadPrimary(workspace) });
    this.rollover = new EnginePoolRollover(this, this.drain, this.recovery);
  }

  /** Takes the engine spawned at server start as the first primary; it is already registered everywhere. */
  adoptPrimary(input: AdoptPrimaryInput): EngineGeneration {
    const generation = createEngineGeneration({
      handle: input.handle,
      status: "primary",
      fingerprint: input.fingerprint,
      spawnedAt: Date.now(),
      registryId: input.registryId,
      trustedIdentity: input.trustedIdentity,
    });
    this.generations.push(generation);
    this.lastSpawnAt = Date.now();
    this.recovery.watchExit(generation);
    return generation;
  }

  connectionFor(generation: EngineGeneration): EngineConnection {
    return {
      generationId: generation.id,
      role: generation.status === "draining" ? "draining" : "primary",
      baseUrl: generation.handle.url,
      username: generation.handle.username,
      password: generation.handle.password,
    };
  }

  primaryProcess(): { pid: number | null; isAlive(): boolean } | null {
    const primary = this.primaryGeneration();
    if (!primary) return null;
    const handle = primary.handle;
    return { pid: handle.pid ?? null, isAlive: () => handle.isAlive() };
  }

  /** Every routable generation, the primary first, then the draining one. */
  connections(): EngineConnection[] {
    const primary = this.primaryGeneration();
    const draining = this.drainingGeneration();
    const list: EngineConnection[] = [];
    if (primary) list.push(this.connectionFor(primary));
    if (draining) list.push(this.connectionFor(draining));
    return list;
  }

  snapshot(): EnginePoolSnapshot {
    const now = this.now();
    return {
      generations: this.generations
        .filter((generation) => generation.status !== "dead")
        .map((generation) => ({
          role: generation.status,
          pid: generation.handle.pid ?? null,
          port: portOf(generation.handle.url),
          spawnedAt: generation.spawnedAt,
          drainRemainingMs: generation.drainDeadline === null ? null : Math.max(0, generation.drainDeadline - now),
        })),
    };
  }

  // ---- Request routing ------------------------------------------------------------------------

  /** Where one engine request goes; null without a primary, when the caller uses the workspace's own connection. */
  routeRequest(method: string, proxyPath: string): EngineRoute | null {
    const primary = this.primaryGeneration();
    if (!primary) return null;
    const facts = enginePathFacts(method, proxyPath);

    if (facts.sessionId !== null) {
      const owner = this.generationForId(this.sessionOwnership.get(facts.sessionId));
      if (owner) {
        const running = this.activeSessionsByGeneration.get(owner.id)?.has(facts.sessionId) ?? false;
        // A new turn of a session whose run has ended belongs on the primary.
        if (facts.promptLike && !running) this.sessionOwnership.delete(facts.sessionId);
        else return { target: this.connectionFor(owner), fallback: null };
      }
    }

    if (facts.requestId !== null) {
      const owner = this.generationForId(this.pinnedRequests.get(facts.requestId));
      if (owner) {
        const other = facts.legacyReply
          ? this.generations.find((generation) => generation !== owner && this.generationForId(generation.id) !== null)
          : undefined;
        return { target: this.connectionFor(owner), fallback: other ? this.connectionFor(other) : null };
      }
    }

    const draining = facts.legacyReply ? this.drainingGeneration() : null;
    return { target: this.connectionFor(primary), fallback: draining ? this.connectionFor(draining) : null };
  }

  // ---- Recovery and rollover, as callers ask for them ---------------------------------------

  /** Any answer from the primary's origin, whatever its status, shows the primary is alive. */
  reportRequestSuccess(baseUrl: string): void {
    this.recovery.reportRequestSuccess(baseUrl);
  }

  /** Counts a connection failure at the primary; the third in a row starts one recovery, spaced by the spawn interval. */
  reportRequestFailure(baseUrl: string, error: unknown, workspace: WorkspaceInfo): void {
    this.recovery.reportRequestFailure(baseUrl, error, workspace);
  }

  /** Replaces a primary that stopped accepting connections; concurrent callers share one attempt. */
  recoverDeadPrimary(workspace: WorkspaceInfo): Promise<void> {
    return this.recovery.recoverDeadPrimary(workspace);
  }

  /**
   * The engines of the server's earlier run ended with it (a stop, a crash) and may have cut turns off;
   * told on the primary once it serves with its credentials, so those turns too are resumed or reported.
   */
  noteEarlierRunLoss(): Promise<void> {
    return this.recovery.noteEarlierRunLoss();
  }

  get consecutiveConnectionFailures(): number {
    return this.recovery.consecutiveConnectionFailures;
  }

  get lastRecoveryAt(): number {
    return this.recovery.lastRecoveryAt;
  }

  get recoveryWorkspace(): WorkspaceInfo | null {
    return this.recovery.recoveryWorkspace;
  }

  get recoveryInFlight(): Promise<void> | null {
    return this.recovery.recoveryInFlight;
  }

  /** Brings the managed engine onto the current configuration without aborting runs in flight. */
  requestRollover(input: RolloverRequest): Promise<RolloverOutcome> {
    return this.rollover.requestRollover(input);
  }

  // ---- Shutdown and profile switch ----------------------------------------------------------

  /** Closes every engine of the pool for good. */
  async disposeAll(): Promise<void> {
    this.disposed = true;
    this.quietly(() => this.hooks.onDisposed?.());
    this.recovery.stopTellingLosses();
    this.rollover.dropPendingRollover();
    this.recovery.cancelRecoveryTimer();
    this.abortEventProxies();
    const failures: unknown[] = [];
    const orphan = this.recoveryOrphan;
    if (orphan) {
      try {
        await this.closeOwned(orphan);
        if (orphan.isAlive()) throw new Error(PREVIOUS_ENGINE_RUNNING_MESSAGE);
        this.recoveryOrphan = null;
      } catch (error) {
        failures.push(error);
      }
    }
    const order = [
      ...this.generations.filter((generation) => generation.status === "draining"),
      ...this.generations.filter((generation) => generation.status !== "draining"),
    ];
    for (const generation of order) {
      try {
        await this.drain.retire(generation, "shutdown");
      } catch (error) {
        failures.push(error);
      }
    }
    this.generations = [];
    this.drain.wakeDrainWaiters();
    await Promise.all([...this.registryWrites]);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "Failed to close managed engines");
  }

  /**
   * Closes every engine of the previous identity (a run must never continue under another account) and,
   * with a folder, starts the next identity's engine there as the only primary. Switches run one after another.
   */
  switchProfile(folder?: string): Promise<void> {
    const run = this.profileTransitions.then(() => this.runProfileSwitch(folder));
    this.profileTransitions = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async runProfileSwitch(folder?: string): Promise<void> {
    if (this.disposed) throw new Error(POOL_CLOSED_MESSAGE);
    this.profileTransition = true;
    try {
      this.rollover.dropPendingRollover();
      this.recovery.cancelRecoveryTimer();
      // The previous identity's conversations are not the next one's to resume or report.
      this.recovery.forgetLosses();
      // A forced rollover waiting for the old drain gives up instead of holding the sign-in.
      this.drain.wakeDrainWaiters();
      while (this.rollover.inFlight) await this.rollover.inFlight.catch(() => {});
      if (this.recovery.recoveryInFlight) await this.recovery.recoveryInFlight.catch(() => {});
      this.abortEventProxies();

      const orphan = this.recoveryOrphan;
      if (orphan) {
        await this.closeOwned(orphan);
        if (orphan.isAlive()) throw new Error(PREVIOUS_ENGINE_RUNNING_MESSAGE);
        this.recoveryOrphan = null;
      }
      for (const generation of [...this.generations]) await this.drain.retire(generation, "shutdown");
      this.sessionOwnership.clear();
      this.pinnedRequests.clear();
      if (folder === undefined) return;

      this.template.cwd = folder;
      const outcome = await this.rollover.runRollover({
        reason: "profile_switch",
        workspace: managedEngineRootWorkspace(folder),
        manual: true,
        forceStandby: true,
        awaitPostRefreshSync: true,
      });
      if (!rolloverOutcomeApplied(outcome)) throw new Error(PERSONAL_ENGINE_NOT_STARTED_MESSAGE);
    } finally {
      this.profileTransition = false;
    }
  }

  // ---- Event streams --------------------------------------------------------------------------

  /** Number of client event streams open through the pool: the runtime report's connected clients. */
  eventProxyCount(): number {
    return this.eventProxyControllers.size;
  }

  /** A lease for one merged client event stream; the pool ends it when the generations change. */
  openEventProxy(clientSignal?: AbortSignal): EventProxyLease {
    const controller = new AbortController();
    this.eventProxyControllers.add(controller);
    const follow = () => controller.abort(clientSignal?.reason);
    if (clientSignal?.aborted) follow();
    else clientSignal?.addEventListener("abort", follow, { once: true });
    let released = false;
    return {
      signal: controller.signal,
      release: () => {
        if (released) return;
        released = true;
        clientSignal?.removeEventListener("abort", follow);
        this.eventProxyControllers.delete(controller);
      },
    };
  }

  /** How a generation's frames reach clients; computed at each call, never stored. */
  eventForwardMode(generationId: string): EventForwardMode {
    const generation = this.generationForId(generationId);
    if (!generation) return "drop";
    if (generation.status !== "primary") return "filter";
    let routable = 0;
    for (const candidate of this.generations) {
      if (candidate.status === "primary" || candidate.status === "draining") routable += 1;
    }
    if (routable !== 1) return "filter";
    for (const owner of this.sessionOwnership.values()) if (owner !== generationId) return "filter";
    for (const owner of this.pinnedRequests.values()) if (owner !== generationId) return "filter";
    return "forward";
  }

  /** Whether one event of a generation reaches clients; a draining generation's owned events pin their request ids to it. */
  shouldForwardEvent(generationId: string, payload: unknown): boolean {
    const generation = this.generationForId(generationId);
    return generation ? this.forwardDecision(generation, payload) : false;
  }

  private forwardDecision(generation: EngineGeneration, payload: unknown): boolean {
    const generationId = generation.id;
    const ids = payload === null || payload === undefined ? NO_IDENTIFIERS : eventIdentifiers(payload);

    if (generation.status === "draining") {
      for (const session of ids.sessionIds) {
        if (this.sessionOwnership.get(session) === generationId) {
          // The reply to a prompt raised here must come back here.
          for (const request of ids.requestIds) this.pinnedRequests.set(request, generationId);
          return true;
        }
      }
      for (const request of ids.requestIds) if (this.pinnedRequests.get(request) === generationId) return true;
      return false;
    }

    for (const session of ids.sessionIds) {
      const owner = this.sessionOwnership.get(session);
      if (owner !== undefined && owner !== generationId) return false;
    }
    for (const request of ids.requestIds) {
      const owner = this.pinnedRequests.get(request);
      if (owner !== undefined && owner !== generationId) return false;
    }
    return true;
  }

  /**
   * `shouldForwardEvent` for one frame's text, parsing it only when it could name an id that matters.
   * JSON writes a text literally between its quotes unless it holds a quote, a backslash or a control
   * character, or the writer chose a `\u` or `\/` escape; so in a frame without those two escapes, an
   * id free of such characters whose text does not occur in the frame is not among the frame's ids.
   * When no id that could change the answer occurs, the answer is the one for a frame without ids, and
   * nothing would have been pinned. Most frames during a drain are settled this way, unparsed.
   */
  shouldForwardFrame(generationId: string, frame: string): boolean {
    const generation = this.generationForId(generationId);
    if (!generation) return false;
    const escaped = frame.includes("\\");
    if (!escaped || (!frame.includes("\\u") && !frame.includes("\\/"))) {
      const draining = generation.status === "draining";
      if (
        !mayName(frame, escaped, this.sessionOwnership, generationId, draining) &&
        !mayName(frame, escaped, this.pinnedRequests, generationId, draining)
      ) {
        return !draining;
      }
    }
    return this.forwardDecision(generation, sseFramePayload(frame));
  }
}

// ---- Per-server registry ----------------------------------------------------------------------

const pools = new WeakMap<ServerConfig, EnginePool>();

export function enginePoolForConfig(config: ServerConfig): EnginePool | null {
  return pools.get(config) ?? null;
}

/** The pool's routable connection with the role "primary" (the pool lists it first), or none without a pool or primary. */
export function primaryEngineConnection<T extends { role: string }>(
  pool: { connections(): readonly T[] } | null | undefined,
): T | undefined {
  return pool?.connections().find((connection) => connection.role === "primary");
}

/** The managed engine pool's primary connection; none for a server attached to an outside engine. */
export function primaryManagedEngineConnection(config: ServerConfig): EngineConnection | undefined {
  return primaryEngineConnection(enginePoolForConfig(config));
}

export function setEnginePoolForConfig(config: ServerConfig, pool: EnginePool): void {
  pools.set(config, pool);
}

export function clearEnginePoolForConfig(config: ServerConfig): void {
  pools.delete(config);
}
