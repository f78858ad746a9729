// Copies the first-generation engine's chats into the running second engine: a private snapshot of the v1 database, a throw-away v2 engine that converts it, and each chat exported from it and imported, parents first, skipping what the running engine already holds.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { exists } from "../../shared/path-presence.ts";
import { exportOpencodeV2Session, importOpencodeV2Session, type OpencodeV2Answer, type OpencodeV2Client } from "../engine/opencode-v2-api.ts";
import { isRecord } from "../lib/utils.ts";
import { createManagedOpencodeV2Server, type ManagedOpencodeV2Options } from "./managed-opencode-v2.ts";

type EnvironmentMap = Record<string, string | undefined>;

/** A chat the run could not move, with the reason; a later run tries it again once the reason is gone. */
export interface NotMovedChat {
  id: string;
  directory: string;
  reason: string;
}

export interface HistoryMigrationProgress {
  state: "running" | "completed" | "error";
  phase?: "starting" | "converting" | "copying";
  imported: number;
  skipped: number;
  total: number;
  /** Present once a chat could not be moved: the run went on with the others. */
  notMoved?: NotMovedChat[];
  error?: string;
}

export interface MigrationSession {
  id: string;
  directory: string;
  parentId: string | null;
}

/** The converter: a v2 engine on the snapshot; only its calls and its stop are used. */
export interface MigrationConverter extends OpencodeV2Client {
  close(): Promise<void>;
}

