/*
 * Exercises the engine pool: path parsing, routing, failure counting, event stream leases and
 * event filtering. Most tests adopt a first engine as primary, then start a drain that makes a
 * second one primary while the first keeps its sessions, and some go on to retire the first. They
 * read and set the pool's ownership and pin maps directly to reach a given state. Clocks and
 * recovery are replaced where timing or process starts would matter, and the last group runs
 * against a real engine process.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WorkspaceInfo } from "./config.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { forwardEngineEvents } from "./engine-event-forwarding.ts";
import { sseFramePayload } from "./engine-event-payload.ts";
import { readEngineJsonAnswer } from "./engine-json-answer.ts";
import {
  clearEnginePoolForConfig,
  EnginePool,
  enginePathFacts,
  enginePoolForConfig,
  EVENT_PROXY_GENERATION_CHANGED,
  isEngineConnectionFailure,
  normalizeEnginePath,
  rolloverOutcomeApplied,
  setEnginePoolForConfig,
  type EngineConnection,
  type EngineRoute,
} from "./engine-pool.ts";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "./managed-opencode.ts";
import { startEngineStandIn, type EngineStandIn } from "../test/engine-stand-in.ts";
import {
  enterDrain,
  fakeHandle,
  poolWithPrimary,
  quietHooks,
  retire,
  testConfig,
  testTemplate,
  testWorkspace,
} from "../test/engine-pool-fixtures.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../test/opencode-engine.ts";

const OLD = "http://127.0.0.1:4101";
const NEW = "http://127.0.0.1:4102";

/**
 * Reduces a route to its two addresses so that one deep comparison covers target and fallback
 * together. A null route stays null.
 */
const where = (route: EngineRoute | null) =>
  route && { target: route.target.baseUrl, fallback: route.fallback ? route.fallback.baseUrl : null };

/** Sends a request as the engine proxy does with a route: to the target, and once to the fallback after a 404. */
async function sendRouted(route: EngineRoute, method: string, path: string): Promise<Response> {
  // Builds the authorization from the connection being called, because each engine has its own
  // password and the fallback would not accept the target's.
  const send = (connection: EngineConnection) =>
    fetch(`${connection.baseUrl}${path}`, {
      method,
      headers: { authorization: buildEngineAuthProbeHeader(connection.username, connection.password) },
    });
  const first = await send(route.target);
  // Only a 404 leads to the second try. Any other status is final, and a 404 without a fallback
  // goes back to the caller as it is.
  if (first.status !== 404 || !route.fallback) return first;
  // The unread body of the first answer is given up so that it does not hold its connection open
  // during the second request.
  await first.body?.cancel();
  return send(route.fallback);
}

/** A pool whose recovery only counts its starts. */
class CountingPool extends EnginePool {
  /**
   * Holds the workspace of each started recovery in call order, so tests can check both how many
   * began and for whom.
   */
  recoveries: WorkspaceInfo[] = [];
  /**
   * Starts no process and always rejects, so the counting tests also cover a recovery that fails:
   * the pool has to go on counting afterwards, and a rejection left unhandled would surface in the
   * test run.
   */
  override recoverDeadPrimary(workspace: WorkspaceInfo): Promise<void> {
    this.recoveries.push(workspace);
    return Promise.reject(new Error("recovery failed"));
  }
}

