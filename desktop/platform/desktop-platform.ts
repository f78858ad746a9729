// The small part of the desktop web-shell platform that desktop code uses, handed to it as one record.
import type { AppPathName, DesktopAppLifecycle } from "./platform-app.ts";
import type { DesktopIpc } from "./platform-ipc.ts";
import type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopImages,
  DesktopMenus,
  DesktopNotifications,
  DesktopPower,
  DesktopShellServices,
  DesktopSystem,
} from "./platform-services.ts";
import type { DesktopCertificateVerifyProc, DesktopSessionFacilities } from "./platform-sessions.ts";
import type { DesktopWindows } from "./platform-windows.ts";
import type { ImageService } from "./image-service.ts";

export type { DesktopCertificate, DesktopCertificateVerifyProc, DesktopCertificateVerifyRequest } from "./platform-sessions.ts";
export type { DesktopIpc, PreloadHost } from "./platform-ipc.ts";

/** The application object of the shell. */
export interface DesktopApp {
  /** True for a build installed from a release package, false for a development run; fixed for the whole run. */
  readonly isPackaged: boolean;
  /** Absolute path of the application's per-user data folder; the same answer for the whole run. */
  getPath(name: "userData"): string;
}

/** A web session of the shell. */
export interface DesktopWebSession {
  /**
   * The proxy the operating system uses for `url`, as PAC-style text ("PROXY host:port; DIRECT"). It may reject,
   * and it may never settle, so callers put their own time limit on it.
   */
  resolveProxy(url: string): Promise<string>;
}

/** The web sessions of the shell. */
export interface DesktopSessions {
  /** The session of the main window and of the main process's own network requests. */
  readonly defaultSession: DesktopWebSession;
}

/** The shell's own program, as a cleanup helper that outlives it needs to start it again (built from `app.getPath("exe")`, the command line and `app.runAsNodeEnvName`). */
export interface DesktopProcess {
  /** Absolute path of the shell's executable. */
  readonly execPath: string;
  /** The shell's command line, the executable first. */
  readonly argv: readonly string[];
  /** The environment variable that, set to "1", makes the executable run a script as a plain script runtime. */
  readonly runAsScriptEnvName: string;
}

/** What desktop modules are given of the platform; they never import the platform itself. */
export interface DesktopPlatform {
  readonly app: DesktopApp;
  readonly sessions: DesktopSessions;
}

/** The shell's registry of request-and-answer message handlers that the page calls over the desktop bridge. */
export interface DesktopInvokeRegistry {
  /** Registers the one handler of `channel`; its answer (or the settled value of a promise) goes back to the page. */
  handle(channel: string, handler: () => unknown): void;
}

/** The rest of the application object: names, paths of the other known folders, switches, identity and lifecycle. */
export interface DesktopApp extends DesktopAppLifecycle {
  getPath(name: AppPathName): string;
}

/** The rest of a web session: permissions, certificate checks, request hooks, fetch and downloads. */
// A merge with the declaration above, so the session's members stay in one place for pages and sessions alike.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DesktopWebSession extends DesktopSessionFacilities {}

/** A session's own network stack, for the desktop's own requests, so the system proxy and certificate rule apply. */
export type DesktopNet = Pick<DesktopWebSession, "fetch">;

/** Sessions by partition. */
export interface DesktopSessions {
  /** The session of `partition`; the same object for the same name. */
  fromPartition(partition: string): DesktopWebSession;
}

/** Windows, pages, messages and native services of the shell. */
export interface DesktopPlatform {
  readonly windows: DesktopWindows;
  readonly ipc: DesktopIpc;
  readonly menus: DesktopMenus;
  readonly dialogs: DesktopDialogs;
  readonly notifications: DesktopNotifications;
  readonly shellServices: DesktopShellServices;
  readonly images: DesktopImages;
  readonly clipboard: DesktopClipboard;
  readonly power: DesktopPower;
  readonly system: DesktopSystem;
}

/** What the OS-protected secret storage answers when it opens a protected blob. */
export interface DesktopDecryptedText {
  readonly result: string;
  /** True when the system asks for the blob to be protected again (its key was rotated). */
  readonly shouldReEncrypt: boolean;
}

/** The operating system's protected secret storage, used only through its asynchronous operations. */
export interface DesktopSafeStorage {
  /** Whether asynchronous encryption can be used now. */
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /** Protects a text; the blob's inner format is the operating system's. */
  encryptStringAsync(text: string): Promise<Uint8Array>;
  /** Opens a blob made by `encryptStringAsync`. */
  decryptStringAsync(bytes: Uint8Array): Promise<DesktopDecryptedText>;
  /** On Linux, the selected backend ("basic_text" is the plain-text fallback). */
  getSelectedStorageBackend?(): string;
}

