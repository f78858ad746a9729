// Pins engine requests to a workspace's folder: the directory header and query, and the caller headers that never reach the engine.
import type { FetchClient, FetchInit, FetchInput } from "../http/server-fetch.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import { buildOpencodeDirectoryHeader } from "../engine/opencode-proxy-rules.ts";

export { buildOpencodeDirectoryHeader, resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
export { normalizeOpencodeDirectory } from "../pipeline/route-helpers.ts";

export const OPENCODE_DIRECTORY_HEADER = "x-opencode-directory";
export const OPENCODE_DIRECTORY_PARAM = "directory";

/**
 * The engine's other ways of naming where a request runs, which would override the pinned folder: an
 * engine workspace (`workspace`) and the location object of its newer routes (`location[directory]`,
 * `location[workspace]`).
 */
function isScopeParam(name: string): boolean {
  return name === "workspace" || name === "location" || name.startsWith("location[");
}

// The caller's own credentials and identity (its cookies among them: a page's cookies are this server's,
// never the engine's); the engine gets its own credentials instead.
const CALLER_ONLY_HEADERS = ["authorization", "proxy-authorization", "cookie", "x-vantor-host-token", "x-vantor-client-id", "host", "origin"];

// These describe the caller's own connection to this server, not the request; the outbound client refuses
// most of them outright, and the body is re-sent whole, so its length and framing are the client's to set.
const HOP_BY_HOP_HEADERS = [
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "content-length",
];

export interface ScopedEngineRequest {
  headers: Headers;
  /** "" or "?" followed by the parameters. */
  search: string;
}

function deleteCallerHeaders(headers: Headers): void {
  for (const name of CALLER_ONLY_HEADERS) headers.delete(name);
}

function deleteHopByHopHeaders(headers: Headers): void {
  const named = (headers.get("connection") ?? "").split(",").map((name) => name.trim()).filter(Boolean);
  for (const name of [...HOP_BY_HOP_HEADERS, ...named]) {
    try {
      headers.delete(name);
    } catch {
      // A listed name that is no valid header name names nothing to remove.
    }
  }
}

/** A copy of the caller's headers without its credentials and cookies, client id, host and origin. */
export function stripCallerHeaders(headers: HeadersInit): Headers {
  const copy = new Headers(headers);
  deleteCallerHeaders(copy);
  return copy;
}

/** A copy without the headers of the caller's connection (and those the `Connection` header names). */
export function withoutHopByHopHeaders(headers: HeadersInit): Headers {
  const copy = new Headers(headers);
  deleteHopByHopHeaders(copy);
  return copy;
}

/**
 * Removes every directory the caller named (header or query, however spelled or encoded), and every
 * engine workspace or location it named in the query, and, when a
 * directory is given, pins exactly one header and one trailing `directory` parameter to it. The caller's
 * values are never inspected, so no spelling of a foreign folder can survive. Bodies are not touched.
 */
export function scopeWorkspaceOpencodeRequest(
  headers: HeadersInit,
  search: string,
  directory: string | null | undefined,
): ScopedEngineRequest {
  return scopeInPlace(new Headers(headers), search, directory);
}

/**
 * A caller's request as it goes on to the engine: its headers without the caller's own and its
 * connection's (`stripCallerHeaders`, `withoutHopByHopHeaders`), then scoped to the folder as
 * `scopeWorkspaceOpencodeRequest` does; the same result, from one copy of the headers.
 */
export function scopeForwardedOpencodeRequest(
  headers: HeadersInit,
  search: string,
  directory: string | null | undefined,
): ScopedEngineRequest {
  const copy = new Headers(headers);
  deleteCallerHeaders(copy);
  deleteHopByHopHeaders(copy);
  return scopeInPlace(copy, search, directory);
}

function scopeInPlace(scopedHeaders: Headers, search: string, directory: string | null | undefined): ScopedEngineRequest {
  // Headers are case-insensitive, so one delete takes every spelling.
  scopedHeaders.delete(OPENCODE_DIRECTORY_HEADER);
  const params = new URLSearchParams(search.startsWith("?") ? search.slice(1) : search);
  params.delete(OPENCODE_DIRECTORY_PARAM);
  for (const name of new Set(params.keys())) if (isScopeParam(name)) params.delete(name);
  if (directory) {
    scopedHeaders.set(OPENCODE_DIRECTORY_HEADER, buildOpencodeDirectoryHeader(directory));
    params.append(OPENCODE_DIRECTORY_PARAM, directory);
  }
  const query = params.toString();
  return { headers: scopedHeaders, search: query ? `?${query}` : "" };
}

/** A request function that stamps the directory header on every request it sends, replacing any value there. */
export function createOpencodeDirectoryFetch(directory: string, send: FetchClient = loopbackFetch): FetchClient {
  const value = buildOpencodeDirectoryHeader(directory);
  return (input: FetchInput, init?: FetchInit) => {
    const ownHeaders = init?.headers ?? (input instanceof Request ? input.headers : undefined);
    const headers = new Headers(ownHeaders);
    headers.set(OPENCODE_DIRECTORY_HEADER, value);
    return send(input, { ...init, headers });
  };
}
