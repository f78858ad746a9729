// Cloud plug-ins: writing an organization's published configuration objects into a workspace's `.opencode` tree, registering their MCP servers, and recording what was installed so removal takes exactly that away.
import { dirname } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { addMcp, removeMcp } from "../mcp/mcp-inventory.ts";
import type { CloudPluginResolved } from "./cloud-plugin-resolved.ts";
import { installRecords, readInstalledCloudPlugins, setOwn, type ImportedCloudPlugin, type ImportedMarketplace, type ImportedPluginFile } from "./cloud-plugin-install-record.ts";
import {
  getPluginObjectInstallPath,
  pluginNamespace,
  realRootOf,
  removePluginWorkspaceEntry,
  resolveWorkspaceInstallPath,
  writePluginWorkspaceFile,
} from "./cloud-plugin-files.ts";
import { objectFileContent } from "./cloud-plugin-contents.ts";
import { OPENCODE_MCP_NAME_RE, pluginMcpConfigsFromPayload } from "./cloud-plugin-mcp.ts";

/**
 * MCP servers have no file of their own, so the record gives each one a pseudo-path: this prefix
 * plus the server name, as in `opencode.jsonc#mcp.docs`. Install builds it, and both cleanup on
 * reinstall and removal slice the prefix off to get the name back.
 */
export const OPENCODE_MCP_IMPORT_PATH_PREFIX = "opencode.jsonc#mcp.";

// ---- install and removal ----

export interface InstallCloudPluginInput {
  serverConfig: RuntimeDbConfig;
  workspaceId: string;
  workspaceRoot: string;
  marketplaceId: string | null;
  marketplace?: { name?: string; updatedAt?: string | null };
  resolved: CloudPluginResolved;
}

// Installs and removals of one workspace run one at a time, each reading and writing the whole record.
const workspaceQueues = new Map<string, Promise<unknown>>();

/**
 * Installs and removals share this one map, so a removal also waits for an install of the same
 * workspace. Two overlapping read-then-write runs would each save a record that lacks the other's
 * change.
 */
function queued<T>(workspaceId: string, work: () => Promise<T>): Promise<T> {
  return runAfterKey(workspaceQueues, workspaceId, work);
}

const mcpPath = (name: string): string => `${OPENCODE_MCP_IMPORT_PATH_PREFIX}${name}`;

export function installCloudPlugin(input: InstallCloudPluginInput): Promise<{ item: ImportedCloudPlugin; warnings: string[] }> {
  return queued(input.workspaceId, () => install(input));
}

/**
 * Reads the record first, writes the components in membership order, then drops MCP servers the
 * new version no longer has, and saves the record last. A component is added to `files` after its
 * own write has finished, so the saved record lists completed writes.
 */
async function install(input: InstallCloudPluginInput): Promise<{ item: ImportedCloudPlugin; warnings: string[] }> {
  const { serverConfig, workspaceId, resolved, marketplaceId } = input;
  const namespace = pluginNamespace(resolved.plugin.name, resolved.plugin.id);
  const record = await readInstalledCloudPlugins(serverConfig, workspaceId);
  // The id is data from outside, so an own-property check keeps an id such as `constructor` from
  // finding an inherited member. `setOwn` below is the writing side of the same rule.
  const earlier = Object.hasOwn(record.plugins, resolved.plugin.id) ? record.plugins[resolved.plugin.id] : undefined;
  const realRoot = await realRootOf(input.workspaceRoot);
  const warnings: string[] = [];
  const files: ImportedPluginFile[] = [];
  for (const membership of resolved.memberships) {
    const object = membership.configObject;
    if (!object) continue;
    const base = { configObjectId: object.id, versionId: object.latestVersion?.id ?? null, objectType: object.objectType, title: object.title, updatedAt: object.updatedAt };
    // An inactive object is passed over. The member is told so when it is an MCP component; other
    // types are skipped without a warning.
    if (object.status !== "active") {
      if (object.objectType === "mcp") warnings.push(`MCP component "${object.title}" could not be installed because it is not active.`);
      continue;
    }
    if (object.objectType === "mcp") {
      // One object can hold several servers. Each gets its own entry in `files`, with the same
      // object and version ids but a different path.
      const entries = pluginMcpConfigsFromPayload(object, namespace);
      if (entries.length === 0) warnings.push(`MCP component "${object.title}" could not be installed: no server config with a "url" or "command" was found.`);
      for (const [name, definition] of entries) {
        // A local server is a command the engine would start at its next load: downloaded code nobody has
        // checked, so it arrives switched off and the member turns it on.
        const local = definition.type === "local" && definition.enabled !== false;
        const entry = local ? { ...definition, enabled: false } : definition;
        if (local) warnings.push(`MCP component "${object.title}" adds the local command "${name}" switched off; check it before turning it on.`);
        await addMcp(serverConfig, workspaceId, name, entry);
        files.push({ ...base, path: mcpPath(name) });
      }
      continue;
    }
    const source = object.latestVersion?.rawSourceText;
    // An object without a version or without source text is skipped with no warning. An empty
    // string is still text and goes on to be written.
    if (typeof source !== "string") continue;
    // The same path chooses the content, the place on disk and the recorded entry, which is how
    // removal later finds exactly what was written here.
    const path = getPluginObjectInstallPath(object, namespace);
    await writePluginWorkspaceFile(realRoot, path, objectFileContent(object, source, path));
    files.push({ ...base, path });
  }
  const recorded = new Set(files.map((file) => file.path));
  // Reinstalling can shrink the set of servers. If the earlier record held servers `a` and `b` and
  // this run recorded just `b`, `a` is removed here. A server whose object has become inactive was
  // not recorded above, so it goes the same way.
  for (const file of earlier?.files ?? []) {
    if (!file.path.startsWith(OPENCODE_MCP_IMPORT_PATH_PREFIX) || recorded.has(file.path)) continue;
    const name = file.path.slice(OPENCODE_MCP_IMPORT_PATH_PREFIX.length);
    if (OPENCODE_MCP_NAME_RE.test(name)) await removeMcp(serverConfig, workspaceId, name);
  }
  const now = Date.now();
  // `files` is replaced as a whole by this run's list, while `importedAt` keeps the time of the
  // first install across reinstalls.
  const item: ImportedCloudPlugin = {
    pluginId: resolved.plugin.id,
    marketplaceId,
    name: resolved.plugin.name,
    description: resolved.plugin.description,
    updatedAt: resolved.plugin.updatedAt,
    files,
    importedAt: earlier?.importedAt ?? now,
  };
  const plugins = { ...record.plugins };
  setOwn(plugins, item.pluginId, item);
  const marketplaces = { ...record.marketplaces };
  if (marketplaceId) {
    const before = Object.hasOwn(marketplaces, marketplaceId) ? marketplaces[marketplaceId] : undefined;
    // The set keeps a reinstall from listing the plugin twice, and sorting makes the list
    // independent of install order: `["b"]` plus `a` becomes `["a", "b"]`.
    const pluginIds = [...new Set([...(before?.pluginIds ?? []), item.pluginId])].sort();
    // A missing name or date falls back to what was recorded before. A null `updatedAt` counts as
    // missing here, so it does not erase an earlier date.
    setOwn(marketplaces, marketplaceId, {
        marketplaceId,
        name: input.marketplace?.name ?? before?.name ?? marketplaceId,
        updatedAt: input.marketplace?.updatedAt ?? before?.updatedAt ?? null,
        pluginIds,
        importedAt: before?.importedAt ?? now,
      });
  }
  await installRecords.set(serverConfig, workspaceId, { ...record, plugins, marketplaces });
  return { item, warnings };
}

