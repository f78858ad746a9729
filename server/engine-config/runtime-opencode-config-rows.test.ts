/*
 * Checks the pure row helpers (layer merging, payload parsing, list reading) by direct calls, and
 * the store made by createRuntimeOpencodeConfigStore through real database files. Every store test
 * takes its own configuration from freshConfig, a folder under one temporary root that the hooks
 * create and remove. Where a test must plant or inspect a row without going through the store's
 * own rules, it uses rawRows on the same table. The store tests then compare what the store
 * reports with what the row holds.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  createRuntimeOpencodeConfigStore,
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  mergeOpencodeConfigs,
  parseDisabledProvidersPayload,
  runtimeDisabledProviderList,
} from "./runtime-opencode-config-rows.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";

let root: string;
// The root is assigned only when this hook runs, so freshConfig has to be called inside a test
// body; at describe level join would receive undefined.
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-runtime-rows-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

let serial = 0;
/**
 * Counts up before use, so the folders are db-1, db-2 and so on. The serial keeps the latest
 * number, and the last test rebuilds its database path from it.
 */
function freshConfig() {
  return { configPath: join(root, `db-${++serial}`, "server.json") };
}

/**
 * A second way into the table the engine store uses. Its parse and serialize are plain JSON, so a
 * row with managedPolicy can be planted here, which writeGlobal would not let through.
 */
const rawRows = createWorkspaceKvStore<Record<string, unknown>>({
  tableName: "runtime_opencode_configs",
  valueColumn: "config_json",
  parse: (text) => JSON.parse(text) as Record<string, unknown>,
  serialize: (value) => JSON.stringify(value),
});

