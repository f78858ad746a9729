// The class project path rule, the walk's order on every computer, the confined read against a growing file, and the file list rules.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { classroomPathAllowed, parseClassroomFiles, readClassroomSnapshot, readConfined } from "./classroom-snapshot.ts";

/**
 * Shared by the tests below. Each one makes its own subfolder in it with a plain mkdir, so reusing
 * a subfolder name would fail with EEXIST.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-class-snapshot-"));
});

after(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds the predicate that assert.throws and assert.rejects call with the error; a false result
 * fails the assertion. The message matters where one code covers several limits, as
 * classroom_project_too_large does.
 */
function refusedWith(code: string, message?: string) {
  return (error: unknown) => error instanceof ApiError && error.code === code && (message === undefined || error.message === message);
}

describe("the class project path rule", () => {
  test("refuses escapes, hidden and private names, class assets and other kinds, for snapshot and list alike", () => {
    // The last entry is 509 + 4 = 513 characters, one over the limit of 512, and its name and
    // extension are otherwise acceptable.
    const refused = [
      "../other.html",
      "/index.html",
      "a/../../secret.md",
      "pages\\index.html",
      ".env",
      ".opencode/token.json",
      "node_modules/app.js",
      "AGENTS.md",
      "assets/class/forest.png",
      "Assets/CLASS/forest.png",
      "video.pptx",
      "credentials/key.json",
      "credentials.json",
      "secrets.json",
      "api-key.json",
      "config/API_KEY.json",
      "nested/token.txt",
      "AUTH.json",
      "a:secret.html",
      "a//b.html",
      "page.html/",
      "tab\there.txt",
      "",
      `${"a".repeat(509)}.txt`,
    ];
    for (const path of refused) {
      assert.equal(classroomPathAllowed(path), false, path);
      // Empty file text is valid, so the path alone can cause this refusal.
      assert.throws(() => parseClassroomFiles([{ path, bytesBase64: "" }]), refusedWith("classroom_files_invalid"), path);
    }
    // Near misses of the refused names: the stem of "tokenizer.js" is "tokenizer", not "token",
    // and "classic" is not "class". The long name is 508 + 4 = 512 characters, exactly the limit.
    for (const path of ["tokenizer.js", "authors.md", "index.html", "assets/cat.PNG", "assets/classic/song.mp3", `${"a".repeat(508)}.txt`]) {
      assert.equal(classroomPathAllowed(path), true, path);
    }
  });
});

describe("the file list", () => {
  test("takes standard padded base64 only, and bounds the decoded sizes", () => {
    for (const text of ["", "AA==", "AAA=", "AAAA", "AID/Kg=="]) assert.equal(parseClassroomFiles([{ path: "a.txt", bytesBase64: text }]).length, 1, text);
    // "AA==AA==" has a valid length of 8 but padding in the middle, and "AID_Kg==" uses the URL
    // alphabet. The others have a length that is not a multiple of four.
    for (const text of ["not base64!", "AA", "AA=", "AA==AA==", "AID_Kg==", "AID/\nKg==", " AAAA"]) {
      assert.throws(() => parseClassroomFiles([{ path: "a.txt", bytesBase64: text }]), refusedWith("classroom_files_invalid"), JSON.stringify(text));
    }
    const fiveMiB = Buffer.alloc(5 * 1024 * 1024).toString("base64");
    assert.equal(parseClassroomFiles([{ path: "a.png", bytesBase64: fiveMiB }]).length, 1);
    // One byte more turns the last padding character into data, so this text is as long as the 5
    // MiB one: 6,990,508 characters. It passes the text length check, and only the decoded size
    // refuses it, hence the different error code.
    const over = Buffer.alloc(5 * 1024 * 1024 + 1).toString("base64");
    const limit = refusedWith("classroom_project_too_large", "This class project exceeds the local transfer limit.");
    assert.throws(() => parseClassroomFiles([{ path: "a.png", bytesBase64: over }]), limit);
    // Three files of 5 MiB make exactly 15 MiB, which is still accepted; "AA==" then adds the
    // single byte that goes over.
    const three = [0, 1, 2].map((i) => ({ path: `p${i}.png`, bytesBase64: fiveMiB }));
    assert.equal(parseClassroomFiles(three).length, 3);
    assert.throws(() => parseClassroomFiles([...three, { path: "p3.png", bytesBase64: "AA==" }]), limit);
    const copies = parseClassroomFiles([{ path: "a.txt", bytesBase64: "", extra: 1 }]);
    assert.deepEqual(copies, [{ path: "a.txt", bytesBase64: "" }]);
    assert.throws(() => parseClassroomFiles(Array.from({ length: 201 }, (_, i) => ({ path: `f${i}.txt`, bytesBase64: "" }))), refusedWith("classroom_files_invalid", "A class project needs between 1 and 200 files."));
    for (const value of [undefined, {}, "x", [null], [{ path: 1, bytesBase64: "" }]]) {
      assert.throws(() => parseClassroomFiles(value), refusedWith("classroom_files_invalid"), JSON.stringify(value));
    }
  });
});

