// Fills every seam of the shell's start-up with this repository's real parts, over one full platform record.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import type { DesktopPlatform, DesktopProcess } from "../platform/desktop-platform.ts";
import type { DesktopWindow } from "../platform/platform-windows.ts";
import type { ShellWindow as PlatformShellWindow } from "../platform/desktop-platform.ts";
import { createRuntimeManager } from "../runtime/runtime-manager.ts";
import { registerMigrationIpc } from "../stores/migration-snapshot.ts";
import { runPendingNukeCleanup } from "../stores/nuke.ts";
import { normalizeNukePlatform } from "../stores/nuke-plan.ts";
import { selectVantorWorkspaceForConnection, vantorWorkspaceDisplayName } from "../stores/remote-workspace.ts";
import { createWorkspaceStore } from "../stores/workspace-store.ts";
import { createToolInstaller } from "../tools/tool-installer.ts";
import { registerToolSetupIpc } from "../tools/tool-setup-ipc.ts";
import { createDesktopTransferRegistry } from "./binary-transfer.ts";
import { createBrandWiring } from "./brand-wiring.ts";
import { createBrowserPanel } from "./browser-panel-placeholder.ts";
import { createNativeContextMenus } from "./context-menu.ts";
import { createDeepLinkQueue, forwardedDeepLinks } from "./deep-link-queue.ts";
import { boundedOpenExternal, createDefaultCommandServices, createDefaultShellChannels, type DefaultCommandParts } from "./default-commands.ts";
import { createDesktopCommandHandlers } from "./desktop-command-table.ts";
import { createShellUiControlServer } from "./shell-menu-and-bridge.ts";
import type { ShellWiring } from "./shell-seams.ts";
import { createMainWindowController } from "./main-window.ts";
import { configureFakeMediaForTests, installMediaPermissionHandlers } from "./media-permissions.ts";
import { pageBridgeScript } from "./page-bridge-script.ts";
import { createRendererCrashRecovery, runDetachedTask } from "./process-resilience.ts";
import { registerShellChannels } from "./shell-channels.ts";
import { registerUpdaterIpc } from "./updater.ts";
import type { RendererWindow } from "./updater-staging.ts";
import { createWindowWiring, type WindowWiring } from "./window-wiring.ts";

type Log = (message: string, detail?: unknown) => void;

export interface DefaultWiringOptions {
  platform: DesktopPlatform;
  /** Whether the start proves a file page is there before it makes anything: a platform that really loads files. */
  checkPageFile?: boolean;
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The shell's program, for the cleanup worker started after the shell has gone. */
  program: DesktopProcess;
  /** The folder of the shell's main module and the packaged application's resources folder. */
  programFolder: string;
  resourcesFolder: string;
  /** The cleanup worker beside the shell's main module, and arguments the program needs before it. */
  cleanupWorkerPath: string;
  cleanupWorkerArgs?: readonly string[];
  /** The fresh start's cleanup worker, with the arguments the program needs before it; the worker module beside the wipe module by default. */
  nukeWorker?: { path: string; args?: readonly string[] };
  /** The server's embedded entry the runtime manager loads; the sources' by default. */
  serverEntryPath?: string;
  /** The engine of a run from the sources (a packaged run takes only its own). */
  devEngineBin?: string;
  log: { info: Log; warn: Log; error: Log };
}

/** The default wiring: a complete set of the shell's seams, with the late-built objects the command table and channels reach. */
export interface DefaultWiring extends ShellWiring {
  readonly windowParts: WindowWiring;
  /** The full runtime manager once the shell has created it. */
  runtimeManager(): ReturnType<typeof createRuntimeManager> | null;
  /** True only for the app's own page in the main window's main frame. */
  isAppPageSender(event: unknown): boolean;
}

// The spine's window type is a narrow view of the platform's window object: the objects are the same.
function asPlatformWindow<T>(window: T): PlatformShellWindow {
  return window as unknown as PlatformShellWindow;
}

/** The objects the seams build as the shell starts, which other seams and the command parts reach once they exist. */
interface LateBuilt {
  browserPanel: ReturnType<typeof createBrowserPanel> | null;
  controller: ReturnType<typeof createMainWindowController> | null;
  runtime: ReturnType<typeof createRuntimeManager> | null;
  nativeMenus: ReturnType<typeof createNativeContextMenus<DesktopWindow>> | null;
  store: ReturnType<typeof createWorkspaceStore> | null;
  uiControl: ReturnType<typeof createShellUiControlServer> | null;
  appMenu: { setAppName(name: unknown): unknown } | null;
}

