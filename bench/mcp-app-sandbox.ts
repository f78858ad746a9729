// Measures, in Chromium, how long an App's tool call takes from its postMessage to its arrival at the frame host
// through the sandbox proxy's click proof, beside an ordinary App notification relayed in the same page and run.
//
// Run by hand: npm run bench -- bench/mcp-app-sandbox.ts
// Tunables (environment): BENCH_ROUNDS (default 300).
// Target: the tool call's p99 at most 20 ms above the notification's, far inside the proof's 1,000 ms time-out.
import { setTimeout as delay } from "node:timers/promises";
import { hostMessages, openFrameHost, serveSandboxPage, startChromium, startFrameHostServer, until } from "../test/mcp-app-frame-host.ts";
import { benchNumber, percentile, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 300);

// Each round posts one notification and, 10 ms later, one tool call, each stamped with the App's absolute time;
// rounds are 25 ms apart so that no message waits behind another.
const APP = `<!doctype html><html><body><script>
const stamp = () => performance.timeOrigin + performance.now();
window.addEventListener("message", (event) => {
  if (!event.data || !event.data.rounds) return;
  for (let i = 0; i < event.data.rounds; i += 1) {
    setTimeout(() => parent.postMessage({ jsonrpc: "2.0", method: "ui/notifications/size-changed", params: { round: i, sentAt: stamp() } }, "*"), i * 25);
    setTimeout(() => parent.postMessage({ jsonrpc: "2.0", id: i, method: "tools/call", params: { name: "t", round: i, sentAt: stamp() } }, "*"), i * 25 + 10);
  }
});
</script></body></html>`;

// The host stamps each arrival with its own absolute time, on the same clock.
const RECORD_ARRIVALS = `window.arrivals = [];
window.addEventListener("message", (event) => {
  const data = event.data;
  if (data && data.params && typeof data.params.sentAt === "number") arrivals.push([data.method, performance.timeOrigin + performance.now() - data.params.sentAt]);
});`;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

async function main(): Promise<void> {
  const host = await startFrameHostServer(serveSandboxPage);
  const browser = await startChromium();
  try {
    const { cdp } = browser;
    const sandbox = `http://127.0.0.1:${new URL(host.origin).port}/sandbox.html?hostOrigin=${encodeURIComponent(host.origin)}`;
    await openFrameHost(cdp, `${host.origin}/host.html?sandbox=${encodeURIComponent(sandbox)}`);
    await until(() => hostMessages(cdp), (list) => list.length > 0);
    await cdp.evaluate(RECORD_ARRIVALS);
    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(APP)} } })`);
    await until(() => hostMessages(cdp), (list) => list.some((m) => m.method === "ui/notifications/sandbox-resource-loaded"));
    await cdp.evaluate(`send({ rounds: ${ROUNDS} })`);
    await delay(ROUNDS * 25);
    const arrivals = (await until(
      () => cdp.evaluate("window.arrivals") as Promise<[string, number][]>,
      (list) => list.length >= 2 * ROUNDS,
    )) as [string, number][];
    // The first tenth warms the frames up and is left out.
    const kept = arrivals.filter((_, index) => index >= ROUNDS / 5);
    const relayed = kept.filter(([method]) => method !== "tools/call").map(([, ms]) => ms);
    const proved = kept.filter(([method]) => method === "tools/call").map(([, ms]) => ms);
    if (proved.length + relayed.length < ROUNDS) throw new Error(`only ${arrivals.length} of ${2 * ROUNDS} messages arrived`);
    const relayedP99 = percentile(sorted(relayed), 99);
    const provedP99 = percentile(sorted(proved), 99);
    const relayedMedian = percentile(sorted(relayed), 50);
    const provedMedian = percentile(sorted(proved), 50);
    console.log(`${proved.length} tool calls and ${relayed.length} notifications, after ${arrivals.length - kept.length} warm-up messages`);
    console.log(`notification ms min / median / max ${spread(relayed, 2)}, p99 ${relayedP99.toFixed(2)}`);
    console.log(`tool call    ms min / median / max ${spread(proved, 2)}, p99 ${provedP99.toFixed(2)}`);
    console.log(`ratio: median ${(provedMedian / relayedMedian).toFixed(2)}×, p99 ${(provedP99 / relayedP99).toFixed(2)}×`);
    console.log(`added p99 ${(provedP99 - relayedP99).toFixed(2)} ms (target under 20 ms; the proof times out at 1,000 ms)`);
  } finally {
    await browser.close();
    await host.close();
  }
}

await main();
