// Windows, pages and IPC in memory, for tests: each page load is a fresh script context, every payload is cloned.
import type { DesktopIpc } from "./platform-ipc.ts";
import { createIpcRegistry } from "./ipc-registry.ts";
import { createWindowFocus } from "./window-focus.ts";
import type { DesktopPage, DesktopWindows, WindowOptions } from "./platform-windows.ts";
import { createInMemoryPage, type PageDeps, type PageNeighbours } from "./in-memory-page.ts";
import { createInMemoryWindow, type InMemoryWindow, type LiveWindow, type WindowNeighbours } from "./in-memory-window.ts";

export interface InMemoryWindows extends DesktopWindows {
  create(options: WindowOptions): InMemoryWindow;
  all(): InMemoryWindow[];
}

interface WindowsDeps extends PageDeps {
  onAllClosed(): void;
}

export function createInMemoryIpcAndWindows(deps: WindowsDeps): { ipc: DesktopIpc; windows: InMemoryWindows } {
  const registry = createIpcRegistry(deps.onListenerError);
  const open: LiveWindow[] = [];
  const windowOfPage = new Map<DesktopPage, LiveWindow>();
  const focus = createWindowFocus<LiveWindow>((win) => win.emitBlur());
  let nextId = 1;
  // Both neighbour objects below draw from this one counter, so a page and a window created
  // through them cannot share an id. The first id is 1, the next 2, and numbers are not reused.
  const takeId = () => nextId++;

  // The create arrow looks up windows only when it is called. The constant is declared further
  // down, so reading it while this object is being built would throw.
  const pageNeighbours: PageNeighbours = {
    nextId: takeId,
    registry,
    windowOfPage,
    focus,
    windows: { create: (options) => windows.create(options) },
  };
  const windowNeighbours: WindowNeighbours = {
    nextId: takeId,
    open,
    windowOfPage,
    focus,
    createPage: (win, options) => createInMemoryPage(deps, pageNeighbours, win, options),
    onAllClosed: () => deps.onAllClosed(),
    onListenerError: deps.onListenerError,
  };

  const windows: InMemoryWindows = {
    create: (options) => createInMemoryWindow(options, windowNeighbours),
    // Answers a copy, so a caller can destroy windows while looping over the result without
    // disturbing the live list.
    all: () => [...open],
    focused: () => focus.current(),
    // A page missing from the map answers null rather than undefined.
    fromWebContents: (page) => windowOfPage.get(page) ?? null,
  };
  return { ipc: registry.ipc, windows };
}
