// Measures requests per second and p99 latency of the managed MCP guarded fetch beside the platform's own fetch, against one loopback keep-alive server.
// Run: node --import tsx bench/guarded-fetch.ts
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createLocalManagedMcpGuardedFetch, createLocalManagedMcpGuardedPool } from "../server/mcp/local-managed-mcp-guarded-fetch.ts";

// Both sides run in alternating batches with the same concurrency, so load and cache effects fall on both alike.
const BATCHES = Number(process.env.BENCH_BATCHES ?? 10);
/**
 * With the defaults each side is timed over 10 batches of 2,000, or 20,000 requests.
 */
const REQUESTS_PER_BATCH = Number(process.env.BENCH_REQUESTS ?? 2_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const TARGET_RATIO = 0.9;

// Set before the pool and the guarded fetch are built, because the resolver below answers with a
// loopback address, which is private.
process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";

const body = JSON.stringify({ jsonrpc: "2.0", id: 1, result: { tools: [{ name: "echo" }] } });
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) }).end(body);
});
// Node's default closes idle connections after 5 seconds. A minute lets one side's sockets survive
// while the other side runs its batch.
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1");
await once(server, "listening");
const port = (server.address() as AddressInfo).port;

let resolverCalls = 0;
/**
 * Stands in for DNS: whatever the host name, the answer is loopback, so mcp-bench.test needs no
 * real record. Counting the calls shows when new connections are looked up.
 */
const pool = createLocalManagedMcpGuardedPool((_host, _options, callback) => {
  resolverCalls += 1;
  callback(null, [{ address: "127.0.0.1", family: 4 }]);
});
const guarded = createLocalManagedMcpGuardedFetch(pool);

type Side = { name: string; run: () => Promise<void>; latencies: number[]; seconds: number; count: number };
const sides: Side[] = [
  { name: "guarded fetch", run: async () => void (await (await guarded(`http://mcp-bench.test:${port}/mcp`)).text()), latencies: [], seconds: 0, count: 0 },
  { name: "platform fetch", run: async () => void (await (await fetch(`http://127.0.0.1:${port}/mcp`)).text()), latencies: [], seconds: 0, count: 0 },
];

async function batch(side: Side, requests: number, record: boolean): Promise<void> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share next, and no await lies between the check and the increment, so together
      // they start exactly the requested number.
      while (next < requests) {
        next += 1;
        const began = process.hrtime.bigint();
        await side.run();
        if (record) side.latencies.push(Number(process.hrtime.bigint() - began) / 1e6);
      }
    }),
  );
  if (record) {
    side.seconds += Number(process.hrtime.bigint() - start) / 1e9;
    side.count += requests;
  }
}

// These 200 unrecorded requests per side open the connections and warm the code before the lookup
// count is taken.
for (const side of sides) await batch(side, 200, false);
const warmUpLookups = resolverCalls;
for (let i = 0; i < BATCHES; i += 1) {
  // Even batches run the guarded side first, odd ones the platform side. The copy matters because
  // reverse changes an array in place.
  for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await batch(side, REQUESTS_PER_BATCH, true);
}

/**
 * For 20,000 latencies this picks index 19,800 of the sorted copy; an empty list gives 0.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;
const rates = sides.map((side) => side.count / side.seconds);
for (const [i, side] of sides.entries()) {
  console.log(`${side.name.padEnd(15)} ${rates[i]?.toFixed(0).padStart(7)} req/s   p99 ${p99(side.latencies).toFixed(2)} ms`);
}
const ratio = (rates[0] ?? 0) / (rates[1] ?? 1);
// One lookup per new guarded connection: with kept-alive sockets the timed batches should add none.
console.log(`resolver calls: ${resolverCalls} (${warmUpLookups} while the ${CONCURRENCY} connections opened)`);
console.log(`ratio guarded/platform: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO})`);
// Kept-alive sockets would otherwise hold the process open after the results are printed.
pool.http.destroy();
server.closeAllConnections();
server.close();
