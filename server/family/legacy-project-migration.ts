// Copies a legacy project folder from the home folder into a family member's projects, after a parent's sealed review and a file-by-file recheck.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isRecord } from "../lib/utils.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import { placeStaged, stageFiles } from "./legacy-project-migration-copy.ts";
import { denied, FILES_CHANGED, NOT_IN_FAMILY } from "./legacy-project-migration-errors.ts";
import { listImports, writeReceipt } from "./legacy-project-migration-receipts.ts";
import { REVIEW_ID, review, reviewPurpose, sameSubject, type MigrationReview, type Plan } from "./legacy-project-migration-records.ts";
import { legacySources, safeSource, scan, sourceFolder, type LegacySource } from "./legacy-project-migration-sources.ts";
import { createMigrationStorage } from "./legacy-project-migration-storage.ts";
import type { LegacyProjectMigration } from "./profile-services.ts";

/** The profile segment rule of the storage layout. */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * What a parent may choose from. plan and execute both test a request against a freshly built
 * list, so an id from an earlier answer counts only while it is still listed.
 */
interface Candidates {
  sources: LegacySource[];
  targets: Array<{ kind: "kid" | "parent"; id: string; label: string }>;
}

export interface LegacyMigrationOptions {
  link: DesktopLink;
  /** `VANTOR_PROFILE_ROOT` as the server read it; empty when unset. */
  profileRoot: string;
  /** The user's home folder, holding the legacy folders. */
  home: string;
  storageKey: () => Promise<Uint8Array>;
  /** The signed-in profile's projects folder; also creates and checks the profile's folders. */
  currentProjects: () => Promise<string>;
  /**
   * Clock for created_at; Date.now when omitted.
   */
  now?: () => number;
}

