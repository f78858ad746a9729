// Fans the engine proxy's pending, status and event reads out to every live engine generation and merges the answers.
import { isRecord } from "../../shared/is-record.ts";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import { ApiError } from "../lib/api-error.ts";
import type { EventForwardingPool } from "./engine-event-forwarding.ts";
import { DEFAULT_ENGINE_EVENT_HEARTBEAT_MS, mergedEventBody } from "./engine-merged-event-body.ts";
import { positiveKnob } from "../engine/engine-pool-knobs.ts";
import type { EngineConnection, EventProxyLease } from "../engine/engine-pool.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import {
  buildOpencodeProxyUrl,
  headersForEngineConnection,
  normalizeOpencodeProxyPath,
  sanitizeProxyResponse,
} from "../engine/opencode-proxy-rules.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export { isEngineEventPath } from "../engine/opencode-proxy-rules.ts";
export { ENGINE_EVENT_HEARTBEAT_FRAME } from "./engine-merged-event-body.ts";

export type EngineAggregateKind = "status" | "pending";

export const ENGINE_EVENT_ESTABLISH_TIMEOUT_ENV = "VANTOR_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS";
export const ENGINE_EVENT_HEARTBEAT_ENV = "VANTOR_ENGINE_EVENT_HEARTBEAT_MS";
export const DEFAULT_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS = 5_000;
/** Each generation's part of an aggregate read; a hung draining engine must not hold the page's list. */
export const ENGINE_AGGREGATE_READ_TIMEOUT_MS = 5_000;
export const EVENT_STREAM_ESTABLISH_TIMEOUT_REASON = "OpenCode event stream establishment timed out";
export const NO_ENGINE_AVAILABLE_MESSAGE = "No OpenCode engine is available";
export const PRIMARY_EVENT_STREAM_UNAVAILABLE_MESSAGE = "The primary OpenCode event stream is unavailable";

/** The pool as the fan-in uses it. */
export interface FanInPool extends EventForwardingPool {
  openEventProxy(clientSignal?: AbortSignal): EventProxyLease;
  observePendingRequests(generationId: string, payload: unknown): string[];
}

/**
 * Told whether each generation could be reached, as after an ordinary forwarded request: a page that
 * only reads lists and holds the event stream must still bring a dead primary's replacement.
 */
export interface EngineReachReport {
  success(baseUrl: string): void;
  failure(baseUrl: string, error: unknown): void;
}

export interface EngineAggregateReadInput {
  pool: FanInPool;
  /** The pool's routable generations, the primary first. */
  connections: readonly EngineConnection[];
  /** As the mount gave it, with its "/opencode" prefix. */
  proxyPath: string;
  /** The scoped query with its "?", or empty. */
  search: string;
  /** The scoped request headers, without the caller's credentials. */
  headers: HeadersInit;
  kind: EngineAggregateKind;
  report?: EngineReachReport;
  fetch?: FetchClient;
  /** Replaces the fixed per-generation deadline, for tests. */
  readTimeoutMs?: number;
}

export interface EngineEventStreamsInput {
  pool: FanInPool;
  connections: readonly EngineConnection[];
  proxyPath: string;
  search: string;
  headers: HeadersInit;
  clientSignal?: AbortSignal;
  report?: EngineReachReport;
  /** Called once when the merged stream is over, whichever way: it ended, the client left, or it never opened. */
  onClosed?: () => void;
  fetch?: FetchClient;
  /** Where the two settings are read; the process environment by default. */
  env?: EnvironmentMap;
  maxQueuedBytes?: number;
}

const AGGREGATE_KINDS = new Map<string, EngineAggregateKind>([
  ["/session/status", "status"],
  ["/permission", "pending"],
  ["/question", "pending"],
  ["/api/permission/request", "pending"],
  ["/api/question/request", "pending"],
]);
const PENDING_CONTAINER_KEYS = ["items", "permissions", "questions", "requests"] as const;
const PENDING_IDENTITY_KEYS = ["id", "requestID", "requestId", "permissionID", "questionID"] as const;

export function engineAggregateKind(proxyPath: string): EngineAggregateKind | null {
  // Route words in any letter case, as the engine reads them.
  return AGGREGATE_KINDS.get(normalizeOpencodeProxyPath(proxyPath).toLowerCase()) ?? null;
}

/** A pending list's items and the record field that holds them (null for a bare list or no list). */
export function pendingPayloadItems(payload: unknown): { items: unknown[]; key: string | null } {
  if (Array.isArray(payload)) return { items: payload, key: null };
  if (isRecord(payload)) {
    for (const key of PENDING_CONTAINER_KEYS) {
      const value = payload[key];
      if (Array.isArray(value)) return { items: value, key };
    }
  }
  return { items: [], key: null };
}

