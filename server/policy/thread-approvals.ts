// Remembers the "always" answers a person gave to the engine's permission asks, per workspace and conversation, and answers a later matching ask of the same conversation for them.
import { sseFrameData } from "../../shared/sse-data.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import type { EngineConnection } from "../engine/engine-pool.ts";
import { matchesPermissionPattern } from "./effective-permissions.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { BoundedSseFrameBuffer } from "../http/sse-frame-buffer.ts";
import { isRecord } from "../lib/utils.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";
import { engineAcceptedCall } from "../engine/engine-json-answer.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const THREAD_APPROVALS_TABLE = "thread_approvals";
export const THREAD_APPROVAL_RECONNECT_MS = 1_000;
export const THREAD_APPROVAL_PRIMARY_CHECK_MS = 500;
export const THREAD_APPROVAL_REPLAY_TIMEOUT_MS = 10_000;

export interface ThreadApprovalGrant {
  permission: string;
  patterns: string[];
}

export interface WorkspaceThreadApprovals {
  sessions: Record<string, ThreadApprovalGrant[]>;
}

const nonEmptyTexts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];

/** Lenient: anything unreadable reads as no grants, and malformed grants are dropped one by one. */
export function parseThreadApprovals(text: string): WorkspaceThreadApprovals {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { sessions: {} };
  }
  if (!isRecord(value) || !isRecord(value.sessions)) return { sessions: {} };
  const sessions: Record<string, ThreadApprovalGrant[]> = {};
  for (const [sessionId, list] of Object.entries(value.sessions)) {
    const grants: ThreadApprovalGrant[] = [];
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (!isRecord(entry) || typeof entry.permission !== "string" || !Array.isArray(entry.patterns)) continue;
        const patterns = nonEmptyTexts(entry.patterns);
        if (patterns.length > 0) grants.push({ permission: entry.permission, patterns });
      }
    }
    // A conversation id such as "__proto__" stays an ordinary key.
    Object.defineProperty(sessions, sessionId, { value: grants, enumerable: true, writable: true, configurable: true });
  }
  return { sessions };
}

const store = createWorkspaceKvStore<WorkspaceThreadApprovals>({
  tableName: THREAD_APPROVALS_TABLE,
  valueColumn: "approvals_json",
  parse: parseThreadApprovals,
  serialize: (value) => JSON.stringify(value),
});

async function readRecord(config: RuntimeDbConfig, workspaceId: string): Promise<WorkspaceThreadApprovals> {
  return (await store.get(config, workspaceId)) ?? { sessions: {} };
}

/** The conversation's grants in the order they were remembered; empty when none. */
export async function listThreadApprovals(config: RuntimeDbConfig, workspaceId: string, sessionId: string): Promise<ThreadApprovalGrant[]> {
  const record = await readRecord(config, workspaceId);
  return Object.hasOwn(record.sessions, sessionId) ? record.sessions[sessionId] : [];
}

/** Appends a grant to the conversation unless the same permission with the same patterns is already there. */
export async function rememberThreadApproval(
  config: RuntimeDbConfig,
  workspaceId: string,
  sessionId: string,
  grant: ThreadApprovalGrant,
  now: () => number = Date.now,
): Promise<void> {
  const patterns = nonEmptyTexts(grant.patterns);
  if (patterns.length === 0) return;
  const record = await readRecord(config, workspaceId);
  const existing = Object.hasOwn(record.sessions, sessionId) ? record.sessions[sessionId] : [];
  const same = existing.some(
    (held) =>
      held.permission === grant.permission &&
      held.patterns.length === patterns.length &&
      held.patterns.every((pattern, index) => pattern === patterns[index]),
  );
  if (same) return;
  Object.defineProperty(record.sessions, sessionId, {
    value: [...existing, { permission: grant.permission, patterns }],
    enumerable: true,
    writable: true,
    configurable: true,
  });
  await store.set(config, workspaceId, record, now());
}

