// Finding and reading the engine config files of a workspace: its own file and the serving engine's global one.
import { readWorkspaceJsoncRecord } from "../workspaces/workspace-file-access.ts";

export type OpencodeConfigScope = "global" | "project";

/** Where the engine config files live; both belong to the workspace and MCP subsystems. */
export interface OpencodeConfigLocations {
  /** The workspace's own engine config file. */
  opencodeConfigPath(workspaceRoot: string): string | Promise<string>;
  /** The global config file of the engine that serves the folder (the managed or profile engine's own). */
  resolveGlobalOpenCodeConfigPath(input: { workspaceRoot: string }): string | Promise<string>;
}

export interface OpencodeConfigFiles {
  resolveOpencodeConfigFilePath(scope: OpencodeConfigScope, workspaceRoot: string): Promise<string>;
  /** The workspace's own engine config; a missing, linked, non-regular or unparsable file gives {}. */
  readOpencodeConfig(workspaceRoot: string): Promise<Record<string, unknown>>;
}

/** "global" only for that word (trimmed, any case); anything else, absence included, is "project". */
export function normalizeOpencodeScope(value: unknown): OpencodeConfigScope {
  return typeof value === "string" && value.trim().toLowerCase() === "global" ? "global" : "project";
}

/** The keys a user set in an engine config, without the schema marker, sorted. */
export function userOpencodeConfigKeys(config: Record<string, unknown>): string[] {
  return Object.keys(config)
    .filter((key) => key !== "$schema")
    .sort();
}

export function createOpencodeConfigFiles(locations: OpencodeConfigLocations): OpencodeConfigFiles {
  return {
    async resolveOpencodeConfigFilePath(scope, workspaceRoot) {
      // Never the computer user's own engine configuration: the locator answers the serving engine's file.
      if (scope === "global") return locations.resolveGlobalOpenCodeConfigPath({ workspaceRoot });
      return locations.opencodeConfigPath(workspaceRoot);
    },
    async readOpencodeConfig(workspaceRoot) {
      // Read proven inside the workspace: a linked file or a FIFO in its place counts as absent.
      return readWorkspaceJsoncRecord(workspaceRoot, await locations.opencodeConfigPath(workspaceRoot));
    },
  };
}
