// One running server per configuration file: a lock file beside server.json, held for the life of the server
// and released on any exit. Two servers on one file would both write server.json, tokens.json, the runtime
// database and the engine registry.
import { randomBytes } from "node:crypto";
import { close, closeSync, constants, fstatSync, fsync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, rmdirSync, statSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { processAlive } from "../lib/utils.ts";

/** A takeover marker older than this was left by a process that died in the middle of one. */
const STALE_TAKEOVER_MS = 10_000;
/** A lock file still without its record is being written for so long at most. */
const UNWRITTEN_GRACE_MS = 10_000;
const ATTEMPTS = 5;

/** What the lock file holds: who runs, and where it listens once it does. */
interface LockRecord {
  pid: number;
  /** The process's start time as Linux counts it, so a reused pid is not taken for the holder. */
  processStart?: string;
  /** Tells this holder's file from a later one with the same pid. */
  nonce: string;
  url?: string;
}

export interface ConfigFileLock {
  /** The lock file. */
  readonly path: string;
  /** Records the address the server listens on, so a second start can name it. */
  setAddress(url: string): void;
  /** Gives the lock up; safe to call twice. */
  release(): void;
}

// Held in this process, by lock file: a second server in the same process is refused the same way.
const held = new Map<string, { nonce: string; record: LockRecord }>();
let exitHookInstalled = false;

/** Field 22 of /proc/<pid>/stat; undefined where there is no such table. */
function processStartOf(pid: number): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

function runs(record: LockRecord): boolean {
  if (!processAlive(record.pid)) return false;
  if (record.processStart === undefined) return true;
  const now = processStartOf(record.pid);
  return now === undefined || now === record.processStart;
}

function readRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    if (!value || !Number.isSafeInteger(value.pid) || (value.pid as number) <= 0 || typeof value.nonce !== "string") return null;
    return {
      pid: value.pid as number,
      nonce: value.nonce,
      ...(typeof value.processStart === "string" ? { processStart: value.processStart } : {}),
      ...(typeof value.url === "string" ? { url: value.url } : {}),
    };
  } catch {
    return null;
  }
}

type Holder = { state: "absent" } | { state: "live"; record: LockRecord | null } | { state: "stale" };

/**
 * The lock file's text and age, read through a handle that follows no link and waits on no pipe; null for
 * anything at its name that is no regular file, which no server ever wrote there.
 */
