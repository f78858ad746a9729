// The seam through which MCP delivery runs the account's cloud MCP entry migration, which lives in a higher folder and is passed in.
import type { ServerConfig } from "../config/config.ts";

export interface CloudMcpMigrationResult {
  config: Record<string, unknown> | null;
  changed: boolean;
}

/** Promotes the account's cloud MCP entry from workspace rows to the engine-global row. */
export type CloudMcpRuntimeMigration = (config: ServerConfig) => Promise<CloudMcpMigrationResult>;
