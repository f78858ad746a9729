// The drain of an engine generation a rollover replaced: its activity probes and watch, its deadline, and its retirement.
import { eventIdentifiers, sseFramePayload } from "./engine-event-payload.ts";
import { messageOf, type EngineGeneration, type EnginePoolGenerations } from "./engine-pool-generations.ts";
import { abortEngineSession, openGlobalEventStream, pause, readPendingRequestLists, readSessionStatus } from "./engine-pool-probes.ts";
import { abortSettleMs, drainActivityReconnectMs, drainPollMs, drainTimeoutMs } from "./engine-pool-timing.ts";
import { BoundedSseFrameBuffer } from "../http/sse-frame-buffer.ts";

export interface ActivityAnswer {
  sessionIds: string[];
  complete: boolean;
}

/** "ended": its process ended by itself, or was killed, while it drained. */
export type RetireCause = "idle" | "forced" | "shutdown" | "ended";

export const PREVIOUS_ENGINE_RUNNING_MESSAGE = "Previous personal engine is still running";

/** What a drain hands on to the rest of the pool. */
export interface DrainNeeds {
  /** A draining engine found ended takes the road of every unexpected end. */
  engineEnded(generation: EngineGeneration): void;
  /** A retirement other than a shutdown lets a rollover parked behind the drain go on. */
  resumeParkedRollover(): void;
}

export class EnginePoolDrain {
  /** Callers of `waitForDrain`, woken at every retirement and by a profile switch. */
  private readonly drainWaiters = new Set<() => void>();
  /** Generations whose drain check is running, so checks never overlap. */
  private readonly drainChecks = new Set<string>();

  constructor(
    private readonly pool: EnginePoolGenerations,
    private readonly needs: DrainNeeds,
  ) {}

  /** Starts the drain of a generation that has just become "draining". */
  startDrainMonitor(generation: EngineGeneration): void {
    generation.drainDeadline = this.pool.now() + drainTimeoutMs(this.pool.env);
    this.watchDrainActivity(generation);
    const timer = setInterval(() => void this.drainCheck(generation), drainPollMs(this.pool.env));
    timer.unref?.();
    generation.drainTimer = timer;
    // Sessions can finish between the flip and the first poll.
    void this.drainCheck(generation);
  }

  private async drainCheck(generation: EngineGeneration): Promise<void> {
    if (generation.status !== "draining" || this.drainChecks.has(generation.id)) return;
    // An engine that ended without its exit being heard takes the same road as one whose exit was.
    if (!generation.handle.isAlive() && !this.pool.isClosing(generation.handle)) {
      this.needs.engineEnded(generation);
      return;
    }
    this.drainChecks.add(generation.id);
    try {
      const answer = await this.nonIdleSessionIds(generation);
      if (generation.status !== "draining") return;
      if (!generation.handle.isAlive() && !this.pool.isClosing(generation.handle)) {
        this.needs.engineEnded(generation);
        return;
      }
      const known = this.pool.activeSessionsByGeneration.get(generation.id) ?? new Set<string>();
      // An incomplete answer never drops a session that was live.
      const remaining = answer.complete ? [...new Set(answer.sessionIds)] : [...new Set([...known, ...answer.sessionIds])];
      this.updateActiveSessions(generation, remaining);
      if (answer.complete && remaining.length === 0) {
        await this.retire(generation, "idle");
        return;
      }
      if (generation.drainDeadline !== null && this.pool.now() >= generation.drainDeadline) {
        this.pool.log("warn", "Engine drain saw no session activity for the grace period; aborting the remaining sessions.", {
          "engine.drain.sessions": remaining.join(","),
          "engine.drain.session_count": remaining.length,
          "engine.drain.activity_complete": answer.complete,
        });
        for (const session of remaining) {
          if (generation.status !== "draining") break;
          await this.abortSession(generation, session).catch(() => {});
        }
        if (remaining.length > 0) await pause(abortSettleMs(this.pool.env));
        await this.retire(generation, "forced");
      }
    } catch {
      // The next check starts over.
    } finally {
      this.drainChecks.delete(generation.id);
    }
  }

