/*
 * Checks how image job receipts are claimed, rewritten and listed as JSON files under the
 * workspace. Beginning claims an id or answers the receipt already there, finishing replaces the
 * file, and listing reads the folder back newest first. The tests also look at the files directly,
 * because the stored text, leftover files and links matter as much as the returned values. A
 * second temporary folder serves as the target of links and shows whether anything was written
 * through them.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { beginImageReceipt, finishImageReceipt, listImageReceipts, receiptDirectory, type ImageReceipt } from "./image-history.ts";

/**
 * Pads to 64 lower-case hex digits, so ids sort as text in the same order as their numbers.
 */
const id = (n: number) => n.toString(16).padStart(64, "0");

/**
 * The number also sets the creation second, so a higher `n` is a newer receipt; 60 simply rolls
 * over into the next minute. `extra` is spread last and can override any member.
 */
function receipt(n: number, extra: Partial<ImageReceipt> = {}): ImageReceipt {
  const stamp = new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
  return { id: id(n), state: "running", createdAt: stamp, updatedAt: stamp, model: "gpt-image-2", promptHash: "a".repeat(64), preset: "portrait", quality: "high", ...extra };
}

describe("image receipts", () => {
  let root: string;
  let outside: string;
  beforeEach(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "image-history-")));
    outside = await realpath(await mkdtemp(join(tmpdir(), "image-history-out-")));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });
  // A function, because `root` gets its value only in `beforeEach`.
  const jobs = () => join(root, ".fernhold", "image-jobs");

  test("one id is claimed once: the second begin answers the running receipt", async () => {
    const first = receipt(1);
    assert.equal(await beginImageReceipt(root, first), null);
    // The stored receipt wins: the "failed" state of the second caller is neither returned nor
    // kept.
    assert.deepEqual(await beginImageReceipt(root, receipt(1, { state: "failed", error: "later" })), first);
    // Two begins at once: exactly one claims it.
    const answers = await Promise.all([beginImageReceipt(root, receipt(2)), beginImageReceipt(root, receipt(2))]);
    // Null is the sign of a successful claim, so a single null means just one caller may go on
    // with the job.
    assert.equal(answers.filter((answer) => answer === null).length, 1);
    assert.deepEqual(answers.find((answer) => answer !== null), receipt(2));
  });

  test("the stored text: compact, members in the fixed order, success members after the backend, no final line feed", async () => {
    // The success members stand in a different order here than in the expected text, so the test
    // fails if the object's own order is written out.
    const finished = { ...receipt(3), state: "succeeded" as const, sha256: "b".repeat(64), height: 383, path: "artifacts/x.png", width: 900, backend: "openai-api" as const };
    await beginImageReceipt(root, receipt(3));
    // The cast lets an undeclared member in; the exact text comparison below shows that it is not
    // stored.
    await finishImageReceipt(root, { ...finished, unknown: "dropped" } as ImageReceipt);
    const text = await readFile(join(jobs(), `${id(3)}.json`), "utf8");
    assert.equal(
      text,
      `{"id":"${id(3)}","state":"succeeded","createdAt":"${finished.createdAt}","updatedAt":"${finished.updatedAt}","model":"gpt-image-2","promptHash":"${"a".repeat(64)}","preset":"portrait","quality":"high","backend":"openai-api","path":"artifacts/x.png","width":900,"height":383,"sha256":"${"b".repeat(64)}"}`,
    );
    assert.deepEqual(await readdir(jobs()), [`${id(3)}.json`], "no temporary file stays");
  });

  test("finishing replaces the whole file by rename: readers see the old or the new receipt, and a link at the name is replaced", async () => {
    await beginImageReceipt(root, receipt(4));
    const path = join(jobs(), `${id(4)}.json`);
    const texts = new Set<string>();
    let stop = false;
    // Reads without pause while the receipt is rewritten. The error text grows from 0 to 780
    // characters, so a file caught halfway through a write would show up as broken JSON.
    const reader = (async () => {
      while (!stop) texts.add(await readFile(path, "utf8"));
    })();
    for (let round = 0; round < 40; round += 1) await finishImageReceipt(root, receipt(4, { state: "failed", error: "x".repeat(round * 20) }));
    stop = true;
    // Waits for the last read to end; otherwise the `rm` below could pull the file away from under
    // it.
    await reader;
    for (const text of texts) assert.doesNotThrow(() => JSON.parse(text), "never a part of a receipt");

    const target = join(outside, "target.json");
    await writeFile(target, "untouched");
    await rm(path);
    await symlink(target, path);
    await assert.rejects(beginImageReceipt(root, receipt(4)), { status: 400, code: "invalid_path", message: "Image history cannot use a symlink receipt." });
    // A link whose target is missing must not pass for a free id.
    await symlink(join(outside, "missing.json"), join(jobs(), `${id(5)}.json`));
    await assert.rejects(beginImageReceipt(root, receipt(5)), { code: "invalid_path", message: "Image history cannot use a symlink receipt." });
    // Unlike beginning, finishing accepts a link at the name: the link itself gives way to the new
    // file, and its target keeps its text.
    await finishImageReceipt(root, receipt(4, { state: "cancelled" }));
    assert.equal(await readFile(target, "utf8"), "untouched");
    assert.equal(JSON.parse(await readFile(path, "utf8")).state, "cancelled");
  });

  test("the listing: nothing without the folder, the 50 newest, and only well-formed receipt files", async () => {
    assert.deepEqual(await listImageReceipts(root), []);
    assert.deepEqual(await readdir(root), [], "listing creates nothing");
    // With false as the second argument, a missing folder is answered with null instead of being
    // created.
    assert.equal(await receiptDirectory(root, false), null);

    for (let n = 1; n <= 60; n += 1) await beginImageReceipt(root, receipt(n));
    // From here on come files that must not be listed. Those for 61, 66 and 171 hold complete
    // receipts newer than the rest, so accepting any of them would put it at the top and break the
    // expected order.
    await writeFile(join(jobs(), `${id(61)}.${crypto.randomUUID()}.tmp`), JSON.stringify(receipt(61)));
    await writeFile(join(jobs(), `${id(62)}-artwork.png`), "png");
    await writeFile(join(jobs(), `${id(63)}-reference-1.webp`), "webp");
    await writeFile(join(jobs(), `${id(64)}.json`), "{not json");
    await writeFile(join(jobs(), `${id(65)}.json`), JSON.stringify({ id: id(65) }));
    await writeFile(join(outside, "r.json"), JSON.stringify(receipt(66)));
    await symlink(join(outside, "r.json"), join(jobs(), `${id(66)}.json`));
    // 171 is "ab" in hex, so upper case really changes the name; an id made of digits alone would
    // stay the same.
    await writeFile(join(jobs(), `${id(171).toUpperCase()}.json`), JSON.stringify(receipt(171)));

    const listed = await listImageReceipts(root);
    // Runs from 60 down to 11; the ten oldest receipts are cut off.
    assert.deepEqual(listed.map((r) => r.id), Array.from({ length: 50 }, (_, i) => id(60 - i)));
  });

  test("a linked .fernhold or image-jobs fails begin, finish and list", async () => {
    // The link sits at either level of the path, and in the last case its target does not exist,
    // so a check that only follows links to real folders would not be enough.
    const cases: Array<[string, () => Promise<void>]> = [
      [".fernhold", async () => symlink(outside, join(root, ".fernhold"))],
      ["image-jobs", async () => {
        await mkdir(join(root, ".fernhold"));
        await symlink(outside, jobs());
      }],
      ["a dangling image-jobs", async () => {
        await mkdir(join(root, ".fernhold"));
        await symlink(join(outside, "gone"), jobs());
      }],
    ];
    for (const [name, arrange] of cases) {
      // Removes what the case before set up; a link is deleted itself, without touching the folder
      // it points to.
      await rm(join(root, ".fernhold"), { recursive: true, force: true });
      await arrange();
      const refusal = { status: 400, code: "invalid_path", message: "Image history cannot use a symlink directory." };
      await assert.rejects(beginImageReceipt(root, receipt(1)), refusal, name);
      await assert.rejects(finishImageReceipt(root, receipt(1)), refusal, name);
      await assert.rejects(listImageReceipts(root), refusal, name);
      assert.deepEqual(await readdir(outside), [], `${name}: nothing written through the link`);
    }
  });
});
