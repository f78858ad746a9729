// The managed MCP client's session within one operation: an initialised MCP session with the stored credential, refreshed once when refused, and the tools it lists.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { AuthorizationRequired } from "./enterprise-mcp-client-errors.ts";
import { refreshCredential } from "./enterprise-mcp-client-oauth.ts";
import type { Operation } from "./enterprise-mcp-client-operation.ts";
import { loadSdk } from "./enterprise-mcp-client-sdk.ts";
import type { EnterpriseMcpTool } from "./enterprise-mcp-client-types.ts";

// A token this close to its expiry is refreshed before use rather than sent to fail.
const EXPIRY_MARGIN_MS = 5_000;

/** Runs `use` on an initialised MCP session; a refused token is refreshed once and the session opened again. */
export async function withSession<T>(operation: Operation, use: (client: Client) => Promise<T>): Promise<T> {
  let credential = await operation.persistence.credentials.load(operation.context);
  if (!credential) throw new AuthorizationRequired("No credential is stored for this connection.");
  const { StreamableHTTPClientTransport, Client } = await loadSdk();
  if (credential.expiresAt !== undefined && credential.expiresAt - EXPIRY_MARGIN_MS <= operation.now() && credential.tokens.refresh_token) {
    credential = await refreshCredential(operation, credential);
  }
  for (let attempt = 0; ; attempt += 1) {
    const refused = { unauthorized: false };
    const transport = new StreamableHTTPClientTransport(new URL(operation.input.connection.serverUrl), {
      fetch: operation.mcpFetch(credential.tokens.access_token, refused),
    });
    const client = new Client({ name: operation.options.clientName, version: operation.options.clientVersion });
    try {
      await client.connect(transport, { signal: operation.signal, timeout: operation.options.operationTimeoutMs });
      return await use(client);
    } catch (error) {
      if (!refused.unauthorized) throw error;
      if (attempt > 0) {
        await operation.persistence.credentials.invalidate(operation.context);
        throw new AuthorizationRequired("The MCP server refused the refreshed access token.", error);
      }
      credential = await refreshCredential(operation, credential);
    } finally {
      await client.close().catch(() => undefined);
    }
  }
}

/** Every tool the server lists, page by page. */
export async function listAllTools(operation: Operation, client: Client): Promise<EnterpriseMcpTool[]> {
  const tools: EnterpriseMcpTool[] = [];
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor ? { cursor } : {}, { signal: operation.signal, timeout: operation.options.operationTimeoutMs });
    tools.push(...(page.tools as EnterpriseMcpTool[]));
    cursor = page.nextCursor;
  } while (cursor);
  return tools;
}