/** The timers of the run's bounded waits; the process's own when absent. */
export interface MigrationClock {
  now(): number;
  schedule(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

export interface MigrateOpencodeV1HistoryOptions {
  source: string;
  storageDir: string;
  bin: string;
  target: OpencodeV2Client;
  progress(report: HistoryMigrationProgress): void;
  startConverter?(options: ManagedOpencodeV2Options): Promise<MigrationConverter>;
  clock?: MigrationClock;
  /** Whether a chat's folder is on this computer; a look at the folder itself when absent. */
  folderPresent?(directory: string): Promise<boolean>;
}

const CONVERSION_LIMIT_MS = 10 * 60_000;
const CONVERSION_POLL_MS = 250;
const COPY_CALL_LIMIT_MS = 30_000;
const BACKUP_PAGES_PER_STEP = 256;

const MESSAGES = {
  inMemory: "In-memory OpenCode history cannot be migrated.",
  noHistory: "No v1 chat history found for this profile. Create a v1 chat before migrating.",
  invalidSession: "OpenCode v1 history contains an invalid session. The original database was not changed.",
  unverified: "Could not verify OpenCode's history conversion.",
  conversionFailed: "OpenCode could not convert the history snapshot. Your v1 history is unchanged.",
  conversionTimeout: "History conversion timed out. Retry migration.",
  exportFailed: "Could not export a converted chat. Retry migration; existing v2 chats will be skipped.",
  circular: "History contains circular parent chats. Your v1 history is unchanged.",
  unknown: "Migration failed. Retry migration.",
} as const;

const NOT_MOVED = {
  folderGone: "Its folder no longer exists on this computer. Restore the folder, then retry migration.",
  parentNotMoved: "Its parent chat was not moved.",
} as const;

/** Whether a chat's folder is there: 2.2.5 refuses to import a chat into a location it cannot find. */
async function folderPresent(directory: string): Promise<boolean> {
  return (await stat(directory).catch(() => null))?.isDirectory() === true;
}

const importFailed = (status: number | string) => `Could not import a chat (${status}). Retry migration; existing v2 chats will be skipped.`;

/** Where the first-generation engine keeps its history for an environment. */
export function opencodeV1DatabasePath(env: EnvironmentMap = process.env): string {
  const db = env.OPENCODE_DB;
  if (db === ":memory:") throw new Error(MESSAGES.inMemory);
  if (typeof db === "string" && db.trim() !== "") return resolve(db);
  const data = env.XDG_DATA_HOME;
  const base = typeof data === "string" && data !== "" ? data : join(env.HOME || homedir(), ".local", "share");
  return join(base, "opencode", "opencode.db");
}

// Runs in a worker thread: the backup's last step commits the whole copy to disk at once, which on the
// server's own thread (the desktop's main process) would stall it for hundreds of milliseconds.
const SNAPSHOT_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const database = new Database(workerData.source, { readonly: true, fileMustExist: true });
database
  .backup(workerData.destination, { progress: () => workerData.pagesPerStep })
  .then(() => parentPort.postMessage({ ok: true }), (error) => parentPort.postMessage({ ok: false, message: String(error && error.message || error) }))
  .finally(() => database.close());
`;

/**
 * A consistent copy of `source` at `destination`, made by SQLite's online backup in steps, off the server's
 * thread; committed writes still in the write-ahead log are in it, and the source is only read.
 */
export async function snapshotV1Database(source: string, destination: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(SNAPSHOT_WORKER, { eval: true, workerData: { module, source, destination, pagesPerStep: BACKUP_PAGES_PER_STEP } });
  try {
    const result = await new Promise<{ ok: boolean; message?: string }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`The history snapshot stopped (${code})`)));
    });
    if (!result.ok) throw new Error(result.message ?? "The history snapshot failed");
  } finally {
    await worker.terminate();
  }
  await chmod(destination, 0o600);
}

/** The chats of a snapshot in the engine's creation order; any malformed row fails the whole read. */
export function readMigrationSessions(path: string): MigrationSession[] {
  const database = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare("SELECT id, directory, parent_id FROM session ORDER BY time_created, id").all() as Array<Record<string, unknown>>;
    return rows.map((row) => {
      const { id, directory, parent_id: parentId } = row;
      if (typeof id !== "string" || typeof directory !== "string" || !isAbsolute(directory) || (parentId !== null && typeof parentId !== "string")) {
        throw new Error(MESSAGES.invalidSession);
      }
      return { id, directory, parentId };
    });
  } catch (error) {
    throw error instanceof Error && error.message === MESSAGES.invalidSession ? error : new Error(MESSAGES.invalidSession);
  } finally {
    database.close();
  }
}

const processClock: MigrationClock = {
  now: () => Date.now(),
  schedule: (run, delayMs) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const TIMED_OUT: unique symbol = Symbol("timed out");

/** `call` given at most `ms` on the run's clock; the call's own deadline is the same. */
function bounded(clock: MigrationClock, ms: number, call: (timeoutMs: number) => Promise<OpencodeV2Answer>): Promise<OpencodeV2Answer | typeof TIMED_OUT> {
  let handle: unknown;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => (handle = clock.schedule(() => resolve(TIMED_OUT), ms)));
  const answer = call(ms).catch((error: unknown): typeof TIMED_OUT => {
    // The call's own deadline is the same limit: its abort counts as the time-out.
    if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) return TIMED_OUT;
    throw error;
  });
  return Promise.race([answer, limit]).finally(() => clock.cancel(handle));
}

const sleep = (clock: MigrationClock, ms: number) => new Promise<void>((resolve) => clock.schedule(resolve, ms));

async function awaitConversion(converter: OpencodeV2Client, clock: MigrationClock): Promise<void> {
  const deadline = clock.now() + CONVERSION_LIMIT_MS;
  for (;;) {
    const left = deadline - clock.now();
    if (left <= 0) throw new Error(MESSAGES.conversionTimeout);
    const answer = await bounded(clock, left, (timeoutMs) => converter.fetchJson("/api/experimental/migration/v1", { timeoutMs }));
    if (answer === TIMED_OUT) throw new Error(MESSAGES.conversionTimeout);
    if (answer.status !== 200 || !isRecord(answer.json)) throw new Error(MESSAGES.unverified);
    if (answer.json.status === "completed") return;
    if (answer.json.status === "error") throw new Error(MESSAGES.conversionFailed);
    if (clock.now() + CONVERSION_POLL_MS >= deadline) throw new Error(MESSAGES.conversionTimeout);
    await sleep(clock, CONVERSION_POLL_MS);
  }
}

async function exportChat(converter: OpencodeV2Client, clock: MigrationClock, id: string): Promise<Record<string, unknown>> {
  let answer: OpencodeV2Answer | typeof TIMED_OUT;
  try {
    answer = await bounded(clock, COPY_CALL_LIMIT_MS, (timeoutMs) => exportOpencodeV2Session(converter, id, timeoutMs));
  } catch {
    throw new Error(MESSAGES.exportFailed);
  }
  if (answer === TIMED_OUT || answer.status !== 200 || !isRecord(answer.json) || !isRecord(answer.json.data)) throw new Error(MESSAGES.exportFailed);
  return answer.json.data;
}

async function importChat(target: OpencodeV2Client, id: string, exported: Record<string, unknown>, directory: string): Promise<"imported" | "skipped"> {
  const result = await importOpencodeV2Session(target, id, exported, directory, COPY_CALL_LIMIT_MS).catch((error: unknown) => {
    throw new Error(importFailed("no answer"), { cause: error });
  });
  if (result.outcome === "failed") throw new Error(importFailed(result.status));
  return result.outcome;
}

export async function migrateOpencodeV1History(options: MigrateOpencodeV1HistoryOptions): Promise<void> {
  const clock = options.clock ?? processClock;
  const startConverter = options.startConverter ?? createManagedOpencodeV2Server;
  await mkdir(options.storageDir, { recursive: true, mode: 0o700 });
  const scratch = join(options.storageDir, `migration-${randomBytes(6).toString("base64url").slice(0, 6)}`);
  await mkdir(scratch, { mode: 0o700 });
  const record: HistoryMigrationProgress = { state: "running", phase: "starting", imported: 0, skipped: 0, total: 0 };
  const report = () => options.progress({ ...record });
  let converter: MigrationConverter | null = null;

  try {
    if (!(await exists(options.source))) throw new Error(MESSAGES.noHistory);
    const snapshot = join(scratch, "opencode.db");
    await snapshotV1Database(options.source, snapshot);
    const sessions = readMigrationSessions(snapshot);
    record.total = sessions.length;
    record.phase = "converting";
    report();

    if (sessions.length > 0) {
      const home = join(scratch, "home");
      await mkdir(home, { mode: 0o700 });
      converter = await startConverter({
        bin: options.bin,
        rootDir: scratch,
        env: { HOME: home, USERPROFILE: home, OPENCODE_DISABLE_MODELS_FETCH: "1" },
      });
      await awaitConversion(converter, clock);
      record.phase = "copying";
      report();

      // Parents before their children, one chat after another. A chat that cannot be moved is noted with its
      // reason and the run goes on; its children stay behind with it. Each run checks again, so a chat whose
      // folder is back moves on the next retry, and one already moved is skipped by the import's lookup.
      const notMoved = new Set<string>();
      const leaveBehind = (session: MigrationSession, reason: string) => {
        notMoved.add(session.id);
        record.notMoved = [...(record.notMoved ?? []), { id: session.id, directory: session.directory, reason }];
        report();
      };
      let pending = sessions;
      while (pending.length > 0) {
        const waiting = new Set(pending.map((session) => session.id));
        const later: MigrationSession[] = [];
        for (const session of pending) {
          if (session.parentId !== null && waiting.has(session.parentId)) {
            later.push(session);
            continue;
          }
          waiting.delete(session.id);
          if (session.parentId !== null && notMoved.has(session.parentId)) {
            leaveBehind(session, NOT_MOVED.parentNotMoved);
            continue;
          }
          if (!(await (options.folderPresent ?? folderPresent)(session.directory))) {
            leaveBehind(session, NOT_MOVED.folderGone);
            continue;
          }
          const exported = await exportChat(converter, clock, session.id);
          const outcome = await importChat(options.target, session.id, exported, session.directory);
          record[outcome] += 1;
          report();
        }
        if (later.length === pending.length) throw new Error(MESSAGES.circular);
        pending = later;
      }
    }
    delete record.phase;
    record.state = "completed";
    report();
  } catch (error) {
    delete record.phase;
    record.state = "error";
    record.error = error instanceof Error && error.message ? error.message : MESSAGES.unknown;
    report();
  } finally {
    try {
      await converter?.close();
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }
}
