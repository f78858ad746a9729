// Measures one `tools/call` of `browser_tabs` through the local agents' browser lease endpoint (a new MCP server per request) beside the same tool's `execute` called in process, both against a UI-control bridge stand-in that answers at once.
//
// Run by hand: npm run bench -- bench/local-agent-mcp.ts
// Tunables (environment): BENCH_ROUNDS (default 5), BENCH_CALLS (calls per round and side, default 500).
// Target: the endpoint adds under 5 ms at p50.
import { createBrowserTools, type BrowserTaskRequest } from "../server/dev-agents/browser-tools.ts";
import { createLocalCliBrowserMcp } from "../server/dev-agents/local-cli-browser-mcp.ts";
import { startBridgeStandIn } from "../test/ui-bridge-stand-in.ts";
import { benchNumber, percentile, spread as minMedianMax } from "./load-harness.ts";

/**
 * benchNumber takes the fallback for an unset, non-numeric, zero or negative value, so both counts
 * stay above zero and no percentile is taken of an empty list.
 */
const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const CALLS = benchNumber("BENCH_CALLS", 500);
/**
 * The requests are handed straight to mcp.handle, so this is just a number that the URL, the Host
 * header and the handle argument have to share.
 */
const PORT = 4100;

const spread = (values: number[]) => `min / median / max ${minMedianMax(values, 3)}`;

/**
 * Calls run strictly one after another, so a sample holds one call's latency with no queueing
 * behind others. A rejected call ends the whole run instead of being counted.
 */
async function timed(calls: number, work: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = process.hrtime.bigint();
    await work();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // percentile indexes into an ascending list, and a sort without a comparator would order the
  // numbers as text, 10 before 9. With 500 samples p50 is index 250 and p99 index 495.
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function main(): Promise<void> {
  const bridge = await startBridgeStandIn();
  bridge.onTask = () => ({ json: { ok: true, tabs: [] } });
  try {
    // Both sides use the tools built on this function, so its loopback fetch is part of either
    // time and cancels out in the difference.
    const request: BrowserTaskRequest = async (path, options) => {
      const response = await fetch(`${bridge.baseUrl}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${bridge.token}`, "content-type": "application/json" },
        body: JSON.stringify(options.body),
      });
      return response.json();
    };
    const tools = createBrowserTools(request, async () => ({ ok: true }));
    const mcp = createLocalCliBrowserMcp({ log: () => {} });
    // The lease wraps the same tools object that inProcess calls directly. Its signal is never
    // aborted and its validate step resolves at once, so the token stays usable for all rounds.
    const { token } = mcp.issue({ tools, sessionID: "ses_bench", directory: "/bench", signal: new AbortController().signal, validate: async () => {} });
    // Serialized once, outside the timed calls, and sent unchanged with each request.
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "browser_tabs", arguments: {} } });
    const throughEndpoint = async () => {
      const response = await mcp.handle(
        new Request(`http://127.0.0.1:${PORT}/vantor/dev/local-agent/browser-mcp`, {
          method: "POST",
          headers: { host: `127.0.0.1:${PORT}`, authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
          body,
        }),
        PORT,
      );
      // Reading the body to its end keeps the whole answer inside the sample, not just the arrival
      // of the response object.
      await response.text();
    };
    const inProcess = () => tools.browser_tabs.execute({}, { sessionID: "ses_bench", directory: "/bench" });
    // Warm both roads, so neither round pays for first-use compilation.
    await timed(100, throughEndpoint);
    await timed(100, inProcess);
    const endpoint = { p50: [] as number[], p99: [] as number[] };
    const direct = { p50: [] as number[], p99: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [work, into] of [
        [throughEndpoint, endpoint],
        [inProcess, direct],
      ] as const) {
        // Both sides run back to back within a round and push once each, so equal indexes in the
        // two lists belong to the same round.
        const result = await timed(CALLS, work);
        into.p50.push(result.p50);
        into.p99.push(result.p99);
      }
    }
    // Subtracts round by round before taking the spread: an endpoint p50 of 2.0 ms beside a direct
    // 0.5 ms adds 1.5 ms for that round.
    const added = endpoint.p50.map((value, index) => value - direct.p50[index]!);
    console.log(`browser_tabs, ${CALLS} calls per round and side (${ROUNDS} rounds), ms`);
    console.log(`  through LocalCliBrowserMcp.handle: p50 ${spread(endpoint.p50)}; p99 ${spread(endpoint.p99)}`);
    console.log(`  execute in process (anchor):       p50 ${spread(direct.p50)}; p99 ${spread(direct.p99)}`);
    console.log(`  added at p50: ${spread(added)} (target under 5)`);
  } finally {
    await bridge.stop();
  }
}

await main();
