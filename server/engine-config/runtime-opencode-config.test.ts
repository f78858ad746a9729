/*
 * Checks the life of a configuration row from normalising and layering, through reads and queued
 * writes, to revisions, listeners and the managed policy. Each database test works on its own
 * server record from freshServer, and the identity of that record matters, because listeners are
 * filtered by it and revisions are kept for it. The helpers putRawRow and rawRow open separate
 * SQLite connections, so tests can plant damaged rows and see only what has been committed. The
 * policy validator and the write listeners are shared by the whole process, so tests that install
 * one undo it in a finally block.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { ApiError } from "../lib/api-error.ts";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import {
  clearManagedDesktopPolicy,
  createRuntimeOpencodeConfigStore,
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  isEngineGlobalRuntimeConfigId,
  listRuntimeOpencodeConfigRows,
  mergeRuntimeOpencodeConfigLayers,
  mergeRuntimeProviderUpdate,
  normalizeRuntimeOpencodeConfig,
  onRuntimeOpencodeConfigWrite,
  readEffectiveRuntimeOpencodeConfig,
  readGlobalRuntimeMcpConfig,
  readGlobalRuntimeOpencodeConfig,
  readRuntimeMcpConfig,
  readRuntimeMcpConfigRevisions,
  readRuntimeOpencodeConfig,
  runtimeProviderMap,
  setDesktopPolicyValidator,
  writeGlobalRuntimeOpencodeConfig,
  writeManagedDesktopPolicy,
  writeRuntimeOpencodeConfig,
  type RuntimeConfigServer,
  type RuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";

const GLOBAL = ENGINE_GLOBAL_RUNTIME_CONFIG_ID;
let root: string;
let serial = 0;

before(() => {
  // Removed for this whole test process and not put back, so a value inherited from the shell
  // cannot reach code under test.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-runtime-config-"));
});
after(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A server configuration record of its own, in a data folder that does not exist yet. */
function freshServer(): RuntimeConfigServer {
  // Callers should hold on to the returned object: a spread copy points at the same path but
  // counts as a different server for listeners and revisions.
  return { configPath: join(root, `server-${++serial}`, "server.json") };
}

/** Rows put in place the way an older build or another process would have left them. */
function putRawRow(server: RuntimeConfigServer, id: string, text: string, updatedAt: unknown = Date.now()): void {
  const path = runtimeDbPath(server);
  // SQLite creates a missing file but not a missing folder, and freshServer only names one. With
  // the recursive option an existing folder is no error, so rows can be added repeatedly.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // Works whether or not the store has already created the table. The table is not strict, so
    // SQLite keeps text such as "not a time" as text in the INTEGER column, which the tests of bad
    // times depend on.
    db.exec(
      "CREATE TABLE IF NOT EXISTS runtime_opencode_configs (workspace_id TEXT PRIMARY KEY NOT NULL, config_json TEXT NOT NULL, updated_at INTEGER NOT NULL)",
    );
    // The upsert lets a test overwrite a row that is already there as well as plant a new one.
    db.prepare(
      "INSERT INTO runtime_opencode_configs (workspace_id, config_json, updated_at) VALUES (?, ?, ?) " +
        "ON CONFLICT(workspace_id) DO UPDATE SET config_json = excluded.config_json, updated_at = excluded.updated_at",
    ).run(id, text, updatedAt);
  } finally {
    db.close();
  }
}

/**
 * Gives undefined when the row is missing, but throws when the file or the table is. Its own
 * read-only connection sees committed data only, so a value found here has really been stored.
 */
function rawRow(server: RuntimeConfigServer, id: string): { config_json: string; updated_at: number } | undefined {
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

/** Calls seen by a listener, only for one server record. */
function recordWrites(server: RuntimeConfigServer): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  // A listener hears the writes of every server in the process, so the identity test keeps other
  // tests' writes out of the record. The caller must run stop, or the listener stays subscribed.
  const stop = onRuntimeOpencodeConfigWrite((config, workspaceId) => {
    if (config === server) seen.push(workspaceId);
  });
  return { seen, stop };
}

