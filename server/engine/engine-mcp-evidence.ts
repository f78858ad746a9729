// What this server knows about the MCP entries it delivered to the engine: per-workspace sync states and registration records that hold only while server, engine connection, trusted process, config and age stay the same.
import { createHash } from "node:crypto";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { resolveOpencodeDirectory, type OpencodeDirectoryWorkspace } from "../lib/opencode-directory.ts";
import {
  resolveWorkspaceOpencodeConnection,
  type ServerOpencodeConnectionFields,
  type WorkspaceOpencodeConnectionFields,
} from "./opencode-connection.ts";
import { onTrustedOpencodeProcessChange, trustedOpencodeProcessIdentity } from "./trusted-engine-process.ts";

export type EngineMcpRegistrationStatus = "connected" | "disabled" | "failed" | "needs-auth" | "needs-client-registration";
export type EngineMcpRegistrationSource = "engine_status" | "transport_failure";

export interface EngineMcpSyncFailure {
  name: string;
  status?: number;
  registrationStatus?: "failed";
  message: string;
  deferredForActivity?: true;
}

export interface EngineMcpSyncState {
  status: "ok" | "failed";
  at: number;
  failures: EngineMcpSyncFailure[];
}

/** The outcome of registering one entry, as a sync pass hands it over. */
export interface EngineMcpEntryRegistration {
  name: string;
  status?: EngineMcpRegistrationStatus;
  source?: EngineMcpRegistrationSource;
  errorSummary?: string;
  failure?: EngineMcpSyncFailure;
}

export interface EngineMcpRegistrationRecord {
  fingerprint: string;
  configDelivered: boolean;
  status: EngineMcpRegistrationStatus;
  source: EngineMcpRegistrationSource;
  errorSummary?: string;
  registrationIdentity: string;
  generation: number;
  recordedAt: number;
}

export interface EngineMcpRegistration {
  status: EngineMcpRegistrationStatus | "not-recorded";
  source?: EngineMcpRegistrationSource;
  recordAgeMs?: number;
  errorSummary?: string;
}

export interface EngineMcpServerState {
  readonly generation: number;
  syncStateByWorkspace: Map<string, EngineMcpSyncState>;
  registrationByWorkspace: Map<string, Map<string, EngineMcpRegistrationRecord>>;
  engineIdentityByWorkspace: Map<string, string>;
  /** Pending deferred re-syncs: each value cancels its own. */
  deferredSyncByWorkspace: Map<string, () => void>;
}

/** The workspace fields that decide which engine, folder and credentials its entries went to. */
export type EngineMcpWorkspace = WorkspaceOpencodeConnectionFields & OpencodeDirectoryWorkspace & { id: string };

export const ENGINE_MCP_REGISTRATION_MAX_AGE_MS = 900_000;
const FINGERPRINT_MAX_DEPTH = 32;
const FINGERPRINT_MAX_NODES = 10_000;
const ERROR_SUMMARY_MAX_CHARS = 400;

const activeStates = new WeakMap<object, EngineMcpServerState>();
let stateGeneration = 0;

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The longest a record holds; the setting can only shorten the window. */
export function engineMcpRegistrationMaxAgeMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VANTOR_MCP_REGISTRATION_MAX_AGE_MS;
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  if (!Number.isFinite(value) || value < 1) return ENGINE_MCP_REGISTRATION_MAX_AGE_MS;
  return Math.min(Math.round(value), ENGINE_MCP_REGISTRATION_MAX_AGE_MS);
}

/** One iterative walk: refuses more values than the cap, nesting past the cap, and any object met twice. */
function hasBoundedStructure(value: unknown): boolean {
  try {
    const seen = new Set<object>();
    const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
    let count = 0;
    while (stack.length > 0) {
      const next = stack.pop()!;
      count += 1;
      if (count > FINGERPRINT_MAX_NODES || next.depth > FINGERPRINT_MAX_DEPTH) return false;
      if (typeof next.value !== "object" || next.value === null) continue;
      if (seen.has(next.value)) return false;
      seen.add(next.value);
      const children = Array.isArray(next.value) ? next.value : Object.values(next.value);
      for (const child of children) stack.push({ value: child, depth: next.depth + 1 });
    }
    return true;
  } catch {
    return false;
  }
}

