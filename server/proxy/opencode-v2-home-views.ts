// The second-generation engine answers its lists and its event stream by working folder; the page shows a
// workspace's conversations by home. These views re-scope four engine answers to the requesting workspace's home.
import type { V2NativeRead, V2SessionHomes } from "../engine/opencode-v2-session-home.ts";

export interface V2HomeViewInput {
  /** The engine's success answer for the workspace folder. */
  response: Response;
  /** The workspace path the engine was asked about; rewritten events carry it as their `location`. */
  workspacePath: string;
  /** The canonical home of this workspace's conversations (`homes.canonical(workspacePath)`). */
  expectedHome: string;
  /** This request's homes object. */
  homes: V2SessionHomes;
  /**
   * The proxy's native metadata read: GET of an engine path (which may carry its own query, such as
   * `/api/session?limit=200&cursor=…`) at the workspace path, under its time limit; a failure status fails with
   * ApiError(status, "session_unavailable", "Conversation could not be read").
   */
  readNative: V2NativeRead;
  /** The request's cancellation. */
  signal: AbortSignal;
}

const notBuilt = (): never => {
  throw new Error("OpenCode v2 home views are not available in this build");
};

/** GET /api/event: frames of this home's conversations and this folder only, rewritten to the workspace. */
export function homeFilteredEventStream(_input: V2HomeViewInput): Response {
  return notBuilt();
}

/** GET /api/form (or /api/form/request) and /api/permission/request: pending items of this home's conversations. */
export async function homeScopedPendingList(_input: V2HomeViewInput, _kind: "form" | "permission"): Promise<Response> {
  return notBuilt();
}

/** GET /api/session: the conversations whose home is this workspace's, in the engine's order and shape. */
export async function homeScopedSessionList(_input: V2HomeViewInput): Promise<Response> {
  return notBuilt();
}

/** GET /api/session/active: the running map restricted to this home's conversations. */
export async function homeScopedRunningMap(_input: V2HomeViewInput): Promise<Response> {
  return notBuilt();
}
