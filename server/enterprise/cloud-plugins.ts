// Cloud plug-ins: writing an organization's published configuration objects into a workspace's `.opencode` tree, registering their MCP servers, and recording what was installed so removal takes exactly that away.
import { lstat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isRecord } from "../../shared/is-record.ts";
import { ApiError } from "../lib/api-error.ts";
import { buildFrontmatter, parseFrontmatter } from "../lib/frontmatter.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";
import { openProvenFolder, realWorkspaceRoot, removeTreeInFolder, replaceFileWhole } from "../workspaces/workspace-file-access.ts";
import { addMcp, removeMcp } from "../mcp/mcp-inventory.ts";

export const OPENCODE_SKILL_NAME_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
export const OPENCODE_MCP_NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;
export const OPENCODE_MODEL_ID_RE = /^[^\s/]+\/[^\s]+$/;
export const OPENCODE_MCP_IMPORT_PATH_PREFIX = "opencode.jsonc#mcp.";
const SLUG_MAX = 64;
const DESCRIPTION_MAX = 1_024;

export const CLOUD_PLUGIN_INSTALL_TABLE = "cloud_plugin_install_configs";

const OBJECT_TYPES = ["skill", "agent", "command", "tool", "mcp", "hook", "context", "custom"] as const;
export type ConfigObjectType = (typeof OBJECT_TYPES)[number];

export interface ConfigObjectVersion {
  id: string;
  rawSourceText: string | null;
  normalizedPayloadJson: Record<string, unknown> | null;
}

export interface ConfigObject {
  id: string;
  objectType: ConfigObjectType;
  title: string;
  description: string | null;
  currentRelativePath: string | null;
  status: string;
  updatedAt: string | null;
  latestVersion: ConfigObjectVersion | null;
}

export interface CloudPluginResolved {
  plugin: { id: string; name: string; description: string | null; updatedAt: string | null };
  memberships: { configObjectId: string; configObject?: ConfigObject }[];
}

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
  importedAt: number;
}

export interface ImportedMarketplace {
  marketplaceId: string;
  name: string;
  updatedAt: string | null;
  pluginIds: string[];
  importedAt: number | null;
}

export interface CloudImports {
  skills: Record<string, unknown>;
  providers: Record<string, unknown>;
  marketplaces: Record<string, ImportedMarketplace>;
  plugins: Record<string, ImportedCloudPlugin>;
}

// ---- reading the input ----

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function invalidPlugin(): ApiError {
  return new ApiError(400, "invalid_cloud_plugin", "resolved cloud plugin is required");
}

function readConfigObject(value: unknown): ConfigObject | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.title !== "string") return undefined;
  if (!OBJECT_TYPES.includes(value.objectType as ConfigObjectType)) return undefined;
  const version = value.latestVersion;
  const latestVersion: ConfigObjectVersion | null =
    isRecord(version) && typeof version.id === "string"
      ? {
          id: version.id,
          rawSourceText: textOrNull(version.rawSourceText),
          normalizedPayloadJson: isRecord(version.normalizedPayloadJson) ? version.normalizedPayloadJson : null,
        }
      : null;
  return {
    id: value.id,
    objectType: value.objectType as ConfigObjectType,
    title: value.title,
    description: textOrNull(value.description),
    currentRelativePath: textOrNull(value.currentRelativePath),
    status: typeof value.status === "string" ? value.status : "active",
    updatedAt: textOrNull(value.updatedAt),
    latestVersion,
  };
}

export function readCloudPluginResolved(value: unknown): CloudPluginResolved {
  if (!isRecord(value) || !isRecord(value.plugin) || !Array.isArray(value.memberships)) throw invalidPlugin();
  const plugin = value.plugin;
  if (typeof plugin.id !== "string" || typeof plugin.name !== "string") throw invalidPlugin();
  const memberships: CloudPluginResolved["memberships"] = [];
  for (const raw of value.memberships) {
    if (!isRecord(raw) || typeof raw.configObjectId !== "string") continue;
    const configObject = readConfigObject(raw.configObject);
    memberships.push(configObject ? { configObjectId: raw.configObjectId, configObject } : { configObjectId: raw.configObjectId });
  }
  return {
    plugin: { id: plugin.id, name: plugin.name, description: textOrNull(plugin.description), updatedAt: textOrNull(plugin.updatedAt) },
    memberships,
  };
}

