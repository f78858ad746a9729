// Keeping a stored file that does not parse: a byte-for-byte copy beside it, before anything may replace it.
import { constants } from "node:fs";
import { open, readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface KeepCorruptOptions {
  /** Why the file was not taken (the parse error); named in the log line. */
  reason?: string;
  /** Where the one line goes; standard error when absent. */
  log?: (line: string) => void;
  now?: () => Date;
}

const CORRUPT_MARK = ".corrupt-";

function writeStderr(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // No standard error to report to.
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A time stamp that is a valid file name on every platform: no colons.
function stamp(date: Date): string {
  return date.toISOString().replace(/:/g, "-");
}

/** The file's bytes, read without waiting on a device or pipe; undefined when it is no regular file or cannot be read. */
async function regularFileBytes(path: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    return await handle.readFile();
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** An earlier copy of the same bytes, so a file read again and again is kept (and reported) once. */
async function earlierCopy(path: string, bytes: Buffer): Promise<string | undefined> {
  const prefix = `${basename(path)}${CORRUPT_MARK}`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return undefined;
  }
  for (const name of names.filter((entry) => entry.startsWith(prefix)).sort().reverse()) {
    const kept = await regularFileBytes(join(dirname(path), name));
    if (kept?.equals(bytes)) return join(dirname(path), name);
  }
  return undefined;
}

/** Writes the copy under a name nothing holds yet, owner-only: a stored file may hold credentials. */
async function writeCopy(path: string, bytes: Buffer, now: Date): Promise<string> {
  const base = `${path}${CORRUPT_MARK}${stamp(now)}`;
  for (let suffix = 0; ; suffix += 1) {
    const copy = suffix === 0 ? base : `${base}-${suffix}`;
    let handle;
    try {
      handle = await open(copy, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return copy;
  }
}

/**
 * Keeps a copy of a stored file that does not parse at `<name>.corrupt-<time>` beside it and logs one
 * line naming both paths, so the store may go on (and later replace the file) without losing what it
 * held. Answers the copy's path (an earlier copy of the same bytes is reused, without a new line), or
 * undefined when there is no regular file to keep. Never fails: a copy that cannot be made is logged.
 */
export async function keepCorruptFile(path: string, options: KeepCorruptOptions = {}): Promise<string | undefined> {
  const log = options.log ?? writeStderr;
  const why = options.reason ? ` (${options.reason})` : "";
  try {
    const original = await regularFileBytes(path);
    if (!original) return undefined;
    const earlier = await earlierCopy(path, original);
    if (earlier) return earlier;
    const copy = await writeCopy(path, original, (options.now ?? (() => new Date()))());
    log(`[vantor] ${path} does not parse${why}; kept a copy at ${copy}`);
    return copy;
  } catch (error) {
    log(`[vantor] ${path} does not parse${why}; no copy could be kept beside it: ${describe(error)}`);
    return undefined;
  }
}

export interface StoredJsonOptions extends KeepCorruptOptions {
  /** Whether the parsed value has the store's shape; a value without it is kept aside like text that does not parse. */
  accept?: (value: unknown) => boolean;
  /** False for a read that only looks: a damaged file then reads as none and nothing is written. */
  keep?: boolean;
}

/**
 * The JSON value of a stored file, or undefined when there is none to use: missing, unreadable, or
 * damaged (text that does not parse, or a value of the wrong shape), a damaged one kept aside first
 * so the store may start afresh without losing it.
 */
export async function readStoredJson(path: string, options: StoredJsonOptions = {}): Promise<unknown> {
  const bytes = await regularFileBytes(path);
  if (bytes === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    if (options.keep !== false) await keepCorruptFile(path, { ...options, reason: describe(error) });
    return undefined;
  }
  if (options.accept && !options.accept(value)) {
    if (options.keep !== false) await keepCorruptFile(path, { ...options, reason: options.reason ?? "not the expected record" });
    return undefined;
  }
  return value;
}
