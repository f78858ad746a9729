// The three rows through which API clients reach the app window's mailbox: post a request, long-poll the waiting ones, post a reply.
import { ApiError } from "../lib/api-error.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import { isUiControlKind } from "../pipeline/ui-control.ts";
import type { UiControlKind, UiControlPendingOptions, UiControlRequest } from "../pipeline/ui-control.ts";
import { isRecord } from "../lib/utils.ts";

/** The mailbox as these rows use it. */
export interface UiControlRouteMailbox {
  request(kind: UiControlKind, input: unknown): Promise<unknown>;
  pending(options: UiControlPendingOptions): Promise<UiControlRequest[]>;
  reply(id: string, result: unknown): boolean;
}

/** The per-server services these rows find in their context. */
export interface UiControlRouteServices extends RouteServices {
  uiControl: UiControlRouteMailbox;
}

export type UiControlRoutesOptions = Pick<BoundRouteHelpers<unknown>, "jsonResponse" | "readJsonBody" | "requireClientScope">;

export function registerUiControlRoutes<S extends UiControlRouteServices = UiControlRouteServices>(
  routes: Route<RouteContext<S>>[],
  options: UiControlRoutesOptions,
): void {
  const { jsonResponse, readJsonBody, requireClientScope } = options;

  addRoute(routes, "POST", "/experimental/ui-control/request", "client", async (ctx) => {
    requireClientScope(ctx, "collaborator");
    const body = await readJsonBody(ctx.request);
    const kind = isRecord(body) ? body.kind : undefined;
    if (!isUiControlKind(kind)) {
      throw new ApiError(400, "invalid_ui_control_request", "UI control request kind must be context, query, or command");
    }
    // Refusals are answers the caller acts on, so they go out with 200 like a reply.
    return jsonResponse(await ctx.uiControl.request(kind, (body as Record<string, unknown>).input));
  });

  addRoute(routes, "GET", "/experimental/ui-control/pending", "client", async (ctx) => {
    requireClientScope(ctx, "collaborator");
    const wait = ctx.url.searchParams.get("wait") === "1";
    // The request's own signal: a page that goes away frees its poll at once.
    const items = await ctx.uiControl.pending({ wait, signal: ctx.request.signal });
    return jsonResponse({ items });
  });

  addRoute(routes, "POST", "/experimental/ui-control/:id/reply", "client", async (ctx) => {
    requireClientScope(ctx, "collaborator");
    const body = await readJsonBody(ctx.request);
    const result = isRecord(body) ? body.result : undefined;
    if (!ctx.uiControl.reply(ctx.params.id, result)) {
      throw new ApiError(404, "ui_control_request_not_found", "UI control request not found");
    }
    return jsonResponse({ ok: true });
  });
}