  /** Replaces a generation's live set and the ownerships that follow from it. */
  updateActiveSessions(generation: EngineGeneration, sessionIds: readonly string[]): void {
    const live = new Set(sessionIds);
    this.pool.activeSessionsByGeneration.set(generation.id, live);
    for (const [session, owner] of this.pool.sessionOwnership) {
      if (owner === generation.id && !live.has(session)) this.pool.sessionOwnership.delete(session);
    }
    for (const session of live) this.pool.sessionOwnership.set(session, generation.id);
  }

  /** One activity stream per draining generation, so a run no client watches still counts as active. */
  watchDrainActivity(generation: EngineGeneration): void {
    const controller = new AbortController();
    generation.drainActivityWatch = controller;
    this.runDrainActivityWatch(generation, controller.signal).catch(() => {});
  }

  private async runDrainActivityWatch(generation: EngineGeneration, signal: AbortSignal): Promise<void> {
    const target = this.pool.targetOf(generation.handle);
    while (!signal.aborted && generation.status === "draining") {
      try {
        const response = await openGlobalEventStream(target, signal);
        if (response.ok && response.body) await this.consumeDrainActivityEvents(generation, response.body, signal);
        else await response.body?.cancel().catch(() => {});
      } catch {
        // A lost or refused stream is opened again after the pause.
      }
      if (signal.aborted || generation.status !== "draining") return;
      await pause(drainActivityReconnectMs(this.pool.env), signal);
    }
  }

