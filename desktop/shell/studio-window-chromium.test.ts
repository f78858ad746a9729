// Studio windows in a real browser: the navigation lock, a redirect that never leaves the origin, refused new windows and the fixed title.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startStudioWebApp, type StudioWebApp } from "../../test/studio-web-app-stand-in.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/chromium-platform.ts";
import { createStudioWindows } from "./studio-window.ts";

/**
 * Drives a studio window in a started Chromium platform against two local web servers, one playing
 * the studio's own origin and the other a foreign site. The hooks start and stop these shared
 * fixtures. The test then steers one window with page scripts and reads its address, title, log
 * entries and the foreign server's hits, so its steps depend on each other's order.
 */
let platform: ChromiumPlatform;
let app: StudioWebApp;
let away: StudioWebApp;
let userData: string;
const logs: Array<[string, Record<string, unknown>]> = [];

before(async () => {
  userData = mkdtempSync(join(tmpdir(), "vantor-studio-chromium-"));
  away = await startStudioWebApp();
  // The foreign server has to be running first, because its origin is part of the address handed
  // to this one.
  app = await startStudioWebApp(`${away.origin}/learn/music?token=leak`);
  platform = createChromiumPlatform({ userData, env: { PATH: process.env.PATH, HOME: userData } });
  await platform.start();
});

after(async () => {
  // If the setup failed partway, later variables are still unset, so each step accepts a missing
  // value and the rest still gets closed.
  await platform?.close();
  await app?.close();
  await away?.close();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean> | boolean, label: string): Promise<void> {
  // 100 checks with 50 ms between them give a condition about five seconds before the test fails
  // with the label.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await check()) return;
    await pause(50);
  }
  assert.fail(label);
}

describe("studio windows on chromium", () => {
  test("stay on the studio pages of the web app, open no other window, and keep their own title", async () => {
    const studios = createStudioWindows({
      windows: platform.windows,
      sessions: platform.sessions,
      mkdir: () => undefined,
      log: (_level, message, meta) => void logs.push([message, meta]),
    });
    assert.deepEqual(studios.openStudioWindow({ studio: "music", url: `${app.origin}/learn/handoff#token=t&next=/learn/music`, profileId: "kid-1" }, app.origin), {
      ok: true,
      reused: false,
    });
    const [win] = platform.windows.all();
    assert.ok(win);
    const page = win.webContents;
    await until(() => page.getURL().startsWith(`${app.origin}/learn/handoff`), "the sign-in page loads");

    await page.executeJavaScript(`location.href = ${JSON.stringify(`${app.origin}/learn/music`)}; true`);
    await until(() => page.getURL() === `${app.origin}/learn/music`, "a studio page passes");
    // Leaves time for a title change from the loaded page to arrive before the title is compared.
    await pause(200);
    assert.equal(win.getTitle(), "Music Studio");

    // The marker lives on the page's window object, so reading 7 back later shows that the
    // document was never replaced.
    await page.executeJavaScript(`window.marker = 7; location.href = ${JSON.stringify(`${away.origin}/learn/music?token=secret#t`)}; true`);
    await until(() => logs.length > 0, "a navigation off the origin is refused");
    await pause(300);
    assert.equal(page.getURL(), `${app.origin}/learn/music`);
    assert.equal(await page.executeJavaScript("window.marker"), 7);
    assert.deepEqual(logs, [["[studio] navigation blocked", { profileId: "kid-1", target: `${away.origin}/learn/music` }]]);

    // A studio page that redirects off the origin never reaches the other site.
    await page.executeJavaScript(`location.href = ${JSON.stringify(`${app.origin}/learn/music/away`)}; true`);
    await pause(800);
    // An absent request cannot be polled for, hence the fixed pause before this check.
    assert.deepEqual(away.hits, []);

    // The user gesture keeps the browser's own pop-up blocking from being the reason that no
    // second window appears.
    await page.executeJavaScript(`window.open(${JSON.stringify(`${app.origin}/learn/music`)}, "_blank"); true`, { userGesture: true });
    await pause(500);
    assert.equal(platform.windows.all().length, 1);
    win.destroy();
  });
});
