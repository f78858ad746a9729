// The core's part of the route table: the policy, managed provider credentials, Connect and extension actions with their least forms, and the core rows, which come first.
import type { ServerConfig } from "../config/config.ts";
import { resolveDevLogPath } from "../config/module-env.ts";
import { OPENCODE_VERSION, SERVER_VERSION } from "../config/server-version.ts";
import { createConnectService } from "../cloud-mcp/connect-service.ts";
import { getConnectSnapshot } from "../cloud-mcp/connect-snapshot.ts";
import { readMcpResourceText } from "../cloud-mcp/connect-mcp-resource-reader.ts";
import { refreshEngineMcpRegistrationFromLiveStatus } from "../engine/engine-mcp-evidence.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import { syncManagedProviderAuth } from "../engine-config/managed-provider-auth.ts";
import { externalFetch } from "../http/server-fetch.ts";
import { firstUse } from "../lib/first-use.ts";
import { buildCapabilities } from "../pipeline/capabilities.ts";
import type { EnvService } from "../pipeline/env-service.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { registerCoreRoutes } from "../routes/core.ts";
import { cloudMcpEngineRouting, cloudMcpServerInputs, connectSnapshotHealth, serverTrustInputs } from "./cloud-mcp-wiring.ts";
import type { RouteTableEngineV2Preview, RouteTableNeighbours, RouteTableShared, ServerRoute } from "./route-table-types.ts";

/**
 * The part of the neighbours that coreDefaults can fill. The rows need a slightly different set:
 * registerCoreRows also takes serializeWorkspace, which has to come from elsewhere, and it takes
 * no policyFor, because it reads the finished policy from the shared objects.
 */
type CoreNeighbours = Pick<RouteTableNeighbours, "policyFor" | "syncManagedProviderAuth" | "connect" | "extensions">;

/** The core rows' real services; the extension actions load with their first request. */
export function coreDefaults(engineV2Preview: RouteTableEngineV2Preview): CoreNeighbours {
  // Both wrappers under extensions go through this one loader. The import sits inside the
  // callback, so a module that fails to load rejects the action call that needed it and leaves the
  // building of the defaults alone.
  const extensionActions = firstUse(async () => (await import("../routes/extension-actions.ts")).createExtensionActions<ServerConfig, EnvService>());
  return {
    // The cast through unknown switches off the compiler's check between the two policy types, so
    // a member that differs between them shows up only at run time.
    policyFor: (config) => managedDesktopPolicy(config) as unknown as ReturnType<RouteTableNeighbours["policyFor"]>,
    syncManagedProviderAuth: (config, env, logger) => syncManagedProviderAuth({ config, env, logger }),
    connect: {
      // The options are copied field by field, so a new option reaches the snapshot only once it
      // is listed here too. The health argument is built anew on each call, from the configuration
      // of that call.
      getConnectSnapshot: (config, options) =>
        getConnectSnapshot(
          config,
          {
            workspaceId: options.workspaceId,
            directory: options.directory,
            providerModel: options.providerModel,
            resolveOpencodeDirectory,
            visibleWorkspaceIds: options.visibleWorkspaceIds,
          },
          connectSnapshotHealth(config, cloudMcpEngineRouting(engineV2Preview).nativeEngineForWorkspace),
        ),
      ...createConnectService({
        // The service is spread in after getConnectSnapshot, so a member of that name in the
        // service would replace the one written above.
        readResourceText: (config, uri, clientName) => readMcpResourceText({ config, fetcher: externalFetch, uri, clientName }),
        readEnterpriseOrigin: serverTrustInputs.readEnterpriseOrigin,
      }),
    },
    extensions: {
      // The arguments pass through unchanged once the module is there; the caller gets a promise
      // even for a failure while loading.
      listExperimentalExtensionActions: async (...args) => (await extensionActions()).listExperimentalExtensionActions(...args),
      callExperimentalExtensionAction: async (...args) => (await extensionActions()).callExperimentalExtensionAction(...args),
    },
  };
}

/** What the core rows take beyond the shared objects. */
export interface CoreRowInputs {
  /** Whether managed-engine start-up has completed. */
  isReady(): boolean;
  /**
   * The environment that the capabilities, the development log path and the core routes all work
   * from, passed in so that a caller can supply its own.
   */
  processEnv: NodeJS.ProcessEnv;
  providerAuthLogger: ManagedProviderAuthLogger;
}

/** The core rows: health, capabilities, the runtime, managed provider credentials, Connect and the extension actions. */
export function registerCoreRows(
  routes: ServerRoute[],
  shared: Pick<
    RouteTableShared,
    "config" | "tokens" | "env" | "helpers" | "engineV2Preview" | "enginePool" | "applyManagedProviderReload" | "resolveEngineRuntimeWorkspace" | "policy"
  >,
  n: Pick<RouteTableNeighbours, "serializeWorkspace" | "connect" | "extensions" | "syncManagedProviderAuth">,
  inputs: CoreRowInputs,
): void {
  // Only these four are taken out of shared at registration. The engine pool, the policy and the
  // reload are reached through shared inside callbacks, so they are looked up when a row asks.
  const { config, tokens, env, helpers } = shared;
  const { processEnv } = inputs;
  registerCoreRoutes(routes, {
    config,
    tokens,
    env,
    // A workspace whose chats the second engine takes reads its cloud MCP state there.
    nativeEngineForWorkspace: cloudMcpEngineRouting(shared.engineV2Preview).nativeEngineForWorkspace,
    managedProviderAuthLogger: inputs.providerAuthLogger,
    serverVersion: SERVER_VERSION,
    opencodeVersion: OPENCODE_VERSION,
    isReady: inputs.isReady,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    readOptionalJsonBody: helpers.readOptionalJsonBody,
    parseOptionalBoolean: helpers.parseOptionalBoolean,
    ensureWritable: helpers.ensureWritable,
    // The pool lookup ignores which configuration is asked about, since one server has one pool
    // here. Being a call, it also finds a pool that was created after the rows were registered.
    buildCapabilities: (c) => buildCapabilities(c, { enginePoolForConfig: () => shared.enginePool(), env: processEnv }),
    fetchRuntimeControl: helpers.fetchRuntimeControl,
    resolveWorkspace: helpers.resolveWorkspace,
    resolveOpencodeDirectory,
    createWorkspaceOpencodeClient: cloudMcpServerInputs.createWorkspaceOpencodeClient,
    refreshRegistrationFromLiveStatus: refreshEngineMcpRegistrationFromLiveStatus,
    serializeWorkspace: n.serializeWorkspace,
    resolveDevLogPath: () => resolveDevLogPath(processEnv),
    // The runtime workspace is resolved at the moment the credentials change, and the reload is
    // then applied to that one, not to the workspace current at registration.
    onManagedProviderAuthChanged: () => shared.applyManagedProviderReload(shared.resolveEngineRuntimeWorkspace()),
    recheckPolicyAdmission: helpers.recheckPolicyAdmission,
    // A getter, so a policy assigned to shared later is still seen; copying the value here would
    // fix the rows to the first one.
    policy: () => shared.policy,
    connect: n.connect,
    extensions: n.extensions,
    processEnv,
    // The row supplies the configuration and the logger, while the environment service is always
    // this server's own. The neighbour takes the three by position.
    syncManagedProviderAuth: (input) => n.syncManagedProviderAuth(input.config, env, input.logger),
  });
}
