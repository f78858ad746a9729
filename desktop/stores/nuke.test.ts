/*
 * Runs the fresh start and its later replay on real temporary folders, with an in-memory platform
 * in place of the desktop shell. A full run quiets the runtime step by step, clears the web
 * sessions, deletes what the plan lists, writes a receipt and then quits, with or without a
 * relaunch. A path that cannot be deleted is written to a sentinel file at the plan's pendingPath;
 * the replay reads that file, tries again, and rewrites or removes it. Both take their paths from
 * resolveNukePlan for the same input, so the tests ask it where the sentinel belongs. The retry
 * rules of a single removal are tested on their own between the two.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import {
  executeNukeFreshStart,
  removePathWithRetry,
  runPendingNukeCleanup,
  type NukeDeps,
  type NukeOptions,
  type RemovePathWithRetry,
  type StartDeadline,
} from "./nuke.ts";
import { resolveNukePlan, type NukeInput } from "./nuke-plan.ts";
import { createInMemoryPlatform, type InMemoryPlatform } from "../platform/in-memory-platform.ts";

type Behaviour = "ok" | "never" | Error;

function errorWithCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Stand-ins of the parts a fresh start quiets; each records when it starts and when it settles. */
function standIns(platform: InMemoryPlatform, behaviours: Partial<Record<string, Behaviour>> = {}) {
  const events: string[] = [];
  // The label both selects the behaviour and names the events, so one log shows the order of all
  // the steps.
  const op = (label: string) => (): Promise<void> => {
    events.push(`start ${label}`);
    const behaviour = behaviours[label] ?? "ok";
    if (behaviour === "never") return new Promise<void>(() => undefined);
    // The short delay makes overlap visible: if the next step did not wait for this one, its start
    // would be logged before this end.
    return delay(5).then(() => {
      events.push(`end ${label}`);
      // The end is logged before the throw, so a failing step still leaves both events and only a
      // hung one lacks its end.
      if (behaviour instanceof Error) throw behaviour;
    });
  };
  const deps: NukeDeps = {
    app: platform.app,
    session: platform.sessions,
    uiControlServer: { stop: op("ui-control-server") },
    runtimeManager: {
      dispose: op("runtime-dispose"),
      prepareFreshRuntime: op("packaged-sidecar-reaper"),
      sandboxCleanupVantorContainers: op("sandbox-docker-cleanup"),
    },
    removeWindowsBrandShortcut: op("windows-brand-shortcut"),
  };
  return { deps, events };
}

function put(path: string, text = "x"): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The record is meant to outlive a wipe, but its claimLinks must not; the test of the default
 * profile looks for any trace of them in the file that is kept.
 */
const RECORD = JSON.stringify({ baseUrl: " https://school.example ", requireSignin: true, claimLinks: ["claim-secret"] });

