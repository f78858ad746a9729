// Measures saving completed media: three concurrent 60 MiB picture answers through POST /vantor/engine/media/picture beside a bare fetch, decode and write of the same answers, and a 60 MiB video download beside a plain copy to a file.
//
// Run by hand: node --import tsx bench/media-save.ts
// Tunables (environment): BENCH_ROUNDS (default 3), BENCH_MIB (default 60, the size of each file).
// Targets: peak RSS of the route at most 1.5× the bare baseline; download throughput at least 80% of the plain copy.
import { createWriteStream } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { createDesktopLink } from "../server/family/desktop-link.ts";
import { withDesktopLinkErrors } from "../server/family/desktop-link-types.ts";
import { createCorvelleMedia } from "../server/media/corvelle-media.ts";
import { downloadMediaUrl } from "../server/media/media-assets.ts";
import type { Route, RouteContext } from "../server/pipeline/route-registry.ts";
import { registerCorvelleMediaRoutes } from "../server/routes/media.ts";
import { memoryLinkStore } from "../test/desktop-link-fixtures.ts";
import { startFamilyPlatformStandIn } from "../test/family-platform-stand-in.ts";
import { startRouteServer } from "../test/route-server.ts";
import { benchNumber, forkRole, median, nextMessage } from "./load-harness.ts";

const self = fileURLToPath(import.meta.url);
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);
/**
 * The default of 60 comes to 62,914,560 bytes. Picture and video use the same size, and
 * `timeDownloads` checks its result against it.
 */
const BYTES = benchNumber("BENCH_MIB", 60) * 1024 * 1024;
const CONCURRENT = 3;
const POLICY = "bench-media-policy-token";
const TARGET_RSS_RATIO = 1.5;
const TARGET_THROUGHPUT_RATIO = 0.8;

interface PlatformReady {
  url: string;
  /** The picture answer's JSON text, served plainly for the bare baseline. */
  answerUrl: string;
  videoUrl: string;
}

interface Measured {
  wallMs: number;
  /** Peak resident set of the process, in MiB. */
  peakMiB: number;
}

/**
 * Only the first eight bytes differ from the filler, so the buffer has a file header but no
 * picture that could be decoded.
 */
function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
  return bytes;
}

/**
 * `maxRSS` is in KiB, so 307,200 reads as 300 MiB. It is a high-water mark that never falls during
 * the life of a process, which is why the route and the baseline each need a fresh process for
 * every round.
 */
const peakMiB = () => process.resourceUsage().maxRSS / 1024;

