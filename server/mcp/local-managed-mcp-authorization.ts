// The OAuth sign-in of a managed MCP connection: the loopback callback URL, the signed state, start and completion, the first sign-in at creation, and the one safe message for sign-in failures.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { EnterpriseMcpClientError } from "../../shared/enterprise-mcp-client-errors.ts";
import { isMcpSdkRequestError } from "../../shared/enterprise-mcp-client-sdk.ts";
import type { EnterpriseMcpDiagnosticEvent } from "../../shared/enterprise-mcp-client-types.ts";
import { ApiError, isApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { vantorSecureStorageKey } from "../storage/local-sealing-key.ts";
import type { LocalManagedMcpConnectionView } from "./local-managed-mcp-connection.ts";
import { requireConnection } from "./local-managed-mcp-connection.ts";
import {
  createLocalManagedMcpConnection,
  deleteLocalManagedMcp,
  enterpriseClient,
  enterpriseConnection,
  getLocalManagedMcpConnection,
  sanitizeManagedMcpErrorText,
  updateConnectionStatus,
  writeFacadeEntry,
  type CreateLocalManagedMcpInput,
  type ManagedMcpServerConfig,
} from "./local-managed-mcp.ts";
import { LocalManagedMcpPrivateUrlError, privateMcpUrlsAllowed } from "./local-managed-mcp-url-guard.ts";
import { isLoopbackHostname } from "../http/loopback-host-check.ts";
import { withVaultMutation, withVaultRead } from "./local-managed-mcp-vault.ts";

export type LocalManagedMcpStartResult = { status: "connected" } | { status: "needs_auth"; authorizeUrl: string };

export const MANAGED_MCP_CONNECTION_FAILED_MESSAGE =
  "Vantor could not connect to this MCP server. Check its OAuth settings and availability, then try again.";
const START_FAILED_MESSAGE =
  "Vantor could not start sign-in with this MCP server. Check the server URL, OAuth settings, and network connection, then try again.";
const STATE_LIFETIME_MS = 10 * 60_000;
const CAUSE_CHAIN_MAX = 6;
const CAUSE_TEXT_MAX = 300;
const HANDSHAKE_PHASES: readonly string[] = ["oauth-client-registration", "mcp-discovery", "mcp-initialize"];
const TRANSPORT_FAILURE_CODES: readonly string[] = [
  "ECONNREFUSED",
  "ECONNRESET",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
];

export function localManagedMcpCallbackUrl(config: { port: number }): string {
  return `http://127.0.0.1:${config.port}/mcp/oauth/callback`;
}

interface StatePayload {
  version: 1;
  workspaceId: string;
  name: string;
  connectionId: string;
  redirectUri: string;
  expiresAt: number;
  nonce: string;
}

function stateSignature(key: Uint8Array, payloadText: string): Buffer {
  return createHmac("sha256", key).update(payloadText, "utf8").digest();
}

async function createAuthorizationState(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<string> {
  const connectionId = await withVaultRead(config, (vault) => requireConnection(vault, workspaceId, name).id);
  const payload: StatePayload = {
    version: 1,
    workspaceId,
    name,
    connectionId,
    redirectUri: localManagedMcpCallbackUrl(config),
    expiresAt: Date.now() + STATE_LIFETIME_MS,
    nonce: randomBytes(24).toString("base64url"),
  };
  const payloadText = Buffer.from(JSON.stringify(payload), "utf8").toString("base64url");
  return `${payloadText}.${stateSignature(await vantorSecureStorageKey(config), payloadText).toString("base64url")}`;
}

function stateInvalid(message: string): ApiError {
  return new ApiError(400, "managed_mcp_oauth_state_invalid", message);
}

/** The state's payload when it was signed by this server's key for the connection as it is now. */
async function verifyAuthorizationState(config: ManagedMcpServerConfig, state: string): Promise<StatePayload> {
  const parts = state.split(".");
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") throw stateInvalid("OAuth state is invalid");
  const [payloadText, signatureText] = parts;
  // Compared as text with the one canonical spelling of the expected bytes: a lenient decode would let a
  // padded, standard-alphabet or otherwise altered copy of a state verify as a different state.
  const presented = Buffer.from(signatureText, "utf8");
  const expected = Buffer.from(stateSignature(await vantorSecureStorageKey(config), payloadText).toString("base64url"), "utf8");
  if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) throw stateInvalid("OAuth state is invalid");
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadText, "base64url").toString("utf8"));
  } catch {
    throw stateInvalid("OAuth state is invalid");
  }
  if (!isRecord(payload)) throw stateInvalid("OAuth state is invalid");
  const texts = [payload.workspaceId, payload.name, payload.connectionId, payload.redirectUri, payload.nonce];
  if (payload.version !== 1 || !texts.every((value) => typeof value === "string") || typeof payload.expiresAt !== "number" || !(payload.expiresAt > Date.now())) {
    throw stateInvalid("OAuth state is invalid or expired");
  }
  const verified = payload as unknown as StatePayload;
  const connectionId = await withVaultRead(config, (vault) => requireConnection(vault, verified.workspaceId, verified.name).id);
  if (connectionId !== verified.connectionId || verified.redirectUri !== localManagedMcpCallbackUrl(config)) {
    throw stateInvalid("OAuth state does not match this connection");
  }
  return verified;
}

