/*
 * Checks which thrown values count as a failure to reach the engine. A table covers made-up errors
 * of many shapes, a separate case covers a cause that cannot be read, and a last one uses a real
 * failed request, which ties the table to what Node throws.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { isEngineConnectionFailure } from "./engine-connection-failure.ts";

/**
 * Sets `code` as an own property, the way Node's system errors carry it.
 */
function coded(code: string, message = "failed"): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The cause may be anything, including text or a number, because the classifier must cope with
 * each.
 */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

describe("isEngineConnectionFailure", () => {
  test("classifies thrown values by their kind, code, message and causes", () => {
    // The walk goes outer, inner, then outer again; the repeated object ends it with false.
    const cyclic: { message: string; cause?: unknown } = { message: "outer" };
    cyclic.cause = { message: "inner", cause: cyclic };
    // Wraps `last` in `depth` errors. With 5, the coded error is the sixth value visited and still
    // within the limit of six; with 6 it would be the seventh and is not reached.
    const deep = (depth: number, last: unknown): unknown => {
      let error: unknown = last;
      for (let level = 0; level < depth; level += 1) error = new Error(`wrapper ${level}`, { cause: error });
      return error;
    };

    // Each row holds a name, the thrown value and the expected answer. "fetch failed" is not among
    // the failure words, so that message counts only on a TypeError without a cause.
    const cases: Array<[string, unknown, boolean]> = [
      ["cause-less fetch failed type error", new TypeError("fetch failed"), true],
      ["plain error with the same message", new Error("fetch failed"), false],
      ["type error with another message and no cause", new TypeError("Failed to parse URL"), false],
      ["headers time-out cause", fetchFailed(coded("UND_ERR_HEADERS_TIMEOUT", "Headers Timeout Error")), true],
      ["reset cause", fetchFailed(coded("ECONNRESET", "read ECONNRESET")), true],
      ["timed-out cause", fetchFailed(coded("ETIMEDOUT")), true],
      ["connect time-out cause", fetchFailed(coded("UND_ERR_CONNECT_TIMEOUT")), true],
      ["refused, top level", coded("ECONNREFUSED"), true],
      ["a code must match exactly", coded("econnrefused", "boom"), false],
      ["word in a message in another letter case", new Error("Socket Hang Up"), true],
      ["word inside a longer message", new Error("upstream: Unable to connect. Is the computer able to access the url?"), true],
      ["text cause with a word", fetchFailed("connect ECONNREFUSED 127.0.0.1:9"), true],
      ["text cause without one", fetchFailed("certificate has expired"), false],
      ["a fetch failed type error whose cause says nothing of the transport", fetchFailed(new Error("invalid header")), false],
      ["a number cause", fetchFailed(42), false],
      ["a list cause", fetchFailed(["ECONNREFUSED"]), false],
      ["a plain record error", { code: "ETIMEDOUT" }, true],
      ["a cyclic cause chain ends", cyclic, false],
      ["the word five causes down", deep(5, coded("ECONNRESET")), true],
      ["the word six causes down is past the walk", deep(6, coded("ECONNRESET")), false],
      ["an abort", new DOMException("This operation was aborted", "AbortError"), false],
      ["nothing", undefined, false],
      ["null", null, false],
      ["a bare text", "ECONNREFUSED", true],
    ];
    for (const [name, error, expected] of cases) assert.equal(isEngineConnectionFailure(error), expected, name);
  });

  test("never throws on a cause that throws when read", () => {
    // The message "outer" holds no failure word, so the walk goes on to read the cause, and the
    // getter's error is turned into false.
    const hostile = Object.defineProperty(new Error("outer"), "cause", {
      get() {
        throw new Error("no");
      },
    });
    assert.equal(isEngineConnectionFailure(hostile), false);
  });

  test("what Node's fetch throws for a port nobody listens on counts", async () => {
    // Binding to port 0 and closing again yields a port number that was free a moment ago.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // A request that succeeds gives null, so the check below fails instead of passing unnoticed.
    const error = await fetch(`http://127.0.0.1:${port}/global/health`).then(
      () => null,
      (thrown: unknown) => thrown,
    );
    assert.ok(error, "the request should fail");
    assert.equal(isEngineConnectionFailure(error), true);
  });
});
