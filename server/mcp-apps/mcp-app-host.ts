// The MCP Apps host's client: one short-lived MCP session per operation (Streamable HTTP, then legacy SSE after a
// rejected initialize), behind the managed-connection URL guard, with fixed failure texts, the paged tool
// listing and the rules the host reads from a tool descriptor.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { SSEClientTransport, SseError } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport, StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ErrorCode, McpError, type Tool } from "@modelcontextprotocol/sdk/types.js";
import { isRecord } from "../../shared/is-record.ts";
import { installMcpAppTimingOutput, timeMcpApp } from "../../shared/mcp-app-timing.ts";
import { ApiError } from "../lib/api-error.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { readEffectiveRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { listMcpFromRuntimeSnapshot, type McpInventoryItem } from "../mcp/mcp-inventory.ts";
import { assertLocalManagedMcpUrl, LocalManagedMcpPrivateUrlError } from "../mcp/local-managed-mcp-url-guard.ts";
import { createLocalManagedMcpGuardedFetch, type GuardedFetch } from "../mcp/local-managed-mcp-guarded-fetch.ts";
import { trustedAppHostCloudEndpoint } from "../cloud-mcp/connect-mcp-server-index.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";

// The switch is read once, when the host is loaded.
installMcpAppTimingOutput();

const MCP_APP_EXTENSION_ID = "io.modelcontextprotocol/ui";
export const MCP_APP_MIME_TYPE = "text/html;profile=mcp-app";
const CLIENT_INFO = { name: "vantor-mcp-app-host", version: "1.0.0" } as const;
const MAX_TOOL_PAGES = 32;
const MAX_TOOLS = 2_048;
const MAX_PROVIDER_ERROR_CHARS = 512;
export const CANONICAL_CLOUD_PATH = "/mcp/agent";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

const AUTH_REQUIRED = "This App's connection needs authentication. Check its sign-in in connection settings before reopening the App.";
const ACCESS_DENIED = "Access to this App's connection was denied. Ask your connection administrator to review your access before reopening the App.";

export type McpAppAudience = "model" | "app";

/** The configured MCP servers of a workspace over its effective runtime configuration. */
export async function listMcp(serverConfig: RuntimeDbConfig, workspaceId: string, workspaceRoot: string): Promise<McpInventoryItem[]> {
  const runtime = await readEffectiveRuntimeOpencodeConfig(serverConfig, workspaceId);
  return listMcpFromRuntimeSnapshot(workspaceRoot, runtime);
}

/** The endpoint the host may reach: https anywhere, or http on a loopback host; nothing for anything else. */
export function remoteUrl(config: unknown): URL | null {
  if (!isRecord(config) || config.enabled === false || typeof config.url !== "string") return null;
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return null;
}

/** The text-valued entries of the config's `headers`, in their order; nothing else is sent. */
function requestHeaders(config: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(config.headers)) return headers;
  for (const [name, value] of Object.entries(config.headers)) if (typeof value === "string") headers[name] = value;
  return headers;
}

function sameUrl(a: string | URL, b: URL): boolean {
  try {
    return new URL(String(a)).href === b.href;
  } catch {
    return false;
  }
}

/**
 * The fetch both transports use. Every request must stay on the configured origin, because the configured
 * headers carry credentials (a legacy SSE `endpoint` event naming another origin goes nowhere); the canonical
 * cloud endpoint is further pinned to its exact URL before sending and after redirects.
 */
function hostFetch(endpoint: URL, canonical: boolean): GuardedFetch {
  const guarded = createLocalManagedMcpGuardedFetch();
  return async (input, init) => {
    let parsed: URL;
    try {
      parsed = new URL(String(input));
    } catch {
      throw new McpAppHostError("untrusted_gateway_endpoint", "The Cloud App transport changed its canonical endpoint.");
    }
    if (parsed.origin !== endpoint.origin) throw new Error("The App transport left its configured origin.");
    if (canonical && !sameUrl(parsed, endpoint)) {
      throw new McpAppHostError("untrusted_gateway_endpoint", "The Cloud App transport changed its canonical endpoint.");
    }
    const response = await guarded(parsed, init);
    if (canonical && !sameUrl(response.url, endpoint)) {
      await response.body?.cancel().catch(() => undefined);
      throw new McpAppHostError("untrusted_gateway_endpoint", "The Cloud App transport redirected away from its canonical endpoint.");
    }
    return response;
  };
}

