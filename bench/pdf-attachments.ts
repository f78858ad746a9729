// Measures the PDF derivation in one run: a repeat of a remembered 20 MiB PDF beside a bare SHA-256 of its bytes,
// the longest event-loop stall of the up-front pass of 20 text pages beside one page rendered and encoded alone,
// and the peak RSS with 32 documents and about 96 MiB of page images remembered beside those image bytes.
//
// Run by hand: npm run bench -- bench/pdf-attachments.ts
// Tunables (environment): BENCH_REPEATS (default 50 repeats of the remembered derivation), BENCH_PASSES (default 3
// up-front passes), BENCH_PHOTO_PAGES (default 3 photograph pages per document of the memory row).
// Targets: the repeat at most 1.2x the bare hash and `cachedDerivedPdf` under 1 ms; the longest stall at most
// 1.5x one page; the peak RSS at most 2x the remembered image bytes.
import { createHash } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { cachedDerivedPdf, derivePdf, resetDerivedPdfMemory } from "../server/opencode-plugins/pdf-attachments/derive.ts";
import { encodeBitmap } from "../server/opencode-plugins/pdf-attachments/page-image-encoding.ts";
import { withPdfDocument } from "../server/opencode-plugins/pdf-attachments/pdfium.ts";
import { makePdf } from "../test/pdf-fixtures.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const REPEATS = benchNumber("BENCH_REPEATS", 50);
const PASSES = benchNumber("BENCH_PASSES", 3);
const PHOTO_PAGES = benchNumber("BENCH_PHOTO_PAGES", 3);
const MIB = 1_048_576;

function timed(once: () => void): number {
  const started = performance.now();
  once();
  return performance.now() - started;
}

async function timedAsync(once: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await once();
  return performance.now() - started;
}

async function rememberedRepeat(): Promise<void> {
  resetDerivedPdfMemory();
  const bytes = makePdf([{ kind: "text", lines: ["A large file with little to read."] }], { paddingBytes: 20 * MIB });
  const first = await derivePdf(null, "large.pdf", bytes, { renderPages: false });
  const hashes: number[] = [];
  const repeats: number[] = [];
  const lookups: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    hashes.push(timed(() => createHash("sha256").update(bytes).digest("hex")));
    repeats.push(await timedAsync(() => derivePdf(null, "large.pdf", bytes, { renderPages: false })));
    lookups.push(timed(() => cachedDerivedPdf(null, first.sha256, { renderPages: false })));
  }
  console.log(`remembered 20 MiB PDF (${(bytes.length / MIB).toFixed(1)} MiB), ${REPEATS} repeats, ms min / median / max:`);
  console.log(`  bare SHA-256 (anchor):  ${spread(hashes, 2)}`);
  console.log(`  derivePdf repeat:       ${spread(repeats, 2)}`);
  console.log(`  cachedDerivedPdf:       ${spread(lookups, 4)}`);
  console.log(`  ratio repeat / hash (medians): ${(median(repeats) / median(hashes)).toFixed(2)}x (target <= 1.2x); cachedDerivedPdf median ${median(lookups).toFixed(4)} ms (target < 1 ms)`);
}

async function upFrontStalls(): Promise<void> {
  const onePage: number[] = [];
  const stalls: number[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    resetDerivedPdfMemory();
    // A new document each pass, so the pass really renders.
    const bytes = makePdf(Array.from({ length: 20 }, (_, index) => ({ kind: "text" as const, lines: [`Pass ${pass}, page ${index + 1}.`, "Some text on the page."] })));
    await withPdfDocument(bytes, (doc) => {
      for (let page = 1; page <= 3; page += 1) onePage.push(timed(() => encodeBitmap(doc.renderPage(page, 1_568))));
    });
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const record = await derivePdf(null, "twenty.pdf", bytes, { renderPages: true });
    histogram.disable();
    if (record.renderedPages.length !== 20) throw new Error(`only ${record.renderedPages.length} pages were rendered`);
    stalls.push(histogram.max / 1e6);
  }
  console.log(`up-front pass of 20 text pages at 1,568 px, ${PASSES} passes, ms min / median / max:`);
  console.log(`  one page rendered and encoded alone (anchor): ${spread(onePage, 1)}`);
  console.log(`  longest event-loop stall of a pass:           ${spread(stalls, 1)}`);
  console.log(`  ratio longest stall / one page (medians): ${(median(stalls) / median(onePage)).toFixed(2)}x (target <= 1.5x)`);
}

async function memoryPeak(): Promise<void> {
  resetDerivedPdfMemory();
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const baseline = process.memoryUsage().rss;
  const records = [];
  for (let doc = 0; doc < 32; doc += 1) {
    const bytes = makePdf(Array.from({ length: PHOTO_PAGES }, () => ({ kind: "photo" as const, grain: 80 + doc })));
    const record = await derivePdf(null, `album-${doc}.pdf`, bytes, { renderPages: true });
    records.push(record);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  clearInterval(sampler);
  const remembered = records.filter((record) => cachedDerivedPdf(null, record.sha256, { renderPages: true }) !== null);
  const imageBytes = remembered.reduce((sum, record) => sum + record.renderedPages.reduce((total, page) => total + page.bytes, 0), 0);
  console.log(`memory: 32 documents of ${PHOTO_PAGES} photograph pages, ${remembered.length} still remembered:`);
  console.log(`  page image bytes remembered (anchor): ${(imageBytes / MIB).toFixed(1)} MiB`);
  // What stays once the garbage of the run (the fixtures, the bitmaps, the PNG attempts) is collected.
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
  const settled = process.memoryUsage().rss;
  console.log(`  RSS before: ${(baseline / MIB).toFixed(1)} MiB; peak RSS: ${(peak / MIB).toFixed(1)} MiB; after a collection: ${(settled / MIB).toFixed(1)} MiB`);
  console.log(`  ratio peak RSS / image bytes: ${(peak / imageBytes).toFixed(2)}x (target <= 2x); peak growth / image bytes: ${((peak - baseline) / imageBytes).toFixed(2)}x; settled growth / image bytes: ${((settled - baseline) / imageBytes).toFixed(2)}x`);
}

// The memory row first, while the process holds nothing else.
await memoryPeak();
await rememberedRepeat();
await upFrontStalls();
