// A direct probe trace with only the steps a test cares about filled in.
import type { DirectProbeStep, DirectProbeTrace } from "../server/cloud-mcp/cloud-mcp-direct-probe.ts";

export function probeTrace(steps: DirectProbeStep[]): DirectProbeTrace {
  return { endpoint: null, startedAt: new Date(0).toISOString(), latencyMs: 0, protocolVersion: null, serverInfo: null, steps };
}
