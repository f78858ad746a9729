// The memory row of bench/pdf-attachments.ts, run as its own bundled process (as the plug-in ships: one file, with
// `pdfium.wasm` beside it) so that neither the TypeScript loader nor the fixtures' making count in its peak.
// Reads the album PDFs of the folder in argv[2], derives each with pages, and prints one JSON line.
import { readFileSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { cachedDerivedPdf, derivePdf, resetDerivedPdfMemory } from "../server/opencode-plugins/pdf-attachments/derive.ts";

/**
 * Where the resident memory lies: pages of mapped files (Node's own code), the C allocator's main heap (buffers
 * below its mapping threshold) and all other anonymous memory (PDFium's WebAssembly memory and code, the JS heap,
 * mapped large buffers, threads' heaps). Null where the kernel does not list mappings.
 */
function residentByKind(): { files: number; cHeap: number; otherAnonymous: number } | null {
  let text: string;
  try {
    text = readFileSync("/proc/self/smaps", "utf8");
  } catch {
    return null;
  }
  const sums = { files: 0, cHeap: 0, otherAnonymous: 0 };
  let kind: keyof typeof sums = "otherAnonymous";
  for (const line of text.split("\n")) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const name = mapping[1];
      kind = name.startsWith("/") ? "files" : name === "[heap]" ? "cHeap" : "otherAnonymous";
      continue;
    }
    const resident = /^Rss:\s+(\d+) kB$/.exec(line);
    if (resident) sums[kind] += Number(resident[1]) * 1024;
  }
  return sums;
}

const folder = process.argv[2];
if (!folder) throw new Error("usage: pdf-attachments-memory <fixture folder>");
resetDerivedPdfMemory();
const baseline = process.memoryUsage().rss;
const names = (await readdir(folder)).filter((name) => name.endsWith(".pdf")).sort();
const records = [];
// Array buffers (remembered images, inputs, encoder litter not yet collected) and external memory after each document.
let arrayBuffersMax = 0;
let externalMax = 0;
for (const name of names) {
  records.push(await derivePdf(null, name, await readFile(join(folder, name)), { renderPages: true }));
  const { arrayBuffers, external } = process.memoryUsage();
  arrayBuffersMax = Math.max(arrayBuffersMax, arrayBuffers);
  externalMax = Math.max(externalMax, external);
}
// The kernel's high-water mark of the process, so no short spike between samples goes unseen.
const peak = process.resourceUsage().maxRSS * 1024;
const atEnd = residentByKind();
const remembered = records.filter((record) => cachedDerivedPdf(null, record.sha256, { renderPages: true }) !== null);
const imageBytes = remembered.reduce((sum, record) => sum + record.renderedPages.reduce((total, page) => total + page.bytes, 0), 0);
(globalThis as { gc?: () => void }).gc?.();
const settled = process.memoryUsage().rss;
console.log(JSON.stringify({ documents: names.length, remembered: remembered.length, imageBytes, baseline, peak, settled, arrayBuffersMax, externalMax, atEnd }));
