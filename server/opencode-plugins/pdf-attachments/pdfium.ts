// PDF documents through PDFium, run as a WebAssembly module inside this process: one runtime, one document at a time.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium";

export const PDFIUM_WASM_FILENAME = "pdfium.wasm";

/** One rendered page: opaque pixels, row by row, four bytes each in blue, green, red, alpha order. */
export interface PdfPageBitmap {
  page: number;
  width: number;
  height: number;
  bgra: Uint8Array;
}

/** What a task gets of its open document. */
export interface PdfDocumentView {
  info: { pageCount: number };
  pageText(page: number): string;
  /**
   * Renders the page and hands its bitmap to `use`. The pixels lie in PDFium's own memory, in a buffer the task's
   * pages share: they are valid only until `use` returns, and `use` must not call back into the document. `use`
   * may write over them (each page is rendered onto a fresh white fill).
   */
  renderPage<T>(page: number, longEdgePx: number, use: (bitmap: PdfPageBitmap) => T): T;
}

const MAX_RENDER_SCALE = 8;
const BITMAP_BGRA = 4;
const OPAQUE_WHITE = 0xffffffff;
const RENDER_ANNOTATIONS = 0x01;
const PDF_SIGNATURE = "%PDF-";
const SIGNATURE_WINDOW = 1024;

// PDFium's own error codes, as its last-error call reports them.
const LOAD_ERRORS: Record<number, string> = {
  1: "unknown error",
  2: "the file could not be read",
  3: "the file is not in PDF format or is corrupted",
  4: "the document is password-protected",
  5: "the document uses an unsupported security scheme",
  6: "a page was not found or its content is broken",
};

/** True when "%PDF-" occurs within the first 1,024 bytes, read as Latin-1. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, SIGNATURE_WINDOW);
  let text = "";
  for (const byte of head) text += String.fromCharCode(byte);
  return text.includes(PDF_SIGNATURE);
}

/** The module file beside this module first; then the PDFium package's own, where that package is installed. */
function wasmCandidates(): string[] {
  const here = fileURLToPath(import.meta.url);
  const candidates = [join(dirname(here), PDFIUM_WASM_FILENAME)];
  try {
    candidates.push(createRequire(here).resolve(`@embedpdf/pdfium/${PDFIUM_WASM_FILENAME}`));
  } catch {
    // Not a development install: the shipped file is the only candidate.
  }
  return candidates;
}

type ReceiveInstance = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

/**
 * Starts the runtime from the module file's bytes, compiled here rather than handed to the runtime: given the
 * bytes, it would hold a copy of them for as long as it lives. A damaged file fails here, before the runtime
 * starts waiting for its module (it would otherwise keep a timer running that holds the process open).
 */
async function instantiate(wasmBinary: Uint8Array): Promise<WrappedPdfiumModule> {
  const compiled = await WebAssembly.compile(wasmBinary as BufferSource);
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const overrides = {
    instantiateWasm(imports: WebAssembly.Imports, receive: ReceiveInstance) {
      WebAssembly.instantiate(compiled, imports).then((instance) => receive(instance, compiled), failed);
      // The exports follow through `receive`.
      return {};
    },
  };
  return Promise.race([init(overrides), failure]);
}