describe("engine paths", () => {
  test("normalises the path the proxy passes", () => {
    // The "/opencode" prefix is removed only as a whole segment, which is why "/opencode2/session"
    // keeps it. Surrounding blanks, the query and final slashes go as well, and whatever ends up
    // empty becomes "/".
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
    for (const [path, expected] of cases) assert.equal(normalizeEnginePath(path), expected, JSON.stringify(path));
  });

  test("finds the session, the request, the legacy reply form and prompt-like requests", () => {
    type Facts = ReturnType<typeof enginePathFacts>;
    // The facts of a path that names nothing. Each row lists only its differences and is spread
    // over this record, so the facts a row leaves out are checked to be null or false.
    const none: Facts = { sessionId: null, requestId: null, legacyReply: false, promptLike: false };
    // Ids are percent-decoded, so "ses%2F1" gives "ses/1", but "ses%E0%A4" is no complete UTF-8
    // sequence and stays as written instead of throwing. "status" and an empty segment are not
    // session ids. A prompt-like request needs POST in either letter case. A legacy reply must end
    // at reply or reject, and a request id inside a session path counts only under "/api/session".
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
    ];
    for (const [method, path, expected] of cases) {
      assert.deepEqual(enginePathFacts(method, path), { ...none, ...expected }, `${method} ${path}`);
    }
  });
});

describe("routing with one primary", () => {
  test("every path goes to the primary with no fallback, and nothing routes without a primary", () => {
    // This pool never adopts a primary, so it covers the state before an engine is up: lookups
    // answer null or an empty list and do not throw.
    const empty = new EnginePool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    assert.equal(empty.routeRequest("GET", "/session"), null);
    assert.equal(empty.primaryUrl(), null);
    assert.equal(empty.primaryProcess(), null);
    assert.deepEqual(empty.connections(), []);

    const { pool } = poolWithPrimary(fakeHandle(OLD));
    // The paths include a session, a legacy reply and a scoped reply, the kinds that a drain
    // routes differently. With a single generation all of them must give the same route.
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
    // Makes `NEW` the primary and leaves `OLD` draining, with "ses_live" owned by and running on
    // the old engine and "req_old" pinned to it.
    enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"], requests: ["req_old"] });

    // Columns are method, path, target and fallback. Only the legacy replies have a fallback,
    // since their path names no session that could settle the owner: pinned "req_old" tries `OLD`
    // and then `NEW`, unknown "req_unknown" the reverse. For "ses_other", which nobody owns, the
    // pin on "req_old" decides and no fallback is given.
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
    const { previous } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"] });
    // Sets ownership without marking a run as active, which is the state of a session whose turn
    // on the old engine has finished.
    pool.sessionOwnership.set("ses_done", previous.id);

    // The order of these calls matters. A read leaves ownership alone and still reaches the old
    // engine; the POST that follows removes the entry, so the same read then goes to the primary.
    // "ses_live" has an active run and must not move, or its turn would be split over two engines.
    assert.equal(pool.routeRequest("GET", "/session/ses_done/message")?.target.baseUrl, OLD, "a read of an owned session");
    assert.equal(pool.routeRequest("POST", "/session/ses_done/message")?.target.baseUrl, NEW);
    assert.equal(pool.sessionOwnership.has("ses_done"), false);
    assert.equal(pool.routeRequest("GET", "/session/ses_done/message")?.target.baseUrl, NEW);
    assert.equal(pool.routeRequest("POST", "/session/ses_live/message")?.target.baseUrl, OLD, "still running there");
  });

  test("once the old engine has retired its sessions and pins route like unowned ones", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const { previous } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"], requests: ["req_old"] });
    retire(pool, previous);
    assert.deepEqual(where(pool.routeRequest("GET", "/session/ses_live/message")), { target: NEW, fallback: null });
    assert.deepEqual(where(pool.routeRequest("POST", "/permission/req_old/reply")), { target: NEW, fallback: null });
    // The sum is 0 only if all three maps are empty, so nothing that names the retired generation
    // is left behind.
    assert.equal(pool.sessionOwnership.size + pool.pinnedRequests.size + pool.activeSessionsByGeneration.size, 0);
  });

  test("a pending list pins each request to the owner of its session, else to the generation that listed it", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const { previous, next } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"] });
    // The new primary reports this list, wrapped in `items`; a bare array is accepted too, as
    // other tests here show. The entries cover an owned session, an unowned one, no session, no
    // request id, a repeat and a value that is no record.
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
    // The result follows the list and keeps the repeated "req_free", although the map holds that
    // pin once.
    assert.deepEqual(pinned, ["req_live", "req_free", "req_loose", "req_free"]);
    // The new engine listed this request, yet the pin names the old one because "ses_live" belongs
    // there. A reply must go to the engine that runs the session, as the route check below
    // confirms.
    assert.equal(pool.pinnedRequests.get("req_live"), previous.id);
    assert.equal(pool.pinnedRequests.get("req_free"), next.id);
    assert.equal(pool.pinnedRequests.get("req_loose"), next.id);
    assert.equal(pool.sessionOwnership.get("ses_free"), next.id, "an unowned session becomes the reporter's");
    // An entry without a request id cannot be pinned, but its session is still claimed for the
    // generation that reported it.
    assert.equal(pool.sessionOwnership.get("ses_idless"), next.id);
    assert.equal(pool.sessionOwnership.get("ses_live"), previous.id);
    assert.equal(pool.routeRequest("POST", "/permission/req_live/reply")?.target.baseUrl, OLD);

    // The entry itself is valid, so the empty result comes from the unknown generation alone. Text
    // and null are treated as lists without entries, so a web page answered in place of JSON pins
    // nothing.
    assert.deepEqual(pool.observePendingRequests("no-such-generation", [{ id: "req_x", sessionID: "ses_x" }]), []);
    assert.deepEqual(pool.observePendingRequests(next.id, "<!doctype html>"), []);
    assert.deepEqual(pool.observePendingRequests(next.id, null), []);
    assert.equal(pool.pinnedRequests.has("req_x"), false);
  });

  test("a legacy reply pinned to the primary that the primary answers 404 is sent once more to the old engine", async (t) => {
    // The old engine knows the request and the new one below answers 404, which is the case the
    // fallback exists for.
    const stale: EngineStandIn = await startEngineStandIn((request) =>
      request.path === "/permission/req_moved/reply" ? { json: { answeredBy: "old" } } : undefined,
    );
    const fresh: EngineStandIn = await startEngineStandIn((request) =>
      request.path === "/permission/req_moved/reply" ? { status: 404, json: { name: "NotFoundError" } } : undefined,
    );
    // Registered before the first assertion, so both servers close even when a check fails.
    t.after(() => Promise.all([stale.close(), fresh.close()]));
    const { pool } = poolWithPrimary(stale.handle);
    const { next } = enterDrain(pool, fresh.handle, { sessions: ["ses_live"] });
    // The pin names the primary, which turns out not to hold the request. The route must therefore
    // offer the draining engine as fallback even for a pinned request.
    pool.pinnedRequests.set("req_moved", next.id);

    const route = pool.routeRequest("POST", "/permission/req_moved/reply");
    assert.ok(route);
    assert.deepEqual(where(route), { target: fresh.url, fallback: stale.url });
    const answer = await sendRouted(route, "POST", "/permission/req_moved/reply");
    assert.deepEqual(await answer.json(), { answeredBy: "old" });
    // One request at each engine shows that the reply was tried once per side and not repeated.
    assert.equal(fresh.requests.filter((r) => r.path === "/permission/req_moved/reply").length, 1);
    assert.equal(stale.requests.filter((r) => r.path === "/permission/req_moved/reply").length, 1);
  });
});

