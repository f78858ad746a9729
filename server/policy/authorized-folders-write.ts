// Replaces the folders outside a workspace that the engine may reach without asking, stored as "allow" grants of the engine-global `external_directory` permission.
import { randomUUID } from "node:crypto";
import { ApiError } from "../lib/api-error.ts";
import type { Actor } from "../pipeline/auth.ts";
import { recordCommittedAudit, type AuditEntry, type AuditFailureLogger } from "../storage/audit.ts";
import { mergeAuthorizedFoldersIntoExternalDirectory, type ExternalDirectoryMap } from "./authorized-folders.ts";
import { emitReloadEvent, type DebouncedReloadEvents } from "../proxy/reload-event-triggers.ts";
import { jsonResponse, type BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { isRecord } from "../lib/utils.ts";
import { vantorConfigPath } from "../workspaces/workspace-files.ts";

/** The canonical folder text: forward slashes, no trailing wildcard or slash, "/" for the root; empty for empty input. */
export function normalizeAuthorizedFolderPath(input: string): string {
  let path = input.trim();
  if (path === "") return "";
  if (path === "/*") return "/";
  // One trailing wildcard run after a slash of either kind.
  const wildcard = /[\\/]\*+$/.exec(path);
  if (wildcard) path = path.slice(0, wildcard.index);
  if (/^\\\\\?\\UNC\\/i.test(path)) path = `\\\\${path.slice(8)}`;
  else if (/^\\\\\?\\[A-Za-z]:[\\/]/.test(path)) path = path.slice(4);
  path = path.replaceAll("\\", "/");
  // One backward pass, so a folder followed by many slashes costs linear time.
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end -= 1;
  return end === 0 ? "/" : path.slice(0, end);
}

/** The folder an `external_directory` entry grants, or null for a hidden entry. */
export function externalDirectoryKeyToAuthorizedFolder(key: string, value: unknown): string | null {
  if (value !== "allow") return null;
  const trimmed = key.trim();
  if (trimmed === "") return null;
  if (trimmed === "/*") return "/";
  if (!trimmed.endsWith("/*")) return null;
  return normalizeAuthorizedFolderPath(trimmed.slice(0, -2));
}

export interface AuthorizedFoldersView {
  folders: string[];
  hiddenEntries: ExternalDirectoryMap;
}

function defineEntry(map: ExternalDirectoryMap, key: string, value: unknown): void {
  // A hidden "__proto__" key stays an ordinary key.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Folders and hidden entries of a config's `permission.external_directory`; the workspace's own folder and repeats are dropped. */
export function readAuthorizedFoldersFromOpencodeConfig(config: Record<string, unknown>, workspaceRoot: string): AuthorizedFoldersView {
  const permission = config.permission;
  const map = isRecord(permission) && isRecord(permission.external_directory) ? permission.external_directory : {};
  const root = normalizeAuthorizedFolderPath(workspaceRoot);
  const folders: string[] = [];
  const hiddenEntries: ExternalDirectoryMap = {};
  for (const [key, value] of Object.entries(map)) {
    const folder = externalDirectoryKeyToAuthorizedFolder(key, value);
    if (folder === null) defineEntry(hiddenEntries, key, value);
    else if (folder !== root && !folders.includes(folder)) folders.push(folder);
  }
  return { folders, hiddenEntries };
}

/** The folders of a PUT body in canonical form, without blanks, the workspace's own folder or repeats; or 400. */
export function parseAuthorizedFoldersPayload(input: unknown, workspaceRoot: string): string[] {
  const list = isRecord(input) ? input.folders : undefined;
  if (!Array.isArray(list)) throw new ApiError(400, "invalid_payload", "folders must be an array");
  if (!list.every((item) => typeof item === "string")) {
    throw new ApiError(400, "invalid_payload", "folders must be an array of strings");
  }
  const root = normalizeAuthorizedFolderPath(workspaceRoot);
  const folders: string[] = [];
  for (const item of list) {
    const folder = normalizeAuthorizedFolderPath(item);
    if (folder === "" || folder === root || folders.includes(folder)) continue;
    folders.push(folder);
  }
  return folders;
}

export interface AuthorizedFoldersWorkspace {
  id: string;
  path: string;
}

export interface AuthorizedFoldersRouteContext {
  request: Request;
  params: Record<string, string>;
  actor?: Actor;
  config: object;
  reloadEvents: DebouncedReloadEvents;
}

export interface AuthorizedFoldersWriteDeps<C, W extends AuthorizedFoldersWorkspace, X extends AuthorizedFoldersRouteContext>
  extends Pick<
    BoundRouteHelpers<C, W, X>,
    "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "readJsonBody" | "requireApproval" | "recheckPolicyAdmission"
  > {
  /** The engine-global row with the workspace's own row over it. */
  readEffectiveRuntimeConfig(config: C, workspaceId: string): Promise<Record<string, unknown>>;
  writeGlobalRuntimeConfig(
    config: C,
    updater: (current: Record<string, unknown>) => Record<string, unknown>,
    beforeCommit: () => unknown,
  ): Promise<unknown>;
  writeWorkspaceRuntimeConfig(
    config: C,
    workspaceId: string,
    updater: (current: Record<string, unknown>) => Record<string, unknown>,
    beforeCommit: () => unknown,
  ): Promise<unknown>;
  /** `<workspace>/.opencode/vantor.json`, which names the change for the approval, the audit log and the reload event. */
  vantorConfigPath?(workspaceRoot: string): string;
  recordAudit?(workspaceRoot: string, entry: AuditEntry, logger: AuditFailureLogger | undefined): Promise<void>;
  logger?: AuditFailureLogger;
  now?(): number;
}

/** PUT /workspace/:id/authorized-folders. */
export function createReplaceAuthorizedFoldersHandler<C, W extends AuthorizedFoldersWorkspace, X extends AuthorizedFoldersRouteContext>(
  deps: AuthorizedFoldersWriteDeps<C, W, X>,
) {
  const now = deps.now ?? Date.now;
  const audit = deps.recordAudit ?? recordCommittedAudit;
  const productConfigPath = deps.vantorConfigPath ?? vantorConfigPath;

  return async (ctx: X): Promise<Response> => {
    const config = ctx.config as C;
    deps.ensureWritable(config);
    deps.requireClientScope(ctx, "collaborator");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const folders = parseAuthorizedFoldersPayload(await deps.readJsonBody(ctx.request), workspace.path);
    const target = productConfigPath(workspace.path);
    await deps.requireApproval(ctx, {
      workspaceId: workspace.id,
      action: "config.authorized_folders.write",
      summary: "Update authorized folders",
      paths: [target],
    });

    // Read only after the approval, which may have waited long. Hidden entries come from the runtime rows
    // alone: the workspace's own file is ineffective in the engine and may have been written by the assistant,
    // so copying its entries here would turn them into a grant on every workspace.
    const runtime = await deps.readEffectiveRuntimeConfig(config, workspace.id);
    const { hiddenEntries } = readAuthorizedFoldersFromOpencodeConfig(runtime, workspace.path);
    const next = mergeAuthorizedFoldersIntoExternalDirectory(folders, hiddenEntries);
    await deps.recheckPolicyAdmission(ctx);
    const recheck = () => deps.recheckPolicyAdmission(ctx);

    await deps.writeGlobalRuntimeConfig(
      config,
      (current) => {
        const permission = isRecord(current.permission) ? current.permission : {};
        return { ...current, permission: { ...permission, external_directory: next ?? {} } };
      },
      recheck,
    );
    await deps.writeWorkspaceRuntimeConfig(
      config,
      workspace.id,
      (current) => {
        if (!isRecord(current.permission) || !Object.hasOwn(current.permission, "external_directory")) return current;
        const { external_directory: _legacy, ...rest } = current.permission;
        const { permission: _old, ...others } = current;
        return Object.keys(rest).length > 0 ? { ...others, permission: rest } : others;
      },
      recheck,
    );

    const updatedAt = now();
    await audit(
      workspace.path,
      {
        id: randomUUID(),
        workspaceId: workspace.id,
        actor: ctx.actor ?? { type: "remote" },
        action: "config.authorized_folders.write",
        target,
        summary: "Updated authorized folders",
        timestamp: updatedAt,
      },
      deps.logger,
    );
    emitReloadEvent(ctx.reloadEvents, workspace, "config", { type: "config", name: "vantor.json", action: "updated", path: target });
    const view = readAuthorizedFoldersFromOpencodeConfig({ permission: { external_directory: next ?? {} } }, workspace.path);
    return jsonResponse({ folders: view.folders, hiddenCount: Object.keys(view.hiddenEntries).length, updatedAt });
  };
}