function built<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`The ${name} is not available yet.`);
  return value;
}

type Detached = (label: string, task: () => unknown) => unknown;
type Brand = ReturnType<typeof createBrandWiring>;

/** The main window's side: menus, studio windows, the app's icon and Linux integration, deep links, the window holder and the browser panel. */
function windowSeams(
  options: DefaultWiringOptions,
  late: LateBuilt,
  parts: { windowParts: WindowWiring; brand: Brand; commandParts: DefaultCommandParts; detached: Detached },
): Pick<
  ShellWiring,
  | "createApplicationMenu"
  | "createNativeContextMenus"
  | "createStudioWindows"
  | "createLinuxDesktopIntegration"
  | "settleInitialAppIcon"
  | "configureFakeMediaForTests"
  | "createDeepLinkQueue"
  | "createMainWindowHolder"
  | "createBrowserPanel"
> {
  const { platform, platformName, env, log } = options;
  const { windowParts, brand, commandParts, detached } = parts;
  return {
    createApplicationMenu: (shell) => {
      const created = windowParts.createApplicationMenu(shell);
      // The window parts' menu is the application menu itself, which renames as well as installs.
      late.appMenu = created as unknown as { setAppName(name: unknown): unknown };
      return created;
    },
    createNativeContextMenus: (shell) => {
      const created = windowParts.createNativeContextMenus(shell);
      late.nativeMenus = created as unknown as LateBuilt["nativeMenus"];
      return created;
    },
    createStudioWindows: windowParts.createStudioWindows,
    createLinuxDesktopIntegration: ({ appName, flavor }) => {
      const integration = brand.linuxIntegration(appName, flavor);
      return { maybePrompt: (window) => integration.maybePrompt(window) };
    },
    settleInitialAppIcon: ({ appIdentifier, blankSlate }) => {
      brand.setLaunch({ appName: platform.app.getName(), appIdentifier, blankSlate });
      detached("restore the organization icon", () => brand.settleInitialAppIcon());
    },
    configureFakeMediaForTests: (app, enabled) => configureFakeMediaForTests(app, enabled),
    createDeepLinkQueue: ({ getMainWindow }) => {
      const queue = createDeepLinkQueue(() => {
        const window = getMainWindow();
        return window ? asPlatformWindow(window) : null;
      });
      return {
        queueDeepLinks: (urls) => queue.queueDeepLinks([...urls]),
        flushPendingDeepLinks: () => queue.flushPendingDeepLinks(),
        forwardedDeepLinks: (argv) => forwardedDeepLinks(argv, platform.app.isPackaged),
      };
    },
    createMainWindowHolder: ({ deepLinks, displayName, quitInProgress }) => {
      late.browserPanel = createBrowserPanel({ onDeepLink: (urls) => deepLinks.queueDeepLinks(urls), log: (message) => log.warn(message) });
      const created = createMainWindowController({
        platform,
        env,
        os: platformName,
        programFolder: options.programFolder,
        resourcesFolder: options.resourcesFolder,
        bridgeScript: pageBridgeScript(),
        displayName: () => brand.displayName() ?? displayName(),
        brandIcon: brand.mainWindowBrandIcon,
        browserPanel: late.browserPanel,
        deepLinks,
        // A popup's address (a mail link, say) takes the same bounded road as the page's own opens.
        openExternalUrl: boundedOpenExternal(commandParts),
        runDetachedTask: detached,
        createRendererCrashRecovery: (recovery) => createRendererCrashRecovery({ ...recovery, report: log.error }),
        quitInProgress,
        showEditingMenu: (_window, params) => late.nativeMenus?.showEditing(params as Parameters<NonNullable<LateBuilt["nativeMenus"]>["showEditing"]>[0]),
        log: log.error,
      });
      late.controller = created;
      return {
        createMainWindow: () => created.createMainWindow() as unknown as ReturnType<ReturnType<ShellWiring["createMainWindowHolder"]>["createMainWindow"]>,
        current: () => created.getMainWindow() as unknown as ReturnType<ReturnType<ShellWiring["createMainWindowHolder"]>["current"]>,
        ...(options.checkPageFile ? { checkPage: () => created.checkPage() } : {}),
      };
    },
    createBrowserPanel: () => {
      const panel = late.browserPanel ?? createBrowserPanel({ log: (message) => log.warn(message) });
      const unavailable = () => Promise.resolve({ ok: false, code: "browser_unavailable" });
      return { closeFocusedTab: () => panel.closeFocusedBrowserTab(), browserTask: unavailable, listSiteTools: unavailable, executeSiteTool: unavailable };
    },
  };
}

