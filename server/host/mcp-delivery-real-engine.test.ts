// An MCP entry added through the server reaches the running real engine at once, without an engine restart.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";

/** A stateless Streamable-HTTP MCP server with one tool, on loopback. */
async function startMcpStandIn(): Promise<{ url: string; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const http: Server = createServer((request, response) => {
    requests += 1;
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    request.on("end", () => {
      const server = new McpServer({ name: "stand-in", version: "1.0.0" });
      server.tool("ping", "Answers pong", async () => ({ content: [{ type: "text", text: "pong" }] }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      response.on("close", () => {
        void transport.close();
        void server.close();
      });
      void server
        .connect(transport)
        .then(() => transport.handleRequest(request, response, raw ? JSON.parse(raw) : undefined))
        .catch(() => {
          if (!response.headersSent) response.writeHead(500).end();
        });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

describe("an MCP entry added while the real engine runs", () => {
  let server: ChatServer;
  let stand: Awaited<ReturnType<typeof startMcpStandIn>>;

  before(async () => {
    stand = await startMcpStandIn();
    server = await startChatServer({ args: ["--approval", "auto"] });
  });
  after(async () => {
    await server?.stop();
    await stand?.close();
  });

  test("is connected in the engine's own list right after the add, and the engine process is the same", async () => {
    const [engineBefore] = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    const added = await fetch(`${server.url}/workspace/${server.workspaceId}/mcp`, {
      method: "POST",
      headers: { ...server.clientHeaders, "content-type": "application/json" },
      body: JSON.stringify({ name: "stand", config: { type: "remote", url: stand.url } }),
    });
    assert.equal(added.status, 200, await added.clone().text());
    const live = await fetch(`${engineBefore.url.replace(/\/$/, "")}/mcp?directory=${encodeURIComponent(server.workspaceDir)}`, {
      headers: { authorization: engineBefore.authProbe },
    });
    assert.equal(live.status, 200);
    const listed = (await live.json()) as Record<string, { status?: string }>;
    assert.equal(listed.stand?.status, "connected", JSON.stringify(listed));
    assert.ok(stand.requests() > 0, "the engine spoke to the MCP server");

    const sync = (await (await fetch(`${server.url}/workspace/${server.workspaceId}/mcp`, { headers: server.clientHeaders })).json()) as {
      engineSync: { status: string };
    };
    assert.equal(sync.engineSync.status, "ok");
    const [engineAfter] = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    assert.equal(engineAfter.pid, engineBefore.pid, "no engine restart");
  });
});
