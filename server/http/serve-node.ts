// The server's only HTTP listener: turns node:http requests into fetch-style Request records and writes the handler's Response back with back-pressure.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isAgentDiagnosticsRequest } from "./agent-diagnostics-path.ts";
import { LazyRequest, recordRequest } from "./request-record.ts";
import { buildRecord, originOf, UnservableRequestError } from "./request-adapter.ts";
import { isWritable } from "./response-connection.ts";
import { writeFixedResponse } from "./fixed-response-writer.ts";
import { writeWebResponse } from "./streamed-response-writer.ts";
import { hostAllowed, isLoopbackHostname, requestPathname } from "./loopback-host-check.ts";
import { carriesBody, lingerOnClose } from "./linger-on-close.ts";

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

const INTERNAL_ERROR_BODY = '{"error":"internal_error"}';
const INVALID_HOST_BODY = '{"code":"invalid_host","message":"Host not allowed"}';
const SERVED_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";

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

