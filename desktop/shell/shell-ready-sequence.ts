// The ready sequence once the platform is ready (certificate rule, sign-in origin, system proxy, display name, menu, the first server start and the main window), and the handling of a start that failed.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createSystemCaCertificateVerifyProc } from "../runtime/certificate-verify.ts";
import { installVantorAuthOrigin } from "./corvelle-auth-origin.ts";
import { runDetachedTask } from "./process-resilience.ts";
import { assertVantorServerReady } from "./runtime-bootstrap.ts";
import { endIfQuitting, type EarlySteps } from "./shell-early-steps.ts";
import { appUrlOf } from "./shell-launch.ts";
import type { BlankSlateProfile, CreatingWindowGetter, MainWindowGetter, ShellDeepLinkQueue, ShellLiveState, ShellPlatform, ShellProcess, ShellRuntimeManager, ShellWindow, ShellWiring } from "./shell-seams.ts";

const shellFolder = dirname(fileURLToPath(import.meta.url));

const STARTUP_FAILURE_TEXT =
  "Vantor hit an unexpected startup error. Quit and reopen the app. If it continues, switch to a Stable build and share the diagnostics with support.";

export interface ReadySequenceParts {
  runtime: ShellRuntimeManager;
  deepLinks: ShellDeepLinkQueue;
  getMainWindow: MainWindowGetter;
  getOrCreateMainWindow: CreatingWindowGetter;
  menu: { install(): void };
  linuxIntegration: { maybePrompt(window: ShellWindow): unknown };
  updater: { ensureAutoUpdater(): unknown };
  blankSlate: BlankSlateProfile;
  isPackaged: boolean;
  appName: string;
  appIdentifier: string;
  live: ShellLiveState;
  quitInProgress: () => boolean;
}

export async function readySequence(
  platform: ShellPlatform,
  wiring: ShellWiring,
  proc: ShellProcess,
  parts: ReadySequenceParts,
  early: Promise<EarlySteps>,
): Promise<void> {
  const { app } = platform;
  const { env, argv, log } = proc;
  const { runtime, deepLinks, getMainWindow, getOrCreateMainWindow, menu, linuxIntegration, updater, blankSlate, isPackaged, live } = parts;
  const defaultSession = platform.sessions.defaultSession;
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
    fallbackAppName: parts.appName,
    platformName: proc.platformName,
    renameApp: true,
    process: proc.titleHolder,
    app,
    menu,
  });
  if (proc.platformName === "win32" && !blankSlate.enabled) {
    await wiring.registerWindowsDisplayShortcut({ appName: live.displayAppName, appIdentifier: parts.appIdentifier });
  }
  menu.install();
  endIfQuitting(parts.quitInProgress);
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

/** A failed start is logged, shows its error box and quits. */
export function startupFailed(platform: ShellPlatform, proc: Pick<ShellProcess, "log">, parts: { appName: string; live: ShellLiveState; quitInProgress: () => boolean }, error: unknown): void {
  proc.log.error("[desktop] startup failed", error);
  // A quit during start-up rejects the sequence; a modal box then would hold the quit up.
  if (parts.quitInProgress()) return;
  parts.live.startupFailure = { error };
  try {
    platform.dialogs.showErrorBox(`${parts.appName} could not start`, STARTUP_FAILURE_TEXT);
  } finally {
    // Even when the box cannot be shown, a half-started shell must not stay behind.
    platform.app.quit();
  }
}
