// The server's only HTTP listener: turns node:http requests into fetch-style Request records and writes the handler's Response back with back-pressure.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIPv4, isIPv6, type Socket } from "node:net";
import { isAgentDiagnosticsRequest } from "./agent-diagnostics-path.ts";
import { FixedBodyResponse, responseHeaderRecord } from "./fixed-body-response.ts";

export type FetchHandler = (request: Request) => Response | Promise<Response>;

export interface ServeOptions {
  /** Bind host, also written into every request URL. */
  hostname: string;
  /** Port to bind; 0 lets the operating system choose. */
  port: number;
  fetch: FetchHandler;
  /** Seconds an idle keep-alive connection stays open; absent or 0 keeps the HTTP layer's default. */
  idleTimeout?: number;
}

export interface ServeResult {
  /** The port that really bound; use it from now on. */
  port: number;
  /** Closes the listener and every connection; every call returns the same future. */
  stop(): Promise<void>;
}

/** Where request URLs point: the configured host and the bound port. */
export interface RequestOrigin {
  hostname: string;
  port: number;
}

/** A request record plus the hook that stops it from watching its connection once the answer is done. */
export interface WebRequestBinding {
  request: Request;
  detach(): void;
}

/** The parts of a response record the writer reads; a standard Response is one. */
export interface ResponseRecord {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

/** The parts of a node:http response the writer drives. */
export interface ResponseConnection {
  readonly destroyed: boolean;
  readonly closed: boolean;
  readonly writableEnded: boolean;
  writeHead(status: number, headers: Record<string, string | string[]> | string[]): unknown;
  write(chunk: Uint8Array | string): boolean;
  end(chunk?: Uint8Array | string, encoding?: BufferEncoding): unknown;
  destroy(error?: Error): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of several event kinds, typed by node:http
  on(event: "close" | "drain" | "error", listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  off(event: "close" | "drain" | "error", listener: (...args: any[]) => void): unknown;
}

const INTERNAL_ERROR_BODY = '{"error":"internal_error"}';
const INVALID_HOST_BODY = '{"code":"invalid_host","message":"Host not allowed"}';
const CLIENT_DISCONNECTED = "Response client disconnected";
// The Fetch standard refuses these methods; such a request cannot become a Request record.
const FORBIDDEN_METHODS = new Set(["CONNECT", "TRACE", "TRACK"]);
const SERVED_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";

/** A request the server cannot take as a Request record: the client's mistake, answered with its status. */
class UnservableRequestError extends TypeError {
  readonly status: 400 | 405;
  readonly code: string;
  constructor(status: 400 | 405, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** True when the failure only means that a peer went away, not that the server is at fault. */
export function isExpectedConnectionAbort(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  const error = failure as Error & { code?: unknown; cause?: unknown };
  if (error.code === "ECONNRESET") return true;
  if (error.code === "UND_ERR_SOCKET") return true;
  const cause = error.cause as { code?: unknown } | null | undefined;
  if (cause !== null && typeof cause === "object" && cause.code === "UND_ERR_SOCKET") return true;
  if (error.name === "AbortError") return true;
  return error.message === "terminated";
}

function abortError(): DOMException {
  return new DOMException("The operation was aborted", "AbortError");
}

// ---------------------------------------------------------------------------
// Request records
//
// Building a real Request (URL parsing, header validation, a followed abort
// signal, a body stream) costs tens of microseconds, more than node:http spends
// on the whole request. Most requests only look at method, URL and headers, so
// the record answers those itself and builds the real Request the first time
// anything else is asked for. It inherits from Request.prototype, and the
// runtime's own symbol-keyed slots are forwarded to the real Request, so
// `instanceof Request`, `new Request(record)`, `fetch(record)`, `clone()` and
// the body readers all behave as on a standard Request.
// ---------------------------------------------------------------------------

const HTTP_WHITESPACE_EDGES = /^[\t\n\r ]+|[\t\n\r ]+$/g;

const runtimeSlots = Object.getOwnPropertySymbols(new Request("http://127.0.0.1/"));

class LazyRequest {
  #incoming: IncomingMessage | null;
  #url: string;
  #method: string;
  #rawHeaders: readonly string[];
  #headers: Headers | undefined;
  #controller: AbortController | undefined;
  #real: Request | undefined;
  #detached = false;
  #unwatch: (() => void) | undefined;
  #stopFeed: (() => void) | undefined;

  /** `incoming` is null only for the start-up probe below. */
  constructor(incoming: IncomingMessage | null, url: string, method: string, rawHeaders: readonly string[]) {
    this.#incoming = incoming;
    this.#url = url;
    this.#method = method;
    this.#rawHeaders = rawHeaders;
  }

  get method(): string {
    return this.#method;
  }

  get url(): string {
    return this.#url;
  }

  get headers(): Headers {
    if (this.#headers === undefined) {
      const headers = new Headers();
      const raw = this.#rawHeaders;
      for (let i = 0; i < raw.length; i += 2) {
        const value = raw[i + 1];
        if (value) headers.append(raw[i], value);
      }
      this.#headers = headers;
    }
    return this.#headers;
  }

  /**
   * One header as `headers.get` gives it (values joined with ", ", trimmed), read from the
   * raw list while the Headers record is not built: most requests need one or two headers.
   */
  static header(record: LazyRequest, name: string): string | null {
    if (record.#headers !== undefined) return record.#headers.get(name);
    const raw = record.#rawHeaders;
    let found: string | null = null;
    for (let i = 0; i < raw.length; i += 2) {
      const key = raw[i];
      const value = raw[i + 1];
      if (!value || key.length !== name.length || key.toLowerCase() !== name) continue;
      const trimmed = value.replace(HTTP_WHITESPACE_EDGES, "");
      found = found === null ? trimmed : `${found}, ${trimmed}`;
    }
    return found;
  }

  get signal(): AbortSignal {
    if (this.#controller === undefined) {
      this.#controller = new AbortController();
      this.#watch(this.#controller);
    }
    return this.#controller.signal;
  }

  // The client is watched only once someone holds the signal, and never after the answer is done.
  #watch(controller: AbortController): void {
    const incoming = this.#incoming;
    if (this.#detached || incoming === null) return;
    const abort = () => {
      if (!controller.signal.aborted) controller.abort(abortError());
    };
    const socket = incoming.socket;
    if (incoming.aborted || !socket || socket.destroyed) {
      abort();
      return;
    }
    incoming.on("aborted", abort);
    socket.on("close", abort);
    this.#unwatch = () => {
      incoming.off("aborted", abort);
      socket.off("close", abort);
    };
  }

  /** Stops watching the client: a connection that closes later cancels nothing. */
  static detach(record: LazyRequest): void {
    record.#detached = true;
    const unwatch = record.#unwatch;
    if (unwatch !== undefined) {
      record.#unwatch = undefined;
      unwatch();
    }
  }

  /**
   * Ends the record's hold on its connection once the answer is out: the client is no
   * longer watched, and whatever of the body nobody read is discarded instead of queued,
   * so a kept-alive connection can carry its next request.
   */
  static release(record: LazyRequest): void {
    LazyRequest.detach(record);
    record.#stopFeed?.();
    record.#stopFeed = undefined;
    const incoming = record.#incoming;
    if (incoming !== null && !incoming.readableEnded && !incoming.destroyed) incoming.resume();
  }

  /** The standard Request behind this record, built on first need. */
  static materialize(record: LazyRequest): Request {
    if (record.#real === undefined) {
      const method = record.#method;
      const init: RequestInit & { duplex?: "half" } = {
        method,
        headers: record.headers,
        signal: record.signal,
      };
      if (method !== "GET" && method !== "HEAD") {
        if (record.#incoming) {
          const feed = incomingBody(record.#incoming);
          record.#stopFeed = feed.stop;
          init.body = feed.stream;
        } else {
          init.body = new ReadableStream<Uint8Array>();
        }
        init.duplex = "half";
      }
      record.#real = new Request(record.#url, init);
    }
    return record.#real;
  }

  static {
    Object.setPrototypeOf(LazyRequest.prototype, Request.prototype);
    for (const slot of runtimeSlots) {
      Object.defineProperty(LazyRequest.prototype, slot, {
        configurable: true,
        get(this: LazyRequest) {
          return (LazyRequest.materialize(this) as unknown as Record<symbol, unknown>)[slot];
        },
        set(this: LazyRequest, value: unknown) {
          (LazyRequest.materialize(this) as unknown as Record<symbol, unknown>)[slot] = value;
        },
      });
    }
  }
}

// Runtimes that keep Request state in private fields cannot be forwarded to;
// there every record is a real Request from the start.
const lazyRecordsWork = (() => {
  try {
    const probe = new LazyRequest(null, "http://127.0.0.1/probe", "PUT", ["X-Probe", "1"]) as unknown as Request;
    const copy = new Request(probe);
    return (
      probe instanceof Request &&
      probe.cache === "default" &&
      copy.method === "PUT" &&
      copy.url === "http://127.0.0.1/probe" &&
      copy.headers.get("x-probe") === "1"
    );
  } catch {
    return false;
  }
})();

function clientAborted(): Error {
  return Object.assign(new Error("aborted"), { code: "ECONNRESET" });
}

/**
 * A request body stream that reads the socket only as fast as the handler consumes it;
 * `stop` unhooks it from the socket, leaving the rest unread.
 */
function incomingBody(incoming: IncomingMessage): { stream: ReadableStream<Uint8Array>; stop(): void } {
  let detach = (): void => {};
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (incoming.readableEnded) {
          controller.close();
          return;
        }
        if (incoming.destroyed) {
          controller.error(clientAborted());
          return;
        }
        const onData = (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
        };
        const onEnd = () => {
          detach();
          controller.close();
        };
        const onError = (error: Error) => {
          detach();
          controller.error(error);
        };
        // Closing without an end means the rest will never come; a reader must not wait for it.
        const onClose = () => {
          detach();
          controller.error(clientAborted());
        };
        detach = () => {
          incoming.off("data", onData);
          incoming.off("end", onEnd);
          incoming.off("error", onError);
          incoming.off("close", onClose);
        };
        incoming.on("data", onData);
        incoming.pause();
        incoming.on("end", onEnd);
        incoming.on("error", onError);
        incoming.on("close", onClose);
      },
      pull() {
        incoming.resume();
      },
      cancel() {
        // The handler wants no more: drop the rest so the connection can carry the next request.
        detach();
        incoming.resume();
      },
    },
    { highWaterMark: 1 },
  );
  return { stream, stop: () => detach() };
}


function urlHost(hostname: string): string {
  return hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
}

/** "http://host:port" as a standard URL writes it, or the plain text when it does not parse. */
function originOf(origin: RequestOrigin): string {
  const text = `http://${urlHost(origin.hostname)}:${origin.port}`;
  return URL.canParse(text) ? new URL(text).origin : text;
}

// An origin-form target of characters that URL serialization leaves as they are.
const CANONICAL_TARGET = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*$/;
const DOT_SEGMENT = /\/\.|%2e/i;

function buildRecord(incoming: IncomingMessage, origin: string, originParses: boolean): LazyRequest {
  const method = incoming.method || "GET";
  if (FORBIDDEN_METHODS.has(method.toUpperCase())) {
    throw new UnservableRequestError(405, "method_not_allowed", `Request method ${method} is not allowed`);
  }
  const target = incoming.url || "/";
  let url = origin + target;
  // A standard Request reports its URL serialized (dot segments resolved, unsafe characters
  // escaped); most targets already are, and those skip the parse.
  if (!(originParses && CANONICAL_TARGET.test(target) && !DOT_SEGMENT.test(target))) {
    const parsed = URL.canParse(url) ? new URL(url) : null;
    // The target must not move the URL off this server (an absolute form, "*", "@host").
    if (parsed === null || parsed.origin !== origin) {
      throw new UnservableRequestError(400, "invalid_request_target", "Request target must be a path on this server");
    }
    url = parsed.href;
  }
  const record = new LazyRequest(incoming, url, method, incoming.rawHeaders);
  if (!lazyRecordsWork) LazyRequest.materialize(record);
  return record;
}

/** `request.headers.get(name)` for a lower-case `name`, without building the Headers of a request record. */
export function requestHeader(request: Request, name: string): string | null {
  return request instanceof LazyRequest ? LazyRequest.header(request, name) : request.headers.get(name);
}

function recordRequest(record: LazyRequest): Request {
  return lazyRecordsWork ? (record as unknown as Request) : LazyRequest.materialize(record);
}

/**
 * Builds the request record for one socket request: method, absolute URL on the
 * given origin, headers, body stream (none for GET and HEAD) and a cancellation
 * signal that fires when the client goes away, until `detach` is called.
 * Throws a TypeError when the request cannot form a standard Request.
 */
export function toWebRequest(incoming: IncomingMessage, origin: RequestOrigin): WebRequestBinding {
  const prefix = originOf(origin);
  const record = buildRecord(incoming, prefix, URL.canParse(prefix + "/"));
  return { request: recordRequest(record), detach: () => LazyRequest.detach(record) };
}

// ---------------------------------------------------------------------------
// Writing responses
// ---------------------------------------------------------------------------

function isWritable(connection: ResponseConnection): boolean {
  return !connection.destroyed && !connection.closed && !connection.writableEnded;
}

/** Resolves on drain or close, whichever comes first; fails with the connection's error. */
function waitForDrainOrClose(connection: ResponseConnection): Promise<void> {
  if (!isWritable(connection)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      connection.off("drain", onDrain);
      connection.off("close", onClose);
      connection.off("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onClose = () => settle();
    const onError = (error: Error) => settle(error);
    connection.on("drain", onDrain);
    connection.on("close", onClose);
    connection.on("error", onError);
  });
}

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * A fixed answer's header fields with its content length, as the flat name/value list `writeHead` takes
 * (node writes it without first copying it into a record); the same fields in the same order as the record
 * `responseHeaderRecord` gives with its content length set.
 */
function fixedHeaderFields(response: FixedBodyResponse, length: string): string[] | Record<string, string | string[]> {
  const fields = FixedBodyResponse.fieldsOf(response);
  if (fields === null) {
    const headers = responseHeaderRecord(response);
    headers["content-length"] = length;
    return headers;
  }
  const flat: string[] = [];
  let lengthSet = false;
  for (const name of Object.keys(fields)) {
    if (name === "content-length") {
      lengthSet = true;
      flat.push(name, length);
    } else {
      flat.push(name, fields[name]);
    }
  }
  if (!lengthSet) flat.push("content-length", length);
  return flat;
}

/**
 * Sends an answer whose body is known whole in one write, without a web stream in between,
 * and says whether it did; false leaves the answer untouched for the streaming writer.
 */
function writeFixedResponse(response: ResponseRecord, connection: ResponseConnection): boolean {
  if (!(response instanceof FixedBodyResponse) || !isWritable(connection)) return false;
  const text = response.takeFixedText();
  const bytes = text === null ? response.takeFixedBytes() : null;
  if (text === null && bytes === null) return false;
  const length = String(text !== null ? Buffer.byteLength(text, "utf8") : bytes!.byteLength);
  connection.writeHead(response.status, fixedHeaderFields(response, length));
  if (text !== null) connection.end(text, "utf8");
  else connection.end(bytes!);
  return true;
}

/**
 * Writes a response record to a node:http response: status and headers as
 * given, then the body chunk by chunk, waiting for drain whenever the transport
 * is full. Completes when the answer is ended or given up (the client left);
 * fails with the first read or write failure, after destroying the connection
 * so that a partial answer is never taken for a complete one.
 */
export async function writeWebResponse(response: ResponseRecord, connection: ResponseConnection): Promise<void> {
  if (writeFixedResponse(response, connection)) return;
  const headers = responseHeaderRecord(response);
  const body = response.body;
  if (!isWritable(connection)) {
    // The client left while the handler ran; its signal has fired already. The body is
    // never read, but cancelling it releases whatever feeds it.
    if (body) cancelQuietly(() => body.cancel(new Error(CLIENT_DISCONNECTED)));
    return;
  }
  try {
    connection.writeHead(response.status, headers);
  } catch (error) {
    // Headers the HTTP layer refuses: nothing went out, so the caller can still answer 500.
    if (body) cancelQuietly(() => body.cancel());
    throw error;
  }
  if (!body) {
    if (isWritable(connection)) connection.end();
    return;
  }

  const reader = body.getReader() as BodyReader;
  let completed = false;
  let cancelled = false;
  const cancel = (reason?: Error) => {
    if (cancelled) return;
    cancelled = true;
    cancelQuietly(() => (reason === undefined ? reader.cancel() : reader.cancel(reason)));
  };
  const onClose = () => {
    if (!completed) cancel(new Error(CLIENT_DISCONNECTED));
  };
  connection.on("close", onClose);

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        // A read that ends because the client left and the body was cancelled is no completion.
        if (!cancelled) completed = true;
        break;
      }
      if (!isWritable(connection)) break;
      if (!connection.write(value)) {
        await waitForDrainOrClose(connection);
        if (!isWritable(connection)) break;
      }
    }
  } catch (error) {
    connection.destroy();
    throw error;
  } finally {
    connection.off("close", onClose);
    if (!completed) cancel();
    try {
      reader.releaseLock();
    } catch {
      // A reader that refuses release after the end changes nothing in the answer.
    }
  }
  if (isWritable(connection)) connection.end();
}

