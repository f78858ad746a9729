/*
 * Runs values through encodePayload and decodePayload within one process; the page's side of the
 * rules, in the injected script, is not exercised. Some values must survive the trip and others
 * must throw while encoding. The last test feeds hand-written wire text to the decoder alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decodePayload, encodePayload } from "./ipc-codec.ts";

describe("bridge wire form", () => {
  const roundTrips: Array<[string, unknown]> = [
    ["bytes of every value", Uint8Array.from({ length: 256 }, (_, i) => i)],
    ["undefined between values", [1, undefined, 2]],
    ["a date", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))],
    ["numbers JSON cannot hold", [Number.NaN, Infinity, -Infinity, -0]],
    ["an object with a key named like a tag", { $t: "u", v: 1 }],
    ["nested plain data", { a: [{ b: "c" }], d: null, e: true }],
  ];
  for (const [name, value] of roundTrips) {
    test(`${name} arrives as sent`, () => {
      // Strict deepEqual tells -0 from 0 and treats NaN as equal to itself, so losing a number's
      // tag would show.
      assert.deepEqual(decodePayload(encodePayload(value)), value);
    });
  }

  test("an error keeps its name, message and cause", () => {
    const error = new TypeError("outer", { cause: new RangeError("inner") });
    const back = decodePayload(encodePayload(error)) as Error & { cause: Error };
    // Fields are compared because decoding builds a plain Error and then sets its name; the
    // TypeError class does not survive.
    assert.deepEqual([back.name, back.message, back.cause.name, back.cause.message], ["TypeError", "outer", "RangeError", "inner"]);
  });

  for (const [name, value] of [
    ["a function", () => 1],
    ["a function inside an object", { run: () => 1 }],
    ["a symbol", Symbol("s")],
    ["a cyclic object", (() => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return cyclic;
    })()],
  ] as const) {
    test(`${name} fails to clone`, () => {
      assert.throws(() => encodePayload(value), { name: "DataCloneError" });
    });
  }

  test("a __proto__ key from a page stays data and never becomes the prototype", () => {
    const decoded = decodePayload('{"$t":"o","v":{"__proto__":{"$t":"o","v":{"polluted":true}}}}') as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
    // Had the decoder assigned the key plainly, the prototype would have been swapped and this
    // read would find true.
    assert.equal((decoded as { polluted?: boolean }).polluted, undefined);
    assert.deepEqual(Object.keys(decoded), ["__proto__"]);
  });
});
