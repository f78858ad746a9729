/*
 * Runs the merge over a table of file and runtime pairs, then checks two properties a table of
 * plain literals would not show: a "__proto__" key from parsed JSON stays data, and neither input
 * is modified. The table compares whole results, so a managed key that is missing or a runtime key
 * that leaks through fails its row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mergeOpencodeConfigs } from "./opencode-config-merge.ts";
import type { RuntimeOpencodeConfig } from "./runtime-opencode-config.ts";

describe("overlaying a workspace's engine config file with its runtime record", () => {
  test("keeps the file's keys and layers the runtime over the managed ones", () => {
    // `plugin`, `disabled_providers`, `mcp` and `permission.external_directory` are expected in
    // every row, even when the file holds the wrong type for them. `provider` and `default_agent`
    // are replaced only when the runtime has a usable value, which is why "not a map" and 7 come
    // through untouched.
    const cases: Array<{ name: string; file: Record<string, unknown>; runtime: RuntimeOpencodeConfig; merged: Record<string, unknown> }> = [
      {
        name: "empty inputs still give every managed key",
        file: {},
        runtime: {},
        merged: { plugin: [], disabled_providers: [], mcp: {}, permission: { external_directory: {} } },
      },
      {
        name: "a plug-in in both is listed twice, a disabled provider in both once",
        file: { plugin: ["shared", 3, "file-only"], disabled_providers: ["openai", "anthropic"] },
        runtime: { plugin: ["shared", "runtime-only"], disabled_providers: ["anthropic", "google"] },
        merged: {
          plugin: ["shared", "file-only", "shared", "runtime-only"],
          disabled_providers: ["openai", "anthropic", "google"],
          mcp: {},
          permission: { external_directory: {} },
        },
      },
      {
        name: "without runtime providers the file's provider value passes through unchanged",
        file: { provider: "not a map", theme: "dark", share: "manual" },
        runtime: { provider: { junk: "text" } },
        merged: {
          provider: "not a map",
          theme: "dark",
          share: "manual",
          plugin: [],
          disabled_providers: [],
          mcp: {},
          permission: { external_directory: {} },
        },
      },
      {
        name: "runtime providers, MCP entries and folders win per name; other permission keys of the file stay",
        file: {
          provider: { mine: { n: 1 }, both: { from: "file" } },
          mcp: { notion: { url: "file" }, own: { url: "own" } },
          permission: { bash: "ask", external_directory: { "/a/*": "deny", "/b/*": "allow" } },
        },
        runtime: {
          provider: { both: { from: "runtime" } },
          mcp: { notion: { url: "runtime" } },
          permission: { external_directory: { "/a/*": "allow" } },
        },
        merged: {
          provider: { mine: { n: 1 }, both: { from: "runtime" } },
          mcp: { notion: { url: "runtime" }, own: { url: "own" } },
          permission: { bash: "ask", external_directory: { "/a/*": "allow", "/b/*": "allow" } },
          plugin: [],
          disabled_providers: [],
        },
      },
      {
        name: "runtime providers over a file provider value that is not a map",
        file: { provider: ["x"], plugin: "one", mcp: "none", permission: "allow" },
        runtime: { provider: { vantor: { n: 1 } } },
        merged: { provider: { vantor: { n: 1 } }, plugin: [], disabled_providers: [], mcp: {}, permission: { external_directory: {} } },
      },
      {
        name: "the runtime's default agent wins; without one the file's value stays as it was",
        file: { default_agent: 7 },
        runtime: {},
        merged: { default_agent: 7, plugin: [], disabled_providers: [], mcp: {}, permission: { external_directory: {} } },
      },
      {
        name: "the runtime's default agent over the file's",
        file: { default_agent: "build" },
        runtime: { default_agent: "vantor" },
        merged: { default_agent: "vantor", plugin: [], disabled_providers: [], mcp: {}, permission: { external_directory: {} } },
      },
      {
        name: "the runtime's managed policy is never copied",
        file: {},
        runtime: { managedPolicy: { customProviders: false } },
        merged: { plugin: [], disabled_providers: [], mcp: {}, permission: { external_directory: {} } },
      },
    ];
    // Strict deep equality ignores the order of object keys but not of list items, so the rows may
    // list merged keys in any order while the plug-in order is still checked.
    for (const entry of cases) assert.deepEqual(mergeOpencodeConfigs(entry.file, entry.runtime), entry.merged, entry.name);
  });

  test("a user file's \"__proto__\" key stays an ordinary key and changes no prototype", () => {
    // The text has to be parsed: JSON.parse creates an own property named "__proto__", whereas the
    // same key written in an object literal would set the prototype and leave nothing to test.
    const file = JSON.parse('{"__proto__": {"polluted": true}, "mcp": {"__proto__": {"url": "x"}}}') as Record<string, unknown>;
    const merged = mergeOpencodeConfigs(file, { mcp: { notion: { url: "n" } } });
    // A merge that copied keys by plain assignment would run the prototype setter here, and
    // `polluted` would then be readable through inheritance. Building the record from entries
    // defines the key as a data property instead.
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
    assert.equal(Object.hasOwn(merged, "__proto__"), true);
    assert.equal((merged as { polluted?: unknown }).polluted, undefined);
    const mcp = merged.mcp as Record<string, unknown>;
    // The nested map is checked separately because it is built by its own merge of the file's and
    // the runtime's entries.
    assert.equal(Object.getPrototypeOf(mcp), Object.prototype);
    // The order shows the layering: the file's key comes first and the runtime's is added after
    // it.
    assert.deepEqual(Object.keys(mcp), ["__proto__", "notion"]);
  });

  test("leaves both inputs as they were", () => {
    const file = { plugin: ["a"], mcp: { one: { url: "1" } }, permission: { external_directory: { "/a": "allow" } } };
    const runtime: RuntimeOpencodeConfig = { plugin: ["b"], mcp: { two: { url: "2" } }, permission: { external_directory: { "/b": "allow" } } };
    // Deep copies taken before the call, so a write into a nested map is caught too, such as "/b"
    // being added to the file's own `external_directory`.
    const copies = [structuredClone(file), structuredClone(runtime)];
    mergeOpencodeConfigs(file, runtime);
    assert.deepEqual([file, runtime], copies);
  });
});
