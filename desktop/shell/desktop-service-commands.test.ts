/*
 * Checks the service commands (notifications, choosers, window settings, build facts and relaunch)
 * against fakes of the desktop. Each `rig()` builds its own command set and recorders: `log` keeps
 * window, theme and quit calls in order, `shown` the notifications, and `tasks` and `scheduled`
 * the work put off for later. Put-off work is not run by the fakes; a test runs it by hand and
 * then reads `log`. The rigs share one temporary user-data folder, made before the tests and
 * removed after them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServiceCommandDependencies, type ServiceImage, type ServiceWindow, createServiceCommands } from "./desktop-service-commands.ts";

/**
 * Filled by the `before` hook. `rig` copies it when called, so a rig has to be built inside a
 * test; one built directly in a `describe` body would read it before the folder exists.
 */
let userData = "";
before(async () => {
  userData = await mkdtemp(join(tmpdir(), "desktop-service-commands-"));
});
after(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * The name exists on the fakes alone and lets a test tell which image was chosen; an image without
 * one, or no image, gives undefined.
 */
const nameOf = (icon: ServiceImage | undefined): string | undefined => (icon as { name?: string } | undefined)?.name;
const image = (empty: boolean, name = "image"): ServiceImage & { name: string } => ({ isEmpty: () => empty, name });

/**
 * Entries start with the window's name, so one shared log shows both which window was used and in
 * what order. `minimized` is fixed: `restore` is logged but does not change what `isMinimized`
 * answers.
 */
function fakeWindow(log: string[], name: string, minimized = false): ServiceWindow {
  return {
    webContents: {
      setZoomFactor: (factor) => void log.push(`${name} zoom ${factor}`),
      // Logs the channel alone; further arguments of a send would not show up in the log.
      send: (channel) => void log.push(`${name} send ${channel}`),
      session: { flushStorageData: () => void log.push(`${name} flush`) },
    },
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => void log.push(`${name} restore`),
    show: () => void log.push(`${name} show`),
    focus: () => void log.push(`${name} focus`),
    setVibrancy: (kind) => void log.push(`${name} vibrancy ${kind}`),
    setBackgroundColor: (colour) => void log.push(`${name} background ${colour}`),
  };
}

/**
 * Overrides are spread last and replace whole members. A test that overrides `theme` or
 * `notifications` must therefore supply both of its fields, and the logging fake of that member is
 * gone.
 */
function rig(overrides: Partial<ServiceCommandDependencies> = {}) {
  const log: string[] = [];
  const shown: { options: Parameters<ServiceCommandDependencies["notifications"]["show"]>[0]; onClick: () => void }[] = [];
  const tasks: { label: string; task: () => Promise<void> }[] = [];
  const scheduled: { task: () => void; ms: number }[] = [];
  const caller = fakeWindow(log, "caller");
  const main = fakeWindow(log, "main", true);
  const deps: ServiceCommandDependencies = {
    platform: "linux",
    env: () => ({}),
    userDataDir: userData,
    appVersion: () => "1.2.3",
    executablePath: () => "/opt/Vantor/vantor",
    // The string "page" is the one event that belongs to a window; any other value stands for a
    // caller without one.
    callingWindow: (event) => (event === "page" ? caller : null),
    currentMainWindow: () => main,
    createMainWindow: async () => main,
    notifications: { isSupported: true, show: (options, onClick) => void shown.push({ options, onClick }) },
    // Empty by default, so a notification falls back to the stock icon unless a test supplies a
    // brand image.
    imageFromPath: () => image(true),
    stockIcon: () => image(false, "stock"),
    runDetached: (label, task) => void tasks.push({ label, task }),
    showOpenDialog: async (window, options) => {
      log.push(`open ${window ? "caller" : "none"} ${JSON.stringify(options)}`);
      // Two paths come back even when a single choice was asked for, which lets a test see that
      // the command takes the first.
      return { canceled: false, filePaths: ["/a", "/b"] };
    },
    showSaveDialog: async () => ({ canceled: false }),
    theme: { setSource: (mode) => void log.push(`theme ${mode}`), prefersDark: () => true },
    defaultSession: { flushStorageData: () => void log.push("default flush") },
    relaunch: () => void log.push("relaunch"),
    quit: () => void log.push("quit"),
    schedule: (task, ms) => void scheduled.push({ task, ms }),
    ...overrides,
  };
  return { log, shown, tasks, scheduled, commands: createServiceCommands(deps) };
}

describe("notifications", () => {
  test("refusals: unsupported, and a title of blanks or no record", () => {
    assert.deepEqual(rig({ notifications: { isSupported: false, show: () => undefined } }).commands.showNotification({ title: "x" }), {
      ok: false,
      reason: "notifications unsupported",
    });
    // A title of blanks counts as missing, and so does input that is not a record, such as null or
    // a bare string.
    for (const input of [{ title: "  " }, null, "text"]) {
      assert.deepEqual(rig().commands.showNotification(input), { ok: false, reason: "missing title" });
    }
  });

  test("silent only for true, blank bodies left out, the cached brand icon when it decodes, else the stock icon", async () => {
    const plain = rig();
    // The page can send any value, so `silent` must be exactly true: "true" and 1 are truthy but
    // still give a notification with sound.
    for (const silent of [true, "true", 1]) plain.commands.showNotification({ title: " Done ", body: "  ", silent });
    assert.deepEqual(
      plain.shown.map(({ options }) => [options.title, options.body, options.silent, nameOf(options.icon)]),
      [["Done", undefined, true, "stock"], ["Done", undefined, false, "stock"], ["Done", undefined, false, "stock"]],
    );
    // The image decodes for this one path and the stock icon is null, so getting "brand" proves
    // that the right file in the user-data folder was asked for.
    const branded = rig({ imageFromPath: (path) => image(path !== join(userData, "brand-icon.png"), "brand"), stockIcon: () => null });
    branded.commands.showNotification({ title: "t", body: " b " });
    assert.equal(nameOf(branded.shown[0].options.icon), "brand");
    assert.equal(branded.shown[0].options.body, "b");
    // Here neither the brand image nor the stock icon has content, and the option is left
    // undefined rather than set to an empty image.
    const bare = rig({ stockIcon: () => image(true) });
    bare.commands.showNotification({ title: "t" });
    assert.equal(bare.shown[0].options.icon, undefined);
  });

  test("a click restores, shows and focuses the main window in a detached task; a failing show is a reason", async () => {
    const { commands, shown, tasks, log } = rig();
    assert.deepEqual(commands.showNotification({ title: "t" }), { ok: true });
    shown[0].onClick();
    // The click itself only hands over a labelled task; the window is untouched until that task
    // runs.
    assert.deepEqual(tasks.map(({ label }) => label), ["focus window from notification"]);
    await tasks[0].task();
    // The restore entry appears because the rig's main window reports itself minimized, and it has
    // to come before show and focus.
    assert.deepEqual(log, ["main restore", "main show", "main focus"]);
    // The reason is the error's message when there is one. An empty message or a thrown value that
    // is not an Error gives the fixed text, so the page does not receive a blank reason.
    const cases: [unknown, string][] = [
      [new Error("no daemon"), "no daemon"],
      [new Error(""), "failed to show notification"],
      ["thrown text", "failed to show notification"],
    ];
    for (const [thrown, reason] of cases) {
      const failing = rig({ notifications: { isSupported: true, show: () => { throw thrown; } } });
      assert.deepEqual(failing.commands.showNotification({ title: "t" }), { ok: false, reason });
    }
  });
});

describe("choosers", () => {
  test("folders with creation and several selections, a single choice, a cancel and a save without a path", async () => {
    const { commands, log } = rig();
    assert.deepEqual(await commands.pickDirectory("page", { multiple: true, title: "Pick" }), ["/a", "/b"]);
    // 0 is falsy, so `multiSelections` is not requested and the answer is a single path, "/a",
    // instead of a list. With no calling window, the dialog opens without a parent.
    assert.equal(await commands.pickDirectory(undefined, { multiple: 0 }), "/a");
    assert.deepEqual(log, [
      'open caller {"title":"Pick","properties":["openDirectory","createDirectory","multiSelections"]}',
      'open none {"properties":["openDirectory","createDirectory"]}',
    ]);
    const filters = [{ name: "Images", extensions: ["png"] }];
    const files = rig();
    assert.equal(await files.commands.pickFile("page", { filters }), "/a");
    // The options are logged as JSON text, so the key order, `properties` before `filters`, is
    // part of what is compared.
    assert.deepEqual(files.log, [`open caller ${JSON.stringify({ properties: ["openFile"], filters })}`]);
    // The cancel flag outranks the paths: "/x" is ignored, and the answer is null rather than an
    // empty list even though several were allowed.
    const cancelled = rig({ showOpenDialog: async () => ({ canceled: true, filePaths: ["/x"] }) });
    assert.equal(await cancelled.commands.pickDirectory("page", { multiple: true }), null);
    // A dialog that was not cancelled but returned no path gives null too, not undefined.
    assert.equal(await rig({ showOpenDialog: async () => ({ canceled: false, filePaths: [] }) }).commands.pickFile("page", {}), null);
    assert.equal(await rig().commands.saveFile("page", {}), null);
    assert.equal(await rig({ showSaveDialog: async () => ({ canceled: false, filePath: "/s" }) }).commands.saveFile("page", {}), "/s");
  });
});

describe("window settings", () => {
  test("zoom refuses non-positive and non-numbers without a change, and otherwise tells the page to measure again", () => {
    const { commands, log } = rig();
    // Infinity is positive and a number, so a test for "greater than zero" would let it through;
    // the factor must be finite as well. The last argument names the failing value in the report.
    for (const factor of [0, -1, "x", Number.POSITIVE_INFINITY, null]) assert.equal(commands.setZoomFactor("page", factor), false, String(factor));
    // A valid factor is still refused when the event belongs to no window.
    assert.equal(commands.setZoomFactor(undefined, 1.5), false);
    assert.deepEqual(log, []);
    assert.equal(commands.setZoomFactor("page", 1.5), true);
    // The zoom is set before the message goes out, so the page measures its bounds at the new
    // factor.
    assert.deepEqual(log, ["caller zoom 1.5", "caller send vantor:browser:bounds-invalidated"]);
  });

  test("theme source, and the macOS main window's vibrancy follows the colours now drawn", () => {
    const linux = rig();
    assert.equal(linux.commands.setNativeTheme("dark"), true);
    // On Linux the theme source is the only change; no vibrancy or background call reaches the
    // main window.
    assert.deepEqual(linux.log, ["theme dark"]);
    // This `setSource` logs nothing, which leaves just the window calls in the log. `prefersDark`
    // answers false, so the light appearance is the one expected.
    const mac = rig({ platform: "darwin", theme: { setSource: () => undefined, prefersDark: () => false } });
    mac.commands.setNativeTheme("light");
    assert.deepEqual(mac.log, ["main vibrancy sidebar", "main background #00000001"]);
    assert.equal(linux.commands.setWindowDecorations(), undefined);
  });
});

describe("build facts and development relaunch", () => {
  test("build info reads the environment at each call", () => {
    // The rig holds a function that reads this variable, so each reassignment below is seen by the
    // next call. Values captured when the commands were created would fail the second assertion.
    let env: NodeJS.ProcessEnv = {};
    const { commands } = rig({ env: () => env });
    assert.deepEqual(commands.appBuildInfo(), { version: "1.2.3", gitSha: null, buildEpoch: null, vantorDevMode: false });
    env = { VANTOR_GIT_SHA: "abc", VANTOR_BUILD_EPOCH: "1700", VANTOR_DEV_MODE: "1" };
    assert.deepEqual(commands.appBuildInfo(), { version: "1.2.3", gitSha: "abc", buildEpoch: "1700", vantorDevMode: true });
    env = { VANTOR_DEV_MODE: "true" };
    assert.equal(commands.appBuildInfo().vantorDevMode, false);
  });

  test("updater facts: the executable's folder, or on macOS the bundle three levels up", () => {
    assert.deepEqual(rig().commands.updaterEnvironment(), {
      supported: true,
      reason: null,
      executablePath: "/opt/Vantor/vantor",
      appBundlePath: "/opt/Vantor",
    });
    const mac = rig({ platform: "darwin", executablePath: () => "/Applications/Vantor.app/Contents/MacOS/Vantor" });
    // Going up from the executable passes `MacOS`, then `Contents`, and the third step lands on
    // `Vantor.app`.
    assert.equal(mac.commands.updaterEnvironment().appBundlePath, "/Applications/Vantor.app");
  });

  test("the UI-control discovery record, or null without a readable JSON file", async () => {
    const { commands } = rig();
    const path = join(userData, "vantor-ui-control.json");
    // Has to run before the writes below, because it relies on the file not existing yet. A
    // missing file and broken JSON then give the same null.
    assert.equal(await commands.getUiControlBridgeInfo(), null);
    await writeFile(path, "{not json");
    assert.equal(await commands.getUiControlBridgeInfo(), null);
    await writeFile(path, '{"port":4123,"token":"t"}');
    assert.deepEqual(await commands.getUiControlBridgeInfo(), { port: 4123, token: "t" });
  });

  test("relaunch flushes the main then the default session, answers at once, and relaunches then quits 150 ms later", () => {
    const { commands, log, scheduled } = rig();
    assert.deepEqual(commands.evalRelaunch(), { ok: true });
    assert.deepEqual(log, ["main flush", "default flush"]);
    // The answer is already returned at this point and the restart is merely queued, which leaves
    // 150 ms for the reply to reach the page.
    assert.deepEqual(scheduled.map(({ ms }) => ms), [150]);
    scheduled[0].task();
    // The first two entries are the flushes checked above; `slice(2)` leaves what the scheduled
    // task added. Relaunch comes before quit because it has to be requested while the application
    // is still running.
    assert.deepEqual(log.slice(2), ["relaunch", "quit"]);
    // Losing the main window makes the flush fail, yet the command still answers ok and queues the
    // restart.
    const failing = rig({ currentMainWindow: () => { throw new Error("gone"); } });
    assert.deepEqual(failing.commands.evalRelaunch(), { ok: true });
    assert.equal(failing.scheduled.length, 1);
  });
});
