// The organization icon's cache in the user-data folder: the PNG, the Windows .ico and the sidecar that names the
// source URL, each written beside its target first and renamed into place only when all are written.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrandImage, ImageService } from "../platform/image-service.ts";
import { windowsIconFromNativeImage } from "./brand-icon-windows.ts";
import { WINDOWS_BRAND_ICON_FILE } from "./windows-brand-shortcut.ts";

export const BRAND_ICON_PNG_FILE = "brand-icon.png";
export const BRAND_ICON_SIDECAR_FILE = "brand-icon.json";

export interface BrandIconCacheOptions {
  platformName: NodeJS.Platform;
  userDataPath: string;
  images: ImageService;
  appVersion(): string;
  pid: number;
  /**
   * Epoch milliseconds, used both in the temporary file suffix and, through Date, in the sidecar's
   * appliedAt.
   */
  now: () => number;
}

export interface BrandIconCache {
  pngPath: string;
  icoPath: string;
  /**
   * Null means the sidecar is missing, unreadable or not a JSON object; a null sourceUrl means the
   * object was there but held no string under that key.
   */
  readBrandIconSidecar(): Promise<{ sourceUrl: string | null } | null>;
  resolveBrandIconImage(): Promise<BrandImage | null>;
  clearBrandIconCache(): Promise<void>;
  writeBrandIconCache(image: BrandImage, url: string): Promise<void>;
  /** The cached image with the URL it came from, only when both are there. */
  cachedWithUrl(): Promise<{ image: BrandImage; url: string } | null>;
}

export function createBrandIconCache(options: BrandIconCacheOptions): BrandIconCache {
  const { platformName, userDataPath, pid, now } = options;
  const pngPath = join(userDataPath, BRAND_ICON_PNG_FILE);
  const icoPath = join(userDataPath, WINDOWS_BRAND_ICON_FILE);
  const sidecarPath = join(userDataPath, BRAND_ICON_SIDECAR_FILE);

  async function readBrandIconSidecar(): Promise<{ sourceUrl: string | null } | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(sidecarPath, "utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
      const sourceUrl = (parsed as Record<string, unknown>).sourceUrl;
      return { sourceUrl: typeof sourceUrl === "string" ? sourceUrl : null };
    } catch {
      return null;
    }
  }

  // A missing file and an image that decodes to nothing both give null, but an error from fromPath
  // itself goes to the caller.
  async function resolveBrandIconImage(): Promise<BrandImage | null> {
    if (!existsSync(pngPath)) return null;
    const image = await options.images.fromPath(pngPath);
    return image.isEmpty() ? null : image;
  }

  async function clearBrandIconCache(): Promise<void> {
    // With force set, a file that does not exist is no error, so the .ico path can be removed on
    // systems that never write one. A real failure stops the loop and leaves the later files in
    // place.
    for (const path of [pngPath, icoPath, sidecarPath]) await rm(path, { force: true });
  }

  async function writeBrandIconCache(image: BrandImage, url: string): Promise<void> {
    // For pid 4242 at time 1700000000000 the PNG is first written as
    // brand-icon.png.4242-1700000000000.tmp, in the same folder, so the rename never crosses a
    // file system.
    const suffix = `.${pid}-${now()}.tmp`;
    // All content is built in memory before the disk is touched, so a failed conversion changes no
    // cached file. The sidecar is pushed last and therefore renamed last, after the image it
    // describes.
    const steps: Array<[string, Uint8Array | string]> = [];
    try {
      steps.push([pngPath, await image.toPNG()]);
      if (platformName === "win32") steps.push([icoPath, await windowsIconFromNativeImage(image)]);
      steps.push([sidecarPath, JSON.stringify({ sourceUrl: url, appliedAt: new Date(now()).toISOString(), appVersion: options.appVersion() }, null, 2)]);
      await mkdir(userDataPath, { recursive: true });
      for (const [target, content] of steps) await writeFile(`${target}${suffix}`, content);
      for (const [target] of steps) await rename(`${target}${suffix}`, target);
    } catch (error) {
      // Targets already renamed have no temporary file left, which force tolerates, and they keep
      // their new content. A failed cleanup is swallowed so that the caller sees the original
      // error.
      for (const [target] of steps) await rm(`${target}${suffix}`, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function cachedWithUrl(): Promise<{ image: BrandImage; url: string } | null> {
    // The sidecar is read first, so without a URL the image is not decoded at all; an empty URL
    // counts as none.
    const url = (await readBrandIconSidecar())?.sourceUrl ?? null;
    const image = url ? await resolveBrandIconImage() : null;
    return url && image ? { image, url } : null;
  }

  return { pngPath, icoPath, readBrandIconSidecar, resolveBrandIconImage, clearBrandIconCache, writeBrandIconCache, cachedWithUrl };
}
