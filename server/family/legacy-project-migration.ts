// Copies a legacy project folder from the home folder into a family member's projects, after a parent's sealed review and a file-by-file recheck.
import { constants } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { isSafeProjectPath } from "../lib/project-entry-path.ts";
import { isSealedRecord, openJson, sealJson } from "../storage/sealed-record.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import type { LegacyProjectMigration } from "./profile-services.ts";

const REVIEW_LABEL = "vantor-migration";
const RECEIPT_LABEL = "vantor-receipt";
const MAX_BYTES = 100 * 1024 * 1024;
const MAX_FILES = 1000;
const MAX_ENTRIES = 2000;
const SKIPPED = new Set(["node_modules", ".git", ".env", ".config", ".cache"]);
const PROJECTS_FOLDER = "Vantor Projects";
const CHAT_FOLDERS = ["Vantor Chat", "VantorChat"];
const REVIEW_ID = /^[0-9a-f-]{36}$/;
const RECEIPT_NAME = /^[0-9a-f-]{36}\.json$/;
/** The profile segment rule of the storage layout. */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

interface FileRecord {
  name: string;
  size: number;
  hash: string;
}

interface Plan {
  id: string;
  owner: ProfileSubject;
  target: ProfileSubject;
  source: string;
  files: FileRecord[];
  bytes: number;
  created_at: string;
  destination: string;
  completed?: boolean;
}

export interface MigrationReview {
  id: string;
  files: string[];
  bytes: number;
  destination: string;
  target: ProfileSubject;
  completed: boolean;
}

interface Candidates {
  sources: Array<{ id: string; label: string }>;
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
  now?: () => number;
}

function denied(message: string): ApiError {
  return new ApiError(403, "migration_denied", message);
}

const FILES_CHANGED = "Legacy files changed. Start the review again.";
const NOT_IN_FAMILY = "The receiving profile is no longer in this family.";

/** A subject as compact JSON with its keys in a fixed order, for a sealing purpose. */
function subjectText(subject: ProfileSubject): string {
  return JSON.stringify({ family_id: subject.family_id, kind: subject.kind, id: subject.id });
}

function sameSubject(a: ProfileSubject, b: ProfileSubject): boolean {
  return a.family_id === b.family_id && a.kind === b.kind && a.id === b.id;
}

function review(plan: Plan): MigrationReview {
  return {
    id: plan.id,
    files: plan.files.map((file) => file.name),
    bytes: plan.bytes,
    destination: plan.destination,
    target: plan.target,
    completed: plan.completed === true,
  };
}

async function lstatOrNull(path: string) {
  return lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
}

