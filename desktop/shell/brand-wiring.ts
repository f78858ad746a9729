// Builds the organization branding and the Linux desktop integration over one full platform record: the display
// name, the icon with its Windows shortcut work, and the AppImage integration, as the shell's seams and commands use them.
import { homedir } from "node:os";
import { resolve } from "node:path";
import type { DesktopPlatform } from "../platform/desktop-platform.ts";
import type { BrandImage } from "../platform/image-service.ts";
import type { DesktopWindow } from "../platform/platform-windows.ts";
import { applyBrandAppName } from "./brand-app-name.ts";
import { createBrandIcon, resolveAppIconPath, type BrandIcon } from "./brand-icon.ts";
import type { BrandIconWindow } from "./brand-icon-surfaces.ts";
import type { MacDock } from "./brand-icon-darwin.ts";
import { createLinuxDesktopIntegration, type LinuxDesktopIntegration } from "./linux-desktop-integration.ts";
import type { MainWindowBrandIcon } from "./main-window.ts";
import type { WindowsShortcutApi } from "./brand-icon-windows.ts";
import { createWindowsBrandShortcuts, type PathApi, type WindowsBrandShortcuts } from "./windows-brand-shortcut.ts";

type Log = (message: string, detail?: unknown) => void;

export interface BrandWiringOptions {
  platform: DesktopPlatform;
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The folder of the shell's main module (the checkout lies two folders above it) and the packaged resources folder. */
  programFolder: string;
  resourcesFolder: string;
  mainWindow(): DesktopWindow | null;
  /** Windows' own shell and taskbar calls, where the platform offers them; neither platform here does. */
  windowsShell?: WindowsShell;
  log: { warn: Log; error: Log };
}

/** The Windows members the in-memory and chromium platforms cannot show. */
export interface WindowsShell {
  shortcuts: WindowsShortcutApi;
  /** Runs a program hidden and waits for it; rejects on a launch failure or a non-zero exit. */
  runHidden(file: string, args: readonly string[]): Promise<void>;
  setAppDetails(window: DesktopWindow, details: { appIconPath: string; appIconIndex: number; relaunchCommand: string; relaunchDisplayName: string }): void;
  setWindowAppUserModelId(window: DesktopWindow, id: string): void;
  /** Windows paths by default. */
  path?: PathApi;
}

/** What the command table's branding and integration rows call. */
export interface BrandCommands {
  applyBrandAppName(name: unknown): Promise<{ ok: true; appName: string }>;
  applyBrandIcon(url: string | null): Promise<unknown>;
  getBrandIconState(): Promise<unknown>;
  desktopIntegrationStatus(): Promise<unknown>;
  desktopIntegrationInstall(options: Record<string, unknown>): Promise<unknown>;
  desktopIntegrationRemove(): Promise<unknown>;
  removeWindowsBrandShortcut(): Promise<void>;
}

export interface BrandWiring {
  /** The launch's identity, known once the shell has settled it. */
  setLaunch(launch: { appName: string; appIdentifier: string; blankSlate: boolean }): void;
  linuxIntegration(appName: string, flavor: string): LinuxDesktopIntegration;
  /** At load: the icon service over the settled user-data folder, with the cached icon restored. */
  settleInitialAppIcon(): Promise<void>;
  /** The start-up row's name: the platform's application name changes on every system. */
  applyStartupName(input: { brandAppName: string | null; fallbackAppName: string; process: { title: string }; menu: { setAppName(name: unknown): unknown } }): string;
  registerWindowsDisplayShortcut(): Promise<void>;
  /** The display name now, or null before start-up has applied one. */
  displayName(): string | null;
  mainWindowBrandIcon: MainWindowBrandIcon;
  commands(menu: () => { setAppName(name: unknown): unknown }): BrandCommands;
}

/** A member the in-memory and chromium platforms cannot show: Windows' own shell and taskbar calls. */
function windowsOnly(member: string): never {
  throw new Error(`The platform offers no ${member} on this system.`);
}

function needsFile(image: BrandImage): string {
  if (!image.path) throw new Error("The platform sets icons from files only.");
  return image.path;
}

