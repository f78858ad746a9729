// Ten kills of the managed real engine mid-turn, each healed: the server's resident memory and open
// descriptors after each kill, once the replacement serves. A replaced engine must leave nothing behind.
//   npm run bench -- bench/engine-kills.ts [kills]
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChatSession, eventSessionId, openEventStream, sendChatPrompt, startChatServer } from "../test/chat-harness.ts";
import { readEngineRegistry } from "../server/engine/engine-registry.ts";
import { processesRunning, processRunning, waitUntil } from "../test/engine-leftovers.ts";

const KILLS = Number(process.argv[2] ?? 10);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  rssKiB: number;
  heapUsed: number;
  fds: number;
  fdKinds?: Record<string, number>;
  kinds: Record<string, number>;
}

/**
 * The process id in the name keeps two runs started in the same folder from mixing their lines.
 * The file is created empty before the server starts, because the first sample reads it before the
 * probe has written anything.
 */
const probeFile = join(process.cwd(), `.engine-kill-probe-${process.pid}.jsonl`);
await writeFile(probeFile, "");
const server = await startChatServer({
  preload: [fileURLToPath(new URL("./engine-kill-probe.ts", import.meta.url))],
  // Replacements are spaced by 30 s by default; the kills here come every few seconds.
  env: {
    ENGINE_KILL_PROBE: probeFile,
    VANTOR_ENGINE_MIN_SPAWN_INTERVAL_MS: "0",
    ...(process.env.ENGINE_KILL_SNAPSHOTS ? { ENGINE_KILL_SNAPSHOTS: process.env.ENGINE_KILL_SNAPSHOTS } : {}),
  },
});
const configPath = join(server.dataDir, "server.json");
const target = { base: `/workspace/${server.workspaceId}/opencode`, headers: server.clientHeaders };
/**
 * The process id makes the name particular to this run, so looking for a process by script name
 * finds this run's command. The five-minute timer outlasts every wait below, so the command does
 * not end by itself mid-turn.
 */
const script = `wait-${process.pid}.js`;
await writeFile(join(server.workspaceDir, script), "setTimeout(() => {}, 300_000);");

/**
 * Takes one reading by signalling the server and waiting for the probe file to grow. With 3 lines
 * before the signal, it waits for a fourth and parses that one. Calls must not overlap, since a
 * line does not say which signal it answers.
 */
async function sample(): Promise<Sample> {
  const before = (await readFile(probeFile, "utf8")).split("\n").filter(Boolean).length;
  server.child.kill("SIGUSR2");
  const lines = await waitUntil(async () => {
    const all = (await readFile(probeFile, "utf8")).split("\n").filter(Boolean);
    return all.length > before ? all : undefined;
  }, "a probe line", 10_000);
  return JSON.parse(lines[lines.length - 1]) as Sample;
}

/**
 * The registry can still list a killed engine, so a record counts only while its process runs.
 */
async function primaryPid(): Promise<number> {
  return waitUntil(async () => {
    const record = (await readEngineRegistry({ configPath })).find((entry) => entry.role === "primary" && processRunning(entry.pid));
    return record?.pid;
  }, "a live primary", 30_000);
}

const samples: Sample[] = [];
const heals: number[] = [];
try {
  for (let kill = 0; kill < KILLS; kill += 1) {
    const sessionId = await createChatSession(server.url, target);
    server.model.enqueue({ toolCalls: [{ name: "bash", arguments: { command: `node ${script}`, description: "wait" } }] });
    await sendChatPrompt(server.url, target, sessionId, "go");
    // Mid-turn: the command the model asked for runs.
    const command = await waitUntil(async () => (await processesRunning(script))[0], "the command running", 30_000);
    // Read before the kill, as the replacement is later recognised by a pid that differs from this
    // one.
    const engine = await primaryPid();
    // SIGKILL cannot be caught, so the engine gets no chance to tidy up after itself.
    process.kill(engine, "SIGKILL");
    await waitUntil(() => !processRunning(command), "the command ended with its engine", 5_000);
    const killedAt = Date.now();
    // The page's reconnecting stream is told of the cut turn.
    await waitUntil(async () => {
      const stream = await openEventStream(`${server.url}${target.base}/event`, server.clientHeaders).catch(() => null);
      if (!stream) return undefined;
      try {
        return await stream.waitFor((event) => event.type === "session.error" && eventSessionId(event) === sessionId, 500).catch(() => undefined);
      } finally {
        stream.close();
      }
    }, "the cut turn told", 30_000);
    const toldMs = Date.now() - killedAt;
    const next = await waitUntil(async () => {
      const pid = await primaryPid();
      return pid !== engine ? pid : undefined;
    }, "the replacement", 30_000);
    // Includes the wait for the error event, so a heal time is never below the told time printed
    // beside it.
    heals.push(Date.now() - killedAt);
    console.log(`  told after ${toldMs} ms, replacement ${next} after ${heals[heals.length - 1]} ms`);
    await sleep(1_000);
    // A socket or pipe of a request just ending can be open at one look: three looks, the fewest counts.
    const looks = [await sample()];
    for (let look = 1; look < 3; look += 1) {
      await sleep(300);
      looks.push(await sample());
    }
    // Memory, heap and kinds come from the third look, only the descriptor count from the lowest.
    // Counts of 41, 40 and 42 record 40, so the kinds need not add up to it.
    samples.push({ ...looks[looks.length - 1], fds: Math.min(...looks.map((entry) => entry.fds)) });
    const last = samples[samples.length - 1];
    console.log(`kill ${kill + 1}: healed in ${heals[heals.length - 1]} ms; rss ${(last.rssKiB / 1024).toFixed(1)} MiB, heap ${(last.heapUsed / 2 ** 20).toFixed(1)} MiB, fds ${last.fds} ${JSON.stringify(last.kinds)}`);
  }
  // The baseline is the state after the first heal, which leaves one-time costs of that heal out
  // of the growth.
  const first = samples[0];
  const last = samples[samples.length - 1];
  console.log(`after the first: rss ${(first.rssKiB / 1024).toFixed(1)} MiB, fds ${first.fds}; after the last: rss ${(last.rssKiB / 1024).toFixed(1)} MiB, fds ${last.fds}`);
  // Kinds from both samples are joined, so one that appeared or vanished is compared with 0.
  const kinds = new Set([...Object.keys(first.fdKinds ?? {}), ...Object.keys(last.fdKinds ?? {})]);
  const changed = [...kinds].filter((kind) => (first.fdKinds?.[kind] ?? 0) !== (last.fdKinds?.[kind] ?? 0));
  if (changed.length > 0) console.log(`descriptor kinds that differ: ${changed.map((kind) => `${kind} ${first.fdKinds?.[kind] ?? 0}→${last.fdKinds?.[kind] ?? 0}`).join(", ")}`);
  console.log(`rss growth ${((last.rssKiB - first.rssKiB) / 1024).toFixed(1)} MiB (limit 8), descriptors ${last.fds - first.fds} (limit 0)`);
} finally {
  server.model.release();
  await server.stop();
  // Removed after the server has stopped, since a probe still answering a signal would create the
  // file again.
  await rm(probeFile, { force: true });
}
