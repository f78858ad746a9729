import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  collectWorkspaceExportWarnings,
  detectSensitiveKeySignals,
  detectSensitiveStringSignals,
  formatSectionLabel,
  looksLikeGenericSecretValue,
  splitNameIntoTokens,
  stripSensitiveWorkspaceExportData,
  type ExportFile,
} from "./export-secret-detector.ts";

const GITHUB_TOKEN = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
const MIXED_KEY = "Ab3dEf+Gh/Ij9kLmN0pQ2rS"; // 23 characters, both cases, digits, "+" and "/"
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl";

function signals(text: string): string[] {
  return [...detectSensitiveStringSignals(text)];
}

function keySignals(name: string, value: unknown = "plain"): string[] {
  return [...detectSensitiveKeySignals(name, value)];
}

describe("names of settings", () => {
  test("tokens split at a lower-to-upper step and at anything not a letter or digit", () => {
    const cases: Array<[string, string[]]> = [
      ["apiKey", ["api", "key"]],
      ["APIKey", ["apikey"]],
      ["x-api_key.v2", ["x", "api", "key", "v2"]],
      ["v2Token", ["v2", "token"]],
      ["__", []],
    ];
    for (const [name, tokens] of cases) assert.deepEqual(splitNameIntoTokens(name), tokens, name);
  });

  test("which names raise which signals, in their fixed order", () => {
    const cases: Array<[string, string[]]> = [
      ["apiKey", ["apiKey"]],
      ["APIKey", ["apiKey"]],
      ["openai_api_key", ["apiKey"]],
      ["tokenLimit", ["token"]],
      ["maxTokens", []],
      ["authToken", ["token"]],
      ["x-refreshtoken", ["token"]],
      ["Authorization", ["Bearer"]],
      ["bearer", ["Bearer"]],
      ["clientSecret", ["secret"]],
      ["passwd", ["password"]],
      ["dbPassword", ["password"]],
      ["credentialsFile", ["credentials"]],
      ["privateKey", ["privateKey"]],
      ["publicKey", []],
      ["public_private_key", []],
      ["public_api_key", ["apiKey"]],
      ["secret_token_password", ["token", "secret", "password"]],
      ["", []],
    ];
    for (const [name, expected] of cases) assert.deepEqual(keySignals(name), expected, name);
  });

  test("a member named only key counts only for a secret-looking text", () => {
    const cases: Array<[unknown, string[]]> = [
      ["primary", []],
      ["theme-dark", []],
      ["a".repeat(40).replace(/a/g, "f0"), ["key"]],
      [MIXED_KEY, ["key"]],
      [{ nested: MIXED_KEY }, []],
      // eslint-disable-next-line no-loss-of-precision -- a number too large for a double is part of the case
    [12345678901234567890, []],
    ];
    for (const [value, expected] of cases) assert.deepEqual(keySignals("key", value), expected, JSON.stringify(value));
    // Any other flagged name counts whatever the value is.
    for (const value of [null, "", { deep: true }]) assert.deepEqual(keySignals("password", value), ["password"]);
  });
});

