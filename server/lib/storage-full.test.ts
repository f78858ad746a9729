/*
 * Feeds hand-made errors to `insufficientStorageError` and checks both the full answer for a full
 * disk and the null for everything else.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { insufficientStorageError } from "./storage-full.ts";

const failure = (fields: Record<string, unknown>) => Object.assign(new Error("write failed"), fields);

test("a full disk answers 507 naming the folder written to, or the data folder; any other failure is not one", () => {
  // A row's folder is the parent of the error's path. The SQLite row has no path and so falls back
  // to "/w/data", and the last row is found one step down the chain of causes.
  const cases: Array<{ name: string; error: unknown; folder: string | null }> = [
    { name: "ENOSPC on a file", error: failure({ code: "ENOSPC", path: "/w/project/notes.md" }), folder: "/w/project" },
    { name: "an exhausted quota", error: failure({ code: "EDQUOT", path: "/w/data/env.json.tmp" }), folder: "/w/data" },
    { name: "SQLite's full database, which names no file", error: failure({ code: "SQLITE_FULL" }), folder: "/w/data" },
    { name: "ENOSPC as the cause of another failure", error: new Error("save failed", { cause: failure({ code: "ENOSPC", path: "/w/x/a" }) }), folder: "/w/x" },
  ];
  for (const { name, error, folder } of cases) {
    const answer = insufficientStorageError(error, "/w/data");
    assert.ok(answer, name);
    assert.deepEqual([answer.status, answer.code, answer.details], [507, "insufficient_storage", { folder }], name);
    assert.ok(answer.message.includes(String(folder)), name);
  }
  // The bare string "ENOSPC" is refused because a code is read only from objects, and null ends
  // the search at once.
  for (const other of [failure({ code: "EACCES", path: "/w/a" }), failure({ code: "EIO" }), new Error("plain"), null, "ENOSPC"]) {
    assert.equal(insufficientStorageError(other, "/w/data"), null, String(other));
  }
});
