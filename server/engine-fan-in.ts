// Fans the engine proxy's pending, status and event reads out to every live engine generation and merges the answers.
import type { EngineConnection, EventProxyLease } from "./engine-pool.ts";
import type { EventForwardingPool } from "./engine-event-forwarding.ts";

export { headersForEngineConnection, isEngineEventPath } from "./opencode-proxy-rules.ts";

export type EngineAggregateKind = "status" | "pending";

/** The pool as the fan-in uses it. */
export interface FanInPool extends EventForwardingPool {
  /**
   * The lease's signal ends with the client's signal or when the generations change. The caller
   * must release the lease: after a client's abort it counts as open until then.
   */
  openEventProxy(clientSignal?: AbortSignal): EventProxyLease;
  /**
   * Pins each listed request to the owner of its session, else to `generationId`, and returns the
   * ids in list order, repeats included. An unknown generation or a payload that is no list gives
   * an empty array.
   */
  observePendingRequests(generationId: string, payload: unknown): string[];
}

export interface EngineAggregateReadInput {
  pool: FanInPool;
  connections: readonly EngineConnection[];
  proxyPath: string;
  search: string;
  headers: HeadersInit;
  kind: EngineAggregateKind;
}

export interface EngineEventStreamsInput {
  pool: FanInPool;
  connections: readonly EngineConnection[];
  proxyPath: string;
  search: string;
  headers: HeadersInit;
  clientSignal?: AbortSignal;
}

export function engineAggregateKind(proxyPath: string): EngineAggregateKind | null {
  void proxyPath;
  throw new Error("not built yet");
}

export async function proxyEngineAggregateRead(input: EngineAggregateReadInput): Promise<Response> {
  void input;
  throw new Error("not built yet");
}

export async function proxyEngineEventStreams(input: EngineEventStreamsInput): Promise<Response> {
  void input;
  throw new Error("not built yet");
}
