/*
 * Drives `LatestTrailingWorkQueue` by hand to check when passes start, which value they carry and
 * which callers they settle. Most tests use `scriptedWork`, whose passes stay open until the test
 * calls `finish` or `fail`, and wrap each request in `track` so that its outcome can be read
 * without waiting. After ending a pass a test awaits `settle`, because the queue moves on in
 * promise reactions and not within the call itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LatestTrailingWorkQueue } from "./latest-trailing-work-queue.ts";

interface Pass {
  key: string;
  value: number;
  finish: () => void;
  fail: (error: unknown) => void;
}

/** A work function whose passes the test ends by hand, recording what ran and how many ran at once. */
function scriptedWork() {
  // Holds passes in the order they started, across keys, so an index names a start and not a
  // request: requests 1, 2 and 3 on a busy key give just two entries.
  const passes: Pass[] = [];
  const running = new Map<string, number>();
  let mostAtOnce = 0;
  const detached: unknown[] = [];
  // The queue hands its work function the value alone, so the key travels inside the value to
  // allow counting per key.
  const queue = new LatestTrailingWorkQueue<string, { key: string; value: number }>(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        // The count rises as the pass starts, so a second pass of the same key begun before the
        // first ended would lift `mostAtOnce` to 2. Passes of different keys don't add up.
        const now = (running.get(key) ?? 0) + 1;
        running.set(key, now);
        mostAtOnce = Math.max(mostAtOnce, now);
        const done = () => running.set(key, (running.get(key) ?? 1) - 1);
        passes.push({
          key,
          value,
          finish: () => {
            done();
            resolve();
          },
          fail: (error) => {
            done();
            reject(error);
          },
        });
      }),
    (key, error) => detached.push({ key, error }),
  );
  const enqueue = (key: string, value: number) => queue.enqueue(key, { key, value });
  return { queue, enqueue, passes, detached, mostAtOnce: () => mostAtOnce };
}

