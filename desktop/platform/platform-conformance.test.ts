// One body of behaviour, run against the in-memory platform and the chromium driver: what the shell relies on.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { DesktopPlatform } from "./desktop-platform.ts";
import type { IpcEvent } from "./platform-ipc.ts";
import type { DesktopPage, DesktopWindow } from "./platform-windows.ts";
import { createInMemoryPlatform } from "./in-memory-platform.ts";
import { createChromiumPlatform } from "./chromium/chromium-platform.ts";
import type { ChromiumPage } from "./chromium/chromium-page.ts";
import type { InMemoryPage } from "./in-memory-page.ts";
import type { InMemorySession } from "./in-memory-session.ts";
import type { ContextMenuParams } from "./platform-windows.ts";

/** What the loopback sites serve at "/download", in both rigs. */
const DOWNLOAD_BODY = "the downloaded body\n";
/** Pages under this path carry a strict content-security policy. */
const STRICT_CSP = "default-src 'self' 'unsafe-inline'";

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
  /**
   * Joins the site's origin and path, which must start with a slash.
   */
  url(path: string): string;
  /**
   * Answers 0 for a path nobody asked for. The refusal tests rely on that: a count of 0 shows that
   * the navigation or popup did not get as far as the site.
   */
  hits(path: string): number;
  /** The site's WebSocket address for `path`. */
  socketUrl(path: string): string;
  /** The Origin of each WebSocket handshake the site received, in order. */
  readonly socketOrigins: string[];
}

/**
 * The steps that need different means in each implementation: the in-memory rig calls simulate
 * methods, the chromium rig runs page scripts and real input. Tests go through these members so
 * that their assertions can stay the same for both.
 */
interface Rig {
  readonly platform: DesktopPlatform;
  /** Names of raw messaging functions a page global must not hold. */
  readonly rawNames: readonly string[];
  /** Serves `scripts` (path → the page's first inline script) on a new loopback origin. */
  site(scripts: Record<string, string>): Promise<Site>;
  /** The page's own script sets location.href. */
  navigateFromPage(page: DesktopPage, url: string): Promise<void>;
  /**
   * Ends the page's renderer with the reason "crashed", while its window stays and can be
   * reloaded.
   */
  crash(page: DesktopPage): Promise<void>;
  /** The page requests `url` with a plain GET; answers the header the server saw and one the page saw. */
  pageRequest(page: DesktopPage, url: string): Promise<{ sent: string | null; received: string | null }>;
  /** The page's script calls window.open, then clicks a target=_blank link (trusted input where there is a renderer). */
  openPopups(page: DesktopPage, url: string): Promise<unknown>;
  /** The page requests `url`, which fails to connect; settles once the failure is reported. */
  failingRequest(page: DesktopPage, url: string): Promise<void>;
  /** The page opens a WebSocket to `url`; answers the first message, or null when the socket was refused. */
  openSocket(page: DesktopPage, url: string): Promise<string | null>;
  /** The page (a user, where there is a renderer) starts a download of `url` named `name`. */
  download(page: DesktopPage, url: string, name: string): Promise<void>;
  /** The permission state the page sees for `name`. */
  permissionState(page: DesktopPage, name: string): Promise<string>;
  /** A context menu opened (by the user) over a link to `url` in the page. */
  contextMenuOverLink(page: DesktopPage, url: string): Promise<void>;
  /** Lets `ms` pass on the platform's clock. */
  advance(ms: number): Promise<void>;
  /**
   * Releases what the rig holds. It runs once, after the last test of the suite.
   */
  close(): Promise<void>;
}

/** A closed loopback port: connecting to it fails at once. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so nothing is listening there when a test connects.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts one server per call, and so one new origin. The caller owns both collections: the server
 * is added to servers and each upgraded socket to upgraded, and the rig's close works through
 * them.
 */
