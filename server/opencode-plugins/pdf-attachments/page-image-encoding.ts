// Page bitmaps as PNG (text pages) or JPEG (photographs and scans), in plain JavaScript and the runtime's zlib:
// the engine is a compiled runtime that loads no native addon. A page is encoded inside its own bitmap's memory
// (the filtered PNG rows take less room than the pixels they come from), so what a page leaves behind is its
// finished image: page-sized temporaries between the images a process remembers would keep the allocator from
// handing that memory back.
import { deflateSync } from "node:zlib";
import { crc32 } from "../../../shared/crc32.ts";
import { encodeBaselineJpeg, type PixelLayout } from "./baseline-jpeg.ts";
import type { PdfPageBitmap } from "./pdfium.ts";

const JPEG_CONSIDER_BYTES = 307_200;
const JPEG_QUALITY = 85;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_FILTER_UP = 2;
// Signature, IHDR (13 bytes of data), IDAT and IEND: everything of the file but the compressed rows.
const PNG_FRAME_BYTES = 8 + 12 + 13 + 12 + 12;

export interface EncodedPageImage {
  bytes: Uint8Array;
  mime: "image/png" | "image/jpeg";
}

// Two rows of 8-bit RGB, shared by every page: the row being filtered and the one above it.
let rowPair = new Uint8Array(0);

/**
 * Turns the bitmap's pixels, in place, into its PNG rows: each a filter byte and 8-bit RGB filtered against the
 * row above. Row `y` is written at `y * (width * 3 + 1)`, never past the start of row `y + 1`'s pixels, and each
 * row's pixels are read before its filtered form is written, so no pixel is overwritten before it is read.
 */
function filterInPlace(bitmap: PdfPageBitmap): Uint8Array {
  const { width, height, bgra } = bitmap;
  const rowBytes = width * 3;
  if (rowPair.length < rowBytes * 2) rowPair = new Uint8Array(rowBytes * 2);
  let above = rowPair.subarray(0, rowBytes);
  let current = rowPair.subarray(rowBytes, rowBytes * 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0, from = y * width * 4, to = 0; x < width; x += 1, from += 4, to += 3) {
      current[to] = bgra[from + 2];
      current[to + 1] = bgra[from + 1];
      current[to + 2] = bgra[from];
    }
    const at = y * (rowBytes + 1);
    bgra[at] = PNG_FILTER_UP;
    if (y === 0) bgra.set(current, at + 1);
    else for (let i = 0; i < rowBytes; i += 1) bgra[at + 1 + i] = (current[i] - above[i]) & 0xff;
    [above, current] = [current, above];
  }
  return bgra.subarray(0, (rowBytes + 1) * height);
}

/** Undoes the filter in place, top row first, so each row adds the row above it as already restored. */
function unfilterInPlace(rows: Uint8Array, width: number, height: number): void {
  const stride = width * 3 + 1;
  for (let y = 1; y < height; y += 1) {
    for (let i = y * stride + 1, end = (y + 1) * stride; i < end; i += 1) rows[i] = (rows[i] + rows[i - stride]) & 0xff;
  }
}

/** Filters the restored rows again in place, bottom row first, so each row subtracts the row above it unfiltered. */
function refilterInPlace(rows: Uint8Array, width: number, height: number): void {
  const stride = width * 3 + 1;
  for (let y = height - 1; y >= 1; y -= 1) {
    for (let i = y * stride + 1, end = (y + 1) * stride; i < end; i += 1) rows[i] = (rows[i] - rows[i - stride]) & 0xff;
  }
}

/** The restored PNG rows as pixels: each row's filter byte first, then red, green and blue. */
function pngRowsLayout(width: number): PixelLayout {
  return { rowBytes: width * 3 + 1, firstByte: 1, pixelBytes: 3, red: 0, green: 1, blue: 2 };
}

/** The compressed rows, or null when they would take more than `limit` bytes; compression stops at the limit. */
function deflateWithin(rows: Uint8Array, limit: number): Uint8Array | null {
  if (limit <= 0) return null;
  let compressed: Uint8Array;
  try {
    compressed = deflateSync(rows, { maxOutputLength: limit });
  } catch (error) {
    // Node.js names the limit's error by its code; other runtimes may only throw a RangeError.
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" || error instanceof RangeError) return null;
    throw error;
  }
  // A runtime that ignores the limit still gets the same answer.
  return compressed.length <= limit ? compressed : null;
}

function writeChunk(out: Uint8Array, view: DataView, at: number, type: string, data: Uint8Array): number {
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i += 1) out[at + 4 + i] = type.charCodeAt(i);
  out.set(data, at + 8);
  view.setUint32(at + 8 + data.length, crc32(out.subarray(at + 4, at + 8 + data.length)));
  return at + 12 + data.length;
}

/** An 8-bit RGB PNG without alpha, written straight into a buffer of its final size. */
function pngFile(width: number, height: number, idat: Uint8Array): Uint8Array {
  const out = new Uint8Array(PNG_FRAME_BYTES + idat.length);
  const view = new DataView(out.buffer);
  out.set(PNG_SIGNATURE);
  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, width);
  headerView.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  let at = writeChunk(out, view, PNG_SIGNATURE.length, "IHDR", header);
  at = writeChunk(out, view, at, "IDAT", idat);
  writeChunk(out, view, at, "IEND", new Uint8Array(0));
  return out;
}

/**
 * PNG, unless the PNG is large (a photograph or a scan) and a JPEG of the same pixels is strictly smaller. The
 * bitmap's memory is the encoder's working space: its pixels are spent once this returns.
 */
export function encodeBitmap(bitmap: PdfPageBitmap): EncodedPageImage {
  const { width, height } = bitmap;
  const rows = filterInPlace(bitmap);
  const small = deflateWithin(rows, JPEG_CONSIDER_BYTES - PNG_FRAME_BYTES);
  if (small) return { bytes: pngFile(width, height, small), mime: "image/png" };
  unfilterInPlace(rows, width, height);
  const jpg = encodeBaselineJpeg(rows, width, height, JPEG_QUALITY, pngRowsLayout(width));
  refilterInPlace(rows, width, height);
  // The PNG only where it is no larger than the JPEG: the compression gives up once it would be.
  const png = deflateWithin(rows, jpg.length - PNG_FRAME_BYTES);
  return png ? { bytes: pngFile(width, height, png), mime: "image/png" } : { bytes: jpg, mime: "image/jpeg" };
}