export interface RemoveCloudPluginInput {
  serverConfig: RuntimeDbConfig;
  workspaceId: string;
  workspaceRoot: string;
  pluginId: string;
}

export function removeCloudPlugin(input: RemoveCloudPluginInput): Promise<ImportedCloudPlugin> {
  return queued(input.workspaceId, () => remove(input));
}

/**
 * Matches the `SKILL.md` exactly two folders below `skills`, such as
 * `.opencode/skills/acme/review/SKILL.md`. A file nested deeper does not match and is removed as a
 * single file.
 */
const SKILL_FILE_RE = /^\.opencode\/skills\/[^/]+\/[^/]+\/SKILL\.md$/;

/**
 * Works from the recorded file list alone, and returns the plugin's entry as it stood before
 * removal. A plugin that isn't recorded gives a 404 before anything is touched.
 */
async function remove(input: RemoveCloudPluginInput): Promise<ImportedCloudPlugin> {
  const { serverConfig, workspaceId, pluginId } = input;
  const record = await readInstalledCloudPlugins(serverConfig, workspaceId);
  const plugin = Object.hasOwn(record.plugins, pluginId) ? record.plugins[pluginId] : undefined;
  if (!plugin) throw new ApiError(404, "cloud_plugin_not_installed", "Marketplace package is not installed in this workspace.");
  // Resolved at the first file that needs it, so a plugin made of MCP servers alone is removed
  // without looking at the workspace folder.
  let realRoot: string | undefined;
  for (const file of plugin.files) {
    if (file.objectType === "mcp" && file.path.startsWith(OPENCODE_MCP_IMPORT_PATH_PREFIX)) {
      const name = file.path.slice(OPENCODE_MCP_IMPORT_PATH_PREFIX.length);
      if (OPENCODE_MCP_NAME_RE.test(name)) await removeMcp(serverConfig, workspaceId, name);
      continue;
    }
    if (!file.path.startsWith(".opencode/")) continue;
    realRoot ??= await realRootOf(input.workspaceRoot);
    const real = resolveWorkspaceInstallPath(realRoot, file.path);
    // For a skill the entry to remove is its folder: `.opencode/skills/acme/review/SKILL.md` leads
    // to `review`, not just to the file inside it.
    if (SKILL_FILE_RE.test(file.path)) await removePluginWorkspaceEntry(realRoot, file.path, dirname(real), true);
    else await removePluginWorkspaceEntry(realRoot, file.path, real, false);
  }
  const plugins = Object.fromEntries(Object.entries(record.plugins).filter(([id]) => id !== pluginId));
  const marketplaces: Record<string, ImportedMarketplace> = {};
  for (const [id, marketplace] of Object.entries(record.marketplaces)) {
    // The id is taken out of every marketplace, not just the one the plugin was installed from. A
    // marketplace left with no plugins is dropped from the record.
    const pluginIds = marketplace.pluginIds.filter((other) => other !== pluginId);
    if (pluginIds.length > 0) setOwn(marketplaces, id, { ...marketplace, pluginIds });
  }
  // Saved after the removals, so if one of them throws, the plugin stays recorded and removal can
  // be run again.
  await installRecords.set(serverConfig, workspaceId, { ...record, plugins, marketplaces });
  return plugin;
}
