import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startDesktopShell, type DesktopShell } from "./main.ts";
import type { ShellProcess } from "./shell-seams.ts";
import { createShellPlatformStandIn, preventable, type ShellPlatformStandIn } from "../../test/shell-platform-stand-in.ts";
import { createWiringStandIn, READY_SERVER, type WiringScript, type WiringStandIn } from "../../test/shell-wiring-stand-in.ts";
import { makeVerifyRulePki } from "../../test/test-certificates.ts";
import { createManualClock, settle, type ManualClock } from "../../test/manual-clock.ts";

/**
 * The identifier expected when no override is given. Development launches append to it: plain
 * development mode gives "app.vantor.desktop.dev", and a named profile adds one more part after
 * that.
 */
const ID = "app.vantor.desktop";

interface Launch {
  platform: ShellPlatformStandIn;
  stand: WiringStandIn;
  shell: DesktopShell;
  events: string[];
  logs: Array<[string, string, unknown]>;
  clock: ManualClock;
  env: NodeJS.ProcessEnv;
  /**
   * Backed by a getter in the object launch returns, so it gives the count at the moment of
   * reading.
   */
  probes: number;
  /**
   * Codes given to the shell's own process-exit seam. They are kept apart from platform.exits,
   * because a refused development lock uses both, one after the other.
   */
  exitCodes: number[];
}

interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  isPackaged?: boolean;
  /**
   * False makes the platform refuse the single-instance lock; left out, the lock is granted and
   * start-up can go on.
   */
  lock?: boolean;
  platformName?: NodeJS.Platform;
  /**
   * The answer of the port probe, 9223 when left out. Zero stands for no free port, which leaves
   * the debugger off.
   */
  freePort?: number;
  script?: WiringScript;
  /** Leaves the UI-control seam empty, so the shell builds its own bridge. */
  ownBridge?: boolean;
  /** Leaves the sign-in seam empty, so the shell installs its own rule. */
  ownSignInRule?: boolean;
}

/**
 * Collected at launch rather than by the tests, so a platform is disposed even when its test fails
 * halfway.
 */
const launched: ShellPlatformStandIn[] = [];

async function launch(options: LaunchOptions = {}): Promise<Launch> {
  const events: string[] = [];
  const platform = createShellPlatformStandIn({ isPackaged: options.isPackaged, lock: options.lock, events });
  launched.push(platform);
  const clock = createManualClock();
  const stand = createWiringStandIn(events, options.script, clock);
  const logs: Array<[string, string, unknown]> = [];
  // Copied because the shell writes into its environment, for example the debugger port it settled
  // on; the caller's options stay as they were and can be used as a label afterwards.
  const env: NodeJS.ProcessEnv = { ...options.env };
  const exitCodes: number[] = [];
  let probes = 0;
  const overrides: Partial<ShellProcess> = {
    argv: options.argv ?? ["exe"],
    env,
    platformName: options.platformName ?? "linux",
    appRoot: join(platform.root, "checkout", "vantor"),
    desktopRoot: join(platform.root, "checkout", "vantor", "desktop"),
    titleHolder: { title: "" },
    // The comma expression counts the probe before answering, so a test can tell "no port found"
    // from "never looked".
    findFreeCdpPort: () => (probes++, Promise.resolve(options.freePort ?? 9223)),
    setTimeout: clock.schedule,
    exitProcess: (code) => exitCodes.push(code),
    log: {
      info: (message, detail) => logs.push(["info", message, detail]),
      warn: (message, detail) => logs.push(["warn", message, detail]),
      error: (message, detail) => logs.push(["error", message, detail]),
    },
  };
  const wiring = {
    ...stand.wiring,
    ...(options.ownBridge ? { createUiControlServer: undefined } : {}),
    ...(options.ownSignInRule ? { installSignInOriginRule: undefined } : {}),
  };
  const shell = await startDesktopShell(platform, wiring, overrides);
  // A plain probes property would copy the number as it stands here. The getter reads the variable
  // that the override above keeps incrementing.
  return { platform, stand, shell, events, logs, clock, env, get probes() { return probes; }, exitCodes };
}

/** Fires ready and lets the sequence and its detached tasks run. */
async function ready(run: Launch): Promise<void> {
  // The wait has three parts: the sequence itself, then the promise work it left behind, then one
  // turn of the event loop for detached tasks. The started promise resolves after a failed start
  // too, which is why the failure tests can use this helper without catching anything.
  run.platform.fireReady();
  await run.shell.started;
  await settle();
  await new Promise((done) => setImmediate(done));
}

/**
 * Gives message texts in logging order, for one level or for all of them when the level is left
 * out. The detail is dropped, so error objects do not take part in comparisons.
 */
const messages = (run: Launch, level?: string) => run.logs.filter(([l]) => !level || l === level).map(([, message]) => message);

// Runs once after the whole run, since a test may still read paths below its platform's root until
// it ends.
test.after(() => launched.forEach((platform) => platform.dispose()));

