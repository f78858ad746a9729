// Measures the pool's merged event stream in forward and filter mode beside the same stand-in engine read directly:
// events per second, the reading process's CPU time per event, and latency.
// Run: node --import tsx bench/event-forwarding.ts
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { forwardEngineEvents, type EngineEventUpstream } from "../server/proxy/engine-event-forwarding.ts";
import type { EnginePool } from "../server/engine/engine-pool.ts";
import { enterDrain, fakeHandle, poolWithPrimary } from "../test/engine-pool-fixtures.ts";
import { spread } from "./load-harness.ts";

const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 3_000);
const PACED_MS = Number(process.env.BENCH_PACED_MS ?? 3_000);
/** Pause between frames of the latency phase: slow enough that no queue builds up on either side. */
const PACED_INTERVAL_US = Number(process.env.BENCH_PACED_INTERVAL_US ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGETS = { forwardRate: 0.9, filterRate: 0.5, forwardP99AddedMs: 2 };

// ---- The stand-in engine, run in its own process so it does not share the event loop it feeds ----

type FrameKind = "plain" | "escaped" | "unicode";

/**
 * "escaped" puts a line break in the text, as most message text has; "unicode" a character JSON writes as
 * a \u escape, which makes the filter parse every frame: the worst case of filter mode.
 */
function frame(kind: FrameKind = "plain"): string {
  const text = kind === "escaped" ? "hi\nthere" : kind === "unicode" ? "hi\u0001there" : "hi there";
  const event = {
    type: "message.part.updated",
    properties: { sessionID: "ses_bench", messageID: "msg_1", part: { type: "text", text }, t: process.hrtime.bigint().toString() },
  };
  return `data: ${JSON.stringify(event)}\n\n`;
}

function flood(response: ServerResponse, kind: FrameKind): void {
  // One batch made once and written again and again: the producer must never be what limits the rate.
  let text = "";
  for (let n = 0; n < 64; n += 1) text += frame(kind);
  const bytes = Buffer.from(text);
  const batch = () => {
    while (!response.destroyed) {
      if (!response.write(bytes)) {
        response.once("drain", batch);
        return;
      }
    }
  };
  batch();
}

function paced(response: ServerResponse, kind: FrameKind): void {
  const intervalNs = BigInt(PACED_INTERVAL_US * 1000);
  let next = process.hrtime.bigint();
  const tick = () => {
    if (response.destroyed) return;
    // Busy-wait to the next slot: timers are too coarse for sub-millisecond pacing.
    // Busy-waits on purpose: the stand-in paces its frames more exactly than a timer can.
  while (process.hrtime.bigint() < next) {
    /* spin */
  }
    response.write(frame(kind));
    next += intervalNs;
    setImmediate(tick);
  };
  tick();
}

async function runStandIn(): Promise<void> {
  const server = createServer((request, response) => {
    const query = new URL(request.url ?? "/", "http://x").searchParams;
    const mode = query.get("mode");
    const kind = (query.get("kind") ?? "plain") as FrameKind;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.flushHeaders();
    if (mode === "paced") paced(response, kind);
    else flood(response, kind);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  process.on("SIGTERM", () => process.exit(0));
}

// ---- The bench ----

async function startStandIn(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", new URL(import.meta.url).pathname, "--stand-in"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", () => reject(new Error("stand-in exited")));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

interface Reading {
  frames: number;
  seconds: number;
  latenciesMs: number[];
  /** CPU time (user and system) this process spent per frame while reading. */
  cpuUsPerFrame: number;
}

/** Counts frames (and, when asked, reads each frame's emission time) until the time is up. */
async function consume(body: ReadableStream<Uint8Array>, durationMs: number, measureLatency: boolean): Promise<Reading> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const latenciesMs: number[] = [];
  let frames = 0;
  let carry = "";
  const began = performance.now();
  const cpuBefore = process.cpuUsage();
  const stop = setTimeout(() => void reader.cancel().catch(() => {}), durationMs);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const arrived = process.hrtime.bigint();
    const text = carry + decoder.decode(value, { stream: true });
    const parts = text.split("\n\n");
    carry = parts.pop() ?? "";
    frames += parts.length;
    if (measureLatency) {
      for (const part of parts) {
        const match = /"t":"(\d+)"/.exec(part);
        if (match) latenciesMs.push(Number(arrived - BigInt(match[1])) / 1e6);
      }
    }
  }
  clearTimeout(stop);
  const cpu = process.cpuUsage(cpuBefore);
  return { frames, seconds: (performance.now() - began) / 1000, latenciesMs, cpuUsPerFrame: (cpu.user + cpu.system) / Math.max(1, frames) };
}

async function direct(url: string, durationMs: number, paced: boolean): Promise<Reading> {
  const response = await fetch(url);
  return consume(response.body!, durationMs, paced);
}

/** A never-ending quiet upstream, standing for the draining engine in filter mode. */
function quietUpstream(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
}

async function throughPool(url: string, pool: EnginePool, durationMs: number, paced: boolean): Promise<Reading> {
  const lease = pool.openEventProxy();
  const [primary, draining] = pool.connections();
  const response = await fetch(url);
  const upstreams: EngineEventUpstream[] = [{ generationId: primary.generationId, body: response.body! }];
  if (draining) upstreams.push({ generationId: draining.generationId, body: quietUpstream() });
  return consume(forwardEngineEvents({ pool, upstreams, lease }), durationMs, paced);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function runBench(): Promise<void> {
  const { url, child } = await startStandIn();
  try {
    const forwardPool = poolWithPrimary(fakeHandle(url)).pool;
    const filterPool = poolWithPrimary(fakeHandle("http://127.0.0.1:1")).pool;
    // The stand-in is the new primary; the old engine drains a session of its own, so every frame is judged.
    enterDrain(filterPool, fakeHandle(url), { sessions: ["ses_draining"] });
    const primaryOf = (pool: EnginePool) => pool.connections()[0].generationId;
    console.log(`modes: forward=${forwardPool.eventForwardMode(primaryOf(forwardPool))} filter=${filterPool.eventForwardMode(primaryOf(filterPool))}`);

    // Each side reads the stand-in's stream for its own kind of frame; the pool sides are compared with the
    // direct read of the same frames. Sides alternate within each round so drift falls on all alike.
    const sides: Array<{ name: string; kind: FrameKind; read: (url: string, durationMs: number, paced: boolean) => Promise<Reading> }> = [
      { name: "direct", kind: "plain", read: direct },
      { name: "forward", kind: "plain", read: (u, d, p) => throughPool(u, forwardPool, d, p) },
      { name: "filter", kind: "plain", read: (u, d, p) => throughPool(u, filterPool, d, p) },
      { name: "direct-escaped", kind: "escaped", read: direct },
      { name: "filter-escaped", kind: "escaped", read: (u, d, p) => throughPool(u, filterPool, d, p) },
      { name: "direct-unicode", kind: "unicode", read: direct },
      { name: "filter-parsed", kind: "unicode", read: (u, d, p) => throughPool(u, filterPool, d, p) },
    ];
    const rates = new Map<string, number[]>(sides.map((side) => [side.name, []]));
    const latencies = new Map<string, number[]>(sides.map((side) => [side.name, []]));
    const cpu = new Map<string, number[]>(sides.map((side) => [side.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of sides) {
        const reading = await side.read(`${url}/event?mode=flood&kind=${side.kind}`, FLOOD_MS, false);
        rates.get(side.name)!.push(reading.frames / reading.seconds);
        cpu.get(side.name)!.push(reading.cpuUsPerFrame);
      }
      for (const side of sides) {
        const reading = await side.read(`${url}/event?mode=paced&kind=${side.kind}`, PACED_MS / ROUNDS, true);
        latencies.get(side.name)!.push(...reading.latenciesMs);
      }
    }

    const rate = (side: string) => percentile(rates.get(side)!, 50);
    const p = (side: string, q: number) => percentile(latencies.get(side)!, q);
    const baseline = (side: string) => `direct${side.includes("-") ? `-${sides.find((s) => s.name === side)!.kind}` : ""}`;
    console.log(`frames ~${frame().length} bytes; flood ${ROUNDS} x ${FLOOD_MS} ms per side; paced every ${PACED_INTERVAL_US} us`);
    console.log("side             events/s (median)   vs direct   latency p50 ms   p99 ms   added p50 ms   added p99 ms");
    for (const { name } of sides) {
      const base = baseline(name);
      console.log(
        `${name.padEnd(16)} ${fmt(rate(name)).padStart(17)}   ${fmt((rate(name) / rate(base)) * 100, 1).padStart(8)}%   ${fmt(p(name, 50), 3).padStart(14)}   ${fmt(p(name, 99), 3).padStart(6)}   ${fmt(p(name, 50) - p(base, 50), 3).padStart(12)}   ${fmt(p(name, 99) - p(base, 99), 3).padStart(12)}`,
      );
    }
    // The rate is capped by whoever is slowest; CPU per event shows the forwarding's own cost even when the rate is not.
    console.log("side             CPU µs per event min / median / max   vs direct (medians)");
    for (const { name } of sides) {
      const base = baseline(name);
      console.log(
        `${name.padEnd(16)} ${spread(cpu.get(name)!, 2).padStart(28)}   ${fmt(percentile(cpu.get(name)!, 50) / percentile(cpu.get(base)!, 50), 2).padStart(8)}×`,
      );
    }
    // Machine load moves whole rounds: each side's share of its direct read in the same round shows the spread.
    console.log("side             share of the direct read's events/s and its CPU per event, same round: min / median / max");
    for (const { name } of sides) {
      const base = baseline(name);
      if (base === name) continue;
      const shares = rates.get(name)!.map((value, round) => value / rates.get(base)![round]);
      const cpuShares = cpu.get(name)!.map((value, round) => value / cpu.get(base)![round]);
      console.log(`${name.padEnd(16)} ${spread(shares, 3).padStart(22)}   ${spread(cpuShares, 2).padStart(18)}×`);
    }
    const forwardShare = rate("forward") / rate("direct");
    const filterShare = rate("filter") / rate("direct");
    const escapedShare = rate("filter-escaped") / rate("direct-escaped");
    const parsedShare = rate("filter-parsed") / rate("direct-unicode");
    const addedP99 = p("forward", 99) - p("direct", 99);
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    console.log(
      `targets: forward >= ${TARGETS.forwardRate * 100}% ${verdict(forwardShare >= TARGETS.forwardRate)}; ` +
        `filter >= ${TARGETS.filterRate * 100}% ${verdict(filterShare >= TARGETS.filterRate)} ` +
        `(escaped text: ${verdict(escapedShare >= TARGETS.filterRate)}; every frame parsed: ${verdict(parsedShare >= TARGETS.filterRate)}); ` +
        `forward p99 added < ${TARGETS.forwardP99AddedMs} ms ${verdict(addedP99 < TARGETS.forwardP99AddedMs)}`,
    );
  } finally {
    child.kill("SIGTERM");
  }
}

if (process.argv.includes("--stand-in")) {
  await runStandIn();
} else {
  await runBench();
}
