// A workspace's MCP servers from their three layers (the engine's global file, the workspace's own file, its runtime entries), and edits of the runtime entries.
import { parseJsoncValue, readRegularTextFileSync } from "../lib/jsonc.ts";
import { isRecord } from "../lib/utils.ts";
import { validateMcpConfig, validateMcpName, validateUserMcpName } from "../lib/validators.ts";
import { resolveGlobalOpenCodeConfigPath } from "../engine-config/engine-global-config.ts";
import {
  readRuntimeOpencodeConfig,
  runtimeMcpMap,
  writeRuntimeOpencodeConfig,
  type RuntimeConfigServer,
  type RuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";
import { REDACTED, redactMcpEntryForViewer } from "../engine-config/workspace-config-redaction.ts";
import { createMcpToolDenyFinder, diagnoseMcpToolDeniesFromConfigs, type McpToolDeny } from "./tool-policy.ts";

export type McpSource = "config.global" | "config.project" | "config.remote";

export type McpInventoryItem = {
  name: string;
  /** The entry as found in its layer. */
  config: unknown;
  source: McpSource;
  /** Present, and then true, only when a rule of the files denies this server's tools. */
  disabledByTools?: true;
  toolDenies?: McpToolDeny[];
};

/**
 * A file as the engine itself would load it: links followed, no size cap, but a FIFO or device is refused
 * rather than waited on. A missing file and text that does not parse read as the empty record. Read in place,
 * without the thread pool: the policy check reads both files afresh for every tool, and the asynchronous read
 * spent about six round trips on each (and two failed looks, each raising an error, on the usual missing file).
 */
function readEngineConfigFile(path: string): unknown {
  const text = readRegularTextFileSync(path);
  const data = text === undefined ? undefined : parseJsoncValue(text);
  return data === undefined ? {} : data;
}

/** The project and global config files of a workspace, read afresh. */
export async function readMcpConfigFiles(workspaceRoot: string): Promise<{ projectConfig: unknown; globalConfig: unknown }> {
  const [projectPath, globalPath] = await Promise.all([
    opencodeConfigPath(workspaceRoot),
    resolveGlobalOpenCodeConfigPath({ workspaceRoot }),
  ]);
  return { projectConfig: readEngineConfigFile(projectPath), globalConfig: readEngineConfigFile(globalPath) };
}

/** A file's `mcp` entries whose values are records, in file order; none when `mcp` is not a record. */
export function fileMcpEntries(data: unknown): [string, Record<string, unknown>][] {
  if (!isRecord(data) || !Object.hasOwn(data, "mcp") || !isRecord(data.mcp)) return [];
  return Object.entries(data.mcp).filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]));
}

/** Every rule of the two files that denies a server's tools, the files read afresh. */
export async function diagnoseMcpToolDenies(workspaceRoot: string, name: string, toolIds?: readonly string[]): Promise<McpToolDeny[]> {
  const files = await readMcpConfigFiles(workspaceRoot);
  return diagnoseMcpToolDeniesFromConfigs({ ...files, name, toolIds });
}

/**
 * The listing with the runtime layer taken from the given configuration: global entries not hidden by a
 * project entry, project entries not hidden by a runtime entry, then every runtime entry.
 */
/** A runtime entry that points the engine at this server's managed MCP gateway (its bearer opens the gateway). */
export function isManagedFacadeEntry(entry: unknown): boolean {
  return isRecord(entry) && entry.type === "remote" && entry.oauth === false && typeof entry.url === "string" && entry.url.includes("/mcp/managed/");
}

/**
 * An MCP entry as any client may be shown it: a facade entry without its headers (its bearer never leaves the
 * server), every other entry with each header value "[redacted]"; the header names stay.
 */
export function mcpEntryForListing(entry: unknown): unknown {
  if (!isRecord(entry) || !Object.hasOwn(entry, "headers")) return entry;
  const { headers, ...rest } = entry;
  if (isManagedFacadeEntry(entry)) return rest;
  return { ...rest, headers: isRecord(headers) ? Object.fromEntries(Object.keys(headers).map((key) => [key, REDACTED])) : REDACTED };
}

/** A configuration whose `mcp` map is shown entry by entry as `mcpEntryForListing` shows it. */
export function withMcpHeadersHidden<T extends Record<string, unknown>>(config: T): T {
  if (!isRecord(config.mcp)) return config;
  return { ...config, mcp: Object.fromEntries(Object.entries(config.mcp).map(([name, entry]) => [name, mcpEntryForListing(entry)])) };
}

/**
 * The listing items as a client may be shown them; with `readOnly`, for a client that may change nothing, as the
 * merged config shows entries to such a client (environment values and members named like a credential redacted too).
 */
