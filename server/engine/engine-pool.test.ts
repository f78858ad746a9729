/*
 * Checks engine selection, event filtering, rollover, draining and recovery, from pure path
 * parsing up to processes launched from the real binary. The early suites build a pool on fake
 * handles and move it with enterDrain and retire, so they mostly run without processes and with a
 * clock set by hand. The lifecycle suites go through withRig, where a test sets engine behaviour
 * with setControl, acts on the pool, and then reads back the engine log, the process registry and
 * the recorded hook calls. Because closing, registry writes and recovery go on after a call has
 * returned, those tests poll with waitUntil, and use plain sleeps to show that something did not
 * happen. Order matters in them: the behaviour of the next engine has to be set before the call
 * that spawns it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WorkspaceInfo } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { forwardEngineEvents } from "../proxy/engine-event-forwarding.ts";
import { sseFramePayload } from "./engine-event-payload.ts";
import { readEngineJsonAnswer } from "./engine-json-answer.ts";
import { enginePathFacts, normalizeEnginePath } from "../pipeline/engine-path.ts";
import {
  clearEnginePoolForConfig,
  EnginePool,
  enginePoolForConfig,
  primaryManagedEngineConnection,
  setEnginePoolForConfig,
  type EngineConnection,
  type EngineRoute,
} from "./engine-pool.ts";
import { EVENT_PROXY_GENERATION_CHANGED } from "./engine-pool-generations.ts";
import { isEngineConnectionFailure } from "./engine-connection-failure.ts";
import type { EngineLoss, EnginePoolHooks } from "./engine-pool-hooks.ts";
import { rolloverOutcomeApplied, type RolloverOutcome } from "./engine-pool-rollover.ts";
import type { ServerConfig } from "../config/config.ts";
import { createManagedOpencodeServer, engineLaunchOptionsFromTemplate, type ManagedEngineHandle } from "./managed-opencode.ts";
import {
  localWorkspace,
  startPoolRig,
  waitUntil,
  type EngineLogEntry,
  type PoolRig,
  type PoolRigOptions,
} from "../../test/pool-lifecycle-rig.ts";
import { startEngineStandIn, type EngineStandIn } from "../../test/engine-stand-in.ts";
import {
  enterDrain,
  fakeHandle,
  poolWithPrimary,
  quietHooks,
  retire,
  testConfig,
  testTemplate,
  testWorkspace,
} from "../../test/engine-pool-fixtures.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { descendantsOf } from "../../test/engine-leftovers.ts";
import { loopbackFetch, loopbackOriginsHeld } from "../http/server-fetch.ts";

/**
 * OLD is the engine adopted first and NEW the one promoted over it by enterDrain. The port of OLD
 * matters beyond its name: the origin test compares it with the same host and port under https.
 */
const OLD = "http://127.0.0.1:4101";
const NEW = "http://127.0.0.1:4102";

/**
 * Reduces a route to its two base URLs, so that assertions need not spell out generation ids and
 * credentials. A null route stays null, which lets a test tell "no route" from "route without
 * fallback".
 */
const where = (route: EngineRoute | null) =>
  route && { target: route.target.baseUrl, fallback: route.fallback ? route.fallback.baseUrl : null };

/** Sends a request as the engine proxy does with a route: to the target, and once to the fallback after a 404. */
async function sendRouted(route: EngineRoute, method: string, path: string): Promise<Response> {
  // The authorization header is built per connection because each engine has its own password; the
  // fallback would refuse a header made for the target.
  const send = (connection: EngineConnection) =>
    fetch(`${connection.baseUrl}${path}`, {
      method,
      headers: { authorization: buildEngineAuthProbeHeader(connection.username, connection.password) },
    });
  // The target is asked first in every case; its answer alone decides whether the fallback is
  // tried.
  const first = await send(route.target);
  // Only a 404 moves on to the fallback. Any other status, including a server error, is the final
  // answer, so a request the target may have acted on is not repeated.
  if (first.status !== 404 || !route.fallback) return first;
  // The unread body is cancelled before the second request, since an unconsumed fetch body can
  // keep its connection occupied.
  await first.body?.cancel();
  return send(route.fallback);
}

/** A pool whose recovery only counts its starts. */
class CountingPool extends EnginePool {
  /**
   * One entry per started recovery, in order. Tests use the length as the number of starts and the
   * entry to see which workspace the pool passed on.
   */
  recoveries: WorkspaceInfo[] = [];
  /**
   * Overriding the recovery keeps the failure counting of the base class in play while no process
   * is closed or spawned.
   */
  override recoverDeadPrimary(workspace: WorkspaceInfo): Promise<void> {
    // The workspace is recorded before the promise rejects. The rejection makes these tests cover
    // the failing case too: a pool that left it unhandled would make the test run fail.
    this.recoveries.push(workspace);
    return Promise.reject(new Error("recovery failed"));
  }
}

describe("engine paths", () => {
  // The rules in the table: surrounding spaces, trailing slashes and the query go, an empty result
  // becomes "/", and the /opencode prefix is cut only as a whole segment. So "
  // /opencode/session/abc/ " gives "/session/abc", while "/opencode2/session" stays as it is.
  test("normalises the path the proxy passes", () => {
    const cases: Array<[string, string]> = [
      ["", "/"],
      ["   ", "/"],
      ["/opencode", "/"],
      ["/opencode/", "/"],
      [" /opencode/session/abc/ ", "/session/abc"],
      ["/session///", "/session"],
      ["/opencode2/session", "/opencode2/session"],
      ["/session/abc?directory=%2Fx", "/session/abc"],
    ];
    // JSON.stringify in the message keeps the empty path and the path of three spaces apart when a
    // case fails.
    for (const [path, expected] of cases) assert.equal(normalizeEnginePath(path), expected, JSON.stringify(path));
  });

  // Facts depend on position as well as on words. "status" after /session is a route and not an
  // id, a reply counts only as the last segment, and a request id inside a session path is read
  // only under /api. An id with broken percent-encoding is kept as its raw text instead of
  // throwing.
  test("finds the session, the request, the legacy reply form and prompt-like requests", () => {
    type Facts = ReturnType<typeof enginePathFacts>;
    // The result when a path says nothing. Cases list only what differs from it.
    const none: Facts = { sessionId: null, requestId: null, legacyReply: false, promptLike: false };
    const cases: Array<[string, string, Partial<Facts>]> = [
      ["GET", "/session/ses_1", { sessionId: "ses_1" }],
      ["GET", "/opencode/session/ses_1/message", { sessionId: "ses_1" }],
      ["GET", "/api/session/ses_1", { sessionId: "ses_1" }],
      ["GET", "/session/ses%2F1/message", { sessionId: "ses/1" }],
      ["GET", "/session/ses%E0%A4", { sessionId: "ses%E0%A4" }],
      ["GET", "/session/status", {}],
      ["GET", "/api/session/status", {}],
      ["GET", "/session", {}],
      ["GET", "/session//message", {}],
      ["GET", "/sessions/ses_1", {}],
      ["POST", "/session/ses_1/prompt_async", { sessionId: "ses_1", promptLike: true }],
      ["post", "/api/session/ses_1/message/", { sessionId: "ses_1", promptLike: true }],
      ["POST", "/session/ses_1/shell/extra", { sessionId: "ses_1", promptLike: true }],
      ["POST", "/session/ses_1/command", { sessionId: "ses_1", promptLike: true }],
      ["POST", "/session/ses_1/prompt", { sessionId: "ses_1", promptLike: true }],
      ["GET", "/session/ses_1/message", { sessionId: "ses_1" }],
      ["POST", "/session/ses_1/abort", { sessionId: "ses_1" }],
      ["POST", "/permission/req_1/reply", { requestId: "req_1", legacyReply: true }],
      ["POST", "/opencode/question/que%201/reject/", { requestId: "que 1", legacyReply: true }],
      ["POST", "/permission/req_1/reply/more", {}],
      ["POST", "/permission/req_1", {}],
      ["POST", "/api/session/ses_1/permission/req_1/reply", { sessionId: "ses_1", requestId: "req_1" }],
      ["POST", "/api/session/ses_1/question/que_1/reject", { sessionId: "ses_1", requestId: "que_1" }],
      ["POST", "/session/ses_1/permission/req_1/reply", { sessionId: "ses_1" }],
      ["POST", "/api/session/ses_1/permission/req_1/approve", { sessionId: "ses_1" }],
      // Route words in any letter case, as the engine reads them; ids keep their case.
      ["POST", "/SESSION/Ses_1/Prompt_Async", { sessionId: "Ses_1", promptLike: true }],
      ["GET", "/Api/Session/STATUS", {}],
      ["POST", "/PERMISSION/req_1/Reply", { requestId: "req_1", legacyReply: true }],
      ["POST", "/api/SESSION/ses_1/Question/que_1/REJECT", { sessionId: "ses_1", requestId: "que_1" }],
    ];
    // Several rows differ only in the method: GET on /session/ses_1/message is a read, while POST
    // on the same path is prompt-like. The lower-case "post" row shows that the method's case does
    // not matter.
    for (const [method, path, expected] of cases) {
      // Merging over the baseline makes deepEqual check the unlisted facts as well, so a path that
      // wrongly gained a request id or a prompt flag fails here.
      assert.deepEqual(enginePathFacts(method, path), { ...none, ...expected }, `${method} ${path}`);
    }
  });
});

describe("routing with one primary", () => {
  test("every path goes to the primary with no fallback, and nothing routes without a primary", () => {
    // A pool before adoptPrimary. Routing answers null instead of throwing, so a caller has to
    // handle the case of no engine.
    const empty = new EnginePool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    assert.equal(empty.routeRequest("GET", "/session"), null);
    assert.equal(empty.primaryUrl(), null);
    assert.equal(empty.primaryProcess(), null);
    assert.deepEqual(empty.connections(), []);

    const { pool } = poolWithPrimary(fakeHandle(OLD));
    // The list includes both reply forms on purpose: during a drain they can be sent elsewhere or
    // get a fallback, and with a single engine neither may happen.
    const paths = ["/", "/session", "/session/ses_1/message", "/permission/req_1/reply", "/api/session/s/question/q/reject", "/event"];
    for (const path of paths) {
      for (const method of ["GET", "POST"]) {
        assert.deepEqual(where(pool.routeRequest(method, path)), { target: OLD, fallback: null }, `${method} ${path}`);
      }
    }
  });
});

