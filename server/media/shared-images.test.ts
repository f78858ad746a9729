/*
 * Runs the sharing and listing of artwork thumbnails against real files. A test gets a fresh
 * temporary directory, with a profile root and a project side by side, and removes it afterwards.
 * Data goes one way: generated puts a picture and its receipt into the project, shareImage turns
 * them into a record under the root, and listSharedImages reads that back. Some tests also plant
 * files by hand to reach states that sharing would not produce.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { beginImageReceipt, finishImageReceipt } from "../workspaces/image-history.ts";
import { sha256Hex } from "../workspaces/image-options.ts";
import { listSharedImages, shareImage } from "./shared-images.ts";

const FAMILY = "fam_rivera";
const KID = "kid_ada";
/**
 * Counts up across the tests without a reset. It feeds the receipt id and the seconds of
 * createdAt, so a later picture has its own id and is one second newer.
 */
let stampCount = 0;

/**
 * Puts a picture in the project with the receipts of a finished job: begun as running, then
 * succeeded. With junk the file holds those bytes instead of a PNG, while the receipt still claims
 * the given width and height.
 */
async function generated(project: string, path: string, width: number, height: number, junk?: Buffer): Promise<{ id: string; sha256: string; createdAt: string }> {
  const bytes = junk ?? (await sharp({ create: { width, height, channels: 3, background: "#3366aa" } }).png().toBuffer());
  // The trailing ".." makes join yield the picture's parent folder. On POSIX a backslash is an
  // ordinary character, so art\small.png sits directly in the project under that whole name.
  await mkdir(join(project, path, ".."), { recursive: true });
  await writeFile(join(project, path), bytes);
  stampCount += 1;
  const createdAt = new Date(Date.UTC(2026, 5, 1, 12, 0, stampCount)).toISOString();
  const id = sha256Hex(`job-${stampCount}`);
  const base = { id, createdAt, updatedAt: createdAt, model: "gpt-image-2", promptHash: "c".repeat(64), preset: "portrait", quality: "high" };
  await beginImageReceipt(project, { ...base, state: "running" });
  const sha256 = sha256Hex(bytes);
  await finishImageReceipt(project, { ...base, state: "succeeded", backend: "openai-api", path, width, height, sha256 });
  return { id, sha256, createdAt };
}

const dataImage = (image: string) => Buffer.from(image.slice("data:image/webp;base64,".length), "base64");

