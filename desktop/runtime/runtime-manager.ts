// The desktop's one supervisor of the in-process local server and the engine it manages: start, reuse, retarget, report, reap, dispose.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ToolChildEnvironment } from "../tools/tool-env.ts";
import { createEngineBinary } from "./engine-binary.ts";
import { runOpencodeMcpAuth, sandboxCleanupVantorContainers, type CommandRunner, type McpAuthResult, type SandboxCleanupResult } from "./engine-commands.ts";
import type { ProcessRow } from "./packaged-engine.ts";
import {
  prepareRuntimeWorkspaceRoot,
  resolveEvalLocalServerDelayMs,
  resolveVantorServerReuse,
  type RuntimeLifecycleState,
  type WorkspaceMkdir,
} from "./server-start-rules.ts";
import type { SystemCaEnv } from "./system-ca-env.ts";
import type { EnvRecord } from "./system-proxy.ts";
import { defaultRunCommand, endLeftoverEngines } from "./runtime-processes.ts";
import {
  idleEngine,
  idleServer,
  recordEngine,
  resetRuntimeStatesAfterFailedServerStart,
  snapshotEngineState,
  snapshotVantorServerState,
  type EngineInfo,
  type VantorServerInfo,
} from "./runtime-state.ts";
import { createServerChildEnvironment } from "./server-child-environment.ts";
import { launchInProcessServer, type VantorServerRestartRequest } from "./server-launch.ts";
import { createServerPortMemory } from "./server-port-memory.ts";
import { activateServerWorkspace } from "./server-retarget.ts";
import { createServerEntryLoader, type EmbeddedServerHandle, type StartEmbeddedServer, type VaultKeyProvider } from "./server-entry-loader.ts";

export interface RuntimeManagerApp {
  readonly isPackaged: boolean;
  getPath(name: "userData" | "exe"): string;
}

export interface RuntimeManagerOptions {
  app: RuntimeManagerApp;
  /** The application's own folder. */
  desktopRoot: string;
  /** The packaged application's resources folder; by default the folder above `desktopRoot`. */
  resourcesPath?: string;
  listLocalWorkspacePaths?: () => Promise<string[]>;
  localManagedMcpVaultKey?: VaultKeyProvider;
  resolveProxy: (url: string) => Promise<string>;
  toolEnvironment?: () => ToolChildEnvironment | undefined | Promise<ToolChildEnvironment | undefined>;
  workspaceMkdir?: WorkspaceMkdir;
  workspacePlatform?: NodeJS.Platform;
  /** The live environment, changed in place; `process.env` by default. */
  env?: EnvRecord;
  /** The server's embedded entry; the repository's by default. */
  serverEntryPath?: string;
  /** Replaces loading the entry (tests). */
  startEmbeddedServer?: StartEmbeddedServer;
  /** The engine executable of a development run; a packaged run never uses it. */
  devEngineBin?: string;
  readProcessTable?: () => Promise<ProcessRow[]>;
  endProcess?: (pid: number) => void;
  runCommand?: CommandRunner;
  logError?: (line: string) => void;
  /** The cloud addresses the proxy lookup asks about. */
  proxyTargetUrls?: () => Iterable<unknown>;
  systemCaEnv?: () => Promise<SystemCaEnv>;
}

export interface RuntimeStatus {
  lifecycleState: RuntimeLifecycleState;
  engine: EngineInfo;
  vantorServer: VantorServerInfo;
}

