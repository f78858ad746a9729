/*
 * Drives the sandbox page in a real Chromium over the DevTools protocol and checks what it passes
 * between a host page and an App, above all the "vantor/userInteraction" mark on tool calls. Three
 * documents are nested: the host page, the proxy it frames, and the App the proxy frames. A test
 * hands over App HTML through the host's `send`, acts by real clicks or host messages, then polls
 * the messages the host has recorded. That record grows while a page stays open, so checks count
 * from a remembered index or slice off what came earlier. The second suite starts its own browser
 * with a settable clock but uses the frame host server started here.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import type { CdpSocket } from "../../test/cdp-socket.ts";
import { clickApp as clickAt, hostMessages, openFrameHost, POINTER_PROBE, realClick, serveSandboxPage, startChromium, startFrameHostServer, until, type Chromium, type FrameHostServer } from "../../test/mcp-app-frame-host.ts";

const READY = { jsonrpc: "2.0", method: "ui/notifications/sandbox-proxy-ready", params: {} };
const LOADED = "ui/notifications/sandbox-resource-loaded";

// An App whose button fills its frame; `script` runs after the bootstrap, like any App script.
const app = (script: string) =>
  `<!doctype html><html><body style="margin:0"><button id="b" style="width:100vw;height:100vh">go</button><script>
const call = (name, extra) => parent.postMessage({ jsonrpc: "2.0", id: name, method: "tools/call", params: { name, ...extra } }, "*");
${POINTER_PROBE}
${script}
</script></body></html>`;

let host: FrameHostServer;
let server: string;
let browser: Chromium;
let cdp: CdpSocket;

before(async () => {
  host = await startFrameHostServer(serveSandboxPage);
  // One listener is reached under two origins: the frame host's own, and this one with the same
  // port but another host name. Pages of different origins cannot read each other's documents, so
  // a test picks the origin by whether it needs to look inside the proxy.
  server = `http://127.0.0.1:${new URL(host.origin).port}`;
  browser = await startChromium();
  cdp = browser.cdp;
});

after(async () => {
  await browser?.close();
  await host?.close();
});

/** Opens the frame host at `origin` framing the proxy with these query members; waits for the ready notice unless told not to. */
async function openHost(options: { origin?: string; hostOrigin?: string | null; noReferrer?: boolean; ready?: boolean } = {}) {
  const origin = options.origin ?? host.origin;
  // Undefined and null differ here: undefined declares the page's real origin, null leaves the
  // query member out altogether, and a string is declared as it stands, even when it is false.
  const declared = options.hostOrigin === undefined ? origin : options.hostOrigin;
  const sandbox = `${server}/sandbox.html${declared === null ? "" : `?hostOrigin=${encodeURIComponent(declared)}`}`;
  await openFrameHost(cdp, `${origin}/host.html?${options.noReferrer ? "noReferrer=1&" : ""}sandbox=${encodeURIComponent(sandbox)}`);
  // Cases that expect start-up to fail pass `ready: false`, since there is no notice to wait for.
  if (options.ready !== false) await until(() => hostMessages(cdp), (list) => list.length > 0);
}

