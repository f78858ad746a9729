// The records the managed MCP client shares with its caller: the connection and its persistence, the phases and diagnostic events, the options, tools and results.
import type {
  AuthorizationServerMetadata,
  OAuthClientInformationMixed,
  OAuthProtectedResourceMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";

export type EnterpriseMcpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** Handed to every persistence call: the operation's signal and the moment after which nothing may be committed. */
export interface PersistenceContext {
  signal: AbortSignal;
  /** Milliseconds since the Unix epoch. */
  commitExpiresAt: number;
}

export interface StoredClientRegistration {
  clientInformation: OAuthClientInformationMixed;
  revision: string;
  source: string;
  expiresAt?: number;
}

export interface StoredCredential {
  tokens: OAuthTokens;
  revision: string;
  expiresAt?: number;
}

/** A pending sign-in as the persistence hands it back. */
export interface AuthorizationHandle {
  id: string;
  revision: string;
  expiresAt: number;
  clientRegistrationRevision?: string;
}

export interface CredentialSave {
  tokens: OAuthTokens;
  expiresAt?: number;
  source: "authorization-code" | "refresh";
  /** The sign-in the code came from (authorization-code saves). */
  authorization?: AuthorizationHandle;
  clientRegistrationRevision?: string;
  /** The revision refreshed from (refresh saves). */
  expectedCredentialRevision?: string;
}

/** What the client learned about where and how the MCP server is authorised; kept opaque by the store. */
export interface DiscoveryState {
  authorizationServerUrl: string;
  authorizationServerMetadata: AuthorizationServerMetadata;
  resourceMetadata?: OAuthProtectedResourceMetadata;
  resource?: string;
}

export interface EnterpriseMcpPersistence {
  clientRegistrations: {
    load(context: PersistenceContext): Promise<StoredClientRegistration | undefined>;
    save(
      context: PersistenceContext,
      input: { clientInformation: OAuthClientInformationMixed; expiresAt?: number; source: string },
    ): Promise<StoredClientRegistration>;
    invalidate(context: PersistenceContext): Promise<void>;
  };
  credentials: {
    load(context: PersistenceContext): Promise<StoredCredential | undefined>;
    save(context: PersistenceContext, input: CredentialSave): Promise<StoredCredential>;
    invalidate(context: PersistenceContext): Promise<void>;
  };
  discovery: {
    load(context: PersistenceContext): Promise<DiscoveryState | undefined>;
    save(context: PersistenceContext, input: { state: DiscoveryState }): Promise<void>;
    invalidate(context: PersistenceContext): Promise<void>;
  };
  authorizations: {
    begin(
      context: PersistenceContext,
      input: { id: string; codeVerifier: string; expiresAt: number; clientRegistrationRevision?: string },
    ): Promise<AuthorizationHandle>;
    load(context: PersistenceContext, input: { id: string }): Promise<{ handle: AuthorizationHandle; codeVerifier: string } | undefined>;
    invalidate(context: PersistenceContext, input: { id: string }): Promise<void>;
  };
}

export interface EnterpriseMcpConnection {
  id: string;
  serverUrl: string;
  authorization: {
    type: "oauth";
    configuration: { applicationType: "native" | "web"; requestedScopes?: string[]; authorizationServerIssuer?: string };
    persistence: EnterpriseMcpPersistence;
  };
}

export type EnterpriseMcpOperationPhase = "connection-handshake" | "authorization-callback" | "tool-discovery" | "tool-call";

/**
 * The request phases: "mcp-initialize" (initialize and its notification, the
 * unauthenticated probe that reads the 401 challenge included),
 * "oauth-protected-resource-metadata",
 * "oauth-authorization-server-metadata", "oauth-client-registration",
 * "oauth-token" (code exchange), "oauth-token-refresh", "mcp-discovery" (tools/list),
 * "mcp-tool-call", "mcp-stream" (the server-event stream) and
 * "mcp-session-close".
 */
export type EnterpriseMcpRequestPhase = string;

export interface EnterpriseMcpDiagnosticEvent {
  kind: "request" | "operation";
  /** "started"; "responded" (an answer below 400 arrived); "failed" (an error status or no answer); for operations "succeeded". */
  outcome: "started" | "responded" | "failed" | "succeeded";
  operationPhase: EnterpriseMcpOperationPhase;
  requestPhase?: EnterpriseMcpRequestPhase;
  method?: string;
  httpStatus?: number;
  at: number;
}

export interface EnterpriseMcpClientOptions {
  fetch: EnterpriseMcpFetch;
  clientName: string;
  clientVersion: string;
  operationTimeoutMs: number;
  diagnosticSink?: (event: EnterpriseMcpDiagnosticEvent) => void;
  /** The clock, for tests; milliseconds since the Unix epoch. */
  now?: () => number;
}

export interface OperationInput {
  connection: EnterpriseMcpConnection;
  redirectUri: string;
}

export type EnterpriseMcpConnectResult = { status: "connected" } | { status: "needs_auth"; authorizeUrl: string };

export interface EnterpriseMcpTool {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  [key: string]: unknown;
}

export interface EnterpriseMcpClient {
  connect(input: OperationInput & { authorizationId: string }): Promise<EnterpriseMcpConnectResult>;
  completeAuthorization(input: OperationInput & { code: string; authorizationId: string; responseIssuer?: string }): Promise<{ status: "connected" }>;
  listTools(input: OperationInput): Promise<EnterpriseMcpTool[]>;
  callTool(input: OperationInput & { toolName: string; arguments?: Record<string, unknown> }): Promise<unknown>;
}
