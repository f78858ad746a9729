// The one gate for an App's tool calls: a live lease from the same place, an unchanged configuration, a launch
// tool still bound to the App's document, the requested tool's visibility, binding, policy and approval, the live
// conversation, then exactly one tools/call, with guarded dashboard refresh and host connection actions on top.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { CallToolResultSchema } from "@modelcontextprotocol/sdk/types.js";
import * as z from "zod";
import { isRecord } from "../../shared/is-record.ts";
import { connectionActionIntentSchema } from "../../shared/mcp-app-connection-action.ts";
import { timeMcpApp } from "../../shared/mcp-app-timing.ts";
import { CONNECT_MCP_APP_HOST_NAME_PREFIX } from "../../shared/mcp-names.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import { diagnoseMcpToolDenies } from "../mcp/mcp-inventory.ts";
import { failureMessage, listMcp, listTools, toolRequiresApproval, toolVisibility, withRemoteClient } from "./mcp-app-host.ts";
import { launchFingerprint, liveLaunches, releaseMcpAppLaunch, staleLaunchError, type McpAppLaunch, type McpAppServerConfig } from "./mcp-app-launches.ts";
import { privateConnectMcpConfig } from "./mcp-app-resolve.ts";
import {
  mcpAppResourceDigest,
  projectedMcpToolName,
  readAppResource,
  stripProviderHostActions,
  supportsHostConnectionActions,
  toolUiResourceUri,
} from "./mcp-app-resources.ts";

/**
 * The limit applies to UTF-8 bytes of the serialized result, not to characters, so text outside
 * ASCII reaches it sooner. A result of exactly 1,048,576 bytes still passes.
 */
const MAX_RESULT_BYTES = 1_048_576;
/**
 * Either letter case is accepted here, so revalidate lowercases the caller's digest before
 * comparing it with the lease's.
 */
const DIGEST = /^[0-9a-fA-F]{64}$/;
const HELPER_TOOL = "connection_action_intent";
/**
 * Read failures that concern the document itself. revalidate passes these on unchanged and folds
 * every other read error into resource_read_failed.
 */
const DOCUMENT_CODES = new Set(["invalid_resource", "invalid_resource_mime", "resource_too_large", "invalid_resource_csp", "unsupported_resource_permissions"]);

export interface McpAppToolCall {
  serverConfig: McpAppServerConfig;
  workspaceId: string;
  workspaceRoot: string;
  launchId?: string;
  /**
   * Compared strictly with the lease, so undefined and null are different answers: a lease that
   * holds null matches only a call that passes null.
   */
  sessionId?: string | null;
  engine?: "v1" | "v2";
  serverName: string;
  name: string;
  resourceUri: string;
  arguments?: Record<string, unknown>;
  approved?: boolean;
  /**
   * Its mere presence turns the call into a guarded refresh, with narrower conditions and a digest
   * comparison. Leaving it out skips both.
   */
  expectedResourceDigest?: string;
  /**
   * Reports an inactive conversation by rejecting. Optional only for leases whose sessionId is
   * null; callMcpAppTool refuses a call on any other lease that comes without it.
   */
  assertSessionActive?: () => Promise<void>;
}

export type McpAppToolResult = Record<string, unknown>;

const fail = (code: string, message: string) => new McpAppHostError(code, message);
/**
 * Accepts any object, so dispatch gets the raw result to measure and strip before the strict SDK
 * schema is applied.
 */
const looseCallResult = z.looseObject({});

/** The lease check: that very lease, still in the table, opened where and how this call comes from. */
function assertLive(call: McpAppToolCall, lease: McpAppLaunch | undefined): McpAppLaunch {
  if (call.serverConfig.readOnly === true || lease === undefined || call.launchId === undefined) throw staleLaunchError();
  // Compares object identity, not just the id: a lease that was released, or replaced by another
  // under the same launchId, fails even when its fields are equal.
  if (liveLaunches(call.serverConfig).get(call.launchId) !== lease) throw staleLaunchError();
  const sessionId = call.sessionId === undefined ? undefined : call.sessionId;
  const same =
    lease.workspaceId === call.workspaceId &&
    lease.workspaceRoot === call.workspaceRoot &&
    lease.sessionId === sessionId &&
    lease.serverName === call.serverName &&
    lease.engine === (call.engine ?? "v1") &&
    lease.resourceUri === call.resourceUri;
  if (!same) throw staleLaunchError();
  return lease;
}

