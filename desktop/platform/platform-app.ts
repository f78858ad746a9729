// The application-wide facilities of the shell platform: names, paths, switches, identity and lifecycle.

/** The folders `getPath` and `setPath` know. */
export type AppPathName = "home" | "appData" | "userData" | "temp" | "downloads" | "exe";

/** An event a listener may refuse; the platform skips its default action once any listener calls `preventDefault`. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The lifecycle events and what their listeners receive. */
export interface AppEvents {
  ready: () => void;
  /** Another launch of the same user-data folder ran and gave way; `argv` is its command line. */
  "second-instance": (argv: readonly string[]) => void;
  /** The operating system asked to open an address of a protocol this app is registered for. */
  "open-url": (event: PreventableEvent, url: string) => void;
  activate: () => void;
  /** The last window closed; the app keeps running unless a listener quits it. */
  "window-all-closed": () => void;
  /** A quit began; preventing it keeps the app and its windows running. */
  "before-quit": (event: PreventableEvent) => void;
  /** The windows are closed and the process is about to exit. */
  "will-quit": () => void;
}

/** The members of the application object beyond the packaged flag and the user-data path. */
export interface DesktopAppLifecycle {
  /** The application's name; `setName` changes it for the rest of the run (and the default user-data folder with it). */
  getName(): string;
  setName(name: string): void;
  /** The folder the application's code was loaded from. */
  getAppPath(): string;
  getVersion(): string;
  /**
   * True only while an x64 build runs translated on an arm64 Mac (so its downloads should be the arm64 ones);
   * false on every other machine and build. Fixed for the whole run.
   */
  readonly runningUnderARM64Translation: boolean;
  /** Replaces a known folder (see `getPath`) for the rest of the run. */
  setPath(name: AppPathName, path: string): void;
  /** Adds a command-line switch of the browser engine; only switches appended before `ready` take effect. */
  appendSwitch(name: string, value?: string): void;
  /** The switches appended so far, in order, each with its value or undefined. */
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  /** The Windows application user-model identity (groups windows and notifications); recorded elsewhere. */
  setAppUserModelId(id: string): void;
  /** Registers this executable for addresses of `protocol`; true when the registration took. */
  setAsDefaultProtocolClient(protocol: string): boolean;
  /**
   * True for the one process holding the user-data folder; false in a later process, whose argv the holder
   * receives as "second-instance". A holder that no longer runs loses the lock to the next process.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  /** Settles once the platform is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Asks for a quit: "before-quit" (preventable), then the windows close, "will-quit", exit. */
  quit(): void;
  /** Exits at once with `code`, without quit events. */
  exit(code: number): void;
  /** Starts a new copy of the app after this one exits. */
  relaunch(): void;
  /** The macOS dock icon image path, or null when none was set. */
  setDockIcon(path: string | null): void;
  /** "system", "light" or "dark"; `shouldUseDarkColors` follows it (and the system setting under "system"). */
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
  /** The environment variable that makes the executable run as a plain script runtime rather than the app. */
  readonly runAsNodeEnvName: string;
}
