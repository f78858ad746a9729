/*
 * Pins down when the store drops a session and how it numbers, trims and filters workspace events.
 * Each test builds its own store on a clock that moves only when the test moves it, so expiry can
 * be checked to the millisecond without waiting.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FileSessionStore } from "./file-session-store.ts";

/**
 * The store reads `clock.now` through the closure on every call, so raising it later moves time
 * for sessions that are already open.
 */
function clockStore(options: { maxSessions?: number; maxEventsPerWorkspace?: number } = {}) {
  const clock = { now: 1_000 };
  const store = new FileSessionStore({ ...options, now: () => clock.now });
  return { clock, store };
}

function open(store: FileSessionStore, ttlMs: number) {
  return store.create({ workspaceId: "ws", actorTokenHash: "hash", canWrite: true, ttlMs });
}

describe("sessions", () => {
  test("a full store evicts the session that expires first, the earliest created among equals", () => {
    const { store } = clockStore({ maxSessions: 3 });
    const late = open(store, 90_000);
    const early = open(store, 30_000);
    const earlyTwin = open(store, 30_000);
    // The expiries held are 91,000, 31,000 and 31,000, so the fourth session pushes out `early`,
    // the first of the two equal ones.
    const added = open(store, 60_000);
    assert.equal(store.get(early.id), undefined);
    for (const kept of [late, earlyTwin, added]) assert.ok(store.get(kept.id));
    open(store, 60_000);
    assert.equal(store.get(earlyTwin.id), undefined);
  });

  test("expired sessions are gone at their expiry, and do not count against the limit", () => {
    const { clock, store } = clockStore({ maxSessions: 2 });
    const short = open(store, 30_000);
    const long = open(store, 60_000);
    // The clock now stands at 30,999 and `short` expires at 31,000, which leaves exactly 1 ms.
    clock.now += 29_999;
    assert.equal(store.answer(store.get(short.id)!).ttlMs, 1);
    clock.now += 1;
    assert.equal(store.get(short.id), undefined);
    // Only `long` is still held here, so the limit of two is not reached and nothing live is
    // evicted.
    const third = open(store, 30_000);
    assert.ok(store.get(long.id) && store.get(third.id));
    assert.equal(store.close(third.id), true);
    assert.equal(store.close(third.id), false);
  });
});

describe("workspace file events", () => {
  test("sequence numbers per workspace; the log keeps the newest; since filters", () => {
    const { store } = clockStore({ maxEventsPerWorkspace: 5 });
    store.recordWorkspaceEvent({ workspaceId: "ws", type: "write", path: "a.md", revision: "1:1" });
    store.recordWorkspaceEvent({ workspaceId: "ws", type: "mkdir", path: "d" });
    store.recordWorkspaceEvent({ workspaceId: "ws", type: "rename", path: "a.md", toPath: "d/a.md" });
    assert.equal(store.listWorkspaceEvents("ws", 0).items.length, 3);
    assert.equal(store.listWorkspaceEvents("ws", 0).cursor, 3);
    assert.deepEqual(
      store.listWorkspaceEvents("ws", 2).items.map(({ seq, type, path, toPath }) => ({ seq, type, path, toPath })),
      [{ seq: 3, type: "rename", path: "a.md", toPath: "d/a.md" }],
    );
    for (const since of [Number.NaN, -4, Number.POSITIVE_INFINITY, undefined]) {
      assert.equal(store.listWorkspaceEvents("ws", since).items.length, 3, String(since));
    }
    // These events take numbers 4 to 7; with room for five, 1 and 2 fall off the front while the
    // cursor goes on to 7.
    for (let i = 0; i < 4; i += 1) store.recordWorkspaceEvent({ workspaceId: "ws", type: "delete", path: `x${i}` });
    const held = store.listWorkspaceEvents("ws");
    assert.deepEqual(held.items.map((event) => event.seq), [3, 4, 5, 6, 7]);
    assert.equal(held.cursor, 7);
    assert.deepEqual(store.listWorkspaceEvents("other"), { items: [], cursor: 0 });
    assert.equal(store.recordWorkspaceEvent({ workspaceId: "other", type: "mkdir", path: "d" }).seq, 1);
  });
});
