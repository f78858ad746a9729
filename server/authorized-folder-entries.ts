// Reads the folders a workspace is authorized to reach out of the engine's `external_directory` permission.
import { normalize, sep } from "node:path";
import type { AuthorizedFoldersConfig } from "./authorized-folders.ts";
import { isRecord } from "./utils.ts";

/** The folder form used for comparison and display: normalised, without a trailing separator. */
export function normalizeAuthorizedFolderPath(path: string): string {
  const normalized = normalize(path.trim());
  if (normalized.length > 1 && (normalized.endsWith("/") || normalized.endsWith(sep))) {
    const stripped = normalized.replace(/[\\/]+$/, "");
    return stripped === "" ? normalized.slice(0, 1) : stripped;
  }
  return normalized;
}

function folderOfKey(key: string): string | null {
  if (key === "/*") return "/";
  if (key.endsWith("/*")) return key.slice(0, -2);
  return null;
}

/**
 * An "allow" entry whose key is "/*" or ends in "/*" names a folder. The
 * workspace's own root and repeats are left out; every other entry is hidden
 * (kept as it is, only counted for the client).
 */
export function readAuthorizedFoldersFromOpencodeConfig(
  config: Record<string, unknown>,
  workspaceRoot: string,
): AuthorizedFoldersConfig {
  const folders: string[] = [];
  const hiddenEntries: Record<string, unknown> = {};
  const permission = config.permission;
  const entries = isRecord(permission) && isRecord(permission.external_directory) ? permission.external_directory : {};
  const root = normalizeAuthorizedFolderPath(workspaceRoot);
  for (const [key, value] of Object.entries(entries)) {
    const folder = value === "allow" ? folderOfKey(key) : null;
    if (folder === null || folder.trim() === "") {
      Object.defineProperty(hiddenEntries, key, { value, enumerable: true, writable: true, configurable: true });
      continue;
    }
    const normalized = normalizeAuthorizedFolderPath(folder);
    if (normalized === root || folders.includes(normalized)) continue;
    folders.push(normalized);
  }
  return { folders, hiddenEntries };
}
