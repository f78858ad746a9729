/*
 * Pins the fingerprint to an independently built hash, then checks which inputs may change it and
 * which may not.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { computeEngineConfigFingerprint } from "./engine-pool-fingerprint.ts";
import { createHash } from "node:crypto";

test("the fingerprint covers the config text, folder, trimmed executable and model catalog address, joined by NUL", async () => {
  const root = await mkdtemp(join(tmpdir(), "vantor-fingerprint-"));
  try {
    const runtimeConfigPath = join(root, "runtime-opencode-config.json");
    await writeFile(runtimeConfigPath, '{"plugin":["a"]}');
    // The blanks around the executable and the `OTHER` variable are there to show that neither
    // reaches the hash.
    const base = { runtimeConfigPath, cwd: "/p", bin: " /bin/opencode ", env: { OPENCODE_MODELS_URL: "http://models", OTHER: "1" } };
    const fingerprint = await computeEngineConfigFingerprint(base);
    assert.match(fingerprint, /^[0-9a-f]{64}$/);
    // Only the config text varies; the other three parts are fixed to the values expected after
    // trimming.
    const expected = (text: string) => createHash("sha256").update([text, "/p", "/bin/opencode", "http://models"].join("\0")).digest("hex");
    assert.equal(fingerprint, expected('{"plugin":["a"]}'));
    assert.equal(await computeEngineConfigFingerprint({ ...base, bin: "/bin/opencode", env: { OPENCODE_MODELS_URL: "http://models", SECRET: "x" } }), fingerprint);

    // Each variant changes one input. An absent executable and an absent catalog address both
    // become empty text, yet they differ because the separators keep each part's position.
    const variants = [
      { ...base, cwd: "/q" },
      { ...base, bin: undefined },
      { ...base, env: {} },
      { ...base, runtimeConfigPath: join(root, "missing.json") },
    ];
    const others = await Promise.all(variants.map((variant) => computeEngineConfigFingerprint(variant)));
    // Five distinct values, the base and four variants, prove that no two inputs collide.
    assert.equal(new Set([fingerprint, ...others]).size, 5);
    // A missing file counts as empty text.
    assert.equal(others[3], expected(""));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
