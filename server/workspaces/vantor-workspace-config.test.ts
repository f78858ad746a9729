/*
 * Runs the per-workspace settings record against real database files and real workspace folders
 * under one temporary root. Cases that touch storage take a configuration and folder of their own
 * from `fixture`, so rows, and the checks that no database was created, cannot affect one another.
 * `rawRows` reads and writes the same table as plain text, which lets a case plant malformed rows
 * and see exactly what was stored. `writeLegacy` puts down the older file that the effective read
 * may copy. The cases go from the row alone, through the file alone, to the read that joins both.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import { exists } from "../../shared/path-presence.ts";
import {
  hasVantorWorkspaceConfig,
  mergeVantorWorkspaceConfigs,
  pendingVantorWorkspaceConfigUpdates,
  readVantorConfig,
  readVantorConfigForWorkspace,
  readVantorWorkspaceConfig,
  seedVantorWorkspaceConfigIfEmpty,
  VANTOR_WORKSPACE_CONFIG_TABLE,
  writeVantorWorkspaceConfig,
} from "./vantor-workspace-config.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";

/**
 * Assigned in the `before` hook, so it can be used inside a test body but not while the `describe`
 * blocks are being collected.
 */
let root: string;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-product-config-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A server configuration whose runtime database lies in a folder of its own, and a workspace folder beside it. */
async function fixture(): Promise<{ config: { configPath: string }; folder: string; workspace: string }> {
  // The counter rises before the first await, so even overlapping calls get different folders:
  // `case-1`, `case-2` and so on.
  const folder = join(root, `case-${++serial}`);
  const workspace = join(folder, "work");
  await mkdir(workspace, { recursive: true });
  // `server.json` is only a path here and is never written; the case that lists the folder relies
  // on this and expects nothing but `work`.
  return { config: { configPath: join(folder, "server.json") }, folder, workspace };
}

// Writes raw text into the table, as another version of the server could have left it.
const rawRows = createWorkspaceKvStore<string>({
  tableName: VANTOR_WORKSPACE_CONFIG_TABLE,
  valueColumn: "config_json",
  // Text passes unchanged in both directions, so something like `{broken` can be stored and later
  // compared character for character.
  parse: (text) => text,
  serialize: (text) => text,
});

/**
 * Answers the file's path so a case can read the file back or overwrite it later.
 */
async function writeLegacy(workspace: string, text: string): Promise<string> {
  const path = join(workspace, ".opencode", "vantor.json");
  await mkdir(join(workspace, ".opencode"), { recursive: true });
  await writeFile(path, text);
  return path;
}

