// The image library leaves nothing of its own in the environment that later children inherit.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { test } from "node:test";

const run = promisify(execFile);
/**
 * The script given to the child with `-e` has no file of its own to resolve a relative import
 * from, so it gets an absolute URL.
 */
const library = new URL("./image-library.ts", import.meta.url).href;

test("loading the image library and making a picture adds no variable to the process environment", async () => {
  // A fresh process matters because the library loads once per process and the comparison needs
  // the environment as it was before that load.
  const script = [
    `const before = Object.keys(process.env).sort().join(",");`,
    `const { imageLibrary } = await import(${JSON.stringify(library)});`,
    `const sharp = await imageLibrary();`,
    `await sharp({ create: { width: 2, height: 2, channels: 3, background: "#ffffff" } }).png().toBuffer();`,
    `console.log(JSON.stringify({ same: Object.keys(process.env).sort().join(",") === before, again: (await imageLibrary()) === sharp }));`,
  ].join("\n");
  // With only PATH passed on, VIPSHOME is unset at the start, so `imageLibrary` takes the branch
  // that deletes it.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: { PATH: process.env.PATH } });
  assert.deepEqual(JSON.parse(stdout), { same: true, again: true });
});
