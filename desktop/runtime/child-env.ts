// The one environment of the desktop's children: built fresh for every server start and applied to the live process environment.
import { delimiter as hostDelimiter, join, posix, win32 } from "node:path";
import { isInternalEnvKey, readForInjection, resolveDefaultEnvStorePath } from "../../server/index.ts";
import { sanitizeHostEnv } from "../../shared/paths.ts";
import { applyPackagedToolEnv, vantorToolEnvKeys, type ToolChildEnvironment } from "../tools/tool-env.ts";
import { applyDevLocalAgentsEnv, applyDevPlatformEnv, DEV_LOCAL_AGENT_KEYS } from "./dev-local-agents.ts";
import { resolveVantorServerLogFile } from "./server-credentials.ts";
import { mergeSystemCaChildEnv, type SystemCaEnv } from "./system-ca-env.ts";
import { withSystemProxyEnv, type EnvRecord, type SystemProxyEnv } from "./system-proxy.ts";

/** The user's environment store for this environment record: a development profile with its own config folder has its own. */
export function resolveUserEnvFilePath(env: EnvRecord): string {
  return resolveDefaultEnvStorePath(env);
}

/** The store's variables by the server's own injection rules: an unusable file gives none, internal names never. */
export function readUserEnvForInjection(env: EnvRecord): Promise<Record<string, string>> {
  return readForInjection(resolveUserEnvFilePath(env));
}

export interface ReconcileInjectedUserEnvOptions {
  processEnv: EnvRecord;
  inheritedEnv: EnvRecord;
  userEnv: Record<string, string>;
  previouslyInjectedKeys: ReadonlySet<string>;
}

/**
 * Puts the store's variables into the live environment and takes back what it no longer holds: a lost key gets
 * its inherited value back or goes. A name never injected is never touched.
 */
export function reconcileInjectedUserEnv(options: ReconcileInjectedUserEnvOptions): Set<string> {
  const { processEnv, inheritedEnv, userEnv } = options;
  const names = Object.keys(userEnv).filter((name) => !isInternalEnvKey(name));
  const injected = new Set(names);
  for (const name of options.previouslyInjectedKeys) {
    if (injected.has(name)) continue;
    if (Object.hasOwn(inheritedEnv, name) && inheritedEnv[name] !== undefined) processEnv[name] = inheritedEnv[name];
    else delete processEnv[name];
  }
  for (const name of names) processEnv[name] = userEnv[name];
  return injected;
}

/** True only for a packaged build outside development mode: its children see the application's tools and nothing of the host's PATH. */
export function usesVantorToolsOnly(options: { isPackaged: boolean; env: EnvRecord }): boolean {
  return options.isPackaged && options.env.VANTOR_DEV_MODE !== "1";
}

/** Builds a development PATH: the sidecar folders ahead of the host's. */
export type HostPathBuilder = (sidecarDirs: readonly string[], currentPath: string | undefined, platform: NodeJS.Platform) => string;

export const sidecarsFirstHostPath: HostPathBuilder = (sidecarDirs, currentPath, platform) => {
  const separator = platform === "win32" ? win32.delimiter : platform === process.platform ? hostDelimiter : posix.delimiter;
  return [...sidecarDirs, ...(currentPath ? [currentPath] : [])].filter((entry) => entry !== "").join(separator);
};

export interface ChildRuntimePathOptions {
  vantorToolsOnly: boolean;
  sidecarDirs: readonly string[];
  tools: ToolChildEnvironment | undefined;
  platform: NodeJS.Platform;
  hostPath: HostPathBuilder;
}

function pathName(env: EnvRecord, platform: NodeJS.Platform): string {
  if (platform !== "win32") return "PATH";
  return Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "Path";
}

/** PATH and tool variables of a child environment, in place. */
export function applyChildRuntimePath(env: EnvRecord, options: ChildRuntimePathOptions): EnvRecord {
  if (options.vantorToolsOnly) {
    return applyPackagedToolEnv(env, { sidecarDirs: options.sidecarDirs, tools: options.tools, platform: options.platform, systemRoot: env.SystemRoot });
  }
  const name = pathName(env, options.platform);
  env[name] = options.hostPath(options.sidecarDirs, env[name], options.platform);
  return env;
}

/**
 * Makes the live environment the server's. Packaged: exactly the child environment, so a host switch or key the
 * child left out is not visible to the in-process server. Development: the child's variables over the developer's
 * shell, less the development-only names the child does not grant.
 */
export function applyServerEnvToProcess(processEnv: EnvRecord, childEnv: EnvRecord, options: { isPackaged: boolean; devOnlyKeys?: readonly string[] }): void {
  if (options.isPackaged) {
    for (const name of Object.keys(processEnv)) if (childEnv[name] === undefined) delete processEnv[name];
  } else {
    for (const name of options.devOnlyKeys ?? DEV_LOCAL_AGENT_KEYS) if (childEnv[name] === undefined) delete processEnv[name];
  }
  for (const [name, value] of Object.entries(childEnv)) if (value !== undefined) processEnv[name] = value;
}

