// The desktop shell's entry and composition root: settles the launch identity, builds the shared objects in order, takes the single-instance lock, wires the application events and runs the ready sequence.
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createSystemCaCertificateVerifyProc } from "../runtime/certificate-verify.ts";
import { findFreeCdpPort } from "./cdp-port.ts";
import { initCrashReporting } from "./crash-reporting.ts";
import { installSocketTypeOfServiceGuard, runDetachedTask } from "./process-resilience.ts";
import {
  assertVantorServerReady,
  type RuntimeBootstrapResult,
} from "./runtime-bootstrap.ts";
import { takeSingleInstanceLock, wireApplicationEvents, wireWindowEvents } from "./shell-app-events.ts";
import { createShellLateBound } from "./shell-late-bound.ts";
import { appUrlOf, applyExtraLaunchSwitches, applyLaunchIdentity, envFlagEnabled, openDebugEndpoint, originOf, settleAppIdentifier, settleLaunchNames } from "./shell-launch.ts";
import { createMenuAndBridge } from "./shell-menu-and-bridge.ts";
import { createShellCommands, registerPageChannels } from "./shell-page-channels.ts";
import { createShellQuit } from "./shell-quit.ts";
import { createShellRuntime } from "./shell-runtime.ts";
import { createShellWindows } from "./shell-windows.ts";
import { installStdioErrorHandlers } from "./stdio-errors.ts";
import { installVantorAuthOrigin } from "./corvelle-auth-origin.ts";
import type { FirstLaunchFailure, Log, ShellBootstrapConfig, ShellLiveState, ShellPlatform, ShellProcess, ShellWiring } from "./shell-seams.ts";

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


