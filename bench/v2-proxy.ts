// Measures the v2 mount against the pinned OpenCode 2.2.5 run by the server's sidecar, side by side with the
// same reads sent straight to the engine: a conversation's history (the mount proves the conversation with one
// metadata read first), the conversation list over 200 conversations with stored homes, and the latency the
// home filter adds to each event frame. As the product runs: the server (with its sidecar engine) in a process
// of its own, the client in this one; the frames' writes come from a third process.
//
// Run by hand: npm run bench -- bench/v2-proxy.ts
// Tunables (environment): BENCH_ROUNDS (paired rounds, default 5), BENCH_SAMPLES (requests per side per round,
// default 50), BENCH_CONVERSATIONS (default 200), BENCH_FRAMES (default 1000), BENCH_SERVER_CPU_PROF (a folder:
// the server process writes a CPU profile there when it ends).
// Targets: history through the mount at most 1.2× the direct history read plus one direct metadata read; the list
// at most 1.5× direct; the added latency per frame p99 under 5 ms.
import { fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../server/engine/opencode-v2-binary.ts";
import { opencodeV2Authorization } from "../server/engine/opencode-v2-api.ts";
import { startModelStandIn } from "../test/model-stand-in.ts";
import { startNativeEngineStandIn } from "../test/native-engine-stand-in.ts";
import { startV2RealEngineSite } from "../test/v2-real-engine-site.ts";
import { benchNumber, median, nextMessage, percentile, removeOnExit, spread } from "./load-harness.ts";

const self = fileURLToPath(import.meta.url);
const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const SAMPLES = benchNumber("BENCH_SAMPLES", 50);
const CONVERSATIONS = benchNumber("BENCH_CONVERSATIONS", 200);
const FRAMES = benchNumber("BENCH_FRAMES", 1000);

/** What the server role tells the client once its engine runs. */
interface SiteAddress {
  port: number;
  token: string;
  workspaceId: string;
  workspacePath: string;
  engineUrl: string;
  enginePassword: string;
}

// --- server role (child process) ----------------------------------------------------

async function runServer(root: string): Promise<void> {
  removeOnExit(root);
  const model = await startModelStandIn({ models: ["kids-default"] });
  const first = await startNativeEngineStandIn();
  const site = await startV2RealEngineSite(join(root, "site"), { model, firstEngineUrl: first.url, providerKey: "bench-key" });
  // One log line per request would be most of what is measured.
  site.config.logRequests = false;
  const workspace = site.config.workspaces[0];
  const connection = site.controller.connection()!;
  const address: SiteAddress = {
    port: site.server.port,
    token: site.config.token,
    workspaceId: workspace.id,
    workspacePath: workspace.path,
    engineUrl: connection.url.replace(/\/+$/, ""),
    enginePassword: connection.password ?? "",
  };
  process.once("message", () => {
    void (async () => {
      await site.server.stop();
      await model.close();
      await first.close();
      // A normal end, so that a CPU profile asked for is written.
      process.exit(0);
    })();
  });
  process.send!(address);
}

// --- frame writer (child process) ---------------------------------------------------

/** Renames the conversation once per frame, straight at the engine: each rename is one event on both streams. */
async function runWriter(url: string, authorization: string): Promise<void> {
  for (let frame = 0; frame < FRAMES; frame++) {
    const response = await fetch(url, {
      method: "PATCH",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({ title: `bench-frame-${frame}-end` }),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`frame ${frame}: ${response.status}`);
  }
}

// --- client (this process) ----------------------------------------------------------

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Paired rounds of both sides, after a warm-up of each: in each round the two sides alternate request by
 * request, so neither gets a warmer loop, and the round's ratio compares medians taken side by side.
 */
async function sideBySide(title: string, target: number, mounted: () => Promise<unknown>, direct: () => Promise<unknown>): Promise<void> {
  for (let warm = 0; warm < 5; warm++) {
    await mounted();
    await direct();
  }
  const mountMedians: number[] = [];
  const directMedians: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times: [number[], number[]] = [[], []];
    for (let sample = 0; sample < SAMPLES; sample++) {
      times[0].push(await timed(mounted));
      times[1].push(await timed(direct));
    }
    mountMedians.push(median(times[0]));
    directMedians.push(median(times[1]));
    ratios.push(median(times[0]) / median(times[1]));
  }
  console.log(`${title} (${ROUNDS} paired rounds, median of ${SAMPLES} each), min / median / max`);
  console.log(`  through the mount, ms: ${spread(mountMedians, 2)}`);
  console.log(`  direct (anchor), ms: ${spread(directMedians, 2)}`);
  console.log(`  ratio per round: ${spread(ratios, 2)}× (target ≤ ${target}×)`);
}

async function read(url: string, headers: Record<string, string>): Promise<string> {
  const response = await fetch(url, { headers });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${url}: ${response.status} ${text.slice(0, 200)}`);
  return text;
}

/** Arrival times of frames whose text holds a marker, by marker, from one event stream. */
function arrivals(url: string, headers: Record<string, string>, signal: AbortSignal, marker: RegExp): { seen: Map<string, number>; opened: Promise<void> } {
  const seen = new Map<string, number>();
  const opened = (async () => {
    const response = await fetch(url, { headers: { ...headers, accept: "text/event-stream" }, signal });
    if (response.status !== 200 || !response.body) throw new Error(`${url}: ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    void (async () => {
      let buffered = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const now = performance.now();
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffered.indexOf("\n\n")) !== -1) {
          const frame = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          for (const found of frame.matchAll(marker)) if (!seen.has(found[0])) seen.set(found[0], now);
        }
      }
    })().catch(() => {});
  })();
  return { seen, opened };
}

