// The assistant setup's part of the route table: the least forms behind the policy and configuration rows and the extension rows (commands, skills, plug-ins, MCP, MCP Apps, export), and their registration.
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { engineMcpSyncStateInState } from "../engine/engine-mcp-evidence.ts";
import { resolveGlobalOpenCodeConfigPath } from "../engine-config/engine-global-config.ts";
import { createEngineConfigRoutes } from "../engine-config/engine-config-routes.ts";
import { createEnginePluginService } from "../engine-config/engine-plugins.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import { createOpencodeConfigFiles } from "../engine-config/opencode-config-files.ts";
import { writeVantorRuntimeConfigFile } from "../engine-config/runtime-opencode-config-file.ts";
import type { DesktopLink } from "../family/desktop-link-types.ts";
import { ApiError } from "../lib/api-error.ts";
import { firstUse } from "../lib/first-use.ts";
import { createMcpAppRouteServices } from "../mcp-apps/mcp-app-routes.ts";
import { createMcpEditRoutes } from "../mcp/mcp-edit-routes.ts";
import { listMcp } from "../mcp/mcp-inventory.ts";
import { getLocalManagedMcpConnection, listLocalManagedMcpConnectionsSafe } from "../mcp/local-managed-mcp.ts";
import { startLocalManagedMcpAuthorization } from "../mcp/local-managed-mcp-authorization.ts";
import { removeVantorCloudMcpDesiredConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import { jsonResponse, type RouteHelpers } from "../pipeline/route-helpers.ts";
import {
  registerExtensionRoutes,
  registerPolicyAndConfigRoutes,
  type ExtensionServices,
  type PolicyAndConfigServices,
} from "../routes/assistant-setup.ts";
import {
  refusingApprovalGate,
  refusingPolicy,
  unbuiltExtensionServices,
  unbuiltPolicyAndConfigServices,
} from "../routes/assistant-setup-defaults.ts";
import { createEngineV2PreviewRoutes } from "../routes/engine-v2-preview-routes.ts";
import { createProjectImportHandler } from "../routes/project-import.ts";
import { createWorkspaceConfigPatchHandler } from "../routes/workspace-config.ts";
import { createCommandService } from "../workspaces/commands.ts";
import { createSkillService } from "../workspaces/skills.ts";
import { opencodeConfigPath } from "../workspaces/workspace-engine-config-path.ts";
import { v2EngineConnectionOf } from "./cloud-mcp-wiring.ts";
import type {
  RouteTableEngineV2Preview,
  RouteTableNeighbours,
  RouteTableShared,
  ServerRoute,
  ServerRouteContext,
  ServerRouteServices,
} from "./route-table-types.ts";
import type { EngineRuntimeParts } from "./route-table-workspace-engine.ts";

/** The real services behind the policy and configuration rows and the extension rows. */
export function assistantSetupDefaults(
  parts: Pick<EngineRuntimeParts, "runtimeConfig" | "engineActivity" | "commandFiles">,
  engineV2Preview: RouteTableEngineV2Preview,
): Pick<RouteTableNeighbours, "policyAndConfigServices" | "extensionServices"> {
  // Both halves are factories that run later, when the rows are registered. They receive the same
  // `parts`, so the engine configuration rows and the plug-in service work on one `runtimeConfig`
  // store.
  return { policyAndConfigServices: policyAndConfigDefault(parts), extensionServices: extensionServicesDefault(parts, engineV2Preview) };
}

/** Rows 51 to 63: the project import, the policy record, the command gate, engine activity, the second engine's switch and the engine configuration. */
function policyAndConfigDefault(parts: Pick<EngineRuntimeParts, "runtimeConfig" | "engineActivity">): RouteTableNeighbours["policyAndConfigServices"] {
  const { runtimeConfig, engineActivity } = parts;
  // Each call builds a fresh set of services tied to that `input`. The steps before the `return`
  // also have an effect outside it, since the command gate is handed to the policy object.
  return (input) => {
    // This one object goes both to the defaults and to the engine configuration routes, so the two
    // read and write configuration files through the same service.
    const opencodeConfigFiles = createOpencodeConfigFiles({
      opencodeConfigPath,
      // Just `workspaceRoot` is passed on; other fields the caller may supply are dropped here.
      resolveGlobalOpenCodeConfigPath: ({ workspaceRoot }) => resolveGlobalOpenCodeConfigPath({ workspaceRoot }),
    });
    const { helpers } = input;
    // These defaults are spread first into the result, so an entry below replaces the one of the
    // same name, and a service left out below keeps its default.
    const defaults = unbuiltPolicyAndConfigServices({ engineV2Preview: input.engineV2Preview, opencodeConfigFiles });
    // The casts here and below change nothing at run time. They let the code ask whether a method
    // is present on an object whose declared type either promises it or does not mention it.
    const servicePolicy = input.policy as Partial<PolicyAndConfigServices["policy"]>;
    const link = input.link as Partial<DesktopLink>;
    const pathPolicy = input.policy as { assertProfilePath?: (folder: string) => Promise<void> };
    // The signed-in child's tier, and the family link's own parent-approval gate; a link without one refuses.
    // The policy service asks the same gate on the engine's roads to a command.
    const commandGate: PolicyAndConfigServices["commandGate"] = {
      // The tier is asked from the link on each call and so follows the current sign-in. Whether
      // the link has an approval method is decided once, when the services are built.
      commandTier: () => input.link.commandTier(),
      assertCommandApproved:
        typeof link.assertCommandApproved === "function"
          ? (command) => input.link.assertCommandApproved(command)
          : refusingApprovalGate(),
    };
    // The policy gets the very object that is returned as `commandGate` below, so both ask one
    // approval source. A policy without `setCommandGate` skips this step.
    (input.policy as { setCommandGate?: (gate: PolicyAndConfigServices["commandGate"]) => void }).setCommandGate?.(commandGate);
    // Later keys win. The preview and engine configuration routes are spread last, so a name they
    // share with an earlier entry would take its place.
    return {
      ...defaults,
      importProject: createProjectImportHandler({
        jsonResponse: helpers.jsonResponse,
        readJsonBody: helpers.readJsonBody,
        ensureWritable: () => helpers.ensureWritable(input.config),
        requireClientScope: helpers.requireClientScope,
        // Without the policy's path check no folder can be shown to be this profile's own.
        assertProfilePath: async (folder) => {
          // Tested on each call. A missing check means refusal, not permission: the import is
          // answered with 403 before any path is accepted.
          if (typeof pathPolicy.assertProfilePath !== "function") {
            throw new ApiError(403, "profile_path_denied", "This folder belongs to another profile.");
          }
          // Awaited, so a rejection from the policy reaches the import handler and stops it;
          // called on the policy object, so the method keeps its `this`.
          await pathPolicy.assertProfilePath(folder);
        },
        // Projects are given just when someone is signed in and no class session is current.
        // Signed out gives null, and so does being signed in with a class session open. Null means
        // that the list is not available, which the handler must keep apart from a list without
        // entries.
        householdProjects: async () =>
          input.link.currentSession() !== null && input.link.currentClassroomSession() === null
            ? input.memory.projects()
            : null,
        profileRoot: input.profileRoot,
      }),
      // The policy record and evaluation rows answer with the server's own policy service, and without one refuse.
      policy:
        typeof servicePolicy.assert === "function" && typeof servicePolicy.current === "function"
          ? (servicePolicy as PolicyAndConfigServices["policy"])
          : refusingPolicy(),
      commandGate,
      // Both generations are probed on their own engines; the sidecar counts only while it has an address.
      describeEngineActivity: () =>
        engineActivity.describeEngineActivity(input.config, { connection: () => v2EngineConnectionOf(input.engineV2Preview) }),
      ...createEngineV2PreviewRoutes({
        config: input.config,
        controller: input.engineV2Preview,
        // The switch rows get the first engine's activity alone; they reach the second engine
        // through `controller`.
        describeV1Activity: () => engineActivity.describeV1EngineActivity(input.config),
        ensureWritable: helpers.ensureWritable,
        requireClientScope: helpers.requireClientScope,
        readJsonBody: helpers.readJsonBody,
        recheckPolicyAdmission: helpers.recheckPolicyAdmission,
        jsonResponse,
      }),
      ...createEngineConfigRoutes<ServerConfig, WorkspaceInfo>({
        config: input.config,
        store: runtimeConfig,
        opencodeConfigFiles,
        syncManagedProviderAuth: input.syncManagedProviderAuth,
        applyManagedProviderReload: input.applyManagedProviderReload,
        resolveEngineRuntimeWorkspace: input.resolveEngineRuntimeWorkspace,
        ensureWritable: helpers.ensureWritable,
        requireClientScope: helpers.requireClientScope,
        resolveWorkspace: helpers.resolveWorkspace,
        readJsonBody: helpers.readJsonBody,
        jsonResponse,
        requireApproval: helpers.requireApproval,
        recheckPolicyAdmission: helpers.recheckPolicyAdmission,
        writeFileWithPolicyAdmission: helpers.writeFileWithPolicyAdmission,
        logger: input.logger,
      }),
    };
  };
}

/** Rows 64 to 93: commands, skills, the workspace export, plug-ins, MCP with its managed connections, and MCP Apps. */
function extensionServicesDefault(
  parts: Pick<EngineRuntimeParts, "commandFiles" | "runtimeConfig">,
  engineV2Preview: RouteTableEngineV2Preview,
): RouteTableNeighbours["extensionServices"] {
  const { commandFiles, runtimeConfig } = parts;
  return ({ config, helpers, logger: log, processEnv, readVantorConfigForWorkspace: readProductConfig, isEngineActor, proveActiveSession }) => {
    // Commands, skills, plug-ins and the MCP edits all spread this object, so a helper added here
    // reaches all four. MCP Apps takes the smaller set, without approval and logger.
    const deps = { ...workspaceRowHelpers(config, helpers), requireApproval: helpers.requireApproval, logger: log };
    // The observer comes from the engine runtime parts, so the command service reports to the same
    // object the engine side holds.
    const commands = createCommandService<ServerConfig, WorkspaceInfo>({ ...deps, fileObserver: commandFiles });
    const skills = createSkillService<ServerConfig, WorkspaceInfo>({
      ...deps,
      // Read from the environment object on each call and passed on as it is, including undefined
      // when the variable is not set.
      profileRoot: () => processEnv.VANTOR_PROFILE_ROOT,
      // A preview without this method makes the call resolve at once; with it, the skill service
      // can wait until the engine has finished.
      settleWorkspaceSkills: async (root) => engineV2Preview.settleWorkspaceSkills?.(root),
    });
    // The export and its secret scan load with the first export.
    const exporter = firstUse(async () =>
      (await import("../workspaces/workspace-export.ts")).createWorkspaceExporter<WorkspaceInfo>({
        readVantorConfigForWorkspace: readProductConfig,
        // The export lists skills and commands through the same services as the rows, so a change
        // to how they list also changes what is exported.
        listSkills: (root) => skills.list(root, false),
        listCommands: (root) => commands.list(root, "workspace"),
      }),
    );
    // Awaiting `exporter()` yields the export function, which is then called with the workspace. A
    // failed import therefore rejects the export request and does not stop the server from
    // starting.
    const exportWorkspace: ExtensionServices<WorkspaceInfo>["exportWorkspace"] = async (workspace, options) =>
      (await exporter())(workspace, options);
    const plugins = createEnginePluginService<ServerConfig, WorkspaceInfo>({
      ...deps,
      store: runtimeConfig,
      opencodeConfigPath,
      // Wrapped so that just the configuration is passed; further arguments from the caller do not
      // reach the writer.
      refreshEngineConfigFile: (c) => writeVantorRuntimeConfigFile(c),
    });
    const mcpList = (workspaceId: string, workspaceRoot: string) => listMcp(config, workspaceId, workspaceRoot);
    // Supplies the base for every extension service, with the listing above already bound to this
    // configuration.
    const unbuilt = unbuiltExtensionServices<WorkspaceInfo>(mcpList);
    // `||` turns an empty HOME into undefined, the same as a missing one. The value is taken once,
    // when the services are built, unlike the profile root, which is read on each call.
    const edits = createMcpEditRoutes({ ...deps, homeDir: processEnv.HOME || undefined, removeCloudMcp: removeVantorCloudMcpDesiredConfig });
    // Layers from general to specific: the edit handlers override the defaults, and the managed
    // connection entries override both.
    const mcp = {
      ...unbuilt.mcp,
      ...edits,
      listManagedConnections: (workspaceId: string) => listLocalManagedMcpConnectionsSafe(config, workspaceId),
      getManagedConnection: (workspaceId: string, name: string) => getLocalManagedMcpConnection(config, workspaceId, name),
      startManagedAuthorization: (workspaceId: string, name: string) => startLocalManagedMcpAuthorization(config, workspaceId, name),
      // The explicit undefined holds the second parameter's place, so that the workspace arrives
      // as the third argument.
      engineSyncState: (workspace: WorkspaceInfo) => engineMcpSyncStateInState(config, undefined, workspace),
      // The gateway's MCP server loads with the first gateway call, not with every start.
      gateway: async (request: Request, workspaceId: string, name: string) =>
        (await import("../mcp/local-managed-mcp-gateway.ts")).handleLocalManagedMcpGateway(config, request, workspaceId, name),
    };
    const mcpApps = createMcpAppRouteServices<ServerConfig, WorkspaceInfo>({
      ...workspaceRowHelpers(config, helpers),
      isEngineActor,
      proveActiveSession,
      // Looked up on each call, because the second engine may gain or lose its address while the
      // server runs; a captured connection could be out of date.
      v2Connection: () => v2EngineConnectionOf(engineV2Preview),
    });
    // `mcp` replaces the default object as a whole and is not merged with it. That is why
    // `unbuilt.mcp` was spread into it above; without that, its remaining entries would be lost
    // here.
    return { ...unbuilt, mcp, mcpApps, skills, commands, exportWorkspace, plugins };
  };
}

/** The helpers every workspace row module takes, bound to this server. */
function workspaceRowHelpers(config: ServerConfig, helpers: RouteHelpers) {
  // The helpers are handed over as bare functions, so they must work without a `this`.
  // `jsonResponse` is the imported function, not the one on `helpers`.
  return {
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
  };
}

/** What the policy and configuration rows take beyond the shared objects. */
export interface PolicyAndConfigRowInputs {
  /** The household profile root of this server. */
  profileRoot: string;
  /**
   * Used for the managed provider sign-in sync alone; the rows themselves log through the shared
   * logger.
   */
  providerAuthLogger: ManagedProviderAuthLogger;
}

/** Rows 51 to 63, with the workspace product record's patch at its place in that module's order. */
export function registerPolicyAndConfigRows(
  routes: ServerRoute[],
  shared: Pick<
    RouteTableShared,
    | "config"
    | "helpers"
    | "logger"
    | "env"
    | "engineV2Preview"
    | "policy"
    | "link"
    | "memory"
    | "applyManagedProviderReload"
    | "resolveEngineRuntimeWorkspace"
  >,
  n: Pick<RouteTableNeighbours, "policyAndConfigServices" | "syncManagedProviderAuth" | "runtimeConfig" | "writeWorkspaceRuntimeConfig">,
  inputs: PolicyAndConfigRowInputs,
): void {
  const { config, helpers, logger, env } = shared;
  const lateHelpers = workspaceRowHelpers(config, helpers);
  // Must come before the patch handler, whose policy check goes through the `policy` built here.
  // With the default services, this call also sets the command gate on the shared policy.
  const policyAndConfig = n.policyAndConfigServices({
    engineV2Preview: shared.engineV2Preview,
    config,
    helpers,
    logger,
    policy: shared.policy,
    link: shared.link,
    memory: shared.memory,
    profileRoot: inputs.profileRoot,
    applyManagedProviderReload: shared.applyManagedProviderReload,
    resolveEngineRuntimeWorkspace: shared.resolveEngineRuntimeWorkspace,
    // Configuration, environment and logger are bound here, so the rows can start a sync without
    // knowing any of them.
    syncManagedProviderAuth: () => n.syncManagedProviderAuth(config, env, inputs.providerAuthLogger),
  });
  const patchWorkspaceConfig = createWorkspaceConfigPatchHandler<ServerConfig, WorkspaceInfo, ServerRouteContext>({
    ...lateHelpers,
    requireApproval: helpers.requireApproval,
    recheckPolicyAdmission: helpers.recheckPolicyAdmission,
    // Asks the policy the services settled on, not `shared.policy` directly. With the default
    // services, a policy lacking `assert` or `current` therefore meets the refusing policy here
    // too.
    assertPolicy: (action, input) => policyAndConfig.policy.assert(action, input),
    engineRows: {
      // Global and workspace writes take separate roads: the store itself, and a neighbour
      // function that can be supplied on its own. Both must pass `beforeCommit` on, or the
      // handler's last step before the write is committed would be lost.
      writeGlobal: (c, updater, beforeCommit) => n.runtimeConfig.writeGlobal(c, updater, beforeCommit),
      writeWorkspace: (c, workspaceId, updater, beforeCommit) => n.writeWorkspaceRuntimeConfig(c, workspaceId, updater, beforeCommit),
    },
    logger,
  });
  // The services may override the common helpers, and `patchWorkspaceConfig` comes last so that it
  // wins over an entry of that name in the services.
  registerPolicyAndConfigRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
    ...lateHelpers,
    ...policyAndConfig,
    // The row's place is in that module's order; its work is the workspace product record's.
    patchWorkspaceConfig: (ctx) => patchWorkspaceConfig(ctx as ServerRouteContext),
  });
}

