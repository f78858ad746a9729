/*
 * Exercises what happens to conversations whose engine ended mid-turn: each cut-off turn is
 * offered to a resume callback and, when that declines, is announced and stored as a note in its
 * conversation. Test engines answer over HTTP from in-memory tables and collect the PATCH
 * requests, so the assertions compare the returned outcome, the callbacks and the stored parts
 * with one another. The engine pool has to be registered for the config before the handler is
 * called, and each test unregisters it and closes its engines in a finally block. The first test
 * runs once per kind of loss, the second covers a folder that cannot be read, and the third covers
 * commands left running behind later messages.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import { clearEnginePoolForConfig, setEnginePoolForConfig } from "../engine/engine-pool.ts";
import type { EngineLoss } from "../engine/engine-pool-hooks.ts";
import {
  handleTurnsCutOffByEngineLoss,
  interruptedTurnEvent,
  INTERRUPTED_TURN_MESSAGE,
  INTERRUPTED_TURN_PART_MARK,
} from "./interrupted-turns.ts";
import { RECOVERY_PROMPT } from "./task-recovery-continuation.ts";
import { startEngineStandIn, type StandInRequest } from "../../test/engine-stand-in.ts";
import { enterDrain, poolWithPrimary, testWorkspace } from "../../test/engine-pool-fixtures.ts";

/**
 * Start of the lost engine's life in these tests. Conversations are placed around it: an update at
 * SINCE + 5 falls inside that life, one at SINCE - 5 before it.
 */
const SINCE = 1_000_000;
/**
 * The injected clock's reading, which must turn up as the end time of tool parts that get closed.
 */
const NOW = 2_000_000;
const user = (id: string, parts: unknown[] = []) => ({ info: { id, role: "user", time: { created: SINCE + 1 } }, parts });
/**
 * Without extra fields the answer has no completion time, finish or error, so it counts as
 * unfinished. The spread comes last, so a given time replaces the whole default object. A
 * completion time alone does not end a turn: with finish "stop" the table expects no cut, with
 * "tool-calls" it expects one.
 */
const answer = (extra: Record<string, unknown>, parts: unknown[] = []) => ({
  info: { id: "msg_a", role: "assistant", time: { created: SINCE + 2 }, ...extra },
  parts,
});
/**
 * The input and start time matter here because closing the part must carry both over unchanged.
 */
const tool = (id: string, name: string, status: string) => ({
  id,
  sessionID: "ses_tool",
  messageID: "msg_a",
  type: "tool",
  callID: `call_${id}`,
  tool: name,
  state: { status, input: { command: "node wait.js" }, time: { start: SINCE + 3 } },
});
/**
 * Carries the same text and metadata mark as a stored note, so a conversation holding it stands
 * for one already reported.
 */
const ourPart = { id: "prt_x", type: "text", text: INTERRUPTED_TURN_MESSAGE, metadata: { [INTERRUPTED_TURN_PART_MARK]: true } };

interface Conversation {
  id: string;
  updated: number;
  /** Busy on the primary, or on the draining engine. */
  busy?: "primary" | "draining";
  messages: unknown[];
  /**
   * Expected verdict when the primary is lost and no session list is given; a loss that names its
   * sessions has its own expected list.
   */
  cut: boolean;
}

/** Conversations of the engines, each with what the check must make of it. */
const conversations: Conversation[] = [
  { id: "ses_unfinished", updated: SINCE + 5, messages: [user("u1"), answer({})], cut: true },
  { id: "ses_unanswered", updated: SINCE + 5, messages: [user("u2")], cut: true },
  { id: "ses_between_steps", updated: SINCE + 5, messages: [user("u3"), answer({ time: { created: 1, completed: 2 }, finish: "tool-calls" })], cut: true },
  // The ended engine's command and sub-task stay "running" in the store; nothing runs them any more.
  { id: "ses_tool", updated: SINCE + 5, messages: [user("u8"), answer({}, [tool("prt_b", "bash", "running"), tool("prt_t", "task", "pending")])], cut: true },
  { id: "ses_finished", updated: SINCE + 5, messages: [user("u4"), answer({ time: { created: 1, completed: 2 }, finish: "stop" })], cut: false },
  { id: "ses_failed", updated: SINCE + 5, messages: [user("u5"), answer({ error: { name: "APIError", data: {} } })], cut: false },
  { id: "ses_running", updated: SINCE + 5, busy: "primary", messages: [user("u6"), answer({})], cut: false },
  { id: "ses_on_draining", updated: SINCE + 5, busy: "draining", messages: [user("u9"), answer({})], cut: false },
  { id: "ses_before", updated: SINCE - 5, messages: [user("u7"), answer({})], cut: false },
  { id: "ses_empty", updated: SINCE + 5, messages: [], cut: false },
  // A second look after a first report adds nothing.
  { id: "ses_reported", updated: SINCE + 5, messages: [user("u10"), answer({}, [ourPart])], cut: false },
];

