// The product's OAuth and MCP client for connections whose sign-in the product itself performs, over a fetch the caller guards: connect, complete a sign-in, list tools and call one.
import { AuthorizationRequired } from "./enterprise-mcp-client-errors.ts";
import { clientRegistration, discover, expiresAtOf } from "./enterprise-mcp-client-oauth.ts";
import { Operation } from "./enterprise-mcp-client-operation.ts";
import { loadSdk } from "./enterprise-mcp-client-sdk.ts";
import { listAllTools, withSession } from "./enterprise-mcp-client-session.ts";
import type { EnterpriseMcpClient, EnterpriseMcpClientOptions } from "./enterprise-mcp-client-types.ts";

// A pending sign-in lives as long as the signed state that names it.
const AUTHORIZATION_LIFETIME_MS = 10 * 60_000;

/** Creates a client; each operation runs alone with its own time-out, signal and diagnostics. */
export function createEnterpriseMcpClient(options: EnterpriseMcpClientOptions): EnterpriseMcpClient {
  // One clock serves both ends of a sign-in: connect computes the expiry from it and
  // completeAuthorization compares against it, so an injected clock moves both together.
  const now = options.now ?? Date.now;

  return {
    // Tries the stored credential first and begins an OAuth sign-in only when there is none or the
    // provider refuses it. The sign-in is left half done: the caller sends the user to
    // authorizeUrl, and completeAuthorization finishes it under the same authorizationId.
    connect(input) {
      const operation = new Operation(options, now, "connection-handshake", input);
      return operation.run(async () => {
        const credential = await operation.persistence.credentials.load(operation.context);
        if (credential) {
          try {
            // The callback does nothing because opening the session is itself the check of the
            // stored credential.
            await withSession(operation, async () => undefined);
            return { status: "connected" as const };
          } catch (error) {
            // Only a credential the provider no longer accepts sends the user to sign in again.
            if (!(error instanceof AuthorizationRequired)) throw error;
          }
        }
        const discovery = await discover(operation);
        const registration = await clientRegistration(operation, discovery);
        const { startAuthorization } = await loadSdk();
        const { authorizationUrl, codeVerifier } = await startAuthorization(discovery.authorizationServerUrl, {
          metadata: discovery.authorizationServerMetadata,
          clientInformation: registration.clientInformation,
          redirectUrl: input.redirectUri,
          scope: operation.scope(),
          state: input.authorizationId,
          ...(discovery.resource ? { resource: new URL(discovery.resource) } : {}),
        });
        // The verifier is stored before the URL is handed out, because the later token exchange
        // needs it and the URL does not give it back. With now() at 1,000,000 the record expires
        // at 1,600,000.
        await operation.persistence.authorizations.begin(operation.context, {
          id: input.authorizationId,
          codeVerifier,
          expiresAt: now() + AUTHORIZATION_LIFETIME_MS,
          clientRegistrationRevision: registration.revision,
        });
        return { status: "needs_auth" as const, authorizeUrl: authorizationUrl.href };
      });
    },

    // Finishes what connect began: finds the pending record, checks its age and the issuer,
    // exchanges the code, saves the tokens and then proves them with a real session. A failure
    // before the save stores no credential.
    completeAuthorization(input) {
      const operation = new Operation(options, now, "authorization-callback", input);
      return operation.run(async () => {
        const { persistence, context } = operation;
        const pending = await persistence.authorizations.load(context, { id: input.authorizationId });
        if (!pending) throw new Error("The managed MCP sign-in is unknown or was already used.");
        // The bound is inclusive: a record expiring at 1,600,000 is already refused when the clock
        // reads 1,600,000. The stale record is invalidated before the error is thrown.
        if (pending.handle.expiresAt <= now()) {
          await persistence.authorizations.invalidate(context, { id: input.authorizationId });
          throw new Error("The managed MCP sign-in expired.");
        }
        const discovery = await discover(operation);
        const metadata = discovery.authorizationServerMetadata;
        // RFC 9207: an answer from another issuer is a mix-up, and a server that promises `iss` must send it.
        if (input.responseIssuer !== undefined ? input.responseIssuer !== metadata.issuer : (metadata as { authorization_response_iss_parameter_supported?: unknown }).authorization_response_iss_parameter_supported === true) {
          // The issuer is compared as exact text, so even a differing trailing slash lands here. A
          // missing issuer is accepted unless the server's metadata promises one.
          throw new Error("The authorization response came from another issuer.");
        }
        const registration = await clientRegistration(operation, discovery);
        const { exchangeAuthorization } = await loadSdk();
        const tokens = await operation.oauthStep("oauth-token", () =>
          exchangeAuthorization(discovery.authorizationServerUrl, {
            metadata,
            clientInformation: registration.clientInformation,
            authorizationCode: input.code,
            codeVerifier: pending.codeVerifier,
            redirectUri: input.redirectUri,
            resource: discovery.resource,
            fetchFn: operation.oauthFetch,
          }),
        );
        const expiresAt = expiresAtOf(tokens, now());
        // Saving comes before the session below, which is handed only the operation and not the
        // tokens. A missing expiry or registration revision is left out of the record instead of
        // being stored as undefined.
        await persistence.credentials.save(context, {
          tokens,
          source: "authorization-code",
          authorization: pending.handle,
          ...(registration.revision !== undefined ? { clientRegistrationRevision: registration.revision } : {}),
          ...(expiresAt !== undefined ? { expiresAt } : {}),
        });
        try {
          await withSession(operation, (client) => listAllTools(operation, client));
        } catch (error) {
          // A sign-in whose handshake fails leaves no credential behind.
          await persistence.credentials.invalidate(context).catch(() => undefined);
          // The handshake's own error reaches the caller even if the invalidation fails too, since
          // that second failure is swallowed.
          throw error;
        }
        return { status: "connected" as const };
      });
    },

    listTools(input) {
      const operation = new Operation(options, now, "tool-discovery", input);
      return operation.run(() => withSession(operation, (client) => listAllTools(operation, client)));
    },

    callTool(input) {
      const operation = new Operation(options, now, "tool-call", input);
      // Absent arguments are sent as an empty object. The undefined second parameter leaves the
      // SDK's default result schema in place, and the signal and time-out bound the call itself.
      return operation.run(() =>
        withSession(operation, (client) =>
          client.callTool({ name: input.toolName, arguments: input.arguments ?? {} }, undefined, { signal: operation.signal, timeout: options.operationTimeoutMs }),
        ),
      );
    },
  };
}