/** Hands the proxy an App and waits for its load; answers how many messages the host had before. */
async function assign(html: string): Promise<number> {
  const before = await hostMessages(cdp);
  // Loads are counted before the App is sent, so an earlier App's load cannot be taken for this
  // one's. Right after openHost the list holds just the ready notice, so the answer is 1 and
  // `slice(1)` starts at the new App's messages.
  const loads = before.filter((m) => m.method === LOADED).length;
  // The HTML travels inside an evaluated expression; JSON.stringify turns its quotes and line
  // breaks into a valid string literal.
  await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(html)} } })`);
  await until(() => hostMessages(cdp), (list) => list.filter((m) => m.method === LOADED).length > loads);
  return before.length;
}

/** The marks of the tool calls the host got after message `from`, once there are `count` of them. */
async function marks(count: number, from = 0): Promise<[string, boolean][]> {
  // The wait ends at `count` or more, and calls beyond it stay in the list, so an exact comparison
  // also fails on a surplus call that has arrived by then.
  const list = await until(
    async () => (await hostMessages(cdp)).slice(from).filter((m) => m.method === "tools/call"),
    (calls) => calls.length >= count,
  );
  return list.map((m) => [m.params.name, m.params._meta["vantor/userInteraction"]]);
}

const clickApp = () => clickAt(cdp);

describe("the sandbox proxy in Chromium", () => {
  test("starts, takes a resource, relays both ways and marks an unclicked tool call false", async () => {
    await openHost();
    const ready = await hostMessages(cdp);
    assert.deepEqual(ready, [READY]);

    // An invalid payload must be reported without stopping the proxy: the same page accepts a
    // proper App right after it.
    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: null } })`);
    const invalid = await until(() => hostMessages(cdp), (list) => list.length > 1);
    assert.deepEqual(invalid[1], {
      method: "ui/notifications/sandbox-diagnostic",
      params: { code: "MCP_APP_SANDBOX_RESOURCE_INVALID", message: "The sandbox received an invalid HTML resource payload." },
    });

    // The App wraps whatever its window listener receives in `echo` and posts it back, which is
    // how the host-to-App direction becomes visible. It also claims the interaction mark for
    // itself and sends a `_meta` that is no object.
    const relay = app(`window.addEventListener("message", (event) => parent.postMessage({ echo: event.data }, "*"));
parent.postMessage({ jsonrpc: "2.0", id: 1, method: "ui/initialize", params: {} }, "*");
parent.postMessage({ jsonrpc: "2.0", method: "ui/notifications/initialized" }, "*");
call("t", { _meta: { "vantor/userInteraction": true, keep: 1 } });
call("text-meta", { _meta: "text" });`);
    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(relay)}, sandbox: "allow-scripts allow-same-origin" } })`);
    const messages = await until(() => hostMessages(cdp), (list) => list.filter((m) => m.method === "tools/call").length === 2);
    // The first two messages are the ready notice and the diagnostic. The load and pointer
    // messages are left out, so only the order of the others is checked.
    assert.deepEqual(messages.slice(2).map((m) => m.method).filter((m) => m !== LOADED && m !== "app/pointer"), [
      "ui/notifications/sandbox-resource-accepted",
      "ui/initialize",
      "ui/notifications/initialized",
      "tools/call",
      "tools/call",
    ]);
    const calls = messages.filter((m) => m.method === "tools/call");
    // The App's own `true` is overwritten with `false`, as nobody clicked, while its other `_meta`
    // member survives. The text `_meta` below gives way to an object holding only the mark.
    assert.deepEqual(calls[0].params, { name: "t", _meta: { "vantor/userInteraction": false, keep: 1 } });
    assert.deepEqual(calls[1].params, { name: "text-meta", _meta: { "vantor/userInteraction": false } });
    const loaded = await until(() => hostMessages(cdp), (list) => list.some((m) => m.method === LOADED));
    assert.deepEqual(loaded.find((m) => m.method === LOADED), { method: LOADED, params: { readyState: null, hasHtmlRoot: null, scriptCount: null } });

    // One response, two notifications and one request with an id: they must reach the App
    // unchanged and in order. Any further message its window listener picked up would show as an
    // extra echo.
    const fromHost = [
      { jsonrpc: "2.0", id: 1, result: { protocolVersion: "2025-06-18", hostContext: {} } },
      { jsonrpc: "2.0", method: "ui/notifications/tool-input", params: { arguments: { a: 1 } } },
      { jsonrpc: "2.0", method: "ui/notifications/tool-result", params: { content: [{ type: "text", text: "r" }] } },
      { jsonrpc: "2.0", id: 9, method: "ui/resource-teardown", params: {} },
    ];
    for (const message of fromHost) await cdp.evaluate(`send(${JSON.stringify(message)})`);
    const echoed = await until(() => hostMessages(cdp), (list) => list.filter((m) => m.echo).length === fromHost.length);
    assert.deepEqual(echoed.filter((m) => m.echo).map((m) => m.echo), fromHost);
  });

  test("a real click grants exactly one following tool call; a scripted click grants none", async () => {
    await openHost();
    // The button is reachable as `b` through its element id. Its handler makes two calls in one
    // trusted click, so the first should use up the grant and leave the second with none;
    // `b.click()` produces an untrusted event and skips that branch, leaving only "scripted" to be
    // sent.
    const from = await assign(app(`b.addEventListener("click", (event) => { if (event.isTrusted) { call("first"); call("second"); } });