describe("the fresh start", () => {
  let root: string;
  let home: string;
  let userData: string;
  let ws: string;
  let temp: string;
  let platform: InMemoryPlatform;
  // A function rather than a constant, because the folders it names are created anew before each
  // test.
  const input = (extra: Partial<NukeInput> = {}): NukeInput =>
    ({ env: {}, homedir: home, platform: "linux", userDataPath: userData, workspacePaths: [ws], ...extra });
  // The options come last, so a test can replace the whole input and still use the temporary
  // folder for its receipt.
  const run = (deps: NukeDeps, options: NukeOptions = {}) =>
    executeNukeFreshStart(deps, { tempDir: temp, input: input(), ...options });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vantor-nuke-"));
    home = join(root, "home");
    userData = join(home, ".config", "app.vantor.desktop");
    ws = join(root, "projects", "demo");
    temp = join(root, "tmp");
    mkdirSync(temp);
    platform = createInMemoryPlatform();
  });
  afterEach(() => {
    platform.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("a default profile where nothing stays locked is wiped, keeps what is not the product's, and relaunches once", async () => {
    const outside = join(root, "elsewhere");
    put(join(outside, "keep.txt"));
    put(join(userData, "Local Storage", "leveldb"));
    mkdirSync(join(userData, "links"));
    // The link lies inside a folder that is deleted. Removal must take away the link itself and
    // not follow it, or keep.txt outside the profile would be lost.
    symlinkSync(outside, join(userData, "links", "to-elsewhere"));
    put(join(home, ".config", "vantor", "server.json"));
    // No special name, so it shows that the folder is emptied as a whole rather than by a list of
    // known files.
    put(join(home, ".config", "vantor", "unlisted-extra.json"));
    put(join(home, ".config", "vantor", "desktop-bootstrap.json"), RECORD);
    put(join(home, ".opencode", "bin", "opencode"));
    put(join(home, ".local", "share", "opencode", "storage.db"));
    put(join(home, ".config", "other-app", "settings.json"));
    put(join(ws, ".opencode", "vantor.json"));
    // Lies beside vantor.json in the same folder but must stay: in a workspace the wipe takes the
    // single state file, not the folder around it.
    put(join(ws, ".opencode", "opencode.json"));
    put(join(ws, "src", "index.js"));
    const { deps, events } = standIns(platform);

    const receipt = await run(deps);

    assert.deepEqual(receipt.pendingRetry, []);
    assert.deepEqual(receipt.errors, []);
    assert.equal(receipt.relaunchMode, "direct");
    assert.equal(receipt.workerScheduled, false);
    assert.equal(receipt.preservedBootstrap, true);
    // The receipt lists every delete path of the plan in the plan's order, whether or not this
    // test put anything there.
    assert.deepEqual(receipt.deleted, resolveNukePlan(input()).manifest.deletePaths);
    // With nothing left to retry there must be no sentinel, or the next start would begin a replay
    // for no reason.
    assert.equal(existsSync(resolveNukePlan(input()).pendingPath), false);
    // The configuration folder is emptied but keeps the sanitised record.
    assert.deepEqual(readdirSync(join(home, ".config", "vantor")), ["desktop-bootstrap.json"]);
    assert.doesNotMatch(readFileSync(join(home, ".config", "vantor", "desktop-bootstrap.json"), "utf8"), /claim/);
    for (const kept of [join(home, ".opencode", "bin", "opencode"), join(ws, "src", "index.js"), join(ws, ".opencode", "opencode.json"),
      join(home, ".config", "other-app", "settings.json"), join(outside, "keep.txt")]) {
      assert.ok(existsSync(kept), kept);
    }
    for (const gone of [userData, join(home, ".local", "share", "opencode"), join(ws, ".opencode", "vantor.json")]) {
      assert.equal(existsSync(gone), false, gone);
    }
    // Counting the starts catches a repeated cleanup as well as a missing one.
    assert.equal(events.filter((e) => e === "start sandbox-docker-cleanup").length, 1);
    // The flush has to follow the clearing, and the default session and the browser's own
    // partition both need the pair.
    assert.deepEqual(platform.sessionOf().storageCalls, ["clear", "flush"]);
    assert.deepEqual(platform.sessionOf("persist:vantor-browser").storageCalls, ["clear", "flush"]);

    const receipts = readdirSync(temp).filter((f) => /^vantor-nuke-receipt-\d+\.json$/.test(f));
    assert.equal(receipts.length, 1);
    assert.equal(statSync(join(temp, receipts[0] ?? "")).mode & 0o777, 0o600);
    // The stored receipt must equal the returned one, so the file can be read later in place of
    // the answer.
    assert.deepEqual(JSON.parse(readFileSync(join(temp, receipts[0] ?? ""), "utf8")), receipt);

    // The answer comes first; the relaunch and the quit follow about 100 ms later, once each.
    assert.deepEqual([platform.records.relaunches, platform.records.quitRequests], [0, 0]);
    await delay(200);
    assert.deepEqual([platform.records.relaunches, platform.records.quitRequests], [1, 1]);
  });

  test("the steps run one after another, each under its own deadline, and a hung or failing step does not stop the wipe", async () => {
    put(join(userData, "Cookies"));
    const { deps, events } = standIns(platform, {
      "runtime-dispose": "never",
      "packaged-sidecar-reaper": errorWithCode("resource busy", "EBUSY"),
    });
    const deadlines: number[] = [];
    // The deadline of the hung step passes at once; the others never do.
    const startDeadline: StartDeadline = (ms, expire) => {
      deadlines.push(ms);
      // The step is recognised by its deadline: 12,000 belongs to runtime-dispose, the one that
      // hangs here. It expires after 1 ms, so the test need not wait 12 seconds.
      const timer = ms === 12_000 ? setTimeout(expire, 1) : undefined;
      // Cancels the deadline once a step has settled. For the other steps the timer is undefined,
      // which clearTimeout accepts.
      return () => clearTimeout(timer);
    };
    const receipt = await run(deps, { startDeadline });
    // The list fills as the steps begin, so it checks the order as well as the limits: the hung
    // step comes second, and four more still follow it.
    assert.deepEqual(deadlines, [3_000, 12_000, 16_000, 24_000, 5_000, 8_000]);
    // runtime-dispose has a start but no end, as it is given up when its time runs out. Each other
    // step ends before the next begins, including the reaper, which fails.
    assert.deepEqual(events, [
      "start ui-control-server", "end ui-control-server",
      "start runtime-dispose",
      "start packaged-sidecar-reaper", "end packaged-sidecar-reaper",
      "start sandbox-docker-cleanup", "end sandbox-docker-cleanup",
      "start windows-brand-shortcut", "end windows-brand-shortcut",
    ]);
    // A timeout has no error code, so its entry carries just the path and the message; a system
    // error keeps its code.
    assert.deepEqual(receipt.errors, [
      { path: "runtime-dispose", message: "runtime-dispose timed out after 12000ms" },
      { path: "packaged-sidecar-reaper", message: "resource busy", code: "EBUSY" },
    ]);
    assert.equal(existsSync(userData), false);
    assert.deepEqual(platform.sessionOf("persist:vantor-browser").storageCalls, ["clear", "flush"]);
  });

  test("a web session whose clearing fails is recorded and the deletion still runs", async () => {
    // Makes the clearing of the default session alone fail.
    platform.sessionOf().setClearAnswer({ error: new Error("storage locked") });
    put(join(userData, "Cookies"));
    const receipt = await run(standIns(platform).deps);
    assert.deepEqual(receipt.errors, [{ path: "chromium-storage", message: "storage locked" }]);
    assert.equal(existsSync(userData), false);
  });

  test("a development profile never removes the machine's containers", async () => {
    const { deps, events } = standIns(platform);
    await run(deps, { input: input({ env: { VANTOR_DEV_MODE: "1" } }) });
    // Looks for the start event, so the step must not even begin; a cleanup that started and
    // failed would not pass.
    assert.ok(!events.includes("start sandbox-docker-cleanup"));
  });

  test("with preservation off the deployment record goes with its folder", async () => {
    // Lies outside the home folder, so the record is found and deleted only if the plan follows
    // XDG_CONFIG_HOME.
    const xdg = join(root, "xdg");
    put(join(xdg, "vantor", "desktop-bootstrap.json"), RECORD);
    // Preservation is turned off in the options, while the input says nothing about it.
    const receipt = await run(standIns(platform).deps, { preserveBootstrap: false, input: input({ env: { XDG_CONFIG_HOME: xdg } }) });
    assert.equal(receipt.preservedBootstrap, false);
    assert.equal(existsSync(join(xdg, "vantor", "desktop-bootstrap.json")), false);
  });

  describe("a profile data folder that stays locked", () => {
    // Reports a lock for the data folder alone and passes every other path to the real removal. A
    // removal answers with null for success and with the error itself for failure; it does not
    // throw.
    const lockUserData = (): RemovePathWithRetry => async (path, preserved, p) =>
      path === userData ? errorWithCode("resource busy or locked", "EBUSY") : removePathWithRetry(path, preserved, p);

    test("is left to the sentinel and the cleanup worker, and the application quits without relaunching", async () => {
      put(join(userData, "Cookies"));
      const scheduled: unknown[] = [];
      const receipt = await run(standIns(platform).deps, {
        removePathWithRetry: lockUserData(),
        // Replacing the scheduler keeps a real process from starting and records which sentinel
        // the worker would be pointed at.
        scheduleCleanupWorker: (o) => {
          scheduled.push(o.plan.pendingPath);
          return Promise.resolve();
        },
      });
      const plan = resolveNukePlan(input());
      assert.deepEqual(receipt.pendingRetry, [userData]);
      assert.deepEqual(receipt.errors, [{ path: userData, message: "resource busy or locked", code: "EBUSY" }]);
      assert.equal(receipt.relaunchMode, "cleanup_worker");
      assert.equal(receipt.workerScheduled, true);
      assert.deepEqual(scheduled, [plan.pendingPath]);
      const sentinel = JSON.parse(readFileSync(plan.pendingPath, "utf8")) as Record<string, unknown>;
      // Strings keep their insertion order as keys, so this fixes the layout of the file as well
      // as its fields.
      assert.deepEqual(Object.keys(sentinel), ["paths", "preserveBootstrap", "createdAt", "attemptedAt"]);
      assert.deepEqual(sentinel.paths, [userData]);
      assert.equal(sentinel.preserveBootstrap, true);
      // The two times are equal at first writing. A later replay moves attemptedAt forward and
      // leaves createdAt alone.
      assert.equal(sentinel.createdAt, sentinel.attemptedAt);
      await delay(200);
      // The worker starts the application itself when it has finished, so a relaunch from here
      // would start it a second time.
      assert.deepEqual([platform.records.relaunches, platform.records.quitRequests], [0, 1]);
    });

    test("relaunches directly when the worker cannot be started, keeping the sentinel", async () => {
      put(join(userData, "Cookies"));
      const receipt = await run(standIns(platform).deps, {
        removePathWithRetry: lockUserData(),
        scheduleCleanupWorker: () => Promise.reject(new Error("spawn failed")),
      });
      assert.equal(receipt.relaunchMode, "direct");
      assert.equal(receipt.workerScheduled, false);
      // The failed launch is added after the removal error, so it is the last entry.
      assert.deepEqual(receipt.errors.at(-1), { path: "nuke-cleanup-worker", message: "spawn failed" });
      // No worker will retry the path now, so the sentinel has to remain for a later replay.
      assert.ok(existsSync(resolveNukePlan(input()).pendingPath));
      await delay(200);
      assert.deepEqual([platform.records.relaunches, platform.records.quitRequests], [1, 1]);
    });

    test("the worker is started from the shell's own executable; one that cannot start leaves only the receipt", async () => {
      put(join(userData, "Cookies"));
      const { deps } = standIns(platform);
      // With no scheduler given, the real one runs and tries an executable that does not exist.
      const shell = { execPath: join(root, "no-such-shell"), argv: [join(root, "no-such-shell")], runAsScriptEnvName: "ELECTRON_RUN_AS_NODE" };
      const receipt = await run({ ...deps, shell }, { removePathWithRetry: lockUserData() });
      assert.equal(receipt.workerScheduled, false);
      assert.deepEqual(receipt.errors.at(-1)?.path, "nuke-cleanup-worker");
      // The code comes from the operating system's refusal to start the program and must survive
      // the way into the receipt.
      assert.equal(receipt.errors.at(-1)?.code, "ENOENT");
      // The varying digits are replaced by a marker so the name can be compared. A single entry
      // also shows that the worker's payload was removed again.
      assert.deepEqual(readdirSync(temp).map((f) => f.replace(/\d+/, "<ms>")), ["vantor-nuke-receipt-<ms>.json"]);
    });

    test("a path that is still there without a removal error is reported as such", async () => {
      put(join(userData, "Cookies"));
      const receipt = await run(standIns(platform).deps, {
        // Claims success for the data folder without deleting it. The run has to look at the disk
        // afterwards instead of relying on the answer.
        removePathWithRetry: (path, preserved, p) => (path === userData ? Promise.resolve(null) : removePathWithRetry(path, preserved, p)),
        scheduleCleanupWorker: () => Promise.resolve(),
      });
      assert.deepEqual(receipt.errors, [{ path: userData, message: "Path still exists after deletion" }]);
    });
  });
});

