// The whole route table of one server with the engine plug-in and engine configuration services wired in, behind the real dispatcher, with a recording approval desk and a stand-in engine reload.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { ApprovalService } from "../server/approvals.ts";
import type { ServerConfig, WorkspaceInfo } from "../server/config.ts";
import { createDispatcher } from "../server/dispatcher.ts";
import { createEngineConfigRoutes } from "../server/engine-config-routes.ts";
import { createEnginePluginService } from "../server/engine-plugins.ts";
import { EnvService } from "../server/env-service.ts";
import { createOpencodeConfigFiles } from "../server/opencode-config-files.ts";
import { ReloadEventStore } from "../server/reload-events.ts";
import type { ApprovalRequest, ApprovalResult } from "../server/route-registry.ts";
import { createRoutes, type RouteTable, type RouteTableNeighbours, type RouteTableShared } from "../server/route-table.ts";
import { unbuiltLateServices, unbuiltPolicyToMcpServices } from "../server/routes/own-rows-late-defaults.ts";
import { createRuntimeOpencodeConfigStore } from "../server/runtime-opencode-config.ts";
import { writeVantorRuntimeConfigFile } from "../server/runtime-opencode-config-file.ts";
import type { ServerLogger } from "../server/server-logger.ts";
import { TokenService } from "../server/tokens.ts";
import { UiControlMailbox } from "../server/ui-control.ts";
import { unavailableEngineProxy } from "../server/unavailable-engine-proxy.ts";
import { managedDesktopPolicy } from "../server/managed-desktop-policy.ts";
import { opencodeConfigPath } from "../server/workspace-engine-config-path.ts";
import { openPolicySource } from "./open-policy.ts";
import { routeCallInit, type RouteCallInit } from "./route-call.ts";

export const CLIENT = "client-token-engine-config";
export const HOST = "host-token-engine-config";

const silentLogger: ServerLogger = { log() {}, registerLogSecret() {} };

export interface EngineConfigHarnessSetup {
  /** The server's own folder; the runtime database, the engine config file and the workspace go below it. */
  dir: string;
  readOnly?: boolean;
  /** No workspace configured at all. */
  noWorkspace?: boolean;
  /** What the approval desk answers; allowed by default. */
  approve?: (request: ApprovalRequest) => ApprovalResult;
  /** The engine's answer to the busy probe; idle by default. */
  busy?: () => boolean;
  /** The stand-in engine reload; an in-place dispose that counts as applied by default. */
  reload?: (workspace: WorkspaceInfo) => Promise<unknown>;
  /** The credential delivery; nothing delivered by default. */
  delivery?: () => { delivered: string[]; removed: string[] };
  homeDir?: string;
  neighbours?: Partial<RouteTableNeighbours>;
}

export interface EngineConfigHarness {
  config: ServerConfig;
  workspacePath: string;
  globalConfigPath: string;
  reloadEvents: ReloadEventStore;
  tokens: TokenService;
  approvals: ApprovalRequest[];
  /** Workspace ids the stand-in reload was asked for, in order. */
  reloads: string[];
  /** Reasons the reload scheduler was marked owed with. */
  pending: string[];
  unhandled: unknown[];
  /** Moves the reload-event store's clock on. */
  advanceClock(ms: number): void;
  call(path: string, init?: RouteCallInit): Promise<Response>;
  close(): Promise<void>;
}

