// The services of other subsystems that a server instance starts and stops, and their defaults: what this computer has without a caller passing its own.
import type { ServerConfig } from "../config/config.ts";
import type { DispatchEngineProxy, DispatchTaskRecovery } from "../pipeline/dispatch-contracts.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { resetManagedProviderAuthCache, syncManagedProviderAuth } from "../engine-config/managed-provider-auth.ts";
import { toManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import type { ReloadEventStore } from "../proxy/reload-events.ts";
import { startReloadWatchers } from "../proxy/reload-watcher.ts";
import { loadDesktopLink } from "../family/desktop-link-service.ts";
import { createServerLogger, type ServerLogger } from "../http/server-logger.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { defaultEngineProxy } from "../proxy/engine-proxy.ts";
import { createTaskRecovery, setTaskRecovery } from "../proxy/task-recovery.ts";
import { enginePoolForConfig, type EnginePool } from "../engine/engine-pool.ts";
import { warmActiveEngineFolder, type EngineFolderWarmupReason } from "../engine/engine-folder-warmup.ts";
import { createServerIdleInstanceReaper } from "../proxy/idle-instance-reaper.ts";
import { createServerEngineReloadScheduler } from "../proxy/engine-reload-scheduler.ts";
import { createEngineV2Preview, type EngineV2PreviewController as EngineV2Controller } from "../engine-v2/engine-v2-preview.ts";
import { reconcileLocalManagedMcpRuntimeEntries } from "../mcp/local-managed-mcp.ts";
import {
  beginEngineMcpServerState,
  invalidateEngineMcpServerState,
  type EngineMcpServerState,
} from "../engine/engine-mcp-evidence.ts";

/** The reload watchers of the configured workspaces, as the instance drives them. */
export interface ReloadWatchers {
  close(): void | Promise<void>;
  refreshWorkspace(workspaceId: string, reasons: string[]): void | Promise<void>;
}

/** One server generation's MCP delivery evidence, with how the stop and a failed start end it. */
export interface EngineMcpServerStateHandle {
  state: EngineMcpServerState | null;
  invalidate(): void;
}

export interface IdleInstanceReaper {
  start(): void;
  close(): void;
}

export interface EngineReloadScheduler {
  markPending(reason?: string): void;
  stop(): void;
}

/**
 * The second engine's controller (its switches, status, migration and running side), one per server, as the
 * server holds it: the status and the answers of the switches are read as plain records.
 */
export interface EngineV2PreviewController
  extends Omit<EngineV2Controller, "status" | "migrateHistory" | "setEnabled" | "setChatRouting" | "connection"> {
  migrateHistory(beforeCommit?: () => unknown): unknown;
  status(): { enabled: boolean; running: boolean; chatRouting: boolean } & Record<string, unknown>;
  setEnabled(next: boolean, beforeCommit?: () => unknown): Promise<unknown>;
  setChatRouting(next: boolean, beforeCommit?: () => unknown): Promise<unknown>;
  connection(): { url: string; username?: string; password?: string } | null;
}

export interface TaskRecoveryCoordinator extends DispatchTaskRecovery {
  stop(): Promise<void>;
}

export interface EnginePoolView {
  primary(): { generationId: string; alive: boolean } | null | undefined;
}

export interface ManagedProviderAuthResult {
  delivered: readonly string[];
  removed: readonly string[];
  failed: readonly string[];
  /** The providers whose credentials the engine holds after the pass (delivered, rotated or unchanged); absent when unknown. */
  keyed?: readonly string[];
}

/**
 * The services of other subsystems that an instance starts and stops. Each
 * has a default that is what a computer without that subsystem truly has
 * (no managed MCP connections, no engine pool, no second engine, nothing to
 * recover); a later subsystem passes its real service.
 */
export interface ServerSubsystems {
  reconcileLocalManagedMcpRuntimeEntries(config: ServerConfig): Promise<void>;
  startReloadWatchers(input: { config: ServerConfig; reloadEvents: ReloadEventStore; logger: ServerLogger }): ReloadWatchers;
  beginEngineMcpServerState(config: ServerConfig): EngineMcpServerStateHandle;
  createIdleInstanceReaper(config: ServerConfig, logger: ServerLogger): IdleInstanceReaper;
  createEngineV2Preview(input: {
    config: ServerConfig;
    env: EnvService;
    deferStart: boolean;
    hostReadRequest(path: string, init?: RequestInit): Promise<unknown>;
  }): EngineV2PreviewController;
  createEngineReloadScheduler(config: ServerConfig, logger: ServerLogger, engineV2: EngineV2PreviewController): EngineReloadScheduler;
  createTaskRecovery:
    | ((
        config: ServerConfig,
        send: (request: Request) => Promise<Response>,
        engineV2Running: () => boolean,
      ) => Promise<TaskRecoveryCoordinator>)
    | null;
  enginePoolForConfig(config: ServerConfig): EnginePoolView | null | undefined;
  syncManagedProviderAuth(config: ServerConfig, env: EnvService, logger: ServerLogger): Promise<ManagedProviderAuthResult>;
  resetManagedProviderAuthCache(config: ServerConfig): void;
  loadDesktopLink(config: ServerConfig): Promise<void>;
  warmActiveEngineFolder(config: ServerConfig, reason: string): Promise<void>;
  engineProxy(config: ServerConfig): DispatchEngineProxy;
}

const poolViews = new WeakMap<EnginePool, EnginePoolView>();

/** One view per pool, so the start-up can tell the same pool from a replaced one. */
function poolView(pool: EnginePool): EnginePoolView {
  let view = poolViews.get(pool);
  if (!view) {
    view = {
      primary() {
        const generation = pool.primaryGeneration();
        return generation ? { generationId: generation.id, alive: generation.handle.isAlive() } : null;
      },
    };
    poolViews.set(pool, view);
  }
  return view;
}

export const DEFAULT_SUBSYSTEMS: ServerSubsystems = {
  reconcileLocalManagedMcpRuntimeEntries: (config) => reconcileLocalManagedMcpRuntimeEntries(config),
  startReloadWatchers: (input) => startReloadWatchers(input),
  beginEngineMcpServerState: (config) => {
    const state = beginEngineMcpServerState(config);
    return { state, invalidate: () => invalidateEngineMcpServerState(config, state) };
  },
  createIdleInstanceReaper: (config, logger) => createServerIdleInstanceReaper(config, logger),
  createEngineV2Preview: (input) => createEngineV2Preview({ ...input, workspaces: () => input.config.workspaces }),
  // While chats run on the second engine, an owed reload refreshes its providers instead of rolling the first one over.
  createEngineReloadScheduler: (config, logger, engineV2) => createServerEngineReloadScheduler(config, logger, { engineV2 }),
  async createTaskRecovery(config, send, engineV2Running) {
    const recovery = await createTaskRecovery(config, send, () => managedDesktopPolicy(config).assert("sync"), {
      // A second-generation record waits, unread, while that engine gives no connection; a first-generation one
      // while an ended engine's losses are still to be handed over, since a look at the replacement before then
      // would take a cut turn for one that ended and drop it.
      engineAvailable: (engine) => (engine === "v1" ? !(enginePoolForConfig(config)?.engineLossesUntold ?? false) : engineV2Running()),
    });
    setTaskRecovery(config, recovery);
    return recovery;
  },
  enginePoolForConfig(config) {
    const pool = enginePoolForConfig(config);
    return pool ? poolView(pool) : null;
  },
  async syncManagedProviderAuth(config, env, logger) {
    const result = await syncManagedProviderAuth({ config, env, logger: toManagedProviderAuthLogger(logger) });
    return {
      delivered: result.delivered,
      removed: result.removed,
      failed: result.failed.map((entry) => entry.providerId),
      keyed: [...result.delivered, ...result.rotated, ...result.unchanged],
    };
  },
  resetManagedProviderAuthCache: () => resetManagedProviderAuthCache(),
  loadDesktopLink: (config) => loadDesktopLink(config),
  async warmActiveEngineFolder(config, reason) {
    await warmActiveEngineFolder(config, createServerLogger(config), reason as EngineFolderWarmupReason);
  },
  engineProxy: () => defaultEngineProxy(),
};
