import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { npmConfiguredRegistry, registryAddress } from "./npm-registry.ts";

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

  test("npm itself is asked: its settings file and its variables decide, and without npm nothing is named", async () => {
    const userconfig = join(root, "npmrc");
    await writeFile(userconfig, "registry=https://from-settings.invalid/\n");
    const base = { PATH: process.env.PATH, HOME: root, npm_config_userconfig: userconfig, npm_config_globalconfig: join(root, "none") };
    assert.equal(await npmConfiguredRegistry(base), "https://from-settings.invalid/");
    assert.equal(await npmConfiguredRegistry({ ...base, NPM_CONFIG_REGISTRY: "https://from-variable.invalid/" }), "https://from-variable.invalid/");
    assert.equal(await npmConfiguredRegistry({ PATH: join(root, "no-npm-here") }), undefined, "without npm nothing is named");
  });
});
