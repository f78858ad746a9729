// Assembles the desktop command table's services and the shell channels' options from one full platform record and the shell's own objects.
import { execFileSync } from "node:child_process";
import { homedir, machine } from "node:os";
import { join, resolve } from "node:path";
import type { DesktopCommandHandlers } from "../../shared/desktop-commands.ts";
import type { DesktopPlatform, DesktopProcess } from "../platform/desktop-platform.ts";
import type { IpcEvent } from "../platform/platform-ipc.ts";
import type { FileChooserOptions } from "../platform/platform-services.ts";
import type { DesktopPage, DesktopWindow } from "../platform/platform-windows.ts";
import type { createRuntimeManager } from "../runtime/runtime-manager.ts";
import { executeNukeFreshStart, type NukeUiControlServer } from "../stores/nuke.ts";
import { buildNukeManifest } from "../stores/nuke-plan.ts";
import type { WorkspaceStore } from "../stores/workspace-store.ts";
import { exportArtifactToDownloads } from "./artifact-export.ts";
import type { DesktopTransferRegistry } from "./binary-transfer.ts";
import type { BrandCommands } from "./brand-wiring.ts";
import type { DesktopCommandServices, IntegrationCommands, RuntimeCommands } from "./desktop-command-table.ts";
import { createDesktopInvokeHandler } from "./desktop-invoke.ts";
import { createFetchCommand } from "./desktop-fetch-command.ts";
import { createFileCommands } from "./desktop-file-commands.ts";
import { knownLaunchRoots } from "./workspace-file-access.ts";
import { createServiceCommands, type ChooserOptions, type ServiceWindow } from "./desktop-service-commands.ts";
import { createEngineConfigFiles } from "./engine-config-files.ts";
import { createLocalSkills } from "./local-skills.ts";
import { openExternalUrl, shouldCaptureExternalOpens } from "./open-external.ts";
import type { DevContextMenus, ShellChannelsOptions } from "./shell-channels.ts";
import { createTerminalHost } from "./shell-terminals.ts";
import { resolveArchitectureInfo } from "./system-architecture.ts";
import { downloadBinaryToPath, runDesktopTransfer, type TransferOptions, uploadMultipartFromBytes } from "./transfer-operations.ts";
import { VANTOR_STABLE_RELEASES_URL } from "./updater-versions.ts";
import { UI_CONTROL_DISCOVERY_ENV, UI_CONTROL_DISCOVERY_FILE } from "./ui-control-server.ts";
import { vantorUiMcpCommand, vantorUiMcpEnvironment } from "./vantor-ui-mcp-command.ts";
import type { WindowWiring } from "./window-wiring.ts";

type Log = (message: string, detail?: unknown) => void;
/**
 * Taken from the factory's return type, so a change to the manager's shape shows up here at
 * compile time without a second interface to keep in step.
 */
type FullRuntimeManager = ReturnType<typeof createRuntimeManager>;

/** Release download settings of the build beside the release base the updater owns: the release-file prefix and the download page. */
const RELEASE_ARTIFACT_PREFIX = "Vantor";
const RELEASE_PAGE_URL = "https://vantor.app/download";

/** The shell's objects, each read when a command first needs it. */
export interface DefaultCommandParts {
  platform: DesktopPlatform;
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  program: DesktopProcess;
  /** The fresh start's cleanup worker and the arguments the program needs before it; the worker module beside the wipe module by default. */
  nukeWorker?: { path: string; args?: readonly string[] };
  /** The folder of the shell's main module; the source checkout lies two folders above it. */
  programFolder: string;
  /**
   * Asked twice while the services are built: once for the window commands and once for the
   * integration commands, each call receiving the functions those rows need from this module.
   */
  windowParts: WindowWiring;
  transfers: DesktopTransferRegistry;
  store(): WorkspaceStore;
  /** The full runtime manager, or null when the shell was handed another one. */
  fullRuntime(): FullRuntimeManager | null;
  /**
   * Read only when a fresh start stops the bridge. With null the stop does nothing and the fresh
   * start goes on.
   */
  uiControl(): NukeUiControlServer | null;
  mainWindow(): DesktopWindow | null;
  createMainWindow(): Promise<DesktopWindow>;
  runDetached(label: string, task: () => unknown): void;
  /** The organization branding and the Linux desktop integration rows. */
  brand(): BrandCommands;
  log: { warn: Log; error: Log };
}

