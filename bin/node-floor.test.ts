/*
 * Checks the Node.js version floor in two ways. The first test calls the version check directly
 * with a table of version strings; the second starts the real launchers under a Node that reports
 * an old version. Together they cover the comparison and its place ahead of the bundle's loading.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
// @ts-expect-error: the launchers are plain JavaScript without declarations.
import { nodeFloorProblem as untypedProblem } from "./node-floor.js";

const nodeFloorProblem = untypedProblem as (version: string) => string | null;

describe("the commands' Node.js floor", () => {
  test("versions below 20.19 get the one line naming the running version; 20.19 and later pass", () => {
    // The numbers must be compared as numbers, major first: as text, 20.9 would rank above 20.19
    // and 100 below 20. Version 21.0.0 passes although its minor is under 19.
    const cases: Array<[string, boolean]> = [
      ["v18.20.4", false],
      ["v20.10.0", false],
      ["v20.18.3", false],
      ["v20.9.0", false],
      ["v2.19.0", false],
      ["v20.19.0", true],
      ["v20.20.1", true],
      ["v21.0.0", true],
      ["v22.12.0", true],
      ["v100.0.0", true],
      // A version that does not read as one is refused rather than guessed at.
      ["", false],
      ["nightly", false],
    ];
    for (const [version, passes] of cases) {
      const problem = nodeFloorProblem(version);
      if (passes) assert.equal(problem, null, version);
      else assert.equal(problem, `Vantor needs Node.js 20.19 or newer; this is ${version}.`, version);
    }
  });

  test("both commands stop on an old Node before loading anything, help included", () => {
    // The running Node plays an old one: only the version it reports changes.
    const olderNode = `data:text/javascript,Object.defineProperty(process,"version",{value:"v20.10.0"})`;
    for (const command of ["vantor-server.js", "vantor-start.js"]) {
      // The `--import` module runs before the launcher, so the changed version is in place when
      // the check reads it.
      const run = spawnSync(process.execPath, ["--import", olderNode, fileURLToPath(new URL(command, import.meta.url)), "--help"], {
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
        encoding: "utf8",
        timeout: 30_000,
      });
      assert.equal(run.status, 1, command);
      // Help text on stdout would mean that the server command had been loaded before the check.
      assert.equal(run.stdout, "", command);
      assert.equal(run.stderr, "Vantor needs Node.js 20.19 or newer; this is v20.10.0.\n", command);
    }
  });
});
