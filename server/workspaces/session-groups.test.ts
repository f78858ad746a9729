/*
 * Checks three layers of the grouping code: the pure normaliser, the stored state with its queued
 * updates, and the in-memory event log. Each test gets a new temporary root, and the config path
 * under it decides which database file the stored-state functions use. Those tests write through
 * the module's own functions first, then open the same file directly to inspect a row or damage it
 * before reading again. The update tests delay or hold their updaters so that the queue's ordering
 * shows in the result, and check that the queue map drains.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import {
  SessionGroupEventStore,
  createSessionGroupId,
  normalizeSessionGroupState,
  pendingSessionGroupUpdateKeys,
  readSessionGroupState,
  updateSessionGroupState,
  writeSessionGroupState,
} from "./session-groups.ts";
import type { SessionGroupState } from "./session-groups.ts";

let root: string;
let config: { configPath: string };

beforeEach(() => {
  // Removed so that a value inherited from the shell cannot influence a test; it is not put back
  // afterwards.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-session-groups-"));
  // Just a path: neither conf nor server.json is created here, and the test of a workspace never
  // written relies on that when it checks that conf does not exist.
  config = { configPath: join(root, "conf", "server.json") };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the database file beside the module's own access and closes the handle even when the
 * callback throws. The callback has to finish synchronously, because a promise it returned would
 * still be pending when the handle closes. The default path is worked out at each call, so it
 * follows the current test's config.
 */
