// The contract of the desktop commands that the page calls through the desktop invoke channel: names, arguments and answers.

/** The result of the desktop's file operations. */
export interface ExecResult {
  ok: boolean;
  status: number;
  stdout: string;
  stderr: string;
}

/** A record passed through as the page gave it. */
type Rec = Record<string, unknown>;

/** One command: the page's arguments in order and what it answers. */
interface Command<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** A command whose arguments the shell normalises itself; the page may pass anything. */
type Loose<Result = unknown> = Command<unknown[], Result>;

/** Every desktop command the page may call. `__evalRelaunch` exists only in development runs. */
export interface DesktopCommandMap {
  workspaceBootstrap: Loose<Rec>;
  workspaceSetSelected: Command<[id?: unknown], Rec>;
  workspaceSetRuntimeActive: Command<[id?: unknown], Rec>;
  workspaceCreate: Command<[input?: Rec], Rec>;
  workspaceCreateRemote: Command<[input?: Rec], Rec>;
  workspaceUpdateRemote: Command<[input?: Rec], Rec>;
  workspaceUpdateDisplayName: Command<[input?: Rec], Rec>;
  workspaceForget: Command<[id?: unknown], Rec>;
  workspaceAddAuthorizedRoot: Command<[input?: Rec], ExecResult>;
  workspaceVantorRead: Command<[input?: Rec], unknown>;
  workspaceVantorWrite: Command<[input?: Rec], ExecResult>;
  workspaceExportConfig: Command<[input?: Rec], unknown>;
  workspaceImportConfig: Command<[input?: Rec], Rec>;
  resetVantorState: Loose<void>;
  getDesktopBootstrapConfig: Loose<Rec>;
  debugDesktopBootstrapConfig: Loose<Rec>;
  clearDesktopBootstrapConfig: Loose<void>;
  setDesktopBootstrapConfig: Command<[config?: Rec], Rec>;
  runtimeBootstrap: Loose;
  prepareFreshRuntime: Loose;
  runtimeStatus: Loose;
  engineStart: Command<[projectDir?: unknown, options?: Rec], unknown>;
  engineStop: Loose;
  engineRestart: Command<[options?: Rec], unknown>;
  engineInfo: Loose;
  engineDoctor: Command<[options?: unknown], unknown>;
  engineInstall: Loose;
  vantorServerInfo: Loose;
  vantorServerRestart: Command<[options?: Rec], unknown>;
  sandboxCleanupVantorContainers: Loose;
  opencodeMcpAuth: Command<[projectDir?: unknown, name?: unknown], unknown>;
  readOpencodeConfig: Command<[scope?: unknown, projectDir?: unknown], unknown>;
  writeOpencodeConfig: Command<[scope?: unknown, projectDir?: unknown, content?: unknown], ExecResult>;
  opencodeCommandList: Command<[input?: Rec], string[]>;
  opencodeCommandWrite: Command<[input?: Rec], ExecResult>;
  opencodeCommandDelete: Command<[input?: Rec], ExecResult>;
  listLocalSkills: Command<[projectDir?: unknown], unknown[]>;
  readLocalSkill: Command<[projectDir?: unknown, name?: unknown], unknown>;
  writeLocalSkill: Command<[projectDir?: unknown, name?: unknown, content?: unknown], ExecResult>;
  importSkill: Command<[projectDir?: unknown, sourceDir?: unknown, options?: Rec], ExecResult>;
  installSkillTemplate: Command<[projectDir?: unknown, name?: unknown, content?: unknown, options?: Rec], ExecResult>;
  uninstallSkill: Command<[projectDir?: unknown, name?: unknown], ExecResult>;
  resetOpencodeCache: Loose<{ removed: string[]; missing: string[]; errors: string[] }>;
  nukeVantorAndOpencodeConfigPreview: Command<[options?: Rec], unknown>;
  nukeVantorAndOpencodeConfigAndExit: Command<[options?: Rec], unknown>;
  __openPath: Command<[path?: unknown], string>;
  __vantorspaceFile: Command<[root?: unknown, file?: unknown], unknown>;
  __revealItemInDir: Command<[path?: unknown], string | undefined>;
  __getFileIcon: Command<[path?: unknown, size?: unknown], string | null>;
  __getApplicationsForFile: Command<[path?: unknown], unknown[]>;
  __openWithApp: Command<[file?: unknown, app?: unknown, root?: unknown], string | undefined>;
  __homeDir: Loose<string>;
  __joinPath: Loose<string>;
  __fetch: Command<[url?: unknown, options?: Rec], unknown>;
  desktopNotificationShow: Command<[input?: Rec], unknown>;
  pickDirectory: Command<[input?: Rec], string | string[] | null>;
  pickFile: Command<[input?: Rec], string | string[] | null>;
  saveFile: Command<[input?: Rec], string | null>;
  __setZoomFactor: Command<[factor?: unknown], boolean>;
  __setNativeTheme: Command<[mode?: unknown], boolean>;
  setWindowDecorations: Loose<void>;
  appBuildInfo: Loose<Rec>;
  updaterEnvironment: Loose<Rec>;
  getUiControlBridgeInfo: Loose;
  __evalRelaunch: Loose<{ ok: true }>;
  __uploadMultipart: Command<[input?: Rec], unknown>;
  __downloadBinary: Command<[input?: Rec], unknown>;
  __cancelTransfer: Command<[transferId?: unknown], boolean>;
  __exportArtifact: Command<[input?: unknown], unknown>;
  __applyBrandAppName: Command<[name?: unknown], unknown>;
  __applyBrandIcon: Command<[url?: unknown], unknown>;
  __getBrandIconState: Loose<Rec>;
  desktopIntegrationStatus: Loose;
  desktopIntegrationInstall: Command<[options?: Rec], unknown>;
  desktopIntegrationRemove: Loose;
  __openStudio: Command<[request?: unknown], unknown>;
  __showContextMenu: Command<[request?: unknown], unknown>;
  __cancelContextMenu: Command<[requestId?: unknown], boolean>;
  __setApplicationMenuVisible: Command<[visible?: unknown], boolean>;
  getVantorUiMcpCommand: Loose<string[]>;
  getVantorUiMcpEnvironment: Loose<Rec>;
}

