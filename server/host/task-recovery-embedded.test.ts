import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startEmbeddedServer, type EmbeddedServerHandle } from "./embedded-server.ts";
import { createEngineProxy } from "../proxy/engine-proxy.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { createTaskRecovery, setTaskRecovery } from "../proxy/task-recovery.ts";
import { RECOVERY_PROMPT } from "../proxy/task-recovery-continuation.ts";
import { readTaskRecoveryJournal } from "../proxy/task-recovery-journal.ts";
import { prepareEngineDataFolder, realEngineServerEnv, VANTOR_PROMPT_MODEL } from "../../test/chat-harness.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { opencodeBinaryPath } from "../../test/opencode-engine.ts";

let root: string;
let model: ModelStandIn;
let previousProxyUrl: string | undefined;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-recovery-embedded-"));
  model = await startModelStandIn({ titleAnswer: { text: "Maze" } });
  // The engine config file is built from this process's environment.
  previousProxyUrl = process.env.VANTOR_LLM_PROXY_URL;
  process.env.VANTOR_LLM_PROXY_URL = model.baseUrl;
});

after(async () => {
  if (previousProxyUrl === undefined) delete process.env.VANTOR_LLM_PROXY_URL;
  else process.env.VANTOR_LLM_PROXY_URL = previousProxyUrl;
  model.release();
  await model.close();
  await rm(root, { recursive: true, force: true });
});

interface UpstreamRequest {
  method: string;
  url: URL;
  body: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(
  "a turn running when the embedded server stops gets exactly one continuation after a restart on another port",
  { timeout: 180_000 },
  async () => {
    const dataDir = join(root, "data");
    const workspaceDir = join(root, "project");
    const home = join(root, "home");
    const configPath = await prepareEngineDataFolder(dataDir);
    await mkdir(workspaceDir, { recursive: true });
    await mkdir(home, { recursive: true });
    const env = realEngineServerEnv(home, model, { token: "client-token-recovery", hostToken: "host-token-recovery" });

    // Every request the proxy sends to the engine, so the test sees what the engine received.
    const upstream: UpstreamRequest[] = [];
    const recordingFetch: FetchClient = async (input, init) => {
      const request = new Request(input as RequestInfo, init as RequestInit);
      const body = request.method === "GET" || request.method === "HEAD" ? "" : await request.clone().text();
      upstream.push({ method: request.method, url: new URL(request.url), body });
      return fetch(request);
    };
    const engineProxy = createEngineProxy({ fetch: recordingFetch });

    const start = () =>
      startEmbeddedServer(
        {
          workspaces: [workspaceDir],
          manageOpencode: true,
          resumeInterruptedTasks: true,
          port: 0,
          host: "127.0.0.1",
          configPath,
          opencodeBin: opencodeBinaryPath(),
        },
        {
          env,
          server: {
            envStorePath: join(dataDir, "env.json"),
            env: {},
            subsystems: {
              engineProxy: () => engineProxy,
              createTaskRecovery: async (config, send) => {
                const recovery = await createTaskRecovery(config, send, () => managedDesktopPolicy(config).assert("sync"), {
                  engineAvailable: (engine) => engine === "v1",
                });
                setTaskRecovery(config, recovery);
                return recovery;
              },
            },
          },
          engine: { launchServices: { serverEnv: env } },
        },
      );

    const continuations = () =>
      upstream.filter((request) => request.method === "POST" && request.body.includes("Continue the interrupted task"));

    let server: EmbeddedServerHandle | null = await start();
    try {
      const headers = { authorization: "Bearer client-token-recovery", "content-type": "application/json" };
      const workspaceId = server.config.workspaces[0]!.id;
      const mount = `${server.url}/workspace/${encodeURIComponent(workspaceId)}/opencode`;
      const created = await fetch(`${mount}/session`, { method: "POST", headers, body: "{}" });
      assert.equal(created.status, 200, await created.clone().text());
      const sessionId = ((await created.json()) as { id: string }).id;

      model.enqueue({ text: "Building the maze", hold: true });
      const prompt = await fetch(`${mount}/session/${encodeURIComponent(sessionId)}/prompt_async`, {
        method: "POST",
        headers,
        body: JSON.stringify({ parts: [{ type: "text", text: "make a maze game" }], model: VANTOR_PROMPT_MODEL }),
      });
      assert.equal(prompt.status, 204, await prompt.clone().text());
      await model.waitForHeld(1, 30_000);

      const firstPort = server.port;
      await server.stop();
      server = null;
      model.release();
      const journal = await readTaskRecoveryJournal({ configPath });
      assert.deepEqual(journal.map((record) => [record.sessionId, record.phase, record.shutdown]), [[sessionId, "running", true]]);
      assert.ok(!JSON.stringify(journal).includes("maze"));

      server = await start();
      assert.notEqual(server.port, firstPort);
      const restartedAt = Date.now();
      while (continuations().length === 0 && Date.now() - restartedAt < 8_000) await sleep(50);
      const sent = continuations();
      assert.equal(sent.length, 1, "one continuation");
      assert.ok(Date.now() - restartedAt < 5_000, `continuation after ${Date.now() - restartedAt} ms`);
      assert.equal(sent[0]!.url.pathname, `/session/${sessionId}/prompt_async`);
      assert.equal(sent[0]!.url.searchParams.get("directory"), server.config.workspaces[0]!.path);
      const body = JSON.parse(sent[0]!.body) as { parts: Array<{ text: string }>; model: unknown };
      assert.equal(body.parts[0]!.text, RECOVERY_PROMPT);
      assert.deepEqual(body.model, VANTOR_PROMPT_MODEL);

      // The engine took it: the model is asked to continue.
      await model.waitForRequest((request) => request.lastUserText === RECOVERY_PROMPT, 30_000);
      const nextMount = `${server.url}/workspace/${encodeURIComponent(workspaceId)}/opencode`;
      const messages = (await (await fetch(`${nextMount}/session/${encodeURIComponent(sessionId)}/message`, { headers })).json()) as Array<{
        info: { role: string; model?: { providerID?: string; modelID?: string } };
      }>;
      const users = messages.filter((message) => message.info.role === "user");
      assert.equal(users.length, 2);
      assert.deepEqual({ providerID: users[1]!.info.model?.providerID, modelID: users[1]!.info.model?.modelID }, VANTOR_PROMPT_MODEL);

      // A later pass sends nothing more.
      await sleep(2_100);
      assert.equal(continuations().length, 1);
    } finally {
      model.release();
      if (server) await server.stop();
    }
  },
);
