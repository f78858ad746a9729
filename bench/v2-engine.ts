// Measures, with the pinned OpenCode 2.2.5: (1) `createManagedOpencodeV2Server` to healthy in a fresh state folder beside a bare spawn of the same executable with the same environment to its readiness line plus one GET /api/info; (2) the longest event-loop stall while `snapshotV1Database` copies a 200 MB history beside the longest stall of the idle loop over the same time.
//
// Run by hand: npm run bench -- bench/v2-engine.ts (Linux x64, where the packaged 2.2.5 executable is installed)
// Tunables (environment): BENCH_ROUNDS (default 5), BENCH_HISTORY_MB (default 200).
// Targets: the handle at most 1.2× the bare start's median; the snapshot's longest stall under 50 ms.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../server/engine/opencode-v2-binary.ts";
import { createManagedOpencodeV2Server } from "../server/engine-v2/managed-opencode-v2.ts";
import { snapshotV1Database } from "../server/engine-v2/opencode-v2-migration.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const HISTORY_MB = benchNumber("BENCH_HISTORY_MB", 200);

/** The longest gap between turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stallMs: number; ms: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  running = false;
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { stallMs: longest, ms };
}

/** A bare start: the executable with `env`, to its readiness line, then one GET /api/info. */
async function bareStart(bin: string, env: Record<string, string>): Promise<number> {
  const began = performance.now();
  const child = spawn(bin, ["serve", "--hostname", "127.0.0.1", "--port", "0"], { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.stderr.resume();
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const found = /server listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
  });
  const response = await fetch(`${url}/api/info`, { headers: { authorization: `Basic ${Buffer.from(`opencode:${env.OPENCODE_PASSWORD}`).toString("base64")}` } });
  await response.text();
  const ms = performance.now() - began;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid!, "SIGTERM");
  await exited;
  return ms;
}

/** The environment a handle gave its engine, read from the process itself, moved to another state folder. */
async function environmentOf(pid: number, from: string, to: string): Promise<Record<string, string>> {
  const text = await readFile(`/proc/${pid}/environ`, "utf8");
  const env: Record<string, string> = {};
  for (const entry of text.split("\0").filter(Boolean)) {
    const at = entry.indexOf("=");
    env[entry.slice(0, at)] = entry.slice(at + 1).split(from).join(to);
  }
  return env;
}

function makeHistory(path: string, megabytes: number): void {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT, parent_id TEXT, time_created INTEGER)");
  db.exec("CREATE TABLE part (id INTEGER PRIMARY KEY, session_id TEXT, data BLOB)");
  const session = db.prepare("INSERT INTO session VALUES (?, ?, NULL, ?)");
  const part = db.prepare("INSERT INTO part (session_id, data) VALUES (?, ?)");
  const chunk = 64 * 1024;
  db.transaction(() => {
    for (let i = 0; i < 100; i += 1) session.run(`ses_${i}`, `/projects/p${i}`, i);
    for (let i = 0; i < (megabytes * 1024 * 1024) / chunk; i += 1) part.run(`ses_${i % 100}`, randomBytes(chunk));
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

async function main(): Promise<void> {
  const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], { platform: "linux", arch: "x64", glibc: true }) : undefined;
  if (!bin) throw new Error("The packaged OpenCode 2.2.5 executable is not installed for this platform");
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-v2-engine-"));
  try {
    const home = join(folder, "home");
    await mkdir(home, { recursive: true });
    const serverEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: home };
    const handle: number[] = [];
    const bare: number[] = [];
    let template: { env: Record<string, string>; root: string } | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      const rootDir = join(folder, `handle-${round}`);
      const began = performance.now();
      const server = await createManagedOpencodeV2Server({ bin, rootDir, serverEnv, env: { OPENCODE_DISABLE_MODELS_FETCH: "1" }, registry: async () => undefined });
      handle.push(performance.now() - began);
      template ??= { env: await environmentOf(server.childPid, rootDir, "{root}"), root: rootDir };
      await server.close();

      const bareRoot = join(folder, `bare-${round}`);
      const env = Object.fromEntries(Object.entries(template.env).map(([name, value]) => [name, value.split("{root}").join(bareRoot)]));
      env.OPENCODE_PASSWORD = randomBytes(24).toString("base64url");
      for (const name of ["XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME", "XDG_CONFIG_HOME", "OPENCODE_CONFIG_DIR"]) await mkdir(env[name], { recursive: true });
      bare.push(await bareStart(bin, env));
    }
    const ratio = median(handle) / median(bare);
    console.log(`OpenCode 2.2.5 start to healthy (${ROUNDS} rounds, ms)`);
    console.log(`  createManagedOpencodeV2Server: ${spread(handle, 0)}`);
    console.log(`  bare spawn to readiness line + GET /api/info (same executable, same environment): ${spread(bare, 0)}`);
    console.log(`  median ratio ${ratio.toFixed(2)}× (target at most 1.2×)`);

    const source = join(folder, "v1.db");
    makeHistory(source, HISTORY_MB);
    const copy = await longestStall(() => snapshotV1Database(source, join(folder, "snapshot.db")));
    const idle = await longestStall(() => new Promise((resolve) => setTimeout(resolve, copy.ms)));
    console.log(`snapshotV1Database of a ${HISTORY_MB} MB history: ${copy.ms.toFixed(0)} ms`);
    console.log(`  longest event-loop stall during the copy: ${copy.stallMs.toFixed(1)} ms (target under 50 ms)`);
    console.log(`  longest stall of the idle loop over the same time: ${idle.stallMs.toFixed(1)} ms`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
