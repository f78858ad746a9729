// Measures the cloud catalog probe against the loopback cloud MCP stand-in: a healthy probe beside the same four
// requests sent with bare fetch, hostile peers under a 200 ms deadline, and 16 concurrent probes beside one.
//
// Run by hand: npm run bench -- bench/cloud-probe.ts
// Tunables (environment): BENCH_ROUNDS (default 30).
// Targets: a healthy probe at most 1.5× the bare requests; a dripping body ends "timeout" within 200–260 ms; an
// endless stream ends "response_too_large" before the deadline; a peer that ignores cancellation ends "timeout" by
// the deadline; RSS growth over the hostile rounds a few MiB (the body budget is 64 KiB).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { probeVantorCloudCatalog, type CloudCatalogProbeInput } from "../server/diagnostics/agent-context-cloud-probe.ts";
import { startCloudMcpStandIn, type CloudMcpFault, type CloudMcpStandIn } from "../test/cloud-mcp-stand-in.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 30);
// A collection before each RSS reading, so the figure is what stays held rather than garbage not yet collected.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function probeInput(standIn: CloudMcpStandIn, timeoutMs?: number): CloudCatalogProbeInput {
  return {
    workspaceType: "local",
    runtimeConfigAvailable: true,
    config: { type: "remote", enabled: true, url: standIn.url, headers: { Authorization: `Bearer ${standIn.token}` } },
    engineRegistration: { status: "connected", source: "engine_status", recordAgeMs: 0 },
    activatedEnterpriseOrigin: null,
    requestId: "bench-run",
    timeoutMs,
  };
}

async function bareHandshake(standIn: CloudMcpStandIn): Promise<void> {
  const base = { accept: "application/json, text/event-stream", authorization: `Bearer ${standIn.token}`, "content-type": "application/json" };
  const post = (headers: Record<string, string>, body: unknown) => fetch(standIn.url, { method: "POST", headers, body: JSON.stringify(body) });
  const initialize = await post(base, { jsonrpc: "2.0", id: "i", method: "initialize", params: { capabilities: {}, clientInfo: { name: "bare", version: "1" }, protocolVersion: "2025-06-18" } });
  await initialize.json();
  const session = { ...base, "mcp-session-id": initialize.headers.get("mcp-session-id") ?? "", "mcp-protocol-version": "2025-06-18" };
  await (await post(session, { jsonrpc: "2.0", method: "notifications/initialized", params: {} })).arrayBuffer();
  await (await post(session, { jsonrpc: "2.0", id: "t", method: "tools/list", params: {} })).json();
  const { "content-type": _type, ...end } = session;
  await (await fetch(standIn.url, { method: "DELETE", headers: end })).arrayBuffer();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const standIn = await startCloudMcpStandIn();
  try {
    // Healthy: interleaved rounds so neither side gets a warmer loop.
    for (let i = 0; i < 5; i++) {
      await probeVantorCloudCatalog(probeInput(standIn));
      await bareHandshake(standIn);
    }
    const probe: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      probe.push(await timed(async () => {
        const result = await probeVantorCloudCatalog(probeInput(standIn));
        if (result.status !== "observed") throw new Error(`healthy probe ended ${result.code}`);
      }));
      bare.push(await timed(() => bareHandshake(standIn)));
    }
    console.log(`healthy handshake (${ROUNDS} rounds), ms`);
    console.log(`  probeVantorCloudCatalog: ${spread(probe, 2)}`);
    console.log(`  bare fetch, same four requests (anchor): ${spread(bare, 2)}`);
    console.log(`  ratio of medians: ${(median(probe) / median(bare)).toFixed(2)}× (target ≤ 1.5×)`);

    // Hostile peers under a 200 ms deadline. The stand-in shares this process, so one warm-up pass of each kind
    // comes before the RSS reading: the growth printed is what the measured rounds add, not the first heap growth.
    const hostile: Array<[string, CloudMcpFault, string, number, number]> = [
      ["body dripping one byte per 50 ms", { rpcMethod: "tools/list", dripMs: 50 }, "timeout", 200, 260],
      ["endless fast stream", { rpcMethod: "tools/list", endless: true }, "response_too_large", 0, 200],
      ["peer ignoring cancellation", { rpcMethod: "tools/list", delayMs: Infinity }, "timeout", 200, 260],
    ];
    const hostileRounds = Math.max(5, Math.floor(ROUNDS / 3));
    for (const [, fault] of hostile) {
      standIn.setFaults([fault]);
      await probeVantorCloudCatalog(probeInput(standIn, 200));
    }
    collect();
    const rssBefore = process.memoryUsage().rss;
    for (const [name, fault, code, low, high] of hostile) {
      standIn.setFaults([fault]);
      const times: number[] = [];
      for (let round = 0; round < hostileRounds; round++) {
        times.push(await timed(async () => {
          const result = await probeVantorCloudCatalog(probeInput(standIn, 200));
          if (result.code !== code) throw new Error(`${name} ended ${result.code}, not ${code}`);
        }));
      }
      const ok = Math.min(...times) >= low && Math.max(...times) <= high;
      collect();
      const rss = ((process.memoryUsage().rss - rssBefore) / 1024 / 1024).toFixed(1);
      console.log(`${name} → ${code}: ms ${spread(times, 1)} (target ${low}–${high} ms: ${ok ? "met" : "MISSED"}); RSS growth so far ${rss} MiB`);
    }
    standIn.setFaults([]);
    collect();
    console.log(`RSS growth over the hostile rounds: ${((process.memoryUsage().rss - rssBefore) / 1024 / 1024).toFixed(1)} MiB`);

    // 16 concurrent probes beside one.
    const single: number[] = [];
    const concurrent: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      single.push(await timed(() => probeVantorCloudCatalog(probeInput(standIn))));
      concurrent.push(await timed(async () => {
        const results = await Promise.all(Array.from({ length: 16 }, () => probeVantorCloudCatalog(probeInput(standIn))));
        if (results.some((result) => result.status !== "observed")) throw new Error("a concurrent probe was not observed");
      }));
    }
    console.log(`one probe (anchor): ms ${spread(single, 2)}`);
    console.log(`16 concurrent probes: ms ${spread(concurrent, 2)}`);
    console.log(`  ratio of medians: ${(median(concurrent) / median(single)).toFixed(2)}×`);
  } finally {
    await standIn.close();
  }
}

await main();