describe("texts", () => {
  test("credential shapes, long URLs and words, each in its place in the order", () => {
    const cases: Array<[string, string[]]> = [
      ["Bearer abcdefghijklmnop", ["Bearer"]],
      ["bearer abcdefghijklmnop", []],
      [GITHUB_TOKEN, ["token"]],
      ["github_pat_11ABCDEFG0123456789", ["token"]],
      ["xoxb-123456789-abc", ["token"]],
      ["sk-proj-abcdefgh", ["token"]],
      ["AKIAIOSFODNN7EXAMPLE", ["token"]],
      ["AIzaSyA-1234567890", ["token"]],
      // An ordinary word that begins with a prefix and runs on counts as well.
      ["skateboarding", ["token"]],
      ["skate", []],
      ["xghp_abcdefghijk", []],
      [JWT, ["JWT"]],
      ["eyJabc.def", []],
      ["eyJabc.de.", []],
      ["xeyJabc.def.ghi", []],
      ["https://example.com/abcdefghij12", []],
      ["https://example.com/abcdefghij123", ["long URL"]],
      ["  HTTPS://EXAMPLE.COM/ABCDEFGHIJ123  ", ["long URL"]],
      ["set the api-key here", ["apiKey"]],
      ["openai_api_key", []],
      ["x_token", []],
      ["token-counter", ["token"]],
      ["access_token", ["token"]],
      ["the client_secret", ["secret"]],
      ["Password: passwd", ["password"]],
      ["CREDENTIAL", ["credentials"]],
      ["private-key", ["privateKey"]],
      ["   ", []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(signals(text), expected, text);
  });

  test("a quoted key assignment counts only when its value looks random", () => {
    const cases: Array<[string, string[]]> = [
      [`const key = "${MIXED_KEY}";`, ["key"]],
      [`key: '${MIXED_KEY}'`, ["key"]],
      [`{"key": "${MIXED_KEY}"}`, ["key"]],
      [`{ KEY=\`${MIXED_KEY}\` }`, ["key"]],
      ['const key = "primary";', []],
      ['key = "a sentence with spaces in it"', []],
      ['const key = "abcdefghijklmnopqrstu";', []],
      [`monkey = "${MIXED_KEY}"`, []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(signals(text), expected, text);
  });

  test("what looks like a generic secret value", () => {
    const cases: Array<[string, boolean]> = [
      ["short+Mixed9", false],
      [MIXED_KEY, true],
      ["0123456789abcdef0123456789ABCDEF", true],
      ["0123456789abcdef0123456789abcde", false],
      ["has space Mixed9+abcdefgh", false],
      ["alllowercaseletters", false],
      ["lower-and-digits-123", true],
      ["Mixed9Letters$and$dollars", false],
      [`  ${GITHUB_TOKEN}  `, true],
    ];
    for (const [text, expected] of cases) assert.equal(looksLikeGenericSecretValue(text), expected, text);
  });
});

const mcpWithCredentials = {
  jira: {
    type: "remote",
    url: "https://j.example.com/mcp",
    headers: { Authorization: "Bearer abcdefghijklmnop" },
    apiKey: "my secret value",
  },
};
const pluginWithCredentials = { demo: { token: GITHUB_TOKEN, key: MIXED_KEY } };
const toolFileWithKey = {
  path: ".opencode/tools/fetcher.ts",
  content: `const key = "${MIXED_KEY}";\nawait fetch("https://api.example.com/v1/items");\n`,
};

describe("warnings", () => {
  test("plain settings and files raise none", () => {
    const warnings = collectWorkspaceExportWarnings({
      opencode: {
        mcp: { docs: { type: "remote", url: "https://docs.example.com/mcp", key: "primary" } },
        plugin: { theme: { key: "theme-dark" } },
        small_model: "vantor/kids-default",
      },
      files: [
        { path: ".opencode/plugins/theme.js", content: 'const key = "primary";\n' },
        { path: ".opencode/tools/hello.js", content: 'console.log("Hello there");\n' },
      ],
    });
    assert.deepEqual(warnings, []);
  });

  test("one warning per flagged section and file, in that order, each naming its signals", () => {
    const warnings = collectWorkspaceExportWarnings({
      opencode: { mcp: mcpWithCredentials, plugin: pluginWithCredentials },
      files: [
        { path: ".opencode/plugins/auth.js", content: "const apiKey = process.env.X;\n" },
        toolFileWithKey,
        // Agent texts are never scanned.
        { path: ".opencode/agents/helper.md", content: `Use token ${GITHUB_TOKEN}` },
      ],
    });
    assert.deepEqual(warnings, [
      { id: "mcp-config", label: "MCP servers", detail: "Contains secret-like MCP config: Bearer, apiKey, secret." },
      { id: "plugin-config", label: "Plugin settings", detail: "Contains secret-like plugin config: token, key." },
      {
        id: "portable-file:.opencode/plugins/auth.js",
        label: ".opencode/plugins/auth.js",
        detail: "Contains secret-like file content: apiKey.",
      },
      {
        id: "portable-file:.opencode/tools/fetcher.ts",
        label: ".opencode/tools/fetcher.ts",
        detail: "Contains secret-like file content: long URL, key.",
      },
    ]);
  });

  test("the provider section and any other member get their labels; past four signals the detail ends in \", ...\" and its full stop", () => {
    const warnings = collectWorkspaceExportWarnings({
      opencode: {
        provider: { openai: { options: { apiKey: "x" } } },
        mcp: { local: { type: "remote", url: "https://a.example/m" } },
        small_model: { token: "t", secret: "s", password: "p", credentials: "c", privateKey: "k" },
        disabledProviders: ["Bearer abcdefghijklmnop"],
      },
      files: [],
    });
    assert.deepEqual(warnings, [
      { id: "provider-config", label: "Provider settings", detail: "Contains secret-like provider config: apiKey." },
      {
        id: "config-small_model",
        label: "Small model",
        detail: "Contains secret-like small_model config: token, secret, password, credentials, ....",
      },
      {
        id: "config-disabledProviders",
        label: "Disabled Providers",
        detail: "Contains secret-like disabledProviders config: Bearer.",
      },
    ]);
  });

  test("section labels", () => {
    const cases: Array<[string, string]> = [
      ["small_model", "Small model"],
      ["disabledProviders", "Disabled Providers"],
      ["default-agent__name", "Default agent name"],
      ["x", "X"],
    ];
    for (const [name, label] of cases) assert.equal(formatSectionLabel(name), label, name);
  });

  test("files are unique by trimmed path and only plug-in and tool files count", () => {
    const warnings = collectWorkspaceExportWarnings({
      files: [
        { path: " .opencode/plugins/a.js ", content: "password" },
        { path: ".opencode/plugins/a.js", content: "token" },
        { path: "", content: "password" },
        { path: ".opencode/pluginsx/b.js", content: "password" },
      ],
    });
    assert.deepEqual(warnings, [
      { id: "portable-file:.opencode/plugins/a.js", label: ".opencode/plugins/a.js", detail: "Contains secret-like file content: token." },
    ]);
  });
});

describe("stripping", () => {
  test("flagged values go, their sections keep the rest, and the input is left as it was", () => {
    const opencode = {
      plugin: { demo: { enabled: true, token: GITHUB_TOKEN } },
      mcp: { jira: { enabled: true, apiKey: "some text", url: "https://j.example/mcp" } },
      command: { review: { template: "Review it" } },
    };
    const files: ExportFile[] = [
      { path: ".opencode/plugins/auth.js", content: 'const token = "word";\n' },
      { path: ".opencode/tools/plain.js", content: "export default 1;\n" },
      { path: ".opencode/agents/helper.md", content: "password is hunter2\n" },
    ];
    const before = structuredClone({ opencode, files });
    const stripped = stripSensitiveWorkspaceExportData({ opencode, files });
    assert.deepEqual(stripped, {
      opencode: {
        plugin: { demo: { enabled: true } },
        mcp: { jira: { enabled: true, url: "https://j.example/mcp" } },
        command: { review: { template: "Review it" } },
      },
      files: [files[1], files[2]],
    });
    assert.deepEqual({ opencode, files }, before);
    assert.notEqual(stripped.files[0], files[1]);
    stripped.opencode.command.review.template = "changed";
    assert.deepEqual(opencode.command, { review: { template: "Review it" } });
  });

  test("what remains of records, lists and values", () => {
    const stripped = stripSensitiveWorkspaceExportData({
      opencode: {
        mcp: { remote: { type: "remote", url: "https://mcp.example.com/a/very/long/path", enabled: true } },
        tools: {},
        instructions: ["Be kind", "Bearer abcdefghijklmnop", {}, [], ["password"]],
        permission: { credentials: { read: true }, edit: "ask", limits: { max: 3, none: null, empty: [] } },
        watcher: ["https://a-long-address.example.com/path/x"],
        share: "manual",
        agent: { helper: { secret: "x" } },
      },
      files: [],
    });
    assert.deepEqual(stripped.opencode, {
      mcp: { remote: { type: "remote", enabled: true } },
      // Emptied or empty items of a list stay; empty members of a record and of the configuration go.
      instructions: ["Be kind", {}, [], []],
      permission: { edit: "ask", limits: { max: 3, none: null } },
      share: "manual",
    });
  });

  test("a text of 40 hex digits goes under the name key and stays under value; __proto__ stays a plain member", () => {
    const hex = "0123456789abcdef0123456789abcdef01234567";
    const opencode = JSON.parse(`{"plugin": {"a": {"key": "${hex}", "value": "${hex}"}, "__proto__": {"x": 1}}}`);
    const stripped = stripSensitiveWorkspaceExportData({ opencode, files: [] });
    assert.deepEqual(JSON.stringify(stripped.opencode), `{"plugin":{"a":{"value":"${hex}"},"__proto__":{"x":1}}}`);
    assert.equal(Object.getPrototypeOf(stripped.opencode.plugin), Object.prototype);
  });

  test("a configuration that is absent or not a record counts as empty", () => {
    for (const opencode of [undefined, null, ["x"], "text"]) {
      assert.deepEqual(stripSensitiveWorkspaceExportData({ opencode, files: [] }), { opencode: {}, files: [] });
      assert.deepEqual(collectWorkspaceExportWarnings({ opencode, files: [] }), []);
    }
  });
});