describe("module evaluation", () => {
  test("shared objects are created in order, then the channels, then the lock; then only the steps that need no browser", async () => {
    const run = await launch();
    await settle();
    // Keeps just the creations, registrations, the lock and the blank-slate step, so unrelated
    // platform events can be added without breaking this list. The order among the kept ones is
    // compared exactly.
    const order = run.events.filter((event) => event.startsWith("create ") || event.startsWith("register ") || event === "app.requestSingleInstanceLock" || event === "blank-slate applied");
    assert.deepEqual(order, [
      "blank-slate applied",
      "create application menu",
      "create UI-control bridge",
      "create Linux desktop integration",
      "create deep-link queue",
      "create main window holder",
      "create native context menus",
      "create built-in browser panel",
      "create workspace store",
      "create transfer registry",
      "create runtime manager",
      "create quit sequencer",
      "create studio window opener",
      "create desktop command table",
      "register shell channels",
      "register migration channels",
      "register updater channels",
      "create tool installer",
      "register tool-setup channels",
      "app.requestSingleInstanceLock",
    ]);
    // The platform is not ready yet: what follows the lock runs while the browser starts.
    assert.deepEqual(run.events.slice(run.events.indexOf("app.requestSingleInstanceLock") + 1), EARLY_STEPS);
    // These belong to the ready sequence or touch the network or the secret storage. Seeing one
    // here would mean work had moved ahead of the platform's readiness.
    for (const forbidden of ["createMainWindow", "network request", "safe storage loaded", "theme light"]) assert.ok(!run.events.includes(forbidden), forbidden);
    assert.deepEqual([...run.stand.runtimeCalls.keys()], ["preloadServer", "systemCaCertificates", "prepareFreshRuntime"]);
    assert.equal(run.shell.quitInProgress(), false);
  });

  test("debugger port: off unless a port is asked for or the run is an unpackaged development run", async () => {
    // [variable, development mode, packaged, free port, port in use, probed]
    const cases: Array<[string | undefined, boolean, boolean, number, number, boolean]> = [
      [" 9300 ", false, false, 9223, 9300, false],
      ["9301abc", false, false, 9223, 9301, false],
      ["+9302", false, false, 9223, 9302, false],
      ["9303", false, true, 9223, 9303, false],
      // Whoever reaches the endpoint drives the app: a default launch opens none and probes nothing.
      [undefined, false, false, 9224, 0, false],
      ["", false, false, 9224, 0, false],
      ["0", false, false, 9224, 0, false],
      ["70000", false, false, 9224, 0, false],
      ["-5", false, false, 9224, 0, false],
      ["abc", false, false, 9224, 0, false],
      [undefined, true, true, 9224, 0, false],
      // A development run from the sources gets a free port, or none when there is none.
      [undefined, true, false, 9224, 9224, true],
      ["abc", true, false, 9224, 9224, true],
      [undefined, true, false, 0, 0, true],
    ];
    // A row's text is read the way a leading integer is parsed: "9301abc" gives 9301 with no
    // probe. Text with no usable port, such as "abc", 0, -5 or 70000 (above the highest port,
    // 65535), counts as not asked for. So "abc" ends at 0 in an ordinary launch, but at the probed
    // 9224 in an unpackaged development run.
    for (const [value, devMode, isPackaged, freePort, expected, probed] of cases) {
      // An undefined value stays undefined in this plain object, whereas the real process.env
      // would turn it into the text "undefined". The row therefore does test an unset variable.
      const run = await launch({ env: { VANTOR_ELECTRON_REMOTE_DEBUG_PORT: value, ...(devMode ? { VANTOR_DEV_MODE: "1" } : {}) }, isPackaged, freePort });
      const label = JSON.stringify([value, devMode, isPackaged]);
      assert.equal(run.shell.remoteDebugPort, expected, label);
      assert.equal(run.probes, probed ? 1 : 0, label);
      // The port in use is written back to the environment as text, also when it is "0". Whatever
      // reads the variable later sees the decision and not the raw request.
      assert.equal(run.env.VANTOR_ELECTRON_REMOTE_DEBUG_PORT, String(expected), label);
      const debugSwitches = run.platform.switches.filter(([name]) => name.startsWith("remote-debugging"));
      assert.deepEqual(debugSwitches, expected > 0 ? [["remote-debugging-port", String(expected)], ["remote-debugging-address", "127.0.0.1"]] : [], label);
    }
  });

  test("an unpackaged development run logs its profile and debugger address", async () => {
    // Development mode alone would open the debugger, so the probe has to answer 0 to reach the
    // "cdp=disabled" wording.
    const off = await launch({ env: { VANTOR_DEV_MODE: "1" }, freePort: 0 });
    assert.deepEqual(messages(off, "info"), [`[vantor] dev profile=${off.shell.userDataPath} cdp=disabled`]);
    assert.equal(off.shell.userDataPath, join(off.platform.root, "appData", `${ID}.dev`));
    const on = await launch({ env: { VANTOR_DEV_MODE: "1" }, freePort: 9225 });
    assert.deepEqual(messages(on, "info"), [`[vantor] dev profile=${on.shell.userDataPath} cdp=http://127.0.0.1:9225`]);
    // Development mode set on a packaged build does not count as a development run for this line,
    // so nothing is logged at info level.
    const packaged = await launch({ env: { VANTOR_DEV_MODE: "1" }, isPackaged: true });
    assert.deepEqual(messages(packaged, "info"), []);
  });

  test("extra launch arguments become switches, but cannot move the debugger endpoint", async () => {
    const run = await launch({
      env: { VANTOR_DEV_MODE: "1", ELECTRON_EXTRA_LAUNCH_ARGS: "  --a b=1 -- =x --disable-gpu= --remote-debugging-address=0.0.0.0 --REMOTE-DEBUGGING-PORT=1 " },
      freePort: 9225,
    });
    // The text is split at white space and each piece loses its leading dashes. "--a" has no
    // value, "b=1" works without dashes, a bare "--" vanishes, "=x" stays whole because nothing
    // stands before its equals sign, and "--disable-gpu=" keeps an empty value. The shell's own
    // debugger switches come first and the two attempts to replace them are absent, whatever their
    // letter case.
    assert.deepEqual(run.platform.switches, [
      ["remote-debugging-port", "9225"],
      ["remote-debugging-address", "127.0.0.1"],
      ["a", undefined],
      ["b", "1"],
      ["=x", undefined],
      ["disable-gpu", ""],
    ]);
    // One warning for each refused debugger switch; the bare "--" is dropped without one.
    assert.equal(messages(run, "warn").length, 2);
  });

  test("mock keychain, scheme registration and the vault key follow their conditions", async () => {
    const blankSlate = { enabled: true, rootPath: "/tmp/bs", userDataPath: "/tmp/bs/user-data", homePath: "/tmp/bs/home" };
    // The variable must be exactly "1"; "true" does not turn the mock on. A blank-slate run turns
    // it on without any variable.
    const keychain: Array<[LaunchOptions, boolean]> = [
      [{}, false],
      [{ env: { VANTOR_ELECTRON_USE_MOCK_KEYCHAIN: "1" } }, true],
      [{ env: { VANTOR_ELECTRON_USE_MOCK_KEYCHAIN: "true" } }, false],
      [{ script: { blankSlate } }, true],
    ];
    for (const [options, expected] of keychain) {
      const run = await launch({ ...options, freePort: 0 });
      assert.equal(run.platform.switches.some(([name]) => name === "use-mock-keychain"), expected, JSON.stringify(options));
    }
    // Registration needs a packaged build and nothing that speaks against it: a blank-slate run,
    // the disabling variable set to exactly "1", or an APPIMAGE path each prevent it. The "0" row
    // shows that the variable's mere presence is not enough.
    const scheme: Array<[LaunchOptions, boolean]> = [
      [{ isPackaged: true }, true],
      [{ isPackaged: false }, false],
      [{ isPackaged: true, script: { blankSlate } }, false],
      [{ isPackaged: true, env: { VANTOR_ELECTRON_DISABLE_PROTOCOL_REGISTRATION: "1" } }, false],
      [{ isPackaged: true, env: { VANTOR_ELECTRON_DISABLE_PROTOCOL_REGISTRATION: "0" } }, true],
      [{ isPackaged: true, env: { APPIMAGE: "/opt/Vantor.AppImage" } }, false],
    ];
    for (const [options, expected] of scheme) {
      const run = await launch(options);
      assert.equal(run.events.includes("app.setAsDefaultProtocolClient vantor"), expected, JSON.stringify(options));
    }
    // A key of white space counts as missing, so the shell still supplies its own source. A real
    // key in the environment takes precedence and the runtime option is left out.
    const vault: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ["   ", true],
      ["a-real-key", false],
    ];
    for (const [key, provided] of vault) {
      const run = await launch({ env: { VANTOR_ENCRYPTION_KEY: key } });
      assert.equal(run.stand.runtimeOptions()?.localManagedMcpVaultKey !== undefined, provided, JSON.stringify(key));
      // Handing the runtime a key source must not load the secret storage by itself; start-up
      // stays free of that access until a key is really needed.
      assert.ok(!run.events.includes("safe storage loaded"), "the secret storage is untouched");
    }
  });

  test("names, identifier and folders", async () => {
    // Names and identifiers are trimmed. The name override is ignored in a packaged build, while
    // the identifier override still holds there. The profile "  Feature/Profile: 01  " becomes
    // "feature-profile-01": trimmed, lower-cased, and each run of other characters turned into one
    // hyphen, so the colon and space together give a single one.
    const cases: Array<[LaunchOptions, string, string]> = [
      [{}, "Vantor", ID],
      [{ env: { VANTOR_ELECTRON_APP_NAME: " Kid App " } }, "Kid App", ID],
      [{ env: { VANTOR_ELECTRON_APP_NAME: " Kid App " }, isPackaged: true }, "Vantor", ID],
      [{ env: { VANTOR_DEV_MODE: "1" } }, "Vantor - Dev", `${ID}.dev`],
      [{ env: { VANTOR_DEV_MODE: "1", VANTOR_DEV_PROFILE: "  Feature/Profile: 01  " } }, "Vantor - Dev", `${ID}.dev.feature-profile-01`],
      [{ env: { VANTOR_ELECTRON_APP_IDENTIFIER: " custom.id " }, isPackaged: true }, "Vantor", "custom.id"],
      [{ script: { blankSlate: { enabled: true, rootPath: "/tmp/bs", userDataPath: "/tmp/bs/data", homePath: "/tmp/bs/home" } } }, "Vantor - Test profile", ID],
    ];
    for (const [options, name, identifier] of cases) {
      const run = await launch(options);
      const label = JSON.stringify(options);
      assert.equal(run.shell.appName, name, label);
      assert.ok(run.events.includes(`app.setName ${name}`), label);
      assert.equal(run.shell.appIdentifier, identifier, label);
      assert.ok(run.events.includes(`app.setAppUserModelId ${identifier}`), label);
      // A blank-slate run brings its own data folder. Otherwise the folder is named after the
      // identifier, which is what keeps development profiles from sharing data with each other or
      // with the ordinary application.
      const expectedUserData = options.script?.blankSlate?.userDataPath ?? join(run.platform.root, "appData", identifier);
      assert.equal(run.shell.userDataPath, expectedUserData, label);
      // Checks the platform's path as well as the shell's property, because code that asks the
      // platform would otherwise use another folder than the shell reports.
      assert.equal(run.platform.app.getPath("userData"), expectedUserData, label);
    }
    // The explicit data folder wins over the one derived from the profile and is trimmed first, so
    // the name that "auto" resolves to does not matter here.
    const overridden = await launch({ env: { VANTOR_DEV_MODE: "1", VANTOR_DEV_PROFILE: "auto", VANTOR_ELECTRON_USERDATA: " /data/elsewhere " } });
    assert.equal(overridden.shell.userDataPath, "/data/elsewhere");
    const blank = await launch({ script: { blankSlate: { enabled: true, rootPath: "/tmp/bs", userDataPath: "/tmp/bs/data", homePath: "/tmp/bs/home" } } });
    // The home folder is redirected together with the data folder, so a blank-slate run does not
    // read the user's real home through the platform.
    assert.equal(blank.platform.app.getPath("home"), "/tmp/bs/home");
  });
});

