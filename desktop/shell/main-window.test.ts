/*
 * Drives the main window controller against a fake shell platform, with no real window or page
 * involved. A harness builds the controller with dependencies that record what reaches them, and
 * the tests create a window, make its fake page load, navigate, crash or raise events, and compare
 * the records. Crash timing comes from a hand-set clock shared by the harness and the recovery
 * rule. The tests cover creation and its concurrency, navigation and popups, crashes, full screen
 * and the context menu, and finally which message senders count as the app page.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createFakeShellPlatform, type FakeWindow } from "../../test/fake-window-platform.ts";
import { createBrowserPanel } from "./browser-panel-placeholder.ts";
import { createDeepLinkQueue } from "./deep-link-queue.ts";
import {
  createMainWindowController,
  type MainWindowController,
  type MainWindowDeps,
  type RendererCrashRecoveryFactory,
} from "./main-window.ts";

/**
 * The built page of an unpackaged run is found two levels above this folder:
 * /opt/vantor/desktop/shell leads to /opt/vantor/app/dist/index.html. The expected file addresses
 * below depend on both of these paths.
 */
const PROGRAM = join("/opt", "vantor", "desktop", "shell");
const RESOURCES = join("/opt", "vantor", "resources");

/** A crash recovery with the process guards' rules (clean exits ignored, one reload per 30 s) on an injected clock. */
function crashRecoveryOn(clock: { now: number }): RendererCrashRecoveryFactory {
  return ({ reload, onRepeatedCrash }) => {
    // With minus infinity the first crash is infinitely far from the last reload, so it reloads
    // even while the clock still reads 0.
    let lastReload = Number.NEGATIVE_INFINITY;
    return (details) => {
      if (details?.reason === "clean-exit") return false;
      // The interval runs from the last reload, not the last crash, because this branch leaves
      // `lastReload` alone. After a reload at 0, a crash at 10 s is reported as repeated and one
      // at 40 s reloads again.
      if (clock.now - lastReload < 30_000) {
        onRepeatedCrash(details ?? {});
        return false;
      }
      lastReload = clock.now;
      reload();
      return true;
    };
  };
}

/**
 * Each call makes a separate platform, clock and set of records, so nothing carries over between
 * tests. Without options the harness uses an empty environment and linux, which keeps results
 * independent of the machine that runs them.
 */
function harness(options: { env?: Record<string, string>; isPackaged?: boolean; os?: NodeJS.Platform } = {}) {
  const platform = createFakeShellPlatform({ isPackaged: options.isPackaged });
  const routed: string[] = [];
  const panelDestroyed: number[] = [];
  // The panel's only visible effect here is its log line, so those lines serve as the record of
  // routed addresses.
  const panel = createBrowserPanel({ log: (message) => routed.push(message) });
  // Keeps the promise of each detached task, so that a test can wait for the work before checking
  // its effects.
  const tasks: Array<{ label: string; done: Promise<unknown> }> = [];
  const external: string[] = [];
  const menus: unknown[] = [];
  const clock = { now: 0 };
  let quitting = false;
  let displayName = "Vantor";
  // The queue reads the window through the controller made below, as the composition root wires them.
  let controller: MainWindowController | null = null;
  // The getter runs when the queue needs a window, not now, so it may refer to a controller that
  // is still null; links queued before then simply find no window.
  const deepLinks = createDeepLinkQueue(() => controller?.getMainWindow() ?? null);
  const deps: MainWindowDeps = {
    platform,
    env: options.env ?? {},
    os: options.os ?? "linux",
    programFolder: PROGRAM,
    resourcesFolder: RESOURCES,
    bridgeScript: "/* bridge */",
    // Passed as a function over a variable, so a name changed by `setDisplayName` is seen by a
    // window that already exists.
    displayName: () => displayName,
    browserPanel: {
      registerWindowShortcuts: (window) => panel.registerWindowShortcuts(window),
      routeBlockedMainWindowNavigation: (url) => panel.routeBlockedMainWindowNavigation(url),
      destroy: () => panelDestroyed.push(1),
    },
    deepLinks,
    openExternalUrl: async (url) => external.push(url),
    // Starting the task from a `then` defers it past the current call and turns a synchronous
    // throw into a rejected `done`, as for an asynchronous failure.
    runDetachedTask: (label, task) => tasks.push({ label, done: Promise.resolve().then(task) }),
    createRendererCrashRecovery: crashRecoveryOn(clock),
    quitInProgress: () => quitting,
    showEditingMenu: (_window, params) => menus.push(params),
    log: () => undefined,
  };
  // The constant keeps its non-null type inside the returned closures, which the reassigned
  // `controller` variable would not.
  const made = createMainWindowController(deps);
  controller = made;
  const createMainWindow = async () => (await made.createMainWindow()) as FakeWindow;
  return {
    platform,
    deps,
    controller: made,
    createMainWindow,
    deepLinks,
    // Strips the panel's fixed log prefix, leaving the bare addresses in the order they were
    // routed. A log line with other wording would stay whole and fail the comparisons.
    routed: () => routed.map((line) => line.replace("[browser] no built-in browser to open ", "")),
    panelDestroyed,
    tasks,
    external,
    menus,
    clock,
    setQuitting: (flag: boolean) => (quitting = flag),
    setDisplayName: (name: string) => (displayName = name),
  };
}

