// Who sent a request (client bearer, host token, policy evaluation token), the scopes tokens carry, and the CORS headers of every answer.
import { hash } from "node:crypto";
import { ApiError } from "../lib/api-error.ts";
import { hashToken, secretsEqual } from "../lib/utils.ts";
import { requestHeader } from "../http/request-record.ts";
import { responseHeader, setResponseHeaders } from "../http/fixed-body-response.ts";

export type Scope = "viewer" | "collaborator" | "owner";

/**
 * The caller of a request as handlers and `/whoami` see it; the member names
 * are part of the wire format. `tokenHash` identifies a caller without keeping
 * its secret.
 */
export interface Actor {
  type: "remote" | "host";
  clientId?: string;
  tokenHash?: string;
  scope?: Scope;
}

/** The token service as the authenticators use it. */
export interface TokenScopeLookup {
  scopeForToken(token: string): Promise<Scope | null | undefined>;
  /** The same look-up by the SHA-256 digest of the trimmed token, so one digest serves the look-up and the actor. */
  scopeForTokenDigest?(digest: Buffer, presented: string): Promise<Scope | null | undefined>;
}

/** The policy service as the "policy" auth kind uses it. */
export interface EvaluationTokenCheck {
  authenticatesEvaluation(request: Request): boolean;
}

export interface HostTokenConfig {
  hostToken: string;
}

export interface CorsConfig {
  corsOrigins: readonly string[];
}

export const HOST_TOKEN_HEADER = "x-vantor-host-token";
export const CLIENT_ID_HEADER = "x-vantor-client-id";

export const CORS_ALLOW_HEADERS =
  "Authorization, Content-Type, X-Vantor-Host-Token, X-Vantor-Client-Id, X-OpenCode-Directory, X-Opencode-Directory, x-opencode-directory";
export const CORS_ALLOW_METHODS = "GET,POST,PUT,PATCH,DELETE,OPTIONS";
// Clients page through proxied engine history with these two headers.
const CORS_ALWAYS_EXPOSED = "X-Next-Cursor, Link";

/** "viewer" 1, "collaborator" 2, anything else (that is, "owner") 3. */
export function scopeRank(scope: string): number {
  if (scope === "viewer") return 1;
  if (scope === "collaborator") return 2;
  return 3;
}

const BEARER = /^bearer\s+([\s\S]+)$/i;

/**
 * The token of an `Authorization: Bearer <token>` header (scheme in any letter
 * case, then white space, then the whole rest); undefined for any other form.
 */
export function readBearerToken(request: Request): string | undefined {
  const header = requestHeader(request, "authorization");
  if (!header) return undefined;
  const match = BEARER.exec(header);
  return match ? match[1] : undefined;
}

function invalidBearer(): ApiError {
  return new ApiError(401, "unauthorized", "Invalid bearer token");
}

function invalidHostToken(): ApiError {
  return new ApiError(401, "unauthorized", "Invalid host token");
}

function remoteActor(request: Request, tokenHash: string, scope: Scope): Actor {
  const actor: Actor = { type: "remote" };
  const clientId = requestHeader(request, CLIENT_ID_HEADER);
  if (clientId !== null) actor.clientId = clientId;
  actor.tokenHash = tokenHash;
  actor.scope = scope;
  return actor;
}

interface TokenDigest {
  text: string;
  digest: Buffer;
  hex: string;
}

/** Digests of the last few tokens presented: a page and an engine each send the same one on every request. */
const recentDigests: TokenDigest[] = [];
const RECENT_DIGESTS = 8;

/**
 * True when two texts of the same length are equal, in a time that depends on the length alone: every code
 * unit is compared, whatever differs first. As `timingSafeEqual` on their bytes, without encoding them.
 */
