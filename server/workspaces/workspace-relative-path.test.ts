/*
 * Pins the path rule from three sides: tables of inputs with exact results or exact refusals,
 * worked cases for confinement and artifact ids, and a long run of generated paths checked against
 * properties. Table rows become separate named tests, and refusals go through one helper that
 * turns the thrown error into a plain object for whole comparison. The generated run feeds
 * accepted output back into the resolver and into Node's POSIX and Windows path code, so it checks
 * the rule against a second reading of the same path. The only state is inside the seeded
 * generator, whose draws depend on the ones before.
 */
import assert from "node:assert/strict";
import { posix, resolve, sep, win32 } from "node:path";
import { describe, test } from "node:test";
import { isApiError } from "../lib/api-error.ts";
import {
  decodeArtifactId,
  encodeArtifactId,
  MAX_PATH_COMPONENT_BYTES,
  normalizeWorkspaceRelativePath,
  resolveSafeChildPath,
  WINDOWS_RESERVED_PATH_COMPONENT,
} from "./workspace-relative-path.ts";

const subdirs = { allowSubdirs: true };

/**
 * Reduces a thrown ApiError to the three fields the tests compare. Other error types fail the
 * assertion in the catch block. The final failure stands outside the try, so a call that returns
 * normally is reported as such and not caught here.
 */
function refusal(run: () => unknown): { code: string; message: string; status: number } {
  try {
    run();
  } catch (error) {
    assert.ok(isApiError(error), `expected an ApiError, got ${String(error)}`);
    return { code: error.code, message: error.message, status: error.status };
  }
  assert.fail("expected a refusal");
}

/**
 * These texts are matched in full, so rewording a message in the module fails the rows that use
 * it.
 */
const REQUIRED = "Path is required";
const NUL = "Path contains null byte";
const DOT_OR_SPACE = "Path components must not end with a dot or space";
const SUBDIRS = "Subdirectories are not allowed";
const TRAVERSAL = "Path traversal is not allowed";
const COLON = "Path components must not contain colons";
const DEVICE = "Path components must not use Windows reserved device names";
const TOO_LONG = "Path components must not exceed 255 UTF-8 bytes";

