// Tracks engine traffic per project folder and disposes the engine instances nobody has used for longer than a time to live.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import { createEngineReload, type ReloadEngineMcp } from "./engine-reload.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import type { FetchClient } from "../http/server-fetch.ts";

export const ENGINE_INSTANCE_IDLE_TTL_ENV = "VANTOR_ENGINE_INSTANCE_IDLE_TTL_MS";
export const ENGINE_INSTANCE_SWEEP_ENV = "VANTOR_ENGINE_INSTANCE_SWEEP_MS";
export const DEFAULT_ENGINE_INSTANCE_IDLE_TTL_MS = 900_000;
export const DEFAULT_ENGINE_INSTANCE_SWEEP_MS = 60_000;

type Env = Record<string, string | undefined>;

/** The time to live: 0 or more is taken (0 turns eviction off); blank, negative or not a number is the default. */
export function engineInstanceIdleTtlMs(env: Env = process.env): number {
  const raw = env[ENGINE_INSTANCE_IDLE_TTL_ENV]?.trim();
  if (!raw) return DEFAULT_ENGINE_INSTANCE_IDLE_TTL_MS;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_ENGINE_INSTANCE_IDLE_TTL_MS;
}

/** The sweep period: a finite number above 0, else the default. */
export function engineInstanceSweepMs(env: Env = process.env): number {
  const raw = env[ENGINE_INSTANCE_SWEEP_ENV]?.trim();
  const value = raw ? Number(raw) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_ENGINE_INSTANCE_SWEEP_MS;
}

/** What a caller reports: traffic of one workspace to one engine generation. */
export interface EngineInstanceUse {
  directory: string;
  workspaceId: string;
  engineBaseUrl: string;
}

export interface TrackedEngineInstance extends EngineInstanceUse {
  lastUsedAt: number;
  streamHolds: number;
}

export interface EngineInstanceReaperLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export interface EngineInstanceReaperHooks {
  /** The engine whose instances may be swept now; absent when there is no managed engine. */
  engineBaseUrl(): string | null | undefined;
  activeDirectory(): string | null | undefined;
  /** Fails when the engine's answer cannot be read; such an instance is kept. */
  directoryBusy(instance: TrackedEngineInstance): Promise<boolean>;
  dispose(instance: TrackedEngineInstance): Promise<void>;
  logger?: EngineInstanceReaperLogger;
  now?(): number;
}

export interface EngineInstanceReaperOptions {
  /** Where the time to live and the sweep period are read; the process environment by default. */
  env?: () => Env;
  /** Replaces the sweep timer, for tests. */
  timers?: { set(operation: () => void, periodMs: number): unknown; clear(handle: unknown): void };
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

export class EngineInstanceReaper {
  readonly hooks: EngineInstanceReaperHooks;
  /** Directory to record, in the order the directories entered; a sweep visits them in that order. */
  private readonly instances = new Map<string, TrackedEngineInstance>();
  private readonly evictedWorkspaceIds = new Set<string>();
  private sweepTimer: unknown = null;
  private sweeping = false;
  private closed = false;
  private readonly env: () => Env;
  private readonly timers: NonNullable<EngineInstanceReaperOptions["timers"]>;

