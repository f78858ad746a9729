// Measures the agent-context diagnostics route on loopback stand-ins: a healthy run beside the same six outside requests sent with fetch, sixteen concurrent runs, and the run deadline against an endpoint that never answers.
//
// Run by hand: npm run bench -- bench/agent-diagnostics.ts
// Tunables (environment): BENCH_ROUNDS (default 30).
// Targets: the route's median at most 3× the direct requests'; 16 concurrent runs all 200; the 3,000 ms deadline answered 504 within 3,000–3,100 ms.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import { writeRuntimeOpencodeConfig } from "../server/engine-config/runtime-opencode-config.ts";
import { serve } from "../server/http/serve-node.ts";
import { cloudEntry, connectedRegistrations, DIAGNOSTICS_REQUEST, healthyEngineScript } from "../test/agent-diagnostics-fixture.ts";
import { startCloudMcpStandIn } from "../test/cloud-mcp-stand-in.ts";
import { startRecordingEngine, type RecordingEngine } from "../test/recording-engine.ts";
import { harnessServerConfig, startRouteTableDispatch } from "../test/route-table-dispatch.ts";
import { startSilentListener } from "../test/tls-probe-stand-ins.ts";
import { benchNumber, measure, median, percentile, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 30);
const TOKEN = "bench-client-token";
/**
 * Serialised once here, so building the body adds nothing to a timed run.
 */
const REQUEST = JSON.stringify(DIAGNOSTICS_REQUEST);

interface DiagnosticsServerOptions {
  engineUrl: string;
  /**
   * Called with each workspace's id; the result is written as that workspace's "vantor-cloud" MCP
   * entry.
   */
  cloud: (id: string) => Record<string, unknown>;
  count: number;
  /** The engine's credentials and this server's record of each workspace's cloud entry as "connected". */
  healthy?: RecordingEngine;
}

/**
 * Builds one server with workspaces ws_0 to ws_(count - 1), all pointing at the same engine URL.
 * Each gets its own folder and runtime configuration before the server starts listening, so the
 * first post already finds them. The caller must call stop, which closes the listener before the
 * dispatch behind it.
 */
async function startDiagnosticsServer(root: string, options: DiagnosticsServerOptions) {
  const dir = await mkdtemp(join(root, "server-"));
  // Without a healthy engine the workspaces carry no credentials, and no connected state is
  // recorded or passed to the dispatch below.
  const credentials = options.healthy ? { opencodeUsername: options.healthy.username, opencodePassword: options.healthy.password } : {};
  const workspaces: WorkspaceInfo[] = [];
  for (let i = 0; i < options.count; i += 1) {
    const path = join(dir, `ws_${i}`);
    await mkdir(path, { recursive: true });
    workspaces.push({ id: `ws_${i}`, name: `Project ${i}`, path, preset: "starter", workspaceType: "local", baseUrl: options.engineUrl, ...credentials });
  }
  const config: ServerConfig = harnessServerConfig(dir, { token: TOKEN, hostToken: "bench-host", workspaces, authorizedRoots: [dir] });
  const registrations = options.healthy ? connectedRegistrations(config, options.engineUrl) : null;
  for (const workspace of workspaces) {
    await writeRuntimeOpencodeConfig(config, workspace.id, () => ({ mcp: { "vantor-cloud": options.cloud(workspace.id) } }));
    await registrations?.record(workspace);
  }
  // The provisioning neighbours do nothing, so creating workspace files or repairing commands adds
  // no work to the measured route.
  const dispatch = startRouteTableDispatch(config, {
    neighbours: { provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false } },
    ...(registrations ? { engineMcpServerState: registrations.state } : {}),
  });
  // Port 0 lets the system choose a free port; post reads the chosen one from served.port.
  const served = await serve({ hostname: "127.0.0.1", port: 0, fetch: (request) => dispatch.dispatch(request) });
  const post = (id: string) =>
    fetch(`http://127.0.0.1:${served.port}/workspace/${id}/diagnostics/agent-context`, { method: "POST", headers: { authorization: `Bearer ${TOKEN}` }, body: REQUEST });
  return {
    post,
    stop: async () => {
      await served.stop();
      await dispatch.close();
      registrations?.clear();
    },
  };
}

/**
 * Returns only the elapsed milliseconds and drops the work's result. Callers read the response
 * body inside the work, so the transfer is part of the figure. If the work throws, no sample is
 * recorded.
 */
const timed = async (work: () => Promise<unknown>) => {
  const began = performance.now();
  await work();
  return performance.now() - began;
};

