// Windows, pages and dialogs in memory for shell tests: each page load settles on a later turn, events are driven by hand.
import { pathToFileURL } from "node:url";
import type {
  ShellContextMenuParams,
  ShellPage,
  ShellPageHooks,
  DesktopPreventableEvent,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
} from "../desktop/platform/desktop-platform.ts";

type Listener = (...args: never[]) => unknown;

/**
 * One registry of listeners per event name, used once for a window's events and once for its
 * page's. Emitting is synchronous and in order of registration, so a driver method such as
 * navigate() can read what the listeners decided as soon as emit returns. A listener that throws
 * stops the rest and the error reaches the driver.
 */
function listeners<E>() {
  const map = new Map<keyof E, Listener[]>();
  return {
    on(event: keyof E, listener: Listener) {
      // Builds a new array instead of pushing, so a listener added while an event is being emitted
      // first runs at the next emission.
      map.set(event, [...(map.get(event) ?? []), listener]);
    },
    emit(event: keyof E, ...args: unknown[]) {
      for (const listener of map.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
    },
  };
}

function preventable(): DesktopPreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    // Writes to `event` and not to `this`, so the call still counts when a listener has taken the
    // function off the object.
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export interface FakePage extends ShellPage {
  readonly sent: Array<[string, ...unknown[]]>;
  readonly loads: string[];
  reloads: number;
  stops: number;
  /** A navigation the page's script or a link started: true when it went ahead. */
  navigate(url: string, sameDocument?: boolean): boolean;
  /** A load ordered through the debugging protocol: no "will-navigate", only the started navigation. */
  protocolNavigate(url: string): void;
  windowOpen(url: string): "deny" | "allow";
  crash(reason?: string): void;
  contextMenu(params?: Partial<ShellContextMenuParams>): void;
  /** The page sets its document title; true when the window kept its own. */
  setDocumentTitle(title: string): boolean;
  finishReload(): void;
}

export interface FakeWindow extends ShellWindow {
  readonly webContents: FakePage;
  readonly options: ShellWindowOptions;
  readonly title: string;
  readonly shown: number;
  readonly skipTaskbar: boolean[];
  enterFullScreen(): void;
  leaveFullScreen(): void;
  close(): void;
}

export interface FakeShellPlatform {
  app: { isPackaged: boolean; shouldUseDarkColors: boolean };
  windows: { create(options: ShellWindowOptions): FakeWindow; all(): FakeWindow[] };
  dialogs: { showErrorBox(title: string, content: string): void };
  shellServices: { openPath(path: string): Promise<string> };
  readonly errorBoxes: Array<[string, string]>;
  readonly openedPaths: string[];
  /** Addresses whose load fails, with the failure. */
  failLoads: Map<string, Error>;
}

export function createFakeShellPlatform(options: { isPackaged?: boolean } = {}): FakeShellPlatform {
  const created: FakeWindow[] = [];
  const errorBoxes: Array<[string, string]> = [];
  const openedPaths: string[] = [];
  const failLoads = new Map<string, Error>();
  // Shared by the windows of one platform, so their page ids differ; another platform starts again
  // at 1.
  let nextId = 1;

  function createWindow(windowOptions: ShellWindowOptions): FakeWindow {
    const windowEvents = listeners<ShellWindowEvents>();
    const pageHooks = listeners<ShellPageHooks>();
    let url = "about:blank";
    let destroyed = false;
    let fullScreen = false;
    let title = windowOptions.title;
    let shown = 0;
    let readyFired = false;
    let openHandler: Parameters<ShellPage["setWindowOpenHandler"]>[0] | null = null;
    const skipTaskbar: boolean[] = [];
    const sent: Array<[string, ...unknown[]]> = [];
    const loads: string[] = [];

    // Serves both loadURL and loadFile. The address and the `loads` entry change before the wait,
    // so a load that fails later still leaves both behind, but emits neither "did-finish-load" nor
    // "ready-to-show".
    async function load(target: string): Promise<void> {
      pageHooks.emit("did-start-navigation", { url: target, isMainFrame: true, isSameDocument: false });
      url = target;
      loads.push(target);
      // Lets the caller run on before the load settles, so a test can see the window while its
      // page is still loading.
      await new Promise((resolve) => setImmediate(resolve));
      // Looked up after the wait, so a failure registered just after the load was ordered still
      // applies. Removing the entry lets a later load of the same address succeed.
      const failure = failLoads.get(target);
      if (failure) throw failure;
      pageHooks.emit("did-finish-load");
      // "ready-to-show" fires once per window, after the first load that succeeds; if the first
      // load fails, the second can still trigger it.
      if (!readyFired) {
        readyFired = true;
        windowEvents.emit("ready-to-show");
      }
    }

    const page: FakePage = {
      id: nextId++,
      sent,
      loads,
      reloads: 0,
      stops: 0,
      getURL: () => url,
      loadURL: (target) => load(target),
      loadFile: (path) => load(pathToFileURL(path).href),
      // Just counts the call. The test decides when the reload ends by calling finishReload().
      reload() {
        page.reloads += 1;
      },
      finishReload() {
        pageHooks.emit("did-finish-load");
      },
      stop() {
        page.stops += 1;
      },
      send(channel, ...args) {
        if (destroyed) throw new Error("the page is destroyed");
        // The clone records the arguments as they were at the time of sending, so later changes to
        // them don't show up in `sent`. A value that can't be cloned, such as a function, throws
        // here.
        sent.push([channel, ...structuredClone(args)]);
      },
      isDestroyed: () => destroyed,
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      on(event, listener) {
        pageHooks.on(event, listener as Listener);
      },
      // A same-document move skips "will-navigate" and so can't be refused. A refused navigation
      // keeps the old address and announces no start. Neither kind adds to `loads`, which holds
      // ordered loads.
      navigate(target, sameDocument = false) {
        if (!sameDocument) {
          const event = preventable();
          pageHooks.emit("will-navigate", event, target);
          if (event.prevented) return false;
        }
        pageHooks.emit("did-start-navigation", { url: target, isMainFrame: true, isSameDocument: sameDocument });
        url = target;
        return true;
      },
      protocolNavigate(target) {
        pageHooks.emit("did-start-navigation", { url: target, isMainFrame: true, isSameDocument: false });
        // A listener that calls stop() during the emit above has already raised the count here, so
        // the old address stays. Nothing in this function resets the count, so an earlier stop()
        // has the same effect.
        if (page.stops === 0) url = target;
      },
      windowOpen(target) {
        // Until a handler is set, opening a window is denied.
        return openHandler ? openHandler({ url: target, features: "" }).action : "deny";
      },
      crash(reason = "crashed") {
        pageHooks.emit("render-process-gone", { reason });
      },
      contextMenu(params = {}) {
        pageHooks.emit("context-menu", { x: 0, y: 0, isEditable: true, linkURL: "", ...params });
      },
      setDocumentTitle(pageTitle) {
        const event = preventable();
        windowEvents.emit("page-title-updated", event, pageTitle);
        // The new title is taken over after the listeners have run, and only if none of them
        // prevented it.
        if (!event.prevented) title = pageTitle;
        return event.prevented;
      },
    };

    const window: FakeWindow = {
      webContents: page,
      options: windowOptions,
      // A getter, because `title` changes after the window is built; a plain property would keep
      // its first value.
      get title() {
        return title;
      },
      get shown() {
        return shown;
      },
      skipTaskbar,
      show() {
        shown += 1;
      },
      isDestroyed: () => destroyed,
      isFullScreen: () => fullScreen,
      setTitle(text) {
        title = text;
      },
      setSkipTaskbar(skip) {
        skipTaskbar.push(skip);
      },
      on(event, listener) {
        windowEvents.on(event, listener as Listener);
      },
      enterFullScreen() {
        // Set before the event goes out, so a listener that asks isFullScreen() gets the new
        // state.
        fullScreen = true;
        windowEvents.emit("enter-full-screen");
      },
      leaveFullScreen() {
        fullScreen = false;
        windowEvents.emit("leave-full-screen");
      },
      close() {
        // Set before "closed" is emitted: listeners already find the window and page destroyed,
        // send() throws, and all() leaves the window out.
        destroyed = true;
        windowEvents.emit("closed");
      },
    };
    created.push(window);
    return window;
  }

  return {
    app: { isPackaged: options.isPackaged ?? false, shouldUseDarkColors: false },
    windows: { create: createWindow, all: () => created.filter((w) => !w.isDestroyed()) },
    dialogs: {
      showErrorBox(title, content) {
        errorBoxes.push([title, content]);
      },
    },
    shellServices: {
      async openPath(path) {
        openedPaths.push(path);
        return "";
      },
    },
    errorBoxes,
    openedPaths,
    failLoads,
  };
}
