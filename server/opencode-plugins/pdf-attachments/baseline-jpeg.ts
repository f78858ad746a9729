// A baseline JPEG encoder (sequential DCT, Huffman coding with the standard tables, JFIF, no subsampling) over
// the page bitmaps PDFium renders. General-purpose encoders build tens of megabytes of short-lived arrays per
// photograph page; this one keeps its block state in a few fixed arrays and writes into one byte buffer that lives
// as long as the module, so a page costs only its finished bytes.

// The example tables of the JPEG standard (Annex K), in natural order, scaled by quality as the IJG library does.
const LUMINANCE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24,
  35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

interface HuffmanSpec {
  /** Number of codes of each length 1..16. */
  counts: number[];
  symbols: number[];
}

const LUMINANCE_DC: HuffmanSpec = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const CHROMINANCE_DC: HuffmanSpec = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const LUMINANCE_AC: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1,
    0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
    0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a,
    0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3,
    0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const CHROMINANCE_AC: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1,
    0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
    0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
    0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Natural (row-major) index of each coefficient in zig-zag order. */
const ZIGZAG = ((): Uint8Array => {
  const order = new Uint8Array(64);
  let at = 0;
  for (let diagonal = 0; diagonal < 15; diagonal += 1) {
    const low = Math.max(0, diagonal - 7);
    const high = Math.min(7, diagonal);
    // Odd diagonals run down and to the left, even ones up and to the right.
    for (let i = 0; i <= high - low; i += 1) {
      const row = diagonal % 2 === 1 ? low + i : high - i;
      order[at++] = row * 8 + (diagonal - row);
    }
  }
  return order;
})();

// The scaled 1-D DCT below leaves coefficient (u, v) multiplied by 8 * s(u) * s(v); the divisors take that back.
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Code and length of each symbol, indexed by symbol. */
interface HuffmanCodes {
  codes: Uint16Array;
  lengths: Uint8Array;
}

function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let at = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < spec.counts[length - 1]; i += 1) {
      codes[spec.symbols[at]] = code;
      lengths[spec.symbols[at]] = length;
      code += 1;
      at += 1;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

const CODES = {
  lumaDc: huffmanCodes(LUMINANCE_DC),
  lumaAc: huffmanCodes(LUMINANCE_AC),
  chromaDc: huffmanCodes(CHROMINANCE_DC),
  chromaAc: huffmanCodes(CHROMINANCE_AC),
};

/** The quality-scaled table, in natural order. */
function scaledTable(base: number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const factor = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return Uint8Array.from(base, (value) => Math.min(255, Math.max(1, Math.floor((value * factor + 50) / 100))));
}

/** Per natural index, the reciprocal that turns a scaled DCT output into a quantised coefficient. */
function reciprocals(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let i = 0; i < 64; i += 1) out[i] = 1 / (table[i] * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7] * 8);
  return out;
}

// Encoder state, shared by every call: calls run one at a time on the one thread.
let out = new Uint8Array(1 << 20);
let length = 0;
let bitBuffer = 0;
let bitCount = 0;
const yBlock = new Float64Array(64);
const cbBlock = new Float64Array(64);
const crBlock = new Float64Array(64);
const quantised = new Int32Array(64);

function ensure(extra: number): void {
  if (length + extra <= out.length) return;
  let size = out.length * 2;
  while (size < length + extra) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(out.subarray(0, length));
  out = grown;
}

function writeByte(value: number): void {
  ensure(1);
  out[length++] = value;
}

function writeWord(value: number): void {
  writeByte(value >> 8);
  writeByte(value & 0xff);
}

function writeBytes(values: ArrayLike<number>): void {
  ensure(values.length);
  for (let i = 0; i < values.length; i += 1) out[length++] = values[i];
}

/** Appends the low `count` (at most 16) bits of `value` to the entropy-coded data, stuffing a zero after each 0xFF. */
function writeBits(value: number, count: number): void {
  bitBuffer = (bitBuffer << count) | (value & ((1 << count) - 1));
  bitCount += count;
  while (bitCount >= 8) {
    const byte = (bitBuffer >>> (bitCount - 8)) & 0xff;
    ensure(2);
    out[length++] = byte;
    if (byte === 0xff) out[length++] = 0;
    bitCount -= 8;
  }
  bitBuffer &= (1 << bitCount) - 1;
}

