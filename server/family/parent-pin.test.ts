/*
 * Exercises how a parent PIN is hashed into a record and how later tries are checked against it.
 * Each check takes a record, a PIN and the current time and returns the next record, so the tests
 * chain tries by passing that returned record on. The failure count and the lock end live in the
 * record, which is why locking can be tested with chosen instants and no waiting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkParentPin,
  hashParentPin,
  isParentPinRecord,
  PARENT_PIN_LOCK_MS,
  PARENT_PIN_MAX_FAILURES,
  PARENT_PIN_PATTERN,
  parentPinLockedUntil,
} from "./parent-pin.ts";
import type { ParentPinRecord } from "./parent-pin.ts";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");

test("a PIN that is not exactly four digits cannot be set", async () => {
  // The Arabic-Indic digits are four characters long, so neither a length check nor a Unicode-wide
  // digit test would refuse them.
  for (const pin of ["12a4", "123", "12345", " 1234", "1234\n", "١٢٣٤", ""]) {
    await assert.rejects(hashParentPin(pin), { message: "PARENT_PIN_FORMAT" }, JSON.stringify(pin));
  }
  assert.equal(PARENT_PIN_PATTERN.test("0000"), true);
});

test("two records of one PIN differ in salt and hash and keep only the hash", async () => {
  const [a, b] = await Promise.all([hashParentPin("4821"), hashParentPin("4821")]);
  assert.notEqual(a.salt, b.salt);
  assert.notEqual(a.hash, b.hash);
  for (const record of [a, b]) {
    assert.deepEqual(Object.keys(record).sort(), ["failures", "hash", "locked_until", "salt"]);
    assert.equal(record.salt.length, 24);
    // Padded base64 writes 4 characters per started group of 3 bytes, so 32 bytes take 11 groups,
    // or 44 characters.
    assert.equal(record.hash.length, 44);
    assert.equal(Buffer.from(record.hash, "base64").length, 32);
    assert.equal(record.failures, 0);
    assert.equal(record.locked_until, null);
    assert.ok(!JSON.stringify(record).includes("4821"));
    assert.ok(isParentPinRecord(record));
  }
  // A given salt makes the derivation repeatable.
  const salt = Buffer.alloc(16, 7);
  assert.deepEqual(await hashParentPin("4821", salt), await hashParentPin("4821", salt));
});

test("right, wrong and malformed PINs", async () => {
  const record = await hashParentPin("4821");
  // Starting from 3 failures shows that a right PIN resets the count: the returned record must
  // equal the fresh one, whose count is 0.
  const right = await checkParentPin({ ...record, failures: 3 }, "4821", T0);
  assert.equal(right.ok, true);
  assert.deepEqual(right.record, record);
  // On success the key itself is absent from the result; a refusal carries it, as null when there
  // is no lock.
  assert.equal("locked_until" in right, false);
  const cases: [string, string][] = [
    ["another four-digit PIN", "4822"],
    ["five digits starting with the PIN", "48210"],
    ["the PIN with a line break", "4821\n"],
    ["letters", "abcd"],
  ];
  for (const [name, pin] of cases) {
    const wrong = await checkParentPin(record, pin, T0);
    assert.deepEqual(wrong, { ok: false, record: { ...record, failures: 1 }, locked_until: null }, name);
  }
  const afterOneWrong = (await checkParentPin(record, "0000", T0)).record;
  assert.equal((await checkParentPin(afterOneWrong, "4821", T0)).record.failures, 0);
});

test("the fiftieth wrong try in a row locks the PIN for five minutes", async () => {
  let record: ParentPinRecord = await hashParentPin("4821");
  // Malformed tries count like wrong ones without paying for a derivation.
  for (let i = 1; i < PARENT_PIN_MAX_FAILURES; i++) {
    // The loop runs 49 times, and storing each returned record is what makes the count climb;
    // reusing the first record would leave it at 1.
    const result = await checkParentPin(record, "x", T0 + i);
    assert.equal(result.locked_until, null);
    record = result.record;
  }
  assert.equal(record.failures, 49);
  assert.equal(record.locked_until, null);
  const lockingAt = T0 + 1000;
  const locking = await checkParentPin(record, "1111", lockingAt);
  const end = new Date(lockingAt + PARENT_PIN_LOCK_MS).toISOString();
  // The locking try sets the count back to 0 as it sets the end, so a full run of failures is
  // needed for the next lock.
  assert.deepEqual(locking, { ok: false, record: { ...record, failures: 0, locked_until: end }, locked_until: end });

  const lockedRecord = locking.record;
  // From the first to the last locked millisecond even the right PIN is refused, and the record
  // stays unchanged, so tries made meanwhile neither count nor extend the lock.
  for (const at of [lockingAt, lockingAt + PARENT_PIN_LOCK_MS - 1]) {
    const refused = await checkParentPin(lockedRecord, "4821", at);
    assert.deepEqual(refused, { ok: false, record: lockedRecord, locked_until: end });
    assert.equal(parentPinLockedUntil(lockedRecord, at), end);
  }
  // The lock holds only while its end is later than now.
  assert.equal(parentPinLockedUntil(lockedRecord, lockingAt + PARENT_PIN_LOCK_MS), null);
  const accepted = await checkParentPin(lockedRecord, "4821", new Date(lockingAt + PARENT_PIN_LOCK_MS + 1));
  assert.equal(accepted.ok, true);
  assert.deepEqual(accepted.record, { ...lockedRecord, failures: 0, locked_until: null });
  // At the exact end instant a wrong try counts again: it clears the old end and starts from 1.
  const wrongAfter = await checkParentPin(lockedRecord, "1111", lockingAt + PARENT_PIN_LOCK_MS);
  assert.deepEqual(wrongAfter.record, { ...lockedRecord, failures: 1, locked_until: null });
});

test("damaged records: no lock from an unreadable instant, no match for a short hash", async () => {
  const record = await hashParentPin("4821");
  assert.equal(parentPinLockedUntil({ ...record, locked_until: "soon" }, T0), null);
  assert.equal((await checkParentPin({ ...record, locked_until: "soon" }, "4821", T0)).ok, true);
  // This hash decodes to 16 bytes instead of 32, and the check must answer with an ordinary
  // counted failure, not throw.
  const short = { ...record, hash: Buffer.alloc(16).toString("base64") };
  assert.deepEqual(await checkParentPin(short, "4821", T0), { ok: false, record: { ...short, failures: 1 }, locked_until: null });
  const extra = { ...record, pin: "4821" } as ParentPinRecord;
  // The returned record is limited to the four known keys, so a stray plain PIN is not carried
  // into the next record.
  assert.deepEqual(Object.keys((await checkParentPin(extra, "0000", T0)).record).sort(), ["failures", "hash", "locked_until", "salt"]);
});

test("the stored shape test", () => {
  const cases: [unknown, boolean][] = [
    [{ salt: "a", hash: "b", failures: 0, locked_until: null }, true],
    [{ salt: "a", hash: "b", failures: 2, locked_until: "2026-03-01T10:05:00.000Z" }, true],
    [{ salt: "a", hash: "b", failures: "0", locked_until: null }, false],
    [{ salt: "a", hash: "b", failures: 0 }, false],
    [{ salt: 1, hash: "b", failures: 0, locked_until: null }, false],
    [null, false],
    [[], false],
    ["x", false],
  ];
  for (const [value, expected] of cases) assert.equal(isParentPinRecord(value), expected, JSON.stringify(value));
});
