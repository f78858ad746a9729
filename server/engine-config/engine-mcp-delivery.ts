// What the managed engine start asks of MCP delivery: the runtime-configuration migrations again, then each workspace's runtime MCP entries into the engine.
import type { ServerConfig } from "../config/config.ts";
import { migrateWorkspaceRuntimeConfigToEngineGlobal } from "./runtime-config-migration.ts";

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

/**
 * Runs the two migrations again (a config row may have been written since the start's own run), then
 * delivers each workspace's runtime MCP entries to the engine. No workspace can hold runtime MCP entries
 * until MCP connections exist on this computer, so after the migrations there is nothing to deliver.
 */
export async function syncAllWorkspacesRuntimeMcpToEngine(config: ServerConfig): Promise<void> {
  await migrateVantorCloudMcpRuntimeConfig(config);
  await migrateWorkspaceRuntimeConfigToEngineGlobal(config);
}
