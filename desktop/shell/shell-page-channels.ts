// What the page calls: the runtime bootstrap and the desktop command table over the store and the runtime, then the page channels in their order (the shell's own, migration, updater, and tool setup with the installer it serves).
import type { DesktopDistribution } from "./desktop-distribution.ts";
import { runDetachedTask } from "./process-resilience.ts";
import { createRuntimeBootstrap } from "./runtime-bootstrap.ts";
import type { ShellSlots } from "./shell-late-bound.ts";
import type { Log, MainWindowGetter, ShellLiveState, ShellPlatform, ShellProcess, ShellRuntimeManager, ShellWiring, ShellWorkspaceStore } from "./shell-seams.ts";

export interface ShellCommands {
  bootstrap: ReturnType<typeof createRuntimeBootstrap>;
  commands: unknown;
}

/**
 * Call this before the page channels are registered, since registerPageChannels takes the commands
 * made here. Both consumers get the same runtime manager and store, so a page command and the
 * bootstrap act on the same state.
 */
export function createShellCommands(
  wiring: ShellWiring,
  proc: Pick<ShellProcess, "env" | "log">,
  parts: { isDevMode: boolean; runtime: ShellRuntimeManager; store: ShellWorkspaceStore; live: ShellLiveState },
): ShellCommands {
  const { runtime, store, live } = parts;
  const bootstrap = createRuntimeBootstrap({
    runtimeManager: runtime,
    store,
    // Passed as a function because live.initialLocalService is still null until the ready sequence
    // starts the first server; reading the value here would freeze that null.
    initialLocalService: () => live.initialLocalService,
    env: proc.env,
    warn: proc.log.warn,
  });
  const commands = wiring.desktopCommandHandlers({
    devMode: parts.isDevMode,
    ensureRuntimeBootstrap: bootstrap.ensureRuntimeBootstrap,
    initialLocalService: () => live.initialLocalService,
    runtimeManager: runtime,
    store,
  });
  return { bootstrap, commands };
}

export interface ShellChannels {
  updater: { ensureAutoUpdater(): unknown };
}

export function registerPageChannels(
  platform: ShellPlatform,
  wiring: ShellWiring,
  proc: Pick<ShellProcess, "platformName"> & { log: { error: Log } },
  parts: {
    commands: unknown;
    getMainWindow: MainWindowGetter;
    distribution: DesktopDistribution;
    runtime: ShellRuntimeManager;
    userDataPath: string;
    /** Development tools: a development or unpackaged run. */
    devMode: boolean;
    slots: ShellSlots;
  },
): ShellChannels {
  const { app } = platform;
  const { commands, getMainWindow, distribution, runtime } = parts;
  const defaultSession = platform.sessions.defaultSession;
  wiring.registerShellChannels({ platform, commands, getMainWindow, distribution });
  wiring.registerMigrationIpc({ app, platform });
  // The public flavor follows the manifest channel "latest"; any other flavor uses its own name as
  // the channel.
  const updater = wiring.registerUpdaterIpc({
    app,
    platform,
    getMainWindow,
    manifestChannel: distribution.flavor === "public" ? "latest" : distribution.flavor,
    flavor: distribution.flavor,
    platformName: proc.platformName,
    arch: process.arch,
  });
  const installer = wiring.createToolInstaller({
    userDataDir: parts.userDataPath,
    devMode: parts.devMode,
    // The wrapper keeps fetch called as a method of the session, so downloads go through the
    // default session.
    fetch: (input, init) => defaultSession.fetch(input, init),
    checkEngine: () => {
      const found = runtime.packagedEngineBinary();
      // An engine counts as present only when a non-empty path was found; error and searched are
      // passed on either way.
      return { ok: Boolean(found.path), path: found.path, error: found.error, searched: found.searched };
    },
  });
  // The runtime's toolEnvironment callback reads this slot on each call and yields undefined until
  // it is filled.
  parts.slots.toolInstaller = installer;
  // Only the "done" status triggers a refresh, so intermediate progress leaves the runtime alone.
  // The refresh runs detached, with proc.log.error handed over for its failure. Subscribing before
  // the setup channels exist means no page-started install can finish unheard.
  installer.onProgress((state) => {
    if (state.status === "done") runDetachedTask("refresh tool environment", () => runtime.refreshToolEnvironment(), proc.log.error);
  });
  wiring.registerToolSetupIpc({ platform, installer, getMainWindow });
  return { updater };
}
