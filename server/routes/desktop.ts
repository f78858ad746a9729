// The desktop's rows: Codex picture quotes, the engine's project preview, the development-only local agents, and shared artwork.
import { sep } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { DesktopLink, ProfileSubject } from "../family/desktop-link-types.ts";
import { withDesktopLinkErrors } from "../family/desktop-link-types.ts";
import type { DevLocalAgents, LocalAgentCompletionDeps } from "../dev-agents/dev-local-agents.ts";
import { DEV_LOCAL_AGENTS_LABEL } from "../dev-agents/dev-local-agents.ts";
import type { SharedImageLister, SharedImageSharer } from "../media/media-service.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";

export type DesktopRowContext = Pick<RouteContext, "request" | "url" | "params" | "actor">;

export type DesktopDelegatedHandler<C> = (ctx: C) => Promise<Response> | Response;

export interface CodexImageRowsDeps<C> {
  noStore(value: unknown): Response;
  /** 404 "not_found" unless development local agents are allowed. */
  assertCodexImagesAllowed(): void;
  imageBillingClient: { nativeImageRequest(path: string, body?: unknown): Promise<unknown> };
  /** Checks a picture quote against its schema and answers the checked value. */
  parseImageQuote(value: unknown): unknown;
  /** POST /vantor/desktop/codex-images. */
  createCodexImage: DesktopDelegatedHandler<C>;
}

/** Own rows 12 and 13. */
export function registerCodexImageRoutes<C extends DesktopRowContext>(routes: Route<C>[], deps: CodexImageRowsDeps<C>): void {
  addRoute(routes, "GET", "/vantor/desktop/codex-images/quote", "host-token", async () => {
    // Asked at every request and before the billing call, so a disallowed setup never sends one
    // from here.
    deps.assertCodexImagesAllowed();
    const quote = await deps.imageBillingClient.nativeImageRequest("/desktop/native-images/quote");
    // The upstream answer passes the schema check before it is sent; if that check throws, no part
    // of the quote goes out.
    return deps.noStore(deps.parseImageQuote(quote));
  });
  addRoute(routes, "POST", "/vantor/desktop/codex-images", "host-token", (ctx) => deps.createCodexImage(ctx));
}

export type SharedImagesLink = Pick<DesktopLink, "memoryIdentity" | "currentSession" | "status">;

export interface DesktopRowsDeps<C> {
  noStore(value: unknown): Response;
  readJsonBody(request: Request): Promise<unknown>;
  previewForEngine(ctx: C, body: unknown, signal: AbortSignal): Promise<unknown>;
  localAgents: DevLocalAgents;
  /** The completion handler's folder resolver and browser lease, bound to the request's route context. */
  localAgentCompletion(ctx: C): LocalAgentCompletionDeps;
  /** The port the server's listener really bound. */
  boundPort(): number;
  ensureWritable(): void;
  desktopText(body: Record<string, unknown>, key: string, max?: number): string;
  /** The real path of the folder of a workspace the caller may use (`resolveWorkspace`). */
  workspaceFolder(workspaceId: string): Promise<string>;
  /** The signed-in profile's project roots, as real paths. */
  ownedProjectRoots(): Promise<string[]>;
  shareImage: SharedImageSharer;
  link: SharedImagesLink;
  assertSharedImageViewer(kind: string, kidId: string, familyKids: ReadonlyArray<{ id: string }>): void;
  listSharedImages: SharedImageLister;
  /** `VANTOR_PROFILE_ROOT`, read at every request. */
  profileRoot(): string;
}

function notFound(): ApiError {
  return new ApiError(404, "not_found", "Not found");
}

/**
 * Compares by value, since two identity reads may give different objects. The same child signing
 * out and in again still counts as equal here, which is why callers compare the session token as
 * well.
 */
function sameSubject(a: ProfileSubject, b: ProfileSubject): boolean {
  return a.family_id === b.family_id && a.kind === b.kind && a.id === b.id;
}

