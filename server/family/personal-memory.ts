// Personal memory of the signed-in household profile: its sealed local file, the queued upload and the status read.
import { randomUUID } from "node:crypto";
import { lstat, mkdir } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { createTurns } from "../lib/keyed-turns.ts";
import { PROFILE_SEGMENT } from "../engine/profile-storage-paths.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import type { MemorySyncResolution, PersonalMemory } from "./profile-services.ts";
import { syncMemory } from "./memory-sync.ts";
import type { SyncProgress } from "./memory-sync-run.ts";
import { deletionOnly, entriesSchema, type MemoryEntry, type MemoryState, type SharedMemoryEntry } from "./memory-entries.ts";
import { profileChanged, readMemoryState, writeMemoryState, type MemoryStateFileDeps } from "./personal-memory-state-file.ts";

/** The label inside every personal-memory sealing purpose; no other sealed record uses it. */
export const MEMORY_PURPOSE_LABEL = "vantor-memory";

export interface MemoryLocation {
  subject: ProfileSubject;
  token: string;
  folder: string;
  projects: string;
  file: string;
  purpose: string;
}

export interface PersonalMemoryOptions {
  link: DesktopLink & { onSessionInvalidated?(callback: () => void): () => void };
  /** `VANTOR_PROFILE_ROOT` as the server read it; empty when unset. */
  profileRoot: string;
  storageKey: () => Promise<Uint8Array>;
  /** Where the storage-failure line goes; the error output by default. */
  report?: (line: string) => void;
}

export interface LocalPersonalMemory extends PersonalMemory {
  location(): Promise<MemoryLocation>;
  read(location: MemoryLocation): Promise<MemoryState>;
  write(location: MemoryLocation, state: MemoryState): Promise<void>;
  serial<T>(run: () => Promise<T>): Promise<T>;
  sharedFor(subject: ProfileSubject): SharedMemoryEntry[];
}

export function invalidMemory(): ApiError {
  return new ApiError(400, "invalid_memory", "Memory must contain up to 100 unique entries, each with at most 2000 characters.");
}

export function memoryPurpose(subject: ProfileSubject): string {
  return [MEMORY_PURPOSE_LABEL, subject.family_id, subject.kind, subject.id].join(":");
}

function parentUpdateKey(entry: MemoryEntry): string {
  return `${entry.id}:${entry.updated_at}`;
}

/** Makes `path` a folder when missing, then refuses it unless it is a real folder and not a link. */
async function visitFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  if (info.isSymbolicLink()) throw new ApiError(403, "unsafe_profile_path", "Personal storage cannot use a symbolic link.");
  if (!info.isDirectory()) throw new ApiError(403, "unsafe_profile_path", "Personal storage cannot use a symbolic link.");
}

/** The status answer: the state, the sync's phase when the running or last sync is this profile's, and the parent's unreviewed changes. */
function memoryStatus(at: MemoryLocation, state: MemoryState, progress: SyncProgress | null) {
  const live = progress !== null && JSON.stringify(progress.subject) === JSON.stringify(at.subject) ? progress : null;
  const sync_status = live
    ? { phase: live.phase, page: live.page, started_at: live.started_at }
    : { phase: state.last_sync_error ? "error" : "idle", page: 0, started_at: null };
  const reviewed = new Set(state.reviewed_parent_updates ?? []);
  const parent_updates =
    at.subject.kind === "parent"
      ? []
      : state.entries
          .filter((entry) => entry.source === "parent" && !reviewed.has(parentUpdateKey(entry)))
          .map((entry) => ({ id: entry.id, updated_at: entry.updated_at }));
  return { ...state, sync_status, parent_updates, folder: at.folder, projects: at.projects, subject: at.subject };
}

/** The signed-in profile's folders, each made when missing and refused when it is a link; and its memory file. */
async function memoryLocation(link: DesktopLink, profileRoot: string): Promise<MemoryLocation> {
  const subject = await link.memoryIdentity();
  const token = link.currentSession();
  if (token === null) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
  const root = profileRoot.trim();
  if (!root || !isAbsolute(root)) {
    throw new ApiError(503, "profile_storage_unavailable", "Open Vantor desktop to use personal storage.");
  }
  for (const segment of [subject.family_id, subject.kind, subject.id]) {
    if (typeof segment !== "string" || !PROFILE_SEGMENT.test(segment)) {
      throw new ApiError(400, "invalid_profile", "Invalid profile identity.");
    }
  }
  // The kind is a folder name too; only the two household kinds have folders.
  if (subject.kind !== "kid" && subject.kind !== "parent") throw new ApiError(400, "invalid_profile", "Invalid profile identity.");
  const folder = join(root, subject.family_id, subject.kind, subject.id);
  const memoryFolder = join(folder, "memory");
  const projects = join(folder, "projects");
  for (const path of [root, join(root, subject.family_id), join(root, subject.family_id, subject.kind), folder, memoryFolder, projects]) {
    await visitFolder(path);
  }
  return { subject, token, folder, projects, file: join(memoryFolder, "state.json"), purpose: memoryPurpose(subject) };
}

