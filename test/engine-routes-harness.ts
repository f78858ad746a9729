// The server's full route table behind the real dispatcher, with chosen neighbour services, for tests of the engine reload and activity rows.
import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { ApprovalService, type ApprovalMode } from "../server/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config.ts";
import { createDispatcher } from "../server/dispatcher.ts";
import { EnvService } from "../server/env-service.ts";
import { ReloadEventStore } from "../server/reload-events.ts";
import { createRoutes, type RouteTableNeighbours } from "../server/route-table.ts";
import type { ServerLogger } from "../server/server-logger.ts";
import { TokenService } from "../server/tokens.ts";
import { UiControlMailbox } from "../server/ui-control.ts";
import { unavailableEngineProxy } from "../server/unavailable-engine-proxy.ts";
import { managedDesktopPolicy } from "../server/managed-desktop-policy.ts";
import { openPolicySource } from "./open-policy.ts";
import { routeCallInit, type RouteCallInit } from "./route-call.ts";

export const HARNESS_CLIENT_TOKEN = "client-token-engine-rows";
export const HARNESS_HOST_TOKEN = "host-token-engine-rows";

export interface EngineRoutesHarness {
  dir: string;
  config: ServerConfig;
  workspaces: WorkspaceInfo[];
  tokens: TokenService;
  approvals: ApprovalService;
  reloadEvents: ReloadEventStore;
  unhandled: unknown[];
  /** A request as `init` says; with `defaultBearer` set, that bearer unless `init` names one. */
  call(path: string, init?: RouteCallInit): Promise<Response>;
  close(): Promise<void>;
}

export interface EngineRoutesHarnessInput {
  parent: string;
  workspaces: Array<Partial<WorkspaceInfo> & { id: string }>;
  neighbours: (config: ServerConfig) => Partial<RouteTableNeighbours>;
  approvalMode?: ApprovalMode;
  approvalTimeoutMs?: number;
  readOnly?: boolean;
  chatRouting?: () => boolean;
  configure?: (config: ServerConfig) => void;
  clientToken?: string;
  hostToken?: string;
  defaultBearer?: string;
}

const silentLogger: ServerLogger = { log() {}, registerLogSecret() {} };

/**
 * `workspaces` are made below a fresh folder of `parent`; the workspace files are taken as already
 * provisioned, so no start-up write asks for an engine reload of its own.
 */
export async function startEngineRoutesHarness(input: EngineRoutesHarnessInput): Promise<EngineRoutesHarness> {
  const dir = await mkdtemp(join(input.parent, "server-"));
  const workspaces: WorkspaceInfo[] = [];
  for (const entry of input.workspaces) {
    const path = entry.path ?? join(dir, entry.id);
    await mkdir(path, { recursive: true });
    workspaces.push({ name: entry.id, preset: "starter", workspaceType: "local", ...entry, path });
  }
  const config: ServerConfig = {
    desktopPolicySource: openPolicySource,
    host: "127.0.0.1",
    port: 8787,
    token: input.clientToken ?? HARNESS_CLIENT_TOKEN,
    hostToken: input.hostToken ?? HARNESS_HOST_TOKEN,
    configPath: join(dir, "server.json"),
    approval: { mode: input.approvalMode ?? "auto", timeoutMs: input.approvalTimeoutMs ?? 1000 },
    corsOrigins: ["*"],
    workspaces,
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
    workspaces,
    tokens,
    approvals,
    reloadEvents,
    unhandled,
    call(path, init = {}) {
      const withToken = input.defaultBearer && !("bearer" in init) ? { ...init, bearer: input.defaultBearer } : init;
      return dispatch(new Request(`http://127.0.0.1:8787${path}`, routeCallInit(withToken)));
    },
    async close() {
      await table.dispose();
      uiControl.close();
      approvals.close();
    },
  };
}
