// Measures the UI-control bridge: GET /snapshot evaluated in a chromium main window, beside GET /health.
// Run: node --import tsx bench/ui-control.ts   (UI_BENCH_REQUESTS=2000 and UI_BENCH_CLIENTS=8 by default)
//
// The bridge runs as the shell runs it, over the chromium platform driver; the main window holds a trivial
// control surface. Each route gets the same number of requests from the same concurrent keep-alive clients in
// one run. Target: /snapshot p99 under 50 ms.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, Agent, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../desktop/platform/chromium/chromium-platform.ts";
import { createUiControlServer, UI_CONTROL_DISCOVERY_ENV } from "../desktop/shell/ui-control-server.ts";

/**
 * The total per route, shared by the clients: 2,000 requests over 8 clients is about 250 each.
 */
const REQUESTS = Number(process.env.UI_BENCH_REQUESTS ?? 2_000);
const CLIENTS = Number(process.env.UI_BENCH_CLIENTS ?? 8);
/**
 * The smallest page that offers the control object on its global scope. Its snapshot is a few
 * fields, so the figures show the cost of the bridge and the evaluation rather than of building a
 * large answer.
 */
const SURFACE_PAGE = `<!doctype html><title>surface</title><script>
  let enabled = false;
  globalThis.__vantorControl = {
    setEnabled(value) { enabled = value; },
    snapshot: () => ({ enabled, title: document.title, affordances: [{ id: "start", label: "Start" }] }),
    listActions: () => [], context: () => ({}),
  };
</script>`;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Resolves to 0 for a good answer and 1 for a bad one, so a refused request does not end the run.
 * A connection error rejects instead and aborts the whole load.
 */
function get(agent: Agent, base: URL, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = httpRequest(new URL(path, base), { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      // The chunks are joined before decoding, so a character split across two of them still
      // decodes correctly.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { ok?: unknown };
        // Status 200 alone is not enough: the body must also carry `ok` as exactly true.
        resolve(response.statusCode === 200 && body.ok === true ? 0 : 1);
      });
    });
    call.on("error", reject);
    call.end();
  });
}

async function load(base: URL, path: string, token: string): Promise<Figures> {
  // One socket per client at most, kept open between requests, so no client waits for another's
  // socket and connections can be reused.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  const started = performance.now();
  const client = async () => {
    // There is no await between this test and the increment, so two clients cannot take the same
    // request and exactly `REQUESTS` are issued. A faster client simply takes more of them.
    while (issued < REQUESTS) {
      issued += 1;
      const sent = performance.now();
      failures += await get(agent, base, path, token);
      // The time runs until the body has arrived and been parsed, not just until the headers.
      latencies.push(performance.now() - sent);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  // Taken before the sockets are closed and the latencies sorted, so neither counts towards the
  // rate.
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Nearest rank on the sorted list: with 2,000 latencies, 0.5 picks index 999 and 0.99 picks
  // index 1979. The upper bound keeps the index inside the list, and an empty list gives NaN.
  const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.ceil(share * latencies.length) - 1)] ?? Number.NaN;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

const userData = mkdtempSync(join(tmpdir(), "vantor-ui-bench-"));
const site = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(SURFACE_PAGE));
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const platform = createChromiumPlatform({ userData, env: { PATH: process.env.PATH, HOME: userData } });
/**
 * A separate object for the bridge, kept apart from this process's own environment. The discovery
 * path is read back from it once the bridge has started.
 */
const env: NodeJS.ProcessEnv = {};
/**
 * Stays null until the bridge is created, so the cleanup can skip it when the platform or the page
 * fails first.
 */
let bridge: ReturnType<typeof createUiControlServer> | null = null;
try {
  await platform.start();
  const main = platform.windows.create({ show: false, webPreferences: { bridgeScript: null } });
  // Awaited before the bridge is created, so no snapshot is requested ahead of the page that
  // answers it.
  await main.webContents.loadURL(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  bridge = createUiControlServer({
    app: { getPath: () => userData },
    appName: "Vantor",
    appIdentifier: "app.vantor.bench",
    getWindow: () => Promise.resolve(main),
    env,
  });
  await bridge.start();
  // Only valid after `start()`: the discovery file gives the base address and the token that each
  // request sends.
  const discovery = JSON.parse(readFileSync(env[UI_CONTROL_DISCOVERY_ENV] ?? "", "utf8")) as { baseUrl: string; token: string };
  const base = new URL(discovery.baseUrl);
  // One round of each first, so neither route pays for the first connections or the page's first evaluation.
  await load(base, "/health", discovery.token);
  await load(base, "/snapshot", discovery.token);
  // The measured loads run one after the other, so the two routes do not compete for the same
  // process.
  const health = await load(base, "/health", discovery.token);
  const snapshot = await load(base, "/snapshot", discovery.token);
  const line = (name: string, f: Figures) =>
    `${name.padEnd(10)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  failures ${f.failures}`;
  console.log(`${REQUESTS} requests from ${CLIENTS} concurrent clients per route`);
  console.log(line("/health", health));
  console.log(line("/snapshot", snapshot));
  // At 500 against 2,000 requests per second the first figure is 0.250; a p99 of 20 ms against 4
  // ms prints 5.0x.
  console.log(`ratio /snapshot to /health: ${(snapshot.rps / health.rps).toFixed(3)} of the rate, p99 ${(snapshot.p99 / health.p99).toFixed(1)}x`);
  console.log(snapshot.p99 < 50 && snapshot.failures === 0 && health.failures === 0 ? "target met (p99 under 50 ms)" : "TARGET MISSED");
} finally {
  // The bridge stops before the platform that owns its window. The folder goes last because it is
  // the browser's user data until the platform has closed.
  await bridge?.stop();
  await platform.close();
  await new Promise((resolve) => site.close(resolve));
  rmSync(userData, { recursive: true, force: true });
}
