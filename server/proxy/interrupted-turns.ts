// Once a primary serves after engines ended unexpectedly: finds the turns they cut off, and has each resumed through task recovery or reported as a session error that stays in the conversation.
import { randomBytes } from "node:crypto";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { enginePoolForConfig, type EngineConnection } from "../engine/engine-pool.ts";
import type { EngineLoss } from "../engine/engine-pool-hooks.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { resolveOpencodeDirectory } from "./engine-directory-scope.ts";
import { announceEngineEvent } from "./engine-notices.ts";
import { RECOVERY_PROMPT } from "./task-recovery-continuation.ts";
import { recoverySnapshot } from "./task-recovery-snapshot.ts";
import { taskRecoveryFor } from "./task-recovery.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const INTERRUPTED_TURN_MESSAGE =
  "The assistant stopped because its engine ended unexpectedly. Send your message again to go on.";
/** The most recently changed conversations of a folder that are looked at; a crash cuts off only the few that ran. */
export const INTERRUPTED_TURN_LOOKBACK = 20;
const READ_TIMEOUT_MS = 10_000;

export interface InterruptedTurnsDeps {
  fetch?: FetchClient;
  /** Task recovery's hand-over: true when it took the turn up (it tracks it and resumes it on its next pass). */
  resume?(config: ServerConfig, workspace: WorkspaceInfo, sessionId: string): boolean;
  /** Where the session error goes: the pool's merged event streams by default. */
  announce?(config: ServerConfig, event: unknown): void;
  /** Wall clock in ms, for the times written into the conversation. */
  now?(): number;
}

export interface InterruptedTurnsOutcome {
  resumed: string[];
  reported: string[];
}

/** Marks the part this server adds to a cut-off answer, so a second look knows the turn was already reported. */
export const INTERRUPTED_TURN_PART_MARK = "vantor.engine_ended";

function defaultResume(config: ServerConfig, workspace: WorkspaceInfo, sessionId: string): boolean {
  return taskRecoveryFor(config)?.resumeAfterEngineLoss(workspace.id, sessionId) ?? false;
}

function defaultAnnounce(config: ServerConfig, event: unknown): void {
  const pool = enginePoolForConfig(config);
  if (pool) announceEngineEvent(pool, event);
}

/** The engine's own form of a session error, as the page already shows it. */
export function interruptedTurnEvent(sessionId: string): unknown {
  return { type: "session.error", properties: { sessionID: sessionId, error: { name: "UnknownError", data: { message: INTERRUPTED_TURN_MESSAGE } } } };
}

const BASE62 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/** A part id in the engine's own form, which sorts by time: so the added part comes after the message's others. */
export function enginePartId(now: number): string {
  const time = (BigInt(now) * 0x1000n).toString(16).padStart(12, "0").slice(-12);
  const random = [...randomBytes(14)].map((byte) => BASE62[byte % 62]).join("");
  return `prt_${time}${random}`;
}

interface StoredMessage {
  info: Record<string, unknown> & { id: string; role: string };
  parts: Array<Record<string, unknown>>;
}

function storedMessages(list: unknown[]): StoredMessage[] {
  return list.filter(
    (message): message is StoredMessage =>
      isRecord(message) &&
      isRecord(message.info) &&
      typeof message.info.id === "string" &&
      typeof message.info.role === "string" &&
      Array.isArray(message.parts),
  );
}

/** The last turn: its user message and what came after it. */
function lastTurn(messages: StoredMessage[]): { user: StoredMessage; answers: StoredMessage[] } | null {
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index].info.role === "user") return { user: messages[index], answers: messages.slice(index + 1) };
  }
  return null;
}

const STALE_TOOL_STATES = new Set(["pending", "running"]);

function unfinishedTools(message: StoredMessage): Array<Record<string, unknown>> {
  return message.parts.filter((part) => part.type === "tool" && isRecord(part.state) && STALE_TOOL_STATES.has(String(part.state.status)));
}

/** Tool parts the ended engine left pending or running in the last turn: nothing runs them any more. */
function staleToolParts(turn: { answers: StoredMessage[] }): Array<Record<string, unknown>> {
  return turn.answers.flatMap(unfinishedTools);
}

