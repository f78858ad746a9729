/*
 * Runs UiControlMailbox in process, with each test playing both sides: pending() stands for the
 * app window, request() for the API client. Most tests begin with a bare pending(), because
 * request() refuses until a poll has been recorded. The connection window is tested with an
 * injected clock, the real timers with limits cut to 30 ms. Each test closes its mailbox at the
 * end, which clears whatever reply and poll timers are still running.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  UI_CONTROL_NO_ANSWER_MESSAGE,
  UI_CONTROL_NOT_CONNECTED_MESSAGE,
  UiControlMailbox,
  type UiControlRequest,
} from "./ui-control.ts";

const NOT_CONNECTED = { ok: false, error: UI_CONTROL_NOT_CONNECTED_MESSAGE };
const NO_ANSWER = { ok: false, error: UI_CONTROL_NO_ANSWER_MESSAGE };

/**
 * Counts timers of the whole process, the test runner's included, so a result means something only
 * against a baseline taken earlier.
 */
function activeTimeouts(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
}

/** Resolves with the next settled value, or "pending" when the promise is still open after the current turn. */
async function peek<T>(promise: Promise<T>): Promise<T | "pending"> {
  // The immediate fires after the pending promise callbacks have run, so an already settled
  // promise wins the race. Losing does not cancel the promise; the tests await it again later.
  return Promise.race([promise, new Promise<"pending">((resolve) => setImmediate(() => resolve("pending")))]);
}

describe("connection", () => {
  test("a request before any poll is refused at once and nothing is queued", async () => {
    // With the clock at 0, a last poll time that started as 0 instead of null would pass for a
    // fresh poll.
    const mailbox = new UiControlMailbox({ now: () => 0 });
    assert.equal(mailbox.connected(), false);
    assert.deepEqual(await mailbox.request("context", { a: 1 }), NOT_CONNECTED);
    // This call is itself a poll and would connect the mailbox, so it has to follow the refused
    // request.
    assert.deepEqual(await mailbox.pending(), []);
    mailbox.close();
  });

  test("a window stays connected up to the window's end inclusive", async () => {
    let now = 1_000_000;
    const mailbox = new UiControlMailbox({ now: () => now });
    await mailbox.pending();
    // Offsets count from the single poll above, since connected() does not renew it: 1_020_000 -
    // 1_000_000 = 20_000 is still within the limit, 20_001 is not.
    const cases: Array<[offset: number, connected: boolean]> = [
      [0, true],
      [20_000, true],
      [20_001, false],
    ];
    for (const [offset, expected] of cases) {
      now = 1_000_000 + offset;
      assert.equal(mailbox.connected(), expected, `at +${offset} ms`);
    }
    // The clock still stands at +20_001 from the last case.
    assert.deepEqual(await mailbox.request("query", null), NOT_CONNECTED);
    // A new poll reconnects.
    await mailbox.pending();
    assert.equal(mailbox.connected(), true);
    mailbox.close();
  });

  test("a poll cancelled before it starts does not count as a connected window", async () => {
    const mailbox = new UiControlMailbox();
    const controller = new AbortController();
    controller.abort();
    // The abort check runs before the poll time is recorded, and before any waiting starts.
    assert.deepEqual(await mailbox.pending({ wait: true, signal: controller.signal }), []);
    assert.equal(mailbox.connected(), false);
    mailbox.close();
  });
});

