/*
 * Starts the real server command once for each way of lacking an engine and checks how the failed
 * start reads to its user. Each run is a child process with a folder of its own and a hand-built
 * environment, and one helper hands back its exit code and stderr. A table pairs each environment
 * with the exact line expected; the runs go in parallel and their results are then compared in
 * table order.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

const root = mkdtempSync(join(tmpdir(), "vantor-missing-engine-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** The real command with a managed engine that cannot be found, in a folder of its own. */
function startWith(name: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const folder = join(root, name);
  mkdirSync(join(folder, "ws"), { recursive: true });
  // A failed run resolves instead of rejecting: an exit with status 1 gives code 1, while a run
  // killed by the timeout or one that could not be spawned gives null, which the test's comparison
  // with 1 then refuses.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...SERVER_PROGRAM, "--port", "0", "--workspace", join(folder, "ws")],
      {
        cwd: folder,
        timeout: 60_000,
        env: {
          HOME: folder,
          VANTOR_SERVER_CONFIG: join(folder, "server.json"),
          VANTOR_DATA_DIR: join(folder, "data"),
          VANTOR_ENV_STORE: join(folder, "env.json"),
          VANTOR_MANAGE_OPENCODE: "1",
          ...env,
        },
      },
      (error, _stdout, stderr) => resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stderr }),
    );
  });
}

test("a start whose engine is missing ends naming the variable to fix and the remedy", async () => {
  const notRunnable = join(root, "not-runnable", "opencode");
  mkdirSync(dirname(notRunnable), { recursive: true });
  writeFileSync(notRunnable, "#!/bin/sh\n");
  // The file exists but has no execute bit, so this start fails on permission and not on a missing
  // path.
  chmodSync(notRunnable, 0o600);
  // Only node's own folder on PATH: no opencode there.
  const bare = dirname(process.execPath);
  const cases: [string, Record<string, string>, string][] = [
    [
      "a VANTOR_OPENCODE_BIN that names nothing",
      { PATH: bare, VANTOR_OPENCODE_BIN: join(root, "nowhere", "opencode") },
      `vantor-server: The OpenCode engine was not found at ${join(root, "nowhere", "opencode")} (VANTOR_OPENCODE_BIN). Set VANTOR_OPENCODE_BIN to the path of an installed opencode executable, or unset it to use the one installed with Vantor (npm start) or opencode on PATH.`,
    ],
    [
      "a VANTOR_OPENCODE_BIN that cannot be run",
      { PATH: bare, VANTOR_OPENCODE_BIN: notRunnable },
      `vantor-server: The OpenCode engine cannot be run at ${notRunnable} (VANTOR_OPENCODE_BIN). Set VANTOR_OPENCODE_BIN to the path of an installed opencode executable, or unset it to use the one installed with Vantor (npm start) or opencode on PATH.`,
    ],
    [
      "no opencode on PATH",
      { PATH: bare },
      'vantor-server: The OpenCode engine "opencode" was not found on PATH. Run npm start, which uses the engine installed with Vantor, install OpenCode so that opencode is on PATH, or set VANTOR_OPENCODE_BIN to the path of its executable.',
    ],
  ];
  // Promise.all keeps the order of its input, so runs[index] below belongs to cases[index]
  // whichever process ends first.
  const runs = await Promise.all(cases.map(([, env], index) => startWith(`case-${index}`, env)));
  for (const [index, [label, , line]] of cases.entries()) {
    const { code, stderr } = runs[index];
    assert.equal(code, 1, `${label}: ${stderr}`);
    // The message must be a whole line of stderr; a longer line that merely contains it does not
    // pass.
    assert.ok(stderr.split("\n").includes(line), `${label}: ${stderr}`);
    assert.doesNotMatch(stderr, /spawn \S+ (ENOENT|EACCES)/, label);
  }
});
