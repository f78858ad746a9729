// Saved commands: named prompt templates kept one per markdown file in a workspace's `.opencode/commands`, with their listing, writing, deleting, the repair of a legacy form, and the three route handlers.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import { buildFrontmatter, firstLineOf, FrontmatterSyntaxError, parseFrontmatter } from "../lib/frontmatter.ts";
import { emitReloadEvent, type DebouncedReloadEvents } from "../proxy/reload-event-triggers.ts";
import { replaceTextFile } from "../../shared/replace-text-file.ts";
import { workspaceForChange, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { BoundedReadError, readBoundedRegularTextFile } from "../lib/jsonc.ts";
import {
  folderEntriesOrNone,
  listWorkspaceFolder,
  readWorkspaceTextOrNull,
  removeWorkspaceEntry,
  WORKSPACE_TEXT_MAX_BYTES,
  writeWorkspaceTextFile,
} from "./workspace-file-access.ts";
import { sanitizeCommandName, validateCommandName } from "../lib/validators.ts";

export type CommandScope = "workspace" | "global";

/** One listed command. */
export interface SavedCommand {
  name: string;
  description?: string;
  template: string;
  agent?: string;
  model: string | null;
  subtask?: boolean;
  scope: CommandScope;
}

export interface CommandPayload {
  name: string;
  template: string;
  description?: string | null;
  agent?: string | null;
  model?: string | null;
  subtask?: boolean | null;
}

/**
 * What a reader of command files is told about each file. A file whose
 * frontmatter is not well-formed YAML is skipped, never fatal: one broken
 * file must not fail every request that resolves its workspace.
 */
export interface CommandFileObserver {
  onInvalidFile?(path: string, error: FrontmatterSyntaxError): void;
  /** The file was read fine, so an earlier report about it may be forgotten. */
  onValidFile?(path: string): void;
}

export interface CommandListOptions extends CommandFileObserver {
  /** The home folder whose `.config/opencode/commands` is the global folder; the process user's by default. */
  homeDir?: string;
  /** Rewrite legacy files while listing (true by default); a read-only server lists without writing. */
  repair?: boolean;
}

export interface CommandWarningLogger {
  log(level: "warn", message: string, attributes?: Record<string, unknown>): void;
}

export function projectCommandsDir(workspaceRoot: string): string {
  return join(workspaceRoot, ".opencode", "commands");
}

export function globalCommandsDir(homeDir: string = homedir()): string {
  return join(homeDir, ".config", "opencode", "commands");
}

/** Nothing readable there: no entry, a file on the way, or a link that loops (which no read can pass). */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}

/** How command files are listed, read and rewritten: plainly for the user's global folder, proven for a workspace's. */
interface CommandFiles {
  /** The regular ".md" files of a folder in directory-listing order; none for a missing (or, in a workspace, linked) folder. */
  markdownFiles(dir: string): Promise<string[]>;
  /** The text of a file, or undefined when it went away after the folder was listed or is not a regular file. */
  read(path: string): Promise<string | undefined>;
  write(path: string, content: string): Promise<void>;
}

function markdownNames(entries: readonly Dirent[]): string[] {
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith(".md")).map((entry) => entry.name);
}

const plainCommandFiles: CommandFiles = {
  markdownFiles: async (dir) => markdownNames(await folderEntriesOrNone(dir)),
  async read(path) {
    try {
      // Bounded and regular files only: a FIFO in the folder is skipped instead of holding the request.
      return await readBoundedRegularTextFile(path, { maxBytes: WORKSPACE_TEXT_MAX_BYTES });
    } catch (error) {
      if (isMissing(error) || error instanceof BoundedReadError) return undefined;
      throw error;
    }
  },
  write: replaceTextFile,
};

/** A workspace's command files: never listed, read or written through a link, never waited on. */
function workspaceCommandFiles(workspaceRoot: string): CommandFiles {
  return {
    markdownFiles: async (dir) => markdownNames((await listWorkspaceFolder(workspaceRoot, dir)) ?? []),
    read: async (path) => (await readWorkspaceTextOrNull(workspaceRoot, path)) ?? undefined,
    write: (path, content) => writeWorkspaceTextFile(workspaceRoot, path, content),
  };
}

