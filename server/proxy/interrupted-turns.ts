// After a dead engine's replacement serves: finds the turns the dead engine cut off, and has each resumed through task recovery or reported to the page as a session error.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { enginePoolForConfig, type EngineConnection } from "../engine/engine-pool.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { resolveOpencodeDirectory } from "./engine-directory-scope.ts";
import { announceEngineEvent } from "./engine-notices.ts";
import { recoverySnapshot } from "./task-recovery-snapshot.ts";
import { taskRecoveryFor } from "./task-recovery.ts";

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
}

export interface InterruptedTurnsOutcome {
  resumed: string[];
  reported: string[];
}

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

/**
 * Looks at the conversations of every local folder changed since `since` on the primary: one that is not
 * running there and whose last turn has no finished answer was cut off. Each is handed to task recovery,
 * and reported as a session error when task recovery does not take it.
 */
export async function handleTurnsCutOffByEngineLoss(
  config: ServerConfig,
  since: number,
  deps: InterruptedTurnsDeps = {},
): Promise<InterruptedTurnsOutcome> {
  const send = deps.fetch ?? loopbackFetch;
  const resume = deps.resume ?? defaultResume;
  const announce = deps.announce ?? defaultAnnounce;
  const outcome: InterruptedTurnsOutcome = { resumed: [], reported: [] };
  const primary = enginePoolForConfig(config)?.connections().find((connection) => connection.role === "primary");
  if (!primary) return outcome;

  const read = async (connection: EngineConnection, path: string, directory: string): Promise<unknown> => {
    const url = new URL(path, connection.baseUrl);
    url.searchParams.set("directory", directory);
    const response = await send(url, {
      headers: { accept: "application/json", authorization: buildEngineAuthProbeHeader(connection.username, connection.password) },
      signal: AbortSignal.timeout(READ_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The engine answered ${response.status} to ${url.pathname}`);
    }
    return JSON.parse(await response.text()) as unknown;
  };

  for (const workspace of config.workspaces) {
    const directory = workspace.workspaceType === "remote" ? null : resolveOpencodeDirectory(workspace);
    if (!directory) continue;
    const [sessions, statuses] = await Promise.all([read(primary, "/session", directory), read(primary, "/session/status", directory)]);
    if (!Array.isArray(sessions) || !isRecord(statuses)) continue;
    const recent = sessions
      .filter((session): session is Record<string, unknown> & { id: string } => isRecord(session) && typeof session.id === "string")
      .map((session) => ({ id: session.id, updated: isRecord(session.time) && typeof session.time.updated === "number" ? session.time.updated : 0 }))
      .filter((session) => session.updated >= since)
      .sort((a, b) => b.updated - a.updated)
      .slice(0, INTERRUPTED_TURN_LOOKBACK);
    for (const { id } of recent) {
      const messages = await read(primary, `/session/${encodeURIComponent(id)}/message?limit=10`, directory);
      if (!Array.isArray(messages) || !cutOff(id, statuses, messages)) continue;
      if (resume(config, workspace, id)) {
        outcome.resumed.push(id);
      } else {
        announce(config, interruptedTurnEvent(id));
        outcome.reported.push(id);
      }
    }
  }
  return outcome;
}

/** Not running, and the last turn's answer is missing or unfinished; a turn that ended, failed or waits for a person is left alone. */
function cutOff(sessionId: string, statuses: Record<string, unknown>, messages: unknown[]): boolean {
  const snapshot = recoverySnapshot("v1", sessionId, false, { session: {}, statuses, messages, permissions: [], questions: [], nativePermissions: [] });
  if (snapshot.active || snapshot.terminal || snapshot.blocked || snapshot.userId === null) return false;
  if (snapshot.unfinished) return true;
  const last = messages.at(-1);
  // The engine ended before it wrote any answer to the last message.
  return isRecord(last) && isRecord(last.info) && last.info.role === "user";
}
