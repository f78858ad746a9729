// An App's document and presentation as the host accepts them: the tool's ui:// binding, the one matching HTML
// item of a resources/read answer, its CSP origin lists and border preference, the digest that pins it, the
// cached read of built-App revisions, and the rules that keep connection actions in the host's hands.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import * as z from "zod";
import { isRecord } from "../../shared/is-record.ts";
import { connectionActionAppResourceUri } from "../../shared/mcp-app-connection-action.ts";
import { timeMcpApp } from "../../shared/mcp-app-timing.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { trustedAppHostCloudEndpoint } from "../cloud-mcp/connect-mcp-server-index.ts";
import { connectMcpAppHostName } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { CANONICAL_CLOUD_PATH, MCP_APP_MIME_TYPE, remoteUrl, toolUiMeta } from "./mcp-app-host.ts";
import { mcpAppDeclaredOrigin } from "./mcp-app-origin.ts";
import { createMcpAppResourceCache, type McpAppContent, type McpAppCsp, type McpAppResourceCache } from "./mcp-app-resource-cache.ts";

const MAX_RESOURCE_BYTES = 786_432;
const MAX_BLOB_CHARS = 1_048_576;
const MAX_CSP_ORIGINS = 16;
const CACHE_FOLDER = "mcp-app-resources";
const CSP_LISTS = ["connectDomains", "resourceDomains", "frameDomains", "baseUriDomains"] as const;
const CONNECTION_ACTION_SERVERS = new Set(["vantor-cloud", "vantor"]);
// cob_/cov_ and 26 characters: the first 0-7, the rest lower-case Crockford base-32 (no i, l, o or u).
const ULID = "[0-7][0-9a-hjkmnp-tv-z]{25}";
const REVISION_URI = new RegExp(`^ui://vantor/apps/(cob_${ULID})/revisions/cov_${ULID}/index\\.html$`);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const TOO_LARGE = "The MCP App resource exceeds the 768 KiB host limit.";
const BAD_CSP_ORIGIN = "MCP App CSP domains must be HTTPS origins (or loopback HTTP origins).";

export type { McpAppContent, McpAppCsp };

/** What the read and cache need of the caller: the server's configuration record and the workspace. */
export interface AppResourceInput {
  serverConfig: RuntimeDbConfig;
  workspaceId: string;
}

/** The engine's name of an MCP tool: both names with every character outside [A-Za-z0-9_-] made "_". */
export function projectedMcpToolName(serverName: string, toolName: string): string {
  const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, "_");
  return `${safe(serverName)}_${safe(toolName)}`;
}

/** The ui:// URI a tool is bound to, or null for an ordinary tool. */
export function toolUiResourceUri(tool: unknown): string | null {
  const ui = toolUiMeta(tool);
  const meta = isRecord(tool) && isRecord(tool._meta) ? tool._meta : {};
  const uri = typeof ui.resourceUri === "string" ? ui.resourceUri : typeof meta["ui/resourceUri"] === "string" ? meta["ui/resourceUri"] : "";
  if (uri === "") return null;
  if (!uri.startsWith("ui://")) throw new McpAppHostError("invalid_resource_uri", "MCP App resource URI must use ui://.");
  return uri;
}

function invalid(message: string): McpAppHostError {
  return new McpAppHostError("invalid_resource", message);
}

