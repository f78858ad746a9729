// Folders and files of the attachment storage, each proved through its open handle to be exactly the entry it
// names below the real workspace root: never through a link, never a hard-linked file, never swapped under us.
// Nothing here deletes or moves anything: a removal by path could itself be redirected.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readlink, realpath, type FileHandle } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";

export const SYMLINK_REFUSED = "PDF attachment storage path resolves through a symlink; refusing to use it.";
export const WRITE_CHANGED = "PDF attachment storage path changed underneath the write; refusing to use it.";
export const WRITE_OCCUPIED = "PDF attachment storage path is occupied by something this module did not write; refusing to use it.";

export type WriteMode = "create" | "replace";

export interface VerifiedWriteHandle {
  handle: FileHandle;
  created: boolean;
  identity: { dev: number; ino: number };
}

// Non-blocking, so a FIFO planted at a name cannot hold the open; regular files ignore the flag.
const NO_FOLLOW = constants.O_NOFOLLOW | constants.O_NONBLOCK;

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** On Linux the handle's own path, which no folder swap can fake; elsewhere nothing to add to the path checks. */
async function handlePathMatches(handle: FileHandle, path: string): Promise<boolean> {
  if (process.platform !== "linux") return true;
  try {
    return (await readlink(`/proc/self/fd/${handle.fd}`)) === path;
  } catch {
    return true;
  }
}

/** Creates the missing folders of `directory` below `root`, one at a time, refusing a link or non-folder anywhere. */
async function mkdirRefusingSymlinks(root: string, directory: string): Promise<void> {
  const rel = relative(resolve(root), resolve(directory));
  if (rel.startsWith("..") || isAbsolute(rel)) throw new Error(SYMLINK_REFUSED);
  let current = resolve(root);
  for (const component of rel.split(sep).filter((part) => part !== "")) {
    current = join(current, component);
    for (;;) {
      try {
        const entry = await lstat(current);
        if (entry.isSymbolicLink() || !entry.isDirectory()) throw new Error(SYMLINK_REFUSED);
        break;
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
      try {
        await mkdir(current);
        break;
      } catch (error) {
        // Another creator was faster: look again.
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
  }
}

/** Creates what is missing of `directory` below `root` and returns its real path, which must be where it should be. */
export async function confinedDirectory(root: string, directory: string): Promise<string> {
  await mkdirRefusingSymlinks(root, directory);
  const [realRoot, realDirectory] = await Promise.all([realpath(root), realpath(directory)]);
  const expected = join(realRoot, relative(resolve(root), resolve(directory)));
  if (realDirectory !== expected || !within(realRoot, realDirectory)) throw new Error(SYMLINK_REFUSED);
  return realDirectory;
}

/** A read handle on the regular single-link file at `path` within `realParent`. */
export async function openVerifiedForRead(realParent: string, path: string): Promise<FileHandle> {
  const name = basename(path);
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error(`${name} is not a regular file.`);
    if (opened.nlink > 1) throw new Error(`${name} has more than one hard link; refusing to read it.`);
    const real = await realpath(path);
    const named = await lstat(real);
    if (!within(realParent, real) || named.dev !== opened.dev || named.ino !== opened.ino || !(await handlePathMatches(handle, real))) {
      throw new Error(`${name} changed underneath the read; refusing to use it.`);
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The SHA-256 of the verified file at `path`; null when nothing is there; the empty text when something else is. */
export async function existingSha(realDirectory: string, path: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await openVerifiedForRead(realDirectory, path);
  } catch (error) {
    return errorCode(error) === "ENOENT" ? null : "";
  }
  try {
    // In chunks: whatever somebody left at the name is hashed without being held whole.
    const hash = createHash("sha256");
    const chunk = new Uint8Array(1_048_576);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** A write handle on `name` directly inside `realDirectory`, proved to be that very file. */
export async function openVerifiedForWrite(realDirectory: string, name: string, mode: WriteMode): Promise<VerifiedWriteHandle> {
  const target = join(realDirectory, name);
  let handle: FileHandle;
  let created: boolean;
  try {
    handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    created = true;
  } catch (error) {
    if (mode === "create" || errorCode(error) !== "EEXIST") throw error;
    const entry = await lstat(target);
    if (!entry.isFile() || entry.nlink !== 1) throw new Error(WRITE_OCCUPIED);
    handle = await open(target, constants.O_WRONLY | NO_FOLLOW);
    created = false;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.nlink !== 1) throw new Error(created ? WRITE_CHANGED : WRITE_OCCUPIED);
    let named;
    try {
      if ((await realpath(target)) !== target) throw new Error(WRITE_CHANGED);
      named = await lstat(target);
    } catch {
      throw new Error(WRITE_CHANGED);
    }
    if (named.dev !== opened.dev || named.ino !== opened.ino || !(await handlePathMatches(handle, target))) throw new Error(WRITE_CHANGED);
    return { handle, created, identity: { dev: opened.dev, ino: opened.ino } };
  } catch (error) {
    // A file this call created stays, empty: removing it by path could hit something else.
    await handle.close();
    throw error;
  }
}

/** Writes `content` (text as UTF-8) to `name` inside `realDirectory` through a verified handle, in place. */
export async function writeVerifiedFile(realDirectory: string, name: string, content: string | Uint8Array, mode: WriteMode): Promise<void> {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  const { handle, created } = await openVerifiedForWrite(realDirectory, name, mode);
  try {
    if (!created) await handle.truncate(0);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
      offset += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}
