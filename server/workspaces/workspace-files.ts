// Provisioning of a local workspace (its folder and nothing inside it), the fixed places inside a workspace folder, and the product record a new workspace starts with.
import { mkdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { exists } from "../../shared/path-presence.ts";
import { opencodeConfigPath } from "./workspace-engine-config-path.ts";

export { opencodeConfigPath };

/** The legacy product config file: read once to migrate it, never written by the server. */
export function vantorConfigPath(root: string): string {
  return join(root, ".opencode", "vantor.json");
}

export function projectSkillsDir(root: string): string {
  return join(root, ".opencode", "skills");
}

export function projectCommandsDir(root: string): string {
  return join(root, ".opencode", "commands");
}

export function projectPluginsDir(root: string): string {
  return join(root, ".opencode", "plugins");
}

export interface ProvisioningResult {
  changed: boolean;
  reloadReasons: string[];
}

/** The product record of a new workspace; `preset` arrives already defaulted. */
export interface DefaultVantorWorkspaceConfig {
  version: 1;
  workspace: { name: string; createdAt: number; preset: string };
  authorizedRoots: string[];
  reload: null;
  [member: string]: unknown;
}

export function defaultWorkspaceVantorConfig(root: string, preset: string, now: () => number = Date.now): DefaultVantorWorkspaceConfig {
  return {
    version: 1,
    workspace: { name: basename(root) || "Workspace", createdAt: now(), preset },
    authorizedRoots: [root],
    reload: null,
  };
}

function textMember(error: unknown, member: "code" | "syscall" | "path"): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[member];
  return typeof value === "string" ? value : undefined;
}

/**
 * Makes sure the workspace folder exists, with its parents. Nothing is
 * written into it: the workspace's settings live in the runtime database, and
 * an engine config file the user keeps there stays byte for byte as it is.
 * `preset` is accepted for callers and plays no part.
 */
export async function ensureWorkspaceFiles(root: string, _preset?: string): Promise<ProvisioningResult> {
  if (typeof root !== "string" || root.trim() === "") {
    throw new ApiError(400, "invalid_workspace_path", "workspace path is required");
  }
  try {
    await mkdir(root, { recursive: true });
  } catch (error) {
    const details: Record<string, string> = { path: root };
    const fsCode = textMember(error, "code");
    const syscall = textMember(error, "syscall");
    const fsPath = textMember(error, "path");
    if (fsCode !== undefined) details.fsCode = fsCode;
    if (syscall !== undefined) details.syscall = syscall;
    if (fsPath !== undefined) details.fsPath = fsPath;
    throw new ApiError(409, "workspace_inaccessible", "Workspace path is not accessible", details);
  }
  return { changed: false, reloadReasons: [] };
}

/** The least of a workspace record the start-up pass reads. */
export interface ProvisionedWorkspace {
  path?: string;
  preset?: string;
  workspaceType?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Provisions every local workspace with a folder, one after another in list
 * order. A failing workspace costs one warning line and nothing else, so the
 * server still starts and the others are provisioned.
 */
export async function ensureLocalWorkspaceFiles(
  workspaces: readonly ProvisionedWorkspace[],
  warn: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
): Promise<void> {
  for (const workspace of workspaces) {
    if (workspace.workspaceType === "remote") continue;
    const path = typeof workspace.path === "string" ? workspace.path : "";
    if (path.trim() === "") continue;
    try {
      await ensureWorkspaceFiles(path, workspace.preset || "starter");
    } catch (error) {
      warn(`Failed to provision workspace files at ${path}: ${messageOf(error)}`);
    }
  }
}

export interface RawOpencodeConfig {
  exists: boolean;
  content: string | null;
}

/** A config file's whole text, or {exists false, content null} when nothing is there; other read failures reach the caller. */
export async function readRawOpencodeConfig(path: string): Promise<RawOpencodeConfig> {
  if (!(await exists(path))) return { exists: false, content: null };
  return { exists: true, content: await readFile(path, "utf8") };
}
