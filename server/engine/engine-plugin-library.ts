// The engine installs its plug-in library into every config folder it reads before it loads any plug-in,
// unless the folder already has a `node_modules` folder and a lock file naming every package its
// `package.json` asks for. The product's plug-ins import nothing, so an empty install written here lets
// each engine start at once and offline: no download to wait on, no traffic off the computer.
import { constants } from "node:fs";
import { lstat, mkdir, open } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { replaceTextFile } from "../../shared/replace-text-file.ts";
import { OPENCODE_VERSION } from "../config/server-version.ts";
import { isRecord } from "../lib/utils.ts";

/** The package the engine installs into each of its config folders. */
export const ENGINE_PLUGIN_LIBRARY = "@opencode-ai/plugin";
/** The lists of a package file the engine reads, and of the lock file's root entry. */
const DEPENDENCY_LISTS = ["dependencies", "devDependencies", "peerDependencies", "optionalDependencies"] as const;
/** A package file larger than this is not one the engine or the product wrote. */
const PACKAGE_FILE_LIMIT = 1024 * 1024;

type PackageRecord = Record<string, unknown>;

/**
 * A regular file's JSON record, or none when the file is missing, unreadable, not plain JSON of a record,
 * too large, or not a regular file at all: a link or a FIFO there is never followed or waited on.
 */
async function readPackageRecord(path: string): Promise<PackageRecord | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > PACKAGE_FILE_LIMIT) return undefined;
    const value: unknown = JSON.parse(await handle.readFile("utf8"));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

function namesIn(record: unknown): Set<string> {
  const names = new Set<string>();
  if (!isRecord(record)) return names;
  for (const list of DEPENDENCY_LISTS) {
    const entries = record[list];
    if (isRecord(entries)) for (const name of Object.keys(entries)) names.add(name);
  }
  return names;
}

function withLibrary(record: PackageRecord | undefined, version: string): PackageRecord {
  const next: PackageRecord = { ...record };
  const dependencies = isRecord(next.dependencies) ? next.dependencies : {};
  next.dependencies = { ...dependencies, [ENGINE_PLUGIN_LIBRARY]: dependencies[ENGINE_PLUGIN_LIBRARY] ?? version };
  return next;
}

/**
 * Makes `configDir` one the engine installs nothing into: `node_modules`, a `package.json` naming the
 * plug-in library and a lock file listing it. A folder whose lock already lists what its package file
 * asks for is left as it is, and so is one whose package file asks for packages of its own that are not
 * installed: those are someone's request, not the engine's library. A folder that is a link is left alone.
 */
export async function writeEnginePluginLibraryLock(configDir: string, version: string = OPENCODE_VERSION): Promise<void> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  if (!(await lstat(configDir)).isDirectory()) return;
  try {
    await mkdir(join(configDir, "node_modules"), { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const packagePath = join(configDir, "package.json");
  const lockPath = join(configDir, "package-lock.json");
  const packageRecord = await readPackageRecord(packagePath);
  const lockRecord = await readPackageRecord(lockPath);
  const packages = lockRecord && isRecord(lockRecord.packages) ? lockRecord.packages : {};
  const locked = namesIn(packages[""]);
  const wanted = namesIn(packageRecord);
  wanted.add(ENGINE_PLUGIN_LIBRARY);
  const missing = [...wanted].filter((name) => !locked.has(name));
  if (missing.length === 0) return;
  if (missing.some((name) => name !== ENGINE_PLUGIN_LIBRARY)) return;

  const nextPackage = withLibrary(packageRecord, version);
  const root = isRecord(packages[""]) ? packages[""] : {};
  const nextLock: PackageRecord = {
    ...lockRecord,
    lockfileVersion: 3,
    packages: { ...packages, "": withLibrary(root, version) },
  };
  await replaceTextFile(packagePath, `${JSON.stringify(nextPackage, null, 2)}\n`);
  await replaceTextFile(lockPath, `${JSON.stringify(nextLock, null, 2)}\n`);
}

/** The engine's config folders that an environment names: `OPENCODE_CONFIG_DIR` and the global one below `XDG_CONFIG_HOME`. */
export function engineConfigFolders(env: Record<string, string | undefined>): string[] {
  const folders = new Set<string>();
  const own = env.OPENCODE_CONFIG_DIR;
  if (typeof own === "string" && isAbsolute(own)) folders.add(own);
  const home = env.XDG_CONFIG_HOME;
  if (typeof home === "string" && isAbsolute(home)) folders.add(join(home, "opencode"));
  return [...folders];
}
