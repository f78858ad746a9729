// Measures the engine proxy against the real engine, with the server in its own process: a chat turn (model stand-in
// answering at once), a small read and a session read that pays the ownership proof, through the workspace mount and
// directly, side by side.
// Run: node --import tsx bench/proxy.ts   (BENCH_ROUNDS, BENCH_READS, BENCH_TURNS set the rounds and each round's samples)
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveServerConfig } from "../server/config/config.ts";
import { defaultEngineProxy } from "../server/proxy/engine-proxy.ts";
import { startServer } from "../server/host/server.ts";
import { createChatEngineEnvironment, runChatTurn, startChatEngine, type ChatTarget } from "../test/chat-harness.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { median, spread } from "./load-harness.ts";

// Each round pairs the two paths on its own samples, so a round on a busier moment weighs on both alike.
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const READS = Number(process.env.BENCH_READS ?? 80);
// Enough turns per round that a round's ratio of medians stands outside the engine's own turn-to-turn noise.
const TURNS = Number(process.env.BENCH_TURNS ?? 12);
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
  // Both sides read uncompressed, as the server asks the engine to answer: a compressed direct read would be
  // a cheaper anchor than the proxied one can ever be.
  const response = await fetch(`${origin}${target.base}${path}${query}`, { headers: { ...target.headers, "accept-encoding": "identity" } });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  await response.arrayBuffer();
}

async function turn(origin: string, target: ChatTarget): Promise<string> {
  const result = await runChatTurn(origin, { ...target, text: "Say OK", timeoutMs: 30_000 });
  if (result.reply !== "OK") throw new Error(`unexpected reply ${JSON.stringify(result.reply)}`);
  return result.sessionId;
}

interface Paired {
  direct: number[];
  proxied: number[];
}

const paired = (): Paired => ({ direct: [], proxied: [] });

/** The proxied side's excess in one set of paired samples: the difference and the ratio of the medians. */
function excess(samples: Paired): { added: number; ratio: number } {
  const d50 = quantile(samples.direct, 0.5);
  const p50 = quantile(samples.proxied, 0.5);
  return { added: p50 - d50, ratio: p50 / d50 };
}

/** Prints the pooled samples and the rounds' spread; answers the median round's figures and whether every round met `meets`. */
function report(name: string, rounds: Paired[], meets: (round: { added: number; ratio: number }) => boolean) {
  const direct = rounds.flatMap((round) => round.direct);
  const proxied = rounds.flatMap((round) => round.proxied);
  const line = (label: string, values: number[]) =>
    `  ${label.padEnd(8)} median ${quantile(values, 0.5).toFixed(2)} ms   p99 ${quantile(values, 0.99).toFixed(2)} ms   (n=${values.length})`;
  const perRound = rounds.map(excess);
  console.log(`${name}`);
  console.log(line("direct", direct));
  console.log(line("proxied", proxied));
  console.log(`  per round (min / median / max of ${rounds.length}): ratio of medians ${spread(perRound.map((r) => r.ratio), 3)}, added at p50 ${spread(perRound.map((r) => r.added), 2)} ms`);
  const pooled = excess({ direct, proxied });
  console.log(`  pooled: ratio of medians ${pooled.ratio.toFixed(3)}   added at p50 ${pooled.added.toFixed(2)} ms`);
  return {
    added: median(perRound.map((r) => r.added)),
    ratio: median(perRound.map((r) => r.ratio)),
    everyRound: perRound.every(meets),
  };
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
    // A session made through the workspace's mount: reading its messages there goes through the ownership proof.
    const messages = `/session/${encodeURIComponent(sessionId)}/message`;

    const reads: Paired[] = [];
    const sessionReads: Paired[] = [];
    const turns: Paired[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating samples, so drift falls on both sides alike.
      const roundReads = paired();
      const roundSessionReads = paired();
      for (let i = 0; i < READS; i += 1) {
        roundReads.direct.push(await timed(() => read(engine.url, direct)));
        roundReads.proxied.push(await timed(() => read(origin, proxied)));
        roundSessionReads.direct.push(await timed(() => read(engine.url, direct, messages)));
        roundSessionReads.proxied.push(await timed(() => read(origin, proxied, messages)));
      }
      const roundTurns = paired();
      for (let i = 0; i < TURNS; i += 1) {
        roundTurns.direct.push(await timed(async () => void (await turn(engine.url, direct))));
        roundTurns.proxied.push(await timed(async () => void (await turn(origin, proxied))));
      }
      reads.push(roundReads);
      sessionReads.push(roundSessionReads);
      turns.push(roundTurns);
    }

    const readMet = (round: { added: number }) => round.added <= READ_TARGET_ADDED_MS;
    const turnMet = (round: { ratio: number }) => round.ratio <= TURN_TARGET_RATIO;
    report("GET /session/status", reads, () => true);
    const sessionResult = report("GET /session/:id/message (ownership proof on the proxied side)", sessionReads, readMet);
    const turnResult = report("chat turn (session, event stream, prompt, idle, messages)", turns, turnMet);
    const verdict = (met: boolean, every: boolean) => `${met ? "met" : "NOT met"} in the median round, ${every ? "met" : "not met"} in every round`;
    console.log(
      `targets: session read added at p50 ≤ ${READ_TARGET_ADDED_MS} ms: ${verdict(readMet(sessionResult), sessionResult.everyRound)}; ` +
        `turn ≤ ${TURN_TARGET_RATIO}× direct: ${verdict(turnMet(turnResult), turnResult.everyRound)}`,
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
