// The per-server services a start makes before its route table, each in its place, and the release that ends them in its own order.
import { ApprovalService } from "../pipeline/approvals.ts";
import type { ServerConfig } from "../config/config.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { envServicesByConfig, reloadBaselineRefreshers } from "../pipeline/per-server-registrations.ts";
import { ReloadEventStore } from "../proxy/reload-events.ts";
import { createServerLogger, type ServerLogger } from "../http/server-logger.ts";
import { TokenService } from "../pipeline/tokens.ts";
import { UiControlMailbox } from "../pipeline/ui-control.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { installMcpAppTimingOutput } from "../../shared/mcp-app-timing.ts";
import type { RouteTable } from "./route-table.ts";
import type {
  EngineMcpServerStateHandle,
  EngineReloadScheduler,
  EngineV2PreviewController,
  IdleInstanceReaper,
  ServerSubsystems,
} from "./server-subsystems.ts";

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown";
}

/** The services every instance owns itself, whatever subsystems it runs with. */
export interface InstanceServices {
  logger: ServerLogger;
  approvals: ApprovalService;
  uiControl: UiControlMailbox;
  reloadEvents: ReloadEventStore;
  tokens: TokenService;
  env: EnvService;
}

/** The logger, approvals, UI-control mailbox, reload events, tokens and environment store, the store registered under the configuration. */
export function createInstanceServices(config: ServerConfig, input: { tokens?: TokenService; envStorePath?: string }): InstanceServices {
  const logger = createServerLogger(config);
  // The MCP App timing switch is read once, at the first start in this process.
  installMcpAppTimingOutput();
  const approvals = new ApprovalService(config.approval, (line) => logger.log("info", line));
  const uiControl = new UiControlMailbox();
  const reloadEvents = new ReloadEventStore();
  const tokens = input.tokens ?? new TokenService(config);
  const env = new EnvService(input.envStorePath);
  envServicesByConfig.set(config, env);
  return { logger, approvals, uiControl, reloadEvents, tokens, env };
}

/** Reconciles the Vantor-managed MCP connections; a failure is logged with the caller's message and never raised. */
export function managedMcpReconciler(sub: Pick<ServerSubsystems, "reconcileLocalManagedMcpRuntimeEntries">, config: ServerConfig, logger: ServerLogger) {
  return async (message: string) => {
    try {
      await sub.reconcileLocalManagedMcpRuntimeEntries(config);
    } catch (error) {
      logger.log("warn", message, { error: messageOf(error) });
    }
  };
}

/** The reload watchers of the configured workspaces, restarted whole when the workspace list changes. */
export interface WorkspaceWatchers {
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the watchers and registers their baseline refresher under the configuration. */
export function startWorkspaceWatchers(
  sub: Pick<ServerSubsystems, "startReloadWatchers">,
  input: { config: ServerConfig; reloadEvents: ReloadEventStore; logger: ServerLogger },
): WorkspaceWatchers {
  const { config, reloadEvents, logger } = input;
  let watchers = sub.startReloadWatchers({ config, reloadEvents, logger });
  reloadBaselineRefreshers.set(config, (workspaceId, reasons) => watchers.refreshWorkspace(workspaceId, reasons));
  const restart = async () => {
    try {
      await watchers.close();
    } catch {
      // A watcher that fails to close is gone anyway.
    }
    watchers = sub.startReloadWatchers({ config, reloadEvents, logger });
  };
  const close = async () => {
    try {
      await watchers.close();
    } catch {
      // Closing watchers ignores failures.
    }
  };
  return { restart, close };
}

/** The second engine's controller, which reads this server's own routes in process with the server's token. */
export function createHostEngineV2Preview(
  sub: Pick<ServerSubsystems, "createEngineV2Preview">,
  input: { config: ServerConfig; env: EnvService; sendInProcess(request: Request): Promise<Response> },
): EngineV2PreviewController {
  const { config, env, sendInProcess } = input;
  return sub.createEngineV2Preview({
    config,
    env,
    // Started once the listener has bound, when the configuration holds the real port.
    deferStart: true,
    async hostReadRequest(path, init = {}) {
      const headers = new Headers({ Authorization: `Bearer ${config.token}`, "Content-Type": "application/json" });
      const response = await sendInProcess(new Request(`http://127.0.0.1:${config.port}${path}`, { ...init, headers }));
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Vantor read failed (${response.status})`);
      }
      return response.json() as Promise<unknown>;
    },
  });
}

export type ServerPolicy = ReturnType<typeof managedDesktopPolicy>;

/** The configuration's managed policy, loaded, with a change marking an engine reload owed. */
export async function loadManagedPolicy(
  sub: Pick<ServerSubsystems, "enginePoolForConfig">,
  input: { config: ServerConfig; logger: ServerLogger; scheduler: EngineReloadScheduler },
): Promise<ServerPolicy> {
  const { config, logger, scheduler } = input;
  const policy = managedDesktopPolicy(config);
  // Installed before any engine starts, so the engine's first config already holds the model lock and the
  // command rules: an install on the first request would change the config and roll the engine over.
  await policy.current().catch((error: unknown) => {
    logger.log("warn", "Vantor could not load its safety settings before the engine start", { error: messageOf(error) });
  });
  policy.onChange = () => {
    if (config.workspaces.length > 0 || sub.enginePoolForConfig(config)) scheduler.markPending("policy_changed");
  };
  return policy;
}

/** What a start made that both a failed start and a stop release; the route table once it is built. */
export interface ReleasableServices {
  config: ServerConfig;
  policy: ServerPolicy;
  scheduler: EngineReloadScheduler;
  engineV2Preview: EngineV2PreviewController;
  reaper: IdleInstanceReaper;
  mcpState: EngineMcpServerStateHandle;
  watchers: WorkspaceWatchers;
  table: RouteTable | null;
  uiControl: UiControlMailbox;
  approvals: ApprovalService;
}

// What both a failed start and a stop release, in this order; none of these failures is raised.
export async function releaseServices(made: ReleasableServices): Promise<void> {
  const { config, policy, scheduler, engineV2Preview, reaper, mcpState, watchers, uiControl, approvals } = made;
  policy.onChange = null;
  scheduler.stop();
  await engineV2Preview.stop().catch(() => {});
  reaper.close();
  mcpState.invalidate();
  await watchers.close();
  reloadBaselineRefreshers.delete(config);
  // Per-server objects of the route table (family link polling, media, local agents) end with the server.
  if (made.table) await made.table.dispose().catch(() => {});
  uiControl.close();
  approvals.close();
}
