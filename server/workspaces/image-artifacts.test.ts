/*
 * Runs the image path, reference, composing and saving rules against real files and real pictures.
 * Each test gets two fresh temporary folders: `root` plays the workspace, and `outside` is where
 * links lead, so a read or write that escapes can be noticed. The refusals are matched by status,
 * code and message, which makes the exact wording part of what is checked.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { composeImage, imageReferenceBytes, imageWorkspaceFile, saveImageArtifact } from "./image-artifacts.ts";

/**
 * A solid #204080 picture, so a composed result can be checked by the colour of single pixels.
 */
const picture = (format: "png" | "jpeg" | "webp" | "gif", width = 8, height = 8) =>
  sharp({ create: { width, height, channels: 3, background: "#204080" } })[format]().toBuffer();

describe("image workspace files", () => {
  let root: string;
  let outside: string;
  beforeEach(async () => {
    // The path check compares real paths against `root`, and the system's temporary folder may
    // itself lie behind a link; without `realpath` here, good paths would be refused.
    root = await realpath(await mkdtemp(join(tmpdir(), "image-artifacts-")));
    outside = await realpath(await mkdtemp(join(tmpdir(), "image-artifacts-out-")));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  test("only workspace-relative paths inside the workspace, links followed only while they stay inside", async () => {
    await writeFile(join(root, "source.png"), await picture("png"));
    await writeFile(join(outside, "secret.png"), await picture("png"));
    await symlink(join(outside, "secret.png"), join(root, "away.png"));
    await symlink(join(root, "source.png"), join(root, "alias.png"));
    // These fail on their form alone, before the disk is touched. Backslashes count as separators
    // on every platform, so the last one is caught by its ".." parts, and "c:a.png" is caught by
    // its drive letter.
    for (const path of ["../source.png", join(outside, "a.png"), "\\a.png", "C:/a.png", "c:a.png", "", "sub\\..\\..\\x.png"]) {
      await assert.rejects(imageWorkspaceFile(root, path), { status: 400, code: "invalid_path", message: "Use a workspace-relative image path." }, path);
    }
    assert.equal(await imageWorkspaceFile(root, "./source.png"), join(root, "source.png"));
    // The answer is the link's target, not the path that was asked for.
    assert.equal(await imageWorkspaceFile(root, "alias.png"), join(root, "source.png"));
    // Both pass the form check and fail after resolving: the link ends in the other folder, and
    // "." gives the root itself, which lacks the separator the prefix test asks for.
    for (const path of ["away.png", "."]) {
      await assert.rejects(imageWorkspaceFile(root, path), { status: 400, code: "invalid_path", message: "Image path is outside the task workspace." }, path);
    }
    // A missing file is not turned into an API error; the file system's own error comes through.
    await assert.rejects(imageWorkspaceFile(root, "missing.png"), { code: "ENOENT" });
  });

  test("reference images: no logo is read, 20 MB at most, PNG, JPEG or WebP only, answered in order", async () => {
    await mkdir(join(root, "brand"));
    // The match is on the letters "logo" in any case and anywhere in the path, so "catalogo.png"
    // is refused too. One such name refuses the whole list.
    for (const name of ["brand/Logo.png", "catalogo.png"]) {
      // The file is not even there: the refusal comes before any read.
      await assert.rejects(imageReferenceBytes(root, ["ok.png", name]), {
        status: 400,
        code: "logo_reference_forbidden",
        message: "Official logos must be composed locally, never sent to the image model.",
      });
    }
    const png = await picture("png");
    // Zero bytes after a complete PNG change the size but not the header, so only the byte limit
    // decides between the two padded files.
    const padded = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length)]);
    await writeFile(join(root, "big.png"), padded(20_000_001));
    await writeFile(join(root, "edge.png"), padded(20_000_000));
    await writeFile(join(root, "a.gif"), await picture("gif"));
    await writeFile(join(root, "b.jpg"), await picture("jpeg"));
    await writeFile(join(root, "c.webp"), await picture("webp"));
    await assert.rejects(imageReferenceBytes(root, ["big.png"]), { status: 400, code: "image_too_large", message: "Each reference image must be smaller than 20 MB." });
    await assert.rejects(imageReferenceBytes(root, ["a.gif"]), { status: 400, code: "invalid_reference", message: "Reference images must be PNG, JPEG or WebP." });
    // A folder can be opened on some systems, so it is turned away by the regular-file check, with
    // the same code as a wrong format.
    await assert.rejects(imageReferenceBytes(root, ["brand"]), { code: "invalid_reference" });
    const read = await imageReferenceBytes(root, ["c.webp", "edge.png", "b.jpg"]);
    assert.deepEqual(read.map((image) => [image.type, image.bytes.length]), [
      ["image/webp", (await readFile(join(root, "c.webp"))).length],
      ["image/png", 20_000_000],
      ["image/jpeg", (await readFile(join(root, "b.jpg"))).length],
    ]);
  });

  test("composing fits the artwork inside the preset's exact size on the opaque canvas colour", async () => {
    const cover = await sharp(await composeImage(await picture("png", 1248, 544), { preset: "wechat_cover" })).metadata();
    assert.deepEqual([cover.format, cover.width, cover.height], ["png", 900, 383]);

    // A square scaled into 1280×720 becomes 720×720, leaving bands 280 pixels wide at the left and
    // right. So x = 100 lies in a band and x = 640 in the artwork.
    const landscape = await composeImage(await picture("png", 600, 600), { preset: "landscape" });
    const { data, info } = await sharp(landscape).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [1280, 720]);
    // `ensureAlpha` guarantees four bytes per pixel, which the offset depends on; an alpha of 0xff
    // then shows that the result is opaque.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    for (const [x, y] of [[0, 0], [100, 360], [1279, 719]]) assert.deepEqual(at(x, y), [0xff, 0xf1, 0xe7, 0xff], `band at ${x},${y}`);
    assert.deepEqual(at(640, 360), [0x20, 0x40, 0x80, 0xff], "the artwork in the middle");
  });

  test("saving never overwrites: numbered names, a folded stem and the default name", async () => {
    const first = Buffer.from("first");
    assert.equal(await saveImageArtifact(root, "课程海报", first), "artifacts/课程海报.png");
    assert.equal(await saveImageArtifact(root, "课程海报", Buffer.from("second")), "artifacts/课程海报 (2).png");
    assert.deepEqual(await readFile(join(root, "artifacts", "课程海报.png")), first);
    // Folding and trimming come before the cut. "!!!" folds to "-", trims to nothing and takes the
    // default stem. The last name folds to 69 x's and "-yz", and the cut at 70 leaves the hyphen
    // at the end, where it is no longer trimmed.
    const names: Array<[string, string]> = [
      ["!!!", "artifacts/海报.png"],
      ["", "artifacts/海报 (2).png"],
      ["Summer Poster!", "artifacts/summer poster.png"],
      ["--a.b/c--", "artifacts/a-b-c.png"],
      [`-${"x".repeat(69)}?yz`, `artifacts/${"x".repeat(69)}-.png`],
    ];
    for (const [name, saved] of names) assert.equal(await saveImageArtifact(root, name, first), saved, name);
    // A link at a free name counts as taken; it is never written through.
    await symlink(join(outside, "victim.png"), join(root, "artifacts", "taken.png"));
    assert.equal(await saveImageArtifact(root, "taken", first), "artifacts/taken (2).png");
    // The link's target does not exist, so writing through it would have created a file here.
    assert.deepEqual(await readdir(outside), []);
  });

  test("a linked or swapped output folder, and every name taken", async () => {
    await symlink(outside, join(root, "artifacts"));
    await assert.rejects(saveImageArtifact(root, "x", Buffer.from("x")), { status: 400, code: "invalid_path", message: "Image output cannot use a symlink directory." });
    await rm(join(root, "artifacts"));

    await mkdir(join(root, "artifacts"));
    await writeFile(join(root, "artifacts", "x.png"), "taken");
    // The folder is moved aside and linked back between the first and the second try.
    const swap = async () => {
      await rename(join(root, "artifacts"), join(root, "moved"));
      await symlink(join(root, "moved"), join(root, "artifacts"));
    };
    // "x.png" is taken, so the first try moves on and the swap runs ahead of the second folder
    // check. The moved folder is still inside the workspace, yet it is refused because the real
    // path no longer equals the expected one.
    await assert.rejects(saveImageArtifact(root, "x", Buffer.from("x"), { beforeTry: (n) => (n === 2 ? swap() : undefined) }), {
      status: 400,
      code: "invalid_path",
      message: "Image output directory changed.",
    });
    assert.deepEqual(await readdir(join(root, "moved")), ["x.png"], "nothing written after the swap");
    await rm(join(root, "artifacts"), { force: true, recursive: true });
    await rm(join(root, "moved"), { force: true, recursive: true });

    await mkdir(join(root, "artifacts"));
    // Three tries cover "y", "y (2)" and "y (3)", all taken, so the loop runs out and ends in the
    // conflict.
    for (const name of ["y.png", "y (2).png", "y (3).png"]) await writeFile(join(root, "artifacts", name), "taken");
    await assert.rejects(saveImageArtifact(root, "y", Buffer.from("y"), { nameTries: 3 }), { status: 409, code: "filename_conflict", message: "Choose a different poster filename." });
  });
});
