// One running server instance: its per-server services in a fixed order, the route table, the dispatcher, the listener, and an ordered stop.
import { ApprovalService } from "../pipeline/approvals.ts";
import { processAlive } from "../lib/utils.ts";
import type { ServerConfig } from "../config/config.ts";
import { createDispatcher } from "../pipeline/dispatcher.ts";
import type { DispatchEngineProxy, DispatchTaskRecovery } from "../pipeline/dispatch-contracts.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { resetManagedProviderAuthCache, syncManagedProviderAuth } from "../engine-config/managed-provider-auth.ts";
import { toManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import { registerMountedRoutes, envServicesByConfig, reloadBaselineRefreshers } from "../pipeline/per-server-registrations.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import { startReloadWatchers } from "../proxy/reload-watcher.ts";
import { serverRouteRegistrars } from "./route-modules.ts";
import { loadDesktopLink } from "../family/desktop-link-service.ts";
import {
  modelAccessLine,
  rememberEngineProviderKeys,
  withModelAccessNotice,
  type ModelAccessNoticeOptions,
} from "../engine-config/model-access.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { createRoutes, type RouteTable } from "./route-table.ts";
import type { ServeResult } from "../http/serve-node.ts";
import { bindServerListener, type EarlyListener } from "./server-listener.ts";
import { createServerLogger, type ServerLogger } from "../http/server-logger.ts";
import { captureServerException } from "../http/telemetry.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { UiControlMailbox } from "../pipeline/ui-control.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { setDesktopPolicyValidator } from "../engine-config/runtime-opencode-config.ts";
import { desktopConfigSchema } from "../../shared/desktop-policy.ts";
import { installMcpAppTimingOutput } from "../../shared/mcp-app-timing.ts";
import { defaultEngineProxy } from "../proxy/engine-proxy.ts";
import { createTaskRecovery, setTaskRecovery } from "../proxy/task-recovery.ts";
import { enginePoolForConfig, type EnginePool } from "../engine/engine-pool.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import { warmActiveEngineFolder, type EngineFolderWarmupReason } from "../engine/engine-folder-warmup.ts";
import { createServerIdleInstanceReaper } from "../proxy/idle-instance-reaper.ts";
import { createServerEngineReloadScheduler } from "../proxy/engine-reload-scheduler.ts";
import { buildVantorV2Instructions } from "../engine-config/opencode-v2-instructions.ts";
import { createEngineV2Preview, type EngineV2PreviewController as EngineV2Controller } from "../engine-v2/engine-v2-preview.ts";
import { reconcileLocalManagedMcpRuntimeEntries } from "../mcp/local-managed-mcp.ts";
import {
  beginEngineMcpServerState,
  invalidateEngineMcpServerState,
  type EngineMcpServerState,
} from "../engine/engine-mcp-evidence.ts";

export interface ServerHandle {
  readonly port: number;
  issueDesktopOwnerToken(): Promise<string>;
  completeManagedEngineStartup(): Promise<void>;
  /** The task-recovery shutdown checkpoint, run while the engines still run; at most once. */
  stopTaskRecovery(): Promise<void>;
  /** The engine's own server token for its environment; revoked when the server stops. */
  engineServerEnv(): Promise<{ VANTOR_SERVER_TOKEN: string }>;
  stop(): Promise<void>;
}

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

export interface StartServerOptions {
  deferManagedEngineStartup?: boolean;
  /**
   * With a deferred engine start: the server counts as ready while its engine waits and starts (the desktop's
   * server waits for the person's workspace before it starts an engine, and is healthy meanwhile).
   */
  readyUntilManagedEngineStarts?: boolean;
  subsystems?: Partial<ServerSubsystems>;
  /** Where `env.json` lives; the default location when absent. */
  envStorePath?: string;
  /** The environment the static web UI and module switches read; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** A listener the caller bound already (its port is the configuration's); its requests wait for the routes. */
  listener?: EarlyListener;
  /** The token service the caller made already, for the engine it launched before the server started. */
  tokens?: TokenService;
}

const OWNER_TOKEN_LABEL = "Vantor desktop owner token";

// Every stored managed policy is checked against the desktop policy schema, in every server of this process.
setDesktopPolicyValidator(desktopConfigSchema);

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

const DEFAULT_SUBSYSTEMS: ServerSubsystems = {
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
      // A second-generation record waits, unread, while that engine gives no connection.
      engineAvailable: (engine) => engine === "v1" || engineV2Running(),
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

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown";
}

export async function startServer(config: ServerConfig, options: StartServerOptions = {}): Promise<ServerHandle> {
  const sub: ServerSubsystems = { ...DEFAULT_SUBSYSTEMS, ...options.subsystems };
  const deferred = options.deferManagedEngineStartup === true;
  let engineStartupPending = deferred;
  let ready = !deferred || options.readyUntilManagedEngineStarts === true;
  let stopped = false;
  let taskRecovery: TaskRecoveryCoordinator | null = null;

  const logger = createServerLogger(config);
  // The MCP App timing switch is read once, at the first start in this process.
  installMcpAppTimingOutput();
  const approvals = new ApprovalService(config.approval, (line) => logger.log("info", line));
  const uiControl = new UiControlMailbox();
  const reloadEvents = new ReloadEventStore();
  const tokens = options.tokens ?? new TokenService(config);
  const env = new EnvService(options.envStorePath);
  envServicesByConfig.set(config, env);

  const reconcileManagedMcp = async (message: string) => {
    try {
      await sub.reconcileLocalManagedMcpRuntimeEntries(config);
    } catch (error) {
      logger.log("warn", message, { error: messageOf(error) });
    }
  };
  await reconcileManagedMcp("Failed to reconcile Vantor-managed MCP connections during startup.");

  let watchers = sub.startReloadWatchers({ config, reloadEvents, logger });
  reloadBaselineRefreshers.set(config, (workspaceId, reasons) => watchers.refreshWorkspace(workspaceId, reasons));
  const restartWatchers = async () => {
    try {
      await watchers.close();
    } catch {
      // A watcher that fails to close is gone anyway.
    }
    watchers = sub.startReloadWatchers({ config, reloadEvents, logger });
  };

  const mcpState = sub.beginEngineMcpServerState(config);
  const reaper = sub.createIdleInstanceReaper(config, logger);

  let dispatch: ((request: Request) => Promise<Response>) | null = null;
  const sendInProcess = (request: Request): Promise<Response> => {
    if (!dispatch) return Promise.reject(new Error("Server is not started"));
    return dispatch(request);
  };

  const engineV2Preview = sub.createEngineV2Preview({
    config,
    env,
    // Started once the listener has bound, when the configuration holds the real port.
    deferStart: true,
    async hostReadRequest(path, init = {}) {
      const headers = new Headers({ Authorization: `Bearer ${config.token}`, "Content-Type": "application/json" });
      const response = await sendInProcess(new Request(`http://127.0.0.1:${config.port}${path}`, { ...init, headers }));
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Vantor read failed (${response.status})`);
      }
      return response.json() as Promise<unknown>;
    },
  });
  const scheduler = sub.createEngineReloadScheduler(config, logger, engineV2Preview);

  const policy = managedDesktopPolicy(config);
  // Installed before any engine starts, so the engine's first config already holds the model lock and the
  // command rules: an install on the first request would change the config and roll the engine over.
  await policy.current().catch((error: unknown) => {
    logger.log("warn", "Vantor could not load its safety settings before the engine start", { error: messageOf(error) });
  });
  policy.onChange = () => {
    if (config.workspaces.length > 0 || sub.enginePoolForConfig(config)) scheduler.markPending("policy_changed");
  };

  let table: RouteTable | null = null;
  let listener: ServeResult | null;

  // What both a failed start and a stop release, in this order; none of these failures is raised.
  const releaseServices = async () => {
    policy.onChange = null;
    scheduler.stop();
    await engineV2Preview.stop().catch(() => {});
    reaper.close();
    mcpState.invalidate();
    try {
      await watchers.close();
    } catch {
      // Closing watchers ignores failures.
    }
    reloadBaselineRefreshers.delete(config);
    // Per-server objects of the route table (family link polling, media, local agents) end with the server.
    if (table) await table.dispose().catch(() => {});
    uiControl.close();
    approvals.close();
  };

  const undoStart = async () => {
    if (taskRecovery) await taskRecovery.stop().catch(() => {});
    await releaseServices();
  };

  try {
    table = createRoutes({
      config,
      approvals,
      tokens,
      env,
      onWorkspacesChanged: restartWatchers,
      engineMcpServerState: mcpState.state,
      logger,
      engineReloadScheduler: scheduler,
      engineV2Preview,
      isReady: () => ready,
      registrars: serverRouteRegistrars(),
    });
    const routes = table.routes as Route<RouteContext>[];
    registerMountedRoutes(config, routes);

    const modelAccessNotice: ModelAccessNoticeOptions = {
      env: options.env ?? process.env,
      log: (message, attributes) => logger.log("warn", message, attributes),
      hasStoredCredential: async () => (await env.list()).some((record) => typeof record.value === "string" && record.value.trim() !== ""),
    };
    dispatch = createDispatcher({
      config,
      routes,
      services: { approvals, uiControl, reloadEvents, tokens },
      tokens,
      logger,
      policy: () => policy,
      engineProxy: () => withModelAccessNotice(sub.engineProxy(config), config, modelAccessNotice),
      engineV2Preview: () => (engineV2Preview.connection() ? engineV2Preview : null),
      engineV2Instructions: buildVantorV2Instructions,
      taskRecovery: () => taskRecovery,
      env: options.env,
    });

    // A server that was killed, or whose start failed, never revoked its engine's token: no run may inherit it.
    if (!config.readOnly) await engineServerTokenFor(config, tokens).revokeOrphaned().catch(() => 0);

    if (config.resumeInterruptedTasks && !config.readOnly && sub.createTaskRecovery) {
      taskRecovery = await sub.createTaskRecovery(config, sendInProcess, () => engineV2Preview.connection() !== null);
    }

    listener = await bindServerListener(config.host, config.port, dispatch, options.listener);
  } catch (error) {
    try {
      captureServerException(error, { method: "START", route: "startServer" });
    } catch {
      // Telemetry never changes the outcome.
    }
    await undoStart();
    throw error;
  }

  if (listener.port !== config.port) {
    if (config.port !== 0) logger.log("warn", `port ${config.port} is busy; listening on ${listener.port}`);
    config.port = listener.port;
    // The managed MCP entries name the server's loopback address.
    await reconcileManagedMcp("Failed to update Vantor-managed MCP loopback routes after binding the server port.");
  }

  await engineV2Preview.start();
  sub.resetManagedProviderAuthCache(config);
  try {
    await sub.loadDesktopLink(config);
  } catch (error) {
    logger.log("error", "Could not load the saved Corvelle family link", { error: messageOf(error) });
  }

  if (!deferred) {
    void sub.syncManagedProviderAuth(config, env, logger).then(
      (result) => {
        if (result.delivered.length > 0 || result.removed.length > 0) scheduler.markPending("managed_provider_auth");
      },
      () => {},
    );
  }
  reaper.start();

  let stopping: Promise<void> | null = null;
  let recoveryStop: Promise<void> | null = null;
  const stopRecovery = () => {
    recoveryStop ??= taskRecovery ? taskRecovery.stop() : Promise.resolve();
    return recoveryStop;
  };
  const boundListener = listener;

  return {
    get port() {
      return boundListener.port;
    },

    async issueDesktopOwnerToken() {
      const refuse = () => {
        if (stopped) throw new Error("Cannot issue a desktop owner token after server shutdown");
      };
      refuse();
      // Each start of the desktop's server hands the desktop a new owner token: those of the desktop's earlier
      // servers (gone, or this process's own earlier one, or from before tokens named their process) open nothing
      // any more. A desktop of another profile that still runs keeps its own.
      await tokens.revokeMatching(
        (token) => token.label === OWNER_TOKEN_LABEL && (token.ownerPid === undefined || token.ownerPid === process.pid || !processAlive(token.ownerPid)),
      );
      const issued = await tokens.create("owner", { label: OWNER_TOKEN_LABEL, ownerPid: process.pid }, refuse);
      return issued.token;
    },

    stopTaskRecovery: stopRecovery,

    engineServerEnv() {
      if (stopped) return Promise.reject(new Error("Server is stopped"));
      return engineServerTokenFor(config, tokens).env();
    },

    async completeManagedEngineStartup() {
      if (!engineStartupPending) return;
      const pool = sub.enginePoolForConfig(config);
      const primary = pool?.primary();
      if (stopped || !pool || !primary || !primary.alive) {
        throw new Error("Managed engine startup requires a live registered primary");
      }
      const result = await sub.syncManagedProviderAuth(config, env, logger);
      if (result.failed.length > 0) throw new Error("Managed provider auth delivery failed during startup");
      const current = sub.enginePoolForConfig(config);
      const now = current?.primary();
      if (stopped || current !== pool || !now || !now.alive || now.generationId !== primary.generationId) {
        throw new Error("Managed engine primary changed during startup");
      }
      engineStartupPending = false;
      ready = true;
      // Unpaired and without a key, every turn would retry against a model it cannot reach: say so once.
      rememberEngineProviderKeys(config, result.keyed);
      const hint = modelAccessLine(result.keyed, options.env ?? process.env);
      if (hint) logger.log("warn", hint);
      void sub.warmActiveEngineFolder(config, "startup").catch(() => {});
    },

    stop() {
      stopping ??= (async () => {
        stopped = true;
        let recoveryFailure: unknown = null;
        // A checkpoint its caller already ran (and saw fail) is not reported twice.
        const ranBefore = recoveryStop !== null;
        try {
          await stopRecovery();
        } catch (error) {
          if (!ranBefore) recoveryFailure = error;
        }
        await releaseServices();
        // The engine's token dies with the server that issued it.
        await engineServerTokenFor(config, tokens).revoke().catch(() => {});
        await boundListener.stop();
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the caught failure is rethrown as it came
        if (recoveryFailure) throw recoveryFailure;
      })();
      return stopping;
    },
  };
}
