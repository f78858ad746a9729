// What one observation of a tracked conversation says: the engine reads it needs and the verdict drawn from them.
import type { TaskRecoveryEngine } from "./task-recovery-journal.ts";
import { isRecord } from "../lib/utils.ts";

export interface RecoverySnapshot {
  /** The engine reports this conversation busy. */
  active: boolean;
  /** How many conversations the engine reports busy. */
  activeCount: number;
  /** The turn waits for a person, or a delegated sub-task of it is still pending or running. */
  blocked: boolean;
  terminal: boolean;
  unfinished: boolean;
  userId: string | null;
  /** The last user message as the engine returned it. */
  user: Record<string, unknown> | null;
}

/** The raw answers of the reads of one observation. */
export interface RecoveryReads {
  session: unknown;
  statuses: unknown;
  messages: unknown;
  permissions: unknown;
  questions: unknown;
  nativePermissions: unknown;
}

/** The paths of the reads below the engine mount; `id` is already percent-encoded. Native permissions are "v1" only. */
export function recoveryReadPaths(engine: TaskRecoveryEngine, id: string): Omit<Record<keyof RecoveryReads, string>, "nativePermissions"> & {
  nativePermissions: string | null;
} {
  if (engine === "v1") {
    return {
      session: `/session/${id}`,
      statuses: "/session/status",
      messages: `/session/${id}/message?limit=100`,
      permissions: "/permission",
      questions: "/question",
      nativePermissions: `/api/session/${id}/permission`,
    };
  }
  return {
    session: `/session/${id}`,
    statuses: "/session/active",
    messages: `/session/${id}/context`,
    permissions: `/session/${id}/permission`,
    questions: `/session/${id}/form`,
    nativePermissions: null,
  };
}

const BUSY_TYPES = new Set(["busy", "retry", "running"]);
const DELEGATING_TOOLS = new Set(["task", "subagent"]);
const PENDING_STATES = new Set(["pending", "running"]);

function isBusy(entry: unknown): boolean {
  return isRecord(entry) && typeof entry.type === "string" && BUSY_TYPES.has(entry.type);
}

function delegates(message: unknown, engine: TaskRecoveryEngine): boolean {
  if (!isRecord(message)) return false;
  const parts = engine === "v1" ? message.parts : message.content;
  if (!Array.isArray(parts)) return false;
  return parts.some((part) => {
    if (!isRecord(part) || part.type !== "tool") return false;
    const tool = engine === "v1" ? part.tool : part.name;
    if (typeof tool !== "string" || !DELEGATING_TOOLS.has(tool)) return false;
    return isRecord(part.state) && typeof part.state.status === "string" && PENDING_STATES.has(part.state.status);
  });
}

function mentions(list: readonly unknown[], sessionId: string): boolean {
  return list.some((item) => isRecord(item) && item.sessionID === sessionId);
}

/**
 * Draws the verdict from one observation's reads. `shutdown` is the record's
 * flag: a turn the stop checkpoint saw running and that ended aborted is
 * unfinished rather than terminal.
 */
export function recoverySnapshot(
  engine: TaskRecoveryEngine,
  sessionId: string,
  shutdown: boolean,
  reads: RecoveryReads,
): RecoverySnapshot {
  const { session, statuses, messages, permissions, questions } = reads;
  if (!isRecord(session) || !isRecord(statuses) || !Array.isArray(messages) || !Array.isArray(permissions) || !Array.isArray(questions)) {
    throw new Error("Invalid recovery snapshot");
  }
  const native = isRecord(reads.nativePermissions) ? reads.nativePermissions.data : reads.nativePermissions;
  if (!Array.isArray(native)) throw new Error("Invalid native permission snapshot");

  const info = isRecord(session.info) ? session.info : session;

  // Positions are kept so that "after the user message" means later in the history.
  const history: Array<{ item: Record<string, unknown>; message: unknown }> = [];
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const item = engine === "v1" ? message.info : message;
    if (isRecord(item)) history.push({ item, message });
  }
  const roleOf = (item: Record<string, unknown>) => (engine === "v1" ? item.role : item.type);
  let userIndex = -1;
  for (let index = history.length - 1; index >= 0; index--) {
    if (roleOf(history[index].item) === "user") {
      userIndex = index;
      break;
    }
  }
  const user = userIndex >= 0 ? history[userIndex].item : null;
  let assistant: Record<string, unknown> | null = null;
  if (userIndex >= 0) {
    for (let index = history.length - 1; index > userIndex; index--) {
      if (roleOf(history[index].item) === "assistant") {
        assistant = history[index].item;
        break;
      }
    }
  }

  const active = isBusy(statuses[sessionId]);
  const activeCount = Object.values(statuses).filter(isBusy).length;

  const delegated = userIndex >= 0 && history.slice(userIndex + 1).some((entry) => delegates(entry.message, engine));
  const blocked =
    delegated || mentions(permissions, sessionId) || mentions(native, sessionId) || mentions(questions, sessionId);

  const time = isRecord(info.time) ? info.time : null;
  const archived = typeof time?.archived === "number" && time.archived > 0;
  const assistantTime = assistant && isRecord(assistant.time) ? assistant.time : null;
  const completed = typeof assistantTime?.completed === "number";
  const error = assistant ? assistant.error : undefined;
  const hasError = error !== undefined && error !== null;
  // 2.2.5 marks a step cut short by its own stop as {type: "aborted"} rather than by an error name.
  const aborted = isRecord(error) && (engine === "v1" ? error.name === "MessageAbortedError" : error.type === "aborted" || error.name === "MessageAbortedError");

  const unfinished =
    (assistant !== null && ((!hasError && (!completed || assistant.finish === "tool-calls")) || (shutdown && aborted))) ||
    (shutdown && info.outcome === "interrupted");
  const terminal =
    archived || info.outcome === "succeeded" || info.outcome === "failed" || (hasError && !(aborted && shutdown));

  const userId = user && typeof user.id === "string" ? user.id : null;
  return { active, activeCount, blocked, terminal, unfinished, userId, user };
}