export function createPersonalMemory(options: PersonalMemoryOptions): LocalPersonalMemory {
  const { link, storageKey } = options;
  const report = options.report ?? ((line: string) => console.error(line));
  // Filled by the cloud sync; until then a session has no shared entries to show.
  let sharedCache: { identity: string; token: string; entries: SharedMemoryEntry[] } | null = null;
  // Moves on at every discard, so a sync that finishes after one does not bring its entries back.
  let sharedEpoch = 0;
  // The running or last sync of this process; shown only to the profile it belongs to.
  let progress: SyncProgress | null = null;

  const clearCache = (): number => {
    sharedCache = null;
    sharedEpoch += 1;
    return sharedEpoch;
  };
  const unsubscribe = link.onSessionInvalidated?.(() => void clearCache());

  /** Whether the profile and session that asked are still the signed-in ones. */
  const stillSignedIn = async (subject: ProfileSubject, token: string): Promise<boolean> => {
    if (link.currentSession() !== token) return false;
    const now = await link.memoryIdentity().catch(() => null);
    return now !== null && JSON.stringify(now) === JSON.stringify(subject) && link.currentSession() === token;
  };
  const current = (at: { subject: ProfileSubject; token: string }): Promise<boolean> => stillSignedIn(at.subject, at.token);

  const location = (): Promise<MemoryLocation> => memoryLocation(link, options.profileRoot);

  const sharedFor = (subject: ProfileSubject): SharedMemoryEntry[] => {
    const token = link.currentSession();
    if (token !== null && sharedCache && sharedCache.token === token && sharedCache.identity === JSON.stringify(subject)) {
      return sharedCache.entries;
    }
    if (sharedCache) clearCache();
    return [];
  };

  const stateFile: MemoryStateFileDeps = { storageKey, current, sharedFor, report };
  const read = (at: MemoryLocation): Promise<MemoryState> => readMemoryState(stateFile, at);
  const write = (at: MemoryLocation, state: MemoryState): Promise<void> => writeMemoryState(stateFile, at, state);

  const exclusiveMaintenance = createTurns();

  const serial = async <T>(run: () => Promise<T>): Promise<T> => {
    const subject = await link.memoryIdentity();
    const token = link.currentSession();
    return exclusiveMaintenance(async () => {
      if (token === null || !(await stillSignedIn(subject, token))) throw profileChanged();
      return run();
    });
  };

  const status = async () => {
    const at = await location();
    const state = await read(at);
    return memoryStatus(at, state, progress);
  };

  return {
    location,
    read,
    write,
    serial,
    sharedFor,
    exclusiveMaintenance,
    status,
    async projects() {
      return (await location()).projects;
    },
    async save(entries: unknown) {
      const parsed = entriesSchema.safeParse(entries);
      if (!parsed.success) throw invalidMemory();
      return serial(async () => {
        const at = await location();
        const state = await read(at);
        const deleteOnly = deletionOnly(state.entries, parsed.data);
        const next: MemoryState = { ...state, entries: parsed.data };
        if (next.pending === null) {
          next.pending = {
            operation_id: randomUUID(),
            base_revision: state.revision,
            entries: parsed.data,
            ...(deleteOnly ? { delete_only: true as const } : {}),
          };
        }
        await write(at, next);
        return { ...next, folder: at.folder, projects: at.projects, subject: at.subject };
      });
    },
    async reviewParentUpdates() {
      await serial(async () => {
        const at = await location();
        const state = await read(at);
        const reviewed = state.entries.filter((entry) => entry.source === "parent").map(parentUpdateKey);
        await write(at, { ...state, reviewed_parent_updates: reviewed });
      });
      return status();
    },
    async clearSharedCache() {
      clearCache();
    },
    sync(resolve?: MemorySyncResolution) {
      return syncMemory(
        {
          memoryRequest: (path, body, query) => link.memoryRequest(path, body, query),
          memoryIdentity: () => link.memoryIdentity(),
          currentSession: () => link.currentSession(),
          stillSignedIn,
          location,
          read,
          write,
          serial,
          discardShared: clearCache,
          fillShared(epoch, subject, token, entries) {
            if (epoch === sharedEpoch) sharedCache = { identity: JSON.stringify(subject), token, entries };
          },
          setProgress(next) {
            progress = next;
          },
          status,
          report,
        },
        resolve,
      );
    },
    close() {
      unsubscribe?.();
      sharedCache = null;
    },
  };
}
