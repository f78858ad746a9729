// The chromium driver's windows: the open ones in creation order, the focus, and the end of every page when
// chromium goes away.
import type { DesktopPage, DesktopWindows, WindowOptions } from "../platform-windows.ts";
import { createChromiumWindow, type ChromiumWindow, type WindowList } from "./chromium-window.ts";
import type { WindowDriver } from "./page-target.ts";
import { createWindowFocus } from "../window-focus.ts";

export interface ChromiumWindows extends DesktopWindows {
  create(options: WindowOptions): ChromiumWindow;
  /** Ends every page that is still open, as chromium's end does. */
  finishAll(): void;
}

export function createChromiumWindows(driver: WindowDriver, app: { closing(): boolean; onAllClosed(): void }): ChromiumWindows {
  const open: ChromiumWindow[] = [];
  /** Per window: the notice of losing the focus, and the end of its page when chromium goes away. */
  const blurNotices = new Map<ChromiumWindow, () => void>();
  const finishers = new Map<ChromiumWindow, () => void>();
  const focus = createWindowFocus<ChromiumWindow>((win) => blurNotices.get(win)?.());
  let nextWindowId = 1;

  const list: WindowList = {
    nextId: () => nextWindowId++,
    add(win, blur, finish) {
      open.push(win);
      blurNotices.set(win, blur);
      finishers.set(win, finish);
    },
    remove(win) {
      open.splice(open.indexOf(win), 1);
      blurNotices.delete(win);
      finishers.delete(win);
      focus.drop(win);
    },
    focus: focus.moveTo,
    isFocused: (win) => focus.current() === win,
    noticeIfAllClosed() {
      if (open.length === 0 && !app.closing()) app.onAllClosed();
    },
    openAllowed(options, url) {
      void create(options).webContents.loadURL(url).catch(driver.onListenerError);
    },
  };

  function create(options: WindowOptions): ChromiumWindow {
    return createChromiumWindow(driver, list, options);
  }

  return {
    create,
    all: () => [...open],
    focused: focus.current,
    fromWebContents: (page: DesktopPage) => open.find((win) => win.webContents === page) ?? null,
    finishAll() {
      for (const finish of [...finishers.values()]) finish();
    },
  };
}