/** The server's current entry, proved to be the one the lease was issued under. */
async function currentConfig(call: McpAppToolCall, lease: McpAppLaunch): Promise<Record<string, unknown>> {
  const { serverConfig, workspaceId, serverName } = call;
  // A Connect entry wins over the configured list. A name with the reserved prefix but no Connect
  // entry is not looked up in that list, so a configured server cannot take its place; it ends as
  // server_unavailable.
  const connect = await privateConnectMcpConfig({ serverConfig, workspaceId, serverName });
  let entry: unknown;
  if (connect !== null) entry = connect.config;
  else if (!serverName.startsWith(CONNECT_MCP_APP_HOST_NAME_PREFIX)) {
    entry = (await listMcp(serverConfig, workspaceId, call.workspaceRoot)).find((item) => item.name === serverName)?.config;
  }
  if (!isRecord(entry) || entry.enabled === false) {
    throw fail("server_unavailable", "The originating MCP server is not available to this workspace. Reopen the App after restoring the connection.");
  }
  // A changed entry ends the lease for good: it is released before the throw, so the next call
  // with this launchId already fails at the table lookup, even if the old configuration has come
  // back.
  if ((await launchFingerprint(call, serverName, entry)) !== lease.fingerprint) {
    releaseMcpAppLaunch(serverConfig, workspaceId, call.launchId ?? "");
    throw staleLaunchError();
  }
  // The lookups above are asynchronous, and the lease may have been released while they ran.
  assertLive(call, lease);
  return entry;
}

/**
 * Policy is checked against projected names, not the server's own tool names. One denied name
 * among those passed is enough for true.
 */
async function deniedNames(call: McpAppToolCall, toolNames: string[]): Promise<boolean> {
  const projected = toolNames.map((name) => projectedMcpToolName(call.serverName, name));
  return (await diagnoseMcpToolDenies(call.workspaceRoot, call.serverName, projected)).length > 0;
}

function releaseAndThrow(call: McpAppToolCall, error: McpAppHostError): never {
  releaseMcpAppLaunch(call.serverConfig, call.workspaceId, call.launchId ?? "");
  throw error;
}

/** The revalidation read every call makes; a guarded refresh also proves the document is the lease's own. */
async function revalidate(call: McpAppToolCall, lease: McpAppLaunch, client: Client, guarded: boolean): Promise<void> {
  let digest: string;
  try {
    digest = mcpAppResourceDigest(await readAppResource(call, call.serverName, lease.fingerprint, lease.resourceUri, client));
  } catch (error) {
    const failure =
      error instanceof McpAppHostError && DOCUMENT_CODES.has(error.code)
        ? error
        : fail("resource_read_failed", "The original App resource is no longer available. Reopen the App before using its actions.");
    // Only a guarded refresh loses its lease over a failed read. An ordinary call just fails, and
    // the App can try again under the same lease.
    if (guarded) releaseAndThrow(call, failure);
    throw failure;
  }
  // An ordinary call needs the document to be readable but does not compare it, so changed content
  // alone does not stop it.
  if (!guarded) return;
  // Both the caller's digest and the fresh one must equal the lease's. If the lease holds "ab…"
  // and the caller sends "AB…", the first test passes; a fresh read giving "cd…" still releases
  // the lease before any tool runs.
  if ((call.expectedResourceDigest ?? "").toLowerCase() !== lease.resourceDigest || digest !== lease.resourceDigest) {
    releaseAndThrow(
      call,
      fail(
        "mcp_app_resource_changed",
        "The App resource changed. Vantor stopped the refresh before calling the tool. Reload the App before refreshing again.",
      ),
    );
  }
}

async function dispatch(call: McpAppToolCall, client: Client): Promise<McpAppToolResult> {
  let result: McpAppToolResult;
  try {
    result = await timeMcpApp("desktop.tools-call", () =>
      client.request({ method: "tools/call", params: { name: call.name, arguments: call.arguments ?? {} } }, looseCallResult),
    );
  } catch (error) {
    throw fail("tool_call_failed", failureMessage(error, "The MCP App tool call failed."));
  }
  // Measured on the full provider answer, before stripping. The tool has already run by now, so
  // this error withholds the result but does not undo the call.
  if (Buffer.byteLength(JSON.stringify(result), "utf8") > MAX_RESULT_BYTES) {
    throw fail("result_too_large", "The MCP App tool result exceeds the 1 MiB host limit.");
  }
  // Stripping comes before validation, so the value that is checked is the value returned. The
  // schema serves only as a test; its parsed copy is dropped.
  const stripped = stripProviderHostActions(result);
  if (!CallToolResultSchema.safeParse(stripped).success) throw fail("tool_call_failed", "The MCP App tool call failed.");
  return stripped as McpAppToolResult;
}

/** After the helper ran: fresh checks, then the validated intent for exactly the approved connection and action. */
async function promoteConnectionAction(
  call: McpAppToolCall,
  lease: McpAppLaunch,
  entry: Record<string, unknown>,
  result: McpAppToolResult,
): Promise<McpAppToolResult> {
  // The helper call took time, so configuration, session, support and policy are all checked
  // again. A throw here discards a result the provider has already produced.
  await currentConfig(call, lease);
  if (call.assertSessionActive) await call.assertSessionActive();
  if (!(await supportsHostConnectionActions(call.serverName, entry, lease.toolName, lease.resourceUri))) return result;
  if (await deniedNames(call, [lease.toolName, HELPER_TOOL])) {
    throw fail("tool_denied", "The connection App action is no longer allowed by workspace policy.");
  }
  assertLive(call, lease);
  // From here on, a mismatch is no error: the caller gets the plain result without hostAction, and
  // nothing is offered to the host.
  const intent = connectionActionIntentSchema.safeParse(result.structuredContent);
  if (!intent.success) return result;
  const args = call.arguments ?? {};
  const connectionId = intent.data.connection.connectionId;
  // The provider's answer must name what the call's arguments named. If the call carried
  // connectionId "c1" and the intent says "c2", no hostAction is attached.
  if (connectionId !== args.connectionId || intent.data.action !== args.action) return result;
  if (lease.connectionId !== undefined && lease.connectionId !== connectionId) return result;
  return { ...result, hostAction: intent.data };
}

