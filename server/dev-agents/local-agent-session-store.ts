// The durable association from a local-agent conversation key to the CLI's own session id, in the runtime database.
import { openRuntimeSqliteDatabase, runtimeDbPath, type RuntimeDbConfig, type RuntimeSqliteDatabase } from "../storage/runtime-db.ts";
import type { LocalAgentSessionStore } from "./dev-local-agents.ts";

const SCHEMA = "CREATE TABLE IF NOT EXISTS local_agent_sessions (session_key TEXT PRIMARY KEY NOT NULL, cli_session_id TEXT NOT NULL)";

/** Only identifiers are kept: the transcript stays with the engine and the credentials with the CLIs. */
export function createLocalAgentSessionStore(config: RuntimeDbConfig): LocalAgentSessionStore & { close(): void } {
  let opened: Promise<RuntimeSqliteDatabase> | null = null;
  const database = () => {
    opened ??= openRuntimeSqliteDatabase(runtimeDbPath(config)).then((db) => {
      db.sqlite.exec(SCHEMA);
      return db;
    });
    return opened;
  };
  return {
    async get(key) {
      const row = (await database()).sqlite.prepare("SELECT cli_session_id FROM local_agent_sessions WHERE session_key = ?").get(key) as
        | { cli_session_id: string }
        | undefined;
      return row?.cli_session_id ?? null;
    },
    async set(key, id) {
      (await database()).sqlite
        .prepare("INSERT INTO local_agent_sessions (session_key, cli_session_id) VALUES (?, ?) ON CONFLICT(session_key) DO UPDATE SET cli_session_id = excluded.cli_session_id")
        .run(key, id);
    },
    async delete(key) {
      (await database()).sqlite.prepare("DELETE FROM local_agent_sessions WHERE session_key = ?").run(key);
    },
    close() {
      const pending = opened;
      opened = null;
      void pending?.then((db) => db.close()).catch(() => {});
    },
  };
}
