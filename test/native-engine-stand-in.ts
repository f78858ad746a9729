// A loopback stand-in of the second-generation engine's native MCP and model API (OpenCode 2.2.5's routes), and a controller over it with switchable routing and running state.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { opencodeV2ConnectionClient } from "../server/engine/opencode-v2-api.ts";
import type { EngineV2Sidecar } from "../server/engine-v2/engine-v2-preview.ts";
import type { EngineV2PreviewController } from "../server/host/server.ts";

export interface NativeEngineRequest {
  method: string;
  path: string;
  directory: string | null;
  authorization: string | null;
  authorized: boolean;
  /** The request body as sent, when there was one. */
  body?: string;
}

export interface NativeEngineAnswer {
  status?: number;
  json?: unknown;
  text?: string;
}

export interface NativeEngineStandIn {
  url: string;
  username: string;
  password: string;
  requests: NativeEngineRequest[];
  /** The `data` list of GET /api/mcp. */
  mcp: Array<{ name: string; status: { status: string; error?: string } }>;
  /** The `data` list of GET /api/model. */
  models: Array<{ id: string; providerID: string; capabilities: { tools: boolean } }>;
  /** Native conversations: GET /api/session (one page, those of the asked location), /api/session/<id>, its messages and its pending permissions and forms. */
  sessions: NativeSession[];
  /** The `data` of GET /api/session/active. */
  active: Record<string, { type: string }>;
  /** The `data` list of GET /api/provider. */
  providers: Array<{ id: string; name: string }>;
  /** The status PUT /api/experimental/mcp/<name> answers per name (204 when absent); a 204 lists the name. */
  mcpPutStatus: Map<string, number>;
  /** Whether the app behind a connection is up; a registration or a connect request of a name whose app is down lists it "failed". */
  mcpAppUp: Map<string, boolean>;
  /** How long a registration or connect request takes to bring a connection up. */
  mcpConnectMs: number;
  /** The `data` lists GET /api/skill answers in turn, the last one again once they run out. */
  skillLists: Array<Array<{ name: string; path: string; content: string }>>;
  /** An answer in place of the usual one for a path. */
  override: Map<string, NativeEngineAnswer>;
  close(): Promise<void>;
}

export interface NativeSession {
  /** The session record as the engine lists it (`id`, `parentID`, `title`, `time`, `location`, `model`...). */
  info: { id: string } & Record<string, unknown>;
  /** Message rows: {`id`, `type`, `time`, `content`, `error`?}. */
  messages?: unknown[];
  permissions?: unknown[];
  forms?: unknown[];
}

