// Link-proof access to files inside a workspace for the file routes: real roots, proven folders, statuses that never leave the workspace, and whole-file replacement by temporary file and rename.
import { randomUUID } from "node:crypto";
import { constants, lstatSync, renameSync, unlinkSync, type Dirent, type Stats } from "node:fs";
import { lstat, open, readdir, realpath, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { HANDLE_PATHS_KNOWN, openedHandlePath } from "../lib/handle-path.ts";
import { parseJsoncValue } from "../lib/jsonc.ts";
import { isRecord } from "../lib/utils.ts";
import {
  WorkspaceFileError,
  openChildFolder,
  openFolderInPlace,
  vantorspaceFileForReading,
  vantorspaceFileInFolder,
  type OpenFolderOptions,
  type OpenedWorkspaceFile,
  type ProvenFolder,
} from "./workspace-file-open.ts";

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Whether `path` is `root` or lies below it (both absolute). */
export function isInsideRoot(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The real (link-free) path of a workspace folder, or null when it does not exist. */
export async function realWorkspaceRoot(root: string): Promise<string | null> {
  try {
    return await realpath(resolve(root));
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

function linkRefusal(): ApiError {
  return new ApiError(400, "invalid_path", "Path passes through a symbolic link, which is not allowed");
}

function notAFolder(): ApiError {
  return new ApiError(400, "invalid_path", "Path passes through a file where a folder is expected");
}

/** The file routes' answer to a refused folder open: a link or a file on the way is the client's bad path. */
function folderRefusal(error: unknown): unknown {
  if (!(error instanceof WorkspaceFileError)) return error;
  if (error.code === "link") return linkRefusal();
  if (error.code === "not-folder") return notAFolder();
  if (error.code === "folder-missing") return new ApiError(404, "file_not_found", "Path not found");
  return new ApiError(409, "file_changed", "A folder changed on disk while it was being opened. Try again.");
}

/**
 * Opens `folder` (inside `realRoot`) proven in place; with `create`, missing
 * folders are made one by one so that none of them can be a link or land
 * outside. Refusals are the file routes' errors.
 */
export async function openProvenFolder(realRoot: string, folder: string, options: OpenFolderOptions = {}): Promise<ProvenFolder> {
  if (!isInsideRoot(realRoot, folder)) throw new ApiError(400, "invalid_path", "Path traversal is not allowed");
  try {
    return await openFolderInPlace(realRoot, folder, options);
  } catch (error) {
    throw folderRefusal(error);
  }
}

/**
 * Makes sure `folder` (inside `realRoot`) exists as a real folder, creating
 * missing components one by one so that none of them can be a link. Returns
 * the folders it created, outermost first.
 */
export async function ensureRealFolders(realRoot: string, folder: string): Promise<string[]> {
  const created: string[] = [];
  const proven = await openProvenFolder(realRoot, folder, { create: true, created });
  await proven.close();
  return created;
}

/**
 * Removes the entry `name` of a proven folder and, for a folder, everything
 * in it, descending only through real folders opened by handle: a link is
 * removed itself and never followed, whatever is swapped in meanwhile.
 */
export async function removeTreeInFolder(folder: ProvenFolder, name: string): Promise<void> {
  const entry = await lstat(folder.child(name));
  if (!entry.isDirectory()) {
    await unlink(folder.child(name));
    return;
  }
  const inner = await openChildFolder(folder, name);
  if (inner === null) throw new ApiError(409, "file_changed", "A folder changed on disk while it was being removed. Try again.");
  try {
    for (const child of await readdir(inner.child("."))) await removeTreeInFolder(inner, child);
  } finally {
    await inner.close();
  }
  await rmdir(folder.child(name));
}

/**
 * Removes folders a refused request created, innermost first, only while
 * they are empty, each through its proven parent so that a swap never lets
 * an outside folder of the same name go instead.
 */
export async function removeCreatedFolders(realRoot: string, created: readonly string[]): Promise<void> {
  for (const folder of [...created].reverse()) {
    const parent = await openFolderInPlace(realRoot, dirname(folder)).catch(() => null);
    if (parent === null) continue;
    await rmdir(parent.child(basename(folder))).catch(() => {});
    await parent.close();
  }
}

export type EntryKind = "file" | "dir" | "other";

export interface WorkspaceEntryStatus {
  kind: EntryKind;
  size: number;
  mtimeMs: number;
}

function statusOf(info: Stats): WorkspaceEntryStatus {
  const kind: EntryKind = info.isFile() ? "file" : info.isDirectory() ? "dir" : "other";
  return { kind, size: info.size, mtimeMs: info.mtimeMs };
}

const STAT_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * The status of the entry at the link-free path `real`. Where open handles
 * have paths it is taken from a handle proven to sit at `real`, so a swap
 * between the look-up and the status cannot report an outside file;
 * "not-here" when the handle turned out to be elsewhere. An entry that
 * cannot be opened (no read right, a socket) is looked at by path.
 */
async function statHeldInPlace(real: string): Promise<WorkspaceEntryStatus | null | "not-here"> {
  if (HANDLE_PATHS_KNOWN) {
    const handle = await open(real, STAT_OPEN_FLAGS).catch(() => null);
    if (handle !== null) {
      try {
        if ((await openedHandlePath(handle.fd)) !== real) return "not-here";
        return statusOf(await handle.stat());
      } finally {
        await handle.close().catch(() => {});
      }
    }
  }
  const info = await stat(real).catch(() => null);
  return info ? statusOf(info) : null;
}

/**
 * The status at `path`, following links only while their real target stays
 * inside the real workspace root; a path whose link leads out is reported
 * as "other" with that link's own status, so nothing outside is revealed.
 * Null when nothing is there (a broken link included).
 */
export async function statWithinRoot(realRoot: string, path: string): Promise<WorkspaceEntryStatus | null> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  if (real === path || isInsideRoot(realRoot, real)) {
    const held = await statHeldInPlace(real);
    if (held !== "not-here") return held;
  }
  // Reported by the first link on the way, which lies inside the workspace.
  let current = realRoot;
  for (const segment of relative(realRoot, path).split(sep)) {
    current = join(current, segment);
    const own = await lstat(current).catch(() => null);
    if (!own) return null;
    if (own.isSymbolicLink()) return { ...statusOf(own), kind: "other" };
  }
  return null;
}

/**
 * The status of the entry itself (links not followed), or null when nothing is there.
 * A folder on the way that is a link loop is the client's bad path.
 */
export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    if (code === "ELOOP") throw linkRefusal();
    throw error;
  }
}

/** A rename refused by what stands at the destination: the client named a folder or a link loop. */
function mapCommitError(error: unknown): unknown {
  const code = errnoCode(error);
  if (code === "EISDIR" || code === "ENOTEMPTY" || code === "EEXIST") {
    return new ApiError(400, "invalid_path", "Path names a folder, not a file");
  }
  if (code === "ELOOP") return linkRefusal();
  return error;
}

export interface ProvenReadOptions {
  /** The answer when nothing usable is there. */
  notFound: () => ApiError;
}

/** Opens the regular file at `path` for reading, proven in place; a missing file, a non-file or a link gives `notFound`. */
export async function openProvenForReading(
  realRoot: string,
  path: string,
  options: ProvenReadOptions,
): Promise<OpenedWorkspaceFile> {
  try {
    return await vantorspaceFileForReading(realRoot, path, "File");
  } catch (error) {
    if (error instanceof WorkspaceFileError) {
      if (error.code === "changed") throw new ApiError(409, "file_changed", error.message);
      throw options.notFound();
    }
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") throw options.notFound();
    throw error;
  }
}

/** A link on the way is the client's bad path; anything else means the folder changed under us. */
function mapWriteOpenError(error: unknown): unknown {
  if (!(error instanceof WorkspaceFileError)) return error;
  if (error.code === "link") return linkRefusal();
  return new ApiError(409, "file_changed", error.message);
}

/** A new, empty temporary file created exclusively as `name` in a proven folder, proven in place. */
export async function createProvenTempFile(realRoot: string, folder: ProvenFolder, name: string): Promise<OpenedWorkspaceFile> {
  try {
    return await vantorspaceFileInFolder(realRoot, folder, name, null, "Temporary file");
  } catch (error) {
    throw mapWriteOpenError(error);
  }
}

/**
 * Moves a finished temporary file over a target, both named inside proven
 * folders. The folders are checked in place, `beforeCommit` runs with the
 * target's name, and the rename follows, all synchronously, so nothing else
 * of the server runs between the last check and the commit. The temporary
 * file is removed when anything refuses. Returns the committed file's status.
 */
export function commitTempFile(
  tempFolder: ProvenFolder,
  tempName: string,
  targetFolder: ProvenFolder,
  targetName: string,
  beforeCommit?: (target: string) => void,
): Stats {
  const temp = tempFolder.child(tempName);
  const target = targetFolder.child(targetName);
  try {
    if (!tempFolder.inPlaceSync() || !targetFolder.inPlaceSync()) throw linkRefusal();
    beforeCommit?.(target);
    renameSync(temp, target);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Already gone.
    }
    throw mapCommitError(error);
  }
  return lstatSync(target);
}

