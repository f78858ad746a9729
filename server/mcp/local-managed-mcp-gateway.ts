// The loopback MCP endpoint through which the engine lists and calls the tools of a managed connection, with a fresh stateless server per request.
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { WebStandardStreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { jsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/types.js";
import { requireConnection } from "./local-managed-mcp-connection.ts";
import {
  authorizeLocalManagedMcpGateway,
  enterpriseClient,
  enterpriseConnection,
  markReconnectWhenCredentialIsGone,
  type ManagedMcpServerConfig,
} from "./local-managed-mcp.ts";
import { localManagedMcpCallbackUrl } from "./local-managed-mcp-authorization.ts";
import { withVaultRead } from "./local-managed-mcp-vault.ts";

const INTERNAL_ERROR = -32603;
const RECONNECT_TEXT = "This MCP connection needs to be reconnected in Vantor.";
const CATALOG_TEXT = "This MCP tool catalog could not be loaded. Retry the request.";
const CALL_RECONNECT_TEXT = "This MCP tool could not run. Reconnect it in Vantor and retry.";
const CALL_FAILED_TEXT = "This MCP tool could not run. Review the tool input or provider response and retry.";

function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json", ...headers } });
}

/** A JSON-RPC error with exactly this text; the provider's or the client's own text never reaches the engine. */
function rpcError(message: string): Error {
  return Object.assign(new Error(message), { code: INTERNAL_ERROR });
}

async function credentialGone(config: ManagedMcpServerConfig, workspaceId: string, name: string, error: unknown, fallback: string): Promise<boolean> {
  try {
    return await markReconnectWhenCredentialIsGone(config, workspaceId, name, error, fallback);
  } catch {
    // The connection went away or the vault cannot be read: nothing to mark, and nothing to say but the plain failure.
    return false;
  }
}

// The server validates only answers to its own elicitation requests, and the gateway never asks the engine anything;
// without this, every request would build a schema compiler of its own.
const NO_ELICITATION: jsonSchemaValidator = {
  getValidator: () => () => ({ valid: false, data: undefined, errorMessage: "The gateway asks the engine for no input." }),
};

function gatewayServer(config: ManagedMcpServerConfig, workspaceId: string, name: string): Server {
  const server = new Server({ name: `vantor-local-${name}`, version: "1.0.0" }, { capabilities: { tools: {} }, jsonSchemaValidator: NO_ELICITATION });
  const redirectUri = localManagedMcpCallbackUrl(config);
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    try {
      const connection = await enterpriseConnection(config, workspaceId, name);
      return { tools: await enterpriseClient().listTools({ connection, redirectUri }) };
    } catch (error) {
      const gone = await credentialGone(config, workspaceId, name, error, "Tool discovery failed");
      throw rpcError(gone ? RECONNECT_TEXT : CATALOG_TEXT);
    }
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    try {
      const connection = await enterpriseConnection(config, workspaceId, name);
      const result = await enterpriseClient().callTool({
        connection,
        redirectUri,
        toolName: request.params.name,
        arguments: request.params.arguments ?? {},
      });
      return result as CallToolResult;
    } catch (error) {
      const gone = await credentialGone(config, workspaceId, name, error, "Tool execution failed");
      throw rpcError(gone ? CALL_RECONNECT_TEXT : CALL_FAILED_TEXT);
    }
  });
  return server;
}

/** Answers one gateway request; the per-connection bearer is the only gate, checked before the vault is touched. */
export async function handleLocalManagedMcpGateway(config: ManagedMcpServerConfig, request: Request, workspaceId: string, name: string): Promise<Response> {
  if (!authorizeLocalManagedMcpGateway(config, request, workspaceId, name)) return jsonAnswer(401, { error: "unauthorized" });
  const enabled = await withVaultRead(config, (vault) => requireConnection(vault, workspaceId, name).enabled);
  if (!enabled) return jsonAnswer(503, { error: "connection_disabled" });
  const transport = new WebStandardStreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
    // The engine reaches the gateway only by the loopback addresses of the port that bound; any other Host is a rebinding page.
    enableDnsRebindingProtection: true,
    allowedHosts: [`127.0.0.1:${config.port}`, `localhost:${config.port}`],
  });
  // Without sessions there is no server-to-client stream to offer; one would only hold a connection open.
  if (request.method === "GET") {
    const refused = await transport.handleRequest(new Request(request.url, { method: "PUT", headers: request.headers }));
    if (refused.status === 403) return refused;
    return jsonAnswer(405, { jsonrpc: "2.0", error: { code: -32000, message: "Method not allowed." }, id: null }, { Allow: "POST, DELETE" });
  }
  const server = gatewayServer(config, workspaceId, name);
  await server.connect(transport);
  try {
    return await transport.handleRequest(request);
  } finally {
    await server.close().catch(() => undefined);
  }
}
