// The one rule that turns a client-supplied file name into a safe workspace-relative path, its lexical confinement under a root, and the path-encoding artifact ids.
import { resolve, sep } from "node:path";
import { ApiError } from "../lib/api-error.ts";

/** Longest segment in UTF-8 bytes; the common limit of the file systems a workspace may live on. */
export const MAX_PATH_COMPONENT_BYTES = 255;

/**
 * Names Windows maps to devices whatever their extension (`con.txt` opens the
 * console), so no workspace may hold them, on any system: the project may be
 * copied to Windows later. The superscript digits are device names there too.
 */
export const WINDOWS_RESERVED_PATH_COMPONENT =
  /^(?:CON|PRN|AUX|NUL|CLOCK\$|CONIN\$|CONOUT\$|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(?:\.[\s\S]*)?$/i;

export interface NormalizePathOptions {
  allowSubdirs: boolean;
}

function invalidPath(message: string): ApiError {
  return new ApiError(400, "invalid_path", message);
}

const TRAILING_SPACE = /\u0020\s*$/;
// Forms in which artifacts and tool logs name workspace files.
const WORKSPACES_PREFIX = /^workspaces\/[^/]+\//i;
const WORKSPACE_ID_PREFIX = /^workspace\/(?:ws_[^/]*|[0-9]+|[0-9a-f-]{6,})\//i;
const WORKSPACE_PREFIX = "workspace/";

/**
 * The workspace-relative path named by `input`, or 400 "invalid_path". The
 * prefixes are removed before any segment is tested, so a removed prefix can
 * never hide a traversal.
 */
export function normalizeWorkspaceRelativePath(input: unknown, options: NormalizePathOptions): string {
  const raw = input === undefined || input === null ? "" : String(input);
  // Noted before trimming: a trailing space is a name Windows cannot keep, a trailing line break is just noise.
  const trailingSpace = TRAILING_SPACE.test(raw);
  let text = raw.trim();
  if (text === "") throw invalidPath("Path is required");
  if (text.includes("\u0000")) throw invalidPath("Path contains null byte");
  if (trailingSpace) throw invalidPath("Path components must not end with a dot or space");

  text = text.replace(/\\/g, "/");
  text = text.replace(/^\/+/, "");
  if (text.startsWith("./")) text = text.slice(2);
  text = text.replace(WORKSPACES_PREFIX, "");
  text = text.replace(WORKSPACE_ID_PREFIX, "");
  if (text.startsWith(WORKSPACE_PREFIX)) text = text.slice(WORKSPACE_PREFIX.length);
  text = text.replace(/^\/+/, "");

  const segments = text.split("/").filter((segment) => segment !== "");
  if (segments.length === 0) throw invalidPath("Path is required");
  if (!options.allowSubdirs && segments.length > 1) throw invalidPath("Subdirectories are not allowed");
  for (const segment of segments) {
    if (segment === "." || segment === "..") throw invalidPath("Path traversal is not allowed");
    // Drive letters and NTFS alternate data streams.
    if (segment.includes(":")) throw invalidPath("Path components must not contain colons");
    if (segment.endsWith(".") || segment.endsWith(" ")) {
      throw invalidPath("Path components must not end with a dot or space");
    }
    if (WINDOWS_RESERVED_PATH_COMPONENT.test(segment)) {
      throw invalidPath("Path components must not use Windows reserved device names");
    }
    if (Buffer.byteLength(segment, "utf8") > MAX_PATH_COMPONENT_BYTES) {
      throw invalidPath("Path components must not exceed 255 UTF-8 bytes");
    }
  }
  return segments.join("/");
}

/**
 * The absolute path of `child` under `root`, decided on the text of the paths
 * alone; 400 "invalid_path" when it is the root itself or lies outside it.
 */
export function resolveSafeChildPath(root: string, child: string): string {
  const base = resolve(root);
  const target = resolve(base, child);
  if (target === base) throw invalidPath("Path must point to a file");
  // A root such as "/" already ends with the separator.
  const prefix = base.endsWith(sep) ? base : base + sep;
  if (!target.startsWith(prefix)) throw invalidPath("Path traversal is not allowed");
  return target;
}

/** The base64url id (no padding) of a workspace-relative path's UTF-8 bytes. */
export function encodeArtifactId(path: string): string {
  return Buffer.from(path, "utf8").toString("base64url");
}

function invalidArtifact(message: string): ApiError {
  return new ApiError(400, "invalid_artifact", message);
}

// base64url, or standard base64 with its padding; anything else is refused rather than skipped.
const ARTIFACT_ID = /^[A-Za-z0-9+/_-]*={0,2}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The workspace-relative path an artifact or inbox id encodes, or 400 "invalid_artifact". */
export function decodeArtifactId(id: unknown): string {
  const text = (id === undefined || id === null ? "" : String(id)).trim();
  if (text === "") throw invalidArtifact("Artifact id is required");
  try {
    if (!ARTIFACT_ID.test(text)) throw new Error("outside the alphabet");
    const body = text.replace(/=+$/, "");
    // One character left over carries fewer than eight bits: no byte sequence encodes to it.
    if (body.length % 4 === 1) throw new Error("truncated");
    if (body.length !== text.length && text.length % 4 !== 0) throw new Error("bad padding");
    const bytes = Buffer.from(body.replace(/\+/g, "-").replace(/\//g, "_"), "base64url");
    return normalizeWorkspaceRelativePath(strictUtf8.decode(bytes), { allowSubdirs: true });
  } catch {
    throw invalidArtifact("Artifact id is invalid");
  }
}
