// The account's cloud MCP entries in the runtime rows: their migration, which MCP delivery runs before each start-up pass, and their removal at a cloud sign-out.
import type { ServerConfig } from "../config/config.ts";
import { listRuntimeOpencodeConfigRows, runtimeMcpMap, writeRuntimeOpencodeConfig } from "./runtime-opencode-config.ts";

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

export interface CloudMcpRemovalResult {
  changed: boolean;
  /** Every removed entry name, sorted, each once. */
  removedNames: string[];
}

const CLOUD_MCP_NAME = "vantor-cloud";
const DIRECT_MCP_NAME_PREFIX = "vantor-direct-";

function isCloudMcpName(name: string): boolean {
  return name === CLOUD_MCP_NAME || name.startsWith(DIRECT_MCP_NAME_PREFIX);
}

/**
 * Signs this computer out of the account's cloud MCP: the cloud entry and every direct entry leave the
 * engine-global row and every workspace row. Only rows holding such an entry are written; no Connect state
 * exists on this computer, so there is none to clear.
 */
export async function removeVantorCloudMcpDesiredConfig(config: ServerConfig): Promise<CloudMcpRemovalResult> {
  const removed = new Set<string>();
  for (const row of await listRuntimeOpencodeConfigRows(config)) {
    if (!Object.keys(runtimeMcpMap(row.value)).some(isCloudMcpName)) continue;
    await writeRuntimeOpencodeConfig(config, row.workspaceId, (current) => {
      const entries = Object.entries(runtimeMcpMap(current));
      const kept = entries.filter(([name]) => !isCloudMcpName(name));
      if (kept.length === entries.length) return current;
      for (const [name] of entries) if (isCloudMcpName(name)) removed.add(name);
      return { ...current, mcp: Object.fromEntries(kept) };
    });
  }
  return { changed: removed.size > 0, removedNames: [...removed].sort() };
}
