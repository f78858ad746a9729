// A server stand-in that launches an engine with its spawns recorded, then dies before the engine is ready,
// as a server that crashes during start-up does. Arguments: the server's configuration path, the engine executable
// and the engine's working folder.
import { createEngineSpawnRecorder } from "../server/engine/engine-registry.ts";
import { createManagedOpencodeServer } from "../server/engine/managed-opencode.ts";

const [configPath, bin, cwd] = process.argv.slice(2);
if (!configPath || !bin || !cwd) {
  process.stderr.write("usage: crashing-engine-owner <config path> <engine executable> <working folder>\n");
  process.exit(2);
}
const recorder = createEngineSpawnRecorder({ configPath });
void createManagedOpencodeServer(
  {
    bin,
    cwd,
    timeoutMs: 60_000,
    // The stand-in engine's settings travel in the caller's layer: the server's own environment reaches an engine only through its allow-list.
    env: Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith("FAKE_ENGINE_") && typeof entry[1] === "string")),
  },
  {
    serverEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: cwd },
    async onEngineSpawned(engine) {
      await recorder.onEngineSpawned(engine);
      process.stdout.write(`${JSON.stringify({ spawned: engine.pid })}\n`);
      // Gone without any clean-up: the engine keeps running.
      process.exit(0);
    },
  },
);
