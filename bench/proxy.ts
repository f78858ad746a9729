// Measures the engine proxy against the real engine, with the server in its own process: a chat turn (model stand-in
// answering at once), a small read and a session read that pays the ownership proof, through the workspace mount and
// directly, side by side.
// Run: node --import tsx bench/proxy.ts   (BENCH_READS, BENCH_TURNS set the sample counts)
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveServerConfig } from "../server/config/config.ts";
import { defaultEngineProxy } from "../server/proxy/engine-proxy.ts";
import { startServer } from "../server/host/server.ts";
import { createChatEngineEnvironment, runChatTurn, startChatEngine, type ChatTarget } from "../test/chat-harness.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { spread } from "./load-harness.ts";

const READS = Number(process.env.BENCH_READS ?? 400);
// Enough turns that the ratio of medians stands outside the engine's own turn-to-turn noise.
const TURNS = Number(process.env.BENCH_TURNS ?? 60);
const WARMUP_READS = 50;
const WARMUP_TURNS = 2;
const TURN_TARGET_RATIO = 1.03;
const READ_TARGET_ADDED_MS = 1;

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

async function read(origin: string, target: ChatTarget, path = "/session/status"): Promise<void> {
  const query = target.query ? `?${target.query}` : "";
  const response = await fetch(`${origin}${target.base}${path}${query}`, { headers: target.headers });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  await response.arrayBuffer();
}

async function turn(origin: string, target: ChatTarget): Promise<string> {
  const result = await runChatTurn(origin, { ...target, text: "Say OK", timeoutMs: 30_000 });
  if (result.reply !== "OK") throw new Error(`unexpected reply ${JSON.stringify(result.reply)}`);
  return result.sessionId;
}

function report(name: string, direct: number[], proxied: number[]): { p50Added: number; ratio: number } {
  const d50 = quantile(direct, 0.5);
  const p50 = quantile(proxied, 0.5);
  const line = (label: string, values: number[]) =>
    `  ${label.padEnd(8)} median ${quantile(values, 0.5).toFixed(2)} ms   p99 ${quantile(values, 0.99).toFixed(2)} ms   (n=${values.length})`;
  console.log(`${name}`);
  console.log(line("direct", direct));
  console.log(line("proxied", proxied));
  console.log(`  min / median / max: direct ${spread(direct, 2)} ms, proxied ${spread(proxied, 2)} ms`);
  console.log(`  ratio of medians ${(p50 / d50).toFixed(3)}   added at p50 ${(p50 - d50).toFixed(2)} ms`);
  return { p50Added: p50 - d50, ratio: p50 / d50 };
}

interface ServerInput {
  root: string;
  workDir: string;
  engineUrl: string;
  username: string;
  password: string;
}

/** The server role: the whole server on the engine, in this process, away from the client's event loop. */
async function serveRole(input: ServerInput): Promise<void> {
  const config = await resolveServerConfig(
    {
      configPath: join(input.root, "bench-server", "server.json"),
      port: 0,
      workspaces: [input.workDir],
      opencodeBaseUrl: input.engineUrl,
      opencodeUsername: input.username,
      opencodePassword: input.password,
    },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  const server = await startServer(config, {
    envStorePath: join(input.root, "bench-server", "env.json"),
    env: {},
    subsystems: { engineProxy: () => defaultEngineProxy() },
  });
  process.send?.({ port: server.port, token: config.token, workspaceId: config.workspaces[0].id });
  process.once("SIGTERM", () => void server.stop().finally(() => process.exit(0)));
}

async function main(): Promise<void> {
  const environment = await createChatEngineEnvironment({ model: { defaultAnswer: { text: "OK" } } });
  const engine = await startChatEngine(environment);
  const input: ServerInput = {
    root: environment.root,
    workDir: environment.workDir,
    engineUrl: engine.url,
    username: engine.handle.username,
    password: engine.handle.password,
  };
  // The request log on, as shipped; its lines go to /dev/null.
  const child = fork(fileURLToPath(import.meta.url), ["server", JSON.stringify(input)], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  try {
    const started = await new Promise<{ port: number; token: string; workspaceId: string }>((resolve, reject) => {
      child.once("message", (message) => resolve(message as { port: number; token: string; workspaceId: string }));
      child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
    const origin = `http://127.0.0.1:${started.port}`;
    const proxied: ChatTarget = {
      base: `/workspace/${encodeURIComponent(started.workspaceId)}/opencode`,
      headers: { authorization: `Bearer ${started.token}` },
    };
    const direct: ChatTarget = { base: "", headers: engine.headers, query: `directory=${encodeURIComponent(environment.workDir)}` };

    // Warm both paths (the folder's instance, the provider, the connection pools) before counting.
    for (let i = 0; i < WARMUP_READS; i += 1) {
      await read(engine.url, direct);
      await read(origin, proxied);
    }
    let sessionId = "";
    for (let i = 0; i < WARMUP_TURNS; i += 1) {
      await turn(engine.url, direct);
      sessionId = await turn(origin, proxied);
    }
    // A session of this workspace: reading its messages through the mount proves that the workspace owns it.
    const messages = `/session/${encodeURIComponent(sessionId)}/message`;

    // Alternating samples, so drift falls on both sides alike.
    const reads = { direct: [] as number[], proxied: [] as number[] };
    const sessionReads = { direct: [] as number[], proxied: [] as number[] };
    for (let i = 0; i < READS; i += 1) {
      reads.direct.push(await timed(() => read(engine.url, direct)));
      reads.proxied.push(await timed(() => read(origin, proxied)));
      sessionReads.direct.push(await timed(() => read(engine.url, direct, messages)));
      sessionReads.proxied.push(await timed(() => read(origin, proxied, messages)));
    }
    const turns = { direct: [] as number[], proxied: [] as number[] };
    for (let i = 0; i < TURNS; i += 1) {
      turns.direct.push(await timed(async () => void (await turn(engine.url, direct))));
      turns.proxied.push(await timed(async () => void (await turn(origin, proxied))));
    }

    report("GET /session/status", reads.direct, reads.proxied);
    const sessionResult = report("GET /session/:id/message (ownership proof on the proxied side)", sessionReads.direct, sessionReads.proxied);
    const turnResult = report("chat turn (session, event stream, prompt, idle, messages)", turns.direct, turns.proxied);
    console.log(
      `targets: session read added at p50 ≤ ${READ_TARGET_ADDED_MS} ms: ${sessionResult.p50Added <= READ_TARGET_ADDED_MS ? "met" : "NOT met"}; ` +
        `turn ≤ ${TURN_TARGET_RATIO}× direct: ${turnResult.ratio <= TURN_TARGET_RATIO ? "met" : "NOT met"}`,
    );
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    await engine.close().catch(() => {});
    await environment.close().catch(() => {});
  }
}

const [role, argument] = process.argv.slice(2);
if (role === "server") await serveRole(JSON.parse(argument) as ServerInput);
else await main();
