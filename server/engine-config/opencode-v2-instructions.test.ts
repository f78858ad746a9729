/*
 * Checks the four instruction texts built for the second engine in both Connect states, and the
 * respelling of cloud tool names that the prompt passes through on its way there.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { VANTOR_AGENT_PROMPT } from "./agent-prompt.ts";
import { VANTOR_V2_INSTRUCTION_KEY, buildVantorV2Instructions, v2CloudToolSpelling } from "./opencode-v2-instructions.ts";

test("the entry's value for both Connect states: field order, size, prompt and Connect wording", () => {
  assert.equal(VANTOR_V2_INSTRUCTION_KEY, "vantor.context");
  for (const connectReady of [true, false]) {
    const value = buildVantorV2Instructions(connectReady);
    assert.deepEqual(Object.keys(value), ["operatingInstructions", "context", "connect", "skillInstructions"]);
    // The size is taken from the serialised value in UTF-8 bytes, so JSON escapes and multi-byte
    // characters count towards the limit of 8,192.
    assert.ok(Buffer.byteLength(JSON.stringify(value), "utf8") <= 8_192, `${connectReady}: ${Buffer.byteLength(JSON.stringify(value))}`);
    // The comparison uses the prompt before respelling, so it holds as long as its first 80
    // characters contain no cloud tool name.
    assert.ok(value.operatingInstructions.startsWith(VANTOR_AGENT_PROMPT.slice(0, 80)));
    for (const v1Name of ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability", "vantor-cloud_"]) {
      assert.ok(!value.operatingInstructions.includes(v1Name), v1Name);
    }
    // The phrase "not connected" must be in the text for the missing state and must not slip into
    // the one for the ready state.
    assert.equal(value.connect.includes("not connected"), !connectReady);
    for (const text of Object.values(value)) assert.equal(typeof text, "string");
    // No catalog of organization skills: the skill text only points at discovery.
    assert.ok(!/\bskills?:\s*\n/.test(value.skillInstructions));
  }
  assert.equal(buildVantorV2Instructions(true).operatingInstructions, v2CloudToolSpelling(VANTOR_AGENT_PROMPT));
});

test("every first-engine cloud tool name takes the dot, the rest of the name unchanged", () => {
  assert.equal(
    v2CloudToolSpelling("Use vantor-cloud_search_capabilities, then vantor-cloud_execute_capability; again vantor-cloud_search_capabilities."),
    "Use vantor-cloud.search_capabilities, then vantor-cloud.execute_capability; again vantor-cloud.search_capabilities.",
  );
  // The bare server name has no underscore after it and "other_tools" lacks the prefix, so neither
  // is touched.
  assert.equal(v2CloudToolSpelling("vantor-cloud and other_tools"), "vantor-cloud and other_tools");
});
