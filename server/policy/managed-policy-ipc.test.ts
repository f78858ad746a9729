/*
 * Exercises both ends of the policy check channel: the server end that runs a check for each
 * request, and the engine end that turns an answer into a pass or a rejection. One test forks a
 * real child process; the others drive one end by hand through an in-memory pipe, emitting what
 * the other side would send and reading what was sent back. A request and its answer share an id,
 * and an `error` of null means allowed. Several tests hold a check open, so the order of emits,
 * releases and waits decides what they prove.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  MANAGED_POLICY_CHANNEL,
  MANAGED_POLICY_UNAVAILABLE,
  createManagedPolicyIpcClient,
  serveManagedPolicyIpc,
  type PolicyPipe,
} from "./managed-policy-ipc.ts";

/**
 * `emit("message", ...)` plays the far end, while `send` records outgoing messages and reports
 * success synchronously. `connected` is a plain field, so a test that emits "disconnect" must also
 * clear it where that state matters.
 */
class FakePipe extends EventEmitter {
  connected = true;
  sent: unknown[] = [];
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(null);
    return true;
  }
}

const request = (id: string, action = "shell") => ({ channel: MANAGED_POLICY_CHANNEL, id, action, input: { command: "ls" } });
/**
 * Lets pending promise callbacks run, so an answer sent after a released check is in `sent` before
 * the assertion reads it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("server end", () => {
  test("answers a real engine child over its pipe: null for allowed, the refusal's text otherwise", async () => {
    const child = fork(new URL("../../test/policy-ipc-engine-child.ts", import.meta.url).pathname, ["sync", "shell", "webfetch"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    // "sync" matches neither branch and returns, which the child reports as "ok"; the outcomes
    // keep the order of the forked arguments.
    serveManagedPolicyIpc(child as unknown as PolicyPipe, (action) => {
      if (action === "shell") throw new Error("This command is not allowed in Vantor.");
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error is the case under test
    if (action === "webfetch") throw "not an error";
    });
    const result = await new Promise<unknown>((resolve) =>
      child.on("message", (message: { channel?: string; outcomes?: unknown }) => {
        // Policy requests travel over the same pipe, so the channel name picks out the child's
        // final report.
        if (message.channel === "test.result") resolve(message.outcomes);
      }),
    );
    assert.deepEqual(result, ["ok", "This command is not allowed in Vantor.", MANAGED_POLICY_UNAVAILABLE]);
    await new Promise((resolve) => child.once("exit", resolve));
  });

  test("ignores malformed requests and a repeated id in flight; past 256 in flight answers unavailable without a check", async () => {
    const pipe = new FakePipe();
    let checks = 0;
    const held: Array<() => void> = [];
    serveManagedPolicyIpc(pipe as unknown as PolicyPipe, () => {
      checks++;
      return new Promise<void>((resolve) => held.push(resolve));
    });
    // None of these may reach the check: the exact count of 256 below would be exceeded.
    for (const bad of [null, "text", { ...request(randomUUID()), channel: "other" }, { ...request("not-a-uuid") }, request(randomUUID(), "launch")]) {
      pipe.emit("message", bad);
    }
    const first = randomUUID();
    pipe.emit("message", request(first));
    pipe.emit("message", request(first));
    // Starts at 1 because `first` already holds a place: 1 + 255 = 256 checks in flight, and the
    // next request overflows.
    for (let i = 1; i < 256; i++) pipe.emit("message", request(randomUUID()));
    const overflow = randomUUID();
    pipe.emit("message", request(overflow));
    assert.equal(checks, 256);
    // Comparing the whole list also proves that the malformed and repeated requests got no answer.
    assert.deepEqual(pipe.sent, [{ channel: MANAGED_POLICY_CHANNEL, id: overflow, error: MANAGED_POLICY_UNAVAILABLE }]);
    for (const release of held) release();
    await tick();
    const answers = pipe.sent.filter((m) => (m as { id: string }).id === first);
    assert.deepEqual(answers, [{ channel: MANAGED_POLICY_CHANNEL, id: first, error: null }]);
  });

  test("stops answering once the child disconnects", async () => {
    const pipe = new FakePipe();
    let release!: () => void;
    // `release` is assigned when the check runs, so the request must be emitted before it is
    // called.
    serveManagedPolicyIpc(pipe as unknown as PolicyPipe, () => new Promise<void>((resolve) => (release = resolve)));
    pipe.emit("message", request(randomUUID()));
    pipe.connected = false;
    pipe.emit("disconnect");
    release();
    await tick();
    assert.equal(pipe.listenerCount("message"), 0);
    assert.deepEqual(pipe.sent, []);
  });
});

describe("engine end", () => {
  test("a check with no answer is refused at its time limit; after a disconnect every check is refused", async () => {
    const pipe = new FakePipe();
    const check = createManagedPolicyIpcClient({ pipe: pipe as unknown as PolicyPipe, timeoutMs: 20 });
    await assert.rejects(Promise.resolve(check("shell", {})), { message: MANAGED_POLICY_UNAVAILABLE });

    const waiting = Promise.resolve(check("shell", {}));
    pipe.emit("disconnect");
    await assert.rejects(waiting, { message: MANAGED_POLICY_UNAVAILABLE });
    await assert.rejects(Promise.resolve(check("sync", {})), { message: MANAGED_POLICY_UNAVAILABLE });
  });

  test("only the first answer of a check counts, and a process without a pipe refuses at once", async () => {
    const pipe = new FakePipe();
    const check = createManagedPolicyIpcClient({ pipe: pipe as unknown as PolicyPipe, timeoutMs: 1000 });
    const pending = Promise.resolve(check("shell", { command: "ls" }));
    // The client makes up the id, so the test takes it from the sent request to address its
    // answers.
    const { id } = pipe.sent[0] as { id: string };
    pipe.emit("message", { channel: MANAGED_POLICY_CHANNEL, id, error: "No." });
    // If this later approval counted, `pending` would resolve instead of rejecting with "No.".
    pipe.emit("message", { channel: MANAGED_POLICY_CHANNEL, id, error: null });
    await assert.rejects(pending, { message: "No." });

    // A bare emitter has no `send` and no `connected`, like a process started without an IPC
    // channel.
    const lonely = new EventEmitter() as unknown as PolicyPipe;
    await assert.rejects(Promise.resolve(createManagedPolicyIpcClient({ pipe: lonely })("sync", {})), { message: MANAGED_POLICY_UNAVAILABLE });
  });
});
