// The route table of a start and the dispatcher in front of it, with the model-access notice on the engine's road and the in-process sender that reaches it.
import type { ServerConfig } from "../config/config.ts";
import { createDispatcher } from "../pipeline/dispatcher.ts";
import { registerMountedRoutes } from "../pipeline/per-server-registrations.ts";
import { serverRouteRegistrars } from "./route-modules.ts";
import { withModelAccessNotice, type ModelAccessNoticeOptions } from "../engine-config/model-access.ts";
import type { Route, RouteContext } from "../pipeline/route-registry.ts";
import { createRoutes, type RouteTable } from "./route-table.ts";
import { buildVantorV2Instructions } from "../engine-config/opencode-v2-instructions.ts";
import type { InstanceServices, ServerPolicy, WorkspaceWatchers } from "./server-start-services.ts";
import type { EngineMcpServerStateHandle, EngineReloadScheduler, EngineV2PreviewController, ServerSubsystems, TaskRecoveryCoordinator } from "./server-subsystems.ts";

type Dispatch = (request: Request) => Promise<Response>;

/** Requests the server sends itself; refused until the dispatcher is in place. */
export function inProcessSender() {
  let dispatch: Dispatch | null = null;
  const send = (request: Request): Promise<Response> => {
    if (!dispatch) return Promise.reject(new Error("Server is not started"));
    return dispatch(request);
  };
  return {
    send,
    setDispatch(next: Dispatch) {
      dispatch = next;
    },
  };
}

export interface ServerDispatchInput {
  config: ServerConfig;
  services: InstanceServices;
  watchers: Pick<WorkspaceWatchers, "restart">;
  mcpState: Pick<EngineMcpServerStateHandle, "state">;
  scheduler: EngineReloadScheduler;
  engineV2Preview: EngineV2PreviewController;
  policy: ServerPolicy;
  /** The environment the static web UI and module switches read; the process environment when absent. */
  env: NodeJS.ProcessEnv | undefined;
  isReady(): boolean;
  taskRecovery(): TaskRecoveryCoordinator | null;
  /** Receives the table as soon as it exists, so a failure after it still releases it. */
  onTable(table: RouteTable): void;
}

/** Builds the route table, registers its manifest and answers the dispatcher over it. */
export function createServerDispatch(sub: Pick<ServerSubsystems, "engineProxy">, input: ServerDispatchInput): Dispatch {
  const { config, services, engineV2Preview, policy } = input;
  const { approvals, uiControl, reloadEvents, tokens, env, logger } = services;
  const table = createRoutes({
    config,
    approvals,
    tokens,
    env,
    onWorkspacesChanged: input.watchers.restart,
    engineMcpServerState: input.mcpState.state,
    logger,
    engineReloadScheduler: input.scheduler,
    engineV2Preview,
    isReady: input.isReady,
    registrars: serverRouteRegistrars(),
  });
  input.onTable(table);
  const routes = table.routes as Route<RouteContext>[];
  registerMountedRoutes(config, routes);

  const modelAccessNotice: ModelAccessNoticeOptions = {
    env: input.env ?? process.env,
    log: (message, attributes) => logger.log("warn", message, attributes),
    hasStoredCredential: async () => (await env.list()).some((record) => typeof record.value === "string" && record.value.trim() !== ""),
  };
  return createDispatcher({
    config,
    routes,
    services: { approvals, uiControl, reloadEvents, tokens },
    tokens,
    logger,
    policy: () => policy,
    engineProxy: () => withModelAccessNotice(sub.engineProxy(config), config, modelAccessNotice),
    engineV2Preview: () => (engineV2Preview.connection() ? engineV2Preview : null),
    engineV2Instructions: buildVantorV2Instructions,
    taskRecovery: input.taskRecovery,
    env: input.env,
  });
}
