// The folders an engine keeps its own state in, its git and shell settings and its package caches, all below one engine folder, so it never uses the person's own tool settings.
import { join } from "node:path";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";

const ENGINE_NPM_CACHE = "npm-cache";
const ENGINE_BUN_CACHE = "bun-cache";
const ENGINE_NPMRC = join("npm", "npmrc");
const ENGINE_GIT_CONFIG = join("git", "config");
const ENGINE_ZDOTDIR = "shell";

/** The engine's data, state, cache and config folders below an engine folder. */
export function engineStateEnvironment(engineDir: string): Record<string, string> {
  return {
    XDG_DATA_HOME: join(engineDir, "data"),
    XDG_STATE_HOME: join(engineDir, "state"),
    XDG_CACHE_HOME: join(engineDir, "cache"),
    XDG_CONFIG_HOME: join(engineDir, "config"),
    OPENCODE_CONFIG_DIR: join(engineDir, "config", "opencode"),
  };
}

/**
 * The engine's own git settings, and on macOS and Linux its own shell without start-up files. System git
 * settings are skipped on macOS only: elsewhere they carry the TLS back end, a school network's certificate
 * authority and the credential manager. Windows keeps its shell; `HOME` is never set.
 */
export function engineShellEnvironment(engineDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const env: Record<string, string> = { GIT_CONFIG_GLOBAL: join(engineDir, ENGINE_GIT_CONFIG) };
  if (platform === "darwin") env.GIT_CONFIG_NOSYSTEM = "1";
  if (platform === "darwin" || platform === "linux") {
    env.SHELL = platform === "darwin" ? "/bin/zsh" : "/bin/bash";
    env.ZDOTDIR = join(engineDir, ENGINE_ZDOTDIR);
  }
  return env;
}

/** npm and bun caches and one npm settings file of the engine's own; the registry is the one npm is configured with, added at launch. */
export function enginePackageEnvironment(engineDir: string): Record<string, string> {
  return {
    npm_config_cache: join(engineDir, ENGINE_NPM_CACHE),
    npm_config_userconfig: join(engineDir, ENGINE_NPMRC),
    npm_config_globalconfig: join(engineDir, ENGINE_NPMRC),
    BUN_INSTALL_CACHE_DIR: join(engineDir, ENGINE_BUN_CACHE),
  };
}

/** Everything above under one engine folder (a profile's engine keeps its own). */
export function engineFolderEnvironment(engineDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  return { ...engineStateEnvironment(engineDir), ...engineShellEnvironment(engineDir, platform), ...enginePackageEnvironment(engineDir) };
}

/** The environment of an engine that serves no profile, under `<runtimeDir>/engine`. */
export function vantorEngineEnvironment(runtimeDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  return engineFolderEnvironment(join(runtimeDir, "engine"), platform);
}

/** The engine's home folder; a developer may point it elsewhere with `OPENCODE_TEST_HOME` in development mode only. */
export function vantorEngineHome(runtimeDir: string, env: EnvironmentMap = process.env): string {
  if (env.VANTOR_DEV_MODE === "1") {
    const own = env.OPENCODE_TEST_HOME?.trim();
    if (own) return own;
  }
  return join(runtimeDir, "engine-home");
}
