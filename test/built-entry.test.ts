/*
 * Builds the server and desktop bundles once into a temporary folder, then runs them as separate
 * processes under plain node and judges them from outside: by HTTP answers, printed output, the
 * process table and the files they leave. The server tests mostly go through one helper that
 * starts a program, takes its address from the log and hands back a stop function, which each test
 * calls in a finally block. The desktop tests spawn their own processes and clean up by process
 * group and by run folder. All tests read the two folders set before them, and those are removed
 * last.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { fakeEngineLauncher } from "./fake-engine-launcher.ts";
import { startEngineStandIn } from "./engine-stand-in.ts";
import { killMentioning, processesGone, within } from "./e2e/desktop-run.ts";
import { startSmokePage } from "./e2e/desktop-smoke-page.ts";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { buildServer } from "../scripts/build.mjs";

/**
 * Resolved from this module's own address, one folder up, so the working directory of the test run
 * does not matter.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));

/**
 * Both folders are filled in by the before hook, so they may be read only inside tests and hooks,
 * not while the describe blocks are being set up.
 */
let out: string;
let root: string;
before(async () => {
  // Inside the checkout, as dist/ is: the bundle finds its external packages in the checkout's node_modules.
  await mkdir(join(repo, ".tmp"), { recursive: true });
  out = await mkdtemp(join(repo, ".tmp", "built-"));
  await (buildServer as (outdir: string) => Promise<string>)(out);
  root = await mkdtemp(join(tmpdir(), "vantor-built-"));
});
after(async () => {
  await rm(out, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

/**
 * The output is a function because the log keeps growing after the start; a plain string would
 * freeze it at the listening line. The promise of stop settles only once the process has exited.
 */
interface Started {
  child: ChildProcess;
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** Starts a built program from a folder outside the checkout and waits for its listening line. */
async function startBuilt(program: string, folder: string, env: Record<string, string>, args: string[] = []): Promise<Started> {
  // Replaces any server.json already in the folder, so a test passes its settings through
  // arguments or environment instead.
  await writeFile(join(folder, "server.json"), "{}");
  // Port 0 lets the system pick a free port, which is why the address has to be read from the log.
  // The environment is replaced, not extended: variables of the test run stay out, and the
  // caller's entries come last so they win.
  const child = spawn(process.execPath, [join(out, program), "--config", join(folder, "server.json"), "--port", "0", ...args], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, VANTOR_TOKEN: "built-client", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Listens from the moment of the spawn, so even an immediate exit is caught. The start and the
  // stop both wait on this one promise.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Can be called for a process that has already ended: no SIGTERM is sent, the exit promise is
  // already settled and the timer is cleared. A process that ignores SIGTERM is killed after 10
  // seconds, so the wait ends.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    // Three outcomes compete: the listening line, 30 seconds without one, and an early exit. The
    // first to settle the promise counts, so the rejection on a normal exit much later has no
    // effect.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line: ${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Vantor server listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      // Both handlers stay attached after the match. They keep the pipes drained, so the server
      // cannot block on a full one, and they keep the log complete for failure messages.
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`exited before listening: ${output}`));
      });
    });
    return { child, url, output: () => output, stop };
  } catch (error) {
    // The caller gets no handle when the start fails, so the process has to be ended here or it
    // would outlive the test.
    await stop();
    throw error;
  }
}

/** The process ids whose parent is `pid` (Linux's process table). */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The line reads "pid (name) state parent ...". From "4242 (node) S 4200 4242" the first
        // split leaves "S 4200 4242" and the second takes "4200". A line without these parts gives
        // NaN, which equals no pid.
        return Number(readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]?.split(" ")[1]) === pid;
      } catch {
        // A process may end between the listing and the read; its file is then gone and it counts
        // as no child.
        return false;
      }
    })
    .map(Number);
}

