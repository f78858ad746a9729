// The second-generation engine answers its lists and its event stream by working folder; the page shows a
// workspace's conversations by home. These views re-scope four engine answers to the requesting workspace's home.
import { isRecord } from "../../shared/is-record.ts";
import { sseFramePayload } from "../engine/engine-event-payload.ts";
import { nativeSession, nativeSessionDirectory, type V2NativeRead, type V2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import { BoundedSseFrameBuffer } from "../http/sse-frame-buffer.ts";
import { ApiError, isApiError } from "../lib/api-error.ts";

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

const V2_EVENT_FRAME_OVERFLOW = "OpenCode v2 event frame exceeded the size limit";
const WALK_PAGE_SIZE = "200";
// Headers that described the engine's body as sent; these views send a body of their own.
const ENGINE_BODY_HEADERS = ["content-length", "content-encoding", "transfer-encoding"];

const invalid = (message: string) => new ApiError(502, "invalid_engine_response", message);
const sessionPath = (id: string) => `/api/session/${encodeURIComponent(id)}`;

/** The answer's JSON, or undefined when its body is not JSON: each view's shape rule then refuses or empties it. */
async function answerJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function viewHeaders(response: Response): Headers {
  const headers = new Headers(response.headers);
  for (const name of ENGINE_BODY_HEADERS) headers.delete(name);
  headers.set("content-type", "application/json");
  return headers;
}

const json = (value: unknown, status = 200, headers = new Headers({ "content-type": "application/json" })) =>
  new Response(JSON.stringify(value), { status, headers });

/** Whether a conversation entry's working folder is its home: false for one the engine moved elsewhere. */
async function worksAtHome(homes: V2SessionHomes, entry: unknown, home: string): Promise<boolean> {
  const directory = nativeSessionDirectory(entry);
  return directory !== null && (await homes.canonical(directory)) === home;
}

/** GET /api/event: frames of this home's conversations and this folder only, rewritten to the workspace. */
export function homeFilteredEventStream(input: V2HomeViewInput): Response {
  const { response, signal } = input;
  const encoder = new TextEncoder();
  const upstream = response.body?.getReader() ?? null;
  const frames = new BoundedSseFrameBuffer();
  const judge = eventFrameJudge(input);
  let stopped = false;
  let onAbort = () => {};
  const stop = (reason?: unknown) => {
    if (stopped) return;
    stopped = true;
    signal.removeEventListener("abort", onAbort);
    upstream?.cancel(reason).catch(() => {});
  };

  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      onAbort = () => {
        stop(signal.reason);
        try {
          controller.error(signal.reason);
        } catch {
          // Already closed.
        }
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      controller.enqueue(encoder.encode(": connected\n\n"));
    },
    async pull(controller) {
      // One upstream chunk per pull; frames are judged one after another, so output keeps engine order.
      if (upstream === null) return controller.close();
      try {
        for (;;) {
          const { done, value } = await upstream.read();
          if (stopped) return;
          if (done) {
            stop();
            controller.close();
            return;
          }
          const push = frames.push(value);
          let out = "";
          for (const frame of push.frames) {
            const kept = await judge(frame);
            if (stopped) return;
            if (kept !== null) out += `${kept}\n\n`;
          }
          if (push.overflow) throw new Error(V2_EVENT_FRAME_OVERFLOW);
          if (out !== "") {
            controller.enqueue(encoder.encode(out));
            return;
          }
        }
      } catch (error) {
        if (stopped) return;
        stop(error);
        controller.error(error);
      }
    },
    cancel(reason) {
      stop(reason);
    },
  });

  const headers = new Headers(response.headers);
  for (const name of ENGINE_BODY_HEADERS) headers.delete(name);
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** The conversation an event belongs to: its data's `sessionID`, or the nested form's for "form.created". */
function eventSessionId(type: unknown, data: Record<string, unknown>): string | null {
  const owner = type === "form.created" && isRecord(data.form) ? data.form.sessionID : data.sessionID;
  return typeof owner === "string" && owner.startsWith("ses_") ? owner : null;
}

/** Decides each frame: null drops it, else the text to write (the frame itself, or its rewritten event). */
function eventFrameJudge({ workspacePath, expectedHome, homes, readNative }: V2HomeViewInput) {
  /** A conversation's home from its own metadata, null when the engine no longer knows it. */
  const homeFromEngine = async (id: string): Promise<string | null> => {
    try {
      return await homes.resolve(await readNative(sessionPath(id)));
    } catch (error) {
      // A late event of a conversation already deleted must not disconnect the other conversations' listeners.
      if (isApiError(error) && error.status === 404) return null;
      throw error;
    }
  };

  return async (frame: string): Promise<string | null> => {
    let payload = sseFramePayload(frame);
    if (typeof payload === "string") {
      try {
        payload = JSON.parse(payload) as unknown;
      } catch {
        return null;
      }
    }
    if (!isRecord(payload)) return null;
    // The stream opened with its own comment; the engine's greeting describes the engine's connection, not this one.
    if (payload.type === "server.connected") return null;
    const data = isRecord(payload.data) ? payload.data : null;
    const id = data ? eventSessionId(payload.type, data) : null;
    if (data === null || id === null) {
      const location = isRecord(payload.location) ? payload.location : null;
      if (!location || typeof location.directory !== "string") return null;
      return (await homes.canonical(location.directory)) === expectedHome ? frame : null;
    }

    let home = await homes.stored(id);
    const created = payload.type === "session.created" && isRecord(data.location) ? data.location.directory : undefined;
    if (typeof created === "string") {
      const parentHome = typeof data.parentID === "string" ? await homes.resolve(await readNative(sessionPath(data.parentID))) : null;
      home = await homes.created(id, parentHome ?? created);
    }
    if (home === null && payload.type !== "session.deleted") home = await homeFromEngine(id);
    if (home !== expectedHome) return null;

    const rewritten: Record<string, unknown> = { ...payload, data: { ...data, vantorHomeDirectory: home }, location: { directory: workspacePath } };
    if (Object.hasOwn(payload, "location")) (rewritten.data as Record<string, unknown>).vantorWorkingLocation = payload.location;
    return `data: ${JSON.stringify(rewritten)}`;
  };
}

