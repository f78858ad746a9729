// A write that failed because the disk is full is the person's to mend (free some space), not a fault of the server: it answers 507 and names the folder.
import { dirname } from "node:path";
import { ApiError } from "./api-error.ts";

/** The codes of a full disk or an exhausted quota, from the file system and from SQLite. */
const STORAGE_FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
/** How far down a chain of causes the code is looked for. */
const CAUSE_DEPTH = 4;

/** The first error in the chain of causes whose code tells of a full disk; null when none does. */
function storageFullCause(error: unknown): { code: string; path: string | null } | null {
  let current: unknown = error;
  for (let depth = 0; depth <= CAUSE_DEPTH && typeof current === "object" && current !== null; depth++) {
    const { code, path } = current as { code?: unknown; path?: unknown };
    if (typeof code === "string" && STORAGE_FULL_CODES.has(code)) return { code, path: typeof path === "string" && path !== "" ? path : null };
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * 507 "insufficient_storage" for a write that failed on a full disk, naming the folder of the file it
 * wrote, or `fallbackFolder` (the server's data folder, where its databases live) when the error names
 * none; null for any other failure.
 */
export function insufficientStorageError(error: unknown, fallbackFolder: string | null): ApiError | null {
  const cause = storageFullCause(error);
  if (!cause) return null;
  const folder = cause.path ? dirname(cause.path) : fallbackFolder;
  const where = folder ? ` in ${folder}` : "";
  return new ApiError(507, "insufficient_storage", `Not enough free disk space to save${where}. Free some space and try again.`, {
    ...(folder ? { folder } : {}),
  });
}