describe("normalising a row", () => {
  test("keeps only the managed keys, in their order, with their own rules", () => {
    // The case with every key shows two kinds of loss: theme goes because it is not a managed key,
    // and bash goes because only external_directory is kept from the permission block.
    const cases: Array<{ name: string; input: unknown; output: RuntimeOpencodeConfig }> = [
      { name: "not a record", input: ["plugin"], output: {} },
      { name: "null", input: null, output: {} },
      {
        name: "every key, given out of order, with extras",
        input: {
          provider: { a: { npm: "x" } },
          theme: "dark",
          permission: { bash: "ask", external_directory: { "/a/*": "allow" } },
          mcp: { one: { type: "local" } },
          disabled_providers: ["openai"],
          plugin: ["p"],
          default_agent: "vantor",
        },
        output: {
          default_agent: "vantor",
          plugin: ["p"],
          disabled_providers: ["openai"],
          mcp: { one: { type: "local" } },
          permission: { external_directory: { "/a/*": "allow" } },
          provider: { a: { npm: "x" } },
        },
      },
      { name: "an empty default agent", input: { default_agent: "" }, output: {} },
      { name: "a default agent that is not text", input: { default_agent: 3 }, output: {} },
      { name: "non-text list entries", input: { plugin: ["a", 1, null, "b"], disabled_providers: [{}, "x"] }, output: { plugin: ["a", "b"], disabled_providers: ["x"] } },
      { name: "an empty plug-in list is kept", input: { plugin: [] }, output: { plugin: [] } },
      { name: "a plug-in value that is not a list", input: { plugin: "a" }, output: {} },
      { name: "permission without a folder record", input: { permission: { bash: "ask", external_directory: "allow" } }, output: {} },
      { name: "MCP and providers that are not records", input: { mcp: [], provider: "x" }, output: {} },
      { name: "providers are kept as given", input: { provider: { a: "text", b: { x: 1 } } }, output: { provider: { a: "text", b: { x: 1 } } } },
      { name: "a null policy counts as none", input: { managedPolicy: null, default_agent: "a" }, output: { default_agent: "a" } },
    ];
    for (const entry of cases) {
      const normalised = normalizeRuntimeOpencodeConfig(entry.input);
      assert.deepEqual(normalised, entry.output, entry.name);
      // deepEqual takes no notice of key order, so the JSON texts are compared too. The input that
      // begins with provider must come out beginning with default_agent.
      assert.equal(JSON.stringify(normalised), JSON.stringify(entry.output), `${entry.name}: key order`);
    }
  });

  test("a policy goes through the installed validator, and one it rejects fails normalisation", () => {
    // Replaces the validator for the whole process and returns a function that puts the former one
    // back. Without the finally block, a failed assertion here would leave later tests running
    // under this validator.
    const restore = setDesktopPolicyValidator({
      parse(value) {
        if (typeof value !== "object" || value === null || !("mode" in value)) throw new Error("bad policy");
        return { mode: (value as { mode: unknown }).mode };
      },
    });
    try {
      // The validator's return value is kept, not its input, so the field named extra disappears.
      assert.deepEqual(normalizeRuntimeOpencodeConfig({ managedPolicy: { mode: "kid", extra: 1 } }), { managedPolicy: { mode: "kid" } });
      assert.throws(() => normalizeRuntimeOpencodeConfig({ managedPolicy: { other: 1 } }), /bad policy/);
    } finally {
      restore();
    }
    // The stand-in validator refuses anything that is not a record.
    assert.throws(() => normalizeRuntimeOpencodeConfig({ managedPolicy: "locked" }));
  });

  test("only the global id is the global row", () => {
    // The match must be exact: an id with a trailing space is not trimmed into the global one, and
    // a missing id is simply false.
    for (const [id, expected] of [
      [GLOBAL, true],
      ["__vantor_engine_global__ ", false],
      ["ws_1", false],
      [undefined, false],
    ] as const) {
      assert.equal(isEngineGlobalRuntimeConfigId(id), expected, String(id));
    }
  });
});

describe("provider patch", () => {
  test("adds, replaces, removes single providers and ignores other values", () => {
    // Shared by most of the cases, so a merge that altered its argument would upset the later ones
    // as well as the check at the end.
    const current = { a: { name: "A" }, b: { name: "B" } };
    // Three kinds of update value are told apart: a record replaces the entry whole (a loses its
    // name and holds only other), null removes it, and anything else leaves it alone. When the
    // last id goes, the result is undefined, not an empty map.
    const cases: Array<{ name: string; current: unknown; update: unknown; result: Record<string, unknown> | undefined }> = [
      { name: "a new id beside the others", current, update: { c: { name: "C" } }, result: { a: { name: "A" }, b: { name: "B" }, c: { name: "C" } } },
      { name: "an existing id replaced whole", current, update: { a: { other: 1 } }, result: { a: { other: 1 }, b: { name: "B" } } },
      { name: "null removes one id", current, update: { a: null }, result: { b: { name: "B" } } },
      { name: "removing the last id", current: { a: { name: "A" } }, update: { a: null }, result: undefined },
      { name: "text and numbers are ignored", current, update: { a: "x", b: 2 }, result: current },
      { name: "removing a missing id", current, update: { zz: null }, result: current },
      { name: "no current map", current: "broken", update: { a: { name: "A" } }, result: { a: { name: "A" } } },
    ];
    for (const entry of cases) assert.deepEqual(mergeRuntimeProviderUpdate(entry.current, entry.update), entry.result, entry.name);
    assert.deepEqual(current, { a: { name: "A" }, b: { name: "B" } }, "the current map is not altered");
  });
});

