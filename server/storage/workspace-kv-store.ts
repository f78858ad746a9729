// A store of JSON records keyed by workspace id, one table of the runtime database per store.
import type { Statement } from "better-sqlite3";
import {
  inspectRuntimeDatabase,
  openRuntimeDatabaseForReading,
  openRuntimeSqliteDatabase,
  runtimeDbPath,
  runtimeFileMissing,
} from "./runtime-db.ts";
import type { RuntimeDbConfig, RuntimeSqliteConnection, RuntimeSqliteDatabase } from "./runtime-db.ts";

export { isRecord } from "../lib/utils.ts";

export interface WorkspaceKvStoreOptions<T> {
  tableName: string;
  valueColumn: string;
  extraColumns?: {
    schemaVersion?: { name: string; definition: string; value: number };
  };
  /** Decides alone what a malformed stored text yields. */
  parse: (text: string) => T;
  serialize: (value: T) => string;
}

export interface WorkspaceKvRow<T> {
  valueJson: string;
  updatedAt: number | null;
  value: T;
}

/** Runs just before the commit; a failure abandons the write and reaches the caller. */
export type BeforeCommit = () => unknown | Promise<unknown>;

export interface WorkspaceKvStore<T> {
  serialize(value: T): string;
  getRow(config: RuntimeDbConfig, workspaceId: string): Promise<WorkspaceKvRow<T> | undefined>;
  get(config: RuntimeDbConfig, workspaceId: string): Promise<T | undefined>;
  /** Passive read on a read-only connection of its own: creates and caches nothing. */
  getExisting(config: RuntimeDbConfig, workspaceId: string): Promise<T | undefined>;
  has(config: RuntimeDbConfig, workspaceId: string): Promise<boolean>;
  set(config: RuntimeDbConfig, workspaceId: string, value: T, updatedAt?: number): Promise<void>;
  setSerialized(
    config: RuntimeDbConfig,
    workspaceId: string,
    valueJson: string,
    updatedAt?: number,
    beforeCommit?: BeforeCommit,
  ): Promise<void>;
}

interface StoredRow {
  value_json: unknown;
  updated_at: unknown;
}

interface TableHandle {
  select: Statement<[string], StoredRow>;
  upsert: Statement<unknown[]>;
  /** The extra column's declared value, bound on every write; undefined without one. */
  extraValue: number | undefined;
}

// Process-wide, keyed by database path: every store and every server in the
// process that resolves to one file shares one connection and its statements.
// Each map holds the pending opening, so simultaneous first uses share it; the
// `ready` maps hold finished ones so the hot path needs no extra await. A failed
// opening is dropped, so the next call tries again (a locked or briefly missing
// file must not poison the process).
const connections = new Map<string, Promise<RuntimeSqliteDatabase>>();
const tableOpenings = new Map<string, Map<string, Promise<TableHandle>>>();
const readyTables = new Map<string, Map<string, TableHandle>>();

// A read-only server's readers: one connection per file that can neither create nor change it, kept once the
// file exists (a missing file is looked for again at the next read, since another server may create it).
const readOnlyConnections = new Map<string, Promise<RuntimeSqliteConnection | undefined>>();

function readOnlyConnection(path: string): Promise<RuntimeSqliteConnection | undefined> {
  let opening = readOnlyConnections.get(path);
  if (!opening) {
    opening = openRuntimeDatabaseForReading(path);
    readOnlyConnections.set(path, opening);
    const pending = opening;
    const forget = () => {
      if (readOnlyConnections.get(path) === pending) readOnlyConnections.delete(path);
    };
    pending.then((sqlite) => {
      if (!sqlite) forget();
    }, forget);
  }
  return opening;
}

const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

function assertName(label: string, value: string): void {
  if (typeof value !== "string" || !NAME_PATTERN.test(value)) {
    throw new Error(`Invalid ${label}: ${value}`);
  }
}

function quoteName(name: string): string {
  return `"${name}"`;
}

function sharedConnection(path: string): Promise<RuntimeSqliteDatabase> {
  let opening = connections.get(path);
  if (!opening) {
    opening = openRuntimeSqliteDatabase(path);
    connections.set(path, opening);
    const pending = opening;
    pending.catch(() => {
      if (connections.get(path) === pending) connections.delete(path);
    });
  }
  return opening;
}

/** What the caches hold for one database path; for diagnostics and tests. */
export function workspaceKvCacheInfo(path: string): { connection: boolean; tables: string[] } {
  return {
    connection: connections.has(path),
    tables: [...(tableOpenings.get(path)?.keys() ?? [])].sort(),
  };
}

