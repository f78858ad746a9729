import assert from "node:assert/strict";
import { test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import { clearEnginePoolForConfig, setEnginePoolForConfig } from "../engine/engine-pool.ts";
import { handleTurnsCutOffByEngineLoss, interruptedTurnEvent } from "./interrupted-turns.ts";
import { startEngineStandIn } from "../../test/engine-stand-in.ts";
import { poolWithPrimary, testWorkspace } from "../../test/engine-pool-fixtures.ts";

const SINCE = 1_000_000;
const user = (id: string) => ({ info: { id, role: "user", time: { created: SINCE + 1 } }, parts: [] });
const answer = (extra: Record<string, unknown>) => ({ info: { id: "msg_a", role: "assistant", time: { created: SINCE + 2 }, ...extra }, parts: [] });

/** Conversations of the replacement engine, each with what the check must make of it. */
const conversations: Array<{ id: string; updated: number; busy?: boolean; messages: unknown[]; cut: boolean }> = [
  { id: "ses_unfinished", updated: SINCE + 5, messages: [user("u1"), answer({})], cut: true },
  { id: "ses_unanswered", updated: SINCE + 5, messages: [user("u2")], cut: true },
  { id: "ses_between_steps", updated: SINCE + 5, messages: [user("u3"), answer({ time: { created: 1, completed: 2 }, finish: "tool-calls" })], cut: true },
  { id: "ses_finished", updated: SINCE + 5, messages: [user("u4"), answer({ time: { created: 1, completed: 2 }, finish: "stop" })], cut: false },
  { id: "ses_failed", updated: SINCE + 5, messages: [user("u5"), answer({ error: { name: "APIError", data: {} } })], cut: false },
  { id: "ses_running", updated: SINCE + 5, busy: true, messages: [user("u6"), answer({})], cut: false },
  { id: "ses_before", updated: SINCE - 5, messages: [user("u7"), answer({})], cut: false },
  { id: "ses_empty", updated: SINCE + 5, messages: [], cut: false },
];

test("after a replacement, each turn the dead engine cut off is handed to task recovery or reported, and nothing else", async () => {
  const engine = await startEngineStandIn((request) => {
    if (request.path === "/session") return { json: conversations.map((entry) => ({ id: entry.id, time: { created: 1, updated: entry.updated } })) };
    if (request.path === "/session/status") {
      return { json: Object.fromEntries(conversations.filter((entry) => entry.busy).map((entry) => [entry.id, { type: "busy" }])) };
    }
    const match = /^\/session\/([^/]+)\/message$/.exec(request.path);
    const entry = match ? conversations.find((candidate) => candidate.id === decodeURIComponent(match[1]!)) : undefined;
    return entry ? { json: entry.messages } : undefined;
  });
  const workspace = testWorkspace("ws1");
  const config = { workspaces: [workspace, { ...testWorkspace("remote"), workspaceType: "remote" }] } as unknown as ServerConfig;
  setEnginePoolForConfig(config, poolWithPrimary(engine.handle).pool);
  try {
    const announced: unknown[] = [];
    const handedOver: string[] = [];
    const outcome = await handleTurnsCutOffByEngineLoss(config, SINCE, {
      // Task recovery tracks only the first of the cut-off turns.
      resume: (_config, target, sessionId) => {
        handedOver.push(`${target.id}/${sessionId}`);
        return sessionId === "ses_unfinished";
      },
      announce: (_config, event) => announced.push(event),
    });
    const cut = conversations.filter((entry) => entry.cut).map((entry) => entry.id);
    assert.deepEqual(outcome.resumed, ["ses_unfinished"]);
    assert.deepEqual([...outcome.reported].sort(), cut.filter((id) => id !== "ses_unfinished").sort());
    assert.deepEqual(handedOver.sort(), cut.map((id) => `ws1/${id}`).sort());
    assert.deepEqual(announced, outcome.reported.map((id) => interruptedTurnEvent(id)));
    // Every read is scoped to the local folder; the remote workspace is never asked.
    for (const request of engine.requests) assert.equal(new URLSearchParams(request.search).get("directory"), workspace.path, request.path);
  } finally {
    clearEnginePoolForConfig(config);
    await engine.close();
  }
});
