// The managed MCP client's OAuth steps within one operation: discovering the authorization server, registering the client, and refreshing a credential.
import type { OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { AuthorizationRequired } from "./enterprise-mcp-client-errors.ts";
import { MCP_PROTOCOL_VERSION, type Operation } from "./enterprise-mcp-client-operation.ts";
import { loadSdk } from "./enterprise-mcp-client-sdk.ts";
import type { DiscoveryState, StoredClientRegistration, StoredCredential } from "./enterprise-mcp-client-types.ts";

/**
 * `expires_in` counts seconds while the clock counts milliseconds, hence the factor of 1000: with
 * `now` at 1,000,000 and a lifetime of 300, the result is 1,300,000. A missing or non-finite
 * lifetime gives undefined, which leaves the credential without an `expiresAt`, so `withSession`
 * refreshes it only after a 401.
 */
export function expiresAtOf(tokens: OAuthTokens, now: number): number | undefined {
  return typeof tokens.expires_in === "number" && Number.isFinite(tokens.expires_in) ? now + tokens.expires_in * 1000 : undefined;
}

/**
 * Only trailing slashes are forgiven: `issuer/` equals `issuer`, but a difference in case, path or
 * port still counts as another issuer.
 */
function sameIssuer(a: string, b: string): boolean {
  const trim = (value: string) => value.replace(/\/+$/, "");
  return trim(a) === trim(b);
}

/**
 * Stored state is returned as it is, without a request or a repeat of the checks below. Otherwise
 * each step feeds the next: the probe's challenge locates the resource metadata, which names the
 * authorization server, whose own metadata is then verified. The state is saved only after every
 * check has passed, so a failed discovery stores nothing and the next operation starts again.
 */
export async function discover(operation: Operation): Promise<DiscoveryState> {
  const stored = await operation.persistence.discovery.load(operation.context);
  if (stored) return stored;
  const { extractWWWAuthenticateParams, discoverOAuthProtectedResourceMetadata, resourceUrlFromServerUrl, checkResourceAllowed, discoverAuthorizationServerMetadata } =
    await loadSdk();
  const { serverUrl, authorization } = operation.input.connection;
  // The unauthenticated probe: its 401 challenge may name where the resource's metadata lives.
  // It is an initialize like any other, so a server that cannot be reached fails the MCP handshake.
  const probe = await operation.tracked("mcp-initialize", serverUrl, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream", "mcp-protocol-version": MCP_PROTOCOL_VERSION },
    body: JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: operation.initializeParams() }),
  });
  // For any status other than 401 the challenge stays empty, and the undefined URL makes the SDK
  // helper look in the well-known location instead.
  const challenge = probe.status === 401 ? extractWWWAuthenticateParams(probe) : {};
  // Only the status and headers matter here, so the body is cancelled unread to release the
  // connection. A failed cancel must not fail discovery.
  await probe.body?.cancel().catch(() => undefined);
  const resourceMetadata = await operation.oauthStep("oauth-protected-resource-metadata", () =>
    discoverOAuthProtectedResourceMetadata(serverUrl, { resourceMetadataUrl: challenge.resourceMetadataUrl }, operation.oauthFetch),
  );
  const resource = resourceUrlFromServerUrl(serverUrl);
  if (!checkResourceAllowed({ requestedResource: resource, configuredResource: resourceMetadata.resource })) {
    throw new Error(`The protected resource metadata names another resource (${resourceMetadata.resource}).`);
  }
  // Only the first listed server is considered. An absent list and an empty one both give
  // undefined and end in the error below.
  const authorizationServerUrl = resourceMetadata.authorization_servers?.[0];
  if (!authorizationServerUrl) throw new Error("The protected resource metadata names no authorization server.");
  const metadata = await operation.oauthStep("oauth-authorization-server-metadata", () =>
    discoverAuthorizationServerMetadata(authorizationServerUrl, { fetchFn: operation.oauthFetch }),
  );
  if (!metadata) throw new Error("The authorization server publishes no metadata.");
  // Issuer identification: the metadata must be the issuer's own, and the configured issuer when one is set.
  if (!sameIssuer(metadata.issuer, authorizationServerUrl)) throw new Error("The authorization server metadata names another issuer.");
  // Without a configured issuer, the server named by the resource metadata is accepted once it has
  // passed the issuer comparison above.
  const expected = authorization.configuration.authorizationServerIssuer;
  if (expected !== undefined && !sameIssuer(metadata.issuer, expected)) throw new Error("The authorization server is not the configured issuer.");
  // The optional chaining makes a missing list count as no support, so a server that says nothing
  // about its challenge methods is refused too.
  if (!metadata.code_challenge_methods_supported?.includes("S256")) throw new Error("The authorization server does not support PKCE S256.");
  // `resource` is the identifier from the metadata, not the connection's URL; `refreshCredential`
  // later sends it with the token request.
  const state: DiscoveryState = { authorizationServerUrl, authorizationServerMetadata: metadata, resourceMetadata, resource: resourceMetadata.resource };
  await operation.persistence.discovery.save(operation.context, { state });
  return state;
}

