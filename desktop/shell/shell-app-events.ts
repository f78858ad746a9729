// The single-instance lock and the application's events: quit, a second launch, an open-URL request, activation and the last window closing.
import type { QuitSequencer } from "./quit-sequence.ts";
import { runDetachedTask } from "./process-resilience.ts";
import type { CreatingWindowGetter, ShellDeepLinkQueue, ShellPlatform, ShellProcess } from "./shell-seams.ts";

type ShellApp = ShellPlatform["app"];

/**
 * The lock is held per user-data folder, so each development profile is its own single instance. A refused lock
 * leaves: a development checkout says why and exits with code 1, so that its debugging port is released.
 */
export async function takeSingleInstanceLock(
  app: ShellApp,
  proc: Pick<ShellProcess, "setTimeout" | "exitProcess" | "log">,
  launch: { isUnpackagedDevRun: boolean; userDataPath: string },
): Promise<boolean> {
  if (await app.requestSingleInstanceLock()) return true;
  if (launch.isUnpackagedDevRun) {
    proc.log.error(
      `[vantor] Another Vantor dev instance already holds this profile directory:\n${launch.userDataPath}\n` +
        "This process is exiting so that its remote debugging port is released. " +
        'To run beside it, start with VANTOR_DEV_PROFILE set to "auto" for an isolated profile.',
    );
    app.exit(1);
    proc.setTimeout(() => proc.exitProcess(1), 0);
  } else {
    app.quit();
  }
  return false;
}

export interface ApplicationEventParts {
  sequencer: QuitSequencer;
  deepLinks: ShellDeepLinkQueue;
  getOrCreateMainWindow: CreatingWindowGetter;
  /** False until the platform's ready event. */
  platformReady: () => boolean;
}

/** Shows and focuses the main window, made first when there is none; `restore` also lifts a minimised one. */
function windowForward(getOrCreateMainWindow: CreatingWindowGetter): (restore: boolean) => Promise<void> {
  return async (restore) => {
    const window = await getOrCreateMainWindow();
    if (restore && window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
}

/** The quit, second-launch and open-URL events, wired before the start steps run. */
export function wireApplicationEvents(app: ShellApp, proc: Pick<ShellProcess, "log">, parts: ApplicationEventParts): void {
  const { sequencer, deepLinks } = parts;
  const { log } = proc;
  const bringWindowForward = windowForward(parts.getOrCreateMainWindow);
  app.on("before-quit", (event) => sequencer.handleBeforeQuit(event));
  app.on("will-quit", () => sequencer.handleWillQuit());
  app.on("second-instance", (secondArgv) => {
    runDetachedTask("focus second instance", async () => {
      await bringWindowForward(true);
      deepLinks.queueDeepLinks(deepLinks.forwardedDeepLinks(secondArgv));
    }, log.error);
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    // Before the platform is ready no window can exist; the main window's first ready-to-show delivers it.
    if (!parts.platformReady()) {
      deepLinks.queueDeepLinks([url]);
      return;
    }
    runDetachedTask("open deep link", async () => {
      await bringWindowForward(true);
      deepLinks.queueDeepLinks([url]);
    }, log.error);
  });
}

/** Activation and the last window closing, wired once the start steps are under way. */
export function wireWindowEvents(app: ShellApp, proc: Pick<ShellProcess, "platformName" | "log">, getOrCreateMainWindow: CreatingWindowGetter): void {
  const bringWindowForward = windowForward(getOrCreateMainWindow);
  app.on("activate", () => runDetachedTask("activate window", () => bringWindowForward(false), proc.log.error));
  app.on("window-all-closed", () => {
    if (proc.platformName !== "darwin") app.quit();
  });
}
