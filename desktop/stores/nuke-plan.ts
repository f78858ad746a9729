// What a fresh start deletes and keeps on this computer and profile, computed purely from its input, and the sanitising of the deployment record.
import { readFile, rm } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { DESKTOP_APP_IDENTIFIER } from "../../shared/desktop-identity.ts";
import { writeJsonFileAtomic } from "./json-file.ts";
import {
  desktopBootstrapPath,
  globalOpencodeConfigDir,
  legacyDesktopBootstrapPath,
  opencodeCacheDirs,
  opencodeDataDirs,
  vantorEnvStorePath,
  vantorServerConfigPath,
  vantorServerDataDir,
} from "../../shared/paths.ts";

export type NukePlatform = "darwin" | "win32" | "linux";
export type PathRules = typeof posix;

export interface NukeInput {
  env: Readonly<Record<string, unknown>>;
  homedir: string;
  platform: string;
  userDataPath: string;
  workspacePaths?: readonly unknown[];
  /** Only false turns preservation of the deployment record off. */
  preserveBootstrap?: boolean;
  /** Only false turns the isolated-profile scoping off. */
  scopeToProfile?: boolean;
}

export interface NukeManifest {
  deletePaths: string[];
  bootstrapPath: string;
  preserveBootstrapPath: string | null;
  partitions: string[];
}

export interface NukePlan {
  manifest: NukeManifest;
  pendingPath: string;
  scopeToProfile: boolean;
  scopeDeletePaths: (paths: readonly string[]) => string[];
  preservePaths: string[];
  legacyBootstrapPath: string | null;
  platform: NukePlatform;
}

export interface NukeEnvironment {
  env: Record<string, string>;
  homedir: string;
  platform: NukePlatform;
  path: PathRules;
  userDataPath: string;
  devMode: boolean;
}

const VANTOR_CONFIG_FILENAMES = [
  "server.json", "runtime.sqlite", "runtime.sqlite-wal", "runtime.sqlite-shm", "runtime-opencode-config.json",
  "engine-instances.json", "tokens.json", "env.json", "connect-state.json", "legacy-sweep-state.json",
];
const USERDATA_WORKSPACE_FILENAMES = [
  "vantor-workspaces.json", "workspace-state.json", "vantor-server-tokens.json", "vantor-server-state.json",
];
export const NUKE_PARTITIONS = ["default", "persist:vantor-browser"];
export const PENDING_NUKE_FILENAME = ".nuke-pending.json";
const DEV_DATA_FOLDER = "vantor-dev-data";

/** The variables with which a profile keeps its storage away from the default places. */
const PROFILE_SCOPED_ENV_KEYS = [
  "OPENCODE_CONFIG_DIR", "OPENCODE_DB", "VANTOR_DATA_DIR", "VANTOR_DESKTOP_BOOTSTRAP_PATH", "VANTOR_DEV_MODE",
  "VANTOR_ELECTRON_APP_IDENTIFIER", "VANTOR_ELECTRON_USERDATA", "VANTOR_ENV_STORE", "VANTOR_RUNTIME_DB",
  "VANTOR_SERVER_CONFIG", "VANTOR_TOKEN_STORE", "XDG_CACHE_HOME", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME",
];

export function normalizeNukePlatform(platform: unknown): NukePlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function pathRulesFor(platform: NukePlatform): PathRules {
  return platform === "win32" ? win32 : posix;
}

/** Trimmed texts of the set variables only: a blank value counts as unset. */
function cleanEnv(env: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || value === null) continue;
    const text = (typeof value === "string" ? value : JSON.stringify(value)).trim();
    if (text !== "") out[key] = text;
  }
  return out;
}

/** One canonical spelling of a path under the plan's rules: normalised, absolute, no trailing separator. */
export function canonicalPath(value: string, path: PathRules): string {
  const resolved = path.resolve(value.trim());
  const root = path.parse(resolved).root;
  return resolved.length > root.length ? resolved.replace(/[\\/]+$/, "") : resolved;
}

