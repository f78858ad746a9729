/*
 * Checks the journal in two layers: the first group runs the parser and the serializer on strings
 * alone, the second writes and reads real SQLite files. Those files lie under one temporary
 * folder, made before the tests and removed after them. The two tests that write take a fresh
 * subfolder each, so neither finds the other's row. RECORD is the valid entry that the parser
 * cases copy and spoil.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  parseTaskRecoveryJournal,
  readTaskRecoveryJournal,
  serializeTaskRecoveryJournal,
  writeTaskRecoveryJournal,
  type TaskRecoveryRecord,
} from "./task-recovery-journal.ts";

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-recovery-journal-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Valid in all seven members. Tests spread it into copies and never change it, so it can also
 * serve as the expected value.
 */
const RECORD: TaskRecoveryRecord = {
  workspaceId: "ws_1",
  directory: "/projects/one",
  sessionId: "ses_1",
  engine: "v1",
  phase: "running",
  userId: "msg_1",
  shutdown: true,
};

describe("journal text", () => {
  test("round trip keeps the seven members in their order and drops unknown ones", () => {
    const text = serializeTaskRecoveryJournal([{ ...RECORD, extra: "x" } as TaskRecoveryRecord]);
    // Compared as text, because a deep comparison of objects would pass with the members in any
    // order.
    assert.equal(
      text,
      '[{"workspaceId":"ws_1","directory":"/projects/one","sessionId":"ses_1","engine":"v1","phase":"running","userId":"msg_1","shutdown":true}]',
    );
    assert.deepEqual(parseTaskRecoveryJournal(JSON.stringify([{ ...RECORD, note: 1 }])), [RECORD]);
    assert.deepEqual(parseTaskRecoveryJournal(JSON.stringify([{ ...RECORD, userId: null }]))[0]!.userId, null);
  });

  // JSON.stringify leaves out a member whose value is undefined, so the two "missing" cases really
  // lack it. "wrong engine" puts a valid record first, which shows that the index in the message
  // counts from 0 and points at the faulty entry.
  const malformed: Array<[string, string, RegExp]> = [
    ["not JSON", "{oops", /not JSON/],
    ["not a list", JSON.stringify({ records: [] }), /not a list/],
    ["over capacity", JSON.stringify(Array.from({ length: 1001 }, () => RECORD)), /more than 1000/],
    ["entry not an object", JSON.stringify(["x"]), /entry 0 is not an object/],
    ["missing member", JSON.stringify([{ ...RECORD, sessionId: undefined }]), /entry 0 has no text sessionId/],
    ["missing userId", JSON.stringify([{ ...RECORD, userId: undefined }]), /userId/],
    ["wrong engine", JSON.stringify([RECORD, { ...RECORD, engine: "v3" }]), /entry 1 has an unknown engine/],
    ["wrong phase", JSON.stringify([{ ...RECORD, phase: "done" }]), /unknown phase/],
    ["shutdown not boolean", JSON.stringify([{ ...RECORD, shutdown: "yes" }]), /boolean shutdown/],
    ["userId a number", JSON.stringify([{ ...RECORD, userId: 7 }]), /userId/],
  ];
  for (const [name, text, message] of malformed) {
    test(`refuses a journal: ${name}`, () => {
      assert.throws(() => parseTaskRecoveryJournal(text), message);
    });
  }

  // The other side of the limit from the 1,001 case above. The entries are identical, so this also
  // shows that the parser lets duplicates through.
  test("exactly 1,000 entries are accepted", () => {
    assert.equal(parseTaskRecoveryJournal(JSON.stringify(Array.from({ length: 1000 }, () => RECORD))).length, 1000);
  });
});

describe("journal row", () => {
  test("a missing database reads as empty and is not created", async () => {
    const configPath = join(dir, "missing", "server.json");
    assert.deepEqual(await readTaskRecoveryJournal({ configPath }), []);
    // Looks for the folder rather than the database file, so a read that created only the parent
    // folder would fail too.
    await assert.rejects(stat(join(dir, "missing")), { code: "ENOENT" });
  });

  test("the journal lives in table desktop_task_recovery, row desktop, with its write time", async () => {
    const folder = await mkdtemp(join(dir, "row-"));
    const config = { configPath: join(folder, "server.json") };
    // Hides the imported hook of the same name within this test. Both time bounds below are
    // inclusive, since the write can fall in the same millisecond as either clock reading.
    const before = Date.now();
    await writeTaskRecoveryJournal(config, serializeTaskRecoveryJournal([RECORD]));
    assert.deepEqual(await readTaskRecoveryJournal(config), [RECORD]);
    const sqlite = new Database(join(folder, "runtime.sqlite"), { readonly: true });
    try {
      const rows = sqlite.prepare("SELECT workspace_id, state_json, updated_at FROM desktop_task_recovery").all() as Array<{
        workspace_id: string;
        state_json: string;
        updated_at: number;
      }>;
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.workspace_id, "desktop");
      assert.deepEqual(JSON.parse(rows[0]!.state_json), [RECORD]);
      assert.ok(rows[0]!.updated_at >= before && rows[0]!.updated_at <= Date.now());
    } finally {
      // Closed even when an assertion fails, so that no open handle hinders the removal of the
      // folder afterwards.
      sqlite.close();
    }
  });

  test("a malformed stored journal fails the read with a message naming the file", async () => {
    const folder = await mkdtemp(join(dir, "bad-"));
    const config = { configPath: join(folder, "server.json") };
    // The writer takes ready text and does not parse it, which is how a broken entry gets stored
    // here. The parser checks directory right after workspaceId, hence the fault expected below.
    await writeTaskRecoveryJournal(config, '[{"workspaceId":"ws_1"}]');
    await assert.rejects(
      readTaskRecoveryJournal(config),
      (error: Error) =>
        error.message.startsWith(`Task recovery journal in ${join(folder, "runtime.sqlite")} cannot be read`) &&
        /entry 0 has no text directory/.test(error.message),
    );
  });
});