describe("the built server", () => {
  test("starts without a TypeScript loader or helper process, answers /health, and reports the package's version", async () => {
    const manifest = JSON.parse(await readFile(join(repo, "package.json"), "utf8")) as { version: string };
    const version = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [join(out, "vantor-server.js"), "--version"], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.once("exit", (code) => (code === 0 ? resolve(text.trim()) : reject(new Error(`exit ${code}`))));
    });
    assert.equal(version, manifest.version);

    const folder = await mkdtemp(join(root, "plain-"));
    const server = await startBuilt("vantor-server.js", folder, {});
    try {
      const health = await fetch(`${server.url}/health`);
      assert.equal(health.status, 200);
      // The body is not needed, and dropping it frees the connection instead of leaving an unread
      // answer open while the server stops.
      await health.body?.cancel();
      if (process.platform === "linux") {
        assert.deepEqual(childrenOf(server.child.pid as number), [], "no helper process");
        // Lists the files mapped into the server process itself, so it would show a native binary
        // loaded in-process, which the search for child processes cannot see.
        const maps = readFileSync(`/proc/${server.child.pid}/maps`, "utf8");
        assert.equal(maps.includes(`${sep}esbuild${sep}`), false, "no esbuild binary mapped");
      }
    } finally {
      await server.stop();
    }
  });

  test("reaches its engine through the bundle's own loopback client: a read of the mount is the engine's answer", async () => {
    const engine = await startEngineStandIn((request) => (request.path === "/session" ? { json: [{ id: "ses_built", title: "From the engine" }] } : undefined));
    const folder = await mkdtemp(join(root, "mount-"));
    const work = join(folder, "work");
    await mkdir(work);
    await writeFile(join(folder, "server.json"), "{}");
    const server = await startBuilt("vantor-server.js", folder, {}, [
      "--workspace", work, "--opencode-base-url", engine.url, "--opencode-username", engine.username, "--opencode-password", engine.password,
    ]);
    try {
      const headers = { authorization: "Bearer built-client" };
      const listed = (await (await fetch(`${server.url}/workspaces`, { headers })).json()) as { items: Array<{ id: string }> };
      const id = listed.items[0]?.id;
      assert.ok(id, server.output());
      const sessions = await fetch(`${server.url}/workspace/${id}/opencode/session`, { headers });
      assert.equal(sessions.status, 200, server.output());
      assert.deepEqual(((await sessions.json()) as Array<{ id: string }>).map((session) => session.id), ["ses_built"]);
      assert.ok(engine.requests.some((request) => request.path === "/session"), "the engine was asked");
    } finally {
      // The server goes first, so its engine is still reachable while it shuts down.
      await server.stop();
      await engine.handle.close();
    }
  });

  test("keeps zod's English messages and none of its other locales", async () => {
    const chunks = await Promise.all(readdirSync(out).filter((name) => name.endsWith(".js")).map((name) => readFile(join(out, name), "utf8")));
    // Guards the loop below: if zod's messages were missing altogether, the search for foreign
    // ones would pass without proving anything.
    assert.ok(chunks.some((text) => text.includes("Invalid input: expected")), "the English messages are bundled");
    // ASCII words: the bundle writes other letters as escapes.
    for (const foreign of ["erwartet instanceof", "Entrada inv"]) {
      assert.equal(chunks.some((text) => text.includes(foreign)), false, foreign);
    }
  });

  test("the library entry starts the embedded server, which answers /health and stops", async () => {
    const folder = await mkdtemp(join(root, "embedded-"));
    await writeFile(join(folder, "server.json"), "{}");
    // JSON.stringify turns each path into a quoted string literal, so quotes or backslashes in a
    // folder name cannot break the program. The status is written after the stop, so a printed 200
    // also means that stop has resolved.
    const program = `
      const { startEmbeddedServer } = await import(${JSON.stringify(new URL(`file://${join(out, "index.js")}`).href)});
      const server = await startEmbeddedServer({ port: 0, configPath: ${JSON.stringify(join(folder, "server.json"))}, workspaces: [] });
      const response = await fetch(server.url + "/health");
      await response.body?.cancel();
      await server.stop();
      process.stdout.write(String(response.status));`;
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", program], {
        cwd: folder,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      // The program never calls process.exit, so it must end by itself. If something kept it
      // alive, the kill would give a null exit code and the promise would reject.
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      child.stdout.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(text);
        else reject(new Error(`exit ${code}: ${text}`));
      });
    });
    // Anchored at the end only, because log lines from either stream may come before the status.
    assert.match(output, /200$/);
  });

  test("hands its engine the plug-in files where the sources keep them", async () => {
    const folder = await mkdtemp(join(root, "managed-"));
    const dump = join(folder, "engine-env.json");
    const server = await startBuilt(
      "vantor-start.js",
      folder,
      // The engine inherits only an allow-list, so the stand-in's settings travel in its launcher.
      { VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_DUMP_ENV: dump }) },
      ["--workspace", join(folder, "project")],
    );
    try {
      // Follows the chain from the engine's side: the dumped environment names the config file,
      // and that file lists the plug-ins.
      const engineEnv = JSON.parse(await readFile(dump, "utf8")) as Record<string, string>;
      const config = JSON.parse(await readFile(engineEnv.OPENCODE_CONFIG, "utf8")) as { plugin?: string[] };
      const plugins = config.plugin ?? [];
      // An empty list would pass the loop below without checking a single file.
      assert.ok(plugins.length > 0);
      // The plug-ins with packages are the checkout's bundles, which `npm run build` and the test runner make.
      const bundled = join(repo, "dist", "opencode-plugins", "vantor-pdf-attachments.js");
      assert.ok(plugins.includes(bundled));
      for (const plugin of plugins) {
        // The added separator keeps a sibling such as "opencode-plugins-old" from counting as
        // inside the folder.
        assert.ok(plugin === bundled || plugin.startsWith(join(repo, "server", "opencode-plugins") + sep), plugin);
        assert.ok(existsSync(plugin), plugin);
      }
    } finally {
      await server.stop();
    }
  });
});

describe("the built desktop", () => {
  test("plain node runs the shell from its bundle: the page gets its bridge, the local server starts, and a quit leaves nothing", { timeout: 90_000 }, async () => {
    // Short: chromium's own socket lies a few folders below the run's temporary folder, and socket paths are short.
    const run = await mkdtemp(join(tmpdir(), "vd-"));
    await mkdir(join(run, "tmp"));
    const page = await startSmokePage();
    // Detached makes the shell the leader of a new process group, so a signal to its negated pid
    // also reaches the children that stay in that group. TMPDIR points into the run folder, where
    // the test looks for leftovers at the end.
    const shell = spawn(process.execPath, [join(out, "vantor-desktop.js"), "--blank-slate"], {
      cwd: run,
      detached: true,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", HOME: run, TMPDIR: join(run, "tmp"), VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let log = "";
    shell.stdout.on("data", (chunk: Buffer) => void (log += chunk.toString()));
    shell.stderr.on("data", (chunk: Buffer) => void (log += chunk.toString()));
    // An end by signal has a null code and becomes -1, so it cannot pass for the clean exit 0
    // expected below.
    const exited = new Promise<number>((resolve) => shell.once("exit", (code) => resolve(code ?? -1)));
    try {
      const early = exited.then((code) => Promise.reject(new Error(`exited with ${code}:\n${log}`)));
      // The shell also exits on purpose later, and that rejects this promise too. The empty
      // handler keeps it from being reported as an unhandled rejection, while the race still sees
      // an early exit.
      early.catch(() => undefined);
      const sight = await within(Promise.race([page.firstSight, early]), 45_000, "the start page's first report");
      assert.equal(sight.sawBridge, true, "the built bridge reached the page");
      // The in-process server comes up beside the page; its start is logged only when it fails.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.doesNotMatch(log, /initial local service failed|ERR_UNKNOWN_FILE_EXTENSION/, log);
      process.kill(-(shell.pid as number), "SIGTERM");
      assert.equal(await within(exited, 30_000, "the shell's quit"), 0, log);
      assert.deepEqual(await processesGone(run, 15_000), [], "no process of the run remains");
      // Looked at only after the wait for the run's processes, so a worker that is still deleting
      // is not judged too early.
      assert.deepEqual(readdirSync(join(run, "tmp")).filter((name) => name.startsWith("vantor-test-profile-")), [], "the built cleanup worker removed the test profile");
    } finally {
      // Runs only if the shell is still there, since signalling a vanished group throws and would
      // skip the clean-up that follows. The next call is for processes that left the group, and
      // the folder is removed last, when nothing should be writing to it.
      if (shell.exitCode === null && shell.signalCode === null) process.kill(-(shell.pid as number), "SIGKILL");
      killMentioning(run);
      await page.close();
      await rm(run, { recursive: true, force: true });
    }
  });

  test("the fresh start's built cleanup worker, run by plain node, removes the leftovers once the shell has gone and relaunches the shell with its entry", { timeout: 60_000 }, async () => {
    const run = await mkdtemp(join(root, "nuke-"));
    const home = join(run, "home");
    const input = { env: {}, homedir: home, platform: "linux" as const, userDataPath: join(home, ".config", "app.vantor.desktop"), workspacePaths: [] };
    const leftover = join(home, ".vantor", "vantor-server");
    await mkdir(leftover, { recursive: true });
    await writeFile(join(leftover, "audit.log"), "x");
    const pendingPath = join(home, ".config", "vantor", ".nuke-pending.json");
    await mkdir(join(home, ".config", "vantor"), { recursive: true });
    await writeFile(pendingPath, JSON.stringify({ paths: [leftover], preserveBootstrap: true }));
    // The relaunched "shell": records what it was started with.
    const seen = join(run, "relaunched.json");
    const entry = join(run, "shell-entry.mjs");
    // Dropping the first argument removes the node executable, so the file holds the entry's path
    // followed by the switches it was given.
    await writeFile(entry, `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(1)));\n`);
    // The shell that schedules the worker and then ends, as a fresh start does before it quits.
    const shellScript = join(run, "shell.mts");
    // The scheduling code comes from the TypeScript source, but the worker it is told to start is
    // the built bundle, which is the part under test here.
    await writeFile(
      shellScript,
      `import { scheduleNukeCleanupWorker } from ${JSON.stringify(new URL("../desktop/stores/nuke.ts", import.meta.url).href)};
