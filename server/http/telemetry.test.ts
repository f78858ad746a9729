/*
 * Pins down which errors count as a request's own cancellation and what reaches the telemetry
 * hook. The first group passes pairs of error and signal to the classifier; the second installs a
 * recording hook on globalThis and checks both the returned answer and the recorded context. That
 * hook is shared state, so it is removed after each test of its group.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { captureServerException, isExpectedRequestCancellation, type TelemetryHook } from "./telemetry.ts";

/**
 * Gives a signal that is already aborted. Without an argument its reason is the platform's
 * default, a DOMException named AbortError; an explicit null stays null, which two cases below
 * depend on.
 */
function cancelled(reason?: unknown): AbortSignal {
  const controller = new AbortController();
  if (arguments.length === 0) controller.abort();
  else controller.abort(reason);
  return controller.signal;
}

/**
 * Builds an error with the given number of nested causes and puts the fields of last on the
 * innermost one: chain(2, { code }) is wrapper 0, then link 1, then link 2 with the code. The
 * other links carry messages that must not count as a cancellation themselves.
 */
function chain(depth: number, last: Record<string, unknown>): unknown {
  // depth 0 is the error itself.
  let link: Record<string, unknown> = { message: "wrapper 0", ...(depth === 0 ? last : {}) };
  const head = link;
  for (let i = 1; i <= depth; i += 1) {
    const next = i === depth ? { message: `link ${i}`, ...last } : { message: `link ${i}` };
    link.cause = next;
    link = next;
  }
  return head;
}

describe("isExpectedRequestCancellation", () => {
  const abortError = new DOMException("This operation was aborted", "AbortError");
  // Each row holds a name, the error, the signal and the expected answer. The AbortError row uses
  // a signal with a different reason, so the match must rest on the error and not on identity with
  // the reason.
  const cases: Array<[string, unknown, AbortSignal | undefined, boolean]> = [
    ["no signal", abortError, undefined, false],
    ["a live signal", abortError, new AbortController().signal, false],
    ["the signal's own reason", "custom-reason", cancelled("custom-reason"), true],
    ["null against a null reason", null, cancelled(null), true],
    ["an unrelated error against a null reason", new Error("fetch failed"), cancelled(null), false],
    ["the default abort reason", undefined, cancelled(), false],
    ["an AbortError", abortError, cancelled(new Error("other")), true],
    ["ECONNRESET", Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }), cancelled(), true],
    ["the runtime's abort code", { code: "ABORT_ERR" }, cancelled(), true],
    ["a stream closed early", { code: "ERR_STREAM_PREMATURE_CLOSE" }, cancelled(), true],
    ["the HTTP client's socket failure", { code: "UND_ERR_SOCKET" }, cancelled(), true],
    ["message 'The operation was aborted.' in any case", new Error("THE OPERATION WAS ABORTED."), cancelled(), true],
    ["message 'terminated'", new TypeError("terminated"), cancelled(), true],
    ["a message that only contains aborted", new Error("request aborted by engine"), cancelled(), false],
    ["a text is not a record", "aborted", cancelled(), false],
    ["an ordinary failure", new Error("fetch failed"), cancelled(), false],
  ];
  for (const [name, error, signal, expected] of cases) {
    test(name, () => assert.equal(isExpectedRequestCancellation(error, signal), expected));
  }

  test("the cause chain is walked for the error and five causes, no further", () => {
    assert.equal(isExpectedRequestCancellation(chain(4, { code: "ECONNRESET" }), cancelled()), true);
    // Five causes is the last depth that still counts; the sixth link on the next line is out of
    // reach.
    assert.equal(isExpectedRequestCancellation(chain(5, { code: "ECONNRESET" }), cancelled()), true);
    assert.equal(isExpectedRequestCancellation(chain(6, { code: "ECONNRESET" }), cancelled()), false);
    const reason = new Error("client went away");
    // The signal's reason is recognised by identity when it is wrapped as a cause, too; its
    // message alone would not match.
    assert.equal(isExpectedRequestCancellation(new Error("wrapped", { cause: reason }), cancelled(reason)), true);
  });

  test("a cycle of causes ends the walk", () => {
    const a: Record<string, unknown> = { message: "a" };
    const b: Record<string, unknown> = { message: "b", cause: a };
    // Closes the loop a, b, a. Neither link looks like a cancellation, so the walk must stop by
    // itself and answer false.
    a.cause = b;
    assert.equal(isExpectedRequestCancellation(a, cancelled()), false);
  });
});

describe("captureServerException", () => {
  afterEach(() => {
    // The last test expects no hook at its start.
    delete globalThis.__vantorDesktopTelemetry;
  });

  // Returns the live array that the hook appends to, so callers can inspect it after later
  // captures. The answer is what the hook reports back each time.
  function installHook(answer: boolean) {
    const calls: Array<{ error: unknown; context: Record<string, unknown> }> = [];
    const hook: TelemetryHook = {
      captureException(error, context) {
        calls.push({ error, context });
        return answer;
      },
    };
    globalThis.__vantorDesktopTelemetry = hook;
    return calls;
  }

  test("a request's own cancellation is never reported; another failure under the same signal is", () => {
    const calls = installHook(true);
    const abortError = new DOMException("This operation was aborted", "AbortError");
    // The same object serves as reason and as error, the plainest form of a request's own
    // cancellation.
    const requestSignal = cancelled(abortError);
    assert.equal(captureServerException(abortError, { requestSignal, method: "GET", route: "/x" }), false);
    assert.equal(calls.length, 0);
    const failure = new TypeError("fetch failed");
    assert.equal(captureServerException(failure, { requestSignal, method: "GET", route: "/workspace/:id/opencode/*" }), true);
    // The request signal must not be passed on to the hook.
    assert.deepEqual(calls, [{ error: failure, context: { surface: "server", method: "GET", route: "/workspace/:id/opencode/*" } }]);
    // Key order is checked apart, because deepEqual ignores it.
    assert.deepEqual(Object.keys(calls[0].context), ["surface", "method", "route"]);
  });

  test("answers what the hook answers, and no without a hook", () => {
    assert.equal(captureServerException(new Error("boom"), { method: "START", route: "startServer" }), false);
    const calls = installHook(false);
    assert.equal(captureServerException(new Error("boom")), false);
    // The strict comparison also rejects method or route keys present with the value undefined.
    assert.deepEqual(calls[0].context, { surface: "server" });
  });
});
