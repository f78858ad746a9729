/*
 * Runs the server program's `web` command as a real child process and judges it from outside, by
 * its exit status, output, token file and HTTP answers. `runWeb` starts the child and gathers its
 * output, which the tests read while it grows. The serving test must first wait for the printed
 * address, because only then can it look at the token file and send requests. It ends by
 * interrupting the child and awaiting its exit, so nothing is still running when the shared root
 * is removed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

import { fakeEngineLauncher } from "../../test/fake-engine-launcher.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-web-command-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The child gets a small environment built here instead of inheriting the caller's, so settings on
 * the developer's machine can't change the result. `env` is spread last and may override these
 * values. The working folder matters too, since it becomes the workspace.
 */
function runWeb(folder: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [...SERVER_PROGRAM, "web", "--port", "0", ...args], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, VANTOR_NO_UPDATE_CHECK: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => void (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
  // Listening starts right after the spawn, so an early exit isn't missed. The code is null when a
  // signal kills the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // The output is returned through functions because the strings are replaced as chunks arrive;
  // returning them directly would hand out the empty starting values.
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe("vantor-server web", () => {
  test("without a UI bundle it says so on standard error and exits 1", async () => {
    const folder = await mkdtemp(join(root, "missing-"));
    const run = runWeb(folder, [], { VANTOR_WEB_ROOT: join(folder, "nowhere") });
    assert.equal(await run.exited, 1);
    assert.match(run.stderr(), /^The Vantor web UI bundle was not found\. /);
    // It names the folder that was searched and the variable that names another, never a folder nothing looks in.
    assert.ok(run.stderr().includes(`No index.html in ${join(folder, "nowhere")}, `), run.stderr());
    assert.match(run.stderr(), /Set VANTOR_WEB_ROOT to the folder of a built web UI/);
    assert.doesNotMatch(run.stderr(), /apps\/app\/dist/);
  });

  test("serves the page with its kept token, runs the engine, and the working folder is the only workspace", async () => {
    const folder = await mkdtemp(join(root, "serve-"));
    const ui = join(folder, "ui");
    await mkdir(ui);
    await writeFile(join(ui, "index.html"), "<!doctype html><html><head></head><body>Vantor</body></html>");
    const data = join(folder, "data");
    const run = runWeb(folder, [], {
      VANTOR_WEB_ROOT: ui,
      VANTOR_DATA_DIR: data,
      VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready" }),
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Both the address and the workspace count must have been printed before the test goes on,
        // since they may arrive in separate chunks.
        const timer = setInterval(() => {
          const match = /Vantor server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run.stdout());
          if (match && /Workspaces: 1/.test(run.stdout())) {
            clearInterval(timer);
            resolve(match[1]);
          }
        }, 20);
        // A child that ends before it is ready fails the test at once, with its output. After the
        // address has resolved the promise, this rejection has no effect, so the normal exit at
        // the end does no harm.
        void run.exited.then((code) => {
          clearInterval(timer);
          reject(new Error(`exited with ${code}: ${run.stdout()}${run.stderr()}`));
        });
      });
      const tokensPath = join(data, "web-tokens.json");
      // The mask strips the file type bits, leaving the permissions to compare.
      assert.equal((await stat(tokensPath)).mode & 0o777, 0o600);
      const tokens = JSON.parse(await readFile(tokensPath, "utf8")) as { token: string };
      assert.match(tokens.token, /^[0-9a-f]{64}$/);
      const page = await (await fetch(`${address}/`)).text();
      assert.ok(page.includes(tokens.token), "the page carries the bootstrap token");
      assert.equal(run.stdout().includes(tokens.token), false, "a kept token is never printed");

      const workspaces = await fetch(`${address}/workspaces`, { headers: { authorization: `Bearer ${tokens.token}` } });
      const body = (await workspaces.json()) as { items?: { path: string }[]; workspaces?: { path: string }[] };
      const list = body.items ?? body.workspaces ?? [];
      assert.deepEqual(list.map((workspace) => workspace.path), [folder]);
    } finally {
      run.child.kill("SIGINT");
      // Exit code 0 means the child handled the interrupt and ended by itself; death by the signal
      // would give null.
      assert.equal(await run.exited, 0);
    }
  });
});
