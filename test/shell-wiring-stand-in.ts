// Recording stand-ins for every neighbour the desktop shell's composition root creates: each records its creation and calls in one shared list.
import type { ManualClock } from "./manual-clock.ts";
import { createQuitSequencer, type QuitSequencer } from "../desktop/shell/quit-sequence.ts";
import { NORMAL_LAUNCH, type BlankSlateProfile, type FirstLaunchFailure, type ShellBootstrapConfig, type ShellWindow, type ShellWiring } from "../desktop/shell/shell-seams.ts";
import type { EngineInfo, VantorServerInfo } from "../desktop/runtime/runtime-state.ts";
import type { DesktopWorkspaceList } from "../desktop/stores/workspace-entry.ts";

/**
 * Supplies a complete shell wiring whose parts do little more than note their creation and calls
 * in the `events` list passed in, so a test can check the order in which the shell builds and uses
 * them. A step takes its result from the script where one is given and otherwise a harmless
 * default. The quit sequencer is the exception: the real one is built and kept for the test to
 * reach. Window, sequencer and runtime options stay null until the shell creates them, which is
 * why they are read through functions.
 */
export interface StandInWindow extends ShellWindow {
  /**
   * Set by the test and read by `isMinimized` at each call. `restore` only records its event and
   * does not clear this flag.
   */
  minimized: boolean;
  /**
   * Callbacks the shell registered on the window's `webContents`; a test calls them itself to play
   * a finished load.
   */
  loadListeners: Array<() => void>;
}

/** Behaviour the test scripts; a function that throws or rejects makes that step fail. */
export interface WiringScript {
  blankSlate?: BlankSlateProfile;
  bootstrapConfig?: ShellBootstrapConfig;
  firstLaunch?: () => Promise<FirstLaunchFailure | null>;
  workspaceList?: DesktopWorkspaceList;
  systemCaCertificates?: () => Promise<string[]>;
  detectSystemProxy?: () => Promise<unknown>;
  prepareFreshRuntime?: () => Promise<void>;
  vantorServerRestart?: () => Promise<VantorServerInfo>;
  vantorServerInfo?: () => Promise<VantorServerInfo>;
  engineStart?: (root: string) => Promise<EngineInfo>;
  dispose?: () => Promise<void>;
  nukeCleanup?: () => Promise<unknown>;
  uiControlStart?: () => Promise<unknown>;
  uiControlStop?: () => Promise<unknown>;
  windowsShortcut?: () => Promise<unknown>;
  createMainWindow?: () => Promise<StandInWindow>;
  brandName?: (brandAppName: string | null, fallback: string) => string;
}

/**
 * The default answer of both server restart and server info, handed out as this same object each
 * time, so a change made to it would show up in later calls and other tests.
 */
export const READY_SERVER: VantorServerInfo = {
  running: true,
  remoteAccessEnabled: false,
  host: "127.0.0.1",
  port: 5000,
  baseUrl: "http://127.0.0.1:5000",
  connectUrl: null,
  mdnsUrl: null,
  lanUrl: null,
  clientToken: "client",
  ownerToken: "owner",
  hostToken: "host",
  managedOpencodeBinPath: null,
  managedOpencodeBinSource: null,
  logFilePath: null,
  pid: 1,
  lastStdout: null,
  lastStderr: null,
};

export interface WiringStandIn {
  wiring: ShellWiring;
  events: string[];
  /**
   * One entry per `queueDeepLinks` call, not per link; an empty call still adds an empty entry.
   */
  queued: string[][];
  window(): StandInWindow | null;
  sequencer(): QuitSequencer | null;
  runtimeOptions(): Record<string, unknown> | null;
  /** How many times the named runtime operation ran. */
  runtimeCalls: Map<string, number>;
  /** Sends a setup state to the tool installer's progress listeners. */
  toolProgress(state: { status: string }): void;
}