/** What the shell hands its command-table seam. */
export interface ShellCommandInputs {
  devMode: boolean;
  ensureRuntimeBootstrap: () => Promise<unknown>;
  initialLocalService: () => Promise<unknown> | null;
  /**
   * Typed as a bare object because runtimeRows looks its members up by name and checks each one
   * when a row is called.
   */
  runtimeManager: object;
}

/**
 * Each name serves twice, as the key of the row and as the member looked up on the manager, so it
 * must match the manager's own spelling. A name left out here gives no row at all, and the cast at
 * the end of runtimeRows hides that from the compiler.
 */
const RUNTIME_ROWS = [
  "prepareFreshRuntime",
  "runtimeStatus",
  "engineStart",
  "engineStop",
  "engineRestart",
  "engineInfo",
  "engineDoctor",
  "engineInstall",
  "vantorServerInfo",
  "vantorServerRestart",
  "sandboxCleanupVantorContainers",
  "opencodeMcpAuth",
  "dispose",
] as const;

/**
 * Adds dispose to the command rows because the fresh start shuts the runtime down through this
 * same object.
 */
type RuntimeRows = RuntimeCommands & { dispose(): unknown };

/** The runtime rows over whichever manager the shell runs; a row the manager lacks refuses rather than pretending. */
function runtimeRows(manager: object): RuntimeRows {
  const rows: Record<string, (...args: unknown[]) => unknown> = {};
  // One forwarding function is built for every listed name, whether or not the manager has it, so
  // building the table cannot fail on a partial manager. The check waits until the row is called.
  for (const name of RUNTIME_ROWS) {
    rows[name] = (...args) => {
      // Looked up at each call rather than captured once, so a member the manager gains or
      // replaces later is the one that runs.
      const member = (manager as Record<string, unknown>)[name];
      // The refusal is a rejected promise, not a throw, so a caller that awaits the row meets it
      // like any other failed command. For engineDoctor the text reads "The runtime manager cannot
      // engineDoctor in this run."
      if (typeof member !== "function") return Promise.reject(new Error(`The runtime manager cannot ${name} in this run.`));
      // The member runs with the manager as its receiver. Called bare, a method that uses this
      // would lose its object.
      return (member as (...a: unknown[]) => unknown).apply(manager, args);
    };
  }
  // The record is filled in a loop, so the compiler cannot see which keys exist; this cast vouches
  // for them on the strength of RUNTIME_ROWS.
  return rows as unknown as RuntimeRows;
}

/**
 * Commands receive their event as unknown, so the sender is dug out defensively: a string, null,
 * or an object without an object-valued sender gives null instead of throwing. Callers decide what
 * null means: dialogs fall back to the main window, transfers refuse, and a cancel answers false.
 */
function pageOf(event: unknown): DesktopPage | null {
  const sender = typeof event === "object" && event !== null ? (event as Partial<IpcEvent>).sender : undefined;
  return sender && typeof sender === "object" ? sender : null;
}

type ChooserFilter = { name: string; extensions: string[] };

function isChooserFilter(value: unknown): value is ChooserFilter {
  if (typeof value !== "object" || value === null) return false;
  const { name, extensions } = value as Record<string, unknown>;
  // An empty extensions list passes, since every holds for an empty array. One non-string entry
  // rejects the whole filter rather than just that entry.
  return typeof name === "string" && Array.isArray(extensions) && extensions.every((ext) => typeof ext === "string");
}

/** Only well-formed filters reach the native chooser: a name and a list of extension texts. */
function chooserOptions(options: ChooserOptions | Omit<ChooserOptions, "properties">): FileChooserOptions {
  const { filters, ...rest } = options as ChooserOptions;
  // Filters that are not an array are dropped altogether, and the remaining options still go
  // through, so a malformed list does not stop the dialog from opening.
  if (!Array.isArray(filters)) return rest;
  const kept: unknown[] = filters;
  // Each kept filter is rebuilt with only its name and a copied extension list, so extra fields
  // from the page go no further. For example, [{name: "Images", extensions: ["png"]}, {name: 5}]
  // keeps just the first, and a list with no valid entry becomes an empty list.
  return { ...rest, filters: kept.filter(isChooserFilter).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) };
}

const THEMES = new Set(["system", "light", "dark"]);

/**
 * Builds the service groups first and then arranges them into the record the command table
 * expects. Most platform and shell reads are wrapped in functions and happen when a command runs,
 * but the user data folder, the runtime manager, the branding rows and the store are read during
 * this call, so they must be ready before it.
 */
