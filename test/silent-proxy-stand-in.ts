// A network proxy as a school firewall looks: it accepts every connection and never answers, so anything that tries to leave the computer waits.
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface SilentProxyStandIn {
  /** `http://127.0.0.1:<port>`, for `HTTP_PROXY` and `HTTPS_PROXY`. */
  url: string;
  /** The proxy variables of a network whose only way out is this proxy. */
  env: Record<string, string>;
  /** How many connections it accepted so far. */
  readonly connections: number;
  /** The first bytes of each connection, as far as they came (a `CONNECT host:port` line shows where it went). */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startSilentProxyStandIn(): Promise<SilentProxyStandIn> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    const index = requests.push("") - 1;
    socket.on("data", (chunk: Buffer) => {
      if (requests[index]!.length < 200) requests[index] += chunk.toString("latin1").slice(0, 200);
    });
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    env: { HTTP_PROXY: url, HTTPS_PROXY: url, http_proxy: url, https_proxy: url, NO_PROXY: "127.0.0.1,localhost", no_proxy: "127.0.0.1,localhost" },
    get connections() {
      return connections;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