/** What makes two pending items the same request: its id, else its whole JSON text. */
export function pendingItemIdentity(item: unknown): string {
  if (isRecord(item)) {
    for (const key of PENDING_IDENTITY_KEYS) {
      const value = item[key];
      if (typeof value === "string" && value !== "") return `id:${value}`;
    }
  }
  return `json:${JSON.stringify(item) ?? String(item)}`;
}

function primaryOf(connections: readonly EngineConnection[]): EngineConnection | null {
  return connections.find((connection) => connection.role === "primary") ?? null;
}

/** Primary first, then the others in their order. */
function primaryFirst(connections: readonly EngineConnection[], primary: EngineConnection): EngineConnection[] {
  return [primary, ...connections.filter((connection) => connection !== primary)];
}

interface AggregateAnswer {
  connection: EngineConnection;
  response: Response;
  /** The parsed body of a success answer; null otherwise or when it is not JSON. */
  payload: unknown;
}

async function readGeneration(input: EngineAggregateReadInput, connection: EngineConnection): Promise<AggregateAnswer | null> {
  const fetchClient = input.fetch ?? loopbackFetch;
  const signal = deadlineSignal(input.readTimeoutMs ?? ENGINE_AGGREGATE_READ_TIMEOUT_MS);
  try {
    const response = await fetchClient(buildOpencodeProxyUrl(connection.baseUrl, input.proxyPath, input.search), {
      method: "GET",
      headers: headersForEngineConnection(input.headers, connection),
      signal,
    });
    input.report?.success(connection.baseUrl);
    if (!response.ok) return { connection, response, payload: null };
    const text = await response.text();
    let payload: unknown = null;
    try {
      payload = JSON.parse(text) as unknown;
    } catch {
      // The engine answers unknown paths with its web page; that is no list.
    }
    return { connection, response, payload };
  } catch (error) {
    // Refused, reset or past the deadline: this generation is left out of the merge.
    input.report?.failure(connection.baseUrl, error);
    return null;
  }
}

function jsonAnswer(value: unknown): Response {
  return new FixedBodyResponse(JSON.stringify(value), { status: 200, headers: { "Content-Type": "application/json" } });
}

/** The pending lists or the status map of every live generation, merged into one answer. */
export async function proxyEngineAggregateRead(input: EngineAggregateReadInput): Promise<Response> {
  const primary = primaryOf(input.connections);
  if (!primary) throw new ApiError(502, "opencode_unreachable", NO_ENGINE_AVAILABLE_MESSAGE);
  const order = primaryFirst(input.connections, primary);
  const settled = await Promise.all(order.map((connection) => readGeneration(input, connection)));
  const primaryAnswer = settled[0];
  const answers = settled.filter((answer): answer is AggregateAnswer => answer !== null);
  // Bodies of failure answers that are not passed on free their connections.
  for (const answer of answers) {
    if (answer !== primaryAnswer && !answer.response.ok) answer.response.body?.cancel().catch(() => {});
  }
  if (!primaryAnswer) throw new ApiError(502, "opencode_unreachable", NO_ENGINE_AVAILABLE_MESSAGE);
  if (!primaryAnswer.response.ok) return sanitizeProxyResponse(primaryAnswer.response);

  if (input.kind === "status") {
    // Entries go in by definition, never by assignment, so a "__proto__" key stays an entry.
    const merged = new Map<string, unknown>();
    for (const answer of answers) {
      if (!isRecord(answer.payload)) continue;
      // A session still running on the draining generation is reported as that generation sees it.
      for (const [key, value] of Object.entries(answer.payload)) merged.set(key, value);
    }
    return jsonAnswer(Object.fromEntries(merged));
  }

  for (const answer of answers) input.pool.observePendingRequests(answer.connection.generationId, answer.payload);
  const seen = new Set<string>();
  const items: unknown[] = [];
  let containerKey: string | null = null;
  for (const answer of answers) {
    const found = pendingPayloadItems(answer.payload);
    if (containerKey === null && found.key !== null) containerKey = found.key;
    for (const item of found.items) {
      const identity = pendingItemIdentity(item);
      if (seen.has(identity)) continue;
      seen.add(identity);
      items.push(item);
    }
  }
  if (containerKey !== null && isRecord(primaryAnswer.payload)) {
    const record = new Map<string, unknown>(Object.entries(primaryAnswer.payload));
    record.set(containerKey, items);
    return jsonAnswer(Object.fromEntries(record));
  }
  return jsonAnswer(items);
}