export function createLegacyProjectMigration(options: LegacyMigrationOptions): LegacyProjectMigration {
  const { link, storageKey, currentProjects } = options;
  const now = options.now ?? Date.now;
  const home = resolve(options.home);
  // End of the queue that serial builds. It holds a promise whose failure has been swallowed, so
  // one failed job does not stop the next.
  let tail: Promise<unknown> = Promise.resolve();

  async function identity(): Promise<ProfileSubject> {
    const subject = await link.memoryIdentity();
    if (subject.kind !== "parent") throw denied("A parent must review legacy projects before import.");
    return subject;
  }

  // Called again after slow steps, because the parent can sign out or switch while they run. An
  // identity that can't be read counts as changed. The local now here is a subject, not the clock.
  async function unchanged(owner: ProfileSubject): Promise<void> {
    const now = await link.memoryIdentity().catch(() => null);
    if (now === null || !sameSubject(now, owner)) throw denied("The signed-in parent changed. Start the review again.");
  }

  const storage = createMigrationStorage({ profileRoot: options.profileRoot, storageKey, currentProjects, unchanged });

  // Runs plan and execute one at a time. The identity is read at the moment of asking and again
  // when the turn comes, so a job that waited behind another does not run for a different parent.
  function serial<T>(run: () => Promise<T>): Promise<T> {
    // Started before queuing on purpose; the catch turns a failed read into null, so it can't
    // become an unhandled rejection while the job waits.
    const asked = link.memoryIdentity().catch(() => null);
    const next = tail.then(
      async () => {
        const before = await asked;
        const current = await link.memoryIdentity().catch(() => null);
        if (before !== null && (current === null || !sameSubject(before, current))) throw denied("The signed-in parent changed.");
        return run();
      },
      async () => run(),
    );
    tail = next.catch(() => {});
    return next;
  }

  // Stays outside serial because plan and execute call it during their own turn; queued there, it
  // would wait for itself forever.
  async function candidates(): Promise<Candidates> {
    const owner = await identity();
    // The answer is dropped; what matters is that a rejected request ends the listing here.
    await link.memoryRequest("/desktop/memory/recipients");
    await unchanged(owner);
    const roster = await link.me();
    await unchanged(owner);
    const sources = await legacySources(home);
    const targets: Candidates["targets"] = [{ kind: "parent", id: owner.id, label: "My projects" }];
    // A roster of another shape counts as no kids, which leaves the parent as the one target.
    const kids = isRecord(roster) && Array.isArray(roster.kids) ? roster.kids : [];
    for (const kid of kids) {
      if (isRecord(kid) && typeof kid.id === "string") {
        targets.push({ kind: "kid", id: kid.id, label: typeof kid.nickname === "string" ? kid.nickname : kid.id });
      }
    }
    return { sources, targets };
  }

  const listed = (available: Candidates, target: ProfileSubject) =>
    available.targets.some((entry) => entry.kind === target.kind && entry.id === target.id);

  // First half of an import: scans the source and seals what was found, without copying. execute
  // later needs just the review's id.
  async function plan(sourceId: string, targetId: string, targetKind: "kid" | "parent"): Promise<MigrationReview> {
    return serial(async () => {
      const owner = await identity();
      const available = await candidates();
      if (!available.sources.some((entry) => entry.id === sourceId) || !available.targets.some((entry) => entry.kind === targetKind && entry.id === targetId)) {
        throw denied("Select a listed source and a member of this family.");
      }
      const source = sourceFolder(home, sourceId);
      const files = await scan(home, source);
      await unchanged(owner);
      const target: ProfileSubject = { family_id: owner.family_id, kind: targetKind, id: targetId };
      // Both ids must fit a single path segment before destinationOf gets them; "../x" fails on
      // its dots and slash.
      if (!SEGMENT.test(target.family_id) || !SEGMENT.test(target.id)) throw denied("Invalid profile identity.");
      const id = randomUUID();
      const made: Plan = {
        id,
        owner,
        target,
        source,
        files,
        bytes: files.reduce((sum, file) => sum + file.size, 0),
        created_at: new Date(now()).toISOString(),
        destination: storage.destinationOf(target, id),
      };
      await storage.saveReview(made);
      return review(made);
    });
  }

  // Second half: reopens the review and repeats plan's checks, since the family, the files and the
  // signed-in parent may differ by now.
  async function execute(id: string): Promise<MigrationReview> {
    return serial(async () => {
      const owner = await identity();
      // The id becomes part of a file name below, so its form is checked first.
      if (!REVIEW_ID.test(id)) throw denied("Invalid migration review.");
      const folder = await storage.reviewFolder(owner);
      const stored = (await storage.openSealed(join(folder, `${id}.json`), reviewPurpose(owner), "Unsafe migration review.")) as Plan;
      await unchanged(owner);
      // The cast to Plan proves nothing at run time. The id inside must also equal the one asked
      // for, so a review stored under another name is refused.
      if (!isRecord(stored) || stored.id !== id || !isRecord(stored.owner) || !sameSubject(stored.owner, owner)) {
        throw denied("This review belongs to another parent.");
      }
      if (!listed(await candidates(), stored.target)) throw denied(NOT_IN_FAMILY);
      // A repeated call after success answers the same review and copies nothing.
      if (stored.completed === true) return review(stored);
      const again = await scan(home, stored.source);
      // Compared as JSON text, so the order of files and fields counts as well as their values.
      if (JSON.stringify(again) !== JSON.stringify(stored.files)) throw denied(FILES_CHANGED);
      if (storage.destinationOf(stored.target, id) !== stored.destination) throw denied("Invalid import destination.");

      const staging = `${stored.destination}.staging`;
      await storage.directory(join(storage.profileFolder(stored.target), "projects"));
      const backup = await storage.directory(join(folder, "backups", id));
      try {
        const recheck = async () => {
          await unchanged(owner);
          await safeSource(home, stored.source);
        };
        await stageFiles({ stored, staging, backup, recheck, directory: storage.directory });
        // Copying takes time, so membership and identity are checked once more before the files
        // reach their destination.
        if (!listed(await candidates(), stored.target)) throw denied(NOT_IN_FAMILY);
        await unchanged(owner);
        await placeStaged(stored, staging);
        const done: Plan = { ...stored, completed: true };
        // The receipt comes before the completed mark: if writing it fails, the stored review is
        // not marked completed.
        await writeReceipt(storage, storageKey, done);
        await storage.saveReview(done);
        return review(done);
      } catch (error) {
        // A failed cleanup is swallowed so the caller sees the original error. The backup folder
        // is left in place.
        await rm(staging, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
    });
  }

  return { candidates, plan, execute, imports: () => listImports(link, storage, currentProjects) };
}
