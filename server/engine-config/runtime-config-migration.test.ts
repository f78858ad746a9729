/*
 * Runs the migration against real SQLite files under one temporary directory and checks which
 * values reach the engine-global row and which stay behind. Each test takes a server from
 * `freshServer`, seeds rows through the ordinary writers, migrates, then reads back through the
 * ordinary readers, or through `storedRow` where the raw text and timestamp matter. `root` is
 * assigned in the `before` hook, so servers can be made only inside tests. The order of the
 * seeding writes matters, because the fold ranks provider copies by the time they were written.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import { migrateWorkspaceRuntimeConfigToEngineGlobal, type RuntimeConfigMigrationServer } from "./runtime-config-migration.ts";
import {
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  onRuntimeOpencodeConfigWrite,
  readGlobalRuntimeOpencodeConfig,
  readRuntimeOpencodeConfig,
  runtimeExternalDirectory,
  runtimePluginList,
  runtimeProviderMap,
  writeGlobalRuntimeOpencodeConfig,
  writeManagedDesktopPolicy,
  writeRuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";

const GLOBAL = ENGINE_GLOBAL_RUNTIME_CONFIG_ID;
let root: string;
let serial = 0;

before(() => {
  // The tests count on `runtimeDbPath` giving each server a database of its own, so an inherited
  // setting is dropped before any path is asked for.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-runtime-migrate-"));
});
after(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The counter goes up on each call, giving `server-1`, `server-2` and so on, so no test sees
 * another's rows. Only a path is built: the directory does not exist until something writes to it,
 * which the no-database case relies on.
 */
function freshServer(readOnly = false): RuntimeConfigMigrationServer {
  return { configPath: join(root, `server-${++serial}`, "server.json"), readOnly };
}

/**
 * Reads past the config readers, so a comparison covers the exact stored text and `updated_at`.
 * Gives undefined for an absent row, but throws when the database file itself is absent, so a
 * write must have come first.
 */
function storedRow(server: RuntimeConfigMigrationServer, id: string): { config_json: string; updated_at: number } | undefined {
  const db = new Database(runtimeDbPath(server), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[string], { config_json: string; updated_at: number }>(
        "SELECT config_json, updated_at FROM runtime_opencode_configs WHERE workspace_id = ?",
      )
      .get(id);
  } finally {
    db.close();
  }
}

/**
 * The two copies differ only in port, so the address found in the global row tells which copy won.
 */
