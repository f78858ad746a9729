// Reads an 8-bit RGB or RGBA PNG into its size and pixels, enough to check what a screenshot shows.
import { inflateSync } from "node:zlib";

/**
 * The pixel at column x and row y starts at byte (y * width + x) * channels, as the rows follow
 * each other without filter bytes or padding.
 */
export interface DecodedPng {
  width: number;
  height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGBA). */
  channels: number;
  /** Unfiltered rows, `width * channels` bytes each. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left, up and upper left lies closest to a + b - c. With 10, 20 and 15 the
 * estimate is 15, the distances are 5, 5 and 0, and the result is 15.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties must go to left, then up, as the PNG format prescribes; another order would decode wrong
  // bytes.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Throws for anything but a non-interlaced 8-bit RGB or RGBA PNG. */
export function decodePng(bytes: Uint8Array): DecodedPng {
  const data = Buffer.from(bytes);
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // 12 is the length, type and checksum fields at 4 bytes each. The checksum is skipped, not
    // verified.
    offset += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") break;
  }
  if (width === 0 || height === 0) throw new Error("the PNG has no header");
  // The IDAT bodies are slices of one zlib stream, so they can only be inflated once joined in
  // file order.
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    // Each raw row is one filter byte plus `stride` bytes: at 2 RGB pixels the stride is 6 and row
    // 1 starts at byte 7.
    const filter = raw[row * (stride + 1)]!;
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      // Neighbours come from the rows already decoded, not from the raw data, and count as 0
      // outside the image.
      const left = i >= channels ? pixels[row * stride + i - channels]! : 0;
      const up = row > 0 ? pixels[(row - 1) * stride + i]! : 0;
      const upLeft = row > 0 && i >= channels ? pixels[(row - 1) * stride + i - channels]! : 0;
      const predictor = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
      // Sums wrap at a byte: 200 + 100 gives 44.
      pixels[row * stride + i] = (line[i]! + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** How many distinct colours the image holds, counting up to `limit`. */
export function distinctColours(png: DecodedPng, limit = 16): number {
  const seen = new Set<string>();
  // Stops at the limit, so a result equal to `limit` means at least that many. For RGBA the alpha
  // byte is part of the colour.
  for (let i = 0; i < png.pixels.length && seen.size < limit; i += png.channels) seen.add(png.pixels.subarray(i, i + png.channels).toString("hex"));
  return seen.size;
}
