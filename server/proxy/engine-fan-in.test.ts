import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { isApiError } from "../lib/api-error.ts";
import {
  ENGINE_EVENT_HEARTBEAT_FRAME,
  engineAggregateKind,
  engineEventStreamSettings,
  isEngineEventPath,
  proxyEngineAggregateRead,
  proxyEngineEventStreams,
  type EngineAggregateKind,
} from "./engine-fan-in.ts";
import type { EnginePool } from "../engine/engine-pool.ts";
import type { ProxyEnginePool } from "./engine-proxy-deps.ts";
import { serve } from "../http/serve-node.ts";
import { CLIENT_TOKEN, startProxyServer } from "../../test/engine-proxy-server.ts";
import { startEngineStandIn, type EngineStandIn, type StandInScript } from "../../test/engine-stand-in.ts";
import { enterDrain, fakeHandle, poolWithPrimary } from "../../test/engine-pool-fixtures.ts";

/**
 * Shared by the readers here and called without the streaming option, so a chunk is decoded on its
 * own. That suits the ASCII payloads of these tests; a multi-byte character split over two chunks
 * would come out garbled.
 */
const decoder = new TextDecoder();

/**
 * Ties the engine's life to the test. A test that must close its engine midway calls
 * `startEngineStandIn` itself instead.
 */
async function standIn(t: TestContext, script?: StandInScript): Promise<EngineStandIn> {
  const engine = await startEngineStandIn(script);
  t.after(() => engine.close());
  return engine;
}

/** An engine that accepts connections and never answers. */
async function silentEngine(t: TestContext): Promise<string> {
  // `server.close` reports back once the open connections have ended, and a silent connection
  // would not end by itself. The sockets are kept here so that the clean-up can destroy them
  // first.
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A pool whose primary is `primary` and whose draining generation, when given, is `draining`. */
function poolOf(primaryUrl: { handle: EngineStandIn["handle"] } | string, drainingUrl?: { handle: EngineStandIn["handle"] } | string) {
  const handleOf = (engine: { handle: EngineStandIn["handle"] } | string) => (typeof engine === "string" ? fakeHandle(engine) : engine.handle);
  if (drainingUrl === undefined) return poolWithPrimary(handleOf(primaryUrl)).pool;
  // The first adopted generation becomes the draining one at the flip.
  const { pool } = poolWithPrimary(handleOf(drainingUrl));
  // Mind the order: the handle passed here is the new primary, while the one the pool was built
  // with starts to drain. Swapping the two would reverse the roles in the tests that use both
  // arguments.
  enterDrain(pool, handleOf(primaryUrl));
  return pool;
}

/**
 * Polls every 5 ms and checks before it waits, so a condition that already holds costs nothing.
 * After two seconds it throws with `what` in the message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Running out of time is a value here, not an error, so a caller can tell a silent stream from one
 * that ended.
 */
type Read = { done: true } | { done: false; text: string } | { timeout: true };

/**
 * Races one read against a timer. When the timer wins, the read stays pending on the reader and
 * would swallow the next chunk, so a reader should not be used further after a timeout result.
 */
async function readWithin(reader: ReadableStreamDefaultReader<Uint8Array>, ms: number): Promise<Read> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Read>((resolve) => (timer = setTimeout(() => resolve({ timeout: true }), ms)));
  const read = reader.read().then((next): Read => (next.done ? { done: true } : { done: false, text: decoder.decode(next.value) }));
  try {
    return await Promise.race([read, timeout]);
  } finally {
    // Without this, a read that wins early would leave its timer keeping the process alive for the
    // rest of `ms`.
    clearTimeout(timer);
  }
}

/** Reads until the text holds `needle` (or the stream ends); fails after two seconds. */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, needle: string): Promise<{ text: string; ended: boolean }> {
  let text = "";
  const deadline = Date.now() + 2_000;
  // The search runs over the text gathered so far, so a needle split across two chunks is still
  // found. The result may also hold text that came after the needle in the same chunk.
  while (!text.includes(needle)) {
    // The two seconds are shared by the whole loop: after 1,990 ms a read gets the remaining 10
    // ms. The floor of 1 keeps the delay positive once the deadline has passed.
    const next = await readWithin(reader, Math.max(1, deadline - Date.now()));
    if ("timeout" in next) throw new Error(`timed out after ${JSON.stringify(text.slice(0, 200))}`);
    // An early end is returned rather than thrown, so callers that need the needle must look at
    // the text or at `ended`.
    if (next.done) return { text, ended: true };
    text += next.text;
  }
  return { text, ended: false };
}

