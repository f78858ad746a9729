// The desktop end to end on chromium: a test-profile launch of the real shell with its default wiring, driven
// from outside through its page-debugger port, headless and (where xvfb-run exists) once more with a display.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { osAssignedCdpPort } from "../../desktop/shell/cdp-port.ts";
import { browserSocketUrl, connectCdp, listTargets, type CdpSocket } from "../cdp-socket.ts";
import { decodePng, distinctColours } from "../png-pixels.ts";
import { killMentioning, pathGone, processesGone, processesMentioning, startShell, within, type ShellRun } from "./desktop-run.ts";

/**
 * Given to startShell as `entry`, which then runs this script through tsx in place of the shell's
 * own entry.
 */
const EARLY_QUIT_ENTRY = fileURLToPath(new URL("./desktop-early-quit.ts", import.meta.url));
import { startSmokePage, type FirstSight } from "./desktop-smoke-page.ts";

/** Screenshots are kept here for CI to collect. */
const ARTIFACTS = fileURLToPath(new URL("../../artifacts/desktop-smoke/", import.meta.url));

/**
 * Asks sh for the program; a non-zero exit makes execFileSync throw, which becomes false. MODES
 * calls this while the module loads, so a missing program turns into a skip reason rather than a
 * failure.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Strictly inside: for the parent /a, /a/b gives "b" and is true, /a itself gives "" and is false,
 * and /c gives "../c" and is false. An absolute result means that no relative way leads from one
 * to the other, as between Windows drives.
 */
