// The change feed of the memory sync: pages of changes after the local revision, applied to the local copy in order.
import { isRecord } from "../../shared/is-record.ts";
import { z } from "zod";
import { ApiError } from "../lib/api-error.ts";
import type { MemoryQuery, ProfileSubject } from "./desktop-link-types.ts";
import { entriesSchema, type MemoryEntry, type MemoryState } from "./memory-entries.ts";
import { cursorInvalid, malformed, namesSubject, parseWith, revision, sharedList, type SyncRun } from "./memory-sync-run.ts";

/**
 * Both the page size asked for and the most changes accepted in one page.
 */
const FEED_LIMIT = 20;
/**
 * Bounds the loop: at most 100 pages of 20 changes, so 2000 changes in one run.
 */
const FEED_PAGES = 100;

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

/** Applies the change feed; true when the local copy is up to date and written, false when there is no feed. */
export async function applyChangeFeed<L extends { subject: ProfileSubject; token: string }>(run: SyncRun<L>, at: L, state: MemoryState): Promise<boolean> {
  const { store, setPhase, fenced, takeFlags } = run;
  // A separate map, so a failure on a later page leaves the given state and the stored copy as
  // they were. Its insertion order becomes the order of the entries.
  const working = new Map<string, MemoryEntry>(state.entries.map((entry) => [entry.id, entry]));
  let cursor = state.revision;
  for (let page = 1; page <= FEED_PAGES; page += 1) {
    setPhase("downloading", page);
    const query: MemoryQuery = { after_revision: cursor, limit: FEED_LIMIT };
    const raw = await fenced(at, store.memoryRequest("/desktop/memory/changes", undefined, query));
    if (!isRecord(raw)) throw malformed("change page");
    if (!namesSubject(raw, at.subject)) throw new ApiError(403, "memory_subject_mismatch", "Memory identity did not match.");
    // No list of changes means no feed; nothing has been written and the caller must sync another
    // way.
    if (!Array.isArray(raw.changes)) return false;
    const feed = parseWith(pageSchema, raw, "change page");
    // An empty page ends where it began. From cursor 5 with changes 6 and 7, next_revision must be
    // 7 and no higher than revision.
    const lastChange = feed.changes.at(-1)?.revision ?? cursor;
    if (
      feed.next_revision > feed.revision ||
      (feed.reset_required && feed.next_revision !== feed.revision) ||
      (!feed.reset_required && feed.next_revision !== lastChange)
    ) {
      throw cursorInvalid();
    }
    if (feed.reset_required) {
      // The page schema leaves entries unchecked because a reset alone needs them.
      const entries = parseWith(entriesSchema, feed.entries, "change page");
      working.clear();
      for (const entry of entries) working.set(entry.id, entry);
    } else {
      for (const change of feed.changes) {
        // Revisions must follow without a hole: at cursor 120, change 121 passes and 122 is
        // refused.
        if (change.revision !== cursor + 1) throw new ApiError(409, "memory_cursor_gap", "Memory must be restored again.");
        // Deletions go first, so an id both deleted and upserted survives, moved to the end.
        for (const id of change.deleted_ids) working.delete(id);
        // A known id keeps its place; a new one goes to the end.
        for (const entry of change.upserts) working.set(entry.id, entry);
        cursor = change.revision;
      }
    }
    cursor = feed.next_revision;
    if (!feed.has_more) {
      // Valid pages can still add up to more than 100 entries, so the combined list is checked
      // again before the single write.
      const entries = parseWith(entriesSchema, [...working.values()], "change feed");
      const next = takeFlags({ ...state, entries, revision: cursor, last_synced_at: new Date().toISOString() }, feed);
      await store.write(at, next);
      return true;
    }
  }
  throw new ApiError(503, "memory_sync_busy", "Memory changed repeatedly. Try again.");
}