describe("layered merge", () => {
  test("the global row is the base and the workspace row the overlay", () => {
    // Layering is stricter than normalising: an empty plug-in list survives normalising but is
    // left out here, and provider values that are not records are dropped. The overlay wins for
    // ordinary keys, with two exceptions in favour of the base, the managed policy and the
    // vantor-cloud MCP entry.
    const cases: Array<{ name: string; base: RuntimeOpencodeConfig; overlay: RuntimeOpencodeConfig; merged: RuntimeOpencodeConfig }> = [
      {
        name: "lists joined once, base first; empty lists left out",
        base: { plugin: ["g", "shared"], disabled_providers: [] },
        overlay: { plugin: ["shared", "w"], disabled_providers: [] },
        merged: { plugin: ["g", "shared", "w"] },
      },
      { name: "an empty plug-in list alone", base: {}, overlay: { plugin: [] }, merged: {} },
      {
        name: "the workspace's default agent wins",
        base: { default_agent: "vantor" },
        overlay: { default_agent: "build" },
        merged: { default_agent: "build" },
      },
      {
        name: "only the base's policy counts",
        base: { managedPolicy: { locked: true } },
        overlay: { managedPolicy: { locked: false } },
        merged: { managedPolicy: { locked: true } },
      },
      { name: "an overlay policy alone is ignored", base: {}, overlay: { managedPolicy: { locked: false } }, merged: {} },
      {
        name: "the global cloud entry shadows a workspace copy, while other names follow the workspace",
        base: { mcp: { "vantor-cloud": { url: "account" }, notion: { url: "global" } } },
        overlay: { mcp: { "vantor-cloud": { url: "stale" }, notion: { url: "workspace" }, own: { url: "w" } } },
        merged: { mcp: { "vantor-cloud": { url: "account" }, notion: { url: "workspace" }, own: { url: "w" } } },
      },
      {
        name: "folders merged, the workspace winning per folder",
        base: { permission: { external_directory: { "/a/*": "allow", "/b/*": "deny" } } },
        overlay: { permission: { external_directory: { "/b/*": "allow" } } },
        merged: { permission: { external_directory: { "/a/*": "allow", "/b/*": "allow" } } },
      },
      {
        name: "an empty folder record still gives the permission block",
        base: {},
        overlay: { permission: { external_directory: {} } },
        merged: { permission: { external_directory: {} } },
      },
      {
        name: "record-valued providers only, the workspace winning",
        base: { provider: { a: { n: 1 }, junk: "x" } },
        overlay: { provider: { a: { n: 2 }, b: { n: 3 } } },
        merged: { provider: { a: { n: 2 }, b: { n: 3 } } },
      },
      { name: "providers that are all junk", base: { provider: { junk: "x" } }, overlay: {}, merged: {} },
    ];
    for (const entry of cases) assert.deepEqual(mergeRuntimeOpencodeConfigLayers(entry.base, entry.overlay), entry.merged, entry.name);
  });
});

describe("reading rows", () => {
  test("a never-written data folder reads {} and is left without a database or folder", async () => {
    const server = freshServer();
    // Each kind of read is tried on the same untouched server, so the folder check at the end
    // covers them all.
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_1"), {});
    assert.deepEqual(await readGlobalRuntimeOpencodeConfig(server), {});
    assert.deepEqual(await readEffectiveRuntimeOpencodeConfig(server, "ws_1"), {});
    assert.equal(await readRuntimeMcpConfig(server, "ws_1", "notion"), null);
    assert.deepEqual(await listRuntimeOpencodeConfigRows(server), []);
    // Looks for the folder and not just the file, since creating the folder alone would already be
    // a side effect of reading.
    assert.equal(existsSync(dirname(runtimeDbPath(server))), false);
  });

  test("damaged or oversized rows read as the normaliser leaves them", async () => {
    const server = freshServer();
    // A policy that fails validation costs the whole row, so default_agent is lost with it. Size
    // alone does no such harm: the row of over 1 MiB still gives its agent, and only the unmanaged
    // notes key is dropped.
    const cases: Array<{ name: string; text: string; value: RuntimeOpencodeConfig }> = [
      { name: "text that is not JSON", text: "{", value: {} },
      { name: "JSON that is not a record", text: "[1,2]", value: {} },
      { name: "a policy that does not validate", text: JSON.stringify({ default_agent: "a", managedPolicy: "x" }), value: {} },
      {
        name: "an unkept key of over 1 MiB beside the default agent",
        text: JSON.stringify({ default_agent: "vantor", notes: "x".repeat(1_100_000) }),
        value: { default_agent: "vantor" },
      },
    ];
    for (const [index, entry] of cases.entries()) {
      // Every case gets an id of its own, ws_0 to ws_3, so no row hides the result of another in
      // the shared database.
      putRawRow(server, `ws_${index}`, entry.text);
      assert.deepEqual(await readRuntimeOpencodeConfig(server, `ws_${index}`), entry.value, entry.name);
    }
  });

  test("the effective view merges the global row under the workspace row; MCP reads see a row's own entries", async () => {
    const server = freshServer();
    await writeGlobalRuntimeOpencodeConfig(server, () => ({ plugin: ["g"], mcp: { "vantor-cloud": { url: "account" } } }));
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["w"], mcp: { notion: { url: "n" } } }));
    assert.deepEqual(await readEffectiveRuntimeOpencodeConfig(server, "ws_1"), {
      plugin: ["g", "w"],
      mcp: { "vantor-cloud": { url: "account" }, notion: { url: "n" } },
    });
    // Asked for the global id, the effective view is the global row by itself, with no second
    // layer on top.
    assert.deepEqual(await readEffectiveRuntimeOpencodeConfig(server, GLOBAL), { plugin: ["g"], mcp: { "vantor-cloud": { url: "account" } } });
    // The effective view of ws_1 does contain this entry, but the MCP read looks in the
    // workspace's own row and does not fall back to the global one.
    assert.equal(await readRuntimeMcpConfig(server, "ws_1", "vantor-cloud"), null);
    assert.deepEqual(await readGlobalRuntimeMcpConfig(server, "vantor-cloud"), { url: "account" });
    assert.deepEqual(await readRuntimeMcpConfig(server, "ws_1", "notion"), { url: "n" });
    // Every ordinary object inherits toString, so a lookup that did not insist on own keys would
    // return a function here instead of null.
    assert.equal(await readRuntimeMcpConfig(server, "ws_1", "toString"), null);
  });
});