function withFile<T>(run: (db: Database.Database) => T, path = runtimeDbPath(config)): T {
  const db = new Database(path);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Shared between tests, and also passed to a write; the normaliser builds a new state instead of
 * changing its argument, so this one stays empty.
 */
const EMPTY: SessionGroupState = { groups: [], assignments: {} };

describe("normalizeSessionGroupState", () => {
  test("values that are not objects, and members of the wrong kind, give the empty parts", () => {
    // The last value is a proper object whose members have swapped kinds: groups is not an array
    // and assignments is one, so both parts are skipped separately.
    for (const value of [null, undefined, "x", 3, [], [{ id: "a", label: "A" }], { groups: {}, assignments: [] }]) {
      assert.deepEqual(normalizeSessionGroupState(value), EMPTY, JSON.stringify(value));
    }
  });

  test("groups are trimmed, cut, de-duplicated (first wins) and stripped to id and label", () => {
    // The first grp_a is trimmed, kept and loses its color, so the second is a duplicate. The
    // numeric id counts as empty text and is dropped like the blank ones. Too long text is cut
    // instead of refused: 130 characters become 120 for a label, 140 become 128 for an id.
    const state = normalizeSessionGroupState({
      groups: [
        "not an object",
        null,
        { id: "  grp_a ", label: "  Alpha  ", color: "red" },
        { id: "grp_a", label: "Second alpha" },
        { id: "grp_blank", label: "   " },
        { id: "", label: "No id" },
        { id: 5, label: "Numeric id" },
        { id: "grp_long", label: `${"L".repeat(130)}` },
        { id: `${"i".repeat(140)}`, label: "Long id" },
      ],
    });
    assert.deepEqual(state.groups, [
      { id: "grp_a", label: "Alpha" },
      { id: "grp_long", label: "L".repeat(120) },
      { id: "i".repeat(128), label: "Long id" },
    ]);
  });

  test("assignments keep only kept groups; session ids are trimmed and cut, a later duplicate wins", () => {
    // 4 + 300 = 304 characters, so the stored id is its first 256.
    const longSession = `ses_${"s".repeat(300)}`;
    // The keys " ses_2" and "ses_2 " differ here but both trim to ses_2; they are visited in
    // insertion order, so grp_b replaces grp_a. The key of three spaces trims to nothing and is
    // dropped, and " grp_a " is trimmed before it is looked up among the kept groups.
    const state = normalizeSessionGroupState({
      groups: [
        { id: "grp_a", label: "A" },
        { id: "grp_b", label: "B" },
      ],
      assignments: {
        ses_1: " grp_a ",
        ses_gone: "grp_missing",
        ses_num: 4,
        "   ": "grp_a",
        " ses_2": "grp_a",
        "ses_2 ": "grp_b",
        [longSession]: "grp_b",
        // An own member, not the prototype, so it is kept like any other id.
        ["__proto__"]: "grp_a",
      },
    });
    assert.deepEqual(Object.entries(state.assignments).sort(), [
      ["__proto__", "grp_a"],
      ["ses_1", "grp_a"],
      ["ses_2", "grp_b"],
      [longSession.slice(0, 256), "grp_b"],
    ]);
    // Plainly assigning a string to __proto__ would be ignored without an error, so the entry list
    // above is what proves the member was stored; this confirms that the result is still an
    // ordinary object.
    assert.equal(Object.getPrototypeOf(state.assignments), Object.prototype);
  });

  test("a stored JSON text with a __proto__ session survives the round trip", () => {
    // JSON.parse creates __proto__ as an own member, so the entry reaches the normaliser.
    // Comparing the text also fixes the order of the members.
    const parsed = normalizeSessionGroupState(JSON.parse('{"groups":[{"id":"g","label":"G"}],"assignments":{"__proto__":"g"}}'));
    assert.equal(JSON.stringify(parsed), '{"groups":[{"id":"g","label":"G"}],"assignments":{"__proto__":"g"}}');
  });
});

describe("stored state", () => {
  test("a workspace never written reads empty with no time, and the read creates no database", async () => {
    assert.deepEqual(await readSessionGroupState(config, "ws_a"), { state: EMPTY, updatedAt: null });
    assert.equal(existsSync(join(root, "conf")), false);
  });

  test("a write stores the normalised state; reads answer it and other workspaces stay empty", async () => {
    const written = await writeSessionGroupState(config, "ws_a", {
      groups: [{ id: " grp_a ", label: "A", extra: true }],
      assignments: { ses_1: "grp_a", ses_2: "grp_none" },
    });
    assert.deepEqual(written.state, { groups: [{ id: "grp_a", label: "A" }], assignments: { ses_1: "grp_a" } });
    assert.equal(typeof written.updatedAt, "number");
    // Compares the whole answer, so the time handed back by the write must equal the stored one.
    assert.deepEqual(await readSessionGroupState(config, "ws_a"), written);
    assert.deepEqual(await readSessionGroupState(config, "ws_b"), { state: EMPTY, updatedAt: null });
    const row = withFile((db) =>
      db.prepare("SELECT state_json, schema_version FROM session_group_states WHERE workspace_id = ?").get("ws_a"),
    );
    assert.deepEqual(row, { state_json: JSON.stringify(written.state), schema_version: 1 });
  });

  test("a row that is not JSON reads empty with its time; one whose time is not a number reads as no row", async () => {
    await writeSessionGroupState(config, "ws_a", { groups: [{ id: "g", label: "G" }] });
    // The cut-off JSON makes the parser throw, which yields the empty state while the row's time
    // of 4321 is still reported. No WHERE is needed, as the table holds one row.
    withFile((db) => db.prepare("UPDATE session_group_states SET state_json = ?, updated_at = ?").run("{broken", 4321));
    assert.deepEqual(await readSessionGroupState(config, "ws_a"), { state: EMPTY, updatedAt: 4321 });

    // Puts valid JSON back, so that the time alone is at fault in the second half: the group is
    // then discarded although its text could be parsed.
    await writeSessionGroupState(config, "ws_a", { groups: [{ id: "g", label: "G" }] });
    withFile((db) => db.prepare("UPDATE session_group_states SET updated_at = ?").run("yesterday"));
    assert.deepEqual(await readSessionGroupState(config, "ws_a"), { state: EMPTY, updatedAt: null });
  });

  test("the schema version is written as 1 again whatever the row held", async () => {
    await writeSessionGroupState(config, "ws_a", EMPTY);
    withFile((db) => db.prepare("UPDATE session_group_states SET schema_version = 7").run());
    await writeSessionGroupState(config, "ws_a", { groups: [{ id: "g", label: "G" }] });
    const version = withFile((db) => db.prepare("SELECT schema_version FROM session_group_states").get());
    assert.deepEqual(version, { schema_version: 1 });
  });
});

describe("serialised update", () => {
  // Makes an updater that adds one group to the state it is handed, so a lost update shows up as
  // an absent id.
  function appendGroup(id: string) {
    return async (current: SessionGroupState) => {
      // Yield so that an unqueued read-modify-write would interleave and lose a group.
      await new Promise((resolve) => setImmediate(resolve));
      return { ...current, groups: [...current.groups, { id, label: id }] };
    };
  }

  test("concurrent updates of one workspace apply one after another and none is lost", async () => {
    const ids = ["g1", "g2", "g3", "g4", "g5"];
    // All five calls are made in the same tick, in the order of ids, and that is the order
    // expected back. Unqueued, they could all read the empty state and the last write would leave
    // a single group.
    await Promise.all(ids.map((id) => updateSessionGroupState(config, "ws_a", appendGroup(id))));
    const { state } = await readSessionGroupState(config, "ws_a");
    assert.deepEqual(
      state.groups.map((group) => group.id),
      ids,
    );
    assert.equal(pendingSessionGroupUpdateKeys(), 0);
  });

  test("a failed update reaches its caller, changes nothing, and the next update still runs", async () => {
    await updateSessionGroupState(config, "ws_a", appendGroup("kept"));
    // Deliberately not awaited yet, so the next update is queued while this one is still
    // unsettled.
    const failing = updateSessionGroupState(config, "ws_a", async () => {
      throw new Error("updater broke");
    });
    const next = updateSessionGroupState(config, "ws_a", appendGroup("after"));
    await assert.rejects(failing, /updater broke/);
    assert.deepEqual(
      (await next).state.groups.map((group) => group.id),
      ["kept", "after"],
    );
    assert.equal(pendingSessionGroupUpdateKeys(), 0);
  });

  test("updates of other workspaces and other databases do not wait for a held one", async () => {
    // Another config path gives another database file. The queue key joins file and workspace id,
    // so ws_a here has a queue of its own.
    const otherConfig = { configPath: join(root, "other", "server.json") };
    // A promise runs its executor at once, so release is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const held = updateSessionGroupState(config, "ws_a", async (current) => {
      started();
      await gate;
      return current;
    });
    // Without this wait, the other updates might finish before the held one had begun, and the
    // test would prove nothing.
    await running;
    // If this or the next update shared the held queue, its await could not finish, since release
    // comes after both.
    await updateSessionGroupState(config, "ws_b", appendGroup("b"));
    await updateSessionGroupState(otherConfig, "ws_a", appendGroup("other-db"));
    release();
    await held;
    assert.deepEqual((await readSessionGroupState(config, "ws_b")).state.groups, [{ id: "b", label: "b" }]);
    assert.deepEqual((await readSessionGroupState(otherConfig, "ws_a")).state.groups, [{ id: "other-db", label: "other-db" }]);
  });
});

