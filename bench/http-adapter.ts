// Measures the HTTP adapter against a bare node:http server answering the same small JSON body, and the adapter's memory while streaming 1 GiB.
//
// Run by hand: node --import tsx bench/http-adapter.ts
// Besides req/s and latency it prints the server's CPU time per request, which drifts far less
// than throughput when other work shares the machine.
// Tunables (environment): BENCH_SECONDS (measured seconds per server and round, default 3),
// BENCH_WARMUP (seconds per server before the first round, default 2), BENCH_ROUNDS (default 5),
// BENCH_CLIENTS (load processes, default 4), BENCH_CONNECTIONS (keep-alive connections in all,
// default 64), BENCH_STREAM_MIB (default 1024).
import type { ChildProcess } from "node:child_process";
import { Agent, createServer, request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import { serve } from "../server/http/serve-node.ts";
import { answerCpuQuestions, benchNumber, forkRole, median, nextMessage, percentile } from "./load-harness.ts";

const self = fileURLToPath(import.meta.url);
const num = benchNumber;
const SECONDS = num("BENCH_SECONDS", 3);
const WARMUP = num("BENCH_WARMUP", 2);
const ROUNDS = num("BENCH_ROUNDS", 5);
const CLIENTS = num("BENCH_CLIENTS", 4);
const CONNECTIONS = num("BENCH_CONNECTIONS", 64);
const STREAM_MIB = num("BENCH_STREAM_MIB", 1024);
/**
 * Size of one streamed chunk, 64 KiB, so the default 1024 MiB takes 16,384 chunks.
 */
const CHUNK = 64 * 1024;

const payload = { ok: true, workspace: "ws_01", items: [1, 2, 3], message: "hello from the server" };

/**
 * The five servers under test. The value travels as a command line argument to the child, where
 * runServer picks its branch by it.
 */
type Kind = "bare" | "bare-response" | "serve" | "serve-json" | "serve-empty";

/**
 * What one load process sends back when its time is up. latenciesUs holds microseconds and only
 * for requests begun after the warm-up; warm-up requests are counted apart because the CPU figure
 * needs them too.
 */
interface ClientReport {
  count: number;
  warmupCount: number;
  errors: number;
  latenciesUs: number[];
}

// --- roles run in child processes -------------------------------------------------

async function runServer(kind: Kind): Promise<void> {
  let port: number;
  if (kind === "bare") {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(payload));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  } else if (kind === "bare-response") {
    // node:http doing by hand what a fetch-style handler implies: build the standard Response, read its body.
    const server = createServer(async (_req, res) => {
      const response = new Response(JSON.stringify(payload), { headers: { "content-type": "application/json" } });
      const headers: Record<string, string> = {};
      for (const [name, value] of response.headers) headers[name] = value;
      res.writeHead(response.status, headers);
      const reader = response.body!.getReader();
      // Copies the body chunk by chunk until the reader reports done, which is the per-response
      // stream cost this variant is there to show.
      for (let next = await reader.read(); !next.done; next = await reader.read()) res.write(next.value);
      reader.releaseLock();
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  } else if (kind === "serve") {
    // The handler builds the same Response as the bare-response server, so the serve/bare-response
    // ratio compares the adapter with a hand-written copy loop doing the same job.
    const started = await serve({
      hostname: "127.0.0.1",
      port: 0,
      idleTimeout: 120,
      fetch: () => new Response(JSON.stringify(payload), { headers: { "content-type": "application/json" } }),
    });
    port = started.port;
  } else if (kind === "serve-json") {
    // The server's own JSON answers: their bytes are written whole, with no web stream per response.
    const started = await serve({
      hostname: "127.0.0.1",
      port: 0,
      idleTimeout: 120,
      fetch: () => jsonResponse(payload),
    });
    port = started.port;
  } else {
    // The same adapter answering without a body: shows what the body stream of a standard Response costs.
    const started = await serve({
      hostname: "127.0.0.1",
      port: 0,
      idleTimeout: 120,
      fetch: () => new Response(null, { status: 204 }),
    });
    port = started.port;
  }
  // Put in place before the port is announced, since the parent sends its first CPU mark soon
  // after it learns the port.
  answerCpuQuestions();
  process.send?.({ port });
}

async function runStreamServer(): Promise<void> {
  const total = STREAM_MIB * 1024 * 1024;
  // The baseline is read before the adapter starts, so the reported peak includes what the server
  // itself needs as well as the streaming.
  let peak = process.memoryUsage().rss;
  const baseline = peak;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = await serve({
    hostname: "127.0.0.1",
    port: 0,
    fetch: () => {
      let sent = 0;
      return new Response(
        new ReadableStream<Uint8Array>({
          // Called when the stream's queue has room, so chunks are made on demand. If the consumer
          // read on regardless of a slow socket, the unsent chunks would pile up and show in the
          // peak RSS.
          pull(controller) {
            if (sent >= total) {
              controller.close();
              return;
            }
            // The last chunk shrinks so that exactly total bytes are sent. For 1 MiB that is 16
            // full chunks, and the 17th pull closes the stream.
            const size = Math.min(CHUNK, total - sent);
            // A new array for each pull makes held-back chunks cost real memory, and filling it
            // touches its pages so that they count in RSS.
            controller.enqueue(new Uint8Array(size).fill(120));
            sent += size;
          },
        }),
        { headers: { "content-type": "application/octet-stream" } },
      );
    },
  });
  // The parent sends done after it has received the last byte. One more sample is taken because
  // the timer can be up to 10 ms behind, and the figures go out before the server stops and the
  // process exits.
  process.on("message", (message: { done?: boolean }) => {
    if (!message.done) return;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    process.send?.({ baseline, peak });
    void started.stop().then(() => process.exit(0));
  });
  process.send?.({ port: started.port });
}

async function runClient(port: number, connections: number, warmupMs: number, measureMs: number): Promise<void> {
  // There are as many sockets allowed as loops below, so no loop waits for another's socket, and
  // keep-alive lets connections be reused.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const startAt = Date.now() + warmupMs;
  const stopAt = startAt + measureMs;
  const report: ClientReport = { count: 0, warmupCount: 0, errors: 0, latenciesUs: [] };
  const loop = () =>
    new Promise<void>((resolve) => {
      // Each loop keeps one request in flight and starts the next only when the last has ended or
      // failed, so the load adapts to the server's speed.
      const next = () => {
        const now = Date.now();
        if (now >= stopAt) return resolve();
        // A request belongs to the phase in which it starts. With a 500 ms warm-up, one begun at
        // 499 ms is warm-up even if it ends later, and one begun just before stopAt still finishes
        // and counts.
        const counted = now >= startAt;
        const began = process.hrtime.bigint();
        const req = httpRequest({ host: "127.0.0.1", port, path: "/api/status", agent }, (res) => {
          // The body is thrown away, but it must be consumed, or end would not fire and the loop
          // would stall.
          res.resume();
          res.on("end", () => {
            if (counted) {
              report.count++;
              report.latenciesUs.push(Number(process.hrtime.bigint() - began) / 1000);
            } else {
              report.warmupCount++;
            }
            next();
          });
        });
        // A failed request adds no latency and no count, and the loop goes on at once. Failures
        // during warm-up are not reported.
        req.on("error", () => {
          if (counted) report.errors++;
          next();
        });
        req.end();
      };
      next();
    });
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  process.send?.(report);
}

// --- orchestration in the parent -------------------------------------------------

interface RoundResult {
  rps: number;
  cpuUsPerRequest: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(server: { proc: ChildProcess; port: number }, warmupMs: number, measureMs: number): Promise<RoundResult> {
  // Splits the connections evenly, 64 over 4 processes giving 16 each. Rounding can shift the
  // total: 10 over 4 gives 3 each, or 12 in all. At least one connection per process remains.
  const perClient = Math.max(1, Math.round(CONNECTIONS / CLIENTS));
  const clients = Array.from({ length: CLIENTS }, () =>
    forkRole(self, ["client", String(server.port), String(perClient), String(warmupMs), String(measureMs)]),
  );
  // CPU is counted over the whole client run, warm-up included, so it is divided by all requests.
  server.proc.send({ cpu: "mark" });
  const reports = await Promise.all(clients.map((c) => nextMessage<ClientReport>(c)));
  // Waits for the answer before asking, and asks only once the clients have reported, so the
  // reading covers their whole load.
  const cpu = nextMessage<{ cpuUs: number }>(server.proc);
  server.proc.send({ cpu: "read" });
  const { cpuUs } = await cpu;
  // Merges the raw latencies of the load processes before sorting, because percentiles of separate
  // processes cannot be averaged into a correct overall one.
  const latencies = reports.flatMap((r) => r.latenciesUs).sort((a, b) => a - b);
  const count = reports.reduce((sum, r) => sum + r.count, 0);
  const all = reports.reduce((sum, r) => sum + r.count + r.warmupCount, 0);
  // Throughput uses only the measured span: 90,000 counted requests in 3,000 ms make 30,000 per
  // second. The floor of 1 on the CPU divisor avoids dividing by zero when nothing succeeded.
  return {
    rps: count / (measureMs / 1000),
    cpuUsPerRequest: cpuUs / Math.max(1, all),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: reports.reduce((sum, r) => sum + r.errors, 0),
  };
}

async function streamGiB(): Promise<{ mib: number; seconds: number; baseline: number; peak: number }> {
  const server = forkRole(self, ["stream-server"]);
  try {
    const { port } = await nextMessage<{ port: number }>(server);
    const began = process.hrtime.bigint();
    const received = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/stream" }, (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve(bytes));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
    // The span runs from opening the connection to the last byte received; the child's start-up is
    // left out.
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    const memory = nextMessage<{ baseline: number; peak: number }>(server);
    server.send({ done: true });
    const { baseline, peak } = await memory;
    return { mib: received / (1024 * 1024), seconds, baseline, peak };
  } finally {
    server.kill();
  }
}

async function main(): Promise<void> {
  // A forked child finds its role here and returns from main early; without a role the process
  // carries on as the parent.
  const [role, ...rest] = process.argv.slice(2);
  if (role === "server") return runServer(rest[0] as Kind);
  if (role === "stream-server") return runStreamServer();
  if (role === "client") return runClient(Number(rest[0]), Number(rest[1]), Number(rest[2]), Number(rest[3]));

  console.log(
    `small JSON body, ${CLIENTS} load processes, ${CONNECTIONS} keep-alive connections, ` +
      `${ROUNDS} rounds of ${SECONDS}s per server, servers taking turns (medians shown)`,
  );
  const kinds: Kind[] = ["bare", "serve", "serve-json", "bare-response", "serve-empty"];
  const servers = new Map<Kind, { proc: ChildProcess; port: number }>();
  try {
    for (const kind of kinds) {
      const proc = forkRole(self, ["server", kind]);
      const { port } = await nextMessage<{ port: number }>(proc);
      servers.set(kind, { proc, port });
      // Warms the server up for WARMUP seconds with no separate warm-up phase, and the result is
      // discarded.
      await measure(servers.get(kind)!, 0, WARMUP * 1000);
    }
    const results = new Map<Kind, RoundResult[]>(kinds.map((k) => [k, []]));
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so that drifting machine load does not always favour the same server.
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
      // Round 1 starts with serve and ends with bare. After five rounds each server has held each
      // position once.
      const line: string[] = [];
      for (const kind of order) {
        // The load processes are new in each round, so 500 ms of uncounted traffic lets them open
        // their connections first.
        const result = await measure(servers.get(kind)!, 500, SECONDS * 1000);
        results.get(kind)!.push(result);
        line.push(`${kind} ${result.rps.toFixed(0)}${result.errors ? ` (errors ${result.errors})` : ""}`);
      }
      // Every server has run by now, so the last entries of bare and serve come from this same
      // round and form a fair pair.
      const bareRps = results.get("bare")!.at(-1)!.rps;
      ratios.push(results.get("serve")!.at(-1)!.rps / bareRps);
      console.log(`  round ${round + 1}: ${line.join(", ")} req/s; serve/bare ${ratios.at(-1)!.toFixed(3)}`);
    }
    // Takes the median of each metric by itself, so the rate and the p99 on one line may stem from
    // different rounds.
    const summary = (kind: Kind) => {
      const rounds = results.get(kind)!;
      return {
        rps: median(rounds.map((r) => r.rps)),
        cpu: median(rounds.map((r) => r.cpuUsPerRequest)),
        p50: median(rounds.map((r) => r.p50)),
        p99: median(rounds.map((r) => r.p99)),
      };
    };
    const bare = summary("bare");
    console.log("");
    for (const kind of kinds) {
      const s = summary(kind);
      console.log(
        `${kind.padEnd(13)} ${s.rps.toFixed(0).padStart(7)} req/s  p50 ${(s.p50 / 1000).toFixed(2)} ms  ` +
          `p99 ${(s.p99 / 1000).toFixed(2)} ms  ${((100 * s.rps) / bare.rps).toFixed(1)}% of bare  ` +
          `server CPU ${s.cpu.toFixed(1)} us/request`,
      );
    }
    console.log(`ratio serve/bare (median of paired rounds): ${median(ratios).toFixed(3)}`);
    console.log(`ratio serve/bare-response: ${(summary("serve").rps / summary("bare-response").rps).toFixed(3)}`);
    // Bare is on top, so below 1 means the adapter spends more CPU: 20 us against 25 us gives
    // 0.800.
    console.log(`server CPU per request, bare/serve: ${(bare.cpu / summary("serve").cpu).toFixed(3)}`);
  } finally {
    for (const { proc } of servers.values()) proc.kill();
  }

  // Starts after the other servers have been told to exit, so that they do not compete with the
  // stream.
  const stream = await streamGiB();
  const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  console.log(
    `\nstreamed ${stream.mib.toFixed(0)} MiB in ${stream.seconds.toFixed(2)} s ` +
      `(${(stream.mib / stream.seconds).toFixed(0)} MiB/s); server RSS baseline ${mib(stream.baseline)} MiB, ` +
      `peak ${mib(stream.peak)} MiB`,
  );
}

await main();
