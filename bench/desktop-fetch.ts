// Measures the page's shell-side request (`invokeDesktop("__fetch", …)`) in a chromium window beside the page's own fetch() to the same loopback server.
//
// Run by hand: node --import tsx bench/desktop-fetch.ts
// Tunables (environment): BENCH_REQUESTS (default 2000).
// The page reaches the command through a bridge that exposes `invokeDesktop` over one invoke channel, as the
// shell's page bridge does; the main side calls the same command body the command table calls.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../desktop/platform/chromium/chromium-platform.ts";
import { createDesktopTransferRegistry } from "../desktop/shell/binary-transfer.ts";
import { createFetchCommand } from "../desktop/shell/desktop-fetch-command.ts";
import { benchNumber, percentile } from "./load-harness.ts";

/**
 * Times two ways for a page to get the same small JSON answer, both driven by one script inside a
 * hidden chromium window. A loopback server supplies the page and the answer. The bridge loop goes
 * over an invoke channel to a main-side handler that runs the fetch command, and the page loop
 * calls fetch() directly. The raw timings come back as the script's result and become percentiles
 * here. The server has to listen before its origin is known, and the handler has to be registered
 * before the script runs.
 */
const REQUESTS = benchNumber("BENCH_REQUESTS", 2000);
const TARGET_P50_MS = 3;
const BRIDGE = `host.exposeInMainWorld("invokeDesktop", (command, ...args) => host.invoke("bench:desktop-invoke", command, ...args));`;

/**
 * The wrapper `{"data":""}` takes 11 characters, so 1013 x's plus 11 make 1024. All are ASCII, so
 * the string length printed later is also the byte count.
 */
const payload = JSON.stringify({ data: "x".repeat(1024 - 11) });
const server = createServer((request, response) => {
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
  if (request.method === "OPTIONS") return void response.writeHead(204, cors).end();
  if (request.url === "/") return void response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bench</title>");
  response.writeHead(200, { ...cors, "content-type": "application/json" }).end(payload);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const userData = mkdtempSync(join(tmpdir(), "vantor-bench-fetch-"));
const platform = createChromiumPlatform({ userData, env: { PATH: process.env.PATH, HOME: userData } });
try {
  await platform.start();
  const commands = createFetchCommand({
    externalFetch: (url, init) => platform.sessions.defaultSession.fetch(url, init),
    transfers: createDesktopTransferRegistry(),
  });
  // An error thrown here rejects the page's await, which ends the script and the bench instead of
  // recording a bad sample.
  platform.ipc.handle("bench:desktop-invoke", (event, command, url, options) => {
    if (command !== "__fetch") throw new Error(`Unknown command ${String(command)}`);
    return commands.fetch(event.sender, String(url), (options ?? {}) as Record<string, unknown>);
  });
  const window = platform.windows.create({ show: false, webPreferences: { bridgeScript: BRIDGE } });
  await window.webContents.loadURL(`${origin}/`);
  // The script crosses as text, so the URL and count are written in as literals. After 50 untimed
  // pairs, the bridge loop runs to its end before the page loop starts, with one request in flight
  // at a time. JSON parsing is inside both timed spans, so each sample ends with a usable object.
  const measured = (await window.webContents.executeJavaScript(`(async () => {
    const url = ${JSON.stringify(`${origin}/data`)};
    const shell = [], page = [];
    for (let i = 0; i < 50; i += 1) { await invokeDesktop("__fetch", url, { method: "GET" }); await (await fetch(url)).text(); }
    for (let i = 0; i < ${REQUESTS}; i += 1) {
      const start = performance.now();
      const answer = await invokeDesktop("__fetch", url, { method: "GET" });
      JSON.parse(answer.body);
      shell.push(performance.now() - start);
    }
    for (let i = 0; i < ${REQUESTS}; i += 1) {
      const start = performance.now();
      JSON.parse(await (await fetch(url)).text());
      page.push(performance.now() - start);
    }
    return { shell, page };
  })()`)) as { shell: number[]; page: number[] };
  // The numeric comparator matters: a default sort compares as text and would put 10 before 9,
  // giving wrong percentiles.
  const shell = measured.shell.sort((a, b) => a - b);
  const page = measured.page.sort((a, b) => a - b);
  const row = (name: string, values: number[]) =>
    `${name.padEnd(26)} p50 ${percentile(values, 50).toFixed(3)} ms   p99 ${percentile(values, 99).toFixed(3)} ms`;
  console.log(`${REQUESTS} sequential GETs of a ${payload.length}-byte JSON answer from a loopback server, in the page of a chromium window`);
  console.log(row('invokeDesktop("__fetch")', shell));
  console.log(row("page fetch()", page));
  console.log(
    `ratio (shell / page)       p50 ${(percentile(shell, 50) / percentile(page, 50)).toFixed(2)}   p99 ${(percentile(shell, 99) / percentile(page, 99)).toFixed(2)}`,
  );
  // The test is strict, so a median of exactly 3 ms prints "missed".
  console.log(`target: p50 under ${TARGET_P50_MS} ms — ${percentile(shell, 50) < TARGET_P50_MS ? "met" : "missed"}`);
} finally {
  await platform.close();
  // server.close() calls back only once its connections have ended, so any still held open are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(userData, { recursive: true, force: true });
}
