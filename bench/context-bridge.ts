// Measures "session.read" of a 100-message first-generation conversation through the context bridge's POST /read,
// beside the same read run in-process with the bridge's transport bound: both pass the server's full dispatcher,
// with the second engine (the native stand-in) asked first, as the bridge always does. The two alternate.
// The in-process read binds the transport exactly as a bridge request does, over host reads bounded by a request
// signal with the bridge's deadline; the bridge's client takes the answer as text, as the engine's context plug-in
// does, and both answers are checked once their time is taken.
//
// Run by hand: npm run bench -- bench/context-bridge.ts
// Tunables (environment): BENCH_ROUNDS (default 5), BENCH_READS per round (default 300), BENCH_MESSAGES (default 100).
// Targets: the bridge's median at most 1.2× the in-process read's (each round's ratio, and all reads'); the bridge's
// p99 under 50 ms.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { boundedHostRead, bridgeReadTransport, BRIDGE_DEADLINE_MS, createV2ContextBridge } from "../server/engine-v2/opencode-v2-context-bridge.ts";
import { deadlineSignal } from "../shared/deadline-signal.ts";
import { vantorReadTransport } from "../shared/extensions-preview/vantor-read-transport.ts";
import { readVantorSession } from "../shared/extensions-preview/vantor-session-reads.ts";
import { startEngineStandIn } from "../test/engine-stand-in.ts";
import { startContextBridgeServer } from "../test/context-bridge-server.ts";
import { benchNumber, median, percentile, spread } from "./load-harness.ts";

const READS = benchNumber("BENCH_READS", 300);
const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const MESSAGES = benchNumber("BENCH_MESSAGES", 100);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bench-context-bridge-"));
  const folder = join(root, "project");
  await mkdir(folder, { recursive: true });
  const session = { id: "ses_bench", title: "Garden plans", directory: folder, time: { created: 1_000, updated: 2_000 } };
  const transcript = JSON.stringify(
    Array.from({ length: MESSAGES }, (_, index) => ({
      info: { id: `msg_${index}`, role: index % 2 === 0 ? "user" : "assistant", time: { created: index } },
      parts: [{ type: "text", text: `Message ${index} about the garden, the weather and what to build next in the project.` }],
    })),
  );
  const engine = await startEngineStandIn((request) => {
    const segments = request.path.split("/").slice(1);
    if (segments[0] !== "session") return undefined;
    if (segments[1] === "status") return { json: {} };
    if (segments[1] !== session.id) return { status: 404, json: { name: "NotFoundError" } };
    if (segments.length === 2) return { json: session };
    if (segments[2] === "message") return { text: transcript, contentType: "application/json" };
    if (segments[2] === "children") return { json: [] };
    return undefined;
  });
  const h = await startContextBridgeServer({ v1Connection: engine, folders: [folder], quiet: true });
  const read = h.hostRead;
  const bridge = await createV2ContextBridge(read);
  try {
    const body = JSON.stringify({ name: "vantor_query", input: { id: "session.read", args: { sessionId: session.id, count: MESSAGES } } });
    const throughBridge = async () => {
      const response = await fetch(bridge.url, { method: "POST", headers: { authorization: `Bearer ${bridge.token}`, "content-type": "application/json" }, body });
      return { status: response.status, text: await response.text() };
    };
    const checkBridge = ({ status, text }: { status: number; text: string }) => {
      const answer = JSON.parse(text) as { ok?: boolean; result?: { engine?: string } };
      if (status !== 200 || answer.ok !== true || answer.result?.engine !== "v1") throw new Error(`bridge answered ${status} ${text.slice(0, 300)}`);
    };
    const inProcess = () => {
      const signal = deadlineSignal(BRIDGE_DEADLINE_MS, new AbortController().signal);
      return vantorReadTransport.run(bridgeReadTransport(boundedHostRead(read, signal)), () => readVantorSession({ sessionId: session.id, count: MESSAGES }));
    };
    const checkInProcess = (answer: unknown) => {
      if ((answer as { ok?: boolean }).ok !== true) throw new Error(`in-process read answered ${JSON.stringify(answer).slice(0, 300)}`);
    };
    const timed = async <T>(work: () => Promise<T>, check: (answer: T) => void) => {
      const started = performance.now();
      const answer = await work();
      const elapsed = performance.now() - started;
      check(answer);
      return elapsed;
    };
    for (let warm = 0; warm < 20; warm += 1) {
      checkBridge(await throughBridge());
      checkInProcess(await inProcess());
    }
    const bridgeMs: number[] = [];
    const baseMs: number[] = [];
    const roundRatios: number[] = [];
    console.log(`${ROUNDS} rounds of ${READS} reads of a ${MESSAGES}-message conversation, alternating`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      const roundBridge: number[] = [];
      const roundBase: number[] = [];
      for (let index = 0; index < READS; index += 1) {
        roundBridge.push(await timed(throughBridge, checkBridge));
        roundBase.push(await timed(inProcess, checkInProcess));
      }
      roundRatios.push(median(roundBridge) / median(roundBase));
      console.log(`round ${round}: bridge median ${median(roundBridge).toFixed(2)} ms, in-process ${median(roundBase).toFixed(2)} ms, ratio ${roundRatios.at(-1)!.toFixed(2)}×`);
      bridgeMs.push(...roundBridge);
      baseMs.push(...roundBase);
    }
    const sorted = [...bridgeMs].sort((a, b) => a - b);
    console.log(`bridge ms min / median / max ${spread(bridgeMs, 2)}`);
    console.log(`in-process ms min / median / max ${spread(baseMs, 2)} (same run)`);
    console.log(`ratio of medians per round min / median / max ${spread(roundRatios, 2)}×; over all reads ${(median(bridgeMs) / median(baseMs)).toFixed(2)}× (target at most 1.2×)`);
    console.log(`bridge p99 ${percentile(sorted, 99).toFixed(2)} ms (target under 50)`);
  } finally {
    await bridge.close();
    await h.close();
    await engine.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
