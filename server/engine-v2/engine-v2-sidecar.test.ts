/*
 * Drives the whole controller, with a fake engine executable run as a real process, through
 * enabling, disabling, a crash, folder warming and migration. Each case calls rig for its own
 * folder, fake engine and a controller that stays idle until the case starts it. Starts and
 * migrations go on after their call has answered, so cases poll status() through until and then
 * compare it with what the fake recorded, such as its pid and requests. The cases share only the
 * temporary root and the counter that names their folders.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { processAlive } from "../../test/engine-leftovers.ts";
import { fakeOpencode2, type FakeOpencode2, type FakeOpencode2Scenario } from "../../test/fake-opencode2.ts";
import type { ResolvedOpencodeV2Binary } from "../engine/opencode-v2-binary.ts";
import { writeEngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { createEngineV2Preview, type EngineV2PreviewController, type EngineV2PreviewOptions } from "./engine-v2-preview.ts";

let root: string;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-sidecar-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms and returns quietly at the deadline instead of throwing, so the assertion
 * after each call is what reports a condition that never came true.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

const PROVIDERS_EMPTY = { "GET /api/provider": { status: 200, body: { data: [] } } };

interface Rig {
  controller: EngineV2PreviewController;
  fake: FakeOpencode2;
  dir: string;
  resolves: () => number;
}

/**
 * Order matters here: the controller reads the stored switches while it is being created, so they
 * must be on disk before that. deferStart keeps creation from starting the engine, and extra is
 * spread last so that a case's own options replace these defaults.
 */
async function rig(
  t: { after(fn: () => Promise<void>): void },
  scenario: FakeOpencode2Scenario,
  extra: Partial<EngineV2PreviewOptions> & { stored?: { enabled: boolean; chatRouting: boolean }; resolveBinary?: () => Promise<ResolvedOpencodeV2Binary> } = {},
): Promise<Rig> {
  // The counter gives every rig its own folder, so two rigs within one case share neither stored
  // switches nor a fake engine's records.
  const dir = join(root, `case-${++serial}`);
  await mkdir(dir, { recursive: true });
  const fake = await fakeOpencode2(dir, scenario);
  const config = { configPath: join(dir, "server.json") };
  if (extra.stored) await writeEngineV2PreviewState(config, extra.stored);
  let resolves = 0;
  const controller = createEngineV2Preview({
    config,
    deferStart: true,
    processEnv: { PATH: process.env.PATH },
    resolveBinary: async () => {
      resolves += 1;
      return extra.resolveBinary ? extra.resolveBinary() : { bin: fake.bin, source: "cache" };
    },
    warn: () => {},
    // Nothing to mirror unless a case names providers: these cases are about the process and the folders.
    providerMirror: async () => ({ specs: [], disabled: [] }),
    ...extra,
  });
  // Runs even when an assertion fails, so an engine process left up by a case is stopped before
  // the root folder is removed at the end.
  t.after(() => controller.stop());
  return { controller, fake, dir, resolves: () => resolves };
}

