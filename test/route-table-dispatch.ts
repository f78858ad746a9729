// The server's full route table behind the real dispatcher, for harnesses that test its rows: a server record in a test folder, its per-server services, and a call helper.
import { dirname, join } from "node:path";
import { ApprovalService } from "../server/pipeline/approvals.ts";
import type { ServerConfig } from "../server/config/config.ts";
import { createDispatcher } from "../server/pipeline/dispatcher.ts";
import type { DispatchEngineProxy } from "../server/pipeline/dispatch-contracts.ts";
import { EnvService } from "../server/pipeline/env-service.ts";
import { managedDesktopPolicy } from "../server/policy/managed-desktop-policy.ts";
import { ReloadEventStore } from "../server/proxy/reload-events.ts";
import type { ApprovalRequest, ApprovalResult, Route, RouteContext } from "../server/pipeline/route-registry.ts";
import { createRoutes, type CreateRoutesOptions, type RouteTable } from "../server/host/route-table.ts";
import { createEngineV2Preview } from "../server/engine-v2/engine-v2-preview.ts";
import type { ServerLogger } from "../server/http/server-logger.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { UiControlMailbox } from "../server/pipeline/ui-control.ts";
import { unavailableEngineProxy } from "../server/proxy/unavailable-engine-proxy.ts";
import { openPolicySource } from "./open-policy.ts";
import { routeCallInit, type RouteCallInit } from "./route-call.ts";

export const silentLogger: ServerLogger = { log() {}, registerLogSecret() {} };

/** A server record for `dir` under the open policy, auto approval and no request log; `fields` win. */
export function harnessServerConfig(
  dir: string,
  fields: Partial<ServerConfig> & Pick<ServerConfig, "token" | "hostToken" | "workspaces">,
): ServerConfig {
  return {
    desktopPolicySource: openPolicySource,
    host: "127.0.0.1",
    port: 8787,
    configPath: join(dir, "server.json"),
    approval: { mode: "auto", timeoutMs: 1000 },
    corsOrigins: ["*"],
    authorizedRoots: [dir],
    readOnly: false,
    startedAt: Date.now(),
    tokenSource: "cli",
    hostTokenSource: "cli",
    logFormat: "json",
    logRequests: false,
    ...fields,
  };
}

export interface RouteTableDispatchOptions {
  logger?: ServerLogger;
  markPending?: (reason?: string) => void;
  registrars?: CreateRoutesOptions["registrars"];
  neighbours?: CreateRoutesOptions["neighbours"];
  processEnv?: NodeJS.ProcessEnv;
  chatRouting?: () => boolean;
  /** The second-generation sidecar's address while it runs. */
  engineV2Connection?: () => unknown;
  /** The second engine's controller; a real one on the server's own switch file when absent. */
  engineV2Preview?: CreateRoutesOptions["engineV2Preview"];
  reloadEvents?: ReloadEventStore;
  /** The policy service the dispatcher admits with; the configuration's own when absent. */
  policy?: ReturnType<typeof managedDesktopPolicy>;
  engineProxy?: DispatchEngineProxy;
  /** Rows matched before the table's own. */
  extraRoutes?: Route<RouteContext>[];
  /** This server's engine MCP registration evidence; none is recorded when absent. */
  engineMcpServerState?: unknown;
  /** What the rows' approval gate calls; the approval service itself when absent. */
  approvalGate?: { requestApproval(request: ApprovalRequest): Promise<ApprovalResult> };
}

export interface RouteTableDispatch {
  dispatch(request: Request): Promise<Response>;
  table: RouteTable;
  tokens: TokenService;
  approvals: ApprovalService;
  reloadEvents: ReloadEventStore;
  unhandled: unknown[];
  /** A request as `init` says; with `defaultBearer`, that bearer unless `init` names one. */
  call(path: string, init?: RouteCallInit): Promise<Response>;
  close(): Promise<void>;
}

export function startRouteTableDispatch(
  config: ServerConfig,
  options: RouteTableDispatchOptions & { defaultBearer?: string } = {},
): RouteTableDispatch {
  const approvals = new ApprovalService(config.approval);
  const uiControl = new UiControlMailbox();
  const reloadEvents = options.reloadEvents ?? new ReloadEventStore();
  const tokens = new TokenService(config, { env: {} });
  const env = new EnvService(join(dirname(config.configPath), "env.json"));
  // The real controller, on this server's own switch file; nothing of it runs an engine.
  const engineV2 = createEngineV2Preview({ config, deferStart: true, processEnv: options.processEnv ?? {} });
  const table = createRoutes({
    config,
    approvals,
    tokens,
    env,
    onWorkspacesChanged: () => {},
    engineMcpServerState: options.engineMcpServerState ?? {},
    logger: options.logger ?? silentLogger,
    engineReloadScheduler: { markPending: (reason) => options.markPending?.(reason) },
    engineV2Preview: options.engineV2Preview ?? {
      ...engineV2,
      status: () => ({ ...engineV2.status(), ...(options.chatRouting ? { chatRouting: options.chatRouting() } : {}) }),
      connection: () => options.engineV2Connection?.() ?? engineV2.connection(),
    },
    isReady: () => true,
    registrars: options.registrars,
    neighbours: options.neighbours,
    processEnv: options.processEnv ?? {},
  });
  const policy = options.policy ?? managedDesktopPolicy(config);
  const unhandled: unknown[] = [];
  const dispatch = createDispatcher({
    config,
    routes: [...(options.extraRoutes ?? []), ...(table.routes as unknown as Route<RouteContext>[])],
    // Only the approval gate's one member is ever called on it.
    services: { approvals: (options.approvalGate ?? approvals) as unknown as ApprovalService, uiControl, reloadEvents, tokens },
    tokens,
    logger: silentLogger,
    policy: () => policy,
    engineProxy: () => options.engineProxy ?? unavailableEngineProxy,
    env: {},
    reportUnhandled: (error) => void unhandled.push(error),
  });
  return {
    dispatch,
    table,
    tokens,
    approvals,
    reloadEvents,
    unhandled,
    call(path, init = {}) {
      const withToken = options.defaultBearer && !("bearer" in init) ? { ...init, bearer: options.defaultBearer } : init;
      return dispatch(new Request(`http://127.0.0.1:8787${path}`, routeCallInit(withToken)));
    },
    async close() {
      await table.dispose();
      uiControl.close();
      approvals.close();
    },
  };
}