describe("workspace-relative path rule", () => {
  // Several rows differ only in which prefix matches. "decade" is six hex letters and counts as a
  // workspace id, so it goes; "abc" is too short for one, so only "workspace/" is removed and
  // "abc/notes.md" stays. The plain prefix is matched in lower case only, which is why
  // "Workspace/notes.md" keeps its folder while "Workspace/32423/" is dropped by a case-blind
  // pattern. Percent escapes are not decoded, so "%2e%2e%2f" remains ordinary name text.
  const accepted: Array<[unknown, string]> = [
    ["Workspace/32423/reports/a.md", "reports/a.md"],
    ["Workspace/32423/reports/artifact-eval.md", "reports/artifact-eval.md"],
    ["workspaces/demo/reports/artifact-eval.csv", "reports/artifact-eval.csv"],
    ["WORKSPACES/Demo/x.txt", "x.txt"],
    ["workspace/decade/notes.md", "notes.md"],
    ["workspace/ws_Abc-1/notes.md", "notes.md"],
    ["workspace/WS_x/notes.md", "notes.md"],
    ["workspace/0f3e-a9/notes.md", "notes.md"],
    ["workspace/abc/notes.md", "abc/notes.md"],
    ["Workspace/notes.md", "Workspace/notes.md"],
    ["workspace/notes.md", "notes.md"],
    ["/workspace/notes.md", "notes.md"],
    ["./workspace/notes.md", "notes.md"],
    ["//workspace/dir/notes.md", "dir/notes.md"],
    ["workspace/dir/notes.md", "dir/notes.md"],
    ["  notes.md\n", "notes.md"],
    ["\ufeffnotes.md\t", "notes.md"],
    ["a//b/", "a/b"],
    ["./notes.md", "notes.md"],
    ["reports\\q1\\sum.csv", "reports/q1/sum.csv"],
    ["\\\\server\\share\\x.txt", "server/share/x.txt"],
    ["reports/console.txt", "reports/console.txt"],
    ["reports/auxiliary.txt", "reports/auxiliary.txt"],
    ["reports/com0.txt", "reports/com0.txt"],
    ["reports/com10.txt", "reports/com10.txt"],
    ["reports/lpt10.txt", "reports/lpt10.txt"],
    ["reports/revenue report.v1.txt", "reports/revenue report.v1.txt"],
    ["reports/%2e%2e%2fsecret", "reports/%2e%2e%2fsecret"],
    ["..notes", "..notes"],
    [42, "42"],
  ];
  for (const [input, expected] of accepted) {
    // JSON quoting makes tabs, line breaks and backslashes readable in the test name.
    test(`accepts ${JSON.stringify(input)} as ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeWorkspaceRelativePath(input, subdirs), expected);
    });
  }

  // The optional third item is allowSubdirs. Rows also fix the order of the checks: blank text is
  // "required" even though it contains a space, and in "workspace/------/../x" the six hyphens
  // pass as an id, so the prefix goes first and the remaining "../x" is refused. Only one leading
  // "./" is dropped, hence "././notes.md" is still refused.
  const refused: Array<[unknown, string, boolean?]> = [
    [undefined, REQUIRED],
    [null, REQUIRED],
    ["", REQUIRED],
    [" \n\t", REQUIRED],
    ["workspace/", REQUIRED],
    ["/workspace/", REQUIRED],
    ["///", REQUIRED],
    ["a\u0000b", NUL],
    // The null byte is tested before the trailing space.
    ["a\u0000 ", NUL],
    ["notes.md ", DOT_OR_SPACE],
    ["notes.md \n", DOT_OR_SPACE],
    ["workspace/../secrets.md", TRAVERSAL],
    ["/workspace/../secrets.md", TRAVERSAL],
    ["workspace/------/../x", TRAVERSAL],
    ["././notes.md", TRAVERSAL],
    ["../x.html", TRAVERSAL],
    ["a/../../b", TRAVERSAL],
    ["a\\..\\b", TRAVERSAL],
    ["reports/summary.txt:secret", COLON],
    ["reports:secret/summary.txt", COLON],
    ["C:/summary.txt", COLON],
    ["C:\\Windows\\x.txt", COLON],
    ["reports/summary.txt.", DOT_OR_SPACE],
    ["reports./summary.txt", DOT_OR_SPACE],
    ["reports /summary.txt", DOT_OR_SPACE],
    ["CON", DEVICE],
    ["reports/con.txt", DEVICE],
    ["reports/NUL.json", DEVICE],
    ["PRN.csv", DEVICE],
    ["AUX", DEVICE],
    ["COM1.log", DEVICE],
    ["reports/com9", DEVICE],
    ["LPT1.txt", DEVICE],
    ["reports/lpt9.json", DEVICE],
    ["CLOCK$", DEVICE],
    ["CONIN$.txt", DEVICE],
    ["CONOUT$", DEVICE],
    ["com\u00b9.txt", DEVICE],
    ["LPT\u00b3", DEVICE],
    [`${"a".repeat(MAX_PATH_COMPONENT_BYTES + 1)}`, TOO_LONG],
    // 100 characters, 300 bytes.
    [`dir/${"語".repeat(100)}`, TOO_LONG],
    ["dir/notes.md", SUBDIRS, false],
    ["workspace/dir/notes.md", SUBDIRS, false],
  ];
  // Two-item rows fall back to allowing subfolders, so their refusal cannot come from the
  // subfolder check.
  for (const [input, message, allowSubdirs = true] of refused) {
    test(`refuses ${JSON.stringify(input)}${allowSubdirs ? "" : " without subfolders"}: ${message}`, () => {
      assert.deepEqual(refusal(() => normalizeWorkspaceRelativePath(input, { allowSubdirs })), {
        status: 400,
        code: "invalid_path",
        message,
      });
    });
  }

  test("a segment of exactly 255 UTF-8 bytes passes, one byte more does not, whatever its characters", () => {
    // 127 two-byte letters plus one single-byte letter make 254 + 1 = 255 bytes in only 128
    // characters, so a limit counted in characters would let the longer name through.
    const exact = `${"é".repeat(127)}a`;
    assert.equal(Buffer.byteLength(exact), 255);
    assert.equal(normalizeWorkspaceRelativePath(`dir/${exact}`, subdirs), `dir/${exact}`);
    assert.equal(refusal(() => normalizeWorkspaceRelativePath(`dir/${exact}b`, subdirs)).message, TOO_LONG);
    assert.equal(normalizeWorkspaceRelativePath("a".repeat(255), { allowSubdirs: false }), "a".repeat(255));
  });

  test("the device test is on whole segments only", () => {
    // "nul." matches because the extension after the dot may be empty. The normaliser would refuse
    // that name earlier, for its final dot, so the pattern has to be tested directly.
    for (const name of ["con", "Con.tar.gz", "nul.", "COM7"]) assert.ok(WINDOWS_RESERVED_PATH_COMPONENT.test(name), name);
    // After "com1" the pattern needs a dot or the end, so the second digit of "com10" rules it
    // out; 0 is not among the device digits.
    for (const name of ["console", "xcon", "con-x.txt", "com0", "com10", "lpt", "clock"]) {
      assert.ok(!WINDOWS_RESERVED_PATH_COMPONENT.test(name), name);
    }
  });
});

describe("safe child path", () => {
  // Resolved up front so that the expected strings also hold on a system whose absolute paths
  // carry a drive.
  const root = resolve("/srv/ws");

  test("a normalised path lands under the root", () => {
    assert.equal(resolveSafeChildPath(root, "reports/a.md"), `${root}${sep}reports${sep}a.md`);
    assert.equal(resolveSafeChildPath("/srv/ws/", "a.md"), `${root}${sep}a.md`);
  });

  test("a root given relative is resolved first", () => {
    assert.equal(resolveSafeChildPath("ws", "a.md"), resolve("ws", "a.md"));
  });

  // "a/.." folds back to the root itself, which gets its own message. "../ws-other/x" becomes
  // "/srv/ws-other/x", which begins with "/srv/ws" but not with "/srv/ws/"; comparing without the
  // separator would accept it. An absolute child replaces the root altogether when resolved.
  const refused: Array<[string, string]> = [
    ["", "Path must point to a file"],
    [".", "Path must point to a file"],
    ["a/..", "Path must point to a file"],
    ["../x", TRAVERSAL],
    ["../ws-other/x", TRAVERSAL],
    ["/etc/passwd", TRAVERSAL],
  ];
  for (const [child, message] of refused) {
    test(`refuses ${JSON.stringify(child)}: ${message}`, () => {
      assert.deepEqual(refusal(() => resolveSafeChildPath(root, child)), { status: 400, code: "invalid_path", message });
    });
  }

  test("the file-system root as root still confines", () => {
    // This root already ends in a separator. Adding a second one would give "//", which no
    // resolved child starts with, and valid children would be refused.
    assert.equal(resolveSafeChildPath("/", "etc/x"), resolve("/etc/x"));
  });
});

describe("artifact ids", () => {
  test("an id is the unpadded base64url of the path's UTF-8 bytes and decodes back", () => {
    assert.equal(encodeArtifactId("notes.md"), "bm90ZXMubWQ");
    for (const path of ["notes.md", "reports/résumé (1).pdf", "a/b/日本語.txt", "x?y>z.txt"]) {
      const id = encodeArtifactId(path);
      assert.match(id, /^[A-Za-z0-9_-]+$/);
      assert.equal(decodeArtifactId(id), path);
    }
  });

  test("the standard alphabet and padding are accepted too", () => {
    // Here "+" and, in the next id, "/" belong to the standard alphabet and are mapped to "-" and
    // "_" before decoding.
    assert.equal(decodeArtifactId("ZGlyL35+fi50eHQ="), "dir/~~~.txt");
    assert.equal(decodeArtifactId("eC8/Pz4ubWQ="), "x/??>.md");
    assert.equal(decodeArtifactId("  bm90ZXMubWQ=\n"), "notes.md");
  });

  test("ids that decode to a path the rule refuses are invalid, never a path", () => {
    // The first five are well-formed ids of refused paths. The others fail earlier: a character
    // outside the alphabet, nine characters leaving one over after two groups of four, padding in
    // the middle, and bytes that are not UTF-8. Callers see one code and message for the lot, so
    // the inner path error does not surface.
    const ids = [
      encodeArtifactId("../x"),
      encodeArtifactId("/"),
      encodeArtifactId("workspace/"),
      encodeArtifactId("   "),
      encodeArtifactId("reports/con.txt"),
      "bm90ZXMubWQ*",
      "bm90ZXMub",
      "bm9=0ZXM",
      Buffer.from([0xff, 0xfe, 0x41]).toString("base64url"),
    ];
    for (const id of ids) {
      assert.deepEqual(refusal(() => decodeArtifactId(id)), { status: 400, code: "invalid_artifact", message: "Artifact id is invalid" }, id);
    }
  });

  test("an empty id is required", () => {
    for (const id of [undefined, "", "  "]) {
      assert.deepEqual(refusal(() => decodeArtifactId(id)), { status: 400, code: "invalid_artifact", message: "Artifact id is required" });
    }
  });
});

// A small seeded generator (mulberry32), so a failing case can be replayed from its seed.
function generator(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer. Dividing by 2 to the power 32 yields a
  // number from 0 up to but not including 1, so scaling by a list's length and flooring stays
  // inside the list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  "a", "notes.md", "index.html", "reports", "x.txt", "dir", "é", "日本", "😀", "\u200b", "\u202e", "ß", "İ",
  ".", "..", "...", ". .", ".. ", " ..", "./", "../", ".\\", "..\\", "~", "$", "%", "%2e", "%2e%2e", "%2f", "%5c", "%252e",
  "/", "//", "\\", "\\\\", " ", "\t", "\n", "\r\n", "\ufeff", "\u00a0", "\u3000", "\u0000", ":", "C:", "c:\\", "::$DATA",
  "workspace", "Workspace", "WORKSPACE", "workspaces", "workspace/", "/workspace/", "workspaces/x/", "ws_", "ws_1", "32423",
  "decade", "abcdef-", "con", "CON", "nul.txt", "Aux", "com1", "COM\u00b9", "lpt9", "clock$", "conin$", "CONOUT$",
];

/**
 * Joins one to nine parts. About 8% are long runs near the byte limit, 4% are a single arbitrary
 * character, and the rest come from the list above.
 */
function randomPath(next: () => number): string {
  let out = "";
  const parts = 1 + Math.floor(next() * 9);
  for (let i = 0; i < parts; i++) {
    const roll = next();
    if (roll < 0.08) {
      // Around the byte limit, in one-, two-, three- and four-byte characters.
      const char = ["a", "é", "語", "😀"][Math.floor(next() * 4)];
      const bytes = Buffer.byteLength(char);
      // The target is 250 to 261 bytes, rounded down to whole characters: a target of 256 with a
      // three-byte character gives 85 of them, exactly 255 bytes.
      const count = Math.floor((250 + Math.floor(next() * 12)) / bytes);
      out += char.repeat(count);
    } else if (roll < 0.12) {
      // Staying below 0x3000 keeps clear of surrogates, so no unpaired half is produced here.
      out += String.fromCharCode(Math.floor(next() * 0x3000));
    } else {
      out += PIECES[Math.floor(next() * PIECES.length)];
    }
    // Half the time nothing is added and neighbouring pieces fuse, so "." followed by "." can form
    // a traversal that no single piece spelled out.
    if (next() < 0.5) out += next() < 0.8 ? "/" : "\\";
  }
  return out;
}

describe("the rule under generated paths", () => {
  test("no accepted path names anything outside the workspace root, on POSIX or Windows terms", () => {
    const seed = 0x5eed_2024;
    // One generator serves the whole loop, so replaying case i means drawing all earlier cases
    // from the seed first.
    const next = generator(seed);
    const posixRoot = "/srv/workspace";
    const windowsRoot = "C:\\Users\\kid\\project";
    let acceptedCount = 0;
    let refusedCount = 0;
    for (let i = 0; i < 40_000; i++) {
      const input = randomPath(next);
      let out: string;
      try {
        out = normalizeWorkspaceRelativePath(input, subdirs);
      } catch (error) {
        // A refusal must be the rule's own error; a crash on odd input fails the test with the
        // input quoted.
        assert.ok(isApiError(error) && error.code === "invalid_path", `seed ${seed} case ${i}: unexpected failure for ${JSON.stringify(input)}`);
        refusedCount++;
        continue;
      }
      acceptedCount++;
      const where = `seed ${seed} case ${i}: ${JSON.stringify(input)} -> ${JSON.stringify(out)}`;
      assert.ok(!out.includes("\\") && !out.includes("\u0000") && !out.includes(":"), where);
      for (const segment of out.split("/")) {
        assert.ok(segment !== "" && segment !== "." && segment !== "..", where);
        assert.ok(!/[. ]$/.test(segment) && !WINDOWS_RESERVED_PATH_COMPONENT.test(segment), where);
        assert.ok(Buffer.byteLength(segment) <= MAX_PATH_COMPONENT_BYTES, where);
      }
      // The slash after the root matters: without it a sibling such as "/srv/workspace2" would
      // count as inside.
      assert.ok(posix.resolve(posixRoot, out).startsWith(`${posixRoot}/`), where);
      assert.ok(win32.resolve(windowsRoot, out).startsWith(`${windowsRoot}\\`), where);
      assert.ok(resolveSafeChildPath(posixRoot, out).startsWith(resolve(posixRoot) + sep), where);
      // Windows trims trailing dots and spaces from every part; none may be left to trim.
      assert.equal(win32.resolve(windowsRoot, out), `${windowsRoot}\\${out.split("/").join("\\")}`, where);
    }
    // Both sides must be well represented, or the property says little.
    assert.ok(acceptedCount > 5_000 && refusedCount > 5_000, `accepted ${acceptedCount}, refused ${refusedCount}`);
  });
});
