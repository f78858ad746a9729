// A class project's shareable files: the bounded, complete snapshot a class checkpoint is saved from, and the hydration that creates missing files from the cloud without touching a pupil's edits.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import {
  READ_FLAGS,
  WorkspaceFileError,
  openFolderInPlace,
  proveOpenedInPlace,
  sameFile,
  vantorspaceFileForWriting,
  type FileIdentity,
} from "../workspaces/workspace-file-open.ts";

export const CLASSROOM_MAX_FILES = 200;
export const CLASSROOM_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const CLASSROOM_MAX_TOTAL_BYTES = 15 * 1024 * 1024;
const MAX_VISITED_ENTRIES = 2_000;
const MAX_DEPTH = 12;
/** Four characters for every started three bytes of the largest file. */
const MAX_BASE64_LENGTH = Math.ceil(CLASSROOM_MAX_FILE_BYTES / 3) * 4;
const MAX_PATH_LENGTH = 512;

const EXTENSIONS = new Set([
  ".html", ".css", ".js", ".json", ".txt", ".md", ".png", ".jpg", ".jpeg", ".gif", ".svg", ".webp", ".mp3", ".wav", ".ogg",
  ".m4a", ".mp4", ".webm", ".xml", ".csv", ".ttf", ".otf", ".woff", ".woff2", ".fnt", ".glsl", ".frag", ".vert", ".atlas", ".glb",
]);

const PRIVATE_WHOLE_NAMES = new Set([
  "node_modules", "vendor", "dist", "build", "coverage", "target",
  "agents.md", "claude.md", "opencode.json", "opencode.jsonc",
  "package.json", "package-lock.json", "pnpm-lock.yaml", "yarn.lock", "bun.lock", "bun.lockb",
  "corvelle-project.json",
]);

// Credential-like stems, alone or followed by a dot and anything: "secret.key" matches, "tokenizer.js" does not.
const CREDENTIAL_STEMS = new Set([
  "credential", "credentials", "secret", "secrets", "token", "tokens", "auth", "apikey", "apikeys", "api-key", "api-keys", "api_key", "api_keys",
]);

// The untailored root order, the same on every computer: "en" has no tailoring, and "und" would fall back to the process locale.
const collator = new Intl.Collator("en");

/** Names in the default collation; exact code-unit order only breaks what the collation calls equal. */
export function compareNames(left: string, right: string): number {
  return collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

export interface ClassroomFile {
  path: string;
  bytesBase64: string;
}

export interface ClassroomSnapshot {
  files: ClassroomFile[];
  excludedPaths: string[];
  fingerprint: string;
}

function privateName(part: string): boolean {
  const lower = part.toLowerCase();
  if (PRIVATE_WHOLE_NAMES.has(lower)) return true;
  const dot = lower.indexOf(".");
  return CREDENTIAL_STEMS.has(dot === -1 ? lower : lower.slice(0, dot));
}

function inClassAssets(parts: readonly string[]): boolean {
  return parts.length >= 2 && parts[0].toLowerCase() === "assets" && parts[1].toLowerCase() === "class";
}

 
const FORBIDDEN_CHARACTERS = /[\\:\u0000-\u001f\u007f]/;

/** Whether `path` names a file that may travel with a class project. */
export function classroomPathAllowed(path: string): boolean {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH || FORBIDDEN_CHARACTERS.test(path)) return false;
  const parts = path.split("/");
  if (parts.some((part) => part === "" || part.startsWith(".") || privateName(part))) return false;
  if (inClassAssets(parts)) return false;
  const last = parts[parts.length - 1];
  const dot = last.lastIndexOf(".");
  return dot !== -1 && EXTENSIONS.has(last.slice(dot).toLowerCase());
}

const fileUnavailable = () => new ApiError(413, "classroom_file_unavailable", "A class project file is too large or is not a regular file.");
const fileChanged = () => new ApiError(409, "classroom_file_changed", "A class project file changed while it was read. Try again.");
const notRealFolder = () => new ApiError(403, "classroom_path_denied", "Class work must use a real project folder.");
const tooLarge = (message: string) => new ApiError(413, "classroom_project_too_large", message);
/** A refused list entry names the field at fault, so the caller can tell a bad path from bad file text. */
const invalidEntry = (field: string) => new ApiError(400, "classroom_files_invalid", "This class project contains an unsupported file.", { field });
const unsafeFolder = () => new ApiError(403, "classroom_path_denied", "A class project folder contains an unsafe path.");

export type ClassroomFileOpener = (path: string, flags: number) => Promise<FileHandle>;

function boundedSize(info: BigIntStats): boolean {
  return info.isFile() && info.size >= 0n && info.size <= BigInt(CLASSROOM_MAX_FILE_BYTES);
}

/** What the confined read found: the bytes, and how many names the opened file has. */
interface ConfinedFile {
  bytes: Buffer;
  links: bigint;
}

