// Times one step of MCP App work as a performance measure whose name the App host watches for.
import { PerformanceObserver } from "node:perf_hooks";

const MEASURE_PREFIX = "vantor.mcp-app.";

/**
 * Runs the operation and records one duration measure named "vantor.mcp-app." plus the stage, whether it
 * succeeds or fails; its result or failure passes through unchanged. The measure reaches observers and is
 * then cleared from the timeline, so a long-running server does not keep one entry per call.
 */
export async function timeMcpApp<T>(stage: string, operation: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  try {
    return await operation();
  } finally {
    const name = `${MEASURE_PREFIX}${stage}`;
    performance.measure(name, { start, end: performance.now() });
    performance.clearMeasures(name);
  }
}

let timingObserver: PerformanceObserver | null = null;

/**
 * With `VANTOR_MCP_APP_TIMINGS` exactly "1", prints one `MCP_APP_TIMING {"stage","durationMs"}` line per
 * App measure for the life of the process; any other value installs nothing. Installed at most once.
 */
export function installMcpAppTimingOutput(env: NodeJS.ProcessEnv = process.env, write: (line: string) => void = printLine): boolean {
  if (timingObserver !== null) return true;
  if (env.VANTOR_MCP_APP_TIMINGS !== "1") return false;
  timingObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.name.startsWith(MEASURE_PREFIX)) continue;
      write(`MCP_APP_TIMING ${JSON.stringify({ stage: entry.name, durationMs: entry.duration })}`);
    }
  });
  timingObserver.observe({ entryTypes: ["measure"] });
  return true;
}

function printLine(line: string): void {
  process.stdout.write(`${line}\n`);
}
