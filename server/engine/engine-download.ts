// Finds the engine executable web mode runs, installing the pinned release into the data folder when none is at hand.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, readdir, rename, rm, rmdir, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, resolve } from "node:path";
import { present } from "../../shared/path-presence.ts";
import { vantorServerDataDir } from "../../shared/paths.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { normalizeEngineVersion } from "../config/server-version.ts";
import { engineExecutableName, findPackagedEngine, packagedEngineVersion, readBinaryVersion } from "./packaged-engine.ts";
import { downloadVerified, removeInstallLeftovers, type DownloadProgress } from "./verified-download.ts";

/** The engine project's own repository, where its releases are published. */
export const DEFAULT_ENGINE_RELEASE_REPO = "sst/opencode";
const RELEASE_HOST = "https://github.com";

/**
 * SHA-256 digests of the release assets, by engine version (without "v") and asset name.
 * Only digests checked against the published release belong here; a download whose asset
 * has no entry is refused, so an unverified archive is never run.
 */
export const PINNED_ENGINE_DIGESTS: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({});

const RELEASE_ASSETS: Readonly<Record<string, string>> = {
  "darwin-arm64": "opencode-darwin-arm64.zip",
  "darwin-x64": "opencode-darwin-x64-baseline.zip",
  "linux-x64": "opencode-linux-x64-baseline.tar.gz",
  "linux-arm64": "opencode-linux-arm64.tar.gz",
  "win32-x64": "opencode-windows-x64-baseline.zip",
  "win32-arm64": "opencode-windows-arm64.zip",
};

export type EngineSource = "env" | "installed" | "downloaded";

/** The engine's release archives are about 50 MB; a body beyond this bound is no pinned release. */
const ENGINE_ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;
const STAGING_PREFIX = "vantor-engine-";
/** A staging folder this old was left by an install that was cut off, not by one still running. */
const STAGING_LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** One log line per tenth of a download, so a slow one shows as it runs. */
function progressLog(log: (line: string) => void, asset: string): (progress: DownloadProgress) => void {
  let logged = -1;
  return ({ receivedBytes, totalBytes }) => {
    const tenth = totalBytes ? Math.floor((receivedBytes * 10) / totalBytes) : Math.floor(receivedBytes / (16 * 1024 * 1024));
    if (tenth === logged) return;
    logged = tenth;
    log(`Downloading ${asset}: ${receivedBytes} of ${totalBytes ?? "?"} bytes`);
  };
}

export interface EnsuredEngine {
  bin: string;
  installedVersion: string | undefined;
  source: EngineSource;
}

export interface EnsureManagedEngineOptions {
  env: Record<string, string | undefined>;
  /** The pinned engine version; a leading "v" is dropped. */
  expectedVersion: string;
  /** Receives the progress lines. */
  log: (line: string) => void;
  dataDir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The outbound client for the download; `externalFetch` by default. */
  fetchImpl?: FetchClient;
  /** Pinned digests by version and asset; the shipped table by default. */
  digests?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** The engine installed with the package, if any; looked up in the package's dependencies by default. */
  findPackagedEngine?: () => string | undefined;
  /** Where staging folders are made; the system's temporary folder by default. */
  tempDir?: string;
}

/** The release asset for a system and processor, or undefined when the engine publishes none. */
export function opencodeReleaseAsset(platform: string, arch: string): string | undefined {
  return RELEASE_ASSETS[`${platform}-${arch}`];
}

/** The release download address of one asset. */
export function opencodeReleaseUrl(version: string, asset: string, repo: string = DEFAULT_ENGINE_RELEASE_REPO): string {
  const tag = version.startsWith("v") ? version : `v${version}`;
  return `${RELEASE_HOST}/${repo}/releases/download/${tag}/${asset}`;
}

export function engineInstallDir(dataDir: string, version: string): string {
  return join(dataDir, "engines", `opencode-${version}`);
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    // The staging folder and the data folder may lie on different file systems.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await unlink(from);
  }
}

function runTool(
  tool: string,
  args: string[],
  cwd: string,
  capture: boolean,
): Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(tool, args, { cwd, stdio: ["ignore", capture ? "pipe" : "inherit", "inherit"], windowsHide: true });
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("close", (status, signal) => resolvePromise({ status, signal, stdout: Buffer.concat(chunks).toString("utf8") }));
  });
}

