// Launch leases: short-lived records in this server's memory that bind every later tool call of an App to where
// and how it was opened, and to a fingerprint of the server's configuration and credentials at that moment.
import { createHash, randomUUID } from "node:crypto";
import { isRecord } from "../../shared/is-record.ts";
import { CONNECT_MCP_APP_HOST_NAME_PREFIX } from "../../shared/mcp-names.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { readRuntimeMcpConfigRevisions } from "../engine-config/runtime-opencode-config.ts";
import { localManagedMcpAppIdentity, type ManagedMcpServerConfig } from "../mcp/local-managed-mcp.ts";
import { readVantorConnectMcpAppHostAuthorizationRevision } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { toolRequiresApproval, toolVisibility } from "./mcp-app-host.ts";
import { mcpAppResourceDigest, type McpAppContent } from "./mcp-app-resources.ts";

const MAX_LIVE_LAUNCHES = 256;
export const LAUNCH_TTL_MS = 30 * 60_000;

/** The running server's configuration as the App host reads it; leases belong to this very record. */
export type McpAppServerConfig = Partial<ManagedMcpServerConfig> & { configPath?: string; readOnly?: boolean };

/** Time and timers of the App host, replaceable so tests can drive lease expiry and probe budgets. */
export interface McpAppClock {
  now(): number;
  schedule(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

const systemClock: McpAppClock = {
  now: () => Date.now(),
  schedule: (run, delayMs) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
let clock = systemClock;

export function mcpAppClock(): McpAppClock {
  return clock;
}

/** Replaces the host's clock; nothing restores the system clock. */
export function setMcpAppClock(next: McpAppClock | undefined): void {
  clock = next ?? systemClock;
}

export interface McpAppLaunchContext {
  sessionId: string | null;
  readOnly: boolean;
  engine?: "v1" | "v2";
}

export interface McpAppLaunch {
  workspaceId: string;
  workspaceRoot: string;
  sessionId: string | null;
  engine: "v1" | "v2";
  serverName: string;
  toolName: string;
  resourceUri: string;
  connectionId?: string;
  fingerprint: string;
  resourceDigest?: string;
  expiresAt: number;
}

/** A validated App, as the resolve paths give it to the page. */
export interface McpAppResource extends McpAppContent {
  serverName: string;
  toolName: string;
  resourceUri: string;
  hostConnectionActions?: true;
  launchId?: string;
  refresh?: { resourceDigest: string; expiresAt: number };
}

export interface McpAppLaunchInput {
  serverConfig: McpAppServerConfig;
  workspaceId: string;
  workspaceRoot: string;
  context?: McpAppLaunchContext;
  /** The launch's `arguments` (same-server launches only). */
  arguments?: Record<string, unknown>;
}

const tables = new WeakMap<object, Map<string, McpAppLaunch>>();

/** The lease table of this configuration record, swept of every lease at or past its expiry. */
export function liveLaunches(serverConfig: McpAppServerConfig): Map<string, McpAppLaunch> {
  let table = tables.get(serverConfig);
  if (!table) {
    table = new Map();
    tables.set(serverConfig, table);
  }
  const now = clock.now();
  for (const [id, lease] of table) if (lease.expiresAt <= now) table.delete(id);
  return table;
}

export function staleLaunchError(): McpAppHostError {
  return new McpAppHostError(
    "stale_launch_context",
    "This App launch has expired, closed, or changed. Reopen the App in its original conversation before trying again.",
  );
}

/**
 * SHA-256 over the entry as configured (credential headers included), the managed connection's identity, the
 * runtime revisions of its name and, for a Connect App host, the private authorization's revision. A plain hash
 * keeps fingerprints, and the built-App cache scoped by them, stable across restarts.
 */
export async function launchFingerprint(
  input: { serverConfig: McpAppServerConfig; workspaceId: string },
  serverName: string,
  config: unknown,
): Promise<string> {
  const { serverConfig, workspaceId } = input;
  const url = isRecord(config) && typeof config.url === "string" ? config.url : "";
  const managed = await localManagedMcpAppIdentity(serverConfig as ManagedMcpServerConfig, workspaceId, serverName, url);
  const appHost = serverName.startsWith(CONNECT_MCP_APP_HOST_NAME_PREFIX);
  const runtimeRevisions = await readRuntimeMcpConfigRevisions(serverConfig, workspaceId, appHost ? "vantor-cloud" : serverName);
  const privateRevision = appHost ? await readVantorConnectMcpAppHostAuthorizationRevision(serverConfig, workspaceId) : null;
  const text = JSON.stringify({ config, managed, runtimeRevisions, privateRevision });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Issues a lease for a resolved App when the launch may act; otherwise gives the App unchanged. */
export function bindLaunch(input: McpAppLaunchInput, app: McpAppResource, fingerprint: string, tool: unknown): McpAppResource {
  const { context } = input;
  if (!context || context.readOnly || input.serverConfig.readOnly === true) return app;
  const table = liveLaunches(input.serverConfig);
  while (table.size >= MAX_LIVE_LAUNCHES) {
    const oldest = table.keys().next().value;
    if (oldest === undefined) break;
    table.delete(oldest);
  }
  const launchId = randomUUID();
  const expiresAt = clock.now() + LAUNCH_TTL_MS;
  const refreshable = context.sessionId === null && toolVisibility(tool, "app") && !toolRequiresApproval(tool);
  const resourceDigest = refreshable ? mcpAppResourceDigest(app) : undefined;
  const connectionId = input.arguments?.connectionId;
  table.set(launchId, {
    workspaceId: input.workspaceId,
    workspaceRoot: input.workspaceRoot,
    sessionId: context.sessionId,
    engine: context.engine ?? "v1",
    serverName: app.serverName,
    toolName: app.toolName,
    resourceUri: app.resourceUri,
    ...(typeof connectionId === "string" ? { connectionId } : {}),
    fingerprint,
    ...(resourceDigest !== undefined ? { resourceDigest } : {}),
    expiresAt,
  });
  return { ...app, launchId, ...(resourceDigest !== undefined ? { refresh: { resourceDigest, expiresAt } } : {}) };
}

/** Removes a live lease of that workspace; true when one was removed. */
export function releaseMcpAppLaunch(serverConfig: McpAppServerConfig, workspaceId: string, launchId: string): boolean {
  const table = liveLaunches(serverConfig);
  const lease = table.get(launchId);
  if (!lease || lease.workspaceId !== workspaceId) return false;
  table.delete(launchId);
  return true;
}
