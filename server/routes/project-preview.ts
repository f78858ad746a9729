// Route rows of project web previews: minting and revoking a capability with a client token, and serving the project's static files under the capability's URL without one.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { ApiError, isApiError } from "../lib/api-error.ts";
import { registerLogSecret } from "../http/server-logger.ts";
import {
  confinedFile,
  createPreviewCapabilityTable,
  directoryIdentity,
  isPreviewHtmlPath,
  previewContentSecurityPolicy,
  previewExpired,
  previewMimeType,
  previewUrlPath,
  readConfinedFile,
  withErrorReporter,
  type PreviewFileOpener,
} from "../workspaces/project-preview.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteMatcher } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";

/** The members of a handler's context these rows read. */
export interface PreviewRouteContext {
  request: Request;
  url: URL;
  params: Record<string, string>;
  /**
   * Absent when a request carries no token, as with the serving rows, which do not read it.
   */
  actor?: { tokenHash?: string };
}

export interface PreviewWorkspace {
  id: string;
  /**
   * Optional in the list; minting refuses a workspace without a folder.
   */
  path?: string;
}

/** The server configuration; its workspace list is read again at every request, since the registry replaces it. */
export interface PreviewServerConfig {
  workspaces: readonly PreviewWorkspace[];
}

/** The workspace the rows resolve carries its resolved folder. */
export interface ProjectPreviewRouteOptions<C extends PreviewRouteContext, Cfg extends PreviewServerConfig>
  extends Pick<BoundRouteHelpers<Cfg, PreviewWorkspace>, "config" | "jsonResponse" | "readJsonBody" | "resolveWorkspace"> {
  routes: Route<C>[];
  /** The workspace-relative path rule, for the entry file. */
  normalizePath(input: unknown, options: { allowSubdirs: boolean }): string;
  openFile?: PreviewFileOpener;
  /** The clock of expiry; the system clock when absent. */
  now?: () => number;
}

export const PREVIEW_FILE_FAILURE_TEXT = "Could not load this preview file. Check the file path, then refresh the preview.";

/**
 * "/workspace/<id>/web-preview/<previewId>/<rest>", the rest possibly empty
 * and holding slashes; a template parameter could only take one segment.
 */
const previewFileMatcher: RouteMatcher = (_path, segments) => {
  // "/workspace/w/web-preview/p/" splits into six parts, the first and last empty, and matches
  // with an empty rest. Without the final slash there are five, and the path is left to the other
  // rows.
  if (segments.length < 6) return null;
  if (segments[0] !== "" || segments[1] !== "workspace" || segments[3] !== "web-preview") return null;
  if (segments[2] === "" || segments[4] === "") return null;
  // The order must agree with the keys given where the rows are pushed: id, previewId, path.
  return [segments[2], segments[4], segments.slice(5).join("/")];
};

