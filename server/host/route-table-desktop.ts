// The desktop's part of the route table: the local agents, picture sharing and the Codex picture run with their least forms, the engine preview and the local agents' folder check and browser leases, and the desktop and Codex picture rows.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import type { DevLocalAgents, LocalAgentBrowserLeaseHandle } from "../dev-agents/dev-local-agents.ts";
import { createDevLocalAgents, localAgentProviderEntries } from "../dev-agents/dev-local-agents-service.ts";
import { setLocalAgentProviderSource } from "../engine-config/runtime-opencode-config-file.ts";
import { withDesktopLinkErrors, type DesktopLink } from "../family/desktop-link-types.ts";
import { ApiError } from "../lib/api-error.ts";
import { firstUse } from "../lib/first-use.ts";
import { imageQuote } from "../media/image-billing.ts";
import type { MediaProjectChecks } from "../media/media-project-checks.ts";
import { assertSharedImageViewer } from "../media/media-service.ts";
import { assertCodexImageIdentity } from "../media/profile-containment.ts";
import { uiBridgeRequest } from "../pipeline/vantor-ui-bridge.ts";
import { registerCodexImageRoutes, registerDesktopRoutes } from "../routes/desktop.ts";
import { featureUnavailable } from "./route-table-defaults.ts";
import type { CodexImageRowShared, RouteTableNeighbours, RouteTableShared, ServerRoute, ServerRouteContext } from "./route-table-types.ts";

const sharedImages = firstUse(() => import("../media/shared-images.ts"));
const codexImages = firstUse(() => import("../routes/codex-images.ts"));

let localAgentProvidersInstalled = false;

/** The engine configuration asks the local agents for their entries at every build; one source per process, as their probe is. */
function installLocalAgentProviders(): void {
  if (localAgentProvidersInstalled) return;
  localAgentProvidersInstalled = true;
  setLocalAgentProviderSource(localAgentProviderEntries);
}

function assertCodexImagesAllowedBy(localAgents: DevLocalAgents): void {
  if (!localAgents.allowed()) throw new ApiError(404, "not_found", "Not found");
}

type DesktopNeighbours = Pick<RouteTableNeighbours, "createLocalAgents" | "listSharedImages" | "parseImageQuote" | "createCodexImage" | "shareImage">;

/** The desktop rows' real services; picture sharing and the Codex picture run load with their first request. */
export function desktopDefaults(processEnv: NodeJS.ProcessEnv): DesktopNeighbours {
  return {
    createLocalAgents: (config) => {
      installLocalAgentProviders();
      return createDevLocalAgents(config, processEnv);
    },
    listSharedImages: async (...args) => (await sharedImages()).listSharedImages(...args),
    parseImageQuote: imageQuote,
    createCodexImage: async (ctx, shared) =>
      (await codexImages()).createCodexImageHandler<WorkspaceInfo>({
        config: shared.config,
        env: shared.env,
        processEnv,
        assertAllowed: () => assertCodexImagesAllowedBy(shared.localAgents),
        ensureWritable: () => shared.helpers.ensureWritable(shared.config),
        readJsonBody: (request) => shared.helpers.readJsonBody(request),
        link: shared.link,
        ownedProjectRoots: shared.ownedProjectRoots,
        resolveWorkspace: (workspaceId) => shared.helpers.resolveWorkspace(shared.config, workspaceId),
        proveSession: (workspace, sessionId, signal) => shared.proveSession(workspace, sessionId, signal),
        noStore: shared.noStore,
      })(ctx),
    shareImage: async (...args) => (await sharedImages()).shareImage(...args),
  };
}

export interface DesktopAccessInput {
  config: ServerConfig;
  /** The server's route list, which the engine preview dispatches into. */
  routes: readonly ServerRoute[];
  link: DesktopLink;
  localAgents: DevLocalAgents;
  ownedProjectRoots(): Promise<string[]>;
  mediaChecks: MediaProjectChecks;
  /** Proves that the engine of the workspace holds the conversation, active. */
  proveSession(workspace: WorkspaceInfo, sessionId: string, signal: AbortSignal): Promise<void>;
}

/** What the desktop rows check and open for the engine and the local agents. */
export interface DesktopAccess {
  resolveLocalAgentDirectory(reported: string): Promise<string>;
  previewForEngine(ctx: ServerRouteContext, body: unknown, signal: AbortSignal): Promise<unknown>;
  createLocalAgentBrowserLease(
    ctx: ServerRouteContext,
    input: { sessionId: string; directory: string; signal: AbortSignal },
  ): Promise<LocalAgentBrowserLeaseHandle>;
}

