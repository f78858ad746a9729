import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { npmConfiguredRegistry, registryAddress } from "./npm-registry.ts";

const run = promisify(execFile);

describe("the registry npm is configured with", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-npm-registry-"));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("only an absolute http(s) address without credentials is handed on, ending in one slash", () => {
    const cases: Array<[string, string | undefined]> = [
      ["https://registry.npmjs.org/\n", "https://registry.npmjs.org/"],
      ["  http://127.0.0.1:4873  ", "http://127.0.0.1:4873/"],
      ["https://mirror.school.invalid/npm?x=1#y", "https://mirror.school.invalid/npm/"],
      ["https://user:secret@mirror.invalid/", undefined],
      ["https://token@mirror.invalid/", undefined],
      ["file:///etc/passwd", undefined],
      ["undefined", undefined],
      ["", undefined],
      ["https://a.invalid/ https://b.invalid/", undefined],
    ];
    for (const [text, expected] of cases) assert.equal(registryAddress(text), expected, JSON.stringify(text));
  });

  test("npm's own settings decide as npm itself reads them, and without npm on the search path nothing is named", async () => {
    const globalconfig = join(root, "global-npmrc");
    await writeFile(globalconfig, "; the global one\nregistry = https://from-global.invalid/\n");
    const base = { PATH: process.env.PATH, HOME: root, npm_config_globalconfig: join(root, "none") };
    const layouts: Array<[string, string, Record<string, string>]> = [
      ["the user's file", "registry=https://from-settings.invalid/\n", {}],
      ["a variable over the user's file", "registry=https://from-settings.invalid/\n", { NPM_CONFIG_REGISTRY: "https://from-variable.invalid/" }],
      ["the last line, quoted, with one of npm's variables expanded", '# c\nregistry=https://first.invalid/\nregistry="https://${npm_config_mirror_host}/npm"\n', { npm_config_mirror_host: "mirror.invalid" }],
      ["the global file when the user's names none", "color=false\n", { npm_config_globalconfig: globalconfig }],
      ["npm's default when nothing names one", "", {}],
    ];
    for (const [index, [name, text, extra]] of layouts.entries()) {
      // A file of its own per layout: a reading is kept for the life of the process, per environment.
      const userconfig = join(root, `npmrc-${index}`);
      await writeFile(userconfig, text);
      const env = { ...base, ...extra, npm_config_userconfig: userconfig };
      // The same question put to npm itself: the reading must agree with it.
      const npm = String((await run("npm", ["config", "get", "registry"], { env, cwd: root })).stdout);
      assert.equal(await npmConfiguredRegistry(env), registryAddress(npm), name);
    }
    assert.equal(await npmConfiguredRegistry({ PATH: join(root, "no-npm-here"), HOME: root }), undefined, "without npm nothing is named");
    // A FIFO in the user's file's place is passed over at once, and the global file still counts.
    const fifo = join(root, "npmrc-fifo");
    execFileSync("mkfifo", [fifo]);
    assert.equal(await npmConfiguredRegistry({ ...base, npm_config_userconfig: fifo, npm_config_globalconfig: globalconfig }), "https://from-global.invalid/");
    // Another variable of the server, a credential say, is never spelled into the address.
    const leaky = join(root, "npmrc-leaky");
    await writeFile(leaky, "registry=https://mirror.invalid/${VANTOR_TOKEN}/\n");
    const answer = await npmConfiguredRegistry({ ...base, npm_config_userconfig: leaky, VANTOR_TOKEN: "secret-token" });
    assert.ok(!String(answer).includes("secret-token"), String(answer));
  });
});
