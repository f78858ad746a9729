// Checks the application menu's templates as data, its own items' actions and the menu bar's visibility.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-window.ts";
import type { MenuItemTemplate } from "../platform/platform-services.ts";
import { createApplicationMenu, MENU_ITEM } from "./app-menu.ts";

/** One line per entry: role name, quoted label with accelerator, or "—". */
function outline(items: readonly MenuItemTemplate[]): unknown[] {
  // A role takes precedence over a label, and a submenu becomes an object with one key, so
  // deepEqual compares order and nesting together. The quotes tell the two kinds apart: an item
  // labelled Docs gives "Docs" in quotes, while the role undo gives a bare undo.
  return items.map((item) => {
    if (item.type === "separator") return "—";
    const name = item.role ?? `"${item.label ?? ""}"${item.accelerator ? ` (${item.accelerator})` : ""}`;
    return item.submenu ? { [name]: outline(item.submenu) } : name;
  });
}

/**
 * Each call builds a fresh menu with its own recorders, so no test sees another's messages or
 * windows. Windows made through newWindow do not become the main window; only getWindow sets that.
 */
function setup(platformName: NodeJS.Platform, extra: { closeBrowserTab?: (host: InMemoryWindow) => boolean } = {}) {
  const platform = createInMemoryPlatform();
  const logs: Array<[string, unknown]> = [];
  const sent: Array<{ channel: string; args: unknown[]; visible: boolean; focused: boolean; minimized: boolean }> = [];
  const opened: string[] = [];
  let main: InMemoryWindow | null = null;
  let created = 0;
  // The window's state is recorded at the moment of sending. Checked after the action, it could
  // not show that the window was visible and focused before the page was told.
  const watch = (win: InMemoryWindow): InMemoryWindow => {
    // The method is bound because it is later called on its own, without webContents in front of
    // it.
    const original = win.webContents.send.bind(win.webContents);
    win.webContents.send = (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args, visible: win.isVisible(), focused: platform.windows.focused() === win, minimized: win.isMinimized() });
      original(channel, ...args);
    };
    return win;
  };
  // Windows start hidden, so a record with visible true shows that the action itself called
  // show().
  const newWindow = (): InMemoryWindow => watch(platform.windows.create({ show: false, webPreferences: { bridgeScript: null } }));
  const menu = createApplicationMenu<InMemoryWindow>({
    appName: "Vantor",
    docsUrl: "https://docs.example.test/",
    platformName,
    menus: platform.menus,
    windows: { all: () => platform.windows.all(), focused: () => platform.windows.all().find((w) => w === platform.windows.focused()) ?? null },
    // The main window is reused until it is destroyed, and the counter rises only when a new one
    // is made. That lets a test tell creation from reuse.
    getWindow: async () => {
      if (main && !main.isDestroyed()) return main;
      created += 1;
      main = newWindow();
      await main.webContents.loadURL("about:blank");
      return main;
    },
    closeBrowserTab: extra.closeBrowserTab ?? (() => false),
    openExternal: async (url) => void opened.push(url),
    report: (message, detail) => void logs.push([message, detail]),
  });
  // activate returns nothing to wait for, and most actions finish in a detached task, so tests
  // pause 10 ms before they look at the results.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  // main and created are functions because both variables change later; plain values would stay at
  // null and 0.
  return { platform, menu, logs, sent, opened, newWindow, settle, main: () => main, created: () => created };
}