/** Lets every pending promise reaction run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function track(promise: Promise<void>) {
  const state: { outcome: "pending" | "ok" | "failed"; error?: unknown } = { outcome: "pending" };
  // Both handlers are attached at once, so an expected rejection counts as handled and can't
  // surface as an unhandled rejection while the test is busy with other steps.
  promise.then(
    () => (state.outcome = "ok"),
    (error: unknown) => {
      state.outcome = "failed";
      state.error = error;
    },
  );
  return state;
}

describe("LatestTrailingWorkQueue", () => {
  test("requests during a pass fold into one trailing pass with the newest value", async () => {
    const work = scriptedWork();
    const first = track(work.enqueue("ws", 1));
    assert.deepEqual(work.passes.map((p) => p.value), [1], "the first pass starts inside enqueue");
    const second = track(work.enqueue("ws", 2));
    // Replaces value 2 in the waiting batch and joins its waiters, so request 2 is later settled
    // by the pass that runs with 3.
    const third = track(work.enqueue("ws", 3));
    await settle();
    assert.equal(work.passes.length, 1, "nothing starts while a pass runs");

    work.passes[0]!.finish();
    await settle();
    assert.equal(first.outcome, "ok");
    assert.equal(second.outcome, "pending", "the trailing pass carries request 2");
    assert.deepEqual(work.passes.map((p) => p.value), [1, 3]);

    work.passes[1]!.finish();
    await settle();
    assert.deepEqual([first.outcome, second.outcome, third.outcome], ["ok", "ok", "ok"]);
    assert.deepEqual(work.passes.map((p) => p.value), [1, 3]);
    assert.equal(work.mostAtOnce(), 1);
    assert.deepEqual(work.detached, []);
  });

  test("a failed pass fails only its own callers and the key goes on", async () => {
    const work = scriptedWork();
    const boom = new Error("refresh failed");
    const first = track(work.enqueue("ws", 1));
    const second = track(work.enqueue("ws", 2));
    // The second request is already waiting here, so this also shows that a failure doesn't drop
    // the trailing batch.
    work.passes[0]!.fail(boom);
    await settle();
    assert.equal(first.outcome, "failed");
    assert.equal(first.error, boom);
    assert.deepEqual(work.passes.map((p) => p.value), [1, 2]);

    work.passes[1]!.finish();
    await settle();
    assert.equal(second.outcome, "ok");

    // The key left the active map when its loop ended, so this request starts a new loop, and its
    // pass is recorded before `enqueue` returns.
    const third = track(work.enqueue("ws", 3));
    assert.deepEqual(work.passes.map((p) => p.value), [1, 2, 3]);
    work.passes[2]!.finish();
    await settle();
    assert.equal(third.outcome, "ok");
    assert.deepEqual(work.detached, [], "a failure of the work is not a failure of the queue");
  });

  test("a trailing pass that fails fails every caller it carries with the same error", async () => {
    const work = scriptedWork();
    const boom = new Error("second pass failed");
    const first = track(work.enqueue("ws", 1));
    // All three land in one trailing batch: its value ends as 4 and it holds three waiters, which
    // is why a single failure reaches each of them.
    const callers = [2, 3, 4].map((value) => track(work.enqueue("ws", value)));
    work.passes[0]!.finish();
    await settle();
    work.passes[1]!.fail(boom);
    await settle();
    assert.equal(first.outcome, "ok");
    for (const caller of callers) {
      assert.equal(caller.outcome, "failed");
      assert.equal(caller.error, boom);
    }
    assert.deepEqual(work.passes.map((p) => p.value), [1, 4]);
  });

  test("work that throws before its first wait fails its callers without stopping the key", async () => {
    const seen: number[] = [];
    const detached: unknown[] = [];
    // Built directly because this work must throw before it returns a promise, which
    // `scriptedWork` can't do.
    const queue = new LatestTrailingWorkQueue<string, number>(
      (value) => {
        seen.push(value);
        if (value === 1) throw new Error("synchronous");
        return Promise.resolve();
      },
      (_key, error) => detached.push(error),
    );
    // The throw happens inside `enqueue`, yet it comes back as a rejection, because the loop
    // catches it around the call to `run`. The key is idle again by then, so value 2 gets a pass
    // of its own.
    await assert.rejects(queue.enqueue("ws", 1), /synchronous/);
    await queue.enqueue("ws", 2);
    assert.deepEqual(seen, [1, 2]);
    assert.deepEqual(detached, []);
  });

  test("different keys run side by side; one key never overlaps itself", async () => {
    const work = scriptedWork();
    const a = track(work.enqueue("a", 1));
    const b = track(work.enqueue("b", 1));
    assert.deepEqual(work.passes.map((p) => p.key), ["a", "b"], "both first passes start at once");
    const aLater = track(work.enqueue("a", 2));
    work.passes[1]!.finish();
    await settle();
    assert.equal(b.outcome, "ok");
    assert.equal(a.outcome, "pending");
    assert.equal(work.passes.length, 2, "key a's trailing pass waits for its own pass, not b's");
    work.passes[0]!.finish();
    await settle();
    // Index 2 is key a's trailing pass, the third to start, after the first passes of a and b.
    work.passes[2]!.finish();
    await settle();
    assert.deepEqual([a.outcome, aLater.outcome], ["ok", "ok"]);
    assert.equal(work.mostAtOnce(), 1);
  });

  test("a key that went idle starts its next pass at once", async () => {
    const work = scriptedWork();
    const first = work.enqueue("ws", 1);
    work.passes[0]!.finish();
    await first;
    // Not awaited, since the point is that the pass has begun as soon as `enqueue` returns.
    void work.enqueue("ws", 2);
    assert.deepEqual(work.passes.map((p) => p.value), [1, 2]);
    work.passes[1]!.finish();
  });

  test("the trailing pass starts before the callers of the previous pass resume", async () => {
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const queue = new LatestTrailingWorkQueue<string, number>(
      (value) => {
        order.push(`run ${value}`);
        return new Promise<void>((resolve) => gates.push(resolve));
      },
      () => undefined,
    );
    const first = queue.enqueue("ws", 1).then(() => order.push("caller 1 resumed"));
    const second = queue.enqueue("ws", 2).then(() => order.push("caller 2 resumed"));
    gates[0]!();
    // Also makes the next line possible: the second gate exists only once the trailing pass has
    // started.
    await first;
    gates[1]!();
    await second;
    // Resolving a waiter only schedules its caller's reaction, while the loop goes straight on to
    // the next pass, so "run 2" comes before "caller 1 resumed".
    assert.deepEqual(order, ["run 1", "run 2", "caller 1 resumed", "caller 2 resumed"]);
  });
});
