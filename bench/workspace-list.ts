// Measures reading the desktop workspace list of 300 entries already in the written form, beside a plain parse of the same file.
// Run: node --import tsx bench/workspace-list.ts
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { localWorkspaceId } from "../desktop/stores/workspace-entry.ts";
import { createWorkspaceListStore } from "../desktop/stores/workspace-list-store.ts";

const ENTRIES = 300;
/**
 * Set BENCH_ROUNDS to a number of at least 1: with no round both time lists stay empty and there
 * is no quantile to print.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2_000);
const TARGET_P50_MS = 5;
const TARGET_RATIO = 3;

/**
 * Nearest-rank pick from a list that must be ascending and not empty. With 2000 samples, q 0.5
 * reads index 1000 and q 0.99 index 1980; the minimum keeps q = 1 on the last element.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "bench-workspace-list-"));
  try {
    const store = createWorkspaceListStore({
      app: { getPath: () => userData },
      env: { VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" },
      log: { info: () => {}, warn: () => {} },
    });
    // Indexes 0, 3, 6 and so on are remote, which makes 100 remote and 200 local entries. Entry 0
    // is therefore remote, and it is the one selected and watched below.
    const workspaces = Array.from({ length: ENTRIES }, (_, index) => {
      const path = `/home/user/projects/project-${index}`;
      return index % 3 === 0
        ? { id: `rem_ws_${index}`, name: `Remote ${index}`, path: "", preset: "remote", workspaceType: "remote",
            remoteType: "vantor", baseUrl: "https://vantor.example", vantorHostUrl: "https://vantor.example",
            vantorWorkspaceId: `ws_${index}`, vantorToken: "token-".padEnd(48, "x") }
        : { id: localWorkspaceId(path), name: `Project ${index}`, path, preset: "starter", workspaceType: "local" };
    });
    await store.writeWorkspaceState({ selectedId: workspaces[0].id, watchedId: workspaces[0].id, workspaces });
    const path = store.workspaceStatePath();
    // Replacing a file through a rename gives the path another inode, so the number is taken after
    // the only intended write and compared once all reads are done.
    const inode = statSync(path).ino;

    const storeTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so cache effects fall on both sides alike.
      const sides: [number[], () => Promise<unknown>][] = [
        [storeTimes, () => store.readWorkspaceState()],
        [plainTimes, async () => JSON.parse(await readFile(path, "utf8")) as unknown],
      ];
      if (round % 2 === 1) sides.reverse();
      for (const [times, run] of sides) {
        const start = process.hrtime.bigint();
        await run();
        // The subtraction happens on bigints, so only the small difference in nanoseconds is
        // converted, then divided into milliseconds.
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }
    if (statSync(path).ino !== inode) throw new Error("a read rewrote a list already in the written form");
    storeTimes.sort((a, b) => a - b);
    plainTimes.sort((a, b) => a - b);
    const p50 = quantile(storeTimes, 0.5);
    const p99 = quantile(storeTimes, 0.99);
    const plainP50 = quantile(plainTimes, 0.5);
    const plainP99 = quantile(plainTimes, 0.99);
    const ratio = p50 / plainP50;
    console.log(`entries ${ENTRIES}, rounds ${ROUNDS}`);
    console.log(`readWorkspaceState   p50 ${p50.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms`);
    console.log(`readFile+JSON.parse  p50 ${plainP50.toFixed(3)} ms   p99 ${plainP99.toFixed(3)} ms`);
    console.log(`ratio (p50) ${ratio.toFixed(2)}`);
    // Both limits must hold: 4 ms beside a plain 1 ms is under 5 ms but misses at ratio 4.
    const met = p50 < TARGET_P50_MS && ratio <= TARGET_RATIO;
    console.log(`target: p50 under ${TARGET_P50_MS} ms and at most ${TARGET_RATIO}x the plain parse: ${met ? "met" : "MISSED"}`);
    // Setting the exit code instead of calling process.exit lets the finally block remove the
    // temporary folder.
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
