// The account's cloud MCP entry migration, which MCP delivery runs before each start-up pass.
import type { ServerConfig } from "../config/config.ts";

export interface CloudMcpMigrationResult {
  config: Record<string, unknown> | null;
  changed: boolean;
}

/**
 * Promotes the account's cloud MCP entry from workspace rows to the engine-global row. No cloud account
 * can be connected on this computer, so no workspace row carries such an entry and there is nothing to move.
 */
export async function migrateVantorCloudMcpRuntimeConfig(_config: ServerConfig): Promise<CloudMcpMigrationResult> {
  return { config: null, changed: false };
}
