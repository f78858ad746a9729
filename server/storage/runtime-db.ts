// Where the server's runtime SQLite file lives, and how connections to it are opened.
import { chmod, mkdir, open, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { vantorConfigDir } from "../../shared/paths.ts";

/** The one field of the server configuration that places the database. */
export interface RuntimeDbConfig {
  configPath?: string;
  /** A read-only server reads the file through read-only connections and never creates it. */
  readOnly?: boolean;
}

export type RuntimeSqliteConnection = Database.Database;

/** An open connection to the runtime database. */
export interface RuntimeSqliteDatabase {
  /** The SQLite binding that serves the connection. */
  kind: "better-sqlite3";
  sqlite: RuntimeSqliteConnection;
  /** Closes the connection; every statement on it fails afterwards. */
  close(): void;
}

export const RUNTIME_DB_FILE_NAME = "runtime.sqlite";

export const SQLITE_ADDON_HINT = "The SQLite addon (better-sqlite3) cannot be loaded: run npm rebuild better-sqlite3";

// What the addon's loader says when the native file is missing or was built for another Node.js.
const ADDON_LOAD_FAILURE = /Could not locate the bindings file|NODE_MODULE_VERSION|was compiled against a different Node\.js version|better_sqlite3\.node/;

/** A connection through the addon; an addon that cannot be loaded is told with its remedy, the loader's own text after it. */
function connect(path: string, options?: Database.Options): RuntimeSqliteConnection {
  try {
    return new Database(path, options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!ADDON_LOAD_FAILURE.test(message) && (error as NodeJS.ErrnoException)?.code !== "ERR_DLOPEN_FAILED") throw error;
    throw new Error(`${SQLITE_ADDON_HINT} (${message.split("\n")[0]})`, { cause: error });
  }
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The database file: `VANTOR_RUNTIME_DB` made absolute, else beside the
 * configuration path (kept relative when that path is), else in the product's
 * configuration folder. The environment is read at every call.
 */
export function runtimeDbPath(config: RuntimeDbConfig): string {
  const rawOverride = process.env.VANTOR_RUNTIME_DB;
  if (rawOverride !== undefined) {
    const cwd = process.cwd();
    if (rawOverride === lastOverride.raw && cwd === lastOverride.cwd) return lastOverride.path;
    const override = nonBlank(rawOverride);
    if (override) {
      lastOverride = { raw: rawOverride, cwd, path: resolve(override) };
      return lastOverride.path;
    }
  }
  const rawConfigPath = config.configPath;
  if (rawConfigPath !== undefined && rawConfigPath === lastConfigPath.raw) return lastConfigPath.path;
  const configPath = nonBlank(rawConfigPath);
  if (configPath) {
    lastConfigPath = { raw: rawConfigPath, path: join(dirname(configPath), RUNTIME_DB_FILE_NAME) };
    return lastConfigPath.path;
  }
  return join(vantorConfigDir(), RUNTIME_DB_FILE_NAME);
}

// The path is asked for at every store call; the last answer for the same
// inputs is kept so the hot path skips the path arithmetic. The inputs
// themselves (the variable, the working folder) are read every time.
let lastOverride: { raw?: string; cwd?: string; path: string } = { path: "" };
let lastConfigPath: { raw?: string; path: string } = { path: "" };

/** The folder that holds the database and the files the server keeps beside it. */
export function runtimeStorageDir(config: RuntimeDbConfig): string {
  return dirname(runtimeDbPath(config));
}

/**
 * Opens the file for reading and writing, creating the folder and the file
 * when missing. No pragma is applied: the library's defaults, its wait on a
 * locked file among them, let a desktop and a command-line server share it.
 */
export async function openRuntimeSqliteDatabase(path: string): Promise<RuntimeSqliteDatabase> {
  // Provider keys and MCP headers live here: the folder and the file are the user's alone, as other credential files are.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await (await open(path, "a", 0o600)).close();
  // SQLite gives its journal and WAL files the database file's own mode; files from older builds are tightened too.
  for (const file of [path, `${path}-wal`, `${path}-journal`, `${path}-shm`]) {
    await chmod(file, 0o600).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
  const sqlite = connect(path);
  return {
    kind: "better-sqlite3",
    sqlite,
    close: () => {
      sqlite.close();
    },
  };
}

/** Loads the addon through an in-memory connection, so a start fails at once with the remedy instead of at some later request. */
export function checkSqliteAddon(): void {
  connect(":memory:").close();
}

/** True when nothing is at the path; any other failure of the look-up is raised. */
export async function runtimeFileMissing(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return true;
    throw error;
  }
}

/** A connection that can neither create nor change the file; undefined when nothing is at the path. */
export async function openRuntimeDatabaseForReading(path: string): Promise<RuntimeSqliteConnection | undefined> {
  if (await runtimeFileMissing(path)) return undefined;
  return connect(path, { readonly: true, fileMustExist: true });
}

/**
 * A read that must leave the disk untouched: answers undefined when the file
 * does not exist, otherwise runs `read` on a read-only connection of its own,
 * which is closed whatever happens.
 */
export async function inspectRuntimeDatabase<T>(
  path: string,
  read: (sqlite: RuntimeSqliteConnection) => T,
): Promise<T | undefined> {
  const sqlite = await openRuntimeDatabaseForReading(path);
  if (!sqlite) return undefined;
  try {
    return read(sqlite);
  } finally {
    sqlite.close();
  }
}
