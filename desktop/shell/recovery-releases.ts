// The recovery channels: record a healthy start, list earlier verified releases, and go back to one, through the
// auto-update framework on a version-targeted feed or by opening its verified installer.
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import type { DesktopNet } from "../platform/desktop-platform.ts";
import {
  cacheVerifiedRecoveryArtifact,
  compareStableVersions,
  compatibleRecoveryReleases,
  parseRecoveryManifest,
  readCachedRecoveryArtifact,
  readRecoveryState,
  recordHealthyVersion,
  recoveryManifestName,
  recoveryVersionMarkers,
  removeInterruptedRecoveryDownload,
  selectRecoveryArtifact,
  stableVersion,
  verifyCachedRecoveryArtifact,
  type ArtifactFetch,
  type ArtifactTarget,
  type RecoveryArtifact,
  type RecoveryRelease,
} from "./recovery.ts";
import { normalizeRuntimeArch } from "./system-architecture.ts";
import { preventPendingUpdaterInstall, type UpdaterStaging } from "./updater-staging.ts";
import { applyUpdaterFeed, compareVersions, resolveAppVersion, VANTOR_RELEASES_BASE, type UpdaterContext } from "./updater-versions.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/**
 * Callers address these channels by their literal text, as the recovery test does, so changing a
 * value here breaks them even though this module still compiles.
 */
export const RECOVERY_CHANNELS = Object.freeze({
  recordHealthy: "vantor:recovery:recordHealthy",
  list: "vantor:recovery:list",
  use: "vantor:recovery:use",
  restorePrevious: "vantor:recovery:restorePrevious",
  evalSnapshot: "vantor:recovery:evalSnapshot",
});

/**
 * Sent only after the system's opener has reported no error.
 */
const INSTALLER_OPEN_MESSAGE = "The verified installer is open. Follow the operating system steps to finish.";
/**
 * Running into this limit looks to the callers like a missing manifest: the lookup answers null.
 */
const MANIFEST_TIMEOUT_MS = 10_000;
// A release manifest lists a handful of files; anything far larger is not one.
const MANIFEST_LIMIT_BYTES = 1024 * 1024;

/**
 * A refusal carries its reason as text. On success the action tells which road was taken:
 * "installer" opened a file, "install" handed over to the update framework, "eval" only recorded
 * the request.
 */
export type UseResult = { ok: false; reason: string } | { ok: true; action: "installer"; message: string } | { ok: true; action: "install" } | { ok: true; action: "eval" };

/**
 * A null net or openPath means that the package lacks that ability; the roads that need it refuse
 * with a reason instead of throwing.
 */
export interface RecoveryChannelOptions {
  context: UpdaterContext;
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  /**
   * Going back to a release and the startup cleanup pass through this queue. Listing and recording
   * a healthy start do not, so they can run while a queued operation is still under way.
   */
  queueUpdaterOperation<T>(operation: () => T | Promise<T>): Promise<T>;
  staging: UpdaterStaging;
  net: DesktopNet | null;
  /**
   * Resolves to an error text; a falsy answer counts as opened.
   */
  openPath: ((path: string) => Promise<string>) | null;
  distribution: string;
  arch: string;
  env: NodeJS.ProcessEnv;
}

