// The launch check of a workspace file: only an existing regular file whose real path lies inside the real workspace folder may be opened.
import { realpath, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";

export type WorkspaceFileLaunchDecision =
  | { ok: true; path: string }
  | { ok: false; reason: "invalid" | "missing" | "not-file" | "outside"; error: string };

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return error === undefined || error === null ? "unknown error" : String(error);
}

/** Decides on the real paths of both arguments, never on the text the page sent; never fails. */
export async function resolveWorkspaceFileLaunch(
  workspaceRoot: unknown,
  target: unknown,
  options: { platform?: NodeJS.Platform } = {},
): Promise<WorkspaceFileLaunchDecision> {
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
  let realFile: string;
  try {
    realFile = await realpath(requested);
  } catch {
    return { ok: false, reason: "missing", error: `Could not find "${requested}" on disk.` };
  }
  const fold = path === win32 ? (text: string) => text.toLowerCase() : (text: string) => text;
  const relative = path.relative(fold(realRoot), fold(realFile));
  if (relative === "" || relative === "." || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return { ok: false, reason: "outside", error: "This file resolves outside the workspace, so it can only be shown in its folder." };
  }
  try {
    if (!(await stat(realFile)).isFile()) {
      return { ok: false, reason: "not-file", error: "Only files inside the workspace can be opened with an application." };
    }
  } catch (error) {
    return { ok: false, reason: "missing", error: `Could not read "${requested}": ${messageOf(error)}` };
  }
  return { ok: true, path: realFile };
}
