// Windows, pages and IPC in memory, for tests: each page load is a fresh script context, every payload is cloned.
import { runInNewContext, createContext, type Context } from "node:vm";
import type { DesktopSessionFacilities } from "./platform-sessions.ts";
import type { DesktopIpc, IpcEvent, PreloadHost } from "./platform-ipc.ts";
import { createIpcRegistry, invokeFailure } from "./ipc-registry.ts";
import { createWindowFocus } from "./window-focus.ts";
import type {
  ContextMenuParams,
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  DesktopWindows,
  NavigationInitiator,
  PageHooks,
  WindowEvents,
  WindowOpenAnswer,
  WindowOptions,
} from "./platform-windows.ts";
import { createEmitter, preventableEvent } from "./preventable-event.ts";
import { createDestructionNotices } from "./destruction-notices.ts";

/** A one-pixel PNG: what a capture of a page in memory shows. */
const BLANK_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The pages' content in memory: the script a loaded address runs after the bridge, or undefined for an empty page. */
export type PageScripts = (url: string) => string | undefined;
/** Answers `executeJavaScript` instead of the page's own script context. */
export type ScriptResponder = (code: string, page: InMemoryPage) => unknown;

export interface InMemoryPage extends DesktopPage {
  /** The global object of the current document, as the page's scripts see it. */
  readonly world: Context;
  /** A navigation the page or user started (or the debugging protocol ordered); false when a hook refused it. */
  simulateNavigation(url: string, initiator: NavigationInitiator): Promise<boolean>;
  /** A window.open or target=_blank request; answers what the window-open handler decided. */
  simulateWindowOpen(url: string, features?: string): WindowOpenAnswer;
  /** The renderer is lost: pending calls fail and the page stays dead until `reload`. */
  simulateCrash(reason?: string): void;
  simulateContextMenu(params: Partial<ContextMenuParams>): void;
}

export interface InMemoryWindow extends DesktopWindow {
  readonly webContents: InMemoryPage;
  /** The user minimised the window. */
  minimize(): void;
  readonly options: WindowOptions;
  /** Appearance calls recorded in order (icon, taskbar, vibrancy, menu bar, background). */
  readonly appearanceLog: ReadonlyArray<readonly [string, unknown]>;
}

export interface InMemoryWindows extends DesktopWindows {
  create(options: WindowOptions): InMemoryWindow;
  all(): InMemoryWindow[];
}

/** A window with the notices its page and its neighbours give it. */
type LiveWindow = InMemoryWindow & { emitWindow(event: "ready-to-show"): void; emitBlur(): void };

interface WindowsDeps {
  sessionFor(partition: string | undefined): DesktopSessionFacilities;
  pageScripts: PageScripts;
  responder?: ScriptResponder;
  env: Readonly<Record<string, string>>;
  onAllClosed(): void;
  onListenerError(error: unknown): void;
}

/** A value as the platform's IPC carries it, or the clone failure. */
function cloned<T>(value: T): T {
  return structuredClone(value);
}