/** Cancelling is best effort: never awaited, and a throw or a rejection is swallowed. */
function cancelQuietly(cancel: () => Promise<void> | undefined): void {
  try {
    const pending = cancel();
    if (pending && typeof pending.then === "function") pending.then(undefined, () => {});
  } catch {
    // ignored on purpose
  }
}

// ---------------------------------------------------------------------------
// Host check against DNS rebinding
// ---------------------------------------------------------------------------

function isLoopbackIPv4(address: string): boolean {
  return isIPv4(address) && address.startsWith("127.");
}

function isLoopbackIPv6(address: string): boolean {
  if (!isIPv6(address)) return false;
  try {
    return new URL(`http://[${address}]/`).hostname === "[::1]";
  } catch {
    return false;
  }
}

/** True for a host name on the loopback interface: 127.0.0.0/8, ::1 (bracketed or not) or "localhost". */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  return host.toLowerCase() === "localhost" || isLoopbackIPv4(host) || isLoopbackIPv6(host);
}

const HOST_HEADER = /^(?:(\[[0-9A-Fa-f:.]+\])|([^:[\]]+))(?::\d{1,5})?$/;

// The Host value accepted last: a client sends the same one with every request.
let acceptedHost = "";

/** A Host header that names the loopback interface: 127.x.x.x, localhost or [::1], any port. */
function isLoopbackHostHeader(value: string): boolean {
  if (value === acceptedHost && value !== "") return true;
  const accepted = judgeHostHeader(value);
  if (accepted) acceptedHost = value;
  return accepted;
}

