// The home of each second-generation conversation: the folder it began in, kept while the engine moves the
// conversation between folders. Only a creation, the parent's home or the engine's own history proves a home;
// a workspace named by a caller or a label in the conversation's metadata never does.
import { realpath } from "node:fs/promises";
import type { Statement } from "better-sqlite3";
import { openRuntimeSqliteDatabase, runtimeDbPath, type RuntimeDbConfig, type RuntimeSqliteDatabase } from "../storage/runtime-db.ts";
import { opencodeV2MessagesPath } from "./opencode-v2-api.ts";

/** Reads one path of the engine's native API and resolves with the parsed answer. */
export type V2NativeRead = (path: string) => Promise<unknown>;

export interface V2SessionHomes {
  canonical(directory: string): Promise<string>;
  stored(id: string): Promise<string | null>;
  remember(id: string, directory: string): Promise<string>;
  created(id: string, directory: string): Promise<string>;
  resolve(value: unknown): Promise<string | null>;
  /** `resolve` of each value, in order, the stored homes read with one statement. */
  resolveAll(values: readonly unknown[]): Promise<(string | null)[]>;
  /** The value, with the home beside it when it works elsewhere; `home` is its resolved home when already known. */
  project(value: unknown, home?: string | null): Promise<unknown>;
}

const HISTORY_PAGE = 200;
// Conversations without a stored home that one chain of parents may hold before it is taken for a loop.
const MAX_UNSTORED_ANCESTRY = 256;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The session record of a native answer: the record, or its `info`, either possibly wrapped in `data`. */
export function nativeSession(value: unknown): Record<string, unknown> | null {
  const unwrapped = isRecord(value) && Object.hasOwn(value, "data") ? value.data : value;
  if (!isRecord(unwrapped)) return null;
  return isRecord(unwrapped.info) ? unwrapped.info : unwrapped;
}

/** The conversation's current folder, when its record names one. */
export function nativeSessionDirectory(value: unknown): string | null {
  const record = nativeSession(value);
  const location = record && isRecord(record.location) ? record.location : null;
  return location && typeof location.directory === "string" ? location.directory : null;
}

// One connection per database path for the whole process; a failed or closed one is opened again on next use.
const connections = new Map<string, Promise<RuntimeSqliteDatabase>>();

export async function v2SessionHomesDatabase(config: RuntimeDbConfig): Promise<RuntimeSqliteDatabase> {
  const path = runtimeDbPath(config);
  const cached = connections.get(path);
  if (cached) {
    const db = await cached.catch(() => null);
    if (db?.sqlite.open) return db;
    if (connections.get(path) === cached) connections.delete(path);
    return v2SessionHomesDatabase(config);
  }
  const opening = openRuntimeSqliteDatabase(path).then((db): RuntimeSqliteDatabase => {
    db.sqlite.exec("CREATE TABLE IF NOT EXISTS opencode_v2_session_homes (session_id TEXT PRIMARY KEY NOT NULL, home_directory TEXT NOT NULL)");
    // A connection closed in order writes its queued homes first.
    return {
      ...db,
      close: () => {
        writeQueued(db.sqlite);
        db.close();
      },
    };
  });
  connections.set(path, opening);
  opening.catch(() => {
    if (connections.get(path) === opening) connections.delete(path);
  });
  return opening;
}

const SELECT_HOME = "SELECT home_directory FROM opencode_v2_session_homes WHERE session_id = ?";
// The ids come as one JSON array, so that a list of any length is one prepared statement.
const SELECT_HOMES = "SELECT session_id, home_directory FROM opencode_v2_session_homes WHERE session_id IN (SELECT value FROM json_each(?))";
const INSERT_HOME = "INSERT INTO opencode_v2_session_homes (session_id, home_directory) VALUES (?, ?) ON CONFLICT (session_id) DO NOTHING";
const REPLACE_HOME =
  "INSERT INTO opencode_v2_session_homes (session_id, home_directory) VALUES (?, ?) ON CONFLICT (session_id) DO UPDATE SET home_directory = excluded.home_directory";

// Statements prepared once per connection: a lookup by id sits on every proxied request.
const prepared = new WeakMap<RuntimeSqliteDatabase["sqlite"], Map<string, Statement<unknown[]>>>();

function statement(db: RuntimeSqliteDatabase["sqlite"], sql: string) {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (!found) {
    found = db.prepare(sql);
    statements.set(sql, found);
  }
  return found;
}

// Homes learnt from a conversation's history whose write waits for the next turn of the event loop, per
// connection, so that the durable write is not on the answer's path. Only such homes wait: a lost write (a
// crash, a failed write) is learnt again the same way, because the first move's previous folder, or the
// current folder of a history without a move, is read again from the same history. Creations and parents'
// homes are written before they are answered.
const queued = new WeakMap<RuntimeSqliteDatabase["sqlite"], Map<string, string>>();

/** Writes the connection's queued homes in one transaction; a failure loses only homes that are learnt again. */
function writeQueued(db: RuntimeSqliteDatabase["sqlite"]): void {
  const homes = queued.get(db);
  if (!homes) return;
  queued.delete(db);
  if (!db.open) return;
  try {
    const insert = statement(db, INSERT_HOME);
    db.transaction(() => {
      for (const [id, home] of homes) insert.run(id, home);
    })();
  } catch {
    // Each of these homes is learnt again, the same way, from the engine's history.
  }
}

