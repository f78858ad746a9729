// Launches one OpenCode engine as a child process on loopback with per-spawn credentials, and stops it again.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, isAbsolute, join } from "node:path";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import { engineInheritedEnvironment, isServerCredentialVariable } from "./engine-inherited-environment.ts";
import { prepareEnginePackages, prepareEngineShell } from "./engine-host-setup.ts";
import { npmConfiguredRegistry, type NpmRegistryLookup } from "./npm-registry.ts";
import { endEngineCommands, markEngineProcess } from "./engine-commands.ts";
import { explainEngineSpawnFailure } from "./engine-missing.ts";
import { startEngineWatchdog, type EngineWatchdog } from "./engine-watchdog.ts";
import { appendEngineOutputTail, createEngineStartupLineReader } from "./engine-output.ts";
import {
  prepareEngineSandbox,
  sandboxedLaunch,
  writeSandboxProfile,
  type EngineSandbox,
  type EngineSandboxOptions,
  type SandboxToolFolders,
} from "./engine-sandbox.ts";

/** A loaded child's computer can need far more than the few seconds a fast one takes. */
export const ENGINE_START_TIMEOUT_MS = 45_000;
export const ENGINE_TERM_TIMEOUT_MS = 1_000;
export const ENGINE_KILL_TIMEOUT_MS = 500;
/** Variable names whose values the execution record hides. */
export const SECRET_ENV_PATTERN = /TOKEN|PASSWORD|USERNAME|AUTH|SECRET|KEY|CREDENTIAL/i;
export const ENGINE_READINESS_PREFIX = "opencode server listening";
export const REDACTED_ENV_VALUE = "<redacted>";
export const PROJECT_FOLDERS_UNREADABLE_MESSAGE =
  "[vantor] could not read the profile's project folders; the engine opens only its own folder";
/**
 * Switches every engine starts with, over whatever the environment says. With project configuration off the
 * engine reads neither a project's opencode.json(c) nor its .opencode folders; diagnostics rely on that.
 */
export const ENGINE_FIXED_SWITCHES: Readonly<Record<string, string>> = {
  OPENCODE_DISABLE_EXTERNAL_SKILLS: "1",
  OPENCODE_DISABLE_CLAUDE_CODE: "1",
  OPENCODE_DISABLE_PROJECT_CONFIG: "1",
};

const FREE_PORT_TRIES = 20;
const ADDRESS_IN_USE = "EADDRINUSE";
/** How much of a stream's tail is searched again with each chunk, so a token split across chunks is found. */
const ADDRESS_IN_USE_OVERLAP = 16;
const ADDRESS_IN_USE_WORD = /(?<![\p{L}\p{N}_])EADDRINUSE(?=[^\p{L}\p{N}_])/u;
const ADDRESS_IN_USE_AT_END = /(?<![\p{L}\p{N}_])EADDRINUSE$/u;

export interface EngineLaunchOptions {
  bin?: string;
  cwd: string;
  env?: Record<string, string>;
  sandbox?: EngineSandbox;
  hostname?: string;
  port?: number;
  excludedPorts?: readonly number[];
  timeoutMs?: number;
  /** Cancels the launch: a process already started is closed before the launch fails. */
  signal?: AbortSignal;
}

export const ENGINE_START_CANCELLED_MESSAGE = "OpenCode server start was cancelled";

/** What every engine generation of a server is spawned from. */
export interface EngineSpawnTemplate {
  bin?: string;
  cwd: string;
  runtimeConfigPath: string;
  env: Record<string, string>;
  sandbox?: EngineSandbox;
  reservedPorts(): readonly number[];
  spawnTimeoutMs?: number;
}

export interface EngineExecutionEnvEntry {
  name: string;
  value: string;
  redacted: boolean;
}

export interface EngineExecution {
  command: string;
  args: string[];
  cwd: string;
  env: EngineExecutionEnvEntry[];
}

export interface ManagedEngineHandle {
  url: string;
  username: string;
  password: string;
  pid?: number;
  execution: EngineExecution;
  isAlive(): boolean;
  close(): Promise<void>;
  /**
   * Calls `listener` once the process has ended and the commands it started are ended too, whatever
   * ended it (at once when that has already happened); answers the way to stop listening.
   */
  onExit?(listener: () => void): () => void;
}

