// Holds many page clients on the merged engine event stream for a long time and reports memory, lost events and errors.
// Run: node --import tsx bench/event-soak.ts   (SOAK_MS=600000 by default; SOAK_CLIENTS=200; SOAK_RATE=50 events/s;
// VANTOR_ENGINE_EVENT_HEARTBEAT_MS=1000 by default here so the heartbeat runs all through the soak.)
//
// The server side (pool, fan-in, HTTP listener) runs in this process, whose memory is measured. The
// stand-in engine and the clients run in a child process, so their buffers do not count against it.
import { spawn } from "node:child_process";
import { createServer, request as httpRequest, Agent, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SOAK_MS = Number(process.env.SOAK_MS ?? 600_000);
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 200);
const RATE = Number(process.env.SOAK_RATE ?? 50);
const HEARTBEAT_MS = process.env.VANTOR_ENGINE_EVENT_HEARTBEAT_MS ?? "1000";
/** Time after the last event for every client to receive it. */
const SETTLE_MS = 3_000;

interface LoadResult {
  emitted: number;
  received: number;
  lost: number;
  duplicated: number;
  heartbeats: number;
  errors: string[];
  endedEarly: number;
}

/**
 * The parent reads the child's stdout line by line and parses each line as JSON, so nothing else
 * in the child may print there. JSON.stringify escapes line breaks inside strings, which keeps one
 * message on one line.
 */
function send(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

// ---- Child: the stand-in engine and the clients ----------------------------------------------

async function runLoad(): Promise<void> {
  // Engine-side responses still open. Each tick is written to all of them, and the close handler
  // drops a stream as soon as its connection goes.
  const streams = new Set<ServerResponse>();
  const engine = createServer((request, response) => {
    if (request.url?.startsWith("/event")) {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      response.write('data: {"type":"server.connected","properties":{}}\n\n');
      streams.add(response);
      response.on("close", () => streams.delete(response));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
  send({ engine: `http://127.0.0.1:${(engine.address() as AddressInfo).port}` });

  const lines = createInterface({ input: process.stdin });
  // The two processes take turns: the engine address goes out, the server address comes back, then
  // "connected" and finally the result are sent. The parent needs the engine address before it can
  // build its pool, so this order cannot change.
  const { server } = (await new Promise((resolve) => lines.once("line", (line) => resolve(JSON.parse(line))))) as { server: string };

  // Every request holds its socket for the whole soak. A socket limit below CLIENTS would leave
  // the remaining requests queued, and the Promise.all below would never settle.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const errors: string[] = [];
  let heartbeats = 0;
  let endedEarly = 0;
  let finishing = false;
  // Sequence numbers start at 0, so -1 can stand for "no tick seen yet".
  const clients = Array.from({ length: CLIENTS }, () => ({ first: -1, last: -1, received: 0, duplicated: 0, gaps: 0, destroy: () => {} }));
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve, reject) => {
          const request = httpRequest(`${server}/event`, { agent }, (response) => {
            // One bad status fails the whole load run, because the resolve() further down has no
            // effect on a promise already rejected.
            if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
            response.setEncoding("utf8");
            let held = "";
            response.on("data", (text: string) => {
              // A chunk may end in the middle of a frame, so the unfinished tail waits in held
              // until its closing blank line arrives.
              held += text;
              let end = held.indexOf("\n\n");
              while (end !== -1) {
                const frame = held.slice(0, end);
                held = held.slice(end + 2);
                // The next boundary is found before the frame is examined, so the continue below
                // moves on instead of looping on the same frame.
                end = held.indexOf("\n\n");
                // Relies on every frame being a single data line: the prefix is cut off by length
                // without being checked.
                const payload = JSON.parse(frame.slice("data: ".length)) as { type: string; properties?: { seq?: number } };
                if (payload.type === "server.heartbeat") heartbeats += 1;
                if (payload.type !== "tick") continue;
                const seq = payload.properties!.seq!;
                // With last at 4, a tick numbered 7 adds 2 to gaps, for 5 and 6. A number at or
                // below last counts as a duplicate, and the Math.max below keeps last from moving
                // backwards.
                if (client.first === -1) client.first = seq;
                else if (seq <= client.last) client.duplicated += 1;
                else if (seq !== client.last + 1) client.gaps += seq - client.last - 1;
                client.last = Math.max(client.last, seq);
                client.received += 1;
              }
            });
            response.on("end", () => {
              if (!finishing) endedEarly += 1;
            });
            response.on("error", (error) => {
              if (!finishing) errors.push(error.message);
            });
            resolve();
          });
          request.on("error", (error) => {
            if (!finishing) errors.push(error.message);
          });
          client.destroy = () => request.destroy();
          request.end();
        }),
    ),
  );
  // Clients resolve on response headers, which does not prove their engine streams are open. Ticks
  // go only to streams already in the set, so emission waits until there is one per client.
  while (streams.size < CLIENTS) await new Promise((resolve) => setTimeout(resolve, 10));
  send({ connected: true });

  let seq = 0;
  const started = Date.now();
  const tick = setInterval(() => {
    // Events the clock owes since the start, so timer lag does not lower the rate.
    const due = Math.floor(((Date.now() - started) * RATE) / 1000);
    let text = "";
    // Sends everything owed in one write. At 50 events/s, 1,100 ms after the start due is 55, so
    // with seq at 52 this adds 52, 53 and 54.
    while (seq < due) {
      text += `data: ${JSON.stringify({ type: "tick", properties: { sessionID: "ses_soak", seq, part: { type: "text", text: "hello from the soak" } } })}\n\n`;
      seq += 1;
    }
    if (text) for (const stream of streams) stream.write(text);
  }, 1000 / RATE);
  await new Promise((resolve) => setTimeout(resolve, SOAK_MS));
  // Stopping the clock before the settle time fixes seq, so events still in transit can arrive and
  // are not counted as lost.
  clearInterval(tick);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Set before any client is destroyed, so the ends and errors caused by the teardown stay out of
  // the counts.
  finishing = true;

  const emitted = seq;
  let received = 0;
  let lost = 0;
  let duplicated = 0;
  // Worked example for lost: with 100 emitted, the highest number is 99. A client whose last is 97
  // with 1 gap lost 1 + (99 - 97) = 3.
  for (const client of clients) {
    received += client.received;
    duplicated += client.duplicated;
    // Everything from the first event a client saw to the last one emitted must have arrived.
    lost += client.first === -1 ? emitted : client.gaps + (emitted - 1 - client.last);
    client.destroy();
  }
  const result: LoadResult = { emitted, received, lost, duplicated, heartbeats, errors: errors.slice(0, 10), endedEarly };
  send({ result });
  for (const stream of streams) stream.destroy();
  engine.close();
  lines.close();
}

