// The rules of personal-memory entries and the shapes of the stored memory state, shared by the local store and the cloud sync.
import { z } from "zod";

// Canonical hyphenated form with a version digit 1-8 and the RFC variant; nil and all-ones pass as well.
const UUID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d+)?)?Z$/;

function isUtcDateTime(value: string): boolean {
  const match = UTC_TIME.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const dateTime = z.string().refine(isUtcDateTime);
const short = z.string().max(128);
const profileRef = z.strictObject({ kind: z.enum(["kid", "parent"]), id: z.string().min(1).max(128) });

const entrySchema = z.strictObject({
  id: z.string().regex(UUID),
  text: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().min(1).max(2000)),
  source: z.enum(["self", "parent"]),
  updated_at: dateTime,
  confirmation: z.enum(["candidate", "confirmed"]).optional(),
  source_ref: z
    .strictObject({
      type: z.enum(["self_statement", "parent_correction", "ai_suggestion", "project_summary"]),
      id: short.optional(),
      actor_kind: z.enum(["kid", "parent"]).optional(),
      actor_id: short.optional(),
      occurred_at: dateTime.optional(),
    })
    .optional(),
  shared_with: z.array(profileRef).max(30).optional(),
});

export type MemoryEntry = z.infer<typeof entrySchema>;

/** At most 100 entries with distinct ids, in the order given. */
export const entriesSchema = z
  .array(entrySchema)
  .max(100)
  .refine((entries) => new Set(entries.map((entry) => entry.id.toLowerCase())).size === entries.length);

export const sharedEntrySchema = z.intersection(entrySchema, z.object({ owner: profileRef }));
export type SharedMemoryEntry = z.infer<typeof sharedEntrySchema>;

export interface MemoryOperation {
  operation_id: string;
  base_revision: number;
  entries: MemoryEntry[];
  delete_only?: true;
}

export interface MemoryState {
  revision: number;
  entries: MemoryEntry[];
  pending: MemoryOperation | null;
  conflict: (Record<string, unknown> & { shared_entries: SharedMemoryEntry[] }) | null;
  last_synced_at: string | null;
  enabled: boolean;
  available: boolean;
  reviewed_parent_updates?: string[];
  last_sync_attempt_at?: string;
  last_sync_error?: { code: string; message: string; at: string } | null;
  shared_entries: SharedMemoryEntry[];
}

function sameEntry(a: MemoryEntry, b: MemoryEntry): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
  );
}

/** Whether two lists hold the same entries, field for field, in the same order. */
export function sameEntries(a: readonly MemoryEntry[], b: readonly MemoryEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => sameEntry(entry, b[index]));
}

/** True when `after` only removes entries of `before`, each kept entry identical field for field. */
export function deletionOnly(before: readonly MemoryEntry[], after: readonly MemoryEntry[]): boolean {
  if (after.length >= before.length) return false;
  const byId = new Map(before.map((entry) => [entry.id, entry]));
  return after.every((entry) => {
    const old = byId.get(entry.id);
    return old !== undefined && sameEntry(old, entry);
  });
}

