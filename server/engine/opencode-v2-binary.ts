// The second-generation engine's executable: outside development mode only the server's own copy of the pinned build, installed from the package registry's archive (or npm's install of it) and accepted only by its pinned SHA-512 digests, the archive's and the executable's.
import { execFile, execFileSync } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { present } from "../../shared/path-presence.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { isRecord } from "../lib/utils.ts";
import { npmConfiguredRegistry } from "./npm-registry.ts";
import { windowsTar } from "./engine-download.ts";
import { OPENCODE_V2_VERSION, opencodeV2ArchiveMember } from "./opencode-v2-api.ts";
import { copyVerified, downloadVerified, fileHasDigest, removeInstallLeftovers, type DownloadProgress, type VerifiedFileOptions } from "./verified-download.ts";
import shippedArtifacts from "./opencode-v2-artifacts.json" with { type: "json" };
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

type EnvironmentMap = Record<string, string | undefined>;

/** One platform's archive: the registry package that carries it and the archive's digest. */
export interface OpencodeV2Artifact {
  package: string;
  version: string;
  /** "sha512-" and the standard Base64 of the archive's SHA-512, as the registry reports `dist.integrity`. */
  integrity: string;
  /**
   * The executable inside that archive: its size and its digest in the same form, taken from the archive once it
   * had matched `integrity`. Whatever the executable's source, its bytes are checked against this.
   */
  executable: { size: number; integrity: string };
}

export interface OpencodeV2Artifacts {
  version: string;
  platforms: Record<string, OpencodeV2Artifact>;
}

export const OPENCODE_V2_ARTIFACTS: OpencodeV2Artifacts = shippedArtifacts;

export const OPENCODE_V2_CACHE_DIR = "opencode-v2-verified";

const DOWNLOAD_TIMEOUT_MS = 180_000;
const EXTRACT_TIMEOUT_MS = 60_000;
const METADATA_MAX_BYTES = 4 * 1024 * 1024;
/** The pinned archives are about 120 MB; a body beyond this bound is no pinned archive. */
const ARCHIVE_MAX_BYTES = 192 * 1024 * 1024;
/** An install's staging folder older than its longest possible run was left by an interrupted one. */
const STAGING_LEFTOVER_AGE_MS = DOWNLOAD_TIMEOUT_MS + EXTRACT_TIMEOUT_MS + 60_000;
const STAGING_PREFIX = ".install-";
const SHA512_PREFIX = "sha512-";

export interface OpencodeV2Platform {
  platform: NodeJS.Platform;
  arch: string;
  /** Whether the C library is glibc (Linux only). */
  glibc: boolean;
}

/** The record's key for a system: "<os>-<arch>", "-baseline" on x64, "-musl" on a Linux without glibc. */
export function opencodeV2PlatformKey(system: OpencodeV2Platform): string {
  const os = system.platform === "win32" ? "windows" : system.platform;
  let key = `${os}-${system.arch}`;
  if (system.arch === "x64") key += "-baseline";
  if (system.platform === "linux" && !system.glibc) key += "-musl";
  return key;
}

/** Glibc is recognised by its runtime version in the process's diagnostic report; without it the system counts as musl. */
function runsOnGlibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: unknown } } | undefined;
  return typeof report?.header?.glibcVersionRuntime === "string";
}

function thisSystem(): OpencodeV2Platform {
  return { platform: process.platform, arch: process.arch, glibc: process.platform === "linux" ? runsOnGlibc() : false };
}

export function opencodeV2ExecutableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "opencode2.exe" : "opencode2";
}

export interface InstallOpencodeV2Options {
  artifacts?: OpencodeV2Artifacts;
  system?: OpencodeV2Platform;
  fetchImpl?: FetchClient;
  /** The registry address, ending in "/"; the one npm is configured with for `env` when absent. */
  registry?: () => Promise<string | undefined>;
  /** The environment whose npm settings name the registry; the process's when absent. */
  env?: EnvironmentMap;
  /** The platform package's executable as npm installed it, when its recorded integrity is the pinned one. */
  packagedExecutable?: (artifact: OpencodeV2Artifact, system: OpencodeV2Platform) => Promise<string | undefined>;
  /** The tar command; the system's own when absent. */
  tar?: string;
  /** Follows the archive download as its bytes arrive. */
  onProgress?: (progress: DownloadProgress) => void;
}

