/*
 * Exercises the engine registry against real files and real child processes: the auth header, the
 * file's layout and tolerance of bad content, the command match, the reaping of orphans and the
 * recording of engines while they launch. Every test gets a fresh temporary root and config path,
 * and whatever it starts goes into shared lists that the clean-up hook ends before the root is
 * deleted. The reap tests write a record whose owner pid is dead, run one reap, then compare three
 * things: the returned pid lists, what is still running and what the file still holds.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import {
  buildEngineInstanceRecord,
  commandMatchesEngine,
  createEngineSpawnRecorder,
  engineRegistryFilePath,
  readEngineRegistry,
  reapOrphanEngineInstances,
  registerEngineInstance,
  removeEngineInstance,
  updateEngineInstanceRole,
  type EngineInstanceRecord,
} from "./engine-registry.ts";
import {
  createManagedOpencodeServer,
  findFreeEnginePort,
  type EngineLaunchServices,
  type ManagedEngineHandle,
} from "./managed-opencode.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { processRunning } from "../../test/engine-leftovers.ts";
import { findEngineCommands } from "./engine-commands.ts";

/**
 * Resolved from this module's own address, so the paths hold whatever folder the tests are started
 * from.
 */
const fakeEngine = new URL("../../test/fake-opencode-engine.mjs", import.meta.url).pathname;
const hungEngine = new URL("../../test/fake-orphan-engine.mjs", import.meta.url).pathname;
const crashingOwner = new URL("../../test/crashing-engine-owner.ts", import.meta.url).pathname;
const searchPath = `${dirname(process.execPath)}:${process.env.PATH ?? "/usr/bin:/bin"}`;

let root: string;
let config: { configPath: string };
let handles: ManagedEngineHandle[];
let children: ChildProcess[];
let strayPids: number[];
let servers: Server[];

