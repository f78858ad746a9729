// The package registry npm is configured with on this computer (its settings files and variables), asked of npm itself once per process.
import { execFile } from "node:child_process";

type EnvironmentMap = Record<string, string | undefined>;

export type NpmRegistryLookup = (env: EnvironmentMap) => Promise<string | undefined>;

const LOOKUP_TIMEOUT_MS = 10_000;
/** What npm needs to find itself, node and its settings files; nothing else of the server's environment reaches it. */
const NPM_LOOKUP_VARIABLES = new Set(["path", "pathext", "home", "userprofile", "appdata", "localappdata", "systemroot", "comspec", "prefix"]);

/**
 * The registry address npm printed, as an absolute http(s) URL ending in "/", or undefined. An address that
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

/** The variables npm is asked with: its own settings (any letter case) and the few it needs to run. */
function lookupEnvironment(env: EnvironmentMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== "string") continue;
    const lower = name.toLowerCase();
    if (NPM_LOOKUP_VARIABLES.has(lower) || lower.startsWith("npm_config_")) out[name] = value;
  }
  return out;
}

function askNpm(env: Record<string, string>): Promise<string | undefined> {
  const windows = process.platform === "win32";
  return new Promise((resolve) => {
    execFile(
      windows ? "npm.cmd" : "npm",
      ["config", "get", "registry"],
      { env, timeout: LOOKUP_TIMEOUT_MS, windowsHide: true, shell: windows, maxBuffer: 64 * 1024 },
      (error, stdout) => resolve(error ? undefined : registryAddress(String(stdout))),
    );
  });
}

const answers = new Map<string, Promise<string | undefined>>();

/**
 * The registry npm uses with this environment, or undefined when npm cannot be asked or names none usable
 * (the engine's package manager then keeps its own default). One question per distinct environment.
 */
export const npmConfiguredRegistry: NpmRegistryLookup = (env) => {
  const lookupEnv = lookupEnvironment(env);
  const key = JSON.stringify(Object.entries(lookupEnv).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  let answer = answers.get(key);
  if (!answer) {
    answer = askNpm(lookupEnv);
    answers.set(key, answer);
  }
  return answer;
};
