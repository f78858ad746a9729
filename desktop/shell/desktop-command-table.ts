// The desktop command table: every command the page may call, how each normalises its arguments and which service answers it.
import type { DesktopCommandHandlers, ExecResult } from "../../shared/desktop-commands.ts";
import type { WorkspaceStore } from "../stores/workspace-store.ts";

/**
 * Arguments from the page have no proven shape; values stay `unknown` until a helper below turns
 * them into text or a record.
 */
type Rec = Record<string, unknown>;

/** A text argument: its text form trimmed; missing or null is empty. */
function text(value: unknown): string {
  // The null check comes first because String(null) would give the text "null". So null becomes
  // "", 3 becomes "3" and " gh " becomes "gh".
  return value === undefined || value === null ? "" : String(value).trim();
}

/** A text argument kept as given: its text form untrimmed; missing or null is empty. */
function rawText(value: unknown): string {
  // For values in which blanks count, such as file content: "  {}\n" stays exactly as it is, where
  // `text` would cut it to "{}".
  return value === undefined || value === null ? "" : String(value);
}

/** A record argument: the argument itself, or an empty record when missing or null. */
function record(value: unknown): Rec {
  // The cast checks nothing: 42 comes back as 42. Reading a property of it just gives undefined,
  // whereas reading one from null would throw, and that is the case this default prevents.
  return value === undefined || value === null ? {} : (value as Rec);
}

/**
 * Reads one property from a value of any kind without throwing; text, numbers, null and undefined
 * all give undefined.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Rec)[name] : undefined;
}

/** Of the runtime manager, what the commands reach. */
export interface RuntimeCommands {
  prepareFreshRuntime(): unknown;
  runtimeStatus(): unknown;
  /**
   * `projectDir` arrives trimmed and may be empty; `options` is never null or undefined.
   */
  engineStart(projectDir: string, options: Rec): unknown;
  engineStop(): unknown;
  engineRestart(options: Rec): unknown;
  engineInfo(): unknown;
  /**
   * `options` is unknown here because the table replaces only a missing argument and lets null
   * through.
   */
  engineDoctor(options: unknown): unknown;
  engineInstall(): unknown;
  vantorServerInfo(): unknown;
  vantorServerRestart(options: Rec): unknown;
  sandboxCleanupVantorContainers(): unknown;
  opencodeMcpAuth(projectDir: string, name: string): unknown;
}

/** Engine config files, saved commands and local skills. */
export interface EngineConfigCommands {
  readOpencodeConfig(scope: string, projectDir: string): unknown;
  /**
   * `scope` and `projectDir` are trimmed, `content` is not, so the file text keeps its leading
   * blanks and final line break.
   */
  writeOpencodeConfig(scope: string, projectDir: string, content: string): unknown;
  opencodeCommandList(input: { scope: string; projectDir: string }): unknown;
  /**
   * `command` is at least an empty record, but its own fields are whatever the page sent.
   */
  opencodeCommandWrite(input: { scope: string; projectDir: string; command: Rec }): unknown;
  opencodeCommandDelete(input: { scope: string; projectDir: string; name: string }): unknown;
  listLocalSkills(projectDir: string): unknown;
  /**
   * `name` is passed exactly as the page gave it, of any type and untrimmed, so checking it falls
   * to the implementation. The same holds for `name` and `content` in the skill methods below.
   */
  readLocalSkill(projectDir: string, name: unknown): unknown;
  writeLocalSkill(projectDir: string, name: unknown, content: unknown): unknown;
  importSkill(projectDir: string, sourceDir: string, options: Rec): unknown;
  installSkillTemplate(projectDir: string, name: unknown, content: unknown, options: Rec): unknown;
  uninstallSkill(projectDir: string, name: unknown): unknown;
}