async function rejectsWith(promise: Promise<unknown>, status: number, message: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(isApiError(error));
    assert.equal(error.status, status);
    assert.equal(error.code, "opencode_unreachable");
    assert.equal(error.message, message);
    // `assert.rejects` accepts a validation function's verdict only when it returns true.
    return true;
  });
}

/**
 * The default heartbeat of 60 seconds keeps heartbeat frames out of tests that compare exact text.
 * A given `env` replaces that default whole, so a test that sets just the establish timeout gets
 * the module's own 15-second heartbeat.
 */
function openStream(pool: EnginePool, options: { env?: Record<string, string>; clientSignal?: AbortSignal; onClosed?: () => void; maxQueuedBytes?: number } = {}) {
  return proxyEngineEventStreams({
    pool,
    connections: pool.connections(),
    proxyPath: "/opencode/event",
    search: "?directory=%2Fprojects%2Fws1",
    headers: { accept: "text/event-stream" },
    env: options.env ?? { VANTOR_ENGINE_EVENT_HEARTBEAT_MS: "60000" },
    clientSignal: options.clientSignal,
    onClosed: options.onClosed,
    maxQueuedBytes: options.maxQueuedBytes,
  });
}

describe("fan-in paths", () => {
  test("aggregate kinds and event paths are read on the normalized proxy path", () => {
    // Columns are the path, its aggregate kind and whether it is an event path. The rows show that
    // outer spaces, trailing slashes, letter case and the "/opencode" prefix do not matter, while
    // percent escapes are not decoded and "/opencode2" does not count as the prefix.
    const cases: Array<[string, EngineAggregateKind | null, boolean]> = [
      ["/opencode/session/status", "status", false],
      ["/session/status/", "status", false],
      ["  /opencode/permission ", "pending", false],
      ["/question", "pending", false],
      ["/opencode/api/permission/request", "pending", false],
      ["/api/question/request//", "pending", false],
      ["/session/ses_1", null, false],
      ["/session/%73tatus", null, false],
      ["/opencode2/permission", null, false],
      ["/opencode/event", null, true],
      ["/global/event/", null, true],
      ["/api/event", null, true],
      ["/events", null, false],
      ["/Session/STATUS", "status", false],
      ["/opencode/PERMISSION", "pending", false],
      ["/EVENT", null, true],
    ];
    for (const [path, kind, event] of cases) {
      assert.equal(engineAggregateKind(path), kind, path);
      assert.equal(isEngineEventPath(path), event, path);
    }
  });
  test("stream settings fall back to their defaults for values that are no positive number", () => {
    const cases: Array<[string | undefined, number, number]> = [
      [undefined, 5_000, 15_000],
      ["", 5_000, 15_000],
      ["abc", 5_000, 15_000],
      ["0", 5_000, 15_000],
      ["-50", 5_000, 15_000],
      ["50", 50, 50],
      [" 250 ", 250, 250],
      // Past what a timer can wait, it would fire at once, over and over.
      ["1e12", 2 ** 31 - 1, 2 ** 31 - 1],
    ];
    for (const [value, establishTimeoutMs, heartbeatMs] of cases) {
      // The same raw text feeds both settings. As their defaults differ, a fallback row gives
      // 5,000 and 15,000 and would reveal swapped defaults, while "50" must give 50 twice.
      const env = { VANTOR_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS: value, VANTOR_ENGINE_EVENT_HEARTBEAT_MS: value };
      assert.deepEqual(engineEventStreamSettings(env), { establishTimeoutMs, heartbeatMs }, String(value));
    }
  });
});