function readLockFile(lockPath: string): { text: string; ageMs: number } | null {
  if (!lstatSync(lockPath).isFile()) return null;
  const fd = openSync(lockPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return null;
    return { text: readFileSync(fd, "utf8"), ageMs: Date.now() - info.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

/** Who holds the lock file now; a file whose record is still being written counts as live for a short while. */
function holderOf(lockPath: string): Holder {
  let read: { text: string; ageMs: number } | null;
  try {
    read = readLockFile(lockPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { state: "absent" };
    if (code === "ELOOP") return { state: "stale" };
    throw error;
  }
  if (read === null) return { state: "stale" };
  const { text, ageMs } = read;
  const record = readRecord(text);
  if (!record) return ageMs < UNWRITTEN_GRACE_MS ? { state: "live", record: null } : { state: "stale" };
  const own = held.get(lockPath);
  if (record.pid === process.pid) return own && own.nonce === record.nonce ? { state: "live", record } : { state: "stale" };
  return runs(record) ? { state: "live", record } : { state: "stale" };
}

function writeWhole(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done);
}

/**
 * Makes the written record durable and closes the handle on the thread pool, off the start's path: a flush can
 * take most of a second on a busy disk. A record torn by a power loss only reads as unwritten, then stale, and
 * its holder did not survive the loss either.
 */
function flushAndClose(fd: number): void {
  fsync(fd, () => close(fd, () => undefined));
}

/** Creates the lock file only when there is none; false when one is there. */
function tryCreate(lockPath: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeWhole(fd, JSON.stringify(record) + "\n");
  } catch (error) {
    closeSync(fd);
    // A lock without its record would hold off every start for a while: none is better.
    unlinkSync(lockPath);
    throw error;
  }
  flushAndClose(fd);
  return true;
}

/** Removes a dead holder's file; one process at a time, under an exclusive marker folder. */
function removeStale(lockPath: string): void {
  const marker = `${lockPath}.takeover`;
  try {
    mkdirSync(marker, { mode: 0o700 });
  } catch {
    try {
      if (Date.now() - statSync(marker).mtimeMs > STALE_TAKEOVER_MS) rmdirSync(marker);
    } catch {
      // Another process finished its takeover meanwhile.
    }
    return;
  }
  try {
    // Read again under the marker: only a file that is still stale goes.
    if (holderOf(lockPath).state === "stale") unlinkSync(lockPath);
  } catch {
    // Gone already, or not ours to remove; the next attempt reads it again.
  } finally {
    rmdirSync(marker);
  }
}

/** The lock file of a configuration file: beside it, under its real folder and name, so every spelling of one file meets one lock. */
export function configLockPath(configPath: string): string {
  const absolute = resolve(configPath);
  let real: string;
  try {
    real = realpathSync(absolute);
  } catch {
    real = join(realpathSync(dirname(absolute)), basename(absolute));
  }
  return `${real}.lock`;
}

function inUseMessage(configPath: string, record: LockRecord | null): string {
  const who = record ? `pid ${record.pid}, ${record.url ? `listening on ${record.url}` : "still starting"}` : "its pid not written yet";
  return `Another Vantor server (${who}) already runs on ${configPath}; stop it first, or give this one another --config.`;
}

function releaseAll(): void {
  for (const lockPath of [...held.keys()]) releaseLock(lockPath);
}

function releaseLock(lockPath: string): void {
  const own = held.get(lockPath);
  if (!own) return;
  held.delete(lockPath);
  try {
    const read = readLockFile(lockPath);
    const record = read === null ? null : readRecord(read.text);
    // Only this holder's own file goes: a later holder's is left alone.
    if (record && record.pid === process.pid && record.nonce === own.nonce) unlinkSync(lockPath);
  } catch {
    // Gone already.
  }
}

/** The stand-in for a server that holds no lock: nothing is written, nothing released. */
export function unheldConfigFileLock(): ConfigFileLock {
  return { path: "", setAddress() {}, release() {} };
}

/**
 * Takes the lock of `configPath` for this server, or fails with one line naming the running
 * server. A lock left by a process that is gone (killed, crashed) is taken over. The folder is created when missing.
 */
export function lockConfigFile(configPath: string, warn: (line: string) => void = (line) => console.warn(line)): ConfigFileLock {
  let lockPath = "";
  try {
    mkdirSync(dirname(resolve(configPath)), { recursive: true, mode: 0o700 });
    lockPath = configLockPath(configPath);
    return takeLock(configPath, lockPath);
  } catch (error) {
    // A folder this user may not write (a read-only deployment) cannot hold the lock; the server runs, and says so.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM" && code !== "EROFS") throw error;
    warn(`The lock ${lockPath || `${configPath}.lock`} cannot be written (${code}): a second server on this configuration file would not be refused.`);
    return unheldConfigFileLock();
  }
}

function takeLock(configPath: string, lockPath: string): ConfigFileLock {
  const nonce = randomBytes(12).toString("hex");
  const start = processStartOf(process.pid);
  const record: LockRecord = { pid: process.pid, ...(start !== undefined ? { processStart: start } : {}), nonce };
  for (let attempt = 0; ; attempt += 1) {
    const current = held.get(lockPath);
    if (current) throw new Error(inUseMessage(configPath, current.record));
    if (tryCreate(lockPath, record)) break;
    const holder = holderOf(lockPath);
    if (holder.state === "live") throw new Error(inUseMessage(configPath, holder.record));
    if (attempt + 1 >= ATTEMPTS) throw new Error(`The lock ${lockPath} could not be taken over; remove it if no Vantor server runs.`);
    if (holder.state === "stale") removeStale(lockPath);
  }
  held.set(lockPath, { nonce, record });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Whatever ends the process (a signal handler's exit, a failed start, an uncaught error) passes here.
    process.on("exit", releaseAll);
  }
  return {
    path: lockPath,
    setAddress(url) {
      const own = held.get(lockPath);
      if (!own || own.nonce !== nonce) return;
      own.record = { ...own.record, url };
      // Written whole beside the lock and renamed over it, so a reader never sees half a record.
      const temporary = `${lockPath}.${nonce}.tmp`;
      try {
        const fd = openSync(temporary, "wx", 0o600);
        try {
          writeWhole(fd, JSON.stringify(own.record) + "\n");
        } catch (error) {
          closeSync(fd);
          throw error;
        }
        renameSync(temporary, lockPath);
        flushAndClose(fd);
      } catch {
        // The address only helps the message of a second start; the lock itself stands.
        try {
          unlinkSync(temporary);
        } catch {
          // Never made.
        }
      }
    },
    release: () => releaseLock(lockPath),
  };
}
