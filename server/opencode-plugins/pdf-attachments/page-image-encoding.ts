// Page bitmaps as PNG (text pages) or JPEG (photographs and scans), in plain JavaScript and the runtime's zlib:
// the engine is a compiled runtime that loads no native addon. A page's working memory is reused from page to
// page, so what a page leaves behind is its finished image: page-sized temporaries between the images a process
// remembers would keep the allocator from handing that memory back.
import { deflateSync } from "node:zlib";
import { crc32 } from "../../../shared/crc32.ts";
import { encodeBaselineJpeg } from "./baseline-jpeg.ts";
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

let filtered = new Uint8Array(0);

/** The bitmap's rows as 8-bit RGB, each filtered against the one above, in a buffer shared by every page. */
function filterRows(bitmap: PdfPageBitmap): Uint8Array {
  const { width, height, bgra } = bitmap;
  const rowBytes = width * 3;
  const size = (rowBytes + 1) * height;
  if (filtered.length < size) filtered = new Uint8Array(size);
  const raw = filtered;
  for (let y = 0; y < height; y += 1) {
    const at = y * (rowBytes + 1);
    raw[at] = PNG_FILTER_UP;
    for (let x = 0, from = y * width * 4, to = at + 1; x < width; x += 1, from += 4, to += 3) {
      const above = from - width * 4;
      if (y === 0) {
        raw[to] = bgra[from + 2];
        raw[to + 1] = bgra[from + 1];
        raw[to + 2] = bgra[from];
      } else {
        raw[to] = (bgra[from + 2] - bgra[above + 2]) & 0xff;
        raw[to + 1] = (bgra[from + 1] - bgra[above + 1]) & 0xff;
        raw[to + 2] = (bgra[from] - bgra[above]) & 0xff;
      }
    }
  }
  return raw.subarray(0, size);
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
 * bitmap is only read.
 */
export function encodeBitmap(bitmap: PdfPageBitmap): EncodedPageImage {
  const { width, height } = bitmap;
  const rows = filterRows(bitmap);
  const small = deflateWithin(rows, JPEG_CONSIDER_BYTES - PNG_FRAME_BYTES);
  if (small) return { bytes: pngFile(width, height, small), mime: "image/png" };
  const jpg = encodeBaselineJpeg(bitmap.bgra, width, height, JPEG_QUALITY);
  // The PNG only where it is no larger than the JPEG: the compression gives up once it would be.
  const png = deflateWithin(rows, jpg.length - PNG_FRAME_BYTES);
  return png ? { bytes: pngFile(width, height, png), mime: "image/png" } : { bytes: jpg, mime: "image/jpeg" };
}
