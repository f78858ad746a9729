// The in-memory store of file sessions (short-lived, token-bound handles on one workspace) and of each workspace's log of file events.
import { randomUUID } from "node:crypto";

export const FILE_SESSION_DEFAULT_TTL_MS = 900_000;
export const FILE_SESSION_MIN_TTL_MS = 30_000;
export const FILE_SESSION_MAX_TTL_MS = 86_400_000;
export const FILE_SESSION_MAX_BATCH_ITEMS = 64;
export const FILE_SESSION_CATALOG_DEFAULT_LIMIT = 2_000;
export const FILE_SESSION_CATALOG_MAX_LIMIT = 10_000;

export interface FileSessionRecord {
  id: string;
  workspaceId: string;
  actorTokenHash: string;
  /** The profile session the handle was opened under ("" for none); a change makes the handle unusable. */
  profileSession: string;
  canWrite: boolean;
  createdAt: number;
  /**
   * The first instant at which the session no longer counts: it is dropped once the clock reaches
   * this value, not after it.
   */
  expiresAt: number;
}

export interface FileSessionCreateInput {
  workspaceId: string;
  actorTokenHash: string;
  profileSession?: string;
  canWrite: boolean;
  ttlMs: number;
}

export type WorkspaceFileEventType = "write" | "mkdir" | "delete" | "rename";

export interface WorkspaceFileEvent {
  id: string;
  /**
   * Counts from 1 within one workspace and is not reused when old events are trimmed, so it can
   * serve as a reading position.
   */
  seq: number;
  workspaceId: string;
  type: WorkspaceFileEventType;
  path: string;
  toPath?: string;
  revision?: string;
  timestamp: number;
}

export interface WorkspaceFileEventInput {
  workspaceId: string;
  type: WorkspaceFileEventType;
  path: string;
  toPath?: string;
  revision?: string;
}

export interface FileSessionStoreOptions {
  maxSessions?: number;
  maxEventsPerWorkspace?: number;
  now?: () => number;
}

/** The session as answered to a client. */
export interface FileSessionAnswer {
  id: string;
  workspaceId: string;
  createdAt: number;
  expiresAt: number;
  ttlMs: number;
  canWrite: boolean;
}

/** A time to live in ms from a request's `ttlSeconds`: whole ms, clamped; anything but a finite number gives the default. */
export function parseFileSessionTtlMs(ttlSeconds: unknown): number {
  if (typeof ttlSeconds !== "number" || !Number.isFinite(ttlSeconds)) return FILE_SESSION_DEFAULT_TTL_MS;
  // Truncation comes before clamping: 45.6789 s gives 45,678 ms, while 0.5 s gives 500 and is
  // raised to 30,000. A finite number so large that the product overflows to Infinity still ends
  // at the maximum.
  const ms = Math.trunc(ttlSeconds * 1000);
  return Math.min(FILE_SESSION_MAX_TTL_MS, Math.max(FILE_SESSION_MIN_TTL_MS, ms));
}

interface EventLog {
  /**
   * Kept apart from `events`, because trimming must not affect the numbering or the cursor.
   */
  lastSeq: number;
  events: WorkspaceFileEvent[];
}

export class FileSessionStore {
  /**
   * Eviction relies on the map's insertion order to settle equal expiries, so a record should not
   * be deleted and set again under its id.
   */
  readonly #sessions = new Map<string, FileSessionRecord>();
  /**
   * A workspace gets its log with its first recorded event; reading an unknown workspace does not
   * create one.
   */
  readonly #logs = new Map<string, EventLog>();
  readonly #maxSessions: number;
  readonly #maxEvents: number;
  readonly #now: () => number;

  constructor(options: FileSessionStoreOptions = {}) {
    this.#maxSessions = options.maxSessions ?? 256;
    this.#maxEvents = options.maxEventsPerWorkspace ?? 500;
    this.#now = options.now ?? Date.now;
  }

  now(): number {
    return this.#now();
  }

  /**
   * Sweeps the whole map, which is allowed to shrink while it is iterated. `create` and `get` run
   * it first, so no timer is needed.
   */
  #removeExpired(): void {
    const now = this.#now();
    for (const [id, session] of this.#sessions) if (session.expiresAt <= now) this.#sessions.delete(id);
  }