describe("connections, snapshot and registry", () => {
  test("connections list the primary first, then the draining one, as fresh copies", () => {
    // The second argument is the process id, which `primaryProcess` and the snapshot report back.
    const { pool, first } = poolWithPrimary(fakeHandle(OLD, 11));
    const { next } = enterDrain(pool, fakeHandle(NEW, 12));
    const listed = pool.connections();
    assert.deepEqual(
      listed.map((c) => [c.generationId, c.role, c.baseUrl, c.username, c.password]),
      [
        [next.id, "primary", NEW, "opencode", `secret-${NEW}`],
        [first.id, "draining", OLD, "opencode", `secret-${OLD}`],
      ],
    );
    // Changes a returned record to prove that callers get copies. If the pool handed out its own
    // records, this would redirect later requests.
    listed[0].baseUrl = "changed";
    assert.equal(pool.connections()[0].baseUrl, NEW);
    assert.equal(pool.primaryUrl(), NEW);
    assert.equal(pool.primaryProcess()?.pid, 12);
    assert.equal(pool.hasDrainingGeneration(), true);
  });

  test("the snapshot shows the roles, ports and drain time left of every generation not dead", () => {
    // The hook reads this variable on each call, so the test can move time forward between two
    // snapshots.
    let now = 1_000;
    const { pool, first } = poolWithPrimary(fakeHandle("http://127.0.0.1:4101", 11), { hooks: { now: () => now } });
    assert.deepEqual(pool.snapshot().generations.map((g) => [g.role, g.pid, g.port]), [["primary", 11, 4101]]);

    // An address without a port and one that cannot be parsed must both show a null port rather
    // than make the snapshot throw.
    const starting = fakeHandle("http://localhost");
    const { next } = enterDrain(pool, fakeHandle("not a url"));
    first.drainDeadline = 1_500;
    // Pushed straight into the list, since neither adopting nor draining leaves a generation in
    // the starting state here. It needs an id of its own because the spread copies that of `next`.
    pool.generations.push({ ...next, id: "standby", status: "starting", handle: starting, drainDeadline: null });
    // A function rather than a value, because the snapshot is taken again after the status
    // changes. With the deadline at 1,500 and the clock at 1,000 the first row shows 500 ms left.
    const shown = () => pool.snapshot().generations.map((g) => [g.role, g.pid, g.port, g.drainRemainingMs]);
    assert.deepEqual(shown(), [
      ["draining", 11, 4101, 500],
      ["primary", null, null, null],
      ["starting", null, null, null],
    ]);
    // The deadline of 1,500 is now 7,500 ms past, and the remaining time stops at 0 instead of
    // going negative.
    now = 9_000;
    assert.equal(pool.snapshot().generations[0].drainRemainingMs, 0, "never below 0");
    // A dead generation is still in the pool's list but no longer appears in the snapshot or
    // counts as draining.
    first.status = "dead";
    assert.deepEqual(shown().map(([role]) => role), ["primary", "starting"]);
    assert.equal(pool.hasDrainingGeneration(), false);
  });

  test("the registry keeps one pool per configuration record", () => {
    // Two separate records from the same factory, so the registry must tell them apart by identity
    // and not by content. Clearing one must leave the other registered.
    const one = testConfig();
    const two = testConfig();
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const other = new EnginePool({ config: two, template: testTemplate(), hooks: quietHooks(), env: {} });
    assert.equal(enginePoolForConfig(one), null);
    setEnginePoolForConfig(one, pool);
    setEnginePoolForConfig(two, other);
    assert.equal(enginePoolForConfig(one), pool);
    assert.equal(enginePoolForConfig(two), other);
    setEnginePoolForConfig(one, other);
    assert.equal(enginePoolForConfig(one), other, "a later registration replaces the earlier one");
    clearEnginePoolForConfig(one);
    assert.equal(enginePoolForConfig(one), null);
    assert.equal(enginePoolForConfig(two), other);
  });

  test("only updated_live, reloaded_in_place and rolled_over count as applied", () => {
    // "coalesced", "skipped" and a missing outcome mean that this call put no change into effect,
    // so a caller must not report one.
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
  // Gives a new error for each call, carrying the code by which a refused connection is
  // recognised.
  const refused = () => Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });

  // The clock is returned as an object so that a test can set `now` after the pool was built.
  // `env` lets a test override the minimum spawn interval.
  function countingPool(env: Record<string, string | undefined> = {}) {
    const clock = { now: 0 };
    const pool = new CountingPool({
      config: testConfig(),
      template: testTemplate(),
      hooks: quietHooks({ now: () => clock.now }),
      env,
    });
    pool.adoptPrimary({ handle: fakeHandle(OLD), fingerprint: "f" });
    return { pool, clock };
  }

  test("three connection failures in a row at the primary start exactly one recovery", () => {
    const { pool } = countingPool();
    const ws = testWorkspace();
    // The count runs 1, then 0 after the success, then 1 and 2, so nothing has started yet
    // although three failures were reported in total. The next failure makes 3, starts the
    // recovery and sets the count back to 0. Addresses with a path count for the primary because
    // origins are compared, and a "fetch failed" `TypeError` counts without a code.
    pool.reportRequestFailure(OLD, refused(), ws);
    pool.reportRequestSuccess(`${OLD}/session`);
    pool.reportRequestFailure(OLD, refused(), ws);
    pool.reportRequestFailure(`${OLD}/event`, new TypeError("fetch failed"), ws);
    assert.equal(pool.recoveries.length, 0, "failure, success, failure, failure");
    pool.reportRequestFailure(OLD, refused(), ws);
    assert.deepEqual(pool.recoveries, [ws]);
    assert.equal(pool.consecutiveConnectionFailures, 0);
    assert.equal(pool.recoveryWorkspace, ws);
  });

  test("within the minimum spawn interval nothing more starts; the first failure after it starts one at once", () => {
    const { pool, clock } = countingPool();
    const ws = testWorkspace();
    // The third failure starts the first recovery at time 0, and the interval is measured from
    // there.
    for (let n = 0; n < 3; n += 1) pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 1);
    clock.now = 29_999;
    // Five failures at 29,999 ms start nothing, yet they are still counted. That is why a single
    // failure at 30,001 ms is enough afterwards: the count already stands at the threshold of
    // three or more.
    for (let n = 0; n < 5; n += 1) pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 1);
    assert.ok(pool.consecutiveConnectionFailures >= 3);
    clock.now = 30_001;
    pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 2);
    assert.equal(pool.lastRecoveryAt, 30_001);
  });

  test("only connection failures at the primary's origin count, and other errors leave the count alone", () => {
    // With the interval at 0, time cannot hold a recovery back, so the numbers below depend on the
    // failure count alone.
    const { pool } = countingPool({ VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "0" });
    const ws = testWorkspace();
    pool.reportRequestFailure(OLD, refused(), ws);
    pool.reportRequestFailure(OLD, refused(), ws);
    // The count stands at 2, so a single row wrongly counted would start a recovery. Another port
    // and another scheme are both other origins, and neither bad JSON nor an aborted request says
    // that the engine is down.
    const ignored: Array<[string, unknown]> = [
      [OLD, new Error("invalid JSON")],
      [OLD, new DOMException("aborted", "AbortError")],
      ["http://127.0.0.1:9999", refused()],
      ["https://127.0.0.1:4101", refused()],
      ["not a url", refused()],
    ];
    for (const [url, error] of ignored) pool.reportRequestFailure(url, error, ws);
    // Successes elsewhere must not reset the count either, so the next real failure is the third.
    pool.reportRequestSuccess("http://127.0.0.1:9999");
    pool.reportRequestSuccess("not a url");
    assert.equal(pool.consecutiveConnectionFailures, 2);
    pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 1);
    for (let n = 0; n < 3; n += 1) pool.reportRequestFailure(OLD, refused(), ws);
    assert.equal(pool.recoveries.length, 2, "with the interval at 0 every third failure asks again");
  });

  test("without a primary nothing counts", () => {
    // No primary is adopted, so there is no origin to compare a failure with and five of them
    // leave the count at 0.
    const pool = new CountingPool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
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
    // Released twice on purpose: the second call must not take another lease off the count, which
    // would give 1 instead of 2 below.
    released.release();
    released.release();
    assert.equal(pool.eventProxyCount(), 2);
    // Starting a drain changes the set of generations, which ends the open leases; each stream was
    // opened on the old set and would miss the new engine's events.
    enterDrain(pool, fakeHandle(NEW));
    assert.equal(pool.eventProxyCount(), 0);
    for (const lease of [first, second]) {
      assert.equal(lease.signal.aborted, true);
      assert.equal((lease.signal.reason as Error).message, EVENT_PROXY_GENERATION_CHANGED);
    }
    assert.equal(released.signal.aborted, false, "release never aborts");
    // A stream's own cleanup may come after the pool has ended its lease. Such a late release must
    // leave the count at 0 and not below.
    first.release();
    assert.equal(pool.eventProxyCount(), 0);
  });

  test("follow the client's own signal, and a client that went away counts until its lease is released", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const client = new AbortController();
    const lease = pool.openEventProxy(client.signal);
    client.abort(new Error("client left"));
    assert.equal((lease.signal.reason as Error).message, "client left");
    // Unlike a lease ended by the pool, one ended by its client goes on counting until released,
    // so the holder must release it in that case too.
    assert.equal(pool.eventProxyCount(), 1);
    lease.release();
    assert.equal(pool.eventProxyCount(), 0);

    // A signal that has already aborted fires no further event, so its state has to be read when
    // the lease is opened; otherwise the stream would never learn that its client is gone.
    const gone = AbortSignal.abort(new Error("gone before"));
    assert.equal((pool.openEventProxy(gone).signal.reason as Error).message, "gone before");

    const later = new AbortController();
    const ended = pool.openEventProxy(later.signal);
    // The pool ends the lease first and the client aborts afterwards. The reason must stay the
    // generation change, since that is how a reader tells the two endings apart.
    pool.abortEventProxies();
    later.abort(new Error("too late"));
    assert.equal((ended.signal.reason as Error).message, EVENT_PROXY_GENERATION_CHANGED, "the first reason stays");
  });
});

