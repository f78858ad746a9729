// Measures the second engine's session homes: resolving 1,000 conversations whose homes are stored beside a
// bare prepared SELECT by primary key of the same ids, and the first resolution of a conversation with 2,000
// history items and no move (ten pages) beside the ten page reads alone through the same reader. The learnt
// home's durable write waits for the turn after the answer; that turn is timed on its own line.
//
// Run by hand: npm run bench -- bench/v2-homes.ts
// Tunables (environment): BENCH_ROUNDS (default 21: a round takes milliseconds, and the medians need the rounds);
// BENCH_TURN_FREE=1 answers each page read without a turn of the event loop.
// Targets: stored resolutions at most 2× the bare SELECT; the history scan at most 1.2× the bare page reads.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { opencodeV2MessagesPath } from "../server/engine/opencode-v2-api.ts";
import { createV2SessionHomes, v2SessionHomesDatabase } from "../server/engine/opencode-v2-session-home.ts";
import { benchNumber, median } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 21);
const TURN_FREE = process.env.BENCH_TURN_FREE === "1";
const STORED = 1_000;
const HISTORY = 2_000;
const PAGE = 200;

const spread = (values: number[]) => `min ${Math.min(...values).toFixed(2)} / median ${median(values).toFixed(2)} / max ${Math.max(...values).toFixed(2)} ms`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-v2-homes-"));
  try {
    const config = { configPath: join(folder, "vantor.json") };
    const fail = () => Promise.reject(new Error("no read expected"));
    const seed = createV2SessionHomes(config, fail);
    const ids = Array.from({ length: STORED }, (_, i) => `ses_stored_${i}`);
    for (const id of ids) await seed.created(id, "/home");
    const answers = ids.map((id) => ({ data: { id, location: { directory: "/elsewhere" } } }));
    const select = (await v2SessionHomesDatabase(config)).sqlite.prepare("SELECT home_directory FROM opencode_v2_session_homes WHERE session_id = ?");

    // Ten pages of 200 user messages as the engine sends them, parsed at each read as a real reader does, the last followed by 2.2.5's empty page.
    const pageFor = (id: string) => {
      const pages = new Map<string, string>();
      for (let p = 0; p <= HISTORY / PAGE; p += 1) {
        const data = p < HISTORY / PAGE ? Array.from({ length: PAGE }, (_, i) => ({ id: `m${p * PAGE + i}`, type: "user", text: "hi" })) : [];
        pages.set(opencodeV2MessagesPath(id, PAGE, p === 0 ? null : `c${p}`), JSON.stringify({ data, cursor: { next: `c${p + 1}` } }));
      }
      return pages;
    };

    const stored: number[] = [];
    const bare: number[] = [];
    const scan: number[] = [];
    const pagesAlone: number[] = [];
    const write: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const homes = createV2SessionHomes(config, fail);
      stored.push(await timed(async () => {
        for (const answer of answers) await homes.resolve(answer);
      }));
      bare.push(await timed(async () => {
        for (const id of ids) await Promise.resolve(select.get(id));
      }));
      const id = `ses_history_${round}`;
      const pages = pageFor(id);
      // Each read takes one turn of the event loop, as an answer over loopback HTTP does (BENCH_TURN_FREE=1: none).
      const reader = async (path: string): Promise<unknown> => {
        if (!TURN_FREE) await new Promise((resolve) => setImmediate(resolve));
        return JSON.parse(pages.get(path)!);
      };
      const paths = [...pages.keys()];
      const readAlone = async () => {
        pagesAlone.push(await timed(async () => {
          for (const path of paths) await reader(path);
        }));
      };
      const fresh = createV2SessionHomes(config, reader);
      const firstResolution = async () => {
        scan.push(await timed(() => fresh.resolve({ data: { id, location: { directory: "/here" } } })));
        // The learnt home's write waits for the next turn of the event loop: that turn, after the answer.
        write.push(await timed(() => new Promise((resolve) => setImmediate(resolve))));
      };
      // Taken in turns in either order, so that neither always meets the other's garbage.
      for (const step of round % 2 === 0 ? [readAlone, firstResolution] : [firstResolution, readAlone]) await step();
      if ((select.get(id) as { home_directory?: string } | undefined)?.home_directory !== "/here") throw new Error("the learnt home was not written");
    }
    console.log(`resolve of ${STORED} stored homes: ${spread(stored)}`);
    console.log(`bare prepared SELECT of the same ids: ${spread(bare)}`);
    console.log(`ratio (target at most 2×): ${(median(stored) / median(bare)).toFixed(2)}×`);
    console.log(`first resolution over ${HISTORY} items, no move: ${spread(scan)}`);
    console.log(`the ${paths(HISTORY)} page reads alone: ${spread(pagesAlone)}`);
    console.log(`ratio (target at most 1.2×): ${(median(scan) / median(pagesAlone)).toFixed(2)}×`);
    console.log(`the learnt home's write, in the turn after the answer: ${spread(write)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const paths = (items: number) => items / PAGE + 1;

await main();
