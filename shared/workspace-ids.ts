// Workspace ids and the mounted-address forms of a remote server's URL, shared by the server and the desktop so both give one folder one id.
import { createHash } from "node:crypto";

/** "ws_" and the first 12 lower-case hexadecimal digits of the SHA-256 of the key (UTF-8). */
export function stableWorkspaceId(key: string): string {
  return `ws_${sha256Prefix(key)}`;
}

function sha256Prefix(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/** The id of a local folder; the key is the path exactly as given, so callers pass the form they store. */
export function workspaceIdForPath(path: string): string {
  return stableWorkspaceId(path);
}

/** The id of a remote engine, keyed by its trimmed base URL and, when not blank, its trimmed directory. */
export function workspaceIdForRemote(baseUrl: string, directory?: string | null): string {
  const base = (baseUrl ?? "").trim();
  const folder = (directory ?? "").trim();
  return stableWorkspaceId(folder ? `remote::${base}::${folder}` : `remote::${base}`);
}

/**
 * The desktop list's id of a remote server's workspace: "rem_" and the server's own workspace id (the trimmed
 * `workspaceId`, else the one the host URL's mount names), else "rem_" and 12 hex digits of the host URL's hash.
 */
export function remoteServerListId(hostUrl: string, workspaceId?: string | null): string {
  const host = hostUrl ?? "";
  const remoteId = (workspaceId ?? "").trim() || (workspaceIdInAddress(host) ?? "");
  return remoteId ? `rem_${remoteId}` : `rem_${sha256Prefix(`vantor::${host}`)}`;
}

const MOUNT_WORDS = ["workspace", "w"] as const;

/** Index of the mount word among the segments: "workspace" first, else "w"; it must be followed by a segment. */
function mountIndex(segments: readonly string[]): number {
  for (const word of MOUNT_WORDS) {
    const index = segments.indexOf(word);
    if (index !== -1) return index + 1 < segments.length ? index : -1;
  }
  return -1;
}

function decodeOrUndefined(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// The first "/workspace/<segment>" or "/w/<segment>" in a text that is no absolute URL.
const TEXT_MOUNT = /\/(?:workspace|w)\/([^/?#]+)/;

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function pathSegments(url: URL): string[] {
  return url.pathname.split("/").filter((segment) => segment !== "");
}

/** The workspace id a mounted address names (`.../workspace/<id>` or `.../w/<id>`), percent-decoded; none without a mount. */
export function workspaceIdInAddress(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return undefined;
  const url = parseAbsolute(trimmed);
  if (url) {
    const segments = pathSegments(url);
    const index = mountIndex(segments);
    // A "workspace" segment with nothing after it is no mount, even when a later "w" has one.
    if (index === -1) return undefined;
    const decoded = decodeOrUndefined(segments[index + 1]);
    if (decoded !== undefined) return decoded;
  }
  const match = TEXT_MOUNT.exec(trimmed);
  if (!match) return undefined;
  return decodeOrUndefined(match[1]) ?? match[1];
}

/** A remote server's address without a workspace mount, normalised, with no trailing slash; none for blank text. */
export function addressWithoutMount(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return undefined;
  const url = parseAbsolute(trimmed);
  if (url) {
    const segments = pathSegments(url);
    const index = mountIndex(segments);
    if (index !== -1) url.pathname = `/${segments.slice(0, index).join("/")}`;
    return url.toString().replace(/\/+$/, "");
  }
  const match = TEXT_MOUNT.exec(trimmed);
  const cut = (match ? trimmed.slice(0, match.index) : trimmed).replace(/\/+$/, "");
  return cut === "" ? trimmed : cut;
}