function serializeStable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(serializeStable).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value).sort((a, b) => a.localeCompare(b));
    const record = value as Record<string, unknown>;
    return `{${keys.map((key) => `${JSON.stringify(key)}:${serializeStable(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** A key-order-independent serialization of a bounded value, or null for an unbounded or unserializable one. */
export function stableMcpRegistrationValue(value: unknown): string | null {
  if (!hasBoundedStructure(value)) return null;
  try {
    return serializeStable(value);
  } catch {
    return null;
  }
}

/** SHA-256 hex of an entry config's stable serialization, or null when it has none. */
export function mcpRegistrationFingerprint(config: unknown): string | null {
  const stable = stableMcpRegistrationValue(config);
  return stable === null ? null : sha256(stable);
}

/** The engine's live status in this server's spelling, or null for anything else. */
export function normalizeEngineMcpRegistrationStatus(status: unknown): EngineMcpRegistrationStatus | null {
  switch (status) {
    case "connected":
    case "disabled":
    case "failed":
      return status;
    case "needs_auth":
      return "needs-auth";
    case "needs_client_registration":
      return "needs-client-registration";
    default:
      return null;
  }
}

/** Only a failure or a client-registration request carries the engine's text, sanitized and cut. */
export function sanitizeEngineMcpRegistrationErrorSummary(
  status: EngineMcpRegistrationStatus | null,
  error: unknown,
): string | undefined {
  if ((status !== "failed" && status !== "needs-client-registration") || typeof error !== "string") return undefined;
  const summary = sanitizeDiagnosticString(error).trim().slice(0, ERROR_SUMMARY_MAX_CHARS);
  return summary || undefined;
}

// --- identities ---

/** The workspace's registration address: its engine's "/mcp" scoped to its directory, or null without a usable engine address. */
export function engineMcpRegistrationUrl(config: ServerOpencodeConnectionFields, workspace: EngineMcpWorkspace): URL | null {
  const connection = resolveWorkspaceOpencodeConnection(config, workspace);
  if (!connection.baseUrl) return null;
  try {
    const url = new URL(connection.baseUrl);
    url.pathname = "/mcp";
    url.search = "";
    url.hash = "";
    const directory = resolveOpencodeDirectory(workspace);
    if (directory) url.searchParams.set("directory", directory);
    return url;
  } catch {
    return null;
  }
}

/** Digest of the workspace's registration URL and engine credentials, or null without a usable engine address. */
export function engineMcpConnectionIdentity(
  config: ServerOpencodeConnectionFields,
  workspace: EngineMcpWorkspace,
): string | null {
  const endpoint = engineMcpRegistrationUrl(config, workspace)?.toString() ?? null;
  if (endpoint === null) return null;
  const authorization = resolveWorkspaceOpencodeConnection(config, workspace).authHeader ?? null;
  return sha256(serializeStable({ endpoint, authorization }));
}

/** Digest of the trusted process generation serving the workspace, or null for an engine this server did not start. */
export function trustedEngineProcessIdentityFor(
  config: ServerOpencodeConnectionFields,
  workspace: EngineMcpWorkspace,
): string | null {
  return trustedOpencodeProcessIdentity(config, resolveWorkspaceOpencodeConnection(config, workspace).baseUrl);
}

/** Digest of the connection and process identities together, or null when either is missing. */
export function engineMcpRegistrationIdentity(
  config: ServerOpencodeConnectionFields,
  workspace: EngineMcpWorkspace,
): string | null {
  const connectionIdentity = engineMcpConnectionIdentity(config, workspace);
  if (connectionIdentity === null) return null;
  const processIdentity = trustedEngineProcessIdentityFor(config, workspace);
  if (processIdentity === null) return null;
  return sha256(serializeStable({ connectionIdentity, processIdentity }));
}

// --- server state ---

/** Drops every sync state, record, identity and pending deferred re-sync of the state. */
export function clearEngineMcpServerEvidence(state: EngineMcpServerState): void {
  for (const cancel of state.deferredSyncByWorkspace.values()) cancel();
  state.deferredSyncByWorkspace.clear();
  state.syncStateByWorkspace.clear();
  state.registrationByWorkspace.clear();
  state.engineIdentityByWorkspace.clear();
}

/** The same as clearing the whole state, for one workspace. */
export function invalidateEngineMcpWorkspace(state: EngineMcpServerState, workspaceId: string): void {
  state.deferredSyncByWorkspace.get(workspaceId)?.();
  state.deferredSyncByWorkspace.delete(workspaceId);
  state.syncStateByWorkspace.delete(workspaceId);
  state.registrationByWorkspace.delete(workspaceId);
  state.engineIdentityByWorkspace.delete(workspaceId);
}

/** Starts the evidence of a new server generation, ending the config's previous one. */
export function beginEngineMcpServerState(config: object): EngineMcpServerState {
  const previous = activeStates.get(config);
  if (previous) invalidateEngineMcpServerState(config, previous);
  stateGeneration += 1;
  const state: EngineMcpServerState = {
    generation: stateGeneration,
    syncStateByWorkspace: new Map(),
    registrationByWorkspace: new Map(),
    engineIdentityByWorkspace: new Map(),
    deferredSyncByWorkspace: new Map(),
  };
  activeStates.set(config, state);
  onTrustedOpencodeProcessChange(config, () => {
    const active = activeStates.get(config);
    if (active) clearEngineMcpServerEvidence(active);
  });
  return state;
}

/** The config's active state; an explicit candidate that is null or no longer active gives null. */
export function activeEngineMcpServerState(
  config: object,
  candidate?: EngineMcpServerState | null,
): EngineMcpServerState | null {
  const active = activeStates.get(config) ?? null;
  if (candidate === undefined) return active;
  return candidate !== null && candidate === active ? active : null;
}

/** Clears the state's evidence and, while it is still the active one, unregisters it. */
export function invalidateEngineMcpServerState(config: object, state: EngineMcpServerState): void {
  clearEngineMcpServerEvidence(state);
  if (activeStates.get(config) === state) activeStates.delete(config);
}

/** Stores the workspace's connection identity, dropping its evidence when the identity changed or is unknown. */
export function reconcileEngineMcpWorkspaceIdentity(
  state: EngineMcpServerState,
  workspaceId: string,
  connectionIdentity: string | null,
): void {
  if (connectionIdentity === null) {
    invalidateEngineMcpWorkspace(state, workspaceId);
    return;
  }
  const stored = state.engineIdentityByWorkspace.get(workspaceId);
  if (stored !== undefined && stored !== connectionIdentity) invalidateEngineMcpWorkspace(state, workspaceId);
  state.engineIdentityByWorkspace.set(workspaceId, connectionIdentity);
}

function reconciled(
  config: ServerOpencodeConnectionFields,
  state: EngineMcpServerState,
  workspace: EngineMcpWorkspace,
): string | null {
  const identity = engineMcpConnectionIdentity(config, workspace);
  reconcileEngineMcpWorkspaceIdentity(state, workspace.id, identity);
  return identity;
}

// --- records ---

export interface EngineMcpSyncPassResult {
  entries: Array<{ name: string; config: unknown }>;
  registrations?: EngineMcpEntryRegistration[];
  failures: EngineMcpSyncFailure[];
  replace: boolean;
}

function makeRecord(
  state: EngineMcpServerState,
  fingerprint: string,
  registrationIdentity: string,
  recordedAt: number,
  outcome: Pick<EngineMcpRegistrationRecord, "configDelivered" | "status" | "source"> & { errorSummary: string | undefined },
): EngineMcpRegistrationRecord {
  const { errorSummary, ...rest } = outcome;
  return {
    fingerprint,
    ...rest,
    ...(errorSummary !== undefined ? { errorSummary } : {}),
    registrationIdentity,
    generation: state.generation,
    recordedAt,
  };
}

/** Keeps what one sync pass achieved, unless the engine, the trusted process or the server state changed under it. */
export function recordEngineMcpSyncResult(
  config: ServerOpencodeConnectionFields,
  candidate: EngineMcpServerState | null | undefined,
  workspace: EngineMcpWorkspace,
  passConnectionIdentity: string | null,
  passRegistrationIdentity: string | null,
  pass: EngineMcpSyncPassResult,
  now: number = Date.now(),
): void {
  const state = activeEngineMcpServerState(config, candidate);
  if (!state) return;
  if (engineMcpConnectionIdentity(config, workspace) !== passConnectionIdentity) {
    invalidateEngineMcpWorkspace(state, workspace.id);
    return;
  }
  reconciled(config, state, workspace);
  const currentRegistrationIdentity = engineMcpRegistrationIdentity(config, workspace);
  reconciled(config, state, workspace);

  const covered = new Set(pass.entries.map((entry) => entry.name));
  const kept = pass.replace
    ? []
    : (state.syncStateByWorkspace.get(workspace.id)?.failures ?? []).filter((failure) => !covered.has(failure.name));
  const failures = [...kept, ...pass.failures];
  state.syncStateByWorkspace.set(workspace.id, { status: failures.length > 0 ? "failed" : "ok", at: now, failures });

  if (passRegistrationIdentity === null || passRegistrationIdentity !== currentRegistrationIdentity) {
    state.registrationByWorkspace.delete(workspace.id);
    return;
  }
  const records = pass.replace
    ? new Map<string, EngineMcpRegistrationRecord>()
    : new Map(state.registrationByWorkspace.get(workspace.id) ?? []);
  for (const entry of pass.entries) {
    const fingerprint = mcpRegistrationFingerprint(entry.config);
    const outcome = pass.registrations?.find((registration) => registration.name === entry.name);
    if (fingerprint === null || !outcome?.status || !outcome.source) {
      records.delete(entry.name);
      continue;
    }
    records.set(
      entry.name,
      makeRecord(state, fingerprint, passRegistrationIdentity, now, {
        configDelivered: outcome.failure === undefined,
        status: outcome.status,
        source: outcome.source,
        errorSummary: outcome.errorSummary,
      }),
    );
  }
  state.registrationByWorkspace.set(workspace.id, records);
}

/** What the last delivery to the workspace achieved, or null when nothing is known under its current engine. */
export function engineMcpSyncStateInState(
  config: ServerOpencodeConnectionFields,
  candidate: EngineMcpServerState | null | undefined,
  workspace: EngineMcpWorkspace,
): EngineMcpSyncState | null {
  const state = activeEngineMcpServerState(config, candidate);
  if (!state || reconciled(config, state, workspace) === null) return null;
  return state.syncStateByWorkspace.get(workspace.id) ?? null;
}

const NOT_RECORDED: EngineMcpRegistration = { status: "not-recorded" };

/** The still-valid record of one entry with exactly this config, read and dropped lazily when it no longer holds. */
function validRecord(
  config: ServerOpencodeConnectionFields,
  state: EngineMcpServerState,
  workspace: EngineMcpWorkspace,
  name: string,
  entryConfig: unknown,
  now: number,
): EngineMcpRegistrationRecord | null {
  if (reconciled(config, state, workspace) === null) return null;
  const registrationIdentity = engineMcpRegistrationIdentity(config, workspace);
  if (registrationIdentity === null) {
    state.registrationByWorkspace.delete(workspace.id);
    return null;
  }
  const records = state.registrationByWorkspace.get(workspace.id);
  const record = records?.get(name);
  if (!records || !record) return null;
  const age = now - record.recordedAt;
  const valid =
    record.generation === state.generation &&
    record.registrationIdentity === registrationIdentity &&
    Number.isFinite(age) &&
    age >= 0 &&
    age <= engineMcpRegistrationMaxAgeMs() &&
    mcpRegistrationFingerprint(entryConfig) === record.fingerprint;
  if (!valid) {
    records.delete(name);
    return null;
  }
  return record;
}

/** Whether the entry with this exact config is known, right now, to be registered in the workspace's engine. */
export function inspectEngineMcpRegistrationInState(
  config: ServerOpencodeConnectionFields,
  candidate: EngineMcpServerState | null | undefined,
  workspace: EngineMcpWorkspace,
  name: string,
  entryConfig: unknown,
  now: number = Date.now(),
): EngineMcpRegistration {
  const state = activeEngineMcpServerState(config, candidate);
  if (!state) return NOT_RECORDED;
  const record = validRecord(config, state, workspace, name, entryConfig, now);
  if (!record) return NOT_RECORDED;
  return {
    status: record.status,
    source: record.source,
    recordAgeMs: Math.round(now - record.recordedAt),
    ...(record.errorSummary !== undefined ? { errorSummary: record.errorSummary } : {}),
  };
}

/** Records what the engine's live status says of an entry; never counts as a delivery. True when it recorded. */
export function refreshEngineMcpRegistrationFromLiveStatus(
  config: ServerOpencodeConnectionFields,
  workspace: EngineMcpWorkspace,
  name: string,
  entryConfig: unknown,
  liveStatus: string,
  liveError?: string,
  now: number = Date.now(),
): boolean {
  const status = normalizeEngineMcpRegistrationStatus(liveStatus);
  if (status === null) return false;
  const state = activeEngineMcpServerState(config);
  if (!state || reconciled(config, state, workspace) === null) return false;
  const registrationIdentity = engineMcpRegistrationIdentity(config, workspace);
  if (registrationIdentity === null) {
    state.registrationByWorkspace.delete(workspace.id);
    return false;
  }
  const records = new Map(state.registrationByWorkspace.get(workspace.id) ?? []);
  const fingerprint = mcpRegistrationFingerprint(entryConfig);
  if (fingerprint === null) {
    records.delete(name);
    state.registrationByWorkspace.set(workspace.id, records);
    return false;
  }
  const previous = records.get(name);
  const errorSummary = sanitizeEngineMcpRegistrationErrorSummary(status, liveError);
  records.set(
    name,
    makeRecord(state, fingerprint, registrationIdentity, now, {
      configDelivered:
        previous?.configDelivered === true &&
        previous.fingerprint === fingerprint &&
        previous.registrationIdentity === registrationIdentity &&
        previous.generation === state.generation,
      status,
      source: "engine_status",
      errorSummary,
    }),
  );
  state.registrationByWorkspace.set(workspace.id, records);
  return true;
}

/** Drops one entry's record, as the delete route does for every name it removed. */
export function deleteEngineMcpRegistration(
  config: ServerOpencodeConnectionFields,
  candidate: EngineMcpServerState | null | undefined,
  workspace: EngineMcpWorkspace,
  name: string,
): void {
  const state = activeEngineMcpServerState(config, candidate);
  if (!state) return;
  reconciled(config, state, workspace);
  state.registrationByWorkspace.get(workspace.id)?.delete(name);
}