const STARTUP_FAILURE_TEXT =
  "Vantor hit an unexpected startup error. Quit and reopen the app. If it continues, switch to a Stable build and share the diagnostics with support.";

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
  const { env, argv, log } = proc;
  const defaultSession = platform.sessions.defaultSession;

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

  // A quit that came while a step waited has already disposed the runtime and stopped the bridge: nothing may
  // start after it (a server started then would leave its engine behind), so the sequence ends there.
  const endIfQuitting = (): void => {
    if (quitInProgress()) throw new Error("quit during start-up");
  };

  /**
   * The start-up steps that need no browser, in their order. They run while chromium starts (the longest wait of a
   * start) instead of after it: the server's modules load, the certificates are read, a fresh start's pending list
   * is looked at, the bootstrap file is read, earlier runs' leftover engines are ended, the first-launch folder is
   * prepared and the UI-control bridge starts. A quit meanwhile ends them there, as it ends the ready sequence.
   */
  async function stepsBeforeBrowser(): Promise<{ certificates: string[]; config: ShellBootstrapConfig; firstLaunchFailure: FirstLaunchFailure | null }> {
    runtime.preloadServer();
    const certificates = await runtime.systemCaCertificates();
    endIfQuitting();
    await wiring
      .runPendingNukeCleanup({ env, homedir: app.getPath("home") || homedir(), platform: proc.platformName, userDataPath })
      .catch((error: unknown) => log.error("[nuke] pending cleanup failed", error));
    endIfQuitting();
    const config = await store.getDesktopBootstrapConfig();
    endIfQuitting();
    await runtime.prepareFreshRuntime().catch(() => undefined);
    endIfQuitting();
    await store.migrateLegacyElectronWorkspaceStateIfNeeded();
    let firstLaunchFailure: FirstLaunchFailure | null = null;
    if (distribution.flavor === "public" && !config.fromFile && !config.requireSignin) {
      endIfQuitting();
      firstLaunchFailure = await store.bootstrapFirstLaunchWorkspace();
      if (firstLaunchFailure) log.warn("[workspace] default folder unavailable; continuing without a workspace", firstLaunchFailure);
    }
    endIfQuitting();
    // Until the window exists the bridge answers that the page's control surface is not there yet.
    await uiControl.start().catch((error: unknown) => log.error("[ui-control] failed to start", error));
    return { certificates, config, firstLaunchFailure };
  }

  async function readySequence(early: ReturnType<typeof stepsBeforeBrowser>): Promise<void> {
    const { certificates, config, firstLaunchFailure } = await early;
    app.themeSource = "light";
    defaultSession.setCertificateVerifyProc(createSystemCaCertificateVerifyProc(certificates));
    wiring.installMediaPermissionHandlers({ session: defaultSession, getMainWindow });
    const appUrl = appUrlOf(env);
    if (wiring.installSignInOriginRule) wiring.installSignInOriginRule({ session: defaultSession, appUrl });
    else {
      // An application address that does not parse gives no rule: sign-in is refused rather than sent under another origin.
      await installVantorAuthOrigin({
        session: defaultSession,
        isPackaged,
        endpointsPath: join(shellFolder, "corvelle-endpoints.json"),
        env,
        appOrigin: appUrl,
        mainPageId: () => {
          const window = getMainWindow();
          return window && !window.isDestroyed() ? window.webContents.id : null;
        },
        logger: { warn: log.warn, error: log.error },
      });
    }
    // Before any server or engine start: they take the proxy from their environment.
    await runtime.detectSystemProxy().catch((error: unknown) => log.error("[proxy] system proxy lookup failed", error));
    platform.power.onResume(() => {
      void Promise.resolve()
        .then(() => runtime.detectSystemProxy())
        .catch((error: unknown) => log.error("[proxy] system proxy lookup after resume failed", error));
    });
    live.displayAppName = wiring.applyBrandAppName({
      brandAppName: blankSlate.enabled ? null : config.brandAppName,
      fallbackAppName: APP_NAME,
      platformName: proc.platformName,
      renameApp: true,
      process: proc.titleHolder,
      app,
      menu,
    });
    if (proc.platformName === "win32" && !blankSlate.enabled) {
      await wiring.registerWindowsDisplayShortcut({ appName: live.displayAppName, appIdentifier: APP_IDENTIFIER });
    }
    menu.install();
    endIfQuitting();
    // The window opens without waiting for the server; only the runtime bootstrap and the server-info command wait.
    live.initialLocalService = runtime
      .vantorServerRestart()
      .then(assertVantorServerReady)
      .catch((error: unknown) => {
        log.error("[desktop] initial local service failed", error);
        return null;
      });
    deepLinks.queueDeepLinks(deepLinks.forwardedDeepLinks(argv));
    const window = await getOrCreateMainWindow();
    const failure = firstLaunchFailure;
    if (failure) {
      runDetachedTask("show default workspace warning", () =>
        platform.dialogs.showMessageBox(window, {
          type: "warning",
          message: "Vantor could not prepare its default folder",
          detail: `Vantor is open without a workspace. Use Add workspace in the sidebar to choose another folder.\n\n${failure.error}`,
          buttons: ["Continue"],
        }), log.error);
    }
    window.webContents.on("did-finish-load", () => deepLinks.flushPendingDeepLinks());
    if (!blankSlate.enabled) {
      proc.setTimeout(() => {
        void Promise.resolve()
          .then(() => linuxIntegration.maybePrompt(window))
          .catch((error: unknown) => log.error("[desktop-integration] prompt failed", error));
      }, 500);
    }
    runDetachedTask("initialize updater", () => updater.ensureAutoUpdater(), log.error);
  }

  function startupFailed(error: unknown): void {
    log.error("[desktop] startup failed", error);
    // A quit during start-up rejects the sequence; a modal box then would hold the quit up.
    if (quitInProgress()) return;
    live.startupFailure = { error };
    try {
      platform.dialogs.showErrorBox(`${APP_NAME} could not start`, STARTUP_FAILURE_TEXT);
    } finally {
      // Even when the box cannot be shown, a half-started shell must not stay behind.
      app.quit();
    }
  }

  const early = stepsBeforeBrowser();
  // Read by the ready sequence; a platform that never becomes ready leaves it unread.
  early.catch(() => undefined);
  const started = app.whenReady().then(() => {
    platformReady = true;
    return readySequence(early);
  }).catch(startupFailed).catch((error: unknown) => log.error("[desktop] startup failure handling failed", error));
  wireWindowEvents(app, proc, getOrCreateMainWindow);

  return shell(true, started);
}