describe("aggregate reads", () => {
  /** Two stand-ins whose answer to the read path the test sets per case. */
  async function rollover(t: TestContext) {
    // The scripts look up this object when a request arrives, so a test can assign new answers
    // between reads without restarting the engines.
    const answers: { primary: unknown; draining: unknown } = { primary: [], draining: [] };
    const scriptFor = (side: "primary" | "draining"): StandInScript => (request) =>
      request.path === "/permission" || request.path === "/session/status" ? { json: answers[side] } : undefined;
    const primary = await standIn(t, scriptFor("primary"));
    const draining = await standIn(t, scriptFor("draining"));
    const pool = poolOf(primary, draining);
    // The default path follows from `kind`, and the connections are taken from the pool anew for
    // every read.
    const read = (kind: EngineAggregateKind, path = kind === "status" ? "/opencode/session/status" : "/opencode/permission") =>
      proxyEngineAggregateRead({
        pool,
        connections: pool.connections(),
        proxyPath: path,
        search: "?directory=%2Fprojects%2Fws1",
        headers: { accept: "application/json" },
        kind,
      });
    return { answers, primary, draining, pool, read };
  }

  test("pending lists merge across generations, primary first, each request once, and pin each request to its engine", async (t) => {
    const { answers, primary, draining, pool, read } = await rollover(t);
    answers.primary = [{ id: "a", sessionID: "ses_new" }];
    // The draining engine repeats "a". The primary's copy is merged first and records the identity
    // `id:a`, so the second copy is skipped and just "b" is added after it.
    answers.draining = [{ id: "a", sessionID: "ses_new" }, { id: "b", sessionID: "ses_old" }];
    const response = await read("pending");
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "application/json");
    assert.deepEqual(await response.json(), [{ id: "a", sessionID: "ses_new" }, { id: "b", sessionID: "ses_old" }]);
    // Each engine was asked with its own credentials (the stand-ins refuse others) and the scoped query.
    for (const engine of [primary, draining]) {
      // One entry per engine proves that each was asked exactly once, and the path shows that the
      // mount's "/opencode" prefix is gone before the request leaves.
      assert.deepEqual(engine.requests.map((seen) => `${seen.path}${seen.search}`), ["/permission?directory=%2Fprojects%2Fws1"]);
    }
    // This relies on the pool listing the primary first.
    const [primaryConnection, drainingConnection] = pool.connections();
    assert.equal(pool.pinnedRequests.get("b"), drainingConnection.generationId);
    assert.equal(pool.sessionOwnership.get("ses_old"), drainingConnection.generationId);
    // Both engines named "ses_new", but the primary's answer is handed to the pool before the
    // draining one's, and the session is expected to belong to the primary.
    assert.equal(pool.sessionOwnership.get("ses_new"), primaryConnection.generationId);
  });

  test("the answer keeps the primary's shape", async (t) => {
    const { answers, read } = await rollover(t);
    // The container key comes from the first answer that has one, yet it is used only if the
    // primary answered with a record. So `{ total: 0 }` gains a "permissions" field found in the
    // draining answer, while a bare primary list stays bare although the other side used
    // "questions". Items without an id compare by JSON text, which is why the second `{ tool:
    // "bash" }` disappears and `{ tool: "edit" }` stays.
    const cases: Array<{ name: string; primary: unknown; draining: unknown; expected: unknown }> = [
      {
        name: "a record with items keeps its other fields",
        primary: { items: [{ requestID: "r1" }], cursor: "c1" },
        draining: [{ requestID: "r1" }, { requestID: "r2" }],
        expected: { items: [{ requestID: "r1" }, { requestID: "r2" }], cursor: "c1" },
      },
      {
        name: "a bare list stays bare when the other answers a record",
        primary: [{ id: "p1" }],
        draining: { questions: [{ questionID: "q1" }], cursor: "x" },
        expected: [{ id: "p1" }, { questionID: "q1" }],
      },
      {
        name: "the first container key found fixes the field",
        primary: { total: 0 },
        draining: { permissions: [{ permissionID: "d1" }] },
        expected: { total: 0, permissions: [{ permissionID: "d1" }] },
      },
      {
        name: "items without an id are the same only when their JSON is",
        primary: [{ tool: "bash" }, "loose"],
        draining: [{ tool: "bash" }, { tool: "edit" }, "loose"],
        expected: [{ tool: "bash" }, "loose", { tool: "edit" }],
      },
      {
        name: "a draining answer that is no list adds nothing",
        primary: [{ id: "p1" }],
        draining: "<html>",
        expected: [{ id: "p1" }],
      },
    ];
    for (const item of cases) {
      answers.primary = item.primary;
      answers.draining = item.draining;
      assert.deepEqual(await (await read("pending")).json(), item.expected, item.name);
    }
  });

  test("in the status map the draining generation's entry wins", async (t) => {
    const { answers, read } = await rollover(t);
    // The primary's entries go into the map first and the draining ones after them, so a shared
    // key ends with the draining value: "ses_busy" is set to idle and then overwritten with busy.
    // Keys known to one side simply remain.
    answers.primary = { ses_busy: { type: "idle" }, ses_new: { type: "busy" } };
    answers.draining = { ses_busy: { type: "busy" }, ses_old: { type: "retry" } };
    const merged = (await (await read("status")).json()) as Record<string, unknown>;
    assert.deepEqual(merged.ses_busy, { type: "busy" });
    assert.deepEqual(merged.ses_new, { type: "busy" });
    assert.deepEqual(merged.ses_old, { type: "retry" });
  });

  test("a draining generation that fails, hangs or refuses is left out", async (t) => {
    const primary = await standIn(t, (request) => (request.path === "/permission" ? { json: [{ id: "p" }] } : undefined));
    const gone = await startEngineStandIn();
    // Closing the engine at once leaves a URL whose port has no listener, which makes the
    // refused-connection case.
    await gone.close();
    const refusing = await standIn(t, () => ({ status: 500, json: { error: "broken" } }));
    const silent = await silentEngine(t);
    // The three engines fail in different ways. The closed one and the silent one yield no answer
    // at all, the latter after the 100 ms deadline, whereas the 500 is an answer without a payload
    // and so adds no items.
    for (const draining of [gone.url, silent, refusing]) {
      const pool = poolOf(primary, draining);
      const response = await proxyEngineAggregateRead({
        pool,
        connections: pool.connections(),
        proxyPath: "/permission",
        search: "",
        headers: {},
        kind: "pending",
        readTimeoutMs: 100,
      });
      assert.deepEqual(await response.json(), [{ id: "p" }]);
    }
  });

  test("the primary's failure answer passes through; an unreachable primary or none at all is 502", async (t) => {
    const failing = await standIn(t, () => ({ status: 503, json: { code: "starting" } }));
    const pool = poolOf(failing);
    const passed = await proxyEngineAggregateRead({ pool, connections: pool.connections(), proxyPath: "/question", search: "", headers: {}, kind: "pending" });
    assert.equal(passed.status, 503);
    // The status and body are passed on, but the engine's content-length is not.
    assert.equal(passed.headers.get("content-length"), null);
    assert.deepEqual(await passed.json(), { code: "starting" });

    // This engine answers properly, and the read must still fail: a draining generation does not
    // stand in for the primary, whose answer decides the status and shape of the result.
    const draining = await standIn(t, () => ({ json: [{ id: "d" }] }));
    const silent = await silentEngine(t);
    for (const primaryUrl of ["http://127.0.0.1:1", silent]) {
      const broken = poolOf(primaryUrl, draining);
      await rejectsWith(
        proxyEngineAggregateRead({ pool: broken, connections: broken.connections(), proxyPath: "/permission", search: "", headers: {}, kind: "pending", readTimeoutMs: 100 }),
        502,
        "No OpenCode engine is available",
      );
    }
    // With no connections the read is rejected before a request is made, with the same message as
    // for an unreachable primary.
    await rejectsWith(
      proxyEngineAggregateRead({ pool, connections: [], proxyPath: "/session/status", search: "", headers: {}, kind: "status" }),
      502,
      "No OpenCode engine is available",
    );
  });
});

