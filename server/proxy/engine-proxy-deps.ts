// What the first-generation proxy is handed: the pool, the idle reaper, the fan-in and the logger as it uses them, each with the server's own default.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import type { EngineConnection, EngineRoute } from "../engine/engine-pool.ts";
import {
  engineAggregateKind as fanInAggregateKind,
  proxyEngineAggregateRead as fanInAggregateRead,
  proxyEngineEventStreams as fanInEventStreams,
  type EngineAggregateReadInput,
  type EngineEventStreamsInput,
  type FanInPool,
} from "./engine-fan-in.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { createServerLogger } from "../http/server-logger.ts";

/** The pool as the proxy uses it: routing, failure counting and what the fan-in needs. */
export interface ProxyEnginePool extends FanInPool {
  routeRequest(method: string, proxyPath: string): EngineRoute | null;
  connections(): EngineConnection[];
  reportRequestSuccess(baseUrl: string): void;
  reportRequestFailure(baseUrl: string, error: unknown, workspace: WorkspaceInfo): void;
}

/** The idle instance reaper as the proxy uses it: an open event stream holds its folder's instance. */
export interface ProxyInstanceReaper {
  holdStream(use: { directory: string; workspaceId: string; engineBaseUrl: string }): () => void;
}

export interface ProxyLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

/** The merged event streams and aggregate reads of every live engine generation. */
export interface ProxyFanIn {
  engineAggregateKind(proxyPath: string): "status" | "pending" | null;
  proxyEngineAggregateRead(input: EngineAggregateReadInput): Promise<Response>;
  proxyEngineEventStreams(input: EngineEventStreamsInput): Promise<Response>;
}

/** What the proxy reaches outside itself; every member has the server's own default. */
export interface EngineProxyDeps {
  enginePoolForConfig?(config: ServerConfig): ProxyEnginePool | null | undefined;
  /** The traffic notice for the idle instance reaper; the first after an eviction may push MCP entries again. */
  touchEngineWorkspaceInstance?(config: ServerConfig, workspace: WorkspaceInfo, baseUrl: string): void;
  reaperForConfig?(config: ServerConfig): ProxyInstanceReaper | null | undefined;
  fanIn?: ProxyFanIn;
  fetch?: FetchClient;
  loggerForConfig?(config: ServerConfig): ProxyLogger;
  now?(): number;
  realpath?(path: string): Promise<string>;
}

export const defaultFanIn: ProxyFanIn = {
  engineAggregateKind: (path) => fanInAggregateKind(path),
  proxyEngineAggregateRead: (input) => fanInAggregateRead(input),
  proxyEngineEventStreams: (input) => fanInEventStreams(input),
};

const serverLoggers = new WeakMap<ServerConfig, ProxyLogger>();

/** The server's own log, one per configuration. */
export function defaultLogger(config: ServerConfig): ProxyLogger {
  let logger = serverLoggers.get(config);
  if (!logger) {
    logger = createServerLogger(config);
    serverLoggers.set(config, logger);
  }
  return logger;
}
