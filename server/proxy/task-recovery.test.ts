import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  createTaskRecovery,
  setTaskRecovery,
  stopTaskRecovery,
  type TaskRecovery,
  type TaskRecoveryOptions,
  type TaskRecoveryRecord,
} from "./task-recovery.ts";
import { RECOVERY_PROMPT } from "./task-recovery-continuation.ts";
import { readTaskRecoveryJournal, serializeTaskRecoveryJournal, writeTaskRecoveryJournal } from "./task-recovery-journal.ts";
import {
  ABORTED,
  assistantMessage,
  startRecoveryHarness,
  userMessage,
  type RecoveryHarness,
} from "../../test/task-recovery-harness.ts";

/**
 * Assigned in `before`, so code that runs while the suites are being registered must not read it;
 * the harness gets it when a test body runs.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-task-recovery-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The path as a client sends it. The engine sees it without the mount, as
 * `/session/ses_1/prompt_async`, and that is the form the assertions on engine requests use.
 */
const PROMPT_PATH = "/workspace/ws_1/opencode/session/ses_1/prompt_async";
/**
 * The first journal test looks for the word "treehouse" in both the stored text and the engine's
 * request. Rewording this without changing that test would make its check on the stored text pass
 * for nothing.
 */
const SECRET_PROMPT = "please build my secret treehouse game";