/** Own rows 14 to 20. */
export function registerDesktopRoutes<C extends DesktopRowContext>(routes: Route<C>[], deps: DesktopRowsDeps<C>): void {
  // Taken once at registration, while the other members are looked up on `deps` when a request
  // comes in. Replacing `deps.localAgents` later would not reach these rows.
  const { localAgents } = deps;

  addRoute(routes, "POST", "/vantor/engine/preview", "policy", async (ctx) => {
    const body = await deps.readJsonBody(ctx.request);
    // The request's own signal goes along, so the preview work can notice that the caller has
    // gone.
    return deps.noStore(await deps.previewForEngine(ctx, body, ctx.request.signal));
  });

  addRoute(routes, "POST", "/vantor/dev/local-agent/browser-mcp", "none", async (ctx) => {
    if (!localAgents.allowed()) throw notFound();
    // The port is read per request, because a listener configured with port 0 learns its real port
    // only once it is bound.
    return localAgents.handleBrowserMcp(ctx.request, deps.boundPort());
  });

  addRoute(routes, "GET", "/vantor/dev/local-agent/:engine/v1/models", "none", (ctx) =>
    localAgents.handleModels(ctx.request, ctx.params.engine ?? ""),
  );

  addRoute(routes, "POST", "/vantor/dev/local-agent/:engine/v1/chat/completions", "none", (ctx) =>
    localAgents.handleCompletion(ctx.request, ctx.params.engine ?? "", deps.localAgentCompletion(ctx)),
  );

  addRoute(routes, "GET", "/vantor/dev/local-agents", "host-token", async () => {
    if (!localAgents.allowed()) throw notFound();
    return deps.noStore({ label: DEV_LOCAL_AGENTS_LABEL, agents: await localAgents.statuses() });
  });

  addRoute(routes, "POST", "/vantor/desktop/shared-images", "host-token", async (ctx) => {
    const { link } = deps;
    // Comes first, so a server that may not write refuses before it reads the profile or the body.
    deps.ensureWritable();
    // Identity and session token are captured together before the slow steps. Every later check
    // compares against this pair, so moving the capture down would let a profile that took over in
    // between pass as the starter.
    const before = await withDesktopLinkErrors(() => link.memoryIdentity());
    const sessionBefore = link.currentSession();
    if (before.kind !== "kid") throw new ApiError(403, "kid_share_required", "Share from the child's profile.");
    const body = await deps.readJsonBody(ctx.request);
    // A body that is not a record becomes an empty one, which leaves the missing fields to
    // `desktopText`.
    const fields = isRecord(body) ? body : {};
    const workspaceId = deps.desktopText(fields, "workspaceId", 200);
    const path = deps.desktopText(fields, "path", 1_000);
    const folder = await deps.workspaceFolder(workspaceId);
    const roots = await deps.ownedProjectRoots();
    // The separator is added so that the root /p/projects accepts /p/projects/poster but not
    // /p/projects-old; a root already ending in one is not given a second. This is plain text
    // comparison, so it depends on both sides being real paths. With no roots, every folder is
    // refused.
    if (!roots.some((root) => folder === root || folder.startsWith(root.endsWith(sep) ? root : root + sep))) {
      throw new ApiError(403, "image_profile_required", "Choose a project in your own profile.");
    }
    // The share waits on files: it must not land for, or answer to, a profile that took over meanwhile.
    const assertActive = async () => {
      const changed = new ApiError(403, "image_profile_changed", "Your profile changed.");
      // A dropped request is refused with the same error as a changed profile, so the share stops
      // at its next check.
      if (ctx.request.signal.aborted) throw changed;
      // A failed identity read counts as a change and gives the 403 below, not the 401 that the
      // first read would give.
      const now = await link.memoryIdentity().catch(() => null);
      if (now === null || !sameSubject(before, now) || link.currentSession() !== sessionBefore) throw changed;
    };
    // The owner comes from the captured identity, never from a fresh read. The check is handed
    // over so that the share can run it right before it writes, after its own waiting.
    const shared = await deps.shareImage(deps.profileRoot(), before.family_id, before.id, folder, path, assertActive);
    // Covers a change after the share's last check. The share has already returned by then, so a
    // refusal here withholds the id but takes nothing back.
    await assertActive();
    return deps.noStore({ id: shared.id });
  });

  addRoute(routes, "GET", "/vantor/desktop/shared-images", "host-token", async (ctx) => {
    const { link } = deps;
    const before = await withDesktopLinkErrors(() => link.memoryIdentity());
    const sessionBefore = link.currentSession();
    if (before.kind !== "parent") {
      throw new ApiError(403, "parent_view_required", "Sign in as a parent to view shared artwork.");
    }
    // A missing kidId becomes an empty string and is left to the viewer check below to judge.
    const kidId = ctx.url.searchParams.get("kidId") ?? "";
    const status = await withDesktopLinkErrors(() => link.status());
    // Must stay ahead of the listing, because the kidId comes straight from the query. A status
    // without a kids list counts as a family with no children.
    deps.assertSharedImageViewer(before.kind, kidId, status.kids ?? []);
    const items = await deps.listSharedImages(deps.profileRoot(), before.family_id, kidId);
    // The listing waited: a profile that changed meanwhile must not see the previous one's pictures.
    const after = await withDesktopLinkErrors(() => link.memoryIdentity());
    // Both parts are needed: the subject catches another profile, the token catches the same
    // parent in a new session. A sign-out during the listing already fails in the read above, with
    // that read's own error rather than this one.
    if (!sameSubject(before, after) || link.currentSession() !== sessionBefore) {
      throw new ApiError(403, "image_profile_changed", "Your profile changed.");
    }
    return deps.noStore({ items });
  });
}
