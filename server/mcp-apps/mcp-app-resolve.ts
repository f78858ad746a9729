// Resolving an App launch three ways: by the projected tool name of a configured server, by a Connect reference
// to an organization connection's private App host, and through a same-server gateway tool. The page's request is
// a routing hint only: the server's tools are listed afresh and the live binding must match what is opened.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { timeMcpApp } from "../../shared/mcp-app-timing.ts";
import { CONNECT_MCP_APP_HOST_NAME_PREFIX } from "../../shared/mcp-names.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { diagnoseMcpToolDenies } from "../mcp/mcp-inventory.ts";
import {
  connectMcpAppHostName,
  findVantorConnectMcpAppHostServer,
  readVantorConnectMcpAppHostAuthorization,
  refreshVantorConnectMcpAppHostCatalog,
} from "../cloud-mcp/connect-mcp-app-host-store.ts";
import type { ConnectMcpCatalogDiagnostic } from "../cloud-mcp/connect-mcp-server-index.ts";
import { connectAppHostConfig } from "./mcp-app-catalog.ts";
import { listMcp, listTools, remoteUrl, toolVisibility, withRemoteClient } from "./mcp-app-host.ts";
import { bindLaunch, launchFingerprint, type McpAppLaunchInput, type McpAppResource, type McpAppServerConfig } from "./mcp-app-launches.ts";
import {
  advertisesLaunchedResource,
  appResourceFromRead,
  projectedMcpToolName,
  readAppResource,
  requestAppResource,
  supportsHostConnectionActions,
  toolUiResourceUri,
  type McpAppContent,
} from "./mcp-app-resources.ts";

/**
 * A projected name is 1 to 256 characters from the set that the server-name sanitizing in
 * candidateServers leaves over. A name with a dot or a slash fails here, before a server is listed
 * or contacted.
 */
const PROJECTED_NAME = /^[A-Za-z0-9_-]{1,256}$/;
const CONNECTION_ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * Native tool names are looser than projected ones: "files/read" passes here but fails
 * PROJECTED_NAME. Only whitespace, an empty name and more than 256 characters are refused.
 */
const LAUNCH_TOOL = /^\S{1,256}$/u;
const MAX_URI_CHARS = 2_048;

/**
 * Ways 1 and 3 read projectedToolName, ways 2 and 3 read launch. Both are optional in the type, so
 * each resolver checks the values it needs at run time before it contacts a server.
 */
export interface McpAppResolveRequest extends McpAppLaunchInput {
  projectedToolName?: string;
  launch?: { connectionId?: string; toolName?: string; resourceUri?: string; arguments?: Record<string, unknown> };
}

/**
 * config already carries the connection's authorization, as connectAppHostConfig builds it, so
 * treat the whole object as private.
 */
export interface PrivateConnectMcpConfig {
  serverName: string;
  config: Record<string, unknown>;
}

const CATALOG_MESSAGES: Record<string, string> = {
  missing_app_host_auth: "The Connect MCP App host needs a fresh private authorization. Sync Vantor Connect and try again.",
  untrusted_origin: "The Connect MCP catalog origin is not trusted. Activate the enterprise Keldra origin before loading Apps.",
  invalid_catalog: "The Connect MCP catalog is invalid. Ask your administrator to check the Keldra catalog.",
  invalid_proxy_descriptor: "The Connect MCP catalog contains an invalid provider proxy descriptor. Ask your administrator to correct it in Keldra.",
  discovery_unavailable: "The Connect MCP catalog could not be discovered. Try again; this does not establish that the connection is missing.",
};

/**
 * The error code keeps the raw diagnostic even when the message falls back to the discovery one. A
 * diagnostic "x" without an entry in the table gives code connect_catalog_x with the
 * discovery_unavailable text.
 */
export function connectCatalogError(diagnostic: ConnectMcpCatalogDiagnostic | "missing_app_host_auth"): McpAppHostError {
  return new McpAppHostError(`connect_catalog_${diagnostic}`, CATALOG_MESSAGES[diagnostic] ?? CATALOG_MESSAGES.discovery_unavailable);
}

/**
 * These helpers build the error and leave the throw to the caller, which lets TypeScript narrow
 * the checked values after each guard.
 */
const fail = (code: string, message: string) => new McpAppHostError(code, message);
const invalidToolName = () => fail("invalid_tool_name", "Projected MCP tool name is invalid.");
const invalidToolReference = () => fail("invalid_launch_reference", "The MCP App tool reference is invalid.");
const invalidResourceUri = () => fail("invalid_resource_uri", "MCP App resource URI must use ui://.");
const toolDenied = () => fail("tool_denied", "This MCP App tool is denied by the workspace tool policy.");

