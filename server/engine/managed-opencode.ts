// Launches one OpenCode engine as a child process on loopback with per-spawn credentials, and stops it again.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, isAbsolute, join } from "node:path";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import { engineInheritedEnvironment, isServerCredentialVariable } from "./engine-inherited-environment.ts";
import { prepareEnginePackages, prepareEngineShell } from "./engine-host-setup.ts";
import { npmConfiguredRegistry, type NpmRegistryLookup } from "./npm-registry.ts";
import { endEngineCommands } from "./engine-commands.ts";
import { explainEngineSpawnFailure } from "./engine-missing.ts";
import { watchSpawnedEngine } from "./engine-watchdog.ts";
import { createManagedProcessClose } from "./engine-process-close.ts";
import { ENGINE_START_CANCELLED_MESSAGE, ManagedOpencodeExitError, waitForReadiness } from "./engine-readiness.ts";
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
/** Variable names whose values the execution record hides. */
export const SECRET_ENV_PATTERN = /TOKEN|PASSWORD|USERNAME|AUTH|SECRET|KEY|CREDENTIAL/i;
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

/** The engine's environment, made ready for it (folders, shell, packages), and its record with secrets hidden. */
async function engineEnvironment(
  input: AttemptInput,
  username: string,
  password: string,
): Promise<{ env: Record<string, string>; recordedEnv: EngineExecutionEnvEntry[] }> {
  const { options, services } = input;
  const serverEnv = services.serverEnv ?? process.env;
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
  return { env, recordedEnv };
}

/** Starts the process with its watch: the commands it starts end with it, also should this server end unclosed. */
function spawnEngine(command: string, args: string[], cwd: string, env: Record<string, string>) {
  const child = spawn(command, args, {
    cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    shell: false,
  });
  const startedAt = Date.now();
  const { mark, watchdog } = watchSpawnedEngine(child.pid);
  const lifecycle = createManagedProcessClose(child, {
    afterExit: async () => {
      const engine = await mark;
      if (engine) await endEngineCommands(engine);
      (await watchdog)?.release();
    },
  });
  return { child, startedAt, lifecycle };
}

async function startAttempt(input: AttemptInput): Promise<ManagedEngineHandle> {
  const { options, services, hostname, port, attempt } = input;
  const username = credential();
  const password = credential();
  const command = options.bin?.trim() || "opencode";
  const engineArgs = ["serve", "--hostname", hostname, "--port", String(port), "--cors", "*"];
  const { env, recordedEnv } = await engineEnvironment(input, username, password);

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
  const { child, startedAt, lifecycle } = spawnEngine(launch.command, launch.args, options.cwd, env);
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