export const SERVER_STATE_FILE = "vantor-server-state.json";
export const PROFILE_ROOT_FOLDER = "profiles";

/** Where a development run keeps its children's home, unless it shares the developer's state. */
export function devDataRoot(userDataDir: string): string {
  return join(userDataDir, "vantor-dev-data");
}

function isolatedDevHome(userDataDir: string): Record<string, string> {
  const root = devDataRoot(userDataDir);
  return {
    HOME: join(root, "home"),
    USERPROFILE: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "xdg", "config"),
    XDG_DATA_HOME: join(root, "xdg", "data"),
    XDG_CACHE_HOME: join(root, "xdg", "cache"),
    XDG_STATE_HOME: join(root, "xdg", "state"),
    OPENCODE_CONFIG_DIR: join(root, "config", "opencode"),
    OPENCODE_TEST_HOME: join(root, "home"),
  };
}

export interface ChildEnvironmentInputs {
  /** The live process environment, changed in place. */
  liveEnv: EnvRecord;
  /** A copy of the environment taken when the desktop started. */
  inheritedEnv: EnvRecord;
  isPackaged: boolean;
  userDataDir: string;
  platform: NodeJS.Platform;
  sidecarDirs: readonly string[];
  tools: ToolChildEnvironment | undefined;
  systemProxyEnv: SystemProxyEnv;
  caEnv: SystemCaEnv;
  /** The developer's real home, for the command-line agents' sign-in. */
  realHome: string;
  /** The user-store names injected by the previous build. */
  injectedKeys: ReadonlySet<string>;
  readUserEnv?: (env: EnvRecord) => Promise<Record<string, string>>;
  hostPath?: HostPathBuilder;
}

export interface ChildEnvironment {
  env: Record<string, string>;
  injectedKeys: Set<string>;
}

function definedOnly(env: EnvRecord): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/** Builds the child environment in its fixed order and applies it to the live environment. */
export async function buildChildEnvironment(inputs: ChildEnvironmentInputs): Promise<ChildEnvironment> {
  const { liveEnv, isPackaged, userDataDir } = inputs;
  const userEnv = await (inputs.readUserEnv ?? readUserEnvForInjection)(liveEnv);
  const injectedKeys = reconcileInjectedUserEnv({ processEnv: liveEnv, inheritedEnv: inputs.inheritedEnv, userEnv, previouslyInjectedKeys: inputs.injectedKeys });

  let env: EnvRecord = isPackaged ? sanitizeHostEnv(liveEnv) : { ...liveEnv };
  // The sanitiser drops the host's provider keys; the ones the user stored must still reach the children.
  if (isPackaged) for (const name of injectedKeys) env[name] = userEnv[name];
  env.BUN_CONFIG_DNS_RESULT_ORDER = "verbatim";
  env = withSystemProxyEnv(env, inputs.systemProxyEnv);
  env = mergeSystemCaChildEnv(env, inputs.caEnv);
  applyChildRuntimePath(env, {
    vantorToolsOnly: usesVantorToolsOnly({ isPackaged, env: liveEnv }),
    sidecarDirs: inputs.sidecarDirs,
    tools: inputs.tools,
    platform: inputs.platform,
    hostPath: inputs.hostPath ?? sidecarsFirstHostPath,
  });
  env.VANTOR_SERVER_LOG_FILE = resolveVantorServerLogFile(userDataDir, env);
  env.VANTOR_PROFILE_ROOT = join(userDataDir, PROFILE_ROOT_FOLDER);
  env.VANTOR_SERVER_STATE_PATH = join(userDataDir, SERVER_STATE_FILE);
  applyDevLocalAgentsEnv(env, { isPackaged, processEnv: liveEnv, realHome: inputs.realHome });
  applyDevPlatformEnv(env, { isPackaged, processEnv: liveEnv });
  if (liveEnv.VANTOR_DEV_MODE === "1") {
    env.VANTOR_DEV_MODE = "1";
    if (env.VANTOR_DEV_SHARED_STATE !== "1") Object.assign(env, isolatedDevHome(userDataDir));
  }
  const childEnv = definedOnly(env);
  applyServerEnvToProcess(liveEnv, childEnv, { isPackaged });
  return { env: childEnv, injectedKeys };
}

/** After tool setup: only the four tool variables of a fresh record reach the live environment. */
export function copyToolVariables(liveEnv: EnvRecord, freshEnv: EnvRecord): void {
  for (const name of vantorToolEnvKeys()) {
    if (freshEnv[name] === undefined) delete liveEnv[name];
    else liveEnv[name] = freshEnv[name];
  }
}
