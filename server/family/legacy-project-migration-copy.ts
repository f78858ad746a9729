// Copying a reviewed file list into the receiving profile: each file rechecked into a backup and a staging folder, then one rename.
import { lstat, realpath, rename, rm } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { denied, FILES_CHANGED } from "./legacy-project-migration-errors.ts";
import { lstatOrNull, readNoFollow, sha256, writeOrAccept } from "./legacy-project-migration-files.ts";
import type { Plan } from "./legacy-project-migration-records.ts";

export interface StageInput {
  stored: Plan;
  staging: string;
  backup: string;
  /** Runs before each file: the signed-in parent and the source are checked again. */
  recheck: () => Promise<void>;
  directory: (folder: string) => Promise<string>;
}

/** Copies every reviewed file, still matching its hash and reached through no link, into the backup and the staging folder. */
export async function stageFiles({ stored, staging, backup, recheck, directory }: StageInput): Promise<void> {
  await directory(staging);
  for (const file of stored.files) {
    await recheck();
    const parts = file.name.split("/");
    let at = stored.source;
    for (const part of parts.slice(0, -1)) {
      at = join(at, part);
      if ((await lstat(at)).isSymbolicLink()) throw denied("Legacy links cannot be imported.");
    }
    const data = await readNoFollow(join(stored.source, ...parts));
    if (sha256(data) !== file.hash) throw denied(FILES_CHANGED);
    for (const base of [backup, staging]) {
      const path = join(base, ...parts);
      await directory(dirname(path));
      await writeOrAccept(path, data, file.hash);
    }
  }
}

/** Moves the staging folder into place, or, when an earlier run already did, checks what it left and drops the staging copy. */
export async function placeStaged(stored: Plan, staging: string): Promise<void> {
  const existing = await lstatOrNull(stored.destination);
  if (existing === null) {
    await rename(staging, stored.destination);
    return;
  }
  // An earlier run got past its rename: compare, never copy twice. What is compared must be the folder itself:
  // a link in its place, or one to a folder inside it, could show matching files that live elsewhere.
  const changed = () => denied("Import destination changed. Review it before retrying.");
  if (!existing.isDirectory()) throw changed();
  const inside = await realpath(stored.destination);
  for (const file of stored.files) {
    const path = join(stored.destination, ...file.name.split("/"));
    const folder = await realpath(dirname(path)).catch(() => null);
    if (folder === null || (folder !== inside && !folder.startsWith(inside + sep))) throw changed();
    const data = await readNoFollow(path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw changed();
      throw error;
    });
    if (sha256(data) !== file.hash) throw changed();
  }
  await rm(staging, { recursive: true, force: true });
}