/** A stderr line for readers that were given no observer, so a skipped file is never silent. */
function defaultInvalidFileReport(path: string, error: FrontmatterSyntaxError): void {
  process.stderr.write(
    `[vantor:commands] Skipping saved command with invalid frontmatter ${JSON.stringify({ path, error: firstLineOf(error.message) })}\n`,
  );
}

/**
 * Parses one command file and, when its frontmatter holds a `model` key with
 * the YAML null value, rewrites it without any null-valued key. Answers the
 * cleaned data and the body, or undefined for a file that is gone or whose
 * frontmatter is malformed (reported to the observer).
 */
async function repairLegacyCommandFile(
  files: CommandFiles,
  path: string,
  options: CommandFileObserver & { repair?: boolean } = {},
): Promise<{ data: Record<string, unknown>; body: string; rewritten: boolean } | undefined> {
  const text = await files.read(path);
  if (text === undefined) return undefined;
  let parsed;
  try {
    parsed = parseFrontmatter(text);
  } catch (error) {
    if (!(error instanceof FrontmatterSyntaxError)) throw error;
    (options.onInvalidFile ?? defaultInvalidFileReport)(path, error);
    return undefined;
  }
  options.onValidFile?.(path);
  const { data, body } = parsed;
  if (!Object.hasOwn(data, "model") || data.model !== null) return { data, body, rewritten: false };
  const cleaned: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== null) Object.defineProperty(cleaned, key, { value, enumerable: true, writable: true, configurable: true });
  }
  if (options.repair === false) return { data: cleaned, body, rewritten: false };
  const content = buildFrontmatter(cleaned) + (body.startsWith("\n") ? body : `\n${body}`);
  await files.write(path, content);
  return { data: cleaned, body, rewritten: true };
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" ? value : fallback;
}

function passesNameRule(name: string): boolean {
  try {
    validateCommandName(sanitizeCommandName(name));
    return true;
  } catch {
    return false;
  }
}

function toSavedCommand(data: Record<string, unknown>, body: string, name: string, scope: CommandScope): SavedCommand {
  const description = textOr(data.description, undefined);
  const agent = textOr(data.agent, undefined);
  const subtask = typeof data.subtask === "boolean" ? data.subtask : undefined;
  return {
    name,
    ...(description !== undefined ? { description } : {}),
    template: body.trim(),
    ...(agent !== undefined ? { agent } : {}),
    model: textOr(data.model, null),
    ...(subtask !== undefined ? { subtask } : {}),
    scope,
  };
}

/** The commands of one folder in directory-listing order; legacy files are repaired on the way. */
async function listCommandsInDir(
  files: CommandFiles,
  dir: string,
  scope: CommandScope,
  options: CommandListOptions = {},
): Promise<SavedCommand[]> {
  const commands: SavedCommand[] = [];
  for (const fileName of await files.markdownFiles(dir)) {
    const read = await repairLegacyCommandFile(files, join(dir, fileName), options);
    if (!read) continue;
    const name = textOr(read.data.name, fileName.slice(0, -".md".length));
    if (!passesNameRule(name)) continue;
    commands.push(toSavedCommand(read.data, read.body, name, scope));
  }
  return commands;
}

/** Scope "global" lists the user's global folder; anything else the workspace's own. */
export async function listCommands(
  workspaceRoot: string,
  scope: CommandScope,
  options: CommandListOptions = {},
): Promise<SavedCommand[]> {
  if (scope === "global") return listCommandsInDir(plainCommandFiles, globalCommandsDir(options.homeDir), "global", options);
  return listCommandsInDir(workspaceCommandFiles(workspaceRoot), projectCommandsDir(workspaceRoot), "workspace", options);
}

/** The sanitised name and the file text of a command; refuses a blank template first, then a bad name. */
export function buildCommandContent(payload: CommandPayload): { name: string; content: string } {
  const template = typeof payload.template === "string" ? payload.template.trim() : "";
  if (!template) throw new ApiError(400, "invalid_command_template", "Command template is required");
  const name = sanitizeCommandName(typeof payload.name === "string" ? payload.name : "");
  validateCommandName(name);
  const frontmatter: Record<string, unknown> = { name };
  for (const key of ["description", "agent", "model"] as const) {
    const value = payload[key];
    if (value !== undefined && value !== null) frontmatter[key] = value;
  }
  frontmatter.subtask = payload.subtask === true;
  return { name, content: `${buildFrontmatter(frontmatter)}\n${template}\n` };
}

