// The desktop App host's private Connect catalog and bearer per workspace: App-host names, lookup, the bearer's origin binding and revision, readiness and the catalog refresh.
import { createHash } from "node:crypto";
import { CONNECT_MCP_APP_HOST_NAME_PREFIX } from "../../shared/mcp-names.ts";
import { timeMcpApp } from "../../shared/mcp-app-timing.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";
import { readPersistedDesiredConfig } from "./cloud-mcp-desired-config.ts";
import {
  emptyIndex,
  parseUrl,
  privateAppHostAuthorization,
  readVantorConnectMcpServerIndexWithDiagnostics,
  trustedAppHostCloudEndpoint,
  validateConnectMcpServerIndex,
  type AppHostTrustInputs,
  type ConnectMcpCatalogDiagnostic,
  type ConnectMcpServerDescriptor,
  type ConnectMcpServerIndex,
} from "./connect-mcp-server-index.ts";

/** The private bearer and the origin of the cloud endpoint it came from; it is valid for that origin only. */
export interface ConnectMcpAppHostCredential {
  authorization: string;
  origin: string;
}

export interface ConnectMcpAppHostRefreshResult {
  status: "synced" | "unavailable";
  diagnostic: ConnectMcpCatalogDiagnostic;
  /** The App-host names of the refreshed catalog, ascending; empty when unavailable. */
  appHostNames: string[];
}

/** A connection named by its id, its App-host name or both. */
export interface ConnectMcpAppHostServerRef {
  connectionId?: string;
  serverName?: string;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parseCredential(text: string): ConnectMcpAppHostCredential | null {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.authorization !== "string" || typeof value.origin !== "string") return null;
  if (parseUrl(value.origin) === null) return null;
  return { authorization: value.authorization, origin: value.origin };
}

const catalogs = createWorkspaceKvStore<ConnectMcpServerIndex>({
  tableName: "connect_mcp_app_host_catalogs",
  valueColumn: "catalog_json",
  parse: (text) => validateConnectMcpServerIndex(parseJson(text)) ?? emptyIndex(),
  serialize: (value) => JSON.stringify(value),
});

// Cleared rows hold the JSON null, so the revision (the row's time) lives on across a revoke.
const authorizations = createWorkspaceKvStore<ConnectMcpAppHostCredential | null>({
  tableName: "connect_mcp_app_host_authorizations",
  valueColumn: "authorization_json",
  parse: parseCredential,
  serialize: (value) => JSON.stringify(value),
});

/** "vantor-app-host-connect-" and the first 12 hex digits of the SHA-256 of the id; never an engine entry name. */
export function connectMcpAppHostName(connectionId: string): string {
  return `${CONNECT_MCP_APP_HOST_NAME_PREFIX}${createHash("sha256").update(connectionId, "utf8").digest("hex").slice(0, 12)}`;
}

function endpointOrigin(url: unknown): string | null {
  const parsed = parseUrl(url);
  if (parsed === null || parsed.username !== "" || parsed.password !== "" || parsed.origin === "null") return null;
  return parsed.origin;
}

/** The stored catalog, or the empty index when there is none or it no longer validates. */
export function readVantorConnectMcpAppHostCatalog(config: RuntimeDbConfig, workspaceId: string): Promise<ConnectMcpServerIndex> {
  return timeMcpApp("desktop.connect-catalog-read", async () => (await catalogs.get(config, workspaceId)) ?? emptyIndex());
}

/** Stores the validated form of the catalog, or the empty index when it does not validate; applies no URL rule of its own. */
export async function writeVantorConnectMcpAppHostCatalog(config: RuntimeDbConfig, workspaceId: string, catalog: unknown): Promise<void> {
  await catalogs.set(config, workspaceId, validateConnectMcpServerIndex(catalog) ?? emptyIndex());
}

/** The first descriptor, in catalog order, with this connection id or this App-host name; null when none has. */
export async function findVantorConnectMcpAppHostServer(
  config: RuntimeDbConfig,
  workspaceId: string,
  ref: ConnectMcpAppHostServerRef,
): Promise<ConnectMcpServerDescriptor | null> {
  const catalog = await readVantorConnectMcpAppHostCatalog(config, workspaceId);
  return (
    catalog.servers.find(
      (server) =>
        (ref.connectionId !== undefined && server.connectionId === ref.connectionId) ||
        (ref.serverName !== undefined && connectMcpAppHostName(server.connectionId) === ref.serverName),
    ) ?? null
  );
}