function judgeHostHeader(value: string): boolean {
  const match = HOST_HEADER.exec(value);
  if (!match) return false;
  if (match[1] !== undefined) return isLoopbackIPv6(match[1].slice(1, -1));
  const name = match[2];
  return name.toLowerCase() === "localhost" || isLoopbackIPv4(name);
}

// A page on another site can resolve its own name to 127.0.0.1 and reach the server
// through the browser; its requests still carry that name in Host, so refuse them.
/** The request target's path as the dispatcher reads it, or "" when it does not parse. */
function requestPathname(incoming: IncomingMessage): string {
  const url = `http://host${incoming.url ?? ""}`;
  return URL.canParse(url) ? new URL(url).pathname : "";
}

function hostAllowed(incoming: IncomingMessage): boolean {
  const raw = incoming.rawHeaders;
  let seen = false;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === "host") {
      if (!isLoopbackHostHeader(raw[i + 1])) return false;
      seen = true;
    }
  }
  return seen;
}

// ---------------------------------------------------------------------------
// Listener
// ---------------------------------------------------------------------------

function onResponseError(error: Error & { code?: string }): void {
  if (isExpectedConnectionAbort(error)) return;
  if (error.code === "ERR_STREAM_WRITE_AFTER_END" || String(error.message).includes("write after end")) {
    console.warn("[serve-node] Ignored response write after end");
    return;
  }
  console.error("[serve-node] Response stream error:", error);
}

