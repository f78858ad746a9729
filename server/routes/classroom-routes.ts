// The class project rows of a workspace (snapshot and hydration) and the class asset rows (install and refresh).
import { resolve } from "node:path";
import { addRoute, type Route } from "../pipeline/route-registry.ts";
import type { Actor } from "../pipeline/auth.ts";
import { CLASSROOM_MAX_TOTAL_BYTES, installClassroomFiles, readClassroomSnapshot } from "../family/classroom-snapshot.ts";
import { isRecord } from "../lib/utils.ts";
import { checkedInput } from "../lib/checked-input.ts";
import type { ClassroomAssetServices } from "../family/classroom-resources.ts";
import type { DesktopLink } from "../family/desktop-link-types.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { jsonResponse, readJsonBody, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { firstUse } from "../lib/first-use.ts";

// The class asset install and refresh, with their body schemas, load with their first request: only class sessions use them.
const classroomResources = firstUse(() => import("../family/classroom-resources.ts"));
const classroomAssetsRefresh = firstUse(() => import("../family/classroom-assets-refresh.ts"));

/** Room for 15 MiB of files in base64 and 200 paths with their JSON around them; nothing longer is held. */
const HYDRATION_BODY_LIMIT_BYTES = Math.ceil(CLASSROOM_MAX_TOTAL_BYTES / 3) * 4 + 2 * 1024 * 1024;

interface ClassroomProjectContext {
  request: Request;
  params: Record<string, string>;
  actor?: Actor;
}

export interface ClassroomProjectRouteOptions<C extends ClassroomProjectContext, Cfg extends { readOnly: boolean }>
  extends Pick<
    BoundRouteHelpers<Cfg, { path?: string }>,
    "config" | "resolveWorkspace" | "requireClientScope" | "ensureWritable" | "readJsonBody" | "jsonResponse"
  > {
  routes: Route<C>[];
}

/** GET `/workspace/:id/classroom/snapshot` (any client token) and POST `/workspace/:id/classroom/files` (host). */
export function registerClassroomProjectRoutes<C extends ClassroomProjectContext, Cfg extends { readOnly: boolean }>(
  options: ClassroomProjectRouteOptions<C, Cfg>,
): void {
  const { routes, config } = options;
  const folder = async (ctx: C) => resolve((await options.resolveWorkspace(config, ctx.params.id ?? "")).path ?? "");

  addRoute(routes, "GET", "/workspace/:id/classroom/snapshot", "client", async (ctx) =>
    options.jsonResponse(await readClassroomSnapshot(await folder(ctx))),
  );

  addRoute(
    routes,
    "POST",
    "/workspace/:id/classroom/files",
    "host",
    async (ctx) => {
      // Fixed order: writability, scope, the workspace, then the body.
      options.ensureWritable(config);
      options.requireClientScope(ctx, "collaborator");
      const root = await folder(ctx);
      const body = await options.readJsonBody(ctx.request, { limitBytes: HYDRATION_BODY_LIMIT_BYTES });
      await installClassroomFiles(root, isRecord(body) ? body.files : undefined);
      return options.jsonResponse({ ok: true });
    },
    { bodyLimitBytes: HYDRATION_BODY_LIMIT_BYTES },
  );
}

export interface ClassroomResourceRouteOptions<Cfg extends RuntimeDbConfig & object> {
  link: DesktopLink;
  config: Cfg;
  resolveWorkspace(config: Cfg, id: string): Promise<{ path?: string }>;
}

function assetServices<Cfg extends RuntimeDbConfig & object>(options: ClassroomResourceRouteOptions<Cfg>): ClassroomAssetServices {
  return {
    link: options.link,
    config: options.config,
    resolveFolder: async (id) => resolve((await options.resolveWorkspace(options.config, id)).path ?? ""),
  };
}

function noStore(value: unknown): Response {
  const response = jsonResponse(value);
  response.headers.set("Cache-Control", "no-store");
  return response;
}

/** POST `/vantor/desktop/classroom/asset` (host token): one class asset fetched with the class session's credentials and written by the server. */
export function registerClassroomResourceRoutes<C extends { request: Request }, Cfg extends RuntimeDbConfig & object>(
  routes: Route<C>[],
  options: ClassroomResourceRouteOptions<Cfg>,
): void {
  const services = assetServices(options);
  addRoute(routes, "POST", "/vantor/desktop/classroom/asset", "host-token", async (ctx) => {
    // The body is checked before the lock is taken; a malformed one is no class refusal.
    const input = await readJsonBody(ctx.request);
    const { installBodySchema, installClassroomAsset } = await classroomResources();
    return noStore(await installClassroomAsset(services, checkedInput(installBodySchema, input)));
  });
}

/** POST `/vantor/desktop/classroom/assets/refresh` (host token): expires the class assets the class library stopped offering. */
export function registerClassroomAssetRefreshRoute<C extends { request: Request }, Cfg extends RuntimeDbConfig & object>(
  routes: Route<C>[],
  options: ClassroomResourceRouteOptions<Cfg>,
): void {
  const services = assetServices(options);
  addRoute(routes, "POST", "/vantor/desktop/classroom/assets/refresh", "host-token", async (ctx) => {
    const input = await readJsonBody(ctx.request);
    const { refreshBodySchema, refreshClassroomAssets } = await classroomAssetsRefresh();
    return noStore(await refreshClassroomAssets(services, checkedInput(refreshBodySchema, input)));
  });
}
