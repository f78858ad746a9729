// The updater service: the page's channels to the release channel, update checks, downloads and the install with a
// restart, all on one operation queue that the recovery channels share with it.
import type { DesktopNet } from "../platform/desktop-platform.ts";
import type { IpcEvent } from "../platform/platform-ipc.ts";
import { registerRecoveryChannels } from "./recovery-releases.ts";
import {
  createUpdaterStaging,
  type AutoUpdater,
  type AutoUpdaterLoader,
  type DefaultsWriter,
  type RendererWindow,
  type UpdateInfo,
  type UpdaterLog,
} from "./updater-staging.ts";
import {
  applyUpdaterFeed,
  compareVersions,
  isVersionNewer,
  normalizeStableTargetVersion,
  normalizeUpdaterChannel,
  readUpdaterChannel,
  updaterChannelState,
  writeUpdaterChannel,
  type UpdaterApp,
  type UpdaterChannel,
  type UpdaterContext,
} from "./updater-versions.ts";

/**
 * The registry files handlers under these exact strings, so the page must call them unchanged;
 * freezing keeps them from being reassigned at run time.
 */
export const UPDATER_CHANNELS = Object.freeze({
  getChannel: "vantor:updater:getChannel",
  setChannel: "vantor:updater:setChannel",
  check: "vantor:updater:check",
  download: "vantor:updater:download",
  installAndRestart: "vantor:updater:installAndRestart",
});

const APP_PAGE_ONLY = "Updater channels require the app's main window.";