/** Whether a remembered grant answers an ask: same permission, and every asked pattern inside one of the grant's. */
export function grantCovers(grant: ThreadApprovalGrant, permission: string, patterns: readonly string[]): boolean {
  if (!matchesPermissionPattern(permission, grant.permission)) return false;
  if (patterns.length === 0) return false;
  return patterns.every((asked) => grant.patterns.some((pattern) => matchesPermissionPattern(asked, pattern)));
}

export interface ThreadApprovalLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export interface ThreadApprovalReplayerOptions {
  config: RuntimeDbConfig;
  /** The current primary engine connection, or none. */
  primary(): EngineConnection | null | undefined;
  /** The id of the workspace that owns an engine directory, or none. */
  workspaceIdForDirectory(directory: string): string | null | undefined | Promise<string | null | undefined>;
  logger?: ThreadApprovalLogger;
  fetchImpl?: FetchClient;
  reconnectMs?: number;
  /** How often the stream's connection is compared with the current primary. */
  primaryCheckMs?: number;
  now?(): number;
}

interface PendingAsk {
  directory: string;
  sessionId: string;
  permission: string;
  patterns: string[];
  always: string[];
}

const trimSlash = (url: string) => url.replace(/\/+$/, "");

/** The `data:` lines of an event frame as one JSON value, or undefined. */
function decodeFrame(frame: string): unknown {
  const data = sseFrameData(frame);
  if (data === undefined) return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Follows the primary engine's global event stream and replays remembered
 * "always" answers. Losing the stream only pauses the replay; it never
 * approves anything by itself.
 */
export function startThreadApprovalReplayer(options: ThreadApprovalReplayerOptions): { stop(): void } {
  const send = options.fetchImpl ?? loopbackFetch;
  const reconnectMs = options.reconnectMs ?? THREAD_APPROVAL_RECONNECT_MS;
  const checkMs = options.primaryCheckMs ?? THREAD_APPROVAL_PRIMARY_CHECK_MS;
  const now = options.now ?? Date.now;
  let stopped = false;
  let attempt: AbortController | null = null;
  let wake: (() => void) | null = null;

  const log = (level: "info" | "warn", message: string, attributes: Record<string, unknown>) => {
    try {
      options.logger?.log(level, message, attributes);
    } catch {
      // Logging never stops the replayer.
    }
  };

  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, reconnectMs);
      // The replayer alone never keeps the server process alive.
      timer.unref?.();
      function done() {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  async function replay(connection: EngineConnection, requestId: string, ask: PendingAsk, workspaceId: string): Promise<void> {
    const url = `${trimSlash(connection.baseUrl)}/permission/${encodeURIComponent(requestId)}/reply?directory=${encodeURIComponent(ask.directory)}`;
    try {
      const response = await send(url, {
        method: "POST",
        headers: {
          Authorization: buildEngineAuthProbeHeader(connection.username, connection.password),
          "content-type": "application/json",
        },
        body: JSON.stringify({ reply: "always" }),
        signal: deadlineSignal(THREAD_APPROVAL_REPLAY_TIMEOUT_MS),
      });
      await response.text().catch(() => "");
      if (!engineAcceptedCall(response)) {
        log("warn", "Thread approval replay was not accepted by the engine.", {
          "permission.request_id": requestId,
          "engine.status": response.status,
          "engine.content_type": response.headers.get("content-type") ?? "",
        });
        return;
      }
      log("info", "Replayed a thread approval the user already gave.", {
        "workspace.id": workspaceId,
        "session.id": ask.sessionId,
        "permission.name": ask.permission,
      });
    } catch (error) {
      log("warn", "Thread approval replay failed.", {
        "permission.request_id": requestId,
        "engine.failure": error instanceof Error ? error.message : String(error),
      });
    }
  }

  async function handleFrame(frame: string, connection: EngineConnection, pending: Map<string, PendingAsk>): Promise<void> {
    // Most frames are streamed text: a plain search keeps them from being decoded at all.
    if (!frame.includes("permission.asked") && !frame.includes("permission.replied")) return;
    const event = decodeFrame(frame);
    if (!isRecord(event) || typeof event.directory !== "string" || !isRecord(event.payload)) return;
    const { directory } = event;
    const properties = isRecord(event.payload.properties) ? event.payload.properties : {};
    if (event.payload.type === "permission.asked") {
      const { id, sessionID, permission } = properties;
      if (typeof id !== "string" || id === "" || typeof sessionID !== "string" || sessionID === "") return;
      if (typeof permission !== "string" || permission === "") return;
      const ask: PendingAsk = {
        directory,
        sessionId: sessionID,
        permission,
        patterns: nonEmptyTexts(properties.patterns),
        always: nonEmptyTexts(properties.always),
      };
      // Recorded before the ownership check, so the matching reply is recognised.
      pending.set(id, ask);
      const workspaceId = await options.workspaceIdForDirectory(directory);
      if (!workspaceId) return;
      const grants = await listThreadApprovals(options.config, workspaceId, sessionID);
      if (!grants.some((grant) => grantCovers(grant, permission, ask.patterns))) return;
      await replay(connection, id, ask, workspaceId);
      return;
    }
    if (event.payload.type === "permission.replied") {
      const requestId = properties.requestID;
      if (typeof requestId !== "string") return;
      const ask = pending.get(requestId);
      if (!ask) return;
      pending.delete(requestId);
      if (properties.reply !== "always") return;
      const workspaceId = await options.workspaceIdForDirectory(ask.directory);
      if (!workspaceId) return;
      // What the engine itself would remember, else the asked subjects.
      const patterns = ask.always.length > 0 ? ask.always : ask.patterns;
      await rememberThreadApproval(options.config, workspaceId, ask.sessionId, { permission: ask.permission, patterns }, now);
    }
  }

  async function follow(connection: EngineConnection): Promise<void> {
    const controller = new AbortController();
    attempt = controller;
    const pending = new Map<string, PendingAsk>();
    // A rollover leaves this stream on the draining engine; follow the new primary instead.
    const check = setInterval(() => {
      const current = options.primary();
      if (!current || current.baseUrl !== connection.baseUrl) controller.abort();
    }, checkMs);
    check.unref?.();
    let body: ReadableStream<Uint8Array> | null = null;
    try {
      const response = await send(`${trimSlash(connection.baseUrl)}/global/event`, {
        headers: {
          Authorization: buildEngineAuthProbeHeader(connection.username, connection.password),
          accept: "text/event-stream",
        },
        signal: controller.signal,
      });
      body = response.body;
      if (response.status < 200 || response.status > 299 || !body) return;
      const reader = body.getReader();
      const frames = new BoundedSseFrameBuffer();
      try {
        while (!controller.signal.aborted) {
          const { done, value } = await reader.read();
          if (done) break;
          const push = frames.push(value);
          for (const frame of push.frames) {
            if (controller.signal.aborted) break;
            await handleFrame(frame, connection, pending);
          }
          if (push.overflow) break;
        }
      } finally {
        await reader.cancel().catch(() => {});
        reader.releaseLock();
        body = null;
      }
    } finally {
      clearInterval(check);
      if (!controller.signal.aborted) controller.abort();
      await body?.cancel().catch(() => {});
      pending.clear();
      if (attempt === controller) attempt = null;
    }
  }

  void (async () => {
    while (!stopped) {
      const connection = options.primary();
      if (connection) {
        try {
          await follow(connection);
        } catch {
          // A refused, failed or broken stream only ends this attempt; the next one starts after the wait.
        }
      }
      if (stopped) break;
      await pause();
    }
  })();

  return {
    stop() {
      stopped = true;
      attempt?.abort();
      wake?.();
    },
  };
}
