// The record of one served workspace: its stable id, how records are built from configured entries, which folder the managed engine runs in, and the one form clients see.
import { resolve } from "node:path";
import { resolveOpencodeDirectory } from "../lib/opencode-directory.ts";
import { stableWorkspaceId, workspaceIdForPath, workspaceIdForRemote } from "../../shared/workspace-ids.ts";

export { workspaceIdForPath, workspaceIdForRemote };

export type WorkspaceType = "local" | "remote";

/** One served workspace: a local project folder, a remote engine, or a workspace of a remote server of this system. */
export interface WorkspaceInfo {
  id: string;
  name: string;
  /** Absolute folder of a local workspace; for a remote one the remote folder, for information only; "" when the entry named none. */
  path: string;
  preset: string;
  workspaceType: WorkspaceType;
  remoteType?: string;
  baseUrl?: string;
  directory?: string;
  displayName?: string;
  vantorHostUrl?: string;
  vantorToken?: string;
  vantorWorkspaceId?: string;
  vantorWorkspaceName?: string;
  sandboxBackend?: string;
  sandboxRunId?: string;
  sandboxContainerName?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
}

/** A workspace entry as server.json, `--workspace` or `VANTOR_WORKSPACES` give it; values are whatever the operator wrote. */
export type WorkspaceEntry = { [K in keyof WorkspaceInfo]?: unknown };

/** Names the managed engine's working folder when no workspace applies; never listed, stored or shown. */
export const MANAGED_ENGINE_ROOT_WORKSPACE_ID = "ws_managed_engine_root";

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The id of a remote server's workspace written by hand without an id of its own. */
export function workspaceIdForVantor(hostUrl: string, workspaceId?: string): string {
  const host = (hostUrl ?? "").trim();
  const remoteId = (workspaceId ?? "").trim();
  return stableWorkspaceId(remoteId ? `vantor::${host}::${remoteId}` : `vantor::${host}`);
}

/** Last component of a folder or URL, trailing separators ignored. */
function lastComponent(text: string): string {
  const pieces = text.replace(/[\\/]+$/, "").split(/[\\/]/);
  return pieces[pieces.length - 1] ?? "";
}

// Copied from the entry unchanged (not trimmed), in the record's order.
const COPIED_MEMBERS = [
  "remoteType",
  "baseUrl",
  "directory",
  "displayName",
  "vantorHostUrl",
  "vantorToken",
  "vantorWorkspaceId",
  "vantorWorkspaceName",
  "sandboxBackend",
  "sandboxRunId",
  "sandboxContainerName",
  "opencodeUsername",
  "opencodePassword",
] as const;

function entryId(entry: WorkspaceEntry, path: string, remote: boolean): string {
  const own = trimmedText(entry.id);
  if (own) return own;
  if (!remote) return workspaceIdForPath(path);
  const baseUrl = typeof entry.baseUrl === "string" ? entry.baseUrl : "";
  if (entry.remoteType === "vantor") {
    const host = trimmedText(entry.vantorHostUrl) ?? baseUrl;
    return workspaceIdForVantor(host, typeof entry.vantorWorkspaceId === "string" ? entry.vantorWorkspaceId : undefined);
  }
  return workspaceIdForRemote(baseUrl, typeof entry.directory === "string" ? entry.directory : undefined);
}

function entryName(entry: WorkspaceEntry, path: string): string {
  const named = trimmedText(entry.name) ?? trimmedText(entry.displayName) ?? trimmedText(entry.vantorWorkspaceName);
  if (named) return named;
  const source = trimmedText(path) ?? trimmedText(entry.directory) ?? trimmedText(entry.baseUrl);
  if (source === undefined) return "Workspace";
  return lastComponent(source) || "Workspace";
}

/**
 * Configured entries as workspace records, one per entry and in order;
 * relative paths resolve against `cwd` (the folder of server.json). Never
 * fails: members of the wrong type count as absent. Ids are not made unique:
 * two entries naming one folder give two records with one id.
 */