/** The whole content of a regular file, opened without following a link. */
async function readNoFollow(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw denied("Legacy links and special files cannot be imported.");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function writeExclusive(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Writes a new file, or accepts one a retried run left with the same content. */
async function writeOrAccept(path: string, data: Uint8Array, hash: string): Promise<void> {
  try {
    await writeExclusive(path, data);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const existing = await readNoFollow(path);
    if (sha256(existing) !== hash) throw error;
  }
}

export function createLegacyProjectMigration(options: LegacyMigrationOptions): LegacyProjectMigration {
  const { link, storageKey, currentProjects } = options;
  const now = options.now ?? Date.now;
  const home = resolve(options.home);
  let tail: Promise<unknown> = Promise.resolve();

  async function identity(): Promise<ProfileSubject> {
    const subject = await link.memoryIdentity();
    if (subject.kind !== "parent") throw denied("A parent must review legacy projects before import.");
    return subject;
  }

  async function unchanged(owner: ProfileSubject): Promise<void> {
    const now = await link.memoryIdentity().catch(() => null);
    if (now === null || !sameSubject(now, owner)) throw denied("The signed-in parent changed. Start the review again.");
  }

  function serial<T>(run: () => Promise<T>): Promise<T> {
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

  function root(): string {
    const value = options.profileRoot.trim();
    if (value === "" || !isAbsolute(value)) throw denied("Personal storage is unavailable.");
    return resolve(value);
  }

  /** Creates a folder below the profile root one level at a time, refusing a link or a non-folder on the way. */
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

  async function storage(owner: ProfileSubject): Promise<string> {
    const projects = await currentProjects();
    await unchanged(owner);
    return directory(join(dirname(projects), "migration"));
  }

  function profileFolder(subject: ProfileSubject): string {
    return join(root(), subject.family_id, subject.kind, subject.id);
  }

  async function safeSource(source: string): Promise<void> {
    const absolute = resolve(source);
    const projectsFolder = join(home, PROJECTS_FOLDER);
    const isChat = CHAT_FOLDERS.some((name) => absolute === join(home, name));
    const isProject = dirname(absolute) === projectsFolder && !absolute.slice(projectsFolder.length + 1).startsWith(".");
    if (source !== absolute || (!isChat && !isProject)) throw denied("Choose a listed legacy folder.");
    for (const folder of isChat ? [home, absolute] : [home, projectsFolder, absolute]) {
      const info = await lstat(folder);
      if (info.isSymbolicLink() || (await realpath(folder)) !== folder) throw denied("Legacy links cannot be imported.");
    }
  }

  async function scan(source: string): Promise<FileRecord[]> {
    await safeSource(source);
    const files: FileRecord[] = [];
    let entries = 0;
    let total = 0;
    const walk = async (folder: string, prefix: string): Promise<void> => {
      const names = (await readdir(folder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const name of names) {
        if (++entries > MAX_ENTRIES) throw denied("Review fewer files at once.");
        if (SKIPPED.has(name) || name.startsWith(".env.")) continue;
        const relName = prefix === "" ? name : `${prefix}/${name}`;
        if (!isSafeProjectPath(relName)) continue;
        const path = join(folder, name);
        const info = await lstat(path);
        if (info.isDirectory()) {
          await walk(path, relName);
          continue;
        }
        if (!info.isFile()) throw denied("Legacy links and special files cannot be imported.");
        total += info.size;
        if (files.length >= MAX_FILES || total > MAX_BYTES) throw denied("Import at most 1,000 files and 100 MB per review.");
        const data = await readNoFollow(path);
        if (data.length !== info.size) throw denied(FILES_CHANGED);
        files.push({ name: relName, size: info.size, hash: sha256(data) });
      }
    };
    await walk(source, "");
    return files;
  }

  async function candidates(): Promise<Candidates> {
    const owner = await identity();
    await link.memoryRequest("/desktop/memory/recipients");
    await unchanged(owner);
    const roster = await link.me();
    await unchanged(owner);
    const sources: Candidates["sources"] = [];
    const projectsFolder = join(home, PROJECTS_FOLDER);
    const folderInfo = await lstatOrNull(projectsFolder);
    if (folderInfo && folderInfo.isDirectory()) {
      for (const name of (await readdir(projectsFolder)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
        if (name.startsWith(".")) continue;
        const info = await lstat(join(projectsFolder, name));
        if (info.isDirectory()) sources.push({ id: `projects:${name}`, label: name });
      }
    }
    for (const name of CHAT_FOLDERS) {
      const info = await lstatOrNull(join(home, name));
      if (info && info.isDirectory()) sources.push({ id: `chat:${name}`, label: `${name} (review ownership)` });
    }
    const targets: Candidates["targets"] = [{ kind: "parent", id: owner.id, label: "My projects" }];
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

  async function save(plan: Plan): Promise<void> {
    const folder = await storage(plan.owner);
    await unchanged(plan.owner);
    const envelope = sealJson(plan, await storageKey(), `${REVIEW_LABEL}:${subjectText(plan.owner)}`);
    await writeFileDurably(join(folder, `${plan.id}.json`), JSON.stringify(envelope), { beforeCommit: () => unchanged(plan.owner) });
  }

  async function openSealed(path: string, purpose: string, linkMessage: string): Promise<unknown> {
    const info = await lstat(path);
    if (info.isSymbolicLink() || !info.isFile()) throw denied(linkMessage);
    const envelope = JSON.parse(await readFile(path, "utf8")) as unknown;
    if (!isSealedRecord(envelope)) throw new Error("not a sealed record");
    return openJson(envelope, await storageKey(), purpose);
  }

  function destinationOf(target: ProfileSubject, id: string): string {
    return join(profileFolder(target), "projects", `Imported-${id}`);
  }

  async function plan(sourceId: string, targetId: string, targetKind: "kid" | "parent"): Promise<MigrationReview> {
    return serial(async () => {
      const owner = await identity();
      const available = await candidates();
      if (!available.sources.some((entry) => entry.id === sourceId) || !available.targets.some((entry) => entry.kind === targetKind && entry.id === targetId)) {
        throw denied("Select a listed source and a member of this family.");
      }
      const source = sourceId.startsWith("chat:")
        ? join(home, sourceId.slice("chat:".length))
        : join(home, PROJECTS_FOLDER, sourceId.slice("projects:".length));
      const files = await scan(source);
      await unchanged(owner);
      const target: ProfileSubject = { family_id: owner.family_id, kind: targetKind, id: targetId };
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
        destination: destinationOf(target, id),
      };
      await save(made);
      return review(made);
    });
  }

  async function execute(id: string): Promise<MigrationReview> {
    return serial(async () => {
      const owner = await identity();
      if (!REVIEW_ID.test(id)) throw denied("Invalid migration review.");
      const folder = await storage(owner);
      const stored = (await openSealed(join(folder, `${id}.json`), `${REVIEW_LABEL}:${subjectText(owner)}`, "Unsafe migration review.")) as Plan;
      await unchanged(owner);
      if (!isRecord(stored) || stored.id !== id || !isRecord(stored.owner) || !sameSubject(stored.owner, owner)) {
        throw denied("This review belongs to another parent.");
      }
      if (!listed(await candidates(), stored.target)) throw denied(NOT_IN_FAMILY);
      if (stored.completed === true) return review(stored);
      const again = await scan(stored.source);
      if (JSON.stringify(again) !== JSON.stringify(stored.files)) throw denied(FILES_CHANGED);
      if (destinationOf(stored.target, id) !== stored.destination) throw denied("Invalid import destination.");

      const staging = `${stored.destination}.staging`;
      await directory(join(profileFolder(stored.target), "projects"));
      const backup = await directory(join(folder, "backups", id));
      try {
        await directory(staging);
        for (const file of stored.files) {
          await unchanged(owner);
          await safeSource(stored.source);
          const parts = file.name.split("/");
          let at = stored.source;
          for (const part of parts.slice(0, -1)) {
            at = join(at, part);
            if ((await lstat(at)).isSymbolicLink()) throw denied("Legacy links cannot be imported.");
          }
          const data = await readNoFollow(join(stored.source, ...parts));
          if (sha256(data) !== file.hash) throw denied(FILES_CHANGED);
          for (const base of [backup, staging]) {
            const path = join(base, ...parts);
            await directory(dirname(path));
            await writeOrAccept(path, data, file.hash);
          }
        }
        if (!listed(await candidates(), stored.target)) throw denied(NOT_IN_FAMILY);
        await unchanged(owner);
        const existing = await lstatOrNull(stored.destination);
        if (existing === null) {
          await rename(staging, stored.destination);
        } else {
          // An earlier run got past its rename: compare, never copy twice.
          for (const file of stored.files) {
            const data = await readNoFollow(join(stored.destination, ...file.name.split("/"))).catch((error: unknown) => {
              if ((error as NodeJS.ErrnoException).code === "ELOOP") throw denied("Import destination changed. Review it before retrying.");
              throw error;
            });
            if (sha256(data) !== file.hash) throw denied("Import destination changed. Review it before retrying.");
          }
          await rm(staging, { recursive: true, force: true });
        }
        const done: Plan = { ...stored, completed: true };
        const imports = await directory(join(profileFolder(stored.target), "migration", "imports"));
        const receiptPath = join(imports, `${id}.json`);
        const receiptInfo = await lstatOrNull(receiptPath);
        if (receiptInfo?.isSymbolicLink()) throw denied("Unsafe import catalog.");
        const receipt = sealJson(review(done), await storageKey(), `${RECEIPT_LABEL}:${subjectText(stored.target)}`);
        await writeFileDurably(receiptPath, JSON.stringify(receipt));
        await save(done);
        return review(done);
      } catch (error) {
        await rm(staging, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
    });
  }

  async function imports(): Promise<MigrationReview[]> {
    const subject = await link.memoryIdentity();
    const projects = await currentProjects();
    const changed = () => denied("The signed-in profile changed.");
    const still = async () => {
      const now = await link.memoryIdentity().catch(() => null);
      if (now === null || !sameSubject(now, subject)) throw changed();
    };
    await still();
    const folder = await directory(join(dirname(projects), "migration", "imports"));
    const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => RECEIPT_NAME.test(name)).sort();
    const purpose = `${RECEIPT_LABEL}:${subjectText(subject)}`;
    const found: MigrationReview[] = [];
    for (const name of names) {
      const path = join(folder, name);
      const info = await lstatOrNull(path);
      if (info === null) continue;
      if (info.isSymbolicLink()) throw denied("Unsafe import catalog.");
      const opened = (await openSealed(path, purpose, "Unsafe import catalog.")) as MigrationReview;
      if (
        isRecord(opened) &&
        opened.completed === true &&
        isRecord(opened.target) &&
        opened.target.kind === subject.kind &&
        opened.target.id === subject.id &&
        typeof opened.destination === "string" &&
        dirname(opened.destination) === projects
      ) {
        found.push(opened);
      }
    }
    await still();
    return found;
  }

  return { candidates, plan, execute, imports };
}
