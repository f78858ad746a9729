// The one main window: created on demand, wired to keep its page on the app, route links out, and report full screen.
import { fileURLToPath } from "node:url";
import type {
  ShellContextMenuParams,
  ShellDialogs,
  ShellOpenPath,
  ShellWindow,
  ShellWindows,
} from "../platform/desktop-platform.ts";
import type { DeepLinkQueue } from "./deep-link-queue.ts";
import { developmentWindowSize } from "./dev-window-size.ts";
import { checkMainWindowPage, isAppPageSender, isMainWindowAllowedNavigation, resolveMainWindowPage, type MessageSender } from "./main-window-page.ts";

/** The message that tells the page its window's new full-screen state. */
export const FULLSCREEN_CHANNEL = "vantor:window-fullscreen";

/** What the main window needs of the built-in browser's panel. */
export interface MainWindowBrowserPanel {
  /** Installs the panel's own window hooks (focus, shortcut keys, navigation). */
  registerWindowShortcuts(window: ShellWindow): void;
  /** Opens an http(s) address the main window refused in a tab of the conversation on screen; ignores others. */
  routeBlockedMainWindowNavigation(url: string): void;
  /** Closes every tab and forgets the panel's state; called when the main window has closed. */
  destroy(): void;
}

/** The process guards' crash recovery: a handler that reloads once and calls `onRepeatedCrash` when it loops. */
export type RendererCrashRecoveryFactory = (options: {
  reload: () => void;
  onRepeatedCrash: (details: { reason?: string }) => void;
}) => (details: { reason?: string } | undefined) => boolean;

export interface MainWindowDeps {
  platform: {
    /** `shouldUseDarkColors` picks the macOS vibrancy; absent counts as light. */
    readonly app: { readonly isPackaged: boolean; readonly shouldUseDarkColors?: boolean };
    readonly windows: ShellWindows;
    readonly dialogs: ShellDialogs;
    readonly shellServices: ShellOpenPath;
  };
  env: Readonly<Record<string, string | undefined>>;
  /** The operating system, as `process.platform` names it; chooses the appearance settings. */
  os: NodeJS.Platform;
  /** The folder of the shell's main module, and the packaged application's resources folder. */
  programFolder: string;
  resourcesFolder: string;
  /** The page bridge, as one script for the top frame. */
  bridgeScript: string;
  /** The display name in use now; the window title always shows it. */
  displayName: () => string;
  browserPanel: MainWindowBrowserPanel;
  deepLinks: Pick<DeepLinkQueue, "flushPendingDeepLinks">;
  /** Opens an address in the user's own browser or mail program. */
  openExternalUrl: (url: string) => Promise<unknown>;
  runDetachedTask: (label: string, task: () => unknown) => void;
  createRendererCrashRecovery: RendererCrashRecoveryFactory;
  quitInProgress: () => boolean;
  /** Opens the native editing menu for the page's context-menu request. */
  showEditingMenu: (window: ShellWindow, params: ShellContextMenuParams) => Promise<unknown> | unknown;
  log?: (message: string, error?: unknown) => void;
  /** The organization's cached icon, when one is cached; applied in full once the window exists. */
  brandIcon?: MainWindowBrandIcon;
  /** Applies the application menu's menu-bar visibility to a new window. */
  applyMenuBarVisibility?: (window: ShellWindow) => void;
}

/** What the main window needs of the organization icon's cache. */
export interface MainWindowBrandIcon {
  /** The window's icon file: the cached one with the address it came from, else the stock one (no address); null for none. */
  cached(): Promise<{ iconPath: string; sourceUrl: string | null } | null>;
  /** Applies the cached icon in full (window, dock, taskbar identity). */
  applyCached(window: ShellWindow): Promise<void>;
}

export interface MainWindowController {
  /** The main window, created and loaded first when there is none; callers during a creation share it. */
  createMainWindow(): Promise<ShellWindow>;
  /** The main window now, or null. */
  getMainWindow(): ShellWindow | null;
  /** Whether an IPC message comes from the page the shell loaded into the main window. */
  isAppPageSender(event: MessageSender): boolean;
  /** Fails when the page is a file that is missing. */
  checkPage(): Promise<void>;
}

