// Skills: which `SKILL.md` folders a workspace sees and in what precedence, broken frontmatter shown as an error item, writing and deleting project skills, and the two write route handlers.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { profileEngineEnvironment } from "../engine/profile-storage-paths.ts";
import { ApiError } from "../lib/api-error.ts";
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import { buildFrontmatter, firstLineOf, FrontmatterSyntaxError, parseFrontmatter } from "../lib/frontmatter.ts";
import { emitReloadEvent, type DebouncedReloadEvents } from "../proxy/reload-event-triggers.ts";
import { workspaceForChange, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import { exists } from "../../shared/path-presence.ts";
import { isRecord } from "../lib/utils.ts";
import { readBoundedRegularTextFile } from "../lib/jsonc.ts";
import {
  folderEntriesOrNone,
  isInsideRoot,
  listWorkspaceFolder,
  readWorkspaceTextFile,
  removeWorkspaceEntry,
  WORKSPACE_TEXT_MAX_BYTES,
  writeWorkspaceTextFile,
} from "./workspace-file-access.ts";
import { validateDescription, validateSkillName } from "../lib/validators.ts";

export type SkillScope = "project" | "global";

/** One listed skill; an error item carries `error` and never a trigger. */
export interface SkillItem {
  name: string;
  description: string;
  path: string;
  scope: SkillScope;
  trigger?: string;
  error?: string;
}

/** Where a workspace's skills come from. */
export interface SkillSources {
  /** Also look in every folder above the workspace up to the one holding `.git`. */
  walkUp: boolean;
  /** Also look in `.claude/skills` of each of those folders. */
  claudeProjectDirs: boolean;
  /** Per-user or per-profile folders, listed only when global skills are asked for. */
  globalDirs: string[];
}

/** Receives each diagnostic line meant for the standard error stream. */
export type SkillWarningWriter = (line: string) => void;

export interface SkillListOptions {
  warn?: SkillWarningWriter;
  /** The workspace folder that holds the skills folder: it is then listed and read proven, never through a link. */
  insideWorkspace?: string;
}

function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

function passesSkillNameRule(name: string): boolean {
  try {
    validateSkillName(name);
    return true;
  } catch {
    return false;
  }
}

function passesDescriptionRule(description: string): boolean {
  try {
    validateDescription(description);
    return true;
  } catch {
    return false;
  }
}

export function projectSkillsDir(workspaceRoot: string): string {
  return join(workspaceRoot, ".opencode", "skills");
}

/**
 * The skill sources of a workspace. With household profiles a project sees
 * only its own skills and its profile engine's, never the computer user's.
 */
export function skillSourcesFor(
  workspaceRoot: string,
  profileRoot: string | undefined = process.env.VANTOR_PROFILE_ROOT,
  homeDir: string = homedir(),
): SkillSources {
  const householdRoot = typeof profileRoot === "string" ? profileRoot.trim() : "";
  if (householdRoot !== "") {
    const engineConfig = profileEngineEnvironment(workspaceRoot, householdRoot).OPENCODE_CONFIG_DIR;
    if (!engineConfig) return { walkUp: false, claudeProjectDirs: false, globalDirs: [] };
    return { walkUp: false, claudeProjectDirs: false, globalDirs: [join(engineConfig, "skills"), join(engineConfig, "skill")] };
  }
  return {
    walkUp: true,
    claudeProjectDirs: true,
    globalDirs: [
      join(homeDir, ".config", "opencode", "skills"),
      join(homeDir, ".claude", "skills"),
      join(homeDir, ".agents", "skills"),
      join(homeDir, ".agent", "skills"),
    ],
  };
}

/** The workspace folder and those above it, nearest first, up to the one holding `.git` or the file-system root. */
export async function findWorkspaceRoots(workspaceRoot: string): Promise<string[]> {
  const roots: string[] = [];
  let current = resolve(workspaceRoot);
  for (;;) {
    roots.push(current);
    if (await exists(join(current, ".git"))) break;
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return roots;
}

const HEADING = /^#{1,6}\s+(.*)$/;

/** The first line of the body's "When to use" section, without a bullet or a number; "" when there is none. */
export function extractTriggerFromBody(body: string): string {
  let inTrigger = false;
  for (const line of body.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const heading = HEADING.exec(trimmed);
    if (heading) {
      inTrigger = heading[1].trim().toLowerCase() === "when to use";
      continue;
    }
    if (!inTrigger) continue;
    const text = trimmed
      .replace(/^[-*+]\s+/, "")
      .replace(/^\d+[.)]\s+/, "")
      .trim();
    if (text) return text;
  }
  return "";
}

function warnLine(warn: SkillWarningWriter, message: string, fields: Record<string, unknown>): void {
  try {
    warn(`[vantor:skills] ${message} ${JSON.stringify(fields)}`);
  } catch {
    // A diagnostic line never fails a listing.
  }
}

type SkillText = { state: "missing" } | { state: "unreadable"; error: string } | { state: "read"; text: string };

/** How a skills folder is listed and its files read: plainly, or proven inside the workspace that holds it. */
interface SkillFiles {
  /** Real sub-folders in directory-listing order; none for a missing folder. */
  subfolders(dir: string): Promise<string[]>;
  read(path: string): Promise<SkillText>;
}

function folderNames(entries: readonly Dirent[]): string[] {
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

const plainSkillFiles: SkillFiles = {
  subfolders: async (dir) => folderNames(await folderEntriesOrNone(dir)),
  async read(path) {
    if (!(await exists(path))) return { state: "missing" };
    try {
      // Bounded and regular files only: a FIFO named SKILL.md is refused at once instead of holding the request.
      return { state: "read", text: await readBoundedRegularTextFile(path, { maxBytes: WORKSPACE_TEXT_MAX_BYTES }) };
    } catch (error) {
      return { state: "unreadable", error: messageOf(error) };
    }
  },
};

/** A workspace's own skills folders: a linked folder lists nothing and a linked or non-regular file is unreadable. */
function workspaceSkillFiles(workspaceRoot: string): SkillFiles {
  return {
    subfolders: async (dir) => folderNames((await listWorkspaceFolder(workspaceRoot, dir)) ?? []),
    async read(path) {
      const read = await readWorkspaceTextFile(workspaceRoot, path);
      if (read.state === "read") return { state: "read", text: read.text };
      if (read.state === "missing") return { state: "missing" };
      return { state: "unreadable", error: `refused: ${read.reason}` };
    },
  };
}

/** One `SKILL.md` as a listed item, an error item, nothing, or "missing" when there is no such file. */
async function parseSkillEntry(
  files: SkillFiles,
  path: string,
  entryName: string,
  scope: SkillScope,
  warn: SkillWarningWriter,
): Promise<SkillItem | undefined | "missing"> {
  const read = await files.read(path);
  if (read.state === "missing") return "missing";
  if (read.state === "unreadable") {
    warnLine(warn, "Skipping unreadable skill file", { path, entryName, scope, error: read.error });
    return undefined;
  }
  const text = read.text;
  let parsed;
  try {
    parsed = parseFrontmatter(text);
  } catch (error) {
    if (!(error instanceof FrontmatterSyntaxError)) throw error;
    if (!passesSkillNameRule(entryName)) return undefined;
    warnLine(warn, "Found invalid skill frontmatter", { path, entryName, scope, error: error.message });
    return {
      name: entryName,
      description: `ERROR: Invalid skill frontmatter: ${firstLineOf(error.message)}`,
      path,
      scope,
      error: error.message,
    };
  }
  const { data, body } = parsed;
  const name = typeof data.name === "string" ? data.name : entryName;
  const description = typeof data.description === "string" ? data.description : "";
  const trigger =
    typeof data.trigger === "string"
      ? data.trigger
      : typeof data.when === "string"
        ? data.when
        : extractTriggerFromBody(body);
  if (!passesSkillNameRule(name) || !passesDescriptionRule(description) || name !== entryName) return undefined;
  const item: SkillItem = { name, description, path, scope };
  const trimmedTrigger = trigger.trim();
  if (trimmedTrigger) item.trigger = trimmedTrigger;
  return item;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The skills of one skills folder, flat and one level nested, in the folder's own order. */
export async function listSkillsInDir(dir: string, scope: SkillScope, options: SkillListOptions = {}): Promise<SkillItem[]> {
  const warn = options.warn ?? writeStderr;
  const files = options.insideWorkspace === undefined ? plainSkillFiles : workspaceSkillFiles(options.insideWorkspace);
  const names = await files.subfolders(dir);
  const groups = await Promise.all(
    names.map(async (entryName): Promise<SkillItem[]> => {
      const entry = join(dir, entryName);
      const own = await parseSkillEntry(files, join(entry, "SKILL.md"), entryName, scope, warn);
      if (own !== "missing") return own ? [own] : [];
      // A plug-in bundle keeps its skills one level down, under a folder of its own.
      let nested: string[];
      try {
        nested = await files.subfolders(entry);
      } catch {
        return [];
      }
      const items = await Promise.all(nested.map((skillName) => parseSkillEntry(files, join(entry, skillName, "SKILL.md"), skillName, scope, warn)));
      return items.filter((item): item is SkillItem => item !== undefined && item !== "missing");
    }),
  );
  return groups.flat();
}

/**
 * The skills a workspace sees, the first of each name winning: nearer
 * folders before farther ones, `.opencode` before `.claude`, project before
 * global. The folders are scanned at once; the order never depends on which
 * scan ends first.
 */
export async function listSkills(
  workspaceRoot: string,
  includeGlobal: boolean,
  sources: SkillSources = skillSourcesFor(workspaceRoot),
  options: SkillListOptions = {},
): Promise<SkillItem[]> {
  const roots = sources.walkUp ? await findWorkspaceRoots(workspaceRoot) : [resolve(workspaceRoot)];
  const folders: Array<{ dir: string; scope: SkillScope }> = [];
  for (const root of roots) {
    folders.push({ dir: join(root, ".opencode", "skills"), scope: "project" });
    if (sources.claudeProjectDirs) folders.push({ dir: join(root, ".claude", "skills"), scope: "project" });
  }
  if (includeGlobal) for (const dir of sources.globalDirs) folders.push({ dir, scope: "global" });
  const own = resolve(workspaceRoot);
  const scanned = await Promise.all(
    folders.map(({ dir, scope }) => listSkillsInDir(dir, scope, dirname(dirname(dir)) === own ? { ...options, insideWorkspace: own } : options)),
  );
  const seen = new Set<string>();
  const items: SkillItem[] = [];
  for (const item of scanned.flat()) {
    if (seen.has(item.name)) continue;
    seen.add(item.name);
    items.push(item);
  }
  return items;
}

/** The text answered for a skill: an error item's file behind a banner that says why it may not load. */
export function renderSkillContentForResponse(item: { error?: string }, content: string): string {
  if (item.error === undefined) return content;
  return [
    "ERROR: This skill has invalid YAML frontmatter and may not load correctly.",
    "",
    item.error,
    "",
    "Original SKILL.md:",
    "",
    content,
  ].join("\n");
}

export interface SkillPayload {
  name: string;
  content: string;
  description?: string;
}

/**
 * The trimmed name and the `SKILL.md` text to write. The frontmatter gets the
 * name and the description (the content's own description wins); its other
 * keys are carried along.
 */
export function buildSkillContent(payload: SkillPayload): { name: string; content: string } {
  const name = (typeof payload.name === "string" ? payload.name : "").trim();
  validateSkillName(name);
  const content = typeof payload.content === "string" ? payload.content : "";
  if (content === "") throw new ApiError(400, "invalid_skill_content", "Skill content is required");
  let parsed;
  try {
    parsed = parseFrontmatter(content);
  } catch (error) {
    if (!(error instanceof FrontmatterSyntaxError)) throw error;
    // The client's text is at fault, not the server.
    throw new ApiError(400, "invalid_skill_frontmatter", `Invalid skill frontmatter: ${firstLineOf(error.message)}`, {
      error: error.message,
    });
  }
  const { data, body } = parsed;
  let text: string;
  if (Object.keys(data).length > 0) {
    if (typeof data.name === "string" && data.name !== "" && data.name !== name) {
      throw new ApiError(400, "invalid_skill_name", "Skill frontmatter name must match payload name");
    }
    const description =
      typeof data.description === "string" && data.description !== "" ? data.description : payload.description;
    validateDescription(description);
    text = buildFrontmatter({ ...data, name, description }) + body.replace(/^\n/, "");
  } else {
    validateDescription(payload.description);
    text = buildFrontmatter({ name, description: payload.description }) + content.replace(/^\n/, "");
  }
  return { name, content: text.endsWith("\n") ? text : `${text}\n` };
}

/** Writes `.opencode/skills/<name>/SKILL.md` of the workspace, always in the flat layout. */
export async function upsertSkill(
  workspaceRoot: string,
  payload: SkillPayload,
): Promise<{ path: string; action: "added" | "updated" }> {
  const { name, content } = buildSkillContent(payload);
  const path = join(projectSkillsDir(workspaceRoot), name, "SKILL.md");
  const existed = await exists(path);
  // Folders made and the file replaced through proven folders: a linked `.opencode` or skills folder is refused.
  await writeWorkspaceTextFile(workspaceRoot, path, content);
  return { path, action: existed ? "updated" : "added" };
}

export interface SkillDeleteOptions extends SkillListOptions {
  /** The sources a skill outside the flat project folder is looked for in; the workspace's default ones when absent. */
  sources?: SkillSources;
}

/**
 * The folder a delete of `name` removes: the flat project folder when it
 * holds a `SKILL.md`, else the folder of the first project skill of that
 * name listed; undefined when there is none.
 */
async function locateSkillFolder(workspaceRoot: string, name: string, options: SkillDeleteOptions): Promise<string | undefined> {
  const flat = join(projectSkillsDir(workspaceRoot), name);
  if (await exists(join(flat, "SKILL.md"))) return flat;
  const items = await listSkills(workspaceRoot, false, options.sources ?? skillSourcesFor(workspaceRoot), options);
  const item = items.find((entry) => entry.name === name && entry.scope === "project");
  return item ? dirname(item.path) : undefined;
}

/** Removes a project skill's folder: the flat one, else the first project skill of that name listed; 404 when none. */
export async function deleteSkill(
  workspaceRoot: string,
  name: string,
  options: SkillDeleteOptions = {},
): Promise<{ path: string }> {
  const trimmed = name.trim();
  validateSkillName(trimmed);
  const folder = await locateSkillFolder(workspaceRoot, trimmed, options);
  if (!folder) throw new ApiError(404, "skill_not_found", `Skill not found: ${trimmed}`);
  // A project skill may sit in a folder above the workspace; its removal is proven inside the nearest root that holds it.
  const roots = await findWorkspaceRoots(workspaceRoot);
  const holder = roots.find((root) => isInsideRoot(root, folder) && root !== folder);
  if (holder === undefined) throw new ApiError(400, "path_escape", "Path escapes workspace root");
  await removeWorkspaceEntry(holder, folder);
  return { path: folder };
}

/** The route helpers and services the skill rows use. */
export interface SkillServiceDeps<C, W extends { id: string; path?: string; workspaceType?: string }>
  extends Pick<
    BoundRouteHelpers<C, W>,
    "config" | "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "readJsonBody" | "requireApproval" | "jsonResponse"
  > {
  logger: { log(level: "error", message: string, attributes?: Record<string, unknown>): void };
  /** Waits until the second engine serves the workspace's skills as they now are; never fails. */
  settleWorkspaceSkills?(workspaceRoot: string): Promise<void>;
  /** `VANTOR_PROFILE_ROOT` at the time of each call; the process environment's by default. */
  profileRoot?(): string | undefined;
  homeDir?: string;
  warn?: SkillWarningWriter;
  /** Records a committed change; by default appended to the audit log, a failure only logged. */
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  now?: () => number;
}

export interface SkillService {
  list(workspaceRoot: string, includeGlobal: boolean): Promise<SkillItem[]>;
  renderContentForResponse(item: { error?: string }, content: string): string;
  /** POST /workspace/:id/skills. */
  write(ctx: RouteContext): Promise<Response>;
  /** DELETE /workspace/:id/skills/:name. */
  delete(ctx: RouteContext): Promise<Response>;
}

function reloadEventsOf(ctx: RouteContext): DebouncedReloadEvents | undefined {
  const events = ctx.reloadEvents as Partial<DebouncedReloadEvents> | null | undefined;
  return events && typeof events.recordDebounced === "function" ? (events as DebouncedReloadEvents) : undefined;
}

export function createSkillService<C, W extends { id: string; path?: string; workspaceType?: string }>(
  deps: SkillServiceDeps<C, W>,
): SkillService {
  const now = deps.now ?? Date.now;
  const profileRoot = deps.profileRoot ?? (() => process.env.VANTOR_PROFILE_ROOT);
  const homeDir = deps.homeDir ?? homedir();
  const listOptions: SkillListOptions = { warn: deps.warn };
  const recordAudit =
    deps.recordAudit ?? ((root: string, entry: AuditEntry) => recordCommittedAudit(root, entry, deps.logger));
  const sourcesFor = (workspaceRoot: string) => skillSourcesFor(workspaceRoot, profileRoot(), homeDir);

  async function settle(workspace: W): Promise<void> {
    if (workspace.workspaceType === "remote" || !deps.settleWorkspaceSkills) return;
    try {
      await deps.settleWorkspaceSkills(workspace.path ?? "");
    } catch {
      // The wait only smooths the second engine's view; it never fails the change.
    }
  }

  async function write(ctx: RouteContext): Promise<Response> {
    const { workspace, root } = await workspaceForChange(deps, ctx);
    const raw = await deps.readJsonBody(ctx.request);
    const body = isRecord(raw) ? raw : {};
    const name = body.name === undefined || body.name === null ? "" : String(body.name);
    const content = body.content === undefined || body.content === null ? "" : String(body.content);
    const description = body.description ? String(body.description) : undefined;
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "skills.upsert",
      summary: `Upsert skill ${name}`,
      paths: [join(projectSkillsDir(root), name, "SKILL.md")],
    });
    const { path, action } = await upsertSkill(root, { name, content, description });
    await recordAudit(root, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: ctx.actor ?? { type: "remote" },
      action: "skills.upsert",
      target: path,
      summary: `Upserted skill ${name}`,
      timestamp: now(),
    });
    const events = reloadEventsOf(ctx);
    if (events) emitReloadEvent(events, workspace, "skills", { type: "skill", name, action, path });
    await settle(workspace);
    return deps.jsonResponse({ name, path, description: description ?? "", scope: "project" });
  }

  async function remove(ctx: RouteContext): Promise<Response> {
    const { workspace, root } = await workspaceForChange(deps, ctx);
    const name = (ctx.params.name ?? "").trim();
    if (!name) throw new ApiError(400, "invalid_skill_name", "Skill name is required");
    const deleteOptions: SkillDeleteOptions = { ...listOptions, sources: sourcesFor(root) };
    // A skill found above the workspace is removed where it lies, so the host is shown that folder.
    const located = passesSkillNameRule(name) ? await locateSkillFolder(root, name, deleteOptions) : undefined;
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "skills.delete",
      summary: `Delete skill ${name}`,
      paths: [located ?? join(projectSkillsDir(root), name)],
    });
    const { path } = await deleteSkill(root, name, deleteOptions);
    await recordAudit(root, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: ctx.actor ?? { type: "remote" },
      action: "skills.delete",
      target: path,
      summary: `Deleted skill ${name}`,
      timestamp: now(),
    });
    const events = reloadEventsOf(ctx);
    if (events) emitReloadEvent(events, workspace, "skills", { type: "skill", name, action: "removed", path });
    await settle(workspace);
    return deps.jsonResponse({ ok: true, name, path });
  }

  return {
    list: (workspaceRoot, includeGlobal) => listSkills(workspaceRoot, includeGlobal, sourcesFor(workspaceRoot), listOptions),
    renderContentForResponse: renderSkillContentForResponse,
    write,
    delete: remove,
  };
}