describe("routing during a drain", () => {
  test("an owned session's reads and running turns stay on the old engine, new work and unowned replies go to the primary", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    // After this call OLD is draining and NEW is primary, with ses_live recorded as running on OLD
    // and req_old pinned to it. The expectations below follow from these two entries.
    enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"], requests: ["req_old"] });

    // Columns are method, path, target and fallback. Only the reply form without a session gets a
    // fallback, as its path gives the pool nothing but the request id to go by. req_old is pinned,
    // so it tries OLD and then NEW; req_unknown has no pin, so it tries NEW and then OLD.
    const cases: Array<[string, string, string, string | null]> = [
      ["GET", "/session/ses_live/message", OLD, null],
      ["POST", "/session/ses_live/prompt_async", OLD, null],
      ["POST", "/session/ses_live/abort", OLD, null],
      ["POST", "/session/ses_new/prompt_async", NEW, null],
      ["GET", "/session/status", NEW, null],
      ["POST", "/permission/req_old/reply", OLD, NEW],
      ["POST", "/api/session/ses_other/permission/req_old/reply", OLD, null],
      // The session test comes first: a scoped reply goes to the session's owner, whatever the pin says.
      ["POST", "/api/session/ses_live/permission/req_unpinned/reply", OLD, null],
      ["POST", "/permission/req_unknown/reply", NEW, OLD],
      ["POST", "/api/session/ses_new/permission/req_unknown/reply", NEW, null],
    ];
    for (const [method, path, target, fallback] of cases) {
      assert.deepEqual(where(pool.routeRequest(method, path)), { target, fallback }, `${method} ${path}`);
    }
  });

  test("a new turn of a session whose run ended moves it to the primary for good", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    // ses_live is owned by the old engine and also listed as active there; that second record is
    // what the next line leaves out for ses_done.
    const { previous } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"] });
    // Ownership is set by hand without marking the session active, which is the state of a session
    // whose run has ended while its engine still drains.
    pool.sessionOwnership.set("ses_done", previous.id);

    // The read comes first on purpose: it must reach OLD and leave the ownership in place, so that
    // the move seen below can only come from the new turn.
    assert.equal(pool.routeRequest("GET", "/session/ses_done/message")?.target.baseUrl, OLD, "a read of an owned session");
    // routeRequest is more than a lookup here. Routing a prompt-like request for an owned but
    // inactive session deletes its ownership entry, and later reads follow it to the new engine.
    assert.equal(pool.routeRequest("POST", "/session/ses_done/message")?.target.baseUrl, NEW);
    assert.equal(pool.sessionOwnership.has("ses_done"), false);
    assert.equal(pool.routeRequest("GET", "/session/ses_done/message")?.target.baseUrl, NEW);
    // The same kind of request for a session still marked active stays on OLD, because its turn is
    // running in that process.
    assert.equal(pool.routeRequest("POST", "/session/ses_live/message")?.target.baseUrl, OLD, "still running there");
  });

  test("once the old engine has retired its sessions and pins route like unowned ones", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    // The state before retirement holds one session and one pin, so there is something for retire
    // to clear.
    const { previous } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"], requests: ["req_old"] });
    retire(pool, previous);
    // Without the cleared ownership this read would still name an engine that no longer serves.
    // The pinned reply on the next line also loses its fallback, since one engine is left.
    assert.deepEqual(where(pool.routeRequest("GET", "/session/ses_live/message")), { target: NEW, fallback: null });
    assert.deepEqual(where(pool.routeRequest("POST", "/permission/req_old/reply")), { target: NEW, fallback: null });
    // Sizes cannot be negative, so a sum of 0 proves that each of the three maps is empty. Entries
    // left behind would name a generation that is gone and keep the primary filtering its events.
    assert.equal(pool.sessionOwnership.size + pool.pinnedRequests.size + pool.activeSessionsByGeneration.size, 0);
  });

  test("a pending list pins each request to the owner of its session, else to the generation that listed it", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const { previous, next } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"] });
    // The list is reported by the new primary, although one entry belongs to a session of the old
    // engine. Pending lists are read both from an object with items, as here, and from a plain
    // array, as further down.
    const pinned = pool.observePendingRequests(next.id, {
      items: [
        { id: "req_live", sessionID: "ses_live" },
        { id: "req_free", sessionID: "ses_free" },
        { id: "req_loose" },
        { sessionID: "ses_idless" },
        { id: "req_free", sessionID: "ses_free" },
        "junk",
      ],
    });
    // The returned ids keep the list's order and its duplicates: req_free appears twice. The entry
    // without an id and the string are left out and do not spoil the rest of the list.
    assert.deepEqual(pinned, ["req_live", "req_free", "req_loose", "req_free"]);
    // Session ownership outranks the reporter. next listed req_live, but ses_live is owned by
    // previous, so the reply must go to previous.
    assert.equal(pool.pinnedRequests.get("req_live"), previous.id);
    assert.equal(pool.pinnedRequests.get("req_free"), next.id);
    assert.equal(pool.pinnedRequests.get("req_loose"), next.id);
    assert.equal(pool.sessionOwnership.get("ses_free"), next.id, "an unowned session becomes the reporter's");
    // An entry without a request id pins nothing, yet its session is still recorded for the
    // reporting generation.
    assert.equal(pool.sessionOwnership.get("ses_idless"), next.id);
    assert.equal(pool.sessionOwnership.get("ses_live"), previous.id);
    // The pin has the effect it is meant for: a reply that names no session now finds the old
    // engine directly.
    assert.equal(pool.routeRequest("POST", "/permission/req_live/reply")?.target.baseUrl, OLD);

    // An unknown generation records nothing, so a late answer from an engine already removed
    // cannot create entries that point nowhere.
    assert.deepEqual(pool.observePendingRequests("no-such-generation", [{ id: "req_x", sessionID: "ses_x" }]), []);
    // A web page or null in place of a list counts as no requests and does not throw, so one odd
    // answer does not break the caller.
    assert.deepEqual(pool.observePendingRequests(next.id, "<!doctype html>"), []);
    assert.deepEqual(pool.observePendingRequests(next.id, null), []);
    assert.equal(pool.pinnedRequests.has("req_x"), false);
  });

  test("a legacy reply pinned to the primary that the primary answers 404 is sent once more to the old engine", async (t) => {
    // Answers the one path under test and returns undefined for the rest, leaving those to the
    // helper's own handling.
    const stale: EngineStandIn = await startEngineStandIn((request) =>
      request.path === "/permission/req_moved/reply" ? { json: { answeredBy: "old" } } : undefined,
    );
    const fresh: EngineStandIn = await startEngineStandIn((request) =>
      request.path === "/permission/req_moved/reply" ? { status: 404, json: { name: "NotFoundError" } } : undefined,
    );
    // Registered right after both servers exist, so they are closed even when an assertion below
    // fails.
    t.after(() => Promise.all([stale.close(), fresh.close()]));
    const { pool } = poolWithPrimary(stale.handle);
    const { next } = enterDrain(pool, fresh.handle, { sessions: ["ses_live"] });
    // The pin is moved to the new primary by hand, after enterDrain because it needs next.id.
    // Without it the reply would be unpinned, and the case of a wrong pin would not be covered.
    pool.pinnedRequests.set("req_moved", next.id);

    const route = pool.routeRequest("POST", "/permission/req_moved/reply");
    // Also narrows the type, so that the calls below can use the route without a null check.
    assert.ok(route);
    assert.deepEqual(where(route), { target: fresh.url, fallback: stale.url });
    // The path of the request: the new engine answers 404, sendRouted drops that body, and the old
    // engine gives the answer that is checked next.
    const answer = await sendRouted(route, "POST", "/permission/req_moved/reply");
    assert.deepEqual(await answer.json(), { answeredBy: "old" });
    // One request at each engine shows that the reply was neither repeated at the target nor sent
    // to both from the start.
    assert.equal(fresh.requests.filter((r) => r.path === "/permission/req_moved/reply").length, 1);
    assert.equal(stale.requests.filter((r) => r.path === "/permission/req_moved/reply").length, 1);
  });
});

describe("connections, snapshot and registry", () => {
  test("connections list the primary first, then the draining one, as fresh copies", () => {
    // The second argument is the process id, 11 for the old engine and 12 for the new one, which
    // tells below whose process the pool reports.
    const { pool, first } = poolWithPrimary(fakeHandle(OLD, 11));
    const { next } = enterDrain(pool, fakeHandle(NEW, 12));
    const listed = pool.connections();
    // The primary comes first although it joined the pool second. A caller that takes the first
    // entry therefore gets the serving engine.
    assert.deepEqual(
      listed.map((c) => [c.generationId, c.role, c.baseUrl, c.username, c.password]),
      [
        [next.id, "primary", NEW, "opencode", `secret-${NEW}`],
        [first.id, "draining", OLD, "opencode", `secret-${OLD}`],
      ],
    );
    // Changing a returned entry must not reach the pool. If the list shared its objects, this line
    // would redirect later requests to "changed".
    listed[0].baseUrl = "changed";
    assert.equal(pool.connections()[0].baseUrl, NEW);
    assert.equal(pool.primaryUrl(), NEW);
    assert.equal(pool.primaryProcess()?.pid, 12);
    assert.equal(pool.hasDrainingGeneration(), true);
  });

  test("the snapshot shows the roles, ports and drain time left of every generation not dead", () => {
    // The pool reads the time through the hook at each use, so assigning this variable moves its
    // clock without waiting.
    let now = 1_000;
    const { pool, first } = poolWithPrimary(fakeHandle("http://127.0.0.1:4101", 11), { hooks: { now: () => now } });
    assert.deepEqual(pool.snapshot().generations.map((g) => [g.role, g.pid, g.port]), [["primary", 11, 4101]]);

    const starting = fakeHandle("http://localhost");
    const { next } = enterDrain(pool, fakeHandle("not a url"));
    // With the clock at 1,000 a deadline of 1,500 leaves the 500 ms expected below.
    first.drainDeadline = 1_500;
    // A spread copy of the primary with only the overridden fields changed gives a generation in
    // its starting state without launching anything.
    pool.generations.push({ ...next, id: "standby", status: "starting", handle: starting, drainDeadline: null });
    // A function and not a value, because the snapshot is taken again after the status changes.
    const shown = () => pool.snapshot().generations.map((g) => [g.role, g.pid, g.port, g.drainRemainingMs]);
    assert.deepEqual(shown(), [
      ["draining", 11, 4101, 500],
      ["primary", null, null, null],
      ["starting", null, null, null],
    ]);
    // The deadline passed 7,500 ms ago, and the time left is held at 0 instead of turning
    // negative.
    now = 9_000;
    assert.equal(pool.snapshot().generations[0].drainRemainingMs, 0, "never below 0");
    // The dead generation is still in the pool's array. The snapshot and the drain check skip it
    // by status, not because it was removed.
    first.status = "dead";
    assert.deepEqual(shown().map(([role]) => role), ["primary", "starting"]);
    assert.equal(pool.hasDrainingGeneration(), false);
  });

  test("the registry keeps one pool per configuration record", () => {
    // Two separate records from the same helper. The registry has to tell them apart, so that
    // servers with alike settings do not share a pool.
    const one = testConfig();
    const two = testConfig();
    // This pool was built without any reference to the record it is registered under. The registry
    // goes by the record passed to it.
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const other = new EnginePool({ config: two, template: testTemplate(), hooks: quietHooks(), env: {} });
    assert.equal(enginePoolForConfig(one), null);
    setEnginePoolForConfig(one, pool);
    setEnginePoolForConfig(two, other);
    assert.equal(enginePoolForConfig(one), pool);
    assert.equal(enginePoolForConfig(two), other);
    setEnginePoolForConfig(one, other);
    assert.equal(enginePoolForConfig(one), other, "a later registration replaces the earlier one");
    // Clearing one record leaves the other registered, even though both named the same pool at
    // this point.
    clearEnginePoolForConfig(one);
    assert.equal(enginePoolForConfig(one), null);
    assert.equal(enginePoolForConfig(two), other);
  });

  test("only updated_live, reloaded_in_place and rolled_over count as applied", () => {
    // A coalesced change is parked for later and a skipped one did nothing, so neither has reached
    // an engine when the outcome is read. The null row covers a caller that has no outcome at all.
    const cases: Array<[{ action: string } | null, boolean]> = [
      [{ action: "updated_live" }, true],
      [{ action: "reloaded_in_place" }, true],
      [{ action: "rolled_over" }, true],
      [{ action: "coalesced" }, false],
      [{ action: "skipped" }, false],
      [null, false],
    ];
    for (const [outcome, expected] of cases) assert.equal(rolloverOutcomeApplied(outcome), expected, JSON.stringify(outcome));
  });
});

describe("connection failure counting", () => {
  // Builds an error with the code property that Node puts on a refused connection. A new one is
  // made per call so that reports do not share an object.
  const refused = () => Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });

  function countingPool(env: Record<string, string | undefined> = {}) {
    // An object and not a number, so that the test and the hook see the same changing value.
    const clock = { now: 0 };
    const pool = new CountingPool({
      config: testConfig(),
      template: testTemplate(),
      hooks: quietHooks({ now: () => clock.now }),
      env,
    });
    // Failures count only against an adopted primary, so the pool needs one even though nothing
    // connects to it.
    pool.adoptPrimary({ handle: fakeHandle(OLD), fingerprint: "f" });
    return { pool, clock };
  }

  // The count by steps: the first failure makes 1, the success puts it back to 0, the next two
  // make 2, and the last one reaches 3 and starts the recovery. Without the reset, the third
  // failure would already have started it.
  test("three connection failures in a row at the primary start exactly one recovery", () => {
    const { pool } = countingPool();
    const ws = testWorkspace();
    pool.reportRequestFailure(OLD, refused(), ws);
    // The address carries a path. Reports are matched by origin, so callers may pass the full
    // request URL.
    pool.reportRequestSuccess(`${OLD}/session`);
    pool.reportRequestFailure(OLD, refused(), ws);
    // fetch reports an unreachable server as a TypeError with this message, so the error counts
    // even without a code.
    pool.reportRequestFailure(`${OLD}/event`, new TypeError("fetch failed"), ws);
    assert.equal(pool.recoveries.length, 0, "failure, success, failure, failure");
    pool.reportRequestFailure(OLD, refused(), ws);
    assert.deepEqual(pool.recoveries, [ws]);
    // Starting a recovery sets the count back, so the next one needs three new failures.
    assert.equal(pool.consecutiveConnectionFailures, 0);
    // The pool keeps the workspace whose failure started the recovery, which the override above
    // does not do itself.
    assert.equal(pool.recoveryWorkspace, ws);
  });

  // The pool gets no interval variable, so the default applies, and the two clock values lie just
  // inside and just outside 30,000 ms after the first recovery at 0.
  test("within the minimum spawn interval nothing more starts; the first failure after it starts one at once", () => {
    const { pool, clock } = countingPool();
    const ws = testWorkspace();
    for (let n = 0; n < 3; n += 1) pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 1);
    // One millisecond before the interval ends. Five failures pass the threshold but must not
    // start a second recovery.
    clock.now = 29_999;
    for (let n = 0; n < 5; n += 1) pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 1);
    // The held-back failures are kept and not reset, which is why a single failure after the
    // interval is enough.
    assert.ok(pool.consecutiveConnectionFailures >= 3);
    clock.now = 30_001;
    pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 2);
    // The new start time becomes the base of the next interval.
    assert.equal(pool.lastRecoveryAt, 30_001);
  });

  test("only connection failures at the primary's origin count, and other errors leave the count alone", () => {
    // An interval of 0 takes the time limit out, so the counts below depend only on which reports
    // are accepted.
    const { pool } = countingPool({ VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "0" });
    const ws = testWorkspace();
    pool.reportRequestFailure(OLD, refused(), ws);
    pool.reportRequestFailure(OLD, refused(), ws);
    // None of these may raise the count of 2. The first two are errors that do not mean an
    // unreachable engine, the third names another port, the fourth differs from OLD only in its
    // scheme, and the last has no origin at all.
    const ignored: Array<[string, unknown]> = [
      [OLD, new Error("invalid JSON")],
      [OLD, new DOMException("aborted", "AbortError")],
      ["http://127.0.0.1:9999", refused()],
      ["https://127.0.0.1:4101", refused()],
      ["not a url", refused()],
    ];
    for (const [url, error] of ignored) pool.reportRequestFailure(url, error, ws);
    // Successes are matched by origin too. One from another server, or with an unreadable address,
    // must not clear the failures of the primary.
    pool.reportRequestSuccess("http://127.0.0.1:9999");
    pool.reportRequestSuccess("not a url");
    assert.equal(pool.consecutiveConnectionFailures, 2);
    // This is the third counted failure. It starts the recovery only if the reports above neither
    // added to the count nor cleared it.
    pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 1);
    // Three more failures make a second full round: the count went back to 0 at the first start,
    // so the total is two recoveries after six counted failures.
    for (let n = 0; n < 3; n += 1) pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 2, "with the interval at 0 every third failure asks again");
  });

  test("without a primary nothing counts", () => {
    const pool = new CountingPool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    // Five failures exceed the threshold, so only the absence of a primary keeps a recovery from
    // starting.
    for (let n = 0; n < 5; n += 1) pool.reportRequestFailure(OLD, refused(), testWorkspace());
    assert.equal(pool.consecutiveConnectionFailures, 0);
    assert.equal(pool.recoveries.length, 0);
  });
});

