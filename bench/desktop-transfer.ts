// Measures a 250 MB download through `downloadBinaryToPath` from the remote workspace stand-in on 127.0.0.2 beside a plain pipeline of the same body into a file, in the same run.
//
// Run by hand: npm run bench -- bench/desktop-transfer.ts
// Tunables (environment): BENCH_ROUNDS (default 3, after one unmeasured warm-up round), BENCH_MB (default 250, decimal megabytes).
// Targets: throughput at least 45% of the plain copy (the transfer writes the data twice: staging, then the
// workspace) and peak RSS growth under 64 MiB. The stand-in runs in a process of its own, so its memory is
// not counted.
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { startRemoteWorkspaceStandIn } from "../test/remote-workspace-stand-in.ts";
import { downloadBinaryToPath } from "../desktop/shell/transfer-operations.ts";
import { benchNumber, forkRole, measure, nextMessage, spread } from "./load-harness.ts";

const BLOCK = 1_000_000;
const MEGABYTES = benchNumber("BENCH_MB", 250);
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);
const TARGET_RATIO = 0.45;
const TARGET_RSS_MIB = 64;

if (process.argv[2] === "server") {
  const remote = await startRemoteWorkspaceStandIn();
  remote.serve("/workspace/bench/file.bin", { body: { block: Buffer.alloc(BLOCK, 0xa5), times: MEGABYTES } });
  process.send?.({ origin: remote.origin });
  process.on("disconnect", () => void remote.close().then(() => process.exit(0)));
} else {
  const server = forkRole(fileURLToPath(import.meta.url), ["server"]);
  const folder = await realpath(await mkdtemp(join(tmpdir(), "vantor-bench-transfer-")));
  try {
    const { origin } = await nextMessage<{ origin: string }>(server);
    const url = `${origin}/workspace/bench/file.bin`;
    const workspace = join(folder, "ws");
    await mkdir(workspace);
    const options = {
      authorizedRoots: [workspace],
      allowedUrlPrefixes: [`${origin}/workspace/bench`],
      stagingDir: join(folder, "staging"),
      fetcher: (target: string, init: RequestInit) => fetch(target, init),
      signal: new AbortController().signal,
    };
    const transfer: { ms: number; rssMiB: number }[] = [];
    const plain: { ms: number; rssMiB: number }[] = [];
    // One round of each first, unmeasured: the first run of either pays for module warm-up and first allocations.
    for (let round = -1; round < ROUNDS; round += 1) {
      const destination = join(workspace, `round-${round}.bin`);
      const transferRun = await measure(() => downloadBinaryToPath({ transferId: "b", url, destinationPath: destination }, options));
      await rm(destination);
      const copy = join(folder, `plain-${round}.bin`);
      const plainRun = await measure(async () => {
        const response = await fetch(url);
        await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream), createWriteStream(copy));
      });
      await rm(copy);
      if (round < 0) continue;
      transfer.push(transferRun);
      plain.push(plainRun);
    }
    const mbPerSecond = (runs: { ms: number }[]) => runs.map((run) => MEGABYTES / (run.ms / 1000));
    const ratios = transfer.map((run, index) => plain[index].ms / run.ms);
    console.log(`${MEGABYTES} MB from the 127.0.0.2 stand-in, ${ROUNDS} rounds (min / median / max)`);
    console.log(`downloadBinaryToPath   ${spread(mbPerSecond(transfer), 1)} MB/s   peak RSS growth ${spread(transfer.map((run) => run.rssMiB), 1)} MiB`);
    console.log(`plain pipeline         ${spread(mbPerSecond(plain), 1)} MB/s   peak RSS growth ${spread(plain.map((run) => run.rssMiB), 1)} MiB`);
    console.log(`throughput ratio (transfer / plain, same round)   ${spread(ratios, 2)}`);
    const worstRatio = Math.min(...ratios);
    const worstRss = Math.max(...transfer.map((run) => run.rssMiB));
    console.log(`target: ratio at least ${TARGET_RATIO} — ${worstRatio >= TARGET_RATIO ? "met" : "missed"}; RSS growth under ${TARGET_RSS_MIB} MiB — ${worstRss < TARGET_RSS_MIB ? "met" : "missed"}`);
  } finally {
    server.disconnect();
    await rm(folder, { recursive: true, force: true });
  }
}
