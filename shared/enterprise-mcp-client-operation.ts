// One operation of the managed MCP client: its deadline, signal and persistence, the tracked fetches with their diagnostics, the OAuth steps and the MCP session it runs, and the outcome it reports.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { AuthorizationRequired, EnterpriseMcpClientError, markingFailures, OPERATION_CODES, persistenceFailures } from "./enterprise-mcp-client-errors.ts";
import { loadSdk } from "./enterprise-mcp-client-sdk.ts";
import type {
  DiscoveryState,
  EnterpriseMcpClientOptions,
  EnterpriseMcpDiagnosticEvent,
  EnterpriseMcpOperationPhase,
  EnterpriseMcpPersistence,
  OperationInput,
  PersistenceContext,
  StoredClientRegistration,
  StoredCredential,
} from "./enterprise-mcp-client-types.ts";

// A token this close to its expiry is refreshed before use rather than sent to fail.
const EXPIRY_MARGIN_MS = 5_000;
const MCP_PROTOCOL_VERSION = "2025-06-18";

function mcpRequestPhase(init: RequestInit | undefined): string {
  const method = (init?.method ?? "GET").toUpperCase();
  if (method === "GET") return "mcp-stream";
  if (method === "DELETE") return "mcp-session-close";
  let rpc: unknown;
  try {
    rpc = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
  } catch {
    rpc = undefined;
  }
  const first = Array.isArray(rpc) ? (rpc[0] as unknown) : rpc;
  const name = typeof first === "object" && first !== null ? (first as { method?: unknown }).method : undefined;
  if (name === "initialize" || name === "notifications/initialized") return "mcp-initialize";
  if (name === "tools/list") return "mcp-discovery";
  if (name === "tools/call") return "mcp-tool-call";
  return "mcp-request";
}

export function expiresAtOf(tokens: OAuthTokens, now: number): number | undefined {
  return typeof tokens.expires_in === "number" && Number.isFinite(tokens.expires_in) ? now + tokens.expires_in * 1000 : undefined;
}

function sameIssuer(a: string, b: string): boolean {
  const trim = (value: string) => value.replace(/\/+$/, "");
  return trim(a) === trim(b);
}

export class Operation {
  readonly signal: AbortSignal;
  readonly context: PersistenceContext;
  requestPhase: string | undefined;
  private oauthPhase: string | undefined;
  readonly persistence: EnterpriseMcpPersistence;

  constructor(
    readonly options: EnterpriseMcpClientOptions,
    readonly now: () => number,
    readonly phase: EnterpriseMcpOperationPhase,
    readonly input: OperationInput,
  ) {
    this.signal = AbortSignal.timeout(this.options.operationTimeoutMs);
    this.context = { signal: this.signal, commitExpiresAt: this.now() + this.options.operationTimeoutMs };
    this.persistence = markingFailures(input.connection.authorization.persistence);
  }

  emit(event: Omit<EnterpriseMcpDiagnosticEvent, "operationPhase" | "at">): void {
    try {
      this.options.diagnosticSink?.({ ...event, operationPhase: this.phase, at: this.now() });
    } catch {
      // A failing sink never changes the operation's outcome.
    }
  }

  private async tracked(requestPhase: string, input: string | URL, init: RequestInit | undefined): Promise<Response> {
    this.requestPhase = requestPhase;
    const method = (init?.method ?? "GET").toUpperCase();
    this.emit({ kind: "request", outcome: "started", requestPhase, method });
    const signal = init?.signal ? AbortSignal.any([init.signal, this.signal]) : this.signal;
    try {
      const response = await this.options.fetch(input, { ...init, signal });
      this.emit({ kind: "request", outcome: response.status >= 400 ? "failed" : "responded", requestPhase, method, httpStatus: response.status });
      return response;
    } catch (error) {
      this.emit({ kind: "request", outcome: "failed", requestPhase, method });
      throw error;
    }
  }

  /** The fetch handed to the OAuth helpers, labelled with the step they run. */
  oauthFetch = (input: string | URL, init?: RequestInit): Promise<Response> => this.tracked(this.oauthPhase ?? "oauth-request", input, init);

  async oauthStep<T>(requestPhase: string, step: () => Promise<T>): Promise<T> {
    this.oauthPhase = requestPhase;
    try {
      return await step();
    } finally {
      this.oauthPhase = undefined;
    }
  }