describe("event forwarding rules", () => {
  const asked = (sessionID: string, requestID: string) => ({ type: "permission.asked", properties: { sessionID, requestID } });

  test("a lone primary forwards, an unknown generation drops, a drain filters both, and retirement restores forwarding", () => {
    const { pool, first } = poolWithPrimary(fakeHandle(OLD));
    // A lone primary passes its stream on without looking into the events; "filter" means that
    // each event has to be judged by its owner.
    assert.equal(pool.eventForwardMode(first.id), "forward");
    assert.equal(pool.eventForwardMode("no-such-generation"), "drop");

    const { previous, next } = enterDrain(pool, fakeHandle(NEW));
    assert.equal(pool.eventForwardMode(previous.id), "filter");
    assert.equal(pool.eventForwardMode(next.id), "filter", "two routable generations, even with nothing owned");
    // Retirement leaves one routable generation and no entry naming another, so the filtering is
    // no longer needed.
    retire(pool, previous);
    assert.equal(pool.eventForwardMode(next.id), "forward");
    assert.equal(pool.eventForwardMode(previous.id), "drop");
    pool.observePendingRequests(next.id, [{ id: "req_1", sessionID: "ses_1" }]);
    assert.equal(pool.eventForwardMode(next.id), "forward", "entries naming the lone primary itself change nothing");
  });

  test("a primary filters while an entry names another generation, even alone", () => {
    const { pool, first } = poolWithPrimary(fakeHandle(OLD));
    // This pin names an id that no generation in the pool has. One such entry is enough to make
    // the lone primary filter, because an event about that request may not be its own.
    pool.pinnedRequests.set("req_elsewhere", "generation-being-removed");
    assert.equal(pool.eventForwardMode(first.id), "filter");
    pool.pinnedRequests.clear();
    const starting = { ...first, id: "standby", status: "starting" as const };
    pool.generations.push(starting);
    assert.equal(pool.eventForwardMode(first.id), "forward", "a starting standby is not routable");
  });

  test("an owned session's permission prompt passes from the old engine, pins its request there, and is withheld from the primary", () => {
    const { pool } = poolWithPrimary(fakeHandle(OLD));
    const { previous, next } = enterDrain(pool, fakeHandle(NEW), { sessions: ["ses_live"] });

    // Judging an event also changes state: passing a prompt of an owned session pins its request
    // to the same engine. The route check and several rows below depend on this pin, so this call
    // has to come first.
    assert.equal(pool.shouldForwardEvent(previous.id, asked("ses_live", "req_old")), true);
    assert.equal(pool.pinnedRequests.get("req_old"), previous.id);
    assert.equal(pool.routeRequest("POST", "/permission/req_old/reply")?.target.baseUrl, OLD);
    assert.equal(pool.shouldForwardEvent(next.id, asked("ses_live", "req_old")), false);

    // The two engines have opposite defaults. The primary passes whatever is not owned or pinned
    // elsewhere, including frames without ids or payload. The old engine passes only what belongs
    // to it, so shared events such as heartbeats do not reach the client twice.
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
    const ids = { old: previous.id, new: next.id, unknown: "no-such-generation" } as Record<string, string>;
    for (const [name, from, payload, expected] of cases) assert.equal(pool.shouldForwardEvent(ids[from], payload), expected, name);
    // The pinned reply event and the unowned sessions added nothing, so "req_old" is still the
    // single pin.
    assert.equal(pool.pinnedRequests.size, 1, "only an owned session's event pins");
  });
});