describe("tool setup", () => {
  test("the runtime reads the tool environment again only when setup reports done", async () => {
    const run = await launch();
    // Three reports arrive but one refresh is expected: "running" and "failed" must not cause one.
    for (const status of ["running", "failed", "done"]) run.stand.toolProgress({ status });
    await settle();
    assert.equal(run.stand.runtimeCalls.get("refreshToolEnvironment"), 1);
  });
});

describe("single instance", () => {
  test("a refused lock leaves without wiring anything: with a message and code 1 in a development checkout, silently otherwise", async () => {
    const dev = await launch({ lock: false, env: { VANTOR_DEV_MODE: "1" } });
    const errors = messages(dev, "error");
    assert.equal(errors.length, 1);
    assert.ok(errors[0]?.startsWith("[vantor] Another Vantor dev instance already holds this profile directory:"));
    assert.ok(errors[0]?.includes(`\n${dev.shell.userDataPath}\n`));
    assert.ok(errors[0]?.includes("VANTOR_DEV_PROFILE"));
    assert.deepEqual(dev.platform.exits, [1]);
    // The process exit is put on a zero-delay timer after the platform's exit. With the manual
    // clock nothing has fired yet, and advancing by 0 releases it.
    assert.deepEqual(dev.exitCodes, []);
    dev.clock.advance(0);
    assert.deepEqual(dev.exitCodes, [1]);

    const packaged = await launch({ lock: false, isPackaged: true });
    assert.deepEqual(messages(packaged), []);
    assert.ok(packaged.events.includes("app.quit"));
    assert.deepEqual(packaged.platform.exits, []);

    // With no listeners attached and ready having no effect, the losing process cannot react to
    // links or windows that belong to the instance holding the lock.
    for (const run of [dev, packaged]) {
      assert.equal(run.shell.running, false);
      for (const event of ["before-quit", "will-quit", "second-instance", "open-url", "activate", "window-all-closed"] as const) assert.equal(run.platform.listenerCount(event), 0, event);
      run.platform.fireReady();
      await settle();
      assert.ok(!run.events.includes("theme light"), "no ready sequence");
    }
  });
});

