// Per-server limits of the agent-diagnostics route: how often, how many at once and how large.
import type { ServerConfig } from "../config/config.ts";
import { hashToken } from "../lib/utils.ts";

/** Most last-run entries kept per server; when full, the oldest goes before a new one is added. */
export const AGENT_DIAGNOSTICS_RATE_LIMIT_CAPACITY = 1_000;
export const AGENT_DIAGNOSTICS_MAX_IN_FLIGHT_PER_SERVER = 16;
export const AGENT_DIAGNOSTICS_MAX_REQUEST_BYTES = 256 * 1024;
/** Time for the request body to arrive when the diagnostics' own body-time setting is absent or unusable. */
export const AGENT_DIAGNOSTICS_DEFAULT_BODY_DEADLINE_MS = 2_000;
/** Lets a failed request's error answer reach the client before its unread body is cut off. */
export const AGENT_DIAGNOSTICS_ERROR_FLUSH_MS = 25;

/** Actor-workspace key to the time (ms) of its last run, in insertion order. */
export const agentDiagnosticsLastRunByServer = new WeakMap<ServerConfig, Map<string, number>>();
/** Actor-workspace keys with a run in progress. */
export const agentDiagnosticsInFlightByServer = new WeakMap<ServerConfig, Set<string>>();

export interface DiagnosticsActor {
  type?: string;
  clientId?: string;
  tokenHash?: string;
}

function present(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The limiter's key for one caller and workspace: a digest, so the table never
 * holds a caller's identity in the clear. The NUL keeps "a"+"bc" apart from "ab"+"c".
 */
export function agentDiagnosticsActorWorkspaceKey(actor: DiagnosticsActor | null | undefined, workspaceId: string): string {
  const identity = [actor?.tokenHash, actor?.clientId, actor?.type].find(present) ?? "unknown";
  return hashToken(`${identity}\0${workspaceId}`);
}
