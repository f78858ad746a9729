// A loopback stand-in of the second-generation engine's native MCP and model API (OpenCode 2.2.5's routes), and a controller over it with switchable routing and running state.
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { EngineV2PreviewController } from "../server/host/server.ts";

export interface NativeEngineRequest {
  method: string;
  path: string;
  directory: string | null;
  authorization: string | null;
  authorized: boolean;
  /** The request body as sent, when there was one. */
  body?: string;
  /** The query as sent ("" or "?…"). */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Set when the caller went away before the answer was sent. */
  cancelled?: boolean;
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
  /** The status PUT /api/experimental/mcp/<name> answers per name (204 when absent); a 204 lists the name. */
  mcpPutStatus: Map<string, number>;
  /** Whether the app behind a connection is up; a registration or a connect request of a name whose app is down lists it "failed". */
  mcpAppUp: Map<string, boolean>;
  /** How long a registration or connect request takes to bring a connection up. */
  mcpConnectMs: number;
  /** An answer in place of the usual one for a path. */
  override: Map<string, NativeEngineAnswer>;
  /** Requests to a path wait for this before they are answered. */
  hold: Map<string, Promise<unknown>>;
  /** The conversations, answered engine-wide as 2.2.5 does. */
  conversations: NativeConversations;
  close(): Promise<void>;
}

export async function startNativeEngineStandIn(): Promise<NativeEngineStandIn> {
  const username = "opencode";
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
    mcpPutStatus: new Map(),
    mcpAppUp: new Map(),
    mcpConnectMs: 0,
    override: new Map(),
    hold: new Map(),
    conversations: createNativeConversations(),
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
        query: url.search,
        headers: { ...request.headers },
      };
      requests.push(record);
      response.on("close", () => {
        if (!response.writableFinished) record.cancelled = true;
      });
      const held = standIn.hold.get(record.path);
      if (held) void held.then(() => answer(record, body, response));
      else answer(record, body, response);
    });
  });
  const answer = (record: NativeEngineRequest, body: string, response: ServerResponse) => {
    if (record.cancelled) return;
    const send = (answer: NativeEngineAnswer) => {
      if (answer.json !== undefined) response.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(answer.json));
      else response.writeHead(answer.status ?? 200, { "content-type": "text/plain" }).end(answer.text ?? "");
    };
    if (!record.authorized) return send({ status: 401, json: { error: "unauthorized" } });
    const overridden = standIn.override.get(record.path);
    if (overridden) return send(overridden);
    if (record.method === "GET" && record.path === "/api/mcp") return send({ json: { data: standIn.mcp } });
    if (record.method === "GET" && record.path === "/api/model") return send({ json: { data: standIn.models } });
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
    if (standIn.conversations.answer(record, body, response)) return;
    send({ status: 404, json: { error: "not found" } });
  };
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
  warmCalls: Array<{ workspaceId: string; directory: string }>;
  readyCalls: string[];
  /** While set, `ensureWorkspaceReady` waits for it (and fails with its failure). */
  readiness: Promise<void> | null;
}

