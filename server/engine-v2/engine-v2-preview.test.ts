/*
 * Exercises the switch file's functions and the whole controller against real folders under one
 * temporary root, with fake sidecars and migration runs in place of a real engine. Each test takes
 * its own configuration folder, so the tests share only the root and a counter. Background work is
 * awaited by polling the status or by letting the event loop turn once, and the file is compared
 * with the status to show what a call changed. The last test works on a copy of the real pinned
 * executable and runs only on Linux x64.
 */
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import {
  ENGINE_V2_PREVIEW_FILE,
  readEngineV2PreviewState,
  resolveInitialEngineV2PreviewState,
  writeEngineV2PreviewState,
} from "./engine-v2-preview-state.ts";
import { createEngineV2Preview, type EngineV2MigrationRun, type EngineV2Sidecar } from "./engine-v2-preview.ts";

let root: string;
/**
 * Raised before each use, so the first folder is server-1 and no two configurations share a switch
 * file.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-v2-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A server record whose runtime storage folder is a fresh folder of its own. */
function freshConfig(): { configPath: string; dir: string } {
  // Only the path is made here. The folder appears with the first write, which is why some tests
  // read a missing folder as an empty list.
  const dir = join(root, `server-${++serial}`);
  return { configPath: join(dir, "server.json"), dir };
}

/**
 * Polls up to 200 times, 5 ms apart, so for about a second. It returns quietly when the time is
 * up; the assertion after it is what fails.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

const fileOf = (dir: string) => readFile(join(dir, ENGINE_V2_PREVIEW_FILE), "utf8");

/** A sidecar that comes up healthy and notes, at each step, what the switch file held. */
function recordingSidecar(dir: string, events: string[]): EngineV2Sidecar {
  return {
    async start() {
      // Parsing and printing again drops the file's indentation, so events compare as compact
      // JSON; a missing file is noted as "none" instead of failing the start.
      events.push(`start ${await fileOf(dir).then((t) => JSON.stringify(JSON.parse(t)), () => "none")}`);
      return { running: true, version: "2.2.5", pid: 4242, binSource: "cache" };
    },
    async close() {
      // Has no fallback, unlike start: a missing or unparsable file at this point rejects the
      // close.
      events.push(`close ${JSON.stringify(JSON.parse(await fileOf(dir)))}`);
    },
  };
}