/** The registry the handlers go into; the first argument a handler receives is the sender's event. */
export interface UpdaterIpcRegistry {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

export interface UpdaterIpcOptions {
  /**
   * Only an exact true counts as translated; an absent flag is passed on as false.
   */
  app: UpdaterApp & { readonly runningUnderARM64Translation?: boolean };
  ipc: UpdaterIpcRegistry;
  getMainWindow: () => RendererWindow | null | undefined;
  /** Gives the auto-update framework's module; the framework cannot be installed in this build, so none by default. */
  loadAutoUpdater?: AutoUpdaterLoader;
  manifestChannel?: string;
  shipItDefaultsDomain?: string;
  writeDefaults?: DefaultsWriter;
  nativeStagingTimeoutMs?: number;
  /** The platform's network stack and its opener of a file with the default application ("" on success, else the error). */
  net?: DesktopNet | null;
  openPath?: ((path: string) => Promise<string>) | null;
  distribution?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Only the app's own page may drive updates and recovery; every sender is accepted when absent. */
  isAppPage?: (event: IpcEvent) => boolean;
  log?: UpdaterLog;
}

/**
 * Problems inside a check also arrive in this shape, with available false and a reason, so the
 * page must read reason as well as handle a rejected call.
 */
export interface CheckResult {
  available: boolean;
  currentVersion: string;
  /**
   * Holds the requested target when one was given, otherwise the version found, so a value here
   * does not by itself mean that an update is available.
   */
  latestVersion?: string | null;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  totalBytes: number | null;
  reason?: string;
  /**
   * Absent unless the caller asked to preserve the staged update; null then means that no staged
   * version can be reported.
   */
  stagedVersion?: string | null;
  channel: UpdaterChannel;
  feedUrl: string;
}

type OkAnswer = { ok: true } | { ok: false; reason: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One operation at a time in order of arrival; a failure reaches its own caller and never blocks the next. */
export function createOperationQueue(): <T>(operation: () => T | Promise<T>) => Promise<T> {
  let updaterOperationQueue: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => T | Promise<T>): Promise<T> => {
    // An operation starts only after the previous one has settled, and a synchronous throw inside
    // it becomes a rejection of run. An operation must not queue another and await it: the inner
    // one would wait for the outer one to finish, and neither would.
    const run = updaterOperationQueue.then(operation);
    // The stored tail swallows the rejection while the caller keeps the raw promise. If A fails
    // with B queued behind it, A's caller sees the error and B still starts.
    updaterOperationQueue = run.catch(() => undefined);
    return run;
  };
}

export function registerUpdaterIpc(options: UpdaterIpcOptions): { ensureAutoUpdater(): Promise<AutoUpdater | null> } {
  const platform = options.platform ?? process.platform;
  const context: UpdaterContext = { app: options.app, platform, manifestChannel: options.manifestChannel ?? "latest" };
  const log = options.log ?? console;
  const isMac = platform === "darwin";
  // The conditional spreads leave a key out entirely when its option is missing. An empty defaults
  // domain is left out too, whereas a timeout of 0 is passed on, because only undefined is tested
  // there.
  const staging = createUpdaterStaging({
    context,
    arch: options.arch ?? process.arch,
    runningUnderARM64Translation: options.app.runningUnderARM64Translation === true,
    loadAutoUpdater: options.loadAutoUpdater ?? (() => Promise.resolve(null)),
    ...(options.shipItDefaultsDomain ? { shipItDefaultsDomain: options.shipItDefaultsDomain } : {}),
    ...(options.writeDefaults ? { writeDefaults: options.writeDefaults } : {}),
    ...(options.nativeStagingTimeoutMs !== undefined ? { nativeStagingTimeoutMs: options.nativeStagingTimeoutMs } : {}),
    getMainWindow: options.getMainWindow,
    log,
  });
  // This is the staging object's own state, changed in place by the operations below, so read its
  // fields at the moment of use instead of copying them out.
  const { state: stagingState, ensureAutoUpdater } = staging;
  const queueUpdaterOperation = createOperationQueue();

  // These three fields carry the last check over to download and are set and cleared together. A
  // null version makes download run a check of its own.
  let checkedUpdateVersion: string | null = null;
  let checkedUpdateTargetVersion: string | null = null;
  let checkedUpdateChannel: UpdaterChannel | null = null;
  // Written by a successful download and not reset elsewhere, so it is meaningful only while
  // stagingState.updateDownloaded is true; test both.
  let stagedUpdate: { version: string; channel: UpdaterChannel } | null = null;

  const clearLastCheck = () => {
    checkedUpdateVersion = null;
    checkedUpdateTargetVersion = null;
    checkedUpdateChannel = null;
  };

  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    options.ipc.handle(channel, (event, ...args) => {
      // The throw comes before the handler runs, so a refused sender never puts anything on the
      // queue. The recovery channels get this same wrapper and therefore the same gate.
      if (options.isAppPage && !options.isAppPage(event)) throw new Error(APP_PAGE_ONLY);
      return handler(...args);
    });

  // Gives no field when staging is not being preserved, null when nothing is downloaded, and
  // otherwise the version. On macOS that version comes from the native staging state, elsewhere
  // from what download recorded.
  function stagedVersionField(preserveStaged: boolean): { stagedVersion?: string | null } {
    if (!preserveStaged) return {};
    if (!stagingState.updateDownloaded) return { stagedVersion: null };
    return { stagedVersion: (isMac ? stagingState.macStagedVersion : stagedUpdate?.version) ?? null };
  }

  // Asks whichever feed the updater currently points at, so applyUpdaterFeed must have run first.
  // With a target, an answer for another version is an error, not an alternative to offer.
  async function frameworkCheck(updater: AutoUpdater, target: string | null): Promise<UpdateInfo | null> {
    const info = (await updater.checkForUpdates())?.updateInfo ?? null;
    if (target !== null && compareVersions(info?.version, target) !== 0) throw new Error(`Target update manifest did not resolve to v${target}.`);
    return info;
  }

  async function check(channelArg: unknown, targetArg: unknown, checkOptions: unknown): Promise<CheckResult> {
    // A channel passed in applies to this check only and is not stored; null or undefined falls
    // back to the stored one.
    const channel = channelArg === undefined || channelArg === null ? await readUpdaterChannel(context) : normalizeUpdaterChannel(channelArg, platform, context.manifestChannel);
    const preserveStaged = (checkOptions as { preserveStaged?: unknown } | null | undefined)?.preserveStaged === true;
    // Returns before the feed is touched. With a build staged from one channel, a preserving check
    // of another gets this refusal, and both the staged build and the remembered check stay as
    // they were.
    if (preserveStaged && stagingState.updateDownloaded && stagedUpdate && stagedUpdate.channel !== channel) {
      return {
        available: false,
        reason: "Cannot check a different channel while preserving a staged update.",
        totalBytes: null,
        ...stagedVersionField(true),
        ...updaterChannelState(context, channel),
      };
    }
    const updater = await ensureAutoUpdater();
    // Taken before the try block so that the success, unavailable and failure answers all report
    // the same staged version.
    const staged = stagedVersionField(preserveStaged);
    try {
      const target = targetArg === undefined || targetArg === null ? null : normalizeStableTargetVersion(targetArg);
      // A malformed target must not quietly turn into an untargeted check; the catch below turns
      // this throw into the answer's reason.
      if (targetArg !== undefined && targetArg !== null && target === null) throw new Error("Target update version must use the stable x.y.z format.");
      const selected = updater ? await applyUpdaterFeed(context, updater, { targetVersion: target, channelOverride: channel }) : updaterChannelState(context, channel, target);
      if (!updater) return { available: false, reason: "unavailable", totalBytes: null, ...staged, ...selected };
      const info = await frameworkCheck(updater, target);
      const found = typeof info?.version === "string" && info.version !== "" ? info.version : null;
      const available = found !== null && isVersionNewer(found, selected.currentVersion);
      // Only the very build the native installer staged stays installable; finding none counts as another.
      if (!preserveStaged && isMac && (found === null || found !== stagingState.macStagedVersion)) {
        // With 2.1.0 staged on macOS and a check that finds 2.2.0, the flag drops and
        // installAndRestart answers "update-not-downloaded" until a new download succeeds.
        stagingState.updateDownloaded = false;
        updater.autoInstallOnAppQuit = false;
      }
      if (available) {
        checkedUpdateVersion = found;
        checkedUpdateTargetVersion = target;
        checkedUpdateChannel = selected.channel;
      } else {
        clearLastCheck();
        // Finding nothing newer withdraws the staged build on every platform, unless the caller
        // asked to preserve it.
        if (!preserveStaged) stagingState.updateDownloaded = false;
      }
      return {
        available,
        currentVersion: selected.currentVersion,
        latestVersion: target ?? found,
        releaseDate: info?.releaseDate ?? null,
        releaseNotes: info?.releaseNotes ?? null,
        totalBytes: staging.updateTotalBytes(info, updater),
        ...staged,
        channel: selected.channel,
        feedUrl: selected.feedUrl,
      };
    } catch (error) {
      // A transient failure never invalidates a downloaded update.
      clearLastCheck();
      return { available: false, reason: messageOf(error), totalBytes: null, ...staged, ...updaterChannelState(context, channel) };
    }
  }

  // Works without a preceding check: it uses the remembered version if there is one and otherwise
  // looks for itself. Expected failures come back as a reason.
  async function download(): Promise<OkAnswer> {
    const updater = await ensureAutoUpdater();
    if (!updater) return { ok: false, reason: "unavailable" };
    try {
      const selected = await applyUpdaterFeed(context, updater, { targetVersion: checkedUpdateTargetVersion, channelOverride: checkedUpdateChannel });
      // The remembered version is compared again with the running one; if it is missing or not
      // newer, a fresh check against the same target replaces it.
      if (checkedUpdateVersion === null || !isVersionNewer(checkedUpdateVersion, selected.currentVersion)) {
        const found = (await frameworkCheck(updater, checkedUpdateTargetVersion))?.version;
        checkedUpdateVersion = typeof found === "string" && found !== "" && isVersionNewer(found, selected.currentVersion) ? found : null;
      }
      // A constant copy keeps the null check valid across the awaits below and makes staging and
      // the record use one version.
      const version = checkedUpdateVersion;
      if (version === null) return { ok: false, reason: "No update available." };
      // Keeping the current installer is best effort, so a failure is logged and the download goes
      // on. The constant recovery is declared further down, which works because download runs only
      // from a handler registered after it.
      await recovery.cacheCurrentHealthyRelease().catch((error: unknown) => log.warn("[updater] could not cache the current healthy installer", error));
      // Must come before the download, or the cleanup could hit the files just staged.
      await staging.cleanStaleUpdaterState();
      await staging.downloadAndStageUpdate(updater, version);
      stagedUpdate = { version, channel: selected.channel };
      // Set only once staging has resolved, since this flag is what lets installAndRestart
      // proceed.
      stagingState.updateDownloaded = true;
      return { ok: true };
    } catch (error) {
      // A failed attempt also withdraws a build staged earlier, because the cleanup may already
      // have run.
      stagingState.updateDownloaded = false;
      return { ok: false, reason: messageOf(error) };
    }
  }

  async function installAndRestart(): Promise<OkAnswer> {
    if (!stagingState.updateDownloaded) return { ok: false, reason: "update-not-downloaded" };
    const updater = await ensureAutoUpdater();
    if (!updater) return { ok: false, reason: "unavailable" };
    try {
      // The defaults domain may have been wiped with the stale state.
      await staging.enableDirectContentsWrite();
      // In electron-updater's signature these arguments mean not silent and run again afterwards.
      // The ok answer says that the quit was requested, not that the install finished.
      updater.quitAndInstall(false, true);
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    }
  }

  async function setChannel(channelArg: unknown) {
    // Stored first: if the write rejects, the last check and the staged build remain usable.
    const stored = await writeUpdaterChannel(context, channelArg);
    clearLastCheck();
    // Dropped before the framework is loaded, so the old channel's build is withdrawn even when no
    // updater is available.
    stagingState.updateDownloaded = false;
    const updater = await ensureAutoUpdater();
    if (!updater) return updaterChannelState(context, stored);
    // A download of the old channel must never install on quit.
    updater.autoInstallOnAppQuit = false;
    return applyUpdaterFeed(context, updater, { channelOverride: stored });
  }

  const recovery = registerRecoveryChannels({
    context,
    handle,
    queueUpdaterOperation,
    staging,
    net: options.net ?? null,
    openPath: options.openPath ?? null,
    distribution: options.distribution ?? "public",
    arch: options.arch ?? process.arch,
    env: options.env ?? process.env,
  });

  // Even this read is queued, so it reports the channel left by any setChannel that arrived
  // earlier.
  handle(UPDATER_CHANNELS.getChannel, () => queueUpdaterOperation(async () => updaterChannelState(context, await readUpdaterChannel(context))));
  handle(UPDATER_CHANNELS.setChannel, (channel) => queueUpdaterOperation(() => setChannel(channel)));
  handle(UPDATER_CHANNELS.check, (channel, target, checkOptions) => queueUpdaterOperation(() => check(channel, target, checkOptions)));
  handle(UPDATER_CHANNELS.download, () => queueUpdaterOperation(download));
  handle(UPDATER_CHANNELS.installAndRestart, () => queueUpdaterOperation(installAndRestart));
  // Calls through this returned function do not pass through the queue.
  return { ensureAutoUpdater };
}
