/*
 * Checks the materialization plan by feeding hand-built connections to `prepareMaterialization`
 * and comparing the providers, env entries, skips and fingerprint that come out. Two builders
 * supply the connections, one for each provider family, and a seed keeps ids and keys distinct yet
 * repeatable. Most cases change one field of a builder's result, so a failure points at the rule
 * that field drives. Model naming and the removal of import baselines are also tested by calling
 * their functions directly. The tests share no state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GATEWAY_KEY_PREFIX } from "../../shared/cloud-provider-values.ts";
import { credentialSetId, gatewayModelId, gatewayProviderId, llmProviderId } from "../../test/keldra-control-plane-stand-in.ts";
import type { CloudProviderConnection } from "./cloud-provider-records.ts";
import { buildModelConfig, prepareMaterialization, removeCloudProviderImportBaselines } from "./cloud-provider-plan.ts";

/**
 * `extra` is spread last, so a test can override any field. Different seeds give different ids and
 * keys but the same env name, `ANTHROPIC_API_KEY`, which is what lets two of these connections
 * compete for one variable.
 */
function llm(seed: number, extra: Partial<CloudProviderConnection> = {}): CloudProviderConnection {
  return {
    family: "llm",
    id: llmProviderId(seed),
    providerId: "anthropic",
    name: `Anthropic ${seed}`,
    source: null,
    updatedAt: null,
    providerConfig: { env: ["ANTHROPIC_API_KEY"], npm: "@ai-sdk/anthropic" },
    models: [{ id: "claude-x", name: "Claude X", config: {} }],
    pinnedModelIds: [],
    apiKey: `sk-${seed}`,
    apiKeys: null,
    memberCredentialState: null,
    declaredEnvNames: ["ANTHROPIC_API_KEY"],
    ...extra,
  };
}

/**
 * Without `env` the variable name is derived from the id, so two gateways do not clash; passing
 * the same name to both forces a collision. The model name ends in its own group and set, which
 * the plan is expected to cut.
 */
function gateway(seed: number, env?: string): CloudProviderConnection {
  const id = gatewayProviderId(seed);
  const name = env ?? `${id.toUpperCase()}_API_KEY`;
  const key = `${GATEWAY_KEY_PREFIX}${seed}`;
  return {
    family: "gateway",
    id,
    providerId: "openai-compatible",
    name: `Gateway ${seed}`,
    source: "vantor_gateway",
    updatedAt: null,
    providerConfig: { env: [name] },
    models: [{ id: gatewayModelId(1, 2, seed), name: "Fast (Group A / Set 1)", config: {}, modelGroupName: "Group A", credentialSetName: "Set 1" }],
    pinnedModelIds: [],
    credentialStatus: "ready",
    authorizationRequests: [],
    apiKey: key,
    apiKeys: { [name]: key },
    memberCredentialState: null,
    declaredEnvNames: [],
  };
}

