// Puts the pinned developer tools in place at the page's request, checks them, records the finished set, and answers which tools children get.
import { downloadVerifiedFile, RETRYABLE_DOWNLOAD_CODES, ToolSetupError, verifiedFileExists, type DownloadFetch } from "./tool-download.ts";
import { systemPathEntries, type ToolChildEnvironment } from "./tool-env.ts";
import { createSystemExtractor, runFile, writeToolShims, type Extractor, type MacGitResult, type RunFile } from "./tool-extract.ts";
import { nodeToolFileSystem, type ToolFileSystem } from "./tool-fs.ts";
import { errorCode, messageOf, type ToolInstallerContext, type ToolSetupLog } from "./tool-installer-context.ts";
import { createInstallRecords } from "./tool-install-records.ts";
import { createMacGitWatch } from "./tool-mac-git.ts";
import {
  DOWNLOADED_TOOLS,
  downloadFileName,
  isAllowedDownloadUrl,
  pathRules,
  platformKey,
  TOOL_INSTALLED_FILE,
  TOOL_MANIFEST,
  TOOL_STAGING_FOLDER,
  toolDirName,
  TOOLS_FOLDER,
  type ToolDownload,
  type ToolManifest,
  type ToolName,
  type ToolSetupStepId,
} from "./tool-manifest.ts";
import { createOldVersionCleanup, type RemovalResult } from "./tool-old-versions.ts";
import { receiptPath, recordText, toolPathsFor, writeInstalledRecord, type MacGit, type ToolPaths, type ToolReceipt, type ToolVersions } from "./tool-paths.ts";
import { createSetupProgress, ENGINE_MISSING_MESSAGE, toolSetupMessage, type ToolSetupState } from "./tool-setup-progress.ts";

export const TOOL_DOWNLOAD_ATTEMPTS = 3;
export const TOOL_DOWNLOAD_BACKOFF_MS: readonly number[] = Object.freeze([1000, 3000]);
export const TOOL_RENAME_RETRY_CODES: readonly string[] = Object.freeze(["EPERM", "EACCES", "EBUSY"]);
export const TOOL_RENAME_BACKOFF_MS: readonly number[] = Object.freeze([100, 250, 500, 1000, 2000, 4000, 8000]);

/** A failure of one step: its code, the log-only message and detail. */
export class StepFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface EngineCheck {
  ok?: boolean;
  path?: string | null;
  error?: string | null;
  searched?: readonly string[];
}

export interface ToolStatusEntry {
  version: string | null;
  installed: boolean;
  source: "system" | "off" | "download" | "none";
  size: number | null;
}

export interface ToolSetupStatus {
  required: boolean;
  upgradePending: boolean;
  supported: boolean;
  devMode: boolean;
  platform: string | null;
  manifestId: string;
  macGit: MacGit | null;
  tools: Record<ToolName, ToolStatusEntry>;
  state: ToolSetupState;
}

export interface ToolInstallerOptions {
  userDataDir: string;
  platform?: string;
  arch?: string;
  manifest?: ToolManifest;
  devMode?: boolean;
  fetch?: DownloadFetch;
  run?: RunFile;
  extract?: Extractor;
  checkEngine?: () => EngineCheck | Promise<EngineCheck>;
  fs?: ToolFileSystem;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: ToolSetupLog;
  systemRoot?: string;
  /** The download idle limit; tests shorten it. */
  idleTimeoutMs?: number;
}

export interface ToolInstaller {
  status(): Promise<ToolSetupStatus>;
  install(): Promise<ToolSetupState>;
  retry(): Promise<ToolSetupState>;
  childEnvironment(): Promise<ToolChildEnvironment>;
  needsSetup(): Promise<boolean>;
  refreshMacGit(): Promise<MacGitResult | null>;
  toolPaths(versions?: ToolVersions): ToolPaths;
  removeOldVersions(): Promise<RemovalResult>;
  getState(): ToolSetupState;
  onProgress(listener: (state: ToolSetupState) => void): () => void;
}

const defaultLog: ToolSetupLog = {
  info: (message, fields) => console.info(message, fields ?? {}),
  warn: (message, fields) => console.warn(message, fields ?? {}),
  error: (message, fields) => console.error(message, fields ?? {}),
};