/**
 * Checks scheme and length only, up to and including 2,048 characters. Whether the URI is the
 * right one is decided later, against what the live tool advertises.
 */
function validUri(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("ui://") && value.length <= MAX_URI_CHARS;
}

/** The private App-host configuration of a Connect connection, or null; ordinary names never touch a Connect store. */
export function privateConnectMcpConfig(input: {
  serverConfig: McpAppServerConfig;
  workspaceId: string;
  connectionId?: string;
  serverName?: string;
}): Promise<PrivateConnectMcpConfig | null> {
  // The timing covers the whole lookup, including a catalog refresh when one is needed.
  return timeMcpApp("desktop.private-connect-config", () => privateConnectMcpConfigUntimed(input));
}

async function privateConnectMcpConfigUntimed(input: {
  serverConfig: McpAppServerConfig;
  workspaceId: string;
  connectionId?: string;
  serverName?: string;
}): Promise<PrivateConnectMcpConfig | null> {
  const { serverConfig, workspaceId, connectionId, serverName } = input;
  // Without a connection id, the server name must carry the private host prefix. Any other name,
  // or no name, returns null before the stored catalog is read. A given connection id goes on to
  // the lookup whatever the name is.
  if (connectionId === undefined && !(serverName ?? "").startsWith(CONNECT_MCP_APP_HOST_NAME_PREFIX)) return null;
  // Keys without a value are left out of the reference instead of being passed as undefined.
  const ref = { ...(connectionId !== undefined ? { connectionId } : {}), ...(serverName !== undefined ? { serverName } : {}) };
  let provider = await findVantorConnectMcpAppHostServer(serverConfig, workspaceId, ref);
  // The stored catalog is tried first and refreshed at most once, when it does not know the
  // connection. A connection added since the last sync is therefore found without refreshing on
  // each launch.
  if (provider === null) {
    const refreshed = await refreshVantorConnectMcpAppHostCatalog(serverConfig, workspaceId);
    // "ready" and "empty" are sound answers, so an unknown connection then ends as null. Other
    // diagnostics throw, which keeps a catalog failure from being reported as an absent
    // connection.
    if (refreshed.diagnostic !== "ready" && refreshed.diagnostic !== "empty") throw connectCatalogError(refreshed.diagnostic);
    if (refreshed.status === "synced") provider = await findVantorConnectMcpAppHostServer(serverConfig, workspaceId, ref);
  }
  // Null means that no such connection exists here. A known connection without authorization
  // throws instead, because the user can mend that with a sync.
  if (provider === null) return null;
  const authorization = await readVantorConnectMcpAppHostAuthorization(serverConfig, workspaceId, provider.url);
  if (authorization === null) throw connectCatalogError("missing_app_host_auth");
  // The server name is derived from the connection id in the catalog, not from the name or id the
  // caller passed in.
  return { serverName: connectMcpAppHostName(provider.connectionId), config: connectAppHostConfig(provider.url, authorization) };
}

/** The configured, enabled servers whose sanitized name followed by "_" begins the projected name. */
async function candidateServers(request: McpAppResolveRequest, projected: string) {
  const listed = await listMcp(request.serverConfig, request.workspaceId, request.workspaceRoot);
  // This prefix test only narrows the list; the live tool list decides. A server "my.files"
  // becomes "my_files_" and is kept for "my_files_read". For "a_b_c" both "a" and "a_b" are kept,
  // since the name alone cannot tell where the server part ends.
  return listed.filter((item) => {
    const config = item.config as { enabled?: unknown } | null;
    // Only an explicit enabled: false excludes a server; an absent flag counts as enabled.
    return config?.enabled !== false && projected.startsWith(`${item.name.replace(/[^A-Za-z0-9_-]/g, "_")}_`);
  });
}

async function denied(workspaceRoot: string, serverName: string, toolName: string): Promise<boolean> {
  // The policy is asked about the projected name, not the bare native one, and a single matching
  // deny is enough.
  return (await diagnoseMcpToolDenies(workspaceRoot, serverName, [projectedMcpToolName(serverName, toolName)])).length > 0;
}

async function readBound(client: Client, uri: string, readFailed: string) {
  let result: unknown;
  // The try covers the request alone, so an error raised while the answer is being checked below
  // keeps its own code instead of becoming resource_read_failed.
  try {
    result = await requestAppResource(client, uri);
  } catch {
    throw fail("resource_read_failed", readFailed);
  }
  return appResourceFromRead(uri, result);
}

