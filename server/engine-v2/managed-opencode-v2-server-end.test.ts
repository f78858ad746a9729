// The second engine runs in a process group of its own, so a server killed with SIGKILL takes nothing with it by
// itself: its watchdog must end the engine, with no later start to reap it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { descendantsOf, printedEnginePid, processAlive, processRunning } from "../../test/engine-leftovers.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";

const system = { platform: process.platform, arch: process.arch, glibc: true };
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const launcher = new URL("./managed-opencode-v2.ts", import.meta.url).href;

/** A server process of its own that starts one second engine, prints the engine's pid, and then only waits. */
const SERVER_SCRIPT = `
const { createManagedOpencodeV2Server } = await import(${JSON.stringify(launcher)});
const engine = await createManagedOpencodeV2Server({
  bin: process.env.ENGINE_BIN,
  rootDir: process.env.ENGINE_ROOT,
  env: { HOME: process.env.ENGINE_HOME, TMPDIR: process.env.ENGINE_HOME },
  serverEnv: { PATH: process.env.PATH, HOME: process.env.ENGINE_HOME },
});
process.stdout.write(JSON.stringify({ engine: engine.childPid }) + "\\n");
setInterval(() => {}, 1000);
`;

test("a server killed with SIGKILL takes its second engine with it within 10 s", { skip: bin ? false : "the pinned engine is not installed for this platform", timeout: 90_000 }, async () => {
  const root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-server-end-")));
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  const server = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", SERVER_SCRIPT], {
    cwd: root,
    env: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, ENGINE_BIN: bin!, ENGINE_ROOT: join(root, "state"), ENGINE_HOME: home },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let everything: number[] = [];
  try {
    const engine = await printedEnginePid(server);
    everything = await descendantsOf([engine]);
    assert.ok(everything.includes(engine) && processRunning(engine));

    server.kill("SIGKILL");
    const end = Date.now() + 10_000;
    while (everything.some(processRunning) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(everything.filter(processRunning), [], "nothing of the engine outlived its server by 10 s");
  } finally {
    server.kill("SIGKILL");
    for (const pid of everything) if (processAlive(pid)) process.kill(pid, "SIGKILL");
    await rm(root, { recursive: true, force: true });
  }
});
