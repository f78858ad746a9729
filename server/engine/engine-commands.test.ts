/*
 * Starts a fake engine that launches commands, ends it either through its handle or by SIGKILL,
 * and checks that its commands are gone within two seconds. A process marked as another engine's
 * must survive. The process tree is compared with what `findEngineCommands` reports while the
 * engine still runs, because the parent links are lost once it ends.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "./managed-opencode.ts";
import { findEngineCommands, markEngineProcess } from "./engine-commands.ts";
import { descendantsOf, processAlive, processRunning } from "../../test/engine-leftovers.ts";

const fakeEngine = new URL("../../test/fake-opencode-engine.mjs", import.meta.url).pathname;
/**
 * Puts the running Node's folder first, so that a `node` looked up on this path is found there
 * before anywhere else.
 */
const searchPath = `${dirname(process.execPath)}:${process.env.PATH ?? "/usr/bin:/bin"}`;
const sleeper = "setInterval(() => {}, 1000)";

/**
 * Returns the processes still running, so an empty list means success. With a limit of zero or
 * less it checks without waiting.
 */
async function waitGone(pids: number[], limitMs: number): Promise<number[]> {
  const end = Date.now() + limitMs;
  while (pids.some(processRunning) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return pids.filter(processRunning);
}

const endings: Array<{ name: string; end(handle: ManagedEngineHandle): Promise<void> }> = [
  { name: "the launcher closes the engine (a server stop, a retirement)", end: (handle) => handle.close() },
  {
    name: "the engine is killed with SIGKILL",
    // The handle's `close` is not called, so the clean-up has to follow from the engine's exit.
    async end(handle) {
      process.kill(handle.pid!, "SIGKILL");
      await new Promise<void>((resolve) => handle.onExit!(resolve));
    },
  },
];

describe("the commands an engine started end with it", { skip: process.platform !== "linux" }, () => {
  for (const { name, end } of endings) {
    test(`when ${name}, every command it started is gone within 2 s, and nobody else's`, async () => {
      const root = await mkdtemp(join(tmpdir(), "vantor-engine-commands-"));
      const logPath = join(root, "engine.jsonl");
      const handle = await createManagedOpencodeServer(
        { bin: fakeEngine, cwd: root, env: { FAKE_ENGINE_MODE: "commands", FAKE_ENGINE_LOG: logPath } },
        { serverEnv: { PATH: searchPath, HOME: root } },
      );
      // A command of another engine, started after this one.
      const bystander = spawn(process.execPath, ["-e", sleeper], { env: { OPENCODE_PID: "1" }, stdio: "ignore" });
      // Declared outside the `try` so that the `finally` block can kill whatever a failed check
      // leaves behind.
      let commands: number[] = [];
      try {
        const logged = (await readFile(logPath, "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as { event: string; pids?: number[] });
        const direct = logged.find((entry) => entry.event === "commands")!.pids!;
        // The helper with an empty environment is in the tree once its parent has started it.
        const end_ = Date.now() + 5_000;
        while ((commands = await descendantsOf(direct)).length < 3 && Date.now() < end_) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(commands.length, 3, "two commands and one helper run");
        // Both lists are sorted the same way, as text, which is enough for comparing them.
        assert.deepEqual((await findEngineCommands((await markEngineProcess(handle.pid))!)).sort(), [...commands].sort());

        const endedAt = Date.now();
        await end(handle);
        // Time spent in `end` counts too: if it took 300 ms, 1,700 ms remain.
        assert.deepEqual(await waitGone(commands, 2_000 - (Date.now() - endedAt)), [], "every command ended within 2 s");
        assert.equal(processAlive(bystander.pid!), true, "another engine's command runs on");
      } finally {
        bystander.kill("SIGKILL");
        for (const pid of commands) if (processAlive(pid)) process.kill(pid, "SIGKILL");
        // The engine has usually ended by now; a rejected close must not keep the folder from
        // being removed.
        await handle.close().catch(() => {});
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});