/** The engine ended before it announced readiness. */
export class ManagedOpencodeExitError extends Error {
  readonly exitCode?: number;
  readonly addressInUse: boolean;

  constructor(exitCode: number | undefined, addressInUse: boolean, diagnostics: string) {
    super(
      `OpenCode server exited with code ${exitCode ?? "null"}${addressInUse ? ` (${ADDRESS_IN_USE})` : ""}\n${diagnostics}`,
    );
    this.name = "ManagedOpencodeExitError";
    this.exitCode = exitCode;
    this.addressInUse = addressInUse;
  }
}

/** One engine process the launcher has just started, before it is known to be ready. */
export interface SpawnedEngineProcess {
  /** 1 for the first try, 2 for the retry after a taken port. */
  attempt: number;
  /** Absent when the system started no process. */
  pid?: number;
  url: string;
  port: number;
  username: string;
  password: string;
  /** The executable as configured, trimmed; "opencode" when none was. */
  bin: string;
  /** Spawn time, milliseconds since the epoch. */
  startedAt: number;
}

export interface FailedEngineAttempt {
  error: unknown;
  /** False when the close that followed the failure did not see the process exit, so it may still run. */
  closed: boolean;
}

/**
 * What the launcher takes from the rest of the server. Each default is the form of a computer without
 * that part: no profile storage, no managed tools, no shipped plug-in files.
 */
export interface EngineLaunchServices {
  /** The server's own environment; `process.env` by default. Read, never changed. */
  serverEnv?: EnvironmentMap;
  platform?: NodeJS.Platform;
  /** The profile projects folder that holds the directory, or null. */
  fixedProfileProjects?: (directory: string) => string | null;
  /** The profile engine's folders and identity for a working folder; {} outside a profile. */
  profileEngineEnvironment?: (directory: string) => Record<string, string>;
  /** The engine variables of the application's own tools, from the server's environment. */
  vantorToolEngineEnvironment?: (serverEnv: EnvironmentMap) => Record<string, string>;
  vantorToolSandboxFolders?: (engineEnv: EnvironmentMap) => SandboxToolFolders;
  bundledPluginReadFiles?: () => readonly string[];
  bundledAgentDocsReadFiles?: () => readonly string[];
  /** The profile's chosen project folders that are still safe to open. */
  trustedProjectFolders?: (profileFolder: string) => Promise<readonly string[]>;
  prepareEngineSandbox?: (options: EngineSandboxOptions) => Promise<EngineSandbox | undefined>;
  /** The registry npm is configured with, for an engine no layer names one for; npm itself is asked by default. */
  npmRegistry?: NpmRegistryLookup;
  /** Where warnings go; standard error by default. */
  warn?: (message: string, attributes: Record<string, unknown>) => void;
  /**
   * Told of each engine process as soon as it exists, so that a server that dies before readiness
   * leaves a trace a later start can act on. Awaited; a failure is ignored.
   */
  onEngineSpawned?: (engine: SpawnedEngineProcess) => void | Promise<void>;
  /** Told when that process's attempt failed, after its close. Awaited; a failure is ignored. */
  onEngineAttemptFailed?: (engine: SpawnedEngineProcess, failure: FailedEngineAttempt) => void | Promise<void>;
}

async function tellQuietly(hook: (() => void | Promise<void>) | undefined): Promise<void> {
  try {
    await hook?.();
  } catch {
    // The observers only keep advisory records; they never hold up or fail a launch.
  }
}

function warnToStderr(message: string, attributes: Record<string, unknown>): void {
  process.stderr.write(`${message} ${JSON.stringify(attributes)}\n`);
}

/** The engine executable of a server start: the embedded start's option, else `VANTOR_OPENCODE_BIN`; absent means `opencode` on the search path. */
export function resolveManagedEngineBin(option?: string, env: EnvironmentMap = process.env): string | undefined {
  const fromOption = option?.trim();
  if (fromOption) return fromOption;
  const fromEnv = env.VANTOR_OPENCODE_BIN?.trim();
  return fromEnv || undefined;
}

