// A loopback MCP App server built on the SDK's own server side: Streamable HTTP and legacy HTTP+SSE on one URL,
// scripted refusals, tool pages, resource and tool-call answers, and a log of every request it gets.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type CallToolResult,
  type ReadResourceResult,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js";
import { McpAppHostError } from "../server/lib/mcp-app-host-error.ts";

/** What the stand-in does; tests change it between calls. */
export interface McpAppStandInScript {
  /** The status the Streamable HTTP `initialize` POST is answered with, in place of an answer. */
  streamableInitializeStatus?: number;
  /** The status the legacy SSE stream's GET is answered with, in place of the stream. */
  sseStatus?: number;
  /** Legacy SSE is served at the URL (default true). */
  sse?: boolean;
  /** Streamable HTTP `initialize` is accepted and never answered. */
  stallInitialize?: boolean;
  /** Every Streamable HTTP POST is answered 307 to this path of the same origin, which serves the same server. */
  redirectPostsTo?: string;
  /** Only POSTs of this JSON-RPC method are redirected (all when absent). */
  redirectRpcMethod?: string;
  /** The legacy stream's `endpoint` event names this absolute URL in place of the stand-in's own message path. */
  sseEndpoint?: string;
  /** A body sent with a refusal, so tests can prove it never reaches a message. */
  refusalBody?: string;
  tools: Tool[];
  /** Streamable HTTP POSTs of this JSON-RPC method are answered with this status and `refusalBody`. */
  refuseRpc?: { method: string; status: number };
  /** `tools/list` fails with this JSON-RPC error message. */
  listToolsError?: string;
  /** Tools per `tools/list` page (default: all on one page). */
  pageSize?: number;
  /** The answer to `resources/read` of a URI; a missing answer is a JSON-RPC error. */
  readResource?: (uri: string) => ReadResourceResult | undefined;
  /** The answer to `tools/call`; a throw is a JSON-RPC error with its message (default: an empty text result). */
  callTool?: (name: string, args: Record<string, unknown>) => CallToolResult | Promise<CallToolResult>;
}

export interface McpAppStandInRequest {
  transport: "streamable" | "sse";
  httpMethod: string;
  path: string;
  /** The JSON-RPC method of a POST, when it has one. */
  rpcMethod: string | null;
  headers: IncomingMessage["headers"];
}