/** File, application, network, notification, dialog, window and build-fact commands; `event` names the calling page. */
export interface DesktopServiceCommands {
  /**
   * Paths in this group arrive as trimmed text, and a missing one arrives as an empty string
   * rather than undefined.
   */
  openPath(path: string): unknown;
  openWorkspaceFile(root: string, file: string): unknown;
  revealItemInDir(path: string): unknown;
  getFileIcon(path: string, size: string): unknown;
  getApplicationsForFile(path: string): unknown;
  openWithApp(file: string, app: string, root: string): unknown;
  homeDir(): unknown;
  joinPath(parts: string[]): unknown;
  fetch(event: unknown, url: string, options: Rec): unknown;
  showNotification(input: Rec): unknown;
  pickDirectory(event: unknown, input: Rec): unknown;
  pickFile(event: unknown, input: Rec): unknown;
  saveFile(event: unknown, input: Rec): unknown;
  setZoomFactor(event: unknown, factor: unknown): unknown;
  setNativeTheme(mode: string): unknown;
  appBuildInfo(): unknown;
  updaterEnvironment(): unknown;
  getUiControlBridgeInfo(): unknown;
  /** Flushes stored page data, relaunches and quits shortly after; development runs only. */
  evalRelaunch(): unknown;
}

/** Transfers keyed by the calling page, export into Downloads, branding and Linux desktop integration. */
export interface IntegrationCommands {
  uploadMultipart(event: unknown, input: Rec): unknown;
  downloadBinary(event: unknown, input: Rec): unknown;
  /**
   * The id is not converted to text: a number 5 from the page arrives as the number 5.
   */
  cancelTransfer(event: unknown, transferId: unknown): unknown;
  exportArtifact(input: unknown): unknown;
  applyBrandAppName(name: unknown): unknown;
  /**
   * null and "" are distinct inputs: null is passed on as null, while a missing argument becomes
   * "".
   */
  applyBrandIcon(url: string | null): unknown;
  getBrandIconState(): unknown;
  desktopIntegrationStatus(): unknown;
  desktopIntegrationInstall(options: Rec): unknown;
  desktopIntegrationRemove(): unknown;
}

/** Menus, studio windows and the UI-control program. The context menu pair checks its caller itself. */
export interface WindowCommands {
  /**
   * Requests and ids in this group are handed over untouched, so implementations must expect
   * values of any shape.
   */
  openStudio(request: unknown): unknown;
  showContextMenu(event: unknown, request: unknown): unknown;
  cancelContextMenu(event: unknown, requestId: unknown): unknown;
  setApplicationMenuVisible(visible: unknown): unknown;
  uiMcpCommand(): unknown;
  uiMcpEnvironment(): unknown;
}

/** The fresh-start inputs of this computer apart from the preservation choice and the workspace folders. */
export interface FreshStartSurroundings {
  env: Readonly<Record<string, unknown>>;
  homedir: string;
  platform: string;
  userDataPath: string;
}

/**
 * Built anew for every preview and every wipe, so the folders are those the store lists at that
 * moment.
 */
export interface FreshStartInput extends FreshStartSurroundings {
  workspacePaths: string[];
  preserveBootstrap: boolean;
}

/** The fresh start: its manifest, and the wipe with the shell's objects already bound in. */
export interface FreshStartCommands {
  surroundings(): FreshStartSurroundings;
  buildNukeManifest(input: FreshStartInput): unknown;
  /**
   * `preserveBootstrap` is given beside the input as well as inside it; the table fills both from
   * the same value, so they agree.
   */
  executeNukeFreshStart(options: { preserveBootstrap: boolean; input: FreshStartInput }): unknown;
}

/**
 * Everything the handlers reach comes in through this one object, so a test can pass recording
 * services and no real store, window or engine is needed.
 */
