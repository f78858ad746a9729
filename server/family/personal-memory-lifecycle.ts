// Removes the personal memory of profiles taken out of the family, only under a fresh platform approval, with a sealed ledger of every deletion.
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { z } from "zod";
import { isDurableWriteTemporary, writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import { PROFILE_SEGMENT } from "../engine/profile-storage-paths.ts";
import { isSealedRecord, openJson, sealJson } from "../storage/sealed-record.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import { entriesSchema } from "./memory-entries.ts";
import { memoryPurpose } from "./personal-memory.ts";
import type { PersonalMemoryLifecycle } from "./profile-services.ts";

/** The ledger's own sealing label; 23 characters, used by no other sealed record. */
const LEDGER_LABEL = "vantor-memory-lifecycle";
/**
 * Lies in the family folder beside the kind folders. The walk reads only the kind folders, so it
 * never meets this file.
 */
const LEDGER_NAME = ".memory-lifecycle.json";
/**
 * Oldest receipts fall off when a new one is added; a stored ledger holding more than this fails
 * its schema.
 */
const MAX_RECEIPTS = 200;
/**
 * Counted across both kinds together, active and held profiles included.
 */
const MAX_PROFILE_FOLDERS = 500;
const FRESHNESS_MS = 5 * 60 * 1000;
const DAY_MS = 86_400_000;
/**
 * These serve as folder names, as the allowed kinds in the schemas and as the order of the walk.
 */
const KINDS = ["kid", "parent"] as const;
const MEMORY_FILE = "state.json";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Requires a trailing Z; seconds are optional. "2026-12-01T12:00Z" passes, an offset such as
 * "+01:00" does not.
 */
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z$/;

/**
 * The pattern checks only the shape: "2026-13-01T00:00Z" matches it, but parses to NaN and is
 * refused here.
 */
const utcTime = z.string().regex(UTC_TIME).refine((value) => Number.isFinite(Date.parse(value)));
/**
 * The id becomes a folder name, so it must fit the same segment pattern the walk applies to
 * folders on disk.
 */
const subject = z.strictObject({ kind: z.enum(KINDS), id: z.string().regex(PROFILE_SEGMENT) });

/**
 * Strict, so a field this code does not know stops the run instead of being ignored. A null
 * `cleanup_after_days` turns cleanup off.
 */
const manifestSchema = z.strictObject({
  family_id: z.string().regex(PROFILE_SEGMENT),
  device_id: z.string().min(1).max(128),
  issued_at: utcTime,
  policy_version: z.number().int().min(0),
  cleanup_after_days: z.number().int().min(1).max(3650).nullable(),
  allow_pending_deletion: z.boolean(),
  active_subjects: z.array(subject).max(1000),
  held_subjects: z.array(subject).max(1000),
});
type Manifest = z.infer<typeof manifestSchema>;

/**
 * One deletion, written in two steps: `deleted_at` is null while the deletion is planned and gets
 * its time once the files are gone.
 */
const receiptSchema = z.strictObject({
  kind: z.enum(KINDS),
  id: z.string().regex(PROFILE_SEGMENT),
  planned_at: utcTime,
  deleted_at: utcTime.nullable(),
  policy_version: z.number().int().min(0),
});
/**
 * `removed` maps "kind:id" to the manifest time at which the profile was first found neither
 * active nor held; the delay runs from there.
 */
const ledgerSchema = z.strictObject({
  removed: z.record(z.string(), utcTime),
  receipts: z.array(receiptSchema).max(MAX_RECEIPTS),
});
type Ledger = z.infer<typeof ledgerSchema>;

/**
 * Extra fields are allowed, but a state whose entries, revision or pending change do not parse
 * throws, and its files stay.
 */
const memoryStateSchema = z.looseObject({
  entries: entriesSchema,
  revision: z.number().int().min(0),
  pending: z.union([z.null(), z.looseObject({ operation_id: z.string().regex(UUID) })]),
});

/**
 * Counts of profile folders by outcome. A profile with no memory folder, or an empty one, appears
 * in none of them, so the sum can be less than the folders found.
 */
export interface MemoryCleanupResult {
  status: "disabled" | "completed";
  policy_version: number;
  removed: number;
  waiting: number;
  held: number;
  pending_review: number;
  active: number;
}

export interface MemoryLifecycleOptions {
  link: DesktopLink;
  /** `VANTOR_PROFILE_ROOT` as the server read it; empty when unset. */
  profileRoot: string;
  storageKey: () => Promise<Uint8Array>;
  /** Runs a task with no memory write beside it; the personal memory's maintenance queue. */
  exclusive?: <T>(run: () => Promise<T>) => Promise<T>;
  now?: () => number;
  /** Where the failure line goes; the error output by default. */
  report?: (line: string) => void;
}

function unsafe(message = "Personal storage cannot use a symbolic link."): ApiError {
  return new ApiError(403, "unsafe_profile_path", message);
}

function familyChanged(): ApiError {
  return new ApiError(401, "profile_changed", "The linked family changed.");
}

function policyChanged(): ApiError {
  return new ApiError(409, "memory_cleanup_policy_changed", "The account or cleanup policy changed. Try again.");
}

/** The entry's kind without following a link; null when it does not exist. */
async function examine(path: string): Promise<"folder" | "file" | "other" | null> {
  // `lstat` describes a link itself and not its target, so a link comes out as "other" and is
  // refused by the callers.
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (info === null) return null;
  if (info.isDirectory()) return "folder";
  return info.isFile() ? "file" : "other";
}

/** True when the folder exists; refuses a link or anything but a folder. */
async function realFolder(path: string): Promise<boolean> {
  const kind = await examine(path);
  if (kind === null) return false;
  if (kind !== "folder") throw unsafe();
  return true;
}

/**
 * Stricter than `realFolder` alone: a missing folder is refused as well.
 */
async function mustBeFolders(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    if (!(await realFolder(path))) throw unsafe();
  }
}

