/*
 * Runs recoverySnapshot and continuationBodyV1 on hand-written engine answers, with no engine or
 * server behind them. For the first generation, small builders make messages and a quiet default
 * observation, and a table case replaces just the reads it is about. Second-generation tests write
 * their reads out in full, because roles, parts and tool names sit under other members there.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { recoverySnapshot, type RecoveryReads } from "./task-recovery-snapshot.ts";
import { continuationBodyV1, RECOVERY_PROMPT } from "./task-recovery-continuation.ts";

const user = (id: string) => ({ info: { id, role: "user" }, parts: [] });
/**
 * Without arguments this is a message with neither a completion time nor an error, which counts as
 * still streaming. The given info is spread last, so a case can add time, finish or error.
 */
const assistant = (info: Record<string, unknown> = {}, parts: unknown[] = []) => ({
  info: { id: "msg_a", role: "assistant", ...info },
  parts,
});
const ABORT = { name: "MessageAbortedError" };

/**
 * The default has no busy conversation, nothing waiting for a person and an open assistant message
 * after the user's, so it is unfinished but neither blocked nor terminal. An override replaces a
 * whole read and is not merged into it. Native permissions come wrapped in `data` here; one case
 * below passes the bare list.
 */
function reads(overrides: Partial<RecoveryReads> = {}): RecoveryReads {
  return {
    session: { id: "ses_1" },
    statuses: {},
    messages: [user("msg_1"), assistant()],
    permissions: [],
    questions: [],
    nativePermissions: { data: [] },
    ...overrides,
  };
}

/**
 * A case names only the fields it is about; the rest of the snapshot goes unchecked.
 */
type Expect = Partial<Record<"active" | "blocked" | "terminal" | "unfinished", boolean>> & {
  activeCount?: number;
  userId?: string | null;
};

describe("first-generation verdicts", () => {
  // The boolean is the record's shutdown flag, and the two ABORT cases differ in it alone: with
  // true the turn is unfinished, with false the same error makes it terminal. Plain "completed" is
  // neither, since terminal needs an error, an archived time or a session outcome. For
  // activeCount, busy and retry count and idle does not, which gives 2. The last case has its
  // pending sub-task at position 0 and the user message at 1, so it belongs to an earlier turn and
  // does not block.
  const cases: Array<[string, RecoveryReads, boolean, Expect]> = [
    ["an assistant message still streaming", reads(), false, { unfinished: true, terminal: false, userId: "msg_1" }],
    ["completed", reads({ messages: [user("msg_1"), assistant({ time: { completed: 5 }, finish: "stop" })] }), false, { unfinished: false, terminal: false }],
    ["completed with tool calls pending", reads({ messages: [user("msg_1"), assistant({ time: { completed: 5 }, finish: "tool-calls" })] }), false, { unfinished: true }],
    ["aborted, checkpointed", reads({ messages: [user("msg_1"), assistant({ error: ABORT })] }), true, { unfinished: true, terminal: false }],
    ["aborted after a crash", reads({ messages: [user("msg_1"), assistant({ error: ABORT })] }), false, { unfinished: false, terminal: true }],
    ["another error, checkpointed", reads({ messages: [user("msg_1"), assistant({ error: { name: "APIError" } })] }), true, { terminal: true }],
    ["no assistant after the user message", reads({ messages: [assistant(), user("msg_2")] }), false, { unfinished: false, userId: "msg_2" }],
    ["no user message", reads({ messages: [] }), false, { unfinished: false, userId: null }],
    ["interrupted outcome, checkpointed", reads({ session: { info: { outcome: "interrupted" } }, messages: [] }), true, { unfinished: true }],
    ["succeeded outcome", reads({ session: { info: { outcome: "succeeded" } } }), false, { terminal: true }],
    ["archived", reads({ session: { time: { archived: 9 } } }), false, { terminal: true }],
    ["busy, with another busy and one idle", reads({ statuses: { ses_1: { type: "busy" }, ses_2: { type: "retry" }, ses_3: { type: "idle" } } }), false, { active: true, activeCount: 2 }],
    ["another conversation's permission", reads({ permissions: [{ sessionID: "ses_2" }] }), false, { blocked: false }],
    ["its own permission", reads({ permissions: [{ sessionID: "ses_1" }] }), false, { blocked: true }],
    ["its own question", reads({ questions: [{ sessionID: "ses_1" }] }), false, { blocked: true }],
    ["its own native permission, as a bare list", reads({ nativePermissions: [{ sessionID: "ses_1" }] }), false, { blocked: true }],
    ["a running sub-task after the user message", reads({ messages: [user("msg_1"), assistant({}, [{ type: "tool", tool: "task", state: { status: "running" } }])] }), false, { blocked: true }],
    ["a finished sub-task", reads({ messages: [user("msg_1"), assistant({}, [{ type: "tool", tool: "task", state: { status: "completed" } }])] }), false, { blocked: false }],
    ["a running sub-task of an earlier turn", reads({ messages: [assistant({}, [{ type: "tool", tool: "subagent", state: { status: "pending" } }]), user("msg_1")] }), false, { blocked: false }],
  ];
  for (const [name, input, shutdown, expected] of cases) {
    test(name, () => {
      const snapshot = recoverySnapshot("v1", "ses_1", shutdown, input);
      for (const [key, value] of Object.entries(expected)) {
        // The field's name is passed as the message, so a failure tells which of the case's
        // expectations broke.
        assert.deepEqual(snapshot[key as keyof typeof snapshot], value, key);
      }
    });
  }

  // A malformed answer has to throw: read as an empty list, it would look like a conversation with
  // nothing pending. In the last case the wrapper itself is fine, but the unwrapped value 1 is no
  // list, and that check has its own message.
  test("reads of the wrong shape fail the observation", () => {
    assert.throws(() => recoverySnapshot("v1", "ses_1", false, reads({ session: "<html>" })), /^Error: Invalid recovery snapshot$/);
    assert.throws(() => recoverySnapshot("v1", "ses_1", false, reads({ messages: {} })), /Invalid recovery snapshot/);
    assert.throws(() => recoverySnapshot("v1", "ses_1", false, reads({ nativePermissions: { data: 1 } })), /Invalid native permission snapshot/);
  });
});

