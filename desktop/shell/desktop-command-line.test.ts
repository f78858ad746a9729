/*
 * Checks the desktop's argument handling at two levels. The first test calls the parser directly
 * and compares its result, flattened to a short string, with a table. The second starts the real
 * entry in a child process, since exit codes, output streams and stray files can only be seen from
 * outside.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_USAGE, parseDesktopCommandLine } from "./desktop-command-line.ts";

const entry = join(dirname(fileURLToPath(import.meta.url)), "chromium-main.ts");

describe("desktop command line", () => {
  test("what is accepted, what is help and what is refused", () => {
    // Options match exactly, including case, and an unknown one is refused. After a bare "--",
    // even "--blank-slate" counts as a link.
    const table: Array<[string[], string]> = [
      [[], "run"],
      [["--blank-slate"], "run blank"],
      [["vantor://open?x=1"], "run links=vantor://open?x=1"],
      [["--blank-slate", "https://app.example/a", "vantor://b"], "run blank links=https://app.example/a,vantor://b"],
      [["--", "--blank-slate"], "run links=--blank-slate"],
      [["--help"], "help"],
      [["-h"], "help"],
      [["--blank-slate", "--help"], "help"],
      [["--blank-slat"], "refused"],
      [["--blank-slate=yes"], "refused"],
      [["--BLANK-SLATE"], "refused"],
      [["-x"], "refused"],
      [["--remote-debugging-port=9222"], "refused"],
    ];
    for (const [args, expected] of table) {
      const line = parseDesktopCommandLine(args);
      // Unset parts are dropped, so a plain "run" also proves there is no blank slate and no link;
      // a blank slate with links a and b reads "run blank links=a,b".
      const shown =
        line.kind === "run" ? ["run", ...(line.blankSlate ? ["blank"] : []), ...(line.links.length ? [`links=${line.links.join(",")}`] : [])].join(" ") : line.kind;
      assert.equal(shown, expected, args.join(" "));
    }
  });

  test("the entry: a typo prints the usage on stderr and exits 2, help exits 0, and neither leaves a file in HOME or TMPDIR", (t) => {
    const root = mkdtempSync(join(tmpdir(), "vantor-cli-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const cases: Array<[string, number, "stdout" | "stderr"]> = [
      ["--blank-slat", 2, "stderr"],
      ["--help", 0, "stdout"],
    ];
    for (const [flag, code, stream] of cases) {
      const home = mkdtempSync(join(root, "home-"));
      const temp = mkdtempSync(join(root, "tmp-"));
      // This env replaces the parent's instead of extending it. Both XDG folders lie under the
      // temporary home, so anything written there shows up in the HOME listing.
      const run = spawnSync(process.execPath, ["--import", "tsx", entry, flag], {
        encoding: "utf8",
        timeout: 60_000,
        env: { PATH: process.env.PATH, HOME: home, TMPDIR: temp, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local", "share") },
      });
      // A child stopped by the timeout has a null status, which matches neither 0 nor 2, so a hang
      // fails here.
      assert.equal(run.status, code, `${flag}: ${run.stderr}`);
      assert.ok(run[stream].includes(DESKTOP_USAGE), `${flag}: the usage on ${stream}`);
      assert.deepEqual(readdirSync(home), [], `${flag}: HOME`);
      // The TypeScript loader of this test run keeps its own cache there; the desktop itself made nothing.
      assert.deepEqual(readdirSync(temp).filter((name) => !name.startsWith("tsx-")), [], `${flag}: TMPDIR`);
    }
  });
});
