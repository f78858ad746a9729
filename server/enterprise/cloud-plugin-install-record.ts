// The workspace's record of installed cloud plug-ins and marketplaces, read leniently and kept in the runtime database.
import { isRecord } from "../../shared/is-record.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";

export const CLOUD_PLUGIN_INSTALL_TABLE = "cloud_plugin_install_configs";

/**
 * One installed piece of a plug-in. The path is usually a workspace file, but an MCP server is
 * recorded as a marker such as "opencode.jsonc#mcp.docs", so it must not be taken for a file
 * without looking.
 */
export interface ImportedPluginFile {
  configObjectId: string;
  versionId: string | null;
  objectType: string;
  title: string;
  path: string;
  updatedAt: string | null;
}

export interface ImportedCloudPlugin {
  pluginId: string;
  marketplaceId: string | null;
  name: string;
  description: string | null;
  updatedAt: string | null;
  files: ImportedPluginFile[];
  /**
   * Unlike a marketplace's value this is never null: a record without a usable time reads as 0.
   */
  importedAt: number;
}

export interface ImportedMarketplace {
  marketplaceId: string;
  name: string;
  updatedAt: string | null;
  pluginIds: string[];
  importedAt: number | null;
}

/**
 * Marketplaces and plug-ins are keyed by their own ids and checked entry by entry. Skills and
 * providers are carried through as found, so rewriting the record does not lose them.
 */
export interface CloudImports {
  skills: Record<string, unknown>;
  providers: Record<string, unknown>;
  marketplaces: Record<string, ImportedMarketplace>;
  plugins: Record<string, ImportedCloudPlugin>;
}

// ---- the install record ----

function cleanText(value: unknown): string | undefined {
  // Blank text counts as missing, which lets callers chain their defaults with ??.
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** Sets an own data property, so a "__proto__" id from the record stays a key and never reaches the prototype. */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A function, not a shared constant, because the reader fills the maps in place and one record's
 * entries would otherwise show up in the next.
 */
const emptyImports = (): CloudImports => ({ skills: {}, providers: {}, marketplaces: {}, plugins: {} });

function readFile(value: unknown): ImportedPluginFile | undefined {
  if (!isRecord(value)) return undefined;
  const configObjectId = cleanText(value.configObjectId);
  const objectType = cleanText(value.objectType);
  const path = cleanText(value.path);
  // Without an object id, a type and a path an entry cannot be traced or removed, so it is
  // dropped. A missing title falls back to the object id, and the other fields to null.
  if (!configObjectId || !objectType || !path) return undefined;
  return {
    configObjectId,
    versionId: cleanText(value.versionId) ?? null,
    objectType,
    title: cleanText(value.title) ?? configObjectId,
    path,
    updatedAt: cleanText(value.updatedAt) ?? null,
  };
}

/**
 * JSON can still yield Infinity, for instance from 1e999, and that reads as null.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** The install record read leniently: entries without an id or a name are dropped, never the whole record. */
export function readCloudImports(value: unknown): CloudImports {
  const imports = emptyImports();
  if (!isRecord(value)) return imports;
  if (isRecord(value.skills)) imports.skills = value.skills;
  if (isRecord(value.providers)) imports.providers = value.providers;
  if (isRecord(value.marketplaces)) {
    for (const [key, raw] of Object.entries(value.marketplaces)) {
      if (!isRecord(raw)) continue;
      // The id inside the entry wins over its key, and the key fills in when there is none: { p: {
      // name: "P" } } reads as plug-in "p". If two entries give the same id, the later one
      // replaces the earlier.
      const marketplaceId = cleanText(raw.marketplaceId) ?? cleanText(key);
      if (!marketplaceId) continue;
      const pluginIds = Array.isArray(raw.pluginIds) ? raw.pluginIds.map(cleanText).filter((id): id is string => id !== undefined) : [];
      setOwn(imports.marketplaces, marketplaceId, { marketplaceId, name: cleanText(raw.name) ?? marketplaceId, updatedAt: cleanText(raw.updatedAt) ?? null, pluginIds, importedAt: finiteOrNull(raw.importedAt) });
    }
  }
  if (isRecord(value.plugins)) {
    for (const [key, raw] of Object.entries(value.plugins)) {
      if (!isRecord(raw)) continue;
      const pluginId = cleanText(raw.pluginId) ?? cleanText(key);
      if (!pluginId) continue;
      // Bad file entries are dropped one at a time, and a value that is not a list becomes an
      // empty one, so the plug-in itself stays in the record.
      const files = Array.isArray(raw.files) ? raw.files.map(readFile).filter((file): file is ImportedPluginFile => file !== undefined) : [];
      setOwn(imports.plugins, pluginId, {
          pluginId,
          marketplaceId: cleanText(raw.marketplaceId) ?? null,
          name: cleanText(raw.name) ?? pluginId,
          description: cleanText(raw.description) ?? null,
          updatedAt: cleanText(raw.updatedAt) ?? null,
          files,
          importedAt: finiteOrNull(raw.importedAt) ?? 0,
        });
    }
  }
  return imports;
}

/**
 * Both installing and removing depend on this row's shape, so a changed field must also be handled
 * in readCloudImports, which sees every stored value first.
 */
export const installRecords = createWorkspaceKvStore<CloudImports>({
  tableName: CLOUD_PLUGIN_INSTALL_TABLE,
  valueColumn: "config_json",
  parse: (text) => {
    try {
      return readCloudImports(JSON.parse(text));
    } catch {
      // Text that is not JSON reads as nothing installed instead of failing the caller.
      return emptyImports();
    }
  },
  serialize: (value) => JSON.stringify(value),
});

/** The workspace's install record; a missing or unreadable row is the empty record, and reading creates no database. */
export async function readInstalledCloudPlugins(serverConfig: RuntimeDbConfig, workspaceId: string): Promise<CloudImports> {
  try {
    return (await installRecords.getExisting(serverConfig, workspaceId)) ?? emptyImports();
  } catch {
    // A failing database read ends here as well, so callers cannot tell it from an empty record.
    return emptyImports();
  }
}
