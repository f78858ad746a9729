// Loopback peers of the TLS transport probe: a TLS server that records what a client sent, a listener that never
// answers, and a relay that swallows every ClientHello offering TLS 1.3 (a middlebox that stalls only TLS 1.3).
import { createServer as createNetServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { createSecureContext, createServer as createTlsServer, type TLSSocket } from "node:tls";

export interface TlsPeer {
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** Server names the clients sent; a ClientHello without one adds nothing. */
  serverNames: string[];
  /** Bytes of application data received after handshakes. */
  applicationBytes(): number;
  /** Connections that have been closed again. */
  closed(): number;
  close(): Promise<void>;
}

type Listening = Pick<TlsPeer, "port" | "connections" | "closed" | "close">;

/** Listens on loopback, counting connections as they open and close, and closes every one of them at the end. */
async function listen(server: Server): Promise<Listening> {
  const sockets = new Set<Socket>();
  let connections = 0;
  let closed = 0;
  server.on("connection", (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      closed += 1;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    closed: () => closed,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TLS server with the given key and certificate chain; `maxVersion` pins its highest version. */
export async function startTlsPeer(options: { key: string; cert: string; maxVersion?: "TLSv1.2" | "TLSv1.3" }): Promise<TlsPeer> {
  const serverNames: string[] = [];
  let applicationBytes = 0;
  const context = createSecureContext({ key: options.key, cert: options.cert });
  const server = createTlsServer({
    key: options.key,
    cert: options.cert,
    maxVersion: options.maxVersion,
    ALPNProtocols: ["http/1.1"],
    // Called only for a ClientHello that names a server.
    SNICallback: (name, done) => {
      serverNames.push(name);
      done(null, context);
    },
  }, (socket: TLSSocket) => {
    socket.on("data", (chunk: Buffer) => {
      applicationBytes += chunk.length;
    });
    socket.on("error", () => undefined);
  });
  server.on("tlsClientError", () => undefined);
  return { ...(await listen(server)), serverNames, applicationBytes: () => applicationBytes };
}

/** Accepts TCP connections and never sends a byte. */
export async function startSilentListener(): Promise<TlsPeer> {
  const server = createNetServer((socket) => {
    // Read and drop what arrives, so the client's close is seen.
    socket.resume();
  });
  return { ...(await listen(server)), serverNames: [], applicationBytes: () => 0 };
}

/** True when a whole ClientHello record lists TLS 1.3 among its supported versions; null while incomplete. */
function offersTls13(bytes: Buffer): boolean | null {
  if (bytes.length < 5) return null;
  const recordEnd = 5 + bytes.readUInt16BE(3);
  if (bytes.length < recordEnd) return null;
  let at = 5 + 4 + 2 + 32; // handshake header, client version, random
  at += 1 + bytes[at]!; // session id
  at += 2 + bytes.readUInt16BE(at); // cipher suites
  at += 1 + bytes[at]!; // compression methods
  if (at + 2 > recordEnd) return false;
  const extensionsEnd = at + 2 + bytes.readUInt16BE(at);
  at += 2;
  while (at + 4 <= extensionsEnd) {
    const type = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    if (type === 43) {
      for (let version = at + 5; version + 1 < at + 4 + length; version += 2) if (bytes.readUInt16BE(version) === 0x0304) return true;
    }
    at += 4 + length;
  }
  return false;
}

/** A relay to `backendPort` that holds every connection whose ClientHello offers TLS 1.3 silent for good. */
export async function startTls13StallRelay(backendPort: number): Promise<TlsPeer> {
  const server = createNetServer((client) => {
    let pending = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      const verdict = offersTls13(pending);
      if (verdict === null) return;
      client.off("data", onData);
      if (verdict) return; // swallowed: the client waits for an answer that never comes
      const backend = connect(backendPort, "127.0.0.1", () => {
        backend.write(pending);
        client.pipe(backend).pipe(client);
      });
      backend.on("error", () => client.destroy());
      client.on("close", () => backend.destroy());
    };
    client.on("data", onData);
  });
  return { ...(await listen(server)), serverNames: [], applicationBytes: () => 0 };
}
