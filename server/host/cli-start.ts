// What the command does once its configuration is resolved: prepare storage, start the server and its managed engine, report, and stop cleanly on a signal.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { vantorServerDataDir } from "../../shared/paths.ts";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import type { CliArgs, ServerConfig } from "../config/config.ts";
import { localServerUrl, prepareServerStorage } from "./embedded-server.ts";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { clearEnginePoolForConfig } from "../engine/engine-pool.ts";
import {
  emptyManagedEngineSlots,
  forgetStartupEngineRecord,
  startManagedEngine,
  type ManagedEngineSlots,
  type ManagedEngineStartupServices,
} from "./managed-engine-startup.ts";
import { checkSqliteAddon, runtimeStorageDir } from "../storage/runtime-db.ts";
import { lockConfigFile, type ConfigFileLock } from "../storage/config-file-lock.ts";
import { createServerLogger, type ServerLogger } from "../http/server-logger.ts";
import { startServer, type ServerHandle, type StartServerOptions } from "./server.ts";
import { clearTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import { startWorkerActivityHeartbeat, type WorkerActivityHeartbeat } from "./worker-heartbeat.ts";
import { commandManagesEngine, shouldStartManagedEngine } from "../config/workspaces.ts";
import { HOST_TOKEN_HEADER } from "../pipeline/auth.ts";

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
  const lock = lockConfigFile(config.configPath, (line) => logger.log("warn", line));
  try {
    return await startLocked(config, args, { ...options, logger }, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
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

  const handle = await startServer(config, { ...options.server, deferManagedEngineStartup: manage });
  config.port = handle.port;
  lock.setAddress(`http://${config.host}:${config.port}`);
  const heartbeat = startWorkerActivityHeartbeat(config, logger, { env });
  const slots = emptyManagedEngineSlots();
  // A stop during the managed start cancels it and waits for it, so the engine it launched is closed too.
  const startAbort = new AbortController();
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      startAbort.abort();
      await starting?.catch(() => {});
      try {
        await stopCommand(config, handle, slots, heartbeat);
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
  // Installed before the engine starts: a signal while it starts, or as soon as an operator (or a
  // supervisor) reads the report, must get the stop sequence, not the default kill that leaves the engine running.
  onSignal("SIGINT", onStopSignal);
  onSignal("SIGTERM", onStopSignal);

  if (manage) {
    const server = {
      get port() {
        return handle.port;
      },
      engineServerEnv: () => handle.engineServerEnv(),
      completeManagedEngineStartup: () => handle.completeManagedEngineStartup(),
    };
    starting = startManagedEngine({
      form: "command",
      config,
      server,
      serverUrl: localServerUrl(config.host, handle.port),
      explicitCwd: env.VANTOR_MANAGED_OPENCODE_CWD,
      bin: env.VANTOR_OPENCODE_BIN?.trim() || undefined,
      slots,
      logger,
      env,
      services: options.engine,
      signal: startAbort.signal,
    });
    try {
      await starting;
    } catch (error) {
      // The signal's own stop sequence ends the command.
      if (startAbort.signal.aborted) {
        await stop().catch(() => {});
        return { ...handle, stop };
      }
      // Whatever step failed, nothing of the start outlives the command: engine, records and the engine's token.
      try {
        await stop();
      } catch (cleanupError) {
        throw new AggregateError([error, cleanupError], MANAGED_STARTUP_CLEANUP_MESSAGE);
      }
      throw error;
    }
  }

  let tokensFile: string | undefined;
  if (config.logFormat === "json") {
    tokensFile = await writeGeneratedTokensFile(config, env).catch((error: unknown) => {
      logger.log("warn", `The generated tokens could not be written to the data folder (${error instanceof Error ? error.message : String(error)}); give --token and --host-token.`);
      return undefined;
    });
  }
  for (const line of startupReport(config, args, options.webReportLines?.(config) ?? [], slots.engine?.url, tokensFile)) logger.log("info", line);
  // A local workspace with no engine anywhere would take every chat into a 400; say so once, with the way out.
  if (!config.opencodeBaseUrl && !manageSwitch && shouldStartManagedEngine(config.workspaces)) logger.log("warn", NO_ENGINE_LINE);
  void options.afterReport?.(config, logger).catch(() => {});
  return { ...handle, stop };
}
