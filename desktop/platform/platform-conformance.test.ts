// One body of behaviour, run against the in-memory platform and the chromium driver: what the shell relies on.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopPlatform } from "./desktop-platform.ts";
import type { IpcEvent } from "./platform-ipc.ts";
import type { DesktopPage, DesktopWindow } from "./platform-windows.ts";
import { createInMemoryPlatform } from "./in-memory-platform.ts";
import { createChromiumPlatform, type ChromiumPage } from "./chromium/chromium-platform.ts";
import type { InMemoryPage } from "./in-memory-windows.ts";

/** A tiny bridge: what the shell's bridge does, exposing the host's calls under one name. */
const TEST_BRIDGE = `host.exposeInMainWorld("testBridge", {
  invoke: (...a) => host.invoke(...a),
  send: (...a) => host.send(...a),
  sendSync: (...a) => host.sendSync(...a),
  on: (c, f) => host.on(c, f),
  off: (c, f) => host.off(c, f),
});`;

/** Two sites whose pages are inline scripts; `hits` counts what each address was asked for. */
interface Site {
  url(path: string): string;
  hits(path: string): number;
}

interface Rig {
  readonly platform: DesktopPlatform;
  /** Names of raw messaging functions a page global must not hold. */
  readonly rawNames: readonly string[];
  /** Serves `scripts` (path → the page's first inline script) on a new loopback origin. */
  site(scripts: Record<string, string>): Promise<Site>;
  /** The page's own script sets location.href. */
  navigateFromPage(page: DesktopPage, url: string): Promise<void>;
  crash(page: DesktopPage): Promise<void>;
  /** The page requests `url` with a plain GET; answers the header the server saw and one the page saw. */
  pageRequest(page: DesktopPage, url: string): Promise<{ sent: string | null; received: string | null }>;
  /** The page's script calls window.open, then clicks a target=_blank link (trusted input where there is a renderer). */
  openPopups(page: DesktopPage, url: string): Promise<unknown>;
  close(): Promise<void>;
}

async function loopbackSite(scripts: Record<string, string>, servers: Server[]): Promise<Site> {
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === "/echo") {
      response.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*", "access-control-expose-headers": "x-seen" }).end(String(request.headers["x-added"] ?? ""));
      return;
    }
    const script = scripts[path];
    if (script === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><html><head><script>${script}</script></head><body></body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  return { url: (path) => `http://127.0.0.1:${port}${path}`, hits: (path) => hits.get(path) ?? 0 };
}

function memoryRig(): Rig {
  const sites = new Map<string, { scripts: Record<string, string>; hits: Map<string, number> }>();
  let nextPort = 41000;
  const platform = createInMemoryPlatform({
    pageScripts(url) {
      const parsed = new URL(url);
      const site = sites.get(parsed.origin);
      if (!site) return undefined;
      site.hits.set(parsed.pathname, (site.hits.get(parsed.pathname) ?? 0) + 1);
      return site.scripts[parsed.pathname];
    },
  });
  platform.markReady();
  return {
    platform,
    rawNames: [],
    async site(scripts) {
      const origin = `http://127.0.0.1:${nextPort++}`;
      const hits = new Map<string, number>();
      sites.set(origin, { scripts, hits });
      return { url: (path) => origin + path, hits: (path) => hits.get(path) ?? 0 };
    },
    async navigateFromPage(page, url) {
      await (page as InMemoryPage).simulateNavigation(url, "script");
    },
    async crash(page) {
      (page as InMemoryPage).simulateCrash("crashed");
    },
    async pageRequest(page, url) {
      const outcome = page.session === platform.sessionOf() ? platform.sessionOf().simulateRequest({ url, webContentsId: page.id, responseHeaders: { "x-echo": "" } }) : null;
      if (!outcome) throw new Error("the page has another session");
      return { sent: outcome.sentHeaders["X-Added"] ?? null, received: outcome.receivedHeaders["X-Seen"] ?? null };
    },
    async openPopups(page, url) {
      (page as InMemoryPage).simulateWindowOpen(url);
      (page as InMemoryPage).simulateWindowOpen(url);
      return "returned";
    },
    async close() {
      platform.dispose();
    },
  };
}

