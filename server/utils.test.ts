/*
 * Pins two helpers: parseList turns JSON items into text, drops empty ones and gives an empty list
 * for broken JSON such as "[not json"; hashToken must match a known lowercase digest.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseList, hashToken } from "./utils.ts";

test("parseList reads JSON arrays and separated items", () => {
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ["   ", []],
    ['["a", 1, "", true]', ["a", "1", "true"]],
    ["[not json", []],
    [" a , b; ;c ", ["a", "b", "c"]],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseList(input), expected, String(input));
});

test("hashToken is SHA-256 hex", () => {
  assert.equal(hashToken("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
});
