// Whether a workspace folder lies inside the managed engine's own folder, by the named platform's path rules.
import { posix, win32 } from "node:path";

/**
 * True when the trimmed target is not blank and, both resolved to absolute paths, is the root or lies
 * below it. On Windows a target on another drive has an absolute relative path and so is outside.
 */
export function isInsideFolder(root: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const trimmed = target.trim();
  if (!trimmed) return false;
  const paths = platform === "win32" ? win32 : posix;
  const relative = paths.relative(paths.resolve(root), paths.resolve(trimmed));
  if (relative === "") return true;
  return !(relative === ".." || relative.startsWith(`..${paths.sep}`)) && !paths.isAbsolute(relative);
}
