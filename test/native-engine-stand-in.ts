// A loopback stand-in of the second-generation engine's native MCP and model API (OpenCode 2.2.5's routes), and a controller over it with switchable routing and running state.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { opencodeV2ConnectionClient } from "../server/engine/opencode-v2-api.ts";
import type { EngineV2Sidecar } from "../server/engine-v2/engine-v2-preview.ts";
import type { EngineV2PreviewController } from "../server/host/server-subsystems.ts";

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
  /** The engine-wide conversation state its lists, pending reads and event stream answer from. */
  conversations: NativeConversationState;
  close(): Promise<void>;
}

export interface NativePendingItem {
  /** The folder whose pending list holds it. */
  directory: string;
  item: Record<string, unknown>;
}

export interface NativeConversationState {
  /** Every conversation the engine holds, in its order: 2.2.5 lists them all whatever folder a request names. */
  sessions: Array<Record<string, unknown>>;
  /** The items of each conversation's history (GET /api/session/<id>/message). */
  messages: Map<string, unknown[]>;
  /** The engine-wide running map of GET /api/session/active. */
  active: Record<string, unknown>;
  /** Pending forms and permission requests: a folder's list holds its own, a conversation's read every one of it. */
  forms: NativePendingItem[];
  permissions: NativePendingItem[];
  /** A request of this path (with its query) waits for the promise before it is answered. */
  hold: Map<string, Promise<void>>;
  /** Paths (with their query) whose caller went away before the answer. */
  cancelled: string[];
  /** Open event streams. */
  streams: Set<ServerResponse>;
  /** Resolves once `count` event streams are open. */
  streamsOpen(count: number): Promise<void>;
  /** Writes raw text to every open event stream. */
  write(text: string): void;
  /** Writes one event as 2.2.5 frames it: a single `data:` line and a blank line. */
  emit(event: unknown): void;
  /** Writes 2.2.5's keep-alive comment. */
  heartbeat(): void;
  /** Ends every open event stream, as the engine does when it stops. */
  endStreams(): void;
  /** Each conversation's instruction entries, by key. */
  entries: Map<string, Map<string, unknown>>;
  /** The status of instruction-entry writes (204 when unset). */
  entryStatus: number | null;
  /** Adds a conversation working in `directory` (none: a record without a location) and answers its record. */
  add(directory: string | null, fields?: Record<string, unknown>): Record<string, unknown>;
}

