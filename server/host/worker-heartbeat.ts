// The enterprise worker's activity heartbeat: only a managed worker runtime reports its open conversations.
import type { ServerConfig } from "../config/config.ts";
import type { ServerLogger } from "../http/server-logger.ts";

export interface WorkerActivityHeartbeat {
  stop(): void;
}

/**
 * Starts the heartbeat when the enterprise worker settings enable it. This computer is not enrolled in
 * an enterprise control plane, so there are no worker settings and nothing is started.
 */
export function startWorkerActivityHeartbeat(_config: ServerConfig, _logger: ServerLogger): WorkerActivityHeartbeat | null {
  return null;
}
