import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { createTaskRecovery, setTaskRecovery } from "../proxy/task-recovery.ts";
import { RECOVERY_PROMPT } from "../proxy/task-recovery-continuation.ts";
import { readTaskRecoveryJournal, writeTaskRecoveryJournal } from "../proxy/task-recovery-journal.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import {
  ABORTED,
  assistantMessage,
  emptyEngineState,
  standInProxy,
  startFakeEngine,
  userMessage,
} from "../../test/task-recovery-harness.ts";
import type { EngineStandIn } from "../../test/engine-stand-in.ts";

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-recovery-server-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calling this twice for one folder is how the first test models a restart: the workspace keeps
 * its id, while port 0 lets the system pick a new port each time.
 */
async function configAt(folder: string): Promise<ServerConfig> {
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  config.resumeInterruptedTasks = true;
  return config;
}

function start(config: ServerConfig, engine: EngineStandIn): Promise<ServerHandle> {
  // Joining `..` onto the config file's path drops the file name, so `env.json` lands beside
  // `server.json` in the test's own folder.
  return startServer(config, {
    envStorePath: join(config.configPath, "..", "env.json"),
    env: {},
    subsystems: {
      engineProxy: () => standInProxy(engine),
      // A short pass period keeps the test quick; the claim spacing is the coordinator's own.
      createTaskRecovery: async (serverConfig, send) => {
        const recovery = await createTaskRecovery(serverConfig, send, () => managedDesktopPolicy(serverConfig).assert("sync"), {
          engineAvailable: (engine) => engine === "v1",
          intervalMs: 100,
        });
        // This override builds the coordinator itself, so it also has to register it for this
        // config.
        setTaskRecovery(serverConfig, recovery);
        return recovery;
      },
    },
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("a turn interrupted by a server stop gets one continuation after a start on another port", async () => {
  const folder = await mkdtemp(join(dir, "srv-"));
  await mkdir(join(folder, "project"));
  const state = emptyEngineState();
  const engine = await startFakeEngine(state);
  // Holds only servers that are still to be stopped: a handle is pushed once its start succeeds
  // and popped when the test stops it, so the cleanup never stops one twice.
  const handles: ServerHandle[] = [];
  try {
    const first = await configAt(folder);
    handles.push(await start(first, engine));
    const workspace = first.workspaces[0]!;
    state.sessions.set("ses_1", { status: "idle", messages: [] });
    // The prompt goes through the server, not straight to the engine, so that the server sees the
    // turn. The model given here must reappear in the continuation.
    const answer = await fetch(`http://127.0.0.1:${first.port}/workspace/${workspace.id}/opencode/session/ses_1/prompt_async`, {
      method: "POST",
      headers: { authorization: `Bearer ${first.token}`, "content-type": "application/json" },
      body: JSON.stringify({ parts: [{ type: "text", text: "make a maze game" }], model: { providerID: "stand-in", modelID: "model-a" } }),
    });
    assert.equal(answer.status, 204);

    // The turn runs while the server stops.
    state.sessions.set("ses_1", { status: "busy", messages: [userMessage("msg_u1"), assistantMessage()] });
    const firstPort = first.port;
    await handles.pop()!.stop();
    // Read only after the stop has finished: the record must still be in its running phase and
    // carry the shutdown mark.
    assert.deepEqual(
      (await readTaskRecoveryJournal(first)).map((record) => [record.sessionId, record.phase, record.shutdown]),
      [["ses_1", "running", true]],
    );
    // The engine now shows what an aborted turn leaves behind: an idle session whose last answer
    // carries the abort error. It must be in place before the second server looks.
    state.sessions.set("ses_1", { status: "idle", messages: [userMessage("msg_u1"), assistantMessage({ error: ABORTED })] });

    const second = await configAt(folder);
    handles.push(await start(second, engine));
    assert.notEqual(second.port, firstPort);
    assert.equal(second.workspaces[0]!.id, workspace.id);

    // The engine's request list spans both servers, so the filter goes by a phrase of the recovery
    // prompt that the user's own prompt lacks.
    const continuations = () => engine.requests.filter((request) => request.body.includes("Continue the interrupted task"));
    // Polls in steps of 25 ms, at most 120 times, and ends as soon as one continuation shows up.
    for (let waited = 0; waited < 3000 && continuations().length === 0; waited += 25) await sleep(25);
    const sent = continuations();
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.path, "/session/ses_1/prompt_async");
    assert.equal(new URLSearchParams(sent[0]!.search).get("directory"), workspace.path);
    const body = JSON.parse(sent[0]!.body);
    assert.equal(body.parts[0].text, RECOVERY_PROMPT);
    assert.deepEqual(body.model, { providerID: "stand-in", modelID: "model-a" });

    // Several more passes send nothing more.
    await sleep(500);
    assert.equal(continuations().length, 1);
  } finally {
    for (const handle of handles) await handle.stop().catch(() => {});
    await engine.close();
  }
});

test("a malformed stored journal fails the server start and binds nothing", async () => {
  const folder = await mkdtemp(join(dir, "bad-"));
  await mkdir(join(folder, "project"));
  const engine = await startFakeEngine(emptyEngineState());
  try {
    const config = await configAt(folder);
    await writeTaskRecoveryJournal(config, "not json");
    await assert.rejects(start(config, engine), /Task recovery journal in .* cannot be read: the stored journal is not JSON/);
    // A successful start replaces port 0 with the bound one, as the first test relies on for its
    // URLs; a remaining 0 shows that no port was taken.
    assert.equal(config.port, 0);
  } finally {
    await engine.close();
  }
});