function refuse(reason: string): UseResult {
  return { ok: false, reason };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Malformed text and JSON that is not an array both end as an empty list, so the evaluation roads
 * need no error handling of their own.
 */
function parseJsonList(text: string | undefined): unknown[] {
  try {
    const value = JSON.parse(text ?? "") as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Lets fields be read from untyped input without a check at each step: null and primitives become
 * an empty record, whose fields are all undefined. Arrays pass through as they are.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** The machine whose installers recovery looks for. */
type RecoveryMachine = Pick<ArtifactTarget, "platform" | "arch" | "distribution">;

/** What going back to a release reaches: the updater's context and staging, the network for the installer, and the system's opener. */
type RecoveryInstallRoad = Pick<RecoveryChannelOptions, "context" | "staging" | "net" | "openPath"> & { userData(): string; fetchArtifact: ArtifactFetch };

/**
 * Looks up one version's manifest and picks this machine's artifact from it; 1.9.0 is read from
 * the folder v1.9.0 under the releases base. No network, a bad status, a timeout, an oversized
 * body and a parse error all give null, so a caller cannot tell them apart and must treat null as
 * "not available now".
 */
async function resolveRecoveryArtifact(net: DesktopNet | null, machine: RecoveryMachine, version: string): Promise<RecoveryArtifact | null> {
  if (!net) return null;
  const { platform, arch, distribution } = machine;
  try {
    const response = await net.fetch(`${VANTOR_RELEASES_BASE}/v${version}/${recoveryManifestName(platform, arch, distribution)}`, {
      headers: { Accept: "text/yaml, text/plain, */*" },
      signal: deadlineSignal(MANIFEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      // The body will not be read, so it is cancelled to free the connection; a failure to cancel
      // does not matter here.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // The size error made here never leaves the function, because the catch below turns it into
    // null.
    const body = await readBodyAtMost(response, MANIFEST_LIMIT_BYTES, () => new Error("The release manifest is too large."));
    return selectRecoveryArtifact(parseRecoveryManifest(new TextDecoder().decode(body)), { version, ...machine });
  } catch {
    return null;
  }
}

// Evaluation runs only record what would happen: nothing is downloaded, opened or installed on this road.
function evalRecoveryReleases(env: NodeJS.ProcessEnv, machine: RecoveryMachine, evaluationReleases: WeakSet<RecoveryRelease>): RecoveryRelease[] | null {
  // The mark is the object's identity in the set, not a field, so data cannot claim it. A copy
  // made by spreading would lose it, so the list must keep these very objects.
  function evaluationRelease(release: RecoveryRelease): RecoveryRelease {
    evaluationReleases.add(release);
    return release;
  }

  // Once this variable is set, its list is the answer even when nothing passes the filter. The
  // empty array keeps the caller off the real road, and the candidates below are then not read.
  if (env.VANTOR_EVAL_RECOVERY_RELEASES !== undefined) {
    // The first two parts are platform and arch, and the rest is joined again, so a distribution
    // may contain hyphens: "linux-x64-a-b" gives "linux", "x64" and "a-b".
    const [targetPlatform = "", targetArch = "", ...rest] = (env.VANTOR_EVAL_RECOVERY_TARGET ?? "").split("-");
    const targetDistribution = rest.join("-");
    const kept = parseJsonList(env.VANTOR_EVAL_RECOVERY_RELEASES)
      .map(asRecord)
      .filter((record) => {
        const artifact = asRecord(record.artifact);
        return (
          stableVersion(record.version) !== null &&
          record.channel === "stable" &&
          artifact.platform === targetPlatform &&
          artifact.arch === targetArch &&
          artifact.distribution === targetDistribution &&
          typeof artifact.url === "string"
        );
      });
    // Markings go by position after filtering: the first kept record is the current one, the
    // second the previous one. A rejected record uses up no position.
    return kept.map((record, index) => {
      const version = stableVersion(record.version)!;
      return evaluationRelease({
        id: version,
        version,
        marking: index === 0 ? "current" : index === 1 ? "previous" : null,
        artifact: record.artifact as RecoveryArtifact,
        cachedFilePath: null,
      });
    });
  }
  if (env.VANTOR_EVAL_RECOVERY_CANDIDATES !== undefined) {
    // Only a literal true counts as verified; a string "true" is dropped. Every candidate is
    // marked as previous, so restorePrevious takes the first one.
    return parseJsonList(env.VANTOR_EVAL_RECOVERY_CANDIDATES)
      .map(asRecord)
      .filter((candidate) => candidate.verified === true && stableVersion(candidate.version) !== null && typeof candidate.artifactUrl === "string")
      .map((candidate) => {
        const version = stableVersion(candidate.version)!;
        return evaluationRelease({
          id: version,
          version,
          marking: "previous",
          artifact: { version, ...machine, url: candidate.artifactUrl as string, sha512: "" },
          cachedFilePath: null,
        });
      });
  }
  // Null means that neither variable is set. That differs from an empty list, which is a finished
  // evaluation result.
  return null;
}

/** The releases the page's policy lets this machine go back to, from its catalog and the versions this machine knows. */
async function compatibleReleasesFor(
  policy: Record<string, unknown>,
  parts: { app: UpdaterContext["app"]; net: DesktopNet | null; machine: RecoveryMachine; userData(): string },
): Promise<RecoveryRelease[]> {
  const { app, net, machine, userData } = parts;
  const stored = await readRecoveryState(userData(), machine.distribution);
  const installed = resolveAppVersion(app);
  const markers = recoveryVersionMarkers(installed, stored);
  const cached = await readCachedRecoveryArtifact(userData(), machine);
  const catalog: unknown[] = Array.isArray(policy.versions) ? (policy.versions as unknown[]) : [];
  // An empty catalog lists from this machine alone, without a network request.
  const localOnly = catalog.length === 0;
  // Joins what the page offers with what this machine knows, so a version missing from the catalog
  // can still be listed. In the recovery test the catalog is empty, and 2.0.0 comes from the
  // installed app and 1.9.0 from the stored state and the cache.
  const versions = [...catalog, installed, stored.currentVersion, stored.previousVersion, cached?.artifact.version].filter((value) => value !== null && value !== undefined);
  return compatibleRecoveryReleases({
    versions,
    currentVersion: markers.currentVersion,
    previousVersion: markers.previousVersion,
    minimumVersion: policy.minimumVersion,
    allowedVersions: policy.allowedVersions,
    // The cached version is answered from disk and brings its file path along, which later makes
    // use open that file instead of downloading. For other versions an empty catalog gives null at
    // once.
    resolveArtifact: async (version) => {
      if (cached && version === cached.artifact.version) return { ...cached.artifact, cachedFilePath: cached.filePath };
      return localOnly ? null : resolveRecoveryArtifact(net, machine, version);
    },
  });
}

/**
 * Turns the opener's answer into a result: an error text becomes the refusal's reason, and the
 * success message is given only when there is none.
 */
async function openVerifiedInstaller(openPath: RecoveryChannelOptions["openPath"], path: string): Promise<UseResult> {
  if (!openPath) return refuse("This package cannot open the recovery installer.");
  const error = await openPath(path);
  return error ? refuse(error) : { ok: true, action: "installer", message: INSTALLER_OPEN_MESSAGE };
}

/**
 * Goes back through the update framework: aim the feed at the one version, check what it offers,
 * download and stage it, then quit and install. The order matters because each check must pass
 * before anything is downloaded. Without an updater the installer is cached and opened instead.
 */
async function installThroughFramework(road: RecoveryInstallRoad, release: RecoveryRelease, installed: string): Promise<UseResult> {
  const { context, staging } = road;
  const updater = await staging.ensureAutoUpdater();
  if (!updater) return installFromCache(road, release);
  try {
    await applyUpdaterFeed(context, updater, { targetVersion: release.version, allowOlder: true });
    const found = (await updater.checkForUpdates())?.updateInfo?.version;
    // The feed could offer something else than the version asked for. Anything but an exact match,
    // including no answer at all, stops here before the download.
    if (compareVersions(found, release.version) !== 0) throw new Error("Recovery manifest resolved to a different version.");
    // Only null is refused, which means that the two versions could not be compared. The direction
    // is not looked at, so an older and a newer target both pass.
    if (compareStableVersions(release.version, installed) === null) throw new Error("Installed version could not be validated.");
    await staging.downloadAndStageUpdate(updater, release.version);
    await staging.enableDirectContentsWrite();
    // Comes last because it ends the running app; staging and the write permission have to be
    // finished by then.
    updater.quitAndInstall(false, true);
    return { ok: true, action: "install" };
  } catch (error) {
    // Reached from a failure at any step, also after an update has been staged, so the updater is
    // dealt with before the reason is returned.
    preventPendingUpdaterInstall(updater);
    return refuse(messageOf(error));
  }
}

/**
 * Downloads the installer into the recovery cache and opens it. Both abilities are checked first,
 * so nothing is downloaded that could not be opened afterwards.
 */
async function installFromCache(road: RecoveryInstallRoad, release: RecoveryRelease): Promise<UseResult> {
  const { net, openPath, userData, fetchArtifact } = road;
  if (!net || !openPath) return refuse("Automatic recovery is unavailable on this package.");
  try {
    const filePath = await cacheVerifiedRecoveryArtifact({ userData: userData(), artifact: release.artifact, fetchArtifact });
    // Checks the file on disk against the listed artifact once more, right before it is opened.
    if (!(await verifyCachedRecoveryArtifact(filePath, release.artifact))) return refuse("The downloaded recovery installer could not be verified.");
    // The await is needed: without it a rejection from the opener would skip the catch below and
    // reach the caller as an error instead of a refusal.
    return await openVerifiedInstaller(openPath, filePath);
  } catch (error) {
    return refuse(messageOf(error));
  }
}

/** Registers the recovery channels; answers the lookup the update download uses to keep the healthy installer. */
export function registerRecoveryChannels(options: RecoveryChannelOptions): { cacheCurrentHealthyRelease(): Promise<{ artifact: RecoveryArtifact; filePath: string } | null> } {
  const { context, staging, net, openPath, distribution, env } = options;
  const { app } = context;
  // Every platform other than macOS and Windows is treated as linux when manifests and artifacts
  // are chosen.
  const platform = context.platform === "darwin" || context.platform === "win32" ? context.platform : "linux";
  const arch = normalizeRuntimeArch(options.arch);
  const machine = { platform, arch, distribution };
  // Asked anew on each use, so a path that changes after registration is followed.
  const userData = () => app.getPath("userData");
  const evaluationReleases = new WeakSet<RecoveryRelease>();
  // What evaluation runs would have installed or opened. Entries are only added, for as long as
  // this registration lives.
  const witness = { installRequests: [] as Array<{ version: string; artifactUrl: string }>, openedArtifactUrls: [] as string[] };
  // The result of the last list call and the only source of releases that use and restorePrevious
  // accept. It starts empty, so both refuse until a list has been made, and each new list replaces
  // it whole.
  let recoveryReleases: RecoveryRelease[] = [];
  // First in the queue, so an earlier run's interrupted download is gone before this run downloads anything.
  void options.queueUpdaterOperation(() => removeInterruptedRecoveryDownload(userData())).catch(() => undefined);

  // Without a network it answers with a rejected promise rather than a throw, so callers meet one
  // kind of failure.
  const fetchArtifact = (url: string, init?: RequestInit) => {
    if (!net) return Promise.reject(new Error("Automatic recovery is unavailable on this package."));
    return net.fetch(url, init);
  };
  const road: RecoveryInstallRoad = { context, staging, net, openPath, userData, fetchArtifact };

  // Makes sure that the running version's installer is in the recovery cache and answers with it.
  // Null means there is nothing to keep: no network, no stable version, not recorded as healthy,
  // or no artifact found. An error while caching is not caught here and rejects the promise, so
  // the caller has to handle it.
  async function cacheCurrentHealthyRelease(): Promise<{ artifact: RecoveryArtifact; filePath: string } | null> {
    if (!net) return null;
    const installed = stableVersion(resolveAppVersion(app));
    if (installed === null) return null;
    // Only a version that recorded itself healthy is worth keeping.
    if ((await readRecoveryState(userData(), distribution)).currentVersion !== installed) return null;
    const cached = await readCachedRecoveryArtifact(userData(), machine);
    // A cached copy of the installed version is reused without a request; a copy of another
    // version does not count.
    if (cached && cached.artifact.version === installed) return cached;
    const artifact = await resolveRecoveryArtifact(net, machine, installed);
    if (!artifact) return null;
    const filePath = await cacheVerifiedRecoveryArtifact({ userData: userData(), artifact, fetchArtifact });
    return { artifact, filePath };
  }

  // The page gets only id, version and marking. Download address, checksum and file path stay on
  // this side, and use finds them again by id.
  const summaries = (releases: readonly RecoveryRelease[]) => ({ ok: true, releases: releases.map(({ id, version, marking }) => ({ id, version, marking })) });

  // Builds the list and remembers it for the later use call. The policy is untyped input: anything
  // that is not an object reads as an empty policy, which lists from this machine alone.
  async function list(policyArg: unknown) {
    const evaluation = evalRecoveryReleases(env, machine, evaluationReleases);
    if (evaluation !== null) {
      recoveryReleases = evaluation;
      return summaries(evaluation);
    }
    const releases = await compatibleReleasesFor(asRecord(policyArg), { app, net, machine, userData });
    recoveryReleases = releases;
    return summaries(releases);
  }

  // The page names a version and nothing more; the artifact comes from the remembered list. A
  // cached release is opened from disk, and any other is looked up again and then installed
  // through the framework or from the cache.
  async function useRecoveryRelease(id: unknown): Promise<UseResult> {
    const version = stableVersion(id);
    const release = recoveryReleases.find((candidate) => candidate.id === version);
    if (!release) return refuse("That recovery version is no longer available. Retry the release list.");
    // Must stay ahead of the roads below, because this return is what keeps an evaluation release
    // from being downloaded, opened or installed.
    if (evaluationReleases.has(release)) {
      if (env.VANTOR_EVAL_RECOVERY_CANDIDATES) witness.installRequests.push({ version: release.version, artifactUrl: release.artifact.url });
      else witness.openedArtifactUrls.push(release.artifact.url);
      return { ok: true, action: "eval" };
    }
    const installed = resolveAppVersion(app);
    // Only an exact match is refused. Versions that cannot be compared pass here, and the
    // framework road stops them later.
    if (compareStableVersions(release.version, installed) === 0) return refuse("That version is already installed.");
    if (release.cachedFilePath) {
      // The file may have changed since the list was made, so it is verified at the moment of use.
      // This road needs no network.
      if (!(await verifyCachedRecoveryArtifact(release.cachedFilePath, release.artifact))) return refuse("The cached recovery installer could not be verified. Retry while online.");
      return openVerifiedInstaller(openPath, release.cachedFilePath);
    }
    // The release is looked up afresh: what is installed must be exactly what the list showed.
    const fresh = await resolveRecoveryArtifact(net, machine, release.version);
    // Address and checksum must both match the listed ones. Being offline gives null and ends in
    // the same refusal.
    if (!fresh || fresh.url !== release.artifact.url || fresh.sha512 !== release.artifact.sha512) {
      return refuse("This installer could not be verified. Refresh the list and try again.");
    }
    // The copy carries the fresh artifact and leaves the remembered list untouched.
    return installThroughFramework(road, { ...release, artifact: fresh }, installed);
  }

  // An unpackaged build answers with the reason and writes nothing, so a development run cannot
  // become the recorded healthy version.
  async function recordHealthy() {
    const version = resolveAppVersion(app);
    if (!app.isPackaged) return { skipped: true, reason: "development-build", version };
    return recordHealthyVersion(userData(), distribution, version);
  }

  function use(id: unknown) {
    return options.queueUpdaterOperation(() => useRecoveryRelease(id));
  }

  function restorePrevious() {
    // The lookup happens inside the queued step, so it sees the list as it is when its turn comes.
    // It calls useRecoveryRelease directly: going through use would queue again from within the
    // queue, and with one operation at a time it would wait for itself.
    return options.queueUpdaterOperation(() => {
      const previous = recoveryReleases.find((release) => release.marking === "previous");
      return previous ? useRecoveryRelease(previous.id) : refuse("No verified previous version is available.");
    });
  }

  // Shows the evaluation's state to its caller. Both list fields hold the same current array,
  // while the two records are copied so that a later request does not change a snapshot already
  // taken.
  function evalSnapshot() {
    return {
      candidates: recoveryReleases,
      releases: recoveryReleases,
      installRequests: [...witness.installRequests],
      openedArtifactUrls: [...witness.openedArtifactUrls],
      quitRequested: false,
    };
  }

  // Registered after the state above is set up, so a call that arrives at once finds everything in
  // place.
  options.handle(RECOVERY_CHANNELS.recordHealthy, recordHealthy);
  options.handle(RECOVERY_CHANNELS.list, list);
  options.handle(RECOVERY_CHANNELS.use, use);
  options.handle(RECOVERY_CHANNELS.restorePrevious, restorePrevious);
  options.handle(RECOVERY_CHANNELS.evalSnapshot, evalSnapshot);
  return { cacheCurrentHealthyRelease };
}