/** Obtains the OS-protected secret storage on first use; it may fail, answer late, or answer nothing. */
export type DesktopSafeStorageLoader = () => Promise<DesktopSafeStorage | undefined>;

/** The part of a web session that takes the certificate-verify procedure. */
export interface DesktopCertificateVerifySession {
  /** Installs `proc` for every later verification of this session; null removes it. */
  setCertificateVerifyProc(proc: DesktopCertificateVerifyProc | null): void;
}

/** An event a listener may refuse; the platform skips its default action once any listener calls `preventDefault`. */
export interface DesktopPreventableEvent {
  preventDefault(): void;
}

/** The application events the shell's start-up wires, and what their listeners receive. */
export interface DesktopStartupAppEvents {
  /** Another launch of the same user-data folder ran and gave way; `argv` is its command line. */
  "second-instance": (argv: readonly string[]) => void;
  /** The operating system asked to open an address of a protocol this app is registered for. */
  "open-url": (event: DesktopPreventableEvent, url: string) => void;
  activate: () => void;
  /** The last window closed; the app keeps running unless a listener quits it. */
  "window-all-closed": () => void;
  /** A quit began; preventing it keeps the app and its windows running. */
  "before-quit": (event: DesktopPreventableEvent) => void;
  /** The windows are closed and the process is about to exit. */
  "will-quit": () => void;
}

/** The application members the shell's start-up uses: names, folders, switches, identity, the instance lock and lifecycle. */
export interface DesktopStartupApp {
  /** A known folder: home, the per-user application-data folder, the user-data folder or the executable. */
  getPath(name: "home" | "appData" | "userData" | "exe"): string;
  /** Replaces a known folder for the rest of the run. */
  setPath(name: "home" | "userData", path: string): void;
  /** Changes the application's name for the rest of the run. */
  setName(name: string): void;
  /** Adds a command-line switch of the browser engine; only switches appended before `ready` take effect. */
  appendSwitch(name: string, value?: string): void;
  /** The Windows application user-model identity. */
  setAppUserModelId(id: string): void;
  /** Registers this executable for addresses of `protocol`; true when the registration took. */
  setAsDefaultProtocolClient(protocol: string): boolean;
  /** True for the one process holding the user-data folder; false in a later process. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<K extends keyof DesktopStartupAppEvents>(event: K, listener: DesktopStartupAppEvents[K]): void;
  /** Settles once the platform is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Asks for a quit: "before-quit" (preventable), then the windows close, "will-quit", exit. */
  quit(): void;
  /** Exits at once with `code`, without quit events. */
  exit(code: number): void;
  /** "system", "light" or "dark": the colour scheme of the window chrome. */
  themeSource: "system" | "light" | "dark";
}

/** A modal message box's content. */
export interface DesktopMessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
}

/** Modal message and error boxes. */
export interface DesktopModalDialogs {
  /** A message box, modal to `window` when one is given; answers the index of the button pressed. */
  showMessageBox(window: unknown, options: DesktopMessageBoxOptions): Promise<{ response: number }>;
  /** A blocking error box; returns when it is dismissed. */
  showErrorBox(title: string, content: string): void;
}

/** Power events of the computer. */
export interface DesktopPowerEvents {
  /** Runs `listener` each time the computer resumes from sleep. */
  onResume(listener: () => void): void;
}

/** A fetch through a web session's network stack, so that it follows the system proxy. */
export interface DesktopSessionFetch {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** A main-frame navigation that started, however it was ordered (the page, a link, the debugging protocol). */
export interface ShellNavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

/** The parameters of a page's native context-menu request, passed to the native menus unchanged. */
export interface ShellContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  linkURL: string;
}

/** The hooks of a page that the main window installs. */
export interface ShellPageHooks {
  /** A main-frame navigation to another document is about to start; preventing it leaves the page as it was. */
  "will-navigate": (event: DesktopPreventableEvent, url: string) => void;
  "did-start-navigation": (details: ShellNavigationStart) => void;
  /** The page's renderer process went away; `reason` is the platform's ("crashed", "clean-exit", ...). */
  "render-process-gone": (details: { reason: string }) => void;
  "context-menu": (params: ShellContextMenuParams) => void;
  /** A load of the top document finished; fires on every load and reload. */
  "did-finish-load": () => void;
}