describe("requests and replies", () => {
  test("a waiting long poll ends as soon as a request arrives, and the reply reaches the caller", async () => {
    const mailbox = new UiControlMailbox({ pollWaitMs: 60_000 });
    await mailbox.pending();
    const poll = mailbox.pending({ wait: true });
    assert.equal(await peek(poll), "pending");

    const input = { question: "which tab?", nested: [1, null, "x"] };
    // request() stores the entry before it wakes the polls, so the woken poll finds it when it
    // looks again.
    const answer = mailbox.request("query", input);
    const items = await poll;
    assert.equal(items.length, 1);
    const [delivered] = items;
    assert.equal(delivered.kind, "query");
    assert.deepEqual(delivered.input, input);
    assert.match(delivered.id, /^[0-9a-f-]{36}$/);
    assert.equal(typeof delivered.createdAt, "number");

    // Delivery alone does not settle the caller; that takes a reply, the time limit or close().
    assert.equal(await peek(answer), "pending");
    assert.equal(mailbox.reply(delivered.id, { tab: 3 }), true);
    assert.deepEqual(await answer, { tab: 3 });
    assert.equal(mailbox.reply(delivered.id, { tab: 4 }), false, "a second reply finds nothing");
    mailbox.close();
  });

  test("a request is handed to exactly one poll, in order of arrival, and never again", async () => {
    const mailbox = new UiControlMailbox({ pollWaitMs: 60_000 });
    await mailbox.pending();
    const first = mailbox.pending({ wait: true });
    const second = mailbox.pending({ wait: true });
    const answer = mailbox.request("command", "go");
    const results = await Promise.all([first, second]);
    // Both polls wake, but the first to resume marks the entry delivered and the other gets an
    // empty list. Sorting keeps the test independent of which one wins.
    const sizes = results.map((items) => items.length).sort();
    assert.deepEqual(sizes, [0, 1]);

    // Queued while nobody waits: the next poll takes them all in order, the one after takes nothing.
    const later = [mailbox.request("context", 1), mailbox.request("context", 2)];
    const taken = await mailbox.pending();
    assert.deepEqual(
      taken.map((item) => item.input),
      [1, 2],
    );
    assert.deepEqual(await mailbox.pending(), []);

    const handed = results.flat()[0] as UiControlRequest;
    // Replies go out in another order than the requests came in, so the right answers below prove
    // matching by id.
    for (const [id, value] of [
      [taken[1].id, "two"],
      [handed.id, "go-done"],
      [taken[0].id, "one"],
    ]) {
      assert.equal(mailbox.reply(id, value), true);
    }
    assert.deepEqual(await Promise.all([answer, ...later]), ["go-done", "one", "two"]);
    mailbox.close();
  });

  test("an unanswered request is refused after its time limit, also once delivered, and its reply then fails", async () => {
    const mailbox = new UiControlMailbox({ replyTimeoutMs: 30 });
    await mailbox.pending();
    const answer = mailbox.request("command", { danger: true });
    // The 30 ms began at request(); taking the request here does not restart them.
    const [delivered] = await mailbox.pending();
    assert.ok(delivered);
    assert.deepEqual(await answer, NO_ANSWER);
    // The expired timer deleted the entry, so a late reply looks the same as one for an unknown
    // id.
    assert.equal(mailbox.reply(delivered.id, "too late"), false);
    assert.equal(mailbox.reply("never-made", "x"), false);
    mailbox.close();
  });
});

describe("polls", () => {
  test("a poll without wait answers at once; a long poll with nothing to take ends empty after its wait", async () => {
    const mailbox = new UiControlMailbox({ pollWaitMs: 30 });
    assert.deepEqual(await mailbox.pending({ wait: false }), []);
    assert.deepEqual(await mailbox.pending({ wait: true }), []);
    mailbox.close();
  });

  test("a long poll cancelled while waiting ends empty and leaves later requests for the next poll", async () => {
    const mailbox = new UiControlMailbox({ pollWaitMs: 60_000 });
    await mailbox.pending();
    const controller = new AbortController();
    const poll = mailbox.pending({ wait: true, signal: controller.signal });
    // The abort listener runs synchronously and takes the poll off the waiting set, so the next
    // request stays undelivered until someone polls.
    controller.abort();
    assert.deepEqual(await poll, []);
    const answer = mailbox.request("query", "q");
    const [request] = await mailbox.pending();
    assert.equal(request?.input, "q");
    mailbox.reply(request.id, "a");
    assert.equal(await answer, "a");
    mailbox.close();
  });
});

describe("close", () => {
  test("releases every timer, answers waiting callers and polls, and refuses afterwards", async () => {
    const before = activeTimeouts();
    const mailbox = new UiControlMailbox({ replyTimeoutMs: 60_000, pollWaitMs: 60_000 });
    await mailbox.pending();
    const answers = [mailbox.request("context", 1), mailbox.request("command", 2)];
    // Marks both requests delivered; otherwise the long poll below would take them and return
    // instead of waiting.
    await mailbox.pending();
    const poll = mailbox.pending({ wait: true });
    // Two reply timers and one poll timer.
    assert.ok(activeTimeouts() >= before + 3);

    mailbox.close();
    // Checked before any await: close() clears the reply timers itself and the poll timer through
    // its wake callback, all synchronously.
    assert.equal(activeTimeouts(), before);
    assert.deepEqual(await Promise.all(answers), [NOT_CONNECTED, NOT_CONNECTED]);
    assert.deepEqual(await poll, []);
    assert.equal(mailbox.connected(), false);
    assert.deepEqual(await mailbox.request("query", 3), NOT_CONNECTED);
    // A closed mailbox answers before the wait begins, so no 60-second timer is started.
    assert.deepEqual(await mailbox.pending({ wait: true }), []);
    assert.equal(activeTimeouts(), before);
  });
});
