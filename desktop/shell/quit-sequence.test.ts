/*
 * These tests walk the quit sequencer through its phases on a manual clock, with counters in place
 * of the real stop, quit and exit. Two kinds of progress are kept apart: settle() lets the
 * teardown's promise callbacks run, and clock.advance() fires timers. A test therefore needs both,
 * in that order, before a resumed quit shows up in the counters. The deadline and fail-safe tests
 * stop one millisecond short of the limit and then step onto it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createQuitSequencer, type QuitSequencerOptions } from "./quit-sequence.ts";
import { createManualClock, settle } from "../../test/manual-clock.ts";

/**
 * Records whether the quit was held. preventDefault writes through this, so it has to be called as
 * a method of the event.
 */
function heldEvent() {
  return {
    held: false,
    preventDefault() {
      this.held = true;
    },
  };
}

function rig(stop: QuitSequencerOptions["stop"]) {
  const clock = createManualClock();
  const calls = { stop: 0, quit: 0, exit: 0 };
  const reports: Array<[string, unknown]> = [];
  const sequencer = createQuitSequencer({
    // Counts before it calls the teardown, so a teardown that throws is counted as well.
    stop: () => (calls.stop++, stop()),
    quit: () => calls.quit++,
    exit: () => calls.exit++,
    schedule: clock.schedule,
    cancel: clock.cancel,
    report: (message, error) => reports.push([message, error]),
  });
  return { clock, calls, reports, sequencer };
}

describe("quit sequencer", () => {
  test("a teardown that settles at once: the quit resumes only from the 0 ms timer and ends gone with no timer armed", async () => {
    const { clock, calls, sequencer } = rig(() => undefined);
    assert.equal(sequencer.phase(), "idle");
    const first = heldEvent();
    sequencer.handleBeforeQuit(first);
    assert.equal(first.held, true);
    await settle();
    assert.equal(sequencer.phase(), "quitting");
    // The phase has already changed, but the quit itself waits in a 0 ms timer that only the clock
    // can fire.
    assert.equal(calls.quit, 0);
    clock.advance(0);
    assert.equal(calls.quit, 1);
    const again = heldEvent();
    sequencer.handleBeforeQuit(again);
    assert.equal(again.held, false, "the re-delivered quit is let through");
    sequencer.handleWillQuit();
    assert.equal(sequencer.phase(), "gone");
    // The deadline was cancelled when the quit resumed and the fail-safe by handleWillQuit, so a
    // minute later nothing calls exit.
    assert.equal(clock.pending(), 0);
    clock.advance(60_000);
    assert.equal(calls.exit, 0);
  });

  test("repeated requests while stopping are all held and share one teardown", async () => {
    let finish: () => void = () => undefined;
    const { clock, calls, sequencer } = rig(() => new Promise<void>((done) => (finish = done)));
    const events = [heldEvent(), heldEvent()];
    // The second event arrives in the stopping phase: it is still held, but the handler returns
    // before it would call stop again.
    for (const event of events) sequencer.handleBeforeQuit(event);
    assert.deepEqual(events.map((event) => event.held), [true, true]);
    finish();
    await settle();
    clock.advance(0);
    assert.deepEqual(calls, { stop: 1, quit: 1, exit: 0 });
  });

  test("a hanging teardown is cut off at the deadline and a late settling is ignored", async () => {
    let finish: () => void = () => undefined;
    const { clock, calls, reports, sequencer } = rig(() => new Promise<void>((done) => (finish = done)));
    sequencer.handleBeforeQuit(heldEvent());
    clock.advance(9_999);
    assert.equal(sequencer.phase(), "stopping");
    assert.deepEqual(reports, []);
    clock.advance(1);
    assert.deepEqual(reports, [["[desktop] stopping services took longer than 10000ms; quitting anyway", undefined]]);
    // The deadline's callback only schedules the 0 ms timer, so the test fires that timer with a
    // step of its own.
    clock.advance(0);
    assert.equal(calls.quit, 1);
    // The phase is "quitting" by now, so the late settling returns at once and schedules no second
    // quit.
    finish();
    await settle();
    clock.advance(0);
    assert.equal(calls.quit, 1);
  });

  test("a quit that never reaches will-quit exits 5,000 ms after it was resumed", async () => {
    const { clock, calls, reports, sequencer } = rig(() => undefined);
    sequencer.handleBeforeQuit(heldEvent());
    await settle();
    clock.advance(0);
    // The fail-safe is armed inside the 0 ms timer, so its 5,000 ms count from the resumed quit
    // and not from the first request: 4,999 is too early, one more is due.
    clock.advance(4_999);
    assert.equal(calls.exit, 0);
    clock.advance(1);
    assert.equal(calls.exit, 1);
    assert.deepEqual(reports.at(-1), ["[desktop] quit did not complete; exiting", undefined]);
  });

  test("a rejecting or throwing teardown is reported and the quit still resumes", async () => {
    const boom = new Error("bridge would not stop");
    const teardowns: Array<[string, () => unknown]> = [
      ["rejects", () => Promise.reject(boom)],
      [
        "throws",
        () => {
          throw boom;
        },
      ],
    ];
    for (const [label, stop] of teardowns) {
      const { clock, calls, reports, sequencer } = rig(stop);
      sequencer.handleBeforeQuit(heldEvent());
      await settle();
      // A synchronous throw is turned into a rejected promise, so both teardowns give the same
      // single report with the original error.
      assert.deepEqual(reports, [["[desktop] stop services before quit failed", boom]], label);
      clock.advance(0);
      assert.equal(calls.quit, 1, label);
      assert.equal(clock.pending(), 1, "only the exit fail-safe stays");
    }
  });
});
