// The platform's image service for icons: decode, size, best-quality resize and PNG encode. The in-memory form
// decodes with sharp; a real platform's native image object answers the same members.
import { readFile } from "node:fs/promises";
import type Sharp from "sharp";

// Loaded on first use: most starts never decode an icon, and the library's native part is costly to load.
let loading: Promise<typeof Sharp> | null = null;
const library = (): Promise<typeof Sharp> => (loading ??= import("sharp").then((module) => module.default));

/** A decoded image. */
export interface BrandImage {
  /** The file the image was read from, when it came from one. */
  readonly path?: string;
  /** True for an image with no pixels. */
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** The whole image at exactly this size with the best resampling (stretched, never padded). */
  resize(size: { width: number; height: number }): Promise<BrandImage>;
  /** The image as a PNG file. */
  toPNG(): Promise<Uint8Array>;
}

export interface ImageService {
  /** The image in `bytes`; an empty image when they do not decode. */
  decode(bytes: Uint8Array): Promise<BrandImage>;
  /** The image in the file at `path`; an empty image when it cannot be read or decoded. */
  fromPath(path: string): Promise<BrandImage>;
  /** The size an image file's header declares, read without decoding its pixels; null when no header is recognised. */
  declaredSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
}

const EMPTY: BrandImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  resize: () => Promise.resolve(EMPTY),
  toPNG: () => Promise.resolve(new Uint8Array()),
};

function rawImage(sharp: typeof Sharp, pixels: Buffer, width: number, height: number): BrandImage {
  const input = () => sharp(pixels, { raw: { width, height, channels: 4 } });
  return {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    async resize(size) {
      const out = await input().resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }).raw().toBuffer({ resolveWithObject: true });
      return rawImage(sharp, out.data, out.info.width, out.info.height);
    },
    async toPNG() {
      return new Uint8Array(await input().png().toBuffer());
    },
  };
}

async function decode(bytes: Uint8Array): Promise<BrandImage> {
  try {
    const sharp = await library();
    const out = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return out.info.channels === 4 ? rawImage(sharp, out.data, out.info.width, out.info.height) : EMPTY;
  } catch {
    return EMPTY;
  }
}

export function createSharpImageService(): ImageService {
  return {
    decode,
    async fromPath(path) {
      const bytes = await readFile(path).catch(() => null);
      const image = bytes ? await decode(bytes) : EMPTY;
      return image.isEmpty() ? EMPTY : { ...image, path };
    },
    async declaredSize(bytes) {
      try {
        const meta = await (await library())(bytes).metadata();
        return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
      } catch {
        return null;
      }
    },
  };
}