describe("application events", () => {
  test("a second launch restores, shows and focuses the window, then queues its links", async () => {
    const run = await launch();
    await ready(run);
    const window = run.stand.window();
    assert.ok(window);
    // Set by hand because the restore step depends on it.
    window.minimized = true;
    const from = run.events.length;
    run.platform.emit("second-instance", ["exe", "vantor://x", "--flag"]);
    await settle();
    // The slice holds just what the second launch caused. The handler asks for the window through
    // createMainWindow even though one exists, and the links are queued last, once the window is
    // in front. The program name and "--flag" are not queued.
    assert.deepEqual(run.events.slice(from), ["createMainWindow", "window.restore", "window.show", "window.focus", 'queue ["vantor://x"]']);
  });

  test("activation shows and focuses without restoring; an open-URL request queues the URL unfiltered", async () => {
    const run = await launch();
    await ready(run);
    run.stand.window()!.minimized = true;
    let from = run.events.length;
    run.platform.emit("activate");
    await settle();
    // The window was minimized, yet no restore appears. It therefore is still minimized for the
    // open-URL request below, which does restore it.
    assert.deepEqual(run.events.slice(from), ["createMainWindow", "window.show", "window.focus"]);
    from = run.events.length;
    const event = preventable();
    run.platform.emit("open-url", event, "https://not-a-deep-link.example");
    // Checked before settling, because preventing the default has to happen while the event is
    // being delivered; after a wait it would be too late.
    assert.equal(event.prevented, true);
    await settle();
    assert.deepEqual(run.events.slice(from), ["createMainWindow", "window.restore", "window.show", "window.focus", 'queue ["https://not-a-deep-link.example"]']);
  });

  test("an open-URL request before the platform is ready is queued at once without asking for a window", async () => {
    const run = await launch();
    const event = preventable();
    run.platform.emit("open-url", event, "vantor://early");
    assert.equal(event.prevented, true);
    await settle();
    // Asking for a window this early would run ahead of the ready sequence. The link waits in the
    // queue instead.
    assert.deepEqual(run.stand.queued, [["vantor://early"]]);
    assert.ok(!run.events.includes("createMainWindow"));
  });

  test("closing every window quits except on macOS", async () => {
    const cases: Array<[NodeJS.Platform, boolean]> = [
      ["linux", true],
      ["win32", true],
      ["darwin", false],
    ];
    for (const [platformName, quits] of cases) {
      const run = await launch({ platformName });
      run.platform.emit("window-all-closed");
      assert.equal(run.events.includes("app.quit"), quits, platformName);
    }
  });

  test("an activation whose window cannot be had is logged and nothing else happens", async () => {
    const run = await launch({ script: { createMainWindow: () => Promise.reject(new Error("no window")) } });
    // Ready is not fired here, yet the activation still asks for a window, unlike an open-URL
    // request at the same stage.
    await settle();
    const from = run.events.length;
    run.platform.emit("activate");
    await settle();
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(messages(run), ["[desktop] activate window failed"]);
    // No show or focus follows the request, since the rejection ends the handler before it has a
    // window to act on.
    assert.deepEqual(run.events.slice(from), ["createMainWindow"]);
  });
});

