// The runtime manager's small rules: whether a running server is reused, the evaluation delay, preparing a workspace folder, the load identity of the server entry.
import { mkdir, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { pathToFileURL } from "node:url";

export type RuntimeLifecycleState = "idle" | "starting" | "healthy";

export interface ServerReuseInput {
  forceRestart?: boolean;
  inProcess: boolean;
  lifecycleState: RuntimeLifecycleState;
  remoteAccessEnabled: boolean;
  requestedRemoteAccess?: boolean;
  currentProjectDir?: string | null;
  requestedProjectDir?: string | null;
  platform?: NodeJS.Platform;
}

function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return win32.resolve(a).toLowerCase() === win32.resolve(b).toLowerCase();
  return posix.resolve(a) === posix.resolve(b);
}

/** Reuse a healthy in-process server; retarget it when the folder changes, so a workspace switch never tears it down. */
export function resolveVantorServerReuse(input: ServerReuseInput): { reuse: boolean; retarget: boolean } {
  const no = { reuse: false, retarget: false };
  if (input.forceRestart === true) return no;
  if (input.requestedRemoteAccess !== undefined && input.requestedRemoteAccess !== input.remoteAccessEnabled) return no;
  if (input.lifecycleState !== "healthy" || !input.inProcess) return no;
  const requested = input.requestedProjectDir;
  // A request without a folder keeps the server where it is.
  if (!requested) return { reuse: true, retarget: false };
  const current = input.currentProjectDir;
  if (current && sameFolder(current, requested, input.platform ?? process.platform)) return { reuse: true, retarget: false };
  return { reuse: true, retarget: true };
}

/** The positive finite number of `VANTOR_EVAL_LOCAL_SERVER_DELAY_MS`, else 0. */
export function resolveEvalLocalServerDelayMs(env: Record<string, string | undefined>): number {
  const raw = env.VANTOR_EVAL_LOCAL_SERVER_DELAY_MS?.trim();
  if (!raw) return 0;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export class WorkspaceInaccessibleError extends Error {
  readonly code = "workspace_inaccessible";
  readonly workspacePath: string;
  constructor(workspacePath: string, cause: unknown) {
    super(`The workspace folder ${workspacePath} cannot be used.`, { cause });
    this.name = "WorkspaceInaccessibleError";
    this.workspacePath = workspacePath;
  }
}

export type WorkspaceMkdir = (path: string) => Promise<unknown>;

export const defaultWorkspaceMkdir: WorkspaceMkdir = (path) => mkdir(path, { recursive: true });

/** Creates the folder (Windows long-path prefix removed first); any failure names the path exactly as given. */
export async function prepareRuntimeWorkspaceRoot(projectDir: string, options: { mkdir?: WorkspaceMkdir; platform?: NodeJS.Platform } = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const target = platform === "win32" && projectDir.startsWith("\\\\?\\") ? projectDir.slice(4) : projectDir;
  try {
    await (options.mkdir ?? defaultWorkspaceMkdir)(target);
  } catch (error) {
    throw new WorkspaceInaccessibleError(projectDir, error);
  }
}

/** The entry's file URL with its size and modification time, so a file replaced on disk is loaded afresh. */
export async function embeddedServerImportUrl(entryPath: string): Promise<string> {
  const url = pathToFileURL(entryPath);
  try {
    const info = await stat(entryPath);
    url.search = `mtimeMs=${info.mtimeMs}&size=${info.size}`;
  } catch {
    // Unreadable metadata: the plain URL, as a missing file would be loaded.
  }
  return url.href;
}
