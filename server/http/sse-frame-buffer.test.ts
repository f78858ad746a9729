/*
 * Feeds byte chunks to `BoundedSseFrameBuffer` and compares the frames and overflow flag that each
 * push returns. A buffer carries undecoded bytes and unfinished text from one push to the next, so
 * the order of pushes matters and unrelated inputs get a buffer of their own. Small caps make the
 * limit cheap to reach; the last test runs against the default cap.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BoundedSseFrameBuffer, ENGINE_SSE_FRAME_MAX_CHARS } from "./sse-frame-buffer.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Pushes each chunk and answers what every push reported. */
function pushAll(buffer: BoundedSseFrameBuffer, chunks: ReadonlyArray<string | Uint8Array>) {
  // Each string is encoded whole, so only a `Uint8Array` chunk can cut a character in two.
  return chunks.map((chunk) => buffer.push(typeof chunk === "string" ? bytes(chunk) : chunk));
}

describe("BoundedSseFrameBuffer", () => {
  test("cuts frames at blank lines, whatever line ends make them and wherever the chunks split", () => {
    // `frames` holds one list per push, so an empty list means that push completed nothing. For
    // "x\r", "\n\r", "\n" the buffer's tail is "\r\n\r" before the third push, whose LF completes
    // the frame end and yields "x".
    const cases: Array<{ name: string; cap?: number; chunks: Array<string | Uint8Array>; frames: string[][] }> = [
      {
        name: "frames completed across pushes, LF and CR LF",
        cap: 64,
        chunks: ["data: one\n\ndata: tw", "o\r\n\r\ndata: three", "\n\n"],
        frames: [["data: one"], ["data: two"], ["data: three"]],
      },
      { name: "CR LF then LF", chunks: ["a\r\n\nb\r\n\n"], frames: [["a", "b"]] },
      { name: "LF then CR LF", chunks: ["a\n\r\nb\n\r\n"], frames: [["a", "b"]] },
      { name: "a lone CR is no line end", chunks: ["a\r\rb\n\n"], frames: [["a\r\rb"]] },
      { name: "CR before CR LF LF keeps the first CR in the line", chunks: ["a\r\r\n\n"], frames: [["a\r"]] },
      { name: "a frame end split over three pushes", chunks: ["x\r", "\n\r", "\n"], frames: [[], [], ["x"]] },
      { name: "a frame end split after its first LF", chunks: ["x\n", "\ny"], frames: [[], ["x"]] },
      { name: "empty frames", chunks: ["\n\n\n\n"], frames: [["", ""]] },
      { name: "multi-line frame keeps its inner single line ends", chunks: ["event: e\ndata: 1\r\nid: 2\n\n"], frames: [["event: e\ndata: 1\r\nid: 2"]] },
      { name: "text left unfinished is never a frame", chunks: ["data: a\n\ndata: b\n"], frames: [["data: a"]] },
    ];
    for (const { name, cap, chunks, frames } of cases) {
      // A case without `cap` passes undefined, which selects the constructor's default.
      const results = pushAll(new BoundedSseFrameBuffer(cap), chunks);
      assert.deepEqual(results.map((result) => result.frames), frames, name);
      assert.ok(results.every((result) => !result.overflow), name);
    }
  });

  test("decodes UTF-8 across chunk edges, drops only the stream's leading byte-order mark and replaces malformed bytes", () => {
    const euro = bytes("data: €\n\n");
    const split = new BoundedSseFrameBuffer();
    // "data: " takes six bytes, so the cut at 7 falls after the first of the euro sign's three
    // bytes; the decoder holds that byte until the second push.
    assert.deepEqual(pushAll(split, [euro.slice(0, 7), euro.slice(7)]).map((r) => r.frames), [[], ["data: €"]]);

    const bom = new BoundedSseFrameBuffer();
    assert.deepEqual(bom.push(Uint8Array.of(0xef, 0xbb, 0xbf, ...bytes("a\n\n\ufeffb\n\n"))).frames, ["a", "\ufeffb"]);

    const malformed = new BoundedSseFrameBuffer();
    assert.deepEqual(malformed.push(Uint8Array.of(0x61, 0xff, 0x62, 0x0a, 0x0a)).frames, ["a\ufffdb"]);
  });

  test("reports overflow once the unfinished text passes the cap, counted in UTF-16 code units, and drops nothing", () => {
    const small = new BoundedSseFrameBuffer(8);
    // Only the ten characters after the frame end count against the cap of 8.
    assert.deepEqual(small.push(bytes("data: a\n\n0123456789")), { frames: ["data: a"], overflow: true });
    // The buffer only reports; a consumer that went on reading would still get the whole frame.
    assert.deepEqual(small.push(bytes("\n\n")), { frames: ["0123456789"], overflow: false });

    const exact = new BoundedSseFrameBuffer(8);
    // The comparison is strict: eight characters fit a cap of 8, the ninth overflows.
    assert.equal(exact.push(bytes("01234567")).overflow, false);
    assert.equal(exact.push(bytes("8")).overflow, true);

    const astral = new BoundedSseFrameBuffer(3);
    assert.equal(astral.push(bytes("😀")).overflow, false, "one code point, two code units");
    assert.equal(astral.push(bytes("😀")).overflow, true, "four code units");
  });

  test("a stream of small frames never overflows however long it runs", () => {
    const buffer = new BoundedSseFrameBuffer(16);
    for (let push = 0; push < 100; push += 1) {
      assert.deepEqual(buffer.push(bytes("data: abcdefgh\n\n")), { frames: ["data: abcdefgh"], overflow: false });
    }
  });

  test("a 6 MiB frame that never ends is reported at the first chunk past the cap, holding at most the cap plus that chunk", () => {
    const buffer = new BoundedSseFrameBuffer();
    // The chunk is 65,536 ASCII bytes, so `sent` counts bytes and characters alike. After 64
    // chunks the text equals the 4 MiB cap exactly; the 65th overflows, which is why the upper
    // bound below is inclusive.
    const chunk = bytes(`data: ${"x".repeat(64 * 1024 - 6)}`);
    let sent = 0;
    let overflowAt = -1;
    // The 6 MiB bound ends the loop if overflow is never reported, leaving `overflowAt` at -1 to
    // fail the assertion.
    for (let push = 0; sent < 6 * 1024 * 1024; push += 1) {
      const result = buffer.push(chunk);
      sent += chunk.length;
      assert.deepEqual(result.frames, []);
      if (result.overflow) {
        overflowAt = sent;
        break;
      }
    }
    assert.ok(overflowAt > ENGINE_SSE_FRAME_MAX_CHARS && overflowAt <= ENGINE_SSE_FRAME_MAX_CHARS + chunk.length, String(overflowAt));
    // Reporting overflow discards nothing, so the held text includes the chunk that crossed the
    // cap.
    assert.equal(buffer.buffered.length, overflowAt);
  });
});
