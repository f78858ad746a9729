// The server-owned share of the engine's configuration: one normalised row per workspace and one engine-global row in the runtime database, written through one queue per server.
import { inspectRuntimeDatabase, runtimeDbPath, runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { isRecord } from "../lib/utils.ts";
import { createWorkspaceKvStore, type BeforeCommit } from "../storage/workspace-kv-store.ts";

export { runtimeDbPath, runtimeStorageDir };
export type { BeforeCommit };

/** The row id of the engine-wide settings; never a workspace id. */
export const ENGINE_GLOBAL_RUNTIME_CONFIG_ID = "__vantor_engine_global__";
export const RUNTIME_OPENCODE_CONFIG_TABLE = "runtime_opencode_configs";

/**
 * A normalised row. Only these keys survive, always in this order; a type
 * alias (not an interface) so it is also a plain `Record<string, unknown>`.
 */
export type RuntimeOpencodeConfig = {
  default_agent?: string;
  managedPolicy?: unknown;
  plugin?: string[];
  disabled_providers?: string[];
  mcp?: Record<string, unknown>;
  permission?: { external_directory: Record<string, unknown> };
  provider?: Record<string, unknown>;
};

export interface RuntimeConfigWriteResult {
  config: RuntimeOpencodeConfig;
  changed: boolean;
}

export interface ListedRuntimeConfigRow {
  workspaceId: string;
  value: RuntimeOpencodeConfig;
  updatedAt: number;
}

/** Receives the current row and returns the next one; synchronous, called once inside the queue. */
export type RuntimeConfigUpdater = (current: RuntimeOpencodeConfig) => Record<string, unknown>;

/** Told after every committed change, with the server that wrote and the row id. */
export type RuntimeConfigWriteListener = (config: RuntimeConfigServer, workspaceId: string) => void;

/** The one field of a server configuration record the store needs; the record's identity keys the queue. */
export type RuntimeConfigServer = RuntimeDbConfig;

/** Validates the managed desktop policy and answers the record to keep; must accept its own output. */
export interface DesktopPolicyValidator {
  parse(value: unknown): unknown;
}

export function isEngineGlobalRuntimeConfigId(id: unknown): boolean {
  return id === ENGINE_GLOBAL_RUNTIME_CONFIG_ID;
}

// Until the shared policy schema is wired in, a policy must at least be a
// plain JSON record; anything else cannot be a policy and is refused.
const plainRecordPolicyValidator: DesktopPolicyValidator = {
  parse(value) {
    if (!isRecord(value)) throw new TypeError("The managed desktop policy must be a record");
    return JSON.parse(JSON.stringify(value)) as unknown;
  },
};

let policyValidator: DesktopPolicyValidator = plainRecordPolicyValidator;

/**
 * Installs the policy schema that every read, merge and policy write uses
 * (the policy types library's `desktopConfigSchema`); answers an operation
 * that puts the previous one back.
 */
export function setDesktopPolicyValidator(validator: DesktopPolicyValidator): () => void {
  const previous = policyValidator;
  policyValidator = validator;
  return () => {
    if (policyValidator === validator) policyValidator = previous;
  };
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** Keys copied as data properties, so a "__proto__" key stays an ordinary key. */
function mergeRecords(...layers: unknown[]): Record<string, unknown> {
  return Object.fromEntries(layers.flatMap((layer) => (isRecord(layer) ? Object.entries(layer) : [])));
}

function recordValuedEntries(value: unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(isRecord(value) ? value : {}).filter(([, entry]) => isRecord(entry)));
}

function uniqueTexts(...lists: string[][]): string[] {
  return [...new Set(lists.flat())];
}

/**
 * The row shape every reader and writer relies on. Fails only when a
 * present policy does not validate.
 */
export function normalizeRuntimeOpencodeConfig(value: unknown): RuntimeOpencodeConfig {
  if (!isRecord(value)) return {};
  const out: RuntimeOpencodeConfig = {};
  const defaultAgent = agentName(value.default_agent);
  if (defaultAgent !== undefined) out.default_agent = defaultAgent;
  if (value.managedPolicy !== undefined && value.managedPolicy !== null) {
    out.managedPolicy = policyValidator.parse(value.managedPolicy);
  }
  if (Array.isArray(value.plugin)) out.plugin = textEntries(value.plugin);
  if (Array.isArray(value.disabled_providers)) out.disabled_providers = textEntries(value.disabled_providers);
  if (isRecord(value.mcp)) out.mcp = value.mcp;
  if (isRecord(value.permission) && isRecord(value.permission.external_directory)) {
    out.permission = { external_directory: value.permission.external_directory };
  }
  if (isRecord(value.provider)) out.provider = value.provider;
  return out;
}

/** A stored text as a row: bad JSON or a policy that does not validate reads as {}. */
export function parseRuntimeOpencodeConfigText(text: string): RuntimeOpencodeConfig {
  try {
    return normalizeRuntimeOpencodeConfig(JSON.parse(text));
  } catch {
    return {};
  }
}

export function runtimePluginList(config: RuntimeOpencodeConfig): string[] {
  return textEntries(config.plugin);
}

export function runtimeDisabledProviderList(config: RuntimeOpencodeConfig): string[] {
  return textEntries(config.disabled_providers);
}

export function runtimeMcpMap(config: RuntimeOpencodeConfig): Record<string, unknown> {
  return isRecord(config.mcp) ? config.mcp : {};
}

/** A new record of the providers whose value is a record. */
export function runtimeProviderMap(config: RuntimeOpencodeConfig): Record<string, unknown> {
  return recordValuedEntries(config.provider);
}

export function runtimeExternalDirectory(config: RuntimeOpencodeConfig): Record<string, unknown> {
  const permission: unknown = config.permission;
  return isRecord(permission) && isRecord(permission.external_directory) ? permission.external_directory : {};
}

/**
 * A provider patch: null removes an id, a record replaces it whole, anything
 * else is ignored. Answers undefined when no provider is left, so the write
 * drops the key.
 */
export function mergeRuntimeProviderUpdate(current: unknown, update: unknown): Record<string, unknown> | undefined {
  const next = mergeRecords(current);
  for (const [id, value] of Object.entries(isRecord(update) ? update : {})) {
    if (value === null) delete next[id];
    else if (isRecord(value)) next[id] = value;
  }
  return Object.keys(next).length > 0 ? next : undefined;
}

function agentName(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function hasExternalDirectory(config: RuntimeOpencodeConfig): boolean {
  const permission: unknown = config.permission;
  return isRecord(permission) && isRecord(permission.external_directory);
}

/** The effective view: the engine-global row as base, a workspace row over it. */
export function mergeRuntimeOpencodeConfigLayers(
  base: RuntimeOpencodeConfig,
  overlay: RuntimeOpencodeConfig,
): RuntimeOpencodeConfig {
  const merged: Record<string, unknown> = {};
  const defaultAgent = agentName(overlay.default_agent) ?? agentName(base.default_agent);
  if (defaultAgent !== undefined) merged.default_agent = defaultAgent;
  if (base.managedPolicy !== undefined) merged.managedPolicy = base.managedPolicy;
  const plugin = uniqueTexts(runtimePluginList(base), runtimePluginList(overlay));
  if (plugin.length > 0) merged.plugin = plugin;
  const disabled = uniqueTexts(runtimeDisabledProviderList(base), runtimeDisabledProviderList(overlay));
  if (disabled.length > 0) merged.disabled_providers = disabled;
  const baseMcp = runtimeMcpMap(base);
  const mcp = mergeRecords(baseMcp, runtimeMcpMap(overlay));
  // The account's cloud entry lives in the global row and wins over any workspace copy.
  if (Object.hasOwn(baseMcp, "vantor-cloud")) mcp["vantor-cloud"] = baseMcp["vantor-cloud"];
  if (Object.keys(mcp).length > 0) merged.mcp = mcp;
  if (hasExternalDirectory(base) || hasExternalDirectory(overlay)) {
    merged.permission = { external_directory: mergeRecords(runtimeExternalDirectory(base), runtimeExternalDirectory(overlay)) };
  }
  const provider = mergeRecords(runtimeProviderMap(base), runtimeProviderMap(overlay));
  if (Object.keys(provider).length > 0) merged.provider = provider;
  return normalizeRuntimeOpencodeConfig(merged);
}

const rows = createWorkspaceKvStore<RuntimeOpencodeConfig>({
  tableName: RUNTIME_OPENCODE_CONFIG_TABLE,
  valueColumn: "config_json",
  parse: parseRuntimeOpencodeConfigText,
  serialize: (value) => JSON.stringify(value),
});

// A read-only server stores nothing, so the policy it installs lives here, over the stored global row, for its life.
const readOnlyPolicies = new WeakMap<object, unknown>();

export async function readRuntimeOpencodeConfig(config: RuntimeConfigServer, workspaceId: string): Promise<RuntimeOpencodeConfig> {
  const stored = (await rows.get(config, workspaceId)) ?? {};
  if (!isEngineGlobalRuntimeConfigId(workspaceId) || !readOnlyPolicies.has(config)) return stored;
  return { ...stored, managedPolicy: readOnlyPolicies.get(config) };
}

export function readGlobalRuntimeOpencodeConfig(config: RuntimeConfigServer): Promise<RuntimeOpencodeConfig> {
  return readRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
}

export async function readEffectiveRuntimeOpencodeConfig(
  config: RuntimeConfigServer,
  workspaceId: string,
): Promise<RuntimeOpencodeConfig> {
  if (isEngineGlobalRuntimeConfigId(workspaceId)) return readGlobalRuntimeOpencodeConfig(config);
  const [global, own] = await Promise.all([
    readGlobalRuntimeOpencodeConfig(config),
    readRuntimeOpencodeConfig(config, workspaceId),
  ]);
  return mergeRuntimeOpencodeConfigLayers(global, own);
}

/** The entry of that row's own `mcp` (not the effective view), or null. */
export async function readRuntimeMcpConfig(config: RuntimeConfigServer, workspaceId: string, name: string): Promise<unknown> {
  const mcp = runtimeMcpMap(await readRuntimeOpencodeConfig(config, workspaceId));
  return Object.hasOwn(mcp, name) ? mcp[name] : null;
}

export function readGlobalRuntimeMcpConfig(config: RuntimeConfigServer, name: string): Promise<unknown> {
  return readRuntimeMcpConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, name);
}

// Per server configuration record: row id → MCP name → `updated_at` of the
// last committed write that changed that entry. Removed entries keep theirs,
// so a removal followed by a restoration still moves the revision on.
const mcpRevisions = new WeakMap<object, Map<string, Map<string, number>>>();

function mcpRevision(config: RuntimeConfigServer, workspaceId: string, name: string): number | null {
  return mcpRevisions.get(config)?.get(workspaceId)?.get(name) ?? null;
}

/** [revision in the global row, revision in the workspace row]; null until the entry changes under this record. */
export async function readRuntimeMcpConfigRevisions(
  config: RuntimeConfigServer,
  workspaceId: string,
  name: string,
): Promise<[number | null, number | null]> {
  return [mcpRevision(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, name), mcpRevision(config, workspaceId, name)];
}

interface ListedDbRow {
  workspace_id: unknown;
  config_json: unknown;
  updated_at: unknown;
}

/** Every row in the order the rows were first created, read on a read-only connection of its own. */
export async function listRuntimeOpencodeConfigRows(config: RuntimeConfigServer): Promise<ListedRuntimeConfigRow[]> {
  let found: ListedDbRow[] | undefined;
  try {
    found = await inspectRuntimeDatabase(runtimeDbPath(config), (sqlite) =>
      sqlite
        .prepare<[], ListedDbRow>(
          `SELECT workspace_id, config_json, updated_at FROM ${RUNTIME_OPENCODE_CONFIG_TABLE} ORDER BY rowid`,
        )
        .all(),
    );
  } catch (error) {
    if (error instanceof Error && /no such table/i.test(error.message)) return [];
    throw error;
  }
  const listed: ListedRuntimeConfigRow[] = [];
  for (const row of found ?? []) {
    if (typeof row.workspace_id !== "string" || typeof row.config_json !== "string" || typeof row.updated_at !== "number") {
      continue;
    }
    listed.push({ workspaceId: row.workspace_id, value: parseRuntimeOpencodeConfigText(row.config_json), updatedAt: row.updated_at });
  }
  return listed;
}

const writeQueues = new WeakMap<object, Promise<unknown>>();
/** The newest write stamp this process gave a row; the next is later still. */
let lastWriteStamp = 0;
const writeListeners = new Set<{ listener: RuntimeConfigWriteListener }>();

/** Adds a process-wide listener; answers the operation that removes it. */
export function onRuntimeOpencodeConfigWrite(listener: RuntimeConfigWriteListener): () => void {
  // Wrapped, so the same function subscribed twice is two subscriptions.
  const entry = { listener };
  writeListeners.add(entry);
  return () => {
    writeListeners.delete(entry);
  };
}

function notifyListeners(config: RuntimeConfigServer, workspaceId: string): void {
  for (const { listener } of [...writeListeners]) {
    try {
      listener(config, workspaceId);
    } catch {
      // The change is committed: one faulty listener must neither turn the
      // write into a failure nor keep the others from hearing of it.
    }
  }
}

function enqueue<T>(config: RuntimeConfigServer, operation: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(config) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  writeQueues.set(config, next.then(noop, noop));
  return next;
}

function noop(): void {}

function storedMcpEntries(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isRecord(parsed.mcp) ? parsed.mcp : {};
  } catch {
    return {};
  }
}

