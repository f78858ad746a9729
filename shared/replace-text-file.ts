// Writing a workspace text file whole: a temporary sibling renamed over the target, so a reader or a crash never sees half a file.
import { writeFileDurably } from "./durable-write.ts";

/**
 * Writes `content` as UTF-8 to `path`, replacing whatever file is there. The
 * folder must exist. A replaced file keeps its permission bits; a new one gets
 * the process's default mode.
 */
export async function replaceTextFile(path: string, content: string): Promise<void> {
  await writeFileDurably(path, content, { keepMode: true, mode: "umask" });
}
