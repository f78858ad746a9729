// A bounded, read-only snapshot of a workspace's three MCP layers for diagnostics: no engine, no database, no write.
import { readJsoncFile } from "../lib/jsonc.ts";
import { isRecord } from "../lib/utils.ts";
import { resolveGlobalOpenCodeConfigPath } from "../engine-config/engine-global-config.ts";
import { runtimeMcpMap, type RuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";
import { fileMcpEntries, type McpSource } from "./mcp-inventory.ts";
import { deniedToolIds, hasInvalidToolPolicyConfig, isMcpDisabledByTools } from "./tool-policy.ts";

/** "not-loaded": the engine is started not to read that layer, so it is not read here either. */
export type McpLayerStatus = "available" | "missing" | "invalid" | "unreadable" | "not-loaded";

export interface ToolPolicyQuery {
  agentName: string;
  mcpName: string;
  toolIds: readonly string[];
}

export interface McpLayerInspection {
  items: { name: string; config: unknown; source: McpSource; disabledByTools?: true }[];
  layerStatus: { project: McpLayerStatus; global: McpLayerStatus };
  toolPolicy: {
    scope: "passive-static-subset";
    status: "available" | "unavailable";
    inspectedToolIds: string[];
    deniedToolIds: string[];
  };
  collisions: { name: string; sources: McpSource[] }[];
}

export interface McpLayerInspectionOptions {
  toolPolicy?: ToolPolicyQuery;
  maxConfigBytes?: number;
  signal?: AbortSignal;
  /** An explicit global file; by default the engine's global file for the workspace. */
  globalConfigPath?: string;
  /** False when the engine is started not to read the project's file: it is then no evidence, neither entries nor policy. */
  projectConfigLoaded?: boolean;
}

export const DEFAULT_MAX_CONFIG_BYTES = 1_048_576;

function hasInvalidMcpMap(data: unknown): boolean {
  if (!isRecord(data) || !Object.hasOwn(data, "mcp")) return false;
  return !isRecord(data.mcp) || Object.values(data.mcp).some((entry) => !isRecord(entry));
}

/** One file read under the cap, regular files only, with its status; only an abort escapes. */
export async function inspectMcpConfigLayer(
  path: string,
  options: { maxBytes?: number; signal?: AbortSignal } = {},
): Promise<{ data: unknown; status: McpLayerStatus }> {
  const { signal } = options;
  try {
    const read = await readJsoncFile<unknown>(path, {}, {
      allowInvalid: true,
      regularFileOnly: true,
      maxBytes: options.maxBytes ?? DEFAULT_MAX_CONFIG_BYTES,
      signal,
    });
    if (read.invalid || hasInvalidMcpMap(read.data) || hasInvalidToolPolicyConfig(read.data)) {
      return { data: read.data, status: "invalid" };
    }
    return { data: read.data, status: read.missing ? "missing" : "available" };
  } catch {
    if (signal?.aborted) throw signal.reason;
    return { data: {}, status: "unreadable" };
  }
}

/**
 * The three layers side by side (global, runtime, project), each entry listed, with the names that more
 * than one layer defines; it never claims which same-name entry is in effect.
 */
export async function inspectMcpLayersFromRuntimeSnapshot(
  workspaceRoot: string,
  runtimeConfig: RuntimeOpencodeConfig,
  options: McpLayerInspectionOptions = {},
): Promise<McpLayerInspection> {
  const { signal } = options;
  if (signal?.aborted) throw signal.reason;
  const layerOptions = { maxBytes: options.maxConfigBytes ?? DEFAULT_MAX_CONFIG_BYTES, signal };
  const notLoaded: { data: unknown; status: McpLayerStatus } = { data: {}, status: "not-loaded" };
  const [project, global] = await Promise.all([
    options.projectConfigLoaded === false ? notLoaded : opencodeConfigPath(workspaceRoot).then((path) => inspectMcpConfigLayer(path, layerOptions)),
    (options.globalConfigPath !== undefined
      ? Promise.resolve(options.globalConfigPath)
      : resolveGlobalOpenCodeConfigPath({ workspaceRoot })
    ).then((path) => inspectMcpConfigLayer(path, layerOptions)),
  ]);
  if (signal?.aborted) throw signal.reason;

  const query = options.toolPolicy;
  const trusted = (status: McpLayerStatus) => status === "available" || status === "missing" || status === "not-loaded";
  const available = query !== undefined && trusted(project.status) && trusted(global.status);
  const inspectedToolIds = query ? [...new Set(query.toolIds)] : [];
  const denied = available ? deniedToolIds([global.data, project.data], query.agentName, inspectedToolIds) : [];

  const layers: [McpSource, [string, unknown][]][] = [
    ["config.global", fileMcpEntries(global.data)],
    ["config.remote", Object.entries(runtimeMcpMap(runtimeConfig))],
    ["config.project", fileMcpEntries(project.data)],
  ];
  const items: McpLayerInspection["items"] = [];
  const sourcesByName = new Map<string, McpSource[]>();
  for (const [source, entries] of layers) {
    for (const [name, config] of entries) {
      const disabled =
        query !== undefined && name === query.mcpName
          ? denied.length > 0
          : isMcpDisabledByTools(project.data, name) || isMcpDisabledByTools(global.data, name);
      items.push(disabled ? { name, config, source, disabledByTools: true } : { name, config, source });
      const sources = sourcesByName.get(name) ?? [];
      if (!sources.includes(source)) sources.push(source);
      sourcesByName.set(name, sources);
    }
  }
  return {
    items,
    layerStatus: { project: project.status, global: global.status },
    toolPolicy: { scope: "passive-static-subset", status: available ? "available" : "unavailable", inspectedToolIds, deniedToolIds: denied },
    collisions: [...sourcesByName].filter(([, sources]) => sources.length > 1).map(([name, sources]) => ({ name, sources })),
  };
}
