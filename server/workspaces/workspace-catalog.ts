// The file catalog of a workspace: a walk of its whole tree that never follows links, in one locale-aware order that also decides paging.
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { fileRevision } from "./workspace-file-types.ts";

export const FILE_BROWSER_EXCLUDED_DIRECTORIES: readonly string[] = [".git", "node_modules"];

export interface WorkspaceCatalogEntry {
  path: string;
  kind: "file" | "dir";
  size: number;
  mtimeMs: number;
  revision: string;
}

export interface WorkspaceCatalog {
  entries: WorkspaceCatalogEntry[];
  skippedDirectories: string[];
}

const collator = new Intl.Collator();

/**
 * Catalog order: the default locale collation, with plain code-unit order
 * between texts it holds equal, so it is one total order for sort and `after`.
 */
export function compareCatalogPaths(left: string, right: string): number {
  const primary = collator.compare(left, right);
  if (primary !== 0) return primary;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A relative path with `/` separators; a `.` or `..` segment is refused. */
export function normalizeResolvedRelativePath(path: string): string {
  const segments = path.replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    if (segment === "." || segment === "..") throw new ApiError(400, "invalid_path", "Path traversal is not allowed");
  }
  return segments.join("/");
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

const GONE_OR_DENIED = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM"]);

export async function listWorkspaceCatalogEntries(root: string, excludeHeavyDirectories: boolean): Promise<WorkspaceCatalog> {
  const base = resolve(root);
  const entries: WorkspaceCatalogEntry[] = [];
  const skippedDirectories: string[] = [];

  async function walk(folder: string, rel: string): Promise<void> {
    let dirents: Dirent[];
    try {
      dirents = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      const code = errnoCode(error);
      if (rel === "") {
        if (code === "EACCES" || code === "EPERM") {
          throw new ApiError(403, "workspace_permission_denied", "Vantor does not have permission to list this workspace folder.");
        }
        if (code === "ENOENT" || code === "ENOTDIR") {
          throw new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
        }
        throw error;
      }
      if (code === "EACCES" || code === "EPERM") {
        skippedDirectories.push(rel);
        return;
      }
      // A folder that vanished between its listing and its walk simply has nothing in it.
      if (code === "ENOENT" || code === "ENOTDIR") return;
      throw error;
    }
    dirents.sort((a, b) => compareCatalogPaths(a.name, b.name));
    for (const dirent of dirents) {
      const isDir = dirent.isDirectory();
      if (!isDir && !dirent.isFile()) continue;
      if (isDir && excludeHeavyDirectories && FILE_BROWSER_EXCLUDED_DIRECTORIES.includes(dirent.name)) continue;
      const path = normalizeResolvedRelativePath(rel === "" ? dirent.name : `${rel}/${dirent.name}`);
      const full = join(folder, dirent.name);
      let info;
      try {
        info = await lstat(full);
      } catch (error) {
        if (GONE_OR_DENIED.has(errnoCode(error) ?? "")) continue;
        throw error;
      }
      // The entry may have been replaced (by a link, say) since the listing: it keeps the kind it was listed with or is dropped.
      if (isDir ? !info.isDirectory() : !info.isFile()) continue;
      const size = isDir ? 0 : info.size;
      entries.push({ path, kind: isDir ? "dir" : "file", size, mtimeMs: info.mtimeMs, revision: fileRevision(info) });
      if (isDir) await walk(full, path);
    }
  }

  await walk(base, "");
  entries.sort((a, b) => compareCatalogPaths(a.path, b.path));
  return { entries, skippedDirectories };
}
