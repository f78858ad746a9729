// A loopback stand-in for the engine's provider-auth API: records every request, keeps the stored credentials, and answers as scripted.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedAuthRequest {
  method: string;
  /** The request path exactly as sent, percent-encoding kept. */
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * A status to answer, "page" for the engine's HTML page with status 200 (its answer to a path it does not
 * know; nothing is stored), or "hang" to accept the request and never answer it.
 */
export type AuthAnswer = number | "page" | "hang";

export interface EngineAuthStandIn {
  baseUrl: string;
  requests: RecordedAuthRequest[];
  /** Provider id (decoded) to the stored body, as the engine would keep it. */
  stored: Map<string, unknown>;
  /** Decides each answer; 200 by default. Only 2xx answers change `stored`. */
  answer: (request: RecordedAuthRequest) => AuthAnswer;
  /** Called when a request has arrived and before it is answered. */
  onRequest?: (request: RecordedAuthRequest) => void | Promise<void>;
  stop(): Promise<void>;
}

export async function startEngineAuthStandIn(): Promise<EngineAuthStandIn> {
  const hanging = new Set<ServerResponse>();
  const standIn: EngineAuthStandIn = {
    baseUrl: "",
    requests: [],
    stored: new Map(),
    answer: () => 200,
    stop: async () => {},
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const record: RecordedAuthRequest = {
      method: req.method ?? "",
      path: req.url ?? "",
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body: Buffer.concat(chunks).toString("utf8"),
    };
    standIn.requests.push(record);
    await standIn.onRequest?.(record);
    const answer = standIn.answer(record);
    if (answer === "hang") {
      hanging.add(res);
      return;
    }
    if (answer === "page") {
      res.writeHead(200, { "content-type": "text/html;charset=UTF-8" });
      res.end("<!doctype html><title>OpenCode</title>");
      return;
    }
    const match = /^\/auth\/([^/?]+)$/.exec(record.path);
    if (answer >= 200 && answer < 300 && match) {
      const id = decodeURIComponent(match[1]!);
      if (record.method === "PUT") standIn.stored.set(id, JSON.parse(record.body));
      if (record.method === "DELETE") standIn.stored.delete(id);
    }
    res.writeHead(answer, { "content-type": "application/json" });
    res.end(answer >= 200 && answer < 300 ? "true" : JSON.stringify({ error: "refused" }));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.stop = async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return standIn;
}
