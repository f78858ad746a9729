// Races the file routes against a folder exchanged with an outside link in a tight loop and counts every outside byte read and every outside file made, changed, moved or removed.
//
// Run by hand (Linux, python3): node --import tsx bench/workspace-file-swaps.ts
// Tunables (environment): BENCH_READS (default 3000 per read family), BENCH_WRITES (default 3000),
// BENCH_SESSION_OPS (default 1000 per file-session family), BENCH_PARALLEL (default 4).
import { canSwapFolders } from "../test/folder-swap.ts";
import { outsideChanges, startSwapArena, type SwapArena } from "../test/swap-arena.ts";
import { benchNumber } from "./load-harness.ts";

const READS = benchNumber("BENCH_READS", 3000);
const WRITES = benchNumber("BENCH_WRITES", 3000);
const SESSION_OPS = benchNumber("BENCH_SESSION_OPS", 1000);
const PARALLEL = benchNumber("BENCH_PARALLEL", 4);

/**
 * One printed row. `outsideAnswers` is counted from the answers as they arrive, `outsideChanges`
 * from the arena once the family's requests have ended, so a refused request can still show up in
 * the second.
 */
interface Tally {
  family: string;
  requests: number;
  served: number;
  outsideAnswers: number;
  outsideChanges: number;
  ms: number;
}

/** `count` requests from PARALLEL callers; `step` answers its status and whether the answer held outside bytes. */
async function run(a: SwapArena, family: string, count: number, step: (i: number) => Promise<[number, boolean]>): Promise<Tally> {
  const started = performance.now();
  // All callers draw from this one counter. No await stands between the check and `next++`, so
  // each index goes out once: with a count of 10 and 4 callers, 0 to 3 start together and
  // whichever caller finishes first takes 4.
  let next = 0;
  let served = 0;
  let outsideAnswers = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) {
        const [status, outside] = await step(next++);
        if (status >= 200 && status < 300) served++;
        if (outside) outsideAnswers++;
      }
    }),
  );
  // Asked only after the last caller has ended, so no request of this family is still in flight.
  // `ms` is read after this call and includes its time.
  const changes = await outsideChanges(a);
  return { family, requests: count, served, outsideAnswers, outsideChanges: changes.length, ms: Math.round(performance.now() - started) };
}

async function main(): Promise<void> {
  if (!canSwapFolders) {
    console.log("needs Linux and python3 to swap folders");
    return;
  }
  const cleanups: Array<() => Promise<void> | void> = [];
  const a = await startSwapArena({ after: (fn) => cleanups.push(fn) }, Math.max(SESSION_OPS, 1));
  const { h } = a;
  const tallies: Tally[] = [];
  try {
    const minted = await h.call("/workspace/ws_demo/web-preview", { method: "POST", json: { path: "index.html" } });
    // Cuts the file name off the minted path and keeps the prefix with its slash, so that
    // `sub/page.html` can be appended below.
    const previewBase = String(minted.body.path).replace(/index\.html$/, "");
    // The awaited arguments are evaluated in order, so families run one after another and only the
    // callers within a family overlap.
    tallies.push(
      await run(a, "GET files/content", READS, async () => {
        const answer = await h.call("/workspace/ws_demo/files/content?path=sub/a.txt");
        return [answer.status, JSON.stringify(answer.body).includes("OUTSIDE")];
      }),
      await run(a, "GET files/raw", READS, async () => {
        const answer = await h.call("/workspace/ws_demo/files/raw?path=sub/a.txt");
        return [answer.status, String(answer.body).includes("OUTSIDE")];
      }),
      await run(a, "GET preview", READS, async () => {
        const response = await fetch(`${h.server.baseUrl}${previewBase}sub/page.html`);
        return [response.status, (await response.text()).includes("OUTSIDE")];
      }),
      await run(a, "POST files/content (forced)", WRITES, async (i) => {
        // A path of its own for each index keeps the writes from meeting each other. The answer is
        // not searched for outside bytes; only `outsideChanges` judges this family.
        const answer = await h.call("/workspace/ws_demo/files/content", {
          method: "POST",
          json: { path: `sub/w-${i}.txt`, content: "REQUEST BYTES", force: true },
        });
        return [answer.status, false];
      }),
    );
    const opened = await h.call("/workspace/ws_demo/files/sessions", { method: "POST", json: { write: true } });
    const op = async (operation: Record<string, unknown>): Promise<[number, boolean]> => {
      const answer = await h.call(`/files/sessions/${opened.body.session.id}/ops`, { method: "POST", json: { operations: [operation] } });
      // Success is read from the single operation's own `ok`, not the HTTP status. Anything else,
      // a missing `items` included, becomes 409, which `run` does not count as served.
      return [answer.body.items?.[0]?.ok === true ? 200 : 409, false];
    };
    tallies.push(
      await run(a, "file-session delete", SESSION_OPS, (i) => op({ type: "delete", path: `sub/d-${i}.txt` })),
      await run(a, "file-session rename", SESSION_OPS, (i) => op({ type: "rename", from: `sub/r-${i}.txt`, to: `moved/r-${i}.txt` })),
      await run(a, "file-session mkdir", SESSION_OPS, (i) => op({ type: "mkdir", path: `sub/m-${i}/deeper` })),
    );
  } finally {
    // The swapping ends first, so no cleanup meets a folder still being exchanged; the cleanups
    // then run last registered first.
    await a.stopSwapping();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
  console.log("family".padEnd(30), "requests", "served", "outside-answers", "outside-changes", "ms");
  for (const t of tallies) {
    // The widths are those of the header words, such as 15 for `outside-answers`.
    console.log(t.family.padEnd(30), String(t.requests).padStart(8), String(t.served).padStart(6), String(t.outsideAnswers).padStart(15), String(t.outsideChanges).padStart(15), t.ms);
  }
}

await main();