describe("event stream leases", () => {
  test("count while open, end together when the generations change, and stop counting once released", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const first = pool.openEventProxy();
    const second = pool.openEventProxy();
    const released = pool.openEventProxy();
    released.release();
    // The second release must do nothing. Three leases were opened, and counting it again would
    // leave 1 instead of 2.
    released.release();
    assert.equal(pool.eventProxyCount(), 2);
    // A change of generations aborts the open leases, so that clients reconnect and their streams
    // are built from the engines that now exist.
    enterDrain(pool, fakeHandle(NEW));
    // Aborted leases leave the count at once, before their holders release them.
    assert.equal(pool.eventProxyCount(), 0);
    for (const lease of [first, second]) {
      assert.equal(lease.signal.aborted, true);
      assert.equal((lease.signal.reason as Error).message, EVENT_PROXY_GENERATION_CHANGED);
    }
    assert.equal(released.signal.aborted, false, "release never aborts");
    // A late release of an aborted lease must not be subtracted a second time, which would take
    // the count below 0.
    first.release();
    assert.equal(pool.eventProxyCount(), 0);
  });

  test("follow the client's own signal, and a client that went away counts until its lease is released", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const client = new AbortController();
    // The lease has its own signal that follows the client's, so one signal tells the forwarding
    // code about both a lost client and changed generations.
    const lease = pool.openEventProxy(client.signal);
    client.abort(new Error("client left"));
    assert.equal((lease.signal.reason as Error).message, "client left");
    // Here the count stays at 1, unlike after a change of generations: the client is gone, but the
    // stream behind it is not yet torn down.
    assert.equal(pool.eventProxyCount(), 1);
    lease.release();
    assert.equal(pool.eventProxyCount(), 0);

    // A signal that is already aborted fires no further event, so opening the lease has to look at
    // its state and take over the reason.
    const gone = AbortSignal.abort(new Error("gone before"));
    assert.equal((pool.openEventProxy(gone).signal.reason as Error).message, "gone before");

    const later = new AbortController();
    const ended = pool.openEventProxy(later.signal);
    // The pool ends the lease first and the client aborts afterwards. Whoever reads the reason
    // must still see the generation change, since that is what ended the stream.
    pool.abortEventProxies();
    later.abort(new Error("too late"));
    assert.equal((ended.signal.reason as Error).message, EVENT_PROXY_GENERATION_CHANGED, "the first reason stays");
  });
});

describe("event forwarding rules", () => {
  // Only the ids vary between uses. An event of this kind links a request to its session, which is
  // what the pool needs for a pin.
  const asked = (sessionID: string, requestID: string) => ({ type: "permission.asked", properties: { sessionID, requestID } });

  test("a lone primary forwards, an unknown generation drops, a drain filters both, and retirement restores forwarding", () => {
    const { pool, first } = poolWithPrimary(fakeHandle(OLD));
    // Forward mode passes events on without looking into them, which suffices while one engine is
    // the only source.
    assert.equal(pool.eventForwardMode(first.id), "forward");
    assert.equal(pool.eventForwardMode("no-such-generation"), "drop");

    const { previous, next } = enterDrain(pool, fakeHandle(NEW));
    assert.equal(pool.eventForwardMode(previous.id), "filter");
    // The new primary has to filter too: its events can name sessions that the old engine owns,
    // and clients would then get both versions.
    assert.equal(pool.eventForwardMode(next.id), "filter", "two routable generations, even with nothing owned");
    retire(pool, previous);
    assert.equal(pool.eventForwardMode(next.id), "forward");
    assert.equal(pool.eventForwardMode(previous.id), "drop");
    // After the drain an ordinary pending list still creates entries, here for ses_1 and req_1. If
    // entries alone switched filtering on, the lone primary would go on judging events for no
    // purpose.
    pool.observePendingRequests(next.id, [{ id: "req_1", sessionID: "ses_1" }]);
    assert.equal(pool.eventForwardMode(next.id), "forward", "entries naming the lone primary itself change nothing");
  });

  test("a primary filters while an entry names another generation, even alone", () => {
    const { pool, first } = poolWithPrimary(fakeHandle(OLD));
    // The pin names a generation that is not in the pool. Its mere presence makes the primary
    // filter, so cleanup has to remove such entries before plain forwarding comes back.
    pool.pinnedRequests.set("req_elsewhere", "generation-being-removed");
    assert.equal(pool.eventForwardMode(first.id), "filter");
    pool.pinnedRequests.clear();
    // The const assertion keeps the status as the literal "starting"; widened to a string, the
    // copy could not be pushed into the typed array.
    const starting = { ...first, id: "standby", status: "starting" as const };
    pool.generations.push(starting);
    assert.equal(pool.eventForwardMode(first.id), "forward", "a starting standby is not routable");
  });

  test("an owned session's permission prompt passes from the old engine, pins its request there, and is withheld from the primary", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const { previous, next } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"] });

    // Judging an event has a side effect: when an owned session's event carries a request id, that
    // request is pinned to the engine that sent it.
    assert.equal(pool.shouldForwardEvent(previous.id, asked("ses_live", "req_old")), true);
    assert.equal(pool.pinnedRequests.get("req_old"), previous.id);
    // The pin set by the event is enough for routing. No pending list had to be read before the
    // user's reply.
    assert.equal(pool.routeRequest("POST", "/permission/req_old/reply")?.target.baseUrl, OLD);
    // The same prompt reported by the new primary is withheld, so clients do not see it twice or
    // answer the copy.
    assert.equal(pool.shouldForwardEvent(next.id, asked("ses_live", "req_old")), false);

    // The two engines have opposite defaults. The primary passes whatever does not name something
    // owned elsewhere, while the draining engine passes only events that name a session or request
    // it owns, so heartbeats and empty frames are not doubled.
    const cases: Array<[string, "old" | "new", unknown, boolean]> = [
      ["a new session's event from the primary", "new", { type: "session.created", properties: { sessionID: "ses_new" } }, true],
      ["an event without ids from the primary", "new", { type: "server.connected" }, true],
      ["a frame without a payload from the primary", "new", null, true],
      ["a request pinned elsewhere, from the primary", "new", { properties: { requestID: "req_old" } }, false],
      ["another session's event from the old engine", "old", { properties: { sessionID: "ses_new" } }, false],
      ["an event without ids from the old engine", "old", { type: "server.heartbeat" }, false],
      ["a frame without a payload from the old engine", "old", null, false],
      ["a reply event of a request pinned to the old engine", "old", { properties: { requestID: "req_old" } }, true],
      ["an unknown generation", "unknown" as "old", { type: "x" }, false],
    ];
    // The cast in the last row of the table lets a third name past the type; here it maps to an id
    // the pool has never seen.
    const ids = { old: previous.id, new: next.id, unknown: "no-such-generation" } as Record<string, string>;
    for (const [name, from, payload, expected] of cases) assert.equal(pool.shouldForwardEvent(ids[from], payload), expected, name);
    // The nine cases leave only req_old pinned, so events that merely mention a request add no
    // entry.
    assert.equal(pool.pinnedRequests.size, 1, "only an owned session's event pins");
  });
});

describe("judging a frame's text", () => {
  // shouldForwardFrame may decide from the raw text whether a frame needs parsing. This test holds
  // it to the answer and the pins that full parsing gives, including for escapes, broken JSON and
  // ids that turn up in the wrong place.
  test("gives the answers and pins of parsing the frame, for every generation and frame", () => {
    // JSON.stringify writes a quote inside an id as an escape, which is why an id such as
    // ses"quoted is never found by its plain text.
    const data = (payload: unknown) => `data: ${JSON.stringify(payload)}`;
    // The order matters, since the pools are kept from frame to frame: a request pinned by an
    // early frame influences the verdict on later ones.
    const frames = [
      data({ type: "permission.asked", properties: { sessionID: "ses_live", requestID: "req_new" } }),
      data({ type: "message.updated", properties: { sessionID: "ses_new" } }),
      data({ type: "x", properties: { requestID: "req_old" } }),
      data({ type: "x", properties: { requestID: "req_primary" } }),
      data({ type: "server.heartbeat" }),
      // Escaped forms of owned ids: their text does not occur literally, so they must be parsed.
      'data: {"properties":{"sessionID":"ses\\u005flive","requestID":"req_escaped"}}',
      'data: {"properties":{"sessionID":"ses\\/slash","text":"a\\nb"}}',
      // An owned id that occurs only inside other text or another key: the parse decides.
      data({ type: "x", properties: { note: "ses_live", id: "req_old" } }),
      `event: x\nid: ses_live\n${data({ properties: { sessionID: "ses_new" } })}`,
      "data: ses_live not json",
      ": comment only",
      `data: {"properties":{"sessionID":"ses_live"`,
      data({ a: { b: { c: { d: { e: { f: { g: { sessionID: "ses_live" } } } } } } } }),
      // Escapes that leave ids literal, with and without an id that matters.
      data({ properties: { sessionID: "ses_live", requestID: "req_tab", text: "line\nnext\t\"quoted\"" } }),
      data({ properties: { sessionID: "ses_new", text: "line\nnext" } }),
      data({ properties: { requestID: "req_old", text: "a\\b" } }),
      // An owned id that JSON must escape: its text never occurs literally.
      data({ properties: { sessionID: 'ses"quoted', requestID: "req_quoted", text: "x\ny" } }),
      data({ properties: { sessionID: 'ses"quoted' } }),
    ];
    // With an owned id that JSON must escape, and without one, which would make every escaped frame parsed.
    for (const sessions of [["ses_live", "ses/slash", 'ses"quoted'], ["ses_live", "ses/slash"]]) {
      // Each way of judging gets its own pool in the same starting state. With a shared pool the
      // pins made by the parsing side would hide a pin that the text side forgot.
      const build = () => {
        const { pool } = poolWithPrimary(fakeHandle(OLD));
        const { previous, next } = enterDrain(pool, fakeHandle(NEW), { sessions, requests: ["req_old"] });
        // Entries that name the primary itself are included, so that finding a known id in a frame
        // is not mistaken for finding one that belongs to the old engine.
        pool.pinnedRequests.set("req_primary", next.id);
        pool.sessionOwnership.set("ses_primary", next.id);
        return { pool, ids: [previous.id, next.id, "no-such-generation"] };
      };
      const parsed = build();
      const literal = build();
      for (const frame of frames) {
        // Index 0 is the draining engine, 1 the primary and 2 an unknown generation, in the order
        // that build returns them.
        for (let index = 0; index < 3; index += 1) {
          // The parsed side is the reference: sseFramePayload extracts the payload and
          // shouldForwardEvent judges it.
          const expected = parsed.pool.shouldForwardEvent(parsed.ids[index], sseFramePayload(frame));
          const actual = literal.pool.shouldForwardFrame(literal.ids[index], frame);
          assert.equal(actual, expected, `generation ${index}: ${frame}`);
          // The two pools hold different generation objects, so owners are compared by their
          // position in the ids array and not by the id itself.
          const pins = (pool: EnginePool, ids: string[]) => [...pool.pinnedRequests].map(([request, owner]) => [request, ids.indexOf(owner)]);
          assert.deepEqual(pins(literal.pool, literal.ids), pins(parsed.pool, parsed.ids), `pins after ${frame}`);
        }
      }
      // Guards against an empty agreement. Both sides would also match if neither pinned anything,
      // so two pins that must exist are checked by name.
      for (const pinnedByFrame of ["req_new", "req_tab"]) assert.ok(parsed.pool.pinnedRequests.has(pinnedByFrame), pinnedByFrame);
    }
  });
});

