/*
 * Checks artifact export by two routes. Most cases go through the `__exportArtifact` command of
 * one shared command table and land in that table's Downloads folder; the Windows and full-disk
 * cases call `exportArtifactToDownloads` directly, so they can choose the folder and the platform.
 * The Downloads folder is not emptied between tests, so a file left by one test decides which name
 * a later export of the same name receives. Folders made for the direct calls are collected in
 * `scratch` and removed at the end.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultCommandTable } from "../../test/default-command-table.ts";
import { mountSmallDisk } from "../../test/full-disk.ts";
import { fakeTransferPage } from "../../test/transfer-page.ts";
import { exportArtifactToDownloads } from "./artifact-export.ts";

const table = defaultCommandTable();
const downloads = table.platform.app.getPath("downloads");
const page = fakeTransferPage(1);
const scratch: string[] = [];
after(async () => {
  table.dispose();
  for (const folder of scratch) await rm(folder, { recursive: true, force: true });
});

const exportArtifact = (input: unknown) => table.invoke(page, "__exportArtifact", input) as Promise<{ path: string; name: string; bytes: number }>;

describe("exporting an artifact to Downloads", () => {
  test("the same name twice gives two files, each holding exactly the bytes of its export", async () => {
    const bytes = new Uint8Array([0, 255, 128, 7]);
    const first = await exportArtifact({ name: "other.png", bytes });
    assert.deepEqual(first, { path: join(downloads, "other.png"), name: "other.png", bytes: 4 });
    // The view covers only the middle two bytes of a four-byte buffer. An export that took the
    // whole backing buffer would write 9, 1, 2, 9 and report 4 instead of 2.
    const view = new Uint8Array([9, 1, 2, 9]).subarray(1, 3);
    assert.deepEqual(await exportArtifact({ name: "other.png", bytes: view }), { path: join(downloads, "other (2).png"), name: "other (2).png", bytes: 2 });
    assert.deepEqual(await readFile(first.path), Buffer.from(bytes));
    assert.deepEqual(await readFile(join(downloads, "other (2).png")), Buffer.from([1, 2]));
    // A name without a dot gets its counter at the very end, while other.png gets it before the
    // last dot.
    assert.equal((await exportArtifact({ name: "图片", bytes })).name, "图片");
    assert.equal((await exportArtifact({ name: "图片", bytes })).name, "图片 (2)");
  });

  test("a taken name is skipped whatever holds it, and what holds it is left alone", async () => {
    // The link's target does not exist, so a check that follows links would take a.png for free.
    // The ENOENT below proves that no file appeared at the target.
    await symlink(join(downloads, "nowhere.png"), join(downloads, "a.png"));
    await mkdir(join(downloads, "b.txt"));
    await writeFile(join(downloads, "target.txt"), "kept");
    await symlink(join(downloads, "target.txt"), join(downloads, "c.txt"));
    const bytes = Buffer.from("new");
    assert.equal((await exportArtifact({ name: "a.png", bytes })).name, "a (2).png");
    assert.equal((await exportArtifact({ name: "b.txt", bytes })).name, "b (2).txt");
    assert.equal((await exportArtifact({ name: "c.txt", bytes })).name, "c (2).txt");
    assert.equal(await readlink(join(downloads, "a.png")), join(downloads, "nowhere.png"));
    await assert.rejects(lstat(join(downloads, "nowhere.png")), { code: "ENOENT" });
    assert.equal(await readFile(join(downloads, "target.txt"), "utf8"), "kept");
  });

  test("names are cleaned into one plain file name inside Downloads", async () => {
    const bytes = Buffer.from("x");
    const long = `${"n".repeat(151)}.txt`;
    // Separators turn into dashes before leading dots are stripped: "../../x/y.png" becomes
    // "..-..-x-y.png" and then "-..-x-y.png". The long name has 155 characters, so the cut at 150
    // takes the whole extension with it.
    const cases: [string, string][] = [
      ["../../x/y.png", "-..-x-y.png"],
      ['a<b>c:d"e|f?g*h\u0001i.txt', "a-b-c-d-e-f-g-h-i.txt"],
      ["  .hidden  ", "hidden"],
      [long, "n".repeat(150)],
    ];
    for (const [name, cleaned] of cases) {
      const result = await exportArtifact({ name, bytes });
      assert.equal(result.name, cleaned, name);
      assert.equal(result.path, join(downloads, cleaned), name);
    }
    // The counter is added after the cut, so a second export may exceed the limit: 150 characters
    // plus " (2)" make 154.
    assert.equal((await exportArtifact({ name: long, bytes })).name, `${"n".repeat(150)} (2)`);
  });

  test("refusals create nothing", async () => {
    // Earlier tests have already filled this folder, so the check compares two listings instead of
    // expecting an empty one.
    const before = await readdir(downloads);
    const cases: [unknown, string][] = [
      [{ name: "a.png", bytes: new Uint8Array(0) }, "The export must contain between 1 byte and 250 MB."],
      [{ name: "....", bytes: Buffer.from("x") }, "Choose a descriptive filename."],
      [{ name: " . ", bytes: Buffer.from("x") }, "Choose a descriptive filename."],
      [{ name: "a.png" }, "A filename and file bytes are required."],
      [{ name: 5, bytes: Buffer.from("x") }, "A filename and file bytes are required."],
      [{ name: "a.png", bytes: [1, 2] }, "A filename and file bytes are required."],
      [undefined, "A filename and file bytes are required."],
    ];
    for (const [input, message] of cases) await assert.rejects(exportArtifact(input), { message }, message);
    assert.deepEqual(await readdir(downloads), before);
  });

  test("on Windows trailing dots and blanks go, and a device name gets a leading dash", async () => {
    const folder = await mkdtemp(join(tmpdir(), "artifact-export-win-"));
    scratch.push(folder);
    // The device check looks at the text before the first dot, with blanks at its end removed:
    // "lpt9 .png" is tested as "lpt9" and "Com1.tar.gz" as "Com1". COM10 passes unchanged because
    // the pattern takes a single digit.
    const cases: [string, string][] = [
      ["report. . ", "report"],
      ["CON", "-CON"],
      ["nul.txt", "-nul.txt"],
      ["Com1.tar.gz", "-Com1.tar.gz"],
      ["lpt9 .png", "-lpt9 .png"],
      ["console.txt", "console.txt"],
      ["COM10.txt", "COM10.txt"],
    ];
    for (const [name, cleaned] of cases) assert.equal((await exportArtifactToDownloads(folder, { name, bytes: Buffer.from("x") }, "win32")).name, cleaned, name);
    await assert.rejects(exportArtifactToDownloads(folder, { name: "... ", bytes: Buffer.from("x") }, "win32"), { message: "Choose a descriptive filename." });
  });

  test("a write that fails leaves the new file empty, and the failure passes on", async (t) => {
    const root = await mkdtemp(join(tmpdir(), "artifact-export-full-"));
    scratch.push(root);
    const disk = await mountSmallDisk(root, "1m");
    // A string in place of a disk is the reason none could be mounted, and the test is then
    // skipped rather than failed.
    if (typeof disk === "string") return t.skip(`no small disk here: ${disk}`);
    try {
      assert.ok(await disk.fill());
      await assert.rejects(exportArtifactToDownloads(disk.path, { name: "big.bin", bytes: Buffer.alloc(512 * 1024, 1) }), { code: "ENOSPC" });
      // Creating the entry succeeded and only the write failed, so the name stays taken by an
      // empty file.
      assert.equal((await stat(join(disk.path, "big.bin"))).size, 0);
    } finally {
      disk.unmount();
    }
  });
});
