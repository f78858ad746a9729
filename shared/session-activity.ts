// Whether a conversation and the background conversations it started are at work, waiting for the person,
// or idle, and whether the engine could be asked about all of them. No reads; malformed probes lower certainty.

export type SessionActivityStatus = "error" | "waiting" | "busy" | "retry" | "compacting" | "thinking" | "responding" | "idle" | "unknown";

export interface SessionActivitySummary {
  status: SessionActivityStatus;
  working: boolean;
  descendantActivity: { busy: number; waiting: number; unknown: number };
  inventoryComplete: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The status map's `type` per id, or null when the map is not of the expected shape. */
function statusTypes(statuses: unknown): Map<string, string> | null {
  if (!isRecord(statuses)) return null;
  const types = new Map<string, string>();
  for (const [id, entry] of Object.entries(statuses)) {
    if (!isRecord(entry) || typeof entry.type !== "string") return null;
    types.set(id, entry.type);
  }
  return types;
}

/** The `sessionID` of every pending request, or null when the list is not of the expected shape. */
function pendingSessionIds(requests: unknown): string[] | null {
  if (!Array.isArray(requests)) return null;
  const ids: string[] = [];
  for (const request of requests) {
    if (!isRecord(request) || typeof request.sessionID !== "string") return null;
    ids.push(request.sessionID);
  }
  return ids;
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
