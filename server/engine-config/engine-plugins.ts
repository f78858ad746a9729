// The engine plug-in list of a workspace: what its engine loads besides the product's own plug-ins, and adding and removing the server-managed entries.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { join, relative } from "node:path";
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import { readJsoncConfigWithoutLinks } from "./engine-config-file-read.ts";
import { emitReloadEvent, routeReloadEvents } from "../proxy/reload-event-triggers.ts";
import { workspaceForChange, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import type { RuntimeOpencodeConfig, RuntimeOpencodeConfigStore } from "./runtime-opencode-config-rows.ts";
import { isRecord } from "../lib/utils.ts";
import { validatePluginSpec } from "../lib/validators.ts";
import { vantorConfigPath } from "../workspaces/workspace-files.ts";
import { folderEntriesOrNone, listWorkspaceFolder } from "../workspaces/workspace-file-access.ts";

export interface PluginListItem {
  spec: string;
  source: "config" | "dir.project" | "dir.global";
  scope: "project" | "global";
  path?: string;
}

export interface PluginList {
  items: PluginListItem[];
  loadOrder: string[];
}

/** The engine's own order of plug-in sources; a fixed statement, not derived from the items. */
export const PLUGIN_LOAD_ORDER: readonly string[] = Object.freeze(["config.global", "config.project", "dir.global", "dir.project"]);

const VERBATIM_PREFIXES = ["file:", "http:", "https:", "git:"];

/**
 * The form two plug-in entries are compared in: trimmed, and a package's version cut
 * off (a scoped package keeps its leading "@"). URLs and absolute paths stay
 * as they are.
 */
export function normalizePluginSpec(entry: string): string {
  const text = entry.trim();
  if (VERBATIM_PREFIXES.some((prefix) => text.startsWith(prefix))) return text;
  if (text.startsWith("/")) return text;
  const at = text.indexOf("@", 1);
  return at > 0 ? text.slice(0, at) : text;
}

function storedEntries(row: RuntimeOpencodeConfig): string[] {
  return Array.isArray(row.plugin) ? row.plugin.filter((item): item is string => typeof item === "string") : [];
}

function fileEntries(config: Record<string, unknown>): string[] {
  const plugin = config.plugin;
  if (typeof plugin === "string") return [plugin];
  if (Array.isArray(plugin)) return plugin.filter((item): item is string => typeof item === "string");
  return [];
}

function isPluginFileName(name: string): boolean {
  return name.endsWith(".js") || name.endsWith(".ts");
}

/**
 * The plug-in files of a folder; a missing folder has none, one that cannot
 * be listed fails. Inside a workspace the folder is listed proven, so one
 * reached through a link lists nothing.
 */
async function folderPluginFiles(folder: string, workspaceRoot?: string): Promise<string[]> {
  const entries =
    workspaceRoot === undefined ? await folderEntriesOrNone(folder) : ((await listWorkspaceFolder(workspaceRoot, folder)) ?? []);
  // isFile() is false for a link, so a link to a ".js" file is not listed.
  return entries
    .filter((entry) => entry.isFile() && isPluginFileName(entry.name))
    .map((entry) => join(folder, entry.name))
    .sort();
}

export function projectPluginsDir(workspaceRoot: string): string {
  return join(workspaceRoot, ".opencode", "plugins");
}

export function globalPluginsDir(homeDir: string): string {
  return join(homeDir, ".config", "opencode", "plugins");
}

/** The engine-config store as the plug-in list reads and writes it. */
export type EnginePluginStore = Pick<RuntimeOpencodeConfigStore, "readEffective" | "writeGlobal">;

export interface EnginePluginServiceDeps<C extends object, W extends { id: string; path?: string }>
  extends Pick<
    BoundRouteHelpers<C, W>,
    "config" | "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "readJsonBody" | "requireApproval" | "jsonResponse"
  > {
  store: EnginePluginStore;
  /** The workspace's own engine config file. */
  opencodeConfigPath(workspaceRoot: string): string | Promise<string>;
  logger: { log(level: "warn" | "error", message: string, attributes?: Record<string, unknown>): void };
  /**
   * Rebuilds the engine config file after a committed change, so it lists the
   * change when the answer is sent; a failure is logged, the change stands.
   */
  refreshEngineConfigFile?(config: C): Promise<unknown>;
  /** The home folder whose `.config/opencode/plugins` is the user's global plug-in folder. */
  homeDir?: string;
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  now?: () => number;
}

export interface EnginePluginService {
  list(workspaceId: string, workspaceRoot: string, includeGlobal: boolean): Promise<PluginList>;
  /** True when appended; false when an entry of the same normalised form is stored. */
  addPlugin(entry: unknown): Promise<boolean>;
  /** True when at least one stored entry was dropped. */
  removePlugin(name: string): Promise<boolean>;
  /** POST /workspace/:id/plugins. */
  add(ctx: RouteContext): Promise<Response>;
  /** DELETE /workspace/:id/plugins/:name. */
  remove(ctx: RouteContext): Promise<Response>;
}

/** A body's `spec` as text; absent, null or a structured value gives the empty text. */
function entryOf(body: unknown): string {
  const value = isRecord(body) ? body.spec : undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export function createEnginePluginService<C extends object, W extends { id: string; path?: string }>(
  deps: EnginePluginServiceDeps<C, W>,
): EnginePluginService {
  const { config } = deps;
  const now = deps.now ?? Date.now;
  const homeDir = deps.homeDir ?? homedir();
  const recordAudit =
    deps.recordAudit ?? ((root: string, entry: AuditEntry) => recordCommittedAudit(root, entry, deps.logger));

  async function list(workspaceId: string, workspaceRoot: string, includeGlobal: boolean): Promise<PluginList> {
    const filePath = await deps.opencodeConfigPath(workspaceRoot);
    const [file, runtime] = await Promise.all([
      readJsoncConfigWithoutLinks(filePath),
      deps.store.readEffective(config, workspaceId),
    ]);
    const items: PluginListItem[] = [];
    const seen = new Set<string>();
    for (const entry of fileEntries(file.config)) {
      items.push({ spec: entry, source: "config", scope: "project" });
      seen.add(normalizePluginSpec(entry));
    }
    for (const entry of storedEntries(runtime)) {
      const normalized = normalizePluginSpec(entry);
      if (seen.has(normalized)) continue;
      seen.add(normalized);
      items.push({ spec: entry, source: "config", scope: "project" });
    }
    for (const path of await folderPluginFiles(projectPluginsDir(workspaceRoot), workspaceRoot)) {
      items.push({ spec: `file://${path}`, source: "dir.project", scope: "project", path: relative(workspaceRoot, path) });
    }
    if (includeGlobal) {
      for (const path of await folderPluginFiles(globalPluginsDir(homeDir))) {
        items.push({ spec: `file://${path}`, source: "dir.global", scope: "global", path });
      }
    }
    return { items, loadOrder: [...PLUGIN_LOAD_ORDER] };
  }

  async function refreshFile(): Promise<void> {
    if (!deps.refreshEngineConfigFile) return;
    try {
      await deps.refreshEngineConfigFile(config);
    } catch (error) {
      deps.logger.log("warn", "Engine config file was not rebuilt after a plug-in change.", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  async function addPlugin(entry: unknown): Promise<boolean> {
    validatePluginSpec(entry);
    const wanted = normalizePluginSpec(entry);
    // The duplicate test runs inside the write, so concurrent adds never both append.
    const written = await deps.store.writeGlobal(config, (current) => {
      const entries = storedEntries(current);
      if (entries.some((stored) => normalizePluginSpec(stored) === wanted)) return current;
      return { ...current, plugin: [...entries, entry] };
    });
    if (written.changed) await refreshFile();
    return written.changed;
  }

  async function removePlugin(name: string): Promise<boolean> {
    const wanted = normalizePluginSpec(name);
    let dropped = false;
    const written = await deps.store.writeGlobal(config, (current) => {
      const entries = storedEntries(current);
      const kept = entries.filter((stored) => normalizePluginSpec(stored) !== wanted);
      dropped = kept.length !== entries.length;
      return dropped ? { ...current, plugin: kept } : current;
    });
    if (written.changed) await refreshFile();
    return dropped && written.changed;
  }

  async function change(ctx: RouteContext, kind: "add" | "remove"): Promise<Response> {
    const { workspace, root } = await workspaceForChange(deps, ctx);
    // The path parameter arrives percent-decoded, so an encoded file URL is one segment.
    const entry = kind === "add" ? entryOf(await deps.readJsonBody(ctx.request)) : (ctx.params.name ?? "");
    const normalized = normalizePluginSpec(entry);
    const target = vantorConfigPath(root);
    const action = kind === "add" ? "plugins.add" : "plugins.remove";
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action,
      summary: kind === "add" ? `Add plugin ${entry}` : `Remove plugin ${entry}`,
      paths: [target],
    });
    const changed = kind === "add" ? await addPlugin(entry) : await removePlugin(entry);
    await recordAudit(root, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: ctx.actor ?? { type: "remote" },
      action,
      target,
      summary: kind === "add" ? `Added ${entry}` : `Removed ${entry}`,
      timestamp: now(),
    });
    const events = routeReloadEvents(ctx);
    if (changed && events) {
      emitReloadEvent(events, workspace, "plugins", {
        type: "plugin",
        name: normalized,
        action: kind === "add" ? "added" : "removed",
      });
    }
    return deps.jsonResponse(await list(workspace.id, root, false));
  }

  return {
    list,
    addPlugin,
    removePlugin,
    add: (ctx) => change(ctx, "add"),
    remove: (ctx) => change(ctx, "remove"),
  };
}