async function loopbackSite(scripts: Record<string, string>, servers: Server[], upgraded: Set<Duplex>): Promise<Site> {
  const hits = new Map<string, number>();
  const socketOrigins: string[] = [];
  const server = createServer((request, response) => {
    // The request's address is only a path, so a dummy base is needed to parse it. Just the
    // pathname is kept: "/echo?x=1" is routed and counted as "/echo".
    const path = new URL(request.url ?? "/", "http://x").pathname;
    // Counted before routing, so a request that ends in a 404 is a hit as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === "/download") {
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(DOWNLOAD_BODY);
      return;
    }
    if (path === "/echo") {
      // The body is the X-Added header as the server received it, or empty when there was none;
      // Node lower-cases incoming header names. The two access-control headers let a page of
      // another origin read the answer, and without the second one fetch would hide x-seen from
      // it.
      response.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*", "access-control-expose-headers": "x-seen" }).end(String(request.headers["x-added"] ?? ""));
      return;
    }
    // The lookup is by exact path, so a site made with an empty object still serves the download
    // and echo addresses and answers 404 for the rest.
    const script = scripts[path];
    if (script === undefined) {
      response.writeHead(404).end();
      return;
    }
    const policy = path.startsWith("/csp") ? { "content-security-policy": STRICT_CSP } : {};
    response.writeHead(200, { "content-type": "text/html", ...policy }).end(`<!doctype html><html><head><script>${script}</script></head><body></body></html>`);
  });
  // A minimal WebSocket endpoint: it records the handshake's Origin, accepts, and sends one text frame back.
  server.on("upgrade", (request, socket) => {
    // Once upgraded, a socket is out of reach of closeAllConnections, so it is tracked here for
    // the rig to destroy. It leaves the set on closing, which keeps the set to live sockets.
    upgraded.add(socket);
    socket.on("close", () => upgraded.delete(socket));
    socketOrigins.push(String(request.headers.origin ?? ""));
    // The WebSocket protocol has the server prove that it understood the handshake: it hashes the
    // client's key joined with this fixed text and sends the digest back. A browser fails the
    // connection when the value does not match.
    const accept = createHash("sha1").update(`${String(request.headers["sec-websocket-key"])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const text = Buffer.from("hello");
    // One unmasked server frame: 0x81 marks a final text frame and the second byte is the length.
    // "hello" gives 0x81, 5 and then its five bytes. A single length byte works only below 126, so
    // a longer text would need the extended form.
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
    // A socket error without a listener would be thrown and end the test process, for example when
    // the browser drops the connection abruptly.
    socket.on("error", () => socket.destroy());
  });
  // The port is known only once the server listens, so the addresses returned below are built
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    socketUrl: (path) => `ws://127.0.0.1:${port}${path}`,
    hits: (path) => hits.get(path) ?? 0,
    socketOrigins,
  };
}

/**
 * Builds the rig without any network or browser. A site is an entry in the sites map, and the
 * platform asks pageScripts for the script of an address it loads.
 */
function memoryRig(): Rig {
  const sites = new Map<string, { scripts: Record<string, string>; hits: Map<string, number>; socketOrigins: string[] }>();
  // These ports are only names, since nothing listens on them. A new number per site makes each
  // one a separate origin: the first ends in 41000, the second in 41001.
  let nextPort = 41000;
  const platform = createInMemoryPlatform({
    pageScripts(url) {
      // Sites are found by origin and scripts by pathname, so a fragment or query does not change
      // which script is answered. An unknown origin answers undefined and is not counted; a known
      // origin counts the hit even when it has no script for the path.
      const parsed = new URL(url);
      const site = sites.get(parsed.origin);
      if (!site) return undefined;
      site.hits.set(parsed.pathname, (site.hits.get(parsed.pathname) ?? 0) + 1);
      return site.scripts[parsed.pathname];
    },
  });
  // The rig is handed out with the platform already ready, so the tests can create windows
  // straight away.
  platform.markReady();
  return {
    platform,
    rawNames: [],
    async site(scripts) {
      const origin = `http://127.0.0.1:${nextPort++}`;
      const hits = new Map<string, number>();
      const socketOrigins: string[] = [];
      sites.set(origin, { scripts, hits, socketOrigins });
      return { url: (path) => origin + path, socketUrl: (path) => origin.replace("http:", "ws:") + path, hits: (path) => hits.get(path) ?? 0, socketOrigins };
    },
    async navigateFromPage(page, url) {
      await (page as InMemoryPage).simulateNavigation(url, "script");
    },
    async crash(page) {
      (page as InMemoryPage).simulateCrash("crashed");
    },
    async pageRequest(page, url) {
      // The outcome carries the headers as they stand after the session's hooks. They are read by
      // exact spelling, so a hook has to write "X-Added" and "X-Seen" in this letter case to be
      // seen here. A header that is absent becomes null.
      const outcome = (page.session as InMemorySession).simulateRequest({ url, webContentsId: page.id, responseHeaders: { "x-echo": "" } });
      return { sent: outcome.sentHeaders["X-Added"] ?? null, received: outcome.receivedHeaders["X-Seen"] ?? null };
    },
    async failingRequest(page, url) {
      (page.session as InMemorySession).simulateRequest({ url, webContentsId: page.id, error: "net::ERR_CONNECTION_REFUSED" });
    },
    async openSocket(page, url) {
      // A browser sends the page's own origin with a WebSocket handshake, so the simulated request
      // starts with it and a hook has something to replace.
      const origin = new URL(page.getURL()).origin;
      const outcome = (page.session as InMemorySession).simulateRequest({ url, resourceType: "websocket", webContentsId: page.id, requestHeaders: { Origin: origin } });
      // Returning before the origin is recorded keeps a cancelled handshake out of the site's
      // list, just as a real server would not hear of it.
      if (outcome.cancelled) return null;
      // Sites are stored under their http origin while a socket address has a ws one, so the
      // scheme is swapped before the lookup. The recorded value is the Origin left after the hooks
      // ran.
      sites.get(new URL(url).origin.replace("ws:", "http:"))?.socketOrigins.push(outcome.sentHeaders.Origin ?? "");
      return "hello";
    },
    async download(page, url, name) {
      await (page.session as InMemorySession).simulateDownload(url, name, Buffer.from(DOWNLOAD_BODY), page.id);
    },
    async permissionState(page, permission) {
      // Turns the yes or no of the check into the state words a page reads from the permissions
      // API, so both rigs can be compared with the same strings.
      return (page.session as InMemorySession).simulatePermissionCheck(page.id, permission, new URL(page.getURL()).origin) ? "granted" : "denied";
    },
    async contextMenuOverLink(page, url) {
      (page as InMemoryPage).simulateContextMenu({ x: 20, y: 20, linkURL: url });
    },
    async advance(ms) {
      platform.clock.advance(ms);
    },
    async openPopups(page, url) {
      // Called twice because the chromium rig also asks twice, once through window.open and once
      // through a link. The popup test expects two requests for the address.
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
  // Each rig gets a fresh profile folder, so no state from an earlier run can affect a test. The
  // close method below deletes it.
  const userData = mkdtempSync(join(tmpdir(), "vantor-chromium-"));
  const servers: Server[] = [];
  // Upgraded sockets are no longer the server's connections: they are ended here.
  const upgraded = new Set<Duplex>();
  // The environment is built from scratch with two entries instead of passing on that of the test
  // process. HOME points into the temporary profile, so files written relative to it are deleted
  // along with it.
  const platform = createChromiumPlatform({ userData, env: { PATH: process.env.PATH, HOME: userData } });
  await platform.start();
  return {
    platform,
    rawNames: [platform.bindingName],
    site: (scripts) => loopbackSite(scripts, servers, upgraded),
    async navigateFromPage(page, url) {
      // JSON.stringify turns the address into a quoted script literal, so a quote or backslash
      // inside it cannot end the string early. The other page scripts in this rig embed values the
      // same way.
      await page.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`);
      // The refusal or the load happens after the script returns.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async crash(page) {
      await (page as ChromiumPage).crash();
    },
    async pageRequest(page, url) {
      // The echo address answers an empty body when X-Added did not arrive. That is turned into
      // null, so "no header" looks the same here as in the in-memory rig; headers.get already
      // answers null for a missing one.
      return (await page.executeJavaScript(`fetch(${JSON.stringify(url)}).then(async (r) => ({ sent: (await r.text()) || null, received: r.headers.get("x-seen") }))`)) as {
        sent: string | null;
        received: string | null;
      };
    },
    async openPopups(page, url) {
      // Makes both attempts in a single script: window.open first, then a click on a link with
      // target _blank. The script runs with the user gesture flag set, and its return value shows
      // that neither attempt left the page hanging.
      const answer = await page.executeJavaScript(`(() => {
        window.open(${JSON.stringify(url)});
        const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.target = "_blank"; a.textContent = "go";
        document.body.appendChild(a); a.click();
        return "returned";
      })()`, { userGesture: true });
      // The script can return before the requests for new windows have been handled, so the rig
      // waits before the test checks what the handler was asked.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return answer;
    },
    async failingRequest(page, url) {
      // Both outcomes are turned into plain strings, so a failed fetch does not reject the call
      // itself.
      await page.executeJavaScript(`fetch(${JSON.stringify(url)}).then(() => "answered", () => "failed")`);
      // The failure report follows the page's rejection on the protocol's own event.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    async openSocket(page, url) {
      // The first message or an error settles the promise, and later events change nothing because
      // a promise settles only once. The socket is closed after its message so that it does not
      // stay open for the rest of the suite.
      return (await page.executeJavaScript(`new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(url)});
        socket.onmessage = (e) => { resolve(String(e.data)); socket.close(); };
        socket.onerror = () => resolve(null);
      })`)) as string | null;
    },
    async download(page, url, name) {
      // The link is pinned to the top left corner, 60 by 30 pixels, so the click at (10, 10) lands
      // on it whatever else the page holds. Repeated downloads in one page stack their links at
      // that spot, and the one added last lies on top and takes the click.
      await page.executeJavaScript(`(() => {
        const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.download = ${JSON.stringify(name)};
        a.textContent = "get"; a.style = "position:fixed;left:0;top:0;width:60px;height:30px;display:block";
        document.body.appendChild(a); return true;
      })()`);
      // The click is sent as real input rather than through the element's click method, so the
      // download begins the way a user would start it.
      await (page as ChromiumPage).click(10, 10);
    },
    async permissionState(page, permission) {
      // The permissions API can also answer "prompt", so the state is passed on as it is rather
      // than reduced to granted or denied.
      return String(await page.executeJavaScript(`navigator.permissions.query({ name: ${JSON.stringify(permission)} }).then((s) => s.state)`));
    },
    async contextMenuOverLink(page, url) {
      await page.executeJavaScript(`(() => {
        const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.textContent = "link";
        a.style = "position:fixed;left:0;top:0;width:60px;height:40px;display:block";
        document.body.appendChild(a); return true;
      })()`);
      // The link covers 60 by 40 pixels from the corner, so (20, 20) is inside it. The in-memory
      // rig reports the same point, which lets one assertion check both.
      await (page as ChromiumPage).click(20, 20, "right");
    },
    async advance(ms) {
      // This platform runs in real time, so time passes only by waiting. Timings in shared tests
      // therefore have to stay short and leave some slack.
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
    async close() {
      // The order matters. The browser goes first, since it holds the profile folder and the
      // connections. The remaining connections and upgraded sockets are then ended, because
      // server.close calls back only when none is left; one open socket would keep the suite from
      // finishing.
      await platform.close();
      for (const server of servers) server.closeAllConnections();
      for (const socket of upgraded) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      // Removal is retried up to 10 times, since files of a browser that has just exited can stay
      // locked for a moment on some systems.
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Subscribes at once and resolves with the first value; later calls have no effect. It has to be
 * called before the action that raises the event, otherwise the event can pass unheard and the
 * promise stays pending.
 */
function once<T>(subscribe: (listener: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

/**
 * Each entry makes its rig only when the suite's before hook runs, so loading this module starts
 * no browser. The in-memory rig is built synchronously and wrapped to answer a promise like the
 * other.
 */
const implementations: Array<[string, () => Promise<Rig>]> = [
  ["in memory", async () => memoryRig()],
  ["chromium", chromiumRig],
];

// Registers the whole suite once per implementation, each with its own rig, site and recording
// arrays.
for (const [name, makeRig] of implementations) {
  describe(`desktop platform (${name})`, () => {
    let rig: Rig;
    let site: Site;
    // Filled by the "loaded" handler for every load of the "/" page in the suite, so a test that
    // checks it has to empty it first. The calls array is shared in the same way.
    const loadedKinds: string[] = [];
    const calls: Array<{ pageId: number; isMain: boolean; url: string; windowId: number | undefined }> = [];
    // Holds the resolver of the latest "slow" call. Until it is run, that handler's promise stays
    // pending.
    let releaseSlow: (() => void) | null = null;

    before(async () => {
      rig = await makeRig();
      const { ipc } = rig.platform;
      // The page receives whatever the listener leaves in returnValue. Including the frame's
      // address lets a test check that the event describes the page that asked.
      ipc.onSync("config", (event) => {
        event.returnValue = { theme: "dark", at: event.frame.url };
      });
      // The void operator discards the new length that push returns, so the page's invoke resolves
      // with undefined.
      ipc.handle("loaded", (_event, kind) => void loadedKinds.push(String(kind)));
      ipc.handle("echo", (_event, ...args) => args);
      ipc.handle("fail", () => {
        throw new Error("the handler refused", { cause: new Error("the inner reason") });
      });
      // Answers null for received when the argument is not a Uint8Array, so bytes that arrive as a
      // plain object or array fail the test. The reply runs downwards, from 255 at index 0 to 0 at
      // index 255, so an echo of the input cannot pass for it.
      ipc.handle("bytes", (_event, bytes) => {
        const received = bytes instanceof Uint8Array ? Array.from(bytes) : null;
        return { received, back: Uint8Array.from({ length: 256 }, (_, i) => 255 - i) };
      });
      // Records only what the event says about the caller and ignores the arguments, so the test
      // can pass a false sender and see that it has no influence.
      ipc.handle("who", (event: IpcEvent) => {
        calls.push({ pageId: event.sender.id, isMain: event.frame.isMain, url: event.frame.url, windowId: event.window?.id });
        return event.sender.id;
      });
      // Stays unanswered on purpose, which gives the crash test a call that is certain to be
      // pending when the renderer goes.
      ipc.handle("slow", () => new Promise<void>((resolve) => (releaseSlow = resolve)));
      // The root page uses the bridge in its first inline script, so a bridge installed any later
      // would make that script throw and leave window.seen incomplete. Its raw list names
      // messaging functions found on the page's global object and should be empty.
      site = await rig.site({
        "/": `window.seen = { bridge: typeof testBridge, sync: testBridge.sendSync("config") };
          window.seen.raw = Object.getOwnPropertyNames(globalThis).filter((k) => ${JSON.stringify(rig.rawNames)}.includes(k));
          testBridge.invoke("loaded", typeof testBridge);`,
        "/plain": `window.seen = { bridge: typeof testBridge };`,
      });
    });
    after(async () => {
      // Settles a call the crash test left open before the platform closes. Both steps tolerate a
      // missing value, because this hook also runs when before failed partway.
      releaseSlow?.();
      await rig?.close();
    });

    // Opens a hidden window and waits for its page to load. The test that calls it has to destroy
    // the window: the popup test compares the full window list with its own single window, so one
    // left over would fail it.
    async function openWindow(path = "/", bridge: string | null = TEST_BRIDGE): Promise<DesktopWindow> {
      const win = rig.platform.windows.create({ show: false, webPreferences: { bridgeScript: bridge } });
      await win.webContents.loadURL(site.url(path));
      return win;
    }

    test("the bridge is in place before the page's first script, on every load", async () => {
      // Earlier loads of the root page by any window are in this array too, so it is cleared to
      // count just the three loads below.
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
        // The listener is attached before reload, which is not awaited and reports its end only
        // through the event.
        const loaded = once<void>((done) => win.webContents.on("did-finish-load", done));
        win.webContents.reload();
        await loaded;
      }
      // One load and two reloads give three finished loads, yet the window reports being ready to
      // show only for the first.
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
      // Checks that undefined survives as a real element: the length is 3, index 1 reads
      // undefined, and "1 in a" shows that the slot exists. JSON would have turned it into null.
      assert.deepEqual(await page.executeJavaScript(`testBridge.invoke("echo", 1, undefined, "x").then((a) => [a.length, a[1] === undefined, 1 in a])`), [3, true, true]);
      const failure = String(await page.executeJavaScript(`testBridge.invoke("fail").then(() => "resolved", (e) => String(e && e.message))`));
      // Only the handler's own words are matched, since the text a page sees also names the
      // channel in front of them.
      assert.match(failure, /the handler refused/);
      assert.equal(await page.executeJavaScript(`testBridge.invoke("nobody").then(() => "resolved", () => "rejected")`), "rejected");
      // A function cannot be cloned, so the call has to reject instead of dropping the argument or
      // waiting for an answer.
      assert.equal(await page.executeJavaScript(`testBridge.invoke("echo", () => 1).then(() => "resolved", () => "rejected")`), "rejected");
      // Covers all 256 byte values in each direction, so a transport that treats bytes as text
      // would show up at values of 128 and above. The type is checked by constructor name, which
      // also works for an array made in another script context.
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
      // The listeners are kept on window so that a later script can pass the very same function to
      // off. A newly written function with the same body would be a different object and would not
      // match.
      await page.executeJavaScript(`window.got = []; window.a = (v) => got.push("a" + v); window.b = (v) => got.push("b" + v);
        testBridge.on("tick", a); testBridge.on("tick", b); true`);
      page.send("tick", 1);
      // A send gives no answer to wait for, so the test lets 50 ms pass in the page before it
      // looks.
      await page.executeJavaScript(`new Promise((r) => setTimeout(r, 50))`);
      await page.executeJavaScript(`testBridge.off("tick", a); true`);
      page.send("tick", 2);
      await page.executeJavaScript(`new Promise((r) => setTimeout(r, 50))`);
      // The first send reaches both listeners in the order they were added. The second reaches
      // just b, because a was removed in between.
      assert.deepEqual(await page.executeJavaScript("got"), ["a1", "b1", "b2"]);
      win.destroy();
    });

    test("handlers see the sending page, frame and window, never a value from the payload", async () => {
      calls.length = 0;
      const first = await openWindow();
      const second = await openWindow();
      // The payload claims a sender of 999, but the answer is the id of the page that really
      // called.
      assert.equal(await first.webContents.executeJavaScript(`testBridge.invoke("who", { sender: 999 })`), first.webContents.id);
      assert.equal(await second.webContents.executeJavaScript(`testBridge.invoke("who")`), second.webContents.id);
      assert.notEqual(first.webContents.id, second.webContents.id);
      // Each invoke was awaited before the next, so the order of the records is fixed. Both
      // windows show the same address, and only the page and window ids tell them apart.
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
        // The body names a channel that does have a synchronous listener, so a missing channel
        // cannot be the reason for the false answer.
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
        // The child tells its parent what it sees of the bridge. A message is the way to do so
        // because the two are on different origins and cannot read each other's globals.
        const cross = await rig.site({ "/child": "parent.postMessage(typeof testBridge, '*');" });
        const win = await openWindow();
        // The same server is reached under the name localhost, which the browser treats as another
        // site. The same-origin child is loaded first; it calls the bridge function of its parent,
        // which belongs to the parent's context. That is why the record below shows the main frame
        // and the root address, not "/plain".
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

      test("a strict content-security policy still lets the bridge read synchronously, and still refuses the rest", async () => {
        const other = await rig.site({});
        // The path begins with "/csp", so the site adds the strict policy. It allows inline
        // scripts, which lets the page's own script run, but limits connections to the page's
        // origin, so the fetch to the other site has to fail.
        const strict = await rig.site({
          "/csp": `window.seen = { sync: testBridge.sendSync("config").theme };
            window.blocked = fetch(${JSON.stringify(other.url("/echo"))}).then(() => "fetched", () => "refused");`,
        });
        const win = rig.platform.windows.create({ show: false, webPreferences: { bridgeScript: TEST_BRIDGE } });
        await win.webContents.loadURL(strict.url("/csp"));
        assert.deepEqual(await win.webContents.executeJavaScript("window.seen"), { sync: "dark" });
        assert.equal(await win.webContents.executeJavaScript("window.blocked"), "refused");
        // Shows that the fetch was stopped before it left the browser, not merely hidden from the
        // page after an answer.
        assert.equal(other.hits("/echo"), 0);
        win.destroy();
      });

      test("a cross-site frame's own requests pass through the session's hooks", async () => {
        const cross = await rig.site({
          "/child": `fetch("/echo").then((r) => r.text()).then((t) => parent.postMessage({ sent: t }, "*"));`,
        });
        // The trailing slash is removed so that the filter and the frame address below can each
        // add their own without doubling it.
        const crossOrigin = cross.url("/").replace("127.0.0.1", "localhost").replace(/\/$/, "");
        const session = rig.platform.sessions.defaultSession;
        // Only addresses of the frame's origin are covered. The frame fetches from its own site
        // and posts the echoed header to the parent, so "frame" arrives only if the hook ran for a
        // request made inside the frame.
        session.onBeforeSendHeaders({ urls: [`${crossOrigin}/*`] }, (details) => ({ requestHeaders: { ...details.requestHeaders, "X-Added": "frame" } }));
        const win = await openWindow();
        try {
          const seen = await win.webContents.executeJavaScript(`new Promise((resolve) => {
            window.addEventListener("message", (e) => resolve(e.data));
            const frame = document.createElement("iframe");
            frame.src = ${JSON.stringify(`${crossOrigin}/child`)};
            document.body.appendChild(frame);
          })`);
          assert.deepEqual(seen, { sent: "frame" });
        } finally {
          // The default session is shared by the whole suite, so a hook left in place would alter
          // the requests of later tests. Passing null removes it, and the finally block does so
          // even when an assertion fails.
          session.onBeforeSendHeaders({ urls: [] }, null);
          win.destroy();
        }
      });

      test("trusted input is trusted, and a context menu the page script fakes is not reported", async () => {
        const win = await openWindow();
        const page = win.webContents as ChromiumPage;
        const menus: ContextMenuParams[] = [];
        page.on("context-menu", (params) => void menus.push(params));
        // The script fires a click and a context menu by itself. The click is recorded as
        // untrusted, and the fake menu should not be reported to the shell at all.
        await page.executeJavaScript(`(() => {
          window.clicks = [];
          const input = document.createElement("input");
          input.style = "position:fixed;left:0;top:0;width:100px;height:30px";
          input.addEventListener("click", (e) => clicks.push(e.isTrusted));
          document.body.appendChild(input);
          input.dispatchEvent(new MouseEvent("click", { bubbles: true }));
          input.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 5, clientY: 5 }));
          return true;
        })()`);
        // The real click also focuses the input, which the key press after it needs in order to
        // type into it. The right click opens the one menu that counts and adds no click event, so
        // the recorded clicks are false, then true.
        await page.click(10, 10);
        await page.pressKey("v");
        await page.click(10, 10, "right");
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(await page.executeJavaScript("[window.clicks, document.querySelector('input').value]"), [[false, true], "v"]);
        assert.equal(menus.length, 1);
        assert.deepEqual([menus[0]!.isEditable, menus[0]!.x, menus[0]!.y], [true, 10, 10]);
        win.destroy();
      });

      test("a relay address serves one socket, to the address it was issued for", async () => {
        const sockets = await rig.site({});
        const win = await openWindow();
        const session = rig.platform.sessions.defaultSession;
        // The hook changes no header. It is there so that the socket's address is covered, which
        // makes the connection go through the relay whose address the page then reads from
        // socket.url.
        session.onBeforeSendHeaders({ urls: [sockets.socketUrl("/*")] }, (details) => ({ requestHeaders: details.requestHeaders }));
        try {
          const relayUrl = String(await win.webContents.executeJavaScript(`new Promise((resolve) => {
            const socket = new WebSocket(${JSON.stringify(sockets.socketUrl("/once"))});
            socket.onmessage = () => { resolve(socket.url); socket.close(); };
            socket.onerror = () => resolve("failed");
          })`));
          assert.match(relayUrl, /^ws:\/\/127\.0\.0\.1:\d+\/\?k=/);
          // Makes a second address with the same key but another target. The script below tries
          // the used address again as well as this one, and both have to be refused.
          const elsewhere = new URL(relayUrl);
          elsewhere.searchParams.set("u", sockets.socketUrl("/other"));
          const retries = await win.webContents.executeJavaScript(`Promise.all(${JSON.stringify([relayUrl, elsewhere.href])}.map((address) => new Promise((resolve) => {
            const socket = new WebSocket(address);
            socket.onopen = () => resolve("opened");
            socket.onerror = () => resolve("refused");
          })))`);
          assert.deepEqual(retries, ["refused", "refused"]);
          // The site saw a single handshake, the first one, so neither retry got through to it.
          assert.equal(sockets.socketOrigins.length, 1);
        } finally {
          session.onBeforeSendHeaders({ urls: [] }, null);
          win.destroy();
        }
      });

      test("the window's content size reaches the page", async () => {
        const win = await openWindow();
        win.setContentSize(640, 480);
        // The new size travels to the renderer after setContentSize has returned, so the page is
        // asked only after a pause.
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.deepEqual(await win.webContents.executeJavaScript("[window.outerWidth, window.outerHeight]"), [640, 480]);
        win.destroy();
      });
    }

    test("the session's header hooks rewrite covered requests as they leave and arrive, and leave the rest", async () => {
      const other = await rig.site({});
      const win = await openWindow();
      const session = rig.platform.sessions.defaultSession;
      // The existing headers are spread first, so the hook adds one header and keeps the others.
      session.onBeforeSendHeaders({ urls: [site.url("/*")] }, (details) => ({ requestHeaders: { ...details.requestHeaders, "X-Added": "yes" } }));
      session.onHeadersReceived({ urls: [site.url("/*")] }, (details) => ({ responseHeaders: { ...details.responseHeaders, "X-Seen": "1" } }));
      try {
        assert.deepEqual(await rig.pageRequest(win.webContents, site.url("/echo")), { sent: "yes", received: "1" });
        // The second site has a different port and so a different origin, which neither filter
        // covers. Its request arrives without X-Added and its answer without X-Seen.
        assert.deepEqual(await rig.pageRequest(win.webContents, other.url("/echo")), { sent: null, received: null });
      } finally {
        session.onBeforeSendHeaders({ urls: [] }, null);
        session.onHeadersReceived({ urls: [] }, null);
        win.destroy();
      }
    });

    test("a thousand concurrent invokes all settle", async () => {
      const win = await openWindow();
      // Each call sends its index and gets it back in a one-element array, so a[0] is the index
      // again. The indexes 0 to 999 add up to 499500; a call left unanswered would keep
      // Promise.all from settling.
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
      // The refusal has to happen inside the listener, since the platform decides whether to go on
      // once the listeners have run.
      page.on("will-navigate", (event, url) => {
        refused.push(url);
        event.preventDefault();
      });
      await page.executeJavaScript(`window.marker = 41; true`);
      await rig.navigateFromPage(page, other.url("/elsewhere"));
      assert.deepEqual(refused, [other.url("/elsewhere")]);
      // A value on window is lost when a document is replaced, so finding 41 shows that the same
      // document is still there, not a reloaded copy.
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
      // Both ways of opening a window have to reach the handler with the plain address, once each.
      assert.deepEqual(asked, [other.url("/popup"), other.url("/popup")]);
      // Exact equality with a single window works only because each test before this one destroys
      // the windows it opened.
      assert.deepEqual(rig.platform.windows.all(), [win]);
      assert.equal(other.hits("/popup"), 0);
      win.destroy();
    });

    test("did-start-navigation tells main-frame loads from same-document changes, and stop keeps the page", async () => {
      const win = await openWindow();
      const page = win.webContents;
      const starts: Array<{ url: string; isMainFrame: boolean; isSameDocument: boolean }> = [];
      // Attached after openWindow has finished its first load, so only the two loads below are
      // recorded.
      page.on("did-start-navigation", (details) => void starts.push(details));
      await page.loadURL(site.url("/plain"));
      // Only the fragment differs from the current address, so the page moves within its document
      // and runs no script again.
      await page.loadURL(site.url("/plain#part"));
      page.stop();
      // Nothing is loading when stop is called, and the page's state has to be intact afterwards.
      assert.equal(await page.executeJavaScript("typeof window.seen"), "object");
      assert.deepEqual(starts, [
        { url: site.url("/plain"), isMainFrame: true, isSameDocument: false },
        { url: site.url("/plain#part"), isMainFrame: true, isSameDocument: true },
      ]);
      win.destroy();
    });

    test("a failed request reaches the error hook whose filter covers it, with its page, and no other", async () => {
      const port = await closedPort();
      const win = await openWindow();
      const failures: Array<{ url: string; pageId: number | null; error: string }> = [];
      const session = rig.platform.sessions.defaultSession;
      // The filter covers one of the two paths on the closed port. Both requests fail in the same
      // way, so a single record shows that the filter made the choice.
      session.onErrorOccurred({ urls: [`http://127.0.0.1:${port}/covered*`] }, (details) =>
        void failures.push({ url: details.url, pageId: details.webContentsId, error: details.error }),
      );
      try {
        await rig.failingRequest(win.webContents, `http://127.0.0.1:${port}/covered`);
        await rig.failingRequest(win.webContents, `http://127.0.0.1:${port}/elsewhere`);
        assert.equal(failures.length, 1);
        assert.equal(failures[0]!.url, `http://127.0.0.1:${port}/covered`);
        assert.equal(failures[0]!.pageId, win.webContents.id);
        // Only the prefix is checked, which leaves room for a different network error name on
        // another system.
        assert.match(failures[0]!.error, /^net::ERR_/);
      } finally {
        session.onErrorOccurred({ urls: [] }, null);
        win.destroy();
      }
    });

    test("a WebSocket handshake the before-send hook covers leaves with the hook's Origin; a refused one never arrives", async () => {
      const sockets = await rig.site({});
      const win = await openWindow();
      const session = rig.platform.sessions.defaultSession;
      // Of the three sockets opened below, "/app" and "/refused" are covered by the filter and
      // "/direct" is not, so the last should leave with the page's own origin.
      session.onBeforeSendHeaders({ urls: [sockets.socketUrl("/app*"), sockets.socketUrl("/refused")] }, (details) => {
        if (details.url.endsWith("/refused")) return { cancel: true };
        const headers: Record<string, string> = {};
        // The existing header is dropped whatever its letter case before the new one is added.
        // Object keys are case-sensitive, so "origin" and "Origin" would otherwise both be
        // present.
        for (const [key, value] of Object.entries(details.requestHeaders)) if (key.toLowerCase() !== "origin") headers[key] = value;
        return { requestHeaders: { ...headers, Origin: "app://vantor" } };
      });
      try {
        const pageOrigin = new URL(site.url("/")).origin;
        assert.equal(await rig.openSocket(win.webContents, sockets.socketUrl("/app")), "hello");
        assert.equal(await rig.openSocket(win.webContents, sockets.socketUrl("/direct")), "hello");
        assert.equal(await rig.openSocket(win.webContents, sockets.socketUrl("/refused")), null);
        // The entries follow the order of the calls: the rewritten origin for "/app", then the
        // page's for "/direct". The refused socket left no entry.
        assert.deepEqual(sockets.socketOrigins, ["app://vantor", pageOrigin]);
      } finally {
        session.onBeforeSendHeaders({ urls: [] }, null);
        win.destroy();
      }
    });

    test("a partition is its own session: its hooks cover its windows only", async () => {
      const partitioned = rig.platform.windows.create({ show: false, webPreferences: { bridgeScript: TEST_BRIDGE, partition: "persist:other" } });
      await partitioned.webContents.loadURL(site.url("/"));
      const plain = await openWindow();
      const session = rig.platform.sessions.fromPartition("persist:other");
      // The window's page, the first lookup and a repeated lookup all have to yield the same
      // object, otherwise a hook set through one would be missing from the others.
      assert.equal(partitioned.webContents.session, session);
      assert.equal(rig.platform.sessions.fromPartition("persist:other"), session);
      assert.notEqual(session, rig.platform.sessions.defaultSession);
      // An empty list of addresses does not narrow the hook: the echo request of the partition's
      // window is covered by it. The plain window requests the same address and stays untouched
      // because it belongs to the default session.
      session.onBeforeSendHeaders({ urls: [] }, (details) => ({ requestHeaders: { ...details.requestHeaders, "X-Added": "partition" } }));
      try {
        assert.equal((await rig.pageRequest(partitioned.webContents, site.url("/echo"))).sent, "partition");
        assert.equal((await rig.pageRequest(plain.webContents, site.url("/echo"))).sent, null);
      } finally {
        session.onBeforeSendHeaders({ urls: [] }, null);
        partitioned.destroy();
        plain.destroy();
      }
    });

    test("a download lands at the hook's save path, is cancelled without one, and never overwrites a file", async () => {
      const folder = mkdtempSync(join(tmpdir(), "vantor-downloads-"));
      const win = await openWindow();
      const session = rig.platform.sessions.defaultSession;
      const seen: Array<{ name: string; pageId: number | null; url: string }> = [];
      // One listener serves all three downloads. These two variables are how each call of
      // downloadTo tells it where to save and whom to notify.
      let nextPath: string | null = null;
      let done: (state: string) => void = () => undefined;
      session.onWillDownload((item, pageId) => {
        seen.push({ name: item.suggestedName, pageId, url: item.url });
        // Leaving the save path unset is the case under test: such a download has to end as
        // cancelled.
        if (nextPath !== null) item.setSavePath(nextPath);
        item.onDone((state) => done(state));
      });
      const downloadTo = async (path: string | null): Promise<string> => {
        nextPath = path;
        // The resolver is in place before the download starts, so one that finishes very quickly
        // is still noticed.
        const finished = new Promise<string>((resolve) => (done = resolve));
        await rig.download(win.webContents, site.url("/download"), "report.txt");
        return finished;
      };
      try {
        const target = join(folder, "saved.txt");
        assert.equal(await downloadTo(target), "completed");
        assert.equal(readFileSync(target, "utf8"), DOWNLOAD_BODY);
        assert.equal(await downloadTo(null), "cancelled");
        writeFileSync(join(folder, "kept.txt"), "mine");
        // The target already exists, so the download ends as interrupted and the file keeps its
        // text, as the next line checks.
        assert.equal(await downloadTo(join(folder, "kept.txt")), "interrupted");
        assert.equal(readFileSync(join(folder, "kept.txt"), "utf8"), "mine");
        // The full listing also shows that the cancelled and interrupted downloads left no partial
        // file behind.
        assert.deepEqual(readdirSync(folder).sort(), ["kept.txt", "saved.txt"]);
        // The listener was called for all three downloads, including those that saved nothing, and
        // each time with the suggested name, the page's id and the address.
        assert.deepEqual(seen.map((item) => [item.name, item.pageId, item.url]), Array(3).fill(["report.txt", win.webContents.id, site.url("/download")]));
      } finally {
        session.onWillDownload(null);
        win.destroy();
        rmSync(folder, { recursive: true, force: true });
      }
    });

    test("the permission check handler decides what a page's origin is granted", async () => {
      const other = await rig.site({ "/": "window.seen = {};" });
      const origin = new URL(site.url("/")).origin;
      const session = rig.platform.sessions.defaultSession;
      // Grants a single permission to a single origin, so the checks below can vary one of the two
      // at a time.
      session.setPermissionCheckHandler((_pageId, permission, asking) => permission === "notifications" && asking === origin);
      try {
        const granted = await openWindow("/plain");
        assert.equal(await rig.permissionState(granted.webContents, "notifications"), "granted");
        assert.equal(await rig.permissionState(granted.webContents, "geolocation"), "denied");
        // The same page moves to another origin and loses the grant, so the answer depends on the
        // origin it shows now and not on the page's id.
        await granted.webContents.loadURL(other.url("/"));
        assert.equal(await rig.permissionState(granted.webContents, "notifications"), "denied");
        granted.destroy();
      } finally {
        session.setPermissionCheckHandler(null);
      }
    });

    test("a context menu over a link reports the link and the point; the page title reaches the window unless refused", async () => {
      // Where the script context has no document, a plain object is put there to hold the title;
      // in a browser the existing document is used.
      const titled = await rig.site({ "/": `globalThis.document = globalThis.document || {}; document.title = "From the page";` });
      const win = await openWindow();
      const menus: ContextMenuParams[] = [];
      win.webContents.on("context-menu", (params) => void menus.push(params));
      await rig.contextMenuOverLink(win.webContents, site.url("/target"));
      // The menu is reported separately from the input that opened it, so the test allows 100 ms
      // before counting.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(menus.length, 1);
      assert.deepEqual([menus[0]!.linkURL, menus[0]!.x, menus[0]!.y, menus[0]!.isEditable], [site.url("/target"), 20, 20, false]);
      win.destroy();
      for (const refuse of [false, true]) {
        const titledWin = rig.platform.windows.create({ show: false, title: "Own title", webPreferences: { bridgeScript: TEST_BRIDGE } });
        const titles = once<string>((done) =>
          titledWin.on("page-title-updated", (event, next) => {
            // The refusal comes before done, so by the time the promise resolves the listener has
            // already made its choice.
            if (refuse) event.preventDefault();
            done(next);
          }),
        );
        await titledWin.webContents.loadURL(titled.url("/"));
        assert.equal(await titles, "From the page");
        // The event carries the page's title in both rounds. Only the window's own title depends
        // on the refusal: it keeps "Own title" when the event was prevented.
        assert.equal(titledWin.getTitle(), refuse ? "Own title" : "From the page");
        titledWin.destroy();
      }
    });

    test("window size and full screen keep their state and events", async () => {
      const win = await openWindow();
      const events: string[] = [];
      win.on("enter-full-screen", () => void events.push("enter"));
      win.on("leave-full-screen", () => void events.push("leave"));
      win.setContentSize(640, 480);
      assert.deepEqual(win.getContentSize(), [640, 480]);
      win.setFullScreen(true);
      // Repeats the current state on purpose. It should raise no second event, so the list ends up
      // as one enter and one leave.
      win.setFullScreen(true);
      assert.equal(win.isFullScreen(), true);
      win.setFullScreen(false);
      assert.deepEqual(events, ["enter", "leave"]);
      win.destroy();
    });

    test("the secret storage opens what it sealed, and refuses a changed blob", async () => {
      const storage = await rig.platform.loadSafeStorage();
      // Loading may yield nothing where no secret storage exists, so its presence is asserted
      // before use.
      assert.ok(storage);
      assert.equal(await storage.isAsyncEncryptionAvailable(), true);
      const sealed = await storage.encryptStringAsync("a vault key");
      // The sealed bytes must not contain the plain text, which rules out a storage that merely
      // wraps it.
      assert.equal(Buffer.from(sealed).includes("a vault key"), false);
      assert.equal((await storage.decryptStringAsync(sealed)).result, "a vault key");
      const changed = Uint8Array.from(sealed);
      // Flips the lowest bit of the last byte in a copy. Even so small a change has to make
      // opening fail, rather than give back altered text.
      changed[changed.length - 1]! ^= 1;
      await assert.rejects(storage.decryptStringAsync(changed));
    });

    test("the application's version, packaged flag and processor translation stay the same for the run", () => {
      const { app } = rig.platform;
      const first = [app.getVersion(), app.isPackaged, app.runningUnderARM64Translation];
      assert.equal(typeof first[0], "string");
      // Translation exists only for x64 builds on arm64 Macs; these test machines run natively.
      assert.equal(first[2], process.platform === "darwin" && process.arch === "x64" ? first[2] : false);
      // Reads the three values a second time and compares them with the first reading.
      assert.deepEqual([app.getVersion(), app.isPackaged, app.runningUnderARM64Translation], first);
    });

    test("the image service decodes, measures, resizes and encodes, and reads a header's size without decoding", async () => {
      const images = rig.platform.imageService;
      // A 3 x 2 PNG with an alpha channel, made once by the image library.
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNgZGJugGEGZA4AJHQDJRUa8K0AAAAASUVORK5CYII=",
        "base64",
      );
      // The size is asked for before any decoding and has to agree with what the decoded image
      // reports below.
      assert.deepEqual(await images.declaredSize(png), { width: 3, height: 2 });
      const image = await images.decode(png);
      assert.equal(image.isEmpty(), false);
      assert.deepEqual(image.getSize(), { width: 3, height: 2 });
      // A 3 by 2 image becomes exactly 16 by 16, so resizing follows the requested size and does
      // not keep the proportions.
      const square = await image.resize({ width: 16, height: 16 });
      assert.deepEqual(square.getSize(), { width: 16, height: 16 });
      // Encodes the result and reads the size from the new header, which ties the encoder, the
      // resizer and the header reader together.
      assert.deepEqual(await images.declaredSize(await square.toPNG()), { width: 16, height: 16 });
      // Input that is not an image gives an empty image instead of an error, while declaredSize
      // answers null for it. Callers have to check for each.
      assert.equal((await images.decode(Buffer.from("no image"))).isEmpty(), true);
      assert.equal(await images.declaredSize(Buffer.from("no image")), null);
    });

    test("the clock runs scheduled work in time order, and a cancelled run never", async () => {
      const { clock } = rig.platform;
      const ran: string[] = [];
      const start = clock.now();
      // The timers are set in the order 40, 20, 10, so running them in the order they were added
      // would give a different list from the one expected.
      clock.schedule(() => void ran.push("late"), 40);
      const cancelled = clock.schedule(() => void ran.push("cancelled"), 20);
      clock.schedule(() => void ran.push("early"), 10);
      clock.cancel(cancelled);
      // Twice the longest delay, which leaves slack for the implementation that runs in real time.
      // The in-memory clock moves exactly 80.
      await rig.advance(80);
      assert.deepEqual(ran, ["early", "late"]);
      assert.ok(clock.now() - start >= 40);
    });

    test("a destruction notice runs once at the page's end, a withdrawn one never, and a late one at once", async () => {
      const win = await openWindow();
      const page = win.webContents;
      const ran: string[] = [];
      page.onceDestroyed(() => ran.push("kept"));
      // onceDestroyed returns a function that takes the notice back. It is called before the
      // window is destroyed, so this entry should not appear.
      const withdraw = page.onceDestroyed(() => ran.push("withdrawn"));
      withdraw();
      win.destroy();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The page is already gone, so the notice has to run during this call: the assertion follows
      // without any wait.
      page.onceDestroyed(() => ran.push("late"));
      // Withdrawing again after the end has to do nothing.
      withdraw();
      assert.deepEqual(ran, ["kept", "late"]);
    });

    test("a renderer crash is reported, fails pending calls, and a reload restores the bridge", async () => {
      const win = await openWindow();
      const page = win.webContents;
      // Not awaited here, because the "slow" handler does not answer by itself. The promise can
      // settle only when the crash makes it reject.
      const pendingCall = page.executeJavaScript(`testBridge.invoke("slow")`);
      const gone = once<{ reason: string }>((done) => page.on("render-process-gone", done));
      // Gives the call time to reach its handler, so the crash meets a call that is really under
      // way and not one still being sent.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await rig.crash(page);
      assert.deepEqual(await gone, { reason: "crashed" });
      await assert.rejects(pendingCall);
      const loaded = once<void>((done) => page.on("did-finish-load", done));
      // The window and page objects outlive the renderer. Reloading starts a new script context,
      // and the last check shows that the bridge is installed there again.
      page.reload();
      await loaded;
      assert.equal(await page.executeJavaScript("typeof testBridge"), "object");
      win.destroy();
    });
  });
}
