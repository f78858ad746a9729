// Measures GET /status through the full dispatcher with about 200 registered rows and request logging on as shipped,
// next to a bare node:http server answering the same JSON: throughput at 64 connections, latency at 4, and the
// server's CPU time per request in each round, which drifts far less than throughput on a shared machine.
//
// Run by hand: node --import tsx bench/dispatch.ts
// Tunables (environment): BENCH_SECONDS (default 5), BENCH_WARMUP (default 2), BENCH_ROUNDS (default 5),
// BENCH_CLIENTS (default 4), BENCH_CONNECTIONS (default 64), BENCH_LATENCY_CONNECTIONS (default 4), BENCH_ROWS (default 200),
// BENCH_LOG_REQUESTS=0 to measure without the request log.
import { createServer } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ApprovalService } from "../server/pipeline/approvals.ts";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import { addRoute, type Route, type RouteContext } from "../server/pipeline/route-registry.ts";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import { serve } from "../server/http/serve-node.ts";
import { DEFAULT_LOG_FORMAT } from "../server/config/config.ts";
import { createServerLogger } from "../server/http/server-logger.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { managedDesktopPolicy } from "../server/policy/managed-desktop-policy.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { unavailableEngineProxy } from "../server/proxy/unavailable-engine-proxy.ts";
import { answerCpuQuestions, benchNumber, median, measureRound, removeOnExit, runLoadClient, spread } from "./load-harness.ts";

const self = fileURLToPath(import.meta.url);
const SECONDS = benchNumber("BENCH_SECONDS", 5);
const WARMUP = benchNumber("BENCH_WARMUP", 2);
const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const CLIENTS = benchNumber("BENCH_CLIENTS", 4);
const CONNECTIONS = benchNumber("BENCH_CONNECTIONS", 64);
// Latency is judged below saturation: at 64 connections even the bare server queues for milliseconds.
const LATENCY_CONNECTIONS = benchNumber("BENCH_LATENCY_CONNECTIONS", 4);
const LOG_REQUESTS = process.env.BENCH_LOG_REQUESTS !== "0";
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 2;
const ROWS = benchNumber("BENCH_ROWS", 200);
const TOKEN = "bench-client-token";

const status = { ok: true, version: "0.0.0", uptimeMs: 1, workspaces: 1, readOnly: false, approval: "manual" };

async function runServer(kind: "bare" | "dispatch"): Promise<void> {
  answerCpuQuestions();
  if (kind === "bare") {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(status));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    process.send?.({ port: (server.address() as { port: number }).port });
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), "vantor-bench-dispatch-"));
  removeOnExit(folder);
  const config = {
    token: TOKEN,
    hostToken: "bench-host-token",
    corsOrigins: ["*"],
    logRequests: LOG_REQUESTS,
    logFormat: DEFAULT_LOG_FORMAT,
    workspaces: [],
    authorizedRoots: [],
    readOnly: false,
    configPath: join(folder, "server.json"),
  };
  const routes: Route<RouteContext>[] = [];
  // Rows ahead of /status with the shapes of the real table: workspace-scoped templates with parameters.
  for (let i = 0; i < ROWS - 1; i++) {
    const method = ["GET", "POST", "PUT", "DELETE"][i % 4];
    addRoute(routes, method, `/workspace/:id/area-${i}/:name`, "client", () => jsonResponse({}));
  }
  addRoute(routes, "GET", "/status", (process.env.BENCH_AUTH as "none" | undefined) ?? "client", () => jsonResponse(status));
  const tokens = new TokenService(config, { env: {} });
  const policy = managedDesktopPolicy({ ...config, desktopPolicySource: openPolicySource });
  const dispatch = createDispatcher({
    config,
    routes,
    services: { approvals: new ApprovalService({ mode: "auto" }), uiControl: null, reloadEvents: null, tokens },
    tokens,
    // The shipped logger: JSON lines on standard output (here /dev/null) and the file sink when one is set.
    logger: createServerLogger(config),
    policy: () => policy,
    engineProxy: () => unavailableEngineProxy,
    env: {},
  });
  const started = await serve({ hostname: "127.0.0.1", port: 0, fetch: dispatch, idleTimeout: 120 });
  process.send?.({ port: started.port });
}

