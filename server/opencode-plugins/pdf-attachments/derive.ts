// The forms of a PDF attachment a model can take in (page-marked text, page images), made from the attachment's
// bytes in this process and remembered here. The copies left in the workspace are for the assistant's file tools
// and for people; they are written, never read back as input, and never deleted.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { createDerivedPdfMemory, type MemoryEntry as Entry } from "./derived-memory.ts";
import { encodeBitmap, type EncodedPageImage } from "./page-image-encoding.ts";
import { looksLikePdf, withPdfDocument, type PdfPageBitmap } from "./pdfium.ts";
import { confinedDirectory, existingSha, writeVerifiedFile } from "./verified-files.ts";

export const MATERIALIZED_DIR = ".opencode/vantor/inbox/chat-attachments";
export const DERIVED_DIR = ".opencode/vantor/inbox/pdf-pages";
export const MANIFEST_FILENAME = "manifest.json";
export const TEXT_FILENAME = "text.md";
export const MAX_TEXT_PAGES = 300;
/**
 * The budget is checked before each page, so a page already started still finishes and the total
 * can run over by one page's time.
 */
export const TEXT_TIME_BUDGET_MS = 6_000;
export const EAGER_RENDERED_PAGES = 20;
export const MAX_PAGES_PER_REQUEST = 8;
export const RENDER_TIME_BUDGET_MS = 8_000;
/**
 * First size tried for a page. When its encoded image exceeds PAGE_IMAGE_MAX_BYTES, the fallback
 * edges below are tried in turn.
 */
export const PAGE_LONG_EDGE_PX = 1_568;
const PAGE_FALLBACK_EDGES_PX = [1_100, 800];
export const PAGE_IMAGE_MAX_BYTES = 1_572_864;
/**
 * 96 MiB, counted over page images alone; the texts held in the records do not count towards it.
 */
export const MEMORY_IMAGE_BUDGET_BYTES = 100_663_296;
const MEMORY_ENTRY_LIMIT = 32;
const MANIFEST_VERSION = 3;

const NOT_A_PDF = "The attachment is not a PDF file.";
const MATERIALIZED_TAKEN = "A different PDF attachment already exists at the materialized path.";

export interface RenderedPdfPage {
  page: number;
  width: number;
  height: number;
  bytes: number;
  mime: "image/png" | "image/jpeg";
  fileName: string;
}

/**
 * Records are replaced by changed copies, not edited, so a caller's record stays as it was. With a
 * loadError, pageCount is 0 and text is empty, though pdfPath can still be set.
 */
export interface DerivedPdf {
  scope: string;
  sha256: string;
  filename: string;
  bytes: number;
  pageCount: number;
  pdfPath: string | null;
  directory: string | null;
  textPath: string | null;
  textPages: number;
  textBudgetExhausted: boolean;
  pagesWithoutText: number[];
  renderedPages: RenderedPdfPage[];
  /**
   * Describes the first rendering pass only. It stops later derivations from repeating that pass;
   * renderPdfPages leaves it as it is.
   */
  renderBudgetExhausted: boolean;
  loadError: string | null;
  text: string;
}

export interface DeriveOptions {
  renderPages: boolean;
}

type MemoryEntry = Entry<DerivedPdf>;

const memory = createDerivedPdfMemory<DerivedPdf>(MEMORY_ENTRY_LIMIT, MEMORY_IMAGE_BUDGET_BYTES);
/**
 * Keyed by memory key plus "pages" or "text", so one document can have one build of each kind
 * running.
 */
const inFlight = new Map<string, Promise<DerivedPdf>>();
// A build that started before a reset must not bring its result back into the fresh memory.
let memoryGeneration = 0;

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** At most 120 ASCII characters, always ending in lowercase `.pdf`. */
export function safePdfFilename(filename: string): string {
  // A backslash separates folders only on Windows. Elsewhere it stays in the name and becomes an
  // underscore below: "a/b\c.pdf" gives "b_c.pdf".
  const last = filename.split(process.platform === "win32" ? /[\\/]/ : "/").pop() ?? "";
  let name = last
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/[^A-Za-z0-9._ -]+/g, "_")
    .replace(/^\.+/, "")
    .trim()
    .slice(0, 120);
  if (name === "") name = "attachment.pdf";
  const dot = name.lastIndexOf(".");
  // Cuts only the last extension, and only when something stands on both sides of the dot:
  // "scan.tar.gz" gives "scan.tar", while "notes." stays whole and loses its dot on the next line.
  let stem = dot > 0 && dot < name.length - 1 ? name.slice(0, dot) : name;
  stem = stem.replace(/\.+$/, "").trim();
  if (stem === "") stem = "attachment";
  // 116 characters plus the four of ".pdf" keep the limit of 120.
  return `${stem.slice(0, 116)}.pdf`;
}

