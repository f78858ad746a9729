// How an engine pool heals: the unexpected end of an engine, the turns it cut off, connection failures at the primary, and the replacement of a dead primary.
import { randomUUID } from "node:crypto";
import type { WorkspaceInfo } from "../config/config.ts";
import { managedEngineRootWorkspace } from "../config/workspaces.ts";
import { isEngineConnectionFailure } from "./engine-connection-failure.ts";
import type { EnginePoolDrain } from "./engine-pool-drain.ts";
import { createEngineGeneration, messageOf, type EngineGeneration, type EnginePoolGenerations } from "./engine-pool-generations.ts";
import type { EngineLoss } from "./engine-pool-hooks.ts";
import { minSpawnIntervalMs } from "./engine-pool-knobs.ts";
import type { ManagedEngineHandle } from "./managed-opencode.ts";

/** The generation id of the losses of the server's earlier run, whose engines no generation record names. */
export const EARLIER_RUN_GENERATION = "earlier-run";

/** How often a told loss whose hook failed is told again, and how far apart. */
const ENGINE_LOSS_ATTEMPTS = 3;
const ENGINE_LOSS_RETRY_MS = 2_000;

export const RECOVERY_FAILED_LOG = "Managed engine recovery failed; retry scheduled.";

/** Three connection failures in a row at the primary mean it is gone, not merely slow to answer one request. */
export const CONNECTION_FAILURES_BEFORE_RECOVERY = 3;

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** What recovery asks of the pool that holds it. */
export interface RecoveryNeeds {
  /** Every road to a replacement (failure counting, an engine's end, the retry) starts it through the pool's own entry. */
  recoverDeadPrimary(workspace: WorkspaceInfo): Promise<void>;
}