export function createInMemoryIpcAndWindows(deps: WindowsDeps): { ipc: DesktopIpc; windows: InMemoryWindows } {
  const registry = createIpcRegistry(deps.onListenerError);
  const open: LiveWindow[] = [];
  const windowOfPage = new Map<DesktopPage, LiveWindow>();
  const focus = createWindowFocus<LiveWindow>((win) => win.emitBlur());
  let nextId = 1;

  function createPage(win: () => LiveWindow, options: WindowOptions): InMemoryPage {
    const id = nextId++;
    const hooks = createEmitter<PageHooks>(deps.onListenerError);
    const session = deps.sessionFor(options.webPreferences.partition);
    const destroyedNotices = createDestructionNotices();
    const pending = new Set<(error: Error) => void>();
    let url = "about:blank";
    let world: Context = createContext({});
    let pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
    let alive = true;
    let destroyed = false;
    let zoom = 1;
    let loads = 0;
    let openHandler: ((details: { url: string; features: string }) => WindowOpenAnswer) | null = null;

    const frame = (): DesktopFrame => ({ isMain: true, url });
    const eventFor = (): IpcEvent => ({ sender: page, frame: frame(), window: windowOfPage.get(page) ?? null });

    function hostFor(): PreloadHost {
      const mine = new Map<string, Set<(...args: unknown[]) => void>>();
      pageListeners = mine;
      return {
        exposeInMainWorld(name, value) {
          world[name] = value;
        },
        invoke(channel, ...args) {
          const call = new Promise((resolve, reject) => {
            let payload: unknown[];
            try {
              payload = cloned(args);
            } catch (error) {
              reject(invokeFailure(channel, error));
              return;
            }
            const fail = (error: Error) => reject(error);
            pending.add(fail);
            Promise.resolve()
              .then(() => registry.invoke(channel, eventFor(), payload))
              .then((value) => resolve(cloned(value)), reject)
              .catch((error: unknown) => reject(invokeFailure(channel, error)))
              .finally(() => pending.delete(fail));
          });
          // A page's unhandled failure stays the page's: it must not surface as this process's unhandled rejection.
          call.catch(() => undefined);
          return call;
        },
        send(channel, ...args) {
          registry.deliver(channel, eventFor(), cloned(args));
        },
        sendSync(channel, ...args) {
          const payload = cloned(args);
          return cloned(registry.answerSync(channel, eventFor(), payload));
        },
        on(channel, listener) {
          let set = mine.get(channel);
          if (!set) mine.set(channel, (set = new Set()));
          set.add(listener);
        },
        off(channel, listener) {
          mine.get(channel)?.delete(listener);
        },
        getPathForFile: (file) => (file && typeof file === "object" && "path" in file && typeof file.path === "string" ? file.path : ""),
        zoomFactor: () => zoom,
        isMainFrame: true,
        platform: process.platform,
        platformVersion: process.version,
        env: deps.env,
      };
    }

    function assertUsable(): void {
      if (destroyed) throw new Error("the page is destroyed");
    }

    // One document load: a new script context, the bridge first, then the page's own script.
    function load(target: string): void {
      url = target;
      // The page's timers are the process's own; a test that injects a clock drives them through its own fake.
      world = createContext({ setTimeout, clearTimeout, queueMicrotask, console });
      world.window = world;
      world.location = { href: target };
      alive = true;
      const host = hostFor();
      const bridge = options.webPreferences.bridgeScript;
      // The bridge runs in a world of its own, as the real platform isolates it, and reaches the page only through the host.
      if (bridge !== null) {
        try {
          (runInNewContext(`(function (host) {${bridge}\n})`, { console }) as (host: PreloadHost) => void)(host);
        } catch (error) {
          deps.onListenerError(error);
        }
      }
      const script = deps.pageScripts(target);
      if (script !== undefined) runInContextSafely(script);
      loads += 1;
      hooks.emit("did-finish-load");
      if (loads === 1) win().emitWindow("ready-to-show");
    }

    function runInContextSafely(code: string): void {
      try {
        runInNewContext(code, world);
      } catch (error) {
        deps.onListenerError(error);
      }
    }

    function sameDocument(target: string): boolean {
      const strip = (text: string) => text.split("#")[0];
      return target.includes("#") && strip(target) === strip(url);
    }

    async function navigate(target: string, ask: boolean): Promise<boolean> {
      assertUsable();
      const isSameDocument = sameDocument(target);
      if (ask && !isSameDocument) {
        const event = preventableEvent();
        hooks.emit("will-navigate", event, target);
        if (event.defaultPrevented) return false;
      }
      hooks.emit("did-start-navigation", { url: target, isMainFrame: true, isSameDocument });
      if (isSameDocument) {
        url = target;
        world.location = { href: target };
        return true;
      }
      load(target);
      return true;
    }

    const page: InMemoryPage = {
      id,
      get world() {
        return world;
      },
      session,
      getURL: () => url,
      async loadURL(target) {
        await navigate(target, false);
      },
      async loadFile(path) {
        await navigate(new URL(`file://${path}`).href, false);
      },
      reload() {
        assertUsable();
        load(url);
      },
      stop() {},
      send(channel, ...args) {
        assertUsable();
        const payload = cloned(args);
        if (!alive) return;
        for (const listener of [...(pageListeners.get(channel) ?? [])]) {
          try {
            listener(...cloned(payload));
          } catch (error) {
            deps.onListenerError(error);
          }
        }
      },
      async executeJavaScript(code) {
        assertUsable();
        if (!alive) throw new Error("the page's renderer is gone");
        if (deps.responder) return cloned(await deps.responder(code, page));
        return cloned(await (runInNewContext(code, world) as unknown));
      },
      getZoomFactor: () => zoom,
      setZoomFactor(factor) {
        if (!(factor > 0)) throw new RangeError("the zoom factor must be above zero");
        zoom = factor;
      },
      focusedFrame: () => (focus.current()?.webContents === page ? frame() : null),
      isDestroyed: () => destroyed,
      onceDestroyed: (listener) => destroyedNotices.add(listener, destroyed),
      replaceMisspelling() {},
      copyImageAt() {},
      async capturePage() {
        assertUsable();
        return new Uint8Array(BLANK_PNG);
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      on: hooks.on,
      off: hooks.off,
      simulateNavigation: (target) => navigate(target, true),
      simulateWindowOpen(target, features = "") {
        const answer = openHandler ? openHandler({ url: target, features }) : { action: "deny" as const };
        if (answer.action === "allow") {
          const popup = windows.create({ ...options, show: true });
          void popup.webContents.loadURL(target);
        }
        return answer;
      },
      simulateCrash(reason = "crashed") {
        alive = false;
        const failure = new Error(`the page's renderer is gone (${reason})`);
        for (const fail of [...pending]) fail(failure);
        pending.clear();
        hooks.emit("render-process-gone", { reason });
      },
      simulateContextMenu(params) {
        hooks.emit("context-menu", { x: 0, y: 0, isEditable: false, selectionText: "", linkURL: "", srcURL: "", mediaType: "none", ...params });
      },
    };
    Object.defineProperty(page, "destroyNow", {
      value() {
        if (destroyed) return;
        destroyed = true;
        alive = false;
        for (const fail of [...pending]) fail(new Error("the page is destroyed"));
        destroyedNotices.fire();
      },
    });
    return page;
  }

  const windows: InMemoryWindows = {
    create(options) {
      const id = nextId++;
      const events = createEmitter<WindowEvents>(deps.onListenerError);
      const appearanceLog: Array<readonly [string, unknown]> = [];
      let visible = options.show !== false;
      let minimized = false;
      let fullScreen = false;
      let destroyed = false;
      let title = options.title ?? "";
      let size: [number, number] = [options.width ?? 800, options.height ?? 600];
      const record = (name: string) => (value: unknown) => void appearanceLog.push([name, value]);
      const win: LiveWindow = {
        id,
        options,
        appearanceLog,
        webContents: undefined as unknown as InMemoryPage,
        emitWindow: (event: "ready-to-show") => events.emit(event),
        show() {
          visible = true;
          minimized = false;
        },
        hide() {
          visible = false;
        },
        focus() {
          if (destroyed || !focus.moveTo(win)) return;
          events.emit("focus");
        },
        emitBlur: () => events.emit("blur"),
        restore() {
          minimized = false;
          visible = true;
        },
        minimize() {
          minimized = true;
        },
        isVisible: () => visible,
        isMinimized: () => minimized,
        isDestroyed: () => destroyed,
        isFullScreen: () => fullScreen,
        setFullScreen(flag: boolean) {
          if (flag === fullScreen) return;
          fullScreen = flag;
          events.emit(flag ? "enter-full-screen" : "leave-full-screen");
        },
        getTitle: () => title,
        setTitle(next: string) {
          title = next;
        },
        setIcon: record("icon"),
        setSkipTaskbar: record("skipTaskbar"),
        setMenuBarVisibility: record("menuBarVisible"),
        setAutoHideMenuBar: record("autoHideMenuBar"),
        setVibrancy: record("vibrancy"),
        setBackgroundColor: record("backgroundColor"),
        getContentSize: () => [size[0], size[1]] as [number, number],
        setContentSize(width: number, height: number) {
          size = [Math.max(width, options.minWidth ?? 0), Math.max(height, options.minHeight ?? 0)];
        },
        close() {
          win.destroy();
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          (win.webContents as unknown as { destroyNow(): void }).destroyNow();
          open.splice(open.indexOf(win), 1);
          windowOfPage.delete(win.webContents);
          focus.drop(win);
          events.emit("closed");
          if (open.length === 0) deps.onAllClosed();
        },
        on: events.on,
        off: events.off,
      };
      (win as { webContents: InMemoryPage }).webContents = createPage(() => win, options);
      // A page title reaches the window unless a listener keeps the window's own.
      win.webContents.on("did-finish-load", () => {
        const pageTitle = (win.webContents.world.document as { title?: unknown } | undefined)?.title;
        if (typeof pageTitle !== "string") return;
        const event = preventableEvent();
        events.emit("page-title-updated", event, pageTitle);
        if (!event.defaultPrevented) title = pageTitle;
      });
      open.push(win);
      windowOfPage.set(win.webContents, win);
      return win;
    },
    all: () => [...open],
    focused: () => focus.current(),
    fromWebContents: (page) => windowOfPage.get(page) ?? null,
  };
  return { ipc: registry.ipc, windows };
}
