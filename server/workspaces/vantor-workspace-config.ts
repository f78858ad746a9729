// The product's own per-workspace settings record in the runtime database, with the one-time copy of a workspace's legacy `.opencode/vantor.json` into it.
import { runtimeDbPath, type RuntimeDbConfig } from "../storage/runtime-db.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import { isRecord } from "../lib/utils.ts";
import { readWorkspaceTextFile } from "./workspace-file-access.ts";
import { defaultWorkspaceVantorConfig, vantorConfigPath } from "./workspace-files.ts";
import { createWorkspaceKvStore, type BeforeCommit } from "../storage/workspace-kv-store.ts";

export const VANTOR_WORKSPACE_CONFIG_TABLE = "vantor_workspace_configs";

/** Any JSON object; the store keeps every top-level member it is given. */
export type VantorWorkspaceConfig = Record<string, unknown>;

export type VantorWorkspaceConfigUpdater = (
  current: VantorWorkspaceConfig,
) => VantorWorkspaceConfig | unknown | Promise<VantorWorkspaceConfig | unknown>;

function parseRecord(text: string): VantorWorkspaceConfig {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const rows = createWorkspaceKvStore<VantorWorkspaceConfig>({
  tableName: VANTOR_WORKSPACE_CONFIG_TABLE,
  valueColumn: "config_json",
  parse: parseRecord,
  serialize: (value) => JSON.stringify(value),
});

// Updates of one row run one after another, so a patch and another writer of
// the same record (the class assets) never both start from the same record.
// Keyed by database file and row, like the other per-row queues: two
// servers of one process that share a file still take turns. An entry is
// the settling of the last update queued for its key and leaves when idle.
const rowQueues = new Map<string, Promise<unknown>>();

async function onRowQueue<T>(config: RuntimeDbConfig, key: string, work: () => Promise<T>): Promise<T> {
  return runAfterKey(rowQueues, JSON.stringify([runtimeDbPath(config), key]), work);
}

/** How many rows have updates queued or running; for tests. */
export function pendingVantorWorkspaceConfigUpdates(): number {
  return rowQueues.size;
}

/** The stored record; {} for no row, malformed text or JSON that is not an object. Never creates the database. */
export async function readVantorWorkspaceConfig(config: RuntimeDbConfig, key: string): Promise<VantorWorkspaceConfig> {
  return (await rows.get(config, key)) ?? {};
}

/** Whether a row exists, also one whose text is malformed. Never creates the database. */
export function hasVantorWorkspaceConfig(config: RuntimeDbConfig, key: string): Promise<boolean> {
  return rows.has(config, key);
}

async function writeNow(
  config: RuntimeDbConfig,
  key: string,
  updater: VantorWorkspaceConfigUpdater,
  beforeCommit?: BeforeCommit,
): Promise<VantorWorkspaceConfig> {
  const current = await readVantorWorkspaceConfig(config, key);
  const returned: unknown = await updater(current);
  const next: VantorWorkspaceConfig = isRecord(returned) ? returned : {};
  // The guard runs inside the store, right before the synchronous upsert.
  await rows.setSerialized(config, key, rows.serialize(next), Date.now(), beforeCommit);
  return next;
}

/**
 * Read-modify-write of one row on that row's queue. The updater gets the
 * current record; a result that is not an object is stored as {}. A failing
 * `beforeCommit` leaves the row as it was and fails the write with its error.
 */
export function writeVantorWorkspaceConfig(
  config: RuntimeDbConfig,
  key: string,
  updater: VantorWorkspaceConfigUpdater,
  beforeCommit?: BeforeCommit,
): Promise<VantorWorkspaceConfig> {
  return onRowQueue(config, key, () => writeNow(config, key, updater, beforeCommit));
}

/** Writes `seed` only when no row exists for the key (a malformed row counts as existing); answers the stored record. */
export function seedVantorWorkspaceConfigIfEmpty(
  config: RuntimeDbConfig,
  key: string,
  seed: VantorWorkspaceConfig,
): Promise<VantorWorkspaceConfig> {
  return onRowQueue(config, key, async () => {
    if (await rows.has(config, key)) return readVantorWorkspaceConfig(config, key);
    return writeNow(config, key, () => seed);
  });
}

/** The members of `legacy`, then those of `stored` over them; shallow, `stored` wins. */
export function mergeVantorWorkspaceConfigs(legacy: VantorWorkspaceConfig, stored: VantorWorkspaceConfig): VantorWorkspaceConfig {
  // fromEntries keeps a "__proto__" member an ordinary member.
  return Object.fromEntries([...Object.entries(legacy), ...Object.entries(stored)]);
}

/**
 * The legacy file of a workspace root as a record, read as strict JSON; {}
 * when it is missing, unreadable, not a regular file, not JSON or not an
 * object. It is opened proven in place and without blocking, so a FIFO
 * cannot hang the read, and a file reached through a link (the server's own
 * settings file, say) is never copied: one line is logged and it counts as
 * absent.
 */
export async function readVantorConfig(root: string): Promise<VantorWorkspaceConfig> {
  if (typeof root !== "string" || root.trim() === "") return {};
  const read = await readWorkspaceTextFile(root, vantorConfigPath(root)).catch(() => null);
  if (read?.state === "refused" && read.reason === "link") {
    console.error("[vantor:config] Ignored a linked .opencode/vantor.json", { reason: "link" });
  }
  return read?.state === "read" ? parseRecord(read.text) : {};
}

/** The least of a workspace record the effective read uses; `path` as the workspace resolver gives it. */
export interface VantorConfigWorkspace {
  id: string;
  path: string;
  preset?: string;
  workspaceType?: string;
}

/**
 * The effective record of a workspace. Once a row exists it alone answers.
 * Before that, the first read copies the legacy file into a new row (the file
 * is never changed), or seeds the default record of a local workspace; a
 * remote workspace or one without a folder answers {} and writes nothing.
 * A read-only server answers what the first read would store, and stores nothing.
 */
export async function readVantorConfigForWorkspace(
  config: RuntimeDbConfig,
  workspace: VantorConfigWorkspace,
): Promise<VantorWorkspaceConfig> {
  const stored = await readVantorWorkspaceConfig(config, workspace.id);
  if (Object.keys(stored).length > 0 || (await hasVantorWorkspaceConfig(config, workspace.id))) return stored;
  const path = typeof workspace.path === "string" ? workspace.path : "";
  const legacy = await readVantorConfig(path);
  if (Object.keys(legacy).length === 0) {
    if (workspace.workspaceType === "remote" || path.trim() === "") return {};
    const seed = defaultWorkspaceVantorConfig(path, workspace.preset || "starter");
    return config.readOnly ? seed : seedVantorWorkspaceConfigIfEmpty(config, workspace.id, seed);
  }
  if (config.readOnly) return legacy;
  // Another writer may have made the row meanwhile; its members then win over the file's.
  return mergeVantorWorkspaceConfigs(legacy, await seedVantorWorkspaceConfigIfEmpty(config, workspace.id, legacy));
}
