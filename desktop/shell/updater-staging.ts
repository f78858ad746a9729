// The updater's side of the auto-update framework: it loads and configures the framework once per run, forwards
// its notifications, downloads an update and, on macOS, waits until the native installer has really staged it.
import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_APP_IDENTIFIER } from "../../shared/desktop-identity.ts";
import { applyUpdaterFeed, type UpdaterContext, type UpdaterFeedTarget } from "./updater-versions.ts";

/** The native installer's defaults domain: every distribution shares the one application identifier. */
export const SHIP_IT_DEFAULTS_DOMAIN = `${DESKTOP_APP_IDENTIFIER}.ShipIt`;
export const DOWNLOAD_PROGRESS_CHANNEL = "vantor:updater:download-progress";
const DEFAULT_NATIVE_STAGING_TIMEOUT_MS = 120_000;

/** What a framework check reports from the selected feed's manifest. */
export interface UpdateInfo {
  version?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  files?: unknown;
}

type Listener = (...args: unknown[]) => void;

/** The macOS platform updater that the framework hands a downloaded ZIP to, over a loopback feed of its own. */
export interface NativeUpdater {
  getFeedURL(): string;
  /** Starts native staging from the current feed. */
  checkForUpdates(): void;
  /** "update-downloaded" carries the staged update's address as its fifth value; "error" an error. */
  on(event: "update-downloaded" | "error", listener: Listener): unknown;
  removeListener(event: "update-downloaded" | "error", listener: Listener): unknown;
}

export type LinuxPackageKind = "deb" | "rpm" | "pacman" | "AppImage";

/** The framework's updater object, under the framework's own setting names. */
export interface AutoUpdater extends UpdaterFeedTarget {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  checkForUpdates(): Promise<{ updateInfo?: UpdateInfo } | null | undefined>;
  /** Completes when the installer or ZIP that the last check found is on disk. */
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "error" | "update-downloaded" | "download-progress", listener: Listener): unknown;
  /** Linux only: the kind of package this updater replaces. */
  readonly packageKind?: LinuxPackageKind;
  /** macOS only. */
  readonly nativeUpdater?: NativeUpdater | null;
}

/** The framework's module: the updater object directly or under the default export. */
export interface AutoUpdaterModule {
  autoUpdater?: AutoUpdater;
  default?: { autoUpdater?: AutoUpdater };
}

export type AutoUpdaterLoader = () => Promise<AutoUpdaterModule | null | undefined>;
export type DefaultsWriter = (args: readonly string[]) => Promise<void>;

