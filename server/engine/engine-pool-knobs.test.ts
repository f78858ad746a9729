/*
 * Checks how raw environment text becomes a number the pool can use. Two tables run through the
 * parsers with 7 as the fallback, so a 7 in the result shows the input was refused. The last test
 * passes its own object as the environment, which keeps the process variables out of the outcome.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_MIN_SPAWN_INTERVAL_MS, minSpawnIntervalMs, nonNegativeKnob, positiveKnob } from "./engine-pool-knobs.ts";

describe("engine pool knobs", () => {
  test("a positive knob takes finite numbers above 0 and otherwise means the default", () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 7],
      ["", 7],
      ["   ", 7],
      ["abc", 7],
      ["0", 7],
      ["-5", 7],
      ["Infinity", 7],
      ["12", 12],
      [" 12 ", 12],
      ["0.5", 0.5],
    ];
    // JSON.stringify keeps the quotes, so a failure tells the empty string from the one holding
    // only spaces.
    for (const [value, expected] of cases) assert.equal(positiveKnob(value, 7), expected, JSON.stringify(value));
  });

  test("a non-negative knob takes 0 as off, and otherwise means the default for what is not a finite number of 0 or more", () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 7],
      ["  ", 7],
      ["0", 0],
      [" 0 ", 0],
      ["-1", 7],
      ["x", 7],
      ["-Infinity", 7],
      ["250", 250],
      ["2.5", 2.5],
    ];
    for (const [value, expected] of cases) assert.equal(nonNegativeKnob(value, 7), expected, JSON.stringify(value));
  });

  test("the minimum spawn interval is read from the given environment at each call", () => {
    // One object is changed between calls, so a value cached by the first call would fail the
    // later asserts.
    const env: Record<string, string | undefined> = {};
    assert.equal(minSpawnIntervalMs(env), DEFAULT_MIN_SPAWN_INTERVAL_MS);
    env.VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS = "0";
    assert.equal(minSpawnIntervalMs(env), 0);
    env.VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS = "1500";
    assert.equal(minSpawnIntervalMs(env), 1500);
  });
});
