// A loopback OAuth authorization server and MCP endpoint over Streamable HTTP, standing in for the provider of a managed MCP connection.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Plays the whole sign-in and tool-call exchange on a free loopback port. A request is read in
 * full and logged, then routed: registration stores a client, authorization stores a code bound to
 * that client, the token endpoint trades the code for tokens, and the MCP endpoint accepts those
 * access tokens until they expire. The four maps holding this state live inside one
 * `startManagedMcpProvider` call, so separate providers share nothing. The returned `switches`
 * object is the one the handlers read, so a test can change behaviour while the server runs.
 */
export interface ProviderRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ProviderSwitches {
  /** How long an access token is honoured. */
  accessTokenLifetimeMs: number;
  /** The registration is refused with an OAuth 400 whose description looks like a secret. */
  refuseRegistration: boolean;
  /** The registration answer carries a `client_id` that is not a string. */
  malformedRegistration: boolean;
  /** 503 for authenticated MCP requests of this kind. */
  mcpUnavailable?: "discovery" | "initialize";
  /** The `resource` the protected-resource metadata names, in place of the real endpoint. */
  protectedResource?: string;
  /** The `authorization_endpoint` the authorization server metadata names, in place of its own. */
  authorizationEndpoint?: string;
}

export const LEAKY_REGISTRATION_DESCRIPTION = "client_secret=sk-live-provider-secret-7f3a is not allowed for redirect_uri";
/**
 * Answered to every successful initialize, whatever version the client asked for.
 */
export const MCP_PROTOCOL_VERSION = "2025-06-18";

interface Client {
  clientId: string;
  clientSecret?: string;
  redirectUris: string[];
}

/**
 * What the authorization step saw, kept so the token step can compare it. It has no expiry time; a
 * code lasts until someone presents it.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
}

const TOOLS = [
  { name: "echo", description: "Answers the text it was given.", inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] } },
  { name: "fail-rpc", description: "Always fails with a JSON-RPC error.", inputSchema: { type: "object", properties: {} } },
  { name: "fail-result", description: "Answers a result that reports an error.", inputSchema: { type: "object", properties: {} } },
];

/**
 * 24 random bytes become 32 base64url characters without padding, so the value fits a header, a
 * query or a form unescaped.
 */
function token(): string {
  return randomBytes(24).toString("base64url");
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Decoding waits until the chunks are joined, because a multibyte character may be split between
  // two of them.
  return Buffer.concat(chunks).toString("utf8");
}

function json(response: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(value));
}

