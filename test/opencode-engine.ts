// Finds the real OpenCode engine binary in node_modules and builds an offline, throw-away environment for it.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { engineFolderEnvironment } from "../server/engine/engine-environment.ts";

const root = new URL("..", import.meta.url).pathname;

function hasAvx2(): boolean {
  if (process.platform !== "linux") return true;
  try {
    return /\bavx2\b/.test(readFileSync("/proc/cpuinfo", "utf8"));
  } catch {
    return true;
  }
}

/**
 * The platform package's binary. `node_modules/.bin/opencode` stays a stub when install scripts are
 * refused, so the launcher is pointed at the real binary directly; CPUs without AVX2 need the baseline build.
 */
export function opencodeBinaryPath(): string {
  const exe = process.platform === "win32" ? "opencode.exe" : "opencode";
  const name = `opencode-${process.platform === "win32" ? "windows" : process.platform}-${process.arch}`;
  const candidates = hasAvx2() ? [name, `${name}-baseline`] : [`${name}-baseline`, name];
  for (const candidate of candidates) {
    const path = join(root, "node_modules", candidate, "bin", exe);
    if (existsSync(path)) return path;
  }
  throw new Error(`No OpenCode engine binary found for ${process.platform}-${process.arch} in node_modules`);
}

/** The engine's own folders of one engine folder, as the server start gives them, with a registry that answers nothing. */
export function engineFolderEnv(engineDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  return { ...engineFolderEnvironment(engineDir, platform), npm_config_registry: "https://registry.invalid/" };
}

export interface OfflineEngineSetup {
  /** The caller layer for the launcher: engine folders, config file and a model catalog read from disk. */
  env: Record<string, string>;
  /** A server environment with only a search path and a home folder inside `root`. */
  serverEnv: Record<string, string>;
  runtimeConfigPath: string;
}

/** Folders, a minimal config file and an empty model catalog under `root`, so the engine fetches nothing. */
export async function offlineEngineSetup(root: string): Promise<OfflineEngineSetup> {
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  const runtimeConfigPath = join(root, "runtime-opencode-config.json");
  await writeFile(runtimeConfigPath, JSON.stringify({ $schema: "https://opencode.ai/config.json" }));
  const models = join(root, "models.json");
  await writeFile(models, "{}");
  return {
    runtimeConfigPath,
    serverEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
    env: {
      ...engineFolderEnv(join(root, "engine")),
      OPENCODE_CONFIG: runtimeConfigPath,
      OPENCODE_TEST_HOME: join(root, "engine-home"),
      OPENCODE_DISABLE_MODELS_FETCH: "1",
      OPENCODE_MODELS_PATH: models,
    },
  };
}
