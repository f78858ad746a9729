// Recovery state and verified release artifacts: the healthy-version record, the rules by which an installer on
// the release host is trusted, the choice of candidate releases, and a cache of one verified installer for
// offline use. Trust is HTTPS to the release host plus the SHA-512 digest its manifest gives; nothing here
// checks a signature (the operating system's installer applies its own checks when it opens the file).
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { readRegularFileText, writeJsonFileAtomic } from "../stores/json-file.ts";
import { parseUpdaterManifestFiles } from "./system-architecture.ts";
import { RELEASE_HOST, RELEASE_PATH_PREFIX, normalizeStableTargetVersion } from "./updater-versions.ts";

export const RECOVERY_STATE_FILENAME = "app-recovery.v1.json";
export const RECOVERY_CACHE_FOLDER = "app-recovery-cache";
const CACHE_METADATA = "metadata.json";
// The name a download streams under: never the installer's, which it takes only once its digest matched.
const PARTIAL_DOWNLOAD = "download.partial";
const STAGING_FOLDER = `${RECOVERY_CACHE_FOLDER}.staging`;
/** Said only of what was checked: the address is the release host's file for this release, and the bytes have its digest. */
const NOT_A_RELEASE_INSTALLER = "Recovery installer is not this release's file on the release host.";
const DIGEST_MISMATCH = "Recovery installer did not match its manifest's digest.";

export interface RecoveryArtifact {
  version: string;
  platform: string;
  arch: string;
  distribution: string;
  url: string;
  sha512: string;
  cachedFilePath?: string;
}

export interface RecoveryRelease {
  id: string;
  version: string;
  marking: "current" | "previous" | null;
  artifact: RecoveryArtifact;
  cachedFilePath: string | null;
}

export interface RecoveryState {
  currentVersion: string | null;
  previousVersion: string | null;
}

export interface RecoveryStateRecord {
  distribution: string;
  currentVersion: string;
  previousVersion: string | null;
  writtenAt: string;
}

/** The strict x.y.z form recovery works with, or null. */
export const stableVersion = normalizeStableTargetVersion;

