/*
 * Tests the scope rule, the choice of locator, the key listing and the reading of a workspace's
 * config file. One `files` object built on stub locators serves the tests that need paths, and the
 * reading tests write real files under a temporary root that lives for the whole run.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  createOpencodeConfigFiles,
  normalizeOpencodeScope,
  userOpencodeConfigKeys,
} from "./opencode-config-files.ts";

let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-opencode-config-"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The global stub puts the length of the workspace root into the file name, which proves the root
 * was passed on: "/work/p" has 7 characters and gives 7.jsonc. One stub returns a string and the
 * other a promise, as the locator type allows both.
 */
const files = createOpencodeConfigFiles({
  opencodeConfigPath: (workspaceRoot) => join(workspaceRoot, "opencode.jsonc"),
  resolveGlobalOpenCodeConfigPath: async ({ workspaceRoot }) => join("/managed/engine/config/opencode", `${workspaceRoot.length}.jsonc`),
});

test("the scope is global only for that word, trimmed and in any case", () => {
  // "globally" guards against a prefix match, and the number 1 against calling string methods on
  // other types.
  const cases: Array<[unknown, string]> = [
    ["global", "global"],
    [" GLOBAL ", "global"],
    ["project", "project"],
    ["globally", "project"],
    ["", "project"],
    [undefined, "project"],
    [null, "project"],
    [1, "project"],
  ];
  for (const [value, scope] of cases) assert.equal(normalizeOpencodeScope(value), scope, String(value));
});

test("the config file of each scope comes from its own locator", async () => {
  assert.equal(await files.resolveOpencodeConfigFilePath("project", "/work/p"), "/work/p/opencode.jsonc");
  assert.equal(await files.resolveOpencodeConfigFilePath("global", "/work/p"), "/managed/engine/config/opencode/7.jsonc");
});

test("user config keys leave out $schema and are sorted", () => {
  assert.deepEqual(userOpencodeConfigKeys({ $schema: "x", provider: {}, agent: {}, mcp: {} }), ["agent", "mcp", "provider"]);
  assert.deepEqual(userOpencodeConfigKeys({ $schema: "x" }), []);
});

describe("reading the workspace's own engine config", () => {
  const cases: Array<{ name: string; content?: string; expect: Record<string, unknown> }> = [
    { name: "comments and trailing commas", content: '{\n  // the model\n  "model": "m",\n  "mcp": {},\n}\n', expect: { model: "m", mcp: {} } },
    { name: "a missing file", expect: {} },
    { name: "text that does not parse", content: '{"model": ', expect: {} },
    { name: "a list instead of a record", content: "[1, 2]", expect: {} },
    { name: "an empty file", content: "", expect: {} },
  ];
  for (const [index, c] of cases.entries()) {
    test(c.name, async () => {
      // A folder per row keeps one row's file from being read by another.
      const workspace = join(root, `ws-${index}`);
      // Compared with undefined because "" is a real case: it writes an empty file, while the
      // missing-file row does not even create the folder.
      if (c.content !== undefined) {
        await mkdir(workspace, { recursive: true });
        await writeFile(join(workspace, "opencode.jsonc"), c.content);
      }
      assert.deepEqual(await files.readOpencodeConfig(workspace), c.expect);
    });
  }
});