export interface ReplaceFileOptions {
  /** Checked synchronously right before the rename with the name that reaches the target; throwing abandons the write. */
  beforeCommit?: (target: string) => void;
}

/**
 * Replaces the file at `target` (inside `realRoot`) whole: missing parent
 * folders are made link-free, the bytes go to "<target>.tmp-<uuid>" made in
 * the same proven folder, and that file is renamed over the target, so a
 * reader sees the old or the new file. Returns the new file's status.
 */
export async function replaceFileWhole(
  realRoot: string,
  target: string,
  bytes: Uint8Array,
  options: ReplaceFileOptions = {},
): Promise<Stats> {
  const folder = await openProvenFolder(realRoot, dirname(target), { create: true });
  try {
    const name = basename(target);
    const suffix = `.tmp-${randomUUID()}`;
    // A name already near the 255-byte limit would make the usual sibling name unusable.
    const tempName = Buffer.byteLength(name) + suffix.length > 255 ? `.write${suffix}` : `${name}${suffix}`;
    const opened = await createProvenTempFile(realRoot, folder, tempName);
    try {
      let offset = 0;
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await opened.handle.write(bytes, offset, bytes.byteLength - offset);
        offset += bytesWritten;
      }
      // Flushed before the rename, so a power cut never leaves the name on an empty file.
      await opened.handle.sync();
    } catch (error) {
      await opened.handle.close().catch(() => {});
      await unlink(folder.child(tempName)).catch(() => {});
      // A write through a handle names no file; the answer to a full disk names the folder.
      if (typeof error === "object" && error !== null && !("path" in error)) Object.assign(error, { path: target });
      throw error;
    }
    await opened.handle.close();
    return commitTempFile(folder, tempName, folder, name, options.beforeCommit);
  } finally {
    await folder.close();
  }
}

