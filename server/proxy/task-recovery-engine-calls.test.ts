/*
 * Pits RecoveryEngineCalls.call against mounts that never finish, so that only an abort can end
 * the call. Each case pairs the place where the call hangs, the head or the body, with what ends
 * it, and expects the error message to name that cause. A last call checks that an already aborted
 * stop signal keeps the request from being sent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { TaskRecoveryRecord } from "./task-recovery-journal.ts";
import type { TaskRecoveryConfig } from "./task-recovery-records.ts";
import { RecoveryEngineCalls } from "./task-recovery-engine-calls.ts";

const record: TaskRecoveryRecord = {
  workspaceId: "ws_1",
  directory: "/tmp/ws",
  engine: "v1",
  sessionId: "ses_1",
  phase: "observing",
  userId: null,
  shutdown: false,
};
const config = { port: 9, token: "t" } as unknown as TaskRecoveryConfig;

/** A mount that holds each call until its signal fires, or holds only the answer's body when `head` is set. */
function heldMount(head: boolean) {
  return (): Promise<Response> => {
    // Never settles and ignores the request's signal, so the call has to end by its own race
    // against the abort.
    if (!head) return new Promise<Response>(() => {});
    // The stream neither delivers nor closes: the status 200 arrives at once, but reading the text
    // waits.
    return Promise.resolve(new Response(new ReadableStream({ start() {} }), { status: 200 }));
  };
}

test("a call the stop's window ends is cancelled, one that outlives its own deadline timed out, waiting for the head or the body", async (t) => {
  const cases: Array<{ name: string; head: boolean; by: "stop" | "deadline"; expected: string }> = [
    { name: "stop while the mount holds the head", head: false, by: "stop", expected: "Recovery request cancelled" },
    { name: "stop while the body is read", head: true, by: "stop", expected: "Recovery request cancelled" },
    { name: "deadline while the mount holds the head", head: false, by: "deadline", expected: "Recovery request timed out" },
    { name: "deadline while the body is read", head: true, by: "deadline", expected: "Recovery request timed out" },
  ];
  // A call's deadline does not hold the process open; this test's wait must.
  const awake = setInterval(() => {}, 1_000);
  t.after(() => clearInterval(awake));
  for (const { name, head, by, expected } of cases) {
    // The limits lie far apart so the intended cause comes first: a stop at 20 ms beats 60,000 ms,
    // and the 30 ms deadline runs with no stop at all.
    const calls = new RecoveryEngineCalls(config, heldMount(head), by === "deadline" ? 30 : 60_000);
    const stop = new AbortController();
    calls.shutdownSignal = stop.signal;
    const pending = calls.call(record, "/session/ses_1");
    if (by === "stop") setTimeout(() => stop.abort(new Error("Recovery request cancelled")), 20);
    await assert.rejects(pending, (error: Error) => error.message === expected, name);
  }
  // A window already closed refuses the call before it is made.
  const calls = new RecoveryEngineCalls(config, () => assert.fail("not sent"), 60_000);
  // The mount fails the test if it is reached, so the rejection must come before sending.
  calls.shutdownSignal = AbortSignal.abort(new Error("Recovery request cancelled"));
  await assert.rejects(calls.call(record, "/session/ses_1"), /Recovery request cancelled/);
});
