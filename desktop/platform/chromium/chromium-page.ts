// A chromium window's page: its loads and their outcome, scripts and messages into it, zoom, capture, and the
// trusted input that tests drive it with.
import { pathToFileURL } from "node:url";
import { createDestructionNotices, type DestructionNotices } from "../destruction-notices.ts";
import type { DesktopPage } from "../platform-windows.ts";
import { encodePayload } from "./ipc-codec.ts";
import type { PageTarget, WindowDriver } from "./page-target.ts";

export interface ChromiumPage extends DesktopPage {
  /** Test facility: crashes the page's renderer. */
  crash(): Promise<void>;
  /** Test facility: a trusted mouse click at the page point (x, y), with the left or the right button. */
  click(x: number, y: number, button?: "left" | "right"): Promise<void>;
  /** Test facility: a trusted key press, typing `key` where it is one character. */
  pressKey(key: string): Promise<void>;
}

/** A page chromium could not load: an address nothing answers, a file that is not there. */
export class PageLoadError extends Error {
  readonly url: string;
  readonly reason: string;
  constructor(url: string, reason: string) {
    super(`the load of ${url} failed: ${reason}`);
    this.name = "PageLoadError";
    this.url = url;
    this.reason = reason;
  }
}

/**
 * A load that chromium accepts is not settled in here: the holder of these parts calls
 * `settleLoads` once the load's outcome is known, and until then `loadURL` and `loadFile` stay
 * pending.
 */
export interface PageParts {
  readonly page: ChromiumPage;
  /** Settles the loads waiting: all done, or all failed with `error`. */
  settleLoads(error?: Error): void;
  readonly destroyedNotices: DestructionNotices;
}

/** The page of a window; `isFocused` tells whether its window holds the focus. */
export function createChromiumPage(driver: WindowDriver, target: PageTarget, isFocused: () => boolean): PageParts {
  const { names, onListenerError } = driver;
  const { settingUp, send } = target;
  const destroyedNotices = createDestructionNotices();
  let loadWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  function settleLoads(error?: Error): void {
    // The list is emptied before its waiters are settled, so a second call finds nothing of the
    // first.
    const waiters = loadWaiters;
    loadWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  // Resolves when the page has loaded, not when chromium accepts the address. The waiter is queued
  // before the command goes out, because a load event can come ahead of the command's answer.
  async function navigateTo(url: string): Promise<void> {
    await settingUp;
    // Checked after the wait, since the page can go while it is still being set up.
    if (target.destroyed) throw new Error("the page is destroyed");
    target.navigating = true;
    target.ownNavigation = url;
    let pendingLoad: { resolve(): void; reject(error: Error): void } | undefined;
    const loaded = new Promise<void>((resolve, reject) => loadWaiters.push((pendingLoad = { resolve, reject })));
    // Keeps a rejection from counting as unhandled while the command's answer is still awaited;
    // the `await loaded` below throws it all the same.
    loaded.catch(() => undefined);
    const answer = await send("Page.navigate", { url });
    if (typeof answer.errorText === "string" && answer.errorText !== "") {
      // Fails every load still waiting, this one included, so the `await loaded` below throws the
      // error to the caller.
      settleLoads(new PageLoadError(url, answer.errorText));
    } else if (answer.loaderId === undefined) {
      // A same-document navigation loads nothing, so no load event will come.
      target.ownNavigation = null;
      // Removes this call's waiter by identity; an earlier load still under way keeps its own.
      loadWaiters = loadWaiters.filter((waiter) => waiter !== pendingLoad);
      return;
    }
    await loaded;
  }

  // `buttons` holds the buttons down after the event: 1 or 2 while pressed, 0 once released. The
  // move comes first so that the pointer is at the point before the press.
  async function dispatchMouse(x: number, y: number, button: "left" | "right"): Promise<void> {
    await settingUp;
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons: button === "left" ? 1 : 2, clickCount: 1 });
    await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, buttons: 0, clickCount: 1 });
  }

  const page: ChromiumPage = {
    get id() {
      return target.id;
    },
    session: target.session,
    getURL: () => target.url,
    loadURL: (url) => navigateTo(url),
    loadFile: (path) => navigateTo(pathToFileURL(path).href),
    reload() {
      target.ownNavigation = target.url;
      void settingUp.then(() => send("Page.reload")).catch(onListenerError);
    },
    stop() {
      void settingUp.then(() => send("Page.stopLoading")).catch(onListenerError);
    },
    send(channel, ...args) {
      // Encoded at once, so arguments changed while the page is being set up do not alter the
      // message. The text is then quoted again as a string literal inside the script, and `?.`
      // drops the message where the page has no dispatcher.
      const text = encodePayload(args);
      const expression = `globalThis[${JSON.stringify(names.dispatcher)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(text)})`;
      void settingUp.then(() => send("Runtime.evaluate", { expression })).catch(onListenerError);
    },
    async executeJavaScript(code, runOptions) {
      await settingUp;
      // A promise is awaited in the page and its value comes back as plain data; a script that
      // throws or rejects fails this call with the page's own description where there is one.
      const answer = await send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: runOptions?.userGesture === true });
      const failure = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
      if (failure) throw new Error(failure.exception?.description ?? failure.text ?? "the script failed");
      return (answer.result as { value?: unknown }).value;
    },
    getZoomFactor: () => target.zoom,
    setZoomFactor(factor) {
      // Written as a negation so that NaN is refused too: `NaN <= 0` is false and would let it
      // through.
      if (!(factor > 0)) throw new RangeError("the zoom factor must be above zero");
      target.zoom = factor;
      const expression = `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`;
      void settingUp.then(() => send("Runtime.evaluate", { expression })).catch(onListenerError);
    },
    // Asks for the frame whose id is the target's, which in chromium is the main frame, even when
    // an inner frame has the focus.
    focusedFrame: () => (isFocused() ? target.frameOf(target.targetId) : null),
    isDestroyed: () => target.destroyed,
    onceDestroyed: (listener) => destroyedNotices.add(listener, target.destroyed),
    replaceMisspelling() {},
    copyImageAt() {},
    async capturePage() {
      await settingUp;
      // A page in the background may draw no frames, and the capture could then wait for one.
      await send("Page.bringToFront");
      const shot = await send("Page.captureScreenshot", { format: "png" });
      return new Uint8Array(Buffer.from(String(shot.data), "base64"));
    },
    setWindowOpenHandler(handler) {
      target.openHandler = handler;
    },
    on: target.hooks.on,
    off: target.hooks.off,
    async crash() {
      await settingUp;
      // The renderer that would answer is the one that dies, so a failed answer is expected here.
      await send("Page.crash").catch(() => undefined);
    },
    click: (x, y, button = "left") => dispatchMouse(x, y, button),
    async pressKey(key) {
      await settingUp;
      // Counts code points, not UTF-16 units: "a" and a single emoji give 1 and are typed, while
      // "Enter" gives 5 and goes out as a key without text.
      const text = [...key].length === 1 ? key : undefined;
      await send("Input.dispatchKeyEvent", { type: "keyDown", key, ...(text ? { text } : {}) });
      await send("Input.dispatchKeyEvent", { type: "keyUp", key });
    },
  };

  return { page, settleLoads, destroyedNotices };
}
