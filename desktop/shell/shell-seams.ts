// The shell's seams: the platform record its start takes, the neighbouring parts it is wired with, the process around it, and the records they hand each other.
import type {
  DesktopApp,
  DesktopCertificateVerifySession,
  DesktopModalDialogs,
  DesktopPowerEvents,
  DesktopSafeStorageLoader,
  DesktopSessionFetch,
  DesktopStartupApp,
  DesktopWebSession,
} from "../platform/desktop-platform.ts";
import type { createRuntimeManager, RuntimeManagerOptions } from "../runtime/runtime-manager.ts";
import type { ToolChildEnvironment } from "../tools/tool-env.ts";
import type { DesktopDistribution } from "./desktop-distribution.ts";
import type { QuitSequencer, QuitSequencerOptions } from "./quit-sequence.ts";
import type { BootstrapWorkspaceStore, RuntimeBootstrapResult, ShutdownScreenWindow } from "./runtime-bootstrap.ts";

/** The platform record the shell's entry takes as its one input: only the members the shell uses. */
export interface ShellPlatform {
  readonly app: Pick<DesktopApp, "isPackaged"> & DesktopStartupApp;
  readonly sessions: {
    readonly defaultSession: Pick<DesktopWebSession, "resolveProxy" | "onBeforeSendHeaders" | "onHeadersReceived" | "onErrorOccurred"> &
      DesktopCertificateVerifySession &
      DesktopSessionFetch;
  };
  readonly dialogs: DesktopModalDialogs;
  readonly power: DesktopPowerEvents;
  /** Obtains the OS-protected secret storage; called only when the vault key is first needed. */
  readonly loadSafeStorage: DesktopSafeStorageLoader;
}

/** The main window as the shell's spine uses it. */
export interface ShellWindow extends ShutdownScreenWindow {
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  readonly webContents: ShutdownScreenWindow["webContents"] & { readonly id: number; on(event: "did-finish-load", listener: () => void): void };
}

/** The launch's blank-slate record: a normal launch has `enabled` false and no paths. */
export interface BlankSlateProfile {
  enabled: boolean;
  rootPath: string | null;
  userDataPath: string | null;
  homePath: string | null;
}

export const NORMAL_LAUNCH: BlankSlateProfile = Object.freeze({ enabled: false, rootPath: null, userDataPath: null, homePath: null });

/** The desktop's bootstrap configuration as start-up reads it. */
export interface ShellBootstrapConfig {
  fromFile: boolean;
  requireSignin: boolean;
  brandAppName: string | null;
}

/** A default folder that could not be prepared. */
export interface FirstLaunchFailure {
  folderPath: string;
  error: string;
}

/** The workspace store's operations the spine calls. */
export interface ShellWorkspaceStore extends BootstrapWorkspaceStore {
  listLocalWorkspacePaths(): Promise<string[]>;
  getDesktopBootstrapConfig(): Promise<ShellBootstrapConfig>;
  migrateLegacyElectronWorkspaceStateIfNeeded(): Promise<boolean>;
  bootstrapFirstLaunchWorkspace(): Promise<FirstLaunchFailure | null>;
}

export type ShellRuntimeManager = Pick<
  ReturnType<typeof createRuntimeManager>,
  | "preloadServer"
  | "systemCaCertificates"
  | "detectSystemProxy"
  | "prepareFreshRuntime"
  | "vantorServerRestart"
  | "vantorServerInfo"
  | "engineStart"
  | "refreshToolEnvironment"
  | "packagedEngineBinary"
  | "dispose"
>;

/** Browser tasks and site tools forwarded from the UI-control bridge. */
export type BrowserCall = (request: unknown) => Promise<unknown>;

export interface ShellBrowserPanel {
  closeFocusedTab(host: string): boolean;
  browserTask: BrowserCall;
  listSiteTools: BrowserCall;
  executeSiteTool: BrowserCall;
}

export interface ShellDeepLinkQueue {
  queueDeepLinks(urls: readonly string[]): void;
  flushPendingDeepLinks(): void;
  forwardedDeepLinks(argv: readonly string[]): string[];
}

export interface ShellMainWindowHolder {
  /** The main window, created and loaded first when there is none; concurrent callers get the same one. */
  createMainWindow(): Promise<ShellWindow>;
  /** The main window or null. */
  current(): ShellWindow | null;
  /** Fails when the page the window would load is known to be missing; run before the start makes anything. */
  checkPage?(): Promise<void>;
}

export interface ShellNativeContextMenus {
  show(request: unknown): unknown;
  close(): void;
}

export interface ShellToolInstaller {
  childEnvironment(): Promise<ToolChildEnvironment>;
  onProgress(listener: (state: { status: string }) => void): unknown;
}


export type MainWindowGetter = () => ShellWindow | null;
export type CreatingWindowGetter = () => Promise<ShellWindow>;

/**
 * The objects built by neighbouring parts of the desktop, each created here at its place in the order.
 * The runtime manager and the quit sequencer default to this repository's own.
 */
