// The catalog of Apps a person can open cold in a workspace: every configured remote server and every Connect
// App-host provider is probed at once, each under its own budget, and an unreachable one is an entry, not a failure.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { diagnoseMcpToolDenies } from "../mcp/mcp-inventory.ts";
import {
  connectMcpAppHostName,
  readVantorConnectMcpAppHostAuthorization,
  readVantorConnectMcpAppHostCatalog,
  refreshVantorConnectMcpAppHostCatalog,
} from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { CONNECT_MCP_APP_HOST_CAPABILITY, CONNECT_MCP_APP_HOST_CAPABILITY_HEADER } from "../cloud-mcp/connect-mcp-server-index.ts";
import {
  failureMessage,
  listMcp,
  listTools,
  remoteUrl,
  toolDisplayTitle,
  toolRequiresApproval,
  toolRequiresInput,
  toolVisibility,
  withRemoteClient,
} from "./mcp-app-host.ts";
import { mcpAppClock, type McpAppServerConfig } from "./mcp-app-launches.ts";
import { projectedMcpToolName, toolUiResourceUri } from "./mcp-app-resources.ts";

/**
 * The budget spans one server's whole probe: connecting, paging through its tools and the policy
 * checks. Probes overlap, so three silent servers cost about ten seconds together, not thirty.
 */
const CATALOG_PROBE_TIMEOUT_MS = 10_000;
const PROBE_TIMED_OUT = "The MCP server did not respond in time.";
const SERVER_UNREACHED = "The MCP server could not be reached.";
const PROVIDER_UNREACHED = "The Connect MCP provider could not be reached.";
const PROVIDER_UNAUTHORIZED = "The Connect MCP provider is not authorized for this workspace.";

/**
 * The tool goes by two names here: toolName is the server's own, and projectedToolName, derived
 * from it and the server name, is the one the deny policy is asked about.
 */
export interface McpAppCatalogApp {
  serverName: string;
  connectionId?: string;
  toolName: string;
  projectedToolName: string;
  resourceUri: string;
  title: string | null;
  description: string | null;
  requiresInput: boolean;
  requiresApproval: boolean;
}

/**
 * When reachable is false, error is set and apps is empty. A reachable server can have empty apps
 * too, if no tool passes the filters, so an empty list alone does not mean failure.
 */
export interface McpAppCatalogServer {
  serverName: string;
  displayName?: string;
  connectionId?: string;
  reachable: boolean;
  error?: string;
  apps: McpAppCatalogApp[];
}

export interface McpAppCatalogRequest {
  serverConfig: McpAppServerConfig;
  workspaceId: string;
  workspaceRoot: string;
}

/** The private App-host entry of a Connect provider: built in memory for one operation, never stored. */
export function connectAppHostConfig(url: string, authorization: string): Record<string, unknown> {
  // The authorization value goes into the header exactly as passed in, so it must already carry
  // its scheme.
  return {
    type: "remote",
    url,
    enabled: true,
    headers: { Authorization: authorization, [CONNECT_MCP_APP_HOST_CAPABILITY_HEADER]: CONNECT_MCP_APP_HOST_CAPABILITY },
  };
}

/** The launchable Apps of one connected server, in its own order; each eligible tool is put to the policy afresh. */
export async function catalogAppsFromClient(
  client: Client,
  options: { serverName: string; workspaceRoot: string; connectionId?: string; requireModelVisibility: boolean },
): Promise<McpAppCatalogApp[]> {
  const apps: McpAppCatalogApp[] = [];
  for (const tool of await listTools(client)) {
    // A tool visible only to the app is dropped for a configured server but kept for a Connect
    // provider, whose probe sets requireModelVisibility to false.
    if (options.requireModelVisibility && !toolVisibility(tool, "model")) continue;
    if (!toolVisibility(tool, "app")) continue;
    let resourceUri: string | null;
    // A tool whose UI metadata makes this call throw is skipped alone; without the catch, one bad
    // tool would turn the whole server into an unreachable entry.
    try {
      resourceUri = toolUiResourceUri(tool);
    } catch {
      continue;
    }
    if (resourceUri === null) continue;
    const projectedToolName = projectedMcpToolName(options.serverName, tool.name);
    // This comes after the cheaper checks, so tools that cannot be listed cost no policy lookup. A
    // single deny for the projected name is enough to leave the tool out.
    if ((await diagnoseMcpToolDenies(options.workspaceRoot, options.serverName, [projectedToolName])).length > 0) continue;
    apps.push({
      serverName: options.serverName,
      ...(options.connectionId !== undefined ? { connectionId: options.connectionId } : {}),
      toolName: tool.name,
      projectedToolName,
      resourceUri,
      title: toolDisplayTitle(tool),
      description: typeof tool.description === "string" ? tool.description : null,
      requiresInput: toolRequiresInput(tool),
      requiresApproval: toolRequiresApproval(tool),
    });
  }
  return apps;
}