export function createDefaultCommandServices(parts: DefaultCommandParts, inputs: ShellCommandInputs): DesktopCommandServices {
  const { platform, platformName, env } = parts;
  const { app } = platform;
  // The operating system's answer stands in when the platform reports an empty home path. Being a
  // function, it asks again on each use.
  const home = () => app.getPath("home") || homedir();
  const surroundings = { env: () => env, homeDir: home };
  const engineFiles = createEngineConfigFiles(surroundings);
  const skills = createLocalSkills(surroundings);
  // The full manager is preferred when there is one; otherwise the rows cover the manager the
  // shell handed over. The choice is made once, here, and lasts for the life of these services.
  const runtime = runtimeRows(parts.fullRuntime() ?? inputs.runtimeManager);
  // Read once and shared by the service commands, the default discovery file path and the transfer
  // staging folder, so these three agree on one folder. The fresh start reads the path again for
  // itself.
  const userDataDir = app.getPath("userData");
  const mainWindow = () => parts.mainWindow();

  const files = createFileCommands({
    openPath: (path) => platform.shellServices.openPath(path),
    showItemInFolder: (path) => platform.shellServices.showItemInFolder(path),
    // The platform draws one icon size; the requested size is the page's layout concern.
    fileIcon: (path) => platform.images.fileIcon(path),
    // Worked out from the store at each request, so a workspace added after start-up counts
    // without rebuilding the file commands.
    knownRoots: () => knownLaunchRoots(parts.store()),
    platform: platformName,
    homeDir: home,
  });
  const fetcher = createFetchCommand({ externalFetch: (url, init) => platform.sessions.defaultSession.fetch(url, init), transfers: parts.transfers });
  const callingWindow = (event: unknown): ServiceWindow | null => {
    const page = pageOf(event);
    // Falls back to the main window both when the event carries no page and when the platform
    // knows no window for that page. The result can still be null if there is no main window.
    return (page ? platform.windows.fromWebContents(page) : null) ?? mainWindow();
  };
  const services = createServiceCommands({
    platform: platformName,
    env: () => env,
    userDataDir,
    appVersion: () => app.getVersion(),
    executablePath: () => app.getPath("exe"),
    callingWindow,
    currentMainWindow: mainWindow,
    createMainWindow: () => parts.createMainWindow(),
    notifications: {
      // A getter, so support is asked of the platform at each read instead of being frozen at the
      // value it had when the services were built.
      get isSupported() {
        return platform.notifications.isSupported;
      },
      // The platform's notifications carry no icon of their own choosing.
      show: (options, onClick) => platform.notifications.show({ title: options.title, body: options.body ?? "", silent: options.silent }, onClick),
    },
    imageFromPath: (path) => platform.images.fromPath(path),
    stockIcon: () => null,
    runDetached: parts.runDetached,
    // The service commands know windows only by the narrower ServiceWindow type. The ones supplied
    // to them here come from the platform, so the cast restores their full type for the dialog
    // call.
    showOpenDialog: (window, options) => platform.dialogs.showOpenDialog(window as DesktopWindow | null, chooserOptions(options)),
    showSaveDialog: (window, options) => platform.dialogs.showSaveDialog(window as DesktopWindow | null, chooserOptions(options)),
    theme: {
      // A mode the platform does not know is ignored rather than handed on.
      setSource: (mode) => {
        // The set check is what justifies the cast: "dark" is assigned, while "sepia" leaves the
        // current theme as it was and raises no error.
        if (THEMES.has(mode)) app.themeSource = mode as "system" | "light" | "dark";
      },
      prefersDark: () => app.shouldUseDarkColors,
    },
    defaultSession: platform.sessions.defaultSession,
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
  });

  // The environment is consulted at each call, so a path set there after these services were built
  // is still honoured. An empty variable counts as unset because of the || and gives the default
  // file in the user data folder.
  const discoveryPath = () => env[UI_CONTROL_DISCOVERY_ENV] || join(userDataDir, UI_CONTROL_DISCOVERY_FILE);
  const windows = parts.windowParts.windowCommands({
    uiMcpCommand: () =>
      vantorUiMcpCommand({
        isPackaged: app.isPackaged,
        devMode: inputs.devMode,
        execPath: app.getPath("exe"),
        appPath: app.getAppPath(),
        repoRoot: resolve(parts.programFolder, "..", ".."),
      }),
    uiMcpEnvironment: () =>
      vantorUiMcpEnvironment({ isPackaged: app.isPackaged, devMode: inputs.devMode, discoveryPath: discoveryPath(), runAsNodeEnvName: app.runAsNodeEnvName }),
  });

  // Authority of a transfer comes only from app-owned state: the workspace list, read once it is admitted.
  const transferWiring = {
    transfers: parts.transfers,
    store: () => parts.store(),
    stagingDir: join(userDataDir, "binary-transfers"),
    fetcher: (url: string, init: RequestInit) => platform.sessions.defaultSession.fetch(url, init),
  };
  // Turns a transfer operation into a command handler. The outer call fixes the operation, upload
  // or download; the inner one runs per request, finds the asking page and passes it on with the
  // shared wiring, so both directions go through the same admission in runDesktopTransfer.
  const transfer =
    <T>(operation: (input: unknown, options: TransferOptions) => Promise<T>) =>
    (event: unknown, input: unknown): Promise<T> => {
      const page = pageOf(event);
      // There is no fallback to the main window here, unlike callingWindow: the transfer is run on
      // behalf of the page that asked, so an event without one is rejected before anything starts.
      if (!page) return Promise.reject(new Error("A transfer needs the page that asks for it."));
      return runDesktopTransfer(transferWiring, page, input, operation);
    };

  const brand = parts.brand();
  const integration: IntegrationCommands = parts.windowParts.integrationCommands({
    uploadMultipart: transfer(uploadMultipartFromBytes),
    downloadBinary: transfer(downloadBinaryToPath),
    cancelTransfer: (event, transferId) => {
      const page = pageOf(event);
      // The page goes along with the id, so the registry can tell whose transfer is meant. Without
      // a page the answer is a plain false, not an error.
      return page ? parts.transfers.cancel(page, transferId) : false;
    },
    exportArtifact: (input) => exportArtifactToDownloads(app.getPath("downloads"), input, platformName),
    applyBrandAppName: brand.applyBrandAppName,
    applyBrandIcon: brand.applyBrandIcon,
    getBrandIconState: brand.getBrandIconState,
    desktopIntegrationStatus: brand.desktopIntegrationStatus,
    desktopIntegrationInstall: brand.desktopIntegrationInstall,
    desktopIntegrationRemove: brand.desktopIntegrationRemove,
  });

  // Gathered afresh at each request, so the fresh start plans with the home and user data folders
  // in force at that moment.
  const freshStartSurroundings = () => ({ env, homedir: home(), platform: platformName, userDataPath: app.getPath("userData") });

  return {
    store: parts.store(),
    runtime,
    runtimeBootstrap: inputs.ensureRuntimeBootstrap,
    pendingInitialServerStart: inputs.initialLocalService,
    engineConfig: {
      readOpencodeConfig: engineFiles.readOpencodeConfig,
      writeOpencodeConfig: engineFiles.writeOpencodeConfig,
      opencodeCommandList: engineFiles.opencodeCommandList,
      opencodeCommandWrite: engineFiles.opencodeCommandWrite,
      opencodeCommandDelete: engineFiles.opencodeCommandDelete,
      listLocalSkills: skills.listLocalSkills,
      readLocalSkill: skills.readLocalSkill,
      writeLocalSkill: skills.writeLocalSkill,
      importSkill: skills.importSkill,
      installSkillTemplate: skills.installSkillTemplate,
      uninstallSkill: skills.uninstallSkill,
    },
    desktop: {
      ...files,
      // The fetch command wants the page itself, not the event; a call without a page passes null
      // on and leaves the decision to the command.
      fetch: (event, url, options) => fetcher.fetch(pageOf(event), url, options),
      showNotification: services.showNotification,
      pickDirectory: services.pickDirectory,
      pickFile: services.pickFile,
      saveFile: services.saveFile,
      setZoomFactor: services.setZoomFactor,
      setNativeTheme: services.setNativeTheme,
      appBuildInfo: services.appBuildInfo,
      updaterEnvironment: services.updaterEnvironment,
      getUiControlBridgeInfo: services.getUiControlBridgeInfo,
      evalRelaunch: services.evalRelaunch,
    },
    integration,
    windows,
    freshStart: {
      surroundings: freshStartSurroundings,
      buildNukeManifest: (input) => buildNukeManifest(input),
      // Joins the wipe to the shell's live objects. The runtime rows are wrapped in async
      // functions so that even a synchronous throw or plain return value reaches the wipe as a
      // promise. The worker key is left out entirely when no worker was given, which lets the
      // wipe's own default apply.
      executeNukeFreshStart: ({ preserveBootstrap, input }) =>
        executeNukeFreshStart(
          {
            app,
            session: platform.sessions,
            runtimeManager: { dispose: async () => runtime.dispose(), prepareFreshRuntime: async () => runtime.prepareFreshRuntime(), sandboxCleanupVantorContainers: async () => runtime.sandboxCleanupVantorContainers() },
            uiControlServer: { stop: () => parts.uiControl()?.stop() },
            removeWindowsBrandShortcut: () => brand.removeWindowsBrandShortcut(),
            shell: parts.program,
            ...(parts.nukeWorker ? { worker: parts.nukeWorker } : {}),
          },
          { preserveBootstrap, input },
        ),
    },
    env,
  };
}

