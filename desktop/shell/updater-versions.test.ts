/*
 * Checks how versions are parsed and ordered, which feed a named version gets, how the channel
 * choice is stored, and what a feed selection sets on the update framework. Much of it is tables
 * of inputs and expected answers walked by a loop, with the row's own text as the assertion
 * message. The channel tests work on real temporary folders made by context(), and a small
 * recording object stands in for the framework. Folders gather in one shared list and are removed
 * when the tests are over.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  applyUpdaterFeed,
  compareVersions,
  isVersionNewer,
  normalizeStableTargetVersion,
  readUpdaterChannel,
  resolveAppVersion,
  targetedStableUpdaterFeed,
  UPDATER_CHANNEL_FILENAME,
  VANTOR_RELEASES_BASE,
  writeUpdaterChannel,
  type UpdaterContext,
} from "./updater-versions.ts";

/**
 * Filled by context() and by the package record test; the hook runs after the last test, so no
 * test may count on a folder being gone earlier.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Builds a new app object and a new user data folder on each call. Both matter: resolveAppVersion
 * remembers its answer per app object, and a channel file left in a shared folder would leak into
 * the next case.
 */
function context(platform: NodeJS.Platform, version = "0.17.0", manifestChannel = "latest"): UpdaterContext {
  const userData = mkdtempSync(join(tmpdir(), "vantor-updater-versions-"));
  folders.push(userData);
  return { app: { isPackaged: true, getVersion: () => version, getPath: () => userData }, platform, manifestChannel };
}

describe("version order", () => {
  test("releases, pre-releases, build data and a leading v order as the feeds expect", () => {
    // The third column is the order of left against right, or null when one text cannot be parsed.
    // For rc.9 against rc.10 the identifiers "9" and "10" are both digits, so they compare as
    // numbers and give -1; as text, "9" would sort after "10".
    const cases: Array<[string, string, -1 | 0 | 1 | null]> = [
      ["0.18.0-alpha.2962", "0.18.0-alpha.2966", -1],
      ["0.18.0-alpha.2966", "0.18.0", -1],
      ["1.2", "1.2.0", 0],
      ["1.2.3+build.7", "1.2.3", 0],
      ["V1.2.3", "1.2.3", 0],
      ["1.0.0-rc.9", "1.0.0-rc.10", -1],
      ["1.0.0-alpha", "1.0.0-alpha.1", -1],
      ["1.0.0-1", "1.0.0-alpha", -1],
      ["1.0.0-beta", "1.0.0-alpha", 1],
      ["1.10.0", "1.9.9", 1],
      ["unknown", "1.0.0", null],
      ["+build", "1.0.0", null],
      ["1.-2.0", "1.0.0", null],
      ["", "1.0.0", null],
    ];
    for (const [left, right, expected] of cases) {
      assert.equal(compareVersions(left, right), expected, `${left} vs ${right}`);
      // Swapping the sides must flip the sign. Negating 0 gives -0, which the strict assert.equal
      // tells apart from 0, so "|| 0" turns it back.
      if (expected !== null) assert.equal(compareVersions(right, left), -expected || 0, `${right} vs ${left}`);
    }
  });

  // "nightly" has no numeric release part, so compareVersions answers null and isVersionNewer
  // falls back to plain inequality.
  test("a text that is not comparable is newer exactly when it differs", () => {
    assert.equal(isVersionNewer("nightly", "0.17.0"), true);
    assert.equal(isVersionNewer("nightly", "nightly"), false);
    assert.equal(isVersionNewer("0.17.0", "0.17.1"), false);
  });

  test("the stable form is three runs of digits, nothing more", () => {
    // Only one leading v is stripped, so "vv1.2.3" still begins with a letter and fails. The row
    // with a full-width first digit fails because the pattern takes ASCII digits alone, and the
    // number 123 fails before any text handling.
    const cases: Array<[unknown, string | null]> = [
      [" v1.2.3 ", "1.2.3"],
      ["V0.17.23", "0.17.23"],
      ["1.2", null],
      ["1.2.3.4", null],
      ["1.2.3-beta.1", null],
      ["1.2.3+7", null],
      ["vv1.2.3", null],
      ["https://x/1.2.3", null],
      ["１.2.3", null],
      [123, null],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeStableTargetVersion(value), expected, String(value));
  });
});

