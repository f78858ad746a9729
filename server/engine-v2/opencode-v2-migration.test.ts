/*
 * Checks the history migration against real SQLite files, with the converter and the target engine
 * replaced by in-memory fakes. Each case builds its own folder and v1 database through fresh(),
 * runs the migration and compares the progress reports, the calls the fakes recorded and what is
 * left on disk. Cases about waiting use a manual clock that the test must advance while the run is
 * pending. The fake target keeps its imported ids between runs, which is what lets a case run the
 * migration again and see chats skipped.
 */
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createManualClock, settle } from "../../test/manual-clock.ts";
import type { OpencodeV2Answer, OpencodeV2FetchInit } from "../engine/opencode-v2-api.ts";
import {
  migrateOpencodeV1History,
  opencodeV1DatabasePath,
  type HistoryMigrationProgress,
  type MigrateOpencodeV1HistoryOptions,
  type MigrationConverter,
} from "./opencode-v2-migration.ts";

let root: string;
/**
 * Numbers the case folders, so no case sees another's database or storage folder.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-migration-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Row {
  id: string;
  /**
   * Typed as unknown so that a case can hand over a directory that is not a string.
   */
  directory: unknown;
  parentId: string | null;
}

/**
 * A v1 history in write-ahead-log mode with automatic checkpoints off; its last row is committed but still
 * only in the log while the returned connection stays open.
 */
function v1History(path: string, rows: Row[]): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT, parent_id TEXT, time_created INTEGER)");
  // Moves the new table into the main file and empties the log, so that the rows inserted next are
  // all that the log holds.
  db.pragma("wal_checkpoint(TRUNCATE)");
  const insert = db.prepare("INSERT INTO session (id, directory, parent_id, time_created) VALUES (?, ?, ?, ?)");
  // The creation time is the position in the array plus one, so the order of the rows given is the
  // order of creation.
  rows.forEach((row, index) => insert.run(row.id, row.directory, row.parentId, index + 1));
  return db;
}

/**
 * What a fake may do with a request: answer it, never settle ("hold"), or reject with the error.
 */
type Answer = OpencodeV2Answer | "hold" | Error;

/** A running engine that holds what was imported and records each call. */
function fakeTarget(importStatus: (id: string) => number = () => 200) {
  // Ids accepted so far. A session lookup answers 200 for these and 404 for others, which is how a
  // later run finds out that a chat is already there.
  const held = new Set<string>();
  const calls: string[] = [];
  return {
    held,
    calls,
    async fetchJson(path: string, init: OpencodeV2FetchInit = {}): Promise<OpencodeV2Answer> {
      calls.push(`${init.method ?? "GET"} ${path}`);
      const session = /^\/api\/session\/([^/?]+)$/.exec(path);
      if (session) return { status: held.has(decodeURIComponent(session[1])) ? 200 : 404, json: {} };
      if (path === "/api/experimental/session/import") {
        const body = init.body as { info: { id: string }; location: { directory: string } };
        const status = importStatus(body.info.id);
        // A refused import leaves the chat out, so the size of held shows what really arrived.
        if (status === 200) held.add(body.info.id);
        return { status, json: "" };
      }
      return { status: 404, json: {} };
    },
  };
}

/** A converter whose conversion reports `states` in turn, then "completed"; exports answer `exportAnswer`. */
function fakeConverter(states: Answer[], exportAnswer: (id: string) => Answer = (id) => ({ status: 200, json: { data: { info: { id }, messages: [] } } })) {
  const log: string[] = [];
  let closed = 0;
  // The promise for "hold" has no way to settle, so only a time limit in the code under test can
  // end the wait.
  const answer = (value: Answer): Promise<OpencodeV2Answer> =>
    value === "hold" ? new Promise(() => {}) : value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const converter: MigrationConverter = {
    async fetchJson(path) {
      log.push(path);
      // Takes the states from the front of the caller's array, one for each request; once it is
      // empty, each further request reports completed. An empty list therefore means a conversion
      // that is done at the first look.
      if (path === "/api/experimental/migration/v1") return answer(states.shift() ?? { status: 200, json: { status: "completed" } });
      const exported = /^\/api\/experimental\/session\/([^/]+)\/export$/.exec(path);
      if (exported) return answer(exportAnswer(decodeURIComponent(exported[1])));
      return { status: 404, json: {} };
    },
    async close() {
      closed += 1;
    },
  };
  return { converter, log, closed: () => closed };
}

