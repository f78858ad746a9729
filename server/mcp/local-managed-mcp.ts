// Managed MCP connections: create, read, list, switch, log out and delete them, their facade entries in the workspace's runtime MCP map, the gateway bearer, and the App identity.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createEnterpriseMcpClient } from "../../shared/enterprise-mcp-client.ts";
import type { EnterpriseMcpClient, EnterpriseMcpConnection, EnterpriseMcpDiagnosticEvent } from "../../shared/enterprise-mcp-client-types.ts";
import { ApiError } from "../lib/api-error.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { runtimeMcpMap, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import {
  connectionKey,
  requireConnection,
  type LocalManagedMcpConnection,
  type LocalManagedMcpConnectionView,
  type LocalManagedMcpOAuthSettings,
  type LocalManagedMcpStatus,
} from "./local-managed-mcp-connection.ts";
import { createLocalManagedMcpGuardedFetch, type GuardedFetch } from "./local-managed-mcp-guarded-fetch.ts";
import { assertLocalManagedMcpUrl, HTTPS_REQUIRED, LocalManagedMcpPrivateUrlError } from "./local-managed-mcp-url-guard.ts";
import {
  connectionView,
  createPersistence,
  readVaultConnectionList,
  withVaultMutation,
  withVaultRead,
  type VaultConnectionList,
  type VaultServerConfig,
} from "./local-managed-mcp-vault.ts";

/** What the managed connections need of the running server's configuration. */
export interface ManagedMcpServerConfig extends VaultServerConfig {
  /** The port the server really bound, once it is listening. */
  port: number;
}

export interface CreateLocalManagedMcpInput {
  workspaceId: string;
  name: string;
  serverUrl: string;
  oauth?: Partial<LocalManagedMcpOAuthSettings>;
}

export interface ManagedMcpAppIdentity {
  id: string;
  serverUrl: string;
  enabled: boolean;
  credentialRevision: string | null;
  registrationRevision: string | null;
}

export const MANAGED_MCP_CLIENT_NAME = "Vantor Local MCP Gateway";
export const MANAGED_MCP_CLIENT_VERSION = "1.0.0";
const OPERATION_TIMEOUT_MS = 45_000;
const LAST_ERROR_MAX = 500;
const HTTPS_PREFIX = "Vantor-managed sign-in requires an HTTPS server URL. ";

// One secret per running server, in memory only: a new server run has new gateway tokens.
const gatewaySecrets = new WeakMap<object, Buffer>();

function gatewaySecret(config: object): Buffer {
  let secret = gatewaySecrets.get(config);
  if (!secret) {
    secret = randomBytes(32);
    gatewaySecrets.set(config, secret);
  }
  return secret;
}

/** The bearer the engine presents at the gateway for one (workspace, name) pair. */
export function localManagedMcpGatewayToken(config: object, workspaceId: string, name: string): string {
  return createHmac("sha256", gatewaySecret(config)).update(`${workspaceId}\u0000${name}`, "utf8").digest("base64url");
}

export function localManagedMcpFacadeUrl(config: ManagedMcpServerConfig, workspaceId: string, name: string): string {
  return `http://127.0.0.1:${config.port}/mcp/managed/${encodeURIComponent(workspaceId)}/${encodeURIComponent(name)}`;
}

/** The runtime MCP entry the engine sees: the gateway, its bearer and OAuth off; never the provider. */
function facadeEntry(config: ManagedMcpServerConfig, workspaceId: string, name: string, enabled: boolean) {
  return {
    type: "remote",
    url: localManagedMcpFacadeUrl(config, workspaceId, name),
    enabled,
    headers: { Authorization: `Bearer ${localManagedMcpGatewayToken(config, workspaceId, name)}` },
    oauth: false,
  };
}

export async function writeFacadeEntry(config: ManagedMcpServerConfig, workspaceId: string, name: string, enabled: boolean): Promise<void> {
  const entry = facadeEntry(config, workspaceId, name, enabled);
  // A computed key makes an own member even for "__proto__", and an existing name keeps its place.
  await writeRuntimeOpencodeConfig(config, workspaceId, (current) => ({ ...current, mcp: { ...runtimeMcpMap(current), [name]: entry } }));
}

async function removeFacadeEntry(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<void> {
  await writeRuntimeOpencodeConfig(config, workspaceId, (current) => ({
    ...current,
    mcp: Object.fromEntries(Object.entries(runtimeMcpMap(current)).filter(([key]) => key !== name)),
  }));
}

/** Whether the request carries the gateway token of (workspaceId, name); compared in constant time. */
export function authorizeLocalManagedMcpGateway(config: object, request: Request, workspaceId: string, name: string): boolean {
  const match = /^bearer\s+([\s\S]+)$/i.exec(request.headers.get("authorization") ?? "");
  if (!match) return false;
  const presented = Buffer.from(match[1], "utf8");
  const expected = Buffer.from(localManagedMcpGatewayToken(config, workspaceId, name), "utf8");
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}

const SECRET_PARAMETERS = "access_token|refresh_token|client_secret|code|state";
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_PARAMETERS})=)[^&\\s]*`, "gi");
const SECRET_JSON = new RegExp(`("(?:${SECRET_PARAMETERS})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi");

