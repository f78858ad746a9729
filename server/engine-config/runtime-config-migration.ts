// Folds the engine-wide keys that workspace rows still hold as legacy copies into the engine-global row, which alone renders the engine config file.
import {
  isEngineGlobalRuntimeConfigId,
  listRuntimeOpencodeConfigRows,
  runtimeDisabledProviderList,
  runtimeExternalDirectory,
  runtimePluginList,
  runtimeProviderMap,
  writeGlobalRuntimeOpencodeConfig,
  writeRuntimeOpencodeConfig,
  type ListedRuntimeConfigRow,
  type RuntimeConfigServer,
  type RuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";

export interface RuntimeConfigMigrationServer extends RuntimeConfigServer {
  readOnly?: boolean;
}

export interface RuntimeConfigMigrationResult {
  changed: boolean;
}

function holdsEngineWideKeys(row: RuntimeOpencodeConfig): boolean {
  return (
    runtimePluginList(row).length > 0 ||
    runtimeDisabledProviderList(row).length > 0 ||
    Object.keys(runtimeExternalDirectory(row)).length > 0 ||
    Object.keys(runtimeProviderMap(row)).length > 0
  );
}

function mergedRecord(...layers: Record<string, unknown>[]): Record<string, unknown> {
  return Object.fromEntries(layers.flatMap((layer) => Object.entries(layer)));
}

function foldIntoGlobal(global: RuntimeOpencodeConfig, listed: ListedRuntimeConfigRow[]): Record<string, unknown> {
  const candidates = listed.map((row) => row.value);
  const oldestFirst = [...listed].sort((a, b) => a.updatedAt - b.updatedAt).map((row) => row.value);
  const next: Record<string, unknown> = { ...global };
  const plugin = [...new Set([...runtimePluginList(global), ...candidates.flatMap(runtimePluginList)])];
  if (plugin.length > 0) next.plugin = plugin;
  const disabled = [...new Set([...runtimeDisabledProviderList(global), ...candidates.flatMap(runtimeDisabledProviderList)])];
  if (disabled.length > 0) next.disabled_providers = disabled;
  // The global row's own folders and providers win over every workspace copy;
  // among the copies the later folder and the most recently written provider win.
  const folders = mergedRecord(...candidates.map(runtimeExternalDirectory), runtimeExternalDirectory(global));
  if (Object.keys(folders).length > 0) next.permission = { external_directory: folders };
  const ownProviders = isRecord(global.provider) ? global.provider : {};
  const providers = mergedRecord(...oldestFirst.map(runtimeProviderMap), ownProviders);
  if (Object.keys(providers).length > 0) next.provider = providers;
  return next;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A candidate row without what the listing saw of the four keys. The row is
 * read again inside the queue and only values still equal to the listed ones
 * go, so anything written between the listing and this write stays for the
 * next run to fold.
 */
function withoutFolded(current: RuntimeOpencodeConfig, listed: RuntimeOpencodeConfig): Record<string, unknown> {
  const next: Record<string, unknown> = { ...current };
  for (const key of ["plugin", "disabled_providers"] as const) {
    const seen = new Set(listed[key] ?? []);
    const list = current[key];
    if (!Array.isArray(list) || !Array.isArray(listed[key])) continue;
    const left = list.filter((item) => !seen.has(item));
    if (left.length > 0) next[key] = left;
    else delete next[key];
  }
  const listedFolders = runtimeExternalDirectory(listed);
  if (current.permission && listed.permission) {
    const folders = Object.fromEntries(
      Object.entries(runtimeExternalDirectory(current)).filter(
        ([folder, value]) => !(Object.hasOwn(listedFolders, folder) && same(listedFolders[folder], value)),
      ),
    );
    if (Object.keys(folders).length > 0) next.permission = { ...current.permission, external_directory: folders };
    else delete next.permission;
  }
  const listedProviders = isRecord(listed.provider) ? listed.provider : {};
  if (isRecord(current.provider) && listed.provider) {
    const providers = Object.fromEntries(
      Object.entries(current.provider).filter(
        ([id, value]) => !(Object.hasOwn(listedProviders, id) && same(listedProviders[id], value)),
      ),
    );
    if (Object.keys(providers).length > 0) next.provider = providers;
    else delete next.provider;
  }
  return next;
}

/**
 * Idempotent without a marker: after a run no workspace row holds the four
 * keys, so the next run finds nothing to fold and writes nothing.
 */
export async function migrateWorkspaceRuntimeConfigToEngineGlobal(
  config: RuntimeConfigMigrationServer,
): Promise<RuntimeConfigMigrationResult> {
  const listed = await listRuntimeOpencodeConfigRows(config);
  const candidates = listed.filter((row) => !isEngineGlobalRuntimeConfigId(row.workspaceId) && holdsEngineWideKeys(row.value));
  if (candidates.length === 0 || config.readOnly) return { changed: false };
  const global = await writeGlobalRuntimeOpencodeConfig(config, (current) => foldIntoGlobal(current, candidates));
  let changed = global.changed;
  // One row at a time after the global write has committed: a failure leaves
  // the remaining rows as they were, to be folded again by the next run.
  for (const candidate of candidates) {
    const cleaned = await writeRuntimeOpencodeConfig(config, candidate.workspaceId, (current) =>
      withoutFolded(current, candidate.value),
    );
    changed ||= cleaned.changed;
  }
  return { changed };
}