/** What a start does before its browser is ready, in order. */
const EARLY_STEPS = [
  "runtime.preloadServer",
  "runtime.systemCaCertificates",
  "runPendingNukeCleanup",
  "store.getDesktopBootstrapConfig",
  "runtime.prepareFreshRuntime",
  "store.migrateLegacy",
  "store.bootstrapFirstLaunchWorkspace",
  "ui-control.start",
];

const READY_STEPS = [
  "theme light",
  "session.setCertificateVerifyProc function",
  "media permission handlers",
  "sign-in origin rule",
  "runtime.detectSystemProxy",
  "applyBrandAppName null",
  "menu.install",
  "runtime.vantorServerRestart(0 args)",
  'queue ["vantor://from-argv"]',
  "createMainWindow",
  "window.on did-finish-load",
];

/**
 * Cuts off everything before the ready sequence and drops the server-info queries, so they do not
 * disturb the order compared. If the theme event is missing, indexOf gives -1 and the slice keeps
 * just the last event, so the comparison fails rather than passing by accident.
 */
function readyEvents(run: Launch): string[] {
  const start = run.events.indexOf("theme light");
  return run.events.slice(start).filter((event) => !event.startsWith("runtime.vantorServerInfo"));
}

describe("ready sequence", () => {
  test("without a sign-in rule of its own wiring the shell gives only the main window's account calls the sign-in Origin", async () => {
    const run = await launch({ ownSignInRule: true, env: { VITE_CORVELLE_FAMILY_API_URL: "http://127.0.0.1:4010" } });
    // Returns the headers as they would leave after the installed hooks. It must be called after
    // ready, since the rule is put in place during that sequence.
    const request = (webContentsId: number) =>
      run.platform.requestHooks.simulateRequest({ url: "http://127.0.0.1:4010/auth/login", webContentsId, requestHeaders: { Origin: "null" } }).sentHeaders;
    await ready(run);
    const mainPage = run.stand.window()!.webContents.id;
    assert.deepEqual(request(mainPage), { Origin: "http://localhost" });
    // The same address and headers from another page's id pass through unchanged, so the sender
    // decides and not the destination alone.
    assert.deepEqual(request(mainPage + 1), { Origin: "null" });
    assert.deepEqual(messages(run, "warn"), []);

    // A packaged build without its endpoint record refuses parent sign-in and says why.
    const packaged = await launch({ ownSignInRule: true, isPackaged: true });
    await ready(packaged);
    assert.deepEqual(messages(packaged, "error"), ["[vantor] packaged Corvelle endpoints unreadable; parent sign-in will be refused"]);
    assert.deepEqual(messages(packaged, "warn"), ["[vantor] parent sign-in Origin not set: this build has no allowed Corvelle API for its environment"]);
  });

  test("without a bridge of its own wiring the shell starts the loopback bridge and the quit stops it", async () => {
    const run = await launch({ ownBridge: true });
    await ready(run);
    const discovery = join(run.shell.userDataPath, "vantor-ui-control.json");
    // The shell publishes the discovery path through its environment, so a program started with
    // that environment can find the bridge.
    assert.equal(run.env.VANTOR_UI_CONTROL_DISCOVERY, discovery);
    const record = JSON.parse(readFileSync(discovery, "utf8")) as { app: string; identifier: string; baseUrl: string };
    assert.deepEqual([record.app, record.identifier], [run.shell.appName, run.shell.appIdentifier]);
    assert.deepEqual(await (await fetch(`${record.baseUrl}/health`)).json(), { ok: true, app: run.shell.appName, version: 2 });
    assert.deepEqual(messages(run, "error"), []);
    run.platform.emit("before-quit", preventable());
    await settle();
    // The bridge is a real server and the discovery record a real file, so the manual clock has no
    // hold on them. A short real wait lets the stop finish.
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(existsSync(discovery), false);
  });

  test("steps run in order, the window opens while the server still starts, and the later steps follow", async () => {
    // Takes the pending promise's resolver, so the server counts as still starting until the test
    // calls it.
    let finishServer: (info: typeof READY_SERVER) => void = () => undefined;
    const run = await launch({
      argv: ["exe", "vantor://from-argv", "--other"],
      script: { vantorServerRestart: () => new Promise((done) => (finishServer = done)) },
    });
    await ready(run);
    assert.deepEqual(readyEvents(run), [...READY_STEPS, "ensureAutoUpdater"]);
    const pending = run.shell.initialLocalService();
    assert.ok(pending, "the initial service started in the background");
    // Pins the delay of the Linux prompt at 500 milliseconds: nothing at 499, and the prompt at
    // one more.
    run.clock.advance(499);
    assert.ok(!run.events.includes("linux.maybePrompt"));
    run.clock.advance(1);
    await settle();
    assert.equal(run.events.at(-1), "linux.maybePrompt");
    const window = run.stand.window()!;
    // Queued links are delivered when the page reports its load, and not as soon as the window
    // exists.
    window.loadListeners.forEach((listener) => listener());
    assert.equal(run.events.at(-1), "flush deep links");
    finishServer(READY_SERVER);
    // Strict equality: the initial service resolves to the same object the server start gave.
    assert.equal(await pending, READY_SERVER);
    assert.deepEqual(messages(run, "error"), []);
  });

  test("lookups that may fail are logged and start-up goes on", async () => {
    let proxyFailures = 0;
    const run = await launch({
      script: {
        detectSystemProxy: () => Promise.reject(new Error(`proxy ${++proxyFailures}`)),
        nukeCleanup: () => Promise.reject(new Error("nuke")),
        prepareFreshRuntime: () => Promise.reject(new Error("leftovers")),
        uiControlStart: () => Promise.reject(new Error("bridge")),
        // The start itself succeeds, but without tokens the result is not usable, so it ends as a
        // failed local service that resolves to null.
        vantorServerRestart: () => Promise.resolve({ ...READY_SERVER, ownerToken: null, clientToken: null }),
      },
    });
    await ready(run);
    assert.ok(run.events.includes("createMainWindow"));
    assert.equal(await run.shell.initialLocalService(), null);
    // The failed clearing of leftovers does not appear among the errors, though it was rejected as
    // well.
    assert.deepEqual(messages(run, "error"), [
      "[nuke] pending cleanup failed",
      "[ui-control] failed to start",
      "[proxy] system proxy lookup failed",
      "[desktop] initial local service failed",
    ]);
    run.platform.resume();
    run.platform.resume();
    await settle();
    // One lookup at start-up and one for each of the two resumes. An earlier failure does not stop
    // later attempts.
    assert.equal(run.stand.runtimeCalls.get("detectSystemProxy"), 3);
    assert.deepEqual(messages(run, "error").slice(4), ["[proxy] system proxy lookup after resume failed", "[proxy] system proxy lookup after resume failed"]);
  });

  test("the first-launch folder is provisioned only without a bootstrap file, and a blocked one warns on the window", async () => {
    const fromFile = await launch({ script: { bootstrapConfig: { fromFile: true, requireSignin: false, brandAppName: "Org" } } });
    await ready(fromFile);
    assert.ok(!fromFile.events.includes("store.bootstrapFirstLaunchWorkspace"), "an empty list does not matter");
    assert.ok(fromFile.events.includes("applyBrandAppName Org"));

    const blocked = await launch({ script: { firstLaunch: () => Promise.resolve({ folderPath: "/home/u/Vantor Chat", error: "EACCES: permission denied" }) } });
    await ready(blocked);
    assert.deepEqual(messages(blocked, "warn"), ["[workspace] default folder unavailable; continuing without a workspace"]);
    assert.equal(blocked.platform.messageBoxes.length, 1);
    // The warning is attached to the main window, so it has to wait until that window exists; the
    // failure itself happened earlier, before ready.
    assert.equal(blocked.platform.messageBoxes[0]?.window, blocked.stand.window());
    assert.deepEqual(blocked.platform.messageBoxes[0]?.options, {
      type: "warning",
      message: "Vantor could not prepare its default folder",
      detail: "Vantor is open without a workspace. Use Add workspace in the sidebar to choose another folder.\n\nEACCES: permission denied",
      buttons: ["Continue"],
    });
  });

  test("a blank-slate launch keeps the fallback name and never prompts for Linux integration", async () => {
    const run = await launch({
      script: {
        blankSlate: { enabled: true, rootPath: "/tmp/bs", userDataPath: "/tmp/bs/data", homePath: "/tmp/bs/home" },
        bootstrapConfig: { fromFile: true, requireSignin: false, brandAppName: "Org" },
        // This script would adopt "Org" if it were given it. The display name staying on the test
        // profile shows that the organization's name is withheld beforehand.
        brandName: (brand, fallback) => brand ?? fallback,
      },
      platformName: "win32",
    });
    await ready(run);
    assert.ok(run.events.includes("applyBrandAppName null"));
    assert.equal(run.shell.currentDisplayAppName(), "Vantor - Test profile");
    assert.ok(!run.events.includes("registerWindowsDisplayShortcut"));
    run.clock.advance(10_000);
    assert.ok(!run.events.includes("linux.maybePrompt"));
  });

  test("the display name in use follows the organisation's name; on Windows the shortcut comes before the menu", async () => {
    const run = await launch({ platformName: "win32", script: { bootstrapConfig: { fromFile: true, requireSignin: false, brandAppName: "Org" }, brandName: (brand, fallback) => brand ?? fallback } });
    await ready(run);
    assert.equal(run.shell.currentDisplayAppName(), "Org");
    assert.equal(run.shell.appName, "Vantor");
    const shortcut = run.events.indexOf("registerWindowsDisplayShortcut");
    // The shortcut has to come after the name is applied and before the menu is installed. If it
    // were missing, its index of -1 would fail the first comparison.
    assert.ok(shortcut > run.events.indexOf("applyBrandAppName Org") && shortcut < run.events.indexOf("menu.install"));
  });
});

