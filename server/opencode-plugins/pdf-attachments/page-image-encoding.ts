// Page bitmaps as PNG (text pages) or JPEG (photographs and scans), in plain JavaScript and the runtime's zlib:
// the engine is a compiled runtime that loads no native addon.
import { deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { crc32 } from "../../../shared/crc32.ts";
import type { PdfPageBitmap } from "./pdfium.ts";

const JPEG_CONSIDER_BYTES = 307_200;
const JPEG_QUALITY = 85;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_FILTER_UP = 2;

export interface EncodedPageImage {
  bytes: Uint8Array;
  mime: "image/png" | "image/jpeg";
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGB PNG without alpha; every row filtered against the one above. */
function encodePng(bitmap: PdfPageBitmap): Uint8Array {
  const { width, height, bgra } = bitmap;
  const rowBytes = width * 3;
  const raw = new Uint8Array((rowBytes + 1) * height);
  const previous = new Uint8Array(rowBytes);
  const current = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0, from = y * width * 4; x < width; x += 1, from += 4) {
      current[x * 3] = bgra[from + 2];
      current[x * 3 + 1] = bgra[from + 1];
      current[x * 3 + 2] = bgra[from];
    }
    const at = y * (rowBytes + 1);
    raw[at] = PNG_FILTER_UP;
    for (let i = 0; i < rowBytes; i += 1) raw[at + 1 + i] = (current[i] - previous[i]) & 0xff;
    previous.set(current);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const parts = [Uint8Array.from(PNG_SIGNATURE), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Swaps the bitmap's red and blue in place (it is the caller's last use of it): a page-sized copy less to hold. */
function encodeJpeg(bitmap: PdfPageBitmap): Uint8Array {
  const { width, height, bgra: rgba } = bitmap;
  for (let i = 0; i < rgba.length; i += 4) {
    const blue = rgba[i];
    rgba[i] = rgba[i + 2];
    rgba[i + 2] = blue;
  }
  const encoded = jpeg.encode({ data: rgba, width, height }, JPEG_QUALITY).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/**
 * PNG, unless the PNG is large (a photograph or a scan) and a JPEG of the same pixels is strictly smaller. The
 * bitmap is used up: its pixels may be reordered.
 */
export function encodeBitmap(bitmap: PdfPageBitmap): EncodedPageImage {
  const png = encodePng(bitmap);
  if (png.length <= JPEG_CONSIDER_BYTES) return { bytes: png, mime: "image/png" };
  const jpg = encodeJpeg(bitmap);
  return jpg.length < png.length ? { bytes: jpg, mime: "image/jpeg" } : { bytes: png, mime: "image/png" };
}