function resolveContext(options: ToolInstallerOptions): ToolInstallerContext {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const manifest = options.manifest ?? TOOL_MANIFEST;
  const key = platformKey(platform, arch, manifest);
  const path = pathRules(platform);
  const root = path.join(options.userDataDir, TOOLS_FOLDER);
  return {
    userDataDir: options.userDataDir,
    platform,
    arch,
    manifest,
    devMode: options.devMode ?? false,
    fs: options.fs ?? nodeToolFileSystem,
    run: options.run ?? runFile,
    systemRoot: options.systemRoot ?? process.env.SystemRoot,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    log: options.log ?? defaultLog,
    key,
    path,
    root,
    staging: path.join(root, TOOL_STAGING_FOLDER),
    installedPath: path.join(root, TOOL_INSTALLED_FILE),
    onMac: platform === "darwin" && key !== null,
  };
}

export function createToolInstaller(options: ToolInstallerOptions): ToolInstaller {
  const context = resolveContext(options);
  const { platform, arch, manifest, devMode, fs, run, systemRoot, now, sleep, log, key, path, root, staging, onMac } = context;
  const extract = options.extract ?? createSystemExtractor({ run, systemRoot });
  const checkEngine = options.checkEngine ?? (() => ({ ok: true }));

  const progress = createSetupProgress(manifest.manifestId, key, log);
  const records = createInstallRecords(context);
  const macGit = createMacGitWatch(context, records);
  const oldVersions = createOldVersionCleanup(context, records);

  const toolPaths = (versions?: ToolVersions): ToolPaths =>
    toolPathsFor({ userDataDir: options.userDataDir, platform, arch, manifest, macGit: macGit.last()?.macGit ?? null, macGitPath: macGit.last()?.gitPath ?? null, versions });
  const setStep = progress.setStep;
  let inFlight: Promise<ToolSetupState> | null = null;
  let upgradedThisLaunch = false;

  const writeInstalled = async () => {
    const versions = { git: manifest.tools.git?.version ?? null, node: manifest.tools.node?.version ?? null, python: manifest.tools.python?.version ?? null };
    await writeInstalledRecord(
      fs,
      root,
      platform,
      {
        manifestId: manifest.manifestId,
        platform: key as string,
        versions,
        macGit: platform === "darwin" ? (macGit.last()?.macGit ?? null) : null,
        macGitPath: platform === "darwin" ? (macGit.last()?.gitPath ?? null) : null,
        completedAt: new Date(now()).toISOString(),
      },
    );
  };

  const failRun = (current: ToolSetupStepId, error: unknown) => {
    const code = errorCode(error) ?? "INSTALL_FAILED";
    const name = (DOWNLOADED_TOOLS as readonly string[]).includes(current) ? (current as ToolName) : null;
    const pinned = name ? records.download(name) : null;
    const detail = error instanceof ToolSetupError || error instanceof StepFailure ? error.detail : {};
    log.error("[tool-setup] step failed", {
      step: current,
      tool: name ?? current,
      version: name ? (manifest.tools[name]?.version ?? null) : null,
      platform: key,
      url: pinned?.entry.url ?? null,
      code,
      ...detail,
      message: messageOf(error),
    });
    progress.fail(current, code, toolSetupMessage(code, current));
  };

  const runSetup = async (): Promise<ToolSetupState> => {
    if (devMode || key === null) {
      progress.reset();
      progress.state.status = "done";
      for (const step of progress.state.steps) step.status = "skipped";
      progress.announce();
      return progress.copy();
    }
    const upgrade = !(await records.assess()).blocking;
    const state = progress.state;
    state.status = "running";
    state.error = null;
    for (const step of state.steps) {
      if (step.status === "done") continue;
      Object.assign(step, { status: "pending", bytes: 0, total: null, error: null });
    }
    progress.announce();
    let current: ToolSetupStepId = "engine";
    try {
      progress.setStep("engine", "checking");
      const engine = await checkEngine();
      if (engine.ok !== true) {
        throw new StepFailure("ENGINE_MISSING", engine.error || ENGINE_MISSING_MESSAGE, { searched: [...(engine.searched ?? [])] });
      }
      progress.setStep("engine", "done");
      for (const name of DOWNLOADED_TOOLS) {
        current = name;
        await installTool(name);
      }
      current = "selfCheck";
      await selfCheck();
      current = "done";
      await writeInstalled();
      if (upgrade) upgradedThisLaunch = true;
      else await oldVersions.cleanup();
      progress.stepOf("done").status = "done";
      state.status = "done";
      state.error = null;
      state.step = "done";
      state.bytes = 0;
      state.total = null;
      progress.announce();
    } catch (error) {
      failRun(current, error);
    }
    return progress.copy();
  };

  const install = (): Promise<ToolSetupState> => {
    if (inFlight) return inFlight;
    const started = runSetup().finally(() => {
      inFlight = null;
    });
    inFlight = started;
    return started;
  };

  const contextOf = (name: ToolName, version: string) => ({ tool: name, version, platform: key });

  const downloadWithRetries = async (name: ToolName, version: string, entry: ToolDownload, archivePath: string, fetch: DownloadFetch) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await downloadVerifiedFile({
          url: entry.url,
          sha256: entry.sha256,
          size: entry.size,
          filePath: archivePath,
          fetch,
          fs,
          idleTimeoutMs: options.idleTimeoutMs,
          context: contextOf(name, version),
          onProgress: (progress) => setStep(name, "downloading", progress),
          onPhase: () => setStep(name, "verifying"),
        });
        return;
      } catch (error) {
        const retryable = error instanceof ToolSetupError && RETRYABLE_DOWNLOAD_CODES.includes(error.code);
        if (!retryable || attempt >= TOOL_DOWNLOAD_ATTEMPTS) throw error;
        log.warn("[tool-setup] download failed, trying again", { ...contextOf(name, version), attempt, code: error.code, ...error.detail });
        await sleep(TOOL_DOWNLOAD_BACKOFF_MS[attempt - 1] ?? 0);
        setStep(name, "downloading");
      }
    }
  };

  const moveIntoPlace = async (name: ToolName, version: string, from: string, to: string) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await fs.rename(from, to);
        return;
      } catch (error) {
        const code = errorCode(error);
        const wait = TOOL_RENAME_BACKOFF_MS[attempt - 1];
        // Antivirus briefly holds new executables on Windows; anything else, or a hold that outlasts the waits, is final.
        if (platform !== "win32" || code === null || !TOOL_RENAME_RETRY_CODES.includes(code) || wait === undefined) throw error;
        log.warn("[tool-setup] move into place failed, trying again", { ...contextOf(name, version), attempt, code });
        await sleep(wait);
      }
    }
  };

  const installTool = async (name: ToolName) => {
    if (name === "git" && onMac) {
      setStep(name, "checking");
      await macGit.refresh();
      setStep(name, "done");
      return;
    }
    const pinned = records.download(name);
    if (!pinned) return setStep(name, "skipped");
    if (await records.receiptMatches(name)) return setStep(name, "done");
    const { version, entry } = pinned;
    if (!isAllowedDownloadUrl(entry.url)) throw new StepFailure("UNSUPPORTED_URL", "The download address is not allowed.");
    if (!options.fetch) throw new StepFailure("NETWORK", "Downloads are not available.");
    await fs.mkdir(staging, { recursive: true });
    const archivePath = path.join(staging, downloadFileName(entry.url));
    setStep(name, "downloading", { bytes: 0, total: entry.size ?? null });
    if (!(await verifiedFileExists({ filePath: archivePath, sha256: entry.sha256, size: entry.size, fs }))) {
      await downloadWithRetries(name, version, entry, archivePath, options.fetch);
    }
    setStep(name, "extracting");
    const extractDir = path.join(staging, toolDirName(name, version));
    await fs.rm(extractDir, { recursive: true, force: true });
    await fs.mkdir(extractDir, { recursive: true });
    try {
      await extract({ archive: entry.archive, archivePath, destDir: extractDir, platform, extractArgs: entry.extractArgs ?? [] });
    } catch (error) {
      await fs.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
      throw new StepFailure("EXTRACT_FAILED", "The download could not be unpacked.", { actual: messageOf(error) });
    }
    try {
      const source = entry.stripRoot ? path.join(extractDir, entry.stripRoot) : extractDir;
      if (!(await fs.stat(source)).isDirectory()) throw new Error(`${source} is not a folder`);
      await writeToolShims({ installDir: source, entry, platform, fs });
      const receipt: ToolReceipt = { name, version, platform: key as string, sha256: entry.sha256, url: entry.url, manifestId: manifest.manifestId, installedAt: new Date(now()).toISOString() };
      await fs.writeFile(receiptPath(source, platform), recordText(receipt));
      const finalDir = records.folderOf(name, version);
      await fs.rm(finalDir, { recursive: true, force: true });
      await moveIntoPlace(name, version, source, finalDir);
    } catch (error) {
      throw new StepFailure("INSTALL_FAILED", "The tool could not be moved into place.", { actual: messageOf(error) });
    } finally {
      await fs.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    }
    await fs.rm(archivePath, { force: true }).catch(() => undefined);
    setStep(name, "done");
  };

  const selfCheck = async () => {
    progress.setStep("selfCheck", "checking");
    const paths = toolPaths();
    const windows = platform === "win32";
    const env: Record<string, string> = { [windows ? "Path" : "PATH"]: [...paths.binDirs, ...systemPathEntries(platform, systemRoot)].join(windows ? ";" : ":") };
    if (windows && systemRoot) env.SystemRoot = systemRoot;
    Object.assign(env, paths.env);
    const { node, python, git, npmCli } = paths.executables;
    const checks: { tool: string; file: string; args: string[]; passes: (output: string) => boolean }[] = [];
    const nodeVersion = manifest.tools.node?.version;
    if (node && nodeVersion !== undefined) {
      checks.push({ tool: "node", file: node, args: ["--version"], passes: (out) => out.trim() === `v${nodeVersion}` });
      checks.push({ tool: "npm", file: node, args: [npmCli ?? "", "--version"], passes: (out) => /^\d+\.\d+\.\d+/.test(out.trim()) });
    }
    const pythonVersion = manifest.tools.python?.version;
    if (python && pythonVersion !== undefined) {
      checks.push({ tool: "python", file: python, args: ["--version"], passes: (out) => out.includes(`Python ${pythonVersion}`) });
      checks.push({ tool: "pip", file: python, args: ["-m", "pip", "--version"], passes: (out) => out.startsWith("pip ") });
    }
    const gitVersion = manifest.tools.git?.version;
    if (git && (!onMac || macGit.last()?.macGit === "system")) {
      const wanted = windows && gitVersion !== undefined ? `git version ${gitVersion}` : "git version";
      checks.push({ tool: "git", file: git, args: ["--version"], passes: (out) => out.includes(wanted) });
    }
    for (const check of checks) {
      const result = await run(check.file, check.args, { env });
      const output = result.stdout !== "" ? result.stdout : result.stderr;
      if (result.code !== 0 || !check.passes(output)) {
        const actual = `exit ${result.code}: ${[result.stdout, result.stderr].join("\n").trim().slice(0, 300)}`;
        throw new StepFailure("SELF_CHECK_FAILED", "A tool did not start.", { tool: check.tool, file: check.file, actual });
      }
    }
    progress.setStep("selfCheck", "done");
  };


  const status = async (): Promise<ToolSetupStatus> => {
    if (onMac && !devMode) await macGit.refresh();
    const { needed, blocking } = await records.assess();
    const tools = {} as Record<ToolName, ToolStatusEntry>;
    for (const name of DOWNLOADED_TOOLS) {
      const pinned = records.download(name);
      if (name === "git" && onMac) {
        const source = macGit.last()?.macGit ?? "off";
        tools.git = { version: null, installed: source === "system", source, size: null };
      } else if (pinned) {
        tools[name] = { version: pinned.version, installed: await records.receiptMatches(name), source: "download", size: pinned.entry.size ?? null };
      } else {
        tools[name] = { version: null, installed: false, source: "none", size: null };
      }
    }
    if (!needed && progress.state.status === "idle") progress.state.status = "done";
    if (!needed && !devMode && key !== null && !oldVersions.attempted && !upgradedThisLaunch) await oldVersions.cleanup();
    return {
      required: needed && blocking,
      upgradePending: needed && !blocking,
      supported: key !== null,
      devMode,
      platform: key,
      manifestId: manifest.manifestId,
      macGit: macGit.last()?.macGit ?? null,
      tools,
      state: progress.copy(),
    };
  };

  const childEnvironment = async (): Promise<ToolChildEnvironment> => {
    if (onMac && !devMode) {
      try {
        await macGit.refresh();
      } catch (error) {
        log.error("[tool-setup] could not check Git on this Mac", { platform: key, message: messageOf(error) });
      }
    }
    const { blocking, active } = await records.assess();
    const paths = toolPaths(active);
    return {
      ready: !blocking,
      toolsRoot: paths.toolsRoot,
      binDirs: [...paths.binDirs],
      env: { ...paths.env },
      executables: { ...paths.executables },
      macGit: macGit.last()?.macGit ?? null,
    };
  };

  return {
    status,
    install,
    retry: install,
    childEnvironment,
    needsSetup: async () => records.needsSetupWith(await records.readInstalled()),
    refreshMacGit: macGit.refresh,
    toolPaths,
    removeOldVersions: oldVersions.removeOldVersions,
    getState: progress.copy,
    onProgress: progress.onProgress,
  };
}
