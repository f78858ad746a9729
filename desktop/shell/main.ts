// The desktop shell's entry and composition root: the default process, and the start that puts its parts together in their order (launch identity, shared objects, page channels, the single-instance lock, application events, the steps before the browser and the ready sequence).
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findFreeCdpPort } from "./cdp-port.ts";
import { initCrashReporting } from "./crash-reporting.ts";
import { installSocketTypeOfServiceGuard } from "./process-resilience.ts";
import type { RuntimeBootstrapResult } from "./runtime-bootstrap.ts";
import { takeSingleInstanceLock, wireApplicationEvents, wireWindowEvents } from "./shell-app-events.ts";
import { stepsBeforeBrowser } from "./shell-early-steps.ts";
import { createShellLateBound } from "./shell-late-bound.ts";
import { appUrlOf, applyExtraLaunchSwitches, applyLaunchIdentity, envFlagEnabled, openDebugEndpoint, originOf, settleAppIdentifier, settleLaunchNames } from "./shell-launch.ts";
import { createMenuAndBridge } from "./shell-menu-and-bridge.ts";
import { createShellCommands, registerPageChannels } from "./shell-page-channels.ts";
import { createShellQuit } from "./shell-quit.ts";
import { readySequence, startupFailed } from "./shell-ready-sequence.ts";
import { createShellRuntime } from "./shell-runtime.ts";
import type { Log, ShellLiveState, ShellPlatform, ShellProcess, ShellWiring } from "./shell-seams.ts";
import { createShellWindows } from "./shell-windows.ts";
import { installStdioErrorHandlers } from "./stdio-errors.ts";

const shellFolder = dirname(fileURLToPath(import.meta.url));

function defaultProcess(): ShellProcess {
  const print = (write: (...args: unknown[]) => void): Log => (message, detail) => (detail === undefined ? write(message) : write(message, detail));
  return {
    argv: process.argv,
    env: process.env,
    platformName: process.platform,
    appRoot: resolve(shellFolder, "..", ".."),
    desktopRoot: resolve(shellFolder, ".."),
    titleHolder: process,
    findFreeCdpPort: () => findFreeCdpPort(),
    setTimeout: (run, delayMs) => setTimeout(run, delayMs),
    exitProcess: (code) => process.exit(code),
    log: { info: print(console.log), warn: print(console.warn), error: print(console.error) },
  };
}

export interface DesktopShell {
  /** False when another process holds this profile and this one is leaving. */
  readonly running: boolean;
  readonly appName: string;
  readonly appIdentifier: string;
  readonly userDataPath: string;
  readonly remoteDebugPort: number;
  /** Settles when the ready sequence has finished or its failure has been handled. */
  readonly started: Promise<void>;
  currentDisplayAppName(): string;
  quitInProgress(): boolean;
  initialLocalService(): Promise<unknown> | null;
  ensureRuntimeBootstrap(): Promise<RuntimeBootstrapResult>;
  disposeRuntimeBeforeQuit(): Promise<void>;
  /** The failure that ended start-up, once `started` has settled; null after a good start or a quit during it. */
  startupFailure(): { error: unknown } | null;
}

