/*
 * Runs the bundled bridge script in a separate script context whose globals are a page model,
 * against a host that records what the bridge sends, asks and exposes. `load` joins the two; tests
 * then fire events at model elements, emit shell messages or call the exposed object, and compare
 * the records. The bridge's listeners are registered before the recording page listeners, as they
 * would be in a real page. The script is built once per process, but each `load` starts a fresh
 * page and host.
 */
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { describe, test } from "node:test";
import type { PreloadHost } from "../platform/desktop-platform.ts";
import { FakeCustomEvent, FakeEvent, FakePage, type FakeElement, type FakeEventInit } from "../../test/fake-page-dom.ts";
import { pageBridgeScript } from "./page-bridge-script.ts";

type Handler = (...args: unknown[]) => unknown;

/**
 * Omitted fields describe an ordinary main frame on Linux with an empty environment and no request
 * handlers.
 */
interface HostOptions {
  env?: Record<string, string>;
  isMainFrame?: boolean;
  platform?: string;
  /** Answers of the synchronous reads by channel; a missing channel throws, as an unanswered read does. */
  sync?: Record<string, unknown>;
  /**
   * Answers to `invoke` by channel. A handler may return a value or a promise, or throw; a throw
   * reaches the bridge as a rejection.
   */
  handlers?: Record<string, Handler>;
}

/**
 * The returned arrays and maps are the live ones the host writes to, so a test can look at them
 * again after each step.
 */