function isContinuation(message: StoredMessage): boolean {
  return message.parts.some((part) => part.type === "text" && part.text === RECOVERY_PROMPT);
}

/**
 * The unfinished tool parts of the messages read that no engine runs. While the conversation runs again
 * (a person's new prompt, or task recovery's continuation), its newest answer may be the running engine's
 * own and is left alone, unless it comes before a continuation that no answer has begun for yet: then it
 * is the cut turn's. Every other answer has ended, and so have its tools.
 */
function deadToolParts(messages: StoredMessage[], running: boolean): Array<Record<string, unknown>> {
  const answers = messages.filter((message) => message.info.role === "assistant");
  let live: StoredMessage | undefined;
  if (running) {
    const newest = answers.at(-1);
    const question = messages.findLast((message) => message.info.role === "user");
    const continuationWaiting = newest !== undefined && question !== undefined && messages.indexOf(question) > messages.indexOf(newest) && isContinuation(question);
    if (!continuationWaiting) live = newest;
  }
  return answers.filter((message) => message !== live).flatMap(unfinishedTools);
}

function alreadyReported(turn: { user: StoredMessage; answers: StoredMessage[] }): boolean {
  return [turn.user, ...turn.answers].some((message) =>
    message.parts.some((part) => isRecord(part.metadata) && part.metadata[INTERRUPTED_TURN_PART_MARK] === true),
  );
}

/**
 * Looks, on the primary, at the conversations the ended engines may have run: those a draining engine
 * was known to run, and those changed since a lost primary started. One that no engine runs now and
 * whose last turn has no finished answer was cut off. Its tool parts left running are closed as failed,
 * as are those of a conversation that runs again or has ended since (no engine runs them any more);
 * then a cut turn is handed to task recovery, or, when task recovery does not take it, reported as a
 * session error on the event streams and in the conversation itself, so a page opened later sees it too.
 */
