import assert from "node:assert/strict";
import { test } from "node:test";
import { sseFrameData, sseLineData } from "./sse-data.ts";

test("a frame's data lines are read one way: prefix dropped, blanks trimmed, joined by LF; other fields ignored", () => {
  const cases: Array<[frame: string, data: string | undefined]> = [
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}', '{"a":1}'],
    ['data:\t {"a":1}  ', '{"a":1}'],
    ['event: message\r\nid: 7\r\ndata: {"a":\r\ndata:  1}\r\n', '{"a":\n1}'],
    [': a comment\ndata\ndata: [1]', "\n[1]"],
    ["event: ping\nid: 3", undefined],
    ["", undefined],
    // Only a line that begins with the field name counts.
    [' data: {"a":1}\nDATA: 2', undefined],
  ];
  for (const [frame, data] of cases) assert.equal(sseFrameData(frame), data, JSON.stringify(frame));
  // Every reading of one JSON payload gives the same value, however a writer spaced its lines.
  for (const frame of ['data: {"a":[1,2]}', 'data:{"a":\ndata:   [1,2]}  ', 'data: {"a":\r\ndata: [1,\ndata: 2]}']) {
    assert.deepEqual(JSON.parse(sseFrameData(frame)!), { a: [1, 2] }, frame);
  }
  assert.equal(sseLineData("data"), "");
  assert.equal(sseLineData("retry: 10"), undefined);
});
