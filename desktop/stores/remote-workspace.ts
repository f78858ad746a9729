// Picks the workspace of a remote Vantor server that a desktop connection should use, and names it.
import { isRecord } from "../../shared/is-record.ts";

/** The trimmed text form of a value; absent and null are empty. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** Backslashes become slashes and trailing slashes go, so "C:\w\demo\" and "C:/w/demo" compare equal; "/" is none. */
function normalizeDirectory(value: unknown): string {
  return textOf(value).replace(/\\/g, "/").replace(/\/+$/, "");
}

function candidateDirectories(item: unknown): string[] {
  if (!isRecord(item)) return [];
  const opencode = isRecord(item.opencode) ? item.opencode.directory : undefined;
  return [item.directory, item.path, opencode].map(normalizeDirectory).filter((dir) => dir !== "");
}

/**
 * The workspace of `list` (a remote `GET /workspaces` answer) for a connection asking for `directory`: the first item
 * holding exactly that folder, never a fallback when one was asked for; without one, the active item, else the first.
 */
export function selectVantorWorkspaceForConnection(list: unknown, directory?: string | null): unknown {
  if (!isRecord(list)) return null;
  const items: unknown[] = Array.isArray(list.items) ? (list.items as unknown[])
    : Array.isArray(list.workspaces) ? (list.workspaces as unknown[]) : [];
  if (items.length === 0) return null;
  const wanted = normalizeDirectory(directory);
  if (wanted !== "") {
    return items.find((item) => candidateDirectories(item).includes(wanted)) ?? null;
  }
  const activeId = textOf(list.activeId);
  if (activeId !== "") {
    const active = items.find((item) => isRecord(item) && textOf(item.id) === activeId);
    if (active !== undefined) return active;
  }
  return items[0] ?? null;
}

/** The name shown for a remote workspace: the first non-empty of its display name, Vantor name, name and id. */
export function vantorWorkspaceDisplayName(workspace: unknown): string | null {
  if (!isRecord(workspace)) return null;
  for (const key of ["displayName", "vantorWorkspaceName", "name", "id"]) {
    const text = textOf(workspace[key]);
    if (text !== "") return text;
  }
  return null;
}
