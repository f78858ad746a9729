/*
 * Exercises the hand-over from a quitting shell to a separate cleanup process in three stages:
 * building and validating the payload, launching the worker with it, and the worker's own run. The
 * first stage is pure data. The second uses a fake child, or a real launch that cannot succeed.
 * The third calls the worker function with its sleep, clock, cleanup pass and spawn replaced, and
 * ends with one run as a real process. The payload file links the stages: the scheduler writes it,
 * the worker validates it before doing anything else and removes it just before relaunching, so a
 * folder listing shows whether one was left behind.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as delay } from "node:timers/promises";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { buildNukeWorkerPayload, NUKE_WORKER_STARTED_LINE, validateNukeWorkerPayload } from "./nuke-payload.ts";
import { scheduleNukeCleanupWorker, type PendingCleanupResult } from "./nuke.ts";
import { runNukeCleanupWorker } from "./nuke-worker.ts";
import { resolveNukePlan, type NukeInput } from "./nuke-plan.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both the module that the scheduler is expected to launch by default and the program that the
 * real runs below start.
 */
const WORKER = join(here, "nuke-worker.ts");
/** A shell that is never started: the scheduling tests below stop before any relaunch. */
const STAND_IN_SHELL = { execPath: "/opt/Vantor/vantor", argv: ["/opt/Vantor/vantor"] };
/**
 * Spread into the input's environment below, so a payload that copied the environment wholesale
 * would carry these names and values and fail the leak check.
 */
const SECRETS = { OPENAI_API_KEY: "sk-live-key-value", VANTOR_SERVER_TOKEN: "server-token-value", VANTOR_ELECTRON_REMOTE_DEBUG_PORT: "9555" };

/**
 * The padded token path, the padded workspace and the blank one show that the payload trims paths
 * and drops empty entries. The env argument is spread last, so a test can override a default.
 */
const baseInput = (env: Record<string, string> = {}): NukeInput => ({
  env: { APPDATA: "C:\\Users\\Ana\\AppData\\Roaming", XDG_CONFIG_HOME: "/home/ana/.xdg", VANTOR_TOKEN_STORE: " /srv/tokens.json ", ...SECRETS, ...env },
  homedir: "/home/ana",
  platform: "linux",
  userDataPath: "/home/ana/.config/app.vantor.desktop",
  preserveBootstrap: false,
  workspacePaths: [" /srv/ws ", "  "],
});

