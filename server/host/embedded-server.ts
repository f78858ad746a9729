// The in-process entry of the local server: the desktop starts, owns and stops a server (and its managed engine) through one handle.
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import { resolveServerConfig, type LocalManagedMcpVaultKeyProvider, type ServerConfig, type ServerConfigInput } from "../config/config.ts";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { clearEnginePoolForConfig, type EnginePoolSnapshotEntry } from "../engine/engine-pool.ts";
import { engineInheritedEnvironment, isServerCredentialVariable } from "../engine/engine-inherited-environment.ts";
import { resolveManagedEngineBin, type EngineExecution } from "../engine/managed-opencode.ts";
import { startManagedEngine } from "./managed-engine-startup.ts";
import { emptyManagedEngineSlots, forgetStartupEngineRecord, type ManagedEngineStartupServices } from "./managed-engine-launch.ts";
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { lockConfigFile, unheldConfigFileLock } from "../storage/config-file-lock.ts";
import { createServerLogger } from "../http/server-logger.ts";
import { useHostNetwork, type FetchClient } from "../http/server-fetch.ts";
import { dropFailedStandardOutputWrites } from "../http/standard-outputs.ts";
import { startServer, type ServerHandle, type StartServerOptions } from "./server.ts";
import { clearTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import { localServerUrl, prepareServerStorage } from "./server-storage.ts";
import { shouldStartManagedEngine } from "../config/workspaces.ts";

export { localServerUrl };

export const EMBEDDED_STARTUP_CLEANUP_MESSAGE = "Embedded Vantor server startup failed and cleanup was incomplete";
export const EMBEDDED_STOP_MESSAGE = "Failed to stop embedded Vantor server";
export const OWNER_TOKEN_AFTER_STOP_MESSAGE = "Cannot issue a desktop owner token after server shutdown";
const ENGINE_AFTER_STOP_MESSAGE = "Cannot start the managed engine after server shutdown";

export interface EmbeddedServerOptions extends ServerConfigInput {
  workspaces: string[];
  manageOpencode?: boolean;
  opencodeBin?: string;
  opencodeCwd?: string;
  localManagedMcpVaultKey?: LocalManagedMcpVaultKeyProvider;
  resumeInterruptedTasks?: boolean;
  /**
   * The managed engine waits for `startManagedEngine()` instead of starting with the server: the desktop starts
   * its server before the person has chosen a workspace, and the engine's folder is that workspace.
   */
  deferManagedEngine?: boolean;
  /** The hosting desktop's network client (its system proxy and trust store) for every outside request of the server. */
  externalFetch?: FetchClient;
}

/** What tests and the desktop host may replace; the real parts by default. */
export interface EmbeddedServerDependencies {
  env?: EnvironmentMap;
  server?: StartServerOptions;
  engine?: ManagedEngineStartupServices;
}

export interface EmbeddedServerHandle {
  readonly port: number;
  readonly url: string;
  readonly config: ServerConfig;
  readonly managedOpencodeExecution: EngineExecution | null;
  readonly managedOpencode: { readonly pid: number | null; isAlive(): boolean } | null;
  managedOpencodePool(): EnginePoolSnapshotEntry[] | null;
  /**
   * Starts a deferred managed engine once, in the first local workspace of the list at that moment; settles at
   * once when the engine started with the server or is not managed here. After a failure the server is to be stopped.
   */
  startManagedEngine(): Promise<void>;
  /**
   * The environment the managed engine runs with, for an engine command run beside it (its MCP sign-in): its own
   * folders and configuration, never a credential; null while no engine runs.
   */
  engineCommandEnvironment(): Record<string, string> | null;
  issueDesktopOwnerToken(): Promise<string>;
  stop(): Promise<void>;
}

export async function startEmbeddedServer(
  options: EmbeddedServerOptions,
  deps: EmbeddedServerDependencies = {},
): Promise<EmbeddedServerHandle> {
  // The desktop process that hosts the server may have its outputs on a full disk or a closed pipe.
  dropFailedStandardOutputWrites();
  const env = deps.env ?? process.env;
  const config = await resolveServerConfig(options, { env });
  config.localManagedMcpVaultKey = options.localManagedMcpVaultKey;
  const manageOpencode = options.manageOpencode === true;
  config.resumeInterruptedTasks = options.resumeInterruptedTasks === true && manageOpencode && !config.opencodeBaseUrl;
  const logger = createServerLogger(config);

  // One server per configuration file, also within this process; released with the rest on stop.
  const manage = !config.opencodeBaseUrl && manageOpencode && shouldStartManagedEngine(config.workspaces);
  // A read-only server without an engine writes none of the files the lock guards, and so leaves no lock file.
  const lock = config.readOnly && !manage ? unheldConfigFileLock() : lockConfigFile(config.configPath, (line) => logger.log("warn", line));
  try {
    await prepareServerStorage(config, (line) => logger.log("warn", line));
  } catch (error) {
    lock.release();
    throw error;
  }

  // From here every outside request of the server leaves through the desktop's client, until the server is stopped.
  const releaseHostNetwork = options.externalFetch ? useHostNetwork(options.externalFetch) : () => undefined;

  setManagedEngineRuntimeDir(!config.opencodeBaseUrl && manageOpencode ? runtimeStorageDir(config) : null);

  let server: ServerHandle | null = null;
  const slots = emptyManagedEngineSlots();
  let stopOperation: Promise<void> | null = null;
  let stopRequested = false;
  let startupEngine: { pid?: number; isAlive(): boolean } | null = null;
  let execution: EngineExecution | null = null;

  const releaseResources = async (): Promise<void> => {
    const errors: unknown[] = [];
    const collect = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        errors.push(error);
      }
    };

    const instance = server;
    // Interrupted work is recorded while the engines still run.
    if (instance) await collect(() => instance.stopTaskRecovery());

    const identity = slots.trustedIdentity;
    slots.trustedIdentity = null;
    const pool = slots.pool;
    slots.pool = null;
    if (identity && !pool) await collect(() => clearTrustedOpencodeProcess(config, identity));
    if (pool) {
      await collect(async () => {
        clearEnginePoolForConfig(config);
        await pool.disposeAll();
      });
    }
    const engine = slots.engine;
    slots.engine = null;
    if (engine && !pool) await collect(() => engine.close());
    const registryId = slots.registryId;
    slots.registryId = null;
    await forgetStartupEngineRecord(config, registryId);

    server = null;
    if (instance) await collect(() => instance.stop());

    const refresher = slots.refresher;
    slots.refresher = null;
    if (refresher) await collect(() => refresher());
    lock.release();
    releaseHostNetwork();

    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, EMBEDDED_STOP_MESSAGE);
  };

  const deferred = manage && options.deferManagedEngine === true;
  let deferredLaunch: Promise<void> | null = null;
  const deferredAbort = new AbortController();
  const stop = (): Promise<void> => {
    stopRequested = true;
    // A deferred engine still starting is cut short and then released with everything else.
    deferredAbort.abort();
    const launching = deferredLaunch;
    stopOperation ??= (launching ? launching.catch(() => undefined) : Promise.resolve()).then(releaseResources);
    return stopOperation;
  };

  const duringStartup = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      try {
        await stop();
      } catch (cleanupError) {
        throw new AggregateError([error, cleanupError], EMBEDDED_STARTUP_CLEANUP_MESSAGE);
      }
      throw error;
    }
  };

  server = await duringStartup(() => startServer(config, { ...deps.server, deferManagedEngineStartup: manage, readyUntilManagedEngineStarts: deferred }));
  const started = server;
  config.port = started.port;
  const url = localServerUrl(config.host, started.port);
  lock.setAddress(url);

  const launchEngine = async (guard: <T>(step: () => Promise<T>) => Promise<T>, signal?: AbortSignal): Promise<void> => {
    await startManagedEngine({
      form: "embedded",
      config,
      server: started,
      serverUrl: url,
      explicitCwd: options.opencodeCwd?.trim() || env.VANTOR_MANAGED_OPENCODE_CWD,
      bin: resolveManagedEngineBin(options.opencodeBin, env),
      slots,
      logger,
      guard,
      env,
      services: deps.engine,
      ...(signal ? { signal } : {}),
    });
    startupEngine = slots.engine;
    execution = slots.engine?.execution ?? null;
  };
  if (manage && !deferred) await launchEngine(duringStartup);

  const port = started.port;
  const liveEngine = (startup: { pid?: number; isAlive(): boolean }) => ({
    get pid() {
      const primary = slots.pool?.primaryProcess();
      return primary?.pid ?? startup.pid ?? null;
    },
    isAlive() {
      const primary = slots.pool?.primaryProcess();
      return primary ? primary.isAlive() : startup.isAlive();
    },
  });
  return {
    port,
    url,
    config,
    get managedOpencodeExecution() {
      return execution;
    },
    get managedOpencode() {
      return startupEngine ? liveEngine(startupEngine) : null;
    },
    startManagedEngine() {
      if (!deferred) return Promise.resolve();
      if (stopRequested) return Promise.reject(new Error(ENGINE_AFTER_STOP_MESSAGE));
      // Once: a later call joins the first. A failure leaves what it started in the slots, for the stop to release.
      deferredLaunch ??= launchEngine((step) => step(), deferredAbort.signal);
      return deferredLaunch;
    },
    managedOpencodePool() {
      return slots.pool ? slots.pool.snapshot().generations : null;
    },
    engineCommandEnvironment() {
      if (!execution || stopRequested) return null;
      // The execution record hides every secret's value; what it shows is what the engine was given on top of
      // the computer's ordinary settings.
      const commandEnv: Record<string, string> = { ...engineInheritedEnvironment(env) };
      for (const entry of execution.env) if (!entry.redacted) commandEnv[entry.name] = entry.value;
      for (const name of Object.keys(commandEnv)) if (isServerCredentialVariable(name)) delete commandEnv[name];
      return commandEnv;
    },
    async issueDesktopOwnerToken() {
      const instance = server;
      if (!instance || stopRequested) throw new Error(OWNER_TOKEN_AFTER_STOP_MESSAGE);
      return instance.issueDesktopOwnerToken();
    },
    stop,
  };
}