async function main(): Promise<void> {
  const system = { platform: process.platform, arch: process.arch, glibc: true };
  const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
  if (!bin) throw new Error("the pinned engine is not installed for this platform");
  const root = await realpath(await mkdtemp(join(tmpdir(), "vantor-bench-v2-proxy-")));
  const profile = process.env.BENCH_SERVER_CPU_PROF;
  const server = fork(self, ["server", root], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    execArgv: [...process.execArgv, ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
  });
  const streams = new AbortController();
  try {
    const site = await nextMessage<SiteAddress>(server);
    const mount = `http://127.0.0.1:${site.port}/workspace/${encodeURIComponent(site.workspaceId)}/opencode2`;
    const client = { authorization: `Bearer ${site.token}` };
    const engine = site.engineUrl;
    const engineHeaders = { authorization: opencodeV2Authorization("opencode", site.enginePassword) };
    const at = `location%5Bdirectory%5D=${encodeURIComponent(site.workspacePath)}`;
    const post = async (path: string, body: unknown, method = "POST") => {
      const response = await fetch(`${mount}${path}`, { method, headers: { ...client, "content-type": "application/json" }, body: JSON.stringify(body) });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`${path}: ${response.status} ${text.slice(0, 200)}`);
      return JSON.parse(text) as { data: { id: string } };
    };

    // A conversation with a turn behind it, created through the mount so its home is stored.
    const id = (await post("/api/session", {})).data.id;
    await post(`/api/session/${id}/prompt`, { text: "Hello there" });
    const deadline = Date.now() + 60_000;
    while (!(await read(`${engine}/api/session/${id}/message?${at}`, engineHeaders)).includes('"assistant"')) {
      if (Date.now() > deadline) throw new Error("the turn did not answer");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    // 1. History.
    await sideBySide(
      "GET /api/session/<id>/message, against the direct metadata read + history read",
      1.2,
      () => read(`${mount}/api/session/${id}/message`, client),
      async () => {
        await read(`${engine}/api/session/${id}?${at}`, engineHeaders);
        await read(`${engine}/api/session/${id}/message?${at}`, engineHeaders);
      },
    );
    // The mount's request is one more loopback hop than the engine's own, whatever the proxy does.
    const hop: number[] = [];
    for (let sample = 0; sample < SAMPLES; sample++) hop.push(await timed(() => read(`http://127.0.0.1:${site.port}/workspaces`, client)));
    console.log(`  one request to the server itself (GET /workspaces), ms: ${spread(hop, 2)}`);

    // 2. The list over the conversations, each with its home stored by its creation.
    for (let made = 1; made < CONVERSATIONS; made++) await post("/api/session", { title: `bench ${made}` });
    const listMount = () => read(`${mount}/api/session`, client);
    const listed = (JSON.parse(await listMount()) as { data: unknown[] }).data.length;
    await sideBySide(
      `GET /api/session, ${CONVERSATIONS} conversations with stored homes (${listed} in the mount's first page)`,
      1.5,
      listMount,
      () => read(`${engine}/api/session?${at}`, engineHeaders),
    );

    // 3. Frames of A's conversation, read from the mount's stream and the engine's own at once.
    const marker = /bench-frame-\d+-end/g;
    const mounted = arrivals(`${mount}/api/event`, client, streams.signal, marker);
    const bare = arrivals(`${engine}/api/event`, engineHeaders, streams.signal, marker);
    await Promise.all([mounted.opened, bare.opened]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The engine's activity comes from a process of its own, so that the readers' stamps do not wait on it.
    // The engine's password goes over the channel, not on a command line others can read.
    const writer = fork(self, ["writer"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    writer.send({ url: `${engine}/api/session/${id}?${at}`, authorization: engineHeaders.authorization });
    const [code] = (await once(writer, "exit")) as [number | null];
    if (code !== 0) throw new Error(`the frame writer exited with ${code}`);
    const settleBy = Date.now() + 10_000;
    while (mounted.seen.size < bare.seen.size || bare.seen.size < FRAMES) {
      if (Date.now() > settleBy) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const added: number[] = [];
    for (const [key, direct] of bare.seen) {
      const through = mounted.seen.get(key);
      if (through !== undefined) added.push(through - direct);
    }
    added.sort((a, b) => a - b);
    console.log(`event frames: ${bare.seen.size} on the engine's stream, ${mounted.seen.size} through the mount, ${added.length} matched`);
    console.log(`  added latency per frame, ms: ${spread(added, 3)}; p99 ${percentile(added, 99).toFixed(3)} (target < 5)`);
  } finally {
    streams.abort();
    // The server role stops its engine and exits; one that does not within the wait is ended by its id.
    if (server.exitCode === null && server.signalCode === null) {
      const ended = new Promise((resolve) => server.once("exit", resolve));
      if (server.connected) server.send("stop");
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((resolve) => (waited = setTimeout(resolve, 30_000)))]);
      clearTimeout(waited);
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    }
  }
}

if (process.argv[2] === "server") await runServer(process.argv[3]);
else if (process.argv[2] === "writer") {
  const [{ url, authorization }] = (await once(process, "message")) as [{ url: string; authorization: string }];
  await runWriter(url, authorization);
  process.disconnect();
}
else await main();