/** In-place forward DCT of one 8 × 8 block (the Arai-Agui-Nakajima factorisation), rows then columns. */
function forwardDct(block: Float64Array): void {
  for (let pass = 0; pass < 2; pass += 1) {
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line += 1) {
      const o = line * stride;
      const d0 = block[o];
      const d1 = block[o + step];
      const d2 = block[o + 2 * step];
      const d3 = block[o + 3 * step];
      const d4 = block[o + 4 * step];
      const d5 = block[o + 5 * step];
      const d6 = block[o + 6 * step];
      const d7 = block[o + 7 * step];
      const t0 = d0 + d7;
      const t7 = d0 - d7;
      const t1 = d1 + d6;
      const t6 = d1 - d6;
      const t2 = d2 + d5;
      const t5 = d2 - d5;
      const t3 = d3 + d4;
      const t4 = d3 - d4;
      // Even part.
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      block[o] = e10 + e11;
      block[o + 4 * step] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      block[o + 2 * step] = e13 + z1;
      block[o + 6 * step] = e13 - z1;
      // Odd part.
      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      block[o + 5 * step] = z13 + z2;
      block[o + 3 * step] = z13 - z2;
      block[o + step] = z11 + z4;
      block[o + 7 * step] = z11 - z4;
    }
  }
}

/** Bits needed for |value|, the value's category. */
function category(value: number): number {
  return value === 0 ? 0 : 32 - Math.clz32(value < 0 ? -value : value);
}

/** Magnitude bits of `value` in its category: negative values as their ones' complement. */
function writeMagnitude(value: number, size: number): void {
  if (size > 0) writeBits(value < 0 ? value - 1 : value, size);
}

/** Transforms, quantises and codes one block; returns its DC coefficient, the next block's predictor. */
function encodeBlock(block: Float64Array, divisors: Float64Array, previousDc: number, dc: HuffmanCodes, ac: HuffmanCodes): number {
  forwardDct(block);
  for (let i = 0; i < 64; i += 1) {
    const natural = ZIGZAG[i];
    const value = Math.round(block[natural] * divisors[natural]);
    // The baseline process codes DC differences in at most 11 bits and AC values in at most 10.
    quantised[i] = i === 0 ? value : Math.max(-1023, Math.min(1023, value));
  }
  const difference = Math.max(-2047, Math.min(2047, quantised[0] - previousDc));
  const dcSize = category(difference);
  writeBits(dc.codes[dcSize], dc.lengths[dcSize]);
  writeMagnitude(difference, dcSize);
  let run = 0;
  for (let i = 1; i < 64; i += 1) {
    const value = quantised[i];
    if (value === 0) {
      run += 1;
      continue;
    }
    while (run > 15) {
      writeBits(ac.codes[0xf0], ac.lengths[0xf0]);
      run -= 16;
    }
    const size = category(value);
    const symbol = (run << 4) | size;
    writeBits(ac.codes[symbol], ac.lengths[symbol]);
    writeMagnitude(value, size);
    run = 0;
  }
  if (run > 0) writeBits(ac.codes[0], ac.lengths[0]);
  return previousDc + difference;
}

