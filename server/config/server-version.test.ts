/*
 * Compares the reported server version with the package record and checks how the pinned engine
 * version is normalized.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { normalizeEngineVersion, OPENCODE_VERSION, SERVER_VERSION } from "./server-version.ts";

test("the server version is the version of the package record", () => {
  const record = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  assert.equal(SERVER_VERSION, record.version);
});

test("the pinned engine version loses its blanks and one leading v", () => {
  assert.equal(OPENCODE_VERSION, "1.18.30");
  // Only one v goes, since the pattern is anchored at the start and not global: "vv1.0.0" gives
  // "v1.0.0", not "1.0.0".
  const cases: Array<[string, string]> = [
    ["v1.18.30", "1.18.30"],
    ["  v1.18.30 \n", "1.18.30"],
    ["1.18.30", "1.18.30"],
    ["vv1.0.0", "v1.0.0"],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeEngineVersion(input), expected, input);
});
