/*
 * Checks where the runtime database lives, how it is opened, and how it is inspected without being
 * changed. The path tests change process-wide state, namely two environment variables and the
 * working folder, and put it back so that later tests start clean. The others work on real SQLite
 * files in a temporary folder made anew for each test, and compare file modes, errors and the
 * state of the connection.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import Database from "better-sqlite3";
import { inspectRuntimeDatabase, openRuntimeSqliteDatabase, runtimeDbPath, runtimeStorageDir } from "./runtime-db.ts";

/**
 * A copy, since process.env itself is live and would show the tests' own changes when the values
 * are restored.
 */
const savedEnv = { ...process.env };
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vantor-runtime-db-"));
  // A value from the developer's shell would win over every config path used below.
  delete process.env.VANTOR_RUNTIME_DB;
});

afterEach(() => {
  for (const key of ["VANTOR_RUNTIME_DB", "XDG_CONFIG_HOME"]) {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  rmSync(root, { recursive: true, force: true });
});

test("the database path follows the variable, then the config path, then the config folder", () => {
  // The expected path is a function, so it is worked out only after the case's variables are in
  // place.
  const cases: Array<{ name: string; env?: string; xdg?: string; configPath?: string; path: () => string }> = [
    { name: "beside server.json", configPath: join(root, "server.json"), path: () => join(root, "runtime.sqlite") },
    { name: "config path with blanks", configPath: `  ${join(root, "server.json")}\n`, path: () => join(root, "runtime.sqlite") },
    { name: "relative config path stays relative", configPath: join("conf", "server.json"), path: () => join("conf", "runtime.sqlite") },
    {
      name: "variable trimmed, made absolute, wins over config path",
      env: `  ${join("state", "db.sqlite")}\t`,
      configPath: join(root, "server.json"),
      path: () => resolve("state", "db.sqlite"),
    },
    { name: "variable of blanks is unset", env: "  \n ", configPath: join(root, "server.json"), path: () => join(root, "runtime.sqlite") },
    { name: "no config path: XDG folder", xdg: join(root, "xdg"), path: () => join(root, "xdg", "vantor", "runtime.sqlite") },
    { name: "empty config path", configPath: "", xdg: join(root, "xdg"), path: () => join(root, "xdg", "vantor", "runtime.sqlite") },
    { name: "blank config path and blank XDG: ~/.config", configPath: "  ", xdg: " ", path: () => join(homedir(), ".config", "vantor", "runtime.sqlite") },
  ];
  for (const c of cases) {
    // Both variables are set or deleted for each case, so none inherits a value from the one
    // before.
    if (c.env === undefined) delete process.env.VANTOR_RUNTIME_DB;
    else process.env.VANTOR_RUNTIME_DB = c.env;
    if (c.xdg === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = c.xdg;
    const config = { configPath: c.configPath };
    assert.equal(runtimeDbPath(config), c.path(), c.name);
    // The storage folder is the folder of the database file, also when the variable moves that
    // file away from server.json.
    assert.equal(runtimeStorageDir(config), dirname(c.path()), c.name);
  }
});

test("a change of the variable while running is seen by the next call", () => {
  const config = { configPath: join(root, "server.json") };
  process.env.VANTOR_RUNTIME_DB = join(root, "one.sqlite");
  assert.equal(runtimeDbPath(config), join(root, "one.sqlite"));
  process.env.VANTOR_RUNTIME_DB = join(root, "state", "two.sqlite");
  assert.equal(runtimeDbPath(config), join(root, "state", "two.sqlite"));
  assert.equal(runtimeStorageDir(config), join(root, "state"));
  delete process.env.VANTOR_RUNTIME_DB;
  assert.equal(runtimeDbPath(config), join(root, "runtime.sqlite"));
  assert.equal(existsSync(join(root, "state")), false, "resolving a path touches no file");

  // A relative variable is made absolute against the working folder of the moment.
  const cwd = process.cwd();
  process.env.VANTOR_RUNTIME_DB = "rel.sqlite";
  try {
    assert.equal(runtimeDbPath(config), join(cwd, "rel.sqlite"));
    // The same relative value now gives another path, so the absolute form cannot have been
    // remembered from the first call.
    process.chdir(root);
    assert.equal(runtimeDbPath(config), join(root, "rel.sqlite"));
  } finally {
    // The working folder belongs to the whole process, and root is deleted after this test.
    process.chdir(cwd);
  }
});

test("opening creates missing folders and the file, applies no settings, and close ends the handle", async () => {
  const path = join(root, "nested", "deeper", "runtime.sqlite");
  const handle = await openRuntimeSqliteDatabase(path);
  assert.equal(handle.kind, "better-sqlite3");
  assert.ok(existsSync(path));
  // The library's own defaults: rollback journal and its wait on a locked file.
  assert.equal(handle.sqlite.pragma("journal_mode", { simple: true }), "delete");
  // An untouched connection supplies the library's default wait, so the test does not depend on
  // its number.
  const fresh = new Database(":memory:");
  assert.equal(handle.sqlite.pragma("busy_timeout", { simple: true }), fresh.pragma("busy_timeout", { simple: true }));
  fresh.close();
  handle.sqlite.exec("CREATE TABLE t (k TEXT)");
  handle.close();
  assert.throws(() => handle.sqlite.prepare("SELECT * FROM t"), /not open/);
  assert.ok(existsSync(path), "the file stays after close");
});

// Windows does not keep these permission bits, so there is nothing to compare there.
test("the database and its journal are the user's alone, in a folder only the user may enter", { skip: process.platform === "win32" }, async () => {
  const path = join(root, "fresh", "runtime.sqlite");
  const handle = await openRuntimeSqliteDatabase(path);
  try {
    // A write inside a transaction makes the rollback journal exist while it is checked.
    handle.sqlite.exec("CREATE TABLE t (k TEXT)");
    // The transaction stays open during the checks: in the default "delete" mode the commit
    // removes the journal, and statSync would then throw.
    handle.sqlite.exec("BEGIN; INSERT INTO t VALUES ('key')");
    // The mask drops the file type bits, which statSync returns in the same number.
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(`${path}-journal`).mode & 0o777, 0o600);
    handle.sqlite.exec("COMMIT");
  } finally {
    handle.close();
  }
  // A file an older build left readable by others is tightened when opened.
  chmodSync(path, 0o644);
  // Opening and closing is enough to go from 0o644 to 0o600; nothing is written to the database.
  (await openRuntimeSqliteDatabase(path)).close();
  assert.equal(statSync(path).mode & 0o777, 0o600);
});

test("opening fails with the file system's or the library's error", async () => {
  const blocker = join(root, "blocker");
  writeFileSync(blocker, "a file, not a folder");
  // A folder cannot be made where a file stands in the way; either error code is accepted for
  // that.
  await assert.rejects(openRuntimeSqliteDatabase(join(blocker, "runtime.sqlite")), (error: NodeJS.ErrnoException) =>
    ["EEXIST", "ENOTDIR"].includes(error.code ?? ""),
  );

  const garbage = join(root, "garbage.sqlite");
  // 2300 bytes of text, well past the 100 bytes of an SQLite header, so the file is judged by its
  // content and not taken for an empty database.
  const junk = "this is not a database ".repeat(100);
  writeFileSync(garbage, junk);
  // SQLite may not read the file until the first statement, so opening and querying sit in one
  // function and the error may come from either.
  await assert.rejects(async () => {
    const handle = await openRuntimeSqliteDatabase(garbage);
    try {
      handle.sqlite.prepare("SELECT name FROM sqlite_master").all();
    } finally {
      handle.close();
    }
  }, /not a database/);
  assert.equal(readFileSync(garbage, "utf8"), junk, "nothing repairs or replaces the file");
});

test("a read-only inspection creates nothing, reads once and always closes its connection", async () => {
  const missing = join(root, "absent", "runtime.sqlite");
  let called = false;
  // A missing file gives undefined, the callback is not run, and not even the parent folder
  // appears.
  assert.equal(
    await inspectRuntimeDatabase(missing, () => {
      called = true;
    }),
    undefined,
  );
  assert.equal(called, false);
  assert.equal(existsSync(join(root, "absent")), false);

  const path = join(root, "runtime.sqlite");
  const writer = new Database(path);
  writer.exec("CREATE TABLE t (k TEXT); INSERT INTO t VALUES ('x')");
  writer.close();

  // Keeps the connection beyond the callback, so its state can be checked once the inspection is
  // over.
  let seen: Database.Database | undefined;
  const rows = await inspectRuntimeDatabase(path, (sqlite) => {
    seen = sqlite;
    return sqlite.prepare("SELECT k FROM t").all();
  });
  assert.deepEqual(rows, [{ k: "x" }]);
  assert.equal(seen?.open, false);
  assert.equal(seen?.readonly, true);

  // The write is refused by the connection itself, and the callback's error reaches the caller
  // instead of being swallowed.
  await assert.rejects(
    inspectRuntimeDatabase(path, (sqlite) => {
      seen = sqlite;
      sqlite.exec("INSERT INTO t VALUES ('y')");
    }),
    /readonly/,
  );
  assert.equal(seen?.open, false, "closed after a failing read too");
});
