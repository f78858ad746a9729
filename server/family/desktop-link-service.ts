// The server's own family link: the sealed store of its configuration, the platform address of its environment, its diagnostics in the server log, and its load after the listener binds.
import { registerLogSecret, type ServerLogger } from "../http/server-logger.ts";
import { currentDesktopLink, type DesktopLinkFactory } from "./desktop-link-registry.ts";
import { classroomSessionServices } from "./classroom-session.ts";
import { createDesktopLink, type DesktopLinkOptions } from "./desktop-link.ts";
import { desktopLinkStore } from "./desktop-link-store.ts";
import { platformApiUrl } from "./family-platform.ts";
import { COMMAND_POLL_MS } from "./supervision.ts";

/**
 * Makes the link of a server configuration over the server's environment, which gives the platform
 * address and receives the device token; an invalid `VANTOR_PLATFORM_API_URL` fails here, and with it
 * the server's start. The link polls for parent commands until the server's stop releases it.
 */
export function serverDesktopLinkFactory(
  logger: Pick<ServerLogger, "log">,
  env: NodeJS.ProcessEnv,
  approvalNeed: DesktopLinkOptions["approvalNeed"],
): DesktopLinkFactory {
  return (config, onDeviceTokenChanged) => {
    const report = (message: string, attributes: Record<string, unknown>) => logger.log("error", message, attributes);
    return createDesktopLink({
      store: desktopLinkStore(config, undefined, report),
      onDeviceTokenChanged,
      baseUrl: platformApiUrl(env),
      env,
      report,
      warn: (message, attributes) => logger.log("warn", message, attributes),
      approvalNeed,
      commandPollMs: COMMAND_POLL_MS,
      registerSecret: (value) => registerLogSecret(config, value),
      classroom: classroomSessionServices,
    });
  };
}

/** Reads the saved link of the configuration, when it has one. */
export async function loadDesktopLink(config: object): Promise<void> {
  await currentDesktopLink(config)?.load();
}