/** The key two paths are compared by: Windows ignores letter case. */
function compareKey(value: string, platform: NukePlatform): string {
  const canonical = canonicalPath(value, pathRulesFor(platform));
  return platform === "win32" ? canonical.toLowerCase() : canonical;
}

/** True when `child` is `parent` or lies inside it, under the platform's rules. */
export function isPathInside(child: string, parent: string, platform: NukePlatform): boolean {
  const path = pathRulesFor(platform);
  const a = compareKey(child, platform);
  const b = compareKey(parent, platform);
  if (a === b) return true;
  const rel = path.relative(b, a);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function samePath(a: string, b: string, platform: NukePlatform): boolean {
  return compareKey(a, platform) === compareKey(b, platform);
}

/** Trimmed, non-empty, normalised entries; the first spelling of each path wins and the order is kept. */
export function uniquePaths(paths: readonly string[], platform: NukePlatform): string[] {
  const path = pathRulesFor(platform);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    if (raw.trim() === "") continue;
    const canonical = canonicalPath(raw, path);
    const key = platform === "win32" ? canonical.toLowerCase() : canonical;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(canonical);
  }
  return out;
}

/** The environment, home and profile data folder the plan works in; a development run is redirected into its own folder. */
export function resolveNukeEnvironment(input: NukeInput): NukeEnvironment {
  const platform = normalizeNukePlatform(input.platform);
  const path = pathRulesFor(platform);
  const env = cleanEnv(input.env);
  const userDataPath = canonicalPath(env.VANTOR_ELECTRON_USERDATA ?? String(input.userDataPath), path);
  const devMode = env.VANTOR_DEV_MODE === "1";
  if (!devMode) return { env, homedir: canonicalPath(String(input.homedir), path), platform, path, userDataPath, devMode };
  const root = path.join(userDataPath, DEV_DATA_FOLDER);
  const home = path.join(root, "home");
  return {
    env: {
      ...env,
      HOME: home,
      USERPROFILE: home,
      OPENCODE_TEST_HOME: home,
      XDG_CONFIG_HOME: path.join(root, "xdg", "config"),
      XDG_DATA_HOME: path.join(root, "xdg", "data"),
      XDG_CACHE_HOME: path.join(root, "xdg", "cache"),
      XDG_STATE_HOME: path.join(root, "xdg", "state"),
      OPENCODE_CONFIG_DIR: path.join(root, "config", "opencode"),
    },
    homedir: home,
    platform,
    path,
    userDataPath,
    devMode,
  };
}

function isIsolatedProfile(env: Record<string, string>): boolean {
  return env.VANTOR_DEV_MODE === "1" || env.VANTOR_ELECTRON_APP_IDENTIFIER !== undefined
    || env.VANTOR_ELECTRON_USERDATA !== undefined;
}

/** The folder that holds the desktop's own `vantor` configuration folder. */
function desktopConfigHome(e: NukeEnvironment): string {
  if (e.env.XDG_CONFIG_HOME) return e.env.XDG_CONFIG_HOME;
  if (e.platform === "win32") return e.env.LOCALAPPDATA ?? e.path.join(e.homedir, "AppData", "Local");
  return e.path.join(e.homedir, ".config");
}

/** `<ws>/.opencode/vantor` and `<ws>/.opencode/vantor.json` of each non-blank workspace folder. */
function workspaceVantorStatePaths(workspaces: readonly unknown[], path: PathRules): string[] {
  return workspaces
    .filter((ws): ws is string => typeof ws === "string" && ws.trim() !== "")
    .flatMap((ws) => {
      const dir = path.join(path.resolve(ws.trim()), ".opencode");
      return [path.join(dir, "vantor"), path.join(dir, "vantor.json")];
    });
}

