// Tolerant reads of the runtime's own files: a JSON record that reads as {} when missing or damaged.
import { readFile } from "node:fs/promises";
import { isRecord } from "../../shared/is-record.ts";

export async function readJsonRecord(path: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
