// A client of the desktop's UI-control bridge, for the server and the engine plug-ins alike: finds the bridge through
// its discovery file and sends it one JSON request, turning every failure into a receipt.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { DESKTOP_APP_IDENTIFIER } from "./desktop-identity.ts";
import { isRecord } from "./is-record.ts";
import { fetchRefusingRedirects } from "./fetch-refusing-redirects.ts";

type BridgeFetch = (input: string, init?: RequestInit) => Promise<Response>;

export const UI_CONTROL_DISCOVERY_ENV = "VANTOR_UI_CONTROL_DISCOVERY";
export const UI_CONTROL_DISCOVERY_FILE_NAME = "vantor-ui-control.json";

/** A found bridge is trusted this long before the discovery files are read again. */
export const UI_BRIDGE_DISCOVERY_CACHE_MS = 2_000;
export const UI_BRIDGE_DEFAULT_TIMEOUT_MS = 5_000;
/** The time limit the server's callers give a project preview's browser task. */
export const PROJECT_PREVIEW_OPEN_TIMEOUT_MS = 240_000;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface UiBridge {
  baseUrl: string;
  token: string;
}

export interface UiBridgeRequestOptions {
  method?: string;
  /** Any JSON value; sent only when present. */
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The calling server's config: the bridge token joins its log secrets (see `registerSecret`). */
  config?: object;
}

/** The failures the client builds itself, in the form of a browser task result. */
export type UiBridgeReceipt =
  | { ok: false; code: "browser_unavailable"; dispatched: false; error: string }
  | { ok: false; code: "browser_disconnected"; mayHaveChangedState: true; retrySafe: false; error: string };

export const BROWSER_UNAVAILABLE_MESSAGE =
  "The built-in browser is unavailable. Open the desktop app on the same machine as this task's server.";
export const BROWSER_UNREADABLE_RECEIPT_MESSAGE =
  "The browser returned no readable receipt. Inspect the page before retrying an action.";
export const BROWSER_INTERRUPTED_MESSAGE =
  "The browser connection was interrupted. An action may already have run. Reconnect, list this conversation's tabs and observe before deciding what remains.";

function browserUnavailable(): UiBridgeReceipt {
  return { ok: false, code: "browser_unavailable", dispatched: false, error: BROWSER_UNAVAILABLE_MESSAGE };
}

function disconnected(error: string): UiBridgeReceipt {
  return { ok: false, code: "browser_disconnected", mayHaveChangedState: true, retrySafe: false, error };
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export interface DiscoveryLocationOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  homeDir?: string;
  appIdentifier?: string;
}

/** The folder that holds each desktop application's own user-data folder. */
export function userDataRoot(options: DiscoveryLocationOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? homedir();
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return nonBlank(env.APPDATA) ?? join(home, "AppData", "Roaming");
  return nonBlank(env.XDG_CONFIG_HOME) ?? join(home, ".config");
}

/** The discovery files to try, in order: the override alone, else the desktop's and its development build's. */
export function uiControlDiscoveryCandidates(options: DiscoveryLocationOptions = {}): string[] {
  const override = nonBlank((options.env ?? process.env)[UI_CONTROL_DISCOVERY_ENV]);
  if (override) return [override];
  const root = userDataRoot(options);
  const identifier = options.appIdentifier ?? DESKTOP_APP_IDENTIFIER;
  return [join(root, identifier, UI_CONTROL_DISCOVERY_FILE_NAME), join(root, `${identifier}.dev`, UI_CONTROL_DISCOVERY_FILE_NAME)];
}

/**
 * Whether a base address may receive the bridge token: plain http on a
 * loopback name, without credentials. Anything else could hand the token to
 * another machine or another user's listener.
 */
export function isAcceptedBridgeBaseUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.username === "" && url.password === "";
}

