/*
 * Checks the file and folder helpers against a real file system, with links, hard links, a FIFO
 * and swapped folders placed where a plain file or folder is expected. Each test gets a fresh
 * temporary base holding two siblings: root, the permitted area, and outside, where a redirected
 * access would land. The tests plant an obstacle, call a helper, and compare both the error and
 * what is left on disk. Swaps are made between calls, so their order within a test matters.
 */
import assert from "node:assert/strict";
import { link, lstat, mkdir, mkdtemp, readFile, readdir, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { SYMLINK_REFUSED, WRITE_CHANGED, WRITE_OCCUPIED, confinedDirectory, existingSha, openVerifiedForRead, openVerifiedForWrite, writeVerifiedFile } from "./verified-files.ts";

async function folders(t: { after(fn: () => Promise<void>): void }) {
  // The base is resolved first because the write check compares a target with its own real path: a
  // temporary folder reached through a link would make valid writes fail as changed.
  const base = await realpath(await mkdtemp(join(tmpdir(), "vantor-verified-")));
  t.after(() => rm(base, { recursive: true, force: true }));
  const root = join(base, "root");
  const outside = join(base, "outside");
  await mkdir(root);
  await mkdir(outside);
  return { base, root, outside };
}

describe("verified writes", () => {
  test("create refuses an existing name and keeps it; replace overwrites in place with one link", async (t) => {
    const { root } = await folders(t);
    await writeVerifiedFile(root, "a.txt", "first", "create");
    await assert.rejects(writeVerifiedFile(root, "a.txt", "second", "create"), { code: "EEXIST" });
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "first");
    const before = await lstat(join(root, "a.txt"));
    // The new text is shorter on purpose: without truncation, "new" written over "first" would
    // read back as "newst".
    await writeVerifiedFile(root, "a.txt", "new", "replace");
    const after = await lstat(join(root, "a.txt"));
    assert.equal(await readFile(join(root, "a.txt"), "utf8"), "new");
    // An equal inode shows the file was rewritten rather than replaced by another. The mask drops
    // the file type bits and leaves the permissions set at creation.
    assert.deepEqual([after.ino, after.nlink, after.mode & 0o777], [before.ino, 1, 0o600]);
  });

  test("a link at the name is refused in replace mode and it and its target stay as they were", async (t) => {
    // The number is the link count expected on the victim: a hard link in root adds a second name
    // to the same file, a symbolic link does not.
    const cases: [string, (root: string, outside: string) => Promise<void>, number][] = [
      ["symbolic link", (root, outside) => symlink(join(outside, "victim"), join(root, "a.txt")), 1],
      ["hard link", (root, outside) => link(join(outside, "victim"), join(root, "a.txt")), 2],
    ];
    for (const [label, plant, links] of cases) {
      const { root, outside } = await folders(t);
      await writeFile(join(outside, "victim"), "keep");
      await plant(root, outside);
      // Exclusive creation fails with EEXIST for both kinds of link. The entry is then examined
      // without following it and refused before it is opened for writing.
      await assert.rejects(writeVerifiedFile(root, "a.txt", "evil", "replace"), { message: WRITE_OCCUPIED }, label);
      assert.equal(await readFile(join(outside, "victim"), "utf8"), "keep", label);
      assert.equal((await lstat(join(outside, "victim"))).nlink, links, label);
      assert.equal((await lstat(join(root, "a.txt"))).isSymbolicLink(), label === "symbolic link", label);
    }
  });

  test("a parent swapped for a link before the write fails as changed; after the open the bytes land in the moved folder", async (t) => {
    // The name is free behind the link, so replace mode also creates the file there and ends in
    // the same refusal as create.
    for (const mode of ["create", "replace"] as const) {
      const { base, root, outside } = await folders(t);
      const folder = await confinedDirectory(root, join(root, "inbox"));
      await rename(folder, join(base, "moved"));
      await symlink(outside, folder);
      // O_NOFOLLOW guards only the last path component, so the open passes through the swapped
      // parent. The real path of the target then differs from the path asked for, and the write
      // stops before any content.
      await assert.rejects(writeVerifiedFile(folder, "a.txt", "data", mode), { message: WRITE_CHANGED }, mode);
      // The one empty file the refused open created stays where the link pointed; nothing was written into it.
      assert.equal(await readFile(join(outside, "a.txt"), "utf8"), "", mode);
      assert.deepEqual(await readdir(join(base, "moved")), [], mode);
    }
    const { base, root, outside } = await folders(t);
    const folder = await confinedDirectory(root, join(root, "inbox"));
    const opened = await openVerifiedForWrite(folder, "a.txt", "create");
    // The handle stays bound to the file it opened, so renaming the parent and planting a link
    // cannot redirect later writes.
    await rename(folder, join(base, "moved"));
    await symlink(outside, folder);
    await opened.handle.writeFile("bound");
    await opened.handle.close();
    assert.equal(await readFile(join(base, "moved", "a.txt"), "utf8"), "bound");
    assert.deepEqual(await readdir(outside), []);
  });

  test("a FIFO at the name neither blocks nor is written", async (t) => {
    const { root } = await folders(t);
    const { execFileSync } = await import("node:child_process");
    execFileSync("mkfifo", [join(root, "pipe")]);
    await assert.rejects(writeVerifiedFile(root, "pipe", "x", "replace"), { message: WRITE_OCCUPIED });
    // Opening a FIFO for reading normally waits for a writer; the non-blocking flag lets the open
    // return, and the file type check then refuses it.
    await assert.rejects(openVerifiedForRead(root, join(root, "pipe")), { message: "pipe is not a regular file." });
  });
});

