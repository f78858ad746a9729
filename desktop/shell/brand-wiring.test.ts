// Checks branding as the default wiring builds it over the in-memory platform: the display name on the real
// application menu and main window, the icon rows through the platform's fetch and window, and the Linux rows.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";
import { after, before, describe, it } from "node:test";
import { startIconHost, type IconHost } from "../../test/icon-host-stand-in.ts";
import { createInMemoryPlatform, type InMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-window.ts";
import { createApplicationMenu } from "./app-menu.ts";
import { createBrandWiring, type WindowsShell } from "./brand-wiring.ts";

/**
 * Assigned only when the before hook runs, so tests read host.origin inside their bodies; at
 * describe time it is still undefined.
 */
let host: IconHost;
/**
 * Each setup call adds its platform here, and all are disposed together once the last test has
 * ended. The icon test relies on that: its second platform works in the first one's user-data
 * folder.
 */
const platforms: InMemoryPlatform[] = [];
before(async () => {
  host = await startIconHost();
});
after(async () => {
  await host.close();
  platforms.forEach((platform) => platform.dispose());
});

/**
 * Builds a fresh platform and wiring for one test. The window starts as null and is read through
 * closures, so a test can call a command first, then openWindow, and see the same wiring pick the
 * window up. Messages of both log levels land in one warnings list.
 */
function setup(platformName: NodeJS.Platform, blankSlate = false, windowsShell?: WindowsShell) {
  const platform = createInMemoryPlatform();
  platforms.push(platform);
  // The Linux and Windows tests compare against this name later to show that the command left the
  // application's own name alone.
  platform.app.setName("Vantor");
  let window: InMemoryWindow | null = null;
  const menu = createApplicationMenu<InMemoryWindow>({
    appName: "Vantor",
    docsUrl: "https://docs.example.test/",
    platformName,
    menus: platform.menus,
    windows: { all: () => platform.windows.all(), focused: () => null },
    getWindow: () => Promise.resolve(window as InMemoryWindow),
    closeBrowserTab: () => false,
    openExternal: () => Promise.resolve(),
  });
  const warnings: string[] = [];
  const order: string[] = [];
  const brand = createBrandWiring({
    platform,
    platformName,
    env: {},
    programFolder: "/nowhere/desktop/shell",
    resourcesFolder: "/nowhere/resources",
    // Asked again at every use, never captured, which is why a window opened after the wiring was
    // built is still found.
    mainWindow: () => window,
    ...(windowsShell ? { windowsShell } : {}),
    log: { warn: (message) => void warnings.push(message), error: (message) => void warnings.push(message) },
  });
  // Has to come before the first command: the icon and shortcut services are built once, on first
  // use, and keep the identifier the launch had at that moment, which is empty until this call.
  brand.setLaunch({ appName: "Vantor", appIdentifier: "app.vantor.desktop", blankSlate });
  // The wiring calls this function once for each name it applies, so order counts the renames that
  // reached the menu.
  const commands = brand.commands(() => {
    order.push("menu");
    return menu;
  });
  const openWindow = () => {
    window = platform.windows.create({ webPreferences: { bridgeScript: null } });
    return window;
  };
  return { platform, menu, brand, commands, openWindow, warnings, order };
}

describe("branding in the default wiring", () => {
  it("applies the configured name at start-up with the application renamed, and the command renames only the menu and window on Linux", async () => {
    const t = setup("darwin");
    const titleHolder = { title: "" };
    // The start-up path asks for the application itself to be renamed on every system, unlike the
    // command, which asks for that on macOS only.
    assert.equal(t.brand.applyStartupName({ brandAppName: "Org", fallbackAppName: "Vantor", process: titleHolder, menu: t.menu }), "Org");
    assert.equal(t.platform.app.getName(), "Org");
    assert.equal(titleHolder.title, "Org");
    assert.equal(t.platform.records.applicationMenu?.[0]?.label, "Org");

    const linux = setup("linux");
    // With no configured name the fallback is applied, and displayName then answers it instead of
    // the null it gives before any name was applied.
    linux.brand.applyStartupName({ brandAppName: null, fallbackAppName: "Vantor", process: { title: "" }, menu: linux.menu });
    assert.equal(linux.brand.displayName(), "Vantor");
    const window = linux.openWindow();
    // The surrounding spaces are dropped before the name is used, so the answer, the window title
    // and displayName all carry "Acme Work".
    assert.deepEqual(await linux.commands.applyBrandAppName("  Acme Work  "), { ok: true, appName: "Acme Work" });
    assert.equal(window.getTitle(), "Acme Work");
    assert.equal(linux.platform.app.getName(), "Vantor", "the command leaves the application's name on Linux");
    assert.equal(linux.brand.displayName(), "Acme Work");
  });

  it("answers the stock name in a test-profile launch whatever is asked", async () => {
    const t = setup("linux", true);
    // In such a launch the command passes null in place of the requested name, so "Acme" is
    // dropped and the fallback comes back, still as a success.
    assert.deepEqual(await t.commands.applyBrandAppName("Acme"), { ok: true, appName: "Vantor" });
  });

  it("puts a fetched icon on the main window through the platform and reports it", async () => {
    const t = setup("linux");
    const url = `${host.origin}/logo.png`;
    // Without a main window the command answers a reason rather than throwing, and the same icon
    // service succeeds below once a window exists.
    assert.deepEqual(await t.commands.applyBrandIcon(url), { ok: false, reason: "window-unavailable" });
    const window = t.openWindow();
    assert.deepEqual(await t.commands.applyBrandIcon(url), { ok: true });
    assert.deepEqual(await t.commands.getBrandIconState(), { applied: true, sourceUrl: url, reason: null });
    const icons = window.appearanceLog.filter(([name]) => name === "icon").map(([, value]) => value);
    // One entry, a file path: the wiring hands the window the image's path, since this platform
    // sets icons from files only.
    assert.deepEqual(icons, [`${t.platform.app.getPath("userData")}/brand-icon.png`]);

    // The next start reports the cached icon before the page has asked for anything.
    const next = setup("linux");
    // The folder must change before the first branding call, because the icon service takes its
    // user-data path once, when it is first built.
    next.platform.app.setPath("userData", t.platform.app.getPath("userData"));
    // Left unawaited on purpose of the check: the pending restore is stored before this call
    // returns, and the state question below waits for it.
    void next.brand.settleInitialAppIcon();
    assert.deepEqual(await next.commands.getBrandIconState(), { applied: true, sourceUrl: url, reason: null });
  });

  it("reports the Linux integration unsupported outside a packaged AppImage", async () => {
    const t = setup("linux");
    assert.equal(((await t.commands.desktopIntegrationStatus()) as { state: string }).state, "unsupported");
    assert.deepEqual(await t.commands.desktopIntegrationInstall({}), {
      ok: false,
      status: { supported: false, state: "unsupported", ownership: "none", appImagePath: null, desktopEntryPath: null, handlerDesktopId: null, issues: [] },
      error: "Desktop integration is available only for packaged Linux AppImages.",
    });
  });

  it("on Windows renames the menu and window, then awaits the Start-menu shortcut under the new name", async () => {
    const written: string[] = [];
    const shell: WindowsShell = {
      shortcuts: {
        writeShortcutLink(path, _mode, details) {
          written.push(path);
          writeFileSync(path, details.target);
          return true;
        },
        readShortcutLink: (path) => ({ target: readFileSync(path, "utf8") }),
      },
      runHidden: async () => undefined,
      setAppDetails: () => undefined,
      setWindowAppUserModelId: () => undefined,
      path: posix,
    };
    const t = setup("win32", false, shell);
    // The folder imitates a Windows roaming profile because the Start-menu location is expected
    // beside it: everything before /AppData/ is the profile folder the shortcut path below starts
    // from.
    const userData = join(t.platform.app.getPath("userData"), "Users", "Ann", "AppData", "Roaming", "app.vantor.desktop");
    mkdirSync(userData, { recursive: true });
    t.platform.app.setPath("userData", userData);
    const window = t.openWindow();
    // A cached organization icon gives the shortcut its icon file (the in-memory platform draws no executable icon).
    const logo = await fetch(`${host.origin}/logo.png`).then(async (response) => Buffer.from(await response.arrayBuffer()));
    writeFileSync(join(userData, "brand-icon.png"), logo);
    writeFileSync(join(userData, "brand-icon.json"), JSON.stringify({ sourceUrl: "https://cdn.example/logo.png", appliedAt: "x", appVersion: "1" }));
    // The colon stays in the answer and the title, but the shortcut's file name takes a hyphen for
    // it: "Acme: West" becomes "Acme- West.lnk".
    assert.deepEqual(await t.commands.applyBrandAppName("Acme: West"), { ok: true, appName: "Acme: West" });
    assert.equal(window.getTitle(), "Acme: West");
    assert.equal(t.platform.app.getName(), "Vantor");
    const shortcut = join(userData.split("/AppData/")[0] ?? "", "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Acme- West.lnk");
    // The writer is called once, with a temporary name that ends in the process id and .tmp.lnk.
    // The final name is never handed to it, so the file found next was put in place by a later
    // step.
    assert.deepEqual(written, [`${shortcut}.${process.pid}.tmp.lnk`]);
    assert.ok(existsSync(shortcut), "the answer came after the shortcut was in place");
    assert.deepEqual(t.order, ["menu"]);
  });
});