/** One spawn's launch options from the template; the reserved ports are asked now, so they are current. */
export function engineLaunchOptionsFromTemplate(template: EngineSpawnTemplate): EngineLaunchOptions {
  const options: EngineLaunchOptions = {
    bin: template.bin,
    cwd: template.cwd,
    env: { ...template.env, OPENCODE_CONFIG: template.runtimeConfigPath },
    excludedPorts: [...template.reservedPorts()],
  };
  if (template.sandbox) options.sandbox = template.sandbox;
  if (template.spawnTimeoutMs) options.timeoutMs = template.spawnTimeoutMs;
  return options;
}

function isPortNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65_535;
}

function listenOnce(hostname: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, hostname, () => {
      const address = server.address();
      const port = address && typeof address === "object" ? address.port : undefined;
      server.close(() => resolve(port || undefined));
    });
  });
}

/**
 * A port the system just handed out, outside the excluded set. Nothing is reserved: another program
 * may take it before the engine binds it, which the launcher's single retry covers.
 */
export async function findFreeEnginePort(hostname: string, excludedPorts: readonly number[] = []): Promise<number> {
  const excluded = new Set(excludedPorts.filter(isPortNumber));
  for (let attempt = 0; attempt < FREE_PORT_TRIES; attempt += 1) {
    const port = await listenOnce(hostname);
    if (port === undefined) throw new Error("Failed to resolve free port");
    if (!excluded.has(port)) return port;
  }
  throw new Error("Failed to resolve free port outside the excluded set");
}

export interface ManagedProcessClose {
  isAlive(): boolean;
  close(): Promise<void>;
  onExit(listener: () => void): () => void;
}

export interface ManagedProcessCloseOptions {
  termTimeoutMs?: number;
  killTimeoutMs?: number;
  /**
   * Runs once the process has exited, before `close()` resolves and before the exit listeners hear of
   * it: what the process left running is ended here. Its failure is ignored.
   */
  afterExit?: () => Promise<unknown>;
}

/** SIGTERM, then SIGKILL once `termTimeoutMs` has passed; every `close()` shares the one sequence and its outcome. */
export function createManagedProcessClose(child: ChildProcess, limits: ManagedProcessCloseOptions = {}): ManagedProcessClose {
  const termTimeoutMs = limits.termTimeoutMs ?? ENGINE_TERM_TIMEOUT_MS;
  const killTimeoutMs = limits.killTimeoutMs ?? ENGINE_KILL_TIMEOUT_MS;
  let reportedExit = child.pid === undefined;
  const waiters = new Set<() => void>();
  const exitListeners = new Set<() => void>();
  let cleanedUp: Promise<void> | null = null;
  const onExit = () => {
    if (cleanedUp) return;
    reportedExit = true;
    for (const wake of [...waiters]) wake();
    cleanedUp = Promise.resolve()
      .then(() => limits.afterExit?.())
      .then(
        () => {},
        () => {},
      );
    void cleanedUp.then(() => {
      for (const listener of [...exitListeners]) {
        try {
          listener();
        } catch {
          // One listener's fault never keeps the others from hearing of the exit.
        }
      }
    });
  };
  child.once("exit", onExit);
  // A process the system failed to start reports only an error; it never ran.
  child.on("error", () => {
    if (child.pid === undefined) onExit();
  });

  const isAlive = () => !reportedExit && child.exitCode === null && child.signalCode === null;

  const waitForExit = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (!isAlive()) return resolve(true);
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        resolve(!isAlive());
      }, ms);
      waiters.add(wake);
    });

  const send = (signal: NodeJS.Signals) => {
    try {
      child.kill(signal);
    } catch {
      // The exit watch decides whether the process is gone.
    }
  };

  let closing: Promise<void> | undefined;
  const run = async () => {
    if (isAlive()) {
      send("SIGTERM");
      if (!(await waitForExit(termTimeoutMs))) {
        send("SIGKILL");
        if (!(await waitForExit(killTimeoutMs))) throw new Error("Managed OpenCode process did not exit after SIGKILL");
      }
    }
    // The commands it started end with it.
    await cleanedUp;
  };

  return {
    isAlive,
    close() {
      closing ??= run();
      return closing;
    },
    onExit(listener) {
      if (cleanedUp) {
        const heard = cleanedUp;
        void heard.then(() => listener());
        return () => {};
      }
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
  };
}

