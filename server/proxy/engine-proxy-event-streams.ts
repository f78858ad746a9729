// The proxy's road into the fan-in: the pool's failure counting for its reads, and the merged event stream that holds its folder's engine instance while it is open.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import type { EngineReachReport } from "./engine-fan-in.ts";
import type { ProxyEnginePool, ProxyFanIn, ProxyInstanceReaper } from "./engine-proxy-deps.ts";

/** The pool's failure counting for the fan-in's reads and stream opens, as for a forwarded request. */
export function reachReport(pool: ProxyEnginePool, workspace: WorkspaceInfo | null): EngineReachReport {
  return {
    success: (baseUrl) => pool.reportRequestSuccess(baseUrl),
    failure: (baseUrl, error) => {
      if (workspace) pool.reportRequestFailure(baseUrl, error, workspace);
    },
  };
}

export type ProxyEventStreams = (
  config: ServerConfig,
  pool: ProxyEnginePool,
  workspace: WorkspaceInfo | null,
  directory: string | null,
  baseUrl: string,
  proxyPath: string,
  search: string,
  headers: Headers,
  clientSignal: AbortSignal,
) => Promise<Response>;

/** The event stream read of the proxy with these dependencies. */
export function createProxyEventStreams(
  fanIn: ProxyFanIn,
  reaperFor: (config: ServerConfig) => ProxyInstanceReaper | null,
): ProxyEventStreams {
  return async function eventStreams(config, pool, workspace, directory, baseUrl, proxyPath, search, headers, clientSignal) {
    let release: () => void = () => {};
    const reaper = workspace && workspace.workspaceType !== "remote" && directory ? reaperFor(config) : null;
    if (reaper && workspace && directory) {
      // An open stream means the workspace is on screen somewhere: its instance must not be reaped meanwhile.
      release = reaper.holdStream({ directory, workspaceId: workspace.id, engineBaseUrl: baseUrl });
      if (clientSignal.aborted) release();
      else clientSignal.addEventListener("abort", () => release(), { once: true });
    }
    let response: Response;
    try {
      response = await fanIn.proxyEngineEventStreams({
        pool,
        connections: pool.connections(),
        proxyPath,
        search,
        headers,
        clientSignal,
        report: reachReport(pool, workspace),
        // A stream that ends on its own (a generation flip) on a kept-alive connection never fires the client's signal.
        onClosed: () => release(),
      });
    } catch (error) {
      release();
      throw error;
    }
    // Such an answer ends at once; holding it would leak a hold on every client retry.
    if (!response.ok || !response.body) release();
    return response;
  };
}
