import assert from "node:assert/strict";
import { test } from "node:test";
import { fastVariantId, materializeLegacyFastProviders, VANTOR_NATIVE_FAST_MARKER } from "./fast-model-variants.ts";

test("a marked model gains a Fast variant per effort and one without, and loses the marker", () => {
  const providers = {
    lpr_org: {
      npm: "@ai-sdk/openai",
      models: {
        swift: {
          name: "Swift",
          [VANTOR_NATIVE_FAST_MARKER]: true,
          variants: { low: { reasoningEffort: "low" }, high: { reasoningEffort: "high" } },
        },
        plain: { name: "Plain", variants: { low: { reasoningEffort: "low" } } },
      },
    },
  };
  const before = structuredClone(providers);
  const out = materializeLegacyFastProviders(providers);
  assert.deepEqual(providers, before, "the stored map keeps its marker");
  const models = (out.lpr_org as { models: Record<string, Record<string, unknown>> }).models;
  assert.deepEqual(models.swift, {
    name: "Swift",
    variants: {
      low: { reasoningEffort: "low" },
      high: { reasoningEffort: "high" },
      [fastVariantId("low")]: { reasoningEffort: "low", serviceTier: "priority" },
      [fastVariantId("high")]: { reasoningEffort: "high", serviceTier: "priority" },
      [fastVariantId()]: { serviceTier: "priority" },
    },
  });
  assert.deepEqual(models.plain, before.lpr_org.models.plain);
  assert.equal(JSON.stringify(out).includes(VANTOR_NATIVE_FAST_MARKER), false);
});

test("a marked model without efforts gets only the plain Fast variant; a false marker is just removed", () => {
  const out = materializeLegacyFastProviders({
    p: { models: { a: { [VANTOR_NATIVE_FAST_MARKER]: true }, b: { [VANTOR_NATIVE_FAST_MARKER]: false, name: "B" } } },
  });
  assert.deepEqual(out, { p: { models: { a: { variants: { [fastVariantId()]: { serviceTier: "priority" } } }, b: { name: "B" } } } });
});

test("providers and models that are not records pass unchanged", () => {
  assert.deepEqual(materializeLegacyFastProviders({ a: { models: "x" }, b: { name: "B" }, c: { models: { m: 3 } } }), {
    a: { models: "x" },
    b: { name: "B" },
    c: { models: { m: 3 } },
  });
});
