// A loopback stand-in of the cloud MCP endpoint's resources (the skill and Automation catalogs and the Connect MCP server index), with a request log, bearer checks and stream fault switches.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const SKILL_INDEX_URI = "skill://index.json";
export const AUTOMATION_INDEX_URI = "automation://index.json";
export const CONNECT_INDEX_URI = "vantor://connect/mcp-servers/index.json";

/** What one answer does differently; faults that match a request combine. */
export interface ResourceStandInFault {
  /** The JSON-RPC method hit ("initialize", "notifications/initialized", "resources/read"); every method when absent. */
  rpcMethod?: string;
  /** The resource URI hit (reads only); every URI when absent. */
  uri?: string;
  /** This HTTP status in place of the answer, with an empty JSON error body. */
  status?: number;
  /** The `protocolVersion` announced by `initialize`. */
  protocolVersion?: string;
  /** The status of the answer to the initialized notice, and an optional body for it. */
  noticeStatus?: number;
  noticeBody?: string;
  eventStream?: boolean;
  /** A server notification frame (without an id) before the answer frame. */
  notificationFirst?: boolean;
  /** The event stream stays open after the answer frame. */
  holdOpen?: boolean;
  /** Every CR LF is written as two writes, the CR ending the first. */
  splitCrLf?: boolean;
  /** The answer frame is not ended by an empty line (the stream then ends). */
  unterminated?: boolean;
  /** Accept the request and never answer. */
  neverAnswer?: boolean;
  /** The resource's text is given under another uri. */
  otherUri?: boolean;
  /** A 307 to this URL in place of the answer. */
  redirectTo?: string;
}

export interface ResourceStandInLogEntry {
  rpcMethod: string | null;
  id: unknown;
  params: unknown;
  headers: Record<string, string>;
}

export interface ResourceStandIn {
  /** The endpoint URL: origin and "/mcp/agent". */
  url: string;
  origin: string;
  memberToken: string;
  appHostToken: string;
  log: ResourceStandInLogEntry[];
  /** Resource texts by uri; tests replace them freely. */
  resources: Map<string, string>;
  setFaults(faults: ResourceStandInFault[]): void;
  /** Resolves once every event stream the stand-in held open has been closed by its reader. */
  heldStreamsReleased(): Promise<void>;
  close(): Promise<void>;
}

export interface ResourceStandInOptions {
  memberToken?: string;
  appHostToken?: string;
  faults?: ResourceStandInFault[];
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") out[name] = value;
  return out;
}