  private async consumeDrainActivityEvents(
    generation: EngineGeneration,
    body: ReadableStream<Uint8Array>,
    signal: AbortSignal,
  ): Promise<void> {
    const reader = body.getReader();
    const frames = new BoundedSseFrameBuffer();
    try {
      while (!signal.aborted && generation.status === "draining") {
        const { done, value } = await reader.read();
        if (done) break;
        const push = frames.push(value);
        for (const frame of push.frames) this.noteDrainActivity(generation, sseFramePayload(frame));
        // A frame that never ends would grow without bound.
        if (push.overflow) break;
      }
    } finally {
      await reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        // Already released.
      }
    }
  }

  /** An event naming a live session of a draining generation pushes its deadline out, never in. */
  noteDrainActivity(generation: EngineGeneration, payload: unknown): void {
    if (payload === null || payload === undefined) return;
    if (generation.status !== "draining" || generation.drainDeadline === null) return;
    const live = this.pool.activeSessionsByGeneration.get(generation.id);
    if (!live || live.size === 0) return;
    for (const session of eventIdentifiers(payload).sessionIds) {
      if (live.has(session)) {
        generation.drainDeadline = Math.max(generation.drainDeadline, this.pool.now() + drainTimeoutMs(this.pool.env));
        return;
      }
    }
  }

  /** The probe directories: visible local workspaces' paths, each once; one read without a directory when there are none. */
  async engineProbeDirectories(): Promise<Array<string | null>> {
    const workspaces = this.pool.hooks.probeWorkspaces ? await this.pool.hooks.probeWorkspaces(this.pool.config) : this.pool.config.workspaces;
    const paths: string[] = [];
    for (const workspace of workspaces) {
      if (workspace.workspaceType === "remote" || !workspace.path) continue;
      if (!paths.includes(workspace.path)) paths.push(workspace.path);
    }
    return paths.length > 0 ? paths : [null];
  }

  /** The non-idle sessions of a generation, and whether every probe was read and understood. */
  async nonIdleSessionIds(generation: EngineGeneration | null): Promise<ActivityAnswer> {
    if (!generation || generation.status === "dead" || !generation.handle.isAlive()) return { sessionIds: [], complete: true };
    let directories: Array<string | null>;
    try {
      directories = await this.engineProbeDirectories();
    } catch {
      return { sessionIds: [], complete: false };
    }
    const target = this.pool.targetOf(generation.handle);
    const reads = await Promise.all(directories.map((directory) => readSessionStatus(target, directory)));
    // A dead engine has nothing left to drain.
    if (!generation.handle.isAlive()) return { sessionIds: [], complete: true };
    const sessionIds = [...new Set(reads.flatMap((read) => read.sessionIds))];
    const complete = reads.every((read) => read.complete);
    if (!complete) {
      this.pool.log("warn", "Engine session activity probe incomplete; preserving known active sessions until confirmed idle or the inactivity deadline.", {
        "engine.generation_id": generation.id,
        "engine.drain.activity_complete": false,
      });
    }
    return { sessionIds, complete };
  }

  /** Pins the old primary's pending permission and question requests to it; a missing list never blocks the rollover. */
  async pendingRequestIds(generation: EngineGeneration | null): Promise<string[]> {
    if (!generation || generation.status === "dead" || !generation.handle.isAlive()) return [];
    let directories: Array<string | null>;
    try {
      directories = await this.engineProbeDirectories();
    } catch {
      return [];
    }
    const target = this.pool.targetOf(generation.handle);
    const payloads = (await Promise.all(directories.map((directory) => readPendingRequestLists(target, directory)))).flat();
    const ids = new Set<string>();
    for (const payload of payloads) for (const id of this.pool.observePendingRequests(generation.id, payload)) ids.add(id);
    return [...ids];
  }

  async abortSession(generation: EngineGeneration, sessionId: string): Promise<void> {
    const attributes = {
      "abort.source": "engine_pool.drain_timeout",
      "abort.initiator": "system",
      "session.id": sessionId,
      "engine.generation_id": generation.id,
    };
    this.pool.log("info", "Aborting OpenCode session from engine pool.", {
      ...attributes,
      "abort.reason": "draining engine saw no session activity for the grace period",
    });
    try {
      await abortEngineSession(this.pool.targetOf(generation.handle), sessionId);
    } catch (error) {
      this.pool.log("error", "OpenCode session abort from engine pool failed.", { ...attributes, "error.message": messageOf(error) });
      throw error;
    }
    this.pool.log("info", "OpenCode session abort from engine pool completed.", attributes);
  }

  /** Ends at once when nothing drains, otherwise at the next retirement or when a profile switch wakes the waiters. */
  waitForDrain(): Promise<void> {
    if (!this.pool.hasDrainingGeneration()) return Promise.resolve();
    return new Promise<void>((resolve) => this.drainWaiters.add(resolve));
  }

  wakeDrainWaiters(): void {
    const waiters = [...this.drainWaiters];
    this.drainWaiters.clear();
    for (const wake of waiters) wake();
  }

  /**
   * Closes a generation and forgets it everywhere. It is marked dead before the first wait, so routing,
   * checks and a second retirement see the end at once. Only a shutdown reports a failed close.
   */
  async retire(generation: EngineGeneration, cause: RetireCause): Promise<void> {
    if (generation.status === "dead") return;
    generation.status = "dead";
    if (generation.drainTimer) clearInterval(generation.drainTimer);
    generation.drainTimer = null;
    generation.drainActivityWatch?.abort();
    generation.drainActivityWatch = null;
    generation.drainDeadline = null;
    this.pool.forgetGenerationEntries(generation.id);
    const identity = generation.trustedIdentity;
    if (identity) {
      generation.trustedIdentity = null;
      this.pool.quietly(() => this.pool.hooks.clearTrusted(this.pool.config, identity));
    }
    let closeFailure: { error: unknown } | null = null;
    try {
      await this.pool.closeOwned(generation.handle);
    } catch (error) {
      closeFailure = { error };
    }
    await this.pool.forgetRegistryEntry(generation);
    this.pool.generations = this.pool.generations.filter((candidate) => candidate !== generation);
    this.wakeDrainWaiters();
    this.pool.log("info", "Drained engine closed.", { "engine.drain.cause": cause });

    if (cause !== "shutdown") {
      // Where a rollover parked behind this drain lands.
      this.needs.resumeParkedRollover();
      return;
    }
    if (closeFailure || generation.handle.isAlive()) {
      this.pool.recoveryOrphan = generation.handle;
      throw closeFailure ? closeFailure.error : new Error(PREVIOUS_ENGINE_RUNNING_MESSAGE);
    }
  }
}