/** The family platform in a process of its own, so its copies of the answers never count against the others. */
async function runPlatform(): Promise<void> {
  const platform = await startFamilyPlatformStandIn();
  // Base64 turns three bytes into four characters, so 60 MiB of picture becomes 83,886,080
  // characters in the JSON answer.
  const answer = { mime: "image/png", data_base64: pngOfSize(BYTES).toString("base64"), lumets_charged: 9, balance: 91 };
  platform.media.set("picture", answer);
  // The video's parts are 4, 8 and `BYTES - 12` bytes long, which add up to exactly `BYTES`, the
  // length `timeDownloads` insists on.
  const ready: PlatformReady = {
    url: platform.url,
    answerUrl: platform.hostFile({ bytes: Buffer.from(JSON.stringify(answer)) }),
    videoUrl: platform.hostFile({ bytes: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypmp42"), Buffer.alloc(BYTES - 12, 1)]) }),
  };
  // Any message counts as a request to approve; its content is not looked at. The listener is in
  // place before `ready` goes out, so the parent can't ask too early, and it also keeps this
  // process alive until the parent kills it.
  process.on("message", () => {
    platform.approvePairing();
    process.send?.({ approved: true });
  });
  process.send?.(ready);
}

/** The route, the media service and the device link of the server, in a process of their own. */
async function runRoute(platformUrl: string): Promise<void> {
  const link = createDesktopLink({ store: memoryLinkStore(), baseUrl: platformUrl, env: {}, report: () => {} });
  // The pairing has to be open before the parent hears of it, because the message below is what
  // makes the parent ask the platform for approval.
  await link.startPairing({ device_name: "Bench", os: "Linux", app_version: "1.0.0" });
  process.send?.({ pairing: true });
  // The parent approves through the platform process; poll until it has.
  for (let i = 0; (await link.pollPairing()) !== "paired"; i++) {
    // Polls 10 ms apart and gives up after 501 waits, a little over five seconds plus the time of
    // the polls themselves.
    if (i > 500) throw new Error("pairing failed");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await link.signInKid("kid_ada", "1234");
  const project = await realpath(await mkdtemp(join(tmpdir(), "vantor-bench-media-")));
  // Picture requests leave through the paired link, so the measured path includes the link's own
  // handling of the large answer as well as the media service.
  const media = createCorvelleMedia({ backend: { request: (path, body) => withDesktopLinkErrors(() => link.mediaRequest(path, body)) } });
  const routes: Route<RouteContext>[] = [];
  // Fills `routes`, which is still empty here and is handed to `startRouteServer` below.
  registerCorvelleMediaRoutes<RouteContext>(
    routes,
    { media, ensureWritable: () => {}, engineDirectory: async () => project, workspaceDirectory: async () => project },
    async () => {},
  );
  const config = { token: "c", hostToken: "h", corsOrigins: [], logRequests: false, port: 0, readOnly: false, workspaces: [], authorizedRoots: [] };
  // Approvals are granted at once, so no request waits for a person. The policy accepts just the
  // bearer token that the calls below send.
  const server = await startRouteServer({
    config,
    routes,
    services: { approvals: { requestApproval: async () => ({ id: "a", allowed: true }) }, uiControl: {}, reloadEvents: {}, tokens: { scopeForToken: async () => null } },
    tokens: { scopeForToken: async () => null },
    policy: { authenticatesEvaluation: (request) => request.headers.get("authorization") === `Bearer ${POLICY}` },
  });
  // Wall time starts after pairing, sign-in and server start. The peak can't be narrowed this way:
  // it covers the process from its beginning.
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      const response = await server.call("/vantor/engine/media/picture", {
        method: "POST",
        bearer: POLICY,
        json: { directory: project, prompt: "a big fox", request_id: randomUUID() },
      });
      return response.status;
    }),
  );
  // Both numbers are taken before the status check and the cleanup, so stopping the server and
  // deleting the saved files don't count.
  const measured: Measured = { wallMs: performance.now() - started, peakMiB: peakMiB() };
  // A single refused picture voids the measurement, since fewer saved files would make the route
  // look lighter than it is.
  if (answers.some((status) => status !== 200)) throw new Error(`route answered ${answers.join(", ")}`);
  await server.stop();
  await rm(project, { recursive: true, force: true });
  process.send?.(measured);
  process.exit(0);
}

/** The same three answers fetched, decoded and written with nothing in between. */
async function runBare(answerUrl: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-media-bare-"));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, index) => {
      // The JSON text, the parsed string and the decoded buffer are each held whole, so the
      // baseline is not a streaming one. Its peak already contains several copies of the picture's
      // data for three answers at once.
      const answer = (await (await fetch(answerUrl)).json()) as { data_base64: string };
      await writeFile(join(folder, `picture-${index}.png`), Buffer.from(answer.data_base64, "base64"));
    }),
  );
  const measured: Measured = { wallMs: performance.now() - started, peakMiB: peakMiB() };
  await rm(folder, { recursive: true, force: true });
  process.send?.(measured);
  process.exit(0);
}

/**
 * Runs in the parent process, so these downloads add nothing to the peaks reported by the
 * children. The two transfers run one after the other and don't compete for bandwidth.
 */
