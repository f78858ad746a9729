// Carries the provider credentials kept in the user's environment-variable store to the engine's provider-auth API, one queued pass per server, and takes back the ones this server no longer manages.
import { createHash } from "node:crypto";
import type { ServerConfig, VantorAiCapabilities } from "../config/config.ts";
import { selectPrimaryCredentialEnvName } from "./credential-env-name.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import type { ManagedProviderAuthLogger } from "./managed-provider-auth-logger.ts";
import {
  resolveWorkspaceOpencodeConnection,
  type ServerOpencodeConnectionFields,
  type WorkspaceOpencodeConnectionFields,
} from "../engine/opencode-connection.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { readGlobalRuntimeOpencodeConfig, runtimeProviderMap } from "./runtime-opencode-config.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { withVantorProvider } from "./vantor-provider.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { findManagedEngineWorkspace } from "../config/workspaces.ts";
import { engineAcceptedCall } from "../engine/engine-json-answer.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const DEFAULT_PROVIDER_AUTH_TIMEOUT_MS = 10_000;
export const MANAGED_PROVIDER_AUTH_KEY_PREFIX = "__managed_provider_auth__:";
export const MANAGED_ENGINE_OWNERSHIP_SCOPE = "managed-engine";

/** A workspace record as far as choosing the attached engine reads it. */
export interface ManagedProviderAuthWorkspace extends WorkspaceOpencodeConnectionFields {
  id: string;
  path?: string;
  workspaceType?: string;
}

/** The members of the server configuration a pass reads; the record's identity keys the state. */
export interface ManagedProviderAuthServer extends RuntimeDbConfig, ServerOpencodeConnectionFields {
  workspaces: readonly ManagedProviderAuthWorkspace[];
  vantorAiCapabilities?: VantorAiCapabilities;
}

/** The environment-variable store; only its listing is read. */
export interface ManagedProviderAuthEnvStore {
  list(): Promise<readonly { key: string; value: unknown }[]>;
}

/** A standby generation the pool wants seeded before it promotes it. */
export interface ManagedProviderAuthStandby {
  generationId: string;
  baseUrl: string;
  username?: string;
  password?: string;
  /** The rollover's workspace; a pass does not use it. */
  workspace?: unknown;
}

/** One routable generation as the pool lists it. */
export interface ManagedProviderAuthPoolConnection {
  generationId: string;
  role: string;
  baseUrl?: string;
  username?: string;
  password?: string;
}

/** The engine pool as a pass looks at it. */
export interface ManagedProviderAuthPool {
  connections(): readonly ManagedProviderAuthPoolConnection[];
}

export type ManagedProviderAuthPoolLookup = (config: ManagedProviderAuthServer) => ManagedProviderAuthPool | null | undefined;

export interface ManagedProviderAuthInput {
  config: ManagedProviderAuthServer;
  env: ManagedProviderAuthEnvStore;
  logger?: ManagedProviderAuthLogger;
  /** The HTTP transport; the server's loopback client when absent. */
  fetchImpl?: FetchClient;
  /** A standby generation to seed instead of the current engine. */
  target?: ManagedProviderAuthStandby;
  /** Provider ids the caller stopped managing; they are removed from the engine unless still in the provider map. */
  retiredProviderIds?: readonly string[];
  /** Where the server's engine pool is found; the server's own registry when absent. */
  enginePoolFor?: ManagedProviderAuthPoolLookup;
}

export type ManagedProviderAuthSkipReason = "no_env_names" | "no_stored_credential";

export interface ManagedProviderAuthResult {
  delivered: string[];
  rotated: string[];
  unchanged: string[];
  removed: string[];
  skipped: { providerId: string; reason: ManagedProviderAuthSkipReason }[];
  failed: { providerId: string; status: number | null }[];
}

/** The engine one pass talks to. */
export interface ManagedProviderAuthTarget {
  scope: string;
  ownershipScope: string;
  baseUrl: string;
  authHeader?: string;
  isCurrent(): boolean;
}

interface ManagedProviderAuthState {
  epoch: number;
  appliedTargetScope: string | undefined;
  deliveredFingerprints: Map<string, string>;
  lastDeliveredValueFingerprints: Map<string, string>;
  ownedProviderIdsByScope: Map<string, Set<string>>;
  tail: Promise<void>;
}

