/*
 * Checks the approval service through its public calls: a request is approved at once, or parked
 * until a reply, its time limit or a close settles it. A test of the parked kind usually calls
 * `requestApproval` without awaiting it, takes the new id from `list`, replies through `respond`
 * and awaits the promise last; awaiting it first would block until the time limit. Whether a
 * promise is still open is found by racing it against a short timer. The timers are real, and each
 * test builds its own service.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { ApprovalService } from "./approvals.ts";
import type { ApprovalRequest, ApprovalResult, ApprovalSettings } from "./approvals.ts";

/**
 * Shared by the tests and compared with what the service lists, so it must stay unchanged; a test
 * that wants another action spreads it into a new object.
 */
const request: ApprovalRequest = {
  workspaceId: "ws_1",
  action: "workspace.file.write",
  summary: "Write src/index.html",
  paths: ["/projects/site/src/index.html"],
  actor: { type: "remote", clientId: "page", tokenHash: "ab".repeat(32), scope: "collaborator" },
};

/**
 * A symbol equals nothing but itself, so it cannot be confused with an approval result.
 */
const PENDING = Symbol("pending");

/** The result if settled within the wait, else PENDING. */
async function settledWithin(promise: Promise<ApprovalResult>, ms: number): Promise<ApprovalResult | typeof PENDING> {
  let timer: NodeJS.Timeout | undefined;
  // The promise's function runs at once, so `timer` is set before the race starts and the cleanup
  // below can clear it.
  const pending = new Promise<typeof PENDING>((r) => (timer = setTimeout(() => r(PENDING), ms)));
  try {
    return await Promise.race([promise, pending]);
  } finally {
    // When the approval wins the race, the timer is still running and would keep the process alive
    // until it fired.
    clearTimeout(timer);
  }
}

describe("auto mode", () => {
  test("approves at once with id auto and parks nothing", async () => {
    const approvals = new ApprovalService({ mode: "auto", timeoutMs: 10 });
    // A wait of 0 ms is enough: callbacks of a resolved promise run before the next timer, so
    // PENDING would mean that the approval had to wait for something.
    const result = await settledWithin(approvals.requestApproval(request), 0);
    assert.deepEqual(result, { id: "auto", allowed: true });
    assert.deepEqual(approvals.list(), []);
    // The id `auto` is shared by every automatic approval and names no parked entry, so a reply to
    // it finds nothing and returns null.
    assert.equal(approvals.respond("auto", "deny"), null);
  });

  test("the mode is read at each request", async () => {
    // Kept in a variable because the test changes the mode after the service has received the
    // object.
    const settings: ApprovalSettings = { mode: "manual", timeoutMs: 10_000 };
    const approvals = new ApprovalService(settings);
    const parked = approvals.requestApproval(request);
    settings.mode = "auto";
    assert.deepEqual(await approvals.requestApproval(request), { id: "auto", allowed: true });
    // Switching to auto does not release what was parked earlier: the first request is still
    // listed and still needs its reply.
    const [entry] = approvals.list();
    assert.ok(entry);
    approvals.respond(entry.id, "deny");
    assert.equal((await parked).allowed, false);
  });

  test("anything but exactly auto is manual", async () => {
    // The comparison is exact, down to letter case, and a missing mode parks as well, so a
    // mistyped setting asks instead of approving.
    for (const mode of ["Auto", "", undefined, "yes"]) {
      const approvals = new ApprovalService({ mode, timeoutMs: 10_000 });
      const pending = approvals.requestApproval(request);
      const [entry] = approvals.list();
      assert.ok(entry, String(mode));
      approvals.respond(entry.id, "allow");
      await pending;
    }
  });
});

