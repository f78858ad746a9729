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
export interface DesktopPlatform {
  readonly app: DesktopApp;
  readonly sessions: DesktopSessions;
}

/** The shell's registry of request-and-answer message handlers that the page calls over the desktop bridge. */
export interface DesktopInvokeRegistry {
  /** Registers the one handler of `channel`; its answer (or the settled value of a promise) goes back to the page. */
  handle(channel: string, handler: () => unknown): void;
}
