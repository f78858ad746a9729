/*
 * Builds ZIP archives in memory with makeZip, runs them through the importer and checks both the
 * answer and what is on disk afterwards. The import tests share a temporary base folder, made
 * afresh for each test with one profile folder in it, and a log array that the injected logError
 * fills. Refusals are proved by the folder tree still being what beforeEach left. The second group
 * calls the folder naming and path rules directly. Error sentences are compared in full, so
 * rewording one in the importer means changing it here too.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeZip, type ArchiveEntry } from "../../test/engine-archive.ts";
import {
  freeFolder,
  importProjectArchive,
  projectFolderBase,
  readProjectArchive,
} from "./project-archive.ts";
import { isSafeProjectPath } from "../lib/project-entry-path.ts";

/**
 * Contains bytes such as 0xff that never occur in UTF-8, so content that passed through text on
 * its way to the disk would not compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10, 0x80]);

/**
 * Overrides are spread last and replace the defaults, so a case can break a single field, as
 * manifest({ title: 5 }) does.
 */
function manifest(overrides: Record<string, unknown> = {}): ArchiveEntry {
  return {
    name: "corvelle-project.json",
    content: JSON.stringify({
      format: "corvelle-project",
      version: 1,
      project_id: "proj-7",
      title: "Cat Page",
      kind: "web",
      exported_at: "2026-12-01T10:00:00Z",
      ...overrides,
    }),
  };
}

/**
 * Four records but three files: "images/" is a directory record. The text is 1000 bytes long and
 * deflated, so the inflating path is covered as well.
 */
const catProject: ArchiveEntry[] = [
  manifest(),
  { name: "cat.txt", content: "meow ".repeat(200), deflate: true },
  { name: "images/", content: "" },
  { name: "images/cat.png", content: "", data: PNG },
];

/**
 * assert.throws and assert.rejects compare just the properties listed in such an object, so the
 * error may carry others, such as its stack.
 */
function archiveError(message: string) {
  return { status: 400, code: "invalid_project_archive", message };
}

/** Every path below a folder, relative to it, sorted. */
function tree(folder: string): string[] {
  // Folders are listed along with files, so an empty leftover folder shows up as well. Sorting is
  // needed because readdir promises no order.
  return (readdirSync(folder, { recursive: true }) as string[]).sort();
}

