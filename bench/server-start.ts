// Measures the built `vantor-server` from process start to `/health` 200 without an engine, on a first start and a restart, beside a bare node:http server and the tsx-run sources started the same way in the same run.
// Run: npm run build && node --import tsx bench/server-start.ts
// Tunables (environment): BENCH_ROUNDS (default 9), BENCH_SETTLE_MS (default 500).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchNumber, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 9);
const SETTLE_MS = benchNumber("BENCH_SETTLE_MS", 500);
const TARGET_MEDIAN_MS = 350;
const TARGET_RATIO = 3;
const TARGET_RSS_MIB = 70;
const root = fileURLToPath(new URL("..", import.meta.url));
const built = join(root, "dist", "vantor-server.js");
// The baseline answers /health from a plain node:http server: what any Node server pays to start.
const BARE = `require("node:http").createServer((q, s) => s.end("ok")).listen(Number(process.argv[1]), "127.0.0.1");`;

interface Sample {
  readyMs: number;
  peakRssMiB: number;
  helpers: number;
}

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

/** Peak resident memory of the process itself (VmHWM). */
function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** Processes whose parent is `pid`: a loader's helper would show here. */
function childCount(pid: number): number {
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (Number(readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]?.split(" ")[1]) === pid) count += 1;
    } catch {
      // The process ended while the table was read.
    }
  }
  return count;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PROGRAMS: Record<"bare" | "server" | "source", (port: number, folder: string) => string[]> = {
  bare: (port) => ["-e", BARE, String(port)],
  server: (port, folder) => [built, "--config", join(folder, "server.json"), "--port", String(port)],
  // The sources through tsx, as the command ran before it was built: the baseline of the build.
  source: (port, folder) => [
    "--import",
    import.meta.resolve("tsx"),
    join(root, "server", "host", "command-main.ts"),
    "--config",
    join(folder, "server.json"),
    "--port",
    String(port),
  ],
};

async function once(kind: keyof typeof PROGRAMS, folder: string): Promise<Sample> {
  const port = await freePort();
  const args = PROGRAMS[kind](port, folder);
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: folder,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, VANTOR_TOKEN: "bench-client", VANTOR_HOST_TOKEN: "bench-host" },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      const status = await fetch(`http://127.0.0.1:${port}/health`).then(
        (response) => response.status,
        () => 0,
      );
      if (status === 200) break;
      if (child.exitCode !== null) throw new Error(`${kind} exited with ${child.exitCode}`);
      await pause(2);
    }
    const readyMs = performance.now() - started;
    await pause(SETTLE_MS);
    return { readyMs, peakRssMiB: peakRssMiB(child.pid as number), helpers: childCount(child.pid as number) };
  } finally {
    child.kill("SIGINT");
    await exited;
  }
}

if (!existsSync(built)) throw new Error("dist/vantor-server.js is missing: run `npm run build` first");
const samples: Record<"bare" | "source" | "first" | "restart", Sample[]> = { bare: [], source: [], first: [], restart: [] };
const scratch = await mkdtemp(join(tmpdir(), "vantor-bench-start-"));
try {
  for (let round = -1; round < ROUNDS; round += 1) {
    // Round -1 warms the disk cache and is not counted.
    const folder = await mkdtemp(join(scratch, "round-"));
    await writeFile(join(folder, "server.json"), "{}");
    const bare = await once("bare", folder);
    const first = await once("server", folder);
    const restart = await once("server", folder);
    const source = await once("source", folder);
    if (round < 0) continue;
    samples.bare.push(bare);
    samples.source.push(source);
    samples.first.push(first);
    samples.restart.push(restart);
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}

const ready = (kind: keyof typeof samples) => samples[kind].map((s) => s.readyMs);
console.log(
  `start to /health 200, ${ROUNDS} rounds (min / median / max); each round: bare node:http, the built server's first start ` +
    `and its restart, and the sources through tsx (a restart) as before the build`,
);
for (const kind of ["bare", "first", "restart", "source"] as const) {
  console.log(
    `${kind.padEnd(8)} ${spread(ready(kind), 0)} ms   peak RSS ${spread(
      samples[kind].map((s) => s.peakRssMiB),
      1,
    )} MiB   helper processes max ${Math.max(...samples[kind].map((s) => s.helpers))}`,
  );
}
for (const kind of ["first", "restart", "source"] as const) {
  const ratios = samples[kind].map((s, i) => s.readyMs / samples.bare[i].readyMs);
  const medianMs = [...ready(kind)].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  const medianRatio = [...ratios].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  const rss = [...samples[kind].map((s) => s.peakRssMiB)].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  console.log(
    `${kind}: ratio to bare in the same round ${spread(ratios, 2)}; ` +
      `median ${medianMs.toFixed(0)} ms (target ≤ ${TARGET_MEDIAN_MS}) ${medianMs <= TARGET_MEDIAN_MS ? "met" : "NOT met"}, ` +
      `ratio ≤ ${TARGET_RATIO}× ${medianRatio <= TARGET_RATIO ? "met" : "NOT met"}, RSS ≤ ${TARGET_RSS_MIB} MiB ${rss <= TARGET_RSS_MIB ? "met" : "NOT met"}`,
  );
}