  /**
   * Takes `ttlMs` as given; the limits are applied in `parseFileSessionTtlMs`, so a caller with a
   * raw request value has to go through that first.
   */
  create(input: FileSessionCreateInput): FileSessionRecord {
    // Sweeping before the size check keeps a dead session from costing a live one its place.
    this.#removeExpired();
    if (this.#sessions.size >= this.#maxSessions) {
      // Insertion order is creation order, so the first of equal expiries is the earliest created.
      let oldest: FileSessionRecord | undefined;
      for (const session of this.#sessions.values()) {
        if (!oldest || session.expiresAt < oldest.expiresAt) oldest = session;
      }
      if (oldest) this.#sessions.delete(oldest.id);
    }
    const createdAt = this.#now();
    const record: FileSessionRecord = {
      id: randomUUID(),
      workspaceId: input.workspaceId,
      actorTokenHash: input.actorTokenHash,
      profileSession: input.profileSession ?? "",
      canWrite: input.canWrite,
      createdAt,
      expiresAt: createdAt + input.ttlMs,
    };
    this.#sessions.set(record.id, record);
    // Callers get a copy, so changing it cannot alter the stored expiry or rights.
    return { ...record };
  }

  get(sessionId: string): FileSessionRecord | undefined {
    this.#removeExpired();
    const session = this.#sessions.get(sessionId);
    return session ? { ...session } : undefined;
  }

  /**
   * Tells whether an entry was removed, so a second close gives false. It does not sweep first: an
   * expired session that is still in the map also gives true.
   */
  close(sessionId: string): boolean {
    return this.#sessions.delete(sessionId);
  }

  /**
   * Leaves out the token hash and the profile session. The remaining time is worked out at the
   * moment of the call and stops at 0, since the record passed in is a copy that may outlive its
   * session.
   */
  answer(session: FileSessionRecord): FileSessionAnswer {
    return {
      id: session.id,
      workspaceId: session.workspaceId,
      createdAt: session.createdAt,
      expiresAt: session.expiresAt,
      ttlMs: Math.max(0, session.expiresAt - this.#now()),
      canWrite: session.canWrite,
    };
  }

  recordWorkspaceEvent(input: WorkspaceFileEventInput): WorkspaceFileEvent {
    let log = this.#logs.get(input.workspaceId);
    if (!log) {
      log = { lastSeq: 0, events: [] };
      this.#logs.set(input.workspaceId, log);
    }
    // Raised before the event is built, so the first event of a workspace gets 1 and 0 can mean
    // "from the start".
    log.lastSeq += 1;
    const event: WorkspaceFileEvent = {
      id: randomUUID(),
      seq: log.lastSeq,
      workspaceId: input.workspaceId,
      type: input.type,
      path: input.path,
      timestamp: this.#now(),
    };
    // Optional members are set only when given, so an event without them lacks the key instead of
    // holding undefined.
    if (input.toPath !== undefined) event.toPath = input.toPath;
    if (input.revision !== undefined) event.revision = input.revision;
    log.events.push(event);
    // Drops the oldest from the front: six events under a limit of five lose one.
    if (log.events.length > this.#maxEvents) log.events.splice(0, log.events.length - this.#maxEvents);
    return { ...event };
  }

  listWorkspaceEvents(workspaceId: string, since?: number): { items: WorkspaceFileEvent[]; cursor: number } {
    const log = this.#logs.get(workspaceId);
    if (!log) return { items: [], cursor: 0 };
    // NaN, infinities, zero, negatives and a missing value all mean the whole held log.
    const from = typeof since === "number" && Number.isFinite(since) && since > 0 ? since : 0;
    // The cursor is the last number given out, even when no item matches, so passing it back as
    // `since` yields just the later events. A `since` older than the held log gets only what is
    // left.
    return { items: log.events.filter((event) => event.seq > from).map((event) => ({ ...event })), cursor: log.lastSeq };
  }

  cursor(workspaceId: string): number {
    return this.#logs.get(workspaceId)?.lastSeq ?? 0;
  }
}
