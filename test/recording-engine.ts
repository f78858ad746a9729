// A loopback stand-in of the engine that records every request with its headers and lets a test answer late, or see a request cancelled.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedEngineRequest {
  method: string;
  path: string;
  /** The raw query, "" or "?…". */
  search: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** Settles when the client went away before the answer was complete. */
  cancelled: Promise<void>;
  wasCancelled(): boolean;
}

export interface RecordedReply {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** A body of this many bytes sent with chunked framing (no `Content-Length`), in 64 KiB chunks. */
  chunkedBytes?: number;
}

/** An answer, or a promise of one (a held answer); undefined answers the engine's HTML page; a rejected promise resets the connection. */
export type RecordingScript = (request: RecordedEngineRequest) => RecordedReply | undefined | Promise<RecordedReply | undefined>;

export interface RecordingEngine {
  url: string;
  username: string;
  password: string;
  /** The Basic header the engine expects. */
  authorization: string;
  requests: RecordedEngineRequest[];
  script(next: RecordingScript): void;
  /** Resolves once a request matching the test has arrived. */
  waitFor(test: (request: RecordedEngineRequest) => boolean): Promise<RecordedEngineRequest>;
  close(): Promise<void>;
}

const HTML_PAGE = "<!doctype html><html><body>OpenCode</body></html>";

export async function startRecordingEngine(script: RecordingScript = () => ({ json: true })): Promise<RecordingEngine> {
  const username = "opencode";
  const password = randomBytes(12).toString("hex");
  const authorization = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  const requests: RecordedEngineRequest[] = [];
  const waiters: Array<{ test: (request: RecordedEngineRequest) => boolean; resolve: (request: RecordedEngineRequest) => void }> = [];
  const sockets = new Set<Socket>();
  let current = script;

  const reply = (response: ServerResponse, value: RecordedReply | undefined) => {
    if (response.destroyed || response.writableEnded) return;
    if (!value) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(HTML_PAGE);
      return;
    }
    const headers = { ...value.headers };
    if (value.chunkedBytes !== undefined) {
      response.writeHead(value.status ?? 200, { "content-type": value.contentType ?? "application/json", ...headers });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      for (let left = value.chunkedBytes; left > 0; left -= chunk.length) response.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
      response.end();
      return;
    }
    if (value.json !== undefined) {
      response.writeHead(value.status ?? 200, { "content-type": "application/json", ...headers }).end(JSON.stringify(value.json));
    } else {
      response.writeHead(value.status ?? 200, { "content-type": value.contentType ?? "text/plain", ...headers }).end(value.text ?? "");
    }
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://engine");
      let cancelled = false;
      let markCancelled: () => void = () => {};
      const cancelledPromise = new Promise<void>((resolve) => {
        markCancelled = resolve;
      });
      response.on("close", () => {
        if (!response.writableFinished) {
          cancelled = true;
          markCancelled();
        }
      });
      const record: RecordedEngineRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        search: url.search,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        cancelled: cancelledPromise,
        wasCancelled: () => cancelled,
      };
      requests.push(record);
      for (const waiter of [...waiters]) {
        if (waiter.test(record)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(record);
        }
      }
      if (request.headers.authorization !== authorization) {
        response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
        return;
      }
      Promise.resolve(current(record)).then(
        (value) => reply(response, value),
        // A rejected script resets the connection, as an engine that died mid-request does.
        () => (response.socket ? response.socket.resetAndDestroy() : response.destroy()),
      );
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    username,
    password,
    authorization,
    requests,
    script(next) {
      current = next;
    },
    waitFor(test) {
      const seen = requests.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