describe("the switch record on disk", () => {
  test("what is written reads back; corrupt, foreign and partial files read as the table says", async () => {
    const config = freshConfig();
    await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
    // Pins the exact bytes: two-space indentation, enabled before chatRouting, and a final
    // newline.
    assert.equal(await fileOf(config.dir), '{\n  "enabled": true,\n  "chatRouting": true\n}\n');
    assert.deepEqual(readEngineV2PreviewState(config), { enabled: true, chatRouting: true });
    // A wrong type in either field discards the whole record, so a valid enabled beside the text
    // "yes" still reads as off. An absent chatRouting is allowed and reads as false, while an
    // absent enabled is not, so its chatRouting of true is lost.
    const cases: Array<[string, { enabled: boolean; chatRouting: boolean }]> = [
      ["{invalid", { enabled: false, chatRouting: false }],
      ['{"enabled": true, "chatRouting": "yes"}', { enabled: false, chatRouting: false }],
      ["[true, true]", { enabled: false, chatRouting: false }],
      ["null", { enabled: false, chatRouting: false }],
      ['{"chatRouting": true}', { enabled: false, chatRouting: false }],
      ['{"enabled": true}', { enabled: true, chatRouting: false }],
      ['{"enabled": false, "chatRouting": true}', { enabled: false, chatRouting: true }],
    ];
    for (const [text, expected] of cases) {
      await writeFile(join(config.dir, ENGINE_V2_PREVIEW_FILE), text);
      // The file text doubles as the failure message, which tells the cases apart.
      assert.deepEqual(readEngineV2PreviewState(config), expected, text);
    }
    assert.deepEqual(readEngineV2PreviewState(freshConfig()), { enabled: false, chatRouting: false }, "no file at all");
  });

  test("the override sets the initial state exactly, without trimming, and never by itself writes", () => {
    // Both values are off, so a case that falls through to the stored state cannot be mistaken for
    // one the variable switched on.
    const stored = { enabled: false, chatRouting: false };
    const cases: Array<[string | undefined, { enabled: boolean; chatRouting: boolean }]> = [
      ["1", { enabled: true, chatRouting: true }],
      ["chat", { enabled: true, chatRouting: true }],
      ["sidecar", { enabled: true, chatRouting: false }],
      [" 1", stored],
      ["CHAT", stored],
      ["invalid", stored],
      [undefined, stored],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(resolveInitialEngineV2PreviewState({ VANTOR_ENGINE_V2_PREVIEW: value }, stored), expected, String(value));
    }
    const config = freshConfig();
    // The override turns the switch on in memory, and the check below then finds no file, because
    // building the controller does not save it.
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: { VANTOR_ENGINE_V2_PREVIEW: "sidecar" } });
    assert.equal(controller.status().enabled, true);
    assert.deepEqual(readEngineV2PreviewState(config), stored, "nothing written");
  });

  test("a failing check before the commit leaves the file and the status as they were and no temporary sibling", async () => {
    const config = freshConfig();
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: {} });
    // Creates the file first, so there are bytes to compare after the refused writes; the value
    // itself stays false.
    await controller.setChatRouting(false);
    const before = await fileOf(config.dir);
    const refusal = new ApiError(403, "vantor_policy_denied", "These settings are locked. Your parent can change them.");
    // The check may refuse by a rejected promise, as here, or by a synchronous throw, as in the
    // next call. Both have to reach the caller as the same error object.
    await assert.rejects(controller.setChatRouting(true, async () => Promise.reject(refusal)), refusal);
    await assert.rejects(controller.setEnabled(true, () => { throw refusal; }), refusal);
    assert.equal(await fileOf(config.dir), before);
    // Memory is set only after the write resolves, so a refused write leaves both switches at
    // their old values.
    assert.deepEqual([controller.status().enabled, controller.status().chatRouting], [false, false]);
    // Exactly one name in the folder shows that the durable write left no temporary file behind
    // when it was refused.
    assert.deepEqual(await readdir(config.dir), [ENGINE_V2_PREVIEW_FILE]);
  });
});