export async function startNativeEngineStandIn(): Promise<NativeEngineStandIn> {
  const username = "opencode-v2";
  const password = randomBytes(12).toString("hex");
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  const requests: NativeEngineRequest[] = [];
  const sockets = new Set<Socket>();
  const standIn: Omit<NativeEngineStandIn, "url" | "close"> = {
    username,
    password,
    requests,
    mcp: [],
    models: [],
    sessions: [],
    active: {},
    providers: [],
    mcpPutStatus: new Map(),
    mcpAppUp: new Map(),
    mcpConnectMs: 0,
    skillLists: [],
    override: new Map(),
  };

  /** A connection's listed state after it was (re)started. */
  const listMcp = (name: string) => {
    const status = standIn.mcpAppUp.get(name) === false ? "failed" : "connected";
    standIn.mcp = [...standIn.mcp.filter((entry) => entry.name !== name), { name, status: { status } }];
  };
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://native");
      const authorization = request.headers.authorization ?? null;
      const record: NativeEngineRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        directory: url.searchParams.get("location[directory]"),
        authorization,
        authorized: authorization === expected,
        ...(body !== "" ? { body } : {}),
      };
      requests.push(record);
      const send = (answer: NativeEngineAnswer) => {
        if (answer.json !== undefined) response.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(answer.json));
        else response.writeHead(answer.status ?? 200, { "content-type": "text/plain" }).end(answer.text ?? "");
      };
      if (!record.authorized) return send({ status: 401, json: { error: "unauthorized" } });
      const overridden = standIn.override.get(record.path);
      if (overridden) return send(overridden);
      if (record.method === "GET" && record.path === "/api/mcp") return send({ json: { data: standIn.mcp } });
      if (record.method === "GET" && record.path === "/api/model") return send({ json: { data: standIn.models } });
      if (record.method === "GET" && record.path === "/api/skill") {
        const lists = standIn.skillLists;
        return send({ json: { data: (lists.length > 1 ? lists.shift() : lists[0]) ?? [] } });
      }
      if (record.method === "GET" && record.path === "/api/provider") return send({ json: { data: standIn.providers } });
      if (record.method === "GET" && record.path === "/api/session") {
        const located = standIn.sessions.filter((session) => record.directory === null || (session.info.location as { directory?: string } | undefined)?.directory === record.directory);
        return send({ json: { data: located.map((session) => session.info), cursor: {} } });
      }
      if (record.method === "GET" && record.path === "/api/session/active") return send({ json: { data: standIn.active } });
      const sessionRead = record.method === "GET" ? /^\/api\/session\/([^/]+)(?:\/(message|permission|form))?$/.exec(record.path) : null;
      const session = sessionRead ? standIn.sessions.find((entry) => entry.info.id === decodeURIComponent(sessionRead[1])) : undefined;
      if (sessionRead && session) {
        const list = { message: session.messages, permission: session.permissions, form: session.forms }[sessionRead[2] ?? ""];
        return send({ json: sessionRead[2] ? { data: list ?? [], cursor: {} } : { data: session.info } });
      }
      if (record.method === "POST" && /^\/api\/experimental\/mcp\/[^/]+\/disconnect$/.test(record.path)) return void response.writeHead(204).end();
      const mcpWrite = /^\/api\/experimental\/mcp\/([^/]+)(\/connect)?$/.exec(record.path);
      if (mcpWrite) {
        const name = decodeURIComponent(mcpWrite[1]);
        const listed = standIn.mcp.some((entry) => entry.name === name);
        if (record.method === "DELETE" && !mcpWrite[2]) {
          standIn.mcp = standIn.mcp.filter((entry) => entry.name !== name);
          return void response.writeHead(listed ? 204 : 404).end();
        }
        const status = record.method === "PUT" && !mcpWrite[2] ? (standIn.mcpPutStatus.get(name) ?? 204) : record.method === "POST" && mcpWrite[2] ? (listed ? 204 : 404) : 405;
        setTimeout(() => {
          if (status === 204) listMcp(name);
          response.writeHead(status).end();
        }, status === 204 ? standIn.mcpConnectMs : 0);
        return;
      }
      send({ status: 404, json: { error: "not found" } });
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(standIn, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

export interface FakeEngineV2Controller extends EngineV2PreviewController {
  chatRouting: boolean;
  running: boolean;
  syncCalls: Array<{ workspaceId: string; directory: string; reconnect: string[] }>;
  /** Set to make `syncWorkspaceMcp` fail with it. */
  syncFailure: Error | null;
}

/** A controller whose connection is the stand-in's while `running`, and whose routing the test switches. */
export function fakeEngineV2Controller(engine: Pick<NativeEngineStandIn, "url" | "username" | "password">): FakeEngineV2Controller {
  const controller: FakeEngineV2Controller = {
    chatRouting: true,
    running: true,
    syncCalls: [],
    syncFailure: null,
    async start() {
      controller.running = true;
    },
    async stop() {
      controller.running = false;
    },
    status: () => ({ enabled: true, running: controller.running, chatRouting: controller.chatRouting }),
    connection: () => (controller.running ? { url: engine.url, username: engine.username, password: engine.password } : null),
    warmWorkspace() {},
    async ensureWorkspaceReady() {
      if (!controller.running) throw new Error("OpenCode v2 is not running");
    },
    async refreshProviders() {},
    migrateHistory: () => controller.status(),
    setEnabled: async () => controller.status(),
    async setChatRouting(next) {
      controller.chatRouting = next;
      return controller.status();
    },
    async settleWorkspaceSkills() {},
    async syncWorkspaceMcp(workspaceId, directory, options) {
      controller.syncCalls.push({ workspaceId, directory, reconnect: [...options.reconnect] });
      if (!controller.running) throw new Error("OpenCode v2 is not running");
      if (controller.syncFailure) throw controller.syncFailure;
    },
  };
  return controller;
}

/** A sidecar whose engine is the stand-in: the upkeep's calls reach it, a provider push is dropped, and the process never ends. */
export function nativeEngineSidecar(engine: Pick<NativeEngineStandIn, "url" | "username" | "password">): EngineV2Sidecar {
  const connection = { url: engine.url, username: engine.username, password: engine.password };
  const client = opencodeV2ConnectionClient(connection);
  return {
    start: async () => ({ running: true, version: "2.2.5", pid: 1, connection, engine: { ...client, setProviders: async () => {}, exited: new Promise(() => {}), stdout: "", stderr: "" } }),
    close: async () => {},
  };
}
