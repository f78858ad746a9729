import assert from "node:assert/strict";
import { test } from "node:test";
import { modelAccessLine, NO_MODEL_ACCESS_LINE } from "./model-access.ts";

test("the start line appears only when the computer is unpaired and the engine holds no provider key", () => {
  const cases: Array<[string, readonly string[] | undefined, string | undefined, string | null]> = [
    ["unpaired, no key", [], undefined, NO_MODEL_ACCESS_LINE],
    ["unpaired, a blank device token", [], "  ", NO_MODEL_ACCESS_LINE],
    ["unpaired, a key the engine holds", ["openai"], undefined, null],
    ["paired, no key", [], "vnd_abc", null],
    ["unknown delivery", undefined, undefined, null],
  ];
  for (const [name, keyed, token, expected] of cases) assert.equal(modelAccessLine(keyed, token), expected, name);
});
