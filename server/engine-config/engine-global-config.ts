// Which folder holds the engine's global config file for a workspace: the engine this server manages (its own or a profile's), else the computer's usual one.
import { resolveGlobalOpencodeConfigPath } from "../../shared/paths.ts";
import { vantorEngineEnvironment } from "../engine/engine-environment.ts";
import { profileEngineEnvironment } from "../engine/profile-storage-paths.ts";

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
  /** An engine config folder named by the caller; given (even empty), it replaces `OPENCODE_CONFIG_DIR`. */
  opencodeConfigDir?: string;
  /** An XDG config home named by the caller; given (even empty), it replaces `XDG_CONFIG_HOME`. */
  xdgConfigHome?: string;
  homeDir?: string;
  /** The process environment by default. */
  env?: Environment;
}

/**
 * The engine's global config file for a workspace. Unless the caller names a folder or an XDG home, the
 * engine this server manages decides alone, handed over as the only environment value, so the computer
 * user's own engine settings never leak in; otherwise the engine's own order applies over the environment
 * with the caller's overrides.
 */
export function resolveGlobalOpenCodeConfigPath(input: GlobalOpenCodeConfigPathInput = {}): Promise<string> {
  const env = input.env ?? process.env;
  const homeDir = nonBlank(input.homeDir);
  if (input.opencodeConfigDir === undefined && input.xdgConfigHome === undefined) {
    const managed = managedEngineGlobalConfigDir(input.workspaceRoot, env.VANTOR_PROFILE_ROOT);
    if (managed) return resolveGlobalOpencodeConfigPath({ env: { OPENCODE_CONFIG_DIR: managed }, homeDir });
  }
  return resolveGlobalOpencodeConfigPath({
    env: {
      OPENCODE_CONFIG_DIR: input.opencodeConfigDir ?? env.OPENCODE_CONFIG_DIR,
      XDG_CONFIG_HOME: input.xdgConfigHome ?? env.XDG_CONFIG_HOME,
    },
    homeDir,
  });
}
