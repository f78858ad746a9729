import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fakeEngineV2Controller, startNativeEngineStandIn, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "../host/server.ts";
import { RECOVERY_INTERVAL_MS } from "./task-recovery-limits.ts";
import { RECOVERY_PROMPT } from "./task-recovery-continuation.ts";

// Task recovery on the second-generation engine through a running server and its v2 mount, against the
// native engine stand-in: the records wait while that engine gives no connection and are continued once it does.
let dir: string | undefined;
let native: NativeEngineStandIn | undefined;
let first: NativeEngineStandIn | undefined;
let server: ServerHandle | undefined;
after(async () => {
  await server?.stop();
  await native?.close();
  await first?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("an interrupted v2 turn waits for the engine's connection and then gets exactly one continuation; one running again gets none", { timeout: 60_000 }, async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-recovery-")));
  await mkdir(join(dir, "a"));
  native = await startNativeEngineStandIn();
  first = await startNativeEngineStandIn();
  const engine = native;
  const controller = fakeEngineV2Controller(engine);
  const configure = async (): Promise<ServerConfig> => {
    const config = await resolveServerConfig({ configPath: join(dir!, "server.json"), port: 0, workspaces: ["a"] }, { env: {}, warn: () => {} });
    config.desktopPolicySource = openPolicySource;
    config.opencodeBaseUrl = first!.url;
    config.resumeInterruptedTasks = true;
    return config;
  };
  const start = async (config: ServerConfig) =>
    startServer(config, { envStorePath: join(dir!, "env.json"), env: {}, deferManagedEngineStartup: true, subsystems: { createEngineV2Preview: () => controller } });

  let config = await configure();
  server = await start(config);
  const workspace = config.workspaces[0];
  const { conversations } = engine;
  const interrupted = conversations.add(workspace.path).id as string;
  const resumed = conversations.add(workspace.path).id as string;
  const prompt = (id: string) =>
    fetch(`http://127.0.0.1:${server!.port}/workspace/${workspace.id}/opencode2/api/session/${id}/prompt`, {
      method: "POST",
      headers: { authorization: `Bearer ${config.token}`, "content-type": "application/json" },
      body: JSON.stringify({ text: "build a game" }),
    });
  for (const id of [interrupted, resumed]) {
    assert.equal((await prompt(id)).status, 200);
    // The engine works on it: the user message, an assistant message still being written, and the running map.
    conversations.messages.set(id, [
      { id: `msg_user_${id}`, type: "user", text: "build a game", time: { created: 1 } },
      { id: `msg_assistant_${id}`, type: "assistant", time: { created: 2 }, content: [] },
    ]);
    conversations.active[id] = { type: "running" };
  }

  await server.stop();
  server = undefined;
  // After the stop the engine ended the first turn; the second it runs again by itself.
  delete conversations.active[interrupted];
  const messages = conversations.messages.get(interrupted) as Array<Record<string, unknown>>;
  messages[1] = { ...messages[1], error: { name: "MessageAbortedError", data: {} } };

  // The server starts the engine; this one stays down until the test brings it up.
  controller.running = false;
  controller.start = async () => {};
  // Every request of the v2 mount asks for the connection; while there is none, only the pass's own
  // availability check may ask, once per record and pass.
  let asked = 0;
  const connection = controller.connection;
  controller.connection = () => {
    asked++;
    return connection();
  };
  engine.requests.length = 0;
  config = await configure();
  server = await start(config);
  await settle(RECOVERY_INTERVAL_MS * 2 + 500);
  assert.deepEqual(engine.requests.map((request) => `${request.method} ${request.path}`), [], "nothing is read while the engine gives no connection");
  assert.ok(asked <= 2 * 4, `the mount was asked while the engine was down (${asked} connection checks)`);
  assert.ok(asked >= 2, "each pass checks the records' engine");

  controller.running = true;
  const continuations = () =>
    engine.requests.filter((request) => request.method === "POST" && request.path.endsWith("/prompt"));
  const deadline = Date.now() + 20_000;
  while (continuations().length === 0 && Date.now() < deadline) await settle(100);
  const [sent, ...more] = continuations();
  assert.ok(sent, `no continuation: ${JSON.stringify(engine.requests.map((request) => `${request.method} ${request.path}`))}`);
  assert.deepEqual(more, []);
  assert.equal(sent.path, `/api/session/${interrupted}/prompt`);
  assert.deepEqual(JSON.parse(sent.body!), { text: RECOVERY_PROMPT });
  assert.equal(sent.directory, workspace.path);
  for (const read of ["", "/context", "/permission", "/form"]) {
    assert.ok(engine.requests.some((request) => request.method === "GET" && request.path === `/api/session/${interrupted}${read}`), `read ${read}`);
  }
  assert.ok(engine.requests.some((request) => request.path === "/api/session/active"));
  await settle(2_100);
  assert.equal(continuations().length, 1);
});
