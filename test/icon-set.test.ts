// The product's icon set: every size the Linux integration and the packaged build name is in the repository,
// decodes to its size, is drawn from the one source drawing (a stale PNG after a change of the drawing fails), and
// the stock icon the shell resolves from a checkout is there.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import sharp from "sharp";
import { resolveAppIconPath } from "../desktop/shell/brand-icon.ts";
import { ICON_SIZES } from "../desktop/shell/linux-desktop-entry.ts";
// @ts-expect-error: the icon script is plain JavaScript without declarations, so it runs under plain node.
import { ICON_SIZES as DRAWN_SIZES, iconSet } from "../scripts/icons.mjs";

const repo = fileURLToPath(new URL("..", import.meta.url));
const icons = join(repo, "resources", "icons");

async function pixels(bytes: Buffer): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

describe("the icon set", () => {
  it("is tracked: the source drawing, every Linux size and the stock icon", () => {
    const tracked = execFileSync("git", ["ls-files", "resources/icons"], { cwd: repo, encoding: "utf8" }).trim().split("\n").sort();
    const wanted = ["resources/icons/vantor.svg", "resources/icons/icon.png", ...ICON_SIZES.map((size) => `resources/icons/linux/${size}x${size}.png`)].sort();
    assert.deepEqual(tracked, wanted);
    assert.deepEqual(DRAWN_SIZES, [...ICON_SIZES], "the script draws the sizes the integration installs");
  });

  it("each PNG has its size, transparent corners and an opaque middle, and matches a fresh drawing", async () => {
    const drawn = (await iconSet()) as Map<string, Buffer>;
    for (const [name, fresh] of drawn) {
      const file = await pixels(readFileSync(join(icons, name)));
      const size = Number(/(\d+)x\1\.png$/.exec(name)?.[1] ?? 512);
      assert.deepEqual([file.width, file.height], [size, size], name);
      const alpha = (x: number, y: number) => file.data[(y * size + x) * 4 + 3]!;
      assert.equal(alpha(0, 0), 0, `${name}: a transparent corner`);
      assert.equal(alpha(Math.floor(size / 2), Math.floor(size / 2)), 255, `${name}: an opaque middle`);
      const again = await pixels(fresh);
      let difference = 0;
      for (let i = 0; i < file.data.length; i += 1) difference += Math.abs(file.data[i]! - again.data[i]!);
      assert.ok(difference / file.data.length < 2, `${name} is drawn from resources/icons/vantor.svg (node scripts/icons.mjs): mean difference ${difference / file.data.length}`);
    }
  });

  it("gives the shell its stock icon from a checkout", () => {
    assert.equal(resolveAppIconPath({ devMode: false, desktopParent: repo, resourcesPath: join(repo, "no-such-folder") }), join(icons, "icon.png"));
  });
});