export function pageFileName(page: number, mime: string): string {
  return `page-${String(page).padStart(3, "0")}.${mime === "image/png" ? "png" : "jpg"}`;
}

function memoryKey(scope: string, digest: string): string {
  // The hex digest has no newline, so the last newline splits the key unambiguously whatever the
  // scope contains.
  return `${scope}\n${digest}`;
}

function scopeOf(root: string | null | undefined): string {
  return root ?? "";
}

function covers(record: DerivedPdf, options: DeriveOptions): boolean {
  // A text request accepts any record. A page request also accepts one where rendering ran out of
  // time, the PDF did not load or there are no pages, so a hopeless pass is not repeated; a single
  // rendered page is enough.
  return !options.renderPages || record.renderedPages.length > 0 || record.renderBudgetExhausted || record.loadError !== null || record.pageCount === 0;
}

/** Forgets every remembered document and every build in flight. */
export function resetDerivedPdfMemory(): void {
  memory.clear();
  // Builds already running are not cancelled and their callers still get a result; only new calls
  // stop joining them.
  inFlight.clear();
  memoryGeneration += 1;
}

interface Extraction {
  pageCount: number;
  pages: string[];
  pagesWithoutText: number[];
  textBudgetExhausted: boolean;
  loadError: string | null;
}

