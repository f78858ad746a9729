// Workspace export: one JSON record with the portable part of a workspace's assistant setup, its credential-like content flagged or stripped, and the portable-file format's listing, planning and writing.
import { readdir, unlink } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { listCommands, type SavedCommand } from "./commands.ts";
import {
  collectWorkspaceExportWarnings,
  stripSensitiveWorkspaceExportData,
  type ExportWarning,
} from "./export-secret-detector.ts";
import { listSkills, type SkillItem } from "./skills.ts";
import { isRecord } from "../lib/utils.ts";
import { opencodeConfigPath } from "./workspace-engine-config-path.ts";
import {
  openProvenFolder,
  readWorkspaceJsoncRecord,
  readWorkspaceTextOrNull,
  realWorkspaceRoot,
  replaceFileWhole,
} from "./workspace-file-access.ts";
import { openChildFolder, openFolderInPlace, type ProvenFolder } from "./workspace-file-open.ts";

import type { WorkspaceExportSensitiveMode } from "./workspace-export-mode.ts";

export interface PortableFile {
  path: string;
  content: string;
}

export interface PlannedPortableFile extends PortableFile {
  absolutePath: string;
}

export interface WorkspaceExport {
  workspaceId: string;
  exportedAt: number;
  opencode: Record<string, unknown>;
  vantor: Record<string, unknown>;
  skills: Array<{ name: string; description: string; content: string }>;
  commands: Array<{ name: string; description?: string; template: string }>;
  files?: PortableFile[];
}

const PORTABLE_CONFIG_MEMBERS = ["tools", "permission", "plugin", "command", "mcp", "agent", "instructions", "share", "watcher"];

/** Deep copies of the engine configuration's shareable members; models, providers and the rest stay behind. */
export function sanitizePortableOpencodeConfig(config: Record<string, unknown>): Record<string, unknown> {
  const portable: Record<string, unknown> = {};
  for (const member of PORTABLE_CONFIG_MEMBERS) {
    if (Object.hasOwn(config, member)) portable[member] = structuredClone(config[member]);
  }
  return portable;
}

/**
 * A deep copy of the product configuration without the conversation ids that
 * a blueprint materialised on this computer.
 */
export function sanitizeVantorTemplateConfig(config: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const template = structuredClone(config ?? {});
  const blueprint = template.blueprint;
  if (isRecord(blueprint) && isRecord(blueprint.materialized)) {
    const materialized = blueprint.materialized;
    delete materialized.sessions;
    if (Object.keys(materialized).length === 0) delete blueprint.materialized;
  }
  return template;
}

const PORTABLE_PREFIXES = [".opencode/agents/", ".opencode/plugins/", ".opencode/tools/"];
const RESERVED_SEGMENTS = new Set([".DS_Store", "Thumbs.db", "node_modules"]);
const ENVIRONMENT_FILE = /^\.env(\..*)?$/i;

function invalidPath(message: string): ApiError {
  return new ApiError(400, "invalid_portable_file_path", message);
}

/** A portable path with "/" separators and no leading slash; refuses empty paths, NUL and empty, "." or ".." segments. */
export function normalizePortablePath(value: unknown): string {
  const path = String(value ?? "")
    .replace(/\\/g, "/")
    .replace(/\/+/g, "/")
    .replace(/^\.\//, "")
    .replace(/^\/+/, "")
    .trim();
  if (path === "") throw invalidPath("Portable file path is required");
  if (path.includes("\0")) throw invalidPath(`Portable file path contains an invalid byte: ${path}`);
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw invalidPath(`Portable file path is invalid: ${path}`);
  }
  return path;
}

