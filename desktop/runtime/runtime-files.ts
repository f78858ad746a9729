// Small helpers of the runtime: a JSON record of its own files that reads as {} when missing or damaged, and a failure's message.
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

/** A failure as one line of text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