describe("project archive import", () => {
  let base: string;
  let family: string;
  let profile: string;
  // Created once and emptied through its length, so logError keeps writing to the array the tests
  // read.
  const logged: unknown[][] = [];
  const logError = (...details: unknown[]) => void logged.push(details);

  beforeEach(() => {
    // The temp folder can itself be a link, as on macOS; the real path is taken before other paths
    // are built from it.
    base = realpathSync(mkdtempSync(join(tmpdir(), "vantor-import-")));
    // The name has to equal PROJECTS_ROOT_NAME, because profileRootOf recognises the profile
    // folder below it by that segment.
    family = join(base, "Vantor Projects");
    profile = join(family, "Mia (kid1)");
    mkdirSync(profile, { recursive: true });
    logged.length = 0;
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("writes every file byte for byte into a new folder, and a second import into a numbered one", async () => {
    const archive = makeZip(catProject);
    const first = await importProjectArchive(profile, archive, { logError });
    // The folder takes its name from the manifest title, and the manifest is one of the three
    // files counted.
    assert.deepEqual(
      { folderPath: first.folderPath, name: first.name, files: first.files, id: first.manifest.project_id },
      { folderPath: join(profile, "Cat Page"), name: "Cat Page", files: 3, id: "proj-7" },
    );
    assert.equal(readFileSync(join(first.folderPath, "cat.txt"), "utf8"), "meow ".repeat(200));
    assert.deepEqual(readFileSync(join(first.folderPath, "images", "cat.png")), PNG);
    assert.match(readFileSync(join(first.folderPath, "corvelle-project.json"), "utf8"), /"proj-7"/);

    // The edit marks the first copy, so the check after the second import would notice an
    // overwrite.
    writeFileSync(join(first.folderPath, "cat.txt"), "edited");
    const second = await importProjectArchive(profile, archive, { logError });
    assert.equal(second.folderPath, join(profile, "Cat Page 2"));
    // The returned name is the one made from the title; only folderPath carries the number.
    assert.equal(second.name, "Cat Page");
    assert.equal(readFileSync(join(first.folderPath, "cat.txt"), "utf8"), "edited");
    // "images" is there although its directory record is skipped, because the importer creates the
    // parent folder of each file.
    assert.deepEqual(tree(second.folderPath), ["cat.txt", "corvelle-project.json", "images", "images/cat.png"]);
  });

  it("refuses a bad archive before writing anything", async () => {
    // The plain names share one sentence, which repeats each name whole because all are shorter
    // than the 80 characters shortName keeps. In the inflating case the stated size of 5 passes
    // the size check, so the cap inside decode has to stop the 11 MiB. The case above 10 MiB is
    // the reverse: one real byte, refused on the stated size alone. The record limit counts
    // folders: 1 + 490 + 10 = 501.
    const cases: { label: string; entries: ArchiveEntry[]; error: ReturnType<typeof archiveError> }[] = [
      ...[
        "../../escape.txt",
        "/etc/evil",
        "C:/evil.txt",
        "opencode.json",
        ".opencode/plugins/x.txt",
        "src//game.txt",
        "src\\game.txt",
        "src/OpenCode.jsonc",
        "deep/.vantor/x.txt",
        "notes.txt:hidden",
        "con.txt",
        "art/lpt1",
        "trailing.",
        "trailing ",
      ].map((name) => ({
        label: name,
        entries: [manifest(), { name, content: "x" }],
        error: archiveError(`This project has a file Vantor can't import: ${name}`),
      })),
      {
        label: "names differing in case",
        entries: [manifest(), { name: "a.txt", content: "1" }, { name: "A.txt", content: "2" }],
        error: archiveError("This project lists A.txt twice."),
      },
      {
        label: "a link",
        entries: [manifest(), { name: "up", content: "../..", link: true }],
        error: archiveError("This project contains a link, which Vantor can't import."),
      },
      {
        label: "the encrypted flag",
        entries: [manifest(), { name: "secret.txt", content: "x", encrypted: true }],
        error: archiveError("Encrypted projects can't be imported."),
      },
      {
        label: "another method",
        entries: [manifest(), { name: "b.txt", content: "x", method: 12 }],
        error: archiveError("This project uses a zip format Vantor can't read."),
      },
      {
        label: "an entry inflating past 10 MiB",
        entries: [manifest(), { name: "bomb.txt", content: "", data: Buffer.alloc(11 * 1024 * 1024), deflate: true, size: 5 }],
        error: archiveError("This project file is damaged."),
      },
      {
        label: "a wrong CRC-32",
        entries: [manifest(), { name: "b.txt", content: "hello", crc: 1234 }],
        error: archiveError("This project file is damaged."),
      },
      {
        label: "a stated size above 10 MiB",
        entries: [manifest(), { name: "big.bin", content: "x", size: 10 * 1024 * 1024 + 1 }],
        error: archiveError("big.bin is too big (10 MB at most)."),
      },
      {
        label: "501 records, some of them folders",
        entries: [
          manifest(),
          ...Array.from({ length: 490 }, (_, i) => ({ name: `f${i}.txt`, content: "x" })),
          ...Array.from({ length: 10 }, (_, i) => ({ name: `d${i}/`, content: "" })),
        ],
        error: archiveError("This project has too many files (500 at most)."),
      },
      {
        label: "no manifest",
        entries: [{ name: "cat.txt", content: "x" }],
        error: archiveError("This is not an Corvelle project (no corvelle-project.json)."),
      },
      {
        label: "a manifest of another format",
        entries: [manifest({ format: "scratch" })],
        error: archiveError("This Corvelle project's details can't be read."),
      },
      {
        label: "a manifest with a title that is not text",
        entries: [manifest({ title: 5 })],
        error: archiveError("This Corvelle project's details can't be read."),
      },
    ];
    for (const { label, entries, error } of cases) {
      await assert.rejects(importProjectArchive(profile, makeZip(entries), { logError }), error, label);
      // Runs after each case, so the label names the archive that left something behind.
      assert.deepEqual(tree(base), ["Vantor Projects", "Vantor Projects/Mia (kid1)"], label);
    }
    // At 33 bytes the text is longer than the 22 of an end record, so it is refused for the
    // missing signature and not for its length.
    await assert.rejects(
      importProjectArchive(profile, Buffer.from("just some text, no archive at all"), { logError }),
      archiveError("This file is not an Corvelle project."),
    );
    // logError is for failures during writing; a refused archive reaches the caller only as an
    // error.
    assert.deepEqual(logged, []);
  });

  it("bounds the archive: 20 MiB at most, and exactly 500 records pass", () => {
    // The buffer holds only zeros, so getting the size sentence shows that the size is checked
    // before the search for an end record.
    assert.throws(() => readProjectArchive(Buffer.alloc(21 * 1024 * 1024)), archiveError("This project is too big to import (20 MB at most)."));
    const entries = [manifest(), { name: "images/", content: "" }];
    // The manifest, one folder and 498 files make exactly 500 records, of which 499 are files.
    for (let i = 0; i < 498; i++) entries.push({ name: `f${i}.txt`, content: String(i) });
    const files = readProjectArchive(makeZip(entries));
    assert.equal(files.length, 499);
    // The manifest comes first, so index 498 holds "f497.txt" with the content "497". This also
    // pins the order to that of the archive.
    assert.equal(files[498]?.data.toString(), "497");
  });

  // Nothing is created from a directory record, so its name can do no harm: "../outside/" leads
  // nowhere and "CAT.TXT/" does not clash with "cat.txt".
  it("skips a directory entry even where its name would fail the path rule or repeat a file", () => {
    const files = readProjectArchive(
      makeZip([manifest(), { name: "../outside/", content: "" }, { name: "cat.txt", content: "x" }, { name: "CAT.TXT/", content: "" }]),
    );
    assert.deepEqual(files.map((file) => file.path), ["corvelle-project.json", "cat.txt"]);
  });

  it("takes a fresh folder only inside a profile folder", async () => {
    const profileRoot = join(base, "profiles");
    const fixed = join(profileRoot, "fam1", "kid", "kid1", "projects");
    // In order: the root above the profiles, a folder inside a profile, one inside the fixed
    // projects folder, a place outside both layouts, and the parent of the fixed projects folder.
    const refused = [family, join(profile, "Cat Page"), join(fixed, "Sub"), join(base, "elsewhere"), join(profileRoot, "fam1", "kid", "kid1")];
    for (const folder of refused) {
      await assert.rejects(
        importProjectArchive(folder, makeZip(catProject), { profileRoot, logError }),
        { status: 400, code: "invalid_profile_folder", message: "Projects can only be imported into a Vantor Projects profile folder." },
        folder,
      );
    }
    // The fixed projects folder is still absent, which shows that the folder check comes before
    // any mkdir.
    assert.deepEqual(tree(base), ["Vantor Projects", "Vantor Projects/Mia (kid1)"]);
    // A missing fixed projects folder is created with its parents.
    const result = await importProjectArchive(`${fixed}/`, makeZip(catProject), { profileRoot, logError });
    // The trailing slash given above is gone, since the importer resolves the path before
    // comparing it.
    assert.equal(result.folderPath, join(fixed, "Cat Page"));
  });

  it("removes the half-written project when a write fails and tells why", async () => {
    // "a" as a file, then "a/b.txt" below it: both names pass, the second write cannot.
    const entries = [manifest(), { name: "a", content: "file" }, { name: "a/b.txt", content: "x" }];
    // The failure comes from creating "a" as a folder where a file already stands; its error code
    // depends on the system.
    await assert.rejects(importProjectArchive(profile, makeZip(entries), { logError }), /EEXIST|ENOTDIR/);
    // The whole new project folder goes, including the files already written, while the profile
    // folder stays.
    assert.deepEqual(tree(profile), []);
    assert.equal(logged[0]?.[0], "[vantor] project import failed");
    assert.equal(logged[0]?.[1], "proj-7");
  });
});

describe("project folder names", () => {
  it("makes a safe folder name from a title", () => {
    // The row of 59 letters is cut to 60 characters, which leaves a blank at the end that is then
    // trimmed. "Console" passes because a reserved name has to fill the whole part before a dot.
    const cases: [string, string][] = [
      ["My/Cat:Game*?", "My Cat Game"],
      ["..", "Corvelle project"],
      ["   ", "Corvelle project"],
      ["a".repeat(100), "a".repeat(60)],
      ["...hidden", "hidden"],
      ["tabs\tand\nlines", "tabs and lines"],
      ["Done...", "Done"],
      [`${"b".repeat(59)} .x`, "b".repeat(59)],
      ["CON", "Corvelle project"],
      ["nul.txt", "Corvelle project"],
      ["Console", "Console"],
    ];
    // The title is quoted as JSON in the label, so blanks and tabs stay visible in a failure.
    for (const [title, expected] of cases) assert.equal(projectFolderBase(title), expected, JSON.stringify(title));
  });

  it("picks the first numbered name no entry has, ignoring case", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantor-free-"));
    try {
      // A folder that does not exist yet has no names taken, so the plain name is free.
      assert.equal(await freeFolder(join(folder, "missing"), "Cat"), join(folder, "missing", "Cat"));
      mkdirSync(join(folder, "cat"));
      // A file takes a name just as a folder does, and together with "cat" this leaves 3 as the
      // first free number.
      writeFileSync(join(folder, "CAT 2"), "");
      assert.equal(await freeFolder(folder, "Cat"), join(folder, "Cat 3"));
      // Fills the remaining numbers up to 999, the last one freeFolder tries.
      for (let n = 3; n <= 999; n++) mkdirSync(join(folder, `Cat ${n}`));
      await assert.rejects(freeFolder(folder, "Cat"), { status: 409, code: "project_name_taken" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("accepts plain relative paths only", () => {
    // "my.opencode.json" passes because a settings file is matched by its whole name, not by its
    // ending.
    const cases: [string, boolean][] = [
      ["src/game.txt", true],
      ["a b/c.d.txt", true],
      ["my.opencode.json", true],
      ["src//game.txt", false],
      ["src\\game.txt", false],
      ["./a.txt", false],
      ["a/../b.txt", false],
      ["", false],
      ["d:x", false],
      ["OPENCODE.JSON", false],
      ["x/.opencode/y", false],
    ];
    for (const [name, safe] of cases) assert.equal(isSafeProjectPath(name), safe, name);
  });
});
