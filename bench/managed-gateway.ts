// Measures tools/call of the provider stand-in's echo tool through the managed MCP gateway (an engine-playing client over loopback) beside the same call of the client component in-process.
// Run: node --import tsx bench/managed-gateway.ts
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { resolveServerConfig } from "../server/config/config.ts";
import { startServer } from "../server/host/server.ts";
import { readRuntimeOpencodeConfig, runtimeMcpMap } from "../server/engine-config/runtime-opencode-config.ts";
import { createLocalManagedMcpConnection, enterpriseClient, enterpriseConnection } from "../server/mcp/local-managed-mcp.ts";
import {
  completeLocalManagedMcpAuthorization,
  localManagedMcpCallbackUrl,
  startLocalManagedMcpAuthorization,
} from "../server/mcp/local-managed-mcp-authorization.ts";
import { followSignIn } from "../test/managed-mcp-fixtures.ts";
import { startManagedMcpProvider } from "../test/managed-mcp-provider-stand-in.ts";

// The two sides run in alternating batches, so load and cache effects fall on both alike.
const BATCHES = Number(process.env.BENCH_BATCHES ?? 6);
const CALLS_PER_BATCH = Number(process.env.BENCH_CALLS ?? 200);
/**
 * Only printed beside the result for 10 calls at a time; a lower ratio does not fail the run.
 */
const TARGET_RATIO = 0.6;

// Static imports have been evaluated by now, so these two settings reach only code that reads the
// environment later. They must precede the config and server steps below.
process.env.VANTOR_ALLOW_PRIVATE_MCP_URLS = "1";
process.env.VANTOR_ENCRYPTION_KEY ??= "managed-gateway-bench";

const root = await mkdtemp(join(tmpdir(), "vantor-bench-gateway-"));
// The workspace folder has to exist under the same root as server.json, since the config names it
// by the relative path "project".
await mkdir(join(root, "project"));
const provider = await startManagedMcpProvider();
const config = await resolveServerConfig(
  { configPath: join(root, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
  { env: {}, warn: () => {} },
);
const server = await startServer(config, { envStorePath: join(root, "env.json"), env: {} });
const workspaceId = config.workspaces[0].id;

// The sign-in runs in a fixed order: create the connection, start its authorization, follow the
// browser redirects, then complete with the callback's state and code. Only after that is the
// runtime entry read.
await createLocalManagedMcpConnection(config, { workspaceId, name: "notes", serverUrl: provider.mcpUrl });
const started = await startLocalManagedMcpAuthorization(config, workspaceId, "notes");
// Any other status carries no sign-in to follow; the check also narrows the type so that
// authorizeUrl can be read below.
if (started.status !== "needs_auth") throw new Error("expected a browser sign-in");
const callback = (await followSignIn(started.authorizeUrl)).searchParams;
await completeLocalManagedMcpAuthorization(config, callback.get("state") ?? "", callback.get("code") ?? "", callback.get("iss") ?? undefined);
/**
 * The URL and headers come from the generated engine configuration, so the client connects with
 * what an engine would be given.
 */
const entry = runtimeMcpMap(await readRuntimeOpencodeConfig(config, workspaceId)).notes as { url: string; headers: Record<string, string> };

// The engine keeps one client per MCP server and calls on it; the gateway makes a fresh server per request.
const engine = new Client({ name: "engine", version: "1.0.0" });
// Connecting performs the MCP handshake here, once, so the gateway side's timings contain tool
// calls alone.
await engine.connect(new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }));
const redirectUri = localManagedMcpCallbackUrl(config);

type Side = { name: string; call: () => Promise<unknown>; latencies: number[]; seconds: number; count: number };
/**
 * Returns new accumulators on each call, so samples of one concurrency level never mix with the
 * next. The order matters: the ratio below takes index 0 as the gateway and index 1 as in-process.
 */
const sides = (): Side[] => [
  { name: "gateway", call: () => engine.callTool({ name: "echo", arguments: { text: "hi" } }), latencies: [], seconds: 0, count: 0 },
  {
    name: "in-process",
    // A new client per call and a descriptor read from the vault, as the gateway makes them.
    call: async () =>
      enterpriseClient().callTool({ connection: await enterpriseConnection(config, workspaceId, "notes"), redirectUri, toolName: "echo", arguments: { text: "hi" } }),
    latencies: [],
    seconds: 0,
    count: 0,
  },
];

async function batch(side: Side, calls: number, concurrency: number, record: boolean): Promise<void> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `next`, and no await lies between the test and the increment, so exactly
      // `calls` calls start whatever the concurrency.
      while (next < calls) {
        next += 1;
        const began = process.hrtime.bigint();
        await side.call();
        if (record) side.latencies.push(Number(process.hrtime.bigint() - began) / 1e6);
      }
    }),
  );
  if (record) {
    // Adds the batch's wall time, not the sum of latencies. With 10 workers and 200 calls of 5 ms
    // each, that is about 0.1 s, or 2,000 calls/s, while the latencies sum to 1 s.
    side.seconds += Number(process.hrtime.bigint() - start) / 1e9;
    side.count += calls;
  }
}

/**
 * Here `p` is a fraction, unlike the 0 to 100 of the load harness. The default 6 batches of 200
 * give 1,200 values, so 0.99 picks index 1188; an empty list gives 0.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)] ?? 0;

try {
  for (const concurrency of [1, 10]) {
    const measured = sides();
    // Unrecorded calls at the same concurrency, so first-use costs stay out of the figures.
    for (const side of measured) await batch(side, 30, concurrency, false);
    for (let i = 0; i < BATCHES; i += 1) {
      // Even batches start with the gateway, odd ones with the in-process side. The copy is needed
      // because reverse works in place and would swap the sides for the ratio.
      for (const side of i % 2 === 0 ? measured : [...measured].reverse()) await batch(side, CALLS_PER_BATCH, concurrency, true);
    }
    console.log(`${concurrency} at a time:`);
    const rates = measured.map((side) => side.count / side.seconds);
    for (const [i, side] of measured.entries()) {
      const p50 = percentile(side.latencies, 0.5).toFixed(2);
      const p99 = percentile(side.latencies, 0.99).toFixed(2);
      console.log(`  ${side.name.padEnd(11)} ${rates[i]?.toFixed(0).padStart(6)} calls/s   p50 ${p50} ms   p99 ${p99} ms`);
    }
    // Above 1 means the gateway is faster: 300 against 400 calls/s gives 0.75.
    const ratio = (rates[0] ?? 0) / (rates[1] ?? 1);
    console.log(`  ratio gateway/in-process: ${ratio.toFixed(2)}${concurrency === 10 ? ` (target at least ${TARGET_RATIO})` : ""}`);
  }
} finally {
  // Closes from the outside in: the client before the server it calls, then the provider behind
  // it, and last the folder holding their files.
  await engine.close();
  await server.stop();
  await provider.close();
  await rm(root, { recursive: true, force: true });
}
