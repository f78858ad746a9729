// Measures, with the pinned OpenCode 2.2.5 behind the controller and one mirrored provider: the time from a new
// folder's first request to `ensureWorkspaceReady` resolving, beside the engine's own first location-scoped call
// (GET /api/provider at another fresh folder, which boots that location) in the same run, taken in turns.
//
// Run by hand: npm run bench -- bench/v2-upkeep.ts (Linux x64, where the packaged 2.2.5 executable is installed)
// Tunables (environment): BENCH_ROUNDS (default 5 folders of each).
// Target: the readiness median at most 1.2× the bare call's median.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startModelStandIn } from "../test/model-stand-in.ts";
import { vantorPluginPath } from "../server/engine-config/engine-plugin-paths.ts";
import { writeGlobalRuntimeOpencodeConfig } from "../server/engine-config/runtime-opencode-config.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../server/engine/opencode-v2-binary.ts";
import { opencodeV2ConnectionClient } from "../server/engine/opencode-v2-api.ts";
import { writeEngineV2PreviewState } from "../server/engine-v2/engine-v2-preview-state.ts";
import { createEngineV2Preview } from "../server/engine-v2/engine-v2-preview.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
// The context plug-in ships with the context bridge; until then a module of its form stands at its path.
const CONTEXT_MODULE = vantorPluginPath("vantor-context-v2");

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

async function main(): Promise<void> {
  const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], { platform: "linux", arch: "x64", glibc: true }) : undefined;
  if (!bin) throw new Error("The packaged OpenCode 2.2.5 executable is not installed for this platform");
  const folder = await realpath(await mkdtemp(join(tmpdir(), "vantor-bench-v2-upkeep-")));
  const placedContextModule = !existsSync(CONTEXT_MODULE);
  if (placedContextModule) await writeFile(CONTEXT_MODULE, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
  const model = await startModelStandIn({ models: ["kids-default"] });
  const config = { configPath: join(folder, "server", "server.json") };
  const home = join(folder, "home");
  await mkdir(home, { recursive: true });
  await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
  await writeGlobalRuntimeOpencodeConfig(config, () => ({
    provider: { local: { name: "Local", npm: "@ai-sdk/openai-compatible", options: { baseURL: model.baseUrl, apiKey: "bench-key" }, models: { "kids-default": { name: "Kids" } } } },
  }));
  const controller = createEngineV2Preview({
    config,
    deferStart: true,
    processEnv: { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin },
    resolveBinary: async () => ({ bin, source: "cache" }),
    warn: () => {},
  });
  try {
    await controller.start();
    const began = Date.now();
    while (!controller.status().running && controller.status().lastError === undefined && Date.now() - began < 120_000) await new Promise((resolve) => setTimeout(resolve, 100));
    if (!controller.status().running) throw new Error(`OpenCode 2.2.5 did not start: ${controller.status().lastError ?? "timeout"}`);
    // The start's mirror and its catalog confirmation are done before any folder is timed.
    await controller.refreshProviders();
    const engine = opencodeV2ConnectionClient(controller.connection()!);
    const fresh = async (name: string) => {
      const path = join(folder, name);
      await mkdir(path, { recursive: true });
      return path;
    };
    const ready: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await fresh(`ready-${round}`);
      const b = await fresh(`bare-${round}`);
      const readiness = () => timed(() => controller.ensureWorkspaceReady(a));
      const call = () => timed(() => engine.fetchJson("/api/provider", { directory: b }));
      // Taken in turns, so neither side always meets the engine just after the other's boot.
      if (round % 2 === 0) {
        ready.push(await readiness());
        bare.push(await call());
      } else {
        bare.push(await call());
        ready.push(await readiness());
      }
    }
    const warning = controller.status().lastWarning;
    console.log(`OpenCode 2.2.5, a new folder's first request (${ROUNDS} folders each, ms, min / median / max)`);
    console.log(`  ensureWorkspaceReady: ${spread(ready, 0)}`);
    console.log(`  GET /api/provider at a fresh folder (same engine, same run): ${spread(bare, 0)}`);
    console.log(`  median ratio ${(median(ready) / median(bare)).toFixed(2)}× (target at most 1.2×)`);
    if (warning) console.log(`  readiness warning: ${warning}`);
  } finally {
    await controller.stop();
    await model.close();
    if (placedContextModule) await rm(CONTEXT_MODULE, { force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