/** The App of a configured server's tool, marked when it is the host's own connection-action App. */
async function configuredApp(serverName: string, config: unknown, toolName: string, resourceUri: string, content: McpAppContent): Promise<McpAppResource> {
  const actions = await supportsHostConnectionActions(serverName, config, toolName, resourceUri);
  return { serverName, toolName, resourceUri, ...(actions ? { hostConnectionActions: true as const } : {}), ...content };
}

/**
 * What one live connection yielded: the App, the tool definition it was read from, and the
 * fingerprint of the configuration used. They travel together so that bindLaunch gets values
 * belonging to the same server.
 */
interface Match {
  app: McpAppResource;
  fingerprint: string;
  tool: Tool;
}

/** Way 1: the App of the tool `<server>_<tool>` of a configured server; null when that tool is no App. */
export async function resolveMcpAppResource(request: McpAppResolveRequest): Promise<McpAppResource | null> {
  const projected = request.projectedToolName;
  if (typeof projected !== "string" || !PROJECTED_NAME.test(projected)) throw invalidToolName();
  const matches: Match[] = [];
  // Failures are set aside so that one unreachable server does not hide a match on a later one.
  const failures: McpAppHostError[] = [];
  for (const server of await candidateServers(request, projected)) {
    if (remoteUrl(server.config) === null) continue;
    // Taken before connecting and outside the try, so an error here ends the resolution instead of
    // joining the set-aside failures.
    const fingerprint = await launchFingerprint(request, server.name, server.config);
    let found: Match | null;
    try {
      found = await withRemoteClient(server.config, async (client) => {
        // Each live name is projected and compared whole. Cutting the server prefix off the
        // projected name would not give back a native name whose characters were changed.
        const tool = (await listTools(client)).find((entry) => projectedMcpToolName(server.name, entry.name) === projected);
        // An absent tool, one hidden from the model and one without a UI resource give null, not
        // an error, because an ordinary tool call may ask here too.
        if (!tool || !toolVisibility(tool, "model")) return null;
        const uri = toolUiResourceUri(tool);
        if (uri === null) return null;
        // The deny check comes before the resource read, so a denied tool's App is not fetched.
        // Its tool_denied error is rethrown by the catch below and ends the search.
        if (await denied(request.workspaceRoot, server.name, tool.name)) throw toolDenied();
        const content = await readBound(client, uri, "The current MCP App tool definition advertises a resource that resources/read could not load.");
        return { app: await configuredApp(server.name, server.config, tool.name, uri, content), fingerprint, tool };
      });
    } catch (error) {
      // Only unreachable servers and unexpected errors are set aside. Other host errors, such as a
      // denial or a failed resource read, are definite answers about the matching tool and must
      // reach the caller.
      if (error instanceof McpAppHostError && error.code !== "mcp_unreachable") throw error;
      failures.push(error instanceof McpAppHostError ? error : fail("mcp_app_resolution_failed", "The MCP App resource could not be resolved."));
      continue;
    }
    if (found) matches.push(found);
  }
  // Two servers can share a sanitized name: "a.b" and "a_b" both become "a_b". The loop therefore
  // visits every candidate instead of stopping at the first match, and refuses to choose between
  // two.
  if (matches.length > 1) throw fail("ambiguous_tool", "More than one configured MCP App matches this projected tool name.");
  const [match] = matches;
  if (!match) {
    // A set-aside failure surfaces only when nothing matched. Null would otherwise claim that the
    // tool has no App although a server could not be asked.
    if (failures.length > 0) throw failures[0];
    return null;
  }
  // Only a same-server launch carries arguments into its lease.
  return bindLaunch({ ...request, arguments: undefined }, match.app, match.fingerprint, match.tool);
}