describe("main window creation", () => {
  test("an invalid development width fails before any window exists", async () => {
    // Covers both kinds of refusal: whole numbers outside the accepted range (0, 319, 2561) and
    // text that is not a plain whole number (a trailing letter, a fraction). The width 390 in the
    // next test is accepted.
    for (const width of ["0", "319", "2561", "760x", "1.5"]) {
      const h = harness({ env: { VANTOR_DEV_MODE: "1", VANTOR_DEV_WINDOW_WIDTH: width } });
      await assert.rejects(h.controller.createMainWindow(), { message: "Invalid VANTOR_DEV_WINDOW_WIDTH" }, width);
      // The rejection alone would not show when the check runs; an empty window list shows that no
      // window was made and then abandoned.
      assert.equal(h.platform.windows.all().length, 0);
      assert.equal(h.controller.getMainWindow(), null);
    }
  });

  test("concurrent callers share one window, and a call while the page loads answers at once", async () => {
    const h = harness({ env: { VANTOR_DEV_MODE: "1", VANTOR_DEV_WINDOW_WIDTH: "390", VANTOR_DEV_WINDOW_HEIGHT: "844" } });
    const first = h.controller.createMainWindow();
    // Called in the same turn as the first, before that one can have finished, so the two calls
    // really overlap.
    const second = h.controller.createMainWindow();
    // One turn of the event loop lets the pending promise steps run, so the window is registered
    // while its load is still open. The assertions below hold only in that gap.
    await new Promise((resolve) => setImmediate(resolve));
    const window = h.controller.getMainWindow() as FakeWindow;
    assert.ok(window, "registered before its page has loaded");
    assert.equal(window.shown, 0);
    assert.equal(window.options.show, false);
    assert.deepEqual([window.options.width, window.options.height], [390, 844]);
    let earlyAnswered = false;
    // This callback is queued ahead of the continuation of the await below only if the returned
    // promise is already settled. Were the controller to wait for the load, or for anything else,
    // the flag would still be false when it is checked.
    void h.controller.createMainWindow().then(() => (earlyAnswered = true));
    await Promise.resolve();
    assert.equal(earlyAnswered, true, "an existing window is answered before its load finishes");
    // Counted after the third call: neither the second caller nor the early answer may start
    // another load.
    assert.equal(window.webContents.loads.length, 1);
    assert.equal(await first, window);
    assert.equal(await second, window);
    assert.equal(h.platform.windows.all().length, 1);
    assert.equal(window.shown, 1, "shown at the first ready-to-show");
  });

  test("the window title stays the display name whatever the page sets", async () => {
    const h = harness();
    const window = await h.createMainWindow();
    assert.equal(window.title, "Vantor");
    assert.equal(window.webContents.setDocumentTitle("Some page"), true);
    assert.equal(window.title, "Vantor");
    // The name changes after the window was made, so the next title event must read it afresh
    // rather than reuse the one from creation.
    h.setDisplayName("Acme School");
    window.webContents.setDocumentTitle("Other");
    assert.equal(window.title, "Acme School");
  });

  test("the page loaded: start addresses in order, else the built page of the build kind", async () => {
    // Each row holds the packaged flag, the environment and the one address expected. A blank
    // first variable is trimmed to nothing and falls through to the second, the first wins when
    // both are set, and only without either does the packaged flag choose the file.
    const cases: Array<[boolean, Record<string, string>, string]> = [
      [false, { VANTOR_ELECTRON_START_URL: "  ", ELECTRON_START_URL: " http://127.0.0.1:5173/ " }, "http://127.0.0.1:5173/"],
      [true, { VANTOR_ELECTRON_START_URL: " http://localhost:3000/app ", ELECTRON_START_URL: "http://127.0.0.1:1/" }, "http://localhost:3000/app"],
      [false, {}, "file:///opt/vantor/app/dist/index.html"],
      [true, {}, "file:///opt/vantor/resources/app-dist/index.html"],
    ];
    for (const [isPackaged, env, loaded] of cases) {
      const h = harness({ isPackaged, env });
      const window = await h.createMainWindow();
      assert.deepEqual(window.webContents.loads, [loaded], JSON.stringify(env));
    }
  });

  test("a failing load rejects, the hidden window stays registered, and a close lets the next call build anew", async () => {
    const h = harness({ env: { VANTOR_ELECTRON_START_URL: "http://127.0.0.1:9/" } });
    // The failure is registered under the exact start address, and it must be in place before
    // creation begins.
    h.platform.failLoads.set("http://127.0.0.1:9/", new Error("ERR_CONNECTION_REFUSED"));
    await assert.rejects(h.controller.createMainWindow(), { message: "ERR_CONNECTION_REFUSED" });
    const failed = h.controller.getMainWindow() as FakeWindow;
    assert.ok(failed);
    assert.equal(failed.shown, 0);
    // After a failed load the controller still answers with the hidden window, and does so without
    // rejecting again.
    assert.equal(await h.controller.createMainWindow(), failed, "the registered window is answered, not a second one");

    // Closing is what releases the registration and destroys the browser panel, once per window.
    failed.close();
    assert.equal(h.controller.getMainWindow(), null);
    assert.equal(h.panelDestroyed.length, 1);
    // The next window loads the same address, so the planned failure has to go first.
    h.platform.failLoads.clear();
    const next = await h.createMainWindow();
    assert.notEqual(next, failed);
    // An event on the new window must reach the new page only; the empty record of the closed one
    // shows that its wiring was not reused.
    next.enterFullScreen();
    assert.deepEqual(next.webContents.sent, [["vantor:window-fullscreen", true]], "the new window has its own wiring");
    assert.deepEqual(failed.webContents.sent, []);
  });

  test("appearance and the taskbar entry follow the operating system", async () => {
    const mac = await harness({ os: "darwin" }).createMainWindow();
    assert.equal(mac.options.appearance.titleBarStyle, "hiddenInset");
    assert.equal(mac.options.appearance.vibrancy, "sidebar");
    const windows = await harness({ os: "win32" }).createMainWindow();
    assert.equal(windows.options.appearance.skipTaskbar, true);
    // The window is created with the taskbar entry suppressed, and a single later call lifts that.
    // On linux the list stays empty because no such call is made.
    assert.deepEqual(windows.skipTaskbar, [false], "added to the taskbar when shown");
    const linux = await harness().createMainWindow();
    assert.equal(linux.options.appearance.titleBarStyle, "hidden");
    assert.deepEqual(linux.skipTaskbar, []);
    assert.equal(linux.options.webPreferences.bridgeScript, "/* bridge */");
  });

  test("the cached organization icon: callers during its read share one window, and a broken cache costs only the icon", async () => {
    const h = harness();
    // A placeholder until `cached` is called, when it is replaced by the resolver of that read.
    // The test thereby decides how long the icon read stays open.
    let release: (value: { iconPath: string; sourceUrl: string }) => void = () => undefined;
    const applied: unknown[] = [];
    const menuBars: unknown[] = [];
    h.deps.applyMenuBarVisibility = (window) => menuBars.push(window);
    h.deps.brandIcon = {
      cached: () => new Promise((resolve) => (release = resolve)),
      applyCached: async (window) => void applied.push(window),
    };
    // Built anew because `brandIcon` and the menu bar hook were added to the dependencies after
    // the harness had made its own controller.
    const controller = createMainWindowController(h.deps);
    const first = controller.createMainWindow();
    const second = controller.createMainWindow();
    await new Promise((resolve) => setImmediate(resolve));
    // With the read still open there is no window to share yet, so the two callers must be joined
    // on the pending creation itself.
    assert.equal(controller.getMainWindow(), null, "no window while the icon cache is read");
    release({ iconPath: "/data/brand-icon.png", sourceUrl: "https://school.example/icon.png" });
    const window = (await first) as FakeWindow;
    assert.equal(await second, window);
    assert.equal(window.options.icon, "/data/brand-icon.png");
    // One entry in each list although two callers asked: the icon and the menu bar setting are
    // applied once, to the shared window.
    assert.deepEqual([applied, menuBars], [[window], [window]]);

    const logged: string[] = [];
    h.deps.log = (message) => logged.push(message);
    h.deps.brandIcon = {
      // The read fails before the window is made; the test then expects a window without an icon,
      // shown as usual, and exactly one log line.
      cached: () => Promise.reject(new Error("EACCES")),
      applyCached: () => Promise.reject(new Error("unreachable")),
    };
    const plain = (await createMainWindowController(h.deps).createMainWindow()) as FakeWindow;
    assert.equal(plain.options.icon, undefined);
    assert.equal(plain.shown, 1);
    assert.deepEqual(logged, ["[brand-icon] could not read the cached icon before window creation"]);
  });

  test("the first ready-to-show flushes links queued before the window existed", async () => {
    const h = harness();
    // Queued while the getter still returns null, so the link has to wait for the window; it then
    // arrives as a list in a single message.
    h.deepLinks.queueDeepLinks(["vantor://x"]);
    const window = await h.createMainWindow();
    assert.deepEqual(window.webContents.sent, [["vantor:deep-link-native", ["vantor://x"]]]);
  });
});

