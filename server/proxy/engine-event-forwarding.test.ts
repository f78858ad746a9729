import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { forwardEngineEvents, SSE_FRAME_OVERFLOW_REASON, type UpstreamStop } from "./engine-event-forwarding.ts";
import type { EnginePool, EventForwardMode } from "../engine/engine-pool.ts";
import { startEngineStandIn, type EngineStandIn } from "../../test/engine-stand-in.ts";
import { BoundedSseFrameBuffer } from "../http/sse-frame-buffer.ts";
import { enterDrain, fakeHandle, poolWithPrimary, retire } from "../../test/engine-pool-fixtures.ts";

/**
 * Decodes each chunk by itself, with no state kept between calls. That works because the merge
 * writes whole frames, so no character is split between two of its chunks.
 */
const decoder = new TextDecoder();

async function standIns(t: TestContext, count: number): Promise<EngineStandIn[]> {
  const engines = await Promise.all(Array.from({ length: count }, () => startEngineStandIn()));
  // Closing is left to the end of the test, even for an engine the test closes itself, so close
  // has to bear a second call.
  t.after(() => Promise.all(engines.map((engine) => engine.close())));
  return engines;
}

/** Counts how often the merge asks the pool, to show what it parses. */
function watched(pool: EnginePool) {
  // Both judging methods add to the same counter, so a count of zero shows that no frame was
  // judged by either route.
  const calls = { mode: 0, judged: 0 };
  return {
    calls,
    eventForwardMode(id: string): EventForwardMode {
      calls.mode += 1;
      return pool.eventForwardMode(id);
    },
    shouldForwardEvent(id: string, payload: unknown) {
      calls.judged += 1;
      return pool.shouldForwardEvent(id, payload);
    },
    // Because this method exists, the merge picks it over shouldForwardEvent and hands over the
    // frame's text without parsing it first.
    shouldForwardFrame(id: string, frame: string) {
      calls.judged += 1;
      return pool.shouldForwardFrame(id, frame);
    },
  };
}

/** Opens a lease and one upstream per connection the pool lists now, as the proxy's merged stream does. */
async function openMerged(pool: EnginePool, rules = watched(pool), signal?: AbortSignal) {
  // The lease is taken before the upstreams are fetched. If the generations change during those
  // awaits, the merge starts with an aborted lease and ends at once, instead of serving an
  // outdated set of engines.
  const lease = pool.openEventProxy(signal);
  const connections = pool.connections();
  const upstreams = await Promise.all(
    connections.map(async (connection) => {
      const response = await fetch(`${connection.baseUrl}/event`, {
        headers: { authorization: buildEngineAuthProbeHeader(connection.username, connection.password) },
      });
      assert.ok(response.body);
      return { generationId: connection.generationId, body: response.body };
    }),
  );
  const stops: Array<[string, UpstreamStop, unknown]> = [];
  const body = forwardEngineEvents({ pool: rules, upstreams, lease, onUpstreamStop: (id, why, reason) => stops.push([id, why, reason]) });
  // The counters are the live object the rules write to, so a test sees calls made after this
  // return. Unless rules are passed in, each call builds its own, and counts start at zero for
  // each merged stream.
  return { reader: body.getReader(), lease, stops, calls: rules.calls };
}

/** Reads until the text holds `count` frames; fails after a second instead of hanging. */
async function readFrames(reader: ReadableStreamDefaultReader<Uint8Array>, count: number): Promise<string[]> {
  let text = "";
  // One deadline covers all the reads together; a trickle of chunks does not extend it.
  const deadline = Date.now() + 1_000;
  // Each blank line adds one piece to the split: "a\n\nb\n\n" gives three pieces, hence two
  // frames.
  while (text.split("\n\n").length - 1 < count) {
    const next = await Promise.race([reader.read(), new Promise<null>((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now()), null))]);
    if (next === null) throw new Error(`timed out after ${JSON.stringify(text)}`);
    // A stream that ends early returns the frames read so far, and the caller's comparison then
    // shows which are missing.
    if (next.done) break;
    text += decoder.decode(next.value);
  }
  // The last piece is what follows the final blank line, empty when whole frames were read. Extra
  // frames that came in the same chunk are returned too, so an unexpected one breaks the caller's
  // comparison.
  return text.split("\n\n").slice(0, -1);
}