test("second-generation history: messages are items, roles are `type`, parts are `content`", () => {
  const snapshot = recoverySnapshot("v2", "ses_1", false, {
    session: { id: "ses_1" },
    statuses: { ses_1: { type: "running" } },
    messages: [{ id: "u1", type: "user" }, { id: "a1", type: "assistant", content: [{ type: "tool", name: "subagent", state: { status: "pending" } }] }],
    permissions: [],
    questions: [],
    nativePermissions: [],
  });
  assert.equal(snapshot.userId, "u1");
  assert.equal(snapshot.active, true);
  // All three permission and question lists are empty, so this can come only from the pending
  // sub-task after u1. It is found by the part's `name`, where the first generation has `tool`.
  assert.equal(snapshot.blocked, true);
});

describe("first-generation continuation body", () => {
  test("the model carries only its two ids; agent and variant travel as their own fields", () => {
    const body = continuationBodyV1({
      id: "msg_1",
      role: "user",
      agent: "build",
      model: { providerID: "p", modelID: "m", variant: "high" },
    });
    // The strict comparison would also fail if the variant were left inside the model as well as
    // being copied out of it.
    assert.deepEqual(body, {
      parts: [{ type: "text", text: RECOVERY_PROMPT }],
      model: { providerID: "p", modelID: "m" },
      agent: "build",
      variant: "high",
    });
  });

  test("a top-level variant of the user message wins; missing agent and variant are left out", () => {
    assert.equal(continuationBodyV1({ model: { providerID: "p", modelID: "m", variant: "a" }, variant: "b" })!.variant, "b");
    // Listing the keys proves that the absent members are left out altogether, not set to
    // undefined.
    assert.deepEqual(Object.keys(continuationBodyV1({ model: { providerID: "p", modelID: "m" } })!), ["parts", "model"]);
  });

  test("no usable model: no body", () => {
    // In turn: no user message, no model, a model given as text, a model without modelID, and an
    // id that is not text.
    for (const user of [null, {}, { model: "p/m" }, { model: { providerID: "p" } }, { model: { providerID: 1, modelID: "m" } }]) {
      assert.equal(continuationBodyV1(user as Record<string, unknown> | null), null, JSON.stringify(user));
    }
  });
});

test("second-generation steps cut short by the engine's stop are unfinished when checkpointed, terminal otherwise", () => {
  // As 2.2.5 writes an assistant message whose step its own stop interrupted.
  const interrupted = { id: "a1", type: "assistant", time: { created: 1, completed: 2 }, content: [], finish: "error", error: { type: "aborted", message: "Step interrupted" } };
  // Differs from the interrupted message in its error alone, so any change of verdict between the
  // two comes from the error's type. Both carry a completion time and an error, which rules out
  // the "still streaming" way of being unfinished.
  const failed = { ...interrupted, error: { type: "provider", message: "Bad gateway" } };
  const observe = (assistantMessage: unknown, shutdown: boolean) =>
    recoverySnapshot("v2", "ses_1", shutdown, {
      session: { id: "ses_1" },
      statuses: {},
      messages: [{ id: "u1", type: "user" }, assistantMessage],
      permissions: [],
      questions: [],
      nativePermissions: [],
    });
  // With the flag set, "aborted" gives unfinished and lifts the terminal verdict. Without it, the
  // same message is an ordinary error and ends the turn. A "provider" error stays terminal even
  // with the flag, so a checkpoint alone does not make a failed turn resumable.
  for (const [message, shutdown, unfinished, terminal] of [
    [interrupted, true, true, false],
    [interrupted, false, false, true],
    [failed, true, false, true],
  ] as const) {
    const snapshot = observe(message, shutdown);
    // Both verdicts are compared as one pair, and the message gives the error type and the flag,
    // because the three rows share a single test.
    assert.deepEqual([snapshot.unfinished, snapshot.terminal], [unfinished, terminal], `${message.error.type} ${shutdown}`);
  }
});