describe("the confined read", () => {
  test("refuses a file that grew past 5 MiB, keeping its inode, between the first look and the open, before reading", async () => {
    const root = join(dir, "grow");
    await mkdir(root);
    await writeFile(join(root, "notes.txt"), "small");
    let reads = 0;
    // Takes the place of the opener, so it runs after the first lstat and before the descriptor's
    // stat. Extending the file with truncate keeps its inode, which leaves the size check on the
    // descriptor to catch the growth.
    const growingOpen = async (path: string, flags: number) => {
      await truncate(path, 5 * 1024 * 1024 + 1);
      const handle = await open(path, flags);
      const read = handle.read.bind(handle);
      handle.read = ((...args: Parameters<typeof read>) => {
        reads += 1;
        return read(...args);
      }) as typeof handle.read;
      return handle;
    };
    await assert.rejects(readConfined(root, "notes.txt", growingOpen), refusedWith("classroom_file_unavailable"));
    // No read at all shows that the size was refused before a buffer was allocated for it.
    assert.equal(reads, 0);
  });

  test("refuses a file replaced between the first look and the open", async () => {
    const root = join(dir, "swap");
    await mkdir(root);
    await writeFile(join(root, "notes.txt"), "first");
    // "first" and "other" are both five bytes long, so size cannot tell them apart; the file's
    // identity has to.
    const swappingOpen = async (path: string, flags: number) => {
      // The first file is kept under another name, so the new one cannot take its inode.
      await rename(path, `${path}.old`);
      await writeFile(path, "other");
      return open(path, flags);
    };
    await assert.rejects(readConfined(root, "notes.txt", swappingOpen), refusedWith("classroom_file_changed"));
  });
});

describe("the snapshot walk", () => {
  test("stops at the 2,001st entry, excluded ones included", async () => {
    const root = join(dir, "many");
    await mkdir(root);
    // The .bin extension is not shareable, so these files never count towards the 200-file limit
    // and only the count of visited entries can stop the walk.
    for (let i = 0; i < 2001; i++) await writeFile(join(root, `f${i}.bin`), "");
    await assert.rejects(readClassroomSnapshot(root), refusedWith("classroom_project_too_large", "This project has too many files for class saving."));
    await rm(join(root, "f0.bin"));
    assert.equal((await readClassroomSnapshot(root)).excludedPaths.length, 2000);
  });
});

describe("the walk's order", () => {
  // Swedish sorts å, ä and ö after z, and code-unit order puts capitals first, so either rule
  // would give a visibly different list.
  const names = ["zebra.txt", "Äpfel.txt", "apple.txt", "ör.txt", "å.txt", "Zoo.txt", "b.txt", "a.txt"];

  // Reads the folder in a fresh process, since the locale variables have to be set before Node
  // starts. The test must have filled "order" first.
  async function orderUnder(lang: string): Promise<string[]> {
    const root = join(dir, "order");
    const script = `import { readClassroomSnapshot } from ${JSON.stringify(join(import.meta.dirname, "classroom-snapshot.ts"))};
      const snapshot = await readClassroomSnapshot(${JSON.stringify(root)});
      process.stdout.write(JSON.stringify(snapshot.files.map((file) => file.path)));`;
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { PATH: process.env.PATH ?? "", LANG: lang, LC_ALL: lang },
    });
    return JSON.parse(stdout) as string[];
  }

  test("is the root collation whatever the process locale", async () => {
    const root = join(dir, "order");
    await mkdir(root);
    for (const name of names) await writeFile(join(root, name), "x");
    const local = (await readClassroomSnapshot(root)).files.map((file) => file.path);
    // Accents and case only break ties between equal letters: "Äpfel" precedes "apple" because f
    // comes before p, and "zebra" precedes "Zoo" because e comes before o.
    assert.deepEqual(local, ["a.txt", "å.txt", "Äpfel.txt", "apple.txt", "b.txt", "ör.txt", "zebra.txt", "Zoo.txt"]);
    const snapshot = await readClassroomSnapshot(root);
    // The snapshot hashes this text in pieces, so a change in key order, spacing or escaping there
    // would show here; the accented names also exercise its UTF-8 encoding.
    assert.equal(snapshot.fingerprint, createHash("sha256").update(JSON.stringify(snapshot.files)).digest("hex"), "the fingerprint is of the compact JSON text");
    assert.deepEqual(await orderUnder("sv_SE.UTF-8"), local);
    assert.deepEqual(await orderUnder("C.UTF-8"), local);
  });
});