/**
 * Null makes the folder but no database, while an empty array makes a database with an empty
 * session table. The connection is returned open, which keeps the rows in the log, and the caller
 * has to close it. The storage folder is only named here, not created.
 */
async function fresh(rows: Row[] | null) {
  const dir = join(root, `case-${++serial}`);
  await mkdir(dir, { recursive: true });
  const source = join(dir, "v1", "opencode.db");
  await mkdir(join(dir, "v1"));
  const db = rows ? v1History(source, rows) : null;
  return { dir, source, storageDir: join(dir, "opencode-v2"), db };
}

/**
 * The caller's options are spread last, so a case can replace any default, the folder check
 * included.
 */
async function run(options: Partial<MigrateOpencodeV1HistoryOptions> & Pick<MigrateOpencodeV1HistoryOptions, "source" | "storageDir" | "target">) {
  const reports: HistoryMigrationProgress[] = [];
  // The chats' folders of these cases are names only; the case of a missing folder makes real ones.
  await migrateOpencodeV1History({ bin: "/unused/opencode2", progress: (report) => void reports.push(report), folderPresent: async () => true, ...options });
  return reports;
}

/** A run on a driven clock: the conversion and copy waits move only when the test advances it. */
function drivenRun(source: string, storageDir: string, converter: MigrationConverter, clock: ReturnType<typeof createManualClock>) {
  const reports: HistoryMigrationProgress[] = [];
  const done = migrateOpencodeV1History({
    source,
    storageDir,
    bin: "/unused",
    target: fakeTarget(),
    progress: (report) => void reports.push(report),
    startConverter: async () => converter,
    clock,
    folderPresent: async () => true,
  });
  return { reports, done };
}

/**
 * Hashes the main database file only; rows that are still in the write-ahead log do not count.
 */
const sha256 = async (path: string) => createHash("sha256").update(await readFile(path)).digest("hex");

const PARENT = { id: "ses_parent", directory: "/projects/a", parentId: null };
// Created first, so only the parent rule puts it after its parent.
const CHILD = { id: "ses_child", directory: "/projects/a", parentId: "ses_parent" };

