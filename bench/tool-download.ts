// Measures the verified tool download of a 256 MiB file from a loopback server beside a plain streamed fetch to a file
// with a SHA-256 in the same run, plus a resumed download of the second half; prints throughputs, their ratio and peak RSS.
//
// Run by hand: node --import tsx bench/tool-download.ts
// Tunables (environment): BENCH_MIB (default 256).
import { createHash } from "node:crypto";
import { appendFileSync, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { downloadVerifiedFile } from "../desktop/tools/tool-download.ts";
import { benchNumber } from "./load-harness.ts";

const MIB = 1024 * 1024;
const SIZE = benchNumber("BENCH_MIB", 256) * MIB;
const TARGET_RATIO = 0.8;
const TARGET_RSS_GROWTH_MIB = 64;

// One pseudo-random MiB repeated; the server streams slices of it, so the file is never held whole.
const BLOCK = Buffer.alloc(MIB);
for (let i = 0; i < MIB; i += 4) BLOCK.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ (i >>> 7)) >>> 0, i);

function bytesAt(from: number, to: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = from; at < to; ) {
    const offset = at % MIB;
    const take = Math.min(MIB - offset, to - at);
    parts.push(BLOCK.subarray(offset, offset + take));
    at += take;
  }
  return parts;
}

const digest = createHash("sha256");
for (const part of bytesAt(0, SIZE)) digest.update(part);
const SHA256 = digest.digest("hex");

const server = createServer((req, res) => {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  const from = range ? Number(range[1]) : 0;
  if (range) res.writeHead(206, { "content-range": `bytes ${from}-${SIZE - 1}/${SIZE}`, "content-length": SIZE - from });
  else res.writeHead(200, { "content-length": SIZE });
  const parts = bytesAt(from, SIZE);
  const pump = () => {
    while (parts.length > 0) if (!res.write(parts.shift())) return void res.once("drain", pump);
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/file`;
const dir = mkdtempSync(join(tmpdir(), "bench-tool-download-"));

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
/** Runs one phase and answers its time and its peak RSS growth over the RSS at its start. */
async function phase(work: () => Promise<number>): Promise<{ ms: number; growthMib: number }> {
  const base = process.memoryUsage().rss;
  peakRss = base;
  const ms = await work();
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return { ms, growthMib: (peakRss - base) / MIB };
}

async function plainCopy(target: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const hash = createHash("sha256");
  const out = createWriteStream(target);
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  if (hash.digest("hex") !== SHA256) throw new Error("plain copy digest differs");
  return performance.now() - started;
}

async function verified(target: string): Promise<number> {
  const started = performance.now();
  await downloadVerifiedFile({ url, sha256: SHA256, size: SIZE, filePath: target, fetch: (u, init) => fetch(u, init) });
  return performance.now() - started;
}

try {
  // One unmeasured copy first: the loopback server and the fetch client grow their buffers once (about 65 MiB here,
  // whichever method runs first), which is the same for both and not the download's own memory.
  await plainCopy(join(dir, "warm-up.bin"));
  rmSync(join(dir, "warm-up.bin"));
  const whole = await phase(() => verified(join(dir, "verified.bin")));
  rmSync(join(dir, "verified.bin"));
  const plain = await phase(() => plainCopy(join(dir, "plain.bin")));
  rmSync(join(dir, "plain.bin"));
  const resumedPath = join(dir, "resumed.bin");
  for (const part of bytesAt(0, SIZE / 2)) appendFileSync(`${resumedPath}.part`, part);
  const resumed = await phase(() => verified(resumedPath));
  clearInterval(sampler);
  const mibPerS = (ms: number, bytes = SIZE) => bytes / MIB / (ms / 1000);
  const ratio = mibPerS(whole.ms) / mibPerS(plain.ms);
  const growth = Math.max(whole.growthMib, resumed.growthMib);
  console.log(`plain streamed fetch + SHA-256: ${mibPerS(plain.ms).toFixed(0)} MiB/s, peak RSS growth ${plain.growthMib.toFixed(1)} MiB`);
  console.log(`verified download:              ${mibPerS(whole.ms).toFixed(0)} MiB/s, peak RSS growth ${whole.growthMib.toFixed(1)} MiB`);
  console.log(`resumed second half:            ${resumed.ms.toFixed(0)} ms (${mibPerS(resumed.ms, SIZE / 2).toFixed(0)} MiB/s over the fetched half, hashing the kept half), peak RSS growth ${resumed.growthMib.toFixed(1)} MiB`);
  console.log(`ratio verified/plain: ${(ratio * 100).toFixed(1)}% (target at least ${TARGET_RATIO * 100}%)`);
  console.log(`peak RSS ${(process.memoryUsage().rss / MIB).toFixed(0)} MiB now; largest growth of a verified download ${growth.toFixed(1)} MiB (target under ${TARGET_RSS_GROWTH_MIB} MiB)`);
  if (ratio < TARGET_RATIO || growth >= TARGET_RSS_GROWTH_MIB) process.exitCode = 1;
} finally {
  clearInterval(sampler);
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