  /** The fetch handed to the MCP transport, with the bearer and a record of whether it was refused. */
  mcpFetch(accessToken: string | undefined, refused: { unauthorized: boolean }) {
    return async (input: string | URL, init?: RequestInit): Promise<Response> => {
      const headers = new Headers(init?.headers);
      if (accessToken !== undefined) headers.set("authorization", `Bearer ${accessToken}`);
      const response = await this.tracked(mcpRequestPhase(init), input, { ...init, headers });
      if (response.status === 401) refused.unauthorized = true;
      return response;
    };
  }

  async discovery(): Promise<DiscoveryState> {
    const stored = await this.persistence.discovery.load(this.context);
    if (stored) return stored;
    const { extractWWWAuthenticateParams, discoverOAuthProtectedResourceMetadata, resourceUrlFromServerUrl, checkResourceAllowed, discoverAuthorizationServerMetadata } =
      await loadSdk();
    const { serverUrl, authorization } = this.input.connection;
    // The unauthenticated probe: its 401 challenge may name where the resource's metadata lives.
    // It is an initialize like any other, so a server that cannot be reached fails the MCP handshake.
    const probe = await this.tracked("mcp-initialize", serverUrl, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", "mcp-protocol-version": MCP_PROTOCOL_VERSION },
      body: JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: this.initializeParams() }),
    });
    const challenge = probe.status === 401 ? extractWWWAuthenticateParams(probe) : {};
    await probe.body?.cancel().catch(() => undefined);
    const resourceMetadata = await this.oauthStep("oauth-protected-resource-metadata", () =>
      discoverOAuthProtectedResourceMetadata(serverUrl, { resourceMetadataUrl: challenge.resourceMetadataUrl }, this.oauthFetch),
    );
    const resource = resourceUrlFromServerUrl(serverUrl);
    if (!checkResourceAllowed({ requestedResource: resource, configuredResource: resourceMetadata.resource })) {
      throw new Error(`The protected resource metadata names another resource (${resourceMetadata.resource}).`);
    }
    const authorizationServerUrl = resourceMetadata.authorization_servers?.[0];
    if (!authorizationServerUrl) throw new Error("The protected resource metadata names no authorization server.");
    const metadata = await this.oauthStep("oauth-authorization-server-metadata", () =>
      discoverAuthorizationServerMetadata(authorizationServerUrl, { fetchFn: this.oauthFetch }),
    );
    if (!metadata) throw new Error("The authorization server publishes no metadata.");
    // Issuer identification: the metadata must be the issuer's own, and the configured issuer when one is set.
    if (!sameIssuer(metadata.issuer, authorizationServerUrl)) throw new Error("The authorization server metadata names another issuer.");
    const expected = authorization.configuration.authorizationServerIssuer;
    if (expected !== undefined && !sameIssuer(metadata.issuer, expected)) throw new Error("The authorization server is not the configured issuer.");
    if (!metadata.code_challenge_methods_supported?.includes("S256")) throw new Error("The authorization server does not support PKCE S256.");
    const state: DiscoveryState = { authorizationServerUrl, authorizationServerMetadata: metadata, resourceMetadata, resource: resourceMetadata.resource };
    await this.persistence.discovery.save(this.context, { state });
    return state;
  }

  initializeParams() {
    return { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: this.options.clientName, version: this.options.clientVersion } };
  }

  scope(): string | undefined {
    const scopes = this.input.connection.authorization.configuration.requestedScopes;
    return scopes && scopes.length > 0 ? scopes.join(" ") : undefined;
  }

  async clientRegistration(discovery: DiscoveryState): Promise<StoredClientRegistration> {
    const stored = await this.persistence.clientRegistrations.load(this.context);
    if (stored) return stored;
    const { registerClient } = await loadSdk();
    const { applicationType } = this.input.connection.authorization.configuration;
    const clientInformation = await this.oauthStep("oauth-client-registration", () =>
      registerClient(discovery.authorizationServerUrl, {
        metadata: discovery.authorizationServerMetadata,
        clientMetadata: {
          client_name: this.options.clientName,
          redirect_uris: [this.input.redirectUri],
          grant_types: ["authorization_code", "refresh_token"],
          response_types: ["code"],
          token_endpoint_auth_method: "none",
          application_type: applicationType,
        } as Parameters<typeof registerClient>[1]["clientMetadata"],
        scope: this.scope(),
        fetchFn: this.oauthFetch,
      }),
    );
    if (typeof clientInformation.client_id !== "string" || clientInformation.client_id === "") {
      throw new Error("The client registration answer carries no client id.");
    }
    const expiresAt = typeof clientInformation.client_secret_expires_at === "number" && clientInformation.client_secret_expires_at > 0
      ? clientInformation.client_secret_expires_at * 1000
      : undefined;
    return this.persistence.clientRegistrations.save(this.context, {
      clientInformation,
      source: "dynamic-registration",
      ...(expiresAt !== undefined ? { expiresAt } : {}),
    });
  }

  /** Exchanges the refresh token; a refusal drops the credential. */
  async refresh(credential: StoredCredential): Promise<StoredCredential> {
    const refreshToken = credential.tokens.refresh_token;
    if (!refreshToken) {
      await this.persistence.credentials.invalidate(this.context);
      throw new AuthorizationRequired("The access token was refused and there is no refresh token.");
    }
    const discovery = await this.discovery();
    const registration = await this.clientRegistration(discovery);
    const { refreshAuthorization, InvalidGrantError, OAuthError } = await loadSdk();
    let tokens: OAuthTokens;
    try {
      tokens = await this.oauthStep("oauth-token-refresh", () =>
        refreshAuthorization(discovery.authorizationServerUrl, {
          metadata: discovery.authorizationServerMetadata,
          clientInformation: registration.clientInformation,
          refreshToken,
          resource: discovery.resource,
          fetchFn: this.oauthFetch,
        }),
      );
    } catch (error) {
      if (error instanceof InvalidGrantError || (error instanceof OAuthError && error.errorCode === "invalid_client")) {
        await this.persistence.credentials.invalidate(this.context);
        throw new AuthorizationRequired("The authorization server refused the refresh token.", error);
      }
      throw error;
    }
    try {
      return await this.persistence.credentials.save(this.context, {
        tokens,
        source: "refresh",
        expectedCredentialRevision: credential.revision,
        ...(expiresAtOf(tokens, this.now()) !== undefined ? { expiresAt: expiresAtOf(tokens, this.now()) } : {}),
      });
    } catch (error) {
      // Another operation refreshed first: its credential is the one to use.
      const current = await this.persistence.credentials.load(this.context);
      if (current && current.revision !== credential.revision) return current;
      throw error;
    }
  }

  /** Runs `use` on an initialised MCP session; a refused token is refreshed once and the session opened again. */
  async withSession<T>(use: (client: Client) => Promise<T>): Promise<T> {
    let credential = await this.persistence.credentials.load(this.context);
    if (!credential) throw new AuthorizationRequired("No credential is stored for this connection.");
    const { StreamableHTTPClientTransport, Client } = await loadSdk();
    if (credential.expiresAt !== undefined && credential.expiresAt - EXPIRY_MARGIN_MS <= this.now() && credential.tokens.refresh_token) {
      credential = await this.refresh(credential);
    }
    for (let attempt = 0; ; attempt += 1) {
      const refused = { unauthorized: false };
      const transport = new StreamableHTTPClientTransport(new URL(this.input.connection.serverUrl), {
        fetch: this.mcpFetch(credential.tokens.access_token, refused),
      });
      const client = new Client({ name: this.options.clientName, version: this.options.clientVersion });
      try {
        await client.connect(transport, { signal: this.signal, timeout: this.options.operationTimeoutMs });
        return await use(client);
      } catch (error) {
        if (!refused.unauthorized) throw error;
        if (attempt > 0) {
          await this.persistence.credentials.invalidate(this.context);
          throw new AuthorizationRequired("The MCP server refused the refreshed access token.", error);
        }
        credential = await this.refresh(credential);
      } finally {
        await client.close().catch(() => undefined);
      }
    }
  }

  async run<T>(body: () => Promise<T>): Promise<T> {
    try {
      const result = await body();
      this.emit({ kind: "operation", outcome: "succeeded" });
      return result;
    } catch (error) {
      this.emit({ kind: "operation", outcome: "failed", ...(this.requestPhase ? { requestPhase: this.requestPhase } : {}) });
      // The store's own failures (its deadline, a lost race, storage that is unavailable) keep their meaning.
      if (error instanceof EnterpriseMcpClientError || persistenceFailures.has(error as object)) throw error;
      throw new EnterpriseMcpClientError({
        code: error instanceof AuthorizationRequired ? "MCP_AUTHORIZATION_REQUIRED" : OPERATION_CODES[this.phase],
        message: error instanceof Error ? error.message : "The managed MCP operation failed.",
        operationPhase: this.phase,
        ...(this.requestPhase ? { requestPhase: this.requestPhase } : {}),
        cause: error,
      });
    }
  }
}
