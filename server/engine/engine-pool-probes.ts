// The engine calls the pool makes on its own generations: health, session status, pending requests, session abort and the activity stream.
import { isRecord } from "../../shared/is-record.ts";
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";
import { readEngineJsonAnswer } from "./engine-json-answer.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/** The address and credentials of one engine process. */
export interface EngineTarget {
  url: string;
  username: string;
  password: string;
}

export const HEALTH_ATTEMPTS = 10;
export const HEALTH_ATTEMPT_TIMEOUT_MS = 2_000;
export const HEALTH_RETRY_PAUSE_MS = 500;
export const PENDING_READ_TIMEOUT_MS = 2_000;
export const SESSION_STATUS_TIMEOUT_MS = 5_000;
export const SESSION_ABORT_TIMEOUT_MS = 5_000;
export const STANDBY_UNHEALTHY_MESSAGE = "Standby OpenCode engine did not report healthy";

/** The engine offers the older or the newer of these lists depending on its version; both are read. */
export const PENDING_REQUEST_PATHS = ["/permission", "/question", "/api/permission/request", "/api/question/request"] as const;

const authorization = (target: EngineTarget) => buildEngineAuthProbeHeader(target.username, target.password);

/** A pause that never keeps the process alive and ends early, without failing, when the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal?.addEventListener("abort", done, { once: true });
  });
}

function withDirectory(url: string, directory: string | null): string {
  return directory === null ? url : `${url}?directory=${encodeURIComponent(directory)}`;
}

export interface HealthWaitOptions {
  attempts?: number;
  attemptTimeoutMs?: number;
  pauseMs?: number;
  fetch?: FetchClient;
}

/**
 * Waits until the engine answers its health route. Any unknown path of the engine answers 200 with its
 * web page, so only a JSON answer counts.
 */
export async function waitForEngineHealthy(target: EngineTarget, options: HealthWaitOptions = {}): Promise<void> {
  const attempts = options.attempts ?? HEALTH_ATTEMPTS;
  const send = options.fetch ?? loopbackFetch;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const response = await send(`${target.url}/global/health`, {
        headers: { authorization: authorization(target) },
        signal: deadlineSignal(options.attemptTimeoutMs ?? HEALTH_ATTEMPT_TIMEOUT_MS),
      });
      const answer = await readEngineJsonAnswer(response);
      if (answer.ok) return;
    } catch {
      // A refused or slow attempt is followed by the next one.
    }
    if (attempt < attempts) await pause(options.pauseMs ?? HEALTH_RETRY_PAUSE_MS);
  }
  throw new Error(STANDBY_UNHEALTHY_MESSAGE);
}

export interface SessionStatusRead {
  /** Sessions reported busy or retrying. */
  sessionIds: string[];
  /** False when the read failed or an entry was not understood. */
  complete: boolean;
  failure?: string;
}

const NON_IDLE = new Set(["busy", "retry"]);

/** One `GET /session/status` read, bounded; never fails. */
export async function readSessionStatus(
  target: EngineTarget,
  directory: string | null,
  send: FetchClient = loopbackFetch,
): Promise<SessionStatusRead> {
  let value: unknown;
  try {
    const response = await send(withDirectory(`${target.url}/session/status`, directory), {
      headers: { authorization: authorization(target) },
      signal: deadlineSignal(SESSION_STATUS_TIMEOUT_MS),
    });
    const answer = await readEngineJsonAnswer(response);
    if (!answer.ok) {
      const failure =
        answer.failure === "status" ? `Session status probe returned HTTP ${answer.status}` : "Session status probe returned a malformed payload";
      return { sessionIds: [], complete: false, failure };
    }
    value = answer.value;
  } catch (error) {
    return { sessionIds: [], complete: false, failure: error instanceof Error ? error.message : String(error) };
  }
  if (!isRecord(value)) return { sessionIds: [], complete: false, failure: "Session status probe returned a malformed payload" };
  const sessionIds: string[] = [];
  let complete = true;
  for (const [sessionId, status] of Object.entries(value)) {
    const type = isRecord(status) ? status.type : undefined;
    if (typeof type === "string" && NON_IDLE.has(type)) sessionIds.push(sessionId);
    else if (type !== "idle") complete = false;
  }
  return { sessionIds, complete };
}

/** Every readable pending permission and question list of one directory; unreadable lists are skipped. */
export async function readPendingRequestLists(
  target: EngineTarget,
  directory: string | null,
  send: FetchClient = loopbackFetch,
): Promise<unknown[]> {
  const reads = PENDING_REQUEST_PATHS.map(async (path) => {
    try {
      const response = await send(withDirectory(`${target.url}${path}`, directory), {
        headers: { authorization: authorization(target) },
        signal: deadlineSignal(PENDING_READ_TIMEOUT_MS),
      });
      const answer = await readEngineJsonAnswer(response);
      return answer.ok ? [answer.value] : [];
    } catch {
      return [];
    }
  });
  return (await Promise.all(reads)).flat();
}

/** `POST /session/<id>/abort`, bounded; any answer counts as done, a transport failure or time-out fails. */
export async function abortEngineSession(target: EngineTarget, sessionId: string, send: FetchClient = loopbackFetch): Promise<void> {
  const response = await send(`${target.url}/session/${encodeURIComponent(sessionId)}/abort`, {
    method: "POST",
    headers: { authorization: authorization(target) },
    signal: deadlineSignal(SESSION_ABORT_TIMEOUT_MS),
  });
  await response.body?.cancel().catch(() => {});
}

/** Opens the engine's event stream for all its directories; it has no time limit, only the signal ends it. */
export function openGlobalEventStream(target: EngineTarget, signal: AbortSignal, send: FetchClient = loopbackFetch): Promise<Response> {
  return send(`${target.url}/global/event`, {
    headers: { authorization: authorization(target), accept: "text/event-stream" },
    signal,
  });
}
