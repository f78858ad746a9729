// One start of the in-process server: its folders and sticky port, its stored credentials and log file, the start itself and the owner token it hands the desktop.
import { readJsonRecord } from "./runtime-files.ts";
import { exists } from "../../shared/path-presence.ts";
import type { EmbeddedServerHandle, ServerEntryLoader, VaultKeyProvider } from "./server-entry-loader.ts";
import type { ServerPortMemory } from "./server-port-memory.ts";
import {
  issueEmbeddedOwnerToken,
  prioritizeWorkspacePaths,
  readVantorServerCredentials,
  resolveVantorServerConfigPath,
  resolveVantorServerLogFile,
  resolveVantorServerTokenStorePath,
  seedWorkspacePathsForEmbeddedServer,
  selectStickyVantorPortWorkspace,
  writeVantorServerCredentials,
} from "./server-credentials.ts";

const LOOPBACK = "127.0.0.1";

export interface VantorServerRestartRequest {
  forceRestart?: boolean;
  remoteAccess?: boolean;
  projectDir?: string;
  workspacePaths?: string[];
}

export interface ServerLaunchParts {
  userDataDir: string;
  entry: ServerEntryLoader;
  ports: ServerPortMemory;
  listLocalWorkspacePaths?: () => Promise<string[]>;
  localManagedMcpVaultKey?: VaultKeyProvider;
  /** The desktop's own network client (the system's proxy and trust store), for the server's outside requests. */
  networkFetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

export interface ServerLaunchInputs {
  request: VantorServerRestartRequest;
  /** The environment built for this start. */
  env: Record<string, string>;
  engine: { path: string; source: string };
  /** The folder the previous server served, if any. */
  currentProjectDir: string | null;
}

export interface ServerLaunch {
  handle: EmbeddedServerHandle;
  ownerToken: string;
  host: string;
  logFilePath: string;
  /** Started without a workspace: no engine runs until the page asks for one. */
  withoutWorkspace: boolean;
  /** The folder the new server serves. */
  projectDir: string | null;
}

function serverFolders(record: Record<string, unknown>): string[] {
  const list = Array.isArray(record.workspaces) ? record.workspaces : [];
  return list
    .map((entry: unknown) => (typeof entry === "string" ? entry : typeof entry === "object" && entry !== null ? (entry as { path?: unknown }).path : undefined))
    .filter((path): path is string => typeof path === "string" && path !== "");
}

/** The desktop's network client in the form the server calls it with: the server sends addresses, never request objects. */
function hostNetworkClient(networkFetch: (url: string, init?: RequestInit) => Promise<Response>) {
  return (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (typeof input === "string") return networkFetch(input, init);
    if (input instanceof URL) return networkFetch(input.href, init);
    return Promise.reject(new TypeError("The desktop's network sends an address and its options, not a request object."));
  };
}

/** Starts the server; a server that started but could not be handed over is stopped again before the failure is thrown. */
export async function launchInProcessServer(parts: ServerLaunchParts, inputs: ServerLaunchInputs): Promise<ServerLaunch> {
  const { request, env, engine } = inputs;
  const configPath = resolveVantorServerConfigPath(env);
  // A start that names no folder (the shell's first, before the page has chosen a workspace) seeds none and
  // starts no engine: the engine starts in the workspace the page then asks for.
  const projectDir = request.projectDir ?? inputs.currentProjectDir ?? undefined;
  const withoutWorkspace = projectDir === undefined && request.workspacePaths === undefined;
  const requested = withoutWorkspace ? [] : (request.workspacePaths ?? (await parts.listLocalWorkspacePaths?.()) ?? []);
  const folders = prioritizeWorkspacePaths(projectDir, requested);
  const configExists = await exists(configPath);
  const sticky = selectStickyVantorPortWorkspace(folders, configExists ? serverFolders(await readJsonRecord(configPath)) : []);
  const tokenStore = resolveVantorServerTokenStorePath(parts.userDataDir, env);
  const stored = await readVantorServerCredentials(tokenStore);
  const logFilePath = resolveVantorServerLogFile(parts.userDataDir, env);
  const host = request.remoteAccess === true ? "0.0.0.0" : LOOPBACK;

  const start = await parts.entry.loadStart();
  let started: EmbeddedServerHandle | null = null;
  try {
    started = await start({
      configPath,
      host,
      port: (await parts.ports.rememberedPort(sticky)) ?? 0,
      token: stored?.clientToken,
      hostToken: stored?.hostToken,
      workspaces: seedWorkspacePathsForEmbeddedServer(folders, configExists),
      manageOpencode: true,
      opencodeBin: engine.path,
      resumeInterruptedTasks: true,
      localManagedMcpVaultKey: parts.localManagedMcpVaultKey,
      deferManagedEngine: withoutWorkspace,
      ...(parts.networkFetch ? { externalFetch: hostNetworkClient(parts.networkFetch) } : {}),
    });
    const ownerToken = await issueEmbeddedOwnerToken(started);
    await writeVantorServerCredentials(tokenStore, { clientToken: started.config.token, hostToken: started.config.hostToken, ownerToken, updatedAt: Date.now() });
    await parts.ports.rememberPort(sticky, started.port);
    return { handle: started, ownerToken, host, logFilePath, withoutWorkspace, projectDir: withoutWorkspace ? null : (projectDir ?? folders[0] ?? null) };
  } catch (error) {
    if (started) await started.stop().catch(() => undefined);
    throw error;
  }
}
