// Builds the server's one engine pool around the engine it started, with the server operations the pool calls but does not own.
import { realpathSync } from "node:fs";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { warmActiveEngineFolder, type EngineFolderWarmupLogger, type EngineFolderWarmupReason } from "../engine/engine-folder-warmup.ts";
import { EnginePool, setEnginePoolForConfig, type EngineConnection } from "../engine/engine-pool.ts";
import type { EnginePoolHooks, StandbyTarget } from "../engine/engine-pool-hooks.ts";
import { createEngineReload, type ReloadEngineMcp } from "../proxy/engine-reload.ts";
import { engineInstanceReaperForConfig } from "../proxy/idle-instance-reaper.ts";
import type { EngineLaunchServices, EngineSpawnTemplate, ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { syncManagedProviderAuth, type ManagedProviderAuthInput, type ManagedProviderAuthResult } from "../engine-config/managed-provider-auth.ts";
import { toManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { envServiceForConfig, type RegisteredEnvService } from "../pipeline/per-server-registrations.ts";
import { normalizeOpencodeDirectory } from "../pipeline/route-helpers.ts";
import { writeVantorRuntimeConfigFile } from "../engine-config/runtime-opencode-config-file.ts";
import { createServerLogger, type ServerLogger } from "../http/server-logger.ts";
import { clearTrustedOpencodeProcess, registerTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import { handleTurnsCutOffByEngineLoss } from "../proxy/interrupted-turns.ts";


export interface ThreadApprovalReplayerInput {
  config: ServerConfig;
  logger: ServerLogger;
  /** The pool's current primary, read afresh at each use. */
  primary: () => EngineConnection | null;
  workspaceIdForDirectory: (directory: string) => string | null;
}

export type StartThreadApprovalReplayer = (input: ThreadApprovalReplayerInput) => { stop(): void };

/** The server operations behind the pool's hooks; each has the server's own default. */
export interface EnginePoolServerOperations {
  reloadInPlace(config: ServerConfig, workspace: WorkspaceInfo, options: { awaitPostRefreshSync: boolean }): Promise<void>;
  engineBusy(config: ServerConfig, workspace: WorkspaceInfo): Promise<boolean>;
  probeWorkspaces(config: ServerConfig): readonly WorkspaceInfo[] | Promise<readonly WorkspaceInfo[]>;
  /** The workspace's post-refresh MCP push; nothing until the MCP delivery is wired. */
  postEngineRefreshSync(config: ServerConfig, workspace: WorkspaceInfo): Promise<void>;
  /** Pushes every workspace's runtime MCP entries into the engine; nothing until the MCP delivery is wired. */
  syncAllWorkspacesRuntimeMcpToEngine(config: ServerConfig): Promise<void>;
  writeRuntimeConfigFile(config: ServerConfig): Promise<unknown>;
  registerTrusted(config: ServerConfig, engine: { baseUrl: string; identity: string; isAlive(): boolean }): void | Promise<void>;
  clearTrusted(config: ServerConfig, identity: string): void | Promise<void>;
  syncManagedProviderAuth(input: ManagedProviderAuthInput): Promise<ManagedProviderAuthResult>;
  envServiceForConfig(config: ServerConfig): RegisteredEnvService | null;
  warmActiveEngineFolder(
    config: ServerConfig,
    logger: EngineFolderWarmupLogger,
    reason: EngineFolderWarmupReason,
    standby?: StandbyTarget,
  ): Promise<unknown>;
}

export interface CreateEnginePoolForConfigInput {
  config: ServerConfig;
  template: EngineSpawnTemplate;
  handle: ManagedEngineHandle;
  fingerprint: string;
  registryId?: string | null;
  trustedIdentity?: string | null;
  /** The server logger of the configuration; made here when absent. */
  logger?: ServerLogger;
  startReplayer?: StartThreadApprovalReplayer;
  /** The server's engine MCP state, for the in-place reload's invalidation and push. */
  engineMcp?: ReloadEngineMcp<ServerConfig, WorkspaceInfo, unknown>;
  operations?: Partial<EnginePoolServerOperations>;
  /** What every later spawn is launched with (the server's environment, a profile engine's folders). */
  launchServices?: EngineLaunchServices;
  /** Pool hooks a test replaces (`spawn`, `waitForHealthy`, `now`, `schedule`); the server passes none. */
  hookOverrides?: Partial<Pick<EnginePoolHooks, "spawn" | "waitForHealthy" | "now" | "schedule">>;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

function canonical(directory: string): string {
  try {
    return realpathSync(directory);
  } catch {
    return directory;
  }
}

/**
 * The id of the configured workspace whose engine folder is the directory the engine reported. The
 * engine names an instance by its canonical path (on macOS `/tmp` resolves through `/private`), so both
 * sides are compared in canonical form too.
 */
export function workspaceIdForDirectory(config: Pick<ServerConfig, "workspaces">, directory: string): string | null {
  const reported = canonical(normalizeOpencodeDirectory(directory));
  for (const workspace of config.workspaces) {
    const own = resolveOpencodeDirectory(workspace);
    if (!own) continue;
    if (own === reported || canonical(own) === reported) return workspace.id;
  }
  return null;
}

/**
 * The server's standby preparation: deliver the managed provider credentials to the standby and warm the
 * active folder on it. Promotion needs every credential to have arrived, so a failed provider refuses it.
 */
export async function prepareStandby(
  config: ServerConfig,
  standby: StandbyTarget,
  logger: ServerLogger,
  operations: Pick<EnginePoolServerOperations, "envServiceForConfig" | "syncManagedProviderAuth" | "warmActiveEngineFolder">,
): Promise<void> {
  const env = operations.envServiceForConfig(config);
  if (!env) return;
  const result = await operations.syncManagedProviderAuth({
    config,
    env,
    logger: toManagedProviderAuthLogger(logger),
    target: standby,
  });
  logger.log("info", "Engine standby seeded with managed provider credentials.", {
    "engine.rollover.generation": standby.generationId,
    "provider.auth.delivered": result.delivered.length,
    "provider.auth.skipped": result.skipped.length,
    "provider.auth.failed": result.failed.length,
  });
  if (result.failed.length > 0) {
    throw new Error(`Managed provider credential seed failed for ${result.failed.map((entry) => entry.providerId).join(", ")}`);
  }
  await operations.warmActiveEngineFolder(config, logger, "rollover", standby);
}

function defaultOperations(
  logger: ServerLogger,
  engineMcp: ReloadEngineMcp<ServerConfig, WorkspaceInfo, unknown> | undefined,
): EnginePoolServerOperations {
  // The pool's in-place reload and busy test are those of a reload that knows no pool: the pool calls them itself.
  const engineReload = createEngineReload<ServerConfig, WorkspaceInfo>({
    engineMcp,
    reaperForConfig: (config) => engineInstanceReaperForConfig(config),
    loggerForConfig: () => logger,
  });
  return {
    reloadInPlace: (config, workspace, options) => engineReload.reloadOpencodeEngineInPlace(config, workspace, undefined, options),
    engineBusy: (config, workspace) => engineReload.engineHasActiveSessions(config, workspace),
    probeWorkspaces: async (config) => await managedDesktopPolicy(config).visibleWorkspaces(),
    postEngineRefreshSync: engineMcp
      ? (config, workspace) => engineMcp.postRefreshSync(config, workspace, engineMcp.currentState(config) ?? null)
      : async () => {},
    syncAllWorkspacesRuntimeMcpToEngine: async () => {},
    writeRuntimeConfigFile: (config) => writeVantorRuntimeConfigFile(config),
    registerTrusted: (config, engine) => registerTrustedOpencodeProcess(config, engine),
    clearTrusted: (config, identity) => clearTrustedOpencodeProcess(config, identity),
    syncManagedProviderAuth: (input) => syncManagedProviderAuth(input),
    envServiceForConfig: (config) => envServiceForConfig(config),
    warmActiveEngineFolder: (config, warmLogger, reason, standby) => warmActiveEngineFolder(config, warmLogger, reason, standby),
  };
}

/**
 * Builds the server's pool around the start-up engine, registers it for the configuration and starts
 * the thread-approval replayer. Called once per server, after the start-up engine runs.
 */
export function createEnginePoolForConfig(input: CreateEnginePoolForConfigInput): EnginePool {
  const { config } = input;
  const logger = input.logger ?? createServerLogger(config);
  const ops: EnginePoolServerOperations = { ...defaultOperations(logger, input.engineMcp), ...input.operations };
  let replayer: { stop(): void } | null = null;

  const hooks: EnginePoolHooks = {
    writeRuntimeConfigFile: async (target) => {
      await ops.writeRuntimeConfigFile(target);
    },
    engineBusy: async (target, workspace) => {
      try {
        return await ops.engineBusy(target, workspace);
      } catch {
        // A state that cannot be read sends the change to the rollover path.
        return true;
      }
    },
    reloadInPlace: (target, workspace, options) => ops.reloadInPlace(target, workspace, options),
    probeWorkspaces: (target) => ops.probeWorkspaces(target),
    async postRefreshSync(target, workspace) {
      // The warm-up runs beside the MCP steps and never fails them.
      try {
        void ops.warmActiveEngineFolder(target, logger, "reload").catch(() => {});
      } catch {
        // Warming never fails the sync.
      }
      await ops.postEngineRefreshSync(target, workspace);
      await ops.syncAllWorkspacesRuntimeMcpToEngine(target);
    },
    prepareStandby: (target, standby) => prepareStandby(target, standby, logger, ops),
    afterEngineLoss: async (target, _workspace, losses) => {
      const outcome = await handleTurnsCutOffByEngineLoss(target, losses);
      if (outcome.resumed.length + outcome.reported.length > 0) {
        logger.log("warn", "Turns cut off by the engine's end were resumed or reported.", {
          "engine.recovery.resumed": outcome.resumed.length,
          "engine.recovery.reported": outcome.reported.length,
        });
      }
    },
    registerTrusted: (target, engine) => ops.registerTrusted(target, engine),
    clearTrusted: (target, identity) => ops.clearTrusted(target, identity),
    logger,
    onDisposed() {
      const running = replayer;
      replayer = null;
      try {
        running?.stop();
      } catch (error) {
        logger.log("warn", "Thread approval replayer failed to stop.", { "error.message": messageOf(error) });
      }
    },
    ...input.hookOverrides,
  };

  const pool = new EnginePool({ config, template: input.template, hooks, launchServices: input.launchServices });
  pool.adoptPrimary({
    handle: input.handle,
    fingerprint: input.fingerprint,
    registryId: input.registryId ?? null,
    trustedIdentity: input.trustedIdentity ?? null,
  });
  setEnginePoolForConfig(config, pool);

  if (input.startReplayer) {
    replayer = input.startReplayer({
      config,
      logger,
      primary: () => pool.connections().find((connection) => connection.role === "primary") ?? null,
      workspaceIdForDirectory: (directory) => workspaceIdForDirectory(config, directory),
    });
  }
  return pool;
}