export async function handleTurnsCutOffByEngineLoss(
  config: ServerConfig,
  losses: readonly EngineLoss[],
  deps: InterruptedTurnsDeps = {},
): Promise<InterruptedTurnsOutcome> {
  const send = deps.fetch ?? loopbackFetch;
  const resume = deps.resume ?? defaultResume;
  const announce = deps.announce ?? defaultAnnounce;
  const now = deps.now ?? Date.now;
  const outcome: InterruptedTurnsOutcome = { resumed: [], reported: [] };
  const connections = enginePoolForConfig(config)?.connections() ?? [];
  const primary = connections.find((connection) => connection.role === "primary");
  if (!primary || losses.length === 0) return outcome;
  const named = new Set(losses.flatMap((loss) => loss.sessionIds ?? []));
  const since = Math.min(...losses.map((loss) => (loss.sessionIds === null ? loss.since : Number.POSITIVE_INFINITY)));

  const call = async (connection: EngineConnection, path: string, directory: string, body?: unknown): Promise<unknown> => {
    const url = new URL(path, connection.baseUrl);
    url.searchParams.set("directory", directory);
    const response = await send(url, {
      method: body === undefined ? "GET" : "PATCH",
      headers: {
        accept: "application/json",
        authorization: buildEngineAuthProbeHeader(connection.username, connection.password),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: deadlineSignal(READ_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The engine answered ${response.status} to ${url.pathname}`);
    }
    return JSON.parse(await response.text()) as unknown;
  };
  const partPath = (sessionId: string, messageId: string, partId: string) =>
    `/session/${encodeURIComponent(sessionId)}/message/${encodeURIComponent(messageId)}/part/${encodeURIComponent(partId)}`;

  const settleFolder = async (workspace: WorkspaceInfo, directory: string): Promise<void> => {
    // A conversation still running on an engine that serves (a draining one among them) was not cut off.
    const runningNow = async (): Promise<Record<string, unknown>> => {
      const lists = await Promise.all(connections.map((connection) => call(connection, "/session/status", directory)));
      const running: Record<string, unknown> = {};
      for (const list of lists) {
        if (!isRecord(list)) continue;
        for (const [id, status] of Object.entries(list)) if (isRecord(status) && status.type !== "idle") running[id] = status;
      }
      return running;
    };
    const [sessions, statuses] = await Promise.all([call(primary, "/session", directory), runningNow()]);
    if (!Array.isArray(sessions)) return;
    const recent = sessions
      .filter((session): session is Record<string, unknown> & { id: string } => isRecord(session) && typeof session.id === "string")
      .map((session) => ({ id: session.id, updated: isRecord(session.time) && typeof session.time.updated === "number" ? session.time.updated : 0 }))
      .filter((session) => named.has(session.id) || session.updated >= since)
      .sort((a, b) => b.updated - a.updated)
      .slice(0, INTERRUPTED_TURN_LOOKBACK);
    for (const { id } of recent) {
      const listed = await call(primary, `/session/${encodeURIComponent(id)}/message?limit=10`, directory);
      if (!Array.isArray(listed)) continue;
      const messages = storedMessages(listed);
      const turn = lastTurn(messages);
      if (!turn) continue;
      const cut = !(id in statuses) && !alreadyReported(turn) && cutOff(id, statuses, listed, staleToolParts(turn).length > 0);
      // A command the ended engine ran stays "running" in the store whatever happened since: task recovery
      // may have resumed the turn already, or a person sent a new prompt.
      if (!cut && deadToolParts(messages, false).length === 0) continue;
      // Asked again, as a person may have sent the conversation a new prompt since the first look.
      const running = id in statuses || id in (await runningNow());
      const at = now();
      for (const part of deadToolParts(messages, running)) {
        const state = part.state as Record<string, unknown>;
        const start = isRecord(state.time) && typeof state.time.start === "number" ? state.time.start : at;
        await call(primary, partPath(id, String(part.messageID), String(part.id)), directory, {
          ...part,
          state: {
            status: "error",
            input: isRecord(state.input) ? state.input : {},
            error: INTERRUPTED_TURN_MESSAGE,
            ...(isRecord(state.metadata) ? { metadata: state.metadata } : {}),
            time: { start, end: Math.max(start, at) },
          },
        });
      }
      if (!cut || running) continue;
      if (resume(config, workspace, id)) {
        outcome.resumed.push(id);
        continue;
      }
      // Stored in the conversation, beside its last answer (or its question when no answer began).
      const holder = turn.answers.findLast((message) => message.info.role === "assistant") ?? turn.user;
      const partId = enginePartId(at);
      await call(primary, partPath(id, holder.info.id, partId), directory, {
        id: partId,
        sessionID: id,
        messageID: holder.info.id,
        type: "text",
        text: INTERRUPTED_TURN_MESSAGE,
        // Beside a question it is not the person's own words.
        ...(holder === turn.user ? { synthetic: true } : {}),
        time: { start: at, end: at },
        metadata: { [INTERRUPTED_TURN_PART_MARK]: true },
      });
      announce(config, interruptedTurnEvent(id));
      outcome.reported.push(id);
    }
  };

  let failure: { error: unknown } | null = null;
  for (const workspace of config.workspaces) {
    const directory = workspace.workspaceType === "remote" ? null : resolveOpencodeDirectory(workspace);
    if (!directory) continue;
    try {
      await settleFolder(workspace, directory);
    } catch (error) {
      // A folder the engine cannot read does not keep the other folders' turns from being told.
      failure ??= { error };
    }
  }
  // Told again later: what was reported is marked and is not reported twice.
  if (failure) throw failure.error;
  return outcome;
}

/**
 * Not running, and the last turn's answer is missing or unfinished; a turn that ended, failed or waits
 * for a person is left alone. Sub-tasks the ended engine left running block nothing any more.
 */
function cutOff(sessionId: string, statuses: Record<string, unknown>, messages: unknown[], staleTools: boolean): boolean {
  const snapshot = recoverySnapshot("v1", sessionId, false, { session: {}, statuses, messages, permissions: [], questions: [], nativePermissions: [] });
  if (snapshot.active || snapshot.terminal || snapshot.userId === null) return false;
  if (snapshot.blocked && !staleTools) return false;
  if (snapshot.unfinished) return true;
  const last = messages.at(-1);
  // The engine ended before it wrote any answer to the last message.
  return isRecord(last) && isRecord(last.info) && last.info.role === "user";
}