/** Writes `<name>.md` in the workspace's commands folder, replacing any file of that name; answers its path. */
export async function upsertCommand(workspaceRoot: string, payload: CommandPayload): Promise<string> {
  const { name, content } = buildCommandContent(payload);
  const path = join(projectCommandsDir(workspaceRoot), `${name}.md`);
  // Folders made and the file replaced through proven folders: a linked `.opencode` or commands folder is refused.
  await writeWorkspaceTextFile(workspaceRoot, path, content);
  return path;
}

/** Runs the legacy repair over every command file of the workspace; true when any file was rewritten. */
export async function repairCommands(workspaceRoot: string, options: CommandFileObserver = {}): Promise<boolean> {
  const dir = projectCommandsDir(workspaceRoot);
  const files = workspaceCommandFiles(workspaceRoot);
  let rewrote = false;
  for (const fileName of await files.markdownFiles(dir)) {
    const read = await repairLegacyCommandFile(files, join(dir, fileName), options);
    if (read?.rewritten) rewrote = true;
  }
  return rewrote;
}

/**
 * The workspace's command files that a delete of `name` removes: every file
 * listed under that name, whatever the file is called, and `<name>.md` itself
 * when its frontmatter cannot be read (such a file is listed under no name).
 */
async function filesNamed(workspaceRoot: string, name: string): Promise<string[]> {
  const dir = projectCommandsDir(workspaceRoot);
  const files = workspaceCommandFiles(workspaceRoot);
  const matches: string[] = [];
  for (const fileName of await files.markdownFiles(dir)) {
    const path = join(dir, fileName);
    const text = await files.read(path);
    if (text === undefined) continue;
    let data: Record<string, unknown>;
    try {
      data = parseFrontmatter(text).data;
    } catch (error) {
      if (!(error instanceof FrontmatterSyntaxError)) throw error;
      if (fileName === `${name}.md`) matches.push(path);
      continue;
    }
    const listedName = textOr(data.name, fileName.slice(0, -".md".length));
    if (passesNameRule(listedName) && sanitizeCommandName(listedName) === name) matches.push(path);
  }
  return matches;
}

/**
 * Removes the command listed under `name` from the workspace (every file
 * listed under it); answers the removed files. A name nothing is listed
 * under removes nothing and is no error.
 */
export async function deleteCommand(workspaceRoot: string, name: string): Promise<string[]> {
  const sanitized = sanitizeCommandName(name);
  validateCommandName(sanitized);
  const files = await filesNamed(workspaceRoot, sanitized);
  for (const file of files) await removeWorkspaceEntry(workspaceRoot, file);
  return files;
}

/**
 * Reports each broken command file to the server log once, not on every
 * request that resolves its workspace, and again only after it was readable
 * in between or its error changed.
 */
export function createCommandFileReporter(logger: CommandWarningLogger): Required<CommandFileObserver> {
  const reported = new Map<string, string>();
  return {
    onInvalidFile(path, error) {
      const reason = firstLineOf(error.message);
      if (reported.get(path) === reason) return;
      reported.set(path, reason);
      try {
        logger.log("warn", "Skipping saved command with invalid frontmatter", { "command.path": path, error: reason });
      } catch {
        // Logging never fails a request.
      }
    },
    onValidFile(path) {
      reported.delete(path);
    },
  };
}

/** The route helpers and services the command rows use. */
export interface CommandServiceDeps<C extends { readOnly: boolean }, W extends { id: string; path?: string }>
  extends Pick<
    BoundRouteHelpers<C, W>,
    "config" | "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "readJsonBody" | "requireApproval" | "jsonResponse"
  > {
  logger: CommandWarningLogger & { log(level: "error", message: string, attributes?: Record<string, unknown>): void };
  /** The reporter shared with the workspace resolver's repair; one of its own is made when absent. */
  fileObserver?: CommandFileObserver;
  /** Records a committed change; by default appended to the audit log, a failure only logged. */
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  homeDir?: string;
  now?: () => number;
}

