// The main window's neighbours, made in their order: the deep-link queue, the main window holder, the native context menus and the built-in browser panel.
import type { ShellLateBound } from "./shell-late-bound.ts";
import type { ShellDeepLinkQueue, ShellPlatform, ShellWiring } from "./shell-seams.ts";

/**
 * Builds four shell parts through the wiring factories and connects them. The deep-link queue is
 * made first because the window holder takes it as an argument and the browser panel's callback
 * feeds it. The holder and the panel go into the late-bound slots, and the queue is what the
 * caller gets back.
 */
export interface ShellWindows {
  deepLinks: ShellDeepLinkQueue;
}

export function createShellWindows(
  platform: ShellPlatform,
  wiring: ShellWiring,
  parts: { late: ShellLateBound; protocolScheme: string; displayName: () => string; remoteDebugPort: number },
): ShellWindows {
  const { late, remoteDebugPort } = parts;
  const { slots, getMainWindow, quitInProgress } = late;
  const deepLinks = wiring.createDeepLinkQueue({ getMainWindow, protocolScheme: parts.protocolScheme });
  slots.mainWindowHolder = wiring.createMainWindowHolder({ platform, deepLinks, displayName: parts.displayName, quitInProgress, remoteDebugPort });
  const contextMenus = wiring.createNativeContextMenus({ platform, getMainWindow });

  // 17.
  slots.browserPanel = wiring.createBrowserPanel({
    showNativeContextMenu: (request) => contextMenus.show(request),
    closeNativeContextMenu: () => contextMenus.close(),
    remoteDebugPort,
    getWindow: getMainWindow,
    onDeepLink: (urls) => deepLinks.queueDeepLinks(urls),
    // The slot is read on every call, so a runtime manager set after this point is still found;
    // while it is empty the panel gets null.
    vantorServerInfo: () => (slots.runtimeManager ? slots.runtimeManager.vantorServerInfo() : Promise.resolve(null)),
  });
  return { deepLinks };
}
