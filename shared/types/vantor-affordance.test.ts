/*
 * Exercises the schemas and the three catalog functions of the affordance module with in-memory
 * values. Several tests are tables of named rows run through one loop, and the row's name is the
 * assertion message, so a failure says which case broke. Selectors are parsed by their schema
 * before they are resolved against a small catalog, because the resolver counts on the schema's
 * trimming and pairing rules. Error texts of the module are compared word for word, so rewording
 * one there means changing it here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  labelVantorSessionModel,
  resolveVantorModel,
  vantorAffordanceDescriptorSchema,
  vantorAffordanceRequestSchema,
  vantorAffordanceResultSchema,
  vantorCatalogModels,
  vantorModelSelectorSchema,
  vantorModelsListArgsSchema,
  vantorModelsListResultSchema,
  type VantorCatalogModel,
} from "./vantor-affordance.ts";

/**
 * Gives an empty list when the value is accepted. The path is joined with dots, so an issue on the
 * selector as a whole has the path "".
 */
const issuesOf = (value: unknown) => {
  const parsed = vantorModelSelectorSchema.safeParse(value);
  return parsed.success ? [] : parsed.error.issues.map((issue) => ({ path: issue.path.join("."), message: issue.message }));
};

test("the model selector's three rules, each its own issue at its own path", () => {
  // The blank alias row takes its message from the schema itself, by parsing an empty alias, so it
  // does not depend on zod's wording. If blank aliases were ever accepted, the fallback would
  // still expect one issue at alias and the row would fail.
  const cases: Array<[string, unknown, Array<{ path: string; message: string }>]> = [
    ["alias with displayName", { alias: "a", displayName: "b" }, [{ path: "", message: "Use exactly one of modelId, alias or displayName." }]],
    ["alias with ids", { alias: "a", providerId: "p", modelId: "m" }, [{ path: "", message: "Use exactly one of modelId, alias or displayName." }]],
    ["providerId only", { providerId: "p" }, [{ path: "modelId", message: "Provide providerId/modelId, alias or displayName." }]],
    ["variant only", { variant: "high" }, [{ path: "modelId", message: "Provide providerId/modelId, alias or displayName." }]],
    ["modelId alone", { modelId: "m" }, [{ path: "providerId", message: "providerId is required with modelId." }]],
    ["a blank alias counts as given and is refused", { alias: "  ", providerId: "p" }, [{ path: "alias", message: issuesOf({ alias: "" })[0]?.message ?? "" }]],
    ["ids with a decorating name", { providerId: "p", modelId: "m", displayName: "Nothing" }, []],
    ["a session model passed back", { providerId: "p", modelId: "m", variant: null, providerName: "P" }, []],
  ];
  // The whole list is compared, so an unexpected second issue fails a row just as a missing one
  // does.
  for (const [name, value, expected] of cases) assert.deepEqual(issuesOf(value), expected, name);
  assert.equal(vantorModelSelectorSchema.safeParse({ alias: "a", variant: "x".repeat(61) }).success, false, "a variant of 61 characters");
  // The input has 62 characters with its two spaces. Trimming runs before the length check, which
  // leaves 60, exactly the limit.
  assert.equal(vantorModelSelectorSchema.parse({ alias: "a", variant: ` ${"x".repeat(60)} ` }).variant, "x".repeat(60));
  // Unknown keys are dropped rather than refused, which is why a session model with its
  // providerName can serve as a selector.
  assert.equal("providerName" in vantorModelSelectorSchema.parse({ providerId: "p", modelId: "m", providerName: "P" }), false);
});

/**
 * Two providers share the name Fast, so that name alone is ambiguous, while Deep Thought is
 * unique. The provider and model ids are all lower case, so the rows below can tell exact matching
 * from matching without regard to case.
 */
const catalog: VantorCatalogModel[] = [
  { providerId: "alpha", modelId: "fast-1", displayName: "Fast", providerName: "Alpha" },
  { providerId: "beta", modelId: "fast-b", displayName: "Fast", providerName: "Beta" },
  { providerId: "beta", modelId: "deep", displayName: "Deep Thought", providerName: "Beta" },
];

test("resolving a selector against the catalog", () => {
  const resolve = (selector: unknown) => resolveVantorModel(vantorModelSelectorSchema.parse(selector), catalog);
  const deep = { providerId: "beta", modelId: "deep", displayName: "Deep Thought", providerName: "Beta" };
  // Names, and a provider id that qualifies a name, match in any letter case. The expected values
  // carry the catalog's spelling, not the selector's.
  const found: Array<[string, unknown, unknown]> = [
    ["a name in other letter case", { displayName: "deep THOUGHT" }, { ...deep, variant: null }],
    ["an ambiguous name qualified by a provider in other case", { alias: "fast", providerId: "BETA" }, { providerId: "beta", modelId: "fast-b", displayName: "Fast", providerName: "Beta", variant: null }],
    ["the other provider", { alias: "Fast", providerId: "alpha" }, { providerId: "alpha", modelId: "fast-1", displayName: "Fast", providerName: "Alpha", variant: null }],
    ["ids win over a name that matches nothing", { providerId: "beta", modelId: "deep", displayName: "Nope", variant: " high " }, { ...deep, variant: "high" }],
    ["variant default", { displayName: "Deep Thought", variant: "default" }, { ...deep, variant: null }],
    ["variant null", { displayName: "Deep Thought", variant: null }, { ...deep, variant: null }],
  ];
  for (const [name, selector, expected] of found) assert.deepEqual(resolve(selector), expected, name);
  // The messages repeat what the caller asked for after trimming: " Fast " is reported as Fast,
  // and Beta/deep keeps its capital although the catalog has beta. The last two rows fail because
  // ids given as a pair must match exactly.
  const failures: Array<[string, unknown, string]> = [
    ["a bare name two providers hold", { displayName: " Fast " }, "Ambiguous model: Fast. Use models.list with this workspaceId and qualify the name with providerId."],
    ["a name that matches nothing", { alias: "Slow" }, "Unavailable model: Slow. Use models.list with this workspaceId."],
    ["a provider id in other case", { providerId: "Beta", modelId: "deep" }, "Unavailable model: Beta/deep. Use models.list with this workspaceId."],
    ["a model id in other case", { providerId: "beta", modelId: "DEEP" }, "Unavailable model: beta/DEEP. Use models.list with this workspaceId."],
  ];
  // Comparing the message also rules out a false pass, since a selector refused by the schema
  // would throw as well, but with another text.
  for (const [name, selector, message] of failures) assert.throws(() => resolve(selector), { message }, name);
});

