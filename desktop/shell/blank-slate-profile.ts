// Points every state location of a "--blank-slate" launch into one fresh temporary folder, and schedules its removal after exit.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { posix, win32 } from "node:path";
import type { BlankSlateProfile as ShellBlankSlateProfile } from "./shell-seams.ts";

export const BLANK_SLATE_SWITCH = "--blank-slate";
const ROOT_PREFIX = "vantor-test-profile-";

/** The variables rewritten, each with its place under the root (segments joined by the platform's rules). */
const LOCATIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["HOME", ["home"]],
  ["USERPROFILE", ["home"]],
  ["XDG_CONFIG_HOME", ["xdg", "config"]],
  ["XDG_DATA_HOME", ["xdg", "data"]],
  ["XDG_CACHE_HOME", ["xdg", "cache"]],
  ["XDG_STATE_HOME", ["xdg", "state"]],
  ["APPDATA", ["windows", "app-data", "roaming"]],
  ["LOCALAPPDATA", ["windows", "app-data", "local"]],
  ["VANTOR_ELECTRON_USERDATA", ["electron", "user-data"]],
  ["VANTOR_DESKTOP_BOOTSTRAP_PATH", ["vantor", "config", "desktop-bootstrap.json"]],
  ["VANTOR_SERVER_CONFIG", ["vantor", "config", "server.json"]],
  ["VANTOR_ENV_STORE", ["vantor", "config", "env.json"]],
  ["VANTOR_TOKEN_STORE", ["vantor", "config", "tokens.json"]],
  ["VANTOR_RUNTIME_DB", ["vantor", "config", "runtime.sqlite"]],
  ["VANTOR_DATA_DIR", ["vantor", "data"]],
  ["OPENCODE_CONFIG_DIR", ["opencode", "config"]],
  ["OPENCODE_DB", ["opencode", "data", "opencode.db"]],
];

export const BLANK_SLATE_PATH_ENV_KEYS: readonly string[] = LOCATIONS.map(([key]) => key);

const FOLDERS: ReadonlyArray<readonly string[]> = [
  ["electron", "user-data"],
  ["home"],
  ["xdg", "config"],
  ["xdg", "data"],
  ["xdg", "cache"],
  ["xdg", "state"],
  ["windows", "app-data", "roaming"],
  ["windows", "app-data", "local"],
  ["vantor", "config"],
  ["vantor", "data"],
  ["opencode", "config"],
  ["opencode", "data"],
];

export interface PreparedBlankSlateProfile {
  rootPath: string;
  userDataPath: string;
  homePath: string;
  environment: Readonly<Record<string, string>>;
}

export interface PrepareBlankSlateOptions {
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  temporaryDirectory?: string;
  createTempRoot?: (prefix: string) => string;
  createDirectory?: (path: string) => void;
}

/** Null without the switch; otherwise creates the root and its folders, and only then rewrites the environment. */
export function prepareBlankSlateProfile(options: PrepareBlankSlateOptions): PreparedBlankSlateProfile | null {
  if (!options.argv.includes(BLANK_SLATE_SWITCH)) return null;
  const env = options.env ?? process.env;
  const paths = (options.platform ?? process.platform) === "win32" ? win32 : posix;
  const createTempRoot = options.createTempRoot ?? ((prefix: string) => mkdtempSync(prefix));
  const createDirectory = options.createDirectory ?? ((path: string) => void mkdirSync(path, { recursive: true }));
  const rootPath = createTempRoot(paths.join(options.temporaryDirectory ?? tmpdir(), ROOT_PREFIX));
  const under = (segments: readonly string[]) => paths.join(rootPath, ...segments);
  const environment: Record<string, string> = {};
  for (const [key, segments] of LOCATIONS) environment[key] = under(segments);
  for (const segments of FOLDERS) createDirectory(under(segments));
  Object.assign(env, environment);
  return { rootPath, userDataPath: under(["electron", "user-data"]), homePath: under(["home"]), environment };
}

export type BlankSlateLaunch =
  | { enabled: false; appName: string; userDataPath: null }
  | ({ enabled: true; appName: string } & PreparedBlankSlateProfile);

export function resolveBlankSlateLaunch(input: { appName: string; profile: PreparedBlankSlateProfile | null }): BlankSlateLaunch {
  if (!input.profile) return { enabled: false, appName: input.appName, userDataPath: null };
  return { enabled: true, appName: `${input.appName} - Test profile`, ...input.profile };
}

/**
 * The shell's start-up form: a launch whose root or folders cannot be made stops with code 1 before any
 * variable is rewritten, so it never runs on the installed profile.
 */
export function applyBlankSlateProfile(
  input: PrepareBlankSlateOptions & { env: NodeJS.ProcessEnv },
  exit: (message: string) => never = exitWithReason,
): ShellBlankSlateProfile {
  let profile: PreparedBlankSlateProfile | null;
  try {
    profile = prepareBlankSlateProfile(input);
  } catch (error) {
    return exit(`Could not create the temporary test profile: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!profile) return { enabled: false, rootPath: null, userDataPath: null, homePath: null };
  return { enabled: true, rootPath: profile.rootPath, userDataPath: profile.userDataPath, homePath: profile.homePath };
}

function exitWithReason(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Guarded by the launch: test profiles never touch the system's desktop integration. */
export const BLANK_SLATE_INTEGRATION_REFUSAL = "Desktop integration is disabled for test profiles.";

export interface CleanupSchedule {
  /** The shell's executable and the variable that makes it run a script as a plain script runtime. */
  execPath: string;
  runAsScriptEnvName: string;
  /** The worker script beside the shell's main module, and arguments the executable needs before it. */
  workerPath: string;
  execArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  pid?: number;
  spawnChild?: typeof spawn;
  report?: (message: string, detail?: unknown) => void;
}

/** Starts the detached worker that removes the root once this process is gone; never delays or fails the quit. */
export function scheduleBlankSlateProfileCleanup(profile: Pick<ShellBlankSlateProfile, "rootPath">, schedule: CleanupSchedule): void {
  if (!profile.rootPath) return;
  const report = schedule.report ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const warn = (error: unknown) => report("[blank-slate] failed to schedule temporary profile cleanup", error);
  try {
    const child = (schedule.spawnChild ?? spawn)(
      schedule.execPath,
      [...(schedule.execArgs ?? []), schedule.workerPath, String(schedule.pid ?? process.pid), profile.rootPath],
      {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        env: { ...(schedule.env ?? process.env), [schedule.runAsScriptEnvName]: "1" },
      },
    );
    child.on("error", warn);
    child.unref();
  } catch (error) {
    warn(error);
  }
}
