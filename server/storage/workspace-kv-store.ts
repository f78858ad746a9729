// A store of JSON records keyed by workspace id, one table of the runtime database per store.
import { inspectRuntimeDatabase, runtimeDbPath, type RuntimeDbConfig } from "./runtime-db.ts";
import { createTableAccess, hasSharedConnection, type StoredRow, type TableHandle, type TableStatements } from "./workspace-kv-connections.ts";

export { isRecord } from "../lib/utils.ts";

export interface WorkspaceKvStoreOptions<T> {
  tableName: string;
  valueColumn: string;
  extraColumns?: {
    /**
     * The value is fixed for the whole store: each write puts the same number in this column, for
     * new and replaced rows alike. The definition goes into the CREATE TABLE text as given.
     */
    schemaVersion?: { name: string; definition: string; value: number };
  };
  /** Decides alone what a malformed stored text yields. */
  parse: (text: string) => T;
  serialize: (value: T) => string;
}

export interface WorkspaceKvRow<T> {
  valueJson: string;
  /**
   * Null when the stored time is not a number.
   */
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

/**
 * Letters, digits and underscores, not starting with a digit: "kv_2" passes, "2kv" and "a-b" do
 * not. No double quote can get through, which is why quoteName can wrap a name without escaping
 * it.
 */
const NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

function assertName(label: string, value: string): void {
  if (typeof value !== "string" || !NAME_PATTERN.test(value)) {
    throw new Error(`Invalid ${label}: ${value}`);
  }
}

function quoteName(name: string): string {
  return `"${name}"`;
}

/** The table's statements; its names are checked first, since they are written into the text. */
function tableStatements<T>(options: WorkspaceKvStoreOptions<T>): TableStatements & { value: string } {
  const { tableName, valueColumn } = options;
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
  // The order of the placeholders must match the arguments bound in commit: id, value, extra, time
  // with an extra column, and id, value, time without one. A conflict on the workspace id
  // overwrites the row in place, so a workspace has at most one row.
  const upsertSql = extra
    ? `INSERT INTO ${table} (workspace_id, ${value}, ${extraName}, updated_at) VALUES (?, ?, ?, ?) ` +
      `ON CONFLICT(workspace_id) DO UPDATE SET ${value} = excluded.${value}, ${extraName} = excluded.${extraName}, ` +
      "updated_at = excluded.updated_at"
    : `INSERT INTO ${table} (workspace_id, ${value}, updated_at) VALUES (?, ?, ?) ` +
      `ON CONFLICT(workspace_id) DO UPDATE SET ${value} = excluded.${value}, updated_at = excluded.updated_at`;
  return { createSql, selectSql, upsertSql, extra, value };
}

/**
 * A row whose value is not text counts as no row at all, so getRow, get and has treat it as
 * missing.
 */
function selectRow(handle: TableHandle, workspaceId: string): { valueJson: string; updatedAt: number | null } | undefined {
  const row = handle.select.get(workspaceId);
  if (!row || typeof row.value_json !== "string") return undefined;
  return { valueJson: row.value_json, updatedAt: typeof row.updated_at === "number" ? row.updated_at : null };
}

function commit(handle: TableHandle, workspaceId: string, valueJson: string, updatedAt: number | undefined): void {
  // Only a missing time falls back to the clock; an explicit 0 is stored as 0.
  const time = updatedAt ?? Date.now();
  // Picks the argument list that fits the upsert text. The test is against undefined, so an extra
  // value of 0 still takes the four-argument form.
  if (handle.extraValue === undefined) handle.upsert.run(workspaceId, valueJson, time);
  else handle.upsert.run(workspaceId, valueJson, handle.extraValue, time);
}

export function createWorkspaceKvStore<T>(options: WorkspaceKvStoreOptions<T>): WorkspaceKvStore<T> {
  const { tableName, parse, serialize } = options;
  // Built once per store, so an invalid table or column name throws here, at creation, and not at
  // the first read or write.
  const statements = tableStatements(options);
  const { value } = statements;
  const { readyHandle, openTable, readOnlyRow, tableForRead } = createTableAccess(tableName, statements);

  async function readRowSlow(path: string, workspaceId: string) {
    // Without a table handle the read ends as if the row were missing.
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
    // Catches what is thrown synchronously by the path lookup, the select or shape. When parse
    // throws on malformed text in the quick path, the caller gets a rejected promise, just as it
    // does from the slower paths.
    try {
      const path = runtimeDbPath(config);
      const handle = readyHandle(path);
      if (handle) return Promise.resolve(shape(selectRow(handle, workspaceId)));
      // Opening the shared connection would create the file, and its table, on a read.
      if (config.readOnly && !hasSharedConnection(path)) return readOnlyRow(path, workspaceId).then(shape);
      return readRowSlow(path, workspaceId).then(shape);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function getRow(config: RuntimeDbConfig, workspaceId: string): Promise<WorkspaceKvRow<T> | undefined> {
    // The text and the value parsed from it are returned together, so a caller can compare or
    // store the exact text again.
    return readRow(config, workspaceId, (row) =>
      row ? { valueJson: row.valueJson, updatedAt: row.updatedAt, value: parse(row.valueJson) } : undefined,
    );
  }

  function get(config: RuntimeDbConfig, workspaceId: string): Promise<T | undefined> {
    return readRow(config, workspaceId, (row) => (row ? parse(row.valueJson) : undefined));
  }

  function has(config: RuntimeDbConfig, workspaceId: string): Promise<boolean> {
    // Never parses, so a row whose text parse would reject still counts as present.
    return readRow(config, workspaceId, (row) => row !== undefined);
  }

  async function getExisting(config: RuntimeDbConfig, workspaceId: string): Promise<T | undefined> {
    const text = await inspectRuntimeDatabase(runtimeDbPath(config), (sqlite) => {
      // The table is looked up first because selecting from one that does not exist would throw.
      // SQLite matches table names without regard to ASCII case, hence lower() on both sides; the
      // select then uses the name as found.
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
    // Parsing waits until the inspection has finished and only the text is left, so a parse
    // failure rejects from here.
    return text === undefined ? undefined : parse(text);
  }

  async function setSerializedSlow(
    path: string,
    workspaceId: string,
    valueJson: string,
    updatedAt: number | undefined,
    beforeCommit: BeforeCommit | undefined,
  ): Promise<void> {
    // The table is opened before the guard runs. The other way round, the wait for opening would
    // fall between the guard and the write, and what the guard had checked could change meanwhile.
    const handle = readyHandle(path) ?? (await openTable(path));
    // Only a throw or a rejection stops the write. The guard's result is ignored, so one that
    // returns false still commits.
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
      // Guards against what the types cannot rule out at run time: JSON.stringify(undefined), for
      // instance, gives undefined and not text.
      if (typeof valueJson !== "string") {
        throw new TypeError(`Serialized value for ${tableName} must be text`);
      }
      const path = runtimeDbPath(config);
      // A guard may be asynchronous, so a guarded write takes the slow path even when a handle is
      // ready. With no guard and a ready handle, the row is written before this function returns.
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
      // Serialized in its own try so that a throwing serializer, for example on a cyclic value,
      // becomes a rejection and nothing is written.
      valueJson = serialize(next);
    } catch (error) {
      return Promise.reject(error);
    }
    return setSerialized(config, workspaceId, valueJson, updatedAt);
  }

  return { serialize, getRow, get, getExisting, has, set, setSerialized };
}
