// The exactly-once upload of the queued memory operation: each receipt is checked against the cloud's snapshot
// before anything further is queued, and a refusal or a conflict keeps the operation for later.
import { z } from "zod";
import type { ProfileSubject } from "./desktop-link-types.ts";
import { deletionOnly, sameEntries, type MemoryState } from "./memory-entries.ts";
import { codeOf, conflictCopy, cursorInvalid, newOperation, parseWith, revision, type SyncRun } from "./memory-sync-run.ts";

const receiptSchema = z.looseObject({ revision });

/** Sends the queued operation until none is left; answers the state the loop ended with. */
export async function uploadQueued<L extends { subject: ProfileSubject; token: string }>(
  run: SyncRun<L>,
  at: L,
  start: MemoryState,
): Promise<{ state: MemoryState; done: boolean }> {
  const { store, setPhase, fenced, snapshot, takeFlags } = run;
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
}
