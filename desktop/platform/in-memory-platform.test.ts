/*
 * Exercises the in-memory desktop platform through its public surface: quitting, listener
 * failures, pages, session hooks, network, menus, dialogs and the hand-driven clock. A test builds
 * a platform, drives it with ordinary calls or `simulate…` methods, then checks return values and
 * what the platform noted in `records` or `fetchCalls`. Platforms are collected in one shared
 * array, which a hook empties after each test, because each owns a temporary folder and possibly
 * open windows. Tests that need creation options bypass the helper and must add their platform to
 * that array themselves.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { createInMemoryPlatform, type InMemoryPlatform } from "./in-memory-platform.ts";

const platforms: InMemoryPlatform[] = [];
function platform(): InMemoryPlatform {
  const made = createInMemoryPlatform();
  platforms.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the array before disposal starts, so a platform from one test is never
  // disposed again after the next.
  for (const made of platforms.splice(0)) made.dispose();
});

describe("in-memory lifecycle", () => {
  test("a prevented quit keeps the windows; an allowed one closes them, then will-quit, then exit", () => {
    const p = platform();
    const order: string[] = [];
    const win = p.windows.create({ webPreferences: { bridgeScript: null } });
    win.on("closed", () => order.push("closed"));
    p.app.on("window-all-closed", () => order.push("window-all-closed"));
    p.app.on("will-quit", () => order.push("will-quit"));
    let refuse = true;
    p.app.on("before-quit", (event) => {
      order.push("before-quit");
      if (refuse) event.preventDefault();
    });
    // The refused quit returns before the platform marks itself as quitting, which is why the
    // second call emits "before-quit" again instead of being ignored.
    p.app.quit();
    assert.equal(win.isDestroyed(), false);
    refuse = false;
    p.app.quit();
    // "closed" precedes "will-quit" because an allowed quit destroys every window first and emits
    // "will-quit" only after that loop.
    assert.deepEqual(order, ["before-quit", "before-quit", "closed", "window-all-closed", "will-quit"]);
    // Two quits leave a single exit code, since the refused one returned before recording any.
    assert.deepEqual(p.records.exitCodes, [0]);
  });

  test("a throwing listener does not stop the others and is kept", () => {
    const p = platform();
    const seen: string[][] = [];
    // The throwing listener is registered first on purpose: the second one can only see the
    // arguments if the emitter carries on after a failure.
    p.app.on("second-instance", () => {
      throw new Error("listener bug");
    });
    p.app.on("second-instance", (argv) => void seen.push([...argv]));
    p.simulateSecondInstance(["vantor", "--flag"]);
    assert.deepEqual(seen, [["vantor", "--flag"]]);
    assert.equal(p.records.listenerErrors.length, 1);
  });

  test("a page that cannot carry a value fails the call, and a refused window-open opens nothing", async () => {
    const p = platform();
    // The bridge text becomes the body of a function that receives `host`, so it can publish `b`
    // to the page while the page itself never holds `host`.
    const win = p.windows.create({ webPreferences: { bridgeScript: `host.exposeInMainWorld("b", { send: (...a) => host.send(...a) });` } });
    // The load is required, because a page starts with an empty context and the bridge runs only
    // during a load. Nothing has to listen on that port: loading creates a script context and
    // sends no request.
    await win.webContents.loadURL("http://127.0.0.1:9/");
    await assert.rejects(win.webContents.executeJavaScript(`b.send("x", () => 1)`), { name: "DataCloneError" });
    // With no window-open handler set, the page answers "deny" and skips creating a popup, so the
    // window count stays at one.
    assert.deepEqual(win.webContents.simulateWindowOpen("https://elsewhere.example/"), { action: "deny" });
    assert.equal(p.windows.all().length, 1);
  });
});

describe("in-memory session hooks", () => {
  const cases = [
    { name: "a covered request gets its headers rewritten", url: "https://api.example/x", cancelled: false, origin: "https://app.example" },
    { name: "a request outside the patterns passes untouched", url: "https://other.example/x", cancelled: false, origin: "null" },
    { name: "a cancelled request sends nothing", url: "https://api.example/blocked", cancelled: true, origin: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const session = platform().sessionOf();
      // The spread keeps the request's other headers; returning only `Origin` would describe a
      // request with nothing else in it.
      session.onBeforeSendHeaders({ urls: ["https://api.example/*"] }, (details) =>
        details.url.endsWith("/blocked") ? { cancel: true } : { requestHeaders: { ...details.requestHeaders, Origin: "https://app.example" } },
      );
      const outcome = session.simulateRequest({ url: c.url, requestHeaders: { Origin: "null" }, responseHeaders: { "x-a": "1" } });
      assert.equal(outcome.cancelled, c.cancelled);
      assert.equal(outcome.sentHeaders.Origin, c.origin);
    });
  }

  test("permissions are refused without a handler and follow it with one", async () => {
    const p = platform();
    const session = p.sessionOf("persist:other");
    // A named partition gets a session of its own, while a missing or empty name gives the default
    // session.
    assert.notEqual(session, p.sessionOf());
    assert.equal(await session.simulatePermissionRequest(1, "media", "http://127.0.0.1/"), false);
    assert.equal(session.simulatePermissionCheck(1, "media", "http://127.0.0.1"), false);
    session.setPermissionRequestHandler((_id, permission, grant) => grant(permission === "media"));
    assert.equal(await session.simulatePermissionRequest(1, "media", "http://127.0.0.1/"), true);
    assert.equal(await session.simulatePermissionRequest(1, "geolocation", "http://127.0.0.1/"), false);
  });

  test("a download lands at the hook's save path, never over an existing file, and is cancelled without one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantor-dl-"));
    try {
      const session = platform().sessionOf();
      let target: string | null = join(dir, "a.txt");
      // The hook reads `target` when a download happens, so reassigning the variable below changes
      // the next outcome without installing another hook.
      session.onWillDownload((item) => {
        if (target) item.setSavePath(target);
      });
      assert.equal(await session.simulateDownload("http://x/a", "a.txt", Buffer.from("one")), "completed");
      assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), "one");
      writeFileSync(join(dir, "b.txt"), "keep");
      target = join(dir, "b.txt");
      assert.equal(await session.simulateDownload("http://x/b", "b.txt", Buffer.from("two")), "interrupted");
      assert.equal(readFileSync(join(dir, "b.txt"), "utf8"), "keep");
      target = null;
      assert.equal(await session.simulateDownload("http://x/c", "c.txt", Buffer.from("three")), "cancelled");
      assert.equal(existsSync(join(dir, "c.txt")), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the in-memory network stack", () => {
  test("records every request with its very URL text and never leaves loopback, except through the host map", async () => {
    const server = createServer((request, response) => response.end(`${request.method} ${request.url}`));
    // Port 0 lets the system pick a free port, so the origin, and the host map built from it, can
    // only be made once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const made = createInMemoryPlatform({ networkHosts: { "remote.example": origin } });
    platforms.push(made);
    try {
      const fetch = (url: string) => made.sessions.defaultSession.fetch(url, { method: "POST" });
      assert.equal(await (await fetch(`${origin}/local?a=1`)).text(), "POST /local?a=1");
      assert.equal(await (await fetch("https://remote.example/x?y=2")).text(), "POST /x?y=2");
      // The first host guards the anchored loopback pattern, as merely starting with "localhost"
      // must not pass; the second is a private address, yet not loopback.
      for (const url of ["http://localhost.example/x", "http://192.168.1.1/", "https://family.example/"]) {
        await assert.rejects(fetch(url), { name: "TypeError" }, url);
      }
      // Calls are recorded before the host is checked or mapped, so refused requests appear too,
      // and the mapped one keeps its remote address.
      assert.deepEqual(made.fetchCalls.map((call) => [call.url, call.init?.method]), [
        [`${origin}/local?a=1`, "POST"],
        ["https://remote.example/x?y=2", "POST"],
        ["http://localhost.example/x", "POST"],
        ["http://192.168.1.1/", "POST"],
        ["https://family.example/", "POST"],
      ]);
    } finally {
      // Connections that `fetch` keeps alive could otherwise delay the `close` callback awaited
      // next.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("in-memory native services", () => {
  test("a popup settles with the chosen id, null for an unknown id, and null when closed", async () => {
    const p = platform();
    const template = [{ id: "copy", label: "Copy" }, { label: "More", submenu: [{ id: "paste", label: "Paste" }] }];
    const first = p.menus.popup(template, {});
    // "paste" sits inside a submenu, so this also shows that a choice is looked up below the top
    // level.
    p.records.popups[0].choose("paste");
    assert.equal(await first, "paste");
    const second = p.menus.popup(template, {});
    p.records.popups[1].choose("not-there");
    assert.equal(await second, null);
    const third = p.menus.popup(template, {});
    p.menus.closePopup();
    assert.equal(await third, null);
  });

  test("dialogs answer their defaults unless a test scripts them", async () => {
    const p = platform();
    assert.deepEqual(await p.dialogs.showMessageBox(null, { message: "Sure?", buttons: ["Yes", "No"] }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await p.dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    // Scripted answers are used up in order, one per dialog, so they must be queued in the order
    // the dialogs are shown.
    p.records.dialogAnswers.push({ kind: "open", filePaths: ["/tmp/a"] }, { kind: "message", response: 1 });
    assert.deepEqual(await p.dialogs.showOpenDialog(null, {}), { canceled: false, filePaths: ["/tmp/a"] });
    assert.deepEqual(await p.dialogs.showMessageBox(null, { message: "Sure?" }), { response: 1, checkboxChecked: false });
    // A check box keeps its starting state unless the scripted answer ticks it; a dismissal answers the cancel id.
    p.records.dialogAnswers.push({ kind: "message", response: 0, checkboxChecked: true }, { kind: "cancel" });
    const box = { message: "Add?", buttons: ["Not now", "Integrate"], defaultId: 1, cancelId: 0, checkboxLabel: "Don’t ask again" };
    assert.deepEqual(await p.dialogs.showMessageBox(null, box), { response: 0, checkboxChecked: true });
    // `cancelId` becomes 1 here so that a dismissal can be told apart from a plain answer of 0.
    assert.deepEqual(await p.dialogs.showMessageBox(null, { ...box, cancelId: 1, checkboxChecked: true }), { response: 1, checkboxChecked: true });
    assert.equal(p.records.messageBoxes.at(-1)?.checkboxLabel, "Don’t ask again");
  });
});

describe("the in-memory clock", () => {
  test("long waits run at once, in time order, with timers that timers set", () => {
    const p = platform();
    const { clock } = p;
    const start = clock.now();
    const ran: Array<[string, number]> = [];
    clock.schedule(() => ran.push(["quit deadline", clock.now() - start]), 10_000);
    clock.schedule(() => {
      ran.push(["stop", clock.now() - start]);
      clock.schedule(() => ran.push(["exit failsafe", clock.now() - start]), 5_000);
    }, 1_000);
    const crashWindow = clock.schedule(() => ran.push(["crash window", clock.now() - start]), 30_000);
    // This stops one millisecond short of the quit deadline. "stop" runs at 1,000 and sets a timer
    // for 5,000 later, which falls due at 6,000, inside the same advance.
    clock.advance(9_999);
    assert.deepEqual(ran, [["stop", 1_000], ["exit failsafe", 6_000]]);
    // Due at 30,000, this timer would run during the next advance, which ends at 39,999, if it
    // were not cancelled.
    clock.cancel(crashWindow);
    clock.advance(30_000);
    // The callback reads 10,000, not 39,999: during an advance the clock shows each timer's own
    // due time.
    assert.deepEqual(ran.slice(2), [["quit deadline", 10_000]]);
    assert.equal(clock.pending(), 0);
    assert.equal(clock.now() - start, 39_999);
  });

  test("a timer that throws is recorded and the later ones still run", () => {
    const p = platform();
    const ran: string[] = [];
    p.clock.schedule(() => {
      throw new Error("a failing timer");
    }, 5);
    // Both timers are due at the same moment, so the later one runs within the very advance in
    // which the first throws.
    p.clock.schedule(() => ran.push("after"), 5);
    p.clock.advance(5);
    assert.deepEqual(ran, ["after"]);
    assert.equal((p.records.listenerErrors[0] as Error).message, "a failing timer");
  });

  test("the secret storage can be absent", async () => {
    // Null has to be passed explicitly, since leaving the option out gives the in-memory storage;
    // `loadSafeStorage` then turns null into undefined.
    const made = createInMemoryPlatform({ safeStorage: null });
    platforms.push(made);
    assert.equal(await made.loadSafeStorage(), undefined);
  });

  test("a simulated translated build reports it, with its own version; the default is a native build", () => {
    const translated = createInMemoryPlatform({ runningUnderARM64Translation: true, version: "1.2.3", isPackaged: true });
    platforms.push(translated);
    assert.deepEqual([translated.app.runningUnderARM64Translation, translated.app.getVersion()], [true, "1.2.3"]);
    assert.equal(platform().app.runningUnderARM64Translation, false);
  });
});
