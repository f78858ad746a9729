// The server's light client for its own calls to a loopback engine: node:http over one keep-alive agent per
// origin, the answer read into one buffer. Node's fetch builds web streams, a request and a response object
// per call, which over loopback costs more than the engine's own answer; an event stream is handed back as
// the socket's stream instead of being read to its end.
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { PassThrough, Readable } from "node:stream";
import { FixedBodyResponse } from "./fixed-body-response.ts";
import type { FetchClient } from "./server-fetch.ts";

export interface LoopbackRequestInit {
  method?: string;
  headers?: HeadersInit;
  body?: string | Uint8Array | ArrayBuffer;
  /** Cancels the call, whether it is still waiting for the head or reading the body; the call rejects with its reason. */
  signal?: AbortSignal;
  /** Gives up after this many milliseconds, rejecting with a "TimeoutError" as an `AbortSignal.timeout` would. */
  timeoutMs?: number;
  /**
   * Bytes read whole at most, for an answer that states its length; a longer one, or one of unstated length,
   * comes on `stream` instead (default `LOOPBACK_WHOLE_BODY_LIMIT`; infinite reads every answer whole).
   */
  wholeBodyLimit?: number;
}

/** An answer is held in memory whole only up to this stated size; a longer one (a big file read) is passed on as it comes. */
export const LOOPBACK_WHOLE_BODY_LIMIT = 8 * 1024 * 1024;

export interface LoopbackAnswer {
  status: number;
  statusText: string;
  /** Header names (lower case) and values in the order they came, repeated fields as often as they came. */
  headers: Array<[string, string]>;
  /** The whole body; empty when the bytes come on `stream`. */
  body: Buffer;
  /** Set for an event stream, an answer of unstated length and one longer than the whole-body limit: the body as it arrives. */
  stream?: Readable;
}

/**
 * The engine ended the connection before its answer did. Named apart from a refused or reset connection,
 * as fetch names it, so that callers who answer 502 for an engine they cannot reach still answer this one
 * as the unexpected failure it is.
 */
export class LoopbackClosedError extends Error {
  readonly code = "ERR_LOOPBACK_CLOSED";
  // No cause: Node names this end a reset, which is what the callers must not read it as.
  constructor(url: string) {
    super(`The engine at ${url} ended the connection before its answer was complete`);
    this.name = "LoopbackClosedError";
  }
}

/**
 * The engine's answer is one this client cannot pass on as it came: a status outside 200–599 (no standard response
 * can carry it) or a body in an encoding it was not asked for and would pass on undecoded.
 */
export class LoopbackAnswerError extends Error {
  readonly code = "ERR_LOOPBACK_ANSWER";
  constructor(url: string, what: string) {
    super(`The engine at ${url} answered with ${what}`);
    this.name = "LoopbackAnswerError";
  }
}

/** Why an answer cannot be passed on, or undefined when it can. */
function unusableAnswer(status: number, encoding: string | undefined): string | undefined {
  if (status < 200 || status > 599) return `the status ${status}`;
  if (encoding !== undefined && encoding.trim().toLowerCase() !== "identity" && encoding.trim() !== "") return `the encoding "${encoding}"`;
  return undefined;
}

// One agent per engine origin, so sockets are reused between the calls of one engine and never handed to
// another; origins of engines that have ended are dropped least recently used first.
const MAX_AGENTS = 16;
const agents = new Map<string, Agent>();

function agentFor(origin: string): Agent {
  let agent = agents.get(origin);
  if (agent) {
    // Kept in order of use, so the origin dropped is the one used longest ago.
    agents.delete(origin);
    agents.set(origin, agent);
    return agent;
  }
  agent = new Agent({ keepAlive: true, maxFreeSockets: 16 });
  agents.set(origin, agent);
  if (agents.size > MAX_AGENTS) {
    const [oldest, stale] = agents.entries().next().value as [string, Agent];
    agents.delete(oldest);
    stale.destroy();
  }
  return agent;
}

function outgoingHeaders(headers: LoopbackRequestInit["headers"], bodyLength: number | undefined): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  if (headers instanceof Headers) headers.forEach((value, name) => (out[name] = value));
  else if (Array.isArray(headers)) for (const [name, value] of headers) out[name.toLowerCase()] = value;
  else if (headers) for (const name of Object.keys(headers)) out[name.toLowerCase()] = headers[name];
  // The length of the bytes sent, whatever the caller wrote; a body without one would go chunked.
  if (bodyLength !== undefined) out["content-length"] = String(bodyLength);
  else if (out["content-length"] !== undefined) delete out["content-length"];
  return out;
}

