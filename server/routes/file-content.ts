// The rows that read, inspect, download and replace single workspace files by their workspace-relative path.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import type { FileSessionStore } from "../workspaces/file-session-store.ts";
import { addRoute, type Route } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import {
  lstatNowSync,
  lstatOrNull,
  openProvenForReading,
  realWorkspaceRoot,
  replaceFileWhole,
  statWithinRoot,
  streamOpenedFile,
} from "../workspaces/workspace-file-access.ts";
import { contentDisposition, contentTypeForPath, fileRevision, isSupportedWorkspaceTextFilePath } from "../workspaces/workspace-file-types.ts";
import { normalizeWorkspaceRelativePath, resolveSafeChildPath } from "../workspaces/workspace-relative-path.ts";
import { auditActor, auditRecorder, type FileRouteCommonOptions, type FileRouteConfig, type FileRouteContext, type FileWorkspace } from "./file-route-options.ts";

/** Largest file read or written inline (decimal bytes). */
export const FILE_SESSION_MAX_FILE_BYTES = 5_000_000;

/**
 * Largest write body read. A full inline write in its worst JSON escaping
 * ("\u00XX" for every byte) is six times the inline limit; anything longer
 * is refused before it is held.
 */
export const FILE_WRITE_BODY_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * Shared by both write rows and equal to the limit readWriteBody passes on. Keep the two in step:
 * 5,000,000 bytes at six characters each need 30,000,000 of the 33,554,432 allowed.
 */
const WRITE_BODY_ROW = { bodyLimitBytes: FILE_WRITE_BODY_LIMIT_BYTES };

export interface FileContentRouteOptions<C extends FileRouteContext, Cfg extends FileRouteConfig>
  extends FileRouteCommonOptions<C, Cfg> {
  /** The route table's store; every write advances its workspace's event sequence. */
  store: FileSessionStore;
}

function fileNotFound(): ApiError {
  return new ApiError(404, "file_not_found", "File not found");
}

function tooLarge(size: number): ApiError {
  return new ApiError(413, "file_too_large", "File exceeds size limit", { maxBytes: FILE_SESSION_MAX_FILE_BYTES, size });
}

function notAFile(): ApiError {
  return new ApiError(400, "invalid_path", "Path must point to a file");
}

function linkedTarget(): ApiError {
  return new ApiError(400, "invalid_path", "Path passes through a symbolic link, which is not allowed");
}

function workspaceFolderGone(): ApiError {
  return new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
}

/**
 * Allows padding at the end alone, two signs at most. It says nothing about length, which
 * decodeBase64Strict checks itself.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64; ASCII white space is ignored, anything else outside the alphabet is refused. */
export function decodeBase64Strict(text: string): Buffer | null {
  const compact = text.replace(/[\t\n\f\r ]+/g, "");
  if (!BASE64.test(compact)) return null;
  const body = compact.replace(/=+$/, "");
  // Four characters carry three bytes. A remainder of two or three still yields one or two bytes,
  // but a single character holds just six bits, as with "aGVsb".
  if (body.length % 4 === 1) return null;
  if (body.length !== compact.length && compact.length % 4 !== 0) return null;
  // Buffer.from does not throw on bad base64 and also accepts the URL-safe alphabet, so the
  // strictness rests on the checks above.
  return Buffer.from(body, "base64");
}

function conflict(baseUpdatedAt: number, currentUpdatedAt: number): ApiError {
  return new ApiError(409, "conflict", "File changed since it was loaded", { baseUpdatedAt, currentUpdatedAt });
}

/**
 * A write after its checks: the path is normalized and the bytes are decoded and within the inline
 * limit.
 */
interface WritePayload {
  path: string;
  bytes: Uint8Array;
  /**
   * Undefined means the caller named no base, and no conflict is looked for.
   */
  baseUpdatedAt?: number;
  /**
   * Skips the comparison of times only; links and folders are refused even when forced.
   */
  force: boolean;
}

