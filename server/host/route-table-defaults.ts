// The least truthful forms of the neighbouring services the route table wires until their own subsystems exist: what a computer without them really has.
import { ApiError } from "../lib/api-error.ts";
import type { ServerConfig } from "../config/config.ts";
import type { CoreConnectService } from "../routes/core.ts";
import { inspectConnectState } from "../cloud-mcp/connect-state.ts";

export function featureUnavailable(feature: string): ApiError {
  return new ApiError(501, "not_implemented", `${feature} is not available on this server yet`);
}

/** A delegated row whose service this server does not have: it refuses plainly rather than answer as if done. */
export function unavailableRow(feature: string): () => never {
  return () => {
    throw featureUnavailable(feature);
  };
}

/**
 * Connect without the cloud MCP subsystem: the saved switch is read as it is,
 * no Cloud health is known, no catalog is reachable, and the switch cannot be
 * written.
 */
export function absentConnectService(): CoreConnectService<ServerConfig> {
  return {
    async getConnectSnapshot(config) {
      const { status, state } = await inspectConnectState(config);
      return {
        status,
        connectEnabled: state.connectEnabled,
        connectCatalogEnabled: state.connectEnabled,
        cloudMcpPresent: false,
        cloudHealth: null,
        workspace: { resolution: "unknown", id: null, directory: null, reason: "Cloud health is not available on this server" },
      };
    },
    async writeConnectState() {
      throw featureUnavailable("Changing the Connect switch");
    },
    readVantorConnectSkillCatalog: async () => [],
    renderVantorConnectSkillInstruction: () => "",
    readVantorAutomationCatalog: async () => undefined,
    renderVantorAutomationInstruction: () => "",
  };
}