export async function startEngineConfigHarness(setup: EngineConfigHarnessSetup): Promise<EngineConfigHarness> {
  const { dir } = setup;
  const workspacePath = join(dir, "ws");
  const globalConfigPath = join(dir, "engine-global", "opencode.json");
  await mkdir(workspacePath, { recursive: true });
  const workspace: WorkspaceInfo = { id: "ws_1", name: "one", path: workspacePath, preset: "starter", workspaceType: "local" };
  const config: ServerConfig = {
    desktopPolicySource: openPolicySource,
    host: "127.0.0.1",
    port: 8787,
    token: CLIENT,
    hostToken: HOST,
    configPath: join(dir, "server.json"),
    approval: { mode: "auto", timeoutMs: 1000 },
    corsOrigins: ["*"],
    workspaces: setup.noWorkspace ? [] : [workspace],
    authorizedRoots: [dir],
    readOnly: setup.readOnly ?? false,
    startedAt: Date.now(),
    tokenSource: "cli",
    hostTokenSource: "cli",
    logFormat: "json",
    logRequests: false,
  };
  const approvalService = new ApprovalService(config.approval);
  const approvalLog: ApprovalRequest[] = [];
  const approvals = {
    requestApproval: async (request: ApprovalRequest): Promise<ApprovalResult> => {
      approvalLog.push(request);
      return setup.approve?.(request) ?? { id: `approval-${approvalLog.length}`, allowed: true };
    },
  };
  const uiControl = new UiControlMailbox();
  // The reload-event store drops a repeat within its debounce window; tests move this clock past it.
  let clock = Date.now();
  const reloadEvents = new ReloadEventStore({ now: () => clock });
  const tokens = new TokenService(config, { env: {} });
  const env = new EnvService(join(dir, "env.json"));
  const reloads: string[] = [];
  const pending: string[] = [];
  const configFiles = createOpencodeConfigFiles({ opencodeConfigPath, resolveGlobalOpenCodeConfigPath: () => globalConfigPath });
  const runtimeStore = createRuntimeOpencodeConfigStore();
  let shared: RouteTableShared | undefined;
  const sharedOf = (): RouteTableShared => {
    if (!shared) throw new Error("the route table did not hand over its shared record");
    return shared;
  };

  const table: RouteTable = createRoutes({
    config,
    approvals: approvalService,
    tokens,
    env,
    onWorkspacesChanged: () => {},
    engineMcpServerState: {},
    logger: silentLogger,
    engineReloadScheduler: { markPending: (reason) => void pending.push(reason ?? "") },
    engineV2Preview: { status: () => ({ chatRouting: false }) },
    isReady: () => true,
    // The first registrar slot is only used to take the shared record the later services are built from.
    registrars: { workspaces: (_routes, record) => void (shared = record) },
    processEnv: {},
    neighbours: {
      engineHasActiveSessions: async () => setup.busy?.() ?? false,
      reloadOpencodeEngine: async (_config, target) => {
        reloads.push(target.id);
        return setup.reload ? setup.reload(target) : { action: "reloaded_in_place" };
      },
      syncManagedProviderAuth: async () => setup.delivery?.() ?? { delivered: [], removed: [] },
      policyToMcpServices: ({ engineV2Preview }) => {
        const s = sharedOf();
        const defaults = unbuiltPolicyToMcpServices({ engineV2Preview, opencodeConfigFiles: configFiles });
        const routes = createEngineConfigRoutes<ServerConfig, WorkspaceInfo>({
          config,
          store: runtimeStore,
          opencodeConfigFiles: configFiles,
          syncManagedProviderAuth: async () => setup.delivery?.() ?? { delivered: [], removed: [] },
          applyManagedProviderReload: s.applyManagedProviderReload,
          resolveEngineRuntimeWorkspace: s.resolveEngineRuntimeWorkspace,
          ensureWritable: s.helpers.ensureWritable,
          requireClientScope: s.helpers.requireClientScope,
          resolveWorkspace: s.helpers.resolveWorkspace,
          readJsonBody: s.helpers.readJsonBody,
          jsonResponse: s.helpers.jsonResponse,
          requireApproval: s.helpers.requireApproval,
          recheckPolicyAdmission: s.helpers.recheckPolicyAdmission,
          writeFileWithPolicyAdmission: s.helpers.writeFileWithPolicyAdmission,
          logger: s.logger,
        });
        return { ...defaults, ...routes, opencodeConfigFiles: configFiles };
      },
      lateServices: (input) => {
        const defaults = unbuiltLateServices<WorkspaceInfo>();
        const plugins = createEnginePluginService<ServerConfig, WorkspaceInfo>({
          config,
          store: runtimeStore,
          opencodeConfigPath,
          ensureWritable: input.helpers.ensureWritable,
          requireClientScope: input.helpers.requireClientScope,
          resolveWorkspace: input.helpers.resolveWorkspace,
          readJsonBody: input.helpers.readJsonBody,
          requireApproval: input.helpers.requireApproval,
          jsonResponse: input.helpers.jsonResponse,
          logger: input.logger,
          refreshEngineConfigFile: (c) => writeVantorRuntimeConfigFile(c),
          homeDir: setup.homeDir ?? join(dir, "home"),
        });
        return { ...defaults, plugins };
      },
      ...setup.neighbours,
    },
  });
  const policy = managedDesktopPolicy(config);
  const unhandled: unknown[] = [];
  const dispatch = createDispatcher({
    config,
    routes: table.routes,
    // Only the approval gate's one member is ever called on it.
    services: { approvals: approvals as unknown as ApprovalService, uiControl, reloadEvents, tokens },
    tokens,
    logger: silentLogger,
    policy: () => policy,
    engineProxy: () => unavailableEngineProxy,
    env: {},
    reportUnhandled: (error) => void unhandled.push(error),
  });
  return {
    config,
    workspacePath,
    globalConfigPath,
    reloadEvents,
    tokens,
    approvals: approvalLog,
    reloads,
    pending,
    unhandled,
    advanceClock: (ms) => void (clock += ms),
    call(path, init = {}) {
      return dispatch(new Request(`http://127.0.0.1:8787${path}`, routeCallInit(init)));
    },
    async close() {
      await table.dispose();
      uiControl.close();
      approvalService.close();
    },
  };
}
