// Turns the operating system's proxy (as the web session resolves it) into proxy variables for the desktop's children.
import { isIPv6 } from "node:net";

export type EnvRecord = Record<string, string | undefined>;

/** Empty, or exactly the three variables below. */
export type SystemProxyEnv = Partial<Record<"HTTPS_PROXY" | "HTTP_PROXY" | "NO_PROXY", string>>;

/** The variables that count as a proxy already set. */
export const PROXY_ENV_KEYS = Object.freeze(["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy"]);
export const LOOPBACK_NO_PROXY = "localhost,127.0.0.1,::1";
export const SYSTEM_PROXY_RESOLVE_TIMEOUT_MS = 3000;
/** The only variables the desktop writes. */
export const SYSTEM_PROXY_WRITTEN_KEYS = Object.freeze(["HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"] as const);
/** The upper-case names through which Windows' case-blind variables are read and written. */
export const WINDOWS_PROXY_ENV_KEYS = Object.freeze(["HTTPS_PROXY", "HTTP_PROXY", "ALL_PROXY", "NO_PROXY"]);

// The engine and its package manager read only HTTP and HTTPS proxies, so SOCKS and the rest are passed over.
const PAC_SCHEMES: Record<string, string> = { PROXY: "http", HTTPS: "https" };
const PROXY_HOST_PORT = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)):([0-9]{1,5})$/;
const MAX_PORT = 65535;

/** The proxy URL of the first usable PAC entry, or null; a DIRECT before any proxy means no proxy. */
export function parsePacProxyResult(result: unknown): string | null {
  if (typeof result !== "string") return null;
  for (const raw of result.split(";")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const [keyword, value, ...rest] = entry.split(/\s+/);
    const upper = keyword.toUpperCase();
    if (upper === "DIRECT") return null;
    const scheme = PAC_SCHEMES[upper];
    if (scheme === undefined || value === undefined || rest.length > 0) continue;
    const match = PROXY_HOST_PORT.exec(value);
    if (!match) continue;
    const [, ipv6, name, portText] = match;
    // A bracketed value must really be an IPv6 address, or the URL built from it would not parse.
    if (ipv6 !== undefined && !isIPv6(ipv6)) continue;
    const port = Number(portText);
    if (port < 1 || port > MAX_PORT) continue;
    const host = ipv6 !== undefined ? `[${ipv6.toLowerCase()}]` : name.toLowerCase();
    return `${scheme}://${host}:${port}`;
  }
  return null;
}

/** True for a URL whose host is this computer; those are never looked up or proxied. */
export function isLoopbackUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let host: string;
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(host);
}

/** True when one of the proxy variables holds a value that is not blank. */
export function hasProxyEnv(env: EnvRecord | undefined): boolean {
  if (!env) return false;
  return PROXY_ENV_KEYS.some((key) => typeof env[key] === "string" && env[key].trim() !== "");
}

export interface DetectSystemProxyOptions {
  targetUrls: Iterable<unknown>;
  resolveProxy: (url: string) => string | Promise<string>;
  timeoutMs?: number;
  onError?: (url: string, failure: unknown) => void;
}