async function chromiumRig(): Promise<Rig> {
  const userData = mkdtempSync(join(tmpdir(), "vantor-chromium-"));
  const servers: Server[] = [];
  const platform = createChromiumPlatform({ userData, env: { PATH: process.env.PATH, HOME: userData } });
  await platform.start();
  return {
    platform,
    rawNames: [platform.bindingName],
    site: (scripts) => loopbackSite(scripts, servers),
    async navigateFromPage(page, url) {
      await page.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`);
      // The refusal or the load happens after the script returns.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async crash(page) {
      await (page as ChromiumPage).crash();
    },
    async pageRequest(page, url) {
      return (await page.executeJavaScript(`fetch(${JSON.stringify(url)}).then(async (r) => ({ sent: (await r.text()) || null, received: r.headers.get("x-seen") }))`)) as {
        sent: string | null;
        received: string | null;
      };
    },
    async openPopups(page, url) {
      const answer = await page.executeJavaScript(`(() => {
        window.open(${JSON.stringify(url)});
        const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.target = "_blank"; a.textContent = "go";
        document.body.appendChild(a); a.click();
        return "returned";
      })()`, { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
      return answer;
    },
    async close() {
      await platform.close();
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

function once<T>(subscribe: (listener: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

const implementations: Array<[string, () => Promise<Rig>]> = [
  ["in memory", async () => memoryRig()],
  ["chromium", chromiumRig],
];

for (const [name, makeRig] of implementations) {
  describe(`desktop platform (${name})`, () => {
    let rig: Rig;
    let site: Site;
    const loadedKinds: string[] = [];
    const calls: Array<{ pageId: number; isMain: boolean; url: string; windowId: number | undefined }> = [];
    let releaseSlow: (() => void) | null = null;

    before(async () => {
      rig = await makeRig();
      const { ipc } = rig.platform;
      ipc.onSync("config", (event) => {
        event.returnValue = { theme: "dark", at: event.frame.url };
      });
      ipc.handle("loaded", (_event, kind) => void loadedKinds.push(String(kind)));
      ipc.handle("echo", (_event, ...args) => args);
      ipc.handle("fail", () => {
        throw new Error("the handler refused", { cause: new Error("the inner reason") });
      });
      ipc.handle("bytes", (_event, bytes) => {
        const received = bytes instanceof Uint8Array ? Array.from(bytes) : null;
        return { received, back: Uint8Array.from({ length: 256 }, (_, i) => 255 - i) };
      });
      ipc.handle("who", (event: IpcEvent) => {
        calls.push({ pageId: event.sender.id, isMain: event.frame.isMain, url: event.frame.url, windowId: event.window?.id });
        return event.sender.id;
      });
      ipc.handle("slow", () => new Promise<void>((resolve) => (releaseSlow = resolve)));
      site = await rig.site({
        "/": `window.seen = { bridge: typeof testBridge, sync: testBridge.sendSync("config") };
          window.seen.raw = Object.getOwnPropertyNames(globalThis).filter((k) => ${JSON.stringify(rig.rawNames)}.includes(k));
          testBridge.invoke("loaded", typeof testBridge);`,
        "/plain": `window.seen = { bridge: typeof testBridge };`,
      });
    });
    after(async () => {
      releaseSlow?.();
      await rig?.close();
    });

    async function openWindow(path = "/", bridge: string | null = TEST_BRIDGE): Promise<DesktopWindow> {
      const win = rig.platform.windows.create({ show: false, webPreferences: { bridgeScript: bridge } });
      await win.webContents.loadURL(site.url(path));
      return win;
    }

    test("the bridge is in place before the page's first script, on every load", async () => {
      loadedKinds.length = 0;
      const win = rig.platform.windows.create({ show: false, webPreferences: { bridgeScript: TEST_BRIDGE } });
      let readyCount = 0;
      let finished = 0;
      win.on("ready-to-show", () => void (readyCount += 1));
      win.webContents.on("did-finish-load", () => void (finished += 1));
      await win.webContents.loadURL(site.url("/"));
      assert.deepEqual(await win.webContents.executeJavaScript("window.seen"), {
        bridge: "object",
        sync: { theme: "dark", at: site.url("/") },
        raw: [],
      });
      for (let i = 0; i < 2; i += 1) {
        const loaded = once<void>((done) => win.webContents.on("did-finish-load", done));
        win.webContents.reload();
        await loaded;
      }
      assert.equal(readyCount, 1);
      assert.equal(finished, 3);
      assert.deepEqual(loadedKinds, ["object", "object", "object"]);
      win.destroy();
    });

    test("a window without a bridge script has no bridge", async () => {
      const win = await openWindow("/plain", null);
      assert.deepEqual(await win.webContents.executeJavaScript("window.seen"), { bridge: "undefined" });
      win.destroy();
    });

    test("invoke carries values, failures and bytes as the platform clones them", async () => {
      const win = await openWindow();
      const page = win.webContents;
      assert.deepEqual(await page.executeJavaScript(`testBridge.invoke("echo", 1, undefined, "x").then((a) => [a.length, a[1] === undefined, 1 in a])`), [3, true, true]);
      const failure = String(await page.executeJavaScript(`testBridge.invoke("fail").then(() => "resolved", (e) => String(e && e.message))`));
      assert.match(failure, /the handler refused/);
      assert.equal(await page.executeJavaScript(`testBridge.invoke("nobody").then(() => "resolved", () => "rejected")`), "rejected");
      assert.equal(await page.executeJavaScript(`testBridge.invoke("echo", () => 1).then(() => "resolved", () => "rejected")`), "rejected");
      const bytes = (await page.executeJavaScript(`(async () => {
        const sent = new Uint8Array(256); for (let i = 0; i < 256; i++) sent[i] = i;
        const answer = await testBridge.invoke("bytes", sent);
        return { received: answer.received, back: Array.from(answer.back), isBytes: answer.back.constructor.name === "Uint8Array" };
      })()`)) as { received: number[]; back: number[]; isBytes: boolean };
      assert.deepEqual(bytes.received, Array.from({ length: 256 }, (_, i) => i));
      assert.deepEqual(bytes.back, Array.from({ length: 256 }, (_, i) => 255 - i));
      assert.equal(bytes.isBytes, true);
      win.destroy();
    });

    test("a send reaches every listener, and after one is removed exactly the other", async () => {
      const win = await openWindow();
      const page = win.webContents;
      await page.executeJavaScript(`window.got = []; window.a = (v) => got.push("a" + v); window.b = (v) => got.push("b" + v);
        testBridge.on("tick", a); testBridge.on("tick", b); true`);
      page.send("tick", 1);
      await page.executeJavaScript(`new Promise((r) => setTimeout(r, 50))`);
      await page.executeJavaScript(`testBridge.off("tick", a); true`);
      page.send("tick", 2);
      await page.executeJavaScript(`new Promise((r) => setTimeout(r, 50))`);
      assert.deepEqual(await page.executeJavaScript("got"), ["a1", "b1", "b2"]);
      win.destroy();
    });

    test("handlers see the sending page, frame and window, never a value from the payload", async () => {
      calls.length = 0;
      const first = await openWindow();
      const second = await openWindow();
      assert.equal(await first.webContents.executeJavaScript(`testBridge.invoke("who", { sender: 999 })`), first.webContents.id);
      assert.equal(await second.webContents.executeJavaScript(`testBridge.invoke("who")`), second.webContents.id);
      assert.notEqual(first.webContents.id, second.webContents.id);
      assert.deepEqual(calls, [
        { pageId: first.webContents.id, isMain: true, url: site.url("/"), windowId: first.id },
        { pageId: second.webContents.id, isMain: true, url: site.url("/"), windowId: second.id },
      ]);
      assert.equal(rig.platform.windows.fromWebContents(second.webContents), second);
      first.destroy();
      second.destroy();
    });

    // Frames and a page's own requests exist only where there is a renderer.
    if (name === "chromium") {
      test("page code posting to the synchronous address itself reaches no channel", async () => {
        const win = await openWindow();
        const answer = await win.webContents.executeJavaScript(`(() => {
          const xhr = new XMLHttpRequest();
          xhr.open("POST", "http://sync.bridge.invalid/", false);
          xhr.send(JSON.stringify({ channel: "config", args: "[]" }));
          return JSON.parse(xhr.responseText).ok;
        })()`);
        assert.equal(answer, false);
        win.destroy();
      });

      test("frames get no bridge, and a same-origin child calling its parent's bridge is the main frame", async () => {
        calls.length = 0;
        const cross = await rig.site({ "/child": "parent.postMessage(typeof testBridge, '*');" });
        const win = await openWindow();
        const seen = await win.webContents.executeJavaScript(`new Promise((resolve) => {
          const same = document.createElement("iframe");
          same.src = "/plain";
          same.onload = async () => {
            const sameHas = typeof same.contentWindow.testBridge;
            const id = await same.contentWindow.parent.testBridge.invoke("who");
            const cross = document.createElement("iframe");
            window.addEventListener("message", (e) => resolve({ sameHas, crossHas: e.data, id }));
            cross.src = ${JSON.stringify(cross.url("/child").replace("127.0.0.1", "localhost"))};
            document.body.appendChild(cross);
          };
          document.body.appendChild(same);
        })`);
        assert.deepEqual(seen, { sameHas: "undefined", crossHas: "undefined", id: win.webContents.id });
        assert.deepEqual(calls, [{ pageId: win.webContents.id, isMain: true, url: site.url("/"), windowId: win.id }]);
        win.destroy();
      });
    }

    test("the session's header hooks rewrite covered requests as they leave and arrive, and leave the rest", async () => {
      const other = await rig.site({});
      const win = await openWindow();
      const session = rig.platform.sessions.defaultSession;
      session.onBeforeSendHeaders({ urls: [site.url("/*")] }, (details) => ({ requestHeaders: { ...details.requestHeaders, "X-Added": "yes" } }));
      session.onHeadersReceived({ urls: [site.url("/*")] }, (details) => ({ responseHeaders: { ...details.responseHeaders, "X-Seen": "1" } }));
      try {
        assert.deepEqual(await rig.pageRequest(win.webContents, site.url("/echo")), { sent: "yes", received: "1" });
        assert.deepEqual(await rig.pageRequest(win.webContents, other.url("/echo")), { sent: null, received: null });
      } finally {
        session.onBeforeSendHeaders({ urls: [] }, null);
        session.onHeadersReceived({ urls: [] }, null);
        win.destroy();
      }
    });

    test("a thousand concurrent invokes all settle", async () => {
      const win = await openWindow();
      const sum = await win.webContents.executeJavaScript(`Promise.all(Array.from({ length: 1000 }, (_, i) => testBridge.invoke("echo", i)))
        .then((all) => all.reduce((s, a) => s + a[0], 0))`);
      assert.equal(sum, (999 * 1000) / 2);
      win.destroy();
    });

    test("a refused navigation leaves the page and its state; the other origin is never asked", async () => {
      const other = await rig.site({ "/elsewhere": "window.seen = 'elsewhere';" });
      const win = await openWindow();
      const page = win.webContents;
      const refused: string[] = [];
      page.on("will-navigate", (event, url) => {
        refused.push(url);
        event.preventDefault();
      });
      await page.executeJavaScript(`window.marker = 41; true`);
      await rig.navigateFromPage(page, other.url("/elsewhere"));
      assert.deepEqual(refused, [other.url("/elsewhere")]);
      assert.equal(await page.executeJavaScript("window.marker"), 41);
      assert.equal(page.getURL(), site.url("/"));
      assert.equal(other.hits("/elsewhere"), 0);
      win.destroy();
    });

    test("window.open and target=_blank open no window, reach the handler, and never ask the address's server", async () => {
      const other = await rig.site({ "/popup": "window.seen = 'popup';" });
      const win = await openWindow();
      const asked: string[] = [];
      win.webContents.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: "deny" };
      });
      assert.equal(await rig.openPopups(win.webContents, other.url("/popup")), "returned");
      assert.deepEqual(asked, [other.url("/popup"), other.url("/popup")]);
      assert.deepEqual(rig.platform.windows.all(), [win]);
      assert.equal(other.hits("/popup"), 0);
      win.destroy();
    });

    test("did-start-navigation tells main-frame loads from same-document changes, and stop keeps the page", async () => {
      const win = await openWindow();
      const page = win.webContents;
      const starts: Array<{ url: string; isMainFrame: boolean; isSameDocument: boolean }> = [];
      page.on("did-start-navigation", (details) => void starts.push(details));
      await page.loadURL(site.url("/plain"));
      await page.loadURL(site.url("/plain#part"));
      page.stop();
      assert.equal(await page.executeJavaScript("typeof window.seen"), "object");
      assert.deepEqual(starts, [
        { url: site.url("/plain"), isMainFrame: true, isSameDocument: false },
        { url: site.url("/plain#part"), isMainFrame: true, isSameDocument: true },
      ]);
      win.destroy();
    });

    test("a renderer crash is reported, fails pending calls, and a reload restores the bridge", async () => {
      const win = await openWindow();
      const page = win.webContents;
      const pendingCall = page.executeJavaScript(`testBridge.invoke("slow")`);
      const gone = once<{ reason: string }>((done) => page.on("render-process-gone", done));
      await new Promise((resolve) => setTimeout(resolve, 50));
      await rig.crash(page);
      assert.deepEqual(await gone, { reason: "crashed" });
      await assert.rejects(pendingCall);
      const loaded = once<void>((done) => page.on("did-finish-load", done));
      page.reload();
      await loaded;
      assert.equal(await page.executeJavaScript("typeof testBridge"), "object");
      win.destroy();
    });
  });
}
