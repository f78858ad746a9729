// The desktop's one supervisor of the in-process local server and the engine it manages: it puts together the children's environment, the engine binary, the server entry, the port memory and the lifecycle, and answers the page's runtime calls with them.
import { messageOf } from "./runtime-files.ts";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ToolChildEnvironment } from "../tools/tool-env.ts";
import { createEngineBinary } from "./engine-binary.ts";
import { runOpencodeMcpAuth, sandboxCleanupVantorContainers, type CommandRunner, type McpAuthResult, type SandboxCleanupResult } from "./engine-commands.ts";
import type { ProcessRow } from "./packaged-engine.ts";
import { defaultRunCommand, endLeftoverEngines } from "./runtime-processes.ts";
import { snapshotEngineState, snapshotVantorServerState, type EngineInfo, type VantorServerInfo } from "./runtime-state.ts";
import { createServerChildEnvironment } from "./server-child-environment.ts";
import { createServerEntryLoader, type StartEmbeddedServer, type VaultKeyProvider } from "./server-entry-loader.ts";
import { createServerLifecycle } from "./server-lifecycle.ts";
import { createServerPortMemory } from "./server-port-memory.ts";
import type { RuntimeLifecycleState, WorkspaceMkdir } from "./server-start-rules.ts";
import type { SystemCaEnv } from "./system-ca-env.ts";
import type { EnvRecord } from "./system-proxy.ts";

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
  /** The desktop's own network client (the system's proxy and trust store), handed to the in-process server. */
  networkFetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

export interface RuntimeStatus {
  lifecycleState: RuntimeLifecycleState;
  engine: EngineInfo;
  vantorServer: VantorServerInfo;
}

const ENGINE_NOT_RUNNING_MESSAGE = "Vantor's engine is not running: open a workspace first.";

export function createRuntimeManager(options: RuntimeManagerOptions) {
  const liveEnv = options.env ?? process.env;
  const isPackaged = options.app.isPackaged;
  const userDataDir = options.app.getPath("userData");
  const resourcesPath = options.resourcesPath ?? dirname(options.desktopRoot);
  const sidecarDirs = [join(resourcesPath, "sidecars")];
  const platform = options.workspacePlatform ?? process.platform;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const runCommand = options.runCommand ?? defaultRunCommand;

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
  const entry = createServerEntryLoader({
    serverEntryPath: options.serverEntryPath ?? fileURLToPath(new URL("../../server/index.ts", import.meta.url)),
    startEmbeddedServer: options.startEmbeddedServer,
  });
  const ports = createServerPortMemory({ userDataDir, logError });

  const lifecycle = createServerLifecycle({
    launch: { userDataDir, entry, ports, listLocalWorkspacePaths: options.listLocalWorkspacePaths, localManagedMcpVaultKey: options.localManagedMcpVaultKey, networkFetch: options.networkFetch },
    liveEnv,
    nextEnvironment: () => childEnvironment.forNextStart(),
    chooseEngine: () => engineBinary.chooseEngine(),
    platform,
    workspaceMkdir: options.workspaceMkdir,
  });
  const { server, engine } = lifecycle;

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
        sparePids: () => (lifecycle.running()?.managedOpencodePool() ?? []).map((entry) => entry.pid).filter((pid): pid is number => pid !== null),
      }),
    vantorServerRestart: lifecycle.vantorServerRestart,
    vantorServerInfo: () => Promise.resolve(snapshotVantorServerState(server)),
    engineStart: lifecycle.engineStart,
    engineStop: lifecycle.engineStop,
    engineRestart: lifecycle.engineRestart,
    engineInfo: () => Promise.resolve(snapshotEngineState(engine)),
    runtimeStatus: (): Promise<RuntimeStatus> =>
      Promise.resolve({ lifecycleState: lifecycle.lifecycleState(), engine: snapshotEngineState(engine), vantorServer: snapshotVantorServerState(server) }),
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
      const env = engine.managedByServer ? lifecycle.running()?.engineCommandEnvironment() : null;
      if (!env) return Promise.resolve({ ok: false, status: -1, stdout: "", stderr: ENGINE_NOT_RUNNING_MESSAGE });
      return runOpencodeMcpAuth(runCommand, { engineBin, folder, name, env });
    },
    sandboxCleanupVantorContainers: (): Promise<SandboxCleanupResult> => sandboxCleanupVantorContainers(runCommand),
    refreshToolEnvironment: childEnvironment.refreshToolEnvironment,
    dispose: lifecycle.dispose,
  };
}