function writeHeaders(width: number, height: number, luma: Uint8Array, chroma: Uint8Array): void {
  writeWord(0xffd8);
  // JFIF 1.01, no density, no thumbnail.
  writeWord(0xffe0);
  writeWord(16);
  writeBytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  writeWord(0xffdb);
  writeWord(2 + 2 * 65);
  for (const [id, table] of [[0, luma], [1, chroma]] as const) {
    writeByte(id);
    for (let i = 0; i < 64; i += 1) writeByte(table[ZIGZAG[i]]);
  }
  writeWord(0xffc0);
  writeWord(17);
  writeByte(8);
  writeWord(height);
  writeWord(width);
  writeByte(3);
  // Y, Cb, Cr: each sampled 1 × 1, Y on table 0, the colour differences on table 1.
  writeBytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  writeWord(0xffc4);
  const specs: [number, HuffmanSpec][] = [
    [0x00, LUMINANCE_DC],
    [0x10, LUMINANCE_AC],
    [0x01, CHROMINANCE_DC],
    [0x11, CHROMINANCE_AC],
  ];
  writeWord(2 + specs.reduce((sum, [, spec]) => sum + 17 + spec.symbols.length, 0));
  for (const [id, spec] of specs) {
    writeByte(id);
    writeBytes(spec.counts);
    writeBytes(spec.symbols);
  }
  writeWord(0xffda);
  writeWord(12);
  writeByte(3);
  writeBytes([1, 0x00, 2, 0x11, 3, 0x11]);
  // Spectral selection 0..63, no successive approximation: the baseline process.
  writeBytes([0, 63, 0]);
}

/** Where a pixel's colours lie in a byte buffer: its row's start, its offset in that row, and each colour's offset. */
export interface PixelLayout {
  rowBytes: number;
  firstByte: number;
  pixelBytes: number;
  red: number;
  green: number;
  blue: number;
}

/** Four bytes a pixel in blue, green, red, alpha order, rows packed: PDFium's page bitmaps. */
function bgraLayout(width: number): PixelLayout {
  return { rowBytes: width * 4, firstByte: 0, pixelBytes: 4, red: 2, green: 1, blue: 0 };
}

/**
 * A baseline JFIF JPEG of an opaque bitmap, its pixels laid out as `layout` says (by default four bytes each in
 * blue, green, red, alpha order, alpha ignored). Edge blocks repeat the last column and row. The result is a copy;
 * the encoder keeps no reference to it.
 */
export function encodeBaselineJpeg(pixels: Uint8Array, width: number, height: number, quality: number, layout: PixelLayout = bgraLayout(width)): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65_535 || height > 65_535) {
    throw new RangeError(`A JPEG cannot be ${width} x ${height} pixels.`);
  }
  const { rowBytes, firstByte, pixelBytes, red: redAt, green: greenAt, blue: blueAt } = layout;
  if (pixels.length < firstByte + (height - 1) * rowBytes + width * pixelBytes) throw new RangeError("The bitmap holds fewer pixels than its size says.");
  const luma = scaledTable(LUMINANCE_QUANT, quality);
  const chroma = scaledTable(CHROMINANCE_QUANT, quality);
  const lumaDivisors = reciprocals(luma);
  const chromaDivisors = reciprocals(chroma);
  length = 0;
  bitBuffer = 0;
  bitCount = 0;
  writeHeaders(width, height, luma, chroma);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let row = 0; row < 8; row += 1) {
        const y = Math.min(top + row, height - 1);
        for (let column = 0; column < 8; column += 1) {
          const at = y * rowBytes + firstByte + Math.min(left + column, width - 1) * pixelBytes;
          const blue = pixels[at + blueAt];
          const green = pixels[at + greenAt];
          const red = pixels[at + redAt];
          const i = row * 8 + column;
          // JFIF's colour conversion, level-shifted by 128 for the DCT.
          yBlock[i] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
          cbBlock[i] = -0.168736 * red - 0.331264 * green + 0.5 * blue;
          crBlock[i] = 0.5 * red - 0.418688 * green - 0.081312 * blue;
        }
      }
      dcY = encodeBlock(yBlock, lumaDivisors, dcY, CODES.lumaDc, CODES.lumaAc);
      dcCb = encodeBlock(cbBlock, chromaDivisors, dcCb, CODES.chromaDc, CODES.chromaAc);
      dcCr = encodeBlock(crBlock, chromaDivisors, dcCr, CODES.chromaDc, CODES.chromaAc);
    }
  }
  // Pad the last byte with one bits, then end the image.
  if (bitCount > 0) writeBits(0xff, 8 - bitCount);
  writeWord(0xffd9);
  return out.slice(0, length);
}