/** Reads until the stream ends; fails after two seconds instead of hanging. */
async function readToEnd(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  let text = "";
  const deadline = Date.now() + 2_000;
  for (;;) {
    const next = await Promise.race([reader.read(), new Promise<null>((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now()), null))]);
    if (next === null) throw new Error(`the stream did not end; read ${text.length} characters`);
    if (next.done) return text;
    text += decoder.decode(next.value);
  }
}

describe("merged engine event stream", () => {
  test("a lone primary's frames pass whole and unparsed, the pool asked once per read", async (t) => {
    const [engine] = await standIns(t, 1);
    const { pool } = poolWithPrimary(engine.handle);
    const merged = await openMerged(pool);
    await engine.waitForEventStreams(1);
    // One write covers several cases: a plain frame, a frame with CR LF line ends that is not
    // JSON, a comment, and the start of a frame that must wait in the buffer for the next write.
    await engine.write('data: {"type":"server.connected"}\n\nevent: x\r\ndata: not json\r\n\r\n: comment\n\ndata: {"partial"');
    assert.deepEqual(await readFrames(merged.reader, 3), ['data: {"type":"server.connected"}', "event: x\r\ndata: not json", ": comment"]);
    await engine.write(':true}\n\n');
    assert.deepEqual(await readFrames(merged.reader, 1), ['data: {"partial":true}']);
    // Two reads completed frames, so the mode was asked twice, although the first read alone
    // completed three frames.
    assert.equal(merged.calls.mode, 2);
    assert.equal(merged.calls.judged, 0);
    await merged.reader.cancel();
  });

  test("during a drain each session's events come from its engine, and after retirement frames pass unparsed again", async (t) => {
    const [stale, fresh] = await standIns(t, 2);
    const { pool } = poolWithPrimary(stale.handle);
    const { previous } = enterDrain(pool, fresh.handle, { sessions: ["ses_live"] });
    const merged = await openMerged(pool);
    await Promise.all([stale.waitForEventStreams(1), fresh.waitForEventStreams(1)]);

    const asked = { type: "permission.asked", properties: { sessionID: "ses_live", requestID: "req_old" } };
    await stale.emit(asked);
    assert.deepEqual(await readFrames(merged.reader, 1), [`data: ${JSON.stringify(asked)}`]);
    // Passing the question on must also leave its request pinned to the old generation, which is
    // the engine that asked.
    assert.equal(pool.pinnedRequests.get("req_old"), previous.id);
    // The same question from the new primary has to be withheld, since the old engine owns
    // ses_live. It is sent before the created event on the same connection, so if it leaked it
    // would be read first.
    await fresh.emit(asked);
    await stale.emit({ type: "session.updated", properties: { sessionID: "ses_other" } });
    const created = { type: "session.created", properties: { sessionID: "ses_new" } };
    await fresh.emit(created);
    assert.deepEqual(await readFrames(merged.reader, 1), [`data: ${JSON.stringify(created)}`], "the primary's copy and the old engine's other session are withheld");
    // Two events were emitted on each engine and each is judged once while draining, which makes
    // at least four. This also shows that the old engine's withheld event had really reached the
    // merge.
    assert.ok(merged.calls.judged >= 4);

    retire(pool, previous);
    await stale.close();
    assert.equal(pool.eventForwardMode(pool.connections()[0].generationId), "forward");
    await merged.reader.cancel();

    const again = await openMerged(pool);
    await fresh.waitForEventStreams(1);
    // This is the event withheld from this engine during the drain; with the old generation
    // retired it passes, and without being judged.
    await fresh.emit(asked);
    assert.deepEqual(await readFrames(again.reader, 1), [`data: ${JSON.stringify(asked)}`]);
    assert.equal(again.calls.judged, 0);
    await again.reader.cancel();
  });

  test("a 6 MiB frame that never ends drops its upstream, and the merged stream of that one upstream closes empty", async (t) => {
    const [engine] = await standIns(t, 1);
    const { pool, first } = poolWithPrimary(engine.handle);
    const merged = await openMerged(pool);
    await engine.waitForEventStreams(1);
    // There is no line feed in the chunk, so however often it is written it only lengthens one
    // unfinished frame.
    const chunk = `data: ${"x".repeat(64 * 1024)}`;
    let written = 0;
    // The engine goes on writing; the merge must stop reading long before 6 MiB and close the connection.
    while (written < 6 * 1024 * 1024 && engine.eventStreams() > 0) {
      await engine.write(chunk);
      written += chunk.length;
    }
    assert.equal(await readToEnd(merged.reader), "");
    // The overflowing upstream is taken off the reader list before it is reported, so the final
    // clean-up does not report it again as cancelled.
    assert.equal(merged.stops.length, 1);
    const [id, why, reason] = merged.stops[0];
    assert.deepEqual([id, why, (reason as Error).message], [first.id, "overflow", SSE_FRAME_OVERFLOW_REASON]);
    assert.equal(pool.eventProxyCount(), 0);
  });

  test("a runaway upstream ends only its own connection", async (t) => {
    const [stale, fresh] = await standIns(t, 2);
    const { pool } = poolWithPrimary(stale.handle);
    const { previous } = enterDrain(pool, fresh.handle, { sessions: ["ses_live"] });
    const merged = await openMerged(pool);
    await Promise.all([stale.waitForEventStreams(1), fresh.waitForEventStreams(1)]);
    // Past 4 MiB with no line feed, this overflows the default limit that applies when
    // maxFrameChars is not given.
    await stale.write(`data: ${"y".repeat(4 * 1024 * 1024 + 10)}`);
    // The client's stream shows no sign of the overflow while the other upstream lives, so the
    // test gives the merge a moment to read the data.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(merged.stops.map(([id, why]) => [id, why]), [[previous.id, "overflow"]]);
    await fresh.emit({ type: "session.created", properties: { sessionID: "ses_new" } });
    assert.equal((await readFrames(merged.reader, 1)).length, 1);
    fresh.endEventStreams();
    assert.equal(await readToEnd(merged.reader), "", "the last upstream's end ends the client's stream");
    assert.equal(pool.eventProxyCount(), 0);
  });

  test("a change of generations ends an open stream at once, and the client's cancel closes the upstreams", async (t) => {
    const [stale, fresh] = await standIns(t, 2);
    const { pool } = poolWithPrimary(stale.handle);
    const merged = await openMerged(pool);
    await stale.waitForEventStreams(1);
    // The read is left waiting before the generations change, to show that the end reaches a
    // client that is already blocked on it.
    const pending = merged.reader.read();
    enterDrain(pool, fresh.handle, { sessions: ["ses_live"] });
    assert.equal((await pending).done, true);
    assert.deepEqual(merged.stops.map(([, why]) => why), ["cancelled"]);
    assert.equal(pool.eventProxyCount(), 0);

    const client = new AbortController();
    // Passing undefined selects the default rules. The client's signal is tied to the lease but
    // not aborted; the end comes from the reader's cancel below.
    const next = await openMerged(pool, undefined, client.signal);
    await Promise.all([stale.waitForEventStreams(1), fresh.waitForEventStreams(1)]);
    // Two upstreams are open but the count is one: a lease stands for a client's merged stream,
    // not for an engine connection.
    assert.equal(pool.eventProxyCount(), 1);
    await next.reader.cancel();
    assert.equal(pool.eventProxyCount(), 0);
    const closed = Date.now() + 1_000;
    // The lease is released within the cancel, but the engines learn of it only when their
    // connections close, so this polls for up to a second.
    while ((stale.eventStreams() > 0 || fresh.eventStreams() > 0) && Date.now() < closed) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual([stale.eventStreams(), fresh.eventStreams()], [0, 0]);
  });

  test("a lease that ended before the merge began gives an empty stream and cancels the bodies", async () => {
    const cancelled: unknown[] = [];
    // This body neither sends nor closes, so only a cancel can end it, and the reason it receives
    // is kept for the check.
    const body = new ReadableStream<Uint8Array>({ cancel: (reason) => void cancelled.push(reason) });
    const { pool, first } = poolWithPrimary(fakeHandle("http://127.0.0.1:4999"));
    const lease = pool.openEventProxy(AbortSignal.abort(new Error("left")));
    const reader = forwardEngineEvents({ pool, upstreams: [{ generationId: first.id, body }], lease }).getReader();
    assert.equal((await reader.read()).done, true);
    // The reason travels from the aborted signal through the lease into the cancel of each
    // upstream body.
    assert.equal((cancelled[0] as Error).message, "left");
    assert.equal(pool.eventProxyCount(), 0);
  });
});

