// A window in memory, for tests: its state as plain fields, its appearance calls recorded, its page made beside it.
import type { DesktopPage, DesktopWindow, WindowEvents, WindowOptions } from "./platform-windows.ts";
import type { WindowFocus } from "./window-focus.ts";
import { createEmitter, preventableEvent } from "./preventable-event.ts";
import type { InMemoryPage } from "./in-memory-page.ts";

export interface InMemoryWindow extends DesktopWindow {
  readonly webContents: InMemoryPage;
  /** The user minimised the window. */
  minimize(): void;
  readonly options: WindowOptions;
  /** Appearance calls recorded in order (icon, taskbar, vibrancy, menu bar, background). */
  readonly appearanceLog: ReadonlyArray<readonly [string, unknown]>;
}

/** A window with the notices its page and its neighbours give it. */
export type LiveWindow = InMemoryWindow & { emitWindow(event: "ready-to-show"): void; emitBlur(): void };

/** The window list a window joins and leaves, and how its page is made. */
export interface WindowNeighbours {
  /** The next id of the ids pages and windows share. */
  nextId(): number;
  open: LiveWindow[];
  windowOfPage: Map<DesktopPage, LiveWindow>;
  focus: WindowFocus<LiveWindow>;
  createPage(win: () => LiveWindow, options: WindowOptions): InMemoryPage;
  onAllClosed(): void;
  onListenerError(error: unknown): void;
}

export function createInMemoryWindow(options: WindowOptions, deps: WindowNeighbours): LiveWindow {
  const { open, windowOfPage, focus, createPage } = deps;
  const id = deps.nextId();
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
}
