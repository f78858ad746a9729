// Measures the managed start through the server's real start path (the built command, to `/health` 200) on a first start and a restart, beside `opencode serve` started by hand to its readiness line, in the same run.
// Run: npm run build && node --import tsx bench/engine-start.ts
// Tunables (environment): BENCH_ROUNDS (default 5).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findFreeEnginePort } from "../server/engine/managed-opencode.ts";
import { engineStartToReadiness } from "./engine-readiness.ts";
import { opencodeBinaryPath } from "../test/opencode-engine.ts";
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

/** What the server started its engine with: the command line, folder and environment, read from /proc. */
interface EngineLaunch {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  /** When the engine process began, in the process table's clock ticks since boot. */
  startTicks: number;
}

/** When a process began, in clock ticks since boot (field 22 of its stat line). */
function startTicksOf(pid: number | string): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
}

/** The pids under `root` (children, grandchildren...), from the process table. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The engine process under the server `serverPid`: the one serving on a port with `serve --hostname`. */
function engineLaunchOf(serverPid: number): EngineLaunch | null {
  for (const pid of descendants(serverPid)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((part) => part !== "");
      if (!argv.includes("serve") || !argv.includes("--hostname")) continue;
      const env = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter((line) => line.includes("=")).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      );
      return { argv, cwd: readlinkSync(`/proc/${pid}/cwd`), env, startTicks: startTicksOf(pid) };
    } catch {
      // Ended or not readable; look on.
    }
  }
  return null;
}

/**
 * `opencode serve` by hand, to its readiness line, exactly as the server last started it: the same command line,
 * folder and environment (read from the running engine), with a fresh port and fresh credentials.
 */
async function byHand(launch: EngineLaunch): Promise<number> {
  const port = await findFreeEnginePort("127.0.0.1");
  const args = launch.argv.slice(1);
  const portAt = args.indexOf("--port");
  if (portAt >= 0) args[portAt + 1] = String(port);
  const env = {
    ...launch.env,
    OPENCODE_SERVER_USERNAME: randomBytes(32).toString("hex"),
    OPENCODE_SERVER_PASSWORD: randomBytes(32).toString("hex"),
  };
  return engineStartToReadiness(launch.argv[0], args, { cwd: launch.cwd, env });
}

/** A stand-in `npm` first on the search path: it records when it began (in clock ticks since boot) and answers nothing. */
async function npmStandIn(scratch: string): Promise<{ path: string; calls: () => number[] }> {
  const folder = join(scratch, "npm-stand-in");
  await mkdir(folder, { recursive: true });
  const record = join(folder, "calls");
  await writeFile(join(folder, "npm"), `#!/bin/sh\ncut -d' ' -f22 /proc/$$/stat >> ${JSON.stringify(record)}\nexit 1\n`, { mode: 0o755 });
  return {
    path: `${folder}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    calls: () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean).map(Number) : []),
  };
}

/** The built command with its managed engine, from process start to `/health` 200; `folder` holds its data. */
async function throughServer(folder: string, searchPath: string): Promise<{ ms: number; launch: EngineLaunch | null; startTicks: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [built, "--config", join(folder, "server.json"), "--port", String(port)], {
    cwd: folder,
    env: {
      PATH: searchPath,
      HOME: join(folder, "home"),
      VANTOR_TOKEN: "bench-client",
      VANTOR_HOST_TOKEN: "bench-host",
      VANTOR_MANAGE_OPENCODE: "1",
      VANTOR_OPENCODE_BIN: bin,
      OPENCODE_MODELS_URL: "http://127.0.0.1:9",
    },
    stdio: "ignore",
  });
  const startTicks = child.pid ? startTicksOf(child.pid) : 0;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      const status = await fetch(`http://127.0.0.1:${port}/health`).then(
        (response) => response.status,
        () => 0,
      );
      if (status === 200) {
        const ms = performance.now() - started;
        return { ms, launch: child.pid ? engineLaunchOf(child.pid) : null, startTicks };
      }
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
const npm = await npmStandIn(scratch);
/** npm questions asked between a server's start and its engine's spawn. */
let npmBeforeSpawn = 0;
try {
  // Round -1 warms the disk cache and is not counted. The engine by hand runs between the server's two
  // starts, as the first one started it, so it is a restart as the second one is.
  for (let round = -1; round < ROUNDS; round += 1) {
    const folder = await serverFolder(scratch);
    const first = await throughServer(folder, npm.path);
    if (!first.launch) throw new Error("the server's engine was not found in the process table");
    const hand = await byHand(first.launch);
    const restart = await throughServer(folder, npm.path);
    for (const start of [first, restart]) {
      const spawnAt = start.launch?.startTicks ?? Infinity;
      npmBeforeSpawn += npm.calls().filter((at) => at >= start.startTicks && at < spawnAt).length;
    }
    if (round < 0) continue;
    samples.first.push(first.ms);
    samples.hand.push(hand);
    samples.restart.push(restart.ms);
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
console.log(`npm asked between a server's start and its engine's spawn: ${npmBeforeSpawn} time(s) (target: none)`);