/** The runtime side: the workspace store, the transfer registry, the UI-control server and the runtime manager, each kept for the seams that reach it later. */
function runtimeSeams(
  options: DefaultWiringOptions,
  late: LateBuilt,
  transfers: ReturnType<typeof createDesktopTransferRegistry>,
): Pick<ShellWiring, "createWorkspaceStore" | "createDesktopTransferRegistry" | "createUiControlServer" | "createRuntimeManager"> {
  const { platform, platformName, env, log } = options;
  return {
    createWorkspaceStore: ({ defaultControlPlaneBaseUrl, requireSignin }) => {
      const created = createWorkspaceStore({
        app: platform.app,
        env,
        // The launch's own home (a test profile's lies inside its root), never the process's.
        homeDir: platform.app.getPath("home"),
        log: { info: log.info, warn: log.warn },
        defaultKeldraBaseUrl: defaultControlPlaneBaseUrl,
        defaultRequireSignin: requireSignin,
        remoteChoice: { selectVantorWorkspaceForConnection, vantorWorkspaceDisplayName },
        net: platform.sessions.defaultSession,
      });
      late.store = created;
      return {
        ...created,
        // Start-up reads the deployment's name as null when the record holds none.
        getDesktopBootstrapConfig: async () => {
          const config = await created.getDesktopBootstrapConfig();
          return { ...config, brandAppName: ("brandAppName" in config ? config.brandAppName : null) ?? null };
        },
      };
    },
    createDesktopTransferRegistry: () => transfers,
    createUiControlServer: (uiOptions) => {
      late.uiControl = createShellUiControlServer(uiOptions, { env, platformName, log });
      return late.uiControl;
    },
    createRuntimeManager: (runtimeOptions) => {
      late.runtime = createRuntimeManager({
        // The in-process server's outside requests leave as the desktop's own do.
        networkFetch: (url, init) => platform.sessions.defaultSession.fetch(url, init),
        ...runtimeOptions,
        ...(options.serverEntryPath ? { serverEntryPath: options.serverEntryPath } : {}),
        ...(options.devEngineBin ? { devEngineBin: options.devEngineBin } : {}),
      });
      return late.runtime;
    },
  };
}

/** What the page reaches and the start's later chores: migration, updater, tools, media permissions, the pending wipe, the brand's name and shortcut, the command table and the shell's channels. */
function pageSeams(
  options: DefaultWiringOptions,
  late: LateBuilt,
  parts: { brand: Brand; commandParts: DefaultCommandParts; isAppPageSender: (event: unknown) => boolean },
): Pick<
  ShellWiring,
  | "registerMigrationIpc"
  | "registerUpdaterIpc"
  | "createToolInstaller"
  | "registerToolSetupIpc"
  | "installMediaPermissionHandlers"
  | "runPendingNukeCleanup"
  | "applyBrandAppName"
  | "registerWindowsDisplayShortcut"
  | "desktopCommandHandlers"
  | "registerShellChannels"