describe("writing rows", () => {
  test("an identical MCP write is no change: no listener, no revision; a real change notifies once", async () => {
    const server = freshServer();
    const { seen, stop } = recordWrites(server);
    try {
      const entry = { type: "remote", url: "https://mcp.example/notion", enabled: true };
      const first = await writeRuntimeOpencodeConfig(server, "ws_1", (current) => ({ ...current, mcp: { notion: entry } }));
      assert.equal(first.changed, true);
      assert.deepEqual(seen, ["ws_1"]);
      // The answer is a pair, the global row's revision first and the workspace row's second,
      // hence the skipped first place.
      const [, firstRevision] = await readRuntimeMcpConfigRevisions(server, "ws_1", "notion");
      assert.equal(typeof firstRevision, "number");

      // The spread makes a new object with the same content, so the write must be recognised as
      // identical by value, not by reference.
      const second = await writeRuntimeOpencodeConfig(server, "ws_1", (current) => ({ ...current, mcp: { notion: { ...entry } } }));
      assert.equal(second.changed, false);
      assert.deepEqual(second.config, first.config);
      assert.deepEqual(seen, ["ws_1"]);
      // The first place stays null because nothing was written to the global row, and the second
      // has not moved since the first write.
      assert.deepEqual(await readRuntimeMcpConfigRevisions(server, "ws_1", "notion"), [null, firstRevision]);

      // One changed field inside one entry is enough to make it a real change, with a second
      // notification and a higher revision.
      const third = await writeRuntimeOpencodeConfig(server, "ws_1", (current) => ({ ...current, mcp: { notion: { ...entry, enabled: false } } }));
      assert.equal(third.changed, true);
      assert.deepEqual(seen, ["ws_1", "ws_1"]);
      const [, thirdRevision] = await readRuntimeMcpConfigRevisions(server, "ws_1", "notion");
      assert.ok(thirdRevision! > firstRevision!);
    } finally {
      stop();
    }
  });

  test("revisions: only changed entries move, a removal keeps its revision and a restoration moves it on", async () => {
    const server = freshServer();
    // The revisions of entry a are followed through four states, a1 < a2 < removed < restored,
    // while b keeps the same content and serves as the control.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ mcp: { a: { n: 1 }, b: { n: 1 } } }));
    const [, a1] = await readRuntimeMcpConfigRevisions(server, "ws_1", "a");
    const [, b1] = await readRuntimeMcpConfigRevisions(server, "ws_1", "b");
    // The row as a whole is rewritten, yet b must keep its revision because its own content is the
    // same.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ mcp: { a: { n: 2 }, b: { n: 1 } } }));
    const [, a2] = await readRuntimeMcpConfigRevisions(server, "ws_1", "a");
    assert.ok(a2! > a1!);
    assert.deepEqual(await readRuntimeMcpConfigRevisions(server, "ws_1", "b"), [null, b1]);

    // Leaving a out removes it. Its revision rises instead of turning null, so a reader holding a2
    // can tell that something happened.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ mcp: { b: { n: 1 } } }));
    const [, removed] = await readRuntimeMcpConfigRevisions(server, "ws_1", "a");
    assert.ok(removed! > a2!);
    // This changes the row but no MCP entry, so the removed entry's revision must neither move nor
    // be forgotten.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ default_agent: "x", mcp: { b: { n: 1 } } }));
    assert.deepEqual(await readRuntimeMcpConfigRevisions(server, "ws_1", "a"), [null, removed], "the tombstone stays");
    // The content is again { n: 2 }, as it was before the removal, yet the revision moves past the
    // removed one. Comparing contents would miss that the entry had been away; comparing revisions
    // does not.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ mcp: { a: { n: 2 }, b: { n: 1 } } }));
    const [, restored] = await readRuntimeMcpConfigRevisions(server, "ws_1", "a");
    assert.ok(restored! > removed!);

    // Writing the same name in the global row fills the first place of the pair and leaves the
    // workspace's place as it was.
    await writeGlobalRuntimeOpencodeConfig(server, () => ({ mcp: { a: { n: 9 } } }));
    const [globalRevision, workspaceRevision] = await readRuntimeMcpConfigRevisions(server, "ws_1", "a");
    assert.equal(typeof globalRevision, "number");
    assert.equal(workspaceRevision, restored);
    // A copy of the configuration record is another server: it has seen no change.
    assert.deepEqual(await readRuntimeMcpConfigRevisions({ ...server }, "ws_1", "a"), [null, null]);
  });

  test("updated_at strictly increases, even within one millisecond or behind a clock that went back", async () => {
    const server = freshServer();
    // A stored time one minute ahead stands for a clock that was later set back.
    const ahead = Date.now() + 60_000;
    putRawRow(server, "ws_1", "{}", ahead);
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["a"] }));
    // The clock is behind the stored time, so the new time is the stored one plus one: ahead
    // becomes ahead + 1, and the next write gives ahead + 2.
    assert.equal(rawRow(server, "ws_1")?.updated_at, ahead + 1);
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["b"] }));
    assert.equal(rawRow(server, "ws_1")?.updated_at, ahead + 2);

    const times: number[] = [];
    // The list differs each time, so none of the five writes is skipped as unchanged. They can
    // easily fall within one millisecond, where bare clock readings would repeat.
    for (let index = 0; index < 5; index += 1) {
      await writeRuntimeOpencodeConfig(server, "ws_2", () => ({ plugin: [String(index)] }));
      times.push(rawRow(server, "ws_2")!.updated_at);
    }
    for (let index = 1; index < times.length; index += 1) assert.ok(times[index]! > times[index - 1]!, `${times.join(",")}`);

    // A stored time that is not a number cannot be counted up from, so the new time has to come
    // from the clock, at or after the moment noted below.
    putRawRow(server, "ws_3", "{}", "not a time");
    const before = Date.now();
    await writeRuntimeOpencodeConfig(server, "ws_3", () => ({ plugin: ["a"] }));
    assert.ok(rawRow(server, "ws_3")!.updated_at >= before);
  });

  test("the first write of a missing row stores it even when empty, and rows are stored as compact normalised JSON", async () => {
    const server = freshServer();
    const { seen, stop } = recordWrites(server);
    try {
      // A missing row also reads as {}, so comparing values alone would call this no change. That
      // no row exists yet is what makes it a write.
      const written = await writeRuntimeOpencodeConfig(server, "ws_1", () => ({}));
      assert.deepEqual(written, { config: {}, changed: true });
      assert.equal(rawRow(server, "ws_1")?.config_json, "{}");
      assert.deepEqual(seen, ["ws_1"]);

      // Four of the things given here do not survive normalising: the bash rule, the plug-in value
      // that is not a list, the empty agent and the theme. Only the folder record is left in the
      // stored text.
      await writeRuntimeOpencodeConfig(server, "ws_1", () => ({
        permission: { bash: "ask", external_directory: { "/a/*": "allow" } },
        plugin: "one",
        default_agent: "",
        theme: "dark",
      }));
      assert.equal(rawRow(server, "ws_1")?.config_json, '{"permission":{"external_directory":{"/a/*":"allow"}}}');

      // A damaged row is replaced by the next write, which starts from {}.
      putRawRow(server, "ws_2", "{");
      let given: unknown;
      // Captures what the updater receives, since the outcome alone would not show that the
      // damaged text was handed over as an empty record.
      await writeRuntimeOpencodeConfig(server, "ws_2", (current) => {
        given = current;
        return { ...current, plugin: ["p"] };
      });
      assert.deepEqual(given, {});
      assert.equal(rawRow(server, "ws_2")?.config_json, '{"plugin":["p"]}');
    } finally {
      stop();
    }
  });

  test("a failing updater, an updater answering a promise, or a failing check stores nothing and the queue goes on", async () => {
    const server = freshServer();
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["kept"] }));
    // Recording starts after the setup write, so the list is expected to stay empty until the one
    // successful write at the end.
    const { seen, stop } = recordWrites(server);
    try {
      const refused = new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
      // Each write is wrapped in a function so that it starts only when its turn comes in the
      // loop, after the previous failure has been checked.
      const failures: Array<{ name: string; write: () => Promise<unknown>; error: RegExp | ApiError }> = [
        { name: "updater throws", write: () => writeRuntimeOpencodeConfig(server, "ws_1", () => { throw new Error("boom"); }), error: /boom/ },
        {
          name: "updater answers a promise",
          // The cast gets an asynchronous updater past the type checker. At run time it must be
          // refused, because the returned promise is not a row.
          write: () => writeRuntimeOpencodeConfig(server, "ws_1", (() => Promise.resolve({ plugin: [] })) as never),
          error: /not a promise/,
        },
        {
          name: "check fails",
          // The refused row also holds an MCP entry, so that the later revision check can show
          // that a write which was not committed leaves no revision behind.
          write: () =>
            writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["lost"], mcp: { a: {} } }), () => {
              throw refused;
            }),
          error: refused,
        },
      ];
      for (const failure of failures) {
        await assert.rejects(failure.write(), failure.error, failure.name);
        assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_1"), { plugin: ["kept"] }, failure.name);
      }
      assert.deepEqual(seen, []);
      assert.deepEqual(await readRuntimeMcpConfigRevisions(server, "ws_1", "a"), [null, null]);
      // The current value must still be the one from the setup write, and the write must go
      // through, so the failures neither altered the row nor blocked the queue.
      const next = await writeRuntimeOpencodeConfig(server, "ws_1", (current) => ({ ...current, plugin: ["kept", "next"] }));
      assert.equal(next.changed, true);
      assert.deepEqual(seen, ["ws_1"]);
    } finally {
      stop();
    }
  });

  test("the check runs only for a real change, after the database is open, and before the commit", async () => {
    const server = freshServer();
    let checks = 0;
    // Runs in the middle of the write. The file must already exist, while a separate connection
    // must not yet see the row, which places the check between opening the database and
    // committing.
    const check = () => {
      checks += 1;
      assert.equal(existsSync(runtimeDbPath(server)), true, "the database is open when the check runs");
      assert.equal(rawRowOrNone(server, "ws_1"), undefined, "nothing committed yet");
    };
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["a"] }), check);
    // The same content again, so this check must be skipped; if it were called, its error would
    // reject the write and fail the test.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["a"] }), () => {
      throw new Error("must not run for an identical row");
    });
    assert.equal(checks, 1);
  });

  // The order matters: the first write is held inside its check, the second is queued, the
  // generation moves from 1 to 2, and only then is the first released.
  test("a write queued behind a held one fails when the profile moved while it waited; the earlier write stands", async () => {
    const server = freshServer();
    let generation = 1;
    // A promise runs its executor at once, so release is already set by the time it is called,
    // which the definite assignment mark tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The check returns a promise that is still pending, so this write keeps its turn in the queue
    // until release is called.
    const first = writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["first"] }), () => held);
    // Notes the generation at the time of the request. The check of the second write compares it
    // when its turn comes, finds 2 instead of 1, and refuses.
    const admittedAt = generation;
    const second = writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["second"] }), async () => {
      if (generation !== admittedAt) throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
    });
    generation = 2;
    release();
    assert.equal((await first).changed, true);
    // Only the second write fails. The first had no such condition, and its row is the one read
    // back.
    await assert.rejects(second, (error: unknown) => error instanceof ApiError && error.code === "profile_session_changed");
    assert.deepEqual(await readRuntimeOpencodeConfig(server, "ws_1"), { plugin: ["first"] });
  });
});

