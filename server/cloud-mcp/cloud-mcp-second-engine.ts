// Routes the cloud MCP work of a workspace to the second-generation engine while it takes that workspace's chats, else to the first.
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import type { RuntimeMcpSyncResult } from "../mcp/engine-mcp-registration.ts";
import { readBoundedBody } from "../pipeline/request-body.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

/** What the cloud MCP routing uses of the second-generation engine's controller. */
export interface CloudMcpEngineController {
  status(): { chatRouting: boolean };
  connection(): { url: string; username?: string; password?: string } | null;
  syncWorkspaceMcp(workspaceId: string, directory: string, options: { reconnect: string[] }): Promise<void>;
}

/** The second-generation engine's native API for one workspace, with the connection captured when it was made. */
export interface NativeCloudEngine {
  /** The pinned version of the second-generation engine. */
  version: string;
  /** One authenticated request; the JSON value of the answer, or nothing for a 204. */
  request(path: string, directory?: string | null, method?: string): Promise<unknown>;
}

export type NativeCloudMcpResolver = (workspace: Pick<WorkspaceInfo, "workspaceType">) => NativeCloudEngine | null;

/** The first-generation registrar's shape, which the routed one keeps. */
export type CloudMcpRegistrar = (
  config: ServerConfig,
  workspace: WorkspaceInfo,
  names: string[] | undefined,
  options: { throwOnFailure?: boolean },
) => Promise<RuntimeMcpSyncResult>;

export interface NativeCloudEngineDependencies {
  /** The pinned second-generation engine version. */
  version: string;
  fetch?: FetchClient;
}

const NOT_RUNNING = "OpenCode v2 is not running. Reconnect before checking Vantor Connect.";
const POST_TIMEOUT_MS = 30_000;
const READ_TIMEOUT_MS = 5_000;
// The engine's catalogs are small; an answer past this is not one of them.
const MAX_NATIVE_ANSWER_BYTES = 4 * 1_048_576;

function routesToSecondEngine(controller: CloudMcpEngineController, workspace: Pick<WorkspaceInfo, "workspaceType">): boolean {
  return workspace.workspaceType !== "remote" && controller.status().chatRouting;
}

function nativeAccessor(connection: ReturnType<CloudMcpEngineController["connection"]>, deps: NativeCloudEngineDependencies): NativeCloudEngine {
  const send = deps.fetch ?? loopbackFetch;
  return {
    version: deps.version,
    async request(path, directory, method = "GET") {
      if (!connection) throw new Error(NOT_RUNNING);
      // Only a path of the engine itself: a protocol-relative or absolute spelling would leave its origin.
      if (!path.startsWith("/") || path.startsWith("//")) throw new Error(`OpenCode v2 path ${path} is not an engine path`);
      const url = new URL(path, connection.url);
      if (url.origin !== new URL(connection.url).origin) throw new Error(`OpenCode v2 path ${path} is not an engine path`);
      if (directory) url.searchParams.set("location[directory]", directory);
      const basic = Buffer.from(`${connection.username ?? ""}:${connection.password ?? ""}`).toString("base64");
      const response = await fetchRefusingRedirects(send, url, {
        method,
        headers: { authorization: `Basic ${basic}`, accept: "application/json" },
        signal: deadlineSignal(method.toUpperCase() === "POST" ? POST_TIMEOUT_MS : READ_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`OpenCode v2 ${path} returned ${response.status}`);
      }
      if (response.status === 204) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const bytes = await readBoundedBody(response, MAX_NATIVE_ANSWER_BYTES);
      if (bytes === null) throw new Error(`OpenCode v2 ${path} answered without a body`);
      return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    },
  };
}

/** The engine's Basic credentials never leave in a failure text, whatever the reconciler put into its message. */
function withoutEngineCredentials(text: string, connection: ReturnType<CloudMcpEngineController["connection"]>): string {
  let out = sanitizeDiagnosticString(text);
  if (connection?.password) {
    const basic = Buffer.from(`${connection.username ?? ""}:${connection.password}`).toString("base64");
    for (const secret of [basic, connection.password]) out = out.split(secret).join("[REDACTED]");
  }
  return out;
}

/**
 * The accessor for a workspace whose chats the second-generation engine takes, or none. While chat routing is on, a
 * stopped engine still gets an accessor, one that fails every request: health then says so instead of asking the first engine.
 */
export function createNativeCloudMcpResolver(controller: CloudMcpEngineController, deps: NativeCloudEngineDependencies): NativeCloudMcpResolver {
  return (workspace) => (routesToSecondEngine(controller, workspace) ? nativeAccessor(controller.connection(), deps) : null);
}

/** A registrar with the first generation's shape that hands a routed workspace's entries to the second engine's folder reconciler. */
export function createRoutedCloudMcpRegistrar(controller: CloudMcpEngineController, firstGeneration: CloudMcpRegistrar): CloudMcpRegistrar {
  return async (config, workspace, names, options) => {
    if (!routesToSecondEngine(controller, workspace)) return firstGeneration(config, workspace, names, options);
    const reconnect = names === undefined ? [VANTOR_CLOUD_MCP_NAME] : [...names];
    try {
      await controller.syncWorkspaceMcp(workspace.id, workspace.path, { reconnect });
    } catch (error) {
      if (options.throwOnFailure) throw error;
      const raw = error instanceof Error && error.message !== "" ? error.message : "OpenCode v2 MCP registration failed";
      const message = withoutEngineCredentials(raw, controller.connection());
      return { status: "failed", syncedNames: [], failures: [{ name: VANTOR_CLOUD_MCP_NAME, message }] };
    }
    return { status: "ok", syncedNames: reconnect, failures: [] };
  };
}