/**
 * Reuses the stored registration if there is one and registers dynamically otherwise. The caller
 * gets what `save` returns rather than the server's answer, because the revision is added by the
 * store.
 */
export async function clientRegistration(operation: Operation, discovery: DiscoveryState): Promise<StoredClientRegistration> {
  const stored = await operation.persistence.clientRegistrations.load(operation.context);
  if (stored) return stored;
  const { registerClient } = await loadSdk();
  const { applicationType } = operation.input.connection.authorization.configuration;
  // The client registers with authentication method `none`, so it asks for no client secret at the
  // token endpoint and relies on PKCE to tie a code to its sign-in.
  const clientInformation = await operation.oauthStep("oauth-client-registration", () =>
    registerClient(discovery.authorizationServerUrl, {
      metadata: discovery.authorizationServerMetadata,
      clientMetadata: {
        client_name: operation.options.clientName,
        redirect_uris: [operation.input.redirectUri],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
        application_type: applicationType,
      } as Parameters<typeof registerClient>[1]["clientMetadata"],
      scope: operation.scope(),
      fetchFn: operation.oauthFetch,
    }),
  );
  if (typeof clientInformation.client_id !== "string" || clientInformation.client_id === "") {
    throw new Error("The client registration answer carries no client id.");
  }
  // The server states this time in seconds, and 0 means the secret never expires. So 1,700,000,000
  // becomes 1,700,000,000,000 milliseconds, while 0 or a missing value leaves `expiresAt` out
  // altogether.
  const expiresAt = typeof clientInformation.client_secret_expires_at === "number" && clientInformation.client_secret_expires_at > 0
    ? clientInformation.client_secret_expires_at * 1000
    : undefined;
  return operation.persistence.clientRegistrations.save(operation.context, {
    clientInformation,
    source: "dynamic-registration",
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  });
}

/** Exchanges the refresh token; a refusal drops the credential. */
export async function refreshCredential(operation: Operation, credential: StoredCredential): Promise<StoredCredential> {
  const refreshToken = credential.tokens.refresh_token;
  // The early refresh in `withSession` requires a refresh token, so from there this branch is
  // reached only after the MCP server has answered 401.
  if (!refreshToken) {
    await operation.persistence.credentials.invalidate(operation.context);
    throw new AuthorizationRequired("The access token was refused and there is no refresh token.");
  }
  const discovery = await discover(operation);
  const registration = await clientRegistration(operation, discovery);
  const { refreshAuthorization, InvalidGrantError, OAuthError } = await loadSdk();
  let tokens: OAuthTokens;
  try {
    tokens = await operation.oauthStep("oauth-token-refresh", () =>
      refreshAuthorization(discovery.authorizationServerUrl, {
        metadata: discovery.authorizationServerMetadata,
        clientInformation: registration.clientInformation,
        refreshToken,
        resource: discovery.resource,
        fetchFn: operation.oauthFetch,
      }),
    );
  } catch (error) {
    // Only these two answers show that the credential can no longer be renewed. A timeout or a
    // server error is rethrown below with the credential still stored, so a later operation can
    // try again.
    if (error instanceof InvalidGrantError || (error instanceof OAuthError && error.errorCode === "invalid_client")) {
      await operation.persistence.credentials.invalidate(operation.context);
      throw new AuthorizationRequired("The authorization server refused the refresh token.", error);
    }
    throw error;
  }
  // The save names the revision it started from, so the store can refuse it when another operation
  // was quicker. Say two operations both load `r1` and the first saves `r2`: the second save
  // fails, the reload finds `r2`, and that credential is returned. If the reload finds nothing or
  // still `r1`, the save failed for another reason and its error is passed on.
  try {
    return await operation.persistence.credentials.save(operation.context, {
      tokens,
      source: "refresh",
      expectedCredentialRevision: credential.revision,
      ...(expiresAtOf(tokens, operation.now()) !== undefined ? { expiresAt: expiresAtOf(tokens, operation.now()) } : {}),
    });
  } catch (error) {
    // Another operation refreshed first: its credential is the one to use.
    const current = await operation.persistence.credentials.load(operation.context);
    if (current && current.revision !== credential.revision) return current;
    throw error;
  }
}