describe("the real engine", () => {
  let root: string;
  let handle: ManagedEngineHandle;

  before(async () => {
    // A fresh folder holds the engine's setup and project, so the run does not depend on earlier
    // ones.
    root = await mkdtemp(join(tmpdir(), "vantor-engine-pool-"));
    const setup = await offlineEngineSetup(root);
    const cwd = join(root, "project");
    await mkdir(cwd);
    handle = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd, env: setup.env }, { serverEnv: setup.serverEnv });
  });

  after(async () => {
    // The handle is unset when the setup failed before the launch, and this hook should then still
    // remove the folder.
    await handle?.close();
    // Retries cover files that the engine is still letting go of just after its close.
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  test("a lone primary routes, streams its events unparsed and lists no pending requests", async () => {
    const pool = new CountingPool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    // The returned generation supplies the id under which pending lists and event streams are
    // reported below.
    const generation = pool.adoptPrimary({ handle, fingerprint: "f" });
    // The path goes in with the proxy's prefix, while the request below is sent to the engine
    // without it.
    const route = pool.routeRequest("GET", "/opencode/session");
    assert.deepEqual(where(route), { target: handle.url, fallback: null });
    const authorization = buildEngineAuthProbeHeader(handle.username, handle.password);
    // One signal covers the whole test, the event stream included, so an engine that stops
    // answering ends the test after 30 seconds.
    const signal = AbortSignal.timeout(30_000);

    const sessions = await readEngineJsonAnswer(await fetch(`${route!.target.baseUrl}/session`, { headers: { authorization }, signal }));
    assert.equal(sessions.ok, true);
    pool.reportRequestSuccess(route!.target.baseUrl);

    const pending = await readEngineJsonAnswer(await fetch(`${handle.url}/permission`, { headers: { authorization }, signal }));
    assert.ok(pending.ok);
    // An idle engine answers a real, empty list here. The assertion on ok before it keeps a failed
    // read from passing as an empty one.
    assert.deepEqual(pool.observePendingRequests(generation.id, pending.value), []);

    // Unknown paths answer the web page with status 200: never a success for a JSON read.
    const page = await readEngineJsonAnswer(await fetch(`${handle.url}/no-such-route`, { headers: { authorization }, signal }));
    assert.equal(page.ok, false);
    // The first operand narrows the result type so that failure can be read; its value is already
    // settled by the line above.
    assert.equal(!page.ok && page.failure, "content_type");

    // The lease is opened before the upstream request and handed to the forwarder, which has to
    // give it back when the stream ends.
    const lease = pool.openEventProxy();
    const upstream = await fetch(`${handle.url}/event`, { headers: { authorization }, signal });
    assert.ok(upstream.body);
    const body = forwardEngineEvents({ pool, upstreams: [{ generationId: generation.id, body: upstream.body }], lease });
    const reader = body.getReader();
    // Only the first chunk is read. It is expected to hold the greeting event as a full frame,
    // ending in a blank line.
    const { value } = await reader.read();
    const text = new TextDecoder().decode(value);
    assert.match(text, /^data: .*"server\.connected".*\n\n/s);
    assert.equal(pool.eventForwardMode(generation.id), "forward");
    // Cancelling the client's side must run through the forwarder and release the lease; the count
    // of 0 on the next line proves it without any explicit release.
    await reader.cancel();
    assert.equal(pool.eventProxyCount(), 0);
  });

  test("requests to a primary whose process has exited fail as connection failures and start one recovery", async () => {
    // This test kills its engine, so it launches one of its own and leaves the shared one to the
    // suite.
    const setup = await offlineEngineSetup(join(root, "second"));
    const doomed = await createManagedOpencodeServer(
      { bin: opencodeBinaryPath(), cwd: root, env: setup.env },
      { serverEnv: setup.serverEnv },
    );
    const pool = new CountingPool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    pool.adoptPrimary({ handle: doomed, fingerprint: "f" });
    // Closed after its adoption, so the pool still holds it as the primary when the failures are
    // reported.
    await doomed.close();
    const authorization = buildEngineAuthProbeHeader(doomed.username, doomed.password);
    for (let n = 0; n < 3; n += 1) {
      // Both handlers are needed: an unexpected answer becomes null, which then fails the check
      // below, and a rejection becomes a plain value to inspect.
      const error = await fetch(`${doomed.url}/session`, { headers: { authorization } }).then(
        () => null,
        (thrown: unknown) => thrown,
      );
      assert.equal(isEngineConnectionFailure(error), true);
      // Reports an error that fetch really produced, which ties the classification of errors to
      // the counting in the pool. The third round starts the recovery.
      pool.reportRequestFailure(doomed.url, error, testWorkspace());
    }
    assert.equal(pool.recoveries.length, 1);
  });
});

// ---- Lifecycle: rollover, drain, self-heal and profile switch through the real launcher ----------

const signalled = (log: EngineLogEntry[], pid: number | undefined) =>
  log.some((entry) => entry.event === "signal" && entry.pid === pid);
/**
 * The engines of a rig write to one log, so the process id is what separates the old engine's
 * requests from those of its successor.
 */
const requestsTo = (log: EngineLogEntry[], pid: number | undefined, path: string, method = "GET") =>
  log.filter((entry) => entry.event === "request" && entry.pid === pid && entry.path === path && entry.method === method);
/**
 * One entry per drained engine that was closed, holding the reason. Tests also wait on its length,
 * as the message is logged with the close.
 */
const drainCauses = (rig: PoolRig) =>
  rig.logs.filter((entry) => entry.message === "Drained engine closed.").map((entry) => entry.attributes["engine.drain.cause"]);
/**
 * The control is nested as process id, then directory with "*" for any, then session. Keying by
 * process id keeps the session busy on one engine while its successor reports nothing.
 */
const busyStatus = (pid: number | undefined, session = "ses_1") => ({ [String(pid)]: { "*": { [session]: { type: "busy" } } } });

/**
 * Runs a test body against a started rig and closes the rig however the body ends, so that a
 * failed assertion leaves no engine processes behind.
 */
async function withRig(options: PoolRigOptions, body: (rig: PoolRig) => Promise<void>): Promise<void> {
  // Outside the try, because there is nothing to close when the start itself fails.
  const rig = await startPoolRig(options);
  try {
    await body(rig);
  } finally {
    await rig.close();
  }
}