describe("application menu templates", () => {
  it("Windows and Linux menus have no application menu and put settings and updates in File and Help", () => {
    // Both platforms must give the very same outline, so a change for one alone fails here.
    for (const platformName of ["linux", "win32"] as const) {
      const { platform, menu } = setup(platformName);
      menu.install();
      assert.deepEqual(outline(platform.records.applicationMenu ?? []), [
        { '"File"': ['"Settings" (Control+,)', "—", '"Close" (CommandOrControl+W)'] },
        { '"Edit"': ["undo", "redo", "—", "cut", "copy", "paste", "delete", "—", "selectAll"] },
        {
          '"View"': [
            '"Toggle Sidebar" (CommandOrControl+B)',
            "—",
            "reload",
            "forceReload",
            "toggleDevTools",
            "—",
            '"Actual Size" (CommandOrControl+0)',
            '"Zoom In" (CommandOrControl+Plus)',
            '"Zoom Out" (CommandOrControl+-)',
            "—",
            "togglefullscreen",
          ],
        },
        { '"Window"': ["minimize", "zoom", '"Close" (CommandOrControl+W)'] },
        { help: ['"Check for Updates..."', "—", '"Docs"'] },
      ]);
    }
  });

  it("macOS leads with the application menu under the current name and ends Edit with Speech and a second Settings", () => {
    const { platform, menu } = setup("darwin");
    // setAppName installs the menu itself, which is why this test never calls install(). The
    // padded name also shows the trimming.
    assert.equal(menu.setAppName("  Org  "), "Org");
    const template = platform.records.applicationMenu ?? [];
    // The empty slot skips the View menu, whose content the Windows and Linux test spells out.
    const [app, file, edit, , windowMenu, help] = outline(template) as Array<Record<string, unknown>>;
    assert.deepEqual(app, {
      '"Org"': ["about", '"Check for Updates..."', "—", '"Settings..." (Command+,)', "—", "services", "—", "hide", "hideOthers", "unhide", "—", "quit"],
    });
    assert.deepEqual(file, { '"File"': ['"Close" (CommandOrControl+W)'] });
    assert.deepEqual(edit, {
      '"Edit"': ["undo", "redo", "—", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "—", { '"Speech"': ["startSpeaking", "stopSpeaking"] }, "—", '"Settings..."'],
    });
    assert.deepEqual(windowMenu, { '"Window"': ["minimize", "zoom", "—", "front", "—", "window"] });
    assert.deepEqual(help, { help: ['"Docs"'] });
    // Close is an own item, so no built-in close can bypass the built-in browser.
    const close = template[1]?.submenu?.[0];
    assert.equal(close?.role, undefined);
    // A blank name and a value that is not a string both return to the name given at creation, not
    // to "Org", the last one set.
    assert.equal(menu.setAppName("   "), "Vantor");
    assert.equal(platform.records.applicationMenu?.[0]?.label, "Vantor");
    assert.equal(menu.setAppName(42), "Vantor");
  });
});

describe("menu bar visibility", () => {
  it("only the boolean true shows the bar of every open window on Windows and Linux", () => {
    const { menu, newWindow } = setup("linux");
    const windows = [newWindow(), newWindow()];
    // Takes the latest visibility written to the window. It is undefined when none was written, so
    // a strict comparison with false also proves that the call reached the window.
    const lastBarState = (win: InMemoryWindow) => win.appearanceLog.filter(([name]) => name === "menuBarVisible").at(-1)?.[1];
    // The string "true" counts as false, yet the result is still written to both open windows.
    assert.equal(menu.setVisible("true"), false);
    for (const win of windows) {
      assert.equal(lastBarState(win), false);
      assert.deepEqual(win.appearanceLog.find(([name]) => name === "autoHideMenuBar"), ["autoHideMenuBar", false]);
    }
    assert.equal(menu.setVisible(true), true);
    for (const win of windows) assert.equal(lastBarState(win), true);
    // A window created after setVisible has to be passed to applyVisibility to receive the
    // remembered state.
    const later = newWindow();
    menu.applyVisibility(later);
    assert.equal(lastBarState(later), true);
  });

  it("changes nothing on screen on macOS", () => {
    const { menu, newWindow } = setup("darwin");
    const win = newWindow();
    // The returned value still follows the argument on macOS; only the windows are left alone, as
    // the empty log shows.
    assert.equal(menu.setVisible("true"), false);
    assert.equal(menu.setVisible(true), true);
    assert.deepEqual(win.appearanceLog, []);
  });
});

