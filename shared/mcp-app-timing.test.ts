import assert from "node:assert/strict";
import { test } from "node:test";
import { timeMcpApp } from "./mcp-app-timing.ts";

function measures(name: string): PerformanceEntry[] {
  return performance.getEntriesByName(name, "measure");
}

test("the operation's result and failure pass through unchanged, each with one measure of the stage", async () => {
  const name = "vantor.mcp-app.test.timing-stage";
  const before = measures(name).length;
  assert.equal(await timeMcpApp("test.timing-stage", async () => 42), 42);
  const failure = new Error("refused");
  await assert.rejects(
    timeMcpApp("test.timing-stage", async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw failure;
    }),
    (error) => error === failure,
  );
  const recorded = measures(name).slice(before);
  assert.equal(recorded.length, 2);
  assert.ok(recorded[1].duration >= 15, `measured ${recorded[1].duration} ms`);
});
