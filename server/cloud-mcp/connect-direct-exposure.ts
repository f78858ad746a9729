// Brings a workspace's Connect-owned engine entries into line with the fresh Connect index: directly exposed connections in, everything else the feature owns out.
import { createHash } from "node:crypto";
import { CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX, CONNECT_MCP_SERVER_NAME_PREFIX } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import { runtimeMcpMap, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import type { ConnectMcpIndexReadResult, ConnectMcpServerIndex } from "./connect-mcp-server-index.ts";

/** The Connect index reader, the trust rule and the App host's private stores, as this step uses them. */
export interface ConnectCatalogServices {
  trustedAppHostCloudEndpoint(entry: unknown): Promise<boolean>;
  writeAuthorization(config: ServerConfig, workspaceId: string, value: unknown, endpointUrl: unknown): Promise<void>;
  readAuthorization(config: ServerConfig, workspaceId: string, endpointUrl: unknown): Promise<string | null>;
  readIndex(entry: Record<string, unknown>, authorization: string | null, fetcher?: FetchClient): Promise<ConnectMcpIndexReadResult>;
  writeCatalog(config: ServerConfig, workspaceId: string, catalog: ConnectMcpServerIndex): Promise<void>;
  appHostName(connectionId: string): string;
  emptyIndex(): ConnectMcpServerIndex;
}

export interface ConnectMcpServerReconcileResult {
  status: "synced" | "unavailable";
  diagnostic: string;
  appHostNames: string[];
  directNames: string[];
  removedNames: string[];
}

export interface ConnectMcpServerReconcileInput {
  config: ServerConfig;
  workspace: { id: string };
  cloudMcp: Record<string, unknown>;
  appHostAuthorization?: unknown;
  fetcher?: FetchClient;
  services: ConnectCatalogServices;
}

const SLUG_LIMIT = 40;

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A readable slug of the display name, then a digest of the connection id that keeps equal names apart. */
export function connectDirectMcpRuntimeName(name: string, connectionId: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LIMIT);
  const digest = createHash("sha256").update(connectionId, "utf8").digest("hex").slice(0, 6);
  return `${CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX}${slug ? `${slug}-` : ""}${digest}`;
}

/** The string-valued members of the cloud entry's headers: the member credential, never the App-host bearer. */
function modelFacingHeaders(cloudMcp: Record<string, unknown>): Record<string, string> | null {
  const headers = cloudMcp.headers;
  if (!isRecord(headers) || Array.isArray(headers)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (typeof value === "string") out[key] = value;
  return Object.keys(out).length > 0 ? out : null;
}

/** The engine entries of the connections flagged for direct exposure, in index order; a later equal name wins. */
export function directConnectMcpRuntimeEntries(cloudMcp: Record<string, unknown>, index: ConnectMcpServerIndex): Map<string, Record<string, unknown>> {
  const entries = new Map<string, Record<string, unknown>>();
  const headers = modelFacingHeaders(cloudMcp);
  if (!headers) return entries;
  for (const server of index.servers) {
    if (!server.exposeDirectly) continue;
    const name = connectDirectMcpRuntimeName(server.name, server.connectionId);
    entries.delete(name);
    entries.set(name, { type: "remote", url: server.url, enabled: cloudMcp.enabled !== false, headers: { ...headers }, oauth: false });
  }
  return entries;
}

function ownedName(name: string): boolean {
  return name.startsWith(CONNECT_MCP_SERVER_NAME_PREFIX) || name.startsWith(CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX);
}

/**
 * The Connect step of a reconcile. Fails closed: without a fresh index the private catalog is empty and no
 * direct entry stays. Fails only when the runtime stores fail.
 */
export async function reconcileVantorConnectMcpServers(input: ConnectMcpServerReconcileInput): Promise<ConnectMcpServerReconcileResult> {
  const { config, workspace, cloudMcp, services } = input;
  const trusted = await services.trustedAppHostCloudEndpoint(cloudMcp);
  if (trusted && input.appHostAuthorization !== undefined) {
    await services.writeAuthorization(config, workspace.id, input.appHostAuthorization, cloudMcp.url);
  }
  const bearer = trusted ? await services.readAuthorization(config, workspace.id, cloudMcp.url) : null;
  const read = await services.readIndex(cloudMcp, bearer, input.fetcher);
  const catalog = read.index ?? services.emptyIndex();
  await services.writeCatalog(config, workspace.id, catalog);
  const direct = directConnectMcpRuntimeEntries(cloudMcp, catalog);
  let removedNames: string[] = [];
  await writeRuntimeOpencodeConfig(config, workspace.id, (current) => {
    const mcp = runtimeMcpMap(current);
    removedNames = Object.keys(mcp).filter((name) => ownedName(name) && !direct.has(name));
    const next: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(mcp)) if (!ownedName(name)) next[name] = entry;
    for (const [name, entry] of direct) next[name] = entry;
    // A row that never had a map keeps having none rather than gaining an empty one.
    if (current.mcp === undefined && Object.keys(next).length === 0) return { ...current };
    return { ...current, mcp: next };
  });
  return {
    status: read.index ? "synced" : "unavailable",
    diagnostic: read.diagnostic,
    appHostNames: catalog.servers.map((server) => services.appHostName(server.connectionId)).sort(byCodeUnits),
    directNames: [...direct.keys()].sort(byCodeUnits),
    removedNames: removedNames.sort(byCodeUnits),
  };
}
