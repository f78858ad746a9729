// Times one step of MCP App work as a performance measure whose name the App host watches for.

const MEASURE_PREFIX = "vantor.mcp-app.";

/**
 * Runs the operation and records one duration measure named "vantor.mcp-app." plus the stage, whether it
 * succeeds or fails; its result or failure passes through unchanged.
 */
export async function timeMcpApp<T>(stage: string, operation: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  try {
    return await operation();
  } finally {
    performance.measure(`${MEASURE_PREFIX}${stage}`, { start, end: performance.now() });
  }
}
