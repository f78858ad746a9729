// A loopback stand-in for the release feed: serves update manifests by name, answers 404 for others, and can
// hold a request without answering so that callers' time limits show.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface UpdateManifestStandIn {
  /** The feed's base address, without a trailing slash. */
  readonly base: string;
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /** Serves `text` at `/<name>`; "hang" holds the request open until close. */
  serve(name: string, text: string | "hang"): void;
  close(): Promise<void>;
}

export async function startUpdateManifestStandIn(): Promise<UpdateManifestStandIn> {
  const files = new Map<string, string>();
  const requests: UpdateManifestStandIn["requests"] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ path, headers: request.headers });
    const text = files.get(path);
    if (text === "hang") return;
    if (text === undefined) {
      response.writeHead(404).end("missing");
      return;
    }
    response.writeHead(200, { "Content-Type": "text/yaml" }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    serve: (name, text) => void files.set(`/${name}`, text),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