export function compareStableVersions(left: unknown, right: unknown): -1 | 0 | 1 | null {
  const a = stableVersion(left);
  const b = stableVersion(right);
  if (a === null || b === null) return null;
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = (x[index] ?? 0) - (y[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

async function readJsonRecord(path: string): Promise<Record<string, unknown> | null> {
  try {
    const value = JSON.parse(await readRegularFileText(path)) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function readRecoveryState(userData: string, distribution: string): Promise<RecoveryState> {
  const stored = await readJsonRecord(join(userData, RECOVERY_STATE_FILENAME));
  if (!stored || stored.distribution !== distribution) return { currentVersion: null, previousVersion: null };
  return { currentVersion: stableVersion(stored.currentVersion), previousVersion: stableVersion(stored.previousVersion) };
}

export async function recordHealthyVersion(userData: string, distribution: string, version: unknown): Promise<RecoveryStateRecord> {
  const healthy = stableVersion(version);
  if (healthy === null) throw new Error("Healthy app version must use the stable x.y.z format.");
  const stored = await readRecoveryState(userData, distribution);
  const previousVersion = stored.currentVersion !== null && stored.currentVersion !== healthy ? stored.currentVersion : stored.previousVersion;
  const record: RecoveryStateRecord = { distribution, currentVersion: healthy, previousVersion, writtenAt: new Date().toISOString() };
  await writeJsonFileAtomic(join(userData, RECOVERY_STATE_FILENAME), record);
  return record;
}

export function recoveryVersionMarkers(installedVersion: unknown, state: RecoveryState): RecoveryState {
  const currentVersion = stableVersion(installedVersion);
  const storedCurrent = stableVersion(state.currentVersion);
  // A stored current other than the installed one means an update was installed and never recorded itself healthy.
  const previousVersion = storedCurrent !== null && storedCurrent !== currentVersion ? storedCurrent : stableVersion(state.previousVersion);
  return { currentVersion, previousVersion };
}

interface InstallerShape {
  namePart: string;
  archPart: string;
  extension: string;
}

function installerShape(platform: string, arch: string): InstallerShape {
  if (platform === "darwin") return { namePart: "mac", archPart: arch, extension: ".dmg" };
  if (platform === "win32") return { namePart: "win", archPart: arch, extension: ".exe" };
  return { namePart: "linux", archPart: arch === "x64" ? "x86_64" : arch, extension: ".AppImage" };
}

export function installerFileName(platform: string, arch: string, version: string): string {
  const shape = installerShape(platform, arch);
  return `corvelle-vantor-${shape.namePart}-${shape.archPart}-${version}${shape.extension}`;
}

export function recoveryManifestName(platform: string, arch: string, distribution: string): string {
  const word = distribution === "public" ? "latest" : distribution;
  if (platform === "darwin") return `${word}-mac.yml`;
  if (platform === "win32") return `${word}.yml`;
  return arch === "arm64" ? `${word}-linux-arm64.yml` : `${word}-linux.yml`;
}

/** The `files` entries of a release manifest: a line reader, not a YAML parser. */
export function parseRecoveryManifest(text: unknown): Array<Record<string, string>> {
  return parseUpdaterManifestFiles(typeof text === "string" ? text : "");
}

function versionFolderPath(version: string): string {
  return `${RELEASE_PATH_PREFIX}v${version}/`;
}

function hasDigest(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function lastPathSegment(url: URL): string {
  return url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
}

function validRecoveryArtifactIdentity(artifact: RecoveryArtifact): boolean {
  const version = stableVersion(artifact.version);
  if (version === null || version !== artifact.version) return false;
  if (!["darwin", "win32", "linux"].includes(artifact.platform) || !["arm64", "x64"].includes(artifact.arch)) return false;
  if (artifact.distribution !== "public" || typeof artifact.url !== "string" || !hasDigest(artifact.sha512)) return false;
  let url: URL;
  try {
    url = new URL(artifact.url);
  } catch {
    return false;
  }
  // Credentials in the address have no business on a public download; such an address is not the release host's.
  if (url.protocol !== "https:" || url.hostname !== RELEASE_HOST || url.username !== "" || url.password !== "") return false;
  if (!url.pathname.startsWith(versionFolderPath(version))) return false;
  return lastPathSegment(url) === installerFileName(artifact.platform, artifact.arch, version);
}

export interface ArtifactTarget {
  version: string;
  platform: string;
  arch: string;
  distribution: string;
}

/** The installer a manifest names for this machine, when it lies in the version's folder on the release host. */
export function selectRecoveryArtifact(entries: ReadonlyArray<Record<string, string>>, target: ArtifactTarget): RecoveryArtifact | null {
  const version = stableVersion(target.version);
  if (version === null || target.distribution !== "public") return null;
  const shape = installerShape(target.platform, target.arch);
  const folder = new URL(`https://${RELEASE_HOST}${versionFolderPath(version)}`);
  for (const entry of entries) {
    const url = entry.url;
    if (typeof url !== "string" || !url.includes(`-${shape.archPart}-`) || !url.endsWith(shape.extension) || !hasDigest(entry.sha512)) continue;
    // A candidate that cannot be read as an address at all ends the selection.
    const resolved = new URL(url, folder);
    if (resolved.origin !== folder.origin || !resolved.pathname.startsWith(folder.pathname)) continue;
    const artifact: RecoveryArtifact = {
      version,
      platform: target.platform,
      arch: target.arch,
      distribution: target.distribution,
      url: resolved.href,
      sha512: entry.sha512.trim(),
    };
    return validRecoveryArtifactIdentity(artifact) ? artifact : null;
  }
  return null;
}

export interface CandidateOptions {
  versions: unknown;
  currentVersion?: unknown;
  previousVersion?: unknown;
  minimumVersion?: unknown;
  allowedVersions?: unknown;
  resolveArtifact: (version: string) => Promise<RecoveryArtifact | null>;
  limit?: number;
}

export async function compatibleRecoveryReleases(options: CandidateOptions): Promise<RecoveryRelease[]> {
  const current = stableVersion(options.currentVersion);
  const previous = stableVersion(options.previousVersion);
  const minimum = stableVersion(options.minimumVersion);
  const allowed = Array.isArray(options.allowedVersions)
    ? new Set(options.allowedVersions.map((value) => stableVersion(value)).filter((value): value is string => value !== null))
    : null;
  const seen = new Set<string>();
  for (const value of Array.isArray(options.versions) ? options.versions : []) {
    const version = stableVersion(value);
    if (version === null) continue;
    if (minimum !== null && (compareStableVersions(version, minimum) ?? 0) < 0) continue;
    if (allowed && !allowed.has(version)) continue;
    seen.add(version);
  }
  const kept = [...seen].sort((a, b) => compareStableVersions(b, a) ?? 0).slice(0, options.limit ?? 5);
  const releases: RecoveryRelease[] = [];
  for (const version of kept) {
    const artifact = await options.resolveArtifact(version);
    if (!artifact) continue;
    const marking = version === current ? "current" : version === previous ? "previous" : null;
    releases.push({ id: version, version, marking, artifact, cachedFilePath: artifact.cachedFilePath ?? null });
  }
  return releases;
}

/** Opens a regular file without following a link, so a FIFO, device or link put in the cache is never read. */
async function openRegularFile(path: string) {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error(`Not a regular file: ${path}`), { code: "EINVAL" });
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The base64 SHA-512 of a file's bytes, streamed rather than held in memory. */
export async function fileSha512(path: string): Promise<string> {
  const handle = await openRegularFile(path);
  try {
    const hash = createHash("sha512");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("base64");
  } finally {
    await handle.close();
  }
}

const IDENTITY_FIELDS = ["version", "platform", "arch", "distribution", "url", "sha512"] as const;

export async function verifyCachedRecoveryArtifact(filePath: string, artifact: RecoveryArtifact): Promise<boolean> {
  try {
    if (!validRecoveryArtifactIdentity(artifact)) return false;
    const metadata = await readJsonRecord(join(filePath, "..", CACHE_METADATA));
    if (!metadata || !IDENTITY_FIELDS.every((field) => metadata[field] === artifact[field])) return false;
    const fileName = metadata.fileName;
    if (fileName !== basename(filePath) || fileName !== lastPathSegment(new URL(artifact.url))) return false;
    return (await fileSha512(filePath)) === artifact.sha512;
  } catch {
    return false;
  }
}

function textField(record: Record<string, unknown>, field: string): string | null {
  const value = record[field];
  return typeof value === "string" ? value : null;
}

export async function readCachedRecoveryArtifact(
  userData: string,
  expected: Pick<ArtifactTarget, "platform" | "arch" | "distribution">,
): Promise<{ artifact: RecoveryArtifact; filePath: string } | null> {
  // The staging folder is never read: it may hold an installer that was never checked.
  for (const folderName of [RECOVERY_CACHE_FOLDER, `${RECOVERY_CACHE_FOLDER}.backup`]) {
    const folder = join(userData, folderName);
    const metadata = await readJsonRecord(join(folder, CACHE_METADATA));
    if (!metadata) continue;
    const version = stableVersion(metadata.version);
    const url = textField(metadata, "url");
    const sha512 = textField(metadata, "sha512");
    const fileName = textField(metadata, "fileName");
    if (version === null || url === null || sha512 === null) continue;
    const artifact: RecoveryArtifact = {
      version,
      platform: textField(metadata, "platform") ?? "",
      arch: textField(metadata, "arch") ?? "",
      distribution: textField(metadata, "distribution") ?? "",
      url,
      sha512,
    };
    if (artifact.platform !== expected.platform || artifact.arch !== expected.arch || artifact.distribution !== expected.distribution) continue;
    if (!validRecoveryArtifactIdentity(artifact) || !fileName || /[/\\]/.test(fileName)) continue;
    const filePath = join(folder, fileName);
    if (await verifyCachedRecoveryArtifact(filePath, artifact)) return { artifact, filePath };
  }
  return null;
}

export type ArtifactFetch = (url: string, init?: RequestInit) => Promise<Response>;

// A download that stops sending for this long is given up, so a stalled host never holds the updater's queue.
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/**
 * Downloads an artifact into the recovery cache. The body streams into a staging folder while it is hashed; only
 * when the digest matches the manifest's does the staging folder replace the cache, so a failed download or a
 * wrong digest leaves the previous cache as it was.
 */
export async function cacheVerifiedRecoveryArtifact(options: {
  userData: string;
  artifact: RecoveryArtifact;
  fetchArtifact: ArtifactFetch;
  idleTimeoutMs?: number;
}): Promise<string> {
  const { userData, artifact } = options;
  if (!validRecoveryArtifactIdentity(artifact)) throw new Error(NOT_A_RELEASE_INSTALLER);
  const idle = idleAbort(options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
  try {
    return await downloadIntoCache(userData, artifact, await options.fetchArtifact(artifact.url, { signal: idle.signal }), idle.touch);
  } finally {
    idle.stop();
  }
}

function idleAbort(ms: number): { signal: AbortSignal; touch(): void; stop(): void } {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error("Recovery download stalled.")), ms);
  };
  touch();
  return { signal: controller.signal, touch, stop: () => clearTimeout(timer) };
}

async function downloadIntoCache(userData: string, artifact: RecoveryArtifact, response: Response, touch: () => void): Promise<string> {
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Recovery download failed with HTTP ${response.status}.`);
  }
  const fileName = lastPathSegment(new URL(artifact.url));
  const staging = join(userData, STAGING_FOLDER);
  const cache = join(userData, RECOVERY_CACHE_FOLDER);
  const backup = join(userData, `${RECOVERY_CACHE_FOLDER}.backup`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  let checksum: string;
  try {
    const partial = join(staging, PARTIAL_DOWNLOAD);
    checksum = await streamToFile(response, partial, touch);
    if (checksum !== artifact.sha512) throw new Error(DIGEST_MISMATCH);
    await rename(partial, join(staging, fileName));
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const metadata = {
    version: artifact.version,
    platform: artifact.platform,
    arch: artifact.arch,
    distribution: artifact.distribution,
    url: artifact.url,
    sha512: artifact.sha512,
    checksum,
    fileName,
  };
  await writeFile(join(staging, CACHE_METADATA), `${JSON.stringify(metadata, null, 2)}\n`, { mode: 0o600 });
  await rm(backup, { recursive: true, force: true });
  const movedAside = await rename(cache, backup).then(
    () => true,
    () => false,
  );
  try {
    await rename(staging, cache);
  } catch (error) {
    if (movedAside) await rename(backup, cache).catch(() => undefined);
    throw error;
  }
  await rm(backup, { recursive: true, force: true });
  return join(cache, fileName);
}

/**
 * Removes what an interrupted download left (the process ended while it streamed); run once at start, before any
 * download of this run. Never a verified cache or its backup.
 */
export async function removeInterruptedRecoveryDownload(userData: string): Promise<void> {
  await rm(join(userData, STAGING_FOLDER), { recursive: true, force: true });
}

async function streamToFile(response: Response, path: string, touch: () => void): Promise<string> {
  const hash = createHash("sha512");
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    if (response.body) {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        hash.update(chunk);
        await handle.write(chunk);
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return hash.digest("base64");
}