function inside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** True when nothing listens on the loopback port. */
function refuses(port: number): Promise<boolean> {
  // The first event decides. An accepted connection is destroyed at once so that it keeps neither
  // the test nor the listener busy; a connection error of whatever kind counts as nobody
  // listening.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** A folder of the run's own, holding its home and its temporary folder; every process of the run mentions it. */
async function runFolder(): Promise<{ root: string; temporary: string }> {
  // The random suffix makes this path a marker that belongs to one run. runEnv puts it into HOME
  // and TMPDIR, so processes that inherit the environment can be found by it even when their
  // command line does not name it.
  const root = await mkdtemp(join(tmpdir(), "vantor-e2e-desktop-"));
  const temporary = join(root, "tmp");
  mkdirSync(temporary);
  mkdirSync(join(root, "home"));
  return { root, temporary };
}

/** What a run may never leave in its temporary folder: a test profile, the single-instance socket, chromium's folder. */
function leftovers(temporary: string): string[] {
  // The caret belongs to the first alternative alone: a name must begin with "vantor-" or contain
  // "chromium" anywhere, in either case. So "org.chromium.x" is a leftover and "my-vantor-x" is
  // not.
  return readdirSync(temporary).filter((name) => /^vantor-|chromium/i.test(name));
}

/** The application's version, as the bridge's meta.version must give it. */
const APP_VERSION = (JSON.parse(readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8")) as { version: string }).version;

/** Fails when the start page's first report has not come, or the shell ended first. */
function firstReport(page: { firstSight: Promise<unknown> }, shell: ShellRun): Promise<FirstSight> {
  // This promise can only reject, so in the race it turns an early end of the shell into an
  // immediate failure with the log, instead of a wait for the full 45 seconds.
  const early = shell.exited.then((code) => Promise.reject(new Error(`the shell exited early with ${code}:\n${shell.log()}`)));
  return within(Promise.race([page.firstSight, early]) as Promise<FirstSight>, 45_000, "the start page's first report");
}

/** The browser process of a run, found by its command line. */
function browserOf(root: string): { pid: number; command: string } | undefined {
  // Chromium's helper processes carry a --type= argument and the browser process does not.
  // processesMentioning keeps the first 160 characters of a command line, so both conditions look
  // at that beginning.
  return processesMentioning(root).find(({ command }) => command.startsWith("/usr/lib/chromium/chromium ") && !command.includes("--type="));
}

/** No process of the run, and (once the cleanup worker is done) nothing of it in its temporary folder. */
async function assertNothingLeft(root: string, temporary: string): Promise<void> {
  // Processes come first: one that still runs could write into the folder after it was looked at.
  // The cleanup worker may outlive the shell, hence the wait of up to 10 seconds.
  assert.deepEqual(await processesGone(root, 10_000), [], "no process of the run remains");
  // Profiles get a wait of their own because the worker removes them after the shell's exit. A
  // profile that vanishes between the listing and the watch counts as removed, since pathGone
  // looks at the path itself too.
  for (const profile of leftovers(temporary).filter((name) => name.startsWith("vantor-test-profile-"))) {
    assert.equal(await pathGone(join(temporary, profile), 15_000), true, `the cleanup worker removed ${profile}`);
  }
  // Looked at once, without a further wait: by now the lock socket and chromium's folder must be
  // gone as well.
  assert.deepEqual(leftovers(temporary), [], "no test profile, lock socket or chromium folder is left");
}

/** Ends whatever of the run is still there and removes its folder. */
async function endRun(run: ShellRun | null, root: string, page?: { close(): Promise<void> }): Promise<void> {
  // The order matters. The process group is killed and its exit awaited, then the sweep by folder
  // name reaches processes outside that group, and the folder goes last, when those that could
  // still write into it have been killed. `run` is null when the start itself failed.
  run?.kill();
  await run?.exited;
  killMentioning(root);
  await page?.close();
  await rm(root, { recursive: true, force: true });
}

/** A clean environment with the run's home and temporary folder. */
function runEnv(root: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Built from nothing rather than from process.env, so a VANTOR_ setting or a DISPLAY of the
  // calling terminal does not reach the shell. `extra` is spread last and therefore wins over the
  // defaults.
  return { PATH: process.env.PATH, LANG: "C.UTF-8", HOME: join(root, "home"), TMPDIR: join(root, "tmp"), ...extra };
}

/**
 * An empty wrapper makes startShell run node directly, so the child is the shell itself. Under
 * xvfb-run the child is the wrapper, and a signal meant for the shell has to be sent to another
 * process.
 */
const MODES: ReadonlyArray<{ name: string; wrapper: readonly string[]; headless: boolean; skip: string | false }> = [
  { name: "headless", wrapper: [], headless: true, skip: false },
  {
    name: "headful under xvfb-run",
    wrapper: ["xvfb-run", "--auto-servernum", "--server-args=-screen 0 1280x1024x24"],
    headless: false,
    skip: hasProgram("xvfb-run") ? false : "xvfb-run is not installed",
  },
];

describe("the desktop on chromium, end to end", () => {
  // Both modes run the same body; they differ in the wrapper, the headless setting and the name of
  // the kept screenshot.
  for (const mode of MODES) {
    it(`${mode.name}: a test-profile launch serves its page, bridge and commands, keeps its window on the app, and quits in order`, { skip: mode.skip, timeout: 90_000 }, async (t) => {
      const { root, temporary } = await runFolder();
      const page = await startSmokePage();
      // The port is picked before the launch because the shell learns it from its environment and
      // the test has to connect to the same one.
      const debugPort = await osAssignedCdpPort();
      assert.ok(debugPort > 0, "a free debugging port");
      // Declared outside the try so that the finally block can end whatever had been opened when
      // an assertion failed; null means not opened, or already closed.
      let run: ShellRun | null = null;
      let pageSocket: CdpSocket | null = null;
      let browserSocket: CdpSocket | null = null;
      try {
        run = startShell({
          wrapper: mode.wrapper,
          args: ["--blank-slate"],
          env: runEnv(root, { VANTOR_ELECTRON_REMOTE_DEBUG_PORT: String(debugPort), VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: mode.headless ? "1" : "0" }),
        });
        // A constant keeps its non-null type inside the callbacks below, where TypeScript would
        // not keep the narrowing of `run`.
        const shell = run;
        // Rejects on any exit, with code 0 too: before the page has reported, even an orderly end
        // is a failure.
        const early = shell.exited.then((code) => {
          throw new Error(`the shell exited early with ${code}:\n${shell.log()}`);
        });
        // The wanted exit at the end of the test rejects this promise as well, long after the race
        // is over; the empty handler takes that late rejection.
        early.catch(() => undefined);

        // The page's first script reports what it saw: the main window has loaded the start page.
        const sight = await within(Promise.race([page.firstSight, early]), 45_000, "the start page's first report");
        assert.equal(sight.sawBridge, true, "the page's first script saw the desktop bridge");
        // typeof null is "object" too, and the page reports a missing distribution as null, so
        // null is ruled out first.
        assert.ok(sight.distribution !== null && typeof sight.distribution === "object", `meta.distribution: ${JSON.stringify(sight.distribution)}`);

        const profiles = readdirSync(temporary).filter((name) => name.startsWith("vantor-test-profile-"));
        // Exactly one is required because the paths checked below are all built from this folder;
        // a second one would leave open which of them the shell uses.
        assert.equal(profiles.length, 1, `one blank-slate root in ${temporary}: ${profiles.join(", ")}`);
        const profileRoot = join(temporary, profiles[0]!);

        // Through the debugging port: the main window's page is the target showing the start page.
        const main = (await listTargets(debugPort)).find((target) => target.type === "page" && target.url === page.url);
        assert.ok(main, "the main window's page is among the debugging targets");
        // Two connections are needed: this one evaluates code in the page and ends with it, while
        // the browser's own connection can still order the page's target to be closed.
        pageSocket = await connectCdp(main.webSocketDebuggerUrl);
        const pageCalls = pageSocket;
        browserSocket = await connectCdp(await browserSocketUrl(debugPort));
        // The report came over HTTP and this value comes through the debugger, so their equality
        // shows that the target is the very page that reported.
        assert.deepEqual(await pageCalls.evaluate("globalThis.__smokeFirstSight"), sight, "the page holds what it reported");

        // The desktop commands answer the page.
        const state = (await pageCalls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop("workspaceBootstrap")`)) as { workspaces?: Array<{ name: string; path: string; workspaceType: string }> };
        // A missing list becomes an empty one, so the length check fails and prints the whole
        // answer instead of a TypeError hiding it.
        const locals = (state.workspaces ?? []).filter((entry) => entry.workspaceType === "local");
        assert.equal(locals.length, 1, JSON.stringify(state));
        assert.equal(locals[0]!.name, "Vantor Chat");
        // Inside the temporary profile: the first workspace of a test-profile launch must not land
        // in the home folder, which lies beside it.
        assert.ok(inside(locals[0]!.path, profileRoot), `${locals[0]!.path} lies inside ${profileRoot}`);

        // The UI-control bridge: what the page is told matches the discovery file, and the bridge drives the page.
        const discoveryPath = join(profileRoot, "electron", "user-data", "vantor-ui-control.json");
        // The file is read while the shell runs, because it has to be gone after the quit. Its
        // address and token are compared with what the page is told, then used for the requests
        // below.
        const discovery = JSON.parse(readFileSync(discoveryPath, "utf8")) as { baseUrl: string; token: string };
        const info = (await pageCalls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop("getUiControlBridgeInfo")`)) as { baseUrl?: string; token?: string };
        assert.equal(info.baseUrl, discovery.baseUrl);
        assert.equal(info.token, discovery.token);
        // Kept for the end of the test, where this port must refuse connections.
        const bridgePort = Number(new URL(discovery.baseUrl).port);
        const authorization = { authorization: `Bearer ${discovery.token}` };
        // Health is asked without the token; the snapshot and execute requests send it.
        assert.equal((await fetch(`${discovery.baseUrl}/health`)).status, 200);
        const snapshot = await fetch(`${discovery.baseUrl}/snapshot`, { headers: authorization });
        assert.equal(snapshot.status, 200);
        // The page's own snapshot gives a null surface and no actions until setEnabled(true) was
        // called on it. This answer therefore shows that the control was switched on in the page
        // and that the request travelled through to it.
        assert.deepEqual(await snapshot.json(), { ok: true, surface: "desktop-smoke", actions: ["smoke.mark"] });
        const executed = await fetch(`${discovery.baseUrl}/execute`, {
          method: "POST",
          headers: { ...authorization, "content-type": "application/json" },
          body: JSON.stringify({ actionId: "smoke.mark", args: { label: "bridged" } }),
        });
        assert.equal(executed.status, 200);
        // "marked" is read back by the page from the attribute it has just set. The next assertion
        // reads the same attribute through the debugger, so the claim does not rest on the
        // bridge's word alone.
        assert.deepEqual(await executed.json(), { ok: true, marked: "bridged" });
        assert.equal(await pageCalls.evaluate("document.documentElement.dataset.smokeMark"), "bridged");

        const server = (await pageCalls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop("vantorServerInfo")`)) as { baseUrl?: string | null } | null;
        assert.ok(server?.baseUrl, `the local server runs: ${JSON.stringify(server)}`);
        // Noted now for the same reason as the bridge's port: after the quit there is no one left
        // to ask for it.
        const serverPort = Number(new URL(server.baseUrl).port);

        // A load ordered through the debugging protocol leaves the app's page where it was.
        const navigation = await pageCalls.send("Page.navigate", { url: "https://example.invalid/" });
        // Page.navigate reports a failed load in errorText and does not reject the call, so the
        // text itself has to be checked for being there and not empty.
        assert.ok(typeof navigation.errorText === "string" && navigation.errorText !== "", `the load was refused: ${JSON.stringify(navigation)}`);
        assert.equal(await pageCalls.evaluate("location.href"), page.url);
        // The mark lives in the document alone. A reload of the same address would pass the check
        // on location.href but lose the mark.
        assert.equal(await pageCalls.evaluate("document.documentElement.dataset.smokeMark"), "bridged", "the page was not reloaded");

        // The window has the size the shell asked for, and a screenshot of its viewport shows the page.
        assert.deepEqual(await pageCalls.evaluate("[outerWidth, outerHeight]"), [1180, 820]);
        await pageCalls.send("Page.bringToFront");
        const shot = await pageCalls.send("Page.captureScreenshot", { format: "png" });
        const bytes = Buffer.from(String(shot.data), "base64");
        mkdirSync(ARTIFACTS, { recursive: true });
        // One name per mode, so the headful run does not overwrite the headless picture; a later
        // run of the same mode does.
        const shotPath = join(ARTIFACTS, `${mode.headless ? "headless" : "headful"}.png`);
        writeFileSync(shotPath, bytes);
        t.diagnostic(`screenshot kept at ${shotPath}`);
        // The picture is measured in device pixels and innerWidth in CSS pixels. At a ratio of
        // 1.5, a page 1180 wide gives a picture 1770 wide; rounding covers ratios that do not
        // divide evenly.
        const viewport = (await pageCalls.evaluate("[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]")) as [number, number];
        const png = decodePng(bytes);
        assert.deepEqual([png.width, png.height], viewport, "the screenshot has the viewport's size");
        // The page draws a red and a blue band on white, so a single colour would mean that
        // nothing had been painted.
        assert.ok(distinctColours(png) > 1, "the screenshot is not one colour");

        // Closing the main window's target quits the whole app in order. The process sweep sees the browser first.
        assert.ok(
          processesMentioning(root).some(({ command }) => command.startsWith("/usr/lib/chromium/chromium ")),
          "chromium is among the run's processes",
        );
        // Closed before its target goes away, and set to null so that the finally block does not
        // close it again.
        pageSocket.close();
        pageSocket = null;
        const closedAt = Date.now();
        // The browser may be gone before it answers, so a failed reply is ignored; whether the
        // order worked is decided by the shell's exit below.
        await browserSocket.send("Target.closeTarget", { targetId: main.id }).catch(() => undefined);
        browserSocket.close();
        browserSocket = null;
        // The wait allows 20 seconds and the check after it 15, so a quit of 17 seconds fails with
        // its measured time rather than with a bare timeout.
        const code = await within(shell.exited, 20_000, "the shell's exit");
        const quitMs = Date.now() - closedAt;
        // A shell ended by a signal gives -1 here, so 0 also rules out that it was killed.
        assert.equal(code, 0, shell.log());
        assert.ok(quitMs < 15_000, `the quit took ${quitMs} ms`);
        // Exit code 0 comes only after will-quit: the fail-safe exit and a stalled or failed stop would say so here.
        assert.doesNotMatch(shell.log(), /quit did not complete; exiting|quitting anyway|stop services before quit failed/);
        // The runtime was disposed and the bridge stopped before the exit.
        assert.equal(existsSync(discoveryPath), false, "the discovery file is gone");
        assert.equal(await refuses(bridgePort), true, "the UI-control port refuses connections");
        assert.equal(await refuses(serverPort), true, "the local server's port refuses connections");
        // Waited for, unlike the discovery file and the ports, because the worker does its removal
        // after the shell has exited.
        assert.equal(await pathGone(profileRoot, 15_000), true, "the cleanup worker removed the blank-slate root");
        assert.deepEqual(await processesGone(root, 10_000), [], "no process of the run remains");
      } finally {
        pageSocket?.close();
        browserSocket?.close();
        // After a good run these steps find nothing to do: kill returns at once for a process that
        // has exited, and the sweep matches nothing.
        run?.kill();
        await run?.exited;
        killMentioning(root);
        await page.close();
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});

/** The run's engine processes with their working folders (the engine is the `opencode` program, whatever wraps it). */
function engineProcesses(root: string): Array<{ pid: number; cwd: string }> {
  // The program's name must stand alone or end a path: "/x/bin/opencode serve" matches and
  // "/x/opencode.json" does not. The second form catches a start through a file inside an
  // opencode-ai folder.
  return processesMentioning(root)
    .filter(({ command }) => /(^|\/)opencode(\s|$)|\/opencode-ai\//.test(command))
    .map(({ pid }) => {
      // A process that ends between the scan and this read stays in the list with an empty folder.
      // It then still counts as an engine where none is allowed, but matches no workspace path.
      let cwd = "";
      try {
        cwd = readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // Gone meanwhile.
      }
      return { pid, cwd };
    });
}

describe("the engine waits for the page", () => {
  it("no engine runs 10 s after start without a runtime bootstrap; the page's bootstrap starts one in the selected workspace", { timeout: 120_000 }, async () => {
    const [{ root }, page, debugPort] = await Promise.all([runFolder(), startSmokePage(), osAssignedCdpPort()]);
    // Taken before the launch, so the 10 seconds of the test's name include the time the page
    // needs to appear.
    const startedAt = Date.now();
    const shell = startShell({
      args: ["--blank-slate"],
      env: runEnv(root, { VANTOR_ELECTRON_REMOTE_DEBUG_PORT: String(debugPort), VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" }),
    });
    const sockets: CdpSocket[] = [];
    try {
      const early = shell.exited.then((code) => Promise.reject(new Error(`exited with ${code}:\n${shell.log()}`)));
      early.catch(() => undefined);
      await within(Promise.race([page.firstSight, early]), 45_000, "the start page's first report");
      const main = (await listTargets(debugPort)).find((target) => target.type === "page" && target.url === page.url);
      assert.ok(main, "the main window's page");
      const calls = await connectCdp(main.webSocketDebuggerUrl);
      sockets.push(calls);
      // JSON.stringify turns the command's name into a quoted JavaScript literal within the
      // evaluated source.
      const desktop = (command: string) => calls.evaluate(`__VANTOR_ELECTRON__.invokeDesktop(${JSON.stringify(command)})`);
      assert.equal(((await desktop("vantorServerInfo")) as { running?: boolean } | null)?.running, true, "the local server runs without a workspace");
      // Waits for the rest of the 10 seconds: a page that was ready after 4 leaves 6 to wait.
      // Math.max covers a start that took longer and gives no wait at all.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + 10_000 - Date.now())));
      // Has to come before the bootstrap calls below, as the second of them starts the engine.
      assert.deepEqual(engineProcesses(root), [], "no engine before the page asks");

      const selected = ((await desktop("workspaceBootstrap")) as { workspaces: Array<{ id: string; path: string }> }).workspaces[0];
      assert.ok(selected, "the first-launch workspace");
      const booted = (await desktop("runtimeBootstrap")) as { ok: boolean; skipped?: boolean; workspaceId?: string; engine?: { running: boolean; projectDir: string | null } };
      // `skipped` must be false and not merely absent, which tells a real start from one that was
      // passed over. The id and the project folder tie the engine to the workspace listed first.
      assert.deepEqual(
        [booted.ok, booted.skipped, booted.workspaceId, booted.engine?.running, booted.engine?.projectDir],
        [true, false, selected.id, true, selected.path],
        JSON.stringify(booted),
      );
      const engines = engineProcesses(root);
      // One match is enough, because a wrapper and the program it starts can both appear in the
      // list.
      assert.ok(engines.some(({ cwd }) => cwd === selected.path), `an engine works in ${selected.path}: ${JSON.stringify(engines)}`);
    } finally {
      for (const socket of sockets) socket.close();
      // No wrapper is used here, so the child is the shell and gets the chance to quit in order.
      // When it has not done so within 30 seconds, the error is dropped and the forced kill below
      // takes over.
      shell.child.kill("SIGTERM");
      await within(shell.exited, 30_000, "the shell's quit").catch(() => undefined);
      shell.kill();
      killMentioning(root);
      await page.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("test-profile launches that end before their window", () => {
  // Each still quits through the shell's quit sequence, so the cleanup worker removes the temporary profile.
  const cases: ReadonlyArray<{ name: string; entry?: string; env?: NodeJS.ProcessEnv; code: number; logged?: RegExp }> = [
    // "--version" makes chromium print its version and leave before it answers on its pipe.
    { name: "chromium that does not start", env: { ELECTRON_EXTRA_LAUNCH_ARGS: "--version" }, code: 1, logged: /\[desktop\] chromium failed to start/ },
    { name: "a quit signal while the shell is being wired", entry: EARLY_QUIT_ENTRY, code: 0 },
    // No VANTOR_ELECTRON_START_URL and no built page: one line names the page it looked for and how to give one.
    {
      name: "a start without its page",
      code: 1,
      logged: /^\[desktop\] the app's page could not be shown: \/\S+\/app\/dist\/index\.html \(net::ERR_FILE_NOT_FOUND\)\. .*VANTOR_ELECTRON_START_URL/m,
    },
    {
      name: "a start address nothing answers",
      env: { VANTOR_ELECTRON_START_URL: "http://127.0.0.1:1/" },
      code: 1,
      logged: /^\[desktop\] the app's page could not be shown: http:\/\/127\.0\.0\.1:1\/ \(net::ERR_\w+\)\. .*VANTOR_ELECTRON_START_URL/m,
    },
  ];
  for (const launch of cases) {
    it(`${launch.name}: the process exits with ${launch.code} and leaves no profile and no process`, { timeout: 90_000 }, async () => {
      const { root, temporary } = await runFolder();
      let run: ShellRun | null = null;
      try {
        // `entry` is left out when the case names none, so startShell falls back to the shell's
        // own entry. The case's environment is spread last; an undefined one adds nothing.
        run = startShell({
          ...(launch.entry ? { entry: launch.entry } : {}),
          args: ["--blank-slate"],
          env: runEnv(root, { VANTOR_CHROMIUM_HEADLESS: "1", ...launch.env }),
        });
        const shell = run;
        // The 60 seconds lie below the test's own 90, so a shell that hangs fails here with a
        // named cause and the finally block still has time to clean up.
        assert.equal(await within(shell.exited, 60_000, "the shell's exit"), launch.code, shell.log());
        if (launch.logged) assert.match(shell.log(), launch.logged);
        // The last phrase matters for the check that follows: without a scheduled cleanup nobody
        // would remove the temporary profile.
        assert.doesNotMatch(shell.log(), /quit did not complete; exiting|quitting anyway|failed to schedule temporary profile cleanup/);
        await assertNothingLeft(root, temporary);
      } finally {
        await endRun(run, root);
      }
    });
  }

  it("a start without its page on the real profile exits 1 and makes none of the product's own files, nor a word of the missing bootstrap file", { timeout: 90_000 }, async () => {
    const { root, temporary } = await runFolder();
    let run: ShellRun | null = null;
    try {
      // Started without --blank-slate, so the shell uses its normal profile paths; HOME from
      // runEnv keeps them inside the run's folder, away from the home of whoever runs the test.
      run = startShell({ env: runEnv(root, { VANTOR_CHROMIUM_HEADLESS: "1" }) });
      const shell = run;
      assert.equal(await within(shell.exited, 60_000, "the shell's exit"), 1, shell.log());
      assert.match(shell.log(), /^\[desktop\] the app's page could not be shown: \/\S+\/app\/dist\/index\.html \(net::ERR_FILE_NOT_FOUND\)/m);
      assert.doesNotMatch(shell.log(), /desktop-bootstrap|ENOENT/);
      assert.deepEqual(await processesGone(root, 10_000), [], "no process of the run remains");
      const home = join(root, "home");
      // Chromium's own profile folders may stay; the first-run files of the product may not.
      for (const own of ["Vantor Chat", join(".config", "vantor")]) assert.equal(existsSync(join(home, own)), false, own);
      const userData = join(home, ".config", "app.vantor.desktop");
      // The folder may not have been created at all, which is as good as empty. Names that begin
      // with "chromium" are let through as the browser's own.
      const ownInUserData = existsSync(userData) ? readdirSync(userData).filter((name) => !/^chromium/.test(name)) : [];
      assert.deepEqual(ownInUserData, [], "no product file in the user-data folder");
      // No wait for a cleanup worker here: this launch has no temporary profile, so the folder
      // must hold no leftovers already.
      assert.deepEqual(leftovers(temporary), []);
    } finally {
      await endRun(run, root);
    }
  });

  it("a relaunch asked by the page ends this run in order and starts the app again", { timeout: 90_000 }, async () => {
    const { root } = await runFolder();
    const page = await startSmokePage();
    const debugPort = await osAssignedCdpPort();
    let run: ShellRun | null = null;
    let pageSocket: CdpSocket | null = null;
    try {
      run = startShell({
        args: ["--blank-slate"],
        env: runEnv(root, { VANTOR_ELECTRON_REMOTE_DEBUG_PORT: String(debugPort), VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" }),
      });
      const shell = run;
      await within(Promise.race([page.firstSight, shell.exited.then((code) => Promise.reject(new Error(`exited with ${code}:\n${shell.log()}`)))]), 45_000, "the start page's first report");
      const main = (await listTargets(debugPort)).find((target) => target.type === "page" && target.url === page.url);
      assert.ok(main, "the main window's page");
      pageSocket = await connectCdp(main.webSocketDebuggerUrl);
      // `void` makes the expression's value undefined, so the evaluation does not depend on what
      // relaunch returns while the page is about to go away.
      await pageSocket.evaluate("void __VANTOR_ELECTRON__.shell.relaunch()");
      // `exited` follows the first process alone. The run started after it is not a child this
      // test holds, so it has to be looked for by the folder's name.
      assert.equal(await within(shell.exited, 30_000, "the first run's exit"), 0, shell.log());
      assert.doesNotMatch(shell.log(), /quit did not complete; exiting|quitting anyway|relaunch failed/);
      // The next run is the same entry with the same switch, in a process of its own that brings up its own browser.
      const again = async () => {
        // 300 tries with pauses of 100 ms give the new run about 30 seconds, plus the time the
        // scans take.
        for (let tries = 0; tries < 300; tries++) {
          const left = processesMentioning(root);
          // The first shell's pid is excluded, so a late sight of the old process does not pass
          // for the new one. The entry and a browser must then show up in the same scan.
          const entry = left.some(({ pid, command }) => pid !== shell.child.pid && command.includes("chromium-main.ts") && command.includes("--blank-slate"));
          if (entry && left.some(({ command }) => command.startsWith("/usr/lib/chromium/chromium "))) return true;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return false;
      };
      assert.equal(await again(), true, "the app was started again");
    } finally {
      pageSocket?.close();
      // Does nothing once the first run has exited and does not reach the second; the sweeps below
      // end that one.
      run?.kill();
      await run?.exited;
      // The next run may still be starting children while the first sweep ends its parent.
      for (let sweep = 0; sweep < 5; sweep++) {
        // Up to five rounds of killing, each followed by a wait of at most 2 seconds. The loop
        // stops at the first scan that finds nothing, so a child started during one round is
        // caught by the next.
        killMentioning(root);
        if ((await processesGone(root, 2_000)).length === 0) break;
      }
      await page.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("honest starts and ends of the desktop command", () => {
  it("a default launch opens no page debugger; two quit signals 100 ms apart quit once, in order, and leave nothing", { timeout: 90_000 }, async () => {
    const { root, temporary } = await runFolder();
    const page = await startSmokePage();
    // Probed before the launch: a port that is already taken is mapped to 0 and filtered out, so
    // it is not held against the shell.
    const wellKnown = [9223, 9224, 9225, 9226, 9227];
    // Another program of this computer may hold one of them; those that are free must stay free.
    const free = (await Promise.all(wellKnown.map(async (port) => ((await refuses(port)) ? port : 0)))).filter((port) => port > 0);
    let run: ShellRun | null = null;
    try {
      // Neither a debugging port nor the development mode is set, so there is no debugger to ask;
      // what is known about the page comes from its own first report.
      run = startShell({ args: ["--blank-slate"], env: runEnv(root, { VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" }) });
      const shell = run;
      const sight = await firstReport(page, shell);
      assert.equal(sight.sawBridge, true);
      assert.equal(sight.groups.includes("contextMenu"), false, "no development group outside a development run");
      assert.equal(sight.version, APP_VERSION, "meta.version is the application's");
      // The page sends null for a bridge value that is missing, so null here means that no failure
      // was handed over.
      assert.deepEqual([sight.evalFatalBootstrapFailure, sight.recoveryControl], [null, false]);
      for (const port of free) assert.equal(await refuses(port), true, `nothing answers on 127.0.0.1:${port}`);
      const browser = browserOf(root);
      assert.ok(browser, "the browser process");
      assert.doesNotMatch(browser.command, /--remote-debugging-port/, "chromium was given no debugging port");

      // Sent to the shell's pid and not to its process group, so chromium gets no signal from here
      // and its end is the shell's doing.
      process.kill(shell.child.pid!, "SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        process.kill(shell.child.pid!, "SIGTERM");
      } catch (error) {
        // A quit quicker than the pause has ended the shell already; the second signal has nothing to reach.
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
      }
      assert.equal(await within(shell.exited, 30_000, "the shell's exit"), 0, shell.log());
      assert.doesNotMatch(shell.log(), /quit did not complete; exiting|quitting anyway|stop services before quit failed/);
      await assertNothingLeft(root, temporary);
    } finally {
      await endRun(run, root, page);
    }
  });

  it("a development run has the bridge's development group and its page debugger; the evaluation hooks reach the page", { timeout: 90_000 }, async () => {
    const { root } = await runFolder();
    const page = await startSmokePage();
    let run: ShellRun | null = null;
    try {
      // The first text must come back unchanged in the page's report. For the second, an empty
      // list is enough for the recovery object to be there.
      const hooks = { VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "evaluation boot failure", VANTOR_EVAL_RECOVERY_CANDIDATES: "[]" };
      run = startShell({ args: ["--blank-slate"], env: runEnv(root, { VANTOR_DEV_MODE: "1", ...hooks, VANTOR_ELECTRON_START_URL: page.url, VANTOR_CHROMIUM_HEADLESS: "1" }) });
      const shell = run;
      const sight = await firstReport(page, shell);
      assert.ok(sight.groups.includes("contextMenu"), `groups: ${sight.groups.join(", ")}`);
      assert.equal(sight.version, APP_VERSION);
      assert.equal(sight.evalFatalBootstrapFailure, "evaluation boot failure");
      assert.equal(sight.recoveryControl, true, "__vantorRecoveryControl is there");
      // No port was given, so the address is taken from the line the shell logs. Without that line
      // the result is undefined, and the next assertion prints the whole log.
      const address = /\[vantor\] dev profile=\S+ cdp=(http:\/\/127\.0\.0\.1:\d+)/.exec(shell.log())?.[1];
      assert.ok(address, shell.log());
      const targets = (await (await fetch(`${address}/json/list`)).json()) as Array<{ type: string; url: string }>;
      assert.ok(targets.some((target) => target.type === "page" && target.url === page.url), "the endpoint shows the app's page");
      process.kill(shell.child.pid!, "SIGTERM");
      assert.equal(await within(shell.exited, 30_000, "the shell's exit"), 0, shell.log());
    } finally {
      await endRun(run, root, page);
    }
  });

  // The list holds one mode that is not headless, so the search always finds it. The two tests
  // below take its skip reason, and the first of them its wrapper as well.
  const headful = MODES.find((mode) => !mode.headless)!;
  /** A test-profile run on a display of its own, its page debugger at `debugPort`. */
  const displayedShell = (wrapper: readonly string[], root: string, pageUrl: string, debugPort: number) =>
    startShell({
      wrapper,
      args: ["--blank-slate"],
      env: runEnv(root, { VANTOR_ELECTRON_REMOTE_DEBUG_PORT: String(debugPort), VANTOR_ELECTRON_START_URL: pageUrl, VANTOR_CHROMIUM_HEADLESS: "0" }),
    });
  it("with a display: one application window under the display name; Ctrl+T and typing an address leave the page", { skip: headful.skip, timeout: 90_000 }, async () => {
    const { root } = await runFolder();
    const page = await startSmokePage();
    const debugPort = await osAssignedCdpPort();
    let run: ShellRun | null = null;
    let pageSocket: CdpSocket | null = null;
    try {
      run = displayedShell(headful.wrapper, root, page.url, debugPort);
      const shell = run;
      await firstReport(page, shell);
      const pages = async () => (await listTargets(debugPort)).filter((target) => target.type === "page");
      const settledPages = async (title: string) => {
        // A window's title can settle after its page has reported, so the list is polled for about
        // 5 seconds. If it never settles, the current list is returned and the caller's assertion
        // shows what is really open.
        for (let tries = 0; tries < 50; tries++) {
          const open = await pages();
          if (open.length === 1 && open[0]!.title === title) return open;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return pages();
      };
      const open = await settledPages("Vantor - Test profile");
      assert.deepEqual(open.map((target) => [target.url, target.title]), [[page.url, "Vantor - Test profile"]], "one window, titled with the display name");
      pageSocket = await connectCdp(open[0]!.webSocketDebuggerUrl);
      const pageCalls = pageSocket;
      // An application window has no tab strip and no toolbar above the page.
      const chrome = (await pageCalls.evaluate("outerHeight - innerHeight")) as number;
      assert.ok(chrome < 30, `${chrome} px of browser controls above the page`);
      // Lost if the page is loaded anew; read again after the key presses.
      await pageCalls.evaluate("document.documentElement.dataset.smokeMark = 'kept'");

      // Keys as a person presses them, on the run's own display.
      const browser = browserOf(root);
      assert.ok(browser, "the browser process");
      // xvfb-run picks a free display by itself, so its number is read from the browser's own
      // environment, whose entries are separated by NUL characters. XAUTHORITY goes along because
      // the display may demand it. Each entry is split at its first "=", which keeps later ones in
      // the value.
      const environ = readFileSync(`/proc/${browser.pid}/environ`, "latin1").split("\0");
      const displayEnv = Object.fromEntries(environ.filter((entry) => /^(DISPLAY|XAUTHORITY)=/.test(entry)).map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
      assert.ok(displayEnv.DISPLAY, "chromium runs on a display");
      const press = (...args: string[]) => {
        const done = spawnSync("xdotool", args, { env: { PATH: process.env.PATH, ...displayEnv }, encoding: "utf8" });
        // A program that could not be started has a null status and an `error`, so this check
        // fails for a missing xdotool too and names the cause.
        assert.equal(done.status, 0, `xdotool ${args.join(" ")}: ${done.error?.message ?? done.stderr}`);
      };
      await pageCalls.send("Page.bringToFront");
      // --sync first waits until the window exists and then until it has the focus; keys sent
      // before that would go elsewhere.
      press("search", "--sync", "--name", "^Vantor - Test profile$", "windowfocus", "--sync");
      press("key", "ctrl+t");
      press("key", "ctrl+n");
      // Ctrl+L would put the cursor into an address bar if there were one, so the typed address
      // and Return try to lead the window away from the app.
      press("key", "ctrl+l");
      press("type", "--delay", "5", "https://example.invalid/");
      press("key", "Return");
      // A fixed pause, since the wanted outcome is that nothing happens and there is no event to
      // wait for. An unwanted tab or window gets this long to appear.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.deepEqual((await settledPages("Vantor - Test profile")).map((target) => target.url), [page.url], "no other page is open");
      assert.equal(await pageCalls.evaluate("location.href"), page.url);
      assert.equal(await pageCalls.evaluate("document.documentElement.dataset.smokeMark"), "kept", "the page was not reloaded");
      pageSocket.close();
      pageSocket = null;
      // The shell's own process, under xvfb-run.
      const entry = processesMentioning(root).find(({ command }) => command.startsWith(process.execPath) && command.includes("chromium-main.ts"));
      assert.ok(entry, "the shell's process");
      // The child of this run is xvfb-run, so the signal goes to the node process found by its
      // command line. xvfb-run then ends with the status of the program it ran, which is the code
      // checked next.
      process.kill(entry.pid, "SIGTERM");
      assert.equal(await within(shell.exited, 30_000, "the shell's exit"), 0, shell.log());
    } finally {
      pageSocket?.close();
      await endRun(run, root, page);
    }
  });

  it("on a 1280 x 800 screen without a window manager the first window fits the screen", { skip: headful.skip, timeout: 90_000 }, async () => {
    const { root } = await runFolder();
    const page = await startSmokePage();
    const debugPort = await osAssignedCdpPort();
    let run: ShellRun | null = null;
    let pageSocket: CdpSocket | null = null;
    try {
      // The same wrapper with a screen 800 high instead of 1024: the shell's usual window of 1180
      // x 820 fits across but not down.
      run = displayedShell(["xvfb-run", "--auto-servernum", "--server-args=-screen 0 1280x800x24"], root, page.url, debugPort);
      await firstReport(page, run);
      const target = (await listTargets(debugPort)).find((entry) => entry.type === "page" && entry.url === page.url);
      assert.ok(target, "the app's window");
      pageSocket = await connectCdp(target.webSocketDebuggerUrl);
      // Without a window manager no panel takes space, so the available area must equal the whole
      // screen of 1280 x 800.
      const [left, top, width, height, screenWidth, screenHeight] = (await pageSocket.evaluate("[screenX, screenY, outerWidth, outerHeight, screen.availWidth, screen.availHeight]")) as number[];
      assert.deepEqual([screenWidth, screenHeight], [1280, 800]);
      // Both corners are checked. At a width of 1180, for example, the left edge may lie between 0
      // and 100.
      assert.ok(left! >= 0 && top! >= 0 && left! + width! <= 1280 && top! + height! <= 800, `the window ${width}x${height} at ${left},${top} lies on the screen`);
      // The height has to give way, the width does not: 1180 is below 1280, so a window narrowed
      // along with its height would fail here.
      assert.equal(width, 1180, "a width that fits stays as asked");
    } finally {
      pageSocket?.close();
      await endRun(run, root, page);
    }
  });
});