/** The engine preview, and the local agents' folder check and browser leases, bound to one server. */
export function createDesktopAccess(n: Pick<RouteTableNeighbours, "openEnginePreview">, input: DesktopAccessInput): DesktopAccess {
  const { config, routes, link, localAgents, ownedProjectRoots, mediaChecks, proveSession } = input;
  const localAgentWorkspaceRequired = () => new ApiError(403, "local_agent_workspace_required", "Open this project in Vantor first.");
  /**
   * The real folder of a local-agent request: a registered local workspace's real folder, with a profile
   * signed in, inside one of that profile's project roots.
   */
  const resolveLocalAgentDirectory = async (reported: string): Promise<string> => {
    const real = await realpath(reported);
    const registered = await Promise.all(
      config.workspaces.filter((workspace) => workspace.workspaceType !== "remote").map((workspace) => realpath(workspace.path).catch(() => null)),
    );
    if (!registered.includes(real)) throw localAgentWorkspaceRequired();
    const identity = await withDesktopLinkErrors(() => link.memoryIdentity());
    assertCodexImageIdentity(identity, real, await ownedProjectRoots());
    return real;
  };

  const previewForEngine = (ctx: ServerRouteContext, body: unknown, signal: AbortSignal) =>
    n.openEnginePreview(
      ctx,
      body,
      {
        config,
        routes,
        resolveDirectory: (directory, subjectId) => mediaChecks.ownedMediaDirectory(directory, subjectId),
        assertSession: (workspace, sessionId, abort) => proveSession(workspace, sessionId, abort),
      },
      signal,
    );

  /**
   * One turn's browser tools for a local CLI. Before every call the folder must still resolve and a
   * registered local workspace must have exactly this path (its registered path made absolute, links not
   * resolved), so a project registered through a linked folder runs its turns but not its browser calls;
   * and the engine must still own the conversation in that workspace.
   */
  const createLocalAgentBrowserLease = async (
    ctx: ServerRouteContext,
    input: { sessionId: string; directory: string; signal: AbortSignal },
  ): Promise<LocalAgentBrowserLeaseHandle> => {
    const mcp = localAgents.browserMcp;
    if (!mcp) throw featureUnavailable("Browser leases for local agents");
    // The tools and their argument schemas load with the first lease (before anything is held): only a development run has local agents.
    const { createBrowserTools } = await import("../dev-agents/browser-tools.ts");
    const own = new AbortController();
    const withdraw = (link as { onSessionInvalidated?: (callback: () => void) => () => void }).onSessionInvalidated?.(() =>
      own.abort(new Error("The profile signed out.")),
    );
    const signal = AbortSignal.any([input.signal, own.signal]);
    const validate = async () => {
      await resolveLocalAgentDirectory(input.directory);
      const workspace = config.workspaces.find((item) => item.workspaceType !== "remote" && resolve(item.path) === input.directory);
      if (!workspace) throw localAgentWorkspaceRequired();
      await proveSession(workspace, input.sessionId, signal);
    };
    const tools = createBrowserTools(
      async (path, options) => {
        signal.throwIfAborted();
        return uiBridgeRequest(path, { ...options, signal, config });
      },
      (preview) => previewForEngine(ctx, preview, signal),
    );
    let issued: ReturnType<typeof mcp.issue>;
    try {
      issued = mcp.issue({ tools, sessionID: input.sessionId, directory: input.directory, signal, validate });
    } catch (error) {
      withdraw?.();
      throw error;
    }
    return {
      url: `http://127.0.0.1:${config.port}/vantor/dev/local-agent/browser-mcp`,
      token: issued.token,
      signal,
      close: () => {
        issued.close();
        own.abort();
        withdraw?.();
      },
    };
  };

  return { resolveLocalAgentDirectory, previewForEngine, createLocalAgentBrowserLease };
}

/** Rows 12 and 13: the Codex picture quote and run, for a household profile on a development run. */
export function registerCodexImageRows(
  routes: ServerRoute[],
  shared: CodexImageRowShared,
  n: Pick<RouteTableNeighbours, "parseImageQuote" | "createCodexImage">,
): void {
  const { link, localAgents } = shared;
  registerCodexImageRoutes(routes, {
    noStore: shared.noStore,
    assertCodexImagesAllowed: () => {
      assertCodexImagesAllowedBy(localAgents);
      // A class session has no household profile whose Lumets a picture could use.
      if (link.currentClassroomSession()) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
    },
    imageBillingClient: {
      nativeImageRequest: (path, body) => withDesktopLinkErrors(() => link.nativeImageRequest(path, body)),
    },
    parseImageQuote: n.parseImageQuote,
    createCodexImage: (ctx) => n.createCodexImage(ctx, shared),
  });
}

/** Rows 14 to 20: the engine preview, the local agents' completions, the shared pictures and the desktop's own reads. */
export function registerDesktopRows(
  routes: ServerRoute[],
  shared: Pick<RouteTableShared, "config" | "helpers" | "localAgents" | "noStore" | "desktopText" | "ownedProjectRoots" | "link">,
  n: Pick<RouteTableNeighbours, "shareImage" | "listSharedImages">,
  access: DesktopAccess,
  processEnv: NodeJS.ProcessEnv,
): void {
  const { config, helpers, localAgents } = shared;
  registerDesktopRoutes(routes, {
    noStore: shared.noStore,
    readJsonBody: helpers.readJsonBody,
    previewForEngine: access.previewForEngine,
    localAgents,
    localAgentCompletion: (ctx) => ({
      sessionStore: localAgents.sessionStore,
      resolveWorkspaceDirectory: access.resolveLocalAgentDirectory,
      createBrowserLease: (input) => access.createLocalAgentBrowserLease(ctx, input),
    }),
    boundPort: () => config.port,
    ensureWritable: () => helpers.ensureWritable(config),
    desktopText: shared.desktopText,
    workspaceFolder: async (workspaceId) => realpath((await helpers.resolveWorkspace(config, workspaceId)).path),
    ownedProjectRoots: shared.ownedProjectRoots,
    shareImage: n.shareImage,
    link: shared.link,
    assertSharedImageViewer,
    listSharedImages: n.listSharedImages,
    profileRoot: () => (processEnv.VANTOR_PROFILE_ROOT ?? "").trim(),
  });
}
