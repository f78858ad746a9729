// The tool installer the page and the runtime use: it wires setup's parts together and answers the setup status and which tools children get.
import type { DownloadFetch } from "./tool-download.ts";
import type { ToolChildEnvironment } from "./tool-env.ts";
import { createSystemExtractor, runFile, type Extractor, type MacGitResult, type RunFile } from "./tool-extract.ts";
import { nodeToolFileSystem, type ToolFileSystem } from "./tool-fs.ts";
import { messageOf, type ToolInstallerContext, type ToolSetupLog } from "./tool-installer-context.ts";
import { createInstallRecords } from "./tool-install-records.ts";
import { createToolInstallStep } from "./tool-install-step.ts";
import { createMacGitWatch } from "./tool-mac-git.ts";
import { DOWNLOADED_TOOLS, pathRules, platformKey, TOOL_INSTALLED_FILE, TOOL_MANIFEST, TOOL_STAGING_FOLDER, TOOLS_FOLDER, type ToolManifest, type ToolName } from "./tool-manifest.ts";
import { createOldVersionCleanup, type RemovalResult } from "./tool-old-versions.ts";
import { toolPathsFor, type MacGit, type ToolPaths, type ToolVersions } from "./tool-paths.ts";
import { createSelfCheck } from "./tool-self-check.ts";
import { createSetupProgress, type ToolSetupState } from "./tool-setup-progress.ts";
import { createSetupRun, type EngineCheck } from "./tool-setup-run.ts";

/**
 * The version is null for a Mac's own Git and for a tool without a download. The size is the one
 * pinned in the manifest, not a measurement of the disk, and is null when the manifest gives none.
 */
export interface ToolStatusEntry {
  version: string | null;
  installed: boolean;
  source: "system" | "off" | "download" | "none";
  size: number | null;
}

/**
 * The flags required and upgradePending are never both true: the first means that setup is needed
 * and blocks, the second that it is needed while an older finished set still works. Both are false
 * when nothing is needed. The platform is the manifest key, such as darwin-arm64, or null when
 * unsupported.
 */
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

/**
 * Only userDataDir is mandatory. Most other options fall back to the host or to real
 * implementations, but fetch has no default here, and without it a needed download ends as a
 * NETWORK failure.
 */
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

/**
 * Paths, Git results and progress are all answered from one shared set of parts, so use a single
 * installer for a launch. The function returned by onProgress ends that subscription.
 */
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

/**
 * Reads these options once, so changing the options object later has no effect on them. A null key
 * means the manifest does not support this platform and arch; onMac is then false even on macOS.
 */
function resolveContext(options: ToolInstallerOptions): ToolInstallerContext {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const manifest = options.manifest ?? TOOL_MANIFEST;
  const key = platformKey(platform, arch, manifest);
  // The path rules follow the configured platform, not the host, so both must fit together when
  // real files are used.
  const path = pathRules(platform);
  const root = path.join(options.userDataDir, TOOLS_FOLDER);
  return {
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

/**
 * The parts are built in dependency order: progress and records come first because the later parts
 * receive them, and the setup run comes last because it drives the others.
 */
export function createToolInstaller(options: ToolInstallerOptions): ToolInstaller {
  const context = resolveContext(options);
  const { platform, arch, manifest, devMode, run, systemRoot, log, key, onMac } = context;
  const extract = options.extract ?? createSystemExtractor({ run, systemRoot });
  // Without a check from the caller the engine step passes.
  const checkEngine = options.checkEngine ?? (() => ({ ok: true }));

  const progress = createSetupProgress(manifest.manifestId, key, log);
  const records = createInstallRecords(context);
  const macGit = createMacGitWatch(context, records);
  const oldVersions = createOldVersionCleanup(context, records);

  // Reads the latest Git result on each call, so paths change when the Command Line Tools appear
  // or go away. Before the first look both Git values are null.
  const toolPaths = (versions?: ToolVersions): ToolPaths =>
    toolPathsFor({ userDataDir: options.userDataDir, platform, arch, manifest, macGit: macGit.last()?.macGit ?? null, macGitPath: macGit.last()?.gitPath ?? null, versions });
  const installTool = createToolInstallStep(context, { records, progress, macGit, extract, fetch: options.fetch, idleTimeoutMs: options.idleTimeoutMs });
  // Wrapped in a function so that the paths are worked out when the self-check asks for them, not
  // now, when no Git result exists yet.
  const selfCheck = createSelfCheck(context, { toolPaths: () => toolPaths(), progress, macGit });
  const setupRun = createSetupRun(context, { progress, records, macGit, oldVersions, installTool, selfCheck, checkEngine });

  const status = async (): Promise<ToolSetupStatus> => {
    // Has to come before the assessment and the table below, which would otherwise work from an
    // outdated Git result.
    if (onMac && !devMode) await macGit.refresh();
    const { needed, blocking } = await records.assess();
    const tools = {} as Record<ToolName, ToolStatusEntry>;
    for (const name of DOWNLOADED_TOOLS) {
      const pinned = records.download(name);
      // Tested before the pinned download, because on a Mac Git comes from the Command Line Tools
      // even if the manifest has an entry for it. A missing result counts as "off".
      if (name === "git" && onMac) {
        const source = macGit.last()?.macGit ?? "off";
        tools.git = { version: null, installed: source === "system", source, size: null };
      } else if (pinned) {
        tools[name] = { version: pinned.version, installed: await records.receiptMatches(name), source: "download", size: pinned.entry.size ?? null };
      } else {
        tools[name] = { version: null, installed: false, source: "none", size: null };
      }
    }
    // A fresh launch with everything installed would otherwise report an idle setup. Only idle is
    // changed, so a running or failed state stays as it is.
    if (!needed && progress.state.status === "idle") progress.state.status = "done";
    // Old folders go only when the current set is complete, and not in the launch that upgraded.
    // For example, node-26.13.1 survives the launch that installs 26.14.0 and is removed on the
    // next one. The attempted flag keeps repeated status calls from starting the cleanup again.
    if (!needed && !devMode && key !== null && !oldVersions.attempted && !setupRun.upgradedThisLaunch) await oldVersions.cleanup();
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
        // A failed look at Git must not leave children without Node.js and Python, so it is logged
        // and the last known result is used. In status() the same failure rejects the call.
        log.error("[tool-setup] could not check Git on this Mac", { platform: key, message: messageOf(error) });
      }
    }
    // While an upgrade is pending, active names the last finished versions, so children keep
    // getting node-26.13.1 although the manifest already pins 26.14.0.
    const { blocking, active } = await records.assess();
    const paths = toolPaths(active);
    // The list and the objects are copied, so a caller can add to its environment without changing
    // the computed paths.
    return {
      ready: !blocking,
      toolsRoot: paths.toolsRoot,
      binDirs: [...paths.binDirs],
      env: { ...paths.env },
      executables: { ...paths.executables },
      macGit: macGit.last()?.macGit ?? null,
    };
  };

  // Retry is the same function as install: a new run skips tools whose receipts still match, so it
  // continues from what the failed run finished.
  return {
    status,
    install: setupRun.install,
    retry: setupRun.install,
    childEnvironment,
    // Reads installed.json again on each call, so the answer follows the disk, and does not look
    // at Git first as status() does.
    needsSetup: async () => records.needsSetupWith(await records.readInstalled()),
    refreshMacGit: macGit.refresh,
    toolPaths,
    removeOldVersions: oldVersions.removeOldVersions,
    getState: progress.copy,
    onProgress: progress.onProgress,
  };
}
