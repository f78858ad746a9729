/*
 * Checks two ways of learning an engine's version: from the manifest of the package that holds the
 * executable, and from a probe whose answer is kept in a file. The first test builds small package
 * folders on disk and looks them up directly and through links. The second takes one loose
 * executable through a first lookup, a repeat, a change of its file times and a failing probe, in
 * that order, since each step relies on what the previous ones remembered.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { lookUpEngineVersion, packagedEngineVersion } from "./packaged-engine.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-version-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function enginePackage(name: string, manifest: unknown): Promise<string> {
  // Each case gets its own folder, because several manifests share one package name and would
  // overwrite each other.
  const folder = join(root, name, "node_modules", String((manifest as { name?: unknown }).name ?? "x"));
  await mkdir(join(folder, "bin"), { recursive: true });
  await writeFile(join(folder, "package.json"), JSON.stringify(manifest));
  const bin = join(folder, "bin", "opencode");
  // The script prints nothing, so a version found for it cannot have come from running it.
  await writeFile(bin, "#!/bin/sh\n", { mode: 0o755 });
  return bin;
}

describe("the engine version without running the engine", () => {
  test("comes from the platform package's manifest, through links, and only from an engine package", async () => {
    const cases: { name: string; manifest: unknown; expected: string | null }[] = [
      { name: "plain", manifest: { name: "opencode-linux-x64", version: "1.18.30" }, expected: "1.18.30" },
      { name: "baseline", manifest: { name: "opencode-darwin-arm64-baseline", version: "1.19.0-beta.2" }, expected: "1.19.0-beta.2" },
      { name: "other-package", manifest: { name: "left-pad", version: "1.3.0" }, expected: null },
      { name: "no-version", manifest: { name: "opencode-linux-x64" }, expected: null },
      { name: "odd-version", manifest: { name: "opencode-linux-x64", version: "latest" }, expected: null },
    ];
    for (const { name, manifest, expected } of cases) {
      const bin = await enginePackage(name, manifest);
      assert.equal(packagedEngineVersion(bin), expected, name);
      // The link lies outside the package, in a folder without a manifest, so the lookup has to
      // follow it to the real executable.
      const link = join(root, name, "opencode-link");
      await symlink(bin, link);
      assert.equal(packagedEngineVersion(link), expected, `${name} through a link`);
    }
    assert.equal(packagedEngineVersion(join(root, "missing", "bin", "opencode")), null);
  });

  test("a probe's answer is remembered for the same file and asked again once the file changes", async () => {
    // No manifest is written beside this executable, so its version has to come from the probe.
    const folder = join(root, "loose");
    await mkdir(folder, { recursive: true });
    const bin = join(folder, "opencode");
    await writeFile(bin, "#!/bin/sh\necho 1.2.3\n", { mode: 0o755 });
    const remember = join(root, "runtime", "engine-version.json");
    const probed: string[] = [];
    const probe = (path: string) => {
      probed.push(path);
      // The answer counts the calls: the first gives 1.2.3 and the second 1.2.4, so a version
      // tells which probe it came from.
      return Promise.resolve(`1.2.${probed.length + 2}`);
    };

    const first = lookUpEngineVersion(bin, remember, probe);
    assert.equal(first.known, null);
    assert.equal(await first.probe(), "1.2.3");
    const second = lookUpEngineVersion(bin, remember, probe);
    assert.equal(second.known, "1.2.3");
    assert.equal(await second.probe(), "1.2.3");
    assert.equal(probed.length, 1, "a known version costs no probe");

    // A replaced executable (here: a new change time) is another engine.
    await utimes(bin, new Date(), new Date(Date.now() + 5_000));
    const third = lookUpEngineVersion(bin, remember, probe);
    assert.equal(third.known, null);
    assert.equal(await third.probe(), "1.2.4");
    assert.equal(lookUpEngineVersion(bin, remember, probe).known, "1.2.4");

    // A probe that fails or gives nothing leaves nothing behind and never throws.
    const failing = lookUpEngineVersion(join(folder, "absent"), remember, () => Promise.reject(new Error("no")));
    assert.equal(await failing.probe(), null);
    assert.equal(lookUpEngineVersion(bin, remember, probe).known, "1.2.4");
  });
});
