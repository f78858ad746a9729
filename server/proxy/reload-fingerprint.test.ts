/*
 * Checks reload fingerprints, and the name rules they rest on, against real files under one
 * temporary root. Tests build small workspaces, compute a fingerprint, change something on disk
 * and compute it again, or compare two workspaces with each other. Equal strings mean that the
 * reason's files count as unchanged. The name rules are also called directly with bare names,
 * without touching the disk.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { computeReloadFingerprint, isIgnoredReloadFile, isSkippedReloadFolder } from "./reload-fingerprint.ts";
import type { ReloadReason } from "./reload-events.ts";

/**
 * Set by the `before` hook, so it may be read inside tests and helpers but not while the suites
 * are being declared.
 */
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "reload-fingerprint-"));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Makes a new folder for each call, so that no test sees another's files. Keys are paths relative
 * to it, and their parent folders are created on the way; an empty record gives an empty
 * workspace.
 */
async function workspace(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(root, "ws-"));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

describe("fingerprints", () => {
  test("a fingerprint is 64 hex digits, stable for the same content, and differs per reason", async () => {
    const dir = await workspace({ "opencode.json": "{}" });
    const first = await computeReloadFingerprint(dir, "config");
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.equal(await computeReloadFingerprint(dir, "config"), first);
    assert.notEqual(await computeReloadFingerprint(dir, "agents"), first);
    // "mcp" reads the same files as "config" but is its own fingerprint.
    assert.notEqual(await computeReloadFingerprint(dir, "mcp"), first);
    // The rewrite may move the modification time, but the hash takes in only the reason, relative
    // path, size and bytes.
    await writeFile(join(dir, "opencode.json"), "{}");
    assert.equal(await computeReloadFingerprint(dir, "config"), first, "same bytes rewritten");
  });

  test("a missing workspace folder or file is no failure", async () => {
    // With no file to read, the hash covers the reason alone, which still gives a full digest.
    const missing = join(root, "no-such-workspace");
    for (const reason of ["config", "agents", "skills", "commands", "plugins", "mcp"] as const) {
      assert.match(await computeReloadFingerprint(missing, reason), /^[0-9a-f]{64}$/);
    }
  });

  // Each case: a reason, a file added to a baseline workspace, and whether that changes the fingerprint.
  const cases: Array<[ReloadReason, string, boolean]> = [
    ["config", "opencode.jsonc", true],
    ["config", ".opencode/opencode.json", true],
    ["config", "other.json", false],
    ["agents", "AGENTS.md", true],
    ["agents", ".opencode/agents/helper.MD", true],
    ["agents", ".opencode/agent/helper.jsonc", true],
    ["agents", ".opencode/agents/notes.txt", false],
    ["skills", ".opencode/skills/draw/SKILL.md", true],
    ["skills", ".opencode/skills/draw/deep/skill.md", true],
    ["skills", ".opencode/skills/draw/README.md", false],
    ["skills", ".opencode/skills/node_modules/pkg/SKILL.md", false],
    ["skills", ".opencode/skills/.git/SKILL.md", false],
    ["skills", ".opencode/skills/.hidden/SKILL.md", true],
    ["commands", ".opencode/commands/build.md", true],
    ["commands", ".opencode/commands/build.txt", false],
    ["commands", ".opencode/commands/build.md~", false],
    ["commands", ".opencode/commands/.build.md.swp", false],
    ["plugins", ".opencode/plugins/tool.ts", true],
    ["plugins", ".opencode/plugins/tool.ts.tmp", false],
    ["plugins", ".opencode/plugins/Thumbs.db", false],
    ["plugins", ".opencode/plugins/.DS_Store", false],
  ];
  test("which files make up each reason", async () => {
    for (const [reason, file, changes] of cases) {
      // The baseline gives the skills and plugins trees a file to begin with, so a case there adds
      // to a tree that already counts. Every case gets its own workspace, as a file left by an
      // earlier one would alter the next.
      const dir = await workspace({ ".opencode/skills/base/SKILL.md": "base", ".opencode/plugins/base.ts": "base" });
      // Within this loop the name hides the `before` hook imported above.
      const before = await computeReloadFingerprint(dir, reason);
      await mkdir(dirname(join(dir, file)), { recursive: true });
      await writeFile(join(dir, file), "content");
      assert.equal((await computeReloadFingerprint(dir, reason)) !== before, changes, `${reason} ${file}`);
    }
  });

  test("links inside a tree are not followed; a linked config file counts by its target", async () => {
    const outside = await workspace({ "SKILL.md": "outside", "real.json": "{\"a\":1}" });
    const dir = await workspace({});
    await mkdir(join(dir, ".opencode", "skills"), { recursive: true });
    const skillsBefore = await computeReloadFingerprint(dir, "skills");
    await symlink(outside, join(dir, ".opencode", "skills", "linked"));
    // The link bears the one name the skills walk accepts, so only its being a link keeps it out:
    // directory entries report a link as neither a file nor a folder.
    await symlink(join(outside, "SKILL.md"), join(dir, ".opencode", "skills", "SKILL.md"));
    assert.equal(await computeReloadFingerprint(dir, "skills"), skillsBefore);
    const configBefore = await computeReloadFingerprint(dir, "config");
    // Config files come from a fixed list of names rather than from a walk, so the link is opened
    // and its target's bytes are hashed. Before the link existed, the name was passed over as
    // unreadable.
    await symlink(join(outside, "real.json"), join(dir, "opencode.json"));
    assert.notEqual(await computeReloadFingerprint(dir, "config"), configBefore);
  });

  test("the same bytes under another name change the fingerprint", async () => {
    const a = await workspace({ ".opencode/commands/one.md": "x" });
    const b = await workspace({ ".opencode/commands/two.md": "x" });
    // Paths are hashed relative to the workspace, so the two differing temporary folders play no
    // part; the change from one.md to two.md is what counts.
    assert.notEqual(await computeReloadFingerprint(a, "commands"), await computeReloadFingerprint(b, "commands"));
  });
});

describe("tree rules", () => {
  test("ignored file and folder names", () => {
    const files: Array<[string, boolean]> = [
      ["", true],
      [".DS_Store", true],
      ["Thumbs.db", true],
      [".hidden.md", true],
      ["a.md~", true],
      ["a.tmp", true],
      ["a.swp", true],
      ["SKILL.md", false],
      ["thumbs.db.md", false],
    ];
    // "Thumbs.db" is matched whole and with its exact case, so "thumbs.db.md" remains an ordinary
    // file.
    for (const [name, ignored] of files) assert.equal(isIgnoredReloadFile(name), ignored, name);
    const folders: Array<[string, boolean]> = [
      ["", true],
      ["  ", true],
      [".git", true],
      ["node_modules", true],
      [" node_modules ", true],
      [".hidden", false],
      ["skills", false],
    ];
    // Folder names are trimmed before the comparison, hence " node_modules " is skipped. A leading
    // dot does not rule out a folder as it does a file, so ".hidden" is entered. Quoting the name
    // keeps blank ones visible in a failure message.
    for (const [name, skipped] of folders) assert.equal(isSkippedReloadFolder(name), skipped, JSON.stringify(name));
  });
});
