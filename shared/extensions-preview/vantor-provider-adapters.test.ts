/*
 * Checks what the contribution builder returns for different skill and engine inputs, and how the
 * session argument schemas treat edge values. The builder is run on a small table of inputs and
 * its result cut down to ids and counts, so order matters as much as content. The descriptors are
 * then parsed with the shared schema, which ties the hand-written entries to the type other code
 * reads. The schema tests feed limits and malformed values straight to the parsers, with no engine
 * or host involved.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { vantorAffordanceDescriptorSchema } from "../types/vantor-affordance.ts";
import { buildVantorProviderContributions, sessionCreateArgsSchema, sessionSearchArgsSchema, sessionTimestampMs } from "./vantor-provider-adapters.ts";

/**
 * Guidance is cut down to its count, so the table below compares order and ids while guidance
 * texts are checked separately.
 */
const shape = (contributions: ReturnType<typeof buildVantorProviderContributions>) =>
  contributions.map((contribution) => [contribution.featureId, contribution.affordances.map((entry) => entry.id), contribution.guidance.length]);

test("the contributions and their order for what the engine and the catalog report", () => {
  const fixed = [
    ["sessions", ["models.list", "session.search", "session.read", "session.create", "session.send"], 0],
    ["automations", ["automation.propose"], 0],
    ["extensions", ["extension.actions", "extension.call"], 0],
  ];
  const connect = ["connect", ["connect.capabilities.search", "connect.capability.execute"], 0];
  // Each middle element is a whole argument list to spread: `[[]]` means no skills and the default
  // empty server list.
  const cases: Array<[string, Parameters<typeof buildVantorProviderContributions>, unknown[]]> = [
    ["nothing reported", [[]], fixed],
    ["a failed cloud entry alone", [[], [{ name: "vantor-cloud", status: "failed" }]], [...fixed, connect]],
    ["an ordinary entry before the cloud one", [[], [{ name: "files" }, { name: "vantor-cloud" }]], [...fixed, ["mcp:files", [], 0], connect]],
    ["skills without an engine entry", [[{ name: "a", description: "d", capability: "cap.a" }, { name: "b", title: "B", description: "e", capability: "cap.b" }]], [...fixed, [...connect.slice(0, 2), 2]]],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(shape(buildVantorProviderContributions(...args)), expected, name);

  // The blank title makes the builder fall back to the skill's name, which the guidance assertion
  // below expects as "plain".
  const all = buildVantorProviderContributions([{ name: "plain", title: "  ", description: "d", capability: "cap" }], [{ name: "vantor-cloud" }]);
  const descriptors = all.flatMap((contribution) => contribution.affordances);
  for (const descriptor of descriptors) assert.equal(vantorAffordanceDescriptorSchema.safeParse(descriptor).success, true, descriptor.id);
  // Five session, one automation and two extension affordances make 8; adding a built-in one means
  // changing this number.
  assert.equal(descriptors.filter((entry) => entry.provider.kind !== "connect").length, 8);
  const cloud = all.at(-1);
  assert.deepEqual(
    cloud?.affordances.map((entry) => [entry.executor, entry.effects.external]),
    [
      [{ kind: "tool", tool: "vantor-cloud_search_capabilities" }, true],
      [{ kind: "tool", tool: "vantor-cloud_execute_capability" }, true],
    ],
  );
  assert.deepEqual(cloud?.guidance, [{ ref: "cap", title: "plain", description: "d", provider: { id: "vantor-cloud", kind: "connect" }, loading: "catalog" }]);
  // connect.capabilities.search is also a query, but its executor is a tool, so it drops out here.
  const appOwn = descriptors.filter((entry) => entry.executor.kind === "vantor" && entry.kind === "query").map((entry) => entry.id);
  assert.deepEqual(appOwn, ["models.list", "session.search", "session.read", "extension.actions"]);
});

test("created titles are clipped past 120 characters", () => {
  const titleOf = (title: string) => sessionCreateArgsSchema.parse({ sessions: [{ title, prompt: "p" }] }).sessions[0].title;
  assert.equal(titleOf("x".repeat(120)), "x".repeat(120));
  // Trimming comes first, leaving 121 characters; 119 are kept and the ellipsis brings the result
  // to exactly 120.
  assert.equal(titleOf(`  ${"y".repeat(121)}  `), `${"y".repeat(119)}…`);
  assert.equal(sessionCreateArgsSchema.safeParse({ sessions: [] }).success, false);
  const parsed = sessionCreateArgsSchema.safeParse({ sessions: [{ title: "t", prompt: "p", model: { alias: "a", modelId: "m", providerId: "p" } }] });
  assert.equal(parsed.success, false, "an entry's model obeys the selector's rules");
});

test("timestamps are epoch milliseconds of 0 or more, or a date text", () => {
  // A number is the expected milliseconds, "refused" asks only for failure, and other text must be
  // the sole issue message.
  const cases: Array<[unknown, string | number]> = [
    ["tuesday", "Expected epoch milliseconds or an ISO-8601 date string."],
    [0, 0],
    [-1, "refused"],
    [1.5, "refused"],
    [true, "refused"],
    [" 2024-05-01T00:00:00Z ", Date.UTC(2024, 4, 1)],
  ];
  for (const [value, expected] of cases) {
    const parsed = sessionSearchArgsSchema.safeParse({ query: "q", createdAfter: value });
    if (typeof expected === "number") {
      assert.equal(parsed.success, true, String(value));
      assert.equal(sessionTimestampMs(parsed.data?.createdAfter as number | string), expected);
    } else {
      assert.equal(parsed.success, false, String(value));
      if (expected !== "refused") assert.deepEqual(parsed.error?.issues.map((issue) => issue.message), [expected]);
    }
  }
});
