// The file catalog of a workspace: a walk of its whole tree that never follows links, in one locale-aware order that also decides paging.
import type { Dirent } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { WorkspaceFileError, openChildFolder, openFolderInPlace, type ProvenFolder } from "./workspace-file-open.ts";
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

function listingFailure(code: string | undefined, error: unknown): unknown {
  if (code === "EACCES" || code === "EPERM") {
    return new ApiError(403, "workspace_permission_denied", "Vantor does not have permission to list this workspace folder.");
  }
  if (code === "ENOENT" || code === "ENOTDIR") return new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
  return error;
}

/**
 * Walks the workspace from its real root. Each folder is listed through its
 * own open handle, reached from its parent's without following links, so a
 * folder swapped for a link while the walk runs is never entered.
 */
export async function listWorkspaceCatalogEntries(root: string, excludeHeavyDirectories: boolean): Promise<WorkspaceCatalog> {
  const entries: WorkspaceCatalogEntry[] = [];
  const skippedDirectories: string[] = [];
  let top: ProvenFolder;
  try {
    const real = await realpath(resolve(root));
    top = await openFolderInPlace(real, real);
  } catch (error) {
    throw listingFailure(errnoCode(error) ?? (error instanceof WorkspaceFileError ? "ENOENT" : undefined), error);
  }

  async function walk(folder: ProvenFolder, rel: string): Promise<void> {
    let dirents: Dirent[];
    try {
      dirents = await readdir(folder.child("."), { withFileTypes: true });
    } catch (error) {
      const code = errnoCode(error);
      if (rel === "") throw listingFailure(code, error);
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
      let info;
      try {
        info = await lstat(folder.child(dirent.name));
      } catch (error) {
        if (GONE_OR_DENIED.has(errnoCode(error) ?? "")) continue;
        throw error;
      }
      // The entry may have been replaced (by a link, say) since the listing: it keeps the kind it was listed with or is dropped.
      if (isDir ? !info.isDirectory() : !info.isFile()) continue;
      const size = isDir ? 0 : info.size;
      entries.push({ path, kind: isDir ? "dir" : "file", size, mtimeMs: info.mtimeMs, revision: fileRevision(info) });
      if (!isDir) continue;
      let inner: ProvenFolder | null;
      try {
        inner = await openChildFolder(folder, dirent.name);
      } catch (error) {
        const code = errnoCode(error);
        if (code !== "EACCES" && code !== "EPERM") throw error;
        skippedDirectories.push(path);
        continue;
      }
      if (inner === null) continue;
      try {
        await walk(inner, path);
      } finally {
        await inner.close();
      }
    }
  }

  try {
    await walk(top, "");
  } finally {
    await top.close();
  }
  entries.sort((a, b) => compareCatalogPaths(a.path, b.path));
  return { entries, skippedDirectories };
}