export interface RendererWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed?(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface UpdaterLog {
  warn(message: string, detail?: unknown): void;
}

export interface StagingState {
  autoUpdaterInstance: AutoUpdater | null;
  autoUpdaterLoadPromise: Promise<AutoUpdater | null> | null;
  updateDownloaded: boolean;
  macStagedVersion: string | null;
}

export interface StagingOptions {
  context: UpdaterContext;
  arch: string;
  /** An x64 build running translated on an arm64 Mac. */
  runningUnderARM64Translation: boolean;
  loadAutoUpdater: AutoUpdaterLoader;
  shipItDefaultsDomain?: string;
  writeDefaults?: DefaultsWriter;
  nativeStagingTimeoutMs?: number;
  getMainWindow: () => RendererWindow | null | undefined;
  log: UpdaterLog;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `/usr/bin/defaults` without a shell; best effort, so it never blocks an update. */
export function runDefaults(args: readonly string[], log: UpdaterLog = console): Promise<void> {
  return new Promise((resolve) => {
    try {
      // The system program needs the user's home and nothing of the shell's own environment.
      const env = { HOME: process.env.HOME ?? "", PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };
      execFile("/usr/bin/defaults", [...args], { timeout: 10_000, env }, (error) => {
        if (error) log.warn("[updater] defaults write failed", error.message);
        resolve();
      });
    } catch (error) {
      log.warn("[updater] defaults write failed", errorMessage(error));
      resolve();
    }
  });
}

/** macOS: the native installer writes file contents in place instead of moving whole bundles, which can lose the staged one. */
export async function enableSquirrelDirectContentsWrite(platform: NodeJS.Platform, domain: string, writeDefaults: DefaultsWriter): Promise<void> {
  if (platform !== "darwin") return;
  await writeDefaults(["write", domain, "SquirrelMacEnableDirectContentsWrite", "-bool", "YES"]);
}

export function staleUpdaterStatePaths(platform: NodeJS.Platform, home: string, domain: string): string[] {
  return platform === "darwin" ? [join(home, "Library", "Caches", domain)] : [];
}

export function preventPendingUpdaterInstall(updater: AutoUpdater | null | undefined): void {
  if (updater) updater.autoInstallOnAppQuit = false;
}

function progressNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

interface SizeInputs {
  platform: NodeJS.Platform;
  arch: string;
  runningUnderARM64Translation: boolean;
  packageKind?: LinuxPackageKind | undefined;
}

function installerExtensionFor(inputs: SizeInputs): string | null {
  if (inputs.platform === "darwin") return "zip";
  if (inputs.platform === "win32") return "exe";
  if (inputs.platform !== "linux") return null;
  return inputs.packageKind === "deb" || inputs.packageKind === "rpm" || inputs.packageKind === "pacman" ? inputs.packageKind : "AppImage";
}

/** The download size in bytes of the installer the framework will fetch, or null. */
export function updateTotalBytes(info: UpdateInfo | null | undefined, inputs: SizeInputs): number | null {
  let entries = (Array.isArray(info?.files) ? info.files : []).filter(
    (entry): entry is { url: string; size?: unknown } => entry !== null && typeof entry === "object" && typeof (entry as { url?: unknown }).url === "string",
  );
  if (inputs.platform === "darwin") {
    const wantArm = inputs.arch === "arm64" || inputs.runningUnderARM64Translation;
    const useArm = wantArm && entries.some((entry) => entry.url.includes("arm64"));
    entries = entries.filter((entry) => entry.url.includes("arm64") === useArm);
  }
  const extension = installerExtensionFor(inputs);
  if (extension === null) return null;
  const ending = `.${extension}`.toLowerCase();
  const candidates = entries.filter((entry) => entry.url.split(/[?#]/, 1)[0].toLowerCase().endsWith(ending));
  const chosen = candidates.find((entry) => entry.url.includes(inputs.arch)) ?? candidates[0];
  const size = chosen?.size;
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : null;
}

export interface UpdaterStaging {
  readonly state: StagingState;
  ensureAutoUpdater(): Promise<AutoUpdater | null>;
  downloadAndStageUpdate(updater: AutoUpdater, version: string): Promise<void>;
  /** macOS: the in-place write once more, before an install. */
  enableDirectContentsWrite(): Promise<void>;
  cleanStaleUpdaterState(): Promise<void>;
  updateTotalBytes(info: UpdateInfo | null | undefined, updater: AutoUpdater): number | null;
  sendToRenderer(channel: string, data: unknown): void;
}

export function createUpdaterStaging(options: StagingOptions): UpdaterStaging {
  const { context, log } = options;
  const { platform } = context;
  const domain = options.shipItDefaultsDomain ?? SHIP_IT_DEFAULTS_DOMAIN;
  const writeDefaults = options.writeDefaults ?? ((args) => runDefaults(args, log));
  const timeoutMs = options.nativeStagingTimeoutMs ?? DEFAULT_NATIVE_STAGING_TIMEOUT_MS;
  const state: StagingState = { autoUpdaterInstance: null, autoUpdaterLoadPromise: null, updateDownloaded: false, macStagedVersion: null };

  function sendToRenderer(channel: string, data: unknown): void {
    try {
      const window = options.getMainWindow();
      if (!window || window.isDestroyed() || window.webContents.isDestroyed?.()) return;
      window.webContents.send(channel, data);
    } catch {
      // a closing window misses one progress event; the next one or the download's answer follows
    }
  }

  async function load(): Promise<AutoUpdater | null> {
    try {
      const loaded = await options.loadAutoUpdater();
      const updater = loaded?.autoUpdater ?? loaded?.default?.autoUpdater ?? null;
      if (!updater) return null;
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      // Whole downloads only: a bundle rebuilt from a differential download is a common cause of aborted macOS installs.
      updater.disableDifferentialDownload = true;
      await enableSquirrelDirectContentsWrite(platform, domain, writeDefaults);
      updater.on("error", (error) => log.warn("[updater] error", error));
      updater.on("update-downloaded", () => {
        // On macOS only the native staged-ready notification of the current feed counts as ready.
        if (platform !== "darwin") state.updateDownloaded = true;
      });
      updater.on("download-progress", (progress) => {
        const record = (progress ?? {}) as Record<string, unknown>;
        sendToRenderer(DOWNLOAD_PROGRESS_CHANNEL, {
          bytesPerSecond: progressNumber(record.bytesPerSecond),
          percent: progressNumber(record.percent),
          transferred: progressNumber(record.transferred),
          total: progressNumber(record.total),
          delta: progressNumber(record.delta),
        });
      });
      await applyUpdaterFeed(context, updater);
      state.autoUpdaterInstance = updater;
      return updater;
    } catch (error) {
      log.warn("[updater] the auto-update framework is not available", error);
      return null;
    }
  }

  function ensureAutoUpdater(): Promise<AutoUpdater | null> {
    // Development runs never probe a release feed.
    if (!context.app.isPackaged) return Promise.resolve(null);
    state.autoUpdaterLoadPromise ??= load();
    return state.autoUpdaterLoadPromise;
  }

  function waitForNativeStaging(native: NativeUpdater, feedUrl: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        native.removeListener("update-downloaded", onStaged);
        native.removeListener("error", onError);
        if (error) reject(error);
        else resolve();
      };
      // A cached or late notification of an earlier download's feed is not this update.
      const onStaged = (...args: unknown[]) => {
        const address = args[4];
        if (typeof address === "string" && address.startsWith(`${feedUrl}/`)) finish();
      };
      const onError = (error: unknown) => finish(error instanceof Error ? error : new Error(String(error)));
      native.on("update-downloaded", onStaged);
      native.on("error", onError);
      timer = setTimeout(() => finish(new Error("Timed out preparing the macOS update. Please retry the download.")), timeoutMs);
      try {
        native.checkForUpdates();
      } catch (error) {
        onError(error);
      }
    });
  }

  async function downloadAndStageUpdate(updater: AutoUpdater, version: string): Promise<void> {
    if (platform !== "darwin") {
      updater.autoInstallOnAppQuit = true;
      await updater.downloadUpdate();
      return;
    }
    state.updateDownloaded = false;
    state.macStagedVersion = null;
    // With install on quit off the framework never starts native staging by itself; this layer starts and watches it.
    updater.autoInstallOnAppQuit = false;
    const native = updater.nativeUpdater;
    if (!native) throw new Error("Native macOS updater is unavailable.");
    await updater.downloadUpdate();
    const feedUrl = native.getFeedURL();
    if (!feedUrl) throw new Error("Native macOS update feed is unavailable.");
    await waitForNativeStaging(native, feedUrl);
    state.macStagedVersion = version;
    updater.autoInstallOnAppQuit = true;
  }

  async function cleanStaleUpdaterState(): Promise<void> {
    // A half-applied earlier install can leave state here that keeps aborting every later one.
    for (const path of staleUpdaterStatePaths(platform, context.app.getPath("home"), domain)) {
      await rm(path, { recursive: true, force: true }).catch((error: unknown) => log.warn("[updater] failed to clean stale state", { path, message: errorMessage(error) }));
    }
  }

  return {
    state,
    ensureAutoUpdater,
    downloadAndStageUpdate,
    enableDirectContentsWrite: () => enableSquirrelDirectContentsWrite(platform, domain, writeDefaults),
    cleanStaleUpdaterState,
    updateTotalBytes: (info, updater) =>
      updateTotalBytes(info, { platform, arch: options.arch, runningUnderARM64Translation: options.runningUnderARM64Translation, packageKind: updater.packageKind }),
    sendToRenderer,
  };
}
