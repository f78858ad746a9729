// Tolerant reads of the runtime's own files: whether anything is at a path, and a JSON record that reads as {} when missing or damaged.
import { readFile, stat } from "node:fs/promises";
import { isRecord } from "../../shared/is-record.ts";

/** True when the path's status can be read (links followed); false on any failure. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function readJsonRecord(path: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
