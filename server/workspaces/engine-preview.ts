// Opens a project's HTML page in the requesting conversation's tab of the built-in browser for the engine: checks the project and the conversation, mints a preview capability in-process and hands its URL to the desktop.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { ApiError, isApiError } from "../lib/api-error.ts";
import { matchRoute, type Route } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { PROJECT_PREVIEW_OPEN_TIMEOUT_MS, uiBridgeRequest } from "../pipeline/vantor-ui-bridge.ts";

export interface EnginePreviewInput {
  directory: string;
  sessionId: string;
  path: string;
  subjectId?: string;
}

/** What the desktop's browser task host is asked to do. */
export interface BrowserTaskRequest {
  operation: "project_preview";
  sessionId: string;
  args: { url: string; provider: "builtin" };
}

export interface BrowserCallOptions {
  method: "POST";
  body: BrowserTaskRequest;
  timeoutMs: number;
  signal: AbortSignal;
  /** The server's config, so the bridge token joins its log secrets. */
  config?: object;
}

/** Reaches the built-in browser; answers the receipt, whatever it is. */
export type BrowserCall = (path: string, options: BrowserCallOptions) => Promise<unknown>;

/** The members of the route context this operation passes on to the preview rows. */
export interface EnginePreviewContext {
  request: Request;
  url: URL;
  params: Record<string, string>;
}

export interface EnginePreviewWorkspace {
  id: string;
  path: string;
  workspaceType?: string;
}

export interface EnginePreviewDependencies<C, W extends EnginePreviewWorkspace> {
  config: { workspaces: readonly W[]; port: number };
  /** The server's route list, which holds the preview rows. */
  routes: readonly Route<C>[];
  /** The owned project folder resolver: the folder's real path, or a refusal. */
  resolveDirectory(directory: string, subjectId?: string): Promise<string>;
  /** The proof that the engine knows this active conversation in the workspace's folder. */
  assertSession(workspace: W, sessionId: string, signal: AbortSignal): Promise<void>;
  /** The desktop's UI-control bridge when absent. */
  browser?: BrowserCall;
}

const MAX_SESSION_ID_LENGTH = 200;
const MAX_ENTRY_LENGTH = 4096;

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

/** The input record; other members are ignored. A request that does not fit is the caller's fault. */
export function parseEnginePreviewInput(body: unknown): EnginePreviewInput {
  if (!isRecord(body)) throw invalidPayload("Preview request must be a JSON object");
  const { directory, sessionId, path, subjectId } = body;
  if (typeof directory !== "string" || directory.length < 1) throw invalidPayload("directory is required");
  if (typeof sessionId !== "string" || sessionId.length < 1 || sessionId.length > MAX_SESSION_ID_LENGTH) {
    throw invalidPayload(`sessionId must be 1 to ${MAX_SESSION_ID_LENGTH} characters`);
  }
  if (typeof path !== "string" || path.length < 1 || path.length > MAX_ENTRY_LENGTH) {
    throw invalidPayload(`path must be 1 to ${MAX_ENTRY_LENGTH} characters`);
  }
  if (subjectId !== undefined && typeof subjectId !== "string") throw invalidPayload("subjectId must be text");
  const input: EnginePreviewInput = { directory, sessionId, path };
  if (subjectId !== undefined) input.subjectId = subjectId;
  return input;
}

/**
 * The ownership proof refuses an archived or unverifiable conversation with a
 * plain error coded "inactive_session"; for the engine that is a conversation
 * it cannot use, not a server fault.
 */
function asInactiveSession(error: unknown): unknown {
  if (isApiError(error) || !(error instanceof Error)) return error;
  if ((error as { code?: unknown }).code !== "inactive_session") return error;
  return new ApiError(404, "inactive_session", error.message);
}

async function realFolder(path: string): Promise<string | null> {
  if (path.trim() === "") return null;
  return realpath(resolve(path)).catch(() => null);
}

function previewRowPrefix(workspaceId: string): string {
  return `/workspace/${encodeURIComponent(workspaceId)}/web-preview`;
}

