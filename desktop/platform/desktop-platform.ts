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
