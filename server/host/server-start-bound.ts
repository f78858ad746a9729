// The steps of a start once its listener has bound: the real port taken into the configuration, then the services that wait for it.
import type { ServerConfig } from "../config/config.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { messageOf } from "./server-start-services.ts";
import type { EngineReloadScheduler, EngineV2PreviewController, IdleInstanceReaper, ServerSubsystems } from "./server-subsystems.ts";

/** Takes the port the listener bound into the configuration when it differs from the one asked for. */
export async function adoptListenerPort(
  input: { config: ServerConfig; logger: ServerLogger; port: number },
  reconcileManagedMcp: (message: string) => Promise<void>,
): Promise<void> {
  const { config, logger, port } = input;
  if (port !== config.port) {
    if (config.port !== 0) logger.log("warn", `port ${config.port} is busy; listening on ${port}`);
    config.port = port;
    // The managed MCP entries name the server's loopback address.
    await reconcileManagedMcp("Failed to update Vantor-managed MCP loopback routes after binding the server port.");
  }
}

export interface ListeningServicesInput {
  config: ServerConfig;
  env: EnvService;
  logger: ServerLogger;
  engineV2Preview: EngineV2PreviewController;
  scheduler: EngineReloadScheduler;
  reaper: IdleInstanceReaper;
  /** Whether the managed engine's start waits for the caller; its provider credentials are delivered then. */
  deferred: boolean;
}

/** The second engine, the managed provider credentials, the saved family link and the idle reaper, in this order. */
export async function startListeningServices(
  sub: Pick<ServerSubsystems, "resetManagedProviderAuthCache" | "loadDesktopLink" | "syncManagedProviderAuth">,
  input: ListeningServicesInput,
): Promise<void> {
  const { config, env, logger, engineV2Preview, scheduler, reaper } = input;
  await engineV2Preview.start();
  sub.resetManagedProviderAuthCache(config);
  try {
    await sub.loadDesktopLink(config);
  } catch (error) {
    logger.log("error", "Could not load the saved Corvelle family link", { error: messageOf(error) });
  }

  if (!input.deferred) {
    void sub.syncManagedProviderAuth(config, env, logger).then(
      (result) => {
        if (result.delivered.length > 0 || result.removed.length > 0) scheduler.markPending("managed_provider_auth");
      },
      () => {},
    );
  }
  reaper.start();
}
