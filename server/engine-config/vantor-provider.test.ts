/*
 * Checks how the proxy address is chosen from two environment variables and what the provider
 * entry built on such an address holds. The address cases stand in tables that become one test per
 * row, and each row passes its own environment record, so `process.env` plays no part. The entry
 * tests pass the base address as an argument for the same reason. The last test merges the entry
 * into a stored provider map and checks order, replacement and the untouched input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DEFAULT_VANTOR_LLM_PROXY_URL,
  VANTOR_DEFAULT_MODEL,
  VANTOR_ENGINE_KEY_PLACEHOLDER,
  vantorLlmProxyUrl,
  vantorProviderConfig,
  withVantorProvider,
} from "./vantor-provider.ts";

describe("model-proxy address", () => {
  const accepted: [string, Record<string, string>, string][] = [
    ["nothing set gives the production default", {}, DEFAULT_VANTOR_LLM_PROXY_URL],
    ["blank values count as unset", { VANTOR_LLM_PROXY_URL: "  ", VANTOR_PLATFORM_API_URL: " " }, DEFAULT_VANTOR_LLM_PROXY_URL],
    [
      "an explicit proxy wins over the platform",
      { VANTOR_LLM_PROXY_URL: " https://proxy.example/v1/ ", VANTOR_PLATFORM_API_URL: "https://platform.example" },
      "https://proxy.example/v1",
    ],
    ["a platform address alone serves the proxy", { VANTOR_PLATFORM_API_URL: "https://platform.example//" }, "https://platform.example/desktop/llm/v1"],
    ["plain HTTP to a loopback mock", { VANTOR_LLM_PROXY_URL: "http://127.0.0.1:9000/v1" }, "http://127.0.0.1:9000/v1"],
    ["plain HTTP to localhost", { VANTOR_PLATFORM_API_URL: "http://localhost:3000" }, "http://localhost:3000/desktop/llm/v1"],
    ["plain HTTP to the IPv6 loopback", { VANTOR_LLM_PROXY_URL: "http://[::1]:9000" }, "http://[::1]:9000"],
    ["a local platform with a final slash", { VANTOR_PLATFORM_API_URL: "http://localhost:3030/" }, "http://localhost:3030/desktop/llm/v1"],
    [
      "a loopback proxy beside a local platform",
      { VANTOR_PLATFORM_API_URL: "http://localhost:3030/", VANTOR_LLM_PROXY_URL: "http://127.0.0.1:4555/v1" },
      "http://127.0.0.1:4555/v1",
    ],
    ["an HTTPS proxy with a final slash", { VANTOR_LLM_PROXY_URL: "https://p.example/desktop/llm/v1/" }, "https://p.example/desktop/llm/v1"],
  ];
  for (const [name, env, expected] of accepted) {
    test(name, () => assert.equal(vantorLlmProxyUrl(env), expected));
  }
  // With nothing set the default is returned before `checkedServiceUrl` runs, so no scheme check
  // reaches it there; this test holds the constant to HTTPS.
  test("the built-in default is an HTTPS address", () => assert.match(DEFAULT_VANTOR_LLM_PROXY_URL, /^https:\/\//));

  const refused: [string, Record<string, string>, string][] = [
    ["not a URL", { VANTOR_LLM_PROXY_URL: "proxy here" }, "VANTOR_LLM_PROXY_URL is not a valid URL: proxy here"],
    ["\"not a url\"", { VANTOR_LLM_PROXY_URL: "not a url" }, "VANTOR_LLM_PROXY_URL is not a valid URL: not a url"],
    ["plain HTTP to a remote proxy", { VANTOR_LLM_PROXY_URL: "http://example.com/v1" }, "VANTOR_LLM_PROXY_URL must use HTTPS (plain HTTP is allowed only for a loopback mock proxy)."],
    [
      "plain HTTP elsewhere, also when it came from the platform address",
      { VANTOR_PLATFORM_API_URL: "http://platform.example" },
      "VANTOR_LLM_PROXY_URL must use HTTPS (plain HTTP is allowed only for a loopback mock proxy).",
    ],
    ["credentials", { VANTOR_LLM_PROXY_URL: "https://user:pw@proxy.example" }, "VANTOR_LLM_PROXY_URL must not carry credentials, a query or a fragment."],
    ["a query", { VANTOR_LLM_PROXY_URL: "https://proxy.example/v1?key=1" }, "VANTOR_LLM_PROXY_URL must not carry credentials, a query or a fragment."],
    ["a fragment", { VANTOR_LLM_PROXY_URL: "https://proxy.example/v1#x" }, "VANTOR_LLM_PROXY_URL must not carry credentials, a query or a fragment."],
  ];
  for (const [name, env, message] of refused) {
    // The object form compares the whole message for equality, so a reworded error fails here.
    test(`refuses ${name}`, () => assert.throws(() => vantorLlmProxyUrl(env), { message }));
  }
});

describe("product provider entry", () => {
  test("is OpenAI-compatible with the placeholder key, no env names and one model", () => {
    const entry = vantorProviderConfig("https://proxy.example/v1");
    // The strict deep comparison also fails on an extra member, such as an `env` list. Both model
    // flags are false because no capabilities are passed.
    assert.deepEqual(entry, {
      npm: "@ai-sdk/openai-compatible",
      name: "Corvelle Vantor",
      options: { baseURL: "https://proxy.example/v1", apiKey: VANTOR_ENGINE_KEY_PLACEHOLDER },
      models: {
        "kids-default": { name: "Vantor helper", tool_call: false, attachment: false, limit: { context: 128000, output: 16000 } },
      },
    });
    // The comparison above uses the same constant on both sides and would miss a change to it; the
    // fixed length notices one.
    assert.equal(VANTOR_ENGINE_KEY_PLACEHOLDER.length, 18);
    assert.equal(VANTOR_DEFAULT_MODEL, "vantor/kids-default");
  });

  // Columns are name, capabilities, expected `tool_call` and expected `attachment`. A flag needs
  // both `configured: true` and its name in the verified list, so the last row gives false twice
  // although both names are listed.
  const flags: [string, Parameters<typeof vantorProviderConfig>[1], boolean, boolean][] = [
    ["no record", undefined, false, false],
    ["configured with tools and attachments", { configured: true, verified_capabilities: ["text", "tools", "attachments"] }, true, true],
    ["configured with tools only", { configured: true, verified_capabilities: ["tools"] }, true, false],
    ["verified but not configured", { configured: false, verified_capabilities: ["tools", "attachments"] }, false, false],
  ];
  for (const [name, capabilities, toolCall, attachment] of flags) {
    test(`model flags: ${name}`, () => {
      const model = (vantorProviderConfig("https://p.example", capabilities).models as Record<string, Record<string, unknown>>)["kids-default"];
      assert.equal(model?.tool_call, toolCall);
      assert.equal(model?.attachment, attachment);
    });
  }

  test("replaces a stored entry of the same id at its place, appends otherwise, and leaves the input alone", () => {
    const stored = { first: { a: 1 }, vantor: { stale: true }, last: { b: 2 } };
    const replaced = withVantorProvider(stored, "https://p.example");
    // Redefining an existing key keeps its position, so "vantor" stays second instead of moving to
    // the end.
    assert.deepEqual(Object.keys(replaced), ["first", "vantor", "last"]);
    assert.equal((replaced.vantor as Record<string, unknown>).name, "Corvelle Vantor");
    assert.deepEqual(stored.vantor, { stale: true });
    assert.deepEqual(Object.keys(withVantorProvider({ other: {} }, "https://p.example")), ["other", "vantor"]);
  });
});
