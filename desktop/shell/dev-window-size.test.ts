/*
 * Pins how `developmentWindowSize` picks between the default 1180 × 820 and the environment's
 * overrides. The first test covers accepted and ignored overrides, the second the values that must
 * throw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { developmentWindowSize } from "./dev-window-size.ts";

const dev = { VANTOR_DEV_MODE: "1" };

test("development runs take the size overrides one by one", () => {
  // 320 and 1600 sit exactly on their bounds and are accepted. A lone height leaves the width at
  // 1180, and a packaged run or a mode other than exactly "1" ignores the overrides.
  const cases: Array<[boolean, Record<string, string>, { width: number; height: number }]> = [
    [false, { ...dev, VANTOR_DEV_WINDOW_WIDTH: "390", VANTOR_DEV_WINDOW_HEIGHT: "844" }, { width: 390, height: 844 }],
    [false, { ...dev, VANTOR_DEV_WINDOW_WIDTH: "760", VANTOR_DEV_WINDOW_HEIGHT: "844" }, { width: 760, height: 844 }],
    [false, { ...dev, VANTOR_DEV_WINDOW_WIDTH: "320", VANTOR_DEV_WINDOW_HEIGHT: "1600" }, { width: 320, height: 1600 }],
    [false, { ...dev, VANTOR_DEV_WINDOW_HEIGHT: "480" }, { width: 1180, height: 480 }],
    [false, dev, { width: 1180, height: 820 }],
    [true, { ...dev, VANTOR_DEV_WINDOW_WIDTH: "390" }, { width: 1180, height: 820 }],
    [false, { VANTOR_DEV_MODE: "0", VANTOR_DEV_WINDOW_WIDTH: "390" }, { width: 1180, height: 820 }],
    [false, { VANTOR_DEV_MODE: " 1", VANTOR_DEV_WINDOW_WIDTH: "390" }, { width: 1180, height: 820 }],
  ];
  for (const [packaged, env, expected] of cases) {
    assert.deepEqual(developmentWindowSize(packaged, env), expected, JSON.stringify(env));
  }
});

test("a value that is not plain digits within its bounds fails, the width before the height", () => {
  // `Number` would turn "0x180" into 384 and "1e3" into 1000, both within 320 to 2560, so only the
  // digits test refuses them; the same goes for " 390" and "+390".
  for (const width of ["0", "319", "2561", "760x", "1.5", "", " 390", "+390", "0x180", "1e3"]) {
    assert.throws(() => developmentWindowSize(false, { ...dev, VANTOR_DEV_WINDOW_WIDTH: width }), { message: "Invalid VANTOR_DEV_WINDOW_WIDTH" }, width);
  }
  for (const height of ["479", "1601", "844px"]) {
    assert.throws(() => developmentWindowSize(false, { ...dev, VANTOR_DEV_WINDOW_HEIGHT: height }), { message: "Invalid VANTOR_DEV_WINDOW_HEIGHT" }, height);
  }
  // Both values are out of bounds, so the message shows which one was examined first.
  assert.throws(() => developmentWindowSize(false, { ...dev, VANTOR_DEV_WINDOW_WIDTH: "1", VANTOR_DEV_WINDOW_HEIGHT: "1" }), {
    message: "Invalid VANTOR_DEV_WINDOW_WIDTH",
  });
});
