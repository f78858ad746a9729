// Measures upserts and reads per second of one workspace key-value store on a file database, beside raw prepared statements.
// Run: node --import tsx bench/kv-store.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createWorkspaceKvStore, isRecord } from "../server/storage/workspace-kv-store.ts";

type Value = Record<string, unknown>;

// Raw and store run in alternating small batches, so disk flushes and cache
// effects fall on both sides alike; the rate of each side is its total count
// over its total time.
const BATCHES = Number(process.env.BENCH_BATCHES ?? 20);
/**
 * With the defaults each side does 20 times 20, or 400 upserts, and 100,000 reads for each
 * workspace count.
 */
const UPSERTS_PER_BATCH = Number(process.env.BENCH_UPSERTS ?? 20);
const READS_PER_BATCH = Number(process.env.BENCH_READS ?? 5_000);
const TARGET_RATIO = 0.8;

function valueFor(n: number): Value {
  return { enabled: n % 2 === 0, count: n, model: "provider/model-name", groups: ["a", "b"] };
}

/**
 * Used by the store and by the raw reads alike, so decoding costs both the same. Broken JSON and
 * values that are not records become an empty object instead of an error.
 */
function parse(text: string): Value {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const store = createWorkspaceKvStore<Value>({
  tableName: "bench_workspace_configs",
  valueColumn: "config_json",
  parse,
  serialize: (value) => JSON.stringify(value),
});

/** The same table and statements the store uses, driven directly. */
function rawStatements(path: string) {
  const db = new Database(path);
  db.exec(
    "CREATE TABLE IF NOT EXISTS bench_workspace_configs (workspace_id TEXT PRIMARY KEY NOT NULL, config_json TEXT NOT NULL, updated_at INTEGER NOT NULL)",
  );
  // The alias value_json gives the raw read a fixed column name for its row type.
  const select = db.prepare<[string], { value_json: string; updated_at: number }>(
    "SELECT config_json AS value_json, updated_at FROM bench_workspace_configs WHERE workspace_id = ?",
  );
  // A new workspace id inserts a row; a known one has its value and time replaced, with excluded
  // standing for the row that was offered.
  const upsert = db.prepare<[string, string, number]>(
    "INSERT INTO bench_workspace_configs (workspace_id, config_json, updated_at) VALUES (?, ?, ?) " +
      "ON CONFLICT(workspace_id) DO UPDATE SET config_json = excluded.config_json, updated_at = excluded.updated_at",
  );
  return { db, select, upsert };
}

/** Seconds taken by `count` calls of `run`, awaiting each answer that is a promise. */
async function timed(count: number, offset: number, run: (i: number) => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = offset; i < offset + count; i += 1) {
    const result = run(i);
    // Only real promises are awaited, so the synchronous raw statements do not pay for a needless
    // turn of the microtask queue.
    if (result instanceof Promise) await result;
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Rates per second of the two sides, run in alternating batches. */
async function compare(
  perBatch: number,
  rawRun: (i: number) => unknown,
  storeRun: (i: number) => unknown,
): Promise<{ raw: number; store: number }> {
  let rawSeconds = 0;
  let storeSeconds = 0;
  for (let batch = 0; batch < BATCHES; batch += 1) {
    // Both sides get the same indexes, and each batch continues where the last one stopped: batch
    // 3 of 20 calls covers 60 to 79.
    const offset = batch * perBatch;
    if (batch % 2 === 0) {
      rawSeconds += await timed(perBatch, offset, rawRun);
      storeSeconds += await timed(perBatch, offset, storeRun);
    } else {
      storeSeconds += await timed(perBatch, offset, storeRun);
      rawSeconds += await timed(perBatch, offset, rawRun);
    }
  }
  const total = perBatch * BATCHES;
  return { raw: total / rawSeconds, store: total / storeSeconds };
}

function format(n: number): string {
  return Math.round(n).toLocaleString("en-US").padStart(10);
}

async function main(): Promise<void> {
  // Cleared before the first store call, so a value inherited from the shell cannot reach the
  // store.
  delete process.env.VANTOR_RUNTIME_DB;
  const root = mkdtempSync(join(tmpdir(), "vantor-bench-kv-"));
  let missed = false;
  try {
    console.log(
      `${BATCHES} alternating batches per side: ${UPSERTS_PER_BATCH} upserts, ${READS_PER_BATCH} reads per batch\n`,
    );
    console.log("workspaces  operation        raw/s      store/s   store/raw");
    for (const workspaces of [1, 10, 1000]) {
      // Each workspace count gets its own store folder and raw file, so rows from a smaller run do
      // not carry over.
      const config = { configPath: join(root, `store-${workspaces}`, "server.json") };
      const raw = rawStatements(join(root, `raw-${workspaces}.sqlite`));
      const keys = Array.from({ length: workspaces }, (_, n) => `ws_${n.toString(16).padStart(8, "0")}`);
      // Fills both databases first, so the timed reads find a row and the timed upserts replace
      // one rather than insert.
      for (const [n, key] of keys.entries()) {
        await store.set(config, key, valueFor(n));
        raw.upsert.run(key, JSON.stringify(valueFor(n)), Date.now());
      }
      // Walks through the keys in turn and wraps around: with 10 workspaces, call 23 uses key 3.
      const key = (i: number) => keys[i % workspaces]!;

      const reads = await compare(
        READS_PER_BATCH,
        (i) => {
          // Parses the row as part of the raw read, so both sides are timed up to a usable object.
          const row = raw.select.get(key(i));
          return row ? parse(row.value_json) : undefined;
        },
        (i) => store.get(config, key(i)),
      );
      const upserts = await compare(
        UPSERTS_PER_BATCH,
        (i) => raw.upsert.run(key(i), JSON.stringify(valueFor(i)), Date.now()),
        (i) => store.set(config, key(i), valueFor(i)),
      );
      raw.db.close();

      for (const [operation, rates] of [
        ["upsert", upserts],
        ["read", reads],
      ] as const) {
        const ratio = rates.store / rates.raw;
        // One result under the target marks the whole run as missed. This changes the closing line
        // only; the exit code stays the same.
        if (ratio < TARGET_RATIO) missed = true;
        console.log(
          `${String(workspaces).padStart(10)}  ${operation.padEnd(9)} ${format(rates.raw)}   ${format(rates.store)}   ${(ratio * 100).toFixed(1).padStart(8)}%`,
        );
      }
    }
    console.log(`\ntarget: store keeps at least ${TARGET_RATIO * 100}% of the raw rate: ${missed ? "MISSED" : "met"}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