async function main(): Promise<void> {
  // The rounds below post to ws_0 back to back and need a 200 each time, so the cooldown is set to
  // zero before any server starts.
  process.env.VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS = "0";
  const root = await mkdtemp(join(tmpdir(), "bench-agent-diagnostics-"));
  const standIn = await startCloudMcpStandIn({ prefix: "/tenant", token: "bench-cloud-token" });
  const entry = cloudEntry(standIn);
  const engine = await startRecordingEngine(healthyEngineScript(entry));
  try {
    // 1. A healthy run beside the same outside requests sent directly.
    const server = await startDiagnosticsServer(root, { engineUrl: engine.url, cloud: () => entry, count: 16, healthy: engine });
    const engineGet = (path: string) => fetch(`${engine.url}${path}`, { headers: { authorization: engine.authorization } }).then((r) => r.arrayBuffer());
    // The baseline is six requests: two engine reads in parallel, then initialize, the initialized
    // notification, tools/list and DELETE in sequence. The last three need the session id from
    // initialize, so they cannot run beside it. Each body is read to its end, as it is on the
    // route's side.
    const direct = async () => {
      await Promise.all([engineGet("/config"), engineGet("/agent")]);
      const headers = { authorization: `Bearer ${standIn.token}`, accept: "application/json, text/event-stream", "content-type": "application/json" };
      const init = await fetch(standIn.url, { method: "POST", headers, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } } }) });
      await init.arrayBuffer();
      const session = { ...headers, "mcp-session-id": init.headers.get("mcp-session-id") ?? "", "mcp-protocol-version": "2025-06-18" };
      await (await fetch(standIn.url, { method: "POST", headers: session, body: JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }) })).arrayBuffer();
      await (await fetch(standIn.url, { method: "POST", headers: session, body: JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} }) })).arrayBuffer();
      await (await fetch(standIn.url, { method: "DELETE", headers: session })).arrayBuffer();
    };
    const routeMs: number[] = [];
    const directMs: number[] = [];
    // The fixture must really be the healthy one, or the figures measure another path.
    const first = (await (await server.post("ws_0")).json()) as { overall: string; checks: Array<{ code: string }> };
    // The checks are picked by position, so adding or reordering checks in the report means
    // changing these indexes together with the expected codes. The healthy fixture is expected to
    // answer "warning" overall; any other verdict stops the bench.
    const codes = [8, 9, 13, 14].map((index) => first.checks[index]?.code);
    if (first.overall !== "warning" || codes.join() !== "effective_engine_config_observed,effective_vantor_agent_observed,cloud_catalog_exact_match,runtime_and_engine_connected") {
      throw new Error(`the healthy fixture is not healthy: ${first.overall} ${codes.join()}`);
    }
    // Three unrecorded pairs warm up both sides before the first sample.
    for (let i = 0; i < 3; i += 1) {
      await (await server.post("ws_0")).arrayBuffer();
      await direct();
    }
    // Route and direct runs alternate, so a slow spell on the machine falls on both rather than on
    // one side of the ratio.
    for (let round = 0; round < ROUNDS; round += 1) {
      routeMs.push(await timed(async () => {
        const response = await server.post("ws_0");
        if (response.status !== 200) throw new Error(`route answered ${response.status}`);
        await response.arrayBuffer();
      }));
      directMs.push(await timed(direct));
    }
    // Sorts a copy, because percentile is given ordered values while the sample arrays stay in
    // round order.
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    console.log(`route  ms min / median / max ${spread(routeMs, 1)}, p99 ${percentile(sorted(routeMs), 99).toFixed(1)}`);
    console.log(`direct ms min / median / max ${spread(directMs, 1)}, p99 ${percentile(sorted(directMs), 99).toFixed(1)}`);
    console.log(`ratio of medians ${(median(routeMs) / median(directMs)).toFixed(2)}× (target at most 3×)`);

    // 2. Sixteen concurrent runs on sixteen workspaces beside a lone run.
    const lone = await measure(async () => (await server.post("ws_1")).arrayBuffer());
    const statuses: number[] = [];
    const crowd = await measure(() =>
      Promise.all(Array.from({ length: 16 }, async (_, i) => {
        const response = await server.post(`ws_${i}`);
        statuses.push(response.status);
        await response.arrayBuffer();
      })),
    );
    // The lone growth is raised to at least 0.1 MiB so the ratio never divides by zero: a crowd of
    // 8 MiB over a lone run of 0 prints 80.0. A status other than 200 is printed here and does not
    // stop the bench.
    console.log(`16 concurrent: statuses ${statuses.every((s) => s === 200) ? "all 200" : statuses.join(",")}, ${crowd.ms.toFixed(0)} ms, peak RSS growth ${crowd.rssMiB.toFixed(1)} MiB (lone run ${lone.rssMiB.toFixed(1)} MiB, ratio ${(crowd.rssMiB / Math.max(lone.rssMiB, 0.1)).toFixed(1)})`);
    await server.stop();

    // 3. The run deadline with a silent engine and an https endpoint that accepts TCP and never answers.
    process.env.VANTOR_AGENT_DIAGNOSTICS_TIMEOUT_MS = "3000";
    // The handler never answers, so the engine's requests are accepted and then stay open.
    const silentEngine = createServer(() => {});
    await new Promise<void>((resolve) => silentEngine.listen(0, "127.0.0.1", resolve));
    const silentTls = await startSilentListener();
    // Keeps the healthy entry's other fields and changes only the address, so the stall comes from
    // the endpoint.
    const stalled = { ...entry, url: `https://127.0.0.1:${silentTls.port}/mcp/agent` };
    const slow = await startDiagnosticsServer(root, { engineUrl: `http://127.0.0.1:${(silentEngine.address() as AddressInfo).port}`, cloud: () => stalled, count: 1 });
    const deadlines: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // timed returns only a duration, so the status leaves the callback through this variable. It
      // starts at 0 in each round, and anything but 504 afterwards ends the bench.
      let status = 0;
      deadlines.push(await timed(async () => {
        const response = await slow.post("ws_0");
        status = response.status;
        await response.arrayBuffer();
      }));
      if (status !== 504) throw new Error(`deadline run answered ${status}`);
    }
    console.log(`3,000 ms deadline: 504 after min / median / max ${spread(deadlines, 0)} ms (target 3000–3100)`);
    await slow.stop();
    // Requests to the silent engine may still hold sockets open; they are dropped so that close
    // can finish.
    silentEngine.closeAllConnections();
    silentEngine.close();
    await silentTls.close();
  } finally {
    // Runs after a failed check too. The root folder goes last, since it holds the folders of both
    // servers.
    await engine.close();
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