describe("menu actions", () => {
  it("Settings with the main window closed creates and loads one, shows and focuses it, then tells the page", async () => {
    const { menu, sent, settle, created } = setup("darwin");
    // No window exists yet, so the action has to go through the creating branch of getWindow.
    menu.activate(MENU_ITEM.settings);
    await settle();
    assert.equal(created(), 1);
    // Comparing the whole array also proves that exactly one message was sent.
    assert.deepEqual(sent, [{ channel: "vantor:native-menu:open-settings", args: [], visible: true, focused: true, minimized: false }]);
  });

  it("Toggle Sidebar and the zoom items reach the page without restoring a minimised window", async () => {
    const { menu, sent, settle, main } = setup("linux");
    // The first zoom only serves to create the main window, so there is something to minimise. Its
    // message is then cleared from the list.
    menu.activate(MENU_ITEM.zoomIn);
    await settle();
    main()?.minimize();
    // The array is emptied in place because the send wrapper keeps pushing to this same array.
    sent.length = 0;
    // The three tasks overlap, but each awaits the same open window, so their messages arrive in
    // the order of activation.
    for (const id of [MENU_ITEM.toggleSidebar, MENU_ITEM.zoomReset, MENU_ITEM.zoomOut]) menu.activate(id);
    await settle();
    assert.deepEqual(
      sent.map(({ channel, args, minimized }) => [channel, args, minimized]),
      [
        ["vantor:native-menu:toggle-sidebar", [], true],
        ["vantor:native-menu:zoom", ["reset"], true],
        ["vantor:native-menu:zoom", ["out"], true],
      ],
    );
  });

  it("Docs opens the documentation address, and a failing action is logged under its label", async () => {
    const { menu, opened, logs, settle } = setup("linux");
    menu.activate(MENU_ITEM.docs);
    await settle();
    assert.deepEqual(opened, ["https://docs.example.test/"]);
    // This menu's window lookup and link opener both reject, and it reports into the same logs
    // array. The successful Docs click before it must have left that array empty, or the
    // comparison below would fail.
    const failing = createApplicationMenu({
      appName: "Vantor",
      docsUrl: "https://docs.example.test/",
      platformName: "linux",
      menus: { setApplicationMenu() {} },
      windows: { all: () => [], focused: () => null },
      getWindow: () => Promise.reject(new Error("no window")),
      closeBrowserTab: () => false,
      openExternal: () => Promise.reject(new Error("refused")),
      report: (message, detail) => void logs.push([message, detail]),
    });
    // Neither call throws: the rejection happens in the detached task and appears only in the
    // report.
    failing.activate(MENU_ITEM.settings);
    failing.activate(MENU_ITEM.docs);
    await settle();
    assert.deepEqual(
      logs.map(([message, detail]) => [message, (detail as Error).message]),
      [
        ["[desktop] open settings from menu failed", "no window"],
        ["[desktop] open documentation from menu failed", "refused"],
      ],
    );
  });

  it("Close closes the browser's focused tab first, else the focused window, else nothing", async () => {
    const tabsClosed: InMemoryWindow[] = [];
    let browserHasFocus = true;
    const { menu, platform, newWindow } = setup("linux", {
      closeBrowserTab: (host) => {
        if (!browserHasFocus) return false;
        tabsClosed.push(host);
        return true;
      },
    });
    // With no window focused there is no host, so the browser is not asked even though
    // browserHasFocus is true. Close runs synchronously, so this test needs no settle().
    menu.activate(MENU_ITEM.close);
    assert.deepEqual(tabsClosed, []);
    const main = newWindow();
    main.focus();
    menu.activate(MENU_ITEM.close);
    assert.deepEqual(tabsClosed, [main]);
    assert.equal(main.isDestroyed(), false);
    // From here the browser declines, which sends the action on to closing the window itself.
    browserHasFocus = false;
    const studio = newWindow();
    studio.focus();
    // The Window menu's Close has its own id but must behave like the one in File.
    menu.activate(MENU_ITEM.closeFromWindow);
    assert.equal(studio.isDestroyed(), true);
    assert.equal(main.isDestroyed(), false);
    // The window named with the click wins over the focused one.
    const other = newWindow();
    menu.activate(MENU_ITEM.close, other);
    assert.equal(other.isDestroyed(), true);
    assert.equal(platform.windows.all().includes(main), true);
  });
});
