/*
 * Checks the order in which queued runs start and settle, for keys sharing a table and for a
 * single owner's queue. Hand-held gates and shrinking delays make an overlap show up as a wrong
 * order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTurns, runAfterKey } from "./keyed-turns.ts";

test("runs of one key wait for each other, a failure reaches only its caller, and an idle key has left the table when its caller resumes", async () => {
  const table = new Map<string, Promise<unknown>>();
  const order: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const first = runAfterKey(table, "a", async () => {
    await gate;
    order.push("a1");
    throw new Error("first failed");
  });
  // Queued while the first run is held at the gate, so it must start after a rejection, not a
  // success.
  const second = runAfterKey(table, "a", async () => (order.push("a2"), 2));
  const other = runAfterKey(table, "b", async () => (order.push("b1"), 3));
  assert.equal(await other, 3);
  assert.deepEqual(order, ["b1"], "another key does not wait");
  // The clean-up was attached to the run's promise before this caller's await, so it has already
  // happened here.
  assert.equal(table.has("b"), false);
  release();
  await assert.rejects(first, /first failed/);
  assert.equal(await second, 2);
  assert.deepEqual(order, ["b1", "a1", "a2"]);
  assert.equal(table.size, 0);

  await assert.rejects(runAfterKey(table, "c", () => Promise.reject(new Error("no"))), /no/);
  assert.equal(table.size, 0, "a failed last run also leaves");
});

test("turns of one owner run one at a time, and a failure does not stop the next", async () => {
  const turns = createTurns();
  const order: number[] = [];
  const runs = [1, 2, 3].map((n) =>
    turns(async () => {
      // The waits are 3, 2 and 1 ms, so overlapping runs would finish as 3, 2, 1.
      await new Promise((resolve) => setTimeout(resolve, 4 - n));
      order.push(n);
      if (n === 2) throw new Error("two");
      return n;
    }),
  );
  const results = await Promise.allSettled(runs);
  assert.deepEqual(order, [1, 2, 3]);
  assert.deepEqual(results.map((r) => r.status), ["fulfilled", "rejected", "fulfilled"]);
});
