// The active Connect snapshot: the saved switch together with the cloud MCP health of the one workspace a request selects.
import { inspectConnectState } from "./connect-state.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";

export interface SnapshotWorkspace {
  id: string;
  path: string;
  workspaceType: string;
  directory?: string;
}

export interface ConnectSnapshotServer extends RuntimeDbConfig {
  workspaces: readonly SnapshotWorkspace[];
}

export interface ConnectWorkspaceSelection {
  workspaceId?: string;
  directory?: string;
  /** A workspace to its engine directory, or null. */
  resolveOpencodeDirectory?: (workspace: SnapshotWorkspace) => string | null | undefined;
  /** The ids of the workspaces the caller may be told about (the profile fence); every configured one when absent. */
  visibleWorkspaceIds?: readonly string[];
}

export type ConnectWorkspaceResolution =
  | { resolution: "resolved"; workspace: SnapshotWorkspace; directory: string | null }
  | { resolution: "ambiguous" | "unknown"; directory: string | null; reason: string };

/** The health record the snapshot carries; only `usable` is read here. */
export interface SnapshotCloudHealth {
  usable: boolean;
  [field: string]: unknown;
}

/** The engine-side health read of one selected workspace, never the direct cloud probe. */
export type SnapshotHealthReader<O> = (input: { config: ConnectSnapshotServer; workspace: SnapshotWorkspace; directory: string | null; options: O }) => Promise<SnapshotCloudHealth>;

const NO_HEALTH_READ = "OpenCode health probe is not available in this route";

/** Trimmed, then every trailing "/" removed in one backward scan, so a long run of slashes costs one pass. */
export function normalizeDirectory(text: string): string {
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0 && trimmed.charCodeAt(end - 1) === 47) end -= 1;
  return trimmed.slice(0, end);
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function engineDirectory(workspace: SnapshotWorkspace, selection: ConnectWorkspaceSelection): string | null {
  const resolved = selection.resolveOpencodeDirectory?.(workspace);
  if (typeof resolved === "string" && resolved) return resolved;
  if (workspace.workspaceType === "remote") return workspace.directory ?? null;
  return workspace.path || null;
}

export function resolveConnectWorkspace(config: ConnectSnapshotServer, selection: ConnectWorkspaceSelection): ConnectWorkspaceResolution {
  const id = present(selection.workspaceId);
  const requested = present(selection.directory);
  const normalized = requested === undefined ? null : normalizeDirectory(requested);
  const visible = selection.visibleWorkspaceIds;
  // A workspace past the fence is as unknown as one that does not exist.
  const workspaces = visible ? config.workspaces.filter((entry) => visible.includes(entry.id)) : config.workspaces;
  if (id !== undefined) {
    const workspace = workspaces.find((entry) => entry.id === id);
    if (!workspace) return { resolution: "unknown", directory: normalized, reason: `Workspace ${id} was not found` };
    return { resolution: "resolved", workspace, directory: engineDirectory(workspace, selection) };
  }
  if (normalized !== null) {
    const matches = workspaces.filter((workspace) => {
      const directory = engineDirectory(workspace, selection);
      return directory !== null && normalizeDirectory(directory) === normalized;
    });
    if (matches.length === 1) return { resolution: "resolved", workspace: matches[0], directory: engineDirectory(matches[0], selection) };
    if (matches.length > 1) return { resolution: "ambiguous", directory: normalized, reason: "Multiple workspaces have this exact OpenCode directory" };
    return { resolution: "unknown", directory: normalized, reason: "No workspace has this exact OpenCode directory" };
  }
  if (workspaces.length === 1) {
    const workspace = workspaces[0];
    return { resolution: "resolved", workspace, directory: engineDirectory(workspace, selection) };
  }
  return { resolution: "unknown", directory: null, reason: "Workspace id or exact directory is required when multiple workspaces are configured" };
}

/** Never carries the host copy or its bearer; a failed health read fails the snapshot. */
export async function getConnectSnapshot<O extends ConnectWorkspaceSelection>(
  config: ConnectSnapshotServer,
  options: O,
  readHealth?: SnapshotHealthReader<O>,
): Promise<Record<string, unknown>> {
  const { status, state } = await inspectConnectState(config);
  const switches = { status, connectEnabled: state.connectEnabled, connectCatalogEnabled: state.connectEnabled };
  const selected = resolveConnectWorkspace(config, options);
  if (selected.resolution !== "resolved") {
    const workspace = { resolution: selected.resolution, id: null, directory: selected.directory, reason: selected.reason };
    return { ...switches, cloudMcpPresent: false, cloudHealth: null, workspace };
  }
  const { workspace, directory } = selected;
  if (!readHealth) {
    return { ...switches, cloudMcpPresent: false, cloudHealth: null, workspace: { resolution: "resolved", id: workspace.id, directory, reason: NO_HEALTH_READ } };
  }
  const cloudHealth = await readHealth({ config, workspace, directory, options });
  return { ...switches, cloudMcpPresent: cloudHealth.usable === true, cloudHealth, workspace: { resolution: "resolved", id: workspace.id, directory } };
}
