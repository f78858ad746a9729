/*
 * Checks the hand-written CRC-32 against fixed values, then against zlib's own function on random
 * data when the running Node has one.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import * as zlib from "node:zlib";
import { crc32 } from "./crc32.ts";

test("the CRC-32 gives the check values of the ZIP format and agrees with zlib's where this Node has it", () => {
  assert.equal(crc32(new Uint8Array()), 0);
  assert.equal(crc32(Buffer.from("123456789")), 0xcbf43926);
  assert.equal(crc32(Buffer.from("The quick brown fox jumps over the lazy dog")), 0x414fa339);
  // Index (0xffffffff ^ 0xff) & 0xff is 0 and table[0] is 0, leaving 0x00ffffff, which the final
  // inversion turns into 0xff000000.
  assert.equal(crc32(new Uint8Array(1).fill(0xff)), 0xff000000);
  const native = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  if (native) {
    for (const size of [1, 255, 256, 4097, 65_536]) {
      const data = randomBytes(size);
      assert.equal(crc32(data), native(data), `${size} bytes`);
    }
  }
});
