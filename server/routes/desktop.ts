// The desktop's rows: Codex picture quotes, the engine's project preview, the development-only local agents, and shared artwork.
import { ApiError } from "../lib/api-error.ts";
import type { DesktopLink, ProfileSubject } from "../family/desktop-link-types.ts";
import { withDesktopLinkErrors } from "../family/desktop-link-types.ts";
import type { DevLocalAgents, LocalAgentCompletionDeps } from "../dev-agents/dev-local-agents.ts";
import { DEV_LOCAL_AGENTS_LABEL } from "../dev-agents/dev-local-agents.ts";
import type { SharedImageLister } from "../media/media-service.ts";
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
    deps.assertCodexImagesAllowed();
    const quote = await deps.imageBillingClient.nativeImageRequest("/desktop/native-images/quote");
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
  localAgentCompletion: LocalAgentCompletionDeps;
  /** The port the server's listener really bound. */
  boundPort(): number;
  /** POST /vantor/desktop/shared-images. */
  shareImage: DesktopDelegatedHandler<C>;
  link: SharedImagesLink;
  assertSharedImageViewer(kind: string, kidId: string, familyKids: ReadonlyArray<{ id: string }>): void;
  listSharedImages: SharedImageLister;
  /** `VANTOR_PROFILE_ROOT`, read at every request. */
  profileRoot(): string;
}

function notFound(): ApiError {
  return new ApiError(404, "not_found", "Not found");
}

function sameSubject(a: ProfileSubject, b: ProfileSubject): boolean {
  return a.family_id === b.family_id && a.kind === b.kind && a.id === b.id;
}

/** Own rows 14 to 20. */
export function registerDesktopRoutes<C extends DesktopRowContext>(routes: Route<C>[], deps: DesktopRowsDeps<C>): void {
  const { localAgents } = deps;

  addRoute(routes, "POST", "/vantor/engine/preview", "policy", async (ctx) => {
    const body = await deps.readJsonBody(ctx.request);
    return deps.noStore(await deps.previewForEngine(ctx, body, ctx.request.signal));
  });

  addRoute(routes, "POST", "/vantor/dev/local-agent/browser-mcp", "none", async (ctx) => {
    if (!localAgents.allowed()) throw notFound();
    return localAgents.handleBrowserMcp(ctx.request, deps.boundPort());
  });

  addRoute(routes, "GET", "/vantor/dev/local-agent/:engine/v1/models", "none", (ctx) =>
    localAgents.handleModels(ctx.request, ctx.params.engine ?? ""),
  );

  addRoute(routes, "POST", "/vantor/dev/local-agent/:engine/v1/chat/completions", "none", (ctx) =>
    localAgents.handleCompletion(ctx.request, ctx.params.engine ?? "", deps.localAgentCompletion),
  );

  addRoute(routes, "GET", "/vantor/dev/local-agents", "host-token", async () => {
    if (!localAgents.allowed()) throw notFound();
    return deps.noStore({ label: DEV_LOCAL_AGENTS_LABEL, agents: await localAgents.statuses() });
  });

  addRoute(routes, "POST", "/vantor/desktop/shared-images", "host-token", (ctx) => deps.shareImage(ctx));

  addRoute(routes, "GET", "/vantor/desktop/shared-images", "host-token", async (ctx) => {
    const { link } = deps;
    const before = await withDesktopLinkErrors(() => link.memoryIdentity());
    const sessionBefore = link.currentSession();
    if (before.kind !== "parent") {
      throw new ApiError(403, "parent_view_required", "Sign in as a parent to view shared artwork.");
    }
    const kidId = ctx.url.searchParams.get("kidId") ?? "";
    const status = await withDesktopLinkErrors(() => link.status());
    deps.assertSharedImageViewer(before.kind, kidId, status.kids ?? []);
    const items = await deps.listSharedImages(deps.profileRoot(), before.family_id, kidId);
    // The listing waited: a profile that changed meanwhile must not see the previous one's pictures.
    const after = await withDesktopLinkErrors(() => link.memoryIdentity());
    if (!sameSubject(before, after) || link.currentSession() !== sessionBefore) {
      throw new ApiError(403, "image_profile_changed", "Your profile changed.");
    }
    return deps.noStore({ items });
  });
}