describe("rollover decisions", () => {
  test("an unchanged config on a busy engine is skipped: one engine, no reload", () =>
    withRig({}, async (rig) => {
      // With a busy engine a changed config would lead to a rollover. The expected skip shows that
      // the comparison of configs comes before the question of load.
      rig.busy.value = true;
      const outcome = await rig.pool.requestRollover({ reason: "engine_reload", workspace: rig.config.workspaces[0] });
      assert.deepEqual(outcome, { action: "skipped", reason: "unchanged" });
      assert.equal(rig.pool.generations.length, 1);
      assert.equal(rig.calls.reloadInPlace.length, 0);
      // One start in the log is the launch by the rig itself, so no standby was tried and dropped.
      assert.equal((await rig.starts()).length, 1);
    }));

  test("a changed config on an idle engine reloads that workspace in place once, and each workspace once", () =>
    withRig({}, async (rig) => {
      const root = rig.root;
      const second = localWorkspace(root, "ws2");
      rig.config.workspaces.push(second);
      const [first] = rig.config.workspaces;
      // Changed only after both workspaces exist, so both are behind the new config when the
      // requests begin.
      await rig.changeConfig("v2");
      // awaitPostRefreshSync is given as false so that its way through to the reload hook can be
      // seen in the recorded call below.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: first, awaitPostRefreshSync: false }), {
        action: "reloaded_in_place",
      });
      const disposes = requestsTo(await rig.engineLog(), rig.first.pid, "/instance/dispose", "POST");
      // Only the folder of the requested workspace is disposed. The second workspace's instance
      // keeps running on the old config until its own request.
      assert.deepEqual(disposes.map((entry) => entry.directory), [first.path]);
      assert.deepEqual(rig.calls.reloadInPlace, [{ workspace: "ws1", awaitPostRefreshSync: false }]);

      // The applied config is tracked per workspace: the same request now finds nothing to do for
      // this one while the other is still due.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: first }), { action: "skipped", reason: "unchanged" });
      // The other workspace's instance was not rebuilt, so it is not "unchanged".
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: second }), { action: "reloaded_in_place" });
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: second }), { action: "skipped", reason: "unchanged" });
      assert.equal(rig.calls.reloadInPlace.length, 2);
      assert.equal(rig.pool.primaryUrl(), rig.first.url, "same process");
    }));

  test("a manual request reloads an idle engine in place every time it is asked", () =>
    withRig({}, async (rig) => {
      const workspace = rig.config.workspaces[0];
      for (let n = 0; n < 2; n += 1) {
        // A manual request passes over the comparison of configs, so the second round reloads
        // again although nothing changed.
        assert.deepEqual(await rig.pool.requestRollover({ reason: "operation_route", workspace, manual: true }), { action: "reloaded_in_place" });
      }
      assert.equal(rig.calls.reloadInPlace.length, 2);
      // The same workspace without the manual flag is skipped, so the manual reloads have also
      // recorded the config as applied.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace }), { action: "skipped", reason: "unchanged" });
      // Without a workspace the engine's own folder is reloaded.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "operation_route", manual: true }), { action: "reloaded_in_place" });
      const disposes = requestsTo(await rig.engineLog(), rig.first.pid, "/instance/dispose", "POST");
      assert.equal(disposes.at(-1)?.directory, rig.pool.cwd());
    }));

  test("a forced request with identical config rolls over to a prepared, registered standby and closes the idle old engine", () =>
    withRig({}, async (rig) => {
      const workspace = rig.config.workspaces[0];
      const recordedWhilePreparing: Array<[number, string]> = [];
      // The original hook is kept and called from the wrapper, so the rig still records the
      // preparation while the test looks at the registry in the middle of it.
      const prepare = rig.pool.hooks.prepareStandby!;
      rig.pool.hooks.prepareStandby = async (target, standby) => {
        for (const record of await rig.registry()) recordedWhilePreparing.push([record.pid, record.role]);
        await prepare(target, standby);
      };
      // forceStandby goes past both shortcuts: the config is unchanged and the engine is idle, yet
      // a new process is started.
      const outcome = await rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      assert.equal(outcome.action, "rolled_over");
      // The assertion on action does not narrow the type, hence the cast to the variant that has
      // drainingSessions and generationId.
      const rolled = outcome as Extract<RolloverOutcome, { action: "rolled_over" }>;
      assert.equal(rolled.drainingSessions, 0);
      const primary = rig.pool.primaryGeneration();
      assert.equal(primary?.id, rolled.generationId);
      assert.notEqual(rig.pool.primaryUrl(), rig.first.url);
      // The idle reaper and the reload find the new generation as the managed primary; an attached engine has none.
      assert.equal(primaryManagedEngineConnection(rig.config), undefined);
      // The pool registry belongs to the module and outlives this test, so the entry is taken out
      // again in the finally block.
      setEnginePoolForConfig(rig.config, rig.pool);
      try {
        assert.equal(primaryManagedEngineConnection(rig.config)?.baseUrl, rig.pool.primaryUrl());
      } finally {
        clearEnginePoolForConfig(rig.config);
      }
      // Prepared once, with its own connection, while the old engine still served.
      assert.equal(rig.calls.prepareStandby.length, 1);
      assert.equal(rig.calls.prepareStandby[0].baseUrl, rig.pool.primaryUrl());
      assert.equal(rig.calls.prepareStandby[0].generationId, rolled.generationId);
      assert.equal(rig.calls.reloadInPlace.length, 0, "no instance dispose");
      // Trust is cleared with the label "startup" and then registered for the new address, so the
      // old engine's address does not stay registered beside it.
      assert.deepEqual(rig.calls.clearTrusted, ["startup"]);
      assert.deepEqual(rig.calls.registerTrusted, [rig.pool.primaryUrl()]);
      // The rollover answers once the new engine serves. Closing the old one, the sync and the
      // registry update follow in the background and are awaited one by one.
      await waitUntil(async () => signalled(await rig.engineLog(), rig.first.pid), "old engine closed");
      await waitUntil(() => rig.calls.postRefreshSync.length === 1, "post-refresh sync");
      await waitUntil(async () => {
        const records = await rig.registry();
        return records.length === 1 && records[0].role === "primary" && records[0].pid === primary?.handle.pid;
      }, "registry holds only the new primary");
      // The registry record carries the generation id, which links an entry on disk to the engine
      // in the pool.
      assert.equal((await rig.registry())[0].serverRunId, rolled.generationId);
      // Recorded from its spawn on, before it serves anything.
      assert.deepEqual(recordedWhilePreparing, [
        [rig.first.pid, "primary"],
        [primary?.handle.pid, "starting"],
      ]);
    }));

  test("a busy engine rolls over: its session drains on the old engine, local workspaces move, more changes coalesce", () =>
    withRig(
      {
        env: { VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "60000" },
        workspaces: [],
      },
      async (rig) => {
        const local = localWorkspace(rig.root, "ws1");
        const remote: WorkspaceInfo = {
          ...localWorkspace(rig.root, "remote"),
          workspaceType: "remote",
          baseUrl: "http://192.0.2.1:4096",
          opencodeUsername: "far",
          opencodePassword: "away",
        };
        // Both are added after the rig has started, so the rewritten addresses below come from the
        // rollover and not from the setup.
        rig.config.workspaces.push(local, remote);
        rig.busy.value = true;
        // The busy flag makes the pool choose a rollover, while this status is what the drain
        // reads from the engine. The test needs both.
        await rig.setControl({ status: busyStatus(rig.first.pid) });
        await rig.changeConfig("v2");

        const outcome = await rig.pool.requestRollover({ reason: "engine_reload", workspace: local });
        assert.equal(outcome.action, "rolled_over");
        assert.equal((outcome as { drainingSessions: number }).drainingSessions, 1);
        const next = rig.pool.primaryGeneration()!;
        // The config record is updated in place, so code that holds it reaches the new engine
        // without being told.
        assert.equal(rig.config.opencodeBaseUrl, next.handle.url);
        assert.equal(rig.config.opencodePassword, next.handle.password);
        assert.deepEqual([local.baseUrl, local.opencodePassword, local.directory], [next.handle.url, next.handle.password, local.path]);
        // The remote workspace points at an engine that the pool does not manage. Overwriting its
        // address or credentials would cut the user off from it.
        assert.deepEqual([remote.baseUrl, remote.opencodeUsername, remote.opencodePassword], ["http://192.0.2.1:4096", "far", "away"]);
        assert.deepEqual(rig.pool.snapshot().generations.map((g) => g.role), ["draining", "primary"]);
        // The running session stays where it runs; a new session goes to the new primary.
        assert.equal(rig.pool.routeRequest("POST", "/session/ses_1/prompt_async")?.target.baseUrl, rig.first.url);
        assert.equal(rig.pool.routeRequest("POST", "/session")?.target.baseUrl, next.handle.url);
        // Compared as JSON so that order counts too: the draining engine is recorded before the
        // primary. The registry is written in the background, hence the polling.
        await waitUntil(async () => {
          const roles = (await rig.registry()).map((record) => [record.pid, record.role]);
          return JSON.stringify(roles) === JSON.stringify([[rig.first.pid, "draining"], [next.handle.pid, "primary"]]);
        }, "registry roles draining and primary");

        // Four changes, v3 to v6, arrive while the drain holds the place of the second engine.
        // Each is parked instead of starting a third one.
        for (let n = 3; n < 7; n += 1) {
          await rig.changeConfig(`v${n}`);
          assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: local }), { action: "coalesced" });
        }
        assert.deepEqual(rig.pool.snapshot().generations.map((g) => g.role), ["draining", "primary"]);
        // A fixed pause, since there is no event to wait for: it gives a premature close the time
        // to show up in the log.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(signalled(await rig.engineLog(), rig.first.pid), false, "not closed while its session runs");
        assert.equal((await rig.starts()).length, 2, "never a third process");

        // The session ends: the old engine closes, and the parked change lands (the engine is idle now).
        rig.busy.value = false;
        // The status without the session is what ends the drain. The busy flag, lowered just
        // before, decides how the parked change lands: as a reload in place and not as another
        // rollover.
        await rig.setControl({ status: {} });
        await waitUntil(async () => signalled(await rig.engineLog(), rig.first.pid), "old engine closed once idle");
        // Four parked changes end in a single reload, because only the latest config matters by
        // then.
        await waitUntil(() => rig.calls.reloadInPlace.length === 1, "parked change landed");
        // A session that ends by itself must not receive an abort on the way out.
        assert.equal(requestsTo(await rig.engineLog(), rig.first.pid, "/session/ses_1/abort", "POST").length, 0);
        assert.deepEqual(rig.pool.snapshot().generations.map((g) => g.role), ["primary"]);
        assert.equal((await rig.starts()).length, 2);
      },
    ));

  test("a standby that never passes health fails the request; the old primary keeps serving and the standby is closed", () =>
    withRig({ control: {} }, async (rig) => {
      // Set after the rig's own engine is up, so it concerns the standby that the next call
      // starts.
      await rig.setControl({ health: "fail" });
      await assert.rejects(
        rig.pool.requestRollover({ reason: "managed_provider_reload", workspace: rig.config.workspaces[0], forceStandby: true }),
        { message: "Standby OpenCode engine did not report healthy" },
      );
      // The first start is the primary; the second one is the standby.
      const [, standby] = await rig.starts();
      assert.ok(standby);
      // Read without polling: by the time the request rejects, the standby has been closed. The
      // registry is checked in the same way below.
      assert.equal(signalled(await rig.engineLog(), standby.pid), true, "standby closed");
      assert.equal(rig.pool.primaryUrl(), rig.first.url);
      // The shared config may change only with the promotion, so a failed standby leaves no trace
      // in it.
      assert.equal(rig.config.opencodeBaseUrl, rig.first.url);
      assert.equal(rig.pool.generations.length, 1);
      assert.deepEqual((await rig.registry()).map((record) => record.pid), [rig.first.pid], "the standby's record is gone");
      assert.ok(rig.logs.some((entry) => entry.message === "Engine rollover standby never became healthy; the live engine is untouched."));
    }));

  // The environment sets the budget to 300 ms instead of its default of 30 seconds, and the error
  // message repeats the value in use.
  test("a preparation that never ends fails within its budget and the live engine stays; a working one then rolls over", () =>
    withRig({ env: { VANTOR_ENGINE_STANDBY_PREPARE_TIMEOUT_MS: "300" } }, async (rig) => {
      const workspace = rig.config.workspaces[0];
      let hang = true;
      // The promise never settles, so only the budget can end the wait. The flag is read at each
      // call, which lets the same hook succeed later.
      rig.pool.hooks.prepareStandby = () => (hang ? new Promise<void>(() => {}) : Promise.resolve());
      const started = Date.now();
      await assert.rejects(rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true }), {
        message: "Engine standby preparation did not complete within 300ms",
      });
      // The limit is generous because it includes spawning the process; it only has to show that
      // the wait was cut off.
      assert.ok(Date.now() - started < 4_000);
      assert.equal(rig.config.opencodeBaseUrl, rig.first.url);
      assert.equal(rig.pool.generations.length, 1);
      const [, standby] = await rig.starts();
      await waitUntil(async () => signalled(await rig.engineLog(), standby.pid), "standby closed");

      hang = false;
      const outcome = await rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      assert.equal(outcome.action, "rolled_over");
      // The three starts are the original engine, the standby given up and a new one. The
      // abandoned process is not taken up again.
      assert.equal((await rig.starts()).length, 3, "a fresh standby");
    }));

  // Two ways to fail before any health check. The first expects the process's own output inside
  // the error, and the second accepts any message.
  for (const [name, control, expected] of [
    ["exits at start", { exitAtStart: "standby refused to start" }, /OpenCode server exited with code 1[\s\S]*standby refused to start/],
    ["never prints its readiness line", { ready: false }, /./],
  ] as const) {
    // The spawn timeout of 1,500 ms is what ends the case without a readiness line; the process
    // itself keeps running until it is closed.
    test(`a standby that ${name} fails the forced request and leaves exactly one primary`, () =>
      withRig({ spawnTimeoutMs: 1_500 }, async (rig) => {
        await rig.setControl(control);
        await assert.rejects(
          rig.pool.requestRollover({ reason: "managed_provider_reload", workspace: rig.config.workspaces[0], forceStandby: true }),
          expected,
        );
        assert.equal(rig.pool.primaryUrl(), rig.first.url);
        assert.equal(rig.first.isAlive(), true);
        assert.equal(rig.pool.generations.length, 1);
        assert.equal(rig.calls.reloadInPlace.length, 0);
        // The registry is polled because the failed attempt's record may be removed after the
        // request has rejected.
        await waitUntil(async () => (await rig.registry()).length === 1, "failed attempt forgotten in the registry");
      }));
  }

  test("a forced request made during a rollover settles with its own later run, after the first drain ends", () =>
    withRig({ env: { VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "60000" } }, async (rig) => {
      const workspace = rig.config.workspaces[0];
      // Keeps the first engine draining after the flip, so the second request has something to
      // wait for.
      await rig.setControl({ status: busyStatus(rig.first.pid) });
      // The resolver is assigned inside the Promise constructor, which runs at once; the
      // exclamation mark tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let prepared = 0;
      rig.pool.hooks.prepareStandby = async () => {
        prepared += 1;
        // Only the first preparation waits at the gate. The second run must pass, or the test
        // could not finish.
        if (prepared === 1) await gate;
      };
      const firstRun = rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      // The second request has to arrive while the first is under way; without this wait it might
      // be made before any standby exists.
      await waitUntil(() => prepared === 1, "first standby preparing");
      let secondSettled = false;
      const secondRun = rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      // The flag shows whether the request has settled without awaiting it, which would block here
      // until the drain ends.
      void secondRun.then(() => (secondSettled = true));
      release();
      const first = await firstRun;
      assert.equal(first.action, "rolled_over");
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Starting the second standby now would leave three engines alive: the draining one, the new
      // primary and the standby.
      assert.equal(secondSettled, false, "waits for the first rollover's drain");
      assert.equal((await rig.starts()).length, 2);

      await rig.setControl({ status: {} });
      const second = await secondRun;
      assert.equal(second.action, "rolled_over");
      // Different ids prove that the second caller got a run of its own and not the result of the
      // first, whose standby was started before the request was made.
      assert.notEqual((second as { generationId: string }).generationId, (first as { generationId: string }).generationId);
      assert.equal(rig.pool.primaryGeneration()?.id, (second as { generationId: string }).generationId, "the last spawned engine serves");
    }));

  test("disposeAll after a rollover closes the draining and the primary engine and empties the pool and registry", () =>
    withRig({ env: { VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "60000" } }, async (rig) => {
      await rig.setControl({ status: busyStatus(rig.first.pid) });
      await rig.pool.requestRollover({ reason: "managed_provider_reload", workspace: rig.config.workspaces[0], forceStandby: true });
      const next = rig.pool.primaryGeneration()!;
      await rig.pool.disposeAll();
      // Read right after disposeAll without polling, so its promise has to cover the closing of
      // both engines.
      const log = await rig.engineLog();
      assert.equal(signalled(log, rig.first.pid), true);
      assert.equal(signalled(log, next.handle.pid), true);
      assert.deepEqual(rig.pool.snapshot().generations, []);
      assert.deepEqual(await rig.registry(), []);
      // On a closed pool a rollover request is answered as skipped and not rejected, so a late
      // config change during shutdown raises no error.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: rig.config.workspaces[0] }), {
        action: "skipped",
        reason: "disposed",
      });
    }));
});

