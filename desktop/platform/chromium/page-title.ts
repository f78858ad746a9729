// A chromium window's title: the page's own changes as chromium reports them, and the title the app holds,
// which the document's keeper shows in chromium's window whatever the page does.
import { preventableEvent } from "../preventable-event.ts";
import type { PageTarget, WindowDriver } from "./page-target.ts";

/** `text` with its percent-escapes decoded, where they decode. */
function unescaped(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface PageTitle {
  get(): string;
  /** The app's own title, held from then on. */
  set(next: string): void;
  /** The page's title as chromium reports it, for the page at `at`. */
  onTitle(next: string, at: string): void;
}

export function createPageTitle(driver: WindowDriver, target: PageTarget): PageTitle {
  let title = target.windowOptions.title ?? "";
  let pageTitle = "";
  /** Once the app set the title or kept the page from changing it, the window shows the app's title whatever the page does. */
  let titleHeld = false;

  /**
   * Chromium's application window shows the page's document title: a title the app holds is handed to the
   * document's keeper (each new document gets it at its load), which undoes the page's own changes.
   */
  function showTitle(): void {
    if (target.destroyed || !titleHeld || title === "") return;
    const expression = `globalThis[${JSON.stringify(driver.names.titleKeeper)}]?.(${JSON.stringify(title)})`;
    void target.settingUp.then(() => target.send("Runtime.evaluate", { expression })).catch(() => undefined);
  }

  function onTitle(next: string, at: string): void {
    // The window's own title, shown by the driver, is no change of the page's.
    if (next === title) return;
    // Chromium reports the address (partly unescaped) as the title of a page without one; that is no title of the page's.
    const address = unescaped(at);
    const bare = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
    const shown = unescaped(next);
    const pageChange = !(next === "" || shown === address || shown === bare || shown === bare.replace(/\/$/, "") || next === pageTitle);
    if (pageChange) {
      pageTitle = next;
      const event = preventableEvent();
      target.windowEvents.emit("page-title-updated", event, next);
      if (event.defaultPrevented) titleHeld = true;
      else title = next;
    }
    showTitle();
  }

  return {
    get: () => title,
    set(next) {
      title = next;
      titleHeld = true;
      showTitle();
    },
    onTitle,
  };
}