function answerFailure(error: unknown, res: ServerResponse): void {
  if (error instanceof UnservableRequestError && !res.headersSent) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (error.status === 405) headers.Allow = SERVED_METHODS;
    res.writeHead(error.status, headers);
    res.end(JSON.stringify({ code: error.code, message: error.message }));
    return;
  }
  if (isExpectedConnectionAbort(error)) {
    if (!res.destroyed && !res.writableEnded) res.destroy();
    return;
  }
  console.error("[serve-node] Unhandled error:", error);
  if (!isWritable(res)) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  try {
    res.writeHead(500, { "Content-Type": "application/json" });
    res.end(INTERNAL_ERROR_BODY);
  } catch {
    res.destroy();
  }
}

// ---------------------------------------------------------------------------
// Closing while a body still arrives
//
// A connection closed with unread input makes the kernel answer the peer's
// next bytes with a reset, and a reset can discard the answer at the client
// before it is read: a client still sending an oversized body would see a
// broken connection instead of its 413. So a connection ended while its
// request body is still arriving first ends its own side, then reads and drops
// what still comes until the peer ends, goes quiet, or the grace period runs out.
// ---------------------------------------------------------------------------

const LINGER_MS = 2000;
const LINGER_QUIET_MS = 500;

type ClosableSocket = Socket & { destroySoon?: () => void };

