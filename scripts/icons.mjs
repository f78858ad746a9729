// Draws the product's icon set from its one source drawing, resources/icons/vantor.svg: the PNG sizes the Linux
// desktop integration installs and the packaged build carries (resources/icons/linux/<n>x<n>.png), and the stock
// icon the shell shows from a checkout (resources/icons/icon.png). `node scripts/icons.mjs` writes them; the
// files are committed, so a build needs no drawing step.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

export const ICON_SIZES = [16, 24, 32, 48, 64, 96, 128, 256, 512];
const icons = resolve(dirname(fileURLToPath(import.meta.url)), "..", "resources", "icons");
export const ICON_SOURCE = join(icons, "vantor.svg");

/**
 * The drawing as a PNG of `size` × `size`, rendered at that size so the small ones stay sharp.
 * @param {Buffer} svg
 * @param {number} size
 */
export function renderIcon(svg, size) {
  return sharp(svg, { density: Math.max(1, (72 * size) / 512) })
    .resize(size, size, { fit: "fill" })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Every file of the set, by its path below resources/icons/. */
export async function iconSet() {
  const svg = await readFile(ICON_SOURCE);
  /** @type {Map<string, Buffer>} */
  const files = new Map();
  for (const size of ICON_SIZES) files.set(join("linux", `${size}x${size}.png`), await renderIcon(svg, size));
  files.set("icon.png", files.get(join("linux", "512x512.png")));
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, bytes] of await iconSet()) {
    await mkdir(dirname(join(icons, name)), { recursive: true });
    await writeFile(join(icons, name), bytes);
  }
}
