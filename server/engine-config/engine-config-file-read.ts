// Reading the engine config files a client may inspect without ever following a symbolic link: a linked file counts as unreadable.
import { constants as fsConstants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { parseJsoncValue } from "../lib/jsonc.ts";
import { isRecord } from "../lib/utils.ts";

/** What one look at a config file found; `text` and `mtimeMs` only when it could be read. */
export type ConfigFileRead =
  | { state: "missing" }
  | { state: "unreadable" }
  | { state: "read"; text: string; mtimeMs: number };

// O_NOFOLLOW closes the gap between the look and the open: a file swapped for a link meanwhile is refused.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The file's text when it is a regular file that is not a link; a link, a
 * folder, a device or a file that cannot be opened is "unreadable".
 */
export async function readConfigFileWithoutLinks(path: string): Promise<ConfigFileRead> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    return isMissing(error) ? { state: "missing" } : { state: "unreadable" };
  }
  if (!info.isFile()) return { state: "unreadable" };
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    return isMissing(error) ? { state: "missing" } : { state: "unreadable" };
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { state: "unreadable" };
    const text = await handle.readFile({ encoding: "utf8" });
    return { state: "read", text, mtimeMs: opened.mtimeMs };
  } catch {
    return { state: "unreadable" };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The text parsed as JSON with comments when it is a record, else null. */
export function parseJsoncRecord(text: string): Record<string, unknown> | null {
  const value = parseJsoncValue(text);
  return isRecord(value) ? value : null;
}

/** Whether the file is there (a link or an invalid file included) and its record; {} when missing, linked or invalid. */
export async function readJsoncConfigWithoutLinks(path: string): Promise<{ exists: boolean; config: Record<string, unknown> }> {
  const read = await readConfigFileWithoutLinks(path);
  if (read.state === "missing") return { exists: false, config: {} };
  if (read.state === "unreadable") return { exists: true, config: {} };
  return { exists: true, config: parseJsoncRecord(read.text) ?? {} };
}