export interface ShellWiring {
  applyBlankSlateProfile(input: { argv: readonly string[]; env: NodeJS.ProcessEnv }): BlankSlateProfile;
  scheduleBlankSlateCleanup(profile: BlankSlateProfile): void;
  createApplicationMenu(options: { appName: string; documentationUrl: string; getOrCreateMainWindow: CreatingWindowGetter; closeBrowserTab: (host: string) => boolean }): { install(): void };
  /** Defaults to the shell's own loopback bridge. */
  createUiControlServer?(options: {
    app: ShellPlatform["app"];
    appName: string;
    appIdentifier: string;
    getOrCreateMainWindow: CreatingWindowGetter;
    browserTask: BrowserCall;
    listSiteTools: BrowserCall;
    executeSiteTool: BrowserCall;
  }): { start(): Promise<unknown>; stop(): Promise<unknown> };
  createLinuxDesktopIntegration(options: { app: ShellPlatform["app"]; dialogs: DesktopModalDialogs; appName: string; flavor: string }): { maybePrompt(window: ShellWindow): unknown };
  settleInitialAppIcon(options: { app: ShellPlatform["app"]; platformName: NodeJS.Platform; appIdentifier: string; blankSlate: boolean }): void;
  configureFakeMediaForTests(app: ShellPlatform["app"], enabled: boolean): void;
  createDeepLinkQueue(options: { getMainWindow: MainWindowGetter; protocolScheme: string }): ShellDeepLinkQueue;
  createMainWindowHolder(options: {
    platform: ShellPlatform;
    deepLinks: ShellDeepLinkQueue;
    displayName: () => string;
    quitInProgress: () => boolean;
    remoteDebugPort: number;
  }): ShellMainWindowHolder;
  createNativeContextMenus(options: { platform: ShellPlatform; getMainWindow: MainWindowGetter }): ShellNativeContextMenus;
  createBrowserPanel(options: {
    showNativeContextMenu: (request: unknown) => unknown;
    closeNativeContextMenu: () => void;
    remoteDebugPort: number;
    getWindow: MainWindowGetter;
    onDeepLink: (urls: readonly string[]) => void;
    vantorServerInfo: () => Promise<unknown>;
  }): ShellBrowserPanel;
  createWorkspaceStore(options: { app: ShellPlatform["app"]; defaultControlPlaneBaseUrl: string; requireSignin: false; forceRequireSignin: false }): ShellWorkspaceStore;
  createDesktopTransferRegistry(): unknown;
  createRuntimeManager?(options: RuntimeManagerOptions): ShellRuntimeManager;
  createQuitSequencer?(options: QuitSequencerOptions): QuitSequencer;
  createStudioWindows(options: { platform: ShellPlatform; studioOrigin: string }): unknown;
  desktopCommandHandlers(options: {
    devMode: boolean;
    ensureRuntimeBootstrap: () => Promise<RuntimeBootstrapResult>;
    initialLocalService: () => Promise<unknown> | null;
    runtimeManager: ShellRuntimeManager;
    store: ShellWorkspaceStore;
  }): unknown;
  /** The shell's own channels, registered before the migration, updater and tool-setup ones. */
  registerShellChannels(options: { platform: ShellPlatform; commands: unknown; getMainWindow: MainWindowGetter; distribution: DesktopDistribution }): void;
  registerMigrationIpc(options: { app: ShellPlatform["app"]; platform: ShellPlatform }): void;
  registerUpdaterIpc(options: {
    app: ShellPlatform["app"];
    platform: ShellPlatform;
    getMainWindow: MainWindowGetter;
    manifestChannel: string;
    flavor: string;
    /** The running system and processor, for the downloads it picks. */
    platformName: NodeJS.Platform;
    arch: string;
  }): { ensureAutoUpdater(): unknown };
  createToolInstaller(options: {
    userDataDir: string;
    devMode: boolean;
    fetch: DesktopSessionFetch["fetch"];
    checkEngine: () => { ok: boolean; path: string | null; error: string | null; searched: string[] };
  }): ShellToolInstaller;
  registerToolSetupIpc(options: { platform: ShellPlatform; installer: ShellToolInstaller; getMainWindow: MainWindowGetter }): void;
  installMediaPermissionHandlers(options: { session: ShellPlatform["sessions"]["defaultSession"]; getMainWindow: MainWindowGetter }): void;
  /** Defaults to the shell's own rule for the main window's account calls. */
  installSignInOriginRule?(options: { session: ShellPlatform["sessions"]["defaultSession"]; appUrl: string }): unknown;
  runPendingNukeCleanup(input: { env: NodeJS.ProcessEnv; homedir: string; platform: NodeJS.Platform; userDataPath: string }): Promise<unknown>;
  applyBrandAppName(options: {
    brandAppName: string | null;
    fallbackAppName: string;
    platformName: NodeJS.Platform;
    renameApp: true;
    process: { title: string };
    app: ShellPlatform["app"];
    menu: { install(): void };
  }): string;
  registerWindowsDisplayShortcut(options: { appName: string; appIdentifier: string }): Promise<unknown>;
}

export type Log = (message: string, detail?: unknown) => void;

/** The process around the shell; tests replace it. */
export interface ShellProcess {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  /** The source checkout or installed application that holds the shell. */
  appRoot: string;
  /** The folder that holds the shell's own folder. */
  desktopRoot: string;
  titleHolder: { title: string };
  findFreeCdpPort: () => Promise<number>;
  setTimeout: (run: () => void, delayMs: number) => unknown;
  exitProcess: (code: number) => void;
  log: { info: Log; warn: Log; error: Log };
}

export type UiControlSeamOptions = Parameters<NonNullable<ShellWiring["createUiControlServer"]>>[0];

/** The start's values that change after their readers were handed out. */
export interface ShellLiveState {
  /** The name on screen: the launch's own until an organisation's name replaces it. */
  displayAppName: string;
  /** The first server start, set when the ready sequence asks for it. */
  initialLocalService: Promise<unknown> | null;
  /** The failure that ended start-up. */
  startupFailure: { error: unknown } | null;
}