describe("main window navigation and popups", () => {
  test("the main frame leaving for another site is cancelled and the address reaches the panel", async () => {
    const h = harness({ env: { VANTOR_ELECTRON_START_URL: "http://127.0.0.1:4000/" } });
    const page = (await h.createMainWindow()).webContents;
    // `false` means that the navigation was cancelled, which the unchanged address on the next
    // line confirms.
    assert.equal(page.navigate("https://other.example/"), false);
    assert.equal(page.getURL(), "http://127.0.0.1:4000/");
    // The page itself is at port 4000, yet other loopback ports and host names pass, as do file
    // and data addresses. The last entry shares the page's origin as well.
    for (const allowed of ["http://127.0.0.1:9999/", "http://localhost:1234/x", "http://[::1]:8/", "file:///tmp/a.html", "data:text/html,hi", "http://127.0.0.1:4000/next"]) {
      assert.equal(page.navigate(allowed), true, allowed);
    }
    // The second argument marks a change within the same document. The foreign address passes and,
    // as the next assertion shows, is not routed to the panel either.
    assert.equal(page.navigate("https://other.example/#part", true), true, "a same-document change is not inspected");
    assert.deepEqual(h.routed(), ["https://other.example/"]);
  });

  test("a load ordered through the debugging protocol is stopped and routed", async () => {
    const h = harness({ env: { VANTOR_ELECTRON_START_URL: "http://127.0.0.1:4000/" } });
    const page = (await h.createMainWindow()).webContents;
    page.protocolNavigate("https://other.example/");
    // A load of this kind is not refused beforehand; it is halted once under way, so the test
    // counts stops instead of reading a returned verdict.
    assert.equal(page.stops, 1);
    assert.equal(page.getURL(), "http://127.0.0.1:4000/");
    assert.deepEqual(h.routed(), ["https://other.example/"]);
    page.protocolNavigate("http://localhost:5000/");
    // The count stays at 1, so a loopback address ordered the same way is left to load.
    assert.equal(page.stops, 1);
  });

  test("popups never open a window: web addresses go to the panel, files to the system, the rest outside", async () => {
    const h = harness();
    const page = (await h.createMainWindow()).webContents;
    // One address for each route: two web addresses, one with its scheme in capitals, then a
    // scheme for an outside program, a local file, and a file on a named host. That host is what
    // sends the last one outside instead of opening it as a local path.
    for (const url of ["https://other.example/page", "HTTP://Other.example/", "mailto:x", "file:///home/u/notes.txt", "file://remote-host/share/a.txt"]) {
      assert.equal(page.windowOpen(url), "deny", url);
    }
    // Opening happens in detached tasks, so the records are complete only once these have settled.
    await Promise.all(h.tasks.map((task) => task.done));
    // The capitals survive: the panel receives the address as the page wrote it, not in normalised
    // form.
    assert.deepEqual(h.routed(), ["https://other.example/page", "HTTP://Other.example/"]);
    assert.deepEqual(
      h.tasks.map((task) => task.label),
      ["open external URL", "open local file", "open local file externally"],
    );
    // Only three tasks exist for five popups, because the web addresses go straight to the panel
    // without one.
    assert.deepEqual(h.external, ["mailto:x", "file://remote-host/share/a.txt"]);
    assert.deepEqual(h.platform.openedPaths, ["/home/u/notes.txt"]);
  });
});