type Kind = "bare" | "dispatch";
type Series = Record<Kind, { rps: number[]; cpu: number[]; p50: number[]; p99: number[]; errors: number }>;

async function series(connections: number): Promise<Series> {
  const settings = { seconds: SECONDS, warmup: WARMUP, clients: Math.min(CLIENTS, connections), connections, path: "/status", quietServer: true };
  const results: Series = {
    bare: { rps: [], cpu: [], p50: [], p99: [], errors: 0 },
    dispatch: { rps: [], cpu: [], p50: [], p99: [], errors: 0 },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["bare", "dispatch"] as const) {
      const result = await measureRound(self, ["server", kind], settings);
      results[kind].rps.push(result.rps);
      results[kind].cpu.push(result.cpuUsPerRequest);
      results[kind].p50.push(result.p50);
      results[kind].p99.push(result.p99);
      results[kind].errors += result.errors;
    }
  }
  return results;
}

function report(title: string, results: Series): void {
  console.log(title);
  for (const kind of ["bare", "dispatch"] as const) {
    const r = results[kind];
    console.log(
      `  ${kind.padEnd(9)} req/s ${spread(r.rps, 0)}   server CPU ${spread(r.cpu, 1)} µs/request   p50 ${spread(r.p50.map((us) => us / 1000), 2)} ms   ` +
        `p99 ${spread(r.p99.map((us) => us / 1000), 2)} ms   errors ${r.errors}`,
    );
  }
  const ratios = results.dispatch.rps.map((rps, i) => rps / results.bare.rps[i]);
  console.log(`  dispatch/bare req/s in the same round: ${spread(ratios, 3)}`);
  // The steadier figure on a shared machine: what a request costs the server, bare over dispatch, in the same round.
  const cpuRatios = results.bare.cpu.map((cpu, i) => cpu / results.dispatch.cpu[i]);
  console.log(`  bare/dispatch server CPU per request in the same round: ${spread(cpuRatios, 3)}`);
}

async function main(): Promise<void> {
  console.log(`GET /status, ${ROWS} rows, request log ${LOG_REQUESTS ? "on" : "off"}, ${ROUNDS} rounds of ${SECONDS} s (min / median / max)`);
  const throughput = await series(CONNECTIONS);
  report(`throughput at ${CONNECTIONS} keep-alive connections`, throughput);
  const latency = await series(LATENCY_CONNECTIONS);
  report(`latency at ${LATENCY_CONNECTIONS} keep-alive connections`, latency);
  const ratio = median(throughput.dispatch.rps.map((rps, i) => rps / throughput.bare.rps[i]));
  const p99 = median(latency.dispatch.p99) / 1000;
  console.log(
    `targets: dispatch ≥ ${TARGET_RATIO * 100}% of bare at ${CONNECTIONS} connections: ${(ratio * 100).toFixed(1)}% ${ratio >= TARGET_RATIO ? "met" : "NOT met"}; ` +
      `p99 ≤ ${TARGET_P99_MS} ms at ${LATENCY_CONNECTIONS}: ${p99.toFixed(2)} ms ${p99 <= TARGET_P99_MS ? "met" : "NOT met"}`,
  );
}

const [role, ...args] = process.argv.slice(2);
if (role === "server") {
  await runServer(args[0] as "bare" | "dispatch");
}
else if (role === "client") {
  await runLoadClient(Number(args[0]), Number(args[1]), Number(args[2]), Number(args[3]), "/status", {
    authorization: `Bearer ${TOKEN}`,
  });
  process.exit(0);
} else await main();
