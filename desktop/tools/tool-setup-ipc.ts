// The page's channels to tool setup, and the seam to the runtime manager: the engine check and the refresh after setup.
import type { DesktopIpc } from "../platform/desktop-platform.ts";
import type { ToolSetupLog } from "./tool-installer-context.ts";
import type { ToolInstaller } from "./tool-installer.ts";
import type { EngineCheck } from "./tool-setup-run.ts";

export const TOOL_SETUP_IPC = Object.freeze({
  status: "vantor:tool-setup:status",
  install: "vantor:tool-setup:install",
  retry: "vantor:tool-setup:retry",
  progress: "vantor:tool-setup:progress",
});

/** The part of the main window that setup snapshots are sent to. */
export interface ToolSetupWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface ToolSetupIpcOptions {
  ipc: Pick<DesktopIpc, "handle">;
  installer: Pick<ToolInstaller, "status" | "install" | "retry" | "onProgress">;
  getMainWindow: () => ToolSetupWindow | null | undefined;
}

/** Registers the three invoke channels and forwards every setup snapshot to the main window's page. */
export function registerToolSetupIpc(options: ToolSetupIpcOptions): () => void {
  const { ipc, installer, getMainWindow } = options;
  const unsubscribe = installer.onProgress((state) => {
    try {
      const window = getMainWindow();
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(TOOL_SETUP_IPC.progress, state);
    } catch {
      // the window may be closing; the page asks for the status again when it comes back
    }
  });
  // The page's arguments are ignored: none of these operations takes input from it.
  ipc.handle(TOOL_SETUP_IPC.status, () => installer.status());
  ipc.handle(TOOL_SETUP_IPC.install, () => installer.install());
  ipc.handle(TOOL_SETUP_IPC.retry, () => installer.retry());
  return unsubscribe;
}

/** What tool setup needs of the desktop runtime manager, which lives above this folder. */
export interface ToolSetupRuntime {
  /** The packaged engine lookup: the engine file or null, the error text and the paths searched. */
  packagedEngineBinary(): { path: string | null; error?: string | null; searched?: readonly string[] };
  /** Copies the finished tool variables onto the running server's environment. */
  refreshToolEnvironment(): Promise<void>;
}

/** The installer's engine check over the runtime manager's lookup. */
export function engineCheckFrom(runtime: Pick<ToolSetupRuntime, "packagedEngineBinary">): () => EngineCheck {
  return () => {
    const found = runtime.packagedEngineBinary();
    return { ok: typeof found.path === "string" && found.path !== "", path: found.path, error: found.error ?? null, searched: [...(found.searched ?? [])] };
  };
}

/** Refreshes the running server's tool environment each time setup newly reaches "done". */
export function applyFinishedToolSetup(installer: Pick<ToolInstaller, "onProgress">, runtime: Pick<ToolSetupRuntime, "refreshToolEnvironment">, log: Pick<ToolSetupLog, "error">): () => void {
  let last: string | null = null;
  return installer.onProgress((state) => {
    const changed = state.status !== last;
    last = state.status;
    if (!changed || state.status !== "done") return;
    void runtime.refreshToolEnvironment().catch((error: unknown) => {
      log.error("[desktop] apply finished tool setup failed", { error: error instanceof Error ? error.message : String(error) });
    });
  });
}
