// The inbox and outbox drop folders of a workspace: where they are, the ids of their items, and their listings.
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { openChildFolder, openFolderInPlace, type ProvenFolder } from "./workspace-file-open.ts";
import { decodeArtifactId, encodeArtifactId, normalizeWorkspaceRelativePath } from "./workspace-relative-path.ts";

export function resolveInboxDir(workspaceRoot: string): string {
  return join(workspaceRoot, ".opencode", "vantor", "inbox");
}

export function resolveOutboxDir(workspaceRoot: string): string {
  return join(workspaceRoot, ".opencode", "vantor", "outbox");
}

export interface ArtifactListItem {
  id: string;
  path: string;
  size: number;
  updatedAt: number;
}

export interface InboxListItem extends ArtifactListItem {
  name: string;
}

export function encodeInboxId(path: string): string {
  return encodeArtifactId(path);
}

export function decodeInboxId(id: unknown): string {
  try {
    return decodeArtifactId(id);
  } catch {
    throw new ApiError(400, "invalid_inbox_item", "Inbox item id is invalid");
  }
}

export interface DropFolderLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export interface ListArtifactsOptions {
  /** The real workspace root the drop folder must lie in without links; the walk stops at nothing else. */
  realRoot: string;
  logger?: DropFolderLogger;
}

function logQuietly(logger: DropFolderLogger | undefined, message: string, attributes: Record<string, unknown>): void {
  try {
    logger?.log("warn", message, attributes);
  } catch {
    // Logging never fails a listing.
  }
}

/**
 * The regular files under a drop folder, newest first (ties keep the walk's
 * depth-first order). A name the path rule refuses is skipped with a log
 * line; any other failure of the walk gives the empty list. Links are never
 * followed, and a drop folder reached through a link lists nothing.
 */
export async function listArtifacts(folder: string, options: ListArtifactsOptions): Promise<ArtifactListItem[]> {
  const items: ArtifactListItem[] = [];
  try {
    // Every folder is listed through its own handle, reached without links, so a swap during the walk leads nowhere.
    const walk = async (dir: ProvenFolder, rel: string): Promise<void> => {
      const dirents: Dirent[] = await readdir(dir.child("."), { withFileTypes: true });
      for (const dirent of dirents) {
        const relPath = rel === "" ? dirent.name : `${rel}/${dirent.name}`;
        if (dirent.isDirectory()) {
          const inner = await openChildFolder(dir, dirent.name);
          if (inner === null) continue;
          try {
            await walk(inner, relPath);
          } finally {
            await inner.close();
          }
        } else if (dirent.isFile()) {
          let path: string;
          try {
            path = normalizeWorkspaceRelativePath(relPath, { allowSubdirs: true });
          } catch {
            logQuietly(options.logger, "Skipped a drop-folder file whose name is not allowed", { "file.folder": folder, "file.name": relPath });
            continue;
          }
          const info = await lstat(dir.child(dirent.name));
          if (!info.isFile()) continue;
          items.push({ id: encodeArtifactId(path), path, size: info.size, updatedAt: info.mtimeMs });
        }
      }
    };
    const top = await openFolderInPlace(options.realRoot, folder);
    try {
      await walk(top, "");
    } finally {
      await top.close();
    }
  } catch {
    return [];
  }
  // Array sort is stable, so equal times keep the walk's order.
  return items.sort((a, b) => b.updatedAt - a.updatedAt);
}

export async function listInbox(folder: string, options: ListArtifactsOptions): Promise<InboxListItem[]> {
  const items = await listArtifacts(folder, options);
  return items.map((item) => ({ ...item, id: encodeInboxId(item.path), name: item.path.slice(item.path.lastIndexOf("/") + 1) }));
}
