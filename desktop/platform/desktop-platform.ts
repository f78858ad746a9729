// The small part of the desktop web-shell platform that desktop code uses, handed to it as one record.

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

/** What desktop modules are given of the platform; they never import the platform itself. */
export interface DesktopPlatform extends DesktopPlatformToolSetup {
  readonly app: DesktopApp;
  readonly sessions: DesktopSessions;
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

/** A certificate as the platform's verification hook presents it: the PEM text and, when known, its issuer's. */
export interface DesktopCertificate {
  readonly data: string;
  readonly issuerCert?: DesktopCertificate;
}

/** One server-certificate verification handed to the hook. */
export interface DesktopCertificateVerifyRequest {
  readonly hostname?: string;
  readonly certificate: DesktopCertificate;
  /** The platform's own verdict as text, such as "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly verificationResult: string;
  /** The platform's own verdict: 0 accepts, -202 an untrusted authority, -201 a date error. */
  readonly errorCode: number;
}

/** A certificate-verify procedure; it answers 0 (accept), -2 (refuse) or -3 (the platform's verdict stands), once. */
export type DesktopCertificateVerifyProc = (request: DesktopCertificateVerifyRequest, callback: (code: number) => void) => void;

/** A web session that takes one certificate-verify procedure. */
export interface DesktopCertificateVerifySession {
  /** Installs `proc` for every later verification of this session; null removes it. */
  setCertificateVerifyProc(proc: DesktopCertificateVerifyProc | null): void;
}

/** The shell's registry of the page's invoke handlers. */
export interface DesktopIpc {
  /** Registers the one handler of `channel`; it gets the sender and the page's arguments, and what it answers (or throws) is the page's result. */
  handle(channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown): void;
}

/** The page shown in a window. */
export interface DesktopWebContents {
  /** True once the page is gone; sending to it then fails. */
  isDestroyed(): boolean;
  /** Sends `value` to the page on `channel`; may throw while the window closes. */
  send(channel: string, value: unknown): void;
}

/** A window of the shell. */
export interface DesktopWindow {
  /** True once the window is closed. */
  isDestroyed(): boolean;
  /** The window's page. */
  readonly webContents: DesktopWebContents;
}

/** The shell's network client. */
export interface DesktopNet {
  /** The default session's fetch, so the system proxy and the certificate verify rule apply. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** The members tool setup uses; separate so parallel additions to the platform merge cleanly. */
export interface DesktopPlatformToolSetup {
  /** The page's invoke handlers. */
  readonly ipc: DesktopIpc;
  /** The current main window, or null when there is none. */
  mainWindow(): DesktopWindow | null;
  /** The shell's network client. */
  readonly net: DesktopNet;
}