describe("removal with retry", () => {
  // On Windows EBUSY, EPERM and ENOTEMPTY count as passing conditions and are retried, while
  // EACCES is not. On Linux even EBUSY is final at the first attempt.
  const cases: [string, string, string[], number, boolean][] = [
    // name, platform, failure codes before success, expected waits, expected success
    ["Windows retries a busy file until it goes", "win32", ["EBUSY", "EBUSY", "EBUSY"], 3, true],
    ["Windows gives up after four attempts", "win32", ["EPERM", "ENOTEMPTY", "EBUSY", "EBUSY"], 3, false],
    ["Windows tries another code once", "win32", ["EACCES"], 0, false],
    ["other systems try once", "linux", ["EBUSY"], 0, false],
  ];
  for (const [name, platform, failures, waits, succeeds] of cases) {
    test(name, async () => {
      // A copy, because the removal below takes codes out of it and the original length is needed
      // for the count of attempts.
      const queue = [...failures];
      let attempts = 0;
      const slept: number[] = [];
      const result = await removePathWithRetry("/x", [], platform === "win32" ? "win32" : "linux", {
        remove: () => {
          attempts += 1;
          // An empty queue means success. The row that gives up therefore lists four codes: with
          // three, the fourth attempt would succeed.
          const code = queue.shift();
          return code ? Promise.reject(errorWithCode(`failed ${code}`, code)) : Promise.resolve();
        },
        wait: (ms) => {
          slept.push(ms);
          return Promise.resolve();
        },
      });
      // The pause stays at 250 ms and does not grow. There is one between two attempts and none
      // after the last, so four attempts make three waits.
      assert.deepEqual(slept, Array<number>(waits).fill(250));
      assert.equal(result === null, succeeds);
      // The first row makes 3 + 1 = 4 attempts, the last of which succeeds. The second makes
      // min(4, 3 + 1) = 4 and fails. The other two make min(1, 0 + 1) = 1.
      assert.equal(attempts, succeeds ? failures.length + 1 : Math.min(failures.length, waits + 1));
    });
  }
});