test("a new group id is grp_, the time in lower-case base 36, _ and a UUID", () => {
  // Times taken on both sides of the call bracket the one encoded in the id, which parseInt turns
  // back from base 36.
  const before = Date.now();
  const id = createSessionGroupId();
  const match = /^grp_([0-9a-z]+)_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/.exec(id);
  assert.ok(match, id);
  const time = parseInt(match[1], 36);
  assert.ok(time >= before && time <= Date.now());
  assert.notEqual(createSessionGroupId(), id);
});

describe("SessionGroupEventStore", () => {
  test("with room for 2, the oldest is dropped per workspace while the counter goes on", () => {
    // The third ws_a event makes the list one too long, so number 1 is cut off. The cursor reads
    // the separate counter and therefore still says 3, and ws_b starts its own count at 1.
    const store = new SessionGroupEventStore(2);
    store.record("ws_a", "imported");
    store.record("ws_a", "created", { groupId: "g" });
    store.record("ws_a", "assigned", { sessionId: "s", groupId: "g" });
    store.record("ws_b", "reordered");
    assert.deepEqual(
      store.list("ws_a").map((event) => [event.seq, event.action]),
      [
        [2, "created"],
        [3, "assigned"],
      ],
    );
    assert.equal(store.cursor("ws_a"), 3);
    assert.deepEqual(
      store.list("ws_b").map((event) => event.seq),
      [1],
    );
    assert.equal(store.cursor("ws_b"), 1);
    assert.deepEqual(store.list("ws_none"), []);
    assert.equal(store.cursor("ws_none"), 0);
  });

  test("an event has its members in order, and names a group or session only when given one", () => {
    const store = new SessionGroupEventStore();
    // Empty strings count as not given: the keys are absent altogether, not present with an
    // undefined value.
    const plain = store.record("ws_a", "reordered", { groupId: "", sessionId: "" });
    assert.deepEqual(Object.keys(plain), ["id", "seq", "workspaceId", "type", "action", "timestamp"]);
    const full = store.record("ws_a", "assigned", { groupId: "g", sessionId: "s" });
    assert.deepEqual(Object.keys(full), ["id", "seq", "workspaceId", "type", "action", "groupId", "sessionId", "timestamp"]);
    assert.equal(full.type, "session_groups.updated");
    assert.match(full.id, /^[0-9a-f-]{36}$/);
    assert.notEqual(full.id, plain.id);
  });

  test("list answers the events after since; a missing or non-finite since lists everything kept", () => {
    const store = new SessionGroupEventStore();
    for (let i = 0; i < 4; i++) store.record("ws_a", "updated", { groupId: `g${i}` });
    // Events with a number strictly above since are listed, so 2 and 2.5 both give 3 and 4.
    // Infinity is treated like no value at all; compared directly, it would hide everything.
    const cases: Array<[number | undefined, number[]]> = [
      [undefined, [1, 2, 3, 4]],
      [Number.NaN, [1, 2, 3, 4]],
      [Number.POSITIVE_INFINITY, [1, 2, 3, 4]],
      [0, [1, 2, 3, 4]],
      [2, [3, 4]],
      [2.5, [3, 4]],
      [4, []],
      [99, []],
    ];
    for (const [since, seqs] of cases) {
      assert.deepEqual(
        store.list("ws_a", since).map((event) => event.seq),
        seqs,
        String(since),
      );
    }
  });

  test("a room that is not a positive whole number is refused", () => {
    // 1.5 and NaN fail the integer test, 0 and -1 the lower bound.
    for (const size of [0, -1, 1.5, Number.NaN]) assert.throws(() => new SessionGroupEventStore(size), RangeError);
  });
});
