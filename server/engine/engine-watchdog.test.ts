// An engine does not outlive its server: a server killed with SIGKILL runs no stop, and its engine and the
// commands the engine started still end within seconds, with no later start to reap them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { descendantsOf, printedEnginePid, processAlive, processRunning } from "../../test/engine-leftovers.ts";

const fakeEngine = new URL("../../test/fake-opencode-engine.mjs", import.meta.url).pathname;
/**
 * Kept as a URL rather than a path because the server script passes it to a dynamic import.
 */
const launcher = new URL("./managed-opencode.ts", import.meta.url).href;
const searchPath = `${dirname(process.execPath)}:${process.env.PATH ?? "/usr/bin:/bin"}`;

/** A server process of its own that launches one engine, prints the engine's pid, and then only waits. */
const SERVER_SCRIPT = `
const { createManagedOpencodeServer } = await import(${JSON.stringify(launcher)});
const handle = await createManagedOpencodeServer(
  { bin: process.env.ENGINE_BIN, cwd: process.env.ENGINE_CWD, env: JSON.parse(process.env.ENGINE_ENV) },
  { serverEnv: { PATH: process.env.PATH, HOME: process.env.ENGINE_CWD } },
);
process.stdout.write(JSON.stringify({ engine: handle.pid }) + "\\n");
setInterval(() => {}, 1000);
`;

/**
 * Polls every 50 ms and returns the pids still running when the limit passes. An empty array means
 * that all ended, and running out of time does not throw, so the caller's assertion shows exactly
 * which pids survived.
 */
async function waitGone(pids: number[], limitMs: number): Promise<number[]> {
  const end = Date.now() + limitMs;
  while (pids.some(processRunning) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  return pids.filter(processRunning);
}

/**
 * The second engine forces the watchdog past its SIGTERM grace period and on to SIGKILL; the first
 * ends within that period.
 */
const engines: Array<{ name: string; env: Record<string, string> }> = [
  { name: "an engine that ends on SIGTERM", env: {} },
  { name: "an engine that shrugs off SIGTERM", env: { FAKE_ENGINE_IGNORE_TERM: "1" } },
];

// The watchdog finds an engine's commands through /proc, so elsewhere its search returns an empty
// list and the commands could not be expected to end.
describe("a server killed with SIGKILL", { skip: process.platform !== "linux" }, () => {
  for (const { name, env } of engines) {
    test(`takes ${name} and every command it started with it within 10 s`, { timeout: 60_000 }, async () => {
      const root = await mkdtemp(join(tmpdir(), "vantor-engine-watchdog-"));
      const logPath = join(root, "engine.jsonl");
      // The child runs in the temporary folder, where a bare `tsx` would not resolve, so the
      // loader's location is resolved here first. The child needs it to import the launcher's
      // TypeScript source.
      const server = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", SERVER_SCRIPT], {
        cwd: root,
        env: {
          PATH: searchPath,
          ENGINE_BIN: fakeEngine,
          ENGINE_CWD: root,
          ENGINE_ENV: JSON.stringify({ FAKE_ENGINE_MODE: "commands", FAKE_ENGINE_LOG: logPath, ...env }),
        },
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Declared outside the try block so that the clean-up can still end these processes when an
      // assertion fails.
      let everything: number[] = [];
      try {
        const engine = await printedEnginePid(server);
        const logged = (await readFile(logPath, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as { event: string; pids?: number[] });
        const commands = logged.find((entry) => entry.event === "commands")!.pids!;
        const end = Date.now() + 5_000;
        // The helper may appear later than the logged commands, so the process tree is read again
        // until it holds four pids or 5 s pass.
        while ((everything = await descendantsOf([engine, ...commands])).length < 4 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(everything.length, 4, "the engine, two commands and a helper run");

        server.kill("SIGKILL");
        // The watchdog's own waits add up to about 2.3 s at most: 1 s grace, 1 s after SIGKILL and
        // 300 ms for the commands.
        assert.deepEqual(await waitGone(everything, 10_000), [], "nothing of the engine outlived its server by 10 s");
      } finally {
        server.kill("SIGKILL");
        for (const pid of everything) if (processAlive(pid)) process.kill(pid, "SIGKILL");
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});
