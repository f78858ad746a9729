// The legacy project migration's file primitives: reads that never follow a link, content hashes, and writes a retried run can repeat.
import { constants } from "node:fs";
import { createHash } from "node:crypto";
import { lstat, open } from "node:fs/promises";
import { denied } from "./legacy-project-migration-errors.ts";

export async function lstatOrNull(path: string) {
  return lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
}

/** The whole content of a regular file, opened without following a link. */
export async function readNoFollow(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await handle.stat()).isFile()) throw denied("Legacy links and special files cannot be imported.");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function writeExclusive(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Writes a new file, or accepts one a retried run left with the same content. */
export async function writeOrAccept(path: string, data: Uint8Array, hash: string): Promise<void> {
  try {
    await writeExclusive(path, data);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const existing = await readNoFollow(path);
    if (sha256(existing) !== hash) throw error;
  }
}