function httpStatusOf(error: unknown): number | null {
  if (!(error instanceof StreamableHTTPError) && !(error instanceof SseError)) return null;
  const code = error.code;
  return typeof code === "number" && Number.isInteger(code) && code >= 100 && code <= 599 ? code : null;
}

const TLS_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);
const TIMEOUT_CODES = new Set(["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT"]);
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN"]);

/** The fixed category of a connection failure; transport text never leaves this function. */
export function connectionFailure(error: unknown): string {
  const status = httpStatusOf(error);
  if (status !== null) return `HTTP ${status}`;
  if (error instanceof McpError && error.code === (ErrorCode.RequestTimeout as number)) return "request timed out";
  let level: unknown = error;
  for (let depth = 0; depth < 4 && level instanceof Error; depth += 1) {
    if (level.name === "TimeoutError" || level.name === "AbortError") return "request timed out or aborted";
    const code = (level as { code?: unknown }).code;
    if (typeof code === "string") {
      if (TLS_CODES.has(code)) return "TLS certificate validation failed";
      if (TIMEOUT_CODES.has(code)) return "request timed out";
      if (NETWORK_CODES.has(code)) return "network connection failed";
    }
    level = level.cause;
  }
  if (error instanceof McpError) return "MCP initialization rejected";
  return "connection or protocol negotiation failed";
}

function authFailure(error: unknown): McpAppHostError | null {
  if (error instanceof UnauthorizedError) return new McpAppHostError("mcp_auth_required", AUTH_REQUIRED);
  const status = httpStatusOf(error);
  if (status === 401) return new McpAppHostError("mcp_auth_required", AUTH_REQUIRED);
  if (status === 403) return new McpAppHostError("mcp_access_denied", ACCESS_DENIED);
  return null;
}

type Attempt = "streamable" | "sse";

/**
 * Opens a session to the server of `config`, runs `run` on it and closes it before handing back the result.
 * Fails with an `McpAppHostError`, or with `run`'s own failure once the session was set up; `run` runs at most once.
 */
export async function withRemoteClient<T>(config: unknown, run: (client: Client) => Promise<T>): Promise<T> {
  const url = remoteUrl(config);
  if (url === null || !isRecord(config)) {
    throw new McpAppHostError("unsupported_transport", "MCP Apps currently require a configured remote HTTP MCP server.");
  }
  try {
    await assertLocalManagedMcpUrl(url.href);
  } catch (error) {
    if (error instanceof LocalManagedMcpPrivateUrlError) throw new McpAppHostError("unsafe_server_url", error.message);
    throw error;
  }
  const canonical = url.pathname === CANONICAL_CLOUD_PATH && (await trustedAppHostCloudEndpoint(config));
  const fetch = hostFetch(url, canonical);
  const requestInit: RequestInit = { headers: requestHeaders(config) };
  const failures: string[] = [];
  for (const attempt of ["streamable", "sse"] as Attempt[]) {
    const client = new Client(CLIENT_INFO, { capabilities: { extensions: { [MCP_APP_EXTENSION_ID]: { mimeTypes: [MCP_APP_MIME_TYPE] } } } });
    const transport =
      attempt === "streamable" ? new StreamableHTTPClientTransport(url, { requestInit, fetch }) : new SSEClientTransport(url, { requestInit, fetch });
    let established = false;
    try {
      await timeMcpApp("desktop.client-connect", () => client.connect(transport));
      established = true;
      const result = await run(client);
      await closeQuietly(client);
      return result;
    } catch (error) {
      await closeQuietly(client);
      const denied = authFailure(error);
      if (denied) throw denied;
      if (established) throw error;
      failures.push(`${attempt === "streamable" ? "Streamable HTTP POST" : "Legacy SSE fallback"}: ${connectionFailure(error)}`);
      const status = httpStatusOf(error);
      const fallback =
        attempt === "streamable" &&
        client.getServerVersion() === undefined &&
        error instanceof StreamableHTTPError &&
        (status === 400 || status === 404 || status === 405);
      if (!fallback) break;
    }
  }
  throw new McpAppHostError("mcp_unreachable", failures.join("; "));
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // A session that cannot be closed cleanly is dropped all the same.
  }
}

