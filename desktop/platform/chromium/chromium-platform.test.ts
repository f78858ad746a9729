// The chromium driver's own launch and end: the profile follows the app's user-data folder, windows open at
// their asked size, the exit code is handed on, and a browser that goes away closes its windows.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { processesMentioning } from "../../../test/e2e/desktop-run.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.ts";

const roots: string[] = [];
const platforms: ChromiumPlatform[] = [];
after(async () => {
  await Promise.all(platforms.map((platform) => platform.close()));
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function makePlatform(): { platform: ChromiumPlatform; root: string } {
  const root = mkdtempSync(join(tmpdir(), "vantor-chromium-driver-"));
  roots.push(root);
  const platform = createChromiumPlatform({ userData: join(root, "first"), env: { PATH: process.env.PATH, HOME: root } });
  platforms.push(platform);
  return { platform, root };
}

describe("the chromium driver's launch and end", () => {
  test("chromium keeps its profile in the user-data folder the app set before the launch", async () => {
    const { platform, root } = makePlatform();
    const moved = join(root, "moved");
    platform.app.setPath("userData", moved);
    await platform.start();
    assert.equal(existsSync(join(moved, "chromium")), true);
    assert.equal(existsSync(join(root, "first")), false, "the first folder is never used");
    assert.ok(processesMentioning(`--user-data-dir=${join(moved, "chromium")}`).length > 0);
  });

  test("a window opens at the size it was created with", async () => {
    const { platform } = makePlatform();
    await platform.start();
    const win = platform.windows.create({ width: 1000, height: 700, show: false, webPreferences: { bridgeScript: null } });
    await win.webContents.loadURL("data:text/html,<p>sized</p>");
    assert.deepEqual(await win.webContents.executeJavaScript("[outerWidth, outerHeight]"), [1000, 700]);
  });

  test("a quit ends with will-quit and code 0; an exit with its own code", async () => {
    const quitting = makePlatform().platform;
    await quitting.start();
    const events: string[] = [];
    quitting.app.on("before-quit", () => void events.push("before-quit"));
    quitting.app.on("will-quit", () => void events.push("will-quit"));
    quitting.app.quit();
    assert.equal(await quitting.exited, 0);
    assert.deepEqual(events, ["before-quit", "will-quit"]);

    const exiting = makePlatform().platform;
    await exiting.start();
    exiting.app.on("will-quit", () => void events.push("exit's will-quit"));
    exiting.app.exit(3);
    assert.equal(await exiting.exited, 3);
    assert.equal(events.includes("exit's will-quit"), false);
  });

  test("a browser that goes away by itself closes its windows, so the app learns that all are closed", async () => {
    const { platform, root } = makePlatform();
    await platform.start();
    const win = platform.windows.create({ show: false, webPreferences: { bridgeScript: null } });
    await win.webContents.loadURL("data:text/html,<p>doomed</p>");
    const allClosed = new Promise<void>((resolve) => platform.app.on("window-all-closed", () => resolve()));
    const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
    const browser = processesMentioning(root).find(({ command }) => command.startsWith("/usr/lib/chromium/chromium ") && !command.includes("--type="));
    assert.ok(browser, "the browser process");
    process.kill(browser.pid, "SIGKILL");
    await Promise.all([closed, allClosed]);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(platform.windows.all(), []);
  });
});
