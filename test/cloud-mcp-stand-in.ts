// A loopback stand-in of the maker's cloud MCP endpoint over Streamable HTTP, with a bearer check, a request log and fault switches per method and client.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import busboy from "busboy";

export const CLOUD_TOOL_NAMES = ["search_capabilities", "execute_capability"] as const;

/** What one answer of the stand-in does differently; all switches may combine. */
export interface CloudMcpFault {
  /** The JSON-RPC method this fault hits ("initialize", "notifications/initialized", "tools/list"); every method when absent. "DELETE" names the session end, whose answer only `status` changes. */
  rpcMethod?: string;
  /** The client name (from the session's `initialize`) this fault hits; every client when absent. */
  client?: string;
  /** An HTTP status in place of the answer, with a JSON body (`json`) or a text body (`text`). */
  status?: number;
  json?: unknown;
  text?: string;
  /** The connection is destroyed before any answer. */
  drop?: boolean;
  /** Answer as an event stream rather than JSON. */
  eventStream?: boolean;
  /** An event-stream notification frame before the answer frame. */
  notificationFirst?: boolean;
  /** Keep the event stream open after the answer frame. */
  holdOpen?: boolean;
  /** The answer frame ends without its closing blank line. */
  unterminated?: boolean;
  /** Every CR LF of the event stream is split across two writes. */
  splitCrLf?: boolean;
  /** The `protocolVersion` announced in the `initialize` result. */
  protocolVersion?: string;
  /** No `mcp-protocol-version` answer header. */
  noProtocolHeader?: boolean;
  /** The status of the answer to the initialized notice (normally 202). */
  noticeStatus?: number;
  tools?: "no_execute" | "rpc_error" | "no_tools";
  /** Wait this long before answering; Infinity never answers. */
  delayMs?: number;
  /** A 307 to this URL in place of the answer. */
  redirectTo?: string;
  /** The fault hits the first matching request only. */
  once?: boolean;
  /** Further answer headers (an `x-request-id`, or one a client must not carry on). */
  extraHeaders?: Record<string, string>;
  /** A further tool named so in the catalog. */
  extraTool?: string;
  /** A `nextCursor` in the catalog. */
  nextCursor?: string;
  /** A 200 answer with this media type and these exact body bytes, session headers kept. */
  raw?: { contentType: string; body: string | Buffer };
  /** A 200 JSON answer whose headers arrive and whose body never delivers a byte. */
  stallBody?: boolean;
  /** A 200 JSON answer that delivers its body one byte per this many milliseconds, without end. */
  dripMs?: number;
  /** A 200 event stream that writes comment lines as fast as the client reads, without end. */
  endless?: boolean;
  /** The answer waits until `releaseHeld()`. */
  held?: boolean;
}

export interface CloudMcpLogEntry {
  httpMethod: string;
  path: string;
  rpcMethod: string | null;
  client: string | null;
  headers: Record<string, string>;
  sessionId: string | null;
  /** The JSON-RPC `params` of the request, when it had any. */
  params: unknown;
}

/** One part of a direct-upload form as the stand-in received it. */
export interface DirectUploadPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  mimeType?: string;
  bytes: Buffer;
}

export interface DirectUploadEntry {
  route: "drive-files" | "gmail-drafts";
  authorization: string | null;
  parts: DirectUploadPart[];
}

/** How the stand-in answers the next direct uploads: JSON success (the default), a flat refusal, a text 500 or a slow answer. */
export type DirectUploadScript =
  | { kind: "json"; status?: number; json: unknown }
  | { kind: "refusal"; status: number; error: string; message: string }
  | { kind: "text"; status: number; text: string }
  | { kind: "slow"; delayMs: number; json: unknown };

export interface CloudMcpStandIn {
  /** The endpoint URL: origin, prefix and "/mcp/agent". */
  url: string;
  origin: string;
  token: string;
  log: CloudMcpLogEntry[];
  /** Requests per JSON-RPC method (an HTTP method for requests without one, e.g. "GET"). */
  count(method: string): number;
  setFaults(faults: CloudMcpFault[]): void;
  /** Lets every answer that waits on a `held` fault go on. */
  releaseHeld(): void;
  /** Every direct upload received, in order. */
  uploads: DirectUploadEntry[];
  setUploadScript(script: DirectUploadScript): void;
  close(): Promise<void>;
}