/**
 * Turns the error for a missing file or table into undefined, which is needed while a first write
 * is still uncommitted. Other errors become undefined as well, so use it only to check that a row
 * is absent.
 */
function rawRowOrNone(server: RuntimeConfigServer, id: string) {
  try {
    return rawRow(server, id);
  } catch {
    return undefined;
  }
}

describe("the managed policy", () => {
  // Shared by the tests of this group, so none of them may alter it; it is also the value that
  // stored policies are compared with.
  const policy = { customProviders: false, extensions: { manage: false } };

  test("twelve concurrent global writes that each add a provider and return a policy of their own keep all twelve and the stored policy", async () => {
    const server = freshServer();
    assert.equal((await writeManagedDesktopPolicy(server, policy)).changed, true);
    // Starts all twelve writes before awaiting any. Each spreads the providers it is given and
    // adds one, p0 to p11, so a count below twelve would mean that two updaters had started from
    // the same row.
    const writes = Array.from({ length: 12 }, (_, index) =>
      writeGlobalRuntimeOpencodeConfig(server, (current) => {
        // A failed assertion in the updater rejects that write, and with it the Promise.all below.
        assert.equal("managedPolicy" in current, false, "the updater never sees the policy");
        return {
          ...current,
          provider: { ...runtimeProviderMap(current), [`p${index}`]: { name: `P${index}` } },
          managedPolicy: { customProviders: true, writer: index },
        };
      }),
    );
    const results = await Promise.all(writes);
    assert.ok(results.every((result) => result.changed));
    const global = await readGlobalRuntimeOpencodeConfig(server);
    assert.equal(Object.keys(runtimeProviderMap(global)).length, 12);
    assert.deepEqual(global.managedPolicy, policy);
    // The returned configuration must carry the stored policy as well, not the one with writer 11
    // that this updater asked for.
    assert.deepEqual(results[11]!.config.managedPolicy, policy);
  });

  test("a read-only server keeps the policy it installs in memory: reads see it over the stored row, and the disk stays as it was", async () => {
    const writable = freshServer();
    await writeGlobalRuntimeOpencodeConfig(writable, () => ({ plugin: ["p"] }));
    const before = rawRow(writable, GLOBAL)?.config_json;
    // Spreading makes a new server record each time. The second shares its path with the writable
    // server, so it reads the same database, yet the policy it installs belongs to the read-only
    // record.
    const cases: Array<[string, RuntimeConfigServer]> = [
      ["no database yet", { ...freshServer(), readOnly: true }],
      ["a stored row", { ...writable, readOnly: true }],
    ];
    for (const [name, server] of cases) {
      const first = await writeManagedDesktopPolicy(server, policy);
      assert.equal(first.changed, true, name);
      // The second call is compared with the policy held in memory; compared with the disk, which
      // has none, it would count as a change again.
      assert.equal((await writeManagedDesktopPolicy(server, policy)).changed, false, name);
      assert.deepEqual((await readGlobalRuntimeOpencodeConfig(server)).managedPolicy, policy, name);
      assert.deepEqual((await readEffectiveRuntimeOpencodeConfig(server, "ws_1")).managedPolicy, policy, name);
    }
    assert.equal(existsSync(runtimeDbPath(cases[0]![1])), false);
    assert.equal(rawRow(writable, GLOBAL)?.config_json, before);
    // The policy is laid over the stored row and does not replace it, so the plug-in list from the
    // disk still shows.
    assert.deepEqual((await readGlobalRuntimeOpencodeConfig(cases[1]![1])).plugin, ["p"]);
  });

  test("a workspace write cannot put a policy into its row or the effective view", async () => {
    const server = freshServer();
    await writeManagedDesktopPolicy(server, policy);
    // Unlike a global write, which puts the stored policy back, a workspace write simply drops the
    // policy key. It is absent from the answer and from the stored text alike.
    const written = await writeRuntimeOpencodeConfig(server, "ws_1", (current) => ({ ...current, default_agent: "a", managedPolicy: { customProviders: true } }));
    assert.deepEqual(written.config, { default_agent: "a" });
    assert.equal(rawRow(server, "ws_1")?.config_json, '{"default_agent":"a"}');
    // The policy in the effective view comes from the global row, so the workspace's attempt to
    // set customProviders to true has no influence on it.
    assert.deepEqual((await readEffectiveRuntimeOpencodeConfig(server, "ws_1")).managedPolicy, policy);
  });

  test("policy writes keep every other key, report no change for the same policy, and clearing removes only the policy", async () => {
    const server = freshServer();
    await writeGlobalRuntimeOpencodeConfig(server, () => ({ plugin: ["p"], provider: { a: { n: 1 } } }));
    const { seen, stop } = recordWrites(server);
    try {
      assert.equal((await writeManagedDesktopPolicy(server, policy)).changed, true);
      // A deep copy is a different object with equal content, so reporting no change shows that
      // policies are compared by value.
      assert.equal((await writeManagedDesktopPolicy(server, structuredClone(policy))).changed, false);
      assert.deepEqual(await readGlobalRuntimeOpencodeConfig(server), { managedPolicy: policy, plugin: ["p"], provider: { a: { n: 1 } } });
      const cleared = await clearManagedDesktopPolicy(server);
      assert.deepEqual(cleared, { changed: true, config: { plugin: ["p"], provider: { a: { n: 1 } } } });
      // Three policy calls were made but only two are heard, the install and the clearing. The
      // identical one is silent, and the provider write came before recording began.
      assert.deepEqual(seen, [GLOBAL, GLOBAL]);
    } finally {
      stop();
    }
  });

  test("an invalid policy fails at the call and leaves no database behind", async () => {
    const server = freshServer();
    // Refused with no test validator installed: a policy given as text is not a record.
    await assert.rejects(writeManagedDesktopPolicy(server, "everything allowed"));
    // Now the value is a record, but the installed validator throws, and its own message must
    // reach the caller.
    const restore = setDesktopPolicyValidator({
      parse() {
        throw new Error("policy refused");
      },
    });
    try {
      await assert.rejects(writeManagedDesktopPolicy(server, { customProviders: true }), /policy refused/);
    } finally {
      restore();
    }
    // Covers both refusals. Validation has to come before any database is opened, or the folder
    // would exist by now.
    assert.equal(existsSync(dirname(runtimeDbPath(server))), false);
  });

  test("the installed validator's output is what is stored", async () => {
    const server = freshServer();
    const restore = setDesktopPolicyValidator({
      parse(value) {
        // Splits off the one field and returns the rest, so the output differs visibly from what
        // was passed in.
        const { unknownField: _dropped, ...kept } = value as Record<string, unknown>;
        return kept;
      },
    });
    try {
      const written = await writeManagedDesktopPolicy(server, { customProviders: false, unknownField: 1 });
      assert.deepEqual(written.config, { managedPolicy: { customProviders: false } });
      // The returned configuration alone could hide a difference on disk, so the stored text is
      // compared too.
      assert.equal(rawRow(server, GLOBAL)?.config_json, '{"managedPolicy":{"customProviders":false}}');
    } finally {
      restore();
    }
  });
});

