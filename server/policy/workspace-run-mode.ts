// Switches a workspace's run mode by editing only the permission catch-all of its engine config file, and serves the PUT that does it behind the idle check, the host's approval and an engine refresh.
import { applyEdits, createScanner, parseTree, type Edit, type Node, type ParseError } from "jsonc-parser";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import type { Actor } from "../pipeline/auth.ts";
import { recordCommittedAudit, type AuditEntry, type AuditFailureLogger } from "../storage/audit.ts";
import { validateEffectiveEngineSnapshot, type EngineSnapshotAnswers } from "../proxy/agent-context-engine-inspection.ts";
import { selectGoverningAgent } from "./effective-permissions.ts";
import { readJsoncFile } from "../lib/jsonc.ts";
import { buildConfigTrigger, emitReloadEvent, type DebouncedReloadEvents } from "../proxy/reload-event-triggers.ts";
import { jsonResponse, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { isRecord, shortId } from "../lib/utils.ts";
import {
  duplicateKeysBelow,
  hasDuplicateKeys,
  runModeFromPermissionBlock,
  type PermissionAction,
  type WorkspaceRunMode,
  type WorkspaceRunModeState,
} from "./workspace-run-mode-read.ts";

export type { WorkspaceRunMode } from "./workspace-run-mode-read.ts";

export const RUN_MODES: readonly WorkspaceRunMode[] = ["default", "approve", "run-everything"];

/** What the host is shown when asked to approve a switch. */
export const RUN_MODE_APPROVAL_SUMMARIES: Readonly<Record<WorkspaceRunMode, string>> = {
  default: "Remove this workspace's permission catch-all, keeping narrower rules and inherited permissions",
  approve: "Ask before tools by default in this workspace, keeping narrower permission rules",
  "run-everything": "Allow tools by default in this workspace, keeping narrower permission rules",
};

export const RUN_MODE_REFRESH_DEFERRED_REASON =
  "Saved to the workspace config; engine refresh is pending. Wait for idle sessions and retry, or reload the workspace.";

const UNUSABLE_FILE =
  "The workspace config must be valid JSONC with an object root and no duplicate permission or top-level keys.";
const INVALID_MODE = 'mode must be "default", "approve", or "run-everything"';

// Token kinds of the jsonc-parser scanner (a const enum there, which isolated modules cannot read).
const COMMA_TOKEN = 5;
const LINE_COMMENT = 12;
const BLOCK_COMMENT = 13;
const LINE_BREAK = 14;
const WHITESPACE = 15;
const EOF_TOKEN = 17;
const isTrivia = (kind: number) => kind === LINE_COMMENT || kind === BLOCK_COMMENT || kind === LINE_BREAK || kind === WHITESPACE;

const TARGETS: Readonly<Record<WorkspaceRunMode, PermissionAction | null>> = {
  default: null,
  approve: "ask",
  "run-everything": "allow",
};

interface ParsedFile {
  raw: string;
  missing: boolean;
  state: WorkspaceRunModeState;
}

function memberOf(object: Node, key: string): Node | undefined {
  return object.children?.find((property) => property.children?.[0]?.value === key);
}

function parseText(text: string): { tree: Node | undefined; errors: ParseError[] } {
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { allowTrailingComma: true });
  return { tree, errors };
}

async function readRunModeFile(path: string): Promise<ParsedFile> {
  const read = await readJsoncFile<unknown>(path, {}, { allowInvalid: true, regularFileOnly: true });
  const missing = read.missing === true;
  const raw = missing ? "{}" : (read.raw ?? "");
  const { tree } = parseText(raw);
  const permission = tree?.type === "object" ? memberOf(tree, "permission")?.children?.[1] : undefined;
  const unusable =
    read.invalid === true ||
    !isRecord(read.data) ||
    !tree ||
    tree.type !== "object" ||
    hasDuplicateKeys(tree, "top") ||
    (permission !== undefined && duplicateKeysBelow(permission, "everywhere"));
  if (unusable) return { raw, missing, state: { mode: null, catchAll: null, supported: false, reason: UNUSABLE_FILE } };
  return { raw, missing, state: runModeFromPermissionBlock((read.data as Record<string, unknown>).permission) };
}

/** Deletes a member's own tokens and one separating comma; whitespace and comments inside it stay. */
export function removeProperty(text: string, object: Node, member: Node): string {
  const edits: Edit[] = [];
  const end = member.offset + member.length;
  const scanner = createScanner(text, false);
  scanner.setPosition(member.offset);
  for (let kind: number = scanner.scan(); kind !== EOF_TOKEN && scanner.getTokenOffset() < end; kind = scanner.scan()) {
    if (!isTrivia(kind)) edits.push({ offset: scanner.getTokenOffset(), length: scanner.getTokenLength(), content: "" });
  }
  const commaAfter = (offset: number): Edit | undefined => {
    const after = createScanner(text, true);
    after.setPosition(offset);
    const kind: number = after.scan();
    return kind === COMMA_TOKEN ? { offset: after.getTokenOffset(), length: after.getTokenLength(), content: "" } : undefined;
  };
  const members = object.children ?? [];
  const index = members.indexOf(member);
  const separator = commaAfter(end) ?? (index > 0 ? commaAfter(members[index - 1].offset + members[index - 1].length) : undefined);
  if (separator) edits.push(separator);
  return applyEdits(text, edits);
}

