// A loopback stand-in of the engine whose answers a test writes per request, including answers that never come, with Basic credentials checked.
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ScriptedEngineRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorized: boolean;
}

/**
 * A JSON value with an optional status, a raw text answer, an HTML page (what the engine serves for any path
 * it does not know), or "hang" for an answer that never comes.
 */
export type ScriptedEngineReply = { status?: number; json?: unknown; text?: string; html?: string } | "hang";

export interface ScriptedEngine {
  url: string;
  username: string;
  password: string;
  requests: ScriptedEngineRequest[];
  /** Replaces the answering script. */
  script(answer: (request: ScriptedEngineRequest) => ScriptedEngineReply): void;
  close(): Promise<void>;
}

export async function startScriptedEngine(
  answer: (request: ScriptedEngineRequest) => ScriptedEngineReply = () => ({ json: true }),
): Promise<ScriptedEngine> {
  const username = "opencode";
  const password = randomBytes(12).toString("hex");
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  const requests: ScriptedEngineRequest[] = [];
  const sockets = new Set<Socket>();
  let current = answer;
  const reply = (response: ServerResponse, value: Exclude<ScriptedEngineReply, "hang">) => {
    if (value.json !== undefined) {
      response.writeHead(value.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(value.json));
    } else if (value.html !== undefined) {
      response.writeHead(value.status ?? 200, { "content-type": "text/html;charset=UTF-8" }).end(value.html);
    } else {
      response.writeHead(value.status ?? 200, { "content-type": "text/plain" }).end(value.text ?? "");
    }
  };
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://engine");
      const record: ScriptedEngineRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        authorized: request.headers.authorization === expected,
      };
      requests.push(record);
      if (!record.authorized) return void response.writeHead(401).end();
      const value = current(record);
      if (value !== "hang") reply(response, value);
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
    requests,
    script(next) {
      current = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
