/*
 * Checks how an execution block turns into engine permissions: a table compares whole results, and
 * two further tests cover what it cannot, the order of the patterns and the enforcement switch.
 * The table calls leave the second argument to its shared default, so the rows that expect denials
 * pass only while that default is on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { legacyExecutionPermissions } from "./legacy-execution-permissions.ts";

/**
 * Spelled out instead of imported, so a change to the shared pattern list fails here.
 */
const ALLOW_LIST = { "npm *": "allow", "node *": "allow", "python *": "allow", "python3 *": "allow", "pip *": "allow", "pip3 *": "allow" };

const cases: [string, unknown, unknown][] = [
  ["no execution block", undefined, {}],
  ["a block that is not a record", "deny", {}],
  ["commands allowed", { commands: "allow", blockedCommands: [] }, {}],
  ["commands denied", { commands: "deny" }, { bash: { "*": "deny" } }],
  ["the default child policy", { commands: "allowlist", blockedCommands: [] }, { bash: { "*": "deny", ...ALLOW_LIST } }],
  ["blocked patterns on allowed commands", { commands: "allow", blockedCommands: ["curl *", 7, "rm -rf *"] }, { bash: { "curl *": "deny", "rm -rf *": "deny" } }],
  ["an empty origin list still fences the web", { commands: "allow", browserOrigins: [] }, { webfetch: "deny", websearch: "deny" }],
  [
    "denied commands with a block list and origins",
    { commands: "deny", blockedCommands: ["curl *"], browserOrigins: ["https://example.org"] },
    { bash: { "*": "deny", "curl *": "deny" }, webfetch: "deny", websearch: "deny" },
  ],
];

for (const [name, execution, expected] of cases) {
  test(`execution permissions: ${name}`, () => assert.deepEqual(legacyExecutionPermissions(execution), expected));
}

test("a blocked pattern equal to an allow pattern turns it to deny and keeps its place", () => {
  const { bash } = legacyExecutionPermissions({ commands: "allowlist", blockedCommands: ["pip *"] });
  // Entries are compared because deepEqual on records ignores key order. "pip *" is first set to
  // allow, then redefined as deny, and stays sixth of seven.
  assert.deepEqual(Object.entries(bash ?? {}), [
    ["*", "deny"],
    ["npm *", "allow"],
    ["node *", "allow"],
    ["python *", "allow"],
    ["python3 *", "allow"],
    ["pip *", "deny"],
    ["pip3 *", "allow"],
  ]);
});

// This block would otherwise yield bash and web denials.
test("nothing while policy enforcement is off", () => {
  assert.deepEqual(legacyExecutionPermissions({ commands: "deny", browserOrigins: [] }, false), {});
});
