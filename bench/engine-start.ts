// Measures the real engine's start-to-readiness time and idle memory through the launcher, beside `opencode serve` started by hand.
// Run: node --import tsx bench/engine-start.ts
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withoutHostRuntimeEnv } from "../shared/host-runtime-env.ts";
import { createManagedOpencodeServer, ENGINE_READINESS_PREFIX, findFreeEnginePort } from "../server/engine/managed-opencode.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../test/opencode-engine.ts";

// Both sides alternate, after one start of each that is not counted (the first start creates the engine's
// database), so disk and cache effects fall on both alike.
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3_000);
const TARGET_OVERHEAD = 0.05;

interface Sample {
  readyMs: number;
  rssMiB: number;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const root = await mkdtemp(join(tmpdir(), "vantor-bench-engine-"));
const setup = await offlineEngineSetup(root);
const cwd = join(root, "project");
await mkdir(cwd);
const bin = opencodeBinaryPath();

async function throughLauncher(): Promise<Sample> {
  const began = performance.now();
  const handle = await createManagedOpencodeServer({ bin, cwd, env: setup.env }, { serverEnv: setup.serverEnv });
  const readyMs = performance.now() - began;
  await pause(IDLE_MS);
  const sample = { readyMs, rssMiB: rssMiB(handle.pid as number) };
  await handle.close();
  return sample;
}

/** The same command line and environment as the launcher gives, without the launcher. */
async function byHand(): Promise<Sample> {
  const port = await findFreeEnginePort("127.0.0.1");
  const env = {
    ...withoutHostRuntimeEnv(setup.serverEnv),
    npm_config_audit: "false",
    OPENCODE_ENABLE_EXA: "1",
    ...setup.env,
    OPENCODE_DISABLE_EXTERNAL_SKILLS: "1",
    OPENCODE_DISABLE_CLAUDE_CODE: "1",
    OPENCODE_DISABLE_PROJECT_CONFIG: "1",
    OPENCODE_SERVER_USERNAME: randomBytes(32).toString("hex"),
    OPENCODE_SERVER_PASSWORD: randomBytes(32).toString("hex"),
  };
  const began = performance.now();
  const child = spawn(bin, ["serve", "--hostname", "127.0.0.1", "--port", String(port), "--cors", "*"], {
    cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr.resume();
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.split("\n").some((line, i, lines) => i < lines.length - 1 && line.startsWith(ENGINE_READINESS_PREFIX))) {
        text = "";
        resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`engine exited with code ${code} before readiness`)));
  });
  const readyMs = performance.now() - began;
  await pause(IDLE_MS);
  const sample = { readyMs, rssMiB: rssMiB(child.pid as number) };
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  return sample;
}

try {
  await byHand();
  await throughLauncher();
  const launcher: Sample[] = [];
  const manual: Sample[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    manual.push(await byHand());
    launcher.push(await throughLauncher());
  }
  const row = (name: string, samples: Sample[]) =>
    console.log(
      `${name.padEnd(18)} ready median ${median(samples.map((s) => s.readyMs)).toFixed(0).padStart(5)} ms` +
        `  (${samples.map((s) => s.readyMs.toFixed(0)).join(", ")})` +
        `   idle RSS median ${median(samples.map((s) => s.rssMiB)).toFixed(1)} MiB`,
    );
  console.log(`engine ${bin}, ${STARTS} starts each, RSS read ${IDLE_MS} ms after readiness`);
  row("launcher", launcher);
  row("opencode by hand", manual);
  const overhead = median(launcher.map((s) => s.readyMs)) / median(manual.map((s) => s.readyMs)) - 1;
  console.log(
    `launcher overhead ${(overhead * 100).toFixed(1)}% (target under ${(TARGET_OVERHEAD * 100).toFixed(0)}%): ${overhead < TARGET_OVERHEAD ? "met" : "NOT met"}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
