// The macOS sandbox every managed engine runs in: profile text, its preparation, and the sandboxed launch line.
import { realpathSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { exists } from "../../shared/path-presence.ts";

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const SANDBOX_PROFILE_NAME = "vantor-engine.sb";
export const BOOTSTRAP_CHAT_FOLDER = "Vantor Chat";
export const DEFAULT_PROJECTS_FOLDER = "Vantor Projects";

export const HOME_WRITABLE = [
  ".local",
  ".cache",
  ".config/opencode",
  ".npm",
  ".bun",
  "Library/Caches",
  "Library/Python",
  ".node-gyp",
] as const;

export const HOME_PRIVATE = [
  "Documents",
  "Desktop",
  "Downloads",
  "Pictures",
  "Movies",
  "Music",
  "Library/Mail",
  "Library/Messages",
  "Library/Safari",
  "Library/Cookies",
  "Library/Keychains",
  "Library/Application Support/Google",
  "Library/Application Support/Firefox",
  "Library/Application Support/Microsoft Edge",
  "Library/Application Support/BraveSoftware",
  "Library/Application Support/AddressBook",
  "Library/Application Support/MobileSync",
  "Library/Mobile Documents",
  "Library/Photos",
  ".ssh",
  ".gnupg",
  ".aws",
  ".azure",
  ".kube",
  ".docker",
  ".netrc",
  ".npmrc",
  ".git-credentials",
] as const;

export const AGENT_CONFIG_FOLDERS = [".opencode", ".claude", ".agents", ".agent"] as const;
export const AGENT_CONFIG_FILES = ["AGENTS.md", "CLAUDE.md", "CONTEXT.md"] as const;
/** The engine opens these in every `.opencode` folder it finds and fails to start without them: readable, never writable. */
export const READABLE_CONFIG_FILES = ["opencode.json", "opencode.jsonc"] as const;

export const SANDBOX_OFF_WARNING = "[vantor] engine sandbox is off (developer build, VANTOR_ENGINE_SANDBOX=off)";
export const SANDBOX_MISSING_ERROR = "[vantor] engine sandbox unavailable: sandbox-exec is missing";
export const SANDBOX_MISSING_MESSAGE =
  "Vantor can't start its safety sandbox on this Mac, so the AI helper is off. Update macOS or reinstall Vantor.";

export interface SandboxToolFolders {
  readable?: readonly string[];
  writable?: readonly string[];
}

export interface SandboxProfilePaths {
  home: string;
  projectsRoot: string;
  runtimeDir: string;
  extraWritable?: readonly string[];
  profileRoot?: string;
  profileEngine?: string;
  trustedReadFiles?: readonly string[];
  trustedReadDirectories?: readonly string[];
  toolFolders?: SandboxToolFolders;
  projectFolders?: readonly string[];
}

/** How an engine starts inside the sandbox. `profile` lets the launcher rewrite the profile file before each spawn. */
export interface EngineSandbox {
  command: string;
  prefixArgs: string[];
  profile?: { path: string; text: string };
}

export interface EngineSandboxOptions {
  runtimeDir: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  sandboxExecPath?: string;
  home?: string;
  projectsRoot?: string;
  profileRoot?: string;
  profileEngine?: string;
  trustedReadFiles?: readonly string[];
  trustedReadDirectories?: readonly string[];
  projectFolders?: readonly string[];
  toolFolders?: SandboxToolFolders;
  /** Where warnings and errors go; standard error by default. */
  warn?: (message: string, attributes?: Record<string, unknown>) => void;
}

/** The real path when it can be resolved (so /var matches the kernel's /private/var), else the path as given. */
function real(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

function quote(path: string): string {
  return JSON.stringify(path);
}

function subpath(path: string): string {
  return `(subpath ${quote(path)})`;
}

function literal(path: string): string {
  return `(literal ${quote(path)})`;
}

function rule(action: "allow" | "deny", operations: string, terms: readonly string[]): string {
  return `(${action} ${operations} ${terms.join(" ")})`;
}

/** Every folder above each path (real path first), nearest first, up to the root; shared ancestors are listed once. */
export function foldersAbove(paths: readonly string[]): string[] {
  const collected: string[] = [];
  const seen = new Set<string>();
  for (const path of paths) {
    let folder = dirname(real(path));
    while (!seen.has(folder)) {
      seen.add(folder);
      collected.push(folder);
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return collected;
}

/**
 * The closure of the user's agent configuration above the project roots and its narrow re-opening:
 * the folders themselves and the engine's config files in them stay readable, their contents closed.
 */
export function agentConfigRules(home: string, projectRoots: readonly string[]): string[] {
  const above = foldersAbove(projectRoots);
  const closed = [
    ...above.flatMap((folder) => AGENT_CONFIG_FOLDERS.map((name) => subpath(join(folder, name)))),
    ...above.flatMap((folder) => AGENT_CONFIG_FILES.map((name) => literal(join(folder, name)))),
  ];
  const visible = [
    ...above.flatMap((folder) => AGENT_CONFIG_FOLDERS.map((name) => literal(join(folder, name)))),
    ...above.flatMap((folder) => READABLE_CONFIG_FILES.map((name) => literal(join(folder, ".opencode", name)))),
  ];
  return [
    rule("deny", "file-read* file-write*", closed),
    rule("allow", "file-read*", visible),
    rule("allow", "file-read*", [subpath(join(home, ".opencode", "bin"))]),
  ];
}

/**
 * The profile text. The sandbox applies the last matching rule, so every closure follows the opening
 * it overrides and every re-opening follows the closures it pierces.
 */
export function buildMacSandboxProfile(paths: SandboxProfilePaths): string {
  const home = real(paths.home);
  const projectsRoot = real(paths.projectsRoot);
  const runtimeDir = real(paths.runtimeDir);
  const extraWritable = (paths.extraWritable ?? []).map(real);
  const projectFolders = (paths.projectFolders ?? []).map(real);
  const trustedFiles = (paths.trustedReadFiles ?? []).map(real);
  const trustedDirectories = (paths.trustedReadDirectories ?? []).map(real);
  const readableTools = (paths.toolFolders?.readable ?? []).map(real);
  const writableTools = (paths.toolFolders?.writable ?? []).map(real);

  const writable = [
    projectsRoot,
    runtimeDir,
    ...HOME_WRITABLE.map((name) => join(home, name)),
    "/private/tmp",
    "/private/var/folders",
    ...extraWritable,
  ];
  const lines = [
    "; Generated by Vantor before every engine start; edits are overwritten.",
    "(version 1)",
    "(allow default)",
    "(deny file-write*)",
    rule("allow", "file-write*", [...writable.map(subpath), subpath("/dev")]),
    rule(
      "deny",
      "file-read* file-write*",
      HOME_PRIVATE.map((name) => subpath(join(home, name))),
    ),
    ...agentConfigRules(home, [projectsRoot, ...projectFolders]),
  ];
  if (paths.profileRoot && paths.profileEngine) {
    const terms = [
      subpath(real(paths.profileRoot)),
      `(require-not ${subpath(projectsRoot)})`,
      `(require-not ${subpath(real(paths.profileEngine))})`,
      ...trustedFiles.map((file) => `(require-not ${literal(file)})`),
    ];
    lines.push(rule("deny", "file-read* file-write*", [`(require-all ${terms.join(" ")})`]));
  }
  if (trustedFiles.length > 0) lines.push(rule("allow", "file-read*", trustedFiles.map(literal)));
  if (trustedDirectories.length > 0) lines.push(rule("allow", "file-read*", trustedDirectories.map(literal)));
  if (readableTools.length > 0) lines.push(rule("allow", "file-read*", readableTools.map(subpath)));
  if (writableTools.length > 0) lines.push(rule("allow", "file-read* file-write*", writableTools.map(subpath)));
  if (projectFolders.length > 0) lines.push(rule("allow", "file-read* file-write*", projectFolders.map(subpath)));
  return `${lines.join("\n")}\n`;
}

/**
 * Writes the profile through a fresh temporary sibling moved over the path. The folder is writable by
 * the engine: a direct write could follow a link planted there and overwrite another file, and a
 * spawn starting at the same time could read a half-written profile.
 */
export async function writeSandboxProfile(path: string, text: string): Promise<void> {
  await writeFileDurably(path, text, { makeFolders: true });
}

function warnToStderr(message: string, attributes?: Record<string, unknown>): void {
  process.stderr.write(attributes ? `${message} ${JSON.stringify(attributes)}\n` : `${message}\n`);
}

function absolute(value: string | undefined): string | undefined {
  return typeof value === "string" && value !== "" && isAbsolute(value) ? value : undefined;
}

/** Writes the engine's sandbox profile and gives how to launch inside it; absent where there is no sandbox. */
export async function prepareEngineSandbox(options: EngineSandboxOptions): Promise<EngineSandbox | undefined> {
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin") return undefined;
  const env = options.env ?? process.env;
  const warn = options.warn ?? warnToStderr;
  if (env.VANTOR_DEV_MODE === "1" && env.VANTOR_ENGINE_SANDBOX === "off") {
    warn(SANDBOX_OFF_WARNING);
    return undefined;
  }
  const launcher = options.sandboxExecPath ?? SANDBOX_EXEC;
  if (!(await exists(launcher))) {
    warn(SANDBOX_MISSING_ERROR, { path: launcher });
    throw new Error(SANDBOX_MISSING_MESSAGE);
  }
  const home = options.home ?? homedir();

  const storage: string[] = [];
  if (options.profileEngine) {
    storage.push(options.profileEngine);
  } else {
    for (const name of ["XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME", "XDG_CONFIG_HOME"]) {
      const folder = absolute(env[name]);
      if (folder) storage.push(join(folder, "opencode"));
    }
    const configDir = absolute(env.OPENCODE_CONFIG_DIR);
    if (configDir) storage.push(configDir);
  }
  for (const folder of [...storage, options.runtimeDir]) await mkdir(folder, { recursive: true, mode: 0o700 });

  // Before any profile signs in the engine serves the first-launch chat folder and cannot start without writing there.
  const chatFolder = options.profileEngine ? [] : [join(home, BOOTSTRAP_CHAT_FOLDER)];
  const text = buildMacSandboxProfile({
    home,
    projectsRoot: options.projectsRoot ?? join(home, DEFAULT_PROJECTS_FOLDER),
    runtimeDir: options.runtimeDir,
    extraWritable: [...storage, ...chatFolder],
    profileRoot: options.profileRoot,
    profileEngine: options.profileEngine,
    trustedReadFiles: options.trustedReadFiles,
    trustedReadDirectories: options.trustedReadDirectories,
    toolFolders: options.toolFolders,
    projectFolders: options.projectFolders,
  });
  const path = join(options.runtimeDir, SANDBOX_PROFILE_NAME);
  await writeSandboxProfile(path, text);
  return { command: launcher, prefixArgs: ["-f", path], profile: { path, text } };
}

/** The command line to start: unchanged without a sandbox, else the launcher, its prefix, then the command. */
export function sandboxedLaunch(
  command: string,
  args: readonly string[],
  sandbox: EngineSandbox | undefined,
): { command: string; args: string[] } {
  if (!sandbox) return { command, args: [...args] };
  return { command: sandbox.command, args: [...sandbox.prefixArgs, command, ...args] };
}
