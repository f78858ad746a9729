// Finding the engine a packaged build ships, and the engines earlier runs of the application left behind.
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import { join } from "node:path";

export const PACKAGED_ENGINE_MISSING_MESSAGE = "Vantor's engine is missing. Reinstall Vantor.";

export interface PackagedEngineLookup {
  path: string | null;
  source: "bundled" | null;
  error: string | null;
  searched: string[];
}

/** The target triple of the running system, as the engine's release names its executables. */
export function engineTargetTriple(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const cpu = arch === "arm64" ? "aarch64" : arch === "x64" ? "x86_64" : arch;
  if (platform === "darwin") return `${cpu}-apple-darwin`;
  if (platform === "win32") return `${cpu}-pc-windows-msvc`;
  return `${cpu}-unknown-linux-gnu`;
}

/** The file names looked for in a sidecar folder: the triple-named one first. */
export function packagedEngineFileNames(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string[] {
  const suffix = platform === "win32" ? ".exe" : "";
  return [`opencode-${engineTargetTriple(platform, arch)}${suffix}`, `opencode${suffix}`];
}

/** A regular file the current user may execute. */
export function isRunnableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface PackagedLookupOptions {
  sidecarDirs: readonly string[];
  fileNames: readonly string[];
  isRunnable?: (path: string) => boolean;
}

/** Only the given sidecar folders are ever looked at: never the host's PATH or an earlier install. */
export function resolvePackagedOpencodeBinary(options: PackagedLookupOptions): PackagedEngineLookup {
  const isRunnable = options.isRunnable ?? isRunnableFile;
  const searched: string[] = [];
  for (const dir of options.sidecarDirs) {
    for (const name of options.fileNames) {
      const candidate = join(dir, name);
      searched.push(candidate);
      if (isRunnable(candidate)) return { path: candidate, source: "bundled", error: null, searched };
    }
  }
  return { path: null, source: null, error: PACKAGED_ENGINE_MISSING_MESSAGE, searched };
}

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
}

function startsCommand(command: string, executable: string): boolean {
  return command === executable || command.startsWith(`${executable} `);
}

/** A command line that runs a packaged engine: `<sidecar folder>/opencode[-<triple>]`, then the end or a blank. */
export function commandMatchesPackagedSidecar(command: string, sidecarDirs: readonly string[], fileNames: readonly string[]): boolean {
  return sidecarDirs.some((dir) => fileNames.some((name) => startsCommand(command, join(dir, name))));
}

export interface OrphanedEngineOptions {
  sidecarDirs: readonly string[];
  fileNames: readonly string[];
  appExecutables: readonly string[];
  selfPid: number;
  /** Engines to spare although their parent is this process: the running server's own. */
  sparePids?: ReadonlySet<number>;
}

/** Packaged engines whose parent is no live instance of the application, or is this process; in row order. */
export function orphanedPackagedSidecarPids(rows: readonly ProcessRow[], options: OrphanedEngineOptions): number[] {
  const instances = new Set(rows.filter((row) => options.appExecutables.some((exe) => startsCommand(row.command, exe))).map((row) => row.pid));
  return rows
    .filter((row) => commandMatchesPackagedSidecar(row.command, options.sidecarDirs, options.fileNames))
    .filter((row) => row.ppid === options.selfPid || !instances.has(row.ppid))
    .filter((row) => row.pid !== options.selfPid && !options.sparePids?.has(row.pid))
    .map((row) => row.pid);
}