export interface DesktopCommandServices {
  store: WorkspaceStore;
  runtime: RuntimeCommands;
  /** The memoised engine start for the selected workspace: one settled answer for the whole run. */
  runtimeBootstrap(): unknown;
  /** The initial start of the local server while it has not settled; null or undefined when none began. */
  pendingInitialServerStart(): Promise<unknown> | null | undefined;
  engineConfig: EngineConfigCommands;
  desktop: DesktopServiceCommands;
  integration: IntegrationCommands;
  windows: WindowCommands;
  freshStart: FreshStartCommands;
  /** The environment at the moment the table is built; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
}

/** Built once at start-up; `__evalRelaunch` joins only when the run is a development run at that moment. */
export function createDesktopCommandHandlers(services: DesktopCommandServices): DesktopCommandHandlers {
  // Handlers call methods on these objects rather than on detached functions, so an implementation
  // may rely on `this`. `runtimeBootstrap` and `pendingInitialServerStart` stay on `services` and
  // are called there.
  const { store, runtime, engineConfig, desktop, integration, windows, freshStart } = services;

  // Shared by the preview and the wipe, so both work from inputs gathered the same way. The
  // surroundings are spread first, so the workspace folders and the preservation choice would win
  // over fields of the same name.
  async function freshStartInput(options: unknown): Promise<FreshStartInput> {
    return {
      ...freshStart.surroundings(),
      workspacePaths: await store.listLocalWorkspacePaths(),
      // Only an explicit false gives up the deployment record.
      preserveBootstrap: field(options, "preserveBootstrap") !== false,
    };
  }

  // The event comes first in every call and is forwarded only to services that need the calling
  // page; elsewhere it is `_event`. The `as` casts satisfy the declared answer types and check
  // nothing at run time. Failures of a service are not caught here and reach whoever called the
  // handler; the one exception is the pending server start below.
  const handlers: DesktopCommandHandlers = {
    workspaceBootstrap: () => store.readWorkspaceState(),
    // A value that is not text becomes "" instead of its text form: 42 gives "", not "42". Text
    // passes untrimmed, so " ws_1 " keeps its blanks.
    workspaceSetSelected: (_event, id) => store.setSelectedWorkspace(typeof id === "string" ? id : ""),
    // Blank text and non-text both become null, meaning no id. The trim serves the test only: "
    // ws_2" is passed on with its blank.
    workspaceSetRuntimeActive: (_event, id) =>
      store.setRuntimeActiveWorkspace(typeof id === "string" && id.trim() !== "" ? id : null),
    workspaceCreate: (_event, input) => store.createWorkspace(record(input)),
    workspaceCreateRemote: (_event, input) => store.createRemoteWorkspace(record(input)),
    workspaceUpdateRemote: (_event, input) => store.updateRemoteWorkspace(record(input)),
    workspaceUpdateDisplayName: (_event, input) => store.updateWorkspaceDisplayName(record(input)),
    // Here the id is trimmed and converted, so " ws_1 " becomes "ws_1" and null becomes "".
    workspaceForget: (_event, id) => store.forgetWorkspace(text(id)),
    workspaceAddAuthorizedRoot: (_event, input) => store.addAuthorizedRoot(record(input)),
    // `record` keeps a call without input from throwing on the property read; the path is then "".
    workspaceVantorRead: (_event, input) => store.readWorkspaceVantorConfig(text(record(input).workspacePath)),
    workspaceVantorWrite: (_event, input) => {
      const { workspacePath, config } = record(input);
      // Only a missing config is replaced by the store's default. A null config was sent by the
      // page, so it goes to the store as it is.
      return store.writeWorkspaceVantorConfig(text(workspacePath), config === undefined ? store.defaultWorkspaceVantorConfig("") : config);
    },
    workspaceExportConfig: (_event, input) => store.exportConfig(record(input)),
    workspaceImportConfig: (_event, input) => store.importConfig(record(input)),
    resetVantorState: () => store.resetVantorState(),

    // The await must come before the spread, since spreading a promise gives an empty object. The
    // copy gives the caller a top-level object of its own rather than the one the store returned.
    getDesktopBootstrapConfig: async () => ({ ...(await store.getDesktopBootstrapConfig()) }),
    debugDesktopBootstrapConfig: async () => ({ ...(await store.debugDesktopBootstrapConfig()) }),
    clearDesktopBootstrapConfig: () => store.clearDesktopBootstrapConfig(),
    setDesktopBootstrapConfig: async (_event, config) => ({ ...(await store.setDesktopBootstrapConfig(record(config))) }),

    // Passes the call through and keeps no answer here; the single settled answer for the run is
    // held by the service.
    runtimeBootstrap: () => services.runtimeBootstrap(),
    prepareFreshRuntime: () => runtime.prepareFreshRuntime(),
    runtimeStatus: () => runtime.runtimeStatus(),
    // The page's (" /p ", null) reaches the runtime as ("/p", {}).
    engineStart: (_event, projectDir, options) => runtime.engineStart(text(projectDir), record(options)),
    engineStop: () => runtime.engineStop(),
    engineRestart: (_event, options) => runtime.engineRestart(record(options)),
    engineInfo: () => runtime.engineInfo(),
    // Not `record`, because null must reach the doctor as null; only undefined turns into an empty
    // record.
    engineDoctor: (_event, options) => runtime.engineDoctor(options === undefined ? {} : options),
    engineInstall: () => runtime.engineInstall(),
    vantorServerInfo: async () => {
      // Asked on each call, because the initial start may have begun or settled since the last
      // one. With nothing pending, the facts are read at once.
      const pending = services.pendingInitialServerStart();
      // Settled either way: a failed start still has server facts to report.
      if (pending) await pending.catch(() => {});
      // Read only after the wait, so the page gets the state the start left behind and not a
      // half-started server.
      return runtime.vantorServerInfo();
    },
    vantorServerRestart: (_event, options) => runtime.vantorServerRestart(record(options)),
    sandboxCleanupVantorContainers: () => runtime.sandboxCleanupVantorContainers(),
    opencodeMcpAuth: (_event, projectDir, name) => runtime.opencodeMcpAuth(text(projectDir), text(name)),

    readOpencodeConfig: (_event, scope, projectDir) => engineConfig.readOpencodeConfig(text(scope), text(projectDir)),
    writeOpencodeConfig: (_event, scope, projectDir, content) =>
      engineConfig.writeOpencodeConfig(text(scope), text(projectDir), rawText(content)) as ExecResult,
    // Builds a new object of just the two text fields, so anything else the page put into the
    // input is dropped.
    opencodeCommandList: (_event, input) => {
      const { scope, projectDir } = record(input);
      return engineConfig.opencodeCommandList({ scope: text(scope), projectDir: text(projectDir) }) as string[];
    },
    opencodeCommandWrite: (_event, input) => {
      // For example, scope " project ", projectDir 3 and no command become "project", "3" and {}.
      const { scope, projectDir, command } = record(input);
      return engineConfig.opencodeCommandWrite({ scope: text(scope), projectDir: text(projectDir), command: record(command) }) as ExecResult;
    },
    opencodeCommandDelete: (_event, input) => {
      const { scope, projectDir, name } = record(input);
      return engineConfig.opencodeCommandDelete({ scope: text(scope), projectDir: text(projectDir), name: text(name) }) as ExecResult;
    },
    listLocalSkills: (_event, projectDir) => engineConfig.listLocalSkills(text(projectDir)) as unknown[],
    // Only the folder is normalised; a name such as { odd: true } arrives unchanged and is the
    // service's to judge.
    readLocalSkill: (_event, projectDir, name) => engineConfig.readLocalSkill(text(projectDir), name),
    writeLocalSkill: (_event, projectDir, name, content) =>
      engineConfig.writeLocalSkill(text(projectDir), name, content) as ExecResult,
    // Both folders are trimmed text, and the options are at least an empty record.
    importSkill: (_event, projectDir, sourceDir, options) =>
      engineConfig.importSkill(text(projectDir), text(sourceDir), record(options)) as ExecResult,
    installSkillTemplate: (_event, projectDir, name, content, options) =>
      engineConfig.installSkillTemplate(text(projectDir), name, content, record(options)) as ExecResult,
    uninstallSkill: (_event, projectDir, name) => engineConfig.uninstallSkill(text(projectDir), name) as ExecResult,
    // The engine's caches are never removed from here; the answer keeps the page's old contract.
    resetOpencodeCache: () => ({ removed: [], missing: [], errors: [] }),

    // Waits for the workspace folders, then only builds the manifest; the wipe is never called
    // from here.
    nukeVantorAndOpencodeConfigPreview: async (_event, options) => freshStart.buildNukeManifest(await freshStartInput(options)),
    nukeVantorAndOpencodeConfigAndExit: async (_event, options) => {
      // Gathered once and used for both places below, so the choice beside the input cannot differ
      // from the one inside it.
      const input = await freshStartInput(options);
      return freshStart.executeNukeFreshStart({ preserveBootstrap: input.preserveBootstrap, input });
    },

    __openPath: (_event, path) => desktop.openPath(text(path)) as string,
    __vantorspaceFile: (_event, root, file) => desktop.openWorkspaceFile(text(root), text(file)),
    __revealItemInDir: (_event, path) => desktop.revealItemInDir(text(path)) as string | undefined,
    __getFileIcon: (_event, path, size) => desktop.getFileIcon(text(path), text(size)) as string | null,
    __getApplicationsForFile: (_event, path) => desktop.getApplicationsForFile(text(path)) as unknown[],
    __openWithApp: (_event, file, app, root) => desktop.openWithApp(text(file), text(app), text(root)) as string | undefined,
    __homeDir: () => desktop.homeDir() as string,
    // Takes any number of parts and keeps their positions: (null, "a") becomes ["", "a"]. Parts
    // are not trimmed, since blanks can belong to a file name.
    __joinPath: (_event, ...parts) => desktop.joinPath(parts.map(rawText)) as string,
    // The event goes along so that the request can be tied to its page; a later `__cancelTransfer`
    // must come with the same page's event.
    __fetch: (event, url, options) => desktop.fetch(event, text(url), record(options)),
    desktopNotificationShow: (_event, input) => desktop.showNotification(record(input)),
    pickDirectory: (event, input) => desktop.pickDirectory(event, record(input)) as string | string[] | null,
    pickFile: (event, input) => desktop.pickFile(event, record(input)) as string | string[] | null,
    saveFile: (event, input) => desktop.saveFile(event, record(input)) as string | null,
    __setZoomFactor: (event, factor) => desktop.setZoomFactor(event, factor) as boolean,
    // The mode is turned into text but not trimmed, so " dark" would arrive with its blank.
    __setNativeTheme: (_event, mode) => desktop.setNativeTheme(rawText(mode)) as boolean,
    // Accepts the call and ignores its arguments: no service is reached and the answer is
    // undefined.
    setWindowDecorations: () => undefined,
    appBuildInfo: () => desktop.appBuildInfo() as Rec,
    updaterEnvironment: () => desktop.updaterEnvironment() as Rec,
    getUiControlBridgeInfo: () => desktop.getUiControlBridgeInfo(),

    __uploadMultipart: (event, input) => integration.uploadMultipart(event, record(input)),
    __downloadBinary: (event, input) => integration.downloadBinary(event, record(input)),
    __cancelTransfer: (event, transferId) => integration.cancelTransfer(event, transferId) as boolean,
    __exportArtifact: (_event, input) => integration.exportArtifact(input),
    __applyBrandAppName: (_event, name) => integration.applyBrandAppName(name),
    // null is kept apart because `rawText` would turn it into "". Other values become untrimmed
    // text, and a missing url becomes "".
    __applyBrandIcon: (_event, url) => integration.applyBrandIcon(url === null ? null : rawText(url)),
    __getBrandIconState: () => integration.getBrandIconState() as Rec,
    desktopIntegrationStatus: () => integration.desktopIntegrationStatus(),
    desktopIntegrationInstall: (_event, options) => integration.desktopIntegrationInstall(record(options)),
    desktopIntegrationRemove: () => integration.desktopIntegrationRemove(),

    __openStudio: (_event, request) => windows.openStudio(request),
    // The event is needed here because the service checks the caller itself; the request goes
    // through unnormalised.
    __showContextMenu: (event, request) => windows.showContextMenu(event, request),
    __cancelContextMenu: (event, requestId) => windows.cancelContextMenu(event, requestId) as boolean,
    __setApplicationMenuVisible: (_event, visible) => windows.setApplicationMenuVisible(visible) as boolean,
    getVantorUiMcpCommand: () => windows.uiMcpCommand() as string[],
    getVantorUiMcpEnvironment: () => windows.uiMcpEnvironment() as Rec,
  };
  // Only the exact text "1" counts. A given `env` replaces the process environment as a whole, so
  // a variable set only in the process is then not seen. In other runs the handler is absent from
  // the table rather than present and refusing.
  if ((services.env ?? process.env).VANTOR_DEV_MODE === "1") {
    handlers.__evalRelaunch = () => desktop.evalRelaunch() as { ok: true };
  }
  return handlers;
}