/** The bridge one discovery file announces, or null when it is missing, unreadable, malformed or not accepted. */
export async function readUiControlDiscovery(path: string): Promise<UiBridge | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { baseUrl, token } = parsed;
  if (typeof baseUrl !== "string" || typeof token !== "string") return null;
  if (!isAcceptedBridgeBaseUrl(baseUrl)) return null;
  return { baseUrl, token };
}

export interface UiBridgeClientOptions extends Omit<DiscoveryLocationOptions, "env"> {
  /** The environment, read at each call; the process environment when absent. */
  env?: () => Record<string, string | undefined>;
  /** The platform's fetch when absent. */
  fetch?: BridgeFetch;
  now?: () => number;
  /** Adds the bridge token to the secrets a calling server's log hides. */
  registerSecret?(config: object, token: string): void;
}

export interface UiBridgeClient {
  /** The bridge's JSON answer, whatever its status, or one of the client's receipts; never rejects. */
  request(path: string, options?: UiBridgeRequestOptions): Promise<unknown>;
  /** The bridge to use now, from the cache or the discovery files; null when there is none. */
  discover(): Promise<UiBridge | null>;
  /** Drops the cached bridge, so the next call reads the discovery files again. */
  forget(): void;
}

interface CachedBridge {
  bridge: UiBridge;
  foundAt: number;
  override: string | undefined;
}

export function createUiBridgeClient(options: UiBridgeClientOptions = {}): UiBridgeClient {
  const readEnv = options.env ?? (() => process.env);
  const send: BridgeFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  let cache: CachedBridge | null = null;

  async function discover(): Promise<UiBridge | null> {
    const env = readEnv();
    const override = nonBlank(env[UI_CONTROL_DISCOVERY_ENV]);
    // A changed override points at another desktop: its predecessor's bridge is never reused.
    if (cache && cache.override === override && now() - cache.foundAt < UI_BRIDGE_DISCOVERY_CACHE_MS) {
      return cache.bridge;
    }
    cache = null;
    const candidates = uiControlDiscoveryCandidates({
      env,
      platform: options.platform,
      homeDir: options.homeDir,
      appIdentifier: options.appIdentifier,
    });
    for (const path of candidates) {
      const bridge = await readUiControlDiscovery(path);
      if (!bridge) continue;
      cache = { bridge, foundAt: now(), override };
      return bridge;
    }
    return null;
  }

  function forget(): void {
    cache = null;
  }

  async function request(path: string, requestOptions: UiBridgeRequestOptions = {}): Promise<unknown> {
    let bridge: UiBridge | null;
    try {
      bridge = await discover();
    } catch {
      bridge = null;
    }
    if (!bridge) return browserUnavailable();
    if (requestOptions.config) options.registerSecret?.(requestOptions.config, bridge.token);

    const { signal, body } = requestOptions;
    const limit = requestOptions.timeoutMs;
    // A limit of zero or less would abort before sending; such a value means the default.
    const timeoutMs = typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : UI_BRIDGE_DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException("The bridge did not answer in time", "TimeoutError")), timeoutMs);
    const onCallerAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onCallerAbort();
    else signal?.addEventListener("abort", onCallerAbort, { once: true });

    const headers: Record<string, string> = { Authorization: `Bearer ${bridge.token}` };
    let text: string;
    try {
      const init: RequestInit = { method: requestOptions.method ?? "GET", headers, signal: controller.signal };
      if (body !== undefined) {
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(body);
      }
      const response = await fetchRefusingRedirects(send, `${bridge.baseUrl}${path}`, init);
      text = await response.text();
    } catch {
      // The bridge may have acted before the exchange broke, and its port may be gone: look again next time.
      forget();
      return disconnected(BROWSER_INTERRUPTED_MESSAGE);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onCallerAbort);
    }
    try {
      return JSON.parse(text);
    } catch {
      return disconnected(BROWSER_UNREADABLE_RECEIPT_MESSAGE);
    }
  }

  return { request, discover, forget };
}
