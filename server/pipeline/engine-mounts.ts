// Recognising the engine proxy mounts in a request path, and the checks every proxied request passes first.
import { ApiError } from "../lib/api-error.ts";
import type { Actor } from "./auth.ts";
import type { EnginePath } from "./engine-path.ts";
import { decodePathSegment } from "./route-registry.ts";

export interface MountMatch {
  workspaceId: string;
  restPath: string;
}

// A malformed escape in a mount's workspace id is the client's fault: 400 "invalid_path".
const decodeMountId = decodePathSegment;

function parseWorkspaceEngineMount(path: string, segment: string): MountMatch | null {
  if (!path.startsWith("/workspace/")) return null;
  const rest = path.slice("/workspace/".length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const rawId = rest.slice(0, slash);
  const tail = rest.slice(slash);
  if (tail !== segment && !tail.startsWith(`${segment}/`)) return null;
  if (rawId.trim() === "") return null;
  const workspaceId = decodeMountId(rawId);
  if (workspaceId.trim() === "") return null;
  return { workspaceId, restPath: tail };
}

/** "/workspace/<id>/opencode[/...]": the first-generation engine mount. */
export function parseWorkspaceOpencodeMount(path: string): MountMatch | null {
  return parseWorkspaceEngineMount(path, "/opencode");
}

/** "/workspace/<id>/opencode2[/...]": the second-generation engine mount. */
export function parseWorkspaceOpencodeV2Mount(path: string): MountMatch | null {
  return parseWorkspaceEngineMount(path, "/opencode2");
}

/** "/w/<id>[/...]": a mounted base URL; without a further "/" the rest path is "/". */
export function parseWorkspaceMount(path: string): MountMatch | null {
  if (!path.startsWith("/w/")) return null;
  const remainder = path.slice(3);
  if (remainder === "") return null;
  const slash = remainder.indexOf("/");
  if (slash === -1) return { workspaceId: decodeMountId(remainder), restPath: "/" };
  const rawId = remainder.slice(0, slash);
  if (rawId.trim() === "") return null;
  const workspaceId = decodeMountId(rawId);
  if (workspaceId.trim() === "") return null;
  return { workspaceId, restPath: remainder.slice(slash) };
}

/** Whether a second-generation request reads or selects from the provider catalog. */
export function needsV2ProviderCatalog(method: string, enginePath: EnginePath): boolean {
  const { words, routeWords } = enginePath;
  if (words[0] !== "opencode2" || words[1] !== "api") return false;
  const upper = method.toUpperCase();
  if (upper === "GET" || upper === "HEAD") return routeWords[0] === "model" || routeWords[0] === "provider";
  return upper === "POST" && routeWords.length === 3 && routeWords[0] === "session" && routeWords[2] === "model";
}

/** A viewer (or an actor without a scope) may only read through the engine mounts. */
export function assertOpencodeProxyAllowed(actor: Actor | undefined, method: string, _path: string): void {
  const upper = method.toUpperCase();
  if (upper === "GET" || upper === "HEAD") return;
  if (!actor?.scope || actor.scope === "viewer") {
    throw new ApiError(403, "forbidden", "Viewer tokens are read-only");
  }
}

/**
 * Largest body sent through an engine mount. Attachments travel as workspace files, so even a
 * prompt with a long pasted text or an inline picture stays well below it; anything longer is
 * refused before it is held.
 */
export const ENGINE_REQUEST_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * The parsed JSON body of an engine request (undefined for none or a blank one); a non-blank body that is
 * not JSON is refused. `readBody` is the request's shared, bounded body.
 */
export async function readEngineRequestBody(request: Request, readBody: () => Promise<string | null>): Promise<unknown> {
  const method = request.method.toUpperCase();
  if (method === "GET" || method === "HEAD" || method === "OPTIONS" || !request.body) return undefined;
  const text = await readBody();
  if (text === null || text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, "invalid_request", "Expected a JSON request body.");
  }
}

/**
 * Runs the send beside the ownership proof and releases the engine's answer only
 * once the proof passed; a failed proof cancels the answer's body unread.
 */
export async function sendWithOwnershipProof(
  proof: Promise<void>,
  send: () => Promise<Response>,
): Promise<Response> {
  const sending = send();
  // Keep a failed send from being reported as unhandled while the proof is awaited.
  sending.catch(() => {});
  try {
    await proof;
  } catch (error) {
    sending.then(
      (response) => {
        if (response.body) void response.body.cancel(error).catch(() => {});
      },
      () => {},
    );
    throw error;
  }
  return sending;
}