/** What the shell hands its channels seam, beside the command table. */
export interface ShellChannelInputs {
  /**
   * Left unknown at this seam and cast to the command handlers in createDefaultShellChannels, so
   * whoever fills it must hand over a complete table.
   */
  commands: unknown;
  isAppPage(event: unknown): boolean;
  distribution: unknown;
  browser: { registerIpc(ipc: unknown): void };
  devContextMenus: DevContextMenus | null;
}

/**
 * Every road that hands an address to the system: bounded in time, so a broken system handler never holds its
 * caller, with its failure logged. An evaluation run's opens go to its capture file and never reach the system,
 * so the opener gets no system operation then.
 */
export function boundedOpenExternal(parts: Pick<DefaultCommandParts, "platform" | "platformName" | "env" | "log">): (url: string) => Promise<void> {
  const { platform, platformName, env } = parts;
  const { app } = platform;
  return async (url) => {
    const result = await openExternalUrl(url, {
      env,
      platform: platformName,
      isPackaged: app.isPackaged,
      userDataDir: () => app.getPath("userData"),
      ...(shouldCaptureExternalOpens(app.isPackaged, env) ? {} : { open: (target: string) => platform.shellServices.openExternal(target) }),
      logError: (line) => parts.log.error(line),
    });
    // The opener reports failure in its result, but callers here hold only a promise without a
    // value, so a failed open has to become a rejection or it would look like success.
    if (!result.ok) throw new Error(result.error);
  };
}