/**
 * Both engines list the same conversations with the same messages and differ only in which ones
 * they call busy. An unfinished answer is therefore not enough to tell a cut turn from one still
 * running.
 */
async function engineOf(role: "primary" | "draining", patches: StandInRequest[]) {
  return startEngineStandIn((request) => {
    if (request.path === "/session") return { json: conversations.map((entry) => ({ id: entry.id, time: { created: 1, updated: entry.updated } })) };
    if (request.path === "/session/status") {
      // The session ses_on_draining is idle according to the primary and busy according to the
      // draining engine. Asking the primary alone would make its turn look cut off.
      return { json: Object.fromEntries(conversations.filter((entry) => entry.busy === role).map((entry) => [entry.id, { type: "busy" }])) };
    }
    // Writes are recorded for the primary only, so a note sent to the draining engine would be
    // absent from the patches and fail the count. The part is echoed and not applied to the table,
    // which leaves the conversations unchanged for the next case.
    if (request.method === "PATCH" && role === "primary") {
      patches.push(request);
      return { json: JSON.parse(request.body) as unknown };
    }
    const match = /^\/session\/([^/]+)\/message$/.exec(request.path);
    const entry = match ? conversations.find((candidate) => candidate.id === decodeURIComponent(match[1]!)) : undefined;
    return entry ? { json: entry.messages } : undefined;
  });
}

/**
 * The second case turns the time rule off with since 0 and names three sessions. The session
 * ses_before now counts although it changed at SINCE - 5, ses_finished is still left out because
 * its answer ended with "stop", and other unfinished conversations are ignored because they are
 * not named.
 */
const cases: Array<{ name: string; losses: EngineLoss[]; expected: string[] }> = [
  {
    name: "a lost primary: every conversation changed since it started",
    losses: [{ generationId: "g1", since: SINCE, sessionIds: null }],
    expected: conversations.filter((entry) => entry.cut).map((entry) => entry.id),
  },
  {
    name: "a lost draining engine: only the conversations it ran, however long ago they changed",
    losses: [{ generationId: "g0", since: 0, sessionIds: ["ses_before", "ses_unanswered", "ses_finished"] }],
    expected: ["ses_before", "ses_unanswered"],
  },
];