function lookupFailure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

async function recordsPinnedIntegrity(lockFile: string, artifact: OpencodeV2Artifact): Promise<boolean> {
  let lock: unknown;
  try {
    lock = JSON.parse(await readFile(lockFile, "utf8"));
  } catch {
    return false;
  }
  const entry = isRecord(lock) && isRecord(lock.packages) ? lock.packages[`node_modules/${artifact.package}`] : undefined;
  return isRecord(entry) && entry.version === artifact.version && entry.integrity === artifact.integrity;
}

/**
 * The executable of the platform package that `npm ci` installed beside the server, when npm's own record of
 * the install names the pinned package, version and integrity: npm checked the archive by that digest.
 */
export async function packagedOpencodeV2Executable(artifact: OpencodeV2Artifact, system: OpencodeV2Platform): Promise<string | undefined> {
  let packageDir: string;
  try {
    packageDir = dirname(createRequire(import.meta.url).resolve(`${artifact.package}/package.json`));
  } catch {
    return undefined;
  }
  const nodeModules = dirname(dirname(packageDir));
  try {
    const manifest: unknown = JSON.parse(await readFile(join(packageDir, "package.json"), "utf8"));
    if (!isRecord(manifest) || manifest.name !== artifact.package || manifest.version !== artifact.version) return undefined;
    // npm's record of the tree it installed, else the lock file `npm ci` installed it from.
    const lockFiles = [join(nodeModules, ".package-lock.json"), join(dirname(nodeModules), "package-lock.json")];
    if (!(await recordsPinnedIntegrity(lockFiles[0], artifact)) && !(await recordsPinnedIntegrity(lockFiles[1], artifact))) return undefined;
  } catch {
    return undefined;
  }
  const executable = join(packageDir, opencodeV2ArchiveMember(system.platform).slice("package/".length));
  const stat = await lstat(executable).catch(() => null);
  return stat?.isFile() ? executable : undefined;
}

/** The archive address the registry's metadata names, taken only at the registry's own origin. */
function tarballAddress(metadata: unknown, artifact: OpencodeV2Artifact, registry: string): string {
  const tarball = isRecord(metadata) && isRecord(metadata.dist) ? metadata.dist.tarball : undefined;
  let url: URL | null;
  try {
    url = typeof tarball === "string" ? new URL(tarball) : null;
  } catch {
    url = null;
  }
  if (!url || url.origin !== new URL(registry).origin || url.username !== "" || url.password !== "") {
    throw new Error(`The package registry gave no archive address for ${artifact.package}@${artifact.version}`);
  }
  return url.href;
}

async function fetchOrFail(fetchImpl: FetchClient, address: string, signal: AbortSignal, accept: string): Promise<Response> {
  // Redirects are refused: the registry's own answer is the only one taken.
  const response = await fetchRefusingRedirects(fetchImpl, address, { signal, headers: { Accept: accept } });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`OpenCode v2 download returned HTTP ${response.status}`);
  }
  return response;
}

/** A pinned "sha512-" digest as the stream check takes it; a record in another form verifies nothing and is refused. */
function sha512Check(integrity: string, maxBytes: number, mismatch: string): VerifiedFileOptions {
  if (!integrity.startsWith(SHA512_PREFIX)) throw new Error(mismatch);
  return { algorithm: "sha512", encoding: "base64", expected: integrity.slice(SHA512_PREFIX.length), maxBytes, mismatch: () => new Error(mismatch) };
}

const ARCHIVE_MISMATCH = "OpenCode v2 archive integrity mismatch";
const EXECUTABLE_MISMATCH = "OpenCode v2 executable integrity mismatch";