describe("the controller's switches", () => {
  test("a fresh controller's status has the fields in order and no optional member", () => {
    const status = createEngineV2Preview({ config: freshConfig(), deferStart: true, processEnv: {} }).status();
    // Object.keys also lists members set to undefined, so this fails if an optional one is
    // assigned instead of left out. It fixes the order too.
    assert.deepEqual(Object.keys(status), ["enabled", "migration", "chatRouting", "running", "mirroredProviderIds", "skippedProviderIds", "catalogModelIds"]);
    assert.deepEqual(status.migration, { state: "idle", imported: 0, skipped: 0, total: 0 });
  });

  test("chat routing is stored while the sidecar is off, and nothing starts or connects", async () => {
    const config = freshConfig();
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: {} });
    // Turning routing on leaves enabled alone: the two switches are stored independently, and the
    // file below holds false and true.
    const status = await controller.setChatRouting(true);
    assert.deepEqual([status.chatRouting, status.enabled, status.running], [true, false, false]);
    assert.equal(controller.connection(), null);
    assert.equal(await fileOf(config.dir), '{\n  "enabled": false,\n  "chatRouting": true\n}\n');
    await assert.rejects(controller.refreshProviders(), /OpenCode v2 is not running/);
  });

  test("enabling starts in the background; enabling a running sidecar writes nothing and runs no check; disabling closes it", async () => {
    const config = freshConfig();
    const events: string[] = [];
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: {}, sidecar: recordingSidecar(config.dir, events) });
    await controller.setEnabled(true);
    // setEnabled resolves before the background start has finished, so running has to be waited
    // for.
    await until(() => controller.status().running);
    const up = controller.status();
    assert.deepEqual([up.running, up.version, up.pid, up.binSource], [true, "2.2.5", 4242, "cache"]);
    // This text is not valid JSON and no write would produce it, so finding it unchanged later
    // proves that the second enable did not touch the file.
    await writeFile(join(config.dir, ENGINE_V2_PREVIEW_FILE), "sentinel");
    let checks = 0;
    await controller.setEnabled(true, () => void (checks += 1));
    assert.equal(checks, 0);
    assert.equal(await fileOf(config.dir), "sentinel");
    // The disable replaces the sentinel before it closes the sidecar. In the other order, the
    // fake's close would fail to parse the file.
    const down = await controller.setEnabled(false);
    assert.deepEqual([down.enabled, down.running, down.binSource], [false, false, "cache"], "the source is kept after a stop");
    // Each event shows the file already holding the new switch when the sidecar is started or
    // closed, so the write comes first both times.
    assert.deepEqual(events, ['start {"enabled":true,"chatRouting":false}', 'close {"enabled":false,"chatRouting":false}']);
  });

  test("a failed background start is recorded, with the development hint in development mode", async () => {
    // Each pair gives the environment and the text expected after the error: nothing in the first
    // round, the hint in the second.
    for (const [processEnv, suffix] of [[{}, ""], [{ VANTOR_DEV_MODE: "1" }, " Set VANTOR_OPENCODE2_BIN to a working opencode2 binary to override resolution."]] as const) {
      const sidecar: EngineV2Sidecar = { start: async () => Promise.reject(new Error("no engine")), close: async () => {} };
      const controller = createEngineV2Preview({ config: freshConfig(), deferStart: true, processEnv, sidecar });
      await controller.setEnabled(true);
      // Enabling clears lastError, and the rejection arrives later from the background start, so
      // its reappearance marks the end of the attempt.
      await until(() => controller.status().lastError !== undefined);
      assert.equal(controller.status().lastError, `no engine${suffix}`);
      assert.equal(controller.status().running, false);
    }
  });

  test("with a profile root the sidecar never starts, routing reads off, and one warning is written", async () => {
    const config = freshConfig();
    // Both switches are stored as on, so the off reading below can come only from the profile root
    // and not from the file.
    await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
    let starts = 0;
    const warnings: string[] = [];
    const controller = createEngineV2Preview({
      config,
      deferStart: true,
      processEnv: { VANTOR_PROFILE_ROOT: "/profiles" },
      sidecar: { start: async () => ((starts += 1), { running: true }), close: async () => {} },
      warn: (line) => void warnings.push(line),
    });
    await controller.start();
    // Starting twice checks that the warning is written once per controller, not once per attempt.
    await controller.start();
    // Lets pending promise callbacks run first, so that a start set off in the background would be
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    const status = controller.status();
    assert.deepEqual([starts, status.running, status.chatRouting, controller.connection()], [0, false, false, null]);
    assert.match(status.lastError ?? "", /could read the Mac user's own agent configuration/);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[vantor\] OpenCode v2 does not start for kid and parent profiles/);
  });
});

describe("the history migration", () => {
  test("one job at a time; switches are refused while it runs; it ends in error keeping the start time", async () => {
    const config = freshConfig();
    // Assigned inside the migration's promise, once the job has reached its waiting point; the
    // exclamation mark tells TypeScript that this happens before the call.
    let release!: () => void;
    let runs = 0;
    // Reports one of three chats as imported, waits until the test releases it, then fails, which
    // leaves time to try other calls during the job.
    const migration: EngineV2MigrationRun = async ({ report }) => {
      runs += 1;
      report({ state: "running", phase: "converting", imported: 1, skipped: 0, total: 3 });
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error("No v1 chat history found");
    };
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: {}, migration });
    const started = controller.migrateHistory();
    // The answer shows the record as the job begins, not the "converting" phase that the run
    // reports itself.
    assert.deepEqual([started.migration.state, started.migration.phase], ["running", "starting"]);
    assert.match(started.migration.startedAt ?? "", /^\d{4}-\d{2}-\d{2}T/);
    // An equal start time shows that the second call returned the running job's record instead of
    // beginning another.
    assert.equal(controller.migrateHistory().migration.startedAt, started.migration.startedAt);
    for (const attempt of [() => controller.setEnabled(false), () => controller.setChatRouting(true)]) {
      await assert.rejects(attempt(), { status: 409, code: "engine_migration_running", message: "Wait for chat migration to finish before switching engines." });
    }
    // This run does not call enable, and both setters were refused before writing, so the folder
    // may not even exist.
    assert.deepEqual(await readdir(config.dir).catch(() => []), [], "no switch written");
    // Begun while the job is still held and awaited only after the release; awaiting it first
    // could block the test if stopping waits for the job.
    const stopping = controller.stop();
    release();
    await stopping;
    assert.equal(runs, 1);
    // The counts of the last report, 1, 0 and 3, survive the failure, while phase must be gone,
    // since a strict comparison rejects an extra key.
    assert.deepEqual(controller.status().migration, {
      state: "error",
      imported: 1,
      skipped: 0,
      total: 3,
      startedAt: started.migration.startedAt,
      error: "No v1 chat history found",
    });
  });

  test("a refused admission at the job's switch write leaves the record unwritten and the job in error", async () => {
    const config = freshConfig();
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const migration: EngineV2MigrationRun = async ({ enable }) => {
      // The finally signals the test whether or not enable fails, and the error still travels on
      // to the controller, which records it.
      try {
        await enable();
      } finally {
        finished();
      }
    };
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: {}, migration });
    controller.migrateHistory(async () => {
      throw new ApiError(403, "vantor_policy_denied", "These settings are locked. Your parent can change them.");
    });
    await done;
    // The signal fires before the controller has handled the rejection, so one turn of the event
    // loop is given for the error to reach the status.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(controller.status().migration.state, "error");
    assert.equal(controller.status().migration.error, "These settings are locked. Your parent can change them.");
    // The refusal comes from the write, ahead of the line that sets the switch in memory.
    assert.equal(controller.status().enabled, false);
    assert.deepEqual(await readdir(config.dir).catch(() => []), []);
  });
});