// ---- Parent: the server ----------------------------------------------------------------------

async function runServer(): Promise<void> {
  // Loaded here instead of at the top, so the load child never pulls in the server modules.
  const { proxyEngineEventStreams } = await import("../server/proxy/engine-fan-in.ts");
  const { serve } = await import("../server/http/serve-node.ts");
  const { fakeHandle, poolWithPrimary } = await import("../test/engine-pool-fixtures.ts");

  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--load"], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, SOAK_MS: String(SOAK_MS), SOAK_CLIENTS: String(CLIENTS), SOAK_RATE: String(RATE) },
  });
  const messages = createInterface({ input: child.stdout! });
  // Catches only a line that arrives after the call, so each call must be waiting before the child
  // can send its next message.
  const next = () => new Promise<Record<string, unknown>>((resolve) => messages.once("line", (line) => resolve(JSON.parse(line))));

  const { engine } = (await next()) as { engine: string };
  const { pool } = poolWithPrimary(fakeHandle(engine));
  let serverErrors = 0;
  const server = await serve({
    hostname: "127.0.0.1",
    port: 0,
    fetch: (request) =>
      proxyEngineEventStreams({
        pool,
        connections: pool.connections(),
        proxyPath: "/opencode/event",
        search: "",
        headers: {},
        clientSignal: request.signal,
        env: { VANTOR_ENGINE_EVENT_HEARTBEAT_MS: HEARTBEAT_MS },
      }).catch((error: unknown) => {
        // Counted for the report, then rethrown so the listener still sees the failure.
        serverErrors += 1;
        throw error;
      }),
  });
  child.stdin!.write(`${JSON.stringify({ server: `http://127.0.0.1:${server.port}` })}\n`);
  await next();
  // The function exists only when Node runs with --expose-gc; otherwise the call is skipped. The
  // baseline is taken with all clients connected, so later growth excludes the cost of opening
  // them.
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 1_000);
  const openStreams = pool.eventProxyCount();
  const { result } = (await next()) as { result: LoadResult };
  clearInterval(sampler);
  // The child destroys its clients before sending the result, so the end figure is read after the
  // load has gone.
  global.gc?.();
  const rssEnd = process.memoryUsage().rss;
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`event soak: ${CLIENTS} clients, ${RATE} events/s, ${SOAK_MS / 1000} s, heartbeat every ${HEARTBEAT_MS} ms`);
  console.log(`  streams open through the pool: ${openStreams}`);
  console.log(`  server RSS start ${mib(rssStart)}, end ${mib(rssEnd)}, peak ${mib(rssPeak)}`);
  console.log(`  events emitted ${result.emitted}, delivered ${result.received} (${CLIENTS} clients), lost ${result.lost}, duplicated ${result.duplicated}`);
  console.log(`  heartbeats received ${result.heartbeats}`);
  console.log(`  errors ${result.errors.length + serverErrors + result.endedEarly} (client ${result.errors.length}, server ${serverErrors}, ended early ${result.endedEarly})${result.errors.length ? `: ${result.errors.join("; ")}` : ""}`);
  await server.stop();
  child.kill();
}

if (process.argv.includes("--load")) await runLoad();
else await runServer();
