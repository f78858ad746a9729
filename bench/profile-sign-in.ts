// Measures a child's sign-in over HTTP with the real engine, on a computer whose only way out is a proxy that never answers:
// a fresh server's first sign-in to the child's first engine session, the same child again (engine kept), and a sign-in that
// switches profiles beside the engine's own start by hand with the very command, folder and environment the server gave it.
// Run: node --import tsx bench/profile-sign-in.ts
// Tunables (environment): BENCH_ROUNDS (default 5).
import { readFileSync } from "node:fs";
import { mkdtemp, readlink, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChatServer, type ChatServer } from "../test/chat-harness.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../test/family-platform-stand-in.ts";
import { startSilentProxyStandIn } from "../test/silent-proxy-stand-in.ts";
import { readEngineRegistry } from "../server/engine/engine-registry.ts";
import { findFreeEnginePort } from "../server/engine/managed-opencode.ts";
import { engineStartToReadiness } from "./engine-readiness.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const TARGET_FIRST_MS = 3000;
const TARGET_SWITCH_RATIO = 1.5;

type Kid = FamilyPlatformStandIn["kids"][number];

interface PairedServer {
  server: ChatServer;
  platform: FamilyPlatformStandIn;
  root: string;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>;
  signIn(kid: Kid): Promise<number>;
  close(): Promise<void>;
}

async function pairedServer(scratch: string, proxyEnv: Record<string, string>): Promise<PairedServer> {
  const platform = await startFamilyPlatformStandIn();
  const root = join(await realpath(await mkdtemp(join(scratch, "profiles-"))), "pr");
  const server = await startChatServer({
    env: { ...proxyEnv, VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: "bench-sign-in-key", VANTOR_PROFILE_ROOT: root },
  });
  const host = { "x-vantor-host-token": server.hostToken, "content-type": "application/json" };
  const post = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${server.url}${path}`, { method: "POST", headers: { ...host, ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  await post("/vantor/desktop/pairing", { device_name: "Bench", os: "linux", app_version: "1.0.0" });
  platform.approvePairing();
  await post("/vantor/desktop/pairing/poll");
  const signIn = async (kid: Kid) => {
    const started = performance.now();
    await post("/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
    return performance.now() - started;
  };
  return {
    server,
    platform,
    root,
    post,
    signIn,
    close: async () => {
      await server.stop();
      await platform.close();
    },
  };
}

/** Sign-in, a project in the child's folder, and its first engine session through the server. */
async function firstSession(paired: PairedServer, kid: Kid): Promise<number> {
  const started = performance.now();
  await paired.signIn(kid);
  const folderPath = join(paired.root, paired.platform.family.id, "kid", kid.id, "projects", "first");
  const created = (await paired.post("/workspaces/local", { folderPath, name: "First" }, paired.server.clientHeaders)) as { activeId: string };
  await paired.post(`/workspace/${created.activeId}/opencode/session`, {}, paired.server.clientHeaders);
  return performance.now() - started;
}

interface EngineCommand {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

/** The running engine's own command line, working folder and environment, read from /proc. */
async function engineCommand(server: ChatServer): Promise<EngineCommand> {
  const records = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
  const primary = records.find((entry) => entry.role !== "draining");
  if (!primary) throw new Error("no running engine");
  const argv = readFileSync(`/proc/${primary.pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  const env = Object.fromEntries(
    readFileSync(`/proc/${primary.pid}/environ`, "utf8")
      .split("\0")
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
  );
  return { argv, cwd: await readlink(`/proc/${primary.pid}/cwd`), env };
}

/** The same command by hand on a free port, to its readiness line. */
async function byHand(command: EngineCommand): Promise<number> {
  const port = String(await findFreeEnginePort("127.0.0.1"));
  const argv = command.argv.map((arg, i, all) => (all[i - 1] === "--port" ? port : arg));
  return engineStartToReadiness(argv[0]!, argv.slice(1), { cwd: command.cwd, env: command.env });
}

const proxy = await startSilentProxyStandIn();
const scratch = await mkdtemp(join(tmpdir(), "vantor-bench-sign-in-"));
const samples = { first: [] as number[], kept: [] as number[], switched: [] as number[], hand: [] as number[] };
try {
  // A fresh server and fresh profiles for each first session; round -1 warms the disk cache and is not counted.
  for (let round = -1; round < ROUNDS; round += 1) {
    const paired = await pairedServer(scratch, proxy.env);
    try {
      const [ada, ben] = paired.platform.kids;
      if (!ada || !ben) throw new Error("the stand-in has two children");
      const first = await firstSession(paired, ada);
      const kept = await paired.signIn(ada);
      await paired.signIn(ben);
      const benEngine = await engineCommand(paired.server);
      await paired.signIn(ada);
      // Ben's engine is gone now: his command by hand, then the server's switch back to him.
      const hand = await byHand(benEngine);
      const switched = await paired.signIn(ben);
      if (round < 0) continue;
      samples.first.push(first);
      samples.kept.push(kept);
      samples.switched.push(switched);
      samples.hand.push(hand);
    } finally {
      await paired.close();
    }
  }
} finally {
  await proxy.close();
  await rm(scratch, { recursive: true, force: true });
}

console.log(`${ROUNDS} rounds, the network's only way out a proxy that never answers (min / median / max)`);
console.log(`first sign-in to the first engine session  ${spread(samples.first, 0)} ms`);
console.log(`same child again (engine kept)             ${spread(samples.kept, 1)} ms`);
console.log(`sign-in switching profiles                 ${spread(samples.switched, 0)} ms`);
console.log(`the same engine command by hand            ${spread(samples.hand, 0)} ms to its readiness line`);
const ratios = samples.switched.map((ms, i) => ms / samples.hand[i]!);
console.log(`switch / by hand in the same round: ${spread(ratios, 2)}`);
console.log(`connections to the proxy: ${proxy.connections}`);
const firstMs = median(samples.first);
const ratio = median(ratios);
console.log(
  `targets: first session ≤ ${TARGET_FIRST_MS} ms: ${firstMs.toFixed(0)} ${firstMs <= TARGET_FIRST_MS ? "met" : "NOT met"}; ` +
    `switch ≤ ${TARGET_SWITCH_RATIO}× by hand: ${ratio.toFixed(2)} ${ratio <= TARGET_SWITCH_RATIO ? "met" : "NOT met"}; ` +
    `nothing sent off the computer: ${proxy.connections === 0 ? "met" : "NOT met"}`,
);