function recordMcpRevisions(
  config: RuntimeConfigServer,
  workspaceId: string,
  previousText: string | undefined,
  next: RuntimeOpencodeConfig,
  updatedAt: number,
): void {
  const before = storedMcpEntries(previousText);
  const after = runtimeMcpMap(next);
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  let byRow: Map<string, Map<string, number>> | undefined;
  let revisions: Map<string, number> | undefined;
  for (const name of names) {
    const was = Object.hasOwn(before, name) ? JSON.stringify(before[name]) : undefined;
    const is = Object.hasOwn(after, name) ? JSON.stringify(after[name]) : undefined;
    if (was === is) continue;
    if (!revisions) {
      byRow = mcpRevisions.get(config);
      if (!byRow) {
        byRow = new Map();
        mcpRevisions.set(config, byRow);
      }
      revisions = byRow.get(workspaceId);
      if (!revisions) {
        revisions = new Map();
        byRow.set(workspaceId, revisions);
      }
    }
    revisions.set(name, updatedAt);
  }
}

function isThenable(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

type PolicyAccess = "hidden" | "visible";

/** Every write: read inside the queue, skip an identical text, commit after the check, then revisions and listeners. */
function updateRuntimeConfig(
  config: RuntimeConfigServer,
  workspaceId: string,
  updater: RuntimeConfigUpdater,
  beforeCommit: BeforeCommit | undefined,
  policy: PolicyAccess,
): Promise<RuntimeConfigWriteResult> {
  return enqueue(config, async () => {
    const row = await rows.getRow(config, workspaceId);
    const current = row?.value ?? {};
    let next: RuntimeOpencodeConfig;
    if (policy === "visible") {
      next = normalizeRuntimeOpencodeConfig(checkedUpdate(updater, current));
    } else {
      // The policy is taken from the row as it stands inside the queue, so a
      // writer working from an older snapshot can neither restore nor drop it.
      const { managedPolicy: storedPolicy, ...visible } = current;
      const returned = checkedUpdate(updater, visible);
      const source: Record<string, unknown> = isRecord(returned) ? { ...returned } : {};
      delete source.managedPolicy;
      if (storedPolicy !== undefined) source.managedPolicy = storedPolicy;
      next = normalizeRuntimeOpencodeConfig(source);
    }
    const text = JSON.stringify(next);
    if (row && row.valueJson === text) return { config: next, changed: false };
    const previousAt = row && typeof row.updatedAt === "number" ? row.updatedAt : 0;
    // Later than every stamp this process gave, not only this row's: writes to two rows within one
    // millisecond must still fold in the order they were made.
    const updatedAt = Math.max(Date.now(), previousAt + 1, lastWriteStamp + 1);
    lastWriteStamp = updatedAt;
    await rows.setSerialized(config, workspaceId, text, updatedAt, beforeCommit);
    recordMcpRevisions(config, workspaceId, row?.valueJson, next, updatedAt);
    notifyListeners(config, workspaceId);
    return { config: next, changed: true };
  });
}

function checkedUpdate(updater: RuntimeConfigUpdater, current: RuntimeOpencodeConfig): unknown {
  const returned: unknown = updater(current);
  // A promise is an object too and would normalise to {}, wiping the row.
  if (isThenable(returned)) throw new TypeError("A runtime config updater must return the next record, not a promise");
  return returned;
}

/** The ordinary write; the updater never sees or sets the managed policy. */
export function writeRuntimeOpencodeConfig(
  config: RuntimeConfigServer,
  workspaceId: string,
  updater: RuntimeConfigUpdater,
  beforeCommit?: BeforeCommit,
): Promise<RuntimeConfigWriteResult> {
  return updateRuntimeConfig(config, workspaceId, updater, beforeCommit, "hidden");
}

export function writeGlobalRuntimeOpencodeConfig(
  config: RuntimeConfigServer,
  updater: RuntimeConfigUpdater,
  beforeCommit?: BeforeCommit,
): Promise<RuntimeConfigWriteResult> {
  return writeRuntimeOpencodeConfig(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, updater, beforeCommit);
}

/** Sets the policy of the global row, keeping every other key; an invalid policy fails before anything is queued. */
export async function writeManagedDesktopPolicy(config: RuntimeConfigServer, policy: unknown): Promise<RuntimeConfigWriteResult> {
  const validated = policyValidator.parse(policy);
  if (config.readOnly) {
    const before = await readGlobalRuntimeOpencodeConfig(config);
    readOnlyPolicies.set(config, validated);
    const after = await readGlobalRuntimeOpencodeConfig(config);
    return { config: after, changed: JSON.stringify(before) !== JSON.stringify(after) };
  }
  return updateRuntimeConfig(
    config,
    ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
    (current) => ({ ...current, managedPolicy: validated }),
    undefined,
    "visible",
  );
}

export function clearManagedDesktopPolicy(config: RuntimeConfigServer): Promise<RuntimeConfigWriteResult> {
  return updateRuntimeConfig(
    config,
    ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
    (current) => {
      const { managedPolicy: _removed, ...rest } = current;
      return rest;
    },
    undefined,
    "visible",
  );
}

/** The store in the shape the route rows take: the global row's read and write and a workspace's effective view. */
export interface RuntimeOpencodeConfigRowStore {
  readGlobal(config: RuntimeConfigServer): Promise<RuntimeOpencodeConfig>;
  readEffective(config: RuntimeConfigServer, workspaceId: string): Promise<RuntimeOpencodeConfig>;
  writeGlobal(config: RuntimeConfigServer, updater: RuntimeConfigUpdater, beforeCommit?: BeforeCommit): Promise<RuntimeConfigWriteResult>;
}

/** Every record it answers shares the one queue of each server, so any number of them never race. */
export function createRuntimeOpencodeConfigStore(): RuntimeOpencodeConfigRowStore {
  return {
    readGlobal: readGlobalRuntimeOpencodeConfig,
    readEffective: readEffectiveRuntimeOpencodeConfig,
    writeGlobal: writeGlobalRuntimeOpencodeConfig,
  };
}
