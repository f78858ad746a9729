import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { encodeBaselineJpeg } from "./baseline-jpeg.ts";
import { encodeBitmap } from "./page-image-encoding.ts";

function page(width: number, height: number, grey: (x: number, y: number) => number): { page: number; width: number; height: number; bgra: Uint8Array } {
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = grey(x, y);
      bgra.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { page: 1, width, height, bgra };
}

function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state >> 16;
  };
}

describe("page image encoding", () => {
  test("small PNGs stay PNG; large ones only when a JPEG is no smaller; PNGs decode to the exact pixels", async () => {
    const levels = lcg(5);
    const grain = lcg(9);
    const cases: [label: string, bitmap: ReturnType<typeof page>, mime: string, largerThanSmallPng: boolean][] = [
      ["a white page with a bar", page(600, 800, (x, y) => (y > 100 && y < 120 && x > 50 ? 0 : 255)), "image/png", false],
      // Four grey levels at random: a large PNG, but noise a JPEG codes at about twice the bytes.
      ["four levels of random grey", page(1200, 1200, () => ((levels() >> 7) % 4) * 85), "image/png", true],
      ["a smooth picture with grain", page(1000, 1000, (x, y) => Math.min(255, 120 + 80 * Math.sin(x / 9) * Math.cos(y / 13) + (grain() % 60))), "image/jpeg", true],
    ];
    for (const [label, bitmap, mime, large] of cases) {
      // The encoder works inside the bitmap's memory: what it must come back to is taken first.
      const pristine = bitmap.bgra.slice();
      const expected = Buffer.alloc(bitmap.width * bitmap.height * 3);
      for (let i = 0; i < bitmap.width * bitmap.height; i += 1) expected.set([pristine[i * 4 + 2], pristine[i * 4 + 1], pristine[i * 4]], i * 3);
      const encoded = encodeBitmap(bitmap);
      assert.equal(encoded.mime, mime, label);
      assert.equal(encoded.bytes.length > 307_200, large, `${label}: ${encoded.bytes.length} bytes`);
      const { data, info } = await sharp(encoded.bytes).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [bitmap.width, bitmap.height], label);
      // A PNG decided after the JPEG was made is of the rows filtered again: it too decodes to the exact pixels.
      if (mime === "image/png") assert.ok(expected.equals(data), `${label}: decoded pixels differ`);
      // The JPEG is made of the pixels restored from the filtered rows: the very bytes of the untouched bitmap's.
      else assert.ok(Buffer.from(encodeBaselineJpeg(pristine, bitmap.width, bitmap.height, 85)).equals(encoded.bytes), `${label}: JPEG differs from the untouched bitmap's`);
    }
  });
});
