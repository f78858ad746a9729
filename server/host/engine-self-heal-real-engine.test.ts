// A managed real engine killed during a turn, with a page that holds only the event stream: the replacement comes, and the cut-off turn is resumed or reported.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startEmbeddedServer, type EmbeddedServerHandle } from "./embedded-server.ts";
import { RECOVERY_PROMPT } from "../proxy/task-recovery-continuation.ts";
import { INTERRUPTED_TURN_MESSAGE } from "../proxy/interrupted-turns.ts";
import {
  assistantReplyText,
  createChatSession,
  eventSessionId,
  openEventStream,
  prepareEngineDataFolder,
  realEngineServerEnv,
  sendChatPrompt,
  type EventStreamReader,
} from "../../test/chat-harness.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { processAlive } from "../../test/engine-leftovers.ts";

let root: string;
let model: ModelStandIn;
let previousProxyUrl: string | undefined;
/** Each test has a model of its own: an answer one test left queued must not reach the next. */
async function ownModel(t: { after(run: () => Promise<void>): void }): Promise<void> {
  model = await startModelStandIn({ titleAnswer: { text: "Maze" } });
  process.env.VANTOR_LLM_PROXY_URL = model.baseUrl;
  const own = model;
  t.after(async () => {
    own.release();
    await own.close();
  });
}
const TOKEN = "client-token-self-heal";
const headers = { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" };

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-self-heal-"));
  // The engine config file is built from this process's environment.
  previousProxyUrl = process.env.VANTOR_LLM_PROXY_URL;
});

after(async () => {
  if (previousProxyUrl === undefined) delete process.env.VANTOR_LLM_PROXY_URL;
  else process.env.VANTOR_LLM_PROXY_URL = previousProxyUrl;
  await rm(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServer(name: string, resumeInterruptedTasks: boolean): Promise<EmbeddedServerHandle> {
  const dataDir = join(root, name, "data");
  const workspaceDir = join(root, name, "project");
  const home = join(root, name, "home");
  const configPath = await prepareEngineDataFolder(dataDir);
  for (const folder of [workspaceDir, home]) await mkdir(folder, { recursive: true });
  const env = realEngineServerEnv(home, model, { token: TOKEN, hostToken: "host-token-self-heal" });
  return startEmbeddedServer(
    { workspaces: [workspaceDir], manageOpencode: true, resumeInterruptedTasks, port: 0, host: "127.0.0.1", configPath, opencodeBin: opencodeBinaryPath() },
    { env, server: { envStorePath: join(dataDir, "env.json"), env: {} }, engine: { launchServices: { serverEnv: env } } },
  );
}

/**
 * Starts a turn the model holds open, kills the engine with SIGKILL and then behaves like a page that holds only
 * the event stream: it opens it again whenever it ends. Resolves once a stream of the replacement is open.
 * `afterwards` is the model's next answer, for a continuation.
 */
async function killDuringTurn(server: EmbeddedServerHandle, afterwards?: string): Promise<{ mount: string; sessionId: string; stream: EventStreamReader; healedInMs: number }> {
  const workspaceId = server.config.workspaces[0]!.id;
  const target = { base: `/workspace/${encodeURIComponent(workspaceId)}/opencode`, headers };
  const mount = `${server.url}${target.base}`;
  const sessionId = await createChatSession(server.url, target);
  const first = await openEventStream(`${mount}/event`, headers);
  model.enqueue({ text: "Building the maze", hold: true });
  if (afterwards) model.enqueue({ text: afterwards });
  await sendChatPrompt(server.url, target, sessionId, "make a maze game");
  await model.waitForHeld(1, 30_000);
  // The recovery's pass has seen the turn run.
  await sleep(2_500);

  const deadPid = server.managedOpencode!.pid!;
  process.kill(deadPid, "SIGKILL");
  const killedAt = Date.now();
  model.release();
  await first.waitFor(() => false, 15_000).catch(() => undefined);
  first.close();
  for (;;) {
    assert.ok(Date.now() - killedAt < 10_000, "a new primary serves within 10 s");
    try {
      const stream = await openEventStream(`${mount}/event`, headers);
      const pid = server.managedOpencode!.pid;
      assert.ok(pid && pid !== deadPid && processAlive(pid));
      return { mount, sessionId, stream, healedInMs: Date.now() - killedAt };
    } catch {
      await sleep(250);
    }
  }
}

test("with task recovery on, the cut-off turn is resumed on the replacement and ends with the model's reply", { timeout: 180_000 }, async (t) => {
  await ownModel(t);
  const server = await startServer("resume", true);
  try {
    const { mount, sessionId, stream, healedInMs } = await killDuringTurn(server, "The maze is ready");
    try {
      assert.ok(healedInMs < 10_000, `healed after ${healedInMs} ms`);
      await model.waitForRequest((request) => request.lastUserText === RECOVERY_PROMPT, 30_000);
      await stream.waitFor((event) => event.type === "session.idle" && eventSessionId(event) === sessionId, 30_000);
      const messages = (await (await fetch(`${mount}/session/${encodeURIComponent(sessionId)}/message`, { headers })).json()) as unknown[];
      assert.match(assistantReplyText(messages), /The maze is ready/);
    } finally {
      stream.close();
    }
  } finally {
    model.release();
    await server.stop();
  }
});

test("without task recovery, the cut-off turn's session gets an error the page shows", { timeout: 180_000 }, async (t) => {
  await ownModel(t);
  const server = await startServer("report", false);
  try {
    const { sessionId, stream } = await killDuringTurn(server);
    try {
      const error = await stream.waitFor((event) => event.type === "session.error" && eventSessionId(event) === sessionId, 20_000);
      assert.deepEqual(error.properties.error, { name: "UnknownError", data: { message: INTERRUPTED_TURN_MESSAGE } });
    } finally {
      stream.close();
    }
  } finally {
    model.release();
    await server.stop();
  }
});