function lastHandshakeRequestDiagnostic(diagnostics: readonly EnterpriseMcpDiagnosticEvent[]): EnterpriseMcpDiagnosticEvent | undefined {
  for (let index = diagnostics.length - 1; index >= 0; index -= 1) {
    const event = diagnostics[index];
    if (event.kind === "request" && event.outcome !== "started" && HANDSHAKE_PHASES.includes(event.requestPhase ?? "")) return event;
  }
  return undefined;
}

function errorCauseChain(error: Error): unknown[] {
  const chain: unknown[] = [];
  let item: unknown = error.cause;
  while (item !== undefined && item !== null && chain.length < CAUSE_CHAIN_MAX && !chain.includes(item)) {
    chain.push(item);
    if (!isRecord(item) && !(item instanceof Error)) break;
    const record = item as Record<string, unknown>;
    item = record.cause !== undefined ? record.cause : isRecord(record.data) ? record.data.cause : undefined;
  }
  return chain;
}

function hasConcreteRequestCause(chain: readonly unknown[], httpStatus: number | undefined): boolean {
  if (httpStatus !== undefined) {
    return httpStatus >= 400 && httpStatus <= 599 && chain.some(isMcpSdkRequestError);
  }
  return chain.some(
    (item) =>
      item instanceof LocalManagedMcpPrivateUrlError ||
      (item instanceof Error && item.message === "fetch failed") ||
      (typeof item === "object" && item !== null && TRANSPORT_FAILURE_CODES.includes(String((item as { code?: unknown }).code))),
  );
}

/** The 502 of a recognised sign-in failure (the provider could not be reached or refused the handshake), or none. */
function externalHandshakeApiError(error: unknown, diagnostics: readonly EnterpriseMcpDiagnosticEvent[]): ApiError | undefined {
  if (!(error instanceof EnterpriseMcpClientError) || error.cause instanceof AggregateError || !error.requestPhase) return undefined;
  const known =
    (error.operationPhase === "connection-handshake" && error.code === "MCP_CONNECTION_HANDSHAKE_FAILED") ||
    (error.operationPhase === "authorization-callback" && error.code === "MCP_AUTHORIZATION_CALLBACK_FAILED");
  if (!known) return undefined;
  const event = lastHandshakeRequestDiagnostic(diagnostics);
  if (event?.outcome !== "failed") return undefined;
  if (!hasConcreteRequestCause(errorCauseChain(error), event.httpStatus)) return undefined;
  return new ApiError(502, "managed_mcp_connection_failed", MANAGED_MCP_CONNECTION_FAILED_MESSAGE);
}

/** Leaves the connection "reconnect_required" with a safe reason, then fails; never with the provider's text. */
async function rethrowConnectionFailure(
  config: ManagedMcpServerConfig,
  workspaceId: string,
  name: string,
  error: unknown,
  diagnostics: readonly EnterpriseMcpDiagnosticEvent[],
  fallback: string,
): Promise<never> {
  const recognised = externalHandshakeApiError(error, diagnostics);
  await updateConnectionStatus(config, workspaceId, name, "reconnect_required", recognised ? MANAGED_MCP_CONNECTION_FAILED_MESSAGE : fallback);
  throw recognised ?? error;
}

// The states whose callback has been taken, per server, until they would have expired anyway.
const usedStates = new WeakMap<object, Map<string, number>>();

/** True the first time a state's callback is taken; false for every later one. */
function takeState(config: object, payload: StatePayload): boolean {
  let used = usedStates.get(config);
  if (!used) {
    used = new Map();
    usedStates.set(config, used);
  }
  const now = Date.now();
  for (const [nonce, expiresAt] of used) if (expiresAt <= now) used.delete(nonce);
  if (used.has(payload.nonce)) return false;
  used.set(payload.nonce, payload.expiresAt);
  return true;
}

/**
 * The address the window is sent to sign in: https, or http on a loopback host while private MCP addresses
 * are allowed for development; anything else (a file, a custom scheme, plain http elsewhere) fails the sign-in.
 */
function assertAuthorizeUrl(text: string): void {
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const allowed =
    url !== null &&
    url.username === "" &&
    url.password === "" &&
    (url.protocol === "https:" || (url.protocol === "http:" && privateMcpUrlsAllowed() && isLoopbackHostname(url.hostname)));
  if (!allowed) {
    throw new ApiError(
      502,
      "managed_mcp_authorize_url_invalid",
      "The provider's authorization server metadata names a sign-in address that is not HTTPS.",
    );
  }
}