// The tests spend most of their time waiting and have a rig each, so they can overlap.
describe("drain", { concurrency: true }, () => {
  /** Rolls a busy session over to a standby with the given control, and answers the old engine's pid. */
  async function rollBusy(rig: PoolRig, control: (oldPid: string) => Record<string, unknown>): Promise<number> {
    const pid = rig.first.pid!;
    // The control is built by a callback because its keys contain the process id, which is known
    // only once the rig has started. It is set before the rollover, so the first drain check
    // already sees it.
    await rig.setControl(control(String(pid)));
    rig.busy.value = true;
    // A changed config together with the busy flag leads to a rollover; with either one missing
    // the request would be skipped or reload in place.
    await rig.changeConfig("v2");
    const outcome = await rig.pool.requestRollover({ reason: "engine_reload", workspace: rig.config.workspaces[0] });
    assert.equal(outcome.action, "rolled_over");
    return pid;
  }

  test("a session that keeps emitting events is never aborted, and one /global/event serves 32 workspaces", async () => {
    const root = await mkdtemp(join(tmpdir(), "vantor-pool-ws-"));
    // Enough workspaces to expose a subscription per workspace: the log would then show 32 streams
    // instead of one.
    const workspaces = Array.from({ length: 32 }, (_, n) => localWorkspace(root, `ws${n}`));
    try {
      await withRig({ workspaces }, async (rig) => {
        // The session is busy and also emits events. The events are what keeps pushing the drain's
        // deadline back.
        const pid = await rollBusy(rig, (old) => ({ status: { [old]: { "*": { ses_1: { type: "busy" } } } }, emit: { [old]: ["ses_1"] } }));
        await new Promise((resolve) => setTimeout(resolve, 1_200));
        let log = await rig.engineLog();
        assert.equal(signalled(log, pid), false, "still alive after four grace periods");
        assert.equal(requestsTo(log, pid, "/session/ses_1/abort", "POST").length, 0);
        // One global stream brings the activity of every folder, so the number of connections does
        // not grow with the workspaces.
        assert.equal(requestsTo(log, pid, "/global/event").length, 1);
        assert.equal(requestsTo(log, pid, "/event").length, 0);

        // Clearing the control removes the busy status as well as the events, and the next check
        // finds the engine idle.
        await rig.setControl({});
        await waitUntil(() => !rig.pool.hasDrainingGeneration() && rig.pool.generations.length === 1, "retired once idle");
        log = await rig.engineLog();
        assert.equal(signalled(log, pid), true);
        assert.equal(requestsTo(log, pid, "/session/ses_1/abort", "POST").length, 0);
        assert.deepEqual(drainCauses(rig), ["idle"]);
      });
    } finally {
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  test("a silent busy session is aborted after the grace period and the old engine is then closed", () =>
    withRig({}, async (rig) => {
      // The status says busy, but no events are emitted, so nothing extends the deadline and the
      // grace period runs out.
      const pid = await rollBusy(rig, (old) => ({ status: { [old]: { "*": { ses_1: { type: "busy" } } } } }));
      await waitUntil(() => drainCauses(rig).length > 0, "old engine closed", 3_000);
      const log = await rig.engineLog();
      const abort = requestsTo(log, pid, "/session/ses_1/abort", "POST");
      assert.equal(abort.length, 1);
      // Position in the log gives the order. An abort sent after the close signal would leave the
      // session no time to unwind.
      assert.ok(log.indexOf(abort[0]) < log.findIndex((entry) => entry.event === "signal" && entry.pid === pid), "abort before close");
      assert.deepEqual(drainCauses(rig), ["forced"]);
      assert.deepEqual(rig.pool.snapshot().generations.map((g) => g.role), ["primary"]);
    }));

  // Each case makes one folder's status unusable in another way. In "null-entry" the list can be
  // read, but one of its entries has no usable state.
  for (const unreadable of ["503", "list", "invalid", "drop", "null-entry"]) {
    test(`an unreadable status read (${unreadable}) keeps the engine and its session until a read shows it idle`, () =>
      withRig({}, async (rig) => {
        const second = localWorkspace(rig.root, "ws2");
        rig.config.workspaces.push(second);
        const firstPath = rig.config.workspaces[0].path;
        const failing = unreadable === "null-entry" ? { ses_1: { type: "busy" }, ses_x: null } : unreadable;
        // Only the second workspace fails while the first reports its session normally. One
        // unreadable folder must keep the whole engine, since a session could be running there
        // unseen.
        const pid = await rollBusy(rig, (old) => ({
          status: { [old]: { [firstPath]: { ses_1: { type: "busy" } }, [second.path]: failing } },
          emit: { [old]: ["ses_1"] },
        }));
        // Longer than the grace period, with events flowing, so neither an idle verdict nor a
        // forced close may have come.
        await new Promise((resolve) => setTimeout(resolve, 700));
        const log = await rig.engineLog();
        assert.equal(signalled(log, pid), false);
        assert.equal(requestsTo(log, pid, "/session/ses_1/abort", "POST").length, 0);
        assert.ok(rig.logs.some((entry) => entry.message.startsWith("Engine session activity probe incomplete")));
        assert.equal(rig.pool.routeRequest("POST", "/session/ses_1/prompt_async")?.target.baseUrl, rig.first.url);

        // Events keep coming while the status now reads empty for all folders. The engine closes
        // all the same, so it is the status read that proves idleness, and events only extend the
        // deadline.
        await rig.setControl({ status: { [String(pid)]: { "*": {} } }, emit: { [String(pid)]: ["ses_1"] } });
        await waitUntil(() => drainCauses(rig).length > 0, "closed once the read shows idle", 2_000);
        assert.equal(signalled(await rig.engineLog(), pid), true);
        assert.equal(requestsTo(await rig.engineLog(), pid, "/session/ses_1/abort", "POST").length, 0);
        assert.deepEqual(drainCauses(rig), ["idle"]);
      }));
  }

  test("a draining engine whose process dies is retired without aborting anything", () =>
    withRig({ env: { VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "60000" } }, async (rig) => {
      // With a drain timeout of 60 seconds the retirement below, awaited for 2 seconds, can only
      // come from noticing the dead process.
      const pid = await rollBusy(rig, (old) => ({ status: { [old]: { "*": { ses_1: { type: "busy" } } } } }));
      assert.equal(rig.pool.hasDrainingGeneration(), true);
      process.kill(pid, "SIGKILL");
      await waitUntil(() => !rig.pool.hasDrainingGeneration(), "retired", 2_000);
      // There is no engine left to receive an abort, and trying would only delay the retirement.
      assert.equal(requestsTo(await rig.engineLog(), pid, "/session/ses_1/abort", "POST").length, 0);
      assert.deepEqual(rig.pool.snapshot().generations.map((g) => g.role), ["primary"]);
    }));
});

describe("dead-primary self-heal", () => {
  // An interval of 0 lets four recoveries follow one another without a wait. The test reads /proc,
  // which is why it runs on Linux only.
  test("each killed and replaced primary leaves nothing behind: descriptors, child processes and loopback pools stay as after the first", { skip: process.platform !== "linux" }, () =>
    withRig({ env: { VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "0" } }, async (rig) => {
      const children = async () => (await descendantsOf([process.pid])).length - 1;
      // Listing the folder opens a descriptor itself, but does so in each measurement, so the
      // comparison still holds. The children field is filled in by the caller, as counting them is
      // asynchronous.
      const held = () => ({ fds: readdirSync("/proc/self/fd").length, children: 0 });
      let baseline: { fds: number; children: number } | null = null;
      const dead: string[] = [];
      for (let kill = 0; kill < 4; kill += 1) {
        const primary = rig.pool.primaryGeneration()!;
        // A request to the engine, so the server holds a connection to it when it dies.
        await (await loopbackFetch(`${primary.handle.url}/session`)).arrayBuffer();
        // Dead origins are collected over all rounds, so a connection pool left over from an early
        // kill is still found in a later one.
        dead.push(new URL(primary.handle.url).origin);
        process.kill(primary.handle.pid!, "SIGKILL");
        await waitUntil(() => {
          const next = rig.pool.primaryGeneration();
          // Waits for a different, living primary and for the dead one to have left the list;
          // otherwise the counts would be taken in the middle of the replacement.
          return next !== null && next !== primary && next.handle.isAlive() && rig.pool.generations.length === 1;
        }, "a replacement primary", 10_000);
        const now = async () => ({ ...held(), children: await children() });
        // The first replacement sets the baseline, not the state before it, since a first recovery
        // may open things that are then kept. The pause lets short-lived ones close.
        if (baseline === null) {
          await new Promise((resolve) => setTimeout(resolve, 500));
          baseline = await now();
          continue;
        }
        const expected = baseline;
        // Both objects are built by the same function, so their keys have the same order and the
        // JSON texts can be compared. Polling allows for descriptors that close a little later.
        await waitUntil(async () => JSON.stringify(await now()) === JSON.stringify(expected), `kill ${kill + 1} back to ${JSON.stringify(expected)}`, 5_000);
        await waitUntil(async () => (await loopbackOriginsHeld()).every((origin) => !dead.includes(origin)), "the dead engines' pools let go", 5_000);
      }
    }));


  // Turns the rejection into a value to report. An answer ends in assert.fail, and the second
  // handler does not catch that, because it covers only the fetch.
  async function connectionFailure(url: string): Promise<unknown> {
    return fetch(`${url}/session`).then(
      () => assert.fail("the dead engine answered"),
      (error: unknown) => error,
    );
  }

  test("three connection failures replace the dead primary, flip to the replacement and deliver credentials to it", () =>
    withRig({ env: { VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "30000" } }, async (rig) => {
      const workspace = rig.config.workspaces[0];
      process.kill(rig.first.pid!, "SIGKILL");
      await waitUntil(() => !rig.first.isAlive(), "primary dead");
      // Awaited one at a time, so the three failures count as consecutive reports. The pool can
      // also learn of the exit by itself, and the single spawn checked below shows that both ways
      // lead to one recovery.
      for (let n = 0; n < 3; n += 1) rig.pool.reportRequestFailure(rig.first.url, await connectionFailure(rig.first.url), workspace);
      await waitUntil(() => rig.pool.primaryUrl() !== null && rig.pool.primaryUrl() !== rig.first.url, "replacement primary");
      const replacement = rig.pool.primaryGeneration()!;
      assert.equal(rig.config.opencodeBaseUrl, replacement.handle.url);
      assert.equal(workspace.baseUrl, replacement.handle.url);
      assert.equal(rig.pool.generations.length, 1);
      assert.equal((await rig.starts()).length, 2, "exactly one spawn");
      // The recovery delivers credentials through the same hook as a standby's preparation. Here
      // that may happen after the flip, so it is polled.
      await waitUntil(() => rig.calls.prepareStandby.length === 1 && rig.calls.postRefreshSync.length === 1, "credentials and sync");
      assert.equal(rig.calls.prepareStandby[0].baseUrl, replacement.handle.url);
      await waitUntil(async () => {
        const records = await rig.registry();
        return records.length === 1 && records[0].pid === replacement.handle.pid && records[0].role === "primary";
      }, "registry follows the replacement");

      // Within the spawn interval, three more failures at the replacement start nothing.
      for (let n = 0; n < 3; n += 1) rig.pool.reportRequestFailure(replacement.handle.url, await connectionFailure("http://127.0.0.1:9"), workspace);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal((await rig.starts()).length, 2);
    }));

  test("a failed replacement spawn leaves no primary, logs the failure and arms exactly one retry, which then recovers", () =>
    withRig({ env: { VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "30000" } }, async (rig) => {
      const workspace = rig.config.workspaces[0];
      const scheduled: Array<{ run: () => void; delay: number }> = [];
      // The retry is caught instead of armed, so the test can count the timers and run one when it
      // chooses.
      rig.pool.hooks.schedule = (run, delay) => scheduled.push({ run, delay });
      let clock = 1_000;
      rig.pool.hooks.now = () => clock;
      // Set before the recovery, so the replacement is the process that exits at its start.
      await rig.setControl({ exitAtStart: "replacement refused" });
      await assert.rejects(rig.pool.recoverDeadPrimary(workspace), /replacement refused/);
      assert.equal(rig.first.isAlive(), false, "the old engine was closed first");
      assert.equal(rig.pool.primaryUrl(), null);
      assert.equal(scheduled.length, 1);
      assert.ok(rig.logs.some((entry) => entry.level === "error" && entry.message === "Managed engine recovery failed; retry scheduled."));
      // Requests at the old address no longer count: only the timer brings the next attempt.
      for (let n = 0; n < 3; n += 1) rig.pool.reportRequestFailure(rig.first.url, await connectionFailure(rig.first.url), workspace);
      assert.equal(scheduled.length, 1);

      await rig.setControl({});
      // Moves the clock just beyond the interval of 30,000 ms, so the retry is not held back by
      // the time of the failed attempt.
      clock += 30_001;
      // Runs the caught callback in place of the timer. Its recovery continues in the background,
      // hence the wait.
      scheduled[0].run();
      await waitUntil(() => rig.pool.primaryUrl() !== null, "recovered by the retry");
      assert.equal(scheduled.length, 1, "no further retry after success");
    }));
});

describe("profile switch", () => {
  test("a switch closes the old engine before spawning in the new folder; a switch without a folder leaves none", () =>
    withRig({}, async (rig) => {
      const child = join(rig.root, "child-projects");
      await mkdir(child);
      await rig.pool.switchProfile(child);
      const log = await rig.engineLog();
      // Both positions come from the shared log. The start is found by its folder, as the new
      // process id is not known here.
      const closedAt = log.findIndex((entry) => entry.event === "signal" && entry.pid === rig.first.pid);
      const startedAt = log.findIndex((entry) => entry.event === "start" && entry.cwd === child);
      // The check against -1 matters: a missing close signal would otherwise satisfy the
      // comparison of positions.
      assert.ok(closedAt !== -1 && startedAt > closedAt, "close first, then spawn");
      assert.equal(rig.pool.cwd(), child);
      assert.equal(rig.pool.connections().length, 1);

      // A second switch starts from an engine that the first one launched, not from the one the
      // rig adopted.
      const parent = join(rig.root, "parent-projects");
      await mkdir(parent);
      await rig.pool.switchProfile(parent);
      assert.equal(rig.pool.cwd(), parent);
      assert.deepEqual(rig.pool.connections().map((connection) => connection.role), ["primary"]);
      assert.equal(rig.pool.hasDrainingGeneration(), false);

      // Without a folder the switch only closes. The pool keeps the last folder, as the check of
      // cwd below shows, but has no engine to route to.
      await rig.pool.switchProfile();
      assert.deepEqual(rig.pool.connections(), []);
      assert.equal(rig.pool.primaryUrl(), null);
      assert.equal(rig.pool.cwd(), parent);
      assert.deepEqual(await rig.registry(), []);
    }));

  test("a switch whose engine cannot start fails with the launcher's message and leaves no engine", () =>
    withRig({}, async (rig) => {
      await rig.setControl({ exitAtStart: "profile engine refused" });
      const folder = join(rig.root, "kid");
      await mkdir(folder);
      await assert.rejects(rig.pool.switchProfile(folder), /profile engine refused/);
      assert.equal(rig.first.isAlive(), false);
      assert.deepEqual(rig.pool.connections(), []);
      // The folder has already changed although the start failed, so the pool does not fall back
      // to the previous profile's folder.
      assert.equal(rig.pool.cwd(), folder);
      // The chain goes on after a failure.
      await rig.setControl({});
      // Operations run one after another on a chain, and an earlier rejection must not block those
      // queued behind it.
      await rig.pool.switchProfile(folder);
      assert.equal(rig.pool.connections().length, 1);
    }));

  test("a switch on a disposed pool fails with \"Engine pool is closed\"", () =>
    withRig({}, async (rig) => {
      await rig.pool.disposeAll();
      // Unlike a rollover request, which is skipped on a closed pool, a switch rejects: its caller
      // expects an engine in the new folder and must learn that there is none.
      await assert.rejects(rig.pool.switchProfile(rig.root), { message: "Engine pool is closed" });
    }));

  test("a forced change waiting for a drain does not hold the switch and answers skipped profile_switch", () =>
    withRig({ env: { VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "60000" } }, async (rig) => {
      const workspace = rig.config.workspaces[0];
      await rig.setControl({ status: busyStatus(rig.first.pid) });
      // The first rollover leaves the old engine draining with a busy session, and that drain
      // would last up to 60 seconds.
      await rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      // Not awaited, since it settles only when the drain ends or, as here, when the switch takes
      // over.
      const waiting = rig.pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      // The log line proves that the request has reached its wait. Switching earlier would test a
      // different order.
      await waitUntil(() => rig.logs.some((entry) => entry.message === "Engine standby rollover waiting for the active drain."), "waiting");
      const folder = join(rig.root, "next");
      await mkdir(folder);
      // If the waiting request held the chain, this call would be stuck until the drain timeout.
      await rig.pool.switchProfile(folder);
      assert.deepEqual(await waiting, { action: "skipped", reason: "profile_switch" });
      assert.equal(signalled(await rig.engineLog(), rig.first.pid), true, "the draining engine is closed");
      assert.equal(rig.pool.connections().length, 1);
      // The engine of the new folder was started with the present config, so the change that had
      // been waiting is already in effect.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace }), { action: "skipped", reason: "unchanged" });
    }));
});

describe("a rollover of the real engine", () => {
  test("a forced rollover starts a second real engine, flips to it and closes the idle first one", async () => {
    const root = await mkdtemp(join(tmpdir(), "vantor-pool-real-"));
    let pool: EnginePool | null = null;
    let first: ManagedEngineHandle | null = null;
    try {
      const setup = await offlineEngineSetup(root);
      const cwd = join(root, "project");
      await mkdir(cwd);
      // The variable is taken out of the environment because the template names the runtime config
      // by its own path field.
      const { OPENCODE_CONFIG: _config, ...env } = setup.env;
      const template = { bin: opencodeBinaryPath(), cwd, runtimeConfigPath: setup.runtimeConfigPath, env, reservedPorts: () => [] };
      first = await createManagedOpencodeServer(engineLaunchOptionsFromTemplate(template), { serverEnv: setup.serverEnv });
      const workspace = localWorkspace(root, "project");
      const config = { configPath: join(root, "server.json"), port: 0, workspaces: [workspace] } as unknown as ServerConfig;
      // The poll is shortened from its default of 5 seconds to 200 ms, so that the idle engine is
      // found and closed well within the wait of 15 seconds below.
      pool = new EnginePool({ config, template, hooks: quietHooks(), env: { VANTOR_ENGINE_DRAIN_POLL_MS: "200" }, launchServices: { serverEnv: setup.serverEnv } });
      // Adopted with the fingerprint of the present config, so the rollover is due to forceStandby
      // and not to an apparent change.
      pool.adoptPrimary({ handle: first, fingerprint: await pool.currentFingerprint() });

      const outcome = await pool.requestRollover({ reason: "managed_provider_reload", workspace, forceStandby: true });
      assert.equal(outcome.action, "rolled_over");
      const next = pool.primaryGeneration()!;
      assert.notEqual(next.handle.url, first.url);
      const authorization = buildEngineAuthProbeHeader(next.handle.username, next.handle.password);
      const sessions = await readEngineJsonAnswer(await fetch(`${next.handle.url}/session?directory=${encodeURIComponent(cwd)}`, { headers: { authorization } }));
      assert.equal(sessions.ok, true);
      // A constant keeps the narrowed type inside the callback; for the outer variable the
      // compiler would assume null again.
      const old = first;
      await waitUntil(() => !old.isAlive(), "the idle first engine closed", 15_000);
      assert.deepEqual(pool.snapshot().generations.map((g) => g.role), ["primary"]);
    } finally {
      // Cleanup errors are swallowed so that they do not replace the failure that the test itself
      // reports.
      await pool?.disposeAll().catch(() => {});
      // Covers a failure between the launch and the adoption, when the pool does not know the
      // engine yet. Otherwise it closes the same handle once more.
      await first?.close().catch(() => {});
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});

describe("closing engines that will not go", () => {
  /** A handle whose close fails, or succeeds without the process going away. */
  function stubborn(url: string, how: "throws" | "survives"): ManagedEngineHandle & { closes: number } {
    // The close function refers to this object by name and not to a copy, so the counter that a
    // test reads is the one being raised.
    const handle = {
      ...fakeHandle(url),
      closes: 0,
      // Reports a living process whatever happened, which in the "survives" case is the only sign
      // that the close had no effect.
      isAlive: () => true,
      close: async () => {
        // Counted before the throw, so failed attempts are included.
        handle.closes += 1;
        if (how === "throws") throw new Error(`close failed for ${url}`);
      },
    };
    return handle;
  }

  test("disposeAll closes every engine and gathers several close failures into one aggregate error", async () => {
    const { pool } = poolWithPrimary(stubborn(OLD, "throws"));
    enterDrain(pool, stubborn(NEW, "throws"));
    // The callback returns true at the end because assert.rejects takes any other result as a
    // mismatch.
    await assert.rejects(pool.disposeAll(), (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, "Failed to close managed engines");
      assert.deepEqual(
        error.errors.map((cause: Error) => cause.message),
        [`close failed for ${OLD}`, `close failed for ${NEW}`],
        "the draining engine first",
      );
      return true;
    });
    // The list is emptied in spite of the failures, so a pool that could not close its engines
    // cleanly no longer offers them for routing.
    assert.deepEqual(pool.generations, []);
  });

  test("a switch whose old engine survives its close fails, keeps it as the orphan and closes it before the next start", async () => {
    // Its close succeeds, yet isAlive stays true. The pool therefore has to check the process and
    // not rely on the close having returned.
    const survivor = stubborn(OLD, "survives");
    const spawned: string[] = [];
    const { pool } = poolWithPrimary(survivor, {
      hooks: { spawn: async () => (spawned.push("spawn"), fakeHandle(NEW)), waitForHealthy: async () => {} },
    });
    await assert.rejects(pool.switchProfile("/kid"), { message: "Previous personal engine is still running" });
    // The process is remembered apart from the generations, because it no longer serves but must
    // still be stopped before another engine starts.
    assert.equal(pool.recoveryOrphan, survivor);
    assert.deepEqual(spawned, [], "nothing starts while the old engine runs");
    // The flag has to be taken back on failure too; left set, the pool would look as if a switch
    // were still under way.
    assert.equal(pool.profileTransition, false);
    await assert.rejects(pool.switchProfile("/kid"), { message: "Previous personal engine is still running" });
    // The first switch closes it as the old engine and the second one as the orphan, which makes
    // two. Still no spawn follows, as it survives again.
    assert.equal(survivor.closes, 2, "the orphan is closed again first");
  });

  test("a recovery whose dead primary survives its close fails, keeps the primary listed and arms one retry", async () => {
    const scheduled: number[] = [];
    const { pool } = poolWithPrimary(stubborn(OLD, "survives"), {
      hooks: { spawn: async () => assert.fail("no spawn while the old process lives"), schedule: (_run, delay) => scheduled.push(delay) },
    });
    // Starting a replacement beside a process that is still alive could leave two engines at work
    // on the same folder, so the recovery gives up before the spawn.
    await assert.rejects(pool.recoverDeadPrimary(testWorkspace()), { message: "Managed OpenCode process remained alive after close" });
    assert.equal(pool.primaryUrl(), OLD);
    // The delay is 1 ms and not the rest of a spawn interval, since no engine has been spawned by
    // this recovery.
    assert.deepEqual(scheduled, [1], "the first retry is never held back");
    // The armed retry has not run yet, so this second failure finds it pending and must not add
    // another.
    await assert.rejects(pool.recoverDeadPrimary(testWorkspace()));
    assert.equal(scheduled.length, 1, "one armed retry at most");
  });

  test("a replacement that becomes healthy after disposal is closed, never promoted", async () => {
    // Holds the resolver of the health check, so the test decides when the replacement counts as
    // healthy.
    let healthy!: () => void;
    // Without process ids nothing here touches the registry file.
    const replacement = fakeHandle(NEW);
    const { pool } = poolWithPrimary(fakeHandle(OLD), {
      hooks: { spawn: async () => replacement, waitForHealthy: () => new Promise<void>((resolve) => (healthy = resolve)) },
    });
    const recovery = pool.recoverDeadPrimary(testWorkspace());
    // The resolver is set when the pool begins to wait for health, which means that the spawn has
    // already happened.
    await waitUntil(() => healthy !== undefined, "replacement spawned");
    // Disposal finishes while the recovery is still waiting, so the recovery has to look at the
    // pool's state again after the health check.
    await pool.disposeAll();
    healthy();
    // The recovery ends without an error: being overtaken by disposal counts as a normal end. The
    // replacement is closed once and no primary appears.
    await recovery;
    assert.equal(replacement.closed, 1);
    assert.equal(pool.primaryUrl(), null);
  });
});

describe("drain with unanswered or failing probes", { concurrency: true }, () => {
  test("a status read that never answers holds one check; the known session is then aborted and the engine closed once", () =>
    withRig({}, async (rig) => {
      // The process id keys both controls of this test, so only the old engine's status reads are
      // made to hang.
      const pid = rig.first.pid!;
      // Events keep the drain alive until the reads start hanging; from then on nothing extends it.
      await rig.setControl({ status: busyStatus(pid), emit: { [String(pid)]: ["ses_1"] } });
      await rig.pool.requestRollover({ reason: "managed_provider_reload", workspace: rig.config.workspaces[0], forceStandby: true });
      // From here on status reads get no answer. This control also drops the events, so the
      // deadline is no longer extended.
      await rig.setControl({ status: { [String(pid)]: { "*": "hang" } } });
      // Taken after the switch to hanging reads, so only checks begun from now on count.
      const before = requestsTo(await rig.engineLog(), pid, "/session/status").length;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // At most one new read in a second: the next check waits until the hanging one is over,
      // however short the poll interval is.
      assert.ok(requestsTo(await rig.engineLog(), pid, "/session/status").length - before <= 1, "checks never overlap");
      // A missing answer must not be taken for idle, so the session keeps its owner and its next
      // turn still reaches the old engine.
      assert.equal(rig.pool.routeRequest("POST", "/session/ses_1/prompt_async")?.target.baseUrl, rig.first.url);
      await waitUntil(() => drainCauses(rig).length > 0, "forced after the read's bound", 8_000);
      assert.deepEqual(drainCauses(rig), ["forced"]);
      // The session known from the earlier, readable status is still aborted, although its present
      // state could not be read.
      assert.equal(requestsTo(await rig.engineLog(), pid, "/session/ses_1/abort", "POST").length, 1);
      const warning = rig.logs.find((entry) => entry.message.startsWith("Engine drain saw no session activity"));
      // The warning names one session and marks the picture as incomplete, so a log reader knows
      // that there may be more.
      assert.deepEqual([warning?.attributes["engine.drain.session_count"], warning?.attributes["engine.drain.activity_complete"]], [1, false]);
    }));

  test("with a failing busy test and failing status reads nothing is handed over, and the engine is forced out after the grace", () =>
    withRig(
      {
        hooks: {
          // A throwing busy test must count as busy. Reloading in place on a wrong guess would
          // break off running sessions, whereas a rollover leaves them alone.
          engineBusy: () => {
            throw new Error("state unreadable");
          },
        },
      },
      async (rig) => {
        const pid = rig.first.pid!;
        await rig.setControl({ status: { [String(pid)]: { "*": "503" } } });
        await rig.changeConfig("v2");
        const outcome = await rig.pool.requestRollover({ reason: "engine_reload", workspace: rig.config.workspaces[0] });
        // The id differs from run to run, so it is overwritten before the comparison. No status
        // could be read, so no session is handed over and the count is 0.
        assert.deepEqual({ ...outcome, generationId: undefined }, { action: "rolled_over", generationId: undefined, drainingSessions: 0 });
        // Shorter than the grace period. A count of 0 sessions must not be read as idle while the
        // reads behind it are failing.
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.equal(signalled(await rig.engineLog(), pid), false, "not closed at once");
        await waitUntil(() => drainCauses(rig).length > 0, "forced", 1_500);
        assert.deepEqual(drainCauses(rig), ["forced"]);
        // There is no known session to abort, so the forced end goes straight to the close.
        assert.equal(requestsTo(await rig.engineLog(), pid, "/session/ses_1/abort", "POST").length, 0);
      },
    ));

  test("a busy change within the spawn interval is throttled and lands by itself once the interval has passed", () =>
    withRig({ env: { VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "600" } }, async (rig) => {
      rig.busy.value = true;
      await rig.changeConfig("v2");
      // The interval of 600 ms has not passed since the first engine's start, so the change is
      // parked, and the request answers at once instead of waiting.
      assert.deepEqual(await rig.pool.requestRollover({ reason: "engine_reload", workspace: rig.config.workspaces[0] }), { action: "coalesced" });
      assert.ok(rig.logs.some((entry) => entry.message === "Engine rollover throttled by the minimum spawn interval."));
      assert.equal((await rig.starts()).length, 1);
      // No second request is made: the pool has to come back to the parked change by itself.
      await waitUntil(() => rig.pool.primaryUrl() !== rig.first.url, "the held change rolled over", 3_000);
      assert.equal((await rig.starts()).length, 2);
    }));
});

describe("engines that end by themselves", { concurrency: true }, () => {
  /** A rig whose pool tells its engine losses into `losses`, each with the primary that served when told. */
  function lossRig(options: PoolRigOptions = {}) {
    // Each entry is recorded at the moment of telling, so a test can check which engine served
    // then and whether it already had its credentials.
    const losses: Array<{ loss: EngineLoss; primary: string | null; credentialed: boolean }> = [];
    let rig: PoolRig | null = null;
    // The hooks passed in are spread last and replace the recorder of the same name. A test with
    // its own afterEngineLoss therefore gets an empty losses list.
    const hooks: Partial<EnginePoolHooks> = {
      async afterEngineLoss(_config, _workspace, told) {
        const primary = rig?.pool.primaryUrl() ?? null;
        // True when a preparation was recorded for the address that serves now, which shows that
        // the credentials came before the loss was told.
        const credentialed = rig?.calls.prepareStandby.some((standby) => standby.baseUrl === primary) ?? false;
        for (const loss of told) losses.push({ loss, primary, credentialed });
      },
      ...options.hooks,
    };
    return {
      losses,
      run: (body: (rig: PoolRig) => Promise<void>) =>
        withRig({ ...options, hooks }, async (started) => {
          // Set before the body runs, because the hooks are created before the rig and reach it
          // through this variable.
          rig = started;
          await body(started);
        }),
    };
  }
  // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it is
  // gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test("with no client asking, a killed primary is replaced at once, and what it ran is told on the replacement after its credentials", () => {
    const { losses, run } = lossRig({ env: { VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "30000" } });
    return run(async (rig) => {
      // Taken before the kill, because the generation is replaced and its id and spawn time are
      // needed for the comparison.
      const first = rig.pool.primaryGeneration()!;
      const killedAt = Date.now();
      process.kill(rig.first.pid!, "SIGKILL");
      await waitUntil(() => losses.length > 0, "the loss told", 10_000);
      const replacement = rig.pool.primaryGeneration()!;
      assert.notEqual(replacement.handle.url, rig.first.url);
      assert.ok(replacement.handle.isAlive());
      assert.ok(Date.now() - killedAt < 10_000);
      // sessionIds is null for a lost primary, meaning that the pool has no list of what ran
      // there. The receiver has only the generation's start time to narrow it down.
      assert.deepEqual(losses, [{ loss: { generationId: first.id, since: first.spawnedAt, sessionIds: null }, primary: replacement.handle.url, credentialed: true }]);
      assert.equal(rig.config.opencodeBaseUrl, replacement.handle.url);
      assert.equal((await rig.starts()).length, 2, "one replacement, no client traffic needed");
      assert.ok(rig.logs.some((entry) => entry.message === "Managed engine ended unexpectedly." && entry.attributes["engine.role"] === "primary"));
    });
  });

  test("an ended engine's losses stay untold from its end until their hand-over has run, so no look at the replacement comes between", () => {
    let rig: PoolRig | null = null;
    const seenInHandOver: boolean[] = [];
    const { run } = lossRig({
      hooks: {
        async afterEngineLoss() {
          // Reads the flag from inside the hand-over, where it must still be true. Lowered any
          // earlier, it would let others look at the replacement before the losses are told.
          seenInHandOver.push(rig!.pool.engineLossesUntold);
        },
      },
    });
    return run(async (started) => {
      rig = started;
      assert.equal(started.pool.engineLossesUntold, false);
      process.kill(started.first.pid!, "SIGKILL");
      // Polls for the flag to rise first; the wait after it needs both the hand-over and the
      // lowered flag, so the order of the three states is covered.
      await waitUntil(() => started.pool.engineLossesUntold, "the loss noted", 5_000);
      await waitUntil(() => seenInHandOver.length > 0 && !started.pool.engineLossesUntold, "the loss handed over", 10_000);
      assert.deepEqual(seenInHandOver, [true]);
    });
  });

  test("a killed draining engine is retired and the sessions it ran are told on the primary; nothing new is spawned", () => {
    const { losses, run } = lossRig({ env: { VANTOR_ENGINE_DRAIN_TIMEOUT_MS: "60000" } });
    return run(async (rig) => {
      const pid = rig.first.pid!;
      await rig.setControl({ status: busyStatus(pid) });
      rig.busy.value = true;
      await rig.changeConfig("v2");
      assert.equal((await rig.pool.requestRollover({ reason: "engine_reload", workspace: rig.config.workspaces[0] })).action, "rolled_over");
      // Captured before the kill, since the generation leaves the pool once its process has ended.
      const draining = rig.pool.drainingGeneration()!;
      const primary = rig.pool.primaryUrl();
      process.kill(pid, "SIGKILL");
      await waitUntil(() => losses.length > 0, "the loss told", 5_000);
      // Unlike a lost primary, a draining engine has its running sessions on record, so the loss
      // names ses_1 instead of null.
      assert.deepEqual(losses, [{ loss: { generationId: draining.id, since: draining.spawnedAt, sessionIds: ["ses_1"] }, primary, credentialed: true }]);
      // "ended" sets a process that died apart from an engine closed as idle or forced out after
      // the grace period.
      assert.deepEqual(drainCauses(rig), ["ended"]);
      assert.equal(rig.pool.hasDrainingGeneration(), false);
      // Two starts, the original and its successor. A dead draining engine needs no replacement,
      // since the primary serves already.
      assert.equal((await rig.starts()).length, 2);
    });
  });

  test("a standby killed while it starts fails its rollover, leaves the primary serving and tells no loss", () => {
    let rig: PoolRig | null = null;
    const { losses, run } = lossRig({
      hooks: {
        async prepareStandby(_config, standby) {
          // The connection passed to the hook is matched by its port with the start log, which
          // supplies the process id to kill.
          const starts = await rig!.starts();
          const own = starts.find((entry) => `http://127.0.0.1:${entry.port}` === standby.baseUrl)!;
          process.kill(own.pid, "SIGKILL");
          await waitUntil(() => !alive(own.pid), "standby gone");
          // The process is gone, but its exit may not have been noticed yet; the pause gives the
          // pool time to see it before the preparation returns without an error.
          await new Promise((resolve) => setTimeout(resolve, 50));
        },
      },
    });
    return run(async (started) => {
      rig = started;
      started.busy.value = true;
      await started.changeConfig("v2");
      // The preparation itself succeeded, so the rejection has to come from a check of the standby
      // just before its promotion.
      await assert.rejects(
        started.pool.requestRollover({ reason: "engine_reload", workspace: started.config.workspaces[0] }),
        /ended before its promotion/,
      );
      assert.equal(started.pool.primaryUrl(), started.first.url);
      assert.deepEqual(started.pool.snapshot().generations.map((g) => g.role), ["primary"]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A standby has never served a session, so its end is no loss to tell anybody about.
      assert.deepEqual(losses, []);
    });
  });

  test("a primary killed while a standby starts leaves one live primary, and its loss is told once", () => {
    let rig: PoolRig | null = null;
    let killed = false;
    const { losses, run } = lossRig({
      hooks: {
        async prepareStandby() {
          // The rollover's standby is prepared first; a later call delivers the recovery's credentials and passes.
          if (killed) return;
          // Set before the kill, because the recovery it causes calls this hook again and must not
          // kill a second time.
          killed = true;
          process.kill(rig!.first.pid!, "SIGKILL");
          await waitUntil(() => !rig!.first.isAlive(), "primary gone");
          // The exit is heard and its recovery starts while the standby is still being prepared.
          await new Promise((resolve) => setTimeout(resolve, 100));
        },
      },
    });
    return run(async (started) => {
      rig = started;
      const first = started.pool.primaryGeneration()!;
      started.busy.value = true;
      await started.changeConfig("v2");
      // Either result is accepted: the rollover may still go through or may fail against the
      // recovery. The test judges only the state in which the pool comes to rest.
      await started.pool.requestRollover({ reason: "engine_reload", workspace: started.config.workspaces[0] }).catch(() => null);
      // Waits for the loss and for the end of the recovery, since the loss could be told while the
      // recovery is still finishing.
      await waitUntil(() => losses.length > 0 && started.pool.recoveryInFlight === null, "healed and told", 10_000);
      // Leaves time for an engine that lost the race to drain and close, and for a wrong second
      // report to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const roles = started.pool.snapshot().generations.map((g) => g.role);
      assert.deepEqual(roles, ["primary"]);
      const primary = started.pool.primaryGeneration()!;
      assert.ok(primary.handle.isAlive());
      // Told once, on the primary that served then: the recovery's replacement when it was ready before the flip
      // (the flip then drains it), else the promoted standby.
      assert.deepEqual(losses.map((entry) => entry.loss.generationId), [first.id]);
      // The addresses of all engines ever started here. The loss must have been told on one of
      // them, but not on the dead one.
      const served = (await started.starts()).map((entry) => `http://127.0.0.1:${entry.port}`);
      assert.ok(losses[0].primary !== null && losses[0].primary !== started.first.url && served.includes(losses[0].primary));
      // Every engine but the primary is gone.
      const others = (await started.starts()).filter((entry) => entry.pid !== primary.handle.pid);
      // Checked against the operating system and not the pool's list, as an engine forgotten by
      // the pool would be missing there and still be running.
      assert.deepEqual(others.filter((entry) => alive(entry.pid)), []);
    });
  });
});
