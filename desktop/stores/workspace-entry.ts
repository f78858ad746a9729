// The desktop workspace list's record and entry, its ids, and the stored, comparison and recovered forms of folder paths.
import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { normalizeWorkspaceRootPath } from "../../shared/paths.ts";
import {
  addressWithoutMount,
  remoteServerListId,
  workspaceIdForPath,
  workspaceIdForRemote,
  workspaceIdInAddress,
} from "../../shared/workspace-ids.ts";

/** One workspace of the list; fields 6 on are carried as they are given, null standing for missing. */
export interface WorkspaceEntry {
  id: string;
  name: string;
  path: string;
  preset: string;
  workspaceType: "local" | "remote";
  remoteType: unknown;
  baseUrl: unknown;
  directory: unknown;
  displayName: unknown;
  vantorHostUrl: unknown;
  vantorToken: unknown;
  vantorClientToken: unknown;
  vantorHostToken: unknown;
  vantorWorkspaceId: unknown;
  vantorWorkspaceName: unknown;
  sandboxBackend: unknown;
  sandboxRunId: unknown;
  sandboxContainerName: unknown;
}

/** An entry as read from the file: kept as stored, so any field may be missing or unknown. */
export type StoredEntry = Record<string, unknown>;

/** The list as the reader answers it. */
export interface DesktopWorkspaceList {
  selectedId: string;
  watchedId: string | null;
  activeId: string | null;
  workspaces: StoredEntry[];
  [field: string]: unknown;
}

/** The list as written: both namings of the selection. */
export interface WrittenWorkspaceList extends DesktopWorkspaceList {
  selectedWorkspaceId: string;
  watchedWorkspaceId: string;
}

export const EMPTY_WORKSPACE_LIST: Readonly<DesktopWorkspaceList> = Object.freeze({
  selectedId: "",
  watchedId: null,
  activeId: null,
  workspaces: Object.freeze([]) as unknown as StoredEntry[],
});

const PASSED_THROUGH = [
  "remoteType",
  "baseUrl",
  "directory",
  "displayName",
  "vantorHostUrl",
  "vantorToken",
  "vantorClientToken",
  "vantorHostToken",
  "vantorWorkspaceId",
  "vantorWorkspaceName",
  "sandboxBackend",
  "sandboxRunId",
  "sandboxContainerName",
] as const;

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** A full entry from any record, in the list's field order. */
export function normalizeWorkspaceEntry(record: Record<string, unknown>): WorkspaceEntry {
  const entry: Record<string, unknown> = {
    id: textOr(record.id, ""),
    name: textOr(record.name, "Workspace"),
    path: textOr(record.path, ""),
    preset: textOr(record.preset, "starter"),
    workspaceType: record.workspaceType === "remote" ? "remote" : "local",
  };
  for (const field of PASSED_THROUGH) entry[field] = record[field] === undefined ? null : record[field];
  return entry as unknown as WorkspaceEntry;
}

/** The id of a local folder: of its stored path, letter case kept (the server's id of the same path). */
export function localWorkspaceId(storedPath: string): string {
  return workspaceIdForPath(storedPath);
}

/** The id of a remote engine, of its base URL and, when not blank, its trimmed directory. */
export function remoteWorkspaceId(baseUrl: string, directory?: string | null): string {
  return workspaceIdForRemote(baseUrl, directory);
}

/** The list id of a remote server's workspace: "rem_<id>", else "rem_" and a hash of the host URL. */
export function vantorRemoteWorkspaceId(hostUrl: string, workspaceId?: string | null): string {
  return remoteServerListId(hostUrl, workspaceId);
}

/** The remote server's workspace id a URL's mount names, percent-decoded, or null. */
export function parseVantorWorkspaceIdFromUrl(input: string | null | undefined): string | null {
  return workspaceIdInAddress(input) ?? null;
}

/** The URL without its workspace mount, what follows it and trailing slashes, or null for blank input. */
export function stripVantorWorkspaceMount(input: string | null | undefined): string | null {
  return addressWithoutMount(input) ?? null;
}

/** Where relative paths and "~" lead; the running process's own by default. */
export interface PathContext {
  homeDir?: string;
  cwd?: string;
  platform?: NodeJS.Platform;
}

function pathModule(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/**
 * The stored form of a folder path the user gave: trimmed, "~" expanded, canonical, absolute, and its real path
 * when that resolves (a folder that does not exist yet keeps the absolute path). A refused path throws.
 */
export async function normalizeLocalWorkspacePath(input: string, context: PathContext = {}): Promise<string> {
  const trimmed = input.trim();
  if (trimmed === "") return "";
  const platform = context.platform ?? process.platform;
  const path = pathModule(platform);
  const home = context.homeDir ?? homedir();
  let expanded = trimmed;
  if (trimmed === "~") expanded = home;
  else if (trimmed.startsWith("~/") || trimmed.startsWith("~\\")) expanded = path.join(home, trimmed.slice(2));
  const canonical = normalizeWorkspaceRootPath(expanded, { platform });
  if (canonical === "") return "";
  const absolute = path.resolve(context.cwd ?? process.cwd(), canonical);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

function canonicalOrEmpty(input: string, platform: NodeJS.Platform): string {
  try {
    return normalizeWorkspaceRootPath(input.trim(), { platform });
  } catch {
    return "";
  }
}

/** The comparison key of a folder path: canonical, absolute, forward slashes, lower case; "" when refused. */
export function normalizeWorkspacePathKey(input: string, context: PathContext = {}): string {
  const platform = context.platform ?? process.platform;
  const canonical = canonicalOrEmpty(input, platform);
  if (canonical === "") return "";
  return pathModule(platform)
    .resolve(context.cwd ?? process.cwd(), canonical)
    .replace(/\\/g, "/")
    .toLowerCase();
}

/** The canonical form of a path read from another program's file; "" when it is blank or refused. */
export function normalizeRecoveredWorkspacePath(input: string, context: PathContext = {}): string {
  return canonicalOrEmpty(input, context.platform ?? process.platform);
}
