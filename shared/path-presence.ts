// Whether anything is at a path, following links (`exists`) or not (`present`); a status that cannot be read counts as nothing there.
import { lstat, stat } from "node:fs/promises";

async function readable(status: () => Promise<unknown>): Promise<boolean> {
  try {
    await status();
    return true;
  } catch {
    return false;
  }
}

/** True when the path's status can be read, links followed; false on any failure. */
export function exists(path: string): Promise<boolean> {
  return readable(() => stat(path));
}

/** True when any entry is at the path, a dangling link included; false on any failure. */
export function present(path: string): Promise<boolean> {
  return readable(() => lstat(path));
}
