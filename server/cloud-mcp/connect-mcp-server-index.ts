// The Connect MCP server index: its format, which cloud endpoints may receive the App host's private bearer, where each connection's proxy may live, and the one read that names every outcome.
import { timeMcpApp } from "../../shared/mcp-app-timing.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { APP_HOST_ORIGIN_SETTINGS, type AppHostOriginSettings } from "./cloud-mcp-build-settings.ts";
import { isActivatedEnterpriseOrigin, type EnterpriseOriginReader } from "./cloud-mcp-desired-config.ts";
import { readMcpResourceText, type McpResourceConfig } from "./connect-mcp-resource-reader.ts";

export const CONNECT_MCP_SERVER_INDEX_URI = "vantor://connect/mcp-servers/index.json";
export const CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION = "vantor.connect/mcp-servers/1";
export const CONNECT_MCP_APP_HOST_CAPABILITY_HEADER = "x-vantor-mcp-client-capabilities";
export const CONNECT_MCP_APP_HOST_CAPABILITY = "mcp-app-host-v1";

export interface ConnectMcpServerDescriptor {
  connectionId: string;
  name: string;
  description: string | null;
  url: string;
  exposeDirectly: boolean;
}

export interface ConnectMcpServerIndex {
  schemaVersion: typeof CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION;
  servers: ConnectMcpServerDescriptor[];
}

export type ConnectMcpCatalogDiagnostic =
  | "ready"
  | "empty"
  | "untrusted_origin"
  | "missing_app_host_auth"
  | "discovery_unavailable"
  | "invalid_catalog"
  | "invalid_proxy_descriptor";

export interface ConnectMcpIndexReadResult {
  /** Present exactly when the diagnostic is "ready" or "empty". */
  index: ConnectMcpServerIndex | null;
  diagnostic: ConnectMcpCatalogDiagnostic;
}

/** What the trust and proxy rules read besides the URL; tests pass their own. */
export interface AppHostTrustInputs {
  origins?: AppHostOriginSettings;
  readEnterpriseOrigin?: EnterpriseOriginReader;
  /** Read at each call; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

const MAX_SERVERS = 100;
const MAX_BEARER_LENGTH = 8_192;
const INDEX_CLIENT_NAME = "vantor-server-connect-mcp-catalog";
const AGENT_PATH = "/mcp/agent";
const CONNECTION_PATH = "/mcp/agent/connections/";
// JavaScript's white space is the broad set: space, tab, line breaks, form feed, vertical tab, no-break space, U+FEFF and every space separator.
const BEARER_FORM = /^bearer\s+[^\s,]+$/i;

export function emptyIndex(): ConnectMcpServerIndex {
  return { schemaVersion: CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION, servers: [] };
}

/** The URL a text parses to, or null for anything else. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** localhost, ::1 or a dotted 127.x.y.z address; names under localhost and a trailing dot do not count. */
export function isLoopbackHostname(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === "localhost" || lower === "::1" || lower === "[::1]") return true;
  const groups = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(lower);
  return groups !== null && groups[1] === "127" && groups.slice(1).every((group) => Number(group) <= 255);
}

/** The trimmed bearer when the value has the private bearer form, else null. */
export function privateAppHostAuthorization(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed.length <= MAX_BEARER_LENGTH && BEARER_FORM.test(trimmed) ? trimmed : null;
}

/** Whether the entry's URL may receive the private App-host bearer; only `url` is read. */
export async function trustedAppHostCloudEndpoint(entry: unknown, inputs: AppHostTrustInputs = {}): Promise<boolean> {
  const url = parseUrl(isRecord(entry) ? entry.url : undefined);
  if (url === null) return false;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return false;
  if (url.origin === "null") return false;
  if ((inputs.origins ?? APP_HOST_ORIGIN_SETTINGS).cloudOrigins.has(url.origin)) return true;
  if ((inputs.env ?? process.env).VANTOR_DEV_MODE === "1" && isLoopbackHostname(url.hostname)) return true;
  return isActivatedEnterpriseOrigin(url.origin, inputs.readEnterpriseOrigin);
}

function encodedConnectionId(connectionId: string): string | null {
  try {
    return encodeURIComponent(connectionId);
  } catch {
    // A lone surrogate is not text a path can name.
    return null;
  }
}

/**
 * The descriptor's proxy URL moved onto the Cloud endpoint's origin, or null. A foreign origin passes only
 * as the exact gateway partner, and then only on the connection's own path.
 */