describe("write listeners", () => {
  test("run in subscription order after the commit, survive a failing neighbour, and stop when removed", async () => {
    const server = freshServer();
    const calls: string[] = [];
    // The array follows the order of subscription, with the faulty listener in the middle so that
    // both a neighbour before it and one after it are covered.
    const stops = [
      onRuntimeOpencodeConfigWrite((config) => {
        if (config === server) calls.push("first");
      }),
      onRuntimeOpencodeConfigWrite((config) => {
        // Other servers' writes are let pass quietly; without this line the fault would be thrown
        // for them too.
        if (config !== server) return;
        calls.push("faulty");
        throw new Error("listener fault");
      }),
      onRuntimeOpencodeConfigWrite((config, workspaceId) => {
        if (config !== server) return;
        calls.push("last");
        // The committed row is visible to a listener.
        assert.deepEqual(rawRow(server, workspaceId)?.config_json, '{"plugin":["a"]}');
      }),
    ];
    try {
      const written = await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["a"] }));
      // The listener's error stays away from the writer: the row is already committed, and the
      // write still reports success.
      assert.equal(written.changed, true);
      assert.deepEqual(calls, ["first", "faulty", "last"]);
    } finally {
      for (const stop of stops) stop();
    }
    // A real change made after all three were removed, so the unchanged list of calls shows that
    // nobody is still subscribed.
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["b"] }));
    assert.deepEqual(calls, ["first", "faulty", "last"]);
  });
});

