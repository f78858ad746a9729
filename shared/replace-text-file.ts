// Writing a workspace text file whole: a temporary sibling renamed over the target, so a reader or a crash never sees half a file.
import { randomBytes } from "node:crypto";
import { chmod, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Writes `content` as UTF-8 to `path`, replacing whatever file is there. The
 * folder must exist. A replaced file keeps its permission bits; a new one gets
 * the process's default mode.
 */
export async function replaceTextFile(path: string, content: string): Promise<void> {
  // The leading dot and the ".tmp" ending keep a half-written sibling out of every markdown listing.
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let mode: number | undefined;
  try {
    mode = (await stat(path)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    await writeFile(temporary, content, { encoding: "utf8", flag: "wx" });
    if (mode !== undefined) await chmod(temporary, mode);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
