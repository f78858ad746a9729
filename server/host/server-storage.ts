// What a start prepares before its server runs, light enough to load before the server's bulk: the address the
// server's own engine calls, and the workspace files and stored configuration a writable server migrates.
import type { ServerConfig } from "../config/config.ts";
import { migrateVantorCloudMcpRuntimeConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import { migrateWorkspaceRuntimeConfigToEngineGlobal } from "../engine-config/runtime-config-migration.ts";
import { ensureLocalWorkspaceFiles } from "../workspaces/workspace-files.ts";

/**
 * The server's address as its clients and its engine call it: the wildcard hosts become loopback
 * (an engine or a page cannot call "0.0.0.0" or "::"), and an IPv6 host is bracketed.
 */
export function localServerUrl(host: string, port: number): string {
  const trimmed = host.trim();
  if (trimmed === "0.0.0.0" || trimmed === "") return `http://127.0.0.1:${port}`;
  const bare = trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1) : trimmed;
  if (bare === "::") return `http://[::1]:${port}`;
  if (bare.includes(":")) return `http://[${bare}]:${port}`;
  return `http://${bare}:${port}`;
}

/** Provisions workspace files and runs the runtime-configuration migrations of a writable server. */
export async function prepareServerStorage(config: ServerConfig, warn?: (line: string) => void): Promise<void> {
  if (config.readOnly) return;
  await ensureLocalWorkspaceFiles(config.workspaces, warn);
  await migrateVantorCloudMcpRuntimeConfig(config);
  await migrateWorkspaceRuntimeConfigToEngineGlobal(config);
}