describe("listing rows", () => {
  test("lists rows in creation order and skips rows it cannot use", async () => {
    const server = freshServer();
    // The ids are created as ws_b, global, ws_a, an order that is neither alphabetical nor that of
    // the latest update, so a listing sorted in one of those ways would fail.
    await writeRuntimeOpencodeConfig(server, "ws_b", () => ({ plugin: ["b"] }));
    await writeGlobalRuntimeOpencodeConfig(server, () => ({ plugin: ["g"] }));
    await writeRuntimeOpencodeConfig(server, "ws_a", () => ({ plugin: ["a"] }));
    // A later write to the first row does not move it.
    await writeRuntimeOpencodeConfig(server, "ws_b", () => ({ plugin: ["b2"] }));
    // The two damaged rows are treated differently. One whose time is not a number is left out,
    // while one with unreadable JSON is listed with {} as its value.
    putRawRow(server, "ws_bad_time", "{}", "yesterday");
    putRawRow(server, "ws_bad_json", "{");
    const listed = await listRuntimeOpencodeConfigRows(server);
    assert.deepEqual(
      listed.map((row) => [row.workspaceId, row.value]),
      [
        ["ws_b", { plugin: ["b2"] }],
        [GLOBAL, { plugin: ["g"] }],
        ["ws_a", { plugin: ["a"] }],
        ["ws_bad_json", {}],
      ],
    );
    assert.ok(listed.every((row) => typeof row.updatedAt === "number"));
  });

  test("a database without the table lists nothing and gains no table; a file that is no database fails", async () => {
    const noTable = freshServer();
    const path = runtimeDbPath(noTable);
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    // Gives a valid database that lacks the configuration table, which is a different case from
    // having no file at all.
    db.exec("CREATE TABLE other (x TEXT)");
    db.close();
    assert.deepEqual(await listRuntimeOpencodeConfigRows(noTable), []);
    // A new connection looks at the schema after the listing, so a table created as a side effect
    // would show up beside the one named other.
    const check = new Database(path, { readonly: true });
    const tables = check.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    check.close();
    assert.deepEqual(tables.map((table) => table.name), ["other"]);

    const corrupt = freshServer();
    mkdirSync(dirname(runtimeDbPath(corrupt)), { recursive: true });
    // An unreadable file must fail loudly. An empty list would look just like a server that has no
    // rows.
    writeFileSync(runtimeDbPath(corrupt), "not-a-sqlite-database");
    await assert.rejects(listRuntimeOpencodeConfigRows(corrupt));
    // The failed attempt must leave nothing beside the file itself, such as a journal that SQLite
    // might have started.
    assert.deepEqual(readdirSync(dirname(runtimeDbPath(corrupt))), ["runtime.sqlite"]);
  });
});

describe("the route rows' view of the store", () => {
  test("shares the one queue of each server with every other writer", async () => {
    const server = freshServer();
    // Two separately made stores and the plain write function are mixed on purpose. If each had a
    // queue of its own, their updaters could start from the same list and one of a, b and c would
    // be lost.
    const store = createRuntimeOpencodeConfigStore();
    const other = createRuntimeOpencodeConfigStore();
    await Promise.all([
      store.writeGlobal(server, (current) => ({ ...current, plugin: [...(current.plugin ?? []), "a"] })),
      other.writeGlobal(server, (current) => ({ ...current, plugin: [...(current.plugin ?? []), "b"] })),
      writeGlobalRuntimeOpencodeConfig(server, (current) => ({ ...current, plugin: [...(current.plugin ?? []), "c"] })),
    ]);
    assert.deepEqual(await store.readGlobal(server), { plugin: ["a", "b", "c"] });
    await writeRuntimeOpencodeConfig(server, "ws_1", () => ({ plugin: ["w"] }));
    // Read through the store that did not make the first write, and after a workspace write by the
    // plain function, so the data is seen to be shared both ways, with the global list first.
    assert.deepEqual(await other.readEffective(server, "ws_1"), { plugin: ["a", "b", "c", "w"] });
  });
});
