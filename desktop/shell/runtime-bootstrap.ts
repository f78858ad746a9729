// Brings the engine up once per process for the workspace the user last selected, falling back once to another local folder, plus the quit-time shutdown screen.
import type { EngineInfo, VantorServerInfo } from "../runtime/runtime-state.ts";
import type { DesktopWorkspaceList, StoredEntry } from "../stores/workspace-entry.ts";

export type RuntimeBootstrapResult =
  | { ok: true; skipped: true; reason: "no-local-workspace" }
  | { ok: true; skipped: false; engine: EngineInfo; vantorServer: VantorServerInfo; workspaceId: string | null }
  | { ok: false; error: string };

type BootAnswer = Exclude<RuntimeBootstrapResult, { ok: false }>;

/** What the boot needs of the runtime manager. */
export interface BootstrapRuntimeManager {
  engineStart(projectDir: string, options: { runtime: "direct"; workspacePaths: string[] }): Promise<EngineInfo>;
  vantorServerInfo(): Promise<VantorServerInfo>;
}

/** What the boot needs of the workspace store. */
export interface BootstrapWorkspaceStore {
  readWorkspaceState(): Promise<DesktopWorkspaceList>;
  writeWorkspaceState(list: Record<string, unknown>): Promise<unknown>;
}

export interface RuntimeBootstrapOptions {
  runtimeManager: BootstrapRuntimeManager;
  store: BootstrapWorkspaceStore;
  /** The background first start of the local server; null while it has not begun. It never rejects. */
  initialLocalService: () => Promise<unknown> | null;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export const SERVER_NOT_RUNNING = "Vantor server did not stay running after startup.";
export const SERVER_NO_BASE_URL = "Vantor server did not report a base URL after startup.";
export const SERVER_NO_TOKEN = "Vantor server did not report an access token after startup.";

export function assertVantorServerReady(info: VantorServerInfo | null | undefined): VantorServerInfo {
  if (!info?.running) throw new Error(SERVER_NOT_RUNNING);
  if (!info.baseUrl) throw new Error(SERVER_NO_BASE_URL);
  if (!info.ownerToken && !info.clientToken) throw new Error(SERVER_NO_TOKEN);
  return info;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const isRemote = (entry: StoredEntry): boolean => entry.workspaceType === "remote";
const trimmedPath = (entry: StoredEntry): string => text(entry.path).trim();
const idOf = (entry: StoredEntry | undefined): string | null => (entry && typeof entry.id === "string" ? entry.id : null);

export function createRuntimeBootstrap(options: RuntimeBootstrapOptions) {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((message: string, details: Record<string, unknown>) => console.warn(message, details));
  let memo: Promise<RuntimeBootstrapResult> | null = null;

  async function bootRuntimeForSelectedWorkspace(): Promise<BootAnswer> {
    const provoked = env.VANTOR_EVAL_FATAL_DESKTOP_BOOTSTRAP_FAILURE;
    if (provoked !== undefined) throw new Error(provoked);
    const list = await options.store.readWorkspaceState();
    const entries = Array.isArray(list.workspaces) ? list.workspaces : [];
    const selectedId = text(list.selectedId) || text(list.activeId) || text(entries[0]?.id);
    const selected = selectedId ? entries.find((entry) => entry.id === selectedId) : entries[0];
    const root = selected ? trimmedPath(selected) : "";
    if (!selected || !root || isRemote(selected)) return { ok: true, skipped: true, reason: "no-local-workspace" };

    const paths: string[] = [];
    for (const entry of entries) {
      const path = trimmedPath(entry);
      if (!isRemote(entry) && path && !paths.includes(path)) paths.push(path);
    }

    let booted: StoredEntry = selected;
    let engine: EngineInfo;
    try {
      engine = await options.runtimeManager.engineStart(root, { runtime: "direct", workspacePaths: paths });
    } catch (failure) {
      const fallback = entries.find((entry) => !isRemote(entry) && trimmedPath(entry) !== "" && trimmedPath(entry) !== root);
      if (!fallback) throw failure;
      const fallbackPath = trimmedPath(fallback);
      warn("[runtime] selected workspace failed during boot; trying fallback workspace", {
        selectedWorkspaceId: idOf(selected),
        fallbackWorkspaceId: idOf(fallback),
        error: messageOf(failure),
      });
      const fallbackPaths = [fallbackPath, ...paths.filter((path) => path !== fallbackPath && path !== root)];
      engine = await options.runtimeManager.engineStart(fallbackPath, { runtime: "direct", workspacePaths: fallbackPaths });
      const fallbackId = idOf(fallback) ?? "";
      // The engine already runs for the fallback; a list that still names the failed folder is the lesser harm.
      await options.store.writeWorkspaceState({ ...list, selectedId: fallbackId, watchedId: fallbackId }).catch(() => undefined);
      booted = fallback;
    }
    const vantorServer = assertVantorServerReady(await options.runtimeManager.vantorServerInfo());
    return { ok: true, skipped: false, engine, vantorServer, workspaceId: idOf(booted) };
  }

  /** One answer per process: every caller, also after a failure, gets the first request's result. */
  function ensureRuntimeBootstrap(): Promise<RuntimeBootstrapResult> {
    memo ??= (async (): Promise<RuntimeBootstrapResult> => {
      try {
        await options.initialLocalService();
        return await bootRuntimeForSelectedWorkspace();
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    })();
    return memo;
  }

  return { ensureRuntimeBootstrap };
}

export const SHUTDOWN_SCREEN_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Stopping Vantor services</title>
<style>
html,body{margin:0;height:100%;background:#111318;color:#f1f3f7;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px}
.ring{width:28px;height:28px;border:3px solid rgba(255,255,255,.18);border-top-color:#f1f3f7;border-radius:50%;animation:spin .9s linear infinite}
h1{margin:0;font-size:18px;font-weight:600}
p{margin:0;font-size:13px;color:#9aa3b2}
@keyframes spin{to{transform:rotate(360deg)}}
</style></head>
<body><div class="ring" aria-hidden="true"></div><h1>Stopping Vantor services</h1><p>Closing local workers and background services...</p></body></html>`;

/** The window members the shutdown screen uses. */
export interface ShutdownScreenWindow {
  isDestroyed(): boolean;
  show(): void;
  readonly webContents: { executeJavaScript(code: string, options?: { userGesture?: boolean }): Promise<unknown> };
}

/**
 * Replaces the page in place rather than loading an address: a navigation starts a new page process, and
 * that can abort the application once its installed files are gone.
 */
export function showShutdownScreen(window: ShutdownScreenWindow | null): void {
  try {
    if (!window || window.isDestroyed()) return;
    window.show();
    const script = `document.open();document.write(${JSON.stringify(SHUTDOWN_SCREEN_HTML)});document.close();`;
    void window.webContents.executeJavaScript(script, { userGesture: true }).catch(() => undefined);
  } catch {
    // The window may be torn down while this runs; the quit goes on regardless.
  }
}