describe("the stored record", () => {
  test("reads of a missing row answer {} and create no database", async () => {
    const { config, folder } = await fixture();
    assert.deepEqual(await readVantorWorkspaceConfig(config, "ws_none"), {});
    assert.equal(await hasVantorWorkspaceConfig(config, "ws_none"), false);
    assert.equal(await exists(runtimeDbPath(config)), false);
    // Listing the folder also catches a file created under some other name than the database path
    // checked above.
    assert.deepEqual((await readdir(folder)).sort(), ["work"]);
  });

  test("text that is not a JSON object reads as {} while the row still counts as existing", async () => {
    const { config } = await fixture();
    // "not json" makes `JSON.parse` throw, while the other three parse and are then turned away
    // because they are not plain objects. Both routes must end in {}.
    for (const [key, text] of [["a", "not json"], ["b", "null"], ["c", "[1,2]"], ["d", '"text"']]) {
      await rawRows.set(config, key, text);
      assert.deepEqual(await readVantorWorkspaceConfig(config, key), {}, text);
      // Existence is asked of the row, not of its text. The effective read needs this difference
      // to tell a malformed row from no row at all.
      assert.equal(await hasVantorWorkspaceConfig(config, key), true, text);
    }
  });

  test("a write keeps every member it is given, and a result that is not an object is stored as {}", async () => {
    const { config } = await fixture();
    const written = await writeVantorWorkspaceConfig(config, "ws_1", () => ({ version: 1, custom: { deep: [1] } }));
    assert.deepEqual(written, { version: 1, custom: { deep: [1] } });
    // Comparing the raw text also pins the member order and the compact form that `JSON.stringify`
    // gives.
    assert.equal((await rawRows.get(config, "ws_1")), '{"version":1,"custom":{"deep":[1]}}');
    // The write answers the record it stored, not what the updater returned, so each of these
    // values comes back as {}.
    for (const value of [null, [1], "text", 3]) {
      assert.deepEqual(await writeVantorWorkspaceConfig(config, "ws_1", () => value), {});
      assert.equal(await rawRows.get(config, "ws_1"), "{}");
    }
  });

  test("a failing guard leaves the row as it was and fails the write with its error", async () => {
    const { config } = await fixture();
    await writeVantorWorkspaceConfig(config, "ws_1", () => ({ kept: true }));
    const refusal = new Error("profile changed");
    // The error is compared by identity, so wrapping the guard's error in another one would fail
    // this case.
    await assert.rejects(
      writeVantorWorkspaceConfig(config, "ws_1", () => ({ kept: false }), async () => {
        throw refusal;
      }),
      (error) => error === refusal,
    );
    // The updater had already returned `{ kept: false }` when the guard threw, so the old value
    // here shows that the upsert never ran.
    assert.deepEqual(await readVantorWorkspaceConfig(config, "ws_1"), { kept: true });
  });

  test("updates of one row never start from the same record, also when the updater waits", async () => {
    const { config } = await fixture();
    const members = Array.from({ length: 8 }, (_, index) => `m${index}`);
    // All eight updates are queued before the first one finishes. The first updater sleeps 8 ms
    // and the last 1 ms.
    await Promise.all(
      members.map((member, index) =>
        writeVantorWorkspaceConfig(config, "ws_1", async (current) => {
          // Later updaters finish first unless the queue holds them back.
          await sleep(members.length - index);
          // Spreading `current` makes a lost update visible: if two updaters started from the same
          // record, the later write would drop the other's member.
          return { ...current, [member]: index };
        }),
      ),
    );
    assert.deepEqual(Object.keys(await readVantorWorkspaceConfig(config, "ws_1")).sort(), members);
    // A key leaves the queue map once its last update settles. The map is shared by the whole
    // module, so 0 also means no earlier case left work behind.
    assert.equal(pendingVantorWorkspaceConfigUpdates(), 0);
  });

  test("a seed never replaces a row, not even a malformed one or one written while it waited", async () => {
    const { config } = await fixture();
    assert.deepEqual(await seedVantorWorkspaceConfigIfEmpty(config, "ws_new", { seeded: 1 }), { seeded: 1 });
    assert.deepEqual(await seedVantorWorkspaceConfigIfEmpty(config, "ws_new", { seeded: 2 }), { seeded: 1 });
    await rawRows.set(config, "ws_bad", "{broken");
    // The answer is the stored record as it reads, so the malformed row gives {} and not the
    // refused seed.
    assert.deepEqual(await seedVantorWorkspaceConfigIfEmpty(config, "ws_bad", { seeded: 3 }), {});
    assert.equal(await rawRows.get(config, "ws_bad"), "{broken");

    // Started first and not awaited, so it holds the row's queue while the seed below is
    // requested.
    const slowWrite = writeVantorWorkspaceConfig(config, "ws_race", async () => {
      await sleep(5);
      return { writer: true };
    });
    // The check for an existing row runs when the seed's turn comes, not when it is called.
    // Checked at call time it would find no row, and the seed would then overwrite the writer's
    // record.
    const seed = seedVantorWorkspaceConfigIfEmpty(config, "ws_race", { seeded: true });
    await slowWrite;
    assert.deepEqual(await seed, { writer: true });
  });

  test("merging keeps the legacy members and lets the stored ones win", () => {
    // The merge is shallow: `b` is replaced as a whole, so `x` is gone and only `{ y: 2 }` stays.
    assert.deepEqual(mergeVantorWorkspaceConfigs({ a: 1, b: { x: 1 } }, { b: { y: 2 }, c: 3 }), { a: 1, b: { y: 2 }, c: 3 });
  });
});

describe("the legacy file", () => {
  test("only a JSON object counts; anything else is empty", async () => {
    // An undefined text means that no file is written, so the `.opencode` folder is absent too.
    const cases: Array<[string, string | undefined, unknown]> = [
      ["missing", undefined, {}],
      ["an object", '{"version":1,"blueprint":{"kind":"game"}}', { version: 1, blueprint: { kind: "game" } }],
      ["comments are not allowed", '{ // no\n "a": 1 }', {}],
      ["null", "null", {}],
      ["a list", "[1]", {}],
      ["a text", '"text"', {}],
    ];
    for (const [name, text, expected] of cases) {
      const { workspace } = await fixture();
      if (text !== undefined) await writeLegacy(workspace, text);
      assert.deepEqual(await readVantorConfig(workspace), expected, name);
    }
    // A blank root is answered before any file access is tried.
    assert.deepEqual(await readVantorConfig(""), {});
  });

  test("a folder or a FIFO in the file's place reads as empty without waiting", async (t) => {
    const { workspace } = await fixture();
    await mkdir(join(workspace, ".opencode", "vantor.json"), { recursive: true });
    assert.deepEqual(await readVantorConfig(workspace), {});
    // The folder half has already been checked by now, so Windows leaves out only the FIFO half.
    if (process.platform === "win32") return t.skip("no FIFOs here");
    const other = (await fixture()).workspace;
    await mkdir(join(other, ".opencode"), { recursive: true });
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does so here, so a blocking open would hang this case.
    execFileSync("mkfifo", [join(other, ".opencode", "vantor.json")]);
    assert.deepEqual(await readVantorConfig(other), {});
  });
});