// One counter for the process: a reset voids the applied state of every server.
let cacheEpoch = 0;
const states = new WeakMap<object, ManagedProviderAuthState>();

const quietLogger: ManagedProviderAuthLogger = { warn() {}, error() {} };

// The pool registry is keyed by the configuration record's identity, which is all a lookup needs.
const defaultPoolLookup: ManagedProviderAuthPoolLookup = (config) => enginePoolForConfig(config as ServerConfig);

function stateFor(config: object): ManagedProviderAuthState {
  let state = states.get(config);
  if (!state) {
    state = {
      epoch: cacheEpoch,
      appliedTargetScope: undefined,
      deliveredFingerprints: new Map(),
      lastDeliveredValueFingerprints: new Map(),
      ownedProviderIdsByScope: new Map(),
      tail: Promise.resolve(),
    };
    states.set(config, state);
  }
  return state;
}

function emptyResult(): ManagedProviderAuthResult {
  return { delivered: [], rotated: [], unchanged: [], removed: [], skipped: [], failed: [] };
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function normalizeBaseUrl(value: unknown): string {
  return trimmed(value).replace(/\/+$/, "");
}

function basicHeader(username: unknown, password: unknown): string | undefined {
  const user = trimmed(username);
  const pass = trimmed(password);
  return user && pass ? buildEngineAuthProbeHeader(user, pass) : undefined;
}

function generationScope(generationId: string): string {
  return `${MANAGED_ENGINE_OWNERSHIP_SCOPE}\u0000generation:${generationId}`;
}

function fingerprint(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "unknown_error";
}

/** Each request's deadline, read at every request so a changed setting applies at once. */
export function authRequestTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VANTOR_PROVIDER_AUTH_TIMEOUT_MS;
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_PROVIDER_AUTH_TIMEOUT_MS;
}

function primaryConnection(pool: ManagedProviderAuthPool): ManagedProviderAuthPoolConnection | undefined {
  return pool.connections().find((connection) => connection.role === "primary");
}

function chosenWorkspace(config: ManagedProviderAuthServer): ManagedProviderAuthWorkspace | undefined {
  return findManagedEngineWorkspace(config.workspaces) ?? config.workspaces[0];
}

/** The engine a pass talks to, or undefined when there is none to talk to. */
export function resolveManagedProviderAuthTarget(
  config: ManagedProviderAuthServer,
  standby?: ManagedProviderAuthStandby,
  enginePoolFor: ManagedProviderAuthPoolLookup = defaultPoolLookup,
): ManagedProviderAuthTarget | undefined {
  const pool = enginePoolFor(config) ?? null;
  if (standby) {
    const baseUrl = normalizeBaseUrl(standby.baseUrl);
    if (!pool || !baseUrl) return undefined;
    const target: ManagedProviderAuthTarget = {
      scope: generationScope(standby.generationId),
      ownershipScope: MANAGED_ENGINE_OWNERSHIP_SCOPE,
      baseUrl,
      // The pool bounds a seeding pass with its own deadline, so only a replaced pool stops it.
      isCurrent: () => (enginePoolFor(config) ?? null) === pool,
    };
    const header = basicHeader(standby.username, standby.password);
    if (header) target.authHeader = header;
    return target;
  }
  if (pool) {
    const primary = primaryConnection(pool);
    const baseUrl = normalizeBaseUrl(primary?.baseUrl);
    if (!primary || !baseUrl) return undefined;
    const header = basicHeader(primary.username, primary.password);
    const target: ManagedProviderAuthTarget = {
      scope: generationScope(primary.generationId),
      ownershipScope: MANAGED_ENGINE_OWNERSHIP_SCOPE,
      baseUrl,
      isCurrent: () => {
        if ((enginePoolFor(config) ?? null) !== pool) return false;
        const now = primaryConnection(pool);
        return (
          now !== undefined &&
          now.generationId === primary.generationId &&
          normalizeBaseUrl(now.baseUrl) === baseUrl &&
          basicHeader(now.username, now.password) === header
        );
      },
    };
    if (header) target.authHeader = header;
    return target;
  }
  const workspace = chosenWorkspace(config);
  if (!workspace) return undefined;
  const connection = resolveWorkspaceOpencodeConnection(config, workspace);
  const baseUrl = normalizeBaseUrl(connection.baseUrl);
  if (!baseUrl) return undefined;
  const scope = `workspace:${workspace.id}\u0000endpoint:${baseUrl}`;
  const target: ManagedProviderAuthTarget = {
    scope,
    ownershipScope: scope,
    baseUrl,
    isCurrent: () => {
      if (enginePoolFor(config)) return false;
      const now = chosenWorkspace(config);
      if (!now || now.id !== workspace.id) return false;
      const current = resolveWorkspaceOpencodeConnection(config, now);
      return normalizeBaseUrl(current.baseUrl) === baseUrl && current.authHeader === connection.authHeader;
    },
  };
  if (connection.authHeader) target.authHeader = connection.authHeader;
  return target;
}