/** Rows 64 to 93. */
export function registerExtensionRows(
  routes: ServerRoute[],
  shared: Pick<RouteTableShared, "config" | "helpers" | "logger" | "tokens" | "proveSession">,
  n: Pick<RouteTableNeighbours, "extensionServices" | "readVantorConfigForWorkspace">,
  processEnv: NodeJS.ProcessEnv,
): void {
  const { config, helpers, logger, tokens } = shared;
  // The extension services are built once, during registration. They are spread after the common
  // helpers, so a shared name takes the service's version, and `tokens` follows both.
  registerExtensionRoutes<ServerConfig, WorkspaceInfo, ServerRouteServices>(routes, {
    ...workspaceRowHelpers(config, helpers),
    ...n.extensionServices({
      config,
      helpers,
      logger,
      processEnv,
      readVantorConfigForWorkspace: (workspace) => n.readVantorConfigForWorkspace(config, workspace),
      // The engine token is looked up again for each check, so the answer follows the current
      // state of `tokens` and not the state at registration.
      isEngineActor: (actor) => engineServerTokenFor(config, tokens).isEngineActor(actor),
      // Goes through `shared` at call time, and passes the signal on so that the proof can be told
      // of a cancelled request.
      proveActiveSession: (workspace, sessionId, signal) => shared.proveSession(workspace, sessionId, signal),
    }),
    tokens,
  });
}