> {
  const { platform, platformName, env, log } = options;
  const { brand, commandParts, isAppPageSender } = parts;
  return {
    registerMigrationIpc: () => registerMigrationIpc(platform.app, platform.ipc, (message, error) => log.warn(message, error)),
    registerUpdaterIpc: (updater) =>
      registerUpdaterIpc({
        app: platform.app,
        ipc: platform.ipc,
        getMainWindow: () => updater.getMainWindow() as RendererWindow | null,
        manifestChannel: updater.manifestChannel,
        distribution: updater.flavor,
        platform: updater.platformName,
        arch: updater.arch,
        net: platform.sessions.defaultSession,
        openPath: (path) => platform.shellServices.openPath(path),
        env,
        // Going back to an older release is the app page's decision alone, never a frame's or a popup's.
        isAppPage: isAppPageSender,
        log: { warn: log.warn },
      }),
    createToolInstaller: (installerOptions) =>
      createToolInstaller({
        userDataDir: installerOptions.userDataDir,
        platform: platformName,
        devMode: installerOptions.devMode,
        fetch: installerOptions.fetch,
        checkEngine: installerOptions.checkEngine,
      }),
    registerToolSetupIpc: ({ installer, getMainWindow }) =>
      void registerToolSetupIpc({
        ipc: platform.ipc,
        installer: installer as unknown as Parameters<typeof registerToolSetupIpc>[0]["installer"],
        getMainWindow: () => {
          const window = getMainWindow();
          return window ? asPlatformWindow(window) : null;
        },
      }),
    installMediaPermissionHandlers: ({ getMainWindow }) =>
      installMediaPermissionHandlers(platform.sessions.defaultSession, () => {
        const window = getMainWindow();
        return window ? asPlatformWindow(window) : null;
      }),
    runPendingNukeCleanup: (input) =>
      runPendingNukeCleanup({ ...input, platform: normalizeNukePlatform(input.platform), homedir: input.homedir || homedir(), workspacePaths: [], preserveBootstrap: true }),
    applyBrandAppName: ({ brandAppName, fallbackAppName, process: titleHolder }) =>
      brand.applyStartupName({ brandAppName, fallbackAppName, process: titleHolder, menu: built(late.appMenu, "application menu") }),
    registerWindowsDisplayShortcut: () => brand.registerWindowsDisplayShortcut(),
    desktopCommandHandlers: (inputs) => createDesktopCommandHandlers(createDefaultCommandServices(commandParts, inputs)),
    registerShellChannels: ({ commands, distribution }) => {
      const menus = late.nativeMenus;
      // The popup inspection and choice serve automated development runs only.
      const devRun = env.VANTOR_DEV_MODE === "1" && !platform.app.isPackaged;
      registerShellChannels(
        createDefaultShellChannels(commandParts, {
          commands,
          isAppPage: isAppPageSender,
          distribution,
          browser: late.browserPanel ?? createBrowserPanel({ log: (message) => log.warn(message) }),
          devContextMenus:
            devRun && menus
              ? {
                  inspect: () => menus.inspect(),
                  choose: (id) => menus.choose(id),
                  dismiss: () => {
                    const open = menus.inspect().open;
                    menus.close();
                    return open;
                  },
                }
              : null,
        }),
      );
    },
  };
}

export function createDefaultWiring(options: DefaultWiringOptions): DefaultWiring {
  const { platform, platformName, env, log } = options;
  const detached = (label: string, task: () => unknown) => runDetachedTask(label, task, log.error);
  const late: LateBuilt = { browserPanel: null, controller: null, runtime: null, nativeMenus: null, store: null, uiControl: null, appMenu: null };
  const transfers = createDesktopTransferRegistry();
  const isAppPageSender = (event: unknown): boolean =>
    late.controller ? late.controller.isAppPageSender(event as Parameters<NonNullable<LateBuilt["controller"]>["isAppPageSender"]>[0]) : false;

  const windowParts = createWindowWiring({
    platform,
    platformName,
    program: options.program,
    cleanupWorkerPath: options.cleanupWorkerPath,
    ...(options.cleanupWorkerArgs ? { cleanupWorkerArgs: options.cleanupWorkerArgs } : {}),
    // The placeholder browser has no tabs, so Close always reaches the window.
    closeBrowserTab: () => late.browserPanel?.closeFocusedBrowserTab() ?? false,
    mkdir: (dir) => void mkdirSync(dir, { recursive: true }),
    log: (level, message, meta) => (level === "warn" ? log.warn(message, meta) : log.info(message, meta)),
    report: log.error,
  });
  const brand = createBrandWiring({
    platform,
    platformName,
    env,
    programFolder: options.programFolder,
    resourcesFolder: options.resourcesFolder,
    mainWindow: () => (late.controller?.getMainWindow() ?? null) as DesktopWindow | null,
    log,
  });
  const commandParts: DefaultCommandParts = {
    platform,
    platformName,
    env,
    program: options.program,
    ...(options.nukeWorker ? { nukeWorker: options.nukeWorker } : {}),
    programFolder: options.programFolder,
    windowParts,
    transfers,
    store: () => built(late.store, "workspace store"),
    fullRuntime: () => late.runtime,
    uiControl: () => late.uiControl,
    // The controller's windows are the platform's own window objects, seen through a narrower type.
    mainWindow: () => (late.controller?.getMainWindow() ?? null) as DesktopWindow | null,
    createMainWindow: () =>
      late.controller
        ? (late.controller.createMainWindow() as unknown as Promise<DesktopWindow>)
        : Promise.reject(new Error("The main window is not available yet.")),
    runDetached: detached,
    brand: () => brand.commands(() => built(late.appMenu, "application menu")),
    log,
  };

  return {
    windowParts,
    runtimeManager: () => late.runtime,
    isAppPageSender,
    applyBlankSlateProfile: windowParts.applyBlankSlateProfile,
    scheduleBlankSlateCleanup: windowParts.scheduleBlankSlateCleanup,
    ...windowSeams(options, late, { windowParts, brand, commandParts, detached }),
    ...runtimeSeams(options, late, transfers),
    ...pageSeams(options, late, { brand, commandParts, isAppPageSender }),
  };
}
