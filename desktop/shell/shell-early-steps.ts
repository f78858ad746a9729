// The start-up steps that need no browser, in their order, run while chromium starts; and the check that ends a start once a quit has begun.
import { homedir } from "node:os";
import type { DesktopDistribution } from "./desktop-distribution.ts";
import type { FirstLaunchFailure, ShellBootstrapConfig, ShellPlatform, ShellProcess, ShellRuntimeManager, ShellWiring, ShellWorkspaceStore } from "./shell-seams.ts";

/**
 * A quit that came while a step waited has already disposed the runtime and stopped the bridge: nothing may start
 * after it (a server started then would leave its engine behind), so the sequence ends there.
 */
export function endIfQuitting(quitInProgress: () => boolean): void {
  if (quitInProgress()) throw new Error("quit during start-up");
}

export interface EarlySteps {
  certificates: string[];
  config: ShellBootstrapConfig;
  firstLaunchFailure: FirstLaunchFailure | null;
}

export interface EarlyStepParts {
  runtime: ShellRuntimeManager;
  store: ShellWorkspaceStore;
  uiControl: { start(): Promise<unknown> };
  distribution: DesktopDistribution;
  userDataPath: string;
  quitInProgress: () => boolean;
  /** Fails when the main window's page is missing; nothing of the start's own is made before it passed. */
  checkPage: () => Promise<void>;
}

/**
 * The start-up steps that need no browser, in their order. They run while chromium starts (the longest wait of a
 * start) instead of after it: the server's modules load, the certificates are read, a fresh start's pending list
 * is looked at, the bootstrap file is read, earlier runs' leftover engines are ended, the first-launch folder is
 * prepared and the UI-control bridge starts. A quit meanwhile ends them there, as it ends the ready sequence.
 */
export async function stepsBeforeBrowser(
  platform: ShellPlatform,
  wiring: ShellWiring,
  proc: Pick<ShellProcess, "env" | "platformName" | "log">,
  parts: EarlyStepParts,
): Promise<EarlySteps> {
  const { app } = platform;
  const { env, log } = proc;
  const { runtime, store, uiControl, distribution, userDataPath } = parts;
  const endIfQuit = (): void => endIfQuitting(parts.quitInProgress);
  await parts.checkPage();
  runtime.preloadServer();
  const certificates = await runtime.systemCaCertificates();
  endIfQuit();
  await wiring
    .runPendingNukeCleanup({ env, homedir: app.getPath("home") || homedir(), platform: proc.platformName, userDataPath })
    .catch((error: unknown) => log.error("[nuke] pending cleanup failed", error));
  endIfQuit();
  const config = await store.getDesktopBootstrapConfig();
  endIfQuit();
  await runtime.prepareFreshRuntime().catch(() => undefined);
  endIfQuit();
  await store.migrateLegacyElectronWorkspaceStateIfNeeded();
  let firstLaunchFailure: FirstLaunchFailure | null = null;
  if (distribution.flavor === "public" && !config.fromFile && !config.requireSignin) {
    endIfQuit();
    firstLaunchFailure = await store.bootstrapFirstLaunchWorkspace();
    if (firstLaunchFailure) log.warn("[workspace] default folder unavailable; continuing without a workspace", firstLaunchFailure);
  }
  endIfQuit();
  // Until the window exists the bridge answers that the page's control surface is not there yet.
  await uiControl.start().catch((error: unknown) => log.error("[ui-control] failed to start", error));
  return { certificates, config, firstLaunchFailure };
}
