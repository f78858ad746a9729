// Launching the server's own engine: config file, folders, environment and spawn. Kept apart from the rest of the
// start-up (records, pool, MCP delivery) so that a command can launch its engine before the server's bulk has loaded.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { EnvironmentMap } from "../../shared/host-runtime-env.ts";
import type { ServerConfig } from "../config/config.ts";
import { vantorEngineEnvironment, vantorEngineHome } from "../engine/engine-environment.ts";
import { fixedProfileProjects, profileEngineEnvironment } from "../engine/profile-storage-paths.ts";
import { trustedProjectFolders } from "../family/profile-project-folders.ts";
import type { EnginePool } from "../engine/engine-pool.ts";
import {
  createEngineSpawnRecorder,
  reapOrphanEngineInstances,
  removeEngineInstance,
  type EngineSpawnRecorder,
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
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { keepVantorRuntimeConfigFileFresh, writeVantorRuntimeConfigFile } from "../engine-config/runtime-opencode-config-file.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { findManagedEngineWorkspace, resolveManagedEngineCwd } from "../config/workspaces.ts";

export const MANAGED_ENGINE_WORKDIR_NAME = "managed-opencode-workdir";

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

/** An engine whose process is on its way: what the rest of the start-up adopts once it is ready. */
export interface LaunchedManagedEngine {
  /** The engine once it has announced its address; rejects when the launch fails. */
  ready: Promise<ManagedEngineHandle>;
  /** Settles once the first process has been spawned and recorded, or once the launch has failed before or without one. */
  spawned: Promise<void>;
  bin: string | undefined;
  template: EngineSpawnTemplate;
  recorder: EngineSpawnRecorder;
  /** The launch services later generations get (the registry observers are the pool's own). */
  ownLaunchServices: EngineLaunchServices;
  /** Tells the template the first engine's port, which an embedded server keeps reserved. */
  noteFirstPort(port: number): void;
}

export function portOf(url: string): number {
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

/**
 * The first steps of the managed start-up: everything the engine's spawn needs, then the spawn itself, whose
 * readiness is not awaited. Guarded steps (the embedded form) release everything on failure through the entry's guard.
 */
export async function launchManagedEngine(input: ManagedEngineStartupInput): Promise<LaunchedManagedEngine> {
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
  let noteSpawned = () => {};
  const spawned = new Promise<void>((resolve) => (noteSpawned = resolve));
  const launchServices: EngineLaunchServices = {
    ...ownLaunchServices,
    onEngineSpawned: async (process) => {
      try {
        await recorder.onEngineSpawned(process);
      } finally {
        noteSpawned();
      }
    },
    onEngineAttemptFailed: recorder.onEngineAttemptFailed,
  };
  const ready = guard(() =>
    // The first engine is launched exactly as the pool's later generations are: from the template.
    createManagedOpencodeServer({ ...engineLaunchOptionsFromTemplate(template), signal: input.signal }, launchServices),
  );
  // Whoever adopts the engine sees a failure; until then it is not an unhandled one.
  ready.then(noteSpawned, noteSpawned);
  return {
    ready,
    spawned,
    bin,
    template,
    recorder,
    ownLaunchServices,
    noteFirstPort: (port) => {
      firstPort = port;
    },
  };
}

/** Removes the start-up engine's registry record; failures are ignored (a later start reaps a leaked record). */
export async function forgetStartupEngineRecord(config: ServerConfig, registryId: string | null): Promise<void> {
  if (!registryId) return;
  await removeEngineInstance(config, registryId).catch(() => {});
}