function credential(): string {
  return randomBytes(32).toString("hex");
}

function textEntries(env: EnvironmentMap | undefined): [string, string][] {
  return Object.entries(env ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === "string");
}

function mergeLayers(layers: readonly (EnvironmentMap | undefined)[]): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const layer of layers) for (const [name, value] of textEntries(layer)) merged[name] = value;
  return merged;
}

function executionEnv(layers: readonly (EnvironmentMap | undefined)[]): EngineExecutionEnvEntry[] {
  return Object.entries(mergeLayers(layers))
    .map(([name, value]) => {
      const redacted = SECRET_ENV_PATTERN.test(name);
      return { name, value: redacted ? REDACTED_ENV_VALUE : value, redacted };
    })
    .sort((a, b) => a.name.localeCompare(b.name, "en"));
}

function diagnosticBlock(stdoutTail: string, stderrTail: string): string {
  return `stdout:\n${stdoutTail}\nstderr:\n${stderrTail}`;
}

/** The address after "on" and white space, up to the next white space (a carriage return included); absent when there is none. */
export function parseEngineReadinessUrl(line: string): string | undefined {
  const match = /on\s+(https?:\/\/)(\S*)/.exec(line);
  if (!match || match[2] === "") return undefined;
  return match[1] + match[2];
}

/** Searches one chunk together with the end of its stream's tail, so that a token split across chunks is found. */
function chunkHoldsAddressInUse(tail: string, chunk: string): boolean {
  const overlap = tail.slice(-ADDRESS_IN_USE_OVERLAP);
  const guard = tail.length > ADDRESS_IN_USE_OVERLAP ? "_" : "";
  return ADDRESS_IN_USE_WORD.test(guard + overlap + chunk);
}

/** Waits for the readiness line; drains both pipes for the life of the process whatever the outcome. */
function waitForReadiness(child: ChildProcess, timeoutMs: number, cancel?: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let stdoutTail = "";
    let stderrTail = "";
    let addressInUse = false;

    // The first event settles the attempt; the tails are released with it.
    const finish = (outcome: (block: string) => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reader.stop();
      child.off("close", onClose);
      cancel?.removeEventListener("abort", onCancel);
      const block = diagnosticBlock(stdoutTail, stderrTail);
      stdoutTail = "";
      stderrTail = "";
      outcome(block);
    };
    const fail = (make: (block: string) => Error) => finish((block) => reject(make(block)));

    const reader = createEngineStartupLineReader((line) => {
      if (!line.startsWith(ENGINE_READINESS_PREFIX)) return;
      const url = parseEngineReadinessUrl(line);
      if (url) finish(() => resolve(url));
      else fail((block) => new Error(`Failed to parse OpenCode server URL from: ${line}\n${block}`));
    });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const text = chunk.toString("utf8");
      if (!addressInUse && chunkHoldsAddressInUse(stdoutTail, text)) addressInUse = true;
      stdoutTail = appendEngineOutputTail(stdoutTail, text);
      reader.write(text);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const text = chunk.toString("utf8");
      if (!addressInUse && chunkHoldsAddressInUse(stderrTail, text)) addressInUse = true;
      stderrTail = appendEngineOutputTail(stderrTail, text);
    });

    // "close" comes once the process has exited and both pipes have closed: a process that inherited
    // the engine's streams can write the decisive diagnostics after the engine itself is gone.
    const onClose = (code: number | null) => {
      const inUse = addressInUse || ADDRESS_IN_USE_AT_END.test(stdoutTail) || ADDRESS_IN_USE_AT_END.test(stderrTail);
      fail((block) => new ManagedOpencodeExitError(code ?? undefined, inUse, block));
    };
    child.on("close", onClose);
    child.on("error", (error) => {
      if (child.pid === undefined) finish(() => reject(error));
    });

    const timer = setTimeout(() => {
      fail((block) => new Error(`Timeout waiting for OpenCode server after ${timeoutMs}ms\n${block}`));
    }, timeoutMs);
    const onCancel = () => fail(() => new Error(ENGINE_START_CANCELLED_MESSAGE));
    if (cancel?.aborted) onCancel();
    else cancel?.addEventListener("abort", onCancel, { once: true });
  });
}

