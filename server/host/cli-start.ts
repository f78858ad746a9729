// What the command does once its configuration is resolved: prepare storage, start the server and its managed engine, report, and stop cleanly on a signal.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { vantorServerDataDir } from "../../shared/paths.ts";
import { desktopConfigSchema } from "../../shared/desktop-policy.ts";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import type { CliArgs, ServerConfig } from "../config/config.ts";
import { localServerUrl, prepareServerStorage } from "./server-storage.ts";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { setDesktopPolicyValidator } from "../engine-config/runtime-opencode-config.ts";
import {
  emptyManagedEngineSlots,
  forgetStartupEngineRecord,
  launchManagedEngine,
  type LaunchedManagedEngine,
  type ManagedEngineSlots,
  type ManagedEngineStartupInput,
  type ManagedEngineStartupServices,
} from "./managed-engine-launch.ts";
import { checkSqliteAddon, runtimeStorageDir } from "../storage/runtime-db.ts";
import { lockConfigFile, unheldConfigFileLock, type ConfigFileLock } from "../storage/config-file-lock.ts";
import { createServerLogger, type ServerLogger } from "../http/server-logger.ts";
import type { ServerHandle, StartServerOptions } from "./server.ts";
import { bindEarlyListener, type EarlyListener } from "./server-listener.ts";
import { clearTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import type { WorkerActivityHeartbeat } from "./worker-heartbeat.ts";
import { commandManagesEngine, shouldStartManagedEngine } from "../config/workspaces.ts";
import { HOST_TOKEN_HEADER } from "../pipeline/auth.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";

export const MANAGED_STARTUP_CLEANUP_MESSAGE = "Managed engine startup failed and cleanup was incomplete";
export const NO_ENGINE_LINE =
  "No engine is managed, so the assistant cannot answer here: run npm start, or set VANTOR_MANAGE_OPENCODE=1 (or give --opencode-base-url).";

export interface CliStartOptions {
  logger?: ServerLogger;
  /** Installs the stop-on-signal handlers; the process's own signals by default. */
  onSignal?: (signal: "SIGINT" | "SIGTERM", handler: () => void) => void;
  exit?: (code: number) => void;
  server?: StartServerOptions;
  /** The process environment by default. */
  env?: EnvironmentMap;
  engine?: ManagedEngineStartupServices;
  /** Lines web mode adds to the report, after the listening line. */
  webReportLines?: (config: ServerConfig) => string[];
  /** Background work after the report (web mode's browser and update check); never awaited. */
  afterReport?: (config: ServerConfig, logger: ServerLogger) => Promise<void>;
}

export const GENERATED_TOKENS_FILE = "generated-tokens.json";

/**
 * JSON lines carry "<redacted>" in place of a token, so there the generated ones go once into a file of the
 * data folder that only this user may read; its path is what the log names. Answers that path, or undefined
 * when no token was generated.
 */
async function writeGeneratedTokensFile(config: ServerConfig, env: EnvironmentMap): Promise<string | undefined> {
  const tokens: Record<string, string> = {};
  if (config.tokenSource === "generated") tokens.token = config.token;
  if (config.hostTokenSource === "generated") tokens.hostToken = config.hostToken;
  if (Object.keys(tokens).length === 0) return undefined;
  const path = join(vantorServerDataDir({ env }), GENERATED_TOKENS_FILE);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const record = { ...tokens, server: `http://${config.host}:${config.port}`, configPath: config.configPath, pid: process.pid };
  await writeFileDurably(path, JSON.stringify(record, null, 2) + "\n", { mode: 0o600 });
  return path;
}

/**
 * The startup report, in the order an operator reads it; `engineUrl` is the managed engine's own address, and
 * `tokensFile` the file that holds the generated tokens when the log cannot show them.
 */
export function startupReport(
  config: ServerConfig,
  args: Pick<CliArgs, "verbose">,
  webLines: string[] = [],
  engineUrl?: string,
  tokensFile?: string,
): string[] {
  const address = `http://${config.host}:${config.port}`;
  const lines = [`Vantor server listening on ${address}`, ...webLines];
  lines.push(`Open ${address} in a client: it is the address to use.`);
  // The engine's address answers only with its own credentials, so it is named as internal after the server's.
  if (engineUrl) lines.push(`Managed OpenCode engine on ${engineUrl} (internal: clients reach it through ${address}).`);
  lines.push(`Send the client token as "Authorization: Bearer <token>" and the host token as "${HOST_TOKEN_HEADER}: <token>".`);
  // A generated token is known to nobody else, so it is shown once; a supplied one never is. JSON lines and
  // the log file would carry the redaction marker (the logger replaces the config's tokens), so in the JSON
  // form the line names the file that holds them instead.
  if (tokensFile) lines.push(`Generated tokens: ${tokensFile} (readable by this user only)`);
  else {
    if (config.tokenSource === "generated") lines.push(`Client token: ${config.token}`);
    if (config.hostTokenSource === "generated") lines.push(`Host token: ${config.hostToken}`);
  }
  lines.push(
    config.workspaces.length === 0
      ? "No workspaces configured. Add one with npm start -- --workspace DIR (or --workspace DIR, or server.json)."
      : `Workspaces: ${config.workspaces.length}`,
  );
  if (args.verbose) {
    lines.push(
      `Config path: ${config.configPath}`,
      `Read-only: ${config.readOnly ? "true" : "false"}`,
      `Approval: ${config.approval.mode} (${config.approval.timeoutMs}ms)`,
      `CORS origins: ${config.corsOrigins.join(", ")}`,
      `Authorized roots: ${config.authorizedRoots.join(", ")}`,
      `Token source: ${config.tokenSource}`,
      `Host token source: ${config.hostTokenSource}`,
    );
  }
  return lines;
}

/** The command's stop sequence; closing engines is awaited so none outlives the command, and its failure is ignored. */
async function stopCommand(
  config: ServerConfig,
  handle: ServerHandle,
  slots: ManagedEngineSlots,
  heartbeat: WorkerActivityHeartbeat | null,
): Promise<void> {
  heartbeat?.stop();
  const refresher = slots.refresher;
  slots.refresher = null;
  refresher?.();
  const pool = slots.pool;
  slots.pool = null;
  const identity = slots.trustedIdentity;
  slots.trustedIdentity = null;
  if (identity && !pool) clearTrustedOpencodeProcess(config, identity);
  const engine = slots.engine;
  slots.engine = null;
  try {
    if (pool) {
      const { clearEnginePoolForConfig } = await import("../engine/engine-pool.ts");
      clearEnginePoolForConfig(config);
      await pool.disposeAll();
    } else if (engine) {
      await engine.close();
    }
  } catch {
    // The registry keeps a record of anything left, and the next start reaps it.
  }
  const registryId = slots.registryId;
  slots.registryId = null;
  if (!pool) await forgetStartupEngineRecord(config, registryId);
  await handle.stop();
}

/** Starts the server for the command and returns its handle once it is serving. */
export async function startFromCli(config: ServerConfig, args: CliArgs, options: CliStartOptions = {}): Promise<ServerHandle> {
  // One server per configuration file, taken before anything of it is read or written.
  const logger = options.logger ?? createServerLogger(config);
  // A read-only server without an engine writes none of the files the lock guards, and so leaves no lock file.
  const lock = config.readOnly && !commandManagesEngine(config, options.env ?? process.env)
    ? unheldConfigFileLock()
    : lockConfigFile(config.configPath, (line) => logger.log("warn", line));
  try {
    return await startLocked(config, args, { ...options, logger }, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** What the command holds of an engine launched before its server started: the listener and tokens it used. */
interface EarlyEngineLaunch {
  listener: EarlyListener;
  tokens: TokenService;
  input: ManagedEngineStartupInput;
  launched: LaunchedManagedEngine;
}

/**
 * Binds the listener and launches the engine before the server's bulk loads: the engine's own start takes
 * seconds, so the server builds its routes meanwhile. The engine's configuration still holds the stored
 * policy, which is read before its config file is written.
 */
async function launchEngineEarly(
  config: ServerConfig,
  logger: ServerLogger,
  input: (server: ManagedEngineStartupInput["server"], serverUrl: string) => ManagedEngineStartupInput,
  handle: () => ServerHandle | null,
  slots: ManagedEngineSlots,
): Promise<EarlyEngineLaunch> {
  const listener = await bindEarlyListener(config.host, config.port);
  const tokens = new TokenService(config);
  try {
    if (listener.port !== config.port) {
      if (config.port !== 0) logger.log("warn", `port ${config.port} is busy; listening on ${listener.port}`);
      config.port = listener.port;
    }
    setDesktopPolicyValidator(desktopConfigSchema);
    // A failed read is said by the server's start, which reads the policy again.
    await managedDesktopPolicy(config).current().catch(() => {});
    const server = {
      get port() {
        return listener.port;
      },
      engineServerEnv: () => engineServerTokenFor(config, tokens).env(),
      completeManagedEngineStartup: () => {
        const started = handle();
        return started ? started.completeManagedEngineStartup() : Promise.reject(new Error("Server is not started"));
      },
    };
    const engineInput = input(server, localServerUrl(config.host, listener.port));
    const launched = await launchManagedEngine(engineInput);
    // The server's code loads once the engine runs: loading it first would hold the spawn back.
    await launched.spawned;
    return { listener, tokens, input: engineInput, launched };
  } catch (error) {
    // A launch that failed before it had an engine: what it began goes with it.
    await abandonEarlyLaunch(config, { listener, tokens }, slots);
    throw error;
  }
}

/** Closes an early-launched engine the start never took over (a stop or a failure came first), with its record. */
async function closeUnadoptedEngine(config: ServerConfig, early: EarlyEngineLaunch): Promise<void> {
  const engine = await early.launched.ready.catch(() => null);
  if (!engine) return;
  try {
    await engine.close();
  } catch {
    // The registry keeps a record of anything left, and the next start reaps it.
    return;
  }
  await forgetStartupEngineRecord(config, early.launched.recorder.recordFor(engine)?.id ?? null);
}

/** Ends an early launch whose server never started: the config file's upkeep, the engine's token and the listener. */
async function abandonEarlyLaunch(config: ServerConfig, early: Pick<EarlyEngineLaunch, "listener" | "tokens">, slots: ManagedEngineSlots): Promise<void> {
  const refresher = slots.refresher;
  slots.refresher = null;
  refresher?.();
  await engineServerTokenFor(config, early.tokens).revoke().catch(() => {});
  await early.listener.stop().catch(() => {});
}

async function startLocked(config: ServerConfig, args: CliArgs, options: CliStartOptions, lock: ConfigFileLock): Promise<ServerHandle> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? createServerLogger(config);
  checkSqliteAddon();
  // A workspace whose folder cannot be made costs a warning line, never the start.
  await prepareServerStorage(config);

  const manageSwitch = env.VANTOR_MANAGE_OPENCODE === "1";
  const manage = commandManagesEngine(config, env);
  setManagedEngineRuntimeDir(!config.opencodeBaseUrl && manageSwitch ? runtimeStorageDir(config) : null);

  const slots = emptyManagedEngineSlots();
  // A stop during the managed start cancels it and waits for it, so the engine it launched is closed too.
  const startAbort = new AbortController();
  let handle: ServerHandle | null = null;
  let heartbeat: WorkerActivityHeartbeat | null = null;
  let early: EarlyEngineLaunch | null = null;
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      startAbort.abort();
      await starting?.catch(() => {});
      try {
        if (early && !slots.engine) await closeUnadoptedEngine(config, early);
        if (handle) await stopCommand(config, handle, slots, heartbeat);
        else if (early) await abandonEarlyLaunch(config, early, slots);
      } finally {
        lock.release();
      }
    })();
    return stopping;
  };

  const onSignal = options.onSignal ?? ((signal, handler) => void process.once(signal, handler));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const onStopSignal = () => {
    // One stop sequence, whichever signal comes first; the exit status is 0 either way.
    stop().then(
      () => exit(0),
      () => exit(0),
    );
  };

  const engineInput = (server: ManagedEngineStartupInput["server"], serverUrl: string): ManagedEngineStartupInput => ({
    form: "command",
    config,
    server,
    serverUrl,
    explicitCwd: env.VANTOR_MANAGED_OPENCODE_CWD,
    bin: env.VANTOR_OPENCODE_BIN?.trim() || undefined,
    slots,
    logger,
    env,
    services: options.engine,
    signal: startAbort.signal,
  });

  const startServerNow = async (launch: EarlyEngineLaunch | null): Promise<ServerHandle> => {
    const { startServer } = await import("./server.ts");
    return startServer(config, { ...options.server, deferManagedEngineStartup: manage, listener: launch?.listener, tokens: launch?.tokens });
  };

  const afterServerStart = async (started: ServerHandle) => {
    config.port = started.port;
    lock.setAddress(`http://${config.host}:${config.port}`);
    const { startWorkerActivityHeartbeat } = await import("./worker-heartbeat.ts");
    heartbeat = startWorkerActivityHeartbeat(config, logger, { env });
  };

  if (manage) {
    // Installed before the engine starts: a signal while it starts, or as soon as an operator (or a
    // supervisor) reads the report, must get the stop sequence, not the default kill that leaves the engine running.
    onSignal("SIGINT", onStopSignal);
    onSignal("SIGTERM", onStopSignal);
    starting = (async () => {
      const launch = await launchEngineEarly(config, logger, engineInput, () => handle, slots);
      early = launch;
      const started = await startServerNow(launch);
      handle = started;
      await afterServerStart(started);
      startAbort.signal.throwIfAborted();
      const { adoptManagedEngine } = await import("./managed-engine-startup.ts");
      await adoptManagedEngine(launch.input, launch.launched);
    })();
    try {
      await starting;
    } catch (error) {
      // The signal's own stop sequence ends the command.
      if (startAbort.signal.aborted) {
        await stop().catch(() => {});
        if (handle) return { ...(handle as ServerHandle), stop };
        throw error;
      }
      // Whatever step failed, nothing of the start outlives the command: engine, records and the engine's token.
      try {
        await stop();
      } catch (cleanupError) {
        throw new AggregateError([error, cleanupError], MANAGED_STARTUP_CLEANUP_MESSAGE);
      }
      throw error;
    }
  } else {
    handle = await startServerNow(null);
    await afterServerStart(handle);
    onSignal("SIGINT", onStopSignal);
    onSignal("SIGTERM", onStopSignal);
  }
  const served: ServerHandle = handle as ServerHandle;

  let tokensFile: string | undefined;
  if (config.logFormat === "json" && config.readOnly && (config.tokenSource === "generated" || config.hostTokenSource === "generated")) {
    // A read-only server creates no file, so JSON lines cannot name one that holds the generated tokens.
    logger.log("warn", "A read-only server writes no file, so its generated tokens are shown nowhere; give --token and --host-token.");
  } else if (config.logFormat === "json") {
    tokensFile = await writeGeneratedTokensFile(config, env).catch((error: unknown) => {
      logger.log("warn", `The generated tokens could not be written to the data folder (${error instanceof Error ? error.message : String(error)}); give --token and --host-token.`);
      return undefined;
    });
  }
  for (const line of startupReport(config, args, options.webReportLines?.(config) ?? [], slots.engine?.url, tokensFile)) logger.log("info", line);
  // A local workspace with no engine anywhere would take every chat into a 400; say so once, with the way out.
  if (!config.opencodeBaseUrl && !manageSwitch && shouldStartManagedEngine(config.workspaces)) logger.log("warn", NO_ENGINE_LINE);
  void options.afterReport?.(config, logger).catch(() => {});
  return { ...served, stop };
}