/** Node's timers take at most this; a larger delay would fire at once, over and over. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The two settings of a merged stream, read when it opens; a missing, non-numeric, zero or negative value is the default. */
export function engineEventStreamSettings(env: EnvironmentMap): { establishTimeoutMs: number; heartbeatMs: number } {
  return {
    establishTimeoutMs: Math.min(MAX_TIMER_MS, positiveKnob(env[ENGINE_EVENT_ESTABLISH_TIMEOUT_ENV], DEFAULT_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS)),
    heartbeatMs: Math.min(MAX_TIMER_MS, positiveKnob(env[ENGINE_EVENT_HEARTBEAT_ENV], DEFAULT_ENGINE_EVENT_HEARTBEAT_MS)),
  };
}

interface EstablishedStream {
  connection: EngineConnection;
  response: Response;
}

/** GETs one generation's event stream; the deadline covers only the arrival of its headers, never the body. */
async function establishStream(
  input: EngineEventStreamsInput,
  connection: EngineConnection,
  lease: EventProxyLease,
  timeoutMs: number,
): Promise<EstablishedStream | null> {
  const fetchClient = input.fetch ?? loopbackFetch;
  const establishing = new AbortController();
  const onLeaseAbort = () => establishing.abort(lease.signal.reason);
  if (lease.signal.aborted) onLeaseAbort();
  else lease.signal.addEventListener("abort", onLeaseAbort, { once: true });
  const timer = setTimeout(() => establishing.abort(new Error(EVENT_STREAM_ESTABLISH_TIMEOUT_REASON)), timeoutMs);
  timer.unref?.();
  try {
    const response = await fetchClient(buildOpencodeProxyUrl(connection.baseUrl, input.proxyPath, input.search), {
      method: "GET",
      headers: headersForEngineConnection(input.headers, connection),
      signal: establishing.signal,
    });
    input.report?.success(connection.baseUrl);
    return { connection, response };
  } catch (error) {
    // A client that left, or a generation flip, says nothing about the engine.
    if (!lease.signal.aborted) input.report?.failure(connection.baseUrl, error);
    return null;
  } finally {
    clearTimeout(timer);
    lease.signal.removeEventListener("abort", onLeaseAbort);
  }
}

function cancelBodies(streams: readonly (EstablishedStream | null)[], keep: EstablishedStream | null = null): void {
  for (const stream of streams) {
    if (stream && stream !== keep) stream.response.body?.cancel().catch(() => {});
  }
}

/** One event stream over every live generation, with a heartbeat; the pool's lease ties it to the current set of generations. */
export async function proxyEngineEventStreams(input: EngineEventStreamsInput): Promise<Response> {
  const { establishTimeoutMs, heartbeatMs } = engineEventStreamSettings(input.env ?? process.env);

  const poolLease = input.pool.openEventProxy(input.clientSignal);
  let closed = false;
  const lease: EventProxyLease = {
    signal: poolLease.signal,
    release: () => {
      poolLease.release();
      if (closed) return;
      closed = true;
      try {
        input.onClosed?.();
      } catch {
        // The caller's clean-up must not break the stream's own.
      }
    },
  };

  const primary = primaryOf(input.connections);
  if (!primary) {
    lease.release();
    throw new ApiError(502, "opencode_unreachable", NO_ENGINE_AVAILABLE_MESSAGE);
  }
  const order = primaryFirst(input.connections, primary);
  const established = await Promise.all(order.map((connection) => establishStream(input, connection, lease, establishTimeoutMs)));
  const primaryStream = established[0];
  if (!primaryStream) {
    lease.release();
    cancelBodies(established);
    throw new ApiError(502, "opencode_unreachable", PRIMARY_EVENT_STREAM_UNAVAILABLE_MESSAGE, { path: input.proxyPath });
  }
  if (!primaryStream.response.ok || !primaryStream.response.body) {
    lease.release();
    cancelBodies(established, primaryStream);
    return sanitizeProxyResponse(primaryStream.response);
  }

  const upstreams: { connection: EngineConnection; body: ReadableStream<Uint8Array> }[] = [];
  for (const stream of established) {
    if (!stream) continue;
    const body = stream.response.body;
    if (stream.response.ok && body) upstreams.push({ connection: stream.connection, body });
    else body?.cancel().catch(() => {});
  }

  const headers = new Headers(primaryStream.response.headers);
  for (const name of ["content-length", "content-encoding", "transfer-encoding"]) headers.delete(name);
  headers.set("content-type", "text/event-stream");
  headers.set("cache-control", "no-cache");
  return new Response(
    mergedEventBody({ pool: input.pool, streams: upstreams, lease, heartbeatMs, maxQueuedBytes: input.maxQueuedBytes }),
    { status: primaryStream.response.status, statusText: primaryStream.response.statusText, headers },
  );
}