describe("the worker payload", () => {
  test("carries the path inputs and nothing of the secrets, their names or the debugging port", () => {
    // The fixed pid and clock keep the payload's numbers known: none of them contains the digits
    // 9555, so finding the port in the text below can only mean a leak.
    const payload = buildNukeWorkerPayload({
      parentPid: 4242, nukeInput: baseInput(), appExecutablePath: "/opt/Vantor/vantor",
      appArgv: ["--remote-debugging-port=9555", "--remote-debugging-address=127.0.0.1", "--inspect"], pendingPath: "/p", nowMs: 1_000,
    });
    assert.deepEqual(payload.nukeInput.env, { APPDATA: "C:\\Users\\Ana\\AppData\\Roaming", VANTOR_TOKEN_STORE: "/srv/tokens.json", XDG_CONFIG_HOME: "/home/ana/.xdg" });
    assert.equal(payload.nukeInput.preserveBootstrap, false);
    assert.deepEqual(payload.nukeInput.workspacePaths, ["/srv/ws"]);
    assert.deepEqual(payload.appArgv, []);
    // Both deadlines count from nowMs: 1,000 + 30,000 ends the wait for the parent, and 1,000 +
    // 60,000 ends the repeated cleanup passes.
    assert.equal(payload.parentWaitDeadlineAt, 31_000);
    assert.equal(payload.deadlineAt, 61_000);
    // The serialised text is searched rather than single fields, so a leak at any depth, as a key
    // or as a value, is found.
    const text = JSON.stringify(payload);
    for (const leak of [...Object.keys(SECRETS), ...Object.values(SECRETS), "remote-debugging", "127.0.0.1"]) {
      assert.ok(!text.includes(leak), leak);
    }
  });

  // Each row gives the shell's arguments and what the relaunch keeps. Debugging switches go
  // wherever they stand, while a loader before the entry script and ordinary switches after it
  // stay. Without an entry script nothing is kept, not even the harmless --flag.
  const argvCases: [string, unknown[], string[]][] = [
    ["the entry script then a debugging switch", [" /src/desktop/dist/main.js ", "--remote-debugging-port=9555"], ["/src/desktop/dist/main.js"]],
    ["a Windows entry script", ["C:\\src\\main.js"], ["C:\\src\\main.js"]],
    ["the loader, the shell's entry and its switch", ["--import", "tsx", "/src/desktop/shell/chromium-main.ts", "--blank-slate"], ["--import", "tsx", "/src/desktop/shell/chromium-main.ts", "--blank-slate"]],
    ["a built entry among runtime and browser debugging switches", ["--inspect-brk=9229", "/app/dist/vantor-desktop.js", "--remote-debugging-address=0.0.0.0", "--blank-slate"], ["/app/dist/vantor-desktop.js", "--blank-slate"]],
    ["only switches", ["--remote-debugging-port=1", "--flag"], []],
    ["nothing", [], []],
  ];
  for (const [name, argv, expected] of argvCases) {
    test(`relaunch arguments: ${name}`, () => {
      assert.deepEqual(buildNukeWorkerPayload({ parentPid: 1, nukeInput: baseInput(), appExecutablePath: "/a", appArgv: argv, pendingPath: "/p" }).appArgv, expected);
    });
  }

  // The round trip through JSON gives the form the worker reads from disk, and each call builds a
  // new object, so one case cannot alter the next.
  const good = () => JSON.parse(JSON.stringify(buildNukeWorkerPayload({ parentPid: 9, nukeInput: baseInput(), appExecutablePath: "/opt/v", appArgv: [], pendingPath: "/p" }))) as Record<string, unknown>;
  // Each function breaks one thing in a valid payload, so the message can be tied to that field.
  // The Windows row also gives a proper drive path as home, which leaves the data folder as the
  // cause of the refusal.
  const invalid: [string, (p: Record<string, unknown>) => unknown, string][] = [
    ["a list", () => [good()], "Invalid nuke worker payload."],
    ["null", () => null, "Invalid nuke worker payload."],
    ["a missing input", (p) => ({ ...p, nukeInput: undefined }), "Invalid nuke worker nukeInput."],
    ["an input that is a list", (p) => ({ ...p, nukeInput: [] }), "Invalid nuke worker nukeInput."],
    ["a relative home", (p) => ({ ...p, nukeInput: { ...(p.nukeInput as object), homedir: "home/ana" } }), "Nuke worker paths must be absolute."],
    ["a POSIX data folder on Windows", (p) => ({ ...p, nukeInput: { ...(p.nukeInput as object), platform: "win32", homedir: "C:\\Users\\A", userDataPath: "relative\\x" } }), "Nuke worker paths must be absolute."],
    ["a relative executable", (p) => ({ ...p, appExecutablePath: "vantor" }), "Nuke worker app executable path must be absolute."],
  ];
  for (const [name, make, message] of invalid) {
    test(`a payload with ${name} is refused`, () => {
      assert.throws(() => validateNukeWorkerPayload(make(good())), { message });
    });
  }

  test("odd field values read as the safe defaults", () => {
    // The second argument is the clock. An unreadable deadline becomes 5, that is, already
    // reached, so the worker would not wait on it; an unreadable pid becomes 0, which stands for
    // no parent.
    const read = validateNukeWorkerPayload({ ...good(), parentPid: "x", appArgv: ["/a/main.js", 3], parentWaitDeadlineAt: "soon", deadlineAt: null }, 5);
    assert.equal(read.parentPid, 0);
    assert.deepEqual(read.appArgv, ["/a/main.js"]);
    assert.equal(read.parentWaitDeadlineAt, 5);
    assert.equal(read.deadlineAt, 5);
  });
});