function executableCheck(artifact: OpencodeV2Artifact): VerifiedFileOptions {
  const pinned = isRecord(artifact.executable) ? artifact.executable : undefined;
  if (!pinned || typeof pinned.integrity !== "string" || !Number.isSafeInteger(pinned.size)) throw new Error(EXECUTABLE_MISMATCH);
  return sha512Check(pinned.integrity, pinned.size, EXECUTABLE_MISMATCH);
}

/** Streams the pinned archive to `destination`; the file takes that name only once its digest matched. */
async function downloadArchive(artifact: OpencodeV2Artifact, options: InstallOpencodeV2Options, destination: string): Promise<void> {
  const registry = await (options.registry ?? (() => npmConfiguredRegistry(options.env ?? process.env)))();
  if (!registry) throw new Error("npm names no package registry to download OpenCode v2 from");
  const fetchImpl = options.fetchImpl ?? externalFetch;
  const signal = deadlineSignal(DOWNLOAD_TIMEOUT_MS);
  const metadataAddress = new URL(`${artifact.package.replace("/", "%2f")}/${encodeURIComponent(artifact.version)}`, registry).href;
  const metadataResponse = await fetchOrFail(fetchImpl, metadataAddress, signal, "application/json");
  const text = await metadataResponse.text();
  if (Buffer.byteLength(text) > METADATA_MAX_BYTES) throw new Error(`The package registry's answer for ${artifact.package} is too large`);
  let metadata: unknown;
  try {
    metadata = JSON.parse(text);
  } catch {
    throw new Error(`The package registry's answer for ${artifact.package} is not JSON`);
  }
  const check = sha512Check(artifact.integrity, ARCHIVE_MAX_BYTES, ARCHIVE_MISMATCH);
  const archive = await fetchOrFail(fetchImpl, tarballAddress(metadata, artifact, registry), signal, "application/octet-stream");
  await downloadVerified(archive, destination, { ...check, mode: 0o600, ...(options.onProgress ? { onProgress: options.onProgress } : {}) });
}

/** tar finds its decompressor on the search path; nothing else of the server's environment reaches it. */
function tarEnvironment(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (typeof value === "string" && ["path", "systemroot"].includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

function extractMember(tar: string, staging: string, member: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Relative names only: a GNU tar on Windows (Git Bash, MSYS) reads a drive letter as a remote host.
    execFile(tar, ["-xzf", "binary.tgz", member], { cwd: staging, timeout: EXTRACT_TIMEOUT_MS, windowsHide: true, env: tarEnvironment() }, (error) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(),
    );
  });
}

/** Installs in flight by executable path: a start and a migration resolving at once share one install. */
const installsInFlight = new Map<string, Promise<string>>();

/**
 * Installs the pinned executable into `<cacheRoot>/<version>/<key>/` and answers its path. Every source is
 * checked byte for byte against the pinned digest: the installed copy at each call (a changed one is removed and
 * installed afresh), the platform package npm installed as it is copied, a download's archive and its executable.
 */
export async function installOpencodeV2Binary(cacheRoot: string, version: string, options: InstallOpencodeV2Options = {}): Promise<string> {
  const artifacts = options.artifacts ?? OPENCODE_V2_ARTIFACTS;
  if (version !== artifacts.version) throw new Error(`No verified OpenCode v2 artifacts for ${version}`);
  const system = options.system ?? thisSystem();
  const key = opencodeV2PlatformKey(system);
  const artifact = Object.hasOwn(artifacts.platforms, key) ? artifacts.platforms[key] : undefined;
  if (!artifact) throw new Error(`OpenCode v2 does not support ${key}`);
  const executable = join(cacheRoot, version, key, opencodeV2ExecutableName(system.platform));
  const running = installsInFlight.get(executable);
  if (running) return running;
  const install = installChecked(cacheRoot, version, key, artifact, system, executable, options);
  installsInFlight.set(executable, install);
  try {
    return await install;
  } finally {
    installsInFlight.delete(executable);
  }
}

