// Measures hits of the built-App resource cache on one 768 KiB document: from memory with 1 and with 20 entries
// (about 16 MiB) held, and from the entry file by a fresh cache, beside the least work a hit must do in the same
// run (compact JSON of the content, one SHA-256 over it, one structuredClone).
//
// Run by hand: npm run bench -- bench/mcp-app-resource-cache.ts
// Tunables (environment): BENCH_ROUNDS (default 7), BENCH_HITS (hits per round, default 100).
// Targets: a memory hit within 1.3× of the baseline, and the memory-hit time with 20 entries within 10% of that with 1.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMcpAppResourceCache, type McpAppContent } from "../server/mcp-apps/mcp-app-resource-cache.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 7);
const HITS = benchNumber("BENCH_HITS", 100);
const DOC_BYTES = 768 * 1024;
const URI = "ui://vantor/apps/cob_01hzzzzzzzzzzzzzzzzzzzzzzz/revisions/cov_01j0000000000000000000000a/index.html";

function documentOf(seed: number): McpAppContent {
  const line = `<div class="row-${seed}">Vantor App ${seed} — rows and cells</div>\n`;
  const html = line.repeat(Math.ceil(DOC_BYTES / Buffer.byteLength(line))).slice(0, DOC_BYTES);
  return {
    html,
    csp: { connectDomains: ["https://api.example"], resourceDomains: ["https://cdn.example"], frameDomains: [], baseUriDomains: [] },
    prefersBorder: true,
  };
}

function baseline(content: McpAppContent): McpAppContent {
  createHash("sha256").update(JSON.stringify(content), "utf8").digest("hex");
  return structuredClone(content);
}

/** Milliseconds per operation over one round of `HITS` operations. */
async function perOperation(operation: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < HITS; i += 1) await operation();
  return (performance.now() - start) / HITS;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "vantor-bench-mcp-app-cache-"));
  try {
    const content = documentOf(0);
    const one = createMcpAppResourceCache(join(root, "one"));
    await one.read("scope", URI, async () => content);
    const twenty = createMcpAppResourceCache(join(root, "twenty"));
    // The entry the rounds hit is stored last, so every hit's memory trim walks all twenty.
    for (let i = 19; i >= 0; i -= 1) await twenty.read("scope", `${URI}#${i}`, async () => documentOf(i));
    const diskFolder = join(root, "one");
    const load = async (): Promise<McpAppContent> => {
      throw new Error("a hit must not load");
    };

    const rows = { baseline: [] as number[], memory1: [] as number[], memory20: [] as number[], disk: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rows.baseline.push(await perOperation(() => baseline(content)));
      rows.memory1.push(await perOperation(() => one.read("scope", URI, load)));
      rows.memory20.push(await perOperation(() => twenty.read("scope", `${URI}#0`, load)));
      rows.disk.push(await perOperation(() => createMcpAppResourceCache(diskFolder).read("scope", URI, load)));
    }
    const ms = (values: number[]) => `${spread(values, 3)} ms`;
    const ratio = (values: number[]) => (median(values) / median(rows.baseline)).toFixed(2);
    console.log(`MCP App resource cache hits of one ${DOC_BYTES / 1024} KiB document (${ROUNDS} rounds of ${HITS} hits, min / median / max per hit)`);
    console.log(`  baseline (compact JSON + SHA-256 + structuredClone): ${ms(rows.baseline)}`);
    console.log(`  memory hit, 1 entry held:   ${ms(rows.memory1)}; ratio to baseline ${ratio(rows.memory1)} (target at most 1.3)`);
    console.log(`  memory hit, 20 entries held: ${ms(rows.memory20)}; ratio to baseline ${ratio(rows.memory20)} (target at most 1.3)`);
    console.log(`  memory hit, 20 entries against 1: ${(median(rows.memory20) / median(rows.memory1)).toFixed(2)} (target within 0.90 to 1.10)`);
    console.log(`  disk hit by a fresh cache:  ${ms(rows.disk)}; ratio to baseline ${ratio(rows.disk)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
