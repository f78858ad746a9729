// The launch check of a workspace file: only an existing regular file whose real path lies inside the real folder of
// a workspace or authorized folder the desktop knows may be opened, proved on the opened file rather than its path.
import { constants, type Stats } from "node:fs";
import { open, readlink, realpath, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";

export type WorkspaceFileLaunchDecision =
  | { ok: true; path: string }
  | { ok: false; reason: "invalid" | "missing" | "not-file" | "outside" | "unknown-root"; error: string };

export interface WorkspaceFileLaunchOptions {
  /** The workspace and authorized folders the desktop's own records name; the page's root must be one of them. */
  knownRoots: readonly string[];
  platform?: NodeJS.Platform;
}

const UNKNOWN_ROOT = "This folder is not a workspace or authorized folder of this desktop.";
const NOT_A_FILE = "Only files inside the workspace can be opened with an application.";

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return error === undefined || error === null ? "unknown error" : String(error);
}

/** The real paths of the known folders that resolve; one that does not (gone, unreadable) counts for nothing. */
async function realKnownRoots(roots: readonly string[], path: typeof posix): Promise<string[]> {
  const real = await Promise.all(
    roots.map((root) => (typeof root === "string" && root.trim() !== "" && path.isAbsolute(root.trim()) ? realpath(root.trim()).catch(() => null) : Promise.resolve(null))),
  );
  return real.filter((root): root is string => root !== null);
}

/**
 * The real path of the file behind an open handle: on Linux the kernel's own name for it; elsewhere the real path of
 * the text, accepted only when it is the very file the handle holds.
 */
async function realPathOfHandle(fd: number, requested: string, opened: Stats): Promise<string | null> {
  const byKernel = await readlink(`/proc/self/fd/${fd}`).catch(() => null);
  if (byKernel !== null && byKernel.startsWith("/") && !byKernel.endsWith(" (deleted)")) return byKernel;
  const real = await realpath(requested).catch(() => null);
  if (real === null) return null;
  const atPath = await stat(real).catch(() => null);
  return atPath !== null && atPath.dev === opened.dev && atPath.ino === opened.ino ? real : null;
}

/** Decides on the real paths of the root and of the opened file, never on the text the page sent; never fails. */
export async function resolveWorkspaceFileLaunch(workspaceRoot: unknown, target: unknown, options: WorkspaceFileLaunchOptions): Promise<WorkspaceFileLaunchDecision> {
  const path = (options.platform ?? process.platform) === "win32" ? win32 : posix;
  const root = typeof workspaceRoot === "string" ? workspaceRoot.trim() : "";
  const requested = typeof target === "string" ? target.trim() : "";
  if (root === "" || requested === "") return { ok: false, reason: "invalid", error: "Workspace root and file path are required." };
  if (!path.isAbsolute(root) || !path.isAbsolute(requested)) {
    return { ok: false, reason: "invalid", error: "Workspace root and file path must be absolute." };
  }
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch (error) {
    return { ok: false, reason: "invalid", error: `Could not resolve the workspace folder: ${messageOf(error)}` };
  }
  const fold = path === win32 ? (text: string) => text.toLowerCase() : (text: string) => text;
  // The page's root is only a choice among the desktop's own folders, never a grant of its own.
  if (!(await realKnownRoots(options.knownRoots, path)).some((known) => fold(known) === fold(realRoot))) {
    return { ok: false, reason: "unknown-root", error: UNKNOWN_ROOT };
  }
  const outside = (real: string): boolean => {
    const relative = path.relative(fold(realRoot), fold(real));
    return relative === "" || relative === "." || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  };
  const outsideAnswer = { ok: false, reason: "outside", error: "This file resolves outside the workspace, so it can only be shown in its folder." } as const;

  let realFile: string;
  try {
    realFile = await realpath(requested);
  } catch {
    return { ok: false, reason: "missing", error: `Could not find "${requested}" on disk.` };
  }
  if (outside(realFile)) return outsideAnswer;
  let status: Stats;
  try {
    status = await stat(realFile);
  } catch (error) {
    return { ok: false, reason: "missing", error: `Could not read "${requested}": ${messageOf(error)}` };
  }
  // Only a regular file is ever opened here: a FIFO or a device would block or act on the open itself.
  if (!status.isFile()) return { ok: false, reason: "not-file", error: NOT_A_FILE };

  // The proof: open what the path names now, and judge the file the handle holds, whatever was swapped in between.
  let handle;
  try {
    handle = await open(realFile, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  } catch (error) {
    return { ok: false, reason: "missing", error: `Could not read "${requested}": ${messageOf(error)}` };
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { ok: false, reason: "not-file", error: NOT_A_FILE };
    const provedPath = await realPathOfHandle(handle.fd, realFile, opened);
    if (provedPath === null) return { ok: false, reason: "missing", error: `Could not read "${requested}": the file changed while it was checked` };
    if (outside(provedPath)) return outsideAnswer;
    return { ok: true, path: provedPath };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The folders a launch may come from: every local workspace of the list and the folders each one authorized. */
export async function knownLaunchRoots(store: {
  listLocalWorkspacePaths(): Promise<string[]>;
  readWorkspaceVantorConfig(folder: string): Promise<unknown>;
}): Promise<string[]> {
  const workspaces = await store.listLocalWorkspacePaths();
  const roots = new Set(workspaces);
  await Promise.all(
    workspaces.map(async (folder) => {
      const config = await store.readWorkspaceVantorConfig(folder).catch(() => null);
      const authorized = config !== null && typeof config === "object" ? (config as { authorizedRoots?: unknown }).authorizedRoots : undefined;
      if (Array.isArray(authorized)) for (const entry of authorized) if (typeof entry === "string" && entry.trim() !== "") roots.add(entry.trim());
    }),
  );
  return [...roots];
}