export function createV2SessionHomes(config: RuntimeDbConfig, read: V2NativeRead): V2SessionHomes {
  const canonicalPaths = new Map<string, Promise<string>>();

  const canonical = (directory: string): Promise<string> => {
    let known = canonicalPaths.get(directory);
    if (!known) {
      known = realpath(directory).catch(() => directory);
      canonicalPaths.set(directory, known);
    }
    return known;
  };

  const connection = async () => (await v2SessionHomesDatabase(config)).sqlite;
  const tableHome = (db: RuntimeSqliteDatabase["sqlite"], id: string) =>
    (statement(db, SELECT_HOME).get(id) as { home_directory: string } | undefined)?.home_directory ?? null;

  const stored = async (id: string): Promise<string | null> => {
    const db = await connection();
    return tableHome(db, id) ?? queued.get(db)?.get(id) ?? null;
  };

  // The queued homes are written first, so that they keep their place as the earlier records.
  const remember = async (id: string, directory: string): Promise<string> => {
    const home = await canonical(directory);
    const db = await connection();
    writeQueued(db);
    statement(db, INSERT_HOME).run(id, home);
    return tableHome(db, id) as string;
  };

  const created = async (id: string, directory: string): Promise<string> => {
    const home = await canonical(directory);
    const db = await connection();
    writeQueued(db);
    statement(db, REPLACE_HOME).run(id, home);
    return home;
  };

  /** `remember` for a home learnt from the history: the earlier record when there is one, else this home, its write queued. */
  const learnt = async (id: string, directory: string): Promise<string> => {
    const home = await canonical(directory);
    const db = await connection();
    const earlier = tableHome(db, id);
    if (earlier !== null) return earlier;
    let homes = queued.get(db);
    if (!homes) {
      homes = new Map();
      queued.set(db, homes);
      setImmediate(() => writeQueued(db));
    }
    const waiting = homes.get(id);
    if (waiting !== undefined) return waiting;
    homes.set(id, home);
    return home;
  };

  /** The folder the conversation was in before its first move, or null when its history holds no move. */
  const homeFromHistory = async (id: string): Promise<string | null> => {
    const used = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      const page = await read(opencodeV2MessagesPath(id, HISTORY_PAGE, cursor));
      if (!isRecord(page) || !Array.isArray(page.data)) throw new Error("Could not verify the conversation's original folder");
      for (const item of page.data) {
        if (!isRecord(item) || item.type !== "location-switched") continue;
        const previous = isRecord(item.previous) ? item.previous : isRecord(item.data) && isRecord(item.data.previous) ? item.data.previous : null;
        const location = previous && isRecord(previous.location) ? previous.location : null;
        if (!location || typeof location.directory !== "string") throw new Error("Invalid conversation move history");
        return location.directory;
      }
      // 2.2.5 gives a cursor on its last page too: an empty page is the end.
      if (page.data.length === 0) return null;
      const next = isRecord(page.cursor) ? page.cursor.next : undefined;
      if (next === undefined || next === null) return null;
      if (typeof next !== "string" || next === "" || used.has(next)) throw new Error("Invalid conversation history cursor");
      used.add(next);
      cursor = next;
    }
  };

  /** The conversation's id when its record names one and a current folder, else null (it then has no home). */
  const homedId = (value: unknown): string | null => {
    const record = nativeSession(value);
    return record && typeof record.id === "string" && nativeSessionDirectory(value) !== null ? record.id : null;
  };

  const resolveOn = async (value: unknown, chain: readonly string[], known?: string | null): Promise<string | null> => {
    const id = homedId(value);
    if (id === null) return null;
    const record = nativeSession(value) as Record<string, unknown>;
    const current = nativeSessionDirectory(value) as string;
    const home = known !== undefined ? known : await stored(id);
    if (home !== null) return home;
    if (chain.includes(id) || chain.length >= MAX_UNSTORED_ANCESTRY) throw new Error("Invalid conversation ancestry");
    if (typeof record.parentID === "string") {
      const parent = await read(`/api/session/${encodeURIComponent(record.parentID)}`);
      const parentHome = await resolveOn(parent, [...chain, id]);
      if (parentHome === null) throw new Error("Could not verify the parent conversation");
      return remember(id, parentHome);
    }
    // The current folder's real path is looked up while the history is read: it is the home when the history
    // holds no move, and a projection compares with it in any case.
    void canonical(current);
    return learnt(id, (await homeFromHistory(id)) ?? current);
  };

  const resolve = (value: unknown) => resolveOn(value, []);

  const resolveAll = async (values: readonly unknown[]): Promise<(string | null)[]> => {
    const ids = values.map(homedId);
    const db = await connection();
    const rows = statement(db, SELECT_HOMES).all(JSON.stringify(ids.filter((id) => id !== null))) as { session_id: string; home_directory: string }[];
    const table = new Map(rows.map((row) => [row.session_id, row.home_directory]));
    const waiting = queued.get(db);
    return Promise.all(
      values.map((value, index) => {
        const id = ids[index];
        return id === null ? Promise.resolve(null) : resolveOn(value, [], table.get(id) ?? waiting?.get(id) ?? null);
      }),
    );
  };

  const project = async (value: unknown, resolved?: string | null): Promise<unknown> => {
    const home = resolved !== undefined ? resolved : await resolve(value);
    const record = nativeSession(value);
    const current = nativeSessionDirectory(value);
    if (!record || home === null || current === null || home === (await canonical(current))) return value;
    const copy = { ...record, vantorHomeDirectory: home };
    return isRecord(value) && isRecord(value.info) ? { ...value, info: copy } : copy;
  };

  return { canonical, stored, remember, created, resolve, resolveAll, project };
}
