// One chromium window: its page target's set-up and end, and the window's own state (shown, focus, full screen,
// size), composed with the parts of its page.
import { createEmitter } from "../preventable-event.ts";
import type { DesktopWindow, PageHooks, WindowEvents, WindowOptions } from "../platform-windows.ts";
import { createChromiumPage, type ChromiumPage } from "./chromium-page.ts";
import { bindingRemovalSource, pageBridgeSource, pageEnvironment } from "./page-bridge.ts";
import { createPageCalls } from "./page-calls.ts";
import { createPageEvents } from "./page-events.ts";
import { createPageRequests, FETCH_PATTERNS } from "./page-requests.ts";
import type { PageTarget, WindowDriver } from "./page-target.ts";
import { createPageTitle } from "./page-title.ts";

export interface ChromiumWindow extends DesktopWindow {
  readonly webContents: ChromiumPage;
}

/** The window list as one window sees it. */
export interface WindowList {
  nextId(): number;
  /** A new window, with its notice of losing the focus and the end of its page. */
  add(win: ChromiumWindow, blur: () => void, finish: () => void): void;
  remove(win: ChromiumWindow): void;
  /** Gives `win` the focus, telling the one that had it; false when `win` already has it. */
  focus(win: ChromiumWindow): boolean;
  isFocused(win: ChromiumWindow): boolean;
  /** After a window's end: the app hears when it was the last one, unless the platform is closing anyway. */
  noticeIfAllClosed(): void;
  /** Opens a window a page's window-open handler allowed, loaded at `url`. */
  openAllowed(options: WindowOptions, url: string): void;
}

/** The screen's work area as the page sees it: left, top, width and height. */
const WORK_AREA_EXPRESSION = "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]";

/** Bounds that keep a window of `size` inside the work area: null when it fits already; else shrunk and centred. */
export function boundsWithinWorkArea(size: readonly [number, number], area: unknown): { left: number; top: number; width: number; height: number } | null {
  if (!Array.isArray(area) || area.length !== 4 || !area.every((value) => Number.isFinite(value))) return null;
  const [left, top, width, height] = area as number[];
  if (width <= 0 || height <= 0 || (size[0] <= width && size[1] <= height)) return null;
  const fitted = { width: Math.min(size[0], width), height: Math.min(size[1], height) };
  return { left: left + Math.floor((width - fitted.width) / 2), top: top + Math.floor((height - fitted.height) / 2), ...fitted };
}