/** A clock the test moves; the timer is parked so only explicit passes run. */
function manualClock(start = 1_000_000) {
  // Both functions close over this variable and not over `this`, so `clock.now` can be handed to
  // the coordinator by itself and still follows `advance`.
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

/**
 * Gives a test its own harness and a list of the coordinators it starts, and cleans up even when
 * an assertion throws. The coordinators are stopped before the harness closes, because a stop asks
 * the engine what is still running and writes the journal.
 */
async function withHarness(run: (h: RecoveryHarness, coordinators: TaskRecovery[]) => Promise<void>): Promise<void> {
  const h = await startRecoveryHarness(dir);
  const coordinators: TaskRecovery[] = [];
  try {
    await run(h, coordinators);
  } finally {
    // A rejected stop is swallowed here: one test breaks the journal table on purpose, and an
    // error from this loop would skip `h.close()` and hide the test's own failure. Stopping a
    // coordinator that the test already stopped is harmless, as it returns at once.
    for (const coordinator of coordinators) await coordinator.stop().catch(() => {});
    await h.close();
  }
}

/**
 * Starts a coordinator on the harness's config. Calling it again after a stop plays a server
 * restart, since the new coordinator knows the old one's turns only from the stored journal.
 * `request` replaces the in-process dispatcher, for tests that must delay or intercept the
 * coordinator's own calls to the engine.
 */
async function startCoordinator(
  h: RecoveryHarness,
  coordinators: TaskRecovery[],
  options: TaskRecoveryOptions & { beforeResume?: () => Promise<unknown>; request?: (r: Request) => Promise<Response> } = {},
): Promise<TaskRecovery> {
  // The interval is one hour, so the timer does not fire within a test and passes come from
  // `tick`. `options` is spread last so that a test can still override it.
  const coordinator = await createTaskRecovery(h.config, options.request ?? h.dispatch, options.beforeResume, {
    intervalMs: 3_600_000,
    ...options,
  });
  coordinators.push(coordinator);
  // Requests sent with `h.send` are tracked by the coordinator set here, so after a restart they
  // go to the newest one.
  h.recovery = coordinator;
  return coordinator;
}

/**
 * Returns the raw JSON text of the journal row, or undefined when there is no row. It bypasses the
 * journal reader so that a test can search everything that was written, including fields a parser
 * might leave out. The read-only open neither changes the database nor creates a missing one.
 */
function storedText(h: RecoveryHarness): string | undefined {
  const sqlite = new Database(join(h.folder, "runtime.sqlite"), { readonly: true });
  try {
    const row = sqlite.prepare("SELECT state_json FROM desktop_task_recovery WHERE workspace_id = 'desktop'").get() as
      | { state_json: string }
      | undefined;
    return row?.state_json;
  } finally {
    sqlite.close();
  }
}

/**
 * Reads what is stored, not what a coordinator holds in memory, so assertions on it show what the
 * next start would find.
 */
const journal = (h: RecoveryHarness) => readTaskRecoveryJournal(h.config);

/**
 * Sends a person's prompt through the mount, which makes it a tracked turn unless `headers`
 * switches recovery off. The caller has to read or cancel the answer's body where there is one; a
 * 204 has none.
 */
function prompt(h: RecoveryHarness, path = PROMPT_PATH, headers: Record<string, string> = {}) {
  return h.send(path, { json: { parts: [{ type: "text", text: SECRET_PROMPT }] }, headers });
}

/** A running turn of ses_1 interrupted by a stop: tracked, seen busy, checkpointed, then found aborted. */
async function interruptTurn(h: RecoveryHarness, coordinators: TaskRecovery[], sessionId = "ses_1"): Promise<void> {
  // The conversation starts empty, so the user message found later belongs to the prompt sent
  // below.
  h.state.sessions.set(sessionId, { status: "idle", messages: [] });
  const first = await startCoordinator(h, coordinators);
  const answer = await prompt(h, `/workspace/ws_1/opencode/session/${sessionId}/prompt_async`);
  assert.equal(answer.status, 204);
  h.state.sessions.set(sessionId, {
    status: "busy",
    messages: [userMessage(`msg_u_${sessionId}`), assistantMessage()],
  });
  // No pass has run yet, so the stop itself has to find the session busy. It stores the record as
  // running, with `shutdown` true and the user id `msg_u_` plus the session id. The abort is put
  // in place only afterwards, so that the checkpoint sees a turn still at work.
  await first.stop();
  // The stopping engine aborts the turn it was running.
  h.state.sessions.set(sessionId, {
    status: "idle",
    messages: [userMessage(`msg_u_${sessionId}`), assistantMessage({ error: ABORTED })],
  });
}

/** A turn of ses_1 started through the mount that a pass has seen running. */
async function trackRunningTurn(h: RecoveryHarness, coordinators: TaskRecovery[]): Promise<TaskRecovery> {
  // Unlike `interruptTurn`, this leaves the coordinator running and returns it, for tests in which
  // the engine goes away while the server stays up.
  h.state.sessions.set("ses_1", { status: "idle", messages: [] });
  const coordinator = await startCoordinator(h, coordinators);
  assert.equal((await prompt(h)).status, 204);
  h.state.sessions.set("ses_1", { status: "busy", messages: [userMessage("msg_u_ses_1"), assistantMessage()] });
  // This pass finds the session busy and moves the record on from observing. The tests on a lost
  // engine need a turn that was seen running.
  await coordinator.tick();
  return coordinator;
}

describe("journal of turns started through the mounts", () => {
  test("a prompt answered 204 is journaled as observing, with identifiers only", async () => {
    await withHarness(async (h, coordinators) => {
      await startCoordinator(h, coordinators);
      const answer = await prompt(h);
      assert.equal(answer.status, 204);
      // `userId` is null because no pass has read the conversation yet, and `shutdown` stays false
      // until a stop writes its checkpoint.
      assert.deepEqual(await journal(h), [
        {
          workspaceId: "ws_1",
          directory: h.config.workspaces[0]!.path,
          sessionId: "ses_1",
          engine: "v1",
          phase: "observing",
          userId: null,
          shutdown: false,
        },
      ]);
      const text = storedText(h)!;
      assert.ok(!text.includes("treehouse"), text);
      assert.ok(!text.includes(h.config.token), text);
      // The engine got the prompt itself, scoped to the workspace folder.
      const sent = h.engine.requests.find((request) => request.path === "/session/ses_1/prompt_async")!;
      // Shows that the prompt did get through whole, so its absence from the journal is not just a
      // lost body.
      assert.ok(sent.body.includes("treehouse"));
      assert.ok(sent.search.includes("directory="));
    });
  });

  // Each entry is a request that passes through the mount without starting a turn that may be
  // recovered; the loop below makes one test of each.
  const untracked: Array<[string, (h: RecoveryHarness) => Promise<Response>]> = [
    ["the header x-vantor-task-recovery: off", (h) => prompt(h, PROMPT_PATH, { "x-vantor-task-recovery": "off" })],
    ["a GET", (h) => h.send("/workspace/ws_1/opencode/session/ses_1/message", { method: "GET" })],
    ["a path outside a session", (h) => h.send("/workspace/ws_1/opencode/session", { json: {} })],
    ["a session post that is no turn", (h) => h.send("/workspace/ws_1/opencode/session/ses_1/share", { json: {} })],
  ];
  for (const [name, act] of untracked) {
    test(`no record for ${name}`, async () => {
      await withHarness(async (h, coordinators) => {
        h.state.sessions.set("ses_1", { messages: [] });
        await startCoordinator(h, coordinators);
        const answer = await act(h);
        // An empty journal proves something only if the request went through, so a refused one
        // must fail the test here.
        assert.ok(answer.status < 300, `status ${answer.status}`);
        await answer.body?.cancel();
        assert.deepEqual(await journal(h), []);
      });
    });
  }

  test("a read or a remote workspace's prompt writes nothing, not even the database", async () => {
    await withHarness(async (h, coordinators) => {
      h.state.sessions.set("ses_1", { messages: [] });
      const coordinator = await startCoordinator(h, coordinators);
      await (await h.send("/workspace/ws_1/opencode/session/ses_1", { method: "GET" })).text();
      let sent = 0;
      // This workspace is passed straight to `forward` with its own `send`, so the test can count
      // that the request is still passed on exactly once although nothing is recorded.
      const remote = { id: "ws_remote", path: "/remote/folder", workspaceType: "remote" };
      const request = new Request("http://127.0.0.1/workspace/ws_remote/opencode/session/ses_1/prompt_async", {
        method: "POST",
        body: "{}",
      });
      const answer = await coordinator.forward(remote, "v1", "/opencode/session/ses_1/prompt_async", request, async () => {
        sent++;
        return new Response(null, { status: 204 });
      });
      assert.equal(answer.status, 204);
      assert.equal(sent, 1);
      // The file must not exist even after a coordinator has started: starting with no journal
      // reads as an empty one, and the database appears with the first record.
      assert.equal(existsSync(join(h.folder, "runtime.sqlite")), false);
    });
  });

  test("prompts are journaled under their own engine, with the id percent-decoded and route words in any case", async () => {
    await withHarness(async (h, coordinators) => {
      const coordinator = await startCoordinator(h, coordinators);
      const workspace = h.config.workspaces[0]!;
      const send = async () => new Response(null, { status: 204 });
      // A request body can be read only once, so each call gets a fresh request. Its address is
      // just `/x`, which means the session ids found in the journal come from the path argument.
      const post = () => new Request("http://127.0.0.1/x", { method: "POST", body: "{}" });
      // `ses%202` decodes to `ses 2`, the id the journal must hold.
      await coordinator.forward(workspace, "v2", "/opencode2/api/session/ses%202/prompt", post(), send);
      // Outside "/opencode2/api" a second-generation path names no conversation, nor does a path the engine would read apart.
      await coordinator.forward(workspace, "v2", "/opencode2/session/ses_3/prompt", post(), send);
      // `ses%2F4` would decode to `ses/4`, an id with a slash in it, so no record is made. Of the
      // four calls here, two leave one.
      await coordinator.forward(workspace, "v2", "/opencode2/api/session/ses%2F4/prompt", post(), send);
      // Route words in any case, as the engine reads them.
      await coordinator.forward(workspace, "v1", "/opencode/SESSION/ses_5/Prompt_Async", post(), send);
      assert.deepEqual(
        (await journal(h)).map((record) => [record.engine, record.sessionId, record.phase]),
        [
          ["v2", "ses 2", "observing"],
          ["v1", "ses_5", "observing"],
        ],
      );
    });
  });

  test("deleting or renaming the conversation removes its record; a permission answer keeps it", async () => {
    await withHarness(async (h, coordinators) => {
      await startCoordinator(h, coordinators);
      await prompt(h);
      // An answer to a permission question lets the same turn go on, so its record has to survive.
      await (await h.send("/workspace/ws_1/opencode/session/ses_1/permission/per_1", { json: { response: "once" } })).text();
      assert.equal((await journal(h)).length, 1);

      await (await h.send("/workspace/ws_1/opencode/session/ses_1", { method: "PATCH", json: { title: "x" } })).text();
      assert.deepEqual(await journal(h), []);

      // The rename took the record away, so a new prompt is needed before the delete can be
      // tested. It uses the short `/w/` mount, which is tracked in the same way.
      await prompt(h, "/w/ws_1/opencode/session/ses_1/prompt_async");
      assert.equal((await journal(h)).length, 1);
      await (await h.send("/workspace/ws_1/opencode/session/ses_1", { method: "DELETE" })).text();
      assert.deepEqual(await journal(h), []);
    });
  });

  // The record is written before the engine is asked, as the failed-write test at the end shows,
  // so a refusal has to take it back. Otherwise a turn that never began would stay under watch.
  test("a prompt the engine refuses leaves no record", async () => {
    await withHarness(async (h, coordinators) => {
      h.state.promptStatus = 400;
      await startCoordinator(h, coordinators);
      const answer = await prompt(h);
      assert.equal(answer.status, 400);
      await answer.text();
      assert.deepEqual(await journal(h), []);
    });
  });

  test("a malformed stored journal fails the start with a clear message", async () => {
    await withHarness(async (h) => {
      // The text is valid JSON, but its entry lacks required fields. The start has to reject it
      // and name the entry, counted from 0, and the field, instead of quietly dropping what may be
      // an interrupted turn.
      await writeTaskRecoveryJournal(h.config, '[{"workspaceId":"ws_1","phase":"running"}]');
      await assert.rejects(
        createTaskRecovery(h.config, h.dispatch),
        /Task recovery journal in .*runtime\.sqlite cannot be read: journal entry 0 has no text directory/,
      );
    });
  });

  test("with 1,000 records a tracked conversation's new prompt replaces its record; an untracked one is not tracked", async () => {
    await withHarness(async (h, coordinators) => {
      const workspace = h.config.workspaces[0]!;
      // Fills the journal to its limit. The phase has to be running, because a start takes up no
      // other, and the coordinator would otherwise begin with room to spare.
      const full: TaskRecoveryRecord[] = Array.from({ length: 1000 }, (_, index) => ({
        workspaceId: "ws_1",
        directory: workspace.path!,
        sessionId: `ses_${index}`,
        engine: "v1",
        phase: "running",
        userId: `msg_${index}`,
        shutdown: true,
      }));
      await writeTaskRecoveryJournal(h.config, serializeTaskRecoveryJournal(full));
      const coordinator = await startCoordinator(h, coordinators);
      const send = async () => new Response(null, { status: 204 });
      const post = () => new Request("http://127.0.0.1/x", { method: "POST", body: "{}" });
      await coordinator.forward(workspace, "v1", "/opencode/session/ses_5/prompt_async", post(), send);
      await coordinator.forward(workspace, "v1", "/opencode/session/ses_new/prompt_async", post(), send);
      const stored = await journal(h);
      assert.equal(stored.length, 1000);
      // The renewed record moves to the end of the list and loses its old state: `ses_5` was
      // running with `msg_5` and is now observing with no user id. One out and one in keeps the
      // count at 1000, while `ses_new` would have been number 1001.
      assert.deepEqual(stored.at(-1), { ...full[5], phase: "observing", userId: null, shutdown: false });
      assert.ok(!stored.some((record) => record.sessionId === "ses_new"));
    });
  });

  test("only running entries are taken up; the others vanish at the next write", async () => {
    await withHarness(async (h, coordinators) => {
      const base = { workspaceId: "ws_1", directory: h.config.workspaces[0]!.path!, engine: "v1" as const, userId: "m", shutdown: true };
      await writeTaskRecoveryJournal(
        h.config,
        serializeTaskRecoveryJournal([
          { ...base, sessionId: "ses_a", phase: "observing" },
          { ...base, sessionId: "ses_b", phase: "running" },
          { ...base, sessionId: "ses_c", phase: "claimed" },
          { ...base, sessionId: "ses_d", phase: "blocked" },
        ]),
      );
      await startCoordinator(h, coordinators);
      // Starting does not rewrite the journal. It takes this prompt's write for the three entries
      // that were not taken up to disappear from the database.
      await prompt(h, "/workspace/ws_1/opencode/session/ses_e/prompt_async");
      assert.deepEqual(
        (await journal(h)).map((record) => `${record.sessionId}:${record.phase}`),
        ["ses_b:running", "ses_e:observing"],
      );
    });
  });
});

describe("resuming an interrupted turn", () => {
  test("exactly one continuation, with the turn's model, agent and variant, scoped to the folder; later passes send nothing", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      // Checks the starting point: the stop left a running record marked as its own checkpoint,
      // which is what allows the aborted answer to be continued.
      assert.deepEqual(
        (await journal(h)).map((record) => [record.phase, record.shutdown, record.userId]),
        [["running", true, "msg_u_ses_1"]],
      );
      const second = await startCoordinator(h, coordinators);
      await second.tick();
      const sent = h.continuations();
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.path, "/session/ses_1/prompt_async");
      assert.equal(new URLSearchParams(sent[0]!.search).get("directory"), h.config.workspaces[0]!.path);
      assert.deepEqual(JSON.parse(sent[0]!.body), {
        parts: [{ type: "text", text: RECOVERY_PROMPT }],
        model: { providerID: "stand-in", modelID: "model-a" },
        agent: "build",
        variant: "high",
      });
      // A sent continuation is a turn like any other, so its record goes back to observing and
      // waits for a pass to find the new user message.
      assert.deepEqual((await journal(h)).map((record) => [record.phase, record.userId]), [["observing", null]]);
      for (let pass = 0; pass < 3; pass++) await second.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("a continuation cut off by another stop is continued once more after the following start", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      const second = await startCoordinator(h, coordinators);
      await second.tick();
      // The continuation is now running under its own user message, `msg_u_cont`. The aborted
      // answer at index 1 belongs to the first turn, and the one at index 3 is the continuation's.
      h.state.sessions.set("ses_1", {
        status: "busy",
        messages: [userMessage("msg_u_ses_1"), assistantMessage({ error: ABORTED }), userMessage("msg_u_cont"), assistantMessage()],
      });
      await second.tick();
      await second.stop();
      h.state.sessions.get("ses_1")!.status = "idle";
      // The second stop's abort lands on the continuation's answer. The total of 2 below is one
      // continuation for each of the two starts that followed an interruption.
      h.state.sessions.get("ses_1")!.messages[3] = assistantMessage({ error: ABORTED });
      const third = await startCoordinator(h, coordinators);
      await third.tick();
      assert.equal(h.continuations().length, 2);
    });
  });

  test("a continuation whose send fails is never sent again, also after another restart", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      h.state.promptStatus = 500;
      const second = await startCoordinator(h, coordinators);
      // The claim is stored before the continuation is sent. When the send fails, the record stays
      // claimed, since a failed answer does not prove that the engine did nothing, and a second
      // send could run the work twice.
      await second.tick();
      assert.equal(h.continuations().length, 1);
      assert.deepEqual((await journal(h)).map((record) => record.phase), ["claimed"]);
      // The engine would accept prompts again from here on, so the stored claim is what keeps the
      // later passes silent, and the next start does not take up a claimed entry.
      h.state.promptStatus = 204;
      for (let pass = 0; pass < 3; pass++) await second.tick();
      await second.stop();
      const third = await startCoordinator(h, coordinators);
      for (let pass = 0; pass < 3; pass++) await third.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("a continuation answered with the engine's page for an unknown path counts as not sent", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      h.state.promptPage = true;
      const second = await startCoordinator(h, coordinators);
      await second.tick();
      assert.equal(h.continuations().length, 1);
      // Sent continuations are observed; this one stays a claim that is never sent again.
      assert.deepEqual((await journal(h)).map((record) => record.phase), ["claimed"]);
      h.state.promptPage = false;
      for (let pass = 0; pass < 3; pass++) await second.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("a claim kept while the acknowledgement is lost: the stored claim is dropped at the next start", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      // The in-process dispatcher never answers the continuation: it times out.
      const second = await startCoordinator(h, coordinators, {
        requestTimeoutMs: 200,
        // Only POSTs hang. The reads still reach the engine, so the pass gets as far as claiming
        // the record, and the 200 ms limit then lets `tick` return.
        request: (request) => (request.method === "POST" ? new Promise<Response>(() => {}) : h.dispatch(request)),
      });
      await second.tick();
      assert.deepEqual((await journal(h)).map((record) => record.phase), ["claimed"]);
      await second.stop();
      const third = await startCoordinator(h, coordinators);
      await third.tick();
      // The hung POST never reached the engine, so the count is 0 and not 1; any continuation from
      // the third coordinator would show up here.
      assert.equal(h.continuations().length, 0);
      await third.stop();
      assert.deepEqual(await journal(h), []);
    });
  });

  // Each entry changes one thing about an interrupted turn that would otherwise be continued. In
  // the session's messages, index 0 is the user's message and index 1 the aborted answer.
  const neverResumed: Array<[string, (h: RecoveryHarness) => void]> = [
    ["a turn that completed", (h) => {
      h.state.sessions.get("ses_1")!.messages[1] = assistantMessage({ time: { created: 2, completed: 3 }, finish: "stop" });
    }],
    ["a conversation with a newer user message", (h) => {
      h.state.sessions.get("ses_1")!.messages.push(userMessage("msg_newer"));
    }],
    ["a turn waiting for a permission answer", (h) => {
      h.state.permissions.push({ id: "per_1", sessionID: "ses_1" });
    }],
    ["a turn whose sub-task still runs", (h) => {
      h.state.sessions.get("ses_1")!.messages.push(
        assistantMessage({}, [{ type: "tool", tool: "task", state: { status: "running" } }]),
      );
    }],
    ["an archived conversation", (h) => {
      h.state.sessions.get("ses_1")!.info = { time: { created: 1, archived: 5 } };
    }],
    ["a turn that failed with another error", (h) => {
      h.state.sessions.get("ses_1")!.messages[1] = assistantMessage({ error: { name: "APIError" } });
    }],
  ];
  for (const [name, change] of neverResumed) {
    test(`never continued: ${name}`, async () => {
      await withHarness(async (h, coordinators) => {
        await interruptTurn(h, coordinators);
        // The change has to come after `interruptTurn`, which sets the session's messages itself,
        // and before the new coordinator's first pass reads them.
        change(h);
        const second = await startCoordinator(h, coordinators);
        await second.tick();
        await second.tick();
        assert.equal(h.continuations().length, 0);
        assert.deepEqual(await journal(h), []);
      });
    });
  }

  test("never continued: a turn a person stopped before the stop, or one sent with recovery off", async () => {
    await withHarness(async (h, coordinators) => {
      h.state.sessions.set("ses_1", { status: "busy", messages: [userMessage("msg_u"), assistantMessage()] });
      h.state.sessions.set("ses_2", { status: "busy", messages: [userMessage("msg_v"), assistantMessage()] });
      const first = await startCoordinator(h, coordinators);
      await prompt(h);
      await prompt(h, "/workspace/ws_1/opencode/session/ses_2/prompt_async", { "x-vantor-task-recovery": "off" });
      await (await h.send("/workspace/ws_1/opencode/session/ses_1/abort", { json: {} })).text();
      // Both sessions are still set up as busy, but the abort removed the first record and the
      // header prevented the second, so the stop has nothing to checkpoint.
      await first.stop();
      assert.deepEqual(await journal(h), []);
    });
  });

  test("a turn the engine runs again by itself gets no continuation", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      h.state.sessions.get("ses_1")!.status = "busy";
      const second = await startCoordinator(h, coordinators);
      await second.tick();
      // The messages still end in the aborted answer, which would earn a continuation on a fresh
      // checkpoint. Because the previous pass saw the session busy, that checkpoint no longer
      // counts.
      h.state.sessions.get("ses_1")!.status = "idle";
      await second.tick();
      assert.equal(h.continuations().length, 0);
    });
  });

  test("a running turn whose engine ended gets one continuation once the engine answers again, however it was noticed", async () => {
    const cases = [
      { name: "a pass could not reach the engine meanwhile", handOver: false, unreachable: true },
      { name: "the replacement's check handed it over", handOver: true, unreachable: false },
    ];
    for (const entry of cases) {
      await withHarness(async (h, coordinators) => {
        const coordinator = await trackRunningTurn(h, coordinators);
        if (entry.unreachable) {
          // One pass that fails to read the session is enough to note the outage. The session is
          // readable again before the next pass, which then has to treat the unfinished answer as
          // cut off by the engine.
          h.state.unreadable.add("ses_1");
          await coordinator.tick();
          h.state.unreadable.delete("ses_1");
        }
        // The replacement engine runs nothing; the answer to the last message was never finished.
        h.state.sessions.set("ses_1", { status: "idle", messages: [userMessage("msg_u_ses_1"), assistantMessage()] });
        // Returns true because the coordinator holds a record for this session. The hand-over only
        // notes the loss; the continuation is sent by the next pass.
        if (entry.handOver) assert.equal(coordinator.resumeAfterEngineLoss("ws_1", "ses_1"), true, entry.name);
        await coordinator.tick();
        assert.deepEqual(h.continuations().map((request) => request.path), ["/session/ses_1/prompt_async"], entry.name);
        for (let pass = 0; pass < 3; pass++) await coordinator.tick();
        assert.equal(h.continuations().length, 1, entry.name);
      });
    }
  });

  test("a turn the stop checkpointed and the next start's check hands over again is continued as the stop left it", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      // The hand-over must leave the checkpoint's mark in place: an aborted answer is continued on
      // a record with `shutdown` true but not on one with false, as the crash test below shows.
      const second = await startCoordinator(h, coordinators);
      // The start's look for cut turns finds the aborted answer too; the journal's word on it stands.
      assert.equal(second.resumeAfterEngineLoss("ws_1", "ses_1"), true);
      await second.tick();
      assert.deepEqual(h.continuations().map((request) => request.path), ["/session/ses_1/prompt_async"]);
      for (let pass = 0; pass < 3; pass++) await second.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("without an outage or a hand-over, a turn that stopped unfinished is dropped, and an untracked one is never handed over", async () => {
    await withHarness(async (h, coordinators) => {
      const coordinator = await trackRunningTurn(h, coordinators);
      h.state.sessions.set("ses_1", { status: "idle", messages: [userMessage("msg_u_ses_1"), assistantMessage()] });
      // The session looks exactly as in the engine-loss test, idle with an unfinished answer, but
      // no failed read or hand-over explains it. The turn is therefore taken as over and its
      // record dropped.
      await coordinator.tick();
      assert.equal(h.continuations().length, 0);
      assert.deepEqual(await journal(h), []);
      assert.equal(coordinator.resumeAfterEngineLoss("ws_1", "ses_other"), false);
    });
  });

  test("after a crash without checkpoint: an unfinished turn is continued, an aborted one is not", async () => {
    await withHarness(async (h, coordinators) => {
      const base = { workspaceId: "ws_1", directory: h.config.workspaces[0]!.path!, engine: "v1" as const, phase: "running" as const, shutdown: false };
      // Written by hand to match what a crash leaves: records seen running, with no stop to set
      // `shutdown`. An answer that just breaks off can then be continued, while an aborted one
      // cannot, since nothing on record ties that abort to the server stopping.
      await writeTaskRecoveryJournal(
        h.config,
        serializeTaskRecoveryJournal([
          { ...base, sessionId: "ses_open", userId: "msg_o" },
          { ...base, sessionId: "ses_aborted", userId: "msg_a" },
        ]),
      );
      h.state.sessions.set("ses_open", { status: "idle", messages: [userMessage("msg_o"), assistantMessage()] });
      h.state.sessions.set("ses_aborted", { status: "idle", messages: [userMessage("msg_a"), assistantMessage({ error: ABORTED })] });
      const coordinator = await startCoordinator(h, coordinators);
      await coordinator.tick();
      assert.deepEqual(h.continuations().map((request) => request.path), ["/session/ses_open/prompt_async"]);
    });
  });

  test("while beforeResume fails nothing is claimed; the first pass after it succeeds sends the continuation", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      let allowed = false;
      const second = await startCoordinator(h, coordinators, {
        // This gate has to run before the claim. The record stays running while it throws, so the
        // single chance to continue is not used up, unlike after a failed send.
        beforeResume: async () => {
          if (!allowed) throw new Error("policy unreadable");
        },
      });
      await second.tick();
      await second.tick();
      assert.equal(h.continuations().length, 0);
      assert.deepEqual((await journal(h)).map((record) => record.phase), ["running"]);
      allowed = true;
      await second.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("while the record's engine generation is unavailable nothing is read", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      let available = false;
      const second = await startCoordinator(h, coordinators, { engineAvailable: () => available });
      // Counted after the start, so the comparison covers just the requests of the pass itself.
      const before = h.engine.requests.length;
      await second.tick();
      assert.equal(h.engine.requests.length, before);
      available = true;
      await second.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("a record whose workspace became remote or moved is dropped without a continuation", async () => {
    for (const change of ["remote", "moved", "gone"] as const) {
      await withHarness(async (h, coordinators) => {
        await interruptTurn(h, coordinators);
        // Works on a copy and swaps the list, so the workspace object the first coordinator used
        // stays as it was. The session remains resumable throughout, which leaves the workspace as
        // the only reason for dropping the record; a moved one no longer matches the directory
        // stored in it.
        const workspace = { ...h.config.workspaces[0]! };
        if (change === "remote") workspace.workspaceType = "remote";
        if (change === "moved") workspace.path = join(h.folder, "elsewhere");
        h.config.workspaces = change === "gone" ? [] : [workspace];
        const second = await startCoordinator(h, coordinators);
        await second.tick();
        assert.equal(h.continuations().length, 0, change);
        assert.deepEqual(await journal(h), [], change);
      });
    }
  });

  test("a person's Stop that arrives while a pass reads the conversation cancels its continuation", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      let stopped = false;
      const second = await startCoordinator(h, coordinators, {
        request: async (request) => {
          // Catches the pass at its read of the session and lets the person's Stop finish before
          // that read is answered. The read still returns an aborted turn that would qualify, so
          // the coordinator has to notice that its record has gone before it sends. The flag is
          // set before the await so that this happens once.
          if (!stopped && request.method === "GET" && new URL(request.url).pathname.endsWith("/session/ses_1")) {
            stopped = true;
            await (await h.send("/workspace/ws_1/opencode/session/ses_1/abort", { json: {} })).text();
          }
          return h.dispatch(request);
        },
      });
      await second.tick();
      await second.tick();
      assert.ok(stopped);
      assert.equal(h.continuations().length, 0);
      assert.deepEqual(await journal(h), []);
    });
  });
});

