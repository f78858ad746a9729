// The managed MCP connection record as the vault holds it, its public view, and how a connection is found by workspace and name.
import type { OAuthClientInformationMixed } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { DiscoveryState, StoredCredential } from "../../shared/enterprise-mcp-client-types.ts";
import { ApiError } from "../lib/api-error.ts";

export type LocalManagedMcpStatus = "needs_auth" | "connecting" | "connected" | "reconnect_required";

export interface LocalManagedMcpOAuthSettings {
  applicationType: "native" | "web";
  requestedScopes?: string[];
  authorizationServerIssuer?: string;
  clientId?: string;
  clientSecret?: string;
}

export interface PendingAuthorization {
  revision: string;
  expiresAt: number;
  codeVerifier: string;
  clientRegistrationRevision?: string;
}

export interface LocalManagedMcpConnection {
  id: string;
  workspaceId: string;
  name: string;
  serverUrl: string;
  enabled: boolean;
  oauth: LocalManagedMcpOAuthSettings;
  status: LocalManagedMcpStatus;
  lastError?: string;
  createdAt: number;
  updatedAt: number;
  /** Pending sign-ins under the keyed digest of their authorization id. */
  authorizations: Record<string, PendingAuthorization>;
  clientRegistration?: { clientInformation: OAuthClientInformationMixed; revision: string; source: string; expiresAt?: number };
  credential?: StoredCredential;
  discovery?: DiscoveryState;
}

/** The only form in which a connection leaves the server. */
export interface LocalManagedMcpConnectionView {
  name: string;
  serverUrl: string;
  enabled: boolean;
  status: LocalManagedMcpStatus;
  lastError: string | null;
  hasCredential: boolean;
  updatedAt: number;
}

export interface ManagedMcpVaultContent {
  schemaVersion: 1;
  connections: Record<string, LocalManagedMcpConnection>;
}

/** The vault's key of a (workspace, name) pair; the length prefix keeps "ab"+"c" apart from "a"+"bc". */
export function connectionKey(workspaceId: string, name: string): string {
  return `${workspaceId.length}:${workspaceId}${name}`;
}

export function managedMcpNotFound(name: string): ApiError {
  return new ApiError(404, "managed_mcp_not_found", `Managed MCP ${name} was not found`);
}

export function requireConnection(vault: ManagedMcpVaultContent, workspaceId: string, name: string): LocalManagedMcpConnection {
  const connection = Object.hasOwn(vault.connections, connectionKey(workspaceId, name)) ? vault.connections[connectionKey(workspaceId, name)] : undefined;
  if (!connection || connection.workspaceId !== workspaceId || connection.name !== name) throw managedMcpNotFound(name);
  return connection;
}