async function installChecked(
  cacheRoot: string,
  version: string,
  key: string,
  artifact: OpencodeV2Artifact,
  system: OpencodeV2Platform,
  executable: string,
  options: InstallOpencodeV2Options,
): Promise<string> {
  const check = executableCheck(artifact);
  const versionDir = join(cacheRoot, version);
  const targetDir = join(versionDir, key);
  if (await present(executable)) {
    const stat = await lstat(executable);
    if (stat.isFile() && stat.size === check.maxBytes && (await fileHasDigest(executable, check))) return executable;
    // Changed bytes are never run: the copy goes, and a checked one takes its place.
    await rm(executable, { force: true });
  }

  await mkdir(targetDir, { recursive: true, mode: 0o700 });
  for (const folder of [cacheRoot, versionDir, targetDir]) await chmod(folder, 0o700);
  await removeInstallLeftovers(targetDir, STAGING_PREFIX, STAGING_LEFTOVER_AGE_MS);
  const staging = await mkdtemp(join(targetDir, STAGING_PREFIX));
  try {
    const extracted = join(staging, "opencode2");
    const packaged = await (options.packagedExecutable ?? packagedOpencodeV2Executable)(artifact, system);
    if (packaged) {
      await copyVerified(packaged, extracted, check);
    } else {
      await downloadArchive(artifact, options, join(staging, "binary.tgz"));
      const member = opencodeV2ArchiveMember(system.platform);
      await extractMember(options.tar ?? (system.platform === "win32" ? windowsTar(process.env) : "tar"), staging, member);
      const stat = await lstat(join(staging, member)).catch(() => null);
      if (!stat?.isFile()) throw new Error(`The OpenCode v2 archive holds no executable ${member}`);
      if (!(await fileHasDigest(join(staging, member), check))) throw new Error(EXECUTABLE_MISMATCH);
      await rename(join(staging, member), extracted);
    }
    await chmod(extracted, 0o755);
    await rename(extracted, executable);
    return executable;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export interface ResolvedOpencodeV2Binary {
  bin: string;
  source: "env" | "path" | "cache";
}

export interface ResolveOpencodeV2Options {
  env?: EnvironmentMap;
  /** Runs `opencode2 --version` from the search path; fails with its reason. */
  probePath?: () => Promise<void> | void;
  install?: (cacheRoot: string, version: string) => Promise<string>;
  /** Follows the pinned archive's download, when the default install has to download it. */
  onProgress?: (progress: DownloadProgress) => void;
}

function probeSearchPath(): void {
  // Only `--version` and `serve` are ever run: other subcommands leave a background server behind.
  execFileSync("opencode2", ["--version"], { stdio: "ignore", timeout: 10_000, windowsHide: true });
}

/** The executable a start or a migration runs, resolved anew each time. */
export async function resolveOpencodeV2Binary(config: RuntimeDbConfig, options: ResolveOpencodeV2Options = {}): Promise<ResolvedOpencodeV2Binary> {
  const env = options.env ?? process.env;
  const devMode = env.VANTOR_DEV_MODE === "1";
  let probeMessage = "not used outside dev mode";
  if (devMode) {
    const fromEnv = env.VANTOR_OPENCODE2_BIN?.trim();
    if (fromEnv) return { bin: fromEnv, source: "env" };
    try {
      await (options.probePath ?? probeSearchPath)();
      return { bin: "opencode2", source: "path" };
    } catch (error) {
      probeMessage = lookupFailure(error);
    }
  }
  const install =
    options.install ?? ((cacheRoot: string, version: string) => installOpencodeV2Binary(cacheRoot, version, options.onProgress ? { onProgress: options.onProgress } : {}));
  try {
    return { bin: await install(join(runtimeStorageDir(config), OPENCODE_V2_CACHE_DIR), OPENCODE_V2_VERSION), source: "cache" };
  } catch (error) {
    const hint = devMode ? " Set VANTOR_OPENCODE2_BIN to a working opencode2 binary." : "";
    throw new Error(`Unable to resolve OpenCode v2 (PATH: ${probeMessage}; verified download: ${lookupFailure(error)}).${hint}`);
  }
}
