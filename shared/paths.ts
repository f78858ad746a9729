// Where the product's, the engine's and the desktop's files lie on each operating system (plain answers, nothing created).
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { sanitizeHostEnv, withoutHostRuntimeEnv } from "./host-runtime-env.ts";

export { sanitizeHostEnv, withoutHostRuntimeEnv };

export interface PathOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

interface Resolved {
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
  path: typeof posix;
}

// Answers follow the named platform's path rules whatever the host is, so a Windows layout can be told on Linux.
function resolved(options: PathOptions = {}): Resolved {
  const platform = options.platform ?? process.platform;
  return {
    env: options.env ?? process.env,
    home: options.homeDir ?? homedir(),
    platform,
    path: platform === "win32" ? win32 : posix,
  };
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A folder value the engine would use: not empty, absolute, and free of line breaks and other control characters. */
function usableFolder(value: string | undefined, path: typeof posix): string | undefined {
  if (!value || /[\u0000-\u001f\u007f]/.test(value) || !path.isAbsolute(value)) return undefined;
  return value;
}

/**
 * Whether the path names something, links followed; any failure counts as absent. A look at one name in a
 * config folder, asked for every policy check: the non-throwing form, so the usual missing file costs one
 * system call and no error (the asynchronous form spends a thread-pool round trip and an error on each).
 */
function isPresent(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** The user's configuration folder that holds the product's `vantor` folder. */
function userConfigRoot(r: Resolved): string {
  if (r.platform === "win32") return nonBlank(r.env.APPDATA) ?? r.path.join(r.home, "AppData", "Roaming");
  return nonBlank(r.env.XDG_CONFIG_HOME) ?? r.path.join(r.home, ".config");
}

/** The server's configuration folder: `vantor` in the user's configuration folder. */
export function vantorConfigDir(options: PathOptions = {}): string {
  const r = resolved(options);
  return r.path.join(userConfigRoot(r), "vantor");
}

/** Absolute path of `server.json`; a non-empty `VANTOR_SERVER_CONFIG` is the answer. */
export function vantorServerConfigPath(options: PathOptions = {}): string {
  const r = resolved(options);
  const override = nonBlank(r.env.VANTOR_SERVER_CONFIG);
  if (override) return r.path.resolve(override);
  return r.path.join(vantorConfigDir(options), "server.json");
}

/** `env.json`, the user's environment store: `VANTOR_ENV_STORE` when set, else in the product's configuration folder. */
export function vantorEnvStorePath(options: PathOptions = {}): string {
  const r = resolved(options);
  const override = nonBlank(r.env.VANTOR_ENV_STORE);
  if (override) return r.path.resolve(override);
  return r.path.join(vantorConfigDir(options), ENV_STORE_FILE);
}

/** The server's data folder (audit logs, web tokens, downloaded engines). */
export function vantorServerDataDir(options: PathOptions = {}): string {
  const r = resolved(options);
  const override = nonBlank(r.env.VANTOR_DATA_DIR);
  if (override) return r.path.resolve(override);
  return r.path.join(r.home, ".vantor", "vantor-server");
}

const BOOTSTRAP_FILE = "desktop-bootstrap.json";
const ENV_STORE_FILE = "env.json";

/**
 * The machine-wide deployment record: `VANTOR_DESKTOP_BOOTSTRAP_PATH` when set; a development run keeps it
 * under its redirected home; else the user's configuration folder, `%LOCALAPPDATA%` on Windows.
 */
export function desktopBootstrapPath(options: PathOptions & { userDataDir?: string } = {}): string {
  const r = resolved(options);
  const override = nonBlank(r.env.VANTOR_DESKTOP_BOOTSTRAP_PATH);
  if (override) return r.path.resolve(override);
  if (r.env.VANTOR_DEV_MODE === "1") {
    const home = options.userDataDir ? r.path.join(options.userDataDir, "vantor-dev-data", "home") : r.home;
    return r.path.join(home, ".config", "vantor", BOOTSTRAP_FILE);
  }
  if (r.platform === "win32") {
    const local = nonBlank(r.env.LOCALAPPDATA) ?? r.path.join(r.home, "AppData", "Local");
    return r.path.join(local, "vantor", BOOTSTRAP_FILE);
  }
  return r.path.join(nonBlank(r.env.XDG_CONFIG_HOME) ?? r.path.join(r.home, ".config"), "vantor", BOOTSTRAP_FILE);
}

/** Where older desktops kept the deployment record: under `<home>/.config/vantor` on every platform. */
export function legacyDesktopBootstrapPath(options: PathOptions = {}): string {
  const r = resolved(options);
  return r.path.join(r.home, ".config", "vantor", BOOTSTRAP_FILE);
}

/** The engine's data folders, in a fixed order: its XDG data folder, then the platform's own one. */
export function opencodeDataDirs(options: PathOptions = {}): string[] {
  const r = resolved(options);
  const dirs = [r.path.join(nonBlank(r.env.XDG_DATA_HOME) ?? r.path.join(r.home, ".local", "share"), "opencode")];
  if (r.platform === "darwin") dirs.push(r.path.join(r.home, "Library", "Application Support", "opencode"));
  if (r.platform === "win32") {
    dirs.push(r.path.join(nonBlank(r.env.APPDATA) ?? r.path.join(r.home, "AppData", "Roaming"), "opencode"));
  }
  return dirs;
}

/** The engine's global configuration folder: `OPENCODE_CONFIG_DIR` when set, else its XDG configuration folder. */
export function globalOpencodeConfigDir(options: PathOptions = {}): string {
  const r = resolved(options);
  const explicit = nonBlank(r.env.OPENCODE_CONFIG_DIR);
  if (explicit) return r.path.resolve(explicit);
  return r.path.join(nonBlank(r.env.XDG_CONFIG_HOME) ?? r.path.join(r.home, ".config"), "opencode");
}

/** The engine's cache folders. */
export function opencodeCacheDirs(options: PathOptions = {}): string[] {
  const r = resolved(options);
  return [r.path.join(nonBlank(r.env.XDG_CACHE_HOME) ?? r.path.join(r.home, ".cache"), "opencode")];
}

/** `opencode.jsonc` when it exists, else `opencode.json` when that exists, else `opencode.jsonc`. */
function engineConfigFileIn(folder: string, path: typeof posix): string {
  const jsonc = path.join(folder, "opencode.jsonc");
  if (isPresent(jsonc)) return jsonc;
  const json = path.join(folder, "opencode.json");
  return isPresent(json) ? json : jsonc;
}

/**
 * The engine's global config file as the engine finds it: the folder is the first usable of
 * `OPENCODE_CONFIG_DIR`, `<XDG_CONFIG_HOME>/opencode` and `<home>/.config/opencode`, an unusable value
 * (empty, relative, holding a line break) passed over.
 */
export function resolveGlobalOpencodeConfigPath(options: PathOptions = {}): Promise<string> {
  const r = resolved(options);
  const xdg = usableFolder(r.env.XDG_CONFIG_HOME, r.path);
  const folder =
    usableFolder(r.env.OPENCODE_CONFIG_DIR, r.path) ??
    (xdg ? r.path.join(xdg, "opencode") : r.path.join(r.home, ".config", "opencode"));
  return Promise.resolve(engineConfigFileIn(folder, r.path));
}

/** A project's engine config file names, most preferred first: `opencode.jsonc`, then `opencode.json`. */
export function workspaceOpencodeConfigCandidates(
  projectDir: string,
  options: Pick<PathOptions, "platform"> = {},
): string[] {
  const { path } = resolved(options);
  return [path.join(projectDir, "opencode.jsonc"), path.join(projectDir, "opencode.json")];
}

/** A workspace's own engine config file: the first candidate that exists, else the preferred one. */
export function resolveWorkspaceOpencodeConfigPath(
  workspaceRoot: string,
  options: Pick<PathOptions, "platform"> = {},
): Promise<string> {
  const candidates = workspaceOpencodeConfigCandidates(workspaceRoot, options);
  return Promise.resolve(candidates.find(isPresent) ?? candidates[0]);
}

/**
 * The canonical text of a folder path for one operating system, "" for blank text. Separators are collapsed,
 * "." and ".." resolved and a trailing separator dropped (a root keeps its own). On "win32" every "/" becomes
 * a backslash, a leading `\\?\` (or `\\?\UNC\`) is removed and the drive letter is upper case. A path
 * holding a NUL character is refused with an error: no file system call could act on the same name.
 * The answer is not made absolute; callers do that against their own working folder.
 */
export function normalizeWorkspaceRootPath(value: string, options: { platform?: NodeJS.Platform } = {}): string {
  if (value.includes("\0")) throw new Error("A folder path may not hold a NUL character");
  if (value.trim() === "") return "";
  if ((options.platform ?? process.platform) !== "win32") return withoutTrailingSeparator(posix.normalize(value), posix);
  let text = value.replace(/\//g, "\\");
  if (/^\\\\\?\\UNC\\/i.test(text)) text = `\\\\${text.slice(8)}`;
  else if (text.startsWith("\\\\?\\")) text = text.slice(4);
  const normal = win32.normalize(text).replace(/^([a-z]):/, (_, drive: string) => `${drive.toUpperCase()}:`);
  return withoutTrailingSeparator(normal, win32);
}

function withoutTrailingSeparator(text: string, path: typeof posix): string {
  const root = path.parse(text).root;
  let end = text.length;
  while (end > root.length && (text[end - 1] === path.sep || text[end - 1] === "/")) end -= 1;
  return text.slice(0, end);
}
