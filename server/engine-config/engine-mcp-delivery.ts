// The seams through which MCP delivery reaches the account's cloud MCP entries (their migration before each start-up pass, their removal at a cloud sign-out), which live in a higher folder and are passed in.
import type { ServerConfig } from "../config/config.ts";

export interface CloudMcpMigrationResult {
  config: Record<string, unknown> | null;
  changed: boolean;
}

/** Promotes the account's cloud MCP entry from workspace rows to the engine-global row. */
export type CloudMcpRuntimeMigration = (config: ServerConfig) => Promise<CloudMcpMigrationResult>;

export interface CloudMcpRemovalResult {
  changed: boolean;
  /** Every removed entry name, sorted, each once. */
  removedNames: string[];
}

/** Signs this computer out of the account's cloud MCP: the cloud entry and every direct entry leave every row. */
export type CloudMcpRemoval = (config: ServerConfig) => Promise<CloudMcpRemovalResult>;
