/*
 * Takes one chat through real engines from end to end. The test starts a first-generation engine
 * against a local model server, creates a session and sends one message over HTTP, then closes
 * that engine. It next starts a managed target and runs the migration twice on the database file
 * the first engine left behind. The hooks own the shared temporary folder and the model server;
 * the target is created inside the test but closed in the after hook.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startOfflineEngine } from "../../test/offline-engine.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { opencodeV2MessagesPath, readOpencodeV2Session } from "../engine/opencode-v2-api.ts";
import { createManagedOpencodeV2Server, type ManagedOpencodeV2Server } from "./managed-opencode-v2.ts";
import { migrateOpencodeV1History, type HistoryMigrationProgress } from "./opencode-v2-migration.ts";

// A chat made by the real first-generation engine, converted by the real 2.2.5 and imported into a running 2.2.5.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Stays undefined on platforms other than Linux x64, and the test is then skipped with a reason.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;

let root: string;
let model: ModelStandIn;
let target: ManagedOpencodeV2Server | undefined;
before(async () => {
  // Resolved to its real path because the folder the target reports is later compared as plain
  // text; a symbolic link in the temporary path could make the two differ.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-migration-real-")));
  model = await startModelStandIn({ models: ["kids-default"] });
});
after(async () => {
  // Optional because a skipped test, or one that failed early, never sets the target.
  await target?.close();
  await model?.close();
  await rm(root, { recursive: true, force: true });
});

test("a v1 chat reaches the running 2.2.5 with its folder and its user message; a second run skips it", { skip: bin ? false : "the pinned engine is not installed for this platform" }, async () => {
  const project = join(root, "project");
  await mkdir(project, { recursive: true });
  const v1Root = join(root, "v1");
  await mkdir(v1Root, { recursive: true });
  const v1 = await startOfflineEngine(v1Root, {
    provider: { standin: { npm: "@ai-sdk/openai-compatible", name: "Stand-in", options: { baseURL: model.baseUrl, apiKey: "x" }, models: { "kids-default": { name: "Kids" } } } },
    model: "standin/kids-default",
  });
  let sessionId: string;
  try {
    const headers = { authorization: `Basic ${Buffer.from(`${v1.username}:${v1.password}`).toString("base64")}`, "content-type": "application/json" };
    const scoped = (path: string) => `${v1.url}${path}?directory=${encodeURIComponent(project)}`;
    const created = await fetch(scoped("/session"), { method: "POST", headers, body: "{}" });
    assert.equal(created.status, 200);
    sessionId = ((await created.json()) as { id: string }).id;
    const turn = await fetch(scoped(`/session/${sessionId}/message`), {
      method: "POST",
      headers,
      body: JSON.stringify({ parts: [{ type: "text", text: "Hello from v1" }], model: { providerID: "standin", modelID: "kids-default" } }),
    });
    assert.equal(turn.status, 200, await turn.clone().text());
    await turn.text();
  } finally {
    // Closed even when a request fails, and before the migration opens the database this engine
    // was writing.
    await v1.close();
  }

  const home = join(root, "target-home");
  await mkdir(home, { recursive: true });
  target = await createManagedOpencodeV2Server({ bin: bin!, rootDir: join(root, "target-state"), env: { HOME: home, TMPDIR: home, OPENCODE_DISABLE_MODELS_FETCH: "1" } });
  const source = join(v1Root, "engine", "data", "opencode", "opencode.db");
  // Both calls share the same source, storage folder and target, so the second one meets the chat
  // imported by the first. Only the final report is returned.
  const run = async () => {
    const reports: HistoryMigrationProgress[] = [];
    await migrateOpencodeV1History({ source, storageDir: join(root, "opencode-v2"), bin: bin!, target: target!, progress: (report) => void reports.push(report) });
    return reports.at(-1);
  };
  assert.deepEqual(await run(), { state: "completed", imported: 1, skipped: 0, total: 1 });
  const session = await readOpencodeV2Session(target, sessionId);
  assert.equal((session?.location as { directory?: string } | undefined)?.directory, project);
  const messages = await target.fetchJson(opencodeV2MessagesPath(sessionId, 50, null));
  assert.match(JSON.stringify(messages.json), /Hello from v1/);
  // The same single chat moves from imported to skipped: 1 and 0 in the first run, 0 and 1 in the
  // second.
  assert.deepEqual(await run(), { state: "completed", imported: 0, skipped: 1, total: 1 });
});
