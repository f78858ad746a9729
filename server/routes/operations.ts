// The operation rows of a running server: a workspace's reload events, the manual engine reload, and the host's list and answers of parked approvals.
import { ApiError } from "../lib/api-error.ts";
import type { ApprovalReply } from "../pipeline/approvals.ts";
import { recordCommittedAudit, type AuditFailureLogger } from "../storage/audit.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { ReloadEvent } from "../proxy/reload-events.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import { isRecord, shortId } from "../lib/utils.ts";

/** The least of a resolved workspace these rows read. */
export interface OperationWorkspace {
  id: string;
  path?: string;
  baseUrl?: string;
}

/** A request parked by the approval service, as the host lists it. */
export interface ParkedApprovalView {
  id: string;
  workspaceId: string;
  action: string;
  summary: string;
  paths: string[];
  actor: object;
  createdAt: number;
}

/** The approval service as the host's rows use it. */
export interface OperationApprovals {
  list(): ParkedApprovalView[];
  respond(id: string, reply: ApprovalReply): { id: string; allowed: boolean } | null;
}

/** The reload event store as the events row reads it. */
export interface ReloadEventReader {
  list(workspaceId: string, since?: number): ReloadEvent[];
  cursor(): number;
}

/** The per-server services these rows find in their context. */
export interface OperationRouteServices extends RouteServices {
  approvals: RouteServices["approvals"] & OperationApprovals;
  reloadEvents: ReloadEventReader;
}

export interface OperationRoutesOptions<C extends object = object, W extends OperationWorkspace = OperationWorkspace>
  extends Pick<BoundRouteHelpers<C, W>, "config" | "jsonResponse" | "readJsonBody" | "requireClientScope" | "resolveWorkspace"> {
  /** A manual reload of the workspace's engine; settles when the reload has landed or failed. */
  reloadOpencodeEngine(config: C, workspace: W): Promise<unknown>;
  /** Where a failed audit append of a completed reload is reported. */
  logger?: AuditFailureLogger;
}

/** The cursor a client sent back: a finite number, or nothing when absent, empty or not a number. */
function readSince(url: URL): number | undefined {
  const raw = url.searchParams.get("since");
  if (raw === null || raw === "") return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

export function registerOperationRoutes<
  C extends object,
  W extends OperationWorkspace,
  S extends OperationRouteServices = OperationRouteServices,
>(routes: Route<RouteContext<S>>[], options: OperationRoutesOptions<C, W>): void {
  const { config, jsonResponse } = options;

  addRoute(routes, "GET", "/workspace/:id/events", "client", async (ctx) => {
    const workspace = await options.resolveWorkspace(config, ctx.params.id);
    const since = readSince(ctx.url);
    return jsonResponse({
      items: ctx.reloadEvents.list(workspace.id, since ?? 0),
      cursor: ctx.reloadEvents.cursor(),
      workspaceId: workspace.id,
      disabled: false,
    });
  });

  addRoute(routes, "POST", "/workspace/:id/engine/reload", "client", async (ctx) => {
    // The scope comes first: resolving provisions the workspace's files, which a viewer must not cause.
    options.requireClientScope(ctx, "collaborator");
    const workspace = await options.resolveWorkspace(config, ctx.params.id);
    await options.reloadOpencodeEngine(config, workspace);
    const now = Date.now();
    await recordCommittedAudit(workspace.path ?? "", {
      id: shortId(),
      workspaceId: workspace.id,
      actor: ctx.actor ?? { type: "remote" },
      action: "engine.reload",
      target: workspace.baseUrl?.trim() || "opencode",
      summary: "Reloaded workspace engine",
      timestamp: now,
    }, options.logger);
    return jsonResponse({ ok: true, reloadedAt: now });
  });

  addRoute(routes, "GET", "/approvals", "host", (ctx) => jsonResponse({ items: ctx.approvals.list() }));

  addRoute(routes, "POST", "/approvals/:id", "host", async (ctx) => {
    const body = await options.readJsonBody(ctx.request);
    // Only an explicit "allow" grants.
    const reply: ApprovalReply = isRecord(body) && body.reply === "allow" ? "allow" : "deny";
    const result = ctx.approvals.respond(ctx.params.id, reply);
    if (!result) throw new ApiError(404, "approval_not_found", "Approval request not found");
    return jsonResponse({ ok: true, allowed: result.allowed });
  });
}
