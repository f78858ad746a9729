// Measures the inbox upload and the raw and artifact downloads of a large file over loopback against a plain node:http stream copy of the same file, with the server's peak RSS growth.
//
// Run by hand: node --import tsx bench/file-routes.ts
// Tunables (environment): BENCH_FILE_MIB (default 1024), BENCH_ROUNDS (default 3).
// The server roles run in a child process, so its RSS is the server's alone; the client is this process.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { link, mkdir, mkdtemp, open, realpath, rm, unlink } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { ApprovalService } from "../server/pipeline/approvals.ts";
import { scopeRank } from "../server/pipeline/auth.ts";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import type { Route, RouteContext, RouteServices } from "../server/pipeline/route-registry.ts";
import { registerFileRoutes } from "../server/routes/files.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { startRouteServer } from "../test/route-server.ts";
import { benchNumber, forkRole, median, nextMessage, percentile, spread } from "./load-harness.ts";
import { standInRouteHelpers } from "../test/route-helpers-stand-in.ts";

/**
 * Path of this very module, which main hands to forkRole so that the child process runs the same
 * code in its server role.
 */
const self = fileURLToPath(import.meta.url);
const FILE_MIB = benchNumber("BENCH_FILE_MIB", 1024);
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);
const TOKEN = "bench-file-routes-token";
const BOUNDARY = "----bench-file-routes-boundary";

interface Ports {
  routes: number;
  plain: number;
}

/**
 * What the parent may ask of the child. A reset starts a new memory window and answers with base
 * alone; a peak request answers with base and the highest RSS seen since that reset.
 */
type ServerMessage = { type: "reset" } | { type: "peak" };

// --- server role (child process) ----------------------------------------------------

