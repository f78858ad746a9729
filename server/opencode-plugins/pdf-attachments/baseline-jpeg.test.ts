/*
 * Encodes small synthetic bitmaps and decodes them again with sharp, an independent decoder, so
 * the encoder is not judged by its own reading of the format. Closeness is measured as a
 * signal-to-noise ratio against a floor for each picture. Further tests compare two qualities,
 * check that a result survives a later encoding, and check that impossible sizes are refused. The
 * noise generators are seeded, so each run sees the same pixels.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { encodeBaselineJpeg } from "./baseline-jpeg.ts";

type Pixel = [red: number, green: number, blue: number];

/**
 * Calls colour row by row from the top left, an order that noise-based pictures depend on to be
 * repeatable. Fractions are cut off when stored, and values outside 0 to 255 would wrap round, so
 * the formulas must stay in range.
 */
function bitmap(width: number, height: number, colour: (x: number, y: number) => Pixel): Uint8Array {
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [red, green, blue] = colour(x, y);
      bgra.set([blue, green, red, 255], (y * width + x) * 4);
    }
  }
  return bgra;
}

function noise(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    // The mask keeps the state non-negative.
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    // Takes bits 16 to 23, because the lowest bits of such a generator repeat after very few
    // steps.
    return (state >> 16) & 0xff;
  };
}

/** Peak signal-to-noise ratio in dB of the decoded RGB against the BGRA input. */
async function decodedPsnr(jpeg: Uint8Array, bgra: Uint8Array, width: number, height: number): Promise<number> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height, info.channels], [width, height, 3]);
  let squared = 0;
  for (let i = 0; i < width * height; i += 1) {
    // The input is blue first and the output red first: channel 0 reads input offset 2, channel 2
    // reads offset 0.
    for (let channel = 0; channel < 3; channel += 1) squared += (bgra[i * 4 + 2 - channel] - data[i * 3 + channel]) ** 2;
  }
  const mean = squared / (width * height * 3);
  // Identical pixels would divide by zero, so they count as infinitely good. A mean squared error
  // of 6.5 gives about 40 dB.
  return mean === 0 ? Infinity : 10 * Math.log10((255 * 255) / mean);
}

describe("baseline JPEG encoding", () => {
  test("decodes to pixels close to the input, at sizes that are and are not whole blocks", async () => {
    const grain = noise(7);
    const cases: [label: string, width: number, height: number, colour: (x: number, y: number) => Pixel, minimumDb: number][] = [
      ["flat colour, 16 x 16", 16, 16, () => [200, 30, 90], 45],
      ["flat colour, 1 x 1", 1, 1, () => [10, 250, 128], 45],
      ["gradient, 100 x 77", 100, 77, (x, y) => [x * 2.5, y * 3, (x + y) * 1.4], 45],
      ["gradient, 13 x 200", 13, 200, (x, y) => [255 - y, x * 19, 128], 40],
      ["sharp edges, 33 x 17", 33, 17, (x, y) => ((x >> 2) % 2 === (y >> 2) % 2 ? [0, 0, 0] : [255, 255, 255]), 35],
      ["noise, 31 x 9", 31, 9, () => [grain(), grain(), grain()], 24],
      ["smooth picture with grain, 301 x 203", 301, 203, (x, y) => [100 + 80 * Math.sin(x / 9) + (grain() % 40), 110 + 70 * Math.cos(y / 13), 90 + 60 * Math.sin((x + y) / 17)], 30],
    ];
    const table: [label: string, psnr: number, minimumDb: number][] = [];
    for (const [label, width, height, colour, minimumDb] of cases) {
      const bgra = bitmap(width, height, colour);
      const jpeg = encodeBaselineJpeg(bgra, width, height, 85);
      // Start of image, a JFIF segment first, a baseline frame header, and end of image last.
      assert.deepEqual([...jpeg.subarray(0, 4)], [0xff, 0xd8, 0xff, 0xe0], label);
      assert.deepEqual([...jpeg.subarray(-2)], [0xff, 0xd9], label);
      // The frame header holds its length (17), 8 bits a sample, then height before width, high
      // byte first: a width of 301 is 1, 45.
      assert.ok(Buffer.from(jpeg).includes(Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3])), label);
      table.push([label, await decodedPsnr(jpeg, bgra, width, height), minimumDb]);
    }
    const shown = table.map(([label, psnr, minimumDb]) => `${label}: ${psnr.toFixed(1)} dB (at least ${minimumDb})`).join("\n");
    // Checked only after all pictures are measured, so one failure message shows every ratio.
    for (const [label, psnr, minimumDb] of table) assert.ok(psnr >= minimumDb, `${label} is below its floor:\n${shown}`);
  });

  test("higher quality keeps more detail and costs more bytes", async () => {
    const grain = noise(3);
    const bgra = bitmap(64, 64, (x, y) => [x * 4, y * 4, grain()]);
    const low = encodeBaselineJpeg(bgra, 64, 64, 30);
    const high = encodeBaselineJpeg(bgra, 64, 64, 95);
    assert.ok(high.length > low.length);
    // Three decibels more means about half the mean squared error or less, so a chance difference
    // does not pass.
    assert.ok((await decodedPsnr(high, bgra, 64, 64)) > (await decodedPsnr(low, bgra, 64, 64)) + 3);
  });

  test("each result is its own copy: a later encoding leaves an earlier one intact", () => {
    const first = encodeBaselineJpeg(bitmap(40, 40, () => [255, 0, 0]), 40, 40, 85);
    // Buffer.from copies a typed array, which makes this a snapshot. The next encoding starts
    // again at byte 0 of the shared buffer, so a result that were only a view of it would no
    // longer match.
    const before = Buffer.from(first);
    // Large enough to outgrow the shared output buffer.
    const grain = noise(11);
    const size = 1200;
    encodeBaselineJpeg(bitmap(size, size, () => [grain(), grain(), grain()]), size, size, 95);
    assert.ok(before.equals(first));
  });

  test("sizes a JPEG cannot have and bitmaps shorter than their size are refused", () => {
    // Each case breaks one rule: 65,536 no longer fits the 16-bit size field though its bytes
    // suffice, 2.5 is not whole, and the last bitmap has 255 of the 256 bytes it needs.
    const cases: [width: number, height: number, bytes: number][] = [
      [0, 8, 0],
      [8, 0, 0],
      [65_536, 1, 65_536 * 4],
      [2.5, 2, 32],
      [8, 8, 8 * 8 * 4 - 1],
    ];
    for (const [width, height, bytes] of cases) {
      assert.throws(() => encodeBaselineJpeg(new Uint8Array(bytes), width, height, 85), RangeError, `${width} x ${height}, ${bytes} bytes`);
    }
  });
});
