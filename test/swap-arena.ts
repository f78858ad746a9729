// A workspace whose folder is swapped with a link to an outside folder over and over, and the check that nothing outside changed: shared by the race test and its benchmark.
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startFolderSwap } from "./folder-swap.ts";
import { startFileHarness, type FileHarness } from "./file-routes-server.ts";

export interface SwapArena {
  h: FileHarness;
  /** Ends the swapping; each test calls it before it checks the outside folder, and the harness's clean-up needs it ended. */
  stopSwapping(): Promise<void>;
  outside: string;
  /** Every outside file with its content, as it must stay. */
  outsideBefore: Map<string, string>;
}

/**
 * A workspace whose `sub` folder is exchanged, over and over, with a link
 * `swap` to an outside folder holding files of the same names: `a.txt`,
 * `page.html`, `outside-only.txt`, and `d-<i>.txt` and `r-<i>.txt` for each
 * i below `names` (the inside folder holds the same but the outside-only one).
 */
export async function startSwapArena(t: Parameters<typeof startFileHarness>[0], names: number): Promise<SwapArena> {
  const h = await startFileHarness(t);
  const outside = join(h.folder, "outside");
  const sub = join(h.root, "sub");
  await mkdir(outside);
  await mkdir(sub);
  await writeFile(join(h.root, "index.html"), "<p>entry</p>");
  const outsideBefore = new Map<string, string>();
  for (const name of ["a.txt", "page.html", "outside-only.txt"]) outsideBefore.set(name, `OUTSIDE ${name}`);
  for (let i = 0; i < names; i++) {
    outsideBefore.set(`d-${i}.txt`, `OUTSIDE d-${i}`);
    outsideBefore.set(`r-${i}.txt`, `OUTSIDE r-${i}`);
  }
  for (const [name, content] of outsideBefore) await writeFile(join(outside, name), content);
  await writeFile(join(sub, "a.txt"), "inside a");
  await writeFile(join(sub, "page.html"), "<p>inside page</p>");
  for (let i = 0; i < names; i++) {
    await writeFile(join(sub, `d-${i}.txt`), "inside");
    await writeFile(join(sub, `r-${i}.txt`), "inside");
  }
  await symlink(outside, join(h.root, "swap"));
  const swapper = await startFolderSwap(sub, join(h.root, "swap"));
  let stopped: Promise<void> | null = null;
  const stopSwapping = () => (stopped ??= swapper.stop());
  t.after(stopSwapping);
  return { h, outside, outsideBefore, stopSwapping };
}

/** What differs in the outside folder from how it began: names that appeared or went, and files whose content changed. */
export async function outsideChanges({ outside, outsideBefore }: Pick<SwapArena, "outside" | "outsideBefore">): Promise<string[]> {
  const now = new Set(await readdir(outside));
  const changes: string[] = [];
  for (const name of now) if (!outsideBefore.has(name)) changes.push(`appeared: ${name}`);
  for (const [name, content] of outsideBefore) {
    if (!now.has(name)) changes.push(`went: ${name}`);
    else if ((await readFile(join(outside, name), "utf8")) !== content) changes.push(`changed: ${name}`);
  }
  return changes.sort();
}