export interface McpAppStandInCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface McpAppStandIn {
  /** The configured endpoint: origin and path. */
  url: string;
  origin: string;
  script: McpAppStandInScript;
  requests: McpAppStandInRequest[];
  /** The `params` of every `initialize` received, over either transport. */
  initializeParams: unknown[];
  /** Every `tools/call` received, in order, with exactly the name and arguments sent. */
  calls: McpAppStandInCall[];
  /** JSON-RPC requests received, by method. */
  count(rpcMethod: string): number;
  /** How many connection attempts began: Streamable HTTP `initialize` POSTs and legacy stream GETs. */
  connectionAttempts(): number;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function rpcMethodOf(body: unknown): string | null {
  if (body !== null && typeof body === "object" && !Array.isArray(body)) {
    const method = (body as { method?: unknown }).method;
    return typeof method === "string" ? method : null;
  }
  return null;
}

function appServer(stand: { script: McpAppStandInScript; calls: McpAppStandInCall[] }): Server {
  const server = new Server({ name: "mcp-app-stand-in", version: "1.0.0" }, { capabilities: { tools: {}, resources: {} } });
  server.setRequestHandler(ListToolsRequestSchema, (request) => {
    const { tools, pageSize, listToolsError } = stand.script;
    if (listToolsError !== undefined) throw new Error(listToolsError);
    const size = pageSize ?? Math.max(tools.length, 1);
    const start = Number(request.params?.cursor ?? "0");
    const end = start + size;
    return { tools: tools.slice(start, end), ...(end < tools.length ? { nextCursor: String(end) } : {}) };
  });
  server.setRequestHandler(ReadResourceRequestSchema, (request) => {
    const answer = stand.script.readResource?.(request.params.uri);
    if (answer === undefined) throw new Error("resource not found");
    return answer;
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const args = request.params.arguments ?? {};
    stand.calls.push({ name: request.params.name, arguments: args });
    return (await stand.script.callTool?.(request.params.name, args)) ?? { content: [] };
  });
  return server;
}

/** Starts a stand-in on 127.0.0.1 with an operating-system port; `path` is the configured endpoint's path. */
export async function startMcpAppStandIn(script: McpAppStandInScript, path = "/mcp"): Promise<McpAppStandIn> {
  const requests: McpAppStandInRequest[] = [];
  const initializeParams: unknown[] = [];
  const sseSessions = new Map<string, SSEServerTransport>();
  const calls: McpAppStandInCall[] = [];
  const stand = { script, calls };
  const counts = new Map<string, number>();
  const note = (entry: McpAppStandInRequest, body: unknown) => {
    requests.push(entry);
    const messages = Array.isArray(body) ? body : [body];
    for (const message of messages) {
      const method = rpcMethodOf(message);
      if (method === null) continue;
      counts.set(method, (counts.get(method) ?? 0) + 1);
      if (method === "initialize") initializeParams.push((message as { params?: unknown }).params);
    }
  };
  const refuse = (response: ServerResponse, status: number) => {
    response.writeHead(status, { "content-type": "text/plain" }).end(stand.script.refusalBody ?? "refused");
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const target = new URL(request.url ?? "/", "http://stand-in");
    const base = { httpMethod: request.method ?? "", path: target.pathname, headers: request.headers };
    const streamPaths = new Set([path, stand.script.redirectPostsTo].filter((p): p is string => p !== undefined));
    if (request.method === "POST" && target.pathname === "/messages") {
      const body = await readBody(request);
      note({ ...base, transport: "sse", rpcMethod: rpcMethodOf(body) }, body);
      const session = sseSessions.get(target.searchParams.get("sessionId") ?? "");
      if (!session) return refuse(response, 404);
      return session.handlePostMessage(request, response, body);
    }
    if (!streamPaths.has(target.pathname)) return refuse(response, 404);
    if (request.method === "GET") {
      note({ ...base, transport: request.headers["mcp-protocol-version"] ? "streamable" : "sse", rpcMethod: null }, undefined);
      // The Streamable HTTP client's optional event stream carries the negotiated version; it is not offered.
      if (request.headers["mcp-protocol-version"]) return refuse(response, 405);
      if (stand.script.sse === false) return refuse(response, 405);
      if (stand.script.sseStatus !== undefined) return refuse(response, stand.script.sseStatus);
      if (stand.script.sseEndpoint !== undefined) {
        response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
        response.write(`event: endpoint\ndata: ${stand.script.sseEndpoint}\n\n`);
        return;
      }
      const transport = new SSEServerTransport("/messages", response);
      sseSessions.set(transport.sessionId, transport);
      response.on("close", () => sseSessions.delete(transport.sessionId));
      await appServer(stand).connect(transport);
      return;
    }
    if (request.method !== "POST") return refuse(response, 405);
    const body = await readBody(request);
    const rpcMethod = rpcMethodOf(body);
    note({ ...base, transport: "streamable", rpcMethod }, body);
    const redirected = stand.script.redirectRpcMethod === undefined || stand.script.redirectRpcMethod === rpcMethod;
    if (stand.script.redirectPostsTo !== undefined && target.pathname === path && redirected) {
      response.writeHead(307, { location: stand.script.redirectPostsTo }).end();
      return;
    }
    if (stand.script.refuseRpc?.method === rpcMethod) return refuse(response, stand.script.refuseRpc.status);
    if (rpcMethod === "initialize") {
      if (stand.script.streamableInitializeStatus !== undefined) return refuse(response, stand.script.streamableInitializeStatus);
      if (stand.script.stallInitialize) return;
    }
    // Stateless: one server and transport per request, as the SDK's own stateless example does.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    const server = appServer(stand);
    response.on("close", () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response, body);
  };

  const http: HttpServer = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url: `${origin}${path}`,
    origin,
    get script() {
      return stand.script;
    },
    set script(next: McpAppStandInScript) {
      stand.script = next;
    },
    requests,
    initializeParams,
    calls,
    count: (rpcMethod) => counts.get(rpcMethod) ?? 0,
    connectionAttempts: () =>
      requests.filter((r) => (r.transport === "streamable" && r.rpcMethod === "initialize") || (r.transport === "sse" && r.httpMethod === "GET")).length,
    close: async () => {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** An App tool bound to a `ui://` resource, with optional visibility and annotations. */
export function appTool(name: string, meta: Record<string, unknown> = {}, extra: Partial<Tool> = {}): Tool {
  return { name, inputSchema: { type: "object" }, _meta: meta, ...extra } as Tool;
}

/** An `assert.rejects`/`assert.throws` check for an `McpAppHostError` of this code and, when given, this message. */
export function hostError(code: string, message?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof McpAppHostError, `expected McpAppHostError, got ${String(error)}`);
    assert.equal(error.code, code);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  };
}
