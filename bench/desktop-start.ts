// Measures the desktop runtime manager's server start against `startEmbeddedServer` called directly with the same options,
// both with the real engine, and the manager's retargeting `engineStart` between two folders.
//
// Run by hand in its own process (a packaged manager rewrites the live environment):
//   env -i PATH=/usr/bin:/bin HOME=/tmp/vantor-bench-home node --import tsx bench/desktop-start.ts
// Tunables (environment): BENCH_STARTS (default 5).
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startEmbeddedServer } from "../server/index.ts";
import { createRuntimeManager } from "../desktop/runtime/runtime-manager.ts";
import { opencodeBinaryPath } from "../test/opencode-engine.ts";
import { benchNumber, median } from "./load-harness.ts";

/**
 * Compares server starts made through the runtime manager with direct ones, then times the manager
 * switching folders. Each round starts through the manager first, because the hook given to it
 * records the options that the direct start then reuses. Both starts count as ready only after a
 * health answer. The second phase keeps one managed server and moves its engine back and forth
 * between two folders. Medians of each series are set against the targets.
 */
const STARTS = benchNumber("BENCH_STARTS", 5);
const TARGET_OVERHEAD = 0.1;
const TARGET_RETARGET_MS = 100;

type StartOptions = Parameters<typeof startEmbeddedServer>[0];

/**
 * Asks once, without retrying, so a start must already be listening when it resolves; a refused
 * connection rejects and ends the bench.
 */
async function healthy(baseUrl: string): Promise<void> {
  const response = await fetch(`${baseUrl}/health`);
  if (response.status !== 200) throw new Error(`/health answered ${response.status}`);
}

const root = await mkdtemp(join(tmpdir(), "vantor-bench-desktop-"));
process.env.XDG_CONFIG_HOME = join(root, "config");
const resources = join(root, "resources");
await mkdir(join(resources, "sidecars"), { recursive: true });
await symlink(opencodeBinaryPath(), join(resources, "sidecars", "opencode"));
const userData = join(root, "userData");
let lastOptions: StartOptions | undefined;
const manager = createRuntimeManager({
  app: { isPackaged: true, getPath: (name) => (name === "userData" ? userData : join(root, "app", "Vantor")) },
  desktopRoot: join(resources, "app"),
  // Both lookups answer at once with fixed values, so no system proxy or certificate query adds to
  // the managed time.
  resolveProxy: () => Promise.resolve("DIRECT"),
  systemCaEnv: () => Promise.resolve({}),
  // Passes the call through unchanged and keeps only the latest options.
  startEmbeddedServer: (options, deps) => {
    lastOptions = options;
    return startEmbeddedServer(options, deps);
  },
});

try {
  const managed: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < STARTS; round += 1) {
    // Stopping the previous server happens before the clock starts, so a managed sample holds a
    // start and not a shutdown.
    await manager.dispose();
    const started = performance.now();
    // A start for a folder: one without a workspace starts no engine.
    const info = await manager.vantorServerRestart({ projectDir: join(root, "Vantor Projects", "kid", "A") });
    await healthy(String(info.baseUrl));
    managed.push(performance.now() - started);

    await manager.dispose();
    // The cast relies on the managed start above having gone through the hook. The copy is
    // shallow, so nested values are still shared with the recorded options.
    const options = { ...(lastOptions as StartOptions) };
    const directStarted = performance.now();
    const handle = await startEmbeddedServer(options);
    await healthy(handle.url);
    direct.push(performance.now() - directStarted);
    await handle.stop();
  }

  // This restart and the first engineStart on folder A are untimed, which leaves the engine's
  // initial start out of the retarget samples.
  await manager.vantorServerRestart({});
  const folders = [join(root, "Vantor Projects", "kid", "A"), join(root, "Vantor Projects", "kid", "B")];
  await manager.engineStart(folders[0], { runtime: "direct", workspacePaths: folders });
  const retargets: number[] = [];
  for (let round = 0; round < STARTS; round += 1) {
    // Round 0 picks B and round 1 picks A. Since A is current beforehand, each timed call really
    // changes folder.
    const folder = folders[(round + 1) % 2];
    const started = performance.now();
    await manager.engineStart(folder, { runtime: "direct", workspacePaths: folders });
    retargets.push(performance.now() - started);
  }

  const managedMedian = median(managed);
  const directMedian = median(direct);
  const ratio = managedMedian / directMedian;
  const retargetMedian = median(retargets);
  console.log(`manager start to ready: median ${managedMedian.toFixed(1)} ms over ${STARTS}`);
  console.log(`startEmbeddedServer directly: median ${directMedian.toFixed(1)} ms over ${STARTS}`);
  // Medians of 210 ms and 200 ms give 1.050, which is under 1.10 and prints "ok". A miss is only
  // printed and does not fail the run.
  console.log(`ratio ${ratio.toFixed(3)} (target: under ${(1 + TARGET_OVERHEAD).toFixed(2)}) ${ratio < 1 + TARGET_OVERHEAD ? "ok" : "MISSED"}`);
  console.log(`retargeting engineStart: median ${retargetMedian.toFixed(1)} ms (target: under ${TARGET_RETARGET_MS} ms) ${retargetMedian < TARGET_RETARGET_MS ? "ok" : "MISSED"}`);
} finally {
  // The manager is disposed before the folder is removed, since its server and engine work under
  // that root.
  await manager.dispose();
  await rm(root, { recursive: true, force: true });
}