for (const { name, losses, expected } of cases) {
  test(`each turn an ended engine cut off is handed to task recovery or reported and stored, and nothing else (${name})`, async () => {
    const patches: StandInRequest[] = [];
    const primary = await engineOf("primary", patches);
    const draining = await engineOf("draining", patches);
    const workspace = testWorkspace("ws1");
    const config = { workspaces: [workspace, { ...testWorkspace("remote"), workspaceType: "remote" }] } as unknown as ServerConfig;
    // The engine meant to drain has to enter the pool as its primary first; the other engine is
    // then passed to enterDrain.
    const { pool } = poolWithPrimary(draining.handle);
    enterDrain(pool, primary.handle);
    setEnginePoolForConfig(config, pool);
    try {
      const announced: unknown[] = [];
      const handedOver: string[] = [];
      const outcome = await handleTurnsCutOffByEngineLoss(config, losses, {
        // Task recovery tracks only the first of the cut-off turns.
        resume: (_config, target, sessionId) => {
          // The workspace id is recorded too, so the later comparison with "ws1/" entries also
          // shows that nothing was handed over for the remote workspace.
          handedOver.push(`${target.id}/${sessionId}`);
          return sessionId === "ses_unfinished";
        },
        announce: (_config, event) => announced.push(event),
        now: () => NOW,
      });
      // Gives ["ses_unfinished"] for the lost primary and an empty list for the draining case,
      // which does not name that session.
      const resumed = expected.filter((id) => id === "ses_unfinished");
      assert.deepEqual(outcome.resumed, resumed);
      // Sorts a copy, because the announcements are compared below with the order the outcome
      // reported.
      assert.deepEqual([...outcome.reported].sort(), expected.filter((id) => id !== "ses_unfinished").sort());
      assert.deepEqual(handedOver.sort(), expected.map((id) => `ws1/${id}`).sort());
      assert.deepEqual(announced, outcome.reported.map((id) => interruptedTurnEvent(id)));

      // Each reported turn keeps the interruption in its conversation, beside its answer or its question.
      const written = patches.map((request) => JSON.parse(request.body) as Record<string, unknown>);
      const notes = written.filter((part) => part.type === "text");
      // One note per reported turn and none for the resumed one, since a resumed turn is not an
      // interruption to show.
      assert.deepEqual(notes.map((part) => part.sessionID).sort(), [...outcome.reported].sort());
      for (const note of notes) {
        assert.equal(note.text, INTERRUPTED_TURN_MESSAGE);
        assert.deepEqual(note.metadata, { [INTERRUPTED_TURN_PART_MARK]: true });
        assert.match(String(note.id), /^prt_/);
        const entry = conversations.find((candidate) => candidate.id === note.sessionID)!;
        // The fixed id "u2" works because ses_unanswered is the only conversation with a single
        // message. The other reported ones hold a question and an answer, so their note belongs to
        // "msg_a".
        const holder = entry.messages.length === 1 ? "u2" : "msg_a";
        assert.equal(note.messageID, holder);
        // A note placed on the user's own message must be flagged synthetic; one placed on the
        // assistant's answer carries no such flag.
        assert.equal(note.synthetic, holder === "u2" ? true : undefined);
      }
      // The command and the sub-task left running are closed as failed, with their input kept.
      const closed = written.filter((part) => part.type === "tool");
      // The session ses_tool is expected only for the lost primary. There both the running and the
      // pending part must end as "error", written in the order they have in the message.
      if (expected.includes("ses_tool")) {
        assert.deepEqual(
          closed.map((part) => [part.id, (part.state as Record<string, unknown>).status]),
          [
            ["prt_b", "error"],
            ["prt_t", "error"],
          ],
        );
        assert.deepEqual((closed[0].state as Record<string, unknown>).input, { command: "node wait.js" });
        assert.deepEqual((closed[0].state as Record<string, unknown>).time, { start: SINCE + 3, end: NOW });
      } else {
        assert.equal(closed.length, 0);
      }
      // Every read and write is scoped to the local folder; the remote workspace is never asked.
      for (const request of [...primary.requests, ...draining.requests]) {
        assert.equal(new URLSearchParams(request.search).get("directory"), workspace.path, request.path);
      }
    } finally {
      // Disposal errors are swallowed so that the test engines after it are still closed.
      clearEnginePoolForConfig(config);
      await pool.disposeAll().catch(() => {});
      await primary.close();
      await draining.close();
    }
  });
}

test("a folder the engine cannot read does not keep the other folders' cut turns from being reported, and the failure is told after them", async () => {
  const workspace = testWorkspace("ws1");
  const broken = testWorkspace("ws_broken");
  const patches: StandInRequest[] = [];
  const engine = await startEngineStandIn((request) => {
    // Fails by folder and not by path, so whatever is asked first for the broken workspace gets
    // the 500.
    if (new URLSearchParams(request.search).get("directory") === broken.path) return { status: 500, json: { error: "unreadable" } };
    if (request.path === "/session") return { json: [{ id: "ses_unanswered", time: { created: 1, updated: SINCE + 5 } }] };
    if (request.path === "/session/status") return { json: {} };
    if (request.method === "PATCH") {
      patches.push(request);
      return { json: JSON.parse(request.body) as unknown };
    }
    return request.path === "/session/ses_unanswered/message" ? { json: [user("u2")] } : undefined;
  });
  // The unreadable folder comes first.
  const config = { workspaces: [broken, workspace] } as unknown as ServerConfig;
  const { pool } = poolWithPrimary(engine.handle);
  setEnginePoolForConfig(config, pool);
  try {
    const announced: unknown[] = [];
    // The pattern is matched against the error, so the rejection has to mention the status 500.
    await assert.rejects(
      handleTurnsCutOffByEngineLoss(config, [{ generationId: "g1", since: SINCE, sessionIds: null }], {
        resume: () => false,
        announce: (_config, event) => announced.push(event),
      }),
      /500/,
    );
    // Checked after the rejection: the healthy folder, second in the list, was still handled
    // before the failure surfaced.
    assert.deepEqual(announced, [interruptedTurnEvent("ses_unanswered")]);
    assert.equal(patches.length, 1);
  } finally {
    clearEnginePoolForConfig(config);
    await pool.disposeAll().catch(() => {});
    await engine.close();
  }
});

