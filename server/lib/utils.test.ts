/*
 * Exercises the server's small helpers against fixed tables of input and against real files,
 * folders and links. The hooks give each test its own temporary folder in `dir` and remove it
 * afterwards, so entries made by one test cannot disturb another. Most tests loop over rows of
 * input and expected answer and pass the input as the assertion message, so a failure names its
 * row. The `resolveWithinRoot` tests first build a root with a neighbouring folder outside it,
 * then add links in either direction, and recognise a refusal through one shared predicate.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exists } from "../../shared/path-presence.ts";
import { ApiError } from "./api-error.ts";
import {
  assertAbsolute,
  ensureDir,
  hashToken,
  isRecord,
  parseList,
  readJsonFile,
  resolveWithinRoot,
  secretsEqual,
  shortId,
} from "./utils.ts";

let dir: string;
beforeEach(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS. `resolveWithinRoot`
  // answers under the real root, so without `realpath` here the expected values built with
  // `join(dir, ...)` would differ from correct answers.
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-utils-")));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Used as the validator of `assert.rejects`, which fails unless it gets true back. Status, code
 * and message must all match, so a plain file system error such as ENOENT does not pass for a
 * refusal.
 */
function isPathEscape(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status === 400 &&
    error.code === "path_escape" &&
    error.message === "Path escapes workspace root"
  );
}

describe("parseList", () => {
  test("reads JSON arrays and separated items", () => {
    // A leading "[" after trimming commits the input to JSON: "[a,b" does not parse and gives an
    // empty list, with no fallback to splitting it into "[a" and "b". In the JSON form 1, true and
    // null become the text "1", "true" and "null", and blanks inside an element are kept. In the
    // separated form each piece is trimmed. Colons do not separate, so addresses with a port stay
    // whole.
    const cases: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ["", []],
      ["   ", []],
      ["a,,b,", ["a", "b"]],
      [" a , b ; c ", ["a", "b", "c"]],
      ['[1, "x", ""]', ["1", "x"]],
      ['  [" keep spaces ", true, null]', [" keep spaces ", "true", "null"]],
      ["[a,b", []],
      ["http://a.test:1,http://b.test", ["http://a.test:1", "http://b.test"]],
    ];
    for (const [input, expected] of cases) assert.deepEqual(parseList(input), expected, JSON.stringify(input));
  });
});

