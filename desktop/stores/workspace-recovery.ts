// Rebuilding a missing desktop workspace list from the local server's configuration or the runtime's token store, and forgetting a folder there.
import { isRecord } from "../../shared/is-record.ts";
import { join, resolve } from "node:path";
import type { DesktopApp } from "../platform/desktop-platform.ts";
import { exists } from "../../shared/path-presence.ts";
import { vantorServerConfigPath } from "../../shared/paths.ts";
import { TOKEN_STORE_FILE } from "../runtime/server-credentials.ts";
import { readJsonFile, writeJsonFileAtomic } from "./json-file.ts";
import {
  localWorkspaceId,
  normalizeLocalWorkspacePath,
  normalizeRecoveredWorkspacePath,
  normalizeWorkspaceEntry,
  normalizeWorkspacePathKey,
  remoteWorkspaceId,
  vantorRemoteWorkspaceId,
  type PathContext,
  type WorkspaceEntry,
} from "./workspace-entry.ts";

/** What the store reads its surroundings from; the environment and the user-data folder are asked at every use. */
export interface StoreContext extends PathContext {
  app: Pick<DesktopApp, "getPath">;
  /** The process environment when absent. */
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, "info" | "warn">;
}

export function contextEnv(context: StoreContext): NodeJS.ProcessEnv {
  return context.env ?? process.env;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A trimmed, non-blank variable made absolute against the working folder; undefined when blank. */
export function overridePath(value: string | undefined, context: PathContext): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? resolve(context.cwd ?? process.cwd(), trimmed) : undefined;
}

/** The runtime's credential store: `VANTOR_SERVER_TOKEN_STORE_PATH` when set, else in the user-data folder. */
export function vantorServerTokenStorePath(context: StoreContext): string {
  return (
    overridePath(contextEnv(context).VANTOR_SERVER_TOKEN_STORE_PATH, context) ??
    join(context.app.getPath("userData"), TOKEN_STORE_FILE)
  );
}

/** The stored form of a path read from another file, "" when it is refused or names nothing that exists. */
async function existingStoredPath(raw: string, context: PathContext): Promise<string> {
  const recovered = normalizeRecoveredWorkspacePath(raw, context);
  if (recovered === "") return "";
  try {
    const stored = await normalizeLocalWorkspacePath(recovered, context);
    return stored !== "" && (await exists(stored)) ? stored : "";
  } catch {
    return "";
  }
}

function baseName(path: string): string {
  const pieces = path.replace(/[\\/]+$/, "").split(/[\\/]/);
  return pieces[pieces.length - 1] ?? "";
}

const NO_FILE = Symbol("no file");

/** Entries for the workspaces the local server recorded, in its order; engine credentials are not carried. */
export async function recoverWorkspacesFromServerConfig(context: StoreContext): Promise<WorkspaceEntry[]> {
  const path = vantorServerConfigPath({ env: contextEnv(context), homeDir: context.homeDir });
  const config = await readJsonFile(path, NO_FILE, { log: context.log });
  if (!isRecord(config) || !Array.isArray(config.workspaces)) return [];
  const entries: WorkspaceEntry[] = [];
  const seen = new Set<string>();
  for (const element of config.workspaces) {
    if (!isRecord(element)) continue;
    const remote = element.workspaceType === "remote";
    const raw = trimmedText(element.path);
    const path = remote ? raw : await existingStoredPath(raw, context);
    if (!remote && path === "") continue;
    const baseUrl = trimmedText(element.baseUrl);
    const directory = trimmedText(element.directory) || null;
    const remoteType = element.remoteType === "opencode" ? "opencode" : "vantor";
    let id = trimmedText(element.id);
    if (!id) {
      if (!remote) id = localWorkspaceId(path);
      else if (remoteType === "vantor") id = vantorRemoteWorkspaceId(baseUrl, trimmedText(element.vantorWorkspaceId));
      else id = remoteWorkspaceId(baseUrl, directory);
    }
    const key = remote ? id : normalizeWorkspacePathKey(path, context);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    entries.push(
      normalizeWorkspaceEntry({
        ...element,
        id,
        path,
        name: trimmedText(element.name) || baseName(path) || "Workspace",
        displayName: typeof element.displayName === "string" ? element.displayName : null,
        preset: trimmedText(element.preset) || "starter",
        workspaceType: remote ? "remote" : "local",
        ...(remote ? { remoteType, baseUrl, directory } : {}),
      }),
    );
  }
  return entries;
}

/** The folder records of a version 1 token store, or undefined for any other form. */
function folderRecords(store: unknown): Record<string, unknown> | undefined {
  if (!isRecord(store) || store.version === 2 || !isRecord(store.workspaces)) return undefined;
  return store.workspaces;
}

/** Entries for the folders a version 1 token store names, newest first, one per folder. */
export async function recoverWorkspacesFromTokenStore(context: StoreContext): Promise<WorkspaceEntry[]> {
  const folders = folderRecords(await readJsonFile(vantorServerTokenStorePath(context), NO_FILE, { log: context.log }));
  if (!folders) return [];
  const candidates: { path: string; time: number }[] = [];
  for (const [folder, record] of Object.entries(folders)) {
    const path = await existingStoredPath(folder, context);
    if (path === "") continue;
    const updatedAt = isRecord(record) ? record.updatedAt : undefined;
    candidates.push({ path, time: typeof updatedAt === "number" && Number.isFinite(updatedAt) ? updatedAt : 0 });
  }
  // Array sort is stable: equal times keep the store's order.
  candidates.sort((a, b) => b.time - a.time);
  const seen = new Set<string>();
  const entries: WorkspaceEntry[] = [];
  for (const { path } of candidates) {
    const key = normalizeWorkspacePathKey(path, context);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    const name = baseName(path) || "Workspace";
    entries.push(
      normalizeWorkspaceEntry({
        id: localWorkspaceId(path),
        name,
        displayName: name,
        path,
        preset: "starter",
        workspaceType: "local",
      }),
    );
  }
  return entries;
}

/** The server's workspaces when it recorded any, else the token store's folders; the two are never merged. */
export async function recoverWorkspacesFromKnownState(context: StoreContext): Promise<WorkspaceEntry[]> {
  const fromServer = await recoverWorkspacesFromServerConfig(context);
  return fromServer.length > 0 ? fromServer : recoverWorkspacesFromTokenStore(context);
}

/** Removes a forgotten folder's records from a version 1 token store, so a later recovery cannot bring it back. */
export async function forgetWorkspaceToken(folderPath: string, context: StoreContext): Promise<void> {
  const key = normalizeWorkspacePathKey(folderPath, context);
  if (key === "") return;
  const path = vantorServerTokenStorePath(context);
  const store = await readJsonFile(path, NO_FILE, { log: context.log });
  const folders = folderRecords(store);
  if (!folders || !isRecord(store)) return;
  const kept = Object.entries(folders).filter(
    ([folder]) => normalizeWorkspacePathKey(normalizeRecoveredWorkspacePath(folder, context), context) !== key,
  );
  if (kept.length === Object.keys(folders).length) return;
  await writeJsonFileAtomic(path, { ...store, workspaces: Object.fromEntries(kept) });
}