/** Calls one tool of an App's server on behalf of the App, or refuses before anything reaches the provider. */
export async function callMcpAppTool(call: McpAppToolCall): Promise<McpAppToolResult> {
  if (call.launchId === undefined || call.launchId === "") {
    throw fail("missing_launch_context", "This App has no live launch context. Update Vantor and reopen the App before using its actions.");
  }
  const lease = assertLive(call, liveLaunches(call.serverConfig).get(call.launchId));
  const guarded = call.expectedResourceDigest !== undefined;
  // A malformed digest is refused before the configuration is read or a connection is opened.
  if (guarded && (typeof call.expectedResourceDigest !== "string" || !DIGEST.test(call.expectedResourceDigest))) {
    throw fail("invalid_resource_digest", "expectedResourceDigest must be a SHA-256 hex digest.");
  }
  const entry = await currentConfig(call, lease);
  return withRemoteClient(entry, async (client) => {
    const tools = await listTools(client);
    const launchTool = tools.find((tool) => tool.name === lease.toolName);
    // The lease rests on its launch tool: if that tool is gone from the fresh list, hidden from
    // apps or bound to another document, no tool of the App can be called.
    if (!launchTool || !toolVisibility(launchTool, "app") || boundUri(launchTool) !== lease.resourceUri) throw staleLaunchError();
    if (guarded) {
      // A guarded refresh may only repeat the launch tool itself, on a lease without a
      // conversation and with a recorded digest. Passing approved: true is refused too, so
      // approval cannot widen what a refresh may do.
      const allowed =
        lease.resourceDigest !== undefined &&
        lease.sessionId === null &&
        call.name === lease.toolName &&
        call.approved !== true &&
        !toolRequiresApproval(launchTool);
      if (!allowed) throw fail("mcp_app_refresh_denied", "Guarded refresh requires the original read-only dashboard tool without approval.");
    }
    await revalidate(call, lease, client, guarded);
    // Denying the launch tool blocks every call from its App, whichever tool is requested. The
    // requested tool gets its own policy check below.
    if (await deniedNames(call, [lease.toolName])) {
      throw fail("tool_denied", "The originating App tool is denied. Reopen it after reviewing the workspace tool policy.");
    }
    const tool = tools.find((entry) => entry.name === call.name);
    if (!tool) throw fail("tool_not_found", "The requested same-server MCP tool was not found.");
    if (!toolVisibility(tool, "app")) throw fail("tool_not_visible", "The requested MCP tool is not visible to apps.");
    const binding = toolUiResourceUri(tool);
    // A tool without a binding may be called from any App of this server; one with a binding only
    // from the App showing that document.
    if (binding !== null && binding !== call.resourceUri) {
      throw fail("tool_resource_mismatch", "The requested MCP tool is bound to a different MCP App resource.");
    }
    if (await deniedNames(call, [tool.name])) throw fail("tool_denied", "This same-server MCP tool is denied by the workspace tool policy.");
    if (lease.sessionId !== null && !call.assertSessionActive) {
      throw fail("inactive_session", "The original conversation cannot be verified. Reopen it before using App actions.");
    }
    if (call.assertSessionActive) await call.assertSessionActive();
    // The helper needs approval whenever host actions are supported, even if the tool itself does
    // not ask for it, because its result can lead to a hostAction.
    const hostAction =
      call.name === HELPER_TOOL && (await supportsHostConnectionActions(call.serverName, entry, lease.toolName, lease.resourceUri));
    if ((toolRequiresApproval(tool) || hostAction) && call.approved !== true) {
      throw fail("tool_requires_approval", "This MCP App tool requires user approval before Vantor can call it.");
    }
    // Listing, reading, policy and session checks all awaited, so configuration and lease are
    // proved once more right before the call. Moving this earlier would let a change in between go
    // unnoticed.
    await currentConfig(call, lease);
    assertLive(call, lease);
    const result = await dispatch(call, client);
    // A helper result flagged as an error is returned as it is and does not reach promotion.
    if (!hostAction || result.isError === true) return result;
    return promoteConnectionAction(call, lease, entry, result);
  });
}

/** The launch tool's binding now; a binding that is no ui:// URI binds nothing this lease can match. */
function boundUri(tool: unknown): string | null {
  try {
    return toolUiResourceUri(tool);
  } catch {
    // Null never equals the lease's resourceUri, so a binding that cannot be read ends as a stale
    // launch instead of a parsing error.
    return null;
  }
}
