// One running server instance: its per-server services in a fixed order, the route table, the dispatcher, the listener, and an ordered stop.
import type { ServerConfig } from "../config/config.ts";
import type { ServeResult } from "../http/serve-node.ts";
import { bindServerListener, type EarlyListener } from "./server-listener.ts";
import { captureServerException } from "../http/telemetry.ts";
import type { TokenService } from "../pipeline/tokens.ts";
import { setDesktopPolicyValidator } from "../engine-config/runtime-opencode-config.ts";
import { desktopConfigSchema } from "../../shared/desktop-policy.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import { DEFAULT_SUBSYSTEMS, type ServerSubsystems } from "./server-subsystems.ts";
import {
  createHostEngineV2Preview,
  createInstanceServices,
  loadManagedPolicy,
  managedMcpReconciler,
  releaseServices,
  startWorkspaceWatchers,
  type ReleasableServices,
} from "./server-start-services.ts";
import { createServerDispatch, inProcessSender } from "./server-start-routes.ts";
import { adoptListenerPort, startListeningServices } from "./server-start-bound.ts";
import {
  completeManagedEngineStartup,
  issueDesktopOwnerToken,
  stopServer,
  taskRecoveryCheckpoint,
  type ServerStartState,
} from "./server-handle.ts";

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

// Every stored managed policy is checked against the desktop policy schema, in every server of this process.
setDesktopPolicyValidator(desktopConfigSchema);

export async function startServer(config: ServerConfig, options: StartServerOptions = {}): Promise<ServerHandle> {
  const sub: ServerSubsystems = { ...DEFAULT_SUBSYSTEMS, ...options.subsystems };
  const deferred = options.deferManagedEngineStartup === true;
  const state: ServerStartState = {
    engineStartupPending: deferred,
    ready: !deferred || options.readyUntilManagedEngineStarts === true,
    stopped: false,
    taskRecovery: null,
  };

  const services = createInstanceServices(config, { tokens: options.tokens, envStorePath: options.envStorePath });
  const { logger, approvals, uiControl, reloadEvents, tokens, env } = services;

  const reconcileManagedMcp = managedMcpReconciler(sub, config, logger);
  await reconcileManagedMcp("Failed to reconcile Vantor-managed MCP connections during startup.");

  const watchers = startWorkspaceWatchers(sub, { config, reloadEvents, logger });
  const mcpState = sub.beginEngineMcpServerState(config);
  const reaper = sub.createIdleInstanceReaper(config, logger);

  const inProcess = inProcessSender();
  const engineV2Preview = createHostEngineV2Preview(sub, { config, env, sendInProcess: inProcess.send });
  const scheduler = sub.createEngineReloadScheduler(config, logger, engineV2Preview);
  const policy = await loadManagedPolicy(sub, { config, logger, scheduler });

  const made: ReleasableServices = { config, policy, scheduler, engineV2Preview, reaper, mcpState, watchers, table: null, uiControl, approvals };
  const undoStart = async () => {
    if (state.taskRecovery) await state.taskRecovery.stop().catch(() => {});
    await releaseServices(made);
  };

  let listener: ServeResult;
  try {
    const dispatch = createServerDispatch(sub, {
      config,
      services,
      watchers,
      mcpState,
      scheduler,
      engineV2Preview,
      policy,
      env: options.env,
      isReady: () => state.ready,
      taskRecovery: () => state.taskRecovery,
      onTable: (table) => {
        made.table = table;
      },
    });
    inProcess.setDispatch(dispatch);

    // A server that was killed, or whose start failed, never revoked its engine's token: no run may inherit it.
    if (!config.readOnly) await engineServerTokenFor(config, tokens).revokeOrphaned().catch(() => 0);

    if (config.resumeInterruptedTasks && !config.readOnly && sub.createTaskRecovery) {
      state.taskRecovery = await sub.createTaskRecovery(config, inProcess.send, () => engineV2Preview.connection() !== null);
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

  await adoptListenerPort({ config, logger, port: listener.port }, reconcileManagedMcp);
  await startListeningServices(sub, { config, env, logger, engineV2Preview, scheduler, reaper, deferred });

  let stopping: Promise<void> | null = null;
  const recovery = taskRecoveryCheckpoint(state);
  const boundListener = listener;

  return {
    get port() {
      return boundListener.port;
    },

    issueDesktopOwnerToken: () => issueDesktopOwnerToken(tokens, state),

    stopTaskRecovery: recovery.run,

    engineServerEnv() {
      if (state.stopped) return Promise.reject(new Error("Server is stopped"));
      return engineServerTokenFor(config, tokens).env();
    },

    completeManagedEngineStartup: () => completeManagedEngineStartup(sub, { config, env, logger, state, processEnv: options.env }),

    stop() {
      stopping ??= stopServer({ config, tokens, state, recovery, releaseServices: () => releaseServices(made), listener: boundListener });
      return stopping;
    },
  };
}
