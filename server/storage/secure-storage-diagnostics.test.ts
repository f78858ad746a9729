/*
 * Feeds failures of several shapes to `secureStorageDiagnostics` and compares the whole result, so
 * an extra field would fail as surely as a wrong one. Listed values must pass through, and
 * everything else must fall back to `defaults`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { secureStorageDiagnostics } from "./secure-storage-diagnostics.ts";

const defaults = { code: "UNCLASSIFIED", stage: "unknown", temporarilyUnavailable: false };

test("allow-listed fields of a vault key failure pass unchanged", () => {
  const failure = Object.assign(new Error("Keychain timed out for /Users/kid/secret-path"), {
    code: "SAFE_STORAGE_TIMEOUT",
    secureStorageStage: "decrypt",
    isTemporarilyUnavailable: true,
  });
  assert.deepEqual(secureStorageDiagnostics(failure), { code: "SAFE_STORAGE_TIMEOUT", stage: "decrypt", temporarilyUnavailable: true });
  assert.deepEqual(secureStorageDiagnostics({ code: "EACCES", secureStorageStage: "reencrypt" }), {
    code: "EACCES",
    stage: "reencrypt",
    temporarilyUnavailable: false,
  });
});

test("nothing outside the allow-lists reaches the result", () => {
  const arbitrary = "key=/home/kid/.vault super-secret";
  // The same text sits in every field, so a copy from any of them would show in the serialized
  // result. It is also truthy, yet `temporarilyUnavailable` must come out false.
  const failure = { code: arbitrary, secureStorageStage: arbitrary, message: arbitrary, path: arbitrary, isTemporarilyUnavailable: arbitrary };
  const result = secureStorageDiagnostics(failure);
  assert.deepEqual(result, defaults);
  assert.ok(!JSON.stringify(result).includes(arbitrary));
});

test("a failure that is not a record gives the defaults", () => {
  // The bare string and the array carry listed codes on purpose: the shape of the failure decides
  // before its content is looked at.
  for (const failure of [undefined, null, "SAFE_STORAGE_TIMEOUT", 42, ["EACCES"]]) {
    assert.deepEqual(secureStorageDiagnostics(failure), defaults, String(failure));
  }
  assert.deepEqual(secureStorageDiagnostics(), defaults);
});

test("temporarilyUnavailable needs exactly true", () => {
  for (const value of ["true", 1, {}]) {
    assert.equal(secureStorageDiagnostics({ isTemporarilyUnavailable: value }).temporarilyUnavailable, false);
  }
});
