/*
 * Drives workspace KV stores against real SQLite files. Values go in and out through the store,
 * while `withFile` opens a second connection to inspect the layout or to plant rows the store
 * would not write itself. The connection and table caches live as long as the process and are
 * keyed by database path, so the new temporary folder made before each test is what keeps one
 * test's cached handles out of the next. Many assertions concern what must not happen: no file,
 * table or cache entry after a mere read.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import Database from "better-sqlite3";
import { ApiError } from "../lib/api-error.ts";
import { runtimeDbPath } from "./runtime-db.ts";
import { workspaceKvCacheInfo } from "./workspace-kv-connections.ts";
import { createWorkspaceKvStore, isRecord } from "./workspace-kv-store.ts";

type Flags = Record<string, unknown>;

/**
 * Never throws: malformed text and values that `isRecord` refuses both become `{}`. Tests use this
 * to tell a row with bad text (`{}`) from no row at all (`undefined`).
 */
function parseRecord(text: string): Flags {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Each call makes a separate store object, even for a table name used before; such stores meet
 * only in the process-wide caches.
 */
function recordStore(tableName: string) {
  return createWorkspaceKvStore<Flags>({
    tableName,
    valueColumn: "config_json",
    parse: parseRecord,
    serialize: (value) => JSON.stringify(value),
  });
}

let root: string;
let config: { configPath: string };
let dbPath: string;

beforeEach(() => {
  // The variable outranks `configPath` in `runtimeDbPath`, so a value inherited from the shell
  // would send the tests to one common file. It has to go before `dbPath` is worked out below.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-kv-"));
  // The `conf` folder is named but not created, so its existence later shows that something
  // touched the disk.
  config = { configPath: join(root, "conf", "server.json") };
  dbPath = runtimeDbPath(config);
});

afterEach(() => {
  delete process.env.VANTOR_RUNTIME_DB;
  rmSync(root, { recursive: true, force: true });
});

/** A second connection, as another process would hold, for looking at or tampering with the file. */
function withFile<T>(run: (db: Database.Database) => T): T {
  // The binding creates a missing file but not a missing folder, so a test that comes here before
  // any store write makes `conf` first. `run` must finish its work synchronously, because the
  // connection closes as soon as it returns.
  const db = new Database(dbPath);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

function tableNames(): string[] {
  return withFile((db) =>
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name),
  );
}

test("records round-trip, and a malformed stored text yields what the parser decides", async () => {
  const store = recordStore("vantor_workspace_configs");
  assert.equal(await store.get(config, "ws_1"), undefined);
  await store.set(config, "ws_1", { enabled: true });
  assert.deepEqual(await store.get(config, "ws_1"), { enabled: true });
  // An explicit time is stored as given, and `valueJson` is the serializer's text unchanged, so
  // the comparison below also fixes key order and spacing.
  await store.set(config, "ws_1", { enabled: false, count: 2 }, 1234);
  assert.deepEqual(await store.getRow(config, "ws_1"), {
    valueJson: '{"enabled":false,"count":2}',
    updatedAt: 1234,
    value: { enabled: false, count: 2 },
  });
  assert.equal(await store.get(config, "ws_other"), undefined, "keys are separate rows");

  // A lone brace is acceptable text to SQLite but not JSON. The row still exists, so `has` stays
  // true and `get` returns the parser's `{}`, not `undefined`.
  withFile((db) => db.prepare("UPDATE vantor_workspace_configs SET config_json = '{' WHERE workspace_id = 'ws_1'").run());
  assert.deepEqual(await store.get(config, "ws_1"), {});
  assert.equal(await store.has(config, "ws_1"), true);
});

test("reads of a never-written database create nothing; the first write creates folder, file and table", async () => {
  const store = recordStore("workspace_default_models");
  assert.equal(await store.get(config, "ws_1"), undefined);
  assert.equal(await store.getRow(config, "ws_1"), undefined);
  assert.equal(await store.has(config, "ws_1"), false);
  assert.equal(await store.getExisting(config, "ws_1"), undefined);
  assert.equal(existsSync(join(root, "conf")), false, "no folder, no file");
  // The caches must be empty as well: a read that had opened the shared connection would have left
  // an entry here.
  assert.deepEqual(workspaceKvCacheInfo(dbPath), { connection: false, tables: [] });

  // Clock readings on both sides of the write bracket the default time, so no fake clock is
  // needed.
  const before = Date.now();
  await store.set(config, "ws_1", { model: "m" });
  const after = Date.now();
  assert.ok(existsSync(dbPath));
  const row = await store.getRow(config, "ws_1");
  assert.deepEqual(row?.value, { model: "m" });
  assert.ok(row && row.updatedAt !== null && row.updatedAt >= before && row.updatedAt <= after, "defaults to now");
});

test("each store keeps one table of the documented layout, one row per key", async () => {
  const stores = ["cloud_plugin_install_configs", "runtime_opencode_configs", "vantor_workspace_configs"].map(recordStore);
  const groups = createWorkspaceKvStore<Flags>({
    tableName: "session_group_states",
    valueColumn: "state_json",
    extraColumns: { schemaVersion: { name: "schema_version", definition: "INTEGER NOT NULL DEFAULT 1", value: 1 } },
    parse: parseRecord,
    serialize: (value) => JSON.stringify(value),
  });
  for (const store of stores) await store.set(config, "ws_1", { a: 1 });
  await groups.set(config, "ws_1", { groups: [] });
  // A second write to the same key must replace the row; the count of 1 checked below would
  // otherwise be 2.
  await groups.set(config, "ws_1", { groups: ["x"] });

  assert.deepEqual(tableNames(), [
    "cloud_plugin_install_configs",
    "runtime_opencode_configs",
    "session_group_states",
    "vantor_workspace_configs",
  ]);
  withFile((db) => {
    for (const name of tableNames()) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // this test file's own schema.
      assert.equal(db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${name}`).get()?.n, 1, name);
    }
    const columns = db
      .prepare<[], { name: string; type: string; notnull: number; pk: number }>("PRAGMA table_info(session_group_states)")
      .all()
      .map(({ name, type, notnull, pk }) => ({ name, type, notnull, pk }));
    // SQLite lets a TEXT primary key hold NULL unless told otherwise, so `notnull: 1` on
    // `workspace_id` proves that the table declares it. `pk` is the column's position in the key,
    // 0 for columns outside it.
    assert.deepEqual(columns, [
      { name: "workspace_id", type: "TEXT", notnull: 1, pk: 1 },
      { name: "state_json", type: "TEXT", notnull: 1, pk: 0 },
      { name: "schema_version", type: "INTEGER", notnull: 1, pk: 0 },
      { name: "updated_at", type: "INTEGER", notnull: 1, pk: 0 },
    ]);
  });
});

test("the schema version column is written with its declared value on every insert and update", async () => {
  const groups = createWorkspaceKvStore<Flags>({
    tableName: "session_group_states",
    valueColumn: "state_json",
    extraColumns: { schemaVersion: { name: "schema_version", definition: "INTEGER NOT NULL DEFAULT 1", value: 1 } },
    parse: parseRecord,
    serialize: (value) => JSON.stringify(value),
  });
  const version = () =>
    withFile((db) => db.prepare<[], { v: number }>("SELECT schema_version AS v FROM session_group_states").get()?.v);
  await groups.set(config, "ws_1", { n: 1 });
  assert.equal(version(), 1);
  // The row already exists, so these writes take the update branch. An upsert that set the extra
  // column only on insert would leave 7 or 9 in place.
  for (const tampered of [7, 9]) {
    withFile((db) => db.prepare("UPDATE session_group_states SET schema_version = ?").run(tampered));
    await groups.set(config, "ws_1", { n: tampered });
    assert.equal(version(), 1, `reset from ${tampered}`);
  }
});

test("passive reads use their own read-only connection and leave file, schema and caches as they were", async () => {
  const store = recordStore("thread_approvals");
  assert.equal(await store.getExisting(config, "ws_1"), undefined);
  assert.equal(existsSync(join(root, "conf")), false);

  mkdirSync(join(root, "conf"));
  // The file now exists without the store's table, a different case from the missing file above;
  // both must read as `undefined`.
  withFile((db) => db.exec("CREATE TABLE unrelated (x TEXT)"));
  assert.equal(await store.getExisting(config, "ws_1"), undefined);
  assert.deepEqual(tableNames(), ["unrelated"], "the store's table is not created");

  withFile((db) => {
    // The spelling differs in case from the store's `thread_approvals`. SQLite ignores case in
    // table names, but a plain `=` on `sqlite_master` does not, so `getExisting` has to find the
    // table in spite of it.
    db.exec("CREATE TABLE Thread_Approvals (workspace_id TEXT PRIMARY KEY NOT NULL, config_json TEXT NOT NULL, updated_at INTEGER NOT NULL)");
    db.prepare("INSERT INTO Thread_Approvals VALUES (?, ?, 1), (?, ?, 2)").run("ws_1", '{"ok":true}', "ws_bad", "{");
  });
  const cases: Array<[string, Flags | undefined]> = [
    ["ws_1", { ok: true }],
    ["ws_absent", undefined],
    ["ws_bad", {}],
  ];
  for (const [key, expected] of cases) assert.deepEqual(await store.getExisting(config, key), expected, key);
  // Even reads that found rows leave no shared connection behind, so a passive read cannot be what
  // makes later calls see the database as open.
  assert.deepEqual(workspaceKvCacheInfo(dbPath), { connection: false, tables: [] });

  withFile((db) => db.exec("DROP TABLE unrelated"));
  // The text comes to 1160 bytes (58 times 20), well past SQLite's 100-byte header, so it is
  // judged as a damaged file and not as an empty one. That error must reach the caller instead of
  // passing for a missing row.
  writeFileSync(dbPath, "not a database at all, long enough to be read as a header ".repeat(20));
  await assert.rejects(store.getExisting(config, "ws_1"), /not a database/);
});

test("two stores writing into a fresh file at once share one connection and keep their own tables", async () => {
  const first = recordStore("connect_mcp_app_host_catalogs");
  const second = recordStore("connect_mcp_app_host_authorizations");
  // Neither write waits for the other, so the second finds the first one's opening still pending
  // and joins it. Each store then opens its own table on that one connection.
  await Promise.all([first.set(config, "ws_1", { store: 1 }), second.set(config, "ws_1", { store: 2 })]);
  assert.deepEqual(workspaceKvCacheInfo(dbPath), {
    connection: true,
    tables: ["connect_mcp_app_host_authorizations", "connect_mcp_app_host_catalogs"],
  });
  assert.deepEqual(await first.get(config, "ws_1"), { store: 1 });
  assert.deepEqual(await second.get(config, "ws_1"), { store: 2 });

  // A second store object of one table reuses the handle and sees the same rows.
  assert.deepEqual(await recordStore("connect_mcp_app_host_catalogs").get(config, "ws_1"), { store: 1 });
});

test("a guard that waits and then fails leaves the row unchanged; a passing guard's write is stored", async () => {
  const store = recordStore("desktop_task_recovery");
  await store.set(config, "ws_1", { generation: 1 });

  // A promise's executor runs synchronously, so `release` is set before its first use; the `!`
  // tells the compiler so.
  let release!: () => void;
  const waiting = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Left without `await` on purpose: the write has to stay suspended in its guard while the read
  // below runs.
  const refused = store.setSerialized(config, "ws_1", '{"generation":2}', undefined, async () => {
    await waiting;
    throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
  });
  // Promise callbacks that are already queued run before `setImmediate` fires, which lets the
  // write advance to its guard before the old row is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(await store.get(config, "ws_1"), { generation: 1 }, "a read during the wait sees the old row");
  release();
  // The guard's own error must arrive with its status and code intact, not wrapped in another.
  await assert.rejects(refused, (error) => error instanceof ApiError && error.status === 403 && error.code === "profile_session_changed");
  assert.deepEqual(await store.get(config, "ws_1"), { generation: 1 });

  let guardRan = false;
  // This guard is synchronous and returns nothing; finishing without a throw is what lets the
  // write through.
  await store.setSerialized(config, "ws_1", '{"generation":3}', 99, () => {
    guardRan = true;
  });
  assert.equal(guardRan, true);
  assert.deepEqual(await store.getRow(config, "ws_1"), { valueJson: '{"generation":3}', updatedAt: 99, value: { generation: 3 } });
});

test("keys and values that look like SQL are stored as plain data", async () => {
  const store = recordStore("runtime_opencode_configs");
  const keys = ["x'); DROP TABLE runtime_opencode_configs; --", 'ws"1', "", "../../etc", "__vantor_global__"];
  // Each value repeats its own key, so a row stored or found under the wrong key would show in the
  // comparison.
  for (const key of keys) await store.setSerialized(config, key, JSON.stringify({ key, quote: "'\"; DELETE FROM x" }));
  for (const key of keys) assert.deepEqual(await store.get(config, key), { key, quote: "'\"; DELETE FROM x" }, key);
  assert.deepEqual(tableNames(), ["runtime_opencode_configs"]);
});

test("stored values that are not text read as no row, and a non-numeric time as null", async () => {
  const store = recordStore("vantor_workspace_configs");
  await store.set(config, "ws_blob", { a: 1 });
  await store.set(config, "ws_time", { a: 2 });
  withFile((db) => {
    // The blob holds the bytes of `{}`, which would parse if taken as text. The column's TEXT
    // affinity does not convert blobs, so the storage type alone makes this read as no row.
    db.prepare("UPDATE vantor_workspace_configs SET config_json = x'7b7d' WHERE workspace_id = 'ws_blob'").run();
    // INTEGER affinity converts only text that looks like a number, so "soon" stays text. The time
    // then reads as null while the value itself is still returned.
    db.prepare("UPDATE vantor_workspace_configs SET updated_at = 'soon' WHERE workspace_id = 'ws_time'").run();
  });
  assert.equal(await store.getRow(config, "ws_blob"), undefined);
  assert.equal(await store.has(config, "ws_blob"), false);
  assert.equal(await store.getExisting(config, "ws_blob"), undefined);
  assert.deepEqual(await store.getRow(config, "ws_time"), { valueJson: '{"a":2}', updatedAt: null, value: { a: 2 } });
});

test("invalid names fail the creation of the store at once", () => {
  const base = { valueColumn: "v", parse: (text: string) => text, serialize: (value: string) => value };
  // Together the cases mark the rule: a leading digit, a space, a hyphen, quotes or an empty name
  // are refused, while `_Ok_9` passes. Names become part of the SQL text, where parameters cannot
  // stand in for them.
  const cases: Array<[Parameters<typeof createWorkspaceKvStore<string>>[0], string]> = [
    [{ ...base, tableName: "1abc" }, "Invalid table name: 1abc"],
    [{ ...base, tableName: "my table" }, "Invalid table name: my table"],
    [{ ...base, tableName: 'x"; DROP TABLE y; --' }, 'Invalid table name: x"; DROP TABLE y; --'],
    [{ ...base, tableName: "" }, "Invalid table name: "],
    [{ ...base, tableName: "ok", valueColumn: "value-json" }, "Invalid value column: value-json"],
    [
      { ...base, tableName: "ok", extraColumns: { schemaVersion: { name: "9v", definition: "INTEGER", value: 1 } } },
      "Invalid extra column: 9v",
    ],
  ];
  for (const [options, message] of cases) {
    // The throw comes from the creating call itself, before any configuration or file is involved,
    // and it is a plain `Error`, not an `ApiError`.
    assert.throws(() => createWorkspaceKvStore(options), (error: Error) => !(error instanceof ApiError) && error.message === message);
  }
  assert.doesNotThrow(() => createWorkspaceKvStore({ ...base, tableName: "_Ok_9" }));
});

test("a failed opening is not kept: once the cause is gone the next call succeeds", async () => {
  const store = recordStore("vantor_workspace_configs");
  // With a file in the folder's place, the write fails while making the folder. The read finds a
  // path that runs through a file, which counts as missing, so it answers `undefined` without
  // raising.
  writeFileSync(join(root, "conf"), "a file where the folder should be");
  await assert.rejects(store.set(config, "ws_1", { a: 1 }));
  assert.equal(await store.get(config, "ws_1"), undefined);
  assert.deepEqual(workspaceKvCacheInfo(dbPath), { connection: false, tables: [] });

  rmSync(join(root, "conf"));
  await store.set(config, "ws_1", { a: 1 });
  assert.deepEqual(await store.get(config, "ws_1"), { a: 1 });

  // A table of the wrong shape fails its opening; after it is mended the same store works.
  const other = recordStore("thread_approvals");
  // The table exists but lacks the value and time columns, so the failure comes from preparing the
  // statements. Only this table's opening is dropped; the shared connection and the other table
  // stay cached.
  withFile((db) => db.exec("CREATE TABLE thread_approvals (workspace_id TEXT PRIMARY KEY NOT NULL)"));
  await assert.rejects(other.get(config, "ws_1"), /no such column/);
  assert.deepEqual(workspaceKvCacheInfo(dbPath).tables, ["vantor_workspace_configs"]);
  // The columns are added without NOT NULL, as SQLite refuses to add a NOT NULL column that has no
  // default.
  withFile((db) => db.exec("ALTER TABLE thread_approvals ADD COLUMN config_json TEXT; ALTER TABLE thread_approvals ADD COLUMN updated_at INTEGER"));
  await other.set(config, "ws_1", { b: 2 });
  assert.deepEqual(await other.get(config, "ws_1"), { b: 2 });
});

test("a serializer that gives no text fails the write and stores nothing", async () => {
  const store = createWorkspaceKvStore<unknown>({
    tableName: "vantor_workspace_configs",
    valueColumn: "config_json",
    parse: (text) => JSON.parse(text),
    serialize: (value) => JSON.stringify(value),
  });
  await store.set(config, "ws_1", { a: 1 });
  // `JSON.stringify(undefined)` returns `undefined`, not a string. The write must reject before it
  // touches the row stored above.
  await assert.rejects(store.set(config, "ws_1", undefined), TypeError);
  assert.deepEqual(await store.get(config, "ws_1"), { a: 1 });
});

test("the store follows a changed database variable to a new file", async () => {
  const store = recordStore("workspace_default_models");
  process.env.VANTOR_RUNTIME_DB = join(root, "a", "one.sqlite");
  await store.set(config, "ws_1", { file: "one" });
  process.env.VANTOR_RUNTIME_DB = join(root, "b", "two.sqlite");
  // The store still remembers its handle for the first file. `undefined` here proves that the
  // handle is tied to the path and not to the store.
  assert.equal(await store.get(config, "ws_1"), undefined);
  assert.equal(existsSync(join(root, "b")), false);
  await store.set(config, "ws_1", { file: "two" });
  assert.deepEqual(await store.get(config, "ws_1"), { file: "two" });
  // Going back checks the other direction: the row in the first file must still be found after the
  // remembered path has moved on to the second.
  process.env.VANTOR_RUNTIME_DB = join(root, "a", "one.sqlite");
  assert.deepEqual(await store.get(config, "ws_1"), { file: "one" });
});

test("a read-only server's reads create neither the file nor a table, and see what a writer stores later", async () => {
  const readOnly = { ...config, readOnly: true };
  const store = recordStore("ro_rows");
  // The reads are kept as functions so that the same three can run twice, first with no file and
  // then with a file that lacks the table.
  const cases: Array<[string, () => Promise<unknown>, unknown]> = [
    ["get", () => store.get(readOnly, "w1"), undefined],
    ["getRow", () => store.getRow(readOnly, "w1"), undefined],
    ["has", () => store.has(readOnly, "w1"), false],
  ];
  for (const [name, read, empty] of cases) assert.deepEqual(await read(), empty, name);
  assert.equal(existsSync(dbPath), false);
  assert.equal(existsSync(join(root, "conf")), false);

  // A file that another table's writer made: the read-only reader adds no table of its own to it.
  mkdirSync(join(root, "conf"), { recursive: true });
  withFile((db) => db.exec("CREATE TABLE other (x TEXT)"));
  for (const [name, read, empty] of cases) assert.deepEqual(await read(), empty, name);
  assert.deepEqual(tableNames(), ["other"]);

  // A writable server on the same file writes; the read-only one reads it, with no write of its own.
  await recordStore("ro_rows").set(config, "w1", { a: 1 });
  // This store has already met a missing file and then a missing table. Neither answer may be
  // remembered, or the row just written would stay invisible to it.
  assert.deepEqual(await store.get(readOnly, "w1"), { a: 1 });
  assert.equal(await store.has(readOnly, "w2"), false);
});