export async function startNativeEngineStandIn(): Promise<NativeEngineStandIn> {
  // The pinned engine's fixed user name.
  const username = "opencode";
  const password = randomBytes(12).toString("hex");
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  const requests: NativeEngineRequest[] = [];
  const { state: conversations, streamOpened } = conversationState();
  const sockets = new Set<Socket>();
  const standIn: Omit<NativeEngineStandIn, "url" | "close"> = {
    username,
    password,
    requests,
    mcp: [],
    models: [],
    providers: [],
    mcpPutStatus: new Map(),
    mcpAppUp: new Map(),
    mcpConnectMs: 0,
    skillLists: [],
    override: new Map(),
    conversations,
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
      const send = (answer: NativeEngineAnswer) => {
        if (answer.json !== undefined) response.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(answer.json));
        else response.writeHead(answer.status ?? 200, { "content-type": "text/plain" }).end(answer.text ?? "");
      };
      if (!record.authorized) return send({ status: 401, json: { error: "unauthorized" } });
      const overridden = standIn.override.get(record.path);
      if (overridden) return send(overridden);
      if (serveConversationViews(conversations, streamOpened, record, url, response)) return;
      if (serveConversationWrites(conversations, record, body, response)) return;
      if (record.method === "GET" && record.path === "/api/mcp") return send({ json: { data: standIn.mcp } });
      if (record.method === "GET" && record.path === "/api/model") return send({ json: { data: standIn.models } });
      if (record.method === "GET" && record.path === "/api/skill") {
        const lists = standIn.skillLists;
        return send({ json: { data: (lists.length > 1 ? lists.shift() : lists[0]) ?? [] } });
      }
      if (record.method === "GET" && record.path === "/api/provider") return send({ json: { data: standIn.providers } });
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

function conversationState(): { state: NativeConversationState; streamOpened(): void } {
  const streams = new Set<ServerResponse>();
  let made = 0;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const state: NativeConversationState = {
    sessions: [],
    messages: new Map(),
    active: {},
    forms: [],
    permissions: [],
    hold: new Map(),
    cancelled: [],
    streams,
    streamsOpen(count) {
      if (streams.size >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
    write(text) {
      for (const stream of streams) stream.write(text);
    },
    emit(event) {
      state.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    heartbeat() {
      state.write(": heartbeat\n\n");
    },
    endStreams() {
      for (const stream of streams) stream.end();
    },
    entries: new Map(),
    entryStatus: null,
    add(directory, fields = {}) {
      const id = typeof fields.id === "string" ? fields.id : `ses_${String(++made).padStart(4, "0")}`;
      const session: Record<string, unknown> = { id, title: `conversation ${id}`, ...fields };
      delete session.location;
      if (directory !== null) session.location = { directory };
      state.sessions = [...state.sessions.filter((entry) => entry.id !== id), session];
      if (!state.messages.has(id)) state.messages.set(id, []);
      return session;
    },
  };
  const streamOpened = () => {
    for (const entry of [...waiting]) {
      if (streams.size < entry.count) continue;
      waiting.splice(waiting.indexOf(entry), 1);
      entry.resolve();
    }
  };
  return { state, streamOpened };
}

const SESSION_ROUTE = /^\/api\/session\/([^/]+)(?:\/(message|form|permission))?$/;

/**
 * 2.2.5's conversation reads, engine-wide as it answers them: the paged list (a next cursor on every page,
 * the last included), the running map, each conversation's metadata, history and pending requests, a folder's
 * pending lists, and the event stream. Answers true when it took the request.
 */
function serveConversationViews(
  state: NativeConversationState,
  streamOpened: () => void,
  record: NativeEngineRequest,
  url: URL,
  response: ServerResponse,
): boolean {
  if (record.method !== "GET") return false;
  const path = record.path;
  if (path === "/api/event") {
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.write(`data: ${JSON.stringify({ type: "server.connected", data: {} })}\n\n`);
    state.streams.add(response);
    response.on("close", () => state.streams.delete(response));
    streamOpened();
    return true;
  }
  const answer = (): NativeEngineAnswer | null => {
    const folderList = path === "/api/form" ? state.forms : path === "/api/permission/request" ? state.permissions : null;
    if (folderList) return { json: { location: { directory: record.directory }, data: folderList.filter((entry) => entry.directory === record.directory).map((entry) => entry.item) } };
    if (path === "/api/session") {
      const limit = Number(url.searchParams.get("limit") ?? state.sessions.length);
      const offset = Number((url.searchParams.get("cursor") ?? "o0").slice(1));
      const data = state.sessions.slice(offset, offset + limit);
      return { json: { data, cursor: { next: `o${offset + data.length}` } } };
    }
    if (path === "/api/session/active") return { json: { data: state.active } };
    const route = SESSION_ROUTE.exec(path);
    if (!route) return null;
    const id = decodeURIComponent(route[1]);
    const session = state.sessions.find((entry) => entry.id === id);
    if (!session) return { status: 404, json: { name: "NotFoundError", data: { message: `Session not found: ${id}` } } };
    if (route[2] === undefined) return { json: { data: session } };
    if (route[2] === "message") {
      const items = state.messages.get(id) ?? [];
      const offset = Number((url.searchParams.get("cursor") ?? "o0").slice(1));
      const data = items.slice(offset, offset + Number(url.searchParams.get("limit") ?? items.length));
      return { json: { data, cursor: { next: `o${offset + data.length}` } } };
    }
    const own = (route[2] === "form" ? state.forms : state.permissions).filter((entry) => entry.item.sessionID === id);
    return { json: { data: own.map((entry) => entry.item) } };
  };
  const found = answer();
  if (found === null) return false;
  const key = `${path}${url.search}`;
  let gone = false;
  response.once("close", () => {
    if (!response.writableEnded) gone = true;
  });
  void (state.hold.get(key) ?? state.hold.get(path) ?? Promise.resolve()).then(() => {
    if (gone || response.destroyed) return void state.cancelled.push(key);
    response.writeHead(found.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(found.json));
  });
  return true;
}

function jsonObject(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const SESSION_WRITE_ROUTE = /^\/api(?:\/experimental)?\/session\/([^/]+)(?:\/(.*))?$/;

/**
 * 2.2.5's conversation routes besides the reads above: creation (its `location` from the body), update,
 * deletion, one message, export, fork, move (with the history item 2.2.5 writes), turn starts, form and
 * permission replies, instruction entries and import. Answers true when it took the request.
 */
function serveConversationWrites(state: NativeConversationState, record: NativeEngineRequest, body: string, response: ServerResponse): boolean {
  const json = (value: unknown, status = 200) => {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    return true;
  };
  const { method, path } = record;
  const fields = jsonObject(body);
  if (method === "POST" && path === "/api/experimental/session/import") return json({ data: state.add(null, fields) });
  if (path === "/api/session" && method === "POST") {
    const location = fields.location as { directory?: unknown } | undefined;
    return json({ data: state.add(typeof location?.directory === "string" ? location.directory : null, fields) });
  }
  if (path === "/api/session" && method === "HEAD") {
    response.writeHead(200).end();
    return true;
  }
  const route = SESSION_WRITE_ROUTE.exec(path);
  if (!route) return false;
  const id = decodeURIComponent(route[1]);
  const rest = route[2] ?? "";
  const session = state.sessions.find((entry) => entry.id === id);
  if (!session) return json({ name: "NotFoundError", data: { message: `Session not found: ${id}` } }, 404);
  const messages = (state.messages.get(id) ?? []) as Array<Record<string, unknown>>;
  state.messages.set(id, messages);
  if (rest === "" && method === "PATCH") return json({ data: Object.assign(session, fields) });
  if (rest === "" && method === "DELETE") {
    state.sessions = state.sessions.filter((entry) => entry !== session);
    return json({ data: true });
  }
  const one = /^message\/([^/]+)$/.exec(rest);
  if (method === "GET" && one) {
    const message = messages.find((item) => item.id === decodeURIComponent(one[1]));
    return message ? json({ data: message }) : json({ name: "NotFoundError" }, 404);
  }
  if (method === "GET" && rest === "export") return json({ data: { info: session, messages } });
  // 2.2.5 answers the messages since the last compaction; the stand-in never compacts.
  if (method === "GET" && rest === "context") return json({ data: messages });
  if (method === "POST" && rest === "fork") {
    const location = session.location as { directory: string } | undefined;
    return json({ data: state.add(location?.directory ?? null, { parentID: id }) });
  }
  if (method === "POST" && rest === "move") {
    messages.push({ id: `msg_move_${messages.length}`, type: "location-switched", previous: { location: session.location } });
    session.location = { directory: fields.directory };
    return json({ data: session });
  }
  if (method === "POST" && ["prompt", "command", "generate", "synthetic", "compact"].includes(rest)) {
    const message = { id: `msg_${id}_${messages.length}`, type: "user", text: fields.text };
    messages.push(message);
    return json({ data: message });
  }
  if (method === "POST" && /^(?:form|permission)\/[^/]+\/reply$/.test(rest)) return json({ data: true });
  const entry = /^instructions\/entries(?:\/([^/]+))?$/.exec(rest);
  if (entry) {
    const held = state.entries.get(id) ?? new Map<string, unknown>();
    state.entries.set(id, held);
    if (method === "GET" && !entry[1]) return json({ data: [...held].map(([key, value]) => ({ key, value })) });
    if (method === "PUT" && entry[1]) {
      const status = state.entryStatus ?? 204;
      if (status !== 204) return json({ name: "InstructionEntryError" }, status);
      held.set(decodeURIComponent(entry[1]), fields.value);
      response.writeHead(204).end();
      return true;
    }
  }
  return false;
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

/** A sidecar whose engine is the stand-in: the upkeep's calls reach it, a provider push is dropped, and the process never ends. */
export function nativeEngineSidecar(engine: Pick<NativeEngineStandIn, "url" | "username" | "password">): EngineV2Sidecar {
  const connection = { url: engine.url, username: engine.username, password: engine.password };
  const client = opencodeV2ConnectionClient(connection);
  return {
    start: async () => ({ running: true, version: "2.2.5", pid: 1, connection, engine: { ...client, setProviders: async () => {}, exited: new Promise(() => {}), stdout: "", stderr: "" } }),
    close: async () => {},
  };
}
