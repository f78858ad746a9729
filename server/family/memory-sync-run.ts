// One run of the memory sync: the store it works through, its progress, the fence after every platform answer,
// the platform's snapshot, and the shared entries it took in.
import { isRecord } from "../../shared/is-record.ts";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { ApiError } from "../lib/api-error.ts";
import type { MemoryQuery, ProfileSubject } from "./desktop-link-types.ts";
import { entriesSchema, sharedEntrySchema, type MemoryEntry, type MemoryOperation, type MemoryState, type SharedMemoryEntry } from "./memory-entries.ts";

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

export const revision = z.number().int().min(0);
export const sharedList = z.array(sharedEntrySchema).optional();

export const snapshotSchema = z.looseObject({
  revision,
  entries: entriesSchema,
  enabled: z.boolean(),
  available: z.boolean(),
  shared_entries: sharedList,
});

type Snapshot = z.infer<typeof snapshotSchema>;

export function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
}

export function profileChanged(): ApiError {
  return new ApiError(401, "profile_changed", "The signed-in profile changed.");
}

export function cursorInvalid(message = "Cloud sync returned an invalid cursor."): ApiError {
  return new ApiError(503, "memory_cursor_invalid", message);
}

/** A platform answer outside the field rules; the route answers it as an internal error. */
export function malformed(what: string): Error {
  return new Error(`The platform sent a malformed memory ${what}.`);
}

export function namesSubject(answer: Record<string, unknown>, subject: ProfileSubject): boolean {
  const named = answer.subject;
  return isRecord(named) && named.family_id === subject.family_id && named.kind === subject.kind && named.id === subject.id;
}

export function parseWith<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw malformed(what);
  return parsed.data;
}

export function newOperation(base: number, entries: MemoryEntry[], deleteOnly: boolean): MemoryOperation {
  return {
    operation_id: randomUUID(),
    base_revision: base,
    entries,
    ...(deleteOnly ? { delete_only: true as const } : {}),
  };
}

export function conflictCopy(raw: Record<string, unknown>): MemoryState["conflict"] {
  return { ...raw, shared_entries: [] };
}

export interface SyncRun<L extends { subject: ProfileSubject; token: string }> {
  store: MemorySyncStore<L>;
  progress: SyncProgress;
  setPhase(phase: SyncPhase, page?: number): void;
  /** After every platform answer: the same profile and session must still be signed in. */
  fenced<T>(at: L, call: Promise<T>): Promise<T>;
  snapshot(at: L): Promise<{ checked: Snapshot; raw: Record<string, unknown> }>;
  takeFlags(state: MemoryState, from: { enabled: boolean; available: boolean; shared_entries?: SharedMemoryEntry[] | undefined }): MemoryState;
  /** The shared entries of the last snapshot or feed page the sync took in. */
  shared(): SharedMemoryEntry[];
}

/** Starts a run of `subject`'s sync: its progress shows "downloading" from here on. */
export function startSyncRun<L extends { subject: ProfileSubject; token: string }>(store: MemorySyncStore<L>, subject: ProfileSubject): SyncRun<L> {
  const progress: SyncProgress = { subject, phase: "downloading", page: 0, started_at: new Date().toISOString() };
  const setPhase = (phase: SyncPhase, page = 0) => store.setProgress({ ...progress, phase, page });
  setPhase("downloading");
  let shared: SharedMemoryEntry[] = [];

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

  const takeFlags = (state: MemoryState, from: { enabled: boolean; available: boolean; shared_entries?: SharedMemoryEntry[] | undefined }): MemoryState => {
    shared = from.shared_entries ?? [];
    return { ...state, enabled: from.enabled, available: from.available };
  };

  return { store, progress, setPhase, fenced, snapshot, takeFlags, shared: () => shared };
}
