// Checks the shell's start-up with every seam filled by the default wiring, on the in-memory platform.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, relative, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { createWiringStandIn } from "../../test/shell-wiring-stand-in.ts";
import { settle } from "../../test/manual-clock.ts";
import { waitFor } from "../../test/terminal-page.ts";
import { createInMemoryPlatform, type InMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-windows.ts";
import { createDefaultWiring } from "./default-wiring.ts";
import { pageBridgeScript } from "./page-bridge-script.ts";
import { startDesktopShell, type ShellPlatform } from "./main.ts";

const shellFolder = fileURLToPath(new URL(".", import.meta.url));
const platforms: InMemoryPlatform[] = [];
const roots: string[] = [];
after(() => {
  for (const platform of platforms) platform.dispose();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function inside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * With `realChannels` the command table, the shell channels and the UI-control bridge are the default wiring's
 * own, and the blank-slate cleanup worker (a process that would outlive the test) is only recorded.
 */
async function launch(platformName: NodeJS.Platform, realChannels = false, extraEnv: NodeJS.ProcessEnv = {}) {
  const platform = createInMemoryPlatform();
  platforms.push(platform);
  const events: string[] = [];
  const logged: string[] = [];
  const log = { info: () => undefined, warn: (message: string) => void logged.push(message), error: (message: string) => void logged.push(message) };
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
  const shell = await startDesktopShell(
    // The in-memory app types its `on` over its own wider event map; the objects are what the shell calls.
    platform as unknown as ShellPlatform,
    { ...wiring, createRuntimeManager: stand.wiring.createRuntimeManager, ...seams },
    {
      argv: ["vantor", "--blank-slate"],
      env,
      platformName,
      appRoot: join(shellFolder, "..", ".."),
      desktopRoot: join(shellFolder, ".."),
      titleHolder: { title: "" },
      findFreeCdpPort: () => Promise.resolve(0),
      exitProcess: () => undefined,
      log,
    },
  );
  return { platform, wiring, shell, env, logged, events, stand };
}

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

const bridgeOf = (window: InMemoryWindow) => window.webContents.world.__VANTOR_ELECTRON__ as PageBridge;

/** A launch whose ready sequence has run, with its temporary root found and kept for removal. */
async function started(platformName: NodeJS.Platform, realChannels = false, extraEnv: NodeJS.ProcessEnv = {}) {
  const run = await launch(platformName, realChannels, extraEnv);
  const root = /^(.*vantor-test-profile-[^/\\]+)/.exec(run.shell.userDataPath)?.[1] ?? "";
  assert.ok(root, run.shell.userDataPath);
  roots.push(root);
  run.platform.markReady();
  await run.shell.started;
  await settle();
  const [window] = run.platform.windows.all();
  assert.ok(window);
  return { ...run, root, window };
}

async function quitAndWait(run: Awaited<ReturnType<typeof started>>): Promise<void> {
  run.platform.app.quit();
  await waitFor(() => run.platform.records.exitCodes.length > 0, "the quit to finish");
}

describe("the shell with the default wiring", () => {
  for (const platformName of ["linux", "darwin"] as const) {
    it(`a test-profile launch on ${platformName} opens the main window at the start page inside the temporary root`, async () => {
      const run = await started(platformName);
      const { root } = run;
      assert.deepEqual(run.logged.filter((line) => /failed/.test(line)), []);
      assert.ok(inside(run.shell.userDataPath, root), run.shell.userDataPath);
      const windows = run.platform.windows.all();
      assert.equal(windows.length, 1, "one main window");
      assert.equal(windows[0]!.webContents.getURL(), "http://127.0.0.1:9/start");
      // The menu is installed under the test-profile name (macOS), or with no application menu (Linux).
      const menu = run.platform.records.applicationMenu;
      assert.ok(menu);
      if (platformName === "darwin") assert.equal(menu[0]!.label, "Vantor - Test profile");
      else assert.equal(menu[0]!.label, "File");
      // The installed home is never used: the profile's own home lies inside the root.
      assert.ok(inside(run.env.HOME ?? "", root), run.env.HOME);
      assert.ok(existsSync(run.shell.userDataPath));
    });
  }

  it("the tool-setup and migration channels are registered, and only the main window's main frame counts as the app's page", async () => {
    const run = await launch("linux");
    roots.push(/^(.*vantor-test-profile-[^/\\]+)/.exec(run.shell.userDataPath)?.[1] ?? join(run.shell.userDataPath, ".."));
    run.platform.markReady();
    await run.shell.started;
    const [window] = run.platform.windows.all();
    assert.ok(window);
    const event = { sender: window.webContents, frame: { isMain: true, url: window.webContents.getURL() } };
    assert.equal(run.wiring.isAppPageSender(event), true);
    for (const channel of ["vantor:tool-setup:status", "vantor:tool-setup:install", "vantor:migration:read", "vantor:migration:ack"]) {
      assert.throws(() => run.platform.ipc.handle(channel, () => null), /already registered/, channel);
    }
    const other = run.platform.windows.create({ webPreferences: { bridgeScript: "" } });
    assert.equal(run.wiring.isAppPageSender({ sender: other.webContents, frame: { isMain: true, url: window.webContents.getURL() } }), false);
    assert.equal(run.wiring.isAppPageSender({ sender: window.webContents, frame: { isMain: false, url: window.webContents.getURL() } }), false);
  });

  it("the app page reads the workspace list, the bootstrap record and the UI-control bridge through its bridge, runs a terminal, and a quit stops the bridge", async () => {
    const run = await started("linux", true);
    try {
      const bridge = bridgeOf(run.window);
      // The synchronous reads at the bridge's load answered the app page.
      assert.equal((bridge.meta.desktopBootstrap as { fromFile?: unknown } | null)?.fromFile, false);
      assert.equal((bridge.meta.distribution as { flavor?: unknown } | null)?.flavor, "public");

      const state = (await bridge.invokeDesktop("workspaceBootstrap")) as { workspaces: Array<{ name: string; path: string; workspaceType: string }> };
      assert.equal(state.workspaces.length, 1, JSON.stringify(state));
      const [entry] = state.workspaces;
      assert.equal(entry!.name, "Vantor Chat");
      assert.equal(entry!.workspaceType, "local");
      assert.ok(inside(entry!.path, run.root), entry!.path);

      const discoveryPath = run.env.VANTOR_UI_CONTROL_DISCOVERY ?? "";
      assert.ok(inside(discoveryPath, run.root), discoveryPath);
      const discovery = JSON.parse(readFileSync(discoveryPath, "utf8")) as { baseUrl: string; token: string };
      const info = (await bridge.invokeDesktop("getUiControlBridgeInfo")) as { baseUrl: string; token: string };
      assert.equal(info.baseUrl, discovery.baseUrl);
      assert.equal(info.token, discovery.token);
      assert.match(info.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await fetch(`${info.baseUrl}/health`)).status, 200);

      // The fresh start of a test profile plans to delete only what lies inside its temporary root.
      const manifest = (await bridge.invokeDesktop("nukeVantorAndOpencodeConfigPreview")) as { deletePaths: string[] };
      assert.ok(manifest.deletePaths.length > 0, JSON.stringify(manifest));
      for (const path of manifest.deletePaths) assert.ok(inside(path, run.root), path);
      assert.ok(manifest.deletePaths.includes(run.shell.userDataPath), JSON.stringify(manifest.deletePaths));

      // The shell and system channels answer the app page with the platform's services.
      assert.deepEqual(await bridge.shell.openExternal("https://vantor.app/docs"), { ok: true });
      assert.deepEqual(run.platform.records.openedExternal, ["https://vantor.app/docs"]);
      assert.deepEqual(await bridge.system.getMicrophoneStatus(), { platform: "linux", status: "not-mac" });
      const arch = (await bridge.system.getArchitectureInfo()) as { platform: string; downloadUrl: string };
      assert.equal(arch.platform, "linux");
      assert.match(arch.downloadUrl, /^https:\/\/releases\.vantor\.app\/vantor\/releases\/latest\/Vantor-linux-/);

      // A real terminal, its output delivered back to the page that started it.
      const output: string[] = [];
      bridge.terminal.onData((payload) => output.push((payload as { data: string }).data));
      const { terminalId } = await bridge.terminal.create({ cols: 80, rows: 24 });
      await bridge.terminal.write(terminalId, "echo round-$((6*7))\r");
      await waitFor(() => output.join("").includes("round-42"), "the terminal's echo");
      await bridge.terminal.kill(terminalId);

      await quitAndWait(run);
      assert.deepEqual(run.logged.filter((line) => /failed|quitting anyway|did not complete/.test(line)), []);
      assert.equal(existsSync(discoveryPath), false, "the discovery file is removed at quit");
      await assert.rejects(fetch(`${info.baseUrl}/health`), "the bridge's port refuses after the quit");
      assert.ok(run.events.includes("blank-slate cleanup scheduled"));
    } finally {
      if (run.platform.records.exitCodes.length === 0) await quitAndWait(run);
    }
  });

  it("a page that is not the app's is refused on the command, shell and terminal channels", async () => {
    const run = await started("linux", true);
    try {
      const other = run.platform.windows.create({ webPreferences: { bridgeScript: pageBridgeScript() } });
      await other.webContents.loadURL(run.window.webContents.getURL());
      // The main window sent to a local preview keeps its bridge, but the preview is not the app.
      const preview = run.platform.windows.all()[0]!;
      await preview.webContents.loadURL("http://localhost:5173/");
      for (const [name, window] of [["another window at the app's address", other], ["the main window showing a local preview", preview]] as const) {
        const bridge = bridgeOf(window);
        assert.equal(bridge.meta.desktopBootstrap, null, name);
        await assert.rejects(bridge.invokeDesktop("workspaceBootstrap"), /Desktop commands require the app's main window/, name);
        await assert.rejects(bridge.invokeDesktop("getUiControlBridgeInfo"), /Desktop commands require the app's main window/, name);
        await assert.rejects(bridge.terminal.create({}), /Desktop channels require the app's main window/, name);
        await assert.rejects(bridge.shell.openExternal("https://example.invalid/"), /Desktop channels require the app's main window/, name);
      }
      // The context menus check their caller themselves: the main window's main frame, whatever it shows.
      await assert.rejects(bridgeOf(other).invokeDesktop("__showContextMenu", { requestId: "r1", items: [] }), /Context menus require the app's main frame/);
      assert.deepEqual(run.platform.records.openedExternal, []);
    } finally {
      await quitAndWait(run);
    }
  });

  it("an evaluation run writes the page's external opens to its capture file and never hands them to the system", async () => {
    const run = await started("linux", true, { VANTOR_DEV_MODE: "1", VANTOR_EVAL_CAPTURE_EXTERNAL_OPENS: "1" });
    try {
      assert.deepEqual(await bridgeOf(run.window).shell.openExternal("https://vantor.app/docs"), { ok: true });
      assert.deepEqual(run.platform.records.openedExternal, []);
      assert.equal(readFileSync(join(run.shell.userDataPath, "vantor-eval-external-opens.jsonl"), "utf8"), '"https://vantor.app/docs"\n');
    } finally {
      await quitAndWait(run);
    }
  });

  it("only a development run registers the popup inspection channels", async () => {
    for (const [extraEnv, registered] of [[{ VANTOR_DEV_MODE: "1" }, true], [{}, false]] as const) {
      const run = await started("linux", true, extraEnv);
      try {
        for (const channel of ["vantor:context-menu:inspect", "vantor:context-menu:choose", "vantor:context-menu:dismiss"]) {
          const claim = () => run.platform.ipc.handle(channel, () => null);
          if (registered) assert.throws(claim, /already registered/, channel);
          else assert.doesNotThrow(claim, channel);
        }
      } finally {
        await quitAndWait(run);
      }
    }
  });
});
