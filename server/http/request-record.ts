// The request record the fetch handler is given: a Request that answers method, URL and headers itself and builds
// the standard Request only when something else is asked of it.
import type { IncomingMessage } from "node:http";
import { incomingBody } from "./request-body-stream.ts";

// Building a real Request (URL parsing, header validation, a followed abort
// signal, a body stream) costs tens of microseconds, more than node:http spends
// on the whole request. Most requests only look at method, URL and headers, so
// the record answers those itself and builds the real Request the first time
// anything else is asked for. It inherits from Request.prototype, and the
// runtime's own symbol-keyed slots are forwarded to the real Request, so
// `instanceof Request`, `new Request(record)`, `fetch(record)`, `clone()` and
// the body readers all behave as on a standard Request.

function abortError(): DOMException {
  return new DOMException("The operation was aborted", "AbortError");
}

const HTTP_WHITESPACE_EDGES = /^[\t\n\r ]+|[\t\n\r ]+$/g;

const runtimeSlots = Object.getOwnPropertySymbols(new Request("http://127.0.0.1/"));

export class LazyRequest {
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
export const lazyRecordsWork = (() => {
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

/** `request.headers.get(name)` for a lower-case `name`, without building the Headers of a request record. */
export function requestHeader(request: Request, name: string): string | null {
  return request instanceof LazyRequest ? LazyRequest.header(request, name) : request.headers.get(name);
}

export function recordRequest(record: LazyRequest): Request {
  return lazyRecordsWork ? (record as unknown as Request) : LazyRequest.materialize(record);
}