describe("limits and back-off", () => {
  test("six interrupted turns: at most two continuations at a time, claims at least 2,000 ms apart", async () => {
    await withHarness(async (h, coordinators) => {
      const clock = manualClock();
      const ids = ["ses_1", "ses_2", "ses_3", "ses_4", "ses_5", "ses_6"];
      // Six checkpointed records are written directly, which spares six rounds of prompt and stop
      // and lets one start take them all up.
      const records: TaskRecoveryRecord[] = ids.map((sessionId) => ({
        workspaceId: "ws_1",
        directory: h.config.workspaces[0]!.path!,
        sessionId,
        engine: "v1",
        phase: "running",
        userId: `msg_u_${sessionId}`,
        shutdown: true,
      }));
      await writeTaskRecoveryJournal(h.config, serializeTaskRecoveryJournal(records));
      for (const id of ids) {
        h.state.sessions.set(id, { status: "idle", messages: [userMessage(`msg_u_${id}`), assistantMessage({ error: ABORTED })] });
      }
      h.state.busyOnPrompt = true;
      const coordinator = await startCoordinator(h, coordinators, { now: clock.now });

      const sentAt: Array<{ id: string; at: number }> = [];
      const note = () => {
        // Takes just the continuations that were not noted before. Splitting
        // `/session/ses_1/prompt_async` at the slashes puts the id at index 2, after an empty
        // first part. The clock moves only after this call, so the time noted is that of the
        // sending pass.
        for (const request of h.continuations().slice(sentAt.length)) {
          sentAt.push({ id: request.path.split("/")[2]!, at: clock.now() });
        }
      };
      const busyCount = () => [...h.state.sessions.values()].filter((c) => c.status === "busy").length;
      // Forty steps of 500 ms cover 20,000 ms, room for many sends at 2,000 ms apart. That just
      // two happen is thus due to the limit on running turns and not to the spacing.
      for (let step = 0; step < 40; step++) {
        await coordinator.tick();
        note();
        assert.ok(busyCount() <= 2, `busy ${busyCount()} at step ${step}`);
        clock.advance(500);
      }
      assert.equal(sentAt.length, 2);
      assert.ok(sentAt[1]!.at - sentAt[0]!.at >= 2000, JSON.stringify(sentAt));

      // One of them finishes: a third follows within a few passes.
      const done = h.state.sessions.get(sentAt[0]!.id)!;
      done.status = "idle";
      done.messages.push(userMessage("msg_cont"), assistantMessage({ time: { created: 4, completed: 5 }, finish: "stop" }));
      // Twelve steps give 6,000 ms, enough for the finished turn to be noticed and for the gap
      // since the last claim to pass.
      for (let step = 0; step < 12 && sentAt.length < 3; step++) {
        await coordinator.tick();
        note();
        clock.advance(500);
      }
      assert.equal(sentAt.length, 3);
      assert.ok(sentAt[2]!.at - sentAt[1]!.at >= 2000);
      // Three different ids: no conversation was continued twice while others were waiting.
      assert.equal(new Set(sentAt.map((entry) => entry.id)).size, 3);
    });
  });

  test("no continuation starts while the engine reports two other conversations busy; with one busy it does", async () => {
    await withHarness(async (h, coordinators) => {
      await interruptTurn(h, coordinators);
      h.state.sessions.set("ses_x", { status: "busy", messages: [] });
      h.state.sessions.set("ses_y", { status: "busy", messages: [] });
      const second = await startCoordinator(h, coordinators);
      await second.tick();
      assert.equal(h.continuations().length, 0);
      // The limit counts conversations the engine reports busy, including these two that the
      // journal does not know. With `ses_x` alone busy, the continuation makes two, which is
      // allowed.
      h.state.sessions.get("ses_y")!.status = "idle";
      await second.tick();
      assert.equal(h.continuations().length, 1);
    });
  });

  test("a new turn that cannot be read is read at passes 1, 2, 3, 5, 9 and 17, then dropped", async () => {
    await withHarness(async (h, coordinators) => {
      const clock = manualClock();
      h.state.unreadable.add("ses_1");
      const coordinator = await startCoordinator(h, coordinators, { now: clock.now });
      await prompt(h);
      const readAt: number[] = [];
      for (let pass = 1; pass <= 24; pass++) {
        clock.advance(2000);
        // Matches the session's own path exactly, so reads of its messages or other sub-paths do
        // not count as another attempt.
        const before = h.engine.requests.filter((r) => r.method === "GET" && r.path === "/session/ses_1").length;
        await coordinator.tick();
        const after = h.engine.requests.filter((r) => r.method === "GET" && r.path === "/session/ses_1").length;
        if (after > before) readAt.push(pass);
      }
      // The gaps between the reads are 1, 1, 2, 4 and 8 passes, so the wait doubles after repeated
      // failures. A seventh read would fall at pass 33, beyond this loop, so the empty journal
      // below is what proves that the record was dropped and is not just waiting.
      assert.deepEqual(readAt, [1, 2, 3, 5, 9, 17]);
      assert.deepEqual(await journal(h), []);
      assert.equal(h.continuations().length, 0);
    });
  });
});