/** Creates each XDG folder and the engine config folder that the caller's or the profile's layer names. */
async function makeEngineFolders(layers: readonly (EnvironmentMap | undefined)[]): Promise<void> {
  for (const [name, value] of Object.entries(mergeLayers(layers))) {
    if ((name.startsWith("XDG_") || name === "OPENCODE_CONFIG_DIR") && isAbsolute(value)) {
      await mkdir(value, { recursive: true, mode: 0o700 });
    }
  }
}

interface AttemptInput {
  options: EngineLaunchOptions;
  services: EngineLaunchServices;
  hostname: string;
  port: number;
  attempt: number;
}

async function profileSandbox(
  input: AttemptInput,
  projects: string,
  engineEnv: Record<string, string>,
): Promise<EngineSandbox | undefined> {
  const { services } = input;
  const serverEnv = services.serverEnv ?? process.env;
  const warn = services.warn ?? warnToStderr;
  const profileFolder = dirname(projects);
  const plugins = [...(services.bundledPluginReadFiles?.() ?? [])];
  const docs = [...(services.bundledAgentDocsReadFiles?.() ?? [])];
  const trustedReadFiles = [...(engineEnv.OPENCODE_CONFIG ? [engineEnv.OPENCODE_CONFIG] : []), ...plugins, ...docs];
  const trustedReadDirectories = [...new Set([...plugins, ...docs].map((file) => dirname(file)))];
  let projectFolders: readonly string[] = [];
  try {
    projectFolders = (await services.trustedProjectFolders?.(profileFolder)) ?? [];
  } catch (error) {
    warn(PROJECT_FOLDERS_UNREADABLE_MESSAGE, { error: error instanceof Error ? error.message : String(error) });
  }
  const profileRoot = serverEnv.VANTOR_PROFILE_ROOT?.trim();
  return (services.prepareEngineSandbox ?? prepareEngineSandbox)({
    runtimeDir: join(profileFolder, "engine", "sandbox"),
    projectsRoot: projects,
    profileRoot: profileRoot ? dirname(profileRoot) : undefined,
    profileEngine: join(profileFolder, "engine"),
    trustedReadFiles,
    trustedReadDirectories,
    toolFolders: services.vantorToolSandboxFolders?.(engineEnv) ?? { readable: [], writable: [] },
    projectFolders,
    env: serverEnv,
    platform: services.platform,
  });
}

