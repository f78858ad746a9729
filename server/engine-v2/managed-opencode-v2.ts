// One process of the second-generation engine: its folders, its generated config, an environment that carries none of the server's credentials, the wait until exactly that process answers, and its stop.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { appendEngineOutputTail, createEngineStartupLineReader } from "../engine/engine-output.ts";
import { prepareEnginePackages, prepareEngineShell } from "../engine/engine-host-setup.ts";
import { vantorEngineEnvironment } from "../engine/engine-environment.ts";
import { npmConfiguredRegistry } from "../engine/npm-registry.ts";
import { watchSpawnedEngine } from "../engine/engine-watchdog.ts";
import {
  fetchOpencodeV2Json,
  opencodeV2Authorization,
  readOpencodeV2Health,
  type OpencodeV2Answer,
  type OpencodeV2FetchInit,
  type OpencodeV2Health,
} from "../engine/opencode-v2-api.ts";
import { vantorMcpResultsV2PluginPath, vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { renderOpencodeV2Config, type OpencodeV2PermissionRule, type V2ProviderSpec } from "../engine-config/opencode-v2-config.ts";
import { createTurns } from "../lib/keyed-turns.ts";

type EnvironmentMap = Record<string, string | undefined>;

/** The only variables of the server (or the caller) the engine inherits. */
const INHERITED_VARIABLES = [
  "PATH", "HOME", "USER", "LOGNAME", "SHELL", "TMPDIR", "TMP", "TEMP", "LANG", "LC_ALL", "LC_CTYPE", "TZ", "TERM", "CI",
  "XDG_RUNTIME_DIR", "SystemRoot", "SYSTEMROOT", "WINDIR", "COMSPEC", "PATHEXT", "USERPROFILE", "APPDATA", "LOCALAPPDATA",
  "NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR",
] as const;

/**
 * Milliseconds that cover only the wait after the spawn; folder, shell and package preparation run
 * before the deadline is set.
 */
const DEFAULT_BOOT_TIMEOUT_MS = 60_000;
/**
 * The longest pause between two readiness checks. `nudge` can end a pause sooner, so this bounds
 * the polling and does not delay a prompt announcement.
 */
const READINESS_PAUSE_MS = 250;
const STOP_GRACE_MS = 2_000;
/**
 * Applied to each stream separately, so a failure message carries at most 4,000 characters of
 * stdout and 4,000 of stderr.
 */
const MESSAGE_TAIL_CHARS = 4_000;
const ANNOUNCEMENT = "server listening on http://";

export const OPENCODE_V2_USERNAME = "opencode";

export interface V2ContextTools {
  url: string;
  token: string;
}

/**
 * `rootDir` holds the database and `instanceId` picks a subfolder for config, home and plug-in
 * shims. Two instances with one root therefore share `opencode.db` but never each other's
 * generated config.
 */
export interface ManagedOpencodeV2Options {
  bin: string;
  rootDir: string;
  instanceId?: string;
  hostname?: string;
  /**
   * Absent or 0 leaves the choice of port to the engine, and the announced one is then accepted
   * whatever it is. A nonzero value must come back in the announcement unchanged.
   */
  port?: number;
  bootTimeoutMs?: number;
  /** Values for the inherited variables and for `OPENCODE_CONFIG`, `OPENCODE_DISABLE_MODELS_FETCH` and `OPENCODE_MODELS_URL`; other keys are ignored. */
  env?: EnvironmentMap;
  /**
   * Present, the context plug-in's shim is written and its folder, with this URL and token, goes
   * into the generated config. Absent, neither happens.
   */
  contextTools?: V2ContextTools;
  /**
   * Asked again at each config write, so changed rules arrive with the next push. A rejection here
   * fails that push, or the start itself when it happens on the first write.
   */
  permissions?: () => Promise<OpencodeV2PermissionRule[]>;
  /** The server's own environment; the process's when absent. */
  serverEnv?: EnvironmentMap;
  /** npm's configured registry for the engine's package tools; asked of npm when absent. */
  registry?: () => Promise<string | undefined>;
}

export interface ManagedOpencodeV2Server {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly childPid: number;
  /**
   * Null while the process runs and also after it was ended by a signal, so null alone does not
   * prove that it is alive; `exited` tells the two apart.
   */
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Resolves once the process has ended, with its exit code (null after a signal). */
  readonly exited: Promise<number | null>;
  health(): Promise<OpencodeV2Health>;
  fetchJson(path: string, init?: OpencodeV2FetchInit): Promise<OpencodeV2Answer>;
  /** `allowed`: the only providers that may serve (null: any); absent, exactly the pushed ones. */
  setProviders(specs: readonly V2ProviderSpec[], disabled?: readonly string[], allowed?: readonly string[] | null): Promise<void>;
  /**
   * Adds one provider, or replaces the one with the same id, and leaves the other pushed providers
   * as they are. `setProviders` drops whatever it is not given.
   */
  injectProvider(mapped: V2ProviderSpec): Promise<void>;
  setSkills(directories: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each `module` is a function, so a shipped module's path is looked up only when its shim is
 * written. Folder names are relative to the instance's folder, and the config refers to the shims
 * by the same names.
 */
const SHIMS = {
  gatewayQuota: { folder: "gateway-quota-plugin", module: () => vantorPluginPath("vantor-gateway-quota-v2") },
  providerFilters: { folder: "provider-filters-plugin", module: () => vantorPluginPath("vantor-provider-filters-v2") },
  mcpResults: { folder: "mcp-results-plugin", module: () => vantorMcpResultsV2PluginPath() },
  context: { folder: "context-plugin", module: () => vantorPluginPath("vantor-context-v2") },
} as const;

async function ownFolder(path: string): Promise<void> {
  // `mkdir` applies its mode only to folders it creates. The `chmod` that follows brings a folder
  // left from an earlier run down to the owner alone.
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/** A folder the engine loads as a plug-in package: its `server.js` re-exports the shipped module. */
async function writeShim(folder: string, modulePath: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // `type: module` makes the engine's runtime read `server.js` as an ES module; without it the
  // `export` statement there may not parse.
  await writeFile(join(folder, "package.json"), JSON.stringify({ type: "module" }), { mode: 0o600 });
  // As with folders, the mode given to `writeFile` counts only for a new file, so an existing one
  // needs this.
  await chmod(join(folder, "package.json"), 0o600);
  // The file URL escapes blanks and handles Windows drive letters, and `JSON.stringify` quotes it
  // as a valid string literal for the import.
  await writeFile(join(folder, "server.js"), `export { default } from ${JSON.stringify(pathToFileURL(modulePath).href)};\n`, { mode: 0o600 });
  await chmod(join(folder, "server.js"), 0o600);
}

/**
 * Treats an empty string like a missing value, and narrows the type so that callers can assign the
 * value without a cast.
 */
function nonEmpty(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** The engine's whole environment, in layers: later ones replace earlier names. */
function engineEnvironment(
  options: ManagedOpencodeV2Options,
  serverEnv: EnvironmentMap,
  instanceDir: string,
  password: string,
): { env: Record<string, string>; inherited: Record<string, string> } {
  const caller = options.env ?? {};
  const inherited: Record<string, string> = {};
  for (const name of INHERITED_VARIABLES) {
    // A caller's key set to undefined falls back to the server's value, while an empty string
    // counts as a value and is passed on. With `TZ: ""` from the caller and a zone on the server,
    // the engine gets the empty one.
    const value = Object.hasOwn(caller, name) && caller[name] !== undefined ? caller[name] : serverEnv[name];
    if (typeof value === "string") inherited[name] = value;
  }
  // A copy, because `inherited` is also returned on its own and must not pick up the engine's
  // password or folders.
  const env: Record<string, string> = { ...inherited };
  // Set before the `vantorEngineEnvironment` layer, which wins should it set the same name; the
  // assignments below that layer win over it in turn.
  if (nonEmpty(caller.OPENCODE_CONFIG)) env.OPENCODE_CONFIG = caller.OPENCODE_CONFIG;
  Object.assign(env, vantorEngineEnvironment(options.rootDir));
  if (nonEmpty(caller.OPENCODE_DISABLE_MODELS_FETCH)) env.OPENCODE_DISABLE_MODELS_FETCH = caller.OPENCODE_DISABLE_MODELS_FETCH;
  env.OPENCODE_ENABLE_EXA = "1";
  env.OPENCODE_PASSWORD = password;
  // Under the root and not the instance folder, unlike the config and home below.
  env.OPENCODE_DB = join(options.rootDir, "opencode.db");
  env.OPENCODE_CONFIG_DIR = join(instanceDir, "config");
  env.OPENCODE_TEST_HOME = join(instanceDir, "home");
  // Trailing slashes go, so a base ending in two slashes loses both. A value made of slashes alone
  // becomes empty and is then left out by the check below. An empty value from the caller falls
  // back to the server's.
  const models = (nonEmpty(caller.OPENCODE_MODELS_URL) ? caller.OPENCODE_MODELS_URL : serverEnv.OPENCODE_MODELS_URL)?.replace(/\/+$/, "");
  if (nonEmpty(models)) env.OPENCODE_MODELS_URL = models;
  return { env, inherited };
}

function tails(stdout: string, stderr: string): string {
  return `\nstdout:\n${stdout.slice(-MESSAGE_TAIL_CHARS)}\nstderr:\n${stderr.slice(-MESSAGE_TAIL_CHARS)}`;
}

/** The announced origin, or a failure: exactly the host asked for, an explicit port (the one asked for, when one was), nothing else. */
function checkedOrigin(announced: string, hostname: string, port: number): string {
  // Text that is not a URL throws here, which ends the start just as an unexpected host or port
  // does.
  const url = new URL(announced);
  const good =
    url.protocol === "http:" &&
    url.hostname === hostname &&
    url.port !== "" &&
    url.port !== "0" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    (port === 0 || url.port === String(port));
  if (!good) throw new Error("OpenCode v2 announced an unexpected listener");
  // The origin has no trailing slash, so request paths can start with their own.
  return url.origin;
}

/** Ends the process (and what it started in its group), SIGKILL after the grace period. */
async function stopChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  // A process that has already ended gets no signal, since its id may belong to another process by
  // now.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative id addresses the whole process group. The group exists because the engine is
      // spawned detached on platforms other than Windows.
      if (process.platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Signalling the group throws when no such group is left; the child itself is then tried.
      child.kill(name);
    }
  };
  signal("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  // `exited` waits for the output pipes to close as well. A group member that still holds stdout
  // after the engine has gone therefore keeps this race open, and gets the SIGKILL after two
  // seconds.
  const graceful = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STOP_GRACE_MS)))]);
  // A pending timer would keep the server's event loop alive for the rest of the grace period.
  clearTimeout(timer);
  if (graceful) return;
  signal("SIGKILL");
  await exited;
}

