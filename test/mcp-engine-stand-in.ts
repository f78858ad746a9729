// A loopback engine for MCP delivery tests: the registration post, its live-client list, the session status and every other request (disconnect, credential removal), each scriptable per request and all recorded.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One recorded request: `directory` is null when the query lacks it, and `body` is the parsed
 * JSON, or undefined for an empty body.
 */
export interface Seen {
  method: string;
  path: string;
  directory: string | null;
  authorization: string | undefined;
  body: unknown;
}

/**
 * A script owns the response: nothing is sent after it returns, so it must end the response
 * itself, or leave it open to imitate an engine that hangs.
 */
export type Script = (request: Seen, response: ServerResponse) => void;

export interface McpEngineScript {
  post?: Script;
  live?: Script;
  sessions?: Script;
  /** Any other path; without it those answer 404. */
  other?: Script;
}

export interface McpEngineStandIn {
  url: string;
  port: number;
  seen: Seen[];
  posts(): Seen[];
  close(): Promise<void>;
}

/**
 * `script` is looked up again on each request, so a test may swap its handlers while the server
 * runs.
 */
export async function startMcpEngineStandIn(script: McpEngineScript): Promise<McpEngineStandIn> {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://engine");
      const entry: Seen = {
        method: request.method ?? "",
        path: url.pathname,
        directory: url.searchParams.get("directory"),
        authorization: request.headers.authorization,
        body: raw ? JSON.parse(raw) : undefined,
      };
      // Recorded before any answer, so a request shows up in `seen` even if its script never
      // replies.
      seen.push(entry);
      const json = (value: unknown) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
      // The registration post is tested first; any other method on `/mcp` falls through to the
      // live list. Unscripted, a body of `{ name: "a" }` is answered `{ "a": { status: "connected"
      // } }`.
      if (entry.path === "/mcp" && entry.method === "POST") {
        if (script.post) return script.post(entry, response);
        const name = (entry.body as { name: string }).name;
        return json({ [name]: { status: "connected" } });
      }
      if (entry.path === "/mcp") return script.live ? script.live(entry, response) : json({});
      if (entry.path === "/session/status") return script.sessions ? script.sessions(entry, response) : json({});
      // The paths above match exactly, so something like `/mcp/a/disconnect` arrives here.
      if (script.other) return script.other(entry, response);
      response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    posts: () => seen.filter((s) => s.method === "POST" && s.path === "/mcp"),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection remains, so a response left open by a script
        // would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