describe("the pending replay", () => {
  let root: string;
  let home: string;
  let userData: string;
  const input = (env: Record<string, string> = {}, extra: Partial<NukeInput> = {}): NukeInput =>
    ({ env, homedir: home, platform: "linux", userDataPath: userData, ...extra });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vantor-replay-"));
    home = join(root, "home");
    userData = join(home, ".config", "app.vantor.desktop");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Text is written as it stands, so a test can also store something that is not valid JSON.
  const writeSentinel = (path: string, value: unknown) => put(path, typeof value === "string" ? value : JSON.stringify(value));

  test("a locked path stays in a rewritten sentinel until a later replay deletes it", async () => {
    const server = join(home, ".vantor", "vantor-server");
    const cache = join(home, ".cache", "opencode");
    put(join(server, "audit.log"));
    put(join(cache, "pkg"));
    const pending = resolveNukePlan(input()).pendingPath;
    const createdAt = "2026-01-01T00:00:00.000Z";
    // The blank string and the number are not paths. They must drop out without a word: neither
    // appears among the deleted paths, the pending ones or the errors below.
    writeSentinel(pending, { paths: [server, " ", 7, cache], preserveBootstrap: true, createdAt, attemptedAt: createdAt });

    const locked: RemovePathWithRetry = (path, preserved, p) =>
      path === cache ? Promise.resolve(errorWithCode("busy", "EBUSY")) : removePathWithRetry(path, preserved, p);
    // The fixed time makes the rewritten attemptedAt predictable.
    const first = await runPendingNukeCleanup(input(), { removePathWithRetry: locked, nowIso: "2026-02-02T00:00:00.000Z" });
    assert.deepEqual(first, { ran: true, invalid: false, deleted: [server], pendingRetry: [cache], errors: [{ path: cache, message: "busy", code: "EBUSY" }] });
    // The rewritten file lists just the path that failed, with the first creation time and the
    // preservation choice carried over.
    assert.deepEqual(JSON.parse(readFileSync(pending, "utf8")), { paths: [cache], preserveBootstrap: true, createdAt, attemptedAt: "2026-02-02T00:00:00.000Z" });

    // Runs without the lock, so the real removal takes the remaining path and the sentinel goes
    // with it.
    const second = await runPendingNukeCleanup(input());
    assert.deepEqual(second, { ran: true, invalid: false, deleted: [cache], pendingRetry: [], errors: [] });
    assert.equal(existsSync(cache), false);
    assert.equal(existsSync(pending), false);
  });

  test("a sentinel that asks for no preservation lets the deployment record go", async () => {
    const record = join(home, ".config", "vantor", "desktop-bootstrap.json");
    put(record, RECORD);
    const pending = resolveNukePlan(input()).pendingPath;
    // The choice is stored in the sentinel because the replay runs from a new input. This input
    // does not mention preservation, so the stored false decides.
    writeSentinel(pending, { paths: [join(home, ".config", "vantor")], preserveBootstrap: false });
    const result = await runPendingNukeCleanup(input());
    assert.deepEqual(result.pendingRetry, []);
    assert.equal(existsSync(record), false);
  });

  // The last column is the expected invalid flag. Content that cannot be parsed or is not an
  // object counts as invalid; an object without a usable list of paths is merely nothing to do.
  const unusable: [string, string | object, boolean][] = [
    ["not JSON", "{paths:", true],
    ["a list", "[]", true],
    ["an empty path list", { paths: [] }, false],
    ["paths that are not a list", { paths: "/home" }, false],
  ];
  for (const [name, content, invalid] of unusable) {
    test(`a sentinel that is ${name} is deleted without deleting anything`, async () => {
      const pending = resolveNukePlan(input()).pendingPath;
      writeSentinel(pending, content);
      assert.deepEqual(await runPendingNukeCleanup(input()), { ran: false, invalid, deleted: [], pendingRetry: [], errors: [] });
      // The file goes even though nothing ran, so the same unusable content is not met again at
      // each start.
      assert.equal(existsSync(pending), false);
    });
  }

  test("no sentinel: nothing runs", async () => {
    // The same answer as for an empty path list: a missing file is the normal case, not an invalid
    // one.
    assert.deepEqual(await runPendingNukeCleanup(input()), { ran: false, invalid: false, deleted: [], pendingRetry: [], errors: [] });
  });

  test("an isolated profile replays only its own storage", async () => {
    const own = join(home, ".config", "vantor-test-profile");
    const shared = join(home, ".config", "vantor", "server.json");
    const mine = join(own, "Cache", "data_0");
    put(shared);
    put(mine);
    // The identifier in the environment and the data folder of the same name together make this an
    // isolated profile.
    const isolated = input({ VANTOR_ELECTRON_APP_IDENTIFIER: "vantor-test-profile" }, { userDataPath: own });
    const pending = resolveNukePlan(isolated).pendingPath;
    // An isolated profile keeps its sentinel in its own data folder, apart from the one a default
    // profile would use.
    assert.equal(pending, join(own, ".nuke-pending.json"));
    // Lists a file of the shared configuration next to one of the profile's own, to see which of
    // them the replay accepts.
    writeSentinel(pending, { paths: [shared, mine] });
    const result = await runPendingNukeCleanup(isolated);
    assert.deepEqual(result.deleted, [mine]);
    // The shared path is dropped rather than kept for another try, so it blocks neither an empty
    // result nor the removal of the sentinel.
    assert.deepEqual(result.pendingRetry, []);
    assert.ok(existsSync(shared));
    assert.equal(existsSync(mine), false);
    assert.equal(existsSync(pending), false);
  });

  test("a listed path that no fresh start deletes stays untouched", async () => {
    const essay = join(home, "Documents", "essay.txt");
    // Lies in a workspace that the replay's input does not name, and still has to be accepted.
    const wsState = join(root, "projects", "demo", ".opencode", "vantor.json");
    const elsewhere = join(root, "elsewhere");
    put(essay);
    put(wsState);
    put(join(elsewhere, "precious.txt"));
    mkdirSync(join(home, ".cache"), { recursive: true });
    // A delete path that is a link to another folder: what lies "inside" it is the other folder's content.
    symlinkSync(elsewhere, join(home, ".cache", "opencode"));
    const pending = resolveNukePlan(input()).pendingPath;
    // Begins like a path inside a folder that may be deleted, but the two steps up lead from
    // .cache/opencode to home and so to Documents/essay.txt. It is written as plain text because
    // join would resolve the dots at once.
    const climbing = `${home}/.cache/opencode/../../Documents/essay.txt`;
    // Home contains paths that may be deleted but is not one of them, so accepting a parent would
    // wipe everything. The file behind the link tests the opposite mistake, a path that lies
    // inside by name alone.
    writeSentinel(pending, { paths: [essay, home, "relative/path", climbing, join(home, ".cache", "opencode", "precious.txt"), wsState] });
    const result = await runPendingNukeCleanup(input());
    // One of the six entries is accepted; the others are skipped, and the files checked below must
    // still be on disk.
    assert.deepEqual(result.deleted, [wsState]);
    assert.ok(existsSync(essay));
    assert.ok(existsSync(join(elsewhere, "precious.txt")));
    assert.equal(existsSync(wsState), false);
  });
});
