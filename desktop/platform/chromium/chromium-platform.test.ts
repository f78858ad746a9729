// The chromium driver's own launch and end: the profile follows the app's user-data folder, windows open at
// their asked size, the exit code is handed on, a browser that goes away closes its windows, chromium shows one
// application window and no page the driver did not open, and the page bridge's host tells what the app allows.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { osAssignedCdpPort } from "../../shell/cdp-port.ts";
import { browserSocketUrl, connectCdp, listTargets, type DebugTarget } from "../../../test/cdp-socket.ts";
import { processesMentioning, within } from "../../../test/e2e/desktop-run.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.ts";

const roots: string[] = [];
const platforms: ChromiumPlatform[] = [];
after(async () => {
  // The browsers end before their folders are removed, as a running one would still write into
  // them. Platforms that a test has already ended are closed again here without harm.
  await Promise.all(platforms.map((platform) => platform.close()));
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Makes a platform without starting it, so that a test can still set paths and append switches,
 * which chromium takes at its launch. Everything it writes lands under `root`, which the hook
 * above removes.
 */
function makePlatform(options: { env?: NodeJS.ProcessEnv; version?: string } = {}): { platform: ChromiumPlatform; root: string; temporary: string } {
  const root = mkdtempSync(join(tmpdir(), "vantor-chromium-driver-"));
  roots.push(root);
  const temporary = join(root, "tmp");
  // Must exist before the start: the launch makes chromium's own folder inside TMPDIR and does not
  // create the parent.
  mkdirSync(temporary);
  // The test's own names come last, so they can add to these three or replace them.
  const env = { PATH: process.env.PATH, HOME: root, TMPDIR: temporary, ...options.env };
  const platform = createChromiumPlatform({ userData: join(root, "first"), env, ...(options.version ? { version: options.version } : {}) });
  platforms.push(platform);
  return { platform, root, temporary };
}

/** Polls `read` until `done` holds of its answer, for at most 10 s; answers the last reading. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // The deadline is looked at after a reading, so there is at least one, and running out of time
  // returns the unsatisfied value instead of throwing. Callers therefore assert on the answer.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const pages = (targets: DebugTarget[]) => targets.filter((target) => target.type === "page");

describe("the chromium driver's launch and end", () => {
  test("chromium keeps its profile in the user-data folder the app set before the launch", async () => {
    const { platform, root } = makePlatform();
    const moved = join(root, "moved");
    // Set after the platform was made with "first" and before the start, which shows that the
    // folder is read at the launch and not at creation.
    platform.app.setPath("userData", moved);
    await platform.start();
    assert.equal(existsSync(join(moved, "chromium")), true);
    assert.equal(existsSync(join(root, "first")), false, "the first folder is never used");
    // The folder on disk could come from elsewhere; the command line of a running process shows
    // that chromium itself was given it.
    assert.ok(processesMentioning(`--user-data-dir=${join(moved, "chromium")}`).length > 0);
  });

  test("a window opens at the size it was created with", async () => {
    const { platform } = makePlatform();
    await platform.start();
    const win = platform.windows.create({ width: 1000, height: 700, show: false, webPreferences: { bridgeScript: null } });
    await win.webContents.loadURL("data:text/html,<p>sized</p>");
    // The page measures its own window, so this checks chromium's real size and not the driver's
    // record of it.
    assert.deepEqual(await win.webContents.executeJavaScript("[outerWidth, outerHeight]"), [1000, 700]);
  });

  test("a quit ends with will-quit and code 0; an exit with its own code", async () => {
    const quitting = makePlatform().platform;
    await quitting.start();
    const events: string[] = [];
    // Both listeners write to one list, so the comparison below checks their order as well as
    // their presence.
    quitting.app.on("before-quit", () => void events.push("before-quit"));
    quitting.app.on("will-quit", () => void events.push("will-quit"));
    quitting.app.quit();
    assert.equal(await quitting.exited, 0);
    assert.deepEqual(events, ["before-quit", "will-quit"]);

    const exiting = makePlatform().platform;
    await exiting.start();
    // Goes into the list of the first half under a label of its own, so the earlier "will-quit"
    // cannot be mistaken for this one.
    exiting.app.on("will-quit", () => void events.push("exit's will-quit"));
    exiting.app.exit(3);
    assert.equal(await exiting.exited, 3);
    // Looked at once the exit has settled, when a "will-quit" on the way out would already have
    // been recorded.
    assert.equal(events.includes("exit's will-quit"), false);
  });

  test("a browser that goes away by itself closes its windows, so the app learns that all are closed", async () => {
    const { platform, root } = makePlatform();
    await platform.start();
    const win = platform.windows.create({ show: false, webPreferences: { bridgeScript: null } });
    await win.webContents.loadURL("data:text/html,<p>doomed</p>");
    // Both promises are set up before the kill, so neither event can pass unheard.
    const allClosed = new Promise<void>((resolve) => platform.app.on("window-all-closed", () => resolve()));
    const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
    // Found by `root`, which is in its `--user-data-dir` argument. Chromium's helpers run the same
    // binary with a `--type=` switch; the browser process is the one without it.
    const browser = processesMentioning(root).find(({ command }) => command.startsWith("/usr/lib/chromium/chromium ") && !command.includes("--type="));
    assert.ok(browser, "the browser process");
    process.kill(browser.pid, "SIGKILL");
    await Promise.all([closed, allClosed]);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(platform.windows.all(), []);
  });
});

describe("chromium's windows are the app's", () => {
  test("one application window, the app's first; pages the driver did not open are closed, never left waiting", { timeout: 60_000 }, async () => {
    const { platform } = makePlatform();
    const port = await osAssignedCdpPort();
    // Appended before the start, because switches reach chromium on its command line. The driver
    // keeps to its pipe, and the port gives the test a second view that does not depend on the
    // driver's own list.
    platform.app.appendSwitch("remote-debugging-port", String(port));
    platform.app.appendSwitch("remote-debugging-address", "127.0.0.1");
    await platform.start();
    const win = platform.windows.create({ width: 900, height: 640, show: false, webPreferences: { bridgeScript: null } });
    await win.webContents.loadURL("data:text/html,<title>app</title><p>the app</p>");
    // Chromium's launch window became the app's window: nothing else is open.
    const shown = await until(() => listTargets(port), (targets) => pages(targets).length === 1);
    assert.deepEqual(pages(shown).map((target) => target.url), ["data:text/html,<title>app</title><p>the app</p>"]);
    // The launch window was open before the app asked for 900 by 640, so the size has to be
    // applied to a window that already exists.
    assert.deepEqual(await win.webContents.executeJavaScript("[outerWidth, outerHeight]"), [900, 640]);

    // A new tab or window that chromium opens by itself, here through the debugging port as a shortcut would.
    const browser = await connectCdp(await browserSocketUrl(port));
    try {
      // One case opens a tab, the other a window. The `.invalid` ending is reserved and resolves
      // to nothing, so the test needs no network.
      for (const params of [{ url: "about:blank" }, { url: "https://example.invalid/", newWindow: true }]) {
        const opened = String((await within(browser.send("Target.createTarget", params), 10_000, "the target's creation")).targetId);
        // Follows the one id instead of a count, so the app's own page, which stays open, does not
        // disturb the check.
        const left = await until(() => listTargets(port), (targets) => !targets.some((target) => target.id === opened));
        assert.equal(left.some((target) => target.id === opened), false, `${JSON.stringify(params)} was closed`);
      }
    } finally {
      // Closed on failure too, as an open socket could keep the test process from ending.
      browser.close();
    }
    assert.equal(win.webContents.getURL(), "data:text/html,<title>app</title><p>the app</p>");
    // The closed pages left no window behind in the driver's list, and the app's page was not
    // navigated away.
    assert.deepEqual(platform.windows.all(), [win]);
    // A window the app asks for later is its own, beside the first.
    const second = platform.windows.create({ show: false, webPreferences: { bridgeScript: null } });
    await second.webContents.loadURL("data:text/html,<p>second</p>");
    // Exactly two: the second window was not taken for a page that chromium opened by itself.
    assert.equal(pages(await listTargets(port)).length, 2);
  });

  test("a title the app holds is the one the window shows, whatever title the page sets", { timeout: 60_000 }, async () => {
    const { platform } = makePlatform();
    const port = await osAssignedCdpPort();
    platform.app.appendSwitch("remote-debugging-port", String(port));
    await platform.start();
    const win = platform.windows.create({ title: "Vantor", show: false, webPreferences: { bridgeScript: null } });
    const reported: string[] = [];
    win.on("page-title-updated", (event, title) => {
      reported.push(String(title));
      // Cancelling the event is how the app holds on to its title; the page's title is still
      // reported above.
      event.preventDefault();
    });
    // Set before the load, so that the page's own title arrives later and would replace it if it
    // were let through.
    win.setTitle("Vantor - Test profile");
    await win.webContents.loadURL("data:text/html,<title>page's own</title><p>page</p>");
    // Read from chromium's target list, not from the window object; undefined while no page is
    // listed.
    const shownTitle = async () => pages(await listTargets(port))[0]?.title;
    assert.equal(await until(shownTitle, (title) => title === "Vantor - Test profile"), "Vantor - Test profile");
    await win.webContents.executeJavaScript("document.title = 'changed by the page'");
    // Waits until the change has been reported. Without this the next check could pass on the old
    // title, before the page's new one had any effect.
    await until(async () => reported, (titles) => titles.includes("changed by the page"));

    assert.equal(await until(shownTitle, (title) => title === "Vantor - Test profile"), "Vantor - Test profile");
    assert.equal(win.getTitle(), "Vantor - Test profile");
  });

  test("the page bridge's host holds the allowed environment names and the app's version, and no other variable", { timeout: 60_000 }, async () => {
    // Three names the page may see beside two it may not. PATH, HOME and TMPDIR from
    // `makePlatform` are in the app's environment as well, so they also have to stay out.
    const { platform } = makePlatform({
      version: "4.5.6",
      env: {
        VANTOR_DEV_MODE: "1",
        VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "boot failed",
        VANTOR_EVAL_RECOVERY_CANDIDATES: "[]",
        VANTOR_ENCRYPTION_KEY: "secret-key",
        OPENAI_API_KEY: "sk-secret",
      },
    });
    await platform.start();
    // Handed over as one JSON string, so the page's side reads a plain global and the test parses
    // exactly what the host held.
    const bridgeScript = "host.exposeInMainWorld('__host', JSON.stringify({ env: host.env, version: host.platformVersion }));";
    const win = platform.windows.create({ show: false, webPreferences: { bridgeScript } });
    await win.webContents.loadURL("data:text/html,<p>bridged</p>");
    const seen = JSON.parse(String(await win.webContents.executeJavaScript("globalThis.__host"))) as unknown;
    // A strict deep comparison: one extra variable in `env` fails it, so the secrets need no
    // checks of their own.
    assert.deepEqual(seen, {
      env: { VANTOR_DEV_MODE: "1", VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "boot failed", VANTOR_EVAL_RECOVERY_CANDIDATES: "[]" },
      version: "4.5.6",
    });
    assert.equal(platform.app.getVersion(), "4.5.6");
  });

  test("chromium's temporary folder goes with it", { timeout: 60_000 }, async () => {
    const { platform, temporary } = makePlatform();
    await platform.start();
    // Counted while chromium runs; without it, the empty folder at the end would prove nothing.
    assert.equal(readdirSync(temporary).filter((name) => name.startsWith("vantor-chromium-")).length, 1, "chromium got a folder of its own");
    platform.app.quit();
    // The folder is removed after chromium's exit, so the look into it has to wait for the app's
    // end.
    assert.equal(await platform.exited, 0);
    // Compares the whole folder and not just the prefix, so a stray file that chromium put
    // directly into TMPDIR would fail it too.
    assert.deepEqual(readdirSync(temporary), [], "nothing of chromium's is left");
  });
});