/**
 * Binds the bearer to the endpoint's origin, or clears the stored one when either is unusable. Storing
 * exactly what is there writes nothing; every other write takes a strictly higher revision.
 */
export async function writeVantorConnectMcpAppHostAuthorization(
  config: RuntimeDbConfig,
  workspaceId: string,
  value: unknown,
  endpointUrl: unknown,
): Promise<void> {
  const bearer = privateAppHostAuthorization(value);
  const origin = endpointOrigin(endpointUrl);
  const row = await authorizations.getRow(config, workspaceId);
  const stored = row?.value ?? null;
  if (bearer !== null && origin !== null && stored?.authorization === bearer && stored.origin === origin) return;
  const revision = Math.max(Date.now(), (row?.updatedAt ?? 0) + 1);
  await authorizations.set(config, workspaceId, bearer !== null && origin !== null ? { authorization: bearer, origin } : null, revision);
}

/**
 * The stored bearer when it is bound to the URL's origin, else null. With `readOnly` nothing is created:
 * no database file, no table.
 */
export async function readVantorConnectMcpAppHostAuthorization(
  config: RuntimeDbConfig,
  workspaceId: string,
  endpointUrl: unknown,
  options: { readOnly?: boolean } = {},
): Promise<string | null> {
  const stored = options.readOnly ? await authorizations.getExisting(config, workspaceId) : await authorizations.get(config, workspaceId);
  const origin = endpointOrigin(endpointUrl);
  if (!stored || origin === null || stored.origin !== origin) return null;
  return privateAppHostAuthorization(stored.authorization);
}

/**
 * Null when the entry is not an enabled remote entry on a trusted endpoint; otherwise whether a bearer is
 * stored for it. States local provisioning only, and creates no storage.
 */
export async function readVantorConnectMcpAppHostAuthorizationReady(
  config: RuntimeDbConfig,
  workspaceId: string,
  entry: unknown,
  inputs: AppHostTrustInputs = {},
): Promise<boolean | null> {
  if (!isRecord(entry) || entry.type !== "remote" || entry.enabled !== true || typeof entry.url !== "string") return null;
  if (!(await trustedAppHostCloudEndpoint(entry, inputs))) return null;
  return (await readVantorConnectMcpAppHostAuthorization(config, workspaceId, entry.url, { readOnly: true })) !== null;
}

/** The time of the authorization row's last write, which tells storage generations apart; null without a row. */
export async function readVantorConnectMcpAppHostAuthorizationRevision(config: RuntimeDbConfig, workspaceId: string): Promise<number | null> {
  return (await authorizations.getRow(config, workspaceId))?.updatedAt ?? null;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Reads the index afresh with the stored bearer and keeps it as the catalog; a failed read leaves the last
 * good catalog in place. Never writes the bearer or touches the engine's entries.
 */
export async function refreshVantorConnectMcpAppHostCatalog(
  config: RuntimeDbConfig,
  workspaceId: string,
  fetcher: FetchClient = externalFetch,
  inputs: AppHostTrustInputs = {},
): Promise<ConnectMcpAppHostRefreshResult> {
  const entry = await readPersistedDesiredConfig(config, workspaceId);
  if (!isRecord(entry)) return { status: "unavailable", diagnostic: "discovery_unavailable", appHostNames: [] };
  const bearer = await readVantorConnectMcpAppHostAuthorization(config, workspaceId, entry.url);
  const read = await readVantorConnectMcpServerIndexWithDiagnostics(entry, bearer, fetcher, inputs);
  if (read.index === null) return { status: "unavailable", diagnostic: read.diagnostic, appHostNames: [] };
  await writeVantorConnectMcpAppHostCatalog(config, workspaceId, read.index);
  return {
    status: "synced",
    diagnostic: read.diagnostic,
    appHostNames: read.index.servers.map((server) => connectMcpAppHostName(server.connectionId)).sort(byCodeUnits),
  };
}