async function loadRuntime(): Promise<WrappedPdfiumModule> {
  const tried: string[] = [];
  for (const path of wasmCandidates()) {
    let wasmBinary: Uint8Array;
    try {
      wasmBinary = await readFile(path);
    } catch (error) {
      tried.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const runtime = await instantiate(wasmBinary);
    runtime.PDFiumExt_Init();
    return runtime;
  }
  throw new Error(`PDF rendering runtime (${PDFIUM_WASM_FILENAME}) was not found. Tried: ${tried.join("; ")}`);
}

/** The module's own memory, where documents, texts and bitmaps live while PDFium works on them. */
interface ModuleHeap {
  _malloc(size: number): number;
  _free(pointer: number): void;
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  addFunction(func: (...args: number[]) => number, signature: string): number;
}

// The heap view is read at each use: it is replaced whenever the module's memory grows.
function heapOf(pdfium: WrappedPdfiumModule): ModuleHeap {
  return pdfium.pdfium as unknown as ModuleHeap;
}

/** A started runtime and the block reader its documents are opened with. */
interface Runtime {
  pdfium: WrappedPdfiumModule;
  /** The table index of the reader PDFium calls for each block of the open document. */
  readBlock: number;
}

let runtime: Promise<Runtime> | null = null;
let chain: Promise<unknown> = Promise.resolve();
// The bytes of the document open now: tasks run one at a time, so one reader serves them all.
let openBytes: Uint8Array = new Uint8Array(0);

/**
 * Copies one block of the open document into PDFium's buffer; 0 tells PDFium the block lies outside the file.
 * PDFium reads the document through this, so the document is never copied whole into the module's memory.
 */
function readBlockOf(pdfium: WrappedPdfiumModule): (param: number, position: number, buffer: number, size: number) => number {
  return (_param, position, buffer, size) => {
    const start = position >>> 0;
    const end = start + (size >>> 0);
    if (end > openBytes.length) return 0;
    heapOf(pdfium).HEAPU8.set(openBytes.subarray(start, end), buffer >>> 0);
    return 1;
  };
}

async function startRuntime(): Promise<Runtime> {
  const pdfium = await loadRuntime();
  return { pdfium, readBlock: heapOf(pdfium).addFunction(readBlockOf(pdfium), "iiiii") };
}

// A failed load is forgotten, so the next document tries again.
function sharedRuntime(): Promise<Runtime> {
  if (runtime === null) {
    runtime = startRuntime();
    runtime.catch(() => {
      runtime = null;
    });
  }
  return runtime;
}

function checkPage(page: number, pageCount: number): void {
  if (!Number.isInteger(page) || page < 1 || page > pageCount) throw new RangeError(`Page ${page} is outside 1..${pageCount}.`);
}

/** Line feeds only, no blanks at line ends, at most one empty line in a row, nothing at either end. */
export function normalizePageText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t\f\v]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

function withPage<T>(pdfium: WrappedPdfiumModule, doc: number, page: number, use: (handle: number) => T): T {
  const handle = pdfium.FPDF_LoadPage(doc, page - 1);
  if (!handle) throw new Error(`Page ${page} could not be loaded.`);
  try {
    return use(handle);
  } finally {
    pdfium.FPDF_ClosePage(handle);
  }
}

function readPageText(pdfium: WrappedPdfiumModule, doc: number, page: number): string {
  return withPage(pdfium, doc, page, (pageHandle) => {
    const textPage = pdfium.FPDFText_LoadPage(pageHandle);
    if (!textPage) throw new Error(`The text of page ${page} could not be read.`);
    try {
      const count = pdfium.FPDFText_CountChars(textPage);
      if (count <= 0) return "";
      const buffer = heapOf(pdfium)._malloc((count + 1) * 2);
      try {
        const written = pdfium.FPDFText_GetText(textPage, 0, count, buffer);
        const units = Math.max(0, Math.min(written, count + 1) - 1);
        const raw = heapOf(pdfium).HEAPU8.slice(buffer, buffer + units * 2);
        return new TextDecoder("utf-16le").decode(raw).replace(/\0/g, "");
      } finally {
        heapOf(pdfium)._free(buffer);
      }
    } finally {
      pdfium.FPDFText_ClosePage(textPage);
    }
  });
}

/** The render target inside the module's memory, kept from page to page of one task and grown when a page needs more. */
interface RenderBuffer {
  pointer: number;
  size: number;
}

