// The desktop store's JSON files: a tolerant reader that repairs text after the first object, and an atomic writer.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { keepCorruptFile } from "../../shared/corrupt-file.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";

export type JsonRepair = { ok: true; value: unknown } | { ok: false; value: null };

/** The first top-level `{...}` of a text, braces inside strings not counted; text before it is skipped. */
export function parseFirstJsonObject(text: string): JsonRepair {
  let inString = false;
  let escaped = false;
  let depth = 0;
  let start = -1;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") {
      if (depth === 0) start = index;
      depth += 1;
    } else if (char === "}") {
      depth -= 1;
      if (depth === 0 && start !== -1) {
        try {
          return { ok: true, value: JSON.parse(text.slice(start, index + 1)) as unknown };
        } catch {
          return { ok: false, value: null };
        }
      }
    }
  }
  return { ok: false, value: null };
}

export interface JsonReadOptions {
  /** Where the repair's notes go; the console when absent. */
  log?: Pick<Console, "warn">;
}

/** What a JSON file holds: nothing, something that is not JSON, its value, or the first object of a damaged text. */
export type JsonLoad =
  | { state: "missing" }
  | { state: "unreadable" }
  | { state: "parsed"; value: unknown }
  | { state: "repaired"; value: unknown; error: unknown };

/**
 * The text of a regular file. The handle is opened without waiting and proved to be a file before it is read,
 * so a FIFO or device placed at the name can neither block the reader nor feed it endless data.
 */
export async function readRegularFileText(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) {
      throw Object.assign(new Error(`Not a regular file: ${path}`), { code: "EINVAL", path });
    }
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Reads and parses without writing anything. */
export async function loadJsonFile(path: string): Promise<JsonLoad> {
  let text: string;
  try {
    text = await readRegularFileText(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "missing" } : { state: "unreadable" };
  }
  try {
    return { state: "parsed", value: JSON.parse(text) as unknown };
  } catch (error) {
    const repaired = parseFirstJsonObject(text);
    return repaired.ok ? { state: "repaired", value: repaired.value, error } : { state: "unreadable" };
  }
}

/**
 * The file's JSON value; a text with stray data after its first object is repaired to that object and written
 * back. A missing, unreadable or unrepairable file answers the fallback. A failed write-back still answers the
 * repaired value: the caller's data is there, only the file keeps its stray text until the next write. A text
 * that does not parse is kept aside whole first, so neither the repair nor a later write loses it.
 */
export async function readJsonFile(path: string, fallback: unknown, options: JsonReadOptions = {}): Promise<unknown> {
  const load = await loadJsonFile(path);
  if (load.state === "missing") return fallback;
  const log = options.log ?? console;
  if (load.state !== "parsed") await keepCorruptFile(path, { log: (line) => log.warn(line) });
  if (load.state === "unreadable") return fallback;
  if (load.state === "repaired") await writeRepaired(path, load, log);
  return load.value;
}

/** Logs the repair and writes the repaired object back; a failed write is logged, never thrown. */
async function writeRepaired(
  path: string,
  load: { value: unknown; error: unknown },
  log: Pick<Console, "warn">,
): Promise<void> {
  log.warn(`[json] recovered ${path} from trailing invalid data`, load.error);
  try {
    await writeJsonFileAtomic(path, load.value);
  } catch (writeError) {
    log.warn(`[json] could not write the repaired ${path}`, writeError);
  }
}

/** The text the store writes: JSON indented by 2 spaces and one final newline. */
function jsonFileText(value: unknown): string {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  // A value that does not serialise (a BigInt throws above; undefined or a function gives no JSON) fails here.
  JSON.parse(text);
  return text;
}

/**
 * Writes the value through a private sibling renamed over the path, so a reader sees the old or the new file
 * whole. Missing parent folders are created owner-only; the file is created with mode 0600.
 */
export async function writeJsonFileAtomic(path: string, value: unknown): Promise<void> {
  await writeTextFileAtomic(path, jsonFileText(value));
}

/** Writes the text whole in the same way as `writeJsonFileAtomic`: a private sibling renamed over the path. */
export async function writeTextFileAtomic(path: string, text: string): Promise<void> {
  await writeFileDurably(path, text, { makeFolders: true });
}
