// A small tmpfs that tests fill to the last byte, so writes on it fail with ENOSPC as on a full disk.
import { spawnSync } from "node:child_process";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";

export interface SmallDisk {
  /** The mounted folder. */
  path: string;
  /** Writes a filler file until the disk refuses; answers whether it refused with ENOSPC. */
  fill(): Promise<boolean>;
  /** Removes the filler, so writes work again. */
  free(): Promise<void>;
  unmount(): void;
}

/**
 * Mounts a tmpfs of `size` (for example "3m") at `<root>/disk`. Answers the reason instead when this
 * machine refuses the mount (not root, no mount rights): a test then says so in its skip.
 */
export async function mountSmallDisk(root: string, size: string): Promise<SmallDisk | string> {
  const path = join(root, "disk");
  await mkdir(path, { recursive: true });
  const result = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0755`, "tmpfs", path], { encoding: "utf8" });
  if (result.error) return result.error.message;
  if (result.status !== 0) return (result.stderr || `mount exited ${result.status}`).trim();
  const filler = join(path, ".filler");
  return {
    path,
    async fill() {
      const file = await open(filler, "a");
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) await file.write(block);
      } catch (error) {
        return (error as { code?: string }).code === "ENOSPC";
      } finally {
        await file.close().catch(() => {});
      }
    },
    free: () => rm(filler, { force: true }),
    unmount() {
      spawnSync("umount", ["-l", path]);
    },
  };
}
