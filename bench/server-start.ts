// Measures `vantor-server` from process start to `/health` 200, without an engine and with the managed real engine, and the server's own memory after start.
// Run: node --import tsx bench/server-start.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { opencodeBinaryPath } from "../test/opencode-engine.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1_000);
const TARGET_START_MS = 300;
const TARGET_RSS_MIB = 80;
const bin = join(fileURLToPath(new URL("..", import.meta.url)), "bin", "vantor-server.js");

interface Sample {
  readyMs: number;
  peakRssMiB: number;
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

/** Peak resident memory of the process itself (VmHWM), so the engine child is not counted. */
function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function once(withEngine: boolean): Promise<Sample> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-start-"));
  await writeFile(join(folder, "server.json"), "{}");
  const port = await freePort();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: folder,
    VANTOR_TOKEN: "bench-client",
    VANTOR_HOST_TOKEN: "bench-host",
    VANTOR_MANAGE_OPENCODE: withEngine ? "1" : "",
    OPENCODE_MODELS_URL: "http://127.0.0.1:9",
  };
  if (withEngine) env.VANTOR_OPENCODE_BIN = opencodeBinaryPath();
  const started = performance.now();
  const child = spawn(process.execPath, [bin, "--config", join(folder, "server.json"), "--port", String(port)], {
    cwd: folder,
    env,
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
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      await pause(5);
    }
    const readyMs = performance.now() - started;
    await pause(SETTLE_MS);
    return { readyMs, peakRssMiB: peakRssMiB(child.pid as number) };
  } finally {
    child.kill("SIGINT");
    await exited;
    await rm(folder, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function series(withEngine: boolean): Promise<Sample[]> {
  await once(withEngine); // the first run warms the disk cache and the engine's database
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1) samples.push(await once(withEngine));
  return samples;
}

const plain = await series(false);
const managed = await series(true);
const report = (label: string, samples: Sample[]) =>
  console.log(
    `${label}: start to /health 200 median ${median(samples.map((s) => s.readyMs)).toFixed(0)} ms ` +
      `(runs ${samples.map((s) => s.readyMs.toFixed(0)).join(", ")}); server peak RSS median ` +
      `${median(samples.map((s) => s.peakRssMiB)).toFixed(1)} MiB`,
  );
report("without engine", plain);
report("with managed engine", managed);
console.log(`targets: without engine under ${TARGET_START_MS} ms; server RSS under ${TARGET_RSS_MIB} MiB`);
