// The engine proxy's rules for engine paths, URLs, headers, responses and failures.
import { ApiError } from "../lib/api-error.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import { relayResponse } from "../http/server-fetch.ts";

export { resolveOpencodeDirectory } from "../lib/opencode-directory.ts";

export interface EngineCredentials {
  username: string;
  password: string;
}

const ENGINE_EVENT_PATHS = new Set(["/event", "/global/event", "/api/event"]);
// The engine matches its route words in any letter case; the proxy reads them the same way.
const SESSION_COMMAND_PATH = /^\/session\/[^/]+\/command$/i;
// The outbound client has already decoded the body, so these would no longer describe it.
const STALE_BODY_HEADERS = ["content-encoding", "transfer-encoding", "content-length"];

/** The path without the mount's "/opencode" segment (only a whole segment, so "/opencode2" stays). */
function withoutMountPrefix(path: string): string {
  if (path === "/opencode" || path.startsWith("/opencode/")) return path.slice("/opencode".length);
  return path;
}

export function normalizeOpencodeProxyPath(proxyPath: string): string {
  const trimmed = proxyPath.trim() || "/";
  const path = withoutMountPrefix(trimmed).replace(/\/+$/, "");
  return path || "/";
}

export function isSessionCommandProxyRequest(method: string, proxyPath: string): boolean {
  return method.toUpperCase() === "POST" && SESSION_COMMAND_PATH.test(normalizeOpencodeProxyPath(proxyPath));
}

export function isEngineEventPath(proxyPath: string): boolean {
  return ENGINE_EVENT_PATHS.has(normalizeOpencodeProxyPath(proxyPath).toLowerCase());
}

/** The engine address with its path and query replaced; a path of the base itself is dropped. */
export function buildOpencodeProxyUrl(baseUrl: string, path: string, search: string): URL {
  const url = new URL(baseUrl);
  const enginePath = withoutMountPrefix(path);
  url.pathname = enginePath.startsWith("/") ? enginePath : `/${enginePath}`;
  url.search = search;
  return url;
}

/** The directory header value: ASCII passes unchanged, anything else is percent-encoded whole. */
export function buildOpencodeDirectoryHeader(directory: string): string {
  return /^[\x00-\x7f]*$/.test(directory) ? directory : encodeURIComponent(directory);
}

/** A copy of the headers whose Authorization is the engine connection's own, never the caller's. */
export function headersForEngineConnection(headers: HeadersInit, connection: EngineCredentials): Headers {
  const copy = new Headers(headers);
  copy.set("Authorization", buildEngineAuthProbeHeader(connection.username, connection.password));
  return copy;
}

export function sanitizeProxyResponse(response: Response): Response {
  // An answer read whole stays whole, so the listener sends it in one write instead of through a stream.
  const whole = response instanceof FixedBodyResponse ? response.takeFixedBytes() : null;
  if (whole !== null) {
    const fields = FixedBodyResponse.fieldsOf(response as FixedBodyResponse);
    const kept: Record<string, string> | Headers = fields !== null ? { ...fields } : new Headers(response.headers);
    for (const name of STALE_BODY_HEADERS) {
      if (kept instanceof Headers) kept.delete(name);
      else delete kept[name];
    }
    return new FixedBodyResponse(whole, { status: response.status, statusText: response.statusText, headers: kept });
  }
  return relayResponse(response, { status: response.status, statusText: response.statusText, headers: sanitizedProxyHeaders(response) });
}

function sanitizedProxyHeaders(response: Response): Headers {
  const headers = new Headers(response.headers);
  for (const name of STALE_BODY_HEADERS) headers.delete(name);
  return headers;
}

/**
 * The engine answer's header fields as `sanitizeProxyResponse` passes them on, as a plain record of
 * lower-case names when each name comes once; the standard Headers when one repeats (`set-cookie`).
 */
export function sanitizedProxyHeaderFields(response: Response): Record<string, string> | Headers {
  const fields: Record<string, string> = {};
  for (const [name, value] of response.headers) {
    if (STALE_BODY_HEADERS.includes(name)) continue;
    if (Object.hasOwn(fields, name)) return sanitizedProxyHeaders(response);
    fields[name] = value;
  }
  return fields;
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export function opencodeUnreachableError(error: unknown, path: string): ApiError {
  return new ApiError(502, "opencode_unreachable", "OpenCode engine is unavailable", { path, cause: failureText(error) });
}

/** An engine error body as a value: null when blank, parsed when JSON, else the trimmed text. */
export function parseOpencodeErrorBody(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return trimmed;
  }
}