describe("system certificates", () => {
  test("the default session trusts chains anchored in the system's roots, and only those", async () => {
    const pki = makeVerifyRulePki();
    const request = { hostname: "app.school.example", certificate: { data: pki.leafPem }, errorCode: -202, verificationResult: "net::ERR_CERT_AUTHORITY_INVALID" };
    // In Electron's verify callback, 0 accepts the certificate and -3 leaves the decision to
    // Chromium's own result. An unrelated root therefore does not overrule the authority error
    // carried by the request.
    const cases: Array<[string, number]> = [
      [pki.rootPem, 0],
      [pki.unrelatedRootPem, -3],
    ];
    for (const [root, verdict] of cases) {
      const run = await launch({ script: { systemCaCertificates: () => Promise.resolve([root]) } });
      await ready(run);
      assert.equal(run.platform.certificateVerifyProcs.length, 1);
      const verdicts: number[] = [];
      run.platform.certificateVerifyProcs[0]?.(request, (code) => verdicts.push(code));
      assert.deepEqual(verdicts, [verdict]);
    }
  });
});

describe("start-up failure", () => {
  const failureText =
    "Vantor hit an unexpected startup error. Quit and reopen the app. If it continues, switch to a Stable build and share the diagnostics with support.";

  // Each row breaks a step the sequence waits for, some before ready and some after. Unlike the
  // lookups that are merely logged, these end the start, and the updater step is not reached.
  test("a failing awaited step shows the error box and quits through the sequencer", async () => {
    const failures: Array<[string, LaunchOptions]> = [
      ["certificates", { script: { systemCaCertificates: () => Promise.reject(new Error("no store")) } }],
      ["main window", { script: { createMainWindow: () => Promise.reject(new Error("load failed")) } }],
      ["first launch", { script: { firstLaunch: () => Promise.reject(new Error("disk")) } }],
      ["Windows shortcut", { platformName: "win32", script: { windowsShortcut: () => Promise.reject(new Error("shortcut")) } }],
    ];
    for (const [label, options] of failures) {
      const run = await launch(options);
      await ready(run);
      assert.deepEqual(messages(run, "error"), ["[desktop] startup failed"], label);
      assert.deepEqual(run.platform.errorBoxes, [["Vantor could not start", failureText]], label);
      // The entry learns the failure, for its exit code and its own message.
      assert.match(String(run.shell.startupFailure()?.error), /no store|load failed|disk|shortcut/, label);
      // Going through the sequencer matters because the runtime may already hold resources;
      // leaving directly would skip its disposal.
      assert.equal(run.shell.quitInProgress(), true, `${label}: the quit went to the sequencer`);
      assert.ok(run.events.includes("runtime.dispose"), `${label}: the teardown ran`);
      assert.ok(!run.events.includes("ensureAutoUpdater"), label);
    }
  });

  test("after a quit request the same failure is only logged", async () => {
    let fail: (error: Error) => void = () => undefined;
    const run = await launch({ script: { systemCaCertificates: () => new Promise((_, reject) => (fail = reject)) } });
    // The sequence is under way and waiting for certificates when the quit comes, so the later
    // rejection meets a shell that is already leaving.
    run.platform.fireReady();
    await settle();
    run.platform.app.quit();
    assert.equal(run.shell.quitInProgress(), true);
    fail(new Error("quit during start-up"));
    await run.shell.started;
    assert.deepEqual(messages(run, "error"), ["[desktop] startup failed"]);
    assert.deepEqual(run.platform.errorBoxes, []);
    assert.equal(run.shell.startupFailure(), null, "a quit is no failed start");
  });

  test("a quit while a step waits ends the sequence there: neither the bridge nor the server starts after the teardown", async () => {
    // Each row names a step that can be held open, from early to late, and the quit arrives while
    // that step is waiting.
    const steps: Array<[string, keyof WiringScript]> = [
      ["certificates", "systemCaCertificates"],
      ["first launch", "firstLaunch"],
      ["the bridge's start", "uiControlStart"],
    ];
    for (const [label, step] of steps) {
      let release: () => void = () => undefined;
      // Makes a scripted step whose promise stays open until release is called. Certificates need
      // an empty list as their answer, because null would not be a list of roots; the other two
      // steps can resolve to null.
      const waiting = (answer: unknown) => () => new Promise((done) => (release = () => done(answer)));
      const run = await launch({ script: { [step]: waiting(step === "systemCaCertificates" ? [] : null) } });
      run.platform.fireReady();
      await settle();
      run.platform.app.quit();
      await settle();
      // The sequencer finishes on a zero-delay timer. Reaching "gone" before the step is released
      // proves that whatever follows comes after the teardown.
      run.clock.advance(0);
      assert.equal(run.stand.sequencer()?.phase(), "gone", label);
      const afterTeardown = run.events.length;
      release();
      await run.shell.started;
      await settle();
      assert.equal(run.stand.runtimeCalls.get("vantorServerRestart"), undefined, `${label}: no server start after the dispose`);
      assert.equal(run.events.slice(afterTeardown).includes("ui-control.start"), false, `${label}: no bridge start after its stop`);
      assert.equal(run.shell.initialLocalService(), null, label);
      assert.deepEqual(run.platform.errorBoxes, [], label);
      // The abandoned sequence still logs the start-up message, but with no error box, since the
      // user asked to leave.
      assert.deepEqual(messages(run, "error"), ["[desktop] startup failed"], label);
    }
  });
  test("a quit before the browser is ready ends the steps that run meanwhile: nothing after the waiting one runs", async () => {
    let release: (certificates: string[]) => void = () => undefined;
    const run = await launch({ script: { systemCaCertificates: () => new Promise((done) => (release = done)) } });
    run.platform.app.quit();
    await settle();
    run.clock.advance(0);
    assert.equal(run.stand.sequencer()?.phase(), "gone");
    release([]);
    await settle();
    const afterLock = run.events.slice(run.events.indexOf("app.requestSingleInstanceLock") + 1);
    // The first two steps have already begun when the quit comes, the second being the one that
    // waits. The remaining six must not appear even after it is released.
    for (const step of EARLY_STEPS.slice(2)) assert.ok(!afterLock.includes(step), step);
    assert.equal(run.stand.runtimeCalls.get("vantorServerRestart"), undefined);
  });
});

