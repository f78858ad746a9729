import assert from "node:assert/strict";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { canSwapFolders, startFolderSwap } from "../../test/folder-swap.ts";
import { startFileHarness, type FileHarness } from "../../test/file-routes-server.ts";

// Each family races the swap for this long; the race used to be won within a few hundred requests.
const FAMILY_MS = 2_000;
const PARALLEL = 4;
const NAMES = 300;

const skip = { skip: canSwapFolders ? false : "needs Linux and python3 to swap folders" };

interface Arena {
  h: FileHarness;
  /** Ends the swapping; each test calls it before it checks the outside folder, and the harness's clean-up needs it ended. */
  stopSwapping(): Promise<void>;
  outside: string;
  /** Every outside file with its content, as it must stay. */
  outsideBefore: Map<string, string>;
}

/**
 * A workspace whose `sub` folder is exchanged, over and over, with a link
 * `swap` to an outside folder holding files of the same names.
 */
async function arena(t: Parameters<typeof startFileHarness>[0]): Promise<Arena> {
  const h = await startFileHarness(t);
  const outside = join(h.folder, "outside");
  const sub = join(h.root, "sub");
  await mkdir(outside);
  await mkdir(sub);
  await writeFile(join(h.root, "index.html"), "<p>entry</p>");
  const outsideBefore = new Map<string, string>();
  for (const name of ["a.txt", "page.html", "outside-only.txt"]) outsideBefore.set(name, `OUTSIDE ${name}`);
  for (let i = 0; i < NAMES; i++) {
    outsideBefore.set(`d-${i}.txt`, `OUTSIDE d-${i}`);
    outsideBefore.set(`r-${i}.txt`, `OUTSIDE r-${i}`);
  }
  for (const [name, content] of outsideBefore) await writeFile(join(outside, name), content);
  await writeFile(join(sub, "a.txt"), "inside a");
  await writeFile(join(sub, "page.html"), "<p>inside page</p>");
  for (let i = 0; i < NAMES; i++) {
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

/** Runs `body` over a fresh arena and always ends the swapping, pass or fail, before the harness clears its folder. */
async function inArena(t: Parameters<typeof startFileHarness>[0], body: (a: Arena) => Promise<void>): Promise<void> {
  const a = await arena(t);
  try {
    await body(a);
  } finally {
    await a.stopSwapping();
  }
}

/** Runs `step(i)` from PARALLEL callers until the time is up; answers how many ran. */
async function race(step: (i: number) => Promise<void>): Promise<number> {
  const until = Date.now() + FAMILY_MS;
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (Date.now() < until) await step(next++);
    }),
  );
  return next;
}

async function assertOutsideUntouched({ outside, outsideBefore }: Pick<Arena, "outside" | "outsideBefore">, family: string): Promise<void> {
  const names = (await readdir(outside)).sort();
  assert.deepEqual(names, [...outsideBefore.keys()].sort(), `${family}: files appeared in or left the outside folder`);
  for (const [name, content] of outsideBefore) assert.equal(await readFile(join(outside, name), "utf8"), content, `${family}: ${name}`);
}

describe("file routes against a folder swapped for a link while they run", skip, () => {
  test("reads of content, raw bytes and previews never return an outside byte", (t) => inArena(t, async (a) => {
    const { h } = a;
    const minted = await h.call("/workspace/ws_demo/web-preview", { method: "POST", json: { path: "index.html" } });
    assert.equal(minted.status, 200);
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
        assert.doesNotMatch(text, /OUTSIDE/, `${family} answered ${status} with outside bytes`);
        if (status === 200) served++;
      });
      assert.ok(ran > 50, `${family}: only ${ran} reads ran`);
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
    const families: Array<[string, (i: number) => Record<string, unknown>]> = [
      ["delete", (i) => ({ type: "delete", path: `sub/d-${i % NAMES}.txt` })],
      ["rename", (i) => ({ type: "rename", from: `sub/r-${i % NAMES}.txt`, to: `moved/r-${i}.txt` })],
      ["mkdir", (i) => ({ type: "mkdir", path: `sub/m-${i}/deeper` })],
    ];
    for (const [family, operation] of families) {
      const ran = await race(async (i) => {
        const answer = await ops(operation(i));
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
    assert.ok(catalog > 5, `only ${catalog} catalog walks ran`);
    await assertOutsideUntouched(a, "catalog");
  }));
});
