import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import {
  hasBoundedRuntimeConfigStructure,
  inspectRuntimeConfigRow,
  inspectRuntimeOpencodeConfig,
  inspectRuntimeOpencodeConfigState,
  openRuntimeConfigRowReader,
} from "./runtime-config-inspection.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, readRuntimeOpencodeConfig, type RuntimeConfigServer } from "./runtime-opencode-config.ts";

let root: string;
/**
 * Counts up for each server, so no case meets a database left by another.
 */
let serial = 0;

before(() => {
  // Cleared before any path is worked out, so that the tests do not depend on the environment they
  // are started from.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-runtime-inspect-"));
});
after(() => {
  rmSync(root, { recursive: true, force: true });
});

function freshServer(): RuntimeConfigServer {
  // Only a path is made here and no folder is created; the test for a missing database depends on
  // that.
  return { configPath: join(root, `server-${++serial}`, "server.json") };
}

/** A database written by a plain connection, closed again, with its times set in the past so any write would show. */
function databaseWith(server: RuntimeConfigServer, rows: Array<[string, string]>, table = "runtime_opencode_configs"): string {
  const path = runtimeDbPath(server);
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // SQL parameters can stand for values but not for identifiers, so the table name is put into
    // the text while the row values below are bound.
    db.exec(`CREATE TABLE ${table} (workspace_id TEXT PRIMARY KEY NOT NULL, config_json TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
    const insert = db.prepare(`INSERT INTO ${table} (workspace_id, config_json, updated_at) VALUES (?, ?, ?)`);
    for (const [id, text] of rows) insert.run(id, text, 1);
  } finally {
    // The connection is closed before the times are set back, because anything SQLite still writes
    // on closing would make the files look new again.
    db.close();
  }
  ageFolder(dirname(path));
  return path;
}

function ageFolder(folder: string): void {
  const past = new Date("2020-01-01T00:00:00Z");
  for (const name of readdirSync(folder)) utimesSync(join(folder, name), past, past);
  // The folder's own time is set back too: creating or deleting a file inside it moves that time.
  utimesSync(folder, past, past);
}

/** Names, sizes, bytes and modification times of a folder's files, and the folder's own time. */
function snapshot(folder: string) {
  // The folder time reveals a side file that was created and removed again during a look, which a
  // list of the remaining files would miss.
  return {
    folderTime: statSync(folder).mtimeMs,
    files: readdirSync(folder)
      .sort()
      .map((name) => {
        const stat = statSync(join(folder, name));
        // A directory cannot be read as a file, so its entry names take the place of its bytes.
        // The case with a folder at the database path needs this.
        const bytes = stat.isFile() ? readFileSync(join(folder, name)).toString("base64") : readdirSync(join(folder, name)).join("/");
        return { name, size: stat.size, time: stat.mtimeMs, bytes };
      }),
  };
}

/**
 * Wraps the leaf record the given number of times: nested(2) is { inner: { inner: { leaf: true } }
 * }, and nested(0) is the leaf record itself.
 */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let index = 0; index < depth; index += 1) value = { inner: value };
  return value;
}

describe("inspecting the database file", () => {
  test("no database and no data folder: database-missing, and neither is created", async () => {
    const server = freshServer();
    assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, "ws_1"), { status: "database-missing", config: {} });
    // Opening a database for writing would need this folder first, so its absence shows that the
    // look did not prepare the ground for one.
    assert.equal(existsSync(dirname(runtimeDbPath(server))), false);
  });

  test("files that are not a usable database are reported and left byte for byte as they were", async () => {
    const cases: Array<{ name: string; prepare: (server: RuntimeConfigServer) => void; status: string }> = [
      {
        name: "a database without the table",
        // The row for "ws_1" does exist, but in a table of another name, so the answer has to be
        // about the table and not the row.
        prepare: (server) => databaseWith(server, [["ws_1", "{}"]], "other_table"),
        status: "table-missing",
      },
      {
        name: "a file that is not a database",
        prepare: (server) => {
          mkdirSync(dirname(runtimeDbPath(server)), { recursive: true });
          writeFileSync(runtimeDbPath(server), "not-a-sqlite-database");
          ageFolder(dirname(runtimeDbPath(server)));
        },
        status: "unreadable",
      },
      {
        name: "a folder where the file should be",
        prepare: (server) => {
          mkdirSync(runtimeDbPath(server), { recursive: true });
          ageFolder(dirname(runtimeDbPath(server)));
        },
        status: "unreadable",
      },
    ];
    for (const entry of cases) {
      const server = freshServer();
      entry.prepare(server);
      // Taken after the preparation and before the look, so any difference later comes from the
      // inspection alone.
      const before = snapshot(dirname(runtimeDbPath(server)));
      assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, "ws_1"), { status: entry.status, config: {} }, entry.name);
      assert.deepEqual(snapshot(dirname(runtimeDbPath(server))), before, entry.name);
    }
  });

  test("a database locked by another writer at that moment is unreadable, without waiting", async () => {
    const server = freshServer();
    const path = databaseWith(server, [["ws_1", '{"default_agent":"vantor"}']]);
    const locker = new Database(path);
    try {
      // An exclusive transaction shuts out readers as well in SQLite's default rollback-journal
      // mode, which the plain connection in databaseWith leaves in place.
      locker.exec("BEGIN EXCLUSIVE");
      assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, "ws_1"), { status: "unreadable", config: {} });
    } finally {
      locker.exec("ROLLBACK");
      locker.close();
    }
    // The same file is readable once the lock is gone, so the earlier status came from the lock
    // and not from the data.
    assert.equal((await inspectRuntimeOpencodeConfigState(server, "ws_1")).status, "available");
  });

  test("an available row answers its normalised record and leaves every file and the folder untouched", async () => {
    const server = freshServer();
    // "theme" is a key the normaliser does not keep, so its absence from the answer shows that the
    // row was normalised and not just parsed.
    const path = databaseWith(server, [
      ["ws_1", JSON.stringify({ default_agent: "vantor", plugin: ["safe-plugin"], theme: "dropped" })],
      [ENGINE_GLOBAL_RUNTIME_CONFIG_ID, JSON.stringify({ mcp: { "vantor-cloud": { type: "remote" } } })],
    ]);
    const before = snapshot(dirname(path));
    assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, "ws_1"), {
      status: "available",
      config: { default_agent: "vantor", plugin: ["safe-plugin"] },
    });
    // This variant returns the config alone, without a status, so a caller cannot tell an empty
    // row from a missing one.
    assert.deepEqual(await inspectRuntimeOpencodeConfig(server, ENGINE_GLOBAL_RUNTIME_CONFIG_ID), { mcp: { "vantor-cloud": { type: "remote" } } });
    assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, "ws_other"), { status: "row-missing", config: {} });
    assert.deepEqual(snapshot(dirname(path)), before);
  });
});

describe("classifying a row", () => {
  test("rows the ordinary reader would pass are invalid here, and answer {} rather than a part of the row", async () => {
    const server = freshServer();
    // The root record and the list count as values too, so the 20,000 strings make 20,002, two
    // over the limit.
    const manyLeaves = { plugin: Array.from({ length: 20_000 }, () => "p") };
    const cases: Array<{ name: string; text: string }> = [
      { name: "not JSON", text: "{" },
      { name: "JSON that is not a record", text: '["a"]' },
      { name: "an MCP entry that is null beside a valid one", text: JSON.stringify({ mcp: { good: { type: "local" }, bad: null } }) },
      { name: "an MCP value that is not a record", text: JSON.stringify({ default_agent: "a", mcp: ["x"] }) },
      { name: "an MCP entry nested 40 records deep", text: JSON.stringify({ mcp: { deep: nested(40) } }) },
      { name: "a default agent beside 1 MiB of an unkept key", text: JSON.stringify({ default_agent: "vantor", notes: "x".repeat(1_048_576) }) },
      { name: "more than 20,000 values", text: JSON.stringify(manyLeaves) },
      { name: "a policy that does not validate", text: JSON.stringify({ managedPolicy: "open" }) },
    ];
    // The position in the list becomes the row id, so the oversized row, sixth in the list, is
    // "ws_5". The ordinary read at the end of the test names that id and must follow if the cases
    // are reordered.
    databaseWith(server, cases.map((entry, index) => [`ws_${index}`, entry.text]));
    for (const [index, entry] of cases.entries()) {
      // Several of these rows hold a usable part, such as a valid default agent. Expecting an
      // empty config makes sure that no such part is passed on beside the invalid status.
      assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, `ws_${index}`), { status: "invalid-row", config: {} }, entry.name);
    }
    // The ordinary read keeps what the normaliser keeps of the oversized row.
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_5"), { default_agent: "vantor" });
  });

  test("the byte limit counts UTF-8 bytes and a caller's limit counts only when it is a whole number above 0", async () => {
    const server = freshServer();
    const text = JSON.stringify({ default_agent: "ééé" }); // 23 characters, 26 bytes
    databaseWith(server, [["ws_1", text]]);
    // A limit of 26 equals the row's size and still passes, so the limit is inclusive. A limit of
    // 23 would pass if characters were counted. The last five are ignored and the default limit
    // applies; the string "10", if it were taken as a number, would be too small for the row and
    // give invalid-row.
    const cases: Array<{ maxBytes: unknown; status: string }> = [
      { maxBytes: 26, status: "available" },
      { maxBytes: 25, status: "invalid-row" },
      { maxBytes: 23, status: "invalid-row" },
      { maxBytes: 0, status: "available" },
      { maxBytes: -5, status: "available" },
      { maxBytes: 1.5, status: "available" },
      { maxBytes: Number.NaN, status: "available" },
      { maxBytes: "10", status: "available" },
    ];
    for (const entry of cases) {
      // The cast lets values through that the option's type forbids, as an untyped caller could.
      const inspected = await inspectRuntimeOpencodeConfigState(server, "ws_1", { maxBytes: entry.maxBytes as number });
      assert.equal(inspected.status, entry.status, String(entry.maxBytes));
    }
  });

  test("a queried row with an unusable length or no text is invalid", () => {
    // The limit is 10 in every case. The row reporting 11 bytes holds a text of two, so the
    // reported length decides by itself. The last case is a Buffer, the form in which
    // better-sqlite3 returns a blob.
    const cases: Array<{ name: string; row: { byteLength: unknown; text: unknown } }> = [
      { name: "negative length", row: { byteLength: -1, text: "{}" } },
      { name: "fractional length", row: { byteLength: 1.5, text: "{}" } },
      { name: "length not a number", row: { byteLength: "2", text: "{}" } },
      { name: "length over the limit", row: { byteLength: 11, text: "{}" } },
      { name: "no text", row: { byteLength: 2, text: null } },
      { name: "text that is not text", row: { byteLength: 2, text: Buffer.from("{}") } },
    ];
    for (const entry of cases) assert.deepEqual(inspectRuntimeConfigRow(entry.row, 10), { status: "invalid-row", config: {} }, entry.name);
    // better-sqlite3 returns undefined from get() when no row matches, so undefined means a
    // missing row and not a broken one.
    assert.deepEqual(inspectRuntimeConfigRow(undefined, 10), { status: "row-missing", config: {} });
    assert.deepEqual(inspectRuntimeConfigRow({ byteLength: 2, text: "{}" }, 10), { status: "available", config: {} });
  });

  test("the bounds walk: depth 32 and 20,000 values are the most allowed; a container met twice is out", () => {
    // Used under two keys below. Such a repeat is refused even without a cycle; parsed rows never
    // run into this, because JSON.parse builds a new object for each one in the text.
    const shared = { x: 1 };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Each limit is tested on both sides. For the count, the root record and its list take two of
    // the values, so 19,998 items give exactly 20,000 and one more item goes over.
    const cases: Array<{ name: string; value: unknown; bounded: boolean }> = [
      // nested(n) puts its leaf at depth n + 1.
      { name: "a leaf at depth 32", value: nested(31), bounded: true },
      { name: "a leaf at depth 33", value: nested(32), bounded: false },
      { name: "20,000 values", value: { list: Array.from({ length: 19_998 }, () => 0) }, bounded: true },
      { name: "20,001 values", value: { list: Array.from({ length: 19_999 }, () => 0) }, bounded: false },
      { name: "the same record twice", value: { a: shared, b: shared }, bounded: false },
      { name: "a cycle", value: cyclic, bounded: false },
      { name: "an empty record", value: {}, bounded: true },
    ];
    for (const entry of cases) assert.equal(hasBoundedRuntimeConfigStructure(entry.value), entry.bounded, entry.name);
  });
});

describe("one reader for the rows of one inspection", () => {
  test("answers each row as a look of its own would, once per row, without keeping a writer waiting", async () => {
    const server = freshServer();
    const path = databaseWith(server, [
      ["ws_1", '{"default_agent":"vantor"}'],
      ["ws_bad", "{not json"],
    ]);
    const before = snapshot(dirname(path));
    const reader = openRuntimeConfigRowReader(server);
    try {
      // The ids cover a good row, a broken row and two that are absent, and each answer is
      // compared with that of a separate inspection made while the reader is still open.
      for (const id of ["ws_1", "ws_bad", "ws_none", ENGINE_GLOBAL_RUNTIME_CONFIG_ID]) {
        assert.deepEqual(await reader.inspect(id), await inspectRuntimeOpencodeConfigState(server, id), id);
      }
      // No read transaction is left open between looks: a writer that does not wait still commits.
      const writer = new Database(path, { timeout: 0 });
      try {
        // With a timeout of 0 a held lock makes this statement throw at once, so the test would
        // fail here without an assertion.
        writer.prepare("UPDATE runtime_opencode_configs SET config_json = ? WHERE workspace_id = ?").run('{"default_agent":"other"}', "ws_1");
      } finally {
        writer.close();
      }
      // A row already read keeps its answer for the rest of the inspection.
      assert.deepEqual(await reader.inspect("ws_1"), { status: "available", config: { default_agent: "vantor" } });
    } finally {
      reader.close();
      // The second call shows that closing twice is allowed and does not throw.
      reader.close();
    }
    // A new look finds the committed change, so the older answer above was remembered by the
    // reader and not read from the file again.
    assert.deepEqual(await inspectRuntimeOpencodeConfigState(server, "ws_1"), { status: "available", config: { default_agent: "other" } });
    // Just the names are compared, because the writer has changed bytes and times on purpose.
    // Equal names still show that no side file was left in the folder.
    assert.deepEqual(before.files.map((file) => file.name), snapshot(dirname(path)).files.map((file) => file.name));
  });

  test("a missing database, a missing table and a file that is no database answer every row alike", async () => {
    const missing = freshServer();
    const noTable = freshServer();
    // No rows are needed, since the missing table settles the answer before any row is looked for.
    databaseWith(noTable, [], "other_table");
    const garbage = freshServer();
    mkdirSync(dirname(runtimeDbPath(garbage)), { recursive: true });
    writeFileSync(runtimeDbPath(garbage), "not a database at all, just text");
    const cases: Array<[RuntimeConfigServer, string]> = [
      [missing, "database-missing"],
      [noTable, "table-missing"],
      [garbage, "unreadable"],
    ];
    for (const [server, status] of cases) {
      const reader = openRuntimeConfigRowReader(server);
      try {
        // Two different ids are asked of the same reader, so a state of the whole file has to be
        // reported for each row and not just for the first one.
        for (const id of ["ws_1", ENGINE_GLOBAL_RUNTIME_CONFIG_ID]) assert.deepEqual(await reader.inspect(id), { status, config: {} }, `${status} ${id}`);
      } finally {
        reader.close();
      }
      // Runs after each reader has closed, and in the first round it shows that opening a reader
      // on a missing database creates no file.
      assert.equal(existsSync(runtimeDbPath(missing)), false);
    }
  });

  test("a closed reader reads nothing more, and an aborted signal rejects every look with its reason", async () => {
    const server = freshServer();
    databaseWith(server, [["ws_1", "{}"]]);
    const closed = openRuntimeConfigRowReader(server);
    // Closed before its first look, so there is no remembered answer that could be returned
    // instead. The look is expected to resolve with a status and not to throw.
    closed.close();
    assert.deepEqual(await closed.inspect("ws_1"), { status: "unreadable", config: {} });

    const reason = new Error("diagnostics cancelled");
    const controller = new AbortController();
    const reader = openRuntimeConfigRowReader(server, { signal: controller.signal });
    try {
      assert.equal((await reader.inspect("ws_1")).status, "available");
      // "ws_1" has been answered by now and "ws_2" has not. Both must reject, so the abort goes
      // before a remembered answer as well as before a new read.
      controller.abort(reason);
      await assert.rejects(reader.inspect("ws_1"), reason);
      await assert.rejects(reader.inspect("ws_2"), reason);
    } finally {
      reader.close();
    }
  });
});

describe("aborting an inspection", () => {
  test("an aborted signal rejects with its reason, before and during the look", async () => {
    const server = freshServer();
    databaseWith(server, [["ws_1", "{}"]]);
    const reason = new Error("diagnostics cancelled");
    // The signal is already aborted when the call starts, so no later abort event will come and
    // its state has to be checked directly.
    await assert.rejects(inspectRuntimeOpencodeConfigState(server, "ws_1", { signal: AbortSignal.abort(reason) }), reason);

    const controller = new AbortController();
    // The call is not awaited, so the abort follows right after its synchronous part. The expected
    // rejection means that the signal has to be looked at again before the result is handed over.
    const pending = inspectRuntimeOpencodeConfigState(server, "ws_1", { signal: controller.signal });
    controller.abort(reason);
    await assert.rejects(pending, reason);

    const missing = new AbortController();
    // The same abort on a path without a database: the quick answer for a missing file must not
    // win over the cancellation, and the variant without a status has to pass the reason on.
    const onMissing = inspectRuntimeOpencodeConfig(freshServer(), "ws_1", { signal: missing.signal });
    missing.abort(reason);
    await assert.rejects(onMissing, reason);
  });
});
