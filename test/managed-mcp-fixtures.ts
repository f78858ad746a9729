// Vault records and connection descriptors for tests of the managed MCP client and vault.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEnterpriseMcpClient } from "../shared/enterprise-mcp-client.ts";
import type { EnterpriseMcpConnection, EnterpriseMcpDiagnosticEvent } from "../shared/enterprise-mcp-client-types.ts";
import { connectionKey, type LocalManagedMcpConnection } from "../server/mcp/local-managed-mcp-connection.ts";
import { createLocalManagedMcpGuardedFetch } from "../server/mcp/local-managed-mcp-guarded-fetch.ts";
import { createPersistence, withVaultMutation, type VaultServerConfig } from "../server/mcp/local-managed-mcp-vault.ts";

/**
 * These helpers carry a test from an empty vault to a signed-in connection. A config from
 * `vaultConfig` and records from `connectionRecord` go into the vault through `putConnections`;
 * `descriptor` then turns a record into what the client accepts, with persistence over the same
 * config. `followSignIn` takes the browser's part between the client's authorization URL and the
 * callback.
 */
export const REDIRECT_URI = "http://127.0.0.1:48123/mcp/oauth/callback";

/**
 * Each call makes a new temporary folder, so tests do not share a vault. The folder is not removed
 * here; `dir` is returned so the caller can do that.
 */
export async function vaultConfig(workspaceIds: string[] = ["ws_a"]): Promise<VaultServerConfig & { dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "vantor-managed-mcp-"));
  return { dir, configPath: join(dir, "server.json"), workspaces: workspaceIds.map((id) => ({ id })) };
}

export function connectionRecord(input: Partial<LocalManagedMcpConnection> & { workspaceId: string; name: string; serverUrl: string }): LocalManagedMcpConnection {
  // One clock reading serves both timestamps, so a new record has equal created and updated times.
  // `input` is spread last and can replace any default, the random id included.
  const now = Date.now();
  return { id: randomUUID(), enabled: true, oauth: { applicationType: "native" }, status: "needs_auth", createdAt: now, updatedAt: now, authorizations: {}, ...input };
}

/** Writes connection records the way the connection operations would. */
export function putConnections(config: VaultServerConfig, records: LocalManagedMcpConnection[]): Promise<void> {
  return withVaultMutation(config, (vault) => {
    // Records are keyed by workspace id and name, not by `id`, so a second record with the same
    // pair replaces the first.
    for (const record of records) vault.connections[connectionKey(record.workspaceId, record.name)] = record;
  });
}

/**
 * Persistence is bound to the workspace id and name, the same pair `putConnections` uses for its
 * key. Optional OAuth settings are left out when unset, not passed as undefined.
 */
export function descriptor(config: VaultServerConfig, record: LocalManagedMcpConnection): EnterpriseMcpConnection {
  return {
    id: record.id,
    serverUrl: record.serverUrl,
    authorization: {
      type: "oauth",
      configuration: {
        applicationType: record.oauth.applicationType,
        ...(record.oauth.requestedScopes ? { requestedScopes: record.oauth.requestedScopes } : {}),
        ...(record.oauth.authorizationServerIssuer ? { authorizationServerIssuer: record.oauth.authorizationServerIssuer } : {}),
      },
      persistence: createPersistence(config, record.workspaceId, record.name),
    },
  };
}

export function testClient(diagnostics?: EnterpriseMcpDiagnosticEvent[]) {
  return createEnterpriseMcpClient({
    fetch: createLocalManagedMcpGuardedFetch(),
    clientName: "Vantor Local MCP Gateway",
    clientVersion: "1.0.0",
    operationTimeoutMs: 15_000,
    ...(diagnostics ? { diagnosticSink: (event: EnterpriseMcpDiagnosticEvent) => void diagnostics.push(event) } : {}),
  });
}

/** Follows an authorization URL the way a browser would, up to the redirect to the callback. */
export async function followSignIn(authorizeUrl: string): Promise<URL> {
  // Manual redirect handling keeps the 302 and its location readable; following it would request
  // the callback itself. The returned URL carries the query the provider added for the callback.
  const response = await fetch(authorizeUrl, { redirect: "manual" });
  const location = response.headers.get("location");
  if (response.status !== 302 || !location) throw new Error(`The sign-in answered ${response.status}`);
  return new URL(location);
}
