// The small part of the desktop web-shell platform that desktop code uses, handed to it as one record.

/** The application object of the shell. */
export interface DesktopApp {
  /** True for a build installed from a release package, false for a development run; fixed for the whole run. */
  readonly isPackaged: boolean;
  /** Absolute path of the application's per-user data folder; the same answer for the whole run. */
  getPath(name: "userData"): string;
  /** Asks the platform to start the application again once this run has exited; it does not quit by itself. */
  relaunch(): void;
  /** Starts the shell's ordinary quit sequence. */
  quit(): void;
}

/** A web session of the shell. */
export interface DesktopWebSession {
  /**
   * The proxy the operating system uses for `url`, as PAC-style text ("PROXY host:port; DIRECT"). It may reject,
   * and it may never settle, so callers put their own time limit on it.
   */
  resolveProxy(url: string): Promise<string>;
  /** Clears every kind of data the session stores (cookies, local storage, caches); it may reject or never settle. */
  clearStorageData(): Promise<void>;
  /** Writes the session's pending storage to disk; it may reject. */
  flushStorageData(): void | Promise<void>;
}

/** The web sessions of the shell. */
export interface DesktopSessions {
  /** The session of the main window and of the main process's own network requests. */
  readonly defaultSession: DesktopWebSession;
  /** The session of a named partition ("persist:<name>" is kept on disk); the same session for the same name. */
  fromPartition(name: string): DesktopWebSession;
}

/** The shell's own program, as a cleanup helper that outlives it needs to start it again. */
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
  /** The shell's own executable and command line. */
  readonly process: DesktopProcess;
}

/** The shell's registry of request-and-answer message handlers that the page calls over the desktop bridge. */
export interface DesktopInvokeRegistry {
  /** Registers the one handler of `channel`; its answer (or the settled value of a promise) goes back to the page. */
  handle(channel: string, handler: () => unknown): void;
}