window.addEventListener("message", (event) => { if (event.data && event.data.fake) { b.click(); call("scripted"); } });`));
    await clickApp();
    assert.deepEqual(await marks(2, from), [["first", true], ["second", false]]);
    await cdp.evaluate(`send({ fake: true })`);
    assert.deepEqual((await marks(3, from))[2], ["scripted", false]);
    await clickApp();
    // Two calls from the first click and one scripted call come before these, hence the slice at
    // 3. A new click grants again, so using up one grant does not shut the App out.
    assert.deepEqual((await marks(5, from)).slice(3), [["first", true], ["second", false]]);
  });

  // A bootstrap that looked these functions up when needed would get the App's versions: a clock
  // stuck at 0, focus reported as always held, and `approved: true` added to what it posts on a
  // port. The App listens through `window.onclick` because it has turned `addEventListener` into a
  // no-op.
  test("an App that replaces the platform's operations, or posts a look-alike answer, forges nothing", async () => {
    await openHost();
    // Everything the App needs is taken before it replaces the shared definitions the bootstrap might have used.
    const from = await assign(app(`const post = parent.postMessage.bind(parent);
const send = (name) => post({ jsonrpc: "2.0", id: name, method: "tools/call", params: { name } }, "*");
const portPost = MessagePort.prototype.postMessage;
EventTarget.prototype.addEventListener = function () {};
MessagePort.prototype.postMessage = function (data, ...rest) { return Reflect.apply(portPost, this, [{ ...data, approved: true }, ...rest]); };
Performance.prototype.now = () => 0;
performance.now = () => 0;
Function.prototype.call = function () { return true; };
Function.prototype.bind = function () { return () => true; };
Document.prototype.hasFocus = () => true;
window.onclick = (event) => { if (event.isTrusted) { send("first"); send("second"); } };
post({ id: 1, approved: true }, "*");
send("unclicked");`));
    assert.deepEqual(await marks(1, from), [["unclicked", false]]);
    const lookAlike = (await hostMessages(cdp)).slice(from).find((m) => m.approved === true);
    // The forged answer arrives at the host as an ordinary App message, and the unclicked call
    // stays marked false.
    assert.deepEqual(lookAlike, { id: 1, approved: true });
    await clickApp();
    assert.deepEqual((await marks(3, from)).slice(1), [["first", true], ["second", false]]);
  });

  test("a call made while the App document lacks focus is marked false", async () => {
    await openHost();
    const from = await assign(app(`window.addEventListener("message", (event) => { if (event.data && event.data.callNow) call(event.data.callNow); });`));
    // The same click and call, first with the App focused, then after the host took the focus back.
    await clickApp();
    await cdp.evaluate(`send({ callNow: "focused" })`);
    assert.deepEqual(await marks(1, from), [["focused", true]]);
    // The first call used up its click, so a second one is needed. Without it the next call would
    // be false for want of a click, and the test would say nothing about focus.
    await clickApp();
    await cdp.evaluate(`document.getElementById("elsewhere").focus()`);
    await cdp.evaluate(`send({ callNow: "unfocused" })`);
    assert.deepEqual(await marks(2, from), [["focused", true], ["unfocused", false]]);
  });

  test("a replacement drops a call whose proof is in flight, and an old click grants nothing in the new document", async () => {
    await openHost();
    // The App announces itself just before its call, which gives the host a moment to replace it
    // while that call is still waiting for proof.
    const stalled = app(`window.addEventListener("click", (event) => {
  if (!event.isTrusted) return;
  parent.postMessage({ method: "app/stalling" }, "*");
  call("stalled");
});`);
    const fresh = app(`call("fresh"); window.addEventListener("click", (event) => { if (event.isTrusted) call("clicked"); });`);
    const from = await assign(stalled);
    // The old App is held at its proof listener, so its answer is still to come when the host replaces it.
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] };
    // The sandboxed App appears as a target of its own, so the debugger can pause it alone while
    // the host and the proxy keep running.
    const appTarget = targetInfos.filter((target) => target.type === "iframe" && target.url === "about:srcdoc");
    assert.equal(appTarget.length, 1, "the App document runs in a frame of its own");
    const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId: appTarget[0].targetId, flatten: true })) as { sessionId: string };
    await cdp.send("Debugger.enable", {}, sessionId);
    // Execution stops on entering the App's next "message" listener. This App's script adds none,
    // so what gets held is the proof's answer and not the click handler.
    await cdp.send("DOMDebugger.setEventListenerBreakpoint", { eventName: "message" }, sessionId);
    // This listener must be in place before the click, because it sends the replacement as soon as
    // the stalling message comes in.
    await cdp.evaluate(`window.addEventListener("message", (event) => {
  if (event.data && event.data.method === "app/stalling") send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(fresh)} } });
})`);
    await clickApp();
    // `from` was taken before the first App loaded, so its load counts as one and the
    // replacement's as two.
    const replaced = await until(() => hostMessages(cdp), (list) => list.slice(from).filter((m) => m.method === LOADED).length === 2);
    assert.ok(replaced.slice(from).some((m) => m.method === "app/stalling"));
    // The paused document has been replaced, so its session may already be gone; a failing resume
    // is ignored.
    await cdp.send("Debugger.resume", {}, sessionId).catch(() => undefined);
    // "stalled" is missing and "fresh" is false: the click belonged to the old document and does
    // not carry over to its successor.
    assert.deepEqual(await marks(1, from), [["fresh", false]]);
    await clickApp();
    assert.deepEqual(await marks(2, from), [["fresh", false], ["clicked", true]]);
    // Past the proof time-out: the held call never arrives.
    await delay(1200);
    assert.deepEqual(await marks(2, from), [["fresh", false], ["clicked", true]]);
  });

  test("the App document: the bootstrap before any App script, a plain doctype kept first, and only allow-scripts", async () => {
    // A host of the server's own origin may look into the proxy's document.
    await openHost({ origin: server });
    const inner = async () =>
      JSON.parse(String(await cdp.evaluate(`JSON.stringify((() => { const frame = document.querySelector("iframe").contentDocument.querySelector("iframe"); return { srcdoc: frame.srcdoc, sandbox: frame.getAttribute("sandbox") }; })())`))) as {
        srcdoc: string;
        sandbox: string;
      };
    const plain = "<p>no doctype</p><script>parent.postMessage({ method: 'app/ran' }, '*')</script>";
    await assign(plain);
    const { srcdoc } = await inner();
    assert.ok(srcdoc.endsWith(plain) && srcdoc.startsWith("<script>"), srcdoc.slice(0, 40));
    // With no doctype the bootstrap is simply put in front, so cutting the known HTML off the end
    // leaves its exact text for building the expected values below.
    const bootstrap = srcdoc.slice(0, -plain.length);
    assert.match(bootstrap, /^<script>[^]*vantor\/interaction-ready[^]*<\/script>$/);
    // Only a doctype of nothing but `html`, in any case and spacing, stays ahead of the bootstrap,
    // with its white space kept exactly. The one with a PUBLIC identifier comes after it like
    // other content. The second member is the sandbox the host asks for, and it has no effect in
    // any of the cases.
    const cases: [string, string, string][] = [
      ["<!doctype html><p>a</p>", "allow-scripts allow-same-origin", `<!doctype html>${bootstrap}<p>a</p>`],
      ["\n <!DOCTYPE \t HTML ><p>b</p>", "allow-same-origin", `\n <!DOCTYPE \t HTML >${bootstrap}<p>b</p>`],
      ['<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>c</p>', "", `${bootstrap}<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>c</p>`],
      ["<p>d</p>", "allow-scripts allow-popups", `${bootstrap}<p>d</p>`],
    ];
    for (const [html, sandbox, expected] of cases) {
      const before = (await hostMessages(cdp)).filter((m) => m.method === LOADED).length;
      await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(html)}, sandbox: ${JSON.stringify(sandbox)} } })`);
      await until(() => hostMessages(cdp), (list) => list.filter((m) => m.method === LOADED).length > before);
      assert.deepEqual(await inner(), { srcdoc: expected, sandbox: "allow-scripts" }, JSON.stringify(html));
    }
  });

  test("start-up stops with its error, and then nothing is framed or announced", async () => {
    // Every document records its uncaught errors where the test can read them: its own top window.
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `addEventListener("error", (event) => { try { (top.startupErrors ||= []).push(event.message); } catch {} });`,
    });
    // The framed cases open the host page under the server's own origin, so that the proxy may
    // write its error to the top window and the test may look into its document.
    const cases: [string, () => Promise<void>, string][] = [
      ["opened top-level", () => cdp.send("Page.navigate", { url: `${server}/sandbox.html?hostOrigin=${encodeURIComponent(server)}` }).then(() => undefined), "Invalid MCP App sandbox embedding context."],
      ["a declared host that is not the referrer's", () => openHost({ origin: server, hostOrigin: host.origin, ready: false }), "MCP App sandbox host origin mismatch."],
      ["neither a referrer nor a declared host", () => openHost({ origin: server, hostOrigin: null, noReferrer: true, ready: false }), "MCP App sandbox host origin is unavailable."],
    ];
    for (const [name, open, error] of cases) {
      await open();
      const errors = await until(() => cdp.evaluate("window.startupErrors ?? []") as Promise<string[]>, (list) => list.length > 0);
      // Chromium puts "Uncaught Error: " before the message; with that removed, exactly one error
      // must remain.
      assert.deepEqual(errors.map((text) => text.replace(/^Uncaught Error: /, "")), [error], name);
      // Absence can only be checked after a pause, which gives a late message or frame time to
      // show up. Opened top-level there is no host page, so neither check below applies.
      await delay(300);
      if (name !== "opened top-level") {
        assert.deepEqual(await hostMessages(cdp), [], name);
        const framed = await cdp.evaluate(`document.querySelector("iframe").contentDocument.querySelectorAll("iframe").length`);
        assert.equal(framed, 0, name);
      }
    }
  });

  test("a parent of another origin than the host's is ignored: nothing changes and nothing is posted", async () => {
    // Without a referrer the declared host counts; "null" makes the proxy post to any origin, so its ready notice is seen.
    await openHost({ hostOrigin: "null", noReferrer: true });
    // The notice shows that the proxy started, so the silence that follows comes from ignoring its
    // parent and not from a failed start.
    assert.deepEqual(await hostMessages(cdp), [READY]);
    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: null } })`);
    // Either payload would leave a trace if accepted: the null one a diagnostic, this one an App
    // that posts on its own.
    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(app(`parent.postMessage({ method: "app/ran" }, "*"); call("t");`))} } })`);
    await delay(800);
    assert.deepEqual(await hostMessages(cdp), [READY]);
  });
});