/** Adds the minting, revoking and serving rows, in that order, with one capability table for this registration. */
export function registerProjectPreviewRoutes<C extends PreviewRouteContext, Cfg extends PreviewServerConfig>(
  options: ProjectPreviewRouteOptions<C, Cfg>,
): void {
  const { routes, config, jsonResponse } = options;
  const now = options.now ?? Date.now;
  // Shared by the three handlers below through this closure; a second registration would not know
  // these capabilities.
  const table = createPreviewCapabilityTable(now);

  addRoute(routes, "POST", "/workspace/:id/web-preview", "client", async (ctx) => {
    const workspace = await options.resolveWorkspace(config, ctx.params.id ?? "");
    const body = await options.readJsonBody(ctx.request);
    // A body that is not an object passes undefined on, so the path rule refuses it like a missing
    // path.
    const entry = options.normalizePath(isRecord(body) ? body.path : undefined, { allowSubdirs: true });
    if (!isPreviewHtmlPath(entry)) {
      throw new ApiError(400, "preview_entry_invalid", "Choose an HTML file to preview.");
    }
    const workspaceRoot = workspace.path ?? "";
    if (workspaceRoot === "") throw new Error(`Workspace ${workspace.id} has no folder`);
    // Reads later go through this real path and check it against the identity taken next, so a
    // folder put in its place after minting is noticed.
    const root = await realpath(workspaceRoot);
    const rootIdentity = await directoryIdentity(root);
    // Opened merely to prove that the entry exists and may be served; nothing is read. It comes
    // before table.add, so a refused entry takes up no slot.
    const opened = await confinedFile(root, rootIdentity, entry, options.openFile);
    await opened.handle.close().catch(() => {});
    const capability = table.add({
      workspaceId: workspace.id,
      workspaceRoot,
      root,
      rootIdentity,
      actorTokenHash: ctx.actor?.tokenHash ?? "",
    });
    // The id alone grants reads for its lifetime, so the log treats it as a token.
    registerLogSecret(config, capability.id);
    return jsonResponse({
      id: capability.id,
      expiresAt: capability.expiresAt,
      path: previewUrlPath(workspace.id, capability.id, opened.relativePath),
    });
  });

  addRoute(routes, "DELETE", "/workspace/:id/web-preview/:previewId", "client", async (ctx) => {
    const capability = table.get(ctx.params.previewId ?? "");
    // An unknown or already revoked id falls through to the same success, which makes revoking
    // repeatable.
    if (capability) {
      const caller = ctx.actor?.tokenHash ?? "";
      // Both must match: the workspace in the URL and the token that minted the capability.
      if (capability.workspaceId !== ctx.params.id || capability.actorTokenHash !== caller) {
        throw new ApiError(403, "preview_forbidden", "This preview belongs to another session.");
      }
      table.delete(capability.id);
    }
    return jsonResponse({ ok: true });
  });

  const serve = async (ctx: C, head: boolean): Promise<Response> => {
    const workspaceId = ctx.params.id ?? "";
    const capability = table.get(ctx.params.previewId ?? "");
    // Looked up now and not at minting, so removing a workspace or moving its folder cuts off
    // reads at once.
    const listed = config.workspaces.find((workspace) => workspace.id === workspaceId);
    // These failures share one answer, so the reader does not learn which check failed. It is
    // thrown outside the try below and thus reaches the server as an API error, not as the
    // plain-text file failure.
    if (
      !capability ||
      capability.workspaceId !== workspaceId ||
      capability.expiresAt <= now() ||
      !listed ||
      resolve(listed.path ?? "") !== capability.workspaceRoot
    ) {
      throw previewExpired();
    }
    // Needs || and not ??, because a URL ending after the capability yields an empty string, not
    // undefined.
    const requested = ctx.params.path || "index.html";
    // Without a file argument the path ends in a slash, so the policy covers the files beneath
    // this capability and no others.
    const source = `${ctx.url.origin}${previewUrlPath(capability.workspaceId, capability.id)}`;
    // Built before the try so that a failure answer carries the same sandbox and no-store rules;
    // the catch replaces just the content type.
    const headers = new Headers({
      "Cache-Control": "no-store",
      "Content-Type": previewMimeType(requested) ?? "application/octet-stream",
      "Access-Control-Allow-Origin": "*",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": previewContentSecurityPolicy(source),
    });
    try {
      // Judged by name before the disk is touched. It also means that the octet-stream fallback
      // above never accompanies file content.
      if (previewMimeType(requested) === undefined) {
        throw new ApiError(403, "preview_type_denied", "This file type cannot be previewed.");
      }
      // Confinement is checked again for this read, since the folder may have changed since
      // minting or since the last request.
      const file = await confinedFile(capability.root, capability.rootIdentity, requested, options.openFile);
      let bytes: Uint8Array;
      try {
        bytes = await readConfinedFile(file);
      } finally {
        // Closes the handle whether or not reading worked; a failing close is ignored so that it
        // cannot replace the result or the original error.
        await file.handle.close().catch(() => {});
      }
      const body: Uint8Array | string = isPreviewHtmlPath(requested) ? withErrorReporter(bytes) : bytes;
      // HEAD has opened and read the file like GET, so its status is the one GET would give.
      return new Response(head ? null : (body as BodyInit), { status: 200, headers });
    } catch (error) {
      // Errors from the file system carry no API code and are reported as a missing file with 404,
      // which keeps their details out of the response.
      const code = isApiError(error) ? error.code : "preview_file_missing";
      // Leaves out the preview id, since whoever holds it can read the project's files.
      console.error("[vantor-preview] Resource failed", { workspaceId, path: requested, code });
      headers.set("Content-Type", "text/plain; charset=utf-8");
      return new Response(head ? null : PREVIEW_FILE_FAILURE_TEXT, {
        status: isApiError(error) ? error.status : 404,
        headers,
      });
    }
  };

  // Pushed directly because these rows bring their own matcher. They need no token: the id in the
  // URL is the permission.
  for (const method of ["GET", "HEAD"] as const) {
    routes.push({
      method,
      path: "/workspace/:id/web-preview/:previewId/*",
      matcher: previewFileMatcher,
      keys: ["id", "previewId", "path"],
      auth: "none",
      handler: (ctx) => serve(ctx, method === "HEAD"),
    });
  }
}