describe("frames passed on as the upstream's own bytes", () => {
  /** The merged stream of one upstream that sends `chunks`, read whole, in the given mode. */
  async function mergedText(
    chunks: readonly Uint8Array[],
    mode: EventForwardMode,
    judge: (frame: string) => boolean = () => true,
    maxFrameChars?: number,
  ): Promise<string> {
    const upstream = new ReadableStream<Uint8Array>({
      // The chunks are queued one by one, and each read takes one of them, so the merge sees
      // exactly the cuts the test made.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    // This lease does not abort and its release does nothing, so the merged stream ends only
    // through its upstream: at its end or on overflow.
    const lease = { signal: new AbortController().signal, release: () => {} };
    const rules = {
      eventForwardMode: () => mode,
      shouldForwardEvent: () => true,
      shouldForwardFrame: (_id: string, frame: string) => judge(frame),
    };
    const body = forwardEngineEvents({ pool: rules, upstreams: [{ generationId: "g1", body: upstream }], lease, maxFrameChars });
    const parts: Uint8Array[] = [];
    const reader = body.getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) parts.push(next.value);
    // A byte order mark that went out is kept in the text, so a test can see it.
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(Buffer.concat(parts));
  }

  /** What the frame buffer alone makes of the same bytes: each whole frame and its blank line. */
  function expected(bytes: Uint8Array, keep: (frame: string) => boolean = () => true): string {
    // All bytes go in with a single push, which yields completed frames only; an unfinished frame
    // at the end is left out, as the merge must leave it out.
    const frames = new BoundedSseFrameBuffer().push(bytes).frames.filter(keep);
    return frames.length > 0 ? `${frames.join("\n\n")}\n\n` : "";
  }

  const encode = (text: string) => new TextEncoder().encode(text);
  // Every third frame holds a backslash followed by n, which is JSON text and not a line feed, so
  // it must not count towards a frame end. The other characters take two and three bytes, so small
  // cuts fall inside them.
  const frames = Array.from({ length: 40 }, (_, i) => `data: {"type":"message.part.updated","n":${i},"text":"h\u00e9 \u4e16${i % 3 ? "" : "\\n"}"}\n\n`).join("");
  // Each text, cut at every split listed, must leave the merge exactly as the frame buffer would write it.
  const cases: Array<[string, Uint8Array]> = [
    ["plain frames with multi-byte characters", encode(frames)],
    ["runs of blank lines, odd and even", encode(`data: a\n\n\ndata: b\n\n\n\ndata: c\n\n\n\n\n${frames}`)],
    ["CR LF frame ends and a lone CR", encode(`event: x\r\ndata: y\r\n\r\ndata: a\rb\n\n${frames}data: z\r\n\r\n`)],
    ["a byte order mark at the start", encode(`\ufeff${frames}`)],
    ["bytes that are not UTF-8", Buffer.concat([encode(frames.slice(0, 300)), Buffer.from([0xff, 0xfe, 0x0a, 0x0a]), encode(frames)])],
    ["an unfinished frame at the end", encode(`${frames}data: {"unfinished"`)],
    ["a byte order mark after the start", encode(`${frames}\ufeffdata: {"n":1,"mark":"inside"}\n\n${frames}`)],
    ["a long frame across several chunks, CR LF frames after it", encode(`${frames}data: ${"\u00e9x".repeat(1200)}\n\n${frames}data: a\r\n\r\ndata: b\n\n${frames}`)],
    ["a lone LF at a chunk's edge and LF runs", encode(`${frames}\ndata: c\n\n\n\n\n${frames}\n`)],
  ];
  test("every way of cutting the upstream's bytes gives the frame buffer's frames, in forward and filter mode", async () => {
    for (const [name, bytes] of cases) {
      // Sizes one to three cut inside characters and between the two line feeds of a frame end;
      // the last size sends everything as one chunk.
      const splits = [1, 2, 3, 7, 64, 159, 1000, bytes.byteLength];
      for (const size of splits) {
        const chunks: Uint8Array[] = [];
        // These are views into one buffer at different offsets, so the merge must respect a
        // chunk's byteOffset. The last one may be shorter.
        for (let at = 0; at < bytes.byteLength; at += size) chunks.push(bytes.subarray(at, at + size));
        assert.equal(await mergedText(chunks, "forward"), expected(bytes), `${name}, forward, chunks of ${size}`);
        // Keeps frames whose number ends in an even digit: 12 passes and 13 does not. Frames with
        // no such number, like "data: a", are withheld as well.
        const even = (frame: string) => /"n":\d*[02468],/.test(frame);
        assert.equal(await mergedText(chunks, "filter", even), expected(bytes, even), `${name}, filter, chunks of ${size}`);
        assert.equal(await mergedText(chunks, "drop"), "", `${name}, drop, chunks of ${size}`);
      }
    }
  });
  test("a frame at the size limit passes and one past it ends the stream, as the frame buffer counts them, however the bytes are cut", async () => {
    const limit = 300;
    const short = Array.from({ length: 6 }, (_, i) => `data: {"n":${i}}\n\n`).join("");
    // The held text is counted in UTF-16 code units: "\u00e9" is two bytes and one unit, "\u{1f600}" four bytes and two units.
    const exactly = (unit: string, units: number) => `data: ${unit.repeat((limit - 6) / units)}`;
    // At the limit of 300, "data: " takes 6 units and leaves 294: 294 times "a", 294 times the
    // two-byte character (594 bytes in all, still 300 units), or 147 times the four-byte one. One
    // more unit is already too long.
    const cases: Array<[string, string]> = [
      ["a whole frame of exactly the limit", `${short}${exactly("a", 1)}\n\n${short}`],
      ["a whole frame far past the limit", `${short}data: ${"b".repeat(limit * 3)}\n\n${short}`],
      ["an unfinished frame of exactly the limit", `${short}${exactly("\u00e9", 1)}`],
      ["an unfinished frame one unit past it", `${short}${exactly("a", 1)}a`],
      ["an unfinished frame past it in four-byte characters", `${short}${exactly("\u{1f600}", 2)}\u{1f600}${short}`],
    ];
    for (const [name, text] of cases) {
      const bytes = encode(text);
      // A list with several sizes is used in rotation, so [5, 300, 1, 2, 90] cuts at 5, 305, 306,
      // 308 and 398, then begins again with 5.
      for (const sizes of [[1], [7], [64], [159], [bytes.byteLength], [5, 300, 1, 2, 90]]) {
        const chunks: Uint8Array[] = [];
        // The step runs left to right: the position moves on by the size just cut, and only then
        // does the index advance.
        for (let at = 0, i = 0; at < bytes.byteLength; at += sizes[i % sizes.length], i += 1) chunks.push(bytes.subarray(at, at + sizes[i % sizes.length]));
        // The frame buffer alone, fed the same chunks: every frame it completes until its first overflow.
        const buffer = new BoundedSseFrameBuffer(limit);
        const completed: string[] = [];
        for (const chunk of chunks) {
          // Frames completed by the push that overflows still count, because the merge writes a
          // chunk's completed frames before it acts on the overflow.
          const push = buffer.push(chunk);
          completed.push(...push.frames);
          if (push.overflow) break;
        }
        // The expected text is worked out anew for each cut, since where an overflow falls depends
        // on how much text is held between pushes.
        const want = completed.length > 0 ? `${completed.join("\n\n")}\n\n` : "";
        const label = `${name}, chunks of ${sizes.join(",")}`;
        assert.equal(await mergedText(chunks, "forward", () => true, limit), want, `${label}, forward`);
        // With a judge that accepts everything, filter mode decodes and rewrites each frame, yet
        // must give the same text as forward mode, which may pass the bytes through.
        assert.equal(await mergedText(chunks, "filter", () => true, limit), want, `${label}, filter`);
      }
    }
  });
});
