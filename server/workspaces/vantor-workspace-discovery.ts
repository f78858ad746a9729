// Finding a workspace on a remote server of this system: reading its workspace list, choosing one, and the mounted-address forms of its URL.
import { ApiError } from "../lib/api-error.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { addressWithoutMount, workspaceIdInAddress } from "../../shared/workspace-ids.ts";

/** How long the discovery may take, request and body together. */
export const VANTOR_DISCOVERY_TIMEOUT_MS = 8_000;

export interface VantorDiscoveryOptions {
  /** The outbound client; the server's external egress when absent. */
  fetch?: FetchClient;
  timeoutMs?: number;
}

export interface VantorDiscoveryRequest {
  hostUrl: string;
  token?: string;
  hostToken?: string;
  /** The remote folder wanted; none chooses the remote server's active workspace. */
  directory?: string;
}

export interface DiscoveredVantorWorkspace {
  id: string;
  name: string;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function discoveryFailed(error: unknown): ApiError {
  return new ApiError(502, "vantor_workspace_discovery_failed", "Vantor workspace discovery failed", {
    error: messageOf(error),
  });
}

/**
 * The remote server's own workspace list (its `GET /workspaces`), parsed.
 * Redirects are not followed: the host token is a header of our own, and a
 * redirect to another origin would carry it there.
 */
export async function fetchVantorWorkspaceList(
  hostUrl: string,
  token: string | undefined,
  hostToken: string | undefined,
  options: VantorDiscoveryOptions = {},
): Promise<unknown> {
  const url = `${hostUrl.replace(/\/+$/, "")}/workspaces`;
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (hostToken) headers["X-Vantor-Host-Token"] = hostToken;
  const client = options.fetch ?? externalFetch;
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error("Discovery timed out")),
    options.timeoutMs ?? VANTOR_DISCOVERY_TIMEOUT_MS,
  );
  try {
    let response: Response;
    let text: string;
    try {
      response = await client(url, { method: "GET", headers, redirect: "manual", signal: abort.signal });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new ApiError(
          502,
          "vantor_workspace_discovery_failed",
          `Vantor workspace discovery failed (${response.status} ${response.statusText || "HTTP error"})`,
        );
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw discoveryFailed(error);
    }
    try {
      return JSON.parse(text);
    } catch (error) {
      throw discoveryFailed(error);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** A folder as compared by the selection: trimmed, forward slashes, no trailing slash. */
function normalizeFolder(value: unknown): string {
  return trimmedText(value).replace(/\\/g, "/").replace(/\/+$/, "");
}

function candidateFolders(element: Record<string, unknown>): string[] {
  const opencode = isRecord(element.opencode) ? element.opencode.directory : undefined;
  return [element.directory, element.path, opencode].map(normalizeFolder).filter((folder) => folder !== "");
}

/**
 * The element of a workspace list answer that a connection means: the one
 * holding the requested folder, or without a folder the remote's active one,
 * else its first. A folder that no element holds chooses nothing.
 */
export function selectVantorWorkspaceForConnection(
  answer: unknown,
  directory?: string,
): Record<string, unknown> | undefined {
  if (!isRecord(answer)) return undefined;
  const list = Array.isArray(answer.items) ? answer.items : Array.isArray(answer.workspaces) ? answer.workspaces : [];
  const elements = list.filter(isRecord);
  if (elements.length === 0) return undefined;
  const wanted = normalizeFolder(directory);
  if (wanted) return elements.find((element) => candidateFolders(element).includes(wanted));
  const activeId = trimmedText(answer.activeId);
  if (activeId) {
    const active = elements.find((element) => trimmedText(element.id) === activeId);
    if (active) return active;
  }
  return elements[0];
}

/** The name to show for a remote element: its display name, remote name, name or id. */
export function vantorWorkspaceDisplayName(element: Record<string, unknown>): string {
  for (const value of [element.displayName, element.vantorWorkspaceName, element.name, element.id]) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return "";
}

/** Asks the remote server and chooses; undefined when nothing chosen has an id. */
export async function discoverVantorWorkspace(
  request: VantorDiscoveryRequest,
  options: VantorDiscoveryOptions = {},
): Promise<DiscoveredVantorWorkspace | undefined> {
  const answer = await fetchVantorWorkspaceList(request.hostUrl, request.token, request.hostToken, options);
  const element = selectVantorWorkspaceForConnection(answer, request.directory);
  if (!element) return undefined;
  const id = trimmedText(element.id);
  if (!id) return undefined;
  return { id, name: vantorWorkspaceDisplayName(element) };
}

/** The workspace id a mounted address names (`.../workspace/<id>` or `.../w/<id>`), percent-decoded; none without a mount. */
export const parseVantorWorkspaceIdFromUrl: (text: string | undefined) => string | undefined = workspaceIdInAddress;

/** A remote server's address without a workspace mount, normalised, with no trailing slash; none for blank text. */
export const stripVantorWorkspaceMount: (text: string | undefined) => string | undefined = addressWithoutMount;