/** A window's page (web contents) as the main window drives it. */
export interface ShellPage {
  readonly id: number;
  getURL(): string;
  /** Settles when the load finishes; rejects when it is refused or fails. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  /** Stops a load in progress; the page keeps what it showed. */
  stop(): void;
  /** Delivers a message to the page's listeners of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  /** Decides each window.open and target=_blank request. */
  setWindowOpenHandler(handler: (details: { url: string; features: string }) => { action: "deny" } | { action: "allow" }): void;
  // One signature per hook, so that a platform whose page has more hooks still fits.
  on(event: "will-navigate", listener: ShellPageHooks["will-navigate"]): void;
  on(event: "did-start-navigation", listener: ShellPageHooks["did-start-navigation"]): void;
  on(event: "render-process-gone", listener: ShellPageHooks["render-process-gone"]): void;
  on(event: "context-menu", listener: ShellPageHooks["context-menu"]): void;
  on(event: "did-finish-load", listener: ShellPageHooks["did-finish-load"]): void;
}

/** The window events that the main window listens to. */
export interface ShellWindowEvents {
  /** The first load of the page finished; fires once per window. */
  "ready-to-show": () => void;
  closed: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The page set its title; preventing it keeps the window's own title. */
  "page-title-updated": (event: DesktopPreventableEvent, title: string) => void;
}

/** A native window as the main window uses it. */
export interface ShellWindow {
  readonly webContents: ShellPage;
  show(): void;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  setSkipTaskbar(skip: boolean): void;
  // One signature per event, so that a platform whose window has more events still fits.
  on(event: "ready-to-show", listener: ShellWindowEvents["ready-to-show"]): void;
  on(event: "closed", listener: ShellWindowEvents["closed"]): void;
  on(event: "enter-full-screen", listener: ShellWindowEvents["enter-full-screen"]): void;
  on(event: "leave-full-screen", listener: ShellWindowEvents["leave-full-screen"]): void;
  on(event: "page-title-updated", listener: ShellWindowEvents["page-title-updated"]): void;
}

/** How the main window is constructed: size, title, hidden at first, appearance, and the bridge of its top frame. */
export interface ShellWindowOptions {
  width: number;
  height: number;
  title: string;
  show: boolean;
  /** Path of the window's icon; the platform's stock icon when absent. */
  icon?: string;
  /** Appearance settings (title-bar style, vibrancy, background colour...), kept as given. */
  appearance: Readonly<Record<string, unknown>>;
  webPreferences: { bridgeScript: string | null; sandbox?: boolean };
}

/** Creates native windows. */
export interface ShellWindows {
  create(options: ShellWindowOptions): ShellWindow;
}

/** Modal error boxes. */
export interface ShellDialogs {
  showErrorBox(title: string, content: string): void;
}

/** Opening a local file with its default application. */
export interface ShellOpenPath {
  /** Answers "" on success, else the failure text. */
  openPath(path: string): Promise<string>;
}

/** The media details that a permission request may carry. */
export interface ShellPermissionDetails {
  requestingUrl: string;
  /** The single media type of a media check or request ("audio", "video"), where the platform gives one. */
  mediaType?: string;
  /** The list of media types of a media request, where the platform gives one. */
  mediaTypes?: readonly string[];
}

/** A web session's permission hooks. */
export interface ShellPermissionSession {
  setPermissionRequestHandler(
    handler: ((pageId: number, permission: string, grant: (granted: boolean) => void, details: ShellPermissionDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((pageId: number | null, permission: string, origin: string, details?: { mediaType?: string }) => boolean) | null,
  ): void;
}


/** The OS-protected secret storage, as the platform hands it out. */
export interface DesktopPlatform {
  /** Obtains the secret storage on first use; it may fail, answer late, or answer nothing (no storage on this system). */
  readonly loadSafeStorage: DesktopSafeStorageLoader;
}

/** Time and timers, injected so that tests can run long waits at once. */
export interface DesktopClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `delayMs`; the handle cancels it. */
  schedule(run: () => void, delayMs: number): unknown;
  /** Cancels a scheduled run; an unknown or spent handle is ignored. */
  cancel(handle: unknown): void;
}

/** The platform's clock: the process's own on a real platform, a hand-driven one in memory. */
export interface DesktopPlatform {
  readonly clock: DesktopClock;
}

/** Decoding, sizing, resizing and encoding images for icons (the native image object on a real platform). */
export interface DesktopPlatform {
  readonly imageService: ImageService;
}
