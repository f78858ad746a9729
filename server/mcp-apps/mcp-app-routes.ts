// The services behind the MCP App rows: reading and shaping each request, the token scope, the conversation
// liveness check, and one mapping of the host's typed failures to HTTP answers. The rows do no MCP work themselves.
import { realpath } from "node:fs/promises";
import { ApiError } from "../lib/api-error.ts";
import { McpAppHostError, mcpAppHostFailureStatus } from "../lib/mcp-app-host-error.ts";
import { isRecord } from "../lib/utils.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import type { Actor } from "../pipeline/auth.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import type { McpAppLaunchContext, McpAppServerConfig } from "./mcp-app-launches.ts";
import {
  buildMcpAppSandboxCsp,
  MCP_APP_SANDBOX_PROXY_CSS,
  MCP_APP_SANDBOX_PROXY_HTML,
  MCP_APP_SANDBOX_PROXY_SCRIPT,
  parseMcpAppSandboxCsp,
  type McpAppSandboxDomains,
} from "./mcp-app-sandbox.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/**
 * The time allowed for one v2 session read, so that an engine which doesn't answer fails the call
 * instead of holding it open.
 */
const V2_SESSION_READ_TIMEOUT_MS = 10_000;

/** The host's operations, and the MCP SDK under them, load with the first App request: no start needs them. */
async function hostOperations() {
  // Loaded side by side. Later calls get the same modules from the loader's cache, so calling this
  // on each request is cheap.
  const [call, catalog, launches, resolve] = await Promise.all([
    import("./mcp-app-call.ts"),
    import("./mcp-app-catalog.ts"),
    import("./mcp-app-launches.ts"),
    import("./mcp-app-resolve.ts"),
  ]);
  return {
    callMcpAppTool: call.callMcpAppTool,
    listMcpAppCatalog: catalog.listMcpAppCatalog,
    releaseMcpAppLaunch: launches.releaseMcpAppLaunch,
    resolveConnectMcpAppResource: resolve.resolveConnectMcpAppResource,
    resolveMcpAppResource: resolve.resolveMcpAppResource,
    resolveSameServerMcpAppResource: resolve.resolveSameServerMcpAppResource,
  };
}

/** The second-generation engine's address and password while it runs. */
export interface McpAppV2Connection {
  /**
   * Only the origin counts: the session path starts with a slash and replaces any path given here.
   */
  url: string;
  /**
   * When it is absent, an empty password is sent.
   */
  password?: string;
}

/** The least of a resolved workspace these rows read. */
interface McpAppRowWorkspace {
  id: string;
  /**
   * When it is absent, the services pass on an empty root.
   */
  path?: string;
}

export interface McpAppRouteDeps<C extends McpAppServerConfig, W extends McpAppRowWorkspace>
  extends Pick<BoundRouteHelpers<C, W>, "config" | "jsonResponse" | "readJsonBody" | "requireClientScope" | "resolveWorkspace"> {
  /** True for a request carried by the token the server issued to its own engine. */
  isEngineActor(actor: Actor | undefined): boolean;
  /** The first-generation proof that the workspace owns an active conversation. */
  proveActiveSession(workspace: W, sessionId: string, signal: AbortSignal): Promise<void>;
  /**
   * Asked on each v2 liveness check and not kept, because the engine can start or stop between
   * requests. Null makes the check fail as `inactive_session`.
   */
  v2Connection(): McpAppV2Connection | null;
}

const invalidContext = () =>
  new ApiError(400, "invalid_launch_context", "App context requires a sessionId (null for dashboard views) and readOnly flag.");

/**
 * Treats a missing value and one of the wrong type alike, leaving it to the caller to refuse an
 * empty result.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Arrays are ruled out explicitly, so a launch of `[1]` counts as no launch.
 */
const plainRecord = (value: unknown): Record<string, unknown> | undefined =>
  isRecord(value) && !Array.isArray(value) ? value : undefined;
/**
 * A body such as `[]` or `42` becomes an empty record, so the field checks answer it instead of a
 * property read failing.
 */
const fields = (body: unknown): Record<string, unknown> => plainRecord(body) ?? {};

/** A host failure as an API error with its fixed status; any other failure unchanged. */
export function rethrowMcpAppHostError(error: unknown): never {
  // For example, `stale_launch_context` leaves here as a 422 with its code and message unchanged.
  if (error instanceof McpAppHostError) throw new ApiError(mcpAppHostFailureStatus(error.code), error.code, error.message);
  throw error;
}

async function mapped<T>(operation: () => Promise<T>): Promise<T> {
  // The await has to stay inside the try: returning the bare promise would let a rejection pass by
  // the catch unmapped.
  try {
    return await operation();
  } catch (error) {
    rethrowMcpAppHostError(error);
  }
}