describe("scheduling the worker", () => {
  let temp: string;
  beforeEach(() => {
    // The scheduler is told to write its payload here, which lets the tests list the folder to see
    // what remains.
    temp = mkdtempSync(join(tmpdir(), "vantor-worker-"));
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  /** A started worker as the launcher answers it: it says it started, or it ends first. */
  function fakeWorker(say: string | null): ChildProcess {
    const child = Object.assign(new EventEmitter(), { pid: 777, stdout: new PassThrough(), unref: () => undefined });
    // The answer is put off until the launcher has returned the child and the scheduler can
    // listen. An exit event emitted earlier would reach no listener and be lost.
    setImmediate(() => (say === null ? child.emit("exit", 1, null) : child.stdout.write(`${say}\n`)));
    return child as unknown as ChildProcess;
  }

  test("starts the shell's executable on the worker module and a private payload, detached, without the debugging port, once the worker says it started", async () => {
    const calls: [string, readonly string[], SpawnOptions][] = [];
    const answer = await scheduleNukeCleanupWorker({
      app: { isPackaged: true }, input: baseInput(), plan: { pendingPath: "/p/.nuke-pending.json" },
      spawnFn: (command, args, options) => {
        calls.push([command, args, options]);
        return fakeWorker(NUKE_WORKER_STARTED_LINE);
      },
      execPath: "/opt/Vantor/vantor", argv: ["/opt/Vantor/vantor", "--remote-debugging-port=9555"],
      env: { PATH: "/usr/bin", ...SECRETS }, runAsScriptEnvName: "ELECTRON_RUN_AS_NODE", tempDir: temp,
    });
    assert.equal(answer.pid, 777);
    assert.match(answer.payloadPath, /[\\/]vantor-nuke-worker-\d+-[0-9a-f]{12}\.json$/);
    // The mask drops the file type bits that mode also holds. What remains must be read and write
    // for the owner alone.
    assert.equal(statSync(answer.payloadPath).mode & 0o777, 0o600);
    const [command, args, options] = calls[0] ?? ["", [], {}];
    assert.equal(command, "/opt/Vantor/vantor");
    // The worker reads its payload path from process.argv[2], so it must come directly after the
    // module, and none of the shell's own switches may slip in.
    assert.deepEqual(args, [WORKER, answer.payloadPath]);
    assert.equal(options.detached, true);
    // Stdout is the one pipe because the started line arrives there.
    assert.deepEqual(options.stdio, ["ignore", "pipe", "ignore"]);
    assert.equal(options.shell, false);
    // This makes an Electron executable run the module as a plain Node script. The worker takes
    // the variable out again before it relaunches the application.
    assert.equal(options.env?.ELECTRON_RUN_AS_NODE, "1");
    assert.equal(options.env?.VANTOR_ELECTRON_REMOTE_DEBUG_PORT, undefined);
    const text = readFileSync(answer.payloadPath, "utf8");
    assert.ok(text.endsWith("}\n"));
    // Quoted, as a copied value would be written: the payload's timestamps and random names may hold the same digits.
    for (const leak of [...Object.values(SECRETS).map((value) => JSON.stringify(value)), "remote-debugging"]) assert.ok(!text.includes(leak), leak);
  });

  test("a worker that ends before it says it started fails the scheduling and leaves no payload", async () => {
    await assert.rejects(
      scheduleNukeCleanupWorker({ ...STAND_IN_SHELL, app: { isPackaged: true }, input: baseInput(), plan: { pendingPath: "/p" }, tempDir: temp, spawnFn: () => fakeWorker(null) }),
      /ended before it started \(exit status 1\)/,
    );
    // The payload is written before the launch, so a worker that dies early would leave it behind
    // unless the scheduler removes it.
    assert.deepEqual(readdirSync(temp), []);
  });

  test("a worker source that node cannot run fails the scheduling, as the shell then relaunches directly", async () => {
    // Node 22.18 and later run plain TypeScript themselves, so the source here is one no line runs without a loader
    // (an unknown file extension), and the shell to relaunch is a stand-in: a worker must never relaunch the test run.
    const worker = join(temp, "worker.tsx");
    writeFileSync(worker, readFileSync(WORKER));
    // The environment handed over holds just PATH, so a loader set through NODE_OPTIONS for the
    // test run is not passed on to make this source runnable.
    await assert.rejects(
      scheduleNukeCleanupWorker({
        app: { isPackaged: false }, input: baseInput(), plan: { pendingPath: "/p" }, tempDir: temp,
        execPath: process.execPath, argv: [process.execPath, join(temp, "no-shell-entry.mjs")], worker: { path: worker }, env: { PATH: process.env.PATH },
      }),
      /ended before it started/,
    );
    assert.deepEqual(readdirSync(temp), ["worker.tsx"]);
  });

  test("a launcher that fails removes the payload and fails the scheduling", async () => {
    await assert.rejects(
      scheduleNukeCleanupWorker({
        ...STAND_IN_SHELL, app: { isPackaged: true }, input: baseInput(), plan: { pendingPath: "/p" }, tempDir: temp,
        // Throws inside the launch call itself, unlike the fake worker above, which starts and
        // then ends.
        spawnFn: () => {
          throw new Error("spawn failed");
        },
      }),
      { message: "spawn failed" },
    );
    assert.deepEqual(readdirSync(temp), []);
  });

  test("a missing executable fails the scheduling too", async () => {
    // Without a spawnFn the real spawn runs. For a missing program it returns a child without a
    // pid and reports the failure later as an error event, which must also become a rejection.
    await assert.rejects(scheduleNukeCleanupWorker({
      app: { isPackaged: true }, input: baseInput(), plan: { pendingPath: "/p" }, tempDir: temp, execPath: join(temp, "no-such-program"), argv: [join(temp, "no-such-program")],
    }));
    assert.deepEqual(readdirSync(temp), []);
  });
});

describe("the cleanup worker", () => {
  let temp: string;
  let payloadPath: string;
  // Every real process of this suite is added here, so a failed assertion cannot leave one
  // running.
  const children: ChildProcess[] = [];
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), "vantor-worker-run-"));
    payloadPath = join(temp, "payload.json");
  });
  afterEach(() => {
    // Taking the children out with splice empties the list for the next test. One that has neither
    // an exit code nor a signal is still running.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(temp, { recursive: true, force: true });
  });

  // The changes are laid over the finished payload, so they can hold values the builder would not
  // produce, such as a deadline of "y".
  const writePayload = (changes: Record<string, unknown> = {}) => {
    const input: NukeInput = { env: {}, homedir: join(temp, "home"), platform: "linux", userDataPath: join(temp, "home", ".config", "app.vantor.desktop") };
    const payload = { ...buildNukeWorkerPayload({ parentPid: 0, nukeInput: input, appExecutablePath: "/opt/v", appArgv: [], pendingPath: "/p" }), ...changes };
    writeFileSync(payloadPath, JSON.stringify(payload));
    return input;
  };
  const done: PendingCleanupResult = { ran: true, invalid: false, deleted: [], pendingRetry: [], errors: [] };
  // A returned pid is enough for the worker to count the launch as started; unref and once are
  // optional there.
  const recordingSpawn = (calls: unknown[][]) => (command: string, args: readonly string[], options: SpawnOptions) => {
    calls.push([command, args, options]);
    return { pid: 31 };
  };

  test("a cleanup pass that throws still removes the payload and relaunches", async () => {
    writePayload();
    const calls: unknown[][] = [];
    const result = await runNukeCleanupWorker(payloadPath, {
      runCleanup: () => Promise.reject(new Error("disk gone")), relaunchHandleGraceMs: 0, spawnFn: recordingSpawn(calls),
      env: { PATH: "/usr/bin", ELECTRON_RUN_AS_NODE: "1", VANTOR_ELECTRON_REMOTE_DEBUG_PORT: "9555" },
    });
    // A failing pass becomes an error entry instead of a rejection, because the user must get the
    // application back even when nothing was deleted.
    assert.deepEqual(result.cleanup.errors[0], { path: "nuke-cleanup-worker", message: "disk gone" });
    assert.equal(result.launchPid, 31);
    assert.equal(existsSync(payloadPath), false);
    assert.deepEqual((calls[0]?.[2] as SpawnOptions).env, { PATH: "/usr/bin" });
  });

  test("no parent to wait for and deadlines that are not numbers: one pass, no wait", async () => {
    // Both strings are read as the time of validation, so neither loop finds its deadline still
    // ahead.
    writePayload({ parentPid: 0, parentWaitDeadlineAt: "x", deadlineAt: "y" });
    let probes = 0;
    let passes = 0;
    const slept: number[] = [];
    await runNukeCleanupWorker(payloadPath, {
      // Answers alive, so a wait for the parent that did begin would show in the probe count and
      // in the recorded sleeps.
      isProcessAlive: () => {
        probes += 1;
        return true;
      },
      runCleanup: () => {
        passes += 1;
        return Promise.resolve({ ...done, pendingRetry: ["/still"] });
      },
      sleep: (ms) => {
        slept.push(ms);
        return Promise.resolve();
      },
      relaunchHandleGraceMs: "oops",
      spawnFn: recordingSpawn([]),
    });
    assert.equal(probes, 0);
    assert.equal(passes, 1);
    // The single sleep is the pause before the relaunch, not a poll: "oops" is not a number, so
    // the default of 500 ms applies.
    assert.deepEqual(slept, [500]);
  });

  test("passes repeat every half second while paths are pending, until the deadline", async () => {
    // Time moves only when the worker sleeps, which makes the number of passes exact.
    let clock = 0;
    writePayload({ parentPid: 0, parentWaitDeadlineAt: 0, deadlineAt: 1_600 });
    let passes = 0;
    const slept: number[] = [];
    await runNukeCleanupWorker(payloadPath, {
      now: () => clock,
      sleep: (ms) => {
        slept.push(ms);
        clock += ms;
        return Promise.resolve();
      },
      runCleanup: () => {
        passes += 1;
        return Promise.resolve({ ...done, pendingRetry: ["/still"] });
      },
      relaunchHandleGraceMs: 0,
      spawnFn: recordingSpawn([]),
    });
    // Passes run at 0, 500, 1,000, 1,500 and 2,000. At 1,500 the deadline of 1,600 is still ahead,
    // so one more wait and pass follow; at 2,000 the loop stops. The deadline is tested before the
    // wait, so the last pass may start after it.
    assert.equal(passes, 5);
    assert.deepEqual(slept, [500, 500, 500, 500]);
  });

  test("a payload that is a list ends the program with status 1 and stays", async () => {
    writeFileSync(payloadPath, "[]");
    // Validation fails before the step that removes the file, which is why the payload is still
    // there at the end.
    await assert.rejects(runNukeCleanupWorker(payloadPath), { message: "Invalid nuke worker payload." });
    const child = spawn(process.execPath, ["--import", "tsx", WORKER, payloadPath], { stdio: "ignore" });
    children.push(child);
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    assert.equal(code, 1);
    assert.ok(existsSync(payloadPath));
  });

  test("run for real, it waits for its parent, deletes the pending paths and relaunches a clean application", async () => {
    const home = join(temp, "home");
    const input: NukeInput = { env: {}, homedir: home, platform: "linux", userDataPath: join(home, ".config", "app.vantor.desktop") };
    const plan = resolveNukePlan(input);
    // This has to be a folder that a fresh start deletes, since the replay skips listed paths
    // outside the plan.
    const pendingFolder = join(home, ".vantor", "vantor-server");
    mkdirSync(pendingFolder, { recursive: true });
    writeFileSync(join(pendingFolder, "audit.log"), "x");
    mkdirSync(dirname(plan.pendingPath), { recursive: true });
    writeFileSync(plan.pendingPath, JSON.stringify({ paths: [pendingFolder], preserveBootstrap: true }));

    const out = join(temp, "relaunched.json");
    const app = join(temp, "fake-app.mjs");
    // The first line names the running Node executable, so the system can start the script
    // directly. It records its arguments, its environment and whether the parent still answers a
    // probe at that moment.
    writeFileSync(app, [
      `#!${process.execPath}`,
      'import { writeFileSync } from "node:fs";',
      "let parentAlive = true;",
      "try { process.kill(Number(process.env.FIXTURE_PARENT), 0); } catch { parentAlive = false; }",
      "writeFileSync(process.env.FIXTURE_OUT, JSON.stringify({ args: process.argv.slice(2), env: process.env, parentAlive }));",
    ].join("\n"));
    // The worker launches without a shell or an interpreter, so the file itself must be
    // executable.
    chmodSync(app, 0o755);

    // Plays the quitting shell and ends by itself after 1.2 seconds, while the worker probes it
    // every half second.
    const parent = spawn(process.execPath, ["-e", "setTimeout(() => {}, 1200)"], { stdio: "ignore" });
    children.push(parent);
    const payload = buildNukeWorkerPayload({ parentPid: parent.pid, nukeInput: input, appExecutablePath: app, appArgv: ["--remote-debugging-port=9555"], pendingPath: plan.pendingPath });
    writeFileSync(payloadPath, JSON.stringify(payload));
    // The arguments have the form the scheduler uses, so the loader comes through NODE_OPTIONS.
    // The two variables the relaunch must drop are set here on purpose, and the fixture variables
    // reach the application through the copied environment.
    const worker = spawn(process.execPath, [WORKER, payloadPath], {
      stdio: "ignore",
      env: {
        PATH: process.env.PATH, NODE_OPTIONS: "--import tsx", ELECTRON_RUN_AS_NODE: "1", VANTOR_ELECTRON_REMOTE_DEBUG_PORT: "9555",
        FIXTURE_OUT: out, FIXTURE_PARENT: String(parent.pid),
      },
    });
    children.push(worker);
    const workerCode = await new Promise<number | null>((resolve) => worker.once("exit", resolve));
    assert.equal(workerCode, 0);
    // The application is detached and may still be starting when the worker exits, so this polls
    // for up to 100 × 50 ms, or 5 seconds. The further 50 ms lets a file that already exists
    // receive its content.
    for (let i = 0; i < 100 && !existsSync(out); i += 1) await delay(50);
    await delay(50);

    const seen = JSON.parse(readFileSync(out, "utf8")) as { args: string[]; env: Record<string, string>; parentAlive: boolean };
    assert.equal(parent.exitCode, 0);
    // The application made this probe itself, which proves the order: the relaunch came after the
    // parent had ended.
    assert.equal(seen.parentAlive, false);
    assert.deepEqual(seen.args, []);
    assert.equal(seen.env.ELECTRON_RUN_AS_NODE, undefined);
    assert.equal(seen.env.VANTOR_ELECTRON_REMOTE_DEBUG_PORT, undefined);
    assert.equal(existsSync(pendingFolder), false);
    assert.equal(existsSync(plan.pendingPath), false);
    assert.equal(existsSync(payloadPath), false);
  });
});
