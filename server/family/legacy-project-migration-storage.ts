// The legacy project migration's place below the profile root: folders made one level at a time without links, and the parent's sealed reviews.
import { lstat, mkdir, readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { isSealedRecord, openJson, sealJson } from "../storage/sealed-record.ts";
import type { ProfileSubject } from "./desktop-link-types.ts";
import { denied } from "./legacy-project-migration-errors.ts";
import { reviewPurpose, type Plan } from "./legacy-project-migration-records.ts";

export interface MigrationStorageOptions {
  /** `VANTOR_PROFILE_ROOT` as the server read it; empty when unset. */
  profileRoot: string;
  storageKey: () => Promise<Uint8Array>;
  /** The signed-in profile's projects folder; also creates and checks the profile's folders. */
  currentProjects: () => Promise<string>;
  /** Throws unless the parent who started is still the one signed in. */
  unchanged: (owner: ProfileSubject) => Promise<void>;
}

export interface MigrationStorage {
  /** Creates a folder below the profile root one level at a time, refusing a link or a non-folder on the way. */
  directory(folder: string): Promise<string>;
  profileFolder(subject: ProfileSubject): string;
  destinationOf(target: ProfileSubject, id: string): string;
  /** The signed-in parent's folder of reviews, created when missing. */
  reviewFolder(owner: ProfileSubject): Promise<string>;
  saveReview(plan: Plan): Promise<void>;
  /** Opens a sealed record that is a regular file and not a link. */
  openSealed(path: string, purpose: string, linkMessage: string): Promise<unknown>;
}

export function createMigrationStorage(options: MigrationStorageOptions): MigrationStorage {
  const { storageKey, currentProjects, unchanged } = options;

  function root(): string {
    const value = options.profileRoot.trim();
    if (value === "" || !isAbsolute(value)) throw denied("Personal storage is unavailable.");
    return resolve(value);
  }

  async function directory(folder: string): Promise<string> {
    const base = root();
    const rel = relative(base, resolve(folder));
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw denied("Personal storage is unavailable.");
    let at = base;
    for (const segment of ["", ...rel.split(sep)]) {
      at = segment === "" ? at : join(at, segment);
      await mkdir(at, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      const info = await lstat(at);
      if (info.isSymbolicLink() || !info.isDirectory()) throw denied("A storage folder is unsafe.");
    }
    return at;
  }

  async function reviewFolder(owner: ProfileSubject): Promise<string> {
    const projects = await currentProjects();
    await unchanged(owner);
    return directory(join(dirname(projects), "migration"));
  }

  function profileFolder(subject: ProfileSubject): string {
    return join(root(), subject.family_id, subject.kind, subject.id);
  }

  async function saveReview(plan: Plan): Promise<void> {
    const folder = await reviewFolder(plan.owner);
    await unchanged(plan.owner);
    const envelope = sealJson(plan, await storageKey(), reviewPurpose(plan.owner));
    await writeFileDurably(join(folder, `${plan.id}.json`), JSON.stringify(envelope), { beforeCommit: () => unchanged(plan.owner) });
  }

  async function openSealed(path: string, purpose: string, linkMessage: string): Promise<unknown> {
    const info = await lstat(path);
    if (info.isSymbolicLink() || !info.isFile()) throw denied(linkMessage);
    const envelope = JSON.parse(await readFile(path, "utf8")) as unknown;
    if (!isSealedRecord(envelope)) throw new Error("not a sealed record");
    return openJson(envelope, await storageKey(), purpose);
  }

  return {
    directory,
    profileFolder,
    destinationOf: (target, id) => join(profileFolder(target), "projects", `Imported-${id}`),
    reviewFolder,
    saveReview,
    openSealed,
  };
}