/** The launch context of a resolve body; undefined when none was sent. */
function launchContextOf(value: unknown): McpAppLaunchContext | undefined {
  // Only an absent context is allowed. An explicit null goes on and is refused below.
  if (value === undefined) return undefined;
  const context = plainRecord(value);
  // Both keys must be present, so that a forgotten `sessionId` isn't mistaken for the null of a
  // dashboard view.
  if (!context || !("sessionId" in context) || !("readOnly" in context)) throw invalidContext();
  const { sessionId, readOnly, engine } = context;
  // Trimmed only to test for blanks; the id is passed on exactly as it was sent.
  if (sessionId !== null && (typeof sessionId !== "string" || !sessionId.trim())) throw invalidContext();
  if (typeof readOnly !== "boolean") throw invalidContext();
  if (engine !== undefined && engine !== "v1" && engine !== "v2") throw invalidContext();
  // A missing engine means v1.
  return { sessionId, readOnly, engine: engine === "v2" ? "v2" : "v1" };
}

/**
 * Resolves links so that two spellings of one folder compare equal. A path that can't be resolved
 * is compared as written.
 */
async function realOrSame(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * Accepts a bare session or one wrapped in `data`, in `info`, or in `info` within `data`. The
 * order matters, as `info` is looked for inside whatever `data` held.
 */
function unwrapSession(body: unknown): unknown {
  let record = body;
  if (isRecord(record) && isRecord(record.data)) record = record.data;
  if (isRecord(record) && isRecord(record.info)) record = record.info;
  return record;
}

/** Fails unless the second-generation engine holds this conversation, unarchived, in the workspace's real folder. */
async function assertV2SessionActive(connection: McpAppV2Connection | null, workspaceRoot: string, sessionId: string): Promise<void> {
  if (!connection) {
    throw new McpAppHostError("inactive_session", "The original conversation engine is unavailable. Reopen it before using App actions.");
  }
  // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`.
  const url = new URL(`/api/session/${encodeURIComponent(sessionId)}`, connection.url);
  url.searchParams.set("location[directory]", workspaceRoot);
  const authorization = `Basic ${Buffer.from(`opencode:${connection.password ?? ""}`).toString("base64")}`;
  // A transport failure, the time limit or a success that is not JSON is a fault, not an unavailable conversation.
  const response = await loopbackFetch(url, { headers: { authorization }, signal: deadlineSignal(V2_SESSION_READ_TIMEOUT_MS) });
  // A failed status leaves the record undefined, which the check below reports as an unavailable
  // conversation.
  const record = response.ok ? unwrapSession(await response.json()) : undefined;
  // An unread body would hold on to the connection. A failure to cancel it doesn't matter, so it
  // is swallowed.
  if (!response.ok) await response.body?.cancel().catch(() => undefined);
  const unavailable = () =>
    new McpAppHostError("inactive_session", "The original conversation is archived or unavailable. Reopen it before using App actions.");
  if (!isRecord(record)) throw unavailable();
  // `sessionID` counts only when there is no `id` key at all.
  const id = "id" in record ? record.id : record.sessionID;
  const folder = isRecord(record.location) && typeof record.location.directory === "string" ? record.location.directory : "";
  // The workspace root may be empty too, so an empty folder is refused here and never compared
  // with it.
  if (id !== sessionId || !folder) throw unavailable();
  if ((await realOrSame(workspaceRoot)) !== (await realOrSame(folder))) throw unavailable();
  // Undefined, null and false mean unarchived. Anything else counts as archived, even 0.
  if (isRecord(record.time) && record.time.archived !== undefined && record.time.archived !== null && record.time.archived !== false) {
    throw unavailable();
  }
}

/** The MCP App services of the extension rows, bound to one server. */
export function createMcpAppRouteServices<C extends McpAppServerConfig, W extends McpAppRowWorkspace>(
  deps: McpAppRouteDeps<C, W>,
) {
  const { config, jsonResponse } = deps;

  // The order decides which error wins: scope first, then the workspace, then the body. Broken
  // JSON sent to an unknown workspace is therefore answered for the workspace.
  async function open(ctx: RouteContext): Promise<{ workspace: W; body: Record<string, unknown> }> {
    deps.requireClientScope(ctx, "viewer");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    return { workspace, body: fields(await deps.readJsonBody(ctx.request)) };
  }

  return {
    sandboxHtml: MCP_APP_SANDBOX_PROXY_HTML,
    sandboxScript: MCP_APP_SANDBOX_PROXY_SCRIPT,
    sandboxCss: MCP_APP_SANDBOX_PROXY_CSS,
    // Turns the null of an absent query value into the undefined that the parser takes.
    parseSandboxCsp: (value: string | null) => parseMcpAppSandboxCsp(value ?? undefined),
    // The cast checks nothing at run time, so callers must pass lists in the shape
    // `parseSandboxCsp` returns.
    buildSandboxCsp: (lists: unknown) => buildMcpAppSandboxCsp(lists as McpAppSandboxDomains),
    // Host failures leave here unmapped; a caller can recognize them with `hostFailure`, which
    // returns null for any other error.
    listCatalog: async (workspaceId: string, workspaceRoot: string) =>
      (await hostOperations()).listMcpAppCatalog({ serverConfig: config, workspaceId, workspaceRoot }),
    hostFailure: (error: unknown) => (error instanceof McpAppHostError ? { code: error.code, message: error.message } : null),

    async resolve(ctx: RouteContext): Promise<Response> {
      const { workspace, body } = await open(ctx);
      // Checked before the host modules load, so a malformed context is refused without that cost.
      const context = launchContextOf(body.context);
      const projectedToolName = text(body.projectedToolName).trim();
      const launch = plainRecord(body.launch);
      // An absent context is left out as a key and not passed as undefined.
      const base = { serverConfig: config, workspaceId: workspace.id, workspaceRoot: workspace.path ?? "", ...(context ? { context } : {}) };
      const { resolveConnectMcpAppResource, resolveMcpAppResource, resolveSameServerMcpAppResource } = await hostOperations();
      const app = await mapped(async () => {
        // A text `connectionId` decides the case, even when a projected tool name came along. One
        // of another type is ignored, and the launch is handled as a same-server one.
        if (launch && typeof launch.connectionId === "string") {
          return resolveConnectMcpAppResource({
            ...base,
            launch: { connectionId: launch.connectionId, toolName: text(launch.toolName), resourceUri: text(launch.resourceUri) },
          });
        }
        // The arguments go in twice, within the launch and beside it; when they aren't a plain
        // record, both keys are left out.
        if (launch) {
          const args = plainRecord(launch.arguments);
          return resolveSameServerMcpAppResource({
            ...base,
            projectedToolName,
            launch: { toolName: text(launch.toolName), resourceUri: text(launch.resourceUri), ...(args ? { arguments: args } : {}) },
            ...(args ? { arguments: args } : {}),
          });
        }
        return resolveMcpAppResource({ ...base, projectedToolName });
      });
      return jsonResponse({ app });
    },

    // Checks the digest type, the engine, the names and then the approval, all before the host is
    // loaded, so a refused request never reaches a provider.
    async call(ctx: RouteContext): Promise<Response> {
      const { workspace, body } = await open(ctx);
      const serverName = text(body.serverName).trim();
      const name = text(body.name).trim();
      const resourceUri = text(body.resourceUri).trim();
      const digest = body.expectedResourceDigest;
      // Only the type is tested here, not whether the text is a hex digest.
      if (digest !== undefined && typeof digest !== "string") {
        throw new ApiError(400, "invalid_resource_digest", "expectedResourceDigest must be a SHA-256 hex digest.");
      }
      const args = plainRecord(body.arguments) ?? {};
      // Strictly true: `"true"` and `1` count as unapproved and so don't raise the required scope.
      const approved = body.approved === true;
      const launchId = typeof body.launchId === "string" ? body.launchId : undefined;
      // Three cases are kept apart: an id, null for a dashboard view, and undefined for anything
      // else, which is then left out of the host call.
      const sessionId = typeof body.sessionId === "string" || body.sessionId === null ? body.sessionId : undefined;
      if (body.engine !== undefined && body.engine !== "v1" && body.engine !== "v2") {
        throw new ApiError(400, "invalid_launch_context", "Unknown App session engine.");
      }
      const engine = body.engine === "v2" ? "v2" : "v1";
      if (!serverName || !name) throw new ApiError(400, "invalid_payload", "serverName and name are required");
      // A viewer may call without approval; claiming approval needs a collaborator.
      if (approved) {
        deps.requireClientScope(ctx, "collaborator");
        // Every command the assistant runs holds the engine's token: approval has to come from the person.
        if (deps.isEngineActor(ctx.actor)) throw new ApiError(403, "forbidden", "The engine's token cannot approve App tool calls");
      }
      const workspaceRoot = workspace.path ?? "";
      // Handed to the host to run as part of the call. It returns nothing on success and throws on
      // failure, and a call without a session has nothing to prove.
      const assertSessionActive = async () => {
        if (!sessionId) return;
        if (engine === "v2") return assertV2SessionActive(deps.v2Connection(), workspaceRoot, sessionId);
        // The request's own signal goes along, so the proof can stop when the request is aborted.
        return deps.proveActiveSession(workspace, sessionId, ctx.request.signal);
      };
      const { callMcpAppTool } = await hostOperations();
      const result = await mapped(() =>
        callMcpAppTool({
          serverConfig: config,
          ...(launchId !== undefined ? { launchId } : {}),
          ...(sessionId !== undefined ? { sessionId } : {}),
          engine,
          workspaceId: workspace.id,
          workspaceRoot,
          serverName,
          name,
          resourceUri,
          ...(typeof digest === "string" ? { expectedResourceDigest: digest } : {}),
          arguments: args,
          approved,
          assertSessionActive,
        }),
      );
      return jsonResponse(result);
    },

    // The workspace id goes along with the launch id, so that a lease of another workspace is not
    // released.
    release: async (workspaceId: string, launchId: string) => (await hostOperations()).releaseMcpAppLaunch(config, workspaceId, launchId),
  };
}
