// Checks the shell's start-up with every seam filled by the default wiring, on the in-memory platform.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, isAbsolute } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { after, describe, it } from "node:test";
import { createWiringStandIn } from "../../test/shell-wiring-stand-in.ts";
import { settle } from "../../test/manual-clock.ts";
import { waitFor } from "../../test/terminal-page.ts";
import { createInMemoryPlatform, type InMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-window.ts";
import { createDefaultWiring } from "./default-wiring.ts";
import { pageBridgeScript } from "./page-bridge-script.ts";
import { startDesktopShell } from "./main.ts";
import type { ShellPlatform, ShellWiring } from "./shell-seams.ts";
import type { RuntimeManagerOptions } from "../runtime/runtime-manager.ts";
import { DEFAULT_KELDRA_BASE_URL } from "../stores/desktop-bootstrap.ts";

/**
 * The folder of this test, which is also the shell's source folder. It serves as both the program
 * and resources folder, and the app and desktop roots are derived from it.
 */
const shellFolder = fileURLToPath(new URL(".", import.meta.url));
/**
 * Every launch adds its platform here and every test its temporary root below, so the single after
 * hook can clean up even when a test fails halfway.
 */
const platforms: InMemoryPlatform[] = [];
const roots: string[] = [];
after(() => {
  for (const platform of platforms) platform.dispose();
  // With force, a root that has already been removed is not an error.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * True only for a path strictly below the parent. With parent /tmp/a, /tmp/a/b gives "b" and
 * passes; /tmp/a itself gives "" and fails; /tmp/c gives "../c" and fails. The absolute check
 * covers Windows, where a path on another drive has no relative form.
 */
function inside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** A packaged launch, with the runtime manager it is given in place of the stand-in. */
interface LaunchPackaged {
  /**
   * Receives the default wiring as well as the shell's options, so a test can call the real
   * manager factory with a few options replaced.
   */
  runtime(wiring: ReturnType<typeof createDefaultWiring>, options: RuntimeManagerOptions): ReturnType<NonNullable<ShellWiring["createRuntimeManager"]>>;
}

/**
 * With `realChannels` the command table, the shell channels and the UI-control bridge are the default wiring's
 * own, and the blank-slate cleanup worker (a process that would outlive the test) is only recorded.
 */
async function launch(platformName: NodeJS.Platform, realChannels = false, extraEnv: NodeJS.ProcessEnv = {}, packaged?: LaunchPackaged) {
  // Packaged follows from whether a runtime was supplied, so a packaged launch cannot be made
  // without saying which manager it runs.
  const platform = createInMemoryPlatform({ isPackaged: packaged !== undefined });
  platforms.push(platform);
  const events: string[] = [];
  const logged: string[] = [];
  // Warnings and errors land in one list, message text only; their details are dropped. Tests
  // search this list for words such as "failed".
  const log = { info: () => undefined, warn: (message: string) => void logged.push(message), error: (message: string) => void logged.push(message) };
  // Built from scratch, taking only PATH from the real process. HOME names a folder the launch
  // must not use, and one test checks that it is replaced. The extra entries come last so a test
  // can override any of these.
  const env: NodeJS.ProcessEnv = {
    HOME: "/home/installed",
    VANTOR_ELECTRON_START_URL: "http://127.0.0.1:9/start",
    VANTOR_DESKTOP_DISTRIBUTION: "public",
    PATH: process.env.PATH,
    SHELL: "/bin/sh",
    ...extraEnv,
  };
  const wiring = createDefaultWiring({
    platform,
    platformName,
    env,
    program: { execPath: process.execPath, argv: [], runAsScriptEnvName: "VANTOR_RUN_AS_SCRIPT" },
    programFolder: shellFolder,
    resourcesFolder: shellFolder,
    cleanupWorkerPath: join(shellFolder, "blank-slate-cleanup.ts"),
    cleanupWorkerArgs: ["--import", "tsx"],
    log,
  });
  // Stand-ins only for the runtime manager (it would start the real server), the UI-control bridge (a real
  // loopback listener the test could not stop) and the two seams the wiring leaves.
  const stand = createWiringStandIn(events);
  const seams = realChannels
    ? { scheduleBlankSlateCleanup: () => void events.push("blank-slate cleanup scheduled") }
    : {
        createUiControlServer: stand.wiring.createUiControlServer,
        desktopCommandHandlers: stand.wiring.desktopCommandHandlers,
        registerShellChannels: stand.wiring.registerShellChannels,
      };
  // The seams are spread after the wiring and the manager, so they win over the defaults. Every
  // launch passes --blank-slate, and the tests expect its data below a vantor-test-profile-
  // folder.
  const shell = await startDesktopShell(
    // The in-memory app types its `on` over its own wider event map; the objects are what the shell calls.
    platform as unknown as ShellPlatform,
    { ...wiring, createRuntimeManager: packaged ? (options) => packaged.runtime(wiring, options) : stand.wiring.createRuntimeManager, ...seams },
    {
      argv: ["vantor", "--blank-slate"],
      env,
      platformName,
      appRoot: join(shellFolder, "..", ".."),
      desktopRoot: join(shellFolder, ".."),
      titleHolder: { title: "" },
      findFreeCdpPort: () => Promise.resolve(0),
      // Does nothing, so the shell cannot end the test process. The tests see a quit through the
      // exit codes the in-memory platform records.
      exitProcess: () => undefined,
      log,
    },
  );
  // The platform has not been marked ready yet. A caller must do that and then await shell.started
  // before it looks for a window.
  return { platform, wiring, shell, env, logged, events, stand };
}

/**
 * Only the part of the page's bridge these tests touch. The cast in bridgeOf is unchecked, so a
 * renamed member shows up as a failing call, not a type error.
 */
interface PageBridge {
  invokeDesktop(command: string, ...args: unknown[]): Promise<unknown>;
  meta: { desktopBootstrap: unknown; distribution: unknown };
  shell: { openExternal(url: string): Promise<unknown> };
  system: { getArchitectureInfo(): Promise<unknown>; getMicrophoneStatus(): Promise<unknown> };
  terminal: {
    create(request: unknown): Promise<{ terminalId: string }>;
    write(terminalId: string, data: string): Promise<unknown>;
    kill(terminalId: string): Promise<unknown>;
    onData(listener: (payload: unknown) => void): () => void;
  };
}

/**
 * Reads the object the bridge script placed in the page's world; a window created without that
 * script has none.
 */
const bridgeOf = (window: InMemoryWindow) => window.webContents.world.__VANTOR_ELECTRON__ as PageBridge;

interface UpdaterBridge {
  updater: { getChannel(): Promise<unknown>; check(): Promise<unknown> };
  recovery: { recordHealthy(): Promise<unknown>; use(id: string): Promise<unknown> };
}
const updaterBridgeOf = (win: InMemoryWindow) => win.webContents.world.__VANTOR_ELECTRON__ as UpdaterBridge;

/** A launch whose ready sequence has run, with its temporary root found and kept for removal. */
async function started(platformName: NodeJS.Platform, realChannels = false, extraEnv: NodeJS.ProcessEnv = {}, packaged?: LaunchPackaged) {
  const run = await launch(platformName, realChannels, extraEnv, packaged);
  // Cuts the user data path just after the profile folder's name:
  // /tmp/vantor-test-profile-Ab12/data gives /tmp/vantor-test-profile-Ab12. With no such folder in
  // the path the result is empty.
  const root = /^(.*vantor-test-profile-[^/\\]+)/.exec(run.shell.userDataPath)?.[1] ?? "";
  // An empty root stops the test here, before it could be listed for recursive removal or used as
  // the parent in later path checks.
  assert.ok(root, run.shell.userDataPath);
  // Listed before the ready sequence runs, so the folder is removed even if start-up then fails.
  roots.push(root);
  // The order matters: the shell's ready sequence waits for this signal, so awaiting started first
  // would never finish. The settle afterwards lets work that start-up left pending run before the
  // tests look.
  run.platform.markReady();
  await run.shell.started;
  await settle();
  // Takes the first window, which after a normal start is the main one.
  const [window] = run.platform.windows.all();
  assert.ok(window);
  return { ...run, root, window };
}

/**
 * Asking to quit returns before the shell has finished closing down, so this waits for a recorded
 * exit code. Checks of what a quit leaves behind belong after it.
 */
async function quitAndWait(run: Awaited<ReturnType<typeof started>>): Promise<void> {
  run.platform.app.quit();
  await waitFor(() => run.platform.records.exitCodes.length > 0, "the quit to finish");
}

describe("the shell with the default wiring", () => {
  for (const platformName of ["linux", "darwin"] as const) {
    it(`a test-profile launch on ${platformName} opens the main window at the start page inside the temporary root`, async () => {
      const run = await started(platformName);
      const { root } = run;
      // A start can log a failure and still open its window, so the log is checked as well.
      assert.deepEqual(run.logged.filter((line) => /failed/.test(line)), []);
      assert.ok(inside(run.shell.userDataPath, root), run.shell.userDataPath);
      const windows = run.platform.windows.all();
      assert.equal(windows.length, 1, "one main window");
      assert.equal(windows[0]!.webContents.getURL(), "http://127.0.0.1:9/start");
      // The menu is installed under the test-profile name (macOS), or with no application menu (Linux).
      const menu = run.platform.records.applicationMenu;
      assert.ok(menu);
      // On macOS the first menu is the application menu and carries the profile's name; elsewhere
      // the bar begins with File.
      if (platformName === "darwin") assert.equal(menu[0]!.label, "Vantor - Test profile");
      else assert.equal(menu[0]!.label, "File");
      // The installed home is never used: the profile's own home lies inside the root.
      assert.ok(inside(run.env.HOME ?? "", root), run.env.HOME);
      assert.ok(existsSync(run.shell.userDataPath));
    });
  }

  it("the tool-setup and migration channels are registered, and only the main window's main frame counts as the app's page", async () => {
    const run = await launch("linux");
    // Uses launch directly, so it finds its own root for clean-up. If the pattern does not match,
    // the parent of the user data folder is removed instead.
    roots.push(/^(.*vantor-test-profile-[^/\\]+)/.exec(run.shell.userDataPath)?.[1] ?? join(run.shell.userDataPath, ".."));
    run.platform.markReady();
    await run.shell.started;
    const [window] = run.platform.windows.all();
    assert.ok(window);
    // A hand-made event that meets every condition. The two refusals below each change one part of
    // it, so a failure tells which condition was lost.
    const event = { sender: window.webContents, frame: { isMain: true, url: window.webContents.getURL() } };
    assert.equal(run.wiring.isAppPageSender(event), true);
    for (const channel of ["vantor:tool-setup:status", "vantor:tool-setup:install", "vantor:migration:read", "vantor:migration:ack"]) {
      // The platform refuses a second handler for a channel, so the throw proves that the shell
      // had already registered it.
      assert.throws(() => run.platform.ipc.handle(channel, () => null), /already registered/, channel);
    }
    const other = run.platform.windows.create({ webPreferences: { bridgeScript: "" } });
    // Same address and same kind of frame, different window: the address alone does not make a
    // page the app's.
    assert.equal(run.wiring.isAppPageSender({ sender: other.webContents, frame: { isMain: true, url: window.webContents.getURL() } }), false);
    // The right window, but a frame inside the page rather than its top frame.
    assert.equal(run.wiring.isAppPageSender({ sender: window.webContents, frame: { isMain: false, url: window.webContents.getURL() } }), false);
  });

  it("the updater and recovery channels answer the app page through its bridge, and refuse any other page", async () => {
    const run = await started("linux");
    const bridge = updaterBridgeOf(run.window);
    assert.deepEqual(await bridge.updater.getChannel(), { channel: "stable", feedUrl: "https://releases.vantor.app/vantor/releases/latest", currentVersion: "0.1.0" });
    assert.deepEqual(await bridge.updater.check(), { available: false, reason: "unavailable", totalBytes: null, channel: "stable", feedUrl: "https://releases.vantor.app/vantor/releases/latest", currentVersion: "0.1.0" });
    // This launch is not packaged, so the healthy start is skipped with a reason and not recorded.
    assert.deepEqual(await bridge.recovery.recordHealthy(), { skipped: true, reason: "development-build", version: "0.1.0" });
    // This window gets the same bridge script and then the same address as the main one, so the
    // refusal below can only rest on which window is calling.
    const other = run.platform.windows.create({ webPreferences: { bridgeScript: pageBridgeScript() } });
    await other.webContents.loadURL(run.window.webContents.getURL());
    await assert.rejects(updaterBridgeOf(other).recovery.use("0.0.9"), /app's main window/);
    await quitAndWait(run);
  });

  // One long test because the checks share a single real launch. The early part reads state while
  // the shell runs; the part after the quit depends on the discovery path and base address
  // gathered before it.
  it("the app page reads the workspace list, the bootstrap record and the UI-control bridge through its bridge, runs a terminal, and a quit stops the bridge", async () => {
    const run = await started("linux", true);
    try {
      const bridge = bridgeOf(run.window);
      // The synchronous reads at the bridge's load answered the app page.
      assert.equal((bridge.meta.desktopBootstrap as { fromFile?: unknown } | null)?.fromFile, false);
      // The flavour is the one set by VANTOR_DESKTOP_DISTRIBUTION in the launch environment.
      assert.equal((bridge.meta.distribution as { flavor?: unknown } | null)?.flavor, "public");

      const state = (await bridge.invokeDesktop("workspaceBootstrap")) as { workspaces: Array<{ name: string; path: string; workspaceType: string }> };
      assert.equal(state.workspaces.length, 1, JSON.stringify(state));
      const [entry] = state.workspaces;
      assert.equal(entry!.name, "Vantor Chat");
      assert.equal(entry!.workspaceType, "local");
      // The path must lie in the temporary root, so the starting workspace is not made in the
      // user's real folders.
      assert.ok(inside(entry!.path, run.root), entry!.path);

      // The launch did not set this variable, so finding it shows that start-up wrote it into the
      // environment object it was handed. If it were absent, the empty string would fail the next
      // check.
      const discoveryPath = run.env.VANTOR_UI_CONTROL_DISCOVERY ?? "";
      assert.ok(inside(discoveryPath, run.root), discoveryPath);
      const discovery = JSON.parse(readFileSync(discoveryPath, "utf8")) as { baseUrl: string; token: string };
      const info = (await bridge.invokeDesktop("getUiControlBridgeInfo")) as { baseUrl: string; token: string };
      // The address and token are compared with the discovery file, since a program that reads the
      // file and a page that asks by command must reach the same bridge.
      assert.equal(info.baseUrl, discovery.baseUrl);
      assert.equal(info.token, discovery.token);
      assert.match(info.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      // A real request to the listener. It also gives meaning to the check after the quit, where
      // the same address must refuse.
      assert.equal((await fetch(`${info.baseUrl}/health`)).status, 200);

      // The fresh start of a test profile plans to delete only what lies inside its temporary root.
      const manifest = (await bridge.invokeDesktop("nukeVantorAndOpencodeConfigPreview")) as { deletePaths: string[] };
      // Without this an empty plan would pass the loop below without checking anything.
      assert.ok(manifest.deletePaths.length > 0, JSON.stringify(manifest));
      for (const path of manifest.deletePaths) assert.ok(inside(path, run.root), path);
      // Staying inside the root is not enough: the plan must also cover the profile's own data
      // folder.
      assert.ok(manifest.deletePaths.includes(run.shell.userDataPath), JSON.stringify(manifest.deletePaths));

      // The shell and system channels answer the app page with the platform's services.
      assert.deepEqual(await bridge.shell.openExternal("https://vantor.app/docs"), { ok: true });
      // The in-memory platform records the address instead of opening it, so this shows the
      // request went all the way to the system service.
      assert.deepEqual(run.platform.records.openedExternal, ["https://vantor.app/docs"]);
      assert.deepEqual(await bridge.system.getMicrophoneStatus(), { platform: "linux", status: "not-mac" });
      const arch = (await bridge.system.getArchitectureInfo()) as { platform: string; downloadUrl: string };
      assert.equal(arch.platform, "linux");
      // The architecture at the end is left open because it depends on the machine running the
      // test. The fixed part joins the release base and the artifact prefix.
      assert.match(arch.downloadUrl, /^https:\/\/releases\.vantor\.app\/vantor\/releases\/latest\/Vantor-linux-/);

      // A real terminal, its output delivered back to the page that started it.
      const output: string[] = [];
      // The listener is attached before the terminal is created, so early output is not lost.
      bridge.terminal.onData((payload) => output.push((payload as { data: string }).data));
      const { terminalId } = await bridge.terminal.create({ cols: 80, rows: 24 });
      // The terminal echoes the typed text as it stands, with $((6*7)) in it. Only a shell that
      // ran the command prints round-42, so the echo alone cannot satisfy the wait below.
      await bridge.terminal.write(terminalId, "echo round-$((6*7))\r");
      // Output may arrive split at any point, so the pieces are joined before searching.
      await waitFor(() => output.join("").includes("round-42"), "the terminal's echo");
      await bridge.terminal.kill(terminalId);

      // Quits inside the try block, because the checks that follow are about what remains
      // afterwards.
      await quitAndWait(run);
      // Looks for wording that tells of a forced or incomplete quit as well as plain failures,
      // since a quit can reach its exit code either way.
      assert.deepEqual(run.logged.filter((line) => /failed|quitting anyway|did not complete/.test(line)), []);
      assert.equal(existsSync(discoveryPath), false, "the discovery file is removed at quit");
      await assert.rejects(fetch(`${info.baseUrl}/health`), "the bridge's port refuses after the quit");
      // The cleanup worker itself is replaced in launch; this only shows that the shell asked for
      // it.
      assert.ok(run.events.includes("blank-slate cleanup scheduled"));
    } finally {
      // No exit code means a check failed before the quit above. Quitting here stops the real
      // listener and terminal, which could otherwise keep the test process alive.
      if (run.platform.records.exitCodes.length === 0) await quitAndWait(run);
    }
  });

  it("a test-profile launch answers the branding and integration rows with the stock name and changes nothing", async () => {
    const run = await started("linux", true);
    try {
      const bridge = bridgeOf(run.window);
      // The requested name is not taken: the answer still reports success but carries the test
      // profile's name, and the window title agrees.
      assert.deepEqual(await bridge.invokeDesktop("__applyBrandAppName", "Acme"), { ok: true, appName: "Vantor - Test profile" });
      assert.equal(run.window.getTitle(), "Vantor - Test profile");
      // Success here does not mean that an icon was applied. The state read next, and the absent
      // brand-icon.png at the end, show that nothing was changed.
      assert.deepEqual(await bridge.invokeDesktop("__applyBrandIcon", "http://127.0.0.1:9/logo.png"), { ok: true });
      assert.deepEqual(await bridge.invokeDesktop("__getBrandIconState"), { applied: false, sourceUrl: null, reason: null });
      assert.equal(((await bridge.invokeDesktop("desktopIntegrationStatus")) as { state: string }).state, "unsupported");
      for (const command of ["desktopIntegrationInstall", "desktopIntegrationRemove"]) {
        // Unlike the branding rows, which quietly succeed, installing and removing are rejected
        // with a message.
        await assert.rejects(bridge.invokeDesktop(command), /Desktop integration is disabled for test profiles\./, command);
      }
      assert.equal(existsSync(join(run.shell.userDataPath, "brand-icon.png")), false);
    } finally {
      await quitAndWait(run);
    }
  });

  it("a page that is not the app's is refused on the command, shell and terminal channels", async () => {
    const run = await started("linux", true);
    try {
      const other = run.platform.windows.create({ webPreferences: { bridgeScript: pageBridgeScript() } });
      await other.webContents.loadURL(run.window.webContents.getURL());
      // The main window sent to a local preview keeps its bridge, but the preview is not the app.
      const preview = run.platform.windows.all()[0]!;
      // Moves the main window itself away from the app. Together with the second window this
      // covers both ways to fail: the right address in the wrong window, and the right window at
      // the wrong address.
      await preview.webContents.loadURL("http://localhost:5173/");
      for (const [name, window] of [["another window at the app's address", other], ["the main window showing a local preview", preview]] as const) {
        const bridge = bridgeOf(window);
        // The synchronous read answers null instead of throwing, so the bridge still loads on a
        // page that is refused.
        assert.equal(bridge.meta.desktopBootstrap, null, name);
        await assert.rejects(bridge.invokeDesktop("workspaceBootstrap"), /Desktop commands require the app's main window/, name);
        await assert.rejects(bridge.invokeDesktop("getUiControlBridgeInfo"), /Desktop commands require the app's main window/, name);
        await assert.rejects(bridge.terminal.create({}), /Desktop channels require the app's main window/, name);
        await assert.rejects(bridge.shell.openExternal("https://example.invalid/"), /Desktop channels require the app's main window/, name);
      }
      // The context menus check their caller themselves: the main window's main frame, whatever it shows.
      await assert.rejects(bridgeOf(other).invokeDesktop("__showContextMenu", { requestId: "r1", items: [] }), /Context menus require the app's main frame/);
      // The rejected calls must also have had no effect: neither address reached the system.
      assert.deepEqual(run.platform.records.openedExternal, []);
    } finally {
      await quitAndWait(run);
    }
  });

  it("an evaluation run writes the page's external opens and its popups' mail links to its capture file and never hands them to the system", async () => {
    const run = await started("linux", true, { VANTOR_DEV_MODE: "1", VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "1" });
    try {
      const capture = join(run.shell.userDataPath, "vantor-eval-external-opens.jsonl");
      // The page gets the same answer as for a real open, although the address goes to the capture
      // file.
      assert.deepEqual(await bridgeOf(run.window).shell.openExternal("https://vantor.app/docs"), { ok: true });
      // The page's window.open("mailto:…") opens no window and takes the same bounded road.
      assert.deepEqual(run.window.webContents.simulateWindowOpen("mailto:parent@example.invalid?subject=Hi"), { action: "deny" });
      // Opening from a popup is not awaited by anyone, so the file is polled. Two finished lines
      // split on the line break into three pieces, the last one empty; one line gives only two
      // pieces, so the wait goes on.
      await waitFor(() => existsSync(capture) && readFileSync(capture, "utf8").split("\n").length > 2, "the popup's capture line");
      assert.deepEqual(run.platform.records.openedExternal, []);
      // One JSON string per line, in the order of the opens. The order is fixed because the first
      // open was awaited before the popup was simulated.
      assert.equal(readFileSync(capture, "utf8"), '"https://vantor.app/docs"\n"mailto:parent@example.invalid?subject=Hi"\n');
      assert.equal(run.platform.windows.all().length, 1, "no popup window");
    } finally {
      await quitAndWait(run);
    }
  });

  it("only a development run registers the popup inspection channels", async () => {
    // The two launches differ only in the development flag, so a difference in the channels can
    // come from nothing else.
    for (const [extraEnv, registered] of [[{ VANTOR_DEV_MODE: "1" }, true], [{}, false]] as const) {
      const run = await started("linux", true, extraEnv);
      try {
        for (const channel of ["vantor:context-menu:inspect", "vantor:context-menu:choose", "vantor:context-menu:dismiss"]) {
          // Claiming a channel is the probe: it throws when the shell holds the channel and
          // succeeds when it is free. Each round has its own platform, so a handler left by a
          // successful claim cannot affect the next one.
          const claim = () => run.platform.ipc.handle(channel, () => null);
          if (registered) assert.throws(claim, /already registered/, channel);
          else assert.doesNotThrow(claim, channel);
        }
      } finally {
        await quitAndWait(run);
      }
    }
  });

  it("a packaged launch asks the system proxy resolver once for each cloud address the server and its engine reach", async () => {
    // Given to the manager instead of the launch environment, so what it adds for its server stays
    // out of the environment the shell uses.
    const isolated: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin" };
    const run = await started("linux", false, { VANTOR_PLATFORM_API_URL: "https://platform.school.example/" }, {
      // The shell's own runtime manager over an environment of its own; no server starts in this test.
      runtime: (wiring, options) =>
        wiring.createRuntimeManager!({
          ...options,
          env: isolated,
          // These three replacements keep the manager from reading the machine's certificates and
          // process table and from starting a server.
          systemCaEnv: () => Promise.resolve({}),
          readProcessTable: () => Promise.resolve([]),
          startEmbeddedServer: () => Promise.reject(new Error("no server in this test")),
        }),
    });
    try {
      // Compares the whole list, so a repeated or additional lookup fails as well. The second
      // address is the configured base followed by desktop/llm/v1, the one used by the engine.
      assert.deepEqual(run.platform.proxyCalls, ["https://platform.school.example/", "https://platform.school.example/desktop/llm/v1"]);
    } finally {
      await quitAndWait(run);
    }
  });

  it("a saved default ranks below an older organisation record: the shell hands the store the store's own default", () => {
    // The two bootstrap files' places are fixed from the process environment at load, so the launch runs in a
    // process of its own whose home and configuration folder lie in a scratch root.
    const scratch = mkdtempSync(join(tmpdir(), "vantor-bootstrap-ranking-"));
    // Holds the script, the home, the configuration folder and the child's temporary files, so
    // removing this one folder clears everything the child writes there.
    roots.push(scratch);
    // Gives a quoted file URL that can be pasted into an import statement. The JSON quoting keeps
    // unusual characters in the path from breaking the generated source.
    const module = (path: string) => JSON.stringify(pathToFileURL(join(shellFolder, path)).href);
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const script = join(scratch, "ranking.mts");
    writeFileSync(
      script,
      `import { createInMemoryPlatform } from ${module("../platform/in-memory-platform.ts")};
import { createDefaultWiring } from ${module("default-wiring.ts")};
import { startDesktopShell } from ${module("main.ts")};
import { createWiringStandIn } from ${module("../../test/shell-wiring-stand-in.ts")};
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
const platform = createInMemoryPlatform();
const log = { info: () => undefined, warn: () => undefined, error: (...args) => console.error(...args) };
const env = process.env;
const wiring = createDefaultWiring({ platform, platformName: "linux", env, program: { execPath: process.execPath, argv: [], runAsScriptEnvName: "VANTOR_RUN_AS_SCRIPT" },
  programFolder: ${JSON.stringify(shellFolder)}, resourcesFolder: ${JSON.stringify(shellFolder)}, cleanupWorkerPath: "/nowhere", log });
const stand = createWiringStandIn([]);
const shell = await startDesktopShell(platform, { ...wiring, createRuntimeManager: stand.wiring.createRuntimeManager, createUiControlServer: stand.wiring.createUiControlServer },
  { argv: ["vantor"], env, platformName: "linux", appRoot: "/", desktopRoot: "/", titleHolder: { title: "" }, findFreeCdpPort: () => Promise.resolve(0), exitProcess: () => undefined, log });
platform.markReady();
await shell.started;
const bridge = platform.windows.all()[0].webContents.world.__VANTOR_ELECTRON__;
const fallback = await bridge.invokeDesktop("getDesktopBootstrapConfig");
// The page saves the record it was given: the default, now.
await bridge.invokeDesktop("setDesktopBootstrapConfig", { baseUrl: fallback.baseUrl });
// An organisation's record an older desktop left in the legacy place, a day earlier.
const legacy = join(env.HOME, ".config", "vantor");
mkdirSync(legacy, { recursive: true });
writeFileSync(join(legacy, "desktop-bootstrap.json"), JSON.stringify({ baseUrl: "https://org.example", writtenAt: new Date(Date.now() - 86_400_000).toISOString() }));
const chosen = await bridge.invokeDesktop("getDesktopBootstrapConfig");
console.log(JSON.stringify({ fallback: fallback.baseUrl, chosen: chosen.baseUrl }));
process.exit(0);
`,
    );
    // The environment is replaced, not extended, so the real user's home and configuration cannot
    // influence the ranking. The script is run through tsx because it imports TypeScript sources.
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      env: { PATH: process.env.PATH, HOME: join(scratch, "home"), XDG_CONFIG_HOME: join(scratch, "config"), TMPDIR: scratch },
      encoding: "utf8",
      timeout: 60_000,
    });
    // A child stopped by the sixty-second limit has a null status and fails here too, with its
    // error output as the message.
    assert.equal(run.status, 0, run.stderr);
    // Only the last line is parsed, because start-up may print other lines before the result.
    // Empty output fails: either the parse throws or the comparison below does not match.
    const out = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { fallback: string; chosen: string };
    // The organisation's record wins although it is dated 86,400,000 milliseconds, one day, before
    // the saved default. Choosing simply by the newer date would give the default back.
    assert.deepEqual(out, { fallback: DEFAULT_KELDRA_BASE_URL, chosen: "https://org.example" });
  });
});
