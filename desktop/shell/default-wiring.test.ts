// Checks the shell's start-up with every seam filled by the default wiring, on the in-memory platform.
import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { join, relative, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { createWiringStandIn } from "../../test/shell-wiring-stand-in.ts";
import { settle } from "../../test/manual-clock.ts";
import { createInMemoryPlatform, type InMemoryPlatform } from "../platform/in-memory-platform.ts";
import { createDefaultWiring } from "./default-wiring.ts";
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

async function launch(platformName: NodeJS.Platform) {
  const platform = createInMemoryPlatform();
  platforms.push(platform);
  const events: string[] = [];
  const logged: string[] = [];
  const log = { info: () => undefined, warn: (message: string) => void logged.push(message), error: (message: string) => void logged.push(message) };
  const env: NodeJS.ProcessEnv = { HOME: "/home/installed", VANTOR_ELECTRON_START_URL: "http://127.0.0.1:9/start", VANTOR_DESKTOP_DISTRIBUTION: "public" };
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
  const shell = await startDesktopShell(
    // The in-memory app types its `on` over its own wider event map; the objects are what the shell calls.
    platform as unknown as ShellPlatform,
    {
      ...wiring,
      createRuntimeManager: stand.wiring.createRuntimeManager,
      createUiControlServer: stand.wiring.createUiControlServer, desktopCommandHandlers: stand.wiring.desktopCommandHandlers, registerShellChannels: stand.wiring.registerShellChannels },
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

describe("the shell with the default wiring", () => {
  for (const platformName of ["linux", "darwin"] as const) {
    it(`a test-profile launch on ${platformName} opens the main window at the start page inside the temporary root`, async () => {
      const run = await launch(platformName);
      const root = /^(.*vantor-test-profile-[^/\\]+)/.exec(run.shell.userDataPath)?.[1] ?? "";
      assert.ok(root, run.shell.userDataPath);
      roots.push(root);
      run.platform.markReady();
      await run.shell.started;
      await settle();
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
});