/** A pending item's id and conversation, or null for an item that names either badly. */
function pendingItem(item: unknown): { id: string; sessionID: string; item: Record<string, unknown> } | null {
  if (!isRecord(item) || typeof item.id !== "string" || typeof item.sessionID !== "string") return null;
  return { id: item.id, sessionID: item.sessionID, item };
}

/** GET /api/form (or /api/form/request) and /api/permission/request: pending items of this home's conversations. */
export async function homeScopedPendingList(input: V2HomeViewInput, kind: "form" | "permission"): Promise<Response> {
  const { response, readNative, signal } = input;
  const answer = await answerJson(response);
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw invalid("Invalid pending request list");

  const { owned, moved } = await walkOwnedSessions(input);
  const merged = new Map<string, Record<string, unknown>>();
  for (const entry of answer.data) {
    const pending = pendingItem(entry);
    if (pending && (pending.sessionID === "global" || owned.has(pending.sessionID))) merged.set(pending.id, pending.item);
  }
  // Requests of a conversation working in another folder are not in this folder's list; each is asked for its own.
  for (const id of moved) {
    let own: unknown;
    try {
      own = await readNative(`${sessionPath(id)}/${kind}`);
    } catch (error) {
      // Removed during the walk, or its new folder is gone (the engine answers 500): the others still answer.
      signal.throwIfAborted();
      if (isApiError(error)) continue;
      throw error;
    }
    if (!isRecord(own) || !Array.isArray(own.data)) throw invalid("Invalid session pending requests");
    for (const entry of own.data) {
      const pending = pendingItem(entry);
      if (pending && pending.sessionID === id) merged.set(pending.id, pending.item);
    }
  }
  signal.throwIfAborted();
  return json({ ...answer, data: [...merged.values()] });
}

/** Every conversation of this home, page by page, and those of them that work outside the home, in walk order. */
async function walkOwnedSessions({ expectedHome, homes, readNative, signal }: V2HomeViewInput): Promise<{ owned: Set<string>; moved: string[] }> {
  const owned = new Set<string>();
  const moved: string[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const query = new URLSearchParams({ limit: WALK_PAGE_SIZE });
    if (cursor !== null) query.set("cursor", cursor);
    const page = await readNative(`/api/session?${query.toString()}`);
    if (!isRecord(page) || !Array.isArray(page.data)) throw invalid("Invalid session list response");
    const verdicts = await Promise.all(
      page.data.map(async (entry) => {
        const id = nativeSession(entry)?.id;
        if (typeof id !== "string") return null;
        try {
          if ((await homes.resolve(entry)) !== expectedHome) return null;
          return { id, away: !(await worksAtHome(homes, entry, expectedHome)) };
        } catch {
          // One unreadable conversation must not hide the other pending requests.
          return null;
        }
      }),
    );
    signal.throwIfAborted();
    for (const verdict of verdicts) {
      if (verdict === null || owned.has(verdict.id)) continue;
      owned.add(verdict.id);
      if (verdict.away) moved.push(verdict.id);
    }
    // 2.2.5 gives a next cursor on its last page as well: the empty page is the end.
    if (page.data.length === 0) break;
    const next = isRecord(page.cursor) ? page.cursor.next : undefined;
    if (next === undefined || next === null || next === "") break;
    if (typeof next !== "string" || seen.has(next)) throw invalid("Invalid session list cursor");
    seen.add(next);
    cursor = next;
  }
  return { owned, moved };
}

/** GET /api/session: the conversations whose home is this workspace's, in the engine's order and shape. */
export async function homeScopedSessionList(input: V2HomeViewInput): Promise<Response> {
  const { response, expectedHome, homes, signal } = input;
  const answer = await answerJson(response);
  const wrapper = isRecord(answer) && Object.hasOwn(answer, "data") ? answer : null;
  const data = wrapper ? wrapper.data : answer;
  const entries = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.items) ? data.items : null;
  if (entries === null) throw invalid("Invalid session list response");

  const found = await Promise.all(entries.map((entry) => homes.resolve(entry)));
  const kept = await Promise.all(entries.filter((_, index) => found[index] === expectedHome).map((entry) => homes.project(entry)));
  signal.throwIfAborted();

  const listed = isRecord(data) ? { ...data, items: kept } : kept;
  return json(wrapper ? { ...wrapper, data: listed } : listed, response.status, viewHeaders(response));
}

/** GET /api/session/active: the running map restricted to this home's conversations. */
export async function homeScopedRunningMap(input: V2HomeViewInput): Promise<Response> {
  const { response, expectedHome, homes, readNative, signal } = input;
  const answer = await answerJson(response);
  const running = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const entries = Object.entries(running);
  const found = await Promise.all(entries.map(async ([id]) => (await homes.stored(id)) ?? homes.resolve(await readNative(sessionPath(id)))));
  signal.throwIfAborted();
  return json({ data: Object.fromEntries(entries.filter((_, index) => found[index] === expectedHome)) });
}
