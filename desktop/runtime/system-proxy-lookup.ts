// The desktop's system proxy lookup: asks the platform, then brings the live process environment up to date.
import type { DesktopApp, DesktopWebSession } from "../platform/desktop-platform.ts";
import {
  detectSystemProxyEnv,
  refreshProxyEnvInPlace,
  SYSTEM_PROXY_RESOLVE_TIMEOUT_MS,
  type EnvRecord,
  type SystemProxyEnv,
} from "./system-proxy.ts";

export interface SystemProxyLookupOptions {
  /** Only the packaging flag and the default session's proxy answer are used. */
  platform: { readonly app: Pick<DesktopApp, "isPackaged">; readonly sessions: { readonly defaultSession: Pick<DesktopWebSession, "resolveProxy"> } };
  /** The cloud addresses the server and the engine reach, read afresh at each lookup. */
  targetUrls: () => Iterable<unknown>;
  /** The environment changed in place; the in-process server reads it at each use. */
  liveEnv?: EnvRecord;
  /** The environment the desktop process inherited; a copy of the live one at creation by default. */
  originalEnv?: EnvRecord;
  logWarn?: (line: string) => void;
  osPlatform?: string;
  timeoutMs?: number;
}

export interface SystemProxyLookup {
  /** Looks the proxy up (packaged builds only), applies it to the live environment and answers the record. */
  detectSystemProxy(): Promise<SystemProxyEnv>;
  /** The record of the last lookup, for child environments. */
  systemProxyEnv(): SystemProxyEnv;
}

// The warning names where the lookup went, never a path or query that might carry a credential.
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "an unreadable address";
  }
}

export function createSystemProxyLookup(options: SystemProxyLookupOptions): SystemProxyLookup {
  const liveEnv = options.liveEnv ?? process.env;
  const originalEnv: EnvRecord = { ...(options.originalEnv ?? liveEnv) };
  const logWarn = options.logWarn ?? ((line: string) => console.warn(line));
  let injected: SystemProxyEnv = {};
  let current: SystemProxyEnv = {};
  return {
    async detectSystemProxy() {
      if (!options.platform.app.isPackaged) return {};
      const session = options.platform.sessions.defaultSession;
      const found = await detectSystemProxyEnv({
        targetUrls: options.targetUrls(),
        resolveProxy: (url) => session.resolveProxy(url),
        timeoutMs: options.timeoutMs ?? SYSTEM_PROXY_RESOLVE_TIMEOUT_MS,
        onError: (url, failure) => {
          const message = failure instanceof Error ? failure.message : String(failure);
          logWarn(`[proxy] system proxy lookup for ${originOf(url)} failed: ${message}`);
        },
      });
      injected = refreshProxyEnvInPlace(liveEnv, {
        previouslyInjected: injected,
        originalEnv,
        systemProxyEnv: found,
        platform: options.osPlatform ?? process.platform,
      });
      current = found;
      return found;
    },
    systemProxyEnv: () => current,
  };
}