function appearanceFor(os: NodeJS.Platform, darkColours: boolean): Record<string, unknown> {
  if (os === "darwin") {
    return {
      backgroundColor: "#00000001",
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 20, y: 18 },
      vibrancy: darkColours ? "under-window" : "sidebar",
      visualEffectState: "active",
    };
  }
  return { titleBarStyle: "hidden", titleBarOverlay: { height: 40 } };
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ""));
  const page = resolveMainWindowPage({
    env: deps.env,
    packaged: deps.platform.app.isPackaged,
    programFolder: deps.programFolder,
    resourcesFolder: deps.resourcesFolder,
  });
  let mainWindow: ShellWindow | null = null;
  let creating: Promise<ShellWindow> | null = null;

  function routePopup(url: string): void {
    if (url.startsWith("file://")) {
      let path: string | null;
      try {
        path = fileURLToPath(url);
      } catch {
        path = null;
      }
      if (path !== null) {
        const local = path;
        deps.runDetachedTask("open local file", async () => {
          const failure = await deps.platform.shellServices.openPath(local);
          if (failure) throw new Error(failure);
        });
      } else {
        deps.runDetachedTask("open local file externally", () => deps.openExternalUrl(url));
      }
    } else if (isWebAddress(url)) {
      deps.browserPanel.routeBlockedMainWindowNavigation(url);
    } else {
      deps.runDetachedTask("open external URL", () => deps.openExternalUrl(url));
    }
  }

  function wire(window: ShellWindow): void {
    const contents = window.webContents;
    deps.applyMenuBarVisibility?.(window);
    deps.browserPanel.registerWindowShortcuts(window);

    const reportFullScreen = () => {
      if (!window.isDestroyed()) contents.send(FULLSCREEN_CHANNEL, window.isFullScreen());
    };
    window.on("enter-full-screen", reportFullScreen);
    window.on("leave-full-screen", reportFullScreen);

    contents.on("context-menu", (params) => {
      void Promise.resolve()
        .then(() => deps.showEditingMenu(window, params))
        .catch((error: unknown) => log("[context-menu] Could not open editing menu", error));
    });

    window.on("page-title-updated", (event) => {
      event.preventDefault();
      window.setTitle(deps.displayName());
    });
    window.setTitle(deps.displayName());

    window.on("ready-to-show", () => {
      window.setTitle(deps.displayName());
      if (deps.os === "win32") window.setSkipTaskbar(false);
      window.show();
      deps.deepLinks.flushPendingDeepLinks();
    });

    window.on("closed", () => {
      deps.browserPanel.destroy();
      if (mainWindow === window) mainWindow = null;
    });

    const recover = deps.createRendererCrashRecovery({
      reload: () => {
        if (!window.isDestroyed()) contents.reload();
      },
      onRepeatedCrash: (details) => {
        const reason = typeof details?.reason === "string" && details.reason !== "" ? details.reason : "unknown reason";
        deps.platform.dialogs.showErrorBox(
          `${deps.displayName()} could not recover`,
          `The app renderer stopped repeatedly (${reason}). Quit and reopen Vantor. Your workspace files were not deleted.`,
        );
      },
    });
    contents.on("render-process-gone", (details) => {
      if (deps.quitInProgress()) return;
      recover(details);
    });

    contents.setWindowOpenHandler(({ url }) => {
      routePopup(url);
      return { action: "deny" };
    });
    contents.on("will-navigate", (event, url) => {
      if (isMainWindowAllowedNavigation(url, contents.getURL())) return;
      event.preventDefault();
      deps.browserPanel.routeBlockedMainWindowNavigation(url);
    });
    // A load ordered through the debugging protocol never asks "will-navigate": without this, automation that
    // picked the app window as its target would replace the whole interface with a website.
    contents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      if (isMainWindowAllowedNavigation(details.url, contents.getURL())) return;
      try {
        contents.stop();
      } catch {
        // The load may already be over; the address is routed all the same.
      }
      deps.browserPanel.routeBlockedMainWindowNavigation(details.url);
    });
  }

  async function create(): Promise<ShellWindow> {
    const size = developmentWindowSize(deps.platform.app.isPackaged, deps.env);
    let icon: { iconPath: string; sourceUrl: string | null } | null = null;
    try {
      icon = (await deps.brandIcon?.cached()) ?? null;
    } catch (error) {
      // A broken icon cache costs the window its organization icon, never the window itself.
      log("[brand-icon] could not read the cached icon before window creation", error);
    }
    const window = deps.platform.windows.create({
      width: size.width,
      height: size.height,
      title: deps.displayName(),
      show: false,
      ...(icon ? { icon: icon.iconPath } : {}),
      appearance: {
        ...appearanceFor(deps.os, deps.platform.app.shouldUseDarkColors === true),
        ...(deps.os === "win32" ? { skipTaskbar: true } : {}),
      },
      webPreferences: { bridgeScript: deps.bridgeScript, sandbox: false },
    });
    mainWindow = window;
    if (icon && deps.brandIcon) {
      await deps.brandIcon.applyCached(window).catch((error: unknown) => log("[brand-icon] could not apply the cached icon", error));
    }
    wire(window);
    if (page.kind === "url") await window.webContents.loadURL(page.url);
    else await window.webContents.loadFile(page.path);
    return window;
  }

  return {
    createMainWindow() {
      if (mainWindow && !mainWindow.isDestroyed()) return Promise.resolve(mainWindow);
      if (!creating) {
        creating = create().finally(() => {
          creating = null;
        });
      }
      return creating;
    },
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    checkPage: () => checkMainWindowPage(page),
    isAppPageSender(event) {
      const window = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
      return isAppPageSender(event, window ? window.webContents.id : null, page);
    },
  };
}