/** Way 2: the exact native tool of a Connect connection on its private App-host server. */
export async function resolveConnectMcpAppResource(request: McpAppResolveRequest): Promise<McpAppResource> {
  const { connectionId, toolName, resourceUri } = request.launch ?? {};
  if (typeof connectionId !== "string" || !CONNECTION_ID.test(connectionId)) {
    throw fail("invalid_launch_reference", "The MCP App connection reference is invalid.");
  }
  if (typeof toolName !== "string" || !LAUNCH_TOOL.test(toolName)) throw invalidToolReference();
  if (!validUri(resourceUri)) throw invalidResourceUri();
  const found = await privateConnectMcpConfig({ serverConfig: request.serverConfig, workspaceId: request.workspaceId, connectionId });
  if (found === null || remoteUrl(found.config) === null) {
    throw fail("server_unavailable", "The originating Connect MCP server is not available to this workspace.");
  }
  const { serverName, config } = found;
  const fingerprint = await launchFingerprint(request, serverName, config);
  const match = await withRemoteClient(config, async (client): Promise<Match> => {
    // The native name is compared exactly, without projection, because the reference already names
    // the connection.
    const tool = (await listTools(client)).find((entry) => entry.name === toolName);
    if (!tool) throw fail("tool_not_found", "The originating MCP App tool is no longer advertised.");
    // Here the App itself is being opened by reference, so the tool must be visible to apps; way 1
    // asks for model visibility instead.
    if (!toolVisibility(tool, "app")) throw fail("tool_not_visible", "The originating MCP App tool is not visible to apps.");
    const advertised = toolUiResourceUri(tool);
    // The comparison is left to advertisesLaunchedResource, which also gets the connection id; way
    // 3 demands plain equality. From here on the advertised URI is used, not the requested one.
    if (advertised === null || !advertisesLaunchedResource(resourceUri, advertised, connectionId)) {
      throw fail("tool_resource_mismatch", "The originating MCP App tool now advertises a different resource.");
    }
    if (await denied(request.workspaceRoot, serverName, tool.name)) throw toolDenied();
    let content;
    try {
      // This read can be answered from the App cache, which is why the listing, visibility,
      // binding and deny checks run first on each launch.
      content = await readAppResource(request, serverName, fingerprint, advertised, client);
    } catch (error) {
      if (error instanceof McpAppHostError) throw error;
      throw fail("resource_read_failed", "The current MCP App tool definition advertises a resource that resources/read could not load.");
    }
    return { app: { serverName, toolName: tool.name, resourceUri: advertised, ...content }, fingerprint, tool };
  });
  // Only a same-server launch carries arguments into its lease.
  return bindLaunch({ ...request, arguments: undefined }, match.app, match.fingerprint, match.tool);
}

/** Way 3: an App that another tool of the gateway tool's own server binds; the connection-action App comes this way. */
export async function resolveSameServerMcpAppResource(request: McpAppResolveRequest): Promise<McpAppResource> {
  const projected = request.projectedToolName;
  const { toolName, resourceUri } = request.launch ?? {};
  if (typeof projected !== "string" || !PROJECTED_NAME.test(projected)) throw invalidToolName();
  if (typeof toolName !== "string" || !LAUNCH_TOOL.test(toolName)) throw invalidToolReference();
  if (!validUri(resourceUri)) throw invalidResourceUri();
  const matches: Match[] = [];
  // Unlike way 1, nothing is set aside here: an error from a candidate ends the resolution.
  for (const server of await candidateServers(request, projected)) {
    if (remoteUrl(server.config) === null) continue;
    const fingerprint = await launchFingerprint(request, server.name, server.config);
    const found = await withRemoteClient(server.config, async (client): Promise<Match | null> => {
      const tools = await listTools(client);
      // The gateway tool identifies the server. A candidate without it returns null and the next
      // is tried; once it is found, a problem with the launched tool is an error, because the App
      // has to come from this same server.
      const gateway = tools.find((entry) => projectedMcpToolName(server.name, entry.name) === projected);
      if (!gateway || !toolVisibility(gateway, "model")) return null;
      const tool = tools.find((entry) => entry.name === toolName);
      if (!tool) throw fail("tool_not_found", "The same-server MCP App tool is no longer advertised.");
      if (!toolVisibility(tool, "app")) throw fail("tool_not_visible", "The same-server MCP App tool is not visible to apps.");
      const bound = toolUiResourceUri(tool);
      if (bound === null || bound !== resourceUri) {
        throw fail("tool_resource_mismatch", "The same-server MCP App tool now advertises a different resource.");
      }
      if (await denied(request.workspaceRoot, server.name, tool.name)) throw toolDenied();
      const content = await readBound(client, bound, "The MCP App resource could not be loaded from its same-server provider.");
      return { app: await configuredApp(server.name, server.config, tool.name, bound, content), fingerprint, tool };
    });
    if (found) matches.push(found);
  }
  if (matches.length > 1) throw fail("ambiguous_tool", "More than one configured MCP server matches this capability gateway launch.");
  const [match] = matches;
  // Way 1 may answer null for a tool that has no App, but this request names an App to open, so
  // finding no server is an error.
  if (!match) throw fail("server_unavailable", "The MCP server that produced this App launch is unavailable.");
  // The arguments come from the launch reference and replace whatever arguments the request itself
  // carried.
  return bindLaunch({ ...request, arguments: request.launch?.arguments }, match.app, match.fingerprint, match.tool);
}
