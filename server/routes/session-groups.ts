// The rows that read and change a workspace's chat groups, and the change log clients poll to notice edits made elsewhere.
import { ApiError } from "../lib/api-error.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import {
  SESSION_GROUP_ID_MAX,
  SESSION_GROUP_LABEL_MAX,
  SESSION_ID_MAX,
  SessionGroupEventStore,
  createSessionGroupId,
  cutText,
  setAssignment,
  readSessionGroupState,
  updateSessionGroupState,
} from "../workspaces/session-groups.ts";
import type {
  SessionGroupAction,
  SessionGroupEventDetails,
  SessionGroupState,
  SessionGroupStateAnswer,
  SessionGroupUpdater,
} from "../workspaces/session-groups.ts";
import { isRecord } from "../lib/utils.ts";

/**
 * Literal words that sit where a group id sits in these paths. A group given
 * one of them as its id could be shadowed by an earlier row ("reorder" can
 * never be renamed), so a request for such an id is treated as a taken id.
 */
export const SESSION_GROUP_ROUTE_WORDS: ReadonlySet<string> = new Set(["reorder", "assignments", "events"]);

/** The least of a resolved workspace these rows read. */
export interface SessionGroupWorkspace {
  id: string;
}

/** The write rows resolve the workspace with provisioning, the read rows without touching its folder. */
export type SessionGroupRoutesOptions<C extends RuntimeDbConfig, W extends SessionGroupWorkspace> = Pick<
  BoundRouteHelpers<C, W>,
  "config" | "jsonResponse" | "readJsonBody" | "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "resolveWorkspaceWithoutBootstrap"
>;

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

function requiredLabel(body: Record<string, unknown>): string {
  const label = cutText(body.label, SESSION_GROUP_LABEL_MAX);
  if (!label) throw invalidPayload("label is required");
  return label;
}

function requiredGroupSegment(raw: string | undefined): string {
  const groupId = (raw ?? "").trim();
  if (!groupId) throw invalidPayload("groupId is required");
  return groupId;
}

function hasGroup(state: SessionGroupState, groupId: string): boolean {
  return state.groups.some((group) => group.id === groupId);
}

/** The events route's cursor: the query text as a number when present and not empty. */
function readSince(url: URL): number | undefined {
  const raw = url.searchParams.get("since");
  if (raw === null || raw === "") return undefined;
  return Number(raw);
}

export function registerSessionGroupRoutes<
  C extends RuntimeDbConfig,
  W extends SessionGroupWorkspace,
  S extends RouteServices = RouteServices,