/** The status of the entry at `path` without following links, or null; for checks that must not yield to other work. */
export function lstatNowSync(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

const STREAM_CHUNK_BYTES = 1024 * 1024;

/**
 * A 200 answer whose body streams an opened file from its start; the handle
 * is closed when the body ends, fails or is cancelled. Content-Length is the
 * size the open saw.
 */
export function streamOpenedFile(opened: OpenedWorkspaceFile, headers: Record<string, string>): Response {
  const { handle } = opened;
  const size = Number(opened.info.size);
  let position = 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK_BYTES, Math.max(1, size - position)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, position);
        // Stop at the size announced in Content-Length even if the file grew meanwhile.
        if (bytesRead === 0 || position >= size) {
          await close();
          controller.close();
          return;
        }
        const take = Math.min(bytesRead, size - position);
        position += take;
        controller.enqueue(buffer.subarray(0, take));
        if (position >= size) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    async cancel() {
      await close();
    },
  });
  if (size === 0) {
    void close();
    return new Response(null, { status: 200, headers: { ...headers, "Content-Length": "0" } });
  }
  return new Response(body, { status: 200, headers: { ...headers, "Content-Length": String(size) } });
}

/** The path of `path` relative to the folder `root` when it lies strictly below it; null otherwise. */
function relativeBelow(root: string, path: string): string | null {
  const rel = relative(resolve(root), resolve(path));
  return rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel) ? null : rel;
}

/** What a proven read of a workspace text file found. */
export type WorkspaceTextRead =
  | { state: "missing" }
  | { state: "refused"; reason: "link" | "not-file" | "changed" | "too-large" | "outside" }
  | { state: "read"; text: string; mtimeMs: number };

/** Largest workspace text file the server reads whole on a client's behalf (config files, skills, commands, export inputs). */
export const WORKSPACE_TEXT_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The UTF-8 text of the regular file at `path` under the workspace folder
 * `root`, opened proven in place: never through a link in any component,
 * never waiting on a FIFO, socket or device, and never more than
 * `maxBytes`. A refusal is an answer, not an error.
 */