describe("verified reads", () => {
  test("a regular file reads; links, the root itself and files outside are refused", async (t) => {
    const { root, outside } = await folders(t);
    await writeFile(join(root, "plain.txt"), "hello");
    await writeFile(join(outside, "secret"), "secret");
    await symlink(join(outside, "secret"), join(root, "soft"));
    await link(join(outside, "secret"), join(root, "hard"));
    const handle = await openVerifiedForRead(root, join(root, "plain.txt"));
    assert.equal(await handle.readFile("utf8"), "hello");
    await handle.close();
    // The symbolic link fails in the open itself. The others open successfully and are refused by
    // the checks on the handle: link count, file type, then location.
    const cases: [string, string, { code: string } | { message: string }][] = [
      ["symbolic link", join(root, "soft"), { code: "ELOOP" }],
      ["hard link", join(root, "hard"), { message: "hard has more than one hard link; refusing to read it." }],
      ["the root itself", root, { message: "root is not a regular file." }],
      ["outside the parent", join(outside, "other"), { message: "other changed underneath the read; refusing to use it." }],
    ];
    // A separate file is needed here: "secret" now has two hard links and would be refused for
    // that before its location was checked.
    await writeFile(join(outside, "other"), "x");
    for (const [label, path, expected] of cases) await assert.rejects(openVerifiedForRead(root, path), expected, label);
    assert.equal(await existingSha(root, join(root, "missing")), null);
    // The empty text keeps an entry that is refused apart from a free name, which gives null.
    assert.equal(await existingSha(root, join(root, "soft")), "");
    // This is the SHA-256 of "hello", as lowercase hex.
    assert.equal(await existingSha(root, join(root, "plain.txt")), "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824");
  });
});

describe("confined folders", () => {
  test("a link at any component refuses and nothing is created where it points", async (t) => {
    const { root, outside } = await folders(t);
    await mkdir(join(root, ".opencode"));
    // The walk accepts the real .opencode folder and stops at the link below it, before inbox
    // would be created through it.
    await symlink(outside, join(root, ".opencode", "vantor"));
    await assert.rejects(confinedDirectory(root, join(root, ".opencode/vantor/inbox/chat-attachments")), { message: SYMLINK_REFUSED });
    assert.deepEqual(await readdir(outside), []);
    // Three missing levels are created one by one. The result equals the plain join because root
    // is already a real path.
    const made = await confinedDirectory(root, join(root, "a/b/c"));
    assert.equal(made, join(root, "a/b/c"));
  });
});