/**
 * Mints a preview capability for the conversation's project and asks the
 * built-in browser to open it. A browser refusal is returned as its receipt;
 * the capability is revoked on every path that ends without the browser
 * possibly showing it, so retries never use up the server's preview places.
 */
export async function openEnginePreview<C extends EnginePreviewContext, W extends EnginePreviewWorkspace>(
  ctx: C,
  body: unknown,
  deps: EnginePreviewDependencies<C, W>,
  signal: AbortSignal,
): Promise<unknown> {
  const input = parseEnginePreviewInput(body);
  const { sessionId } = input;
  const revoke = async (workspace: W, previewId: string): Promise<void> => {
    const path = `${previewRowPrefix(workspace.id)}/${encodeURIComponent(previewId)}`;
    const row = matchRoute(deps.routes, "DELETE", path);
    if (!row) return;
    // The same context, so the same actor (or none) that minted it.
    const request = new Request(ctx.request.url, { method: "DELETE" });
    await row.handler({ ...ctx, request, params: row.params });
  };

  try {
    signal.throwIfAborted();
    const directory = await deps.resolveDirectory(input.directory, input.subjectId);
    const local = deps.config.workspaces.filter((workspace) => workspace.workspaceType !== "remote");
    const folders = await Promise.all(local.map((workspace) => realFolder(workspace.path)));
    const index = folders.findIndex((folder) => folder !== null && folder === directory);
    if (index < 0) throw new ApiError(403, "preview_project_required", "Open this project in Vantor first.");
    const workspace = local[index];

    try {
      await deps.assertSession(workspace, sessionId, signal);
    } catch (error) {
      throw asInactiveSession(error);
    }
    signal.throwIfAborted();

    const mintRow = matchRoute(deps.routes, "POST", previewRowPrefix(workspace.id));
    if (!mintRow) throw new ApiError(503, "preview_unavailable", "The project preview host is unavailable.");
    const mintRequest = new Request(ctx.request.url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: input.path }),
      signal,
    });
    const minted = await mintRow.handler({ ...ctx, request: mintRequest, params: mintRow.params });
    if (!minted.ok) throw new ApiError(minted.status, "preview_failed", "The project preview could not open.");
    const answer: unknown = await minted.json();
    const previewId = isRecord(answer) && typeof answer.id === "string" ? answer.id : null;
    const previewPath = isRecord(answer) ? answer.path : undefined;
    if (previewId === null || typeof previewPath !== "string" || !previewPath.startsWith(`${previewRowPrefix(workspace.id)}/`)) {
      // A malformed answer may still have taken a place in the table.
      if (previewId !== null) await revoke(workspace, previewId).catch(() => {});
      throw new Error("The project preview answer has an unexpected form");
    }

    let receipt: unknown;
    try {
      signal.throwIfAborted();
      const browser = deps.browser ?? ((path: string, options: BrowserCallOptions) => uiBridgeRequest(path, options));
      receipt = await browser("/browser/task", {
        method: "POST",
        body: {
          operation: "project_preview",
          sessionId,
          args: { url: `http://127.0.0.1:${deps.config.port}${previewPath}`, provider: "builtin" },
        },
        timeoutMs: PROJECT_PREVIEW_OPEN_TIMEOUT_MS,
        signal,
        config: deps.config,
      });
    } catch (error) {
      await revoke(workspace, previewId).catch(() => {});
      throw error;
    }

    if (isRecord(receipt) && receipt.ok === true) return receipt;
    console.error("[vantor-preview] Browser refused", {
      sessionId,
      code: isRecord(receipt) ? receipt.code : "browser_unavailable",
    });
    // A tab that may already show the page keeps its capability until it expires.
    if (!(isRecord(receipt) && receipt.mayHaveChangedState === true)) await revoke(workspace, previewId).catch(() => {});
    return receipt;
  } catch (error) {
    console.error("[vantor-preview] Open failed", { sessionId, code: isApiError(error) ? error.code : "preview_failed" });
    throw error;
  }
}