export interface CommandService {
  list(workspaceRoot: string, scope: CommandScope): Promise<SavedCommand[]>;
  /** POST /workspace/:id/commands. */
  write(ctx: RouteContext): Promise<Response>;
  /** DELETE /workspace/:id/commands/:name. */
  delete(ctx: RouteContext): Promise<Response>;
  /** The workspace resolver's repair, with the same reporting of broken files. */
  repair(workspaceRoot: string): Promise<boolean>;
}

function reloadEventsOf(ctx: RouteContext): DebouncedReloadEvents | undefined {
  const events = ctx.reloadEvents as Partial<DebouncedReloadEvents> | null | undefined;
  return events && typeof events.recordDebounced === "function" ? (events as DebouncedReloadEvents) : undefined;
}

function auditActor(ctx: RouteContext): AuditEntry["actor"] {
  return ctx.actor ?? { type: "remote" };
}

/** A body value taken only when truthy, as text: an empty text, null, false or 0 count as absent. */
function truthyText(value: unknown): string | undefined {
  return value ? String(value) : undefined;
}

function plainText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function createCommandService<C extends { readOnly: boolean }, W extends { id: string; path?: string }>(
  deps: CommandServiceDeps<C, W>,
): CommandService {
  const observer = deps.fileObserver ?? createCommandFileReporter(deps.logger);
  const now = deps.now ?? Date.now;
  const recordAudit =
    deps.recordAudit ?? ((root: string, entry: AuditEntry) => recordCommittedAudit(root, entry, deps.logger));
  const listOptions = (): CommandListOptions => ({ ...observer, homeDir: deps.homeDir, repair: !deps.config.readOnly });

  async function write(ctx: RouteContext): Promise<Response> {
    const { workspace, root } = await workspaceForChange(deps, ctx);
    const raw = await deps.readJsonBody(ctx.request);
    const body = isRecord(raw) ? raw : {};
    const payload: CommandPayload = {
      name: plainText(body.name),
      template: plainText(body.template),
      description: truthyText(body.description),
      agent: truthyText(body.agent),
      model: truthyText(body.model),
      subtask: typeof body.subtask === "boolean" ? body.subtask : undefined,
    };
    const sanitized = sanitizeCommandName(payload.name);
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "commands.upsert",
      summary: `Upsert command ${payload.name}`,
      paths: [join(projectCommandsDir(root), `${sanitized}.md`)],
    });
    const path = await upsertCommand(root, payload);
    await recordAudit(root, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: auditActor(ctx),
      action: "commands.upsert",
      target: path,
      summary: `Upserted command ${payload.name}`,
      timestamp: now(),
    });
    const events = reloadEventsOf(ctx);
    if (events) emitReloadEvent(events, workspace, "commands", { type: "command", name: sanitized, action: "updated", path });
    return deps.jsonResponse({ items: await listCommands(root, "workspace", listOptions()) });
  }

  async function remove(ctx: RouteContext): Promise<Response> {
    const { workspace, root } = await workspaceForChange(deps, ctx);
    const name = ctx.params.name ?? "";
    const sanitized = sanitizeCommandName(name);
    const namedPath = join(projectCommandsDir(root), `${sanitized}.md`);
    // The host is shown the files this delete would remove; the name itself is refused only after the approval.
    let shown: string[] = [];
    if (passesNameRule(name)) shown = await filesNamed(root, sanitized);
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "commands.delete",
      summary: `Delete command ${name}`,
      paths: shown.length > 0 ? shown : [namedPath],
    });
    const removed = await deleteCommand(root, name);
    await recordAudit(root, {
      id: randomUUID(),
      workspaceId: workspace.id,
      actor: auditActor(ctx),
      action: "commands.delete",
      target: projectCommandsDir(root),
      summary: `Deleted command ${name}`,
      timestamp: now(),
    });
    const events = reloadEventsOf(ctx);
    if (events) {
      emitReloadEvent(events, workspace, "commands", {
        type: "command",
        name: sanitized,
        action: "removed",
        path: removed[0] ?? namedPath,
      });
    }
    return deps.jsonResponse({ ok: true });
  }

  return {
    list: (workspaceRoot, scope) => listCommands(workspaceRoot, scope, listOptions()),
    write,
    delete: remove,
    repair: (workspaceRoot) => repairCommands(workspaceRoot, observer),
  };
}
