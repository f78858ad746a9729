/*
 * Runs one configuration through the viewer redaction and compares the complete result, so a lost
 * or added member fails just as a readable credential does. A last check confirms that the input
 * still holds its original value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { redactEngineConfigForViewer } from "./workspace-config-redaction.ts";

test("credential-named members at any depth and every header or MCP environment value are redacted; the rest stays", () => {
  // The members reach redaction by different rules. `apiKey` and `authToken` match by the end of
  // their names, while `maxTokens` ends in "Tokens" and stays. "X-Id" and "ANY_NAME" match no
  // credential name and are hidden because they sit under `headers` and an MCP entry's
  // `environment`. The plugin text stays because member names are tested, not string values.
  const config = {
    model: "openai/gpt",
    provider: {
      openai: {
        name: "OpenAI",
        options: { apiKey: "a", api_key: "b", secretAccessKey: "c", accessToken: "d", baseURL: "http://x", maxTokens: 5, timeout: 10 },
        models: { gpt: { options: { headers: { "X-Id": "e" } } } },
      },
      empty: { options: { apiKey: "" } },
      odd: "not an entry",
    },
    mcp: {
      local: { type: "local", command: ["run"], environment: { ANY_NAME: "f" } },
      remote: { type: "remote", url: "http://x/mcp", headers: { Authorization: "g" }, oauth: { clientSecret: "h", clientId: "public" } },
    },
    plugin: ["keeps-token-in-its-name"],
    // Members outside the provider and MCP records, as a hand-edited workspace file may hold them.
    apiKey: "i",
    server: { authToken: "j", headers: { Cookie: "k" }, port: 4096 },
  };
  const seen = redactEngineConfigForViewer(config);
  // Keys survive under `headers` and `environment` too, so a viewer still sees which ones are set.
  assert.deepEqual(seen, {
    model: "openai/gpt",
    provider: {
      openai: {
        name: "OpenAI",
        options: {
          apiKey: "[redacted]",
          api_key: "[redacted]",
          secretAccessKey: "[redacted]",
          accessToken: "[redacted]",
          baseURL: "http://x",
          maxTokens: 5,
          timeout: 10,
        },
        models: { gpt: { options: { headers: { "X-Id": "[redacted]" } } } },
      },
      // An empty value gives nothing away and shows that none is set.
      empty: { options: { apiKey: "" } },
      odd: "not an entry",
    },
    mcp: {
      local: { type: "local", command: ["run"], environment: { ANY_NAME: "[redacted]" } },
      remote: { type: "remote", url: "http://x/mcp", headers: { Authorization: "[redacted]" }, oauth: { clientSecret: "[redacted]", clientId: "public" } },
    },
    plugin: ["keeps-token-in-its-name"],
    apiKey: "[redacted]",
    server: { authToken: "[redacted]", headers: { Cookie: "[redacted]" }, port: 4096 },
  });
  // The record read from the stores is left as it was.
  assert.equal(config.provider.openai.options.apiKey, "a");
});