const answer = await scheduleNukeCleanupWorker({
  app: { isPackaged: false }, input: ${JSON.stringify(input)}, plan: { pendingPath: ${JSON.stringify(pendingPath)} }, tempDir: ${JSON.stringify(run)},
  execPath: process.execPath, argv: [process.execPath, ${JSON.stringify(entry)}, "--blank-slate", "--remote-debugging-port=9555"],
  env: { PATH: process.env.PATH }, runAsScriptEnvName: "VANTOR_RUN_AS_SCRIPT", worker: { path: ${JSON.stringify(join(out, "nuke-worker.js"))} },
});
console.log(JSON.stringify(answer));
`,
    );
    const scheduled = await new Promise<string>((resolve, reject) => {
      // Node resolves "tsx" from the working directory, so this runs in the checkout, where the
      // package is installed, and not in the run folder.
      const child = spawn(process.execPath, ["--import", "tsx", shellScript], { cwd: repo, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}: ${text}`))));
    });
    // Both streams are gathered in one text, so warnings may come first; the answer is taken from
    // the last line.
    const answer = JSON.parse(scheduled.trim().split("\n").at(-1) ?? "{}") as { pid: number | null };
    assert.ok(answer.pid, scheduled);
    try {
      // The worker is no child of this process, so there is no exit event to wait for. The loop
      // polls for the relaunched shell's file instead, 200 times 50 ms, about 10 seconds at most.
      for (let tries = 0; tries < 200 && !existsSync(seen); tries++) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(existsSync(seen), "the shell was started again");
      assert.deepEqual(JSON.parse(await readFile(seen, "utf8")), [entry, "--blank-slate"], "its entry and argument, without the debugging switch");
      // Checked without a further wait, so the removal has to be finished before the worker
      // relaunches the shell.
      assert.equal(existsSync(leftover), false, "the leftovers are gone");
      assert.equal(existsSync(pendingPath), false, "nothing is pending any more");
    } finally {
      if (answer.pid) killMentioning(run);
    }
  });
});