/** A controller whose connection is the stand-in's while `running`, and whose routing the test switches. */
export function fakeEngineV2Controller(engine: Pick<NativeEngineStandIn, "url" | "username" | "password">): FakeEngineV2Controller {
  const controller: FakeEngineV2Controller = {
    chatRouting: true,
    running: true,
    syncCalls: [],
    syncFailure: null,
    warmCalls: [],
    readyCalls: [],
    readiness: null,
    async start() {
      controller.running = true;
    },
    async stop() {
      controller.running = false;
    },
    status: () => ({ enabled: true, running: controller.running, chatRouting: controller.chatRouting }),
    connection: () => (controller.running ? { url: engine.url, username: engine.username, password: engine.password } : null),
    warmWorkspace(workspaceId, directory) {
      controller.warmCalls.push({ workspaceId, directory });
    },
    async ensureWorkspaceReady(directory) {
      controller.readyCalls.push(directory);
      if (!controller.running) throw new Error("OpenCode v2 is not running");
      await controller.readiness;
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

/** 2.2.5's conversation, message, form, permission, instruction-entry, import and event routes, answered engine-wide. */
export interface NativeConversations {
  /** The records as the engine answers them, by id. */
  sessions: Map<string, Record<string, unknown>>;
  messages: Map<string, Array<Record<string, unknown>>>;
  /** Every folder's pending forms and permission requests, each with its `sessionID`. */
  forms: Array<Record<string, unknown>>;
  permissions: Array<Record<string, unknown>>;
  /** The running map of GET /api/session/active. */
  active: Record<string, unknown>;
  entries: Map<string, Map<string, unknown>>;
  /** The status of instruction-entry writes (204 when unset). */
  entryStatus: number | null;
  /** A conversation in `directory` (none: a record without a location). */
  add(directory: string | null, fields?: Record<string, unknown>): Record<string, unknown>;
  /** One frame on every open event stream, as 2.2.5 frames it (`data:` lines only). */
  emit(event: unknown): void;
  /** A line sent as it is on every open event stream (a comment, a malformed frame). */
  emitRaw(text: string): void;
  /** The event streams open now. */
  streams(): number;
  answer(record: NativeEngineRequest, body: string, response: ServerResponse): boolean;
}

export function createNativeConversations(): NativeConversations {
  let next = 0;
  const open = new Set<ServerResponse>();
  const make = (directory: string | null, fields: Record<string, unknown> = {}) => {
    const id = typeof fields.id === "string" ? fields.id : `ses_${(++next).toString().padStart(4, "0")}`;
    const session: Record<string, unknown> = { id, title: `conversation ${id}`, ...fields, ...(directory !== null ? { location: { directory } } : {}) };
    if (directory === null) delete session.location;
    conversations.sessions.set(id, session);
    if (!conversations.messages.has(id)) conversations.messages.set(id, []);
    return session;
  };
  const parse = (body: string): Record<string, unknown> => {
    try {
      const value = JSON.parse(body) as unknown;
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const json = (response: ServerResponse, value: unknown, status = 200) => {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    return true;
  };
  const missing = (response: ServerResponse) => json(response, { name: "NotFoundError", data: { message: "Session not found" } }, 404);

  const conversations: NativeConversations = {
    sessions: new Map(),
    messages: new Map(),
    forms: [],
    permissions: [],
    active: {},
    entries: new Map(),
    entryStatus: null,
    add: make,
    emit(event) {
      conversations.emitRaw(`data: ${JSON.stringify(event)}\n\n`);
    },
    emitRaw(text) {
      for (const stream of open) stream.write(text);
    },
    streams: () => open.size,
    answer(record, body, response) {
      const { method, path } = record;
      if (method === "GET" && path === "/api/event") {
        response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        response.write(`data: ${JSON.stringify({ type: "server.connected", data: {} })}\n\n`);
        response.write(": heartbeat\n\n");
        open.add(response);
        response.on("close", () => open.delete(response));
        return true;
      }
      if (method === "GET" && path === "/api/form") return json(response, { location: { directory: record.directory }, data: conversations.forms });
      if (method === "GET" && path === "/api/permission/request") return json(response, { location: { directory: record.directory }, data: conversations.permissions });
      if (method === "POST" && path === "/api/experimental/session/import") return json(response, { data: make(null, parse(body)) });
      if (path === "/api/session") {
        if (method === "POST") {
          const fields = parse(body);
          const location = fields.location as { directory?: unknown } | undefined;
          return json(response, { data: make(typeof location?.directory === "string" ? location.directory : null, { ...fields, location: undefined }) });
        }
        if (method === "GET" || method === "HEAD") {
          // 2.2.5 names a next page even after its last one.
          const page = new URLSearchParams(record.query).has("cursor") ? [] : [...conversations.sessions.values()];
          return json(response, { data: page, cursor: { previous: null, next: "cursor-end" } });
        }
      }
      if (method === "GET" && path === "/api/session/active") return json(response, { data: conversations.active });
      const match = /^\/api(?:\/experimental)?\/session\/([^/]+)(?:\/(.*))?$/.exec(path);
      if (!match) return false;
      const id = decodeURIComponent(match[1]);
      const rest = match[2] ?? "";
      const session = conversations.sessions.get(id);
      if (!session) return missing(response);
      const messages = conversations.messages.get(id)!;
      if (rest === "") {
        if (method === "GET") return json(response, { data: session });
        if (method === "PATCH") return json(response, { data: Object.assign(session, parse(body)) });
        if (method === "DELETE") {
          conversations.sessions.delete(id);
          return json(response, { data: true });
        }
      }
      if (method === "GET" && rest === "message") return json(response, { data: messages, cursor: { previous: null, next: "cursor-end" } });
      const one = /^message\/([^/]+)$/.exec(rest);
      if (method === "GET" && one) {
        const message = messages.find((item) => item.id === decodeURIComponent(one[1]));
        return message ? json(response, { data: message }) : missing(response);
      }
      if (method === "GET" && rest === "export") return json(response, { data: { info: session, messages } });
      if (method === "POST" && rest === "fork") {
        const location = session.location as { directory: string } | undefined;
        return json(response, { data: make(location?.directory ?? null, { parentID: id }) });
      }
      if (method === "POST" && rest === "move") {
        const directory = parse(body).directory;
        messages.push({ id: `msg_move_${messages.length}`, type: "location-switched", previous: { location: session.location } });
        session.location = { directory };
        return json(response, { data: session });
      }
      if (method === "POST" && ["prompt", "command", "generate"].includes(rest)) {
        const message = { id: `msg_${id}_${messages.length}`, type: "user", text: parse(body).text };
        messages.push(message);
        return json(response, { data: message });
      }
      if (method === "GET" && (rest === "form" || rest === "permission")) {
        const items = (rest === "form" ? conversations.forms : conversations.permissions).filter((item) => item.sessionID === id);
        return json(response, { data: items });
      }
      if (method === "POST" && /^(?:form|permission)\/[^/]+\/reply$/.test(rest)) return json(response, { data: true });
      const entry = /^instructions\/entries(?:\/([^/]+))?$/.exec(rest);
      if (entry) {
        const held = conversations.entries.get(id) ?? new Map<string, unknown>();
        conversations.entries.set(id, held);
        if (method === "GET" && !entry[1]) return json(response, { data: [...held].map(([key, value]) => ({ key, value })) });
        if (method === "PUT" && entry[1]) {
          const status = conversations.entryStatus ?? 204;
          if (status === 204) held.set(decodeURIComponent(entry[1]), parse(body).value);
          if (status === 204) response.writeHead(204).end();
          else json(response, { name: "InstructionEntryError" }, status);
          return true;
        }
      }
      return json(response, { data: true });
    },
  };
  return conversations;
}
