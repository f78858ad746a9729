// The shell's own IPC channels (the synchronous reads of the bridge's load, the desktop command channel,
// shell, system and terminal channels) and the hand-over of the registry to the built-in browser.
import type { DesktopIpc, IpcEvent } from "../platform/platform-ipc.ts";
import type { DesktopSystem } from "../platform/platform-services.ts";
import { registerDesktopInvoke, type DesktopInvokeHandler } from "./desktop-invoke.ts";
import type { TerminalHost } from "./shell-terminals.ts";

const APP_PAGE_ONLY = "Desktop channels require the app's main window.";

/** The native context menus as automated development runs observe them. */
export interface DevContextMenus {
  inspect(): unknown;
  choose(id: unknown): boolean;
  dismiss(): boolean;
}

export interface ShellChannelsOptions {
  ipc: DesktopIpc;
  /** The main window's own page in its main frame, at the shell's page address. */
  isAppPage(event: IpcEvent): boolean;
  readDesktopBootstrapConfigSync(): unknown;
  distribution: unknown;
  handleDesktopInvoke: DesktopInvokeHandler;
  openExternal(url: string): Promise<void>;
  relaunch(): void;
  quit(): void;
  architecture(): Promise<unknown>;
  system: DesktopSystem;
  /** The operating system's own name, as the runtime reports it. */
  platformName: NodeJS.Platform;
  terminals: TerminalHost;
  browser: { registerIpc(ipc: DesktopIpc): void };
  /** Present only in an unpackaged development run. */
  devContextMenus: DevContextMenus | null;
  /** The main window's page in its main frame, whatever its address. */
  isMainWindowMainFrame(event: IpcEvent): boolean;
}

export function registerShellChannels(options: ShellChannelsOptions): void {
  const { ipc, isAppPage } = options;
  const syncRead = (channel: string, refused: unknown, read: (event: IpcEvent) => unknown) =>
    ipc.onSync(channel, (event) => {
      event.returnValue = isAppPage(event) ? read(event) : refused;
    });
  // Terminals run the user's shell with the app's environment: a page that is not the app's must not start one.
  const appOnly = (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, (event, ...args) => {
      if (!isAppPage(event)) throw new Error(APP_PAGE_ONLY);
      return handler(event, ...args);
    });

  syncRead("vantor:desktop-bootstrap-sync", null, () => options.readDesktopBootstrapConfigSync());
  syncRead("vantor:desktop-distribution-sync", null, () => options.distribution);
  syncRead("vantor:window-fullscreen-sync", false, (event) => (event.window && !event.window.isDestroyed() ? event.window.isFullScreen() : false));
  registerDesktopInvoke(ipc, options.handleDesktopInvoke);

  appOnly("vantor:shell:openExternal", async (_event, url) => {
    const trimmed = typeof url === "string" ? url.trim() : "";
    if (!trimmed) return { ok: false, error: "empty url" };
    try {
      await options.openExternal(trimmed);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  appOnly("vantor:shell:relaunch", () => {
    options.relaunch();
    options.quit();
  });

  appOnly("vantor:system:architecture", () => options.architecture());
  const platform = options.platformName;
  appOnly("vantor:system:microphoneStatus", () => (platform === "darwin" ? { platform, status: options.system.microphoneStatus() } : { platform, status: "not-mac" }));
  appOnly("vantor:system:askMicrophoneAccess", async () => {
    if (platform !== "darwin") return { platform, granted: true, status: "not-mac" };
    const before = options.system.microphoneStatus();
    const granted = await options.system.requestMicrophoneAccess();
    return { platform, before, after: options.system.microphoneStatus(), granted };
  });

  const { terminals } = options;
  appOnly("vantor:terminal:create", (event, request) => terminals.create(event.sender, request));
  // A terminal belongs to its page, and that page may later show a local preview or hold sub-frames: only the
  // app itself drives it. Anything else is ignored silently, like a call for another page's terminal.
  const appOnlySilent = (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => void) =>
    ipc.handle(channel, (event, ...args) => {
      if (isAppPage(event)) handler(event, ...args);
    });
  appOnlySilent("vantor:terminal:write", (event, terminalId, data) => terminals.write(event.sender, terminalId, data));
  appOnlySilent("vantor:terminal:resize", (event, terminalId, cols, rows) => terminals.resize(event.sender, terminalId, cols, rows));
  appOnlySilent("vantor:terminal:kill", (event, terminalId) => terminals.kill(event.sender, terminalId));

  options.browser.registerIpc(ipc);

  const menus = options.devContextMenus;
  if (menus) {
    const mainFrame = options.isMainWindowMainFrame;
    ipc.handle("vantor:context-menu:inspect", (event) => (mainFrame(event) ? menus.inspect() : null));
    ipc.handle("vantor:context-menu:choose", (event, id) => (mainFrame(event) ? menus.choose(id) : false));
    ipc.handle("vantor:context-menu:dismiss", (event) => (mainFrame(event) ? menus.dismiss() : false));
  }
}
