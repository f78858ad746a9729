// The workspace file rules of poster images: reading reference images, composing the artwork and saving the PNG.
import { constants } from "node:fs";
import { mkdir, open, realpath } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { imageLibrary } from "../lib/image-library.ts";
import { imageDimensions, type ImageOptions } from "./image-options.ts";

/** The most pixels (width × height) any picture may have before it is decoded. */
export const IMAGE_INPUT_PIXEL_LIMIT = 40_000_000;
const REFERENCE_BYTE_LIMIT = 20_000_000;
const STEM_LENGTH = 70;
const DEFAULT_STEM = "海报";
const NAME_TRIES = 10_000;
const CANVAS = "#fff1e7";

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Whether the bytes begin with the 8-byte PNG signature. */
export function startsAsPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, PNG_SIGNATURE.length));
}

/** Reads the picture's header under the pixel limit; a picture that cannot be read or is too large fails. */
export async function readImageHeader(bytes: Uint8Array): Promise<void> {
  const sharp = await imageLibrary();
  await sharp(bytes, { limitInputPixels: IMAGE_INPUT_PIXEL_LIMIT }).metadata();
}

const REFERENCE_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

/** The real path of a workspace-relative image path; the root must already be the workspace folder's real path. */
export async function imageWorkspaceFile(root: string, relative: string): Promise<string> {
  if (relative === "" || /^[/\\]/.test(relative) || /^[A-Za-z]:/.test(relative) || relative.split(/[/\\]/).includes("..")) {
    throw new ApiError(400, "invalid_path", "Use a workspace-relative image path.");
  }
  const real = await realpath(resolve(root, relative));
  if (!real.startsWith(root + sep)) throw new ApiError(400, "invalid_path", "Image path is outside the task workspace.");
  return real;
}

export interface ReferenceImage {
  bytes: Buffer;
  type: string;
}

async function referenceImage(root: string, path: string): Promise<ReferenceImage> {
  // Opened without blocking and sized before reading: a pipe or a huge file in the workspace never stalls the server.
  const handle = await open(await imageWorkspaceFile(root, path), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ApiError(400, "invalid_reference", "Reference images must be PNG, JPEG or WebP.");
    if (info.size > REFERENCE_BYTE_LIMIT) throw new ApiError(400, "image_too_large", "Each reference image must be smaller than 20 MB.");
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > REFERENCE_BYTE_LIMIT) throw new ApiError(400, "image_too_large", "Each reference image must be smaller than 20 MB.");
  const sharp = await imageLibrary();
  const { format } = await sharp(bytes, { limitInputPixels: IMAGE_INPUT_PIXEL_LIMIT }).metadata();
  const type = format === undefined ? undefined : REFERENCE_TYPES[format];
  if (type === undefined) throw new ApiError(400, "invalid_reference", "Reference images must be PNG, JPEG or WebP.");
  return { bytes, type };
}

/** The reference images, in the order of `paths`; no path naming a logo is ever read, so none reaches the image model. */
export async function imageReferenceBytes(root: string, paths: readonly string[]): Promise<ReferenceImage[]> {
  if (paths.some((path) => path.toLowerCase().includes("logo"))) {
    throw new ApiError(400, "logo_reference_forbidden", "Official logos must be composed locally, never sent to the image model.");
  }
  return Promise.all(paths.map((path) => referenceImage(root, path)));
}

/** The provider's artwork fitted inside the preset's exact output size, centred on the opaque canvas colour, as PNG. */
export async function composeImage(bytes: Uint8Array, options: Pick<ImageOptions, "preset">, logo?: null): Promise<Buffer> {
  void logo; // No logo is ever composed here: the option admits only "none".
  const { width, height } = imageDimensions(options.preset);
  const sharp = await imageLibrary();
  return sharp(bytes, { limitInputPixels: IMAGE_INPUT_PIXEL_LIMIT })
    .resize(width, height, { fit: "contain", position: "centre", background: CANVAS })
    .flatten({ background: CANVAS })
    .png()
    .toBuffer();
}

/** The file name's stem: lower case, other characters folded to "-", outer hyphens removed, then cut to 70. */
function artifactStem(filename: string): string {
  const stem = filename
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, STEM_LENGTH);
  return stem === "" ? DEFAULT_STEM : stem;
}

export interface SaveArtifactOptions {
  /** How many names to try before giving up; tests lower it. */
  nameTries?: number;
  /** Runs before each try's folder check; tests change the folder there. */
  beforeTry?: (n: number) => Promise<void> | undefined;
}

/** Saves a PNG under `artifacts/` at the first free name, never over an existing file or link, and answers its relative path. */
export async function saveImageArtifact(root: string, filename: string, bytes: Uint8Array, options: SaveArtifactOptions = {}): Promise<string> {
  const folder = join(root, "artifacts");
  await mkdir(folder, { recursive: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  if ((await realpath(folder).catch(() => "")) !== folder) {
    throw new ApiError(400, "invalid_path", "Image output cannot use a symlink directory.");
  }
  const stem = artifactStem(filename);
  const tries = options.nameTries ?? NAME_TRIES;
  for (let n = 1; n <= tries; n += 1) {
    await options.beforeTry?.(n);
    if ((await realpath(folder).catch(() => "")) !== folder) throw new ApiError(400, "invalid_path", "Image output directory changed.");
    const name = n === 1 ? `${stem}.png` : `${stem} (${n}).png`;
    let handle;
    try {
      // Exclusive creation does not follow a link at the name: a taken name, file or link, moves on.
      handle = await open(join(folder, name), "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return `artifacts/${name}`;
  }
  throw new ApiError(409, "filename_conflict", "Choose a different poster filename.");
}
