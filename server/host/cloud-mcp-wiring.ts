// What the server passes the cloud MCP rows and refresh passes: the engine reads, the Connect stores, and the registrar routed between the two engines.
import type { ServerConfig } from "../config/config.ts";
import { OPENCODE_VERSION, SERVER_VERSION } from "../config/server-version.ts";
import { readDirectCloudToolsSingleFlight } from "../cloud-mcp/cloud-mcp-direct-probe.ts";
import {
  engineInspectionFromStatuses,
  engineStatusFromMcpStatus,
  readMcpStatus,
  readOpencodeVersion,
  readProviderCapability,
  readProviderProjection,
  readToolIds,
} from "../cloud-mcp/cloud-mcp-engine-reads.ts";
import type { CloudMcpEngineReads } from "../cloud-mcp/cloud-mcp-engine-seams.ts";
import { readServerEnterpriseOrigin } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import { readVantorCloudMcpHealth, type CloudMcpHealthInput } from "../cloud-mcp/cloud-mcp-health-read.ts";
import type { ProviderModel } from "../cloud-mcp/cloud-mcp-engine-reads.ts";
import type { SnapshotHealthReader } from "../cloud-mcp/connect-snapshot.ts";
import { createCloudMcpRefreshHooks, type CloudMcpReconcileDependencies } from "../cloud-mcp/cloud-mcp-reconcile.ts";
import {
  createNativeCloudMcpResolver,
  createRoutedCloudMcpRegistrar,
  type CloudMcpEngineController,
  type CloudMcpRegistrar,
  type NativeCloudMcpResolver,
} from "../cloud-mcp/cloud-mcp-second-engine.ts";
import type { ConnectCatalogServices } from "../cloud-mcp/connect-direct-exposure.ts";
import {
  connectMcpAppHostName,
  readVantorConnectMcpAppHostAuthorization,
  readVantorConnectMcpAppHostAuthorizationReady,
  writeVantorConnectMcpAppHostAuthorization,
  writeVantorConnectMcpAppHostCatalog,
} from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { emptyIndex, readVantorConnectMcpServerIndexWithDiagnostics, trustedAppHostCloudEndpoint } from "../cloud-mcp/connect-mcp-server-index.ts";
import { refreshEngineMcpRegistrationFromLiveStatus, type EngineMcpServerState } from "../engine/engine-mcp-evidence.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { OPENCODE_V2_VERSION } from "../engine/opencode-v2-api.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { syncRuntimeMcpToOpencodeEngine, type CloudMcpRefreshHooks } from "../mcp/engine-mcp-registration.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import type { V2EngineConnection } from "../proxy/engine-activity.ts";

/** The sidecar controller as the route table holds it. */
interface SidecarPreview {
  status(): { chatRouting?: boolean };
  connection?(): unknown;
  syncWorkspaceMcp?(workspaceId: string, directory: string, options: { reconnect: string[] }): Promise<void>;
}

/** The sidecar's address as the activity probe reads it, or null while it has none. */
export function v2EngineConnectionOf(preview: SidecarPreview): V2EngineConnection | null {
  const connection: unknown = preview.connection?.();
  if (typeof connection !== "object" || connection === null) return null;
  const { url, username, password } = connection as Record<string, unknown>;
  if (typeof url !== "string" || !url) return null;
  return {
    url,
    ...(typeof username === "string" ? { username } : {}),
    ...(typeof password === "string" ? { password } : {}),
  };
}

/** The first-generation registrar recording into the server's engine MCP state. */
function boundCloudMcpRegistrar(state: unknown): CloudMcpRegistrar {
  return (config: ServerConfig, workspace, names, options) =>
    syncRuntimeMcpToOpencodeEngine(config, workspace, {
      ...(names ? { onlyNames: names } : {}),
      throwOnFailure: options.throwOnFailure,
      serverState: (state as EngineMcpServerState | null | undefined) ?? undefined,
    });
}

/** The sidecar controller as the cloud MCP routing reads it; a controller that cannot sync fails the sync plainly. */
function cloudMcpEngineController(preview: SidecarPreview): CloudMcpEngineController {
  return {
    status: () => ({ chatRouting: preview.status().chatRouting === true }),
    connection: () => v2EngineConnectionOf(preview),
    syncWorkspaceMcp: async (workspaceId, directory, options) => {
      if (!preview.syncWorkspaceMcp) throw new Error("OpenCode v2 is not running");
      await preview.syncWorkspaceMcp(workspaceId, directory, options);
    },
  };
}

/** The registrar and native resolver of one server, both following the sidecar's chat routing. */
export function cloudMcpEngineRouting(preview: SidecarPreview): {
  registrar(state: unknown): CloudMcpRegistrar;
  nativeEngineForWorkspace: NativeCloudMcpResolver;
} {
  const controller = cloudMcpEngineController(preview);
  return {
    registrar: (state) => createRoutedCloudMcpRegistrar(controller, boundCloudMcpRegistrar(state)),
    nativeEngineForWorkspace: createNativeCloudMcpResolver(controller, { version: OPENCODE_V2_VERSION }),
  };
}

