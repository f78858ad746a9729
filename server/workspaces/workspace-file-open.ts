// Opens a workspace file for reading or writing first and proves afterwards, by the open handle's device and inode, that it is the regular file at exactly the requested path, with no link on the way.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open, realpath, unlink, type FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, relative } from "node:path";

export type WorkspaceFileErrorCode = "missing" | "folder-missing" | "exists" | "link" | "not-file" | "changed";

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
    if (!(await proveHandleInPlace(info, path, realRoot))) {
      const real = await realpath(path).catch(none);
      throw fail(label, real !== null && real !== path ? "link" : "changed", "read");
    }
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
 * exclusively. Only a handle proven in place is returned; an empty file this
 * call created elsewhere is removed while the path still leads to it.
 */
export async function vantorspaceFileForWriting(
  realRoot: string,
  path: string,
  expected: FileIdentity | null | undefined,
  label: string,
  options: WorkspaceFileOpenOptions = {},
): Promise<OpenedWorkspaceFile> {
  await precheckFolder(path, label, "folder-missing", "written");
  const creating = expected === null || expected === undefined;
  let handle: FileHandle;
  try {
    const opener = options.open ?? defaultOpen;
    handle = creating ? await opener(path, CREATE_FLAGS, NEW_FILE_MODE) : await opener(path, OVERWRITE_FLAGS);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") throw fail(label, "folder-missing", "written");
    if (code === "EEXIST") throw fail(label, "exists", "written");
    if (code === "ELOOP" || code === "EMLINK") throw fail(label, "link", "written");
    throw error;
  }
  try {
    const info = await handle.stat({ bigint: true });
    const inPlace = (await proveHandleInPlace(info, path, realRoot)) && (creating || sameFile(info, expected));
    if (!inPlace) {
      const real = await realpath(path).catch(none);
      if (creating) {
        // Only our own empty file is removed; whatever else now sits at the path is left alone.
        const now = await lstat(path, { bigint: true }).catch(none);
        if (now !== null && sameFile(now, info)) await unlink(path).catch(() => {});
      }
      throw fail(label, real !== null && real !== path ? "link" : "changed", "written");
    }
    return { handle, info, created: creating };
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}