describe("merging configuration layers", () => {
  test("lists are joined once, maps merged key by key, and the upper layer wins elsewhere", () => {
    // In the first case the second "b" is skipped because its JSON text was already seen, giving
    // a, b, c. In the second, provider b is replaced whole by the upper { n: 3 }, while a survives
    // because maps merge by key and no deeper.
    const cases: Array<{ name: string; lower: Record<string, unknown>; upper: Record<string, unknown>; merged: Record<string, unknown> }> = [
      {
        name: "plug-ins and disabled providers",
        lower: { plugin: ["a", "b"], disabled_providers: ["x"] },
        upper: { plugin: ["b", "c"], disabled_providers: ["x", "y"] },
        merged: { plugin: ["a", "b", "c"], disabled_providers: ["x", "y"] },
      },
      {
        name: "providers and MCP entries",
        lower: { provider: { a: { n: 1 }, b: { n: 2 } }, mcp: { one: { type: "local" } } },
        upper: { provider: { b: { n: 3 } }, mcp: { two: { type: "remote" } } },
        merged: { provider: { a: { n: 1 }, b: { n: 3 } }, mcp: { one: { type: "local" }, two: { type: "remote" } } },
      },
      {
        name: "authorized folders inside the permission block",
        lower: { permission: { bash: "ask", external_directory: { "/a/*": "allow" } } },
        upper: { permission: { external_directory: { "/b/*": "allow" } } },
        merged: { permission: { bash: "ask", external_directory: { "/a/*": "allow", "/b/*": "allow" } } },
      },
      { name: "a plain key", lower: { model: "m1", theme: "t" }, upper: { model: "m2" }, merged: { model: "m2", theme: "t" } },
      { name: "an empty upper layer", lower: { model: "m1" }, upper: {}, merged: { model: "m1" } },
    ];
    for (const entry of cases) assert.deepEqual(mergeOpencodeConfigs(entry.lower, entry.upper), entry.merged, entry.name);
  });

  test("a key named __proto__ stays an ordinary key and pollutes nothing", () => {
    // The text goes through JSON.parse because that makes __proto__ an own key; in an object
    // literal the same spelling would set the prototype and leave nothing to merge.
    const upper = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const merged = mergeOpencodeConfigs({}, upper);
    assert.equal(Object.hasOwn(merged, "__proto__"), true);
    // A new empty object inherits from Object.prototype, so this lookup would find the value if
    // the merge had written it there.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe("disabled provider payloads", () => {
  test("accept trimmed non-blank ids once each and refuse everything else", () => {
    assert.deepEqual(parseDisabledProvidersPayload(["openai", " openai", "anthropic "]), ["openai", "anthropic"]);
    assert.deepEqual(parseDisabledProvidersPayload([]), []);
    // One bad item refuses the whole list, as ["anthropic", " "] shows. The last value has an
    // index key but is not an array.
    for (const value of [["anthropic", " "], [""], "openai", null, undefined, [1], [["openai"]], { 0: "openai" }]) {
      assert.throws(
        () => parseDisabledProvidersPayload(value),
        { status: 400, code: "invalid_payload", message: "providers must be an array of non-empty strings" },
        JSON.stringify(value),
      );
    }
  });

  test("a stored list keeps only its string ids", () => {
    // Reading is lenient where the payload parser is strict: 3 and null are dropped silently, and
    // a value that is not a list gives an empty one.
    assert.deepEqual(runtimeDisabledProviderList({ disabled_providers: ["a", 3, null, "b"] }), ["a", "b"]);
    assert.deepEqual(runtimeDisabledProviderList({ disabled_providers: "a" }), []);
  });
});

describe("engine-global writes", () => {
  test("concurrent writes of one server all land", async () => {
    const config = freshConfig();
    const store = createRuntimeOpencodeConfigStore();
    // All five writes start before any is awaited. Each mutation appends to the list it is given,
    // so an id would be lost if two of them started from the same row; the exact order also shows
    // they run in call order.
    await Promise.all(
      ["a", "b", "c", "d", "e"].map((id) =>
        store.writeGlobal(config, (current) => ({ ...current, plugin: [...(Array.isArray(current.plugin) ? current.plugin : []), id] })),
      ),
    );
    assert.deepEqual((await store.readGlobal(config)).plugin, ["a", "b", "c", "d", "e"]);
  });

  test("the installed policy can be neither set nor cleared by an ordinary edit", async () => {
    const config = freshConfig();
    const store = createRuntimeOpencodeConfigStore();
    // Planted directly, since the store's own writes do not accept a policy from their caller.
    await rawRows.set(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, { managedPolicy: { version: 1 }, plugin: ["p"] });
    // The mutation drops "p" and returns no policy. The plug-in change is kept, while the stored
    // policy is put back beside it.
    const cleared = await store.writeGlobal(config, (current) => {
      assert.equal(current.managedPolicy, undefined, "the mutation never sees the policy");
      return { plugin: ["q"] };
    });
    assert.deepEqual(cleared, { changed: true, config: { plugin: ["q"], managedPolicy: { version: 1 } } });
    // With the forged version 99 discarded and version 1 put back, the result equals the stored
    // row, so the write counts as no change.
    const forged = await store.writeGlobal(config, (current) => ({ ...current, managedPolicy: { version: 99 } }));
    assert.equal(forged.changed, false);
    assert.deepEqual(await rawRows.get(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID), { plugin: ["q"], managedPolicy: { version: 1 } });
  });

  test("an unchanged row is not written and a failing commit check leaves the row as it was", async () => {
    const config = freshConfig();
    const store = createRuntimeOpencodeConfigStore();
    await store.writeGlobal(config, () => ({ disabled_providers: ["a"] }));
    const before = await rawRows.getRow(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
    let checks = 0;
    // The mutation returns its input, so there is nothing to commit and the check is not called;
    // the counter would show it otherwise.
    const same = await store.writeGlobal(config, (current) => current, () => void checks++);
    assert.equal(same.changed, false);
    assert.equal(checks, 0);
    assert.deepEqual(await rawRows.getRow(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID), before);
    // Here the row would really change, so the check does run, and its error reaches the caller in
    // place of a result.
    await assert.rejects(
      store.writeGlobal(config, () => ({ disabled_providers: ["b"] }), () => {
        throw new Error("profile changed");
      }),
      /profile changed/,
    );
    assert.deepEqual(await store.readGlobal(config), { disabled_providers: ["a"] });
    // The queue goes on after a failed write.
    assert.equal((await store.writeGlobal(config, () => ({ disabled_providers: ["c"] }))).changed, true);
  });

  test("reads overlay the workspace's own row on the engine-global row and create no database", async () => {
    const config = freshConfig();
    const store = createRuntimeOpencodeConfigStore();
    assert.deepEqual(await store.readEffective(config, "ws_1"), {});
    // The serial still holds the number given to this test's configuration, so no second
    // freshConfig call may come before this line.
    assert.equal(existsSync(join(root, `db-${serial}`, "runtime.sqlite")), false);
    await rawRows.set(config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID, { plugin: ["g"], provider: { a: { n: 1 } } });
    await rawRows.set(config, "ws_1", { plugin: ["w"], provider: { b: { n: 2 } } });
    assert.deepEqual(await store.readEffective(config, "ws_1"), { plugin: ["g", "w"], provider: { a: { n: 1 }, b: { n: 2 } } });
    // ws_2 has no row of its own, so its view is the global row alone, untouched by what ws_1
    // added.
    assert.deepEqual(await store.readEffective(config, "ws_2"), { plugin: ["g"], provider: { a: { n: 1 } } });
  });
});
