// Keeps a profile's personal memory in step with the family platform: the change feed, the exactly-once upload of the queued operation, and conflicts kept until the person chooses a side.
import { isRecord } from "../../shared/is-record.ts";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { ApiError } from "../lib/api-error.ts";
import type { MemoryQuery, ProfileSubject } from "./desktop-link-types.ts";
import {
  deletionOnly,
  entriesSchema,
  sameEntries,
  sharedEntrySchema,
  type MemoryEntry,
  type MemoryOperation,
  type MemoryState,
  type SharedMemoryEntry,
} from "./memory-entries.ts";
import type { MemorySyncResolution } from "./profile-services.ts";

export type SyncPhase = "downloading" | "uploading" | "conflict" | "paused" | "idle" | "error";

export interface SyncProgress {
  subject: ProfileSubject;
  phase: SyncPhase;
  page: number;
  started_at: string;
}

/** Where the sync reads and writes the local copy; `L` is the store's own location of the signed-in profile. */
export interface MemorySyncStore<L extends { subject: ProfileSubject; token: string }> {
  memoryRequest(path: string, body?: unknown, query?: MemoryQuery): Promise<unknown>;
  memoryIdentity(): Promise<ProfileSubject>;
  currentSession(): string | null;
  /** Whether `subject` with `token` is still the signed-in profile and session. */
  stillSignedIn(subject: ProfileSubject, token: string): Promise<boolean>;
  location(): Promise<L>;
  read(location: L): Promise<MemoryState>;
  write(location: L, state: MemoryState): Promise<void>;
  serial<T>(run: () => Promise<T>): Promise<T>;
  /** Empties the shared cache and answers the new epoch; any other discard moves the epoch on too. */
  discardShared(): number;
  /** Fills the shared cache unless it was discarded since `epoch`. */
  fillShared(epoch: number, subject: ProfileSubject, token: string, entries: SharedMemoryEntry[]): void;
  setProgress(progress: SyncProgress): void;
  status(): Promise<unknown>;
  report(line: string): void;
}

const FEED_LIMIT = 20;
const FEED_PAGES = 100;

/** The message stored for each failure code; any other code is stored as "memory_sync_failed". */
const STORED_FAILURES: Record<string, string> = {
  platform_unreachable: "Corvelle could not be reached. Your local changes are kept for retry.",
  PROFILE_SESSION_REQUIRED: "Sign in again to continue syncing.",
  DEVICE_UNAUTHORIZED: "This computer is no longer paired. Ask a parent to pair it again.",
  MEMORY_SYNC_DISABLED: "Cloud sync is paused. A parent can enable it in the Portal.",
  MEMORY_SYNC_UNAVAILABLE: "Cloud sync is unavailable. Your local changes are kept.",
  memory_cursor_invalid: "Cloud recovery returned an invalid version. Your local changes are kept.",
  memory_cursor_gap: "Cloud recovery needs to restart. Your local changes are kept.",
  memory_sync_failed: "Sync could not complete. Your local changes are kept for retry.",
};

const revision = z.number().int().min(0);
const sharedList = z.array(sharedEntrySchema).optional();

const snapshotSchema = z.looseObject({
  revision,
  entries: entriesSchema,
  enabled: z.boolean(),
  available: z.boolean(),
  shared_entries: sharedList,
});

const uuid = entriesSchema.element.shape.id;
const pageSchema = z.looseObject({
  revision,
  next_revision: revision,
  has_more: z.boolean(),
  reset_required: z.boolean(),
  enabled: z.boolean(),
  available: z.boolean(),
  changes: z
    .array(z.looseObject({ revision: z.number().int().min(1), upserts: entriesSchema, deleted_ids: z.array(uuid).max(100) }))
    .max(FEED_LIMIT),
  entries: z.unknown().optional(),
  shared_entries: sharedList,
});

const receiptSchema = z.looseObject({ revision });

type Snapshot = z.infer<typeof snapshotSchema>;

function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
}

function statusOf(error: unknown): number {
  return typeof error === "object" && error !== null && typeof (error as { status?: unknown }).status === "number" ? (error as { status: number }).status : 500;
}

function profileChanged(): ApiError {
  return new ApiError(401, "profile_changed", "The signed-in profile changed.");
}

function cursorInvalid(message = "Cloud sync returned an invalid cursor."): ApiError {
  return new ApiError(503, "memory_cursor_invalid", message);
}

/** A platform answer outside the field rules; the route answers it as an internal error. */
function malformed(what: string): Error {
  return new Error(`The platform sent a malformed memory ${what}.`);
}

function namesSubject(answer: Record<string, unknown>, subject: ProfileSubject): boolean {
  const named = answer.subject;
  return isRecord(named) && named.family_id === subject.family_id && named.kind === subject.kind && named.id === subject.id;
}

function parseWith<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw malformed(what);
  return parsed.data;
}

