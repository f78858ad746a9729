// Checks the menu, context-menu and studio commands through the real command table and dispatcher, and the test-profile integration rows.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { recordingServices } from "../../test/desktop-command-services.ts";
import { createInMemoryPlatform } from "../platform/in-memory-platform.ts";
import type { InMemoryWindow } from "../platform/in-memory-window.ts";
import { createApplicationMenu } from "./app-menu.ts";
import { createNativeContextMenus } from "./context-menu.ts";
import { createDesktopCommandHandlers } from "./desktop-command-table.ts";
import { createDesktopInvokeHandler } from "./desktop-invoke.ts";
import { createStudioWindows } from "./studio-window.ts";
import { createWindowCommands, guardIntegrationForBlankSlate } from "./window-commands.ts";

/**
 * Drives the window and integration commands by name through the real dispatcher and handler
 * table, over an in-memory desktop that setup builds afresh for each launch. A command passes from
 * invoke to the handler table and on to the menu, context menus, studio opener or integration
 * rows. Its effect is then read from the platform's windows, popups and appearance log, or from
 * the calls the recording services noted.
 */
const origin = "http://127.0.0.1:4999";

/**
 * Passing true changes only the integration rows, which then refuse or skip their work; the window
 * commands are built the same way for both kinds of launch.
 */
function setup(blankSlate = false) {
  const platform = createInMemoryPlatform();
  const main = platform.windows.create({ webPreferences: { bridgeScript: null } }) as InMemoryWindow;
  main.setContentSize(800, 600);
  main.focus();
  // The focused lookup compares by identity with main, so when a studio or second window has the
  // focus the menu is told that no window has it.
  const menu = createApplicationMenu<InMemoryWindow>({
    appName: "Vantor",
    docsUrl: "https://docs.example.test/",
    platformName: "linux",
    menus: platform.menus,
    windows: { all: () => platform.windows.all(), focused: () => (platform.windows.focused() === main ? main : null) },
    getWindow: () => Promise.resolve(main),
    closeBrowserTab: () => false,
    openExternal: () => Promise.resolve(),
  });
  const contextMenus = createNativeContextMenus({ menus: platform.menus, clipboard: platform.clipboard, getWindow: () => main, platformName: "linux" });
  const studios = createStudioWindows({ windows: platform.windows, sessions: platform.sessions, mkdir: () => undefined });
  const rig = recordingServices();
  // The two rows after the spread replace the recorded ones. The recorder's own windows service
  // still supplies the UI MCP answers, through uiControl.
  const services = {
    ...rig.services,
    windows: createWindowCommands({ menu, contextMenus, studios, studioOrigin: origin, uiControl: rig.services.windows }),
    integration: guardIntegrationForBlankSlate(rig.services.integration, blankSlate),
  };
  const appEvent = { sender: main.webContents, frame: { isMain: true, url: "app://main" } };
  // The app page is recognised by object identity, so a test must send this very appEvent; an
  // equal copy would not count.
  const invoke = createDesktopInvokeHandler(createDesktopCommandHandlers(services), { isAppPage: (event) => event === appEvent });
  return { platform, main, invoke, appEvent, calls: rig.calls };
}

describe("window commands through the dispatcher", () => {
  it("menu visibility takes only the boolean true", async () => {
    const { invoke, appEvent, main } = setup();
    // A truthy string still answers false, so only a real boolean can show the menu bar.
    assert.equal(await invoke(appEvent, "__setApplicationMenuVisible", ["true"]), false);
    assert.equal(await invoke(appEvent, "__setApplicationMenuVisible", [true]), true);
    assert.deepEqual(main.appearanceLog.filter(([name]) => name === "menuBarVisible"), [["menuBarVisible", false], ["menuBarVisible", true]]);
  });

  it("context menus check their own caller and resolve the chosen id", async () => {
    const { invoke, appEvent, platform } = setup();
    const other = platform.windows.create({ webPreferences: { bridgeScript: null } });
    const request = { requestId: "r", items: [{ type: "item", id: "a", label: "A" }], point: { x: 1, y: 1 } };
    // The frame claims to be the main one, but the sender belongs to another window, and that
    // alone must be enough for a refusal.
    await assert.rejects(Promise.resolve(invoke({ sender: other.webContents, frame: { isMain: true, url: "" } }, "__showContextMenu", [request])), {
      message: "Context menus require the app's main frame.",
    });
    // With neither sender nor frame, senderOf supplies an undefined sender and a non-main frame,
    // so the caller gets the same refusal instead of a property-access error.
    await assert.rejects(Promise.resolve(invoke({}, "__showContextMenu", [request])), { message: "Context menus require the app's main frame." });
    // Left pending on purpose: the answer comes only after the choice made below, so awaiting it
    // here would hang the test.
    const shown = invoke(appEvent, "__showContextMenu", [request]);
    // One timer turn lets the pending promise steps run, so the popup is recorded before it is
    // looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The open request is "r", so cancelling "other" answers false and leaves the popup open for
    // the choice that follows.
    assert.equal(await invoke(appEvent, "__cancelContextMenu", ["other"]), false);
    const popup = platform.records.popups.at(-1);
    popup?.choose(popup.template[0]?.id ?? null);
    assert.equal(await shown, "a");
  });

  it("studios open against the configured origin", async () => {
    const { invoke, appEvent, platform } = setup();
    assert.deepEqual(await invoke(appEvent, "__openStudio", [{ studio: "music", url: `${origin}/learn/music`, profileId: "kid" }]), { ok: true, reused: false });
    // Studio and profile match the accepted call above, so the foreign origin is the only reason
    // left for the refusal.
    await assert.rejects(Promise.resolve(invoke(appEvent, "__openStudio", [{ studio: "music", url: "https://elsewhere.example/learn/music", profileId: "kid" }])), {
      message: "This studio address is not allowed.",
    });
    // The two windows are main and the one accepted studio; the refused address opened none.
    assert.equal(platform.windows.all().length, 2);
  });
});

describe("integration commands in a test-profile launch", () => {
  it("refuses desktop integration and applies no icon, while a normal launch passes them on", async () => {
    const test = setup(true);
    for (const command of ["desktopIntegrationInstall", "desktopIntegrationRemove"]) {
      await assert.rejects(Promise.resolve(test.invoke(test.appEvent, command, [{}])), { message: "Desktop integration is disabled for test profiles." });
    }
    // The icon command answers ok although nothing is applied, unlike the two integration
    // commands, which reject. The empty call list below proves that none of the three reached the
    // real service.
    assert.deepEqual(await test.invoke(test.appEvent, "__applyBrandIcon", ["https://org.example/icon.png"]), { ok: true });
    assert.deepEqual(test.calls.map((call) => call.method), []);
    const normal = setup(false);
    await normal.invoke(normal.appEvent, "desktopIntegrationRemove", []);
    await normal.invoke(normal.appEvent, "__applyBrandIcon", ["https://org.example/icon.png"]);
    assert.deepEqual(normal.calls.map((call) => call.method), ["desktopIntegrationRemove", "applyBrandIcon"]);
  });
});