/** GETs a path of a local server and resolves with the response as soon as its headers arrive. */
function getRaw(url: string): Promise<IncomingMessage> {
  // `resolve` serves as the response callback, which fires on the headers; waiting for the body
  // would hang on an event stream. An error after that point changes nothing, since a promise
  // settles once.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: "GET" }, resolve);
    request.on("error", reject);
    request.end();
  });
}

describe("merged event streams", () => {
  test("a quiet engine's stream carries only heartbeat data frames, on the interval, with stream headers", async (t) => {
    const engine = await standIn(t);
    const pool = poolOf(engine);
    let closed = 0;
    const server = await serve({
      hostname: "127.0.0.1",
      port: 0,
      // The incoming request's signal becomes the client signal, which is how a disconnect reaches
      // the lease. The counter shows whether `onClosed` runs more than once.
      fetch: (request) => openStream(pool, { env: { VANTOR_ENGINE_EVENT_HEARTBEAT_MS: "50" }, clientSignal: request.signal, onClosed: () => (closed += 1) }),
    });
    t.after(() => server.stop());

    const openedAt = Date.now();
    const response = await getRaw(`http://127.0.0.1:${server.port}/event`);
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers["content-type"], "text/event-stream");
    assert.equal(response.headers["cache-control"], "no-cache");
    assert.equal(response.headers["content-length"], undefined);
    const arrivals: Array<[number, string]> = [];
    response.on("data", (chunk: Buffer) => arrivals.push([Date.now() - openedAt, chunk.toString("utf8")]));
    await until(() => arrivals.length >= 3, "three heartbeats");
    // The interval is 50 ms and the clock starts before the request, so 35 ms leaves room for
    // timer jitter while still catching a frame sent on opening.
    assert.ok(arrivals[0][0] >= 35, `nothing is sent at open (first bytes after ${arrivals[0][0]} ms)`);
    assert.equal(arrivals.map(([, text]) => text).join(""), ENGINE_EVENT_HEARTBEAT_FRAME.repeat(arrivals.length));
    // Spelling out the literal pins the wire format; the comparison above would still pass if the
    // constant itself changed.
    assert.equal(ENGINE_EVENT_HEARTBEAT_FRAME, 'data: {"type":"server.heartbeat"}\n\n');

    assert.equal(pool.eventProxyCount(), 1);
    response.destroy();
    await until(() => pool.eventProxyCount() === 0 && engine.eventStreams() === 0, "the lease and the upstream to end");
    // `release` may be called from several places, but its `closed` flag lets the callback through
    // once.
    assert.equal(closed, 1);
  });

  test("a draining engine that never answers delays the stream by the deadline only, and a quiet primary stays open", async (t) => {
    const primary = await standIn(t);
    const pool = poolOf(primary, await silentEngine(t));
    const started = Date.now();
    const response = await openStream(pool, { env: { VANTOR_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS: "100" } });
    const waited = Date.now() - started;
    // The stream opens after the slowest generation has settled, here the silent one at 100 ms.
    // The upper bound lies well under the 5,000 ms default, so passing also proves that the
    // setting was read.
    assert.ok(waited >= 90 && waited < 1_500, `opened after ${waited} ms`);
    const reader = response.body!.getReader();
    t.after(() => reader.cancel());
    // Well past the deadline, the established primary is still read.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await primary.emit({ type: "session.updated", properties: { sessionID: "ses_1" } });
    const { text } = await readUntil(reader, "ses_1");
    // The primary's fetch signal could still abort its body if the deadline timer were left
    // running after the headers arrived. An event delivered 250 ms later shows that it was
    // cleared.
    assert.equal(text, `data: ${JSON.stringify({ type: "session.updated", properties: { sessionID: "ses_1" } })}\n\n`);
  });

  test("a primary stream that cannot be had is 502 and releases the lease; a primary failure answer passes through", async (t) => {
    const draining = await standIn(t);
    const silent = await silentEngine(t);
    // Aborted before the stream is requested, to cover a client that left first. That case must
    // still give the lease back and call `onClosed` once.
    const cancelled = new AbortController();
    cancelled.abort();
    const cases: Array<{ name: string; primary: string; clientSignal?: AbortSignal }> = [
      { name: "refused", primary: "http://127.0.0.1:1" },
      { name: "never answers", primary: silent },
      { name: "client already gone", primary: silent, clientSignal: cancelled.signal },
    ];
    for (const item of cases) {
      const pool = poolOf(item.primary, draining);
      let closed = 0;
      await rejectsWith(
        openStream(pool, { env: { VANTOR_ENGINE_EVENT_ESTABLISH_TIMEOUT_MS: "100" }, clientSignal: item.clientSignal, onClosed: () => (closed += 1) }),
        502,
        "The primary OpenCode event stream is unavailable",
      );
      // No polling is needed: the lease is released before the error is thrown, so both counts are
      // final when the rejection is seen. The upstream's closing travels over a socket and is
      // therefore waited for below.
      assert.equal(pool.eventProxyCount(), 0, item.name);
      assert.equal(closed, 1, item.name);
      // The draining engine's established stream is not left open.
      await until(() => draining.eventStreams() === 0, `${item.name}: the other stream to close`);
    }

    // An engine that answers with an error has been reached, so its 401 and body go to the client
    // instead of a 502.
    const failing = await standIn(t, (request) => (request.path === "/event" ? { status: 401, json: { code: "nope" } } : undefined));
    const pool = poolOf(failing);
    const response = await openStream(pool);
    assert.equal(response.status, 401);
    assert.deepEqual(await response.json(), { code: "nope" });
    assert.equal(pool.eventProxyCount(), 0);

    const empty = poolOf(failing);
    await rejectsWith(
      proxyEngineEventStreams({ pool: empty, connections: [], proxyPath: "/event", search: "", headers: {}, env: {} }),
      502,
      "No OpenCode engine is available",
    );
    // The lease is opened before the primary is looked for, so this early exit has to release it
    // too.
    assert.equal(empty.eventProxyCount(), 0);
  });

  test("frames end with two line feeds whatever the engine used, and an endless frame cuts off its upstream", async (t) => {
    const engine = await standIn(t);
    const pool = poolOf(engine);
    const reader = (await openStream(pool)).body!.getReader();
    t.after(() => reader.cancel());
    // The engine's side of the stream must be open before anything is written to it.
    await engine.waitForEventStreams(1);
    await engine.write("data: {\"a\":1}\r\nid: 7\r\n\r\n");
    // Only the frame's terminator is rewritten, from `\r\n\r\n` to `\n\n`; the `\r\n` between its
    // two lines is kept as the engine sent it.
    assert.equal((await readUntil(reader, "id: 7")).text, 'data: {"a":1}\r\nid: 7\n\n');

    const second = await standIn(t);
    const alone = poolOf(second);
    const cut = (await openStream(alone)).body!.getReader();
    await second.waitForEventStreams(1);
    // Sends 4,194,305 bytes, one more than 4 MiB, without a blank line: 6 for the prefix and
    // 4,194,299 for the filler. To the proxy this is a single frame that has not finished.
    await second.write(`data: ${"x".repeat(4 * 1024 * 1024 + 1 - "data: ".length)}`);
    const read = await readUntil(cut, "\n\n");
    // Empty text means that no part of the unfinished frame was passed on. As this was the sole
    // upstream, cutting it off also ends the merged stream.
    assert.deepEqual(read, { text: "", ended: true });
    assert.equal(alone.eventProxyCount(), 0);
    await until(() => second.eventStreams() === 0, "the runaway upstream to be cancelled");
  });

  test("during a rollover each session's events come once, from its own engine, and a flip ends the stream cleanly", async (t) => {
    const previous = await standIn(t);
    const next = await standIn(t);
    const { pool } = poolWithPrimary(previous.handle);
    // Built by hand instead of with `poolOf`, because the drain must begin with "ses_old" assigned
    // to the previous engine.
    enterDrain(pool, next.handle, { sessions: ["ses_old"] });
    const reader = (await openStream(pool)).body!.getReader();
    await Promise.all([previous.waitForEventStreams(1), next.waitForEventStreams(1)]);

    // `from` names the engine that sends the copy, so the two reports of one session can be told
    // apart in the output.
    const old = { type: "message.updated", properties: { sessionID: "ses_old", from: "draining" } };
    const fresh = { type: "session.created", properties: { sessionID: "ses_new", from: "primary" } };
    // Each engine reports both sessions; only the owner's copy may reach the page.
    await next.emit({ ...old, properties: { ...old.properties, from: "primary" } });
    await previous.emit({ ...fresh, properties: { ...fresh.properties, from: "draining" } });
    await previous.emit(old);
    await next.emit(fresh);
    // A marker without a session, sent last on this upstream to tell the reader when to stop.
    await next.emit({ type: "end" });
    const { text } = await readUntil(reader, '"end"');
    const frames = text.split("\n\n").filter(Boolean).map((frame) => JSON.parse(frame.slice("data: ".length)));
    // Frames of two upstreams have no fixed order between them, hence the sort. Exactly two
    // entries prove that the foreign copies were dropped and nothing was doubled.
    assert.deepEqual(
      frames.filter((frame) => frame.type !== "end").map((frame) => `${frame.properties.sessionID}:${frame.properties.from}`).sort(),
      ["ses_new:primary", "ses_old:draining"],
    );

    pool.abortEventProxies();
    // The reader must see a normal end, not an error, when the pool aborts its event streams.
    assert.deepEqual(await readWithin(reader, 1_000), { done: true });
    assert.equal(pool.eventProxyCount(), 0);
    await until(() => previous.eventStreams() === 0 && next.eventStreams() === 0, "both upstreams to close");
  });

  test("a client that stops reading is cut off at the queue bound, freeing its upstream", async (t) => {
    const engine = await standIn(t);
    const pool = poolOf(engine);
    let closed = 0;
    const response = await openStream(pool, { maxQueuedBytes: 64 * 1024, onClosed: () => (closed += 1) });
    await engine.waitForEventStreams(1);
    const frame = `data: ${JSON.stringify({ type: "message.part.updated", text: "y".repeat(1000) })}\n\n`;
    // A frame is 1,049 bytes, so 200 of them come to 209,800 bytes, over three times the
    // 65,536-byte bound. The loop stops early once the stream is closed, and nothing reads the
    // response meanwhile.
    for (let sent = 0; sent < 200 && closed === 0; sent += 1) await engine.write(frame);
    await until(() => closed === 1, "the slow client's stream to end");
    assert.equal(pool.eventProxyCount(), 0);
    await until(() => engine.eventStreams() === 0, "the upstream to be cancelled");
    // What was queued is dropped, not kept for a reader that may never come.
    assert.deepEqual(await readWithin(response.body!.getReader(), 1_000), { done: true });
  });

  test("a client that reads keeps up through more than the bound", async (t) => {
    const engine = await standIn(t);
    const pool = poolOf(engine);
    const reader = (await openStream(pool, { maxQueuedBytes: 16 * 1024 })).body!.getReader();
    t.after(() => reader.cancel());
    await engine.waitForEventStreams(1);
    let text = "";
    // Reading starts before the events are sent and runs alongside them. Started afterwards, it
    // would leave more than 60,000 bytes to pile up against a bound of 16,384.
    const reading = (async () => {
      while (!text.includes('"last"')) {
        const next = await reader.read();
        if (next.done) break;
        text += decoder.decode(next.value);
      }
    })();
    for (let index = 0; index < 300; index += 1) await engine.emit({ type: "tick", index, pad: "z".repeat(200) });
    await engine.emit({ type: "last" });
    await reading;
    // Splitting on the frame terminator gives one piece more than there are frames: 300 ticks and
    // the last event make 301.
    assert.equal(text.split("\n\n").length - 1, 301);
    assert.equal(pool.eventProxyCount(), 1);
  });
});

