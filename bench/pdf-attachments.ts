// Measures the PDF derivation in one run: a repeat of a remembered 20 MiB PDF beside a bare SHA-256 of its bytes,
// the longest event-loop stall of the up-front pass of 20 text pages beside one page rendered and encoded alone,
// and the peak RSS with 32 documents and about 96 MiB of page images remembered beside those image bytes. The memory
// row runs in fresh processes of the bundled derivation (bench/pdf-attachments-memory.ts), fed fixtures made here.
//
// Run by hand: npm run bench -- bench/pdf-attachments.ts
// Tunables (environment): BENCH_REPEATS (default 50 repeats of the remembered derivation), BENCH_PASSES (default 3
// up-front passes), BENCH_PHOTO_PAGES (default 3 photograph pages per document of the memory row), BENCH_MEMORY_RUNS (default 3 processes).
// Targets: the repeat at most 1.2x the bare hash and `cachedDerivedPdf` under 1 ms; the longest stall at most
// 1.5x one page; the peak RSS at most 2x the remembered image bytes.
import { createHash } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { cachedDerivedPdf, derivePdf, resetDerivedPdfMemory } from "../server/opencode-plugins/pdf-attachments/derive.ts";
import { encodeBitmap } from "../server/opencode-plugins/pdf-attachments/page-image-encoding.ts";
import { withPdfDocument } from "../server/opencode-plugins/pdf-attachments/pdfium.ts";
import { makePdf } from "../test/pdf-fixtures.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const REPEATS = benchNumber("BENCH_REPEATS", 50);
const PASSES = benchNumber("BENCH_PASSES", 3);
const PHOTO_PAGES = benchNumber("BENCH_PHOTO_PAGES", 3);
const MEMORY_RUNS = benchNumber("BENCH_MEMORY_RUNS", 3);
const execFileAsync = promisify(execFile);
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
      for (let page = 1; page <= 3; page += 1) onePage.push(timed(() => doc.renderPage(page, 1_568, encodeBitmap)));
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

interface MemoryRun {
  documents: number;
  remembered: number;
  imageBytes: number;
  baseline: number;
  peak: number;
  settled: number;
  arrayBuffersMax: number;
  externalMax: number;
  atEnd: { files: number; cHeap: number; otherAnonymous: number } | null;
}

/** Bundles the memory row's process beside a copy of `pdfium.wasm`, as the plug-in is shipped. */
async function bundleMemoryChild(folder: string): Promise<string> {
  const { build } = await import("esbuild");
  const outfile = join(folder, "memory-child.mjs");
  await build({ entryPoints: [fileURLToPath(new URL("./pdf-attachments-memory.ts", import.meta.url))], outfile, bundle: true, format: "esm", platform: "node", target: "node20", logLevel: "warning" });
  await copyFile(createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm"), join(folder, "pdfium.wasm"));
  return outfile;
}

async function memoryPeak(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-pdf-bench-"));
  try {
    const fixtures = join(folder, "albums");
    await mkdir(fixtures);
    for (let doc = 0; doc < 32; doc += 1) {
      const bytes = makePdf(Array.from({ length: PHOTO_PAGES }, () => ({ kind: "photo" as const, grain: 80 + doc })));
      await writeFile(join(fixtures, `album-${String(doc).padStart(2, "0")}.pdf`), bytes);
    }
    const child = await bundleMemoryChild(folder);
    const runs: MemoryRun[] = [];
    for (let run = 0; run < MEMORY_RUNS; run += 1) {
      const { stdout } = await execFileAsync(process.execPath, ["--expose-gc", child, fixtures], { env: { PATH: process.env.PATH ?? "" }, maxBuffer: 1_048_576 });
      runs.push(JSON.parse(stdout.trim().split("\n").pop() ?? "") as MemoryRun);
    }
    const mib = (values: number[]) => spread(values.map((value) => value / MIB), 1);
    console.log(`memory: 32 documents of ${PHOTO_PAGES} photograph pages, ${MEMORY_RUNS} fresh processes, ${runs.map((run) => run.remembered).join(" / ")} still remembered, MiB min / median / max:`);
    console.log(`  page image bytes remembered (anchor): ${mib(runs.map((run) => run.imageBytes))}`);
    console.log(`  RSS before:                           ${mib(runs.map((run) => run.baseline))}`);
    console.log(`  peak RSS (the process's high-water):  ${mib(runs.map((run) => run.peak))}`);
    console.log(`  RSS after a collection:               ${mib(runs.map((run) => run.settled))}`);
    console.log(`  largest array buffers after a document: ${mib(runs.map((run) => run.arrayBuffersMax))}; external: ${mib(runs.map((run) => run.externalMax))}`);
    const split = runs.map((run) => run.atEnd).filter((each) => each !== null);
    if (split.length > 0) {
      console.log(`  RSS at the end in mapped files (code): ${mib(split.map((each) => each.files))}`);
      console.log(`  RSS at the end in the C heap:          ${mib(split.map((each) => each.cHeap))}`);
      console.log(`  RSS at the end, other anonymous:       ${mib(split.map((each) => each.otherAnonymous))} (PDFium's memory and code, JS heap, large buffers)`);
    }
    const ratios = runs.map((run) => run.peak / run.imageBytes);
    console.log(`  ratio peak RSS / image bytes, min / median / max: ${spread(ratios, 2)} (target <= 2x); peak growth / image bytes (median): ${median(runs.map((run) => (run.peak - run.baseline) / run.imageBytes)).toFixed(2)}x`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await memoryPeak();
await rememberedRepeat();
await upFrontStalls();
