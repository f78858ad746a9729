// Writing a stored file whole and durably: a reader, a crash or a power cut sees the old file or the new one, never a cut one.
import { randomBytes } from "node:crypto";
import { constants, renameSync } from "node:fs";
import { mkdir, open, stat, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

export interface DurableWriteOptions {
  /**
   * Permission bits of the file, set exactly whatever the umask ("umask": the process's default mode,
   * for files the user owns rather than the server). 0600 when absent: a stored file may hold credentials.
   */
  mode?: number | "umask";
  /** The replaced file keeps its permission bits; `mode` serves a new file only. */
  keepMode?: boolean;
  /** Missing parent folders are created owner-only (0700). */
  makeFolders?: boolean;
  /**
   * Runs once the new bytes are staged and flushed, just before they replace the file; a failure
   * leaves the file as it was. The replacement follows in the same synchronous step.
   */
  beforeCommit?: () => unknown;
  /** Runs in the same synchronous step as the replacement, so nothing else sees the file and the caller's memory disagree. */
  onCommit?: () => void;
}

/** The new content, or how to make it from the current bytes (undefined when there is no file) at the write's turn; undefined writes nothing. */
export type DurableContent =
  | string
  | Uint8Array
  | ((current: Buffer | undefined) => string | Uint8Array | undefined | Promise<string | Uint8Array | undefined>);

// Writes of one file take turns in call order, across every store and server of the process; an
// entry leaves when its last write has settled.
interface FileQueue {
  tail: Promise<void>;
  pending: number;
}

const queues = new Map<string, FileQueue>();

// The leading dot and the ".tmp" ending keep a half-written sibling out of listings and file watchers.
const TEMPORARY = /^\.(.+)\.[0-9a-f]{16}\.tmp$/;

function temporarySibling(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(8).toString("hex")}.tmp`);
}

/** Whether a folder entry is a temporary sibling this helper made while writing `fileName` (one a crash may leave). */
export function isDurableWriteTemporary(entry: string, fileName: string): boolean {
  return TEMPORARY.exec(entry)?.[1] === fileName;
}

// File systems without permission bits (Windows, FAT) refuse or ignore a mode change; the file is then as private as they allow.
function ignorableModeError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return process.platform === "win32" || code === "EPERM" || code === "ENOTSUP" || code === "ENOSYS";
}

// A folder cannot be opened on Windows (nor one without read permission anywhere), and a few file systems cannot
// flush one; the rename has landed and is then as durable as they allow.
function ignorableFolderSyncError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return process.platform === "win32" || ["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EACCES"].includes(code ?? "");
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

async function modeFor(path: string, options: DurableWriteOptions): Promise<number | "umask"> {
  const wanted = options.mode ?? 0o600;
  if (!options.keepMode) return wanted;
  try {
    return (await stat(path)).mode & 0o7777;
  } catch (error) {
    if (isMissing(error)) return wanted;
    throw error;
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (!ignorableFolderSyncError(error)) throw error;
  }
}

/** Stages the bytes in a new sibling: created exclusively (never through a planted file or link), mode set, flushed. */
async function stage(path: string, bytes: Uint8Array, mode: number | "umask"): Promise<string> {
  const temporary = temporarySibling(path);
  const handle = await open(temporary, "wx", mode === "umask" ? 0o666 : mode);
  try {
    // The mode given at creation is narrowed by the umask; set it exactly.
    if (mode !== "umask") await handle.chmod(mode).catch((error: unknown) => {
      if (!ignorableModeError(error)) throw error;
    });
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

function queueOf(path: string): FileQueue {
  let queue = queues.get(path);
  if (!queue) {
    queue = { tail: Promise.resolve(), pending: 0 };
    queues.set(path, queue);
  }
  return queue;
}

/** The bytes at the path, or undefined when no regular file is there; a pipe or device is never waited on. */
async function currentBytes(path: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `path` with `data` (text as UTF-8): a temporary sibling in the same folder, created with
 * its mode, flushed, renamed over the target, and the folder flushed, so the rename itself survives a
 * power cut. Writes of one path run one at a time in call order; content made from the current bytes
 * is made at the write's own turn, so concurrent edits never lose each other. A link at `path` is
 * replaced, never written through. Answers whether anything was written.
 */
export function writeFileDurably(path: string, data: DurableContent, options: DurableWriteOptions = {}): Promise<boolean> {
  const target = resolve(path);
  const queue = queueOf(target);
  queue.pending += 1;
  const run = queue.tail.then(async () => {
    // The current bytes are read only for content that is made from them.
    const content = typeof data !== "function" ? data : await data(data.length > 0 ? await currentBytes(target) : undefined);
    if (content === undefined) return false;
    const folder = dirname(target);
    if (options.makeFolders) await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = await stage(target, bytesOf(content), await modeFor(target, options));
    try {
      if (options.beforeCommit) await options.beforeCommit();
      renameSync(temporary, target);
      options.onCommit?.();
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncFolder(folder);
    return true;
  });
  queue.tail = run.then(
    () => undefined,
    () => undefined,
  );
  void queue.tail.then(() => {
    queue.pending -= 1;
    if (queue.pending === 0 && queues.get(target) === queue) queues.delete(target);
  });
  return run;
}