describe("judging a frame's text", () => {
  // The pool can judge a frame by its text without always parsing it. This test runs every frame
  // through both ways and demands equal answers and equal pins, so the shortcut cannot drift from
  // the parsed result.
  test("gives the answers and pins of parsing the frame, for every generation and frame", () => {
    const data = (payload: unknown) => `data: ${JSON.stringify(payload)}`;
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
      // Builds a fresh pool in a fixed state. Each way of judging needs its own, since judging
      // adds pins, and with a shared pool one way could hide a pin that the other failed to make.
      const build = () => {
        const { pool } = poolWithPrimary(fakeHandle(OLD));
        const { previous, next } = enterDrain(pool, fakeHandle(NEW), { sessions, requests: ["req_old"] });
        // Entries that name the primary itself are mixed in, so the literal search meets ids that
        // matter for one generation and not for the other.
        pool.pinnedRequests.set("req_primary", next.id);
        pool.sessionOwnership.set("ses_primary", next.id);
        return { pool, ids: [previous.id, next.id, "no-such-generation"] };
      };
      const parsed = build();
      const literal = build();
      for (const frame of frames) {
        // Index 0 is the draining engine, 1 the primary and 2 an id the pool does not know. The
        // frames run in order on the same two pools, so pins made by earlier frames also affect
        // later ones.
        for (let index = 0; index < 3; index += 1) {
          const expected = parsed.pool.shouldForwardEvent(parsed.ids[index], sseFramePayload(frame));
          const actual = literal.pool.shouldForwardFrame(literal.ids[index], frame);
          assert.equal(actual, expected, `generation ${index}: ${frame}`);
          // Generation ids need not agree between the two pools, so each owner is replaced by its
          // position in that pool's list before comparing.
          const pins = (pool: EnginePool, ids: string[]) => [...pool.pinnedRequests].map(([request, owner]) => [request, ids.indexOf(owner)]);
          assert.deepEqual(pins(literal.pool, literal.ids), pins(parsed.pool, parsed.ids), `pins after ${frame}`);
        }
      }
      // Equal results would also come from two pools that pin nothing; this makes sure that the
      // frames meant to pin really did.
      for (const pinnedByFrame of ["req_new", "req_tab"]) assert.ok(parsed.pool.pinnedRequests.has(pinnedByFrame), pinnedByFrame);
    }
  });
});

