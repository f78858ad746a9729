// The built-in browser's panel until the browser exists: no tabs, no channels, and blocked addresses only logged.
import type { MainWindowBrowserPanel } from "./main-window.ts";

export interface BrowserPanelOptions {
  /** Receives deep links from the browser's tabs; the placeholder has no tabs and never calls it. */
  onDeepLink?: (urls: string[]) => void;
  log?: (message: string) => void;
}

export interface BrowserPanel extends MainWindowBrowserPanel {
  /** Answers false: there is never a browser tab to close. */
  closeFocusedBrowserTab(): boolean;
  /** Registers the panel's channels; the placeholder has none, so the bridge's browser calls find no handler. */
  registerIpc(ipc: unknown): void;
}

export function createBrowserPanel(options: BrowserPanelOptions = {}): BrowserPanel {
  const log = options.log ?? ((message: string) => console.warn(message));
  return {
    registerWindowShortcuts() {},
    routeBlockedMainWindowNavigation(url) {
      log(`[browser] no built-in browser to open ${url}`);
    },
    destroy() {},
    closeFocusedBrowserTab: () => false,
    registerIpc() {},
  };
}