/** Windows' own tar, which reads the archives the engines ship; any tar on the search path otherwise. */
export function windowsTar(env: Record<string, string | undefined>): string {
  for (const root of [env.SystemRoot, env.windir, "C:\\Windows"]) {
    if (!root) continue;
    const candidate = join(root, "System32", "tar.exe");
    if (existsSync(candidate)) return candidate;
  }
  return "tar";
}

/** A member name that could land outside the folder it is extracted into. */
function escapesTarget(name: string): boolean {
  const normal = name.replace(/\\/g, "/");
  if (normal.startsWith("/") || /^[A-Za-z]:/.test(normal)) return true;
  return normal.split("/").some((part) => part === "..");
}

interface ExtractInput {
  archive: string;
  asset: string;
  target: string;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
}

/**
 * Refuses an archive with a member that is absolute, climbs with "..", or is a link: a link
 * member could point a later member outside the staging folder, and the engine ships none.
 */
async function assertArchiveStaysInside(input: ExtractInput, tool: string, zip: boolean): Promise<void> {
  const folder = dirname(input.archive);
  const file = basename(input.archive);
  const names = zip ? await runTool(tool, ["-Z1", input.archive], folder, true) : await runTool(tool, ["-tf", file], folder, true);
  const long = zip ? await runTool(tool, ["-Z", input.archive], folder, true) : await runTool(tool, ["-tvf", file], folder, true);
  if (names.status !== 0 || long.status !== 0) {
    throw new Error(`${basename(tool)} exited with ${names.status !== 0 ? names.status : long.status} while listing ${input.asset}`);
  }
  for (const name of names.stdout.split(/\r?\n/)) {
    if (name && escapesTarget(name)) throw new Error(`Archive ${input.asset} has an entry outside its folder: ${name}`);
  }
  for (const line of long.stdout.split(/\r?\n/)) {
    if (/^[lh][rwxsStT-]{9}/.test(line)) throw new Error(`Archive ${input.asset} has a link entry, which is not allowed: ${line.trim()}`);
  }
}

/** Unpacks the archive into the target folder with the system's own tools. */
export async function extractArchive(input: ExtractInput): Promise<void> {
  const zip = input.asset.endsWith(".zip") && input.platform !== "win32";
  const tool = zip ? "unzip" : input.platform === "win32" ? windowsTar(input.env) : "tar";
  await assertArchiveStaysInside(input, tool, zip);
  const folder = dirname(input.archive);
  // tar gets names relative to the archive's folder: a drive letter would read as a remote host to a GNU tar.
  const args = zip
    ? ["-q", input.archive, "-d", input.target]
    : ["-xf", basename(input.archive), "-C", relative(folder, input.target) || "."];
  const result = await runTool(tool, args, folder, false);
  if (result.status !== 0) {
    throw new Error(`${tool} exited with ${result.status ?? result.signal} while extracting ${input.asset}`);
  }
}

/** Depth first, a folder's own regular files before its subfolders; links are never followed. */
async function findExecutable(folder: string, name: string): Promise<string | undefined> {
  const entries = await readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isFile() && entry.name === name) return join(folder, entry.name);
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = await findExecutable(join(folder, entry.name), name);
    if (found) return found;
  }
  return undefined;
}

/**
 * The engine web mode runs: the operator's `VANTOR_OPENCODE_BIN`, else the engine installed with
 * the package, else the pinned release in the data folder, downloaded and verified when missing.
 */
