/*
 * Checks how a workspace config's permission block is read into a run mode, in two layers. The
 * first test passes already parsed blocks to runModeFromPermissionBlock. The second writes raw
 * JSONC to a temporary file and goes through readWorkspaceRunMode, since repeated keys are visible
 * only in the syntax tree and are gone once the text is parsed into an object.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { readWorkspaceRunMode, runModeFromPermissionBlock } from "./workspace-run-mode-read.ts";

test("a permission block reads as the run mode its catch-all expresses, or as unsupported with the reason", () => {
  // Each row is a name, a block and the full expected state. The catch-all is worked out before
  // the rules are validated, so { "*": "ask", bash: 3 } still reports "ask" although its mode is
  // null.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ["absent", undefined, { mode: "default", catchAll: null, supported: true }],
    ["narrow rules only", { bash: "ask", edit: { "*.md": "allow" } }, { mode: "default", catchAll: null, supported: true }],
    ["an empty object", {}, { mode: "default", catchAll: null, supported: true }],
    ["ask shorthand", "ask", { mode: "approve", catchAll: "ask", supported: true }],
    ["allow catch-all", { "*": "allow", bash: "deny" }, { mode: "run-everything", catchAll: "allow", supported: true }],
    ["deny shorthand", "deny", { mode: null, catchAll: "deny", supported: false, reason: "A deny catch-all cannot be represented by a workspace run mode." }],
    ["another text", "maybe", { mode: null, catchAll: null, supported: false, reason: "The workspace permission block is not an action or a rule object." }],
    ["null", null, { mode: null, catchAll: null, supported: false, reason: "The workspace permission block is not an action or a rule object." }],
    ["a list", ["allow"], { mode: null, catchAll: null, supported: false, reason: "The workspace permission block is not an action or a rule object." }],
    [
      "an object catch-all",
      { "*": { "*": "allow" } },
      { mode: null, catchAll: null, supported: false, reason: "An object or invalid catch-all cannot be represented by a workspace run mode." },
    ],
    [
      "an invalid rule beside a catch-all",
      { "*": "ask", bash: 3 },
      { mode: null, catchAll: "ask", supported: false, reason: "The workspace contains an invalid permission rule." },
    ],
    [
      "a nested rule that is not an action",
      { edit: { "*.md": "sometimes" } },
      { mode: null, catchAll: null, supported: false, reason: "The workspace contains an invalid permission rule." },
    ],
  ];
  // The strict deepEqual also compares which keys exist, so a supported state must have no reason
  // property at all, not even an undefined one.
  for (const [name, block, expected] of cases) assert.deepEqual(runModeFromPermissionBlock(block), expected, name);
});

test("a file that repeats a key reads as unusable; a repeat inside a rule list is left to the rule check", async () => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-run-mode-read-"));
  const unusable = "The workspace config must be valid JSONC with an object root and no duplicate permission or top-level keys.";
  // The last column is the expected reason, with undefined meaning supported. Duplicates are
  // sought among the root's own keys and in nested objects under permission, but not inside
  // arrays. The list row therefore passes that check and fails later, because a list is neither an
  // action nor a rule object.
  const cases: Array<[string, string, string | undefined]> = [
    ["a repeated top-level key", '{"a":1,"a":2,"permission":"ask"}', unusable],
    ["a repeated permission member", '{"permission":"ask","permission":"allow"}', unusable],
    ["a repeated catch-all", '{"permission":{"*":"ask","*":"allow"}}', unusable],
    ["a repeat in a nested rule", '{"permission":{"bash":{"a":"allow","a":"deny"}}}', unusable],
    ["a repeat outside the permission block, below the top", '{"x":{"a":1,"a":2},"permission":"ask"}', undefined],
    ["a repeat inside a rule list", '{"permission":{"bash":[{"a":1,"a":2}]}}', "The workspace contains an invalid permission rule."],
  ];
  try {
    for (const [name, text, reason] of cases) {
      const path = join(dir, "opencode.jsonc");
      await writeFile(path, text);
      const state = await readWorkspaceRunMode(path);
      // Supported and reason must agree: a state is supported exactly when no reason is expected.
      assert.equal(state.supported, reason === undefined, name);
      assert.equal(state.reason, reason, name);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
