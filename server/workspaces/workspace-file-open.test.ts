import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  openFolderInPlace,
  proveHandleInPlace,
  sameFile,
  vantorspaceFileForReading,
  vantorspaceFileForWriting,
  WorkspaceFileError,
  type WorkspaceFileOpener,
} from "./workspace-file-open.ts";
import { HANDLE_PATHS_KNOWN } from "../lib/handle-path.ts";

const posixOnly = { skip: process.platform === "win32" ? "needs POSIX links and FIFOs" : false };

let base: string;
let serial = 0;
before(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "vantor-file-open-")));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A fresh real workspace root with `src/` and a file in it, and an outside folder beside it. */
async function fixture() {
  const dir = join(base, `case-${++serial}`);
  const root = join(dir, "ws");
  const outside = join(dir, "outside");
  await mkdir(join(root, "src"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, "src", "a.txt"), "original");
  await writeFile(join(outside, "secret.txt"), "outside secret");
  return { dir, root, outside, file: join(root, "src", "a.txt") };
}

async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    const result = (await run()) as { handle?: FileHandle };
    await result.handle?.close();
  } catch (error) {
    if (error instanceof WorkspaceFileError) return error.code;
    const code = (error as { code?: string }).code;
    return `errno:${code}`;
  }
  return "opened";
}

/** An opener that does `before` right before the real open and `afterOpen` right after; it keeps every handle. */
function racingOpener(hooks: { before?: () => Promise<void>; afterOpen?: () => Promise<void> }) {
  const handles: FileHandle[] = [];
  const opener: WorkspaceFileOpener = async (path, flags, mode) => {
    await hooks.before?.();
    const handle = await open(path, flags, mode);
    handles.push(handle);
    await hooks.afterOpen?.();
    return handle;
  };
  return { opener, handles };
}

function mkfifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