/** The bytes of canonical standard base64; the length is bounded before anything is decoded. */
export function strictBase64Bytes(text: string): Buffer {
  if (text.length > MAX_BLOB_CHARS) throw new McpAppHostError("resource_too_large", TOO_LARGE);
  if (!BASE64.test(text)) throw invalid("The MCP App resource blob is not valid base64.");
  return Buffer.from(text, "base64");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The document of one content item and its UTF-8 size; a leading byte-order mark is dropped but counted. */
export function decodeResourceHtml(content: Record<string, unknown>): { html: string; bytes: number } {
  const { text, blob } = content;
  if (typeof text === "string" && blob === undefined) return { html: text, bytes: Buffer.byteLength(text, "utf8") };
  if (typeof blob === "string" && text === undefined) {
    const bytes = strictBase64Bytes(blob);
    let html: string;
    try {
      html = utf8.decode(bytes);
    } catch {
      throw invalid("The MCP App resource blob is not valid UTF-8 HTML.");
    }
    return { html, bytes: bytes.byteLength };
  }
  throw invalid("The MCP App resource must contain exactly one of text or blob HTML.");
}

/** The one matching content item's document and its raw `_meta`, after the document checks. */
export function findHtmlResource(resourceUri: string, result: unknown): { html: string; meta: unknown } {
  const contents = isRecord(result) && Array.isArray(result.contents) ? result.contents : [];
  const matching = contents.filter((item): item is Record<string, unknown> => isRecord(item) && item.uri === resourceUri);
  if (matching.length !== 1) throw invalid("The MCP App resource must return exactly one matching HTML resource.");
  const [item] = matching;
  if (typeof item.mimeType !== "string" || item.mimeType.toLowerCase() !== MCP_APP_MIME_TYPE) {
    throw new McpAppHostError("invalid_resource_mime", "MCP App resources must use text/html;profile=mcp-app.");
  }
  const { html, bytes } = decodeResourceHtml(item);
  if (bytes > MAX_RESOURCE_BYTES) throw new McpAppHostError("resource_too_large", TOO_LARGE);
  return { html, meta: item._meta };
}

/** The normalised origin of a CSP entry, or null: the one rule for every origin an App declares. */
export function safeDomain(value: unknown): string | null {
  return mcpAppDeclaredOrigin(value);
}

/** One CSP list: at most 16 safe origins, normalised and without duplicates; absent is empty. */
export function domainList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_CSP_ORIGINS) {
    throw new McpAppHostError("invalid_resource_csp", "MCP App CSP domain lists must contain at most 16 origins.");
  }
  const origins: string[] = [];
  for (const entry of value) {
    const origin = safeDomain(entry);
    if (origin === null) throw new McpAppHostError("invalid_resource_csp", BAD_CSP_ORIGIN);
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The presentation read from a content item's `_meta`: the four CSP lists and the border preference. */
export function resourcePresentationMeta(meta: unknown): { csp: McpAppCsp; prefersBorder: boolean } {
  const ui = isRecord(meta) && isRecord(meta.ui) ? meta.ui : {};
  const csp = isRecord(ui.csp) ? ui.csp : {};
  const permissions = isRecord(ui.permissions) ? ui.permissions : {};
  if (Object.keys(permissions).length > 0 || "domain" in ui) {
    throw new McpAppHostError(
      "unsupported_resource_permissions",
      "This Vantor host slice does not grant device permissions or dedicated sandbox origins.",
    );
  }
  const lists = {} as McpAppCsp;
  for (const name of CSP_LISTS) lists[name] = domainList(csp[name]);
  return { csp: lists, prefersBorder: ui.prefersBorder !== false };
}

/** The validated content of a resources/read answer: document checks first, then the presentation. */
export function appResourceFromRead(resourceUri: string, result: unknown): McpAppContent {
  const { html, meta } = findHtmlResource(resourceUri, result);
  return { html, ...resourcePresentationMeta(meta) };
}

/** SHA-256 of the compact JSON of the content with sorted lists: wire encoding, order and spelling do not count. */
export function mcpAppResourceDigest(resource: McpAppContent): string {
  const sorted = (list: readonly string[]) => [...list].sort();
  const text = JSON.stringify({
    html: resource.html,
    csp: {
      connectDomains: sorted(resource.csp.connectDomains),
      resourceDomains: sorted(resource.csp.resourceDomains),
      frameDomains: sorted(resource.csp.frameDomains),
      baseUriDomains: sorted(resource.csp.baseUriDomains),
    },
    prefersBorder: resource.prefersBorder,
  });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// The SDK's own result schema would drop or refuse malformed items before the host could name what is wrong.
const looseReadResult = z.looseObject({ contents: z.array(z.unknown()) });

/** The raw answer of one live `resources/read`, unchecked. */
export function requestAppResource(client: Client, uri: string): Promise<unknown> {
  return timeMcpApp("desktop.resources-read", () => client.request({ method: "resources/read", params: { uri } }, looseReadResult));
}

async function readLive(client: Client, uri: string): Promise<McpAppContent> {
  return appResourceFromRead(uri, await requestAppResource(client, uri));
}

function revisionAppId(uri: string): string | null {
  return REVISION_URI.exec(uri)?.[1] ?? null;
}

const caches = new WeakMap<RuntimeDbConfig, McpAppResourceCache>();

function cacheFor(serverConfig: RuntimeDbConfig): McpAppResourceCache {
  let cache = caches.get(serverConfig);
  if (!cache) {
    cache = createMcpAppResourceCache(join(runtimeStorageDir(serverConfig), CACHE_FOLDER));
    caches.set(serverConfig, cache);
  }
  return cache;
}

/**
 * An App's document and presentation. Only a built-App revision served by that App's own Connect App host is
 * cached, under the workspace, server and lease fingerprint; any provider can imitate the URI elsewhere.
 */
export async function readAppResource(
  input: AppResourceInput,
  serverName: string,
  fingerprint: string,
  uri: string,
  client: Client,
): Promise<McpAppContent> {
  const appId = revisionAppId(uri);
  if (appId === null || serverName !== connectMcpAppHostName(appId)) return readLive(client, uri);
  const scope = JSON.stringify([input.workspaceId, serverName, fingerprint]);
  return cacheFor(input.serverConfig).read(scope, uri, () => readLive(client, uri));
}

/** Whether a launch of `launchedUri` may open what the tool advertises now: equal, or a later revision of the same built App. */
export function advertisesLaunchedResource(launchedUri: string, advertisedUri: string, connectionId: string | null | undefined): boolean {
  if (launchedUri === advertisedUri) return true;
  const launchedApp = revisionAppId(launchedUri);
  return launchedApp !== null && connectionId === launchedApp && revisionAppId(advertisedUri) === launchedApp;
}

/** Whether the App may ask the host for connection actions; a flag in the server's configuration counts for nothing. */
export async function supportsHostConnectionActions(serverName: string, config: unknown, toolName: string, resourceUri: string): Promise<boolean> {
  if (!CONNECTION_ACTION_SERVERS.has(serverName) || toolName !== "connection_action" || resourceUri !== connectionActionAppResourceUri) return false;
  const url = remoteUrl(config);
  if (url === null || url.pathname !== CANONICAL_CLOUD_PATH) return false;
  return trustedAppHostCloudEndpoint(config);
}

/** A deep copy of a tool result without any key named "hostAction", at any depth. */
export function stripProviderHostActions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripProviderHostActions);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Defined, not assigned: a provider's "__proto__" key stays a plain member.
    if (key !== "hostAction") Object.defineProperty(copy, key, { value: stripProviderHostActions(item), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