test("the catalog keeps connected providers only and names unnamed models by their id; labelling takes its names", () => {
  // Model b has an empty name and model c has none; both must fall back to their id.
  const models = vantorCatalogModels({
    connected: ["on"],
    all: [
      { id: "off", name: "Off", models: { m: { name: "M" } } },
      { id: "on", name: "On", models: { a: { name: "Alpha" }, b: { name: "" }, c: {} } },
    ],
  });
  assert.deepEqual(models, [
    { providerId: "on", modelId: "a", displayName: "Alpha", providerName: "On" },
    { providerId: "on", modelId: "b", displayName: "b", providerName: "On" },
    { providerId: "on", modelId: "c", displayName: "c", providerName: "On" },
  ]);
  const bound = { providerId: "on", modelId: "a", variant: null, displayName: "old" };
  assert.deepEqual(labelVantorSessionModel(bound, models), { ...bound, displayName: "Alpha", providerName: "On" });
  // Differs from the catalog's model only by the capital A, which is enough to miss it.
  const missing = { providerId: "on", modelId: "A", variant: "low" };
  // Strict equality on objects compares identity, so this proves that the same object comes back,
  // not a copy.
  assert.equal(labelVantorSessionModel(missing, models), missing);
  assert.equal(labelVantorSessionModel(null, models), null);
});

test("results, requests and descriptors refuse what their records do not allow", () => {
  const effects = { data: "read", ui: "none", external: false };
  // Holds just the required fields; the refused descriptor rows replace only its executor, so
  // nothing else can cause the refusal.
  const descriptor = {
    id: "session.read",
    kind: "query",
    title: "t",
    description: "d",
    provider: { id: "vantor-server", kind: "builtin" },
    arguments: [],
    effects,
    confirmation: "never",
    availability: { enabled: true },
    executor: { kind: "vantor" },
  };
  // The schema column asks only for safeParse, which lets schemas with different outputs share one
  // table.
  const cases: Array<[string, { safeParse(value: unknown): { success: boolean } }, unknown, boolean]> = [
    ["a success with effects", vantorAffordanceResultSchema, { ok: true, id: "x", effects }, true],
    ["a success without effects", vantorAffordanceResultSchema, { ok: true, id: "x", result: 1 }, false],
    ["a failure with a code of the eight", vantorAffordanceResultSchema, { ok: false, id: "x", error: "e", code: "invalid-args" }, true],
    ["a failure with a code outside the eight", vantorAffordanceResultSchema, { ok: false, id: "x", error: "e", code: "invalid_args" }, false],
    ["a descriptor", vantorAffordanceDescriptorSchema, descriptor, true],
    ["a tool executor without its tool", vantorAffordanceDescriptorSchema, { ...descriptor, executor: { kind: "tool" } }, false],
    ["an executor of another kind", vantorAffordanceDescriptorSchema, { ...descriptor, executor: { kind: "page" } }, false],
    ["a request", vantorAffordanceRequestSchema, { id: " session.read ", args: { a: [1] }, expectedRevision: 0, origin: { sessionId: "s" } }, true],
    ["a request id of white space", vantorAffordanceRequestSchema, { id: " \n " }, false],
    ["a negative revision", vantorAffordanceRequestSchema, { id: "x", expectedRevision: -1 }, false],
    ["a fractional revision", vantorAffordanceRequestSchema, { id: "x", expectedRevision: 1.5 }, false],
    ["models.list arguments", vantorModelsListArgsSchema, { workspaceId: " w " }, true],
    ["models.list without a workspace", vantorModelsListArgsSchema, { workspaceId: " " }, false],
    ["a models list", vantorModelsListResultSchema, { ok: true, workspaceId: "w", models: [{ providerId: "p", modelId: "m", displayName: "M", providerName: "P", available: true }] }, true],
    ["a models list with an unavailable model", vantorModelsListResultSchema, { ok: true, workspaceId: "w", models: [{ providerId: "p", modelId: "m", displayName: "M", providerName: "P", available: false }] }, false],
  ];
  // Only acceptance is checked here; the trimmed output of " session.read " or " w " is not.
  for (const [name, schema, value, accepted] of cases) assert.equal(schema.safeParse(value).success, accepted, name);
});
