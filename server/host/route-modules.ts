// The route modules of the workspace subsystems that the server registers at their places in the route table.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { resolveInboxEnabled, resolveInboxMaxBytes, resolveOutboxEnabled } from "../config/module-env.ts";
import type { RouteRegistrars, ServerRouteContext, ServerRouteServices } from "./route-table-types.ts";
import { registerFileRoutes } from "../routes/files.ts";
import { registerProjectFolderRoutes } from "../routes/project-folders.ts";
import { registerClassroomSessionRoutes } from "../routes/classroom-session-routes.ts";
import { registerClassroomAssetRefreshRoute, registerClassroomProjectRoutes, registerClassroomResourceRoutes } from "../routes/classroom-routes.ts";
import { withDesktopLinkErrors } from "../family/desktop-link-types.ts";
import { registerCorvelleMediaRoutes } from "../routes/media.ts";
import { registerSessionGroupRoutes } from "../routes/session-groups.ts";
import { registerWorkspaceDefaultModelRoutes } from "../routes/workspace-default-model.ts";
import { registerWorkspaceRoutes } from "../routes/workspaces.ts";
import { requirePolicyAdmission } from "../pipeline/route-helpers.ts";
import { serializeWorkspace } from "../config/workspaces.ts";
import { registerCloudMcpRoutes } from "../routes/cloud-mcp.ts";
import { cloudMcpDependencies, cloudMcpEngineRouting, cloudMcpServerInputs } from "./cloud-mcp-wiring.ts";

/**
 * Calling this only builds a record of functions; rows are added when a caller invokes an entry
 * with its `routes` and `shared`. Each entry picks from `shared` just the parts its route module
 * takes, so a module that needs something new must have it added here by name.
 */