/** Inserts `key: value` as the object's first member on a line of its own, in the text's line ending. */
export function insertFirst(text: string, object: Node, key: string, value: unknown): string {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const lineStart = Math.max(text.lastIndexOf("\n", object.offset - 1), text.lastIndexOf("\r", object.offset - 1)) + 1;
  const indent = /^[\t ]*/.exec(text.slice(lineStart, object.offset))?.[0] ?? "";
  const comma = (object.children ?? []).length > 0 ? "," : "";
  const insertion = `${eol}${indent}  ${JSON.stringify(key)}: ${JSON.stringify(value)}${comma}${eol}`;
  return applyEdits(text, [{ offset: object.offset + 1, length: 0, content: insertion }]);
}

function permissionObjectOf(text: string): { root: Node; permission: Node | undefined; member: Node | undefined } {
  const { tree } = parseText(text);
  if (!tree || tree.type !== "object") throw new Error("Workspace config has no syntax tree");
  const member = memberOf(tree, "permission");
  return { root: tree, member, permission: member?.children?.[1] };
}

/** The next text of the file for a mode, or null when the file already expresses it. */
function editedText(file: ParsedFile, mode: WorkspaceRunMode): string | null {
  const target = TARGETS[mode];
  let text = file.missing ? "{}\n" : file.raw;
  const { root, member, permission } = permissionObjectOf(text);
  const star = permission?.type === "object" ? memberOf(permission, "*") : undefined;
  const reorder = target !== null && star !== undefined && permission?.children?.[0] !== star;
  if ((file.state.catchAll ?? null) === target && !reorder) return null;

  if (permission?.type === "string" && member) {
    if (target === null) return removeProperty(text, root, member);
    return applyEdits(text, [{ offset: permission.offset, length: permission.length, content: JSON.stringify(target) }]);
  }
  if (permission?.type === "object") {
    if (star && (target === null || reorder)) text = removeProperty(text, permission, star);
    if (target === null) return text;
    const starValue = star?.children?.[1];
    if (star && !reorder && starValue) {
      return applyEdits(text, [{ offset: starValue.offset, length: starValue.length, content: JSON.stringify(target) }]);
    }
    const again = permissionObjectOf(text).permission;
    if (!again || again.type !== "object") throw new Error("Workspace permission object disappeared during edit");
    return insertFirst(text, again, "*", target);
  }
  if (target === null) return null;
  return insertFirst(text, root, "permission", { "*": target });
}

/**
 * Makes the file at `path` (the workspace's engine config file) express the
 * mode. Answers false, writing nothing, when it already does; fails with 409
 * "workspace_run_mode_unsupported" when the file holds something a run mode
 * cannot represent. `beforeCommit` runs after the text is staged and before it
 * replaces the file; its failure leaves the file untouched.
 */
export async function setWorkspaceRunMode(
  path: string,
  mode: WorkspaceRunMode,
  beforeCommit?: () => unknown | Promise<unknown>,
): Promise<boolean> {
  const file = await readRunModeFile(path);
  if (!file.state.supported) {
    throw new ApiError(409, "workspace_run_mode_unsupported", file.state.reason ?? UNUSABLE_FILE);
  }
  const next = editedText(file, mode);
  if (next === null) return false;
  if (parseText(next).errors.length > 0) throw new Error("Workspace run mode edit produced invalid JSONC");
  // The replacement follows the check synchronously, so no other work of the server runs in between.
  await writeFileDurably(path, next, { keepMode: true, mode: "umask", beforeCommit });
  return true;
}

/** The mode named by a PUT body, or 400. */
export function parseRunModePayload(body: unknown): WorkspaceRunMode {
  const mode = isRecord(body) ? body.mode : undefined;
  if (typeof mode !== "string" || !(RUN_MODES as readonly string[]).includes(mode)) {
    throw new ApiError(400, "invalid_payload", INVALID_MODE);
  }
  return mode as WorkspaceRunMode;
}

export interface RunModeWorkspace {
  id: string;
  path: string;
}

export interface RunModeRouteStateLike {
  mode: string | null;
  catchAll: string | null;
  supported: boolean;
  path: string;
  reason?: string;
}

/** The request as the PUT reads it. */
export interface RunModeRouteContext {
  request: Request;
  params: Record<string, string>;
  actor?: Actor;
  config: object;
  policyAdmission?: unknown;
  reloadEvents: DebouncedReloadEvents;
}

