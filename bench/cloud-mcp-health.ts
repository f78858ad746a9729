// Measures the cloud MCP health read without the probe, for a connected entry on the real engine, beside the three engine reads it makes issued directly.
//
// Run by hand: node --import tsx bench/cloud-mcp-health.ts
// Tunables (environment): BENCH_REQUESTS (default 300 per row), BENCH_WARMUP (default 30 per row).
// Target: the read's p50 at most 2x the direct reads' p50. Also counts the requests of the server's probe the
// stand-in sees for 50 concurrent probing reads (must be 3: one handshake; the engine's own traffic is not counted).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WorkspaceInfo } from "../server/config/workspaces.ts";
import { CloudMcpDeliveryStateStore } from "../server/cloud-mcp/cloud-mcp-delivery-ledger.ts";
import { readVantorCloudMcpHealth } from "../server/cloud-mcp/cloud-mcp-health-read.ts";
import { reconcileVantorCloudMcp, type CloudMcpReconcileInput } from "../server/cloud-mcp/cloud-mcp-reconcile.ts";
import { cloudMcpDependencies, cloudMcpEngineRouting, cloudMcpServerInputs } from "../server/host/cloud-mcp-wiring.ts";
import { createWorkspaceOpencodeClient } from "../server/proxy/engine-client.ts";
import { startCloudMcpStandIn } from "../test/cloud-mcp-stand-in.ts";
import { offlineEngineServer, startOfflineEngine } from "../test/offline-engine.ts";
import { benchNumber, percentile } from "./load-harness.ts";

const REQUESTS = benchNumber("BENCH_REQUESTS", 300);
const WARMUP = benchNumber("BENCH_WARMUP", 30);
const PROBE_CLIENT = "vantor-server-cloud-mcp-health";

async function timeRow(once: () => Promise<void>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await once();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function main(): Promise<void> {
  process.env.VANTOR_DEV_MODE = "1";
  const root = await mkdtemp(join(tmpdir(), "vantor-bench-cloud-health-"));
  const cloud = await startCloudMcpStandIn({ token: "t" });
  const folder = join(root, "work");
  await mkdir(folder, { recursive: true });
  const engine = await startOfflineEngine(root);
  try {
    const workspace: WorkspaceInfo = { id: "ws-bench", name: "bench", path: folder, preset: "starter", workspaceType: "local" };
    const config = offlineEngineServer(root, engine, [workspace]);
    const client = createWorkspaceOpencodeClient(config, workspace);
    await client.tool.ids();
    const routing = cloudMcpEngineRouting({ status: () => ({ chatRouting: false }) });
    const input: CloudMcpReconcileInput = {
      config,
      workspace,
      directory: folder,
      ...cloudMcpServerInputs,
      registerRuntimeMcp: routing.registrar(null),
      nativeEngineForWorkspace: routing.nativeEngineForWorkspace,
      deps: { ...cloudMcpDependencies, ledger: new CloudMcpDeliveryStateStore() },
    };
    const body = { config: { type: "remote", url: cloud.url, headers: { Authorization: "Bearer t" }, oauth: false, enabled: true } };
    const reconciled = await reconcileVantorCloudMcp({ ...input, body });
    if (!reconciled.usable) throw new Error(`reconcile left the entry unusable: ${JSON.stringify(reconciled.firstFailure)}`);

    const health = await timeRow(async () => {
      const report = await readVantorCloudMcpHealth({ ...input, probe: false });
      if (!report.usable) throw new Error(`health read unusable: ${JSON.stringify(report.firstFailure)}`);
    });
    const direct = await timeRow(async () => {
      await client.global.health();
      await client.mcp.status();
      await client.tool.ids();
    });

    const before = cloud.log.length;
    // A slow handshake keeps the first probe in flight while the other reads reach theirs.
    cloud.setFaults([{ client: PROBE_CLIENT, rpcMethod: "initialize", delayMs: 200 }]);
    await Promise.all(Array.from({ length: 50 }, () => readVantorCloudMcpHealth({ ...input, probe: true })));
    cloud.setFaults([]);
    // The stand-in names each request by the client of its session, so the engine's own traffic is left out.
    const probeRequests = cloud.log.slice(before).filter((entry) => entry.client === PROBE_CLIENT).length;

    const ratio = health.p50 / direct.p50;
    console.log(`health read (no probe)     p50 ${health.p50.toFixed(2)} ms  p99 ${health.p99.toFixed(2)} ms`);
    console.log(`three direct engine reads  p50 ${direct.p50.toFixed(2)} ms  p99 ${direct.p99.toFixed(2)} ms`);
    console.log(`ratio at p50: ${ratio.toFixed(2)}x (target at most 2x) ${ratio <= 2 ? "ok" : "OVER TARGET"}`);
    console.log(`probe requests for 50 concurrent probing reads: ${probeRequests} (must be 3)`);
  } finally {
    await engine.close();
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