export function registerFileContentRoutes<C extends FileRouteContext, Cfg extends FileRouteConfig>(
  routes: Route<C>[],
  options: FileContentRouteOptions<C, Cfg>,
): void {
  const { config, jsonResponse, store } = options;
  const recordAudit = auditRecorder(options);

  // A null root is handed on rather than thrown, because the callers differ: stat answers exists:
  // false, the download answers 404.
  async function workspaceAndPath(ctx: C): Promise<{ workspace: FileWorkspace; path: string; root: string | null }> {
    const workspace = await options.resolveWorkspace(config, ctx.params.id ?? "");
    const path = normalizeWorkspaceRelativePath(ctx.url.searchParams.get("path") ?? "", { allowSubdirs: true });
    return { workspace, path, root: await realWorkspaceRoot(workspace.path ?? "") };
  }

  addRoute(routes, "GET", "/workspace/:id/files/content", "client", async (ctx) => {
    const workspace = await options.resolveWorkspace(config, ctx.params.id ?? "");
    const path = normalizeWorkspaceRelativePath(ctx.url.searchParams.get("path") ?? "", { allowSubdirs: true });
    // Decided by name before the disk is touched, so an unsupported type gets 400 whether or not
    // the file exists.
    if (!isSupportedWorkspaceTextFilePath(path)) {
      throw new ApiError(400, "invalid_path", "Only supported text artifact files can be read inline");
    }
    const root = await realWorkspaceRoot(workspace.path ?? "");
    if (root === null) throw fileNotFound();
    // Size, time and content are all taken from this one open handle, so renaming another file
    // into place meanwhile cannot mix two files in an answer.
    const opened = await openProvenForReading(root, resolveSafeChildPath(root, path), { notFound: fileNotFound });
    try {
      const size = Number(opened.info.size);
      // Checked before readFile, so an oversized file is never loaded into memory.
      if (size > FILE_SESSION_MAX_FILE_BYTES) throw tooLarge(size);
      const info = await opened.handle.stat();
      const content = await opened.handle.readFile();
      return jsonResponse({ path, content: content.toString("utf8"), bytes: size, updatedAt: info.mtimeMs });
    } finally {
      // A failed close is ignored, as it would otherwise replace the answer or the error already
      // on its way.
      await opened.handle.close().catch(() => {});
    }
  });

  addRoute(routes, "GET", "/workspace/:id/files/stat", "client", async (ctx) => {
    const { path, root } = await workspaceAndPath(ctx);
    if (root === null) return jsonResponse({ ok: true, path, exists: false });
    const status = await statWithinRoot(root, resolveSafeChildPath(root, path));
    if (!status) return jsonResponse({ ok: true, path, exists: false });
    return jsonResponse({ ok: true, path, exists: true, kind: status.kind, size: status.size, updatedAt: status.mtimeMs });
  });

  addRoute(routes, "GET", "/workspace/:id/files/raw", "client", async (ctx) => {
    const { path, root } = await workspaceAndPath(ctx);
    if (root === null) throw fileNotFound();
    const opened = await openProvenForReading(root, resolveSafeChildPath(root, path), { notFound: fileNotFound });
    const name = path.slice(path.lastIndexOf("/") + 1);
    // Unlike the inline read there is no size limit and no close here; the handle passes to
    // streamOpenedFile along with the headers.
    return streamOpenedFile(opened, {
      "Content-Type": contentTypeForPath(path),
      "Content-Disposition": contentDisposition("inline", name),
    });
  });

  // Steps shared by both writes. Read-only mode and scope are checked before the body is read, so
  // a caller without rights does not cost up to 32 MiB. decode receives the normalized path, which
  // lets the inline route refuse a file type before looking at the content.
  async function readWriteBody(ctx: C, decode: (body: Record<string, unknown>, path: string) => Uint8Array): Promise<{
    workspace: FileWorkspace;
    payload: WritePayload;
  }> {
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    const workspace = await options.resolveWorkspace(config, ctx.params.id ?? "");
    const parsed = await options.readJsonBody(ctx.request, { limitBytes: FILE_WRITE_BODY_LIMIT_BYTES });
    // JSON that is not an object counts as an empty body and then fails on the missing path.
    const body = isRecord(parsed) ? parsed : {};
    const path = normalizeWorkspaceRelativePath(body.path, { allowSubdirs: true });
    const bytes = decode(body, path);
    // Measured after decoding, so neither base64 nor JSON escaping counts against the file.
    if (bytes.byteLength > FILE_SESSION_MAX_FILE_BYTES) throw tooLarge(bytes.byteLength);
    const base = body.baseUpdatedAt;
    return {
      workspace,
      payload: {
        path,
        bytes,
        baseUpdatedAt: typeof base === "number" && Number.isFinite(base) ? base : undefined,
        force: body.force === true,
      },
    };
  }

  // Checks the target, waits for approval, replaces the file, and then records the event and the
  // audit entry. Both records come after the replacement, so a refused or failed write leaves
  // neither.
  async function write(ctx: C, workspace: FileWorkspace, payload: WritePayload): Promise<Response> {
    const { path, bytes, baseUpdatedAt, force } = payload;
    const root = await realWorkspaceRoot(workspace.path ?? "");
    if (root === null) throw workspaceFolderGone();
    const target = resolveSafeChildPath(root, path);
    // lstat looks at the entry itself and not at what a link points to, which makes the link test
    // below possible.
    const own = await lstatOrNull(target);
    if (own?.isSymbolicLink()) {
      // Only picks the message: a link to a folder inside the root is reported as not a file,
      // other links as links. Both are refused.
      const followed = await statWithinRoot(root, target);
      throw followed && followed.kind !== "file" ? notAFile() : linkedTarget();
    }
    if (own && !own.isFile()) throw notAFile();
    // The times must be exactly equal, fractions included, so clients have to send updatedAt back
    // unrounded. A missing file has no time and cannot conflict.
    if (own && !force && baseUpdatedAt !== undefined && own.mtimeMs !== baseUpdatedAt) {
      throw conflict(baseUpdatedAt, own.mtimeMs);
    }
    // Built from the configured workspace path for approval and audit, while the write uses the
    // resolved root. The two differ if the workspace is reached through a link.
    const shownTarget = resolveSafeChildPath(resolve(workspace.path ?? ""), path);
    // The result is not used, so a denial has to arrive as a thrown error to stop the write.
    await options.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "workspace.file.write",
      summary: `Write ${path}`,
      paths: [shownTarget],
    });
    const written = await replaceFileWhole(root, target, bytes, {
      // The wait for approval may have let another writer in: check again at the moment of the rename.
      beforeCommit: (at) => {
        const now = lstatNowSync(at);
        // Nothing there now, be it a new file or one deleted during the wait, so there is nothing
        // to overwrite.
        if (!now) return;
        if (now.isSymbolicLink()) throw linkedTarget();
        if (!now.isFile()) throw notAFile();
        if (!force && baseUpdatedAt !== undefined && now.mtimeMs !== baseUpdatedAt) throw conflict(baseUpdatedAt, now.mtimeMs);
      },
    });
    const revision = fileRevision(written);
    store.recordWorkspaceEvent({ workspaceId: workspace.id, type: "write", path, revision });
    await recordAudit(resolve(workspace.path ?? ""), {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: auditActor(ctx.actor),
      action: "workspace.file.write",
      target: shownTarget,
      summary: `Wrote ${path}`,
      timestamp: Date.now(),
    });
    return jsonResponse({ ok: true, path, bytes: bytes.byteLength, updatedAt: written.mtimeMs, revision });
  }

  addRoute(routes, "POST", "/workspace/:id/files/raw", "client", async (ctx) => {
    const { workspace, payload } = await readWriteBody(ctx, (body) => {
      if (typeof body.dataBase64 !== "string") throw new ApiError(400, "invalid_payload", "dataBase64 must be a string");
      const bytes = decodeBase64Strict(body.dataBase64);
      // An empty string decodes to an empty Buffer, which is truthy, so empty files can be
      // written; only null ends up here.
      if (!bytes) throw new ApiError(400, "invalid_payload", "dataBase64 is invalid");
      return bytes;
    });
    return write(ctx, workspace, payload);
  }, WRITE_BODY_ROW);

  addRoute(routes, "POST", "/workspace/:id/files/content", "client", async (ctx) => {
    const { workspace, payload } = await readWriteBody(ctx, (body, path) => {
      if (!isSupportedWorkspaceTextFilePath(path)) {
        throw new ApiError(400, "invalid_path", "Only supported text artifact files can be edited inline");
      }
      if (typeof body.content !== "string") throw new ApiError(400, "invalid_payload", "content must be a string");
      return Buffer.from(body.content, "utf8");
    });
    return write(ctx, workspace, payload);
  }, WRITE_BODY_ROW);
}
