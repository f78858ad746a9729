// How a request names a workspace: one reading of the id, shared by admission and every workspace resolver, so the two can never pick different records.
import { decodePathSegment } from "./route-registry.ts";

/** The path prefixes whose next segment is a workspace id. */
const WORKSPACE_PATH_ROOTS = new Set(["workspace", "workspaces", "w"]);

/**
 * The record an id names: the id trimmed, then the record with exactly that id, else, for "rem_<X>",
 * the record whose id is X (another server of this system passes our workspace on under that alias).
 */
export function findWorkspaceById<W extends { id: string }>(workspaces: readonly W[], id: string): W | undefined {
  const wanted = id.trim();
  const direct = workspaces.find((workspace) => workspace.id === wanted);
  if (direct) return direct;
  if (wanted.startsWith("rem_") && wanted.length > 4) {
    const inner = wanted.slice(4);
    return workspaces.find((workspace) => workspace.id === inner);
  }
  return undefined;
}

/**
 * The workspace id a still-encoded request path names after `/workspace/`, `/workspaces/` or `/w/`, decoded
 * once, exactly as the route table decodes its `:id` parameter; null when the path names none. A malformed
 * escape fails with 400 "invalid_path", as it does in the route table.
 */
export function workspaceIdOfRequestPath(rawPath: string): string | null {
  const segments = rawPath.split("/");
  if (segments.length < 3 || segments[0] !== "" || !WORKSPACE_PATH_ROOTS.has(segments[1]) || segments[2] === "") return null;
  return decodePathSegment(segments[2]);
}
