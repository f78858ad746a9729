// Tells which of a list of candidate files and addresses exist in a workspace and how each should be previewed, one entry per distinct target.
import { isAbsolute, relative, resolve, sep } from "node:path";
import { isRecord } from "../lib/utils.ts";
import { statWithinRoot } from "./workspace-file-access.ts";
import { artifactPreviewForPath, contentTypeForPath, type ArtifactPreviewKind } from "./workspace-file-types.ts";
import { normalizeWorkspaceRelativePath, resolveSafeChildPath } from "./workspace-relative-path.ts";

/** Only this many targets of a request are looked at. */
export const ARTIFACT_TARGET_LIMIT = 80;

const URL_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

export interface ResolvedUrlTarget {
  id: string;
  kind: "url";
  value: string;
  name: string;
  preview: "browser";
  confidence: number;
  reason: string;
  exists: true;
}

export interface ResolvedFileTarget {
  id: string;
  kind: "file";
  value: string;
  name: string;
  preview: ArtifactPreviewKind;
  confidence: number;
  reason: string;
  exists: boolean;
  fileKind?: "file" | "dir" | "other";
  size?: number;
  updatedAt?: number;
  contentType: string;
}

export type ResolvedArtifactTarget = ResolvedUrlTarget | ResolvedFileTarget;

export interface ResolveTargetsOptions {
  /** The workspace folder as configured (absolute). */
  workspaceRoot: string;
  /** Its real path, or null when the folder is missing; statuses never leave it. */
  realRoot: string | null;
}

function relativeFromAbsolute(workspaceRoot: string, value: string): string | null {
  const rel = relative(workspaceRoot, resolve(value));
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel;
}

function normalizedOrNull(value: string): string | null {
  try {
    return normalizeWorkspaceRelativePath(value, { allowSubdirs: true });
  } catch {
    return null;
  }
}

async function resolveOne(target: Record<string, unknown>, options: ResolveTargetsOptions): Promise<ResolvedArtifactTarget | null> {
  if (typeof target.value !== "string") return null;
  const value = target.value.trimStart();
  if (value.trim() === "") return null;
  const confidence = typeof target.confidence === "number" && Number.isFinite(target.confidence) ? target.confidence : 0;
  const reason = typeof target.reason === "string" ? target.reason : "server";
  if (target.kind === "url") {
    let url: URL;
    try {
      url = new URL(value.trim());
    } catch {
      return null;
    }
    if (!URL_SCHEMES.has(url.protocol)) return null;
    const href = url.href;
    const name = typeof target.name === "string" && target.name.trim() !== "" ? target.name.trim() : href;
    return { id: `url:${href}`, kind: "url", value: href, name, preview: "browser", confidence, reason, exists: true };
  }
  let candidate: string | null = value;
  if (isAbsolute(value)) candidate = relativeFromAbsolute(options.workspaceRoot, value);
  const path = candidate === null ? null : normalizedOrNull(candidate);
  if (path === null) return null;
  const resolved: ResolvedFileTarget = {
    id: `file:${path.toLowerCase()}`,
    kind: "file",
    value: path,
    name: path.slice(path.lastIndexOf("/") + 1),
    preview: artifactPreviewForPath(path),
    confidence,
    reason,
    exists: false,
    contentType: contentTypeForPath(path),
  };
  const status = options.realRoot === null ? null : await statWithinRoot(options.realRoot, resolveSafeChildPath(options.realRoot, path));
  if (status) {
    resolved.exists = status.kind === "file";
    resolved.fileKind = status.kind;
    resolved.size = status.size;
    resolved.updatedAt = status.mtimeMs;
  }
  return resolved;
}

/** One entry per id, in order of first appearance; a later element with at least the held confidence replaces it. */
export async function resolveWorkspaceArtifactTargets(
  targets: unknown,
  options: ResolveTargetsOptions,
): Promise<ResolvedArtifactTarget[]> {
  if (!Array.isArray(targets)) return [];
  const held = new Map<string, ResolvedArtifactTarget>();
  for (const element of targets.slice(0, ARTIFACT_TARGET_LIMIT)) {
    if (!isRecord(element)) continue;
    const resolved = await resolveOne(element, options);
    if (!resolved) continue;
    const previous = held.get(resolved.id);
    // Map keeps the first insertion's position when a key is set again.
    if (!previous || resolved.confidence >= previous.confidence) held.set(resolved.id, resolved);
  }
  return [...held.values()];
}
