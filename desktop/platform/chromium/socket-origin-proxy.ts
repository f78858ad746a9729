// A loopback relay for page WebSockets whose handshake a session's header hook rewrites: the protocol cannot change a
// WebSocket handshake's Origin, so the page's shim connects here and the relay sends the rewritten handshake onward.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { connect as connectTcp } from "node:net";
import { connect as connectTls } from "node:tls";
import type { Duplex } from "node:stream";
import type { HeaderRecord } from "../platform-sessions.ts";

const TICKET_LIFETIME_MS = 30_000;
/** Headers that describe the hop to the relay, not the socket; the relay writes its own. */
const HOP_HEADERS = new Set(["host", "connection", "upgrade", "content-length", "transfer-encoding", "proxy-connection", "keep-alive"]);

export interface SocketTicketGrant {
  /** The socket's real address (ws: or wss:). */
  target: string;
  /** Rewrites the handshake's headers as the page's session hook does; null refuses the socket. */
  rewrite(headers: HeaderRecord): HeaderRecord | null;
}

export interface SocketOriginProxy {
  /** A one-use relay address for `grant.target`, valid for a short while. */
  issue(grant: SocketTicketGrant): string;
  readonly origin: string;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The handshake headers as the page sent them, without the hop to the relay; names keep their spelling. */
function handshakeHeaders(request: IncomingMessage): HeaderRecord {
  const out: HeaderRecord = {};
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i];
    if (!HOP_HEADERS.has(name.toLowerCase())) out[name] = request.rawHeaders[i + 1]!;
  }
  return out;
}

/** One value per name, case-insensitively (the later spelling wins), with no line breaks that could add headers. */
function headerLines(headers: HeaderRecord): string[] | null {
  const byName = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(String(value))) return null;
    if (HOP_HEADERS.has(name.toLowerCase())) continue;
    byName.set(name.toLowerCase(), [name, String(value)]);
  }
  return [...byName.values()].map(([name, value]) => `${name}: ${value}`);
}

export async function startSocketOriginProxy(): Promise<SocketOriginProxy> {
  const tickets = new Map<string, SocketTicketGrant & { expires: number }>();
  const sockets = new Set<Duplex>();
  const server: Server = createServer((_request, response) => response.writeHead(426).end());
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const query = new URL(request.url ?? "/", "http://relay.invalid").searchParams;
    const key = query.get("k") ?? "";
    const ticket = tickets.get(key);
    tickets.delete(key);
    // One use, for the address it was issued for, and only while fresh.
    if (!ticket || ticket.expires < Date.now() || query.get("u") !== ticket.target) return refuse(socket, "403 Forbidden");
    const target = new URL(ticket.target);
    const secure = target.protocol === "wss:";
    const port = Number(target.port || (secure ? 443 : 80));
    const hostHeader = target.port ? `${target.hostname}:${target.port}` : target.hostname;
    let rewritten: HeaderRecord | null;
    try {
      rewritten = ticket.rewrite(handshakeHeaders(request));
    } catch {
      rewritten = null;
    }
    const lines = rewritten && headerLines(rewritten);
    if (!lines) return refuse(socket, "403 Forbidden");
    const host = target.hostname.replace(/^\[|\]$/g, "");
    const upstream: Socket = secure ? connectTls({ host, port, servername: host }) : connectTcp({ host, port });
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      socket.destroy();
    });
    upstream.on("error", () => {
      upstream.destroy();
      socket.destroy();
    });
    socket.on("close", () => upstream.destroy());
    upstream.once(secure ? "secureConnect" : "connect", () => {
      const path = `${target.pathname}${target.search}`;
      upstream.write(
        [`GET ${path} HTTP/1.1`, `Host: ${hostHeader}`, "Connection: Upgrade", "Upgrade: websocket", ...lines, "", ""].join("\r\n"),
      );
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const origin = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    issue(grant) {
      const now = Date.now();
      for (const [key, ticket] of tickets) if (ticket.expires < now) tickets.delete(key);
      const key = randomBytes(18).toString("hex");
      tickets.set(key, { ...grant, expires: now + TICKET_LIFETIME_MS });
      return `${origin}/?k=${key}&u=${encodeURIComponent(grant.target)}`;
    },
    async close() {
      tickets.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
