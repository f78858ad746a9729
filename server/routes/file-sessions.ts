// The rows that open and close file sessions, page through a session's workspace catalog, and apply batches of folder operations.
import { renameSync } from "node:fs";
import { rmdir, unlink } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import {
  FILE_SESSION_CATALOG_DEFAULT_LIMIT,
  FILE_SESSION_CATALOG_MAX_LIMIT,
  FILE_SESSION_MAX_BATCH_ITEMS,
  parseFileSessionTtlMs,
  type FileSessionRecord,
  type FileSessionStore,
} from "../workspaces/file-session-store.ts";
import { addRoute, type Route } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { compareCatalogPaths, listWorkspaceCatalogEntries } from "../workspaces/workspace-catalog.ts";
import {
  ensureRealFolders,
  lstatOrNull,
  openProvenFolder,
  realWorkspaceRoot,
  removeTreeInFolder,
} from "../workspaces/workspace-file-access.ts";
import type { ProvenFolder } from "../workspaces/workspace-file-open.ts";
import { normalizeWorkspaceRelativePath, resolveSafeChildPath } from "../workspaces/workspace-relative-path.ts";
import type { FileRouteCommonOptions, FileRouteConfig, FileRouteContext, FileWorkspace } from "./file-route-options.ts";

export interface FileSessionRouteOptions<C extends FileRouteContext, Cfg extends FileRouteConfig>
  extends FileRouteCommonOptions<C, Cfg> {
  /**
   * Shared by all the rows: it holds the sessions, the workspace events with their cursor, and the
   * clock used for generatedAt.
   */
  store: FileSessionStore;
  /** A key of the signed-in profile session ("" for none); a session opened under another one is refused. */
  profileSession?: () => string;
}

function sessionNotFound(): ApiError {
  return new ApiError(404, "file_session_not_found", "File session not found");
}

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

/** The catalog page size from the query: default 2,000, whole part, at most 10,000. */
export function parseCatalogLimit(raw: string | null): number {
  if (raw === null || raw === "") return FILE_SESSION_CATALOG_DEFAULT_LIMIT;
  const value = Number(raw);
  // Text that is no number, zero, negative values and Infinity all mean the default rather than an
  // error.
  if (!Number.isFinite(value) || value <= 0) return FILE_SESSION_CATALOG_DEFAULT_LIMIT;
  // The fraction is dropped first and the bounds come after: 2.9 gives 2, and 0.5 becomes 0 and is
  // raised to 1, so a page is never empty because of its limit.
  return Math.min(FILE_SESSION_CATALOG_MAX_LIMIT, Math.max(1, Math.trunc(value)));
}

type OperationResult = Record<string, unknown>;

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message || "Operation failed";
}

/**
 * Anything but a string becomes empty and is then refused as a missing path; converting it would
 * turn ["a"] into the path "a".
 */
function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A plain Error is enough, because applyOperation catches it and reports it as operation_failed
 * with this message.
 */
function linkRefusal(): Error {
  return new Error("Path passes through a symbolic link, which is not allowed");
}