async function verifyTools(config: ManagedMcpServerConfig, workspaceId: string, name: string, redirectUri: string, diagnostics: EnterpriseMcpDiagnosticEvent[]) {
  const connection = await enterpriseConnection(config, workspaceId, name);
  await enterpriseClient(diagnostics).listTools({ connection, redirectUri });
  await updateConnectionStatus(config, workspaceId, name, "connected");
}

export async function startLocalManagedMcpAuthorization(config: ManagedMcpServerConfig, workspaceId: string, name: string): Promise<LocalManagedMcpStartResult> {
  await withVaultMutation(config, (vault) => {
    const connection = requireConnection(vault, workspaceId, name);
    connection.enabled = true;
    connection.updatedAt = Date.now();
  });
  await updateConnectionStatus(config, workspaceId, name, "connecting");
  await writeFacadeEntry(config, workspaceId, name, true);
  const state = await createAuthorizationState(config, workspaceId, name);
  const diagnostics: EnterpriseMcpDiagnosticEvent[] = [];
  const redirectUri = localManagedMcpCallbackUrl(config);
  try {
    const connection = await enterpriseConnection(config, workspaceId, name);
    const result = await enterpriseClient(diagnostics).connect({ connection, redirectUri, authorizationId: state });
    if (result.status === "connected") {
      await verifyTools(config, workspaceId, name, redirectUri, diagnostics);
      return { status: "connected" };
    }
    assertAuthorizeUrl(result.authorizeUrl);
    await updateConnectionStatus(config, workspaceId, name, "needs_auth");
    return { status: "needs_auth", authorizeUrl: result.authorizeUrl };
  } catch (error) {
    return rethrowConnectionFailure(config, workspaceId, name, error, diagnostics, "Connection failed");
  }
}

export async function completeLocalManagedMcpAuthorization(
  config: ManagedMcpServerConfig,
  state: string,
  code: string,
  responseIssuer?: string,
): Promise<{ connection: LocalManagedMcpConnectionView; workspaceId: string; replayed: boolean }> {
  const payload = await verifyAuthorizationState(config, state);
  const { workspaceId, name, redirectUri } = payload;
  // A state is used once. A replayed callback asks the provider nothing and changes nothing: it shows the
  // page again when the connection is connected, and is refused otherwise. A sign-in in progress leaves its
  // connection "needs_auth", so a callback that finds it connected is a replay too, also one this process
  // does not remember taking (the server started again within the state's lifetime).
  const fresh = takeState(config, payload);
  const current = await getLocalManagedMcpConnection(config, workspaceId, name);
  if (current.status === "connected") return { connection: current, workspaceId, replayed: true };
  if (!fresh) throw stateInvalid("OAuth state was already used");
  const diagnostics: EnterpriseMcpDiagnosticEvent[] = [];
  try {
    const connection = await enterpriseConnection(config, workspaceId, name);
    await enterpriseClient(diagnostics).completeAuthorization({
      connection,
      redirectUri,
      code,
      authorizationId: state,
      ...(responseIssuer !== undefined ? { responseIssuer } : {}),
    });
    await verifyTools(config, workspaceId, name, redirectUri, diagnostics);
    await writeFacadeEntry(config, workspaceId, name, true);
    return { connection: await getLocalManagedMcpConnection(config, workspaceId, name), workspaceId, replayed: false };
  } catch (error) {
    return rethrowConnectionFailure(config, workspaceId, name, error, diagnostics, "Authorization failed");
  }
}

/**
 * The first sign-in the create row starts: a failed start removes the new
 * connection again, so a failed add leaves nothing behind. The cause shown to
 * the window is sanitised, since it may quote a provider's answer or a URL with a code in it.
 */
export async function createAndStartLocalManagedMcp(config: ManagedMcpServerConfig, input: CreateLocalManagedMcpInput): Promise<LocalManagedMcpStartResult> {
  await createLocalManagedMcpConnection(config, input);
  try {
    return await startLocalManagedMcpAuthorization(config, input.workspaceId, input.name);
  } catch (error) {
    await deleteLocalManagedMcp(config, input.workspaceId, input.name).catch(() => false);
    if (isApiError(error)) throw error;
    const raw = error instanceof Error ? error.message : "";
    const cause = sanitizeManagedMcpErrorText(raw.trim()).slice(0, CAUSE_TEXT_MAX);
    throw new ApiError(502, "managed_mcp_connection_failed", cause ? `${START_FAILED_MESSAGE} (${cause})` : START_FAILED_MESSAGE, { cause });
  }
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The page the browser lands on after a completed sign-in; it closes its own window. */
export function localManagedMcpCallbackPage(name: string): Response {
  const safeName = name.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Connected</title></head>' +
    `<body><h1>Connected</h1><p>${safeName} is ready in Vantor. You can close this window.</p>` +
    "<script>setTimeout(function(){window.close();},1200);</script></body></html>\n";
  return new Response(html, { status: 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } });
}