export interface CloudMcpStandInOptions {
  prefix?: string;
  token?: string;
  faults?: CloudMcpFault[];
  /** Serve https with this key and certificate. */
  tls?: { key: string; cert: string };
  /** Resource texts by uri, served by `resources/read` beside the tools (the catalogs of the real endpoint). */
  resources?: ReadonlyMap<string, string>;
  /** A second bearer the endpoint accepts: the App host's private one, which the catalog index requires. */
  appHostToken?: string;
}

/** A self-signed certificate for 127.0.0.1 made with openssl, trusted by nothing; its common name may differ. */
export function selfSignedLoopbackCertificate(commonName = "127.0.0.1"): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "vantor-self-signed-"));
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", "key.pem", "-out", "cert.pem",
        "-days", "2", "-subj", `/CN=${commonName}`, "-addext", "subjectAltName=IP:127.0.0.1"],
      { cwd: dir, stdio: ["ignore", "ignore", "pipe"] },
    );
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A loopback listener that only counts the requests it receives: the target of a redirect nobody may follow. */
export async function startHitCounter(): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = createHttpServer((_request, response) => {
    hits += 1;
    response.writeHead(200).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/elsewhere/mcp/agent`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An endpoint URL on a loopback port that was free a moment ago and has nothing listening. */
export async function closedLoopbackEndpoint(): Promise<string> {
  const holder = createNetServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as AddressInfo;
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  return `http://127.0.0.1:${port}/mcp/agent`;
}

function headerRecord(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") out[name] = value;
  return out;
}

export async function startCloudMcpStandIn(options: CloudMcpStandInOptions = {}): Promise<CloudMcpStandIn> {
  const prefix = options.prefix ?? "";
  const token = options.token ?? "cloud-member-token";
  const path = `${prefix}/mcp/agent`;
  const log: CloudMcpLogEntry[] = [];
  const counts = new Map<string, number>();
  const clients = new Map<string, string>();
  const sockets = new Set<Socket>();
  let faults = options.faults ?? [];
  let sessions = 0;
  const uploads: DirectUploadEntry[] = [];
  let uploadScript: DirectUploadScript = { kind: "json", json: { ok: true, id: "cloud-file-1" } };
  const uploadPrefix = `${prefix}/v1/direct-uploads/google-workspace/`;

  const answerUpload = async (response: ServerResponse) => {
    const script = uploadScript;
    if (script.kind === "slow") await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (response.destroyed) return;
    if (script.kind === "text") return void response.writeHead(script.status, { "content-type": "text/plain" }).end(script.text);
    const [status, json] =
      script.kind === "refusal" ? [script.status, { error: script.error, message: script.message }] : [script.kind === "json" ? (script.status ?? 200) : 200, script.json];
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
  };

  const receiveUpload = (request: IncomingMessage, response: ServerResponse, route: DirectUploadEntry["route"]) => {
    const entry: DirectUploadEntry = { route, authorization: request.headers.authorization ?? null, parts: [] };
    uploads.push(entry);
    const parser = busboy({ headers: request.headers });
    parser.on("file", (name, stream, info) => {
      // Recorded in arrival order; the bytes are filled in as they come.
      const part: DirectUploadPart = { name, filename: info.filename, mimeType: info.mimeType, bytes: Buffer.alloc(0) };
      entry.parts.push(part);
      stream.on("data", (chunk: Buffer) => {
        part.bytes = Buffer.concat([part.bytes, chunk]);
      });
    });
    parser.on("field", (name, value) => entry.parts.push({ name, bytes: Buffer.from(value, "utf8") }));
    parser.on("close", () => void answerUpload(response).catch(() => request.socket.destroy()));
    parser.on("error", () => response.writeHead(400).end());
    request.pipe(parser);
  };

  let held: Array<() => void> = [];
  const faultFor = (rpcMethod: string | null, client: string | null): CloudMcpFault => {
    const matching = faults.filter(
      (fault) => (fault.rpcMethod === undefined || fault.rpcMethod === rpcMethod) && (fault.client === undefined || fault.client === client),
    );
    faults = faults.filter((fault) => !(fault.once && matching.includes(fault)));
    return Object.assign({}, ...matching) as CloudMcpFault;
  };

  const resultFor = (rpc: Record<string, unknown>, fault: CloudMcpFault): { result?: unknown; error?: unknown } => {
    if (rpc.method === "initialize") {
      const params = (rpc.params ?? {}) as { protocolVersion?: unknown };
      return {
        result: {
          protocolVersion: fault.protocolVersion ?? (typeof params.protocolVersion === "string" ? params.protocolVersion : "2025-06-18"),
          capabilities: options.resources ? { tools: { listChanged: false }, resources: {} } : { tools: { listChanged: false } },
          serverInfo: { name: "vantor-cloud-stand-in", version: "9.9.9" },
        },
      };
    }
    if (rpc.method === "tools/list") {
      if (fault.tools === "rpc_error") return { error: { code: -32603, message: "tool catalog unavailable" } };
      if (fault.tools === "no_tools") return { result: { nextCursor: null } };
      const names = fault.tools === "no_execute" ? ["search_capabilities"] : [...CLOUD_TOOL_NAMES];
      if (fault.extraTool !== undefined) names.push(fault.extraTool);
      return {
        result: {
          tools: names.map((name) => ({ name, description: `${name} of the stand-in`, inputSchema: { type: "object", properties: {} } })),
          ...(fault.nextCursor === undefined ? {} : { nextCursor: fault.nextCursor }),
        },
      };
    }
    if (rpc.method === "ping") return { result: {} };
    if (rpc.method === "prompts/list") return { result: { prompts: [] } };
    if (rpc.method === "resources/list") return { result: { resources: [...(options.resources?.keys() ?? [])].map((uri) => ({ uri, name: uri })) } };
    if (rpc.method === "resources/read" && options.resources) {
      const uri = (rpc.params as { uri?: unknown } | undefined)?.uri;
      const text = typeof uri === "string" ? options.resources.get(uri) : undefined;
      if (text === undefined) return { error: { code: -32002, message: "Resource not found" } };
      return { result: { contents: [{ uri, mimeType: "application/json", text }] } };
    }
    return { error: { code: -32601, message: "Method not found" } };
  };

  const writeStream = async (response: ServerResponse, frames: string[], fault: CloudMcpFault) => {
    let text = frames.join("");
    if (fault.unterminated) text = text.replace(/(\r?\n)+$/, "\n");
    if (fault.splitCrLf) {
      const parts = text.split("\r\n");
      for (let index = 0; index < parts.length; index += 1) {
        const last = index === parts.length - 1;
        await new Promise<void>((resolve) => response.write(last ? parts[index] : `${parts[index]}\r`, () => resolve()));
        if (!last) await new Promise<void>((resolve) => response.write("\n", () => resolve()));
      }
    } else {
      response.write(text);
    }
    if (!fault.holdOpen) response.end();
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, body: string) => {
    let rpc: Record<string, unknown> | null = null;
    try {
      const parsed = JSON.parse(body) as unknown;
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) rpc = parsed as Record<string, unknown>;
    } catch {
      rpc = null;
    }
    const rpcMethod = typeof rpc?.method === "string" ? rpc.method : null;
    const headers = headerRecord(request);
    const sessionId = headers["mcp-session-id"] ?? null;
    let client = sessionId === null ? null : (clients.get(sessionId) ?? null);
    if (rpcMethod === "initialize") {
      const info = (rpc?.params as { clientInfo?: { name?: unknown } } | undefined)?.clientInfo;
      client = typeof info?.name === "string" ? info.name : null;
    }
    log.push({ httpMethod: request.method ?? "", path: request.url ?? "", rpcMethod, client, headers, sessionId, params: rpc?.params });
    const counted = rpcMethod ?? request.method ?? "";
    counts.set(counted, (counts.get(counted) ?? 0) + 1);

    const appHost = options.appHostToken !== undefined && headers.authorization === `Bearer ${options.appHostToken}`;
    if (headers.authorization !== `Bearer ${token}` && !appHost) {
      response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "invalid_token" }));
      return;
    }
    if (new URL(request.url ?? "/", "http://stand-in").pathname !== path) return void response.writeHead(404).end();
    if (request.method === "GET") return void response.writeHead(405, { allow: "POST" }).end();
    // Only a fault that names "DELETE" itself changes the session end's answer.
    if (request.method === "DELETE") return void response.writeHead(faults.find((fault) => fault.rpcMethod === "DELETE")?.status ?? 200).end();
    if (request.method !== "POST" || rpc === null) return void response.writeHead(400).end();

    const fault = faultFor(rpcMethod, client);
    if (fault.held) await new Promise<void>((resolve) => held.push(resolve));
    if (fault.delayMs !== undefined) {
      if (fault.delayMs === Infinity) return;
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    if (fault.drop) return void request.socket.destroy();
    if (fault.redirectTo !== undefined) return void response.writeHead(307, { location: fault.redirectTo }).end();
    if (fault.status !== undefined) {
      if (fault.json !== undefined) response.writeHead(fault.status, { "content-type": "application/json" }).end(JSON.stringify(fault.json));
      else response.writeHead(fault.status, { "content-type": "text/plain" }).end(fault.text ?? "");
      return;
    }

    const answerHeaders: Record<string, string> = {};
    if (rpcMethod === "initialize") {
      sessions += 1;
      const newSession = `session-${sessions}`;
      if (client !== null) clients.set(newSession, client);
      answerHeaders["mcp-session-id"] = newSession;
      if (!fault.noProtocolHeader) {
        const outcome = resultFor(rpc, fault).result as { protocolVersion: string };
        answerHeaders["mcp-protocol-version"] = outcome.protocolVersion;
      }
    }
    // Extra headers go last, so they can also stand in for a session header.
    Object.assign(answerHeaders, fault.extraHeaders);
    if (!("id" in rpc)) {
      return void response.writeHead(fault.noticeStatus ?? 202, answerHeaders).end();
    }
    const answer = JSON.stringify({ jsonrpc: "2.0", id: rpc.id, ...resultFor(rpc, fault) });
    if (fault.raw) return void response.writeHead(200, { ...answerHeaders, "content-type": fault.raw.contentType }).end(fault.raw.body);
    if (fault.stallBody || fault.dripMs !== undefined) {
      response.writeHead(200, { ...answerHeaders, "content-type": "application/json" });
      response.flushHeaders();
      const dripMs = fault.dripMs;
      if (dripMs === undefined) return;
      const timer = setInterval(() => response.write(" "), dripMs);
      response.on("close", () => clearInterval(timer));
      return;
    }
    if (fault.endless) {
      response.writeHead(200, { ...answerHeaders, "content-type": "text/event-stream" });
      const line = `: ${"x".repeat(4094)}\n`;
      const pump = () => {
        while (!response.destroyed && response.write(line));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
      return;
    }
    if (!fault.eventStream) {
      response.writeHead(200, { ...answerHeaders, "content-type": "application/json" }).end(answer);
      return;
    }
    response.writeHead(200, { ...answerHeaders, "content-type": "text/event-stream", "cache-control": "no-cache" });
    const frames: string[] = [];
    if (fault.notificationFirst) {
      frames.push(`event: message\r\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info" } })}\r\n\r\n`);
    }
    frames.push(`event: message\r\ndata: ${answer}\r\n\r\n`);
    await writeStream(response, frames, fault);
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? "/", "http://stand-in").pathname;
    if (request.method === "POST" && pathname.startsWith(uploadPrefix)) {
      const route = pathname.slice(uploadPrefix.length);
      if (route === "drive-files" || route === "gmail-drafts") return receiveUpload(request, response, route);
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void handle(request, response, Buffer.concat(chunks).toString("utf8")).catch(() => request.socket.destroy());
    });
  };
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener) : createHttpServer(listener);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // TLS handshakes that fail (an untrusted certificate) end in secure connections only.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}${path}`,
    origin,
    token,
    log,
    count: (method) => counts.get(method) ?? 0,
    setFaults(next) {
      faults = next;
    },
    releaseHeld() {
      const waiting = held;
      held = [];
      for (const resume of waiting) resume();
    },
    uploads,
    setUploadScript(script) {
      uploadScript = script;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