async function startAttempt(input: AttemptInput): Promise<ManagedEngineHandle> {
  const { options, services, hostname, port, attempt } = input;
  const serverEnv = services.serverEnv ?? process.env;
  const username = credential();
  const password = credential();
  const command = options.bin?.trim() || "opencode";
  const engineArgs = ["serve", "--hostname", hostname, "--port", String(port), "--cors", "*"];

  const profileLayer = services.profileEngineEnvironment?.(options.cwd) ?? {};
  await makeEngineFolders([options.env, profileLayer]);

  // Outside a developer build only the computer's ordinary settings reach the engine, never a runtime switch.
  const baseLayer = engineInheritedEnvironment(serverEnv);
  const layers: EnvironmentMap[] = [
    { npm_config_audit: "false", OPENCODE_ENABLE_EXA: "1" },
    options.env ?? {},
    ENGINE_FIXED_SWITCHES,
    profileLayer,
    services.vantorToolEngineEnvironment?.(serverEnv) ?? {},
    { OPENCODE_SERVER_USERNAME: username, OPENCODE_SERVER_PASSWORD: password },
  ];
  const env = mergeLayers([baseLayer, ...layers]);
  // The server's credentials never reach the engine, whatever layer brought them: its commands inherit them.
  for (const name of Object.keys(env)) if (isServerCredentialVariable(name)) delete env[name];
  await prepareEngineShell(env, baseLayer, { warn: services.warn });
  await prepareEnginePackages(env, () => (services.npmRegistry ?? npmConfiguredRegistry)(serverEnv));
  const recordedEnv = executionEnv(layers);

  const projects = services.fixedProfileProjects?.(options.cwd) ?? null;
  let sandbox = options.sandbox;
  if (projects && options.sandbox) {
    sandbox = await profileSandbox(input, projects, env);
  } else if (sandbox?.profile) {
    // The profile lies in a folder the engine may write; a predecessor must not weaken its successor's sandbox.
    await writeSandboxProfile(sandbox.profile.path, sandbox.profile.text);
  }
  const launch = sandboxedLaunch(command, engineArgs, sandbox);

  if (options.signal?.aborted) throw new Error(ENGINE_START_CANCELLED_MESSAGE);
  const child = spawn(launch.command, launch.args, {
    cwd: options.cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    shell: false,
  });
  const startedAt = Date.now();
  // Read at once, while the engine has started nothing yet: what it starts later is found through it.
  const mark = markEngineProcess(child.pid).catch(() => null);
  // Ends the engine and its commands should this server end without closing it (a kill -9, a crash).
  const watchdog: Promise<EngineWatchdog | null> = mark.then((engine) => {
    if (child.pid === undefined || process.platform === "win32") return null;
    try {
      return startEngineWatchdog(engine ?? { pid: child.pid });
    } catch {
      return null;
    }
  });
  const lifecycle = createManagedProcessClose(child, {
    afterExit: async () => {
      const engine = await mark;
      if (engine) await endEngineCommands(engine);
      (await watchdog)?.release();
    },
  });
  const timeoutMs =
    typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : ENGINE_START_TIMEOUT_MS;
  // Watching starts before the observer runs, so nothing the engine says meanwhile is missed.
  const readiness = waitForReadiness(child, timeoutMs, options.signal);
  readiness.catch(() => {});
  const spawned: SpawnedEngineProcess = {
    attempt,
    pid: child.pid,
    url: `http://${hostname.includes(":") ? `[${hostname}]` : hostname}:${port}`,
    port,
    username,
    password,
    bin: command,
    startedAt,
  };
  await tellQuietly(() => services.onEngineSpawned?.(spawned));
  let url: string;
  try {
    url = await readiness;
  } catch (error) {
    // A close failure outranks the attempt's own error: it means a process may still be running.
    try {
      await lifecycle.close();
    } catch (closeError) {
      await tellQuietly(() => services.onEngineAttemptFailed?.(spawned, { error: closeError, closed: false }));
      throw closeError;
    }
    // A missing engine is a set-up error: its words name what to fix (a sandbox reports its own failures).
    const explained = sandbox ? error : explainEngineSpawnFailure(error, command, options.cwd);
    await tellQuietly(() => services.onEngineAttemptFailed?.(spawned, { error: explained, closed: true }));
    throw explained;
  }
  return {
    url,
    username,
    password,
    pid: child.pid,
    execution: { command: launch.command, args: launch.args, cwd: options.cwd, env: recordedEnv },
    isAlive: lifecycle.isAlive,
    close: lifecycle.close,
    onExit: lifecycle.onExit,
  };
}

/**
 * Starts an engine and resolves once it announced its address. An exit with code 1 and the
 * address-in-use sign on a port the launcher chose is retried once on a fresh port; every other
 * failure closes the process it started and goes to the caller.
 */
export async function createManagedOpencodeServer(
  options: EngineLaunchOptions,
  services: EngineLaunchServices = {},
): Promise<ManagedEngineHandle> {
  const hostname = options.hostname ?? "127.0.0.1";
  const excluded = [...(options.excludedPorts ?? [])];
  const fixed = options.port !== undefined;
  const port = fixed ? (options.port as number) : await findFreeEnginePort(hostname, excluded);
  try {
    return await startAttempt({ options, services, hostname, port, attempt: 1 });
  } catch (error) {
    const retryable =
      !fixed &&
      !options.signal?.aborted &&
      error instanceof ManagedOpencodeExitError && error.exitCode === 1 && error.addressInUse;
    if (!retryable) throw error;
    const retryPort = await findFreeEnginePort(hostname, [...excluded, port]);
    return startAttempt({ options, services, hostname, port: retryPort, attempt: 2 });
  }
}