describe("main window crashes, full screen and context menu", () => {
  const boxText = "The app renderer stopped repeatedly (crashed). Quit and reopen Vantor. Your workspace files were not deleted.";

  test("two crashes 10 s apart give one reload then the error box; the window stays", async () => {
    const h = harness();
    const window = await h.createMainWindow();
    window.webContents.crash("crashed");
    // At 10 s the last reload is less than 30 s old, so the second crash leads to the error box
    // instead of a reload.
    h.clock.now += 10_000;
    window.webContents.crash("crashed");
    assert.equal(window.webContents.reloads, 1);
    assert.deepEqual(h.platform.errorBoxes, [["Vantor could not recover", boxText]]);
    assert.equal(h.controller.getMainWindow(), window);
    // The clock now reads 40 s and the only reload was at 0, so the next crash counts as a first
    // one again.
    h.clock.now += 30_000;
    window.webContents.crash("");
    assert.equal(window.webContents.reloads, 2, "a later crash reloads again");
    // One millisecond after the second reload is well inside the interval and brings up a second
    // box, whose empty reason must be put into words.
    h.clock.now += 1;
    window.webContents.crash("");
    assert.match(h.platform.errorBoxes[1][1], /\(unknown reason\)/);
  });

  test("a clean exit, or a crash during a quit, does nothing", async () => {
    const h = harness();
    const window = await h.createMainWindow();
    window.webContents.crash("clean-exit");
    // The crashes that follow happen at the same clock time. Without the check for a quit they
    // would give one reload and one error box, so both assertions depend on it.
    h.setQuitting(true);
    window.webContents.crash("crashed");
    window.webContents.crash("crashed");
    assert.equal(window.webContents.reloads, 0);
    assert.deepEqual(h.platform.errorBoxes, []);
  });

  test("full screen is reported on entering and leaving; the context menu opens the editing menu", async () => {
    const h = harness();
    const window = await h.createMainWindow();
    window.enterFullScreen();
    window.leaveFullScreen();
    assert.deepEqual(window.webContents.sent, [
      ["vantor:window-fullscreen", true],
      ["vantor:window-fullscreen", false],
    ]);
    window.webContents.contextMenu({ isEditable: true, x: 3, y: 4 });
    // Gives the handler a turn of the event loop, in case it opens the menu after the event has
    // returned.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.menus, [{ x: 3, y: 4, isEditable: true, linkURL: "" }]);
  });
});