export function registerFileSessionRoutes<C extends FileRouteContext, Cfg extends FileRouteConfig>(
  routes: Route<C>[],
  options: FileSessionRouteOptions<C, Cfg>,
): void {
  const { config, jsonResponse, store } = options;
  const profileSession = options.profileSession ?? (() => "");

  // Every row that takes a session id goes through here first. An unknown session answers 404
  // before ownership is considered, then come token, profile session and workspace.
  function resolveFileSession(ctx: C): { session: FileSessionRecord; workspace: FileWorkspace } {
    const session = store.get(ctx.params.sessionId ?? "");
    if (!session) throw sessionNotFound();
    const tokenHash = ctx.actor?.tokenHash;
    // A session opened without a token hash is stored with an empty one. The first half of the
    // test keeps a caller without a hash from matching it, so such a session can't be used.
    if (!tokenHash || tokenHash !== session.actorTokenHash) {
      throw new ApiError(403, "forbidden", "File session does not belong to this token");
    }
    if (profileSession() !== session.profileSession) {
      throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
    }
    const workspace = config.workspaces.find((entry) => entry.id === session.workspaceId);
    if (!workspace) throw new ApiError(404, "workspace_not_found", "Workspace not found for this file session");
    // Answers a copy, so resolving the path leaves the entry in the shared configuration
    // unchanged.
    return { session, workspace: { ...workspace, path: resolve(workspace.path ?? "") } };
  }

  addRoute(routes, "POST", "/workspace/:id/files/sessions", "client", async (ctx) => {
    const workspace = await options.resolveWorkspace(config, ctx.params.id ?? "");
    const parsed = await options.readJsonBody(ctx.request);
    // A body that is no object counts as empty, which asks for a writable session with the default
    // time to live.
    const body = isRecord(parsed) ? parsed : {};
    const scope = ctx.actor?.scope ?? "viewer";
    // Decided once, at opening, and kept in the session. Only a literal false gives up writing; a
    // missing value still asks for it. A server that becomes read-only later is caught by
    // ensureWritable in the ops row.
    const canWrite = body.write !== false && !config.readOnly && options.scopeRank(scope) >= options.scopeRank("collaborator");
    const session = store.create({
      workspaceId: workspace.id,
      actorTokenHash: ctx.actor?.tokenHash ?? "",
      profileSession: profileSession(),
      canWrite,
      ttlMs: parseFileSessionTtlMs(body.ttlSeconds),
    });
    return jsonResponse({ session: store.answer(session) });
  });

  addRoute(routes, "DELETE", "/files/sessions/:sessionId", "client", (ctx) => {
    const { session } = resolveFileSession(ctx);
    store.close(session.id);
    return jsonResponse({ ok: true });
  });

  addRoute(routes, "GET", "/files/sessions/:sessionId/catalog/snapshot", "client", async (ctx) => {
    const { session, workspace } = resolveFileSession(ctx);
    const query = ctx.url.searchParams;
    const rawPrefix = query.get("prefix");
    const prefix = rawPrefix === null || rawPrefix.trim() === "" ? null : normalizeWorkspaceRelativePath(rawPrefix, { allowSubdirs: true });
    const rawAfter = query.get("after");
    // Unlike the prefix, the cursor is used as it came: the catalog can list names that the path
    // rule refuses, and checking the cursor would stop paging at such a name.
    const after = rawAfter === null || rawAfter.trim() === "" ? null : rawAfter;
    const includeDirs = query.get("includeDirs") !== "false";
    const limit = parseCatalogLimit(query.get("limit"));
    // The tree is walked again for each page, so pages show the folder as it is at that moment
    // rather than one frozen listing.
    const catalog = await listWorkspaceCatalogEntries(workspace.path ?? "", query.get("excludeHeavyDirectories") === "true");
    // The cursor is compared by order and not looked up, so paging goes on even if that file has
    // been deleted since. The comparison has to agree with the order of the entries, or pages
    // would skip or repeat some.
    const passed = catalog.entries.filter(
      (entry) =>
        (includeDirs || entry.kind !== "dir") &&
        (prefix === null || entry.path === prefix || entry.path.startsWith(`${prefix}/`)) &&
        (after === null || compareCatalogPaths(entry.path, after) > 0),
    );
    const items = passed.slice(0, limit);
    // With six matches and a limit of two, nextAfter is the second path. The total counts what is
    // left after the cursor, so the next request reports four.
    const truncated = passed.length > items.length;
    return jsonResponse({
      sessionId: session.id,
      workspaceId: session.workspaceId,
      generatedAt: store.now(),
      cursor: store.cursor(session.workspaceId),
      total: passed.length,
      incomplete: catalog.skippedDirectories.length > 0,
      skippedDirectories: catalog.skippedDirectories,
      truncated,
      ...(truncated && items.length > 0 ? { nextAfter: items[items.length - 1].path } : {}),
      items,
    });
  });

  /** The proven folder that holds `target`, or null when it is missing or not reached without links. */
  async function parentFolder(root: string, target: string): Promise<ProvenFolder | null> {
    // Every failure to open becomes null, so a parent behind a link is answered like a missing
    // one.
    return openProvenFolder(root, dirname(target)).catch(() => null);
  }

  // Applies one operation and answers a result item. What fails inside the try becomes an item
  // with ok: false, which lets the batch go on with the next operation.
  async function applyOperation(root: string, workspaceId: string, operation: unknown): Promise<OperationResult> {
    const record = isRecord(operation) ? operation : {};
    const type = isRecord(operation) && record.type !== undefined && record.type !== null ? String(record.type).trim() : "";
    try {
      if (type === "mkdir") {
        const path = normalizeWorkspaceRelativePath(textOrEmpty(record.path), { allowSubdirs: true });
        await ensureRealFolders(root, resolveSafeChildPath(root, path));
        // Recorded only once the folders exist, as the other two operations do after their change,
        // so a failed one does not move the cursor.
        store.recordWorkspaceEvent({ workspaceId, type: "mkdir", path });
        return { ok: true, type, path };
      }
      if (type === "delete") {
        const path = normalizeWorkspaceRelativePath(textOrEmpty(record.path), { allowSubdirs: true });
        const target = resolveSafeChildPath(root, path);
        const folder = await parentFolder(root, target);
        const notFound = { ok: false, type, path, code: "file_not_found", message: "Path not found" };
        if (!folder) return notFound;
        try {
          // Everything happens through the folder's handle: a link is removed itself, and a recursive removal does not descend into links.
          const found = await lstatOrNull(folder.child(basename(target)));
          if (!found) return notFound;
          if (found.isDirectory() && record.recursive === true) await removeTreeInFolder(folder, basename(target));
          else if (found.isDirectory()) await rmdir(folder.child(basename(target)));
          else await unlink(folder.child(basename(target)));
        } finally {
          // Runs for the early return and for errors too, so the folder's handle is not left open.
          await folder.close();
        }
        store.recordWorkspaceEvent({ workspaceId, type: "delete", path });
        return { ok: true, type, path };
      }
      if (type === "rename") {
        const from = normalizeWorkspaceRelativePath(textOrEmpty(record.from), { allowSubdirs: true });
        const to = normalizeWorkspaceRelativePath(textOrEmpty(record.to), { allowSubdirs: true });
        const source = resolveSafeChildPath(root, from);
        const destination = resolveSafeChildPath(root, to);
        const sourceFolder = await parentFolder(root, source);
        if (!sourceFolder) return { ok: false, type, from, to, code: "file_not_found", message: "Source path not found" };
        try {
          // The source is checked before the destination's folders are created, so renaming a
          // missing file leaves no empty folders behind.
          if (!(await lstatOrNull(sourceFolder.child(basename(source))))) {
            return { ok: false, type, from, to, code: "file_not_found", message: "Source path not found" };
          }
          const destinationFolder = await openProvenFolder(root, dirname(destination), { create: true });
          try {
            // Both checks and the rename are synchronous and must stay together: an await between
            // them would give other work time to move either folder after it was checked.
            if (!sourceFolder.inPlaceSync() || !destinationFolder.inPlaceSync()) throw linkRefusal();
            renameSync(sourceFolder.child(basename(source)), destinationFolder.child(basename(destination)));
          } finally {
            await destinationFolder.close();
          }
        } finally {
          await sourceFolder.close();
        }
        store.recordWorkspaceEvent({ workspaceId, type: "rename", path: from, toPath: to });
        return { ok: true, type, from, to };
      }
      return { ok: false, type, code: "invalid_operation", message: `Unsupported operation type: ${type}` };
    } catch (error) {
      return { ok: false, type, code: "operation_failed", message: errorMessage(error) };
    }
  }

  // Read-only server, scope, ownership and the session's own write flag are all checked before the
  // body is read. Once the batch is accepted the answer is 200, even if single operations failed;
  // callers have to look at each item.
  addRoute(routes, "POST", "/files/sessions/:sessionId/ops", "client", async (ctx) => {
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    const { session, workspace } = resolveFileSession(ctx);
    if (!session.canWrite) throw new ApiError(403, "forbidden", "File session is read-only");
    const parsed = await options.readJsonBody(ctx.request);
    const operations = isRecord(parsed) ? parsed.operations : undefined;
    if (!Array.isArray(operations) || operations.length === 0) throw invalidPayload("operations must be a non-empty array");
    if (operations.length > FILE_SESSION_MAX_BATCH_ITEMS) {
      throw invalidPayload(`operations must include <= ${FILE_SESSION_MAX_BATCH_ITEMS} items`);
    }
    const shownRoot = workspace.path ?? "";
    const paths: string[] = [];
    for (const operation of operations) {
      if (!isRecord(operation)) continue;
      for (const key of ["path", "from", "to"] as const) {
        const value = operation[key];
        // Blank or non-string values are passed over here and get their own result later. A string
        // that breaks the path rule throws instead and refuses the whole batch before approval is
        // asked or anything is changed.
        if (typeof value !== "string" || value.trim() === "") continue;
        paths.push(resolveSafeChildPath(shownRoot, normalizeWorkspaceRelativePath(value, { allowSubdirs: true })));
      }
    }
    if (paths.length > 0) {
      await options.requireApproval(ctx, {
        workspaceId: session.workspaceId,
        action: "workspace.files.session.ops",
        summary: `Apply ${operations.length} file operation(s) via file session`,
        paths,
      });
    }
    // Looked up after the approval, which may have taken a while, so a folder that vanished in the
    // meantime is noticed before the first operation.
    const root = await realWorkspaceRoot(shownRoot);
    if (root === null) throw new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
    const items: OperationResult[] = [];
    // One at a time and in order, because an operation may depend on an earlier one, such as a
    // rename into a folder just made.
    for (const operation of operations) items.push(await applyOperation(root, session.workspaceId, operation));
    return jsonResponse({ items, cursor: store.cursor(session.workspaceId) });
  });
}
