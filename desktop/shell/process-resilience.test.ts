/*
 * These tests drive the guards in process-resilience.ts and the stream handlers in stdio-errors.ts
 * with in-memory fakes. Reports and warnings land in local arrays, so a test can check their
 * number, text and order as well as the returned boolean. Detached work and reloads start in a
 * later microtask, which is why such tests await settle() before they look at the result. The
 * crash tests replace the clock, so the retry window is checked at exact times without waiting.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { createRendererCrashRecovery, installSocketTypeOfServiceGuard, isHarmlessSocketTypeOfServiceError, runDetachedTask } from "./process-resilience.ts";
import { installStdioErrorHandlers, isBrokenPipeError } from "./stdio-errors.ts";
import { settle } from "../../test/manual-clock.ts";

/**
 * Sets code and syscall only when they are given, so a case can tell an absent property from a
 * wrong one. Without a message the code becomes the message, which lets /ECONNRESET/ match further
 * down.
 */
function failure(code: string | undefined, fields: { syscall?: string; message?: string } = {}): Error {
  const error = new Error(fields.message ?? `${code ?? "failure"}`) as Error & { code?: string; syscall?: string };
  if (code !== undefined) error.code = code;
  if (fields.syscall !== undefined) error.syscall = fields.syscall;
  return error;
}

/**
 * Each call makes a new class. The guard patches the prototype and marks its wrapper, so a class
 * shared between tests would refuse the second installation.
 */
function socketClassThrowing(error: Error) {
  class FakeSocket {
    setTypeOfService(_tos: number): this {
      throw error;
    }
  }
  // Changes this one attribute and leaves the method itself as it is; the first test reads the
  // same attribute back after patching.
  Object.defineProperty(FakeSocket.prototype, "setTypeOfService", { enumerable: false });
  return FakeSocket;
}

describe("socket traffic-class guard", () => {
  test("only the setter's EINVAL is swallowed, with one warning, and the socket is answered", () => {
    const harmless = failure("EINVAL", { syscall: "setTypeOfService" });
    const SocketClass = socketClassThrowing(harmless);
    const warnings: Array<[string, unknown]> = [];
    assert.equal(installSocketTypeOfServiceGuard({ SocketClass, warn: (message, error) => warnings.push([message, error]) }), true);
    const socket = new SocketClass();
    // The wrapper answers with its own receiver after swallowing the error, so a caller that
    // chains on the setter still gets the socket.
    assert.equal(socket.setTypeOfService(0), socket);
    assert.deepEqual(warnings, [["[network] ignored unsupported socket traffic-class hint", harmless]]);
    const descriptor = Object.getOwnPropertyDescriptor(SocketClass.prototype, "setTypeOfService");
    assert.equal(descriptor?.enumerable, false, "the method keeps its attributes");
    // The first wrapper carries the guard's marker, so this call returns false instead of wrapping
    // the wrapper and warning twice.
    assert.equal(installSocketTypeOfServiceGuard({ SocketClass, warn: () => undefined }), false, "second installation");
  });

  test("other errors are thrown on", () => {
    // The first error has the right setter but the wrong code, the second the right code but
    // another operation. Each one fails a different half of the check.
    for (const error of [failure("EACCES", { syscall: "setTypeOfService" }), failure("EINVAL", { syscall: "connect", message: "connect EINVAL" })]) {
      const SocketClass = socketClassThrowing(error);
      let warned = false;
      installSocketTypeOfServiceGuard({ SocketClass, warn: () => (warned = true) });
      // Compared by identity: the guard must pass on the very same error object, not a copy or a
      // wrapper around it.
      assert.throws(() => new SocketClass().setTypeOfService(0), (thrown) => thrown === error);
      assert.equal(warned, false);
    }
  });

  test("what counts as the harmless refusal", () => {
    // A string syscall decides alone; the message is consulted only when there is none. The plain
    // object has matching fields but fails because it is not an Error.
    const cases: Array<[unknown, boolean]> = [
      [failure("EINVAL", { syscall: "setTypeOfService" }), true],
      [failure("EINVAL", { message: "setTypeOfService EINVAL" }), true],
      [failure(undefined, { message: "setTypeOfService EINVAL" }), false],
      [failure("EINVAL", { syscall: "connect", message: "connect EINVAL" }), false],
      [failure("EACCES", { syscall: "setTypeOfService" }), false],
      [{ code: "EINVAL", syscall: "setTypeOfService" }, false],
      [null, false],
    ];
    for (const [error, expected] of cases) assert.equal(isHarmlessSocketTypeOfServiceError(error), expected, String((error as Error | null)?.message));
  });

  test("a class without the setter is left alone", () => {
    // With no setter of its own on the prototype there is no descriptor to copy, so the guard
    // returns before it defines anything.
    class Bare {}
    assert.equal(installSocketTypeOfServiceGuard({ SocketClass: Bare }), false);
    assert.equal("setTypeOfService" in Bare.prototype, false);
  });
});