function bodyBytes(body: LoopbackRequestInit["body"]): Buffer | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let index = 0; index + 1 < raw.length; index += 2) pairs.push([raw[index].toLowerCase(), raw[index + 1]]);
  return pairs;
}

/** A reused connection the engine had already closed: reset, or ended before anything came back. */
function isStaleConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ECONNRESET" || code === "EPIPE" || isEarlyClose(error);
}

/** Node's own words for a connection the peer ended early, before the head or within the body. */
function isEarlyClose(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return message === "socket hang up" || message === "aborted";
}

/** A status whose answer never has a body. */
function bodiless(status: number | undefined): boolean {
  return status === 204 || status === 205 || status === 304;
}

function isEventStream(response: IncomingMessage): boolean {
  const type = response.headers["content-type"];
  return typeof type === "string" && type.toLowerCase().split(";")[0].trim() === "text/event-stream";
}

/**
 * One call to a loopback `http:` URL. Every status is an answer; a transport failure rejects with Node's own
 * error (a refused connection keeps its code), an early end of the connection with `LoopbackClosedError`, a
 * cancellation with the signal's reason. A call of any method whose reused socket the engine had just closed,
 * before a single byte of an answer came back, is sent once more on a fresh one: the engine closes an idle
 * kept-alive connection at a moment of its own, and a request that meets that close was never read. The body
 * is held whole as bytes (a stream is never taken), so the second send carries exactly the bytes of the first.
 * An answer that had begun is never sent again.
 */
export function loopbackRequest(url: string, init: LoopbackRequestInit = {}): Promise<LoopbackAnswer> {
  const signal = init.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const target = new URL(url);
  if (target.protocol !== "http:") return Promise.reject(new TypeError(`The loopback client speaks plain HTTP only, not ${target.protocol}`));
  const method = (init.method ?? "GET").toUpperCase();
  const body = bodyBytes(init.body);
  const headers = outgoingHeaders(init.headers, body?.byteLength);
  const agent = agentFor(target.origin);

  return new Promise<LoopbackAnswer>((resolve, reject) => {
    let settled = false;
    let current: ClientRequest | undefined;
    let reading: IncomingMessage | undefined;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: unknown, answer?: LoopbackAnswer) => {
      if (settled) return;
      settled = true;
      // A stream handed over still follows the caller's cancellation, as a fetch body does.
      if (answer?.stream) followCancellation(answer.stream);
      else signal?.removeEventListener("abort", onAbort);
      if (timer !== undefined) clearTimeout(timer);
      if (answer) resolve(answer);
      else reject(error);
    };
    const giveUp = (reason: unknown) => {
      finish(reason);
      // The socket is not given back: what it carries next would be the rest of this answer.
      current?.destroy();
      reading?.destroy();
    };
    let handedOver: Readable | undefined;
    const onAbort = () => {
      if (!handedOver) return giveUp(signal!.reason);
      const reason: unknown = signal!.reason;
      handedOver.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    };
    const followCancellation = (stream: Readable) => {
      handedOver = stream;
      stream.once("close", () => signal?.removeEventListener("abort", onAbort));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (init.timeoutMs !== undefined) {
      timer = setTimeout(() => giveUp(new DOMException("The operation was aborted due to timeout", "TimeoutError")), init.timeoutMs);
    }

    const send = (attempt: number) => {
      const req = httpRequest({
        agent,
        hostname: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port === "" ? 80 : Number(target.port),
        path: `${target.pathname}${target.search}`,
        method,
        headers,
      });
      current = req;
      // What the connection had carried before this call: any byte more is the start of an answer.
      let connection: { bytesRead: number } | undefined;
      let readBefore = 0;
      req.once("socket", (socket) => {
        connection = socket;
        readBefore = socket.bytesRead;
      });
      req.on("error", (error) => {
        if (settled) return;
        const nothingCame = reading === undefined && connection !== undefined && connection.bytesRead === readBefore;
        if (attempt === 0 && req.reusedSocket && nothingCame && isStaleConnection(error)) return send(1);
        finish(isEarlyClose(error) ? new LoopbackClosedError(target.origin) : error);
      });
      req.on("response", (response) => {
        reading = response;
        const status = response.statusCode ?? 0;
        // The encoding matters only where a body comes: a HEAD or a 304 may name the one a GET would get.
        const unusable = unusableAnswer(status, method === "HEAD" || bodiless(status) ? undefined : response.headers["content-encoding"]);
        if (unusable !== undefined) {
          finish(new LoopbackAnswerError(target.origin, unusable));
          // Nothing reads the rest, so the socket is not given back.
          req.destroy();
          return;
        }
        const answer = (bytes: Buffer, stream?: Readable): LoopbackAnswer => ({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? "",
          headers: headerPairs(response.rawHeaders),
          body: bytes,
          ...(stream ? { stream } : {}),
        });
        const limit = init.wholeBodyLimit ?? LOOPBACK_WHOLE_BODY_LIMIT;
        const declared = response.headers["content-length"];
        // Held whole only when its stated length fits: an answer of unstated length (chunked output that
        // keeps coming, an event stream) or a long one is passed on as it arrives, never held back.
        const whole = method === "HEAD" || limit === Number.POSITIVE_INFINITY || (declared !== undefined && Number(declared) <= limit && !isEventStream(response));
        if (!whole && !bodiless(response.statusCode)) {
          // The stream is its reader's from here; its cancellation ends the socket, and an engine that ends
          // the connection early fails it as it would fail a whole read.
          const passed = new PassThrough();
          // The stream keeps its error for a reader that comes later; until one listens it must not be thrown.
          passed.on("error", () => {});
          response.on("error", (error) => passed.destroy(isEarlyClose(error) ? new LoopbackClosedError(target.origin) : error));
          response.on("end", () => {
            if (!response.complete) passed.destroy(new LoopbackClosedError(target.origin));
          });
          passed.once("close", () => {
            if (!response.complete) response.destroy();
          });
          response.pipe(passed);
          finish(undefined, answer(Buffer.alloc(0), passed));
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.byteLength;
        });
        response.on("error", (error) => finish(isEarlyClose(error) ? new LoopbackClosedError(target.origin) : error));
        response.on("end", () => {
          if (!response.complete) return finish(new LoopbackClosedError(target.origin));
          finish(undefined, answer(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length)));
        });
      });
      req.end(body);
    };
    send(0);
  });
}