export class EnginePoolRecovery {
  consecutiveConnectionFailures = 0;
  /** Minus infinity, so the first recovery is never held back. */
  lastRecoveryAt = Number.NEGATIVE_INFINITY;
  recoveryWorkspace: WorkspaceInfo | null = null;
  recoveryInFlight: Promise<void> | null = null;
  private recoveryTimer: { handle: unknown } | null = null;
  /** Engines that ended unexpectedly whose turns are still to be resumed or reported, with the attempts made. */
  private pendingLosses: Array<{ loss: EngineLoss; attempts: number }> = [];
  /** Generations that serve but have no provider credentials yet; their turns would fail at once. */
  private readonly awaitingCredentials = new Set<string>();
  /** Whether a telling of losses runs: its hook hands the cut turns over. */
  private telling = false;
  private lossChain: Promise<void> = Promise.resolve();
  private lossRetryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pool: EnginePoolGenerations,
    private readonly drain: EnginePoolDrain,
    private readonly needs: RecoveryNeeds,
  ) {}

  /** From now on the generation's unexpected end starts its healing at once, whoever is asking or not. */
  watchExit(generation: EngineGeneration): void {
    generation.handle.onExit?.(() => this.engineEnded(generation));
  }

  /**
   * One road for every engine that ends unexpectedly. A starting one held no turn: the rollover or
   * recovery that waits for it sees it fail. A draining one is retired, a primary replaced; the turns
   * either held are resumed or reported once a primary with its credentials serves.
   */
  engineEnded(generation: EngineGeneration): void {
    if (this.pool.disposed || generation.status === "dead" || generation.status === "starting") return;
    if (this.pool.isClosing(generation.handle) || !this.pool.generations.includes(generation)) return;
    this.pool.log("warn", "Managed engine ended unexpectedly.", {
      "engine.generation_id": generation.id,
      "engine.role": generation.status,
      "engine.pid": generation.handle.pid ?? null,
    });
    this.noteEngineLoss(generation);
    if (generation.status === "draining") {
      this.drain.retire(generation, "ended")
        .catch(() => {})
        .finally(() => this.settleEngineLosses());
      return;
    }
    const workspace = this.recoveryWorkspace ?? managedEngineRootWorkspace(this.pool.cwd());
    const now = this.pool.now();
    if (now - this.lastRecoveryAt < minSpawnIntervalMs(this.pool.env)) {
      this.scheduleRecovery(workspace);
      return;
    }
    this.consecutiveConnectionFailures = 0;
    this.lastRecoveryAt = now;
    this.recoveryWorkspace = workspace;
    this.needs.recoverDeadPrimary(workspace).catch(() => {
      // The recovery reports its own failure and arms its retry.
    });
  }

  /**
   * The engines of the server's earlier run ended with it (a stop, a crash) and may have cut turns off;
   * told on the primary once it serves with its credentials, so those turns too are resumed or reported.
   */
  noteEarlierRunLoss(): Promise<void> {
    this.pendingLosses.push({ loss: { generationId: EARLIER_RUN_GENERATION, since: 0, sessionIds: null }, attempts: 0 });
    return this.settleEngineLosses();
  }

  /** Remembers what an ended engine may have been running, before retirement forgets it. */
  private noteEngineLoss(generation: EngineGeneration): void {
    if (this.pendingLosses.some((entry) => entry.loss.generationId === generation.id)) return;
    const held = new Set(this.pool.activeSessionsByGeneration.get(generation.id) ?? []);
    for (const [session, owner] of this.pool.sessionOwnership) if (owner === generation.id) held.add(session);
    // A draining engine ran only the sessions handed to it; a primary may have run any.
    const sessionIds = generation.status === "draining" && held.size > 0 ? [...held] : null;
    this.pendingLosses.push({ loss: { generationId: generation.id, since: generation.spawnedAt, sessionIds }, attempts: 0 });
  }

  /** Whether losses are noted and not yet handed over: until then a look at the replacement cannot tell a cut turn from an ended one. */
  get lossesUntold(): boolean {
    return this.pendingLosses.length > 0 || this.telling;
  }

  /** Tells the noted losses once a primary with its credentials serves; one telling at a time. */
  settleEngineLosses(): Promise<void> {
    const run = this.lossChain.then(() => this.tellEngineLosses());
    this.lossChain = run.catch(() => {});
    return this.lossChain;
  }

  private async tellEngineLosses(): Promise<void> {
    if (this.pool.disposed || this.pendingLosses.length === 0) return;
    const primary = this.pool.primaryGeneration();
    // Without credentials a continuation would fail at once; the delivery tells them afterwards.
    if (!primary || this.awaitingCredentials.has(primary.id) || !primary.handle.isAlive()) return;
    const hook = this.pool.hooks.afterEngineLoss;
    const entries = this.pendingLosses.splice(0);
    if (!hook) return;
    const workspace = this.recoveryWorkspace ?? managedEngineRootWorkspace(this.pool.cwd());
    this.telling = true;
    try {
      await hook(
        this.pool.config,
        workspace,
        entries.map((entry) => entry.loss),
      );
    } catch (error) {
      this.pool.log("error", "Turns cut off by the engine's end could not be resumed or reported.", {
        "engine.generation_id": primary.id,
        "engine.recovery.failure": messageOf(error),
      });
      const again = entries.filter((entry) => ++entry.attempts < ENGINE_LOSS_ATTEMPTS);
      if (again.length === 0 || this.pool.disposed) return;
      this.pendingLosses.unshift(...again);
      if (this.lossRetryTimer) return;
      const timer = setTimeout(() => {
        this.lossRetryTimer = null;
        void this.settleEngineLosses();
      }, ENGINE_LOSS_RETRY_MS);
      timer.unref?.();
      this.lossRetryTimer = timer;
    } finally {
      this.telling = false;
    }
  }

  /** Any answer from the primary's origin, whatever its status, shows the primary is alive. */
  reportRequestSuccess(baseUrl: string): void {
    if (this.isPrimaryEndpoint(baseUrl)) this.consecutiveConnectionFailures = 0;
  }

  /** Counts a connection failure at the primary; the third in a row starts one recovery, spaced by the spawn interval. */
  reportRequestFailure(baseUrl: string, error: unknown, workspace: WorkspaceInfo): void {
    if (!this.isPrimaryEndpoint(baseUrl) || !isEngineConnectionFailure(error)) return;
    this.consecutiveConnectionFailures += 1;
    if (this.consecutiveConnectionFailures < CONNECTION_FAILURES_BEFORE_RECOVERY) return;
    const now = this.pool.now();
    // The count stays at three or more, so the first failure after the interval starts a recovery at once.
    if (now - this.lastRecoveryAt < minSpawnIntervalMs(this.pool.env)) return;
    this.consecutiveConnectionFailures = 0;
    this.lastRecoveryAt = now;
    this.recoveryWorkspace = workspace;
    this.needs.recoverDeadPrimary(workspace).catch(() => {
      // The recovery reports its own failure; the request that triggered it has already failed.
    });
  }

  private isPrimaryEndpoint(baseUrl: string): boolean {
    const primary = this.pool.primaryUrl();
    if (primary === null) return false;
    const origin = originOf(baseUrl);
    return origin !== null && origin === originOf(primary);
  }

  /** Replaces a primary that stopped accepting connections; concurrent callers share one attempt. */
  recoverDeadPrimary(workspace: WorkspaceInfo): Promise<void> {
    if (this.pool.disposed || this.pool.profileTransition) return Promise.resolve();
    if (this.recoveryInFlight) return this.recoveryInFlight;
    const run = (async () => {
      try {
        await this.runRecovery(workspace);
      } finally {
        this.recoveryInFlight = null;
      }
    })();
    this.recoveryInFlight = run;
    return run;
  }

  private async runRecovery(workspace: WorkspaceInfo): Promise<void> {
    let replacement: ManagedEngineHandle | null = null;
    let replacementGeneration: EngineGeneration | null = null;
    try {
      const orphan = this.pool.recoveryOrphan;
      if (orphan) {
        await this.pool.closeOwned(orphan);
        if (orphan.isAlive()) throw new Error("Failed replacement remained alive after close");
        this.pool.recoveryOrphan = null;
      }

      const dead = this.pool.primaryGeneration();
      if (dead) {
        // What it ran is told once the replacement serves with its credentials.
        this.noteEngineLoss(dead);
        const identity = dead.trustedIdentity;
        if (identity) {
          dead.trustedIdentity = null;
          this.pool.quietly(() => this.pool.hooks.clearTrusted(this.pool.config, identity));
        }
        await this.pool.closeOwned(dead.handle);
        if (dead.handle.isAlive()) throw new Error("Managed OpenCode process remained alive after close");
        // The old process is gone before the replacement is spawned.
        dead.status = "dead";
        // A rollover may have made it draining meanwhile; nothing watches it any more.
        if (dead.drainTimer) clearInterval(dead.drainTimer);
        dead.drainTimer = null;
        dead.drainActivityWatch?.abort();
        dead.drainActivityWatch = null;
        await this.pool.forgetRegistryEntry(dead);
        this.pool.removeGeneration(dead);
      }

      const fingerprint = await this.pool.currentFingerprint();
      const generationId = randomUUID();
      const spawned = await this.pool.spawnEngine(generationId);
      replacement = spawned.handle;
      replacementGeneration = createEngineGeneration({
        id: generationId,
        handle: replacement,
        status: "starting",
        fingerprint,
        spawnedAt: this.pool.now(),
        registryId: spawned.registryId,
      });
      await this.pool.waitForHealthy(replacement);

      // A replacement that finishes after disposal, or after another path promoted an engine, is not kept.
      if (this.pool.disposed || this.pool.primaryGeneration()) {
        const extra = replacement;
        replacement = null;
        await this.pool.closeOwned(extra).catch(() => {});
        if (!extra.isAlive()) await this.pool.forgetRegistryEntry(replacementGeneration);
        else this.pool.recoveryOrphan = extra;
        return;
      }

      this.pool.generations.push(replacementGeneration);
      this.awaitingCredentials.add(replacementGeneration.id);
      this.watchExit(replacementGeneration);
      this.pool.flip(replacementGeneration, null, [], []);
      replacement = null;
      this.consecutiveConnectionFailures = 0;
      this.recoveryWorkspace = null;
      this.cancelRecoveryTimer();
      this.pool.detachPostRefreshSync(workspace);
      this.deliverCredentialsAfterRecovery(replacementGeneration, workspace);
    } catch (error) {
      if (replacement) {
        const failed = replacement;
        if (replacementGeneration) this.pool.removeGeneration(replacementGeneration);
        try {
          await this.pool.closeOwned(failed);
          if (failed.isAlive()) this.pool.recoveryOrphan = failed;
          else if (replacementGeneration) await this.pool.forgetRegistryEntry(replacementGeneration);
        } catch {
          this.pool.recoveryOrphan = failed;
        }
      }
      this.pool.log("error", RECOVERY_FAILED_LOG, { "engine.recovery.failure": messageOf(error) });
      this.scheduleRecovery(workspace);
      throw error;
    }
  }

  /**
   * A replacement starts without provider credentials, so every assistant turn on it would fail. The
   * standby preparation delivers them; here it runs after the flip and never holds the recovery up.
   */
  private deliverCredentialsAfterRecovery(generation: EngineGeneration, workspace: WorkspaceInfo): void {
    const prepare = this.pool.hooks.prepareStandby;
    const { url, username, password } = generation.handle;
    Promise.resolve()
      .then(() => prepare?.(this.pool.config, { workspace, generationId: generation.id, baseUrl: url, username, password }))
      .catch((error: unknown) => {
        this.pool.log("warn", "Managed provider credential delivery after engine recovery failed; the next delivery pass retries it.", {
          "engine.generation_id": generation.id,
          "engine.recovery.failure": messageOf(error),
        });
      })
      // The cut-off turns come after the credentials: a continuation sent before them would fail at once.
      .then(() => {
        this.awaitingCredentials.delete(generation.id);
        return this.settleEngineLosses();
      })
      .catch(() => {
        // The telling logs its own failure.
      });
  }

  /** Arms the one retry timer of a failed recovery. */
  scheduleRecovery(workspace: WorkspaceInfo): void {
    if (this.pool.disposed || this.pool.profileTransition || this.recoveryTimer) return;
    this.recoveryWorkspace = workspace;
    // The primary this retry replaces; a primary that serves by then through another road is kept.
    const target = this.pool.primaryGeneration();
    const interval = minSpawnIntervalMs(this.pool.env);
    const delay = interval === 0 ? 1 : Math.max(1, interval - (this.pool.now() - this.lastRecoveryAt));
    const token: { handle: unknown } = { handle: null };
    const fire = () => {
      if (this.recoveryTimer !== token) return;
      this.recoveryTimer = null;
      const remembered = this.recoveryWorkspace;
      if (!remembered || this.pool.disposed) return;
      const serving = this.pool.primaryGeneration();
      if (serving && serving !== target && serving.handle.isAlive()) return;
      this.lastRecoveryAt = this.pool.now();
      this.needs.recoverDeadPrimary(remembered).catch(() => {
        // The failure is logged and the next retry armed by the recovery itself.
      });
    };
    this.recoveryTimer = token;
    if (this.pool.hooks.schedule) {
      token.handle = this.pool.hooks.schedule(fire, delay);
    } else {
      const timer = setTimeout(fire, delay);
      timer.unref?.();
      token.handle = timer;
    }
  }

  cancelRecoveryTimer(): void {
    const token = this.recoveryTimer;
    this.recoveryTimer = null;
    if (!token) return;
    try {
      clearTimeout(token.handle as ReturnType<typeof setTimeout>);
    } catch {
      // A scheduler's own handle; the token check above makes its firing do nothing.
    }
  }

  /** Forgets the losses still to be told: a profile switch's next identity has other conversations. */
  forgetLosses(): void {
    this.pendingLosses = [];
  }

  /** Forgets the losses still to be told and their retry, for good. */
  stopTellingLosses(): void {
    this.pendingLosses = [];
    if (this.lossRetryTimer) clearTimeout(this.lossRetryTimer);
    this.lossRetryTimer = null;
  }
}
