/*
 * Starts an embedded server with a fake engine launcher and checks that a prompt sent over HTTP
 * does not queue behind a folder's fence, while a second fence holder does. The test keeps the
 * fence occupied with a promise it resolves by hand, and reads the engine's log file to see what
 * reached the engine.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startEmbeddedServer } from "./embedded-server.ts";
import { withEngineDirectoryFence } from "../proxy/engine-reload-scheduler.ts";
import { openPolicySource } from "../../test/open-policy.ts";

import { fakeEngineLauncher } from "../../test/fake-engine-launcher.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-fence-server-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

test("a prompt reaches the engine at once while maintenance holds its folder's fence, and the next maintenance waits", async () => {
  const folder = await mkdtemp(join(root, "server-"));
  const configPath = join(folder, "server.json");
  const project = join(folder, "project");
  await mkdir(project);
  await writeFile(configPath, "{}");
  const logPath = join(folder, "engine.log");
  // The token must equal the bearer token the prompt request sends. The same object goes to the
  // server and to the engine's launch services.
  const env = {
    PATH: process.env.PATH,
    HOME: folder,
    VANTOR_TOKEN: "client-token-fence",
  };
  const opencodeBin = await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_RECORD: "1", FAKE_ENGINE_LOG: logPath });
  const server = await startEmbeddedServer(
    { workspaces: [project], manageOpencode: true, port: 0, configPath, opencodeBin },
    { env, engine: { launchServices: { serverEnv: env } } },
  );
  server.config.desktopPolicySource = openPolicySource;
  let releaseHeld!: () => void;
  // The executor runs synchronously, so releaseHeld is assigned before anything can call it.
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  const order: string[] = [];
  try {
    const workspace = server.config.workspaces[0];
    const first = withEngineDirectoryFence(server.config, workspace, async () => {
      order.push("first started");
      await held;
      order.push("first done");
    });
    // Neither fence promise is awaited yet: the first cannot settle until releaseHeld runs, so
    // waiting here would hang.
    const second = withEngineDirectoryFence(server.config, workspace, async () => {
      order.push("second started");
    });

    const prompt = await fetch(`${server.url}/workspace/${workspace.id}/opencode/session/ses_1/prompt_async`, {
      method: "POST",
      headers: { authorization: "Bearer client-token-fence", "content-type": "application/json" },
      body: JSON.stringify({ parts: [{ type: "text", text: "hello" }] }),
    });
    assert.equal(prompt.status, 200);
    await prompt.body?.cancel();
    const log = await readFile(logPath, "utf8");
    assert.ok(log.includes("/session/ses_1/prompt_async"), "the engine got the prompt while the fence was held");
    // One entry proves two things: the fence was really occupied while the prompt went through,
    // and the second holder had not entered.
    assert.deepEqual(order, ["first started"]);

    releaseHeld();
    await Promise.all([first, second]);
    assert.deepEqual(order, ["first started", "first done", "second started"]);
  } finally {
    // Frees the first holder when an assertion failed early; resolving a promise again has no
    // effect.
    releaseHeld();
    await server.stop();
  }
});
