// What one caller and the whole server may spend on agent diagnostics: the cooldown ledger, the run reservations, the body bound and the tunables.
import { ApiError } from "../lib/api-error.ts";
import { hashToken } from "../lib/utils.ts";

export interface DiagnosticsActor {
  type?: string;
  clientId?: string;
  tokenHash?: string;
}

/** Ledger entries per server; the longest-held one makes room for a new key. */
export const AGENT_DIAGNOSTICS_RATE_LIMIT_CAPACITY = 1_000;
export const AGENT_DIAGNOSTICS_MAX_IN_FLIGHT_PER_SERVER = 16;
/** A body of exactly this many bytes is read; one more is refused. */
export const AGENT_DIAGNOSTICS_MAX_REQUEST_BYTES = 262_144;
export const AGENT_DIAGNOSTICS_DEFAULT_BODY_DEADLINE_MS = 2_000;
const DEFAULT_COOLDOWN_MS = 3_000;
const MIN_BODY_DEADLINE_MS = 50;
const MAX_BODY_DEADLINE_MS = 10_000;
const LEDGER_MIN_RETENTION_MS = 60_000;

type Env = Readonly<Record<string, string | undefined>>;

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

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** A decimal number, or NaN: "0x10", "Infinity" and the like are not decimal numbers. */
function decimal(text: string | undefined): number {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** The cooldown in ms: 0 (or blank) turns it off, any other finite value of 0 or more is used uncapped. */
export function agentDiagnosticsCooldownMs(env: Env = process.env): number {
  const raw = env.VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS;
  if (raw === undefined) return DEFAULT_COOLDOWN_MS;
  if (raw.trim() === "") return 0;
  const value = decimal(raw);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_COOLDOWN_MS;
}

/** The body deadline in ms, between 50 and 10,000. */
export function agentDiagnosticsBodyDeadlineMs(env: Env = process.env): number {
  const value = decimal(env.VANTOR_AGENT_DIAGNOSTICS_BODY_TIMEOUT_MS);
  if (!Number.isFinite(value) || value < MIN_BODY_DEADLINE_MS) return AGENT_DIAGNOSTICS_DEFAULT_BODY_DEADLINE_MS;
  return Math.min(value, MAX_BODY_DEADLINE_MS);
}

interface AdmissionState {
  /** Key to the time of its last charge, in first-charge order. */
  lastRunByKey: Map<string, number>;
  inFlight: Set<string>;
}

/** One admission state per server record: two servers in one process never share a ledger. */
const admissionByServer = new WeakMap<object, AdmissionState>();

function admissionState(config: object): AdmissionState {
  let state = admissionByServer.get(config);
  if (!state) {
    state = { lastRunByKey: new Map(), inFlight: new Set() };
    admissionByServer.set(config, state);
  }
  return state;
}

function chargeCooldown(state: AdmissionState, key: string, env: Env): void {
  const cooldown = agentDiagnosticsCooldownMs(env);
  const now = Date.now();
  const ledger = state.lastRunByKey;
  const last = ledger.get(key);
  if (last !== undefined && now - last < cooldown) {
    throw new ApiError(429, "agent_diagnostics_rate_limited", "Agent diagnostics were run too recently");
  }
  const retention = Math.max(cooldown, LEDGER_MIN_RETENTION_MS);
  for (const [entry, at] of ledger) if (now - at > retention) ledger.delete(entry);
  // A present key is charged in place; only a new key may push out the longest-held one.
  if (!ledger.has(key) && ledger.size >= AGENT_DIAGNOSTICS_RATE_LIMIT_CAPACITY) {
    const oldest = ledger.keys().next().value;
    if (oldest !== undefined) ledger.delete(oldest);
  }
  ledger.set(key, now);
}

/** Checks the cooldown of one caller and workspace and charges it. */
export function requireAgentDiagnosticsRateLimit(config: object, actor: DiagnosticsActor | null | undefined, workspaceId: string, env: Env = process.env): void {
  chargeCooldown(admissionState(config), agentDiagnosticsActorWorkspaceKey(actor, workspaceId), env);
}

/**
 * Charges the cooldown, then takes the caller's one run reservation, all in one synchronous step so that two
 * requests of one key can never both pass. A refusal after the charge keeps the charge. The release is idempotent.
 */
export function reserveAgentDiagnosticsRun(config: object, actor: DiagnosticsActor | null | undefined, workspaceId: string, env: Env = process.env): () => void {
  const state = admissionState(config);
  const key = agentDiagnosticsActorWorkspaceKey(actor, workspaceId);
  chargeCooldown(state, key, env);
  if (state.inFlight.has(key)) throw new ApiError(429, "agent_diagnostics_in_progress", "Agent diagnostics are already in progress");
  if (state.inFlight.size >= AGENT_DIAGNOSTICS_MAX_IN_FLIGHT_PER_SERVER) {
    throw new ApiError(429, "agent_diagnostics_busy", "Agent diagnostics are temporarily busy");
  }
  state.inFlight.add(key);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    state.inFlight.delete(key);
  };
}
