// Decides when an owed engine reload runs (retried until it applies, never while the engine is busy) and keeps maintenance of one engine folder in order.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { rolloverOutcomeApplied, type RolloverOutcome } from "../engine/engine-pool-rollover.ts";
import { createEngineReload } from "./engine-reload.ts";
import { engineInstanceReaperForConfig } from "./idle-instance-reaper.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { findManagedEngineWorkspace, managedEngineRootWorkspace } from "../config/workspaces.ts";

export const ENGINE_RELOAD_RETRY_ENV = "VANTOR_ENGINE_RELOAD_RETRY_MS";
export const DEFAULT_ENGINE_RELOAD_RETRY_MS = 15_000;

/** The retry interval: a finite number above 0, fractions included; anything else is the default. */
export function configuredEngineReloadRetryMs(env: Record<string, string | undefined> = process.env): number {
  const raw = env[ENGINE_RELOAD_RETRY_ENV];
  if (raw === undefined || raw.trim() === "") return DEFAULT_ENGINE_RELOAD_RETRY_MS;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_ENGINE_RELOAD_RETRY_MS;
}

export interface EngineReloadTimers {
  set(operation: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: EngineReloadTimers = {
  set(operation, delayMs) {
    const timer = setTimeout(operation, delayMs);
    // An owed reload never keeps the server process alive.
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EngineReloadSchedulerOptions {
  reloadEngine(): Promise<{ action: string }>;
  engineBusy?(): Promise<boolean>;
  retryMs?: number;
  logger?: { warn(message: string, fields: Record<string, unknown>): void };
  /** Replaces the retry timer, for tests. */
  timers?: EngineReloadTimers;
}

/** Remembers an owed reload and retries it on a fixed interval until a reload reports an applied outcome. */
export class EngineReloadScheduler {
  private pending = false;
  private timer: unknown = null;
  private stopped = false;
  /** Counts marks, so a mark that lands while an attempt runs is not cleared by that attempt's outcome. */
  private marks = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly retryMs: number;
  private readonly timers: EngineReloadTimers;

  constructor(private readonly options: EngineReloadSchedulerOptions) {
    this.retryMs = options.retryMs ?? configuredEngineReloadRetryMs();
    this.timers = options.timers ?? realTimers;
  }

  get reloadPending(): boolean {
    return this.pending;
  }

  markReloadPending(): void {
    if (this.stopped) return;
    this.pending = true;
    this.marks += 1;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /** Settles when every attempt queued so far has settled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private arm(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (!this.pending) return;
      this.queue = this.queue.then(() => this.attempt());
    }, this.retryMs);
  }

  private async attempt(): Promise<void> {
    if (this.stopped || !this.pending) return;
    let busy = false;
    if (this.options.engineBusy) {
      try {
        busy = await this.options.engineBusy();
      } catch {
        // A state that cannot be read never holds a reload back.
        busy = false;
      }
    }
    if (busy) {
      this.arm();
      return;
    }
    const marksAtStart = this.marks;
    try {
      const outcome = await this.options.reloadEngine();
      if (rolloverOutcomeApplied(outcome)) {
        // A mark made during this attempt may name a change the reload had already read past.
        if (this.marks === marksAtStart) this.pending = false;
        else this.arm();
        return;
      }
    } catch (error) {
      this.options.logger?.warn("engine reload retry failed", {
        message: error instanceof Error ? error.message : "engine_reload_failed",
      });
    }
    this.arm();
  }
}

// ---- Deferring an in-place reload ---------------------------------------------------------------

/**
 * Whether an in-place reload of this workspace must wait for its live work. A pool never defers: it
 * leaves live conversations on the draining generation. Only the target is probed, since a dispose
 * ends that folder's instance alone.
 */
export async function shouldDeferInPlaceEngineReload<W>(
  config: ServerConfig,
  workspace: W,
  probe: (config: ServerConfig, workspace: W) => Promise<boolean>,
): Promise<boolean> {
  if (enginePoolForConfig(config)) return false;
  return probe(config, workspace);
}

// ---- Directory fence ----------------------------------------------------------------------------

export interface FencedWorkspace {
  path?: string;
  directory?: string;
}

/** The directory, else the path, trimmed; on Windows without the long-path prefix and lower-cased. */
export function engineDirectoryFenceKey(workspace: FencedWorkspace, platform: NodeJS.Platform = process.platform): string {
  const key = workspace.directory?.trim() || workspace.path?.trim() || "";
  if (platform !== "win32") return key;
  let text = key;
  if (text.startsWith("\\\\?\\") || text.startsWith("//?/")) text = text.slice(4);
  return text.toLowerCase();
}

const fences = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Runs maintenance of one engine folder after every earlier operation on that folder has finished.
 * Not re-entrant: an operation holding a folder's fence must not wait for other work that takes it.
 */
export async function withEngineDirectoryFence<T>(
  config: object,
  workspace: FencedWorkspace,
  operation: () => Promise<T>,
  platform: NodeJS.Platform = process.platform,
): Promise<T> {
  let table = fences.get(config);
  if (!table) {
    table = new Map();
    fences.set(config, table);
  }
  const key = engineDirectoryFenceKey(workspace, platform);
  const previous = table.get(key);
  let finish!: () => void;
  const tail = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // Stored before waiting, so a later caller lines up behind this one.
  table.set(key, tail);
  try {
    if (previous) await previous;
    return await operation();
  } finally {
    finish();
    if (table.get(key) === tail) table.delete(key);
  }
}

// ---- The server's scheduler ---------------------------------------------------------------------

/** The pool as the scheduler drives it; `requestRollover` is looked up at each reload. */
export interface ReloadSchedulerPool {
  hasDrainingGeneration(): boolean;
  requestRollover?(input: {
    reason: string;
    workspace: WorkspaceInfo;
    manual: boolean;
    awaitPostRefreshSync: boolean;
    forceStandby: boolean;
  }): Promise<RolloverOutcome | { action: string }>;
}

/** The second-generation engine, when it may be routing the chats. */
export interface ReloadSchedulerEngineV2 {
  status(): { chatRouting: boolean };
  refreshProviders(): Promise<void>;
}

export interface ServerEngineReloadSchedulerDeps {
  /** The workspace whose engine is the server's runtime engine; by default `defaultEngineRuntimeWorkspace`. */
  resolveEngineRuntimeWorkspace?(config: ServerConfig): WorkspaceInfo | null | undefined;
  /** The busy test without a pool; anything it cannot read should count as busy. */
  engineHasActiveSessions?(config: ServerConfig, workspace: WorkspaceInfo): Promise<boolean>;
  /** The reload without a pool (an in-place dispose of an attached engine). */
  reloadOpencodeEngine?(
    config: ServerConfig,
    workspace: WorkspaceInfo,
    options: { reason: string; forceStandby: boolean },
  ): Promise<{ action: string }>;
  pool?(config: ServerConfig): ReloadSchedulerPool | null | undefined;
  engineV2?: ReloadSchedulerEngineV2 | null;
  retryMs?: number;
  timers?: EngineReloadTimers;
}

export interface ServerEngineReloadScheduler {
  markPending(reason?: string): void;
  stop(): void;
  readonly reloadPending: boolean;
  /** Settles when the attempts queued so far have settled. */
  idle(): Promise<void>;
}

const MANAGED_PROVIDER_RELOAD = "managed_provider_reload";

/** The first local workspace, else the first one, else the pool's working folder; none without any. */
export function defaultEngineRuntimeWorkspace(config: ServerConfig): WorkspaceInfo | null {
  const workspace = findManagedEngineWorkspace(config.workspaces) ?? config.workspaces[0];
  if (workspace) return workspace;
  const pool = enginePoolForConfig(config);
  return pool ? managedEngineRootWorkspace(pool.cwd()) : null;
}

/** The scheduler the server start builds: a forced standby rollover through the pool, else an in-place reload. */
export function createServerEngineReloadScheduler(
  config: ServerConfig,
  logger: Pick<ServerLogger, "log">,
  deps: ServerEngineReloadSchedulerDeps,
): ServerEngineReloadScheduler {
  const poolOf = deps.pool ?? ((target: ServerConfig) => enginePoolForConfig(target));
  const v2Routes = () => deps.engineV2?.status().chatRouting === true;
  const runtimeWorkspace = deps.resolveEngineRuntimeWorkspace ?? defaultEngineRuntimeWorkspace;
  // Without a pool the reload disposes the folder's instance in place; the reaper hears of the rebuilt instance.
  const fallback = createEngineReload<ServerConfig, WorkspaceInfo>({
    loggerForConfig: () => logger,
    reaperForConfig: (target) => engineInstanceReaperForConfig(target),
  });
  const engineHasActiveSessions = deps.engineHasActiveSessions ?? fallback.engineHasActiveSessions;
  const reloadOpencodeEngine =
    deps.reloadOpencodeEngine ??
    ((target: ServerConfig, workspace: WorkspaceInfo, options: { reason: string; forceStandby: boolean }) =>
      fallback.reloadOpencodeEngine(target, workspace, undefined, options));

  const scheduler = new EngineReloadScheduler({
    retryMs: deps.retryMs,
    timers: deps.timers,
    logger: { warn: (message, fields) => logger.log("warn", message, fields) },
    async engineBusy() {
      if (v2Routes()) return false;
      const pool = poolOf(config);
      // A forced rollover would have to wait for a drain in progress anyway.
      if (pool) return pool.hasDrainingGeneration();
      const workspace = runtimeWorkspace(config);
      return workspace ? engineHasActiveSessions(config, workspace) : false;
    },
    async reloadEngine() {
      if (v2Routes()) {
        await deps.engineV2!.refreshProviders();
        return { action: "updated_live" };
      }
      const workspace = runtimeWorkspace(config);
      if (!workspace) throw new Error("No workspace serves the engine reload");
      const pool = poolOf(config);
      if (pool) {
        if (typeof pool.requestRollover !== "function") throw new Error("The engine pool cannot roll over");
        return pool.requestRollover({
          reason: MANAGED_PROVIDER_RELOAD,
          workspace,
          manual: false,
          awaitPostRefreshSync: true,
          forceStandby: true,
        });
      }
      return reloadOpencodeEngine(config, workspace, { reason: MANAGED_PROVIDER_RELOAD, forceStandby: true });
    },
  });

  return {
    markPending: () => scheduler.markReloadPending(),
    stop: () => scheduler.stop(),
    get reloadPending() {
      return scheduler.reloadPending;
    },
    idle: () => scheduler.idle(),
  };
}
