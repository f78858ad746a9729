// The server's client of the desktop's UI-control bridge: the shared client over the server's own HTTP client,
// with the bridge token among the log's secrets.
import { loopbackFetch } from "../http/server-fetch.ts";
import { registerLogSecret } from "../http/server-logger.ts";
import { createUiBridgeClient as createSharedUiBridgeClient, type UiBridgeClient, type UiBridgeClientOptions, type UiBridgeRequestOptions } from "../../shared/ui-bridge-client.ts";

export {
  BROWSER_INTERRUPTED_MESSAGE,
  BROWSER_UNAVAILABLE_MESSAGE,
  BROWSER_UNREADABLE_RECEIPT_MESSAGE,
  PROJECT_PREVIEW_OPEN_TIMEOUT_MS,
  readUiControlDiscovery,
  UI_CONTROL_DISCOVERY_ENV,
  uiControlDiscoveryCandidates,
  userDataRoot,
} from "../../shared/ui-bridge-client.ts";
export type { UiBridgeClient, UiBridgeClientOptions, UiBridgeRequestOptions } from "../../shared/ui-bridge-client.ts";

export function createUiBridgeClient(options: UiBridgeClientOptions = {}): UiBridgeClient {
  return createSharedUiBridgeClient({ fetch: loopbackFetch, registerSecret: registerLogSecret, ...options });
}

// One bridge cache per process: every server in it talks to the same desktop.
const processBridgeClient = createUiBridgeClient();

/** Sends one request to the desktop's UI-control bridge; see `UiBridgeClient.request`. */
export function uiBridgeRequest(path: string, options: UiBridgeRequestOptions = {}): Promise<unknown> {
  return processBridgeClient.request(path, options);
}
