/*
 * Starts one real server in a fresh temporary folder and reads over HTTP what the preview routes
 * answer before anyone has switched anything. The tests share the single handle and config that
 * the set-up fills, so the tear-down stops the server before it deletes the folder. No policy
 * source is replaced here, which is why the attempt to switch the engine on meets a refusal.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "./server.ts";

// The composed server with its shipped policy and its own controller, on a runtime storage folder never used before.
let dir: string;
let config: ServerConfig;
let handle: ServerHandle;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-engine-v2-server-"));
  await mkdir(join(dir, "project"));
  config = await resolveServerConfig(
    { configPath: join(dir, "server.json"), port: 0, workspaces: ["project"], logRequests: false, approvalMode: "auto" },
    { env: {}, warn: () => {} },
  );
  handle = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
});

after(async () => {
  await handle.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * config.port is read at each call, not once at load: port 0 was asked for, so the real port is
 * known only after the start.
 */
const call = (path: string, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${config.port}${path}`, { ...init, headers: { authorization: `Bearer ${config.token}`, ...init.headers } });

test("a fresh server reports the second engine off, idle and unset, and its activity uncached", async () => {
  const response = await call("/experimental/engine-v2-preview/status");
  assert.equal(response.status, 200);
  // Comparing the raw text also pins the key order and the absence of further keys.
  assert.equal(
    await response.text(),
    JSON.stringify({
      enabled: false,
      migration: { state: "idle", imported: 0, skipped: 0, total: 0 },
      chatRouting: false,
      running: false,
      mirroredProviderIds: [],
      skippedProviderIds: [],
      catalogModelIds: [],
    }),
  );
  const activity = await call("/experimental/engine-v2-preview/activity");
  assert.equal(activity.headers.get("cache-control"), "no-store");
  const report = (await activity.json()) as Record<string, unknown>;
  assert.deepEqual(Object.keys(report), ["v1", "v2", "checkedAt"]);
  assert.equal(report.v2, null);
});

test("under the shipped policy the switch is locked and nothing is written", async () => {
  const response = await call("/experimental/engine-v2-preview", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ enabled: true }),
  });
  assert.equal(response.status, 403);
  assert.equal(((await response.json()) as { code: string }).code, "vantor_policy_denied");
  // A 403 alone would not show that the switch left no trace, so the folder itself is searched for
  // names with this prefix.
  assert.deepEqual((await readdir(dir)).filter((name) => name.startsWith("engine-v2-preview")), []);
});
