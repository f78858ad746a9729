// Holds the engine processes one server started for itself and decides which of them answers each engine request and event; its rollover, drain and recovery each live in a file of their own.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { managedEngineRootWorkspace } from "../config/workspaces.ts";
import { eventIdentifiers, sseFramePayload, type EventIdentifiers } from "./engine-event-payload.ts";
import { EnginePoolDrain, PREVIOUS_ENGINE_RUNNING_MESSAGE } from "./engine-pool-drain.ts";
import { createEngineGeneration, EnginePoolGenerations, type EngineGeneration, type EngineGenerationStatus } from "./engine-pool-generations.ts";
import type { EnginePoolOptions } from "./engine-pool-hooks.ts";
import { EnginePoolRecovery } from "./engine-pool-recovery.ts";
import { EnginePoolRollover, rolloverOutcomeApplied, type RolloverOutcome, type RolloverRequest } from "./engine-pool-rollover.ts";
import type { ManagedEngineHandle } from "./managed-opencode.ts";
import { enginePathFacts } from "../pipeline/engine-path.ts";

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

  /** Whether an ended engine's losses are noted and not yet handed over. */
  get engineLossesUntold(): boolean {
    return this.recovery.lossesUntold;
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