// ---- the install record ----

function cleanText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** Sets an own data property, so a "__proto__" id from the record stays a key and never reaches the prototype. */
function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

const emptyImports = (): CloudImports => ({ skills: {}, providers: {}, marketplaces: {}, plugins: {} });

function readFile(value: unknown): ImportedPluginFile | undefined {
  if (!isRecord(value)) return undefined;
  const configObjectId = cleanText(value.configObjectId);
  const objectType = cleanText(value.objectType);
  const path = cleanText(value.path);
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

const installRecords = createWorkspaceKvStore<CloudImports>({
  tableName: CLOUD_PLUGIN_INSTALL_TABLE,
  valueColumn: "config_json",
  parse: (text) => {
    try {
      return readCloudImports(JSON.parse(text));
    } catch {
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
    return emptyImports();
  }
}

// ---- names and paths ----

function slugOnce(title: string): string {
  let slug = title.trim().toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  if (slug === "") return "skill";
  if (slug.length > SLUG_MAX) slug = slug.slice(0, SLUG_MAX).replace(/-+$/, "");
  return OPENCODE_SKILL_NAME_RE.test(slug) ? slug : "skill";
}

export function slugifyConfigObjectName(title: string, fallback?: string): string {
  const slug = slugOnce(title);
  return slug === "skill" && fallback && fallback.trim() !== "" ? slugOnce(fallback) : slug;
}

export function pluginNamespace(name: string, id: string): string {
  return `${slugifyConfigObjectName(name, id).replace(/-plugin$/, "")}-plugin`;
}

const TYPE_FOLDERS: Partial<Record<ConfigObjectType, string>> = {
  agent: "agents",
  command: "commands",
  context: "context",
  hook: "hooks",
  skill: "skills",
  tool: "tools",
};

const BUILT_PATHS: Record<ConfigObjectType, (namespace: string, slug: string) => string> = {
  skill: (ns, slug) => `.opencode/skills/${ns}/${slug}/SKILL.md`,
  agent: (ns, slug) => `.opencode/agents/${ns}/${slug}.md`,
  command: (ns, slug) => `.opencode/commands/${ns}/${slug}.md`,
  hook: (ns, slug) => `.opencode/hooks/${ns}/${slug}.json`,
  tool: (ns, slug) => `.opencode/tools/${ns}/${slug}.ts`,
  context: (ns, slug) => `.opencode/context/${ns}/${slug}.md`,
  custom: (ns, slug) => `.opencode/plugins/${ns}/${slug}.txt`,
  mcp: (ns, slug) => `.opencode/plugins/${ns}/${slug}.txt`,
};

function normalizePluginSourcePath(object: ConfigObject, namespace: string): string | undefined {
  const folder = TYPE_FOLDERS[object.objectType];
  if (!folder || object.currentRelativePath === null) return undefined;
  let parts = object.currentRelativePath.trim().replace(/^\/+/, "").split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) return undefined;
  const opencode = parts.indexOf(".opencode");
  if (opencode !== -1) parts = parts.slice(opencode + 1);
  const at = parts.indexOf(folder);
  if (at === -1 || at === parts.length - 1) return undefined;
  const rest = parts.slice(at + 1);
  return rest[0] === namespace ? `.opencode/${folder}/${rest.join("/")}` : `.opencode/${folder}/${namespace}/${rest.join("/")}`;
}

export function getPluginObjectInstallPath(object: ConfigObject, namespace: string): string {
  const rerooted = normalizePluginSourcePath(object, namespace);
  if (rerooted !== undefined) {
    if (object.objectType !== "skill") return rerooted;
    const parts = rerooted.split("/");
    const last = parts[parts.length - 1];
    const skill = last.toLowerCase() === "skill.md" && parts.length > 1 ? parts[parts.length - 2] : last;
    return `.opencode/skills/${namespace}/${skill}/SKILL.md`;
  }
  return BUILT_PATHS[object.objectType](namespace, slugifyConfigObjectName(object.title, object.id));
}

function invalidPath(path: string): ApiError {
  return new ApiError(400, "invalid_cloud_plugin_path", `Invalid cloud plugin path: ${path}`);
}

/** The lexical guard: a relative path below `.opencode/` without "." or ".." parts, as a path under the root. */
export function resolveWorkspaceInstallPath(workspaceRoot: string, path: string): string {
  const rel = path.trim().replace(/^\/+/, "");
  const parts = rel.split("/");
  if (!rel.startsWith(".opencode/") || parts.some((part) => part === "." || part === ".." || part === "") || rel.includes("\\") || rel.includes("\0")) {
    throw invalidPath(path);
  }
  return join(workspaceRoot, ...parts);
}

// ---- file contents ----

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

export function cloudConfigObjectDescription(object: ConfigObject): string {
  const text = (object.description?.trim() || object.title.trim()).slice(0, DESCRIPTION_MAX);
  return text === "" ? object.title.slice(0, DESCRIPTION_MAX) : text;
}

function extractSkillBodyMarkdown(source: string): string {
  const trimmed = source.trim();
  if (!trimmed.startsWith("---")) return trimmed;
  const closing = /\r?\n---[^\S\r\n]*(\r?\n|$)/.exec(trimmed.slice(3));
  return closing ? trimmed.slice(3 + closing.index + closing[0].length) : trimmed;
}

function buildCloudSkillContent(object: ConfigObject, source: string, skillName: string): string {
  const description = collapse(cloudConfigObjectDescription(object)) || "Skill";
  const body = extractSkillBodyMarkdown(source).replace(/^\s+/, "");
  return `---\nname: ${JSON.stringify(skillName)}\ndescription: ${JSON.stringify(description)}\n---\n\n${body}`;
}

export function translateClaudeTools(value: unknown): Record<string, boolean> | undefined {
  const tools: Record<string, boolean> = {};
  const names = typeof value === "string" ? value.split(",") : Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
  if (names) {
    for (const name of names) {
      const key = name.trim().toLowerCase();
      if (key !== "") tools[key] = true;
    }
  } else if (isRecord(value)) {
    for (const [name, enabled] of Object.entries(value)) {
      const key = name.trim().toLowerCase();
      if (key !== "" && typeof enabled === "boolean") tools[key] = enabled;
    }
  }
  return Object.keys(tools).length > 0 ? tools : undefined;
}

function agentDescription(data: Record<string, unknown>, object: ConfigObject): string {
  return collapse(typeof data.description === "string" ? data.description : cloudConfigObjectDescription(object));
}

function keptModel(data: Record<string, unknown>): string | undefined {
  return typeof data.model === "string" && OPENCODE_MODEL_ID_RE.test(data.model) ? data.model : undefined;
}

function buildCloudAgentContent(object: ConfigObject, source: string): string {
  const { data, body } = parseFrontmatter(source.trim());
  const front: Record<string, unknown> = { description: agentDescription(data, object) };
  const model = keptModel(data);
  if (model) front.model = model;
  const tools = translateClaudeTools(data.tools);
  if (tools) front.tools = tools;
  return `${buildFrontmatter(front)}\n${body.replace(/^\s+/, "")}`;
}

function buildCloudCommandContent(object: ConfigObject, source: string, installPath: string): string {
  const { data, body } = parseFrontmatter(source.trim());
  const front: Record<string, unknown> = {
    name: slugifyConfigObjectName(basename(installPath).replace(/\.md$/, ""), object.id),
    description: agentDescription(data, object),
  };
  if (typeof data.agent === "string") front.agent = data.agent;
  const model = keptModel(data);
  if (model) front.model = model;
  if (typeof data.subtask === "boolean") front.subtask = data.subtask;
  return `${buildFrontmatter(front)}\n${body.replace(/^\s+/, "")}`;
}

function objectFileContent(object: ConfigObject, source: string, installPath: string): string {
  if (object.objectType === "skill") return buildCloudSkillContent(object, source, basename(dirname(installPath)));
  if (object.objectType === "agent") return buildCloudAgentContent(object, source);
  if (object.objectType === "command") return buildCloudCommandContent(object, source, installPath);
  return source;
}

// ---- files on disk, never through a link ----

/** Refusals of the workspace file walk (a link or a file on the way) become this install's path error. */
function asPathRefusal(error: unknown, path: string): unknown {
  if (error instanceof ApiError && error.status === 400) return invalidPath(path);
  return error;
}

async function realRootOf(workspaceRoot: string): Promise<string> {
  const real = await realWorkspaceRoot(workspaceRoot);
  if (real === null) throw new ApiError(404, "workspace_not_found", "Workspace folder not found");
  return real;
}

/** Writes through proven folder handles to a temporary sibling renamed over the target: no link on the way is followed. */
async function writePluginWorkspaceFile(realRoot: string, path: string, content: string): Promise<void> {
  const target = resolveWorkspaceInstallPath(realRoot, path);
  const text = content.endsWith("\n") ? content : `${content}\n`;
  try {
    await replaceFileWhole(realRoot, target, Buffer.from(text, "utf8"));
  } catch (error) {
    throw asPathRefusal(error, path);
  }
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Removes one file or one whole folder below the root; a missing one is no error, a linked one is refused. */
async function removePluginWorkspaceEntry(realRoot: string, path: string, target: string, wholeFolder: boolean): Promise<void> {
  let folder;
  try {
    folder = await openProvenFolder(realRoot, dirname(target));
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return;
    throw asPathRefusal(error, path);
  }
  try {
    const name = basename(target);
    const entry = await lstat(folder.child(name)).catch((error: unknown) => {
      if (errnoCode(error) === "ENOENT") return null;
      throw error;
    });
    if (entry === null) return;
    if (entry.isSymbolicLink()) throw invalidPath(path);
    if (wholeFolder) await removeTreeInFolder(folder, name);
    else if (entry.isDirectory()) throw invalidPath(path);
    else await unlink(folder.child(name));
  } finally {
    await folder.close();
  }
}

// ---- MCP objects ----

function pluginMcpPayload(object: ConfigObject): Record<string, unknown> | undefined {
  const version = object.latestVersion;
  if (!version) return undefined;
  if (version.normalizedPayloadJson) return version.normalizedPayloadJson;
  if (version.rawSourceText === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(version.rawSourceText);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function nonEmptyTexts(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const kept = Object.entries(value)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1].trim() !== "")
    .map(([key, text]): [string, string] => [key, text.trim()]);
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

export function normalizePluginMcpConfig(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const enabled = typeof value.enabled === "boolean" ? value.enabled : typeof value.disabled === "boolean" ? !value.disabled : true;
  const url = typeof value.url === "string" ? value.url.trim() : "";
  if (url !== "") {
    const entry: Record<string, unknown> = { type: "remote", url, enabled };
    const headers = nonEmptyTexts(value.headers);
    if (headers) entry.headers = headers;
    if (isRecord(value.oauth)) entry.oauth = value.oauth;
    else if (value.oauth === true) entry.oauth = {};
    return entry;
  }
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((item): item is string => typeof item === "string" && item.trim() !== "") : []);
  const command = Array.isArray(value.command)
    ? texts(value.command)
    : typeof value.command === "string" && value.command.trim() !== ""
      ? [value.command, ...texts(value.args)]
      : [];
  if (command.length === 0) return undefined;
  const entry: Record<string, unknown> = { type: "local", command, enabled };
  const environment = nonEmptyTexts(value.environment) ?? nonEmptyTexts(value.env);
  if (environment) entry.environment = environment;
  return entry;
}

function pluginMcpName(key: string, object: ConfigObject, namespace: string, fromTitle: boolean): string {
  const trimmed = key.trim();
  let name = OPENCODE_MCP_NAME_RE.test(trimmed) ? trimmed : slugifyConfigObjectName(trimmed, object.id);
  if (fromTitle && !name.startsWith(`${namespace}-`)) name = `${namespace}-${name}`;
  return OPENCODE_MCP_NAME_RE.test(name) ? name : slugifyConfigObjectName(name);
}

export function pluginMcpConfigsFromPayload(object: ConfigObject, namespace: string): [string, Record<string, unknown>][] {
  const payload = pluginMcpPayload(object);
  if (!payload) return [];
  const entries: [string, Record<string, unknown>][] = [];
  const put = (name: string, entry: Record<string, unknown>): void => {
    const at = entries.findIndex(([taken]) => taken === name);
    if (at === -1) entries.push([name, entry]);
    else entries[at] = [name, entry];
  };
  for (const group of [payload.mcp, payload.mcpServers]) {
    if (!isRecord(group)) continue;
    for (const [key, definition] of Object.entries(group)) {
      const entry = normalizePluginMcpConfig(definition);
      if (entry) put(pluginMcpName(key, object, namespace, false), entry);
    }
  }
  if (entries.length === 0) {
    const whole = normalizePluginMcpConfig(payload);
    if (whole) put(pluginMcpName(object.title, object, namespace, true), whole);
  }
  return entries;
}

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

function queued<T>(workspaceId: string, work: () => Promise<T>): Promise<T> {
  return runAfterKey(workspaceQueues, workspaceId, work);
}

const mcpPath = (name: string): string => `${OPENCODE_MCP_IMPORT_PATH_PREFIX}${name}`;

export function installCloudPlugin(input: InstallCloudPluginInput): Promise<{ item: ImportedCloudPlugin; warnings: string[] }> {
  return queued(input.workspaceId, () => install(input));
}

async function install(input: InstallCloudPluginInput): Promise<{ item: ImportedCloudPlugin; warnings: string[] }> {
  const { serverConfig, workspaceId, resolved, marketplaceId } = input;
  const namespace = pluginNamespace(resolved.plugin.name, resolved.plugin.id);
  const record = await readInstalledCloudPlugins(serverConfig, workspaceId);
  const earlier = Object.hasOwn(record.plugins, resolved.plugin.id) ? record.plugins[resolved.plugin.id] : undefined;
  const realRoot = await realRootOf(input.workspaceRoot);
  const warnings: string[] = [];
  const files: ImportedPluginFile[] = [];
  for (const membership of resolved.memberships) {
    const object = membership.configObject;
    if (!object) continue;
    const base = { configObjectId: object.id, versionId: object.latestVersion?.id ?? null, objectType: object.objectType, title: object.title, updatedAt: object.updatedAt };
    if (object.status !== "active") {
      if (object.objectType === "mcp") warnings.push(`MCP component "${object.title}" could not be installed because it is not active.`);
      continue;
    }
    if (object.objectType === "mcp") {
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
    if (typeof source !== "string") continue;
    const path = getPluginObjectInstallPath(object, namespace);
    await writePluginWorkspaceFile(realRoot, path, objectFileContent(object, source, path));
    files.push({ ...base, path });
  }
  const recorded = new Set(files.map((file) => file.path));
  for (const file of earlier?.files ?? []) {
    if (!file.path.startsWith(OPENCODE_MCP_IMPORT_PATH_PREFIX) || recorded.has(file.path)) continue;
    const name = file.path.slice(OPENCODE_MCP_IMPORT_PATH_PREFIX.length);
    if (OPENCODE_MCP_NAME_RE.test(name)) await removeMcp(serverConfig, workspaceId, name);
  }
  const now = Date.now();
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
    const pluginIds = [...new Set([...(before?.pluginIds ?? []), item.pluginId])].sort();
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

const SKILL_FILE_RE = /^\.opencode\/skills\/[^/]+\/[^/]+\/SKILL\.md$/;

async function remove(input: RemoveCloudPluginInput): Promise<ImportedCloudPlugin> {
  const { serverConfig, workspaceId, pluginId } = input;
  const record = await readInstalledCloudPlugins(serverConfig, workspaceId);
  const plugin = Object.hasOwn(record.plugins, pluginId) ? record.plugins[pluginId] : undefined;
  if (!plugin) throw new ApiError(404, "cloud_plugin_not_installed", "Marketplace package is not installed in this workspace.");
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
    if (SKILL_FILE_RE.test(file.path)) await removePluginWorkspaceEntry(realRoot, file.path, dirname(real), true);
    else await removePluginWorkspaceEntry(realRoot, file.path, real, false);
  }
  const plugins = Object.fromEntries(Object.entries(record.plugins).filter(([id]) => id !== pluginId));
  const marketplaces: Record<string, ImportedMarketplace> = {};
  for (const [id, marketplace] of Object.entries(record.marketplaces)) {
    const pluginIds = marketplace.pluginIds.filter((other) => other !== pluginId);
    if (pluginIds.length > 0) setOwn(marketplaces, id, { ...marketplace, pluginIds });
  }
  await installRecords.set(serverConfig, workspaceId, { ...record, plugins, marketplaces });
  return plugin;
}
