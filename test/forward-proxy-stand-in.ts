// A small HTTP proxy on 127.0.0.1 for tests: it forwards absolute-form requests and tunnels CONNECT, sending every
// host to one loopback target port, and counts what it carried and the credentials it was shown.
import { createServer, request as httpRequest, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";

export interface ForwardProxyStandIn {
  readonly url: string;
  readonly port: number;
  /** Each request or tunnel, as "GET http://host/path" or "CONNECT host:port". */
  readonly carried: string[];
  /** The Proxy-Authorization headers it was shown. */
  readonly credentials: string[];
  close(): Promise<void>;
}

/** `targetPort(host, port)` answers the loopback port a request for that host goes to. */
export async function startForwardProxy(targetPort: (host: string, port: number) => number, options: { answer407?: boolean } = {}): Promise<ForwardProxyStandIn> {
  const carried: string[] = [];
  const credentials: string[] = [];
  const server: Server = createServer((request, response) => {
    carried.push(`${request.method} ${request.url}`);
    if (request.headers["proxy-authorization"]) credentials.push(String(request.headers["proxy-authorization"]));
    if (options.answer407) return void response.writeHead(407, { "proxy-authenticate": "Basic" }).end();
    const target = new URL(request.url ?? "");
    const headers = { ...request.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = httpRequest(
      { host: "127.0.0.1", port: targetPort(target.hostname, Number(target.port || 80)), method: request.method, path: `${target.pathname}${target.search}`, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  server.on("connect", (request, client, head) => {
    carried.push(`CONNECT ${request.url}`);
    if (request.headers["proxy-authorization"]) credentials.push(String(request.headers["proxy-authorization"]));
    if (options.answer407) return void client.end("HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n");
    const [host = "", port = "443"] = (request.url ?? "").split(":");
    const upstream = connect(targetPort(host, Number(port)), "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    carried,
    credentials,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections?.();
        server.close(() => closed());
      }),
  };
}
