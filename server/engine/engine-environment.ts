// The folders an engine that serves no profile keeps its own state in, under the server's runtime storage folder.
import { join } from "node:path";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";

/** The public npm registry: the engine installs its plug-in library and provider packages from it. */
export const ENGINE_NPM_REGISTRY = "https://registry.npmjs.org/";

/**
 * The engine's data, state, cache and config folders, git and shell settings and package caches, all under
 * `<runtimeDir>/engine`, so the engine never reads or writes the person's own tool settings.
 */
export function vantorEngineEnvironment(runtimeDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  return engineFolderEnvironment(join(runtimeDir, "engine"), platform);
}

/** The same folders under any engine folder (a profile's engine keeps its own). */
export function engineFolderEnvironment(engineDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const env: Record<string, string> = {
    XDG_DATA_HOME: join(engineDir, "data"),
    XDG_STATE_HOME: join(engineDir, "state"),
    XDG_CACHE_HOME: join(engineDir, "cache"),
    XDG_CONFIG_HOME: join(engineDir, "config"),
    OPENCODE_CONFIG_DIR: join(engineDir, "config", "opencode"),
    GIT_CONFIG_GLOBAL: join(engineDir, "git", "config"),
  };
  if (platform === "darwin") env.GIT_CONFIG_NOSYSTEM = "1";
  if (platform === "darwin" || platform === "linux") {
    env.SHELL = platform === "darwin" ? "/bin/zsh" : "/bin/bash";
    env.ZDOTDIR = join(engineDir, "shell");
  }
  env.npm_config_cache = join(engineDir, "npm-cache");
  env.npm_config_userconfig = join(engineDir, "npm", "npmrc");
  env.npm_config_globalconfig = join(engineDir, "npm", "npmrc");
  env.npm_config_registry = ENGINE_NPM_REGISTRY;
  env.BUN_INSTALL_CACHE_DIR = join(engineDir, "bun-cache");
  return env;
}

/** The engine's home folder; a developer may point it elsewhere with `OPENCODE_TEST_HOME` in development mode only. */
export function vantorEngineHome(runtimeDir: string, env: EnvironmentMap = process.env): string {
  if (env.VANTOR_DEV_MODE === "1") {
    const own = env.OPENCODE_TEST_HOME?.trim();
    if (own) return own;
  }
  return join(runtimeDir, "engine-home");
}
