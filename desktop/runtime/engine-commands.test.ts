/*
 * Drives the engine sign-in and the container cleanup with a fake runner, so no engine or Docker
 * is started. The recorder answers from a callback and keeps each call's program, arguments and
 * folder, which lets a test check what would have run as well as the result. The sign-in cases
 * feed in decorated terminal output, since success is read from the text and not from the status
 * alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runOpencodeMcpAuth, sandboxCleanupVantorContainers, type CommandRunner } from "./engine-commands.ts";

function recorder(answer: (program: string, args: readonly string[]) => { status: number; stdout: string; stderr: string }) {
  const calls: { program: string; args: readonly string[]; cwd?: string }[] = [];
  const runner: CommandRunner = (program, args, options) => {
    calls.push({ program, args, cwd: options.cwd });
    return Promise.resolve(answer(program, args));
  };
  return { runner, calls };
}

describe("engine MCP authorization", () => {
  test("a name that could be read as an engine option is refused before anything runs", async () => {
    // Names are trimmed before the check, so " --print-logs" is refused as an option and "  " as
    // empty. The recorder is new for each name, so zero calls holds for each one separately.
    for (const name of ["", "  ", "-h", "--help", " --print-logs"]) {
      const { runner, calls } = recorder(() => ({ status: 0, stdout: "", stderr: "" }));
      const result = await runOpencodeMcpAuth(runner, { engineBin: "/app/sidecars/opencode", folder: "/w", name });
      assert.equal(result.ok, false, JSON.stringify(name));
      assert.equal(calls.length, 0);
    }
  });

  test("the engine runs with an argument list in the folder, and names with shell characters stay one argument", async () => {
    const success = "\u001b[0m\n┌  MCP OAuth Authentication\n│\n◇  Authentication successful!\n└  Done\n";
    const { runner, calls } = recorder(() => ({ status: 0, stdout: success, stderr: "" }));
    const result = await runOpencodeMcpAuth(runner, { engineBin: "/app/sidecars/opencode", folder: " /w/project ", name: "weird; rm -rf ~" });
    assert.deepEqual(result, { ok: true, status: 0, stdout: success, stderr: "" });
    assert.deepEqual(calls, [{ program: "/app/sidecars/opencode", args: ["mcp", "auth", "weird; rm -rf ~"], cwd: "/w/project" }]);
  });

  // The engine ends with status 0 after each of these, as it printed them; none authorized anything.
  const unauthorized: Array<[string, string, string]> = [
    ["no OAuth-capable entry", "┌  MCP OAuth Authentication\n│\n▲  No OAuth-capable MCP servers configured\n│\n●  Remote MCP servers support OAuth by default.\n└  Done\n", "No OAuth-capable MCP servers configured"],
    ["an unknown entry", "\u001b[0m\n┌  MCP OAuth Authentication\n│\n■  MCP server not found: github\n│\n└  Done\n", "MCP server not found: github"],
    ["a failed flow", "┌  MCP OAuth Authentication\n◒  Starting OAuth flow\u001b[999D\u001b[J■  Authentication failed\n│\n■  Unable to connect. Is the computer able to access the url?\n└  Done\n", "Authentication failed"],
    ["a cancelled re-authentication", "┌  MCP OAuth Authentication\n└  Cancelled\n", "Cancelled"],
  ];
  // The notice is the first line marked "■" or "▲", otherwise the first line that is neither the
  // title nor "Done", which is how "Cancelled" is found. In the failed flow the cursor codes
  // become a line break; without that, "■  Authentication failed" would stay behind the spinner
  // text and the later "Unable to connect" line would be reported instead.
  for (const [name, stdout, notice] of unauthorized) {
    test(`status 0 with ${name} is a failure that names the engine's notice`, async () => {
      const { runner } = recorder(() => ({ status: 0, stdout, stderr: "" }));
      const result = await runOpencodeMcpAuth(runner, { engineBin: "/app/sidecars/opencode", folder: "/w", name: "github" });
      assert.equal(result.ok, false);
      assert.equal(result.stderr, notice);
    });
  }
});

describe("sandbox container cleanup", () => {
  test("only names that start with the prefix are removed; Docker's anywhere-match is not trusted", async () => {
    const { runner, calls } = recorder((_program, args) => {
      // Five lines leave two candidates: "my-vantor-sandbox-x" lacks the prefix at its start,
      // "alias" is split off at the comma and dropped, the blank line is empty, and the space in
      // "vantor-sandbox-bad name" fails the character check.
      if (args[0] === "ps") return { status: 0, stdout: "vantor-sandbox-a\nmy-vantor-sandbox-x\nvantor-sandbox-b,alias\n\nvantor-sandbox-bad name\n", stderr: "" };
      return args.at(-1) === "vantor-sandbox-b" ? { status: 1, stdout: "", stderr: "in use" } : { status: 0, stdout: "", stderr: "" };
    });
    const result = await sandboxCleanupVantorContainers(runner);
    assert.deepEqual(result, { candidates: ["vantor-sandbox-a", "vantor-sandbox-b"], removed: ["vantor-sandbox-a"], errors: ["vantor-sandbox-b: in use"] });
    // The first call is the listing, so it is skipped. The "--" ends Docker's options, so what
    // follows is read as a name.
    assert.deepEqual(calls.slice(1).map((call) => call.args), [["rm", "-f", "--", "vantor-sandbox-a"], ["rm", "-f", "--", "vantor-sandbox-b"]]);
  });

  test("no Docker: the failure is reported, nothing is removed", async () => {
    // A rejected listing ends the cleanup early, with its message as the only error.
    const runner: CommandRunner = () => Promise.reject(new Error("spawn docker ENOENT"));
    assert.deepEqual(await sandboxCleanupVantorContainers(runner), { candidates: [], removed: [], errors: ["spawn docker ENOENT"] });
  });
});