/** What the route table shares with this row. */
export interface RunModeRouteShared<C, W extends RunModeWorkspace, X extends RunModeRouteContext> {
  config: C;
  helpers: Pick<
    BoundRouteHelpers<C, W, X>,
    "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "readJsonBody" | "requireApproval" | "recheckPolicyAdmission"
  >;
  runModeState(workspace: W): Promise<RunModeRouteStateLike>;
  pendingRunModeRefresh: Set<string>;
  engineV2Preview: { status(): { chatRouting?: boolean } };
  logger?: AuditFailureLogger;
}

export interface RunModeRouteDeps<C, W extends RunModeWorkspace> {
  /** 409 "workspace_run_mode_busy" or "workspace_run_mode_activity_unknown" unless every session is idle. */
  requireIdle(config: C, workspace: W): Promise<void>;
  /** Runs the operation after earlier maintenance of the same engine directory has settled. */
  withDirectoryFence<T>(config: C, workspace: W, operation: () => Promise<T>): Promise<T>;
  /** Disposes the workspace's engine instance in place (never a rollover), not waiting for the MCP push that follows. */
  reloadInPlace(config: C, workspace: W): Promise<void>;
  /** The engine's `/config` and `/agent` answers for the workspace, read with bounds. */
  readEngineSnapshot(config: C, workspace: W): Promise<EngineSnapshotAnswers>;
  recordAudit?(workspaceRoot: string, entry: AuditEntry, logger: AuditFailureLogger | undefined): Promise<void>;
  now?(): number;
}

function unsupportedError(state: RunModeRouteStateLike): ApiError {
  return new ApiError(409, "workspace_run_mode_unsupported", state.reason ?? UNUSABLE_FILE);
}

/** PUT /workspace/:id/permissions/mode. */
export function createSetRunModeHandler<C, W extends RunModeWorkspace, X extends RunModeRouteContext = RunModeRouteContext>(
  deps: RunModeRouteDeps<C, W>,
) {
  const now = deps.now ?? Date.now;
  const audit = deps.recordAudit ?? recordCommittedAudit;

  return async (ctx: X, shared: RunModeRouteShared<C, W, X>): Promise<Response> => {
    const { config, helpers } = shared;
    helpers.ensureWritable(config);
    helpers.requireClientScope(ctx, "collaborator");
    const workspace = await helpers.resolveWorkspace(config, ctx.params.id);
    const mode = parseRunModePayload(await helpers.readJsonBody(ctx.request));
    const chatRouting = () => shared.engineV2Preview.status().chatRouting === true;

    const before = await shared.runModeState(workspace);
    if (!before.supported) throw unsupportedError(before);
    await deps.requireIdle(config, workspace);
    await helpers.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "config.write",
      summary: RUN_MODE_APPROVAL_SUMMARIES[mode],
      paths: [before.path],
    });

    return deps.withDirectoryFence(config, workspace, async () => {
      // The approval may have waited while a session started or chat routing changed.
      const state = await shared.runModeState(workspace);
      if (!state.supported) throw unsupportedError(state);
      await deps.requireIdle(config, workspace);
      await helpers.recheckPolicyAdmission(ctx);
      const changed = await setWorkspaceRunMode(state.path, mode, () => helpers.recheckPolicyAdmission(ctx));
      if (changed) {
        shared.pendingRunModeRefresh.add(state.path);
        emitReloadEvent(ctx.reloadEvents, workspace, "config", buildConfigTrigger(state.path));
      }
      await audit(
        workspace.path,
        {
          id: shortId(),
          workspaceId: workspace.id,
          actor: ctx.actor ?? { type: "remote" },
          action: "config.write",
          target: state.path,
          summary: `Set workspace run mode to ${mode}`,
          timestamp: now(),
        },
        shared.logger,
      );

      let refresh: "skipped" | "deferred" | "reloaded" = "skipped";
      if (shared.pendingRunModeRefresh.has(state.path)) {
        refresh = (await confirmRefresh(config, workspace, chatRouting)) ? "reloaded" : "deferred";
        if (refresh === "reloaded") shared.pendingRunModeRefresh.delete(state.path);
      }
      const after = await shared.runModeState(workspace);
      const answer: Record<string, unknown> = { ...after, changed, refresh, refreshPending: refresh === "deferred" };
      if (refresh === "deferred") answer.reason = RUN_MODE_REFRESH_DEFERRED_REASON;
      return jsonResponse(answer);
    });
  };

  /** True once the engine is known to read its configuration again; any failure leaves the change pending. */
  async function confirmRefresh(config: C, workspace: W, chatRouting: () => boolean): Promise<boolean> {
    try {
      if (chatRouting()) return false;
      await deps.requireIdle(config, workspace);
      await deps.reloadInPlace(config, workspace);
      const snapshot = validateEffectiveEngineSnapshot(await deps.readEngineSnapshot(config, workspace));
      if (!snapshot || !selectGoverningAgent(snapshot.agents, snapshot.defaultAgent)) return false;
      return !chatRouting();
    } catch {
      return false;
    }
  }
}
