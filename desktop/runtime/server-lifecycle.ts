// The in-process server's lifecycle, one step at a time: start, reuse or retarget it for a folder, start a deferred engine, stop it, and the state the snapshots read.
import { messageOf } from "./runtime-files.ts";
import { activateServerWorkspace } from "./server-retarget.ts";
import { idleEngine, idleServer, recordEngine, resetRuntimeStatesAfterFailedServerStart, snapshotEngineState, snapshotVantorServerState } from "./runtime-state.ts";
import type { EngineInfo, EngineState, ServerState, VantorServerInfo } from "./runtime-state.ts";
import type { EmbeddedServerHandle } from "./server-entry-loader.ts";
import { launchInProcessServer, type ServerLaunchParts, type VantorServerRestartRequest } from "./server-launch.ts";
import {
  prepareRuntimeWorkspaceRoot,
  resolveEvalLocalServerDelayMs,
  resolveVantorServerReuse,
  type RuntimeLifecycleState,
  type WorkspaceMkdir,
} from "./server-start-rules.ts";
import type { EnvRecord } from "./system-proxy.ts";

export interface ServerLifecycleOptions {
  launch: ServerLaunchParts;
  /** The live environment (the evaluation delay is read from it). */
  liveEnv: EnvRecord;
  /** A fresh environment for each start. */
  nextEnvironment: () => Promise<Record<string, string>>;
  chooseEngine: () => { path: string; source: string };
  platform: NodeJS.Platform;
  workspaceMkdir?: WorkspaceMkdir;
}

export interface ServerLifecycle {
  /** The state records the snapshots read; changed only here. */
  readonly server: ServerState;
  readonly engine: EngineState;
  lifecycleState(): RuntimeLifecycleState;
  /** The running server, or null. */
  running(): EmbeddedServerHandle | null;
  vantorServerRestart(request?: VantorServerRestartRequest): Promise<VantorServerInfo>;
  engineStart(projectDir: string, startOptions?: { runtime?: "direct"; workspacePaths?: string[] }): Promise<EngineInfo>;
  engineStop(): Promise<void>;
  engineRestart(): Promise<EngineInfo>;
  dispose(): Promise<void>;
}

export function createServerLifecycle(options: ServerLifecycleOptions): ServerLifecycle {
  const { platform, liveEnv } = options;
  let lifecycle: RuntimeLifecycleState = "idle";
  let handle: EmbeddedServerHandle | null = null;
  let currentProjectDir: string | null = null;
  const server = idleServer();
  const engine = idleEngine();

  /** Makes the folder the running server's active workspace, and remembers the port for it. */
  async function retarget(projectDir: string): Promise<void> {
    await activateServerWorkspace(server, projectDir);
    currentProjectDir = projectDir;
    // The server now serves this folder, so a later start for it asks for this port.
    if (server.port !== null) await options.launch.ports.rememberPort(projectDir, server.port);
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

      const env = await options.nextEnvironment();
      const chosen = options.chooseEngine();
      const launch = await launchInProcessServer(options.launch, { request, env, engine: chosen, currentProjectDir });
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
      if (started) {
        // Stopped here, so no later stop may reach it again.
        if (handle === started) handle = null;
        await started.stop().catch(() => undefined);
      }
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
    server,
    engine,
    lifecycleState: () => lifecycle,
    running: () => handle,
    vantorServerRestart: (request: VantorServerRestartRequest = {}) => serialized(() => vantorServerRestart(request)),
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
