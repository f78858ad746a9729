// What the server passes the cloud MCP rows: the registrar bound to its engine MCP state, and the least engine reads and Connect services until their own modules land.
import type { ServerConfig } from "../config/config.ts";
import type { CloudMcpEngineReads, EngineRead } from "../cloud-mcp/cloud-mcp-engine-seams.ts";
import { failure } from "../cloud-mcp/cloud-mcp-failure.ts";
import type { CloudMcpRegistrar } from "../cloud-mcp/cloud-mcp-reconcile.ts";
import type { ConnectCatalogServices } from "../cloud-mcp/connect-direct-exposure.ts";
import type { EngineMcpServerState } from "../engine/engine-mcp-evidence.ts";
import { syncRuntimeMcpToOpencodeEngine } from "../mcp/engine-mcp-registration.ts";

/** The first-generation registrar recording into the server's engine MCP state. */
export function boundCloudMcpRegistrar(state: unknown): CloudMcpRegistrar {
  return (config: ServerConfig, workspace, names, options) =>
    syncRuntimeMcpToOpencodeEngine(config, workspace, {
      ...(names ? { onlyNames: names } : {}),
      throwOnFailure: options.throwOnFailure,
      serverState: (state as EngineMcpServerState | null | undefined) ?? undefined,
    });
}

function inspectionUnavailable<T>(): Promise<EngineRead<T>> {
  return Promise.resolve({
    failure: failure({
      code: "engine_inspection_unavailable",
      stage: "engine_delivery",
      retryable: false,
      recommendedAction: "Update Vantor",
      message: "This server cannot inspect the engine's cloud MCP entry yet.",
    }),
  });
}

/** Reads that say plainly that the engine cannot be inspected; no report built on them is usable. */
export const uninspectableEngineReads: CloudMcpEngineReads = {
  readOpencodeVersion: async () => ({ expectedVersion: null, actualVersion: null, probe: "not_checked" }),
  readMcpStatus: () => inspectionUnavailable(),
  readToolIds: () => inspectionUnavailable(),
  readProviderProjection: async (_client, _directory, selection) => ({ checked: false, ...selection, present: [], missing: [] }),
  readNativeProviderCapability: async (_native, _directory, selection) => ({ checked: false, ...selection, present: [], missing: [] }),
  engineInspectionFromStatuses: () => ({ checked: false }),
  engineStatusFromMcpStatus: (entry) => entry ?? { status: "missing" },
  readDirectCloudToolsSingleFlight: async () => ({ checked: false, source: "mcp_tools_list", expected: [], present: [], missing: [] }),
};

const EMPTY_INDEX = { schemaVersion: "vantor.connect/mcp-servers/1", servers: [] };

/** No Connect index can be read yet: the step fails closed, so no directly exposed entry stays. */
export const unreadableConnectCatalog: ConnectCatalogServices = {
  trustedAppHostCloudEndpoint: async () => false,
  writeAuthorization: async () => undefined,
  readAuthorization: async () => null,
  readIndex: async () => ({ index: null, diagnostic: "discovery_unavailable" }),
  writeCatalog: async () => undefined,
  appHostName: (connectionId) => connectionId,
  emptyIndex: () => ({ ...EMPTY_INDEX, servers: [] }),
};