export async function readWorkspaceTextFile(root: string, path: string, maxBytes = WORKSPACE_TEXT_MAX_BYTES): Promise<WorkspaceTextRead> {
  const rel = relativeBelow(root, path);
  if (rel === null) return { state: "refused", reason: "outside" };
  const realRoot = await realWorkspaceRoot(root);
  if (realRoot === null) return { state: "missing" };
  let opened: OpenedWorkspaceFile;
  try {
    opened = await vantorspaceFileForReading(realRoot, join(realRoot, rel), "File");
  } catch (error) {
    if (!(error instanceof WorkspaceFileError)) {
      const code = errnoCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return { state: "missing" };
      if (code === "EISDIR" || code === "ENXIO") return { state: "refused", reason: "not-file" };
      throw error;
    }
    if (error.code === "missing" || error.code === "folder-missing") return { state: "missing" };
    if (error.code === "link") return { state: "refused", reason: "link" };
    return { state: "refused", reason: error.code === "changed" ? "changed" : "not-file" };
  }
  try {
    if (Number(opened.info.size) > maxBytes) return { state: "refused", reason: "too-large" };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK_BYTES, maxBytes - total + 1));
      const { bytesRead } = await opened.handle.read(buffer, 0, buffer.byteLength, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      // A file that grows past the limit while it is read is refused too.
      if (total > maxBytes) return { state: "refused", reason: "too-large" };
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return { state: "read", text: Buffer.concat(chunks, total).toString("utf8"), mtimeMs: Number(opened.info.mtimeMs) };
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

/** The text of a proven read when it is there; null when missing or refused. */
export async function readWorkspaceTextOrNull(root: string, path: string): Promise<string | null> {
  const read = await readWorkspaceTextFile(root, path);
  return read.state === "read" ? read.text : null;
}

/** A workspace JSON-with-comments file as a record, read proven; {} when missing, refused, unparsable or not an object. */
export async function readWorkspaceJsoncRecord(root: string, path: string): Promise<Record<string, unknown>> {
  const text = await readWorkspaceTextOrNull(root, path);
  const value = text === null ? undefined : parseJsoncValue(text);
  return isRecord(value) ? value : {};
}

/** A folder that would take a write or removal out of the workspace is the client's escape, whatever the link or file on the way. */
function asPathEscape(error: unknown): unknown {
  if (error instanceof ApiError && error.status === 400 && error.code === "invalid_path") {
    return new ApiError(400, "path_escape", error.message);
  }
  return error;
}

/** `path` (under the workspace folder `root`) on the real root, or a refusal when it lies outside. */
async function onRealRoot(root: string, path: string): Promise<{ realRoot: string; target: string }> {
  const rel = relativeBelow(root, path);
  if (rel === null) throw new ApiError(400, "path_escape", "Path escapes workspace root");
  const realRoot = await realWorkspaceRoot(root);
  if (realRoot === null) throw new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
  return { realRoot, target: join(realRoot, rel) };
}

/**
 * Writes a text file of the workspace whole, its folders made link-free:
 * a link or a file where a folder belongs is refused with 400 "path_escape"
 * and nothing outside the workspace is made or changed.
 */
export async function writeWorkspaceTextFile(root: string, path: string, content: string): Promise<void> {
  const { realRoot, target } = await onRealRoot(root, path);
  try {
    await replaceFileWhole(realRoot, target, Buffer.from(content, "utf8"));
  } catch (error) {
    throw asPathEscape(error);
  }
}

/**
 * Removes the entry at `path` of the workspace (a folder with everything in
 * it), reached through proven folders only: a linked folder on the way is
 * refused with 400 "path_escape", a link at the path is removed itself.
 * False when nothing was there.
 */
export async function removeWorkspaceEntry(root: string, path: string): Promise<boolean> {
  const { realRoot, target } = await onRealRoot(root, path);
  let folder: ProvenFolder;
  try {
    folder = await openProvenFolder(realRoot, dirname(target));
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return false;
    throw asPathEscape(error);
  }
  try {
    if ((await lstatOrNull(folder.child(basename(target)))) === null) return false;
    await removeTreeInFolder(folder, basename(target));
    return true;
  } finally {
    await folder.close();
  }
}

/**
 * The entries of a workspace folder, listed through its proven handle; null
 * when it is missing or reached through a link, so nothing outside is listed.
 */
export async function listWorkspaceFolder(root: string, path: string): Promise<Dirent[] | null> {
  let located;
  try {
    located = await onRealRoot(root, path);
  } catch {
    return null;
  }
  const folder = await openFolderInPlace(located.realRoot, located.target).catch(() => null);
  if (folder === null) return null;
  try {
    return await readdir(folder.child("."), { withFileTypes: true });
  } finally {
    await folder.close();
  }
}

/** The entries of a folder read plainly (the user's own global folders, not a workspace's); none when it is missing. */
export async function folderEntriesOrNone(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = errnoCode(error);
    // A link that loops cannot be read by the engine either.
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return [];
    throw error;
  }
}
