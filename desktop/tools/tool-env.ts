// The search path and tool variables of a packaged child: the application's own tools and the system's folders only.
import { win32 } from "node:path";

export type EnvRecord = Record<string, string | undefined>;

/** What the tool installer answers about the tools children must get. */
export interface ToolChildEnvironment {
  /** True once first-run setup has finished. */
  ready: boolean;
  /** The tools folder, `<userData>/tools`. */
  toolsRoot: string;
  /** Folders to put on the search path, first first; listed even before setup has filled them. */
  binDirs: string[];
  /** Variables for the tools (Python user base, npm prefix, on Windows `OPENCODE_GIT_BASH_PATH`). */
  env: Record<string, string>;
  executables: Record<"node" | "npm" | "npmCli" | "python" | "pip" | "git" | "bash", string | null>;
  /** macOS: "system" with Apple's Git of the Command Line Tools, "off" without them. */
  macGit?: "system" | "off" | null;
}

/** Host Python switches that would point the application's Python at the computer's packages and settings. */
export const HOST_PYTHON_ENV_KEYS = Object.freeze([
  "PYTHONHOME",
  "PYTHONPATH",
  "PYTHONSTARTUP",
  "PYTHONNOUSERSITE",
  "PYTHONUSERBASE",
  "PYTHONEXECUTABLE",
  "VIRTUAL_ENV",
  "CONDA_PREFIX",
  "PIP_USER",
  "PIP_TARGET",
  "PIP_PREFIX",
  "PIP_INDEX_URL",
  "PIP_EXTRA_INDEX_URL",
  "PIP_CONFIG_FILE",
]);

/** The variables that carry the tool state to the local server. */
export const VANTOR_TOOL_ENV = Object.freeze({
  toolsRoot: "VANTOR_TOOLS_ROOT",
  toolsReady: "VANTOR_TOOLS_READY",
  gitBashPath: "VANTOR_GIT_BASH_PATH",
  macGit: "VANTOR_MAC_GIT",
});

const GIT_BASH_FOR_ENGINE = "OPENCODE_GIT_BASH_PATH";

/** The four tool variables, in the order a caller copies them onto a live environment. */
export function vantorToolEnvKeys(): string[] {
  return [VANTOR_TOOL_ENV.toolsRoot, VANTOR_TOOL_ENV.toolsReady, VANTOR_TOOL_ENV.gitBashPath, VANTOR_TOOL_ENV.macGit];
}

/** The operating system's own program folders, in search order. */
export function systemPathEntries(platform: string, systemRoot?: string): string[] {
  if (platform !== "win32") return ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];
  const root = systemRoot?.trim() ? systemRoot.trim() : "C:\\Windows";
  return [win32.join(root, "System32"), root, win32.join(root, "System32", "Wbem"), win32.join(root, "System32", "WindowsPowerShell", "v1.0")];
}

export interface PackagedChildPathOptions {
  sidecarDirs?: readonly (string | undefined | null)[];
  toolBinDirs?: readonly (string | undefined | null)[];
  platform: string;
  systemRoot?: string;
}

/** Sidecar folders, tool folders, system folders; blanks and repeats dropped (case-blind on Windows). */
export function packagedChildPath(options: PackagedChildPathOptions): string {
  const windows = options.platform === "win32";
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const raw of [...(options.sidecarDirs ?? []), ...(options.toolBinDirs ?? []), ...systemPathEntries(options.platform, options.systemRoot)]) {
    const entry = String(raw ?? "").trim();
    if (entry === "") continue;
    const key = windows ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(entry);
  }
  return entries.join(windows ? ";" : ":");
}

// On Windows names are case-blind: a second spelling of a name in a child's block could win over ours.
function namesOf(env: EnvRecord, name: string, windows: boolean): string[] {
  if (!windows) return name in env ? [name] : [];
  const upper = name.toUpperCase();
  return Object.keys(env).filter((key) => key.toUpperCase() === upper);
}

function remove(env: EnvRecord, name: string, windows: boolean): void {
  for (const key of namesOf(env, name, windows)) delete env[key];
}

function put(env: EnvRecord, name: string, value: string, windows: boolean): void {
  remove(env, name, windows);
  env[name] = value;
}

export interface ApplyPackagedToolEnvOptions {
  sidecarDirs?: readonly (string | undefined | null)[];
  tools?: ToolChildEnvironment;
  platform: string;
  systemRoot?: string;
}

/** Puts the tools' search path and variables into a child environment, in place; answers the same record. */
export function applyPackagedToolEnv(env: EnvRecord, options: ApplyPackagedToolEnvOptions): EnvRecord {
  const record = env;
  const windows = options.platform === "win32";
  const tools = options.tools;
  const path = packagedChildPath({
    sidecarDirs: options.sidecarDirs,
    toolBinDirs: tools?.binDirs,
    platform: options.platform,
    systemRoot: options.systemRoot,
  });
  const pathNames = Object.keys(record).filter((name) => name.toUpperCase() === "PATH");
  for (const name of pathNames) delete record[name];
  record[windows && pathNames.includes("Path") ? "Path" : "PATH"] = path;

  for (const name of Object.keys(record)) {
    if (HOST_PYTHON_ENV_KEYS.includes(windows ? name.toUpperCase() : name)) delete record[name];
  }
  let gitBash = "";
  for (const [name, value] of Object.entries(tools?.env ?? {})) {
    if (name === GIT_BASH_FOR_ENGINE) {
      gitBash = value;
      continue;
    }
    put(record, name, value, windows);
  }
  // The server drops every inherited OPENCODE_* variable, so the Git bash reaches it under the product's name.
  if (gitBash !== "") put(record, VANTOR_TOOL_ENV.gitBashPath, gitBash, windows);
  else remove(record, VANTOR_TOOL_ENV.gitBashPath, windows);
  put(record, VANTOR_TOOL_ENV.toolsRoot, tools?.toolsRoot ?? "", windows);
  put(record, VANTOR_TOOL_ENV.toolsReady, tools?.ready === true ? "1" : "0", windows);
  if (options.platform === "darwin" && tools?.macGit) put(record, VANTOR_TOOL_ENV.macGit, tools.macGit, windows);
  else remove(record, VANTOR_TOOL_ENV.macGit, windows);
  return env;
}