describe("through the engine mount", () => {
  test("a quiet pooled engine's /workspace/:id/opencode/event carries heartbeats, holds the instance while open and lets go on disconnect", async (t) => {
    const engine = await standIn(t);
    const pool = poolOf(engine);
    const holds: Array<{ directory: string; released: number }> = [];
    // Records the directory of each hold and counts its releases, so the test can see a hold that
    // is open as well as one that was let go.
    const reaper = {
      holdStream(use: { directory: string }) {
        const hold = { directory: use.directory, released: 0 };
        holds.push(hold);
        return () => (hold.released += 1);
      },
    };
    // The settings are read when a stream opens, so the variable has to be in place before the
    // request below.
    const previous = process.env.VANTOR_ENGINE_EVENT_HEARTBEAT_MS;
    process.env.VANTOR_ENGINE_EVENT_HEARTBEAT_MS = "50";
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (previous === undefined) delete process.env.VANTOR_ENGINE_EVENT_HEARTBEAT_MS;
      else process.env.VANTOR_ENGINE_EVENT_HEARTBEAT_MS = previous;
    });
    const server = await startProxyServer({
      deps: { enginePoolForConfig: () => pool as unknown as ProxyEnginePool, reaperForConfig: () => reaper },
    });
    t.after(() => server.stop());

    const openedAt = Date.now();
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const request = httpRequest(`${server.url}/workspace/ws_1/opencode/event`, { headers: { authorization: `Bearer ${CLIENT_TOKEN}` } }, resolve);
      request.on("error", reject);
      request.end();
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers["content-type"], "text/event-stream");
    assert.equal(response.headers["cache-control"], "no-cache");
    assert.equal(response.headers["content-length"], undefined);
    const arrivals: Array<[number, string]> = [];
    response.on("data", (chunk: Buffer) => arrivals.push([Date.now() - openedAt, chunk.toString("utf8")]));
    await until(() => arrivals.length >= 2, "two heartbeats");
    assert.ok(arrivals[0][0] >= 35, `nothing is sent at open (first bytes after ${arrivals[0][0]} ms)`);
    assert.equal(arrivals.map(([, text]) => text).join(""), ENGINE_EVENT_HEARTBEAT_FRAME.repeat(arrivals.length));

    const folder = server.workspaces[0].path;
    // Checked while the stream is open: there is one hold, on the workspace's own folder, not yet
    // released.
    assert.deepEqual(holds, [{ directory: folder, released: 0 }]);
    const upstream = engine.requests.find((request) => request.path === "/event");
    // Parsing the query undoes its percent-encoding, so the folder can be compared as a plain
    // path.
    assert.equal(new URLSearchParams(upstream?.search).get("directory"), folder);

    response.destroy();
    await until(() => pool.eventProxyCount() === 0 && engine.eventStreams() === 0, "the lease and the upstream to end");
    await until(() => holds[0].released > 0, "the hold to be released");
  });

  test("a page that only holds the event stream and reads the lists brings a dead primary's replacement", async (t) => {
    const replacement = await standIn(t, (request) => (request.path === "/session/status" ? { json: { ses_1: { type: "idle" } } } : undefined));
    const spawned: string[] = [];
    // A port nothing listens on any more (the HTTP client refuses port 1 outright, which is no connection failure).
    const closing = createTcpServer();
    // Listening first obtains a port number that is free; after the close, connections to it are
    // refused.
    await new Promise<void>((resolve) => closing.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closing.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closing.close(() => resolve()));
    const { pool } = poolWithPrimary(fakeHandle(deadUrl), {
      hooks: {
        // The pool calls this to start a replacement. Recording the URL lets the test count how
        // many engines were started.
        spawn: async () => {
          spawned.push(replacement.handle.url);
          return replacement.handle;
        },
        waitForHealthy: async () => {},
      },
    });
    const server = await startProxyServer({ deps: { enginePoolForConfig: () => pool as unknown as ProxyEnginePool } });
    t.after(() => server.stop());
    // `fetch` resolves when the headers arrive, so the helper also works for the endless event
    // stream.
    const get = (path: string) => fetch(`${server.url}/workspace/ws_1/opencode${path}`, { headers: { authorization: `Bearer ${CLIENT_TOKEN}` } });

    // Each failed read or stream open counts like a failed forwarded request: the third starts the recovery.
    for (const path of ["/event", "/session/status", "/event"]) {
      const answer = await get(path);
      assert.equal(answer.status, 502, path);
      // The answer's body is not needed, and cancelling it frees the connection.
      await answer.body?.cancel();
    }
    // The recovery is not awaited by the third request, so the change of primary is polled for.
    await until(() => pool.primaryUrl() === replacement.handle.url, "the replacement to be primary");
    // Three failures must lead to a single spawn.
    assert.equal(spawned.length, 1);
    const status = await get("/session/status");
    assert.deepEqual(await status.json(), { ses_1: { type: "idle" } });
    const stream = await get("/event");
    assert.equal(stream.status, 200);
    // Ends the open stream so that it does not linger while the server is stopped.
    await stream.body?.cancel();
  });
});