/** A provider's declared variable names: the non-blank text items of its `env` list, as written. */
function declaredEnvNames(entry: Record<string, unknown>): string[] {
  if (!Array.isArray(entry.env)) return [];
  return entry.env.filter((name): name is string => typeof name === "string" && name.trim() !== "");
}

async function managedProviders(config: ManagedProviderAuthServer): Promise<[string, Record<string, unknown>][]> {
  const row = await readGlobalRuntimeOpencodeConfig(config);
  const map = withVantorProvider(runtimeProviderMap(row), undefined, config.vantorAiCapabilities);
  return Object.entries(map).filter((entry): entry is [string, Record<string, unknown>] => isRecord(entry[1]));
}

async function candidateValues(env: ManagedProviderAuthEnvStore): Promise<Map<string, string>> {
  const table = new Map<string, string>();
  for (const record of await env.list()) {
    // Used exactly as stored: a key's surrounding spaces may be part of it.
    if (typeof record.value === "string" && record.value.trim() !== "") table.set(record.key, record.value);
  }
  return table;
}

function ownershipKey(ownershipScope: string): string {
  return `${MANAGED_PROVIDER_AUTH_KEY_PREFIX}${ownershipScope}`;
}

async function readOwnedProviderIds(config: ManagedProviderAuthServer, ownershipScope: string): Promise<string[]> {
  const record = await readVantorWorkspaceConfig(config, ownershipKey(ownershipScope));
  const ids = record.providerIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

/** One reconciliation pass against the current engine; callers go through the queue. */
export async function reconcileManagedProviderAuth(input: ManagedProviderAuthInput): Promise<ManagedProviderAuthResult> {
  const { config } = input;
  const logger = input.logger ?? quietLogger;
  const fetchImpl = input.fetchImpl ?? loopbackFetch;
  const result = emptyResult();

  const providers = await managedProviders(config);
  const candidates = await candidateValues(input.env);
  const target = resolveManagedProviderAuthTarget(config, input.target, input.enginePoolFor ?? defaultPoolLookup);
  if (!target) return result;

  const epoch = cacheEpoch;
  const state = stateFor(config);
  if (state.epoch !== epoch) {
    state.epoch = epoch;
    state.appliedTargetScope = undefined;
    state.deliveredFingerprints.clear();
    state.lastDeliveredValueFingerprints.clear();
  }
  if (state.appliedTargetScope !== target.scope) {
    state.appliedTargetScope = target.scope;
    state.deliveredFingerprints.clear();
  }
  const current = () => cacheEpoch === epoch && target.isCurrent();

  const headers: Record<string, string> = { "content-type": "application/json" };
  if (target.authHeader) headers.authorization = target.authHeader;

  const scope = target.ownershipScope;
  const rowIds = await readOwnedProviderIds(config, scope);
  const owned = state.ownedProviderIdsByScope.get(scope) ?? new Set<string>();
  for (const id of rowIds) owned.add(id);
  for (const id of input.retiredProviderIds ?? []) if (typeof id === "string" && id !== "") owned.add(id);
  state.ownedProviderIdsByScope.set(scope, owned);
  const writeOwnership = () => writeVantorWorkspaceConfig(config, ownershipKey(scope), () => ({ providerIds: [...owned] }));
  if (owned.size > 0) await writeOwnership();

  const send = async (method: "PUT" | "DELETE", id: string, body?: unknown): Promise<{ status: number; accepted: boolean }> => {
    const response = await fetchImpl(`${target.baseUrl}/auth/${encodeURIComponent(id)}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: deadlineSignal(authRequestTimeoutMs()),
    });
    // Only the status counts; the body is let go so the connection is freed.
    await response.body?.cancel().catch(() => {});
    return { status: response.status, accepted: engineAcceptedCall(response) };
  };

  const managedIds = new Set<string>();
  // Delivered earlier, but the user has since deleted the credential: the engine must not keep using it.
  const withdrawn = new Set<string>();
  for (const [id, entry] of providers) {
    managedIds.add(id);
    if (!current()) return result;
    const envNames = declaredEnvNames(entry);
    if (envNames.length === 0) {
      result.skipped.push({ providerId: id, reason: "no_env_names" });
      continue;
    }
    const name = selectPrimaryCredentialEnvName(envNames, candidates.keys());
    const value = name === undefined ? undefined : candidates.get(name);
    if (value === undefined) {
      result.skipped.push({ providerId: id, reason: "no_stored_credential" });
      logger.warn("managed provider credential missing from env store", { provider_id: id, env_names: envNames });
      if (owned.has(id)) withdrawn.add(id);
      continue;
    }
    const print = fingerprint(value);
    if (state.deliveredFingerprints.get(id) === print) {
      result.unchanged.push(id);
      continue;
    }
    let status: number;
    let accepted: boolean;
    try {
      ({ status, accepted } = await send("PUT", id, { type: "api", key: value }));
    } catch (error) {
      if (!current()) return result;
      result.failed.push({ providerId: id, status: null });
      logger.error("managed provider auth delivery failed", { provider_id: id, message: messageOf(error) });
      continue;
    }
    if (!current()) return result;
    if (!accepted) {
      result.failed.push({ providerId: id, status });
      logger.error("managed provider auth delivery rejected by engine", { provider_id: id, status });
      continue;
    }
    state.deliveredFingerprints.set(id, print);
    if (state.lastDeliveredValueFingerprints.get(id) !== print) result.rotated.push(id);
    state.lastDeliveredValueFingerprints.set(id, print);
    owned.add(id);
    try {
      await writeOwnership();
    } catch (error) {
      result.failed.push({ providerId: id, status: null });
      logger.error("managed provider auth delivery failed", { provider_id: id, message: messageOf(error) });
      continue;
    }
    result.delivered.push(id);
  }

  for (const id of [...owned]) {
    if (managedIds.has(id) && !withdrawn.has(id)) continue;
    if (!current()) return result;
    let status: number;
    let accepted: boolean;
    try {
      ({ status, accepted } = await send("DELETE", id));
    } catch (error) {
      if (!current()) return result;
      logger.error("managed provider auth removal failed", { provider_id: id, message: messageOf(error) });
      continue;
    }
    if (!current()) return result;
    if (!accepted) {
      logger.error("managed provider auth removal rejected by engine", { provider_id: id, status });
      continue;
    }
    state.deliveredFingerprints.delete(id);
    owned.delete(id);
    try {
      await writeOwnership();
    } catch (error) {
      // The row still lists the id, so the next pass asks the engine again.
      logger.error("managed provider auth removal failed", { provider_id: id, message: messageOf(error) });
      continue;
    }
    result.removed.push(id);
  }

  if (owned.size === 0) state.ownedProviderIdsByScope.delete(scope);
  return result;
}

/**
 * Queues one pass behind the previous pass of the same server configuration
 * and answers that pass's own result or error; a failed pass never holds up
 * the next.
 */
export function syncManagedProviderAuth(input: ManagedProviderAuthInput): Promise<ManagedProviderAuthResult> {
  const state = stateFor(input.config);
  const run = state.tail.then(() => reconcileManagedProviderAuth(input));
  state.tail = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** Forgets what every engine is believed to hold; passes under way stop at their next check. Ownership stays. */
export function resetManagedProviderAuthCache(): void {
  cacheEpoch += 1;
}