export type DesktopCommandName = keyof DesktopCommandMap;

/** The one handler of a command: the invoke event, then the page's arguments. */
export type DesktopCommandHandler<Name extends DesktopCommandName> = (
  event: unknown,
  ...args: DesktopCommandMap[Name]["args"]
) => DesktopCommandMap[Name]["result"] | Promise<DesktopCommandMap[Name]["result"]>;

/** One handler per command; `__evalRelaunch` only where the run is a development run. */
export type DesktopCommandHandlers = { [Name in Exclude<DesktopCommandName, "__evalRelaunch">]: DesktopCommandHandler<Name> } & {
  __evalRelaunch?: DesktopCommandHandler<"__evalRelaunch">;
};

/** What stands between a Linux AppImage and a working launcher, always listed in this order. */
export type DesktopIntegrationIssue = "appimage-path" | "desktop-entry" | "version" | "icon" | "protocol-handler";

/** The Linux desktop integration as the status command reports it. */
export interface DesktopIntegrationStatus {
  supported: boolean;
  state: "unsupported" | "not_integrated" | "integrated" | "needs_repair" | "managed_externally";
  ownership: "vantor" | "external" | "none";
  appImagePath: string | null;
  desktopEntryPath: string | null;
  handlerDesktopId: string | null;
  issues: DesktopIntegrationIssue[];
}

/** The answer of an install or remove; `error` is one sentence, present when `ok` is false. */
export interface DesktopIntegrationResult {
  ok: boolean;
  status: DesktopIntegrationStatus;
  error?: string;
}