export function buildWorkspaceInfos(workspaces: readonly WorkspaceEntry[], cwd: string): WorkspaceInfo[] {
  return workspaces.map((entry) => {
    const rawPath = trimmedText(entry.path);
    const path = rawPath ? resolve(cwd, rawPath) : "";
    const remote = entry.workspaceType === "remote";
    const info: WorkspaceInfo = {
      id: entryId(entry, path, remote),
      name: entryName(entry, path),
      path,
      preset: trimmedText(entry.preset) ?? (remote ? "remote" : "starter"),
      workspaceType: remote ? "remote" : "local",
    };
    for (const member of COPIED_MEMBERS) {
      const value = entry[member];
      if (typeof value === "string") info[member] = value;
    }
    return info;
  });
}

interface EngineCandidate {
  workspaceType?: string;
  path?: string;
}

function isLocalFolder(workspace: EngineCandidate): boolean {
  return workspace.workspaceType !== "remote" && typeof workspace.path === "string" && workspace.path.trim() !== "";
}

/** The first local record with a folder, wherever it stands in the list; a remote record never qualifies. */
export function findManagedEngineWorkspace<W extends EngineCandidate>(list: readonly W[]): W | undefined {
  return list.find(isLocalFolder);
}

/**
 * Whether this server should run an engine of its own: yes for an empty list
 * (providers must load right after sign-in, before any workspace exists) and
 * for a list with a local folder; no when every workspace runs elsewhere.
 */
export function shouldStartManagedEngine(list: readonly EngineCandidate[]): boolean {
  return list.length === 0 || findManagedEngineWorkspace(list) !== undefined;
}

/**
 * Whether the command starts and owns an engine: switched on (`VANTOR_MANAGE_OPENCODE=1`), no engine named by
 * address, and a workspace list that wants one.
 */
export function commandManagesEngine(
  config: { readonly opencodeBaseUrl?: string | null; readonly workspaces: readonly EngineCandidate[] },
  env: Record<string, string | undefined>,
): boolean {
  return !config.opencodeBaseUrl && env.VANTOR_MANAGE_OPENCODE === "1" && shouldStartManagedEngine(config.workspaces);
}

/** The stand-in record that lets engine-wide maintenance name the engine's working folder; made afresh on each use. */
export function managedEngineRootWorkspace(cwd: string): WorkspaceInfo {
  return { id: MANAGED_ENGINE_ROOT_WORKSPACE_ID, name: "OpenCode engine", path: cwd, preset: "starter", workspaceType: "local" };
}

export interface ManagedEngineCwdInput {
  explicit?: string | null;
  workspace?: { path?: string } | null;
  fallbackDir: string;
}

/** The managed engine's working folder: the explicit folder, else the workspace's folder, else the fallback. */
export function resolveManagedEngineCwd({ explicit, workspace, fallbackDir }: ManagedEngineCwdInput): string {
  const chosen = trimmedText(explicit);
  if (chosen) return chosen;
  const folder = trimmedText(workspace?.path);
  if (folder) return folder;
  return fallbackDir;
}

/** A workspace as clients receive it. */
export type SerializedWorkspace = Omit<WorkspaceInfo, "opencodeUsername" | "opencodePassword"> & {
  opencode?: { baseUrl?: string; directory?: string; username?: string };
};

function hasValue(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The client form of a record: every member but the engine credentials, plus
 * the engine connection without its password. Clients reach an engine only
 * through the server's proxy, which adds the password itself. The remote
 * server token stays: clients reach that server with it.
 */
export function serializeWorkspace(record: WorkspaceInfo): SerializedWorkspace {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === "opencodeUsername" || key === "opencodePassword" || value === undefined) continue;
    out[key] = value;
  }
  const opencode: { baseUrl?: string; directory?: string; username?: string } = {};
  if (hasValue(record.baseUrl)) opencode.baseUrl = record.baseUrl;
  const directory = resolveOpencodeDirectory(record);
  if (hasValue(directory)) opencode.directory = directory;
  if (hasValue(record.opencodeUsername)) opencode.username = record.opencodeUsername;
  if (Object.keys(opencode).length > 0) out.opencode = opencode;
  return out as SerializedWorkspace;
}
