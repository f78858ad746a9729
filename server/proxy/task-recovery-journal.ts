// The durable journal of tracked agent turns: its record shape, its strict reader and its row in the runtime database.
import { runtimeDbPath, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";
import { isRecord } from "../lib/utils.ts";

export type TaskRecoveryEngine = "v1" | "v2";
export type TaskRecoveryPhase = "observing" | "running" | "blocked" | "claimed";

/** One tracked conversation. Identifiers, a folder, a phase and a flag only: never message text. */
export interface TaskRecoveryRecord {
  workspaceId: string;
  directory: string;
  sessionId: string;
  engine: TaskRecoveryEngine;
  phase: TaskRecoveryPhase;
  userId: string | null;
  shutdown: boolean;
}

/** Journal capacity, both for what is read and for what is tracked. */
export const MAX_TASKS = 1_000;

/** The one row that holds the journal of every workspace served by this runtime database. */
export const TASK_RECOVERY_JOURNAL_ROW = "desktop";

const ENGINES: readonly string[] = ["v1", "v2"];
const PHASES: readonly string[] = ["observing", "running", "blocked", "claimed"];

function entryFault(entry: unknown): string | null {
  if (!isRecord(entry)) return "is not an object";
  for (const name of ["workspaceId", "directory", "sessionId"] as const) {
    if (typeof entry[name] !== "string") return `has no text ${name}`;
  }
  if (typeof entry.engine !== "string" || !ENGINES.includes(entry.engine)) return "has an unknown engine";
  if (typeof entry.phase !== "string" || !PHASES.includes(entry.phase)) return "has an unknown phase";
  if (!("userId" in entry) || (entry.userId !== null && typeof entry.userId !== "string")) {
    return "has no userId (text or null)";
  }
  if (typeof entry.shutdown !== "boolean") return "has no boolean shutdown";
  return null;
}

/** Reads stored journal text; anything but a well-formed list of at most 1,000 records is refused. */
export function parseTaskRecoveryJournal(text: string): TaskRecoveryRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("the stored journal is not JSON");
  }
  if (!Array.isArray(value)) throw new Error("the stored journal is not a list");
  if (value.length > MAX_TASKS) throw new Error(`the stored journal holds more than ${MAX_TASKS} entries`);
  return value.map((entry, index) => {
    const fault = entryFault(entry);
    if (fault) throw new Error(`journal entry ${index} ${fault}`);
    const record = entry as Record<string, unknown>;
    // Members beyond the seven are dropped.
    return {
      workspaceId: record.workspaceId as string,
      directory: record.directory as string,
      sessionId: record.sessionId as string,
      engine: record.engine as TaskRecoveryEngine,
      phase: record.phase as TaskRecoveryPhase,
      userId: record.userId as string | null,
      shutdown: record.shutdown as boolean,
    };
  });
}

/** The journal text of a list of records, members in their fixed order. */
export function serializeTaskRecoveryJournal(records: Iterable<TaskRecoveryRecord>): string {
  const list = [...records].map((record) => ({
    workspaceId: record.workspaceId,
    directory: record.directory,
    sessionId: record.sessionId,
    engine: record.engine,
    phase: record.phase,
    userId: record.userId,
    shutdown: record.shutdown,
  }));
  return JSON.stringify(list);
}

const journalRows = createWorkspaceKvStore<TaskRecoveryRecord[]>({
  tableName: "desktop_task_recovery",
  valueColumn: "state_json",
  parse: parseTaskRecoveryJournal,
  serialize: serializeTaskRecoveryJournal,
});

/**
 * The stored journal, empty when the database or the row does not exist. The
 * read never creates the database; a malformed journal fails with a message
 * that names the file.
 */
export async function readTaskRecoveryJournal(config: RuntimeDbConfig): Promise<TaskRecoveryRecord[]> {
  try {
    return (await journalRows.getExisting(config, TASK_RECOVERY_JOURNAL_ROW)) ?? [];
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`Task recovery journal in ${runtimeDbPath(config)} cannot be read: ${detail}`, { cause: error });
  }
}

/** Replaces the stored journal with the given text, stamped with the time of the write. */
export function writeTaskRecoveryJournal(config: RuntimeDbConfig, text: string): Promise<void> {
  return journalRows.setSerialized(config, TASK_RECOVERY_JOURNAL_ROW, text, Date.now());
}
