// Last step before an engine starts: keep the host's shell, git and npm set-up out of its environment and make its own.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { exists } from "../../shared/path-presence.ts";
import { engineConfigFolders, writeEnginePluginLibraryLock } from "./engine-plugin-library.ts";

export type EngineEnvironment = Record<string, string | undefined>;

/** The engine's npm settings; another spelling of any of them is dropped so npm reads only ours. */
export const ENGINE_NPM_SETTINGS = [
  "npm_config_cache",
  "npm_config_userconfig",
  "npm_config_globalconfig",
  "npm_config_registry",
  "npm_config_prefix",
] as const;

/** A local-machine address: commits need an e-mail, and this one reaches no real mailbox. */
export const ENGINE_GIT_EMAIL = "vantor@localhost";

export const ENGINE_GIT_CONFIG_TEXT = [
  "# Vantor's own git settings. The computer's ~/.gitconfig is not used.",
  "[user]",
  "\tname = Vantor",
  `\temail = ${ENGINE_GIT_EMAIL}`,
  "[init]",
  "\tdefaultBranch = main",
  "",
].join("\n");

export const ENGINE_NPMRC_TEXT = "; Vantor's own npm settings. The computer's ~/.npmrc and global npmrc are not used.\n";

export const ENGINE_SHELL_MISSING_MESSAGE = "[vantor] the engine's shell is missing; the engine uses the computer's shell";

export interface EngineHostSetupOptions {
  /** Where warnings go; standard error by default. */
  warn?: (message: string, attributes: Record<string, unknown>) => void;
}

function warnToStderr(message: string, attributes: Record<string, unknown>): void {
  process.stderr.write(`${message} ${JSON.stringify(attributes)}\n`);
}

function absoluteValue(env: EngineEnvironment, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" && isAbsolute(value) ? value : undefined;
}

async function makeFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}

/** Writes `text` only when nothing exists at `path`, so a child's own later changes survive engine starts. */
async function createFileOnce(path: string, text: string): Promise<void> {
  await makeFolder(dirname(path));
  try {
    await writeFile(path, text, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Removes the host's shell start-up hooks, makes the shell folder and git config, and falls back to the host's shell when the engine's is missing. */
export async function prepareEngineShell(
  env: EngineEnvironment,
  hostEnv: EngineEnvironment,
  options: EngineHostSetupOptions = {},
): Promise<void> {
  delete env.BASH_ENV;
  delete env.ENV;

  const zdotdir = absoluteValue(env, "ZDOTDIR");
  if (zdotdir) await makeFolder(zdotdir);

  const gitConfig = absoluteValue(env, "GIT_CONFIG_GLOBAL");
  if (gitConfig) await createFileOnce(gitConfig, ENGINE_GIT_CONFIG_TEXT);

  const shell = env.SHELL;
  if (typeof shell === "string" && shell !== hostEnv.SHELL && isAbsolute(shell) && !(await exists(shell))) {
    (options.warn ?? warnToStderr)(ENGINE_SHELL_MISSING_MESSAGE, { shell });
    const hostShell = hostEnv.SHELL;
    if (typeof hostShell === "string") env.SHELL = hostShell;
    else delete env.SHELL;
  }
}

/**
 * Names the registry npm is configured with when no layer chose one (`registry` asks), drops other-case
 * duplicates of the engine's npm settings and makes its package caches and npm settings file.
 */
export async function prepareEnginePackages(env: EngineEnvironment, registry?: () => Promise<string | undefined>): Promise<void> {
  if (typeof env.npm_config_registry !== "string" || env.npm_config_registry === "") {
    const configured = registry ? await registry() : undefined;
    if (configured) env.npm_config_registry = configured;
  }
  for (const setting of ENGINE_NPM_SETTINGS) {
    const value = env[setting];
    if (typeof value !== "string" || value === "") continue;
    for (const name of Object.keys(env)) {
      if (name !== setting && name.toLowerCase() === setting) delete env[name];
    }
  }

  for (const name of ["npm_config_cache", "BUN_INSTALL_CACHE_DIR"]) {
    const folder = absoluteValue(env, name);
    if (folder) await makeFolder(folder);
  }

  const files = new Set<string>();
  for (const name of ["npm_config_userconfig", "npm_config_globalconfig"]) {
    const file = absoluteValue(env, name);
    if (file) files.add(file);
  }
  for (const file of files) await createFileOnce(file, ENGINE_NPMRC_TEXT);
  // The plug-in library's lock in each config folder: no engine start waits on or makes a download.
  for (const folder of engineConfigFolders(env)) await writeEnginePluginLibraryLock(folder);
}
