// Keeps a profile's personal memory in step with the family platform: the change feed, the exactly-once upload of the queued operation, and conflicts kept until the person chooses a side.
import { ApiError } from "../lib/api-error.ts";
import type { ProfileSubject } from "./desktop-link-types.ts";
import { deletionOnly, type MemoryState } from "./memory-entries.ts";
import { applyChangeFeed } from "./memory-sync-feed.ts";
import { codeOf, conflictCopy, newOperation, parseWith, profileChanged, snapshotSchema, startSyncRun, type MemorySyncStore, type SyncRun } from "./memory-sync-run.ts";
import { uploadQueued } from "./memory-sync-upload.ts";
import type { MemorySyncResolution } from "./profile-services.ts";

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

function statusOf(error: unknown): number {
  return typeof error === "object" && error !== null && typeof (error as { status?: unknown }).status === "number" ? (error as { status: number }).status : 500;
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
    const run = startSyncRun(store, subject);
    try {
      const ended = await syncNow(run, resolve);
      return await recordSuccess(run, epoch, token, ended);
    } catch (error) {
      await recordFailure(run, token, error);
      throw error;
    }
  });
}

/** The feed when nothing is queued or in conflict, else the snapshot, the chosen side of a conflict and the upload. */
async function syncNow<L extends { subject: ProfileSubject; token: string }>(run: SyncRun<L>, resolve: MemorySyncResolution | undefined): Promise<MemoryState> {
  const { store, snapshot, takeFlags } = run;
  const at = await store.location();
  let state = await store.read(at);
  if (state.pending === null && state.conflict === null && resolve === undefined && (await applyChangeFeed(run, at, state))) {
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
  const uploaded = await uploadQueued(run, at, state);
  if (!uploaded.done) return uploaded.state;
  const final = await snapshot(at);
  const next = takeFlags(
    { ...uploaded.state, entries: final.checked.entries, revision: final.checked.revision, conflict: null, last_synced_at: new Date().toISOString() },
    final.checked,
  );
  await store.write(at, next);
  return next;
}

/** Fills the shared cache and clears the last error, once the profile that started the sync is still the signed-in one. */
async function recordSuccess<L extends { subject: ProfileSubject; token: string }>(run: SyncRun<L>, epoch: number, token: string, ended: MemoryState): Promise<unknown> {
  const { store, progress, setPhase } = run;
  const { subject } = progress;
  const at = await store.location();
  if (JSON.stringify(at.subject) !== JSON.stringify(subject) || at.token !== token) throw profileChanged();
  store.fillShared(epoch, subject, token, run.shared());
  const state = await store.read(at);
  await store.write(at, { ...state, last_sync_attempt_at: progress.started_at, last_sync_error: null });
  setPhase(ended.conflict !== null ? "conflict" : ended.pending !== null ? "paused" : "idle");
  return await store.status();
}

/** Discards the shared entries and stores the failure for the status, unless the platform ended the session itself. */
async function recordFailure<L extends { subject: ProfileSubject; token: string }>(run: SyncRun<L>, token: string, error: unknown): Promise<void> {
  const { store, progress, setPhase } = run;
  const { subject } = progress;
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
}