describe("the history migration with a fake converter and target", () => {
  test("converting, copying parents first, completed; the snapshot holds the uncommitted log; the source is unchanged; a rerun skips all", async () => {
    const { source, storageDir, db } = await fresh([CHILD, PARENT]);
    const before = await sha256(source);
    const target = fakeTarget();
    // One "running" answer before the default "completed" makes the run wait and ask a second
    // time.
    const { converter, log, closed } = fakeConverter([{ status: 200, json: { status: "running", progress: 0.5 } }]);
    let converterOptions: Record<string, unknown> = {};
    const reports = await run({
      source,
      storageDir,
      target,
      startConverter: async (options) => {
        converterOptions = options as unknown as Record<string, unknown>;
        // The snapshot the converter runs on holds both rows, the one still in the source's log included.
        const snapshot = new Database(join(options.rootDir, "opencode.db"), { readonly: true });
        assert.equal((snapshot.prepare("SELECT count(*) AS n FROM session").get() as { n: number }).n, 2);
        snapshot.close();
        return converter;
      },
    });
    // The total is known from the first report on. Copying is reported once before the first chat
    // and again after each one, so two chats give the counts 0, 1 and 2.
    assert.deepEqual(reports, [
      { state: "running", phase: "converting", imported: 0, skipped: 0, total: 2 },
      { state: "running", phase: "copying", imported: 0, skipped: 0, total: 2 },
      { state: "running", phase: "copying", imported: 1, skipped: 0, total: 2 },
      { state: "running", phase: "copying", imported: 2, skipped: 0, total: 2 },
      { state: "completed", imported: 2, skipped: 0, total: 2 },
    ]);
    // The child has creation time 1 and the parent 2, yet the parent is exported first.
    assert.deepEqual(log.filter((path) => path.endsWith("/export")), ["/api/experimental/session/ses_parent/export", "/api/experimental/session/ses_child/export"]);
    // The converter's home lies inside its scratch folder, under both the Unix and the Windows
    // variable.
    assert.deepEqual(converterOptions.env, { HOME: join(converterOptions.rootDir as string, "home"), USERPROFILE: join(converterOptions.rootDir as string, "home"), OPENCODE_DISABLE_MODELS_FETCH: "1" });
    assert.match(converterOptions.rootDir as string, /\/migration-[A-Za-z0-9_-]{6}$/);
    assert.equal(closed(), 1);
    assert.equal(await sha256(source), before);
    // The scratch folder is gone after success as well, so nothing remains in the storage folder.
    assert.deepEqual(await readdir(storageDir), []);
    assert.equal((db!.prepare("SELECT count(*) AS n FROM session").get() as { n: number }).n, 2);

    const imports = target.calls.filter((call) => call.startsWith("POST")).length;
    // Uses the same target, which now holds both ids; the import count taken above must not grow.
    const again = await run({ source, storageDir, target, startConverter: async () => fakeConverter([]).converter });
    assert.deepEqual(again.at(-1), { state: "completed", imported: 0, skipped: 2, total: 2 });
    assert.equal(target.calls.filter((call) => call.startsWith("POST")).length, imports, "a rerun sends no import");
    db!.close();
  });

  test("a chat whose folder is gone is named with its reason and the rest move; a retry moves nothing twice, and the chat once its folder is back", async () => {
    // Called with no rows just to get the folder, because the rows need paths below it. The
    // database is built again further down.
    const { dir, source, storageDir, db } = await fresh([]);
    db?.close();
    const folder = (name: string) => join(dir, "projects", name);
    for (const name of ["first", "middle", "last"]) await mkdir(folder(name), { recursive: true });
    const rows = [
      { id: "ses_first", directory: folder("first"), parentId: null },
      { id: "ses_middle", directory: folder("middle"), parentId: null },
      { id: "ses_middle_child", directory: folder("last"), parentId: "ses_middle" },
      { id: "ses_last", directory: folder("last"), parentId: null },
    ];
    // The file has to go first, as creating the session table a second time in the same database
    // would fail.
    await rm(source, { force: true });
    // Closing the last connection writes the log back into the main file, so this case starts from
    // a plain, complete database.
    v1History(source, rows).close();
    await rm(folder("middle"), { recursive: true });
    const target = fakeTarget();
    // The folders are real here: the run looks at each one itself.
    const migrate = async () => {
      let last: HistoryMigrationProgress | undefined;
      await migrateOpencodeV1History({ source, storageDir, bin: "/unused", target, startConverter: async () => fakeConverter([]).converter, progress: (report) => void (last = report) });
      return last;
    };
    const middle = { id: "ses_middle", directory: folder("middle"), reason: "Its folder no longer exists on this computer. Restore the folder, then retry migration." };
    // The child's own folder still exists; it stays behind only because its parent did.
    const child = { id: "ses_middle_child", directory: folder("last"), reason: "Its parent chat was not moved." };
    const imports = () => target.calls.filter((call) => call === "POST /api/experimental/session/import").length;

    // Of four chats, two are imported and two are named, so imported, skipped and the length of
    // notMoved add up to the total.
    assert.deepEqual(await migrate(), { state: "completed", imported: 2, skipped: 0, total: 4, notMoved: [middle, child] });
    assert.deepEqual([...target.held].sort(), ["ses_first", "ses_last"]);
    assert.equal(imports(), 2);

    // Chats that could not move are listed again and are not counted as skipped; skipped covers
    // just the two the target already holds.
    assert.deepEqual(await migrate(), { state: "completed", imported: 0, skipped: 2, total: 4, notMoved: [middle, child] }, "the retry moves nothing twice");
    assert.equal(imports(), 2);

    await mkdir(folder("middle"));
    // The strict comparison also proves that notMoved is absent once nothing is left behind, not
    // merely empty.
    assert.deepEqual(await migrate(), { state: "completed", imported: 2, skipped: 2, total: 4 }, "the folder is back");
    assert.deepEqual([...target.held].sort(), ["ses_first", "ses_last", "ses_middle", "ses_middle_child"]);
  });

  test("failures end in error with the counts reached and leave no scratch folder", async () => {
    // Runs one conversion that never completes and returns the last report. The first loop waits
    // for the run to report at all, the second advances the clock step by step until the error
    // appears. Both loops are bounded, so a run that never fails ends the loops instead of
    // spinning for ever.
    const clockCases = async (states: Answer[], advanceBy: number) => {
      const { source, storageDir, db } = await fresh([PARENT]);
      const clock = createManualClock(1_000);
      const { reports, done } = drivenRun(source, storageDir, fakeConverter(states).converter, clock);
      // The snapshot runs in real time; the conversion wait on the driven clock.
      for (let i = 0; i < 2_000 && reports.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
      for (let i = 0; i < 400 && reports.at(-1)?.state !== "error"; i += 1) {
        await settle();
        // Gives real input and output a turn between two steps of the clock, since advancing the
        // clock alone does not let pending file work finish.
        await new Promise((resolve) => setImmediate(resolve));
        clock.advance(advanceBy);
      }
      await done;
      db!.close();
      return reports.at(-1);
    };
    const running = { status: 200, json: { status: "running" } };
    // The long list keeps the fake from falling back to "completed" before the limit is reached:
    // the clock moves at most 400 times by 60000 ms.
    assert.equal((await clockCases(Array.from({ length: 5_000 }, () => running), 60_000))?.error, "History conversion timed out. Retry migration.");
    // Here a single status request never answers, and the outcome must be the same message as for
    // a conversion that keeps running.
    assert.equal((await clockCases(["hold"], 60_000))?.error, "History conversion timed out. Retry migration.");

    // Each entry holds a name, the rows, the options to override, the expected message and, if not
    // 0, the number of chats copied before the failure. In the cycle case ses_top has no parent
    // and is copied, while ses_a and ses_b wait for each other, so the run fails with imported 1
    // and total 3.
    const cases: Array<[string, Row[], Partial<MigrateOpencodeV1HistoryOptions>, string, number?]> = [
      ["a relative folder", [{ id: "ses_x", directory: "relative/folder", parentId: null }], {}, "OpenCode v1 history contains an invalid session. The original database was not changed."],
      ["a folder that is no text", [{ id: "ses_x", directory: 42, parentId: null }], {}, "OpenCode v1 history contains an invalid session. The original database was not changed."],
      ["a failed conversion", [PARENT], { startConverter: async () => fakeConverter([{ status: 200, json: { status: "error", error: "bad" } }]).converter }, "OpenCode could not convert the history snapshot. Your v1 history is unchanged."],
      ["an unreadable conversion state", [PARENT], { startConverter: async () => fakeConverter([{ status: 500, json: "" }]).converter }, "Could not verify OpenCode's history conversion."],
      ["a failed export", [PARENT], { startConverter: async () => fakeConverter([], () => ({ status: 500, json: "" })).converter }, "Could not export a converted chat. Retry migration; existing v2 chats will be skipped."],
      ["an import answering 500", [PARENT], { target: fakeTarget(() => 500) }, "Could not import a chat (500). Retry migration; existing v2 chats will be skipped."],
      ["a converter that does not start", [PARENT], { startConverter: async () => Promise.reject(new Error("Failed to start OpenCode v2 server: spawn ENOENT")) }, "Failed to start OpenCode v2 server: spawn ENOENT"],
      [
        "a cycle of parents after a chat was copied",
        [{ id: "ses_top", directory: "/p", parentId: null }, { id: "ses_a", directory: "/p", parentId: "ses_b" }, { id: "ses_b", directory: "/p", parentId: "ses_a" }],
        {},
        "History contains circular parent chats. Your v1 history is unchanged.",
        1,
      ],
    ];
    for (const [name, rows, extra, message, imported = 0] of cases) {
      const { source, storageDir, db } = await fresh(rows);
      const target = fakeTarget();
      const reports = await run({ source, storageDir, target, startConverter: async () => fakeConverter([]).converter, ...extra });
      db!.close();
      // A malformed row fails before the chats are counted.
      const total = message.startsWith("OpenCode v1 history contains an invalid session") ? 0 : rows.length;
      assert.deepEqual(reports.at(-1), { state: "error", imported, skipped: 0, total, error: message }, name);
      assert.equal(target.held.size, imported, name);
      // The scratch folder must be cleared on each of these failure paths too, including the one
      // where the converter never started.
      assert.deepEqual(await readdir(storageDir), [], name);
    }
  });

  test("an export that never answers fails after 30 s on the run's clock", async () => {
    const { source, storageDir, db } = await fresh([PARENT]);
    const clock = createManualClock();
    const fake = fakeConverter([], () => "hold");
    const { reports, done } = drivenRun(source, storageDir, fake.converter, clock);
    // Waits in real time until the export has been requested; advancing the clock earlier would
    // use up time before the export's own limit began to count.
    for (let i = 0; i < 500 && !fake.log.some((path) => path.endsWith("/export")); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    await settle();
    // One millisecond short of the limit, so the run must still be going; the single millisecond
    // added afterwards brings it to 30000 and ends it.
    clock.advance(29_999);
    await settle();
    assert.equal(reports.at(-1)?.state, "running");
    clock.advance(1);
    await done;
    db!.close();
    assert.equal(reports.at(-1)?.error, "Could not export a converted chat. Retry migration; existing v2 chats will be skipped.");
  });

  test("no history file, and an empty history", async () => {
    const missing = await fresh(null);
    const target = fakeTarget();
    // Counts converter starts over both runs below. It must stay 0, as neither a missing nor an
    // empty history has anything to convert.
    let converters = 0;
    const none = await run({ source: missing.source, storageDir: missing.storageDir, target, startConverter: async () => ((converters += 1), fakeConverter([]).converter) });
    // A missing file gives a single error report with no running state before it.
    assert.deepEqual(none, [{ state: "error", imported: 0, skipped: 0, total: 0, error: "No v1 chat history found for this profile. Create a v1 chat before migrating." }]);
    // Opening a SQLite path for writing can create the file, so this makes sure that merely
    // looking for a history leaves nothing behind.
    assert.equal(existsSync(missing.source), false, "nothing made at the source path");
    assert.deepEqual(target.calls, []);

    // Unlike the missing file, a database without sessions is a success with all counts at 0.
    const empty = await fresh([]);
    const reports = await run({ source: empty.source, storageDir: empty.storageDir, target, startConverter: async () => ((converters += 1), fakeConverter([]).converter) });
    empty.db!.close();
    assert.deepEqual(reports.at(-1), { state: "completed", imported: 0, skipped: 0, total: 0 });
    assert.equal(converters, 0);
  });
});

describe("where the v1 history is", () => {
  // A value of blanks only counts as unset, so the second check falls through to the data folder.
  // OPENCODE_DB names the file itself, while the other two are folders to which the rest of the
  // path is added.
  test("OPENCODE_DB, then XDG_DATA_HOME, then HOME", () => {
    assert.equal(opencodeV1DatabasePath({ OPENCODE_DB: "/fixture/custom.db", XDG_DATA_HOME: "/x", HOME: "/h" }), "/fixture/custom.db");
    assert.equal(opencodeV1DatabasePath({ OPENCODE_DB: "  ", XDG_DATA_HOME: "/fixture/dev/data", HOME: "/h" }), "/fixture/dev/data/opencode/opencode.db");
    assert.equal(opencodeV1DatabasePath({ HOME: "/fixture/home" }), "/fixture/home/.local/share/opencode/opencode.db");
    assert.throws(() => opencodeV1DatabasePath({ OPENCODE_DB: ":memory:" }), /^Error: In-memory OpenCode history cannot be migrated\.$/);
  });
});
