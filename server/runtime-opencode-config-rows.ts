// The server-owned engine configuration rows (engine-global and per workspace) as the route table reads and writes them.
import { join } from "node:path";
import { ApiError } from "./api-error.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "./runtime-db.ts";
import { isRecord } from "./utils.ts";
import { createWorkspaceKvStore, type BeforeCommit } from "./workspace-kv-store.ts";

export type RuntimeOpencodeConfig = Record<string, unknown>;

/** The row key of the engine-wide settings; never a workspace id. */
export const ENGINE_GLOBAL_RUNTIME_CONFIG_ID = "__vantor_engine_global__";
export const RUNTIME_OPENCODE_CONFIG_TABLE = "runtime_opencode_configs";
export const RUNTIME_OPENCODE_CONFIG_FILE_NAME = "runtime-opencode-config.json";

export interface RuntimeConfigWrite {
  changed: boolean;
  config: RuntimeOpencodeConfig;
}

export type RuntimeConfigMutation = (current: RuntimeOpencodeConfig) => RuntimeOpencodeConfig;

/** The engine-configuration store as the route rows use it. */
export interface RuntimeOpencodeConfigStore {
  readGlobal(config: RuntimeDbConfig): Promise<RuntimeOpencodeConfig>;
  readEffective(config: RuntimeDbConfig, workspaceId: string): Promise<RuntimeOpencodeConfig>;
  writeGlobal(config: RuntimeDbConfig, mutate: RuntimeConfigMutation, beforeCommit?: BeforeCommit): Promise<RuntimeConfigWrite>;
}

function parseRow(text: string): RuntimeOpencodeConfig {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    // A damaged row reads as empty rather than failing every reader.
    return {};
  }
}

const rows = createWorkspaceKvStore<RuntimeOpencodeConfig>({
  tableName: RUNTIME_OPENCODE_CONFIG_TABLE,
  valueColumn: "config_json",
  parse: parseRow,
  serialize: (value) => JSON.stringify(value),
});

function joinUnique(first: unknown, second: unknown): unknown[] {
  const out: unknown[] = [];
  const seen = new Set<string>();
  for (const item of [...(Array.isArray(first) ? first : []), ...(Array.isArray(second) ? second : [])]) {
    const key = JSON.stringify(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

function mergeMaps(base: unknown, top: unknown): Record<string, unknown> {
  return Object.fromEntries([...Object.entries(isRecord(base) ? base : {}), ...Object.entries(isRecord(top) ? top : {})]);
}

const JOINED_LISTS = new Set(["plugin", "disabled_providers"]);
const MERGED_MAPS = new Set(["mcp", "provider"]);

/**
 * One configuration layered over another: plug-in and disabled-provider lists
 * joined (lower layer first, each item once), MCP entries, providers and
 * authorized-folder entries merged key by key, the upper layer winning
 * there and for every other key.
 */
export function mergeOpencodeConfigs(lower: RuntimeOpencodeConfig, upper: RuntimeOpencodeConfig): RuntimeOpencodeConfig {
  // fromEntries keeps a "__proto__" key an ordinary key.
  const out: RuntimeOpencodeConfig = Object.fromEntries(Object.entries(lower));
  for (const [key, value] of Object.entries(upper)) {
    if (JOINED_LISTS.has(key) && (Array.isArray(value) || Array.isArray(out[key]))) {
      out[key] = joinUnique(out[key], value);
    } else if (MERGED_MAPS.has(key) && isRecord(value)) {
      out[key] = mergeMaps(out[key], value);
    } else if (key === "permission" && isRecord(value) && isRecord(out[key])) {
      const lowerPermission = out[key] as Record<string, unknown>;
      const merged = mergeMaps(lowerPermission, value);
      if (isRecord(lowerPermission.external_directory) || isRecord(value.external_directory)) {
        merged.external_directory = mergeMaps(lowerPermission.external_directory, value.external_directory);
      }
      out[key] = merged;
    } else {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

/** The row's disabled provider ids; empty when absent. Only ids, never provider settings. */
export function runtimeDisabledProviderList(row: RuntimeOpencodeConfig): string[] {
  const list = row.disabled_providers;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

/** The row's provider map; empty when absent. */
export function runtimeProviderMap(row: RuntimeOpencodeConfig): Record<string, unknown> {
  return isRecord(row.provider) ? row.provider : {};
}

/** A list of ids, each non-blank after trimming, trimmed and kept once in first-seen order. */
export function parseDisabledProvidersPayload(value: unknown): string[] {
  const invalid = () => new ApiError(400, "invalid_payload", "providers must be an array of non-empty strings");
  if (!Array.isArray(value)) throw invalid();
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string" || item.trim() === "") throw invalid();
    const id = item.trim();
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** The generated engine config file beside the runtime database. */
export function vantorRuntimeConfigFilePath(config: RuntimeDbConfig): string {
  return join(runtimeStorageDir(config), RUNTIME_OPENCODE_CONFIG_FILE_NAME);
}

/**
 * The store over the runtime database. Writes of one server configuration run
 * one at a time on its own queue, so a read-modify-write never loses another.
 * The installed child-safety policy is put back unchanged whatever a mutation
 * returns: an ordinary edit can neither set nor clear it.
 */
export function createRuntimeOpencodeConfigStore(): RuntimeOpencodeConfigStore {
  const queues = new WeakMap<object, Promise<unknown>>();

  async function readRow(config: RuntimeDbConfig, id: string): Promise<RuntimeOpencodeConfig> {
    return (await rows.getExisting(config, id)) ?? {};
  }

  function enqueue<T>(config: RuntimeDbConfig, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(config) ?? Promise.resolve();
    const next = previous.then(work, work);
    queues.set(
      config,
      next.catch(() => {}),
    );
    return next;
  }

  return {
    readGlobal: (config) => readRow(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID),
    async readEffective(config, workspaceId) {
      const [global, own] = await Promise.all([
        readRow(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID),
        readRow(config, workspaceId),
      ]);
      return mergeOpencodeConfigs(global, own);
    },
    writeGlobal(config, mutate, beforeCommit) {
      return enqueue(config, async () => {
        const current = (await rows.get(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID)) ?? {};
        const { managedPolicy, ...editable } = current;
        const mutated = mutate(structuredClone(editable));
        const { managedPolicy: _ignored, ...rest } = isRecord(mutated) ? mutated : {};
        const next: RuntimeOpencodeConfig = managedPolicy === undefined ? rest : { ...rest, managedPolicy };
        // Compared in one key order, so a row stored in another order is not rewritten for nothing.
        const currentJson = rows.serialize(managedPolicy === undefined ? editable : { ...editable, managedPolicy });
        const nextJson = rows.serialize(next);
        if (currentJson === nextJson) return { changed: false, config: current };
        await rows.setSerialized(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, nextJson, Date.now(), beforeCommit);
        return { changed: true, config: next };
      });
    },
  };
}