const ENGINE_NOT_RUNNING_MESSAGE = "Vantor's engine is not running: open a workspace first.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRuntimeManager(options: RuntimeManagerOptions) {
  const liveEnv = options.env ?? process.env;
  const isPackaged = options.app.isPackaged;
  const userDataDir = options.app.getPath("userData");
  const resourcesPath = options.resourcesPath ?? dirname(options.desktopRoot);
  const sidecarDirs = [join(resourcesPath, "sidecars")];
  const platform = options.workspacePlatform ?? process.platform;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const runCommand = options.runCommand ?? defaultRunCommand;

  let lifecycle: RuntimeLifecycleState = "idle";
  let handle: EmbeddedServerHandle | null = null;
  let currentProjectDir: string | null = null;
  const server = idleServer();
  const engine = idleEngine();
  const ports = createServerPortMemory({ userDataDir, logError });
  const entry = createServerEntryLoader({
    serverEntryPath: options.serverEntryPath ?? fileURLToPath(new URL("../../server/index.ts", import.meta.url)),
    startEmbeddedServer: options.startEmbeddedServer,
  });

  const childEnvironment = createServerChildEnvironment({
    liveEnv,
    isPackaged,
    userDataDir,
    sidecarDirs,
    resolveProxy: options.resolveProxy,
    proxyTargetUrls: options.proxyTargetUrls,
    toolEnvironment: options.toolEnvironment,
    systemCaEnv: options.systemCaEnv,
    logError,
  });
  const engineBinary = createEngineBinary({ isPackaged, sidecarDirs, devEngineBin: options.devEngineBin, logError });

  /** Makes the folder the running server's active workspace: registered when new, activated otherwise. */
  async function retarget(projectDir: string): Promise<void> {
    await activateServerWorkspace(server, projectDir);
    currentProjectDir = projectDir;
    // The server now serves this folder, so a later start for it asks for this port.
    if (server.port !== null) await ports.rememberPort(projectDir, server.port);
  }

  async function stopServer(): Promise<void> {
    const running = handle;
    handle = null;
    if (running) await running.stop();
  }

  async function startServer(request: VantorServerRestartRequest): Promise<VantorServerInfo> {
    lifecycle = "starting";
    let started: EmbeddedServerHandle | null = null;
    try {
      await stopServer();
      const delay = resolveEvalLocalServerDelayMs(liveEnv);
      if (delay > 0) await new Promise((wake) => setTimeout(wake, delay));

      const env = await childEnvironment.forNextStart();
      const chosen = engineBinary.chooseEngine();
      const launch = await launchInProcessServer(
        { userDataDir, entry, ports, listLocalWorkspacePaths: options.listLocalWorkspacePaths, localManagedMcpVaultKey: options.localManagedMcpVaultKey },
        { request, env, engine: chosen, currentProjectDir },
      );
      started = launch.handle;

      handle = started;
      currentProjectDir = launch.projectDir;
      Object.assign(server, {
        inProcess: true,
        remoteAccessEnabled: request.remoteAccess === true,
        host: launch.host,
        port: started.port,
        baseUrl: started.url,
        clientToken: started.config.token,
        hostToken: started.config.hostToken,
        ownerToken: launch.ownerToken,
        binPath: chosen.path,
        binSource: chosen.source,
        logFilePath: launch.logFilePath,
      });
      if (!launch.withoutWorkspace) recordEngine(engine, started, chosen);
      lifecycle = "healthy";
      return snapshotVantorServerState(server);
    } catch (error) {
      if (started) await started.stop().catch(() => undefined);
      server.lastStderr = messageOf(error);
      resetRuntimeStatesAfterFailedServerStart(server, engine, { manageOpencode: true });
      lifecycle = "idle";
      throw error;
    }
  }

  async function vantorServerRestart(request: VantorServerRestartRequest = {}): Promise<VantorServerInfo> {
    const decision = resolveVantorServerReuse({
      forceRestart: request.forceRestart,
      inProcess: server.inProcess && handle !== null,
      lifecycleState: lifecycle,
      remoteAccessEnabled: server.remoteAccessEnabled,
      requestedRemoteAccess: request.remoteAccess,
      currentProjectDir,
      requestedProjectDir: request.projectDir,
      platform,
    });
    if (!decision.reuse) return startServer(request);
    if (decision.retarget && request.projectDir) await retarget(request.projectDir);
    if (request.projectDir && handle && !engine.managedByServer) await startDeferredEngine(handle);
    return snapshotVantorServerState(server);
  }

  /** The first workspace of a server started without one: its engine starts now, in that folder. */
  async function startDeferredEngine(running: EmbeddedServerHandle): Promise<void> {
    try {
      await running.startManagedEngine();
      recordEngine(engine, running, { path: server.binPath ?? "", source: server.binSource ?? "" });
    } catch (error) {
      // A server whose engine failed to start serves nothing: it goes, as after any failed start.
      server.lastStderr = messageOf(error);
      await stopServer().catch(() => undefined);
      resetRuntimeStatesAfterFailedServerStart(server, engine, { manageOpencode: true });
      currentProjectDir = null;
      lifecycle = "idle";
      throw error;
    }
  }

  async function engineStart(projectDir: string, startOptions: { runtime?: "direct"; workspacePaths?: string[] } = {}): Promise<EngineInfo> {
    try {
      await prepareRuntimeWorkspaceRoot(projectDir, { mkdir: options.workspaceMkdir, platform });
    } catch (error) {
      engine.projectDir = null;
      if (!handle) lifecycle = "idle";
      throw error;
    }
    await vantorServerRestart({ projectDir, workspacePaths: startOptions.workspacePaths });
    engine.projectDir = projectDir;
    return snapshotEngineState(engine);
  }

  // Starts, stops and retargets run one at a time: two starts side by side would each hold a server and leak one.
  let lifecycleQueue: Promise<unknown> = Promise.resolve();
  function serialized<T>(run: () => Promise<T>): Promise<T> {
    const next = lifecycleQueue.then(run, run);
    lifecycleQueue = next.catch(() => undefined);
    return next;
  }

  return {
    preloadServer: entry.preloadServer,
    systemCaCertificates: childEnvironment.systemCaCertificates,
    detectSystemProxy: childEnvironment.detectSystemProxy,
    // The running server's own engines are spared: the page may call this at any time.
    prepareFreshRuntime: (): Promise<void> =>
      endLeftoverEngines({
        sidecarDirs,
        fileNames: engineBinary.fileNames,
        appExecutable: () => options.app.getPath("exe"),
        readProcessTable: options.readProcessTable,
        endProcess: options.endProcess,
        sparePids: () => (handle?.managedOpencodePool() ?? []).map((entry) => entry.pid).filter((pid): pid is number => pid !== null),
      }),
    vantorServerRestart: (request: VantorServerRestartRequest = {}) => serialized(() => vantorServerRestart(request)),
    vantorServerInfo: () => Promise.resolve(snapshotVantorServerState(server)),
    engineStart: (projectDir: string, startOptions: { runtime?: "direct"; workspacePaths?: string[] } = {}) => serialized(() => engineStart(projectDir, startOptions)),
    engineStop: (): Promise<void> =>
      serialized(async () => {
        await stopServer();
        resetRuntimeStatesAfterFailedServerStart(server, engine, { manageOpencode: true });
        lifecycle = "idle";
      }),
    engineRestart: (): Promise<EngineInfo> =>
      serialized(async () => {
        if (!engine.projectDir) throw new Error("No workspace folder has been started yet.");
        const folder = engine.projectDir;
        await vantorServerRestart({ projectDir: folder, forceRestart: true });
        engine.projectDir = folder;
        return snapshotEngineState(engine);
      }),
    engineInfo: () => Promise.resolve(snapshotEngineState(engine)),
    runtimeStatus: (): Promise<RuntimeStatus> =>
      Promise.resolve({ lifecycleState: lifecycle, engine: snapshotEngineState(engine), vantorServer: snapshotVantorServerState(server) }),
    engineDoctor: engineBinary.engineDoctor,
    engineInstall: engineBinary.engineInstall,
    packagedEngineBinary: engineBinary.packagedEngineBinary,
    opencodeMcpAuth(folder: string, name: string): Promise<McpAuthResult> {
      let engineBin: string;
      try {
        engineBin = engineBinary.chooseEngine().path;
      } catch (error) {
        return Promise.resolve({ ok: false, status: -1, stdout: "", stderr: messageOf(error) });
      }
      // The sign-in must land where the server's engine reads it: its own folders and configuration, so it runs
      // only beside a running managed engine, with that engine's environment.
      const env = engine.managedByServer ? handle?.engineCommandEnvironment() : null;
      if (!env) return Promise.resolve({ ok: false, status: -1, stdout: "", stderr: ENGINE_NOT_RUNNING_MESSAGE });
      return runOpencodeMcpAuth(runCommand, { engineBin, folder, name, env });
    },
    sandboxCleanupVantorContainers: (): Promise<SandboxCleanupResult> => sandboxCleanupVantorContainers(runCommand),
    refreshToolEnvironment: childEnvironment.refreshToolEnvironment,
    dispose: (): Promise<void> =>
      serialized(async () => {
        try {
          await stopServer();
        } finally {
          resetRuntimeStatesAfterFailedServerStart(server, engine, { manageOpencode: true });
          currentProjectDir = null;
          lifecycle = "idle";
        }
      }),
  };
}