describe("manual mode", () => {
  test("a parked request is listed with every member until answered", async () => {
    const approvals = new ApprovalService({ mode: "manual", timeoutMs: 10_000 });
    const before = Date.now();
    const pending = approvals.requestApproval(request);
    const listed = approvals.list();
    assert.equal(listed.length, 1);
    const [entry] = listed;
    assert.ok(entry);
    assert.match(entry.id, /^[0-9a-f-]{36}$/);
    assert.ok(entry.createdAt >= before && entry.createdAt <= Date.now());
    // The whole entry is compared, so a missing or an additional member fails; id and creation
    // time come from the entry itself, having been checked above.
    assert.deepEqual(entry, { ...request, id: entry.id, createdAt: entry.createdAt });
    assert.equal(await settledWithin(pending, 20), PENDING);

    // The list is a copy: changing it changes nothing parked.
    entry.paths.push("/elsewhere");
    entry.actor.scope = "owner";
    listed.length = 0;
    // The nested `paths` and `actor` were changed too, so a copy of the outer objects alone would
    // not pass.
    assert.deepEqual(approvals.list()[0]?.paths, request.paths);
    assert.equal(approvals.list()[0]?.actor.scope, "collaborator");

    assert.deepEqual(approvals.respond(entry.id, "allow"), { id: entry.id, allowed: true });
    assert.deepEqual(await pending, { id: entry.id, allowed: true });
    assert.deepEqual(approvals.list(), []);
  });

  test("replies settle the waiter with the same result they return", async () => {
    // Only `allow` approves; an unknown reply such as `yes` is a denial. An approval has no
    // `reason` member at all, and the strict comparison tells that from one set to undefined,
    // which is why `expected` is built in two shapes.
    const cases: Array<[string, ApprovalResult["allowed"], string | undefined]> = [
      ["allow", true, undefined],
      ["deny", false, "denied"],
      ["yes", false, "denied"],
    ];
    const approvals = new ApprovalService({ mode: "manual", timeoutMs: 10_000 });
    for (const [reply, allowed, reason] of cases) {
      const pending = approvals.requestApproval(request);
      // The requests of earlier rows have been answered and removed, so the first entry is this
      // round's.
      const id = approvals.list()[0]!.id;
      const returned = approvals.respond(id, reply as "allow" | "deny");
      const expected = reason ? { id, allowed, reason } : { id, allowed };
      assert.deepEqual(returned, expected, reply);
      assert.deepEqual(await pending, expected, reply);
    }
  });

  test("nobody answering times out, not before the limit", async () => {
    const timeoutMs = 120;
    const approvals = new ApprovalService({ mode: "manual", timeoutMs });
    const started = performance.now();
    const pending = approvals.requestApproval(request);
    // The id has to be read while the request waits, since the time-out empties the list.
    const id = approvals.list()[0]!.id;
    const result = await pending;
    const elapsed = performance.now() - started;
    assert.deepEqual(result, { id, allowed: false, reason: "timeout" });
    assert.ok(elapsed >= timeoutMs, `settled after ${elapsed} ms`);
    assert.deepEqual(approvals.list(), []);
  });

  test("a request is answered exactly once", async () => {
    // The first request gets both replies with no await in between, so its 30 ms cannot run out
    // first; the second is left alone until they do.
    const approvals = new ApprovalService({ mode: "manual", timeoutMs: 30 });

    const answered = approvals.requestApproval(request);
    const answeredId = approvals.list()[0]!.id;
    assert.ok(approvals.respond(answeredId, "deny"));
    assert.equal(approvals.respond(answeredId, "allow"), null);
    assert.equal((await answered).allowed, false);

    const timedOut = approvals.requestApproval(request);
    const timedOutId = approvals.list()[0]!.id;
    assert.equal((await timedOut).allowed, false);
    // A reply and a time-out both remove the entry, so whichever comes later finds nothing. The
    // caller gets the same null as for an id that was never parked.
    assert.equal(approvals.respond(timedOutId, "allow"), null);

    assert.equal(approvals.respond("never-parked", "allow"), null);
  });

  test("waiting requests are independent and may be answered in any order", async () => {
    const approvals = new ApprovalService({ mode: "manual", timeoutMs: 10_000 });
    const actions = ["skills.upsert", "mcp.add", "config.write"];
    const pending = actions.map((action) => approvals.requestApproval({ ...request, action }));
    const listed = approvals.list();
    assert.deepEqual(listed.map((entry) => entry.action), actions);
    assert.equal(new Set(listed.map((entry) => entry.id)).size, 3);

    // Answering the third and then the first leaves `mcp.add` parked. The results still line up
    // with the requests, not with the replies: denied, allowed, allowed.
    approvals.respond(listed[2]!.id, "allow");
    approvals.respond(listed[0]!.id, "deny");
    assert.deepEqual(approvals.list().map((entry) => entry.action), ["mcp.add"]);
    approvals.respond(listed[1]!.id, "allow");
    const results = await Promise.all(pending);
    assert.deepEqual(results.map((r) => r.allowed), [false, true, true]);
    assert.deepEqual(results.map((r) => r.id), listed.map((entry) => entry.id));
  });

  test("time limits outside the ordinary range", async () => {
    // A limit past the longest single timer must still wait, without Node's overflow fallback to 1 ms.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    // 3,000,000,000 ms exceeds 2,147,483,647, the longest delay a single `setTimeout` accepts.
    const long = new ApprovalService({ mode: "manual", timeoutMs: 3_000_000_000 });
    const waiting = long.requestApproval(request);
    let outcome: Awaited<ReturnType<typeof settledWithin>>;
    try {
      // 30 ms is ample for a timer that fell back to 1 ms to fire, and for its warning to be
      // emitted.
      outcome = await settledWithin(waiting, 30);
    } finally {
      // Done whatever happens above: the listener is process-wide, and the parked request has a
      // limit of more than 34 days. The reply also lets the later await of `waiting` finish.
      process.off("warning", onWarning);
      for (const entry of long.list()) long.respond(entry.id, "allow");
    }
    assert.equal(outcome, PENDING);
    assert.deepEqual(warnings.filter((name) => name === "TimeoutOverflowWarning"), []);
    assert.equal((await waiting).allowed, true);

    // Zero and negative limits expire at once, while NaN and undefined leave the request parked
    // past the 20 ms watched here.
    const cases: Array<[number | undefined, "timeout" | "pending"]> = [
      [0, "timeout"],
      [-5, "timeout"],
      [Number.NaN, "pending"],
      [undefined, "pending"],
    ];
    for (const [timeoutMs, expected] of cases) {
      const approvals = new ApprovalService({ mode: "manual", timeoutMs });
      const pending = approvals.requestApproval(request);
      const outcome = await settledWithin(pending, 20);
      if (expected === "timeout") {
        assert.ok(outcome !== PENDING && outcome.allowed === false && outcome.reason === "timeout", String(timeoutMs));
      } else {
        assert.equal(outcome, PENDING, String(timeoutMs));
        // The request is still parked, so it is answered before the next row and nothing stays
        // open.
        approvals.respond(approvals.list()[0]!.id, "deny");
        await pending;
      }
    }
  });
});

// With a limit of 60 s, the result awaited after `close` comes from the close and not from a
// time-out. Waiters get an ordinary denial, not a rejected promise, so callers need no separate
// error path for a shutdown.
test("close denies every parked request and leaves no timer behind", async () => {
  const service = new ApprovalService({ mode: "manual", timeoutMs: 60_000 });
  const pending = service.requestApproval({ workspaceId: "ws", action: "write", summary: "s", paths: [], actor: { type: "remote" } });
  assert.equal(service.list().length, 1);
  service.close();
  const result = await pending;
  assert.equal(result.allowed, false);
  assert.equal(service.list().length, 0);
});
