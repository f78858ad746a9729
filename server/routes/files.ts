// Every file row of the server in its order: previews, class projects, the inbox, outbox artifacts and target resolution, file sessions, and single-file content.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { resolveWorkspaceArtifactTargets } from "../workspaces/artifact-targets.ts";
import { FileSessionStore, type FileSessionStoreOptions } from "../workspaces/file-session-store.ts";
import { receiveInboxUpload } from "../workspaces/inbox-upload.ts";
import { addRoute, type Route } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { decodeInboxId, listArtifacts, listInbox, resolveInboxDir, resolveOutboxDir } from "../workspaces/workspace-drop-folders.ts";
import { openProvenForReading, realWorkspaceRoot, streamOpenedFile } from "../workspaces/workspace-file-access.ts";
import { contentDisposition } from "../workspaces/workspace-file-types.ts";
import { decodeArtifactId, normalizeWorkspaceRelativePath, resolveSafeChildPath } from "../workspaces/workspace-relative-path.ts";
import { registerProjectPreviewRoutes, type PreviewRouteContext } from "./project-preview.ts";
import { registerFileContentRoutes } from "./file-content.ts";
import { auditActor, auditRecorder, type FileRouteCommonOptions, type FileRouteConfig, type FileRouteContext, type FileWorkspace } from "./file-route-options.ts";
import { registerFileSessionRoutes } from "./file-sessions.ts";

/**
 * What the server hands in to build the file rows. The switches and the limit are functions, not
 * values, because the handlers ask for them on each request and so pick up changes while the
 * server runs.
 */
export interface FileRoutesOptions<C extends FileRouteContext, Cfg extends FileRouteConfig> extends FileRouteCommonOptions<C, Cfg> {
  resolveInboxEnabled(): boolean;
  resolveOutboxEnabled(): boolean;
  /**
   * Asked once per upload and passed on as `maxBytes`; a file of exactly this size is still
   * accepted.
   */
  resolveInboxMaxBytes(): number;
  /** Registers the class project rows (snapshot and files) at their place, when the classroom subsystem provides them. */
  registerClassroomProjectRoutes?(routes: Route<C>[]): void;
  /** A key of the signed-in profile session ("" for none); file sessions stay bound to the one they were opened under. */
  profileSession?: () => string;
  /** Tunables of the route table's file-session store (tests shrink them). */
  fileSessionStore?: FileSessionStoreOptions;
}

function inboxDisabled(): ApiError {
  return new ApiError(404, "inbox_disabled", "Workspace inbox is disabled");
}

function outboxDisabled(): ApiError {
  return new ApiError(404, "outbox_disabled", "Workspace outbox is disabled");
}

/**
 * For `reports/new.csv` the last slash is at 7, so the slice starts at 8 and gives `new.csv`.
 * Without a slash `lastIndexOf` is -1, the slice starts at 0 and the whole name comes back.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Registers every file row; returns the route table's file-session store. */