export async function ensureManagedEngine(options: EnsureManagedEngineOptions): Promise<EnsuredEngine> {
  const { env, log } = options;
  const version = normalizeEngineVersion(options.expectedVersion);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;

  const fromEnv = env.VANTOR_OPENCODE_BIN?.trim();
  if (fromEnv) return { bin: fromEnv, installedVersion: await readBinaryVersion(fromEnv), source: "env" };

  const packaged = (options.findPackagedEngine ?? (() => findPackagedEngine(platform, arch)))();
  if (packaged) {
    const packagedVersion = packagedEngineVersion(packaged) ?? (await readBinaryVersion(packaged));
    if (packagedVersion === version) return { bin: packaged, installedVersion: packagedVersion, source: "installed" };
  }

  const dataDir = options.dataDir ?? vantorServerDataDir({ env });
  const installDir = resolve(engineInstallDir(dataDir, version));
  const executableName = engineExecutableName(platform);
  const enginePath = join(installDir, executableName);
  if (await present(enginePath)) {
    const found = await readBinaryVersion(enginePath);
    if (found === version) return { bin: enginePath, installedVersion: found, source: "installed" };
    log(`Installed engine at ${enginePath} reports ${found ?? "unknown"}; expected ${version}. Reinstalling.`);
    await rm(installDir, { recursive: true, force: true });
  }

  const asset = opencodeReleaseAsset(platform, arch);
  if (!asset) {
    throw new Error(`No OpenCode release asset for ${platform}-${arch}. Install OpenCode yourself and set VANTOR_OPENCODE_BIN.`);
  }
  const repo = env.VANTOR_OPENCODE_GITHUB_REPO?.trim() || DEFAULT_ENGINE_RELEASE_REPO;
  const address = env.VANTOR_OPENCODE_DOWNLOAD_URL?.trim() || opencodeReleaseUrl(version, asset, repo);
  const pinned = (options.digests ?? PINNED_ENGINE_DIGESTS)[version]?.[asset]?.trim().toLowerCase();
  // Without a pinned digest nothing could prove the archive genuine, so it is not even fetched.
  if (!pinned) {
    throw new Error(
      `No pinned SHA-256 digest for ${asset} of OpenCode ${version}, so its download cannot be checked against the pinned release. ` +
        `Install OpenCode ${version} yourself and set VANTOR_OPENCODE_BIN to its path, or reinstall vantor-server with its bundled engine.`,
    );
  }

  log(`Downloading OpenCode ${version} (${asset}) from ${address}`);
  const tempDir = options.tempDir ?? tmpdir();
  // What an interrupted install left: its staging folder, and a half-moved executable.
  await removeInstallLeftovers(tempDir, STAGING_PREFIX, STAGING_LEFTOVER_AGE_MS);
  await rm(`${enginePath}.partial`, { force: true });
  const staging = join(tempDir, `${STAGING_PREFIX}${randomBytes(6).toString("hex")}`);
  // A fresh folder of our own: mkdir without `recursive` fails rather than reuse one that exists.
  await mkdir(staging, { mode: 0o700 });
  try {
    const response = await (options.fetchImpl ?? externalFetch)(address, { redirect: "follow" });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Download failed: HTTP ${response.status} for ${address}`);
    }
    // Streamed to disk and hashed on the way; the archive takes its name only once its digest matched.
    const archive = join(staging, asset);
    await downloadVerified(response, archive, {
      algorithm: "sha256",
      encoding: "hex",
      expected: pinned,
      maxBytes: ENGINE_ARCHIVE_MAX_BYTES,
      mode: 0o600,
      mismatch: (digest) => new Error(`The SHA-256 digest of ${asset} (${digest}) does not match the pinned release of OpenCode ${version}.`),
      onProgress: progressLog(log, asset),
    });

    const extractDir = join(staging, "extract");
    await mkdir(extractDir, { mode: 0o700 });
    await extractArchive({ archive, asset, target: extractDir, platform, env });
    const extracted = await findExecutable(extractDir, executableName);
    if (!extracted) throw new Error(`Archive ${asset} did not contain ${executableName}`);

    await mkdir(installDir, { recursive: true, mode: 0o700 });
    const partial = `${enginePath}.partial`;
    await moveFile(extracted, partial);
    try {
      if (platform !== "win32") await chmod(partial, 0o755);
      const reported = await readBinaryVersion(partial);
      if (reported !== version) throw new Error(`Downloaded OpenCode reports ${reported ?? "no version"}; expected ${version}.`);
      await rename(partial, enginePath);
    } catch (error) {
      await rm(partial, { force: true });
      // An install folder made for this attempt alone goes too; rmdir leaves a non-empty one be.
      await rmdir(installDir).catch(() => {});
      throw error;
    }
    log(`Installed OpenCode ${version} to ${enginePath}`);
    return { bin: enginePath, installedVersion: version, source: "downloaded" };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