describe("detached tasks", () => {
  test("a failure is reported once under its label and never becomes an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener is process-wide, so the finally block must remove it or it would collect
    // rejections from later tests.
    process.on("unhandledRejection", onUnhandled);
    try {
      const reports: Array<[string, unknown]> = [];
      const report = (message: string, error: unknown) => reports.push([message, error]);
      runDetachedTask("menu action", () => Promise.reject(new Error("window unavailable")), report);
      let started = false;
      runDetachedTask("sync throw", () => {
        started = true;
        throw new Error("boom");
      }, report);
      // Checked before any await: the task runs from a promise callback, so even a synchronous
      // task cannot have begun yet.
      assert.equal(started, false, "the task starts after the caller's step");
      await settle();
      // Node raises unhandledRejection after the microtasks have drained, so one more turn of the
      // event loop is needed before the empty list proves anything.
      await new Promise((done) => setImmediate(done));
      // Detached tasks may finish in any order; each is reported exactly once.
      const byMessage = new Map(reports.map(([message, error]) => [message, (error as Error).message]));
      assert.equal(reports.length, 2);
      assert.deepEqual(Object.fromEntries(byMessage), { "[desktop] menu action failed": "window unavailable", "[desktop] sync throw failed": "boom" });
      assert.deepEqual(unhandled, []);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("renderer crash recovery", () => {
  test("reloads at most once per retry window, counted from the last reload", async () => {
    let clock = 0;
    const reloads: number[] = [];
    const repeated: unknown[] = [];
    const reports: string[] = [];
    const handle = createRendererCrashRecovery({
      reload: () => reloads.push(clock),
      report: (message) => reports.push(message),
      onRepeatedCrash: (details) => repeated.push(details),
      now: () => clock,
    });
    // With the default window of 30,000 ms, 2,000 is 1,000 after the reload at 1,000 and is
    // refused. The refusal does not move the mark, so 33,000 is 32,000 after it and reloads.
    // 63,000 is exactly 30,000 after that, and the limit itself is allowed.
    const steps: Array<[number, boolean]> = [
      [1_000, true],
      [2_000, false],
      [33_000, true],
      [63_000, true],
    ];
    for (const [at, reloaded] of steps) {
      clock = at;
      assert.equal(handle({ reason: "crashed" }), reloaded, `at ${at}`);
      // The reload runs in a microtask and reads the clock then, so it must finish before the next
      // step moves the clock.
      await settle();
    }
    assert.deepEqual(reloads, [1_000, 33_000, 63_000]);
    assert.deepEqual(repeated, [{ reason: "crashed" }]);
    // The crash is reported before the window is checked, so the refused second step has its
    // report too.
    assert.deepEqual(reports, Array(4).fill("[desktop] renderer process exited unexpectedly"));
  });

  test("a clean exit neither reloads nor reports, and a failed reload is reported", async () => {
    const reports: string[] = [];
    let reloads = 0;
    const handle = createRendererCrashRecovery({
      reload: () => {
        reloads++;
        return Promise.reject(new Error("gone"));
      },
      report: (message) => reports.push(message),
      now: () => 0,
    });
    assert.equal(handle({ reason: "clean-exit" }), false);
    await settle();
    assert.deepEqual(reports, []);
    // Missing details count as a crash, because only the reason "clean-exit" is exempt. The clean
    // exit before it opened no window, although the clock stands at 0 for both calls.
    assert.equal(handle(undefined), true);
    await settle();
    assert.equal(reloads, 1);
    assert.deepEqual(reports, ["[desktop] renderer process exited unexpectedly", "[desktop] reload crashed renderer failed"]);
  });
});

describe("standard stream errors", () => {
  test("closed or full streams are ignored, other errors still throw, and one listener per stream", () => {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    installStdioErrorHandlers({ stdout, stderr });
    installStdioErrorHandlers({ stdout, stderr });
    for (const stream of [stdout, stderr]) {
      assert.equal(stream.listenerCount("error"), 1);
      for (const code of ["EPIPE", "ENOSPC", "EDQUOT", "EIO", "ERR_STREAM_DESTROYED"]) stream.emit("error", failure(code));
      // emit calls its listeners synchronously, so an error thrown again by the handler comes
      // straight out of emit, where assert.throws can catch it.
      assert.throws(() => stream.emit("error", failure("ECONNRESET")), /ECONNRESET/);
    }
  });

  test("a real write after destroy is swallowed", async () => {
    const stdout = new PassThrough();
    installStdioErrorHandlers({ stdout, stderr: new PassThrough() });
    stdout.destroy();
    stdout.write("late");
    // A stream reports a late write after the write call has returned, so the test waits one turn;
    // an error nobody handled would surface there.
    await new Promise((done) => setImmediate(done));
    assert.equal(stdout.destroyed, true);
  });

  test("only EPIPE is a broken pipe", () => {
    // Unlike the socket check, a plain object with the code is enough here, while the bare string
    // "EPIPE" is not.
    const cases: Array<[unknown, boolean]> = [[failure("EPIPE"), true], [{ code: "EPIPE" }, true], [failure("EIO"), false], [null, false], ["EPIPE", false]];
    for (const [error, expected] of cases) assert.equal(isBrokenPipeError(error), expected);
  });
});