const lmstudioA = { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:1234/v1" } };
const lmstudioB = { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:5678/v1" } };
const globalLocal = { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:9000/v1" } };
const staleLocal = { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:1111/v1" } };
const notion = { type: "remote", url: "https://mcp.notion.example/mcp" };

/** Two workspace rows with legacy engine-wide copies, B written after A, and a global row of its own. */
async function legacyRows(server: RuntimeConfigMigrationServer): Promise<void> {
  await writeRuntimeOpencodeConfig(server, "ws_a", () => ({
    default_agent: "vantor",
    plugin: ["plugin-a", "plugin-shared"],
    disabled_providers: ["anthropic"],
    mcp: { notion },
    permission: { external_directory: { "/folders/a": "allow" } },
    provider: { "user-lmstudio": lmstudioA, local: staleLocal },
  }));
  // Overlaps with `ws_a` on purpose: `plugin-shared` and `anthropic` must come out once, and
  // `user-lmstudio` clashes with an older copy.
  await writeRuntimeOpencodeConfig(server, "ws_b", () => ({
    plugin: ["plugin-b", "plugin-shared"],
    disabled_providers: ["anthropic", "openai"],
    permission: { external_directory: { "/folders/b": "allow" } },
    provider: { "user-lmstudio": lmstudioB },
  }));
  await writeGlobalRuntimeOpencodeConfig(server, () => ({
    plugin: ["plugin-global"],
    mcp: { "vantor-cloud": { type: "remote", url: "https://cloud.example/mcp" } },
    provider: { local: globalLocal },
  }));
}

describe("folding workspace rows into the engine-global row", () => {
  test("two legacy rows fold as the global row's rules say, and a second run changes nothing", async () => {
    const server = freshServer();
    await legacyRows(server);
    const policy = { customProviders: true };
    await writeManagedDesktopPolicy(server, policy);

    assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(server), { changed: true });
    const global = await readGlobalRuntimeOpencodeConfig(server);
    // The global row's plugins lead, then those of `ws_a` and `ws_b` in turn, with `plugin-shared`
    // kept at its first position. `user-lmstudio` comes from `ws_b`, the later write, while
    // `local` keeps the global row's own value over the copy in `ws_a`. `managedPolicy` and `mcp`
    // pass through untouched.
    assert.deepEqual(global, {
      managedPolicy: policy,
      plugin: ["plugin-global", "plugin-a", "plugin-shared", "plugin-b"],
      disabled_providers: ["anthropic", "openai"],
      mcp: { "vantor-cloud": { type: "remote", url: "https://cloud.example/mcp" } },
      permission: { external_directory: { "/folders/a": "allow", "/folders/b": "allow" } },
      provider: { "user-lmstudio": lmstudioB, local: globalLocal },
    });
    // `mcp` and `default_agent` are not among the folded keys, so `notion` stays with its
    // workspace and does not appear in the global row.
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_a"), { default_agent: "vantor", mcp: { notion } });
    // A row emptied by the clean-up is kept as an empty object, not deleted.
    assert.equal(storedRow(server, "ws_b")?.config_json, "{}");

    // Taken with `updated_at`, so that a rewrite with equal content but a new timestamp would also
    // show.
    const globalBefore = storedRow(server, GLOBAL);
    const rowsBefore = [storedRow(server, "ws_a"), storedRow(server, "ws_b")];
    assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(server), { changed: false });
    assert.deepEqual(storedRow(server, GLOBAL), globalBefore);
    assert.deepEqual([storedRow(server, "ws_a"), storedRow(server, "ws_b")], rowsBefore);
  });

  test("lists follow the listing order while providers follow the time of the last write", async () => {
    const server = freshServer();
    // Both rows claim the provider `shared` with different values, while their plugins do not
    // overlap, so one fold exposes both orderings.
    await writeRuntimeOpencodeConfig(server, "ws_first", () => ({ plugin: ["first"], provider: { shared: { from: "first" } } }));
    await writeRuntimeOpencodeConfig(server, "ws_second", () => ({ plugin: ["second"], provider: { shared: { from: "second" } } }));
    // The row created first is written last, so its copy of the provider is the newest.
    await writeRuntimeOpencodeConfig(server, "ws_first", (current) => ({ ...current, provider: { shared: { from: "first, later" } } }));
    await migrateWorkspaceRuntimeConfigToEngineGlobal(server);
    const global = await readGlobalRuntimeOpencodeConfig(server);
    assert.deepEqual(runtimePluginList(global), ["first", "second"]);
    assert.deepEqual(runtimeProviderMap(global), { shared: { from: "first, later" } });
  });

  test("writes to two rows within one millisecond still fold in the order they were made", async (t) => {
    // Freezes the clock so that writes can be made to share a millisecond; the test context
    // restores it when the test ends.
    t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
    const server = freshServer();
    await writeRuntimeOpencodeConfig(server, "ws_first", () => ({ provider: { shared: { from: "first" } } }));
    // The clock moves on once: the second row and the first row's next write share a millisecond.
    t.mock.timers.tick(1);
    await writeRuntimeOpencodeConfig(server, "ws_second", () => ({ provider: { shared: { from: "second" } } }));
    // With equal timestamps the stable sort would keep the listing order, `ws_first` then
    // `ws_second`, and "second" would win. The expected result therefore needs this write to be
    // stored with a later `updatedAt` than the one before it, though the clock has not moved.
    await writeRuntimeOpencodeConfig(server, "ws_first", (current) => ({ ...current, provider: { shared: { from: "first, later" } } }));
    await migrateWorkspaceRuntimeConfigToEngineGlobal(server);
    assert.deepEqual(runtimeProviderMap(await readGlobalRuntimeOpencodeConfig(server)), { shared: { from: "first, later" } });
  });

  test("nothing to fold, a read-only server, or no database: no change and nothing written", async () => {
    const noDatabase = freshServer();
    assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(noDatabase), { changed: false });
    // Even the directory must be absent: listing the rows may not create it.
    assert.equal(existsSync(dirname(runtimeDbPath(noDatabase))), false);

    const onlyMcp = freshServer();
    // An empty plugin list and a provider whose value is a plain string do not count as something
    // to fold, so this row is no candidate and no global row is created.
    await writeRuntimeOpencodeConfig(onlyMcp, "ws_1", () => ({ mcp: { notion }, default_agent: "a", plugin: [], provider: { junk: "x" } }));
    assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(onlyMcp), { changed: false });
    assert.equal(storedRow(onlyMcp, GLOBAL), undefined);

    const readOnly = freshServer(true);
    // This row would be a candidate; the `readOnly` flag alone stops the migration, before its
    // first write.
    await writeRuntimeOpencodeConfig(readOnly, "ws_1", () => ({ plugin: ["plugin-a"] }));
    const before = storedRow(readOnly, "ws_1");
    assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(readOnly), { changed: false });
    assert.deepEqual(storedRow(readOnly, "ws_1"), before);
    assert.equal(storedRow(readOnly, GLOBAL), undefined);
  });

  test("a value written to a workspace row after the listing is kept, and folded by the next run", async () => {
    const server = freshServer();
    await legacyRows(server);
    let injected = false;
    // Another writer's change lands once the global row is written, before the row's own clean-up.
    const stop = onRuntimeOpencodeConfigWrite((config, workspaceId) => {
      // The seeding is over by now, so the first global write seen is the migration's own. The
      // flag limits the injection to one.
      if (config !== server || workspaceId !== GLOBAL || injected) return;
      injected = true;
      void writeRuntimeOpencodeConfig(server, "ws_a", (current) => ({
        ...current,
        plugin: [...runtimePluginList(current), "plugin-late"],
        permission: { external_directory: { ...runtimeExternalDirectory(current), "/folders/late": "allow" } },
        provider: { ...runtimeProviderMap(current), "user-lmstudio": { changed: true }, late: { npm: "late" } },
      }));
    });
    try {
      assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(server), { changed: true });
    } finally {
      stop();
    }
    assert.equal(injected, true);
    // The clean-up drops what equals the listed values: `plugin-a`, `plugin-shared`, `/folders/a`
    // and `local`. `user-lmstudio` has the same id but a different value from the listed one, so
    // it stays beside the new entries.
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_a"), {
      default_agent: "vantor",
      plugin: ["plugin-late"],
      mcp: { notion },
      permission: { external_directory: { "/folders/late": "allow" } },
      provider: { "user-lmstudio": { changed: true }, late: { npm: "late" } },
    });

    assert.deepEqual(await migrateWorkspaceRuntimeConfigToEngineGlobal(server), { changed: true });
    const global = await readGlobalRuntimeOpencodeConfig(server);
    assert.ok(runtimePluginList(global).includes("plugin-late"));
    assert.equal(runtimeExternalDirectory(global)["/folders/late"], "allow");
    // The changed `user-lmstudio` is not carried over: the first run gave the global row its own
    // entry of that id, and that wins. The clean-up still removes the workspace copy, as the next
    // check shows.
    assert.deepEqual(runtimeProviderMap(global).late, { npm: "late" });
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_a"), { default_agent: "vantor", mcp: { notion } });
  });

  test("a database file that cannot be listed fails the migration", async () => {
    const server = freshServer();
    mkdirSync(dirname(runtimeDbPath(server)), { recursive: true });
    writeFileSync(runtimeDbPath(server), "not-a-sqlite-database");
    // Unlike a missing database, which counts as nothing to fold, a failed listing must reach the
    // caller as a rejection and not as `changed: false`.
    await assert.rejects(migrateWorkspaceRuntimeConfigToEngineGlobal(server));
  });
});