// The request each socket carries now, for the socket's own close.
const currentIncoming = new WeakMap<Socket, IncomingMessage>();

function linger(socket: Socket): void {
  const done = () => {
    clearTimeout(quiet);
    clearTimeout(deadline);
    socket.off("data", onData);
    socket.destroy();
  };
  const quiet = setTimeout(done, LINGER_QUIET_MS);
  const deadline = setTimeout(done, LINGER_MS);
  const onData = () => quiet.refresh();
  socket.on("data", onData);
  socket.once("end", done);
  socket.once("close", done);
  socket.end();
  socket.resume();
}

/** Makes the HTTP layer's close of this request's connection linger while the body is still arriving. */
function lingerOnClose(incoming: IncomingMessage): void {
  const socket = incoming.socket as ClosableSocket | null;
  if (!socket || typeof socket.destroySoon !== "function") return;
  if (!currentIncoming.has(socket)) {
    const plain = socket.destroySoon.bind(socket);
    socket.destroySoon = () => {
      const current = currentIncoming.get(socket);
      if (current === undefined || current.complete) plain();
      else linger(socket);
    };
  }
  currentIncoming.set(socket, incoming);
}

function carriesBody(incoming: IncomingMessage): boolean {
  const length = incoming.headers["content-length"];
  return incoming.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function isThenable(value: unknown): value is PromiseLike<Response> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** Binds the port and serves every request through `options.fetch` until `stop` is called. */
export function serve(options: ServeOptions): Promise<ServeResult> {
  const { hostname, fetch: handler } = options;
  const checkHost = isLoopbackHostname(hostname);
  let origin = "";
  let originParses = false;

  const handle = async (incoming: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.on("error", onResponseError);
    let record: LazyRequest | undefined;
    try {
      if (checkHost && !hostAllowed(incoming)) {
        if (isAgentDiagnosticsRequest(incoming.method, requestPathname(incoming))) {
          // Like every other refusal of a diagnostics request, this one ends the connection; an upload still arriving is drained, not reset.
          if (carriesBody(incoming)) lingerOnClose(incoming);
          res.writeHead(403, { "Content-Type": "application/json", Connection: "close" });
        } else {
          res.writeHead(403, { "Content-Type": "application/json" });
        }
        res.end(INVALID_HOST_BODY);
        return;
      }
      record = buildRecord(incoming, origin, originParses);
      if (carriesBody(incoming)) lingerOnClose(incoming);
      const answer = handler(recordRequest(record));
      // Most handlers answer at once; waiting only for a pending answer saves a turn per request.
      const response = isThenable(answer) ? await answer : answer;
      // A whole body goes out at once; only a streamed one needs the writer's turns.
      if (!writeFixedResponse(response, res)) await writeWebResponse(response, res);
    } catch (error) {
      answerFailure(error, res);
    } finally {
      if (record !== undefined) LazyRequest.release(record);
    }
  };

  const server: Server = createServer((incoming, res) => {
    void handle(incoming, res);
  });
  if (options.idleTimeout) server.keepAliveTimeout = options.idleTimeout * 1000;

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= new Promise<void>((resolve, reject) => {
      server.close((error?: Error & { code?: string }) => {
        if (!error || error.code === "ERR_SERVER_NOT_RUNNING") resolve();
        else reject(error);
      });
      server.closeAllConnections();
    });
    return stopping;
  };

  return new Promise<ServeResult>((resolve, reject) => {
    let retried = false;
    let listening = false;
    server.on("error", (error: Error & { code?: string }) => {
      if (listening) {
        // Start-up is over; a later listener failure must not take the process down unseen.
        console.error("[serve-node] Listener error:", error);
        return;
      }
      if (error.code === "EADDRINUSE" && !retried) {
        // A port found free a moment ago may still be held by a server that just stopped.
        retried = true;
        server.listen(0, hostname);
        return;
      }
      reject(error);
    });
    server.on("listening", () => {
      listening = true;
      const address = server.address();
      const port = address !== null && typeof address === "object" ? (address).port : options.port;
      origin = originOf({ hostname, port });
      originParses = URL.canParse(origin + "/");
      resolve({ port, stop });
    });
    server.listen(options.port, hostname);
  });
}