/** `clock`, when given, drives the quit sequencer's timers in place of the real ones. */
export function createWiringStandIn(events: string[], script: WiringScript = {}, clock?: ManualClock): WiringStandIn {
  const queued: string[][] = [];
  const runtimeCalls = new Map<string, number>();
  const progressListeners: Array<(state: { status: string }) => void> = [];
  let mainWindow: StandInWindow | null = null;
  let sequencer: QuitSequencer | null = null;
  let runtimeOptions: Record<string, unknown> | null = null;
  const created = (name: string) => events.push(`create ${name}`);

  const newWindow = (): StandInWindow => {
    const window: StandInWindow = {
      minimized: false,
      loadListeners: [],
      isMinimized: () => window.minimized,
      isDestroyed: () => false,
      restore: () => events.push("window.restore"),
      show: () => events.push("window.show"),
      focus: () => events.push("window.focus"),
      webContents: {
        id: 41,
        executeJavaScript: () => (events.push("window.executeJavaScript"), Promise.resolve()),
        // The event name is ignored: a listener for any event is recorded as `did-finish-load` and
        // joins `loadListeners`.
        on: (_event, listener) => {
          events.push("window.on did-finish-load");
          window.loadListeners.push(listener);
        },
      },
    };
    return window;
  };

  // Wraps one runtime operation. The count and the event are written before the scripted or
  // default function runs, so a step scripted to fail still shows as attempted. Two failing calls
  // of `dispose`, for example, leave a count of 2 and two `runtime.dispose` events.
  const runtimeOp = <T>(name: string, fallback: () => Promise<T>, scripted?: () => Promise<T>) => (): Promise<T> => {
    runtimeCalls.set(name, (runtimeCalls.get(name) ?? 0) + 1);
    events.push(`runtime.${name}`);
    return scripted ? scripted() : fallback();
  };

  const wiring: ShellWiring = {
    applyBlankSlateProfile: () => (events.push("blank-slate applied"), script.blankSlate ?? NORMAL_LAUNCH),
    scheduleBlankSlateCleanup: () => events.push("blank-slate cleanup scheduled"),
    createApplicationMenu: () => (created("application menu"), { install: () => events.push("menu.install") }),
    createUiControlServer: () => (
      created("UI-control bridge"),
      {
        start: () => (events.push("ui-control.start"), script.uiControlStart ? script.uiControlStart() : Promise.resolve()),
        stop: () => (events.push("ui-control.stop"), script.uiControlStop ? script.uiControlStop() : Promise.resolve()),
      }
    ),
    createLinuxDesktopIntegration: () => (created("Linux desktop integration"), { maybePrompt: () => events.push("linux.maybePrompt") }),
    settleInitialAppIcon: () => events.push("initial icon settled"),
    configureFakeMediaForTests: (_app, enabled) => events.push(`fake media ${enabled}`),
    createDeepLinkQueue: () => (
      created("deep-link queue"),
      {
        // The list is copied, so later changes to the caller's array don't alter what was
        // recorded. Nothing is delivered: `flushPendingDeepLinks` only records its event and
        // leaves `queued` as it is.
        queueDeepLinks: (urls) => (events.push(`queue ${JSON.stringify(urls)}`), queued.push([...urls])),
        flushPendingDeepLinks: () => events.push("flush deep links"),
        forwardedDeepLinks: (argv) => argv.filter((arg) => arg.startsWith("vantor://")),
      }
    ),
    createMainWindowHolder: () => (
      created("main window holder"),
      {
        async createMainWindow() {
          events.push("createMainWindow");
          // A scripted window replaces the current one on each call. Without a script the first
          // call makes a window and later calls return the same one. If the script rejects, the
          // previous window, or null, stays current.
          if (script.createMainWindow) mainWindow = await script.createMainWindow();
          mainWindow ??= newWindow();
          return mainWindow;
        },
        current: () => mainWindow,
      }
    ),
    createNativeContextMenus: () => (created("native context menus"), { show: () => undefined, close: () => undefined }),
    createBrowserPanel: () => (
      created("built-in browser panel"),
      {
        closeFocusedTab: () => true,
        browserTask: () => Promise.resolve({ ok: true }),
        listSiteTools: () => Promise.resolve({ ok: true }),
        executeSiteTool: () => Promise.resolve({ ok: true }),
      }
    ),
    createWorkspaceStore: () => (
      created("workspace store"),
      {
        listLocalWorkspacePaths: () => Promise.resolve([]),
        // Cloned on each read, so code that edits the list it received can't change the script's
        // copy or the next read.
        readWorkspaceState: () => Promise.resolve(structuredClone(script.workspaceList ?? { selectedId: "", watchedId: null, activeId: null, workspaces: [] })),
        // Hands back the list it was given but does not store it; a later read still returns the
        // scripted workspaces.
        writeWorkspaceState: (list) => (events.push("store.writeWorkspaceState"), Promise.resolve(list)),
        getDesktopBootstrapConfig: () => (events.push("store.getDesktopBootstrapConfig"), Promise.resolve(script.bootstrapConfig ?? { fromFile: false, requireSignin: false, brandAppName: null })),
        migrateLegacyElectronWorkspaceStateIfNeeded: () => (events.push("store.migrateLegacy"), Promise.resolve(false)),
        bootstrapFirstLaunchWorkspace: () => (events.push("store.bootstrapFirstLaunchWorkspace"), script.firstLaunch ? script.firstLaunch() : Promise.resolve(null)),
      }
    ),
    createDesktopTransferRegistry: () => created("transfer registry"),
    createRuntimeManager: (options) => {
      created("runtime manager");
      // Kept so that a test can inspect the options, or call the callbacks in them, through
      // `runtimeOptions()`.
      runtimeOptions = options as unknown as Record<string, unknown>;
      return {
        // Counted by hand because it returns nothing, while `runtimeOp` produces functions that
        // return a promise.
        preloadServer: () => {
          runtimeCalls.set("preloadServer", (runtimeCalls.get("preloadServer") ?? 0) + 1);
          events.push("runtime.preloadServer");
        },
        systemCaCertificates: runtimeOp("systemCaCertificates", () => Promise.resolve([]), script.systemCaCertificates),
        detectSystemProxy: runtimeOp("detectSystemProxy", () => Promise.resolve({}), script.detectSystemProxy) as never,
        prepareFreshRuntime: runtimeOp("prepareFreshRuntime", () => Promise.resolve(), script.prepareFreshRuntime),
        // The number of arguments is part of the recorded name, so a call with one argument counts
        // under `vantorServerRestart(1 args)` and one with none under `vantorServerRestart(0
        // args)`. A test must look it up by that full key. The arguments themselves are not passed
        // to the script.
        vantorServerRestart: (...args: unknown[]) => runtimeOp(`vantorServerRestart(${args.length} args)`, () => Promise.resolve(READY_SERVER), script.vantorServerRestart)(),
        vantorServerInfo: runtimeOp("vantorServerInfo", () => Promise.resolve(READY_SERVER), script.vantorServerInfo),
        // `runtimeOp` takes functions without parameters, so `root` is bound in a closure here.
        // With no script the `&&` yields undefined and the default applies, which reports a
        // running engine in that `root`.
        engineStart: (root: string) => runtimeOp("engineStart", () => Promise.resolve({ running: true, projectDir: root } as EngineInfo), script.engineStart && (() => script.engineStart!(root)))(),
        refreshToolEnvironment: runtimeOp("refreshToolEnvironment", () => Promise.resolve()),
        // The default is an engine that was not found, with the reason in `error`; it is neither
        // counted nor recorded.
        packagedEngineBinary: () => ({ path: null, source: null, error: "missing", searched: [] }),
        dispose: runtimeOp("dispose", () => Promise.resolve(), script.dispose),
      };
    },
    createQuitSequencer: (options) => {
      created("quit sequencer");
      // Only the timer functions are swapped for the clock's; the other options reach the real
      // sequencer as the shell passed them. A test with a clock has to advance it for delayed
      // steps to run.
      sequencer = createQuitSequencer(clock ? { ...options, schedule: clock.schedule, cancel: clock.cancel } : options);
      return sequencer;
    },
    createStudioWindows: () => created("studio window opener"),
    desktopCommandHandlers: () => (created("desktop command table"), {}),
    registerShellChannels: () => events.push("register shell channels"),
    registerMigrationIpc: () => events.push("register migration channels"),
    registerUpdaterIpc: () => (events.push("register updater channels"), { ensureAutoUpdater: () => events.push("ensureAutoUpdater") }),
    createToolInstaller: () => (
      created("tool installer"),
      {
        childEnvironment: () => Promise.resolve({ ready: false, toolsRoot: "", binDirs: [], env: {}, executables: {}, macGit: null } as never),
        // Listeners are only ever added, and `toolProgress` calls them in the order they
        // registered. A state sent before the shell subscribes is lost.
        onProgress: (listener) => {
          events.push("tool installer progress watched");
          progressListeners.push(listener);
        },
      }
    ),
    registerToolSetupIpc: () => events.push("register tool-setup channels"),
    installMediaPermissionHandlers: () => events.push("media permission handlers"),
    installSignInOriginRule: () => events.push("sign-in origin rule"),
    runPendingNukeCleanup: () => (events.push("runPendingNukeCleanup"), script.nukeCleanup ? script.nukeCleanup() : Promise.resolve({})),
    // Without a script the fallback name wins even when a brand name is given. The event shows
    // what was asked for, reading `applyBrandAppName null` when there is no brand.
    applyBrandAppName: (options) => (events.push(`applyBrandAppName ${String(options.brandAppName)}`), script.brandName ? script.brandName(options.brandAppName, options.fallbackAppName) : options.fallbackAppName),
    registerWindowsDisplayShortcut: () => (events.push("registerWindowsDisplayShortcut"), script.windowsShortcut ? script.windowsShortcut() : Promise.resolve()),
  };
  // The functions read the variables at the time of the call. Returning the values directly would
  // fix them at null, since the shell has created nothing yet.
  return { wiring, events, queued, window: () => mainWindow, sequencer: () => sequencer, runtimeOptions: () => runtimeOptions, runtimeCalls, toolProgress: (state) => progressListeners.forEach((listener) => listener(state)) };
}