function renderPageBitmap<T>(pdfium: WrappedPdfiumModule, doc: number, page: number, longEdgePx: number, target: RenderBuffer, use: (bitmap: PdfPageBitmap) => T): T {
  return withPage(pdfium, doc, page, (pageHandle) => {
    const widthPt = pdfium.FPDF_GetPageWidthF(pageHandle);
    const heightPt = pdfium.FPDF_GetPageHeightF(pageHandle);
    const scale = Math.min(longEdgePx / Math.max(widthPt, heightPt, 1), MAX_RENDER_SCALE);
    const width = Math.max(1, Math.floor(widthPt * scale));
    const height = Math.max(1, Math.floor(heightPt * scale));
    const rowBytes = width * 4;
    const size = rowBytes * height;
    if (size > target.size) {
      if (target.pointer) heapOf(pdfium)._free(target.pointer);
      target.size = 0;
      target.pointer = heapOf(pdfium)._malloc(size);
      if (!target.pointer) throw new Error(`Page ${page} could not be rendered at ${width} x ${height} pixels.`);
      target.size = size;
    }
    const bitmap = pdfium.FPDFBitmap_CreateEx(width, height, BITMAP_BGRA, target.pointer, rowBytes);
    if (!bitmap) throw new Error(`Page ${page} could not be rendered at ${width} x ${height} pixels.`);
    try {
      pdfium.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, OPAQUE_WHITE);
      pdfium.FPDF_RenderPageBitmap(bitmap, pageHandle, 0, 0, width, height, 0, RENDER_ANNOTATIONS);
      // Read after rendering: the view of the module's memory is replaced whenever that memory grows.
      const bgra = heapOf(pdfium).HEAPU8.subarray(target.pointer, target.pointer + size);
      return use({ page, width, height, bgra });
    } finally {
      pdfium.FPDFBitmap_Destroy(bitmap);
    }
  });
}

// The file access record PDFium reads a custom document through: length, block reader, reader's argument.
const FILE_ACCESS_BYTES = 12;

async function runTask<T>(bytes: Uint8Array, work: (view: PdfDocumentView) => T | Promise<T>): Promise<T> {
  const { pdfium, readBlock } = await sharedRuntime();
  const access = heapOf(pdfium)._malloc(FILE_ACCESS_BYTES);
  if (!access) throw new Error("PDFium could not allocate the document's file access.");
  openBytes = bytes;
  try {
    const fields = access >>> 2;
    heapOf(pdfium).HEAPU32.set([bytes.length, readBlock, 0], fields);
    const doc = pdfium.FPDF_LoadCustomDocument(access, "");
    if (!doc) {
      const code = pdfium.FPDF_GetLastError();
      throw new Error(LOAD_ERRORS[code] ?? `PDFium error ${code}`);
    }
    const target: RenderBuffer = { pointer: 0, size: 0 };
    try {
      const pageCount = Math.max(0, pdfium.FPDF_GetPageCount(doc));
      const view: PdfDocumentView = {
        info: { pageCount },
        pageText(page) {
          checkPage(page, pageCount);
          return normalizePageText(readPageText(pdfium, doc, page));
        },
        renderPage(page, longEdgePx, use) {
          checkPage(page, pageCount);
          return renderPageBitmap(pdfium, doc, page, longEdgePx, target, use);
        },
      };
      return await work(view);
    } finally {
      if (target.pointer) heapOf(pdfium)._free(target.pointer);
      pdfium.FPDF_CloseDocument(doc);
    }
  } finally {
    openBytes = new Uint8Array(0);
    heapOf(pdfium)._free(access);
  }
}

/**
 * Runs `work` on the document held in `bytes` once every earlier task of the process has ended; the document is
 * closed whatever `work` does, and a failure reaches this caller only. PDFium reads `bytes` while the task runs:
 * they must not change until it has ended.
 */
export function withPdfDocument<T>(bytes: Uint8Array, work: (view: PdfDocumentView) => T | Promise<T>): Promise<T> {
  const task = chain.then(async () => {
    try {
      return await runTask(bytes, work);
    } catch (error) {
      // A trap inside the module (out of memory, an abort) leaves that instance unusable: the next document starts a fresh one.
      if (error instanceof WebAssembly.RuntimeError) runtime = null;
      throw error;
    }
  });
  chain = task.catch(() => undefined);
  return task;
}
