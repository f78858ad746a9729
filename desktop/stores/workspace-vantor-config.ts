// The per-workspace desktop config `.opencode/vantor.json`: its default, its read and write, and adding an authorized root to it.
import { isRecord } from "../../shared/is-record.ts";
import { basename, join } from "node:path";
import type { ExecResult } from "../../shared/desktop-commands.ts";
import { present } from "../../shared/path-presence.ts";
import { readRegularFileText, writeJsonFileAtomic } from "./json-file.ts";
import { trimmedText } from "./workspace-list-store.ts";

/** The per-workspace desktop config of `.opencode/vantor.json`, as JSON holds it. */
export interface WorkspaceVantorConfig {
  version: 1;
  workspace: { name: string; createdAt: number; preset: string | null } | null;
  authorizedRoots: string[];
  reload: null;
}

export type WorkspaceVantorConfigs = ReturnType<typeof createWorkspaceVantorConfigs>;

export function folderBaseName(folder: string): string {
  return basename(folder.replace(/[\\/]+$/, ""));
}

export function vantorConfigPath(folder: string): string {
  return join(folder, ".opencode", "vantor.json");
}

/** The folder text of the per-workspace config commands; a blank one never means the shell's working folder. */
function requiredWorkspacePath(folder: string): string {
  if (typeof folder !== "string" || folder.trim() === "") throw new Error("workspacePath is required");
  return folder;
}

function execWrote(path: string): ExecResult {
  return { ok: true, status: 0, stdout: `Wrote ${path}`, stderr: "" };
}

/** The config operations; `now` stamps a new workspace's creation time. */
export function createWorkspaceVantorConfigs(now: () => Date) {
  function defaultWorkspaceVantorConfig(folder: string, preset?: string | null): WorkspaceVantorConfig {
    return {
      version: 1,
      workspace: folder === "" ? null : { name: folderBaseName(folder) || "Workspace", createdAt: now().getTime(), preset: preset ?? null },
      authorizedRoots: folder === "" ? [] : [folder],
      reload: null,
    };
  }

  async function readWorkspaceVantorConfig(folder: string): Promise<unknown> {
    const path = vantorConfigPath(requiredWorkspacePath(folder));
    if (!(await present(path))) return defaultWorkspaceVantorConfig(folder);
    return JSON.parse(await readRegularFileText(path)) as unknown;
  }

  async function writeWorkspaceVantorConfig(folder: string, config: unknown): Promise<ExecResult> {
    const path = vantorConfigPath(requiredWorkspacePath(folder));
    // The write renames a finished sibling over the name, so a link placed there is replaced, never followed.
    await writeJsonFileAtomic(path, config);
    return execWrote(path);
  }

  async function addAuthorizedRoot(input: Record<string, unknown>): Promise<ExecResult> {
    const folder = trimmedText(input.workspacePath);
    const root = trimmedText(input.folderPath === undefined ? input.authorizedRoot : input.folderPath);
    if (folder === "" || root === "") throw new Error("workspacePath and folderPath are required");
    const config = await readWorkspaceVantorConfig(folder);
    const record: Record<string, unknown> = isRecord(config) ? { ...config } : {};
    const roots: unknown[] = Array.isArray(record.authorizedRoots) ? [...(record.authorizedRoots as unknown[])] : [];
    if (!roots.includes(root)) roots.push(root);
    record.authorizedRoots = roots;
    return writeWorkspaceVantorConfig(folder, record);
  }

  return { defaultWorkspaceVantorConfig, readWorkspaceVantorConfig, writeWorkspaceVantorConfig, addAuthorizedRoot };
}
