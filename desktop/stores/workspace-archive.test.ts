/*
 * Exercises the export and import of a workspace's configuration against real files in temporary
 * folders. Exported archives are inspected with the system's zipinfo and unzip commands, which
 * must be installed, while most imports are fed archives that handZip assembles byte by byte. One
 * base folder is created before the tests and removed after them, and folder() makes a fresh
 * directory inside it for each use. Two tests join both directions by importing what they have
 * just exported.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { crc32 } from "../../shared/crc32.ts";
import { exportWorkspaceConfig, importWorkspaceConfig, isSecretName } from "./workspace-archive.ts";

/**
 * Filled by the before hook, so it may be used only while tests run, not while they are being
 * declared.
 */
let base = "";
before(async () => {
  base = await mkdtemp(join(tmpdir(), "workspace-archive-"));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The random suffix from mkdtemp lets many tests ask for the same name without meeting each
 * other's files.
 */
async function folder(name: string, files: Record<string, string> = {}): Promise<string> {
  const root = await mkdtemp(join(base, `${name}-`));
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." onto the file path gives its parent folder; for "opencode.json" that is the
    // root itself, which recursive mkdir accepts.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * The fixed id and name come back in the manifest that the first export test compares.
 */
function local(path: string) {
  return { id: "ws_1", name: "Demo", path, workspaceType: "local" as const };
}

/**
 * Content is given as plain text and defaults to empty; the method defaults to 0, which is stored.
 */
interface HandEntry {
  name: string;
  content?: string;
  method?: number;
  /** What the central directory declares; the real size when left out. */
  declaredSize?: number;
}

/** An archive written field by field, so that sizes, methods and names can be whatever a hostile tool writes. */
function handZip(entries: HandEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const plain = Buffer.from(entry.content ?? "");
    const method = entry.method ?? 0;
    // Only method 8 compresses. Any other number leaves the bytes plain, so an entry can announce
    // method 12 without needing a compressor for it.
    const data = method === 8 ? deflateRawSync(plain) : plain;
    const name = Buffer.from(entry.name);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(method, 8);
    // ZIP checksums cover the uncompressed bytes, whatever the method.
    header.writeUInt32LE(crc32(plain), 14);
    header.writeUInt32LE(data.length, 18);
    header.writeUInt32LE(plain.length, 22);
    header.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc32(plain), 16);
    central.writeUInt32LE(data.length, 20);
    // Only the central directory takes the declared size, while the local header keeps the real
    // one. This is how a test shows that the importer judges by the central directory.
    central.writeUInt32LE(entry.declaredSize ?? plain.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Still the position of this entry's own local header, since the offset moves on only below.
    central.writeUInt32LE(offset, 42);
    locals.push(header, name, data);
    centrals.push(central, name);
    // The fixed header, the name and the data. The config entry below has a 21-byte name and 13
    // bytes of content, so stored first it takes 30 + 21 + 13 = 64 bytes and the next header
    // starts at 64.
    offset += 30 + name.length + data.length;
  }
  const size = centrals.reduce((sum, part) => sum + part.length, 0);
  // The comment length stays zero, so this record is exactly the last 22 bytes of the archive; the
  // cut-file test relies on that.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * A Buffer is written unchanged, which lets a test pass in damaged bytes.
 */
async function archiveFile(entries: HandEntry[] | Buffer): Promise<string> {
  const path = join(await folder("zip"), "config.zip");
  await writeFile(path, Buffer.isBuffer(entries) ? entries : handZip(entries));
  return path;
}

/**
 * A single entry that is enough for a successful import. Most refusal cases add or change one
 * thing on it, so that this one thing causes the refusal.
 */
const config: HandEntry = { name: ".opencode/vantor.json", content: '{"version":1}' };

describe("exporting a workspace's configuration", () => {
  test("secrets stay behind, and a standard reader lists exactly the stored config files and the manifest", async () => {
    const root = await folder("ws", {
      "opencode.json": '{"a":1}',
      ".opencode/vantor.json": "{}",
      ".opencode/.env": "SECRET=1",
      ".opencode/keys/server.pem": "-----",
      "README.md": "not config",
    });
    // Neither "out" nor "nested" exists yet, so the export has to create the parent folders.
    const outputPath = join(base, "out", "nested", "a.zip");
    const result = await exportWorkspaceConfig({ workspace: local(root), outputPath, now: () => 5 });
    // The manifest is not part of the count of 2. README.md appears in neither list, because
    // excluded names only secrets found inside the configuration.
    assert.deepEqual(result, { outputPath, included: 2, excluded: [".opencode/.env", ".opencode/keys/server.pem"] });
    const listing = execFileSync("zipinfo", ["-1", outputPath], { encoding: "utf8" }).trim().split("\n");
    assert.deepEqual(listing, ["opencode.json", ".opencode/vantor.json", "manifest.json"]);
    assert.match(execFileSync("zipinfo", ["-v", outputPath], { encoding: "utf8" }), /compression method:\s+none \(stored\)/);
    // unzip tests each entry's checksum, and execFileSync throws on a non-zero exit, so the call
    // is itself the assertion.
    execFileSync("unzip", ["-tq", outputPath]);
    const manifest = JSON.parse(execFileSync("unzip", ["-p", outputPath, "manifest.json"], { encoding: "utf8" }));
    assert.deepEqual(manifest, {
      version: 1,
      createdAtMs: 5,
      workspace: { id: "ws_1", name: "Demo", path: root },
      included: ["opencode.json", ".opencode/vantor.json"],
      excluded: [".opencode/.env", ".opencode/keys/server.pem"],
    });
  });

  test("an empty file is stored with CRC 0 and sizes 0", async () => {
    const root = await folder("ws", { ".opencode/empty.txt": "" });
    const outputPath = join(root, "..", "empty.zip");
    await exportWorkspaceConfig({ workspace: local(root), outputPath });
    const verbose = execFileSync("zipinfo", ["-v", outputPath], { encoding: "utf8" });
    // Cuts off what zipinfo prints ahead of this entry, so that the patterns do not match the
    // archive's general information.
    const entry = verbose.slice(verbose.indexOf(".opencode/empty.txt"));
    assert.match(entry, /32-bit CRC value \(hex\):\s+00000000/);
    assert.match(entry, /compressed size:\s+0 bytes/);
    assert.match(entry, /uncompressed size:\s+0 bytes/);
  });

  test("secret names", () => {
    // The mixed-case names prove that case is ignored.
    for (const name of [".env", ".env.local", "Credentials.JSON", "credentials.yml", "id.KEY", "a.p12", "b.PFX"]) {
      assert.equal(isSecretName(name), true, name);
    }
    // Near misses: ".envrc" has no dot after ".env", "x.env" merely ends with it, and "key.txt"
    // has the word in the wrong place.
    for (const name of [".envrc", "x.env", "credentials.txt", "env", "key.txt"]) assert.equal(isSecretName(name), false, name);
  });

  test("refusals", async () => {
    const empty = await folder("ws");
    // The type is taken from the export function's own parameter, so the cases follow its
    // signature.
    const cases: [Parameters<typeof exportWorkspaceConfig>[0]["workspace"], string][] = [
      [{ ...local(empty), workspaceType: "remote" }, "Workspace export is only supported for local workspaces"],
      [{ ...local(""), path: "" }, "Workspace export is only supported for local workspaces"],
      [local(empty), "No workspace config files found to export"],
      [local(join(empty, "gone")), `Workspace path not found: ${join(empty, "gone")}`],
    ];
    for (const [workspace, message] of cases) {
      await assert.rejects(exportWorkspaceConfig({ workspace, outputPath: join(empty, "x.zip") }), { message });
    }
    // The output path lay in this folder, so an empty listing shows that no refusal left a file
    // behind.
    assert.deepEqual(await readdir(empty), []);
  });
});

describe("importing a workspace's configuration", () => {
  test("a good import points vantor.json at the target, keeps its other fields and takes its name", async () => {
    // Each entry covers one rule: the first two hold the same text deflated and stored, the name
    // ending in a slash is a folder, README.md and notes/ lie outside the configuration, .env is a
    // secret, and the manifest is skipped without being parsed.
    const archive = await archiveFile([
      { name: "opencode.json", content: '{"deflated":true}', method: 8 },
      { name: ".opencode/stored.txt", content: '{"deflated":true}' },
      { name: ".opencode/skills/" },
      { name: "README.md", content: "ignored" },
      { name: "notes/plan.txt", content: "ignored" },
      { name: ".opencode/.env", content: "SECRET" },
      { name: "manifest.json", content: "not even json" },
      {
        name: ".opencode/vantor.json",
        content: JSON.stringify({ version: 1, workspace: { name: " Kept ", preset: "tutor" }, authorizedRoots: ["/old"], reload: { a: 1 } }),
      },
    ]);
    // Neither "new" nor "ws" exists, so the import must create the whole path.
    const target = join(await folder("dest"), "new", "ws");
    // The returned name is trimmed, while the file checked below keeps " Kept " with its spaces.
    assert.deepEqual(await importWorkspaceConfig({ archivePath: archive, targetDir: target }), { workspaceName: "Kept", preset: "tutor" });
    assert.deepEqual((await readdir(target)).sort(), [".opencode", "opencode.json"]);
    // No "skills" folder appears, because folder entries are skipped and folders are made only for
    // files that are written.
    assert.deepEqual((await readdir(join(target, ".opencode"))).sort(), ["stored.txt", "vantor.json"]);
    // Equal texts show that inflating and plain copying give the same result.
    assert.equal(await readFile(join(target, "opencode.json"), "utf8"), await readFile(join(target, ".opencode", "stored.txt"), "utf8"));
    const text = await readFile(join(target, ".opencode", "vantor.json"), "utf8");
    assert.deepEqual(JSON.parse(text), { version: 1, workspace: { name: " Kept ", preset: "tutor" }, authorizedRoots: [target], reload: { a: 1 } });
    assert.ok(text.endsWith("}\n") && text.includes('\n  "version"'));

    const again = join(await folder("dest"), "ws2");
    // A name given by the caller wins over the one in the archive and is trimmed as well.
    assert.equal((await importWorkspaceConfig({ archivePath: archive, targetDir: again, name: " Given " })).workspaceName, "Given");
  });

  test("a vantor.json that is not a JSON record is replaced by the default record", async () => {
    // The first text fails to parse; the second parses but is an array. Both must end in the
    // default record, named after the target folder.
    for (const content of ["not json", "[1]"]) {
      const target = join(await folder("dest"), "picked");
      const archive = await archiveFile([{ name: ".opencode/vantor.json", content }]);
      assert.deepEqual(await importWorkspaceConfig({ archivePath: archive, targetDir: target, now: () => 7 }), {
        workspaceName: "picked",
        preset: "starter",
      });
      assert.deepEqual(JSON.parse(await readFile(join(target, ".opencode", "vantor.json"), "utf8")), {
        version: 1,
        workspace: { name: "picked", createdAt: 7, preset: "starter" },
        authorizedRoots: [target],
        reload: null,
      });
    }
  });

  test("refused archives leave the target empty", async () => {
    // The size cases work by declaration alone, so no large data is built. 17 MiB is one over the
    // entry limit; a declared 3 contradicts the 13 real bytes; five entries of 16 MiB are each
    // allowed, four of them reach exactly 64 MiB, and the fifth breaks the total.
    const cases: [string, HandEntry[], string][] = [
      ["climbing out", [config, { name: "../x", content: "x" }], "Archive contains an unsafe path"],
      ["absolute", [config, { name: "/x" }], "Archive contains an unsafe path"],
      ["a drive letter", [config, { name: "C:/x" }], "Archive contains an unsafe path"],
      ["a doubled separator", [config, { name: "a//b" }], "Archive contains an unsafe path"],
      ["a backslash climb", [config, { name: ".opencode\\..\\..\\x" }], "Archive contains an unsafe path"],
      ["a declared 17 MiB", [{ ...config, declaredSize: 17 * 1024 * 1024 }], "Archive entry exceeds the 16777216-byte limit."],
      ["method 12", [{ ...config, method: 12 }], "Unsupported ZIP compression method 12 for .opencode/vantor.json."],
      ["a size that is not the content's", [{ ...config, declaredSize: 3 }], "Archive entry .opencode/vantor.json is corrupt."],
      ["too much data in total", Array.from({ length: 5 }, (_, i) => ({ name: `.opencode/${i}`, declaredSize: 16 * 1024 * 1024 })), "Workspace archive contains too much uncompressed data."],
    ];
    for (const [label, entries, message] of cases) {
      const target = join(await folder("dest"), "t");
      // The unsafe name comes first in the directory, so nothing may be written before the refusal.
      const ordered = message.includes("unsafe") ? [...entries].reverse() : entries;
      await assert.rejects(importWorkspaceConfig({ archivePath: await archiveFile(ordered), targetDir: target }), { message }, label);
      // The folder itself exists, because the import creates it before it opens the archive;
      // readdir would reject otherwise.
      assert.deepEqual(await readdir(target), [], label);
    }
  });

  // The name under docs/ would be ignored as non-configuration, but names are checked before that
  // filter.
  test("an unsafe name fails the import even where it would not be extracted, and a missing .opencode fails", async () => {
    await assert.rejects(
      importWorkspaceConfig({ archivePath: await archiveFile([config, { name: "docs/../../x" }]), targetDir: join(await folder("d"), "t") }),
      { message: "Archive contains an unsafe path" },
    );
    const target = join(await folder("d"), "t");
    await assert.rejects(importWorkspaceConfig({ archivePath: await archiveFile([{ name: "opencode.json", content: "{}" }]), targetDir: target }), {
      message: "Archive is missing .opencode config",
    });
    // The check for .opencode comes after extraction, so the file already written stays in the
    // target.
    assert.deepEqual(await readdir(target), ["opencode.json"]);
  });

  test("a damaged archive: no end record, a cut file, a corrupt deflate stream", async () => {
    const good = handZip([{ ...config, method: 8 }]);
    // Buffer.from copies a Buffer, so the change below does not reach the good archive.
    const flipped = Buffer.from(good);
    // Skips the 30-byte header and the 21-byte name and flips every bit of the third compressed
    // byte, at index 53.
    flipped[30 + config.name.length + 2] ^= 0xff;
    // The cut file keeps its end record, so the search succeeds, but the directory that record
    // points to is gone. The pattern /./ accepts any error, since either decompression or a later
    // check may be the one to refuse.
    const cases: [string, Buffer, RegExp][] = [
      ["no end record", Buffer.from("short"), /Failed to find ZIP central directory\./],
      ["a cut data area", Buffer.concat([good.subarray(0, 45), good.subarray(good.length - 22)]), /./],
      ["a changed compressed byte", flipped, /./],
    ];
    for (const [label, bytes, message] of cases) {
      const target = join(await folder("d"), "t");
      await assert.rejects(importWorkspaceConfig({ archivePath: await archiveFile(bytes), targetDir: target }), message, label);
      // Whatever the error was, the damaged configuration must not have been written.
      await assert.rejects(stat(join(target, ".opencode", "vantor.json")), label);
    }
  });

  test("the target must be empty, hidden files counted; an oversized archive is refused before it is read", async () => {
    const busy = await folder("busy", { ".hidden": "" });
    await assert.rejects(importWorkspaceConfig({ archivePath: await archiveFile([config]), targetDir: busy }), { message: "Target folder must be empty" });
    const huge = join(await folder("zip"), "huge.zip");
    await writeFile(huge, "");
    // Extends the empty file to 67,108,865 bytes, one over the limit, without writing any content;
    // its size alone must be enough for the refusal.
    await truncate(huge, 64 * 1024 * 1024 + 1);
    const target = join(await folder("d"), "t");
    await assert.rejects(importWorkspaceConfig({ archivePath: huge, targetDir: target }), { message: "Workspace archive is too large." });
    assert.deepEqual(await readdir(target), []);
  });

  test("an export of 1,024 config files imports as too many entries once the manifest is counted", async () => {
    const root = await folder("big");
    // folder() was given no files, so .opencode has to be made before the parallel writes below.
    await mkdir(join(root, ".opencode"));
    await Promise.all(Array.from({ length: 1024 }, (_, i) => writeFile(join(root, ".opencode", `f${i}.txt`), `${i}`)));
    const outputPath = join(root, "..", "big.zip");
    // The export reports 1,024 because it leaves out the manifest; the importer sees 1,025 entries
    // in the end record.
    assert.equal((await exportWorkspaceConfig({ workspace: local(root), outputPath })).included, 1024);
    const target = join(await folder("d"), "t");
    await assert.rejects(importWorkspaceConfig({ archivePath: outputPath, targetDir: target }), {
      message: "Workspace archive contains too many entries.",
    });
  });

  test("an exported workspace imports back with the same files", async () => {
    // The command file lies one level deeper, so the round trip also covers nested folders.
    // vantor.json is not compared, because the import rewrites its authorized roots.
    const root = await folder("round", { "opencode.json": '{"x":1}', ".opencode/commands/go.md": "---\n---\n\ngo\n", ".opencode/vantor.json": "{}" });
    const outputPath = join(root, "..", "round.zip");
    await exportWorkspaceConfig({ workspace: local(root), outputPath });
    const target = join(await folder("d"), "t");
    await importWorkspaceConfig({ archivePath: outputPath, targetDir: target });
    assert.equal(await readFile(join(target, ".opencode", "commands", "go.md"), "utf8"), "---\n---\n\ngo\n");
    assert.equal(await readFile(join(target, "opencode.json"), "utf8"), '{"x":1}');
  });
});