async function resolveWithin(resolveProxy: DetectSystemProxyOptions["resolveProxy"], url: string, timeoutMs: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`system proxy lookup timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(() => resolveProxy(url)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the resolver for each cloud target in turn; the first proxy found gives the record, none gives {}. */
export async function detectSystemProxyEnv(options: DetectSystemProxyOptions): Promise<SystemProxyEnv> {
  const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : SYSTEM_PROXY_RESOLVE_TIMEOUT_MS;
  const targets: string[] = [];
  for (const candidate of options.targetUrls) {
    if (typeof candidate !== "string") continue;
    const url = candidate.trim();
    if (url === "" || targets.includes(url) || isLoopbackUrl(url)) continue;
    targets.push(url);
  }
  for (const url of targets) {
    let answer: string;
    try {
      answer = await resolveWithin(options.resolveProxy, url, timeoutMs);
    } catch (failure) {
      options.onError?.(url, failure);
      continue;
    }
    const proxy = parsePacProxyResult(answer);
    if (proxy !== null) return { HTTPS_PROXY: proxy, HTTP_PROXY: proxy, NO_PROXY: LOOPBACK_NO_PROXY };
  }
  return {};
}

function uniqueInOrder(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/**
 * The base itself when nothing is detected or the base already has a proxy of its own (which always wins);
 * else a new record with the proxy and a NO_PROXY that keeps loopback traffic direct.
 */
export function withSystemProxyEnv(baseEnv: EnvRecord, systemProxyEnv: SystemProxyEnv): EnvRecord {
  if (!systemProxyEnv.HTTPS_PROXY || hasProxyEnv(baseEnv)) return baseEnv;
  const existing = typeof baseEnv.NO_PROXY === "string" ? baseEnv.NO_PROXY : (baseEnv.no_proxy ?? "");
  const entries = existing.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  const noProxy = uniqueInOrder([...LOOPBACK_NO_PROXY.split(","), ...entries]).join(",");
  return { ...baseEnv, ...systemProxyEnv, NO_PROXY: noProxy };
}

/** A copy of `env` in which what the desktop injected, and nobody changed since, is back to its starting value. */
export function withoutInjectedProxyEnv(env: EnvRecord, injected: SystemProxyEnv, originalEnv: EnvRecord = {}): EnvRecord {
  const out = { ...env };
  for (const key of SYSTEM_PROXY_WRITTEN_KEYS) {
    const value = injected[key];
    if (value === undefined || out[key] !== value) continue;
    const original = originalEnv[key];
    if (typeof original === "string") out[key] = original;
    else delete out[key];
  }
  return out;
}

/** The written variables whose value `after` sets and `before` did not have. */
export function injectedProxyEnv(before: EnvRecord, after: EnvRecord): SystemProxyEnv {
  const out: SystemProxyEnv = {};
  for (const key of SYSTEM_PROXY_WRITTEN_KEYS) {
    const value = after[key];
    if (typeof value === "string" && value !== before[key]) out[key] = value;
  }
  return out;
}

export interface ReplaceSystemProxyOptions {
  previouslyInjected?: SystemProxyEnv;
  originalEnv?: EnvRecord;
  systemProxyEnv?: SystemProxyEnv;
}

/**
 * Takes back the previous lookup's values first, so they never pass for the computer's own proxy, then adds
 * the new record.
 */
export function replaceSystemProxyEnv(env: EnvRecord, options: ReplaceSystemProxyOptions = {}): { env: EnvRecord; injected: SystemProxyEnv } {
  const cleaned = withoutInjectedProxyEnv(env, options.previouslyInjected ?? {}, options.originalEnv ?? {});
  const next = withSystemProxyEnv(cleaned, options.systemProxyEnv ?? {});
  return { env: next, injected: injectedProxyEnv(cleaned, next) };
}

/** A copy; on Windows, where names are case-blind, proxy variables are moved to their upper-case names. */
export function canonicalProxyEnv(env: EnvRecord | undefined, platform: string = process.platform): EnvRecord {
  const out: EnvRecord = { ...(env ?? {}) };
  if (platform !== "win32") return out;
  for (const name of Object.keys(out)) {
    const upper = name.toUpperCase();
    if (name === upper || !WINDOWS_PROXY_ENV_KEYS.includes(upper)) continue;
    if (out[upper] === undefined) out[upper] = out[name];
    delete out[name];
  }
  return out;
}

// Windows' environment is case-blind: a read or removal of one name reaches every spelling of it.
function spellings(env: EnvRecord, key: string, windows: boolean): string[] {
  if (!windows) return key in env ? [key] : [];
  return Object.keys(env).filter((name) => name.toUpperCase() === key);
}

export interface RefreshProxyEnvOptions extends ReplaceSystemProxyOptions {
  platform?: string;
}

/** Brings the live environment's proxy variables to the new lookup in place; answers what this lookup injected. */
export function refreshProxyEnvInPlace(liveEnv: EnvRecord, options: RefreshProxyEnvOptions = {}): SystemProxyEnv {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const computed = replaceSystemProxyEnv(canonicalProxyEnv(liveEnv, platform), {
    previouslyInjected: options.previouslyInjected,
    originalEnv: canonicalProxyEnv(options.originalEnv ?? {}, platform),
    systemProxyEnv: options.systemProxyEnv,
  });
  // On Windows only the one upper-case name is touched: removing "https_proxy" there would remove HTTPS_PROXY.
  const keys = windows ? WINDOWS_PROXY_ENV_KEYS : [...PROXY_ENV_KEYS, "NO_PROXY", "no_proxy"];
  for (const key of keys) {
    const value = computed.env[key];
    const present = spellings(liveEnv, key, windows);
    if (typeof value === "string") {
      if (present.length === 0) liveEnv[key] = value;
      else for (const name of present) if (liveEnv[name] !== value) liveEnv[name] = value;
    } else {
      for (const name of present) delete liveEnv[name];
    }
  }
  return computed.injected;
}
