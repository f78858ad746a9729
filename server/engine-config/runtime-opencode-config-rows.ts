// The engine-configuration store as the route rows see it, and the row helpers those rows use.
import { ApiError } from "../lib/api-error.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { isRecord } from "../lib/utils.ts";
import type { BeforeCommit } from "../storage/workspace-kv-store.ts";

export type RuntimeOpencodeConfig = Record<string, unknown>;

export { ENGINE_GLOBAL_RUNTIME_CONFIG_ID } from "./runtime-opencode-config.ts";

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

function joinUnique(first: unknown, second: unknown): unknown[] {
  const out: unknown[] = [];
  const seen = new Set<string>();
  for (const item of [...(Array.isArray(first) ? (first as unknown[]) : []), ...(Array.isArray(second) ? (second as unknown[]) : [])]) {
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
      const lowerPermission = out[key];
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

// The generated engine config file and the store over the runtime database belong to their own modules.
export { createRuntimeOpencodeConfigStore } from "./runtime-opencode-config.ts";
