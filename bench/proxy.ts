// Measures the engine proxy against the real engine: one chat turn (model stand-in answering at once) and a small read, through the workspace mount and directly, side by side.
// Run: node --import tsx bench/proxy.ts   (BENCH_READS, BENCH_TURNS set the sample counts)
import { join } from "node:path";
import { resolveServerConfig } from "../server/config/config.ts";
import { defaultEngineProxy } from "../server/proxy/engine-proxy.ts";
import { startServer } from "../server/host/server.ts";
import { createChatEngineEnvironment, runChatTurn, startChatEngine, type ChatTarget } from "../test/chat-harness.ts";
import { openPolicySource } from "../test/open-policy.ts";

const READS = Number(process.env.BENCH_READS ?? 400);
const TURNS = Number(process.env.BENCH_TURNS ?? 20);
const WARMUP_READS = 50;
const WARMUP_TURNS = 2;
const TURN_TARGET_RATIO = 1.05;
const READ_TARGET_ADDED_MS = 1.5;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function read(origin: string, target: ChatTarget): Promise<void> {
  const query = target.query ? `?${target.query}` : "";
  const response = await fetch(`${origin}${target.base}/session/status${query}`, { headers: target.headers });
  if (response.status !== 200) throw new Error(`status read answered ${response.status}`);
  await response.arrayBuffer();
}

async function turn(origin: string, target: ChatTarget): Promise<void> {
  const result = await runChatTurn(origin, { ...target, text: "Say OK", timeoutMs: 30_000 });
  if (result.reply !== "OK") throw new Error(`unexpected reply ${JSON.stringify(result.reply)}`);
}

function report(name: string, direct: number[], proxied: number[]): { p50Added: number; ratio: number } {
  const d50 = quantile(direct, 0.5);
  const p50 = quantile(proxied, 0.5);
  const line = (label: string, values: number[]) =>
    `  ${label.padEnd(8)} median ${quantile(values, 0.5).toFixed(2)} ms   p99 ${quantile(values, 0.99).toFixed(2)} ms   (n=${values.length})`;
  console.log(`${name}`);
  console.log(line("direct", direct));
  console.log(line("proxied", proxied));
  console.log(`  ratio of medians ${(p50 / d50).toFixed(3)}   added at p50 ${(p50 - d50).toFixed(2)} ms`);
  return { p50Added: p50 - d50, ratio: p50 / d50 };
}

const environment = await createChatEngineEnvironment({ model: { defaultAnswer: { text: "OK" } } });
const engine = await startChatEngine(environment);
let server: Awaited<ReturnType<typeof startServer>> | null = null;
try {
  const config = await resolveServerConfig(
    {
      configPath: join(environment.root, "bench-server", "server.json"),
      port: 0,
      workspaces: [environment.workDir],
      logRequests: false,
      opencodeBaseUrl: engine.url,
      opencodeUsername: engine.handle.username,
      opencodePassword: engine.handle.password,
    },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  server = await startServer(config, {
    envStorePath: join(environment.root, "bench-server", "env.json"),
    env: {},
    subsystems: { engineProxy: () => defaultEngineProxy() },
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const workspaceId = config.workspaces[0].id;
  const proxied: ChatTarget = {
    base: `/workspace/${encodeURIComponent(workspaceId)}/opencode`,
    headers: { authorization: `Bearer ${config.token}` },
  };
  const direct: ChatTarget = { base: "", headers: engine.headers, query: `directory=${encodeURIComponent(environment.workDir)}` };

  // Warm both paths (the folder's instance, the provider, the connection pools) before counting.
  for (let i = 0; i < WARMUP_READS; i += 1) {
    await read(engine.url, direct);
    await read(origin, proxied);
  }
  for (let i = 0; i < WARMUP_TURNS; i += 1) {
    await turn(engine.url, direct);
    await turn(origin, proxied);
  }

  // Alternating samples, so drift falls on both sides alike.
  const reads = { direct: [] as number[], proxied: [] as number[] };
  for (let i = 0; i < READS; i += 1) {
    reads.direct.push(await timed(() => read(engine.url, direct)));
    reads.proxied.push(await timed(() => read(origin, proxied)));
  }
  const turns = { direct: [] as number[], proxied: [] as number[] };
  for (let i = 0; i < TURNS; i += 1) {
    turns.direct.push(await timed(() => turn(engine.url, direct)));
    turns.proxied.push(await timed(() => turn(origin, proxied)));
  }

  const readResult = report("GET /session/status", reads.direct, reads.proxied);
  const turnResult = report("chat turn (session, event stream, prompt, idle, messages)", turns.direct, turns.proxied);
  console.log(
    `targets: read added at p50 ≤ ${READ_TARGET_ADDED_MS} ms: ${readResult.p50Added <= READ_TARGET_ADDED_MS ? "met" : "missed"}; ` +
      `turn ≤ ${TURN_TARGET_RATIO}× direct: ${turnResult.ratio <= TURN_TARGET_RATIO ? "met" : "missed"}`,
  );
} finally {
  await server?.stop().catch(() => {});
  await engine.close().catch(() => {});
  await environment.close().catch(() => {});
}