export function mcpItemsForListing<T extends object>(items: readonly T[], readOnly = false): T[] {
  const shown = (entry: unknown) => (readOnly ? redactMcpEntryForViewer(mcpEntryForListing(entry)) : mcpEntryForListing(entry));
  return items.map((item) => ("config" in item ? { ...item, config: shown(item.config) } : item));
}

export async function listMcpFromRuntimeSnapshot(workspaceRoot: string, runtimeConfig: RuntimeOpencodeConfig): Promise<McpInventoryItem[]> {
  const { projectConfig, globalConfig } = await readMcpConfigFiles(workspaceRoot);
  const globalEntries = fileMcpEntries(globalConfig);
  const projectEntries = fileMcpEntries(projectConfig);
  const runtimeEntries = Object.entries(runtimeMcpMap(runtimeConfig));
  const projectNames = new Set(projectEntries.map(([name]) => name));
  const runtimeNames = new Set(runtimeEntries.map(([name]) => name));

  const items: McpInventoryItem[] = [
    ...globalEntries.filter(([name]) => !projectNames.has(name)).map(([name, config]) => ({ name, config, source: "config.global" as const })),
    ...projectEntries.filter(([name]) => !runtimeNames.has(name)).map(([name, config]) => ({ name, config, source: "config.project" as const })),
    ...runtimeEntries.map(([name, config]) => ({ name, config, source: "config.remote" as const })),
  ];
  const findDenies = createMcpToolDenyFinder(projectConfig, globalConfig);
  for (const item of items) {
    const denies = findDenies(item.name);
    if (denies.length > 0) {
      item.disabledByTools = true;
      item.toolDenies = denies;
    }
  }
  return items;
}

/** The listing of a workspace with its own runtime row (not the engine-global one). */
export async function listMcp(config: RuntimeConfigServer, workspaceId: string, workspaceRoot: string): Promise<McpInventoryItem[]> {
  return listMcpFromRuntimeSnapshot(workspaceRoot, await readRuntimeOpencodeConfig(config, workspaceId));
}

/** The row's `mcp` map as own entries; a name such as `__proto__` is an ordinary key here. */
function mcpEntries(row: RuntimeOpencodeConfig): [string, unknown][] {
  return Object.entries(runtimeMcpMap(row));
}

function hasEntry(row: RuntimeOpencodeConfig, name: string): boolean {
  return Object.hasOwn(runtimeMcpMap(row), name);
}

/** The row with a new `mcp` map built from own entries (never by assignment, which `__proto__` would subvert). */
function withMcpEntries(row: RuntimeOpencodeConfig, entries: [string, unknown][]): RuntimeOpencodeConfig {
  return { ...row, mcp: Object.fromEntries(entries) };
}

/** Stores the entry whole under the name, in the name's place when it was there. */
export async function addMcp(
  config: RuntimeConfigServer,
  workspaceId: string,
  name: unknown,
  entry: unknown,
): Promise<{ action: "added" | "updated" }> {
  validateUserMcpName(name);
  validateMcpConfig(entry);
  let present = false;
  await writeRuntimeOpencodeConfig(config, workspaceId, (row) => {
    present = hasEntry(row, name);
    const entries = mcpEntries(row).map(([key, value]): [string, unknown] => [key, key === name ? entry : value]);
    if (!present) entries.push([name, entry]);
    return withMcpEntries(row, entries);
  });
  return { action: present ? "updated" : "added" };
}

/** True when the runtime entry was there and is gone; false, with nothing written, when there was none. */
export async function removeMcp(config: RuntimeConfigServer, workspaceId: string, name: string): Promise<boolean> {
  let removed = false;
  await writeRuntimeOpencodeConfig(config, workspaceId, (row) => {
    removed = hasEntry(row, name);
    return removed ? withMcpEntries(row, mcpEntries(row).filter(([key]) => key !== name)) : row;
  });
  return removed;
}

/**
 * Sets only the entry's `enabled`. False, with nothing written, when there is no such runtime entry, it is
 * not a record, or the engine could not load it with the new flag.
 */
export async function setMcpEnabled(config: RuntimeConfigServer, workspaceId: string, name: unknown, enabled: boolean): Promise<boolean> {
  validateMcpName(name);
  let applied = false;
  await writeRuntimeOpencodeConfig(config, workspaceId, (row) => {
    const current = hasEntry(row, name) ? runtimeMcpMap(row)[name] : undefined;
    if (!isRecord(current)) return row;
    const next = { ...current, enabled };
    try {
      validateMcpConfig(next);
    } catch {
      return row;
    }
    applied = true;
    return withMcpEntries(row, mcpEntries(row).map(([key, value]): [string, unknown] => [key, key === name ? next : value]));
  });
  return applied;
}