describe("version-targeted feed", () => {
  test("newer targets only, or any other version when an older one is allowed", () => {
    // The last column holds either the feed address or the message of the refusal. An equal
    // version is refused both ways, but allowOlder decides which of the two messages is given.
    const cases: Array<[string, string, boolean, string]> = [
      ["0.17.22", "v0.17.23", false, `${VANTOR_RELEASES_BASE}/v0.17.23`],
      ["0.17.22", "0.17.23", false, `${VANTOR_RELEASES_BASE}/v0.17.23`],
      ["0.17.22", "0.17.23-alpha.1", false, "Target update version must use the stable x.y.z format."],
      ["0.17.22", "https://elsewhere.example/v0.17.23", false, "Target update version must use the stable x.y.z format."],
      ["0.17.23", "0.17.23", false, "Target update version must be newer than the installed version."],
      ["0.17.23", "0.17.22", false, "Target update version must be newer than the installed version."],
      ["0.17.23", "0.17.23", true, "Recovery target version must differ from the installed version."],
      ["0.17.23", "0.17.22", true, `${VANTOR_RELEASES_BASE}/v0.17.22`],
      ["0.17.23", "0.17.24", true, `${VANTOR_RELEASES_BASE}/v0.17.24`],
      ["unknown", "0.17.23", false, "Installed version could not be validated for a targeted update."],
    ];
    for (const [installed, target, allowOlder, expected] of cases) {
      let answer: string;
      // Address and error message land in the same variable, so one assertion covers both
      // outcomes.
      try {
        answer = targetedStableUpdaterFeed(installed, target, allowOlder);
      } catch (error) {
        answer = (error as Error).message;
      }
      assert.equal(answer, expected, `${installed} -> ${target} (older ${allowOlder})`);
    }
  });
});

