// Which cloud MCP endpoints the diagnostics may contact: the configured address as the request will reach it, and the one
// trust decision the credentialed handshake and the credential-free TLS probe share.
import { CLOUD_MCP_BUILD_SETTINGS } from "../cloud-mcp/cloud-mcp-build-settings.ts";
import { DIAGNOSTIC_ORIGIN_MAX_LENGTH, isCloudMcpPathSafe } from "../../shared/diagnostic-safe-text.ts";
import { CLOUD_MCP_TERMINAL_PATH } from "./agent-context-diagnostics.ts";

/** Longest endpoint text after trimming; the transport probe holds endpoints to the same bound through `safeCatalogEndpoint`. */
const MAX_ENDPOINT_LENGTH = 2_048;
const TRUSTED_ORIGINS_VARIABLE = "VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS";
/** A path the report's path evidence cannot carry is refused before anything is sent. */
const MAX_REPORTABLE_PATH_LENGTH = DIAGNOSTIC_ORIGIN_MAX_LENGTH;

export type TrustSource = "loopback" | "builtin-cloud" | "enterprise-activation" | "administrator-env" | "untrusted" | "not-evaluated";

/** Loopback by the parser's serialisation: localhost, the IPv6 loopback, or a dotted quad of the 127 network. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "::1" || host === "[::1]") return true;
  const groups = host.split(".");
  if (groups.length !== 4 || !groups.every((group) => /^\d{1,3}$/.test(group) && Number(group) <= 255)) return false;
  return groups[0] === "127";
}

function administratorOrigins(): string[] {
  const origins: string[] = [];
  for (const raw of (process.env[TRUSTED_ORIGINS_VARIABLE] ?? "").split(",")) {
    const entry = raw.trim().replace(/\/+$/, "");
    if (entry === "" || entry.includes("?") || entry.includes("#")) continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    if (url.username || url.password || url.pathname !== "/") continue;
    if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHostname(url.hostname)))) continue;
    if (entry !== url.origin) continue;
    origins.push(url.origin);
  }
  return origins;
}

function configuredTrustedOrigins(activatedEnterpriseOrigin: string | null): Set<string> {
  const origins = new Set(CLOUD_MCP_BUILD_SETTINGS.builtInOrigins);
  if (activatedEnterpriseOrigin) origins.add(activatedEnterpriseOrigin);
  for (const origin of administratorOrigins()) origins.add(origin);
  return origins;
}

/**
 * The one trust decision for the cloud endpoint: a loopback host, or an origin in the trusted set. The
 * credentialed handshake and the credential-free TLS probe both contact only what it accepts.
 */
export function isTrustedCloudEndpoint(endpoint: URL, activatedEnterpriseOrigin: string | null): boolean {
  return isLoopbackHostname(endpoint.hostname) || configuredTrustedOrigins(activatedEnterpriseOrigin).has(endpoint.origin);
}

export function resolveTrustSource(endpoint: URL, activatedEnterpriseOrigin: string | null): Exclude<TrustSource, "not-evaluated"> {
  if (isLoopbackHostname(endpoint.hostname)) return "loopback";
  if (CLOUD_MCP_BUILD_SETTINGS.builtInOrigins.has(endpoint.origin)) return "builtin-cloud";
  if (activatedEnterpriseOrigin && activatedEnterpriseOrigin === endpoint.origin) return "enterprise-activation";
  if (configuredTrustedOrigins(activatedEnterpriseOrigin).has(endpoint.origin)) return "administrator-env";
  return "untrusted";
}

/**
 * The configured endpoint as the request will reach it, or null: https (http on loopback only), no user
 * information, query or fragment, a path ending exactly in the terminal path, and a text that URL
 * serialisation leaves unchanged, so what was configured is what is contacted. A path the report could not
 * carry is refused too.
 */
export function safeCatalogEndpoint(rawValue: unknown): URL | null {
  if (typeof rawValue !== "string") return null;
  const text = rawValue.trim();
  if (text === "" || text.length > MAX_ENDPOINT_LENGTH || text.includes("?") || text.includes("#")) return null;
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/]*)/.exec(text);
  if (authority && authority[1].includes("@")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHostname(url.hostname)))) return null;
  if (!url.pathname.endsWith(CLOUD_MCP_TERMINAL_PATH)) return null;
  if (text.slice(0, text.length - url.pathname.length) !== url.origin) return null;
  if (url.pathname.length > MAX_REPORTABLE_PATH_LENGTH || !isCloudMcpPathSafe(url.pathname)) return null;
  return url;
}
