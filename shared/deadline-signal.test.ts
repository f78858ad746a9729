/*
 * Exercises the time-limit signal against real timers, real garbage collections and a real child
 * process. The collection test needs the gc function obtained at load time, before any test runs.
 * The others cover cancellation passing through, process exit and refused arguments.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { deadlineSignal } from "./deadline-signal.ts";

// The flag only affects contexts created after it is set, so gc is taken from a fresh one; this
// spares the test run a command-line switch.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("deadlineSignal", () => {
  test("fires after a garbage collection, joined to a caller's signal or alone, with nothing else holding it", async () => {
    // The callers' own cancellations stay alive, as a request's does while it is served; the joined signals
    // and their time limits are held by nothing but the listener each call adds, as a fetch in flight adds it.
    const callers = Array.from({ length: 40 }, () => new AbortController());
    const reasons: unknown[] = [];
    for (const caller of callers) deadlineSignal(40, caller.signal).addEventListener("abort", function (this: AbortSignal) { reasons.push(this.reason); }, { once: true });
    for (let i = 0; i < 20; i++) deadlineSignal(40).addEventListener("abort", function (this: AbortSignal) { reasons.push(this.reason); }, { once: true });
    // The collections start well inside the 40 ms limit, so a timer held too weakly would be lost
    // before it could fire.
    for (let round = 0; round < 4; round++) {
      collect();
      await pause(5);
    }
    // Waits at most about 2 s (100 times 20 ms) and stops once all 60 signals, 40 joined and 20
    // alone, have reported.
    for (let wait = 0; wait < 100 && reasons.length < 60; wait++) await pause(20);
    assert.equal(reasons.length, 60);
    for (const reason of reasons) assert.ok(reason instanceof DOMException && reason.name === "TimeoutError", String(reason));
  });

  test("a caller's cancellation comes through as itself, and one that came before is there at once", async () => {
    const caller = new AbortController();
    const signal = deadlineSignal(60_000, undefined, caller.signal, null);
    assert.equal(signal.aborted, false);
    const reason = new Error("client gone");
    caller.abort(reason);
    // Abort reaches joined signals synchronously, so no wait is needed here.
    assert.equal(signal.aborted, true);
    assert.equal(signal.reason, reason);

    const early = deadlineSignal(60_000, new AbortController().signal, AbortSignal.abort("already"));
    assert.equal(early.aborted, true);
    assert.equal(early.reason, "already");
  });

  test("an open time limit keeps no process alive", () => {
    const script = `import { deadlineSignal } from ${JSON.stringify(new URL("./deadline-signal.ts", import.meta.url).href)};
      const signal = deadlineSignal(120000, new AbortController().signal);
      signal.addEventListener("abort", () => process.exit(3));`;
    // The child's limit of 120 s outlasts the 60 s allowed here: a timer that held the process
    // would show up as run.error, not as a late exit.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 60_000 });
    assert.equal(run.error, undefined);
    assert.equal(run.status, 0, run.stderr);
  });

  test("a time limit that is not a finite count of milliseconds is refused", () => {
    for (const ms of [Number.NaN, -1, Number.POSITIVE_INFINITY]) assert.throws(() => deadlineSignal(ms), RangeError, String(ms));
  });
});
