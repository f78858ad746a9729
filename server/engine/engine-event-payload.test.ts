/*
 * Feeds literal frames and payloads to the three readers of engine event data and compares what
 * they give back. The payload reader's results are checked as parsed JSON values, the identifier
 * reader's as sorted lists, and the pending-list reader's as id and session pairs. No engine runs
 * and no state is shared between tests, so they can run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { eventIdentifiers, requestRecords, sseFramePayload } from "./engine-event-payload.ts";

/**
 * Sorting makes the comparison independent of the order in which the walk meets the ids: the
 * nested event below yields `ses_live` first, yet the expected list starts with `ses_b`.
 */
const ids = (payload: unknown) => {
  const found = eventIdentifiers(payload);
  return { sessionIds: [...found.sessionIds].sort(), requestIds: [...found.requestIds].sort() };
};

/** A record nested `depth` levels below the top, holding a session id. */
function nested(depth: number): Record<string, unknown> {
  let record: Record<string, unknown> = { sessionID: `ses_${depth}` };
  // Each pass wraps the record once more, so `nested(2)` is `{ inner: { inner: { sessionID:
  // "ses_2" } } }`.
  for (let level = 0; level < depth; level += 1) record = { inner: record };
  return record;
}

describe("sseFramePayload", () => {
  test("parses the JSON of a frame's data lines and gives null when there is none", () => {
    // A frame of one line starting with `data:` is parsed directly after its first five
    // characters; one with a line break, or whose direct parse fails, goes through the full field
    // reading. `data: not json` fails on both paths and ends as null.
    const cases: Array<[string, string, unknown]> = [
      ["one data line", 'data: {"type":"a"}', { type: "a" }],
      ["prefix without a space, blanks trimmed", 'data:{"n":1}   ', { n: 1 }],
      ["data lines joined with LF", 'data: {"a":\r\ndata: 1}', { a: 1 }],
      ["other fields and comments ignored", 'event: message\nid: 7\n: note\ndata: [1,2]', [1, 2]],
      ["any JSON value", "data: 3", 3],
      ["a text that does not parse", "data: not json", null],
      ["no data lines", "event: ping", null],
      ["an empty data line", "data:", null],
      ["an empty frame", "", null],
      ["a field that only starts like data", 'database: {"a":1}', null],
      ["a data line not at the start of a line", ' data: {"a":1}', null],
    ];
    for (const [name, frame, expected] of cases) assert.deepEqual(sseFramePayload(frame), expected, name);
  });
});

describe("eventIdentifiers", () => {
  test("finds session and request ids under their keys, in nested records and lists", () => {
    // `id` is left out here because many records carry one that names no request, while
    // `requestRecords` does accept it. Inside `parts` the walk enters records only, so the bare
    // text and the inner list add nothing.
    const event = {
      type: "permission.asked",
      properties: {
        sessionID: "ses_live",
        requestID: "req_old",
        id: "not_counted",
        parts: [{ session_id: "ses_b", permissionID: "per_1" }, "ses_text", 3, [{ sessionID: "ses_in_inner_list" }]],
        tool: { questionID: "que_1", requestId: "req_2", sessionId: "ses_c" },
      },
    };
    assert.deepEqual(ids(event), {
      sessionIds: ["ses_b", "ses_c", "ses_live"],
      requestIds: ["per_1", "que_1", "req_2", "req_old"],
    });
  });

  test("takes only texts as ids, walks a record under an id key, and has none for what is not a record", () => {
    assert.deepEqual(ids({ sessionID: 5, requestID: null, note: "sessionID: ses_x" }), { sessionIds: [], requestIds: [] });
    // The outer value is an object and not a text, so it is walked like any other nested record
    // and its own `sessionID` is found.
    assert.deepEqual(ids({ sessionID: { sessionID: "ses_inner" } }), { sessionIds: ["ses_inner"], requestIds: [] });
    for (const payload of [null, "ses_x", 4, [{ sessionID: "ses_top_list" }]]) {
      assert.deepEqual(ids(payload), { sessionIds: [], requestIds: [] }, JSON.stringify(payload));
    }
  });

  test("walks six levels below the top record and no further", () => {
    // The id sits in the record at depth 6, and texts are read there before the depth bound is
    // looked at. With seven wrappers, the record at depth 6 holds only `inner`, which is no longer
    // entered.
    assert.deepEqual(ids(nested(6)).sessionIds, ["ses_6"]);
    assert.deepEqual(ids(nested(7)).sessionIds, []);
  });
});

describe("requestRecords", () => {
  test("reads a bare list or the first list among the known keys, skipping elements that are not records", () => {
    const record = { id: " per_1 ", sessionID: " ses_1 " };
    // Expected pairs are `[id, sessionId]`. In the "first list wins" case `items` is a text and is
    // passed over, `permissions` is taken, and `questions` is not read.
    const cases: Array<[string, unknown, Array<[string | null, string | null]>]> = [
      ["bare list", [record, "x", null, 3, [record]], [["per_1", "ses_1"]]],
      ["items", { items: [record] }, [["per_1", "ses_1"]]],
      ["first list wins", { items: "no", permissions: [{ id: "p" }], questions: [{ id: "q" }] }, [["p", null]]],
      ["requests", { requests: [{ requestID: "r", session_id: "s" }] }, [["r", "s"]]],
      ["no known key", { data: [record] }, []],
      ["null", null, []],
      ["a text such as a web page", "<!doctype html>", []],
    ];
    for (const [name, payload, expected] of cases) {
      assert.deepEqual(requestRecords(payload).map((r) => [r.id, r.sessionId]), expected, name);
    }
  });

  test("takes the first non-blank id and session among their keys, in order", () => {
    // `id` is blank, `requestID` empty and `requestId` a number, so `permissionID` is the first
    // usable key and `questionID` is not reached.
    const [first] = requestRecords([
      { id: "  ", requestID: "", requestId: 4, permissionID: "per_x", questionID: "que_x", sessionID: "", sessionId: "ses_y" },
    ]);
    assert.equal(first.id, "per_x");
    assert.equal(first.sessionId, "ses_y");
  });
});
