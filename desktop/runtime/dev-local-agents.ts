// The two environment steps of a development run: its loopback platform addresses and the local-agent flag.

type EnvRecord = Record<string, string | undefined>;

/** The development API when the desktop names none. */
export const DEV_FAMILY_API_URL = "http://localhost:3030";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const LLM_PROXY_PATH = "/desktop/llm/v1";

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/u, "");
}

/** A clean http(s) address on a loopback host: no user, password, query or fragment. */
function isCleanLoopbackUrl(url: URL): boolean {
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === ""
  );
}

/** The development API base, or nothing when the configured address is not a clean loopback one. */
function devApiBase(configured: string | undefined): string | undefined {
  const raw = configured?.trim() || DEV_FAMILY_API_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (!isCleanLoopbackUrl(url)) return undefined;
  return withoutTrailingSlashes(raw);
}

function isDevRun(isPackaged: boolean | undefined, processEnv: EnvRecord): boolean {
  return isPackaged === false && processEnv.VANTOR_DEV_MODE === "1";
}

/** Points an unpackaged development run at its loopback API, so sign-in, pairing and inference never split across backends. */
export function applyDevPlatformEnv(env: EnvRecord, options: { isPackaged: boolean | undefined; processEnv: EnvRecord }): EnvRecord {
  if (!isDevRun(options.isPackaged, options.processEnv)) return env;
  const apiBase = devApiBase(options.processEnv.VITE_CORVELLE_FAMILY_API_URL);
  if (!apiBase) throw new Error("Vantor development sign-in requires a loopback API.");
  const current = withoutTrailingSlashes(env.VANTOR_PLATFORM_API_URL?.trim() ?? "");
  if (current !== "" && current !== apiBase) throw new Error("Vantor development platform and family API addresses must match.");
  env.VANTOR_PLATFORM_API_URL = apiBase;
  if (!env.VANTOR_LLM_PROXY_URL) env.VANTOR_LLM_PROXY_URL = `${apiBase}${LLM_PROXY_PATH}`;
  if (!isCleanLoopbackUrl(new URL(env.VANTOR_LLM_PROXY_URL))) throw new Error("Vantor development inference requires a loopback API.");
  return env;
}

export const DEV_LOCAL_AGENT_KEYS = Object.freeze(["VANTOR_DEV_LOCAL_AGENTS", "VANTOR_DEV_LOCAL_AGENTS_HOME"]);

/** Grants the local-agent flag only to an unpackaged development run that has not opted out; every other run loses it. */
export function applyDevLocalAgentsEnv(env: EnvRecord, options: { isPackaged: boolean | undefined; processEnv: EnvRecord; realHome?: string }): EnvRecord {
  for (const key of DEV_LOCAL_AGENT_KEYS) delete env[key];
  if (!isDevRun(options.isPackaged, options.processEnv) || options.processEnv.VANTOR_DEV_LOCAL_AGENTS === "0") return env;
  env.VANTOR_DEV_LOCAL_AGENTS = "1";
  if (options.realHome) env.VANTOR_DEV_LOCAL_AGENTS_HOME = options.realHome;
  return env;
}