describe("app-page sender test", () => {
  test("only the main window's main frame at the loaded page's own address counts", async () => {
    // Each row holds the environment, the frame's address and the verdict for the main frame. With
    // a built page, a file counts only inside its folder: "dist-other" resolves to
    // "../dist-other/index.html" and fails, an encoded slash cannot be turned into a path, and a
    // host in a file address is refused. With a start address the whole origin must match, so
    // another path passes, while port 4001 or the name localhost does not.
    const cases: Array<[Record<string, string>, string, boolean]> = [
      [{}, "file:///opt/vantor/app/dist/index.html", true],
      [{}, "file:///opt/vantor/app/dist/nested/page.html#x", true],
      [{}, "file:///opt/vantor/app/dist-other/index.html", false],
      [{}, "file:///opt/vantor/app/index.html", false],
      [{}, "file:///tmp/preview.html", false],
      [{}, "file:///opt/vantor/app/dist/..%2F..%2Fsecret.html", false],
      [{}, "file://host/opt/vantor/app/dist/index.html", false],
      [{}, "http://127.0.0.1:4000/", false],
      [{}, "data:text/html,hi", false],
      [{ VANTOR_ELECTRON_START_URL: "http://127.0.0.1:4000/app" }, "http://127.0.0.1:4000/other", true],
      [{ VANTOR_ELECTRON_START_URL: "http://127.0.0.1:4000/app" }, "http://127.0.0.1:4001/", false],
      [{ VANTOR_ELECTRON_START_URL: "http://127.0.0.1:4000/app" }, "http://localhost:4000/", false],
    ];
    for (const [env, frameUrl, expected] of cases) {
      const h = harness({ env });
      const window = await h.createMainWindow();
      const sender = { id: window.webContents.id };
      assert.equal(h.controller.isAppPageSender({ sender, frame: { isMain: true, url: frameUrl } }), expected, frameUrl);
      // Repeats each address with one other condition broken, first a subframe and then a foreign
      // page id. Even the addresses accepted above must be refused, which shows that the address
      // alone is never enough.
      assert.equal(h.controller.isAppPageSender({ sender, frame: { isMain: false, url: frameUrl } }), false);
      assert.equal(h.controller.isAppPageSender({ sender: { id: sender.id + 100 }, frame: { isMain: true, url: frameUrl } }), false);
    }
  });
});