async function writeInPieces(response: ServerResponse, text: string, splitCrLf: boolean): Promise<void> {
  const pieces = splitCrLf ? text.split(/(?<=\r)(?=\n)/) : [text];
  for (const piece of pieces) {
    await new Promise<void>((resolve) => response.write(piece, () => resolve()));
    if (splitCrLf) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A connection descriptor of the index, on the given origin's per-connection proxy path. */
export function connectDescriptor(origin: string, connectionId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    connectionId,
    name: `Connection ${connectionId}`,
    description: null,
    url: `${origin}/mcp/agent/connections/${encodeURIComponent(connectionId)}`,
    ...extra,
  };
}

export async function startResourceStandIn(options: ResourceStandInOptions = {}): Promise<ResourceStandIn> {
  const memberToken = options.memberToken ?? "member-token";
  const appHostToken = options.appHostToken ?? "app-host-token";
  const log: ResourceStandInLogEntry[] = [];
  const sockets = new Set<Socket>();
  const held: Promise<void>[] = [];
  const resources = new Map<string, string>();
  let faults = options.faults ?? [];
  let sessions = 0;

  const faultFor = (rpcMethod: string | null, uri: unknown): ResourceStandInFault =>
    Object.assign(
      {},
      ...faults.filter((fault) => (fault.rpcMethod ?? rpcMethod) === rpcMethod && (fault.uri === undefined || fault.uri === uri)),
    ) as ResourceStandInFault;

  const resultFor = (rpc: Record<string, unknown>, fault: ResourceStandInFault) => {
    if (rpc.method === "initialize") {
      return {
        result: {
          protocolVersion: fault.protocolVersion ?? "2025-06-18",
          capabilities: { resources: {} },
          serverInfo: { name: "cloud-resource-stand-in", version: "1.0.0" },
        },
      };
    }
    if (rpc.method !== "resources/read") return { error: { code: -32601, message: "Method not found" } };
    const uri = (rpc.params as { uri?: unknown } | undefined)?.uri;
    const text = typeof uri === "string" ? resources.get(uri) : undefined;
    if (text === undefined) return { error: { code: -32002, message: "Resource not found" } };
    return { result: { contents: [{ uri: fault.otherUri ? `${String(uri)}.other` : uri, mimeType: "application/json", text }] } };
  };

  // The index is for the App host's private bearer only: a member bearer there is a credential mix-up.
  const authorized = (headers: Record<string, string>, rpc: Record<string, unknown>): boolean => {
    // The scheme word is case-insensitive; the token is compared exactly.
    const bearer = (headers.authorization ?? "").replace(/^bearer\s+/i, "Bearer ");
    const uri = (rpc.params as { uri?: unknown } | undefined)?.uri;
    if (rpc.method === "resources/read" && uri === CONNECT_INDEX_URI) {
      return bearer === `Bearer ${appHostToken}` && headers["x-vantor-mcp-client-capabilities"] === "mcp-app-host-v1";
    }
    return bearer === `Bearer ${memberToken}` || bearer === `Bearer ${appHostToken}`;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, body: string) => {
    let rpc: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(body) as unknown;
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) rpc = parsed as Record<string, unknown>;
    } catch {
      // Logged with no method and refused below.
    }
    const rpcMethod = typeof rpc.method === "string" ? rpc.method : null;
    const headers = headerRecord(request);
    log.push({ rpcMethod, id: rpc.id, params: rpc.params, headers });
    if (request.method !== "POST" || new URL(request.url ?? "/", "http://stand-in").pathname !== "/mcp/agent") {
      return void response.writeHead(404).end();
    }
    if (!authorized(headers, rpc)) {
      return void response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "invalid_token" }));
    }
    const fault = faultFor(rpcMethod, (rpc.params as { uri?: unknown } | undefined)?.uri);
    if (fault.neverAnswer) return;
    if (fault.redirectTo !== undefined) return void response.writeHead(307, { location: fault.redirectTo }).end();
    if (fault.status !== undefined) {
      return void response.writeHead(fault.status, { "content-type": "application/json" }).end(JSON.stringify({ error: "refused" }));
    }
    const answerHeaders: Record<string, string> = {};
    if (rpcMethod === "initialize") answerHeaders["mcp-session-id"] = `session-${++sessions}`;
    if (!("id" in rpc)) {
      return void response.writeHead(fault.noticeStatus ?? 202, answerHeaders).end(fault.noticeBody ?? "");
    }
    const answer = JSON.stringify({ jsonrpc: "2.0", id: rpc.id, ...resultFor(rpc, fault) });
    if (!fault.eventStream) {
      return void response.writeHead(200, { ...answerHeaders, "content-type": "application/json" }).end(answer);
    }
    response.writeHead(200, { ...answerHeaders, "content-type": "text/event-stream", "cache-control": "no-cache" });
    let text = "";
    if (fault.notificationFirst) {
      text += `event: message\r\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info" } })}\r\n\r\n`;
    }
    text += `event: message\r\nid: 7\r\ndata: ${answer}\r\n${fault.unterminated ? "" : "\r\n"}`;
    await writeInPieces(response, text, fault.splitCrLf === true);
    if (fault.holdOpen) held.push(new Promise((resolve) => response.on("close", () => resolve())));
    else response.end();
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void handle(request, response, Buffer.concat(chunks).toString("utf8")).catch(() => request.socket.destroy());
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  resources.set(SKILL_INDEX_URI, JSON.stringify({ skills: [{ id: "story-helper", name: "Story helper" }] }));
  resources.set(AUTOMATION_INDEX_URI, JSON.stringify({ automations: [{ id: "weekly-digest", name: "Weekly digest" }] }));
  resources.set(
    CONNECT_INDEX_URI,
    JSON.stringify({
      schemaVersion: "vantor.connect/mcp-servers/1",
      servers: [connectDescriptor(origin, "c2", { description: "Second" }), connectDescriptor(origin, "c1", { exposeDirectly: true })],
    }),
  );
  return {
    url: `${origin}/mcp/agent`,
    origin,
    memberToken,
    appHostToken,
    log,
    resources,
    setFaults(next) {
      faults = next;
    },
    async heldStreamsReleased() {
      await Promise.all(held);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
