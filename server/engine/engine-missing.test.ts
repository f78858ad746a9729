/*
 * Runs explainEngineSpawnFailure over a table of failures and checks both outcomes: a new error
 * with set-up advice, or the very value passed in. The errors are built by hand, so no process is
 * spawned; the result depends on the machine only through whether the working folder exists.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { explainEngineSpawnFailure } from "./engine-missing.ts";

/**
 * Shaped like Node's own spawn error: a syscall that did not start with "spawn" would be handed
 * back unexplained.
 */
const spawnFailure = (code: string, path: string) => Object.assign(new Error(`spawn ${path} ${code}`), { code, syscall: `spawn ${path}`, path });

test("only a spawn failure of a missing engine or folder gets new words, keeping the original as its cause", () => {
  const missingFolder = join(tmpdir(), "vantor-no-such-folder", "x");
  // Null words mean the error comes back unchanged. The first two rows share the same ENOENT and
  // differ just in cwd, so the folder must be checked before the executable.
  const cases: [string, unknown, string, string | undefined, RegExp | null][] = [
    ["missing working folder", spawnFailure("ENOENT", "/opt/opencode"), "/opt/opencode", missingFolder, /working folder .* does not exist\. .*VANTOR_MANAGED_OPENCODE_CWD/],
    ["missing executable", spawnFailure("ENOENT", "/opt/opencode"), "/opt/opencode", tmpdir(), /not found at \/opt\/opencode \(VANTOR_OPENCODE_BIN\)/],
    ["not on PATH", spawnFailure("ENOENT", "opencode"), "opencode", undefined, /"opencode" was not found on PATH\. Run npm start/],
    ["not runnable", spawnFailure("EACCES", "/opt/opencode"), "/opt/opencode", tmpdir(), /cannot be run at \/opt\/opencode/],
    ["another spawn failure", spawnFailure("E2BIG", "/opt/opencode"), "/opt/opencode", tmpdir(), null],
    ["a missing file elsewhere", Object.assign(new Error("open x"), { code: "ENOENT", syscall: "open" }), "/opt/opencode", tmpdir(), null],
    ["not an error", "spawn ENOENT", "opencode", undefined, null],
  ];
  for (const [label, error, command, cwd, words] of cases) {
    const explained = explainEngineSpawnFailure(error, command, cwd);
    if (words === null) {
      // Strict equality compares objects by identity, so a wrapped copy would fail here.
      assert.equal(explained, error, label);
      continue;
    }
    assert.ok(explained instanceof Error, label);
    assert.match(explained.message, words, label);
    assert.equal(explained.cause, error, label);
    assert.equal((explained as NodeJS.ErrnoException).code, (error as NodeJS.ErrnoException).code, `${label}: the system's code is kept`);
  }
});
