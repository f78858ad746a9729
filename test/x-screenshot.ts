// A screenshot of a whole X display, as a person sees it: `xwd` dumps the root window and sharp writes the PNG.
import { execFileSync } from "node:child_process";
import sharp from "sharp";

/** The root window of `display` as PNG bytes; `xwd` (x11-apps) must be installed. */
export async function screenshotDisplay(env: NodeJS.ProcessEnv): Promise<Buffer> {
  const dump = execFileSync("xwd", ["-root", "-silent"], { env, maxBuffer: 64 * 1024 * 1024, timeout: 10_000 });
  // The dump's header is 25 big-endian 32-bit fields, then the window's name, the colour map and the pixels.
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd gave ${bitsPerPixel} bits per pixel; only 24 and 32 are read here`);
  const step = bitsPerPixel / 8;
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = byteOrder === 0 ? dump.readUIntLE(at, step) : dump.readUIntBE(at, step);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel >> 16) & 0xff;
      rgb[out + 1] = (pixel >> 8) & 0xff;
      rgb[out + 2] = pixel & 0xff;
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } }).png().toBuffer();
}
