// The cloud media rows: paid generation for the engine's chat tools, free reads of earlier operations for the engine and the page, and text billing recovery.
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { jsonResponse, readJsonBody } from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";
import { isMediaPurpose, type CorvelleMedia } from "../media/media-service.ts";
import { verifiedTextBillingTurns, type TextBillingContext } from "../media/text-billing.ts";
import type { MediaPurpose } from "../../shared/media-tools.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export interface CorvelleMediaRouteDeps {
  media: CorvelleMedia;
  /** 403 "read_only" on a read-only server. */
  ensureWritable(): void;
  /** The real path of a reported folder that the signed-in profile owns as a local project, else a refusal. */
  engineDirectory(directory: string, subjectId?: string): Promise<string>;
  /** The real path of the local workspace with this id, through the same ownership check. */
  workspaceDirectory(workspaceId: string): Promise<string>;
  /** Proves the session belongs to the project's workspace and answers what its messages show. */
  billingUserMessages?: (directory: string, sessionId: string, signal: AbortSignal) => Promise<TextBillingContext>;
}

/** Decides the request's policy admission again, just before work that cannot be taken back. */
export type AdmissionRecheck<C> = (ctx: C) => Promise<void>;

const GENERATION_FIELDS = ["prompt", "text", "shape", "style", "seconds", "request_id", "task_id"] as const;
const LIMITS = { directory: 4_096, workspaceId: 256, session_id: 128 } as const;
const CONVERSATION_PROOF_TIMEOUT_MS = 10_000;

type MediaRouteContext = Pick<RouteContext, "request" | "url" | "params" | "actor">;

function notFound(): ApiError {
  return new ApiError(404, "not_found", "Not found");
}

function answer(value: unknown): Response {
  const response = jsonResponse(value);
  response.headers.set("Cache-Control", "no-store");
  return response;
}

/** A required text parameter: a string not blank after trimming, within its limit before trimming; answered trimmed. */
function requiredText(value: unknown, name: keyof typeof LIMITS): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > LIMITS[name]) {
    throw new ApiError(400, "invalid_payload", `${name} is required`);
  }
  return value.trim();
}

function optionalSubject(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function purposeOf(value: unknown): MediaPurpose {
  if (!isMediaPurpose(value)) throw notFound();
  return value;
}

function query(ctx: MediaRouteContext, name: string): string | undefined {
  return ctx.url.searchParams.get(name) ?? undefined;
}

function billingRequestRequired(): ApiError {
  return new ApiError(
    409,
    "billing_request_required",
    "Use the exact original billing request UUID from its pending error; no unique saved request was found in this conversation.",
  );
}

export function registerCorvelleMediaRoutes<C extends MediaRouteContext>(
  routes: Route<C>[],
  deps: CorvelleMediaRouteDeps,
  recheckPolicyAdmission: AdmissionRecheck<C>,
): void {
  const { media } = deps;

  const engineProject = (ctx: C) => deps.engineDirectory(requiredText(query(ctx, "directory"), "directory"), optionalSubject(query(ctx, "subject_id")));
  const workspaceProject = (ctx: C) => deps.workspaceDirectory(requiredText(query(ctx, "workspaceId"), "workspaceId"));

  addRoute(routes, "GET", "/vantor/engine/billing/requests/:request_id", "policy", async (ctx) => {
    const directory = await engineProject(ctx);
    const sessionId = requiredText(query(ctx, "session_id"), "session_id");
    if (!deps.billingUserMessages) {
      throw new ApiError(503, "billing_session_unverified", "The original conversation cannot be verified.");
    }
    const signal = deadlineSignal(CONVERSATION_PROOF_TIMEOUT_MS, ctx.request.signal);
    const conversation = await deps.billingUserMessages(directory, sessionId, signal);
    const turns = verifiedTextBillingTurns(sessionId, conversation.userMessageIds);
    let requestId = ctx.params.request_id ?? "";
    if (requestId === "pending") {
      if (conversation.pendingRequestIds.length !== 1) throw billingRequestRequired();
      requestId = conversation.pendingRequestIds[0];
    }
    return answer(await media.billingStatus(requestId, turns));
  });

  addRoute(routes, "GET", "/vantor/engine/media/capabilities", "policy", async () => {
    return answer({ items: (await media.capabilities()) ?? [] });
  });

  addRoute(routes, "GET", "/vantor/engine/media/requests/:request_id", "policy", async (ctx) => {
    const directory = await engineProject(ctx);
    return answer(await media.requestStatus(purposeOf(query(ctx, "purpose")), ctx.params.request_id ?? "", directory));
  });

  addRoute(routes, "GET", "/vantor/engine/media/video/:job_id", "policy", async (ctx) => {
    const directory = await engineProject(ctx);
    return answer(await media.videoStatus(ctx.params.job_id ?? "", directory));
  });

  addRoute(routes, "GET", "/vantor/desktop/media/requests/:request_id", "client", async (ctx) => {
    const directory = await workspaceProject(ctx);
    return answer(await media.requestStatus(purposeOf(query(ctx, "purpose")), ctx.params.request_id ?? "", directory));
  });

  addRoute(routes, "GET", "/vantor/desktop/media/video/:job_id", "client", async (ctx) => {
    const directory = await workspaceProject(ctx);
    return answer(await media.videoStatus(ctx.params.job_id ?? "", directory));
  });

  // Paid: only the engine's chat tools, which confirm each call in the chat, hold the policy token.
  // The auth kind also admits client tokens, so a request that came with one is refused like a bad bearer.
  addRoute(routes, "POST", "/vantor/engine/media/:purpose", "policy", async (ctx) => {
    if (ctx.actor) throw new ApiError(401, "unauthorized", "Invalid bearer token");
    const purpose = purposeOf(ctx.params.purpose);
    deps.ensureWritable();
    const body = await readJsonBody(ctx.request);
    if (!isRecord(body)) throw new ApiError(400, "invalid_payload", "Expected a JSON object.");
    const subjectId = optionalSubject(body.subject_id);
    const directory = await deps.engineDirectory(requiredText(body.directory, "directory"), subjectId);
    const input: Record<string, unknown> = {};
    for (const field of GENERATION_FIELDS) if (body[field] !== undefined) input[field] = body[field];
    // Work admitted under one profile session never completes under another: the last check before the spend.
    await recheckPolicyAdmission(ctx);
    return answer(await media.create(purpose, directory, input));
  });
}
