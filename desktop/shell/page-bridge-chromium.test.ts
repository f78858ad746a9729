// The bridge's trusted-input paths in a real browser: script-made events in a page model are never trusted.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import { pageBridgeScript } from "./page-bridge-script.ts";

/**
 * When nothing exists at this path, the whole suite is skipped instead of failing.
 */
const CHROMIUM = "/usr/bin/chromium";

/**
 * Fixed sizes and no margin give each element a centre that can be hit. The page records
 * `defaultPrevented` before calling `preventDefault` itself, so `false` means the bridge left the
 * default alone, and the click then cannot navigate away and lose the record. The surface ids A
 * and B are what the bridge should send as `sessionId`.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<div data-session-surface-id="A"><a id="ext" href="https://other.example/x" style="display:block;width:200px;height:40px">out</a></div>
<a id="frag" href="#section" style="display:block;width:200px;height:40px">frag</a>
<input id="field" style="display:block;width:200px;height:40px">
<div data-session-surface-id="B"><a id="menu" href="https://other.example/m" style="display:block;width:200px;height:40px">m</a></div>
<script>
  window.__pageSaw = [];
  for (const type of ["click", "contextmenu"]) window.addEventListener(type, (event) => {
    window.__pageSaw.push([type, event.target.id, event.defaultPrevented]);
    event.preventDefault();
  }, true);
</script></body></html>`;

/** The page-side host a platform gives the bridge, reduced to recording what it sends. */
function hostedBridge(): string {
  // Messages collect in `__sent`, which the tests read back. Requests reject, and only the
  // fullscreen question gets a synchronous answer, so the bridge has to install without the other
  // records. The line break before the closing brace keeps a trailing line comment in the script
  // from swallowing it.
  return `(() => {
    const sent = [];
    Object.defineProperty(globalThis, "__sent", { value: sent });
    const host = {
      exposeInMainWorld(name, value) { globalThis[name] = value; },
      invoke() { return Promise.reject(new Error("no handler")); },
      send(channel, ...args) { sent.push([channel, ...args]); },
      sendSync(channel) { if (channel === "vantor:window-fullscreen-sync") return false; throw new Error("no handler"); },
      on() {}, off() {},
      getPathForFile() { return ""; },
      zoomFactor() { return 1; },
      isMainFrame: globalThis.top === globalThis,
      platform: "linux", platformVersion: "test", env: {},
    };
    (function (host) {${pageBridgeScript()}\n})(host);
  })();`;
}

function groupAlive(group: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence; the negative number addresses the
    // whole process group. The call throws once no member is left.
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** A devtools session over chromium's pipe: NUL-terminated JSON messages on fds 3 (to it) and 4 (from it). */
function devtools(child: ChildProcess) {
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  let nextId = 1;
  // Holds the unfinished tail between chunks, since a chunk may carry part of a message or
  // several. After `{"id":1}\0{"id"` the first message is handled and `{"id"` waits for the rest.
  let buffer = "";
  // Calls awaiting an answer, keyed by message id, so answers may arrive in any order.
  const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  const events: Array<{ method: string; params: unknown }> = [];
  const eventWaiters: Array<{ method: string; resolve: () => void }> = [];
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; params?: unknown };
      buffer = buffer.slice(end + 1);
      // A message with an id answers a call; one without an id but with a method is an event.
      if (message.id !== undefined) {
        const call = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result ?? {});
      } else if (message.method) {
        events.push({ method: message.method, params: message.params });
        // `splice(0)` empties the list and loops over the removed entries, so a waiter for another
        // event can be pushed back without being visited again in this round.
        for (const waiter of eventWaiters.splice(0)) {
          if (waiter.method === message.method) waiter.resolve();
          else eventWaiters.push(waiter);
        }
      }
    }
  });
  let sessionId: string | undefined;
  return {
    call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
      const id = nextId++;
      // `Target.` methods address the browser as a whole and go without a session id. Every other
      // method is directed at the attached page once `useSession` has been called.
      input.write(JSON.stringify({ id, method, params, ...(sessionId && !method.startsWith("Target.") ? { sessionId } : {}) }) + "\0");
      // Registering after the write is in time: the promise body runs at once, and no answer can
      // be read before this turn of the event loop ends.
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    // Sees only events that arrive after the call, so ask for it before triggering the event.
    nextEvent(method: string): Promise<void> {
      return new Promise((resolve) => eventWaiters.push({ method, resolve }));
    },
    useSession(id: string) {
      sessionId = id;
    },
  };
}

