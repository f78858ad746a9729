/*
 * Tests the timing wrapper and its optional line output through real performance observers. A
 * helper collects the App measures made while a body runs, and another counts those still in the
 * timeline, which must be none because each measure is cleared once recorded. The output observer
 * is installed once per process and stays, so the order of steps in the last test matters.
 */
import assert from "node:assert/strict";
import { PerformanceObserver } from "node:perf_hooks";
import { test } from "node:test";
import { installMcpAppTimingOutput, timeMcpApp } from "./mcp-app-timing.ts";

/** The App measures that observers saw while `body` ran. */
async function observed(body: () => Promise<void>): Promise<PerformanceEntry[]> {
  const seen: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries().filter((e) => e.name.startsWith("vantor.mcp-app."))));
  // Observing starts before the body because timeMcpApp clears its measures at once, leaving
  // nothing to look up afterwards.
  observer.observe({ entryTypes: ["measure"] });
  await body();
  // Observers are told on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 20));
  observer.disconnect();
  return seen;
}

const left = () => performance.getEntriesByType("measure").filter((e) => e.name.startsWith("vantor.mcp-app.")).length;

test("the operation's result and failure pass through unchanged, each with one measure of the stage that is not kept", async () => {
  const failure = new Error("refused");
  const seen = await observed(async () => {
    assert.equal(await timeMcpApp("test.timing-stage", async () => 42), 42);
    await assert.rejects(
      timeMcpApp("test.timing-stage", async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw failure;
      }),
      (error) => error === failure,
    );
  });
  assert.deepEqual(
    seen.map((e) => e.name),
    ["vantor.mcp-app.test.timing-stage", "vantor.mcp-app.test.timing-stage"],
  );
  // The failing operation waits about 20 ms; the bound of 15 leaves room for timer rounding while
  // still proving that the wait was measured.
  assert.ok(seen[1].duration >= 15, `measured ${seen[1].duration} ms`);
  assert.equal(left(), 0);
});

test("the timing lines: only with the switch exactly 1, one compact line per measure, nothing left in the timeline", async () => {
  const lines: string[] = [];
  // These values come before "1" because, once the observer exists, every later install call
  // returns true whatever the value.
  for (const value of [undefined, "true", "0", " 1"]) {
    assert.equal(installMcpAppTimingOutput({ VANTOR_MCP_APP_TIMINGS: value }, (line) => lines.push(line)), false);
  }
  await observed(async () => {
    await timeMcpApp("desktop.tools-list", async () => undefined);
  });
  assert.equal(lines.length, 0);
  assert.equal(installMcpAppTimingOutput({ VANTOR_MCP_APP_TIMINGS: "1" }, (line) => lines.push(line)), true);
  await observed(async () => {
    // A synchronous operation is used here, and its result carries a marker that must not reach
    // the output; the exact key check below proves that.
    for (let i = 0; i < 1_000; i += 1) await timeMcpApp("desktop.tools-call", () => ({ secret: "payload" }));
  });
  // The wait inside observed also gives the output observer time to receive its entries before
  // they are counted.
  assert.equal(lines.length, 1_000);
  for (const line of lines) {
    const match = /^MCP_APP_TIMING (\{.*\})$/.exec(line);
    assert.ok(match, line);
    const record = JSON.parse(match[1]) as Record<string, unknown>;
    assert.deepEqual(Object.keys(record), ["stage", "durationMs"]);
    assert.equal(record.stage, "vantor.mcp-app.desktop.tools-call");
    assert.equal(typeof record.durationMs, "number");
  }
  assert.equal(left(), 0);
});