/**
 * Prepares folders, shims and config, then spawns the engine and resolves only after a health
 * answer that carries the child's own process id. A start that fails after the spawn stops the
 * child before it rejects, so the caller has nothing to clean up.
 */
export async function createManagedOpencodeV2Server(options: ManagedOpencodeV2Options): Promise<ManagedOpencodeV2Server> {
  const serverEnv = options.serverEnv ?? process.env;
  const hostname = options.hostname ?? "127.0.0.1";
  const port = options.port ?? 0;
  const bootTimeoutMs = options.bootTimeoutMs ?? DEFAULT_BOOT_TIMEOUT_MS;
  const instanceDir = options.instanceId ? join(options.rootDir, "instances", options.instanceId) : options.rootDir;
  const configDir = join(instanceDir, "config");
  const configFile = join(configDir, "opencode.json");
  const password = randomBytes(24).toString("base64url");
  const authorization = opencodeV2Authorization(OPENCODE_V2_USERNAME, password);
  const { env, inherited } = engineEnvironment(options, serverEnv, instanceDir, password);

  // The root comes first so that it gets its own mode; the second call sets the mode of the config
  // folder only.
  await ownFolder(options.rootDir);
  await ownFolder(configDir);
  const shimDir = (shim: keyof typeof SHIMS) => join(instanceDir, SHIMS[shim].folder);
  // The config names these folders, so the shims must be in place before an engine reads it.
  for (const shim of ["gatewayQuota", "providerFilters", "mcpResults"] as const) await writeShim(shimDir(shim), SHIMS[shim].module());
  if (options.contextTools) await writeShim(shimDir("context"), SHIMS.context.module());

  // Keyed by provider id: a second spec with the same id replaces the first but keeps its place in
  // the order.
  const providers = new Map<string, V2ProviderSpec>();
  let skills: string[] = [];
  let disabled: string[] = [];
  // Closed until the first push names the allowed providers: the engine's built-in ones never serve meanwhile.
  let allowed: string[] | null = [];
  const turns = createTurns();

  const writeConfig = async () => {
    const rendered = renderOpencodeV2Config({
      providers: [...providers.values()],
      disabledProviderIds: disabled,
      allowedProviderIds: allowed,
      gatewayQuotaPluginDirectory: shimDir("gatewayQuota"),
      providerFiltersPluginDirectory: shimDir("providerFilters"),
      mcpResultsPluginDirectory: shimDir("mcpResults"),
      ...(options.contextTools ? { contextPluginDirectory: shimDir("context"), contextTools: options.contextTools } : {}),
      ...(options.permissions ? { permissions: await options.permissions() } : {}),
      skills,
    });
    const text = `${JSON.stringify(rendered, null, 2)}\n`;
    // A missing or unreadable file gives null, which equals no text, so the first start goes on to
    // write.
    const current = await readFile(configFile, "utf8").catch(() => null);
    // The engine reloads its catalog on every change of the file, its models briefly missing: an identical rewrite is skipped.
    if (current === text) return;
    // The temporary file sits in the same folder so that the rename replaces the config in one
    // step, and a reloading engine sees either the old text or the new one, never half of it.
    const temporary = `${configFile}.tmp-${randomBytes(8).toString("hex")}`;
    try {
      // `wx` fails on an existing file instead of writing into it, and the mode then surely
      // applies because the file is new.
      await writeFile(temporary, text, { mode: 0o600, flag: "wx" });
      await rename(temporary, configFile);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  };
  // Each push changes the shared variables first and then queues a write. `writeConfig` renders
  // the state as it stands when it runs, so a waiting write may already include a later push.
  const queued = (): Promise<void> => turns(writeConfig);

  // The file must exist before the spawn. At this point `allowed` is still empty, so the engine
  // boots with no provider allowed.
  await queued();
  // These four names are not among the inherited variables; they come from
  // `vantorEngineEnvironment`, and `mkdir` would throw if one were missing.
  for (const name of ["XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME", "XDG_CONFIG_HOME"]) await mkdir(env[name], { recursive: true, mode: 0o700 });
  await prepareEngineShell(env, inherited);
  // The default lookup gets the server's environment and not the engine's, which holds only the
  // short inherited list and the engine's own settings.
  await prepareEnginePackages(env, options.registry ?? (() => npmConfiguredRegistry(serverEnv)));

  // Stays empty until an announcement has passed `checkedOrigin`; until then `fetchJson` refuses
  // to send anything.
  let origin = "";
  let announced: string | null = null;
  let stdout = "";
  let stderr = "";
  let spawnError: Error | null = null;
  // Turns true on the child's `close`, which follows its exit once the pipes are drained. The
  // readiness loop needs the difference to report complete output.
  let closed = false;
  // The readiness loop's pause ends early when something it waits for happens: the announcement or the exit.
  let wake: (() => void) | null = null;
  const nudge = () => {
    wake?.();
    wake = null;
  };
  const lines = createEngineStartupLineReader((line) => {
    const at = line.indexOf(ANNOUNCEMENT);
    // At least one character must follow the prefix, otherwise there is no host to parse.
    if (at === -1 || line.length <= at + ANNOUNCEMENT.length) return;
    const rest = line.slice(at + "server listening on ".length);
    // Takes the text up to the first whitespace, so words after the address are dropped. The
    // reader is then stopped, and the first announcement is the one that counts.
    announced = rest.split(/\s/, 1)[0];
    lines.stop();
    nudge();
  });

  // A detached child leads its own process group, which `stopChild` relies on to reach what the
  // engine started. The password travels in the environment and stays out of the argument list.
  const child = spawn(options.bin, ["serve", "--hostname", hostname, "--port", String(port)], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  // In a group of its own, the engine outlives a server that ends unclosed (a kill -9, a crash) but for its watchdog.
  const { watchdog } = watchSpawnedEngine(child.pid);
  // Resolved on `close` and not on `exit`, so whoever awaits it finds the last output already in
  // `stdout` and `stderr`. The watchdog is released at the same moment.
  const exited = new Promise<number | null>((resolve) => {
    child.once("close", (code) => {
      closed = true;
      void watchdog.then((held) => held?.release());
      resolve(code);
      nudge();
    });
  });
  // Without a listener, a failed spawn would raise an uncaught error. Here it is only recorded,
  // and the readiness loop throws it with the output tails.
  child.once("error", (error) => {
    spawnError = error;
    nudge();
    // A process that never started emits no close of its own pipes in every case.
    if (child.pid === undefined) {
      closed = true;
    }
  });
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    stdout = appendEngineOutputTail(stdout, chunk);
    lines.write(chunk);
  });
  child.stderr?.on("data", (chunk: string) => {
    stderr = appendEngineOutputTail(stderr, chunk);
  });

  const fetchJson = (path: string, init?: OpencodeV2FetchInit): Promise<OpencodeV2Answer> => {
    if (!origin) return Promise.reject(new Error("OpenCode v2 has not announced its listener"));
    return fetchOpencodeV2Json(origin, authorization, path, init);
  };
  const health = async (): Promise<OpencodeV2Health> => {
    const answer = await readOpencodeV2Health({ fetchJson });
    // Some other process could answer on that address; only the spawned child's id counts as
    // healthy.
    if (answer.pid !== child.pid) throw new Error("OpenCode v2 health did not match the spawned child");
    return answer;
  };
  const close = async () => {
    lines.stop();
    // With no process id nothing was started, and waiting on `exited` might never end.
    if (child.pid === undefined) return;
    await stopChild(child, exited);
  };
  // Both are needed, since `exitCode` stays null when a signal ended the process.
  const hasExited = () => child.exitCode !== null || child.signalCode !== null;
  const exitFailure = () => new Error(`OpenCode v2 server exited with code ${child.exitCode === null ? "null" : child.exitCode}${tails(stdout, stderr)}`);

  const deadline = Date.now() + bootTimeoutMs;
  try {
    // A pass checks for a spawn error, then an exit, then the announcement and health, and only
    // after those the deadline. An engine that turns healthy on the last pass is therefore still
    // accepted.
    for (;;) {
      if (spawnError) throw new Error(`Failed to start OpenCode v2 server: ${(spawnError as Error).message}${tails(stdout, stderr)}`);
      if (hasExited()) {
        // An exit whose pipes are still open is not reported yet; the loop pauses until `close`
        // nudges it, so that the message holds the final output.
        if (closed) throw exitFailure();
      } else {
        if (!origin && announced !== null) origin = checkedOrigin(announced, hostname, port);
        // A refused connection, a wrong process id or a failed request all count as not ready yet,
        // and the next pass tries again.
        if (origin && (await health().then(() => true, () => false))) break;
      }
      if (Date.now() >= deadline) {
        // An engine that died just before the deadline is reported as an exit, not as a timeout,
        // once its output is complete.
        if (hasExited()) {
          await exited;
          throw exitFailure();
        }
        throw new Error(`Timed out waiting ${bootTimeoutMs}ms for OpenCode v2 health${tails(stdout, stderr)}`);
      }
      // An announcement that came during this pass is checked at once.
      if (!origin && announced !== null && !hasExited() && !spawnError) continue;
      // Cut to the time left: with 100 ms to the deadline the pause is 100 ms, not 250.
      const ms = Math.max(0, Math.min(READINESS_PAUSE_MS, deadline - Date.now()));
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } catch (error) {
    // The child is stopped before the error goes out, since the caller gets no handle to stop it
    // with.
    await close();
    throw error;
  }

  const url = origin;
  return {
    url,
    username: OPENCODE_V2_USERNAME,
    password,
    childPid: child.pid as number,
    // Getters, because plain properties would keep the values of the moment the start finished.
    get exitCode() {
      return child.exitCode;
    },
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    exited,
    health,
    fetchJson,
    async setProviders(specs, nextDisabled = [], nextAllowed) {
      providers.clear();
      for (const mapped of specs) providers.set(mapped.id, mapped);
      // Duplicates go and the order is fixed, so the same set pushed in another order can give the
      // same file text and skip a reload.
      disabled = [...new Set(nextDisabled)].sort();
      // Null passes through as "any provider", an omitted argument allows the ids in `specs`, and
      // an empty list allows none. Specs `a` and `b` without the argument give `["a", "b"]`.
      allowed = nextAllowed === null ? null : [...new Set(nextAllowed ?? specs.map((mapped) => mapped.id))];
      await queued();
    },
    async injectProvider(mapped) {
      providers.set(mapped.id, mapped);
      // Null already allows any provider and stays null; otherwise the new id must join the list,
      // or the provider would be configured but not allowed.
      if (allowed && !allowed.includes(mapped.id)) allowed = [...allowed, mapped.id];
      await queued();
    },
    async setSkills(directories) {
      // Copied, so that a caller changing its array later does not alter the next config write.
      skills = [...directories];
      await queued();
    },
    close,
  };
}
