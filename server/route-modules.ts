// The route modules of the workspace subsystems that the server registers at their places in the route table.
import type { ServerConfig, WorkspaceInfo } from "./config.ts";
import { jsonResponse } from "./route-helpers.ts";
import type { RouteRegistrars, ServerRouteServices } from "./route-table.ts";
import { registerProjectPreviewRoutes } from "./routes/project-preview.ts";
import { registerSessionGroupRoutes } from "./routes/session-groups.ts";
import { registerWorkspaceDefaultModelRoutes } from "./routes/workspace-default-model.ts";
import { normalizeWorkspaceRelativePath } from "./workspace-relative-path.ts";

/**
 * Calling this registers nothing: it returns closures, and each one adds its module's rows only
 * when it is invoked with a route list. The moment of that call therefore fixes where the rows
 * stand, and matchRoute takes the first row that fits, so an earlier row can hide a later one.
 */
export function serverRouteRegistrars(): RouteRegistrars {
  return {
    // Helpers are handed over one by one, not as the whole `shared` object, so a module that comes
    // to need another helper must have it added here. This module receives both workspace
    // resolvers.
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
    // Receives only the resolver without bootstrap, unlike the session groups above, so these
    // options give its handlers no bootstrapping way to resolve a workspace.
    workspaceDefaultModel: (routes, shared) =>
      registerWorkspaceDefaultModelRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
        config: shared.config,
        jsonResponse: shared.helpers.jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        ensureWritable: shared.helpers.ensureWritable,
        requireClientScope: shared.helpers.requireClientScope,
        resolveWorkspaceWithoutBootstrap: shared.helpers.resolveWorkspaceWithoutBootstrap,
      }),
    // The file rows begin with the preview rows; the rest of the file rows join them here.
    files: (routes, shared) =>
      registerProjectPreviewRoutes({
        routes,
        config: shared.config,
        jsonResponse,
        readJsonBody: shared.helpers.readJsonBody,
        resolveWorkspace: shared.helpers.resolveWorkspace,
        normalizePath: normalizeWorkspaceRelativePath,
      }),
  };
}
