// What the desktop's own tools (Node.js, Python, Git) mean for the engine: setup state, Mac Git, tool variables and sandbox folders.
import { isAbsolute, posix, relative, win32 } from "node:path";

type EnvironmentMap = Record<string, string | undefined>;

/** npm's global prefix inside the tools folder; the desktop's tool layout uses the same name. */
export const VANTOR_NPM_GLOBAL_FOLDER = "npm-global";
export const VANTOR_TOOLS_SETTING_UP_MESSAGE = "Vantor is still setting up its tools. Try again when setup says All set.";

export interface VantorToolSandboxFolders {
  readable: string[];
  writable: string[];
}

function devMode(env: EnvironmentMap): boolean {
  return env.VANTOR_DEV_MODE === "1";
}

function pathRules(platform: string): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** Commands wait while first-run setup runs; an unset variable never holds anything up. */
export function vantorToolsSettingUp(env: EnvironmentMap = process.env): boolean {
  return !devMode(env) && env.VANTOR_TOOLS_READY === "0";
}

/** A Mac without the Command Line Tools, where no Git may run; the desktop sets the variable only on macOS. */
export function vantorMacGitOff(env: EnvironmentMap = process.env): boolean {
  return !devMode(env) && env.VANTOR_MAC_GIT === "off";
}

/**
 * `<tools>/npm-global`, or undefined. The prefix stays inside the tools folder because npm's launchers
 * prefer `<prefix>/node_modules/npm`, and a prefix elsewhere could run an npm installed computer-wide.
 */
export function vantorNpmGlobalPrefix(env: EnvironmentMap = process.env, platform: string = process.platform): string | undefined {
  if (devMode(env)) return undefined;
  const root = (env.VANTOR_TOOLS_ROOT ?? "").trim();
  const rules = pathRules(platform);
  if (root === "" || !rules.isAbsolute(root)) return undefined;
  return rules.join(root, VANTOR_NPM_GLOBAL_FOLDER);
}

/**
 * The variables laid over the engine's environment: `npm_config_prefix`, and on Windows the app's Git
 * bash as `OPENCODE_GIT_BASH_PATH` and `SHELL`, so the engine never falls back to another shell.
 */
export function vantorToolEngineEnvironment(env: EnvironmentMap = process.env, platform: string = process.platform): Record<string, string> {
  const out: Record<string, string> = {};
  if (devMode(env)) return out;
  const prefix = vantorNpmGlobalPrefix(env, platform);
  if (prefix !== undefined) out.npm_config_prefix = prefix;
  if (platform !== "win32") return out;
  const bash = (env.VANTOR_GIT_BASH_PATH ?? "").trim();
  if (bash !== "" && win32.isAbsolute(bash)) {
    out.OPENCODE_GIT_BASH_PATH = bash;
    out.SHELL = bash;
  }
  return out;
}

/** The tools folder for reading and running; the Python user folder (when inside it) and npm's prefix for writing. */
export function vantorToolSandboxFolders(env: EnvironmentMap = process.env): VantorToolSandboxFolders {
  const none: VantorToolSandboxFolders = { readable: [], writable: [] };
  if (devMode(env)) return none;
  const root = (env.VANTOR_TOOLS_ROOT ?? "").trim();
  if (root === "" || !isAbsolute(root)) return none;
  const writable: string[] = [];
  const python = (env.PYTHONUSERBASE ?? "").trim();
  if (python !== "" && isAbsolute(python)) {
    const inside = relative(root, python);
    if (inside !== "" && !inside.startsWith("..") && !isAbsolute(inside)) writable.push(python);
  }
  const prefix = vantorNpmGlobalPrefix(env, "posix");
  if (prefix !== undefined) writable.push(prefix);
  return { readable: [root], writable };
}
