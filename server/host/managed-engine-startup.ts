// Starting the server's own engine once the listener is bound: config file, folders, environment, spawn, records, pool, and the completed start-up.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import type { ServerConfig } from "../config/config.ts";
import { vantorEngineEnvironment, vantorEngineHome } from "../engine/engine-environment.ts";
import { fixedProfileProjects, profileEngineEnvironment } from "../engine/profile-storage-paths.ts";
import { trustedProjectFolders } from "../family/profile-project-folders.ts";
import { engineMcpReloadInput, syncAllWorkspacesRuntimeMcpToEngine } from "../mcp/engine-mcp-registration.ts";
import { migrateVantorCloudMcpRuntimeConfig } from "../cloud-mcp/cloud-mcp-desired-config.ts";
import type { EnginePool } from "../engine/engine-pool.ts";
import { createEnginePoolForConfig } from "./engine-pool-wiring.ts";
import { cloudMcpRefreshHooks } from "./cloud-mcp-wiring.ts";
import { computeEngineConfigFingerprint } from "../engine/engine-pool-fingerprint.ts";
import { startThreadApprovalReplayer } from "../policy/thread-approvals.ts";
import {
  createEngineSpawnRecorder,
  reapOrphanEngineInstances,
  removeEngineInstance,
  updateEngineInstanceRole,
} from "../engine/engine-registry.ts";
import { prepareEngineSandbox, type EngineSandbox } from "../engine/engine-sandbox.ts";
import { enginePolicyEnv } from "../policy/managed-desktop-policy.ts";
import {
  createManagedOpencodeServer,
  engineLaunchOptionsFromTemplate,
  type EngineLaunchServices,
  type EngineSpawnTemplate,
  type ManagedEngineHandle,
} from "../engine/managed-opencode.ts";
import { resolveOpencodeModelsUrl } from "../engine/opencode-models-url.ts";
import { vantorToolEngineEnvironment, vantorToolSandboxFolders } from "../engine/engine-tool-environment.ts";
import { lookUpEngineVersion } from "../engine/packaged-engine.ts";
import { setInstalledOpencodeVersion, readInstalledOpencodeVersion } from "../routes/core.ts";
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { keepVantorRuntimeConfigFileFresh, writeVantorRuntimeConfigFile } from "../engine-config/runtime-opencode-config-file.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { registerTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import { findManagedEngineWorkspace, resolveManagedEngineCwd } from "../config/workspaces.ts";

export const MANAGED_ENGINE_WORKDIR_NAME = "managed-opencode-workdir";
/** Beside the runtime database: the engine version a probe reported, with the identity of the file it ran. */
const ENGINE_VERSION_FILE = "engine-version.json";

/** What a start holds of its engine, for its release; each slot is empty until its step fills it. */
export interface ManagedEngineSlots {
  engine: ManagedEngineHandle | null;
  trustedIdentity: string | null;
  registryId: string | null;
  template: EngineSpawnTemplate | null;
  refresher: (() => void) | null;
  pool: EnginePool | null;
}

export function emptyManagedEngineSlots(): ManagedEngineSlots {
  return { engine: null, trustedIdentity: null, registryId: null, template: null, refresher: null, pool: null };
}

/** The parts of the running server instance the sequence uses. */
export interface ManagedEngineServer {
  readonly port: number;
  completeManagedEngineStartup(): Promise<void>;
  /** `VANTOR_SERVER_TOKEN` for the engine: its own issued token, not the page's. */
  engineServerEnv(): Promise<{ VANTOR_SERVER_TOKEN: string }>;
}

export interface CreatePoolInput {
  config: ServerConfig;
  template: EngineSpawnTemplate;
  handle: ManagedEngineHandle;
  fingerprint: string;
  registryId: string | null;
  trustedIdentity: string | null;
}

/** Replaceable steps, for tests and for the engine's profile-aware launch services. */
export interface ManagedEngineStartupServices {
  launchServices?: EngineLaunchServices;
  prepareSandbox?: (runtimeDir: string) => Promise<EngineSandbox | undefined>;
  createPool?: (input: CreatePoolInput) => EnginePool;
  /** Runs the engine with `--version` when its version is not known otherwise; in the background, never awaited by the start. */
  probeVersion?: (bin: string) => Promise<string | undefined>;
  syncMcp?: (config: ServerConfig) => Promise<void>;
  /** The launcher's wait for readiness; its own default when absent. */
  startTimeoutMs?: number;
}

export interface ManagedEngineStartupInput {
  form: "embedded" | "command";
  config: ServerConfig;
  server: ManagedEngineServer;
  /** `http://<host>:<bound port>` as the engine should call it. */
  serverUrl: string;
  explicitCwd?: string;
  bin?: string;
  slots: ManagedEngineSlots;
  logger: ServerLogger;
  /** The embedded start's guard; the command line has none. */
  guard?: <T>(step: () => Promise<T>) => Promise<T>;
  /** The server process's environment; the process environment by default. */
  env?: EnvironmentMap;
  services?: ManagedEngineStartupServices;
  /** A stop that arrives during the start: the engine being launched is closed and the start fails. */
  signal?: AbortSignal;
}