describe("hashToken, shortId and secretsEqual", () => {
  test("hashToken is SHA-256 of the UTF-8 bytes in lowercase hex", () => {
    // The known digest of "abc" pins both the algorithm and the hex form; the checks below only
    // compare digests with one another and would also hold for another hash.
    assert.equal(hashToken("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    assert.equal(hashToken("é"), hashToken("\u00e9"));
    // Both spellings look alike on screen, but the single character is the bytes C3 A9 and the
    // letter with a combining accent is 65 CC 81. The input is hashed without Unicode
    // normalisation, so the digests differ.
    assert.notEqual(hashToken("é"), hashToken("e\u0301"));
    assert.equal(hashToken("token"), hashToken("token"));
    assert.notEqual(hashToken("token"), hashToken("token2"));
  });

  test("shortId gives distinct full version-4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 100 }, () => shortId()));
    assert.equal(ids.size, 100);
    // The fixed 4 is the UUID version and [89ab] its variant bits; the lengths make sure that
    // nothing was cut off despite the function's name.
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test("secretsEqual compares whole values of any length", () => {
    // `timingSafeEqual` throws when its buffers differ in length. Both sides are hashed to 32
    // bytes first, so "s3cret" against "s3cre" gives false instead of an exception.
    const cases: Array<[string, string, boolean]> = [
      ["s3cret", "s3cret", true],
      ["s3cret", "s3cre", false],
      ["", "", true],
      ["", "x", false],
      ["a".repeat(1000), "a".repeat(1000), true],
    ];
    for (const [a, b, expected] of cases) assert.equal(secretsEqual(a, b), expected, `${a} vs ${b}`);
  });
});

describe("isRecord and assertAbsolute", () => {
  test("isRecord accepts plain records only", () => {
    // `typeof` says "object" for null and for arrays too, so these two rows are the ones a simpler
    // check would get wrong.
    const cases: Array<[unknown, boolean]> = [
      [{}, true],
      [{ a: 1 }, true],
      [null, false],
      [[], false],
      ["x", false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) assert.equal(isRecord(value), expected, JSON.stringify(value));
  });

  test("assertAbsolute refuses relative paths with 400 invalid_path", () => {
    assert.doesNotThrow(() => assertAbsolute(dir));
    // The empty string counts as relative, so it is refused like the others.
    for (const path of ["relative/x", "./x", ""]) {
      assert.throws(
        () => assertAbsolute(path),
        (error: unknown) =>
          error instanceof ApiError && error.status === 400 && error.code === "invalid_path" && error.message === "Path must be absolute",
        path,
      );
    }
  });
});

describe("file helpers", () => {
  test("exists follows links and never fails", async () => {
    await writeFile(join(dir, "file"), "x");
    await symlink(join(dir, "file"), join(dir, "good-link"));
    // A link can be created without its target existing. `exists` looks at what the link leads to,
    // so this one counts as absent although the link itself is there.
    await symlink(join(dir, "nowhere"), join(dir, "dangling"));
    assert.equal(await exists(join(dir, "file")), true);
    assert.equal(await exists(dir), true);
    assert.equal(await exists(join(dir, "good-link")), true);
    assert.equal(await exists(join(dir, "dangling")), false);
    assert.equal(await exists(join(dir, "missing")), false);
    // Here a regular file stands where a folder is needed, which on POSIX systems fails with
    // ENOTDIR instead of ENOENT; the answer must still be false, not an error.
    assert.equal(await exists(join(dir, "file", "under-a-file")), false);
  });

  test("ensureDir creates missing parents and accepts an existing folder", async () => {
    const nested = join(dir, "a", "b", "c");
    await ensureDir(nested);
    assert.ok((await stat(nested)).isDirectory());
    // Repeating the call must be harmless, because a recursive `mkdir` accepts a folder that is
    // already there. It does not accept a regular file at that path, which the last assertion
    // covers.
    await ensureDir(nested);
    await writeFile(join(dir, "plain"), "x");
    await assert.rejects(ensureDir(join(dir, "plain")));
  });

  test("readJsonFile parses strict JSON and gives undefined on any failure", async () => {
    const cases: Array<[string, string | null, unknown]> = [
      ["object.json", '{"port": 9001}', { port: 9001 }],
      ["scalar.json", "42", 42],
      ["comments.json", '{"a": 1 // no comments in strict JSON\n}', undefined],
      ["trailing.json", '{"a": 1,}', undefined],
      ["empty.json", "", undefined],
      ["missing.json", null, undefined],
    ];
    for (const [name, content, expected] of cases) {
      // Null content means that the file is never written, which makes that row the missing-file
      // case; the empty string does write a file, which then fails in the parser.
      if (content !== null) await writeFile(join(dir, name), content);
      assert.deepEqual(await readJsonFile(join(dir, name)), expected, name);
    }
    // Reading a folder fails in `readFile`, before any parsing, and is swallowed in the same way
    // as a missing file.
    assert.equal(await readJsonFile(dir), undefined);
  });

  // Root may read a file whatever its mode bits say, so the `chmod` below would have no effect and
  // the test is skipped for user id 0. The optional call covers platforms without `getuid`.
  test("readJsonFile gives undefined for an unreadable file", { skip: process.getuid?.() === 0 }, async () => {
    const path = join(dir, "locked.json");
    await writeFile(path, "{}");
    await chmod(path, 0o000);
    assert.equal(await readJsonFile(path), undefined);
  });
});

describe("resolveWithinRoot", () => {
  // Puts `root` and `outside` side by side under `dir`, so one ".." from the root is enough to
  // leave it and "../outside" is a valid way to the neighbour. Each test calls this once, since
  // the plain `mkdir` of `outside` fails if the folder exists.
  async function layout(): Promise<{ root: string; outside: string }> {
    const root = join(dir, "root");
    const outside = join(dir, "outside");
    await mkdir(join(root, "src"), { recursive: true });
    await mkdir(outside);
    await writeFile(join(root, "src", "index.html"), "<p>");
    await writeFile(join(outside, "secret.txt"), "s");
    return { root, outside };
  }

  test("answers lexical paths under the real root", async () => {
    const { root } = await layout();
    // An absolute segment makes `resolve` start afresh, so the last row passes only because its
    // path lies inside the root. Names that do not exist yet are answered too, and stepping back
    // to the root itself is allowed.
    const cases: Array<[string[], string]> = [
      [[], root],
      [["src", "index.html"], join(root, "src", "index.html")],
      [["src/../src/index.html"], join(root, "src", "index.html")],
      [["new", "file.txt"], join(root, "new", "file.txt")],
      [["src", "."], join(root, "src")],
      [["src", ".."], root],
      [[join(root, "src")], join(root, "src")],
    ];
    for (const [segments, expected] of cases) {
      assert.equal(await resolveWithinRoot(root, ...segments), expected, segments.join(" | "));
    }
  });

  test("refuses paths that leave the root", async () => {
    const { root, outside } = await layout();
    await symlink(outside, join(root, "out-dir"));
    await symlink(join(outside, "secret.txt"), join(root, "out-file"));
    await symlink(join(outside, "not-yet"), join(root, "dangling-out"));
    await symlink("../outside", join(root, "relative-out"));
    // This name begins with the same text as the root's own path. Containment is tested against
    // the root plus a separator, so ".../root-sibling" does not count as lying under ".../root".
    await writeFile(join(dir, "root-sibling"), "x");
    // The rows leave the root in three ways: by "..", by an absolute segment that replaces the
    // root, and through a link. For "out-dir/new-file.txt" the full path cannot be resolved, so
    // its parent is resolved to `outside` and the name appended, which shows where the file would
    // land. "dangling-out" is read as a link and followed to its absent target in `outside`.
    const cases: string[][] = [
      [".."],
      ["src", "..", "..", "outside", "secret.txt"],
      [outside],
      ["/etc/passwd"],
      ["../root-sibling"],
      ["../rootx"],
      ["out-dir"],
      ["out-dir", "secret.txt"],
      ["out-file"],
      ["relative-out", "secret.txt"],
      // Names that do not exist yet but would be created outside the root.
      ["out-dir", "new-file.txt"],
      ["out-dir", "new-folder", "file.txt"],
      ["dangling-out"],
    ];
    for (const segments of cases) {
      await assert.rejects(resolveWithinRoot(root, ...segments), isPathEscape, segments.join(" | "));
    }
  });

  test("a root that is itself a link is compared by its real path", async () => {
    const { root } = await layout();
    const alias = join(dir, "alias");
    await symlink(root, alias);
    // The answer is built on the root's real path, so it starts with `root` and not with `alias`.
    // Callers cannot assume that the result begins with the root they passed.
    assert.equal(await resolveWithinRoot(alias, "src", "index.html"), join(root, "src", "index.html"));
    assert.equal(await resolveWithinRoot(alias), root);
    await assert.rejects(resolveWithinRoot(alias, ".."), isPathEscape);
  });

  test("links that stay inside the root are allowed and left unresolved in the answer", async () => {
    const { root } = await layout();
    await symlink(join(root, "src"), join(root, "src-link"));
    await symlink("src/index.html", join(root, "page"));
    // The target is absent but inside the root, so following the link by hand ends in an allowed
    // place. This is the counterpart of "dangling-out" above.
    await symlink(join(root, "src", "later.txt"), join(root, "dangling-in"));
    assert.equal(await resolveWithinRoot(root, "src-link", "index.html"), join(root, "src-link", "index.html"));
    assert.equal(await resolveWithinRoot(root, "page"), join(root, "page"));
    assert.equal(await resolveWithinRoot(root, "src-link", "new.txt"), join(root, "src-link", "new.txt"));
    assert.equal(await resolveWithinRoot(root, "dangling-in"), join(root, "dangling-in"));
  });

  test("a loop of links is refused, not followed for ever", async () => {
    const { root } = await layout();
    // The first link dangles until the second is made. `realpath` fails on the finished loop, so
    // the links are followed by hand with a hop counter; at 40 hops the helper gives null, which
    // becomes the same refusal as a path outside the root.
    await symlink(join(root, "loop-b"), join(root, "loop-a"));
    await symlink(join(root, "loop-a"), join(root, "loop-b"));
    await assert.rejects(resolveWithinRoot(root, "loop-a"), isPathEscape);
  });

  test("a missing root fails with the file system's error", async () => {
    // The root is resolved outside any `try`, so the ENOENT reaches the caller unchanged. A
    // missing root is thereby told apart from a refused path.
    await assert.rejects(resolveWithinRoot(join(dir, "no-such-root"), "x"), (error: NodeJS.ErrnoException) => {
      assert.equal(error.code, "ENOENT");
      assert.ok(!(error instanceof ApiError));
      return true;
    });
  });

});
