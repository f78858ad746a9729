// The v2 rows that name something by an engine-wide handle (a project, a saved permission, a media blob, a
// path) instead of through the request's folder: each is pinned to the workspace's own project or folder, or
// passes only once the handle is proved to be the workspace's.
import { isAbsolute } from "node:path";
import { isRecord } from "../../shared/is-record.ts";
import { ApiError } from "../lib/api-error.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";

/** A read of the engine scoped to the workspace folder, answering its JSON or failing. */
export type V2ScopedRead = (path: string) => Promise<unknown>;

export const savedPermissionNotFound = () => new ApiError(404, "saved_permission_not_found", "Saved permission not found");
export const mediaNotFound = () => new ApiError(404, "media_not_found", "Media not found");
const terminalNotFound = () => new ApiError(404, "terminal_not_found", "Terminal not found");
const projectNotFound = () => new ApiError(404, "project_not_found", "Project not found");
const outsideFolder = () => new ApiError(403, "workspace_unauthorized", "Workspace is not authorized");

const MEDIA_HASH = /^[0-9a-f]{64}$/;
// How much of a conversation's history is searched for a blob it refers to.
const MEDIA_HISTORY_LIMIT = 200;

function dataOf(value: unknown): unknown {
  return isRecord(value) && Object.hasOwn(value, "data") ? value.data : value;
}

/** The id of the project the engine keeps for the workspace folder. */
export async function ownProjectId(read: V2ScopedRead): Promise<string> {
  const location = await read("/api/location");
  const project = isRecord(location) && isRecord(location.project) ? location.project : null;
  if (!project || typeof project.id !== "string" || project.id === "") throw projectNotFound();
  return project.id;
}

/** Passes when the saved permission is one of the workspace project's own, else not found. */
export async function assertOwnSavedPermission(read: V2ScopedRead, id: string): Promise<void> {
  const project = await ownProjectId(read);
  const saved = dataOf(await read(`/api/permission/saved?projectID=${encodeURIComponent(project)}`));
  const own = Array.isArray(saved) && saved.some((entry) => isRecord(entry) && entry.id === id && entry.projectID === project);
  if (!own) throw savedPermissionNotFound();
}

/**
 * Passes when the blob is one a conversation of this workspace refers to: the caller names the conversation
 * (`sessionID`), which `proveConversation` holds to the workspace, and its recent history must name the hash.
 */
export async function assertOwnMedia(
  read: V2ScopedRead,
  proveConversation: (id: string) => Promise<string>,
  hash: string,
  sessionId: string | null,
): Promise<void> {
  if (!MEDIA_HASH.test(hash) || sessionId === null || !sessionId.startsWith("ses_")) throw mediaNotFound();
  try {
    await proveConversation(sessionId);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) throw mediaNotFound();
    throw error;
  }
  const history = await read(`/api/session/${encodeURIComponent(sessionId)}/message?limit=${MEDIA_HISTORY_LIMIT}`);
  if (!JSON.stringify(history ?? null).includes(hash)) throw mediaNotFound();
}

/** The engine's project list cut to the workspace's own folder: the engine lists every folder it has opened. */
export async function ownProjectList(response: Response, expectedHome: string, canonical: (path: string) => Promise<string>): Promise<Response> {
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    throw new ApiError(502, "invalid_engine_response", "Invalid project list");
  }
  const wrapped = isRecord(value) && Object.hasOwn(value, "data");
  const list = dataOf(value);
  if (!Array.isArray(list)) throw new ApiError(502, "invalid_engine_response", "Invalid project list");
  const kept: unknown[] = [];
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.canonical === "string" && (await canonical(entry.canonical)) === expectedHome) kept.push(entry);
  }
  return jsonResponse(wrapped ? { ...(value as Record<string, unknown>), data: kept } : kept);
}

/**
 * A path a file row names, relative to the workspace folder: the engine takes an absolute one, or one that
 * climbs out, as it is. The caller's text must stay below the folder by its own words.
 */
export function assertPathInsideFolder(path: unknown): void {
  if (path === undefined || path === null) return;
  if (typeof path !== "string" || path.includes("\0") || isAbsolute(path) || /^[a-zA-Z]:/.test(path) || path.startsWith("~")) throw outsideFolder();
  if (path.split(/[\\/]+/).some((segment) => segment === "..")) throw outsideFolder();
}

/** Every value of the query parameter `name` (decoded), for a check that must see each spelling the engine could read. */
export function queryValues(search: string, name: string): string[] {
  return new URLSearchParams(search).getAll(name);
}

/**
 * Passes when a worktree request names the workspace's own project, and a removal one of that project's own
 * worktrees (the engine would remove any folder it is given).
 */
export async function assertOwnWorktreeProject(read: V2ScopedRead, body: unknown, removal: boolean): Promise<void> {
  const project = await ownProjectId(read);
  if (!isRecord(body) || body.projectID !== project) throw projectNotFound();
  // A new worktree goes where the engine puts it, from the project itself: a folder of the caller's
  // choosing could be another workspace's, or outside every root.
  if (!removal && (body.directory !== undefined || body.from !== undefined)) throw outsideFolder();
  if (!removal) return;
  const projects = dataOf(await read("/api/project"));
  const own: unknown = Array.isArray(projects) ? (projects as unknown[]).find((entry) => isRecord(entry) && entry.id === project) : undefined;
  const worktrees: unknown[] = isRecord(own) && Array.isArray(own.sandboxes) ? own.sandboxes : [];
  if (typeof body.directory !== "string" || !worktrees.includes(body.directory)) throw new ApiError(404, "worktree_not_found", "Worktree not found");
}

/**
 * Passes when a persistent terminal, which the engine finds by its id whatever folder asks, is the
 * workspace's: opened for a conversation the workspace owns, or else in the workspace's own folder.
 */
export async function assertOwnPersistentTerminal(
  read: V2ScopedRead,
  proveConversation: (id: string) => Promise<string>,
  folderOwns: (directory: string) => Promise<boolean>,
  id: string,
): Promise<void> {
  let record: unknown;
  try {
    record = dataOf(await read(`/api/experimental/persistent-pty/${encodeURIComponent(id)}`));
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) throw terminalNotFound();
    throw error;
  }
  if (!isRecord(record)) throw terminalNotFound();
  if (typeof record.sessionID === "string" && record.sessionID !== "") {
    try {
      await proveConversation(record.sessionID);
      return;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) throw terminalNotFound();
      throw error;
    }
  }
  if (typeof record.cwd !== "string" || !(await folderOwns(record.cwd))) throw terminalNotFound();
}
