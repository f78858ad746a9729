// Checks the test-profile redirection of the environment, the launch record, and the detached cleanup worker.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  applyBlankSlateProfile,
  BLANK_SLATE_PATH_ENV_KEYS,
  prepareBlankSlateProfile,
  resolveBlankSlateLaunch,
  scheduleBlankSlateProfileCleanup,
} from "./blank-slate-profile.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const workerPath = join(here, "blank-slate-cleanup.ts");
/**
 * The real path is taken because `strictlyInside` compares path text and does not resolve links.
 */
const scratch = realpathSync(mkdtempSync(join(tmpdir(), "blank-slate-test-")));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Works on the relative path from root to target: /t/r to /t/r/home gives "home", which is inside,
 * while /t/r to /t/s gives "../s", which is not. An empty result is the root itself and is refused
 * too. An absolute result means another drive under Windows rules. The separator is part of the
 * prefix test so that a folder whose name merely begins with two dots still counts as inside.
 */
function strictlyInside(paths: typeof posix, root: string, target: string): boolean {
  const rel = paths.relative(root, target);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel);
}

describe("preparing a test profile", () => {
  it("without the switch nothing is created and the environment is untouched", () => {
    // The switch must equal a whole argument, so a value after "=" or different letter case leaves
    // the launch a normal one.
    for (const argv of [["vantor"], ["vantor", "--blank-slate=1"], ["vantor", "--Blank-Slate"]]) {
      const env = { HOME: "/home/kid" };
      const fail = () => assert.fail("no folder may be created");
      assert.equal(prepareBlankSlateProfile({ argv, env, createTempRoot: fail, createDirectory: fail }), null);
      assert.deepEqual(env, { HOME: "/home/kid" });
    }
    assert.deepEqual(resolveBlankSlateLaunch({ appName: "Vantor", profile: null }), { enabled: false, appName: "Vantor", userDataPath: null });
  });

  const systems = [
    { platform: "darwin", temporaryDirectory: "/private/tmp", paths: posix },
    { platform: "linux", temporaryDirectory: "/tmp", paths: posix },
    { platform: "win32", temporaryDirectory: "C:\\Temp", paths: win32 },
  ] as const;
  for (const { platform, temporaryDirectory, paths } of systems) {
    it(`redirects all state into the root before any variable is written (${platform})`, () => {
      // HOME and VANTOR_SERVER_CONFIG are among the rewritten variables, the other two are not.
      // The key count further down depends on exactly this mix.
      const env: NodeJS.ProcessEnv = { HOME: "/home/kid", VANTOR_SERVER_CONFIG: "/etc/installed.json", VANTOR_DESKTOP_DISTRIBUTION: "school", PATH: "/bin" };
      let before = { ...env };
      const prefixes: string[] = [];
      const created: string[] = [];
      let roots = 0;
      // Takes a new snapshot on each call, because the second preparation starts from an
      // environment the first has already rewritten.
      const prepare = () => {
        before = { ...env };
        return prepareBlankSlateProfile({
          argv: ["vantor", "--inspect", "--blank-slate", "x"],
          env,
          platform,
          temporaryDirectory,
          // Only invents a path, ending in r1 and then r2, so Windows paths can be checked on any
          // system without touching the disk.
          createTempRoot: (prefix) => {
            prefixes.push(prefix);
            roots += 1;
            return `${prefix}r${roots}`;
          },
          createDirectory: (path) => {
            // Every folder exists before the first variable changes.
            assert.deepEqual(env, before);
            created.push(path);
          },
        });
      };
      const profile = prepare();
      assert.ok(profile);
      assert.deepEqual(prefixes, [paths.join(temporaryDirectory, "vantor-test-profile-")]);
      // Twelve folders serve seventeen variables: HOME and USERPROFILE share one, and five
      // variables name files that sit together in vantor/config.
      assert.equal(created.length, 12);
      for (const folder of created) assert.ok(strictlyInside(paths, profile.rootPath, folder), folder);
      assert.deepEqual(Object.keys(profile.environment), BLANK_SLATE_PATH_ENV_KEYS);
      // A repeated key would be collapsed in the environment object and upset the count below.
      assert.equal(BLANK_SLATE_PATH_ENV_KEYS.length, new Set(BLANK_SLATE_PATH_ENV_KEYS).size);
      for (const key of BLANK_SLATE_PATH_ENV_KEYS) {
        assert.equal(env[key], profile.environment[key], key);
        assert.ok(strictlyInside(paths, profile.rootPath, env[key] ?? ""), key);
      }
      assert.equal(env.HOME, profile.homePath);
      assert.equal(env.USERPROFILE, profile.homePath);
      assert.equal(env.VANTOR_ELECTRON_USERDATA, profile.userDataPath);
      assert.notEqual(env.VANTOR_SERVER_CONFIG, "/etc/installed.json");
      assert.equal(env.VANTOR_DESKTOP_DISTRIBUTION, "school");
      assert.equal(env.PATH, "/bin");
      assert.equal("VANTOR_DEV_MODE" in env, false);
      // Four variables at the start plus seventeen rewritten, less the two that were present
      // already, make 19. Any stray variable set by the preparation would break this sum.
      assert.equal(Object.keys(env).length, 4 + BLANK_SLATE_PATH_ENV_KEYS.length - 2);
      const first = { ...env };
      // Preparing again overwrites the same keys and adds none, but asks for a new root each time.
      const second = prepare();
      assert.deepEqual(Object.keys(env), Object.keys(first));
      assert.notEqual(second?.rootPath, profile.rootPath);
      assert.equal(resolveBlankSlateLaunch({ appName: "Vantor", profile }).appName, "Vantor - Test profile");
    });
  }

  it("a real preparation makes two distinct roots under the temporary folder", () => {
    // Without injected creators the real `mkdtempSync` and `mkdirSync` run, and the empty `env`
    // object keeps this process's own environment unchanged.
    const roots = [1, 2].map(() => prepareBlankSlateProfile({ argv: ["--blank-slate"], env: {}, temporaryDirectory: scratch }));
    for (const profile of roots) {
      assert.ok(profile && existsSync(profile.userDataPath) && strictlyInside(posix, scratch, profile.rootPath));
      assert.ok(strictlyInside(posix, profile.rootPath, profile.userDataPath));
    }
    assert.notEqual(roots[0]?.rootPath, roots[1]?.rootPath);
  });

  it("a root that cannot be made stops the launch before the environment changes", () => {
    const env: NodeJS.ProcessEnv = { HOME: "/home/kid" };
    // An ordinary file used as the temporary directory makes creation of the root fail, since
    // nothing can be created beneath a file.
    const blocker = join(scratch, "a-file");
    writeFileSync(blocker, "");
    const exits: string[] = [];
    assert.throws(
      () =>
        applyBlankSlateProfile({ argv: ["--blank-slate"], env, temporaryDirectory: blocker }, (message) => {
          exits.push(message);
          throw new Error("exited");
        }),
      /exited/,
    );
    assert.equal(exits.length, 1);
    assert.match(exits[0] ?? "", /^Could not create the temporary test profile: /);
    assert.deepEqual(env, { HOME: "/home/kid" });
  });

  // Runs in a separate process because the order of loading matters: the script prepares the
  // profile first and imports the store dynamically afterwards, so even a variable read while the
  // module loads is already redirected.
  it("a store loaded after the preparation never sees the installed bootstrap file", () => {
    const installed = join(scratch, "installed", "desktop-bootstrap.json");
    mkdirSync(join(scratch, "installed"), { recursive: true });
    writeFileSync(installed, JSON.stringify({ baseUrl: "https://installed.example" }));
    const script = join(scratch, "load-store.mts");
    writeFileSync(
      script,
      [
        `import { prepareBlankSlateProfile } from ${JSON.stringify(pathToFileURL(join(here, "blank-slate-profile.ts")).href)};`,
        `const profile = prepareBlankSlateProfile({ argv: process.argv });`,
        `const { createDesktopBootstrapStore } = await import(${JSON.stringify(pathToFileURL(join(here, "..", "stores", "desktop-bootstrap.ts")).href)});`,
        `const store = createDesktopBootstrapStore({ app: { getPath: () => profile.userDataPath } }, { defaultKeldraBaseUrl: "https://default.invalid", defaultRequireSignin: false });`,
        `console.log(JSON.stringify({ record: await store.getDesktopBootstrapConfig(), root: profile.rootPath, path: process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH }));`,
      ].join("\n"),
    );
    // The child starts with the bootstrap variable aimed at the installed file, so a missed
    // redirection would show up as the installed address in the record. TMPDIR puts its root under
    // `scratch`, where the final removal also catches it.
    const run = spawnSync(process.execPath, ["--import", "tsx", script, "--blank-slate"], {
      env: { PATH: process.env.PATH, HOME: join(scratch, "installed-home"), TMPDIR: scratch, VANTOR_DESKTOP_BOOTSTRAP_PATH: installed },
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    // Only the last line of output is parsed, so anything printed before it does no harm.
    const out = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { record: unknown; root: string; path: string };
    // The preparation creates the config folder but no bootstrap file in it, hence the defaults
    // and `fromFile` false.
    assert.deepEqual(out.record, { baseUrl: "https://default.invalid", requireSignin: false, fromFile: false });
    assert.ok(strictlyInside(posix, out.root, out.path));
  });
});

describe("the cleanup worker", () => {
  // Blocks until the worker exits. After 30 seconds the worker is killed and the status is null,
  // which fails the checks for 0.
  const runWorker = (args: string[]) => spawnSync(process.execPath, ["--import", "tsx", workerPath, ...args], { encoding: "utf8", timeout: 30_000 });

  it("removes a root of nested folders once the parent is gone, and exits 0", () => {
    const root = join(scratch, "profile-gone");
    mkdirSync(join(root, "a", "b", "c"), { recursive: true });
    writeFileSync(join(root, "a", "b", "c", "f.txt"), "x");
    // The pid is the largest signed 32-bit number, taken to belong to no process, so the first
    // poll already finds the parent gone.
    const run = runWorker(["2147483647", root]);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(existsSync(root), false);
  });

  it("ignores invalid arguments at once", () => {
    const root = join(scratch, "profile-kept");
    mkdirSync(root, { recursive: true });
    // "-5" and "abc" do not begin with a digit and count as pid 0, and 9007199254740992 is one
    // above the largest safe integer. Since refusal and success both exit with 0, only the
    // surviving root shows that nothing was removed.
    for (const args of [[], ["0", root], ["abc", root], ["9007199254740992", root], ["123", ""], ["-5", root]]) {
      const run = runWorker(args);
      assert.equal(run.status, 0, `${args.join(" ")}: ${run.stderr}`);
    }
    assert.equal(existsSync(root), true);
  });

  it("keeps the root while the parent lives, then removes it", async () => {
    const root = join(scratch, "profile-live");
    mkdirSync(join(root, "x"), { recursive: true });
    const parent = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    // Started without blocking, unlike `runWorker`: on Unix a killed child still answers to its
    // pid until this process collects its exit, and that needs a running event loop.
    const worker = spawn(process.execPath, ["--import", "tsx", workerPath, String(parent.pid), root], { stdio: "ignore" });
    try {
      // Many times the worker's 100 ms poll interval, so a worker that ignored the living parent
      // would have time to delete the root.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(existsSync(root), true);
      // The listener is attached before the parent is killed, so the worker's exit cannot be
      // missed.
      const exited = new Promise<number | null>((resolve) => worker.once("exit", resolve));
      parent.kill();
      assert.equal(await exited, 0);
      assert.equal(existsSync(root), false);
    } finally {
      parent.kill();
      worker.kill();
    }
  });

  // Covers three outcomes: a null root starts nothing and logs nothing, a `spawn` that throws is
  // caught, and a child that reports its failure later is caught by the listener. The last two log
  // one line each.
  it("a failing start at quit is logged and the quit goes on", () => {
    const logs: string[] = [];
    const report = (message: string) => void logs.push(message);
    const schedule = { execPath: "/nonexistent/vantor", runAsScriptEnvName: "RUN_AS_NODE", workerPath, report };
    scheduleBlankSlateProfileCleanup({ rootPath: null }, { ...schedule, spawnChild: () => assert.fail("normal launches start nothing") });
    scheduleBlankSlateProfileCleanup({ rootPath: "/tmp/r" }, { ...schedule, spawnChild: () => { throw new Error("spawn refused"); } });
    // The scheduler uses only `on` and `unref` of the child, so an emitter with an empty `unref`
    // is enough.
    const child = Object.assign(new EventEmitter(), { unref() {} });
    scheduleBlankSlateProfileCleanup({ rootPath: "/tmp/r" }, { ...schedule, spawnChild: (() => child) as never });
    // An emitter throws on an "error" event that has no listener, so this line would itself fail
    // had the scheduler not attached one.
    child.emit("error", new Error("ENOENT"));
    assert.deepEqual(logs, ["[blank-slate] failed to schedule temporary profile cleanup", "[blank-slate] failed to schedule temporary profile cleanup"]);
  });

  it("the scheduled worker runs detached under the script-runtime switch and removes the root after the parent", async () => {
    const root = join(scratch, "profile-scheduled");
    mkdirSync(join(root, "home"), { recursive: true });
    const parent = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      let seen: { env?: NodeJS.ProcessEnv; detached?: boolean } = {};
      scheduleBlankSlateProfileCleanup(
        { rootPath: root },
        {
          execPath: process.execPath,
          execArgs: ["--import", "tsx"],
          runAsScriptEnvName: "VANTOR_RUN_AS_SCRIPT",
          workerPath,
          pid: parent.pid,
          spawnChild: ((command: string, args: string[], options: { env?: NodeJS.ProcessEnv; detached?: boolean }) => {
            // Records the options and then starts the real process, so both the request and its
            // effect can be checked. The pid given above is that of the idle parent; the default
            // would make the worker wait for the test process itself.
            seen = options;
            return spawn(command, args, options);
          }) as never,
        },
      );
      assert.equal(seen.detached, true);
      assert.equal(seen.env?.VANTOR_RUN_AS_SCRIPT, "1");
      parent.kill();
      const deadline = Date.now() + 20_000;
      // The scheduler returns no handle to the worker, so its success is read from the disk, for
      // at most 20 seconds. Awaiting between looks also lets this process collect the killed
      // parent's exit, which the worker is waiting for.
      while (existsSync(root) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(existsSync(root), false);
    } finally {
      parent.kill();
    }
  });
});
