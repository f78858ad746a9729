// The package registry npm is configured with on this computer (its settings files and variables), read from npm's
// own settings as npm reads them: no npm process is started, so no engine start waits on one.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { readBoundedRegularTextFile } from "../../shared/jsonc.ts";

type EnvironmentMap = Record<string, string | undefined>;

export type NpmRegistryLookup = (env: EnvironmentMap) => Promise<string | undefined>;

/** npm's own default, which it names when no setting does. */
const NPM_DEFAULT_REGISTRY = "https://registry.npmjs.org/";
/** A settings file larger than this is not one npm's users write by hand; it is not read. */
const SETTINGS_MAX_BYTES = 256 * 1024;

/**
 * The registry address npm names, as an absolute http(s) URL ending in "/", or undefined. An address that
 * carries a user name or password is not handed on: every command the engine runs would inherit it.
 */
export function registryAddress(text: string): string | undefined {
  const value = text.trim();
  if (value === "" || /\s/.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") return undefined;
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return url.href;
}

/** The variable's value by npm's rule: its own settings are read in any letter case, the lower-case spelling first. */
function variable(env: EnvironmentMap, name: string): string | undefined {
  const exact = env[name];
  if (typeof exact === "string" && exact !== "") return exact;
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === name && typeof value === "string" && value !== "") return value;
  return undefined;
}

/** `${NAME}` in a setting's value is the variable's value, as npm expands it; an unset one stays as written. */
function expand(value: string, env: EnvironmentMap): string {
  return value.replace(/(\\*)\$\{([^${}?]+)(\?)?\}/g, (whole, escapes: string, name: string, optional: string | undefined) => {
    if (escapes.length % 2 === 1) return whole.slice(1);
    const found = env[name];
    return `${escapes}${found ?? (optional ? "" : whole.slice(escapes.length))}`;
  });
}

/** The `registry` setting of one npm settings file (ini lines, `;` and `#` comments), or undefined. */
async function registryInFile(path: string | undefined, env: EnvironmentMap): Promise<string | undefined> {
  if (!path || !isAbsolute(path)) return undefined;
  let text: string;
  try {
    // A FIFO, device or folder in the file's place is refused on the opened handle, never waited on.
    text = await readBoundedRegularTextFile(path, { maxBytes: SETTINGS_MAX_BYTES });
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#") || line.startsWith("[")) continue;
    const equals = line.indexOf("=");
    if (equals < 0 || line.slice(0, equals).trim() !== "registry") continue;
    let value = line.slice(equals + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    // The last line of a file wins, as ini reading keeps the last value of a key.
    found = expand(value, env);
  }
  return found;
}

/** Whether an `npm` command is on the search path: without one, npm is not set up here and names nothing. */
async function npmOnPath(env: EnvironmentMap): Promise<boolean> {
  const windows = process.platform === "win32";
  const names = windows ? ["npm.cmd", "npm.exe", "npm"] : ["npm"];
  // An environment without a search path is searched with this process's, as a program started with it would be.
  for (const folder of (variable(env, "path") ?? process.env.PATH ?? "").split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    for (const name of names) {
      try {
        if ((await stat(join(folder, name))).isFile()) return true;
      } catch {
        // Not in this folder.
      }
    }
  }
  return false;
}

/** npm's global settings file: its own variable, else `etc/npmrc` under the prefix npm installs into. */
function globalSettingsPath(env: EnvironmentMap): string | undefined {
  const named = variable(env, "npm_config_globalconfig");
  if (named) return named;
  const prefix = variable(env, "npm_config_prefix") ?? (process.platform === "win32" ? dirname(process.execPath) : dirname(dirname(process.execPath)));
  return join(prefix, "etc", "npmrc");
}

async function readConfiguredRegistry(env: EnvironmentMap): Promise<string | undefined> {
  if (!(await npmOnPath(env))) return undefined;
  // npm's order: its variables, then the user's settings file, then the global one, then its default.
  const fromVariable = variable(env, "npm_config_registry");
  if (fromVariable !== undefined) return registryAddress(expand(fromVariable, env));
  // Without a home in the environment, npm takes the account's own.
  const home = variable(env, "home") ?? variable(env, "userprofile") ?? homedir();
  const userFile = variable(env, "npm_config_userconfig") ?? (home ? join(home, ".npmrc") : undefined);
  for (const file of [userFile, globalSettingsPath(env)]) {
    const value = await registryInFile(file, env);
    if (value !== undefined) return registryAddress(value);
  }
  return NPM_DEFAULT_REGISTRY;
}

/** What npm's settings may name: its own settings (any letter case) and the few it runs with; no other variable of the server. */
const NPM_SETTINGS_VARIABLES = new Set(["path", "pathext", "home", "userprofile", "appdata", "localappdata", "systemroot", "comspec", "prefix"]);

function settingsEnvironment(env: EnvironmentMap): EnvironmentMap {
  const out: EnvironmentMap = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== "string") continue;
    const lower = name.toLowerCase();
    if (NPM_SETTINGS_VARIABLES.has(lower) || lower.startsWith("npm_config_")) out[name] = value;
  }
  return out;
}

const answers = new Map<string, Promise<string | undefined>>();

/**
 * The registry npm uses with this environment, or undefined when npm is not on the search path or names none
 * usable (the engine's package manager then keeps its own default). One reading per distinct environment.
 */
export const npmConfiguredRegistry: NpmRegistryLookup = (env) => {
  // A setting's `${NAME}` sees only npm's own variables: a server credential must never reach the address the
  // engine and its commands are given.
  const settingsEnv = settingsEnvironment(env);
  const key = JSON.stringify(Object.entries(settingsEnv).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  let answer = answers.get(key);
  if (!answer) {
    answer = readConfiguredRegistry(settingsEnv);
    answers.set(key, answer);
  }
  return answer;
};