describe("the real engine", () => {
  let root: string;
  let handle: ManagedEngineHandle;

  // Starting a real engine is slow, so one process serves the group; the test that needs an exited
  // engine starts its own.
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-engine-pool-"));
    const setup = await offlineEngineSetup(root);
    const cwd = join(root, "project");
    await mkdir(cwd);
    handle = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd, env: setup.env }, { serverEnv: setup.serverEnv });
  });

  after(async () => {
    // The handle is unset if the setup failed part way, hence the optional call. The engine is
    // closed before its directory is removed, because it works inside it.
    await handle?.close();
    await rm(root, { recursive: true, force: true });
  });

  test("a lone primary routes, streams its events unparsed and lists no pending requests", async () => {
    // The counting pool keeps a failed request here from starting a second real engine.
    const pool = new CountingPool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    const generation = pool.adoptPrimary({ handle, fingerprint: "f" });
    const route = pool.routeRequest("GET", "/opencode/session");
    assert.deepEqual(where(route), { target: handle.url, fallback: null });
    const authorization = buildEngineAuthProbeHeader(handle.username, handle.password);
    // One limit of 30 seconds covers all the requests below, so an engine that hangs fails the
    // test instead of stalling it.
    const signal = AbortSignal.timeout(30_000);

    const sessions = await readEngineJsonAnswer(await fetch(`${route!.target.baseUrl}/session`, { headers: { authorization }, signal }));
    assert.equal(sessions.ok, true);
    pool.reportRequestSuccess(route!.target.baseUrl);

    const pending = await readEngineJsonAnswer(await fetch(`${handle.url}/permission`, { headers: { authorization }, signal }));
    assert.ok(pending.ok);
    assert.deepEqual(pool.observePendingRequests(generation.id, pending.value), []);

    // Unknown paths answer the web page with status 200: never a success for a JSON read.
    const page = await readEngineJsonAnswer(await fetch(`${handle.url}/no-such-route`, { headers: { authorization }, signal }));
    // The status alone would pass this page as a success, so the content type has to decide.
    assert.equal(page.ok, false);
    assert.equal(!page.ok && page.failure, "content_type");

    const lease = pool.openEventProxy();
    const upstream = await fetch(`${handle.url}/event`, { headers: { authorization }, signal });
    assert.ok(upstream.body);
    // The forwarded body takes over the lease: nothing here releases it directly, and cancelling
    // the reader further down must bring the count back to 0.
    const body = forwardEngineEvents({ pool, upstreams: [{ generationId: generation.id, body: upstream.body }], lease });
    const reader = body.getReader();
    const { value } = await reader.read();
    const text = new TextDecoder().decode(value);
    // The first event must arrive as a complete frame ending in a blank line. The `s` flag lets
    // the dots also match line breaks.
    assert.match(text, /^data: .*"server\.connected".*\n\n/s);
    assert.equal(pool.eventForwardMode(generation.id), "forward");
    await reader.cancel();
    assert.equal(pool.eventProxyCount(), 0);
  });

  test("requests to a primary whose process has exited fail as connection failures and start one recovery", async () => {
    // A separate setup directory and process, so closing this engine does not disturb the shared
    // one.
    const setup = await offlineEngineSetup(join(root, "second"));
    const doomed = await createManagedOpencodeServer(
      { bin: opencodeBinaryPath(), cwd: root, env: setup.env },
      { serverEnv: setup.serverEnv },
    );
    const pool = new CountingPool({ config: testConfig(), template: testTemplate(), hooks: quietHooks(), env: {} });
    pool.adoptPrimary({ handle: doomed, fingerprint: "f" });
    // Closed before any request is sent, so the failures below come from a real refused address
    // and not from a made-up error.
    await doomed.close();
    const authorization = buildEngineAuthProbeHeader(doomed.username, doomed.password);
    for (let n = 0; n < 3; n += 1) {
      // Keeps the thrown value as a result, so that it can be checked and then reported to the
      // pool. A request that was answered after all gives null, which is no connection failure.
      const error = await fetch(`${doomed.url}/session`, { headers: { authorization } }).then(
        () => null,
        (thrown: unknown) => thrown,
      );
      assert.equal(isEngineConnectionFailure(error), true);
      pool.reportRequestFailure(doomed.url, error, testWorkspace());
    }
    // Three real failures reach the threshold exactly once, matching the result with made-up
    // errors above.
    assert.equal(pool.recoveries.length, 1);
  });
});