/** The engine inspection reads and the direct endpoint probe. */
export const cloudMcpEngineReads: CloudMcpEngineReads = {
  readOpencodeVersion: (client) => readOpencodeVersion(client),
  readMcpStatus: (client, directory, native) => readMcpStatus(client, directory, native),
  readToolIds: (client) => readToolIds(client),
  readProviderProjection: (client, directory, selection) => readProviderProjection(client, directory, selection),
  readNativeProviderCapability: (native, directory, selection) => readProviderCapability(null, directory, selection, null, undefined, native),
  engineInspectionFromStatuses,
  engineStatusFromMcpStatus,
  readDirectCloudToolsSingleFlight: (config, workspace, directory, desired, revision) =>
    readDirectCloudToolsSingleFlight(config, workspace, directory, desired, revision),
};

/**
 * The one enterprise origin this server trusts besides its built-in ones: the control plane activated in the
 * deployment record, read afresh at each decision (never from a request).
 */
export const serverTrustInputs = { readEnterpriseOrigin: readServerEnterpriseOrigin };

/** The Connect index reader, its trust rule and the App host's private stores. */
export const connectCatalogServices: ConnectCatalogServices = {
  trustedAppHostCloudEndpoint: (entry) => trustedAppHostCloudEndpoint(entry, serverTrustInputs),
  writeAuthorization: (config, workspaceId, value, endpointUrl) => writeVantorConnectMcpAppHostAuthorization(config, workspaceId, value, endpointUrl),
  readAuthorization: (config, workspaceId, endpointUrl) => readVantorConnectMcpAppHostAuthorization(config, workspaceId, endpointUrl),
  readIndex: (entry, authorization, fetcher) => readVantorConnectMcpServerIndexWithDiagnostics(entry, authorization, fetcher, serverTrustInputs),
  writeCatalog: (config, workspaceId, catalog) => writeVantorConnectMcpAppHostCatalog(config, workspaceId, catalog),
  appHostName: connectMcpAppHostName,
  emptyIndex,
};

/** The dependencies every cloud MCP read and reconcile of this server runs on. */
export const cloudMcpDependencies: CloudMcpReconcileDependencies = {
  reads: cloudMcpEngineReads,
  connect: connectCatalogServices,
  readAppHostAuthorizationReady: (config, workspaceId, desired) =>
    readVantorConnectMcpAppHostAuthorizationReady(config, workspaceId, desired, serverTrustInputs),
  trust: serverTrustInputs,
};

/** What a cloud MCP read needs of this server besides the workspace and its engine routing. */
export const cloudMcpServerInputs = {
  resolveOpencodeDirectory,
  createWorkspaceOpencodeClient: (config: ServerConfig, workspace: CloudMcpHealthInput["workspace"]) => createWorkspaceOpencodeClient(config, workspace),
  refreshRegistrationFromLiveStatus: ((config, workspace, name, desired, status, error) =>
    refreshEngineMcpRegistrationFromLiveStatus(config, workspace, name, desired, status, error ?? undefined)) satisfies CloudMcpHealthInput["refreshRegistrationFromLiveStatus"],
  serverMetadata: { serverVersion: SERVER_VERSION, expectedOpencodeVersion: OPENCODE_VERSION },
};

/**
 * The Connect snapshot's health of one selected workspace: the engine-side read for the request's model,
 * never the direct cloud probe; on the second engine when it takes the workspace's chats.
 */
export function connectSnapshotHealth(config: ServerConfig, nativeEngineForWorkspace?: NativeCloudMcpResolver): SnapshotHealthReader<{ providerModel?: ProviderModel }> {
  return async ({ workspace, directory, options }) => ({
    ...(await readVantorCloudMcpHealth({
      config,
      workspace: workspace as CloudMcpHealthInput["workspace"],
      directory,
      providerModel: options.providerModel,
      probe: false,
      ...(nativeEngineForWorkspace ? { nativeEngineForWorkspace } : {}),
      createWorkspaceOpencodeClient: cloudMcpServerInputs.createWorkspaceOpencodeClient,
      refreshRegistrationFromLiveStatus: cloudMcpServerInputs.refreshRegistrationFromLiveStatus,
      serverMetadata: cloudMcpServerInputs.serverMetadata,
      deps: cloudMcpDependencies,
    })),
  });
}

/**
 * The cloud MCP steps of the refresh passes: the stale mark and the persisted reconcile on the first engine,
 * which serves every refresh pass while chats are not routed to the sidecar. A server with nothing stored
 * only reads its (absent) desired entry, so it never polls an engine.
 */
export function cloudMcpRefreshHooks(logger: Pick<ServerLogger, "log">): CloudMcpRefreshHooks {
  return createCloudMcpRefreshHooks({
    input: (config, workspace, state) => ({
      config,
      workspace,
      directory: resolveOpencodeDirectory(workspace),
      createWorkspaceOpencodeClient: cloudMcpServerInputs.createWorkspaceOpencodeClient,
      refreshRegistrationFromLiveStatus: cloudMcpServerInputs.refreshRegistrationFromLiveStatus,
      serverMetadata: cloudMcpServerInputs.serverMetadata,
      registerRuntimeMcp: boundCloudMcpRegistrar(state),
      deps: cloudMcpDependencies,
    }),
    logger,
  });
}