/** A failure's text with bearer tokens, JWTs, product tokens and OAuth secrets in URLs or JSON replaced; not cut. */
export function sanitizeManagedMcpErrorText(text: string): string {
  return sanitizeDiagnosticString(text).replace(SECRET_QUERY, "$1[REDACTED]").replace(SECRET_JSON, '$1"[REDACTED]"');
}

function touch(connection: LocalManagedMcpConnection): void {
  connection.updatedAt = Math.max(Date.now(), connection.updatedAt);
}

/** Sets the status; a non-empty error is stored sanitised and cut, none removes `lastError`. */
export async function updateConnectionStatus(
  config: ManagedMcpServerConfig,
  workspaceId: string,
  name: string,
  status: LocalManagedMcpStatus,
  error?: string,
): Promise<void> {
  await withVaultMutation(config, (vault) => {
    const connection = requireConnection(vault, workspaceId, name);
    connection.status = status;
    if (error) connection.lastError = sanitizeManagedMcpErrorText(error).slice(0, LAST_ERROR_MAX);
    else delete connection.lastError;
    touch(connection);
  });
}

function uniqueScopes(scopes: readonly string[] | undefined): string[] | undefined {
  const unique = [...new Set(scopes ?? [])];
  return unique.length > 0 ? unique : undefined;
}

/** Stores a new connection behind the URL guard and writes its facade entry; the provider is not asked anything. */
export async function createLocalManagedMcpConnection(config: ManagedMcpServerConfig, input: CreateLocalManagedMcpInput): Promise<LocalManagedMcpConnectionView> {
  let serverUrl: string;
  try {
    serverUrl = new URL(input.serverUrl).href;
  } catch {
    throw new ApiError(400, "managed_mcp_url_invalid", `Managed MCP server URL "${input.serverUrl}" is invalid.`);
  }
  try {
    await assertLocalManagedMcpUrl(serverUrl);
  } catch (error) {
    if (!(error instanceof LocalManagedMcpPrivateUrlError)) throw error;
    const prefix = error.detail === HTTPS_REQUIRED ? HTTPS_PREFIX : "";
    throw new ApiError(400, "managed_mcp_url_not_allowed", `${prefix}${error.message}`);
  }
  const { workspaceId, name } = input;
  const oauth = input.oauth ?? {};
  const scopes = uniqueScopes(oauth.requestedScopes);
  const now = Date.now();
  const created = await withVaultMutation(config, (vault) => {
    const key = connectionKey(workspaceId, name);
    if (Object.hasOwn(vault.connections, key)) throw new ApiError(409, "managed_mcp_exists", `Managed MCP ${name} already exists`);
    const connection: LocalManagedMcpConnection = {
      id: randomUUID(),
      workspaceId,
      name,
      serverUrl,
      enabled: true,
      oauth: {
        applicationType: oauth.applicationType === "web" ? "web" : "native",
        ...(scopes ? { requestedScopes: scopes } : {}),
        ...(oauth.authorizationServerIssuer ? { authorizationServerIssuer: oauth.authorizationServerIssuer } : {}),
        ...(oauth.clientId ? { clientId: oauth.clientId } : {}),
        ...(oauth.clientSecret ? { clientSecret: oauth.clientSecret } : {}),
      },
      status: "needs_auth",
      createdAt: now,
      updatedAt: now,
      authorizations: {},
    };
    vault.connections[key] = connection;
    return connectionView(connection);
  });
  await writeFacadeEntry(config, workspaceId, name, true);
  return created;
}

