// One request's way to the first-generation engine and back: the signal a read ends with, the send with the pool told of reach, and the answer as the caller gets it.
import type { WorkspaceInfo } from "../config/config.ts";
import { isEngineConnectionFailure } from "../engine/engine-connection-failure.ts";
import { opencodeUnreachableError, sanitizedProxyHeaderFields, sanitizeProxyResponse } from "../engine/opencode-proxy-rules.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { isExpectedRequestCancellation } from "../http/telemetry.ts";
import type { ProxyEnginePool } from "./engine-proxy-deps.ts";

/**
 * Largest engine answer of a stated length that is read whole and sent on in one write; a longer one, or
 * one of no stated length, streams through as it comes.
 */
const WHOLE_ANSWER_MAX_BYTES = 256 * 1024;
// Answers that carry no body whatever their stated length.
const BODILESS_STATUSES = new Set([101, 204, 205, 304]);

export function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

/** The error a cancelled request ends with. */
export function aborted(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted", "AbortError");
}

/** The stated length of an answer to be read whole, or null when it streams through. */
function wholeAnswerLength(method: string, response: Response): number | null {
  if (method === "HEAD" || !response.body || BODILESS_STATUSES.has(response.status)) return null;
  const encoding = response.headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const stated = response.headers.get("content-length");
  if (stated === null || !/^\d{1,7}$/.test(stated)) return null;
  const length = Number(stated);
  return length <= WHOLE_ANSWER_MAX_BYTES ? length : null;
}

/** A body that fails at its first read, as the engine's did after its head. */
export function brokenBody(error: unknown): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.error(error);
    },
  });
}

/**
 * The engine's answer as it goes to the caller. A small one of stated length is read whole here and
 * leaves in one write, without a web stream on either side; any other streams through. Either way the
 * caller gets the same status, header fields and bytes, and a body that breaks off still breaks its answer.
 */
export async function forwardedAnswer(method: string, response: Response, signal: AbortSignal | undefined): Promise<Response> {
  if (wholeAnswerLength(method, response) === null) return sanitizeProxyResponse(response);
  const head = { status: response.status, statusText: response.statusText };
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (signal?.aborted) throw error;
    return sanitizeProxyResponse(new Response(brokenBody(error), { ...head, headers: response.headers }));
  }
  return FixedBodyResponse.ofOwnedBytes(bytes, { ...head, headers: sanitizedProxyHeaderFields(response) });
}

/** One send to the engine, with the pool told whether the engine could be reached. */
export type EngineSendOnce = (
  pool: ProxyEnginePool | null,
  workspace: WorkspaceInfo | null,
  baseUrl: string,
  target: URL,
  init: RequestInit,
  proxyPath: string,
  read: boolean,
  signal: AbortSignal | undefined,
) => Promise<Response>;

/** The single send of the proxy with this fetch client. */
export function createEngineSendOnce(send: FetchClient): EngineSendOnce {
  return async function forwardOnce(pool, workspace, baseUrl, target, init, proxyPath, read, signal) {
    try {
      return await send(target, init);
    } catch (error) {
      if (read && isExpectedRequestCancellation(error, signal)) throw error;
      if (workspace) pool?.reportRequestFailure(baseUrl, error, workspace);
      if (isEngineConnectionFailure(error)) throw opencodeUnreachableError(error, proxyPath);
      throw error;
    }
  };
}