async function timeDownloads(videoUrl: string): Promise<{ saveMs: number; plainMs: number }> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-media-video-"));
  try {
    let started = performance.now();
    const bytes = await downloadMediaUrl(videoUrl, fetch);
    if (bytes.byteLength !== BYTES) throw new Error("short download");
    // This time ends with the complete bytes in memory, while the plain copy's time ends when
    // `pipeline` has finished the file.
    const saveMs = performance.now() - started;
    started = performance.now();
    const response = await fetch(videoUrl);
    if (!response.body) throw new Error("no body");
    await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream), createWriteStream(join(folder, "plain.mp4")));
    return { saveMs, plainMs: performance.now() - started };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The route child sends two messages, first that pairing has begun and then its result; the bare
 * child sends only the result. `approve` must therefore be passed for "route" and left out for
 * "bare", or the wrong message is taken for the measurement.
 */
async function measureRole(role: "route" | "bare", arg: string, approve?: () => Promise<void>): Promise<Measured> {
  const child = forkRole(self, [role, arg]);
  try {
    if (approve) {
      await nextMessage<{ pairing: true }>(child);
      await approve();
    }
    return await nextMessage<Measured>(child);
  } finally {
    // Runs on failure too, so a child that hangs or reports nonsense doesn't outlive its round.
    child.kill();
  }
}

async function main(): Promise<void> {
  const platformProcess = forkRole(self, ["platform"]);
  try {
    const ready = await nextMessage<PlatformReady>(platformProcess);
    // The stand-in approves the newest pairing, which the route's process has just started.
    const approve = async () => {
      // Starts listening before the request is sent, so that a fast answer isn't missed.
      const answered = nextMessage<{ approved: boolean }>(platformProcess);
      platformProcess.send({ approve: true });
      await answered;
    };
    const route: Measured[] = [];
    const bare: Measured[] = [];
    const saves: number[] = [];
    const plains: number[] = [];
    // Route, baseline and downloads take turns within each round, so a slow spell of the machine
    // tends to touch all of them. The platform process stays the same throughout.
    for (let round = 0; round < ROUNDS; round++) {
      route.push(await measureRole("route", ready.url, approve));
      bare.push(await measureRole("bare", ready.answerUrl));
      const { saveMs, plainMs } = await timeDownloads(ready.videoUrl);
      saves.push(saveMs);
      plains.push(plainMs);
    }
    const mib = BYTES / 1024 / 1024;
    const routePeak = median(route.map((m) => m.peakMiB));
    const barePeak = median(bare.map((m) => m.peakMiB));
    const rssRatio = routePeak / barePeak;
    // Both transfers move the same number of bytes, so the throughput ratio is the inverse of the
    // time ratio: a plain copy of 400 ms against a save of 500 ms gives 0.8, which just meets the
    // target.
    const throughputRatio = median(plains) / median(saves);
    console.log(`three concurrent ${mib} MiB pictures (median of ${ROUNDS} rounds)`);
    console.log(`  route: peak RSS ${routePeak.toFixed(0)} MiB, wall ${median(route.map((m) => m.wallMs)).toFixed(0)} ms`);
    console.log(`  bare fetch + Buffer + writeFile: peak RSS ${barePeak.toFixed(0)} MiB, wall ${median(bare.map((m) => m.wallMs)).toFixed(0)} ms`);
    console.log(`  peak RSS ratio ${rssRatio.toFixed(2)} (target at most ${TARGET_RSS_RATIO})`);
    console.log(`${mib} MiB video download`);
    console.log(`  downloadMediaUrl: ${median(saves).toFixed(0)} ms; plain fetch piped to a file: ${median(plains).toFixed(0)} ms`);
    console.log(`  throughput ratio ${throughputRatio.toFixed(2)} (target at least ${TARGET_THROUGHPUT_RATIO})`);
  } finally {
    platformProcess.kill();
  }
}

/**
 * `measureRole` and `main` start this same module again with a role as its first argument. Run by
 * hand without one, it falls through to `main`.
 */
const [role, arg] = process.argv.slice(2);
if (role === "platform") {
  await runPlatform();
} else if (role === "route") {
  await runRoute(arg ?? "");
} else if (role === "bare") {
  await runBare(arg ?? "");
} else {
  await main();
}