describe("quit wiring", () => {
  test("stop writes the shutdown screen first, then disposes the runtime once and stops the bridge together", async () => {
    const run = await launch();
    await ready(run);
    const from = run.events.length;
    run.platform.app.quit();
    run.platform.app.quit();
    await settle();
    const teardown = run.events.slice(from);
    // The window is shown before the script that draws the shutdown screen runs in it, and both
    // come before the disposal, which can take time. The second quit request does not start a
    // second teardown.
    assert.deepEqual(teardown.slice(0, 5), ["app.quit", "window.show", "window.executeJavaScript", "runtime.dispose", "ui-control.stop"]);
    assert.equal(run.stand.runtimeCalls.get("dispose"), 1);
    run.clock.advance(0);
    assert.deepEqual(run.events.slice(-2), ["blank-slate cleanup scheduled", "app.quit"], "the resumed quit");
    assert.equal(run.stand.sequencer()?.phase(), "gone");
    // A direct call after the sequencer has finished resolves without disposing again, so callers
    // need not check whether a quit already did it.
    await run.shell.disposeRuntimeBeforeQuit();
    assert.equal(run.stand.runtimeCalls.get("dispose"), 1, "at most once per process");
  });

  test("a failing dispose is swallowed; a failing bridge stop is reported and the quit goes on", async () => {
    const run = await launch({ script: { dispose: () => Promise.reject(new Error("dispose")), uiControlStop: () => Promise.reject(new Error("bridge")) } });
    await ready(run);
    run.platform.app.quit();
    await settle();
    run.clock.advance(0);
    assert.equal(run.stand.sequencer()?.phase(), "gone");
    await run.shell.disposeRuntimeBeforeQuit();
    // A rejected disposal counts as done: the later call neither throws nor tries again.
    assert.equal(run.stand.runtimeCalls.get("dispose"), 1);
  });

  test("a second dispose while one runs returns at once", async () => {
    let finish: () => void = () => undefined;
    const run = await launch({ script: { dispose: () => new Promise((done) => (finish = done)) } });
    const first = run.shell.disposeRuntimeBeforeQuit();
    let secondDone = false;
    // Not awaited, so the flag shows whether the second call resolves while the first is still
    // held open. A caller must not read that early return as the runtime being gone.
    void run.shell.disposeRuntimeBeforeQuit().then(() => (secondDone = true));
    await settle();
    assert.equal(secondDone, true);
    finish();
    await first;
    assert.equal(run.stand.runtimeCalls.get("dispose"), 1);
  });
});

