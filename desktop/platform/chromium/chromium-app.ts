// The chromium driver's application object: its known folders, name, version, switches, theme, single-instance
// lock and lifecycle (ready, quit, exit, relaunch).
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopApp } from "../desktop-platform.ts";
import type { AppEvents, AppPathName } from "../platform-app.ts";
import { createEmitter, preventableEvent } from "../preventable-event.ts";
import { createInstanceLockRequest } from "../single-instance-lock.ts";

/** The folder the server's UI-control client searches for user-data folders, by the same rule it uses. */
export function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
}

export interface ChromiumApp {
  readonly app: DesktopApp;
  readonly events: ReturnType<typeof createEmitter<AppEvents>>;
  /** The switches appended so far, which chromium is launched with. */
  readonly switches: ReadonlyArray<readonly [string, string | undefined]>;
  /** The user-data folder as the app last set it: chromium keeps its profile there from its launch on. */
  userData(): string;
  name(): string;
  /** The platform is ready: "ready", then every waiter of `whenReady`. */
  markReady(): void;
  releaseLock(): Promise<void>;
  /** Settles once the app has ended, with its exit code. */
  readonly exited: Promise<number>;
  relaunchRequested(): boolean;
}

export function createChromiumApp(options: {
  userData: string;
  argv?: readonly string[];
  env: NodeJS.ProcessEnv;
  version: string;
  onListenerError(error: unknown): void;
  /** Closes every window and chromium itself. */
  close(): Promise<void>;
}): ChromiumApp {
  const { version } = options;
  const events = createEmitter<AppEvents>(options.onListenerError);
  const paths = new Map<AppPathName, string>([
    ["home", homedir()],
    ["appData", appDataFolder(options.env)],
    ["userData", options.userData],
    ["temp", tmpdir()],
    ["downloads", join(homedir(), "Downloads")],
    ["exe", process.execPath],
  ]);
  const switches: Array<readonly [string, string | undefined]> = [];
  const userData = (): string => paths.get("userData") ?? options.userData;
  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let relaunchAsked = false;
  let settleExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (settleExit = resolve));
  const lock = createInstanceLockRequest({ userData, argv: options.argv, onSecondInstance: (argv) => events.emit("second-instance", argv) });
  let name = "Vantor";
  let themeSource: "system" | "light" | "dark" = "system";

  const app: DesktopApp = {
    isPackaged: false,
    getPath: (which: AppPathName) => paths.get(which) ?? userData(),
    setPath(which, path) {
      paths.set(which, path);
    },
    getName: () => name,
    setName(next) {
      name = next;
    },
    getAppPath: () => process.cwd(),
    getVersion: () => version,
    // The chromium driver runs natively for its own processor, never translated.
    runningUnderARM64Translation: false,
    appendSwitch(switchName, value) {
      switches.push([switchName, value]);
    },
    switches,
    // The application identifier names the window class, which the desktop matches with the installed
    // launcher's StartupWMClass to show its icon; chromium takes it once, at launch.
    setAppUserModelId(id) {
      const at = switches.findIndex(([switchName]) => switchName === "class");
      if (at >= 0) switches.splice(at, 1);
      if (/^[A-Za-z0-9._-]+$/.test(id)) switches.push(["class", id]);
    },
    setAsDefaultProtocolClient: () => false,
    requestSingleInstanceLock: () => lock.request(),
    on: events.on,
    off: events.off,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    quit() {
      const event = preventableEvent();
      events.emit("before-quit", event);
      if (event.defaultPrevented) return;
      void options.close().then(() => {
        events.emit("will-quit");
        settleExit(0);
      });
    },
    exit(code) {
      void options.close().then(() => settleExit(code));
    },
    relaunch() {
      relaunchAsked = true;
    },
    setDockIcon() {},
    get themeSource() {
      return themeSource;
    },
    set themeSource(next) {
      themeSource = next;
    },
    get shouldUseDarkColors() {
      return themeSource === "dark";
    },
    runAsNodeEnvName: "ELECTRON_RUN_AS_NODE",
  };

  return {
    app,
    events,
    switches,
    userData,
    name: () => name,
    markReady() {
      ready = true;
      events.emit("ready");
      for (const waiter of readyWaiters.splice(0)) waiter();
      readyWaiters = [];
    },
    releaseLock: lock.release,
    exited,
    relaunchRequested: () => relaunchAsked,
  };
}
