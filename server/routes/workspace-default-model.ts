// The rows that read and set a workspace's default chat model.
import { ApiError } from "../lib/api-error.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import {
  readWorkspaceDefaultModel,
  workspaceDefaultModelBodySchema,
  writeWorkspaceDefaultModel,
} from "../workspaces/workspace-default-model.ts";

/**
 * One message covers every schema failure; the issues sent with it say which field broke the rule.
 */
export const INVALID_DEFAULT_MODEL_MESSAGE =
  "model must be null or { providerID, modelID, variant? } with non-empty strings";

/** The least of a resolved workspace these rows read. */
export interface DefaultModelWorkspace {
  /**
   * The storage key for both rows. It can differ from the id in the URL, which may be an alias.
   */
  id: string;
}

export type WorkspaceDefaultModelRoutesOptions<C extends RuntimeDbConfig, W extends DefaultModelWorkspace> = Pick<
  BoundRouteHelpers<C, W>,
  "config" | "jsonResponse" | "readJsonBody" | "ensureWritable" | "requireClientScope" | "resolveWorkspaceWithoutBootstrap"
>;

export function registerWorkspaceDefaultModelRoutes<
  C extends RuntimeDbConfig,
  W extends DefaultModelWorkspace,
  S extends RouteServices = RouteServices,
>(routes: Route<RouteContext<S>>[], options: WorkspaceDefaultModelRoutesOptions<C, W>): void {
  const { config, jsonResponse } = options;

  // Asks for no scope beyond the route's client access, so a viewer can read the model too.
  addRoute(routes, "GET", "/workspace/:id/default-model", "client", async (ctx) => {
    const workspace = await options.resolveWorkspaceWithoutBootstrap(config, ctx.params.id);
    return jsonResponse(await readWorkspaceDefaultModel(config, workspace.id));
  });

  addRoute(routes, "PUT", "/workspace/:id/default-model", "client", async (ctx) => {
    // The refusals come before the lookup and the body. A viewer on a read-only server therefore
    // gets read_only, not forbidden, and a malformed body sent to an unknown workspace gets the
    // lookup's error.
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    const workspace = await options.resolveWorkspaceWithoutBootstrap(config, ctx.params.id);
    const body = await options.readJsonBody(ctx.request);
    const parsed = workspaceDefaultModelBodySchema.safeParse(body);
    // Issue paths are flattened for the client: ["model", "providerID"] becomes
    // "model.providerID", and a fault in the body itself becomes "".
    if (!parsed.success) {
      throw new ApiError(400, "invalid_payload", INVALID_DEFAULT_MODEL_MESSAGE, {
        issues: parsed.error.issues.map((issue) => ({
          path: issue.path.map((part) => String(part)).join("."),
          message: issue.message,
        })),
      });
    }
    // Stores the parsed model, not the raw body, so the schema's trimming reaches storage. A null
    // model is written as well, which clears the choice but still yields an updatedAt.
    return jsonResponse(await writeWorkspaceDefaultModel(config, workspace.id, parsed.data.model));
  });
}