function sameTextInConstantTime(a: string, b: string): boolean {
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/**
 * The SHA-256 digest of a presented token. A token presented lately is found by comparing its whole text
 * in constant time against each remembered one, never by a look-up keyed on the secret; only the digest is
 * remembered, so every request still goes through the token check itself (a revoked token fails at once).
 */
function tokenDigest(presented: string): TokenDigest {
  for (const entry of recentDigests) {
    if (entry.text.length === presented.length && sameTextInConstantTime(entry.text, presented)) return entry;
  }
  const digest = hash("sha256", presented, "buffer");
  const entry = { text: presented, digest, hex: digest.toString("hex") };
  recentDigests.unshift(entry);
  if (recentDigests.length > RECENT_DIGESTS) recentDigests.pop();
  return entry;
}

/**
 * The presented bearer token's scope and the hash that names its actor, from one digest where the look-up
 * takes it. Not async: the look-up's own promise is passed on, a turn fewer on every request.
 */
function bearerScope(token: string, tokens: TokenScopeLookup): Promise<{ scope: Scope | null | undefined; tokenHash: string }> {
  const presented = token.trim();
  if (tokens.scopeForTokenDigest && presented) {
    const { digest, hex } = tokenDigest(presented);
    return Promise.resolve(tokens.scopeForTokenDigest(digest, presented)).then((scope) => ({ scope, tokenHash: hex }));
  }
  return Promise.resolve(tokens.scopeForToken(token)).then((scope) => ({ scope, tokenHash: hashToken(token) }));
}

/** The remote actor of the client token or of any issued token, whatever its scope. */
export async function requireClient(request: Request, _config: unknown, tokens: TokenScopeLookup): Promise<Actor> {
  const token = readBearerToken(request);
  if (token === undefined) throw invalidBearer();
  const { scope, tokenHash } = await bearerScope(token, tokens);
  if (!scope) throw invalidBearer();
  return remoteActor(request, tokenHash, scope);
}

function hostActorFromHeader(request: Request, config: HostTokenConfig): Actor | undefined {
  const presented = requestHeader(request, HOST_TOKEN_HEADER);
  // A blank configured host token must never be matched by a blank header.
  if (presented === null || !config.hostToken) return undefined;
  if (!secretsEqual(presented, config.hostToken)) return undefined;
  return { type: "host", tokenHash: hashToken(config.hostToken), scope: "owner" };
}

/** The host actor, proved by the `X-Vantor-Host-Token` header only; no bearer token passes. */
export function requireHostToken(request: Request, config: HostTokenConfig): Actor {
  const actor = hostActorFromHeader(request, config);
  if (!actor) throw invalidHostToken();
  return actor;
}

/**
 * The host actor when the host-token header is right (whatever bearer token
 * comes with it); otherwise the remote actor of an issued owner token.
 */
export async function requireHost(request: Request, config: HostTokenConfig, tokens: TokenScopeLookup): Promise<Actor> {
  const host = hostActorFromHeader(request, config);
  if (host) return host;
  const token = readBearerToken(request);
  if (token === undefined) throw invalidHostToken();
  const { scope, tokenHash } = await bearerScope(token, tokens);
  if (scope !== "owner") throw invalidHostToken();
  return remoteActor(request, tokenHash, scope);
}

/**
 * The "policy" auth kind: the engine's policy plug-ins present the policy
 * service's evaluation token and run with no actor; anyone else must pass as
 * a client.
 */
export async function requirePolicyOrClient(
  request: Request,
  config: unknown,
  tokens: TokenScopeLookup,
  policy: EvaluationTokenCheck,
): Promise<Actor | undefined> {
  if (policy.authenticatesEvaluation(request)) return undefined;
  return requireClient(request, config, tokens);
}

/** The answer to a preflight on any path; the dispatcher's finaliser adds the CORS headers. */
export function preflightResponse(): Response {
  return new Response(null, { status: 204 });
}

function allowedOrigin(request: Request, config: CorsConfig): string | undefined {
  if (config.corsOrigins.includes("*")) return "*";
  const origin = requestHeader(request, "origin");
  if (origin === null) return undefined;
  return config.corsOrigins.includes(origin) ? origin : undefined;
}

/**
 * The response with the CORS headers for this request's origin; unchanged,
 * with no CORS header at all, when the origin is not allowed.
 */
export function withCors(response: Response, request: Request, config: CorsConfig): Response {
  const origin = allowedOrigin(request, config);
  if (origin === undefined) return response;
  const ownExposed = responseHeader(response, "access-control-expose-headers");
  const fields = {
    "access-control-allow-origin": origin,
    "access-control-allow-headers": CORS_ALLOW_HEADERS,
    "access-control-allow-methods": CORS_ALLOW_METHODS,
    "access-control-expose-headers": ownExposed ? `${ownExposed}, ${CORS_ALWAYS_EXPOSED}` : CORS_ALWAYS_EXPOSED,
    vary: "Origin",
  };
  try {
    // Our own responses have mutable headers: adding to them costs nothing and leaves the body untouched.
    setResponseHeaders(response, fields);
    return response;
  } catch {
    // Headers of a fetched response are immutable; re-wrap, handing the body over unread so streams stay streams.
    const headers = new Headers(response.headers);
    for (const [name, value] of Object.entries(fields)) headers.set(name, value);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
}