export async function startDesktopShell(platform: ShellPlatform, wiring: ShellWiring, processOverrides: Partial<ShellProcess> = {}): Promise<DesktopShell> {
  const proc: ShellProcess = { ...defaultProcess(), ...processOverrides };
  const { app } = platform;
  const { env, argv } = proc;

  // 1. Before anything computes a path.
  const blankSlate = wiring.applyBlankSlateProfile({ argv, env });

  // 2. Names.
  const names = settleLaunchNames(app, env, blankSlate);
  const { isDevMode, isPackaged, isUnpackagedDevRun, distribution, appName: APP_NAME } = names;
  const live: ShellLiveState = { displayAppName: APP_NAME, initialLocalService: null, startupFailure: null };

  // 3. Guards before anything can fail on a closed stream or a refused socket hint.
  installStdioErrorHandlers();
  installSocketTypeOfServiceGuard();
  initCrashReporting();

  // 4. Identity.
  const APP_IDENTIFIER = settleAppIdentifier(env, proc.appRoot, names);

  // 5. An isolated profile must never raise the system keychain prompt.
  if (blankSlate.enabled || env.VANTOR_ELECTRON_USE_MOCK_KEYCHAIN === "1") app.appendSwitch("use-mock-keychain");

  // Late-bound neighbours: getters read them when called, never during creation.
  const late = createShellLateBound();
  const { slots, getMainWindow, getOrCreateMainWindow, quitInProgress } = late;

  // 6.
  const { menu, uiControl } = createMenuAndBridge(platform, wiring, proc, { appName: APP_NAME, appIdentifier: APP_IDENTIFIER, late });

  // 7, 8, 9.
  const userDataPath = applyLaunchIdentity(app, env, { blankSlate, names, appIdentifier: APP_IDENTIFIER });

  // 10, 11.
  const linuxIntegration = wiring.createLinuxDesktopIntegration({ app, dialogs: platform.dialogs, appName: APP_NAME, flavor: distribution.flavor });
  wiring.settleInitialAppIcon({ app, platformName: proc.platformName, appIdentifier: APP_IDENTIFIER, blankSlate: blankSlate.enabled });

  // 12.
  const remoteDebugPort = await openDebugEndpoint(app, proc, { isUnpackagedDevRun, userDataPath });

  // 13, 14.
  applyExtraLaunchSwitches(app, proc);
  wiring.configureFakeMediaForTests(app, envFlagEnabled(env, "VANTOR_ELECTRON_FAKE_MEDIA"));

  // 15. No development remote-control agent is carried (step 16 loads nothing).
  const { deepLinks } = createShellWindows(platform, wiring, {
    late,
    protocolScheme: distribution.protocolScheme,
    displayName: () => live.displayAppName,
    remoteDebugPort,
  });
  const { store, runtime } = createShellRuntime(platform, wiring, proc, { userDataPath, slots });
  const { sequencer, disposeRuntimeBeforeQuit } = createShellQuit(platform, wiring, { runtime, uiControl, getMainWindow, blankSlate, slots });

  wiring.createStudioWindows({ platform, studioOrigin: originOf(appUrlOf(env)) });
  const { bootstrap, commands } = createShellCommands(wiring, proc, { isDevMode, runtime, store, live });

  // 18.
  const { updater } = registerPageChannels(platform, wiring, proc, {
    commands,
    getMainWindow,
    distribution,
    runtime,
    userDataPath,
    devMode: isDevMode || !isPackaged,
    slots,
  });

  const shell = (running: boolean, started: Promise<void>): DesktopShell => ({
    running,
    appName: APP_NAME,
    appIdentifier: APP_IDENTIFIER,
    userDataPath,
    remoteDebugPort,
    started,
    currentDisplayAppName: () => live.displayAppName,
    quitInProgress,
    initialLocalService: () => live.initialLocalService,
    ensureRuntimeBootstrap: bootstrap.ensureRuntimeBootstrap,
    disposeRuntimeBeforeQuit,
    startupFailure: () => live.startupFailure,
  });

  // 19.
  if (!(await takeSingleInstanceLock(app, proc, { isUnpackagedDevRun, userDataPath }))) return shell(false, Promise.resolve());

  let platformReady = false;
  wireApplicationEvents(app, proc, { sequencer, deepLinks, getOrCreateMainWindow, platformReady: () => platformReady });

  const checkPage = () => slots.mainWindowHolder?.checkPage?.() ?? Promise.resolve();
  const early = stepsBeforeBrowser(platform, wiring, proc, { runtime, store, uiControl, distribution, userDataPath, quitInProgress, checkPage });
  // Read by the ready sequence; a platform that never becomes ready leaves it unread.
  early.catch(() => undefined);
  const readyParts = {
    runtime,
    deepLinks,
    getMainWindow,
    getOrCreateMainWindow,
    menu,
    linuxIntegration,
    updater,
    blankSlate,
    isPackaged,
    appName: APP_NAME,
    appIdentifier: APP_IDENTIFIER,
    live,
    quitInProgress,
  };
  const started = app.whenReady().then(() => {
    platformReady = true;
    return readySequence(platform, wiring, proc, readyParts, early);
  }).catch((error: unknown) => startupFailed(platform, proc, readyParts, error)).catch((error: unknown) => proc.log.error("[desktop] startup failure handling failed", error));
  wireWindowEvents(app, proc, getOrCreateMainWindow);

  return shell(true, started);
}
