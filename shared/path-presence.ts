// Whether anything is at a path, following links (`exists`) or not (`present`); a status that cannot be read counts as nothing there.
import { lstat, stat } from "node:fs/promises";

/** True when the path's status can be read, links followed; false on any failure. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** True when any entry is at the path, a dangling link included; false on any failure. */
export async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