export async function startManagedMcpProvider(initial: Partial<ProviderSwitches> = {}) {
  const switches: ProviderSwitches = { accessTokenLifetimeMs: 3_600_000, refuseRegistration: false, malformedRegistration: false, ...initial };
  const log: ProviderRequest[] = [];
  const clients = new Map<string, Client>();
  const codes = new Map<string, PendingCode>();
  // Access tokens map to their expiry in epoch milliseconds, refresh tokens to the id of the
  // client they were issued to.
  const accessTokens = new Map<string, number>();
  const refreshTokens = new Map<string, string>();
  // Stays empty until the port is known after listening; the handlers read it at request time, so
  // they see the final value.
  let origin = "";

  function issueTokens(clientId: string) {
    const access = token();
    const refresh = token();
    // The lifetime is fixed at issue: changing the switch later affects new tokens only.
    // `expires_in` is rounded up to whole seconds, so a lifetime of 500 ms is announced as 1
    // second but ends after half of one.
    accessTokens.set(access, Date.now() + switches.accessTokenLifetimeMs);
    refreshTokens.set(refresh, clientId);
    return { access_token: access, token_type: "Bearer", expires_in: Math.ceil(switches.accessTokenLifetimeMs / 1000), refresh_token: refresh };
  }

  function authenticatedClient(form: URLSearchParams): Client | undefined {
    const client = clients.get(form.get("client_id") ?? "");
    if (!client) return undefined;
    // The secret is checked only for clients that have one, which means those added through
    // `preRegister` with a secret; registration over HTTP stores none.
    if (client.clientSecret !== undefined && form.get("client_secret") !== client.clientSecret) return undefined;
    return client;
  }

  function tokenEndpoint(response: http.ServerResponse, form: URLSearchParams): void {
    const client = authenticatedClient(form);
    if (!client) return json(response, 401, { error: "invalid_client" });
    if (form.get("grant_type") === "authorization_code") {
      const pending = codes.get(form.get("code") ?? "");
      // The code is removed before the checks, so a failed exchange uses it up too and a retry
      // gets invalid_grant.
      codes.delete(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      // PKCE with S256: the hash of the verifier sent now must equal the challenge stored when the
      // code was issued.
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (!pending || pending.clientId !== client.clientId || pending.redirectUri !== form.get("redirect_uri") || pending.challenge !== challenge) {
        return json(response, 400, { error: "invalid_grant", error_description: "The code or its verifier does not match." });
      }
      return json(response, 200, issueTokens(client.clientId));
    }
    if (form.get("grant_type") === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      // Checked before deletion, so a request from the wrong client does not consume the owner's
      // token. After a match the old refresh token is deleted and a new pair issued, while earlier
      // access tokens run on to their own expiry.
      if (refreshTokens.get(refresh) !== client.clientId) return json(response, 400, { error: "invalid_grant", error_description: "The refresh token is not valid." });
      refreshTokens.delete(refresh);
      return json(response, 200, issueTokens(client.clientId));
    }
    json(response, 400, { error: "unsupported_grant_type" });
  }

  function mcpEndpoint(request: http.IncomingMessage, response: http.ServerResponse, body: string): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const expiresAt = bearer === undefined ? undefined : accessTokens.get(bearer);
    // Authentication comes before any look at the method or body, so even a GET without a valid
    // token gets 401. The `resource_metadata` address in the header tells a client where to begin
    // discovery.
    if (expiresAt === undefined || expiresAt <= Date.now()) {
      response
        .writeHead(401, { "www-authenticate": `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`, "content-type": "application/json" })
        .end(JSON.stringify({ error: "invalid_token" }));
      return;
    }
    // 405 tells a Streamable HTTP client that no separate event stream is offered. DELETE succeeds
    // without effect, since session ids are not kept.
    if (request.method === "GET") return void response.writeHead(405).end();
    if (request.method === "DELETE") return void response.writeHead(200).end();
    let message: { id?: number | string; method?: string; params?: { name?: string; arguments?: Record<string, unknown> } };
    try {
      message = JSON.parse(body) as typeof message;
    } catch {
      return json(response, 400, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
    }
    // A message without an id is a JSON-RPC notification: it gets 202 and no body.
    if (message.id === undefined) return void response.writeHead(202).end();
    const reply = (result: unknown, headers: Record<string, string> = {}) => json(response, 200, { jsonrpc: "2.0", id: message.id, result }, headers);
    switch (message.method) {
      case "initialize":
        if (switches.mcpUnavailable === "initialize") return json(response, 503, { error: "unavailable" });
        return reply(
          { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { name: "provider-stand-in", version: "1.0.0" } },
          { "mcp-session-id": randomUUID() },
        );
      case "tools/list":
        // With "discovery" set, initialize still succeeds and only the tool listing fails.
        if (switches.mcpUnavailable === "discovery") return json(response, 503, { error: "unavailable" });
        return reply({ tools: TOOLS });
      case "tools/call": {
        const name = message.params?.name;
        if (name === "echo") return reply({ content: [{ type: "text", text: String(message.params?.arguments?.text ?? "") }], structuredContent: { echoed: message.params?.arguments ?? {} } });
        if (name === "fail-result") return reply({ content: [{ type: "text", text: "The tool could not finish." }], isError: true });
        // "fail-rpc" ends here, as does any unknown or missing tool name. The HTTP status stays
        // 200 and the failure is in the JSON-RPC error, whereas "fail-result" returns a normal
        // result flagged `isError`.
        return json(response, 200, { jsonrpc: "2.0", id: message.id, error: { code: -32001, message: "The tool failed on purpose." } });
      }
      default:
        return json(response, 200, { jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "Method not found" } });
    }
  }

  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", origin);
      const body = await readBody(request);
      // Logged before routing, so refused and unknown requests appear as well. If a query key
      // repeats, only its last value is kept.
      log.push({ method: request.method ?? "", path: url.pathname, query: Object.fromEntries(url.searchParams), headers: request.headers, body });
      const route = `${request.method} ${url.pathname}`;
      // Matched by path alone because the endpoint handles several methods itself; the other
      // routes need the exact method too.
      if (url.pathname === "/mcp") return mcpEndpoint(request, response, body);
      if (route === "GET /.well-known/oauth-protected-resource/mcp" || route === "GET /.well-known/oauth-protected-resource") {
        return json(response, 200, { resource: switches.protectedResource ?? `${origin}/mcp`, authorization_servers: [origin], bearer_methods_supported: ["header"] });
      }
      if (route === "GET /.well-known/oauth-authorization-server") {
        return json(response, 200, {
          issuer: origin,
          authorization_endpoint: switches.authorizationEndpoint ?? `${origin}/authorize`,
          token_endpoint: `${origin}/token`,
          registration_endpoint: `${origin}/register`,
          response_types_supported: ["code"],
          grant_types_supported: ["authorization_code", "refresh_token"],
          code_challenge_methods_supported: ["S256"],
          token_endpoint_auth_methods_supported: ["none", "client_secret_post"],
          authorization_response_iss_parameter_supported: true,
        });
      }
      if (route === "POST /register") {
        // Refusal is tested first and wins if both registration switches are on. The malformed
        // answer stores no client, so nothing can sign in with it.
        if (switches.refuseRegistration) return json(response, 400, { error: "invalid_client_metadata", error_description: LEAKY_REGISTRATION_DESCRIPTION });
        const metadata = JSON.parse(body) as { redirect_uris?: string[] };
        if (switches.malformedRegistration) return json(response, 201, { ...metadata, client_id: 42 });
        const client: Client = { clientId: `client-${randomUUID()}`, redirectUris: metadata.redirect_uris ?? [] };
        clients.set(client.clientId, client);
        return json(response, 201, { ...metadata, client_id: client.clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
      }
      if (route === "GET /authorize") {
        const params = url.searchParams;
        const client = clients.get(params.get("client_id") ?? "");
        const redirectUri = params.get("redirect_uri") ?? "";
        // The redirect URI must equal a registered one character for character. Failures are
        // answered directly with 400, never by redirecting to an address that did not match.
        if (!client || !client.redirectUris.includes(redirectUri) || params.get("code_challenge_method") !== "S256" || params.get("response_type") !== "code") {
          return json(response, 400, { error: "invalid_request" });
        }
        // Consent is immediate: there is no sign-in page, so one GET leads straight to the
        // callback with the code. `state` is echoed back, and `iss` keeps the promise made in the
        // server metadata.
        const code = token();
        codes.set(code, { clientId: client.clientId, redirectUri, challenge: params.get("code_challenge") ?? "" });
        const target = new URL(redirectUri);
        target.searchParams.set("code", code);
        target.searchParams.set("state", params.get("state") ?? "");
        target.searchParams.set("iss", origin);
        return void response.writeHead(302, { location: target.href }).end();
      }
      if (route === "POST /token") return tokenEndpoint(response, new URLSearchParams(body));
      json(response, 404, { error: "not_found" });
    })().catch((error: unknown) => {
      // Once headers are out the status can no longer change, so a later error is dropped.
      if (!response.headersSent) json(response, 500, { error: String(error) });
    });
  });
  server.listen(0, "127.0.0.1");
  // The assigned port can be read only after this event; an error while binding rejects here
  // instead.
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    mcpUrl: `${origin}/mcp`,
    switches,
    log,
    /** A client known to the server without dynamic registration. */
    preRegister(clientId: string, redirectUri: string, clientSecret?: string) {
      clients.set(clientId, { clientId, redirectUris: [redirectUri], ...(clientSecret !== undefined ? { clientSecret } : {}) });
    },
    /** Every issued access and refresh token stops working; a refresh answers invalid_grant. */
    revokeAll() {
      // Clients and unused codes survive, so a client can sign in again without registering anew.
      accessTokens.clear();
      refreshTokens.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would delay the close callback, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ManagedMcpProvider = Awaited<ReturnType<typeof startManagedMcpProvider>>;
