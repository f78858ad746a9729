// Versions, release channels and feeds of the desktop updater: the installed version, version order, the stored
// channel choice and the feed each selection points the auto-update framework at.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readRegularFileText, writeJsonFileAtomic } from "../stores/json-file.ts";

/** The maker's release host: the one host that serves update feeds, release manifests and recovery installers. */
export const RELEASE_HOST = "releases.vantor.app";
/** The path under which every release folder ("v<x.y.z>/") and feed lies. */
export const RELEASE_PATH_PREFIX = "/vantor/releases/";
export const VANTOR_RELEASES_BASE = `https://${RELEASE_HOST}${RELEASE_PATH_PREFIX.slice(0, -1)}`;
export const VANTOR_STABLE_RELEASES_URL = `${VANTOR_RELEASES_BASE}/latest`;

export type UpdaterChannel = "stable" | "alpha";

export const UPDATER_FEEDS: Readonly<Record<UpdaterChannel, string>> = Object.freeze({
  stable: VANTOR_STABLE_RELEASES_URL,
  alpha: `${VANTOR_RELEASES_BASE}/alpha-macos-latest`,
});

export const UPDATER_CHANNEL_FILENAME = "electron-updater-channel.v1.json";

/** What the updater needs of the platform's application. */
export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData" | "home"): string;
}

/** The framework settings a feed selection changes, under the framework's own names. */
export interface UpdaterFeedTarget {
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  setFeedURL?(options: { provider: "generic"; url: string; channel?: string }): void;
}

export interface UpdaterChannelState {
  channel: UpdaterChannel;
  feedUrl: string;
  currentVersion: string;
}

/** The machine facts every channel decision takes. */
export interface UpdaterContext {
  app: UpdaterApp;
  platform: NodeJS.Platform;
  manifestChannel: string;
}

const resolvedVersions = new WeakMap<object, string>();
const PACKAGE_RECORD = fileURLToPath(new URL("../../package.json", import.meta.url));

function packageRecordVersion(path: string): string | null {
  try {
    const record = JSON.parse(readFileSync(path, "utf8")) as { version?: unknown };
    return typeof record.version === "string" && record.version.trim() !== "" ? record.version : null;
  } catch {
    return null;
  }
}

/**
 * The installed version: the platform's for a packaged build, the package record's for a run from the sources
 * (where the platform reports its own framework version). The first answer stands for the application's life.
 */
export function resolveAppVersion(app: Pick<UpdaterApp, "isPackaged" | "getVersion">, packageRecord = PACKAGE_RECORD): string {
  const known = resolvedVersions.get(app);
  if (known !== undefined) return known;
  const version = app.isPackaged ? app.getVersion() : (packageRecordVersion(packageRecord) ?? app.getVersion());
  resolvedVersions.set(app, version);
  return version;
}

export interface ComparableVersion {
  release: number[];
  prerelease: string[];
}

export function parseComparableVersion(value: unknown): ComparableVersion | null {
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/^[vV]/, "");
  const plus = text.indexOf("+");
  const core = plus === -1 ? text : text.slice(0, plus);
  if (core === "") return null;
  const dash = core.indexOf("-");
  const releaseText = dash === -1 ? core : core.slice(0, dash);
  const parts = releaseText.split(".");
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  const prerelease =
    dash === -1
      ? []
      : core
          .slice(dash + 1)
          .split(".")
          .map((id) => id.trim())
          .filter((id) => id !== "");
  return { release: parts.map(Number), prerelease };
}

const DIGITS = /^\d+$/;

function sign(value: number): -1 | 0 | 1 {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

export function comparePrereleaseIdentifiers(left: readonly string[], right: readonly string[]): -1 | 0 | 1 {
  if (left.length === 0 || right.length === 0) return sign(right.length - left.length);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const a = left[index];
    const b = right[index];
    if (a === undefined) return -1;
    if (b === undefined) return 1;
    const aDigits = DIGITS.test(a);
    const bDigits = DIGITS.test(b);
    let order: number;
    if (aDigits && bDigits) order = sign(Number(a) - Number(b));
    else if (aDigits !== bDigits) order = aDigits ? -1 : 1;
    else order = sign(a.localeCompare(b));
    if (order !== 0) return order as -1 | 1;
  }
  return 0;
}

