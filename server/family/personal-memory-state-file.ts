// The sealed file of a profile's personal memory: opened and parsed, or sealed and written durably, each step
// fenced by the profile and session that asked still being signed in.
import { lstat, readFile } from "node:fs/promises";
import { z } from "zod";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import { isSealedRecord, openJson, sealJson } from "../storage/sealed-record.ts";
import type { ProfileSubject } from "./desktop-link-types.ts";
import { entriesSchema, type MemoryState, type SharedMemoryEntry } from "./memory-entries.ts";

/** The part of a memory location the file needs. */
interface MemoryFileAt {
  subject: ProfileSubject;
  token: string;
  file: string;
  purpose: string;
}

export interface MemoryStateFileDeps {
  storageKey: () => Promise<Uint8Array>;
  /** Whether the profile and session of `at` are still the signed-in ones. */
  current: (at: { subject: ProfileSubject; token: string }) => Promise<boolean>;
  sharedFor: (subject: ProfileSubject) => SharedMemoryEntry[];
  report: (line: string) => void;
}

function emptyState(): MemoryState {
  return {
    revision: 0,
    entries: [],
    pending: null,
    conflict: null,
    last_synced_at: null,
    enabled: false,
    available: false,
    shared_entries: [],
  };
}

export function profileChanged(): ApiError {
  return new ApiError(401, "profile_changed", "The signed-in profile changed.");
}

function storageFailed(): ApiError {
  return new ApiError(503, "memory_storage_failed", "Personal memory could not be opened.");
}

const stateSchema = z.looseObject({
  revision: z.number().int().min(0),
  entries: z.unknown(),
  pending: z.unknown(),
  conflict: z.unknown(),
});

/** Parses an opened state; anything out of shape throws. */
function parseState(value: unknown): MemoryState {
  const state = stateSchema.parse(value) as unknown as MemoryState;
  const entries = entriesSchema.safeParse(state.entries);
  if (!entries.success) throw new Error("stored entries are invalid");
  const pending = state.pending;
  if (pending !== null) {
    if (typeof pending !== "object" || typeof pending.operation_id !== "string") throw new Error("stored operation is invalid");
    if (!entriesSchema.safeParse(pending.entries).success) throw new Error("stored operation is invalid");
  }
  return { ...emptyState(), ...state, entries: entries.data };
}

/** The stored state, or an empty one when there is no file; the shared entries are the cache's, never the file's. */
export async function readMemoryState(deps: MemoryStateFileDeps, at: MemoryFileAt): Promise<MemoryState> {
  const { storageKey, current, sharedFor } = deps;
  let state: MemoryState;
  try {
    const info = await lstat(at.file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (info === null) {
      state = emptyState();
    } else {
      if (!info.isFile()) throw new Error("state file is not a plain file");
      const envelope = JSON.parse(await readFile(at.file, { encoding: "utf8", flag: "r" })) as unknown;
      if (!isSealedRecord(envelope)) throw new Error("state file is not a sealed record");
      const opened = openJson(envelope, await storageKey(), at.purpose);
      if (!(await current(at))) throw profileChanged();
      state = parseState(opened);
    }
  } catch (error) {
    if (error instanceof ApiError && error.code === "profile_changed") throw error;
    throw storageFailed();
  }
  if (!(await current(at))) throw profileChanged();
  return {
    ...state,
    shared_entries: sharedFor(at.subject),
    conflict: state.conflict === null ? null : { ...state.conflict, shared_entries: [] },
  };
}

/** Seals and writes `state` without its shared entries, which only the cloud holds. */
export async function writeMemoryState(deps: MemoryStateFileDeps, at: MemoryFileAt, state: MemoryState): Promise<void> {
  const { storageKey, current, report } = deps;
  if (!(await current(at))) throw profileChanged();
  const stored: MemoryState = {
    ...state,
    shared_entries: [],
    conflict: state.conflict === null ? null : { ...state.conflict, shared_entries: [] },
  };
  try {
    const envelope = sealJson(stored, await storageKey(), at.purpose);
    if (!(await current(at))) throw profileChanged();
    await writeFileDurably(at.file, JSON.stringify(envelope));
  } catch (error) {
    report(`[vantor] memory storage failed: subject=${at.subject.kind}:${at.subject.id}`);
    throw error;
  }
}
