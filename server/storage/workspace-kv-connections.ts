// The runtime database's connections and table handles that every workspace KV store of the process shares, kept per database path.
import type { Statement } from "better-sqlite3";
import { openRuntimeDatabaseForReading, openRuntimeSqliteDatabase, runtimeFileMissing } from "./runtime-db.ts";
import type { RuntimeSqliteConnection, RuntimeSqliteDatabase } from "./runtime-db.ts";

export interface StoredRow {
  value_json: unknown;
  updated_at: unknown;
}

export interface TableHandle {
  select: Statement<[string], StoredRow>;
  upsert: Statement<unknown[]>;
  /** The extra column's declared value, bound on every write; undefined without one. */
  extraValue: number | undefined;
}

/** One table's statements, written from names that were checked before. */
export interface TableStatements {
  createSql: string;
  selectSql: string;
  upsertSql: string;
  /** The extra column, whose declared value each new table handle binds. */
  extra: { value: number } | undefined;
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

/** Whether the shared connection of the file is open or opening. */
export function hasSharedConnection(path: string): boolean {
  return connections.has(path);
}

/** What the caches hold for one database path; for diagnostics and tests. */
export function workspaceKvCacheInfo(path: string): { connection: boolean; tables: string[] } {
  return {
    connection: connections.has(path),
    tables: [...(tableOpenings.get(path)?.keys() ?? [])].sort(),
  };
}

/** One store's way to its table in each database file it meets. */
export function createTableAccess(tableName: string, statements: TableStatements) {
  const { createSql, selectSql, upsertSql, extra } = statements;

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

  return { readyHandle, openTable, readOnlyRow, tableForRead };
}
