/*
 * Pins down which policy records the schema takes, which it refuses whole, and that the shared
 * default is frozen. Accepted records must come out deeply equal, so unknown fields have to
 * survive at both levels.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { desktopConfigSchema, VANTOR_KID_DEFAULT_POLICY } from "./desktop-policy.ts";

test("the policy schema accepts what a policy may hold and its own output", () => {
  const accepted: unknown[] = [
    {},
    VANTOR_KID_DEFAULT_POLICY,
    { allowZenModel: true, execution: { commands: "deny" } },
    { execution: { commands: "allow", blockedCommands: ["rm *"], browserOrigins: [], blockBrowserUploads: false } },
    { futureFlag: true, execution: { futureLimit: 3 } },
  ];
  for (const value of accepted) {
    const parsed = desktopConfigSchema.parse(value);
    assert.deepEqual(parsed, value);
    // Parsing the output again shows that a policy can be validated repeatedly without changing.
    assert.deepEqual(desktopConfigSchema.parse(parsed), parsed);
  }
});

test("the policy schema rejects a record it cannot read", () => {
  const rejected: unknown[] = [
    null,
    "policy",
    [],
    { allowCustomProviders: "false" },
    { showWelcomePage: 1 },
    { execution: "allowlist" },
    { execution: { commands: "some" } },
    { execution: { blockedCommands: "rm *" } },
    { execution: { blockedCommands: [3] } },
    { execution: { browserOrigins: null } },
    { execution: { webFilter: "strict" } },
  ];
  for (const value of rejected) assert.equal(desktopConfigSchema.safeParse(value).success, false, JSON.stringify(value));
});

test("the shared default child policy cannot be changed by one of its readers", () => {
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  assert.throws(() => {
    (VANTOR_KID_DEFAULT_POLICY as Record<string, unknown>).allowCustomProviders = true;
  }, TypeError);
  // Object.freeze is shallow, so the nested list needs its own freeze; were the list absent, the
  // optional chain would not throw and this check would fail.
  assert.throws(() => VANTOR_KID_DEFAULT_POLICY.execution?.blockedCommands?.push("x"), TypeError);
});
