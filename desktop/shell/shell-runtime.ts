// The shell's runtime side, made in its order: the workspace store, the transfer registry and the runtime manager with its vault key, proxy targets and tool environment.
import { join } from "node:path";
import { createRuntimeManager } from "../runtime/runtime-manager.ts";
import { DEFAULT_PLATFORM_API_URL, vantorLlmProxyUrl } from "../../server/index.ts";
import { DEFAULT_KELDRA_BASE_URL } from "../stores/desktop-bootstrap.ts";
import { createDesktopVaultKeyProvider, shouldCreateDesktopVaultKeyProvider } from "../stores/secure-vault-key.ts";
import type { ShellSlots } from "./shell-late-bound.ts";
import type { ShellPlatform, ShellProcess, ShellRuntimeManager, ShellWiring, ShellWorkspaceStore } from "./shell-seams.ts";

/** The cloud addresses the in-process server and its engine reach, for the system proxy lookup. */
function proxyTargetUrls(env: NodeJS.ProcessEnv): string[] {
  const targets = [(env.VANTOR_PLATFORM_API_URL ?? "").trim() || DEFAULT_PLATFORM_API_URL];
  try {
    targets.push(vantorLlmProxyUrl(env));
  } catch {
    // An address the server refuses is reached by nobody.
  }
  return targets;
}

export interface ShellRuntime {
  store: ShellWorkspaceStore;
  runtime: ShellRuntimeManager;
}

export function createShellRuntime(platform: ShellPlatform, wiring: ShellWiring, proc: ShellProcess, parts: { userDataPath: string; slots: ShellSlots }): ShellRuntime {
  const { app } = platform;
  const { env } = proc;
  const { slots, userDataPath } = parts;
  const defaultSession = platform.sessions.defaultSession;
  // The store's own default: a record that holds it counts as the hosted default, below an organisation's.
  const store = wiring.createWorkspaceStore({ app, defaultControlPlaneBaseUrl: DEFAULT_KELDRA_BASE_URL, requireSignin: false, forceRequireSignin: false });
  wiring.createDesktopTransferRegistry();
  const runtime: ShellRuntimeManager = (wiring.createRuntimeManager ?? createRuntimeManager)({
    app,
    desktopRoot: proc.desktopRoot,
    listLocalWorkspacePaths: () => store.listLocalWorkspacePaths(),
    // A key in the environment is the server's own to use; a provider would shadow it.
    localManagedMcpVaultKey: shouldCreateDesktopVaultKeyProvider(env)
      ? createDesktopVaultKeyProvider({ filePath: join(userDataPath, "local-managed-mcp-vault-key.bin"), loadSafeStorage: platform.loadSafeStorage })
      : undefined,
    resolveProxy: (url) => defaultSession.resolveProxy(url),
    proxyTargetUrls: () => proxyTargetUrls(env),
    toolEnvironment: () => slots.toolInstaller?.childEnvironment(),
  });
  slots.runtimeManager = runtime;
  return { store, runtime };
}