// The `data` folder is named in the config but not created. Tests that expect a read or an empty
// reap to create nothing depend on its absence, and those that write the file by hand must make
// the folder first.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-registry-"));
  config = { configPath: join(root, "data", "server.json") };
  handles = [];
  children = [];
  strayPids = [];
  servers = [];
});
afterEach(async () => {
  await Promise.allSettled(handles.map((handle) => handle.close()));
  // A child ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both must be
  // null before it counts as running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // These pids were started by another process, so there is no `ChildProcess` to ask about them; a
  // failed kill is the ordinary case when they have already ended.
  for (const pid of strayPids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  // `resolve` is passed directly as the callback, so an error from closing a server that was not
  // listening also counts as finished.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(root, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled. EPERM means the process
 * exists but belongs to another user, so it counts as alive; ESRCH, the usual error for a missing
 * pid, gives false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so it runs at least once and a
 * success on the last round still counts. A check that hangs is not interrupted, because the
 * deadline is only looked at between checks.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A process id that surely belongs to no running process any more. */
function deadPid(): number {
  // `spawnSync` returns after the child has ended and been collected, so its pid is free again.
  // The assertion also catches a failed spawn, which leaves no usable pid, and a pid the system
  // has already handed out anew.
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  assert.ok(pid && !alive(pid));
  return pid;
}

/**
 * The interval keeps the event loop busy, so the process lives until it is killed. Extra arguments
 * do not change what it does; they only show up in its command line, which is what the command
 * match reads.
 */
function sleeper(args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", ...args], { stdio: "ignore" });
  children.push(child);
  return child;
}

/**
 * Defaults describe an engine owned by this very test process, so a reap spares it unless
 * `ownerPid` is overridden with a dead pid. The probe header is built from the credentials `u` and
 * `p`; a test that starts an engine under this record must give it the same pair.
 */
function record(fields: Partial<EngineInstanceRecord> = {}): EngineInstanceRecord {
  return {
    id: fields.id ?? `id-${Math.random().toString(16).slice(2)}`,
    pid: 4242,
    port: 4096,
    url: "http://127.0.0.1:4096",
    startedAt: 1_700_000_000_000,
    role: "primary",
    serverRunId: "4242:run",
    ownerPid: process.pid,
    authProbe: buildEngineAuthProbeHeader("u", "p"),
    bin: "opencode",
    ...fields,
  };
}

interface Logged {
  level: string;
  message: string;
  attributes?: Record<string, unknown>;
}

/**
 * `lines` is the same array the logger pushes to, so it can be taken before the reap and read
 * afterwards.
 */
function captureLogger(): { logger: { log: (...args: [string, string, Record<string, unknown>?]) => void }; lines: Logged[] } {
  const lines: Logged[] = [];
  return { lines, logger: { log: (level, message, attributes) => lines.push({ level, message, attributes }) } };
}

describe("the auth probe header", () => {
  test("is Basic with the padded base64 of the UTF-8 user:password", () => {
    // User and password are joined with a colon before encoding and nothing is escaped: `a:b` with
    // `c:d` becomes `a:b:c:d`. An empty password still keeps the colon, and the accented pair pins
    // the encoding to UTF-8 bytes.
    const cases: [string, string, string][] = [
      ["u", "p", "Basic dTpw"],
      ["opencode", "", "Basic b3BlbmNvZGU6"],
      ["a:b", "c:d", `Basic ${Buffer.from("a:b:c:d").toString("base64")}`],
      ["élève", "motdepässe", `Basic ${Buffer.from("élève:motdepässe", "utf8").toString("base64")}`],
    ];
    for (const [username, password, expected] of cases) {
      assert.equal(buildEngineAuthProbeHeader(username, password), expected, `${username}:${password}`);
    }
  });
});

describe("the registry file", () => {
  test("lives beside the runtime database", () => {
    assert.equal(engineRegistryFilePath(config), join(root, "data", "engine-instances.json"));
  });

  // Checks the bytes on disk and not just the parsed values, since the layout, the key order and
  // the permissions are all part of what a registration promises.
  test("registrations and role updates write the fixed layout, private to the user", async () => {
    const first = record({ id: "first", pid: 11 });
    // Fields out of order on purpose: the file keeps its own order.
    const { bin, ...rest } = record({ id: "second", pid: 22, role: "starting", bin: "/opt/engine/opencode" });
    // Spreading after `bin` makes it the first key of this object, while the file is expected to
    // put it last. A writer that serialised the object as it came would fail the text comparison
    // below.
    const second = { bin, ...rest };
    await registerEngineInstance(config, first);
    await registerEngineInstance(config, second);
    await updateEngineInstanceRole(config, "second", "draining");

    const path = engineRegistryFilePath(config);
    const text = await readFile(path, "utf8");
    // Spelled out key by key because `JSON.stringify` follows insertion order; this literal is
    // therefore the order the file must have.
    const expected = {
      version: 1,
      entries: [first, { ...second, role: "draining" }].map((entry) => ({
        id: entry.id,
        pid: entry.pid,
        port: entry.port,
        url: entry.url,
        startedAt: entry.startedAt,
        role: entry.role,
        serverRunId: entry.serverRunId,
        ownerPid: entry.ownerPid,
        authProbe: entry.authProbe,
        bin: entry.bin,
      })),
    };
    assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`);
    // The mode also carries the file type bits, so the mask keeps the nine permission bits alone:
    // read and write for the owner on the file, and full access for the owner on its folder.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(dirname(path))).mode & 0o777, 0o700);
    assert.deepEqual(await readEngineRegistry(config), expected.entries);

    await removeEngineInstance(config, "first");
    assert.deepEqual(
      (await readEngineRegistry(config)).map((entry) => [entry.id, entry.role]),
      [["second", "draining"]],
    );
    assert.deepEqual(await readdir(dirname(path)), ["engine-instances.json"], "no temporary file is left");
  });

  // Traced through: a(1), then b(2), then a(3) removes the first `a` and appends the new one,
  // which leaves b(2), a(3). Updating in place would give the opposite order.
  test("a registration replaces the records of its id and goes to the end", async () => {
    await registerEngineInstance(config, record({ id: "a", pid: 1 }));
    await registerEngineInstance(config, record({ id: "b", pid: 2 }));
    await registerEngineInstance(config, record({ id: "a", pid: 3 }));
    assert.deepEqual(
      (await readEngineRegistry(config)).map((entry) => [entry.id, entry.pid]),
      [
        ["b", 2],
        ["a", 3],
      ],
    );
  });

  // Each change reads the file, alters the list and writes it back, so overlapping changes would
  // drop records unless they run one after another. The expected order also shows that they take
  // effect in the order they were called: 25 engines, less `engine-4`, with `late` at the end.
  test("concurrent writers never lose each other's records", async () => {
    const ids = Array.from({ length: 25 }, (_, index) => `engine-${index}`);
    await Promise.all(ids.map((id, index) => registerEngineInstance(config, record({ id, pid: 100 + index }))));
    await Promise.all([
      updateEngineInstanceRole(config, "engine-3", "draining"),
      removeEngineInstance(config, "engine-4"),
      registerEngineInstance(config, record({ id: "late", pid: 999 })),
    ]);
    const entries = await readEngineRegistry(config);
    assert.deepEqual(
      entries.map((entry) => entry.id),
      [...ids.filter((id) => id !== "engine-4"), "late"],
    );
    assert.equal(entries.find((entry) => entry.id === "engine-3")?.role, "draining");
  });

  test("a missing, garbage or foreign file reads as empty and the next registration leaves exactly its record", async () => {
    assert.deepEqual(await readEngineRegistry(config), []);
    // The folder itself must still be missing, so reading an absent registry has no effect on
    // disk.
    await assert.rejects(stat(dirname(engineRegistryFilePath(config))), "a read creates nothing");

    // The samples cover text that is not JSON, JSON of the wrong shape, an object without a list,
    // and a list field that is an object. Each round overwrites the record left by the previous
    // one, so finding exactly `fresh` shows that nothing was carried over.
    for (const content of ["", "not json at all {", "[1,2,3]", '{"version":1}', '{"entries":{}}', "null"]) {
      await mkdir(dirname(engineRegistryFilePath(config)), { recursive: true });
      await writeFile(engineRegistryFilePath(config), content);
      assert.deepEqual(await readEngineRegistry(config), [], JSON.stringify(content));
      const fresh = record({ id: "fresh", pid: 77 });
      await registerEngineInstance(config, fresh);
      assert.deepEqual(await readEngineRegistry(config), [fresh], JSON.stringify(content));
    }
  });

  // Id, pid, port, url and owner pid decide whether an entry is kept; the other fields fall back
  // to a default when they are unusable. Of the 18 entries, 14 break a rule on a deciding field or
  // are not plain objects, and 4 survive in their original order.
  test("each entry is read by its own rules and a bad one is skipped alone", async () => {
    const good = record({ id: "good" });
    const entries: unknown[] = [
      "not an object",
      null,
      [good],
      { ...good, id: "   " },
      { ...good, id: 7 },
      { ...good, pid: 0 },
      { ...good, pid: -3 },
      { ...good, pid: 1.5 },
      { ...good, pid: "abc" },
      { ...good, pid: true },
      { ...good, port: 0 },
      { ...good, port: 65_536 },
      { ...good, url: " " },
      { ...good, ownerPid: undefined },
      { ...good, id: " spaced ", pid: "31", port: "4100", ownerPid: "32" },
      { ...good, id: "loose", startedAt: "yesterday", role: "retired", serverRunId: 5, authProbe: null, bin: ["x"] },
      { ...good, id: "bare", startedAt: undefined },
      good,
    ];
    await mkdir(dirname(engineRegistryFilePath(config)), { recursive: true });
    // Serialising drops keys whose value is `undefined`, so those entries reach the file with the
    // key missing altogether. The foreign version number does not stop the entries from being
    // read.
    await writeFile(engineRegistryFilePath(config), JSON.stringify({ version: 9, entries }));

    // Digits in a string become numbers, so pid "31" reads as 31, while the id keeps its
    // surrounding spaces although an id of nothing but spaces is refused. Defaults are 0 for the
    // start time, `primary` for the role and an empty string for the rest.
    assert.deepEqual(await readEngineRegistry(config), [
      { ...good, id: " spaced ", pid: 31, port: 4100, ownerPid: 32 },
      { ...good, id: "loose", startedAt: 0, role: "primary", serverRunId: "", authProbe: "", bin: "" },
      { ...good, id: "bare", startedAt: 0 },
      good,
    ]);

    // An update of an id no record has still rewrites the file, with the valid records only.
    await updateEngineInstanceRole(config, "nobody", "draining");
    // Parsed from the raw text, because the registry's own reader skips bad entries and would hide
    // any that were still in the file.
    const rewritten = JSON.parse(await readFile(engineRegistryFilePath(config), "utf8"));
    assert.equal(rewritten.version, 1);
    assert.deepEqual(
      rewritten.entries.map((entry: EngineInstanceRecord) => entry.id),
      [" spaced ", "loose", "bare", "good"],
    );
  });

  test("a write that cannot be made fails and leaves the previous file and no temporary file", async () => {
    await registerEngineInstance(config, record({ id: "kept" }));
    const before = await readFile(engineRegistryFilePath(config), "utf8");

    // The rename cannot replace a folder that holds something.
    const blocked = { configPath: join(root, "blocked", "server.json") };
    // A non-empty folder stands where the registry file belongs, so the new content can be written
    // beside it but the final step fails. The listing further down then shows that the
    // half-finished file was removed.
    await mkdir(join(engineRegistryFilePath(blocked), "inside"), { recursive: true });
    await assert.rejects(registerEngineInstance(blocked, record()));
    assert.deepEqual(await readdir(join(root, "blocked")), ["engine-instances.json"]);

    // The folder cannot be made under a plain file.
    await writeFile(join(root, "plain"), "");
    await assert.rejects(registerEngineInstance({ configPath: join(root, "plain", "server.json") }, record()));

    // The two failures concerned other paths, so this registry must be untouched to the byte.
    assert.equal(await readFile(engineRegistryFilePath(config), "utf8"), before);
    // A failed write does not stall the queue of its path.
    await registerEngineInstance(blocked, record()).catch(() => {});
    // Once the obstacle is gone the same path must accept a write again. If later writes were
    // chained to the rejected one, this registration would fail too.
    await rm(engineRegistryFilePath(blocked), { recursive: true });
    await registerEngineInstance(blocked, record({ id: "after" }));
    assert.deepEqual((await readEngineRegistry(blocked)).map((entry) => entry.id), ["after"]);
  });

  test("a record built for a spawned engine carries its port, probe header and executable", () => {
    // No port is passed in: 43210 has to come out of the url. The spaces around the executable are
    // trimmed, and the owner defaults to the current process.
    const built = buildEngineInstanceRecord({
      pid: 501,
      url: "http://127.0.0.1:43210",
      username: "u",
      password: "p",
      bin: "  /opt/opencode  ",
      role: "starting",
      serverRunId: "gen-1",
      startedAt: 12,
    });
    // The id is generated anew for each record, so only its shape is checked here and it is
    // blanked before the full comparison.
    assert.match(built.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual({ ...built, id: "" }, {
      id: "",
      pid: 501,
      port: 43210,
      url: "http://127.0.0.1:43210",
      startedAt: 12,
      role: "starting",
      serverRunId: "gen-1",
      ownerPid: process.pid,
      authProbe: "Basic dTpw",
      bin: "/opt/opencode",
    });
    // A name made only of spaces counts as no name and falls back to `opencode`.
    assert.equal(buildEngineInstanceRecord({ ...built, username: "u", password: "p", bin: " " }).bin, "opencode");
  });
});

describe("the engine command match", () => {
  test("on systems with full command lines only the recorded executable launched with serve matches", () => {
    // A match needs the recorded executable in the launching position with the whole word `serve`
    // as its argument; `server` and `run` fail. Case is ignored and a path may contain spaces.
    // Node may stand in front with an option such as `--enable-source-maps`, but not with `-e`,
    // where the name is just an argument of other code. A full recorded path does not match the
    // same file name in another folder, and an empty one is treated as plain `opencode`.
    const cases: [command: string, bin: string, matches: boolean][] = [
      ["/opt/vantor/opencode serve --hostname 127.0.0.1 --port 4100 --cors *", "/opt/vantor/opencode", true],
      ["/OPT/Vantor/OpenCode serve --port 1", "/opt/vantor/opencode", true],
      ["/Applications/Vantor App.app/bin/opencode serve --port 1", "/Applications/Vantor App.app/bin/opencode", true],
      ["opencode serve --hostname 127.0.0.1 --port 4100", "opencode", true],
      ["opencode serve", "", true],
      ["node /usr/lib/node_modules/opencode-ai/bin/opencode serve --port 9", "opencode", true],
      ["node /work/test/fake-opencode-engine.mjs serve --hostname 127.0.0.1", "/work/test/fake-opencode-engine.mjs", true],
      // A reused pid whose command merely names the executable's file.
      ["vim opencode.json", "opencode", false],
      ["vim /opt/vantor/opencode", "/opt/vantor/opencode", false],
      ["less /home/kid/notes/opencode serve.txt", "opencode", false],
      ["grep -r opencode serve", "opencode", false],
      ["/usr/bin/opencode-helper serve", "opencode", false],
      ["/other/place/opencode serve", "/opt/vantor/opencode", false],
      ["sudo opencode serve", "opencode", false],
      ["node --enable-source-maps /work/test/fake.mjs serve --port 1", "/work/test/fake.mjs", true],
      ["node -e setInterval(()=>{},1000) opencode serve", "opencode", false],
      ["bash -c opencode serve", "opencode", false],
      ["/opt/vantor/opencode run hello", "/opt/vantor/opencode", false],
      ["/opt/vantor/opencode server", "/opt/vantor/opencode", false],
      ["sleep 100", "opencode", false],
    ];
    for (const [command, bin, matches] of cases) {
      assert.equal(commandMatchesEngine(command, bin, "linux"), matches, `${command} / ${bin}`);
      assert.equal(commandMatchesEngine(command, bin, "darwin"), matches, `${command} / ${bin} on macOS`);
    }
  });

  test("on Windows the image name decides", () => {
    // Folders play no part here: `opencode.exe` matches a recorded `C:\Program
    // Files\Vantor\opencode.exe`, and case is ignored. The last two columns also pin what happens
    // with no recorded executable, where the bare image name is refused but a command with `serve`
    // is accepted.
    const cases: [command: string, bin: string, matches: boolean][] = [
      ["opencode.exe", "C:\\Program Files\\Vantor\\opencode.exe", true],
      ["OpenCode.EXE", "opencode.exe", true],
      ["opencode.exe", "", false],
      ["notepad.exe", "C:\\Vantor\\opencode.exe", false],
      ["opencode-x64 serve", "", true],
    ];
    for (const [command, bin, matches] of cases) {
      assert.equal(commandMatchesEngine(command, bin, "win32"), matches, `${command} / ${bin}`);
    }
  });
});

type EngineKind = "real engine" | "stand-in engine";

/**
 * Neither launch passes the spawn hooks, so nothing is registered on its own and each test decides
 * what the record says. The handle goes into `handles` before it is returned, which lets the
 * clean-up close it even if the test fails at once.
 */
async function launchEngine(kind: EngineKind): Promise<{ handle: ManagedEngineHandle; bin: string }> {
  if (kind === "real engine") {
    const setup = await offlineEngineSetup(join(root, "real"));
    const bin = opencodeBinaryPath();
    const handle = await createManagedOpencodeServer({ bin, cwd: root, env: setup.env }, { serverEnv: setup.serverEnv });
    handles.push(handle);
    return { handle, bin };
  }
  const handle = await createManagedOpencodeServer(
    { bin: fakeEngine, cwd: root, env: { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_LOG: join(root, "fake.jsonl") } },
    { serverEnv: { PATH: searchPath, HOME: root } },
  );
  handles.push(handle);
  return { handle, bin: fakeEngine };
}

/**
 * Built from the live handle, so the probe header holds credentials the engine accepts. The owner
 * defaults to this process, which a reap spares; a test makes an orphan by overriding `ownerPid`.
 */
function recordOf(handle: ManagedEngineHandle, bin: string, fields: Partial<EngineInstanceRecord>): EngineInstanceRecord {
  return {
    ...buildEngineInstanceRecord({
      pid: handle.pid as number,
      url: handle.url,
      username: handle.username,
      password: handle.password,
      bin,
      role: "primary",
      serverRunId: `${handle.pid}:run`,
    }),
    ...fields,
  };
}

describe("reaping orphaned engines", () => {
  for (const kind of ["real engine", "stand-in engine"] as const) {
    test(`a ${kind} whose server is gone and which answers to its credentials is killed and forgotten`, async () => {
      const { handle, bin } = await launchEngine(kind);
      // The dead owner makes the engine an orphan, and the matching command and credentials
      // identify it. The unusual role is there to be found again in the log attributes.
      const orphan = recordOf(handle, bin, { ownerPid: deadPid(), role: "draining" });
      await registerEngineInstance(config, orphan);
      const { logger, lines } = captureLogger();

      const result = await reapOrphanEngineInstances(config, { logger, killWaitMs: 2_000 });

      assert.deepEqual(result, { killed: [orphan.pid], spared: [], dropped: [] });
      // The reap works by pid while the handle learns of the exit from an event, which can arrive
      // a little later; an immediate assertion could fail by chance.
      await waitUntil(() => !handle.isAlive(), "the engine exited");
      assert.deepEqual(await readEngineRegistry(config), []);
      assert.deepEqual(lines, [
        {
          level: "info",
          message: `Reaped orphaned managed OpenCode engine (pid ${orphan.pid}).`,
          attributes: {
            "engine.pid": orphan.pid,
            "engine.port": orphan.port,
            "engine.owner_pid": orphan.ownerPid,
            "engine.role": "draining",
          },
        },
      ]);
    });

    test(`a ${kind} that answers 401 to the recorded credentials is forgotten and left running`, async () => {
      const { handle, bin } = await launchEngine(kind);
      // Pid, port and executable all fit; the password alone is wrong. A 401 therefore has to
      // outweigh the matching command line: the pid now belongs to an engine other than the
      // recorded one.
      const stale = recordOf(handle, bin, {
        ownerPid: deadPid(),
        authProbe: buildEngineAuthProbeHeader(handle.username, "an older password"),
      });
      await registerEngineInstance(config, stale);
      const { logger, lines } = captureLogger();

      const result = await reapOrphanEngineInstances(config, { logger, killWaitMs: 50 });

      assert.deepEqual(result, { killed: [], spared: [], dropped: [stale.pid] });
      assert.equal(handle.isAlive(), true);
      // The pause is longer than the 50 ms kill wait, so a forced kill scheduled by the reap would
      // have struck by now.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(handle.isAlive(), true, "nothing was signalled");
      assert.deepEqual(await readEngineRegistry(config), []);
      assert.deepEqual(lines, []);
    });
  }

  test("an engine whose owner is this server or another live process is spared and keeps its record", async () => {
    const { handle, bin } = await launchEngine("stand-in engine");
    const owner = sleeper();
    // Two records share one pid and differ in id and owner. The result lists a pid per record,
    // which is why the same number is expected twice under `spared`.
    const ours = recordOf(handle, bin, { id: "ours" });
    const neighbours = recordOf(handle, bin, { id: "neighbours", ownerPid: owner.pid as number });
    await registerEngineInstance(config, ours);
    await registerEngineInstance(config, neighbours);

    const result = await reapOrphanEngineInstances(config, { killWaitMs: 50 });

    assert.deepEqual(result, { killed: [], spared: [ours.pid, ours.pid], dropped: [] });
    assert.equal(handle.isAlive(), true);
    assert.deepEqual(await readEngineRegistry(config), [ours, neighbours]);
    const log = await readFile(join(root, "fake.jsonl"), "utf8");
    assert.doesNotMatch(log, /SIGTERM/);
  });

  test("a hung engine on a dead port is killed, by force when it ignores SIGTERM", async () => {
    const logPath = join(root, "hung.jsonl");
    const port = await findFreeEnginePort("127.0.0.1");
    const engine = spawn(process.execPath, [hungEngine, "serve", "--hostname", "127.0.0.1", "--port", String(port)], {
      env: { ...process.env, FAKE_ENGINE_LOG: logPath },
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(engine);
    // The first output shows that the script is running. A signal sent sooner could reach Node
    // before the script had set up its own handling, and would then simply end it.
    await new Promise((resolve) => engine.stdout?.once("data", resolve));
    // The listener is attached before the reap starts, because the exit event fires once and would
    // be missed if it were awaited only afterwards.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => engine.once("exit", (_code, signal) => resolve(signal)));
    const hung = record({
      pid: engine.pid as number,
      port,
      url: `http://127.0.0.1:${port}`,
      ownerPid: deadPid(),
      bin: hungEngine,
    });
    await registerEngineInstance(config, hung);

    const started = Date.now();
    const result = await reapOrphanEngineInstances(config, { killWaitMs: 300, probeTimeoutMs: 500 });

    assert.deepEqual(result, { killed: [hung.pid], spared: [], dropped: [] });
    assert.equal(await exited, "SIGKILL");
    // The engine ignores SIGTERM, so the reap has to sit out its full 300 ms before SIGKILL;
    // finishing sooner would mean that the grace period was skipped.
    assert.ok(Date.now() - started >= 300, "the force came after the kill wait");
    assert.match(await readFile(logPath, "utf8"), /"signal":"SIGTERM"/, "it was asked politely first");
    assert.deepEqual(await readEngineRegistry(config), []);
  });

  test("an orphan's commands, in sessions of their own and a helper without its mark, end with it", { skip: process.platform !== "linux" }, async () => {
    const logPath = join(root, "orphan-commands.jsonl");
    const port = await findFreeEnginePort("127.0.0.1");
    // Started here rather than launched, so nothing of this process watches over it: the reap alone must end it all.
    const engine = spawn(process.execPath, [fakeEngine, "serve", "--hostname", "127.0.0.1", "--port", String(port)], {
      env: { ...process.env, FAKE_ENGINE_MODE: "commands", FAKE_ENGINE_LOG: logPath, FAKE_ENGINE_IGNORE_TERM: "1", OPENCODE_SERVER_USERNAME: "u", OPENCODE_SERVER_PASSWORD: "p" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(engine);
    await new Promise((resolve) => engine.stdout?.once("data", resolve));
    // The log holds one JSON object per line, and the filter removes the empty piece after the
    // last line break.
    const logged = (await readFile(logPath, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as { event: string; pids?: number[] });
    const commands = logged.find((entry) => entry.event === "commands")!.pids!;
    // The search result can include the engine itself, so its pid is taken out to leave just the
    // processes it started.
    const tree = async () => {
      const everything = await findEngineCommands({ pid: engine.pid as number, startTicks: 0 });
      return everything.filter((pid) => pid !== engine.pid);
    };
    // The engine's first output can come before its commands are all up. Reaping too early would
    // test a smaller tree, so the full count of three is awaited.
    await waitUntil(async () => (await tree()).length === 3, "two commands and a helper running");
    // The pids are noted while the engine still lives: they are needed to check each process after
    // the reap and to end any leftovers in the `finally` block.
    const started = await tree();
    try {
      // The default probe header of `record` belongs to `u` and `p`, the same pair the engine got
      // through its environment, so the probe is answered as its own.
      await registerEngineInstance(config, record({ pid: engine.pid as number, port, url: `http://127.0.0.1:${port}`, ownerPid: deadPid(), bin: fakeEngine }));
      const result = await reapOrphanEngineInstances(config, { killWaitMs: 300, probeTimeoutMs: 500 });
      assert.deepEqual(result.killed, [engine.pid]);
      await waitUntil(() => [engine.pid as number, ...started].every((pid) => !processRunning(pid)), "the engine and its commands ended", 3_000);
      // Ties the engine's own account to the processes found: had a logged command been absent
      // from `started`, the wait above would have passed without watching it.
      assert.ok(commands.every((pid) => started.includes(pid)));
    } finally {
      // Runs after a failed assertion too. The shared clean-up knows the engine but not its
      // commands, which would otherwise outlive the test.
      for (const pid of started) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  test("a reused pid running something else is forgotten and not signalled, even when it names the engine's file", async () => {
    const unrelated = sleeper();
    // Its command line contains `opencode.json` but does not launch an engine, so a search for the
    // bare name would take it for one.
    const editor = sleeper(["opencode.json"]);
    // Both owners are dead, so the owner check cannot spare these processes; what protects them is
    // that their command lines do not match.
    const records = [
      record({ id: "unrelated", pid: unrelated.pid as number, ownerPid: deadPid(), port: 1 }),
      record({ id: "editor", pid: editor.pid as number, ownerPid: deadPid(), port: 1, bin: "opencode" }),
    ];
    for (const entry of records) await registerEngineInstance(config, entry);

    const result = await reapOrphanEngineInstances(config, { killWaitMs: 50 });

    assert.deepEqual(result, { killed: [], spared: [], dropped: [unrelated.pid, editor.pid] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The expression is null only while both fields are null, that is, while the process has
    // neither exited nor been ended by a signal.
    assert.equal(unrelated.exitCode ?? unrelated.signalCode, null);
    assert.equal(editor.exitCode ?? editor.signalCode, null);
    assert.deepEqual(await readEngineRegistry(config), []);
  });

  test("a record whose engine and owner have both exited is dropped without a kill", async () => {
    // The pid is reported as dropped and not as killed, since `killed` is meant for engines the
    // reap itself ended.
    const gone = record({ pid: deadPid(), ownerPid: deadPid() });
    await registerEngineInstance(config, gone);
    const result = await reapOrphanEngineInstances(config, { killWaitMs: 5_000 });
    assert.deepEqual(result, { killed: [], spared: [], dropped: [gone.pid] });
    assert.deepEqual(await readEngineRegistry(config), []);
  });

  test("with no records the reap does nothing and creates nothing", async () => {
    assert.deepEqual(await reapOrphanEngineInstances(config), { killed: [], spared: [], dropped: [] });
    await assert.rejects(stat(dirname(engineRegistryFilePath(config))));
  });

  test("changes made while the reap is probing survive its rewrite", async () => {
    // The recorded port holds the probe until a live server has changed the registry, then refuses the credentials.
    const engine = spawn(process.execPath, [hungEngine, "serve", "--hostname", "127.0.0.1", "--port", "1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(engine);
    await new Promise((resolve) => engine.stdout?.once("data", resolve));
    // This process is the owner by default, so the record is spared although its engine pid is
    // dead: a live owner settles the matter before the engine is looked at.
    const live = record({ id: "live", pid: deadPid(), role: "starting" });
    const added = record({ id: "added", pid: deadPid() });
    // The reply is held back until both registry changes are on disk, which puts them between the
    // reap's first read and its rewrite without relying on timing. The reap starts from `live` and
    // `probed`; the role changes and `added` arrives; the 401 then condemns `probed`. Writing back
    // the list read at the start would restore the old role and lose `added`.
    const server = createServer((_request, response) => {
      void (async () => {
        await updateEngineInstanceRole(config, "live", "primary");
        await registerEngineInstance(config, added);
        response.writeHead(401).end();
      })();
    });
    servers.push(server);
    // Port 0 lets the system choose a free one; the real number is known only after listening has
    // begun, so the record is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const probed = record({
      id: "probed",
      pid: engine.pid as number,
      port,
      url: `http://127.0.0.1:${port}`,
      ownerPid: deadPid(),
      bin: hungEngine,
    });
    await registerEngineInstance(config, live);
    await registerEngineInstance(config, probed);

    // The long limit leaves the handler time for its two writes; a probe that gave up earlier
    // would end without the refusal this test depends on.
    const result = await reapOrphanEngineInstances(config, { probeTimeoutMs: 3_000 });

    // `added` appears in no list, because it was registered after the reap had chosen the records
    // to judge.
    assert.deepEqual(result, { killed: [], spared: [live.pid], dropped: [probed.pid] });
    assert.deepEqual(await readEngineRegistry(config), [{ ...live, role: "primary" }, added]);
  });

  test("the recorded credentials are never sent to an address off this computer", async () => {
    // The pid is alive and looks like the engine, but the file points the probe elsewhere: no evidence, no request.
    const engine = spawn(process.execPath, [hungEngine, "serve", "--hostname", "127.0.0.1", "--port", "1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(engine);
    await new Promise((resolve) => engine.stdout?.once("data", resolve));
    // The server listens on loopback at the recorded port, while the recorded url names another
    // host. A probe that used the port alone would reach it and be counted, and the 200 it returns
    // would pass for accepted credentials.
    let requests = 0;
    const server = createServer((_request, response) => {
      requests += 1;
      response.writeHead(200).end("{}");
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const elsewhere = record({
      pid: engine.pid as number,
      port,
      url: `http://example.invalid:${port}`,
      ownerPid: deadPid(),
      bin: "not-this-one",
    });
    await registerEngineInstance(config, elsewhere);
    const result = await reapOrphanEngineInstances(config, { killWaitMs: 50 });
    // With no probe made and an executable that does not fit the command line, nothing identifies
    // the process as the engine. The record goes and the process stays.
    assert.deepEqual(result, { killed: [], spared: [], dropped: [elsewhere.pid] });
    assert.equal(requests, 0);
  });
});

describe("recording engines from the moment they are spawned", () => {
  // The log is named after the mode, so launches in different modes do not mix their output.
  function standIn(mode: string, extra: Record<string, string> = {}) {
    return {
      bin: fakeEngine,
      cwd: root,
      env: { FAKE_ENGINE_MODE: mode, FAKE_ENGINE_LOG: join(root, `${mode}.jsonl`), ...extra },
    };
  }
  const serverEnv = () => ({ PATH: searchPath, HOME: root });

  test("an engine is recorded as starting before it is ready, and a ready one keeps its record for the caller", async () => {
    const recorder = createEngineSpawnRecorder(config);
    let seenBeforeReady: EngineInstanceRecord[] = [];
    const services: EngineLaunchServices = {
      serverEnv: serverEnv(),
      // Wraps the recorder's hook to read the registry straight after the record is written. The
      // launch has not returned its handle at that point, so the snapshot shows what a crash
      // during start-up would leave behind.
      onEngineSpawned: async (engine) => {
        await recorder.onEngineSpawned(engine);
        seenBeforeReady = await readEngineRegistry(config);
      },
      onEngineAttemptFailed: recorder.onEngineAttemptFailed,
    };
    const handle = await createManagedOpencodeServer(standIn("ready"), services);
    handles.push(handle);

    // The caller gets its record back through the handle, and needs the id in it to change the
    // role or remove the record later.
    const recorded = recorder.recordFor(handle);
    assert.ok(recorded);
    assert.deepEqual(seenBeforeReady, [recorded]);
    assert.equal(recorded.pid, handle.pid);
    assert.equal(recorded.role, "starting");
    assert.equal(recorded.ownerPid, process.pid);
    assert.equal(recorded.url, handle.url);
    assert.equal(recorded.bin, fakeEngine);
    assert.equal(recorded.authProbe, buildEngineAuthProbeHeader(handle.username, handle.password));
    // Without an option of its own the recorder forms the run id from the engine's pid, a colon
    // and a generated 36-character id.
    assert.match(recorded.serverRunId, new RegExp(`^${handle.pid}:[0-9a-f-]{36}$`));

    // A ready engine stays `starting` until the caller promotes it, and the promotion changes no
    // other field.
    await updateEngineInstanceRole(config, recorded.id, "primary");
    assert.deepEqual(await readEngineRegistry(config), [{ ...recorded, role: "primary" }]);
  });

  test("every failed attempt takes its record away, and the retry after a taken port leaves only its own", async () => {
    // The modes cover a start that times out, one that exits, one ended by a signal, and one that
    // loses its port once and succeeds on the second attempt. The short limit keeps the silent
    // case from waiting out the default.
    const cases: { mode: string; extra?: Record<string, string>; timeoutMs?: number; ready: boolean }[] = [
      { mode: "silent", timeoutMs: 400, ready: false },
      { mode: "exit", ready: false },
      { mode: "signal", ready: false },
      { mode: "clash-once", ready: true },
    ];
    for (const { mode, extra, timeoutMs, ready } of cases) {
      // A registry per mode keeps the cases apart, so a record left by one cannot satisfy or spoil
      // the check of the next.
      const local = { configPath: join(root, mode, "server.json") };
      const recorder = createEngineSpawnRecorder(local, { serverRunId: () => `generation-${mode}` });
      const spawned: number[] = [];
      const launch = createManagedOpencodeServer(
        { ...standIn(mode, extra), timeoutMs },
        {
          serverEnv: serverEnv(),
          onEngineSpawned: async (engine) => {
            // Noted before the recorder runs, so the list counts attempts even if recording were
            // to fail.
            spawned.push(engine.pid as number);
            await recorder.onEngineSpawned(engine);
          },
          onEngineAttemptFailed: recorder.onEngineAttemptFailed,
        },
      );
      if (!ready) {
        await assert.rejects(launch, mode);
        assert.deepEqual(await readEngineRegistry(local), [], mode);
        // One spawn shows that these failures are final; of the cases here, only the port clash
        // leads to another attempt.
        assert.equal(spawned.length, 1, mode);
        continue;
      }
      const handle = await launch;
      handles.push(handle);
      assert.equal(spawned.length, 2, "the clash was retried");
      const entries = await readEngineRegistry(local);
      // Two engines were spawned but one record remains, with the pid of the handle, so the first
      // attempt's record was removed before or during the retry.
      assert.deepEqual(
        entries.map((entry) => [entry.pid, entry.role, entry.serverRunId]),
        [[handle.pid, "starting", `generation-${mode}`]],
      );
    }
  });

  test("a failed attempt whose process may still run keeps its record for a later reap, and no pid means no record", async () => {
    const recorder = createEngineSpawnRecorder(config, { ownerPid: 4321 });
    // A plain description of an engine; nothing is started for it, as the recorder only takes the
    // details it is handed.
    const engine = {
      attempt: 1,
      pid: 9_999_991,
      url: "http://127.0.0.1:4555",
      port: 4555,
      username: "u",
      password: "p",
      bin: "opencode",
      startedAt: 5,
    };
    await recorder.onEngineSpawned(engine);
    // `closed: false` says that the process could not be confirmed as ended. Removing its record
    // would leave a possibly running engine that no later reap could find.
    await recorder.onEngineAttemptFailed(engine, { error: new Error("did not exit after SIGKILL"), closed: false });
    await recorder.onEngineSpawned({ ...engine, pid: undefined });
    const entries = await readEngineRegistry(config);
    assert.deepEqual(
      entries.map((entry) => [entry.pid, entry.ownerPid, entry.port, entry.startedAt, entry.role]),
      [[9_999_991, 4321, 4555, 5, "starting"]],
    );
    // An object the recorder did not see spawned yields nothing, not an error.
    assert.equal(recorder.recordFor({}), undefined);
  });

  test("an engine of a server that died during start-up ends without it, and the next start leaves no record of it", async () => {
    // The owner must be a process of its own so that it can die while its engine is starting. It
    // runs from the repository folder, where the `tsx` loader can be resolved, and prints the
    // engine's pid as JSON.
    const owner = spawn(process.execPath, ["--import", "tsx", crashingOwner, config.configPath, hungEngine, root], {
      cwd: new URL("../..", import.meta.url).pathname,
      env: { ...process.env, PATH: searchPath, FAKE_ENGINE_QUIET: "1" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(owner);
    let output = "";
    owner.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const ownerExit = new Promise((resolve) => owner.once("exit", resolve));
    await ownerExit;
    const spawnedPid = (JSON.parse(output.trim()) as { spawned: number }).spawned;
    // Listed before any assertion, so the clean-up ends the engine even if the test fails next; it
    // is the owner's child and not this process's.
    strayPids.push(spawnedPid);
    const [left] = await readEngineRegistry(config);
    assert.equal(left?.pid, spawnedPid);
    assert.equal(left?.role, "starting");

    // Its watchdog ends it, or the reap does when it comes first; either way it is judged and forgotten.
    const result = await reapOrphanEngineInstances(config, { probeTimeoutMs: 300, killWaitMs: 200 });

    // Joining the lists accepts either ending but still demands that the pid occurs exactly once
    // in the two together.
    assert.deepEqual([...result.killed, ...result.dropped], [spawnedPid]);
    assert.deepEqual(result.spared, []);
    await waitUntil(() => !alive(spawnedPid), "the orphan exited", 10_000);
    assert.deepEqual(await readEngineRegistry(config), []);
  });
});
