// The legacy folders in the home folder: listing them, checking a chosen one, and scanning it into a file-by-file record.
import { lstat, readdir, realpath } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { isSafeProjectPath } from "../lib/project-entry-path.ts";
import { denied, FILES_CHANGED } from "./legacy-project-migration-errors.ts";
import { lstatOrNull, readNoFollow, sha256 } from "./legacy-project-migration-files.ts";
import type { FileRecord } from "./legacy-project-migration-records.ts";

const MAX_BYTES = 100 * 1024 * 1024;
const MAX_FILES = 1000;
const MAX_ENTRIES = 2000;
const SKIPPED = new Set(["node_modules", ".git", ".env", ".config", ".cache"]);
const PROJECTS_FOLDER = "Vantor Projects";
const CHAT_FOLDERS = ["Vantor Chat", "VantorChat"];

export interface LegacySource {
  id: string;
  label: string;
}

function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The legacy folders found in the home folder, each with the id a review names it by. */
export async function legacySources(home: string): Promise<LegacySource[]> {
  const sources: LegacySource[] = [];
  const projectsFolder = join(home, PROJECTS_FOLDER);
  const folderInfo = await lstatOrNull(projectsFolder);
  if (folderInfo && folderInfo.isDirectory()) {
    for (const name of (await readdir(projectsFolder)).sort(byName)) {
      if (name.startsWith(".")) continue;
      const info = await lstat(join(projectsFolder, name));
      if (info.isDirectory()) sources.push({ id: `projects:${name}`, label: name });
    }
  }
  for (const name of CHAT_FOLDERS) {
    const info = await lstatOrNull(join(home, name));
    if (info && info.isDirectory()) sources.push({ id: `chat:${name}`, label: `${name} (review ownership)` });
  }
  return sources;
}

/** The folder a listed source id names. */
export function sourceFolder(home: string, sourceId: string): string {
  return sourceId.startsWith("chat:")
    ? join(home, sourceId.slice("chat:".length))
    : join(home, PROJECTS_FOLDER, sourceId.slice("projects:".length));
}

/** Refuses a source that is not a listed legacy folder in its canonical spelling, or that a link leads to. */
export async function safeSource(home: string, source: string): Promise<void> {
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

/** Every file of a source, in name order, with its size and hash; secrets and tool folders are passed over. */
export async function scan(home: string, source: string): Promise<FileRecord[]> {
  await safeSource(home, source);
  const files: FileRecord[] = [];
  let entries = 0;
  let total = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const names = (await readdir(folder)).sort(byName);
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