export function normalizeAppHostProxyUrl(
  cloudUrl: unknown,
  descriptor: Pick<ConnectMcpServerDescriptor, "connectionId" | "url">,
  origins: AppHostOriginSettings = APP_HOST_ORIGIN_SETTINGS,
): string | null {
  const cloud = parseUrl(cloudUrl);
  const proxy = parseUrl(descriptor.url);
  if (cloud === null || proxy === null) return null;
  if (cloud.username !== "" || cloud.password !== "" || proxy.username !== "" || proxy.password !== "") return null;
  if (proxy.search !== "" || proxy.hash !== "") return null;
  if (proxy.origin === cloud.origin && proxy.origin !== "null") return proxy.href;
  if (origins.gatewayProxyOrigins.get(cloud.origin) !== proxy.origin) return null;
  if (!cloud.pathname.endsWith(AGENT_PATH) || cloud.search !== "" || cloud.hash !== "") return null;
  const encoded = encodedConnectionId(descriptor.connectionId);
  if (encoded === null || proxy.pathname !== `${CONNECTION_PATH}${encoded}`) return null;
  const prefix = cloud.pathname.slice(0, -AGENT_PATH.length);
  // The path is set, never resolved: a prefix such as "//other.test" must not become a host.
  const result = new URL(cloud.origin);
  result.pathname = `${prefix}${proxy.pathname}`;
  return result.origin === cloud.origin ? result.href : null;
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function validDescriptor(value: unknown): ConnectMcpServerDescriptor | null {
  if (!isRecord(value)) return null;
  const { connectionId, name, description, url, exposeDirectly } = value;
  if (!boundedText(connectionId, 160) || !boundedText(name, 255)) return null;
  if (!Object.hasOwn(value, "description") || !(description === null || (typeof description === "string" && description.length <= 1_024))) {
    return null;
  }
  if (typeof url !== "string" || !(url.startsWith("http://") || url.startsWith("https://")) || parseUrl(url) === null) return null;
  if (exposeDirectly !== undefined && typeof exposeDirectly !== "boolean") return null;
  return { connectionId, name, description, url, exposeDirectly: exposeDirectly ?? false };
}

/** The validated form of an index (unknown members dropped, members in order), or null. */
export function validateConnectMcpServerIndex(value: unknown): ConnectMcpServerIndex | null {
  if (!isRecord(value) || value.schemaVersion !== CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION) return null;
  if (!Array.isArray(value.servers) || value.servers.length > MAX_SERVERS) return null;
  const servers: ConnectMcpServerDescriptor[] = [];
  for (const item of value.servers as unknown[]) {
    const descriptor = validDescriptor(item);
    if (descriptor === null) return null;
    servers.push(descriptor);
  }
  return { schemaVersion: CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION, servers };
}

const unavailable = (diagnostic: ConnectMcpCatalogDiagnostic): ConnectMcpIndexReadResult => ({ index: null, diagnostic });

/**
 * Reads the index with the private bearer only (never the entry's member headers). Never fails: every
 * outcome is one diagnostic, and an index with one bad descriptor is discarded whole.
 */
export async function readVantorConnectMcpServerIndexWithDiagnostics(
  entry: McpResourceConfig,
  authorization: unknown,
  fetcher: FetchClient = externalFetch,
  inputs: AppHostTrustInputs = {},
): Promise<ConnectMcpIndexReadResult> {
  if (!(await trustedAppHostCloudEndpoint(entry, inputs))) return unavailable("untrusted_origin");
  const bearer = privateAppHostAuthorization(authorization);
  if (bearer === null) return unavailable("missing_app_host_auth");
  const config = { ...entry, headers: { Authorization: bearer, [CONNECT_MCP_APP_HOST_CAPABILITY_HEADER]: CONNECT_MCP_APP_HOST_CAPABILITY } };
  let text: string | null;
  try {
    text = await timeMcpApp("desktop.connect-index-read", () =>
      readMcpResourceText({ config, fetcher, uri: CONNECT_MCP_SERVER_INDEX_URI, clientName: INDEX_CLIENT_NAME }),
    );
  } catch {
    // The reader cannot tell an expired bearer from any other failure, so none is given a meaning.
    return unavailable("discovery_unavailable");
  }
  if (text === null) return unavailable("discovery_unavailable");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return unavailable("invalid_catalog");
  }
  const index = validateConnectMcpServerIndex(parsed);
  if (index === null) return unavailable("invalid_catalog");
  const servers: ConnectMcpServerDescriptor[] = [];
  for (const descriptor of index.servers) {
    const url = normalizeAppHostProxyUrl(entry.url, descriptor, inputs.origins);
    if (url === null) return unavailable("invalid_proxy_descriptor");
    servers.push({ ...descriptor, url });
  }
  return { index: { schemaVersion: index.schemaVersion, servers }, diagnostic: servers.length === 0 ? "empty" : "ready" };
}
