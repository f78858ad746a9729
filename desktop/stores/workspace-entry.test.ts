/*
 * Exercises the list's id rules as plain text in, text out, and its path rules against a real
 * folder tree. Expected ids are spelled out as a prefix plus a hash of the exact key text, so a
 * changed separator or trim shows up as a mismatch. The folder tree is built while its describe
 * callback runs, before the tests in it start, and an after hook removes it. Home, working
 * directory and platform are passed in wherever a result depends on them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  localWorkspaceId,
  normalizeLocalWorkspacePath,
  normalizeRecoveredWorkspacePath,
  normalizeWorkspaceEntry,
  normalizeWorkspacePathKey,
  parseVantorWorkspaceIdFromUrl,
  remoteWorkspaceId,
  stripVantorWorkspaceMount,
  vantorRemoteWorkspaceId,
} from "./workspace-entry.ts";
import { workspaceIdForPath } from "../../server/config/workspaces.ts";

/**
 * Twelve hex digits are the first 48 bits of the SHA-256 digest. Recomputing them here keeps the
 * expected ids independent of the helpers under test.
 */
function hex12(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

describe("remote server mounts and list ids", () => {
  test("the id a URL's mount names and the URL without it", () => {
    // Each row is input, expected id, expected URL without the mount. A bare "/w/" names no id, so
    // "w" stays in the URL and just the slash goes; "a%zz" is not valid percent-encoding and comes
    // back undecoded.
    const cases: [string | null, string | null, string | null][] = [
      ["https://h/workspace/ws_remote", "ws_remote", "https://h"],
      ["https://h/w/ws_remote/session", "ws_remote", "https://h"],
      ["https://h/base/w/ws_remote", "ws_remote", "https://h/base"],
      ["https://h/base/w/ws_remote/session", "ws_remote", "https://h/base"],
      // A later "workspace" segment wins over an earlier "w".
      ["https://h/w/first/workspace/second", "second", "https://h/w/first"],
      ["https://h/w/", null, "https://h/w"],
      ["https://h/base/", null, "https://h/base"],
      ["https://h/w/a%20b", "a b", "https://h"],
      ["https://h/w/a%zz", "a%zz", "https://h"],
      ["srv/w/abc", "abc", "srv"],
      ["HTTPS://UPPER.Example/w/x", "x", "https://upper.example"],
      ["   ", null, null],
      ["", null, null],
      [null, null, null],
    ];
    for (const [input, id, host] of cases) {
      assert.equal(parseVantorWorkspaceIdFromUrl(input), id, `id of ${input}`);
      assert.equal(stripVantorWorkspaceMount(input), host, `host of ${input}`);
    }
  });

  test("one list id for one server workspace whatever URL form carries it; a hash of the host without one", () => {
    // Two of these hosts already name a workspace, "other"; the id passed as an argument must win
    // over it.
    for (const host of ["https://h", "https://h/workspace/other", "https://h/w/other/", "HTTPS://H/base"]) {
      assert.equal(vantorRemoteWorkspaceId(host, "ws_remote"), "rem_ws_remote", host);
      assert.equal(vantorRemoteWorkspaceId(host, "  ws_remote "), "rem_ws_remote", host);
    }
    // With a blank argument the id comes from the URL's own mount.
    assert.equal(vantorRemoteWorkspaceId("https://h/w/ws_from_url", ""), "rem_ws_from_url");
    const stripped = stripVantorWorkspaceMount("https://h/w/");
    assert.equal(vantorRemoteWorkspaceId(stripped ?? "", null), `rem_${hex12("vantor::https://h/w")}`);
  });

  test("local and remote engine ids hash the key texts, and match the server's id of the same path", () => {
    assert.equal(localWorkspaceId("/Users/Me/Proj"), `ws_${hex12("/Users/Me/Proj")}`);
    // Ids keep letter case, unlike the comparison keys tested further down, so these two spellings
    // are different workspaces.
    assert.notEqual(localWorkspaceId("/Users/Me/Proj"), localWorkspaceId("/users/me/proj"));
    assert.equal(localWorkspaceId("/srv/p"), workspaceIdForPath("/srv/p"));
    // The directory is trimmed before hashing. A blank one drops its "::" separator too, which is
    // why blank and omitted give the same id below.
    assert.equal(remoteWorkspaceId("http://e:1", " /dir "), `ws_${hex12("remote::http://e:1::/dir")}`);
    assert.equal(remoteWorkspaceId("http://e:1", "  "), `ws_${hex12("remote::http://e:1")}`);
    assert.equal(remoteWorkspaceId("http://e:1"), `ws_${hex12("remote::http://e:1")}`);
  });
});

describe("entries", () => {
  test("the first five fields are converted with defaults, the rest passed through with null for missing", () => {
    // The match on "remote" is exact, so "Remote" falls back to local. The id 7 turns into text,
    // while baseUrl 3 stays a number because that field is passed through.
    const entry = normalizeWorkspaceEntry({ id: 7, workspaceType: "Remote", baseUrl: 3, extra: "dropped" });
    // Comparing arrays checks the key order as well as the names; the sixth key is the first of
    // the passed-through fields.
    assert.deepEqual(Object.keys(entry).slice(0, 6), ["id", "name", "path", "preset", "workspaceType", "remoteType"]);
    assert.equal(entry.id, "7");
    assert.equal(entry.name, "Workspace");
    assert.equal(entry.path, "");
    assert.equal(entry.preset, "starter");
    assert.equal(entry.workspaceType, "local");
    assert.equal(entry.baseUrl, 3);
    assert.equal(entry.vantorToken, null);
    assert.equal((entry as unknown as Record<string, unknown>).extra, undefined);
  });
});

describe("folder path forms", () => {
  // The system's temporary directory may itself lie behind a symlink. Stored paths are real paths,
  // so the root has to be resolved first or the comparisons below would fail there.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "ws-paths-")));
  after(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  const home = join(root, "home");
  const target = join(home, "x");
  mkdirSync(join(home, "y"), { recursive: true });
  mkdirSync(target);
  symlinkSync(target, join(root, "link"));

  test("one existing folder reached three ways gets one stored path, its real path, and one id", async () => {
    const context = { homeDir: home, cwd: root };
    // Covers home expansion, a ".." step, a symlink, a path relative to cwd with a trailing slash,
    // and surrounding blanks.
    const forms = ["~/x", `${home}/y/../x`, join(root, "link"), "home/x/", " ~/x "];
    const stored = await Promise.all(forms.map((form) => normalizeLocalWorkspacePath(form, context)));
    for (const [index, value] of stored.entries()) assert.equal(value, target, forms[index]);
    assert.equal(new Set(stored.map(localWorkspaceId)).size, 1);
  });

  test("a missing folder keeps its absolute path; blank is empty; a refused path fails the store", async () => {
    const context = { homeDir: home, cwd: root };
    // Nothing exists at this path, so resolving the real path fails and the absolute path built
    // from cwd is the answer.
    assert.equal(await normalizeLocalWorkspacePath("later/one/", context), join(root, "later", "one"));
    assert.equal(await normalizeLocalWorkspacePath("  ", context), "");
    assert.equal(await normalizeLocalWorkspacePath("~", context), home);
    // A NUL byte is refused, and the rejection reaches the caller instead of turning into an empty
    // path as it does for keys.
    await assert.rejects(normalizeLocalWorkspacePath("/a\0b", context));
  });

  test("comparison keys are letter-case blind on every system; refused paths have no key", () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      // Resolving with win32 rules takes the drive from cwd when the path has none, so that case
      // needs a cwd with a drive letter.
      const context = { platform, cwd: platform === "win32" ? "C:\\work" : "/work" };
      assert.equal(normalizeWorkspacePathKey("/A/b", context), normalizeWorkspacePathKey("/a/B", context), platform);
      assert.equal(normalizeWorkspacePathKey("/a\0", context), "", platform);
      assert.equal(normalizeRecoveredWorkspacePath("/a\0", context), "", platform);
      assert.equal(normalizeWorkspacePathKey("  ", context), "", platform);
    }
    assert.equal(normalizeWorkspacePathKey("c:\\Work\\Proj\\", { platform: "win32" }), "c:/work/proj");
    // The working directory is joined before lowercasing, so "/Base" is folded as well.
    assert.equal(normalizeWorkspacePathKey("rel/x", { platform: "linux", cwd: "/Base" }), "/base/rel/x");
  });
});
