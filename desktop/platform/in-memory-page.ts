// A page in memory, for tests: each document load is a fresh script context, the bridge runs first in a world of its own.
import { runInNewContext, createContext, type Context } from "node:vm";
import type { DesktopSessionFacilities } from "./platform-sessions.ts";
import type { IpcEvent, PreloadHost } from "./platform-ipc.ts";
import type { IpcRegistry } from "./ipc-registry.ts";
import type {
  ContextMenuParams,
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  NavigationInitiator,
  PageHooks,
  WindowOpenAnswer,
  WindowOptions,
} from "./platform-windows.ts";
import { createEmitter, preventableEvent } from "./preventable-event.ts";
import { createDestructionNotices } from "./destruction-notices.ts";
import { cloned, createPreloadHost, deliverToPage, type PageListeners } from "./in-memory-preload-host.ts";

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

/** What the platform gives every page: its session, its content and where listener failures go. */
export interface PageDeps {
  sessionFor(partition: string | undefined): DesktopSessionFacilities;
  pageScripts: PageScripts;
  responder?: ScriptResponder;
  env: Readonly<Record<string, string>>;
  onListenerError(error: unknown): void;
}

/** What a page reaches of the windows around it: the IPC registry, its window and the window list. */
export interface PageNeighbours {
  /** The next id of the ids pages and windows share. */
  nextId(): number;
  registry: IpcRegistry;
  windowOfPage: ReadonlyMap<DesktopPage, DesktopWindow>;
  focus: { current(): { readonly webContents: DesktopPage } | null };
  /** Opens the window an allowed popup loads in. */
  windows: { create(options: WindowOptions): { readonly webContents: DesktopPage } };
}

/** The page's own window, told when its first document is ready. */
type PageWindow = { emitWindow(event: "ready-to-show"): void };

/** Runs the bridge against the document's host; a bridge that throws is a listener failure, the page still loads. */
function runBridge(bridge: string | null, host: PreloadHost, onListenerError: (error: unknown) => void): void {
  // The bridge runs in a world of its own, as the real platform isolates it, and reaches the page only through the host.
  if (bridge !== null) {
    try {
      (runInNewContext(`(function (host) {${bridge}\n})`, { console }) as (host: PreloadHost) => void)(host);
    } catch (error) {
      onListenerError(error);
    }
  }
}

function runInContextSafely(code: string, world: Context, onListenerError: (error: unknown) => void): void {
  try {
    runInNewContext(code, world);
  } catch (error) {
    onListenerError(error);
  }
}

function sameDocument(target: string, url: string): boolean {
  const strip = (text: string) => text.split("#")[0];
  return target.includes("#") && strip(target) === strip(url);
}

export function createInMemoryPage(deps: PageDeps, neighbours: PageNeighbours, win: () => PageWindow, options: WindowOptions): InMemoryPage {
  const { registry, windowOfPage, focus, windows } = neighbours;
  const id = neighbours.nextId();
  const hooks = createEmitter<PageHooks>(deps.onListenerError);
  const session = deps.sessionFor(options.webPreferences.partition);
  const destroyedNotices = createDestructionNotices();
  const pending = new Set<(error: Error) => void>();
  let url = "about:blank";
  let world: Context = createContext({});
  let pageListeners: PageListeners = new Map();
  let alive = true;
  let destroyed = false;
  let zoom = 1;
  let loads = 0;
  let openHandler: ((details: { url: string; features: string }) => WindowOpenAnswer) | null = null;

  const frame = (): DesktopFrame => ({ isMain: true, url });
  const eventFor = (): IpcEvent => ({ sender: page, frame: frame(), window: windowOfPage.get(page) ?? null });

  function hostFor(): PreloadHost {
    const mine: PageListeners = new Map();
    pageListeners = mine;
    return createPreloadHost(mine, { registry, pending, world: () => world, zoom: () => zoom, eventFor, env: deps.env });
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
    runBridge(options.webPreferences.bridgeScript, host, deps.onListenerError);
    const script = deps.pageScripts(target);
    if (script !== undefined) runInContextSafely(script, world, deps.onListenerError);
    loads += 1;
    hooks.emit("did-finish-load");
    if (loads === 1) win().emitWindow("ready-to-show");
  }

  async function navigate(target: string, ask: boolean): Promise<boolean> {
    assertUsable();
    const isSameDocument = sameDocument(target, url);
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
      deliverToPage(pageListeners.get(channel), payload, deps.onListenerError);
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
