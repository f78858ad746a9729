// Measures the v2 mount against the pinned OpenCode 2.2.5 run by the server's sidecar, side by side with the
// same reads sent straight to the engine: a conversation's history (the mount proves the conversation with one
// metadata read first), the conversation list over 200 conversations with stored homes, and the latency the
// home filter adds to each event frame.
//
// Run by hand: npm run bench -- bench/v2-proxy.ts
// Tunables (environment): BENCH_ROUNDS (default 50), BENCH_CONVERSATIONS (default 200), BENCH_FRAMES (default 1000).
// Targets: history through the mount at most 1.2× the direct history read plus one direct metadata read; the list
// at most 1.5× direct; the added latency per frame p99 under 5 ms.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../server/engine/opencode-v2-binary.ts";
import { opencodeV2Authorization } from "../server/engine/opencode-v2-api.ts";
import { startModelStandIn } from "../test/model-stand-in.ts";
import { startNativeEngineStandIn } from "../test/native-engine-stand-in.ts";
import { startV2RealEngineSite } from "../test/v2-real-engine-site.ts";
import { benchNumber, median, percentile, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 50);
const CONVERSATIONS = benchNumber("BENCH_CONVERSATIONS", 200);
const FRAMES = benchNumber("BENCH_FRAMES", 1000);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Both sides in alternating rounds, after a warm-up of each, so neither gets a warmer loop. */
async function sideBySide(mounted: () => Promise<unknown>, direct: () => Promise<unknown>): Promise<[number[], number[]]> {
  for (let warm = 0; warm < 5; warm++) {
    await mounted();
    await direct();
  }
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    times[0].push(await timed(mounted));
    times[1].push(await timed(direct));
  }
  return times;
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
  const model = await startModelStandIn({ models: ["kids-default"] });
  const first = await startNativeEngineStandIn();
  const site = await startV2RealEngineSite(join(root, "site"), { model, firstEngineUrl: first.url, providerKey: "bench-key" });
  const streams = new AbortController();
  // One log line per request would be most of what is measured.
  site.config.logRequests = false;
  try {
    const workspace = site.config.workspaces[0];
    const mount = `http://127.0.0.1:${site.server.port}/workspace/${encodeURIComponent(workspace.id)}/opencode2`;
    const client = { authorization: `Bearer ${site.config.token}` };
    const connection = site.controller.connection()!;
    const engine = connection.url.replace(/\/+$/, "");
    const engineHeaders = { authorization: opencodeV2Authorization("opencode", connection.password ?? "") };
    const at = `location%5Bdirectory%5D=${encodeURIComponent(workspace.path)}`;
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

    // 1. History: interleaved, after a warm-up of each side.
    const viaMount = () => read(`${mount}/api/session/${id}/message`, client);
    const direct = async () => {
      await read(`${engine}/api/session/${id}?${at}`, engineHeaders);
      await read(`${engine}/api/session/${id}/message?${at}`, engineHeaders);
    };
    const [historyMount, historyDirect] = await sideBySide(viaMount, direct);
    console.log(`GET /api/session/<id>/message (${ROUNDS} rounds), ms`);
    console.log(`  through the mount: ${spread(historyMount, 2)}`);
    console.log(`  direct metadata read + history read (anchor): ${spread(historyDirect, 2)}`);
    console.log(`  ratio of medians: ${(median(historyMount) / median(historyDirect)).toFixed(2)}× (target ≤ 1.2×)`);
    // The mount's request is one more loopback hop than the engine's own, whatever the proxy does.
    const hop: number[] = [];
    for (let round = 0; round < ROUNDS; round++) hop.push(await timed(() => read(`http://127.0.0.1:${site.server.port}/workspaces`, client)));
    console.log(`  one request to the server itself (GET /workspaces): ${spread(hop, 2)}`);

    // 2. The list over the conversations, each with its home stored by its creation.
    for (let made = 1; made < CONVERSATIONS; made++) await post("/api/session", { title: `bench ${made}` });
    const listMount = () => read(`${mount}/api/session`, client);
    const listDirect = () => read(`${engine}/api/session?${at}`, engineHeaders);
    const listed = (JSON.parse(await listMount()) as { data: unknown[] }).data.length;
    const [lists, listsDirect] = await sideBySide(listMount, listDirect);
    console.log(`GET /api/session, ${CONVERSATIONS} conversations with stored homes (${listed} in the mount's first page), ms`);
    console.log(`  through the mount: ${spread(lists, 2)}`);
    console.log(`  direct (anchor): ${spread(listsDirect, 2)}`);
    console.log(`  ratio of medians: ${(median(lists) / median(listsDirect)).toFixed(2)}× (target ≤ 1.5×)`);

    // 3. Frames of A's conversation, read from the mount's stream and the engine's own at once.
    const marker = /bench-frame-\d+-end/g;
    const mounted = arrivals(`${mount}/api/event`, client, streams.signal, marker);
    const bare = arrivals(`${engine}/api/event`, engineHeaders, streams.signal, marker);
    await Promise.all([mounted.opened, bare.opened]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (let frame = 0; frame < FRAMES; frame++) {
      const response = await fetch(`${engine}/api/session/${id}?${at}`, {
        method: "PATCH",
        headers: { ...engineHeaders, "content-type": "application/json" },
        body: JSON.stringify({ title: `bench-frame-${frame}-end` }),
      });
      await response.arrayBuffer();
    }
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
    await site.server.stop();
    await model.close();
    await first.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