/**
 * Gives undefined when there is no file, which callers treat as a fresh start. A link or folder in
 * its place, or content that is not sealed, throws.
 */
async function readSealed(path: string, key: Uint8Array, purpose: string, linkMessage: string): Promise<unknown> {
  const kind = await examine(path);
  if (kind === null) return undefined;
  if (kind !== "file") throw unsafe(linkMessage);
  const envelope = JSON.parse(await readFile(path, "utf8")) as unknown;
  if (!isSealedRecord(envelope)) throw new Error("not a sealed record");
  return openJson(envelope, key, purpose);
}

export function createPersonalMemoryLifecycle(options: MemoryLifecycleOptions): PersonalMemoryLifecycle {
  const { link, storageKey } = options;
  const now = options.now ?? Date.now;
  // Without a queue from the caller, cleanup is kept apart only from other runs of this same
  // lifecycle.
  const exclusive = options.exclusive ?? (<T>(run: () => Promise<T>) => run());
  const report = options.report ?? ((line: string) => console.error(line));
  // The end of the chain of runs; each new run starts after it settles.
  let previous: Promise<unknown> = Promise.resolve();

  async function fetchManifest(): Promise<Manifest> {
    return manifestSchema.parse(await link.localLifecycleManifest());
  }

  // The difference counts both ways, so a stamp more than five minutes ahead of the local clock is
  // refused like an old one.
  function isFresh(manifest: Manifest): boolean {
    return Math.abs(Date.parse(manifest.issued_at) - now()) <= FRESHNESS_MS;
  }

  // Throws unless the computer is still paired with the manifest's family and device, and the
  // profile about to lose its memory is not the one signed in. It runs before the profile's folder
  // is opened and again just before deletion.
  async function checkLink(manifest: Manifest, profile: ProfileSubject): Promise<void> {
    const status = await link.status();
    const family = status.family as { id?: unknown } | undefined;
    const device = status.device as { id?: unknown } | undefined;
    if (!status.paired || family?.id !== manifest.family_id || device?.id !== manifest.device_id) throw familyChanged();
    // With no profile session, or with a classroom session open, there is no signed-in profile to
    // compare.
    if (link.currentSession() === null || link.currentClassroomSession() !== null) return;
    // An ended session means nobody is signed in; any other failure leaves the answer unknown and
    // stops the cleanup.
    const signedIn = await link.memoryIdentity().catch((error: unknown) => {
      if (error instanceof ApiError && error.code === "PROFILE_SESSION_REQUIRED") return null;
      throw error;
    });
    if (signedIn && signedIn.family_id === profile.family_id && signedIn.kind === profile.kind && signedIn.id === profile.id) {
      throw new ApiError(409, "memory_cleanup_active", "Sign out of the removed account before cleanup.");
    }
  }

  async function saveLedger(file: string, ledger: Ledger, purpose: string): Promise<void> {
    const envelope = sealJson(ledger, await storageKey(), purpose);
    await writeFileDurably(file, JSON.stringify(envelope));
  }

  // One pass over the family's profile folders. Each goes through the gates in turn: active, held,
  // delay, link, folder shape, pending change, file names, then a second manifest. Outcomes such
  // as waiting move on to the next profile, while a thrown error ends the pass; deletions already
  // made stay recorded.
  async function cleanup(): Promise<MemoryCleanupResult> {
    const manifest = await fetchManifest();
    const result: MemoryCleanupResult = {
      status: "disabled",
      policy_version: manifest.policy_version,
      removed: 0,
      waiting: 0,
      held: 0,
      pending_review: 0,
      active: 0,
    };
    const delayDays = manifest.cleanup_after_days;
    // Comes before the freshness check and any disk access, so a disabled policy answers even with
    // an old stamp.
    if (delayDays === null) return result;
    if (!isFresh(manifest)) throw new ApiError(503, "memory_cleanup_stale", "Local cleanup requires a fresh Corvelle policy.");
    const root = options.profileRoot.trim();
    if (root === "" || !isAbsolute(root)) {
      throw new ApiError(503, "profile_storage_unavailable", "Open Vantor desktop to manage personal storage.");
    }
    const familyFolder = join(root, manifest.family_id);
    // The root must exist, while the family folder below may be absent: that means nothing to
    // clean, and no ledger is created.
    await mustBeFolders([root]);
    result.status = "completed";
    if (!(await realFolder(familyFolder))) return result;

    const ledgerFile = join(familyFolder, LEDGER_NAME);
    const ledgerPurpose = `${LEDGER_LABEL}:${manifest.family_id}`;
    const key = await storageKey();
    const stored = await readSealed(ledgerFile, key, ledgerPurpose, "Unsafe cleanup record.");
    const ledger: Ledger = stored === undefined ? { removed: {}, receipts: [] } : ledgerSchema.parse(stored);
    const named = (list: Manifest["active_subjects"]) => new Set(list.map((entry) => `${entry.kind}:${entry.id}`));
    const active = named(manifest.active_subjects);
    const held = named(manifest.held_subjects);
    // A profile that is active again loses its first-seen time, so a later removal waits the full
    // delay anew.
    for (const name of Object.keys(ledger.removed)) if (active.has(name)) delete ledger.removed[name];

    let counted = 0;
    for (const kind of KINDS) {
      const kindFolder = join(familyFolder, kind);
      if (!(await realFolder(kindFolder))) continue;
      for (const id of await readdir(kindFolder)) {
        if (!PROFILE_SEGMENT.test(id)) continue;
        if (++counted > MAX_PROFILE_FOLDERS) {
          throw new ApiError(503, "memory_cleanup_limit", "Too many personal spaces for one cleanup.");
        }
        const name = `${kind}:${id}`;
        // Checked before the hold, so a profile in both lists counts as active.
        if (active.has(name)) {
          result.active++;
          continue;
        }
        if (held.has(name)) {
          result.held++;
          continue;
        }
        // Set on the first sighting and kept by later runs. Using the manifest's stamp at both
        // ends measures the delay on the platform's clock: with 1 day, first seen on 1 December at
        // 12:00, it is due from 2 December at 12:00.
        const firstSeen = (ledger.removed[name] ??= manifest.issued_at);
        if (Date.parse(manifest.issued_at) - Date.parse(firstSeen) < delayDays * DAY_MS) {
          result.waiting++;
          continue;
        }
        const profile: ProfileSubject = { family_id: manifest.family_id, kind, id };
        await checkLink(manifest, profile);
        const profileFolder = join(kindFolder, id);
        const memoryFolder = join(profileFolder, "memory");
        await mustBeFolders([profileFolder]);
        if (!(await realFolder(memoryFolder))) continue;
        const opened = await readSealed(join(memoryFolder, "state.json"), key, memoryPurpose(profile), "Unsafe memory file.");
        // Null when the state file is missing; the folder can still hold leftover temporaries from
        // a durable write, which are removed below.
        const state = opened === undefined ? null : memoryStateSchema.parse(opened);
        // A pending change has not been settled with the cloud, so deleting it needs the policy's
        // explicit consent.
        if (state !== null && state.pending !== null && !manifest.allow_pending_deletion) {
          result.pending_review++;
          continue;
        }
        // This one listing is both checked and deleted; a file that appears later is not touched.
        const items = await readdir(memoryFolder);
        if (items.length === 0) continue;
        for (const item of items) {
          // Every name must be the state file or one of its durable-write temporaries, and a plain
          // file. The whole list passes before anything is removed.
          if ((item !== MEMORY_FILE && !isDurableWriteTemporary(item, MEMORY_FILE)) || (await examine(join(memoryFolder, item))) !== "file") {
            throw new ApiError(403, "memory_cleanup_unknown_file", "Review unexpected files before cleanup.");
          }
        }
        // A hold, another policy or a new family between the two reads stops the deletion.
        const fresh = await fetchManifest();
        // `issued_at` is left out because a fresh manifest carries its own stamp. The subject
        // lists are checked only for this profile, so changes to others do not stop it.
        const same = (["policy_version", "family_id", "device_id", "cleanup_after_days", "allow_pending_deletion"] as const).every(
          (field) => fresh[field] === manifest[field],
        );
        if (!same || !isFresh(fresh) || named(fresh.active_subjects).has(name) || named(fresh.held_subjects).has(name)) throw policyChanged();
        const receipt = { kind, id, planned_at: fresh.issued_at, deleted_at: null as string | null, policy_version: fresh.policy_version };
        // An earlier receipt for the same profile is replaced, and the newest 200 are kept.
        ledger.receipts = [...ledger.receipts.filter((entry) => entry.kind !== kind || entry.id !== id), receipt].slice(-MAX_RECEIPTS);
        // Saved before the files go: if the run is cut off during deletion, the ledger still shows
        // the plan, with `deleted_at` null.
        await saveLedger(ledgerFile, ledger, ledgerPurpose);
        await checkLink(fresh, profile);
        // Several awaits have passed since these folders were first examined, so the whole path is
        // checked again, from the root down.
        await mustBeFolders([root, familyFolder, kindFolder, profileFolder, memoryFolder]);
        // `force` lets a file that has vanished meanwhile count as removed.
        for (const item of items) await rm(join(memoryFolder, item), { force: true });
        // The receipt in the ledger is this same object, so setting the field here is enough for
        // the next save to carry it.
        receipt.deleted_at = fresh.issued_at;
        await saveLedger(ledgerFile, ledger, ledgerPurpose);
        result.removed++;
      }
    }
    // Stores the first-seen times of waiting profiles and the entries dropped for active ones,
    // even when nothing was deleted.
    await saveLedger(ledgerFile, ledger, ledgerPurpose);
    return result;
  }

  async function run(): Promise<MemoryCleanupResult> {
    // Read up front only for the failure line; a failing status call leaves it undefined and does
    // not stop the run.
    const device = await link
      .status()
      .then((status) => (status.device as { id?: unknown } | undefined)?.id)
      .catch(() => undefined);
    try {
      return await exclusive(cleanup);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // Only a short word-like code is printed, so free text from an error cannot reach the log
      // line; a parse error, for example, shows the fallback.
      const shown = typeof code === "string" && /^\w{1,64}$/.test(code) ? code : "memory_cleanup_failed";
      report(`[vantor] memory lifecycle failed: device=${typeof device === "string" && device !== "" ? device : "unavailable"} code=${shown}`);
      throw error;
    }
  }

  return {
    run() {
      // `run` is given for both outcomes, so a failed run does not keep the next from starting.
      const next = previous.then(run, run);
      // The stored tail swallows the error to avoid an unhandled rejection there; the caller still
      // receives it through `next`.
      previous = next.catch(() => {});
      return next;
    },
  };
}