/**
 * Folders shared with other programs' data, never deleted as themselves whichever entry names them: the roots,
 * the real home and every folder above it, and the per-user configuration, data, cache, state and temporary homes.
 */
function sharedFolders(input: NukeInput, platform: NukePlatform): string[] {
  const path = pathRulesFor(platform);
  const env = cleanEnv(input.env);
  const home = canonicalPath(String(input.homedir), path);
  const above: string[] = [];
  for (let dir = home; ; dir = path.dirname(dir)) {
    above.push(dir);
    if (path.dirname(dir) === dir) break;
  }
  const folders = [
    ...above,
    env.XDG_CONFIG_HOME ?? path.join(home, ".config"),
    env.XDG_DATA_HOME ?? path.join(home, ".local", "share"),
    env.XDG_CACHE_HOME ?? path.join(home, ".cache"),
    env.XDG_STATE_HOME ?? path.join(home, ".local", "state"),
    path.join(home, ".config"), path.join(home, ".local", "share"), path.join(home, ".cache"),
    path.join(home, ".local", "state"), path.join(home, ".local"),
    path.join(home, "Library"), path.join(home, "Library", "Application Support"), path.join(home, "Library", "Caches"),
    path.join(home, "AppData"), path.join(home, "AppData", "Roaming"), path.join(home, "AppData", "Local"),
    path.join(home, "AppData", "Local", "Temp"),
    "/tmp", "/var/tmp", "/private/tmp",
  ];
  if (env.APPDATA) folders.push(env.APPDATA);
  if (env.LOCALAPPDATA) folders.push(env.LOCALAPPDATA, path.join(env.LOCALAPPDATA, "Temp"));
  return folders;
}

function isSharedFolder(candidate: string, shared: readonly string[], platform: NukePlatform): boolean {
  const path = pathRulesFor(platform);
  const canonical = canonicalPath(candidate, path);
  if (path.dirname(canonical) === canonical) return true;
  return shared.some((folder) => samePath(canonical, folder, platform));
}

function candidatePaths(e: NukeEnvironment, workspaces: readonly unknown[]): { candidates: string[]; bootstrap: string; legacy: string } {
  const { env, path, platform } = e;
  const options = { env, homeDir: e.homedir, platform };
  const serverConfig = vantorServerConfigPath(options);
  const configFolder = serverConfig ? path.dirname(serverConfig) : path.join(e.homedir, ".config", "vantor");
  const runtimeDb = env.VANTOR_RUNTIME_DB ? path.resolve(env.VANTOR_RUNTIME_DB) : path.join(configFolder, "runtime.sqlite");
  const tokenStore = env.VANTOR_TOKEN_STORE ? path.resolve(env.VANTOR_TOKEN_STORE) : path.join(configFolder, "tokens.json");
  const envStore = vantorEnvStorePath(options);
  const bootstrap = desktopBootstrapPath({ ...options, userDataDir: e.userDataPath });
  const legacy = legacyDesktopBootstrapPath({ env: {}, homeDir: e.homedir, platform });
  const dataDirs = opencodeDataDirs(options);
  const engineDb = env.OPENCODE_DB;
  const engineDbPaths = engineDb === undefined ? [] : path.isAbsolute(engineDb) ? [engineDb] : dataDirs.map((d) => path.join(d, engineDb));
  const stateDirs = [
    ...(env.XDG_STATE_HOME ? [path.join(env.XDG_STATE_HOME, "opencode")] : []),
    path.join(e.homedir, ".local", "state", "opencode"),
    ...(platform === "win32" ? [path.join(env.LOCALAPPDATA ?? path.join(e.homedir, "AppData", "Local"), "opencode")] : []),
  ];
  const configRoots = [
    path.join(desktopConfigHome(e), "vantor"),
    path.dirname(serverConfig), path.dirname(runtimeDb), path.dirname(tokenStore), path.dirname(envStore),
  ];
  const candidates = [
    e.userDataPath,
    serverConfig,
    runtimeDb, `${runtimeDb}-wal`, `${runtimeDb}-shm`,
    path.join(path.dirname(runtimeDb), "runtime-opencode-config.json"),
    tokenStore,
    envStore,
    bootstrap,
    legacy,
    ...dataDirs,
    ...engineDbPaths,
    globalOpencodeConfigDir(options),
    ...opencodeCacheDirs(options),
    ...stateDirs,
    env.VANTOR_DATA_DIR ?? path.join(e.homedir, ".vantor", "vantor-orchestrator"),
    vantorServerDataDir(options),
    ...USERDATA_WORKSPACE_FILENAMES.map((name) => path.join(e.userDataPath, name)),
    ...workspaceVantorStatePaths(workspaces, path),
    ...configRoots,
    ...configRoots.flatMap((root) => VANTOR_CONFIG_FILENAMES.map((name) => path.join(root, name))),
    // The macOS update framework's cache is named after the released application's identifier, never an isolated one's.
    ...(platform === "darwin" ? [path.join(e.homedir, "Library", "Caches", `${DESKTOP_APP_IDENTIFIER}.ShipIt`)] : []),
  ];
  return { candidates, bootstrap, legacy };
}

