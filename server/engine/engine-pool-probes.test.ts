/*
 * Runs the pool's engine probes against one scripted engine shared by the suite. Each test
 * installs its own replies before probing, and the recorded requests show what was sent. Bad
 * replies give the status and pending reads a partial or empty result, while the health wait
 * rejects once its attempts run out.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readPendingRequestLists, readSessionStatus, waitForEngineHealthy } from "./engine-pool-probes.ts";
import { startScriptedEngine, type ScriptedEngine, type ScriptedEngineReply } from "../../test/scripted-engine.ts";

describe("engine pool probes", () => {
  let engine: ScriptedEngine;
  // A function, because engine is assigned only in the before hook, after this line has run.
  const target = () => ({ url: engine.url, username: engine.username, password: engine.password });

  before(async () => {
    engine = await startScriptedEngine();
  });
  after(() => engine.close());

  test("session status reads: busy and retry count, idle does not, anything unreadable makes the answer incomplete", async () => {
    const cases: Array<[string, ScriptedEngineReply, { sessionIds: string[]; complete: boolean }]> = [
      ["busy, retry and idle", { json: { a: { type: "busy" }, b: { type: "retry" }, c: { type: "idle" } } }, { sessionIds: ["a", "b"], complete: true }],
      ["an unknown status keeps the others", { json: { a: { type: "busy" }, b: { type: "paused" }, c: null } }, { sessionIds: ["a"], complete: false }],
      ["a 503", { status: 503, json: {} }, { sessionIds: [], complete: false }],
      ["a list", { json: [] }, { sessionIds: [], complete: false }],
      ["invalid JSON", { text: "{" }, { sessionIds: [], complete: false }],
    ];
    for (const [name, reply, expected] of cases) {
      engine.script(() => reply);
      const read = await readSessionStatus(target(), "/p q");
      // The failure text is left out of the comparison, since a strict deepEqual would reject the
      // extra key.
      assert.deepEqual({ sessionIds: read.sessionIds, complete: read.complete }, expected, name);
    }
    // The space is percent-encoded in the URL and must come back intact; a null directory below
    // omits the parameter.
    assert.equal(engine.requests.at(-1)?.query.get("directory"), "/p q");
    engine.script(() => ({ status: 503, json: {} }));
    assert.equal((await readSessionStatus(target(), null)).failure, "Session status probe returned HTTP 503");
    assert.equal(engine.requests.at(-1)?.query.has("directory"), false);
  });

  test("pending request lists: every readable list of the four paths, unreadable ones skipped", async () => {
    // Only the first path gives a usable list: the second answers 500 and both /api paths get
    // HTML. The result therefore holds one list, itself an array.
    engine.script((request) =>
      request.path === "/permission" ? { json: [{ id: "per_1" }] } : request.path === "/question" ? { status: 500, json: {} } : { text: "<html>" },
    );
    assert.deepEqual(await readPendingRequestLists(target(), "/p"), [[{ id: "per_1" }]]);
  });

  test("the health wait needs a JSON answer: the engine's web page is not health", async () => {
    // Other paths answer valid JSON, so probing the wrong route would resolve and fail this test.
    engine.script((request) => (request.path === "/global/health" ? { text: "<!doctype html>" } : { json: true }));
    await assert.rejects(waitForEngineHealthy(target(), { attempts: 3, pauseMs: 1 }), { message: "Standby OpenCode engine did not report healthy" });
    let calls = 0;
    // Calls 1 and 2 get a 503 and call 3 succeeds, within the default of 10 attempts.
    engine.script(() => (++calls < 3 ? { status: 503, json: {} } : { json: { healthy: true } }));
    await waitForEngineHealthy(target(), { pauseMs: 1 });
    assert.equal(calls, 3);
  });
});
