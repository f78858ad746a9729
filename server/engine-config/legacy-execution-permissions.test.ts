/*
 * Pins how an execution block becomes an ordered rule list and how that list folds into the
 * first-generation permission record. A table of blocks checks the record, and separate tests
 * check key order, the enforcement switch and the rule list itself. The strict `deepEqual` ignores
 * key order in records but not in arrays, so order is proven only where entries or rules are
 * compared as arrays.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { VANTOR_KID_DEFAULT_POLICY } from "../../shared/desktop-policy.ts";
import { executionRules, legacyExecutionPermissions } from "./legacy-execution-permissions.ts";

/**
 * Written out by hand rather than built from the shared patterns, so a change to those patterns
 * fails here.
 */
const ALLOW_LIST = { "npm *": "allow", "node *": "allow", "python *": "allow", "python3 *": "allow", "pip *": "allow", "pip3 *": "allow" };

/**
 * Each row is name, block, expected record. The 7 among the blocked patterns is dropped because
 * only strings become rules.
 */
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
  // No enforcement argument is passed, so the rows expecting denials hold only while the build's
  // default is on.
  test(`execution permissions: ${name}`, () => assert.deepEqual(legacyExecutionPermissions(execution), expected));
}

test("a blocked pattern equal to an allow pattern turns it to deny and keeps its place", () => {
  const { bash } = legacyExecutionPermissions({ commands: "allowlist", blockedCommands: ["pip *"] });
  // Compared as entries because redefining an existing key keeps its position: "pip *" stays
  // sixth, now denied.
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

test("nothing while policy enforcement is off", () => {
  // With enforcement on, this block would deny all three tools.
  assert.deepEqual(legacyExecutionPermissions({ commands: "deny", browserOrigins: [] }, false), {});
});

test("the engine rules of the default child policy and of denied commands", () => {
  assert.deepEqual(executionRules(VANTOR_KID_DEFAULT_POLICY.execution), [
    { action: "shell", resource: "*", effect: "deny" },
    ...["npm *", "node *", "python *", "python3 *", "pip *", "pip3 *"].map((resource) => ({ action: "shell", resource, effect: "allow" })),
  ]);
  assert.deepEqual(legacyExecutionPermissions(VANTOR_KID_DEFAULT_POLICY.execution), { bash: { "*": "deny", ...ALLOW_LIST } });
  const fenced = { commands: "deny", blockedCommands: ["curl *"], browserOrigins: ["https://kids.example.org"] };
  assert.deepEqual(executionRules(fenced), [
    { action: "shell", resource: "*", effect: "deny" },
    { action: "shell", resource: "curl *", effect: "deny" },
    { action: "webfetch", resource: "*", effect: "deny" },
    { action: "websearch", resource: "*", effect: "deny" },
  ]);
  assert.deepEqual(executionRules(fenced, false), []);
});
