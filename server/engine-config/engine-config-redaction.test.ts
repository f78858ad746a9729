/*
 * Checks redaction at two levels: a text replacement that hides what follows "Bearer", and a walk
 * over parsed JSON that also decides by the path of a value. Where only the data matters, the
 * result is parsed again before comparing; where layout, key order or the text fallback matters,
 * the exact string is compared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { redactBearerTokens, redactManagedRuntimeConfigContent } from "./engine-config-redaction.ts";

describe("bearer values", () => {
  // A value is one run of non-space characters, and the white space before it shrinks to one
  // space, so a tab or a line break comes back as a plain space. Without a value after it, the
  // text keeps even its trailing spaces.
  const cases: Array<[string, string]> = [
    ["Authorization: Bearer abc.def", "Authorization: Bearer [redacted]"],
    ["Bearer one and Bearer\ttwo", "Bearer [redacted] and Bearer [redacted]"],
    ["Bearer\n  multi-line", "Bearer [redacted]"],
    ["ends with Bearer", "ends with Bearer"],
    ["ends with Bearer   ", "ends with Bearer   "],
    ["bearer lower-case is another word", "bearer lower-case is another word"],
    ["no secrets here", "no secrets here"],
  ];
  for (const [input, expected] of cases) {
    // The quoted title makes tabs, line breaks and trailing spaces visible in the test report.
    test(JSON.stringify(input), () => {
      assert.equal(redactBearerTokens(input), expected);
    });
  }
});

describe("generated engine config file", () => {
  test("every MCP header value is hidden; other texts lose only bearer values", () => {
    // The same kind of header sits under both `mcp` and `provider`: "X-Api-Key" is hidden whole,
    // while "X-Org" stays because its path is not an MCP one. Inside the nested list the text is
    // hidden and 3, true and null pass through.
    const content = JSON.stringify({
      $schema: "https://opencode.ai/config.json",
      mcp: {
        cloud: {
          type: "remote",
          url: "https://mcp.example/?note=Bearer inline",
          headers: { Authorization: "Bearer sk-1", "X-Api-Key": "k-2", nested: { list: ["a", 3, true, null] } },
          enabled: true,
          timeout: 5000,
        },
      },
      provider: { openai: { options: { headers: { Authorization: "Bearer sk-3", "X-Org": "family" } } } },
      plugin: ["Bearer in-a-list"],
    });
    const redacted = JSON.parse(redactManagedRuntimeConfigContent(content)) as Record<string, any>;
    assert.deepEqual(redacted, {
      $schema: "https://opencode.ai/config.json",
      mcp: {
        cloud: {
          type: "remote",
          url: "https://mcp.example/?note=Bearer [redacted]",
          headers: {
            Authorization: "[redacted]",
            "X-Api-Key": "[redacted]",
            nested: { list: ["[redacted]", 3, true, null] },
          },
          enabled: true,
          timeout: 5000,
        },
      },
      provider: { openai: { options: { headers: { Authorization: "Bearer [redacted]", "X-Org": "family" } } } },
      plugin: ["Bearer [redacted]"],
    });
  });

  test("only the top-level mcp.<name>.headers counts as MCP headers", () => {
    // The walk expects `headers` directly below a two-step path such as mcp.cloud. Here the
    // parents are mcp (one step), mcp.cloud.options (three) and other.mcp.x (three), so none
    // matches.
    const content = JSON.stringify({
      mcp: { headers: { a: "plain" }, cloud: { options: { headers: { b: "plain" } } } },
      other: { mcp: { x: { headers: { c: "plain" } } } },
    });
    assert.deepEqual(JSON.parse(redactManagedRuntimeConfigContent(content)), {
      mcp: { headers: { a: "plain" }, cloud: { options: { headers: { b: "plain" } } } },
      other: { mcp: { x: { headers: { c: "plain" } } } },
    });
  });

  test("a local agent's bearer under options.apiKey is hidden; a stored provider's key and a key elsewhere keep their text", () => {
    // These keys do not contain the word "Bearer" plus a value, so only the path rule can hide
    // them. agent.x.options.apiKey also has four steps but does not start with `provider`.
    const content = JSON.stringify({
      provider: {
        "local-claude-code": { name: "Local", options: { baseURL: "http://127.0.0.1:1/v1", apiKey: "per-process-bearer", timeout: false } },
        "local-codex": { options: { apiKey: "other-bearer" } },
        stored: { options: { apiKey: "sk-own" } },
      },
      agent: { x: { options: { apiKey: "not a provider" } } },
    });
    const shown = JSON.parse(redactManagedRuntimeConfigContent(content));
    assert.deepEqual(shown.provider["local-claude-code"].options, { baseURL: "http://127.0.0.1:1/v1", apiKey: "[redacted]", timeout: false });
    assert.equal(shown.provider["local-codex"].options.apiKey, "[redacted]");
    assert.equal(shown.provider.stored.options.apiKey, "sk-own");
    assert.equal(shown.agent.x.options.apiKey, "not a provider");
  });

  test("the result is printed with two-space indentation and keeps key order", () => {
    assert.equal(redactManagedRuntimeConfigContent('{"b":1,"a":{"c":"x"}}'), '{\n  "b": 1,\n  "a": {\n    "c": "x"\n  }\n}');
  });

  test("a text that is not JSON gets the bearer replacement as a whole", () => {
    // The comment makes JSON.parse fail, so paths are unknown and just the word after "Bearer" is
    // replaced: "abc" goes, "def" stays.
    assert.equal(
      redactManagedRuntimeConfigContent('{ // comment\n "h": "Bearer abc def" }'),
      '{ // comment\n "h": "Bearer [redacted] def" }',
    );
  });

  test("a __proto__ key is kept as data and cannot change the result's prototype", () => {
    // The input is JSON text because JSON.parse creates an own "__proto__" key, whereas an object
    // literal would set the prototype.
    const out = redactManagedRuntimeConfigContent('{"__proto__":{"polluted":"Bearer x"}}');
    assert.equal(out, '{\n  "__proto__": {\n    "polluted": "Bearer [redacted]"\n  }\n}');
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});
