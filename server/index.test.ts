// The package entry stays cheap to import: the server's own code loads at its first start, never with the entry.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { test } from "node:test";

const run = promisify(execFile);
const entry = new URL("./index.ts", import.meta.url).href;
const trace = new URL("../test/module-trace.mjs", import.meta.url).href;

test("importing the package entry loads no server host module until a start asks for one", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vantor-entry-trace-"));
  try {
    const file = join(folder, "modules.txt");
    const script = `const entry = await import(${JSON.stringify(entry)}); console.log(Object.keys(entry).sort().join(","));`;
    // A child process starts with no modules loaded, so the trace holds just what this import
    // causes. Its environment is written out in full, with HOME inside the temporary folder.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--import", trace, "--input-type=module", "-e", script], {
      env: { PATH: process.env.PATH, HOME: folder, MODULE_TRACE_FILE: file },
    });
    // The names are sorted before joining, so declaration order is irrelevant, but an added,
    // removed or renamed runtime export must be changed here too; types leave no key at run time.
    assert.equal(
      stdout.trim(),
      "DEFAULT_PLATFORM_API_URL,findPackagedEngine,isInternalEnvKey,preloadEmbeddedServer,readForInjection,resolveDefaultEnvStorePath,resolveServerConfig,startEmbeddedServer,startServer,vantorLlmProxyUrl",
    );
    const modules = (await readFile(file, "utf8")).split("\n").filter((line) => line.includes("/server/"));
    // Without this check the empty list below would also pass if the trace had recorded nothing.
    assert.ok(modules.some((url) => url.endsWith("/server/config/config.ts")), "the trace sees the entry's own imports");
    assert.deepEqual(modules.filter((url) => url.includes("/server/host/")), []);
  } finally {
    // Runs after a failed assertion as well, so no trace folder stays behind.
    await rm(folder, { recursive: true, force: true });
  }
});