async function runServer(folder: string): Promise<void> {
  const root = join(folder, "projects", "bench");
  // The workspace path lies inside the one authorized root, and its id ws_bench is the one the
  // client puts in its URLs. Parent and child both load this module, so the token here equals the
  // one the client sends.
  const config = {
    token: TOKEN,
    hostToken: "bench-host-token",
    configPath: join(folder, "server.json"),
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [{ id: "ws_bench", name: "Bench", path: root, preset: "starter", workspaceType: "local" as const }],
    authorizedRoots: [join(folder, "projects")],
    readOnly: false,
    approval: { mode: "auto" as const, timeoutMs: 30_000 },
  };
  const helpers = standInRouteHelpers();
  const routes: Route<RouteContext<RouteServices>>[] = [];
  registerFileRoutes<RouteContext<RouteServices>, typeof config>(routes, {
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireApproval: helpers.requireApproval,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
    scopeRank,
    // Inbox and outbox are switched on and the size limit is the largest safe integer, so a file
    // of any BENCH_FILE_MIB in practical use stays under it. The audit callback does nothing and
    // so adds no disk writes to the timings.
    resolveInboxEnabled: () => true,
    resolveOutboxEnabled: () => true,
    resolveInboxMaxBytes: () => Number.MAX_SAFE_INTEGER,
    recordAudit: async () => {},
  });
  const tokens = new TokenService(config, { env: {} });
  const server = await startRouteServer<RouteServices>({
    config,
    routes,
    services: { approvals: new ApprovalService(config.approval), uiControl: null, reloadEvents: null, tokens },
    tokens,
  });

  // The yardstick ignores the URL: a POST is copied to plain-upload.bin, and other methods get
  // big.bin. The upload answer goes out only after the pipeline has finished, so the client's time
  // includes writing the file and not just sending it.
  const plain = createServer((req, res) => {
    if (req.method === "POST") {
      pipeline(req, createWriteStream(join(folder, "plain-upload.bin"))).then(
        () => res.end("{}"),
        () => res.destroy(),
      );
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream" });
    pipeline(createReadStream(join(root, "big.bin"), { highWaterMark: 1024 * 1024 }), res).catch(() => {});
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens and
  // reported to the parent.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  const plainPort = (plain.address() as { port: number }).port;

  let peak = process.memoryUsage.rss();
  let base = peak;
  // Samples RSS every 10 ms, so a spike that rises and falls between two samples can go unseen.
  // The timer is unref'd and does not keep the process alive by itself.
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10).unref();
  process.on("message", (message: ServerMessage) => {
    if (message.type === "reset") {
      // global.gc exists only when Node runs with --expose-gc; otherwise the call is skipped and
      // base may still include garbage from earlier transfers. Setting peak to base makes growth
      // start from zero.
      global.gc?.();
      base = process.memoryUsage.rss();
      peak = base;
      process.send?.({ base });
    } else {
      peak = Math.max(peak, process.memoryUsage.rss());
      process.send?.({ base, peak });
    }
  });
  // The channel closes when the parent disconnects in its finally block or dies, so the child does
  // not outlive the run.
  process.on("disconnect", () => process.exit(0));
  // Sent last, when both servers listen and the message handler is in place, because the parent
  // starts its transfers and questions as soon as it has these ports.
  process.send?.({ routes: Number(new URL(server.baseUrl).port), plain: plainPort } satisfies Ports);
}

// --- client (this process) ----------------------------------------------------------

function drain(response: IncomingMessage): Promise<number> {
  // Counts the bytes and drops them, so the client's memory stays flat even for a file of many
  // GiB. The data listener is also what makes the response flow; without a consumer the end event
  // would not come.
  return new Promise((resolve, reject) => {
    let bytes = 0;
    response.on("data", (chunk: Buffer) => {
      bytes += chunk.byteLength;
    });
    response.on("end", () => resolve(bytes));
    response.on("error", reject);
  });
}

async function download(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers }, (response) => {
      // A wrong status rejects at once. The body is still drained, and the later resolve has no
      // effect because a promise settles only once.
      if (response.statusCode !== 200) reject(new Error(`download ${path}: ${response.statusCode}`));
      drain(response).then(resolve, reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function upload(port: number, path: string, file: string, size: number, multipart: boolean): Promise<void> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big-upload.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // The declared length must match the bytes sent exactly. For multipart that is the part header,
  // the file and the closing boundary, which is 38 bytes here: the 30-character boundary plus two
  // line breaks and two pairs of dashes.
  const length = multipart ? head.byteLength + size + tail.byteLength : size;
  await new Promise<void>((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: {
          authorization: `Bearer ${TOKEN}`,
          "content-type": multipart ? `multipart/form-data; boundary=${BOUNDARY}` : "application/octet-stream",
          "content-length": String(length),
        },
      },
      (response) => {
        // Settles only after the answer has been read to its end, so a timed upload covers the
        // whole exchange, including the server's work after the last byte.
        drain(response).then(() => (response.statusCode === 200 ? resolve() : reject(new Error(`upload ${path}: ${response.statusCode}`))), reject);
      },
    );
    req.on("error", reject);
    // The part header has to go out before the file is piped, since the request body is sent in
    // the order it is written.
    if (multipart) req.write(head);
    const source = createReadStream(file, { highWaterMark: 1024 * 1024 });
    source.on("error", reject);
    source.on("end", () => req.end(multipart ? tail : undefined));
    // With end set to false, pipe leaves the request open so that the end handler above can add
    // the closing boundary. pipe also pauses the file read when the socket is full, which keeps
    // the client from buffering the file.
    source.pipe(req, { end: false });
  });
}

/**
 * Returns seconds. A failing transfer rejects through here and ends the run instead of counting as
 * a fast time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  // realpath resolves links in the temporary folder's own path, so the workspace path and
  // authorized root given to the server are already in their real form.
  const folder = await realpath(await mkdtemp(join(tmpdir(), "vantor-bench-files-")));
  const root = join(folder, "projects", "bench");
  const outbox = join(root, ".opencode", "vantor", "outbox");
  await mkdir(outbox, { recursive: true });
  const size = FILE_MIB * 1024 * 1024;
  const source = join(root, "big.bin");
  const handle = await open(source, "w");
  // One random block is written FILE_MIB times, so the default file is 1024 times 1 MiB, or
  // 1,073,741,824 bytes, without holding more than 1 MiB in memory.
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < FILE_MIB; i += 1) await handle.write(block);
  await handle.close();
  // A hard link gives the artifact route the same bytes under the outbox without a second copy on
  // disk. Both names are under root, as a hard link cannot cross file systems.
  await link(source, join(outbox, "big.bin"));

  const server = forkRole(self, ["server", folder]);
  server.setMaxListeners(0);
  try {
    const ports = await nextMessage<Ports>(server);
    const ask = async (message: ServerMessage) => {
      // Begins waiting before the question is sent, so a quick answer finds its listener.
      const answer = nextMessage<{ base: number; peak?: number }>(server);
      server.send(message);
      return answer;
    };
    // The artifact id is the file name in base64url: big.bin becomes YmlnLmJpbg.
    const artifactId = Buffer.from("big.bin").toString("base64url");
    const auth = { authorization: `Bearer ${TOKEN}` };
    const cases: { name: string; route: () => Promise<unknown>; plain: () => Promise<unknown> }[] = [
      {
        name: "upload (inbox)",
        route: () => upload(ports.routes, "/workspace/ws_bench/inbox?path=big-upload.bin", source, size, true),
        plain: () => upload(ports.plain, "/upload", source, size, false),
      },
      {
        name: "download (files/raw)",
        route: () => download(ports.routes, "/workspace/ws_bench/files/raw?path=big.bin", auth),
        plain: () => download(ports.plain, "/download"),
      },
      {
        name: "download (artifact)",
        route: () => download(ports.routes, `/workspace/ws_bench/artifacts/${artifactId}`, auth),
        plain: () => download(ports.plain, "/download"),
      },
    ];
    // One untimed pass of each warms the caches and the JIT.
    for (const entry of cases) {
      await entry.route();
      await entry.plain();
    }
    console.log(`file ${FILE_MIB} MiB, ${ROUNDS} rounds, medians`);
    for (const entry of cases) {
      const routeTimes: number[] = [];
      const plainTimes: number[] = [];
      let growth = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        // The plain transfer runs before the reset, so its memory use falls outside the window and
        // the growth belongs to the route alone.
        plainTimes.push(await timed(entry.plain));
        await ask({ type: "reset" });
        routeTimes.push(await timed(entry.route));
        const { base, peak } = await ask({ type: "peak" });
        growth = Math.max(growth, (peak ?? base) - base);
        // Clears away both uploaded copies outside the timed spans. The download cases create
        // neither file, so a failed unlink is ignored.
        await unlink(join(root, ".opencode", "vantor", "inbox", "big-upload.bin")).catch(() => {});
        await unlink(join(folder, "plain-upload.bin")).catch(() => {});
      }
      const routeMiBs = FILE_MIB / median(routeTimes);
      const plainMiBs = FILE_MIB / median(plainTimes);
      // Each round pairs its own plain and route transfer, so the rounds' ratios show the spread a median hides.
      const roundRatios = routeTimes.map((time, round) => (100 * plainTimes[round]) / time);
      // Sorts a copy with a numeric comparison, leaving roundRatios in round order. A ratio is
      // plain time over route time: 1.0 s plain against 1.25 s route gives 80%.
      const sortedRatios = [...roundRatios].sort((a, b) => a - b);
      console.log(
        `${entry.name.padEnd(22)} route ${routeMiBs.toFixed(0).padStart(6)} MiB/s   plain ${plainMiBs.toFixed(0).padStart(6)} MiB/s   ratio ${(
          (100 * routeMiBs) /
          plainMiBs
        ).toFixed(1)}%   peak RSS growth ${(growth / 1024 / 1024).toFixed(1)} MiB`,
      );
      console.log(
        `${"".padEnd(22)} per round ratio: p10 ${percentile(sortedRatios, 10).toFixed(1)}%   min / median / max ${spread(roundRatios, 1)}%`,
      );
    }
  } finally {
    // Runs after a failure too, so neither the child nor the large temporary file is left behind.
    server.disconnect();
    server.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

// The forked child gets the role and the folder as its first two arguments; a run by hand has no
// role and becomes the client.
if (process.argv[2] === "server") {
  await runServer(process.argv[3]);
} else {
  await main();
}