describe("the pinned executable's check, as the status shows it", () => {
  const system = { platform: process.platform, arch: process.arch, glibc: true };
  const onThisPlatform = process.platform === "linux" && process.arch === "x64";
  // On Linux x64 the skip value is false and the test runs; elsewhere it is the text shown as the
  // reason.
  test("a copy of the installed package's executable with one byte changed is refused: no second engine starts and the status says why", { skip: !onThisPlatform && "the pinned engine is not installed for this platform" }, async (t) => {
    // Imported inside the test, so a skipped run does not load the module from here.
    const { installOpencodeV2Binary, packagedOpencodeV2Executable, resolveOpencodeV2Binary, OPENCODE_V2_ARTIFACTS } = await import("../engine/opencode-v2-binary.ts");
    const artifact = OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"];
    const installed = await packagedOpencodeV2Executable(artifact, system);
    assert.ok(installed, "npm's install of the pinned package");
    const config = freshConfig();
    await mkdir(config.dir, { recursive: true });
    const copy = join(config.dir, "opencode");
    // The change is made to a copy, so the installed package stays intact for other users of it.
    await copyFile(installed, copy);
    const handle = await open(copy, "r+");
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, 4096);
    // Inverting all eight bits guarantees a different value whatever the byte was: 0x00 becomes
    // 0xff and 0x7f becomes 0x80. It is written back at the same offset, so the file's size stays
    // the same.
    byte[0] ^= 0xff;
    await handle.write(byte, 0, 1, 4096);
    await handle.close();
    // Stored as enabled before the controller is made, which has no deferStart here and so begins
    // the start by itself.
    await writeEngineV2PreviewState(config, { enabled: true, chatRouting: false });
    const controller = createEngineV2Preview({
      config,
      processEnv: { PATH: process.env.PATH, HOME: config.dir },
      // Real resolution with an empty environment; only the packaged executable is swapped for the
      // altered copy, so the integrity check itself is what runs.
      resolveBinary: () =>
        resolveOpencodeV2Binary(config, { env: {}, install: (cacheRoot, version) => installOpencodeV2Binary(cacheRoot, version, { packagedExecutable: async () => copy }) }),
      warn: () => {},
    });
    // Registered before the wait, so the controller is stopped even when an assertion below fails.
    t.after(() => controller.stop());
    // Checking the copy reads all of its 250 MB.
    for (let i = 0; i < 300 && controller.status().lastError === undefined; i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    const status = controller.status();
    assert.equal(status.running, false);
    assert.equal(status.lastError, "Unable to resolve OpenCode v2 (PATH: not used outside dev mode; verified download: OpenCode v2 executable integrity mismatch).");
    // A refused executable must not remain in the verified folder; a folder that was not created
    // counts as empty.
    assert.deepEqual(await readdir(join(config.dir, "runtime", "opencode-v2-verified", "2.2.5", "linux-x64-baseline")).catch(() => []), []);
  });
});
