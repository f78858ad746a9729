// The engine executable installed with the package, and the engine version known without running it.
import { execFile } from "node:child_process";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { replaceTextFile } from "../../shared/replace-text-file.ts";

const VERSION_PROBE_TIMEOUT_MS = 10_000;

export function engineExecutableName(platform: NodeJS.Platform | string = process.platform): string {
  return platform === "win32" ? "opencode.exe" : "opencode";
}

function isRegularFileSync(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The engine binary that the package's own dependencies installed (the engine's platform package,
 * resolved directly because its launcher stub only works after an install script has run).
 */
export function findPackagedEngine(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  from: string = import.meta.url,
): string | undefined {
  const system = platform === "win32" ? "windows" : platform;
  const require = createRequire(from);
  for (const name of [`opencode-${system}-${arch}`, `opencode-${system}-${arch}-baseline`]) {
    let manifest: string;
    try {
      manifest = require.resolve(`${name}/package.json`);
    } catch {
      continue;
    }
    const bin = join(dirname(manifest), "bin", engineExecutableName(platform));
    if (isRegularFileSync(bin)) return bin;
  }
  return undefined;
}

const ENGINE_PACKAGE_NAME = /^opencode-[a-z0-9]+-[a-z0-9]+(-baseline)?$/;

/**
 * The version in the manifest of the engine platform package that holds `bin` (`<package>/bin/opencode`),
 * after links are followed; null for an executable that no such package holds. Reading a file is
 * immediate, where running the engine for its version costs about a second.
 */
export function packagedEngineVersion(bin: string): string | null {
  let real: string;
  try {
    real = realpathSync(bin);
  } catch {
    return null;
  }
  const binFolder = dirname(real);
  if (basename(binFolder) !== "bin") return null;
  try {
    const record = JSON.parse(readFileSync(join(dirname(binFolder), "package.json"), "utf8")) as { name?: unknown; version?: unknown };
    if (typeof record.name !== "string" || !ENGINE_PACKAGE_NAME.test(record.name)) return null;
    return typeof record.version === "string" && /^\d+\.\d+\.\d+\S*$/.test(record.version.trim()) ? record.version.trim() : null;
  } catch {
    return null;
  }
}

/** The version an executable reports for `--version`, or undefined when it gives none. */
export function readBinaryVersion(executable: string, timeoutMs: number = VERSION_PROBE_TIMEOUT_MS): Promise<string | undefined> {
  return new Promise((resolvePromise) => {
    execFile(executable, ["--version"], { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      if (error) return resolvePromise(undefined);
      const output = String(stdout).trim();
      if (!output) return resolvePromise(undefined);
      // A pre-release suffix stays part of the version.
      const match = /\d+\.\d+\.\d+\S*/.exec(output);
      resolvePromise(match ? match[0] : output);
    });
  });
}

/** What identifies one executable file: its resolved path and the file's own identity and change time. */
function binaryIdentity(bin: string): string | null {
  try {
    const real = realpathSync(bin);
    const stats = statSync(real);
    if (!stats.isFile()) return null;
    return [real, stats.dev, stats.ino, stats.size, stats.mtimeMs].join(":");
  } catch {
    return null;
  }
}

/** The probe's remembered answer in `file`, when it was given for the executable as it is now. */
function rememberedVersion(file: string, identity: string): string | null {
  try {
    const record = JSON.parse(readFileSync(file, "utf8")) as { identity?: unknown; version?: unknown };
    return record.identity === identity && typeof record.version === "string" ? record.version : null;
  } catch {
    return null;
  }
}

export interface EngineVersionLookup {
  /** The version known now (the package manifest, or a remembered probe of this very file); null when not known. */
  known: string | null;
  /** Runs the probe when nothing was known, remembers its answer in the file and resolves to it; never rejects. */
  probe(): Promise<string | null>;
}

/**
 * The engine version for `bin` without waiting for the engine: its package's manifest, else the answer a
 * probe gave for the same file (path, inode, size and change time) and remembered in `rememberFile`. A
 * replaced executable has another identity, so its old answer is never reused.
 */
export function lookUpEngineVersion(
  bin: string,
  rememberFile: string,
  runProbe: (bin: string) => Promise<string | undefined> = readBinaryVersion,
): EngineVersionLookup {
  const fromManifest = packagedEngineVersion(bin);
  const identity = fromManifest === null ? binaryIdentity(bin) : null;
  const known = fromManifest ?? (identity === null ? null : rememberedVersion(rememberFile, identity));
  return {
    known,
    async probe() {
      if (known !== null) return known;
      const version = (await runProbe(bin).catch(() => undefined)) ?? null;
      // An answer is remembered only for a file whose identity did not change while it ran.
      if (version !== null && identity !== null && binaryIdentity(bin) === identity) {
        await mkdir(dirname(rememberFile), { recursive: true })
          .then(() => replaceTextFile(rememberFile, JSON.stringify({ identity, version }) + "\n"))
          .catch(() => undefined);
      }
      return version;
    },
  };
}