/**
 * Gathers what channel registration needs from the platform, the shell's parts and the finished
 * command table. The same isAppPage check guards both the channels and the invoke handler, so the
 * two cannot disagree on which page is the app's.
 */
export function createDefaultShellChannels(parts: DefaultCommandParts, inputs: ShellChannelInputs): ShellChannelsOptions {
  const { platform, platformName, env } = parts;
  const { app } = platform;
  return {
    ipc: platform.ipc,
    isAppPage: inputs.isAppPage,
    readDesktopBootstrapConfigSync: () => parts.store().readDesktopBootstrapConfigSync(),
    distribution: inputs.distribution,
    handleDesktopInvoke: createDesktopInvokeHandler(inputs.commands as DesktopCommandHandlers, { isAppPage: inputs.isAppPage }),
    openExternal: boundedOpenExternal(parts),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    architecture: () =>
      resolveArchitectureInfo({
        platformName,
        appArch: process.arch,
        machine: machine(),
        env,
        // Runs the program directly, without a command shell, and blocks for at most five seconds.
        // A non-zero exit or a timeout throws, so the architecture lookup must handle that. The
        // arguments are copied because the incoming list is read-only.
        runSync: (file, args) => execFileSync(file, [...args], { encoding: "utf8", timeout: 5_000 }),
        version: app.getVersion(),
        downloadBase: VANTOR_STABLE_RELEASES_URL,
        artifactPrefix: RELEASE_ARTIFACT_PREFIX,
        releaseUrl: RELEASE_PAGE_URL,
        fetch: (url, init) => platform.sessions.defaultSession.fetch(url, init),
        warn: parts.log.warn,
      }),
    system: platform.system,
    platformName,
    // node-pty, the host's default, starts each terminal.
    terminals: createTerminalHost({ env, homedir: app.getPath("home") || homedir(), platformName }),
    browser: inputs.browser,
    devContextMenus: inputs.devContextMenus,
    // Tests identity, not address: the event must come from the main window's own page and from
    // its top frame, whatever that frame shows. The null and destroyed checks come first so that
    // webContents is not read from a window that is gone.
    isMainWindowMainFrame: (event) => {
      const window = parts.mainWindow();
      return window !== null && !window.isDestroyed() && event.sender === window.webContents && event.frame.isMain;
    },
  };
}
