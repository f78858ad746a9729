// Replacing a desktop file that holds secrets: a 0600 temporary sibling renamed over the target, and no sibling left behind.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** Writes `content` whole to `filePath` with mode 0600, creating the parent folders; whatever happens, the temporary sibling goes. */
export async function replacePrivateFile(filePath: string, content: Uint8Array | string): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, content, { mode: 0o600, flag: "wx" });
    // The mode given at creation is narrowed by the umask, and a file system without permission bits refuses chmod.
    await chmod(temporary, 0o600).catch(() => undefined);
    await rename(temporary, filePath);
    await chmod(filePath, 0o600).catch(() => undefined);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