describe("stop checkpoint", () => {
  test("a prompt no pass had seen is checkpointed when the engine reports it busy; a permission wait is not", async () => {
    await withHarness(async (h, coordinators) => {
      h.state.sessions.set("ses_1", { status: "busy", messages: [userMessage("msg_1"), assistantMessage()] });
      h.state.sessions.set("ses_2", { status: "busy", messages: [userMessage("msg_2"), assistantMessage()] });
      h.state.permissions.push({ id: "per_1", sessionID: "ses_2" });
      const coordinator = await startCoordinator(h, coordinators);
      await prompt(h);
      await prompt(h, "/workspace/ws_1/opencode/session/ses_2/prompt_async");
      // No pass has run, so both records are still observing and the stop has to ask the engine
      // itself. `ses_2` waits for a person and is stored as blocked, a phase the next start does
      // not take up.
      await coordinator.stop();
      assert.deepEqual(
        (await journal(h)).map((record) => [record.sessionId, record.phase, record.shutdown, record.userId]),
        [
          ["ses_1", "running", true, "msg_1"],
          ["ses_2", "blocked", false, null],
        ],
      );
      // After the stop a new prompt is no longer tracked, and a second stop returns at once.
      await prompt(h, "/workspace/ws_1/opencode/session/ses_3/prompt_async");
      await coordinator.stop();
      assert.equal((await journal(h)).length, 2);
    });
  });

  test("a failed journal write fails the person's request before it reaches the engine, and fails the stop", async () => {
    await withHarness(async (h, coordinators) => {
      const coordinator = await startCoordinator(h, coordinators);
      const sqlite = new Database(join(h.folder, "runtime.sqlite"));
      try {
        sqlite.exec("DROP TABLE IF EXISTS desktop_task_recovery");
        // The constraint admits an empty journal, since `[]` has two characters, but refuses any
        // text holding a record. The table is dropped with IF EXISTS because no prompt has been
        // journaled yet and it may not have been created.
        sqlite.exec("CREATE TABLE desktop_task_recovery (workspace_id TEXT PRIMARY KEY NOT NULL, state_json TEXT NOT NULL, updated_at INTEGER NOT NULL, CHECK (length(state_json) < 3))");
      } finally {
        sqlite.close();
      }
      const answer = await prompt(h);
      assert.equal(answer.status, 500);
      assert.equal((await answer.json()).code, "internal_error");
      // No prompt reached the engine, which shows that the record is written first. The person
      // gets an error instead of a turn that runs untracked.
      assert.equal(h.engine.requests.filter((request) => request.path.endsWith("/prompt_async")).length, 0);
      await assert.rejects(coordinator.stop(), /CHECK constraint/);
    });
  });

  test("stopTaskRecovery stops the registered coordinator, and does nothing without one", async () => {
    await withHarness(async (h, coordinators) => {
      // Nothing was registered for this object, so the call has to resolve without an error.
      await stopTaskRecovery({});
      const coordinator = await startCoordinator(h, coordinators);
      setTaskRecovery(h.config, coordinator);
      h.state.sessions.set("ses_1", { status: "busy", messages: [userMessage("msg_1"), assistantMessage()] });
      await prompt(h);
      await stopTaskRecovery(h.config);
      // The record is already running when `stopTaskRecovery` resolves, so it waits for the
      // coordinator's checkpoint and does not merely start it.
      assert.deepEqual((await journal(h)).map((record) => record.phase), ["running"]);
    });
  });
});
