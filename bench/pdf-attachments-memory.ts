// The memory row of bench/pdf-attachments.ts, run as its own bundled process (as the plug-in ships: one file, with
// `pdfium.wasm` beside it) so that neither the TypeScript loader nor the fixtures' making count in its peak.
// Reads the album PDFs of the folder in argv[2], derives each with pages, and prints one JSON line.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { cachedDerivedPdf, derivePdf, resetDerivedPdfMemory } from "../server/opencode-plugins/pdf-attachments/derive.ts";

const folder = process.argv[2];
if (!folder) throw new Error("usage: pdf-attachments-memory <fixture folder>");
resetDerivedPdfMemory();
const baseline = process.memoryUsage().rss;
const names = (await readdir(folder)).filter((name) => name.endsWith(".pdf")).sort();
const records = [];
for (const name of names) records.push(await derivePdf(null, name, await readFile(join(folder, name)), { renderPages: true }));
// The kernel's high-water mark of the process, so no short spike between samples goes unseen.
const peak = process.resourceUsage().maxRSS * 1024;
const remembered = records.filter((record) => cachedDerivedPdf(null, record.sha256, { renderPages: true }) !== null);
const imageBytes = remembered.reduce((sum, record) => sum + record.renderedPages.reduce((total, page) => total + page.bytes, 0), 0);
(globalThis as { gc?: () => void }).gc?.();
const settled = process.memoryUsage().rss;
console.log(JSON.stringify({ documents: names.length, remembered: remembered.length, imageBytes, baseline, peak, settled }));
