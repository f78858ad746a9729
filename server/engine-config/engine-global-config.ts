// Which folder holds the engine's global config file for a workspace: the engine this server manages (its own or a profile's), else the computer's usual one.
import { homedir } from "node:os";
import { join } from "node:path";
import { vantorEngineEnvironment } from "../engine/engine-environment.ts";
import { profileEngineEnvironment } from "../engine/profile-storage-paths.ts";
import { exists } from "../lib/utils.ts";

type Environment = Record<string, string | undefined>;

// One managed engine folder per process: each server start that manages its engine sets it, each that does
// not clears it, and stopping a server leaves it.
let managedEngineConfigDir: string | undefined;

function nonBlank(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** With a runtime folder, its engine's config folder becomes the managed one; without, there is none. */
export function setManagedEngineRuntimeDir(runtimeDir: string | null | undefined): void {
  const folder = nonBlank(runtimeDir);
  managedEngineConfigDir = folder ? vantorEngineEnvironment(folder).OPENCODE_CONFIG_DIR : undefined;
}

/**
 * The config folder of the engine that serves a workspace: a profile engine's for a workspace inside a
 * profile's projects folder, else the managed engine's; absent when this server manages no engine.
 */
export function managedEngineGlobalConfigDir(
  workspaceRoot?: string,
  profileRoot: string | undefined = process.env.VANTOR_PROFILE_ROOT,
): string | undefined {
  const root = nonBlank(workspaceRoot);
  const profiles = nonBlank(profileRoot);
  if (root && profiles) {
    const profileConfig = profileEngineEnvironment(root, profiles).OPENCODE_CONFIG_DIR;
    if (profileConfig) return profileConfig;
  }
  return managedEngineConfigDir;
}

export interface GlobalOpenCodeConfigPathInput {
  workspaceRoot?: string;
  /** An engine config folder named by the caller; wins over everything. */
  opencodeConfigDir?: string;
  /** An XDG config home named by the caller. */
  xdgConfigHome?: string;
  homeDir?: string;
  /** The process environment by default. */
  env?: Environment;
}

/** `opencode.jsonc` when it exists, else `opencode.json` when that exists, else `opencode.jsonc`. */
async function configFileIn(folder: string): Promise<string> {
  const jsonc = join(folder, "opencode.jsonc");
  if (await exists(jsonc)) return jsonc;
  const json = join(folder, "opencode.json");
  if (await exists(json)) return json;
  return jsonc;
}

/**
 * The engine's global config file for a workspace. Unless the caller names a folder or an XDG home, the
 * engine this server manages decides alone, so the computer user's own engine settings never leak in;
 * otherwise the engine's own order applies over the environment with the caller's overrides.
 */
export async function resolveGlobalOpenCodeConfigPath(input: GlobalOpenCodeConfigPathInput = {}): Promise<string> {
  const env = input.env ?? process.env;
  const explicitDir = nonBlank(input.opencodeConfigDir);
  const explicitXdg = nonBlank(input.xdgConfigHome);
  if (!explicitDir && !explicitXdg) {
    const managed = managedEngineGlobalConfigDir(input.workspaceRoot, env.VANTOR_PROFILE_ROOT);
    if (managed) return configFileIn(managed);
  }
  const folder =
    explicitDir ??
    nonBlank(env.OPENCODE_CONFIG_DIR) ??
    join(explicitXdg ?? nonBlank(env.XDG_CONFIG_HOME) ?? join(nonBlank(input.homeDir) ?? homedir(), ".config"), "opencode");
  return configFileIn(folder);
}
