// The whole route table of one server with the engine plug-in and engine configuration services wired in, behind the real dispatcher, with a recording approval desk and a stand-in engine reload.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import { createEngineConfigRoutes } from "../server/engine-config/engine-config-routes.ts";
import { createEnginePluginService } from "../server/engine-config/engine-plugins.ts";
import { createOpencodeConfigFiles } from "../server/engine-config/opencode-config-files.ts";
import { ReloadEventStore } from "../server/proxy/reload-events.ts";
import type { ApprovalRequest, ApprovalResult } from "../server/pipeline/route-registry.ts";
import type { RouteTableNeighbours, RouteTableShared } from "../server/host/route-table-types.ts";
import { unbuiltExtensionServices, unbuiltPolicyAndConfigServices } from "../server/routes/assistant-setup-defaults.ts";
import { createMcpAppRouteServices } from "../server/mcp-apps/mcp-app-routes.ts";
import { createRuntimeOpencodeConfigStore } from "../server/engine-config/runtime-opencode-config.ts";
import { writeVantorRuntimeConfigFile } from "../server/engine-config/runtime-opencode-config-file.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { opencodeConfigPath } from "../server/workspaces/workspace-engine-config-path.ts";
import type { RouteCallInit } from "./route-call.ts";
import { harnessServerConfig, startRouteTableDispatch } from "./route-table-dispatch.ts";
import { unusedEngineV2Rows } from "./engine-v2-preview-stand-in.ts";

export const CLIENT = "client-token-engine-config";
export const HOST = "host-token-engine-config";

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
  const config = harnessServerConfig(dir, {
    token: CLIENT,
    hostToken: HOST,
    workspaces: setup.noWorkspace ? [] : [workspace],
    readOnly: setup.readOnly ?? false,
  });
  const approvalLog: ApprovalRequest[] = [];
  const approvals = {
    requestApproval: async (request: ApprovalRequest): Promise<ApprovalResult> => {
      approvalLog.push(request);
      return setup.approve?.(request) ?? { id: `approval-${approvalLog.length}`, allowed: true };
    },
  };
  // The reload-event store drops a repeat within its debounce window; tests move this clock past it.
  let clock = Date.now();
  const reloadEvents = new ReloadEventStore({ now: () => clock });
  const reloads: string[] = [];
  const pending: string[] = [];
  const configFiles = createOpencodeConfigFiles({ opencodeConfigPath, resolveGlobalOpenCodeConfigPath: () => globalConfigPath });
  const runtimeStore = createRuntimeOpencodeConfigStore();
  let shared: RouteTableShared | undefined;
  const sharedOf = (): RouteTableShared => {
    if (!shared) throw new Error("the route table did not hand over its shared record");
    return shared;
  };

  const served = startRouteTableDispatch(config, {
    markPending: (reason) => void pending.push(reason ?? ""),
    reloadEvents,
    approvalGate: approvals,
    // The first registrar slot is only used to take the shared record the later services are built from.
    registrars: { workspaces: (_routes, record) => void (shared = record) },
    neighbours: {
      engineHasActiveSessions: async () => setup.busy?.() ?? false,
      reloadOpencodeEngine: async (_config, target) => {
        reloads.push(target.id);
        return setup.reload ? setup.reload(target) : { action: "reloaded_in_place" };
      },
      syncManagedProviderAuth: async () => setup.delivery?.() ?? { delivered: [], removed: [] },
      policyAndConfigServices: ({ engineV2Preview }) => {
        const s = sharedOf();
        const defaults = unbuiltPolicyAndConfigServices({ engineV2Preview, opencodeConfigFiles: configFiles });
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
        return { ...defaults, ...unusedEngineV2Rows, ...routes, opencodeConfigFiles: configFiles };
      },
      extensionServices: (input) => {
        const defaults = unbuiltExtensionServices<WorkspaceInfo>(async () => []);
        const mcpApps = createMcpAppRouteServices<ServerConfig, WorkspaceInfo>({
          config,
          jsonResponse: input.helpers.jsonResponse,
          readJsonBody: input.helpers.readJsonBody,
          requireClientScope: input.helpers.requireClientScope,
          resolveWorkspace: input.helpers.resolveWorkspace,
          isEngineActor: input.isEngineActor,
          proveActiveSession: input.proveActiveSession,
          // The harness's second engine never runs.
          v2Connection: () => null,
        });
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
        return { ...defaults, mcpApps, plugins };
      },
      ...setup.neighbours,
    },
  });
  return {
    config,
    workspacePath,
    globalConfigPath,
    reloadEvents,
    tokens: served.tokens,
    approvals: approvalLog,
    reloads,
    pending,
    unhandled: served.unhandled,
    advanceClock: (ms) => void (clock += ms),
    call: served.call,
    close: served.close,
  };
}
