// The server's full route table behind the real dispatcher, for tests of the workspace permission rows: chosen neighbours, with the approval queue, reload events and workspaces in reach.
import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { ApprovalService, type ApprovalMode } from "../server/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config.ts";
import { createDispatcher } from "../server/dispatcher.ts";
import { EnvService } from "../server/env-service.ts";
import { managedDesktopPolicy } from "../server/managed-desktop-policy.ts";
import { ReloadEventStore } from "../server/reload-events.ts";
import { createRoutes, type RouteTableNeighbours } from "../server/route-table.ts";
import type { ServerLogger } from "../server/server-logger.ts";
import { TokenService } from "../server/tokens.ts";
import { UiControlMailbox } from "../server/ui-control.ts";
import { unavailableEngineProxy } from "../server/unavailable-engine-proxy.ts";
import { openPolicySource } from "./open-policy.ts";
import { routeCallInit, type RouteCallInit } from "./route-call.ts";

export const PERMISSION_CLIENT_TOKEN = "client-token-permission-rows";

export interface PermissionRoutesHarness {
  dir: string;
  config: ServerConfig;
  workspace: WorkspaceInfo;
  tokens: TokenService;
  approvals: ApprovalService;
  reloadEvents: ReloadEventStore;
  unhandled: unknown[];
  /** A request with the client token unless `bearer` says otherwise. */
  call(path: string, init?: RouteCallInit): Promise<Response>;
  close(): Promise<void>;
}

const silentLogger: ServerLogger = { log() {}, registerLogSecret() {} };

/** One local workspace "ws_perm" in a fresh folder below `parent`; its files count as provisioned. */
export async function startPermissionRoutesHarness(input: {
  parent: string;
  approvalMode?: ApprovalMode;
  readOnly?: boolean;
  chatRouting?: () => boolean;
  configure?: (config: ServerConfig) => void;
  neighbours: (config: ServerConfig) => Partial<RouteTableNeighbours>;
}): Promise<PermissionRoutesHarness> {
  const dir = await mkdtemp(join(input.parent, "server-"));
  const path = join(dir, "project");
  await mkdir(path, { recursive: true });
  const workspace: WorkspaceInfo = { id: "ws_perm", name: "project", path, preset: "starter", workspaceType: "local" };
  const config: ServerConfig = {
    desktopPolicySource: openPolicySource,
    host: "127.0.0.1",
    port: 8787,
    token: PERMISSION_CLIENT_TOKEN,
    hostToken: "host-token-permission-rows",
    configPath: join(dir, "server.json"),
    approval: { mode: input.approvalMode ?? "auto", timeoutMs: 2_000 },
    corsOrigins: ["*"],
    workspaces: [workspace],
    authorizedRoots: [dir],
    readOnly: input.readOnly ?? false,
    startedAt: Date.now(),
    tokenSource: "cli",
    hostTokenSource: "cli",
    logFormat: "json",
    logRequests: false,
  };
  input.configure?.(config);
  const approvals = new ApprovalService(config.approval);
  const uiControl = new UiControlMailbox();
  const reloadEvents = new ReloadEventStore();
  const tokens = new TokenService(config, { env: {} });
  const env = new EnvService(join(dir, "env.json"));
  const table = createRoutes({
    config,
    approvals,
    tokens,
    env,
    onWorkspacesChanged: () => {},
    engineMcpServerState: {},
    logger: silentLogger,
    engineReloadScheduler: { markPending() {} },
    engineV2Preview: { status: () => ({ chatRouting: input.chatRouting?.() ?? false }) },
    isReady: () => true,
    neighbours: {
      provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false },
      ...input.neighbours(config),
    },
    processEnv: {},
  });
  const policy = managedDesktopPolicy(config);
  const unhandled: unknown[] = [];
  const dispatch = createDispatcher({
    config,
    routes: table.routes,
    services: { approvals, uiControl, reloadEvents, tokens },
    tokens,
    logger: silentLogger,
    policy: () => policy,
    engineProxy: () => unavailableEngineProxy,
    env: {},
    reportUnhandled: (error) => void unhandled.push(error),
  });
  return {
    dir,
    config,
    workspace,
    tokens,
    approvals,
    reloadEvents,
    unhandled,
    call(route, init = {}) {
      const withToken = "bearer" in init ? init : { ...init, bearer: PERMISSION_CLIENT_TOKEN };
      return dispatch(new Request(`http://127.0.0.1:8787${route}`, routeCallInit(withToken)));
    },
    async close() {
      await table.dispose();
      uiControl.close();
      approvals.close();
    },
  };
}
