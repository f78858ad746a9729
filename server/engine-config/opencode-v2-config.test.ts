/*
 * Checks the object that renderOpencodeV2Config returns, with no engine running and no config
 * written to disk. Small builders fill in a minimal input, so each case states just the fields it
 * is about, and plug-in entries are looked up by the file URL of their folder. The tests go from
 * the bare config through access rules and filters to model entries, provider settings and gateway
 * addresses. Where order carries meaning, as in rules and lists, it is asserted along with the
 * content.
 */
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { describe, test } from "node:test";
import { renderOpencodeV2Config, type OpencodeV2ConfigInput, type V2ProviderSpec } from "./opencode-v2-config.ts";

/**
 * These folders need not exist, because turning a path into a file URL does not touch the disk.
 */
const SHIMS = {
  contextPluginDirectory: "/app/shims/context",
  gatewayQuotaPluginDirectory: "/app/shims/gateway-quota",
  providerFiltersPluginDirectory: "/app/shims/provider-filters",
  mcpResultsPluginDirectory: "/app/shims/mcp-results",
};
const url = (folder: string) => pathToFileURL(folder).href;

/**
 * The extra fields are spread last, so a case can pass undefined for a shim folder to take that
 * shim away again.
 */
function render(extra: Partial<OpencodeV2ConfigInput> = {}): Record<string, any> {
  return renderOpencodeV2Config({ providers: [], skills: [], ...SHIMS, ...extra }) as Record<string, any>;
}

/**
 * The given fields come last and beat the defaults; without a name of its own the provider is
 * named after its id.
 */
function providerOf(fields: Partial<V2ProviderSpec> & Pick<V2ProviderSpec, "id">): V2ProviderSpec {
  return { name: fields.id, apiKey: "key", models: [], ...fields };
}

/**
 * Gives undefined when the folder has no entry, but throws when the config has no plugins member.
 * The callers keep the MCP results shim, which needs nothing but its folder, so the member is
 * there.
 */
const pluginOf = (config: Record<string, any>, folder: string) =>
  (config.plugins as Array<{ package: string; options?: any }>).find((entry) => entry.package === url(folder));

/** The engine's own skills that would let the assistant rewrite its setup, refused in every config. */
const SKILL_DENIES = ["customize-opencode", "get-started", "command-creator", "agent-creator", "plugin-creator", "opencode"].map((resource) => ({ action: "skill.use", resource, effect: "deny" }));