/** The bytes of one regular file inside `root`, at most 5 MiB, proven to be the very inode at its path before and after the read. */
export async function readConfined(root: string, relativePath: string, openFile: ClassroomFileOpener = (path, flags) => open(path, flags)): Promise<Buffer> {
  return (await readConfinedFile(root, relativePath, openFile)).bytes;
}

async function readConfinedFile(root: string, relativePath: string, openFile: ClassroomFileOpener = (path, flags) => open(path, flags)): Promise<ConfinedFile> {
  const path = join(root, relativePath);
  const first = await lstat(path, { bigint: true });
  if (!boundedSize(first)) throw fileUnavailable();
  const handle = await openFile(path, READ_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    // Bounded from the descriptor before any buffer exists: the file may have grown since the first look.
    if (!boundedSize(opened)) throw fileUnavailable();
    if (!sameFile(opened, first) || !(await proveOpenedInPlace(handle, opened, path, root))) throw fileChanged();
    const size = Number(opened.size);
    const buffer = Buffer.alloc(size + 1);
    const { bytesRead } = await handle.read(buffer, 0, size + 1, 0);
    const after = await handle.stat({ bigint: true });
    if (bytesRead !== size || after.size !== opened.size || after.mtimeNs !== opened.mtimeNs || !(await proveOpenedInPlace(handle, after, path, root))) {
      throw fileChanged();
    }
    // The larger count of the two looks: a second name made during the read counts too.
    return { bytes: buffer.subarray(0, size), links: after.nlink > opened.nlink ? after.nlink : opened.nlink };
  } finally {
    await handle.close().catch(() => {});
  }
}

interface CheckedRoot {
  path: string;
  identity: FileIdentity;
}

async function checkedRoot(workspaceRoot: string): Promise<CheckedRoot> {
  const path = resolve(workspaceRoot);
  const entry = await lstat(path, { bigint: true }).catch(() => null);
  if (entry === null || !entry.isDirectory() || entry.isSymbolicLink()) throw notRealFolder();
  if ((await realpath(path).catch(() => null)) !== path) throw notRealFolder();
  return { path, identity: entry };
}

async function unchangedRoot(root: CheckedRoot): Promise<void> {
  let again: CheckedRoot;
  try {
    again = await checkedRoot(root.path);
  } catch {
    throw new ApiError(409, "classroom_folder_changed", "This project folder changed. Reopen it before saving.");
  }
  if (!sameFile(again.identity, root.identity)) throw new ApiError(409, "classroom_folder_changed", "This project folder changed. Reopen it before saving.");
}

/**
 * SHA-256 of the compact JSON text of `files`, fed piece by piece so the whole text is never built: base64
 * needs no escaping, and each path is escaped as JSON.stringify escapes it.
 */
function fingerprintOf(files: readonly ClassroomFile[]): string {
  const hash = createHash("sha256");
  hash.update("[");
  files.forEach((file, index) => {
    hash.update(`${index === 0 ? "" : ","}{"path":${JSON.stringify(file.path)},"bytesBase64":"`, "utf8");
    hash.update(file.bytesBase64, "latin1");
    hash.update('"}');
  });
  hash.update("]");
  return hash.digest("hex");
}

/** How many files a snapshot reads at once; each holds at most 5 MiB plus one byte beyond the running total. */
const READS_AT_ONCE = 4;

/**
 * Reads `paths` into base64, in order, a few at a time. Any subset above 15 MiB means the whole is, so the bound is
 * checked as reads finish and no more than the limit plus the reads in flight is ever held.
 */
