// Measures GET /status through the full dispatcher with about 200 registered rows, next to a bare node:http server answering the same JSON.
//
// Run by hand: node --import tsx bench/dispatch.ts
// Tunables (environment): BENCH_SECONDS (default 5), BENCH_WARMUP (default 2), BENCH_ROUNDS (default 3),
// BENCH_CLIENTS (default 4), BENCH_CONNECTIONS (default 64), BENCH_ROWS (default 200).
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
import { TokenService } from "../server/pipeline/tokens.ts";
import { managedDesktopPolicy } from "../server/policy/managed-desktop-policy.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { unavailableEngineProxy } from "../server/proxy/unavailable-engine-proxy.ts";
import { benchNumber, median, measureRound, runLoadClient } from "./load-harness.ts";

const self = fileURLToPath(import.meta.url);
const SECONDS = benchNumber("BENCH_SECONDS", 5);
const WARMUP = benchNumber("BENCH_WARMUP", 2);
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);
const CLIENTS = benchNumber("BENCH_CLIENTS", 4);
const CONNECTIONS = benchNumber("BENCH_CONNECTIONS", 64);
const ROWS = benchNumber("BENCH_ROWS", 200);
const TOKEN = "bench-client-token";

const status = { ok: true, version: "0.0.0", uptimeMs: 1, workspaces: 1, readOnly: false, approval: "manual" };

async function runServer(kind: "bare" | "dispatch"): Promise<void> {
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
  const config = {
    token: TOKEN,
    hostToken: "bench-host-token",
    corsOrigins: ["*"],
    logRequests: false,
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
    logger: { log() {} },
    policy: () => policy,
    engineProxy: () => unavailableEngineProxy,
    env: {},
  });
  const started = await serve({ hostname: "127.0.0.1", port: 0, fetch: dispatch, idleTimeout: 120 });
  process.send?.({ port: started.port });
}

async function main(): Promise<void> {
  const settings = { seconds: SECONDS, warmup: WARMUP, clients: CLIENTS, connections: CONNECTIONS, path: "/status" };
  const results: Record<string, { rps: number[]; p50: number[]; p99: number[]; errors: number }> = {
    bare: { rps: [], p50: [], p99: [], errors: 0 },
    dispatch: { rps: [], p50: [], p99: [], errors: 0 },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ["bare", "dispatch"] as const) {
      const result = await measureRound(self, ["server", kind], settings);
      results[kind].rps.push(result.rps);
      results[kind].p50.push(result.p50);
      results[kind].p99.push(result.p99);
      results[kind].errors += result.errors;
    }
  }
  console.log(`GET /status, ${ROWS} rows, ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s (medians)`);
  for (const kind of ["bare", "dispatch"] as const) {
    const r = results[kind];
    console.log(
      `${kind.padEnd(9)} ${median(r.rps).toFixed(0).padStart(7)} req/s  p50 ${(median(r.p50) / 1000).toFixed(2)} ms  p99 ${(median(r.p99) / 1000).toFixed(2)} ms  errors ${r.errors}`,
    );
  }
  console.log(`ratio dispatch/bare: ${((median(results.dispatch.rps) / median(results.bare.rps)) * 100).toFixed(1)}%`);
}

const [role, ...args] = process.argv.slice(2);
if (role === "server") {
  await runServer(args[0] as "bare" | "dispatch");
  process.once("SIGINT", () => process.exit(0));
}
else if (role === "client") {
  await runLoadClient(Number(args[0]), Number(args[1]), Number(args[2]), Number(args[3]), "/status", {
    authorization: `Bearer ${TOKEN}`,
  });
  process.exit(0);
} else await main();
