// Measures the managed start through the server's real start path (the built command, to `/health` 200) on a first start and a restart, beside `opencode serve` started by hand to its readiness line, in the same run.
// Run: npm run build && node --import tsx bench/engine-start.ts
// Tunables (environment): BENCH_ROUNDS (default 5).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withoutHostRuntimeEnv } from "../shared/host-runtime-env.ts";
import { findFreeEnginePort } from "../server/engine/managed-opencode.ts";
import { engineStartToReadiness } from "./engine-readiness.ts";
import { engineFolderEnv, opencodeBinaryPath } from "../test/opencode-engine.ts";
import { MANAGED_ENGINE_WORKDIR_NAME } from "../server/host/managed-engine-launch.ts";
import { benchNumber, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const TARGET_RATIO = 1.1;
const built = join(fileURLToPath(new URL("..", import.meta.url)), "dist", "vantor-server.js");
const bin = opencodeBinaryPath();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `opencode serve` by hand, to its readiness line, with what the server gives its engine: the configuration
 * file the server wrote in `folder` (the same plug-ins), the same engine folders and the same switches.
 */
async function byHand(folder: string): Promise<number> {
  const cwd = join(folder, MANAGED_ENGINE_WORKDIR_NAME);
  await mkdir(cwd, { recursive: true });
  const port = await findFreeEnginePort("127.0.0.1");
  const env = {
    ...withoutHostRuntimeEnv({ PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: join(folder, "home") }),
    ...engineFolderEnv(join(folder, "engine")),
    OPENCODE_ENABLE_EXA: "1",
    OPENCODE_CONFIG: join(folder, "runtime-opencode-config.json"),
    OPENCODE_TEST_HOME: join(folder, "engine-home"),
    OPENCODE_MODELS_URL: "http://127.0.0.1:9",
    OPENCODE_DISABLE_EXTERNAL_SKILLS: "1",
    OPENCODE_DISABLE_CLAUDE_CODE: "1",
    OPENCODE_DISABLE_PROJECT_CONFIG: "1",
    OPENCODE_SERVER_USERNAME: randomBytes(32).toString("hex"),
    OPENCODE_SERVER_PASSWORD: randomBytes(32).toString("hex"),
  };
  return engineStartToReadiness(bin, ["serve", "--hostname", "127.0.0.1", "--port", String(port), "--cors", "*"], { cwd, env });
}

/** The built command with its managed engine, from process start to `/health` 200; `folder` holds its data. */
async function throughServer(folder: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [built, "--config", join(folder, "server.json"), "--port", String(port)], {
    cwd: folder,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: join(folder, "home"),
      VANTOR_TOKEN: "bench-client",
      VANTOR_HOST_TOKEN: "bench-host",
      VANTOR_MANAGE_OPENCODE: "1",
      VANTOR_OPENCODE_BIN: bin,
      OPENCODE_MODELS_URL: "http://127.0.0.1:9",
    },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      const status = await fetch(`http://127.0.0.1:${port}/health`).then(
        (response) => response.status,
        () => 0,
      );
      if (status === 200) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      await pause(5);
    }
  } finally {
    child.kill("SIGINT");
    await exited;
  }
}

async function serverFolder(scratch: string): Promise<string> {
  const folder = await mkdtemp(join(scratch, "server-"));
  await mkdir(join(folder, "home"), { recursive: true });
  await writeFile(join(folder, "server.json"), "{}");
  return folder;
}

if (!existsSync(built)) throw new Error("dist/vantor-server.js is missing: run `npm run build` first");
const scratch = await mkdtemp(join(tmpdir(), "vantor-bench-engine-"));
const samples = { first: [] as number[], hand: [] as number[], restart: [] as number[] };
try {
  // Round -1 warms the disk cache and is not counted. The engine by hand runs between the server's two
  // starts, on the folders and configuration the first one made, so it is a restart as the second one is.
  for (let round = -1; round < ROUNDS; round += 1) {
    const folder = await serverFolder(scratch);
    const first = await throughServer(folder);
    const hand = await byHand(folder);
    const restart = await throughServer(folder);
    if (round < 0) continue;
    samples.first.push(first);
    samples.hand.push(hand);
    samples.restart.push(restart);
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}

console.log(`engine ${bin}, ${ROUNDS} rounds (min / median / max)`);
console.log(`server, first start   ${spread(samples.first, 0)} ms to /health 200`);
console.log(`engine by hand        ${spread(samples.hand, 0)} ms to its readiness line`);
console.log(`server, restart       ${spread(samples.restart, 0)} ms to /health 200`);
const ratios = samples.restart.map((ms, i) => ms / samples.hand[i]);
console.log(`ratio server restart / by hand in the same round: ${spread(ratios, 2)}; first start / by hand ${spread(samples.first.map((ms, i) => ms / samples.hand[i]), 2)}`);
const median = [...ratios].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
console.log(`target: restart ≤ ${TARGET_RATIO}× by hand: ${median.toFixed(2)} ${median <= TARGET_RATIO ? "met" : "NOT met"}`);
