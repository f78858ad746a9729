/*
 * Runs an embedded server with a fake engine that logs its requests, touches two workspaces once
 * each, and then lets both go idle. The engine's log is the only evidence used: it must show one
 * dispose request, for the background folder.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startEmbeddedServer } from "./embedded-server.ts";
import { openPolicySource } from "../../test/open-policy.ts";

import { fakeEngineLauncher } from "../../test/fake-engine-launcher.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-reaper-server-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A log that does not exist yet counts as no requests, so polling may begin before the engine has
 * written anything. Lines recording other events are dropped.
 */
async function requests(logPath: string): Promise<{ method: string; url: string }[]> {
  const text = await readFile(logPath, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; method: string; url: string })
    .filter((entry) => entry.event === "request");
}

test("the running server disposes a background folder idle past its time, once, and never the active folder", async () => {
  // The reaper reads its knobs from the process environment; this file runs in its own process.
  process.env.VANTOR_ENGINE_INSTANCE_IDLE_TTL_MS = "150";
  // With 150 ms of allowed idleness and a sweep each 50 ms, a disposal is due within roughly 200
  // ms of the last use.
  process.env.VANTOR_ENGINE_INSTANCE_SWEEP_MS = "50";
  const folder = await mkdtemp(join(root, "server-"));
  const configPath = join(folder, "server.json");
  const active = join(folder, "active");
  const background = join(folder, "background");
  await mkdir(active);
  await mkdir(background);
  await writeFile(configPath, "{}");
  const logPath = join(folder, "engine.log");
  const env = {
    PATH: process.env.PATH,
    HOME: folder,
    VANTOR_TOKEN: "client-token-reaper",
  };
  const opencodeBin = await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_RECORD: "1", FAKE_ENGINE_LOG: logPath });
  const server = await startEmbeddedServer(
    { workspaces: [active, background], manageOpencode: true, port: 0, configPath, opencodeBin },
    { env, engine: { launchServices: { serverEnv: env } } },
  );
  server.config.desktopPolicySource = openPolicySource;
  try {
    const [first, second] = server.config.workspaces;
    // Both folders are used through the server, so both can grow idle; without a request to the
    // background folder there might be nothing to dispose.
    for (const workspace of [first, second]) {
      const response = await fetch(`${server.url}/workspace/${workspace.id}/opencode/session/status`, {
        headers: { authorization: "Bearer client-token-reaper" },
      });
      assert.equal(response.status, 200, await response.clone().text());
      await response.body?.cancel();
    }
    const disposes = async () => (await requests(logPath)).filter((entry) => entry.url.startsWith("/instance/dispose"));
    const deadline = Date.now() + 5_000;
    // Ends at the first disposal or after 5 seconds; on a timeout the comparison below fails with
    // an empty list.
    while ((await disposes()).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    // Several sweeps later there is still exactly one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The extra 300 ms spans about six sweeps and twice the idle limit. By then the active folder
    // has been idle too long as well, so its absence shows that it is spared, not merely early.
    assert.deepEqual(
      (await disposes()).map((entry) => [entry.method, entry.url]),
      [["POST", `/instance/dispose?directory=${encodeURIComponent(background)}`]],
    );
  } finally {
    await server.stop();
  }
});