function portOf(url: string): number {
  try {
    const parsed = new URL(url);
    return Number(parsed.port) || 0;
  } catch {
    return 0;
  }
}

function distinctPorts(ports: readonly number[]): number[] {
  return [...new Set(ports.filter((port) => Number.isInteger(port) && port > 0))];
}

/**
 * The launch services of this server's engines: its environment, and a profile engine's folders and identity
 * for a working folder inside the profile root that environment names at each launch.
 */
function profileLaunchServices(env: NodeJS.ProcessEnv): EngineLaunchServices {
  return {
    serverEnv: env,
    fixedProfileProjects: (directory) => fixedProfileProjects(directory, env.VANTOR_PROFILE_ROOT),
    profileEngineEnvironment: (directory) => profileEngineEnvironment(directory, env.VANTOR_PROFILE_ROOT),
    trustedProjectFolders: (profileFolder) => trustedProjectFolders(profileFolder),
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the managed engine start-up once, filling `slots` as it goes. Guarded steps (the embedded form)
 * release everything on failure through the entry's guard; the command line lets the error end the command.
 */
export async function startManagedEngine(input: ManagedEngineStartupInput): Promise<void> {
  const { config, slots, logger, form } = input;
  const env = input.env ?? process.env;
  const services = input.services ?? {};
  const guard = input.guard ?? (<T>(step: () => Promise<T>) => step());
  const runtimeDir = runtimeStorageDir(config);

  // 1. Engines left behind by servers that are gone; reaping never blocks a start.
  await reapOrphanEngineInstances(config, form === "command" ? { logger } : {}).catch(() => null);

  // 2-3. The engine reads its config file again on every instance rebuild, so it is written now and kept fresh.
  const configFile = await guard(() => writeVantorRuntimeConfigFile(config));
  slots.refresher = keepVantorRuntimeConfigFileFresh(config);

  // 4. Working folder.
  const cwd = await guard(async () => {
    const chosen = resolveManagedEngineCwd({
      explicit: input.explicitCwd,
      workspace: findManagedEngineWorkspace(config.workspaces),
      fallbackDir: join(runtimeDir, MANAGED_ENGINE_WORKDIR_NAME),
    });
    await mkdir(chosen, { recursive: true });
    return chosen;
  });

  // 5. Model catalog address; nothing is probed.
  const modelsUrl = await guard(() => resolveOpencodeModelsUrl({ env }));

  // 6. One environment for this engine and every later generation.
  const engineToken = await guard(() => input.server.engineServerEnv());
  const engineEnv: Record<string, string> = {};
  for (const name of ["VANTOR_DEV_MODE", "VANTOR_UI_CONTROL_DISCOVERY"]) {
    const value = env[name];
    if (value) engineEnv[name] = value;
  }
  Object.assign(engineEnv, {
    VANTOR_SERVER_URL: input.serverUrl,
    ...engineToken,
    ...enginePolicyEnv(config),
    ...vantorEngineEnvironment(runtimeDir),
    OPENCODE_CONFIG: configFile.path,
    OPENCODE_MODELS_URL: modelsUrl,
    OPENCODE_TEST_HOME: vantorEngineHome(runtimeDir, env),
  });

  // 7. The operating system's sandbox, where there is one.
  const sandbox = await guard(() =>
    services.prepareSandbox ? services.prepareSandbox(runtimeDir) : prepareEngineSandbox({ runtimeDir, env }),
  );

  // 8. What every later generation is spawned from.
  const bin = input.bin?.trim() || undefined;
  let firstPort = 0;
  const template: EngineSpawnTemplate = {
    bin,
    cwd,
    runtimeConfigPath: configFile.path,
    env: engineEnv,
    reservedPorts: () => {
      const ports = [config.port, ...(slots.pool?.connections().map((connection) => portOf(connection.baseUrl)) ?? [])];
      if (form === "embedded") ports.push(firstPort);
      return distinctPorts(ports);
    },
  };
  if (sandbox) template.sandbox = sandbox;
  if (services.startTimeoutMs) template.spawnTimeoutMs = services.startTimeoutMs;
  slots.template = template;

  // 9. Spawn; every attempt is in the registry from its first moment.
  const recorder = createEngineSpawnRecorder(config);
  // The desktop's installed tools reach every generation, the first one included.
  const ownLaunchServices: EngineLaunchServices = {
    ...profileLaunchServices(env),
    vantorToolEngineEnvironment: (serverEnv) => vantorToolEngineEnvironment(serverEnv),
    vantorToolSandboxFolders: (engineEnv) => vantorToolSandboxFolders(engineEnv),
    ...services.launchServices,
  };
  const launchServices: EngineLaunchServices = {
    ...ownLaunchServices,
    onEngineSpawned: recorder.onEngineSpawned,
    onEngineAttemptFailed: recorder.onEngineAttemptFailed,
  };
  const engine = await guard(() =>
    // The first engine is launched exactly as the pool's later generations are: from the template.
    createManagedOpencodeServer({ ...engineLaunchOptionsFromTemplate(template), signal: input.signal }, launchServices),
  );
  slots.engine = engine;
  firstPort = portOf(engine.url);

  if (form === "command" && readInstalledOpencodeVersion() === null) {
    const lookup = lookUpEngineVersion(bin ?? "opencode", join(runtimeDir, ENGINE_VERSION_FILE), services.probeVersion);
    if (lookup.known !== null) setInstalledOpencodeVersion(lookup.known);
    else
      void lookup.probe().then((version) => {
        if (version !== null && readInstalledOpencodeVersion() === null) setInstalledOpencodeVersion(version);
      });
  }

  // 10. The configuration and its workspaces now name this engine.
  config.opencodeBaseUrl = engine.url;
  config.opencodeUsername = engine.username;
  config.opencodePassword = engine.password;
  for (const workspace of config.workspaces) {
    const local = workspace.workspaceType !== "remote";
    if (form === "embedded" && local) {
      workspace.baseUrl = engine.url;
      workspace.opencodeUsername = engine.username;
      workspace.opencodePassword = engine.password;
      workspace.directory = workspace.path;
      continue;
    }
    // A remote workspace keeps its own engine and never receives this engine's credentials.
    if (!local) continue;
    if (!workspace.baseUrl?.trim()) workspace.baseUrl = engine.url;
    if (!workspace.opencodeUsername?.trim()) workspace.opencodeUsername = engine.username;
    if (!workspace.opencodePassword?.trim()) workspace.opencodePassword = engine.password;
    if (!workspace.directory?.trim()) workspace.directory = workspace.path;
  }

  // 11-12. Trusted process and registry record, under one identity.
  const record = recorder.recordFor(engine);
  const identity = record?.serverRunId ?? `${engine.pid ?? "unknown"}:${crypto.randomUUID()}`;
  registerTrustedOpencodeProcess(config, { baseUrl: engine.url, identity, isAlive: () => engine.isAlive() });
  slots.trustedIdentity = identity;
  if (record) {
    slots.registryId = record.id;
    await updateEngineInstanceRole(config, record.id, "primary").catch(() => {});
  }

  // A stop that came while the engine started: the slots hold it now, and the stop closes it.
  input.signal?.throwIfAborted();

  const cloudMcp = cloudMcpRefreshHooks(logger);
  const syncMcp = services.syncMcp ?? ((target: ServerConfig) => syncAllWorkspacesRuntimeMcpToEngine(target, (server) => migrateVantorCloudMcpRuntimeConfig(server), logger, cloudMcp));
  const startMcpDelivery = () => {
    void syncMcp(config).catch((error: unknown) => {
      logger.log("error", "Startup MCP synchronization crashed.", {
        "mcp.trigger": "startup",
        "mcp.failure.message": errorMessage(error),
      });
    });
  };
  // 13. The embedded form delivers MCP entries beside the rest of the start.
  if (form === "embedded") startMcpDelivery();

  // 14. From here the pool owns every engine process, this one included.
  const fingerprint = await computeEngineConfigFingerprint(template);
  const poolInput: CreatePoolInput = {
    config,
    template,
    handle: engine,
    fingerprint,
    registryId: slots.registryId,
    trustedIdentity: identity,
  };
  slots.pool = services.createPool
    ? services.createPool(poolInput)
    : createEnginePoolForConfig({
        ...poolInput,
        logger,
        // Later generations get the same launch services as this one; the pool adds its own registry observers.
        launchServices: ownLaunchServices,
        startReplayer: startThreadApprovalReplayer,
        engineMcp: engineMcpReloadInput(logger, cloudMcp),
        operations: { syncAllWorkspacesRuntimeMcpToEngine: syncMcp },
      });

  // 15. Credentials reach the primary before the server reports ready.
  input.signal?.throwIfAborted();
  await guard(() => input.server.completeManagedEngineStartup());
  // Turns the earlier run's engine left cut off are resumed or reported, in the background.
  void slots.pool?.noteEarlierRunLoss();

  // The command names the engine's address in its report, after the server's own.
  if (form === "command") startMcpDelivery();
}

/** Removes the start-up engine's registry record; failures are ignored (a later start reaps a leaked record). */
export async function forgetStartupEngineRecord(config: ServerConfig, registryId: string | null): Promise<void> {
  if (!registryId) return;
  await removeEngineInstance(config, registryId).catch(() => {});
}