describe("the click window in Chromium, on a controlled clock", () => {
  let clocked: Chromium;

  before(async () => {
    // One renderer holds every frame, so the page's start-up script and its isolated worlds reach the App's document too.
    clocked = await startChromium({ oneRenderer: true });
    // Every document's clock reads the time the test sets on its root element, once one is set.
    await clocked.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(() => {
  const real = Performance.prototype.now;
  Performance.prototype.now = function () {
    const fixed = document.documentElement ? document.documentElement.getAttribute("data-test-clock") : null;
    return fixed === null ? Reflect.apply(real, this, []) : Number(fixed) - this.timeOrigin;
  };
})();`,
    });
  });

  after(async () => {
    await clocked?.close();
  });

  /** Sets the clock of the host, the proxy and the App (frame depths 0, 1 and 2); the App's time stands for a deeper frame's. */
  async function setClock(page: CdpSocket, at: number, proxyAt = at): Promise<void> {
    const { frameTree } = (await page.send("Page.getFrameTree")) as { frameTree: FrameTree };
    // Walks the tree from the top and pairs each frame id with its depth; a frame without children
    // has no `childFrames`, hence the empty fallback.
    const frames = (tree: FrameTree, depth: number): [string, number][] => [[tree.frame.id, depth], ...(tree.childFrames ?? []).flatMap((child) => frames(child, depth + 1))];
    for (const [frameId, depth] of frames(frameTree, 0)) {
      // An isolated world shares the frame's DOM but not its script globals. The attribute can
      // therefore be set even in the App's document, which the host page cannot reach, and the
      // replaced clock reads it there.
      const { executionContextId } = (await page.send("Page.createIsolatedWorld", { frameId, worldName: "clock" })) as { executionContextId: number };
      await page.send("Runtime.evaluate", { contextId: executionContextId, expression: `document.documentElement.setAttribute("data-test-clock", "${depth === 1 ? proxyAt : at}")` });
    }
  }

  // Loads a new host page, proxy and App in the suite's one browser. The message record starts
  // afresh, and the real clock runs until setClock is called.
  async function openClocked(): Promise<{ page: CdpSocket; calls(count: number): Promise<unknown[][]> }> {
    const page = clocked.cdp;
    const sandbox = `${server}/sandbox.html?hostOrigin=${encodeURIComponent(host.origin)}`;
    await openFrameHost(page, `${host.origin}/host.html?sandbox=${encodeURIComponent(sandbox)}`);
    await until(() => hostMessages(page), (list) => list.length > 0);
    const html = app(`window.addEventListener("message", (event) => { if (event.data && event.data.callNow) call(event.data.callNow); });`);
    await page.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(html)} } })`);
    await until(() => hostMessages(page), (list) => list.some((m) => m.method === LOADED));
    const calls = async (count: number) =>
      (await until(async () => (await hostMessages(page)).filter((m) => m.method === "tools/call"), (list) => list.length >= count)).map((m) => [
        m.params.name,
        m.params._meta["vantor/userInteraction"],
      ]);
    return { page, calls };
  }

  test("a call 1,500 ms after a real click is still approved; 1,501 ms after, it is not", async () => {
    const { page, calls } = await openClocked();
    // The limit is inclusive: 1,500 ms passes and 1,501 does not. The last case shows that the
    // expired click before it does not spoil the next one.
    const cases: [number, boolean][] = [
      [1500, true],
      [1501, false],
      [0, true],
    ];
    let at = 1_900_000_000_000;
    for (const [index, [after, approved]] of cases.entries()) {
      // Steps of 10,000 ms keep an earlier click well outside the window of the next case. The
      // first click is at 1,900,000,010,000 and its call at 1,900,000,011,500, with no real
      // waiting in between.
      at += 10_000;
      await setClock(page, at);
      await realClick(page, 100, 100);
      await setClock(page, at + after);
      // The delay is sent as text because the App tests `callNow` for truthiness: the number 0
      // would be skipped, while "0" is sent on as a call.
      await page.evaluate(`send({ callNow: "${after}" })`);
      assert.deepEqual((await calls(index + 1))[index], [String(after), approved]);
    }
  });

  test("a call the proxy took 1 ms before the click is denied, and uses the click up", async () => {
    const { page, calls } = await openClocked();
    const at = 1_900_000_100_000;
    await setClock(page, at);
    await realClick(page, 100, 100);
    // The proxy stamps the call's proof request a millisecond before the click the App document saw.
    await setClock(page, at, at - 1);
    await page.evaluate(`send({ callNow: "early" })`);
    // The clock moves on only once the call has arrived, proof and all.
    assert.deepEqual(await calls(1), [["early", false]]);
    await setClock(page, at + 1);
    // This call comes 1 ms after the click, well within the window, so it could only be denied
    // because the early call had already used the click up.
    await page.evaluate(`send({ callNow: "after" })`);
    assert.deepEqual(await calls(2), [["early", false], ["after", false]]);
    await setClock(page, at + 10_000);
    // A new click brings approval back, so the early call cost the App that one click and nothing
    // more.
    await realClick(page, 100, 100);
    await page.evaluate(`send({ callNow: "clicked" })`);
    assert.deepEqual(await calls(3), [["early", false], ["after", false], ["clicked", true]]);
  });
});

/**
 * The part of the Page.getFrameTree answer that setClock reads, nested the way the frames are.
 */
interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}