/** -1, 0 or 1; null when either text is not comparable. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 | null {
  const a = parseComparableVersion(left);
  const b = parseComparableVersion(right);
  if (!a || !b) return null;
  for (let index = 0; index < Math.max(a.release.length, b.release.length); index += 1) {
    const order = sign((a.release[index] ?? 0) - (b.release[index] ?? 0));
    if (order !== 0) return order;
  }
  return comparePrereleaseIdentifiers(a.prerelease, b.prerelease);
}

export function isVersionNewer(candidate: string, current: string): boolean {
  const order = compareVersions(candidate, current);
  return order === null ? candidate !== current : order > 0;
}

const STABLE_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** The x.y.z text of a strict stable version (one leading "v" allowed), or null; the one rule updates and recovery share. */
export function normalizeStableTargetVersion(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/^[vV]/, "");
  return STABLE_VERSION.test(text) ? text : null;
}

export function normalizeUpdaterChannel(value: unknown, platform: NodeJS.Platform, manifestChannel = "latest"): UpdaterChannel {
  if (manifestChannel !== "latest") return "stable";
  return value === "alpha" && platform === "darwin" ? "alpha" : "stable";
}

function channelFilePath(app: UpdaterApp): string {
  return join(app.getPath("userData"), UPDATER_CHANNEL_FILENAME);
}

/** The stored channel; a missing, unreadable or damaged file reads as "stable". */
export async function readUpdaterChannel(context: UpdaterContext): Promise<UpdaterChannel> {
  try {
    const stored = JSON.parse(await readRegularFileText(channelFilePath(context.app))) as { channel?: unknown } | null;
    return normalizeUpdaterChannel(stored?.channel, context.platform, context.manifestChannel);
  } catch {
    return "stable";
  }
}

/** Stores the channel after the channel rule, whole through a sibling renamed over the file, so a torn write never reads as "stable". */
export async function writeUpdaterChannel(context: UpdaterContext, channel: unknown): Promise<UpdaterChannel> {
  const normalized = normalizeUpdaterChannel(channel, context.platform, context.manifestChannel);
  await writeJsonFileAtomic(channelFilePath(context.app), { channel: normalized, writtenAt: new Date().toISOString() });
  return normalized;
}

export function updaterFeedUrl(channel: UpdaterChannel): string {
  return UPDATER_FEEDS[channel];
}

/** The feed of one named stable version; throws the reason a target is refused. */
export function targetedStableUpdaterFeed(currentVersion: string, targetVersion: unknown, allowOlder = false): string {
  const target = normalizeStableTargetVersion(targetVersion);
  if (target === null) throw new Error("Target update version must use the stable x.y.z format.");
  const order = compareVersions(target, currentVersion);
  if (order === null) throw new Error("Installed version could not be validated for a targeted update.");
  if (order === 0 && allowOlder) throw new Error("Recovery target version must differ from the installed version.");
  if (order === 0 || (order < 0 && !allowOlder)) throw new Error("Target update version must be newer than the installed version.");
  return `${VANTOR_RELEASES_BASE}/v${target}`;
}

/** The channel state of a selection, configuring nothing; a target is held to newer versions. */
export function updaterChannelState(context: UpdaterContext, channel: unknown, targetVersion?: string | null): UpdaterChannelState {
  const normalized = normalizeUpdaterChannel(channel, context.platform, context.manifestChannel);
  const currentVersion = resolveAppVersion(context.app);
  const feedUrl = targetVersion ? targetedStableUpdaterFeed(currentVersion, targetVersion) : updaterFeedUrl(normalized);
  return { channel: normalized, feedUrl, currentVersion };
}

export interface FeedSelection {
  targetVersion?: string | null;
  allowOlder?: boolean;
  channelOverride?: unknown;
}

/** Points the framework at the selected feed and answers its channel state; never writes the channel file. */
export async function applyUpdaterFeed(context: UpdaterContext, updater: UpdaterFeedTarget, selection: FeedSelection = {}): Promise<UpdaterChannelState> {
  const channel =
    selection.channelOverride !== undefined && selection.channelOverride !== null
      ? normalizeUpdaterChannel(selection.channelOverride, context.platform, context.manifestChannel)
      : await readUpdaterChannel(context);
  const target = selection.targetVersion ?? null;
  if (target !== null && channel !== "stable") throw new Error("Version-specific update feeds are supported only on the stable channel.");
  const currentVersion = resolveAppVersion(context.app);
  const allowOlder = selection.allowOlder === true;
  const feedUrl = target !== null ? targetedStableUpdaterFeed(currentVersion, target, allowOlder) : updaterFeedUrl(channel);
  updater.allowPrerelease = channel === "alpha";
  updater.allowDowngrade = channel === "stable" && (target === null || allowOlder);
  // The manifest channel travels with the feed, so another distribution never reads the public manifests.
  updater.setFeedURL?.({ provider: "generic", url: feedUrl, ...(context.manifestChannel !== "latest" ? { channel: context.manifestChannel } : {}) });
  return { channel, feedUrl, currentVersion };
}
