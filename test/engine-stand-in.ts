// A small HTTP stand-in for the OpenCode engine on loopback: Basic credentials, scripted JSON answers, event streams fed by the test.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { ManagedEngineHandle } from "../server/engine/managed-opencode.ts";

export interface StandInRequest {
  method: string;
  path: string;
  search: string;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  /** Sent as is, with `contentType` (default text/plain). */
  text?: string;
  contentType?: string;
}

export type StandInScript = (request: StandInRequest) => ScriptedAnswer | undefined;

export interface EngineStandIn {
  url: string;
  username: string;
  password: string;
  /** A launcher handle over this server; closing it stops the server. */
  handle: ManagedEngineHandle;
  requests: StandInRequest[];
  /** Number of event streams open now. */
  eventStreams(): number;
  /** Resolves once at least `count` event streams are open. */
  waitForEventStreams(count: number): Promise<void>;
  /** Writes text to every open event stream; resolves when the sockets took it. */
  write(text: string): Promise<void>;
  /** Writes one frame (the text, then a blank line) to every open event stream. */
  emit(payload: unknown): Promise<void>;
  /** Ends every open event stream. */
  endEventStreams(): void;
  close(): Promise<void>;
}

/** The real engine's answer to any path it does not know: its web page, with status 200. */
const HTML_PAGE = "<!doctype html><html><head><title>OpenCode</title></head><body></body></html>";
const EVENT_PATHS = new Set(["/event", "/global/event"]);

export async function startEngineStandIn(script: StandInScript = () => undefined): Promise<EngineStandIn> {
  const username = "opencode";
  const password = randomBytes(16).toString("hex");
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  const requests: StandInRequest[] = [];
  const streams = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const streamWaiters: Array<{ count: number; resolve: () => void }> = [];
  let listening = true;

  const wakeStreamWaiters = () => {
    for (const waiter of [...streamWaiters]) {
      if (streams.size >= waiter.count) {
        streamWaiters.splice(streamWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const answer = (response: ServerResponse, reply: ScriptedAnswer) => {
    const status = reply.status ?? 200;
    if (reply.json !== undefined) {
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(reply.json));
    } else {
      response.writeHead(status, { "content-type": reply.contentType ?? "text/plain" }).end(reply.text ?? "");
    }
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://stand-in");
      const record: StandInRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        search: url.search,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(record);
      if (request.headers.authorization !== expected) {
        response.writeHead(401).end();
        return;
      }
      const scripted = script(record);
      if (scripted) return answer(response, scripted);
      if (record.method === "GET" && EVENT_PATHS.has(record.path)) {
        response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        response.flushHeaders();
        streams.add(response);
        response.on("close", () => streams.delete(response));
        wakeStreamWaiters();
        return;
      }
      if (record.path === "/global/health") return answer(response, { json: { healthy: true } });
      answer(response, { text: HTML_PAGE, contentType: "text/html; charset=utf-8" });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** Settles when the socket took the text or the stream closed, whichever comes first, so a reader that left never hangs a test. */
  const writeOne = (stream: ServerResponse, text: string) =>
    new Promise<void>((resolve) => {
      if (stream.writableEnded || stream.destroyed) return resolve();
      const done = () => {
        stream.off("close", done);
        resolve();
      };
      stream.once("close", done);
      stream.write(text, done);
    });
  const write = (text: string) => Promise.all([...streams].map((stream) => writeOne(stream, text))).then(() => undefined);

  const close = async () => {
    if (!listening) return;
    listening = false;
    for (const stream of streams) stream.end();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  const handle: ManagedEngineHandle = {
    url,
    username,
    password,
    execution: { command: "engine-stand-in", args: [], cwd: process.cwd(), env: [] },
    isAlive: () => listening,
    close,
  };

  return {
    url,
    username,
    password,
    handle,
    requests,
    eventStreams: () => streams.size,
    waitForEventStreams: (count) =>
      new Promise<void>((resolve) => {
        streamWaiters.push({ count, resolve });
        wakeStreamWaiters();
      }),
    write,
    emit: (payload) => write(`data: ${JSON.stringify(payload)}\n\n`),
    endEventStreams: () => {
      for (const stream of streams) stream.end();
    },
    close,
  };
}