describe("shared artwork", () => {
  let dir: string;
  let root: string;
  let project: string;
  beforeEach(async () => {
    // The real path matters: the system's temporary directory can itself lie behind a link, and
    // the folder chain refuses a path that differs from its realpath.
    dir = await realpath(await mkdtemp(join(tmpdir(), "shared-images-")));
    root = join(dir, "profiles");
    project = join(dir, "project");
    await mkdir(root, { mode: 0o700 });
    await mkdir(project);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const folder = (family = FAMILY, kid = KID) => join(root, family, "shared-images", kid);

  test("a share is one permanent record: same id again, a never-enlarged WebP thumbnail, no prompt digest or folder", async () => {
    // At 2000 × 1000 the longer side is scaled to 640, a factor of 0.32, which leaves 320 for the
    // other; the 10 × 10 picture already fits and keeps its size.
    const big = await generated(project, "artifacts/x.png", 2000, 1000);
    const small = await generated(project, "art\\small.png", 10, 10);
    const first = await shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => {});
    // The id depends on family, child, receipt and digest, so repeating a share leads to the same
    // file name, where the exclusive open fails with EEXIST and the id is returned without a
    // write.
    assert.equal(first.id, sha256Hex(`${FAMILY}:${KID}:${big.id}:${big.sha256}`));
    const written = await stat(join(folder(), `${first.id}.json`));
    assert.deepEqual(await shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => {}), first);
    assert.equal((await stat(join(folder(), `${first.id}.json`))).mtimeMs, written.mtimeMs, "never rewritten");
    await shareImage(root, FAMILY, KID, project, "art\\small.png", () => {});
    // Two shares of one picture at once: one writes, the other finds the file, both answer the same id.
    await rm(join(folder(), `${first.id}.json`));
    assert.deepEqual(await Promise.all([0, 1].map(() => shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => {}))), [first, first]);

    // The small picture comes first because its receipt is a second newer, although the big record
    // was written again after it: the final order follows createdAt, not the file's time.
    const [smallRecord, bigRecord] = await listSharedImages(root, FAMILY, KID);
    assert.deepEqual(Object.keys(bigRecord!), ["id", "kidId", "name", "createdAt", "image"]);
    assert.deepEqual([bigRecord!.id, bigRecord!.kidId, bigRecord!.name, bigRecord!.createdAt], [first.id, KID, "x.png", big.createdAt]);
    assert.deepEqual([smallRecord!.name, smallRecord!.createdAt], ["small.png", small.createdAt]);
    for (const [record, width, height] of [[bigRecord!, 640, 320], [smallRecord!, 10, 10]] as const) {
      assert.ok(record.image.startsWith("data:image/webp;base64,"));
      const meta = await sharp(dataImage(record.image)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ["webp", width, height]);
    }
    const text = await readFile(join(folder(), `${first.id}.json`), "utf8");
    assert.ok(!text.includes("c".repeat(64)) && !text.includes(project), "neither the prompt digest nor the project folder");
    assert.equal(written.mode & 0o777, 0o600);
    for (const path of [join(root, FAMILY), join(root, FAMILY, "shared-images"), folder()]) assert.equal((await stat(path)).mode & 0o777, 0o700, path);
  });

  test("what is refused writes nothing: no receipt, a changed picture, a failed session check, an undecodable picture", async () => {
    await generated(project, "artifacts/x.png", 20, 20);
    const cases: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
      ["no receipt for the path", () => shareImage(root, FAMILY, KID, project, "artifacts/other.png", () => {}), { status: 400, code: "image_receipt_required", message: "Share a completed image from this project." }],
      ["a path out of the project", () => shareImage(root, FAMILY, KID, project, "../private.png", () => {}), { status: 400, code: "image_receipt_required" }],
      ["the session check fails", () => shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => { throw new Error("signed out"); }), { message: "signed out" }],
    ];
    for (const [name, run, refusal] of cases) await assert.rejects(run(), refusal, name);
    await writeFile(join(project, "artifacts/x.png"), "overwritten");
    await assert.rejects(shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => {}), { status: 409, code: "image_changed", message: "The generated artwork changed." });
    // The receipt's digest matches the junk, so this picture passes the receipt and digest checks
    // and fails in sharp, whose error carries no HTTP status.
    await generated(project, "artifacts/broken.png", 20, 20, Buffer.from("not a picture at all"));
    await assert.rejects(shareImage(root, FAMILY, KID, project, "artifacts/broken.png", () => {}), (error) => !(error as { status?: number }).status);
    // The thumbnail is made before the folder chain, so a refusal up to and including decoding
    // leaves the root untouched; the session check runs after the folders and before the record is
    // opened.
    assert.deepEqual(await readdir(root).catch(() => []), [FAMILY], "only the folders the failed session check prepared");
    assert.deepEqual(await readdir(folder()), []);
  });

  test("a picture swapped for a link or a pipe after its receipt is not read through", async () => {
    const outside = join(dir, "outside.png");
    await generated(project, "artifacts/x.png", 20, 20);
    // A copy with the same bytes, so the digest would still match and the refusal has to come from
    // the link itself.
    await writeFile(outside, await readFile(join(project, "artifacts/x.png")));
    await rm(join(project, "artifacts/x.png"));
    await symlink(outside, join(project, "artifacts/x.png"));
    await assert.rejects(shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => {}), { status: 400, code: "invalid_path" });
    await rm(join(project, "artifacts/x.png"));
    // Opening a pipe with no writer would normally block. The non-blocking flag lets the open
    // return, and the regular-file test then refuses it with the same error as an oversized
    // picture.
    execFileSync("mkfifo", [join(project, "artifacts/x.png")]);
    await assert.rejects(shareImage(root, FAMILY, KID, project, "artifacts/x.png", () => {}), {
      status: 400,
      code: "image_too_large",
      message: "Shared artwork must be smaller than 20 MB.",
    });
  });

  test("the listing: the child's own records only, newest first, of the 100 written last", async () => {
    assert.deepEqual(await listSharedImages(root, FAMILY, "kid_ben"), []);
    assert.ok((await stat(join(root, FAMILY, "shared-images", "kid_ben"))).isDirectory(), "the empty chain is made");
    const image = `data:image/webp;base64,${(await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } }).webp().toBuffer()).toString("base64")}`;
    await mkdir(folder(), { recursive: true });
    // 105 records: the five written first are older on disk, whatever their createdAt says.
    for (let n = 0; n < 105; n += 1) {
      const id = sha256Hex(`record-${n}`);
      // Even n gives second n and odd n gives second 200 - n, so 4 lands at 4 s and 5 at 195 s:
      // creation order differs from writing order, and no two times are equal.
      const createdAt = new Date(Date.UTC(2026, 0, 1, 0, 0, n % 2 === 0 ? n : 200 - n)).toISOString();
      await writeFile(join(folder(), `${id}.json`), JSON.stringify({ id, kidId: KID, name: `${n}.png`, createdAt, image }));
      const time = new Date(Date.UTC(2026, 0, 2, 0, 0, n));
      await utimes(join(folder(), `${id}.json`), time, time);
    }
    const misfits: Array<[string, unknown]> = [
      ["another child's record", { kidId: "kid_ben" }],
      ["a name that is not its id", { id: sha256Hex("elsewhere") }],
      ["a PNG in the image", { image: "data:image/png;base64,AAAA" }],
      ["an unknown member", { prompt: "secret" }],
    ];
    for (const [index, [, change]] of misfits.entries()) {
      const id = sha256Hex(`misfit-${index}`);
      // The change is spread last, so it overrides a valid record. The late createdAt would put a
      // misfit at the top of the listing if it were let through.
      await writeFile(join(folder(), `${id}.json`), JSON.stringify({ id, kidId: KID, name: "m.png", createdAt: "2027-01-01T00:00:00.000Z", image, ...(change as object) }));
    }
    await writeFile(join(folder(), `${sha256Hex("broken")}.json`), "{");
    await writeFile(join(dir, "planted.json"), JSON.stringify({ id: sha256Hex("planted"), kidId: KID, name: "p.png", createdAt: "2027-01-01T00:00:00.000Z", image }));
    // The target is a valid record whose id matches the link's name, so only its being a link
    // keeps it out.
    await symlink(join(dir, "planted.json"), join(folder(), `${sha256Hex("planted")}.json`));

    const listed = await listSharedImages(root, FAMILY, KID);
    // There are 111 files: 105 records, four misfits, the broken one and the link. The last 100
    // hold those six and 94 records, n from 11 to 104, so 11.png at 189 s leads the list.
    const expected = Array.from({ length: 105 }, (_, n) => n)
      .filter((n) => n >= 5)
      .map((n) => ({ n, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n % 2 === 0 ? n : 200 - n)).toISOString() }))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))
      .map(({ n }) => `${n}.png`);
    // The misfits were written last but are dropped; so the 100 read include them and fewer than 100 survive.
    assert.deepEqual(listed.map((record) => record.name), expected.filter((name) => Number.parseInt(name) >= 11));
    assert.deepEqual(await listSharedImages(root, "fam_other", KID), []);
  });

  test("the folder chain: an absolute root, well-formed ids, no linked folder", async () => {
    const other = join(dir, "other-family");
    await mkdir(other);
    await symlink(other, join(root, FAMILY));
    const cases: Array<[string, string, string, Record<string, unknown>]> = [
      ["a linked family folder", root, FAMILY, { status: 403, code: "invalid_path", message: "Shared artwork cannot use linked folders." }],
      ["a family id ../other", root, "../other", { status: 400, code: "invalid_profile", message: "Invalid family profile." }],
      ["no profile root", "", FAMILY, { status: 503, code: "profile_storage_unavailable", message: "Open Vantor desktop first." }],
      ["a relative profile root", "profiles", FAMILY, { status: 503, code: "profile_storage_unavailable" }],
    ];
    for (const [name, profileRoot, family, refusal] of cases) await assert.rejects(listSharedImages(profileRoot, family, KID), refusal, name);
    await assert.rejects(listSharedImages(root, "fam_x", "kid/../x"), { code: "invalid_profile" });
    assert.deepEqual(await readdir(other), [], "nothing made through the link");
    const linkedRoot = join(dir, "linked-root");
    await symlink(root, linkedRoot);
    // The link leads to a good root, yet lstat sees a link and not a directory. A fresh family
    // name keeps the linked family folder from being the cause.
    await assert.rejects(listSharedImages(linkedRoot, "fam_y", KID), { code: "invalid_path" });
  });
});
