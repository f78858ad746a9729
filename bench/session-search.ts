// Measures conversation search over one workspace of 500 root sessions of 1,000 messages each, on a stand-in
// first-generation engine behind the real server and proxy, beside the same 500 transcript reads made directly
// through the server's own read dispatch, 6 at a time.
//
// Run by hand: npm run bench -- bench/session-search.ts
// Tunables (environment): BENCH_ROUNDS (default 5), BENCH_SESSIONS (default 500), BENCH_MESSAGES (default 1000).
// Targets: the search's median at most 1.3× the direct reads'; peak RSS growth under 300 MiB; at most 6 transcripts in flight.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forEachWithConcurrency, searchVantorSessions } from "../shared/extensions-preview/vantor-session-reads.ts";
import { vantorReadTransport, type ReadTransport } from "../shared/extensions-preview/vantor-read-transport.ts";
import { startEngineStandIn } from "../test/engine-stand-in.ts";
import { startHostReadServer, type HostRead } from "../test/host-read-server.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn } from "../test/native-engine-stand-in.ts";
import { benchNumber, measure, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const SESSIONS = benchNumber("BENCH_SESSIONS", 500);
const MESSAGES = benchNumber("BENCH_MESSAGES", 1000);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "bench-session-search-"));
  const folder = join(root, "project");
  await mkdir(folder, { recursive: true });
  // Index 7 becomes `ses_0007`, created at 1,007 and updated at 2,007, so ids and times rise
  // together and no two sessions share either. All of them sit in the one project folder, the only
  // folder the server is started with.
  const sessions = Array.from({ length: SESSIONS }, (_, index) => ({
    id: `ses_${String(index).padStart(4, "0")}`,
    title: `Conversation ${index}`,
    directory: folder,
    time: { created: 1_000 + index, updated: 2_000 + index },
  }));
  const byId = new Map(sessions.map((session) => [session.id, session]));
  // One transcript text for every session: the stand-in's cost stays the same for both ways.
  const transcript = JSON.stringify(
    Array.from({ length: MESSAGES }, (_, index) => ({
      info: { id: `msg_${index}`, role: index % 2 === 0 ? "user" : "assistant", time: { created: index } },
      parts: [{ type: "text", text: `Message ${index} about the garden, the weather and what to build next in the project.` }],
    })),
  );
  // Answers by path segments: `/session/ses_0007/message` splits into `session`, `ses_0007` and
  // `message`, which yields the shared transcript. The root listing has to be tested first,
  // because `/session` has no id segment and would otherwise fall through to the 404 below.
  const engine = await startEngineStandIn((request) => {
    const segments = request.path.split("/").slice(1);
    if (request.path === "/session" && request.search.includes("roots=true")) return { json: sessions };
    if (segments[0] !== "session") return undefined;
    // A missing id segment becomes an empty string, which is no key in the map, so it gets the
    // same 404 as an unknown id.
    const session = byId.get(decodeURIComponent(segments[1] ?? ""));
    if (!session) return { status: 404, json: { name: "NotFoundError" } };
    // Exactly two segments ask for the session record itself; a third segment names something
    // below it.
    if (segments.length === 2) return { json: session };
    if (segments[2] === "message") return { text: transcript, contentType: "application/json" };
    return undefined;
  });
  const native = await startNativeEngineStandIn();
  const { config, server, hostRead: read } = await startHostReadServer({ root, folders: [folder], engine, controller: () => fakeEngineV2Controller(native), openPolicy: true });
  // The request log's line per read would drown the figures.
  config.logRequests = false;
  // From here on the servers and the folder are released even when a search answers wrongly or a
  // read fails.
  try {
    let inFlight = 0;
    let peakInFlight = 0;
    // Both ways read through this wrapper, so they pay the same counting cost. The peak is never
    // reset: it covers the warm-up and every round of the search and of the direct reads.
    const counted: HostRead = async (path) => {
      const transcriptRead = path.includes("/message");
      // The count goes up before the read is awaited, so the peak includes this read: with five
      // already open, it records 6. Listing and session reads have no `/message` in their path and
      // are not counted.
      if (transcriptRead) peakInFlight = Math.max(peakInFlight, ++inFlight);
      try {
        return await read(path);
      } finally {
        // Runs for a failed read too; otherwise each failure would leave the count one too high
        // and inflate the later peak.
        if (transcriptRead) inFlight -= 1;
      }
    };
    // Hands the search the same counted read that the direct way calls. A post is answered with
    // null and never reaches the server.
    const transport: ReadTransport = { engine: "v1", get: counted, post: async () => null };
    const workspaceId = encodeURIComponent(config.workspaces[0].id);
    const search = async () => {
      // The query word occurs in no title and no message built above, so no session offers a hit
      // that could shorten the work.
      const answer = (await vantorReadTransport.run(transport, () => searchVantorSessions({ query: "zeppelin", scanLimit: 500, messageLimit: 1000 }))) as { ok: boolean; scannedSessions?: number };
      // A search that stopped early would look fast, so the scanned count must match: 500 for 500
      // sessions, 20 for 20. The error keeps only the first 300 characters of the answer.
      if (!answer.ok || answer.scannedSessions !== Math.min(SESSIONS, 500)) throw new Error(`search answered ${JSON.stringify(answer).slice(0, 300)}`);
    };
    // The baseline: one transcript read per session, at most 6 at once, with the answers dropped.
    const direct = () =>
      forEachWithConcurrency(sessions, 6, async (session) => {
        await counted(`/workspace/${workspaceId}/opencode/session/${session.id}/message?limit=${MESSAGES}`);
      });
    // One unmeasured run of each way, so first-use costs fall on neither side's figures.
    await search();
    await direct();
    const searchMs: number[] = [];
    const directMs: number[] = [];
    const rss: number[] = [];
    // The two ways alternate within each round, so a slow spell of the machine tends to touch
    // both. Memory growth is kept for the search alone.
    for (let round = 0; round < ROUNDS; round += 1) {
      const searched = await measure(search);
      searchMs.push(searched.ms);
      rss.push(searched.rssMiB);
      directMs.push((await measure(direct)).ms);
    }
    console.log(`${SESSIONS} sessions of ${MESSAGES} messages, ${ROUNDS} rounds`);
    console.log(`search ms min / median / max ${spread(searchMs, 0)}`);
    console.log(`direct ms min / median / max ${spread(directMs, 0)} (same run, 500 transcript reads 6 at a time)`);
    // Medians keep one slow round from deciding the result: 1,300 ms against 1,000 ms prints
    // 1.30×.
    console.log(`ratio of medians ${(median(searchMs) / median(directMs)).toFixed(2)}× (target at most 1.3×)`);
    console.log(`search peak RSS growth min / median / max ${spread(rss, 1)} MiB (target under 300)`);
    console.log(`transcripts in flight at most ${peakInFlight} (target 6)`);
  } finally {
    // The server stops before the engines behind it, and the folder they work in goes last.
    await server.stop();
    await engine.close();
    await native.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