export function serverRouteRegistrars(): RouteRegistrars {
  return {
    workspaces: (routes, shared) =>
      registerWorkspaceRoutes<ServerConfig, ServerRouteServices>(routes, {
        config: shared.config,
        onWorkspacesChanged: shared.onWorkspacesChanged,
        jsonResponse: shared.helpers.jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        readOptionalJsonBody: shared.helpers.readOptionalJsonBody,
        parseOptionalBoolean: shared.helpers.parseOptionalBoolean,
        ensureWritable: shared.helpers.ensureWritable,
        resolveWorkspace: shared.helpers.resolveWorkspace,
        serializeWorkspace,
        syncWorkspaceRuntimeMcp: shared.syncWorkspaceRuntimeMcp,
        // Called through the policy object on every use, so the method keeps its `this` and the
        // list reflects the policy's state at that moment, not at registration.
        visibleWorkspaces: () => shared.policy.visibleWorkspaces(),
        // The admission is taken from the request first and handed to the recheck together with
        // the folder. If `requirePolicyAdmission` throws, the recheck does not run.
        admitRegistration: (ctx, folderPath) => shared.policy.recheckWorkspaceRegistration(requirePolicyAdmission(ctx), folderPath),
        logger: shared.logger,
      }),
    sessionGroups: (routes, shared) =>
      registerSessionGroupRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
        config: shared.config,
        jsonResponse: shared.helpers.jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        ensureWritable: shared.helpers.ensureWritable,
        requireClientScope: shared.helpers.requireClientScope,
        resolveWorkspace: shared.helpers.resolveWorkspace,
        resolveWorkspaceWithoutBootstrap: shared.helpers.resolveWorkspaceWithoutBootstrap,
      }),
    // Unlike the session groups, this module gets just the resolver without bootstrap. Handing it
    // `resolveWorkspace` as well would give its rows a second kind of lookup.
    workspaceDefaultModel: (routes, shared) =>
      registerWorkspaceDefaultModelRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
        config: shared.config,
        jsonResponse: shared.helpers.jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        ensureWritable: shared.helpers.ensureWritable,
        requireClientScope: shared.helpers.requireClientScope,
        resolveWorkspaceWithoutBootstrap: shared.helpers.resolveWorkspaceWithoutBootstrap,
      }),
    cloudMcp: (routes, shared) => {
      // One routing object supplies both the registrar and the engine lookup below, so the two
      // rest on the same second-engine preview.
      const routing = cloudMcpEngineRouting(shared.engineV2Preview);
      // Key order matters here: a name in `cloudMcpServerInputs` would replace a shared helper
      // listed above it, while the entries after the spread win over it. `routing.registrar(...)`
      // runs now, at registration, and the module receives the function or value it returns.
      return registerCloudMcpRoutes<ServerRouteServices>(routes, {
        config: shared.config,
        jsonResponse: shared.helpers.jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        ensureWritable: shared.helpers.ensureWritable,
        requireClientScope: shared.helpers.requireClientScope,
        resolveWorkspace: shared.helpers.resolveWorkspace,
        ...cloudMcpServerInputs,
        registerRuntimeMcp: routing.registrar(shared.engineMcpServerState),
        nativeEngineForWorkspace: routing.nativeEngineForWorkspace,
        deps: cloudMcpDependencies,
      });
    },
    // Class assets are fetched with the class session's own credentials and written by the server itself.
    classroomResource: (routes, shared) =>
      registerClassroomResourceRoutes(routes, {
        link: shared.link,
        config: shared.config,
        resolveWorkspace: shared.helpers.resolveWorkspace,
      }),
    // This takes the same three dependencies as the class resources but stays an entry of its own,
    // so its row can be placed elsewhere in the table.
    classroomAssetRefresh: (routes, shared) =>
      registerClassroomAssetRefreshRoute(routes, {
        link: shared.link,
        config: shared.config,
        resolveWorkspace: shared.helpers.resolveWorkspace,
      }),
    // The hooks are copied at registration, so one replaced later on `shared.projectFolderHooks`
    // is not seen. They may override `folders`, but not `noStore` or `readJsonBody`, which follow
    // the spread.
    projectFolders: (routes, shared) =>
      registerProjectFolderRoutes(routes, {
        folders: shared.projectFolders,
        ...shared.projectFolderHooks,
        noStore: shared.noStore,
        readJsonBody: shared.helpers.readJsonBody,
      }),
    // No media call leaves before its folder is proved an open project of the profile signed in now.
    media: (routes, shared) =>
      registerCorvelleMediaRoutes<ServerRouteContext>(
        routes,
        {
          media: shared.media,
          // Other modules receive this helper unbound and pass the configuration themselves; the
          // media module calls it with no arguments, so it is bound here.
          ensureWritable: () => shared.helpers.ensureWritable(shared.config),
          // A folder is reached in two ways: by directory together with a subject id, or by
          // workspace id in the next entry. Both are decided in `mediaChecks`, so a change to the
          // ownership rule belongs there.
          engineDirectory: (directory, subjectId) => shared.mediaChecks.ownedMediaDirectory(directory, subjectId),
          workspaceDirectory: (workspaceId) => shared.mediaChecks.workspaceDirectory(workspaceId),
          // The signal is passed on so that the lookup can learn of a cancelled request; without
          // it the lookup would have no way to notice.
          billingUserMessages: (directory, sessionId, signal) => shared.mediaChecks.billingUserMessages(directory, sessionId, signal),
        },
        (ctx) => shared.helpers.recheckPolicyAdmission(ctx),
      ),
    // The class session rows and the household sign-out, which must never end a current or opening class session.
    classroomSession: (routes, shared) =>
      registerClassroomSessionRoutes(routes, {
        link: shared.link,
        // The module hands over its work as `run` instead of doing it directly, so the change of
        // session has to happen inside `run`. The availability check and the capabilities below
        // ask the same `transitions` object.
        transition: (run) => shared.transitions.runProfileTransition(run),
        pool: shared.enginePool,
        assertEngineAvailable: () => shared.transitions.assertEngineAvailable(),
        capabilities: (mode) => shared.transitions.capabilities(mode),
        readBody: shared.helpers.readJsonBody,
        text: shared.desktopText,
        noStore: shared.noStore,
        withErrors: withDesktopLinkErrors,
      }),
    // Every file row, the preview rows first, at the place of the file rows.
    files: (routes, shared) => {
      registerFileRoutes<ServerRouteContext, ServerConfig>(routes, {
        config: shared.config,
        jsonResponse: shared.helpers.jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        ensureWritable: shared.helpers.ensureWritable,
        requireApproval: shared.helpers.requireApproval,
        requireClientScope: shared.helpers.requireClientScope,
        resolveWorkspace: shared.helpers.resolveWorkspace,
        // These three settings are worked out when a row asks, not fixed at registration, and take
        // no argument from here.
        resolveInboxEnabled: () => resolveInboxEnabled(),
        resolveOutboxEnabled: () => resolveOutboxEnabled(),
        resolveInboxMaxBytes: () => resolveInboxMaxBytes(),
        scopeRank: shared.helpers.scopeRank,
        logger: shared.logger,
        // The file module calls this back with its own route list, so the class project rows land
        // among the file rows at the point it chooses. Here the routes travel inside the single
        // options object.
        registerClassroomProjectRoutes: (fileRoutes) =>
          registerClassroomProjectRoutes<ServerRouteContext, ServerConfig>({
            routes: fileRoutes,
            config: shared.config,
            resolveWorkspace: shared.helpers.resolveWorkspace,
            requireClientScope: shared.helpers.requireClientScope,
            ensureWritable: shared.helpers.ensureWritable,
            readJsonBody: shared.helpers.readJsonBody,
            jsonResponse: shared.helpers.jsonResponse,
          }),
        // Yields a text key for the current sign-in that can be compared with an earlier one. Kind
        // `k`, profile `p1` and generation 3 give `k:p1:3`; once the generation is 4 the key is
        // `k:p1:4`, so the old key no longer matches.
        profileSession: () => {
          // Read on every call, because a captured identity would keep describing a session that
          // has since changed.
          const identity = shared.link.currentSessionIdentity();
          return identity ? `${identity.kind}:${identity.profileId}:${identity.generation}` : "";
        },
      });
    },
  };
}