export function getLocalManagedMcpConnection(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<LocalManagedMcpConnectionView> {
  return withVaultRead(config, (vault) => connectionView(requireConnection(vault, workspaceId, name)));
}

/** The workspace's connections; from the plaintext index, marked unavailable, while secure storage is. */
export function listLocalManagedMcpConnectionsSafe(config: ManagedMcpServerConfig, workspaceId: string): Promise<VaultConnectionList> {
  return readVaultConnectionList(config, workspaceId);
}

/**
 * Runs `change` on the connection when the workspace has one of that name,
 * writing only then; without a vault file nothing is asked of secure storage.
 */
function changeIfPresent(
  config: ManagedMcpServerConfig,
  workspaceId: string,
  name: string,
  change: (connection: LocalManagedMcpConnection, connections: Record<string, LocalManagedMcpConnection>) => void,
): Promise<boolean> {
  return withVaultMutation(
    config,
    (vault) => {
      const key = connectionKey(workspaceId, name);
      if (!Object.hasOwn(vault.connections, key)) return false;
      change(requireConnection(vault, workspaceId, name), vault.connections);
      return true;
    },
    (present) => present,
  );
}

export async function setLocalManagedMcpEnabled(config: ManagedMcpServerConfig, workspaceId: string, name: string, enabled: boolean): Promise<boolean> {
  const present = await changeIfPresent(config, workspaceId, name, (connection) => {
    connection.enabled = enabled;
    touch(connection);
  });
  if (present) await writeFacadeEntry(config, workspaceId, name, enabled);
  return present;
}

/** Logs the connection out: the credential and pending sign-ins go, the OAuth client stays for the next sign-in. */
export async function disconnectLocalManagedMcp(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<boolean> {
  const present = await changeIfPresent(config, workspaceId, name, (connection) => {
    delete connection.credential;
    connection.authorizations = {};
    connection.enabled = false;
    connection.status = "needs_auth";
    delete connection.lastError;
    touch(connection);
  });
  if (present) await writeFacadeEntry(config, workspaceId, name, false);
  return present;
}

export async function deleteLocalManagedMcp(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<boolean> {
  const present = await changeIfPresent(config, workspaceId, name, (_connection, connections) => {
    delete connections[connectionKey(workspaceId, name)];
  });
  if (present) await removeFacadeEntry(config, workspaceId, name);
  return present;
}

/** Rewrites the facade entries of the served workspaces with the current port and gateway tokens. */
export async function reconcileLocalManagedMcpRuntimeEntries(config: ManagedMcpServerConfig): Promise<void> {
  const served = new Set(config.workspaces.map((workspace) => workspace.id));
  const connections = await withVaultRead(config, (vault) =>
    Object.values(vault.connections).map(({ workspaceId, name, enabled }) => ({ workspaceId, name, enabled })),
  );
  for (const { workspaceId, name, enabled } of connections) {
    if (served.has(workspaceId)) await writeFacadeEntry(config, workspaceId, name, enabled);
  }
}

/** What the MCP Apps host fingerprints a launch by; none for a URL that is not this connection's facade URL. */
export async function localManagedMcpAppIdentity(
  config: ManagedMcpServerConfig,
  workspaceId: string,
  name: string,
  url: string,
): Promise<ManagedMcpAppIdentity | null> {
  if (url !== localManagedMcpFacadeUrl(config, workspaceId, name)) return null;
  return withVaultRead(config, (vault) => {
    const connection = requireConnection(vault, workspaceId, name);
    return {
      id: connection.id,
      serverUrl: connection.serverUrl,
      enabled: connection.enabled,
      credentialRevision: connection.credential?.revision ?? null,
      registrationRevision: connection.clientRegistration?.revision ?? null,
    };
  });
}

/**
 * After a failed tool listing or call: marks the connection for reconnection
 * when its credential is gone (keeping an earlier reason), and tells whether it is.
 */
export function markReconnectWhenCredentialIsGone(
  config: ManagedMcpServerConfig,
  workspaceId: string,
  name: string,
  error: unknown,
  fallback: string,
): Promise<boolean> {
  let changed = false;
  return withVaultMutation(
    config,
    (vault) => {
      const connection = requireConnection(vault, workspaceId, name);
      if (connection.credential) return false;
      if (connection.status !== "reconnect_required") {
        connection.status = "reconnect_required";
        const text = error instanceof Error && error.message ? error.message : fallback;
        connection.lastError = sanitizeManagedMcpErrorText(text).slice(0, LAST_ERROR_MAX);
        touch(connection);
        changed = true;
      }
      return true;
    },
    () => changed,
  );
}

/** The client component's descriptor of the stored connection, with the vault's adapters bound to it. */
export function enterpriseConnection(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<EnterpriseMcpConnection> {
  return withVaultRead(config, (vault) => {
    const { id, serverUrl, oauth } = requireConnection(vault, workspaceId, name);
    return {
      id,
      serverUrl,
      authorization: {
        type: "oauth" as const,
        persistence: createPersistence(config, workspaceId, name),
        configuration: {
          applicationType: oauth.applicationType,
          ...(oauth.requestedScopes ? { requestedScopes: [...oauth.requestedScopes] } : {}),
          ...(oauth.authorizationServerIssuer ? { authorizationServerIssuer: oauth.authorizationServerIssuer } : {}),
        },
      },
    };
  });
}

let guardedFetch: GuardedFetch | undefined;

/** A new client for one operation, over the process's one guarded fetch; events go to `diagnostics` when given. */
export function enterpriseClient(diagnostics?: EnterpriseMcpDiagnosticEvent[]): EnterpriseMcpClient {
  guardedFetch ??= createLocalManagedMcpGuardedFetch();
  return createEnterpriseMcpClient({
    fetch: guardedFetch,
    clientName: MANAGED_MCP_CLIENT_NAME,
    clientVersion: MANAGED_MCP_CLIENT_VERSION,
    operationTimeoutMs: OPERATION_TIMEOUT_MS,
    ...(diagnostics ? { diagnosticSink: (event: EnterpriseMcpDiagnosticEvent) => void diagnostics.push(event) } : {}),
  });
}
