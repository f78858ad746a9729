/*
 * Checks the shipped manifest and the lookups around it without touching network or disk. The
 * first group flattens the platform entries down to the downloads, checks the shape of each,
 * confirms that Git on a Mac has none, and tries to write into the frozen object. The second group
 * feeds tables of inputs to the key, folder, file name and address functions. Several of these
 * tables pass the input as the assertion message, so a failing row names itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  downloadFileName,
  isAllowedDownloadUrl,
  isDownloadEntry,
  platformKey,
  TOOL_DOWNLOAD_PREFIXES,
  TOOL_MANIFEST,
  toolDir,
  toolEntry,
  type ToolName,
} from "./tool-manifest.ts";

/**
 * Three tools on four platforms give twelve entries; the guard drops the two Mac entries for Git,
 * which leaves the ten counted below. The version is copied in because it sits on the tool, not on
 * the entry.
 */
const downloads = Object.entries(TOOL_MANIFEST.tools).flatMap(([name, tool]) =>
  Object.entries(tool.platforms).flatMap(([key, entry]) => (isDownloadEntry(entry) ? [{ name, key, version: tool.version, entry }] : [])),
);

describe("shipped pins", () => {
  test("carry the manifest id and exactly ten release downloads under the approved prefixes", () => {
    assert.equal(TOOL_MANIFEST.manifestId, "2026-11-14.1");
    assert.equal(downloads.length, 10);
    for (const { name, key, version, entry } of downloads) {
      const where = `${name} ${key}`;
      assert.match(entry.sha256, /^[0-9a-f]{64}$/, where);
      assert.ok(isAllowedDownloadUrl(entry.url), where);
      assert.ok(entry.binDirs.length > 0, where);
      assert.doesNotMatch(version, /rc|alpha|beta|nightly|dev|pre/i, where);
      // The hyphen in "-rc" matters: a bare "rc" would match inside "aarch64", which is part of a
      // valid Python address.
      assert.doesNotMatch(entry.url, /-rc|alpha|beta|nightly/i, where);
    }
  });

  test("Git is never downloaded on macOS", () => {
    for (const key of ["darwin-arm64", "darwin-x64"]) {
      const git = toolEntry(TOOL_MANIFEST, "git", key);
      // This alone would also pass for a missing entry, since the guard answers false for
      // undefined; the next assertion proves the entry exists and is the system one.
      assert.equal(isDownloadEntry(git?.entry), false);
      assert.deepEqual(git?.entry && "source" in git.entry ? git.entry.source : null, "system-clt-or-none");
    }
  });

  test("cannot be re-pinned at any depth while running", () => {
    // The cast drops readonly so that the writes below compile. What is tested is the refusal at
    // run time: assigning to a frozen property in a module throws TypeError.
    const node = TOOL_MANIFEST.tools.node as { version: string; platforms: Record<string, { sha256: string }> };
    assert.throws(() => {
      node.version = "26.99.0";
    }, TypeError);
    assert.throws(() => {
      (node.platforms["darwin-arm64"] as { sha256: string }).sha256 = "0".repeat(64);
    }, TypeError);
    assert.throws(() => {
      // Pushing to a frozen array throws as well, which shows that the freeze reaches arrays
      // nested inside an entry.
      (TOOL_MANIFEST.tools.python?.platforms["win32-x64"] as unknown as { binDirs: string[] }).binDirs.push("evil");
    }, TypeError);
  });
});

describe("lookups", () => {
  test("platform keys exist only for the four supported computers", () => {
    // Both halves must fit: a known platform with an unlisted architecture, such as darwin with
    // ia32, gives null just as an unlisted platform does.
    const table: [string, string, string | null][] = [
      ["darwin", "arm64", "darwin-arm64"],
      ["darwin", "x64", "darwin-x64"],
      ["win32", "x64", "win32-x64"],
      ["win32", "arm64", "win32-arm64"],
      ["linux", "x64", null],
      ["darwin", "ia32", null],
      ["constructor", "", null],
    ];
    for (const [platform, arch, key] of table) assert.equal(platformKey(platform, arch), key, `${platform}/${arch}`);
  });

  test("install folders and download file names", () => {
    // The platform is passed explicitly, so the expected slashes hold on whatever computer runs
    // the test.
    assert.equal(toolDir("/Users/kid/Library/Application Support/Vantor", "node", "26.13.1", "darwin"), "/Users/kid/Library/Application Support/Vantor/tools/node-26.13.1");
    const python = toolEntry(TOOL_MANIFEST, "python", "darwin-arm64");
    assert.ok(python && isDownloadEntry(python.entry));
    // The address spells the plus sign as %2B; decoding turns it into "+", which the safe alphabet
    // keeps.
    assert.equal(downloadFileName(python.entry.url), "cpython-3.12.16+20261110-aarch64-apple-darwin-install_only.tar.gz");
    // In order: a trailing slash is ignored, an empty path falls back to "download", escaped
    // slashes become underscores, an escaped ".." is resolved away by the URL parser, and the
    // malformed escape %E0 is kept undecoded with its percent sign replaced.
    const names: [string, string][] = [
      ["https://nodejs.org/dist/", "dist"],
      ["https://nodejs.org/", "download"],
      ["https://nodejs.org/dist/a%2F..%2Fb", "a_.._b"],
      ["https://nodejs.org/dist/%2e%2e", "download"],
      ["https://nodejs.org/dist/x%E0", "x_E0"],
    ];
    for (const [url, name] of names) assert.equal(downloadFileName(url), name, url);
  });

  test("tool entries are missing for unknown keys, tools and inherited names", () => {
    // "toString" is inherited by every plain object, so a lookup without an own-property test
    // would return a function here.
    const unknown: [ToolName, string | null][] = [
      ["node", null],
      ["node", "linux-x64"],
      ["node", "toString"],
    ];
    for (const [name, key] of unknown) assert.equal(toolEntry(TOOL_MANIFEST, name, key), null);
    assert.equal(toolEntry({ manifestId: "x", tools: {} }, "git", "win32-x64"), null);
  });

  test("only canonical https addresses under an approved prefix are allowed", () => {
    const [node] = TOOL_DOWNLOAD_PREFIXES;
    // The refused rows cover different rules: dot segments and capital letters change when parsed,
    // escaped slashes survive parsing and need their own test, and the look-alike host fails
    // because the prefix has a slash right after the host name.
    const table: [string, boolean][] = [
      [`${node}v26.13.1/node.tar.gz`, true],
      [`${node}../evil/node.tar.gz`, false],
      [`${node}%2e%2e/evil`, false],
      [`${node}v1%2f..%2fx`, false],
      ["https://nodejs.org.evil.example/dist/node.tar.gz", false],
      ["https://user@nodejs.org/dist/node.tar.gz", false],
      ["http://nodejs.org/dist/node.tar.gz", false],
      ["HTTPS://NODEJS.ORG/dist/node.tar.gz", false],
      ["https://github.com/astral-sh/python-build-standalone/releases/download/20261110/a.tar.gz", true],
      ["https://github.com/astral-sh/other/releases/download/a.tar.gz", false],
      ["not a url", false],
    ];
    for (const [url, allowed] of table) assert.equal(isAllowedDownloadUrl(url), allowed, url);
  });
});