describe("the effective read", () => {
  test("a new local workspace seeds and answers the default record", async () => {
    const { config, workspace } = await fixture();
    const record = await readVantorConfigForWorkspace(config, { id: "ws_l", path: workspace, preset: "starter", workspaceType: "local" });
    // `createdAt` cannot be known beforehand and is taken from the answer itself, so this
    // comparison does not test its value. The name `work` is the last segment of the workspace
    // path.
    assert.deepEqual(record, {
      version: 1,
      workspace: { name: "work", createdAt: (record.workspace as { createdAt: number }).createdAt, preset: "starter" },
      authorizedRoots: [workspace],
      reload: null,
    });
    assert.deepEqual(await readVantorWorkspaceConfig(config, "ws_l"), record);
    // No file was written into the workspace.
    assert.deepEqual(await readdir(workspace), []);
    // Another preset is passed on purpose: the row now exists, so the default is not built again
    // and "starter" remains.
    const again = await readVantorConfigForWorkspace(config, { id: "ws_l", path: workspace, preset: "other", workspaceType: "local" });
    assert.deepEqual(again, record);
  });

  test("a read-only server answers the seed or the legacy file and stores neither", async () => {
    const seeded = await fixture();
    const legacy = await fixture();
    const text = '{"version":1,"blueprint":{"kind":"game"}}';
    await writeLegacy(legacy.workspace, text);
    // The default record holds a creation time that changes from run to run, so only its roots are
    // compared; the legacy record can be compared whole.
    const cases: Array<[string, Awaited<ReturnType<typeof fixture>>, (record: Record<string, unknown>) => void]> = [
      ["default record", seeded, (record) => assert.deepEqual(record.authorizedRoots, [seeded.workspace])],
      ["legacy file", legacy, (record) => assert.deepEqual(record, JSON.parse(text))],
    ];
    for (const [name, { config, workspace }, check] of cases) {
      // The copy keeps `configPath`, so the database path checked below is the one this read would
      // have used.
      const readOnly = { ...config, readOnly: true };
      check(await readVantorConfigForWorkspace(readOnly, { id: "ws_ro", path: workspace, workspaceType: "local" }));
      assert.equal(existsSync(runtimeDbPath(config)), false, name);
    }
  });

  test("a workspace without a preset is seeded as a starter", async () => {
    const { config, workspace } = await fixture();
    // Without a `workspaceType` the workspace is still seeded, because only "remote" prevents it.
    const record = await readVantorConfigForWorkspace(config, { id: "ws_p", path: workspace });
    assert.equal((record.workspace as { preset: string }).preset, "starter");
  });

  test("a legacy file is copied once into the row and never changed; afterwards the row alone answers", async () => {
    const { config, workspace } = await fixture();
    const text = '{"version":1,"workspace":{"name":"Legacy","createdAt":5,"preset":"starter"},"authorizedRoots":["/x"],"blueprint":{"kind":"game"}}';
    const path = await writeLegacy(workspace, text);
    const target = { id: "ws_legacy", path: workspace, workspaceType: "local" };
    const expected = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(await readVantorConfigForWorkspace(config, target), expected);
    assert.deepEqual(await readVantorWorkspaceConfig(config, "ws_legacy"), expected);
    assert.equal(await readFile(path, "utf8"), text);

    // Changing the file after the copy shows which source answers: reading it again would bring in
    // version 2.
    await writeFile(path, '{"version":2}');
    assert.deepEqual(await readVantorConfigForWorkspace(config, target), expected);
  });

  test("an empty or malformed row is final: the legacy file is not read again", async () => {
    // Both texts read as {}, so counting members cannot end the read early; the separate check
    // that the row exists does.
    for (const stored of ["{}", "{broken"]) {
      const { config, workspace } = await fixture();
      await writeLegacy(workspace, '{"blueprint":{"kind":"game"}}');
      await rawRows.set(config, "ws_e", stored);
      assert.deepEqual(await readVantorConfigForWorkspace(config, { id: "ws_e", path: workspace, workspaceType: "local" }), {}, stored);
      assert.equal(await rawRows.get(config, "ws_e"), stored);
    }
  });

  test("a legacy file without an object in it gives a local workspace the default record", async () => {
    // `{}` is a valid object, but the read decides by the number of members, so an empty one leads
    // to the default record like the other three.
    for (const text of ["null", "[]", '"text"', "{}"]) {
      const { config, workspace } = await fixture();
      await writeLegacy(workspace, text);
      const record = await readVantorConfigForWorkspace(config, { id: "ws_d", path: workspace, workspaceType: "local" });
      assert.equal(record.version, 1, text);
      assert.deepEqual(record.authorizedRoots, [workspace], text);
    }
  });

  test("a remote workspace or one without a folder answers {} and creates no database", async () => {
    const { config, workspace } = await fixture();
    // The remote check is reached only when the legacy file yields no members, so the folder of
    // `ws_r` has none. The path of `ws_blank` is trimmed to nothing and counts as no folder.
    for (const target of [
      { id: "ws_r", path: workspace, workspaceType: "remote" },
      { id: "ws_r2", path: "", workspaceType: "remote" },
      { id: "ws_blank", path: "  ", workspaceType: "local" },
    ]) {
      assert.deepEqual(await readVantorConfigForWorkspace(config, target), {}, target.id);
    }
    assert.equal(await exists(runtimeDbPath(config)), false);
  });
});
