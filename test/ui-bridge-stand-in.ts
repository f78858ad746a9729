// A stand-in for the desktop's UI-control bridge on 127.0.0.1: bearer-checked JSON endpoints, a scripted browser task host, and its discovery file.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";

export interface RecordedBridgeRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * What the task host does with one POST /browser/task: answer a value as JSON
 * (status 200 unless given), send raw text, redirect, or never answer.
 */
export type BrowserTaskBehaviour =
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | { redirect: string }
  | { hang: true };

export interface BridgeStandIn {
  baseUrl: string;
  token: string;
  /** Requests that reached the HTTP layer, in order. */
  requests: RecordedBridgeRequest[];
  /** The browser tasks received, as {sessionId, operation, args}. */
  tasks: Array<{ sessionId: unknown; operation: unknown; args: unknown }>;
  /** TCP connections opened to the bridge, including those that never sent a request. */
  connections: number;
  /** How the next browser tasks are answered; the default echoes the task as {ok: true, task}. */
  onTask: (task: unknown) => BrowserTaskBehaviour;
  /** How POST /webmcp/tools and /webmcp/execute are answered; the default echoes {ok: true, path, body}. */
  onWebMcp: (path: string, body: unknown) => unknown;
  /** Writes a discovery file for this bridge the way the desktop does; `overrides` replaces members. */
  writeDiscovery(path: string, overrides?: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  response.end(JSON.stringify(value));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startBridgeStandIn(): Promise<BridgeStandIn> {
  const token = randomBytes(32).toString("hex");
  const server = createServer();
  const standIn: BridgeStandIn = {
    baseUrl: "",
    token,
    requests: [],
    tasks: [],
    connections: 0,
    onTask: (task) => ({ json: { ok: true, task } }),
    onWebMcp: (path, body) => ({ ok: true, path, body }),
    async writeDiscovery(path, overrides = {}) {
      const record = {
        version: 2,
        app: "Vantor",
        identifier: "app.vantor.desktop",
        platform: process.platform,
        baseUrl: standIn.baseUrl,
        token,
        ...overrides,
      };
      await writeFile(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging tasks hold their sockets open; the stand-in lets them go on stop.
        server.closeAllConnections();
      }),
  };

  server.on("connection", () => {
    standIn.connections += 1;
  });
  server.on("request", async (request, response) => {
    const body = await readBody(request);
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    standIn.requests.push({
      method: request.method ?? "",
      path,
      authorization: request.headers.authorization,
      contentType: request.headers["content-type"],
      body,
    });
    if (request.method === "GET" && path === "/health") {
      sendJson(response, 200, { ok: true, app: "Vantor", version: 2 });
      return;
    }
    if (request.headers.authorization !== `Bearer ${token}`) {
      sendJson(response, 401, { ok: false, error: "Unauthorized" });
      return;
    }
    if (request.method === "POST" && path === "/browser/task") {
      let task: unknown;
      try {
        task = JSON.parse(body);
      } catch {
        task = undefined;
      }
      const fields = (typeof task === "object" && task !== null ? task : {}) as Record<string, unknown>;
      standIn.tasks.push({ sessionId: fields.sessionId, operation: fields.operation, args: fields.args });
      const behaviour = standIn.onTask(task);
      if ("hang" in behaviour) return;
      if ("redirect" in behaviour) {
        response.writeHead(302, { Location: behaviour.redirect });
        response.end();
        return;
      }
      if ("text" in behaviour) {
        response.writeHead(behaviour.status ?? 200, { "Content-Type": "text/plain" });
        response.end(behaviour.text);
        return;
      }
      sendJson(response, behaviour.status ?? 200, behaviour.json);
      return;
    }
    if (request.method === "POST" && (path === "/webmcp/tools" || path === "/webmcp/execute")) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      sendJson(response, 200, standIn.onWebMcp(path, parsed));
      return;
    }
    sendJson(response, 404, { ok: false, error: "Not found" });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
