// A workspace's named groups of chats: the stored grouping, its serialised updates, and the in-memory log of changes that clients poll.
import { randomUUID } from "node:crypto";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import { isRecord } from "../lib/utils.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";

export const SESSION_GROUP_ID_MAX = 128;
export const SESSION_GROUP_LABEL_MAX = 120;
export const SESSION_ID_MAX = 256;
export const SESSION_GROUP_EVENTS_KEPT = 500;

export interface SessionGroup {
  id: string;
  label: string;
}

export interface SessionGroupState {
  groups: SessionGroup[];
  /** Session id to group id. */
  assignments: Record<string, string>;
}

export interface SessionGroupStateAnswer {
  state: SessionGroupState;
  updatedAt: number | null;
}

export type SessionGroupAction = "imported" | "created" | "reordered" | "assigned" | "updated" | "deleted";

export interface SessionGroupEvent {
  id: string;
  seq: number;
  workspaceId: string;
  type: "session_groups.updated";
  action: SessionGroupAction;
  groupId?: string;
  sessionId?: string;
  timestamp: number;
}

export function emptySessionGroupState(): SessionGroupState {
  return { groups: [], assignments: {} };
}

/** Text trimmed and then cut to `max` UTF-16 code units; anything that is not text is empty. */
export function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/**
 * Sets one entry as an own member, so a session id such as "__proto__" is
 * kept like any other instead of reaching the object's prototype.
 */
export function setAssignment(assignments: Record<string, string>, sessionId: string, groupId: string): void {
  Object.defineProperty(assignments, sessionId, { value: groupId, enumerable: true, writable: true, configurable: true });
}

/** The stored form of any value: valid, unique groups in order, and only assignments to kept groups. */
export function normalizeSessionGroupState(value: unknown): SessionGroupState {
  const state = emptySessionGroupState();
  if (!isRecord(value)) return state;
  const kept = new Set<string>();
  if (Array.isArray(value.groups)) {
    for (const item of value.groups) {
      if (!isRecord(item)) continue;
      const id = cutText(item.id, SESSION_GROUP_ID_MAX);
      const label = cutText(item.label, SESSION_GROUP_LABEL_MAX);
      if (!id || !label || kept.has(id)) continue;
      kept.add(id);
      state.groups.push({ id, label });
    }
  }
  if (isRecord(value.assignments)) {
    for (const [rawSessionId, rawGroupId] of Object.entries(value.assignments)) {
      const sessionId = cutText(rawSessionId, SESSION_ID_MAX);
      const groupId = cutText(rawGroupId, SESSION_GROUP_ID_MAX);
      if (!sessionId || !groupId || !kept.has(groupId)) continue;
      setAssignment(state.assignments, sessionId, groupId);
    }
  }
  return state;
}

function parseStoredState(text: string): SessionGroupState {
  try {
    return normalizeSessionGroupState(JSON.parse(text));
  } catch {
    return emptySessionGroupState();
  }
}

const sessionGroupStates = createWorkspaceKvStore<SessionGroupState>({
  tableName: "session_group_states",
  valueColumn: "state_json",
  extraColumns: {
    schemaVersion: { name: "schema_version", definition: "INTEGER NOT NULL DEFAULT 1", value: 1 },
  },
  parse: parseStoredState,
  serialize: (state) => JSON.stringify(state),
});

/** The stored grouping; the empty state and no time when there is no usable row. Never creates the database. */
export async function readSessionGroupState(config: RuntimeDbConfig, workspaceId: string): Promise<SessionGroupStateAnswer> {
  const row = await sessionGroupStates.getRow(config, workspaceId);
  if (!row || row.updatedAt === null) return { state: emptySessionGroupState(), updatedAt: null };
  return { state: row.value, updatedAt: row.updatedAt };
}

export async function writeSessionGroupState(
  config: RuntimeDbConfig,
  workspaceId: string,
  state: unknown,
): Promise<SessionGroupStateAnswer> {
  const normalized = normalizeSessionGroupState(state);
  const updatedAt = Date.now();
  await sessionGroupStates.set(config, workspaceId, normalized, updatedAt);
  return { state: normalized, updatedAt };
}

export type SessionGroupUpdater = (current: SessionGroupState) => unknown;

// Process-wide, so two servers of one process that share a database file
// still apply their updates of one workspace one after another. Each entry is
// the settling of the last update queued for the key.
const updateQueues = new Map<string, Promise<unknown>>();

/** Reads, changes and writes one workspace's grouping after every earlier update of it has settled. */
export async function updateSessionGroupState(
  config: RuntimeDbConfig,
  workspaceId: string,
  updater: SessionGroupUpdater,
): Promise<SessionGroupStateAnswer> {
  return runAfterKey(updateQueues, `${runtimeDbPath(config)}:${workspaceId}`, async () => {
    const { state } = await readSessionGroupState(config, workspaceId);
    const next = await updater(state);
    return writeSessionGroupState(config, workspaceId, next);
  });
}

/** How many keys have updates queued or running; for tests. */
export function pendingSessionGroupUpdateKeys(): number {
  return updateQueues.size;
}

export function createSessionGroupId(): string {
  return `grp_${Date.now().toString(36)}_${randomUUID()}`;
}

export interface SessionGroupEventDetails {
  groupId?: string;
  sessionId?: string;
}

/** The recent changes of each workspace's grouping, in memory for one server; counters never go back. */
export class SessionGroupEventStore {
  readonly maxSize: number;
  private readonly events = new Map<string, SessionGroupEvent[]>();
  private readonly counters = new Map<string, number>();

  constructor(maxSize: number = SESSION_GROUP_EVENTS_KEPT) {
    if (!Number.isInteger(maxSize) || maxSize < 1) {
      throw new RangeError(`maxSize must be a positive integer, got ${maxSize}`);
    }
    this.maxSize = maxSize;
  }

  record(workspaceId: string, action: SessionGroupAction, details: SessionGroupEventDetails = {}): SessionGroupEvent {
    const seq = (this.counters.get(workspaceId) ?? 0) + 1;
    this.counters.set(workspaceId, seq);
    const event: SessionGroupEvent = {
      id: randomUUID(),
      seq,
      workspaceId,
      type: "session_groups.updated",
      action,
      ...(details.groupId ? { groupId: details.groupId } : {}),
      ...(details.sessionId ? { sessionId: details.sessionId } : {}),
      timestamp: Date.now(),
    };
    let list = this.events.get(workspaceId);
    if (!list) {
      list = [];
      this.events.set(workspaceId, list);
    }
    list.push(event);
    if (list.length > this.maxSize) list.splice(0, list.length - this.maxSize);
    return event;
  }

  /** Oldest first, the events after `since`; a missing or non-finite `since` lists all that are kept. */
  list(workspaceId: string, since?: number): SessionGroupEvent[] {
    const after = since !== undefined && Number.isFinite(since) ? since : 0;
    return (this.events.get(workspaceId) ?? []).filter((event) => event.seq > after);
  }

  cursor(workspaceId: string): number {
    return this.counters.get(workspaceId) ?? 0;
  }
}
