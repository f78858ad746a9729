/*
 * Races file requests against a folder that is being swapped for a link, and checks that no
 * outside byte is answered and nothing outside the workspace changes. Each test body receives its
 * arena from inArena, sends one family of requests at a time through race, and then compares the
 * outside folder with assertOutsideUntouched. The counts that race answers are checked too,
 * because a family in which hardly any request ran would pass without having tested anything.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { canSwapFolders } from "../../test/folder-swap.ts";
import type { startFileHarness } from "../../test/file-routes-server.ts";
import { outsideChanges, startSwapArena, type SwapArena as Arena } from "../../test/swap-arena.ts";

// Each family races the swap for this long; the race used to be won within a few hundred requests.
const FAMILY_MS = 2_000;
const PARALLEL = 4;
/**
 * Given to the arena at its start; the delete and rename steps wrap their index by it, so step 301
 * asks for d-1.txt again.
 */
const NAMES = 300;

/**
 * In node:test a false value runs the suite, while a string skips it and is shown as the reason.
 */
const skip = { skip: canSwapFolders ? false : "needs Linux and python3 to swap folders" };

/** Runs `body` over a fresh arena and always ends the swapping, pass or fail, before the harness clears its folder. */
async function inArena(t: Parameters<typeof startFileHarness>[0], body: (a: Arena) => Promise<void>): Promise<void> {
  const a = await startSwapArena(t, NAMES);
  try {
    await body(a);
  } finally {
    await a.stopSwapping();
  }
}

/** Runs `step(i)` from PARALLEL callers until the time is up; answers how many ran. */
async function race(step: (i: number) => Promise<void>): Promise<number> {
  // The deadline is only looked at before a step starts, so a step begun just in time still runs
  // to its end.
  const until = Date.now() + FAMILY_MS;
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // No await lies between the time check and next++, so two callers can't receive the same
      // index, and names built from it stay unique.
      while (Date.now() < until) await step(next++);
    }),
  );
  return next;
}

async function assertOutsideUntouched(a: Arena, family: string): Promise<void> {
  assert.deepEqual(await outsideChanges(a), [], family);
}

describe("file routes against a folder swapped for a link while they run", skip, () => {
  test("reads of content, raw bytes, statuses and previews never return an outside byte", (t) => inArena(t, async (a) => {
    const { h } = a;
    const minted = await h.call("/workspace/ws_demo/web-preview", { method: "POST", json: { path: "index.html" } });
    assert.equal(minted.status, 200);
    // The minted path ends in index.html; cutting that off leaves the base under which
    // sub/page.html is requested.
    const previewBase = String(minted.body.path).replace(/index\.html$/, "");
    const reads: Array<[string, () => Promise<{ status: number; text: string }>]> = [
      [
        "content",
        async () => {
          const answer = await h.call("/workspace/ws_demo/files/content?path=sub/a.txt");
          return { status: answer.status, text: JSON.stringify(answer.body) };
        },
      ],
      [
        "raw",
        async () => {
          const answer = await h.call("/workspace/ws_demo/files/raw?path=sub/a.txt");
          return { status: answer.status, text: String(answer.body) };
        },
      ],
      [
        "stat",
        async () => {
          // Only the size can give the outside file away here: 13 characters against 8. A size of
          // 13 is turned into a text with OUTSIDE in it, so the shared check in the loop below
          // catches it.
          const answer = await h.call("/workspace/ws_demo/files/stat?path=sub/a.txt");
          // The outside file's size is its tell: "OUTSIDE a.txt" is longer than the inside "inside a".
          return { status: answer.status, text: answer.body.size === "OUTSIDE a.txt".length ? "OUTSIDE size" : JSON.stringify(answer.body) };
        },
      ],
      [
        "preview",
        async () => {
          const response = await fetch(`${h.server.baseUrl}${previewBase}sub/page.html`);
          return { status: response.status, text: await response.text() };
        },
      ],
    ];
    for (const [family, read] of reads) {
      let served = 0;
      const ran = await race(async () => {
        const { status, text } = await read();
        // Checked for refusals as well as for served reads, since an error answer must not carry
        // outside bytes either.
        assert.doesNotMatch(text, /OUTSIDE/, `${family} answered ${status} with outside bytes`);
        if (status === 200) served++;
      });
      assert.ok(ran > 50, `${family}: only ${ran} reads ran`);
      // If every read had been refused, the text check would pass trivially; at least one 200
      // shows that the route really served files during the swapping.
      assert.ok(served > 0, `${family}: no read was served at all`);
    }
    await assertOutsideUntouched(a, "reads");
  }));

  test("forced writes create, change and leave nothing outside, not even an empty temporary file", (t) => inArena(t, async (a) => {
    const ran = await race(async (i) => {
      const answer = await a.h.call("/workspace/ws_demo/files/content", {
        method: "POST",
        json: { path: `sub/w-${i}.txt`, content: "REQUEST BYTES", force: true },
      });
      // A refusal is a fair outcome while the folder is a link, so 400 and 409 pass; any other
      // failure status, such as 500, fails the test.
      assert.ok([200, 400, 409].includes(answer.status), `write answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    });
    assert.ok(ran > 50, `only ${ran} writes ran`);
    await assertOutsideUntouched(a, "writes");
  }));

  test("file-session deletes, renames and folder set-ups never delete, move or make anything outside", (t) => inArena(t, async (a) => {
    const { h } = a;
    const opened = await h.call("/workspace/ws_demo/files/sessions", { method: "POST", json: { write: true } });
    assert.equal(opened.status, 200);
    const ops = (operation: Record<string, unknown>) =>
      h.call(`/files/sessions/${opened.body.session.id}/ops`, { method: "POST", json: { operations: [operation] } });
    // Deletes and renames reuse their source names, so later rounds also meet files that are
    // already gone. Rename targets and new folders use the plain index and don't collide.
    const families: Array<[string, (i: number) => Record<string, unknown>]> = [
      ["delete", (i) => ({ type: "delete", path: `sub/d-${i % NAMES}.txt` })],
      ["rename", (i) => ({ type: "rename", from: `sub/r-${i % NAMES}.txt`, to: `moved/r-${i}.txt` })],
      ["mkdir", (i) => ({ type: "mkdir", path: `sub/m-${i}/deeper` })],
    ];
    for (const [family, operation] of families) {
      const ran = await race(async (i) => {
        const answer = await ops(operation(i));
        // The batch answers 200 even when its one operation fails, so this does not say the
        // operation succeeded; the proof is the outside check after the race.
        assert.equal(answer.status, 200, `${family}: ${JSON.stringify(answer.body)}`);
      });
      assert.ok(ran > 50, `${family}: only ${ran} operations ran`);
      await assertOutsideUntouched(a, family);
    }
    const catalog = await race(async () => {
      const answer = await h.call(`/files/sessions/${opened.body.session.id}/catalog/snapshot`);
      assert.equal(answer.status, 200);
      const paths = (answer.body.items as Array<{ path: string }>).map((item) => item.path);
      assert.equal(paths.some((path) => path.endsWith("outside-only.txt")), false, "the catalog listed the outside folder");
    });
    // The floor is lower than for the other families because each step walks the workspace tree
    // instead of touching one path.
    assert.ok(catalog > 5, `only ${catalog} catalog walks ran`);
    await assertOutsideUntouched(a, "catalog");
  }));
});