/** Agents, plug-ins and tools only, and never an environment file, a dependency folder or a desktop's litter. */
export function isAllowedPortableFilePath(path: string): boolean {
  if (!PORTABLE_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
  return !path.split("/").some((segment) => ENVIRONMENT_FILE.test(segment) || RESERVED_SEGMENTS.has(segment));
}

/** The normalised path when it is allowed; undefined for any other. */
function portablePathOf(relativePath: string): string | undefined {
  try {
    const path = normalizePortablePath(relativePath);
    return isAllowedPortableFilePath(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The allowed regular files under `.opencode`, by workspace-relative path,
 * with their absolute location. Links are neither followed nor taken: each
 * folder is listed through its own handle, reached without links.
 */
async function walkPortableFiles(workspaceRoot: string): Promise<Array<{ path: string; absolutePath: string }>> {
  const root = resolve(workspaceRoot);
  const found: Array<{ path: string; absolutePath: string }> = [];
  const realRoot = await realWorkspaceRoot(root);
  if (realRoot === null) return found;
  async function walk(folder: ProvenFolder, relativeFolder: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder.child("."), { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return;
      throw error;
    }
    for (const entry of entries) {
      const relativePath = `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) {
        // Nothing below a dependency folder is ever taken, so its (often huge) tree is not read.
        if (entry.name === "node_modules") continue;
        const inner = await openChildFolder(folder, entry.name);
        if (inner === null) continue;
        try {
          await walk(inner, relativePath);
        } finally {
          await inner.close();
        }
      } else if (entry.isFile()) {
        const path = portablePathOf(relativePath);
        if (path) found.push({ path, absolutePath: join(root, path) });
      }
    }
  }
  const top = await openFolderInPlace(realRoot, join(realRoot, ".opencode")).catch(() => null);
  if (top === null) return found;
  try {
    await walk(top, ".opencode");
  } finally {
    await top.close();
  }
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

/** The portable files of the workspace with their contents, sorted by path; one that cannot be read proven (a FIFO, say) is left out. */
export async function listPortableFiles(workspaceRoot: string): Promise<PortableFile[]> {
  const files = await walkPortableFiles(workspaceRoot);
  const read = await Promise.all(
    files.map(async ({ path, absolutePath }) => ({ path, content: await readWorkspaceTextOrNull(workspaceRoot, absolutePath) })),
  );
  return read.filter((file): file is PortableFile => file.content !== null);
}

/** The sorted paths of the workspace's portable files. */
export async function listPortableFilePaths(workspaceRoot: string): Promise<string[]> {
  return (await walkPortableFiles(workspaceRoot)).map(({ path }) => path);
}

/** Validates a list of {path, content} for the workspace; one bad entry refuses the whole list. */
export function planPortableFiles(workspaceRoot: string, value: unknown): PlannedPortableFile[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const root = resolve(workspaceRoot);
  return value.map((entry): PlannedPortableFile => {
    if (!isRecord(entry)) {
      throw new ApiError(400, "invalid_portable_file", "Portable files must be objects with path and content");
    }
    const path = normalizePortablePath(entry.path);
    if (!isAllowedPortableFilePath(path)) throw invalidPath(`Portable file path is not allowed: ${path}`);
    const content = typeof entry.content === "string" ? entry.content : String(entry.content ?? "");
    return { path, content, absolutePath: join(root, path) };
  });
}

/** Writes planned portable files into the workspace; with `replace`, the present ones are removed first. */
export async function writePortableFiles(
  workspaceRoot: string,
  value: unknown,
  options: { replace?: boolean } = {},
): Promise<PlannedPortableFile[]> {
  const planned = planPortableFiles(workspaceRoot, value);
  if (planned.length === 0) return [];
  const realRoot = await realWorkspaceRoot(workspaceRoot);
  if (realRoot === null) throw new ApiError(404, "workspace_not_found", "The workspace folder no longer exists.");
  const onRealRoot = (absolutePath: string) => join(realRoot, relative(resolve(workspaceRoot), absolutePath));
  if (options.replace) {
    for (const { absolutePath } of await walkPortableFiles(workspaceRoot)) {
      const target = onRealRoot(absolutePath);
      const folder = await openProvenFolder(realRoot, dirname(target));
      try {
        await unlink(folder.child(basename(target))).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
      } finally {
        await folder.close();
      }
    }
  }
  // Folders are made and files replaced through proven folder handles, so a linked folder is refused, not followed.
  for (const file of planned) await replaceFileWhole(realRoot, onRealRoot(file.absolutePath), Buffer.from(file.content, "utf8"));
  return planned;
}

/** The workspace record as the export reads it. */
export interface ExportedWorkspace {
  id: string;
  path?: string;
}

export interface WorkspaceExporterDeps<W extends ExportedWorkspace> {
  /** The workspace's product configuration record (it may be seeded on its first read). */
  readVantorConfigForWorkspace(workspace: W): Promise<Record<string, unknown>>;
  /** The workspace's project skills (no global ones) as the skill rows list them; the plain listing by default. */
  listSkills?(workspaceRoot: string): Promise<readonly SkillItem[]>;
  /** The workspace's saved commands as the command rows list them; the plain listing by default. */
  listCommands?(workspaceRoot: string): Promise<readonly SavedCommand[]>;
  /** The workspace's engine configuration; its own config file, {} when missing or unreadable, by default. */
  readOpencodeConfig?(workspaceRoot: string): Promise<Record<string, unknown>>;
  now?: () => number;
}

/** The workspace's own engine config file as a record; a missing, linked, non-regular or unparsable file gives {}. */
export async function readWorkspaceOpencodeConfig(workspaceRoot: string): Promise<Record<string, unknown>> {
  return readWorkspaceJsoncRecord(workspaceRoot, await opencodeConfigPath(workspaceRoot));
}

function requiresDecision(warnings: ExportWarning[]): ApiError {
  return new ApiError(
    409,
    "workspace_export_requires_decision",
    "This workspace includes sensitive config. Choose whether to exclude it or include it before exporting.",
    { warnings },
  );
}

/** The export of one workspace: `exportWorkspace(workspace, {sensitiveMode})`. */
export function createWorkspaceExporter<W extends ExportedWorkspace>(deps: WorkspaceExporterDeps<W>) {
  const now = deps.now ?? Date.now;
  const readOpencodeConfig = deps.readOpencodeConfig ?? readWorkspaceOpencodeConfig;
  const projectSkills = deps.listSkills ?? ((root: string) => listSkills(root, false));
  const workspaceCommands = deps.listCommands ?? ((root: string) => listCommands(root, "workspace"));

  return async function exportWorkspace(
    workspace: W,
    options: { sensitiveMode: WorkspaceExportSensitiveMode },
  ): Promise<WorkspaceExport> {
    const root = resolve(workspace.path ?? "");
    const raw = await readOpencodeConfig(root);
    let opencode = sanitizePortableOpencodeConfig(raw);
    const vantor = sanitizeVantorTemplateConfig(await deps.readVantorConfigForWorkspace(workspace));
    const skillItems = await projectSkills(root);
    const commandItems = await workspaceCommands(root);
    let files = await listPortableFiles(root);
    // The whole raw configuration is scanned: a key under `provider` is worth a word even though it stays behind.
    const warnings = collectWorkspaceExportWarnings({ opencode: raw, files });
    if (warnings.length > 0 && options.sensitiveMode === "auto") throw requiresDecision(warnings);
    if (options.sensitiveMode === "exclude") {
      const stripped = stripSensitiveWorkspaceExportData({ opencode, files });
      opencode = stripped.opencode;
      files = stripped.files;
    }
    const skills = await Promise.all(
      skillItems.map(async (item) => ({
        name: item.name,
        description: item.description,
        content: await readWorkspaceTextOrNull(root, item.path),
      })),
    ).then((read) => read.filter((skill): skill is typeof skill & { content: string } => skill.content !== null));
    const commands = commandItems.map((command) => ({
      name: command.name,
      ...(command.description !== undefined ? { description: command.description } : {}),
      template: command.template,
    }));
    const result: WorkspaceExport = { workspaceId: workspace.id, exportedAt: now(), opencode, vantor, skills, commands };
    if (files.length > 0) result.files = files;
    return result;
  };
}
