// A child process that writes one store over and over until it is killed: `<store> <folder>`; prints "writing" once its first write has landed.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileDurably } from "../shared/durable-write.ts";
import { writeJsonFileAtomic } from "../desktop/stores/json-file.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { EnvService } from "../server/pipeline/env-service.ts";
import { buildEngineInstanceRecord, registerEngineInstance, removeEngineInstance } from "../server/engine/engine-registry.ts";
import { persistServerWorkspaceState } from "../server/workspaces/server-config-store.ts";
import type { WorkspaceInfo } from "../server/config/config.ts";

const [store, folder] = process.argv.slice(2);
if (!store || !folder) throw new Error("usage: durable-writer-child <store> <folder>");
const configPath = join(folder, "server.json");

/** A payload of random size (up to about 300 KiB), so a cut file would be caught at any length. */
function padding(): string {
  // Hex doubles the bytes: 1 to 150,000 of them give 2 to 300,000 characters, so the text is never
  // empty. A draw of 0.5 gives 75,001 bytes and 150,002 characters.
  return randomBytes(1 + Math.floor(Math.random() * 150_000)).toString("hex");
}

/**
 * The loop below calls the chosen entry once per round. The tokens and env entries are built at
 * load, whichever store is chosen, so that one service instance serves all rounds.
 */
const writers: Record<string, (round: number) => Promise<unknown>> = {
  helper: (round) => {
    const pad = padding();
    return writeFileDurably(join(folder, "state.json"), JSON.stringify({ round, length: pad.length, pad }));
  },
  "desktop-json": (round) => {
    const pad = padding();
    return writeJsonFileAtomic(join(folder, "vantor-workspaces.json"), { round, length: pad.length, pad });
  },
  tokens: (() => {
    const tokens = new TokenService({ token: "configured", configPath });
    return () => tokens.create("viewer", { label: padding().slice(0, 2_000) });
  })(),
  env: (() => {
    const env = new EnvService(join(folder, "env.json"));
    // Round 53 writes KEY_3 again, so at most 50 distinct keys arise however long the child runs.
    return (round) => env.upsertMany([{ key: `KEY_${round % 50}`, value: padding().slice(0, 20_000) }]);
  })(),
  "engine-registry": async (round) => {
    const record = buildEngineInstanceRecord({
      id: `engine-${round % 20}`,
      pid: 1_000_000 + round,
      url: `http://127.0.0.1:${10_000 + (round % 1000)}`,
      username: "opencode",
      password: padding().slice(0, 5_000),
      role: "primary",
      serverRunId: "run",
    });
    await registerEngineInstance({ configPath }, record);
    // Round 3 registers engine-3 and removes engine-10; the offset of 7 keeps the removal from
    // hitting the record just registered.
    if (round % 3 === 0) await removeEngineInstance({ configPath }, `engine-${(round + 7) % 20}`);
  },
  "server-config": (round) => {
    // The list grows from 1 to 40 entries and drops back to 1 at round 40, so the file has to
    // shrink as well as grow.
    const workspaces = Array.from({ length: 1 + (round % 40) }, (_, index) => ({
      id: `ws_${index}`,
      name: `Project ${index} ${padding().slice(0, 1_000)}`,
      path: join(folder, `project-${index}`),
    })) as unknown as WorkspaceInfo[];
    return persistServerWorkspaceState({ configPath, workspaces, authorizedRoots: [folder] });
  },
};

const write = writers[store];
if (!write) throw new Error(`unknown store ${store}`);
for (let round = 0; ; round += 1) {
  // Awaited, so one round is under way at a time; a rejected write ends the process.
  await write(round);
  if (round === 0) process.stdout.write("writing\n");
}