/** Fails the test if `run` takes longer than a second: an open that blocks on a FIFO never returns. */
async function withinASecond<T>(run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the open blocked")), 1_000);
  });
  try {
    return await Promise.race([run(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe("reading", () => {
  test("a regular file opens with its status and can be read through the handle", async () => {
    const { root, file } = await fixture();
    const opened = await vantorspaceFileForReading(root, file, "Project file");
    try {
      assert.equal(opened.created, false);
      assert.equal(opened.info.size, 8n);
      assert.ok(sameFile(opened.info, await stat(file, { bigint: true })));
      assert.equal((await opened.handle.readFile()).toString(), "original");
    } finally {
      await opened.handle.close();
    }
  });

  test("refusals, each by its code", posixOnly, async () => {
    const cases: Array<[string, (f: Awaited<ReturnType<typeof fixture>>) => Promise<string>, string]> = [
      [
        "the file is a link to a file elsewhere",
        async ({ root, outside }) => {
          await symlink(join(outside, "secret.txt"), join(root, "src", "b.txt"));
          return join(root, "src", "b.txt");
        },
        "link",
      ],
      [
        "a folder in the path is a link",
        async ({ root, outside }) => {
          await symlink(outside, join(root, "linked"));
          return join(root, "linked", "secret.txt");
        },
        "link",
      ],
      ["the parent folder does not exist", async ({ root }) => join(root, "nowhere", "a.txt"), "missing"],
      ["the file does not exist", async ({ root }) => join(root, "src", "none.txt"), "missing"],
      ["a component is a file", async ({ file }) => join(file, "x.txt"), "missing"],
      ["the entry is a folder", async ({ root }) => join(root, "src"), "not-file"],
      [
        "the entry is a FIFO",
        async ({ root }) => {
          mkfifo(join(root, "src", "pipe.txt"));
          return join(root, "src", "pipe.txt");
        },
        "not-file",
      ],
      ["a path with a dot part", async ({ root }) => `${root}/src/./a.txt`, "link"],
      ["a canonical path outside the root", async ({ outside }) => join(outside, "secret.txt"), "changed"],
    ];
    for (const [name, arrange, expected] of cases) {
      const f = await fixture();
      const path = await arrange(f);
      assert.equal(await withinASecond(() => codeOf(() => vantorspaceFileForReading(f.root, path, "Project file"))), expected, name);
    }
  });

  test("a file replaced between the open and the proof is refused as changed, and the handle is closed", async () => {
    const { root, file } = await fixture();
    const replacement = join(root, "src", "replacement.txt");
    await writeFile(replacement, "swapped in");
    const { opener, handles } = racingOpener({ afterOpen: () => rename(replacement, file) });
    await assert.rejects(vantorspaceFileForReading(root, file, "Project file", { open: opener }), (error: unknown) => {
      assert.ok(error instanceof WorkspaceFileError);
      assert.equal(error.code, "changed");
      assert.equal(error.message, "Project file changed on disk while it was being opened; nothing was read. Try again.");
      return true;
    });
    assert.equal(handles.length, 1);
    assert.equal(handles[0].fd, -1);
  });

  test("a folder swapped for a link after the pre-check is refused as a link", posixOnly, async () => {
    const { root, outside } = await fixture();
    await mkdir(join(root, "assets"));
    await writeFile(join(root, "assets", "secret.txt"), "inside");
    const { opener, handles } = racingOpener({
      before: async () => {
        await rename(join(root, "assets"), join(root, "assets-old"));
        await symlink(outside, join(root, "assets"));
      },
    });
    assert.equal(await codeOf(() => vantorspaceFileForReading(root, join(root, "assets", "secret.txt"), "Class asset", { open: opener })), "link");
    assert.equal(handles[0].fd, -1);
  });
});

describe("writing", () => {
  test("a new file is created exclusively and empty; nothing else is touched", async () => {
    const { root } = await fixture();
    const path = join(root, "src", "new.txt");
    const opened = await vantorspaceFileForWriting(root, path, null, "Class project file");
    try {
      assert.equal(opened.created, true);
      assert.equal(opened.info.size, 0n);
      assert.ok(await proveHandleInPlace(await opened.handle.stat({ bigint: true }), path, root));
      await opened.handle.write("hello");
    } finally {
      await opened.handle.close();
    }
    assert.equal(await readFile(path, "utf8"), "hello");
  });

  test("an overwrite opens the observed file without truncating it", async () => {
    const { root, file } = await fixture();
    const observed = await lstat(file, { bigint: true });
    const opened = await vantorspaceFileForWriting(root, file, observed, "Class project file");
    try {
      assert.equal(opened.created, false);
      assert.equal(await readFile(file, "utf8"), "original");
      await opened.handle.truncate(0);
      await opened.handle.write("replaced", 0);
    } finally {
      await opened.handle.close();
    }
    assert.equal(await readFile(file, "utf8"), "replaced");
  });

  test("refusals leave the target as it was", posixOnly, async () => {
    const cases: Array<[string, (f: Awaited<ReturnType<typeof fixture>>) => Promise<[string, boolean]>, string]> = [
      ["a new file's name is already taken", async ({ file }) => [file, false], "exists"],
      ["the parent folder does not exist", async ({ root }) => [join(root, "nowhere", "a.txt"), false], "folder-missing"],
      [
        "a folder in the path is a link",
        async ({ root, outside }) => {
          await symlink(outside, join(root, "linked"));
          return [join(root, "linked", "new.txt"), false];
        },
        "link",
      ],
      [
        "the file to overwrite is a link to a file elsewhere",
        async ({ root, outside }) => {
          await symlink(join(outside, "secret.txt"), join(root, "src", "b.txt"));
          return [join(root, "src", "b.txt"), true];
        },
        "link",
      ],
      [
        "a new file named by a dangling link",
        async ({ root, outside }) => {
          await symlink(join(outside, "planted.txt"), join(root, "src", "c.txt"));
          return [join(root, "src", "c.txt"), false];
        },
        "exists",
      ],
      ["a canonical path outside the root", async ({ outside }) => [join(outside, "secret.txt"), true], "changed"],
      [
        "a FIFO to overwrite, with no reader",
        async ({ root }) => {
          mkfifo(join(root, "src", "pipe.txt"));
          return [join(root, "src", "pipe.txt"), true];
        },
        "errno:ENXIO",
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      const f = await fixture();
      const [path, overwrite] = await arrange(f);
      const observed = overwrite ? await lstat(path, { bigint: true }) : null;
      const code = await withinASecond(() => codeOf(() => vantorspaceFileForWriting(f.root, path, observed, "Class asset")));
      assert.equal(code, expected, name);
      assert.equal(await readFile(f.file, "utf8"), "original", name);
      assert.equal(await readFile(join(f.outside, "secret.txt"), "utf8"), "outside secret", name);
      assert.deepEqual((await readdir(f.outside)).sort(), ["secret.txt"], name);
    }
  });

  test("a file replaced between the caller's observation and the open is not written", async () => {
    const { root, file } = await fixture();
    const observed = await lstat(file, { bigint: true });
    await writeFile(join(root, "src", "other.txt"), "someone else's");
    await rename(join(root, "src", "other.txt"), file);
    const { opener, handles } = racingOpener({});
    await assert.rejects(vantorspaceFileForWriting(root, file, observed, "Class asset", { open: opener }), (error: unknown) => {
      assert.ok(error instanceof WorkspaceFileError);
      assert.equal(error.code, "changed");
      assert.equal(error.message, "Class asset changed on disk while it was being opened; nothing was written. Try again.");
      return true;
    });
    assert.equal(handles[0].fd, -1);
    assert.equal(await readFile(file, "utf8"), "someone else's");
  });

  test("a folder swapped for a link between the pre-check and the create: refused as a link, the stray file removed", posixOnly, async () => {
    const { root, outside } = await fixture();
    await mkdir(join(root, "assets"));
    const { opener, handles } = racingOpener({
      before: async () => {
        await rename(join(root, "assets"), join(root, "assets-old"));
        await symlink(outside, join(root, "assets"));
      },
    });
    await assert.rejects(
      vantorspaceFileForWriting(root, join(root, "assets", "logo.png"), null, "Class asset", { open: opener }),
      (error: unknown) => {
        assert.ok(error instanceof WorkspaceFileError);
        assert.equal(error.code, "link");
        assert.equal(error.message, "Class asset passes through a symbolic link, which is not allowed.");
        return true;
      },
    );
    assert.equal(handles[0].fd, -1);
    assert.deepEqual((await readdir(outside)).sort(), ["secret.txt"]);
  });

  test("a folder swapped and swapped back around the create: refused, and the stray file never lands outside where handles have paths", posixOnly, async () => {
    const { root, outside } = await fixture();
    await mkdir(join(root, "assets"));
    const { opener } = racingOpener({
      before: async () => {
        await rename(join(root, "assets"), join(root, "assets-old"));
        await symlink(outside, join(root, "assets"));
      },
      afterOpen: async () => {
        await rm(join(root, "assets"));
        await mkdir(join(root, "assets"));
      },
    });
    assert.equal(await codeOf(() => vantorspaceFileForWriting(root, join(root, "assets", "logo.png"), null, "Class asset", { open: opener })), "changed");
    if (HANDLE_PATHS_KNOWN) {
      // Made through the proven folder's handle: it landed in the folder that was moved aside, and was removed there.
      assert.deepEqual(await readdir(outside), ["secret.txt"]);
      assert.deepEqual(await readdir(join(root, "assets-old")), []);
    } else {
      // Path look-ups alone cannot tell where it landed once the path no longer leads to it.
      assert.equal((await stat(join(outside, "logo.png"))).size, 0);
    }
    assert.deepEqual(await readdir(join(root, "assets")), []);
  });
});

describe("the in-place proof", () => {
  test("answers false, never fails, for what is not the file at that exact path", async () => {
    const { root, file } = await fixture();
    const info = await stat(file, { bigint: true });
    assert.equal(await proveHandleInPlace(info, file, root), true);
    assert.equal(await proveHandleInPlace(info, "src/a.txt", root), false);
    assert.equal(await proveHandleInPlace(info, join(root, "src", "missing.txt"), root), false);
    assert.equal(await proveHandleInPlace(await stat(join(root, "src"), { bigint: true }), join(root, "src"), root), false);
    assert.equal(await proveHandleInPlace(info, file, join(root, "src", "deeper")), false);
  });

  test("identity compares device and inode at full width", () => {
    const a = { dev: 1n, ino: 2n ** 63n + 1n };
    assert.equal(sameFile(a, { dev: 1n, ino: 2n ** 63n + 1n }), true);
    assert.equal(sameFile(a, { dev: 1n, ino: 2n ** 63n }), false);
    assert.equal(sameFile({ dev: 7, ino: 9 }, { dev: 7n, ino: 9n }), true);
  });
});

describe("proven folders", () => {
  test("made one by one inside the root; a link or a file on the way is refused and nothing is made outside", posixOnly, async () => {
    const { root, outside } = await fixture();
    const created: string[] = [];
    const made = await openFolderInPlace(root, join(root, "new", "deeper"), { create: true, created });
    try {
      assert.deepEqual(created, [join(root, "new"), join(root, "new", "deeper")]);
      assert.equal(made.inPlaceSync(), true);
      // Names inside resolve through the folder itself.
      await writeFile(made.child("x.txt"), "through the folder");
      assert.equal(await readFile(join(root, "new", "deeper", "x.txt"), "utf8"), "through the folder");
    } finally {
      await made.close();
    }
    await symlink(outside, join(root, "linked"));
    const cases: Array<[string, string, boolean, string]> = [
      ["a linked folder on the way", join(root, "linked", "made"), true, "link"],
      ["a linked folder at the end", join(root, "linked"), false, "link"],
      ["a file where a folder belongs", join(root, "src", "a.txt", "below"), true, "not-folder"],
      ["a missing folder without create", join(root, "nowhere"), false, "folder-missing"],
      ["a folder outside the root", outside, false, "changed"],
    ];
    for (const [name, folder, create, expected] of cases) {
      const code = await codeOf(async () => {
        const proven = await openFolderInPlace(root, folder, { create });
        await proven.close();
      });
      assert.equal(code, expected, name);
    }
    assert.deepEqual((await readdir(outside)).sort(), ["secret.txt"]);
    assert.equal(existsSync(join(root, "nowhere")), false);
  });

  test("a folder moved away after it was proven no longer counts as in place", posixOnly, async () => {
    const { root } = await fixture();
    const proven = await openFolderInPlace(root, join(root, "src"));
    try {
      await rename(join(root, "src"), join(root, "src-moved"));
      assert.equal(proven.inPlaceSync(), false);
      // Where handles have paths, what is made through it still lands in the folder itself, wherever it went.
      if (HANDLE_PATHS_KNOWN) {
        await writeFile(proven.child("late.txt"), "late");
        assert.equal(await readFile(join(root, "src-moved", "late.txt"), "utf8"), "late");
      }
    } finally {
      await proven.close();
    }
  });
});
