/*
 * Checks the two ways engine output is held in bounded memory. The tail helper is pure: it takes
 * the old tail and new text and returns the newest part within the limit. The line reader keeps
 * state between writes, joining chunks until a line feed completes a line, and passes nothing more
 * once stopped.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  appendEngineOutputTail,
  createEngineStartupLineReader,
  ENGINE_OUTPUT_MAX_CHARS,
  ENGINE_STARTUP_LINE_MAX_CHARS,
} from "./engine-output.ts";

describe("appendEngineOutputTail", () => {
  test("many chunks never grow the tail past the limit and keep the newest text", () => {
    let tail = "start";
    for (let i = 0; i < 256; i += 1) {
      // Each chunk is 4 digits plus 4092 fillers, 4096 in all, so the number at the front of the
      // tail tells which chunk is the oldest kept.
      tail = appendEngineOutputTail(tail, `${String(i).padStart(4, "0")}${"x".repeat(4092)}`);
      assert.ok(tail.length <= ENGINE_OUTPUT_MAX_CHARS);
    }
    assert.equal(tail.length, ENGINE_OUTPUT_MAX_CHARS);
    // Chunks 0240 to 0255 remain: 16 times 4096 is 65,536 code units, exactly the limit.
    assert.ok(tail.startsWith("0240"), "the oldest kept chunk is the 16th from the end");
  });

  test("one text longer than the limit replaces the tail with its own end", () => {
    const tail = appendEngineOutputTail("old tail", `${"y".repeat(4 * ENGINE_OUTPUT_MAX_CHARS)}MARKER`);
    assert.equal(tail.length, ENGINE_OUTPUT_MAX_CHARS);
    assert.ok(tail.endsWith("MARKER"));
    assert.ok(!tail.includes("old tail"));
  });

  test("lengths are counted in UTF-16 code units", () => {
    const emoji = "\u{1F600}"; // two code units
    // This text is twice the limit in code units, so counting characters instead would leave the
    // tail too long.
    const tail = appendEngineOutputTail("", emoji.repeat(ENGINE_OUTPUT_MAX_CHARS));
    assert.equal(tail.length, ENGINE_OUTPUT_MAX_CHARS);
  });

  test("short texts are appended whole", () => {
    assert.equal(appendEngineOutputTail("ab", "cd"), "abcd");
  });
});

describe("createEngineStartupLineReader", () => {
  function collect() {
    const lines: string[] = [];
    const reader = createEngineStartupLineReader((line) => lines.push(line));
    return { lines, reader };
  }

  test("an oversized line is dropped whole, and a split announcement is passed once complete", () => {
    const lines: string[] = [];
    const reader = createEngineStartupLineReader((line) => {
      lines.push(line);
      // Stopping from inside the callback must take effect at once, even with further lines
      // waiting in the same write.
      reader.stop();
    });
    // No line feed yet, so the next write continues this line and pushes it over the limit.
    reader.write("z".repeat(ENGINE_STARTUP_LINE_MAX_CHARS));
    reader.write("opencode server listening on http://127.0.0.1:1234\n");
    assert.deepEqual(lines, [], "the end part of an over-long line must not pass for an announcement");

    reader.write("open");
    reader.write("code server listening on http://127.0.0.1:45");
    reader.write("678\r");
    assert.deepEqual(lines, []);
    // The leading line feed completes the announcement split over three writes; its carriage
    // return is kept, and the second line here comes after the stop.
    reader.write("\nopencode server listening on http://127.0.0.1:9\n");
    assert.deepEqual(lines, ["opencode server listening on http://127.0.0.1:45678\r"]);
    for (let i = 0; i < 1000; i += 1) reader.write("opencode server listening on http://127.0.0.1:1\n");
    assert.equal(lines.length, 1);
  });

  test("a line of exactly the limit passes; one code unit more is dropped; the next line reads normally", () => {
    const { lines, reader } = collect();
    const exact = "a".repeat(ENGINE_STARTUP_LINE_MAX_CHARS);
    reader.write(`${exact}\n`);
    reader.write(`${"b".repeat(ENGINE_STARTUP_LINE_MAX_CHARS - 10)}`);
    // Limit minus 10 plus 11 is one over; the rest is discarded up to the line feed, where reading
    // resumes.
    reader.write(`${"b".repeat(11)}more after the limit\nnext\n`);
    assert.deepEqual(lines, [exact, "next"]);
  });

  test("several lines in one write, empty lines, and output without a final line feed", () => {
    const { lines, reader } = collect();
    reader.write("one\n\ntwo\nthree");
    assert.deepEqual(lines, ["one", "", "two"]);
    reader.write(" and more");
    assert.deepEqual(lines, ["one", "", "two"]);
    reader.write("\n");
    assert.deepEqual(lines, ["one", "", "two", "three and more"]);
  });

  test("after stop nothing passes, and the pending text is gone", () => {
    const { lines, reader } = collect();
    reader.write("half a line");
    reader.stop();
    reader.write(" rest\nanother\n");
    assert.deepEqual(lines, []);
  });
});