/** Every tool of the server, following pagination within the host's page and tool limits. */
export async function listTools(client: Client): Promise<Tool[]> {
  const tools: Tool[] = [];
  let cursor: string | undefined;
  for (let page = 1; page <= MAX_TOOL_PAGES; page += 1) {
    const params = cursor === undefined ? undefined : { cursor };
    const answer = await timeMcpApp("desktop.tools-list", () => client.listTools(params));
    tools.push(...answer.tools);
    if (tools.length > MAX_TOOLS) throw new McpAppHostError("tool_catalog_too_large", "The MCP tool catalog exceeds the host limit.");
    if (typeof answer.nextCursor !== "string" || answer.nextCursor === "") return tools;
    cursor = answer.nextCursor;
  }
  throw new McpAppHostError("tool_catalog_too_large", "MCP tool pagination exceeded the host limit.");
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The `ui` record of a tool descriptor's `_meta`, empty when either is not a record. */
export function toolUiMeta(tool: unknown): Record<string, unknown> {
  return recordOf(recordOf(recordOf(tool)._meta).ui);
}

export function toolVisibility(tool: unknown, audience: McpAppAudience): boolean {
  const ui = toolUiMeta(tool);
  if (!("visibility" in ui) || ui.visibility === undefined) return true;
  const visibility = ui.visibility;
  if (!Array.isArray(visibility)) return false;
  if (!visibility.every((entry) => entry === "model" || entry === "app")) return false;
  return visibility.includes(audience);
}

/** The one approval rule: only an exactly read-only, not exactly destructive tool runs without the person. */
export function toolRequiresApproval(tool: unknown): boolean {
  const annotations = recordOf(recordOf(tool).annotations);
  return !(annotations.readOnlyHint === true && annotations.destructiveHint !== true);
}

export function toolRequiresInput(tool: unknown): boolean {
  const required = recordOf(recordOf(tool).inputSchema).required;
  return Array.isArray(required) && required.length > 0;
}

function titled(value: unknown): string | null {
  return typeof value === "string" && /\S/u.test(value) ? value : null;
}

export function toolDisplayTitle(tool: unknown): string | null {
  const record = recordOf(tool);
  return titled(record.title) ?? titled(recordOf(record.annotations).title);
}

/** A bounded single-line excerpt of a provider's error message, or null. The text stays untrusted. */
export function providerErrorExcerpt(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.message !== "string" || error.message === "") return null;
  const line = error.message
     
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/gu, " ")
    .trim();
  if (line === "") return null;
  return line.length > MAX_PROVIDER_ERROR_CHARS ? `${line.slice(0, MAX_PROVIDER_ERROR_CHARS)}…` : line;
}

// What `connectionFailure` says when it found no transport cause; the failure is then the provider's own.
const NOT_TRANSPORT = new Set(["MCP initialization rejected", "connection or protocol negotiation failed"]);

/**
 * A failure in words that never carry transport text: the host's and neighbouring services' own messages, a
 * transport category such as "HTTP 500" (transport messages can echo URLs and provider bodies), or a bounded
 * excerpt of the provider's own error; `fallback` when there is none.
 */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof McpAppHostError || error instanceof ApiError) return error.message || fallback;
  const category = connectionFailure(error);
  if (!NOT_TRANSPORT.has(category)) return category;
  return providerErrorExcerpt(error) ?? fallback;
}