/** Runs one sync of the signed-in profile's memory and answers the status after it. */
export async function syncMemory<L extends { subject: ProfileSubject; token: string }>(
  store: MemorySyncStore<L>,
  resolve?: MemorySyncResolution,
): Promise<unknown> {
  const subject = await store.memoryIdentity();
  const token = store.currentSession();
  if (token === null) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
  return store.serial(async () => {
    const epoch = store.discardShared();
    const progress: SyncProgress = { subject, phase: "downloading", page: 0, started_at: new Date().toISOString() };
    const setPhase = (phase: SyncPhase, page = 0) => store.setProgress({ ...progress, phase, page });
    setPhase("downloading");
    // The shared entries of the last snapshot or feed page the sync took in.
    let shared: SharedMemoryEntry[] = [];

    /** After every platform answer: the same profile and session must still be signed in. */
    const fenced = async <T>(at: L, call: Promise<T>): Promise<T> => {
      const answer = await call;
      if (!(await store.stillSignedIn(at.subject, at.token))) throw profileChanged();
      return answer;
    };

    const snapshot = async (at: L): Promise<{ checked: Snapshot; raw: Record<string, unknown> }> => {
      const raw = await fenced(at, store.memoryRequest("/desktop/memory/bootstrap"));
      if (!isRecord(raw)) throw malformed("snapshot");
      if (!namesSubject(raw, at.subject)) throw new ApiError(403, "memory_subject_mismatch", "Memory identity did not match.");
      return { checked: parseWith(snapshotSchema, raw, "snapshot"), raw };
    };

    const conflictCopy = (raw: Record<string, unknown>): MemoryState["conflict"] => ({ ...raw, shared_entries: [] });

    const takeFlags = (state: MemoryState, from: { enabled: boolean; available: boolean; shared_entries?: SharedMemoryEntry[] | undefined }): MemoryState => {
      shared = from.shared_entries ?? [];
      return { ...state, enabled: from.enabled, available: from.available };
    };

    /** Applies the change feed; true when the local copy is up to date and written, false when there is no feed. */
    const incremental = async (at: L, state: MemoryState): Promise<boolean> => {
      const working = new Map<string, MemoryEntry>(state.entries.map((entry) => [entry.id, entry]));
      let cursor = state.revision;
      for (let page = 1; page <= FEED_PAGES; page += 1) {
        setPhase("downloading", page);
        const query: MemoryQuery = { after_revision: cursor, limit: FEED_LIMIT };
        const raw = await fenced(at, store.memoryRequest("/desktop/memory/changes", undefined, query));
        if (!isRecord(raw)) throw malformed("change page");
        if (!namesSubject(raw, at.subject)) throw new ApiError(403, "memory_subject_mismatch", "Memory identity did not match.");
        if (!Array.isArray(raw.changes)) return false;
        const feed = parseWith(pageSchema, raw, "change page");
        const lastChange = feed.changes.at(-1)?.revision ?? cursor;
        if (
          feed.next_revision > feed.revision ||
          (feed.reset_required && feed.next_revision !== feed.revision) ||
          (!feed.reset_required && feed.next_revision !== lastChange)
        ) {
          throw cursorInvalid();
        }
        if (feed.reset_required) {
          const entries = parseWith(entriesSchema, feed.entries, "change page");
          working.clear();
          for (const entry of entries) working.set(entry.id, entry);
        } else {
          for (const change of feed.changes) {
            if (change.revision !== cursor + 1) throw new ApiError(409, "memory_cursor_gap", "Memory must be restored again.");
            for (const id of change.deleted_ids) working.delete(id);
            // A known id keeps its place; a new one goes to the end.
            for (const entry of change.upserts) working.set(entry.id, entry);
            cursor = change.revision;
          }
        }
        cursor = feed.next_revision;
        if (!feed.has_more) {
          const entries = parseWith(entriesSchema, [...working.values()], "change feed");
          const next = takeFlags({ ...state, entries, revision: cursor, last_synced_at: new Date().toISOString() }, feed);
          await store.write(at, next);
          return true;
        }
      }
      throw new ApiError(503, "memory_sync_busy", "Memory changed repeatedly. Try again.");
    };

    const newOperation = (base: number, entries: MemoryEntry[], deleteOnly: boolean): MemoryOperation => ({
      operation_id: randomUUID(),
      base_revision: base,
      entries,
      ...(deleteOnly ? { delete_only: true as const } : {}),
    });

    /** Sends the queued operation until none is left; answers the state the loop ended with. */
    const upload = async (at: L, start: MemoryState): Promise<{ state: MemoryState; done: boolean }> => {
      let state = start;
      while (state.pending !== null) {
        const sent = state.pending;
        setPhase("uploading");
        try {
          const receipt = parseWith(receiptSchema, await fenced(at, store.memoryRequest("/desktop/memory/operations", sent)), "receipt");
          // Read before anything further is queued, so a follow-up carries the cloud's own form of the entries.
          const canonical = await snapshot(at);
          if (canonical.checked.revision < receipt.revision) throw cursorInvalid("Cloud memory did not include the acknowledged write.");
          let next = takeFlags({ ...state, revision: receipt.revision }, canonical.checked);
          if (canonical.checked.revision > receipt.revision) {
            // The cloud changed again right after this write: kept for review, nothing retired.
            next = { ...next, conflict: conflictCopy(canonical.raw) };
            await store.write(at, next);
            return { state: next, done: false };
          }
          if (sameEntries(state.entries, sent.entries)) {
            next = { ...next, entries: canonical.checked.entries, pending: null };
          } else {
            const deleteOnly = deletionOnly(sent.entries, state.entries);
            let entries = state.entries;
            if (deleteOnly) {
              const kept = new Set(state.entries.map((entry) => entry.id));
              entries = canonical.checked.entries.filter((entry) => kept.has(entry.id));
            }
            next = { ...next, entries, pending: newOperation(receipt.revision, entries, deleteOnly) };
          }
          await store.write(at, next);
          state = next;
        } catch (error) {
          const code = codeOf(error);
          if (sent.delete_only !== true && (code === "MEMORY_SYNC_DISABLED" || code === "MEMORY_SYNC_UNAVAILABLE")) {
            const next = { ...state, ...(code === "MEMORY_SYNC_DISABLED" ? { enabled: false } : { available: false }) };
            await store.write(at, next);
            return { state: next, done: false };
          }
          if (code === "MEMORY_CONFLICT") {
            const cloud = await snapshot(at);
            const next = takeFlags({ ...state, conflict: conflictCopy(cloud.raw) }, cloud.checked);
            await store.write(at, next);
            return { state: next, done: false };
          }
          throw error;
        }
      }
      return { state, done: true };
    };

    const syncNow = async (): Promise<MemoryState> => {
      const at = await store.location();
      let state = await store.read(at);
      if (state.pending === null && state.conflict === null && resolve === undefined && (await incremental(at, state))) {
        return store.read(at);
      }
      const first = await snapshot(at);
      state = takeFlags(state, first.checked);
      if (state.conflict !== null && resolve === undefined) {
        const next = { ...state, conflict: conflictCopy(first.raw) };
        await store.write(at, next);
        return next;
      }
      if (resolve !== undefined && state.conflict === null) {
        throw new ApiError(409, "memory_no_conflict", "There is no conflict to resolve.");
      }
      if (resolve === "cloud") {
        state = { ...state, pending: null, conflict: null };
      } else if (resolve === "local" && state.conflict !== null) {
        const cloud = parseWith(snapshotSchema, state.conflict, "conflict copy");
        const deleteOnly = deletionOnly(cloud.entries, state.entries);
        state = { ...state, revision: cloud.revision, pending: newOperation(cloud.revision, state.entries, deleteOnly), conflict: null };
        // The replacement's id is on disk before it is first sent.
        await store.write(at, state);
      }
      const uploaded = await upload(at, state);
      if (!uploaded.done) return uploaded.state;
      const final = await snapshot(at);
      const next = takeFlags(
        { ...uploaded.state, entries: final.checked.entries, revision: final.checked.revision, conflict: null, last_synced_at: new Date().toISOString() },
        final.checked,
      );
      await store.write(at, next);
      return next;
    };

    try {
      const ended = await syncNow();
      const at = await store.location();
      if (JSON.stringify(at.subject) !== JSON.stringify(subject) || at.token !== token) throw profileChanged();
      store.fillShared(epoch, subject, token, shared);
      const state = await store.read(at);
      await store.write(at, { ...state, last_sync_attempt_at: progress.started_at, last_sync_error: null });
      setPhase(ended.conflict !== null ? "conflict" : ended.pending !== null ? "paused" : "idle");
      return await store.status();
    } catch (error) {
      store.discardShared();
      setPhase("error");
      const code = codeOf(error);
      const stored = Object.hasOwn(STORED_FAILURES, code) ? code : "memory_sync_failed";
      const record = { code: stored, message: STORED_FAILURES[stored], at: new Date().toISOString() };
      // A platform refusal of the session or the pairing has ended them already: nothing to record it in.
      const endedByPlatform = statusOf(error) === 401 && (code === "PROFILE_SESSION_REQUIRED" || code === "DEVICE_UNAUTHORIZED");
      if (!endedByPlatform && (await store.stillSignedIn(subject, token))) {
        try {
          const at = await store.location();
          const state = await store.read(at);
          await store.write(at, { ...state, last_sync_attempt_at: progress.started_at, last_sync_error: record });
        } catch {
          // The sync's own failure stays the one reported.
        }
      }
      store.report(`[vantor] memory sync failed: subject=${JSON.stringify(subject)} code=${stored}`);
      throw error;
    }
  });
}