test("a command cut off with its engine is closed as interrupted whatever came first; a running engine's own tools are left alone", async () => {
  // Has the user role like a typed prompt; the recovery text is what sets it apart from the plain
  // "u3" message in the queued case.
  const continuation = (id: string) => ({ info: { id, role: "user", time: { created: SINCE + 4 } }, parts: [{ type: "text", text: RECOVERY_PROMPT }] });
  const cutAnswer = answer({}, [tool("prt_cut", "bash", "running")]);
  // The spread comes first so that messageID can be overridden; otherwise the live tool would
  // claim to belong to the cut answer.
  const liveAnswer = {
    info: { id: "msg_live", role: "assistant", time: { created: SINCE + 6 } },
    parts: [{ ...tool("prt_live", "bash", "running"), messageID: "msg_live" }],
  };
  const done = { info: { id: "msg_done", role: "assistant", time: { created: SINCE + 6, completed: SINCE + 7 }, finish: "stop" }, parts: [] };
  const cases: Array<{ id: string; busy: boolean; messages: unknown[]; closed: string[] }> = [
    // Task recovery resumed the turn before this look, and its continuation runs with a command of its own.
    { id: "ses_resumed_running", busy: true, messages: [user("u1"), cutAnswer, continuation("u2"), liveAnswer], closed: ["prt_cut"] },
    // The continuation runs, no answer of it begun yet.
    { id: "ses_resumed_waiting", busy: true, messages: [user("u1"), cutAnswer, continuation("u2")], closed: ["prt_cut"] },
    // The continuation has finished already.
    { id: "ses_resumed_done", busy: false, messages: [user("u1"), cutAnswer, continuation("u2"), done], closed: ["prt_cut"] },
    // A person's new prompt waits while a serving engine still runs the answer before it: nothing is closed.
    { id: "ses_queued", busy: true, messages: [user("u1"), cutAnswer, user("u3")], closed: [] },
  ];
  const patches: StandInRequest[] = [];
  const engine = await startEngineStandIn((request) => {
    if (request.path === "/session") return { json: cases.map((entry) => ({ id: entry.id, time: { created: 1, updated: SINCE + 5 } })) };
    if (request.path === "/session/status") return { json: Object.fromEntries(cases.filter((entry) => entry.busy).map((entry) => [entry.id, { type: "busy" }])) };
    if (request.method === "PATCH") {
      patches.push(request);
      return { json: JSON.parse(request.body) as unknown };
    }
    const match = /^\/session\/([^/]+)\/message$/.exec(request.path);
    const entry = match ? cases.find((candidate) => candidate.id === decodeURIComponent(match[1]!)) : undefined;
    return entry ? { json: entry.messages } : undefined;
  });
  const config = { workspaces: [testWorkspace("ws1")] } as unknown as ServerConfig;
  const { pool } = poolWithPrimary(engine.handle);
  setEnginePoolForConfig(config, pool);
  try {
    const outcome = await handleTurnsCutOffByEngineLoss(config, [{ generationId: "g1", since: SINCE, sessionIds: null }], {
      // Both callbacks fail when called: closing a leftover command must not count as a cut-off
      // turn in any of these conversations.
      resume: () => assert.fail("no turn here is cut off now"),
      announce: () => assert.fail("nothing is reported"),
      now: () => NOW,
    });
    assert.deepEqual(outcome, { resumed: [], reported: [] });
    for (const { id, closed } of cases) {
      // Grouped by request path, because the tool helper puts the same sessionID into the parts of
      // all these conversations.
      const written = patches.filter((request) => request.path.startsWith(`/session/${id}/`)).map((request) => JSON.parse(request.body) as Record<string, unknown>);
      // Compares the full list, so a write to "prt_live" fails the first case and any write at all
      // fails the queued one.
      assert.deepEqual(written.map((part) => [part.id, (part.state as Record<string, unknown>).status, (part.state as Record<string, unknown>).error]), closed.map((part) => [part, "error", INTERRUPTED_TURN_MESSAGE]), id);
    }
  } finally {
    clearEnginePoolForConfig(config);
    await pool.disposeAll().catch(() => {});
    await engine.close();
  }
});