async function readAll(root: string, paths: readonly string[]): Promise<Array<string | null>> {
  const contents = new Array<string | null>(paths.length);
  let next = 0;
  let total = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < paths.length) {
      const index = next++;
      try {
        const { bytes, links } = await readConfinedFile(root, paths[index]);
        // A file with a second name may be another profile's own file linked in: it never leaves with the class.
        if (links > 1n) {
          contents[index] = null;
          continue;
        }
        total += bytes.length;
        if (total > CLASSROOM_MAX_TOTAL_BYTES) throw tooLarge("This class checkpoint exceeds the 15 MB transfer limit.");
        contents[index] = bytes.toString("base64");
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, paths.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return contents;
}

/** The shareable files of a project folder, whole or not at all; call only once the profile is authorised for the workspace. */
export async function readClassroomSnapshot(workspaceRoot: string): Promise<ClassroomSnapshot> {
  const root = await checkedRoot(workspaceRoot);
  const shared: string[] = [];
  // Every entry passed over or to be read, in walk order: a file skipped at its read keeps its place in the list.
  const walked: Array<{ path: string; read: boolean }> = [];
  let visited = 0;

  async function walk(folder: string, prefix: string[], depth: number): Promise<void> {
    if (depth > MAX_DEPTH) throw new ApiError(413, "classroom_project_too_deep", "This project has too many nested folders for class saving.");
    const entries = (await readdir(folder, { withFileTypes: true })).sort((left, right) => compareNames(left.name, right.name));
    for (const entry of entries) {
      visited += 1;
      if (visited > MAX_VISITED_ENTRIES) throw tooLarge("This project has too many files for class saving.");
      const parts = [...prefix, entry.name];
      const path = parts.join("/");
      // Exclusion comes before the link refusal, so a linked node_modules or dot folder is passed over.
      if (entry.name.startsWith(".") || privateName(entry.name) || inClassAssets(parts)) {
        walked.push({ path, read: false });
        continue;
      }
      const full = join(folder, entry.name);
      if (entry.isSymbolicLink()) throw new ApiError(403, "classroom_link_denied", "Remove project links before saving class work.");
      if (entry.isDirectory()) {
        if ((await realpath(full)) !== full) throw new ApiError(403, "classroom_link_denied", "Project links cannot be shared with a class.");
        await walk(full, parts, depth + 1);
        continue;
      }
      if (entry.isFile() && classroomPathAllowed(path)) {
        if (shared.length >= CLASSROOM_MAX_FILES) throw tooLarge("Class saving supports at most 200 project files.");
        shared.push(path);
        walked.push({ path, read: true });
        continue;
      }
      walked.push({ path, read: false });
    }
  }

  await walk(root.path, [], 0);
  const contents = await readAll(root.path, shared);
  const read = new Map(shared.map((path, index) => [path, contents[index]]));
  const files: ClassroomFile[] = [];
  const excludedPaths: string[] = [];
  for (const entry of walked) {
    const bytesBase64 = entry.read ? read.get(entry.path) : null;
    if (typeof bytesBase64 === "string") files.push({ path: entry.path, bytesBase64 });
    else excludedPaths.push(entry.path);
  }
  await unchangedRoot(root);
  return { files, excludedPaths, fingerprint: fingerprintOf(files) };
}

// A plain character run, not a grouped pattern: a grouped one recurses per group and overflows on a 5 MiB file.
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

function standardBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64_CHARACTERS.test(text);
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** A checked list of class project files (copies with `path` and `bytesBase64` only); the first fault refuses the whole list. */
export function parseClassroomFiles(value: unknown): ClassroomFile[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > CLASSROOM_MAX_FILES) {
    throw new ApiError(400, "classroom_files_invalid", "A class project needs between 1 and 200 files.");
  }
  const files: ClassroomFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const [index, entry] of (value as unknown[]).entries()) {
    const field = `files[${index}]`;
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) throw invalidEntry(field);
    const { path, bytesBase64 } = entry as Record<string, unknown>;
    if (typeof path !== "string" || !classroomPathAllowed(path)) throw invalidEntry(`${field}.path`);
    if (typeof bytesBase64 !== "string" || bytesBase64.length > MAX_BASE64_LENGTH || !standardBase64(bytesBase64)) {
      throw invalidEntry(`${field}.bytesBase64`);
    }
    const folded = path.toLowerCase();
    if (seen.has(folded)) throw new ApiError(400, "classroom_duplicate_path", "This class project repeats a filename.");
    seen.add(folded);
    const size = decodedLength(bytesBase64);
    total += size;
    if (size > CLASSROOM_MAX_FILE_BYTES || total > CLASSROOM_MAX_TOTAL_BYTES) throw tooLarge("This class project exceeds the local transfer limit.");
    files.push({ path, bytesBase64 });
  }
  return files;
}

/** Makes each folder of `parts` below the root, one level at a time through the handle of the one above, never through a link or a file. */
async function realFolders(root: string, parts: readonly string[]): Promise<void> {
  if (parts.length === 0) return;
  try {
    const folder = await openFolderInPlace(root, join(root, ...parts), { create: true, label: "Class project folder" });
    await folder.close();
  } catch (error) {
    if (!(error instanceof WorkspaceFileError)) throw error;
    if (error.code === "link" || error.code === "not-folder") throw unsafeFolder();
    throw new ApiError(403, "classroom_path_denied", "Class files cannot be written through links.");
  }
}

/** Writes the files of a checked list that are missing; identical files are accepted, a changed one refuses the rest. */
export async function installClassroomFiles(workspaceRoot: string, value: unknown): Promise<void> {
  const files = parseClassroomFiles(value);
  const root = await checkedRoot(workspaceRoot);
  for (const file of files) {
    await unchangedRoot(root);
    const parts = file.path.split("/");
    await realFolders(root.path, parts.slice(0, -1));
    const target = join(root.path, ...parts);
    const existing = await lstat(target).catch((error: unknown) => {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      throw error;
    });
    if (existing !== null) {
      // Bytes against bytes: a text with other spare bits in its last group ("YR==" for "a") is the same file.
      if ((await readConfined(root.path, file.path)).equals(Buffer.from(file.bytesBase64, "base64"))) continue;
      throw new ApiError(409, "classroom_local_conflict", "This file already has local changes. Open the existing project instead.");
    }
    const opened = await vantorspaceFileForWriting(root.path, target, null, "Class project file");
    try {
      await unchangedRoot(root);
      await opened.handle.writeFile(Buffer.from(file.bytesBase64, "base64"));
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }
  await unchangedRoot(root);
}