  constructor(hooks: EngineInstanceReaperHooks, options: EngineInstanceReaperOptions = {}) {
    this.hooks = hooks;
    this.env = options.env ?? (() => process.env);
    this.timers = options.timers ?? {
      set(operation, periodMs) {
        const timer = setInterval(operation, periodMs);
        timer.unref();
        return timer;
      },
      clear: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  private now(): number {
    return this.hooks.now ? this.hooks.now() : Date.now();
  }

  engineInstanceIdleTtlMs(): number {
    return engineInstanceIdleTtlMs(this.env());
  }

  private record(use: EngineInstanceUse): TrackedEngineInstance {
    const existing = this.instances.get(use.directory);
    if (existing && existing.engineBaseUrl === use.engineBaseUrl) {
      existing.workspaceId = use.workspaceId;
      existing.lastUsedAt = this.now();
      return existing;
    }
    // Holds counted on another engine generation do not carry over to this one.
    const fresh: TrackedEngineInstance = {
      directory: use.directory,
      workspaceId: use.workspaceId,
      engineBaseUrl: use.engineBaseUrl,
      lastUsedAt: this.now(),
      streamHolds: 0,
    };
    if (existing) this.instances.delete(use.directory);
    this.instances.set(use.directory, fresh);
    return fresh;
  }

  /** Records traffic; true exactly once after that workspace's instance was evicted. */
  noteUsed(use: EngineInstanceUse): boolean {
    if (this.closed) return false;
    this.record(use);
    return this.evictedWorkspaceIds.delete(use.workspaceId);
  }

  /** Records traffic and keeps the instance while the stream is open; the release acts once. */
  holdStream(use: EngineInstanceUse): () => void {
    if (this.closed) return () => {};
    this.record(use).streamHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.instances.get(use.directory);
      if (!current || current.engineBaseUrl !== use.engineBaseUrl) return;
      current.streamHolds = Math.max(0, current.streamHolds - 1);
      // The idle clock starts again when the watcher goes away.
      current.lastUsedAt = this.now();
    };
  }

  snapshot(): TrackedEngineInstance[] {
    return [...this.instances.values()].map((instance) => ({ ...instance }));
  }

  /** One eviction pass; answers how many instances were disposed. */
  async sweep(): Promise<number> {
    if (this.closed || this.sweeping) return 0;
    const ttl = this.engineInstanceIdleTtlMs();
    if (ttl === 0) return 0;
    const engineBaseUrl = this.hooks.engineBaseUrl();
    if (!engineBaseUrl) return 0;
    this.sweeping = true;
    try {
      const active = this.hooks.activeDirectory() ?? null;
      let evicted = 0;
      for (const instance of [...this.instances.values()]) {
        if (this.closed) break;
        if (this.instances.get(instance.directory) !== instance) continue;
        if (instance.engineBaseUrl !== engineBaseUrl) {
          // Its generation was retired or replaced; that engine's instances are gone with it.
          this.instances.delete(instance.directory);
          continue;
        }
        if (instance.directory === active) {
          // A workspace that stops being active still gets a full time to live from here.
          instance.lastUsedAt = this.now();
          continue;
        }
        if (instance.streamHolds > 0) continue;
        if (this.now() - instance.lastUsedAt < ttl) continue;
        const attributes = { "engine.instance.directory": instance.directory, "engine.instance.workspace_id": instance.workspaceId };
        let busy: boolean;
        try {
          busy = await this.hooks.directoryBusy({ ...instance });
        } catch (error) {
          this.hooks.logger?.log("warn", "Engine instance activity probe failed; the instance stays.", {
            ...attributes,
            "error.message": messageOf(error),
          });
          continue;
        }
        // A server that stopped while the probe ran sends its engine nothing more.
        if (this.closed) break;
        if (busy) {
          instance.lastUsedAt = this.now();
          continue;
        }
        // Traffic that arrived while the probe ran wins over the eviction.
        if (this.now() - instance.lastUsedAt < ttl) continue;
        try {
          await this.hooks.dispose({ ...instance });
        } catch (error) {
          this.hooks.logger?.log("warn", "Idle engine instance dispose failed; it will be retried.", {
            ...attributes,
            "error.message": messageOf(error),
          });
          continue;
        }
        if (this.closed) break;
        const idleMs = this.now() - instance.lastUsedAt;
        this.instances.delete(instance.directory);
        this.evictedWorkspaceIds.add(instance.workspaceId);
        evicted += 1;
        this.hooks.logger?.log("info", "Evicted an idle engine instance.", { ...attributes, "engine.instance.idle_ms": idleMs });
      }
      return evicted;
    } finally {
      this.sweeping = false;
    }
  }

  start(): void {
    if (this.closed || this.sweepTimer !== null) return;
    this.sweepTimer = this.timers.set(() => {
      this.sweep().catch(() => {
        // The next period sweeps again.
      });
    }, engineInstanceSweepMs(this.env()));
  }

  close(): void {
    this.closed = true;
    if (this.sweepTimer !== null) this.timers.clear(this.sweepTimer);
    this.sweepTimer = null;
    this.instances.clear();
    this.evictedWorkspaceIds.clear();
  }
}

// ---- Per-server registry ------------------------------------------------------------------------

const reapers = new WeakMap<object, EngineInstanceReaper>();

export function setEngineInstanceReaperForConfig(config: object, reaper: EngineInstanceReaper): void {
  reapers.set(config, reaper);
}

export function engineInstanceReaperForConfig(config: object): EngineInstanceReaper | null {
  return reapers.get(config) ?? null;
}

export function clearEngineInstanceReaperForConfig(config: object): void {
  reapers.delete(config);
}

// ---- The server's reaper ------------------------------------------------------------------------

export interface ServerIdleInstanceReaperDeps<S = unknown> {
  /** The server's engine MCP state: its invalidation before a dispose, its push after the first traffic past an eviction. */
  engineMcp?: ReloadEngineMcp<ServerConfig, WorkspaceInfo, S>;
  fetch?: FetchClient;
  env?: () => Env;
  now?: () => number;
  timers?: EngineInstanceReaperOptions["timers"];
}

/** The reaper the server start builds, registers and later closes, with what the proxy and engine clients report. */
export interface ServerIdleInstanceReaper {
  readonly reaper: EngineInstanceReaper;
  start(): void;
  /** Closes the reaper and forgets its registration. */
  close(): void;
  /** The traffic notice for one workspace's engine request; the first after an eviction pushes its MCP entries again. */
  touch(workspace: WorkspaceInfo, engineBaseUrl: string): void;
  holdStream(use: EngineInstanceUse): () => void;
  sweep(): Promise<number>;
  snapshot(): TrackedEngineInstance[];
}

/** Builds and registers the server's reaper; it sweeps only the instances of an engine pool's primary. */
export function createServerIdleInstanceReaper<S = unknown>(
  config: ServerConfig,
  logger: EngineInstanceReaperLogger,
  deps: ServerIdleInstanceReaperDeps<S> = {},
): ServerIdleInstanceReaper {
  const engineReload = createEngineReload<ServerConfig, WorkspaceInfo, S>({
    // The reaper's busy test and dispose only read the pool's routable generations.
    enginePoolForConfig(target) {
      const pool = enginePoolForConfig(target);
      if (!pool) return null;
      return {
        connections: () => pool.connections(),
        requestRollover: () => Promise.reject(new Error("The idle reaper never rolls the engine over")),
      };
    },
    engineMcp: deps.engineMcp,
    reaperForConfig: (target) => engineInstanceReaperForConfig(target),
    loggerForConfig: () => logger,
    fetch: deps.fetch,
    env: deps.env,
  });
  const reaper = new EngineInstanceReaper(
    {
      // An attached engine may serve other clients, so only a pool's primary is trimmed.
      engineBaseUrl: () => enginePoolForConfig(config)?.primaryUrl() ?? null,
      activeDirectory: () => {
        const first = config.workspaces[0];
        return first ? resolveOpencodeDirectory(first) : null;
      },
      directoryBusy: (instance) => engineReload.engineInstanceHasActiveSessions(config, instance),
      dispose: (instance) => engineReload.disposeIdleEngineInstance(config, undefined, instance),
      logger,
      now: deps.now,
    },
    { env: deps.env, timers: deps.timers },
  );
  setEngineInstanceReaperForConfig(config, reaper);
  return {
    reaper,
    start: () => reaper.start(),
    close() {
      reaper.close();
      if (engineInstanceReaperForConfig(config) === reaper) clearEngineInstanceReaperForConfig(config);
    },
    touch: (workspace, engineBaseUrl) => engineReload.touchEngineWorkspaceInstance(config, workspace, engineBaseUrl),
    holdStream: (use) => reaper.holdStream(use),
    sweep: () => reaper.sweep(),
    snapshot: () => reaper.snapshot(),
  };
}
