/*
 * Checks how a workspace's default model is validated, stored and read back, against a real SQLite
 * file. Each test gets its own temporary folder and a config pointing into it, so nothing stored
 * carries over from one test to the next. The schema is tested by itself first, then the read and
 * write functions. Where their answers could hide what is on disk, a second connection reads the
 * table or plants rows in it directly.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import {
  readWorkspaceDefaultModel,
  workspaceDefaultModelSchema,
  writeWorkspaceDefaultModel,
} from "./workspace-default-model.ts";

let root: string;
let config: { configPath: string };

beforeEach(() => {
  // The variable belongs to the whole process, and it is removed before each test so an inherited
  // value cannot play a part in these runs.
  delete process.env.VANTOR_RUNTIME_DB;
  root = mkdtempSync(join(tmpdir(), "vantor-default-model-"));
  // The conf folder is named here but not created, which lets the first storage test tell whether
  // a read created anything.
  config = { configPath: join(root, "conf", "server.json") };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens its own connection to the file the store uses and closes it even when the callback throws.
 * The callback must finish synchronously, since a promise it returned would outlive the
 * connection. The library does not create parent folders, so a write through the store has to come
 * first.
 */
function withFile<T>(run: (db: Database.Database) => T): T {
  const db = new Database(runtimeDbPath(config));
  try {
    return run(db);
  } finally {
    db.close();
  }
}

describe("model record rule", () => {
  test("values are trimmed, other members dropped, members in record order", () => {
    const parsed = workspaceDefaultModelSchema.parse({ variant: " high ", extra: 1, modelID: "model-a", providerID: " fixture " });
    // Comparing entries rather than the object makes member order count, as deepEqual ignores the
    // order of keys. The input names variant first and providerID last.
    assert.deepEqual(Object.entries(parsed), [
      ["providerID", "fixture"],
      ["modelID", "model-a"],
      ["variant", "high"],
    ]);
  });

  test("lengths count UTF-16 code units after trimming", () => {
    // The second case is 204 units long as given but 200 once trimmed, so it passes only if
    // trimming comes before counting.
    const cases: Array<[string, boolean]> = [
      ["x".repeat(200), true],
      [`  ${"x".repeat(200)}  `, true],
      ["x".repeat(201), false],
      // 100 emoji are 200 code units; 101 are 202.
      ["😀".repeat(100), true],
      ["😀".repeat(101), false],
      [" \t\n", false],
    ];
    for (const [modelID, ok] of cases) {
      assert.equal(workspaceDefaultModelSchema.safeParse({ providerID: "p", modelID }).success, ok, JSON.stringify(modelID));
    }
  });
});

describe("stored default model", () => {
  test("a workspace never written reads as nothing and the read creates no database", async () => {
    assert.deepEqual(await readWorkspaceDefaultModel(config, "ws_a"), { model: null, updatedAt: null });
    assert.equal(existsSync(join(root, "conf")), false);
  });

  test("a write answers its argument and time, and a read answers the same; workspaces are apart", async () => {
    const model = { providerID: "fixture", modelID: "model-a" };
    const before = Date.now();
    const written = await writeWorkspaceDefaultModel(config, "ws_a", model);
    // Strict equality on an object means the very same reference comes back, not an equal copy.
    assert.equal(written.model, model);
    assert.ok(written.updatedAt !== null && written.updatedAt >= before);
    assert.deepEqual(await readWorkspaceDefaultModel(config, "ws_a"), written);
    assert.deepEqual(await readWorkspaceDefaultModel(config, "ws_b"), { model: null, updatedAt: null });
  });

  test("writing null keeps a row holding null with that write's time", async () => {
    await writeWorkspaceDefaultModel(config, "ws_a", { providerID: "p", modelID: "m" });
    const cleared = await writeWorkspaceDefaultModel(config, "ws_a", null);
    assert.deepEqual(await readWorkspaceDefaultModel(config, "ws_a"), { model: null, updatedAt: cleared.updatedAt });
    // Through the read function a null model looks the same whether or not a row exists, apart
    // from the time. The raw row proves that the JSON text null is stored.
    const row = withFile((db) =>
      db.prepare("SELECT model_json, updated_at FROM workspace_default_models WHERE workspace_id = ?").get("ws_a"),
    );
    assert.deepEqual(row, { model_json: "null", updated_at: cleared.updatedAt });
  });

  test("a stored text that is not JSON or breaks the rule reads as no model with the row's time", async () => {
    // This write for another workspace creates the table, which the hand-made inserts below need.
    await writeWorkspaceDefaultModel(config, "ws_seed", null);
    const stored: Array<[string, unknown]> = [
      ["{not json", null],
      ['"fixture/model-a"', null],
      ['{"providerID":"p"}', null],
      ['{"providerID":"p","modelID":"","variant":"v"}', null],
      // A hand-edited row is read by the same rule, so it comes back trimmed.
      ['{"providerID":" p ","modelID":"m","more":true}', { providerID: "p", modelID: "m" }],
    ];
    for (const [text, model] of stored) {
      withFile((db) =>
        db
          .prepare("INSERT OR REPLACE INTO workspace_default_models (workspace_id, model_json, updated_at) VALUES (?, ?, ?)")
          .run("ws_a", text, 1234),
      );
      assert.deepEqual(await readWorkspaceDefaultModel(config, "ws_a"), { model, updatedAt: 1234 }, text);
    }
  });

  test("the table has the documented columns", async () => {
    await writeWorkspaceDefaultModel(config, "ws_a", null);
    // SQLite does not imply NOT NULL for a text primary key in an ordinary table, so notnull is
    // compared for the key column as well.
    const columns = withFile((db) => db.prepare("PRAGMA table_info(workspace_default_models)").all()) as Array<{
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }>;
    assert.deepEqual(
      columns.map(({ name, type, notnull, pk }) => ({ name, type, notnull, pk })),
      [
        { name: "workspace_id", type: "TEXT", notnull: 1, pk: 1 },
        { name: "model_json", type: "TEXT", notnull: 1, pk: 0 },
        { name: "updated_at", type: "INTEGER", notnull: 1, pk: 0 },
      ],
    );
  });
});
