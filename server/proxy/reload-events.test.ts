/*
 * Exercises the in-memory store of reload events, mostly under a clock moved by hand, so that
 * debounce windows can be checked to the millisecond without waiting. A test records events, moves
 * the clock where time matters, and reads the result back through the list and the cursor.
 * Sequence numbers run over the whole store, so the events of one workspace may show gaps. The
 * kept-count test builds its stores directly on the system clock, since it appends unconditionally
 * and time plays no part in it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RELOAD_EVENTS_KEPT, ReloadEventStore } from "./reload-events.ts";

/**
 * The store reads `now` through the closure, so `advance` moves the clock of a store that already
 * exists; a negative step sets it back.
 */
function clockedStore(start = 1_000_000) {
  let now = start;
  const store = new ReloadEventStore({ now: () => now });
  return { store, advance: (ms: number) => (now += ms) };
}

describe("recording and debouncing", () => {
  test("a repeat of workspace and reason inside 750 ms is dropped; other pairs and later repeats are kept", () => {
    const { store, advance } = clockedStore();
    assert.ok(store.recordDebounced("ws_a", "config"));
    advance(749);
    // 749 is still below 750, so this one is dropped, and a dropped event uses up no sequence
    // number.
    assert.equal(store.recordDebounced("ws_a", "config"), undefined);
    assert.ok(store.recordDebounced("ws_a", "skills"), "another reason of the same workspace");
    assert.ok(store.recordDebounced("ws_b", "config"), "the same reason of another workspace");
    advance(1);
    assert.ok(store.recordDebounced("ws_a", "config"), "750 ms after the first one");
    // Number 3 went to ws_b, which is why this workspace's list jumps from 2 to 4.
    assert.deepEqual(
      store.list("ws_a").map((event) => [event.seq, event.reason]),
      [
        [1, "config"],
        [2, "skills"],
        [4, "config"],
      ],
    );
  });

  test("the window runs from the last recorded event, not from dropped ones", () => {
    const { store, advance } = clockedStore();
    store.recordDebounced("ws", "config");
    advance(500);
    store.recordDebounced("ws", "config");
    advance(300);
    // This is 800 ms after the recorded event but only 300 ms after the dropped one; if drops
    // renewed the window, a steadily repeating event would stay silent.
    assert.ok(store.recordDebounced("ws", "config"));
  });

  test("ids that would collide when joined with a separator stay apart", () => {
    const { store } = clockedStore();
    // Joined with a colon, both pairs would read "a:b:c" and the second would be dropped as a
    // repeat.
    assert.ok(store.recordDebounced("a:b", "c"));
    assert.ok(store.recordDebounced("a", "b:c"));
  });

  test("an event carries id, seq, workspace, reason, trigger and time; stored copies cannot be changed from outside", () => {
    const { store } = clockedStore(42);
    const trigger = { type: "config", name: "opencode.json", action: "updated", path: "/w/opencode.json" };
    const recorded = store.recordDebounced("ws", "config", trigger)!;
    assert.match(recorded.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual({ ...recorded, id: "x" }, { id: "x", seq: 1, workspaceId: "ws", reason: "config", trigger, timestamp: 42 });
    // The trigger is changed in three places: the caller's own object, the returned event and a
    // listed event. A shallow copy of the event alone would still share the nested trigger and let
    // such changes through.
    trigger.name = "changed";
    recorded.trigger!.path = "changed";
    store.list("ws")[0].trigger!.action = "changed";
    assert.deepEqual(store.list("ws")[0].trigger, { type: "config", name: "opencode.json", action: "updated", path: "/w/opencode.json" });
  });
});

describe("listing and the cursor", () => {
  test("the cursor counts over all workspaces and is 0 before any event", () => {
    const { store } = clockedStore();
    assert.equal(store.cursor(), 0);
    store.recordDebounced("a", "config");
    store.recordDebounced("b", "config");
    assert.equal(store.cursor(), 2);
    assert.deepEqual(store.list("a", store.cursor()), []);
  });

  test("since filters by sequence; a since that is not a finite number lists everything", () => {
    const { store } = clockedStore();
    for (const reason of ["r1", "r2", "r3"]) store.recordDebounced("ws", reason);
    // 2.5 is finite and used as it stands, so only 3 exceeds it; NaN and infinity count as 0, and
    // -5 lies below every sequence number.
    const cases: Array<[number | undefined, number[]]> = [
      [undefined, [1, 2, 3]],
      [0, [1, 2, 3]],
      [1, [2, 3]],
      [2.5, [3]],
      [3, []],
      [Number.NaN, [1, 2, 3]],
      [Number.POSITIVE_INFINITY, [1, 2, 3]],
      [-5, [1, 2, 3]],
    ];
    for (const [since, seqs] of cases) {
      assert.deepEqual(
        store.list("ws", since).map((event) => event.seq),
        seqs,
        `since ${since}`,
      );
    }
  });

  test("only the newest 200 events are kept; the cursor keeps counting", () => {
    const { store } = clockedStore();
    const total = RELOAD_EVENTS_KEPT + 5;
    // Each reason is different, so the debounce drops none of the 205 events. Two workspaces share
    // them to show that the limit holds for the store as a whole: numbers 6 to 205 remain.
    for (let i = 1; i <= total; i++) store.recordDebounced(i % 2 ? "odd" : "even", `r${i}`);
    const kept = [...store.list("odd"), ...store.list("even")].map((event) => event.seq).sort((a, b) => a - b);
    assert.equal(kept.length, RELOAD_EVENTS_KEPT);
    assert.equal(kept[0], total - RELOAD_EVENTS_KEPT + 1);
    assert.equal(store.cursor(), total);
  });
});

describe("kept count and caller windows", () => {
  test("the kept count can be given as a number or an option; a bad one falls back to 200", () => {
    const cases: Array<[ConstructorParameters<typeof ReloadEventStore>[0], number]> = [
      [3, 3],
      [{ maxSize: 2 }, 2],
      [0, RELOAD_EVENTS_KEPT],
      [{ maxSize: 1.5 }, RELOAD_EVENTS_KEPT],
    ];
    for (const [options, kept] of cases) {
      const store = new ReloadEventStore(options);
      for (let i = 0; i < RELOAD_EVENTS_KEPT + 1; i++) store.record("ws", "config");
      const list = store.list("ws");
      assert.equal(list.length, kept, JSON.stringify(options));
      // 201 events are appended, so with 3 kept the list holds 199, 200 and 201, and its first
      // number is 202 - 3 = 199.
      assert.equal(list[0].seq, RELOAD_EVENTS_KEPT + 2 - kept);
      assert.equal(store.cursor(), RELOAD_EVENTS_KEPT + 1);
    }
  });

  test("record appends without a window; a caller's own window replaces 750 ms and is not cut short by older keys", () => {
    const { store, advance } = clockedStore();
    store.record("ws", "config");
    assert.ok(store.record("ws", "config"), "no window for the unconditional append");
    assert.ok(store.recordDebounced("ws", "skills", undefined, 2_000));
    advance(1_500);
    // A later write of another key must not forget the longer window.
    assert.ok(store.recordDebounced("other", "config"));
    // 1,500 ms have passed: beyond the default window, but inside the 2,000 ms this caller asks
    // for.
    assert.equal(store.recordDebounced("ws", "skills", undefined, 2_000), undefined);
    advance(500);
    assert.ok(store.recordDebounced("ws", "skills", undefined, 2_000));
  });

  test("a clock set back records instead of silencing the key", () => {
    const { store, advance } = clockedStore();
    store.recordDebounced("ws", "config");
    advance(-10_000);
    // The elapsed time is -10,000 ms. Checking only that it is below 750 would drop events until
    // the clock had caught up.
    assert.ok(store.recordDebounced("ws", "config"));
  });
});