describe("the sidecar's start and stop on the engine process", () => {
  test("a profile root: nothing resolved or spawned, one warning, and a migration that cannot start", async (t) => {
    const warnings: string[] = [];
    // This environment replaces the rig's default one, and its profile root is what makes the
    // controller refuse to start, although both stored switches are on.
    const { controller, fake, resolves } = await rig(t, {}, {
      stored: { enabled: true, chatRouting: true },
      processEnv: { VANTOR_PROFILE_ROOT: "/profiles/kid" },
      warn: (line) => void warnings.push(line),
    });
    await controller.start();
    // start() does not await the background start, so the case leaves it a moment before asserting
    // that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const status = controller.status();
    assert.deepEqual([resolves(), status.running, status.chatRouting, status.binSource, controller.connection()], [0, false, false, undefined, null]);
    assert.match(status.lastError ?? "", /could read the Mac user's own agent configuration/);
    // The fake's launch record is a file its process leaves behind; ENOENT means that file was
    // never written.
    await assert.rejects(fake.launch(), /ENOENT/, "no process ran");
    const started = controller.migrateHistory();
    await until(() => controller.status().migration.state !== "running");
    assert.deepEqual(controller.status().migration, { state: "error", imported: 0, skipped: 0, total: 0, startedAt: started.migration.startedAt, error: "OpenCode v2 could not start. Retry migration." });
    // A refusal leaves the stored switch alone: enabled tells what was chosen, running what came
    // up.
    assert.equal(controller.status().enabled, true);
    // Still one after the migration's failed attempt as well, so the refusal is logged once and
    // not at every try.
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[vantor\] OpenCode v2 does not start for kid and parent profiles/);
  });

  test("enabling answers at once, then runs with the health answer's version and pid and hands out the connection", async (t) => {
    const { controller, fake } = await rig(t, { info: { failFirst: 2 }, routes: PROVIDERS_EMPTY });
    const answer = await controller.setEnabled(true);
    assert.equal(answer.running, false);
    await until(() => controller.status().running);
    const { pid } = await fake.launch();
    const status = controller.status();
    assert.deepEqual([status.running, status.version, status.pid, status.binSource], [true, "2.2.5", pid, "cache"]);
    const connection = controller.connection();
    assert.equal(connection?.username, "opencode");
    assert.match(connection?.url ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(connection?.password ?? "", /^[A-Za-z0-9_-]{32}$/);
    await controller.setEnabled(false);
    // Checked without polling: setEnabled(false) must not settle before the engine process has
    // ended.
    assert.equal(processAlive(pid), false);
    assert.deepEqual([controller.status().running, controller.connection()], [false, null]);
  });

  test("disabling during a held download or a held boot leaves no process", async (t) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const download = await rig(t, {}, { resolveBinary: async () => (await held, { bin: join(root, "unused"), source: "cache" }) });
    await download.controller.setEnabled(true);
    await until(() => download.resolves() === 1);
    // Left unawaited until the download is released, so the disabling comes in while the
    // executable is still being resolved. The sidecar asks allowed() right after that step, before
    // it makes the state folder or starts a process.
    const disabling = download.controller.setEnabled(false);
    release();
    await disabling;
    await assert.rejects(download.fake.launch(), /ENOENT/);
    assert.equal(download.controller.status().running, false);

    // With this many failing info answers the boot cannot finish within the case, so the disabling
    // meets a process that exists but is not yet running by status().
    const boot = await rig(t, { info: { failFirst: 1_000_000 } });
    await boot.controller.setEnabled(true);
    let pid = 0;
    // launch() rejects until the process has left its record, which counts as pid 0 here; 300
    // rounds of 20 ms bound the wait to about six seconds.
    for (let i = 0; i < 300 && pid === 0; i += 1) {
      pid = await boot.fake.launch().then((launch) => launch.pid, () => 0);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(pid > 0);
    await boot.controller.setEnabled(false);
    await until(() => !processAlive(pid), 5_000);
    assert.equal(processAlive(pid), false);
    assert.equal(boot.controller.status().running, false);
  });

  test("an engine killed from outside is noticed; the next enabling starts a new process", async (t) => {
    const { controller, fake } = await rig(t, { routes: PROVIDERS_EMPTY });
    await controller.setEnabled(true);
    await until(() => controller.status().running);
    const { pid } = await fake.launch();
    process.kill(pid, "SIGKILL");
    await until(() => !controller.status().running);
    // The code is null because a process ended by a signal has no exit code.
    assert.match(controller.status().lastError ?? "", /^OpenCode v2 server exited with code null\nstdout:\n/);
    assert.equal(controller.connection(), null);
    // Nothing switched the engine off in between, so enabling must start a process even when the
    // switch is already on.
    await controller.setEnabled(true);
    await until(() => controller.status().running);
    const again = await fake.launch();
    assert.notEqual(again.pid, pid);
    assert.ok(processAlive(again.pid));
  });
});

describe("folder upkeep", () => {
  // The remote entry comes first on purpose: warming has to pass over it and pick "first", not
  // simply take the head of the list.
  const workspaces = (dir: string) => () => [
    { id: "remote", path: "", workspaceType: "remote" },
    { id: "first", path: join(dir, "first") },
    { id: "second", path: join(dir, "second") },
  ];
  // Turns each provider request into the folder it asked about: a search of
  // ?location%5Bdirectory%5D=%2Ftmp%2Fa becomes /tmp/a.
  const providerReads = async (fake: FakeOpencode2) =>
    (await fake.requests()).filter((request) => request.path === "/api/provider").map((request) => decodeURIComponent(request.search.replace(/^\?location%5Bdirectory%5D=/, "")));

  test("with chats on the second engine the start warms only the first local workspace; switching routing on warms it", async (t) => {
    const withWorkspaces = await rig(t, { routes: PROVIDERS_EMPTY }, { stored: { enabled: true, chatRouting: true }, workspaces: workspaces(join(root, "ws-a")) });
    await withWorkspaces.controller.start();
    await until(() => withWorkspaces.controller.status().running);
    // Leaves time for an unwanted second read, since the exact list below also fails on another
    // folder or a repeated one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await providerReads(withWorkspaces.fake), [join(root, "ws-a", "first")]);

    const off = await rig(t, { routes: PROVIDERS_EMPTY }, { stored: { enabled: true, chatRouting: false }, workspaces: workspaces(join(root, "ws-b")) });
    await off.controller.start();
    await until(() => off.controller.status().running);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await providerReads(off.fake), []);
    await off.controller.setChatRouting(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await providerReads(off.fake), [join(root, "ws-b", "first")]);
  });

  test("a folder that never lists the mirrored provider ends after the bound with a warning, once", async (t) => {
    // The model list names this provider's model m, while the provider list stays empty; the
    // folder must still count as not ready.
    const mapped = { id: "local", name: "Local", baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", models: [{ id: "m", name: "M" }] };
    const catalog = { "GET /api/model": { status: 200, body: { data: [{ id: "m", providerID: "local" }] } } };
    const { controller, fake, dir } = await rig(t, { routes: { ...PROVIDERS_EMPTY, ...catalog } }, { waits: { workspaceProviderReadyMs: 150 }, providerMirror: async () => ({ specs: [mapped], disabled: [] }) });
    await assert.rejects(controller.ensureWorkspaceReady(join(dir, "project")), /^Error: OpenCode v2 is not running$/);
    await controller.setEnabled(true);
    await until(() => controller.status().running);
    const began = Date.now();
    await controller.ensureWorkspaceReady(join(dir, "project"));
    // The bound is cut to 150 ms; asserting 140 allows for timer rounding.
    assert.ok(Date.now() - began >= 140);
    assert.match(controller.status().lastWarning ?? "", /^\d{4}-\d{2}-\d{2}T\S+ Providers: .*project did not list every mirrored provider in time; serving the engine's catalog$/);
    const reads = (await providerReads(fake)).length;
    // Two reads or more show that the folder was polled until the bound, not given up after one
    // empty answer.
    assert.ok(reads >= 2);
    // A folder that ran out of time is remembered, so later calls do not wait again.
    await controller.ensureWorkspaceReady(join(dir, "project"));
    assert.equal((await providerReads(fake)).length, reads, "the second check makes no request");
  });

  test("a folder that lists the mirrored provider is ready at the first probe", async (t) => {
    const mapped = { id: "local", name: "Local", apiKey: "k", models: [] };
    const { controller } = await rig(
      t,
      { routes: { "GET /api/provider": { status: 200, body: { data: [{ id: "local", settings: { apiKey: "k" } }] } } } },
      { providerMirror: async () => ({ specs: [mapped], disabled: [] }) },
    );
    await controller.setEnabled(true);
    await until(() => controller.status().running);
    const began = Date.now();
    await controller.ensureWorkspaceReady(join(root, "listed"));
    // No waits are overridden here, so the default bound of 8,000 ms applies; an answer within 500
    // ms means the first matching list ended the wait.
    assert.ok(Date.now() - began < 500);
    assert.equal(controller.status().lastWarning, undefined);
  });

  test("a migration without any v1 history ends in error after its immediate answer", async (t) => {
    const { controller } = await rig(t, { routes: PROVIDERS_EMPTY });
    // No setEnabled call comes before this: the migration brings the engine up itself, and the
    // last assertion expects it to stay up although the migration failed.
    const started = controller.migrateHistory();
    assert.deepEqual([started.migration.state, started.migration.phase], ["running", "starting"]);
    assert.match(started.migration.startedAt ?? "", /^\d{4}-\d{2}-\d{2}T/);
    await until(() => controller.status().migration.state !== "running");
    const { migration } = controller.status();
    assert.equal(migration.state, "error");
    assert.match(migration.error ?? "", /No v1 chat history found/);
    assert.equal(migration.startedAt, started.migration.startedAt);
    // The phase belongs to a running migration only, while startedAt is kept from the first answer
    // to the final state.
    assert.equal(migration.phase, undefined);
    assert.equal(controller.status().running, true, "the sidecar is left enabled and running");
  });
});