export function createBrandWiring(options: BrandWiringOptions): BrandWiring {
  const { platform, platformName, env } = options;
  const { app } = platform;
  const images = platform.imageService;
  let launch = { appName: app.getName(), appIdentifier: "", blankSlate: false };
  let current: string | null = null;
  let icon: BrandIcon | null = null;
  let shortcuts: WindowsBrandShortcuts | null = null;
  let integration: LinuxDesktopIntegration | null = null;
  // The page's first question waits for the restore of the cached icon, so it never reads the state before it.
  let restored: Promise<void> = Promise.resolve();
  const afterRestore = () => restored.catch(() => undefined);
  const displayName = () => current ?? launch.appName;
  const stockIconPath = () =>
    resolveAppIconPath({ devMode: env.VANTOR_DEV_MODE === "1", desktopParent: resolve(options.programFolder, "..", ".."), resourcesPath: options.resourcesFolder });

  const dock: MacDock | null = platformName === "darwin" ? { setIcon: (image) => app.setDockIcon(image ? needsFile(image) : null) } : null;
  const brandWindow = (): BrandIconWindow | null => {
    const window = options.mainWindow();
    if (!window) return null;
    return {
      setIcon: (image) => window.setIcon(needsFile(image)),
      isVisible: () => window.isVisible(),
      setSkipTaskbar: (skip) => window.setSkipTaskbar(skip),
      setAppDetails: (details) => (options.windowsShell ? options.windowsShell.setAppDetails(window, details) : windowsOnly("window relaunch properties")),
      setAppUserModelId: (id) => (options.windowsShell ? options.windowsShell.setWindowAppUserModelId(window, id) : windowsOnly("window AppUserModelID")),
    };
  };
  const executableIcon = async (path: string) => {
    const found = await platform.images.fileIcon(path);
    return found.isEmpty() ? null : images.decode(found.toPNG());
  };

  function windowsShortcuts(): WindowsBrandShortcuts {
    shortcuts ??= createWindowsBrandShortcuts({
      platformName,
      userDataPath: app.getPath("userData"),
      appIdentifier: launch.appIdentifier,
      stockAppName: launch.appName,
      currentDisplayAppName: displayName,
      packaged: app.isPackaged,
      execPath: app.getPath("exe"),
      resourcesPath: options.resourcesFolder,
      shortcuts: options.windowsShell?.shortcuts ?? { writeShortcutLink: () => windowsOnly("Windows shortcut writer"), readShortcutLink: () => windowsOnly("Windows shortcut reader") },
      runHidden: (file, args) => (options.windowsShell ? options.windowsShell.runHidden(file, args) : Promise.reject(new Error(`${file} runs on Windows only.`))),
      stockImage: async () => {
        const path = stockIconPath();
        return path ? images.fromPath(path) : null;
      },
      executableIcon,
      cachedSourceUrl: async () => brandIcon().cachedSourceUrl(),
      cachedImage: async () => brandIcon().cachedImage(),
      ...(options.windowsShell?.path ? { path: options.windowsShell.path } : {}),
    });
    return shortcuts;
  }

  function brandIcon(): BrandIcon {
    icon ??= createBrandIcon({
      platformName,
      userDataPath: app.getPath("userData"),
      appIdentifier: launch.appIdentifier,
      appVersion: () => app.getVersion(),
      fetch: (url, init) => platform.sessions.defaultSession.fetch(url, init),
      images,
      stockIconPath: stockIconPath(),
      dock,
      mainWindow: brandWindow,
      setProcessAppUserModelId: (id) => app.setAppUserModelId(id),
      execPath: app.getPath("exe"),
      executableIcon,
      windows: windowsShortcuts(),
      currentDisplayAppName: displayName,
      log: (message) => options.log.warn(message),
    });
    return icon;
  }

  // Neither platform here can write a Windows shortcut: a start on Windows goes on without one rather than failing
  // on a call that could never succeed; the icon's own shortcut step still reports "write-failed".
  async function registerDisplayShortcut(): Promise<void> {
    if (!options.windowsShell) {
      options.log.warn("[brand-icon] this platform cannot write the Windows Start-menu shortcut; skipped");
      return;
    }
    await windowsShortcuts().registerWindowsDisplayShortcut();
  }

  function linuxIntegration(appName: string, flavor: string): LinuxDesktopIntegration {
    integration ??= createLinuxDesktopIntegration({
      app: { get isPackaged() { return app.isPackaged; }, getVersion: () => app.getVersion() },
      dialog: { showMessageBox: (window, box) => platform.dialogs.showMessageBox(window as DesktopWindow | null, box) },
      appName,
      distribution: flavor,
      env,
      platform: platformName,
      homeDir: app.getPath("home") || homedir(),
      resourcesPath: options.resourcesFolder,
      log: (message, error) => options.log.warn(message, error),
    });
    return integration;
  }

  return {
    setLaunch(next) {
      launch = next;
    },
    linuxIntegration,
    settleInitialAppIcon() {
      restored = brandIcon().restoreAtLoad();
      return restored;
    },
    applyStartupName(input) {
      current = applyBrandAppName(input.brandAppName, {
        fallbackAppName: input.fallbackAppName,
        platformName,
        renameApp: true,
        process: input.process,
        app,
        menu: input.menu,
        window: null,
      });
      return current;
    },
    registerWindowsDisplayShortcut: registerDisplayShortcut,
    displayName: () => current,
    mainWindowBrandIcon: {
      cached: () => brandIcon().prepareMainWindowIcon(),
      applyCached: () => brandIcon().applyCachedAfterWindow(),
    },
    commands(menu) {
      const linux = () => linuxIntegration(launch.appName, "public");
      return {
        async applyBrandAppName(name) {
          const window = options.mainWindow();
          current = applyBrandAppName(launch.blankSlate ? null : name, {
            fallbackAppName: launch.appName,
            platformName,
            renameApp: platformName === "darwin",
            process,
            app,
            menu: menu(),
            window: window && !window.isDestroyed() ? window : null,
          });
          if (platformName === "win32" && !launch.blankSlate) await registerDisplayShortcut();
          return { ok: true, appName: current };
        },
        applyBrandIcon: async (url) => {
          await afterRestore();
          return brandIcon().applyBrandIconUrl(url);
        },
        getBrandIconState: async () => {
          await afterRestore();
          return brandIcon().getBrandIconState();
        },
        desktopIntegrationStatus: () => linux().getStatus(),
        desktopIntegrationInstall: (installOptions) => linux().install(installOptions),
        desktopIntegrationRemove: () => linux().remove(),
        removeWindowsBrandShortcut: () => windowsShortcuts().removeWindowsBrandShortcut(),
      };
    },
  };
}