async function extractText(bytes: Uint8Array): Promise<Extraction> {
  if (!looksLikePdf(bytes)) return { pageCount: 0, pages: [], pagesWithoutText: [], textBudgetExhausted: false, loadError: NOT_A_PDF };
  try {
    return await withPdfDocument(bytes, (doc) => {
      const started = Date.now();
      const pages: string[] = [];
      const pagesWithoutText: number[] = [];
      let textBudgetExhausted = false;
      for (let page = 1; page <= Math.min(doc.info.pageCount, MAX_TEXT_PAGES); page += 1) {
        if (Date.now() - started > TEXT_TIME_BUDGET_MS) {
          textBudgetExhausted = true;
          break;
        }
        const text = doc.pageText(page);
        if (text === "") pagesWithoutText.push(page);
        // Empty text is pushed too, so index i stays page i + 1, which markedText relies on.
        pages.push(text);
      }
      return { pageCount: doc.info.pageCount, pages, pagesWithoutText, textBudgetExhausted, loadError: null };
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A failure on any page lands here as well, and the text gathered before it is dropped.
    return { pageCount: 0, pages: [], pagesWithoutText: [], textBudgetExhausted: false, loadError: `PDF could not be opened: ${message}` };
  }
}

function markedText(filename: string, digest: string, extraction: Extraction): string {
  const lines = [`# ${filename}`, "", `pages: ${extraction.pageCount}`, `sha256: ${digest}`];
  // Says where the text stops: 450 pages with 300 extracted gives "1-300 (of 450)".
  if (extraction.pages.length < extraction.pageCount) lines.push(`text_extracted_for_pages: 1-${extraction.pages.length} (of ${extraction.pageCount})`);
  lines.push("");
  extraction.pages.forEach((text, index) => {
    // pageTextFrom finds pages by these exact marker forms, so the two must change together.
    lines.push(text === "" ? `--- page ${index + 1} (no text layer) ---` : `--- page ${index + 1} ---`);
    if (text !== "") lines.push(text);
    lines.push("");
  });
  return `${lines.join("\n").trimEnd()}\n`;
}

function manifestOf(record: DerivedPdf): string {
  return JSON.stringify(
    {
      version: MANIFEST_VERSION,
      sha256: record.sha256,
      filename: record.filename,
      pageCount: record.pageCount,
      textPages: record.textPages,
      textBudgetExhausted: record.textBudgetExhausted,
      pagesWithoutText: record.pagesWithoutText,
      renderedPages: record.renderedPages.map(({ page, width, height, bytes, mime, fileName }) => ({ page, width, height, bytes, mime, fileName })),
      renderBudgetExhausted: record.renderBudgetExhausted,
    },
    null,
    2,
  );
}

/** Stores the attachment's bytes once under `<d16>-<name>` (or the full digest when that is taken) and names the copy. */
async function materialize(root: string, safeName: string, bytes: Uint8Array, digest: string): Promise<string> {
  const folder = await confinedDirectory(root, join(root, MATERIALIZED_DIR));
  // The longer name comes into play only when a file with other content holds the short one.
  for (const name of [`${digest.slice(0, 16)}-${safeName}`, `${digest}-${safeName}`]) {
    const path = join(folder, name);
    const found = await existingSha(folder, path);
    if (found === digest) return `${MATERIALIZED_DIR}/${name}`;
    if (found !== null) continue;
    try {
      await writeVerifiedFile(folder, name, bytes, "create");
      return `${MATERIALIZED_DIR}/${name}`;
    } catch (error) {
      // A concurrent writer may have stored the same bytes first.
      const again = await existingSha(folder, path);
      if (again === digest) return `${MATERIALIZED_DIR}/${name}`;
      // Nothing stored means the write itself failed, so the error goes up. Other content at the
      // path falls through to the next name.
      if (again === null) throw error;
    }
  }
  throw new Error(MATERIALIZED_TAKEN);
}

async function bundleFolder(root: string, record: DerivedPdf): Promise<string> {
  // Callers make sure the directory is set before they come here; the fallback only satisfies the
  // type.
  return confinedDirectory(root, join(root, record.directory ?? ""));
}

async function writeManifestQuietly(root: string | null, record: DerivedPdf): Promise<void> {
  if (!root || record.directory === null) return;
  try {
    await writeVerifiedFile(await bundleFolder(root, record), MANIFEST_FILENAME, manifestOf(record), "replace");
  } catch {
    // The manifest is for people browsing the bundle; the record in memory is complete.
  }
}

async function storePageImage(root: string | null, record: DerivedPdf, fileName: string, image: Uint8Array): Promise<void> {
  if (!root || record.directory === null) return;
  try {
    await writeVerifiedFile(await bundleFolder(root, record), fileName, image, "replace");
  } catch {
    // The image in memory still reaches the model.
  }
}

interface RenderPass {
  pages: RenderedPdfPage[];
  exhausted: boolean;
}

function encodeSized(bitmap: PdfPageBitmap): EncodedPageImage & { width: number; height: number } {
  // The size is added from the bitmap because the encoded image does not carry it, while page
  // records and the manifest need it.
  return { ...encodeBitmap(bitmap), width: bitmap.width, height: bitmap.height };
}

/** Renders `pages` in order within one time budget, counted from the request, before waiting for the PDF engine. */
async function renderPass(bytes: Uint8Array, pages: number[], onPage: (page: RenderedPdfPage, image: Uint8Array) => Promise<void>): Promise<RenderPass> {
  const requested = Date.now();
  return withPdfDocument(bytes, async (doc) => {
    const rendered: RenderedPdfPage[] = [];
    for (const page of pages) {
      // Pages finished before the time ran out are returned, not discarded; the list can be empty
      // if the wait for the engine used up the budget.
      if (Date.now() - requested > RENDER_TIME_BUDGET_MS) return { pages: rendered, exhausted: true };
      let encoded = doc.renderPage(page, PAGE_LONG_EDGE_PX, encodeSized);
      // An image of 2 MB at 1568 px is rendered again at 1100 px; if that gives 1.2 MB, the loop
      // stops there. The 800 px result is kept whatever its size.
      for (const edge of PAGE_FALLBACK_EDGES_PX) {
        if (encoded.bytes.length <= PAGE_IMAGE_MAX_BYTES) break;
        encoded = doc.renderPage(page, edge, encodeSized);
      }
      const info: RenderedPdfPage = {
        page,
        width: encoded.width,
        height: encoded.height,
        bytes: encoded.bytes.length,
        mime: encoded.mime,
        fileName: pageFileName(page, encoded.mime),
      };
      // Awaited before the page is listed, so a page in the result has already had its image put
      // into memory.
      await onPage(info, encoded.bytes);
      rendered.push(info);
      // PDFium runs on the engine's own event loop: let it breathe between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { pages: rendered, exhausted: false };
  });
}

/**
 * With an existing entry, extraction and storing are skipped and only the missing page images are
 * made. Without one, a storage failure rejects the build, so nothing is remembered and a later
 * call starts afresh.
 */
async function build(root: string | null, filename: string, bytes: Uint8Array, digest: string, options: DeriveOptions, existing: MemoryEntry | undefined): Promise<MemoryEntry> {
  const safeName = safePdfFilename(filename);
  const directory = root ? `${DERIVED_DIR}/${digest.slice(0, 16)}-${safeName.slice(0, -".pdf".length)}` : null;
  // The existing map is reused, so new images join those the remembered entry already holds.
  const images = existing?.images ?? new Map<number, Uint8Array>();
  let record = existing?.record;
  if (!record) {
    const extraction = await extractText(bytes);
    // Runs even when extraction reported a loadError, so an unreadable attachment is still stored
    // in the workspace.
    const pdfPath = root ? await materialize(root, safeName, bytes, digest) : null;
    record = {
      scope: scopeOf(root),
      sha256: digest,
      filename: safeName,
      bytes: bytes.length,
      pageCount: extraction.pageCount,
      pdfPath,
      directory,
      textPath: null,
      textPages: extraction.pages.length,
      textBudgetExhausted: extraction.textBudgetExhausted,
      pagesWithoutText: extraction.pagesWithoutText,
      renderedPages: [],
      renderBudgetExhausted: false,
      loadError: extraction.loadError,
      text: extraction.loadError === null ? markedText(safeName, digest, extraction) : "",
    };
    if (root && record.loadError === null) {
      // Only now is there something to store, so the bundle folder is created only now.
      const folder = await bundleFolder(root, record);
      await writeVerifiedFile(folder, TEXT_FILENAME, record.text, "replace");
      // The path is set only once the text file is written, so a record never names a text file
      // that failed to be stored.
      record = { ...record, textPath: `${directory}/${TEXT_FILENAME}` };
      await writeVerifiedFile(folder, MANIFEST_FILENAME, manifestOf(record), "replace");
    }
  }
  // Mirrors covers: after the pass the record has a rendered page or the exhausted flag, so covers
  // accepts it for the next page request.
  const due = options.renderPages && record.loadError === null && record.pageCount > 0 && record.renderedPages.length === 0 && !record.renderBudgetExhausted;
  if (due) {
    // A 45-page document gives 1 to 20, a 3-page one 1 to 3.
    const first = Array.from({ length: Math.min(record.pageCount, EAGER_RENDERED_PAGES) }, (_, index) => index + 1);
    const base = record;
    const pass = await renderPass(bytes, first, async (page, image) => {
      images.set(page.page, image);
      await storePageImage(root, base, page.fileName, image);
    });
    record = { ...record, renderedPages: pass.pages, renderBudgetExhausted: pass.exhausted };
    await writeManifestQuietly(root, record);
  }
  return { record, images };
}

/** The remembered record of `root` and `digest` when it covers `options`, marked most recent; else null. */
export function cachedDerivedPdf(root: string | null, digest: string, options: DeriveOptions): DerivedPdf | null {
  const key = memoryKey(scopeOf(root), digest);
  const entry = memory.get(key);
  if (!entry || !covers(entry.record, options)) return null;
  memory.remember(key, entry);
  return entry.record;
}

/**
 * The model-facing forms of one PDF attachment: the remembered record when it covers the request, else a new
 * derivation. Fails only when the workspace storage cannot be used safely; unreadable input is a `loadError`.
 */
export async function derivePdf(root: string | null, filename: string, bytes: Uint8Array, options: DeriveOptions): Promise<DerivedPdf> {
  const scope = scopeOf(root);
  const digest = sha256(bytes);
  // The filename is not part of the key: the same bytes under another name get the remembered
  // record with its first name.
  const key = memoryKey(scope, digest);
  const existing = memory.get(key);
  if (existing && covers(existing.record, options)) {
    memory.remember(key, existing);
    return existing.record;
  }
  // Page requests must not join a text build, whose result would lack the images.
  const flightKey = `${key}\n${options.renderPages ? "pages" : "text"}`;
  const running = inFlight.get(flightKey);
  if (running) return running;
  const generation = memoryGeneration;
  const task = build(root || null, filename, bytes, digest, options, existing).then((entry) => {
    if (generation === memoryGeneration) memory.remember(key, entry);
    return entry.record;
  });
  // No await lies between the lookup above and this line, so two calls cannot both start the same
  // build.
  inFlight.set(flightKey, task);
  const leave = () => {
    // After a reset, a newer build may hold this key; the older one must not remove it.
    if (inFlight.get(flightKey) === task) inFlight.delete(flightKey);
  };
  // Leaving on failure too lets the next call try again, and handling the rejection here keeps
  // this side branch from raising an unhandled one.
  task.then(leave, leave);
  return task;
}

/** Renders the listed pages not rendered yet, at most eight per call; numbers outside the document are dropped. */
export async function renderPdfPages(root: string | null, derived: DerivedPdf, bytes: Uint8Array, pages: number[]): Promise<DerivedPdf> {
  if (derived.loadError !== null || derived.pageCount === 0) return derived;
  const key = memoryKey(derived.scope, derived.sha256);
  // If the entry was dropped from memory, work goes on from the caller's record with no images
  // held.
  const entry = memory.get(key) ?? { record: derived, images: new Map<number, Uint8Array>() };
  // A listed page whose image is no longer in memory does not count as available and is rendered
  // again.
  const available = new Set(entry.record.renderedPages.filter((page) => entry.images.has(page.page)).map((page) => page.page));
  // In a 5-page document with nothing rendered, [3, 0, 3, 2.5, 1] becomes [1, 3]. Of twelve valid
  // pages the lowest eight are taken; asking again then reaches the rest.
  const wanted = [...new Set(pages)]
    .filter((page) => Number.isInteger(page) && page >= 1 && page <= derived.pageCount && !available.has(page))
    .sort((a, b) => a - b)
    .slice(0, MAX_PAGES_PER_REQUEST);
  const generation = memoryGeneration;
  if (wanted.length === 0) {
    memory.remember(key, entry);
    return entry.record;
  }
  const base = entry.record;
  const pass = await renderPass(bytes, wanted, async (page, image) => {
    entry.images.set(page.page, image);
    await storePageImage(root, base, page.fileName, image);
  });
  const byPage = new Map(entry.record.renderedPages.map((page) => [page.page, page]));
  // A page rendered again replaces its old details, as its size or type may differ.
  for (const page of pass.pages) byPage.set(page.page, page);
  // Pages the time budget cut off are simply absent from the list and can be requested again.
  const record: DerivedPdf = { ...entry.record, renderedPages: [...byPage.values()].sort((a, b) => a.page - b.page) };
  await writeManifestQuietly(root, record);
  const updated = { record, images: entry.images };
  if (generation === memoryGeneration) memory.remember(key, updated);
  return record;
}

/** The encoded image of a rendered page from memory; null when this process does not hold it. Leaves recency alone. */
export function pageImageOf(derived: DerivedPdf, page: RenderedPdfPage): Uint8Array | null {
  return memory.get(memoryKey(derived.scope, derived.sha256))?.images.get(page.page) ?? null;
}

/** One page's block of a page-marked text: empty for a page without a text layer, null for a page never extracted. */
export function pageTextFrom(text: string, page: number): string | null {
  // The marker must continue right after the number, so page 1 does not match the marker of page
  // 12.
  const header = new RegExp(`(^|\\n)--- page ${page}( \\(no text layer\\))? ---\\n?`);
  const found = header.exec(text);
  if (!found) return null;
  const start = found.index + found[0].length;
  const next = /\n--- page \d+( \(no text layer\))? ---/g;
  // Steps back onto the newline the header match consumed, since the next marker needs one before
  // it. If that marker follows directly, the end falls before the start and the slice is empty.
  next.lastIndex = start - 1;
  const end = next.exec(text);
  return text.slice(start, end ? end.index : text.length).trim();
}