export function createChromiumWindow(driver: WindowDriver, list: WindowList, windowOptions: WindowOptions): ChromiumWindow {
  const { protocol, names, sessions, targets, onListenerError } = driver;
  const windowEvents = createEmitter<WindowEvents>(onListenerError);
  const partition = windowOptions.webPreferences.partition;
  let visible = windowOptions.show !== false;
  let fullScreen = false;
  let size: [number, number] = [windowOptions.width ?? 800, windowOptions.height ?? 600];

  const target: PageTarget = {
    id: list.nextId(),
    windowOptions,
    session: partition ? sessions.sessionFor(partition) : sessions.defaultSession,
    bridge: windowOptions.webPreferences.bridgeScript,
    hooks: createEmitter<PageHooks>(onListenerError),
    windowEvents,
    targetId: "",
    sessionId: "",
    browserContextId: undefined,
    browserWindowId: null,
    frameUrls: new Map(),
    url: "about:blank",
    destroyed: false,
    zoom: 1,
    navigating: false,
    ownNavigation: null,
    openHandler: null,
    // On a later turn: the window object below exists by then.
    settingUp: Promise.resolve().then(() => setUp()),
    send: (method, params = {}) => protocol().send(method, params, target.sessionId),
    sendOn: (session, method, params = {}) => protocol().send(method, params, session),
    frameOf: (frameId) => ({ isMain: frameId === target.targetId, url: target.frameUrls.get(frameId) ?? "" }),
    eventFrom: (frame) => ({ sender: page, frame, window: win }),
  };
  target.settingUp.catch(() => undefined);
  const { settingUp, send } = target;
  const { page, settleLoads, destroyedNotices } = createChromiumPage(driver, target, () => list.isFocused(win));
  const title = createPageTitle(driver, target);
  const requests = createPageRequests(driver, target);
  const onPageEvent = createPageEvents(driver, target, {
    calls: createPageCalls(driver, target),
    requests,
    onTitle: title.onTitle,
    settleLoads,
    finishDestroy,
    openWindow: list.openAllowed,
  });

  function windowBounds(bounds: Record<string, unknown>): void {
    target.browserWindowId ??= settingUp.then(async () => Number((await protocol().send("Browser.getWindowForTarget", { targetId: target.targetId })).windowId));
    const windowId = target.browserWindowId;
    void windowId.then((id) => protocol().send("Browser.setWindowBounds", { windowId: id, bounds })).catch(onListenerError);
  }

  function finishDestroy(): void {
    if (target.destroyed) return;
    target.destroyed = true;
    targets.titleListeners.delete(target.targetId);
    targets.frameAttachers.delete(target.sessionId);
    requests.forgetFrames();
    for (const [frameId, owner] of sessions.frameOwners) if (owner.pageId === win.id) sessions.frameOwners.delete(frameId);
    settleLoads(new Error("the page is destroyed"));
    targets.bySession.delete(target.sessionId);
    list.remove(win);
    destroyedNotices.fire();
    windowEvents.emit("closed");
    list.noticeIfAllClosed();
  }

  async function setUp(): Promise<void> {
    if (partition) target.browserContextId = await sessions.browserContextOf(partition);
    const browserContextId = target.browserContextId;
    // The app's first window of the default session is chromium's own application window; later ones are new.
    const adopted = partition ? null : targets.takeLaunchTarget();
    const own =
      adopted ??
      (await targets.createOwnTarget({
        url: "about:blank",
        newWindow: true,
        background: !visible,
        width: size[0],
        height: size[1],
        ...(browserContextId ? { browserContextId } : {}),
      }));
    target.targetId = own.targetId;
    targets.titleListeners.set(own.targetId, title.onTitle);
    sessions.frameOwners.set(own.targetId, { pageId: win.id, session: target.session, browserContextId });
    target.sessionId = own.sessionId;
    targets.bySession.set(own.sessionId, onPageEvent);
    targets.frameAttachers.set(own.sessionId, requests.attachFrame);
    // The adopted window takes its size alongside the page's set-up; both are done before the first load.
    let sized: Promise<unknown> = Promise.resolve();
    if (adopted) {
      const windowId = protocol()
        .send("Browser.getWindowForTarget", { targetId: own.targetId })
        .then((answer) => Number(answer.windowId));
      target.browserWindowId = windowId;
      sized = windowId.then((id) => protocol().send("Browser.setWindowBounds", { windowId: id, bounds: { width: size[0], height: size[1] } }));
    }
    // A window never opens larger than the screen's work area: asked alongside the set-up, applied before the first load.
    const workArea = driver.headless === false ? send("Runtime.evaluate", { expression: WORK_AREA_EXPRESSION, returnByValue: true }) : null;
    const bridge = target.bridge;
    const source = bridge === null ? bindingRemovalSource(names) : pageBridgeSource(names, bridge, target.zoom, { version: driver.version, env: pageEnvironment(driver.env) });
    // Queue every command, then resume the target, and only then wait: waiting first deadlocks.
    const replies = [
      sized,
      send("Runtime.enable"),
      send("Runtime.addBinding", { name: names.binding }),
      send("Page.enable"),
      send("Inspector.enable"),
      send("Page.addScriptToEvaluateOnNewDocument", { source }),
      send("Fetch.enable", { patterns: FETCH_PATTERNS }),
      send("Network.enable"),
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      send("Runtime.runIfWaitingForDebugger"),
    ];
    await Promise.all(replies);
    const area = workArea ? ((await workArea.catch(() => null)) as { result?: { value?: unknown } } | null)?.result?.value : undefined;
    const fitted = boundsWithinWorkArea(size, area);
    if (fitted) {
      size = [fitted.width, fitted.height];
      target.browserWindowId ??= protocol()
        .send("Browser.getWindowForTarget", { targetId: target.targetId })
        .then((answer) => Number(answer.windowId));
      const id = await target.browserWindowId;
      await protocol().send("Browser.setWindowBounds", { windowId: id, bounds: fitted });
    }
  }

  const win: ChromiumWindow = {
    id: target.id,
    webContents: page,
    show() {
      visible = true;
    },
    hide() {
      visible = false;
    },
    focus() {
      if (target.destroyed || !list.focus(win)) return;
      windowEvents.emit("focus");
      void settingUp.then(() => send("Page.bringToFront")).catch(onListenerError);
    },
    restore() {
      visible = true;
    },
    isVisible: () => visible,
    isMinimized: () => false,
    isDestroyed: () => target.destroyed,
    isFullScreen: () => fullScreen,
    setFullScreen(flag) {
      if (flag === fullScreen) return;
      fullScreen = flag;
      windowBounds({ windowState: flag ? "fullscreen" : "normal" });
      windowEvents.emit(flag ? "enter-full-screen" : "leave-full-screen");
    },
    getTitle: () => title.get(),
    setTitle: (next) => title.set(next),
    setIcon() {
      // Chromium offers no call that sets a window's icon: its window shows the icon of the launcher whose
      // StartupWMClass matches the window class given at launch. Said, so no caller reports an icon nobody sees.
      throw new Error("chromium cannot set a window's icon; the window shows its launcher's icon");
    },
    setSkipTaskbar() {},
    setMenuBarVisibility() {},
    setAutoHideMenuBar() {},
    setVibrancy() {},
    setBackgroundColor() {},
    getContentSize: () => [size[0], size[1]],
    setContentSize(width, height) {
      size = [Math.max(width, windowOptions.minWidth ?? 0), Math.max(height, windowOptions.minHeight ?? 0)];
      if (!fullScreen) windowBounds({ width: size[0], height: size[1], windowState: "normal" });
    },
    close() {
      win.destroy();
    },
    destroy() {
      if (target.destroyed) return;
      void settingUp
        .then(() => protocol().send("Target.closeTarget", { targetId: target.targetId }))
        .catch(() => undefined)
        .finally(finishDestroy);
    },
    on: windowEvents.on,
    off: windowEvents.off,
  };
  list.add(win, () => windowEvents.emit("blur"), finishDestroy);
  return win;
}