describe("runtime bootstrap through the shell", () => {
  test("the engine waits for the initial local service, and a failed one does not stop the boot", async () => {
    let finishServer: (info: typeof READY_SERVER) => void = () => undefined;
    const run = await launch({
      script: {
        vantorServerRestart: () => new Promise((done) => (finishServer = done)),
        workspaceList: { selectedId: "ws_a", watchedId: null, activeId: null, workspaces: [{ id: "ws_a", path: "/a", workspaceType: "local" }] },
      },
    });
    await ready(run);
    // The call is left pending on purpose. The check below finds no engine start as long as the
    // server has not answered.
    const answer = run.shell.ensureRuntimeBootstrap();
    await settle();
    assert.equal(run.stand.runtimeCalls.get("engineStart"), undefined);
    // The server answers but reports that it is not running, so the initial service ends as null.
    // The bootstrap takes that as the end of its wait and starts the engine for "ws_a" all the
    // same.
    finishServer({ ...READY_SERVER, running: false });
    const result = await answer;
    assert.equal(await run.shell.initialLocalService(), null, "the failed readiness check resolved to null");
    assert.ok(result.ok && !result.skipped && result.workspaceId === "ws_a");
    assert.equal(run.stand.runtimeCalls.get("engineStart"), 1);
    // Strict equality again: a repeated call gives back the first result object instead of
    // building a new one.
    assert.equal(await run.shell.ensureRuntimeBootstrap(), result);
  });
});