// `skip` becomes the reason text when the browser is missing and `false` when it is there.
describe("page bridge in chromium", { skip: !existsSync(CHROMIUM) && "chromium is not installed" }, () => {
  let child: ChildProcess | undefined;
  let server: Server | undefined;
  let profile = "";
  let cdp: ReturnType<typeof devtools>;
  let pageUrl = "";

  // The value comes back as a copy, so the page expression must yield something that can be
  // serialised. A promise is awaited first.
  async function evaluate(expression: string): Promise<unknown> {
    const answer = (await cdp.call("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })) as { result: { value?: unknown } };
    return answer.result.value;
  }
  async function reload(): Promise<void> {
    // Registered before the navigation, or a fast load could fire unseen and the wait would never
    // end. The new document also starts with empty `__sent` and `__pageSaw` lists.
    const loaded = cdp.nextEvent("Page.loadEventFired");
    await cdp.call("Page.navigate", { url: pageUrl });
    await loaded;
  }
  // Gives viewport coordinates, the ones mouse input is sent in. For `ext`, 200 by 40 at the top
  // left corner, that is (100, 20).
  async function centre(id: string): Promise<{ x: number; y: number }> {
    return (await evaluate(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as {
      x: number;
      y: number;
    };
  }
  // Input sent over the protocol yields trusted events, unlike an element's `click()`. Press and
  // release are both needed to make a click. `modifiers` is a bit field: 1 Alt, 2 Control, 4 Meta,
  // 8 Shift.
  async function mouse(id: string, button: "left" | "middle" | "right", modifiers = 0): Promise<void> {
    const { x, y } = await centre(id);
    for (const type of ["mousePressed", "mouseReleased"]) {
      await cdp.call("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1, modifiers });
    }
  }
  // Focus reports of the pointer and key input are the focus tracking's, not the capture's.
  const sent = () => evaluate("JSON.parse(JSON.stringify(globalThis.__sent.filter(([channel]) => channel !== 'vantor:browser:shortcut-focus')))");
  const pageSaw = () => evaluate("window.__pageSaw");

  before(async () => {
    server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chat`;
    profile = mkdtempSync(join(tmpdir(), "vantor-bridge-chromium-"));
    child = spawn(
      CHROMIUM,
      ["--headless=new", "--remote-debugging-pipe", "--no-sandbox", "--no-first-run", "--disable-gpu", `--user-data-dir=${profile}`, "about:blank"],
      // A group of its own, so the browser's helpers end with it.
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true },
    );
    cdp = devtools(child);
    const { targetInfos } = (await cdp.call("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
    const target = targetInfos.find((info) => info.type === "page");
    assert.ok(target, "chromium opened a page");
    // With `flatten`, the page's messages travel over the same pipe, marked by this session id.
    const { sessionId } = (await cdp.call("Target.attachToTarget", { targetId: target.targetId, flatten: true })) as { sessionId: string };
    cdp.useSession(sessionId);
    // Without this the browser sends no page events, and `reload` would wait forever.
    await cdp.call("Page.enable");
    // Runs in each later document before the page's own scripts, so the bridge's window listeners
    // are registered first. The document already open does not get it, which is why each test
    // starts with a reload.
    await cdp.call("Page.addScriptToEvaluateOnNewDocument", { source: hostedBridge() });
  });

  after(async () => {
    if (child?.pid !== undefined) {
      const group = child.pid;
      // Set up before the kill so that the exit event cannot be missed. A process that has already
      // ended has an exit code or signal set and would emit nothing more, so waiting for it would
      // hang.
      const exited = child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child?.once("exit", resolve)) : Promise.resolve();
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // The whole group has ended already.
      }
      // The first process ends before its helpers may have; the polling that follows is bounded at
      // 200 rounds of 50 ms, about 10 seconds.
      await exited;
      // The helpers write into the profile until they end: it is removed once none of the group is left.
      for (let round = 0; round < 200 && groupAlive(group); round++) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Closing waits for open connections, so it comes after the browser that held them has been
    // ended.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    // The path is still empty if setup failed before creating the folder.
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  test("a trusted primary click on a web link is captured once; other clicks keep their default", async () => {
    await reload();
    await mouse("ext", "left");
    // Nothing is stored in the fresh profile, so the link preferences take their defaults: not
    // external, and ask first.
    assert.deepEqual(await sent(), [["vantor:browser:linkClick", { url: "https://other.example/x", sessionId: "A", external: false, ask: true }]]);
    assert.deepEqual(await pageSaw(), [], "no page listener saw the captured click");

    // A middle click fires no "click" at all; the others reach the page's own listener with their default intact.
    const kept: Array<[string, () => Promise<void>, boolean]> = [
      ["script", async () => void (await evaluate("document.getElementById('ext').click()")), true],
      ["middle", () => mouse("ext", "middle"), false],
      ["Alt", () => mouse("ext", "left", 1), true],
      ["Control", () => mouse("ext", "left", 2), true],
      ["Meta", () => mouse("ext", "left", 4), true],
      ["Shift", () => mouse("ext", "left", 8), true],
      ["fragment link", () => mouse("frag", "left"), true],
    ];
    // The last entry tells whether the page should see a `click`. Reloading in each round keeps
    // one case's records out of the next.
    for (const [name, act, pageClick] of kept) {
      await reload();
      await act();
      assert.deepEqual(await sent(), [], name);
      const clicks = ((await pageSaw()) as Array<[string, string, boolean]>).filter(([type]) => type === "click");
      // `[false]` means exactly one click arrived with its default intact; the middle button must
      // give an empty list.
      assert.deepEqual(clicks.map(([, , prevented]) => prevented), pageClick ? [false] : [], name);
    }
  });

  test("the Enter key on a focused link behaves like the click", async () => {
    await reload();
    // Focusing by script is enough, as only the key press has to be trusted. The browser turns
    // Enter on a focused link into a click event, which the same capture then handles.
    await evaluate("document.getElementById('ext').focus()");
    for (const type of ["keyDown", "keyUp"]) {
      await cdp.call("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
    }
    assert.deepEqual(await sent(), [["vantor:browser:linkClick", { url: "https://other.example/x", sessionId: "A", external: false, ask: true }]]);
  });

  test("a right-click in an input is hidden from the page; one on a link asks for the link menu", async () => {
    await reload();
    // Both lists stay empty: the event is stopped before the page's listener, and no link menu is
    // requested, which leaves the native menu.
    await mouse("field", "right");
    assert.deepEqual(await pageSaw(), []);
    assert.deepEqual(await sent(), []);
    const { x, y } = await centre("menu");
    await mouse("menu", "right");
    // The measured centre can be fractional while the message carries whole pixels, so 30.5 would
    // be expected as 30.
    assert.deepEqual(await sent(), [["vantor:browser:linkContextMenu", { url: "https://other.example/m", point: { x: Math.floor(x), y: Math.floor(y) }, sessionId: "B" }]]);
  });

  test("the document carries the shell's markers", async () => {
    await reload();
    assert.deepEqual(await evaluate("[document.documentElement.dataset.vantorShell, document.documentElement.dataset.windowFullscreen, document.documentElement.className]"), [
      "electron",
      "false",
      "vantor-electron vantor-platform-linux",
    ]);
  });
});