/** The answer's fields as a record when no name repeats (the cheap form of a response's headers), else as pairs. */
function responseFields(pairs: ReadonlyArray<[string, string]>): HeadersInit {
  const fields: Record<string, string> = {};
  for (const [name, value] of pairs) {
    if (Object.hasOwn(fields, name)) return pairs as Array<[string, string]>;
    fields[name] = value;
  }
  return fields;
}

/**
 * A streamed body as a web stream, read as its reader pulls. Node 20's own adapter keeps enqueueing data that
 * was already on its way after the reader cancelled, which throws where no caller can catch it; this one
 * drops what comes after a cancel or an end, and a cancel ends the socket.
 */
function webBody(stream: Readable): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      stream.on("data", (chunk: Buffer) => {
        if (done) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) stream.pause();
      });
      stream.once("end", () => {
        if (done) return;
        done = true;
        controller.close();
      });
      stream.once("error", (error) => {
        if (done) return;
        done = true;
        controller.error(error);
      });
      stream.once("close", () => {
        // Closed with neither an end nor an error: the body did not arrive whole.
        if (done) return;
        done = true;
        controller.error(new Error("The engine's answer ended before its body did"));
      });
      stream.pause();
    },
    pull() {
      stream.resume();
    },
    cancel() {
      done = true;
      stream.destroy();
    },
  });
}

/** The answer as a standard response, its body held whole (an event stream's as a web stream). */
function loopbackResponse(answer: LoopbackAnswer): Response {
  const init: ResponseInit = { status: answer.status, statusText: answer.statusText, headers: responseFields(answer.headers) };
  // A status that carries no body cannot be given one, not even an empty one.
  if (bodiless(answer.status)) return new Response(null, init);
  if (answer.stream) return new Response(webBody(answer.stream), init);
  return new FixedBodyResponse(answer.body, init);
}

function requestBody(body: BodyInit | null | undefined): LoopbackRequestInit["body"] {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || body instanceof ArrayBuffer || body instanceof Uint8Array) return body;
  throw new TypeError("The loopback client sends a text or bytes body only");
}

/** `loopbackRequest` as a fetch-shaped client, for callers that read a standard response. It never follows a redirect. */
export const loopbackFetchClient: FetchClient = async (input, init = {}) => {
  // A request object carries a method, fields and a body of its own, which this client would not read.
  if (input instanceof Request) throw new TypeError("The loopback client takes a URL, not a request object");
  return loopbackResponse(
    await loopbackRequest(String(input), {
      ...(init.method !== undefined ? { method: init.method } : {}),
      ...(init.headers !== undefined ? { headers: init.headers } : {}),
      ...(init.body !== undefined && init.body !== null ? { body: requestBody(init.body) } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    }),
  );
};