function fakeHost(options: HostOptions = {}) {
  const sent: Array<[string, ...unknown[]]> = [];
  const invoked: Array<[string, ...unknown[]]> = [];
  // Also includes reads that failed, so an empty list proves that none was attempted.
  const syncReads: string[] = [];
  const exposed = new Map<string, Record<string, unknown>>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Read through `zoomFactor` at each call, so `setZoom` takes effect from the next report.
  let zoom = 1;
  // A test's `sync` replaces this whole table and is not merged into it, so each channel it leaves
  // out will throw.
  const sync = options.sync ?? {
    "vantor:window-fullscreen-sync": false,
    "vantor:desktop-bootstrap-sync": { workspaces: [] },
    "vantor:desktop-distribution-sync": { protocolScheme: "vantor" },
  };
  const handlers = new Map(Object.entries(options.handlers ?? {}));
  const host: PreloadHost = {
    exposeInMainWorld: (name, value) => exposed.set(name, value as Record<string, unknown>),
    invoke(channel, ...args) {
      // The copy freezes the arguments as they were at the call. It also turns objects made in the
      // script context into ordinary ones of this realm; strict deep equality compares prototypes
      // and would otherwise fail. The request is recorded before the handler lookup, so unanswered
      // ones are listed too.
      invoked.push([channel, ...structuredClone(args)]);
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      try {
        return Promise.resolve(handler(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send: (channel, ...args) => void sent.push([channel, ...structuredClone(args)]),
    sendSync(channel) {
      syncReads.push(channel);
      if (!(channel in sync)) throw new Error(`No handler registered for '${channel}'`);
      return sync[channel];
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      // The set is created on first use and holds a given function once per channel.
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    off: (channel, listener) => void listeners.get(channel)?.delete(listener),
    getPathForFile: () => "",
    zoomFactor: () => zoom,
    isMainFrame: options.isMainFrame ?? true,
    platform: options.platform ?? "linux",
    platformVersion: "34.0.0",
    env: options.env ?? {},
  };
  return {
    host,
    sent,
    invoked,
    syncReads,
    exposed,
    setZoom: (factor: number) => (zoom = factor),
    emit(channel: string, ...args: unknown[]) {
      // Looping over a copy keeps delivery steady when a listener removes itself. Each listener
      // gets its own clone of the arguments, so none can alter what another sees.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...structuredClone(args));
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

/** Loads the bundled bridge into a script context whose global scope is the page model, as the platform does. */
function load(options: HostOptions & { href?: string; rootLater?: boolean } = {}) {
  // The default address has a query because link handling depends on it: a link to the same
  // address plus a fragment stays with the page, while another query does not.
  const page = new FakePage(options.href ?? "http://127.0.0.1:4000/chat?x=1", { rootLater: options.rootLater });
  const h = fakeHost(options);
  // The script sees only the language's built-ins and the model's globals, none of Node's. The
  // line break before the brace guards against a trailing line comment in the bundle.
  const run = runInNewContext(`(function (host) {${pageBridgeScript()}\n})`, page.globals()) as (host: PreloadHost) => void;
  run(h.host);
  const pageSaw: string[] = [];
  // The page's own listeners come after the bridge's, which run before any page script.
  for (const type of ["click", "contextmenu"]) page.listeners.push({ type, listener: (event) => pageSaw.push(event.type) });
  type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;
  // In a frame other than the main one nothing is exposed, so this is undefined despite the cast,
  // and such tests must not touch `bridge`.
  const bridge = h.exposed.get("__VANTOR_ELECTRON__") as { [group: string]: Group } & {
    meta: Record<string, unknown>;
    invokeDesktop: (command: string, ...args: unknown[]) => Promise<unknown>;
  };
  return { page, ...h, bridge, pageSaw };
}

/**
 * The plain primary click; other cases spread it and change one property.
 */
const TRUSTED: FakeEventInit = { isTrusted: true, button: 0 };

/**
 * The wrapper supplies the surface id, so messages about this link carry `sessionId` "A".
 */
function linkIn(page: FakePage, href: string, attributes: Record<string, string> = {}): FakeElement {
  return page.body.add("div", { "data-session-surface-id": "A" }).add("a", { href, ...attributes });
}

describe("link click capture", () => {
  test("a trusted primary click on a link to another site goes to the built-in browser once", () => {
    const t = load();
    const anchor = linkIn(t.page, "https://other.example/page");
    // The click lands on a span inside the link, so the bridge has to find the anchor among the
    // target's ancestors.
    const event = t.page.fire(anchor.add("span"), new FakeEvent("click", TRUSTED));
    assert.equal(event.defaultPrevented, true);
    assert.deepEqual(t.pageSaw, [], "no page listener sees the captured click");
    // One entry in the list also proves that a click is not reported twice.
    assert.deepEqual(t.sent, [["vantor:browser:linkClick", { url: "https://other.example/page", sessionId: "A", external: false, ask: true }]]);
  });

  test("clicks that are not the user's plain primary click keep their default and send nothing", () => {
    const cases: Array<[string, FakeEventInit]> = [
      ["made by script", { isTrusted: false }],
      ["button 1", { ...TRUSTED, button: 1 }],
      ["button 2", { ...TRUSTED, button: 2 }],
      ["Meta", { ...TRUSTED, metaKey: true }],
      ["Control", { ...TRUSTED, ctrlKey: true }],
      ["Shift", { ...TRUSTED, shiftKey: true }],
      ["Alt", { ...TRUSTED, altKey: true }],
    ];
    // A fresh page for each case, so that one case's records cannot hide another's.
    for (const [name, init] of cases) {
      const t = load();
      const event = t.page.fire(linkIn(t.page, "https://other.example/"), new FakeEvent("click", init));
      assert.equal(event.defaultPrevented, false, name);
      assert.deepEqual(t.sent, [], name);
      // The page's listener still runs, so the event was neither cancelled nor stopped.
      assert.deepEqual(t.pageSaw, ["click"], name);
    }
  });

  test("links that stay with the page are left alone; protocol-relative and upper-case web links are captured", () => {
    const cases: Array<[string, Record<string, string>, string | null, boolean?]> = [
      ["#section", {}, null],
      ["/settings", {}, null],
      ["javascript:alert(1)", {}, null],
      ["http://127.0.0.1:4000/chat?x=1#part", {}, null],
      ["https://other.example/file.zip", { download: "" }, null],
      ["https://other.example/", {}, null, true],
      ["mailto:x@example.com", {}, null],
      ["//other.example/x", {}, "http://other.example/x"],
      ["HTTPS://Other.Example/Y", {}, "https://other.example/Y"],
      ["http://127.0.0.1:4000/chat?x=2", {}, "http://127.0.0.1:4000/chat?x=2"],
    ];
    for (const [href, attributes, captured, editable] of cases) {
      const t = load();
      // The editable attribute goes on the parent, so the bridge has to look above the link to
      // notice it.
      const holder = t.page.body.add("div", editable ? { contenteditable: "true" } : {});
      const event = t.page.fire(holder.add("a", { href, ...attributes }), new FakeEvent("click", TRUSTED));
      assert.equal(event.defaultPrevented, captured !== null, href);
      assert.deepEqual(
        t.sent.map(([, payload]) => (payload as { url: string }).url),
        captured === null ? [] : [captured],
        href,
      );
    }
  });

  test("a link inside a shadow tree is found and takes the conversation of its host's surface", () => {
    const t = load();
    const host = t.page.body.add("section", { "data-session-surface-id": "S" }).add("chat-message");
    // The shadow tree itself has no surface id. The search must step from the shadow root to its
    // host and go on upwards to reach "S".
    const anchor = host.attachShadow().add("a", { href: "https://other.example/" });
    t.page.fire(anchor, new FakeEvent("click", TRUSTED));
    assert.deepEqual(t.sent, [["vantor:browser:linkClick", { url: "https://other.example/", sessionId: "S", external: false, ask: true }]]);
  });

  test("the link-open preferences are read at each click; unreadable ones give the defaults", () => {
    // Each case holds the stored text, then the expected `external` and `ask`. Only the exact word
    // "external" changes the destination, and only the boolean `false` turns the question off; the
    // string "false" leaves it on. Text that does not parse, or parses to something other than an
    // object, gives both defaults.
    const cases: Array<[string | undefined | "throws", boolean, boolean]> = [
      [undefined, false, true],
      ["{}", false, true],
      ['{"linkOpenDestination":"external"}', true, true],
      ['{"linkOpenDestination":"vantor"}', false, true],
      ['{"linkOpenDestination":"chrome"}', false, true],
      ["{not json", false, true],
      ["null", false, true],
      ['"external"', false, true],
      ['{"linkOpenDestination":"external","askBeforeOpeningLinks":false}', true, false],
      ['{"linkOpenDestination":"vantor","askBeforeOpeningLinks":false}', false, false],
      ['{"linkOpenDestination":"external","askBeforeOpeningLinks":"false"}', true, true],
      ["throws", false, true],
    ];
    // One page serves all the cases, so a bridge that read the preferences once at load would fail
    // from the first differing case.
    const t = load();
    const anchor = linkIn(t.page, "https://other.example/");
    for (const [stored, external, ask] of cases) {
      // Emptied in place, because the host keeps writing to this same array.
      t.sent.length = 0;
      // `undefined` means that nothing is stored under the key.
      t.page.storage = stored === "throws" ? "throws" : new Map(stored === undefined ? [] : [["vantor.preferences", stored]]);
      t.page.fire(anchor, new FakeEvent("click", TRUSTED));
      assert.deepEqual(t.sent[0]?.[1], { url: "https://other.example/", sessionId: "A", external, ask }, String(stored));
    }
    t.page.storage = new Map();
    t.sent.length = 0;
    // A link opened through the bridge object uses the same channel and preferences as a click,
    // with the session given by the caller. The message must be sent during the call itself, since
    // the promise is not awaited before the check.
    void t.bridge.browser.openLink("https://b.example/", "B");
    assert.deepEqual(t.sent, [["vantor:browser:linkClick", { url: "https://b.example/", sessionId: "B", external: false, ask: true }]]);
  });

  test("a frame other than the main one gets no bridge object, no captures and no synchronous reads", () => {
    const t = load({ isMainFrame: false });
    const event = t.page.fire(linkIn(t.page, "https://other.example/"), new FakeEvent("click", TRUSTED));
    // Together with the click above and the right-click below, this tries all three captures:
    // links, shortcut focus and context menus.
    t.page.fire(t.page.body.add("div", { "data-browser-shortcut-tab": "t1" }), new FakeEvent("pointerdown", TRUSTED));
    t.page.fire(t.page.body.add("input"), new FakeEvent("contextmenu", TRUSTED));
    assert.equal(event.defaultPrevented, false);
    assert.deepEqual(t.sent, []);
    assert.deepEqual([...t.exposed.keys()], []);
    // Not even the fullscreen state may be asked for in such a frame.
    assert.deepEqual(t.syncReads, []);
    // The press is missing from the list only because the page listeners record just these two
    // event types.
    assert.deepEqual(t.pageSaw, ["click", "contextmenu"]);
  });
});

describe("context-menu capture", () => {
  test("editable content, selected text and images keep the native menu, and the page never sees the event", () => {
    const t = load();
    const input = t.page.body.add("input", { type: "text" });
    const text = t.page.body.add("p");
    // An image inside a web link: the image rule must win, or the link menu would be requested
    // instead.
    const image = t.page.body.add("a", { href: "https://other.example/" }).add("img");
    // The selection covers only the paragraph, so it must not affect the other targets. Without it
    // the paragraph would be plain content, which is left to the page.
    t.page.selection = { text: "chosen", contains: (node) => node === text };
    for (const target of [input, t.page.body.add("textarea"), t.page.body.add("div", { contenteditable: "" }).add("span"), text, image]) {
      const event = t.page.fire(target, new FakeEvent("contextmenu", { isTrusted: true, button: 2 }));
      // An event left uncancelled lets the native menu open; stopping it keeps the page from
      // cancelling it or showing a menu of its own.
      assert.equal(event.defaultPrevented, false);
      assert.equal(event.stopped, true);
    }
    assert.deepEqual(t.pageSaw, []);
    assert.deepEqual(t.sent, []);
  });

  test("a right-click on a web link asks for the browser's link menu at the event's point", () => {
    const t = load();
    const event = t.page.fire(linkIn(t.page, "https://other.example/x"), new FakeEvent("contextmenu", { ...TRUSTED, button: 2, clientX: 12, clientY: 34 }));
    // Cancelled here, unlike the editable cases, so the native menu does not open alongside the
    // requested link menu.
    assert.equal(event.defaultPrevented, true);
    assert.deepEqual(t.sent, [["vantor:browser:linkContextMenu", { url: "https://other.example/x", point: { x: 12, y: 34 }, sessionId: "A" }]]);
  });

  test("a composed editor, plain content and script-made menus are left to the page", () => {
    const t = load();
    // Content under this attribute keeps its own menu, even for an input or a web link that would
    // be handled elsewhere.
    const editor = t.page.body.add("div", { "data-native-context-menu-editable": "" });
    const targets: Array<[FakeElement, boolean]> = [
      [editor.add("input"), true],
      [editor.add("a", { href: "https://other.example/" }), true],
      [t.page.body.add("div"), true],
      [linkIn(t.page, "https://other.example/"), false],
    ];
    // The flag is the event's `isTrusted`. The last target is an ordinary web link that fails only
    // because its event was made by script.
    for (const [target, trusted] of targets) {
      const event = t.page.fire(target, new FakeEvent("contextmenu", { isTrusted: trusted, button: 2 }));
      assert.equal(event.defaultPrevented, false);
      assert.equal(event.stopped, false);
    }
    assert.equal(t.pageSaw.length, targets.length);
    assert.deepEqual(t.sent, []);
  });
});

test("shortcut focus tracking reports the tab under trusted pointer and focus events, and null when leaving", () => {
  const t = load();
  // The press lands on a button inside the tab's element, so the tab id has to be found on an
  // ancestor.
  const tab = t.page.body.add("div", { "data-browser-shortcut-tab": "tab-7" }).add("button");
  t.page.fire(tab, new FakeEvent("pointerdown", TRUSTED));
  t.page.fire(t.page.body.add("div"), new FakeEvent("focusin", TRUSTED));
  t.page.fire(t.page.body, new FakeEvent("focusin", TRUSTED));
  // A press made by script must not claim the focus: "tab-7" is expected only once in the list
  // below.
  t.page.fire(tab, new FakeEvent("pointerdown", { isTrusted: false }));
  t.page.fire(t.page.body, new FakeEvent("hashchange", TRUSTED));
  t.page.fire(t.page.body, new FakeEvent("popstate", { isTrusted: false }));
  assert.deepEqual(t.sent, [
    ["vantor:browser:shortcut-focus", "tab-7"],
    ["vantor:browser:shortcut-focus", null],
    ["vantor:browser:shortcut-focus", null],
  ]);
});

describe("bridge object", () => {
  test("document markers, meta values and a root that appears later", () => {
    // `rootLater` starts the page without its root element, as when a script runs before any
    // markup has been parsed.
    const t = load({ rootLater: true, sync: { "vantor:window-fullscreen-sync": true, "vantor:desktop-bootstrap-sync": { a: 1 }, "vantor:desktop-distribution-sync": { b: 2 } } });
    assert.equal(t.page.documentElement.getAttribute("data-vantor-shell"), null);
    // The markers must be set by now, so the bridge has to wait for the document instead of giving
    // up when the root is missing.
    t.page.contentLoaded();
    const root = t.page.documentElement;
    assert.equal(root.getAttribute("data-vantor-shell"), "electron");
    assert.equal(root.getAttribute("data-window-fullscreen"), "true");
    assert.deepEqual([...root.classes], ["vantor-electron", "vantor-platform-linux"]);
    // Cloned because `meta` was made in the script context, and strict equality would reject its
    // foreign prototypes.
    assert.deepEqual(structuredClone(t.bridge.meta), {
      desktopBootstrap: { a: 1 },
      distribution: { b: 2 },
      initialDeepLinks: [],
      platform: "linux",
      version: "34.0.0",
      evalFatalBootstrapFailure: null,
    });
    // The marker follows later changes and is not fixed at the value read during loading.
    t.emit("vantor:window-fullscreen", false);
    assert.equal(root.getAttribute("data-window-fullscreen"), "false");
  });

  test("the operating system names the platform and its class", () => {
    // Each case holds the host's platform, the name in `meta` and the class on the root. An
    // unlisted system such as freebsd is named "linux" but gets no class for its platform.
    const cases: Array<[string, string, string | null]> = [
      ["darwin", "darwin", "vantor-platform-mac"],
      ["win32", "windows", "vantor-platform-windows"],
      ["linux", "linux", "vantor-platform-linux"],
      ["freebsd", "linux", null],
    ];
    for (const [os, platform, osClass] of cases) {
      const t = load({ platform: os });
      assert.equal(t.bridge.meta.platform, platform);
      assert.deepEqual([...t.page.documentElement.classes], osClass ? ["vantor-electron", osClass] : ["vantor-electron"]);
    }
  });

  test("when a synchronous read fails both records are null and the bridge still loads", () => {
    // Each table leaves out at least one record, and one missing answer is enough to make both
    // null. The fullscreen channel is missing from all three, so that marker falls back to
    // "false".
    for (const sync of [{ "vantor:desktop-bootstrap-sync": { a: 1 } }, { "vantor:desktop-distribution-sync": { b: 2 } }, {}]) {
      const t = load({ sync });
      assert.equal(t.bridge.meta.desktopBootstrap, null);
      assert.equal(t.bridge.meta.distribution, null);
      assert.equal(t.page.documentElement.getAttribute("data-window-fullscreen"), "false");
      assert.equal(typeof t.bridge.invokeDesktop, "function");
    }
  });

  test("members that exist only under their conditions", () => {
    const fatal = { VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "boom" };
    // Each case holds the environment, whether `contextMenu` exists and whether the recovery
    // object is exposed. `contextMenu` needs the development switch to be exactly "1". Recovery
    // needs a non-empty failure text together with either the candidates or the releases variable;
    // the text alone is not enough.
    const cases: Array<[Record<string, string>, boolean, boolean]> = [
      [{}, false, false],
      [{ VANTOR_DEV_MODE: "1" }, true, false],
      [{ VANTOR_DEV_MODE: "true" }, false, false],
      [{ VANTOR_EVAL_BROWSER_LOGIN_SYNC: "1", VANTOR_DEV_MODE: "1" }, true, false],
      [fatal, false, false],
      [{ ...fatal, VANTOR_EVAL_RECOVERY_CANDIDATES: "[]" }, false, true],
      [{ ...fatal, VANTOR_EVAL_RECOVERY_RELEASES: "x" }, false, true],
      [{ VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "", VANTOR_EVAL_RECOVERY_RELEASES: "x" }, false, false],
    ];
    for (const [env, contextMenu, recovery] of cases) {
      const t = load({ env });
      const label = JSON.stringify(env);
      assert.equal("contextMenu" in t.bridge, contextMenu, label);
      assert.equal(t.exposed.has("__vantorRecoveryControl"), recovery, label);
      // Absent in all the cases, even the one that sets the login sync switch along with
      // development mode.
      assert.equal("browserLogins" in t.bridge, false, label);
      assert.equal("linkClick" in t.bridge.browser, false, label);
      assert.deepEqual([...t.exposed.keys()].filter((name) => name !== "__vantorRecoveryControl"), ["__VANTOR_ELECTRON__"]);
    }
    // The failure text still reaches `meta` when no recovery object is exposed.
    assert.equal(load({ env: fatal }).bridge.meta.evalFatalBootstrapFailure, "boom");
  });

  test("requests go to their channels and failures pass through unchanged", async () => {
    const failure = new Error("refused: bad argument");
    const t = load({
      handlers: {
        "vantor:desktop": (command, arg) => ({ command, arg }),
        "vantor:recovery:evalSnapshot": () => "witness",
        "vantor:updater:check": () => Promise.reject(failure),
      },
      env: { VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE: "x", VANTOR_EVAL_RECOVERY_RELEASES: "y" },
    });
    assert.deepEqual(await t.bridge.invokeDesktop("x", 1), { command: "x", arg: 1 });
    // `apply` takes no argument, yet the request carries an explicit null after its command name.
    assert.deepEqual(await t.bridge.brandIcon.apply(), { command: "__applyBrandIcon", arg: null });
    const recovery = t.exposed.get("__vantorRecoveryControl") as Record<string, () => Promise<unknown>>;
    assert.equal(await recovery.snapshot(), "witness");
    // Compared by identity: the very same error object must arrive, not a wrapped or copied one.
    await assert.rejects(t.bridge.updater.check("beta", "1.2.3", { preserveStaged: true }), (error) => error === failure);
    // A channel without a handler rejects, and the host's message must come through as it is.
    await assert.rejects(t.bridge.browser.getState(), /No handler registered for 'vantor:browser:state'/);
    // The list follows the order of the calls above; the update check comes fourth and is compared
    // separately.
    assert.deepEqual(t.invoked.slice(0, 3), [
      ["vantor:desktop", "x", 1],
      ["vantor:desktop", "__applyBrandIcon", null],
      ["vantor:recovery:evalSnapshot"],
    ]);
    assert.deepEqual(t.invoked[3], ["vantor:updater:check", "beta", "1.2.3", { preserveStaged: true }]);
  });

  test("a subscription gets the payload alone and its remover removes exactly that listener", () => {
    const t = load();
    const seen: unknown[] = [];
    // Taken off its object and called on its own, so the subscription must not depend on `this`.
    const subscribe = t.bridge.terminal.onData as unknown as (callback: (payload: unknown) => void) => () => void;
    const removeFirst = subscribe((payload) => seen.push(["first", payload]));
    subscribe((payload) => seen.push(["second", payload]));
    t.emit("vantor:terminal:data", { terminalId: "term_1", data: "a" });
    // Only the first callback goes; the second must still receive the next message on the same
    // channel.
    removeFirst();
    t.emit("vantor:terminal:data", { terminalId: "term_1", data: "b" });
    assert.deepEqual(seen, [
      ["first", { terminalId: "term_1", data: "a" }],
      ["second", { terminalId: "term_1", data: "a" }],
      ["second", { terminalId: "term_1", data: "b" }],
    ]);
  });

  test("the shell's messages reach the page as window events carrying their values", () => {
    const t = load();
    t.emit("vantor:native-menu:zoom", "in");
    // The whole list travels as one value in the event's `detail`, not as one event per link.
    t.emit("vantor:deep-link-native", ["vantor://x"]);
    t.emit("vantor:native-menu:open-settings");
    t.emit("vantor:browser:bounds-invalidated");
    // Messages without a value may arrive as plain events, so only custom ones are asked for a
    // `detail`. The order of the events is checked as well.
    assert.deepEqual(
      t.page.dispatched.map((event) => [event.type, event instanceof FakeCustomEvent ? event.detail : undefined]),
      [
        ["vantor:native-menu:zoom", "in"],
        ["vantor:deep-link-native", ["vantor://x"]],
        ["vantor:native-menu:open-settings", undefined],
        ["vantor:browser:bounds-invalidated", undefined],
      ],
    );
  });
});

describe("browser area geometry", () => {
  const bounds = { x: 10, y: 20, width: 300, height: 200 };
  // Counts the two kinds of request that carry an area. `hide` also goes through `invoke` but is
  // filtered out, so it never changes the counts below.
  const reports = (t: ReturnType<typeof load>) => t.invoked.filter(([channel]) => channel === "vantor:browser:show" || channel === "vantor:browser:bounds");

  test("repeated reports are skipped until the zoom, an invalidation or a hide makes them count again", async () => {
    const t = load({ handlers: { "vantor:browser:show": () => true, "vantor:browser:bounds": () => true, "vantor:browser:hide": () => undefined } });
    const b = t.bridge.browser;
    await b.show(bounds, "S1");
    // Answered true without a request: the accepted `show` just before had the same bounds at the
    // same zoom.
    assert.equal(await b.setBounds(bounds), true);
    assert.equal(reports(t).length, 1, "equal bounds at equal zoom send once");
    // The rectangle is unchanged, but the zoom is part of what gets compared, so this report is
    // sent.
    t.setZoom(1.25);
    await b.setBounds(bounds, "P1");
    assert.deepEqual(reports(t)[1], ["vantor:browser:bounds", { ...bounds, zoomFactor: 1.25 }, "P1"]);
    // The message makes the bridge forget its last report, so equal bounds at equal zoom go out a
    // third time.
    t.emit("vantor:browser:bounds-invalidated");
    await b.setBounds(bounds);
    assert.equal(reports(t).length, 3);
    // Hiding also clears the memory, but the two calls after it would be sent anyway, since `show`
    // skips nothing: 3 + 2 = 5.
    await b.hide();
    await b.show(bounds, "S1");
    await b.show(bounds, "S1");
    assert.equal(reports(t).length, 5, "show is never skipped");
    assert.deepEqual(reports(t)[0], ["vantor:browser:show", { ...bounds, zoomFactor: 1 }, "S1"]);
  });

  test("a refused or failed report is sent again; a newer accepted one stays remembered", async () => {
    // The handlers read this at each request, so assigning it sets the answer to the next one.
    let answer: unknown = false;
    const t = load({ handlers: { "vantor:browser:show": () => answer, "vantor:browser:bounds": () => answer } });
    const b = t.bridge.browser;
    // An answer of false is handed to the caller and must not be remembered as accepted.
    assert.equal(await b.show(bounds, "S"), false);
    await b.setBounds(bounds);
    assert.equal(reports(t).length, 2, "a refused report is forgotten");
    answer = true;
    await b.setBounds(bounds);
    // Skipped, because the call before it was accepted; the count rises only from 2 to 3.
    await b.setBounds(bounds);
    assert.equal(reports(t).length, 3);

    answer = Promise.reject(new Error("gone"));
    // Marks the rejection as handled, so that Node does not report it before the bridge has
    // received this promise.
    (answer as Promise<unknown>).catch(() => undefined);
    const moved = { ...bounds, x: 11 };
    await assert.rejects(b.setBounds(moved), /gone/);
    answer = true;
    // The same bounds again, sent because the failed attempt was not kept as the last report.
    await b.setBounds(moved);
    assert.equal(reports(t).length, 5, "a failed report is forgotten");

    // A placeholder for the type checker; the promise on the next line replaces it at once.
    let release: (value: unknown) => void = () => undefined;
    answer = new Promise((resolve) => (release = resolve));
    // This report, the sixth, stays unanswered while a newer one overtakes it.
    const slow = b.setBounds({ ...bounds, x: 12 });
    answer = true;
    t.setZoom(2);
    // The same rectangle at zoom 2 is a different report, so it goes out as the seventh and is
    // accepted.
    await b.setBounds({ ...bounds, x: 12 });
    // The late refusal belongs to the older report. Were it to clear the memory whatever was
    // stored there, the next call would be sent again and make eight.
    release(false);
    assert.equal(await slow, false);
    await b.setBounds({ ...bounds, x: 12 });
    assert.equal(reports(t).length, 7, "the newer report at the new zoom is still the remembered one");
  });
});

test("in a world without a document the bridge still exposes its object and forwards nothing it cannot", async () => {
  const h = fakeHost({ handlers: { "vantor:desktop": (command) => command } });
  // The context offers `URL` and the language's built-ins, but no document, window or events.
  const run = runInNewContext(`(function (host) {${pageBridgeScript()}\n})`, { URL }) as (host: PreloadHost) => void;
  run(h.host);
  const bridge = h.exposed.get("__VANTOR_ELECTRON__") as { invokeDesktop: (command: string) => Promise<unknown>; meta: Record<string, unknown> };
  // Requests need only the host, so they work without a page.
  assert.equal(await bridge.invokeDesktop("ping"), "ping");
  assert.deepEqual(structuredClone(bridge.meta.distribution), { protocolScheme: "vantor" });
  // These two messages would normally touch the window and the document. `emit` calls the
  // listeners directly, so one that threw here would fail the test.
  h.emit("vantor:deep-link-native", ["vantor://x"]);
  h.emit("vantor:window-fullscreen", true);
});