/** The probe's result, or the budget's failure; a late probe runs on and its outcome is dropped. */
export function withCatalogProbeTimeout<T>(probe: Promise<T>): Promise<T> {
  const clock = mcpAppClock();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.schedule(() => reject(new McpAppHostError("mcp_unreachable", PROBE_TIMED_OUT)), CATALOG_PROBE_TIMEOUT_MS);
    // Both outcomes cancel the timer, so a quick probe leaves none pending. If the timer fired
    // first, the promise is already settled and these calls change nothing, while the attached
    // rejection handler keeps a late failure from surfacing as an unhandled rejection.
    probe.then(
      (value) => {
        clock.cancel(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.cancel(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Failures of the connection, the listing or the budget become an unreachable entry here instead
 * of a rejection. Promise.all in listMcpAppCatalog depends on that, since one rejected probe would
 * discard the results of the others.
 */
async function probe(
  base: Omit<McpAppCatalogServer, "reachable" | "apps">,
  config: unknown,
  options: { workspaceRoot: string; connectionId?: string; requireModelVisibility: boolean },
  fallback: string,
): Promise<McpAppCatalogServer> {
  try {
    const apps = await withCatalogProbeTimeout(
      withRemoteClient(config, (client) => catalogAppsFromClient(client, { serverName: base.serverName, ...options })),
    );
    return { ...base, reachable: true, apps };
  } catch (error) {
    return { ...base, reachable: false, error: failureMessage(error, fallback), apps: [] };
  }
}

/** Every launchable App of the workspace, grouped by server: configured servers first, then Connect providers. */
export async function listMcpAppCatalog(request: McpAppCatalogRequest): Promise<McpAppCatalogServer[]> {
  const { serverConfig, workspaceId, workspaceRoot } = request;
  const configured = await listMcp(serverConfig, workspaceId, workspaceRoot);
  let catalog = await readVantorConnectMcpAppHostCatalog(serverConfig, workspaceId);
  // Only an empty stored catalog triggers a refresh; one that already has servers is used as it
  // stands. If the refresh ends in a status other than "synced", the list goes on with no Connect
  // providers.
  if (catalog.servers.length === 0) {
    const refreshed = await refreshVantorConnectMcpAppHostCatalog(serverConfig, workspaceId);
    if (refreshed.status === "synced") catalog = await readVantorConnectMcpAppHostCatalog(serverConfig, workspaceId);
  }
  // A configured entry that bears a provider's host name is skipped below, so that provider
  // appears once, through its own authorization and connection id.
  const hostNames = new Set(catalog.servers.map((server) => connectMcpAppHostName(server.connectionId)));
  const probes: Promise<McpAppCatalogServer>[] = [];
  for (const item of configured) {
    const config = item.config as { enabled?: unknown } | null;
    // Only an explicit false disables an entry; a missing enabled counts as on. Entries without a
    // remote URL produce no catalog entry at all, not an unreachable one.
    if (config?.enabled === false || remoteUrl(config) === null || hostNames.has(item.name)) continue;
    probes.push(probe({ serverName: item.name }, config, { workspaceRoot, requireModelVisibility: true }, SERVER_UNREACHED));
  }
  for (const provider of catalog.servers) {
    const base = { serverName: connectMcpAppHostName(provider.connectionId), displayName: provider.name, connectionId: provider.connectionId };
    // Authorizations are read one after another, but the probes already pushed are running
    // meanwhile, because calling probe starts it.
    const authorization = await readVantorConnectMcpAppHostAuthorization(serverConfig, workspaceId, provider.url);
    if (authorization === null) {
      // No request is sent without an authorization. The ready-made promise holds the provider's
      // place in the result.
      probes.push(Promise.resolve({ ...base, reachable: false, error: PROVIDER_UNAUTHORIZED, apps: [] }));
      continue;
    }
    const options = { workspaceRoot, connectionId: provider.connectionId, requireModelVisibility: false };
    probes.push(probe(base, connectAppHostConfig(provider.url, authorization), options, PROVIDER_UNREACHED));
  }
  // Results come back in the order the probes were pushed, not the order they finished, which
  // keeps configured servers ahead of providers.
  return Promise.all(probes);
}
