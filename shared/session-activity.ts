// Whether a conversation and the background conversations it started are at work, waiting for the person,
// or idle, and whether the engine could be asked about all of them. No reads; malformed probes lower certainty.
import * as z from "zod";
import type { VantorSessionActivityInventory } from "./types/vantor-affordance.ts";

export type SessionActivityStatus = "error" | "waiting" | "busy" | "retry" | "compacting" | "thinking" | "responding" | "idle" | "unknown";

export interface SessionActivitySummary extends VantorSessionActivityInventory {
  status: SessionActivityStatus;
}

/** The engine's status map: session id to an entry with a text `type`; other members are kept. */
export const engineSessionStatusesSchema = z.record(z.string(), z.looseObject({ type: z.string() }));
/** Pending permission or question requests, each naming its session. */
export const enginePendingRequestsSchema = z.array(z.looseObject({ sessionID: z.string() }));

/** The status map's `type` per id, or null when the map is not of the expected shape. */
function statusTypes(statuses: unknown): Map<string, string> | null {
  const parsed = engineSessionStatusesSchema.safeParse(statuses);
  return parsed.success ? new Map(Object.entries(parsed.data).map(([id, entry]) => [id, entry.type])) : null;
}

/** The `sessionID` of every pending request, or null when the list is not of the expected shape. */
function pendingSessionIds(requests: unknown): string[] | null {
  const parsed = enginePendingRequestsSchema.safeParse(requests);
  return parsed.success ? parsed.data.map((request) => request.sessionID) : null;
}

const OWN_WORD = new Set(["retry", "compacting", "thinking", "responding"]);

export function sessionActivityFrom(
  statuses: unknown,
  permissions: unknown,
  questions: unknown,
  sessionId: string,
  descendantIds: readonly string[] = [],
  unknownDescendants = 0,
): SessionActivitySummary {
  const types = statusTypes(statuses);
  const permissionIds = pendingSessionIds(permissions);
  const questionIds = pendingSessionIds(questions);
  const complete = types !== null && permissionIds !== null && questionIds !== null;
  const waiting = new Set([...(permissionIds ?? []), ...(questionIds ?? [])]);

  const statusOf = (id: string): SessionActivityStatus => {
    const type = types?.get(id);
    if (type === "error") return "error";
    if (waiting.has(id) || type === "waiting") return "waiting";
    if (type === "busy" || type === "running") return "busy";
    if (type !== undefined && OWN_WORD.has(type)) return type as SessionActivityStatus;
    if (complete && (type === undefined || type === "idle")) return "idle";
    return "unknown";
  };

  const counts = { busy: 0, waiting: 0, unknown: Number.isInteger(unknownDescendants) && unknownDescendants > 0 ? unknownDescendants : 0 };
  for (const id of new Set(descendantIds)) {
    if (id === sessionId) continue;
    const status = statusOf(id);
    if (status === "unknown") counts.unknown += 1;
    else if (status === "waiting") counts.waiting += 1;
    else if (status !== "idle" && status !== "error") counts.busy += 1;
  }
  const own = statusOf(sessionId);
  return {
    status: own !== "error" && counts.waiting > 0 ? "waiting" : own,
    working: (own !== "idle" && own !== "error" && own !== "unknown") || counts.busy > 0 || counts.waiting > 0,
    descendantActivity: counts,
    inventoryComplete: complete && own !== "unknown" && counts.unknown === 0,
  };
}
