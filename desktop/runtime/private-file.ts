// Replacing a desktop file that holds secrets: a 0600 temporary sibling renamed over the target, and no sibling left behind.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";

/** Writes `content` whole to `filePath` with mode 0600, creating the parent folders; whatever happens, the temporary sibling goes. */
export async function replacePrivateFile(filePath: string, content: Uint8Array | string): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFileDurably(filePath, content);
}