describe("channel file and feed selection", () => {
  test("alpha is kept on macOS only, and a damaged or foreign file reads as stable", async () => {
    const linux = context("linux");
    // The answer is the channel that was kept, not the one asked for: the platform rule runs
    // before the file is written.
    assert.equal(await writeUpdaterChannel(linux, "alpha"), "stable");
    const mac = context("darwin");
    assert.equal(await readUpdaterChannel(mac), "stable");
    assert.equal(await writeUpdaterChannel(mac, "alpha"), "alpha");
    const path = join(mac.app.getPath("userData"), UPDATER_CHANNEL_FILENAME);
    const text = readFileSync(path, "utf8");
    // Pins the exact file text: two-space indentation, the key order, an ISO time with
    // milliseconds and a final newline.
    assert.match(text, /^\{\n {2}"channel": "alpha",\n {2}"writtenAt": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\n\}\n$/);
    assert.equal(await readUpdaterChannel(mac), "alpha");
    // The same file on another system, or under another distribution's manifests, is stable.
    assert.equal(await readUpdaterChannel({ ...mac, platform: "win32" }), "stable");
    assert.equal(await readUpdaterChannel({ ...mac, manifestChannel: "enterprise" }), "stable");
    // The texts fail in different ways: the first does not parse, the second names an unknown
    // channel, and the last two are valid JSON without a channel property to read.
    for (const damaged of ["{not json", '{"channel":"beta"}', "null", '"alpha"']) {
      writeFileSync(path, damaged);
      assert.equal(await readUpdaterChannel(mac), "stable", damaged);
    }
  });

  test("each selection sets the framework's acceptance settings and the feed, with the manifest channel only off the public one", async () => {
    // A string in the last column is the expected refusal. The installed version is 0.17.0
    // throughout, so 0.16.9 needs allowOlder, which in turn switches allowDowngrade on; the newer
    // target leaves it off.
    const cases: Array<[string, UpdaterContext, Parameters<typeof applyUpdaterFeed>[2], { allowPrerelease: boolean; allowDowngrade: boolean; url: string; channel?: string } | string]> = [
      ["stable", context("darwin"), { channelOverride: "stable" }, { allowPrerelease: false, allowDowngrade: true, url: `${VANTOR_RELEASES_BASE}/latest` }],
      ["alpha", context("darwin"), { channelOverride: "alpha" }, { allowPrerelease: true, allowDowngrade: false, url: `${VANTOR_RELEASES_BASE}/alpha-macos-latest` }],
      ["newer target", context("linux"), { targetVersion: "0.17.1" }, { allowPrerelease: false, allowDowngrade: false, url: `${VANTOR_RELEASES_BASE}/v0.17.1` }],
      ["older target", context("linux"), { targetVersion: "0.16.9", allowOlder: true }, { allowPrerelease: false, allowDowngrade: true, url: `${VANTOR_RELEASES_BASE}/v0.16.9` }],
      ["target on alpha", context("darwin"), { targetVersion: "0.17.1", channelOverride: "alpha" }, "Version-specific update feeds are supported only on the stable channel."],
      [
        "other distribution",
        context("darwin", "0.17.0", "enterprise"),
        { channelOverride: "alpha" },
        { allowPrerelease: false, allowDowngrade: true, url: `${VANTOR_RELEASES_BASE}/latest`, channel: "enterprise" },
      ],
    ];
    for (const [label, ctx, selection, expected] of cases) {
      const feeds: unknown[] = [];
      const updater = { allowPrerelease: false, allowDowngrade: false, setFeedURL: (feed: unknown) => void feeds.push(feed) };
      try {
        const state = await applyUpdaterFeed(ctx, updater, selection);
        // A call that should have been refused fails here and lands in the catch below, where the
        // label does not equal the expected message, so the test still fails.
        assert.ok(typeof expected !== "string", label);
        assert.deepEqual({ allowPrerelease: updater.allowPrerelease, allowDowngrade: updater.allowDowngrade }, { allowPrerelease: expected.allowPrerelease, allowDowngrade: expected.allowDowngrade }, label);
        // The comparison is strict, so a channel key present with the value undefined would fail
        // the rows that expect none.
        assert.deepEqual(feeds, [{ provider: "generic", url: expected.url, ...(expected.channel ? { channel: expected.channel } : {}) }], label);
        assert.deepEqual(state, { channel: expected.allowPrerelease ? "alpha" : "stable", feedUrl: expected.url, currentVersion: "0.17.0" }, label);
      } catch (error) {
        assert.equal((error as Error).message, expected, label);
        // A refused selection must throw before it reaches setFeedURL, leaving the framework on
        // its earlier feed.
        assert.deepEqual(feeds, [], label);
      }
      // Selection never writes the channel file.
      assert.throws(() => readFileSync(join(ctx.app.getPath("userData"), UPDATER_CHANNEL_FILENAME)), /ENOENT/, label);
    }
  });

  test("a run from the sources takes the package record's version, once for the application's life", () => {
    const folder = mkdtempSync(join(tmpdir(), "vantor-package-record-"));
    folders.push(folder);
    const record = join(folder, "package.json");
    writeFileSync(record, JSON.stringify({ version: "3.1.4" }));
    const app = { isPackaged: false, getVersion: () => "33.0.0" };
    assert.equal(resolveAppVersion(app, record), "3.1.4");
    writeFileSync(record, JSON.stringify({ version: "9.9.9" }));
    // The answer is remembered under this app object, so rewriting the record to 9.9.9 changes
    // nothing. The next two lines pass new app objects for that reason.
    assert.equal(resolveAppVersion(app, record), "3.1.4");
    assert.equal(resolveAppVersion({ isPackaged: false, getVersion: () => "33.0.0" }, join(folder, "missing.json")), "33.0.0");
    assert.equal(resolveAppVersion({ isPackaged: true, getVersion: () => "1.2.3" }, record), "1.2.3");
  });
});