/** Computes the whole plan; it reads no file. */
/** Where a fresh start of this profile leaves its pending list: in the user-data folder of an isolated profile. */
function pendingLocation(input: NukeInput, e: NukeEnvironment): { scopeToProfile: boolean; pendingPath: string } {
  const scopeToProfile = isIsolatedProfile(cleanEnv(input.env)) && input.scopeToProfile !== false;
  const pendingPath = scopeToProfile
    ? e.path.join(e.userDataPath, PENDING_NUKE_FILENAME)
    : e.path.join(desktopConfigHome(e), "vantor", PENDING_NUKE_FILENAME);
  return { scopeToProfile, pendingPath };
}

/** The pending list's path alone, without the plan's work: what a start-up checks before anything else. */
export function resolveNukePendingPath(input: NukeInput): string {
  return pendingLocation(input, resolveNukeEnvironment(input)).pendingPath;
}

export function resolveNukePlan(input: NukeInput): NukePlan {
  const e = resolveNukeEnvironment(input);
  const { path, platform } = e;
  const preserve = input.preserveBootstrap !== false;
  const { scopeToProfile, pendingPath } = pendingLocation(input, e);
  const { candidates, bootstrap, legacy } = candidatePaths(e, input.workspacePaths ?? []);
  const bootstrapPath = canonicalPath(bootstrap, path);
  const preserveBootstrapPath = preserve ? bootstrapPath : null;
  const opencodeHome = path.join(e.homedir, ".opencode");
  const opencodeBin = path.join(opencodeHome, "bin");
  const shared = sharedFolders(input, platform);
  const kept = candidates.filter((candidate) =>
    candidate.trim() !== ""
    && !(preserveBootstrapPath !== null && samePath(candidate, preserveBootstrapPath, platform))
    && !isPathInside(candidate, opencodeBin, platform)
    && !samePath(candidate, opencodeHome, platform)
    && !isSharedFolder(candidate, shared, platform));

  let scopeDeletePaths = (paths: readonly string[]): string[] => [...paths];
  if (scopeToProfile) {
    const scopedEnv = Object.fromEntries(Object.entries(input.env).filter(([key]) => !PROFILE_SCOPED_ENV_KEYS.includes(key)));
    const defaults = resolveNukePlan({ ...input, env: scopedEnv, scopeToProfile: false }).manifest.deletePaths;
    scopeDeletePaths = (paths) => paths.filter((p) =>
      isPathInside(p, e.userDataPath, platform)
      || !defaults.some((d) => isPathInside(p, d, platform) || isPathInside(d, p, platform)));
  }
  const deletePaths = uniquePaths(scopeDeletePaths(kept), platform);
  const legacyPath = canonicalPath(legacy, path);
  return {
    manifest: { deletePaths, bootstrapPath, preserveBootstrapPath, partitions: [...NUKE_PARTITIONS] },
    pendingPath,
    scopeToProfile,
    scopeDeletePaths: (paths) => uniquePaths(scopeDeletePaths(paths), platform),
    preservePaths: uniquePaths([...(preserveBootstrapPath ? [preserveBootstrapPath] : []), opencodeBin], platform),
    legacyBootstrapPath: samePath(legacyPath, bootstrapPath, platform) ? null : legacyPath,
    platform,
  };
}