describe("renderOpencodeV2Config", () => {
  test("the bare config: the schema, no providers and only the MCP results shim, in 2.2.5's members", () => {
    const config = render({ contextTools: undefined });
    // All four shim folders are set here, yet one entry is written: the context shim also needs
    // contextTools, the quota shim a gateway provider, and the filters shim a whitelist, a
    // blacklist or a disabled id.
    assert.deepEqual(config, { $schema: "https://opencode.ai/config.json", providers: {}, plugins: [{ package: url(SHIMS.mcpResultsPluginDirectory) }], policies: SKILL_DENIES });
    const withTools = render({ contextTools: { url: "http://127.0.0.1:9/ctx", token: "t" }, permissions: [], skills: ["/s/one"] });
    // Object.keys follows insertion order, so this pins the order of the members in the written
    // file, which deepEqual on the whole object would not.
    assert.deepEqual(Object.keys(withTools), ["$schema", "providers", "plugins", "permissions", "skills", "policies"]);
    assert.deepEqual(withTools.plugins[0], { package: url(SHIMS.contextPluginDirectory), options: { url: "http://127.0.0.1:9/ctx", token: "t" } });
    // Permissions are written whenever they are given, while skills are written only when the list
    // has entries. That is why the bare config above has no skills member although render() passes
    // an empty list.
    assert.deepEqual(withTools.permissions, [], "a callback that yields no rule still writes the list");
    // With no plug-in left, the plugins member is dropped instead of being written as an empty
    // list.
    assert.deepEqual(render({ mcpResultsPluginDirectory: undefined }), { $schema: "https://opencode.ai/config.json", providers: {}, policies: SKILL_DENIES });
  });

  test("the allowed providers become the engine's own access rules: everything else refused, built-ins included", () => {
    const providers = [providerOf({ id: "vantor" }), providerOf({ id: "personal" })];
    // Each row holds a name, the input, the provider ids that stay configured and the expected
    // provider rules as resource and effect. Null sets no limit, whereas an empty allow-list
    // refuses everything. In the last row "vantor" is allowed and then denied; the last matching
    // rule wins, so the deny has to come after the allow.
    const cases: Array<[string, Partial<OpencodeV2ConfigInput>, string[], unknown[]]> = [
      ["any provider", { allowedProviderIds: null }, ["vantor", "personal"], []],
      ["only the product's", { allowedProviderIds: ["vantor"] }, ["vantor"], [["*", "deny"], ["vantor", "allow"]]],
      ["none", { allowedProviderIds: [] }, [], [["*", "deny"]]],
      ["switched off", { allowedProviderIds: null, disabledProviderIds: ["opencode"] }, ["vantor", "personal"], [["opencode", "deny"]]],
      ["allowed then switched off", { allowedProviderIds: ["vantor"], disabledProviderIds: ["vantor"] }, [], [["*", "deny"], ["vantor", "allow"], ["vantor", "deny"]]],
    ];
    for (const [name, input, kept, rules] of cases) {
      const config = render({ providers, ...input });
      assert.deepEqual(Object.keys(config.providers), kept, name);
      const providerRules = (config.policies as Array<{ action: string; resource: string; effect: string }>).filter((rule) => rule.action === "provider.use");
      assert.deepEqual(providerRules.map((rule) => [rule.resource, rule.effect]), rules, name);
      // Cutting off as many rules as there are provider rules leaves exactly the skill rules only
      // if the provider rules all come first, so this checks the order of the two groups as well.
      assert.deepEqual(config.policies.slice(providerRules.length), SKILL_DENIES, name);
    }
  });

  test("a disabled id is dropped from providers and the gateway map and gets an empty whitelist, configured or not", () => {
    // The address of "ipr_abc" has the gateway form, so it would enter the quota map if it were
    // not disabled. "openai" is disabled without being configured, which stands for a provider
    // built into the engine.
    const config = render({
      providers: [providerOf({ id: "ipr_abc", baseUrl: "https://gw.example/api/v1/providers/ipr_abc" }), providerOf({ id: "kept", whitelist: ["m1"] })],
      disabledProviderIds: ["ipr_abc", "openai"],
    });
    assert.deepEqual(Object.keys(config.providers), ["kept"]);
    assert.equal(pluginOf(config, SHIMS.gatewayQuotaPluginDirectory), undefined, "no gateway provider is left");
    // "kept" has an entry because of its own whitelist. The two disabled ids get theirs from the
    // disabled list, since their providers were filtered out before the lists were collected.
    assert.deepEqual(pluginOf(config, SHIMS.providerFiltersPluginDirectory)?.options, {
      providers: { kept: { whitelist: ["m1"] }, ipr_abc: { whitelist: [] }, openai: { whitelist: [] } },
    });
    assert.deepEqual(
      config.plugins.map((entry: { package: string }) => entry.package),
      [url(SHIMS.providerFiltersPluginDirectory), url(SHIMS.mcpResultsPluginDirectory)],
    );
  });

  test("model entries: defaults, reasoning outputs, deprecation and the provider's lists", () => {
    const models = [
      { id: "plain", name: "Plain" },
      { id: "think-img", name: "T", config: { reasoning: true, modalities: { input: ["text", "image"], output: ["text", "image"] } } },
      { id: "think-has", name: "T2", config: { reasoning: true, modalities: { output: ["reasoning", "text"] } } },
      { id: "think-bare", name: "T3", config: { reasoning: true } },
      { id: "old", name: "Old", config: { status: "deprecated", id: "old-2024", tool_call: false, family: "f", limit: { context: 1, output: 2 } } },
      { id: "hidden", name: "H" },
      { id: "banned", name: "B" },
    ];
    // The whitelist names every model but "hidden", so it includes "banned", which the blacklist
    // then removes. A model has to pass both lists to be written.
    const config = render({ providers: [providerOf({ id: "p", models, whitelist: models.map((m) => m.id).filter((id) => id !== "hidden"), blacklist: ["banned"] })] });
    const written = config.providers.p.models;
    assert.deepEqual(Object.keys(written), ["plain", "think-img", "think-has", "think-bare", "old"]);
    // A model without a config record gets every default: tools on, text in and out, and the
    // standard limits.
    assert.deepEqual(written.plain, {
      name: "Plain",
      capabilities: { tools: true, input: ["text"], output: ["text"] },
      limit: { context: 128000, output: 8192 },
    });
    // A reasoning model gets "reasoning" added at the end of its outputs unless it is already
    // listed. So "think-img" goes from text, image to text, image, reasoning; "think-has" keeps
    // its order; and "think-bare" starts from the default text.
    const outputs: Array<[string, string[]]> = [
      ["think-img", ["text", "image", "reasoning"]],
      ["think-has", ["reasoning", "text"]],
      ["think-bare", ["text", "reasoning"]],
    ];
    for (const [id, output] of outputs) assert.deepEqual(written[id].capabilities.output, output, id);
    assert.deepEqual(written["think-img"].capabilities.input, ["text", "image"]);
    // The entry stays under the key "old", the id the app uses, while the config's own id moves to
    // modelID. A deprecated model is still written, but marked as disabled.
    assert.deepEqual(written.old, {
      name: "Old",
      modelID: "old-2024",
      capabilities: { tools: false, input: ["text"], output: ["text"] },
      limit: { context: 1, output: 2 },
      family: "f",
      disabled: true,
    });
  });

  test("variants become an ordered list of provider options, and a disabled one leaves no trace", () => {
    // The three variants cover a missing flag, a true one and a false one. Only true removes a
    // variant; for "low" the flag itself is dropped and the variant stays.
    const variants = { high: { reasoningEffort: "high" }, secret_off: { reasoningEffort: "max", disabled: true }, low: { reasoningEffort: "low", disabled: false } };
    const config = render({ providers: [providerOf({ id: "p", models: [{ id: "m", name: "M", config: { variants } }] })] });
    assert.deepEqual(config.providers.p.models.m.variants, [
      { id: "high", settings: { providerOptions: { reasoningEffort: "high" } } },
      { id: "low", settings: { providerOptions: { reasoningEffort: "low" } } },
    ]);
    // Searching the serialised config catches a leftover name or flag at any depth, not just in
    // the variants list compared above.
    const text = JSON.stringify(config);
    assert.doesNotMatch(text, /secret_off/);
    assert.doesNotMatch(text, /disabled/);
  });

  test("provider settings: the provider's own key, address and id win; an empty address adds none; the default adapter", () => {
    // Each row holds the provider's fields, the expected settings and the expected adapter. In the
    // first, the stale key and the other name are replaced and the timeout survives. In the third,
    // the empty address counts as none, so the baseURL from the settings is kept.
    const cases: Array<[Partial<V2ProviderSpec>, Record<string, unknown>, string]> = [
      [{ settings: { apiKey: "stale", name: "other", timeout: 5 }, baseUrl: "https://api.example/v1" }, { timeout: 5, baseURL: "https://api.example/v1", apiKey: "key", name: "p" }, "@opencode/ai/providers/openai-compatible"],
      [{ baseUrl: "", package: "@opencode/ai/providers/anthropic" }, { apiKey: "key", name: "p" }, "@opencode/ai/providers/anthropic"],
      [{ settings: { baseURL: "https://kept.example" }, baseUrl: "" }, { baseURL: "https://kept.example", apiKey: "key", name: "p" }, "@opencode/ai/providers/openai-compatible"],
    ];
    for (const [fields, settings, adapter] of cases) {
      const entry = render({ providers: [providerOf({ id: "p", ...fields })] }).providers.p;
      assert.deepEqual(entry.settings, settings);
      assert.equal(entry.package, adapter);
    }
    const headed = render({ providers: [providerOf({ id: "p", headers: { "x-a": "1" } })] }).providers.p;
    // Headers appear just when the provider has them, between settings and models.
    assert.deepEqual(Object.keys(headed), ["name", "package", "settings", "headers", "models"]);
  });

  test("gateway providers are recognised by id and address, with or without a trailing slash", () => {
    // The third value is the address expected in the quota map, or undefined when no quota plug-in
    // may appear. A path prefix, plain http and trailing slashes are accepted, and the slashes are
    // cut off. Refused are an upper-case id, an id that differs from the one in the path, a user
    // and password, a query, a fragment mark with nothing after it, another scheme and an id
    // without the "ipr_" prefix.
    const cases: Array<[string, string, string | undefined]> = [
      ["ipr_abc1", "https://gw.example/api/v1/providers/ipr_abc1", "https://gw.example/api/v1/providers/ipr_abc1"],
      ["ipr_abc1", "https://gw.example/base/api/v1/providers/ipr_abc1//", "https://gw.example/base/api/v1/providers/ipr_abc1"],
      ["ipr_abc1", "http://127.0.0.1:8080/api/v1/providers/ipr_abc1/", "http://127.0.0.1:8080/api/v1/providers/ipr_abc1"],
      ["ipr_ABC", "https://gw.example/api/v1/providers/ipr_ABC", undefined],
      ["ipr_abc1", "https://gw.example/api/v1/providers/ipr_other", undefined],
      ["ipr_abc1", "https://u:p@gw.example/api/v1/providers/ipr_abc1", undefined],
      ["ipr_abc1", "https://gw.example/api/v1/providers/ipr_abc1?x=1", undefined],
      ["ipr_abc1", "https://gw.example/api/v1/providers/ipr_abc1#", undefined],
      ["ipr_abc1", "ftp://gw.example/api/v1/providers/ipr_abc1", undefined],
      ["openai", "https://gw.example/api/v1/providers/openai", undefined],
    ];
    for (const [id, baseUrl, expected] of cases) {
      // Each case renders a single provider, so the quota plug-in either lists that one id or is
      // absent altogether.
      const gateway = pluginOf(render({ providers: [providerOf({ id, baseUrl })] }), SHIMS.gatewayQuotaPluginDirectory);
      assert.deepEqual(gateway?.options, expected ? { providers: { [id]: expected } } : undefined, `${id} ${baseUrl}`);
    }
  });
});