export function registerFileRoutes<C extends FileRouteContext & PreviewRouteContext, Cfg extends FileRouteConfig>(
  routes: Route<C>[],
  options: FileRoutesOptions<C, Cfg>,
): FileSessionStore {
  const { config, jsonResponse } = options;
  // One store per route table. The session rows and the content rows below must get this same
  // object, and the caller receives it too; a second store would split their state.
  const store = new FileSessionStore(options.fileSessionStore);
  const recordAudit = auditRecorder(options);

  // The order of the calls from here on is the order of rows in the table: previews, class
  // projects, the rows of this function, sessions, then single-file content.
  registerProjectPreviewRoutes<C, Cfg>({
    routes,
    config,
    jsonResponse,
    readJsonBody: (request) => options.readJsonBody(request),
    resolveWorkspace: options.resolveWorkspace,
    normalizePath: normalizeWorkspaceRelativePath,
  });
  options.registerClassroomProjectRoutes?.(routes);

  // Gives two forms of the workspace folder. `shown` is the configured path made absolute and is
  // used in audit entries and for matching targets; `real` is the resolved one used for reading
  // and writing. `real` is null when the folder cannot be resolved, and each handler decides what
  // that means for it.
  async function workspaceRoots(ctx: C): Promise<{ workspace: FileWorkspace; shown: string; real: string | null }> {
    const workspace = await options.resolveWorkspace(config, ctx.params.id ?? "");
    const shown = resolve(workspace.path ?? "");
    return { workspace, shown, real: await realWorkspaceRoot(shown) };
  }

  // Shared by inbox and artifact downloads. `notFound` is a factory so that each route keeps its
  // own error code, and it serves both for a missing workspace folder and for a file that cannot
  // be opened as proven. The file is streamed from what was opened, not looked up again by path.
  async function download(real: string | null, folder: (root: string) => string, path: string, notFound: () => ApiError) {
    if (real === null) throw notFound();
    const dir = folder(real);
    const opened = await openProvenForReading(real, resolveSafeChildPath(dir, path), { notFound });
    return streamOpenedFile(opened, {
      "Content-Type": "application/octet-stream",
      "Content-Disposition": contentDisposition("attachment", lastSegment(path)),
    });
  }

  addRoute(routes, "GET", "/workspace/:id/inbox", "client", async (ctx) => {
    const { real } = await workspaceRoots(ctx);
    // A disabled inbox and a missing workspace folder both read as an empty list, so clients can
    // poll without handling an error.
    if (!options.resolveInboxEnabled() || real === null) return jsonResponse({ items: [] });
    return jsonResponse({ items: await listInbox(resolveInboxDir(real), { realRoot: real, logger: options.logger }) });
  });

  addRoute(routes, "GET", "/workspace/:id/inbox/:inboxId", "client", async (ctx) => {
    const { real } = await workspaceRoots(ctx);
    // The switch comes before decoding, so with the inbox off even a malformed id answers
    // `inbox_disabled`.
    if (!options.resolveInboxEnabled()) throw inboxDisabled();
    const path = decodeInboxId(ctx.params.inboxId);
    return download(real, resolveInboxDir, path, () => new ApiError(404, "inbox_item_not_found", "Inbox item not found"));
  });

  addRoute(routes, "POST", "/workspace/:id/inbox", "client", async (ctx) => {
    // Read-only mode, scope and the switch are checked before any of the body is read, in that
    // order, which also decides the error when several apply. The row's `client` auth admits
    // viewers, so the collaborator requirement has to be made here.
    options.ensureWritable(config);
    options.requireClientScope(ctx, "collaborator");
    if (!options.resolveInboxEnabled()) throw inboxDisabled();
    const { workspace, shown, real } = await workspaceRoots(ctx);
    const contentType = (ctx.request.headers.get("content-type") ?? "").toLowerCase();
    if (!contentType.includes("multipart/form-data")) {
      throw new ApiError(400, "invalid_payload", "Expected multipart/form-data");
    }
    // Unlike the listing, an upload cannot treat a missing folder as empty: there is nowhere to
    // put the file.
    if (real === null) throw new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
    // No host approval: the inbox is the clients' own size-capped, audited drop area, and a parked upload could only time out.
    const upload = await receiveInboxUpload({
      request: ctx.request,
      realRoot: real,
      inboxDir: resolveInboxDir(real),
      queryPath: ctx.url.searchParams.get("path"),
      maxBytes: options.resolveInboxMaxBytes(),
    });
    // Recorded after the upload has succeeded, so refused uploads leave no entry, and awaited
    // before the client is told `ok`. The target is built from `shown`, so the audit names the
    // configured path and not the resolved one.
    await recordAudit(shown, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: auditActor(ctx.actor),
      action: "workspace.inbox.upload",
      target: resolveSafeChildPath(resolveInboxDir(shown), upload.path),
      summary: `Uploaded ${upload.path} to inbox`,
      timestamp: Date.now(),
    });
    return jsonResponse({ ok: true, path: upload.path, bytes: upload.bytes });
  });

  addRoute(routes, "GET", "/workspace/:id/artifacts", "client", async (ctx) => {
    const { real } = await workspaceRoots(ctx);
    if (!options.resolveOutboxEnabled() || real === null) return jsonResponse({ items: [] });
    return jsonResponse({ items: await listArtifacts(resolveOutboxDir(real), { realRoot: real, logger: options.logger }) });
  });

  addRoute(routes, "GET", "/workspace/:id/artifacts/:artifactId", "client", async (ctx) => {
    const { real } = await workspaceRoots(ctx);
    // The same split as for the inbox: listing a disabled outbox gives an empty list, downloading
    // from it gives an error.
    if (!options.resolveOutboxEnabled()) throw outboxDisabled();
    const path = decodeArtifactId(ctx.params.artifactId);
    return download(real, resolveOutboxDir, path, () => new ApiError(404, "artifact_not_found", "Artifact not found"));
  });

  addRoute(routes, "POST", "/workspace/:id/artifacts/resolve", "client", async (ctx) => {
    const { shown, real } = await workspaceRoots(ctx);
    const parsed = await options.readJsonBody(ctx.request);
    // A body that is not an object yields undefined targets, which the resolver is left to handle.
    // Both roots are passed on, since targets may be written with the configured path while the
    // files are examined under the real one.
    const targets = isRecord(parsed) ? parsed.targets : undefined;
    return jsonResponse({ items: await resolveWorkspaceArtifactTargets(targets, { workspaceRoot: shown, realRoot: real }) });
  });

  // `store` comes after the spread, so it holds whatever `options` contains.
  registerFileSessionRoutes(routes, { ...options, store });
  registerFileContentRoutes(routes, { ...options, store });
  return store;
}