describe("materialization plan", () => {
  test("the fingerprint is stable for the same input and follows every credential value", () => {
    const first = prepareMaterialization([llm(1), gateway(2)], []);
    const again = prepareMaterialization([llm(1), gateway(2)], []);
    assert.match(first.fingerprint, /^fhp:v1:[0-9a-f]{64}$/);
    assert.equal(again.fingerprint, first.fingerprint);
    // Only the key differs here, which shows that credential values reach the fingerprint. The
    // last assertion checks that they do so as hashes, not as readable text.
    assert.notEqual(prepareMaterialization([llm(1, { apiKey: "sk-other" }), gateway(2)], []).fingerprint, first.fingerprint);
    assert.ok(!first.fingerprint.includes("sk-1"));
  });

  test("env collisions: a gateway name is written once, LLM providers take the later value", () => {
    const shared = "IPR_SHARED_API_KEY";
    assert.throws(() => prepareMaterialization([gateway(1, shared), gateway(2, shared)], []), /^Error: keldra_inference_provider_env_collision$/);
    // A gateway also refuses to share a name with an LLM provider. Entries are merged in id order,
    // so either one may come first, and the plan throws in both cases.
    assert.throws(
      () => prepareMaterialization([llm(1, { providerConfig: { env: [shared] } }), gateway(2, shared)], []),
      /keldra_inference_provider_env_collision/,
    );
    // Ordered by runtime provider id, so the higher id's value wins whatever the list order.
    const [low, high] = [llm(1), llm(2)].sort((a, b) => (a.id < b.id ? -1 : 1));
    // The list is passed in reverse on purpose: if list order decided, the lower id would come
    // last and its key would win.
    const plan = prepareMaterialization([high!, low!], []);
    assert.deepEqual(plan.envEntries, [{ key: "ANTHROPIC_API_KEY", value: high!.apiKey }]);
    assert.deepEqual(
      plan.providers.map((item) => item.runtimeProviderId),
      [low!.id, high!.id],
    );
  });

  test("credentials: skipped without one unless a local value exists, which stays out of the plan", () => {
    const keyless = llm(1, { apiKey: null, apiKeys: null });
    const skipped = prepareMaterialization([keyless], []);
    assert.deepEqual(skipped.providers, []);
    assert.deepEqual(skipped.skipped, [{ cloudProviderId: keyless.id, providerId: keyless.id, name: keyless.name, reason: "missing_credentials" }]);
    // The local name makes the provider eligible although it carries no key. No value is known to
    // the plan, so the env list stays empty.
    const local = prepareMaterialization([keyless], ["ANTHROPIC_API_KEY"]);
    assert.equal(local.providers.length, 1);
    assert.deepEqual(local.envEntries, []);
    // No env names: materialized with no environment entry.
    const bare = prepareMaterialization([llm(3, { providerConfig: {}, declaredEnvNames: [] })], []);
    assert.equal(bare.providers.length, 1);
    assert.deepEqual(bare.envEntries, []);
    // A member credential that is not active.
    assert.equal(prepareMaterialization([llm(4, { memberCredentialState: "blocked" })], []).skipped[0]!.reason, "needs_key");
  });

  test("the product's own provider writes its base without the API path, and no models key when it has none", () => {
    const vantor = llm(1, {
      source: "vantor",
      models: [],
      providerConfig: { env: ["VANTOR_MODELS_API_KEY"], options: { baseURL: "https://models.vantor.test/api/v1/" } },
      declaredEnvNames: ["VANTOR_MODELS_API_KEY"],
    });
    // The key is first stored under the declared name, then copied to `VANTOR_API_KEY`. The base
    // address loses its trailing `/api/v1/`, and the provider's own id gives way to the fixed id
    // `vantor`.
    const plan = prepareMaterialization([vantor], []);
    assert.equal(plan.providers[0]!.runtimeProviderId, "vantor");
    assert.ok(!("models" in plan.providers[0]!.config));
    assert.deepEqual(plan.envEntries, [
      { key: "VANTOR_MODELS_API_KEY", value: "sk-1" },
      { key: "VANTOR_API_KEY", value: "sk-1" },
      { key: "VANTOR_INFERENCE_BASE_URL", value: "https://models.vantor.test" },
    ]);
    // Another source with no models still writes an empty map.
    assert.deepEqual(prepareMaterialization([llm(2, { models: [] })], []).providers[0]!.config.models, {});
  });

  test("model names lose their group and set ending only when both match", () => {
    // `other` is not among the model keys the plan copies, so it must be missing from the expected
    // result, while `limit` and `variants` come through.
    const base = { id: "m", config: { limit: { context: 1 }, other: true, variants: { high: { effort: "high" } } } };
    const cut = buildModelConfig({ ...base, name: "Fast (Group A / Set 1)", modelGroupName: "Group A", credentialSetName: "Set 1" }, undefined);
    assert.deepEqual(cut, { id: "m", name: "Fast", limit: { context: 1 }, variants: { high: { effort: "high" } } });
    assert.equal(buildModelConfig({ ...base, name: "Fast (Group B / Set 1)", modelGroupName: "Group A", credentialSetName: "Set 1" }, undefined).name, "Fast (Group B / Set 1)");
    // With no credential set name there is no complete ending to compare, so the name stays whole
    // even though its text looks like one.
    assert.equal(buildModelConfig({ ...base, name: "Fast (Group A / Set 1)", modelGroupName: "Group A" }, undefined).name, "Fast (Group A / Set 1)");
    assert.equal(prepareMaterialization([gateway(1)], []).providers[0]!.config.models![gatewayModelId(1, 2, 1) as never]!["name" as never], "Fast");
  });

  test("pending authorizations and model-less gateways are skipped with their reasons", () => {
    // This gateway has no models and one open authorization request. It must yield a single skip,
    // the one for the request, and not a second one for the missing models.
    const pending = gateway(1);
    pending.models = [];
    pending.credentialStatus = "member_auth_required";
    pending.authorizationRequests = [{ credentialSetId: credentialSetId(3), name: "Team", authUrl: "https://b.test/gateway/connect" }];
    // Its status is still `ready` and it has no requests, so the reason falls through to
    // `no_accessible_models`.
    const empty = gateway(2);
    empty.models = [];
    const plan = prepareMaterialization([pending, empty], []);
    assert.deepEqual(
      plan.skipped.map((skip) => [skip.name, skip.reason, skip.credentialSetId]),
      [
        ["Gateway 1 / Team", "member_auth_required", credentialSetId(3)],
        ["Gateway 2", "no_accessible_models", undefined],
      ],
    );
    assert.deepEqual(plan.providers, []);
  });

  test("a credential moved to a new env name supersedes the older declared name", () => {
    // Old and new names are paired by position. The key is written under `ANTHROPIC_KEY_V2`, and
    // nothing in the plan uses the declared name any more, so that name is reported with the same
    // value.
    const moved = llm(1, { providerConfig: { env: ["ANTHROPIC_KEY_V2"] }, declaredEnvNames: ["ANTHROPIC_API_KEY"] });
    assert.deepEqual(prepareMaterialization([moved], []).supersededEntries, [{ key: "ANTHROPIC_API_KEY", value: "sk-1" }]);
  });

  test("import baselines are removed only when there are some", () => {
    const record = { cloudImports: { providers: { a: {} }, plugins: { p: 1 } }, other: 1 };
    assert.deepEqual(removeCloudProviderImportBaselines(record), { cloudImports: { providers: {}, plugins: { p: 1 } }, other: 1 });
    // The input must stay as it was: the function returns a copy with the baselines emptied.
    assert.deepEqual(record.cloudImports.providers, { a: {} });
    assert.equal(removeCloudProviderImportBaselines({ cloudImports: { providers: {} } }), undefined);
    assert.equal(removeCloudProviderImportBaselines({}), undefined);
  });
});