>(routes: Route<RouteContext<S>>[], options: SessionGroupRoutesOptions<C, W>): void {
  const { config, jsonResponse } = options;
  const events = new SessionGroupEventStore();

  async function writableWorkspace(ctx: RouteContext<S>): Promise<W> {
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    return options.resolveWorkspace(config, ctx.params.id);
  }

  /** A JSON body that is not an object counts as an empty one. */
  async function readBody(ctx: RouteContext<S>): Promise<Record<string, unknown>> {
    const body = await options.readJsonBody(ctx.request);
    return isRecord(body) ? body : {};
  }

  /** Applies the change through the workspace's queue and logs it only once it is stored. */
  async function commit(
    workspace: W,
    action: SessionGroupAction,
    updater: SessionGroupUpdater,
    details: (result: SessionGroupStateAnswer) => SessionGroupEventDetails = () => ({}),
  ): Promise<Response> {
    const result = await updateSessionGroupState(config, workspace.id, updater);
    events.record(workspace.id, action, details(result));
    return jsonResponse(result);
  }

  addRoute(routes, "GET", "/workspace/:id/session-groups", "client", async (ctx) => {
    const workspace = await options.resolveWorkspaceWithoutBootstrap(config, ctx.params.id);
    return jsonResponse(await readSessionGroupState(config, workspace.id));
  });

  addRoute(routes, "PUT", "/workspace/:id/session-groups", "client", async (ctx) => {
    const workspace = await writableWorkspace(ctx);
    const body = await readBody(ctx);
    // The written state is normalised, so anything that is not an object becomes the empty state.
    return commit(workspace, "imported", () => body.state);
  });

  addRoute(routes, "POST", "/workspace/:id/session-groups", "client", async (ctx) => {
    const workspace = await writableWorkspace(ctx);
    const body = await readBody(ctx);
    const label = requiredLabel(body);
    const requestedId = cutText(body.id, SESSION_GROUP_ID_MAX);
    return commit(
      workspace,
      "created",
      (current) => {
        const usable = requestedId !== "" && !SESSION_GROUP_ROUTE_WORDS.has(requestedId) && !hasGroup(current, requestedId);
        const id = usable ? requestedId : createSessionGroupId();
        return { groups: [...current.groups, { id, label }], assignments: current.assignments };
      },
      (result) => ({ groupId: result.state.groups.at(-1)?.id }),
    );
  });

  addRoute(routes, "PATCH", "/workspace/:id/session-groups/reorder", "client", async (ctx) => {
    const workspace = await writableWorkspace(ctx);
    const body = await readBody(ctx);
    const requested = Array.isArray(body.groupIds)
      ? body.groupIds.filter((item): item is string => typeof item === "string").map((item) => item.trim()).filter(Boolean)
      : [];
    return commit(workspace, "reordered", (current) => {
      const byId = new Map(current.groups.map((group) => [group.id, group]));
      const placed = new Set<string>();
      const groups = [];
      for (const id of requested) {
        const group = byId.get(id);
        if (!group || placed.has(id)) continue;
        placed.add(id);
        groups.push(group);
      }
      for (const group of current.groups) if (!placed.has(group.id)) groups.push(group);
      return { groups, assignments: current.assignments };
    });
  });

  addRoute(routes, "PATCH", "/workspace/:id/session-groups/assignments/:sessionId", "client", async (ctx) => {
    const workspace = await writableWorkspace(ctx);
    // Cut as storage cuts it, so an unassign finds the entry an earlier assign stored.
    const sessionId = cutText(ctx.params.sessionId ?? "", SESSION_ID_MAX);
    if (!sessionId) throw invalidPayload("sessionId is required");
    const body = await readBody(ctx);
    const groupId = typeof body.groupId === "string" && body.groupId.trim() ? body.groupId.trim() : undefined;
    return commit(
      workspace,
      "assigned",
      (current) => {
        const assignments = { ...current.assignments };
        if (groupId !== undefined && hasGroup(current, groupId)) setAssignment(assignments, sessionId, groupId);
        else delete assignments[sessionId];
        return { groups: current.groups, assignments };
      },
      () => ({ sessionId, groupId }),
    );
  });

  addRoute(routes, "PATCH", "/workspace/:id/session-groups/:groupId", "client", async (ctx) => {
    const workspace = await writableWorkspace(ctx);
    const groupId = requiredGroupSegment(ctx.params.groupId);
    const body = await readBody(ctx);
    const label = requiredLabel(body);
    return commit(
      workspace,
      "updated",
      (current) => ({
        groups: current.groups.map((group) => (group.id === groupId ? { id: group.id, label } : group)),
        assignments: current.assignments,
      }),
      () => ({ groupId }),
    );
  });

  addRoute(routes, "DELETE", "/workspace/:id/session-groups/:groupId", "client", async (ctx) => {
    const workspace = await writableWorkspace(ctx);
    const groupId = requiredGroupSegment(ctx.params.groupId);
    const destinationId = (ctx.url.searchParams.get("destinationGroupId") ?? "").trim();
    return commit(
      workspace,
      "deleted",
      (current) => {
        const destination =
          destinationId !== "" && destinationId !== groupId && hasGroup(current, destinationId) ? destinationId : undefined;
        const assignments: Record<string, string> = {};
        for (const [sessionId, assigned] of Object.entries(current.assignments)) {
          if (assigned !== groupId) setAssignment(assignments, sessionId, assigned);
          else if (destination !== undefined) setAssignment(assignments, sessionId, destination);
        }
        return { groups: current.groups.filter((group) => group.id !== groupId), assignments };
      },
      () => ({ groupId }),
    );
  });

  addRoute(routes, "GET", "/workspace/:id/session-groups/events", "client", async (ctx) => {
    const workspace = await options.resolveWorkspaceWithoutBootstrap(config, ctx.params.id);
    return jsonResponse({
      items: events.list(workspace.id, readSince(ctx.url)),
      cursor: events.cursor(workspace.id),
      workspaceId: workspace.id,
    });
  });
}
