// Measures GET /vantor/desktop/profile-session (policy token, a child signed in), which the engine's header hook asks before every product model request, beside GET /health of the same server in the same run.
//
// Run by hand: node --import tsx bench/profile-session.ts
// Tunables (environment): BENCH_SECONDS (default 5), BENCH_WARMUP (default 2), BENCH_ROUNDS (default 3),
// BENCH_CLIENTS (default 5), BENCH_CONNECTIONS (default 50, keep-alive, spread over the clients).
// Targets: the profile-session rate at least 80% of the /health rate, its p99 under 5 ms on loopback.
import { mkdtemp, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveServerConfig } from "../server/config/config.ts";
import { currentDesktopLink } from "../server/family/desktop-link-registry.ts";
import type { FamilyDesktopLink } from "../server/family/desktop-link.ts";
import { startServer } from "../server/host/server.ts";
import { managedDesktopPolicy } from "../server/policy/managed-desktop-policy.ts";
import { startFamilyPlatformStandIn } from "../test/family-platform-stand-in.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { benchNumber, forkRole, median, nextMessage, percentile, removeOnExit, runLoadClient, type ClientReport } from "./load-harness.ts";

/**
 * One script plays three roles, picked by its first argument: without one it directs the run, and
 * it forks itself as "server" and as "client". The server child pairs a computer, signs a child in
 * and sends its port and policy token back over IPC, and the parent hands these to load clients as
 * command-line arguments. Each round loads /health first and the profile-session route second, on
 * the one server that lives through the whole run. The medians over the rounds are printed beside
 * the targets, and a missed target changes only what is read there, not the exit code.
 */
const self = fileURLToPath(import.meta.url);
const SECONDS = benchNumber("BENCH_SECONDS", 5);
const WARMUP = benchNumber("BENCH_WARMUP", 2);
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);
const CLIENTS = benchNumber("BENCH_CLIENTS", 5);
const CONNECTIONS = benchNumber("BENCH_CONNECTIONS", 50);
const TARGET_RATIO = 0.8;
const TARGET_P99_MS = 5;

/**
 * Sent once by the server child, after the sign-in has finished, so its arrival is also the signal
 * that load may start.
 */
interface Ready {
  port: number;
  policyToken: string;
}

/** A real server with a paired computer and a signed-in child, reached through the family platform stand-in. */
async function runServer(): Promise<void> {
  const platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "bench-profile-session-key";
  process.env.VANTOR_DEVICE_TOKEN = "";
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-profile-session-"));
  removeOnExit(folder);
  await mkdir(join(folder, "project"));
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  await startServer(config, { envStorePath: join(folder, "env.json"), env: {} });
  const link = currentDesktopLink(config) as FamilyDesktopLink;
  await link.startPairing({ device_name: "Bench", os: "Linux", app_version: "1.0.0" });
  platform.approvePairing();
  if ((await link.pollPairing()) !== "paired") throw new Error("pairing failed");
  const kid = platform.kids[0];
  if (!kid) throw new Error("the stand-in has no child");
  await link.signInKid(kid.id, kid.pin);
  const ready: Ready = { port: config.port, policyToken: managedDesktopPolicy(config).evaluationToken };
  // process.send exists only in a process forked with an IPC channel. The function returns after
  // this, and the open server keeps the process alive until the parent kills it.
  process.send?.(ready);
}

/**
 * Latencies stay in microseconds here and become milliseconds only when printed; errors is a total
 * over the clients.
 */
interface Round {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(ready: Ready, path: string, bearer: string | null): Promise<Round> {
  // 50 connections over 5 clients give 10 each. An uneven split is rounded, so 50 over 8 gives 6
  // each, 48 in all, and the floor of 1 keeps every client busy.
  const perClient = Math.max(1, Math.round(CONNECTIONS / CLIENTS));
  // The argument order must match the destructuring in the client branch at the end; seconds
  // become milliseconds, and a missing bearer travels as an empty argument.
  const clients = Array.from({ length: CLIENTS }, () =>
    forkRole(self, ["client", String(ready.port), String(perClient), String(WARMUP * 1000), String(SECONDS * 1000), path, bearer ?? ""]),
  );
  const reports = await Promise.all(clients.map((client) => nextMessage<ClientReport>(client)));
  // Percentiles come from the pooled samples of all clients, not from an average of per-client
  // percentiles. The comparator is needed because a plain sort would order numbers as text.
  const latencies = reports.flatMap((report) => report.latenciesUs).sort((a, b) => a - b);
  return {
    rps: reports.reduce((sum, report) => sum + report.count, 0) / SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: reports.reduce((sum, report) => sum + report.errors, 0),
  };
}

async function main(): Promise<void> {
  const server = forkRole(self, ["server"]);
  try {
    const ready = await nextMessage<Ready>(server);
    const rows = { health: [] as Round[], profile: [] as Round[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Awaited one after the other, so the two loads never compete for the server.
      rows.health.push(await measure(ready, "/health", null));
      rows.profile.push(await measure(ready, "/vantor/desktop/profile-session", ready.policyToken));
    }
    console.log(`${CONNECTIONS} keep-alive connections from ${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s (medians)`);
    const summary = (name: string, list: Round[]) => {
      const rps = median(list.map((r) => r.rps));
      const p99 = median(list.map((r) => r.p99)) / 1000;
      const errors = list.reduce((sum, r) => sum + r.errors, 0);
      console.log(`${name.padEnd(16)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${(median(list.map((r) => r.p50)) / 1000).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  errors ${errors}`);
      return { rps, p99 };
    };
    const health = summary("health", rows.health);
    const profile = summary("profile-session", rows.profile);
    // With 8,000 req/s against 10,000 the ratio is 0.8, printed as 80.0%, which just meets the
    // target.
    const ratio = profile.rps / health.rps;
    console.log(`ratio profile-session/health: ${(ratio * 100).toFixed(1)}% (target at least ${TARGET_RATIO * 100}%)`);
    console.log(`profile-session p99: ${profile.p99.toFixed(2)} ms (target under ${TARGET_P99_MS} ms)`);
  } finally {
    server.kill();
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === "server") {
  await runServer();
} else if (role === "client") {
  const [port, connections, warmupMs, measureMs, path, bearer] = args;
  // An empty bearer is falsy, so the /health clients send no authorization header at all.
  await runLoadClient(Number(port), Number(connections), Number(warmupMs), Number(measureMs), path ?? "/health", bearer ? { authorization: `Bearer ${bearer}` } : {});
  process.exit(0);
} else await main();
