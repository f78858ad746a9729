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

export type { DesktopCertificate, DesktopCertificateVerifyProc, DesktopCertificateVerifyRequest } from "./platform-sessions.ts";
export type { DesktopIpc } from "./platform-ipc.ts";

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