export function createWorkspaceKvStore<T>(options: WorkspaceKvStoreOptions<T>): WorkspaceKvStore<T> {
  const { tableName, valueColumn, parse, serialize } = options;
  assertName("table name", tableName);
  assertName("value column", valueColumn);
  const extra = options.extraColumns?.schemaVersion;
  if (extra) assertName("extra column", extra.name);

  // Names are validated above and never come from a request; keys, values
  // and times are always bound parameters.
  const table = quoteName(tableName);
  const value = quoteName(valueColumn);
  const extraName = extra ? quoteName(extra.name) : undefined;
  const createSql =
    `CREATE TABLE IF NOT EXISTS ${table} (workspace_id TEXT PRIMARY KEY NOT NULL, ${value} TEXT NOT NULL, ` +
    (extra ? `${extraName} ${extra.definition}, ` : "") +
    "updated_at INTEGER NOT NULL)";
  const selectSql = `SELECT ${value} AS value_json, updated_at FROM ${table} WHERE workspace_id = ?`;
  const upsertSql = extra
    ? `INSERT INTO ${table} (workspace_id, ${value}, ${extraName}, updated_at) VALUES (?, ?, ?, ?) ` +
      `ON CONFLICT(workspace_id) DO UPDATE SET ${value} = excluded.${value}, ${extraName} = excluded.${extraName}, ` +
      "updated_at = excluded.updated_at"
    : `INSERT INTO ${table} (workspace_id, ${value}, updated_at) VALUES (?, ?, ?) ` +
      `ON CONFLICT(workspace_id) DO UPDATE SET ${value} = excluded.${value}, updated_at = excluded.updated_at`;

  // The last path this store met and its finished table handle, so a call on
  // the usual path costs one comparison instead of two map look-ups.
  let lastPath: string | undefined;
  let lastHandle: TableHandle | undefined;

  function readyHandle(path: string): TableHandle | undefined {
    if (path === lastPath) return lastHandle;
    const handle = readyTables.get(path)?.get(tableName);
    if (handle) {
      lastPath = path;
      lastHandle = handle;
    }
    return handle;
  }

  function openTable(path: string): Promise<TableHandle> {
    let byTable = tableOpenings.get(path);
    if (!byTable) {
      byTable = new Map();
      tableOpenings.set(path, byTable);
    }
    const existing = byTable.get(tableName);
    if (existing) return existing;
    const opening = sharedConnection(path).then((database) => {
      database.sqlite.exec(createSql);
      const handle: TableHandle = {
        select: database.sqlite.prepare<[string], StoredRow>(selectSql),
        upsert: database.sqlite.prepare<unknown[]>(upsertSql),
        extraValue: extra?.value,
      };
      let ready = readyTables.get(path);
      if (!ready) {
        ready = new Map();
        readyTables.set(path, ready);
      }
      ready.set(tableName, handle);
      return handle;
    });
    byTable.set(tableName, opening);
    opening.catch(() => {
      const openings = tableOpenings.get(path);
      if (openings?.get(tableName) !== opening) return;
      openings.delete(tableName);
      if (openings.size === 0) tableOpenings.delete(path);
    });
    return opening;
  }

  // The read-only server's statement, per file; prepared only once its table exists.
  const readOnlySelects = new Map<string, Statement<[string], StoredRow>>();

  /** A read on a read-only server: a missing file or table reads as empty, and nothing is created. */
  async function readOnlyRow(path: string, workspaceId: string) {
    let select = readOnlySelects.get(path);
    if (!select) {
      const sqlite = await readOnlyConnection(path);
      if (!sqlite) return undefined;
      const exists = sqlite.prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(tableName);
      if (!exists) return undefined;
      select = sqlite.prepare<[string], StoredRow>(selectSql);
      readOnlySelects.set(path, select);
    }
    const row = select.get(workspaceId);
    if (!row || typeof row.value_json !== "string") return undefined;
    return { valueJson: row.value_json, updatedAt: typeof row.updated_at === "number" ? row.updated_at : null };
  }

  /** The table for a read, or undefined when the database was never written. */
  async function tableForRead(path: string): Promise<TableHandle | undefined> {
    const pending = tableOpenings.get(path)?.get(tableName);
    if (pending) return pending;
    // The shared connection counts even before the file is on disk: a write
    // in flight may not have created it yet.
    if (!connections.has(path) && (await runtimeFileMissing(path))) return undefined;
    return openTable(path);
  }

  function selectRow(handle: TableHandle, workspaceId: string): { valueJson: string; updatedAt: number | null } | undefined {
    const row = handle.select.get(workspaceId);
    if (!row || typeof row.value_json !== "string") return undefined;
    return { valueJson: row.value_json, updatedAt: typeof row.updated_at === "number" ? row.updated_at : null };
  }

  async function readRowSlow(path: string, workspaceId: string) {
    const handle = await tableForRead(path);
    return handle ? selectRow(handle, workspaceId) : undefined;
  }

  // Reads answer at once from a finished table handle, without the extra
  // turns of the event loop that an async path costs; failures still arrive
  // as rejections.
  function readRow<R>(
    config: RuntimeDbConfig,
    workspaceId: string,
    shape: (row: { valueJson: string; updatedAt: number | null } | undefined) => R,
  ): Promise<R> {
    try {
      const path = runtimeDbPath(config);
      const handle = readyHandle(path);
      if (handle) return Promise.resolve(shape(selectRow(handle, workspaceId)));
      // Opening the shared connection would create the file, and its table, on a read.
      if (config.readOnly && !connections.has(path)) return readOnlyRow(path, workspaceId).then(shape);
      return readRowSlow(path, workspaceId).then(shape);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function getRow(config: RuntimeDbConfig, workspaceId: string): Promise<WorkspaceKvRow<T> | undefined> {
    return readRow(config, workspaceId, (row) =>
      row ? { valueJson: row.valueJson, updatedAt: row.updatedAt, value: parse(row.valueJson) } : undefined,
    );
  }

  function get(config: RuntimeDbConfig, workspaceId: string): Promise<T | undefined> {
    return readRow(config, workspaceId, (row) => (row ? parse(row.valueJson) : undefined));
  }

  function has(config: RuntimeDbConfig, workspaceId: string): Promise<boolean> {
    return readRow(config, workspaceId, (row) => row !== undefined);
  }

  async function getExisting(config: RuntimeDbConfig, workspaceId: string): Promise<T | undefined> {
    const text = await inspectRuntimeDatabase(runtimeDbPath(config), (sqlite) => {
      const found = sqlite
        .prepare<[string], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND lower(name) = lower(?)",
        )
        .get(tableName);
      if (!found) return undefined;
      const row = sqlite
        .prepare<[string], StoredRow>(`SELECT ${value} AS value_json FROM ${quoteName(found.name)} WHERE workspace_id = ?`)
        .get(workspaceId);
      return row && typeof row.value_json === "string" ? row.value_json : undefined;
    });
    return text === undefined ? undefined : parse(text);
  }

  function commit(handle: TableHandle, workspaceId: string, valueJson: string, updatedAt: number | undefined): void {
    const time = updatedAt ?? Date.now();
    if (handle.extraValue === undefined) handle.upsert.run(workspaceId, valueJson, time);
    else handle.upsert.run(workspaceId, valueJson, handle.extraValue, time);
  }

  async function setSerializedSlow(
    path: string,
    workspaceId: string,
    valueJson: string,
    updatedAt: number | undefined,
    beforeCommit: BeforeCommit | undefined,
  ): Promise<void> {
    const handle = readyHandle(path) ?? (await openTable(path));
    if (beforeCommit) await beforeCommit();
    // Nothing may run between the guard's success and this one synchronous
    // statement, so the authority the guard proved still holds at the commit.
    commit(handle, workspaceId, valueJson, updatedAt);
  }

  function setSerialized(
    config: RuntimeDbConfig,
    workspaceId: string,
    valueJson: string,
    updatedAt?: number,
    beforeCommit?: BeforeCommit,
  ): Promise<void> {
    try {
      if (typeof valueJson !== "string") {
        throw new TypeError(`Serialized value for ${tableName} must be text`);
      }
      const path = runtimeDbPath(config);
      const handle = beforeCommit ? undefined : readyHandle(path);
      if (handle) {
        commit(handle, workspaceId, valueJson, updatedAt);
        return Promise.resolve();
      }
      return setSerializedSlow(path, workspaceId, valueJson, updatedAt, beforeCommit);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function set(config: RuntimeDbConfig, workspaceId: string, next: T, updatedAt?: number): Promise<void> {
    let valueJson: string;
    try {
      valueJson = serialize(next);
    } catch (error) {
      return Promise.reject(error);
    }
    return setSerialized(config, workspaceId, valueJson, updatedAt);
  }

  return { serialize, getRow, get, getExisting, has, set, setSerialized };
}
