import assert from "node:assert/strict";
import { test } from "node:test";
import { runModeFromPermissionBlock } from "./workspace-run-mode-read.ts";

test("a permission block reads as the run mode its catch-all expresses, or as unsupported with the reason", () => {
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
  for (const [name, block, expected] of cases) assert.deepEqual(runModeFromPermissionBlock(block), expected, name);
});
