/*
 * Runs values through `sealJson` and `openJson` as a pair, then tests the shape check alone.
 * Envelopes come from `sealJson` except in the not-JSON test, which encrypts by hand under the
 * same key and purpose, so that authentication passes and only the parse can fail. One random key,
 * made when the module loads, serves the tests, so no expectation rests on particular ciphertext.
 */
import assert from "node:assert/strict";
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { isSealedRecord, openJson, sealJson, type SealedRecord } from "./sealed-record.ts";

const key = randomBytes(32);
const PURPOSE = "test.sealed-record.v1";

/** The same base64 field with its first byte changed. */
function flipped(field: string): string {
  // Decoding first keeps the length: XOR with 1 turns 0x41 into 0x40, so an altered IV or tag
  // still passes the length check in `openJson` and is refused by the tag verification instead.
  const bytes = Buffer.from(field, "base64");
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  return bytes.toString("base64");
}

describe("sealing and opening", () => {
  test("a value comes back whole; the envelope has exactly its five fields in order and a fresh IV each time", () => {
    const value = { device_token: "vnd_secret", family: { name: "Rivera" }, kids: [1, 2] };
    const first = sealJson(value, key, PURPOSE);
    const second = sealJson(value, key, PURPOSE);
    assert.deepEqual(Object.keys(first), ["schemaVersion", "algorithm", "iv", "tag", "data"]);
    assert.deepEqual([Buffer.from(first.iv, "base64").length, Buffer.from(first.tag, "base64").length], [12, 16]);
    assert.notEqual(first.iv, second.iv);
    assert.deepEqual(openJson(first, key, PURPOSE), value);
    assert.doesNotMatch(JSON.stringify(first), /vnd_secret|Rivera/);
  });

  test("another key or purpose, or an altered IV, tag or data, fails the whole opening", () => {
    const sealed = sealJson({ secret: "x".repeat(40) }, key, PURPOSE);
    // The shortened tag decodes to 4 bytes and is refused by the length check before a decipher
    // exists. The other five envelopes are well formed and fail only in `final`.
    const cases: Array<[string, SealedRecord, Uint8Array, string]> = [
      ["another key", sealed, randomBytes(32), PURPOSE],
      ["another purpose", sealed, key, "test.sealed-record.v2"],
      ["altered iv", { ...sealed, iv: flipped(sealed.iv) }, key, PURPOSE],
      ["altered tag", { ...sealed, tag: flipped(sealed.tag) }, key, PURPOSE],
      ["altered data", { ...sealed, data: flipped(sealed.data) }, key, PURPOSE],
      ["shortened tag", { ...sealed, tag: Buffer.from(sealed.tag, "base64").subarray(0, 4).toString("base64") }, key, PURPOSE],
    ];
    for (const [name, envelope, tryKey, purpose] of cases) {
      assert.throws(() => openJson(envelope, tryKey, purpose), Error, name);
    }
  });

  test("an authentic envelope whose text is not JSON fails", () => {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // The associated data must equal the bytes `openJson` sets. With any other, `final` would fail
    // first and the JSON parse would not be reached.
    cipher.setAAD(Buffer.from(PURPOSE, "utf8"));
    const data = Buffer.concat([cipher.update("not json", "utf8"), cipher.final()]);
    const envelope: SealedRecord = {
      schemaVersion: 1,
      algorithm: "aes-256-gcm",
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    };
    // `SyntaxError` comes from `JSON.parse`, which runs only after the tag has been verified, so
    // this type tells a parse failure from a failed authentication.
    assert.throws(() => openJson(envelope, key, PURPOSE), SyntaxError);
  });
});

test("isSealedRecord accepts only the version-1 AES-GCM envelope with text fields", () => {
  const good = sealJson(1, key, PURPOSE);
  const cases: Array<[string, unknown, boolean]> = [
    ["a sealed envelope", good, true],
    ["an array", [good], false],
    ["null", null, false],
    ["schemaVersion 2", { ...good, schemaVersion: 2 }, false],
    ["schemaVersion as text", { ...good, schemaVersion: "1" }, false],
    ["another algorithm", { ...good, algorithm: "aes-128-gcm" }, false],
    ["a numeric iv", { ...good, iv: 12 }, false],
    ["no data", { ...good, data: undefined }, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isSealedRecord(value), expected, name);
});