/** What the preview shows: the manifest of the plan. */
export function buildNukeManifest(input: NukeInput): NukeManifest {
  return resolveNukePlan(input).manifest;
}

/** The deployment record a fresh start keeps: its address and brand, stamped when written. */
export interface KeptDesktopBootstrapRecord {
  baseUrl: string;
  apiBaseUrl?: string;
  requireSignin: boolean;
  brandAppName?: string;
  brandLogoUrl?: string;
  brandIconUrl?: string;
  writtenAt: string;
}

const BRAND_NAME_MAX_UNITS = 64;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The deployment record without its one-time and secret content, or null when it has no base URL. */
export function sanitizeDesktopBootstrapConfig(value: unknown, writtenAt: string = new Date().toISOString()): KeptDesktopBootstrapRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const baseUrl = trimmedText(raw.baseUrl);
  if (baseUrl === "") return null;
  const apiBaseUrl = trimmedText(raw.apiBaseUrl);
  const brandAppName = trimmedText(raw.brandAppName).slice(0, BRAND_NAME_MAX_UNITS);
  const brandLogoUrl = trimmedText(raw.brandLogoUrl);
  const brandIconUrl = trimmedText(raw.brandIconUrl);
  // Built field by field so the written file keeps one order whatever order the stored one had.
  return {
    baseUrl,
    ...(apiBaseUrl ? { apiBaseUrl } : {}),
    requireSignin: raw.requireSignin === true,
    ...(brandAppName ? { brandAppName } : {}),
    ...(brandLogoUrl ? { brandLogoUrl } : {}),
    ...(brandIconUrl ? { brandIconUrl } : {}),
    writtenAt,
  };
}

type JsonRead = { present: false } | { present: true; value: unknown };

/** A JSON file, a leading byte-order mark skipped; a file that cannot be read or parsed is present but unusable. */
export async function readJsonIfPresent(filePath: string): Promise<JsonRead> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { present: false };
    return { present: true, value: undefined };
  }
  try {
    return { present: true, value: JSON.parse(text.replace(/^\uFEFF/, "")) as unknown };
  } catch {
    return { present: true, value: undefined };
  }
}

// The fresh start writes its files as the other desktop stores do.
export { writeJsonFileAtomic };

/**
 * Leaves the deployment record only at `canonicalPath` and only sanitised: true when one was written; false when
 * neither file held a usable record, both then deleted, since a malformed record may still hold secret text.
 */
export async function sanitizeDesktopBootstrapFiles(options: { canonicalPath: string; legacyPath: string | null }): Promise<boolean> {
  const { canonicalPath: canonical, legacyPath } = options;
  const canonicalRead = await readJsonIfPresent(canonical);
  const legacyRead: JsonRead = legacyPath ? await readJsonIfPresent(legacyPath) : { present: false };
  const record = (canonicalRead.present ? sanitizeDesktopBootstrapConfig(canonicalRead.value) : null)
    ?? (legacyRead.present ? sanitizeDesktopBootstrapConfig(legacyRead.value) : null);
  if (record) {
    await writeJsonFileAtomic(canonical, record);
    if (legacyPath) await rm(legacyPath, { force: true });
    return true;
  }
  if (canonicalRead.present) await rm(canonical, { force: true });
  if (legacyPath && legacyRead.present) await rm(legacyPath, { force: true });
  return false;
}
