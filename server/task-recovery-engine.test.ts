/*
 * Runs task recovery against a started chat engine whose model replies are scripted by the test.
 * One coordinator records a turn that is still running and is stopped; the turn is then aborted on
 * the engine, and a second coordinator working from the same journal must send the recovery prompt
 * once. The steps depend on their order: the reply is held until the first coordinator has
 * stopped, and the second starts only when the engine reports the session idle. The engine and its
 * environment are shared through module variables that the hooks set up and tear down.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTaskRecovery, RECOVERY_PROMPT, type TaskRecovery } from "./task-recovery.ts";
import { readTaskRecoveryJournal } from "./task-recovery-journal.ts";
import {
  createChatEngineEnvironment,
  startChatEngine,
  VANTOR_PROMPT_MODEL,
  type ChatEngineEnvironment,
  type StartedChatEngine,
} from "../test/chat-harness.ts";
import { startRecoveryHarness, type RecoveryHarness } from "../test/task-recovery-harness.ts";

let dir: string;
let environment: ChatEngineEnvironment;
let engine: StartedChatEngine;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-recovery-engine-"));
  environment = await createChatEngineEnvironment({ model: { titleAnswer: { text: "Maze" } } });
  engine = await startChatEngine(environment);
});

after(async () => {
  // The optional calls cover a setup that failed halfway, when the engine or environment was never
  // assigned.
  await engine?.close();
  await environment?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls about every 50 ms. The deadline is looked at only after a failed check, so a check that is
 * slow but succeeds still passes, and an error thrown by the check ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("the real engine accepts the continuation of a turn interrupted by a stop, with the turn's model", async () => {
  const h: RecoveryHarness = await startRecoveryHarness(dir, {
    upstream: { url: engine.url, username: engine.handle.username, password: engine.handle.password },
    workspacePath: environment.workDir,
  });
  const coordinators: TaskRecovery[] = [];
  const start = async () => {
    // An interval of one hour keeps the timer out of the way, so passes happen when the test calls
    // tick.
    const coordinator = await createTaskRecovery(h.config, h.dispatch, undefined, { intervalMs: 3_600_000 });
    coordinators.push(coordinator);
    h.recovery = coordinator;
    return coordinator;
  };
  // Query for requests made straight to the engine, past the harness; it names the workspace
  // folder they concern.
  const direct = `?directory=${encodeURIComponent(environment.workDir)}`;
  try {
    const first = await start();
    const created = await h.send("/workspace/ws_1/opencode/session", { json: {} });
    assert.equal(created.status, 200, await created.clone().text());
    const sessionId = ((await created.json()) as { id: string }).id;

    // Holding the reply keeps the turn unfinished, so there is something to interrupt when the
    // coordinator stops.
    environment.model.enqueue({ text: "Building the maze", hold: true });
    const answer = await h.send(`/workspace/ws_1/opencode/session/${sessionId}/prompt_async`, {
      json: { parts: [{ type: "text", text: "make a maze game" }], model: VANTOR_PROMPT_MODEL },
    });
    assert.equal(answer.status, 204);
    // Without this wait the tick could run before the turn had reached the model.
    await environment.model.waitForHeld(1, 20_000);

    await first.tick();
    await first.stop();
    const checkpointed = await readTaskRecoveryJournal(h.config);
    // The journal must hold exactly one record: this session, still running and marked as cut off
    // by a shutdown.
    assert.deepEqual(checkpointed.map((record) => [record.sessionId, record.phase, record.shutdown]), [[sessionId, "running", true]]);
    assert.match(checkpointed[0]!.userId ?? "", /^msg/);

    // The stopping engine ends the turn it was running.
    const abort = await fetch(`${engine.url}/session/${sessionId}/abort${direct}`, { method: "POST", headers: engine.headers });
    assert.equal(abort.status, 200);
    environment.model.release();
    await until(async () => {
      const statuses = (await (await fetch(`${engine.url}/session/status${direct}`, { headers: engine.headers })).json()) as Record<string, unknown>;
      // A session absent from the status map counts as idle too.
      return statuses[sessionId] === undefined || (statuses[sessionId] as { type?: string }).type === "idle";
    }, "the aborted turn to go idle");

    const second = await start();
    await second.tick();
    // The continuation is recognised by its text, which must equal the recovery prompt exactly.
    const continuation = await environment.model.waitForRequest((request) => request.lastUserText === RECOVERY_PROMPT, 20_000);
    assert.ok(continuation);

    const messages = (await (await fetch(`${engine.url}/session/${sessionId}/message${direct}`, { headers: engine.headers })).json()) as Array<{
      info: { role: string; model?: { providerID: string; modelID: string } };
    }>;
    const users = messages.filter((message) => message.info.role === "user");
    // The first prompt and the continuation, so users[1] below is the message that recovery sent.
    assert.equal(users.length, 2);
    assert.deepEqual(
      { providerID: users[1]!.info.model?.providerID, modelID: users[1]!.info.model?.modelID },
      VANTOR_PROMPT_MODEL,
    );

    // Once the continued turn has finished, later passes send nothing more.
    await until(async () => {
      const after = (await (await fetch(`${engine.url}/session/${sessionId}/message${direct}`, { headers: engine.headers })).json()) as Array<{
        info: { role: string; time?: { completed?: number } };
      }>;
      const last = after.at(-1)?.info;
      return last?.role === "assistant" && typeof last.time?.completed === "number";
    }, "the continued turn to finish");
    // Three more passes after the finished turn would show a repeated send, since the count of
    // recovery prompts must still be one.
    for (let pass = 0; pass < 3; pass++) await second.tick();
    const continued = environment.model.turnRequests().filter((request) => request.lastUserText === RECOVERY_PROMPT);
    assert.equal(continued.length, 1);
    assert.ok((await readTaskRecoveryJournal(h.config)).every((record) => record.phase === "observing"));
  } finally {
    // Covers both coordinators, including one already stopped in the test. Errors are swallowed so
    // that the release and the harness close below still run.
    for (const coordinator of coordinators) await coordinator.stop().catch(() => {});
    // Needed when the test fails before its own release, which would leave the reply held.
    environment.model.release();
    await h.close();
  }
});
