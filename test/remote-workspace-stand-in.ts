// A remote workspace server on 127.0.0.2 (remote by the transfer rule, which refuses only the loopback names): a multipart inbox and scripted raw downloads.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import busboy from "busboy";

/**
 * Runs an HTTP server that parses multipart posts to paths ending in "/inbox" and answers other
 * requests from a table of scripted downloads, or with 404. Each request line is recorded on
 * arrival, and again in a second list if the connection closes before the answer is finished. A
 * download can pause part way: `writeBody` calls back into the server, which counts the stall,
 * wakes the tests waiting for it and holds the body until `release` or a disconnect. A test
 * therefore calls `serve`, starts its transfer, awaits `stalled`, and then releases or cancels.
 */
export interface ReceivedFile {
  field: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

export interface ReceivedUpload {
  method: string;
  /**
   * The raw request URL, query included.
   */
  path: string;
  headers: IncomingMessage["headers"];
  files: ReceivedFile[];
  /**
   * Pairs rather than a map, so repeated names and their order survive.
   */
  fields: [string, string][];
}

export interface ScriptedDownload {
  status?: number;
  /** The body, or a block sent `times` times (a large body without holding it whole). */
  body: Buffer | { block: Buffer; times: number };
  /** "true" sends the body's length, "missing" none, a number that length whatever the body is. */
  contentLength?: "true" | "missing" | number;
  /** After this many bytes the body stalls until `release` or the client goes away. */
  stallAfter?: number;
}

export interface RemoteWorkspaceStandIn {
  /** "http://127.0.0.2:<port>". */
  readonly origin: string;
  /**
   * An upload appears here once its whole form is parsed, just before its answer is sent.
   */
  readonly uploads: ReceivedUpload[];
  /** Every request line the server saw, "METHOD /path?query". */
  readonly requests: string[];
  /** Requests whose connection closed before their answer was complete. */
  readonly abandoned: string[];
  /**
   * Matched by path without the query; serving the same path again replaces the earlier script.
   */
  serve(path: string, download: ScriptedDownload): void;
  /** Resolves once `count` requests have stalled mid-body. */
  stalled(count: number): Promise<void>;
  /**
   * Resumes only the bodies stalled now; a later stall waits for another call.
   */
  release(): void;
  close(): Promise<void>;
}

function bodyLength(body: ScriptedDownload["body"]): number {
  return Buffer.isBuffer(body) ? body.byteLength : body.block.byteLength * body.times;
}

/**
 * Sends the body block by block and pauses at most once. With three 10-byte blocks and a stall
 * after 15, it sends block one and 5 bytes of block two, waits, then sends the other 5 and block
 * three.
 */
async function writeBody(response: ServerResponse, body: ScriptedDownload["body"], stallAfter: number | undefined, onStall: () => Promise<void>) {
  // The array repeats one reference, so a large body costs the memory of a single block.
  const blocks = Buffer.isBuffer(body) ? [body] : Array.from({ length: body.times }, () => body.block);
  let sent = 0;
  for (const block of blocks) {
    let piece = block;
    // Strictly greater: a limit equal to the full body length does not stall. A limit on a block
    // boundary stalls at the start of the next block, with an empty head that is not written.
    if (stallAfter !== undefined && sent + piece.byteLength > stallAfter) {
      const head = piece.subarray(0, Math.max(0, stallAfter - sent));
      if (head.byteLength > 0) response.write(head);
      await onStall();
      // The wait also ends when the client leaves, and then there is nobody to write to.
      if (response.destroyed) return;
      piece = piece.subarray(head.byteLength);
      stallAfter = undefined;
    }
    if (!response.write(piece)) {
      // A false result means the buffer is full. Waiting for "close" too matters because a client
      // that has gone will not drain it, and removing both listeners keeps them from piling up
      // over many blocks.
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done).off("close", done);
          resolve();
        };
        response.on("drain", done).on("close", done);
      });
    }
    if (response.destroyed) return;
    // Counts the whole block, as the head sent before a stall belongs to it.
    sent += block.byteLength;
  }
  response.end();
}

export async function startRemoteWorkspaceStandIn(): Promise<RemoteWorkspaceStandIn> {
  const uploads: ReceivedUpload[] = [];
  const requests: string[] = [];
  const abandoned: string[] = [];
  const downloads = new Map<string, ScriptedDownload>();
  let releases: (() => void)[] = [];
  // A running total that release does not lower, so `stalled(2)` also counts a stall already
  // resumed.
  let stalls = 0;
  const stallWaiters: (() => void)[] = [];

  function receive(request: IncomingMessage, response: ServerResponse, line: string): void {
    const upload: ReceivedUpload = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, files: [], fields: [] };
    // Without the UTF-8 parameter charset busboy reads a non-ASCII file name as Latin-1.
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => upload.files.push({ field, filename: info.filename ?? "", mimeType: info.mimeType, bytes: Buffer.concat(chunks) }));
    });
    parser.on("field", (name, value) => upload.fields.push([name, value]));
    parser.on("close", () => {
      // Stored before the answer goes out, so a client that has its answer can already find the
      // upload here.
      uploads.push(upload);
      response.writeHead(200, "OK", { "content-type": "application/json", "x-received": "1" }).end(JSON.stringify({ received: line }));
    });
    parser.on("error", () => response.writeHead(400).end("bad form"));
    request.pipe(parser);
  }

  const server = createServer((request, response) => {
    const line = `${request.method} ${request.url}`;
    requests.push(line);
    response.on("close", () => {
      // "close" also follows a normal finish, so this check picks out the answers cut short.
      if (!response.writableFinished) abandoned.push(line);
    });
    const path = new URL(request.url ?? "/", "http://stand-in").pathname;
    if (request.method === "POST" && path.endsWith("/inbox")) return receive(request, response, line);
    const download = downloads.get(path);
    if (!download) return void response.writeHead(404, "Not Found", { "content-type": "text/plain" }).end("no such file");
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    // With "missing" no length is set, and Node falls back to chunked framing for HTTP/1.1
    // clients.
    const length = download.contentLength ?? "true";
    if (length === "true") headers["content-length"] = String(bodyLength(download.body));
    else if (typeof length === "number") headers["content-length"] = String(length);
    response.writeHead(download.status ?? 200, headers);
    // Node otherwise holds the headers back until the first body write, so with a stall after 0
    // bytes the client would see nothing at all.
    response.flushHeaders();
    void writeBody(response, download.body, download.stallAfter, () => {
      stalls += 1;
      // Emptying the list first lets a waiter that needs a higher count queue itself again.
      for (const waiter of stallWaiters.splice(0)) waiter();
      return new Promise<void>((resolve) => {
        releases.push(resolve);
        response.once("close", resolve);
      });
    }).catch(() => response.destroy());
  });
  function release(): void {
    const waiting = releases;
    releases = [];
    for (const resume of waiting) resume();
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  const origin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    uploads,
    requests,
    abandoned,
    serve: (path, download) => void downloads.set(path, download),
    async stalled(count) {
      // Returns at once if the count is already reached; otherwise each new stall wakes it to
      // compare again.
      while (stalls < count) await new Promise<void>((resolve) => stallWaiters.push(resolve));
    },
    release,
    async close() {
      release();
      // Open connections are cut first, since `server.close` waits for them to end.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
