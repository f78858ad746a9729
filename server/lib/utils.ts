// Small shared helpers: folders, tolerant JSON reading, token hashing, ids, lists, process liveness.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { lstat, mkdir, readFile, readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { ApiError } from "./api-error.ts";

export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

/** Strict JSON from a UTF-8 file; any failure gives undefined, never an error. Text that does not parse is also told to `onInvalid`. */
export async function readJsonFile<T = unknown>(path: string, onInvalid?: (error: unknown) => void): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    onInvalid?.(error);
    return undefined;
  }
}

/** SHA-256 of the token's UTF-8 bytes, 64 lowercase hex characters. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** A fresh random version-4 UUID in its full 36-character form. */
export function shortId(): string {
  return randomUUID();
}

/**
 * Constant-time comparison of two secrets. Both sides are hashed first so the
 * comparison never leaks the length of the expected value.
 */
export function secretsEqual(presented: string, expected: string): boolean {
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/**
 * A list setting: a JSON array (elements as text, empties dropped, not trimmed)
 * or items separated by "," or ";" (trimmed, empties dropped).
 */
export function parseList(input?: string | null): string[] {
  if (!input) return [];
  const trimmed = input.trim();
  if (!trimmed) return [];
  if (trimmed.startsWith("[")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed
      .map((item) => (typeof item === "string" ? item : JSON.stringify(item)))
      .filter((item): item is string => typeof item === "string" && item.length > 0);
  }
  return trimmed
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

// The server's modules have always found it here; the one definition lives where the desktop and shared/ reach it too.
export { isRecord } from "../../shared/is-record.ts";

/** Fails with 400 "invalid_path" unless the path is absolute on this platform. */
export function assertAbsolute(path: string): void {
  if (!isAbsolute(path)) throw new ApiError(400, "invalid_path", "Path must be absolute");
}

/**
 * A path inside `root` built from `segments`, or 400 "path_escape". Links are
 * resolved to decide containment, so a link inside the root that points out of
 * it is refused; the answer itself keeps the lexical path under the real root.
 */
export async function resolveWithinRoot(root: string, ...segments: string[]): Promise<string> {
  const realRoot = await realpath(root);
  const candidate = resolve(realRoot, ...segments);
  const resolved = await realpathOfPossiblyMissing(candidate);
  if (resolved === realRoot) return candidate;
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  if (resolved === null || !resolved.startsWith(prefix)) {
    throw new ApiError(400, "path_escape", "Path escapes workspace root");
  }
  return candidate;
}

// Links followed before a chain is given up on; the kernel's own limit is of this order.
const MAX_LINK_HOPS = 40;

/**
 * The real path of `path`, also when it (or its tail) does not exist yet: the
 * deepest existing ancestor is resolved and the missing names appended, and a
 * dangling link is followed to where it points. Without this a file about to be
 * created under a link to outside the root (or through a dangling link) would
 * pass the containment check and then be written outside it. Null when a chain
 * of links does not end.
 */
async function realpathOfPossiblyMissing(path: string, hops = 0): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    // Missing or unreadable: decide from what does exist.
  }
  const parent = dirname(path);
  if (parent === path) return path;
  let link: string | undefined;
  try {
    if ((await lstat(path)).isSymbolicLink()) link = await readlink(path);
  } catch {
    link = undefined;
  }
  const realParent = await realpathOfPossiblyMissing(parent, hops);
  if (realParent === null) return null;
  if (link === undefined) return join(realParent, basename(path));
  if (hops >= MAX_LINK_HOPS) return null;
  return realpathOfPossiblyMissing(resolve(realParent, link), hops + 1);
}

/** Whether a process with that id runs; one that exists but belongs to another user counts. */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
