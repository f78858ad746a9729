// Opens a workspace file or folder first and proves afterwards, by the open handle itself, that it is the entry at exactly the requested path, with no link on the way.
import { constants, lstatSync, realpathSync, type BigIntStats } from "node:fs";
import { lstat, mkdir, open, realpath, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { HANDLE_PATHS_KNOWN, handleRelativePath, openedHandlePath, openedHandlePathSync } from "../lib/handle-path.ts";

export type WorkspaceFileErrorCode = "missing" | "folder-missing" | "exists" | "link" | "not-file" | "not-folder" | "changed";

/** A refusal of an identity-proved open; the message begins with the caller's label. */
export class WorkspaceFileError extends Error {
  readonly code: WorkspaceFileErrorCode;

  constructor(code: WorkspaceFileErrorCode, message: string) {
    super(message);
    this.name = "WorkspaceFileError";
    this.code = code;
  }
}

/** The identity of a file-system entry; bigint status records keep the numbers at full width. */
export interface FileIdentity {
  dev: number | bigint;
  ino: number | bigint;
}

/** A status record as the proof reads it. */
export interface FileStatus extends FileIdentity {
  isFile(): boolean;
}

export function sameFile(left: FileIdentity, right: FileIdentity): boolean {
  return BigInt(left.dev) === BigInt(right.dev) && BigInt(left.ino) === BigInt(right.ino);
}

export interface OpenedWorkspaceFile {
  /** Owned by the caller from now on: it must close it. */
  handle: FileHandle;
  info: BigIntStats;
  /** True only when this call made the file. */
  created: boolean;
}

/** Opens a path with the given flags; the platform's open unless a caller substitutes its own. */
export type WorkspaceFileOpener = (path: string, flags: number, mode?: number) => Promise<FileHandle>;

export interface WorkspaceFileOpenOptions {
  open?: WorkspaceFileOpener;
}

// Where the platform lacks them (Windows), both are left out; the proof then does their work.
const NO_FOLLOW = process.platform === "win32" ? 0 : (constants.O_NOFOLLOW ?? 0);
// Keeps a FIFO, socket or device put at the path from stalling the open; the checks after it refuse them.
const NON_BLOCK = process.platform === "win32" ? 0 : (constants.O_NONBLOCK ?? 0);

export const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
/** An overwrite neither creates nor truncates: nothing changes before the proof passes. */
export const OVERWRITE_FLAGS = constants.O_WRONLY | NO_FOLLOW | NON_BLOCK;
export const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW | NON_BLOCK;
export const NEW_FILE_MODE = 0o644;
const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NO_FOLLOW | NON_BLOCK;

const defaultOpen: WorkspaceFileOpener = (path, flags, mode) => open(path, flags, mode);

function message(label: string, code: WorkspaceFileErrorCode, action: "read" | "written"): string {
  switch (code) {
    case "missing":
      return `${label} was not found in the workspace.`;
    case "folder-missing":
      return `${label}: its folder does not exist.`;
    case "exists":
      return `${label} appeared on disk while it was being created; nothing was written. Try again.`;
    case "link":
      return `${label} passes through a symbolic link, which is not allowed.`;
    case "not-file":
      return `${label} is not a regular file.`;
    case "not-folder":
      return `${label} passes through a file where a folder is expected.`;
    case "changed":
      return `${label} changed on disk while it was being opened; nothing was ${action}. Try again.`;
  }
}

function fail(label: string, code: WorkspaceFileErrorCode, action: "read" | "written"): WorkspaceFileError {
  return new WorkspaceFileError(code, message(label, code, action));
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function insideRoot(realRoot: string, path: string): boolean {
  const rel = relative(realRoot, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

const none = () => null;

/**
 * Whether the open handle whose status is `actual` is the regular file at
 * exactly `path`, inside `realRoot`, with no link in any component and a real
 * folder as its parent. Never fails.
 */
export async function proveHandleInPlace(actual: FileStatus, path: string, realRoot: string): Promise<boolean> {
  try {
    if (!actual.isFile() || !insideRoot(realRoot, path)) return false;
    const parent = dirname(path);
    const [entry, realPath, parentEntry, realParent] = await Promise.all([
      lstat(path, { bigint: true }).catch(none),
      realpath(path).catch(none),
      lstat(parent, { bigint: true }).catch(none),
      realpath(parent).catch(none),
    ]);
    return (
      entry !== null &&
      sameFile(entry, actual) &&
      realPath === path &&
      parentEntry !== null &&
      parentEntry.isDirectory() &&
      realParent === parent
    );
  } catch {
    return false;
  }
}

/**
 * Whether the open handle `handle` (status `actual`) is the regular file at
 * exactly `path` inside `realRoot`. Where the platform names an open
 * handle's path, that name decides, so no swap between look-ups can fool
 * it; elsewhere the path look-ups of `proveHandleInPlace` do.
 */
export async function proveOpenedInPlace(handle: FileHandle, actual: FileStatus, path: string, realRoot: string): Promise<boolean> {
  if (!HANDLE_PATHS_KNOWN) return proveHandleInPlace(actual, path, realRoot);
  return actual.isFile() && insideRoot(realRoot, path) && (await openedHandlePath(handle.fd)) === path;
}

/** A fast refusal of a linked or missing folder before anything is opened; the proof is the real boundary. */
async function precheckFolder(path: string, label: string, missing: "missing" | "folder-missing", action: "read" | "written") {
  const parent = dirname(path);
  let real: string;
  try {
    real = await realpath(parent);
  } catch {
    throw fail(label, missing, action);
  }
  if (real !== parent) throw fail(label, "link", action);
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => {});
}

/** "link" when the path's folder now resolves elsewhere (a link took its place), else "changed". */
async function explainFailedProof(path: string): Promise<"link" | "changed"> {
  const [real, realParent] = await Promise.all([realpath(path).catch(none), realpath(dirname(path)).catch(none)]);
  return (real !== null && real !== path) || (realParent !== null && realParent !== dirname(path)) ? "link" : "changed";
}

/** Opens the regular file at `path` under `realRoot` for reading, proven in place. */
export async function vantorspaceFileForReading(
  realRoot: string,
  path: string,
  label: string,
  options: WorkspaceFileOpenOptions = {},
): Promise<OpenedWorkspaceFile> {
  await precheckFolder(path, label, "missing", "read");
  let handle: FileHandle;
  try {
    handle = await (options.open ?? defaultOpen)(path, READ_FLAGS);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") throw fail(label, "missing", "read");
    if (code === "ELOOP" || code === "EMLINK") throw fail(label, "link", "read");
    throw error;
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) throw fail(label, "not-file", "read");
    if (!(await proveOpenedInPlace(handle, info, path, realRoot))) throw fail(label, await explainFailedProof(path), "read");
    return { handle, info, created: false };
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}

/**
 * Opens `path` under `realRoot` for writing. With `expected` (the status the
 * caller observed without following links) it opens that existing file
 * without creating or truncating it; without, it creates the file
 * exclusively. Where the platform names open handles, the file is opened
 * through its proven parent folder's handle, so even an empty file can only
 * ever land in that folder; only a handle proven in place is returned, and
 * an empty file this call created is removed when the proof fails.
 */
export async function vantorspaceFileForWriting(
  realRoot: string,
  path: string,
  expected: FileIdentity | null | undefined,
  label: string,
  options: WorkspaceFileOpenOptions = {},
): Promise<OpenedWorkspaceFile> {
  await precheckFolder(path, label, "folder-missing", "written");
  const folder = HANDLE_PATHS_KNOWN ? await openFolderInPlace(realRoot, dirname(path), { label }) : null;
  try {
    return await openForWriting(realRoot, path, folder, expected, label, options);
  } finally {
    await folder?.close();
  }
}

/** `vantorspaceFileForWriting` for the entry `name` of a folder the caller already holds proven. */
export function vantorspaceFileInFolder(
  realRoot: string,
  folder: ProvenFolder,
  name: string,
  expected: FileIdentity | null | undefined,
  label: string,
  options: WorkspaceFileOpenOptions = {},
): Promise<OpenedWorkspaceFile> {
  return openForWriting(realRoot, join(folder.path, name), folder, expected, label, options);
}

async function openForWriting(
  realRoot: string,
  path: string,
  folder: ProvenFolder | null,
  expected: FileIdentity | null | undefined,
  label: string,
  options: WorkspaceFileOpenOptions,
): Promise<OpenedWorkspaceFile> {
  const creating = expected === null || expected === undefined;
  const at = folder ? folder.child(basename(path)) : path;
  let handle: FileHandle;
  try {
    const opener = options.open ?? defaultOpen;
    handle = creating ? await opener(at, CREATE_FLAGS, NEW_FILE_MODE) : await opener(at, OVERWRITE_FLAGS);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") throw fail(label, "folder-missing", "written");
    if (code === "EEXIST") throw fail(label, "exists", "written");
    if (code === "ELOOP" || code === "EMLINK") throw fail(label, "link", "written");
    throw error;
  }
  try {
    const info = await handle.stat({ bigint: true });
    const inPlace = (await proveOpenedInPlace(handle, info, path, realRoot)) && (creating || sameFile(info, expected));
    if (!inPlace) {
      if (creating) {
        // Only our own empty file is removed; whatever else now sits at the name is left alone.
        const now = await lstat(at, { bigint: true }).catch(none);
        if (now !== null && sameFile(now, info)) await unlink(at).catch(() => {});
      }
      throw fail(label, await explainFailedProof(path), "written");
    }
    return { handle, info, created: creating };
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}

/**
 * A folder inside a workspace, held open and proven to sit at `path`. Names
 * inside it are reached through `child`, which on platforms that name open
 * handles resolves through the handle itself: a swap of any folder above it
 * cannot redirect what is made, renamed or removed there.
 */
export interface ProvenFolder {
  readonly path: string;
  /** The name to pass to a file-system call for the entry `name` of this folder. */
  child(name: string): string;
  /** Whether the folder still sits at `path`; synchronous, for the last check before a commit. */
  inPlaceSync(): boolean;
  close(): Promise<void>;
}

export interface OpenFolderOptions {
  label?: string;
  /** Make missing folders one by one, each through the handle of the one above it. */
  create?: boolean;
  /** Receives the folders this call made, outermost first. */
  created?: string[];
}

function folderOpenFailure(error: unknown, label: string): unknown {
  const code = errnoCode(error);
  if (code === "ENOENT") return fail(label, "folder-missing", "written");
  return error;
}

/** Why a folder component could not be opened as a folder: a link, or something that is not a folder. */
async function componentRefusal(at: string, label: string): Promise<WorkspaceFileError> {
  const entry = await lstat(at).catch(none);
  if (entry === null) return fail(label, "folder-missing", "written");
  return fail(label, entry.isSymbolicLink() ? "link" : "not-folder", "written");
}

/**
 * Opens the folder `folder` (canonical, inside `realRoot`) and proves it in
 * place. Fails with `WorkspaceFileError`: "folder-missing", "link",
 * "not-folder", or "changed" when the folder moved while it was walked.
 */
export async function openFolderInPlace(realRoot: string, folder: string, options: OpenFolderOptions = {}): Promise<ProvenFolder> {
  const label = options.label ?? "Folder";
  if (!insideRoot(realRoot, folder)) throw fail(label, "changed", "written");
  const rel = relative(realRoot, folder);
  const segments = rel === "" ? [] : rel.split(sep);
  if (!HANDLE_PATHS_KNOWN) return openFolderByPath(realRoot, folder, segments, label, options);
  let current: FileHandle;
  try {
    current = await open(realRoot, FOLDER_FLAGS);
  } catch (error) {
    throw folderOpenFailure(error, label);
  }
  try {
    if ((await openedHandlePath(current.fd)) !== realRoot) throw fail(label, "changed", "written");
    let shown = realRoot;
    for (const segment of segments) {
      shown = join(shown, segment);
      const at = handleRelativePath(current.fd, segment);
      let next: FileHandle | null = null;
      try {
        next = await open(at, FOLDER_FLAGS);
      } catch (error) {
        const code = errnoCode(error);
        if (code === "ENOENT" && options.create === true) {
          try {
            await mkdir(at);
            options.created?.push(shown);
          } catch (made) {
            if (errnoCode(made) !== "EEXIST") throw made;
          }
          next = await open(at, FOLDER_FLAGS).catch(() => null);
          if (next === null) throw await componentRefusal(at, label);
        } else if (code === "ELOOP" || code === "ENOTDIR" || code === "EMLINK") {
          throw await componentRefusal(at, label);
        } else {
          throw folderOpenFailure(error, label);
        }
      }
      await closeQuietly(current);
      current = next;
    }
    if ((await openedHandlePath(current.fd)) !== folder) throw fail(label, "changed", "written");
  } catch (error) {
    await closeQuietly(current);
    throw error;
  }
  return heldFolder(current, folder);
}

const NOT_A_REAL_FOLDER = new Set(["ENOENT", "ENOTDIR", "ELOOP", "EMLINK"]);

/** A folder held by its handle: names inside resolve through the handle, and its place is the handle's own path. */
function heldFolder(handle: FileHandle, path: string): ProvenFolder {
  return {
    path,
    child: (name) => handleRelativePath(handle.fd, name),
    inPlaceSync: () => openedHandlePathSync(handle.fd) === path,
    close: () => closeQuietly(handle),
  };
}

/**
 * Opens the entry `name` of a proven folder as a folder, never through a
 * link; null when it is missing, a link or not a folder; other failures
 * (a folder it may not read, say) propagate. The walks of the
 * catalog, the drop folders and recursive removal descend this way.
 */
export async function openChildFolder(folder: ProvenFolder, name: string): Promise<ProvenFolder | null> {
  const path = join(folder.path, name);
  if (!HANDLE_PATHS_KNOWN) {
    const entry = await lstat(path).catch(none);
    if (entry === null || !entry.isDirectory()) return null;
    return {
      path,
      child: (inner) => join(path, inner),
      inPlaceSync: () => realFolderSync(path),
      close: async () => {},
    };
  }
  try {
    return heldFolder(await open(folder.child(name), FOLDER_FLAGS), path);
  } catch (error) {
    if (NOT_A_REAL_FOLDER.has(errnoCode(error) ?? "")) return null;
    throw error;
  }
}

function realFolderSync(folder: string): boolean {
  try {
    return realpathSync(folder) === folder && lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

// Where open handles have no name, each component is made and checked by path, and the last check is the proof.
async function openFolderByPath(
  realRoot: string,
  folder: string,
  segments: readonly string[],
  label: string,
  options: OpenFolderOptions,
): Promise<ProvenFolder> {
  let current = realRoot;
  for (const segment of segments) {
    current = join(current, segment);
    if (options.create === true) {
      try {
        await mkdir(current);
        options.created?.push(current);
      } catch (error) {
        if (errnoCode(error) !== "EEXIST") throw folderOpenFailure(error, label);
      }
    }
    const entry = await lstat(current).catch(none);
    if (entry === null) throw fail(label, "folder-missing", "written");
    if (entry.isSymbolicLink()) throw fail(label, "link", "written");
    if (!entry.isDirectory()) throw fail(label, "not-folder", "written");
  }
  if (!realFolderSync(folder)) throw fail(label, "link", "written");
  return {
    path: folder,
    child: (name) => join(folder, name),
    inPlaceSync: () => realFolderSync(folder),
    close: async () => {},
  };
}
