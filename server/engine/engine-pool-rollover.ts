// How an engine pool brings its engine onto a new configuration: requests merged, parked or throttled, a reload in place, or a standby spawned, prepared and promoted.
import { randomUUID } from "node:crypto";
import type { WorkspaceInfo } from "../config/config.ts";
import { managedEngineRootWorkspace } from "../config/workspaces.ts";
import type { EnginePoolDrain } from "./engine-pool-drain.ts";
import { createEngineGeneration, messageOf, type EngineGeneration, type EnginePoolGenerations } from "./engine-pool-generations.ts";
import type { EnginePoolHooks, StandbyTarget } from "./engine-pool-hooks.ts";
import { minSpawnIntervalMs } from "./engine-pool-knobs.ts";
import type { EnginePoolRecovery } from "./engine-pool-recovery.ts";
import { standbyPrepareTimeoutMs } from "./engine-pool-timing.ts";
import type { ManagedEngineHandle } from "./managed-opencode.ts";

export type RolloverOutcome =
  | { action: "skipped"; reason: "unchanged" | "disposed" | "profile_switch" }
  | { action: "coalesced" }
  | { action: "reloaded_in_place" }
  | { action: "rolled_over"; generationId: string; drainingSessions: number }
  | { action: "updated_live" };

const APPLIED_OUTCOMES = new Set(["updated_live", "reloaded_in_place", "rolled_over"]);

/**
 * Only these mean the change reached the engine; a caller that records delivery does so only then. Read
 * from a bare word or a record with `action` (a rollover's outcome) or `outcome` (a reload's answer).
 */
export function rolloverOutcomeApplied(outcome: unknown): boolean {
  if (typeof outcome === "string") return APPLIED_OUTCOMES.has(outcome);
  if (outcome && typeof outcome === "object") {
    const record = outcome as { action?: unknown; outcome?: unknown };
    return APPLIED_OUTCOMES.has(String(record.action)) || APPLIED_OUTCOMES.has(String(record.outcome));
  }
  return false;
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
